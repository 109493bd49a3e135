import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { configToEnv, type AgentConfiguration } from '../../pkg/config';
import { REDACTED } from '../../pkg/logger';
import { DEFAULT_API_PORT } from '../../src/api-process/messages';

/** The error-report client's variables in the API process. */
export const ERROR_REPORT_ENDPOINT_ENV = 'SENTRY_DSN';
export const ERROR_REPORT_SAMPLE_RATE_ENV = 'SENTRY_TRACES_SAMPLE_RATE';

/** How the API process is started. */
export interface ForkCommand {
  execPath: string;
  script: string;
  args: string[];
  execArgv: string[];
}

export interface InstallationFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  appPath: string;
  resourcesPath: string;
  /** The runtime executable of an unpackaged run (this Node). */
  execPath: string;
}

/**
 * The API process runs on the installation's own runtime executable with the built bundle; a
 * development run uses this Node, adds the inspector on 127.0.0.1 and may run the sources.
 */
export function apiProcessCommand(config: AgentConfiguration, facts: InstallationFacts): ForkCommand {
  const debug = config.get('api.debug');
  const execArgv = ['--openssl-legacy-provider'];
  // the inspector listens before the API does: on the API's own port the API's start finds the port
  // taken, asks the inspector to shut down (which answers 400) and fails, again at every restart
  const apiPort = config.get('api.port') || DEFAULT_API_PORT;
  if (!facts.isPackaged && debug.port === apiPort) {
    throw new Error(`api.debug.port ${debug.port} is the port of the API (api.port): the inspector would take it and the API could not start`);
  }
  if (!facts.isPackaged) execArgv.push(`${debug.pause ? '--inspect-brk' : '--inspect'}=127.0.0.1:${debug.port}`);
  const fromSources = !facts.isPackaged && debug.sourceRun;
  return {
    execPath: facts.isPackaged
      ? join(facts.resourcesPath, facts.platform === 'win32' ? 'node.exe' : 'node')
      : facts.execPath,
    script: fromSources
      ? join(facts.appPath, 'tools', 'run-ts.js')
      : join(facts.appPath, 'dist', 'src', 'api-process', 'main.js'),
    args: fromSources ? [join(facts.appPath, 'src', 'api-process', 'main.ts')] : [],
    execArgv,
  };
}

/** A token the API process accepts on its internal routes: 256 random bits. */
export function generateInternalToken(): string {
  return randomBytes(32).toString('hex');
}

/** The API process's variable of the host name under which the shell reaches it over HTTPS. */
export const LOCAL_TLS_HOST_ENV = 'ZEQ_AGENT_LOCAL_TLS_HOST';

/**
 * The API process's environment: the shell's own, the configuration, and the shell's settings for it.
 * `localTlsHost` is the host name of the shell's own requests: the API process serves that name and
 * sends its port-conflict request to it, so both sides name the API alike.
 */
export function apiProcessEnvironment(
  base: NodeJS.ProcessEnv,
  config: AgentConfiguration,
  errorReportEndpoint: string,
  token: string,
  localTlsHost?: string,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, ...configToEnv(config) };
  env.LOGGER_MODE = 'console';
  env[ERROR_REPORT_ENDPOINT_ENV] = errorReportEndpoint;
  // Windows reads a variable whatever the case of its name: a "Sentry_Traces_Sample_Rate" the shell
  // inherited would turn tracing on in the API process as the upper-case name would
  for (const name of Object.keys(env)) if (name.toUpperCase() === ERROR_REPORT_SAMPLE_RATE_ENV) delete env[name];
  env.INTERNAL_API_TOKEN = token;
  env.DEBUG = config.get('api.debug.log');
  // a blank inherited setting names no folder: the shell's logs folder is meant then
  env.ZEQ_AGENT_STARTUP_LOG_PATH = base.ZEQ_AGENT_STARTUP_LOG_PATH?.trim() ? base.ZEQ_AGENT_STARTUP_LOG_PATH : config.get('paths').logs;
  if (localTlsHost) env[LOCAL_TLS_HOST_ENV] = localTlsHost;
  return env;
}

const SECRET_NAME = /TOKEN|SECRET|PASS|KEY|PFX|AUTH|CREDENTIAL|APP_?ID/i;
const SCHEME_CHARACTER = /[a-z0-9+.-]/i;
const LETTER = /[a-z]/i;

/**
 * The user part of the first address in a word (no blanks), up to the word's last "@": a password
 * may hold "@", "#", "/" or "?" unencoded. An address is a scheme (a letter, then letters, digits,
 * "+", "." or "-") and "://". Each "://" is looked at once, so a long value costs no more than its length.
 */
function maskUserPart(word: string): string {
  const at = word.lastIndexOf('@');
  for (let marker = word.indexOf('://'); marker !== -1 && marker + 3 <= at; marker = word.indexOf('://', marker + 1)) {
    let start = marker;
    let scheme = false;
    while (start > 0 && SCHEME_CHARACTER.test(word[start - 1])) {
      start -= 1;
      if (LETTER.test(word[start])) scheme = true;
    }
    if (scheme) return `${word.slice(0, marker + 3)}${REDACTED}${word.slice(at)}`;
  }
  return word;
}

function maskUserParts(text: string): string {
  return text
    .split(/(\s+)/)
    .map((part, index) => (index % 2 === 0 ? maskUserPart(part) : part))
    .join('');
}

/**
 * The environment as it may stand in a log line: values of secret-named variables, the user part
 * of every address, and the given secret values (the error-report endpoint) are "[REDACTED]".
 */
export function maskEnvironment(env: NodeJS.ProcessEnv, secretValues: string[] = []): Record<string, string> {
  const secrets = secretValues.filter((value) => value.length > 0);
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (SECRET_NAME.test(name) || name === ERROR_REPORT_ENDPOINT_ENV) {
      masked[name] = REDACTED;
      continue;
    }
    let text = maskUserParts(value);
    for (const secret of secrets) text = text.split(secret).join(REDACTED);
    masked[name] = text;
  }
  return masked;
}

export function forkParametersLine(command: ForkCommand, env: NodeJS.ProcessEnv, secretValues: string[]): string {
  return (
    `fork parameters: execPath=${command.execPath}, script=${command.script}, ` +
    `execArgv=${JSON.stringify(command.execArgv)} envs=${JSON.stringify(maskEnvironment(env, secretValues))}`
  );
}
