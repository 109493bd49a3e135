import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TLSSocket } from 'node:tls';
import * as zlib from 'node:zlib';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK, expectedBytes, startDownloadServer, type DownloadServer } from '../../../../test/fixtures/download-server';
import { GatewayClient, type ReceivedMessage } from '../../../../test/fixtures/gateway-client';
import { startHttpEchoServer, startHttpsEchoServer, type EchoServer } from '../../../../test/fixtures/https-echo-server';
import { trustTestPki } from '../../../../test/fixtures/konnektor/trust';
import { startLegacyApp, type LegacyApp } from '../../../../test/fixtures/legacy-app';
import { failNextCloseAtStat } from '../../../../test/fixtures/failing-close';
import { createTestPki, type TestPki } from '../../../../test/fixtures/pki';
import { proxyDaemonsAvailable, runningAsRoot, startDante, startSquid, type RunningProxy, type RunningSocksProxy } from '../../../../test/fixtures/proxies';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../../tls';
import { ConfigService } from '../../core/config';
import { LEGACY_HTTP_CLIENT_LIMITS, type LegacyHttpClientLimits } from './http-client-transport';
import { copyInto, LegacyHttpClientService } from './legacy-http-client.service';
import { holdLookupsOf, resolveToBothLoopbacks } from '../../../../test/fixtures/dual-lookup';
import { startConnectProxy, startSocks5Proxy } from '../../../../test/fixtures/connect-proxy';

const LIMITS: Partial<LegacyHttpClientLimits> = {
  connectTimeoutMs: 2000,
  headersTimeoutMs: 400,
  bodyTimeoutMs: 400,
  maxDownloadBytes: 8 * 1024 * 1024,
  maxAnswerBytes: 2 * 1024 * 1024,
};
const REQUEST_METHODS = ['getrequest', 'postrequest', 'putrequest', 'deleterequest'] as const;
const PROXY_USER = 'praxis';
const PROXY_PASSWORD = 'proxy-pass-7';

/** The prototype of the handles that `open` gives, whose methods a test may stand in for. */
async function fileHandlePrototype(): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(__filename, 'r');
  await handle.close();
  return Object.getPrototypeOf(handle) as fs.promises.FileHandle;
}

const e001 = (error: string | RegExp) => ({ errCode: 'E001', error: typeof error === 'string' ? error : expect.stringMatching(error), success: false });

