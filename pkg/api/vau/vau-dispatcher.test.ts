import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { parseInnerRequest, writeInnerResponse, type InnerResponse } from '../../../test/fixtures/vau';
import { readBody, startLoopbackServer, type LoopbackServer } from '../../../test/fixtures/vau/loopback-server';
import { FachdientConnectionOptions, KnownProxyCases, undici } from '../core/http';
import { VauHandlerCreatedCounter, VauHandlerSettledCounter } from '../core/telematik';
import { innerRequestBytes, setVauLogger, VauDispatcher, VauHandler, type VauChannelContract } from './index';
import { bytesHeld } from '../../../test/memory-held';

/**
 * A channel without cryptography: the inner request is posted as it is and the outer body is the inner
 * answer, so that the dispatcher's own work (inner bytes, outer request, replay) shows on the wire.
 */
interface PlainChannel extends VauChannelContract<{ id: number }> {
  plains: Buffer[];
  /** How often the response handler marked the channel active. */
  activity: number;
  failEncryption?: Error;
}

function plainChannel(vauUrl: string): PlainChannel {
  let made = 0;
  const channel: PlainChannel = {
    plains: [],
    activity: 0,
    vauType: 'epa',
    vauUrl,
    userAgent: 'ua',
    authorizationTokenHeaderName: 'vau-np',
    performKeepAlive: false,
    performStatusPing: false,
    proxyCase: KnownProxyCases.aktensystem,
    initHandshake: async () => undefined,
    markActivity: () => {
      channel.activity++;
    },
    getPath: () => '/VAU/cid-1',
    getHttpHeaders: (host, path) => ({ 'x-useragent': 'ua', 'x-inner-host': host, 'x-inner-path': path }),
    generateEncryptedMessage: async (plain) => {
      if (channel.failEncryption) throw channel.failEncryption;
      channel.plains.push(Buffer.from(plain));
      return { bytes: Buffer.from(plain), requestResponseData: { id: ++made } };
    },
    decryptMessage: (bytes) => {
      const data = Buffer.from(bytes);
      if (data.subarray(0, 3).toString() === 'BAD') throw new Error('the reply does not open');
      return data;
    },
    toJSON: () => ({}),
  };
  return channel;
}

interface OuterRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let endpoint: LoopbackServer;
let outerRequests: OuterRequest[];
/** How the endpoint answers the next outer requests; an echo of the inner request by default. */
let respond: (request: OuterRequest, response: ServerResponse) => void;

function echo(request: OuterRequest, response: ServerResponse): void {
  const inner = parseInnerRequest(request.body);
  const answer: InnerResponse = { status: 201, statusText: 'Made', headers: { 'X-Inner': 'yes', 'Set-Cookie': 'a=1' }, body: { path: inner.path, body: inner.body.toString() } };
  response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  response.end(writeInnerResponse(answer));
}

let channel: PlainChannel;
let dispatcher: VauDispatcher;
let agent: Dispatcher;
const logs: string[] = [];

async function counterValue(counter: { get(): Promise<{ values: Array<{ value: number }> }> }): Promise<number> {
  return (await counter.get()).values[0]?.value ?? 0;
}

beforeAll(async () => {
  setVauLogger({ error: (m) => logs.push(`error ${m instanceof Error ? m.message : m}`), warn: () => undefined, info: () => undefined, debug: () => undefined });
  endpoint = await startLoopbackServer(async (request, response) => {
    const outer = { path: request.url ?? '', headers: request.headers, body: await readBody(request) };
    outerRequests.push(outer);
    respond(outer, response);
  });
  agent = new (undici().Agent)();
});

afterAll(async () => {
  setVauLogger();
  await agent.close();
  await endpoint.close();
});

beforeEach(() => {
  outerRequests = [];
  respond = echo;
  logs.length = 0;
  channel = plainChannel(endpoint.url);
  dispatcher = new VauDispatcher({ channel, innerAgent: agent });
});

/** A caller's handler of the current style (the style undici's fetch does not use), recording what it hears. */
function currentStyleCaller() {
  const heard: { start?: [number, Record<string, unknown>, string | undefined]; data: Buffer[]; ended: boolean; error?: Error } = { data: [], ended: false };
  let handler!: Dispatcher.DispatchHandler;
  const done = new Promise<typeof heard>((resolve) => {
    handler = {
      onResponseStart: (_controller, status, headers, statusText) => {
        heard.start = [status, headers, statusText];
      },
      onResponseData: (_controller, chunk) => {
        heard.data.push(chunk);
      },
      onResponseEnd: () => {
        heard.ended = true;
        resolve(heard);
      },
      onResponseError: (_controller, error) => {
        heard.error = error;
        resolve(heard);
      },
    };
  });
  return { done, handler };
}

/** A caller's handler of the older style, written by hand. */
function olderStyleCaller() {
  const heard: { connects: number; headers?: [number, string[], string]; data: Buffer[]; completed: boolean; error?: Error } = { connects: 0, data: [], completed: false };
  let handler!: Dispatcher.DispatchHandler;
  const done = new Promise<typeof heard>((resolve) => {
    handler = {
      onConnect: () => {
        heard.connects++;
      },
      onHeaders: (status, raw, resume, statusText) => {
        heard.headers = [status, raw.map(String), statusText];
        resume();
        return true;
      },
      onData: (chunk) => {
        heard.data.push(chunk);
        return true;
      },
      onComplete: () => {
        heard.completed = true;
        resolve(heard);
      },
      onError: (error) => {
        heard.error = error;
        resolve(heard);
      },
    };
  });
  return { done, handler };
}

