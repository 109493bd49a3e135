import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodedBodyDamagedError, wholeCodedBodies } from './index';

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
