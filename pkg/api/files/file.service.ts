import { constants, type BigIntStats, type Stats } from 'node:fs';
import { access, lstat, open, readdir, realpath, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep, win32 } from 'node:path';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { POWERSHELL_UTF8_OUTPUT, usingHandle, windowsSystemProgram } from '../../config';
import { SysteminfoService } from '../core/systeminfo';
import { COMMAND_RUNNER, nodeCommandRunner, type CommandRunner } from './command-runner';
import { formatISOWithMicroseconds } from './format-time';
import { errorCode, linkTargetOf, makeFolders, parentOf } from './make-folders';
import { compileGlob, nameMatcher, namesMatchingAny } from './glob';
import { FILE_ACCESS_LIMITS, resolveFileAccessLimits, type FileAccessLimits } from './limits';
import { fileBufferToLines } from './text-encoding';
import { windowsPathKey } from './windows-names';

export type EntryType = 'folder' | 'link' | 'file' | 'socket' | 'fifo' | 'device' | 'unknown';

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  size: number;
  type: EntryType;
  last_modified: string;
  busy: boolean;
  readable: boolean;
  writable: boolean;
}

export interface ListRequest {
  path: string;
  glob?: string;
  showHidden?: boolean;
}

export interface Drive {
  name?: string;
  drive: string;
  type: string | null;
}

/** A PowerShell run that failed or answered no JSON. */
export class PowerShellError extends Error {
  override readonly name = 'PowerShellError';

  constructor(
    readonly stdout: string,
    readonly stderr: string,
    readonly error?: unknown,
  ) {
    super(`powershell-error: OUT -> ${stdout} -- ERR -> ${stderr}`, { cause: error });
  }
}

/** A file over the size that `readfile` answers in one piece. */
export class FileTooLargeError extends Error {}

const DRIVE_TYPES: Readonly<Record<number, string>> = {
  2: 'Removable Disk',
  3: 'Local Disk',
  4: 'Network Drive',
  5: 'CD-ROM',
};

/**
 * The file-system drives of Windows as JSON: drive letter, Explorer display name, and the logical
 * disk's provider, volume name and drive type. PowerShell writes into a pipe in the console's code
 * page (850 in Germany), which would garble every umlaut of a name read as UTF-8: the script asks
 * for UTF-8 (without a byte-order mark) first.
 */
export const DRIVES_SCRIPT = [
  POWERSHELL_UTF8_OUTPUT,
  '$shell = New-Object -ComObject Shell.Application',
  "Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Root -match '^[A-Za-z]:\\\\$' } | ForEach-Object {",
  "  $drive = $_.Name + ':'",
  '  $disk = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID=\'$drive\'"',
  '  $item = $shell.NameSpace(17).ParseName($_.Root)',
  '  [PSCustomObject]@{ drive = $drive; shellName = $(if ($item) { $item.Name } else { $null }); providerName = $disk.ProviderName; volumeName = $disk.VolumeName; type = $disk.DriveType }',
  '} | ConvertTo-Json -Compress',
].join('\n');

