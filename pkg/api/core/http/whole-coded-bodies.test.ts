import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync } from 'node:zlib';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedBodyDamagedError, damagedCodedBody, wholeCodedBodies } from './index';

describe('a compressed answer read by fetch through a dispatcher that wants it whole', () => {
  const text = 'Versichertendaten '.repeat(50);
  const bodies: Record<string, Buffer> = { gzip: gzipSync(text), deflate: deflateSync(text), br: brotliCompressSync(text) };
  let server: Server;
  let base: string;
  const agent = new Agent();
  const dispatcher = agent.compose(wholeCodedBodies);

  beforeAll(async () => {
    // the body goes out a byte at a time: a deflate body's form is told by its first two bytes
    server = createServer(async (incoming, response) => {
      incoming.resume();
      const [, coding, cut] = incoming.url!.split('/');
      const body = bodies[coding].subarray(0, cut === 'cut' ? -4 : undefined);
      response.writeHead(200, { 'Content-Encoding': coding });
      for (const byte of body) {
        response.write(Buffer.from([byte]));
        await sleep(0);
      }
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await agent.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(['gzip', 'deflate', 'br'])('of %s in pieces of one byte is read whole, and cut short is refused', async (coding) => {
    await expect((await fetch(`${base}/${coding}/whole`, { dispatcher })).text()).resolves.toBe(text);
    const failure = await (await fetch(`${base}/${coding}/cut`, { dispatcher })).text().then(() => undefined, (error: unknown) => error as Error);
    expect(failure?.cause).toBeInstanceOf(CodedBodyDamagedError);
  });
});

// fetch's own decoder may find a damaged body before the strict reading does, and fails the read as a
// bare "terminated" with the decoder's failure as its cause
describe('a body read that fetch failed', () => {
  const failureOf = (decode: () => unknown) => {
    try {
      decode();
    } catch (error) {
      return new TypeError('terminated', { cause: error });
    }
    throw new Error('decoded');
  };

  it.each([
    ['a gzip body failing its check', () => failureOf(() => gunzipSync(Buffer.concat([gzipSync('Versichertendaten').subarray(0, -8), Buffer.alloc(8)])))],
    ['a gzip body of a broken block', () => failureOf(() => gunzipSync(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff])))],
    // the brotli decoder's own failure, which zlib's codes do not name
    ['a brotli body whose stream is malformed', () => failureOf(() => brotliDecompressSync(Buffer.from([0xff, 0xff, 0xff])))],
  ])('is %s, named as a damaged coded body', (_name, failure) => {
    const error = failure();
    expect(damagedCodedBody(error)).toBeInstanceOf(CodedBodyDamagedError);
    expect(damagedCodedBody(error)?.cause).toBe(error.cause);
  });

  it('is no damaged coded body when the connection failed', () => {
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    expect(damagedCodedBody(new TypeError('terminated', { cause: reset }))).toBeUndefined();
    expect(damagedCodedBody(new TypeError('terminated'))).toBeUndefined();
  });
});
