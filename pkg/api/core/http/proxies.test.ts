import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import tls from 'node:tls';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetch, request } from 'undici';
import { startHttpEchoServer, startHttpsEchoServer, type EchoServer } from '../../../../test/fixtures/https-echo-server';
import { createTestPki, type Pkcs12Bundle, type TestPki } from '../../../../test/fixtures/pki';
import { holdLookupsOf } from '../../../../test/fixtures/dual-lookup';
import { trustTestCa } from '../../../../test/fixtures/konnektor/trust';
import { startForgettingRelay } from '../../../../test/fixtures/forgetting-relay';
import {
  proxyDaemonsAvailable,
  runningAsRoot,
  startDante,
  startSquid,
  type RunningProxy,
  type RunningSocksProxy,
} from '../../../../test/fixtures/proxies';
import {
  FachdientConnectionOptions,
  KnownProxyCases,
  ProxyType,
  ProxyUtil,
  SocksClient,
  ZeqFetch,
  createProxyDispatcher,
  initInfrastructureProxies,
  type ProxyRecord,
} from './index';

const PROXY_USER = 'praxis';
const PROXY_PASSWORD = 'proxy-pass-1';

/** The messages of an error and all its causes, for failures that the HTTP client wraps. */
function causeChain(error: unknown): string {
  const messages: string[] = [];
  for (let e = error; e instanceof Error; e = e.cause) messages.push(e.message);
  return messages.join(' <- ');
}

/** A plain HTTP/1.1 GET over an already connected socket; gives status line and body. */
function getOver(socket: Socket, path: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('end', () => {
      const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)];
      resolve({ status: head.split('\r\n')[0], body });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/** The first bytes of a proxy answer head that has not ended yet (no empty line), `length` bytes in all. */
function openHead(length: number): string {
  const status = 'HTTP/1.1 200 Connection established\r\nX-Pad: ';
  return status + 'a'.repeat(length - status.length - 2) + '\r\n';
}

/** A misbehaving proxy on 127.0.0.1 for the failure paths the real daemons never take. */
async function fakeProxy(onConnection: (socket: Socket) => void): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A proxy that records each request head, answers 200 (in two pieces, so the reader has to wait for
 * the end of its head), joins the tunnel to `target` if given, and notes when a tunnel ends.
 */
async function tunnellingProxy(target?: number) {
  const heads: string[] = [];
  const closed: boolean[] = [];
  let open = 0;
  const ended: Array<() => void> = [];
  const fake = await fakeProxy((socket) => {
    open++;
    socket.on('close', () => {
      open--;
      closed.push(true);
      for (const wake of ended.splice(0)) wake();
    });
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      heads.push(head);
      socket.write('HTTP/1.1 200 Connection established\r\n');
      setTimeout(() => {
        socket.write('Proxy-Agent: scripted\r\n\r\n');
        if (target === undefined) return;
        const onward = netConnect(target, '127.0.0.1');
        onward.on('error', () => socket.destroy());
        socket.on('close', () => onward.destroy());
        socket.pipe(onward).pipe(socket);
      }, 20);
    };
    socket.on('data', onData);
  });
  /** Resolves once no tunnel is open any more; fails the test after a second. */
  const allEnded = () =>
    new Promise<void>((resolve, reject) => {
      if (open === 0) return resolve();
      const timer = setTimeout(() => reject(new Error(`${open} tunnel(s) still open at the proxy`)), 1000);
      ended.push(function check() {
        if (open > 0) return void ended.push(check);
        clearTimeout(timer);
        resolve();
      });
    });
  return { ...fake, heads, closed, openTunnels: () => open, allEnded };
}

