import type { Readable } from 'node:stream';

/**
 * A fetch answer's body, read while its bytes (the codings the fetch undoes already undone: a few
 * hundred bytes of nested gzip stand for gigabytes) stay within `limit`. Past the bound the rest is
 * cancelled, and with it the connection, and nothing is given. With `keep` false the bytes are read
 * to the end and let go: a body that says nothing the caller needs, read out to free its connection.
 */
export async function fetchBodyWithin(body: ReadableStream<Uint8Array> | null, limit: number, keep = true): Promise<Buffer | undefined> {
  if (body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, keep ? size : 0);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    if (keep) chunks.push(value);
  }
}

/** Drops an answer body unread; the abort this causes is of no interest. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}
