/*
 * Exercises the origin patterns, the settings readers and the Host check, first as plain functions
 * over tables of accepted and refused input, then over real connections. The function cases pass
 * domains and environment objects in as arguments, except for one that sets the process
 * environment and restores it. The connection cases run a Fastify server for plain requests and a
 * separate HTTP server that hands upgrades to `ws`, both on free loopback ports. They share the
 * list `reached`, which a case must empty before it sends, because it shows whether a request got
 * past the check to a route.
 */
import { once } from 'node:events';
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { FastifyAdapter } from '@nestjs/platform-fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  allowedHostNames,
  buildTrustedOriginPatterns,
  corsOriginPatterns,
  getTrustedOrigin,
  hostCheckingVerifyClient,
  installHostCheck,
  isAllowedHost,
  readLocalTlsHost,
  readServerIdentity,
  readWebAppDomains,
  unreadWebAppDomains,
  tiSessionOriginPatterns,
  webAppOriginPatterns,
} from './index';

/**
 * Holds one pattern for the sub-domains of both domains and one for the local host. The
 * expressions carry no `g` flag, so `test` keeps no position between calls and the cases can share
 * them.
 */
const patterns = buildTrustedOriginPatterns(['zeq-web.example', 'praxis-app.example']);

describe('getTrustedOrigin', () => {
  it.each([
    ['https://app.zeq-web.example/path?q=1', 'https://app.zeq-web.example'],
    ['http://a.b_c.praxis-app.example:8080/x', 'http://a.b_c.praxis-app.example:8080'],
    ['http://localhost:3000/some/path', 'http://localhost:3000'],
    ['https://127.0.0.1', 'https://127.0.0.1'],
    ['  https://app.zeq-web.example  ', 'https://app.zeq-web.example'],
    // the URL parser lower-cases the host before the patterns see it
    ['https://App.ZEQ-WEB.example', 'https://app.zeq-web.example'],
    // an "@" past the authority is no user information
    ['https://app.zeq-web.example/x?next=http://a@b.example', 'https://app.zeq-web.example'],
  ])('trusts %j as %s', (url, origin) => {
    // The result is the parser's origin and not the input text: path, query and outer blanks are
    // gone, while a port such as 8080 stays.
    expect(getTrustedOrigin(url, patterns)).toBe(origin);
  });

  it('reads a URL with a long run of blanks in its path in time linear in its length', () => {
    // 1 << 17 is 131072 blanks. The "x" after them means the run is not at the end, the costly
    // case for an expression that looks for trailing blanks and tries again from each one.
    const inner = ' '.repeat(1 << 17);
    const started = performance.now();
    expect(getTrustedOrigin(`https://app.zeq-web.example/${inner}x`, patterns)).toBe('https://app.zeq-web.example');
    expect(getTrustedOrigin(`https://@app.zeq-web.example/${inner}x`, patterns)).toBeUndefined();
    // some milliseconds; a regular expression for the trailing blanks took some twenty seconds each
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['', 'empty'],
    [undefined, 'missing'],
    ['not a url', 'unparsable'],
    ['https://zeq-web.example', 'bare domain'],
    ['https://app.zeq-web.example.evil.example', 'domain as a prefix'],
    ['https://evilzeq-web.example', 'domain as a suffix of a label'],
    ['https://app.zeq-webxexample', 'a dot of the domain taken as any character'],
    ['http://localhost.evil.example', 'localhost with further labels'],
    ['http://127.0.0.1.evil.example:80', '127.0.0.1 with further labels'],
    ['ftp://app.zeq-web.example', 'other scheme'],
    // the parser gives a blob URL the origin of the page that made it
    ['blob:https://app.zeq-web.example/8f1c', 'blob URL of a web-app page'],
    ['https://user:pw@app.zeq-web.example', 'user information'],
    ['https://user@app.zeq-web.example', 'user name only'],
    ['https:\\\\evil.example@app.zeq-web.example', 'user information behind backslashes'],
    ['https:////evil.example@app.zeq-web.example', 'user information behind extra slashes'],
    // the parser takes these for empty user information, so only the text shows the "@"
    ['http://@app.zeq-web.example', 'empty user information'],
    ['https://:@app.zeq-web.example', 'empty user name and password'],
    ['http:@app.zeq-web.example', 'empty user information without slashes'],
    ['https:///@app.zeq-web.example', 'empty user information behind three slashes'],
    ['\u0001 https://@app.zeq-web.example', 'empty user information behind leading control characters'],
    ['htt\tps://@app.zeq-web.example', 'empty user information with a tab in the scheme'],
  ])('gives nothing for %j (%s)', (url, _why) => {
    // Different steps refuse these. The blob URL falls at the protocol check although its origin
    // would match a pattern, the empty user information falls at the test on the text, and the
    // look-alike hosts get as far as the patterns and fail there.
    expect(getTrustedOrigin(url, patterns)).toBeUndefined();
  });

  it('trusts only the local host when no web-app domain is set', () => {
    const local = buildTrustedOriginPatterns([]);
    expect(getTrustedOrigin('https://app.zeq-web.example', local)).toBeUndefined();
    expect(getTrustedOrigin('http://localhost:1', local)).toBe('http://localhost:1');
    // a host written with its final dot is still any site
    expect(getTrustedOrigin('https://evil.example.', local)).toBeUndefined();
  });

  it.each([
    'https://evil.example/http://localhost',
    'x-https://127.0.0.1:3000',
    'https://evil.example/https://app.zeq-web.example',
    'https://app.zeq-web.example/',
  ])('the patterns, applied to a raw Origin header as the CORS check does, refuse %j', (header) => {
    // No URL parser runs before the patterns here, so their anchors alone must refuse a trusted
    // origin embedded in a longer text. Even a single slash after the host is too much, since an
    // origin has no path.
    expect(patterns.some((pattern) => pattern.test(header))).toBe(false);
  });

  it.each([
    ['production', 'https://app.zeq-web.example', undefined],
    ['develop', 'https://app.zeq-web.example', 'http://localhost:3000'],
    [undefined, 'https://app.zeq-web.example', 'http://localhost:3000'],
  ])('checks TI sessions in %s at the web-app domains (over http only outside production), at the local host only outside production', (environment, webApp, local) => {
    // Production is the only value that tightens the patterns; an undefined environment gets the
    // same ones as "develop".
    const ti = tiSessionOriginPatterns(environment, ['zeq-web.example']);
    expect(getTrustedOrigin('https://app.zeq-web.example', ti)).toBe(webApp);
    // over plain http whoever answers for the name would confirm the session: in production https alone
    expect(getTrustedOrigin('http://app.zeq-web.example', ti)).toBe(environment === 'production' ? undefined : 'http://app.zeq-web.example');
    expect(getTrustedOrigin('http://localhost:3000', ti)).toBe(local);
    expect(getTrustedOrigin(`http://127.0.0.1:3000`, ti)).toBe(local?.replace('localhost', '127.0.0.1'));
  });

  it.each([
    ['production', undefined],
    ['develop', 'http://app.zeq-web.example'],
  ])('lets pages call across origins in %s from the web-app domains over https, over http only outside production, and from the local host', (environment, overHttp) => {
    // Unlike the patterns for TI sessions, these keep the local host in production, so the
    // localhost:4200 expectation below is the same in both rows.
    const cors = corsOriginPatterns(environment, ['zeq-web.example']);
    expect(getTrustedOrigin('https://app.zeq-web.example:8443', cors)).toBe('https://app.zeq-web.example:8443');
    expect(getTrustedOrigin('http://app.zeq-web.example', cors)).toBe(overHttp);
    expect(getTrustedOrigin('http://localhost:4200', cors)).toBe('http://localhost:4200');
    expect(getTrustedOrigin('https://zeq-web.example', cors)).toBeUndefined();
  });

  it('reads the domain setting and drops entries that are not domain names', () => {
    const setting = ' zeq-web.example, Praxis-App.example ,localhost,.x,*.y.example\tpraxis.zeq-cloud.example evil.example:8443,evil.example/x';
    // Blanks, tabs and commas all separate entries, and case is folded before the check.
    // "localhost" fails because a name needs at least one dot, ".x" because its first label is
    // empty, and the others because of "*", ":" or "/".
    expect(readWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: setting })).toEqual(['zeq-web.example', 'praxis-app.example', 'praxis.zeq-cloud.example']);
    expect(readWebAppDomains({})).toEqual([]);
    expect(unreadWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: setting })).toEqual(['localhost', '.x', '*.y.example', 'evil.example:8443', 'evil.example/x']);
    // Splitting " , " yields only empty strings, which are filtered out before the check and so
    // are not reported as unread entries.
    expect(unreadWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: ' , ' })).toEqual([]);
  });

  it('reads a web-app domain with umlauts as the A-labels in which browsers send its origins', () => {
    const domains = readWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: 'Praxis-Müller.example' });
    // The entry is put in lower case before conversion, so the capitals in the setting do not
    // reach the A-label.
    expect(domains).toEqual(['xn--praxis-mller-klb.example']);
    expect(unreadWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: 'Praxis-Müller.example' })).toEqual([]);
    // a browser's Origin for a page on app.praxis-müller.example
    const origin = new URL('https://app.praxis-müller.example').origin;
    expect(getTrustedOrigin(origin, webAppOriginPatterns(domains))).toBe('https://app.xn--praxis-mller-klb.example');
    expect(getTrustedOrigin('https://xn--praxis-mller-klb.example', webAppOriginPatterns(domains))).toBeUndefined();
  });

  it('leaves out an entry with umlauts that is no domain name either, as it is written', () => {
    // the A-label conversion reads a host out of such a text and would drop its path
    // and one that has no A-labels at all ("xn--" followed by more than ASCII) is told as written, not dropped unsaid
    const setting = 'evil.example/ü müller.example/x müller.example\\x *.müller.example xn--ü.example';
    // The texts with "/", "\" or "*" are never converted, as those characters occur in no domain
    // name. "xn--ü.example" does go to the converter, which returns an empty string, so the
    // written text is kept and then fails the name check because of its "ü".
    expect(readWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: setting })).toEqual([]);
    expect(unreadWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: setting })).toEqual(['evil.example/ü', 'müller.example/x', 'müller.example\\x', '*.müller.example', 'xn--ü.example']);
    // converted and still no domain name (no dot, a trailing or a doubled one): told as written, not by its A-labels
    const converted = 'Müller praxis-müller.example. müller..example';
    expect(readWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: converted })).toEqual([]);
    expect(unreadWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: converted })).toEqual(['müller', 'praxis-müller.example.', 'müller..example']);
  });
});