describe('legacy HTTP client', () => {
  let pki: TestPki;
  let legacy: LegacyApp;
  let files: DownloadServer;
  let plain: EchoServer;
  let secure: EchoServer;
  let certOnly: EchoServer;
  let otherName: EchoServer;
  let folder: string;
  const clients: GatewayClient[] = [];

  const identity = () => ({ certificate: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase });
  const echoOf = (answer: { json: any }) => JSON.parse(answer.json.response);
  const target = (name: string) => path.join(folder, name);
  /** Every file left in the download folder, temporary ones included. */
  const leftovers = () => fs.readdirSync(folder, { recursive: true }).map(String);

  async function gatewayClient(socketId: string): Promise<GatewayClient> {
    const client = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    clients.push(client);
    await client.init(socketId, 'good');
    return client;
  }

  /** The messages a download sent so far, in order. */
  const downloadMessages = (client: GatewayClient) => client.messages.filter((m) => m.command === 'download');

  beforeAll(async () => {
    pki = createTestPki();
    const other = pki.issue({
      name: 'other-host',
      subject: '/CN=other.test',
      issuer: pki.p256Ca,
      extensions: ['subjectAltName=DNS:other.test', 'extendedKeyUsage=serverAuth'],
    });
    // the test CAs become trusted roots of every TLS connection of this process, as at start-up
    const noCerts = path.join(pki.dir, 'certs');
    fs.mkdirSync(noCerts);
    secureContextMonkeyPatch(noCerts, [path.join(trustTestPki(pki), 'ti-certs')]);
    [legacy, files, plain, secure, certOnly, otherName] = await Promise.all([
      startLegacyApp({}, { providers: [{ provide: LEGACY_HTTP_CLIENT_LIMITS, useValue: LIMITS }] }),
      startDownloadServer(),
      startHttpEchoServer(),
      startHttpsEchoServer(pki),
      startHttpsEchoServer(pki, { requireClientCert: true }),
      startHttpsEchoServer(pki, { identity: other }),
    ]);
    folder = fs.mkdtempSync(path.join(pki.dir, 'downloads-'));
  });

  afterAll(async () => {
    for (const client of clients) client.terminate();
    await legacy?.close();
    await Promise.all([files, plain, secure, certOnly, otherName].map((server) => server?.stop()));
    uninstallProcessTrust();
    pki?.cleanup();
  });

  beforeEach(() => {
    legacy.settings.proxy = null;
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
  });

  describe('request methods', () => {
    it('answers every status as a success with code, body text and content type', async () => {
      const answer = await legacy.command('getrequest', { url: `${files.url}/status/404` });
      expect(answer).toEqual({ status: 200, json: { success: true, responseCode: 404, response: 'status 404', contentType: 'text/plain' } });
    });

    it.each([
      ['postrequest without body sends "" as text/html', 'postrequest', {}, 'POST', { 'content-type': 'text/html', 'content-length': '0' }],
      ['getrequest sends no body', 'getrequest', { body: 'ignored' }, 'GET', { 'content-type': 'text/html' }],
      [
        'putrequest with content type, headers and body',
        'putrequest',
        { contentType: 'application/json', body: '{"a":1}', headers: { 'X-Praxis': 'p1' } },
        'PUT',
        { 'content-type': 'application/json', 'content-length': '7', 'x-praxis': 'p1' },
      ],
      [
        'deleterequest whose headers name the content type in any spelling',
        'deleterequest',
        { contentType: 'text/plain', headers: { 'content-type': 'application/xml' } },
        'DELETE',
        { 'content-type': 'application/xml' },
      ],
      [
        'postrequest whose headers name the content type twice, in two spellings: the last one goes, alone',
        'postrequest',
        { contentType: 'text/plain', body: 'x', headers: { 'content-type': 'application/xml', 'Content-Type': 'application/json' } },
        'POST',
        { 'content-type': 'application/json', 'content-length': '1' },
      ],
      [
        'postrequest with a record body sends its JSON text; header values as text, empty ones left out',
        'postrequest',
        { contentType: '', body: { a: 1 }, headers: { 'X-Count': 3, 'X-None': null, 'X-Unset': undefined } },
        'POST',
        { 'content-type': 'text/html', 'content-length': '7', 'x-count': '3', 'x-none': undefined, 'x-unset': undefined },
      ],
      ['putrequest with a number body sends it as text', 'putrequest', { body: 42 }, 'PUT', { 'content-length': '2' }],
      // what a web app sends for no headers at all: an empty list, as some JSON writers give an empty map
      ['getrequest with headers as an empty list sends none of its own', 'getrequest', { headers: [] }, 'GET', { 'content-type': 'text/html' }],
      ['getrequest with headers as the empty text sends none of its own', 'getrequest', { headers: '' }, 'GET', { 'content-type': 'text/html' }],
    ])('%s', async (_case, method, fields, expectedMethod, expectedHeaders) => {
      const answer = await legacy.command(method, { url: `${plain.url}/echo?q=1`, ...fields });
      expect(answer.json).toMatchObject({ success: true, responseCode: 200, contentType: 'application/json' });
      const echo = echoOf(answer);
      // a header expected as undefined must not arrive at all
      const sent = Object.entries(expectedHeaders).filter(([, value]) => value !== undefined);
      expect(echo).toMatchObject({ method: expectedMethod, url: '/echo?q=1', headers: Object.fromEntries(sent) });
      for (const [name, value] of Object.entries(expectedHeaders)) if (value === undefined) expect(echo.headers).not.toHaveProperty(name);
      if (expectedMethod === 'GET') expect(echo.headers['content-length']).toBeUndefined();
    });

    it('answers E023 and sends nothing without url or with an incomplete client certificate', async () => {
      const before = plain.requests.length;
      for (const fields of [{}, { url: plain.url, clientCertificate: { certificate: 'AAAA' } }, { url: plain.url, clientCertificate: null }]) {
        expect((await legacy.command('postrequest', fields)).json).toEqual({
          errCode: 'E023',
          error: 'mandatory param(s) is/are missing or empty!',
          success: false,
        });
      }
      expect(plain.requests.length).toBe(before);
    });

    // as text each would send a request the web app never wrote: to the URL in the list, with the value "[object Object]"
    it.each([
      ['a url in a list', (url: string) => ({ url: [url] }), 'url must be a text'],
      ['a url in a record', (url: string) => ({ url: { href: url } }), 'url must be a text'],
      ['a header value that is a record', (url: string) => ({ url, headers: { 'X-Praxis': { id: 1 } } }), 'header X-Praxis must be a text'],
      ['a header value that is a list', (url: string) => ({ url, headers: { Accept: ['text/plain', 'text/html'] } }), 'header Accept must be a text'],
      ['headers in a list', (url: string) => ({ url, headers: [{ Authorization: 'Bearer t' }] }), 'headers must be a record of header names and texts'],
      ['headers as a text', (url: string) => ({ url, headers: 'Authorization: Bearer t' }), 'headers must be a record of header names and texts'],
      // the HTTP client left them out of the request in silence, and the server's 401 read as theirs
      ['a url with a user name and password', (url: string) => ({ url: url.replace('://', '://praxis:geheim@') }), 'url must not hold a user name or password; send them in an Authorization header'],
      ['a url with a user name only', (url: string) => ({ url: url.replace('://', '://praxis@') }), 'url must not hold a user name or password; send them in an Authorization header'],
      ['a url with a password only', (url: string) => ({ url: url.replace('://', '://:geheim@') }), 'url must not hold a user name or password; send them in an Authorization header'],
      // the URL parser would send a replacement character's bytes in its place
      ['a url holding half a surrogate pair', (url: string) => ({ url: `${url}?name=M\ud800ller` }), 'url holds half of a surrogate pair, which has no UTF-8 form'],
    ])('refuses %s with E001 naming it, and sends nothing', async (_case, fields, error) => {
      const before = plain.requests.length;
      for (const method of [...REQUEST_METHODS, 'download']) {
        expect([method, (await legacy.command(method, { file: target('x'), ...fields(`${plain.url}/echo`) })).json]).toEqual([method, e001(error)]);
      }
      expect(plain.requests.length).toBe(before);
      expect(leftovers()).toEqual([]);
    });

    it.each(['postrequest', 'putrequest'])('%s refuses a contentType that is a record and sends nothing', async (method) => {
      const before = plain.requests.length;
      expect((await legacy.command(method, { url: `${plain.url}/echo`, contentType: { type: 'text/plain' } })).json).toEqual(e001('contentType must be a text'));
      expect(plain.requests.length).toBe(before);
    });

    it.each([...REQUEST_METHODS, 'download'])('%s takes http: and https: URLs only', async (method) => {
      for (const [url, error] of [
        ['data:text/plain,hello', 'Only http: and https: URLs are supported, not data:'],
        ['file:///etc/passwd', 'Only http: and https: URLs are supported, not file:'],
        ['ftp://127.0.0.1/x', 'Only http: and https: URLs are supported, not ftp:'],
        ['no url at all', 'Invalid URL'],
      ]) {
        expect((await legacy.command(method, { url, file: target('x') })).json).toEqual(e001(error));
      }
      expect(leftovers()).toEqual([]);
    });

    it('presents the client certificate where the server demands one, and fails without it', async () => {
      const withCert = await legacy.command('getrequest', { url: certOnly.url, clientCertificate: identity() });
      expect(echoOf(withCert)).toMatchObject({ secure: true, clientCertCN: 'ZEQ Test Client' });
      expect((await legacy.command('getrequest', { url: certOnly.url })).json).toEqual(e001(/certificate|alert|other side closed/i));
    });

    it.each(['getrequest', 'download'])('%s refuses a client bundle that asks for more iterations than the bound with E001 naming it, and sends nothing', async (method) => {
      // the key derivations run on the main thread: the count is the web app's word
      const bundle = pki.pkcs12(pki.client, `http-client-iterations-${method}`, 'pw', false, ['-iter', '1000001']);
      const before = certOnly.requests.length;
      const answer = await legacy.command(method, { url: certOnly.url, file: target('x'), clientCertificate: { certificate: bundle.base64, passphrase: 'pw' } });
      expect(answer.json).toEqual(e001('PKCS#12 MAC with 1000001 iterations, more than 1000000'));
      expect(certOnly.requests.length).toBe(before);
      expect(leftovers()).toEqual([]);
    });

    it('checks the host name unless trustHostname is set, and the chain always', async () => {
      expect((await legacy.command('getrequest', { url: otherName.url })).json).toEqual(e001(/does not match certificate's altnames/));
      expect((await legacy.command('getrequest', { url: otherName.url, trustHostname: true })).json).toMatchObject({ success: true, responseCode: 200 });
      const untrusted = await startHttpsEchoServer(pki, { identity: pki.untrustedServer });
      try {
        expect((await legacy.command('getrequest', { url: untrusted.url, trustHostname: true })).json).toEqual(e001(/certificate/));
      } finally {
        await untrusted.stop();
      }
    });

    it('announces a server written as absolute ("localhost.") without its final dot, and checks its certificate by that name', async () => {
      const names: Array<string | false | null> = [];
      const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (request, response) => {
        names.push((request.socket as TLSSocket).servername);
        response.end('ok');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const lookup = resolveToBothLoopbacks('localhost.');
      try {
        const url = `https://localhost.:${(server.address() as net.AddressInfo).port}/`;
        expect((await legacy.command('getrequest', { url })).json).toMatchObject({ success: true, responseCode: 200, response: 'ok' });
        expect(names).toEqual(['localhost']);
      } finally {
        lookup.mockRestore();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });

    it('presents a brainpool client certificate, as TI client systems hold them, to a server that offers TLS 1.3 and demands one', async () => {
      // OpenSSL 3.0 cannot sign with a brainpool key in TLS 1.3: offered 1.3, the client would send no certificate.
      // A server that takes such certificates names their curve among its groups (OpenSSL checks it in TLS 1.2).
      const server = https.createServer(
        {
          key: pki.konnektorP256.keyPem,
          cert: pki.konnektorP256.certPem,
          ca: pki.brainpoolCa.certPem,
          requestCert: true,
          rejectUnauthorized: true,
          ecdhCurve: 'X25519:P-256:brainpoolP256r1',
        },
        (request, response) => {
          const socket = request.socket as TLSSocket;
          response.end(`${socket.getProtocol()} ${socket.getPeerCertificate().subject.CN}`);
        },
      );
      server.on('tlsClientError', () => undefined);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
        const clientCertificate = { certificate: pki.clientBrainpoolPfx.base64, passphrase: pki.clientBrainpoolPfx.passphrase };
        expect((await legacy.command('getrequest', { url, clientCertificate })).json).toMatchObject({ success: true, responseCode: 200, response: 'TLSv1.2 ZEQ Test Brainpool Client' });
        // any other identity keeps TLS 1.3
        expect((await legacy.command('getrequest', { url, clientCertificate: identity() })).json).toMatchObject({ success: true, response: 'TLSv1.3 ZEQ Test Client' });
      } finally {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });

    it('gives concurrent commands with different certificates their own connections', async () => {
      const names = ['client-one', 'client-two', 'client-three'];
      const bundles = names.map((name) => pki.clientPkcs12(name, name));
      const answers = await Promise.all(
        [...bundles, ...bundles].map((bundle) =>
          legacy.command('getrequest', { url: certOnly.url, clientCertificate: { certificate: bundle.base64, passphrase: bundle.passphrase } }),
        ),
      );
      expect(answers.map((answer) => echoOf(answer).clientCertCN)).toEqual([...names, ...names]);
    });

    it('reads at most the answer bound, declared or not, and logs the refusal with its target', async () => {
      const limit = LIMITS.maxAnswerBytes!;
      const warn = vi.spyOn(Logger.prototype, 'warn');
      try {
        // the query may hold secrets: the log names the target without it
        expect((await legacy.command('getrequest', { url: `${files.url}/bytes/${limit + 1}?token=geheim` })).json).toEqual(
          e001(`The answer of ${limit + 1} bytes exceeds the limit of ${limit} bytes`),
        );
        expect((await legacy.command('getrequest', { url: `${files.url}/chunked/${limit + 1}?token=geheim` })).json).toEqual(e001(`The answer exceeds the limit of ${limit} bytes`));
        expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('geheim'))).toEqual([]);
        expect(warn.mock.calls.map(([line]) => String(line))).toEqual(
          expect.arrayContaining([
            `Answer from ${files.url}/bytes/${limit + 1} not read: The answer of ${limit + 1} bytes exceeds the limit of ${limit} bytes`,
            `Answer from ${files.url}/chunked/${limit + 1} not read: The answer exceeds the limit of ${limit} bytes`,
          ]),
        );
      } finally {
        warn.mockRestore();
      }
      // the body is random bytes, read as UTF-8: a block that happens to open with a byte-order mark is read by that mark instead
      const whole = expectedBytes(limit);
      const opensWithMark = [[0xef, 0xbb, 0xbf], [0xff, 0xfe], [0xfe, 0xff]].some((mark) => mark.every((byte, index) => whole[index] === byte));
      for (const kind of ['chunked', 'bytes']) {
        const atLimit = await legacy.command('getrequest', { url: `${files.url}/${kind}/${limit}` });
        expect(atLimit.json).toMatchObject({ success: true, responseCode: 200 });
        expect(Buffer.byteLength(atLimit.json.response)).toBeGreaterThan(0);
        // the whole answer, not one cut short of the bound
        if (!opensWithMark) expect(atLimit.json.response === whole.toString('utf8'), kind).toBe(true);
      }
    });

    it('undoes the content codings of the answer, bounded once decoded, and fails on a body that is not what its coding says', async () => {
      const limit = LIMITS.maxAnswerBytes!;
      const text = 'Grüße aus der Hauptstraße';
      const answers: Record<string, [string, Buffer]> = {
        gzip: ['gzip', zlib.gzipSync(text)],
        'x-gzip': ['x-gzip', zlib.gzipSync(text)],
        deflate: ['deflate', zlib.deflateSync(text)],
        'raw deflate': ['deflate', zlib.deflateRawSync(text)],
        br: ['br', zlib.brotliCompressSync(text)],
        'gzip, then br': ['gzip, br', zlib.brotliCompressSync(zlib.gzipSync(text))],
        'five gzips': ['gzip, gzip, gzip, gzip, gzip', [1, 2, 3, 4, 5].reduce((coded) => zlib.gzipSync(coded, { level: 0 }), Buffer.from(text))],
        // each stored layer as large as the body: every coding named costs a full pass of it
        'six gzips': ['gzip, gzip, gzip, gzip, gzip, gzip', [1, 2, 3, 4, 5, 6].reduce((coded) => zlib.gzipSync(coded, { level: 0 }), Buffer.from(text))],
        identity: ['identity', Buffer.from(text)],
        'unknown coding': ['x-custom', Buffer.from('as it came')],
        'empty gzip': ['gzip', Buffer.alloc(0)],
        'no gzip': ['gzip', Buffer.from('plain text')],
        'cut gzip': ['gzip', zlib.gzipSync(text).subarray(0, 12)],
        bomb: ['gzip', zlib.gzipSync(Buffer.alloc(limit + 1))],
        'deflate bomb': ['deflate', zlib.deflateSync(Buffer.alloc(limit + 1))],
        'brotli bomb': ['br', zlib.brotliCompressSync(Buffer.alloc(limit + 1))],
      };
      const server = http.createServer((request, response) => {
        const [coding, body] = answers[decodeURIComponent(request.url!.slice(1))];
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': coding }).end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = (name: string) => `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/${encodeURIComponent(name)}`;
      try {
        for (const name of ['gzip', 'x-gzip', 'deflate', 'raw deflate', 'br', 'gzip, then br', 'five gzips', 'identity']) {
          expect((await legacy.command('getrequest', { url: url(name) })).json, name).toMatchObject({ success: true, responseCode: 200, response: text });
        }
        expect((await legacy.command('getrequest', { url: url('unknown coding') })).json).toMatchObject({ success: true, response: 'as it came' });
        expect((await legacy.command('getrequest', { url: url('empty gzip') })).json).toMatchObject({ success: true, response: '' });
        expect((await legacy.command('getrequest', { url: url('no gzip') })).json).toEqual(
          e001(/^Failed to read response: the gzip coded body cannot be decoded: /),
        );
        expect((await legacy.command('getrequest', { url: url('six gzips') })).json).toEqual(
          e001('Failed to read response: the body names 6 content codings, more than the 5 undone'),
        );
        expect((await legacy.command('getrequest', { url: url('cut gzip') })).json).toEqual(e001('Failed to read response: the gzip coded body cannot be decoded: unexpected end of file'));
        for (const name of ['bomb', 'deflate bomb', 'brotli bomb']) {
          expect((await legacy.command('getrequest', { url: url(name) })).json, name).toEqual(e001(`The answer exceeds the limit of ${limit} bytes`));
        }
      } finally {
        server.close();
      }
    });

    it('reads the answer in the charset its Content-Type names, a byte-order mark before any', async () => {
      const answers: Record<string, [string, Buffer]> = {
        latin1: ['text/plain; charset=ISO-8859-1', Buffer.from('Grüße aus der Hauptstraße', 'latin1')],
        cp1252: ['application/json;charset="windows-1252"', Buffer.concat([Buffer.from('{"betrag":"12 '), Buffer.from([0x80]), Buffer.from('","name":"M'), Buffer.from([0xfc]), Buffer.from('ller"}')])],
        utf8: ['text/plain; charset=utf-8', Buffer.from('Grüße', 'utf8')],
        none: ['text/plain', Buffer.from('Grüße', 'utf8')],
        unknown: ['text/plain; charset=x-erfunden', Buffer.from('Grüße', 'utf8')],
        // names the converter takes for byte-to-text forms, not for character sets
        base64: ['text/plain; charset=base64', Buffer.from('Grüße', 'utf8')],
        hex: ['text/plain; charset=HEX', Buffer.from('Grüße', 'utf8')],
        bom: ['application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"name":"Müller"}')])],
        utf16: ['text/plain; charset=ISO-8859-1', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Grüße', 'utf16le')])],
        // names browsers know that the converter lacks, and another name of Latin-1 that browsers read as Windows-1252
        xcp1252: ['text/plain; charset=x-cp1252', Buffer.from([...Buffer.from('12 '), 0x80, 0x20, 0x84, ...Buffer.from('M'), 0xfc, ...Buffer.from('ller'), 0x93])],
        csisolatin9: ['text/plain; charset=csISOLatin9', Buffer.from([...Buffer.from('12 '), 0xa4, ...Buffer.from(' M'), 0xfc, ...Buffer.from('ller')])],
        ibm819: ['text/plain; charset=IBM819', Buffer.from([...Buffer.from('12 '), 0x80, ...Buffer.from(' M'), 0xfc, ...Buffer.from('ller')])],
        // a name only the converter knows: "Müller" in the DOS code page
        cp850: ['text/plain; charset=cp850', Buffer.from([...Buffer.from('M'), 0x81, ...Buffer.from('ller')])],
      };
      const server = http.createServer((request, response) => {
        const [type, body] = answers[(request.url ?? '').slice(1)];
        response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const read = async (name: string) => (await legacy.command('getrequest', { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/${name}` })).json.response;
        expect(await read('latin1')).toBe('Grüße aus der Hauptstraße');
        expect(JSON.parse(await read('cp1252'))).toEqual({ betrag: '12 €', name: 'Müller' });
        expect(await read('utf8')).toBe('Grüße');
        expect(await read('none')).toBe('Grüße');
        expect(await read('unknown')).toBe('Grüße');
        expect(await read('base64')).toBe('Grüße');
        expect(await read('hex')).toBe('Grüße');
        expect(JSON.parse(await read('bom'))).toEqual({ name: 'Müller' });
        expect(await read('utf16')).toBe('Grüße');
        expect(await read('xcp1252')).toBe('12 € „Müller“');
        expect(await read('csisolatin9')).toBe('12 € Müller');
        expect(await read('ibm819')).toBe('12 € Müller');
        expect(await read('cp850')).toBe('Müller');
      } finally {
        server.close();
      }
    });

    it('reads a Content-Type sent twice with the same value as that value, and joins copies that differ', async () => {
      const body = Buffer.concat([Buffer.from('12 '), Buffer.from([0x80]), Buffer.from(' M'), Buffer.from([0xfc]), Buffer.from('ller')]);
      const types: Record<string, string[]> = {
        same: ['text/plain; charset=ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
        differing: ['text/plain', 'text/plain; charset=ISO-8859-1'],
      };
      const server = http.createServer((request, response) => {
        response.setHeader('content-type', types[(request.url ?? '').slice(1)]);
        response.setHeader('content-length', body.length);
        response.end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const read = async (name: string) => {
          const { json } = await legacy.command('getrequest', { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/${name}` });
          return [json.contentType, json.response];
        };
        expect(await read('same')).toEqual(['text/plain; charset=ISO-8859-1', '12 € Müller']);
        expect(await read('differing')).toEqual(['text/plain, text/plain; charset=ISO-8859-1', '12 € Müller']);
      } finally {
        server.close();
      }
    });

    it('sends the body in the charset that its Content-Type names, and refuses a character that charset lacks', async () => {
      const received: Array<{ type: string; length: string; body: Buffer }> = [];
      const server = http.createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          received.push({ type: String(request.headers['content-type']), length: String(request.headers['content-length']), body: Buffer.concat(chunks) });
          response.end('ok');
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
        const form = 'name=Müller&strasse=Hauptstraße';
        const cases: Array<[Record<string, unknown>, Buffer]> = [
          [{ contentType: 'application/x-www-form-urlencoded; charset=ISO-8859-1', body: form }, Buffer.from(form, 'latin1')],
          [{ headers: { 'content-type': 'text/plain;charset="windows-1252"' }, body: 'Gebühr 12 €' }, Buffer.from([...Buffer.from('Gebühr 12 ', 'latin1'), 0x80])],
          [{ contentType: 'text/plain; charset=utf-8', body: form }, Buffer.from(form, 'utf8')],
          // a leading byte-order mark is a character UTF-8 carries: it goes out as its three bytes
          [{ contentType: 'application/xml; charset=utf-8', body: '\uFEFF<a/>' }, Buffer.from('\uFEFF<a/>', 'utf8')],
          [{ contentType: 'text/plain', body: form }, Buffer.from(form, 'utf8')],
          [{ contentType: 'text/plain; charset=x-erfunden', body: form }, Buffer.from(form, 'utf8')],
        ];
        for (const [fields, bytes] of cases) {
          expect((await legacy.command('postrequest', { url, ...fields })).json).toMatchObject({ success: true, responseCode: 200 });
          const last = received[received.length - 1];
          expect(last.body.toString('hex')).toBe(bytes.toString('hex'));
          expect(last.length).toBe(String(bytes.length));
        }
        const count = received.length;
        expect((await legacy.command('putrequest', { url, contentType: 'text/plain; charset=ISO-8859-1', body: 'Gebühr 12 €' })).json).toEqual(
          e001('The body holds characters that charset ISO-8859-1 cannot carry'),
        );
        // half a surrogate pair has no UTF-8 form, named or not: it would go out as a replacement character
        for (const contentType of ['text/plain', 'text/plain; charset=x-erfunden', 'text/plain; charset=utf-8']) {
          expect((await legacy.command('postrequest', { url, contentType, body: 'Gebühr \ud800 12' })).json).toEqual(
            e001('The body holds characters that charset utf-8 cannot carry'),
          );
        }
        expect(received.length).toBe(count);
      } finally {
        server.close();
      }
    });

    it('follows a redirect to its target', async () => {
      const redirecting = http.createServer((_request, response) => response.writeHead(302, { location: `${plain.url}/after-redirect` }).end());
      await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
      try {
        const answer = await legacy.command('getrequest', { url: `http://127.0.0.1:${(redirecting.address() as net.AddressInfo).port}/start` });
        expect(answer.json).toMatchObject({ success: true, responseCode: 200 });
        expect(echoOf(answer).url).toBe('/after-redirect');
      } finally {
        redirecting.close();
      }
    });

    it('changes method and body at a redirect as a fetch does, and keeps Authorization and Cookie within the origin', async () => {
      const arrived: Array<{ method: string; body: string; authorization?: string; cookie?: string; custom?: string }> = [];
      const server = http.createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const [, where, code] = /^\/(same|other)\/(\d+)$/.exec(request.url ?? '') ?? [];
          if (where) {
            // "localhost" and "127.0.0.1" are two origins on the same server
            const location = where === 'same' ? '/end' : `http://localhost:${(server.address() as net.AddressInfo).port}/end`;
            response.writeHead(Number(code), { location }).end();
            return;
          }
          const { authorization, cookie } = request.headers;
          arrived.push({ method: request.method ?? '', body: Buffer.concat(chunks).toString('utf8'), authorization, cookie, custom: request.headers['x-custom'] as string | undefined });
          response.writeHead(200, { 'content-type': 'text/plain' }).end('done');
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const start = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      const headers = { Authorization: 'Bearer praxis-token', Cookie: 'sid=42', 'X-Custom': 'kept' };
      try {
        for (const [code, method, body] of [
          [301, 'GET', ''],
          [302, 'GET', ''],
          [303, 'GET', ''],
          [307, 'POST', 'order'],
          [308, 'POST', 'order'],
        ] as const) {
          for (const where of ['same', 'other'] as const) {
            arrived.length = 0;
            const answer = await legacy.command('postrequest', { url: `${start}/${where}/${code}`, body: 'order', headers });
            expect(answer.json, `${code} ${where}`).toMatchObject({ success: true, responseCode: 200, response: 'done' });
            const credentials = where === 'same' ? { authorization: 'Bearer praxis-token', cookie: 'sid=42' } : { authorization: undefined, cookie: undefined };
            expect(arrived, `${code} ${where}`).toEqual([{ method, body, ...credentials, custom: 'kept' }]);
          }
        }
      } finally {
        server.close();
      }
    });

    it('hands a 300 to the command as a fetch does, without sending the request to the preferred choice', async () => {
      const choosing = http.createServer((_request, response) =>
        response.writeHead(300, { location: `${plain.url}/preferred`, 'content-type': 'text/plain' }).end('choose one'),
      );
      await new Promise<void>((resolve) => choosing.listen(0, '127.0.0.1', resolve));
      try {
        const before = plain.requests.length;
        const url = `http://127.0.0.1:${(choosing.address() as net.AddressInfo).port}/start`;
        for (const command of ['getrequest', 'postrequest'] as const) {
          expect((await legacy.command(command, { url, body: 'order' })).json).toEqual({ success: true, responseCode: 300, response: 'choose one', contentType: 'text/plain' });
        }
        expect(plain.requests.length).toBe(before);
      } finally {
        choosing.close();
      }
    });

    it('follows a target named twice in the same words, and refuses a redirect that names two different ones', async () => {
      const port = (server: http.Server) => (server.address() as net.AddressInfo).port;
      const redirecting = http.createServer((request, response) => {
        // node writes each value of a list as a header line of its own
        const targets = request.url === '/same' ? ['/echo-same', '/echo-same'] : [`${plain.url}/one`, `${plain.url}/two`];
        if (request.url === '/same' || request.url === '/different') response.setHeader('location', targets).writeHead(302).end();
        else response.writeHead(200, { 'content-type': 'text/plain' }).end(`at ${request.url}`);
      });
      await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
      try {
        const before = plain.requests.length;
        for (const command of ['getrequest', 'download'] as const) {
          const fields = command === 'download' ? { file: target('redirected') } : {};
          expect((await legacy.command(command, { url: `http://127.0.0.1:${port(redirecting)}/same`, ...fields })).json).toMatchObject({ success: true, responseCode: 200 });
          expect((await legacy.command(command, { url: `http://127.0.0.1:${port(redirecting)}/different`, ...fields })).json).toEqual(
            e001('The server answered 302 with 2 different Location headers'),
          );
        }
        expect(fs.readFileSync(target('redirected'), 'utf8')).toBe('at /echo-same');
        expect(plain.requests.length).toBe(before);
      } finally {
        redirecting.close();
      }
    });

    // the redirect step counts every head it hears as a hop: interim ones used up the redirects a command follows
    it('follows a redirect that comes after many interim answers, as one hop', async () => {
      const slow = http.createServer((request, response) => {
        if (request.url === '/slow') {
          for (let i = 0; i < 25; i++) response.writeProcessing();
          response.writeEarlyHints({ link: '</style.css>; rel=preload' });
          response.writeHead(302, { location: '/there', 'content-length': '0' }).end();
        } else response.writeHead(200, { 'content-type': 'text/plain' }).end(`at ${request.url}`);
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const answer = await legacy.command('getrequest', { url: `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/slow` });
        expect(answer.json).toMatchObject({ success: true, responseCode: 200, response: 'at /there' });
      } finally {
        slow.close();
      }
    });

    it('answers a 304 or 204 whose Content-Length names a body it cannot have as an empty answer', async () => {
      const answers: Record<string, string> = {
        '/not-modified': 'HTTP/1.1 304 Not Modified\r\nETag: "v1"\r\nContent-Length: 5\r\n\r\n',
        '/no-content': 'HTTP/1.1 204 No Content\r\nContent-Length: 3\r\n\r\nabc',
      };
      const raw = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', (data) => socket.write(answers[data.toString('latin1').split(' ')[1]] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'));
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
      try {
        for (const [url, responseCode] of [['/not-modified', 304], ['/no-content', 204]] as const) {
          const answer = await legacy.command('getrequest', { url: `${base}${url}`, headers: { 'If-None-Match': '"v1"' } });
          expect(answer.json).toEqual({ success: true, responseCode, response: '', contentType: '' });
        }
      } finally {
        raw.close();
      }
    });

    it('presents the client certificate across redirects within its origin only, and follows one elsewhere without it', async () => {
      const bounced: string[] = [];
      const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
        const socket = request.socket as import('node:tls').TLSSocket;
        const presented = socket.authorized ? String(socket.getPeerCertificate().subject.CN) : 'anonymous';
        if (request.url === '/same') response.writeHead(302, { location: '/here' }).end();
        else if (request.url === '/away') response.writeHead(307, { location: `${secure.url}/there` }).end();
        else if (request.url === '/other-name') response.writeHead(307, { location: `${otherName.url}/there` }).end();
        else if (request.url === '/loop') response.writeHead(302, { location: `${second}/bounce` }).end();
        else if (request.url === '/bounce') {
          bounced.push(presented);
          response.writeHead(302, { location: `${start}/here` }).end();
        } else response.writeHead(200, { 'content-type': 'text/plain' }).end(presented);
      };
      const options = { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, ca: pki.p256Ca.certPem, requestCert: true, rejectUnauthorized: false };
      const redirecting = https.createServer(options, handler);
      const other = https.createServer(options, handler);
      await Promise.all([redirecting, other].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
      const start = `https://127.0.0.1:${(redirecting.address() as net.AddressInfo).port}`;
      // the same host on another port is another origin
      const second = `https://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
      try {
        // there and back again: the certificate goes out on the way back to the command's origin only
        const loop = await legacy.command('getrequest', { url: `${start}/loop`, clientCertificate: identity() });
        expect([loop.json, bounced]).toMatchObject([{ success: true, responseCode: 200, response: 'ZEQ Test Client' }, ['anonymous']]);
        // the command's trustHostname holds on a hop elsewhere as well
        const before = otherName.requests.length;
        const renamed = await legacy.command('getrequest', { url: `${start}/other-name`, clientCertificate: identity(), trustHostname: true });
        expect(renamed.json).toMatchObject({ success: true, responseCode: 200 });
        expect(otherName.requests.slice(before)).toEqual([expect.objectContaining({ url: '/there', clientCertCN: undefined })]);
        const same = await legacy.command('getrequest', { url: `${start}/same`, clientCertificate: identity() });
        expect(same.json).toMatchObject({ success: true, responseCode: 200, response: 'ZEQ Test Client' });
        for (const command of ['getrequest', 'download'] as const) {
          const before = secure.requests.length;
          const fields = command === 'download' ? { file: target('elsewhere') } : {};
          expect((await legacy.command(command, { url: `${start}/away`, clientCertificate: identity(), ...fields })).json).toMatchObject({ success: true, responseCode: 200 });
          expect(secure.requests.slice(before)).toEqual([expect.objectContaining({ url: '/there', clientCertCN: undefined })]);
        }
      } finally {
        for (const server of [redirecting, other]) {
          server.closeAllConnections();
          server.close();
        }
      }
    });

    it.each([
      ['getrequest', {}],
      ['download', { file: 'refused.bin' }],
    ])('%s logs a request it could not send with its target and cause', async (method, fields) => {
      const errors = vi.spyOn(Logger.prototype, 'error');
      try {
        const file = 'file' in fields ? { file: target(fields.file) } : {};
        const answer = await legacy.command(method, { url: 'http://127.0.0.1:1/refused?token=geheim', ...file });
        expect(answer.json).toEqual(e001(/ECONNREFUSED/));
        expect(errors.mock.calls.map(([line]) => String(line))).toContainEqual(`Failed to send request to http://127.0.0.1:1/refused: ${answer.json.error}`);
      } finally {
        errors.mockRestore();
      }
    });

    it('answers E001 for a refused connection and for time limits', async () => {
      expect((await legacy.command('getrequest', { url: 'http://127.0.0.1:1/' })).json).toEqual(e001(/ECONNREFUSED/));
      // a peer that takes the connection and never answers the TLS handshake
      const mute = net.createServer(() => undefined);
      await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
      try {
        const port = (mute.address() as net.AddressInfo).port;
        expect((await legacy.command('getrequest', { url: `https://127.0.0.1:${port}/` })).json).toEqual(e001('Connection timeout: no connection within 2000 ms'));
      } finally {
        mute.close();
      }
      expect((await legacy.command('getrequest', { url: `${files.url}/silent` })).json).toEqual(e001('Answer timeout: no answer within 400 ms'));
      // interim answers without end start the HTTP client's own head limit afresh each time
      for (const method of ['getrequest', 'download']) {
        const file = method === 'download' ? { file: target('interim.bin') } : {};
        expect([method, (await legacy.command(method, { url: `${files.url}/processing`, ...file })).json]).toEqual([method, e001('Answer timeout: no answer within 400 ms')]);
      }
      expect((await legacy.command('getrequest', { url: `${files.url}/stall/100000` })).json).toEqual(
        e001("Failed to read response: Answer timeout: the answer's body was silent for 400 ms"),
      );
    });
    it.each([
      ['getrequest', {}],
      ['download', { file: 'cut.bin' }],
    ])('%s answers an answer that breaks off with its cause, and logs it', async (method, fields) => {
      const errors = vi.spyOn(Logger.prototype, 'error');
      try {
        const file = 'file' in fields ? { file: target(fields.file) } : {};
        const answer = await legacy.command(method, { url: `${files.url}/cut/100000?token=geheim`, ...file });
        expect(answer.json).toEqual(e001(/^Failed to read response: .+/));
        const cause = answer.json.error.slice('Failed to read response: '.length);
        // named by its target, without the query that may hold secrets
        expect(errors.mock.calls.map(([line]) => String(line))).toContainEqual(`Failed to read response from ${files.url}/cut/100000: ${cause}`);
      } finally {
        errors.mockRestore();
      }
    });

    it('names every refused address of a host name that has several, as Windows gives localhost', async () => {
      // the host name resolves to both loopback addresses; nothing listens on the port at either
      const spy = resolveToBothLoopbacks('dual.test');
      try {
        const both = /ECONNREFUSED 127\.0\.0\.1:1\b.*ECONNREFUSED ::1:1\b/;
        expect((await legacy.command('getrequest', { url: 'http://dual.test:1/' })).json).toEqual(e001(both));
        expect((await legacy.command('download', { url: 'http://dual.test:1/', file: target('dual.bin') })).json).toEqual(e001(both));
      } finally {
        spy.mockRestore();
      }
    });

    // A resolver that stays silent holds one of the process's few resolver threads per lookup for its whole
    // wait: commands to a host the web app names would each hold one, and every other lookup, file read
    // and crypto call of the process would queue behind them.
    it.each(['direct', 'through the proxy', 'through a SOCKS proxy'] as const)('commands sent while the host name is looked up share that lookup (%s)', async (road) => {
      const proxy = road === 'direct' ? undefined : road === 'through the proxy' ? await startConnectProxy() : await startSocks5Proxy();
      const name = proxy ? 'proxy.praxis.test' : 'slow.praxis.test';
      if (proxy) legacy.settings.proxy = `${road === 'through the proxy' ? 'http' : 'socks5'}://${name}:${proxy.port}`;
      const lookups = holdLookupsOf(name);
      try {
        const url = `http://${proxy ? '127.0.0.1' : name}:${new URL(files.url).port}/status/200`;
        const calls = [
          ...Array.from({ length: 3 }, () => legacy.command('getrequest', { url })),
          legacy.command('download', { url, file: target('shared.bin') }),
        ];
        await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
        await new Promise((resolve) => setTimeout(resolve, 100));
        lookups.release();
        for (const answer of await Promise.all(calls)) expect(answer.json).toMatchObject({ success: true });
        expect(lookups.asked()).toBe(1);
      } finally {
        lookups.spy.mockRestore();
        await proxy?.close();
      }
    });
  });

  describe('download', () => {
    it('streams into the file, with PROGRESS messages per chunk and COMPLETE at the end; the file appears only then', async () => {
      const client = await gatewayClient('dl-progress');
      const size = 6 * 1024 * 1024 + 123;
      const file = target('sub/dir/data.bin');
      const running = legacy.command('download', { url: `${files.url}/bytes/${size}`, file, usewss: true, session: { session_id: 'good', socket_id: 'dl-progress' } });
      await client.next((m) => m.command === 'download' && m.type === 1);
      // while it runs only the temporary file exists, beside the target
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.readdirSync(path.dirname(file))).toEqual([expect.stringMatching(/^\..+\.part$/)]);

      expect((await running).json).toEqual({ success: true, responseCode: 200, file });
      const complete = await client.next((m) => m.command === 'download' && m.type === 2);
      expect(complete).toEqual({ id: 'cmd-1', type: 2, command: 'download', payload: { totalBytes: size }, stdout: '' });
      const progress = downloadMessages(client).map((m: ReceivedMessage) => m.payload.progress);
      expect(progress.length).toBeGreaterThan(5);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(100);
      expect(fs.readFileSync(file).equals(expectedBytes(size))).toBe(true);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['data.bin']);
    });

    it('sends the share received in whole percent, rounded', async () => {
      const client = await gatewayClient('dl-thirds');
      const file = target('thirds.txt');
      const answer = await legacy.command('download', { url: `${files.url}/thirds`, file, usewss: true, session: { session_id: 'good', socket_id: 'dl-thirds' } });
      expect(answer.json).toEqual({ success: true, responseCode: 200, file });
      await client.next((m) => m.command === 'download' && m.type === 2);
      const progress = downloadMessages(client).filter((m: ReceivedMessage) => m.type === 1).map((m: ReceivedMessage) => m.payload.progress);
      // bytes that a loaded machine reads together send one message for them
      expect(progress.every((share: number) => [33, 67, 100].includes(share))).toBe(true);
      expect(progress.at(-1)).toBe(100);
    });

    it('names the messages of a download without an id by the empty id', async () => {
      const client = await gatewayClient('dl-no-id');
      const answer = await legacy.command('download', { id: undefined, url: `${files.url}/thirds`, file: target('no-id.txt'), usewss: true, session: { session_id: 'good', socket_id: 'dl-no-id' } });
      expect(answer.json).toMatchObject({ success: true });
      expect(await client.next((m) => m.command === 'download' && m.type === 2)).toMatchObject({ id: '', payload: { totalBytes: expect.any(Number) } });
      expect(downloadMessages(client).every((m: ReceivedMessage) => m.id === '')).toBe(true);
    });

    it('downloads from a server that demands a client certificate with the one the command gives, and writes nothing without it', async () => {
      const file = target('with-cert.json');
      expect((await legacy.command('download', { url: `${certOnly.url}/befund`, file, clientCertificate: identity() })).json).toEqual({
        success: true,
        responseCode: 200,
        file,
      });
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ url: '/befund', secure: true, clientCertCN: 'ZEQ Test Client' });
      fs.rmSync(file);
      expect((await legacy.command('download', { url: `${certOnly.url}/befund`, file })).json).toEqual(e001(/certificate|alert|other side closed/i));
      expect(leftovers()).toEqual([]);
    });

    it('refuses a target with half of a surrogate pair, which the system would store under another name', async () => {
      const answer = await legacy.command('download', { url: `${files.url}/bytes/10`, file: target('half/Befund \ud83d.bin') });
      expect(answer.json).toEqual(e001('The path holds half of a surrogate pair, which no file name can carry'));
      expect(fs.existsSync(target('half'))).toBe(false);
    });

    it('sends only COMPLETE without Content-Length, and nothing to a socket id the gateway does not know', async () => {
      const client = await gatewayClient('dl-chunked');
      const size = 3 * 1024 * 1024;
      const session = { session_id: 'good', socket_id: 'dl-chunked' };
      await legacy.command('download', { url: `${files.url}/chunked/${size}`, file: target('a.bin'), usewss: true, session });
      expect(await client.next((m) => m.command === 'download')).toMatchObject({ type: 2, payload: { totalBytes: size } });
      expect(downloadMessages(client)).toEqual([]);
      // the socket id with blanks around it names the same connection, as the gateway registered it trimmed
      await legacy.command('download', { url: `${files.url}/chunked/${size}`, file: target('a.bin'), usewss: true, session: { ...session, socket_id: ' dl-chunked\t' } });
      expect(await client.next((m) => m.command === 'download')).toMatchObject({ type: 2, payload: { totalBytes: size } });
      expect(downloadMessages(client)).toEqual([]);

      const unknown = await legacy.command('download', {
        url: `${files.url}/bytes/${size}`,
        file: target('b.bin'),
        usewss: true,
        session: { session_id: 'good', socket_id: 'nobody' },
      });
      expect(unknown.json).toMatchObject({ success: true });
      expect(fs.statSync(target('b.bin')).size).toBe(size);
      expect(downloadMessages(client)).toEqual([]);

      // without usewss the connection that the session names hears nothing, and its state counts for nothing
      for (const usewss of [undefined, false, 'true']) {
        const quiet = await legacy.command('download', { url: `${files.url}/bytes/${size}`, file: target('c.bin'), usewss, session });
        expect(quiet.json).toMatchObject({ success: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(downloadMessages(client)).toEqual([]);
    });

    it('answers E073 and leaves no file when the progress connection closes midway', async () => {
      const client = await gatewayClient('dl-closing');
      const warn = vi.spyOn(Logger.prototype, 'warn');
      try {
        const running = legacy.command('download', {
          url: `${files.url}/bytes/${LIMITS.maxDownloadBytes}`,
          file: target('gone.bin'),
          usewss: true,
          session: { session_id: 'good', socket_id: 'dl-closing' },
        });
        await client.next((m) => m.command === 'download' && m.type === 1);
        await client.close();
        expect((await running).json).toEqual({ errCode: 'E073', error: 'socket (id: dl-closing) not found!', success: false });
        expect(warn.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/Download from .*\/bytes\/.* ended: .*dl-closing/));
      } finally {
        warn.mockRestore();
      }
      expect(leftovers()).toEqual([]);
    });

    it.each([
      [200, 'status 200'],
      // answers with a body beside 204 and 205, which have none
      [203, 'status 203'],
      [206, 'status 206'],
      [299, 'status 299'],
      [300, undefined],
    ])('writes the file for a status from 200 to 299 only: %i', async (status, written) => {
      const file = target(`status-${status}.txt`);
      const answer = await legacy.command('download', { url: `${files.url}/status/${status}`, file });
      if (written === undefined) {
        expect(answer.json).toEqual(e001('Multiple Choices'));
        expect(leftovers()).toEqual([]);
      } else {
        expect(answer.json).toEqual({ success: true, responseCode: status, file });
        expect(fs.readFileSync(file, 'utf8')).toBe(written);
      }
    });

    it.each([
      ['declared', 'bytes'],
      ['not declared', 'chunked'],
    ])('writes an empty file over the target for a 200 whose body has no bytes, its length %s', async (_case, kind) => {
      const file = target('leer.bin');
      fs.writeFileSync(file, 'old');
      expect((await legacy.command('download', { url: `${files.url}/${kind}/0`, file })).json).toEqual({ success: true, responseCode: 200, file });
      expect(fs.readFileSync(file)).toHaveLength(0);
      expect(leftovers()).toEqual(['leer.bin']);
    });

    it.each([
      ['a connection cut midway', () => `${files.url}/cut/${4 * 1024 * 1024}`, /^Failed to read response: /],
      ['a declared length above the bound', () => `${files.url}/bytes/${LIMITS.maxDownloadBytes! + 1}`, `The download of ${LIMITS.maxDownloadBytes! + 1} bytes exceeds the limit of ${LIMITS.maxDownloadBytes} bytes`],
      ['a body growing past the bound', () => `${files.url}/chunked/${LIMITS.maxDownloadBytes! + BLOCK.length}`, `The download exceeds the limit of ${LIMITS.maxDownloadBytes} bytes`],
      ['a status outside 2xx', () => `${files.url}/status/404`, 'Not Found'],
      ['a 204, which has no body', () => `${files.url}/status/204`, 'Response body is not readable'],
      ['a 205, which has no body', () => `${files.url}/status/205`, 'Response body is not readable'],
      ['a 304, which has no body', () => `${files.url}/status/304`, 'Not Modified'],
      ['a silent body', () => `${files.url}/stall/100000`, "Failed to read response: Answer timeout: the answer's body was silent for 400 ms"],
    ])('answers E001, leaves no file and logs the target for %s', async (_case, url, error) => {
      fs.writeFileSync(target('kept.bin'), 'old');
      const logged = [vi.spyOn(Logger.prototype, 'error'), vi.spyOn(Logger.prototype, 'warn')];
      try {
        const source = url();
        // the query may hold secrets: the log names the target without it
        expect((await legacy.command('download', { url: `${source}?token=geheim`, file: target('kept.bin') })).json).toEqual(e001(error));
        const lines = logged.flatMap((spy) => spy.mock.calls.map(([line]) => String(line)));
        expect(lines).toContainEqual(expect.stringContaining(source));
        expect(lines.filter((line) => line.includes('geheim'))).toEqual([]);
      } finally {
        for (const spy of logged) spy.mockRestore();
      }
      expect(leftovers()).toEqual(['kept.bin']);
      expect(fs.readFileSync(target('kept.bin'), 'utf8')).toBe('old');
    });

    it('answers a write that fails after the last chunk, as on a full disk, at once and leaves no file', async () => {
      // files of this process may grow to 64 KiB only: the 256 KiB of the body fit the write buffer,
      // and the write fails while the server still holds back the end of the body
      const limit = (value: string) => execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${value}`]);
      const before = execFileSync('prlimit', ['--pid', String(process.pid), '--fsize', '--output', 'SOFT,HARD', '--noheadings', '--raw']).toString().trim().split(/\s+/);
      fs.writeFileSync(target('kept.bin'), 'old');
      limit(`${64 * 1024}:${before[1]}`);
      let answer;
      try {
        const download = legacy.command('download', { url: `${files.url}/late-end/${256 * 1024}`, file: target('kept.bin') });
        answer = await Promise.race([download, new Promise((resolve) => setTimeout(() => resolve('no answer within 5 s'), 5000))]);
      } finally {
        limit(before.join(':'));
      }
      expect(answer).toEqual({ status: 200, json: e001(`Failed to write file: Cannot write file ${target('kept.bin')}`) });
      expect(leftovers()).toEqual(['kept.bin']);
      expect(fs.readFileSync(target('kept.bin'), 'utf8')).toBe('old');
    });

    // a file that cannot be written is answered in the file service's words with its path; the system's reason is logged
    it.each([
      ['a refused connection', () => 'http://127.0.0.1:1/', 'kept.bin', /ECONNREFUSED/, undefined],
      ['a folder path through a file', () => `${files.url}/bytes/1000`, 'kept.bin/new.bin', 'WRITE', /ENOTDIR|EEXIST/],
      ['a target that is a folder', () => `${files.url}/bytes/1000`, 'ordner', 'WRITE', /EISDIR/],
    ])('answers E001 and leaves nothing of its own for %s', async (_case, url, file, error, logged) => {
      fs.writeFileSync(target('kept.bin'), 'old');
      fs.mkdirSync(target('ordner'));
      const errors = vi.spyOn(Logger.prototype, 'error');
      try {
        const expected = error === 'WRITE' ? `Failed to write file: Cannot write file ${target(file)}` : error;
        expect((await legacy.command('download', { url: url(), file: target(file) })).json).toEqual(e001(expected));
        if (logged) expect(errors.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(logged));
      } finally {
        errors.mockRestore();
      }
      expect(leftovers().sort()).toEqual(['kept.bin', 'ordner']);
      expect(fs.readFileSync(target('kept.bin'), 'utf8')).toBe('old');
    });

    it('answers E001 at once for a file under a folder that was deleted while a path still leads to it', async () => {
      // the path through the descriptor still names the folder; the system makes nothing in it any more
      const gone = target('gone');
      fs.mkdirSync(gone);
      const handle = await fs.promises.open(gone, 'r');
      fs.rmSync(gone, { recursive: true });
      const file = `/proc/self/fd/${handle.fd}/sub/new.bin`;
      try {
        const download = legacy.command('download', { url: `${files.url}/bytes/1000`, file });
        const answer = await Promise.race([download, new Promise((resolve) => setTimeout(() => resolve('no answer within 5 s'), 5000))]);
        expect(answer).toEqual({ status: 200, json: e001(`Failed to write file: Cannot write file ${file}`) });
      } finally {
        await handle.close();
      }
    });

    it.runIf(runningAsRoot)('keeps the owner and group of the file it replaces, and where the group cannot be kept gives the new one none of its rights', async () => {
      fs.writeFileSync(target('shared.bin'), 'old');
      fs.chownSync(target('shared.bin'), 4321, 8765);
      fs.chmodSync(target('shared.bin'), 0o640);
      expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('shared.bin') })).json).toMatchObject({ success: true });
      const kept = fs.statSync(target('shared.bin'));
      expect([kept.uid, kept.gid, kept.mode & 0o777]).toEqual([4321, 8765, 0o640]);
      // a user who is no member of the old group: the new file is in the user's own group, which may be everyone's
      const handles = await fileHandlePrototype();
      const chown = handles.chown;
      handles.chown = () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, chown'), { code: 'EPERM' }));
      try {
        fs.chmodSync(target('shared.bin'), 0o664);
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('shared.bin') })).json).toMatchObject({ success: true });
      } finally {
        handles.chown = chown;
      }
      const regrouped = fs.statSync(target('shared.bin'));
      expect([regrouped.gid, regrouped.mode & 0o777]).toEqual([process.getgid!(), 0o604]);
    });

    it.runIf(runningAsRoot)('keeps the group of a file of its own user, and runs a replaced program as its owner only while the owner is kept', async () => {
      const rightsAfter = async (uid: number, gid: number, mode: number) => {
        fs.writeFileSync(target('prog'), 'old');
        fs.chownSync(target('prog'), uid, gid);
        fs.chmodSync(target('prog'), mode);
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('prog') })).json).toMatchObject({ success: true });
        const made = fs.statSync(target('prog'));
        return [made.uid, made.gid, made.mode & 0o7777];
      };
      // only the group differs from the new file's
      expect(await rightsAfter(process.getuid!(), 8765, 0o2750)).toEqual([process.getuid!(), 8765, 0o2750]);
      // a user who may not give files away, a member of group 8765 but not of 9876
      const handles = await fileHandlePrototype();
      const chown = handles.chown;
      handles.chown = function (this: fs.promises.FileHandle, uid: number, gid: number) {
        return uid === process.getuid!() && gid !== 9876
          ? chown.call(this, uid, gid)
          : Promise.reject(Object.assign(new Error('EPERM: operation not permitted, chown'), { code: 'EPERM' }));
      };
      try {
        expect(await rightsAfter(4321, 8765, 0o6750)).toEqual([process.getuid!(), 8765, 0o2750]);
        expect(await rightsAfter(4321, 9876, 0o6754)).toEqual([process.getuid!(), process.getgid!(), 0o704]);
      } finally {
        handles.chown = chown;
      }
    });

    it.each([
      ['0755', 0o755],
      ['0600', 0o600],
    ])('replaces an existing file of mode %s once the new one is complete, and keeps its mode', async (_name, mode) => {
      fs.writeFileSync(target('kept.bin'), 'old');
      fs.chmodSync(target('kept.bin'), mode);
      expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('kept.bin') })).json).toMatchObject({ success: true });
      expect(fs.readFileSync(target('kept.bin')).equals(expectedBytes(1000))).toBe(true);
      // a program downloaded over its older version stays runnable, a private file private
      expect(fs.statSync(target('kept.bin')).mode & 0o777).toBe(mode);
    });

    it.each([
      ['cut off by the server', 'cut'],
      ['silent past the body time limit', 'stall'],
    ])('leaves none of the folders it made for the target when the answer is %s, and keeps the ones that were there', async (_case, kind) => {
      fs.mkdirSync(target('da'));
      const answer = await legacy.command('download', { url: `${files.url}/${kind}/100000`, file: target('da/neu/tief/x.bin') });
      expect(answer.json).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to read response: /) });
      expect(leftovers()).toEqual(['da']);
    });

    it.runIf(process.platform !== 'win32')('downloads into a folder whose name is no UTF-8 by the name it is listed with, making no folder beside it', async () => {
      // as a program writing Latin-1 names leaves them
      const at = (...latin1: string[]) => Buffer.concat([Buffer.from(`${folder}/`), ...latin1.map((part) => Buffer.from(part, 'latin1'))]);
      fs.mkdirSync(at('Ordner \xc4'));
      fs.writeFileSync(at('Ordner \xc4', '/Brief \xfc.bin'), 'alt');
      fs.symlinkSync(Buffer.from('Ziel \xfc.bin', 'latin1'), at('Ordner \xc4', '/Verweis'));
      // a link to a name that is no UTF-8, in a folder that is
      fs.symlinkSync(Buffer.from('Ordner \xc4/Anderes \xfc.bin', 'latin1'), target('Verweis'));
      const listed = target('Ordner \ufffd');
      for (const file of [...['neu.bin', 'Brief \ufffd.bin', 'Verweis', 'tief/a.bin'].map((name) => path.join(listed, name)), target('Verweis')]) {
        expect((await legacy.command('download', { url: `${files.url}/bytes/10`, file })).json).toEqual({ success: true, responseCode: 200, file });
      }
      // a folder named with the replacement character beside it would take every later download by that name
      expect(fs.readdirSync(folder, { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort()).toEqual(['Ordner \xc4', 'Verweis']);
      const held = fs.readdirSync(at('Ordner \xc4'), { encoding: 'buffer' }).map((name) => name.toString('latin1'));
      expect(held.sort()).toEqual(['Anderes \xfc.bin', 'Brief \xfc.bin', 'Verweis', 'Ziel \xfc.bin', 'neu.bin', 'tief']);
      for (const name of ['/neu.bin', '/Brief \xfc.bin', '/Ziel \xfc.bin', '/Anderes \xfc.bin', '/tief/a.bin']) expect(fs.readFileSync(at('Ordner \xc4', name)).equals(expectedBytes(10))).toBe(true);
      // the folders a failed download made there go again
      const answer = await legacy.command('download', { url: `${files.url}/cut/100000`, file: path.join(listed, 'neu', 'x.bin') });
      expect(answer.json).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to read response: /) });
      expect(fs.readdirSync(at('Ordner \xc4')).length).toBe(6);
    });

    it.runIf(process.platform !== 'win32')('follows a link written out in full to a name that is no UTF-8, from a folder listed so and from one that is UTF-8', async () => {
      const at = (latin1: string) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(latin1, 'latin1')]);
      fs.mkdirSync(at('Ordner \xc4'));
      fs.symlinkSync(at('Ordner \xc4/Ziel \xfc.bin'), at('Ordner \xc4/Verweis'));
      fs.symlinkSync(at('Ordner \xc4/Anderes \xfc.bin'), target('Verweis'));
      for (const file of [path.join(target('Ordner \ufffd'), 'Verweis'), target('Verweis')]) {
        expect((await legacy.command('download', { url: `${files.url}/bytes/10`, file })).json).toEqual({ success: true, responseCode: 200, file });
      }
      for (const name of ['Ordner \xc4/Ziel \xfc.bin', 'Ordner \xc4/Anderes \xfc.bin']) expect(fs.readFileSync(at(name)).equals(expectedBytes(10))).toBe(true);
      expect(fs.readdirSync(at('Ordner \xc4'), { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort()).toEqual(['Anderes \xfc.bin', 'Verweis', 'Ziel \xfc.bin']);
    });

    it.runIf(process.platform !== 'win32')('downloads through a link to a folder whose name is no UTF-8 into that folder, written out in full or from its own folder', async () => {
      const at = (latin1: string) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(latin1, 'latin1')]);
      fs.mkdirSync(at('Ordner \xc4'));
      fs.symlinkSync(at('Ordner \xc4'), target('Akten'));
      fs.symlinkSync(Buffer.from('Ordner \xc4', 'latin1'), target('Belege'));
      for (const file of [path.join(target('Akten'), 'neu.bin'), path.join(target('Belege'), 'auch.bin')]) {
        expect((await legacy.command('download', { url: `${files.url}/bytes/10`, file })).json).toEqual({ success: true, responseCode: 200, file });
      }
      for (const name of ['Ordner \xc4/neu.bin', 'Ordner \xc4/auch.bin']) expect(fs.readFileSync(at(name)).equals(expectedBytes(10))).toBe(true);
      expect(fs.readdirSync(folder, { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort()).toEqual(['Akten', 'Belege', 'Ordner \xc4']);
    });

    // Linux follows no link in a folder everyone writes to (sticky, as /tmp) that belongs neither to this
    // user nor to the folder's owner; changing a link's owner needs the administrator
    it.runIf(process.platform === 'linux' && runningAsRoot)("replaces another user's link in a folder everyone writes to, also one reached through this user's own link, and writes through this user's own", async () => {
      const other = 65534;
      const shared = target('geteilt');
      fs.mkdirSync(shared);
      fs.chmodSync(shared, 0o1777);
      fs.mkdirSync(target('home'));
      // "kette": this user's link beside the target leads to another user's link in the shared folder
      for (const [name, owner, through] of [['fremd', other, false], ['eigen', process.getuid!(), false], ['kette', other, true]] as const) {
        fs.writeFileSync(target(`home/${name}.desktop`), 'alt');
        fs.symlinkSync(`../home/${name}.desktop`, path.join(shared, `${name}.pdf`));
        fs.lchownSync(path.join(shared, `${name}.pdf`), owner, owner);
        if (through) fs.symlinkSync(path.join(shared, `${name}.pdf`), target(`${name}.pdf`));
        const file = through ? target(`${name}.pdf`) : path.join(shared, `${name}.pdf`);
        expect((await legacy.command('download', { url: `${files.url}/bytes/10`, file })).json).toEqual({ success: true, responseCode: 200, file });
      }
      // the file another user's link points to stays as it was; the download stands at the link's name
      for (const name of ['fremd', 'kette']) {
        expect(fs.readFileSync(target(`home/${name}.desktop`), 'utf8')).toBe('alt');
        expect(fs.lstatSync(path.join(shared, `${name}.pdf`)).isFile()).toBe(true);
        expect(fs.readFileSync(path.join(shared, `${name}.pdf`)).equals(expectedBytes(10))).toBe(true);
      }
      expect(fs.lstatSync(target('kette.pdf')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(target('home/eigen.desktop')).equals(expectedBytes(10))).toBe(true);
      expect(fs.lstatSync(path.join(shared, 'eigen.pdf')).isSymbolicLink()).toBe(true);
    });

    // where the system follows such links all the same (the protection switched off), the file or pipe
    // at the link's end is still not what the download replaces: it takes none of its rights, nor is it fed
    it.runIf(process.platform === 'linux' && runningAsRoot)("gives the file put in place of another user's link none of the rights of what the link points to", async () => {
      const shared = target('geteilt');
      fs.mkdirSync(shared);
      fs.chmodSync(shared, 0o1777);
      fs.mkdirSync(target('home'));
      fs.writeFileSync(target('home/prog'), 'alt');
      fs.chownSync(target('home/prog'), 4321, 8765);
      fs.chmodSync(target('home/prog'), 0o6755);
      execFileSync('mkfifo', [target('home/pipe')]);
      for (const name of ['prog', 'pipe']) {
        const file = path.join(shared, `${name}.pdf`);
        fs.symlinkSync(`../home/${name}`, file);
        fs.lchownSync(file, 65534, 65534);
        expect((await legacy.command('download', { url: `${files.url}/bytes/10`, file })).json).toEqual({ success: true, responseCode: 200, file });
        const made = fs.lstatSync(file);
        expect([made.isFile(), made.uid, made.gid, made.mode & 0o7000]).toEqual([true, process.getuid!(), process.getgid!(), 0]);
        expect(fs.readFileSync(file).equals(expectedBytes(10))).toBe(true);
      }
      expect(fs.readFileSync(target('home/prog'), 'utf8')).toBe('alt');
      expect(fs.statSync(target('home/prog')).mode & 0o7777).toBe(0o6755);
    });

    it('keeps a folder that was there when the failed target reached it through one it made and ".."', async () => {
      fs.mkdirSync(target('alt'));
      // joined by hand: a joined path would lose the ".." and with it the case
      const file = [folder, 'neu', '..', 'alt', 'x.bin'].join(path.sep);
      const answer = await legacy.command('download', { url: `${files.url}/cut/100000`, file });
      expect(answer.json).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to read response: /) });
      expect(leftovers()).toContain('alt');
    });

    it.each([
      ['0600', 0o600],
      ['0640', 0o640],
      // a write-only file: the temporary file is opened again by its owner for reading when complete
      ['0200', 0o200],
      ['0000', 0o000],
    ])('writes the new content of a private file of mode %s into a temporary file that is as private', async (_name, mode) => {
      fs.writeFileSync(target('private.bin'), 'old');
      fs.chmodSync(target('private.bin'), mode);
      // a first block, then nothing until the body time limit ends the download
      const running = legacy.command('download', { url: `${files.url}/stall/${4 * 1024 * 1024}`, file: target('private.bin') });
      const part = () => leftovers().find((name) => name.endsWith('.part'));
      await expect.poll(part).toBeDefined();
      expect(fs.statSync(target(part()!)).mode & 0o777).toBe(0o600);
      expect((await running).json).toMatchObject({ success: false });
      expect(fs.readFileSync(target('private.bin'), 'utf8')).toBe('old');
    });

    it.each([
      ['an existing file in another folder', true],
      ['a file in another folder that is not there yet', false],
    ])('writes through a link to %s, as a file write does, and keeps the link', async (_case, exists) => {
      const elsewhere = fs.mkdtempSync(path.join(pki.dir, 'linked-'));
      try {
        const linked = path.join(elsewhere, 'befund.pdf');
        if (exists) fs.writeFileSync(linked, 'old');
        // a chain of two links, the first one relative
        fs.symlinkSync(linked, path.join(elsewhere, 'hop'));
        fs.symlinkSync(path.relative(folder, path.join(elsewhere, 'hop')), target('link.pdf'));
        const answer = await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('link.pdf') });
        expect(answer.json).toMatchObject({ success: true, file: target('link.pdf') });
        expect(fs.lstatSync(target('link.pdf')).isSymbolicLink()).toBe(true);
        expect(fs.readFileSync(linked).equals(expectedBytes(1000))).toBe(true);
        expect(fs.readdirSync(elsewhere).sort()).toEqual(['befund.pdf', 'hop']);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it('writes where the system leads a ".." after a linked folder: out of the folder the link points to', async () => {
      const elsewhere = fs.mkdtempSync(path.join(pki.dir, 'linked-'));
      try {
        fs.mkdirSync(path.join(elsewhere, 'sub'));
        fs.symlinkSync(path.join(elsewhere, 'sub'), target('link'));
        const file = `${target('link')}${path.sep}..${path.sep}befund.pdf`;
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file })).json).toMatchObject({ success: true, file });
        expect(fs.readFileSync(path.join(elsewhere, 'befund.pdf')).equals(expectedBytes(1000))).toBe(true);
        expect(leftovers()).toEqual(['link']);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it('follows a link whose text holds a ".." after a linked folder as the system does', async () => {
      const elsewhere = fs.mkdtempSync(path.join(pki.dir, 'linked-'));
      try {
        fs.mkdirSync(path.join(elsewhere, 'sub'));
        fs.symlinkSync(path.join(elsewhere, 'sub'), target('ordner'));
        // folder/ordner/../befund.pdf is elsewhere/befund.pdf; folded as text it would be folder/befund.pdf
        fs.symlinkSync(`ordner${path.sep}..${path.sep}befund.pdf`, target('link.pdf'));
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('link.pdf') })).json).toMatchObject({ success: true });
        expect(fs.readFileSync(path.join(elsewhere, 'befund.pdf')).equals(expectedBytes(1000))).toBe(true);
        expect(leftovers().sort()).toEqual(['link.pdf', 'ordner']);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    // a link into another file system (a second disk, a mounted share): the temporary file must lie
    // there too, or it cannot be renamed over the file
    const otherFileSystem = (() => {
      try {
        return fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev ? '/dev/shm' : undefined;
      } catch {
        return undefined;
      }
    })();
    it.skipIf(otherFileSystem === undefined).each([
      ['a link to a file there', (elsewhere: string) => {
        fs.symlinkSync(path.join(elsewhere, 'befund.pdf'), target('link.pdf'));
        return target('link.pdf');
      }],
      ['a ".." after a linked folder that leads there', (elsewhere: string) => {
        fs.mkdirSync(path.join(elsewhere, 'sub'));
        fs.symlinkSync(path.join(elsewhere, 'sub'), target('ordner'));
        return `${target('ordner')}${path.sep}..${path.sep}befund.pdf`;
      }],
    ])('downloads into another file system through %s', async (_case, prepare) => {
      const elsewhere = fs.mkdtempSync(path.join(otherFileSystem!, 'zeq-linked-'));
      try {
        const file = prepare(elsewhere);
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file })).json).toMatchObject({ success: true, file });
        expect(fs.readFileSync(path.join(elsewhere, 'befund.pdf')).equals(expectedBytes(1000))).toBe(true);
        expect(fs.readdirSync(elsewhere).filter((name) => name.endsWith('.part'))).toEqual([]);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it.each([
      ['a loop of links', 'loop.pdf', () => fs.symlinkSync('loop.pdf', target('loop.pdf')), ['loop.pdf']],
      ['a path ending with a separator', `neu${path.sep}`, () => undefined, []],
      ['a link to a name ending with a separator', 'fehlt.pdf', () => fs.symlinkSync(`fehlt${path.sep}`, target('fehlt.pdf')), ['fehlt.pdf']],
      ['a link to a folder', 'ordner-link', () => {
        fs.mkdirSync(target('ordner'));
        fs.symlinkSync(target('ordner'), target('ordner-link'));
      }, ['ordner', 'ordner-link']],
    ])('answers %s as a file it cannot write, and leaves nothing', async (_case, name, prepare, left) => {
      prepare();
      const answer = await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target(name) });
      expect(answer.json).toMatchObject({ success: false, error: `Failed to write file: Cannot write file ${target(name)}` });
      expect(leftovers().sort()).toEqual(left);
    });

    it('removes the temporary files of downloads a killed agent left in the folder, and keeps those still running and foreign ones', async () => {
      const stale = '.0b7c3f6e-1d2a-4e5f-8a9b-0c1d2e3f4a5b.part';
      const fresh = '.1b7c3f6e-1d2a-4e5f-8a9b-0c1d2e3f4a5b.part';
      // written while the clock ran hours ahead, since set right
      const ahead = '.2b7c3f6e-1d2a-4e5f-8a9b-0c1d2e3f4a5b.part';
      const foreign = '.mine.part';
      const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      const later = new Date(Date.now() + 2 * 60 * 60 * 1000);
      for (const name of [stale, fresh, ahead, foreign]) fs.writeFileSync(target(name), 'half a download');
      for (const name of [stale, foreign]) fs.utimesSync(target(name), longAgo, longAgo);
      fs.utimesSync(target(ahead), later, later);
      expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('new.bin') })).json).toMatchObject({ success: true });
      expect(leftovers().sort()).toEqual([foreign, fresh, 'new.bin'].sort());
    });

    it.each([
      ['named as the running one names it', () => folder],
      ['named through a link', () => {
        const link = `${folder}-link`;
        fs.symlinkSync(folder, link);
        return link;
      }],
    ])("keeps a running download's temporary file when the clock has moved on by hours (a wake from sleep), and that download completes: the later one's folder %s", async (_case, laterFolder) => {
      // a download that goes on as long as the test wants, a block every 50 ms (within the body time limit)
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const blocks = 4;
      const size = 64 * 1024;
      const slow = http.createServer(async (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(size, 1));
        let more = true;
        void released.then(() => (more = false));
        while (more) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (more) response.write(Buffer.alloc(1, 1));
        }
        for (let block = 0; block < blocks; block += 1) response.write(Buffer.alloc(size, 2));
        response.end();
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const running = legacy.command('download', { url: `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/`, file: target('long.bin') });
        await vi.waitFor(() => expect(leftovers().some((name) => name.endsWith('.part'))).toBe(true));
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3 * 60 * 60 * 1000 });
        try {
          const other = path.join(laterFolder(), 'other.bin');
          expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: other })).json).toMatchObject({ success: true });
        } finally {
          vi.useRealTimers();
        }
        release();
        expect((await running).json).toMatchObject({ success: true, file: target('long.bin') });
        expect(fs.statSync(target('long.bin')).size).toBeGreaterThanOrEqual((blocks + 1) * size);
        expect(leftovers().sort()).toEqual(['long.bin', 'other.bin']);
      } finally {
        release();
        fs.rmSync(`${folder}-link`, { force: true });
        slow.closeAllConnections();
        await new Promise((resolve) => slow.close(resolve));
      }
    });

    it.each([
      ['a symbolic link', fs.symlinkSync],
      ['a hard link', fs.linkSync],
    ])('sets no rights through %s put at its temporary file while it runs, and does not put it at the target', async (_kind, link) => {
      fs.writeFileSync(target('shared.bin'), 'old');
      fs.chmodSync(target('shared.bin'), 0o644);
      const victim = path.join(pki.dir, 'private.key');
      fs.writeFileSync(victim, 'secret');
      fs.chmodSync(victim, 0o600);
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const slow = http.createServer(async (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(1024, 1));
        await released;
        response.end(Buffer.alloc(1024, 2));
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const running = legacy.command('download', { url: `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}/`, file: target('shared.bin') });
        let part = '';
        await vi.waitFor(() => expect((part = leftovers().find((name) => name.endsWith('.part')) ?? '')).not.toBe(''));
        // another user who may write in the folder moves the file away and puts a link at its name
        fs.renameSync(target(part), target('moved'));
        link(victim, target(part));
        release();
        expect((await running).json).toMatchObject({ success: false });
        expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
        expect(fs.lstatSync(target('shared.bin')).isFile()).toBe(true);
        expect(fs.readFileSync(target('shared.bin'), 'utf8')).toBe('old');
      } finally {
        release();
        slow.closeAllConnections();
        await new Promise((resolve) => slow.close(resolve));
      }
    });

    it('writes a file whose name is as long as the file system allows', async () => {
      const name = `${'befund-'.repeat(35)}.pdf`.padEnd(255, 'x');
      expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target(name) })).json).toMatchObject({ success: true });
      expect(leftovers()).toEqual([name]);
      expect(fs.readFileSync(target(name)).equals(expectedBytes(1000))).toBe(true);
    });

    it('downloads into a link by replacing the file it points at, on this file system or another; the link stays', async () => {
      // /dev/shm is a file system of its own: a file written beside the link could not be renamed over its target
      for (const root of [pki.dir, ...(fs.existsSync('/dev/shm') ? ['/dev/shm'] : [])]) {
        const elsewhere = fs.mkdtempSync(path.join(root, 'linked-'));
        try {
          fs.writeFileSync(path.join(elsewhere, 'befund.pdf'), 'old');
          fs.symlinkSync(path.join(elsewhere, 'befund.pdf'), target('aktuell.pdf'));
          expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: target('aktuell.pdf') })).json, root).toEqual({ success: true, responseCode: 200, file: target('aktuell.pdf') });
          expect(fs.lstatSync(target('aktuell.pdf')).isSymbolicLink()).toBe(true);
          expect(fs.readFileSync(path.join(elsewhere, 'befund.pdf')).equals(expectedBytes(1000))).toBe(true);
          expect([leftovers(), fs.readdirSync(elsewhere)]).toEqual([['aktuell.pdf'], ['befund.pdf']]);
        } finally {
          fs.rmSync(target('aktuell.pdf'), { force: true });
          fs.rmSync(elsewhere, { recursive: true, force: true });
        }
      }
    });

    it('downloads into a pipe as writefile writes into one, the pipe kept; without a reader the download fails', async () => {
      const pipe = target('drucker.pipe');
      execFileSync('mkfifo', [pipe]);
      try {
        const command = { url: `${files.url}/bytes/1000`, file: pipe };
        expect((await legacy.command('download', command)).json).toEqual(e001(`Failed to write file: Cannot write file ${pipe}`));
        const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
        try {
          expect((await legacy.command('download', command)).json).toEqual({ success: true, responseCode: 200, file: pipe });
          const read = Buffer.alloc(2000);
          expect(read.subarray(0, fs.readSync(reader, read)).equals(expectedBytes(1000))).toBe(true);
          // the download let go of the pipe: its reader sees the end
          expect(fs.readSync(reader, read)).toBe(0);
        } finally {
          fs.closeSync(reader);
        }
        expect([fs.lstatSync(pipe).isFIFO(), leftovers()]).toEqual([true, ['drucker.pipe']]);
      } finally {
        fs.rmSync(pipe, { force: true });
      }
    });

    it('downloads into a pipe in a folder it cannot write (a device in /dev), its temporary file in the system temporary folder and gone after', async () => {
      const folder = fs.mkdtempSync(path.join(pki.dir, 'devices-'));
      const temporary = fs.mkdtempSync(path.join(pki.dir, 'tmp-'));
      const pipe = path.join(folder, 'lp0');
      execFileSync('mkfifo', [pipe]);
      // rights do not hold back root: the folder is made immutable then
      const root = process.getuid?.() === 0;
      if (root) execFileSync('chattr', ['+i', folder]);
      else fs.chmodSync(folder, 0o555);
      const before = process.env.TMPDIR;
      process.env.TMPDIR = temporary;
      const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      try {
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: pipe })).json).toEqual({ success: true, responseCode: 200, file: pipe });
        const read = Buffer.alloc(2000);
        expect(read.subarray(0, fs.readSync(reader, read)).equals(expectedBytes(1000))).toBe(true);
        expect(fs.readdirSync(temporary)).toEqual([]);
      } finally {
        fs.closeSync(reader);
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        if (root) execFileSync('chattr', ['-i', folder]);
        else fs.chmodSync(folder, 0o700);
        fs.rmSync(folder, { recursive: true, force: true });
        fs.rmSync(temporary, { recursive: true, force: true });
      }
    });

    it('writes into the pipe it found only: another file put at its name meanwhile is left untouched', async () => {
      const pipe = target('wechsel.pipe');
      const part = target('wechsel.part');
      const other = target('anderswo.txt');
      fs.writeFileSync(part, 'neuer Inhalt');
      execFileSync('mkfifo', [pipe]);
      const found = fs.statSync(pipe);
      // the pipe that was looked at stays, elsewhere, so that nothing new can take its number
      const kept = target('wechsel.kept');
      fs.renameSync(pipe, kept);
      const source = await fs.promises.open(part, 'r');
      try {
        // a plain file, a link to one, and another pipe, each put at the name after it was looked at
        for (const swap of [() => fs.writeFileSync(pipe, 'alt'), () => fs.symlinkSync(other, pipe), () => execFileSync('mkfifo', [pipe])]) {
          fs.writeFileSync(other, 'bleibt');
          fs.rmSync(pipe, { force: true });
          swap();
          const reader = fs.lstatSync(pipe).isFIFO() ? fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK) : undefined;
          try {
            await expect(copyInto(source, pipe, found)).rejects.toThrow(/was replaced|ELOOP/);
          } finally {
            if (reader !== undefined) fs.closeSync(reader);
          }
          expect(fs.readFileSync(other, 'utf8')).toBe('bleibt');
          if (fs.lstatSync(pipe).isFile()) expect(fs.readFileSync(pipe, 'utf8')).toBe('alt');
        }
      } finally {
        await source.close();
        for (const name of [pipe, part, other, kept]) fs.rmSync(name, { force: true });
      }
    });

    // a close that fails fails a copy that went through (its bytes may not have reached the reader); after
    // a failed write, that failure is the one told
    it.each([
      ['the failed write into the pipe, not with a close of the pipe that fails after it', true, 'EPIPE'],
      ['a close of the pipe that fails after the bytes were written', false, 'EIO'],
    ])('fails with %s', async (_case, writeFails, told) => {
      const pipe = target('gebrochen.pipe');
      const part = target('gebrochen.part');
      fs.writeFileSync(part, 'Inhalt');
      execFileSync('mkfifo', [pipe]);
      const found = fs.statSync(pipe);
      const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      const source = await fs.promises.open(part, 'r');
      // the pipe's handle is reached through its status read, the first thing asked of it: its close
      // (the handle's own) closes, then fails; its write fails as on a reader that went away
      await failNextCloseAtStat(part);
      if (writeFails) vi.spyOn(Object.getPrototypeOf(source) as fs.promises.FileHandle, 'write').mockRejectedValueOnce(Object.assign(new Error('EPIPE: broken pipe, write'), { code: 'EPIPE' }));
      try {
        await expect(copyInto(source, pipe, found)).rejects.toThrow(told);
      } finally {
        vi.restoreAllMocks();
        fs.closeSync(reader);
        await source.close();
        for (const name of [pipe, part]) fs.rmSync(name, { force: true });
      }
    });

    it('logs a download into a pipe without a reader with the pipe\'s own failure when closing the downloaded bytes fails too', async () => {
      const pipe = target('ohne-leser.pipe');
      execFileSync('mkfifo', [pipe]);
      // the temporary file, opened again for the copy, is the first handle asked for its status: its
      // close (the handle's own) closes, then fails
      await failNextCloseAtStat(pki.dir);
      const errors = vi.spyOn(Logger.prototype, 'error');
      try {
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: pipe })).json).toEqual(e001(`Failed to write file: Cannot write file ${pipe}`));
        const lines = errors.mock.calls.map(([line]) => String(line)).filter((line) => line.includes(pipe));
        expect(lines).toEqual([expect.stringContaining('ENXIO')]);
      } finally {
        vi.restoreAllMocks();
        fs.rmSync(pipe, { force: true });
      }
    });

    it('downloads more than a pipe holds at once into a pipe its reader empties as it goes', async () => {
      const pipe = target('reader.pipe');
      execFileSync('mkfifo', [pipe]);
      // held open, never read: the pipe has a reader from the start, whenever the child gets to its open
      const holder = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      const reader = spawn('cat', [pipe], { stdio: ['ignore', 'pipe', 'ignore'] });
      const read: Buffer[] = [];
      reader.stdout.on('data', (chunk: Buffer) => read.push(chunk));
      const ended = new Promise((resolve) => reader.on('close', resolve));
      try {
        const size = 3 * 1024 * 1024;
        expect((await legacy.command('download', { url: `${files.url}/bytes/${size}`, file: pipe })).json).toEqual({ success: true, responseCode: 200, file: pipe });
        await ended;
        expect(Buffer.concat(read).equals(expectedBytes(size))).toBe(true);
      } finally {
        reader.kill();
        await ended;
        fs.closeSync(holder);
        fs.rmSync(pipe, { force: true });
      }
    });

    // making a device takes root's rights
    it.runIf(process.getuid?.() === 0)('downloads into a character device as into a pipe, the device kept', async () => {
      const device = target('null-device');
      execFileSync('mknod', [device, 'c', '1', '3']);
      try {
        expect((await legacy.command('download', { url: `${files.url}/bytes/1000`, file: device })).json).toEqual({ success: true, responseCode: 200, file: device });
        expect([fs.lstatSync(device).isCharacterDevice(), leftovers()]).toEqual([true, ['null-device']]);
      } finally {
        fs.rmSync(device, { force: true });
      }
    });

    it('keeps the temporary file of a download into a pipe to this user alone, and removes it when the download fails', async () => {
      const pipe = target('stalled.pipe');
      execFileSync('mkfifo', [pipe]);
      const temporary = fs.mkdtempSync(path.join(pki.dir, 'tmp-'));
      const before = process.env.TMPDIR;
      process.env.TMPDIR = temporary;
      const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      try {
        // the system's temporary folder is shared by every user: the bytes on their way are not theirs to read
        const running = legacy.command('download', { url: `${files.url}/stall/${4 * 1024 * 1024}`, file: pipe });
        const part = () => fs.readdirSync(temporary).find((name) => name.endsWith('.part'));
        await expect.poll(part).toBeDefined();
        expect(fs.statSync(path.join(temporary, part()!)).mode & 0o777).toBe(0o600);
        expect((await running).json).toMatchObject({ success: false });
        expect([fs.readdirSync(temporary), fs.lstatSync(pipe).isFIFO()]).toEqual([[], true]);
      } finally {
        fs.closeSync(reader);
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        fs.rmSync(pipe, { force: true });
        fs.rmSync(temporary, { recursive: true, force: true });
      }
    });

    it.each(['bytes', 'chunked'])('downloads a file of exactly the bound (%s)', async (kind) => {
      const size = LIMITS.maxDownloadBytes!;
      expect((await legacy.command('download', { url: `${files.url}/${kind}/${size}`, file: target('full.bin') })).json).toMatchObject({ success: true });
      expect(fs.statSync(target('full.bin')).size).toBe(size);
    });

    it("sends the command's headers with the GET", async () => {
      const file = target('echo.json');
      expect((await legacy.command('download', { url: `${plain.url}/d?x=1`, file, headers: { 'X-Praxis': 'p1', 'X-None': null } })).json).toMatchObject({ success: true });
      const echo = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(echo).toMatchObject({ method: 'GET', url: '/d?x=1', headers: { 'x-praxis': 'p1' } });
      expect(echo.headers).not.toHaveProperty('x-none');
    });

    it.each([
      [{}, { errCode: 'E022-2', error: 'params missing! file, url required!', success: false }],
      [{ url: 'http://127.0.0.1:1/', file: null }, { errCode: 'E022-1', error: 'params missing! file required!', success: false }],
      [{ file: '/tmp/x' }, { errCode: 'E022-1', error: 'params missing! url required!', success: false }],
      [{ url: 'http://127.0.0.1:1/', file: '  ' }, e001('file must be a path')],
      [{ url: 'http://127.0.0.1:1/', file: 7 }, e001('file must be a path')],
    ])('answers missing fields: %j', async (fields, answer) => {
      expect((await legacy.command('download', fields)).json).toEqual(answer);
      expect(leftovers()).toEqual([]);
    });

    it('keeps the memory flat during a 1 GiB download', async () => {
      // the bounds as shipped: the test's lowered download bound would refuse the file
      const shipped = await startLegacyApp();
      const size = 1024 ** 3;
      let peak = process.memoryUsage().rss;
      const before = peak;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      try {
        const answer = await shipped.command('download', { url: `${files.url}/bytes/${size}`, file: target('big.bin') });
        expect(answer.json).toEqual({ success: true, responseCode: 200, file: target('big.bin') });
      } finally {
        clearInterval(sampler);
        await shipped.close();
      }
      expect(fs.statSync(target('big.bin')).size).toBe(size);
      expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    }, 60000);
  });

  describe.skipIf(!proxyDaemonsAvailable)('through the configured proxy', () => {
    let squid: RunningProxy;
    let dante: RunningSocksProxy | undefined;

    beforeAll(async () => {
      squid = await startSquid({ user: PROXY_USER, password: PROXY_PASSWORD });
      if (runningAsRoot) dante = await startDante();
    });
    afterAll(async () => {
      await dante?.stop();
      await squid?.stop();
    });

    /** Every kind of command, http and https, client certificate and foreign host name included. */
    async function everyKindOfCommand(): Promise<void> {
      expect(echoOf(await legacy.command('getrequest', { url: `${plain.url}/p1` })).url).toBe('/p1');
      expect(echoOf(await legacy.command('postrequest', { url: `${secure.url}/p2`, body: 'x' })).method).toBe('POST');
      expect(echoOf(await legacy.command('putrequest', { url: `${certOnly.url}/p3`, clientCertificate: identity() })).clientCertCN).toBe('ZEQ Test Client');
      expect((await legacy.command('deleterequest', { url: `${otherName.url}/p4`, trustHostname: true })).json).toMatchObject({ responseCode: 200 });
      expect((await legacy.command('deleterequest', { url: `${otherName.url}/p4` })).json).toEqual(e001(/altnames/));
      expect((await legacy.command('download', { url: `${files.url}/bytes/5000`, file: target('p5.bin') })).json).toMatchObject({ success: true });
    }

    const ports = () => [plain.port, secure.port, certOnly.port, otherName.port, files.port];

    it('follows a redirect elsewhere through squid as well, without the client certificate', async () => {
      const redirecting = https.createServer(
        { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, ca: pki.p256Ca.certPem, requestCert: true, rejectUnauthorized: false },
        (_request, response) => response.writeHead(307, { location: `${secure.url}/via-proxy` }).end(),
      );
      await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
      const tunnels = () => squid.log().split(`CONNECT 127.0.0.1:${secure.port}`).length;
      try {
        legacy.settings.proxy = `http://${PROXY_USER}:${PROXY_PASSWORD}@127.0.0.1:${squid.port}`;
        const before = [secure.requests.length, tunnels()];
        const port = (redirecting.address() as net.AddressInfo).port;
        expect((await legacy.command('getrequest', { url: `https://127.0.0.1:${port}/away`, clientCertificate: identity() })).json).toMatchObject({ success: true, responseCode: 200 });
        expect(secure.requests.slice(before[0])).toEqual([expect.objectContaining({ url: '/via-proxy', clientCertCN: undefined })]);
        await vi.waitFor(() => expect(tunnels()).toBeGreaterThan(before[1]));
      } finally {
        redirecting.closeAllConnections();
        redirecting.close();
      }
    });

    it('sends every command through squid (HTTP CONNECT with Basic credentials)', async () => {
      for (const scheme of ['http', 'https']) {
        legacy.settings.proxy = `${scheme}://${PROXY_USER}:${PROXY_PASSWORD}@127.0.0.1:${squid.port}`;
        await everyKindOfCommand();
      }
      for (const port of ports()) expect(squid.log()).toContain(`CONNECT 127.0.0.1:${port}`);

      // the time limits hold inside the tunnel as well
      expect((await legacy.command('getrequest', { url: `${files.url}/silent` })).json).toEqual(e001('Answer timeout: no answer within 400 ms'));

      legacy.settings.proxy = `http://${PROXY_USER}:wrong@127.0.0.1:${squid.port}`;
      expect((await legacy.command('getrequest', { url: plain.url })).json).toEqual(e001(/Proxy connection failed: HTTP\/1.1 407/));
    });

    it.skipIf(!runningAsRoot)('sends every command through dante (SOCKS5 with user and password)', async () => {
      legacy.settings.proxy = `socks5://${dante!.user}:${encodeURIComponent(dante!.password)}@127.0.0.1:${dante!.port}`;
      await everyKindOfCommand();
      for (const port of ports()) expect(dante!.log()).toMatch(new RegExp(`127\\.0\\.0\\.1\\.${port}\\b`));

      legacy.settings.proxy = `socks5://${dante!.user}:wrong@127.0.0.1:${dante!.port}`;
      expect((await legacy.command('getrequest', { url: plain.url })).json).toEqual(e001(/Socks5|authentication/i));
    });
  });
});

