import convict from 'convict';
import { AgentConfig, forEachSchemaLeaf, isSchemaLeaf, schema as agentSchema, SchemaGroup, SchemaLeaf, settingValue } from './agent-schema';
import { decodeConfigText, readSettingsFile, withinSettingsDepth } from './config-text';
import { parseIniText } from './ini-file';

/** A built and validated agent configuration (read with `get`, `getProperties`). */
export type AgentConfiguration = convict.Config<AgentConfig>;

export interface ConfigSources {
  /** Nested values merged over the defaults. */
  data?: Record<string, unknown>;
  /** JSON or INI (name ending in `.ini`) files, a later one over an earlier one. */
  files?: string[];
  /** Environment texts; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Dotted key path to value, applied last. */
  overrides?: Record<string, unknown>;
}

/**
 * A number setting's text: a decimal number, then perhaps the unit the waits are counted in and a
 * comment of the INI file. Anchored at both ends, so that a long run of blanks costs no more than its length.
 */
const NUMBER_TEXT = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)(?:\s*ms)?(?:\s*[;#].*)?\s*$/is;

/**
 * A number setting's text. The library reads a text by its leading digits, so "3s" in the INI file
 * or the environment became a wait of 3 ms and "5 times" five attempts, unsaid. Such a text is no
 * number (NaN) here, which the checks below refuse naming the setting; a decimal number followed only
 * by "ms" or a comment ("3000 ; three seconds") still reads as that number, as it did.
 */
function numberText(text: string): number {
  const number = NUMBER_TEXT.exec(text)?.[1];
  return number === undefined ? Number.NaN : Number(number);
}

const NUMBER_FORMAT = 'agent-decimal';
convict.addFormat({
  name: NUMBER_FORMAT,
  validate(value: unknown) {
    if (typeof value !== 'number') throw new Error('must be of type Number');
  },
  coerce: numberText,
});

function convictFormat(format: SchemaLeaf['format']): unknown {
  if (Array.isArray(format)) return [...format];
  return format === 'Number' ? NUMBER_FORMAT : format;
}

function toConvictSchema(group: SchemaGroup): convict.Schema<unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, node] of Object.entries(group)) {
    if (isSchemaLeaf(node)) {
      const leaf: SchemaLeaf = node;
      out[key] = { ...leaf, format: convictFormat(leaf.format) };
    } else {
      out[key] = toConvictSchema(node);
    }
  }
  return out as convict.Schema<unknown>;
}

/**
 * Reads one configuration file. Files are optional by design (an installation may have none):
 * a missing, unreadable or unparsable file yields nothing and the other sources still apply.
 */
function readConfigFile(file: string): Record<string, unknown> | undefined {
  try {
    const text = decodeConfigText(readSettingsFile(file));
    const parsed: unknown = file.toLowerCase().endsWith('.ini') ? parseIniText(text) : JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // skipped on purpose, see above
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A nested record as the settings lines it stands for: {api: {port: 1}} gives ["api.port=1"]. Walked
 * without recursion: a name of some thousand dotted parts would exhaust the stack, and the start
 * would fail with that instead of the setting it names.
 */
function settingLines(record: Record<string, unknown>): string[] {
  const lines: string[] = [];
  const pending: Array<[string, unknown]> = Object.entries(record).reverse();
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [name, value] = entry;
    if (!isRecord(value)) lines.push(`${name}=${String(value)}`);
    else for (const [key, inner] of Object.entries(value).reverse()) pending.push([`${name}.${key}`, inner]);
  }
  return lines;
}

/**
 * The source with every group of settings nested below a single setting (a "[deviceId]" section
 * holding "api.port=…"), or named like a built-in property, given as the list of its lines, so that validation names that setting;
 * the configuration library fails on such a group with a bare TypeError that names nothing.
 */
function leafSafe(source: Record<string, unknown>, group: SchemaGroup, replacedGroups: string[], prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    const node = Object.prototype.hasOwnProperty.call(group, key) ? group[key] : undefined;
    // A group given as one value: the library would lay the environment's settings of that group
    // into the value and fail with a bare TypeError ("Cannot create property 'bin' on string"), or
    // fail so on the next read of one of its settings. The group is left out and each of its
    // settings named as missing, as the library names them when it gets that far.
    if (node !== undefined && !isSchemaLeaf(node) && !isRecord(value)) replacedGroups.push(...leafPaths(node, `${prefix}${key}`));
    else if (!isRecord(value)) out[key] = value;
    // the library looks up an undeclared name such as "toString" on its schema and finds the built-in
    // an undeclared one is only warned about, by the library that names it by its whole dotted path
    else if (node === undefined) out[key] = key in Object.prototype ? settingLines(value) : withinSettingsDepth(value);
    else if (!isSchemaLeaf(node)) out[key] = leafSafe(value, node, replacedGroups, `${prefix}${key}.`);
    else out[key] = Object.values(value).some(isRecord) ? settingLines(value) : value;
  }
  return out;
}

