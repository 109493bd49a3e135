import { userInfo } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import type { Logger } from 'winston';
import { createLogger as createNamedLogger } from './options';
import { runtimeHome } from './runtime-home';

/**
 * Folder of the start-up log: under `ZEQ_AGENT_STARTUP_LOG_PATH`, else under the home folder. A
 * blank variable counts as unset, and a home folder that is no absolute name (`HOME` set but
 * empty) gives way to the user account's own: either would put the log under the working folder,
 * in a folder named by blanks.
 */
export function startupLogFolder(env: NodeJS.ProcessEnv = process.env, home: string = runtimeHome(), account: () => string = () => userInfo().homedir): string {
  const configured = env.ZEQ_AGENT_STARTUP_LOG_PATH;
  if (configured?.trim()) return resolve(configured, 'zeq-agent-startup');
  let base = home;
  if (!isAbsolute(base)) {
    try {
      base = account();
    } catch {
      // no account entry: the home folder as it is
    }
  }
  return resolve(base, 'zeq-agent-startup');
}

/** Folder of the start-up log, fixed when this module is first loaded. */
export const logPath: string = startupLogFolder();

/** A new `api-startup` logger: usable before the HTTP server and its logging exist. */
export function createLogger(): Logger {
  return createNamedLogger('api-startup', 'production', logPath);
}

let instance: Logger | undefined;

/**
 * The process's `api-startup` logger. Made on first use, so that importing the logging package
 * (tests, tools) creates no log folder.
 */
export const logger = {
  get instance(): Logger {
    instance ??= createLogger();
    return instance;
  },
  info(message: string, ...meta: unknown[]): void {
    this.instance.info(message, ...meta);
  },
  warn(message: string, ...meta: unknown[]): void {
    this.instance.warn(message, ...meta);
  },
  error(message: string, ...meta: unknown[]): void {
    this.instance.error(message, ...meta);
  },
  debug(message: string, ...meta: unknown[]): void {
    this.instance.debug(message, ...meta);
  },
};
