import { Injectable, type LoggerService } from '@nestjs/common';
import { inspect } from 'node:util';
import type { Logger as WinstonLogger } from 'winston';
import type { HostLogger } from './forward';
import { Logger } from './telematik-logger';

/** Framework logger over the telematik default logger. */
@Injectable()
export class ZeqLoggerService implements LoggerService {
  error(message: unknown): void {
    Logger.error(message as string);
  }
  warn(message: unknown): void {
    Logger.warn(message as string);
  }
  debug(message: unknown): void {
    Logger.debug(message as string);
  }
  log(message: unknown): void {
    Logger.info(message as string);
  }
}

/** Framework logger over a host's logger; debug goes to the host's `log` when it has no `debug`. */
export class TelematikHostLoggerService implements LoggerService {
  constructor(private readonly host: HostLogger) {}
  error(message: unknown): void {
    this.host.error(message as string);
  }
  warn(message: unknown): void {
    this.host.warn(message as string);
  }
  debug(message: unknown): void {
    if (this.host.debug) this.host.debug(message as string);
    else this.host.log(message as string);
  }
  log(message: unknown): void {
    this.host.log(message as string);
  }
}

type Level = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

const WHITE_SPACE = /\s/;

/**
 * Whether a text holds a stack line: a line break, white space, then "at " (as `/\n\s+at /` finds
 * it). A scan, not that regular expression: it tries each line break of a long run of white space
 * and scans the rest of the run from there, quadratic in the run's length.
 */
function hasStackLine(text: string): boolean {
  for (let lf = text.indexOf('\n'); lf !== -1; ) {
    let end = lf + 1;
    while (end < text.length && WHITE_SPACE.test(text[end]!)) end++;
    if (end > lf + 1 && text.startsWith('at ', end)) return true;
    lf = text.indexOf('\n', end);
  }
  return false;
}

/**
 * The JSON text of a message that is no text (the framework logs a thrown value that is no error as
 * it is). A value JSON cannot write (a circular record, a BigInt) is written as the inspector shows
 * it: the logging call would throw otherwise, and with it the exception filter that logs the value.
 */
function messageText(message: unknown): string {
  try {
    const json = JSON.stringify(message);
    if (typeof json === 'string') return json;
  } catch {
    // written as the inspector shows it
  }
  return inspect(message, { depth: 6, breakLength: Infinity });
}

/**
 * The framework's logger interface over a named (winston) logger. The framework passes the owner's
 * name as the last argument (`context`); for errors the argument before it may be a stack.
 */
export class NamedLoggerService implements LoggerService {
  constructor(
    readonly logger: WinstonLogger,
    private readonly context?: string,
  ) {}

  /** A logger of the same sink whose records carry `context`. */
  withContext(context: string): NamedLoggerService {
    return new NamedLoggerService(this.logger, context);
  }

  log(message: unknown, ...params: unknown[]): void {
    this.write('info', message, params);
  }
  error(message: unknown, ...params: unknown[]): void {
    this.write('error', message, params);
  }
  warn(message: unknown, ...params: unknown[]): void {
    this.write('warn', message, params);
  }
  debug(message: unknown, ...params: unknown[]): void {
    this.write('debug', message, params);
  }
  verbose(message: unknown, ...params: unknown[]): void {
    this.write('verbose', message, params);
  }
  fatal(message: unknown, ...params: unknown[]): void {
    this.write('error', message, params);
  }

  private write(level: Level, message: unknown, params: unknown[]): void {
    // the logger shapes every record into its line before its transports drop those below their
    // level: a debug line of a request would cost that in production too
    if (!this.logger.isLevelEnabled(level)) return;
    // The framework passes `undefined` for a missing stack; it carries nothing.
    const rest = params.filter((param) => param !== undefined);
    let context = this.context;
    if (rest.length > 0 && typeof rest[rest.length - 1] === 'string') {
      const last = rest.pop() as string;
      // With two or more values the last text is the framework's context; a lone text after an
      // error message is its stack.
      if (level === 'error' && rest.length === 0 && hasStackLine(last)) {
        rest.push(last);
      } else {
        context = last;
      }
    }
    const meta: Record<string, unknown> = {};
    if (context) meta.context = context;
    if (rest.length === 1 && rest[0] instanceof Error) meta.err = rest[0];
    else if (rest.length === 1 && level === 'error' && typeof rest[0] === 'string') meta.stack = rest[0];
    else if (rest.length > 0) meta.details = rest;
    if (message instanceof Error) {
      this.logger.log({ level, message: message as unknown as string, ...meta, err: message });
    } else {
      this.logger.log(level, typeof message === 'string' ? message : messageText(message), meta);
    }
  }
}
