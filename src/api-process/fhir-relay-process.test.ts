/*
 * Plays the three parties around the FHIR relay: `command` starts and stops it as the web app
 * does, `relayed` sends a request with curl as another program would, and a websocket client
 * answers that request for the web app. The first test carries the relay's state file over a
 * restart, the second shuts the process down with a request still open. Both leave the process
 * stopped or due to be replaced, so `beforeEach` forks a new one on the same port and temp folder
 * when the old one has ended. The relay's fixed port is claimed before the first fork and given
 * back after the last process is gone.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { claimFixedPort } from '../../test/fixtures/port-claim';
import { GatewayClient } from '../../test/fixtures/gateway-client';

/**
 * Resolves with curl's output and rejects on a non-zero exit code. Without `-f`, curl exits with 0
 * for HTTP error statuses too, so the tests look at the status line themselves.
 */
const run = promisify(execFile);
/** The relay's port as shipped: other programs of the practice are configured with it. */
const RELAY = 'http://127.0.0.1:29221';
/**
 * Shared by the command's session, the websocket's `init` and the fake web app's answers; the
 * three must match.
 */
const SESSION = 'sess-fhir-7d2a41';
const USER = 'praxis-fhir';
const PASSWORD = 'relay-pw-93kq';

describe('the FHIR relay of the built API process', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const clients: GatewayClient[] = [];
  let api: ApiProcessHandle;
  let port: number;
  let giveBackRelayPort: (() => Promise<void>) | undefined;

  // the fake web app answers at a loopback origin, which the session check trusts only outside production
  const env = () =>
    shellEnv(temp.root, port, {
      ZEQ_AGENT_ENV: 'develop',
      ZEQ_AGENT_TELEMATIK_MODE: 'off',
      ZEQ_AGENT_FHIR_PERSIST_SESSION: 'true',
      ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '1500',
      ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '300',
    });

  // `body` is spread last, so a caller could replace the default `id` or `session`.
  async function command(body: Record<string, unknown>) {
    const response = await request(`http://127.0.0.1:${port}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: webApp.origin },
      body: JSON.stringify({ id: 'fhir-1', session: { session_id: SESSION, socket_id: 'web-1' }, ...body }),
    });
    return response.body.json() as Promise<any>;
  }

  async function webAppConnection(): Promise<GatewayClient> {
    const client = await GatewayClient.open(`ws://127.0.0.1:${port}/`, { origin: webApp.origin });
    // Pushed before `init`, so the numbering starts at `web-1`. It runs on across restarts and
    // tests: the reconnect is `web-2` and the second test's client `web-3`, while `command` keeps
    // sending `web-1` with the same session id.
    clients.push(client);
    await client.init(`web-${clients.length}`, SESSION);
    return client;
  }

  /** A request of another program with curl; the web app's connection answers it. */
  async function relayed(client: GatewayClient, path: string): Promise<string> {
    // Not awaited here: curl ends only when the reply sent below has come back through the relay,
    // so waiting at this point would block both. `latin1` maps each byte of the output to one
    // character.
    const answer = run('curl', ['-s', '-i', '--max-time', '10', '-u', `${USER}:${PASSWORD}`, `${RELAY}${path}`], { encoding: 'latin1' });
    const message = await client.next((m) => m.command === 'fhir-request');
    expect(message.payload).toMatchObject({ method: 'GET', url: path, body: '' });
    // The `id` ties the reply to the waiting curl request, and the body travels in base64.
    client.send({
      id: message.id,
      payload: { status: 200, statusText: 'Schön', headers: { 'content-type': 'application/fhir+json' }, body: Buffer.from(`{"path":"${path}"}`).toString('base64') },
    });
    return (await answer).stdout;
  }

  /** The relay's status as the shell polls it: over the guarded route, and over the child-process channel. */
  async function shellStatus(requestId: number) {
    const route = await request(`http://127.0.0.1:${port}/v1/fhir/getfhirserverstatus?id=dashboard-fhir-check`, { headers: { 'x-internal-token': 'test-internal-token' } });
    api.send({ type: 'query', requestId, query: 'fhir-status' });
    // Matching on `requestId` keeps the answer to another query from being taken for this one;
    // callers pass a new number each time.
    const query = await api.waitFor((m) => m.type === 'query-result' && m.requestId === requestId);
    return { route: await route.body.json(), query: query.data };
  }

  beforeAll(async () => {
    // the relay's port is fixed: the same tests of another checkout on this machine wait for it
    giveBackRelayPort = await claimFixedPort(29221);
    await webApp.start();
    webApp.answers.set(SESSION, { body: { success: true } });
    // `env` reads `port` when it is called, so this comes before the first fork, and later forks
    // get the same port.
    port = await freePort();
    api = forkApiProcess(env());
    await api.waitForType('ready');
  }, 240000);

  // both cases stop the process: the next one starts on a fresh process, without the relay state left behind
  beforeEach(async () => {
    // Both fields are null while the child runs: an ordinary exit sets `exitCode`, an end by
    // signal sets `signalCode`.
    if (api.child.exitCode === null && api.child.signalCode === null) return;
    // Removed before the fork, since a starting process would take the relay up again from it.
    // `force` accepts that the file may be gone already.
    fs.rmSync(join(temp.root, 'userdata', 'fhir-session.json'), { force: true });
    api = forkApiProcess(env());
    await api.waitForType('ready');
  }, 240000);

  afterAll(async () => {
    for (const client of clients) client.terminate();
    await api?.kill();
    // Given back after the kill, so the next claimant does not meet a relay still listening.
    await giveBackRelayPort?.();
    await webApp.stop();
    temp.remove();
  });

  it('relays on 29221 for the web app, and a restarted process starts the relay again from its protected state', async () => {
    const client = await webAppConnection();
    const started = await command({ method: 'startfhirserver', clientIdentifier: 'praxis1', username: USER, password: PASSWORD, usewss: true });
    expect(started).toEqual({ id: 'fhir-1', success: true, isRunning: true, isSecure: false, baseUrl: 'http://localhost:29221' });
    const first = await relayed(client, '/praxis1/Patient/1');
    // The `ö` of the reply's `statusText` has code 246 and reaches the client as the character
    // reference `&#246;`, which keeps the status line ASCII.
    expect(first).toMatch(/^HTTP\/1.1 200 Sch&#246;n\r\n/);
    expect(first).toContain('\r\n\r\n{"path":"/praxis1/Patient/1"}');

    const state = fs.readFileSync(join(temp.root, 'userdata', 'fhir-session.json'), 'utf8');
    for (const secret of [SESSION, USER, PASSWORD]) expect(state).not.toContain(secret);
    expect(JSON.parse(state).clientIdentifier).toBe('praxis1');

    // A shutdown leaves the state file in place, unlike `stopfhirserver` further down; the restart
    // depends on that.
    api.send({ type: 'shutdown' });
    expect((await api.exited).code).toBe(0);
    // Checked before `api` is replaced, because the output belongs to this process.
    for (const secret of [SESSION, PASSWORD]) expect(api.output).not.toContain(secret);
    client.terminate();

    api = forkApiProcess(env());
    await api.waitForType('ready');
    // the web app reconnects within the grace period
    const again = await webAppConnection();
    const restarted = await again.next((m) => m.command === 'startfhirserver', 10000);
    // No command was sent to the new process: the message comes from the restart itself, and the
    // id shows that the first attempt succeeded.
    expect(restarted).toMatchObject({ id: 'fhir-auto-restart-attempt-1', type: 2, payload: { isRunning: true, baseUrl: 'http://localhost:29221' } });
    expect(await relayed(again, '/praxis1/Observation?code=x')).toContain('{"path":"/praxis1/Observation?code=x"}');
    expect(api.output).not.toContain(SESSION);
    const running = { id: 'dashboard-fhir-check', success: true, isRunning: true, isSecure: false, baseUrl: 'http://localhost:29221' };
    expect(await shellStatus(1)).toEqual({ route: running, query: running });

    expect(await command({ method: 'stopfhirserver' })).toMatchObject({ success: true, isRunning: false });
    // Without `baseUrl`: `toEqual` would fail if the stopped relay still reported one.
    const stopped = { id: 'dashboard-fhir-check', success: true, isRunning: false, isSecure: false };
    expect(await shellStatus(2)).toEqual({ route: stopped, query: stopped });
    expect(fs.existsSync(join(temp.root, 'userdata', 'fhir-session.json'))).toBe(false);
  }, 40000);

  it('writes the reply to a relayed request that the web app sends while the process stops', async () => {
    const client = await webAppConnection();
    expect(await command({ method: 'startfhirserver', clientIdentifier: 'praxis1', username: USER, password: PASSWORD, usewss: true })).toMatchObject({ success: true });
    const answer = run('curl', ['-s', '-i', '--max-time', '10', '-u', `${USER}:${PASSWORD}`, '-X', 'POST', '--data', '{}', `${RELAY}/praxis1/Patient`], { encoding: 'latin1' });
    const message = await client.next((m) => m.command === 'fhir-request');
    api.send({ type: 'shutdown' });
    // Seeing this line first makes sure that the reply below is sent while the process is already
    // stopping.
    await expect.poll(() => api.output, { timeout: 5000 }).toContain('Child process received shutdown message');
    // the web app has carried the write out: its client must not be told it failed, and send it again
    client.send({ id: message.id, payload: { status: 201, headers: { 'content-type': 'application/fhir+json' }, body: Buffer.from('{"id":"p-1"}').toString('base64') } });
    const { stdout } = await answer;
    // The first element is the status line, the second what follows the blank line; the 4 skips
    // `\r\n\r\n`.
    expect([stdout.split('\r\n')[0], stdout.slice(stdout.indexOf('\r\n\r\n') + 4)]).toEqual(['HTTP/1.1 201 Created', '{"id":"p-1"}']);
    expect((await api.exited).code).toBe(0);
  }, 40000);
});