/** The dotted paths of every setting below a group. */
function leafPaths(group: SchemaGroup, path: string): string[] {
  return Object.entries(group).flatMap(([key, node]) => (isSchemaLeaf(node) ? [`${path}.${key}`] : leafPaths(node, `${path}.${key}`)));
}

function defaultOutput(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Builds the agent configuration. Precedence, lowest first: schema defaults, data, files (in
 * order), environment, overrides. The environment outranks data and files because it is applied
 * again after every merge. Throws one error listing every invalid value; undeclared keys only warn.
 */
export function getConfig(sources: ConfigSources = {}, output: (text: string) => void = defaultOutput): AgentConfiguration {
  const env = sources.env ?? process.env;
  const config = convict<AgentConfig>(toConvictSchema(agentSchema) as convict.Schema<AgentConfig>, {
    env,
    args: [],
  });
  const replacedGroups: string[] = [];
  if (sources.data) config.load(leafSafe(sources.data, agentSchema, replacedGroups) as Partial<AgentConfig>);
  for (const file of sources.files ?? []) {
    const content = readConfigFile(file);
    if (content) config.load(leafSafe(content, agentSchema, replacedGroups) as Partial<AgentConfig>);
  }
  for (const [key, value] of Object.entries(sources.overrides ?? {})) {
    (config as unknown as { set(key: string, value: unknown): void }).set(key, value);
  }
  const failures = [...new Set(replacedGroups)].map((path) => `configuration param '${path}' missing from config, did you override its parent?`);
  try {
    config.validate({ allowed: 'warn', output });
  } catch (error) {
    failures.push(...(error instanceof Error ? error.message : String(error)).split('\n'));
  }
  failures.push(...timerDelayFailures(config), ...countFailures(config), ...nulCharacterFailures(config));
  if (failures.length > 0) throw new Error(failures.join('\n'));
  return config;
}

/** The longest delay a timer keeps: a longer one (and a negative or unreadable one) fires at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Settings that are waited for with a timer. */
const TIMER_DELAY_KEYS = ['fhir.autoStart.gracePeriodMs', 'fhir.autoStart.retryDelayMs'];

/**
 * The number check lets any number through: a wait that did not parse (NaN), a negative one or one
 * beyond a timer's reach would make the wait end after a millisecond instead.
 */
function timerDelayFailures(config: AgentConfiguration): string[] {
  const failures: string[] = [];
  for (const key of TIMER_DELAY_KEYS) {
    const value = settingValue(config, key);
    if (typeof value === 'number' && !(value >= 0 && value <= MAX_TIMER_DELAY_MS)) {
      failures.push(`${key}: must be a time in milliseconds from 0 to ${MAX_TIMER_DELAY_MS}: value was ${value}`);
    }
  }
  return failures;
}

/** Settings that count attempts: one that did not parse (NaN) would make the loop run no time at all, unsaid. */
const COUNT_KEYS = ['fhir.autoStart.maxAttempts'];

function countFailures(config: AgentConfiguration): string[] {
  const failures: string[] = [];
  for (const key of COUNT_KEYS) {
    const value = settingValue(config, key);
    if (typeof value !== 'number') continue;
    if (!(value >= 0)) failures.push(`${key}: must be a number of 0 or more: value was ${String(value)}`);
    // a fraction would run one attempt fewer than it says and never treat one as the last
    else if (!Number.isSafeInteger(value)) failures.push(`${key}: must be a whole number: value was ${String(value)}`);
  }
  return failures;
}

/**
 * Text settings that hold a NUL character, as a damaged settings file may. Handed to the API
 * process as environment variables, which cannot hold one, the process could not be started at all:
 * the start failed over and over, each time with an error that repeats the value, a password too.
 */
function nulCharacterFailures(config: AgentConfiguration): string[] {
  const failures: string[] = [];
  forEachSchemaLeaf(agentSchema, (path) => {
    const value = settingValue(config, path);
    if (typeof value === 'string' && value.includes('\0')) failures.push(`${path}: must be a text without NUL characters`);
  });
  return failures;
}
