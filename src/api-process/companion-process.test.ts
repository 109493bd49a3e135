/*
 * Forks the real API process with its HTTP port turned off and drives it from outside: as the
 * parent over process messages, as the peer over a fake relay, and as the web app whose sessions
 * it would check. The first group shares one process, relay and peer across its cases, so a case
 * relies on the pairing the former one left. The second group starts a process of its own, whose
 * app id comes from the configuration instead of a message. Results are read from the messages to
 * the parent, the relay's records, the peer's received events and the process output.
 */
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { FakeQuimboPeer } from '../../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../../test/fixtures/quimbo-relay';
import { waitUntil } from '../../test/fixtures/wait';

/**
 * Shows up in the logs as ap***89, its first and last two characters; the cases look for that form
 * and check that the full id is absent.
 */
const APP_ID = 'app-process-0123456789';

// the cases are the steps of one pairing's life in one process: paired, used, paired again, stopped;
// each takes up the link the one before left, so they keep their order under a shuffled run
describe('API process in companion-only mode, paired over the fake relay', { shuffle: false }, () => {
  const temp = tempRoot();
  let relay: FakeQuimboRelay;
  let webApp: FakeWebApp;
  let api: ApiProcessHandle;
  let port: number;
  let peer: FakeQuimboPeer;

  beforeAll(async () => {
    // The relay comes first because its address goes into the environment of the forked process.
    relay = await new FakeQuimboRelay().start();
    relay.refusals.set('app-refused-0123456789', 'Unknown app id');
    webApp = await new FakeWebApp().start();
    // A session that the web app would accept, so that a refusal in a later case cannot be put
    // down to a bad session.
    webApp.answers.set('good', { body: { success: true } });
    port = await freePort();
    api = forkApiProcess(
      shellEnv(temp.root, port, {
        ZEQ_AGENT_QUIMBO_ENABLED: 'true',
        ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'true',
        ZEQ_AGENT_QUIMBO_URL: relay.url,
        ZEQ_AGENT_WEBAPP_DOMAINS: 'zeq-web.example',
      }),
    );
    await api.waitForType('ready');
  });

  afterAll(async () => {
    // The peer is only connected in the second case, so it is still undefined here if the setup or
    // that connection failed.
    peer?.close();
    await api.kill();
    await relay.stop();
    await webApp.stop();
    temp.remove();
  });

  it('answers "init-quimbo-pairing" once the relay has accepted it, and with the relay\'s text when it refuses', async () => {
    api.send({ type: 'init-quimbo-pairing', appId: APP_ID });
    // The answer's type carries the app id, which keeps the answers to the two requests of this
    // case apart.
    expect(await api.waitForType(`quimbo-pairing-init:${APP_ID}`)).toEqual({ type: `quimbo-pairing-init:${APP_ID}`, success: true });
    expect(relay.sent('connect-agent')).toEqual([{ role: 'agent', appId: APP_ID, event: 'connect-agent', arg: { appid: APP_ID } }]);

    api.send({ type: 'init-quimbo-pairing', appId: 'app-refused-0123456789' });
    const refused = await api.waitForType('quimbo-pairing-init:app-refused-0123456789');
    expect(refused.success).toBe(false);
    expect(refused.message).toContain('Unknown app id');
    // the link's own log lines are written (the process listens on no port), the id masked
    expect(api.output).toContain('Nest application successfully started');
    expect(api.output).toContain('Quimbo pairing successful with appId ap***89');
    expect(api.output).toContain('Initializing Quimbo pairing with appId ap***89');
    // The check covers the whole output so far, not just the two masked lines above.
    expect(api.output).not.toContain(APP_ID);
  });

  it('serves the peer\'s commands through its routes, while nothing listens on the port', async () => {
    // Kept in the shared variable: the later cases go on with this same peer connection.
    peer = await FakeQuimboPeer.connect(relay.url, APP_ID);
    await peer.paired();
    const version = await peer.command({
      method: 'POST',
      path: '/',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'getversion', id: 'v' }),
    });
    expect(version.json.statusCode).toBe(200);
    expect(JSON.parse(version.json.body)).toMatchObject({ success: true, id: 'v', version: '9.8.7' });

    const health = await peer.command({ method: 'GET', path: '/health/live' });
    expect([health.json.statusCode, JSON.parse(health.json.body)]).toEqual([200, { status: 'ok', version: '9.8.7' }]);
    // The same path has just answered through the relay, so the failure here is down to the port,
    // not the route.
    await expect(request(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();

    // The header names the fake web app's own origin, while the process was configured with
    // zeq-web.example as the web app domain. The empty list of checks below shows that the request
    // was refused before the web app was asked about the session.
    const session = await peer.command({
      method: 'POST',
      path: '/',
      headers: { 'content-type': 'application/json', 'X-Server-Origin': webApp.origin },
      body: JSON.stringify({ method: 'getsysteminfo', id: 's', session: { session_id: 'good' } }),
    });
    expect([session.json.statusCode, JSON.parse(session.json.body).errCode]).toEqual([401, 'E014']);
    expect(webApp.checks).toEqual([]);

    // A method that is not served, a method in lower case and headers given as a list: each must
    // come back as an error event with the command's id and a fixed text, not as an HTTP status.
    for (const command of [{ method: 'PATCH', path: '/' }, { method: 'get', path: '/' }, { method: 'GET', path: '/', headers: [] }]) {
      const refused = await peer.command(command, 'refused');
      expect([refused.event, refused.data]).toEqual(['error-response:http-command:refused', 'Request failed']);
    }
  });

  it('pairs again on a new request after the relay ended the link for good, and serves the peer as before', async () => {
    const stage = async (id: string): Promise<string> => {
      // Marks how much the peer has received so far, so that the wait below takes the answer to
      // this message and not one from an earlier stage.
      const from = peer.received.length;
      await peer.send('zeq-ws-start', '');
      await peer.send('ws-message', JSON.stringify({ id, session: { socket_id: 'stage-1', session_id: 'S-1' } }));
      return (await peer.next('ws-message', from)).data;
    };
    expect(JSON.parse(await stage('i-1')).command).toBe('initialize');
    relay.disconnectAgent(APP_ID);
    // The new pairing request is sent only after the process has logged the end of the old socket,
    // so the case tests a fresh link and not a race with the old one.
    await waitUntil(() => api.output.includes('Quimbo socket disconnected for appId ap***89'), 'the socket to be removed');

    // The first case's answer has the same type and is still in the list, so only later positions
    // count: with three messages received before the request, the answer must be at index 3 or
    // beyond.
    const answers = api.messages.length;
    api.send({ type: 'init-quimbo-pairing', appId: APP_ID });
    const again = await api.waitFor((m) => m.type === `quimbo-pairing-init:${APP_ID}` && api.messages.indexOf(m) >= answers);
    expect(again.success).toBe(true);
    // Waits for the second pairing this peer has seen; the first one came in the earlier case and
    // would satisfy a plain wait at once.
    await peer.paired(2);
    const health = await peer.command({ method: 'GET', path: '/health/live' });
    expect(health.json.statusCode).toBe(200);
    // the stage of the removed socket left the pool: its socket id registers again
    expect(JSON.parse(await stage('i-2'))).toMatchObject({ id: 'i-2', command: 'initialize' });
  });

  it('on "shutdown" closes the web app\'s stage with 1001 "Server shutting down", then its companion socket', async () => {
    // One mark serves both waits of this case, the stage's first answer and its close, so a close
    // from an earlier case is not taken for this one.
    const from = peer.received.length;
    await peer.send('zeq-ws-start', '');
    await peer.send('ws-message', JSON.stringify({ id: 'i-1', session: { socket_id: 'stage-process', session_id: 'S-process' } }));
    expect(JSON.parse((await peer.next('ws-message', from)).data)).toMatchObject({ id: 'i-1', command: 'initialize' });
    api.send({ type: 'shutdown' });
    // Code 0 without a signal means that the process went through its own orderly stop and was not
    // killed.
    expect(await api.exited).toEqual({ code: 0, signal: null });
    await waitUntil(() => relay.sent('close', 'agent').some((record) => record.appId === APP_ID), 'the agent to close its socket');
    await waitUntil(() => relay.connections === 1, 'only the peer to be left on the relay');
    // Looked up after the process has gone: the search starts at the mark, so a close that arrived
    // before this line still counts.
    expect(JSON.parse((await peer.next('zeq-ws-close', from, 10_000)).data)).toEqual({ code: 1001, reason: 'Server shutting down' });
  });
});

describe('API process in companion-only mode with the app id in its configuration', () => {
  const temp = tempRoot();
  const STATIC_ID = 'app-static-0123456789';

  it('pairs with the trimmed id right after "ready", and logs the id masked', async () => {
    const relay = await new FakeQuimboRelay().start();
    const api = forkApiProcess(
      shellEnv(temp.root, await freePort(), {
        ZEQ_AGENT_QUIMBO_ENABLED: 'true',
        ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'true',
        ZEQ_AGENT_QUIMBO_URL: relay.url,
        ZEQ_AGENT_QUIMBO_APP_ID: ` ${STATIC_ID} `,
      }),
    );
    try {
      await api.waitForType('ready');
      await waitUntil(() => api.output.includes('QUIMBO pairing initialized with static appId'), 'the static pairing');
      expect(relay.sent('connect-agent')).toEqual([{ role: 'agent', appId: STATIC_ID, event: 'connect-agent', arg: { appid: STATIC_ID } }]);
      expect(api.output).not.toContain(STATIC_ID);
      expect(api.messages.map((m) => m.type)).toEqual(['ready']);
      expect(api.child.exitCode).toBeNull();
    } finally {
      await api.kill();
      await relay.stop();
      temp.remove();
    }
  });
});
