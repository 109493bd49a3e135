import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCETPLogger } from '../../pkg/api/cetp';
import { setCardsConnectorLogger } from '../../pkg/api/card-connector/log';
import { corsOriginPatterns } from '../../pkg/api/core';
import { LockUnavailableError } from '../../pkg/api/core/state';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { startCardEventsHost, type CardEventsHost } from '../../test/fixtures/card-events-host';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { createPkiFolder } from '../../test/fixtures/pki';
import { launchTestBrowser } from '../../test/fixtures/test-browser';
import { PDF_BYTES } from '../../test/fixtures/record-system/services';
import { KVNR, startEpaRoutes, type EpaRoutes } from '../../pkg/api/epa/testing';
import { CORS_EXPOSED_HEADERS, CORS_METHODS } from './bootstrap';

// The web app is a page of another origin: what it reads of the agent has passed the browser's
// cross-origin checks first (pre-flights with the browser's own header casing, refusals of what the
// answer does not allow), which a Node client never makes.

/** What a page's fetch gives: status, the headers the page may read and the body, or the failure. */
type Seen = { status: number; headers: Record<string, string>; body: string } | { error: string };

const waitFor = async (check: () => boolean, timeoutMs = 10_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the API process called by a page of the web app in the browser', () => {
  const temp = tempRoot();
  let api: ApiProcessHandle;
  let agent: string;
  let webApp: FakeWebApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    const port = await freePort();
    agent = `http://127.0.0.1:${port}`;
    // outside production a web app run on the local host counts as the web app, for its session too
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' }));
    webApp = await new FakeWebApp().start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    webApp.pages.set('/app', '<!doctype html><title>web app</title>');
    browser = await launchTestBrowser();
    await api.waitForType('ready');
    page = await browser.newPage();
    await page.goto(`${webApp.origin}/app`);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await api?.kill();
    await webApp?.stop();
    temp.remove();
  });

  /** A fetch of the page to the agent. */
  const fetchFromPage = (path: string, init: RequestInit & { abort?: boolean; bodyBytes?: number } = {}): Promise<Seen> =>
    page.evaluate(
      async ({ url, init }) => {
        try {
          const controller = new AbortController();
          // a large body is made in the page: handed over from the test it would not fit the driver's message
          const body = init.bodyBytes === undefined ? init.body : 'x'.repeat(init.bodyBytes);
          const answer = fetch(url, { ...init, body, signal: controller.signal });
          if (init.abort) controller.abort();
          const response = await answer;
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => (headers[name] = value));
          return { status: response.status, headers, body: await response.text() };
        } catch (error) {
          return { error: String(error) };
        }
      },
      { url: agent + path, init },
    );

  const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    // a header of the page's own: the browser asks first, naming it and Content-Type in its own casing
    headers: { 'Content-Type': 'application/json', 'X-Request-Id': '7', ...headers },
    body: JSON.stringify(body),
  });

  it.each<[string, string, RequestInit & { bodyBytes?: number }, number, unknown]>([
    ['a public legacy command', '/', json({ method: 'iszeqagent', id: '1' }), 200, { success: true, id: '1', iszeqagent: true }],
    // without a Content-Type of its own the body goes as text/plain, and no pre-flight comes first
    ['a legacy command sent as plain text', '/', { method: 'POST', body: JSON.stringify({ method: 'iszeqagent', id: '8' }) }, 200, { success: true, id: '8' }],
    ['a legacy command of a logged-in session', '/', json({ method: 'getrootdrives', id: '2', session: { session_id: 'alice' } }), 200, { success: true }],
    ['a legacy command of an unknown session', '/', json({ method: 'getrootdrives', id: '3', session: { session_id: 'bob' } }), 401, { errCode: 'E014', error: 'Request not authorized', success: false }],
    ['a body that is no JSON', '/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' }, 400, { statusCode: 400 }],
    ['a body above the limit', '/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, bodyBytes: 104857601 }, 413, { statusCode: 413 }],
    ['an unknown path', '/nothing/here', {}, 404, { error: 'Not Found', statusCode: 404 }],
    ['a TI route without a session', '/tapi/v1/cards', {}, 401, { success: false, statusCode: 401, error: 'User session not authenticated' }],
    ['a TI route before the TI part is configured', '/tapi/v1/cards', { headers: { Authorization: 'Bearer alice' } }, 503, { statusCode: 503 }],
    ['a PUT with a session header', '/tapi/v1/connector/x', { method: 'PUT', headers: { Authorization: 'Bearer alice', 'Content-Type': 'application/json' }, body: '{}' }, 404, { statusCode: 404 }],
  ])('reads %s, answer and failure alike, as JSON through the cross-origin checks', async (_name, path, init, status, body) => {
    const seen = await fetchFromPage(path, init);
    expect(seen).toMatchObject({ status, headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect(JSON.parse((seen as { body: string }).body)).toMatchObject(body as object);
  }, 30000);

  it('is refused by the browser what the cross-origin answers do not allow: credentials, a method beyond the four', async () => {
    // the framework's defaults: no Access-Control-Allow-Credentials; the methods GET, POST, PUT and DELETE
    expect(await fetchFromPage('/', { ...json({ method: 'iszeqagent', id: '4' }), credentials: 'include' })).toEqual({ error: 'TypeError: Failed to fetch' });
    expect(await fetchFromPage('/tapi/v1/connector/x', { method: 'PATCH' })).toEqual({ error: 'TypeError: Failed to fetch' });
    // an aborted fetch fails in the page, and the agent answers the next one
    expect(await fetchFromPage('/', { ...json({ method: 'iszeqagent', id: '5' }), abort: true })).toEqual({ error: 'AbortError: signal is aborted without reason' });
    expect(await fetchFromPage('/', json({ method: 'iszeqagent', id: '6' }))).toMatchObject({ status: 200 });
  }, 30000);

  it('lets the page read Retry-After, which a busy refusal sets, and X-Request-ID, which a medication-service answer sets', async () => {
    // a header beyond the few every browser shows a page is readable only once the answer names it
    const answer = await fetch(`${agent}/health/live`, { headers: { origin: webApp.origin } });
    expect([answer.headers.get('access-control-allow-origin'), answer.headers.get('access-control-expose-headers')]).toEqual([webApp.origin, 'Retry-After, X-Request-ID']);
  });

  it("registers a websocket of the web app's page at the gateway and answers it", async () => {
    const first = await page.evaluate(
      (url) =>
        new Promise((done) => {
          const socket = new WebSocket(url);
          socket.onopen = () => socket.send(JSON.stringify({ id: 'm1', session: { socket_id: 'tab-1', session_id: 'alice' } }));
          socket.onmessage = (event) => {
            socket.close();
            done(JSON.parse(String(event.data)));
          };
          socket.onerror = () => done('refused');
        }),
      agent.replace('http:', 'ws:') + '/',
    );
    expect(first).toMatchObject({ id: 'm1', command: 'initialize' });
  }, 30000);
});

