import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from '@nestjs/common';
import { writeFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, createServer as netCreateServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { inspect } from 'node:util';
import { fetch, request, type Dispatcher } from 'undici';
import { startHttpEchoServer, startHttpsEchoServer, type EchoServer } from '../../../../test/fixtures/https-echo-server';
import { createTestPki, type Pkcs12Bundle, type TestPki } from '../../../../test/fixtures/pki';
import { trustTestCa } from '../../../../test/fixtures/konnektor/trust';
import { holdLookupsOf, resolveToBothLoopbacks } from '../../../../test/fixtures/dual-lookup';
import { freePort } from '../../../../test/fixtures';
import { expectNewConnectionAfterSleep } from '../../../../test/fixtures/forgetting-relay';
import { INFRASTRUCTURE_PROXY_CASES } from '../../../config';
import {
  FachdientConnectionOptions,
  KnownProxyCases,
  ProxyType,
  ProxyUtil,
  ZeqFetch,
  createSocksDispatcher,
  failureMessage,
  initInfrastructureProxies,
  parseProxyUrl,
  plainProxyUri,
  setDevDomains,
  type ProxyRecord,
} from './index';

/**
 * A CONNECT proxy that joins each tunnel to the port and host `route` gives for the asked target;
 * `tunnels` holds both sides of each, for the test to destroy.
 */
function connectProxy(route: (target: string) => [number, string]): { proxy: Server; tunnels: Set<Socket> } {
  const proxy: Server = createServer();
  const tunnels = new Set<Socket>();
  proxy.on('connect', (request, client: Socket, head) => {
    const [port, host] = route(String(request.url));
    const upstream = netConnect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      tunnels.add(socket);
      socket.on('error', () => undefined);
    }
  });
  return { proxy, tunnels };
}

