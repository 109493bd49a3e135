import { join, resolve } from 'node:path';
import winston, { type Logger, type LoggerOptions, transports as winstonTransports } from 'winston';
import type TransportStream from 'winston-transport';
import { ErrorReportTransport, type ErrorReportClient } from './error-report-transport';
import { namedLoggerFormats } from './formats';
import { isLogLevel, type LogLevel } from './levels';
import { mkdirLogFolder, ReopeningDailyRotateFile } from './reopening-file';
import { setAsideBrokenRotationRecords } from './rotation-record';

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

/**
 * Size at which a day's log file is continued in a new one, so that no single file grows too large to
 * open (not split in a folder whose path the file writer cannot read back, see `sizePartsReadable`).
 * It bounds no day: a day has as many parts as its records fill, and the parts go with their day
 * after 14 days. What outside parties can make a logger write at their own pace is bounded where it
 * is written (`LineBudget`).
 */
export const LOG_FILE_MAX_SIZE = '20m';

/** A log file's failures are told on the console at most this often. */
const FILE_FAILURE_REPORT_INTERVAL_MS = 60_000;

/**
 * `tell` for at most one failure a minute: a file that stays unwritable fails again at every attempt
 * to open it anew, and the console would fill with the same line.
 */
export function atMostOnceAMinute(tell: (error: unknown) => void): (error: unknown) => void {
  let reported = -Infinity;
  return (error) => {
    const now = Date.now();
    // a clock set back does not silence the failures until it has caught up again
    if (now >= reported && now - reported < FILE_FAILURE_REPORT_INTERVAL_MS) return;
    reported = now;
    tell(error);
  };
}

/**
 * A log file that cannot be written (a full disk, something else where the day's file goes) must
 * not end the process: the file stream's failure, which nobody else hears, would be thrown. It is
 * told on the console instead (at most once a minute), the records meanwhile are lost, and the
 * file is opened again a few seconds later (`ReopeningDailyRotateFile`).
 */
function fileFailureReporter(folder: string): (error: unknown) => void {
  return atMostOnceAMinute((error) =>
    console.error(`Log file in ${folder} cannot be written, its records are lost: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * Makes the folder of a logger's files. One that cannot be made (a file in its place, no right to
 * write there, a full disk) must not end the start any more than a file that cannot be written: it
 * is told on the console, and the logger writes to the console instead. The folders it makes are
 * for this user only.
 */
export function makeLogFolder(folder: string): boolean {
  try {
    mkdirLogFolder(folder);
    return true;
  } catch (error) {
    console.error(`Log folder ${folder} cannot be made, logging to the console instead: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * The rotating file transport `make` gives for `folder`, or the console where the file writer refuses
 * the folder (it takes no `"`, `<`, `>`, `|` or control character in its path, which a folder on
 * Linux may well hold): like a folder that cannot be made, that must not end the start. Told once.
 */
export function rotatingFileOrConsole(folder: string, make: () => TransportStream): TransportStream {
  try {
    return make();
  } catch (error) {
    console.error(`Log folder ${folder} cannot be written by the log file writer, logging to the console instead: ${error instanceof Error ? error.message : String(error)}`);
    return new winstonTransports.Console();
  }
}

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
  if (mode === 'roll' && makeLogFolder(folder)) {
    setAsideBrokenRotationRecords(folder);
    transports.push(
      rotatingFileOrConsole(folder, () =>
        new ReopeningDailyRotateFile(
          {
            dirname: folder,
            filename: `${name}-%DATE%.log`,
            maxFiles: '14d',
            maxSize: LOG_FILE_MAX_SIZE,
          },
          fileFailureReporter(folder),
        ),
      ),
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
