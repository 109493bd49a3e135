import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Server } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDescriptors } from '../../test/fixtures/descriptors';
import { WINDOW_CONTENT_SECURITY_POLICY, WindowServer } from './window-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        // the path as written: a parsed address would drop "../" segments before they reach the server
        path: url.slice(target.origin.length) || '/',
        method: options.method ?? 'GET',
        headers: { host: options.host ?? target.host },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('window server', () => {
  const root = mkdtempSync(join(tmpdir(), 'zeq-window-'));
  const pages = join(root, 'zeq_agent');
  const server = new WindowServer();
  let base: string;
  let other: string;

  beforeAll(async () => {
    mkdirSync(join(pages, 'assets'), { recursive: true });
    mkdirSync(join(pages, 'empty'));
    writeFileSync(join(pages, 'index.html'), '<h1>ZEQ Agent</h1>');
    writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    // a name that holds a path separator of Windows
    writeFileSync(join(pages, 'a\\b.txt'), 'x');
    base = await server.mount(pages);
    other = await server.mount(join(pages, 'assets'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the folder under its random path on 127.0.0.1 with the content-security rule', async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    expect(other.slice(0, -34)).toBe(base.slice(0, -34));
    expect(other).not.toBe(base);
    const page = await get(base);
    expect(page).toMatchObject({ status: 200, body: '<h1>ZEQ Agent</h1>' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': WINDOW_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      // a request the page makes elsewhere does not carry its secret path along
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    expect(await get(`${base}assets/app.js`)).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await get(`${base}assets/app.js`)).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(await get(`${other}app.js`)).toMatchObject({ status: 200 });
    expect(await get(`${base}index.html`, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    ['another path', (b: string) => b.replace(/[0-9a-f]{32}\/$/, 'index.html')],
    ['a wrong secret', (b: string) => b.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['the bare port', (b: string) => new URL(b).origin + '/'],
    ['a parent folder', (b: string) => `${b}../secret.txt`],
    ['an encoded parent folder', (b: string) => `${b}%2e%2e/secret.txt`],
    ['an encoded slash', (b: string) => `${b}..%2fsecret.txt`],
    ['a backslash', (b: string) => `${b}..%5csecret.txt`],
    ['a backslash, though a file of that name exists', (b: string) => `${b}a%5cb.txt`],
    ['a folder without index', (b: string) => `${b}empty/`],
    ['a folder named without its last slash', (b: string) => `${b}assets`],
    ['a missing file', (b: string) => `${b}missing.js`],
    ['a broken escape', (b: string) => `${b}%zz`],
    ['a path before the secret', (b: string) => b.replace(/\/([0-9a-f]{32})\/$/, '/x/$1/')],
    ['a secret with more after it', (b: string) => `${b.slice(0, -1)}0/`],
  ])('answers 404 for %s', async (_case, address) => {
    expect((await get(address(base))).status).toBe(404);
  });

  it.each(['localhost', 'evil.example', '127.0.0.1'])('refuses the Host %s', async (host) => {
    const port = new URL(base).port;
    expect((await get(base, { host: host === '127.0.0.1' ? host : `${host}:${port}` })).status).toBe(403);
  });

  it('answers only reading requests, naming the methods it takes', async () => {
    const refused = await get(base, { method: 'POST' });
    expect([refused.status, refused.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('serves the index for the secret path without its last slash', async () => {
    expect(await get(base.slice(0, -1))).toMatchObject({ status: 200, body: '<h1>ZEQ Agent</h1>' });
  });

  it('lets the pages load only their own files, inline styles and data images, in no frame', () => {
    expect(WINDOW_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
        "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it('names the content type of each kind of file it serves', async () => {
    const kinds: Array<[string, string]> = [
      ['a.mjs', 'text/javascript; charset=utf-8'],
      ['a.css', 'text/css; charset=utf-8'],
      ['a.json', 'application/json; charset=utf-8'],
      ['a.js.map', 'application/json; charset=utf-8'],
      ['a.svg', 'image/svg+xml'],
      ['a.PNG', 'image/png'],
      ['a.ico', 'image/x-icon'],
      ['a.woff2', 'font/woff2'],
      ['a.txt', 'text/plain; charset=utf-8'],
      ['a.bin', 'application/octet-stream'],
    ];
    for (const [name] of kinds) writeFileSync(join(pages, 'assets', name), 'x');
    const types = await Promise.all(kinds.map(async ([name]) => (await get(`${base}assets/${name}`)).headers['content-type']));
    expect(types).toEqual(kinds.map(([, type]) => type));
  });

  it('goes on serving after connections the system failed to hand over', async () => {
    const warnings: string[] = [];
    const served = new WindowServer({ error: () => undefined, warn: (m) => warnings.push(m), info: () => undefined, debug: () => undefined });
    try {
      const address = await served.mount(pages);
      const listening = (served as unknown as { server: Server }).server;
      // as the runtime reports an accept(2) that failed for want of kernel memory: the first one was
      // swallowed by the start's own listener, the second ended the process
      const failure = Object.assign(new Error('accept ENOBUFS'), { code: 'ENOBUFS', syscall: 'accept' });
      expect(() => listening.emit('error', failure)).not.toThrow();
      expect(() => listening.emit('error', failure)).not.toThrow();
      expect(warnings).toEqual(Array(2).fill('the window server could not take a connection: accept ENOBUFS'));
      expect((await get(address)).body).toBe('<h1>ZEQ Agent</h1>');
    } finally {
      await served.close();
    }
  });

  it('closes when it never started, and a second time', async () => {
    const idle = new WindowServer();
    await expect(idle.close()).resolves.toBeUndefined();
    const address = await idle.mount(pages);
    await idle.close();
    await expect(get(address)).rejects.toThrow();
    await expect(idle.close()).resolves.toBeUndefined();
  });

  it('closes a server whose start is still under way, so that it does not go on listening', async () => {
    const starting = new WindowServer();
    const mounted = starting.mount(pages);
    await starting.close();
    const address = await mounted;
    await expect(get(address)).rejects.toThrow();
  });

  it('starts at a later mount after the system refused it a socket', async () => {
    const refused = new WindowServer();
    const pid = String(process.pid);
    const [soft, hard] = execFileSync('prlimit', ['--pid', pid, '--nofile', '--output', 'SOFT,HARD', '--noheadings'], { encoding: 'utf8' }).trim().split(/\s+/);
    // started first: while the limit is low, this process can open nothing, not even a program to raise it again
    const restorer = spawn('sh', ['-c', `read line; exec prlimit --pid ${pid} --nofile=${soft}:${hard}`], { stdio: ['pipe', 'ignore', 'ignore'] });
    const restored = once(restorer, 'exit');
    // the system gives out the lowest free number
    const lowestFree = openSync('/dev/null', 'r');
    closeSync(lowestFree);
    let failure: unknown;
    try {
      // no new descriptor for this process: the next one would be at or above the limit
      execFileSync('prlimit', ['--pid', pid, `--nofile=${lowestFree}:${hard}`]);
      failure = await refused.mount(pages).catch((error: unknown) => error);
    } finally {
      restorer.stdin.end('\n');
      await restored;
    }
    try {
      expect(failure).toMatchObject({ code: 'EMFILE' });
      const address = await refused.mount(pages);
      expect((await get(address)).body).toBe('<h1>ZEQ Agent</h1>');
    } finally {
      await refused.close();
    }
  });

  it('closes the file of an answer that its reader gave up on half way', async () => {
    const large = join(pages, 'assets', 'large.bin');
    writeFileSync(large, Buffer.alloc(8 * 1024 * 1024, 7));
    const open = () => openDescriptors(large);
    const target = new URL(`${base}assets/large.bin`);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(target.port), '127.0.0.1', () => {
        socket.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`);
      });
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    const deadline = Date.now() + 2000;
    while (open() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(open()).toBe(0);
  });
});