describe('failureMessage', () => {
  const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:443`), { code: 'ECONNREFUSED' });
  it.each([
    ['an aggregate without a text of its own, nested', new AggregateError([refused('127.0.0.1'), new AggregateError([refused('::1')], '')], ''), 'connect ECONNREFUSED 127.0.0.1:443; connect ECONNREFUSED ::1:443'],
    ['an aggregate with a text of its own', new AggregateError([refused('::1')], 'two steps failed'), 'two steps failed'],
    ['an empty aggregate', new AggregateError([], ''), ''],
    ['a plain failure', refused('::1'), 'connect ECONNREFUSED ::1:443'],
    ['no failure at all', 'gone', 'gone'],
    ['a record with a message, thrown in place of an error', { message: 'socket hang up', code: 'ECONNRESET' }, 'socket hang up'],
    ['a fetch failure', new TypeError('fetch failed', { cause: refused('::1') }), 'fetch failed: connect ECONNREFUSED ::1:443'],
    ['a failure without a text of its own around another', new Error('', { cause: refused('::1') }), 'connect ECONNREFUSED ::1:443'],
    ['a failure with a text of its own around another', new Error('login failed', { cause: refused('::1') }), 'login failed'],
    ['a fetch failure whose causes loop', (() => { const loop = new TypeError('fetch failed'); loop.cause = loop; return loop; })(), expect.stringMatching(/^fetch failed(: fetch failed)*$/)],
  ])('words %s', (_case, error, text) => {
    expect(failureMessage(error)).toEqual(text);
  });

  it.each([
    ['a server name whose addresses all refuse', async (port: number) => {
      const lookup = resolveToBothLoopbacks('fetch.dual.test');
      try {
        return await fetch(`http://fetch.dual.test:${port}/`).then(() => undefined, (error: unknown) => error);
      } finally {
        lookup.mockRestore();
      }
    }, (port: number) => `fetch failed: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`],
    ['a server that resets the connection', async () => {
      const server = netCreateServer((socket) => socket.resetAndDestroy());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        return await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`).then(() => undefined, (error: unknown) => error);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    }, () => expect.stringMatching(/^fetch failed: (\w+ ECONNRESET|other side closed)/)],
  ])('words the fetch failure of %s by its cause', async (_case, fail, text) => {
    const port = await freePort();
    expect(failureMessage(await fail(port))).toEqual(text(port));
  });
});

describe('a SOCKS proxy whose addresses all refuse', () => {
  it.each([ProxyType.SOCKS4, ProxyType.SOCKS5])('is named in the failure (%s), which says nothing otherwise', async (type) => {
    const port = await freePort();
    const lookup = resolveToBothLoopbacks('socks.dual.test');
    try {
      const failure: unknown = await ProxyUtil.createProxySocket('127.0.0.1', 1, { type, host: 'socks.dual.test', port, username: 'praxis', password: 'geheim' }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: `the SOCKS proxy socks.dual.test:${port} took the connection at none of its addresses` });
      expect(inspect(failure)).not.toContain('geheim');
    } finally {
      lookup.mockRestore();
    }
  });
});

describe('parseProxyUrl and buildProxyUrl', () => {
  it.each<[string, ProxyRecord | undefined]>([
    ['socks5://proxy.local', { type: ProxyType.SOCKS5, host: 'proxy.local', port: 1080 }],
    ['socks4://u@10.0.0.1:1081', { type: ProxyType.SOCKS4, host: '10.0.0.1', port: 1081, username: 'u' }],
    ['socks4://proxy.local', { type: ProxyType.SOCKS4, host: 'proxy.local', port: 1080 }],
    ['http://[::1]:3128', { type: ProxyType.HTTP, host: '::1', port: 3128 }],
    ['http://proxy.local', { type: ProxyType.HTTP, host: 'proxy.local', port: 8080 }],
    ['https://proxy.local', { type: ProxyType.HTTPS, host: 'proxy.local', port: 8080 }],
    // a written port is kept also where it is the scheme's own, which the URL parser drops
    ['http://proxy.local:80', { type: ProxyType.HTTP, host: 'proxy.local', port: 80 }],
    ['https://u:p@proxy.local:443/', { type: ProxyType.HTTPS, host: 'proxy.local', port: 443, username: 'u', password: 'p' }],
    ['http://[::1]:080', { type: ProxyType.HTTP, host: '::1', port: 80 }],
    ['http://proxy.local:81', { type: ProxyType.HTTP, host: 'proxy.local', port: 81 }],
    ['http://proxy.local:', { type: ProxyType.HTTP, host: 'proxy.local', port: 8080 }],
    ['http://us%20er:p%40ss@proxy.local:3128', { type: ProxyType.HTTP, host: 'proxy.local', port: 3128, username: 'us er', password: 'p@ss' }],
    // escapes are UTF-8, as the URL parser writes a typed "ü"; a bare "%" or an escape that is no UTF-8 stays as written
    ['http://M%C3%BCller:Gr%C3%BC%C3%9Fe%25@proxy.local', { type: ProxyType.HTTP, host: 'proxy.local', port: 8080, username: 'Müller', password: 'Grüße%' }],
    ['http://Müller:Straße@proxy.local', { type: ProxyType.HTTP, host: 'proxy.local', port: 8080, username: 'Müller', password: 'Straße' }],
    ['socks5://praxis:50%Rabatt%C3@proxy.local', { type: ProxyType.SOCKS5, host: 'proxy.local', port: 1080, username: 'praxis', password: '50%Rabatt%C3' }],
    // a host with umlauts by its A-labels: the URL parser leaves it percent-escaped in a socks URL
    ['socks5://proxy-müller.local:1081', { type: ProxyType.SOCKS5, host: 'xn--proxy-mller-zhb.local', port: 1081 }],
    ['socks4://u:p@proxy-m%C3%BCller.local', { type: ProxyType.SOCKS4, host: 'xn--proxy-mller-zhb.local', port: 1080, username: 'u', password: 'p' }],
    ['http://proxy-müller.local', { type: ProxyType.HTTP, host: 'xn--proxy-mller-zhb.local', port: 8080 }],
    ['', undefined],
  ])('%s', (text, expected) => {
    expect(parseProxyUrl(text)).toEqual(expected);
  });

  it('reads a proxy URL with a long run of blanks in its path in time linear in its length', () => {
    const started = performance.now();
    const proxy = parseProxyUrl(`http://proxy.local:80/${' '.repeat(1 << 17)}x`);
    // some milliseconds; a regular expression for the trailing blanks took some twenty seconds
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(proxy).toEqual({ type: ProxyType.HTTP, host: 'proxy.local', port: 80 });
  });

  it.each([
    ['https://u:p@proxy.local', 'http://u:p@proxy.local:8080/'],
    ['https://proxy.local:3128', 'http://proxy.local:3128/'],
    ['https://proxy.local:443', 'http://proxy.local:443/'],
    ['https://u:p@[::1]:443/', 'http://u:p@[::1]:443/'],
    ['https://proxy.local:', 'http://proxy.local:8080/'],
    ['http://proxy.local:3128', 'http://proxy.local:3128'],
  ])('hands the HTTP client %s as a plain proxy', (uri, plain) => {
    expect(plainProxyUri(uri)).toBe(plain);
  });

  it('gives nothing for an unknown scheme and never writes the URL out', () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(parseProxyUrl('ftp://user:hunter2@proxy.local')).toBeUndefined();
      const line = stderr.mock.calls[0].join(' ');
      expect(line.startsWith('Failed to parse proxy URL:')).toBe(true);
      expect(line).toContain('Unsupported proxy protocol: ftp:');
      expect(line).not.toContain('hunter2');
    } finally {
      stderr.mockRestore();
    }
  });

  it.each(['socks5://', 'socks5:praxis:geheim@proxy.local:1080', 'socks4:/proxy.local', 'socks5:'])(
    'gives nothing for %j, which names no host: a connection to no host would go to this machine',
    (text) => {
      const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        expect(parseProxyUrl(text)).toBeUndefined();
        expect(stderr.mock.calls[0].join(' ')).toBe(`Failed to parse proxy URL: ${text.slice(0, text.indexOf(':') + 1)} proxy URL without a host`);
      } finally {
        stderr.mockRestore();
      }
    },
  );

  it('percent-encodes user name and password', () => {
    expect(ProxyUtil.buildProxyUrl({ type: ProxyType.SOCKS5, host: 'p.local', port: 1080, username: 'a b', password: 'x@y' })).toBe(
      'socks5://a%20b:x%40y@p.local:1080',
    );
    expect(ProxyUtil.getSmtpProxyUrl({ type: ProxyType.HTTP, host: '::1', port: 8080 })).toBe('http://[::1]:8080');
    // a user without a password still reaches the proxy, with the empty one
    expect(ProxyUtil.buildProxyUrl({ type: ProxyType.SOCKS5, host: 'p.local', port: 1080, username: 'praxis' })).toBe('socks5://praxis:@p.local:1080');
  });

  it('refuses an unknown proxy type, and a SOCKS dispatcher for any other type', async () => {
    await expect(ProxyUtil.createProxySocket('h', 1, { type: 'ftp' as ProxyType, host: 'x', port: 1 })).rejects.toThrow(
      'Unsupported proxy type: ftp',
    );
    for (const type of [ProxyType.HTTP, ProxyType.HTTPS]) {
      expect(() => createSocksDispatcher({ type, host: '127.0.0.1', port: 3128 })).toThrow(`Unsupported proxy type: ${type}`);
    }
  });
});

