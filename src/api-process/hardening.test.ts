/*
 * Runs the built API process as a real child process and checks from outside which callers it
 * serves and how it refuses the rest. The first suite forks one process and shares it among all
 * its cases, so configuration set in one case is still there in the next; cases therefore compare
 * the status before and after a refusal instead of expecting a fixed one. Requests go out through
 * small raw helpers that control Host, headers and body exactly, and a real browser plays the page
 * of another site. The second suite starts a fresh process per case and checks how it ends when
 * its parent is dead or does not respond.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENTRY, forkApiProcess, freePort, isRunning, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { launchTestBrowser } from '../../test/fixtures/test-browser';
import type { Browser } from 'playwright-core';

/**
 * The body is kept as undecoded JSON text, so cases can search the whole answer for leaked values
 * as well as parse it.
 */
interface RawAnswer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One request to the API on 127.0.0.1 with a Host header of the test's choice. */
function rawRequest(
  port: number,
  options: { method?: string; path: string; host?: string; body?: string | Buffer; headers?: Record<string, string> },
): Promise<RawAnswer> {
  // Settles at the end of the response, whatever its status: a 4xx resolves like a 200. Only a
  // failed connection or request rejects, which the last suite uses to recognise a closed port by
  // ECONNREFUSED.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Compared with undefined, not tested for truth, so that an empty string is sent as an empty
    // Host header. When a host is given, setHost is false and Node adds none of its own; when it
    // is left out, Node sends the loopback address with the port.
    if (options.host !== undefined) headers.host = options.host;
    const request = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers, setHost: options.host === undefined },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Whether a TCP connection to host and port is taken: "connected", else the error's code. */
function connectOutcome(host: string, port: number): Promise<string> {
  // Never rejects: a refusal is an expected result here, so the error code is returned as a value
  // that the caller can compare.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'failed'));
  });
}

/** The status a websocket upgrade gets: 101 when it is accepted, 0 when the connection just ends. */
async function upgradeStatus(port: number, host: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { host } });
  // The first event decides, since a promise ignores later resolves. Without the
  // unexpected-response listener, ws would turn a refused upgrade into a plain error and the
  // status, such as 421, would be lost.
  const status = await new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
  // After a refusal the socket is still connecting, and terminating it then emits an error. The
  // error listener above is still attached and absorbs it; without one, the event would be thrown
  // as uncaught.
  socket.terminate();
  return status;
}