describe('server settings', () => {
  it.each([
    [undefined, 'localhost'],
    ['  ', 'localhost'],
    [' agent.praxis.test ', 'agent.praxis.test'],
  ])('takes the local TLS host %j as %j', (setting, host) => {
    // A blank setting counts as unset. Case is left alone here; `allowedHostNames` folds it later.
    expect(readLocalTlsHost({ ZEQ_AGENT_LOCAL_TLS_HOST: setting })).toBe(host);
  });

  it.each([
    [{}, undefined],
    [{ ZEQ_AGENT_SERVER_PFX: ' \n ', ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pw' }, undefined],
    // base64 text wrapped over lines, as tools write it
    [{ ZEQ_AGENT_SERVER_PFX: ' cGZ4LXNl\r\n  Y3JldA==\n' }, { pfx: Buffer.from('pfx-secret'), passphrase: '' }],
    [{ ZEQ_AGENT_SERVER_PFX: 'AAEC/w', ZEQ_AGENT_SERVER_PFX_PASSPHRASE: ' p w ' }, { pfx: Buffer.from([0, 1, 2, 255]), passphrase: ' p w ' }],
  ])('reads the server identity of %j', (env, identity) => {
    // An identity of blanks alone means none, even with a passphrase set. Whitespace inside the
    // text is removed before decoding and the "=" padding may be missing, but the passphrase keeps
    // its outer blanks, since they may belong to it.
    expect(readServerIdentity(env)).toEqual(identity);
  });

  it.each(['cGZ4-LXNl', 'cGZ4LXNl===', '=cGZ4', 'cGZ4=LXNl', '==='])('refuses the server identity %j as no base64 text', (text) => {
    // `Buffer.from` does not throw on malformed base64, so without the check before it these texts
    // would be decoded to some other bytes. Padding counts only at the end, at most two signs, and
    // after at least one character.
    expect(() => readServerIdentity({ ZEQ_AGENT_SERVER_PFX: text })).toThrow('ZEQ_AGENT_SERVER_PFX is not base64 text');
  });
});

describe('Host check', () => {
  // Written with blanks and capitals on purpose: the set must hold "agent.praxis.test", the form
  // in which Host values are looked up.
  const allowed = allowedHostNames(' Agent.Praxis.TEST ');

  it.each([
    '127.0.0.1:3000',
    '127.0.0.1',
    'LOCALHOST',
    ' localhost:1 ',
    '[::1]:443',
    '[::1]',
    'agent.praxis.test:65535',
    'AGENT.praxis.test:0',
  ])('names the agent: Host %j', (host) => {
    // The port may be missing or lie between 0 and 65535, both ends included; which port it is
    // does not matter.
    expect(isAllowedHost(host, allowed)).toBe(true);
  });

  it.each([
    undefined,
    ['localhost'],
    '',
    'evil.example',
    'localhost.',
    'localhost.evil.example',
    'localhost:65536',
    'localhost:99999',
    'localhost:123456',
    'localhost:',
    'localhost:http',
    'localhost:80:80',
    'user@localhost',
    '::1',
    '[::1',
    '[::1]x',
    '[::2]:80',
    'x[::1]',
  ])('names a foreign host: Host %j', (host) => {
    // "localhost:65536" has five digits and fails the numeric limit, while "localhost:123456"
    // already fails the limit of five digits. "user@localhost" and "[::2]:80" have an accepted
    // shape but are not in the set. A header given as an array is refused even if its one value
    // would be allowed.
    expect(isAllowedHost(host, allowed)).toBe(false);
  });

  it('serves a local TLS host name with umlauts under the A-labels that clients send as Host', () => {
    const named = allowedHostNames('Praxis-Müller.test');
    // the Host a client sends for that name: the URL parser writes its A-labels
    const sent = new URL('https://Praxis-Müller.test:29220/health/live').host;
    expect(sent).toBe('xn--praxis-mller-klb.test:29220');
    expect(isAllowedHost(sent, named)).toBe(true);
    expect(isAllowedHost('xn--praxis-mller-klb.evil.test:29220', named)).toBe(false);
  });

  it('takes the local TLS host name from the environment when none is given', () => {
    const saved = process.env.ZEQ_AGENT_LOCAL_TLS_HOST;
    process.env.ZEQ_AGENT_LOCAL_TLS_HOST = 'Agent.Env.Test';
    try {
      // The default argument is evaluated at each call, so a name set just before is seen. A plain
      // ASCII name adds no second form, which leaves four entries.
      expect([...allowedHostNames()].sort()).toEqual(['127.0.0.1', '[::1]', 'agent.env.test', 'localhost']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.ZEQ_AGENT_LOCAL_TLS_HOST;
      else process.env.ZEQ_AGENT_LOCAL_TLS_HOST = saved;
    }
  });

  describe('on a real server', () => {
    const server = new FastifyAdapter().getInstance();
    const sockets = new WebSocketServer({ noServer: true, verifyClient: hostCheckingVerifyClient(allowed) });
    const upgrades = http.createServer();
    let reached: string[] = [];

    beforeAll(async () => {
      // Hook and route are registered before `listen`, because Fastify accepts neither once it has
      // started.
      installHostCheck(server, allowed);
      server.all('/*', async (request) => {
        reached.push(request.url);
        return { reached: true };
      });
      await server.listen({ port: 0, host: '127.0.0.1' });
      upgrades.on('upgrade', (request, socket, head) => sockets.handleUpgrade(request, socket, head, (ws) => ws.close()));
      upgrades.listen(0, '127.0.0.1');
      // The port chosen for 0 can be read from `address()` only after the server is listening.
      await once(upgrades, 'listening');
    });
    afterAll(async () => {
      await server.close();
      sockets.close();
      upgrades.close();
    });

    it.each([
      ['http://evil.example/known', 421],
      ['http://haevg/known', 421],
      ['http://127.0.0.1.evil.example:80/known', 421],
      ['http://localhost:1/known', 200],
      ['HTTP://[::1]/known?x=1', 200],
      ['http://evil.example@agent.praxis.test/known', 200],
      ['HTTPS://evil.example/known', 421],
      ['/known?next=http://evil.example/', 200],
    ])('answers an absolute target %j with %i whatever the Host names', async (target, status) => {
      reached = [];
      const port = (server.server.address() as AddressInfo).port;
      const answer = await send(port, '127.0.0.1', target);
      expect(answer.status).toBe(status);
      expect(reached).toHaveLength(status === 421 ? 0 : 1);
    });

    it.each([
      ['http://evil.example/', 421],
      ['http://localhost/', 101],
    ])('answers an upgrade to the absolute target %j with %i whatever the Host names', async (target, status) => {
      // The request is written by hand on a plain socket, so that the request line carries the
      // absolute target exactly as given.
      const socket = connect((upgrades.address() as AddressInfo).port, '127.0.0.1');
      try {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
        const [first] = (await once(socket, 'data')) as [Buffer];
        expect(first.toString('latin1')).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      } finally {
        socket.destroy();
      }
    });

    function send(port: number, host: string, path: string): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        const sent = http.request({ host: '127.0.0.1', port, path, headers: { host }, setHost: false }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        });
        sent.on('error', reject);
        sent.end();
      });
    }

    // Turns the outcome of a handshake into a number: 101 when it opens, the HTTP status when it
    // is refused, 0 when the connection fails.
    function upgrade(host: string): Promise<number> {
      const port = (upgrades.address() as AddressInfo).port;
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { host } });
      return new Promise<number>((resolve) => {
        socket.once('open', () => resolve(101));
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        // This listener is also needed after a refusal: `terminate` on an unfinished handshake
        // emits "error", which would be thrown if nobody listened. The promise is settled by then,
        // so the 0 changes nothing.
        socket.once('error', () => resolve(0));
      }).finally(() => socket.terminate());
    }

    it.each([
      ['evil.example', 421, 'Misdirected Request'],
      ['agent.praxis.test:8443', 101, undefined],
    ])('answers Host %j with %i on every path and upgrade', async (host, status, error) => {
      reached = [];
      const port = (server.server.address() as AddressInfo).port;
      for (const path of ['/known', '/no/such/route']) {
        const answer = await send(port, host, path);
        if (status === 421) {
          expect([answer.status, JSON.parse(answer.body)]).toEqual([
            421,
            { statusCode: 421, error, message: 'request for a host this agent does not serve' },
          ]);
        } else {
          expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { reached: true }]);
        }
      }
      // The catch-all route takes both paths, so an allowed Host leaves two entries in order and a
      // refused one leaves none.
      expect(reached).toEqual(status === 421 ? [] : ['/known', '/no/such/route']);
      expect(await upgrade(host)).toBe(status);
    });
  });
});
