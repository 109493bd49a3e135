import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { Inject, Injectable, Logger, OnModuleDestroy, Optional } from '@nestjs/common';
import { OPEN_WITHOUT_WAITING, readWaiting } from './file.service';
import { FILE_ACCESS_LIMITS, resolveFileAccessLimits, type FileAccessLimits } from './limits';
import { converterDecoder, isBuiltinEncoding, isConverterCharset, unsupportedCharset, type PieceDecoder } from './text-encoding';

/**
 * Bytes read from the file at a time (more when a long line needs it). Every open cursor holds the
 * rest of its last piece as text: with many cursors open a larger piece costs memory, not speed.
 */
const CHUNK_BYTES = 64 * 1024;

/** The handle of a path: the 32-bit signed hash of its text (31 × h + code unit, from 0). */
export function cursorHandle(path: string): number {
  let hash = 0;
  for (let index = 0; index < path.length; index++) hash = (Math.imul(31, hash) + path.charCodeAt(index)) | 0;
  return hash;
}

function decoderFor(charset: string): PieceDecoder {
  const name = charset.toLowerCase();
  if (isBuiltinEncoding(name)) return new StringDecoder(name);
  if (isConverterCharset(name)) return converterDecoder(name, { stripBOM: false });
  throw unsupportedCharset(charset);
}

export interface CursorSummary {
  id: number;
  finished: boolean;
  closed: boolean;
  path: string;
  errored: boolean;
  error?: string;
}

/**
 * The next place of one character in a cursor's text, each part of the text searched once. The
 * positions asked for only grow while the text stays; searching the whole rest again for every
 * line cost, in a text whose lines end at "\r" alone, the square of the lines in each chunk.
 */
class NextIndex {
  /** The place found last, or -1. */
  private found = -1;
  /** The text before this index, from the positions asked for, holds the character only at `found`. */
  private searched = 0;

  constructor(private readonly char: string) {}

  /** The first place of the character at or after `position` in `text`, or -1. */
  in(text: string, position: number): number {
    if (this.found >= position) return this.found;
    this.found = text.indexOf(this.char, Math.max(position, this.searched));
    this.searched = this.found < 0 ? text.length : this.found + 1;
    return this.found;
  }

  /** The text now starts at `cut` of the one searched, with more after its end. */
  cutAt(cut: number): void {
    this.found = this.found >= cut ? this.found - cut : -1;
    this.searched = Math.max(0, this.searched - cut);
  }

  reset(): void {
    this.found = -1;
    this.searched = 0;
  }
}

/** A line that does not fit into one answer. */
export class LineTooLongError extends Error {}

/**
 * A file read as text, line by line, across requests. Lines end at "\n", "\r\n" or "\r" (also when
 * "\r\n" is split between two reads). Reads of one cursor run one after the other.
 */
class FileCursor {
  finished = false;
  closed = false;
  errored = false;
  error?: unknown;
  private text = '';
  private position = 0;
  private readonly nextLf = new NextIndex('\n');
  private readonly nextCr = new NextIndex('\r');
  /** The bytes of the text from `from` to `to`, see `openLineBytes`. */
  private counted = { from: -1, to: -1, bytes: 0 };
  private endOfFile = false;
  private queue: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;

  constructor(
    readonly handle: number,
    readonly path: string,
    private readonly file: FileHandle,
    private readonly decoder: PieceDecoder,
    private readonly stallMs: number,
  ) {}