describe('the card-event stream read by a page of the web app in the browser', () => {
  let host: CardEventsHost;
  let restoreCetp: () => void;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // the cross-origin options of the API process outside production
    host = await startCardEventsHost({ users: { alice: 'user-a' }, cors: { origin: corsOriginPatterns('develop'), methods: CORS_METHODS, exposedHeaders: CORS_EXPOSED_HEADERS } });
    const quiet = () => undefined;
    setCardsConnectorLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet });
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    host.webApp.pages.set('/app', '<!doctype html><title>web app</title>');
    browser = await launchTestBrowser();
  }, 30000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    restoreCetp?.();
    setCardsConnectorLogger();
  });

  beforeEach(async () => {
    await host.addConnector();
    page = await browser.newPage();
    await page.goto(`${host.webApp.origin}/app`);
  });

  afterEach(async () => {
    await page.close();
    host.repository.reset();
    host.events.subscriptions.clear();
    host.events.calls.length = 0;
  });

  it('streams a card event to the fetch of the page, which sends the session header; the page ending the read ends the subscriptions', async () => {
    const reading = page.evaluate(async (url) => {
      try {
        const controller = new AbortController();
        const answer = await fetch(url, { headers: { Authorization: 'Bearer alice' }, signal: controller.signal });
        const reader = answer.body!.getReader();
        const decoder = new TextDecoder();
        let text = '';
        while (!text.includes('\n\n')) {
          const { value, done } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
        controller.abort();
        return { status: answer.status, type: answer.headers.get('content-type'), text };
      } catch (error) {
        return { error: String(error) };
      }
    }, `${host.base}/subscribe`);
    await waitFor(() => host.events.subscriptions.size === 10);
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-1', CardType: 'SMC-B', ICCSN: '80276883110000095711', CtID: 'CT-1', SlotID: '1' });
    expect(await reading).toEqual({
      status: 200,
      type: 'text/event-stream',
      text:
        'event: CARD/INSERTED\n' +
        `data: {"topic":"CARD/INSERTED","type":0,"severity":0,"subscription":"${inserted.id}",` +
        '"message":{"CardHandle":"SMCB-1","CardType":"SMC-B","ICCSN":"80276883110000095711","CtID":"CT-1","SlotID":"1"}}\n' +
        '\n',
    });
    await waitFor(() => host.events.subscriptions.size === 0);
    expect(host.events.calls.filter((c) => c.operation === 'Unsubscribe')).toHaveLength(10);
  }, 30000);

  it('reads the refusal of a stream without session as JSON through the cross-origin checks', async () => {
    const seen = await page.evaluate(async (url) => {
      const answer = await fetch(url);
      return { status: answer.status, body: await answer.json() };
    }, `${host.base}/subscribe`);
    expect(seen).toEqual({ status: 401, body: { success: false, statusCode: 401, error: 'User session not authenticated' } });
    expect(host.events.subscriptions.size).toBe(0);
  }, 30000);

  it('reads the seconds of a busy refusal from Retry-After, as the answer tells the web app to', async () => {
    const busy = new Error('opening the connection failed', { cause: new LockUnavailableError('lock:k1') });
    const connection = vi.spyOn(host.repository, 'getActiveConnectorConnection').mockRejectedValueOnce(busy);
    try {
      const seen = await page.evaluate(async (url) => {
        const answer = await fetch(url, { headers: { Authorization: 'Bearer alice' } });
        return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.json() };
      }, `${host.base}/subscribe`);
      expect(seen).toMatchObject({ status: 503, retryAfter: '5', body: { statusCode: 503 } });
    } finally {
      connection.mockRestore();
    }
  }, 30000);
});

