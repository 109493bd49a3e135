import type { EventEmitter } from 'node:events';
import { appendFileSync, chmod, closeSync, constants, fstatSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { EOL } from 'node:os';
import { join } from 'node:path';
import DailyRotateFile from 'winston-daily-rotate-file';
import { setAsideBrokenRotationRecords } from './rotation-record';

/** After a failed write, the day's file is opened again at the first record this long after the failure. */
export const LOG_FILE_REOPEN_INTERVAL_MS = 5_000;

/**
 * Rights of what the loggers make: the records name patients, files and addresses of the practice,
 * and on a workstation that several people use in turn they are for the user who wrote them only.
 * A file or folder that is there already keeps the rights it has.
 */
export const LOG_FILE_MODE = 0o600;
export const LOG_FOLDER_MODE = 0o700;

/** Makes a log folder with its missing parents, each for this user only. */
export function mkdirLogFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: LOG_FOLDER_MODE });
}

/**
 * Whether the rotating file writer can find where it left off in a day split by size. At a start it
 * reads the part number of the last file in its record with the day file's whole path taken as a
 * regular expression: a path that does not read as one (an unbalanced `(` or `[`, a `++`, as a
 * user's or a practice's folder name may hold) throws at every start after the first, and one whose
 * pattern matches itself with a group of its own would read that group as the part number. A path
 * that does not match itself at all (any Windows path, its `\` read as escapes) is harmless: the
 * writer then finds the last part by the files that are there. The day's date is digits and dashes,
 * which read as themselves, so any day stands for every day.
 */
export function sizePartsReadable(dayFile: string): boolean {
  try {
    new RegExp(dayFile);
    const read = `${dayFile}.12`.match(new RegExp(`${dayFile}\\.(\\d+)`));
    return read === null || read[1] === '12';
  } catch {
    return false;
  }
}

/**
 * The options without the split by size when the writer could not read its own parts back (see
 * `sizePartsReadable`): a day's file then grows until the day changes, which is better than a
 * logger that cannot be made. Said once on the console, with the reason.
 */
function withoutUnreadableSplit(fileOptions: DailyRotateFile.DailyRotateFileTransportOptions): DailyRotateFile.DailyRotateFileTransportOptions {
  const { maxSize, dirname, filename } = fileOptions;
  if (maxSize === undefined || dirname === undefined || filename === undefined) return fileOptions;
  const dayFile = join(dirname, filename.replace(/%DATE%/g, '2000-01-01'));
  if (sizePartsReadable(dayFile)) return fileOptions;
  console.warn(`Log folder ${dirname}: its path holds characters the log file writer reads as a pattern, so its day files are not split by size`);
  const { maxSize: _dropped, ...rest } = fileOptions;
  return rest;
}

/** The events the rotating file transport tells of its files; a reopened stream's are told by this transport. */
const FILE_EVENTS = ['new', 'rotate', 'logRemoved', 'archive', 'error'] as const;

// the transport's log as the logging library calls it: the record and the callback told when it is written
type Log = (info: unknown, done: () => void) => unknown;

function streamOf(transport: DailyRotateFile): EventEmitter | undefined {
  return (transport as unknown as { logStream?: EventEmitter }).logStream;
}

/**
 * Whether nothing stands at the path any more. A file that cannot be looked at (its folder made
 * unreadable) may still be written through the open descriptor: only a missing one counts as gone.
 */
function isGone(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * The rotating file transport, but one that writes again once its file can be written again. A
 * write that fails (a full disk, a file that vanished) ends the file stream for good, and every
 * record after it would be dropped without a word until the day's file changes. So the first
 * record at least `LOG_FILE_REOPEN_INTERVAL_MS` after a failure opens the day's file anew (the
 * records meanwhile are lost); while the disk stays full that costs one open every few seconds.
 * A file deleted or moved away while it is written (its folder emptied or renamed by hand) fails no
 * write: the records would go on into a file nobody can find until the day changes. So at most every
 * `LOG_FILE_REOPEN_INTERVAL_MS` a record looks whether the file still stands at its name, and opens
 * it anew, folder and all, when it does not.
 * A record the failure cut off is ended with a line end first, so that the next record stands on
 * its own line (as is one that a file opened at a start or a rotation ends in), and a record of the
 * log files that a failed rewrite cut off is set aside, as at a start. `onFailure` hears every
 * failure of every file stream it had.
 */
export class ReopeningDailyRotateFile extends DailyRotateFile {
  private failedAt: number | undefined;
  /** When a record last looked whether the file still stands at its name. */
  private lookedAt = Date.now();
  /** The file the stream writes, as its 'new' event names it. */
  private file: string | undefined;