describe.skipIf(!proxyDaemonsAvailable)('tunnels through real proxies', () => {
  let pki: TestPki;
  let clientPfx: Pkcs12Bundle;
  let https: EchoServer;
  let http: EchoServer;
  let squid: RunningProxy;
  let dante: RunningSocksProxy | undefined;

  beforeAll(async () => {
    pki = createTestPki();
    clientPfx = pki.clientPkcs12('practice-client', 'practice-client');
    https = await startHttpsEchoServer(pki);
    http = await startHttpEchoServer();
    squid = await startSquid({ user: PROXY_USER, password: PROXY_PASSWORD });
    if (runningAsRoot) dante = await startDante();
  });
  afterAll(async () => {
    await ZeqFetch.closeProxyAgents();
    await dante?.stop();
    await squid?.stop();
    await https?.stop();
    await http?.stop();
    pki?.cleanup();
  });

  const httpProxy = (password = PROXY_PASSWORD) => ({ type: ProxyType.HTTP, host: '127.0.0.1', port: squid.port, username: PROXY_USER, password });

  describe('HTTP CONNECT (ProxyUtil)', () => {
    it('opens a working tunnel with TLS to the destination inside', async () => {
      const socket = await ProxyUtil.createProxySocket('127.0.0.1', https.port, httpProxy(), true, { destinationTls: { ca: pki.p256Ca.certPem } });
      const answer = await getOver(socket, '/through-connect');
      expect(answer.status).toBe('HTTP/1.1 200 OK');
      expect(JSON.parse(answer.body)).toMatchObject({ url: '/through-connect', secure: true });
    });

    it('keeps a TLS tunnel open past its set-up limit once it stands', async () => {
      const socket = await ProxyUtil.createProxySocket('127.0.0.1', https.port, httpProxy(), true, { destinationTls: { ca: pki.p256Ca.certPem }, timeoutMs: 300 });
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(socket.destroyed).toBe(false);
      const answer = await getOver(socket, '/after-the-limit');
      expect(JSON.parse(answer.body)).toMatchObject({ url: '/after-the-limit', secure: true });
    });

    it('fails with the proxy status line on wrong credentials (407)', async () => {
      await expect(ProxyUtil.createProxySocket('127.0.0.1', https.port, httpProxy('wrong'))).rejects.toThrow(
        /^Proxy connection failed: HTTP\/1\.[01] 407/,
      );
    });

    it('speaks plain TCP and CONNECT to a proxy of the type https, as to one of the type http', async () => {
      const proxy = { ...httpProxy(), type: ProxyType.HTTPS };
      const socket = await ProxyUtil.createProxySocket('127.0.0.1', https.port, proxy, true, { destinationTls: { ca: pki.p256Ca.certPem } });
      const answer = await getOver(socket, '/via-https-type-proxy');
      expect(JSON.parse(answer.body)).toMatchObject({ url: '/via-https-type-proxy', secure: true });
    });

    // a bracket on one side only is no IPv6 form: cutting it off would name another host
    it.each(['127.0.0.1\r\nX-Injected: 1', 'host name', 'a/b', '', 'xdest.example]', '[dest.examplex'])('refuses the destination host %j', async (host) => {
      await expect(ProxyUtil.createHttpProxySocket(host, 443, httpProxy())).rejects.toThrow('Invalid destination host for the proxy tunnel');
    });

    it.each([
      ['CR LF', 'HTTP/1.1 200 Connection established\r\nVia: 1.1 squid\r\n\r\n'],
      // HTTP lets a client read a bare LF as a line end; without that the tunnel waited for its time limit
      ['bare LF', 'HTTP/1.1 200 Connection established\nVia: 1.1 squid\n\n'],
      ['both mixed', 'HTTP/1.0 200\r\nVia: 1.1 squid\n\r\n'],
    ])('hands bytes that came with the proxy answer to the next reader, its lines ended by %s', async (_name, head) => {
      const fake = await fakeProxy((socket) => socket.once('data', () => socket.write(`${head}* OK IMAP ready\r\n`)));
      try {
        const socket = await ProxyUtil.createHttpProxySocket('mail.example', 143, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, false, {
          timeoutMs: 5000,
        });
        const first = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())));
        expect(first).toBe('* OK IMAP ready\r\n');
        socket.destroy();
      } finally {
        await fake.stop();
      }
    });

    it('finds the end of the answer head wherever the pieces it arrives in split it', async () => {
      for (const head of ['HTTP/1.1 200 OK\r\nVia: x\r\n\r\n', 'HTTP/1.1 200 OK\nVia: x\n\n', 'HTTP/1.0 200\r\nVia: x\n\r\n']) {
        const answer = `${head}tunnel`;
        for (let cut = 1; cut < answer.length; cut++) {
          const fake = await fakeProxy((s) =>
            s.once('data', () => {
              s.write(answer.slice(0, cut));
              setTimeout(() => s.write(answer.slice(cut)), 15);
            }),
          );
          try {
            const socket = await ProxyUtil.createHttpProxySocket('dest.example', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, false, {
              timeoutMs: 5000,
            });
            let tunnelled = '';
            for await (const data of socket) {
              tunnelled += (data as Buffer).toString('latin1');
              if (tunnelled.length >= 'tunnel'.length) break;
            }
            expect([JSON.stringify(head), cut, tunnelled]).toEqual([JSON.stringify(head), cut, 'tunnel']);
            socket.destroy();
          } finally {
            await fake.stop();
          }
        }
      }
    });

    it.each<[string, (s: Socket) => void, string | RegExp]>([
      ['never answers', () => undefined, 'Proxy connection timeout'],
      ['hangs up', (s) => s.once('data', () => s.end()), 'Proxy connection closed unexpectedly'],
      ['answers garbage', (s) => s.once('data', () => s.write('hello\r\n\r\n')), 'Proxy connection failed: hello'],
      ['answers a status of four digits', (s) => s.once('data', () => s.write('HTTP/1.1 2000 OK\r\n\r\n')), 'Proxy connection failed: HTTP/1.1 2000 OK'],
      ['refuses in lines ended by a bare LF', (s) => s.once('data', () => s.write('HTTP/1.1 407 Proxy Authentication Required\nX: y\n\n')), 'Proxy connection failed: HTTP/1.1 407 Proxy Authentication Required'],
      ['answers a status line after other text', (s) => s.once('data', () => s.write('xHTTP/1.1 200 OK\r\n\r\n')), 'Proxy connection failed: xHTTP/1.1 200 OK'],
      ['answers 200 in a header, another status in the status line', (s) => s.once('data', () => s.write('HTTP/1.1 407 No\r\nX: HTTP/1.1 200\r\n\r\n')), 'Proxy connection failed: HTTP/1.1 407 No'],
      // the empty line ends an empty head at once: no status line, refused without waiting for more
      ['opens its answer with an empty line', (s) => s.once('data', () => s.write('\r\n\r\nHTTP/1.1 200 OK\r\n\r\n')), /^Proxy connection failed: $/],
      [
        'sends a header without end',
        (s) => s.once('data', () => s.write(`HTTP/1.1 200 OK\r\n${`X-Pad: ${'a'.repeat(1000)}\r\n`.repeat(1000)}`)),
        'Proxy connection failed: answer header too large',
      ],
      // a refusal's status line of most of the head is cut as a Konnektor's error text is
      ['refuses with a status line of 60,000 characters', (s) => s.once('data', () => s.write(`HTTP/1.1 407 ${'n'.repeat(60_000)}\r\n\r\n`)), /^Proxy connection failed: HTTP\/1\.1 407 n{4083}… \[55917 more characters cut\]$/],
      ['sends a header one byte over 64 KiB without end', (s) => s.once('data', () => s.write(openHead(65537))), 'Proxy connection failed: answer header too large'],
    ])('fails when the proxy %s', async (_name, behaviour, message) => {
      const fake = await fakeProxy(behaviour);
      try {
        await expect(
          ProxyUtil.createHttpProxySocket('dest.example', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, false, { timeoutMs: 300 }),
        ).rejects.toThrow(message);
      } finally {
        await fake.stop();
      }
    });
  });

  describe('HTTP CONNECT against a scripted proxy (ProxyUtil)', () => {

    it.each<[string, number, ProxyRecord, string[]]>([
      ['mail.example', 143, { type: ProxyType.HTTP, host: '127.0.0.1', port: 0 }, ['CONNECT mail.example:143 HTTP/1.1', 'Host: mail.example:143']],
      ['a', 80, { type: ProxyType.HTTP, host: '127.0.0.1', port: 0 }, ['CONNECT a:80 HTTP/1.1', 'Host: a:80']],
      ['::1', 1, { type: ProxyType.HTTP, host: '127.0.0.1', port: 0 }, ['CONNECT [::1]:1 HTTP/1.1', 'Host: [::1]:1']],
      ['[fe80::1]', 65535, { type: ProxyType.HTTP, host: '127.0.0.1', port: 0 }, ['CONNECT [fe80::1]:65535 HTTP/1.1']],
      ['10.0.0.7', 8443, { type: ProxyType.HTTP, host: '127.0.0.1', port: 0, username: 'praxis' }, [
        'CONNECT 10.0.0.7:8443 HTTP/1.1',
        `Proxy-Authorization: Basic ${Buffer.from('praxis:').toString('base64')}`,
      ]],
    ])('asks for %s port %d as the request line and Host say', async (host, port, proxy, lines) => {
      const fake = await tunnellingProxy();
      try {
        const socket = await ProxyUtil.createHttpProxySocket(host, port, { ...proxy, port: fake.port });
        socket.destroy();
        const head = fake.heads[0].split('\r\n');
        for (const line of lines) expect(head).toContain(line);
        if (!proxy.username) expect(fake.heads[0]).not.toMatch(/proxy-authorization/i);
      } finally {
        await fake.stop();
      }
    });

    it('takes an answer head of exactly 64 KiB before its empty line', async () => {
      const fake = await fakeProxy((s) =>
        s.once('data', () => {
          s.write(openHead(65536));
          setTimeout(() => s.write('\r\ntunnel bytes'), 50);
        }),
      );
      try {
        const socket = await ProxyUtil.createHttpProxySocket('dest.example', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, false, {
          timeoutMs: 5000,
        });
        const first = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())));
        expect(first).toBe('tunnel bytes');
        socket.destroy();
      } finally {
        await fake.stop();
      }
    });

    it.each([0, 65536, 1.5, Number.NaN, -443])('refuses the destination port %d before connecting', async (port) => {
      const fake = await tunnellingProxy();
      try {
        await expect(ProxyUtil.createHttpProxySocket('dest.example', port, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port })).rejects.toThrow(
          'Invalid destination port for the proxy tunnel',
        );
        expect(fake.heads).toEqual([]);
      } finally {
        await fake.stop();
      }
    });

    it('fails with the connection error when nothing listens at the proxy', async () => {
      const fake = await fakeProxy(() => undefined);
      await fake.stop();
      await expect(ProxyUtil.createHttpProxySocket('dest.example', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port })).rejects.toThrow(
        /ECONNREFUSED/,
      );
    });

    it('names the destination by SNI on the TLS inside the tunnel, a name written as absolute without its final dot, and none for an address', async () => {
      const names: Array<string | false | null> = [];
      const destination = tls.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (s) => {
        names.push(s.servername);
        s.end();
      });
      await new Promise<void>((resolve) => destination.listen(0, '127.0.0.1', resolve));
      const fake = await tunnellingProxy((destination.address() as AddressInfo).port);
      try {
        for (const host of ['localhost', '127.0.0.1', 'localhost.']) {
          const socket = await ProxyUtil.createHttpProxySocket(host, 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, true, {
            destinationTls: { ca: pki.p256Ca.certPem },
          });
          await new Promise((resolve) => socket.once('close', resolve));
        }
        // the HTTP client hands the dotted name on as the one to announce
        const socket = await ProxyUtil.createHttpProxySocket('localhost.', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, true, {
          destinationTls: { ca: pki.p256Ca.certPem, servername: 'localhost.' },
        });
        await new Promise((resolve) => socket.once('close', resolve));
        // a name to announce that the destination's address does not carry
        const byAddress = await ProxyUtil.createHttpProxySocket('127.0.0.1', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, true, {
          destinationTls: { ca: pki.p256Ca.certPem, servername: 'localhost.' },
        });
        await new Promise((resolve) => byAddress.once('close', resolve));
        expect(names).toEqual(['localhost', false, 'localhost', 'localhost', 'localhost']);
      } finally {
        await fake.stop();
        await new Promise<void>((resolve) => destination.close(() => resolve()));
      }
    });

    it.each<[string, (s: Socket) => void, RegExp]>([
      // reads (and so sees the tunnel end) but never answers the hello
      ['never starts TLS', (s) => s.resume(), /^TLS handshake timeout$/],
      ['answers TLS with garbage', (s) => s.once('data', () => s.write('HTTP/1.1 400 Bad Request\r\n\r\n')), /wrong version number|packet length too long|ssl/i],
    ])('fails, closing the tunnel, when the destination %s', async (_name, behaviour, message) => {
      const destination = createServer((s) => {
        s.on('error', () => undefined);
        behaviour(s);
      });
      await new Promise<void>((resolve) => destination.listen(0, '127.0.0.1', resolve));
      const fake = await tunnellingProxy((destination.address() as AddressInfo).port);
      try {
        await expect(
          ProxyUtil.createHttpProxySocket('localhost', 443, { type: ProxyType.HTTP, host: '127.0.0.1', port: fake.port }, true, {
            destinationTls: { ca: pki.p256Ca.certPem },
            timeoutMs: 400,
          }),
        ).rejects.toThrow(message);
        await vi.waitFor(() => expect(fake.closed).toEqual([true]));
      } finally {
        await fake.stop();
        await new Promise<void>((resolve) => destination.close(() => resolve()));
      }
    });
  });

  describe.skipIf(!runningAsRoot)('SOCKS (ProxyUtil)', () => {
    const socks = (type: ProxyType, password?: string) => ({
      type,
      host: '127.0.0.1',
      port: dante!.port,
      username: dante!.user,
      password: password ?? dante!.password,
    });

    it('opens a working SOCKS5 tunnel with user and password, TLS inside', async () => {
      const socket = await ProxyUtil.createProxySocket('127.0.0.1', https.port, socks(ProxyType.SOCKS5), true, { destinationTls: { ca: pki.p256Ca.certPem } });
      const answer = await getOver(socket, '/through-socks5');
      expect(JSON.parse(answer.body)).toMatchObject({ url: '/through-socks5', secure: true });
    });

    it('is refused by the SOCKS5 server with a wrong password', async () => {
      await expect(ProxyUtil.createProxySocket('127.0.0.1', https.port, socks(ProxyType.SOCKS5, 'wrong'))).rejects.toThrow(/Authentication failed/i);
    });

    it('opens a working SOCKS4 tunnel', async () => {
      const socket = await ProxyUtil.createProxySocket('127.0.0.1', http.port, socks(ProxyType.SOCKS4));
      expect((await getOver(socket, '/through-socks4')).status).toBe('HTTP/1.1 200 OK');
    });
  });

  describe('ZeqFetch through the general proxy', () => {
    it('fetches through the HTTP proxy, and fails with 407 on wrong credentials', async () => {
      ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${squid.port}`, auth: { username: PROXY_USER, password: PROXY_PASSWORD }, certificates: { ca: pki.p256Ca.certPem } });
      const answer = await ZeqFetch.withHttpsProxy(`${https.url}/zeq-http-proxy`);
      expect(await answer.json()).toMatchObject({ url: '/zeq-http-proxy', secure: true });

      ZeqFetch.setupHttpsProxy({ url: `http://${PROXY_USER}:nope@127.0.0.1:${squid.port}`, certificates: { ca: pki.p256Ca.certPem } });
      const failure = await ZeqFetch.withHttpsProxy(`${https.url}/x`).catch((e: Error) => e);
      expect(causeChain(failure)).toContain('407');
    });

    it('fetches through a proxy of the type https over plain TCP', async () => {
      ZeqFetch.setupHttpsProxy({
        url: `https://127.0.0.1:${squid.port}`,
        auth: { username: PROXY_USER, password: PROXY_PASSWORD },
        certificates: { ca: pki.p256Ca.certPem },
      });
      const answer = await ZeqFetch.withHttpsProxy(`${https.url}/zeq-https-proxy`);
      expect(await answer.json()).toMatchObject({ url: '/zeq-https-proxy', secure: true });
    });

    it.skipIf(!runningAsRoot)('uses the client certificate on the TLS inside a SOCKS5 tunnel', async () => {
      ZeqFetch.setupSocksProxy({
        url: `socks5://127.0.0.1:${dante!.port}`,
        auth: { username: dante!.user, password: dante!.password },
        certificates: { ca: pki.p256Ca.certPem, pfx: clientPfx.bytes, certPassword: clientPfx.passphrase },
      });
      const answer = await ZeqFetch.withSocksProxy(`${https.url}/zeq-socks`);
      expect(await answer.json()).toMatchObject({ url: '/zeq-socks', clientCertCN: 'practice-client' });
    });

    it.skipIf(!runningAsRoot)('fetches through SOCKS4 and is refused by SOCKS5 with a wrong password', async () => {
      ZeqFetch.setupSocksProxy({ url: `socks4://${dante!.user}@127.0.0.1:${dante!.port}` });
      expect(await (await ZeqFetch.withSocksProxy(`${http.url}/zeq-socks4`)).json()).toMatchObject({ url: '/zeq-socks4' });
      ZeqFetch.setupSocksProxy({ url: `socks5://${dante!.user}:wrong@127.0.0.1:${dante!.port}` });
      const failure = await ZeqFetch.withSocksProxy(`${http.url}/x`).catch((e: Error) => e);
      expect(causeChain(failure)).toMatch(/Authentication failed/i);
    });
  });

  describe('infrastructure proxy for the TI services', () => {
    it('reaches a record system through the proxy with the TI CA list, and not with a wrong password', async () => {
      const untrust = trustTestCa(pki.p256Ca.certPem);
      const options = new FachdientConnectionOptions();
      try {
        initInfrastructureProxies({ url: `http://127.0.0.1:${squid.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const answer = await fetch(`${https.url}/aktensystem`, options.getAgentProxyOptions(KnownProxyCases.aktensystem));
        expect(await answer.json()).toMatchObject({ url: '/aktensystem', secure: true });

        initInfrastructureProxies({ url: `http://127.0.0.1:${squid.port}`, user: PROXY_USER, password: 'wrong' }, options);
        const failure = await options.getFetchProxyOptions(KnownProxyCases.aktensystem).fetch(`${https.url}/x`).catch((e: Error) => e);
        expect(causeChain(failure)).toContain('407');
      } finally {
        untrust();
        await options.resetInfrastructureProxyAgent();
      }
    });

    it('shares one TLS context over the connections to record systems, and a new one after the CA list changes', async () => {
      const untrust = trustTestCa(pki.p256Ca.certPem);
      const options = new FachdientConnectionOptions();
      const connects = vi.spyOn(tls, 'connect');
      // every call closes its connection, so every call tunnels anew
      const call = async () => {
        const answer = await request(`${https.url}/aktensystem`, { dispatcher: options.getAgent(KnownProxyCases.aktensystem), reset: true });
        await answer.body.text();
        return answer.statusCode;
      };
      try {
        initInfrastructureProxies({ url: `http://127.0.0.1:${squid.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const agent = options.getAgent(KnownProxyCases.aktensystem);
        expect([await call(), await call()]).toEqual([200, 200]);
        const used = connects.mock.calls.map(([connection]) => connection as tls.ConnectionOptions);
        expect(used).toHaveLength(2);
        expect(used[0].secureContext).toBeDefined();
        expect(used[1].secureContext).toBe(used[0].secureContext);
        expect(used.map((connection) => connection.ca)).toEqual([undefined, undefined]);
        expect(options.getAgent(KnownProxyCases.aktensystem)).toBe(agent);

        // the record system's CA leaves the list and comes back: the same dispatcher follows it
        untrust();
        expect(causeChain(await call().catch((e: Error) => e))).toMatch(/certificate/i);
        const retrust = trustTestCa(pki.p256Ca.certPem);
        try {
          expect(await call()).toBe(200);
        } finally {
          retrust();
        }
        expect(options.getAgent(KnownProxyCases.aktensystem)).toBe(agent);
        const contexts = new Set(connects.mock.calls.map(([connection]) => (connection as tls.ConnectionOptions).secureContext));
        expect(contexts.size).toBe(3);
      } finally {
        untrust();
        connects.mockRestore();
        await options.resetInfrastructureProxyAgent();
      }
    });

    it('keeps a closed record-system dispatcher closed, also after the CA list changes', async () => {
      const options = new FachdientConnectionOptions();
      const connects = vi.spyOn(tls, 'connect');
      const untrust = trustTestCa(pki.p256Ca.certPem);
      try {
        initInfrastructureProxies({ url: `http://127.0.0.1:${squid.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const used = options.getAgent(KnownProxyCases.aktensystem);
        const unused = new FachdientConnectionOptions().initDefaultInfrastructureProxyAgent({ uri: `http://127.0.0.1:${squid.port}` });
        expect((await request(`${https.url}/aktensystem`, { dispatcher: used })).statusCode).toBe(200);
        await options.resetInfrastructureProxyAgent();
        await unused.close();
        // a holder that kept either dispatcher: its requests fail, and no new tunnel is opened for them
        untrust();
        for (const dispatcher of [used, unused]) {
          const failure = await request(`${https.url}/aktensystem`, { dispatcher }).catch((e: Error) => e);
          expect((failure as Error).name).toMatch(/^Client(Closed|Destroyed)Error$/);
        }
        expect(connects).toHaveBeenCalledTimes(1);
      } finally {
        untrust();
        connects.mockRestore();
      }
    });

    it.each<[string, KnownProxyCases, () => string]>([
      ['record-system', KnownProxyCases.aktensystem, () => `${https.url}/VAU`],
      ['IDP, E-Rezept and appointment', KnownProxyCases.erp, () => `${http.url}/VAU`],
    ])('tunnels anew for the first request after the machine slept, as the proxy dropped the idle tunnel meanwhile (%s road)', async (_road, proxyCase, url) => {
      const untrust = trustTestCa(pki.p256Ca.certPem);
      // each connection to the proxy carries one tunnel
      const relay = await startForgettingRelay(squid.port);
      const options = new FachdientConnectionOptions();
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      try {
        initInfrastructureProxies({ url: `http://127.0.0.1:${relay.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        // POSTs are not retried, so a reset tunnel fails the request
        const post = async () => {
          const answer = await request(url(), { method: 'POST', body: 'x', dispatcher: options.getAgent(proxyCase) });
          const { method } = (await answer.body.json()) as { method: string };
          // the pool takes the tunnel back a moment after the answer was read
          await new Promise((resolve) => setImmediate(resolve));
          return method;
        };
        expect(await post()).toBe('POST');
        vi.setSystemTime(Date.now() + 1_000);
        expect(await post()).toBe('POST');
        expect(relay.accepted()).toBe(1);
        relay.forgetOpen();
        // asleep for an hour: the wall clock ran on, the monotonic clock stood still
        vi.setSystemTime(Date.now() + 3_600_000);
        expect(await post()).toBe('POST');
        expect(relay.accepted()).toBe(2);
        // awake again: the new tunnel is kept
        vi.setSystemTime(Date.now() + 1_000);
        expect(await post()).toBe('POST');
        expect(relay.accepted()).toBe(2);
      } finally {
        vi.useRealTimers();
        untrust();
        await options.resetInfrastructureProxyAgent();
        await relay.stop();
      }
    });

    it('reaches a record system with a brainpool certificate through the proxy as it does directly', async () => {
      // a server that may change its certificate by name offers TLS 1.3 and then finds no signature for a brainpool one
      const identity = pki.issue({ name: 'record-system-brainpool', subject: '/CN=127.0.0.1', key: 'brainpoolP256r1', issuer: pki.brainpoolCa, extensions: ['subjectAltName=IP:127.0.0.1'] });
      const recordSystem = await startHttpsEchoServer(pki, { identity });
      const untrust = trustTestCa(pki.brainpoolCa.certPem);
      const options = new FachdientConnectionOptions();
      try {
        const direct = await fetch(`${recordSystem.url}/direct`, options.getAgentProxyOptions(KnownProxyCases.aktensystem));
        expect(await direct.json()).toMatchObject({ url: '/direct', secure: true });
        initInfrastructureProxies({ url: `http://127.0.0.1:${squid.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const proxied = await fetch(`${recordSystem.url}/proxied`, options.getAgentProxyOptions(KnownProxyCases.aktensystem));
        expect(await proxied.json()).toMatchObject({ url: '/proxied', secure: true });
      } finally {
        untrust();
        await options.resetInfrastructureProxyAgent();
        options.closeHttpAgents();
        await recordSystem.stop();
      }
    });

    it('announces a record system written as absolute without its final dot inside the tunnel, and asks the proxy for it as written', async () => {
      const announced: string[] = [];
      const hosts: string[] = [];
      const identity = { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem };
      const context = tls.createSecureContext(identity);
      const recordSystem = createHttpsServer({ ...identity, SNICallback: (name, done) => (announced.push(name), done(null, context)) }, (incoming, answer) => {
        hosts.push(String(incoming.headers.host));
        answer.end('ok');
      });
      // in front of squid, which logs the tunnel's target without the dot: keeps the first line it is sent
      const asked: string[] = [];
      const relay: Server = createServer((client) => {
        const upstream = netConnect(squid.port, '127.0.0.1');
        client.once('data', (head: Buffer) => asked.push(head.toString('latin1').split('\r\n')[0]));
        client.pipe(upstream).pipe(client);
        for (const socket of [client, upstream]) socket.on('error', () => undefined).on('close', () => (socket === client ? upstream : client).destroy());
      });
      await Promise.all([recordSystem, relay].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
      const untrust = trustTestCa(pki.p256Ca.certPem);
      const options = new FachdientConnectionOptions();
      try {
        const port = (recordSystem.address() as AddressInfo).port;
        initInfrastructureProxies({ url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const answer = await request(`https://localhost.:${port}/`, { dispatcher: options.getAgent(KnownProxyCases.aktensystem) });
        expect([answer.statusCode, await answer.body.text()]).toEqual([200, 'ok']);
        expect(announced).toEqual(['localhost']);
        // the name as written everywhere else, as on the direct road
        expect(hosts).toEqual([`localhost.:${port}`]);
        expect(asked).toEqual([`CONNECT localhost.:${port} HTTP/1.1`]);
      } finally {
        untrust();
        await options.resetInfrastructureProxyAgent();
        recordSystem.closeAllConnections();
        for (const server of [recordSystem, relay]) await new Promise((resolve) => server.close(resolve));
      }
    });

    it.each<[string, KnownProxyCases, 'http' | 'socks5']>([
      ['IDP', KnownProxyCases.idp, 'http'],
      ['E-Rezept', KnownProxyCases.erp, 'http'],
      ['appointment service', KnownProxyCases.tss, 'http'],
      ['IDP', KnownProxyCases.idp, 'socks5'],
    ])('reaches the %s over TLS through the infrastructure proxy (%s, %s) with the default trust, announcing a name written as absolute without its final dot', async (_name, proxyCase, type) => {
      if (type === 'socks5' && !dante) return;
      // the SOCKS server looks the name up itself and knows no name written as absolute
      const host = type === 'socks5' ? 'localhost' : 'localhost.';
      const announced: string[] = [];
      const identity = { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem };
      const context = tls.createSecureContext(identity);
      const service = createHttpsServer({ ...identity, SNICallback: (name, done) => (announced.push(name), done(null, context)) }, (_incoming, answer) => answer.end('ok'));
      let connections = 0;
      service.on('connection', () => connections++);
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
      // the test CA in the process's default trust, as a CA the platform trusts would be; not among the TI CAs
      const platform = tls.createSecureContext;
      const defaultTrust = vi.spyOn(tls, 'createSecureContext').mockImplementation((settings) =>
        platform(settings?.ca ? settings : { ...settings, ca: [...tls.rootCertificates, pki.p256Ca.certPem] }),
      );
      const options = new FachdientConnectionOptions();
      try {
        const port = (service.address() as AddressInfo).port;
        const url = type === 'http' ? `http://127.0.0.1:${squid.port}` : `socks5://127.0.0.1:${dante!.port}`;
        const [user, password] = type === 'http' ? [PROXY_USER, PROXY_PASSWORD] : [dante!.user, dante!.password];
        initInfrastructureProxies({ url, user, password }, options);
        for (const path of ['/first', '/second']) {
          const answer = await request(`https://${host}:${port}${path}`, { dispatcher: options.getAgent(proxyCase) });
          expect([answer.statusCode, await answer.body.text()]).toEqual([200, 'ok']);
          // the pool takes the tunnel back a moment after the answer was read
          await new Promise((resolve) => setImmediate(resolve));
        }
        // one tunnel, kept alive for the second request
        expect([connections, announced]).toEqual([1, ['localhost']]);
        // a peer of a CA that neither the default trust nor the settings name is refused on this road
        defaultTrust.mockRestore();
        const fresh = new FachdientConnectionOptions();
        initInfrastructureProxies({ url, user, password }, fresh);
        const refused = await request(`https://${host}:${port}/stranger`, { dispatcher: fresh.getAgent(proxyCase) }).then(
          (answer) => answer.body.text(),
          // the TLS layer's error, made in another realm than this test's Error
          (error: unknown) => inspect(error),
        );
        await fresh.resetInfrastructureProxyAgent();
        expect(refused).toMatch(/certificate/i);
      } finally {
        defaultTrust.mockRestore();
        await options.resetInfrastructureProxyAgent();
        service.closeAllConnections();
        await new Promise((resolve) => service.close(resolve));
      }
    });

    it('reaches a record system through an infrastructure proxy of the type https over plain TCP', async () => {
      const untrust = trustTestCa(pki.p256Ca.certPem);
      const options = new FachdientConnectionOptions();
      try {
        initInfrastructureProxies({ url: `https://127.0.0.1:${squid.port}`, user: PROXY_USER, password: PROXY_PASSWORD }, options);
        const answer = await fetch(`${https.url}/aktensystem-https-type`, options.getAgentProxyOptions(KnownProxyCases.aktensystem));
        expect(await answer.json()).toMatchObject({ url: '/aktensystem-https-type', secure: true });
      } finally {
        untrust();
        await options.resetInfrastructureProxyAgent();
      }
    });

    it.skipIf(!runningAsRoot)('reaches the TI services through a SOCKS5 infrastructure proxy with the configured user, and not with a wrong password', async () => {
      const untrust = trustTestCa(pki.p256Ca.certPem);
      const options = new FachdientConnectionOptions();
      const url = `socks5://127.0.0.1:${dante!.port}`;
      try {
        initInfrastructureProxies({ url, user: dante!.user, password: dante!.password }, options);
        const record = await fetch(`${https.url}/aktensystem-socks`, options.getAgentProxyOptions(KnownProxyCases.aktensystem));
        expect(await record.json()).toMatchObject({ url: '/aktensystem-socks', secure: true });
        const idp = await fetch(`${http.url}/idp-socks`, options.getAgentProxyOptions(KnownProxyCases.idp));
        expect(await idp.json()).toMatchObject({ url: '/idp-socks' });
        expect(dante!.log()).toMatch(new RegExp(`127\\.0\\.0\\.1\\.${https.port}\\b`));

        initInfrastructureProxies({ url, user: dante!.user, password: 'wrong' }, options);
        const failure = await options.getFetchProxyOptions(KnownProxyCases.idp).fetch(`${http.url}/x`).catch((e: Error) => e);
        expect(causeChain(failure)).toMatch(/Authentication failed/i);
      } finally {
        untrust();
        await options.resetInfrastructureProxyAgent();
      }
    });
  });
});

/**
 * A plain HTTP echo server for the enclosing block, with the fetch helper's proxy agents closed
 * after it, so that a block's proxies cannot outlive it.
 */
function echoBehindScriptedProxies(): { readonly port: number; readonly url: string } {
  let echo: EchoServer;
  beforeAll(async () => {
    echo = await startHttpEchoServer();
  });
  afterAll(async () => {
    await ZeqFetch.closeProxyAgents();
    await echo.stop();
  });
  return {
    get port() {
      return echo.port;
    },
    get url() {
      return echo.url;
    },
  };
}

describe('SOCKS5 credentials beyond one length byte', () => {
  /** A SOCKS5 server that asks for user and password and notes the length bytes of what it gets. */
  async function passwordAskingProxy() {
    const lengths: number[][] = [];
    const fake = await fakeProxy((socket) => {
      socket.once('data', () => {
        socket.write(Buffer.from([0x05, 0x02]));
        socket.once('data', (auth: Buffer) => {
          lengths.push([auth[1], auth[2 + auth[1]]]);
          socket.end(Buffer.from([0x01, 0x01]));
        });
      });
    });
    return { ...fake, lengths };
  }

  // the library wrote the length into one byte as the proxy asked for it, threw in the connection's
  // data handler and so ended the process
  it.each<[string, string, string, RegExp]>([
    ['a user name of 256 bytes', 'u'.repeat(256), 'p', /^The SOCKS5 proxy user name is 256 bytes long; SOCKS5 takes at most 255$/],
    ['a password of 128 umlauts', 'praxis', 'ä'.repeat(128), /^The SOCKS5 proxy password is 256 bytes long; SOCKS5 takes at most 255$/],
  ])('refuses %s before connecting, by tunnel and by the client the SMTP transport is given', async (_name, username, password, message) => {
    const proxy = await passwordAskingProxy();
    try {
      const record: ProxyRecord = { type: ProxyType.SOCKS5, host: '127.0.0.1', port: proxy.port, username, password };
      await expect(ProxyUtil.createProxySocket('127.0.0.1', 9, record)).rejects.toThrow(message);
      const told = await new Promise<Error | null>((resolve) => {
        void SocksClient.createConnection(
          { proxy: { host: '127.0.0.1', port: proxy.port, type: 5, userId: username, password }, command: 'connect', destination: { host: '127.0.0.1', port: 9 } },
          (error) => resolve(error),
        );
      });
      expect(told?.message).toMatch(message);
      expect(proxy.lengths).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it('sends a user name and password of 255 bytes each', async () => {
    const proxy = await passwordAskingProxy();
    try {
      const record: ProxyRecord = { type: ProxyType.SOCKS5, host: '127.0.0.1', port: proxy.port, username: 'u'.repeat(255), password: 'ü'.repeat(127) + 'p' };
      await expect(ProxyUtil.createProxySocket('127.0.0.1', 9, record)).rejects.toThrow(/Authentication failed/i);
      expect(proxy.lengths).toEqual([[255, 255]]);
    } finally {
      await proxy.stop();
    }
  });
});

describe('SOCKS5 destinations written as a bracketed IPv6 address', () => {
  // the library sent "[::1]" as a name (type 3), which the proxy looked up and failed
  it.each<[string, (port: number) => Promise<unknown>]>([
    ['by tunnel (IMAP, POP3)', (port) => ProxyUtil.createProxySocket('[::1]', 25, { type: ProxyType.SOCKS5, host: '127.0.0.1', port })],
    [
      'by the client the SMTP transport is given',
      (port) =>
        SocksClient.createConnection({ proxy: { host: '127.0.0.1', port, type: 5 }, command: 'connect', destination: { host: '[::1]', port: 25 } }),
    ],
  ])('asks the proxy for the IPv6 address itself, %s', async (_name, open) => {
    const requests: Buffer[] = [];
    const proxy = await fakeProxy((socket) => {
      socket.once('data', () => {
        socket.write(Buffer.from([0x05, 0x00]));
        socket.once('data', (request: Buffer) => {
          requests.push(request);
          socket.end(Buffer.from([0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
        });
      });
    });
    try {
      await expect(open(proxy.port)).rejects.toThrow();
      const address = Buffer.alloc(16);
      address[15] = 1;
      expect(requests.map((request) => request.toString('hex'))).toEqual([Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x04]), address, Buffer.from([0, 25])]).toString('hex')]);
    } finally {
      await proxy.stop();
    }
  });
});

describe('ZeqFetch against a scripted tunnelling proxy', () => {
  const echo = echoBehindScriptedProxies();

  const recordingProxy = () => tunnellingProxy(echo.port);

  it.each<[string, { username: string; password?: string }, string]>([
    ['a user without a password', { username: 'praxis' }, 'praxis:'],
    ['a user with an empty password', { username: 'praxis', password: '' }, 'praxis:'],
    ['a user with a password', { username: 'praxis', password: 'geheim' }, 'praxis:geheim'],
    // plain text: a "%" is no escape, other letters go as UTF-8
    ['a password with "%" and an escape look-alike', { username: 'praxis', password: '50%Rabatt%41' }, 'praxis:50%Rabatt%41'],
    ['a user name with "%" and an escape look-alike', { username: 'pr%41xis', password: 'x' }, 'pr%41xis:x'],
    ['a user and password with umlauts, "ß", ":" and "@"', { username: 'Müller', password: 'Grüße:Straße@1' }, 'Müller:Grüße:Straße@1'],
  ])('sends %s to the HTTP proxy as Basic credentials', async (_name, auth, pair) => {
    const proxy = await recordingProxy();
    try {
      ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${proxy.port}`, auth });
      const answer = await ZeqFetch.withHttpsProxy(`${echo.url}/auth`);
      expect(await answer.json()).toMatchObject({ url: '/auth' });
      const lines = proxy.heads[0].split('\r\n').map((l) => l.toLowerCase());
      expect(lines).toContain(`proxy-authorization: basic ${Buffer.from(pair).toString('base64')}`.toLowerCase());
    } finally {
      await ZeqFetch.closeProxyAgents();
      await proxy.stop();
    }
  });

  it('ends the open tunnel of the old agent when the proxy is set up anew, and the new one at closing', async () => {
    const first = await recordingProxy();
    const second = await recordingProxy();
    try {
      ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${first.port}` });
      await (await ZeqFetch.withHttpsProxy(`${echo.url}/first`)).text();
      // the kept-alive connection stays open at the proxy until its agent is closed
      expect(first.openTunnels()).toBe(1);

      ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${second.port}` });
      await first.allEnded();
      await (await ZeqFetch.withHttpsProxy(`${echo.url}/second`)).text();
      expect(second.openTunnels()).toBe(1);
      expect(first.heads).toHaveLength(1);

      await ZeqFetch.closeProxyAgents();
      await second.allEnded();
      await expect(ZeqFetch.withHttpsProxy(`${echo.url}/after`)).rejects.toThrow('HTTPS proxy is not set up');
    } finally {
      await ZeqFetch.closeProxyAgents();
      await first.stop();
      await second.stop();
    }
  });
});

/**
 * A SOCKS5 server that records the client's greeting, its user/password sub-negotiation and its CONNECT request, picks
 * user/password when `method` is 0x02 (and the client offers it) or no authentication, accepts any
 * credentials, and joins the tunnel to 127.0.0.1:`target` whatever the CONNECT asked for.
 */
async function scriptedSocks5(target: number, method: 0x00 | 0x02) {
  const greetings: Buffer[] = [];
  const logins: Buffer[] = [];
  const requests: Buffer[] = [];
  let open = 0;
  const fake = await fakeProxy((socket) => {
    open++;
    socket.on('close', () => open--);
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'login' | 'request' = 'greeting';
    const onData = (d: Buffer) => {
      buffered = Buffer.concat([buffered, d]);
      for (;;) {
        if (stage === 'greeting') {
          if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
          const greeting = buffered.subarray(0, 2 + buffered[1]);
          greetings.push(Buffer.from(greeting));
          buffered = buffered.subarray(greeting.length);
          const chosen = method === 0x02 && greeting.subarray(2).includes(0x02) ? 0x02 : 0x00;
          socket.write(Buffer.from([0x05, chosen]));
          stage = chosen === 0x02 ? 'login' : 'request';
        } else if (stage === 'login') {
          // VER ULEN UNAME PLEN PASSWD
          if (buffered.length < 2) return;
          const plenAt = 2 + buffered[1];
          if (buffered.length < plenAt + 1 || buffered.length < plenAt + 1 + buffered[plenAt]) return;
          const login = buffered.subarray(0, plenAt + 1 + buffered[plenAt]);
          logins.push(Buffer.from(login));
          buffered = buffered.subarray(login.length);
          socket.write(Buffer.from([0x01, 0x00]));
          stage = 'request';
        } else {
          // VER CMD RSV ATYP ADDR PORT, ATYP 1 (IPv4), 3 (name) or 4 (IPv6)
          if (buffered.length < 5) return;
          const addressLength = buffered[3] === 0x01 ? 4 : buffered[3] === 0x04 ? 16 : 1 + buffered[4];
          if (buffered.length < 4 + addressLength + 2) return;
          requests.push(Buffer.from(buffered.subarray(0, 4 + addressLength + 2)));
          const rest = buffered.subarray(4 + addressLength + 2);
          socket.off('data', onData);
          const onward = netConnect(target, '127.0.0.1', () => {
            socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
            if (rest.length > 0) onward.write(rest);
            socket.pipe(onward).pipe(socket);
          });
          onward.on('error', () => socket.destroy());
          socket.on('close', () => onward.destroy());
          return;
        }
      }
    };
    socket.on('data', onData);
  });
  return { ...fake, greetings, logins, requests, openTunnels: () => open };
}

describe('the time limits of a proxy dispatcher', () => {
  it.each<[string, { headersTimeout?: number; bodyTimeout?: number }, string, string]>([
    ['the head of a destination that falls silent', { headersTimeout: 300 }, '', 'UND_ERR_HEADERS_TIMEOUT'],
    ['the body of a destination that falls silent after its head', { bodyTimeout: 300 }, 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhalf', 'UND_ERR_BODY_TIMEOUT'],
  ])('bounds %s by its own limit', async (_case, limits, sent, code) => {
    // reads the request and sends only `sent`, then nothing more
    const silent: Server = createServer((socket) => socket.once('data', () => sent && socket.write(sent)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const proxy = await tunnellingProxy((silent.address() as AddressInfo).port);
    const dispatcher = createProxyDispatcher({ type: ProxyType.HTTP, host: '127.0.0.1', port: proxy.port }, {}, limits);
    const started = performance.now();
    try {
      const failure = await request('http://dest.example/page', { dispatcher })
        .then((response) => response.body.text())
        .then(
          () => undefined,
          (error: { code?: string }) => error.code,
        );
      expect(failure).toBe(code);
      // far below the HTTP client's own limits of minutes
      expect(performance.now() - started).toBeLessThan(20_000);
    } finally {
      await dispatcher.destroy();
      await proxy.stop();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('proxy dispatcher against a scripted tunnelling proxy', () => {
  const echo = echoBehindScriptedProxies();

  it.each<[string, string, boolean]>([
    ['http://dest.example/page', 'CONNECT dest.example:80 HTTP/1.1', true],
    ['http://[::1]/page', 'CONNECT [::1]:80 HTTP/1.1', true],
    ['http://[fe80::1]:8080/page', 'CONNECT [fe80::1]:8080 HTTP/1.1', true],
    // TLS inside the tunnel meets the plain echo server and fails; the tunnel was asked for all the same
    ['https://dest.example/page', 'CONNECT dest.example:443 HTTP/1.1', false],
  ])('asks the proxy for %s as "%s"', async (url, line, answered) => {
    const proxy = await tunnellingProxy(echo.port);
    const dispatcher = createProxyDispatcher({ type: ProxyType.HTTP, host: '127.0.0.1', port: proxy.port }, {}, { connectTimeoutMs: 2000 });
    try {
      const answer = await request(url, { dispatcher }).then(
        async (response) => (await response.body.json()) as { url: string },
        (error: Error) => error,
      );
      expect(proxy.heads.map((head) => head.split('\r\n')[0])).toEqual([line]);
      if (answered) expect(answer).toMatchObject({ url: '/page' });
      else expect(answer).toBeInstanceOf(Error);
    } finally {
      await dispatcher.destroy();
      await proxy.stop();
    }
  });
});

describe('ZeqFetch against a scripted SOCKS5 server', () => {
  const echo = echoBehindScriptedProxies();

  it('ends the open tunnel of the old SOCKS agent when the proxy is set up anew, and sends new requests through the new one', async () => {
    const first = await scriptedSocks5(echo.port, 0x00);
    const second = await scriptedSocks5(echo.port, 0x00);
    try {
      ZeqFetch.setupSocksProxy({ url: `socks5://127.0.0.1:${first.port}` });
      expect(await (await ZeqFetch.withSocksProxy(`${echo.url}/first`)).json()).toMatchObject({ url: '/first' });
      // the kept-alive connection stays open at the proxy until its agent is closed
      expect(first.openTunnels()).toBe(1);

      ZeqFetch.setupSocksProxy({ url: `socks5://127.0.0.1:${second.port}` });
      await vi.waitFor(() => expect(first.openTunnels()).toBe(0), { timeout: 1000 });
      expect(await (await ZeqFetch.withSocksProxy(`${echo.url}/second`)).json()).toMatchObject({ url: '/second' });
      expect([first.greetings.length, second.greetings.length]).toEqual([1, 1]);
      expect(second.openTunnels()).toBe(1);

      await ZeqFetch.closeProxyAgents();
      await vi.waitFor(() => expect(second.openTunnels()).toBe(0), { timeout: 1000 });
    } finally {
      await ZeqFetch.closeProxyAgents();
      await first.stop();
      await second.stop();
    }
  });

  it.each<[string, { username: string; password?: string }]>([
    ['without a password', { username: 'praxis' }],
    ['with an empty password', { username: 'praxis', password: '' }],
  ])('offers user/password for a user %s and logs in with the user and an empty password', async (_name, auth) => {
    const socks = await scriptedSocks5(echo.port, 0x02);
    try {
      ZeqFetch.setupSocksProxy({ url: `socks5://127.0.0.1:${socks.port}`, auth });
      expect(await (await ZeqFetch.withSocksProxy(`${echo.url}/socks-user`)).json()).toMatchObject({ url: '/socks-user' });
      // no authentication and user/password offered; the login: version 1, the user, a password of length 0
      expect(socks.greetings).toEqual([Buffer.from([0x05, 0x02, 0x00, 0x02])]);
      expect(socks.logins).toEqual([Buffer.concat([Buffer.from([0x01, 6]), Buffer.from('praxis'), Buffer.from([0x00])])]);
    } finally {
      await ZeqFetch.closeProxyAgents();
      await socks.stop();
    }
  });
});

describe('a SOCKS5 destination written as a bracketed IPv6 address', () => {
  const echo = echoBehindScriptedProxies();

  it('is asked for as the address, by tunnel and by the client the SMTP transport is given', async () => {
    const socks = await scriptedSocks5(echo.port, 0x00);
    try {
      const record: ProxyRecord = { type: ProxyType.SOCKS5, host: '127.0.0.1', port: socks.port };
      (await ProxyUtil.createProxySocket('[::1]', 25, record)).destroy();
      const { socket } = await SocksClient.createConnection({ proxy: { host: '127.0.0.1', port: socks.port, type: 5 }, command: 'connect', destination: { host: '[::1]', port: 25 } });
      socket.destroy();
      // CONNECT to an IPv6 address (type 4), ::1, port 25; never the name "[::1]"
      const asked = Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x04]), Buffer.alloc(15), Buffer.from([1, 0, 25])]);
      expect(socks.requests).toEqual([asked, asked]);
    } finally {
      await socks.stop();
    }
  });
});

describe('SOCKS5 tunnel to a destination that speaks first (ProxyUtil)', () => {
  const GREETING = '* OK IMAP4rev1 ready\r\n';
  const REPLY = Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A SOCKS5 server without authentication that answers the CONNECT with `pieces`, each in its own read. */
  const answering = (pieces: Buffer[]) =>
    fakeProxy((socket) => {
      let stage: 'greeting' | 'request' | 'open' = 'greeting';
      socket.on('data', () => {
        if (stage === 'greeting') {
          stage = 'request';
          socket.write(Buffer.from([0x05, 0x00]));
        } else if (stage === 'request') {
          stage = 'open';
          void (async () => {
            for (const piece of pieces) {
              socket.write(piece);
              await pause(30);
            }
          })();
        }
      });
    });

  const both = Buffer.concat([REPLY, Buffer.from(GREETING)]);
  // where the proxy's reads cut its reply and the destination's greeting
  const cuts: Array<[string, Buffer[]]> = [
    ['the greeting in the read of the reply', [both]],
    ['the reply cut inside its address, the greeting with its rest', [both.subarray(0, 6), both.subarray(6)]],
    ['the greeting cut off the reply after its first bytes', [both.subarray(0, REPLY.length + 3), both.subarray(REPLY.length + 3)]],
    ['the greeting in a read of its own', [REPLY, Buffer.from(GREETING)]],
  ];
  // a reader that starts after the tunnel's bytes are in, as the IMAP client does one turn after it gets the socket
  const readers: Array<[string, (socket: Socket) => Promise<string>]> = [
    [
      "a 'data' listener",
      (socket) =>
        new Promise((resolve) => {
          let text = '';
          socket.on('data', (data: Buffer) => {
            text += data.toString('latin1');
            if (text.length >= GREETING.length) resolve(text);
          });
        }),
    ],
    [
      'an async iterator',
      async (socket) => {
        let text = '';
        for await (const data of socket) {
          text += (data as Buffer).toString('latin1');
          if (text.length >= GREETING.length) break;
        }
        return text;
      },
    ],
  ];

  it.each(cuts.flatMap(([cut, pieces]) => readers.map(([reader, read]) => ({ cut, pieces, reader, read }))))(
    'hands on every byte of the destination, $cut, to $reader that starts late',
    async ({ pieces, read }) => {
      const fake = await answering(pieces);
      try {
        const socket = await ProxyUtil.createProxySocket('mail.example', 143, { type: ProxyType.SOCKS5, host: '127.0.0.1', port: fake.port }, false, {
          timeoutMs: 5000,
        });
        try {
          await pause(30 * pieces.length + 50);
          const text = await Promise.race([read(socket), pause(3000).then(() => 'nothing within 3 s')]);
          expect(text).toBe(GREETING);
        } finally {
          socket.destroy();
        }
      } finally {
        await fake.stop();
      }
    },
  );
});

describe('infrastructure proxy that takes the tunnel request and never answers it', () => {
  it.each<[string, KnownProxyCases, string]>([
    ['a record system', KnownProxyCases.aktensystem, 'https://record-system.example/information/api/v1/ehr'],
    ['the IDP', KnownProxyCases.idp, 'https://idp.example/.well-known/openid-configuration'],
  ])('fails a request to %s within the tunnel limit, the caller having given up before', async (_name, proxyCase, url) => {
    const heads: string[] = [];
    const silent = await fakeProxy((socket) => socket.on('data', (chunk: Buffer) => heads.push(chunk.toString('latin1'))));
    const options = new FachdientConnectionOptions({ tunnelTimeoutMs: 400 });
    try {
      initInfrastructureProxies({ url: `http://127.0.0.1:${silent.port}` }, options);
      const started = Date.now();
      // the caller's own limit cannot end a request whose tunnel is still being asked for
      const failure = await request(url, { dispatcher: options.getAgent(proxyCase), signal: AbortSignal.timeout(100) }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(heads.join('')).toMatch(/^CONNECT [^ ]+:443 HTTP\/1\.1/);
    } finally {
      await options.resetInfrastructureProxyAgent();
      await silent.stop();
    }
  });

  it('fails a request through the general HTTPS proxy within its tunnel limit, the caller having given up before', async () => {
    const heads: string[] = [];
    const silent = await fakeProxy((socket) => socket.on('data', (chunk: Buffer) => heads.push(chunk.toString('latin1'))));
    try {
      ZeqFetch.setupHttpsProxy({ url: `http://127.0.0.1:${silent.port}`, tunnelTimeoutMs: 400 });
      const started = Date.now();
      const failure = await ZeqFetch.withHttpsProxy('https://service.example/x', { signal: AbortSignal.timeout(100) }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(heads.join('')).toMatch(/^CONNECT service\.example:443 HTTP\/1\.1/);
    } finally {
      await ZeqFetch.closeProxyAgents();
      await silent.stop();
    }
  });
});

describe('SOCKS failures without the proxy credentials', () => {
  const SECRET = 'Geh31m-socks-pw';
  /** A SOCKS5 server that takes user and password and refuses every login. */
  const refusingLogin = () =>
    fakeProxy((socket) => {
      let greeted = false;
      socket.on('data', () => {
        if (!greeted) {
          greeted = true;
          socket.write(Buffer.from([0x05, 0x02]));
        } else socket.end(Buffer.from([0x01, 0x01]));
      });
    });
  const closedPort = async () => {
    const spare = await fakeProxy(() => undefined);
    await spare.stop();
    return spare.port;
  };

  it.each<[string, () => Promise<{ port: number; stop?(): Promise<void> }>, RegExp]>([
    ['a refused login', refusingLogin, /Authentication failed/],
    ['a proxy that is not there', async () => ({ port: await closedPort() }), /ECONNREFUSED/],
  ])('fails on %s with the message only, also as the cause of a TI request', async (_case, start, message) => {
    const proxy = await start();
    const options = new FachdientConnectionOptions();
    try {
      const record: ProxyRecord = { type: ProxyType.SOCKS5, host: '127.0.0.1', port: proxy.port, username: 'praxis', password: SECRET };
      const failure = await ProxyUtil.createProxySocket('127.0.0.1', 9, record).catch((e: Error) => e);
      expect((failure as Error).message).toMatch(message);

      initInfrastructureProxies({ url: `socks5://127.0.0.1:${proxy.port}`, user: 'praxis', password: SECRET }, options);
      const tiFailure = await options.getFetchProxyOptions(KnownProxyCases.idp).fetch('http://127.0.0.1:3999/').catch((e: Error) => e);
      expect(causeChain(tiFailure)).toMatch(message);
      // the form in which a log line shows a failure: its own fields and those of its causes
      for (const shown of [failure, tiFailure]) expect(inspect(shown, { depth: 10 })).not.toContain(SECRET);
    } finally {
      await options.resetInfrastructureProxyAgent();
      await proxy.stop?.();
    }
  });
});

describe('SOCKS4 infrastructure proxy', () => {
  /** A SOCKS4 server that grants every request and records the user id and port it was asked for. */
  const socks4Proxy = (asked: Array<{ userId: string; port: number }>) =>
    // SOCKS4: version, "connect", port, IPv4 address, user id up to a zero byte; granted, then the bytes are relayed
    fakeProxy((socket) => {
      socket.once('data', (request: Buffer) => {
        const port = request.readUInt16BE(2);
        const address = [...request.subarray(4, 8)].join('.');
        asked.push({ userId: request.subarray(8, request.indexOf(0, 8)).toString('utf8'), port });
        const destination = netConnect(port, address, () => {
          socket.write(Buffer.from([0x00, 0x5a, 0, 0, 0, 0, 0, 0]));
          socket.pipe(destination).pipe(socket);
        });
        destination.on('error', () => socket.destroy());
        socket.on('close', () => destination.destroy());
      });
    });

  it('carries the TI requests with the configured user as its user id', async () => {
    const echo = await startHttpEchoServer();
    const asked: Array<{ userId: string; port: number }> = [];
    const proxy = await socks4Proxy(asked);
    const options = new FachdientConnectionOptions();
    try {
      initInfrastructureProxies({ url: `socks4://127.0.0.1:${proxy.port}`, user: 'praxis', password: 'unused' }, options);
      const answer = await options.getFetchProxyOptions(KnownProxyCases.idp).fetch(`${echo.url}/idp-socks4`);
      expect(await answer.json()).toMatchObject({ url: '/idp-socks4' });
      expect(asked).toEqual([{ userId: 'praxis', port: Number(new URL(echo.url).port) }]);
    } finally {
      await options.resetInfrastructureProxyAgent();
      await proxy.stop();
      await echo.stop();
    }
  });

  it.each([KnownProxyCases.idp, KnownProxyCases.aktensystem])('asks the resolver once for the %s calls that open tunnels while the proxy\'s name is looked up', async (proxyCase) => {
    const echo = await startHttpEchoServer();
    const proxy = await socks4Proxy([]);
    const lookups = holdLookupsOf('socks.praxis.test');
    const options = new FachdientConnectionOptions();
    try {
      initInfrastructureProxies({ url: `socks4://socks.praxis.test:${proxy.port}`, user: 'praxis' }, options);
      const calls = Array.from({ length: 5 }, () => fetch(`${echo.url}/shared`, { dispatcher: options.getAgent(proxyCase) }).then((answer) => answer.status));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      lookups.release();
      expect(await Promise.all(calls)).toEqual(Array(5).fill(200));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
      await options.resetInfrastructureProxyAgent();
      await proxy.stop();
      await echo.stop();
    }
  });
});

describe('TI services while the environment turns certificate checks off (NODE_TLS_REJECT_UNAUTHORIZED "0")', () => {
  let pki: TestPki;
  let https: EchoServer;
  beforeAll(async () => {
    pki = createTestPki();
    // its CA is neither among the TI CAs nor among the platform's roots
    https = await startHttpsEchoServer(pki);
  });
  afterAll(async () => {
    await https?.stop();
    pki?.cleanup();
  });

  it.each<[string, KnownProxyCases, 'http' | 'socks5' | undefined]>([
    ['IDP directly', KnownProxyCases.idp, undefined],
    ['IDP through the HTTP proxy', KnownProxyCases.idp, 'http'],
    ['record system through the HTTP proxy', KnownProxyCases.aktensystem, 'http'],
    ['IDP through the SOCKS proxy', KnownProxyCases.idp, 'socks5'],
    ['record system through the SOCKS proxy', KnownProxyCases.aktensystem, 'socks5'],
  ])('still refuses an untrusted peer for the %s', async (_name, proxyCase, proxyType) => {
    const target = Number(new URL(https.url).port);
    const proxy = proxyType === 'http' ? await tunnellingProxy(target) : proxyType === 'socks5' ? await scriptedSocks5(target, 0x00) : undefined;
    const options = new FachdientConnectionOptions();
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    try {
      if (proxy) initInfrastructureProxies({ url: `${proxyType}://127.0.0.1:${proxy.port}` }, options);
      const failure = await fetch(`${https.url}/ti`, { dispatcher: options.getAgent(proxyCase) }).then(
        (answer) => `answered ${answer.status}`,
        (error: unknown) => causeChain(error),
      );
      expect(failure).toMatch(/certificate/i);
      // the way through the proxy was taken, and the check ran inside the tunnel
      if (proxy) expect('heads' in proxy ? proxy.heads.length : proxy.greetings.length).toBeGreaterThan(0);
    } finally {
      vi.unstubAllEnvs();
      options.closeHttpAgents();
      await options.resetInfrastructureProxyAgent();
      await proxy?.stop();
    }
  });
});