interface DriveRecord {
  drive?: unknown;
  shellName?: unknown;
  providerName?: unknown;
  volumeName?: unknown;
  type?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The drives from the script's JSON: one record or a list; records without a drive letter are dropped. */
export function parseDrives(output: string): Drive[] {
  let parsed: unknown;
  try {
    // a byte-order mark, as some PowerShell versions write before UTF-8 output, is no JSON
    parsed = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new PowerShellError(output, '', error);
  }
  const records = (Array.isArray(parsed) ? parsed : [parsed]) as DriveRecord[];
  return records
    .filter((record) => typeof record === 'object' && record !== null && typeof record.drive === 'string' && record.drive !== '')
    .map((record) => {
      const label = text(record.shellName) || text(record.providerName) || text(record.volumeName);
      const drive: Drive = { drive: record.drive as string, type: typeof record.type === 'number' ? (DRIVE_TYPES[record.type] ?? null) : null };
      return label ? { name: label.split(/\s+/)[0], ...drive } : drive;
    });
}

export function isMissingPath(error: unknown): boolean {
  const code = errorCode(error instanceof Error && error.cause !== undefined ? error.cause : error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function getEntryType(stats: Stats | BigIntStats): EntryType {
  if (stats.isDirectory()) return 'folder';
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isSocket()) return 'socket';
  if (stats.isFIFO()) return 'fifo';
  if (stats.isBlockDevice() || stats.isCharacterDevice()) return 'device';
  return 'unknown';
}

/**
 * Opening a FIFO waits for its other end, in one of the few threads that all file work of the
 * process shares; without blocking, such an open returns at once (or fails when writing to a FIFO
 * that no one reads). Regular files are not affected; Windows has no such flag.
 */
export const OPEN_WITHOUT_WAITING = constants.O_NONBLOCK ?? 0;
/**
 * How many times at most a write opens its file (the first open included) where the one it opened was
 * removed while it waited for its turn.
 */
const REMOVED_WHILE_WAITING_ATTEMPTS = 3;

/**
 * One step of I/O on a file opened without waiting: a FIFO or device answers EAGAIN while it has
 * nothing to give (its writer has not written yet) or no room (its reader has not taken what it
 * holds, 64 KiB for a FIFO). The step is tried again after a pause; after `stallMs` without
 * success it fails, with `stalled` as its message.
 */
async function waitingStep<T>(step: () => Promise<T>, stallMs: number, stalled: string, stop?: () => Error | undefined): Promise<T> {
  const since = performance.now();
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await step();
    } catch (error) {
      if (errorCode(error) !== 'EAGAIN') throw error;
      const stopped = stop?.();
      if (stopped) throw stopped;
      if (performance.now() - since >= stallMs) throw new Error(`${stalled} for ${stallMs / 1000} s`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * Reads into `buffer` from the file's position; see `waitingStep` for a FIFO or device whose writer
 * has not written yet. A FIFO without writer gives 0 bytes, its end. The wait ends early with the
 * failure that `stop` gives.
 */
export function readWaiting(handle: FileHandle, buffer: Buffer, length: number, stallMs: number, stop?: () => Error | undefined): Promise<number> {
  return waitingStep(async () => (await handle.read(buffer, 0, length, null)).bytesRead, stallMs, 'no byte came', stop);
}

/** A wait's `stop` (see `waitingStep`) that ends it with the signal's reason once the signal is aborted. */
function stopWhenAborted(signal: AbortSignal | undefined): () => Error | undefined {
  return () => (signal?.aborted ? (signal.reason as Error) : undefined);
}

/**
 * All bytes into an opened file. A FIFO or device is written piece by piece (see `waitingStep`):
 * failing at a full FIFO would have left the bytes written so far as a cut message to its reader.
 */
async function writeWhole(handle: FileHandle, bytes: Buffer, stats: Stats, stallMs: number, signal?: AbortSignal): Promise<void> {
  if (stats.isFile()) return handle.writeFile(bytes);
  return writeWaiting(handle, bytes, stallMs, signal);
}

/**
 * All bytes into a FIFO or device opened without waiting, piece by piece (see `waitingStep`). A wait
 * for room before the first byte ends when `signal` is aborted (the caller has gone): nothing has
 * reached the reader then, and a write sent again would otherwise reach it twice. Once bytes have
 * gone, the rest follows, so that the reader never gets a cut message.
 */
export async function writeWaiting(handle: FileHandle, bytes: Buffer, stallMs: number, signal?: AbortSignal): Promise<void> {
  const beforeFirstByte = stopWhenAborted(signal);
  for (let offset = 0; offset < bytes.length; ) {
    const step = async () => {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
      // a pipe without room may take nothing and say so instead of failing (a Windows pipe in
      // no-wait mode): taken as progress, the write would be tried again at once and for ever
      if (bytesWritten === 0) throw Object.assign(new Error('no room to write'), { code: 'EAGAIN' });
      return bytesWritten;
    };
    offset += await waitingStep(step, stallMs, 'no byte was taken', offset === 0 ? beforeFirstByte : undefined);
  }
}

/**
 * File-system calls of one deletion that run at the same time. The file-system work runs
 * in a few threads of the runtime: more at once gains nothing, and each one may hold a descriptor
 * (the check whether a file is busy opens it).
 */
const FILE_CALLS_AT_ONCE = 16;

/** `work` for every item, up to `FILE_CALLS_AT_ONCE` at a time; the results in the items' order. */
async function inOrderAtOnce<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILE_CALLS_AT_ONCE, items.length) }, worker));
  return results;
}

/** A ".." segment of a path of macOS or Linux. */
const PARENT_SEGMENT = /(^|\/)\.\.(\/|$)/;

/**
 * A caller's path, absolute, naming what the system names by it. Resolving a path as text folds
 * a ".." with the name before it; where that name is a link to a folder, the system follows the
 * link first and ".." leads out of the link's target, so "work/link/.." would have named another
 * folder than the one the system reads (listing, deleting, a program's working folder). On macOS
 * and Linux such a path is read through the file system; where nothing is there it stays as the
 * system reads it, unfolded. Windows folds ".." as text itself.
 */
export async function systemPath(path: string, windows = process.platform === 'win32'): Promise<string> {
  const reached = await reachedPath(path, windows);
  // a program's working folder is handed over as text: one reached at a name that is no UTF-8 is
  // handed over as written, which the system reads as it reads this path
  return typeof reached === 'string' ? reached : unfolded(path);
}

