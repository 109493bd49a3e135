import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Logger } from 'winston';
import { createLogger as createNamedLogger } from './options';

/** Folder of the start-up log, fixed when this module is first loaded. */
export const logPath: string = resolve(process.env.ZEQ_AGENT_STARTUP_LOG_PATH || homedir(), 'zeq-agent-startup');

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