  private readonly fileOptions: DailyRotateFile.DailyRotateFileTransportOptions;

  constructor(
    fileOptions: DailyRotateFile.DailyRotateFileTransportOptions,
    private readonly onFailure: (error: unknown) => void,
  ) {
    const withMode = withoutUnreadableSplit({ options: { flags: 'a', mode: LOG_FILE_MODE }, ...fileOptions });
    super(withMode);
    this.fileOptions = withMode;
    // a compressed day is written by the library in the umask's rights: narrowed once it is complete
    this.on('archive', (archive: string) => chmod(archive, LOG_FILE_MODE, () => undefined));
    this.on('new', (file: string) => {
      // the stream opens a file it names a moment later: it is looked for no sooner than the interval
      this.lookedAt = Date.now();
      // a start after a power loss (or a full disk) finds the day's file ending in a cut record:
      // the first record of this run would be glued to it, and both lost to a reader of lines.
      // The transport tells of its file before the file stream has opened it, so before its first write.
      if (file !== this.file) {
        this.file = file;
        this.endCutRecord();
      }
    });
    this.watch(streamOf(this));
  }

  /**
   * The transport is piped from its logger, and an error on a piped stream unpipes it: the logging
   * library then closes it, and every later record of the process went to no file at all. The
   * rotating writer tells its own failures on the transport (a rotated file that could not be
   * compressed or removed, for want of descriptors or room), and those leave the day's file as it
   * is: they are told as the file stream's are, and the transport writes on.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'error') return super.emit(event, ...args);
    this.onFailure(args[0]);
    return true;
  }

  override log(info: unknown, done: () => void): void {
    const failedAt = this.failedAt;
    // a clock set back does not keep the file closed until it has caught up again
    const now = Date.now();
    if (failedAt !== undefined && Math.abs(now - failedAt) >= LOG_FILE_REOPEN_INTERVAL_MS) this.reopen();
    else if (failedAt === undefined && this.file !== undefined && Math.abs(now - this.lookedAt) >= LOG_FILE_REOPEN_INTERVAL_MS) {
      this.lookedAt = now;
      if (isGone(this.file)) this.reopen();
    }
    (DailyRotateFile.prototype.log as Log).call(this, info, done);
  }

  private watch(stream: EventEmitter | undefined): void {
    stream?.on('error', (error: unknown) => {
      this.failedAt = Date.now();
      this.onFailure(error);
    });
  }

  /** Ends the last line of the failed stream's file when the failure cut it off. */
  private endCutRecord(): void {
    const file = this.file;
    if (!file) return;
    try {
      // a FIFO standing as the day's file (its records fed to another program) has no last line,
      // and opening it to read would wait, in the main thread, for a writer that may never come
      const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      const last = Buffer.alloc(1);
      try {
        const stats = fstatSync(fd);
        if (!stats.isFile() || stats.size === 0 || readSync(fd, last, 0, 1, stats.size - 1) !== 1) return;
      } finally {
        closeSync(fd);
      }
      if (last[0] !== 0x0a) appendFileSync(file, EOL);
    } catch {
      // gone, or still no room: the new stream's write tells
    }
  }

  /** Replaces the failed file stream by a new one on the day's file, made the way the first was. */
  private reopen(): void {
    this.endCutRecord();
    // a new file made while the disk was full has left the record of the log files cut off
    if (this.fileOptions.dirname) setAsideBrokenRotationRecords(this.fileOptions.dirname);
    const failed = streamOf(this) as (EventEmitter & { end?: () => void }) | undefined;
    let fresh: DailyRotateFile;
    try {
      // a folder removed meanwhile is made again for this user only, not by the library in the umask's rights
      if (this.fileOptions.dirname) mkdirLogFolder(this.fileOptions.dirname);
      fresh = new DailyRotateFile(this.fileOptions);
    } catch (error) {
      // the folder cannot be made again: tried again after the next interval
      this.failedAt = Date.now();
      this.onFailure(error);
      return;
    }
    // what the new stream's transport tells (rotations, archives, their failures) this one tells
    for (const event of FILE_EVENTS) fresh.on(event, (...args: unknown[]) => this.emit(event, ...args));
    this.failedAt = undefined;
    (this as unknown as { logStream?: EventEmitter }).logStream = streamOf(fresh);
    this.watch(streamOf(fresh));
    try {
      failed?.end?.();
    } catch {
      // already ended with its failure
    }
  }
}