/**
 * `systemPath`, but a folder the system reaches at a name that is no UTF-8 comes as the bytes of its
 * path: read as text, the real path named a folder that is not there, or one of its siblings whose
 * names read as the same text.
 */
async function reachedPath(path: string, windows = process.platform === 'win32'): Promise<string | Buffer> {
  if (windows || !PARENT_SEGMENT.test(path)) return resolve(path);
  try {
    const real = await realpath(path, { encoding: 'buffer' });
    const text = real.toString('utf8');
    return Buffer.from(text).equals(real) ? text : real;
  } catch {
    return unfolded(path);
  }
}

/** A path absolute, with its ".." left for the system to read. */
function unfolded(path: string): string {
  return isAbsolute(path) ? path : `${process.cwd()}/${path}`;
}

/**
 * The folder to make before a file is written at `path`; none where that folder is a root. The system
 * makes the folders as it reads the path: folded as text, a ".." after a linked folder would make them
 * elsewhere, and the write would not find them; Windows folds ".." as text itself. A root stands
 * whenever anything under it does, and on Windows a device's own name is one ("\\.\COM1", also the
 * folder of "\\.\pipe\praxis"): made as a folder, it failed, and so did every write to a port or pipe.
 */
export function folderToMake<T extends string | Buffer>(path: T, windows = process.platform === 'win32'): T | undefined {
  if (windows && typeof path === 'string') {
    const folder = win32.dirname(win32.resolve(path));
    return win32.dirname(folder) === folder ? undefined : (folder as T);
  }
  const folder = parentOf(path);
  const above = parentOf(folder);
  const root = typeof folder === 'string' ? above === folder : (above as Buffer).equals(folder as Buffer);
  return root ? undefined : folder;
}

/** Links followed at most to the file a write makes; the system itself gives up after 40. */
const MAX_LINKS_TO_MADE_FILE = 40;

/** The sticky bit and the write right of others: a folder that everyone may write to, such as /tmp. */
const SHARED_STICKY = 0o1002;

/**
 * Whether the system follows the link when the write opens it. Linux refuses to follow a link in a
 * folder that everyone may write to and whose sticky bit is set, where the link belongs neither to
 * this user nor to the folder's owner (a link another user of the machine put in /tmp, pointing into
 * this user's files). Such a link is left to the system: the file it points to, made here by its
 * name, would be made where the system refuses to.
 */
export async function followedBySystem(path: string | Buffer, link: Stats): Promise<boolean> {
  const user = process.platform === 'linux' ? process.geteuid?.() : undefined;
  if (user === undefined || link.uid === user) return true;
  const folder = await stat(parentOf(path));
  return (folder.mode & SHARED_STICKY) !== SHARED_STICKY || folder.uid === link.uid;
}

/**
 * Where a link at the path points when nothing is there (a dangling link); undefined for anything else
 * at the path, a link that reaches something included, and for a link the system does not follow
 * (`followedBySystem`).
 */
async function danglingLinkTarget(path: string | Buffer): Promise<string | Buffer | undefined> {
  try {
    const link = await lstat(path);
    if (!link.isSymbolicLink() || !(await followedBySystem(path, link))) return undefined;
    const target = await linkTargetOf(path);
    try {
      await stat(path);
      return undefined;
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? target : undefined;
    }
  } catch {
    // gone or replaced meanwhile: the write goes on at the name
    return undefined;
  }
}

/**
 * The path as the system holds it, for a path that names a file by the text the folder listing gave
 * it: a name that is no UTF-8 (a Latin-1 "ü" of a program in another character set) is listed with
 * replacement characters, and by that text the system finds nothing. Each such part of the path is
 * the name that holds that text as written, else the one name of its folder that reads as that text;
 * a path that is there as written or a part that two names read as leave the path as it is (it then
 * fails as one that is not there); a part that no name reads as (none there yet) or in a folder that
 * cannot be read is taken as written from there on, in the folder found so far. Windows keeps its names
 * as UTF-16 and lists them as they are.
 */
