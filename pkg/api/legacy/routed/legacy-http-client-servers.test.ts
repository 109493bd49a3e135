import * as fs from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trustTestPki } from '../../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../../test/fixtures/pki';
import { ConfigService } from '../../core/config';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../../tls';
import { LegacyHttpClientService } from './legacy-http-client.service';

/**
 * Downloads from servers that answer as real file servers do, written byte for byte on the wire:
 * redirect chains across hosts, bodies without a length, lengths that lie, codings and ranges.
 */

/** A raw answer: the head's lines after the status line, and the body, for the request path. */
type Answer = (path: string, port: number, socket: net.Socket) => void;

interface RawServer {
  port: number;
  url: string;
  requests: string[];
  close(): Promise<void>;
}

async function rawServer(answer: Answer): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (data) => {
      head += data.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const request = head.slice(0, end);
      head = head.slice(end + 4);
      requests.push(request);
      answer(request.split(' ')[1], (server.address() as net.AddressInfo).port, socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const head = (status: string, fields: string[]) => `HTTP/1.1 ${status}\r\n${[...fields, ''].join('\r\n')}\r\n`;
const TEXT = 'Befund Müller\n'.repeat(200);

describe('downloads from servers as real file servers answer', () => {
  let pki: TestPki;
  let folder: string;
  let service: LegacyHttpClientService;
  let files: RawServer;
  let hops: RawServer;
  let secure: https.Server;
  let securePort: number;

  const target = (name: string) => path.join(folder, name);
  const leftovers = () => fs.readdirSync(folder).sort();
  const download = (url: string, file: string, headers?: Record<string, string>) => service.download({ url, file, headers });

  beforeAll(async () => {
    pki = createTestPki();
    const noCerts = path.join(pki.dir, 'certs');
    fs.mkdirSync(noCerts);
    secureContextMonkeyPatch(noCerts, [path.join(trustTestPki(pki), 'ti-certs')]);
    service = new LegacyHttpClientService(new ConfigService({}), undefined as never, { connectTimeoutMs: 2000, headersTimeoutMs: 2000, bodyTimeoutMs: 1500 });
    files = await rawServer((url, _port, socket) => {
      switch (url) {
        case '/close-delimited':
          // HTTP/1.0 style: no length, no chunks, the end of the body is the end of the connection
          socket.write(head('200 OK', ['Content-Type: text/plain', 'Connection: close']));
          socket.write(TEXT.slice(0, 1000));
          setTimeout(() => socket.end(TEXT.slice(1000)), 50);
          return;
        case '/chunked':
          socket.write(head('200 OK', ['Transfer-Encoding: chunked']));
          socket.end(`${Buffer.byteLength(TEXT).toString(16)}\r\n${TEXT}\r\n0\r\n\r\n`);
          return;
        case '/longer-than-declared':
          // the declared length is the body; what follows is no part of it
          socket.end(`${head('200 OK', ['Content-Length: 10'])}0123456789TRAILING-GARBAGE`);
          return;
        case '/short-then-close':
          socket.end(`${head('200 OK', ['Content-Length: 5000'])}${'x'.repeat(1000)}`);
          return;
        case '/chunked-cut':
          socket.end(`${head('200 OK', ['Transfer-Encoding: chunked'])}400\r\n${'x'.repeat(1024)}\r\n`);
          return;
        case '/trickle': {
          // a byte every 200 ms, each well within the silence limit
          socket.write(head('200 OK', ['Content-Length: 8']));
          let sent = 0;
          const timer = setInterval(() => {
            socket.write(String(sent));
            if (++sent === 8) clearInterval(timer);
          }, 200);
          socket.on('close', () => clearInterval(timer));
          return;
        }
        case '/range-ignored':
          socket.end(`${head('200 OK', [`Content-Length: ${Buffer.byteLength(TEXT)}`])}${TEXT}`);
          return;
        case '/html-404':
          socket.end(`${head('404 Not Found', ['Content-Type: text/html', 'Content-Length: 44'])}<html><body><h1>Not Found</h1></body></html>`);
          return;
        case '/html-500':
          socket.end(`${head('500 Internal Server Error', ['Content-Type: text/html', 'Content-Length: 44'])}<html><body><h1>Kaputt...</h1></body></html>`);
          return;
        case '/disposition': {
          const fields = ['Content-Length: 5', `Content-Disposition: attachment; filename="../../evil.txt"; filename*=UTF-8''%C3%BCber%20mich.txt`];
          socket.end(`${head('200 OK', fields)}hallo`);
          return;
        }
        default:
          socket.end(head('404 Not Found', ['Content-Length: 0']));
      }
    });
    hops = await rawServer((url, port, socket) => {
      const to = (status: string, location: string) => socket.end(head(status, [`Location: ${location}`, 'Content-Length: 0']));
      switch (url) {
        // 302 relative → 301 absolute to another port → 200
        case '/start':
          return to('302 Found', '/moved/step%202');
        case '/moved/step%202':
          return to('301 Moved Permanently', `${files.url}/chunked`);
        // a Location as servers write it, with a blank and letters outside ASCII unescaped
        case '/raw-location':
          return socket.end(Buffer.from(head('302 Found', ['Location: /Befund Müller.txt', 'Content-Length: 0']), 'utf8'));
        // the same in Latin-1: bytes that are no UTF-8 are taken as they came, not as replacement marks
        case '/latin1-location':
          return socket.end(Buffer.from(head('302 Found', ['Location: /Befund Müller.txt', 'Content-Length: 0']), 'latin1'));
        case '/Befund%20M%C3%BCller.txt':
          return socket.end(`${head('200 OK', ['Content-Length: 6'])}befund`);
        case '/to-local-file':
          return to('302 Found', 'file:///etc/hostname');
        case '/loop-a':
          return to('302 Found', `http://127.0.0.1:${port}/loop-b`);
        case '/loop-b':
          return to('302 Found', '/loop-a');
        default:
          socket.end(head('404 Not Found', ['Content-Length: 0']));
      }
    });
    // TLS server that sends the download elsewhere in plain HTTP
    secure = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (_request, response) =>
      response.writeHead(302, { location: `${files.url}/chunked` }).end(),
    );
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    securePort = (secure.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await service?.onApplicationShutdown();
    await Promise.all([files?.close(), hops?.close(), new Promise((resolve) => secure?.close(resolve))]);
    uninstallProcessTrust();
    pki?.cleanup();
  });

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-servers-'));
    return () => fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a chain of 302 (relative) and 301 (absolute, to another port)', () => `${hops.url}/start`, TEXT],
    ['a Location with a blank and letters outside ASCII', () => `${hops.url}/raw-location`, 'befund'],
    ['a Location with letters outside ASCII in Latin-1', () => `${hops.url}/latin1-location`, 'befund'],
    ['an https server redirecting to plain http', () => `https://localhost:${securePort}/file`, TEXT],
    ['a body ended by the closed connection', () => `${files.url}/close-delimited`, TEXT],
    ['a chunked body', () => `${files.url}/chunked`, TEXT],
    ['a trickle of one byte every 200 ms', () => `${files.url}/trickle`, '01234567'],
    ['a 200 with the whole file where a range was asked', () => `${files.url}/range-ignored`, TEXT],
    ['a body followed by bytes beyond its Content-Length', () => `${files.url}/longer-than-declared`, '0123456789'],
  ])('stores exactly the file the server meant for %s', async (_case, url, expected) => {
    const file = target('befund.txt');
    expect(await download(url(), file, { Range: 'bytes=100-' })).toEqual({ success: true, responseCode: 200, file });
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);
    expect(leftovers()).toEqual(['befund.txt']);
  });

  it('writes to the file the command names, never to the name a Content-Disposition gives', async () => {
    const file = target('gewählt.txt');
    expect(await download(`${files.url}/disposition`, file)).toMatchObject({ success: true });
    expect(leftovers()).toEqual(['gewählt.txt']);
    expect(fs.existsSync(path.join(folder, '..', '..', 'evil.txt'))).toBe(false);
  });

  it.each([
    ['a redirect loop', () => `${hops.url}/loop-a`, /redirect/i],
    ['a redirect to a file on this machine', () => `${hops.url}/to-local-file`, /protocol/i],
    ['a body shorter than its Content-Length, then a closed connection', () => `${files.url}/short-then-close`, /^Failed to read response: /],
    ['a chunked body cut before its last chunk', () => `${files.url}/chunked-cut`, /^Failed to read response: /],
    ['a 404 with an HTML page', () => `${files.url}/html-404`, /^Not Found$/],
    ['a 500 with an HTML page', () => `${files.url}/html-500`, /^Internal Server Error$/],
  ])('refuses %s and keeps the file that was there', async (_case, url, error) => {
    fs.writeFileSync(target('befund.txt'), 'old');
    expect(await download(url(), target('befund.txt'))).toEqual({ errCode: 'E001', success: false, error: expect.stringMatching(error) });
    expect(leftovers()).toEqual(['befund.txt']);
    expect(fs.readFileSync(target('befund.txt'), 'utf8')).toBe('old');
  });

  it('stores the new file whole when the file changed on the server after an attempt broke off, nothing of the old one in it', async () => {
    const versions = ['A'.repeat(4000), 'B'.repeat(3000)];
    let attempt = 0;
    const changing = await rawServer((_url, _port, socket) => {
      const body = versions[Math.min(attempt, 1)];
      const fields = [`Content-Length: ${body.length}`, `ETag: "v${attempt}"`, 'Last-Modified: Mon, 04 Jan 2027 02:00:00 GMT', 'Accept-Ranges: bytes'];
      // the first attempt breaks off halfway
      socket.end(head('200 OK', fields) + (attempt++ === 0 ? body.slice(0, 2000) : body));
    });
    try {
      const file = target('befund.txt');
      expect(await download(changing.url, file)).toMatchObject({ errCode: 'E001', error: expect.stringMatching(/^Failed to read response: /) });
      expect(leftovers()).toEqual([]);
      expect(await download(changing.url, file)).toMatchObject({ success: true });
      expect(fs.readFileSync(file, 'utf8')).toBe(versions[1]);
      expect(leftovers()).toEqual(['befund.txt']);
      // each attempt asks for the whole file afresh
      expect(changing.requests.filter((request) => /^(range|if-range):/im.test(request))).toEqual([]);
    } finally {
      await changing.close();
    }
  });

  it('stores a gzip file served with Content-Encoding gzip as the bytes the server holds', async () => {
    // servers label a stored .gz so; the download asks for no coding and keeps the bytes as sent
    const gz = zlib.gzipSync(TEXT);
    const coded = await rawServer((_url, _port, socket) =>
      socket.end(Buffer.concat([Buffer.from(head('200 OK', ['Content-Type: application/gzip', 'Content-Encoding: gzip', `Content-Length: ${gz.length}`])), gz])),
    );
    try {
      const file = target('befund.txt.gz');
      expect(await download(`${coded.url}/befund.txt.gz`, file)).toMatchObject({ success: true });
      expect(fs.readFileSync(file).equals(gz)).toBe(true);
      expect(coded.requests[0]).not.toMatch(/accept-encoding/i);
    } finally {
      await coded.close();
    }
  });
});
