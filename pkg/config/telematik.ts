import convict from 'convict';
import path from 'node:path';
import { inspect } from 'node:util';
import JSON5 from 'json5';
import { decodeConfigText, readSettingsFile, withinSettingsDepth } from './config-text';
import { canParseUrl } from '../logger/url-check';

/**
 * Configuration of the telematik part. In the agent its values come only from the argument list
 * that the web app posts to `configure`, laid over the defaults of this schema.
 */

/** Where the telematik configuration code writes its own lines (the telematik logger once it is set up). */
export interface TelematikConfigLog {
  info(message: string): void;
  error(message: string): void;
}

let configLog: TelematikConfigLog = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

/** Lets the logging package route the lines of this module to the telematik logger. */
export function setTelematikConfigLogger(log: TelematikConfigLog): void {
  configLog = log;
}

/**
 * Production endpoints of the outside services. They are deployment settings: a deployment that
 * talks to other hosts passes them in the argument list.
 */
export const TELEMATIK_ENDPOINT_DEFAULTS = {
  tssFdUrl: 'https://tss.kv-telematik.invalid/pvs/vermittlungscode-anfordern/api/',
  tssDiscoveryDocument: 'https://auth.tss.kv-telematik.invalid/.well-known/openid-configuration.unsigned',
  erpFdUrl: 'https://erp.zentral.erp.splitdns.ti-dienste.de/',
  erpDiscoveryDocument: 'https://idp.zentral.idp.splitdns.ti-dienste.de/.well-known/openid-configuration',
  erpRedirectUri: 'https://redirect.gematik.de/erezept',
} as const;

/** The kinds of TI destination that `infrastructureProxy.caseLimitation` may name. */
export const INFRASTRUCTURE_PROXY_CASES: readonly string[] = Object.freeze(['idp', 'aktensystem', 'tss', 'erp']);

/**
 * The case names of `infrastructureProxy.caseLimitation` as they count: without surrounding blanks
 * ("idp, erp" is split at the comma only), and without empty ones. An option given as the empty text
 * is then no limitation, as its absence is; kept as [""], it would send no destination through the proxy.
 */
export function proxyCaseNames(list: readonly string[]): string[] {
  return list.map((name) => name.trim()).filter((name) => name !== '');
}

export interface TelematikConfigValues {
  configFile: string;
  server: { httpPort: number };
  infrastructureProxy: { url: string; user: string; password: string; caseLimitation: string[] };
  maxHttpRetries: number;
  logFormat: 'json' | 'inline';
  cetpPorts: { start: number; end: number };
  help: boolean;
  kobMode: boolean;
  ca_certs: string[];
  epa: { aktensysteme: string[]; environment: 'PU' | 'RU' | 'TU'; useragent: string };
  shutdown: { drainDelayMs: number };
  cardLock: { ttlMs: number; waitMs: number };
  vau: { keepAlive: boolean; handshakeLockTtlMs: number; handshakeLockWaitMs: number };
  log: { mode: string; file: string; level: string };
  tss: { environment: 'ref' | 'prod'; useragent: string; fdUrl: string; discoveryDocument: string };
  erp: {
    useragent: string;
    fdUrl: string;
    discoveryDocument: string;
    redirectUri: string;
    scope: string;
    capabilityStatementTtl: number;
    activateBatchMaxSize: number;
  };
}

export type TelematikConfig = convict.Config<TelematikConfigValues>;

/**
 * A number setting as the services take it: a finite value of 0 or more, else the fallback (a store
 * that holds no number there, or one that cannot be meant: a negative time or batch size).
 */