describe('the inner request', () => {
  const host = () => new URL(endpoint.url).host;
  it.each<[string, Partial<Dispatcher.DispatchOptions> & { token?: string }, (host: string) => string]>([
    [
      'a POST with a text body keeps one Content-Length, its own',
      { method: 'POST', path: '/p', headers: { 'content-length': '3', 'x-a': '1' }, body: 'abc' },
      (h) => `POST /p HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 3\r\nx-a: 1\r\n\r\nabc`,
    ],
    ['a GET without body', { method: 'GET', path: '/q?x=1&y=2' }, (h) => `GET /q?x=1&y=2 HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\n\r\n`],
    [
      'the token header replaces one the caller set, in its place',
      { method: 'GET', path: '/t', headers: { 'VAU-NP': 'stale', accept: '*/*' }, token: 'tok-1' },
      (h) => `GET /t HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nVAU-NP: tok-1\r\naccept: */*\r\n\r\n`,
    ],
    ['the token header goes last when new', { method: 'GET', path: '/t', headers: { accept: '*/*' }, token: 'tok-2' }, (h) => `GET /t HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\naccept: */*\r\nvau-np: tok-2\r\n\r\n`],
    [
      'a flat header list, a repeated value, a spaced Content-Length dropped',
      { method: 'PUT', path: '/l', headers: ['x-b', '1', ' Content-Length ', '9', 'x-c', ['2', '3']] as unknown as string[], body: Buffer.from('hi') },
      (h) => `PUT /l HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 2\r\nx-b: 1\r\nx-c: 2\r\nx-c: 3\r\n\r\nhi`,
    ],
    ['bytes of a Uint8Array', { method: 'POST', path: '/u', body: new Uint8Array([0x61, 0x62]) }, (h) => `POST /u HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 2\r\n\r\nab`],
    ['bytes of an ArrayBuffer', { method: 'POST', path: '/a', body: new Uint8Array([0x63]).buffer as unknown as string }, (h) => `POST /a HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 1\r\n\r\nc`],
    [
      'a record without its unset values',
      { method: 'GET', path: '/h', headers: { 'x-set': '1', 'x-unset': undefined, 'x-null': null } as unknown as Record<string, string> },
      (h) => `GET /h HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nx-set: 1\r\n\r\n`,
    ],
    ['a list of pairs', { method: 'GET', path: '/h', headers: [['x-p', '1'], ['x-q', ['2', '3']]] as unknown as string[] }, (h) => `GET /h HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nx-p: 1\r\nx-q: 2\r\nx-q: 3\r\n\r\n`],
    ['a map', { method: 'GET', path: '/h', headers: new Map([['x-m', '1']]) as unknown as Record<string, string> }, (h) => `GET /h HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nx-m: 1\r\n\r\n`],
    // a tab is white space within a value, no line break
    ['a tab inside a value', { method: 'GET', path: '/h', headers: { 'x-t': 'a\tb' } }, (h) => `GET /h HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nx-t: a\tb\r\n\r\n`],
    [
      'the token header replaces the first of several the caller set, the others go',
      { method: 'GET', path: '/t', headers: ['vau-np', 'stale-1', 'x-a', '1', 'VAU-NP', 'stale-2'], token: 'tok-3' },
      (h) => `GET /t HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\nvau-np: tok-3\r\nx-a: 1\r\n\r\n`,
    ],
  ])('%s', async (_name, request, expected) => {
    dispatcher.authorizationToken = request.token;
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url.slice(0, -1), method: 'GET', path: '/', ...request } as Dispatcher.DispatchOptions, caller.handler);
    expect((await caller.done).error).toBeUndefined();
    expect(channel.plains[0].toString('latin1')).toBe(expected(host()));
  });

  it.each<[string, () => unknown, string]>([
    ['a text beyond ASCII, as its UTF-8 bytes', () => 'Grüße ✓', 'Grüße ✓'],
    ['a stream, read to its end', () => Readable.from([Buffer.from('ab'), 'c']), 'abc'],
    [
      'an iterator, as fetch hands its body over',
      () =>
        (async function* () {
          yield new Uint8Array([0x78]);
          yield new Uint8Array([0x79]);
        })(),
      'xy',
    ],
    [
      'a bare iterator and chunks of every kind',
      () => {
        const chunks: unknown[] = [Buffer.from('p'), 'q', new Uint8Array([0x72]).buffer, new Uint8Array([0x73])];
        return { next: async () => (chunks.length > 0 ? { done: false, value: chunks.shift() } : { done: true, value: undefined }) };
      },
      'pqrs',
    ],
    [
      'form data, URL-encoded',
      () => {
        const form = new (undici().FormData)();
        form.append('a', '1');
        form.append('b', 'x y');
        return form;
      },
      'a=1&b=x+y',
    ],
  ])('takes %s as the body', async (_name, body, text) => {
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'POST', path: '/b', body: body() as string }, caller.handler);
    await caller.done;
    const inner = parseInnerRequest(channel.plains[0]);
    expect(inner.body.toString()).toBe(text);
    expect(inner.headers['content-length']).toBe(String(Buffer.byteLength(text)));
  });

  it('names the host without the default port', () => {
    expect(innerRequestBytes('GET', '/', new URL('https://as.example:443').host, [], Buffer.alloc(0)).toString()).toBe('GET / HTTP/1.1\r\nHost: as.example\r\nContent-Length: 0\r\n\r\n');
  });

  it('posts the encrypted bytes to the channel path with the channel headers only', async () => {
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: 'https://record.example:8443', method: 'POST', path: '/inner?x=1', headers: { 'x-caller': 'c' }, body: 'q' }, caller.handler);
    await caller.done;
    const [outer] = outerRequests;
    expect(outer.path).toBe('/VAU/cid-1');
    expect(outer.body.equals(channel.plains[0])).toBe(true);
    expect(outer.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-useragent': 'ua', 'x-inner-host': 'record.example:8443', 'x-inner-path': '/inner?x=1' });
    expect(outer.headers['x-caller']).toBeUndefined();
  });

  it.each<[string, Partial<Dispatcher.DispatchOptions>, () => void, RegExp]>([
    ['no origin', { origin: undefined }, () => undefined, /^No origin specified$/],
    ['a null origin', { origin: null as unknown as string }, () => undefined, /^No origin specified$/],
    ['an empty origin', { origin: '' }, () => undefined, /^No origin specified$/],
    ['a number as body', { body: 42 as unknown as string }, () => undefined, /^Body type not supported by VAU \(string, Buffer, Uint8Array\)/],
    ['a plain object as body', { body: { a: 1 } as unknown as string }, () => undefined, /^Body type not supported by VAU \(/],
    [
      'a body of chunks that are no bytes',
      { body: { [Symbol.asyncIterator]: async function* () { yield 7; } } as unknown as string },
      () => undefined,
      /^a body chunk of kind number is no bytes$/,
    ],
    ['a failing channel', {}, () => (channel.failEncryption = new Error('eRP VAU: No authorization token provided. Run IDP Flow first')), /No authorization token/],
    // the head is written by hand: a line break would end its line and add lines of the value's own
    ['a login token with a line break', {}, () => (dispatcher.authorizationToken = 'np-1\r\nx-insurantid: X110000000'), /^the inner request's header vau-np holds a line break or a control character$/],
    ['a header value with a bare line feed', { headers: { 'x-a': 'a\nGET /other HTTP/1.1' } }, () => undefined, /^the inner request's header x-a holds a line break/],
    ['a header value with a NUL', { headers: { 'x-a': 'a\u0000b' } }, () => undefined, /^the inner request's header x-a holds a line break or a control character$/],
    ['a header name with a colon', { headers: { 'x-a: b\r\nx-c': '1' } }, () => undefined, /^the inner request's header name "x-a: b\\r\\nx-c" is no header name$/],
    ['a path with a space', { path: '/x HTTP/1.1\r\nx-a: 1' }, () => undefined, /^the inner request's path holds a space or a control character$/],
    ['a path with a bare space', { path: '/x y' }, () => undefined, /^the inner request's path holds a space or a control character$/],
    ['a method with a space', { method: 'GET /y HTTP/1.1\r\nx-a: 1' as Dispatcher.DispatchOptions['method'] }, () => undefined, /^the inner request's method "GET \/y HTTP\/1\.1\\r\\nx-a: 1" is no method name$/],
  ])('reports %s to the caller and sends nothing', async (_name, request, prepare, message) => {
    prepare();
    const settled = await counterValue(VauHandlerSettledCounter);
    for (const caller of [currentStyleCaller(), olderStyleCaller()]) {
      dispatcher.dispatch({ origin: endpoint.url, method: 'POST', path: '/x', ...request } as Dispatcher.DispatchOptions, caller.handler);
      expect((await caller.done).error?.message).toMatch(message);
    }
    expect(outerRequests).toHaveLength(0);
    expect(logs).toContain('error error sending request');
    expect(await counterValue(VauHandlerSettledCounter)).toBe(settled + 2);
  });

  // a request that never went out has no outer request whose error path could be followed; one whose
  // outer answer fails is told through that path
  it.each<[string, Partial<Dispatcher.DispatchOptions>, () => void, 'onError' | 'onResponseError']>([
    ['a failure before sending', { origin: undefined }, () => undefined, 'onError'],
    ['a reply that does not open', {}, () => (respond = (_request, response) => void response.writeHead(200).end('BAD reply')), 'onResponseError'],
  ])('tells a caller that offers both error callbacks of %s once, through the callback of that path', async (_name, request, prepare, expected) => {
    prepare();
    const heard: string[] = [];
    let resolve!: () => void;
    const told = new Promise<void>((done) => (resolve = done));
    const handler: Dispatcher.DispatchHandler = {
      onResponseStart: () => undefined,
      onResponseData: () => undefined,
      onResponseEnd: () => undefined,
      onError: (error) => (heard.push(`onError ${error.message}`), resolve()),
      onResponseError: (_controller, error) => (heard.push(`onResponseError ${error.message}`), resolve()),
    };
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/e', ...request } as Dispatcher.DispatchOptions, handler);
    await told;
    await new Promise((done) => setTimeout(done, 20));
    expect(heard).toEqual([`${expected} ${expected === 'onError' ? 'No origin specified' : 'the reply does not open'}`]);
  });
});

describe('the replay of the answer', () => {
  it('holds a large answer once beside its replay: the pieces it came in are let go once joined', async () => {
    const size = 48 * 1024 * 1024;
    // made when asked for, so that only the dispatcher's copies are counted
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(writeInnerResponse({ status: 200, headers: { 'Content-Type': 'application/pdf' }, body: Buffer.alloc(size, 0x25) }));
    };
    const before = bytesHeld();
    let atReplay = 0;
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      dispatcher.dispatch(
        { origin: endpoint.url, method: 'GET', path: '/document' },
        {
          onResponseStart: () => undefined,
          onResponseData: (_controller, chunk) => {
            received += chunk.length;
            atReplay = bytesHeld();
          },
          onResponseEnd: () => resolve(),
          onResponseError: (_controller, error) => reject(error),
        },
      );
    });
    await done;
    expect(received).toBe(size);
    // the body replayed and some change; the outer pieces kept as well made it twice that
    expect(atReplay - before).toBeLessThan(size * 1.5);
  });

  it('gives a current-style caller the inner status, headers and body', async () => {
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'POST', path: '/in', body: 'b1' }, caller.handler);
    const heard = await caller.done;
    expect(heard.start).toEqual([201, expect.objectContaining({ 'x-inner': 'yes', 'set-cookie': 'a=1', 'content-type': 'application/json' }), 'Made']);
    expect(JSON.parse(Buffer.concat(heard.data).toString())).toEqual({ path: '/in', body: 'b1' });
    expect(heard.ended).toBe(true);
  });

  it('gives an older-style caller raw header pairs, once connected at request start and once at the replay', async () => {
    const caller = olderStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/old' }, caller.handler);
    const heard = await caller.done;
    expect(heard.connects).toBe(2);
    expect(heard.headers?.[0]).toBe(201);
    expect(heard.headers?.[1]).toEqual(expect.arrayContaining(['x-inner', 'yes', 'set-cookie', 'a=1']));
    expect(heard.headers?.[2]).toBe('Made');
    expect(JSON.parse(Buffer.concat(heard.data).toString()).path).toBe('/old');
    expect(heard.completed).toBe(true);
  });

  it('gives an older-style caller one raw pair per value of an inner header that comes several times', async () => {
    respond = (_request, response) => {
      response.writeHead(200).end('HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nX-One: 1\r\nSet-Cookie: b=2\r\nContent-Length: 2\r\n\r\nok');
    };
    const caller = olderStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, caller.handler);
    const heard = await caller.done;
    const pairs = heard.headers![1];
    const cookies = pairs.filter((_text, index) => index % 2 === 1 && pairs[index - 1].toLowerCase() === 'set-cookie');
    expect(cookies).toEqual(['a=1', 'b=2']);
    expect(Buffer.concat(heard.data).toString()).toBe('ok');
  });

  it('gives an older-style caller the bytes the record system sent for each value, one per byte or UTF-8, of repeated and oddly named headers', async () => {
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    respond = (_request, response) => {
      response.writeHead(200).end(
        Buffer.concat([
          latin1('HTTP/1.1 200 OK\r\nX-Name: M\xfcller\r\n42: \xe9\r\n__proto__: \xfc\r\nX-Name: 20 '),
          Buffer.from('€', 'utf8'),
          latin1('\r\n__proto__: '),
          Buffer.from('€', 'utf8'),
          latin1('\r\nX-Name: \xe9\r\nContent-Length: 2\r\n\r\nok'),
        ]),
      );
    };
    const raw = await new Promise<Buffer[]>((resolve, reject) => {
      let heard: Buffer[] = [];
      dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, {
        onConnect: () => undefined,
        onHeaders: (_status, pairs, resume) => ((heard = pairs as Buffer[]), resume(), true),
        onData: () => true,
        onComplete: () => resolve(heard),
        onError: reject,
      } as Dispatcher.DispatchHandler);
    });
    const pairs = Array.from({ length: raw.length / 2 }, (_, at) => [raw[2 * at].toString('latin1'), raw[2 * at + 1].toString('hex')]);
    const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
    expect(pairs.filter(([name]) => name !== '42')).toEqual([
      ['x-name', latin1('M\xfcller').toString('hex')],
      ['x-name', hex('20 €')],
      ['x-name', 'e9'],
      ['__proto__', 'fc'],
      ['__proto__', hex('€')],
      ['content-length', hex('2')],
    ]);
    expect(pairs.filter(([name]) => name === '42')).toEqual([['42', 'e9']]);
  });

  it.each([
    ['in UTF-8', Buffer.from('Müller 20 €', 'utf8')],
    // no UTF-8: an umlaut as one ISO-8859-1 byte, and a C1 control byte beside it
    ['that is no UTF-8', Buffer.from('M\u00fcller \u0085 20', 'latin1')],
  ])('gives undici fetch the bytes of an inner header value beyond ASCII %s as the record system sent them', async (_name, value) => {
    respond = (_request, response) => {
      response.writeHead(200).end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nX-Name: '), value, Buffer.from('\r\nContent-Length: 2\r\n\r\nok')]));
    };
    const answer = await undici().fetch('https://record.example/named', { dispatcher });
    // fetch reads header bytes one by one, as from any answer
    expect(Buffer.from(answer.headers.get('x-name')!, 'latin1')).toEqual(value);
    expect(await answer.text()).toBe('ok');
  });

  it('gives the answer to a HEAD without a body, with the length the record system named', async () => {
    respond = (_request, response) => {
      response.writeHead(200).end(Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Length: 70000\r\n\r\n', 'latin1'));
    };
    const answer = await undici().fetch('https://record.example/document', { method: 'HEAD', dispatcher });
    expect([answer.status, answer.headers.get('content-length'), answer.headers.get('content-type')]).toEqual([200, '70000', 'application/pdf']);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it('writes the header bytes fetch is given as an ordinary transport does, one byte per character', async () => {
    // a header the web app sent (read byte for byte) and passed on: "ü" in ISO 8859-1, and the UTF-8 bytes of "€"
    const passedOn: Array<[string, string]> = [
      ['Accept', 'text/x-gr\u00fc\u00dfe'],
      ['X-Request-ID', Buffer.from('20 €', 'utf8').toString('latin1')],
    ];
    const answer = await undici().fetch('https://record.example/bytes', { headers: passedOn, dispatcher });
    await answer.arrayBuffer();
    // read byte for byte, the head holds the bytes themselves
    const head = channel.plains[0].toString('latin1');
    expect(head).toContain('\r\nAccept: text/x-gr\xfc\xdfe\r\n');
    expect(head).toContain(`\r\nX-Request-ID: 20 ${Buffer.from('€', 'utf8').toString('latin1')}\r\n`);
    // a text beyond one byte per character is no byte string: only its UTF-8 can be meant
    expect(innerRequestBytes('GET', '/', 'as.example', [['x-name', 'Müller 20 €']], Buffer.alloc(0)).toString('utf8')).toContain('\r\nx-name: Müller 20 €\r\n');
    // and beside it a byte string keeps its one byte per character
    const mixed = innerRequestBytes('POST', '/', 'as.example', [['accept', 'gr\u00fc\u00dfe'], ['x-name', '€'], ['x-id', '7']], Buffer.from('body'));
    expect(mixed).toEqual(
      Buffer.concat([
        Buffer.from('POST / HTTP/1.1\r\nHost: as.example\r\nContent-Length: 4\r\naccept: gr\xfc\xdfe\r\n', 'latin1'),
        Buffer.from('x-name: €\r\n', 'utf8'),
        Buffer.from('x-id: 7\r\n\r\nbody', 'latin1'),
      ]),
    );
  });

  it('refuses an outer answer in a content coding before opening it, naming the coding', async () => {
    for (const [header, named] of [['gzip', 'gzip'], ['X-Gzip, identity', 'x-gzip']]) {
      respond = (_request, response) => {
        response.writeHead(200, { 'content-encoding': header }).end(gzipSync('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
      };
      await expect(undici().fetch('https://record.example/coded', { dispatcher })).rejects.toMatchObject({
        cause: { message: `VAU: the outer answer is coded as ${named}, which a sealed answer never is` },
      });
    }
  });

  it('serves undici fetch as its dispatcher', async () => {
    const answer = await undici().fetch('https://record.example/fetched?a=b', { method: 'POST', body: 'fetched body', dispatcher });
    expect(answer.status).toBe(201);
    expect(answer.statusText).toBe('Made');
    expect(answer.headers.get('x-inner')).toBe('yes');
    expect(await answer.json()).toEqual({ path: '/fetched?a=b', body: 'fetched body' });
    const inner = parseInnerRequest(channel.plains[0]);
    expect(inner.headers.host).toBe('record.example');
  });

  it.each<[string, number, string | undefined]>([
    ['204', 204, undefined],
    ['403 with a text body', 403, 'forbidden here'],
    ['404 with a body of one byte', 404, 'x'],
    ['302', 302, 'elsewhere'],
    ['300', 300, 'choose'],
  ])('passes an outer %s through unchanged', async (_name, status, body) => {
    respond = (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/plain', 'X-Outer': 'o' });
      response.end(body);
    };
    for (const caller of [currentStyleCaller(), olderStyleCaller()]) {
      dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/p' }, caller.handler);
      const heard = await caller.done;
      const heardStatus = 'start' in heard ? heard.start?.[0] : (heard as { headers?: [number] }).headers?.[0];
      expect(heardStatus).toBe(status);
      expect(Buffer.concat(heard.data).toString()).toBe(body ?? '');
    }
    const answer = await undici().fetch(endpoint.url, { dispatcher, redirect: 'manual' });
    expect([answer.status, answer.headers.get('x-outer'), await answer.text()]).toEqual([status, 'o', body ?? '']);
  });

  // a refusal may mean a request sealed for a key the VAU no longer holds: the channel decides what to drop
  it('tells the channel the status of every outer refusal, and nothing of an answer it opens', async () => {
    const heard: number[] = [];
    channel.outerRefusal = (status: number) => void heard.push(status);
    for (const status of [200, 204, 302, 403, 503]) {
      respond =
        status === 200
          ? echo
          : (_request, response) => {
              response.writeHead(status);
              response.end();
            };
      const caller = currentStyleCaller();
      dispatcher.dispatch({ origin: endpoint.url, method: 'POST', path: '/p' }, caller.handler);
      await caller.done;
    }
    expect(heard).toEqual([302, 403, 503]);
  });

  it('writes the outer headers to the debug log without the value of a cookie the VAU endpoint sets', async () => {
    const debug: string[] = [];
    setVauLogger({ error: () => undefined, warn: () => undefined, info: () => undefined, debug: (m, meta) => debug.push(`${m} ${JSON.stringify(meta?.details)}`) });
    try {
      respond = (request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Set-Cookie': 'LBSESSION=outer-session-4711; Path=/', 'X-Outer': 'o' });
        response.end(writeInnerResponse({ status: 200, statusText: 'OK', headers: {}, body: { path: parseInnerRequest(request.body).path } }));
      };
      const caller = currentStyleCaller();
      dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/p' }, caller.handler);
      expect((await caller.done).start?.[0]).toBe(200);
      const line = debug.find((text) => text.startsWith('outer response status'));
      expect(line).toContain('x-outer');
      expect(line).not.toContain('outer-session-4711');
    } finally {
      setVauLogger({ error: (m) => logs.push(`error ${m instanceof Error ? m.message : m}`), warn: () => undefined, info: () => undefined, debug: () => undefined });
    }
  });

  it('builds no debug details of the outer headers when the logger writes no debug lines', async () => {
    const debug: unknown[] = [];
    const cookie = 'LBSESSION=outer-session-4711; Path=/';
    respond = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Set-Cookie': cookie });
      response.end(writeInnerResponse({ status: 200, statusText: 'OK', headers: {}, body: { path: parseInnerRequest(request.body).path } }));
    };
    let asked = 0;
    setVauLogger({
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      debug: (m, meta) => debug.push(m, meta),
      debugEnabled: () => (asked++, false),
    });
    try {
      const caller = currentStyleCaller();
      dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/p' }, caller.handler);
      expect((await caller.done).start?.[0]).toBe(200);
      expect(asked).toBeGreaterThan(0);
      expect(debug.filter((entry) => typeof entry === 'string' && entry.startsWith('outer response status'))).toEqual([]);
    } finally {
      setVauLogger({ error: (m) => logs.push(`error ${m instanceof Error ? m.message : m}`), warn: () => undefined, info: () => undefined, debug: () => undefined });
    }
  });

  it('passes a 5xx that the retrying agent refuses through as that status', async () => {
    respond = (_request, response) => {
      response.writeHead(503, { 'Retry-After': '0' }).end('busy');
    };
    const retrying = new (undici().RetryAgent)(new (undici().Agent)(), { maxRetries: 2 });
    try {
      const answer = await undici().fetch(endpoint.url, { dispatcher: new VauDispatcher({ channel, innerAgent: retrying }) });
      expect(answer.status).toBe(503);
    } finally {
      await retrying.close();
    }
  });

  it.each([
    [503, 'application/json', '{"reason":"maintenance until 03:00"}'],
    [429, 'text/plain', 'slow down, come back in 120 s'],
  ])('passes an outer %i through the common agent of its case with its headers and body', async (status, type, body) => {
    respond = (_request, response) => {
      response.writeHead(status, { 'Retry-After': '120', 'Content-Type': type }).end(body);
    };
    const connections = new FachdientConnectionOptions();
    try {
      const answer = await undici().fetch(endpoint.url, { method: 'POST', body: 'x', dispatcher: new VauDispatcher({ channel, innerAgent: connections.getAnsweringAgent(KnownProxyCases.erp) }) });
      expect([answer.status, answer.headers.get('retry-after'), answer.headers.get('content-type'), await answer.text()]).toEqual([status, '120', type, body]);
    } finally {
      connections.closeHttpAgents();
    }
  });

  it('fails the caller once, aborts the outer request and counts created and settled once when the reply does not open', async () => {
    respond = (_request, response) => {
      response.writeHead(200).end('BAD reply');
    };
    const created = await counterValue(VauHandlerCreatedCounter);
    const settled = await counterValue(VauHandlerSettledCounter);
    const errors: Error[] = [];
    const caller = currentStyleCaller();
    const wrapped: Dispatcher.DispatchHandler = {
      ...caller.handler,
      onResponseError: (controller, error) => {
        errors.push(error);
        caller.handler.onResponseError?.(controller, error);
      },
    };
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, wrapped);
    expect((await caller.done).error?.message).toBe('the reply does not open');
    await expect(undici().fetch(endpoint.url, { dispatcher })).rejects.toMatchObject({ message: 'fetch failed', cause: { message: 'the reply does not open' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).toHaveLength(1);
    expect(await counterValue(VauHandlerCreatedCounter)).toBe(created + 2);
    expect(await counterValue(VauHandlerSettledCounter)).toBe(settled + 2);
    expect(logs).toContain('error onComplete error');
  });

  it.each<[string, number, string, number]>([
    ['a reply that opens', 200, '', 1],
    ['a reply that does not open', 200, 'BAD reply', 0],
    ['an outer 403 passed through', 403, 'no session', 0],
  ])('marks the channel active for %s only when it opened under the channel', async (_name, status, text, marks) => {
    if (text) {
      respond = (_request, response) => {
        response.writeHead(status).end(text);
      };
    }
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, caller.handler);
    await caller.done;
    expect(channel.activity).toBe(marks);
  });

  it('refuses an inner answer that is only informational', async () => {
    respond = (_request, response) => {
      response.writeHead(200).end('HTTP/1.1 100 Continue\r\n\r\n');
    };
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, caller.handler);
    const heard = await caller.done;
    expect([heard.error?.message, heard.start]).toEqual(['VAU: the inner answer has the informational status 100, not a final one', undefined]);
  });

  it('replays the final inner answer that follows an interim one', async () => {
    respond = (_request, response) => {
      response.writeHead(200).end('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\n{}');
    };
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'POST', path: '/', body: '{}' }, caller.handler);
    const heard = await caller.done;
    expect([heard.error, heard.start, Buffer.concat(heard.data).toString()]).toEqual([undefined, [201, { 'content-length': '2' }, 'Created'], '{}']);
  });

  // an interim outer head (a 103 Early Hints) says nothing of the final one: its coding would refuse a
  // sealed answer as compressed, its hints would reach the caller with a refusal of the endpoint
  it.each([
    ['a sealed answer', 200, (heard: { start?: unknown[]; data: Buffer[] }) => [heard.start?.[0], JSON.parse(Buffer.concat(heard.data).toString()).path]],
    ['a refusal', 503, (heard: { start?: unknown[] }) => [heard.start?.[0], heard.start?.[1]]],
  ] as const)('reads %s after an outer 103 without the early head\'s headers', async (_case, status, seen) => {
    respond = (request, response) => {
      response.socket?.write('HTTP/1.1 103 Early Hints\r\nContent-Encoding: gzip\r\nLink: </a>; rel=preload\r\n\r\n');
      if (status !== 200) return void response.writeHead(status, { 'Content-Length': '0' }).end();
      echo(request, response);
    };
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/p' }, caller.handler);
    const heard = await caller.done;
    expect(heard.error).toBeUndefined();
    const expected = status === 200 ? [201, '/p'] : [503, { 'content-length': '0', connection: 'keep-alive', 'keep-alive': expect.any(String), date: expect.any(String) }];
    expect(seen(heard)).toEqual(expected);
  });

  it.each([
    ['no HTTP answer', 'hello', 'error vau decryption not an HTTP response'],
    ['a head without its end', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n', 'error vau decryption the message head is incomplete'],
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{}', 'error vau decryption the body is shorter than its Content-Length 10'],
    ['two different Content-Lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 'error vau decryption invalid Content-Length'],
    ['a Content-Length of "2abc"', 'HTTP/1.1 200 OK\r\nContent-Length: 2abc\r\n\r\n{}', 'error vau decryption invalid Content-Length'],
  ])('refuses an inner answer that is %s, naming it', async (_name, inner, message) => {
    respond = (_request, response) => {
      response.writeHead(200).end(inner);
    };
    const caller = currentStyleCaller();
    dispatcher.dispatch({ origin: endpoint.url, method: 'GET', path: '/' }, caller.handler);
    const heard = await caller.done;
    expect([heard.error?.message, heard.start]).toEqual([message, undefined]);
  });

  it('fails an outer request to an endpoint that takes no connection with the connection error, not as silence', async () => {
    const closed = await startLoopbackServer(async () => undefined);
    const url = closed.url;
    await closed.close();
    const refused = new VauDispatcher({ channel: plainChannel(url), innerAgent: agent });
    await expect(undici().fetch(url, { dispatcher: refused })).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  it.each<[string, typeof respond]>([
    ['stays silent', () => undefined],
    // each interim answer starts the HTTP client's own head limit afresh
    [
      'sends interim answers without end',
      (_request, response) => {
        const timer = setInterval(() => response.writeProcessing(), 50);
        response.on('close', () => clearInterval(timer));
      },
    ],
  ])('fails an outer request that %s within the limit, naming the VAU URL', async (_case, silent) => {
    respond = silent;
    const quick = new VauDispatcher({ channel, innerAgent: agent, requestTimeoutMs: 150 });
    await expect(undici().fetch(endpoint.url, { dispatcher: quick })).rejects.toMatchObject({
      cause: { message: `no answer from ${endpoint.url} within 150 ms`, cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } },
    });
  });

  it('replays an answer whose head came in time and whose body takes longer than the limit, a piece well within it at a time', async () => {
    const inner = writeInnerResponse({ status: 200, body: 'x'.repeat(900) });
    respond = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': inner.length });
      let at = 0;
      const timer = setInterval(() => {
        response.write(inner.subarray(at, (at += 100)));
        if (at >= inner.length) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
      response.on('close', () => clearInterval(timer));
    };
    const quick = new VauDispatcher({ channel, innerAgent: agent, requestTimeoutMs: 400 });
    const answer = await undici().fetch(endpoint.url, { dispatcher: quick });
    expect([answer.status, (await answer.text()).length]).toEqual([200, 900]);
  });


  it('sends a large body that the VAU reads with pauses for longer than the limit, and gives up one limit after a VAU stops reading it', async () => {
    const size = 16 * 1024 * 1024;
    const received: number[] = [];
    const lengths: Array<string | undefined> = [];
    // "/pauses": six pauses of 700 ms, one after each of the first 12 MiB read, each well within the
    // limit, together well beyond it (the line's buffers hold a few MiB, so pieces are still being
    // taken for sending through most of them); "/stops": no reading after 2 MiB
    const slow = await startLoopbackServer(async (request, response) => {
      lengths.push(request.headers['content-length']);
      let got = 0;
      let pauses = 0;
      for await (const chunk of request) {
        got += (chunk as Buffer).length;
        if (request.url === '/stops' && got > 2 * 1024 * 1024) await new Promise(() => undefined);
        if (pauses < 6 && got > (pauses + 1) * 2 * 1024 * 1024) {
          pauses++;
          await new Promise((resolve) => setTimeout(resolve, 700));
        }
      }
      received.push(got);
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(writeInnerResponse({ status: 200, body: 'stored' }));
    });
    try {
      const quick = new VauDispatcher({ channel: plainChannel(slow.url), innerAgent: agent, requestTimeoutMs: 3000 });
      const started = Date.now();
      const answer = await undici().fetch(slow.url, { method: 'POST', body: Buffer.alloc(size, 0x41), dispatcher: quick });
      expect([answer.status, await answer.text(), received]).toEqual([200, 'stored', [expect.any(Number)]]);
      expect(received[0]).toBeGreaterThan(size);
      expect(Date.now() - started).toBeGreaterThan(4000);
      // sent with its length, as a body in one piece is, not in the chunked form
      expect(lengths).toEqual([String(received[0])]);

      const stopping = plainChannel(slow.url);
      stopping.getPath = () => '/stops';
      const stuck = new VauDispatcher({ channel: stopping, innerAgent: agent, requestTimeoutMs: 500 });
      await expect(undici().fetch(slow.url, { method: 'POST', body: Buffer.alloc(size, 0x41), dispatcher: stuck })).rejects.toMatchObject({
        cause: { message: `no answer from ${slow.url} within 500 ms`, cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } },
      });
    } finally {
      await slow.close();
    }
  });
  it('completes when the inner agent reports in the older style, and refuses an upgrade in both', async () => {
    const handler = new VauHandler(currentStyleCaller().handler, channel);
    const caller = olderStyleCaller();
    const older = new VauHandler(caller.handler, channel);
    let aborted: Error | undefined;
    older.onConnect((reason) => (aborted = reason));
    older.onHeaders(200, [Buffer.from('x-outer'), Buffer.from('1')], () => undefined, 'OK');
    const inner = writeInnerResponse({ status: 200, body: 'inner' });
    // in pieces, as a long answer comes; a second report of its end is no second answer
    older.onData(inner.subarray(0, 7));
    older.onData(inner.subarray(7));
    older.onComplete();
    older.onComplete();
    const heard = await caller.done;
    expect([heard.headers?.[0], Buffer.concat(heard.data).toString(), aborted]).toEqual([200, 'inner', undefined]);
    expect(() => handler.onUpgrade()).toThrow('cannot upgrade protocol in VAU channel');
    let reason: Error | undefined;
    handler.onRequestUpgrade({ abort: (why: Error) => (reason = why) } as unknown as Dispatcher.DispatchController);
    expect(reason?.message).toBe('protocol upgrade not implemented for VAU');
  });

  it.each<[string, (older: VauHandler) => void, string, boolean]>([
    [
      'a reply that does not open, aborting the outer request',
      (older) => {
        older.onHeaders(200, [], () => undefined, 'OK');
        older.onData(Buffer.from('BAD reply'));
        expect(() => older.onComplete()).toThrow('the reply does not open');
      },
      'the reply does not open',
      true,
    ],
    ['an error of the outer request', (older) => older.onError(new Error('other side closed')), 'other side closed', false],
  ])('fails the caller once when the inner agent reports in the older style %s', async (_name, report, message, aborts) => {
    const errors: Error[] = [];
    const caller = currentStyleCaller();
    const older = new VauHandler({ ...caller.handler, onResponseError: (controller, error) => (errors.push(error), caller.handler.onResponseError?.(controller, error)) }, channel);
    const aborted: Error[] = [];
    older.onConnect((reason) => void aborted.push(reason!));
    report(older);
    older.onError(new Error('a second report'));
    expect((await caller.done).error?.message).toBe(message);
    expect(errors.map((error) => error.message)).toEqual([message]);
    expect(aborted.map((error) => error.message)).toEqual(aborts ? [message] : []);
  });

  it('passes an outer 403 that the inner agent reports in the older style through with its raw headers joined by name', async () => {
    const caller = currentStyleCaller();
    const older = new VauHandler(caller.handler, channel);
    older.onConnect(() => undefined);
    const raw = ['Set-Cookie', 'a=1', 'X-Outer', '1', 'set-cookie', 'b=2', 'SET-COOKIE', 'c=3'].map((text) => Buffer.from(text));
    older.onHeaders(403, raw, () => undefined, 'Forbidden');
    older.onData(Buffer.from('denied'));
    older.onComplete();
    const heard = await caller.done;
    expect(heard.start).toEqual([403, { 'set-cookie': ['a=1', 'b=2', 'c=3'], 'x-outer': '1' }, 'Forbidden']);
    expect(Buffer.concat(heard.data).toString()).toBe('denied');
  });

  it.each(['older', 'current'])('passes outer headers named like members of every record through as headers, reported in the %s style', async (style) => {
    // the names of a peer's headers are the peer's: "__proto__" set on a plain record became its
    // prototype, and "constructor" found the record's own constructor and was joined to it
    const caller = currentStyleCaller();
    const handler = new VauHandler(caller.handler, channel);
    const controller = { resume: () => undefined, pause: () => undefined, abort: () => undefined } as unknown as Dispatcher.DispatchController;
    if (style === 'older') {
      handler.onConnect(() => undefined);
      const raw = ['Constructor', 'c', '__proto__', 'p', 'toString', 't', 'X-Outer', '1'].map((text) => Buffer.from(text));
      handler.onHeaders(403, raw, () => undefined, 'Forbidden');
      handler.onData(Buffer.from('denied'));
      handler.onComplete();
    } else {
      handler.onResponseStart(controller, 403, JSON.parse('{"constructor":"c","__proto__":"p","tostring":"t","x-outer":"1"}'), 'Forbidden');
      handler.onResponseData(controller, Buffer.from('denied'));
      handler.onResponseEnd(controller);
    }
    const heard = await caller.done;
    const headers = heard.start?.[1] ?? {};
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(JSON.stringify(headers)).toBe('{"constructor":"c","__proto__":"p","tostring":"t","x-outer":"1"}');
  });

  it("passes the inner answer's header named __proto__ through as a header", async () => {
    const caller = currentStyleCaller();
    const handler = new VauHandler(caller.handler, channel);
    handler.onConnect(() => undefined);
    handler.onHeaders(200, [], () => undefined, 'OK');
    handler.onData(writeInnerResponse({ status: 200, headers: JSON.parse('{"__proto__":"p","constructor":"c"}'), body: 'inner' }));
    handler.onComplete();
    const headers = (await caller.done).start?.[1] ?? {};
    expect([Object.getPrototypeOf(headers), Object.hasOwn(headers, '__proto__') && headers['__proto__'], headers.constructor]).toEqual([Object.prototype, 'p', 'c']);
  });

  it('closes and destroys the agent it made itself, and never a shared agent it was given', async () => {
    const shared = new (undici().Agent)();
    try {
      const own = new VauDispatcher({ channel });
      const given = new VauDispatcher({ channel, innerAgent: shared });
      expect((await undici().fetch(endpoint.url, { dispatcher: own })).status).toBe(201);
      await own.close();
      await given.close();
      await given.destroy(null);
      expect([(own.innerAgent as unknown as { closed: boolean }).closed, (shared as unknown as { closed: boolean }).closed]).toEqual([true, false]);
      const destroyed = new VauDispatcher({ channel });
      await destroyed.destroy(null);
      expect((destroyed.innerAgent as unknown as { destroyed: boolean }).destroyed).toBe(true);
    } finally {
      await shared.close();
    }
  });

  it('carries concurrent requests, each with its own answer', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const answer = await undici().fetch(`${endpoint.url}n/${i}`, { method: 'POST', body: `b${i}`, dispatcher });
        return (await answer.json()) as { path: string; body: string };
      }),
    );
    expect(answers).toEqual(Array.from({ length: 8 }, (_, i) => ({ path: `/n/${i}`, body: `b${i}` })));
  });
});