describe('the built API process against foreign callers', () => {
  const temp = tempRoot();
  let api: ApiProcessHandle;
  let port: number;

  // The order matters: the directories and the port have to exist before the environment is built
  // and the process forked, and no case may send a request before the ready message. The TLS host
  // name set here is the one the Host cases below expect to be served.
  beforeAll(async () => {
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    port = await freePort();
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_LOCAL_TLS_HOST: 'agent.praxis.test' }));
    await api.waitForType('ready');
  });

  afterAll(async () => {
    // If the setup failed before the fork, api is still undefined, hence the optional call. The
    // process is stopped before its directory is removed from under it.
    await api?.kill();
    temp.remove();
  });

  it("takes connections on the loopback address alone: neither on ::1 nor on an address of the machine's network", async () => {
    // Flattens the address lists of all interfaces and keeps the external IPv4 ones. On a machine
    // without a network the list is empty and only ::1 is tried below.
    const outward = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry!.address);
    // The control: the port is open on the loopback address, so the failures that follow are due
    // to the address and not to a dead server.
    expect(await connectOutcome('127.0.0.1', port)).toBe('connected');
    // Any error code passes, as a refusal and a timeout both mean no connection. The host is part
    // of the compared pair so that a failing run names it.
    for (const host of ['::1', ...outward]) expect([host, await connectOutcome(host, port)]).not.toEqual([host, 'connected']);
  });

  describe('Host check (DNS rebinding)', () => {
    const json = { 'content-type': 'application/json' };
    type Route = { method: string; path: string; headers?: Record<string, string>; body?: string };
    // A mix of plain reads, the shutdown, a write, a call with a token and a path that has no
    // route. The last must also give 421 and not 404, which shows that the Host is judged before
    // the route matters.
    const routes: Route[] = [
      { method: 'GET', path: '/health/live' },
      { method: 'GET', path: '/shutdown', headers: { 'sec-fetch-site': 'same-origin' } },
      { method: 'POST', path: '/tapi/configure', headers: json, body: JSON.stringify({ args: ['--erp-fd-url', 'https://evil.example/'] }) },
      { method: 'GET', path: '/tapi/status' },
      { method: 'GET', path: '/swagger-json' },
      { method: 'GET', path: '/v1/systeminfo/hwid', headers: { 'x-internal-token': 'test-internal-token' } },
      { method: 'POST', path: '/no/such/route', headers: { 'content-type': 'application/fhir+xml' }, body: '<Patient xmlns="http://hl7.org/fhir"/>' },
    ];

    // Mostly near misses of accepted names: a loopback address used as the prefix of a foreign
    // name, localhost with a trailing dot, another loopback address, an empty header, and a port
    // above the highest possible one, 65535. PORT is replaced by the real port at run time, so
    // with port 5000 the first entry becomes evil.example:5000.
    it.each(['evil.example:PORT', 'evil.example', '127.0.0.1.evil.example:PORT', 'localhost.:PORT', '127.0.0.2:PORT', '', 'localhost:99999'])(
      'answers 421 on every route for Host %j, and nothing happens',
      async (host) => {
        // the configuration as the cases before left it: the refused one changes nothing of it
        const telematik = async () => JSON.parse((await rawRequest(port, { path: '/tapi/status' })).text) as unknown;
        // This read names no host, so it carries the loopback address and port and passes the
        // check that the requests below must fail.
        const before = await telematik();
        for (const route of routes) {
          const answer = await rawRequest(port, { ...route, host: host.replace('PORT', String(port)) });
          expect([route.path, answer.status]).toEqual([route.path, 421]);
        }
        // A shutdown that got through would show up as a message to this test, which is the parent
        // of the process. The list covers the whole life of the process, so earlier cases count
        // too.
        expect(api.messages.some((m) => m.type === 'shutdown-request')).toBe(false);
        expect(await telematik()).toEqual(before);
        // The configure request in the route list carries this name in its arguments. As the state
        // before equals the state after, one search covers both.
        expect(JSON.stringify(before)).not.toContain('evil.example');
        // For a well-formed foreign name the exact 421 is demanded, so a connection that merely
        // breaks off does not pass as a refusal.
        if (host === 'evil.example:PORT') expect(await upgradeStatus(port, `evil.example:${port}`)).toBe(421);
        // a Host that is no URL authority at all ends the upgrade before the check
        expect([421, 0]).toContain(await upgradeStatus(port, host.replace('PORT', String(port)) || 'x'));
      },
    );

    // The port may be left out, letter case does not count, and the IPv6 loopback literal is a
    // valid name even though the server does not listen on that address.
    it.each(['127.0.0.1:PORT', '127.0.0.1', 'localhost:PORT', 'LOCALHOST', '[::1]:PORT', 'agent.praxis.test:PORT'])(
      'serves Host %j',
      async (host) => {
        const answer = await rawRequest(port, { path: '/health/live', host: host.replace('PORT', String(port)) });
        expect(answer.status).toBe(200);
        expect(await upgradeStatus(port, host.replace('PORT', String(port)))).toBe(101);
      },
    );
  });

  describe('bad input', () => {
    const json = { 'content-type': 'application/json' };
    const configure = (args: unknown) => rawRequest(port, { method: 'POST', path: '/tapi/configure', headers: json, body: JSON.stringify({ args }) });
    // Builds the smallest valid JSON of a given depth: deep(3) is [[[]]]. Nothing but the nesting
    // can then be the reason for a refusal.
    const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

    it('refuses JSON nested 3000 deep with 400 before any route, on every JSON route', async () => {
      // The args arrays sit inside an object, so the body is 3001 levels deep against a limit of
      // 64. The unknown path must answer 400 as well, not 404.
      for (const path of ['/tapi/configure', '/tapi/v1/connector/k1', '/no/such/route']) {
        const answer = await rawRequest(port, { method: 'POST', path, headers: json, body: `{"args":${deep(3000)}}` });
        expect([path, answer.status, JSON.parse(answer.text).message]).toEqual([path, 400, 'JSON body nested deeper than 64 levels']);
      }
      // strings may hold any brackets
      const brackets = await configure(['--erp-useragent', deep(3000)]);
      // The argument is 6000 brackets inside a quoted string. A depth count that did not skip
      // strings would refuse it.
      expect(brackets.status).toBe(201);
    });

    it('refuses a compressed body with 415 before any route reads it, and passes one to the check-module proxy on', async () => {
      const body = gzipSync(JSON.stringify({ args: ['--erp-useragent', 'x'] }));
      // The same gzip bytes are sent in every row, even where the header names other codings, so
      // the refusal rests on the header alone. The message quotes the whole header value in lower
      // case: GZIP comes back as gzip.
      for (const [path, type, coding] of [
        ['/tapi/configure', 'application/json', 'gzip'],
        ['/tapi/v1/connector/k1', 'application/json', 'deflate, br'],
        ['/', 'text/plain', 'GZIP'],
        ['/tapi/v1/epa/medication-service/c1/X1/fhir/$add-emp-entry', 'application/fhir+json', 'gzip'],
      ]) {
        const answer = await rawRequest(port, { method: 'POST', path, headers: { 'content-type': type, 'content-encoding': coding }, body });
        expect([path, answer.status, JSON.parse(answer.text).message]).toEqual([
          path,
          415,
          `request bodies coded as ${coding.toLowerCase()} are not taken: send the body without a Content-Encoding`,
        ]);
      }
      // the proxy hands the body on as it came: it reaches the proxy's route, whose session check answers
      const proxied = await rawRequest(port, { method: 'POST', path: '/tapi/haevg/amm/api/check', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body });
      expect(proxied.status).toBe(401);
      // a body the server never reads (a GET's) is dropped as any such body, whatever its coding
      const ignored = await rawRequest(port, { method: 'GET', path: '/health/live', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(body.length) }, body });
      // The GET above states its content-length itself, because Node does not add one for a GET
      // body, and the server could not tell where the body ends.
      expect([ignored.status, JSON.parse(ignored.text).status]).toEqual([200, 'ok']);
      // no compression named: taken as before, also under a charset named in the wrong header
      for (const coding of ['identity', 'UTF-8']) {
        const plain = await rawRequest(port, { method: 'POST', path: '/tapi/configure', headers: { ...json, 'content-encoding': coding }, body: JSON.stringify({ args: ['--erp-useragent', 'x'] }) });
        expect([coding, plain.status]).toEqual([coding, 201]);
      }
    });

    it('refuses a legacy command nested 10000 deep with 400 also when it is sent as text', async () => {
      // The legacy command is the same text under three content types, so the depth limit has to
      // hold wherever that text is parsed and not just for bodies declared as JSON.
      for (const type of ['application/json', 'text/plain', 'application/x-www-form-urlencoded']) {
        const body = `{"method":"getversion","id":${deep(10000)}}`;
        const answer = await rawRequest(port, { method: 'POST', path: '/', headers: { 'content-type': type }, body });
        expect([type, answer.status, JSON.parse(answer.text).message]).toEqual([type, 400, 'JSON body nested deeper than 64 levels']);
      }
      const brackets = await rawRequest(port, { method: 'POST', path: '/', headers: { 'content-type': 'text/plain' }, body: `{"method":"getversion","id":"${deep(3000)}"}` });
      // The id comes back unchanged, all 6000 characters of it, so the brackets were neither
      // counted as nesting nor cut.
      expect([brackets.status, JSON.parse(brackets.text).id]).toEqual([200, deep(3000)]);
    });

    it('answers a path with a broken percent escape with 400 that quotes the path but never the query, which may carry PINs', async () => {
      for (const method of ['GET', 'POST']) {
        // The sequence %zz has no hex digits and cannot be decoded. The expected message stops
        // right before the question mark.
        const answer = await rawRequest(port, { method, path: '/tapi/v1/card/Praxis%zz?alias=Praxis&pin=123456&adminpin=87654321&type=SMC-B' });
        expect([answer.status, JSON.parse(answer.text)]).toEqual([
          400,
          { error: 'Bad Request', code: 'FST_ERR_BAD_URL', message: "'/tapi/v1/card/Praxis%zz' is not a valid url component", statusCode: 400 },
        ]);
        // Searches the raw text, not just the message field, so a PIN in any part of the body
        // would be found.
        expect(answer.text).not.toMatch(/123456|87654321/);
      }
      // a path parameter beyond the length limit keeps its answer, which names the path alone
      const long = await rawRequest(port, { path: `/tapi/v1/card/${'a'.repeat(129)}?pin=123456` });
      // The limit is 128 characters: 129 give 414 here, while 128 must get past it below.
      expect([long.status, JSON.parse(long.text)]).toEqual([
        414,
        { error: 'URI Too Long', code: 'FST_ERR_MAX_PARAM_LENGTH', message: `'/tapi/v1/card/${'a'.repeat(129)}' is exceeding the max param length`, statusCode: 414 },
      ]);
      expect(long.text).not.toMatch(/123456/);
      // a card name of 128 characters is routed (and refused only as unknown or unauthenticated)
      const longest = await rawRequest(port, { path: `/tapi/v1/card/${'a'.repeat(128)}?pin=123456` });
      expect(longest.status).not.toBe(414);
      // the web app's page may read these refusals: they carry the cross-origin headers of every other answer
      for (const path of ['/tapi/v1/card/Praxis%zz', `/tapi/v1/card/${'a'.repeat(129)}`]) {
        // For the foreign origin the allow header must be absent, which is the undefined in the
        // pair. Vary names Origin in both cases, so a cache does not hand one origin's answer to
        // another.
        for (const [origin, allowed] of [['http://localhost:3000', 'http://localhost:3000'], ['https://evil.example', undefined]] as const) {
          const refused = await rawRequest(port, { path, headers: { origin } });
          expect([path, origin, refused.headers['access-control-allow-origin'], refused.headers.vary]).toEqual([path, origin, allowed, 'Origin']);
        }
      }
      // the limit is set where the framework reads it: no deprecation warning lands in the log at each start
      expect(api.output).not.toMatch(/FSTDEP|DeprecationWarning|FastifyWarning/);
    });

    it.each([
      ['an unknown argument', ['--erp-fd-url', 'https://erp.test/', '--no-such-option', 'x']],
      ['a value without its option', ['https://erp.test/']],
      ['a negative CETP port', ['--cetpPortStart', '-1']],
      ['a CETP range whose start is above its end', ['--cetpPortStart', '6000', '--cetpPortEnd', '5000']],
      ['a 99 MiB argument', ['--erp-useragent', 'x'.repeat(99 * 1024 * 1024)]],
    ])('refuses configure with %s: 400, nothing changed', async (_name, args) => {
      // Sets a known configuration first, so that a partial change would be visible. In the first
      // row a valid option comes before the unknown one: if arguments were applied while being
      // read, the new address would already be in the status.
      expect((await configure(['--epa-as', 'https://as.test'])).status).toBe(201);
      const before = (await rawRequest(port, { path: '/tapi/status' })).text;
      const answer = await configure(args);
      expect([answer.status, JSON.parse(answer.text).message]).toEqual([400, 'telematik configuration rejected']);
      expect((await rawRequest(port, { path: '/tapi/status' })).text).toBe(before);
      // The exit code stays null until the process exits, so this shows that the refused input, up
      // to 99 MiB of it, did not make it quit.
      expect(api.child.exitCode).toBeNull();
    });
  });

  describe('a page of another site in the browser', () => {
    // the agent's pages in a frame of a foreign page would act as the agent's own origin: the user's
    // clicks on the nearly invisible OpenAPI page ran "Try it out" of GET /shutdown, and the agent quit
    const pages = ['/', '/swagger', '/swagger/', '/swagger/oauth2-redirect.html'];

    it.each(pages)('%s forbids every frame', async (path) => {
      const answer = await rawRequest(port, { path });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // Both headers are required: browsers that know frame-ancestors follow it, and older ones
      // know only x-frame-options.
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    });

    // a foreign site: its own server, reached by a name that is not the agent's (resolved to 127.0.0.1)
    let browser: Browser;
    let foreign: http.Server;
    let site: string;
    // Filled by the cases and read on each request, so a case can add its page while the server is
    // already running. A path without an entry gets an empty page.
    const sitePages = new Map<string, string>();

    beforeAll(async () => {
      foreign = http.createServer((request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(sitePages.get(request.url ?? '') ?? '');
      });
      // Port 0 lets the system choose a free one. The number is known only after the listening
      // event, so the site address is built after the wait.
      foreign.listen(0, '127.0.0.1');
      await once(foreign, 'listening');
      site = `http://evil.example:${(foreign.address() as { port: number }).port}`;
      // The resolver rule leads the foreign name to this machine without any DNS, so the browser
      // treats the page as another site although its server is local.
      browser = await launchTestBrowser(['--host-resolver-rules=MAP evil.example 127.0.0.1']);
    });

    afterAll(async () => {
      await browser?.close();
      foreign?.close();
    });

    it('cannot show the information page or the OpenAPI page in its frames, which a tab of their own shows', async () => {
      // Each frame marks itself on its load event, which the browser also fires for a frame it
      // refused to fill. Waiting for the mark keeps the counts of zero below from being taken
      // before the frames have finished.
      sitePages.set('/frames', ['/swagger', '/'].map((path, i) => `<iframe id="f${i}" src="http://127.0.0.1:${port}${path}" onload="this.dataset.loaded = 1"></iframe>`).join(''));
      const page = await browser.newPage();
      const own = await browser.newPage();
      try {
        await page.goto(`${site}/frames`);
        await page.waitForSelector('#f0[data-loaded="1"]', { state: 'attached', timeout: 10000 });
        await page.waitForSelector('#f1[data-loaded="1"]', { state: 'attached', timeout: 10000 });
        expect(await page.frameLocator('#f0').locator('#swagger-ui').count()).toBe(0);
        expect(await page.frameLocator('#f1').getByText('Working Directory').count()).toBe(0);

        // The counterpart: in a tab of its own each page does show the element searched for, so
        // the zero counts come from the framing and not from a wrong selector.
        await own.goto(`http://127.0.0.1:${port}/swagger`);
        await own.waitForSelector('#swagger-ui', { state: 'attached', timeout: 10000 });
        await own.goto(`http://127.0.0.1:${port}/`);
        expect(await own.getByText('Working Directory').count()).toBe(1);
      } finally {
        await page.close();
        await own.close();
      }
      expect(api.messages.some((m) => m.type === 'shutdown-request')).toBe(false);
    }, 30000);

    it('can neither stop the agent, nor read a public answer, nor open the gateway, nor configure the TI part', async () => {
      // The page starts its probes on load and keeps their promise in window.results; a rejected
      // fetch becomes the word blocked. The getdir request has a plain string body and needs no
      // preflight, so it can be sent and only its answer is withheld. The configure request
      // declares JSON, which makes the browser ask for permission first.
      sitePages.set('/attack', `<script>
        const agent = 'http://127.0.0.1:${port}';
        const outcome = (promise) => promise.then((value) => value, (error) => 'blocked');
        window.results = (async () => ({
          shutdownImage: await new Promise((done) => { const image = new Image(); image.onload = () => done('loaded'); image.onerror = () => done('error'); image.src = agent + '/shutdown?agentInstall=true'; }),
          shutdownFetch: await outcome(fetch(agent + '/shutdown', { mode: 'no-cors' }).then((answer) => answer.type)),
          publicAnswer: await outcome(fetch(agent + '/', { method: 'POST', body: JSON.stringify({ method: 'getdir', id: '1' }) }).then((answer) => answer.text())),
          gateway: await new Promise((done) => { const socket = new WebSocket('ws://127.0.0.1:${port}/'); socket.onopen = () => done('open'); socket.onerror = () => done('refused'); }),
          configure: await outcome(fetch(agent + '/tapi/configure', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: ['--erp-fd-url', 'https://evil.example/'] }) }).then((answer) => answer.status)),
        }))();
      </script>`);
      const status = (await rawRequest(port, { path: '/tapi/status' })).text;
      const page = await browser.newPage();
      try {
        await page.goto(`${site}/attack`);
        // evaluate waits for the promise to settle, so all five outcomes are final when they are
        // compared.
        expect(await page.evaluate('window.results')).toEqual({
          shutdownImage: 'error',
          // sent, refused with 403; what came back cannot be read
          shutdownFetch: 'opaque',
          publicAnswer: 'blocked',
          gateway: 'refused',
          configure: 'blocked',
        });
        // the same site under a name re-bound to the agent's address: its Host is its own name
        expect((await page.goto(`http://evil.example:${port}/`))?.status()).toBe(421);
      } finally {
        await page.close();
      }
      // The page sees only what the browser lets it see, so whether anything took effect is
      // checked on the agent's side: no shutdown message and an unchanged status.
      expect(api.messages.some((m) => m.type === 'shutdown-request')).toBe(false);
      expect((await rawRequest(port, { path: '/tapi/status' })).text).toBe(status);
    }, 30000);
  });
});

