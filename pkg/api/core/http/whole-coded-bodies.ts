import type { Dispatcher } from 'undici';
import type { Duplex, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { contentCodings } from './content-codings';

/** Why an answer's coded body was refused: it stops short of its end or does not decode. */
export class CodedBodyDamagedError extends Error {}

/** Statuses whose body fetch never decodes (no body, or a redirect that is not followed here). */
const UNDECODED_STATUSES = new Set([101, 204, 205, 301, 302, 303, 304, 307, 308]);

/** Strict decoders of the compressions fetch undoes; "deflate" comes with and without the zlib wrapper. */
const STRICT: Record<string, (first: Buffer) => Transform> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: (first) => ((first[0] & 0x0f) === 0x08 && ((first[0] << 8) | (first[1] ?? 0)) % 31 === 0 ? createInflate() : createInflateRaw()),
  br: () => createBrotliDecompress(),
};

/**
 * A second, strict reading of a compressed body beside the caller's: fetch decodes with a sync flush
 * at the end, so a gzip, deflate or brotli body that stops short of its end (cut off before its CRC
 * and length, or inside its data) reaches the caller as the text decoded so far, as if whole. This
 * reading decodes the same bytes to nothing, keeps nothing of its output, and when the body ends
 * says whether the stream ended with it: a body that did not ends the answer as an error.
 */
class WholeCodedBodyHandler implements Dispatcher.DispatchHandler {
  /** The first decoder, which takes the body's bytes, and the chain's outcome once the body ends. */
  private reading: { head: Transform; done: Promise<Error | undefined>; failed: () => boolean } | undefined;
  private codings: string[] = [];
  /** The body's first bytes until there are two: the form of a deflate body is told by them. */
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly handler: Dispatcher.DispatchHandler,
    private readonly method: string,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.handler.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(controller: Dispatcher.DispatchController, statusCode: number, headers: Record<string, string | string[]>, socket: Duplex): void {
    this.handler.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Record<string, string | string[] | undefined>, statusMessage?: string): void {
    const codings = contentCodings(headers['content-encoding']);
    const decoded = this.method !== 'HEAD' && this.method !== 'CONNECT' && !UNDECODED_STATUSES.has(statusCode);
    // only a body whose every coding is one read here: fetch hands any other through as it is
    if (decoded && codings.length > 0 && codings.every((coding) => Object.hasOwn(STRICT, coding))) this.codings = codings;
    this.handler.onResponseStart?.(controller, statusCode, headers as Record<string, string | string[]>, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.codings.length > 0) this.take(chunk);
    this.handler.onResponseData?.(controller, chunk);
  }

  private take(chunk: Buffer): void {
    if (this.reading === undefined) {
      this.pending = Buffer.concat([this.pending, chunk]);
      if (this.pending.length < 2) return;
      chunk = this.pending;
      this.reading = this.chain(chunk);
    }
    // a stream found damaged takes no more: its outcome is known
    if (!this.reading.failed()) this.reading.head.write(chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: Record<string, string | string[]>): void {
    // a body of one byte is still read
    if (this.reading === undefined && this.pending.length > 0) {
      this.reading = this.chain(this.pending);
      this.reading.head.write(this.pending);
    }
    const reading = this.reading;
    if (reading === undefined) {
      this.handler.onResponseEnd?.(controller, trailers);
      return;
    }
    if (!reading.failed()) reading.head.end();
    void reading.done.then((failure) => {
      if (failure) this.handler.onResponseError?.(controller, failure);
      else this.handler.onResponseEnd?.(controller, trailers);
    });
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    this.reading?.head.destroy();
    this.handler.onResponseError?.(controller, error);
  }

  /** The decoders of the codings, last applied first, their output dropped. */
  private chain(first: Buffer): { head: Transform; done: Promise<Error | undefined>; failed: () => boolean } {
    const decoders = [...this.codings].reverse().map((coding) => ({ coding, decoder: STRICT[coding](first) }));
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
        if (next) {
          decoder.on('data', (data: Buffer) => {
            if (!failed) next.write(data);
          });
          decoder.once('end', () => next.end());
        } else {
          decoder.on('data', () => undefined);
          decoder.once('end', () => resolve(undefined));
        }
      }
    });
    return { head: decoders[0].decoder, done, failed: () => failed };
  }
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
  // failures Z_…, the brotli decoder ERR__ERROR_… ("Decompression failed")
  const code = (cause as { code?: unknown } | null)?.code;
  if (!(cause instanceof Error) || typeof code !== 'string' || !/^(?:Z_|ERR__ERROR_)/.test(code)) return undefined;
  return new CodedBodyDamagedError(`the coded body of the answer is damaged or cut short (${cause.message})`, { cause });
}
