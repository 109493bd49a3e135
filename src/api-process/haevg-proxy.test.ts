/*
 * Runs the whole Nest application in the test process and sends requests through its `/tapi/haevg`
 * proxy to a fake check module on the fixed `hzv` port. The path picks the module's behaviour,
 * from a plain echo to a broken or missing answer, and the query carries its parameters. Tests
 * compare three views: what the module recorded in `requests`, what the client got, and what the
 * proxy logged. That array is shared and emptied before each test, and logger spies are restored
 * in `finally`, so the tests do not see one another's traces. The port is claimed before the
 * module listens and given back after it has stopped.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import * as fs from 'node:fs';
import { createServer, get as httpGet, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { Global, Logger, Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { claimFixedPort } from '../../test/fixtures/port-claim';
import { HAEVG_PROXY_SETTINGS, HaevgProxyService, RAW_BODY_TYPE } from '../../pkg/api/haevg';
import { ZeqWsAdapter } from '../../pkg/api/websocket';
import { getConfig } from '../../pkg/config';
import { AppModule } from './app.module';
import { resolveToBothLoopbacks } from '../../test/fixtures/dual-lookup';

/** The port of the "hzv" check module, as the proxy's table has it; nothing listens on "amm"'s 22250. */
const HZV_PORT = 22240;
/**
 * Handed to the proxy through `HAEVG_PROXY_SETTINGS`. It bounds the cases in which the module says
 * nothing, and the test of a departing client measures against half of it, 250 ms.
 */
const ANSWER_TIMEOUT_MS = 500;

/**
 * One entry per request, added once its body has arrived in full. `closedAt` is set later on the
 * same object, so a test can wait for it to appear.
 */
interface ModuleRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** When the proxy's connection for this request went away. */
  closedAt?: number;
}

