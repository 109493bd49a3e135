import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { Agent, Dispatcher, RetryAgent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { FachdientConnectionOptions, fachdientConnectionOptions, KnownProxyCases } from '../core/http';
import { resolveToBothLoopbacks } from '../../../test/fixtures/dual-lookup';
import { IDP_ANSWER_MAX_BYTES, idpExchange, jsonOf, loggableAddress } from './http';
import { setIdpLogger } from './log';

describe('IDP exchanges through the retrying dispatcher', () => {
  let server: Server;
  let base: string;
  let calls = 0;
  const dispatcher = new RetryAgent(new Agent(), { maxRetries: 2, minTimeout: 10 });
  const options = { getAgentProxyOptions: () => ({ dispatcher }) };

  beforeAll(async () => {
    server = createServer((req, res) => {
      calls += 1;
      if (req.url === '/cut') {
        // the whole length promised, half of it sent, then the connection dropped; a retry gets the
        // whole body again instead of the missing range
        res.writeHead(200, { 'content-length': '20', etag: '"e1"' });
        if (calls % 2 === 1) res.write('0123456789', () => res.destroy());
        else res.end('01234567890123456789');
        return;
      }
      res.writeHead(503, { 'retry-after': '0' });
      res.end('unavailable');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await dispatcher.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers a refused status that is not retried any more with that status and no body', async () => {
    const answer = await idpExchange(`${base}/down`, { method: 'POST', body: 'x' }, 'idp' as never, 'login: ', options);
    expect(answer).toMatchObject({ status: 503, statusText: 'Service Unavailable', body: '' });
  });

  it.each([
    ['POST', 1],
    ['GET', 3],
  ] as const)('answers a %s that the dispatcher of the logins does not retry (any more) with the status and body of the last answer', async (method, tries) => {
    const connections = new FachdientConnectionOptions();
    try {
      connections.configureHttpAgents(2);
      calls = 0;
      const answer = await idpExchange(`${base}/down`, { method, body: method === 'POST' ? 'x' : undefined }, KnownProxyCases.idp, 'login: ', connections.answering);
      expect([answer.status, answer.statusText, answer.headers.get('retry-after'), answer.body, calls]).toEqual([503, 'Service Unavailable', '0', 'unavailable', tries]);
    } finally {
      connections.closeHttpAgents();
    }
  });

  it("answers a refused POST with its body when called as the logins call it, on the process's dispatchers", async () => {
    try {
      calls = 0;
      const answer = await idpExchange(`${base}/down`, { method: 'POST', body: 'x' }, KnownProxyCases.idp, 'login: ');
      expect([answer.status, answer.body, calls]).toEqual([503, 'unavailable', 1]);
    } finally {
      fachdientConnectionOptions.closeHttpAgents();
    }
  });

  it('fails an answer that was cut off, rather than answering it as a 200 with no body', async () => {
    calls = 0;
    await expect(idpExchange(`${base}/cut`, { method: 'GET' }, 'idp' as never, 'login: ', options)).rejects.toThrow();
    // as does the dispatcher that passes refused statuses on
    const connections = new FachdientConnectionOptions();
    try {
      calls = 0;
      await expect(idpExchange(`${base}/cut`, { method: 'GET' }, KnownProxyCases.idp, 'login: ', connections.answering)).rejects.toThrow();
    } finally {
      connections.closeHttpAgents();
    }
  });
});

describe('IDP exchanges', () => {
  let server: Server;
  let base: string;
  const dispatcher = new Agent();
  const options = { getAgentProxyOptions: () => ({ dispatcher }) };

  beforeAll(async () => {
    // "/coded": a small UTF-8 body in one layer of gzip; "/none": 204 without a body; "/bomb": 256 MiB of spaces, one gzip member per MiB, in a second layer (about 1 KiB)
    const mebibyte = gzipSync(Buffer.alloc(1024 * 1024, 0x20), { level: 9 });
    const bomb = gzipSync(Buffer.concat(Array<Buffer>(256).fill(mebibyte)), { level: 9 });
    server = createServer((req, res) => {
      if (req.url === '/coded') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync('{"ok":"Müller"}'));
      else if (req.url === '/none') res.writeHead(204).end();
      else if (req.url === '/cut-coded') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(JSON.stringify({ challenge: 'c'.repeat(300) })).subarray(0, -12));
      else if (req.url === '/crc-coded') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(Buffer.concat([gzipSync('{"ok":1}').subarray(0, -8), Buffer.alloc(8)]));
      else if (req.url === '/bomb') res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip, gzip' }).end(bomb);
      else res.end(req.method);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await dispatcher.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

  it('send a GET for a request that names no method, and leave no timer of their limit behind', async () => {
    const before = timers();
    const answer = await idpExchange(`${base}/x`, {}, 'idp' as never, 'login: ', options);
    expect([answer.status, answer.body]).toEqual([200, 'GET']);
    // other timers of the process may end meanwhile, so the count may fall but must not grow
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('read a gzip-coded answer, and refuse one that decodes beyond the bound without holding it', async () => {
    expect((await idpExchange(`${base}/coded`, {}, 'idp' as never, 'login: ', options)).body).toBe('{"ok":"Müller"}');
    expect(await idpExchange(`${base}/none`, {}, 'idp' as never, 'login: ', options)).toMatchObject({ status: 204, body: '' });
    const before = process.memoryUsage().rss;
    const failure = await idpExchange(`${base}/bomb`, {}, 'idp' as never, 'login: ', options).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: `login: the answer of ${base}/bomb is larger than ${IDP_ANSWER_MAX_BYTES} bytes and was not read` });
    expect(process.memoryUsage().rss - before).toBeLessThan(120 * 1024 * 1024);
  });

  // read as decoded so far, the cut one was the part of its JSON, and the other failed as a bare "terminated"
  it.each([
    ['cut short of its end', '/cut-coded', 'unexpected end of file'],
    ['whose CRC fails', '/crc-coded', 'incorrect data check'],
  ])('refuse a gzip-coded answer %s, naming the address and why', async (_case, path, why) => {
    const failure = await idpExchange(`${base}${path}`, {}, 'idp' as never, 'login: ', options).catch((error: Error) => error);
    // a failed check, fetch's own decoding may find first: then the coding goes unnamed
    const address = `${base}${path}`.replace(/[.]/g, '\\.');
    expect((failure as Error).message).toMatch(new RegExp(`^login: the answer of ${address} does not decode: the (gzip )?coded body of the answer is damaged or cut short \\(${why}\\)$`));
  });

  it('fail with the connection\'s own failure where nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const errors: string[] = [];
    setIdpLogger({ error: (message) => void errors.push(String(message)) });
    try {
      const failure = await idpExchange(`http://127.0.0.1:${port}/x?code=secret`, {}, 'idp' as never, 'login: ', options).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(TypeError);
      expect((failure as Error).message).toBe('fetch failed');
      expect(((failure as Error).cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
      // the fetch's own text names no cause: the log line does, with the server but without the query
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`^login: request to http://127\\.0\\.0\\.1:${port}/x failed: TypeError: fetch failed <- Error ECONNREFUSED: `));
      expect(errors[0]).not.toContain('secret');
    } finally {
      setIdpLogger();
    }
  });

  // the log's scrubber takes IPv4 addresses out
  it('log the failure of each address of a server name that has several', async () => {
    const port = await freePort();
    const lookup = resolveToBothLoopbacks('idp.dual.test');
    const errors: string[] = [];
    setIdpLogger({ error: (message) => void errors.push(String(message)) });
    try {
      await expect(idpExchange(`http://idp.dual.test:${port}/x`, {}, 'idp' as never, 'login: ', options)).rejects.toThrow('fetch failed');
      expect(errors).toEqual([
        `login: request to http://idp.dual.test:${port}/x failed: TypeError: fetch failed <- AggregateError ECONNREFUSED: connect ECONNREFUSED [REDACTED]:${port}; connect ECONNREFUSED ::1:${port}`,
      ]);
    } finally {
      setIdpLogger();
      lookup.mockRestore();
    }
  });

  it('refuse an address with a user name or password before any request, naming neither', async () => {
    const asked: string[] = [];
    const counting = createServer((req, res) => (asked.push(req.url ?? ''), res.end('x')));
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    const errors: string[] = [];
    setIdpLogger({ error: (message) => void errors.push(String(message)) });
    try {
      const { port } = counting.address() as AddressInfo;
      for (const [address, shown] of [
        [`http://praxis:geheim-4711@127.0.0.1:${port}/x`, `http://127.0.0.1:${port}/x`],
        [`http://geheim-4711@127.0.0.1:${port}/x`, `http://127.0.0.1:${port}/x`],
        [`http://:geheim-4711@127.0.0.1:${port}/x`, `http://127.0.0.1:${port}/x`],
        // a password with a "/" in it leaves an address that cannot be read at all
        [`http://praxis:geheim/4711@127.0.0.1:${port}/x`, '[unreadable address]'],
      ]) {
        const failure = await idpExchange(address, {}, 'idp' as never, 'login: ', options).catch((error: Error) => error);
        expect((failure as Error).message).toBe(`login: the address ${shown} holds a user name or password, which is never sent`);
      }
      expect(errors).toHaveLength(4);
      expect(errors.join('\n')).not.toMatch(/geheim.4711/);
      expect(asked).toEqual([]);
    } finally {
      setIdpLogger();
      await new Promise((resolve) => counting.close(resolve));
    }
  });

  it('log the cause of an answer cut off in its body', async () => {
    const cut = createServer((req, res) => {
      res.writeHead(200, { 'content-length': '20' });
      res.write('0123456789', () => res.destroy());
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    const errors: string[] = [];
    setIdpLogger({ error: (message) => void errors.push(String(message)) });
    try {
      const { port } = cut.address() as AddressInfo;
      await expect(idpExchange(`http://127.0.0.1:${port}/token`, {}, 'idp' as never, 'login: ', options)).rejects.toThrow();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`^login: request to http://127\\.0\\.0\\.1:${port}/token failed: \\w*Error: \\S.* <- `));
    } finally {
      setIdpLogger();
      await new Promise((resolve) => cut.close(resolve));
    }
  });

  it('keeps the secrets a cause may carry out of its log line', async () => {
    // a proxy's refusal that repeats the address asked for, its parameters included
    const leaking = new (class extends Dispatcher {
      override dispatch(): boolean {
        throw new Error('proxy refused http://idp.example/token?access_token=geheim-4711&state=s');
      }
    })();
    const errors: string[] = [];
    setIdpLogger({ error: (message) => void errors.push(String(message)) });
    try {
      await expect(idpExchange(`${base}/x`, {}, 'idp' as never, 'login: ', { getAgentProxyOptions: () => ({ dispatcher: leaking as never }) })).rejects.toThrow();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain('proxy refused http://idp.example/token?');
      expect(errors[0]).not.toContain('geheim-4711');
    } finally {
      setIdpLogger();
    }
  });
});

describe('loggableAddress', () => {
  it.each([
    ['https://user:pw@idp.example:8443/auth?code=secret#frag', 'https://idp.example:8443/auth'],
    ['http://127.0.0.1/token', 'http://127.0.0.1/token'],
    // an address that is none is not echoed: it may hold a code as well
    ['not an address ?code=secret', '[unreadable address]'],
  ])('logs %s as %s', (address, logged) => {
    expect(loggableAddress(address)).toBe(logged);
  });
});

describe('jsonOf', () => {
  it.each([
    ['{"a":[1]}', { a: [1] }],
    ['0', 0],
    ['', undefined],
    ['<html>gateway</html>', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (text, value) => {
    expect(jsonOf(text)).toEqual(value);
  });
});
