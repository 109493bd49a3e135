import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { CONTENT_COMPRESSIONS, CONTENT_DECODERS, contentCodings, discardBody, MAX_CONTENT_CODINGS } from '../core/http';

/** Largest service directory read from a Konnektor; a real one is a few dozen KiB. */
export const SERVICE_DIRECTORY_MAX_BYTES = 1_048_576;
/** Largest SOAP answer read from a Konnektor; real answers of the services the agent calls stay far below. */
export const KONNEKTOR_ANSWER_MAX_BYTES = 16_777_216;

/** An answer of the Konnektor above its bound: it was not read further. */
export class KonnektorAnswerTooLargeError extends Error {
  override name = 'KonnektorAnswerTooLargeError';
  readonly statusCode = 502;

  constructor(what: string, readonly limit: number) {
    super(`${what} of the Konnektor is larger than ${limit} bytes and was not read`);
  }
}

/** An answer of the Konnektor in a form the agent cannot read: a content coding it does not know, or bytes that do not decode. */
export class KonnektorAnswerUnreadableError extends Error {
  override name = 'KonnektorAnswerUnreadableError';
  readonly statusCode = 502;

  constructor(what: string, why: string, options?: ErrorOptions) {
    super(`${what} of the Konnektor cannot be read: ${why}`, options);
  }
}

/**
 * Reads an answer body while counting its bytes: an announced length above the bound fails at once,
 * and the reading stops (the connection is dropped) as soon as the bound is passed, so a hostile peer
 * cannot make the process hold more than the bound. With a deadline (a `performance.now()` time), a piece
 * arriving after it ends the reading with the deadline's failure: a peer that trickles its answer cannot
 * stretch a call beyond its limit by more than the HTTP client's idle limit.
 */
export function readBounded(
  body: Readable,
  headers: Record<string, string | string[] | undefined>,
  limit: number,
  what: string,
  deadline?: { at: number; failure: () => Error },
): Promise<Buffer> {
  const announced = Number(Array.isArray(headers['content-length']) ? headers['content-length'][0] : headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    discardBody(body);
    return Promise.reject(new KonnektorAnswerTooLargeError(what, limit));
  }
  // the stream's own events rather than its async iterator: no promise per piece
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (error === undefined) resolve(Buffer.concat(chunks, size));
      else reject(error);
    };
    const stop = (error: Error): void => {
      finish(error);
      discardBody(body);
    };
    const onData = (chunk: Buffer | Uint8Array): void => {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      size += bytes.length;
      if (deadline && performance.now() > deadline.at) stop(deadline.failure());
      else if (size > limit) stop(new KonnektorAnswerTooLargeError(what, limit));
      else chunks.push(bytes);
    };
    const onEnd = (): void => finish(undefined);
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => finish(new Error(`${what} of the Konnektor ended before it was complete`));
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
  });
}

/** The first bytes of every gzip stream. */
const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);

/**
 * An answer body read as `readBounded` reads it, its content codings undone (last applied first), the
 * decoded body within the same bound: a Konnektor may compress its answers although the request asks
 * for nothing, and a few KiB of compressed bytes can stand for gigabytes. A compression not read here,
 * bytes that do not decode, and gzip bytes that no coding names fail clearly instead of reaching the
 * XML parser as text.
 */
export async function readBoundedDecoded(
  body: Readable,
  headers: Record<string, string | string[] | undefined>,
  limit: number,
  what: string,
  deadline?: { at: number; failure: () => Error },
): Promise<Buffer> {
  const codings = contentCodings(headers['content-encoding']);
  // the other compressions of the registry: named, they are refused, not read as text
  const unknown = codings.find((coding) => CONTENT_COMPRESSIONS.has(coding) && !Object.hasOwn(CONTENT_DECODERS, coding));
  if (unknown !== undefined) {
    discardBody(body);
    throw new KonnektorAnswerUnreadableError(what, `its content coding "${unknown}" is none the agent reads`);
  }
  const decoded = codings.filter((name) => Object.hasOwn(CONTENT_DECODERS, name)).reverse();
  if (decoded.length > MAX_CONTENT_CODINGS) {
    discardBody(body);
    throw new KonnektorAnswerUnreadableError(what, `it names ${decoded.length} content codings, more than the ${MAX_CONTENT_CODINGS} the agent undoes`);
  }
  let bytes = await readBounded(body, headers, limit, what, deadline);
  // an empty body (a 204, an answer to HEAD) is no coded data, whatever coding it names
  if (bytes.length > 0) {
    // a name that is no compression (a charset such as "utf-8" in the wrong header) changes nothing of the bytes
    for (const coding of decoded) {
      try {
        bytes = await CONTENT_DECODERS[coding](bytes, { maxOutputLength: limit });
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new KonnektorAnswerTooLargeError(what, limit);
        throw new KonnektorAnswerUnreadableError(what, `its ${coding} coded body does not decode (${(error as Error).message})`, { cause: error });
      }
    }
  }
  if (bytes.subarray(0, 2).equals(GZIP_MAGIC)) throw new KonnektorAnswerUnreadableError(what, 'it is gzip data that no Content-Encoding names');
  return bytes;
}
