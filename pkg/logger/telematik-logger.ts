import { basename, dirname, extname } from 'node:path';
import winston, { transports as winstonTransports } from 'winston';
import type TransportStream from 'winston-transport';
import { formatMap } from './formats';
import { atMostOnceAMinute, makeLogFolder } from './options';
import { ReopeningDailyRotateFile } from './reopening-file';
import { setAsideBrokenRotationRecords } from './rotation-record';

/**
 * The default logger of the telematik features: the logging library's process-wide default
 * logger, so that feature modules can log without having a logger handed to them.
 */
export const Logger = winston;
export type TelematikLogger = typeof winston;

/** The `log` group of a telematik configuration, as far as the logger reads it. */
export type TelematikLogGroup = { file?: string | null; mode?: string | null; level?: string | null };

/**
 * A telematik configuration as the logger reads it: the configuration object itself (read by key
 * path), or a plain record holding its `log` group.
 */
export type TelematikLogSettings = { log?: TelematikLogGroup } | { get(path: 'log'): TelematikLogGroup | undefined };

function logGroupOf(config: TelematikLogSettings | undefined): TelematikLogGroup | undefined {
  if (!config) return undefined;
  if ('get' in config && typeof config.get === 'function') return config.get('log');
  return (config as { log?: TelematikLogGroup }).log;
}

/** Rotating file of the telematik logger: one file per day, compressed when rotated, 20 MB each, 14 days. */
export function createDailyRotateTransport(file: string): TransportStream {
  const folder = dirname(file);
  if (!makeLogFolder(folder)) return new winstonTransports.Console();
  setAsideBrokenRotationRecords(folder);
  const extension = extname(file);
  const report = (error: unknown) => {
    console.error('Logger rotate transport error', error);
  };
  // a file that cannot be opened or written fails on the file stream, which the transport does not
  // listen to: unheard, that failure would be thrown and end the process; the file is opened again
  // a few seconds later, and told again at most once a minute
  const transport = new ReopeningDailyRotateFile(
    {
      dirname: folder,
      filename: `${basename(file, extension)}-%DATE%${extension}`,
      datePattern: 'YYYY-MM-DD',
      zippedArchive: true,
      maxFiles: '14d',
      maxSize: '20m',
    },
    atMostOnceAMinute(report),
  );
  transport.on('error', report);
  return transport;
}

/** (Re)configures the telematik default logger from a telematik configuration. */
export function initLogger(config?: TelematikLogSettings): void {
  const log = logGroupOf(config);
  const transports: TransportStream[] = log?.file ? [createDailyRotateTransport(log.file)] : [new winstonTransports.Console()];
  const format = (log?.mode && formatMap[log.mode]) || formatMap.logstash;
  const level = log?.level || 'info';
  winston.configure({ format, level, transports });
}

initLogger();

export default Logger;