describe('legacy HTTP client at shutdown', () => {
  it('cuts the commands still waiting for an answer and closes their connections', async () => {
    // a server that takes the request and never answers: only the shutdown can end the command
    const held: net.Socket[] = [];
    const closed: Promise<void>[] = [];
    const server = net.createServer((socket) => {
      held.push(socket);
      socket.resume();
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/held`;
    const service = new LegacyHttpClientService(new ConfigService({}), undefined as never, {
      connectTimeoutMs: 60_000,
      headersTimeoutMs: 60_000,
      bodyTimeoutMs: 60_000,
    });
    try {
      const commands = [service.sendRequest({ url }, 'GET'), service.sendRequest({ url, body: 'x' }, 'POST')];
      await expect.poll(() => held.length).toBe(2);

      const started = Date.now();
      await service.onApplicationShutdown();
      const answers = await Promise.allSettled(commands);
      expect(Date.now() - started).toBeLessThan(10_000);
      for (const answer of answers) {
        // cut, not answered as a success of an empty exchange
        if (answer.status === 'fulfilled') expect(answer.value).toMatchObject({ errCode: 'E001', success: false });
      }
      await Promise.all(closed);
      // nothing is left to cut a second time
      await expect(service.onApplicationShutdown()).resolves.toBeUndefined();
    } finally {
      for (const socket of held) socket.destroy();
      server.close();
    }
  });

  it('has removed the temporary file of a download it cut by the time it is done: the process ends right after', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'download-stop-'));
    // a body that goes on until the shutdown cuts it
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(Buffer.alloc(64 * 1024, 1));
      const more = setInterval(() => response.write(Buffer.alloc(1, 1)), 50);
      response.once('close', () => clearInterval(more));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const service = new LegacyHttpClientService(new ConfigService({}), undefined as never, { headersTimeoutMs: 60_000, bodyTimeoutMs: 60_000 });
    try {
      const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
      const download = service.download({ url, file: path.join(folder, 'long.bin') });
      await expect.poll(() => fs.readdirSync(folder)).toEqual([expect.stringMatching(/^\..+\.part$/)]);
      await service.onApplicationShutdown();
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(await download).toMatchObject({ errCode: 'E001', success: false });
    } finally {
      server.closeAllConnections();
      server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