describe('fachdientConnectionOptions', () => {
  it.each<[string[], Record<string, 'proxy' | 'normalProxy' | 'ti' | 'normal'>]>([
    [['idp'], { idp: 'normalProxy', aktensystem: 'ti', erp: 'normal', tss: 'normal' }],
    [[], { idp: 'normalProxy', aktensystem: 'proxy', erp: 'normalProxy', tss: 'normalProxy' }],
    // the option given as the empty text, and names with the blank after the comma
    [[''], { idp: 'normalProxy', aktensystem: 'proxy', erp: 'normalProxy', tss: 'normalProxy' }],
    [['idp', ' aktensystem'], { idp: 'normalProxy', aktensystem: 'proxy', erp: 'normal', tss: 'normal' }],
  ])('with the case list %j picks the dispatcher per case', async (cases, expected) => {
    const options = new FachdientConnectionOptions();
    initInfrastructureProxies({ url: 'http://127.0.0.1:9', user: 'u', password: 'p', caseLimitation: cases }, options);
    const names = new Map<unknown, string>([
      [options._proxyAgent, 'proxy'],
      [options._normalProxyAgent, 'normalProxy'],
      [options.tiAgent, 'ti'],
      [options.normalAgent, 'normal'],
    ]);
    for (const [proxyCase, name] of Object.entries(expected)) expect(names.get(options.getAgent(proxyCase))).toBe(name);
    expect(options.agent).toBe(options.getAgent(KnownProxyCases.aktensystem));
    await options.resetInfrastructureProxyAgent();
    expect(options.getAgent(KnownProxyCases.idp)).toBe(options.normalAgent);
    expect(options._cases).toEqual([]);
  });

  it('has a dispatcher choice for every proxy case the configuration takes', () => {
    expect(Object.values(KnownProxyCases).sort()).toEqual([...INFRASTRUCTURE_PROXY_CASES].sort());
  });

  it('closes the previous retrying dispatchers and their kept-alive connections when the retry count is set anew', async () => {
    const open = new Set<Socket>();
    const server: Server = createServer((_request, response) => response.end('ok'));
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = new FachdientConnectionOptions();
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const first = options.normalAgent;
      expect(await (await fetch(url, { dispatcher: first })).text()).toBe('ok');
      expect(open.size).toBe(1);
      options.configureHttpAgents(3);
      // the connection would otherwise stay until its keep-alive time (some seconds) runs out
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(open.size).toBe(0);
      expect(await fetch(url, { dispatcher: first }).catch((e: Error) => e)).toBeInstanceOf(Error);
      expect(options.normalAgent).not.toBe(first);
      expect(await (await fetch(url, { dispatcher: options.normalAgent })).text()).toBe('ok');
    } finally {
      await options.normalAgent.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['E-Rezept', KnownProxyCases.erp],
    ['record-system', KnownProxyCases.aktensystem],
  ])('connects anew for the first request after the machine slept, as the peer forgot the idle connection meanwhile (%s road)', async (_road, proxyCase) => {
    const options = new FachdientConnectionOptions();
    try {
      // outside a proxy; POSTs are not retried
      await expectNewConnectionAfterSleep({ type: 'text/plain', body: 'ok' }, async (origin) => {
        expect(await (await request(`${origin}/VAU`, { method: 'POST', body: 'x', dispatcher: options.getAgent(proxyCase) })).body.text()).toBe('ok');
        // the pool takes the connection back a moment after the answer was read
        await new Promise((resolve) => setImmediate(resolve));
      });
    } finally {
      options.closeHttpAgents();
    }
  });

  it('connects anew for the first per-call request to a plain http host after the machine slept', async () => {
    await expectNewConnectionAfterSleep({ type: 'text/plain', body: 'ok' }, async (origin) => {
      expect(await (await ZeqFetch.request(undefined, `${origin}/plain-pool`, { method: 'POST', body: 'x' })).text()).toBe('ok');
      // the pool takes the connection back a moment after the answer was read
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  });

  it('lets a request still running when the machine counts as slept finish, and sends the next one anew', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    const server: Server = createServer((incoming, response) => {
      const first = requests++ === 0;
      incoming.resume();
      incoming.on('end', () => void (first ? held : Promise.resolve()).then(() => response.end(first ? 'first' : 'next')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = new FachdientConnectionOptions();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/VAU`;
      const post = async () => (await request(url, { method: 'POST', body: 'x', dispatcher: options.getAgent(KnownProxyCases.erp) })).body.text();
      const running = post();
      await vi.waitFor(() => expect(requests).toBe(1));
      vi.setSystemTime(Date.now() + 3_600_000);
      expect(await post()).toBe('next');
      release();
      expect(await running).toBe('first');
    } finally {
      release();
      vi.useRealTimers();
      options.closeHttpAgents();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('does nothing without a proxy URL and sends the Basic token of user and password', () => {
    const options = new FachdientConnectionOptions();
    initInfrastructureProxies({ url: '' }, options);
    expect(options._enabledProxy).toBe(false);
    const init = vi.spyOn(options, 'initDefaultInfrastructureProxyAgent');
    initInfrastructureProxies({ url: 'http://127.0.0.1:9', user: 'praxis', password: '' }, options);
    initInfrastructureProxies({ url: 'http://127.0.0.1:9', user: 'praxis' }, options);
    initInfrastructureProxies({ url: 'http://127.0.0.1:9' }, options);
    expect(init.mock.calls.map(([proxy]) => proxy)).toEqual([
      { uri: 'http://127.0.0.1:9', token: `Basic ${Buffer.from('praxis:').toString('base64')}` },
      { uri: 'http://127.0.0.1:9', token: `Basic ${Buffer.from('praxis:').toString('base64')}` },
      { uri: 'http://127.0.0.1:9', token: undefined },
    ]);
    void options.resetInfrastructureProxyAgent();
  });

  it('closes the proxy dispatchers it replaces, and a reset without a proxy is a no-op', async () => {
    const options = new FachdientConnectionOptions();
    await expect(options.resetInfrastructureProxyAgent()).resolves.toBeUndefined();
    initInfrastructureProxies({ url: 'http://127.0.0.1:9' }, options);
    const replaced = [options._proxyAgent!, options._normalProxyAgent!];
    initInfrastructureProxies({ url: 'http://127.0.0.1:9' }, options);
    for (const dispatcher of replaced) {
      const failure = await request('http://127.0.0.1:9/', { dispatcher }).catch((e: Error) => e);
      expect((failure as Error).name).toMatch(/^Client(Closed|Destroyed)Error$/);
    }
    await options.resetInfrastructureProxyAgent();
  });

  it('keeps a destroyed record-system dispatcher ended, whether or not it was used', async () => {
    const unused = new FachdientConnectionOptions().initDefaultInfrastructureProxyAgent({ uri: 'http://127.0.0.1:9' });
    const used = new FachdientConnectionOptions().initDefaultInfrastructureProxyAgent({ uri: 'http://127.0.0.1:9' });
    await request('http://127.0.0.1:9/', { dispatcher: used }).catch(() => undefined);
    for (const dispatcher of [unused, used]) {
      await dispatcher.destroy();
      const failure = await request('http://127.0.0.1:9/', { dispatcher }).catch((e: Error) => e);
      expect((failure as Error).name).toMatch(/^Client(Closed|Destroyed)Error$/);
    }
  });

  it.each<[string, (dispatcher: Dispatcher, done: () => void) => void]>([
    ['close(callback)', (dispatcher, done) => dispatcher.close(done)],
    ['destroy(callback)', (dispatcher, done) => dispatcher.destroy(done)],
    ['destroy(error, callback)', (dispatcher, done) => dispatcher.destroy(new Error('shutdown'), done)],
  ])('ends a record-system dispatcher by %s, calling back once it is done', async (_name, end) => {
    const dispatcher = new FachdientConnectionOptions().initDefaultInfrastructureProxyAgent({ uri: 'http://127.0.0.1:9' });
    await request('http://127.0.0.1:9/', { dispatcher }).catch(() => undefined);
    await new Promise<void>((resolve) => end(dispatcher, resolve));
    const failure = await request('http://127.0.0.1:9/', { dispatcher }).catch((e: Error) => e);
    expect((failure as Error).name).toMatch(/^Client(Closed|Destroyed)Error$/);
  });

  it('retries a failing answer as often as set, on the dispatcher outside the TI as well', async () => {
    let hits = 0;
    const server: Server = createServer((_request, response) => {
      hits += 1;
      response.writeHead(503, { 'retry-after': '0.01' }).end('busy');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = new FachdientConnectionOptions();
    try {
      options.configureHttpAgents(2);
      await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { dispatcher: options.normalAgent })
        .then((answer) => answer.text())
        .catch(() => undefined);
      expect(hits).toBe(3);
    } finally {
      await options.normalAgent.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe('the answering dispatcher of a case', () => {
    const hits = new Map<string, number>();
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((request, response) => {
        const hit = (hits.get(request.url ?? '') ?? 0) + 1;
        hits.set(request.url ?? '', hit);
        if (request.url === '/dropped') {
          // a 503 asking for a wait of a second, its connection reset during that wait; the retry that
          // follows the reset is answered 200 with a body that takes longer than the rest of the wait
          if (hit === 1) {
            response.writeHead(503, { 'retry-after': '1', 'content-length': '100' }).write('maintenance');
            setTimeout(() => response.socket?.resetAndDestroy(), 50);
          } else {
            response.writeHead(200, { 'content-length': '2' }).write('o');
            setTimeout(() => response.end('k'), 1500);
          }
        } else if (request.url === '/throttled') response.writeHead(429, { 'retry-after': '0.01', 'content-type': 'text/plain' }).end('slow down, 120 s');
        else if (request.url === '/ok') response.end('ok');
        else if (request.url === '/hinted') {
          response.writeEarlyHints({ link: '</style.css>; rel=preload' });
          response.writeHead(200, { 'content-length': '2' }).end('ok');
        }
        else response.writeHead(503, { 'retry-after': '0.01', 'content-type': 'application/json' }).end('{"reason":"maintenance"}');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    // a POST is not retried; a GET is retried as often as set and then its last answer is the one
    it.each([
      ['POST', '/down', 503, '{"reason":"maintenance"}', 1],
      ['GET', '/down', 503, '{"reason":"maintenance"}', 3],
      ['POST', '/throttled', 429, 'slow down, 120 s', 1],
      ['GET', '/throttled', 429, 'slow down, 120 s', 3],
    ] as const)('passes a %s answered at %s on with its status, headers and body once the retries are done, where the retrying dispatcher fails it', async (method, path, status, body, tries) => {
      const options = new FachdientConnectionOptions();
      try {
        options.configureHttpAgents(2);
        for (const proxyCase of [KnownProxyCases.idp, KnownProxyCases.erp]) {
          hits.clear();
          const answer = await request(`${base}${path}`, { method, body: method === 'POST' ? 'x' : undefined, dispatcher: options.getAnsweringAgent(proxyCase) });
          expect([answer.statusCode, answer.headers['retry-after'], await answer.body.text(), hits.get(path)]).toEqual([status, '0.01', body, tries]);
        }
        // the retrying dispatcher over the same connections keeps failing it with status and headers alone
        hits.clear();
        const refused = await request(`${base}${path}`, { method, body: method === 'POST' ? 'x' : undefined, dispatcher: options.normalAgent }).catch((e: unknown) => e);
        expect([refused, hits.get(path)]).toMatchObject([{ code: 'UND_ERR_REQ_RETRY', statusCode: status }, tries]);
      } finally {
        options.closeHttpAgents();
      }
    });

    it('answers the retry that follows a connection reset during the wait of a 503 whole, as the retrying dispatcher does', async () => {
      const options = new FachdientConnectionOptions();
      try {
        options.configureHttpAgents(2);
        for (const dispatcher of [options.getAnsweringAgent(KnownProxyCases.idp), options.normalAgent]) {
          hits.clear();
          const answer = await request(`${base}/dropped`, { dispatcher });
          expect([answer.statusCode, await answer.body.text(), hits.get('/dropped')]).toEqual([200, 'ok', 2]);
        }
      } finally {
        options.closeHttpAgents();
      }
    }, 20_000);

    // the retry step takes the first head it hears for the answer's, and the final one after it for a
    // resumed body without its range: the request failed, a fetch waited until it was given up
    it('reads the answer that follows an interim 103 Early Hints, through the answering and the retrying dispatcher', async () => {
      const options = new FachdientConnectionOptions();
      try {
        for (const dispatcher of [options.getAnsweringAgent(KnownProxyCases.idp), options.normalAgent]) {
          const answer = await request(`${base}/hinted`, { dispatcher, signal: AbortSignal.timeout(5000) });
          expect([answer.statusCode, answer.headers.link, await answer.body.text()]).toEqual([200, undefined, 'ok']);
          const fetched = await fetch(`${base}/hinted`, { dispatcher, signal: AbortSignal.timeout(5000) });
          expect([fetched.status, await fetched.text()]).toEqual([200, 'ok']);
        }
      } finally {
        options.closeHttpAgents();
      }
    });

    it('is the proxy dispatcher where a proxy serves the case, and is made anew with the retrying one', async () => {
      const options = new FachdientConnectionOptions();
      try {
        const first = options.getAnsweringAgent(KnownProxyCases.aktensystem);
        expect(options.getAnsweringAgent(KnownProxyCases.aktensystem)).toBe(first);
        expect(first).not.toBe(options.tiAgent);
        const plain = options.getAnsweringAgent(KnownProxyCases.idp);
        expect(await (await request(`${base}/ok`, { dispatcher: plain })).body.text()).toBe('ok');
        options.configureHttpAgents(1);
        // the old one went with the connections of the retrying dispatcher it shares them with
        expect(await request(`${base}/ok`, { dispatcher: plain }).catch((e: Error) => e.name)).toMatch(/^Client(Closed|Destroyed)Error$/);
        expect(options.getAnsweringAgent(KnownProxyCases.idp)).not.toBe(plain);
        initInfrastructureProxies({ url: 'http://127.0.0.1:9', caseLimitation: ['idp'] }, options);
        expect(options.getAnsweringAgent(KnownProxyCases.idp)).toBe(options._normalProxyAgent);
        // as the logins and the channels take it, by the case they name
        expect(options.answering.getAgentProxyOptions(KnownProxyCases.idp).dispatcher).toBe(options._normalProxyAgent);
        expect(options.getAnsweringAgent(KnownProxyCases.erp)).not.toBe(options.normalAgent);
      } finally {
        await options.resetInfrastructureProxyAgent();
        options.closeHttpAgents();
      }
    });
  });

  it('asks the resolver once for the IDP and Fachdienst calls that connect while a lookup of the same name runs', async () => {
    const server: Server = createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const options = new FachdientConnectionOptions();
    const lookups = holdLookupsOf('idp.praxis.test');
    try {
      const url = `http://idp.praxis.test:${(server.address() as AddressInfo).port}/`;
      const calls = Array.from({ length: 5 }, () => fetch(url, { dispatcher: options.getAgent(KnownProxyCases.idp) }).then((response) => response.text()));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      lookups.release();
      expect(await Promise.all(calls)).toEqual(Array(5).fill('ok'));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
      await options.normalAgent.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('asks the resolver once for per-call requests to a plain http host that connect while its name is looked up', async () => {
    const server: Server = createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const lookups = holdLookupsOf('plain.praxis.test');
    try {
      const url = `http://plain.praxis.test:${(server.address() as AddressInfo).port}/`;
      const calls = Array.from({ length: 4 }, () => ZeqFetch.request(undefined, url).then((response) => response.text()));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 100));
      lookups.release();
      expect(await Promise.all(calls)).toEqual(Array(4).fill('ok'));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('announces an IDP or Fachdienst host written as absolute without its final dot, as the TI road does, direct and through an HTTP proxy', async () => {
    const pki = createTestPki();
    const announced: string[] = [];
    const context = createSecureContext({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem });
    const server = createHttpsServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, SNICallback: (name, done) => (announced.push(name), done(null, context)) }, (_request, response) => response.end('ok'));
    // a proxy that opens every tunnel to the server, and keeps the names it was asked for
    const asked: string[] = [];
    const { proxy, tunnels } = connectProxy((target) => {
      asked.push(target);
      return [(server.address() as AddressInfo).port, '127.0.0.1'];
    });
    await Promise.all([server, proxy].map((listening) => new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve))));
    const lookup = resolveToBothLoopbacks('idp.praxis.test.');
    const options = new FachdientConnectionOptions();
    const proxied = new FachdientConnectionOptions();
    try {
      const port = (server.address() as AddressInfo).port;
      initInfrastructureProxies({ url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` }, proxied);
      // the test certificate is trusted by no one outside the TI road: only the greeting is looked at
      for (const road of [options, proxied]) {
        for (const proxyCase of [KnownProxyCases.idp, KnownProxyCases.erp]) {
          await fetch(`https://idp.praxis.test.:${port}/`, { dispatcher: road.getAgent(proxyCase) }).catch(() => undefined);
        }
      }
      expect(announced).toEqual(Array(4).fill('idp.praxis.test'));
      // the proxy is still asked for the name as written
      expect(asked).toEqual(Array(2).fill(`idp.praxis.test.:${port}`));
    } finally {
      lookup.mockRestore();
      await options.normalAgent.close();
      await proxied.resetInfrastructureProxyAgent();
      for (const socket of tunnels) socket.destroy();
      for (const listening of [server, proxy]) {
        listening.closeAllConnections();
        await new Promise((resolve) => listening.close(resolve));
      }
      pki.cleanup();
    }
  });

  it.each([KnownProxyCases.idp, KnownProxyCases.aktensystem])('asks the resolver once for the %s calls that open tunnels through the proxy while its name is looked up', async (proxyCase) => {
    const target: Server = createServer((_request, response) => response.end('ok'));
    const { proxy, tunnels } = connectProxy((target) => {
      const [host, port] = target.split(':');
      return [Number(port), host!];
    });
    await Promise.all([target, proxy].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
    const lookups = holdLookupsOf('proxy.praxis.test');
    const options = new FachdientConnectionOptions();
    try {
      initInfrastructureProxies({ url: `http://proxy.praxis.test:${(proxy.address() as AddressInfo).port}` }, options);
      const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
      const calls = Array.from({ length: 5 }, () => fetch(url, { dispatcher: options.getAgent(proxyCase) }).then((response) => response.text()));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      lookups.release();
      expect(await Promise.all(calls)).toEqual(Array(5).fill('ok'));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
      await options.resetInfrastructureProxyAgent();
      for (const socket of tunnels) socket.destroy();
      for (const server of [target, proxy]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });
});

describe('outbound HTTPS with TLS options', () => {
  let pki: TestPki;
  let clientPfx: Pkcs12Bundle;
  let https: EchoServer;
  let http: EchoServer;

  beforeAll(async () => {
    pki = createTestPki();
    clientPfx = pki.clientPkcs12('practice-client', 'practice-client');
    https = await startHttpsEchoServer(pki);
    http = await startHttpEchoServer();
  });
  afterAll(async () => {
    await https.stop();
    await http.stop();
    pki.cleanup();
  });
  afterEach(() => {
    setDevDomains([]);
    https.failWith = undefined;
  });

  it('retries on the TI dispatcher at most the configured number of times', async () => {
    const untrust = trustTestCa(pki.p256Ca.certPem);
    const options = new FachdientConnectionOptions();
    try {
      options.configureHttpAgents(3);
      https.failWith = 503;
      const before = https.requests.length;
      const failure = await fetch(`${https.url}/retry`, { dispatcher: options.tiAgent }).catch((e: Error) => e);
      expect((failure as Error).cause).toMatchObject({ code: 'UND_ERR_REQ_RETRY', statusCode: 503 });
      expect(https.requests.length - before).toBe(4);
    } finally {
      untrust();
      await options.tiAgent.close();
    }
  });

  it('builds TLS options from PEM texts, files and Base64 containers', () => {
    const file = path.join(pki.dir, 'extra-ca.pem');
    writeFileSync(file, pki.untrustedCa.certPem);
    const tls = ZeqFetch.createTlsOptions({ ca: [pki.p256Ca.certPem, file, ''], pfx: clientPfx.base64, certPassword: 'pw', trustHostname: true });
    expect(tls.ca).toEqual([pki.p256Ca.certPem, pki.untrustedCa.certPem]);
    expect(Buffer.isBuffer(tls.pfx) && (tls.pfx as Buffer).equals(clientPfx.bytes)).toBe(true);
    expect(tls.passphrase).toBe('pw');
    expect(tls.checkServerIdentity?.('x', {} as never)).toBeUndefined();
    expect(tls.rejectUnauthorized).toBe(true);
    expect(tls.ecdhCurve).toBe('X25519:P-256:X448:P-384:P-521:ffdhe2048:ffdhe3072:brainpoolP256r1');
  });

  it('checks certificates except for development hosts over https', () => {
    setDevDomains(['localhost']);
    expect(ZeqFetch.createTlsOptions({}, 'https://localhost/x').rejectUnauthorized).toBe(false);
    expect(ZeqFetch.createTlsOptions({}, 'https://other.example/x').rejectUnauthorized).toBe(true);
    expect(ZeqFetch.createTlsOptions({ rejectUnauthorized: true }, 'https://localhost/x').rejectUnauthorized).toBe(true);
    expect(ZeqFetch.requiresRejectionPrevention('http://localhost/x')).toBe(false);
    // an address that is no URL names no development host
    expect(ZeqFetch.requiresRejectionPrevention('localhost/x')).toBe(false);
  });

  it('request: verifies the server, presents a client certificate, and fetches http plainly', async () => {
    await expect(ZeqFetch.request(undefined, `${https.url}/no-trust`)).rejects.toThrow();
    const answer = await ZeqFetch.request({ ca: pki.p256Ca.certPem, pfx: clientPfx.bytes, certPassword: clientPfx.passphrase }, `${https.url}/with-cert`);
    expect(await answer.json()).toMatchObject({ url: '/with-cert', clientCertCN: 'practice-client', secure: true });
    const plain = await ZeqFetch.request({ pfx: 'not base64 at all' }, `${http.url}/plain`);
    expect(await plain.json()).toMatchObject({ url: '/plain', secure: false });
  });

  it('request: writes the call at debug level to the "ZeqFetch" logger, with the URL and nothing of the certificates', async () => {
    const lines: Array<{ context: unknown; args: unknown[] }> = [];
    vi.spyOn(Logger.prototype, 'debug').mockImplementation(function (this: Logger, ...args: unknown[]) {
      lines.push({ context: (this as unknown as { context?: unknown }).context, args });
    });
    try {
      const url = `https://localhost:${https.port}/logged?x=1`;
      await ZeqFetch.request({ ca: pki.p256Ca.certPem, pfx: clientPfx.bytes, certPassword: clientPfx.passphrase }, url).then((a) => a.text());
    } finally {
      vi.restoreAllMocks();
    }
    expect(lines).toEqual([{ context: 'ZeqFetch', args: ['withDirectSecureConnection', { url: `https://localhost:${https.port}/logged?x=1` }] }]);
    expect(JSON.stringify(lines)).not.toContain(clientPfx.passphrase);
  });

  it('request: writes the URL without its user name and password', async () => {
    const lines: unknown[][] = [];
    vi.spyOn(Logger.prototype, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args));
    try {
      // the HTTP client refuses a URL with credentials; the line is written before it is asked
      await ZeqFetch.request({ ca: pki.p256Ca.certPem }, `https://praxis:pw-secret@localhost:${https.port}/logged`).catch(() => undefined);
    } finally {
      vi.restoreAllMocks();
    }
    expect(lines).toEqual([['withDirectSecureConnection', { url: `https://localhost:${https.port}/logged` }]]);
  });

  it('request: lets an answer whose body comes later be read whole before its connection goes', async () => {
    const server = createHttpsServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (_req, res) => {
      res.write('first ');
      setTimeout(() => res.end('last'), 300);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await ZeqFetch.request({ ca: pki.p256Ca.certPem }, `https://127.0.0.1:${(server.address() as AddressInfo).port}/later`);
      expect(await answer.text()).toBe('first last');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('request: closes the connection once the answer has been read, though the server would keep it alive', async () => {
    const server = createHttpsServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (_req, res) => res.end('done'));
    server.keepAliveTimeout = 60_000;
    const closed = new Promise<void>((resolve) => server.on('connection', (socket: Socket) => socket.on('close', () => resolve())));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await ZeqFetch.request({ ca: pki.p256Ca.certPem }, `https://127.0.0.1:${(server.address() as AddressInfo).port}/once`);
      expect(await answer.text()).toBe('done');
      const timedOut = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000).unref());
      expect(await Promise.race([closed.then(() => 'closed'), timedOut])).toBe('closed');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('request: checks the host name against the certificate unless told to trust it', async () => {
    // a certificate that names 127.0.0.1 alone, reached as localhost
    const server = await startHttpsEchoServer(pki, { identity: pki.rsaSelfSigned });
    try {
      const url = `https://localhost:${server.port}/named`;
      const refused = await ZeqFetch.request({ ca: pki.rsaSelfSigned.certPem }, url).catch((e: Error) => e);
      expect(String((refused as Error).cause)).toContain('ERR_TLS_CERT_ALTNAME_INVALID');
      const trusted = await ZeqFetch.request({ ca: pki.rsaSelfSigned.certPem, trustHostname: true }, url);
      expect(await trusted.json()).toMatchObject({ url: '/named', secure: true });
    } finally {
      await server.stop();
    }
  });

  it('takes a CA file or bytes in DER (also several one after the other) and refuses one that holds no certificate', async () => {
    const der = (pem: string): Buffer => new X509Certificate(pem).raw;
    const chain = Buffer.concat([der(pki.untrustedCa.certPem), der(pki.rsaSelfSigned.certPem)]);
    const file = path.join(pki.dir, 'chain.cer');
    writeFileSync(file, chain);
    for (const ca of [file, chain]) {
      const read = ZeqFetch.createTlsOptions({ ca }).ca as string;
      expect(read.match(/-----BEGIN CERTIFICATE-----/g)).toHaveLength(2);
      expect(new X509Certificate(read.slice(read.lastIndexOf('-----BEGIN'))).fingerprint256).toBe(new X509Certificate(pki.rsaSelfSigned.certPem).fingerprint256);
    }
    const server = await startHttpsEchoServer(pki, { identity: pki.rsaSelfSigned });
    try {
      const answer = await ZeqFetch.request({ ca: [file], trustHostname: true }, `https://127.0.0.1:${server.port}/der`);
      expect(await answer.json()).toMatchObject({ url: '/der', secure: true });
    } finally {
      await server.stop();
    }
    const junk = path.join(pki.dir, 'junk.cer');
    writeFileSync(junk, Buffer.from([0x30, 0x03, 0x02, 0x01, 0x05]));
    expect(() => ZeqFetch.createTlsOptions({ ca: junk })).toThrow(junk);
    expect(() => ZeqFetch.createTlsOptions({ ca: Buffer.from('not a certificate') })).toThrow(/no certificate/);
  });

  it('takes a CA as bytes or as PEM text after blank lines, and an all-empty CA list as none', () => {
    const pemBytes = Buffer.from(pki.p256Ca.certPem);
    expect(ZeqFetch.createTlsOptions({ ca: pemBytes }).ca).toBe(pemBytes);
    expect(ZeqFetch.createTlsOptions({ ca: `\n\n${pki.p256Ca.certPem}` }).ca).toBe(`\n\n${pki.p256Ca.certPem}`);
    for (const ca of [[], ['', Buffer.alloc(0)], '']) expect(ZeqFetch.createTlsOptions({ ca }).ca).toBeUndefined();
    expect(ZeqFetch.createTlsOptions({}).checkServerIdentity).toBeUndefined();
  });

  it('request: skips the certificate check only for a development host', async () => {
    const devUrl = `https://localhost:${https.port}/dev`;
    await expect(ZeqFetch.request(undefined, devUrl)).rejects.toThrow();
    setDevDomains(['localhost']);
    expect((await ZeqFetch.request(undefined, devUrl)).status).toBe(200);
  });

  it('refuses proxy set-up without a URL or with the other kind of URL', () => {
    expect(() => ZeqFetch.setupSocksProxy({})).toThrow('Socks proxy url is not defined');
    expect(() => ZeqFetch.setupHttpsProxy({})).toThrow('HTTPS proxy url is not defined');
    expect(() => ZeqFetch.setupSocksProxy({ url: 'http://127.0.0.1:3128' })).toThrow('Socks proxy url must be a socks4 or socks5 URL');
    expect(() => ZeqFetch.setupHttpsProxy({ url: 'socks5://127.0.0.1:1080' })).toThrow('Unsupported proxy protocol: socks5:');
  });

  it('refuses a call through a proxy that is not set up, or no longer after the agents were closed, instead of going direct', async () => {
    ZeqFetch.setupSocksProxy({ url: 'socks5://127.0.0.1:1080' });
    ZeqFetch.setupHttpsProxy({ url: 'http://127.0.0.1:3128' });
    await ZeqFetch.closeProxyAgents();
    await expect(ZeqFetch.withSocksProxy(`${http.url}/direct`)).rejects.toThrow('Socks proxy is not set up');
    await expect(ZeqFetch.withHttpsProxy(`${http.url}/direct`)).rejects.toThrow('HTTPS proxy is not set up');
  });
});