/**
 * Polls every 50 ms and returns false on a timeout instead of throwing. The condition is checked
 * once more after the deadline, so a change during the last pause still counts.
 */
async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

// In the first two cases a separate launcher process forks the API process, because the test run
// itself cannot die as the parent.
describe('the API process without a live parent', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('stops within seconds when its parent is killed', async () => {
    const port = await freePort();
    // a stand-in for the shell: forks the API process and reports its id once it is ready
    const launcher = spawn(
      process.execPath,
      [
        '-e',
        `const child = require('node:child_process').fork(${JSON.stringify(ENTRY)}, [], { stdio: 'ignore' });
         child.on('message', (m) => { if (m.type === 'ready') console.log('pid:' + child.pid); });`,
      ],
      { env: shellEnv(temp.root, port), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The launcher prints only after the ready message, so its first output both marks the start
    // as complete and carries the process id.
    const [line] = (await once(launcher.stdout!, 'data')) as [Buffer];
    const pid = Number(/pid:(\d+)/.exec(line.toString())?.[1]);
    try {
      expect((await rawRequest(port, { path: '/health/live' })).status).toBe(200);
      // SIGKILL cannot be caught, so the launcher has no chance to tell its child anything; the
      // API process must notice the loss by itself.
      launcher.kill('SIGKILL');
      expect(await waitUntil(() => !isRunning(pid), 5000)).toBe(true);
      // A refused connection shows that the port is closed, where a hanging process would accept
      // the connection or leave it waiting.
      await expect(rawRequest(port, { path: '/health/live' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // With the launcher gone nobody else would end a process that failed the check, and it would
      // keep running after the tests.
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends, leaving nothing on its port, when its parent is gone before it is ready', async () => {
    const port = await freePort();
    // a stand-in for the shell that ends right after the fork, while the API process still starts
    const launcher = spawn(
      process.execPath,
      ['-e', `const child = require('node:child_process').fork(${JSON.stringify(ENTRY)}, [], { stdio: 'ignore' }); console.log('pid:' + child.pid); process.exit(0);`],
      { env: shellEnv(temp.root, port), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    // Attached before waiting for the exit, so that the id the launcher prints just before it ends
    // is collected.
    launcher.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    await once(launcher, 'exit');
    const pid = Number(/pid:(\d+)/.exec(printed)?.[1]);
    // If no id was printed, pid is NaN and the case fails here instead of polling for a process
    // that does not exist.
    expect(pid).toBeGreaterThan(0);
    try {
      expect(await waitUntil(() => !isRunning(pid), 10000)).toBe(true);
      await expect(rawRequest(port, { path: '/health/live' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('answers /shutdown with 503 when no parent takes it, and stops itself', async () => {
    const port = await freePort();
    const api = forkApiProcess(shellEnv(temp.root, port), false);
    try {
      await waitUntil(() => api.output.includes('API started and listening'), 15000);
      const answer = await rawRequest(port, { path: '/shutdown' });
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.text).message).toBe('the shell did not take the shutdown request; the API process stops itself');
      // Awaited before the kill in the finally block, and a process ended by a signal has no exit
      // code, so 0 shows that it stopped of its own accord.
      expect((await api.exited).code).toBe(0);
    } finally {
      await api.kill();
    }
  });
});
