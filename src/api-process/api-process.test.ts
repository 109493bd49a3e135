import { once } from 'node:events';
import net from 'node:net';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import {
  forkApiProcess,
  freePort,
  makeServerIdentity,
  shellEnv,
  tempRoot,
  type ApiProcessHandle,
} from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { gnutlsAvailable, gnutlsCli } from '../../test/fixtures/gnutls';
import { GatewayClient } from '../../test/fixtures/gateway-client';
import { routeAnswerChecker, type OpenApiDocument } from '../../test/fixtures/openapi-answers';

const TOKEN = 'test-internal-token';

async function get(url: string, headers: Record<string, string> = {}, dispatcher?: Agent) {
  const response = await request(url, { headers, dispatcher });
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

describe('API process under a parent (plain HTTP)', () => {
  const temp = tempRoot();
  let api: ApiProcessHandle;
  let base: string;

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // the last entry names an origin, no domain: it is left out, and said so
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_WEBAPP_DOMAINS: 'zeq-web.example,praxis-app.example,https://app.zeq-cloud.example' }));
    await api.waitForType('ready');
  });

  afterAll(async () => {
    await api.kill();
    temp.remove();
  });

  it('tells at the start which entries of the web-app domain setting name no domain', () => {
    expect(api.output.replace(/\u001b\[[0-9;]*m/g, '')).toContain('ZEQ_AGENT_WEBAPP_DOMAINS: "https://app.zeq-cloud.example" is no domain name and is left out');
  });

  it("runs from the build's bundle with the code cache the build made", () => {
    const manifest = JSON.parse(readFileSync(join(__dirname, '../../dist/src/api-process/entry.bundle.json'), 'utf8')) as {
      cache?: { size: number };
    };
    expect(manifest.cache?.size).toBeGreaterThan(0);
    expect(api.output).not.toMatch(/bundle not used|code cache of the API process bundle not used/);
  });

  it('answers the queries as tabled', async () => {
    const ask = async (requestId: number, query: string) => {
      api.send({ type: 'query', requestId, query });
      return api.waitFor((m) => m.type === 'query-result' && m.requestId === requestId);
    };
    expect(await ask(1, 'health')).toEqual({ type: 'query-result', requestId: 1, success: true, data: { status: 'ok' } });
    const hw = await ask(2, 'hardware-id');
    expect(hw.success).toBe(true);
    expect(Object.keys(hw.data as object)).toEqual(['hwid', 'legacyHwId']);
    expect((hw.data as { legacyHwId: string }).legacyHwId).not.toBe('');
    expect(await ask(3, 'fhir-status')).toMatchObject({
      success: true,
      data: { id: 'dashboard-fhir-check', success: true, isRunning: false, isSecure: false },
    });
    const unknown = await ask(4, 'weather');
    expect(unknown.success).toBe(false);
    expect(unknown.message).toContain('unknown query weather');
    expect(unknown.message).toContain('Error');
  });

  it('leaves a pairing request without appId unanswered and ignores unknown message types, empty messages and messages without type', async () => {
    const before = api.messages.length;
    api.send({ type: 'init-quimbo-pairing' });
    api.send({ type: 'init-quimbo-pairing', appId: '' });
    api.send({ type: 'no-such-type' });
    api.send(null);
    api.send({ requestId: 9, query: 'health' });
    api.send({ type: '' });
    api.send({ type: 'query', requestId: 10, query: 'health' });
    await api.waitFor((m) => m.type === 'query-result' && m.requestId === 10);
    await new Promise((r) => setTimeout(r, 200));
    expect(api.messages.slice(before).map((m) => m.type)).toEqual(['query-result']);
    expect(api.output).toContain('InitQuimboPairing message missing appId');
    // the refused message itself is logged with the line, so it shows what the parent sent
    const plain = api.output.replace(/\u001b\[[0-9;]*m/g, '');
    const records = plain.split(/\n(?=\{)/).filter((record) => record.includes("message: 'InitQuimboPairing message missing appId'"));
    expect(records).toHaveLength(2);
    expect(records[0]).toMatch(/message: \{\s*type: 'init-quimbo-pairing'\s*\}/);
    expect(records[1]).toMatch(/message: \{\s*type: 'init-quimbo-pairing',\s*appId: ''\s*\}/);
    expect(api.output).toContain('unknown message type');
    expect(api.output).toContain('No message data');
    expect(api.output.split('No message type').length - 1).toBe(2);
    expect(api.child.exitCode).toBeNull();
  });

  it('answers a pairing request while the companion link is off with success false', async () => {
    api.send({ type: 'init-quimbo-pairing', appId: 'app-1234567890' });
    const answer = await api.waitForType('quimbo-pairing-init:app-1234567890');
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('Quimbo is not enabled');
  });

  it('serves health, the guarded shell routes and the OpenAPI document', async () => {
    const answers: Array<[string, Awaited<ReturnType<typeof get>>]> = [];
    const health = await get(`${base}/health/live`);
    answers.push(['/health/live', health]);
    expect([health.status, health.json()]).toEqual([200, { status: 'ok', version: '9.8.7' }]);

    for (const headers of [{}, { 'x-internal-token': 'wrong' }, { 'x-internal-token': '' }] as Record<string, string>[]) {
      const denied = await get(`${base}/v1/systeminfo/hwid`, headers);
      answers.push(['/v1/systeminfo/hwid', denied]);
      expect([denied.status, denied.json()]).toEqual([401, { message: 'Unauthorized', statusCode: 401 }]);
    }
    const hwid = await get(`${base}/v1/systeminfo/hwid`, { 'x-internal-token': TOKEN });
    answers.push(['/v1/systeminfo/hwid', hwid]);
    expect(hwid.status).toBe(200);
    expect(Object.keys(hwid.json())).toEqual(['hwid', 'legacyHwId']);

    const missingId = await get(`${base}/v1/fhir/getfhirserverstatus`, { 'x-internal-token': TOKEN });
    answers.push(['/v1/fhir/getfhirserverstatus', missingId]);
    expect(missingId.json()).toEqual({ success: false, errCode: 'E021', error: 'id is missing!' });
    const status = await get(`${base}/v1/fhir/getfhirserverstatus?id=x1`, { 'x-internal-token': TOKEN });
    answers.push(['/v1/fhir/getfhirserverstatus', status]);
    expect(status.json()).toEqual({ id: 'x1', success: true, isRunning: false, isSecure: false });

    const doc = await get(`${base}/swagger-json`);
    expect(doc.status).toBe(200);
    expect(doc.json().info).toMatchObject({ title: 'ZEQ Agent API', version: '1.0' });
    expect(Object.keys(doc.json().paths as object)).toEqual(
      expect.arrayContaining(['/health/live', '/v1/systeminfo/hwid', '/v1/fhir/getfhirserverstatus', '/websocketrequest', '/closewebsocket']),
    );
    const command = (doc.json().paths as Record<string, { post?: { requestBody?: unknown } }>)['/'];
    expect(command.post?.requestBody).toEqual({ required: true, content: { 'application/json': { schema: { $ref: '#/components/schemas/BaseRequest' } } } });
    expect(Object.keys((doc.json().components as { schemas: Record<string, unknown> }).schemas)).toEqual(expect.arrayContaining(['BaseRequest', 'LegacySession']));
    // the answers above as the document of the built process describes them
    const check = routeAnswerChecker(doc.json() as unknown as OpenApiDocument);
    expect(answers.map(([path, answer]) => [path, answer.status, check('GET', path, answer)])).toEqual(answers.map(([path, answer]) => [path, answer.status, []]));
    expect((await get(`${base}/swagger-yaml`)).text).toContain('title: ZEQ Agent API');
  });

  it("serves the swagger page's files, GET and HEAD, and 404 for a file it lacks", async () => {
    const css = await get(`${base}/swagger/swagger-ui.css`);
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(css.text).toContain('.swagger-ui');
    const head = await request(`${base}/swagger/swagger-ui-bundle.js`, { method: 'HEAD' });
    await head.body.text();
    expect([head.statusCode, head.headers['content-type']]).toEqual([200, 'application/javascript; charset=utf-8']);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(1000);
    const png = await get(`${base}/swagger/favicon-32x32.png`);
    expect([png.status, png.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await get(`${base}/swagger/no-such-file.js`)).status).toBe(404);
    const page = await get(`${base}/swagger`);
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html']);
    expect(page.text).toContain('swagger-ui');
  });

  it.each([
    ['https://app.zeq-web.example', true],
    ['https://eu.app.praxis-app.example:8443', true],
    ['http://localhost:4200', true],
    // a page under a web-app name over plain http is whoever answers for the name: not in production
    ['http://app.zeq-web.example', false],
    ['https://zeq-web.example', false],
    ['https://zeq-web.example.evil.example', false],
    ['https://other.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('cross-origin preflight from %s allowed: %s', async (origin, allowed) => {
    const response = await request(`${base}/health/live`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    await response.body.dump();
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(response.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
    // the framework's own refusals, given before the cross-origin hook, allow the same origins
    const refused = await request(`${base}/tapi/v1/card/Praxis%zz`, { headers: { origin } });
    await refused.body.dump();
    expect([refused.statusCode, refused.headers['access-control-allow-origin']]).toEqual([400, allowed ? origin : undefined]);
    // and the websocket upgrade takes the same origins, refusing the others before a websocket exists
    const client = await GatewayClient.open(base.replace('http', 'ws'), { origin }).then(
      (opened) => opened,
      (error: { statusCode?: number }) => error.statusCode,
    );
    if (client instanceof GatewayClient) client.terminate();
    expect(client instanceof GatewayClient ? 101 : client).toBe(allowed ? 101 : 403);
  });

  it('refuses GET /shutdown from web pages and forwards the installer request to the parent', async () => {
    for (const headers of [
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'https://evil.example' },
      // a page under a web-app name over plain http is whoever answers for the name: not in production
      { origin: 'http://app.zeq-web.example' },
    ] as Record<string, string>[]) {
      expect((await get(`${base}/shutdown`, headers)).status).toBe(403);
    }
    expect(api.messages.some((m) => m.type === 'shutdown-request')).toBe(false);

    const installer = await get(`${base}/shutdown?agentInstall`);
    expect([installer.status, installer.text]).toEqual([200, '']);
    expect(await api.waitForType('shutdown-request')).toEqual({ type: 'shutdown-request', forAgentInstall: true });
    expect((await get(`${base}/shutdown?agentInstall=false`, { 'sec-fetch-site': 'none' })).text).toBe('');
    await api.waitFor((m) => m.type === 'shutdown-request' && m.forAgentInstall === false);
    const count = api.messages.length;
    expect((await get(`${base}/shutdown?agentInstall=0`)).status).toBe(200);
    expect(await api.waitFor((m) => api.messages.indexOf(m) >= count && m.type === 'shutdown-request')).toEqual({
      type: 'shutdown-request',
      forAgentInstall: true,
    });
  });

  it('answers a legacy command sent as plain text, as curl sends it', async () => {
    for (const contentType of ['text/plain', 'application/x-www-form-urlencoded']) {
      const response = await request(`${base}/`, { method: 'POST', headers: { 'content-type': contentType }, body: '{"method":" GETVERSION "}' });
      expect(response.statusCode).toBe(200);
      expect(await response.body.json()).toEqual({ success: true, id: '', version: '9.8.7', uid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    }
    const refused = await request(`${base}/`, { method: 'POST', body: '{"method":"getsysteminfo"}' });
    expect([refused.statusCode, await refused.body.json()]).toEqual([401, { errCode: 'E014', error: 'Request not authorized', success: false }]);
  });

  it('has linked the tools and the Java runtime of the installation into its work folder', () => {
    const work = join(temp.root, 'userdata', 'work');
    expect(readlinkSync(join(work, 'tools'))).toBe(join(temp.root, 'resources', 'tools'));
    expect(readlinkSync(join(work, 'jre'))).toBe(join(temp.root, 'resources', 'jre'));
    expect(existsSync(join(work, 'downloaded-tools'))).toBe(true);
    expect(existsSync(join(temp.root, 'temp'))).toBe(true);
  });

  it.each([
    ['https://app.zeq-web.example', true],
    ['https://evil.example', false],
  ])('lets a preflight from %s send X-Server-Origin: %s', async (origin, allowed) => {
    const response = await request(`${base}/`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-server-origin' },
    });
    await response.body.dump();
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(response.headers['access-control-allow-headers'])).toContain('x-server-origin');
  });
});

describe('API process start and stop', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  // a process of its own: the shutdown ends it, whatever case would run after it
  it('on "shutdown" closes websocket clients, sends "stopped" and exits 0', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const api = forkApiProcess(shellEnv(temp.root, port));
    onTestFinished(() => api.kill());
    await api.waitForType('ready');
    const refused = new WebSocket(base.replace('http', 'ws'), { headers: { origin: 'https://evil.example' } });
    refused.on('error', () => undefined);
    const [, response] = (await once(refused, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(403);
    refused.terminate();
    const socket = new WebSocket(base.replace('http', 'ws'));
    await once(socket, 'open');
    socket.send(JSON.stringify({ id: 'i1', session: { socket_id: 'process-socket', session_id: 'process-session' } }));
    const [initialized] = (await once(socket, 'message')) as [Buffer];
    expect(JSON.parse(initialized.toString())).toEqual({ id: 'i1', type: 2, command: 'initialize', payload: {}, stdout: '' });
    const closed = once(socket, 'close');
    api.send({ type: 'shutdown' });
    const [code, reason] = (await closed) as [number, Buffer];
    expect([code, reason.toString()]).toEqual([1001, 'Server shutting down']);
    await api.waitForType('stopped');
    expect((await api.exited).code).toBe(0);
    // the telematik part is not mounted: its teardown is skipped without a log line
    expect(api.output).not.toMatch(/TELEMATIK_RUNTIME|telematik teardown failed/);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('ends with code 0 on %s and sends no "stopped"', async (signal) => {
    const api = forkApiProcess(shellEnv(temp.root, await freePort()));
    await api.waitForType('ready');
    api.child.kill(signal);
    expect(await api.exited).toEqual({ code: 0, signal: null });
    expect(api.messages.map((m) => m.type)).toEqual(['ready']);
    expect(api.output).toContain(`Received ${signal}, shutting down gracefully`);
  });

  it('stops in order when the hang-up comes with the termination, as when the session is ended', async () => {
    const api = forkApiProcess(shellEnv(temp.root, await freePort()));
    await api.waitForType('ready');
    api.child.kill('SIGTERM');
    api.child.kill('SIGHUP');
    expect(await api.exited).toEqual({ code: 0, signal: null });
    expect(api.output).toMatch(/Received SIG(TERM|HUP), shutting down gracefully/);
  });

  it('stops on its own and frees its port when its parent is killed, though nobody reads its output any more', async () => {
    const port = await freePort();
    const api = forkApiProcess(shellEnv(temp.root, port));
    try {
      await api.waitForType('ready');
      // what a killed shell leaves: the read ends of the output pipes and the channel closed
      api.child.stdout?.destroy();
      api.child.stderr?.destroy();
      api.child.disconnect();
      const ended = await Promise.race([api.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20000))]);
      expect(ended).toEqual({ code: 0, signal: null });
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      await new Promise((resolve) => server.close(resolve));
    } finally {
      await api.kill();
    }
  }, 40000);

  it('forwards a GET /shutdown that comes in after the server listens but before "ready" is written', async () => {
    // loaded before the entry: holds "ready" back until the process has answered its own installer
    // request, so that request meets the process in the step between listening and "ready"
    const hook = join(temp.root, 'shutdown-before-ready.js');
    writeFileSync(
      hook,
      `const http = require('node:http');
      const send = process.send;
      process.send = function (message, ...rest) {
        if (!message || message.type !== 'ready') return send.call(this, message, ...rest);
        const ask = http.get('http://127.0.0.1:' + process.env.ZEQ_AGENT_API_PORT + '/shutdown?agentInstall', (answer) => {
          answer.resume();
          answer.on('end', () => send.call(process, message, ...rest));
        });
        ask.on('error', () => send.call(process, message, ...rest));
        return true;
      };`,
    );
    const api = forkApiProcess(shellEnv(temp.root, await freePort(), { NODE_OPTIONS: `--require ${hook}` }));
    try {
      await api.waitForType('ready');
      expect(api.messages).toEqual([{ type: 'shutdown-request', forAgentInstall: true }, { type: 'ready' }]);
      expect(api.output).not.toContain('the API process stops itself');
    } finally {
      await api.kill();
    }
  });

  it('stops once however often asked: a second "shutdown" and a SIGTERM during the stop change nothing', async () => {
    const api = forkApiProcess(shellEnv(temp.root, await freePort()));
    try {
      await api.waitForType('ready');
      api.send({ type: 'shutdown' });
      api.send({ type: 'shutdown' });
      await expect.poll(() => api.output, { timeout: 5000 }).toContain('Child process received shutdown message');
      api.child.kill('SIGTERM');
      expect((await api.exited).code).toBe(0);
      expect(api.messages.map((m) => m.type)).toEqual(['ready', 'stopped']);
      expect(api.output.split('Child process received shutdown message').length - 1).toBe(1);
      expect(api.output).not.toContain('Received SIGTERM');
    } finally {
      await api.kill();
    }
  });

  it.each([
    ['an open connection that sent nothing', ''],
    ['a request whose head is half sent', 'GET /health/live HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a request whose body is half sent', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a'],
  ])('stops on "shutdown" although a local client holds %s', async (_name, sent) => {
    const port = await freePort();
    const api = forkApiProcess(shellEnv(temp.root, port));
    await api.waitForType('ready');
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => undefined);
    await once(client, 'connect');
    if (sent) client.write(sent);
    await new Promise((resolve) => setTimeout(resolve, 200));
    api.send({ type: 'shutdown' });
    const ended = await Promise.race([api.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 5000))]);
    client.destroy();
    await api.kill();
    expect(ended).toEqual({ code: 0, signal: null });
    expect(api.messages.map((m) => m.type)).toEqual(['ready', 'stopped']);
  });

  it('on "shutdown" answers a command that is running, and refuses new ones with 503, before it stops', async () => {
    const webApp = new FakeWebApp();
    await webApp.start();
    webApp.answers.set('stop-session', { body: { success: true } });
    const port = await freePort();
    // the fake web app answers at a loopback origin, which the session check trusts only outside production
    const api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_ENV: 'develop' }));
    const command = (body: Record<string, unknown>) =>
      request(`http://127.0.0.1:${port}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: webApp.origin },
        body: JSON.stringify({ id: 'stop-1', session: { session_id: 'stop-session', socket_id: 'web-1' }, ...body }),
      });
    try {
      await api.waitForType('ready');
      const running = command({ method: 'startprocess', executable: '/bin/sh', params: ['-c', 'sleep 1.5; echo done-while-stopping'] });
      await expect.poll(() => api.output, { timeout: 5000 }).toContain('Starting Process with executable');
      api.send({ type: 'shutdown' });
      await expect.poll(() => api.output, { timeout: 5000 }).toContain('Child process received shutdown message');
      const late = await command({ method: 'getversion' });
      expect(late.statusCode).toBe(503);
      await late.body.dump();
      // a web app that reconnects its gateway connection meanwhile is refused alike, not registered
      const reconnect = new WebSocket(`ws://127.0.0.1:${port}/`);
      const refusal = await new Promise<unknown>((resolve) => {
        reconnect.once('open', () => resolve('opened'));
        reconnect.once('unexpected-response', (_request, response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve([response.statusCode, response.headers['retry-after'], body]));
        });
        reconnect.once('error', () => undefined);
      });
      reconnect.terminate();
      expect(refusal).toEqual([503, '5', 'the agent is shutting down']);
      const answer = await running;
      expect([answer.statusCode, await answer.body.json()]).toEqual([200, expect.objectContaining({ success: true, output: 'done-while-stopping\n' })]);
      await api.waitForType('stopped');
      expect((await api.exited).code).toBe(0);
    } finally {
      await api.kill();
      await webApp.stop();
    }
  });

  it('fails validation without the shell variables: "error", exit 1, one line per missing key', async () => {
    // a free port, which no check here is about: without one a start let through by mistake would take the
    // fixed port and ask the agent holding it to shut down
    const api = forkApiProcess({ PATH: process.env.PATH, LOGGER_MODE: 'console', ZEQ_AGENT_STARTUP_LOG_PATH: temp.root, ZEQ_AGENT_API_PORT: String(await freePort()) });
    onTestFinished(() => api.kill());
    const error = await api.waitForType('error');
    expect((await api.exited).code).toBe(1);
    expect(error.message).toBe('could not initialize');
    const text = String(error.error);
    expect(text).toContain('mode: must be one of the possible values: ["standalone_api","desktop_app"]');
    expect(text).toContain('tls: must be of type Boolean');
    for (const key of ['bin', 'app', 'resources', 'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'documents', 'logs', 'crashDumps', 'cwd']) {
      expect(text).toContain(`paths.${key}: must be of type String`);
    }
    expect(api.messages.map((m) => m.type)).toEqual(['error']);
  });

  it('fails the start without the installation folder', async () => {
    const api = forkApiProcess(shellEnv(temp.root, await freePort(), { ZEQ_AGENT_PATH_RESOURCES: join(temp.root, 'no-such-installation') }));
    const error = await api.waitForType('error');
    expect(error.message).toBe('could not initialize');
    expect(String(error.error)).toContain('no-such-installation');
    expect((await api.exited).code).toBe(1);
  });

  it.each([
    ['a port out of range', { ZEQ_AGENT_API_PORT: '70000' }, 'api.port: ports must be within range 0 - 65535: value was 70000'],
    ['an unknown telematik mode', { ZEQ_AGENT_TELEMATIK_MODE: 'on' }, 'telematik.mode: must be one of the possible values: ["off","module"]: value was "on"'],
    ['TLS without a server identity, instead of serving plain HTTP', { ZEQ_AGENT_TLS: 'true' }, 'tls is set but no server identity is configured'],
  ])('fails the start for %s', async (_name, extra, line) => {
    // on a free port: with none configured, a start let through by mistake would take the fixed port and
    // ask the agent holding it to shut down
    const api = forkApiProcess(shellEnv(temp.root, await freePort(), extra));
    onTestFinished(() => api.kill());
    const error = await api.waitForType('error');
    expect(String(error.error)).toContain(line);
    expect((await api.exited).code).toBe(1);
  });

  it('reports "ready", then "error" and exits 1 when the static pairing fails', async () => {
    const api = forkApiProcess(shellEnv(temp.root, await freePort(), { ZEQ_AGENT_QUIMBO_APP_ID: ' static-app-id ' }));
    const error = await api.waitForType('error');
    expect(api.messages.map((m) => m.type)).toEqual(['ready', 'error']);
    expect(String(error.error)).toContain('Quimbo is not enabled');
    expect((await api.exited).code).toBe(1);
    expect(api.output).not.toContain('static-app-id');
  });

  it('on "shutdown" while the static pairing still waits for an unreachable relay stops in order, with no "error"', async () => {
    const relayPort = await freePort();
    const api = forkApiProcess(
      shellEnv(temp.root, await freePort(), {
        ZEQ_AGENT_QUIMBO_ENABLED: 'true',
        ZEQ_AGENT_QUIMBO_URL: `http://127.0.0.1:${relayPort}`,
        ZEQ_AGENT_QUIMBO_APP_ID: 'static-app-id',
      }),
    );
    try {
      await api.waitForType('ready');
      await expect.poll(() => api.output, { timeout: 10000 }).toContain('Initializing Quimbo pairing');
      api.send({ type: 'shutdown' });
      expect(await api.exited).toEqual({ code: 0, signal: null });
      expect(api.messages.map((m) => m.type)).toEqual(['ready', 'stopped']);
      expect(api.output).not.toContain('static-app-id');
    } finally {
      await api.kill();
    }
  });

  it('without a channel answers the installer\'s GET /shutdown that nobody took it, then stops itself', async () => {
    const port = await freePort();
    const api = forkApiProcess(shellEnv(temp.root, port), false);
    try {
      await expect.poll(() => api.output, { timeout: 15000 }).toContain('This is not a utility process.');
      const answer = await get(`http://127.0.0.1:${port}/shutdown?agentInstall`);
      expect([answer.status, answer.json().message]).toEqual([503, 'the shell did not take the shutdown request; the API process stops itself']);
      expect(await api.exited).toEqual({ code: 0, signal: null });
      expect(api.output).toContain('shutdown request not delivered to a parent, shutting down');
    } finally {
      await api.kill();
    }
  });

  it('runs without a channel: no "ready", both channel errors logged', async () => {
    const port = await freePort();
    const api = forkApiProcess(shellEnv(temp.root, port), false);
    try {
      await expect.poll(() => api.output, { timeout: 15000 }).toContain('This is not a utility process.');
      expect(api.output).toContain('process.send is not available! This is not a forked process.');
      expect((await get(`http://127.0.0.1:${port}/health/live`)).status).toBe(200);
    } finally {
      await api.kill();
    }
  });

  it('in roll mode writes each named logger as ECS JSON lines into a daily file of its folder', async () => {
    const root = join(temp.root, 'roll');
    const env = shellEnv(root, await freePort());
    delete env.LOGGER_MODE;
    const api = forkApiProcess(env);
    try {
      await api.waitForType('ready');
      const day = /^(base-api|api-startup)-\d{4}-\d{2}-\d{2}\.log$/;
      const files = {
        'base-api': join(root, 'logs', 'base-api'),
        'api-startup': join(root, 'logs', 'zeq-agent-startup', 'api-startup'),
      };
      // The rotating writer keeps a hidden audit file for its retention beside the day files.
      const dayFiles = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((f) => !f.startsWith('.')) : []);
      for (const [name, folder] of Object.entries(files)) {
        await expect.poll(() => dayFiles(folder), { timeout: 5000 }).toHaveLength(1);
        const [file] = dayFiles(folder);
        expect(file).toMatch(day);
        expect(file.startsWith(`${name}-`)).toBe(true);
        await expect.poll(() => readFileSync(join(folder, file), 'utf8').includes('listening'), { timeout: 5000 }).toBe(true);
        const lines = readFileSync(join(folder, file), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
        for (const line of lines) {
          expect(line).toMatchObject({ 'service.name': 'zeq-agent', 'event.dataset': 'zeq-agent' });
          expect(Object.keys(line)).toEqual(expect.arrayContaining(['@timestamp', 'log.level', 'message', 'ecs.version']));
          expect(line).not.toHaveProperty('level');
        }
      }
      const startupLines = readFileSync(join(files['api-startup'], dayFiles(files['api-startup'])[0]), 'utf8');
      expect(startupLines).toContain('"message":"bootstrap base-api"');
      // the TLS module's start-up records reach the same log
      expect(startupLines).toContain('"message":"Created certificates directory: ');
    } finally {
      await api.kill();
    }
  });

  describe('in roll mode, the last lines before the process ends are in its log file', () => {
    // loaded into the API process before its entry: a "test-crash" message fails the process the
    // way a fault in any module would
    const crashHook = () => {
      const file = join(temp.root, 'crash-hook.js');
      writeFileSync(
        file,
        `process.on('message', (m) => {
          if (m && m.type === 'test-crash') setImmediate(() => { throw new Error('crash for the log test'); });
          if (m && m.type === 'test-reject') setImmediate(() => { Promise.reject(new Error('rejection for the log test')); });
        });`,
      );
      return file;
    };
    const rollEnv = async (root: string, extra: NodeJS.ProcessEnv = {}) => {
      const env = shellEnv(root, await freePort(), { NODE_OPTIONS: `--require ${crashHook()}`, ...extra });
      delete env.LOGGER_MODE;
      return env;
    };
    const logText = (root: string) => {
      const folder = join(root, 'logs', 'base-api');
      return readdirSync(folder)
        .filter((f) => !f.startsWith('.'))
        .map((f) => readFileSync(join(folder, f), 'utf8'))
        .join('');
    };

    it.each([
      ['an exception nobody catches', 'test-crash', 2, 'Unhandled exception'],
      ['a rejection nobody handles', 'test-reject', 1, 'Unhandled Rejection'],
    ])('%s', async (_name, type, code, line) => {
      const root = join(temp.root, `fatal-${type}`);
      const api = forkApiProcess(await rollEnv(root));
      try {
        await api.waitForType('ready');
        api.send({ type });
        expect((await api.exited).code).toBe(code);
        expect(logText(root)).toContain(`"message":"${line}`);
      } finally {
        await api.kill();
      }
    });

    it('a start that fails after the logger exists', async () => {
      const root = join(temp.root, 'fatal-start');
      const api = forkApiProcess(await rollEnv(root, { ZEQ_AGENT_QUIMBO_APP_ID: 'static-app-id' }));
      try {
        expect((await api.exited).code).toBe(1);
        expect(logText(root)).toContain('"message":"api start error');
      } finally {
        await api.kill();
      }
    });
  });

  it.each([
    ['in companion-only mode reports ready without a listener', 'true', false],
    ['keeps its listener when the HTTP API is switched off but the companion link is off too', 'false', true],
  ])('%s', async (_name, companion, listens) => {
    const port = await freePort();
    const api = forkApiProcess(
      shellEnv(temp.root, port, { ZEQ_AGENT_QUIMBO_ENABLED: companion, ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'TRUE' }),
    );
    try {
      await api.waitForType('ready');
      if (listens) {
        expect((await get(`http://127.0.0.1:${port}/health/live`)).status).toBe(200);
      } else {
        expect(api.output).toContain('server is listening in quimbo mode only');
        await expect(get(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();
      }
    } finally {
      await api.kill();
    }
  });
});

describe('API process over HTTPS with a PKCS#12 server identity', () => {
  const temp = tempRoot();
  const identity = makeServerIdentity();
  let api: ApiProcessHandle;
  let port: number;

  const httpsEnv = (at: number) =>
    shellEnv(temp.root, at, {
      ZEQ_AGENT_TLS: 'true',
      ZEQ_AGENT_SERVER_PFX: identity.pfxBase64,
      ZEQ_AGENT_SERVER_PFX_PASSPHRASE: identity.passphrase,
      ZEQ_AGENT_DEVICE_ID: 'PRAXIS-WS-07',
    });

  beforeAll(async () => {
    port = await freePort();
    api = forkApiProcess(httpsEnv(port));
    await api.waitForType('ready');
  });

  afterAll(async () => {
    await api.kill();
    temp.remove();
  });

  it('answers only over HTTPS, with the configured identity', async () => {
    const agent = new Agent({ connect: { ca: identity.certPem } });
    try {
      const health = await get(`https://127.0.0.1:${port}/health/live`, {}, agent);
      expect(health.json()).toEqual({ status: 'ok', version: '9.8.7' });
      // a device id set for the installation stands for both hardware ids, on the route and in the query
      const hwid = await get(`https://localhost:${port}/v1/systeminfo/hwid`, { 'x-internal-token': TOKEN }, agent);
      expect([hwid.status, hwid.json()]).toEqual([200, { hwid: 'PRAXIS-WS-07', legacyHwId: 'PRAXIS-WS-07' }]);
      api.send({ type: 'query', requestId: 7, query: 'hardware-id' });
      expect(await api.waitFor((m) => m.type === 'query-result' && m.requestId === 7)).toEqual({
        type: 'query-result',
        requestId: 7,
        success: true,
        data: { hwid: 'PRAXIS-WS-07', legacyHwId: 'PRAXIS-WS-07' },
      });
      expect((await get(`https://127.0.0.1:${port}/swagger-json`, {}, agent)).json().info).toMatchObject({ title: 'ZEQ Agent API' });
    } finally {
      await agent.close();
    }
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.certPem, servername: 'localhost' });
    await once(socket, 'secureConnect');
    const peer = socket.getPeerX509Certificate();
    socket.destroy();
    expect(peer?.fingerprint256).toBe(new X509Certificate(identity.certPem).fingerprint256);

    await expect(get(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();
  });

  // GnuTLS as the client: another implementation's hello than the agent's own TLS layer sends
  it.skipIf(!gnutlsAvailable).each([
    ['TLS 1.2 announcing localhost', 'NORMAL:-VERS-ALL:+VERS-TLS1.2', 'localhost'],
    ['TLS 1.3 announcing localhost', 'NORMAL:-VERS-ALL:+VERS-TLS1.3', 'localhost'],
    ['TLS 1.3 announcing no name', 'NORMAL:-VERS-ALL:+VERS-TLS1.3', null],
    ['TLS 1.2 announcing a name the certificate does not carry', 'NORMAL:-VERS-ALL:+VERS-TLS1.2', 'other.example'],
  ] as const)('answers a GnuTLS client speaking %s, with HTTP/1.1 as the protocol it agrees on', async (_name, priority, sni) => {
    const { code, output } = await gnutlsCli({
      port,
      caPem: identity.certPem,
      verifyHost: 'localhost',
      priority,
      sni,
      alpn: ['h2', 'http/1.1'],
      input: 'GET /health/live HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      holdMs: 3000,
    });
    expect(output).toMatch(/Status: The certificate is trusted/);
    expect(output).toMatch(new RegExp(`Description: \\(${priority.endsWith('1.3') ? 'TLS1.3' : 'TLS1.2'}-X\\.509\\)`));
    expect(output).toMatch(/Application protocol: http\/1\.1/);
    expect(output).toMatch(/HTTP\/1\.1 200[\s\S]*"status":"ok"/);
    expect(code).toBe(0);
  });

  it.skipIf(!gnutlsAvailable).each([
    ['a TLS 1.3 key update', 'NORMAL:-VERS-ALL:+VERS-TLS1.3', '^rekey^\n', /Rekey was completed/],
    ['a TLS 1.2 renegotiation', 'NORMAL:-VERS-ALL:+VERS-TLS1.2', '^renegotiate^\n', /ReHandshake was completed/],
  ])('answers the second request on a connection after %s by the GnuTLS client', async (_name, priority, command, done) => {
    const health = (connection: string) => `GET /health/live HTTP/1.1\r\nHost: localhost\r\nConnection: ${connection}\r\n\r\n`;
    const { code, output } = await gnutlsCli({
      port,
      caPem: identity.certPem,
      verifyHost: 'localhost',
      priority,
      input: health('keep-alive'),
      then: [
        [/"status":"ok"/, command],
        [done, health('close')],
      ],
      holdMs: 5000,
    });
    expect(output).toMatch(done);
    expect(output.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(code).toBe(0);
  });

  it.skipIf(!gnutlsAvailable)('refuses a GnuTLS client that offers TLS 1.1 at most', async () => {
    const { code, output } = await gnutlsCli({
      port,
      caPem: identity.certPem,
      verifyHost: 'localhost',
      priority: 'NORMAL:-VERS-ALL:+VERS-TLS1.1:+VERS-TLS1.0',
      input: 'GET /health/live HTTP/1.1\r\nHost: localhost\r\n\r\n',
    });
    expect(output).toMatch(/Received alert \[70\]: Error in protocol version/);
    expect(output).not.toMatch(/HTTP\/1\.1 200/);
    expect(code).not.toBe(0);
  });

  // a process of its own: the stop ends it, whatever case would run after it
  it('stops at once while a client has connected and not begun its handshake, and closes a websocket past its handshake as over HTTP', async () => {
    const port = await freePort();
    const api = forkApiProcess(httpsEnv(port));
    onTestFinished(() => api.kill());
    await api.waitForType('ready');
    const socket = new WebSocket(`wss://127.0.0.1:${port}`, { ca: identity.certPem });
    await once(socket, 'open');
    socket.send(JSON.stringify({ id: 'i1', session: { socket_id: 'process-socket', session_id: 'process-session' } }));
    await once(socket, 'message');
    const wsClosed = once(socket, 'close');
    // the handshake's own limit is two minutes: a stop waiting for it would outlast this test
    const silent = net.connect(port, '127.0.0.1');
    silent.on('error', () => undefined);
    await once(silent, 'connect');
    // a client of the same address that finished its handshake after it (and was answered on its
    // connection, which it keeps open) does not stand in for it
    const secured = tls.connect({ host: '127.0.0.1', port, ca: identity.certPem, servername: 'localhost' });
    secured.on('error', () => undefined);
    await once(secured, 'secureConnect');
    secured.write(`GET /health/live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(String((await once(secured, 'data'))[0])).toMatch(/^HTTP\/1\.1 200 /);
    // either may see its connection reset: only its end counts
    const ended = Promise.all([silent, secured].map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    api.send({ type: 'shutdown' });
    const [code, reason] = (await wsClosed) as [number, Buffer];
    expect([code, reason.toString()]).toEqual([1001, 'Server shutting down']);
    await api.waitForType('stopped');
    expect((await api.exited).code).toBe(0);
    await ended;
  });

  it('fails the start when the passphrase does not open the identity', async () => {
    const bad = forkApiProcess(
      shellEnv(temp.root, await freePort(), {
        ZEQ_AGENT_TLS: 'true',
        ZEQ_AGENT_SERVER_PFX: identity.pfxBase64,
        ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'wrong',
      }),
    );
    await bad.waitForType('error');
    expect((await bad.exited).code).toBe(1);
    expect(bad.output).toContain('error during app creation');
  });
});
