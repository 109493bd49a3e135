import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Transform } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { Agent, fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CodedBodyDamagedError, damagedCodedBody, wholeCodedBodies } from './index';

// the strict reading's own decoders, to see that each is let go (fetch's are made apart from these)
const strictDecoders = vi.hoisted(() => [] as Transform[]);
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    createGunzip: (...options: Parameters<typeof zlib.createGunzip>) => {
      const decoder = zlib.createGunzip(...options);
      strictDecoders.push(decoder);
      return decoder;
    },
  };
});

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

describe('the strict reading beside fetch', () => {
  const text = 'Verordnung '.repeat(40);
  const cut = gzipSync(text).subarray(0, -4);
  // many gzip members of a gigabyte of zeros each, gzipped again: 8 GB that keep a decoder busy for seconds
  const member = gzipSync(Buffer.alloc(64 << 20), { level: 9 });
  const bomb = Buffer.concat(Array<Buffer>(8).fill(gzipSync(Buffer.concat(Array<Buffer>(16).fill(member)), { level: 9 })));
  let answers: Record<string, Buffer>;
  let server: ReturnType<typeof createNetServer>;
  let base: string;
  const agent = new Agent();
  const dispatcher = agent.compose(wholeCodedBodies);
  const answer = (head: string, body: Buffer) => Buffer.concat([Buffer.from(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 'latin1'), body]);

  beforeAll(async () => {
    answers = {
      // the codings fetch does not undo: the body is handed on as it came, cut or not
      '/identity-after': answer('HTTP/1.1 200 OK\r\nContent-Encoding: gzip, identity\r\n', cut),
      '/empty-entry': answer('HTTP/1.1 200 OK\r\nContent-Encoding: gzip,\r\n', cut),
      '/identity-first': answer('HTTP/1.1 200 OK\r\nContent-Encoding: identity, gzip\r\n', cut),
      '/identity-in-a-second-field': answer('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Encoding: identity\r\n', cut),
      // codings fetch undoes, so a cut body would reach the caller as the part decoded so far
      '/upper-case': answer('HTTP/1.1 200 OK\r\nContent-Encoding: GZIP\r\n', cut),
      '/x-gzip': answer('HTTP/1.1 200 OK\r\nContent-Encoding: x-gzip\r\n', cut),
      '/one-byte': answer('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\n', cut.subarray(0, 1)),
      '/one-byte-deflate': answer('HTTP/1.1 200 OK\r\nContent-Encoding: deflate\r\n', deflateSync(text).subarray(0, 1)),
      // deflate applied first, gzip last: undone gzip first
      '/deflate-then-gzip': answer('HTTP/1.1 200 OK\r\nContent-Encoding: deflate, gzip\r\n', gzipSync(deflateSync(text))),
      // an early hint that names a coding says nothing of the final answer's plain body
      '/early-hint': Buffer.concat([Buffer.from('HTTP/1.1 103 Early Hints\r\nContent-Encoding: gzip\r\nLink: </a.css>; rel=preload\r\n\r\n'), answer('HTTP/1.1 200 OK\r\n', Buffer.from(text))]),
      '/bomb': answer('HTTP/1.1 200 OK\r\nContent-Encoding: gzip, gzip\r\n', bomb),
    };
    server = createNetServer((socket) => {
      socket.once('data', (request) => {
        const path = request.toString('latin1').split(' ')[1];
        // the connection fails with half the body sent
        if (path === '/bomb-reset') socket.write(answers['/bomb'].subarray(0, answers['/bomb'].length >> 1), () => setTimeout(() => socket.resetAndDestroy(), 300));
        else socket.end(answers[path]);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await agent.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(['/identity-after', '/empty-entry', '/identity-first', '/identity-in-a-second-field'])('reads nothing of a body fetch hands on undecoded (%s)', async (path) => {
    const body = Buffer.from(await (await fetch(base + path, { dispatcher })).arrayBuffer());
    expect(body.equals(cut)).toBe(true);
  });

  it.each(['/upper-case', '/x-gzip', '/one-byte', '/one-byte-deflate'])('refuses a cut body of a coding fetch undoes (%s)', async (path) => {
    const failure = await (await fetch(base + path, { dispatcher })).arrayBuffer().then(() => undefined, (error: unknown) => error as Error);
    expect(failure?.cause).toBeInstanceOf(CodedBodyDamagedError);
  });

  it('reads a body of two codings whole, undoing the last applied first', async () => {
    await expect((await fetch(`${base}/deflate-then-gzip`, { dispatcher })).text()).resolves.toBe(text);
  });

  it('takes no coding from an interim answer', async () => {
    await expect((await fetch(`${base}/early-hint`, { dispatcher })).text()).resolves.toBe(text);
  });

  it('lets every decoder go when the caller gives up, even once the whole body is in', async () => {
    strictDecoders.length = 0;
    const response = await fetch(`${base}/bomb`, { dispatcher });
    const reader = response.body!.getReader();
    await reader.read();
    // the whole body (100 KB) is in and the strict reading is at work on it
    await sleep(300);
    expect(strictDecoders).toHaveLength(2);
    await reader.cancel();
    await vi.waitFor(() => expect(strictDecoders.every((decoder) => decoder.destroyed)).toBe(true), { timeout: 5000 });
  });

  it('lets every decoder go when the connection fails in the middle of the body', async () => {
    strictDecoders.length = 0;
    const response = await fetch(`${base}/bomb-reset`, { dispatcher });
    const reader = response.body!.getReader();
    await reader.read();
    await vi.waitFor(() => expect(strictDecoders).toHaveLength(2));
    await vi.waitFor(() => expect(strictDecoders.every((decoder) => decoder.destroyed)).toBe(true), { timeout: 5000 });
    await reader.cancel().catch(() => undefined);
  });

  it('tells a caller that aborts while the whole body is being read of its abort, not of nothing', async () => {
    strictDecoders.length = 0;
    const heard: string[] = [];
    let controller: Dispatcher.DispatchController | undefined;
    dispatcher.dispatch(
      { origin: base, path: '/bomb', method: 'GET' },
      {
        onRequestStart: (given) => void (controller = given),
        onResponseEnd: () => void heard.push('end'),
        onResponseError: (_, error) => void heard.push(error.message),
      },
    );
    await vi.waitFor(() => expect(strictDecoders).toHaveLength(2));
    await sleep(300);
    controller!.abort(new Error('gone'));
    await vi.waitFor(() => expect(heard).toEqual(['gone']), { timeout: 5000 });
    expect(strictDecoders.every((decoder) => decoder.destroyed)).toBe(true);
  });
});

describe('a failed body read told as a damaged coded body', () => {
  const coded = (message: string, code?: unknown) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, string | undefined]>([
    ['the strict reading found it', { cause: new CodedBodyDamagedError('cut short') }, 'cut short'],
    ["fetch's own decoding found a failed check first", Object.assign(new TypeError('terminated'), { cause: coded('incorrect data check', 'Z_DATA_ERROR') }), 'the coded body of the answer is damaged or cut short (incorrect data check)'],
    ["the agent's own reading failed on a decompression", { cause: coded('incorrect data check', 'Z_DATA_ERROR') }, undefined],
    ['the connection failed', { cause: coded('other side closed', 'UND_ERR_SOCKET') }, undefined],
    ['a cause without a code', { cause: new Error('terminated') }, undefined],
    ['a cause that is no error', { cause: { code: 'Z_DATA_ERROR', message: 'incorrect data check' } }, undefined],
    ['no cause', new Error('terminated'), undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_, error, message) => {
    const damaged = damagedCodedBody(error);
    expect(damaged?.message).toBe(message);
    if (damaged) expect(damaged).toBeInstanceOf(CodedBodyDamagedError);
  });
});
