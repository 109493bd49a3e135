import type { Dispatcher } from 'undici';
import { Transform, type Duplex, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

/** Why an answer's coded body was refused: it stops short of its end or does not decode. */
export class CodedBodyDamagedError extends Error {}

/** Statuses whose body fetch never decodes (no body, or a redirect that is not followed here). */
const UNDECODED_STATUSES = new Set([101, 204, 205, 301, 302, 303, 304, 307, 308]);

/**
 * A deflate decoder that tells the form of its input (with or without the zlib wrapper) by the input's
 * own first two bytes, as fetch's decoder does by what reaches it: under a second coding (deflate, then
 * gzip) those are not the body's first bytes.
 */
class StrictInflate extends Transform {
  private inner: Transform | undefined;
  private pending: Buffer = Buffer.alloc(0);

  private open(): Transform {
    const first = this.pending;
    const inner = (first[0] & 0x0f) === 0x08 && ((first[0] << 8) | (first[1] ?? 0)) % 31 === 0 ? createInflate() : createInflateRaw();
    this.inner = inner;
    // the next decoder's pace holds for this one's output too
    inner.on('data', (data: Buffer) => {
      if (!this.push(data)) inner.pause();
    });
    inner.on('error', (error: Error) => this.destroy(error));
    inner.write(first);
    return inner;
  }

  override _read(size: number): void {
    this.inner?.resume();
    super._read(size);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.inner !== undefined) {
      this.inner.write(chunk, () => callback());
      return;
    }
    this.pending = Buffer.concat([this.pending, chunk]);
    if (this.pending.length < 2) return callback();
    this.open();
    callback();
  }

  override _flush(callback: TransformCallback): void {
    // a body of one byte is still read
    const inner = this.inner ?? (this.pending.length > 0 ? this.open() : undefined);
    if (inner === undefined) return callback();
    inner.once('end', () => callback());
    inner.end();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }
}

/** Strict decoders of the compressions fetch undoes; "deflate" comes with and without the zlib wrapper. */
const STRICT: Record<string, () => Transform> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => new StrictInflate(),
  br: () => createBrotliDecompress(),
};

/**
 * The codings fetch undoes, last applied last, read as fetch reads the field: the values joined, cut at
 * every comma, each trimmed and in lower case. Fetch decodes nothing when any of them (an empty entry
 * or "identity" among them) is not a compression it knows, and hands the body through as it came.
 */
function fetchCodings(header: string | string[] | undefined): string[] {
  const value = Array.isArray(header) ? header.join(', ') : header;
  if (!value) return [];
  const codings = value.toLowerCase().split(',').map((coding) => coding.trim());
  return codings.every((coding) => Object.hasOwn(STRICT, coding)) ? codings : [];
}

/**
 * A second, strict reading of a compressed body beside the caller's: fetch decodes with a sync flush
 * at the end, so a gzip, deflate or brotli body that stops short of its end (cut off before its CRC
 * and length, or inside its data) reaches the caller as the text decoded so far, as if whole. This
 * reading decodes the same bytes to nothing, keeps nothing of its output, and when the body ends
 * says whether the stream ended with it: a body that did not ends the answer as an error.
 */
class WholeCodedBodyHandler implements Dispatcher.DispatchHandler {
  /** The strict reading, once the body's first bytes are in. */
  private reading: Reading | undefined;
  private codings: string[] = [];
  /** The caller gave up on the answer: the reading is stopped. */
  private stopped = false;
  /** The body has ended and the caller waits for the reading's outcome; the caller's end once told. */
  private waiting: ((failure: Error | undefined) => void) | undefined;
  /** The controller handed on: the caller's abort stops the reading, even once the body is all there. */
  private passed: Dispatcher.DispatchController | undefined;

  constructor(
    private readonly handler: Dispatcher.DispatchHandler,
    private readonly method: string,
  ) {}

  private controllerOf(controller: Dispatcher.DispatchController): Dispatcher.DispatchController {
    if (this.passed !== undefined) return this.passed;
    const stop = (reason: Error) => this.stop(reason);
    this.passed = {
      get aborted() {
        return controller.aborted;
      },
      get paused() {
        return controller.paused;
      },
      get reason() {
        return controller.reason;
      },
      get rawHeaders() {
        return controller.rawHeaders;
      },
      get rawTrailers() {
        return controller.rawTrailers;
      },
      abort(reason: Error) {
        stop(reason);
        controller.abort(reason);
      },
      pause: () => controller.pause(),
      resume: () => controller.resume(),
    };
    return this.passed;
  }

