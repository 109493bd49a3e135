import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import winston, { type Logger, type LoggerOptions, transports as winstonTransports } from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import type TransportStream from 'winston-transport';
import { ErrorReportTransport, type ErrorReportClient } from './error-report-transport';
import { namedLoggerFormats } from './formats';
import { isLogLevel, type LogLevel } from './levels';

export interface ErrorReportOptions {
  reportClient?: ErrorReportClient;
  enabled?: boolean;
  rateLimit?: { maxEventsPerMinute: number };
  tags?: Record<string, string>;
}

export type LoggerMode = 'roll' | 'console';

export interface NamedLoggerOptions extends LoggerOptions {
  level: LogLevel;
  transports: TransportStream[];
  format: winston.Logform.Format;
}

export function loggerMode(environment: string, env: NodeJS.ProcessEnv = process.env): LoggerMode {
  const mode = env.LOGGER_MODE;
  if (mode === 'roll' || mode === 'console') return mode;
  return environment === 'production' ? 'roll' : 'console';
}

export function loggerLevel(environment: string, env: NodeJS.ProcessEnv = process.env): LogLevel {
  const level = env.LOG_LEVEL;
  if (isLogLevel(level)) return level;
  return environment === 'production' ? 'info' : 'silly';
}

/** Size at which a day's log file is continued in a new one: a flood of log lines cannot fill the disk within the 14 days kept. */
export const LOG_FILE_MAX_SIZE = '20m';

/**
 * Options of a named logger: daily files (ECS JSON lines, 14 days kept, 20 MiB each at most) in roll mode, a pretty
 * console dump otherwise; an error-report transport only when a client is given and enabled.
 */
export function buildLoggerOptions(
  name: string,
  environment: string,
  logsFolder: string,
  errorReport?: ErrorReportOptions,
): NamedLoggerOptions {
  const mode = loggerMode(environment);
  const level = loggerLevel(environment);
  const folder = join(resolve(logsFolder), name);
  const transports: TransportStream[] = [];
  if (mode === 'roll') {
    mkdirSync(folder, { recursive: true });
    transports.push(
      new DailyRotateFile({
        dirname: folder,
        filename: `${name}-%DATE%.log`,
        maxFiles: '14d',
        maxSize: LOG_FILE_MAX_SIZE,
      }),
    );
  } else {
    transports.push(new winstonTransports.Console());
  }
  if (errorReport?.reportClient && errorReport.enabled === true) {
    transports.push(
      new ErrorReportTransport({
        reportClient: errorReport.reportClient,
        enabled: true,
        level,
        scrub: { maxStringLength: 2000 },
        rateLimit: errorReport.rateLimit,
        tags: errorReport.tags,
      }),
    );
  }
  const format = mode === 'roll' ? namedLoggerFormats.logstash() : namedLoggerFormats.pretty();
  return { format, level, transports };
}

export function createLogger(
  name: string,
  environment: string,
  logsFolder: string,
  errorReport?: ErrorReportOptions,
): Logger {
  return winston.createLogger(buildLoggerOptions(name, environment, logsFolder, errorReport));
}
