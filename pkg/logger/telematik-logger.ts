import { createReadStream, existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { type FileHandle, open, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import winston, { transports as winstonTransports } from 'winston';
import type TransportStream from 'winston-transport';
import { formatMap } from './formats';
import { isLogLevel, type LogLevel } from './levels';
import { atMostOnceAMinute, LOG_FILE_MAX_SIZE, makeLogFolder, rotatingFileOrConsole } from './options';
import { LOG_FILE_MODE, ReopeningDailyRotateFile } from './reopening-file';
import { setAsideBrokenRotationRecords } from './rotation-record';
import { escapeRegExp } from './text-cut';

/**
 * The default logger of the telematik features: the logging library's process-wide default
 * logger, so that feature modules can log without having a logger handed to them.
 */
export const Logger = winston;
export type TelematikLogger = typeof winston;

// the default logger's level and transports as they are at each call, whatever `configure` set since
const levelProbe = winston.child({});

/** Whether the telematik logger writes records of `level` (at its own level or a transport's). */
export function telematikLevelEnabled(level: LogLevel): boolean {
  return levelProbe.isLevelEnabled(level);
}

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

/** Days the telematik log keeps. */
const KEEP_DAYS = 14;

/** The local calendar day as the day files name it (YYYY-MM-DD). */
function localDay(date: Date): string {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()].map((part, i) => String(part).padStart(i === 0 ? 4 : 2, '0')).join('-');
}

/**
 * Compresses the day files of earlier days that were left as they are. The transport compresses a
 * day's file only when it moves on to the next day while it runs: a workstation shut down in the
 * evening and started the next morning leaves every day's file uncompressed. A file that already has
 * its archive beside it is left (a compression cut off before it ended: the plain file is the whole
 * one), and so is any file of `today` or of a day ahead of the clock. `today` is taken before the
 * transport opens its file, so that a start at midnight does not take the file it has just opened
 * for one of the day before.
 * The archives of days before `oldestKept` are removed. The transport removes a day past its keep
 * period at the first file it opens after that; its archive it removes on hearing of that, but at a
 * start it does so before anyone can hear it, and the day leaves its record of files unremoved. On a
 * workstation that is shut down every evening every day ends compressed here and past its keep period
 * at a start: its archive stayed for good. A plain file of such a day is the transport's to remove.
 */
function compressEarlierDays(folder: string, base: string, extension: string, today: string, oldestKept: string, transport: TransportStream, report: (error: unknown) => void): void {
  // a day's file or one of its size parts, plain or compressed
  const dayFile = new RegExp(`^${escapeRegExp(base)}-(\\d{4}-\\d{2}-\\d{2})${escapeRegExp(extension)}(?:\\.\\d+)?(\\.gz)?$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const due: string[] = [];
  for (const name of names) {
    const [, day, compressed] = dayFile.exec(name) ?? [];
    if (day === undefined) continue;
    if (compressed) {
      if (day < oldestKept) removeExpiredArchive(join(folder, name), transport, report);
    } else if (day < today && day >= oldestKept) due.push(join(folder, name));
  }
  // one after the other: a start after a fortnight away need not gzip a dozen files at once beside its own work
  void due.reduce((previous, file) => previous.then(() => compressDayFile(file, transport, report)), Promise.resolve());
}

function removeExpiredArchive(archive: string, transport: TransportStream, report: (error: unknown) => void): void {
  try {
    if (!lstatSync(archive).isFile()) return;
    unlinkSync(archive);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report(error);
    return;
  }
  transport.emit('logRemoved', archive);
}

async function compressDayFile(file: string, transport: TransportStream, report: (error: unknown) => void): Promise<void> {
  const archive = `${file}.gz`;
  try {
    // only a plain file: a FIFO would hold a reader until a writer came, a link may lead anywhere
    if (!lstatSync(file).isFile() || existsSync(archive)) return;
  } catch {
    return;
  }
  // The archive is made first, and only if nobody has made it: one that another start (or the
  // rotation of a run still going) is writing or has finished is left to it. Made together with the
  // reading of the plain file, a reading that failed first (the plain file removed by that other one
  // once its archive was complete) took the other's whole archive for a cut-off one of this start's.
  let output: FileHandle;
  try {
    output = await open(archive, 'wx', LOG_FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOENT') report(error);
    return;
  }
  try {
    await pipeline(createReadStream(file), createGzip(), output.createWriteStream());
  } catch (error) {
    // a cut-off archive of this start goes, the plain file stays
    await unlink(archive).catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report(error);
    return;
  }
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report(error);
    return;
  }
  transport.emit('archive', archive);
}

/**
 * Rotating file of the telematik logger: the files of a day, continued in a new part at
 * `LOG_FILE_MAX_SIZE` (20 MiB), compressed when rotated (and earlier days left by earlier runs at its
 * start), kept 14 days.
 */
export function createDailyRotateTransport(file: string): TransportStream {
  const folder = dirname(file);
  if (!makeLogFolder(folder)) return new winstonTransports.Console();
  setAsideBrokenRotationRecords(folder);
  const extension = extname(file);
  const now = new Date();
  const today = localDay(now);
  const oldestKept = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - KEEP_DAYS));
  const report = (error: unknown) => {
    console.error('Logger rotate transport error', error);
  };
  // a file that cannot be opened or written fails on the file stream, which the transport does not
  // listen to: unheard, that failure would be thrown and end the process; the file is opened again
  // a few seconds later, and told again at most once a minute, as is a rotated file that could not be compressed
  const transport = rotatingFileOrConsole(folder, () =>
    new ReopeningDailyRotateFile(
      {
        dirname: folder,
        filename: `${basename(file, extension)}-%DATE%${extension}`,
        datePattern: 'YYYY-MM-DD',
        zippedArchive: true,
        maxFiles: `${KEEP_DAYS}d`,
        maxSize: LOG_FILE_MAX_SIZE,
      },
      atMostOnceAMinute(report),
    ),
  );
  if (!(transport instanceof ReopeningDailyRotateFile)) return transport;
  compressEarlierDays(folder, basename(file, extension), extension, today, oldestKept, transport, report);
  return transport;
}

/** (Re)configures the telematik default logger from a telematik configuration. */
export function initLogger(config?: TelematikLogSettings): void {
  const log = logGroupOf(config);
  const transports: TransportStream[] = log?.file ? [createDailyRotateTransport(log.file)] : [new winstonTransports.Console()];
  // an own entry only: a mode named as a member every record has ("constructor") would be taken for a
  // format, and every later record of the logger would throw
  const format = (log?.mode && Object.hasOwn(formatMap, log.mode) && formatMap[log.mode]) || formatMap.logstash;
  // a level that names none would have the logging library write nothing at all, errors included
  const level = isLogLevel(log?.level) ? log.level : 'info';
  winston.configure({ format, level, transports });
}

initLogger();

export default Logger;