  /**
   * The next lines, read after the reads asked for before. A read whose `signal` has been aborted (its
   * caller has gone) when its turn comes fails with the abort reason and takes no line: the lines stay
   * for the caller's next read instead of going to nobody. So does one whose caller goes while it
   * waits for a FIFO's writer: what the writer sends later is left for the next read.
   */
  readLines(amount: number, maxBytes: number, signal?: AbortSignal): Promise<string[]> {
    const run = this.queue.then(() => {
      if (signal?.aborted) throw signal.reason;
      return this.read(amount, maxBytes, signal);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(amount: number, maxBytes: number, signal?: AbortSignal): Promise<string[]> {
    if (this.errored) throw this.error;
    if (this.finished || this.closed) return [];
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`Amount must be a positive integer, got: ${amount}`);
    const lines: string[] = [];
    let bytes = 0;
    try {
      while (lines.length < amount) {
        const line = this.peekLine();
        if (line === undefined) {
          if (this.endOfFile) {
            this.finished = true;
            break;
          }
          // a "\r" the text ends with may be the line's break, which is not part of it
          const open = this.text.length - this.position - (this.text.charCodeAt(this.text.length - 1) === 13 ? 1 : 0);
          if (open > maxBytes || this.openLineBytes(open) > maxBytes) throw new LineTooLongError(`a line of ${this.path} is longer than ${maxBytes} bytes`);
          // a FIFO or device that has nothing more yet: the lines it gave are answered at once
          if (!(await this.fill(lines.length === 0, signal))) break;
          continue;
        }
        const size = Buffer.byteLength(line.text, 'utf8');
        if (size > maxBytes) throw new LineTooLongError(`a line of ${this.path} is longer than ${maxBytes} bytes`);
        // each line counts with its break, so that an answer of empty lines is bounded as well
        if (lines.length > 0 && bytes + size + 1 > maxBytes) break;
        bytes += size + 1;
        lines.push(line.text);
        this.position = line.next;
      }
    } catch (error) {
      // a wait given up for a caller that has gone read nothing: the cursor stays as it was
      if (signal?.aborted && error === signal.reason) throw error;
      this.errored = true;
      this.error = error;
      throw error;
    }
    if (this.endOfFile && this.position >= this.text.length) this.finished = true;
    return lines;
  }

  /**
   * The bytes of the `units` text units from `position`, the line not yet ended: a unit is one to
   * three bytes. Counted on from the last count of the same line, so that a long line that comes a
   * few bytes at a time is not counted again at each read.
   */
  private openLineBytes(units: number): number {
    if (this.counted.from !== this.position) this.counted = { from: this.position, to: this.position, bytes: 0 };
    let to = this.position + units;
    // a piece of text may end in the first half of a letter beyond the basic plane: alone it counts as
    // three bytes, and its second half as three more, where the letter is four. It is counted with it.
    const last = this.text.charCodeAt(to - 1);
    if (to > this.position && last >= 0xd800 && last <= 0xdbff) to--;
    if (to > this.counted.to) {
      this.counted.bytes += Buffer.byteLength(this.text.slice(this.counted.to, to));
      this.counted.to = to;
    }
    return this.counted.bytes;
  }

  /** The next complete line from `position`, or undefined when more text is needed first. */
  private peekLine(): { text: string; next: number } | undefined {
    const { text, position } = this;
    if (position >= text.length) return undefined;
    const lf = this.nextLf.in(text, position);
    const cr = this.nextCr.in(text, position);
    if (cr !== -1 && (lf === -1 || cr < lf)) {
      // a "\r" at the end of the text may be the first half of "\r\n"
      if (cr === text.length - 1 && !this.endOfFile) return undefined;
      return { text: text.slice(position, cr), next: text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1 };
    }
    if (lf !== -1) return { text: text.slice(position, lf), next: lf + 1 };
    // the last line of a file without a final line break
    return this.endOfFile ? { text: text.slice(position), next: text.length } : undefined;
  }

  /**
   * Reads the next piece; false, with nothing read, when a FIFO or device has nothing yet and
   * `wait` is not set (with it, the read waits for its writer, see `readWaiting`, until the cursor is
   * closed or the caller's `signal` is aborted).
   */
  private async fill(wait: boolean, signal?: AbortSignal): Promise<boolean> {
    // at least as much as the text still held: a long line is joined a few times, not once per chunk
    const size = Math.max(CHUNK_BYTES, this.text.length - this.position);
    const chunk = Buffer.allocUnsafe(size);
    const bytesRead = wait
      ? // a close does not wait for a writer that may never come
        await readWaiting(this.file, chunk, size, this.stallMs, () => {
          if (this.closed) return new Error(`cursor ${this.handle} was closed`);
          return signal?.aborted ? (signal.reason as Error) : undefined;
        })
      : await this.file.read(chunk, 0, size, null).then(
          (result) => result.bytesRead,
          (error: unknown) => {
            if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return undefined;
            throw error;
          },
        );
    if (bytesRead === undefined) return false;
    const decoded = bytesRead === 0 ? this.decoder.end() : this.decoder.write(chunk.subarray(0, bytesRead));
    if (bytesRead === 0) this.endOfFile = true;
    this.text = this.text.slice(this.position) + decoded;
    this.nextLf.cutAt(this.position);
    this.nextCr.cutAt(this.position);
    this.counted = this.counted.from === this.position ? { ...this.counted, from: 0, to: this.counted.to - this.position } : { from: -1, to: -1, bytes: 0 };
    this.position = 0;
    return true;
  }

  /**
   * Reads that have not started yet answer no lines; a read already under way finishes first and
   * the file is closed after it: closing the file under a running read would fail that read.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = this.queue.then(async () => {
        this.text = '';
        this.position = 0;
        this.nextLf.reset();
        this.nextCr.reset();
        this.counted = { from: -1, to: -1, bytes: 0 };
        await this.file.close().catch(() => undefined);
      });
      this.queue = this.closing;
    }
    return this.closing;
  }

  summary(): CursorSummary {
    const summary: CursorSummary = { id: this.handle, finished: this.finished, closed: this.closed, path: this.path, errored: this.errored };
    if (this.errored) summary.error = this.error instanceof Error ? this.error.message : String(this.error);
    return summary;
  }
}

/**
 * The open line cursors by handle. A cursor replaced under its handle is closed first; when a bound
 * `maxCursors` is set, opening one more beyond it closes the one used least recently. All are closed
 * when the module ends.
 */
@Injectable()
export class FileCursorService implements OnModuleDestroy {
  private readonly logger = new Logger('FileCursorService');
  private readonly limits: FileAccessLimits;
  /** In order of last use, the least recent first. */
  private readonly cursors = new Map<number, FileCursor>();

  constructor(@Optional() @Inject(FILE_ACCESS_LIMITS) limits?: Partial<FileAccessLimits>) {
    this.limits = resolveFileAccessLimits(limits);
  }

  get size(): number {
    return this.cursors.size;
  }

  /** `held`: the path as the system holds it, where that is other than its text (`heldPath`). */
  async openFile(path: string, charset: string, held: string | Buffer = path): Promise<number> {
    const handle = cursorHandle(path);
    const decoder = decoderFor(charset);
    const file = await open(held, constants.O_RDONLY | OPEN_WITHOUT_WAITING);
    // looked at on the opened file: a folder put at the name after the caller looked (another program,
    // another user of a shared folder) opens for reading on Linux and macOS, and every read of it fails
    try {
      if ((await file.stat()).isDirectory()) throw new Error(`${path} is a folder`);
    } catch (error) {
      // the caller hears why the cursor was refused, not a close that failed after it
      await file.close().catch(() => undefined);
      throw error;
    }
    // the table changes before anything is awaited, so that opens running at the same time
    // each find the cursor the other one put in and close it
    const earlier = this.cursors.get(handle);
    this.cursors.delete(handle);
    const evicted: FileCursor[] = [];
    while (this.cursors.size >= this.limits.maxCursors) {
      const [oldest, cursor] = this.cursors.entries().next().value as [number, FileCursor];
      this.cursors.delete(oldest);
      evicted.push(cursor);
    }
    this.cursors.set(handle, new FileCursor(handle, path, file, decoder, this.limits.ioStallMs));
    await earlier?.close();
    for (const cursor of evicted) {
      await cursor.close();
      this.logger.warn(`Closed the least recently used cursor ${cursor.handle} (${cursor.path}): more than ${this.limits.maxCursors} open`);
    }
    this.logger.log(`Opened file at ${path} with handle ${handle}`);
    return handle;
  }

  /**
   * Up to `amount` lines; undefined when no cursor has the handle. A failed read closes and drops the
   * cursor; one left out for a caller that has gone (`signal`) leaves it as it was.
   */
  async readLines(handle: number, amount: number, signal?: AbortSignal): Promise<string[] | undefined> {
    const cursor = this.cursors.get(handle);
    if (!cursor) return undefined;
    this.touch(handle, cursor);
    try {
      return await cursor.readLines(amount, this.limits.linesAnswerMaxBytes, signal);
    } catch (error) {
      if (signal?.aborted && error === signal.reason) throw error;
      this.logger.error(`Error reading lines from cursor ${handle}: ${error instanceof Error ? error.message : String(error)}`);
      if (this.cursors.get(handle) === cursor) this.cursors.delete(handle);
      await cursor.close();
      throw error;
    }
  }

  async closeCursor(handle: number): Promise<CursorSummary> {
    const cursor = this.cursors.get(handle);
    if (!cursor) throw new Error(`Cursor with id ${handle} not found`);
    this.cursors.delete(handle);
    await cursor.close();
    return cursor.summary();
  }

  async onModuleDestroy(): Promise<void> {
    const open = [...this.cursors.values()];
    this.cursors.clear();
    await Promise.all(open.map((cursor) => cursor.close()));
  }

  private touch(handle: number, cursor: FileCursor): void {
    this.cursors.delete(handle);
    this.cursors.set(handle, cursor);
  }
}