  private stop(reason: Error): void {
    this.stopped = true;
    this.reading?.stop();
    // a body all there is no longer the dispatcher's to end: the caller hears of its abort here
    this.waiting?.(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.handler.onRequestStart?.(this.controllerOf(controller), context);
  }

  onRequestUpgrade(controller: Dispatcher.DispatchController, statusCode: number, headers: Record<string, string | string[]>, socket: Duplex): void {
    this.handler.onRequestUpgrade?.(this.controllerOf(controller), statusCode, headers, socket);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Record<string, string | string[] | undefined>, statusMessage?: string): void {
    // an interim answer (fetch passes over it) says nothing of the final answer's body
    const decoded = statusCode >= 200 && this.method !== 'HEAD' && this.method !== 'CONNECT' && !UNDECODED_STATUSES.has(statusCode);
    this.codings = decoded ? fetchCodings(headers['content-encoding']) : [];
    this.handler.onResponseStart?.(this.controllerOf(controller), statusCode, headers as Record<string, string | string[]>, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.codings.length > 0 && !this.stopped) this.take(chunk);
    this.handler.onResponseData?.(this.controllerOf(controller), chunk);
  }

  private take(chunk: Buffer): void {
    this.reading ??= this.chain();
    // a stream found damaged takes no more: its outcome is known
    if (!this.reading.failed()) this.reading.head.write(chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: Record<string, string | string[]>): void {
    const passed = this.controllerOf(controller);
    // a caller that gave up reads nothing more: the body is not read for it
    if (this.stopped) {
      this.handler.onResponseEnd?.(passed, trailers);
      return;
    }
    const reading = this.reading;
    if (reading === undefined) {
      this.handler.onResponseEnd?.(passed, trailers);
      return;
    }
    if (!reading.failed()) reading.head.end();
    this.waiting = (failure) => {
      this.waiting = undefined;
      if (failure) this.handler.onResponseError?.(passed, failure);
      else this.handler.onResponseEnd?.(passed, trailers);
    };
    void reading.done.then((failure) => this.waiting?.(failure));
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.reading?.stop();
    this.handler.onResponseError?.(this.controllerOf(controller), error);
  }

  /** The decoders of the codings, last applied first, their output dropped. */
  private chain(): Reading {
    const decoders = [...this.codings].reverse().map((coding) => ({ coding, decoder: STRICT[coding]() }));
    let failed = false;
    const done = new Promise<Error | undefined>((resolve) => {
      for (const [index, { coding, decoder }] of decoders.entries()) {
        // every failure is listened to, the first one decides: a decoder destroyed may report again
        decoder.on('error', (error: Error) => {
          if (failed) return;
          failed = true;
          for (const other of decoders) other.decoder.destroy();
          resolve(new CodedBodyDamagedError(`the ${coding} coded body of the answer is damaged or cut short (${error.message})`, { cause: error }));
        });
        const next = decoders[index + 1]?.decoder;
        // each decoder waits for the next one: a nested bomb's middle layer is not held in memory
        if (next) decoder.pipe(next);
        else decoder.resume().once('end', () => resolve(undefined));
      }
    });
    // every decoder's memory is given back at once, not when it is collected
    const stop = () => {
      for (const { decoder } of decoders) decoder.destroy();
    };
    return { head: decoders[0].decoder, done, failed: () => failed, stop };
  }
}

interface Reading {
  /** The first decoder, which takes the body's bytes. */
  head: Transform;
  /** The chain's outcome once the body ends. */
  done: Promise<Error | undefined>;
  failed: () => boolean;
  stop: () => void;
}

/**
 * An interceptor for a dispatcher that fetch uses: an answer whose compressed body stops short of
 * its end, or does not decode, fails with `CodedBodyDamagedError` instead of reaching the caller
 * as the part decoded so far.
 */
export function wholeCodedBodies(dispatch: Dispatcher.Dispatch): Dispatcher.Dispatch {
  return (options, handler) => dispatch(options, new WholeCodedBodyHandler(handler, String(options.method ?? 'GET').toUpperCase()));
}

/**
 * The failure of a fetch body read that is the answer's compressed body found damaged (cut short of
 * its end, or failing its check), else nothing. Fetch reports either as a bare "terminated", the
 * decompression's words only in its cause.
 */
export function damagedCodedBody(error: unknown): Error | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof CodedBodyDamagedError) return cause;
  // fetch's own decoding may find a failed check before the strict reading does: zlib names its
  // failures Z_…, the brotli decoder ERR__ERROR_… ("Decompression failed"). Only fetch's own failure
  // ("terminated", a TypeError) counts: a failure of the agent's own reading that keeps a decompression
  // failure as its cause (a Konnektor answer, a VSD document) is not the answer fetch was reading.
  if (!(error instanceof TypeError)) return undefined;
  const code = (cause as { code?: unknown } | null)?.code;
  if (!(cause instanceof Error) || typeof code !== 'string' || !/^(?:Z_|ERR__ERROR_)/.test(code)) return undefined;
  return new CodedBodyDamagedError(`the coded body of the answer is damaged or cut short (${cause.message})`, { cause });
}