export async function heldPath(path: string, windows = process.platform === 'win32'): Promise<string | Buffer> {
  if (windows || !path.includes('\ufffd')) return path;
  if (!(await isGone(path))) return path;
  const parts = (isAbsolute(path) ? path : `${process.cwd()}/${path}`).split('/');
  let held = Buffer.from(parts[0]!);
  let found = false;
  for (let index = 1; index < parts.length; index++) {
    const part = parts[index]!;
    const folder = Buffer.concat([held, Buffer.from('/')]);
    let bytes = Buffer.from(part);
    if (part.includes('\ufffd')) {
      // a folder yet to be made holds no names
      const names = await readdir(folder, { encoding: 'buffer' }).catch((error: unknown) => (errorCode(error) === 'ENOENT' ? [] : undefined));
      // a name that holds the replacement character itself is that name, whatever else reads as it
      if (names === undefined || !names.some((name) => name.equals(bytes))) {
        const same = names?.filter((name) => name.toString('utf8') === part) ?? [];
        if (same.length > 1) return path;
        // no name reads so (none there yet, or a folder that cannot be read): the rest is taken as written
        // inside the folder found so far (as text from the top, a write made a folder beside that one)
        if (same.length === 0) return found ? Buffer.concat([folder, Buffer.from(parts.slice(index).join('/'))]) : path;
        bytes = same[0]!;
        found = true;
      }
    }
    held = Buffer.concat([folder, bytes]);
  }
  return found ? held : path;
}