export function settingNumber<K extends string>(config: { get(key: NoInfer<K>): unknown }, key: K, fallback: number): number {
  const value = config.get(key);
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export const schema: convict.Schema<TelematikConfigValues> = {
  configFile: { doc: 'Path to config file', format: String, default: '', env: 'CONFIG_FILE', arg: 'configFile' },
  server: {
    httpPort: { doc: 'The port the web server runs on.', format: Number, default: 4242, env: 'HTTP_PORT', arg: 'httpPort' },
  },
  infrastructureProxy: {
    url: { doc: '', format: String, default: '', env: 'INFRASTRUCTURE_PROXY_URL', arg: 'infrastructureProxyUrl' },
    user: { doc: '', format: String, default: '', env: 'INFRASTRUCTURE_PROXY_USER', arg: 'infrastructureProxyUser' },
    password: {
      doc: '',
      format: String,
      default: '',
      env: 'INFRASTRUCTURE_PROXY_PASSWORD',
      arg: 'infrastructureProxyPassword',
      sensitive: true,
    },
    caseLimitation: {
      doc: "useful for special network cases as the KOB while working from home. Currently only supports limiting proxy usage to 'idp', but is made to be extensible if needed.",
      format: 'string-array',
      default: [],
      env: 'INFRASTRUCTURE_PROXY_CASE_LIMITATION',
      arg: 'infrastructureProxyCaseLimitation',
    },
  },
  maxHttpRetries: {
    doc: 'Maximum number of retries when fetching from outside sources (handed to the retrying HTTP agents)',
    format: Number,
    default: 10,
    env: 'MAX_HTTP_RETRIES',
    arg: 'maxHttpRetries',
  },
  logFormat: { doc: '', format: ['json', 'inline'], default: 'json', env: 'LOG_FORMAT', arg: 'logFormat' },
  cetpPorts: {
    start: { doc: '', format: Number, default: 4444, env: 'CETP_PORT_START', arg: 'cetpPortStart' },
    end: { doc: '', format: Number, default: 60000, env: 'CETP_PORT_END', arg: 'cetpPortEnd' },
  },
  help: { doc: 'show this help', format: Boolean, default: false, arg: 'help' },
  kobMode: { doc: 'start in KOB mode for KOB certification', format: Boolean, default: false, arg: 'kobMode' },
  ca_certs: { doc: 'Array of gematic CA certificates', format: 'string-array', default: [], env: 'CA_CERTS', arg: 'caCert' },
  epa: {
    aktensysteme: { doc: 'Array of ePA 3.0 Aktensysteme', format: 'string-array', default: [], env: 'EPA_AS', arg: 'epa-as' },
    environment: {
      doc: 'Environment of Aktensystem (RU/PU/TU)',
      format: ['PU', 'RU', 'TU'],
      default: 'PU',
      env: 'EPA_ENVIRONMENT',
      arg: 'epa-environment',
    },
    useragent: { doc: 'ePA 3.0 user agent', format: String, default: 'zeqtelematikapi', env: 'EPA_USERAGENT', arg: 'epa-useragent' },
  },
  shutdown: {
    drainDelayMs: {
      doc: "Grace period after SIGTERM while readiness reports not-ready. Must cover the deployment's readiness probe cycle.",
      format: Number,
      default: 15000,
      env: 'SHUTDOWN_DRAIN_DELAY_MS',
      arg: 'shutdown-drain-delay',
    },
  },
  cardLock: {
    ttlMs: {
      doc: 'Lease for the per-terminal card lock; withLock extends it.',
      format: Number,
      default: 15000,
      env: 'CARD_LOCK_TTL_MS',
      arg: 'card-lock-ttl',
    },
    waitMs: {
      doc: 'Wait for a busy card terminal before answering 503. Below the ingress read timeout, above ttlMs.',
      format: Number,
      default: 20000,
      env: 'CARD_LOCK_WAIT_MS',
      arg: 'card-lock-wait',
    },
  },
  vau: {
    keepAlive: { doc: 'make keep alive requests to VAU', format: Boolean, default: true, env: 'VAU_KEEPALIVE', arg: 'vau-keepalive' },
    handshakeLockTtlMs: {
      doc: 'Lease for the per-channel VAU handshake lock.',
      format: Number,
      default: 20000,
      env: 'VAU_HANDSHAKE_LOCK_TTL_MS',
      arg: 'vau-handshake-lock-ttl',
    },
    handshakeLockWaitMs: {
      doc: 'Wait for an in-flight handshake. Aktensysteme rate-limit them, so waiting beats racing.',
      format: Number,
      default: 30000,
      env: 'VAU_HANDSHAKE_LOCK_WAIT_MS',
      arg: 'vau-handshake-lock-wait',
    },
  },
  log: {
    mode: { doc: 'logging mode', format: String, default: 'logstash', env: 'LOG_MODE', arg: 'log-mode' },
    file: { doc: 'log to file', format: String, default: '', env: 'LOG_FILE', arg: 'log-file' },
    level: { doc: 'log level to print', format: String, default: 'info', env: 'LOG_LEVEL', arg: 'log-level' },
  },
  tss: {
    environment: { doc: 'Environment of the target TSS Fachdienst (ref/prod)', format: ['ref', 'prod'], default: 'prod', env: 'TSS_ENVIRONMENT', arg: 'tss-environment' },
    useragent: {
      doc: "tss user agent: <Produktname>/<Version> <Hersteller>/<clientid>. Client-ID muss immer '116117TerminserviceApp' sein",
      format: String,
      default: 'zeqtapitss/1.0 ZEQ/116117TerminserviceApp',
      env: 'TSS_USERAGENT',
      arg: 'tss-useragent',
    },
    fdUrl: {
      doc: 'TSS Fachdienst address (production or reference endpoint)',
      format: String,
      default: TELEMATIK_ENDPOINT_DEFAULTS.tssFdUrl,
      env: 'TSS_FD_URL',
      arg: 'tss-fd-url',
    },
    discoveryDocument: {
      doc: 'Discovery document of the TSS authorization server (production or reference; the signed variants drop the ".unsigned" suffix)',
      format: String,
      default: TELEMATIK_ENDPOINT_DEFAULTS.tssDiscoveryDocument,
      env: 'TSS_DD_URL',
      arg: 'tss-dd-url',
    },
  },
  erp: {
    useragent: { doc: 'eRP user agent', format: String, default: 'zeqtelematikapi', env: 'ERP_USERAGENT', arg: 'erp-useragent' },
    fdUrl: {
      doc: 'E-Rezept Fachdienst address (production, reference or reference-development endpoint)',
      format: String,
      default: TELEMATIK_ENDPOINT_DEFAULTS.erpFdUrl,
      env: 'ERP_FD_URL',
      arg: 'erp-fd-url',
    },
    discoveryDocument: {
      doc: 'Discovery document of the TI IDP (production or reference address)',
      format: String,
      default: TELEMATIK_ENDPOINT_DEFAULTS.erpDiscoveryDocument,
      env: 'ERP_DD_URL',
      arg: 'erp-dd-url',
    },
    redirectUri: {
      doc: 'Redirect URI registered for the client id at the TI IDP; sent in the login, never fetched',
      format: String,
      default: TELEMATIK_ENDPOINT_DEFAULTS.erpRedirectUri,
      env: 'ERP_REDIRECT_URI',
      arg: 'erp-redirect-uri',
    },
    scope: {
      doc: 'scope of e-rezept request (e-rezept openid) or e-rezept-dev openid for test prescriptions',
      format: String,
      default: 'e-rezept openid',
      env: 'ERP_SCOPE',
      arg: 'erp-scope',
    },
    capabilityStatementTtl: {
      doc: 'time-to-live (in seconds) of the cached eRP Fachdienst CapabilityStatement (/metadata)',
      format: 'nat',
      default: 3600,
      env: 'ERP_CAPABILITY_STATEMENT_TTL',
      arg: 'erp-capability-statement-ttl',
    },
    activateBatchMaxSize: {
      doc: 'maximum number of items accepted in a single eRP Task $activate batch (presigned/comfort)',
      format: 'nat',
      default: 20,
      env: 'ERP_ACTIVATE_BATCH_MAX_SIZE',
      arg: 'erp-activate-batch-max-size',
    },
  },
};

export interface TelematikConfigKey {
  readonly path: string;
  readonly arg: string;
  readonly env: string;
}

interface LeafInfo {
  path: string;
  arg: string;
  env: string;
  format: unknown;
  doc: string;
}

function isLeaf(node: unknown): node is Record<string, unknown> {
  return typeof node === 'object' && node !== null && 'default' in node;
}

/** Walks a schema as written or as convict normalised it (groups under `_cvtProperties`). */
function collectLeaves(node: Record<string, unknown>, prefix = ''): LeafInfo[] {
  const leaves: LeafInfo[] = [];
  const children = (node._cvtProperties ?? node) as Record<string, unknown>;
  for (const [name, child] of Object.entries(children)) {
    const fullPath = prefix ? `${prefix}.${name}` : name;
    if (isLeaf(child)) {
      leaves.push({
        path: fullPath,
        arg: typeof child.arg === 'string' ? child.arg : '',
        env: typeof child.env === 'string' ? child.env : '',
        format: child.format,
        doc: typeof child.doc === 'string' ? child.doc : '',
      });
    } else if (typeof child === 'object' && child !== null) {
      leaves.push(...collectLeaves(child as Record<string, unknown>, fullPath));
    }
  }
  return leaves;
}

const LEAVES = collectLeaves(schema as unknown as Record<string, unknown>);
const NOT_LISTED = new Set(['configFile', 'help']);
const LIST_FORMATS = new Set(['string-array', 'source-array']);

export const TELEMATIK_CONFIG_KEYS: readonly TelematikConfigKey[] = Object.freeze(
  LEAVES.filter((leaf) => !NOT_LISTED.has(leaf.path)).map((leaf) => Object.freeze({ path: leaf.path, arg: leaf.arg, env: leaf.env })),
);

/** The folder five levels above the folder of the running API script. */
export const APP_ROOT_DIR = path.resolve(path.dirname(process.argv[1] ?? __filename), '..', '..', '..', '..', '..');
export const CONFIG_FILE_PATH = path.join(APP_ROOT_DIR, 'config', 'config.json5');

let formatsRegistered = false;

function formatFailure(message: string): never {
  configLog.error(message);
  throw new Error(message);
}

function splitList(value: string): string[] {
  return value.split(',');
}

/** Registers the two list formats and the JSON5 file parser, once per process. */
export function registerConfigFormats(): void {
  if (formatsRegistered) return;
  formatsRegistered = true;
  convict.addFormat({
    name: 'string-array',
    validate(value: unknown) {
      if (!Array.isArray(value)) formatFailure('must be of type Array');
      for (const member of value) {
        if (typeof member !== 'string') formatFailure('member of string-array must be of type string');
      }
    },
    coerce: splitList,
  });
  convict.addFormat({
    name: 'source-array',
    validate(value: unknown, leafSchema: convict.SchemaObj) {
      if (!Array.isArray(value)) formatFailure('must be of type Array');
      const children = ((leafSchema as { children?: convict.Schema<unknown> }).children ?? {}) as convict.Schema<unknown>;
      for (const member of value) {
        convict(children, { args: [], env: {} })
          .load(member)
          .validate();
      }
    },
    coerce: splitList,
  });
  convict.addParser({ extension: 'json5', parse: (text: string) => JSON5.parse(text) });
}

function newConfig(): TelematikConfig {
  registerConfigFormats();
  return convict(schema, { args: [], env: {} });
}

function setAt(target: Record<string, unknown>, dottedPath: string, value: unknown): void {
  const parts = dottedPath.split('.');
  let node = target;
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

function isBooleanLeaf(leaf: LeafInfo): boolean {
  return leaf.format === Boolean;
}

function isNumberLeaf(leaf: LeafInfo): boolean {
  return leaf.format === Number || leaf.format === 'nat';
}

// the fraction as an optional group: "\d+\.?\d*" splits a run of digits in every way before it fails,
// so a long argument of digits ending in another character took time quadratic in its length
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Strict decimal reading: "12abc" or "" is not a number (NaN), and "12.5" stays 12.5 for nat checks. */
function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** Bounds of the argument list: far above any real configuration, far below what would strain the process. */
export const MAX_ARGUMENTS = 1000;
export const MAX_ARGUMENT_LENGTH = 65536;

/**
 * Reads long options: "--name value" (and "--name=value"). A Boolean option without a value
 * means true. A list option given more than once keeps all its values in order. An option the
 * schema does not know, a value without its option, an option without its value and an oversized
 * list or item are refused: a mistyped option would otherwise fall back to its default unnoticed.
 */
function readOptions(args: readonly string[]): Map<LeafInfo, string[]> {
  if (args.length > MAX_ARGUMENTS) throw new Error(`more than ${MAX_ARGUMENTS} arguments`);
  const byArg = new Map(LEAVES.filter((l) => l.arg).map((l) => [l.arg, l]));
  const found = new Map<LeafInfo, string[]>();
  for (let i = 0; i < args.length; i += 1) {
    const item = args[i];
    if (typeof item !== 'string' || item.length > MAX_ARGUMENT_LENGTH) throw new Error(`argument ${i + 1} is no text of at most ${MAX_ARGUMENT_LENGTH} characters`);
    if (!item.startsWith('--')) throw new Error(`argument ${i + 1} is a value without its option`);
    let name = item.slice(2);
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    const leaf = byArg.get(name);
    if (!leaf) throw new Error(`unknown argument ${i + 1}`);
    if (value === undefined) {
      const next = args[i + 1];
      // a flag may stand without its value before the next option; any other option takes the next
      // item as its value whatever it begins with, so a password such as "--x" can be set
      if (typeof next === 'string' && (!next.startsWith('--') || !isBooleanLeaf(leaf))) {
        if (next.length > MAX_ARGUMENT_LENGTH) throw new Error(`argument ${i + 2} is longer than ${MAX_ARGUMENT_LENGTH} characters`);
        value = next;
        i += 1;
      } else if (isBooleanLeaf(leaf)) {
        value = 'true';
      } else {
        throw new Error(`argument ${i + 1} has no value`);
      }
    }
    const values = LIST_FORMATS.has(String(leaf.format)) ? (found.get(leaf) ?? []) : [];
    values.push(value);
    found.set(leaf, values);
  }
  return found;
}

/** The nested record of the values that the argument list sets to something other than the default. */
export function argsToConfigValues(args: readonly string[]): Record<string, unknown> {
  const defaults = newConfig();
  const given = newConfig();
  for (const [leaf, values] of readOptions(args)) {
    const text = values.join(',');
    given.set(leaf.path as never, (isNumberLeaf(leaf) ? parseDecimal(text) : text) as never);
  }
  const result: Record<string, unknown> = {};
  for (const key of TELEMATIK_CONFIG_KEYS) {
    const value = given.get(key.path as never) as unknown;
    if (JSON.stringify(value) !== JSON.stringify(defaults.get(key.path as never))) setAt(result, key.path, value);
  }
  return result;
}

export type TelematikConfigInput = { kind: 'args'; args: string[] } | { values: Record<string, unknown> };

export function toConfigValues(input: TelematikConfigInput): Record<string, unknown> {
  if ('kind' in input && input.kind === 'args') return argsToConfigValues(input.args);
  return (input as { values: Record<string, unknown> }).values;
}

/**
 * Validates like convict does, and also refuses numbers that did not parse: convict's Number
 * check lets NaN through, which would later surface as a silent NaN port or timeout.
 */
function validateTelematikConfig(config: TelematikConfig): void {
  const failures: string[] = [];
  try {
    config.validate({ allowed: 'warn' });
  } catch (error) {
    failures.push(...(error instanceof Error ? error.message : String(error)).split('\n'));
  }
  // A group given as a single value (`{"cetpPorts": null}`) has no leaves to read: the library fails
  // the read with a bare TypeError, and its own failure line above already names the setting.
  const read = (leafPath: string): unknown => {
    try {
      return config.get(leafPath as never) as unknown;
    } catch {
      return undefined;
    }
  };
  for (const leaf of LEAVES) {
    // nat leaves need no extra check: convict already refuses NaN there as not a positive integer
    if (leaf.format !== Number) continue;
    const value = read(leaf.path);
    if (typeof value === 'number' && Number.isNaN(value)) failures.push(`${leaf.path}: must be a number: value was NaN`);
    // a text of digits beyond the number range ("1e999") reads as Infinity: retries or waits without end
    else if (typeof value === 'number' && !Number.isFinite(value)) failures.push(`${leaf.path}: must be a finite number: value was ${value}`);
  }
  // every text goes out as UTF-8 (in URLs, headers, SOAP and logins), where half of a surrogate pair
  // (a JSON "\ud800") has no form: a peer would get a replacement character the caller never wrote
  for (const leaf of LEAVES) {
    const value = read(leaf.path);
    const texts = typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((member): member is string => typeof member === 'string') : [];
    if (!texts.every((text) => (text as string & { isWellFormed(): boolean }).isWellFormed())) {
      // the value is not repeated: it may be a password
      failures.push(`${leaf.path}: holds half of a surrogate pair, which has no UTF-8 form`);
    }
  }
  // the CETP port pool: ports the receivers can listen on, in a range that holds at least one
  const start = read('cetpPorts.start');
  const end = read('cetpPorts.end');
  for (const [key, port] of [['cetpPorts.start', start], ['cetpPorts.end', end]] as const) {
    if (typeof port === 'number' && Number.isFinite(port) && !(Number.isInteger(port) && port >= 1 && port <= 65535)) {
      failures.push(`${key}: must be a port from 1 to 65535: value was ${port}`);
    }
  }
  if (Number.isInteger(start) && Number.isInteger(end) && (start as number) > (end as number)) failures.push(`cetpPorts: start ${start} is above end ${end}`);
  // a lease of no time is free again at once: the lock would let a second holder in beside the first
  for (const key of ['cardLock.ttlMs', 'vau.handshakeLockTtlMs']) {
    const ttl = read(key);
    if (typeof ttl === 'number' && Number.isFinite(ttl) && !(ttl > 0)) failures.push(`${key}: must be above 0: value was ${ttl}`);
  }
  // a negative wait: the lock gives up at once where the card and prescription services would fall
  // back to their default wait, so one setting would mean two things
  for (const key of ['cardLock.waitMs', 'vau.handshakeLockWaitMs']) {
    const wait = read(key);
    if (typeof wait === 'number' && Number.isFinite(wait) && wait < 0) failures.push(`${key}: must be 0 or more: value was ${wait}`);
  }
  // sent as header values: a line break, a control character or one beyond Latin-1 (a typed "–") makes
  // every request fail before it is sent, and the record-system lookup passes over each one in silence
  for (const key of ['epa.useragent', 'tss.useragent']) {
    const value = read(key);
    if (typeof value === 'string' && /[^\t\x20-\x7e\x80-\xff]/.test(value)) {
      failures.push(`${key}: must be a header value of printable Latin-1 characters: value was ${JSON.stringify(value)}`);
    }
  }
  // the proxy is set up only after the running configuration is torn down: one it cannot take would
  // leave the part unconfigured, where a refused configuration is to change nothing
  const proxyUrl = read('infrastructureProxy.url');
  if (typeof proxyUrl === 'string' && proxyUrl !== '' && !isProxyUrl(proxyUrl)) {
    failures.push('infrastructureProxy.url: must be empty or an http://, https://, socks4:// or socks5:// URL of the proxy, without a path, query or fragment');
  }
  // a record system that is no URL is passed over by every lookup in silence, ending in "not found"
  const recordSystems = read('epa.aktensysteme');
  if (Array.isArray(recordSystems) && recordSystems.every((entry) => typeof entry === 'string')) {
    for (const entry of recordSystems) {
      if (!isHttpBaseUrl(entry)) failures.push(`epa.aktensysteme: must list http:// or https:// base URLs: value was ${JSON.stringify(entry)}`);
    }
  }
  // a case the agent has not would route no destination through the proxy, unsaid ("IDP", "epa")
  const cases = read('infrastructureProxy.caseLimitation');
  if (Array.isArray(cases) && cases.every((name) => typeof name === 'string')) {
    for (const name of proxyCaseNames(cases)) {
      if (!INFRASTRUCTURE_PROXY_CASES.includes(name)) {
        failures.push(`infrastructureProxy.caseLimitation: must name cases of ${JSON.stringify(INFRASTRUCTURE_PROXY_CASES)}: value was ${JSON.stringify(name)}`);
      }
    }
  }
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

/**
 * Settings that each hold alone but contradict each other. The TSS environment only names the target in
 * the status; the requests go to the addresses, whose defaults are the production ones: a configuration
 * that chose the reference environment and kept them talks to the production service while its status says
 * "ref". Also a user agent left empty: the setting takes it, but each service refuses a client that names none.
 */
export function telematikConfigWarnings(config: TelematikConfig): string[] {
  const warnings: string[] = [];
  if (config.get('tss.environment') === 'ref') {
    for (const [key, productionUrl] of [['tss.fdUrl', TELEMATIK_ENDPOINT_DEFAULTS.tssFdUrl], ['tss.discoveryDocument', TELEMATIK_ENDPOINT_DEFAULTS.tssDiscoveryDocument]] as const) {
      if (config.get(key) === productionUrl) warnings.push(`tss.environment is ref, but ${key} is the production address ${productionUrl}`);
    }
  }
  // each names this client to its service: with an empty one every request of the feature is refused
  // with an answer that names no setting (the record systems' "Bad Request", the login's IDP error)
  for (const [key, refused] of [
    ['epa.useragent', 'record systems refuse ePA requests without an x-useragent'],
    ['erp.useragent', 'the E-Rezept login sends it as its client id, which the IDP refuses empty'],
    ['tss.useragent', 'the appointment-service login names its client id in it, which the IDP refuses without one'],
  ] as const) {
    if (config.get(key).trim() === '') warnings.push(`${key} is empty: ${refused}`);
  }
  return warnings;
}

/** A proxy URL the proxy dispatchers take; the value is not repeated in a failure: it may carry a password. */
function isProxyUrl(text: string): boolean {
  if (!canParseUrl(text)) return false;
  const url = new URL(text);
  if (url.hostname === '') return false;
  if (url.protocol === 'socks4:' || url.protocol === 'socks5:') return true;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === '/' && url.search === '' && url.hash === '';
}

function isHttpBaseUrl(text: string): boolean {
  if (!canParseUrl(text)) return false;
  const url = new URL(text);
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

/**
 * A list setting without the blanks around each entry ("a, b" is split at the comma only) and
 * without empty entries. The record systems: the lookup's request would take " https://b" as the
 * URL parser reads it, but the VAU pool matches the entries as texts and knew no record system of
 * that host. The extra CA files: an option given as the empty text names no file, as its absence
 * does; kept as [""], the certificate load after the teardown would fail on a file named "" and
 * leave the part unconfigured.
 */
function tidyList(config: TelematikConfig, key: 'epa.aktensysteme' | 'ca_certs'): void {
  let entries: unknown;
  try {
    entries = config.get(key);
  } catch {
    return;
  }
  if (!Array.isArray(entries) || !entries.every((entry) => typeof entry === 'string')) return;
  const tidy = entries.map((entry: string) => entry.trim()).filter((entry) => entry !== '');
  if (tidy.length !== entries.length || tidy.some((entry, i) => entry !== entries[i])) config.set(key, tidy);
}

/** A validated telematik configuration: the defaults with the given values laid over them. */
export function buildTelematikConfig(values: Record<string, unknown>): TelematikConfig {
  const config = newConfig();
  config.load(values as never);
  tidyList(config, 'epa.aktensysteme');
  tidyList(config, 'ca_certs');
  validateTelematikConfig(config);
  return config;
}

/** The current value of every listed key, as a nested record (the inverse of buildTelematikConfig). */
export function configValuesFrom(config: TelematikConfig): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of TELEMATIK_CONFIG_KEYS) setAt(result, key.path, config.get(key.path as never));
  return result;
}

/** File loader for a stand-alone telematik process: environment, own arguments, then config files. */
export function loadConfig<T>(configSchema: convict.Schema<T>): convict.Config<T> {
  registerConfigFormats();
  const config = convict(configSchema);
  const readFile = (file: string): void => {
    if (!file) return;
    configLog.info(`Reading config file ${file}`);
    try {
      // read here rather than by the library, which takes every file as UTF-8: a file that an editor
      // saved with a byte-order mark, in UTF-16 or in the Windows code page keeps its letters
      const text = decodeConfigText(readSettingsFile(file));
      const values: unknown = file.toLowerCase().endsWith('.json5') ? JSON5.parse(text) : JSON.parse(text);
      if (values) config.load(withinSettingsDepth(values) as never);
    } catch (error) {
      configLog.error('Can not load config.');
      configLog.error(error instanceof Error ? error.message : String(error));
    }
  };
  readFile(CONFIG_FILE_PATH);
  if (config.has('configFile' as never)) readFile(String(config.get('configFile' as never) ?? ''));
  try {
    config.validate({ allowed: 'warn' });
  } catch (error) {
    configLog.error('validating config failed.');
    configLog.error(`Reason: ${error instanceof Error ? error.message : String(error)}`);
  }
  return config;
}

export interface HelpIo {
  write(text: string): void;
  exit(code: number): void;
}

/** Prints "--arg": doc for every documented option and ends the process. */
export function printHelp<T>(
  config: convict.Config<T>,
  io: HelpIo = { write: (text) => process.stdout.write(text), exit: (code) => process.exit(code) },
): void {
  const leaves = collectLeaves(config.getSchema() as unknown as Record<string, unknown>);
  const help: Record<string, string> = {};
  for (const leaf of leaves) if (leaf.doc && leaf.arg) help[`--${leaf.arg}`] = leaf.doc;
  io.write(`${inspect(help, { depth: 12, colors: true })}\n`);
  io.exit(0);
}