/** A fake HZV check module on localhost: records each request and answers by path. */
async function startCheckModule(): Promise<{ requests: ModuleRequest[]; open(): number; stop(): Promise<void> }> {
  const requests: ModuleRequest[] = [];
  // The connections open at the moment: `open` counts them, and `stop` has to cut them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry: ModuleRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(entry);
      // Fires after a finished answer as well as after a connection that broke off, so `closedAt`
      // alone does not tell which of the two happened.
      res.on('close', () => (entry.closedAt = Date.now()));
      // Compared without the query, which tests use for handler parameters or for a patient number
      // that must stay out of the log.
      const route = (req.url ?? '').split('?')[0];
      // The response stays open without a byte until the proxy gives up or its client goes.
      if (route === '/api/silent') return;
      if (route === '/api/odd') {
        // Node lets a server write three-digit statuses up to 999, so the fake can send 600, one
        // past the last valid class.
        res.writeHead(600, { 'content-type': 'text/plain' }).end('odd');
        return;
      }
      if (route === '/api/last') {
        res.writeHead(599, { 'content-type': 'text/plain' }).end('last');
        return;
      }
      if (route === '/api/vary') {
        // the Vary lines the module sends, as a JSON list in the query
        const lines = JSON.parse(new URL(req.url ?? '', 'http://m').searchParams.get('v') ?? '[]') as string[];
        // A list gives one header line per element: `["Accept","ORIGIN"]` sends two Vary lines,
        // and an empty list sends none.
        if (lines.length > 0) res.setHeader('vary', lines);
        res.writeHead(200, { 'content-type': 'text/plain' }).end('vary');
        return;
      }
      if (route === '/api/not-modified') {
        // the length of the unchanged representation, as a 304 may name it
        const length = new URL(req.url ?? '', 'http://m').searchParams.get('length');
        // The length is sent only if the query names one; in both cases no body follows, as a 304
        // has none.
        res.writeHead(304, { etag: '"v1"', ...(length === null ? {} : { 'content-length': length }) }).end();
        return;
      }
      if (route === '/api/moved') {
        // the result page of a check, named with the query of the check that asked for it
        const query = (req.url ?? '').slice(route.length);
        // `query` keeps its question mark: `/api/moved` has 10 characters, so the slice starts at
        // `?kvnr=`. Both addresses then carry the patient number that the log test looks for.
        res.writeHead(303, { location: `/api/result${query}`, 'content-location': `/api/check${query}`, 'content-length': '0' }).end();
        return;
      }
      if (route === '/api/moved-twice') {
        // a module that names two places: the headers reach the proxy as a list
        const query = (req.url ?? '').slice(route.length);
        res.setHeader('location', [`/api/first${query}`, `/api/second${query}`]);
        res.writeHead(303, { 'content-length': '0' }).end();
        return;
      }
      if (route === '/api/empty') {
        // The length 0 ends the answer with its header, so the proxy gets no piece of a body to
        // wait for.
        res.writeHead(201, { location: '/api/check/7', 'content-length': '0' }).end();
        return;
      }
      if (route === '/api/broken') {
        // the header, then the end of the connection (or silence) in place of the body it announced
        const ending = new URL(req.url ?? '', 'http://m').searchParams.get('then');
        // Without a length Node announces a chunked body, which `bad-chunk` needs: the client then
        // expects a hexadecimal chunk size next. The other endings promise 500 bytes that do not
        // come.
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'modul=1', ...(ending === 'bad-chunk' ? {} : { 'content-length': '500' }) });
        // Node would otherwise hold the header back until the first write or the end of the
        // answer.
        res.flushHeaders();
        // Written to the socket itself, past Node's own chunk framing; `zz` is no hexadecimal
        // number.
        if (ending === 'bad-chunk') res.socket?.write('zz\r\n');
        // The delay lets the header get out before the cut. With `silence` the socket stays open,
        // and the proxy's timeout has to end the wait.
        if (ending !== 'silence') setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (route === '/api/dies') {
        // a first piece of the body, then the module goes away in the middle of its answer
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"pruefung":[');
        // The wait gives the first piece time to reach the proxy, which sets this route apart from
        // `/api/broken`, where no part of the body arrives.
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      }
      if (route === '/api/trickle') {
        // a first piece of the body, then nothing until the client goes
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"pruefung":[');
        return;
      }
      if (route === '/api/hop') {
        // headers of the module's own connection: named in its Connection header lines, and trailers announced
        res.writeHead(200, [
          ['content-type', 'text/plain'],
          ['connection', 'keep-alive'],
          ['connection', 'X-Modul-Hop'],
          ['x-modul-hop', 'm'],
          ['proxy-connection', 'keep-alive'],
          ['trailer', 'x-pruefsumme'],
        ].flat());
        // Trailers go out only behind a chunked body, which this answer has because it names no
        // length.
        res.addTrailers({ 'x-pruefsumme': '1' });
        res.end('hop');
        return;
      }
      if (route === '/api/coded') {
        // the body it got, coded as it came, with its coding and its length
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': String(req.headers['content-encoding']), 'content-length': body.length }).end(body);
        return;
      }
      if (route === '/api/busy') {
        res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '5' }).end('busy');
        return;
      }
      // chunked, without a length: the proxy must not chunk it a second time
      res.writeHead(200, {
        'content-type': route === '/api/binary' ? 'application/octet-stream' : 'application/json',
        'access-control-allow-origin': '*',
        'set-cookie': 'modul=1',
        vary: 'Accept-Encoding',
        'x-modul': 'hzv',
        // a hop-by-hop header of the module's own connection, none of the client's
        'keep-alive': 'timeout=1234',
      });
      if (route === '/api/binary') {
        // Sent in two pieces, so a client that receives the same bytes has had them joined in the
        // right order.
        res.write(body.subarray(0, 10));
        res.end(body.subarray(10));
      } else {
        // The two pieces form one JSON object: a request without a body gives `{"seen":""}`, the
        // body `{}` gives `{"seen":"{}"}`.
        res.write('{"seen":');
        res.end(`${JSON.stringify(body.toString('utf8'))}}`);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start here; once the server listens the handler is taken
    // off again.
    server.once('error', reject);
    server.listen(HZV_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    requests,
    // A function, so that a caller gets the count of the moment and not the one at the start.
    open: () => sockets.size,
    stop: async () => {
      // `server.close` waits for open connections, so those the proxy keeps or still waits on are
      // cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the HZV check-module proxy under /tapi/haevg', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const client = new Agent();
  let app: NestFastifyApplication;
  let base: string;
  let checkModule: Awaited<ReturnType<typeof startCheckModule>>;
  let giveBackPort: (() => Promise<void>) | undefined;

  // Built anew for each request, after the fake web app has started and its origin is settled.
  const session = () => ({ origin: webApp.origin, authorization: 'Bearer alice' });
  async function call(route: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}) {
    // The cast to `GET` only satisfies undici's type; `DELETE`, `HEAD` and `POST` pass through
    // unchanged at run time.
    const response = await request(`${base}${route}`, { method: (options.method ?? 'GET') as 'GET', headers: options.headers, body: options.body, dispatcher: client });
    // The body is read as bytes, so tests can compare binary and compressed answers and exact
    // lengths.
    return { status: response.statusCode, headers: response.headers, body: Buffer.from(await response.body.arrayBuffer()) };
  }

  beforeAll(async () => {
    for (const group of ['GEM', 'GEM_TEST']) fs.mkdirSync(path.join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    // the module's port is fixed: the same tests of another checkout on this machine wait for it
    giveBackPort = await claimFixedPort(HZV_PORT);
    checkModule = await startCheckModule();
    // a loopback web-app origin counts for the TI session only outside production
    const config = getConfig({ env: shellEnv(temp.root, 0, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' }) }, () => undefined);

    // A global module's exports can be injected without an import, so the proxy inside `AppModule`
    // finds these settings although that module does not import this one.
    @Global()
    @Module({ providers: [{ provide: HAEVG_PROXY_SETTINGS, useValue: { answerTimeoutMs: ANSWER_TIMEOUT_MS } }], exports: [HAEVG_PROXY_SETTINGS] })
    class ProxySettingsModule {}

    // With `abortOnError: false` a failed start throws into the test run instead of ending the
    // process.
    app = await NestFactory.create<NestFastifyApplication>(
      { module: class ProxyTestRoot {}, imports: [await AppModule.register(config), ProxySettingsModule] },
      new FastifyAdapter({ bodyLimit: 104857600 }),
      { logger: false, abortOnError: false },
    );
    // Has to be set before `listen`, where Nest brings up its websocket gateways.
    app.useWebSocketAdapter(new ZeqWsAdapter(app));
    await app.listen(0, '127.0.0.1');
    // Listening on port 0 lets the system choose, so the real port is read back from the server.
    base = `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}`;
  }, 240000);

  afterAll(async () => {
    // The proxy is closed before the module it talks to, and the port goes back last of the three.
    await app?.close();
    await client.close();
    await checkModule?.stop();
    await giveBackPort?.();
    await webApp.stop();
    temp.remove();
  });

  beforeEach(() => {
    // Empties the array in place: the fake module keeps pushing to this same object, and a new
    // array would no longer receive its entries.
    checkModule.requests.length = 0;
  });

  it('passes a GET on to the module without host and session, and streams its answer back for the web app origin', async () => {
    const answer = await call('/tapi/haevg/hzv/api/check?x=1&y=%C3%B6', { headers: { ...session(), 'x-praxis': 'p1', accept: 'application/json' } });
    expect(checkModule.requests).toHaveLength(1);
    const [forwarded] = checkModule.requests;
    // The module gets the path behind the service name, with `%C3%B6` still encoded as the client
    // sent it.
    expect([forwarded.method, forwarded.url, forwarded.body.length]).toEqual(['GET', '/api/check?x=1&y=%C3%B6', 0]);
    expect(forwarded.headers).toMatchObject({ 'x-praxis': 'p1', accept: 'application/json', origin: webApp.origin, host: `localhost:${HZV_PORT}` });
    expect(forwarded.headers.authorization).toBeUndefined();
    // the proxy's own media type for the kept bytes stays inside
    expect(forwarded.headers['content-type']).toBeUndefined();

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ seen: '' });
    // The module answers with `*` for the allowed origin; the client must see the web app's origin
    // in its place.
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': webApp.origin, 'x-modul': 'hzv', 'set-cookie': 'modul=1', 'content-type': 'application/json' });
    // Several Vary lines arrive as a list. `String` joins them with commas, so the split works for
    // both forms.
    expect(String(answer.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Accept-Encoding', 'Origin']));
    // The proxy's own server may send a `keep-alive` header here, so only the module's value is
    // ruled out.
    expect(answer.headers['keep-alive']).not.toBe('timeout=1234');
  });

  it('passes no body on for a GET that came with one', async () => {
    const answer = await call('/tapi/haevg/hzv/api/check', { headers: { ...session(), 'content-type': 'application/json' }, body: '{"fall":1}' });
    expect(answer.status).toBe(200);
    expect(checkModule.requests).toHaveLength(1);
    const [forwarded] = checkModule.requests;
    // Both framing headers have to go with the body: a length of 10 without its 10 bytes would
    // leave the module waiting for them.
    expect([forwarded.method, forwarded.body.length, forwarded.headers['content-length'], forwarded.headers['transfer-encoding']]).toEqual(['GET', 0, undefined, undefined]);
  });

  // The columns are the case, the module's Vary lines and what the client must see. `ORIGIN`
  // counts as naming the origin already, so letter case does not matter, and `*` covers it too. A
  // list in the last column means two separate lines.
  it.each([
    ['no Vary', [], 'Origin'],
    ['a Vary that names the origin already', ['accept, origin'], 'accept, origin'],
    ['a Vary on everything', ['*'], '*'],
    ['two Vary lines, one with the origin', ['Accept', 'ORIGIN'], ['Accept', 'ORIGIN']],
  ])('names Origin in Vary once for an answer with %s', async (_case, lines, vary) => {
    const answer = await call(`/tapi/haevg/hzv/api/vary?v=${encodeURIComponent(JSON.stringify(lines))}`, { headers: session() });
    expect([answer.status, answer.headers['access-control-allow-origin'], answer.headers.vary]).toEqual([200, webApp.origin, vary]);
  });

  it('writes the headers it passes on to its debug log, with the credentials in them redacted and no query', async () => {
    // The spy sits on the prototype, so it catches the lines of all Nest loggers in the
    // application that inherit the method, whichever class created them.
    const debug = vi.spyOn(Logger.prototype, 'debug');
    try {
      const answer = await call('/tapi/haevg/hzv/api/check?kvnr=A123456789', { headers: { ...session(), 'x-praxis': 'p1', cookie: 'sid=geheim-cookie', 'proxy-authorization': 'Basic geheim-proxy' } });
      expect(answer.status).toBe(200);
      // the module still gets them: they are the module's own
      expect(checkModule.requests[0].headers).toMatchObject({ cookie: 'sid=geheim-cookie', 'proxy-authorization': 'Basic geheim-proxy' });
      const log = debug.mock.calls.map((call) => String(call[0])).join('\n');
      expect(log).toContain('"x-praxis":"p1"');
      // the proxy's lines come from the logger named after the service that writes them
      const request = debug.mock.calls.findIndex((call) => String(call[0]).includes('"x-praxis":"p1"'));
      // `mock.contexts` holds the `this` of each call in the order of `mock.calls`, so the index
      // of the line leads to the logger that wrote it.
      expect((debug.mock.contexts[request] as unknown as { context?: string }).context).toBe('HaevgProxyService');
      expect(log).toContain('"cookie":"[REDACTED]"');
      expect(log).toContain('x-modul: hzv');
      // `geheim` is part of both the cookie and the proxy credentials, so one word covers the two.
      for (const secret of ['geheim', 'modul=1', 'Bearer alice']) expect(log).not.toContain(secret);
      // the module gets the query; a log of a support session with debug on does not get the patient's number
      expect(checkModule.requests[0].url).toBe('/api/check?kvnr=A123456789');
      expect(log).toContain('request GET /tapi/haevg/hzv/api/check to http://localhost:22240: http://localhost:22240/api/check {');
      // The closing line break proves that the address ends there, with no query behind it.
      expect(log).toContain('answer 200 from http://localhost:22240/api/check\n');
      expect(log).not.toContain('A123456789');
    } finally {
      // Runs after a failed expectation as well; otherwise the spy would stay in place for the
      // following tests.
      debug.mockRestore();
    }
  });

  /** Runs the request and gives the proxy's debug lines it wrote, one per line. */
  async function debugLinesOf(run: () => Promise<void>): Promise<string> {
    const debug = vi.spyOn(Logger.prototype, 'debug');
    try {
      await run();
      // The join puts a break between lines and none after the last, so an expectation ending in
      // `\n` needs a further log line behind the one it looks for.
      return debug.mock.calls.map((call) => String(call[0])).join('\n');
    } finally {
      debug.mockRestore();
    }
  }

  it('names the addresses in the headers it logs without their query, and passes them on whole', async () => {
    const referer = `${webApp.origin}/patient?kvnr=A123456789`;
    const log = await debugLinesOf(async () => {
      const answer = await call('/tapi/haevg/hzv/api/moved?kvnr=A123456789', { method: 'POST', headers: { ...session(), referer }, body: '{}' });
      expect([answer.status, answer.headers.location, answer.headers['content-location']]).toEqual([303, '/api/result?kvnr=A123456789', '/api/check?kvnr=A123456789']);
    });
    // The module receives the referer with its query; the shortening applies to the log alone.
    expect(checkModule.requests.at(-1)?.headers.referer).toBe(referer);
    expect(log).toContain(`"referer":"${webApp.origin}/patient"`);
    expect(log).toContain('copy header location: /api/result\n');
    expect(log).toContain('copy header content-location: /api/check\n');
    expect(log).not.toContain('A123456789');
  });

  it('names each address of a header given twice without its query', async () => {
    const log = await debugLinesOf(async () => {
      const answer = await call('/tapi/haevg/hzv/api/moved-twice?kvnr=A123456789', { method: 'POST', headers: session(), body: '{}' });
      expect(answer.status).toBe(303);
    });
    // The two addresses stand in one line joined by a comma, so cutting at the first question mark
    // of the whole line would have lost the second.
    expect(log).toContain('copy header location: /api/first,/api/second\n');
    expect(log).not.toContain('A123456789');
  });

  // The bodies would change if they were parsed and written again: the JSON has uneven spacing and
  // a line break, the form has `+` and `%25`. The 70000 random bytes are no valid text and exceed
  // 64 KiB (65536).
  it.each([
    ['a JSON', 'application/json', Buffer.from('{ "a" :1,\n "b": "ö" }')],
    ['a form', 'application/x-www-form-urlencoded', Buffer.from('a=1+2&b=%25')],
    ['an XML', 'application/xml', Buffer.from('<a>ü</a>')],
    ['a binary', 'application/octet-stream', randomBytes(70000)],
  ])('passes %s body on byte for byte with its content type', async (_case, contentType, body) => {
    // Only the binary route returns the bytes as they came. The check route decodes them as UTF-8,
    // which random bytes would not survive.
    const route = contentType === 'application/octet-stream' ? 'binary' : 'check';
    const answer = await call(`/tapi/haevg/hzv/api/${route}`, { method: 'POST', headers: { ...session(), 'content-type': contentType }, body });
    expect(answer.status).toBe(200);
    const [forwarded] = checkModule.requests;
    expect([forwarded.method, forwarded.headers['content-type']]).toEqual(['POST', contentType]);
    expect(forwarded.body.equals(body)).toBe(true);
    if (route === 'binary') expect(answer.body.equals(body)).toBe(true);
    else expect(JSON.parse(answer.body.toString()).seen).toBe(body.toString('utf8'));
  });

  it('passes a compressed body on with its coding, and the compressed answer back with coding and length that fit it', async () => {
    const body = gzipSync('{"pruefung":"ü"}');
    const answer = await call('/tapi/haevg/hzv/api/coded', { method: 'POST', headers: { ...session(), 'content-type': 'application/json', 'content-encoding': 'gzip', 'accept-encoding': 'gzip' }, body });
    const [forwarded] = checkModule.requests;
    expect([forwarded.headers['content-encoding'], forwarded.headers['accept-encoding'], forwarded.body.equals(body)]).toEqual(['gzip', 'gzip', true]);
    // undici's `request` does not decompress, so the body and the length compared here are those
    // of the gzip data, not of the JSON inside.
    expect([answer.status, answer.headers['content-encoding'], answer.headers['content-length'], answer.body.equals(body)]).toEqual([200, 'gzip', String(body.length), true]);
  });

  it('passes error statuses of the module through, up to the last one HTTP has', async () => {
    const answer = await call('/tapi/haevg/hzv/api/busy', { method: 'DELETE', headers: session() });
    expect([answer.status, answer.headers['retry-after'], answer.body.toString()]).toEqual([503, '5', 'busy']);
    // 599 must pass as it is, while the 600 of the `odd` route further down becomes the proxy's
    // own 500.
    const last = await call('/tapi/haevg/hzv/api/last', { headers: session() });
    expect([last.status, last.body.toString()]).toEqual([599, 'last']);
  });

  it.each([
    ['without a length', ''],
    ['with the length of the unchanged representation', '?length=120'],
  ])('passes a 304 of the module %s on as a 304 without a body', async (_case, query) => {
    // read with the plain client: it takes a 304 as the end of the answer, whatever length it names
    const answer = await new Promise<{ status?: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // `agent: false` gives this request a connection of its own, so nothing left over from it
      // can disturb another request.
      const sent = httpGet(`${base}/tapi/haevg/hzv/api/not-modified${query}`, { headers: session(), agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body }));
        response.on('error', reject);
      });
      sent.on('error', reject);
    });
    expect([answer.status, answer.headers.etag, answer.body]).toEqual([304, '"v1"', '']);
    expect(answer.headers['access-control-allow-origin']).toBe(webApp.origin);
  });

  it("keeps each connection's own headers on its side of the proxy, those its Connection header names too", async () => {
    const answer = await new Promise<{ status?: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // `x-praxis-hop` is an ordinary name that becomes hop-by-hop only because the Connection
      // header lists it; `x-praxis` is not listed and has to arrive.
      const headers = { ...session(), connection: 'keep-alive, X-Praxis-Hop', 'x-praxis-hop': 'c', 'x-praxis': 'p1', te: 'trailers', 'proxy-connection': 'keep-alive' };
      const sent = httpGet(`${base}/tapi/haevg/hzv/api/hop`, { headers, agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body }));
        response.on('error', reject);
      });
      sent.on('error', reject);
    });
    const forwarded = checkModule.requests[0].headers;
    expect(forwarded['x-praxis']).toBe('p1');
    for (const name of ['x-praxis-hop', 'te', 'proxy-connection']) expect(forwarded[name]).toBeUndefined();
    expect([answer.status, answer.body]).toEqual([200, 'hop']);
    // The module sends two Connection lines and names this header in the second, so reading the
    // first alone would let it through.
    expect(answer.headers['x-modul-hop']).toBeUndefined();
    expect(answer.headers.trailer).toBeUndefined();
    expect(answer.headers['proxy-connection']).toBeUndefined();
  });

  it.each([
    ['an empty body of length 0', 'GET', '/api/empty', 201, 'location', '/api/check/7'],
    ['the header of a HEAD request', 'HEAD', '/api/check', 200, 'x-modul', 'hzv'],
  ])('passes an answer without body on at once: %s', async (_case, method, route, status, header, value) => {
    // In neither case does a piece of the body arrive, so the proxy cannot make sending the header
    // depend on one.
    const answer = await call(`/tapi/haevg/hzv${route}`, { method, headers: session() });
    expect([answer.status, answer.headers[header], answer.body.length]).toEqual([status, value, 0]);
  });

  it.each([
    ['ends the connection right after its header', 'close'],
    ['sends a chunk size that is none', 'bad-chunk'],
    ['falls silent after its header', 'silence'],
  ])('answers 500 with its own error, none of the module\'s headers, when the module %s', async (_case, ending) => {
    // `close` and `bad-chunk` fail as soon as the connection breaks; `silence` takes the 500 ms of
    // the answer timeout.
    const answer = await call(`/tapi/haevg/hzv/api/broken?then=${ending}`, { headers: session() });
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([500, 'text/plain; charset=utf-8', 'Proxy error - Pruefmodul not running?']);
    // The module's header with its 200 and its cookie had already reached the proxy. That the
    // client gets a clean 500 shows that the header is held back until the body has begun.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('breaks the answer off, not ends it as complete, when the module dies after its first piece, and logs why', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      // Uses `request` directly, because `call` reads the whole body and would reject before the
      // status could be looked at.
      const response = await request(`${base}/tapi/haevg/hzv/api/dies?kvnr=A123456789`, { headers: session(), dispatcher: client });
      // the header and the first piece are the client's already; the rest must not look like a whole answer
      expect(response.statusCode).toBe(200);
      await expect(response.body.text()).rejects.toThrow();
      // Polled, since the client may notice the broken answer before the proxy has written its
      // warning.
      await vi.waitFor(() =>
        expect(warn.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^Proxy error - Pruefmodul not running\? \(http:\/\/localhost:22240\/api\/dies: .+\)$/)),
      );
      // the warn line goes to the production log: no patient's number from the query
      expect(warn.mock.calls.some(([line]) => String(line).includes('A123456789'))).toBe(false);
    } finally {
      warn.mockRestore();
    }
    // the proxy takes further requests as before
    expect((await call('/tapi/haevg/hzv/api/check', { headers: session() })).status).toBe(200);
  });

  it('takes a client that goes while the answer streams for no failure of the module', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const debug = vi.spyOn(Logger.prototype, 'debug');
    try {
      const gone = new AbortController();
      const response = await request(`${base}/tapi/haevg/hzv/api/trickle?kvnr=A123456789`, { headers: session(), dispatcher: client, signal: gone.signal });
      expect(response.statusCode).toBe(200);
      gone.abort();
      // The abort makes reading the body fail, which is expected here and must not fail the test.
      await response.body.text().catch(() => undefined);
      await vi.waitFor(() => expect(debug.mock.calls.map(([line]) => String(line))).toContain('answer of http://localhost:22240/api/trickle dropped: the client went away'));
      // A missing warning means something only after the debug line above, which shows that the
      // proxy has dealt with the departure.
      expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('/api/trickle'))).toEqual([]);
    } finally {
      warn.mockRestore();
      debug.mockRestore();
    }
  });

  it('answers 500 for a status of the module that no HTTP answer can carry, and logs it without the query', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      const answer = await call('/tapi/haevg/hzv/api/odd?kvnr=A123456789', { headers: session() });
      expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([500, 'text/plain; charset=utf-8', 'Proxy error - Pruefmodul not running?']);
      const lines = warn.mock.calls.map(([line]) => String(line));
      // Matches the whole line from start to end, so a query behind the path would break the
      // pattern.
      expect(lines).toContainEqual(expect.stringMatching(/^Proxy error - Pruefmodul not running\? \(http:\/\/localhost:22240\/api\/odd: status \d+\)$/));
      expect(lines.some((line) => line.includes('A123456789'))).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });

  it('answers 404 for an unknown service without any outgoing request', async () => {
    // Plain objects inherit `constructor` and `__proto__`, so a bare lookup in a table of services
    // would find a value for them; they must count as unknown like `xyz`.
    for (const service of ['xyz', 'constructor', '__proto__']) {
      const answer = await call(`/tapi/haevg/${service}/api/check`, { headers: session() });
      expect([service, answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([service, 404, 'text/plain; charset=utf-8', 'Service not found']);
    }
    expect(checkModule.requests).toEqual([]);
  });

  it('answers 500 when the module does not run, or does not answer in time', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      const absent = await call('/tapi/haevg/amm/api/check?kvnr=A123456789', { headers: session() });
      expect([absent.status, absent.headers['content-type'], absent.body.toString()]).toEqual([500, 'text/plain; charset=utf-8', 'Proxy error - Pruefmodul not running?']);
      // the warn line goes to the production log: no patient's number from the query
      const lines = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes(':22250/'));
      // The list has exactly one element, so a second warning for the same failure would fail the
      // test too.
      expect(lines).toEqual([expect.stringMatching(/^Proxy error - Pruefmodul not running\? \(http:\/\/localhost:22250\/api\/check: /)]);
      expect(lines.some((line) => line.includes('A123456789'))).toBe(false);
    } finally {
      warn.mockRestore();
    }
    // This module runs but does not reply, so the answer comes after the 500 ms timeout, with the
    // same text as for a refused connection.
    const silent = await call('/tapi/haevg/hzv/api/silent', { headers: session() });
    expect([silent.status, silent.body.toString()]).toEqual([500, 'Proxy error - Pruefmodul not running?']);
  });

  it('logs why it could not reach a module whose host name has several addresses, as Windows resolves localhost', async () => {
    // Makes `localhost` resolve to the IPv4 and the IPv6 loopback, whatever the machine running
    // the test does.
    const resolver = resolveToBothLoopbacks('localhost');
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      const absent = await call('/tapi/haevg/amm/api/check', { headers: session() });
      expect([absent.status, absent.body.toString()]).toEqual([500, 'Proxy error - Pruefmodul not running?']);
      const lines = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes(':22250/'));
      // With two addresses there are two connection failures; the one warning must give the reason
      // of both, IPv4 first.
      expect(lines).toEqual([expect.stringMatching(/ECONNREFUSED 127\.0\.0\.1:22250.*ECONNREFUSED ::1:22250/)]);
    } finally {
      warn.mockRestore();
      // Restored as well, so later requests resolve `localhost` in the ordinary way.
      resolver.mockRestore();
    }
  });

  it('drops its request to the module when the client goes before the module answers', async () => {
    const gone = new AbortController();
    // Not awaited yet, because the module does not answer; the `catch` turns the rejection from
    // the abort into an ordinary end.
    const pending = request(`${base}/tapi/haevg/hzv/api/silent`, { headers: session(), dispatcher: client, signal: gone.signal }).catch(() => undefined);
    // The request has to be at the module before the client goes, otherwise there would be no
    // outgoing request to drop.
    while (checkModule.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Taken before the abort, so the measured span covers the whole way from the client's going to
    // the closed connection at the module.
    const abortedAt = Date.now();
    gone.abort();
    await pending;
    while (checkModule.requests[0].closedAt === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    // well before the proxy's own answer timeout would have ended it
    expect(checkModule.requests[0].closedAt - abortedAt).toBeLessThan(ANSWER_TIMEOUT_MS / 2);
  });

  it('answers 401 without a confirmed session, and sends nothing on', async () => {
    // No credentials at all, a token the web app does not know, and a known token from a foreign
    // origin: the last two show that token and origin must both be right.
    const refused: Array<Record<string, string>> = [{}, { origin: webApp.origin, authorization: 'Bearer stranger' }, { origin: 'https://evil.example', authorization: 'Bearer alice' }];
    for (const headers of refused) {
      const answer = await call('/tapi/haevg/hzv/api/check', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' });
      expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
    }
    expect(checkModule.requests).toEqual([]);
  });

  it('refuses the media type it uses for the bodies it passes on, when a client sends it to another route', async () => {
    // The body is well-formed JSON, so it is the declared media type that leads to the refusal.
    const answer = await call('/', { method: 'POST', headers: { 'content-type': RAW_BODY_TYPE }, body: '{"method":"iszeqagent","id":"n"}' });
    expect(answer.status).toBe(415);
  });

  it('closes its connections to the module when the module ends, and opens new ones for a later request', async () => {
    expect((await call('/tapi/haevg/hzv/api/check', { headers: session() })).status).toBe(200);
    // the answered request's connection is kept for the next one
    expect(checkModule.open()).toBeGreaterThan(0);

    // Called directly while the application goes on running. `app.close()` in `afterAll` calls it
    // once more, so it has to bear a second call.
    await app.get(HaevgProxyService).onModuleDestroy();
    // Polled, because the module's side learns of a closed socket only some moments later.
    await expect.poll(() => checkModule.open()).toBe(0);

    expect((await call('/tapi/haevg/hzv/api/check', { headers: session() })).status).toBe(200);
    // One request from before the close and one after: the later one reached the module over a new
    // connection.
    expect(checkModule.requests).toHaveLength(2);
  });
});