/** Whether nothing is at the path any more (a link counts as there, whatever it points to). */
async function isGone(path: string | Buffer): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function allowed(path: string | Buffer, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The file-system work behind the legacy file methods: listing, reading, writing, deleting, drives. */
@Injectable()
export class FileService {
  private readonly logger = new Logger('FileService');
  private readonly limits: FileAccessLimits;
  private readonly runner: CommandRunner;
  /** The last write asked for of each file, by its full path in the form of `writeKey`. */
  private readonly writes = new Map<string, Promise<void>>();
  /** The last whole read asked for of each FIFO or device, by `streamKey`. */
  private readonly streamReads = new Map<string, Promise<void>>();
  /** The last write asked for of each file that exists (a FIFO and a device included), by `streamKey`. */
  private readonly streamWrites = new Map<string, Promise<void>>();

  constructor(
    private readonly systeminfo: SysteminfoService,
    @Optional() @Inject(COMMAND_RUNNER) runner?: CommandRunner,
    @Optional() @Inject(FILE_ACCESS_LIMITS) limits?: Partial<FileAccessLimits>,
  ) {
    this.runner = runner ?? nodeCommandRunner();
    this.limits = resolveFileAccessLimits(limits);
  }

  async getRootDrives(): Promise<Drive[]> {
    if (this.systeminfo.platform !== 'win') return [{ name: '/', drive: '/', type: '' }];
    let result;
    try {
      result = await this.runner.run(windowsSystemProgram('powershell.exe'), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DRIVES_SCRIPT]);
    } catch (error) {
      throw new PowerShellError('', error instanceof Error ? error.message : String(error), error);
    }
    if (result.exitCode !== 0) throw new PowerShellError(result.stdout, result.stderr, new Error(`exit code ${result.exitCode}`));
    return parseDrives(result.stdout);
  }

  /** The names of a folder, in the folder's order; as the system holds them with `encoding` "buffer". */
  private async folderNames(folder: string): Promise<string[]>;
  private async folderNames(folder: string | Buffer, encoding: 'buffer'): Promise<Buffer[]>;
  private async folderNames(folder: string | Buffer, encoding?: 'buffer'): Promise<string[] | Buffer[]> {
    let stats: Stats;
    try {
      stats = await stat(folder);
    } catch (error) {
      throw new Error('Cannot stat path', { cause: error });
    }
    if (!stats.isDirectory()) throw new Error('Path is not a directory');
    try {
      return encoding === undefined ? await readdir(folder) : await readdir(folder, { encoding });
    } catch (error) {
      throw new Error('Could not iterate directory', { cause: error });
    }
  }

  /**
   * The entries of a folder, one after the other in the folder's order (so are the warnings of those
   * whose details cannot be read, which are left out).
   */
  async lsPath(request: ListRequest): Promise<FolderEntry[]> {
    const reached = await reachedPath(request.path);
    const folder = typeof reached === 'string' ? reached : reached.toString('utf8');
    // a folder listed under a name that is no UTF-8 is listed in turn by that name
    const heldFolder = typeof reached === 'string' ? await heldPath(folder) : reached;
    const held = await this.folderNames(heldFolder, 'buffer');
    const matches = request.glob === undefined ? undefined : nameMatcher(request.glob);
    const showHidden = request.showHidden === true;
    const folderBytes = typeof heldFolder === 'string' ? Buffer.from(folder.endsWith(sep) ? folder : `${folder}${sep}`) : Buffer.concat([heldFolder, Buffer.from(sep)]);
    const entries: FolderEntry[] = [];
    for (const bytes of held) {
      const name = bytes.toString('utf8');
      if ((!showHidden && name.startsWith('.')) || (matches !== undefined && !matches(name))) continue;
      // a name that is no UTF-8 (a Latin-1 "ü" of a program in another character set) reads as text
      // with replacement characters, by which the system finds nothing: such a file was left out of
      // the listing as if its details could not be read. Its details are read by the bytes it has.
      const path = name.includes('\ufffd') || typeof heldFolder !== 'string' ? Buffer.concat([folderBytes, bytes]) : join(folder, name);
      const entry = await this.folderEntry(path, name);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  private async folderEntry(path: string | Buffer, name: string): Promise<FolderEntry | undefined> {
    try {
      const stats = await stat(path, { bigint: true });
      const isFolder = stats.isDirectory();
      const [readable, writable, busy] = await Promise.all([
        allowed(path, constants.R_OK),
        allowed(path, constants.W_OK),
        this.isFileBusy(path, isFolder, stats.isFile()),
      ]);
      return {
        name,
        size: Number(stats.size),
        type: getEntryType(stats),
        last_modified: formatISOWithMicroseconds(stats.mtimeNs),
        busy,
        readable,
        writable,
      };
    } catch (error) {
      this.logger.warn(`Error processing entry ${name}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * A folder is busy when it is not writable; a regular file when it cannot be opened for reading
   * and writing at once. Nothing else is opened: opening a device or FIFO can block or act.
   */
  async isFileBusy(path: string | Buffer, isFolder: boolean, isRegularFile = true): Promise<boolean> {
    if (isFolder) return !(await allowed(path, constants.W_OK));
    if (!isRegularFile) return false;
    try {
      const handle = await open(path, constants.O_RDWR | OPEN_WITHOUT_WAITING);
      await handle.close();
      return false;
    } catch {
      return true;
    }
  }

  /**
   * The whole file; a file larger than the bound fails, however its size was reported. A wait for a
   * FIFO's or device's writer before its first byte ends when `signal` is aborted (the caller has
   * gone): what the writer sends later is left for whoever reads next instead of being taken for
   * nobody. Once bytes have been taken, the rest is read as well: given up midway, the writer would
   * meet a broken pipe inside its message, and the next reader would get the message's tail.
   * Whole reads of one FIFO or device run one after the other, as its writes do: a read taking the
   * rest of a message for a caller that has gone would otherwise share the bytes with the next
   * caller's read, which answered the message's tail as the whole. A read waiting for its turn
   * ends when `signal` is aborted.
   */
  async readFile(path: string, signal?: AbortSignal): Promise<Buffer> {
    const limit = this.limits.readFileMaxBytes;
    let handle;
    try {
      handle = await open(await heldPath(path), constants.O_RDONLY | OPEN_WITHOUT_WAITING);
    } catch (error) {
      throw new Error(`Cannot read file ${path}`, { cause: error });
    }
    let done: (() => void) | undefined;
    try {
      // a read that failed is told as such (too large, unreadable), not as the close that followed it
      return await usingHandle(handle, async () => {
        try {
          const tooLarge = () =>
            new FileTooLargeError(`File ${path} is larger than ${limit} bytes; read it line by line with openfile`);
          const stats = await handle.stat();
          if (stats.size > limit) throw tooLarge();
          if (!stats.isFile()) done = await this.streamTurn(this.streamReads, this.streamKey(path, stats), signal);
          const chunks: Buffer[] = [];
          let total = 0;
          const beforeFirstByte = stopWhenAborted(signal);
          let chunk: Buffer | undefined;
          for (;;) {
            const size = Math.min(1024 * 1024, limit + 1 - total);
            if (!chunk || chunk.length !== size) chunk = Buffer.allocUnsafe(size);
            const bytesRead = await readWaiting(handle, chunk, chunk.length, this.limits.ioStallMs, total === 0 ? beforeFirstByte : undefined);
            if (bytesRead === 0) break;
            // a pipe or device gives a few KiB per read: each kept as a view would hold its whole MiB
            // piece, so that a FIFO's 100 MiB took gigabytes. A short read is copied out, its piece used again.
            if (bytesRead === chunk.length) {
              chunks.push(chunk);
              chunk = undefined;
            } else chunks.push(Buffer.from(chunk.subarray(0, bytesRead)));
            total += bytesRead;
            if (total > limit) throw tooLarge();
          }
          return Buffer.concat(chunks, total);
        } catch (error) {
          if (error instanceof FileTooLargeError) throw error;
          throw new Error(`Cannot read file ${path}`, { cause: error });
        }
      });
    } finally {
      // the turn is given on even when the close fails: the reads behind it would wait for good
      done?.();
    }
  }

  /**
   * The form under which the whole reads of a FIFO or device, and the writes of a file, wait for each other:
   * the file itself, however it was named. Reached through a link (a device's name under /dev/serial/by-id,
   * a FIFO's link in a practice program's folder) it would otherwise be read twice at once, each read
   * taking part of the message. Where the system gives no file number, its name as for writes.
   */
  private streamKey(path: string | Buffer, stats: Stats): string {
    if (stats.ino) return `file ${stats.dev}:${stats.ino}`;
    return typeof path === 'string' ? this.writeKey(resolve(path)) : `bytes ${path.toString('hex')}`;
  }

  /**
   * Waits for the whole reads (or the writes) of the FIFO or device (by `streamKey`) asked for before;
   * the function given ends this one's turn. A wait ended by `signal` gives the turn on as well.
   */
  private async streamTurn(turns: Map<string, Promise<void>>, key: string, signal?: AbortSignal): Promise<() => void> {
    const earlier = turns.get(key);
    let done!: () => void;
    const mine = new Promise<void>((end) => (done = end));
    const turn = earlier ? earlier.then(() => mine) : mine;
    turns.set(key, turn);
    void turn.then(() => {
      if (turns.get(key) === turn) turns.delete(key);
    });
    if (!earlier) return done;
    try {
      await new Promise<void>((go, fail) => {
        const gone = () => fail(signal!.reason);
        if (signal?.aborted) return gone();
        signal?.addEventListener('abort', gone, { once: true });
        void earlier.then(() => {
          signal?.removeEventListener('abort', gone);
          go();
        });
      });
    } catch (error) {
      done();
      throw error;
    }
    return done;
  }

  /** The whole file as lines in `charset`; more lines than the bound fail like a file too large. */
  async readTextLines(path: string, charset: string, signal?: AbortSignal): Promise<string[]> {
    const limit = this.limits.readFileMaxLines;
    // a step at a time: a whole file converted at once held up every other request of the process
    const lines = await fileBufferToLines(await this.readFile(path, signal), charset, limit);
    if (lines === undefined) throw new FileTooLargeError(`File ${path} has more than ${limit} lines; read it line by line with openfile`);
    return lines;
  }

  /** `path` as text, or as the bytes the system holds (`heldPath`). */
  async ensureParentDirectories(path: string | Buffer): Promise<void> {
    const folder = folderToMake(path);
    if (folder !== undefined) await makeFolders(folder);
  }

  /**
   * Writes of one file run one after the other, in the order they were asked for. Two at once
   * would mix: each opens the file (a replacing write empties it) and then writes its bytes in
   * pieces at its own position, so the file would end as parts of both. An append to a file that
   * already holds bytes writes `continuation` in place of `bytes` where given; one that fails leaves
   * a file what it held before. A replacing write is made in the file itself (a link, a pipe and the
   * file's rights stay what they are), so one that fails leaves it cut. A write that makes the file
   * and fails (a full disk) removes it again: a cut file would stand where there was none, looking
   * like one that was written, and hold the space the disk lacks. A write whose `signal` has
   * been aborted (its caller has gone) when its turn comes fails with the abort reason unwritten: the
   * caller never learnt of it, and an append it sends again would otherwise stand in the file twice.
   * The bytes may still be in the making: the write takes its turn when it is asked for, and a write
   * whose bytes cannot be made fails with that failure, unwritten. `held`: the path as the system
   * holds it, where that may be other than its text (`heldPath`); the write still takes its turn by the text.
   */
  writeFile(
    path: string,
    bytes: Buffer | Promise<Buffer>,
    append: boolean,
    continuation?: Buffer | Promise<Buffer | undefined>,
    signal?: AbortSignal,
    held?: Promise<string | Buffer>,
  ): Promise<void> {
    const resolved = resolve(path);
    const key = this.writeKey(resolved);
    // bytes that fail to be made while earlier writes still run are taken up only at this write's
    // turn: until then their failure would count as unhandled, and that ends the process
    for (const made of [bytes, continuation, held]) if (made instanceof Promise) made.catch(() => undefined);
    const run = (this.writes.get(key) ?? Promise.resolve()).then(async () => {
      const [made, madeContinuation, target] = await Promise.all([bytes, continuation, held]);
      if (signal?.aborted) throw signal.reason;
      return this.writeNow(target ?? path, made, append, madeContinuation, signal);
    });
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.writes.set(key, done);
    void done.then(() => {
      if (this.writes.get(key) === done) this.writes.delete(key);
    });
    return run;
  }

  /**
   * The form under which writes of one file wait for each other. Windows and macOS find a file by its
   * name in any letter case, and macOS by its letters whether composed or not ("ü" as one character
   * or as "u" and a combining mark): writes of one file under two spellings would otherwise run at
   * once. Windows also drops the dots and blanks that end a path ("Befund.txt." and "Befund.txt " open
   * "Befund.txt"), and compares names by their capitals: "Yıldız.txt" with its dotless "ı" is the file
   * "YILDIZ.TXT" there, while in lower case the two differ. A file's long-path form ("\\?\C:\…") and
   * the name of its own data stream ("Befund.txt::$DATA") name it too. Where two such spellings name two
   * files after all, their writes only wait for each other.
   */
  private writeKey(resolved: string): string {
    const platform = this.systeminfo.platform;
    if (platform === 'win') return windowsPathKey(resolved);
    if (platform === 'osx') return resolved.normalize('NFC').toLowerCase();
    return resolved;
  }

  private async writeNow(path: string | Buffer, bytes: Buffer, append: boolean, continuation?: Buffer, signal?: AbortSignal): Promise<void> {
    let done: (() => void) | undefined;
    let held: string | undefined;
    // writes of one file wait for each other by name (above) and by the file itself: reached through a
    // link as well as by its real name, two messages larger than a FIFO holds would otherwise reach its
    // reader in alternating pieces, and two writes of a file would leave it as parts of both. The turn is
    // taken before the file is opened, and again for the file opened where that is another one (made or
    // put at the name meanwhile)
    const turnOf = async (stats: Stats): Promise<void> => {
      const key = this.streamKey(path, stats);
      if (key === held) return;
      done?.();
      done = held = undefined;
      done = await this.streamTurn(this.streamWrites, key, signal);
      held = key;
    };
    // Not on Windows: there a look at a named pipe or a port by its name opens it, and would take the
    // pipe's connection meant for this write
    const windows = this.systeminfo.platform === 'win';
    try {
      for (let attempt = 1; ; attempt++) {
        const target = windows ? undefined : await stat(path).catch(() => undefined);
        if (target && !target.isDirectory()) await turnOf(target);
        if (await this.writeNewFile(path, bytes, windows ? undefined : turnOf)) return;
        // elsewhere a replacing write empties the file only once it has its turn: emptied at the open, a
        // file another write was writing meanwhile would be left as parts of both
        const mode = append ? constants.O_APPEND : windows ? constants.O_TRUNC : 0;
        const flag = constants.O_WRONLY | constants.O_CREAT | mode | OPEN_WITHOUT_WAITING;
        const handle = await open(path, flag);
        // a close failure fails a write that went through (its bytes may not have reached the file),
        // but does not stand in for the failure of one that did not (a full disk, a reader that took nothing)
        const again = await usingHandle(handle, async () => {
          let opened = await handle.stat();
          if (!windows) {
            await turnOf(opened);
            // what it holds once another write of it has ended
            opened = await handle.stat();
            // removed while this write waited (the write that made it was cut off by a full disk and took
            // it away again): the bytes written into it would go with it, and the caller be told they
            // were written. The write starts again at the name.
            if (opened.isFile() && opened.nlink === 0) {
              if (attempt < REMOVED_WHILE_WAITING_ATTEMPTS) return true;
              throw new Error('the file was removed while this write waited for it');
            }
          }
          if (!append) {
            if (!windows && opened.isFile()) await handle.truncate(0);
            await writeWhole(handle, bytes, opened, this.limits.ioStallMs, signal);
            return false;
          }
          try {
            await writeWhole(handle, opened.size > 0 && continuation !== undefined ? continuation : bytes, opened, this.limits.ioStallMs, signal);
          } catch (error) {
            // an append cut off (a full disk) would leave part of its bytes after the file's own, and
            // the caller's retry would write those twice: the file goes back to what it held
            if (opened.isFile()) await handle.truncate(opened.size).catch(() => undefined);
            throw error;
          }
          return false;
        });
        if (!again) return;
      }
    } catch (error) {
      throw new Error(`Cannot write file ${path}`, { cause: error });
    } finally {
      done?.();
    }
  }

  /**
   * Writes the bytes into a file that this call makes; false, with nothing written, when something
   * is at the path already (a file, a folder, a link). A file it made and could not write whole is
   * removed again. With `turnOf`, the file made takes its turn among the writes of that file before
   * a byte is written; false too when another write (through another name) found it first and wrote
   * into it: what that one wrote stays, and this write is made as one into a file that is there.
   */
  private async writeNewFile(path: string | Buffer, bytes: Buffer, turnOf?: (stats: Stats) => Promise<void>, linksFollowed = 0): Promise<boolean> {
    let handle;
    try {
      handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | OPEN_WITHOUT_WAITING);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      // A link that points to no file: the write makes that file, so it is made here as well, to be
      // removed again when it cannot be written whole. Opened through the link, a write cut off by a
      // full disk left the cut file it made.
      const target = linksFollowed < MAX_LINKS_TO_MADE_FILE ? await danglingLinkTarget(path) : undefined;
      return target === undefined ? false : this.writeNewFile(target, bytes, turnOf, linksFollowed + 1);
    }
    try {
      if (turnOf) {
        await turnOf(await handle.stat());
        if ((await handle.stat()).size > 0) {
          await handle.close();
          return false;
        }
      }
    } catch (error) {
      // the file may hold another write's bytes by now: it stays
      await handle.close().catch(() => undefined);
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
      return true;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(path).catch((failure: unknown) => this.logger.warn(`could not remove the cut file ${path}: ${failure instanceof Error ? failure.message : String(failure)}`));
      throw error;
    }
  }

  /**
   * Deletes the entries that match any of the patterns, hidden names included. A folder goes with
   * its content only when `recursive` is set; a link is removed itself, never what it points to.
   */
  async deleteFiles(folder: string, patterns: readonly string[], recursive: boolean): Promise<{ failedPaths: string[] }> {
    const reached = await reachedPath(folder);
    const base = typeof reached === 'string' ? reached : reached.toString('utf8');
    if (patterns.length === 0) return { failedPaths: [] };
    // The folder is read once for all patterns, and a name tried against all of them together: listed
    // and matched once per pattern, a list of 1000 file names in a folder of 100 000 took minutes. The
    // paths keep the order of listing the folder once per pattern.
    const failedListing = (pattern: string, error: unknown): Error => {
      const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
      this.logger.error(`Error iterating directory with pattern ${pattern}: ${error instanceof Error ? error.message : String(error)}${cause}`);
      return new Error('Could not iterate directory', { cause: error });
    };
    // a folder listed under a name that is no UTF-8 is deleted in by that name: as written, the path
    // named no folder, and the web app could not delete what the listing had shown it there
    const heldBase = typeof reached === 'string' ? await heldPath(base) : reached;
    let held: Buffer[];
    try {
      held = await this.folderNames(heldBase, 'buffer');
    } catch (error) {
      throw failedListing(patterns[0], error);
    }
    const names = held.map((name) => name.toString('utf8'));
    // A name that is no UTF-8 (written by a program in another character set, "Befund" with a Latin-1
    // "ü") reads as text with replacement characters, by which the system finds nothing: such a
    // matching name was taken for one deleted meanwhile and answered as deleted, and stayed. It is
    // deleted by the bytes the folder holds; names of the same text keep the folder's order.
    const heldByText = new Map<string, Buffer[]>();
    names.forEach((name, index) => {
      if (!name.includes('\ufffd')) return;
      const same = heldByText.get(name);
      if (same) same.push(held[index]!);
      else heldByText.set(name, [held[index]!]);
    });
    const folderBytes = typeof heldBase === 'string' ? Buffer.from(base.endsWith(sep) ? base : `${base}${sep}`) : Buffer.concat([heldBase, Buffer.from(sep)]);
    const globs = patterns.map((pattern) => {
      try {
        return compileGlob(pattern);
      } catch (error) {
        throw failedListing(pattern, error);
      }
    });
    const matched = namesMatchingAny(names, globs);
    const paths = matched.map((name) => join(base, name));
    const targets = matched.map((name, index): string | Buffer => {
      const bytes = heldByText.get(name)?.shift();
      if (bytes) return Buffer.concat([folderBytes, bytes]);
      return typeof heldBase === 'string' ? paths[index]! : Buffer.concat([folderBytes, Buffer.from(name)]);
    });
    // several at once (one after another, 100 000 files took some 13 s); failures in the order of the paths
    const failed = await inOrderAtOnce(targets, (path) => this.deleteEntry(path, recursive));
    const failedPaths = paths.filter((_, index) => failed[index]);
    return { failedPaths };
  }

  /** Deletes one entry; true when it failed (a folder without `recursive` fails). */
  private async deleteEntry(path: string | Buffer, recursive: boolean): Promise<boolean> {
    try {
      const stats = await lstat(path);
      if (stats.isDirectory()) {
        if (!recursive) return true;
        await rm(path, { recursive: true });
      } else {
        await unlink(path);
      }
      return false;
    } catch (error) {
      // gone meanwhile (a repeated command that runs beside this one, another program): what was
      // asked for is done, and reporting it failed would tell the web app the file is still there
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && (await isGone(path))) return false;
      this.logger.error(`Error deleting entry ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return true;
    }
  }

  async getFileStats(path: string | Buffer): Promise<Stats> {
    try {
      return await stat(path);
    } catch (error) {
      throw new Error(`Cannot stat file ${path}`, { cause: error });
    }
  }

  async isRegularFile(path: string): Promise<boolean> {
    try {
      return (await stat(await heldPath(path))).isFile();
    } catch {
      return false;
    }
  }
}