describe('a medication plan the page of the web app downloads in the browser', () => {
  let routes: EpaRoutes;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    routes = await startEpaRoutes({ cors: { origin: corsOriginPatterns('develop'), methods: CORS_METHODS, exposedHeaders: CORS_EXPOSED_HEADERS } });
    routes.bed.webApp.pages.set('/app', '<!doctype html><title>web app</title>');
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.goto(`${routes.bed.webApp.origin}/app`);
  }, 60000);

  beforeEach(() => routes.reset());

  afterAll(async () => {
    await browser?.close();
    await routes?.close();
  });

  it("reads a PDF as a Blob of its bytes and its type, and the medication service's request id", async () => {
    const seen = await page.evaluate(async (url) => {
      const answer = await fetch(url, { headers: { Authorization: 'Bearer alice', Accept: 'application/pdf' } });
      const blob = await answer.blob();
      return { status: answer.status, type: blob.type, requestId: answer.headers.get('x-request-id'), bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
    }, `${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/render/emp/pdf`);
    const sent = routes.services.requests[0].headers['x-request-id'];
    expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    expect({ ...seen, bytes: Buffer.from(seen.bytes).equals(PDF_BYTES) }).toEqual({ status: 200, type: 'application/pdf', requestId: sent, bytes: true });
  }, 30000);
});

// In production the web app is served over https under a sub-domain of its domains, and on Windows
// the agent answers over plain HTTP on 127.0.0.1: the browser lets such a page reach the loopback
// address, over HTTP and websocket alike, where it would block any other plain-HTTP address.
describe('the API process in production called by the https page of the web app', () => {
  const temp = tempRoot();
  const pki = createPkiFolder();
  let api: ApiProcessHandle;
  let agent: string;
  let site: https.Server;
  let plain: http.Server;
  let browser: Browser;
  const page = '<!doctype html><title>web app</title>';

  beforeAll(async () => {
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    const port = await freePort();
    agent = `http://127.0.0.1:${port}`;
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_WEBAPP_DOMAINS: 'praxis-web.test' }));
    const cert = pki.issue({ name: 'web-app', subject: '/CN=app.praxis-web.test', extensions: ['subjectAltName=DNS:app.praxis-web.test', 'extendedKeyUsage=serverAuth'] });
    site = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
    plain = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
    site.listen(0, '127.0.0.1');
    plain.listen(0, '127.0.0.1');
    await Promise.all([once(site, 'listening'), once(plain, 'listening')]);
    browser = await launchTestBrowser(['--host-resolver-rules=MAP app.praxis-web.test 127.0.0.1']);
    await api.waitForType('ready');
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await api?.kill();
    site?.close();
    plain?.close();
    pki.cleanup();
    temp.remove();
  });

  const calls = (url: string) =>
    `window.results = (async () => ({
      command: await fetch('${agent}/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'iszeqagent', id: '1' }) })
        .then((answer) => answer.json(), () => 'blocked'),
      gateway: await new Promise((done) => { const socket = new WebSocket('${url}'); socket.onopen = () => { socket.close(); done('open'); }; socket.onerror = () => done('refused'); }),
    }))()`;

  it.each([
    ['https', { command: { success: true, id: '1', iszeqagent: true }, gateway: 'open' }],
    // a page under a web-app name over plain http is whoever answers for that name
    ['http', { command: 'blocked', gateway: 'refused' }],
  ] as const)('answers the page over %s as its origin deserves', async (scheme, expected) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const tab = await context.newPage();
      const server = scheme === 'https' ? site : plain;
      await tab.goto(`${scheme}://app.praxis-web.test:${(server.address() as AddressInfo).port}/`);
      await tab.evaluate(calls(agent.replace('http:', 'ws:') + '/'));
      expect(await tab.evaluate('window.results')).toEqual(expected);
    } finally {
      await context.close();
    }
  }, 30000);
});
