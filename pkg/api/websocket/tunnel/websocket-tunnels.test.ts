/*
 * Drives the tunnel routes end to end in one process: a gateway app, a fake web app that confirms
 * sessions, and local websocket servers as targets. A tunnel is opened and closed by HTTP, while
 * its frames, failures and close arrive on the gateway connection of its owner, so most tests
 * compare three views: the HTTP answer, the owner's messages and what the target server saw.
 * Servers, app, log and the two standing owners are shared by all tests and are started once.
 * Tests therefore use URLs of their own, close what they open, and set aside messages or log lines
 * that earlier tests left behind.
 */
import * as fs from 'node:fs';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { Agent, request } from 'undici';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { startGatewayApp, type GatewayApp } from '../../../../test/fixtures/gateway-app';
import { GatewayClient, type ReceivedMessage } from '../../../../test/fixtures/gateway-client';
import { readAnswer } from '../../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../../test/fixtures/openapi-answers';
import { trustTestPki } from '../../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../../test/fixtures/pki';
import { startSilentListener, startWsEchoServer, type SilentListener, type WsEchoServer } from '../../../../test/fixtures/ws-echo';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../../tls';
import { WebSocketManagerService, WebSocketTunnelManagerService } from '../index';
import { isSendableCloseCode, OPEN_TIMEOUT_MESSAGE } from './websocket-tunnel';
import { holdLookupsOf, resolveToBothLoopbacks } from '../../../../test/fixtures/dual-lookup';

/**
 * The ids are unusual texts because the log test near the end searches the whole log for them; a
 * short or common word there could match by chance.
 */
const SESSION_A = 'sess-a-7f3c91';
const SESSION_B = 'sess-b-22d0e4';
const SESSION_C = 'sess-c-90aa13';
const SESSION_PROGRAM = 'sess-p-4b6e08';
/**
 * Gets no entry in webApp.answers, unlike the sessions set up in beforeAll, and is therefore the
 * one the web app does not confirm.
 */
const SESSION_UNCONFIRMED = 'sess-u-c1f2a7';
/**
 * This session and SESSION_LEAVING get their delayed confirmation inside the race test, not in
 * beforeAll.
 */
const SESSION_SLOW = 'sess-s-6d09b2';
const SESSION_LEAVING = 'sess-l-83e5fa';
const SESSION_PADDED = 'sess-d-5e71c4';
/**
 * Matches a version 4 UUID as randomUUID makes it: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Handed to the app as its limit for opening a target. It bounds the tests with a silent target
 * from both sides: the timeout test waits it out, while the test of an ending gateway connection
 * has to finish its connecting target before these 400 ms are over.
 */
const OPEN_LIMIT_MS = 400;

/**
 * Builds the refusal record for toEqual, which ignores the order of keys; the order in the real
 * answer is checked separately with Object.keys.
 */
const error = (errCode: string, text: string) => ({ errCode, error: text, success: false });

/** The close code the echo server's side of a connection ends with. */
const serverClosed = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('websocket tunnels', () => {
  const webApp = new FakeWebApp();
  // The requests get their own dispatcher so that afterAll can close its kept-alive connections,
  // rather than leave them in undici's global one.
  const http = new Agent();
  let pki: TestPki;
  let api: GatewayApp;
  let tunnels: WebSocketTunnelManagerService;
  let plain: WsEchoServer;
  // Demands a client certificate issued by the P-256 test CA, so an upgrade recorded here shows
  // that the tunnel presented its identity.
  let certEcho: WsEchoServer;
  // Its certificate comes from a CA the process accepts but names other.test, which separates a
  // failed name match from a failed chain.
  let otherName: WsEchoServer;
  // The counterpart of otherName: here the chain itself does not verify, which trustHostname must
  // not excuse.
  let untrusted: WsEchoServer;
  // Takes TCP connections and leaves the upgrade unanswered, which holds a tunnel in its
  // connecting state for as long as a test needs.
  let silent: SilentListener;
  // Collects each connection gatewayClient opens, so that teardown can end those a failed test
  // left open.
  const clients: GatewayClient[] = [];
  let ownerA: GatewayClient;
  let ownerB: GatewayClient;

  // The parameters are socket id, then session id, the reverse of sessionOf. An origin of null
  // opens the connection without an Origin header, while leaving it out takes the web app's. The
  // client is put into the list before init, so it is still ended in teardown when its
  // registration fails.
  async function gatewayClient(socketId: string, sessionId: string, origin: string | null = webApp.origin): Promise<GatewayClient> {
    const client = await GatewayClient.open(`${api.wsBase}/`, origin ? { origin } : {});
    clients.push(client);
    await client.init(socketId, sessionId);
    return client;
  }

  /** A command of the legacy API (its session confirmed by the dispatcher) or a call of the tunnel routes. */
  async function post(route: string, body: unknown, headers: Record<string, string> = { origin: webApp.origin }) {
    // Passing headers replaces the default record as a whole, so a caller that still wants the
    // Origin must repeat it. The given headers are spread after the JSON content type, which lets
    // a test override it with a lower-case 'content-type' entry.
    const response = await request(`${api.base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      dispatcher: http,
    });
    const answer = await readAnswer(response);
    // Runs for refusals as well as successes, so each test that goes through post also holds the
    // answer against this check.
    expectDocumentedAnswer(api.app, 'POST', route, answer);
    return answer;
  }

  // The same two operations by both entrances. They differ in the status, 200 for the command
  // posted to "/" and 201 for the separate routes, and both statuses also carry refusals, which
  // are told apart by success and errCode in the body.
  const roads = {
    legacy: {
      open: (body: Record<string, unknown>) => post('/', { method: 'websocketrequest', ...body }),
      close: (body: Record<string, unknown>) => post('/', { method: 'closewebsocket', ...body }),
      status: 200,
    },
    route: {
      open: (body: Record<string, unknown>) => post('/websocketrequest', body),
      close: (body: Record<string, unknown>) => post('/closewebsocket', body),
      status: 201,
    },
  };
  const openTunnel = (body: Record<string, unknown>) => roads.route.open(body);
  // Closes as SESSION_A unless told otherwise. A tunnel of another session needs its own session
  // id here, or the answer is E083 and the tunnel stays open.
  const closeTunnel = (tunnelId: unknown, sessionId = SESSION_A) => roads.route.close({ tunnelId, session: { session_id: sessionId } });
  // A session object needs both ids to open a tunnel; closing works with the session id alone.
  const sessionOf = (sessionId: string, socketId: string) => ({ session: { session_id: sessionId, socket_id: socketId } });
  // A function, because pki is assigned in beforeAll, after the body of describe has run.
  const identity = () => ({ certificate: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase });

  // Sends without waiting for any answer, as a tunnel message has none of its own; what became of
  // it shows in the echo or in the log. A binary message must already be base64.
  const sendInto = (client: GatewayClient, tunnelId: string, message: string, isBinary = false) =>
    client.send({ id: '', type: 1, command: 'websocket-request', payload: { tunnelId, isBinary, message } });
  // Makes a predicate that serves both next, which waits for a message and takes it, and filter
  // over the messages still untaken. Matching the tunnel id keeps events of other tunnels on the
  // same owner apart.
  const eventOf = (command: string, tunnelId: string) => (message: ReceivedMessage) =>
    message.command === command && message.payload?.tunnelId === tunnelId;

  // The order matters: certificates first, then the process-wide roots, then the servers and the
  // app, and the two owners last because they connect to the running app.
  beforeAll(async () => {
    pki = createTestPki();
    // Issued by the same CA as the accepted test servers, with other.test as its sole alternative
    // name, so connecting to it by another host fails on the name alone.
    const other = pki.issue({
      name: 'other-host',
      subject: '/CN=other.test',
      issuer: pki.p256Ca,
      extensions: ['subjectAltName=DNS:other.test', 'extendedKeyUsage=serverAuth'],
    });
    // the test CAs become trusted roots of every TLS connection of this process, as at start-up
    const noCerts = path.join(pki.dir, 'certs');
    // An empty directory stands in for the first source of certificates, which leaves the test CA
    // directory as the one that supplies roots.
    fs.mkdirSync(noCerts);
    secureContextMonkeyPatch(noCerts, [path.join(trustTestPki(pki), 'ti-certs')]);

    await webApp.start();
    // Confirms these four sessions at once. The remaining ones are left out on purpose of their
    // tests: unconfirmed, answered late, or named with blanks.
    for (const session of [SESSION_A, SESSION_B, SESSION_C, SESSION_PROGRAM]) webApp.answers.set(session, { body: { success: true } });
    plain = await startWsEchoServer();
    certEcho = await startWsEchoServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, clientCa: pki.p256Ca.certPem });
    otherName = await startWsEchoServer({ key: other.keyPem, cert: other.certPem });
    untrusted = await startWsEchoServer({ key: pki.untrustedServer.keyPem, cert: pki.untrustedServer.certPem });
    silent = await startSilentListener();
    // The open limit is shortened to OPEN_LIMIT_MS, so a silent target fails within a test's time.
    api = await startGatewayApp({ heartbeatIntervalMs: 1000, registrationDeadlineMs: 30000, tunnelOpenTimeoutMs: OPEN_LIMIT_MS });
    tunnels = api.app.get(WebSocketTunnelManagerService);
    ownerA = await gatewayClient('a1', SESSION_A);
    ownerB = await gatewayClient('b1', SESSION_B);
  });

  // Connections go first, then the app, then the targets. The optional calls matter when beforeAll
  // failed half way: a server or app that was never assigned is skipped and the rest is still
  // stopped.
  afterAll(async () => {
    for (const client of clients) client.terminate();
    await api?.close();
    await Promise.all([plain, certEcho, otherName, untrusted, silent].map((server) => server?.stop()));
    await http.close();
    await webApp.stop();
    // The roots were installed for the whole process, so they are taken out again for whatever
    // runs in it afterwards.
    uninstallProcessTrust();
    pki?.cleanup();
  });

  it.each([['POST /', 'legacy'] as const, ['POST /websocketrequest', 'route'] as const])(
    'through %s relays text and binary both ways over the client-certificate target',
    async (_case, road) => {
      const { open, close, status } = roads[road];
      // The road is part of the path because a URL can carry one tunnel at a time, and because it
      // marks the upgrade as this run's.
      const url = `${certEcho.url}/relay-${road}`;
      const opened = await open({
        id: 'w1',
        ...sessionOf(SESSION_A, 'a1'),
        url,
        headers: { 'Sec-WebSocket-Protocol': 'zeq.v1', 'X-Custom-Header': 'yes' },
        clientCertificate: identity(),
      });
      expect([opened.status, opened.json]).toEqual([status, { success: true, tunnelId: expect.stringMatching(UUID) }]);
      const { tunnelId } = opened.json;
      // The open request is answered once the target is open, and no other tunnel is being opened
      // meanwhile, so the last socket of the server is this tunnel's far end.
      const serverSide = certEcho.sockets.at(-1)!;
      // Checked from the server's side: the sub-protocol was negotiated rather than merely sent,
      // the certificate arrived, and the custom header went through.
      expect(certEcho.upgrades.at(-1)).toMatchObject({
        url: `/relay-${road}`,
        protocol: 'zeq.v1',
        clientCertCN: 'ZEQ Test Client',
        headers: expect.objectContaining({ 'sec-websocket-protocol': 'zeq.v1', 'x-custom-header': 'yes' }),
      });

      // The umlaut takes two bytes in UTF-8, so a wrong text encoding on either leg would change
      // the echoed message.
      sendInto(ownerA, tunnelId, 'hällo');
      expect(await ownerA.next(eventOf('websocket-response', tunnelId))).toEqual({
        id: '',
        type: 2,
        command: 'websocket-response',
        payload: { tunnelId, isBinary: false, message: 'hällo' },
        stdout: '',
      });
      // The bytes 0xfe and 0xff never occur in UTF-8, so a relay that took the frame for text
      // would damage them. Their base64 form is "AAEC/v8=", and the same text has to come back
      // with isBinary set.
      const bytes = Buffer.from([0, 1, 2, 0xfe, 0xff]).toString('base64');
      sendInto(ownerA, tunnelId, bytes, true);
      expect((await ownerA.next(eventOf('websocket-response', tunnelId))).payload).toEqual({ tunnelId, isBinary: true, message: bytes });

      const closed = await close({ tunnelId, session: { session_id: SESSION_A } });
      expect([closed.status, closed.json]).toEqual([status, { success: true, tunnelId }]);
      expect((await ownerA.next(eventOf('websocket-closed', tunnelId))).payload).toEqual({ tunnelId });
      // An owner's request closes the target with 1000; tunnels that end with their owner's
      // connection or at shutdown use 1001 instead.
      expect(await serverClosed(serverSide)).toBe(1000);
      // The URL is free again right after the close, which is what allows a next tunnel to it.
      expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false);
    },
  );

  it('relays nothing the target sent after the owner closed the tunnel but its close', async () => {
    const url = `${plain.url}/late-frames`;
    const { tunnelId } = (await openTunnel({ ...sessionOf(SESSION_A, 'a1'), url })).json;
    const serverSide = plain.sockets.at(-1)!;
    // the target stops reading, so it sends on before it sees the agent's close
    (serverSide as unknown as { _socket: Socket })._socket.pause();
    // Answered although the target has stopped reading and cannot have seen the close frame:
    // closing a tunnel does not wait for the target's side of the handshake.
    expect((await closeTunnel(tunnelId)).json).toEqual({ success: true, tunnelId });
    // The server has not read the close frame yet, so its socket is still open and the frame
    // really goes out, after the agent has marked the tunnel as closed.
    serverSide.send('late');
    (serverSide as unknown as { _socket: Socket })._socket.resume();
    expect(await serverClosed(serverSide)).toBe(1000);
    expect((await ownerA.next(eventOf('websocket-closed', tunnelId))).payload).toEqual({ tunnelId });
    // The closed event was taken by next above, so anything left for this tunnel would be the late
    // frame.
    expect(ownerA.messages.filter((message) => message.payload?.tunnelId === tunnelId)).toEqual([]);
  });

  describe('refusals', () => {
    // One tunnel stays open through the whole group. It supplies the URL in use for the E083 cases
    // and explains why the group expects a tunnel count of 1.
    let takenId: string;
    // Both are functions because plain has no value yet when the group's body runs; the table rows
    // call them later, from inside their own functions.
    const taken = () => `${plain.url}/taken`;
    const fresh = () => `${plain.url}/fresh`;

    beforeAll(async () => {
      takenId = (await openTunnel({ ...sessionOf(SESSION_A, 'a1'), url: taken() })).json.tunnelId;
      // Without an Origin the gateway accepts the registration, but the connection cannot own a
      // tunnel, as one row of the table shows.
      await gatewayClient('p1', SESSION_PROGRAM, null);
      // Registering on the gateway works for a session the web app has not confirmed; the
      // confirmation is asked for when a tunnel is requested.
      await gatewayClient('u1', SESSION_UNCONFIRMED);
    });
    afterAll(async () => {
      await closeTunnel(takenId);
    });

    // Where a body has more than one fault, the code shows which check comes first: with neither
    // URL nor session the answer is E022-1, not E025, and a taken URL with a missing socket id
    // gives E083, not E073. Bodies are functions because the table is built before the servers
    // run.
    it.each([
      ['no url, no session', () => ({}), error('E022-1', 'params missing! url required!')],
      ['a blank url', () => ({ url: '  ', session: {} }), error('E022-1', 'params missing! url required!')],
      ['a certificate without passphrase', () => ({ url: fresh(), clientCertificate: { certificate: 'MIIB' } }), error('E023', 'mandatory param(s) is/are missing or empty!')],
      ['an empty certificate', () => ({ url: fresh(), clientCertificate: { certificate: '', passphrase: 'pw' } }), error('E023', 'mandatory param(s) is/are missing or empty!')],
      ['a certificate that is no text', () => ({ url: fresh(), clientCertificate: { certificate: 42, passphrase: 'pw' } }), error('E023', 'mandatory param(s) is/are missing or empty!')],
      ['no session', () => ({ url: fresh() }), error('E025', 'Session data not included')],
      ['an empty session id', () => ({ url: fresh(), session: { session_id: '', socket_id: 'a1' } }), error('E025', 'Session data not included')],
      ['a null session', () => ({ url: fresh(), session: null }), error('E025', 'Session data not included')],
      ['a session without gateway connection', () => ({ url: fresh(), ...sessionOf('sess-none', 'a1') }), error('E073', 'socket (id: sess-none) not found!')],
      ['a URL in use, before the socket id is looked at', () => ({ url: taken(), session: { session_id: SESSION_B } }), error('E083', 'Websocket is used by another session.')],
      ['no socket id', () => ({ url: fresh(), session: { session_id: SESSION_A } }), error('E073', `socket (id: ${SESSION_A}) not found!`)],
      ['an unknown socket id', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'nobody') }), error('E073', `socket (id: ${SESSION_A}) not found!`)],
      ['a socket of another session', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'b1') }), error('E073', `socket (id: ${SESSION_A}) not found!`)],
      ['a socket that came without trusted Origin', () => ({ url: fresh(), ...sessionOf(SESSION_PROGRAM, 'p1') }), error('E073', `socket (id: ${SESSION_PROGRAM}) not found!`)],
      ['a URL that is no websocket URL', () => ({ url: 'https://127.0.0.1/x', ...sessionOf(SESSION_A, 'a1') }), error('E001', 'Tunnel URL must be a ws: or wss: URL, not https:')],
      ['a local socket path', () => ({ url: 'ws+unix:/tmp/x.sock', ...sessionOf(SESSION_A, 'a1') }), error('E001', 'Tunnel URL must be a ws: or wss: URL, not ws+unix:')],
      ['a URL holding half a surrogate pair', () => ({ url: `${fresh()}?name=M\ud800ller`, ...sessionOf(SESSION_A, 'a1') }), error('E001', 'Tunnel URL holds half of a surrogate pair, which has no UTF-8 form')],
      // headers of a shape the upgrade cannot send are refused, not sent as "[object Object]" or left out
      ['headers that are a list', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: ['X-A: 1'] }), error('E001', 'headers must be a record of header names and values')],
      ['headers that are a text', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: 'X-A: 1' }), error('E001', 'headers must be a record of header names and values')],
      ['a header value that is a record', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'X-A': { b: 1 } } }), error('E001', 'header "X-A" must be a text, a number or a list of texts')],
      ['a header value that is a flag', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'X-A': true } }), error('E001', 'header "X-A" must be a text, a number or a list of texts')],
      ['a header value that is null', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'X-A': null } }), error('E001', 'header "X-A" must be a text, a number or a list of texts')],
      // a sub-protocol of null or a flag went out as one named "null" or "true", and the target took it
      ['a sub-protocol that is null', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'Sec-WebSocket-Protocol': null } }), error('E001', 'header "Sec-WebSocket-Protocol" must be a text, a number or a list of texts')],
      ['a sub-protocol that is a flag', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'Sec-WebSocket-Protocol': true } }), error('E001', 'header "Sec-WebSocket-Protocol" must be a text, a number or a list of texts')],
      ['a sub-protocol list holding a null', () => ({ url: fresh(), ...sessionOf(SESSION_A, 'a1'), headers: { 'Sec-WebSocket-Protocol': ['zeq.v1', null] } }), error('E001', 'header "Sec-WebSocket-Protocol" must be a text, a number or a list of texts')],
      // refused by the websocket client itself, after the URL was taken: it is given back
      ['a URL with a fragment', () => ({ url: `${fresh()}#part`, ...sessionOf(SESSION_A, 'a1') }), error('E001', 'The URL contains a fragment identifier')],
    ])('answers %s in the fixed order of the checks', async (_case, body, answer) => {
      // The server counts upgrades over the whole run, so each row compares with the count before
      // its own request.
      const upgrades = plain.upgrades.length;
      const result = await openTunnel(body());
      // The route answers these refusals with 201 as well; clients must read success, not the
      // status.
      expect([result.status, result.json]).toEqual([201, answer]);
      // No refused request may reach the target, not even for the row whose URL is turned down by
      // the websocket client.
      expect(plain.upgrades).toHaveLength(upgrades);
      expect(tunnels.size).toBe(1);
      // Matters for the fragment row, where the URL had been registered before the websocket
      // client threw; left registered, it would block that URL with E083.
      expect(tunnels.hasTargetRegisteredByUrl(`${fresh()}#part`)).toBe(false);
    });

    it.each(['text/plain', 'text/plain;charset=UTF-8', 'application/x-www-form-urlencoded'])(
      'refuses a body sent as %s on both routes with 415, instead of reading it as missing its url or session',
      async (type) => {
        const upgrades = plain.upgrades.length;
        // Both bodies are complete and name a confirmed session, so the content type is the one
        // thing that can lead to the refusal.
        const bodies = { '/websocketrequest': { url: fresh(), ...sessionOf(SESSION_A, 'a1') }, '/closewebsocket': { tunnelId: takenId, session: { session_id: SESSION_A } } };
        for (const [route, body] of Object.entries(bodies)) {
          const result = await post(route, body, { origin: webApp.origin, 'content-type': type });
          expect([route, result.status, result.json.message]).toEqual([route, 415, 'the body must be sent as application/json']);
        }
        expect(plain.upgrades).toHaveLength(upgrades);
        // A body refused for its type must have no effect: had the close request been carried out,
        // this tunnel would be gone.
        expect(tunnels.getTunnelByTunnelId(takenId)).toBeDefined();
        // JSON with its charset named is JSON
        const named = await post('/closewebsocket', { tunnelId: 'no-such-tunnel', session: { session_id: SESSION_A } }, { origin: webApp.origin, 'content-type': 'Application/JSON; charset=utf-8' });
        // The upper-case spelling and the charset parameter pass the type check. Naming an unknown
        // tunnel keeps takenId open while still giving an ordinary answer.
        expect([named.status, named.json]).toEqual([201, { success: true, tunnelId: 'no-such-tunnel' }]);
      },
    );

    it('refuses a session the web app does not confirm: 401 E014 on the route and through the dispatcher', async () => {
      const body = { url: fresh(), ...sessionOf(SESSION_UNCONFIRMED, 'u1') };
      // An unconfirmed session yields 401 on both roads, unlike the refusals above, which keep the
      // road's usual status.
      for (const road of [roads.route, roads.legacy]) {
        const result = await road.open(body);
        expect([result.status, result.json]).toEqual([401, error('E014', 'Request not authorized')]);
      }
      // checked at the origin that sent the request: X-Server-Origin first
      const elsewhere = await post('/websocketrequest', { url: fresh(), ...sessionOf(SESSION_A, 'a1') }, { origin: webApp.origin, 'x-server-origin': 'https://evil.example' });
      // SESSION_A would be confirmed at the Origin given, so the refusal shows that the
      // X-Server-Origin header decided where the question went.
      expect([elsewhere.status, elsewhere.json]).toEqual([401, error('E014', 'Request not authorized')]);
      expect(tunnels.hasTargetRegisteredByUrl(fresh())).toBe(false);
    });

    it.each([
      ['without Origin', (): Record<string, string> => ({})],
      ['from an origin the session is not confirmed at', (): Record<string, string> => ({ origin: webApp.origin, 'x-server-origin': 'https://evil.example' })],
    ])('closes no tunnel for a session the web app does not confirm: a request %s is answered 401 E014 on both roads', async (_case, headers) => {
      // The session named here really owns the tunnel, so ownership cannot be the reason for the
      // refusal.
      const body = { tunnelId: takenId, session: { session_id: SESSION_A } };
      for (const road of ['/closewebsocket', '/']) {
        const result = await post(road, road === '/' ? { method: 'closewebsocket', ...body } : body, headers());
        expect([road, result.status, result.json]).toEqual([road, 401, error('E014', 'Request not authorized')]);
      }
      // The 401 alone would not show that nothing happened, so the tunnel is looked up and then
      // used for one more round trip.
      expect(tunnels.getTunnelByTunnelId(takenId)).toBeDefined();
      sendInto(ownerA, takenId, 'still open');
      expect((await ownerA.next(eventOf('websocket-response', takenId))).payload.message).toBe('still open');
    });

    it('checks the owner again once the web app has confirmed the session', async () => {
      // The delay opens a gap between the first check of a request and its confirmation. Requests
      // start at 0 ms, the rivals act from about 100 ms, and the web app answers at about 600 ms,
      // after which the owner and URL have to be checked anew.
      for (const session of [SESSION_SLOW, SESSION_LEAVING]) webApp.answers.set(session, { body: { success: true }, delayMs: 600 });
      await gatewayClient('s1', SESSION_SLOW);
      const leaving = await gatewayClient('l1', SESSION_LEAVING);
      const url = `${plain.url}/raced`;
      const orphan = `${plain.url}/orphan`;
      // Deliberately not awaited, like the next one: both must still be waiting for the web app
      // while the state around them changes.
      const slow = openTunnel({ url, ...sessionOf(SESSION_SLOW, 's1') });
      const gone = openTunnel({ url: orphan, ...sessionOf(SESSION_LEAVING, 'l1') });
      // Gives both requests time to pass their first checks; otherwise they could be refused there
      // and the second check would go untested.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // while the web app answers, another session takes the URL and the other connection goes
      const quick = await openTunnel({ url, ...sessionOf(SESSION_A, 'a1') });
      expect(quick.json.success).toBe(true);
      await leaving.close();
      // Waits until the gateway has dropped the session, so the pending request finds no owner
      // when its confirmation arrives.
      await vi.waitFor(() => expect(api.app.get(WebSocketManagerService).existsBySessionId(SESSION_LEAVING)).toBe(false));
      // The URL was free when this request came in and taken when it was confirmed, so it loses to
      // the later but faster one.
      expect((await slow).json).toEqual(error('E083', 'Websocket is used by another session.'));
      expect((await gone).json).toEqual(error('E073', `socket (id: ${SESSION_LEAVING}) not found!`));
      expect(tunnels.hasTargetRegisteredByUrl(orphan)).toBe(false);
      // The winner's tunnel must survive the loser's refusal and still be the one registered for
      // the URL.
      expect(tunnels.getTunnelForUrlAndSession(url, SESSION_A)?.tunnelId).toBe(quick.json.tunnelId);
      await closeTunnel(quick.json.tunnelId);
    });

    it('offers the target every sub-protocol of a list, in its order', async () => {
      const opened = await openTunnel({ ...sessionOf(SESSION_A, 'a1'), url: `${plain.url}/protocols`, headers: { 'Sec-WebSocket-Protocol': ['zeq.v2', 'zeq.v1'] } });
      expect(opened.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
      // The tunnel is closed even when the expectation fails; otherwise it would stay in the count
      // and disturb later tests that expect no tunnel to be left.
      try {
        expect(plain.upgrades.at(-1)).toMatchObject({ url: '/protocols', protocol: 'zeq.v2', headers: expect.objectContaining({ 'sec-websocket-protocol': 'zeq.v2,zeq.v1' }) });
      } finally {
        await closeTunnel(opened.json.tunnelId);
      }
    });

    it.each([
      ['sec-websocket-protocol', 'zeq.v1', 'zeq.v1'],
      ['SEC-WEBSOCKET-PROTOCOL', ['zeq.v2', 'zeq.v1'], 'zeq.v2,zeq.v1'],
      // the header's own list form, which the websocket client takes only as single names
      ['Sec-WebSocket-Protocol', 'zeq.v2, zeq.v1', 'zeq.v2,zeq.v1'],
      ['Sec-WebSocket-Protocol', ['zeq.v3', ' zeq.v2 ,, zeq.v1'], 'zeq.v3,zeq.v2,zeq.v1'],
    ])('takes the sub-protocol entry spelled %s (%j) as the sub-protocols, not as a plain header the upgrade then fails on', async (name, value, sent) => {
      // The last row shows how a list is flattened: ' zeq.v2 ,, zeq.v1' is split at its commas,
      // trimmed and rid of the empty entry, which together with 'zeq.v3' gives three names.
      const opened = await openTunnel({ ...sessionOf(SESSION_A, 'a1'), url: `${plain.url}/protocol-case`, headers: { [name]: value } });
      expect(opened.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
      try {
        // The echo server picks the first name offered, so the expected protocol is whatever
        // stands before the first comma of the sent header.
        expect(plain.upgrades.at(-1)).toMatchObject({ url: '/protocol-case', protocol: sent.split(',')[0], headers: expect.objectContaining({ 'sec-websocket-protocol': sent }) });
      } finally {
        await closeTunnel(opened.json.tunnelId);
      }
    });

    it('sends a header value given as a number as its text, and one given as a list as one line each', async () => {
      const opened = await openTunnel({ ...sessionOf(SESSION_A, 'a1'), url: `${plain.url}/header-values`, headers: { 'X-Count': 5, 'X-List': ['a', 'b'] } });
      try {
        expect(opened.json.success).toBe(true);
        // The list goes out as two X-List lines, which Node joins with a comma and a blank on the
        // receiving side; hence 'a, b' rather than 'a,b'.
        expect(plain.upgrades.at(-1)).toMatchObject({ url: '/header-values', headers: expect.objectContaining({ 'x-count': '5', 'x-list': 'a, b' }) });
      } finally {
        await closeTunnel(opened.json.tunnelId);
      }
    });

    it('keeps one tunnel per URL; only the owner closes it', async () => {
      // events of earlier tests that nobody took are not this one's
      const earlier = new Set(ownerB.messages);
      // A valid session with its own socket, so the URL already in use is the sole ground for
      // refusal.
      const second = await openTunnel({ url: taken(), ...sessionOf(SESSION_B, 'b1') });
      expect(second.json).toEqual(error('E083', 'Websocket is used by another session.'));
      // Closing another session's tunnel gives the same code as opening a URL in use, again with
      // the route's 201.
      const foreign = await closeTunnel(takenId, SESSION_B);
      expect([foreign.status, foreign.json]).toEqual([201, error('E083', 'Websocket is used by another session.')]);
      expect(tunnels.getTunnelByTunnelId(takenId)).toBeDefined();
      // the tunnel of a URL is found only for its owner
      expect(tunnels.getTunnelForUrlAndSession(taken(), SESSION_B)).toBeUndefined();
      expect(tunnels.getTunnelForUrlAndSession(taken(), SESSION_A)?.tunnelId).toBe(takenId);
      expect(api.logger.lines.some((line) => line.includes(`refused to close tunnel ${takenId}`))).toBe(true);
      // Closing a tunnel that does not exist counts as success and returns the id as given, so a
      // client may repeat a close without harm.
      expect((await closeTunnel('no-such-tunnel')).json).toEqual({ success: true, tunnelId: 'no-such-tunnel' });
      const sessionless = (await roads.route.close({ tunnelId: takenId })).json;
      expect(sessionless).toEqual(error('E025', 'Session data not included'));
      // a plain record, success first
      expect(Object.keys(sessionless as object)).toEqual(['success', 'error', 'errCode']);

      // another session's data never reaches the tunnel; the owner's does
      sendInto(ownerB, takenId, 'from-b');
      sendInto(ownerB, 'no-such-tunnel', 'from-b');
      // only a websocket-request goes into a tunnel, not another command that names one
      ownerA.send({ id: '', type: 1, command: 'websocket-response', payload: { tunnelId: takenId, isBinary: false, message: 'not-a-request' } });
      sendInto(ownerA, takenId, 'from-a');
      // The message with the wrong command went out earlier on the same connection. Had it been
      // forwarded, its echo would have come back first and this would not read 'from-a'.
      expect((await ownerA.next(eventOf('websocket-response', takenId))).payload.message).toBe('from-a');
      // Neither an echo nor a failure may tell the other session about a tunnel that is not its
      // own.
      expect(ownerB.messages.filter((m) => !earlier.has(m) && m.command.startsWith('websocket-'))).toEqual([]);
    });

    it('forwards a websocket-request without message as an empty frame, text or binary', async () => {
      // Spreads the payload last and fills in nothing, so a field the test leaves out is truly
      // absent from the message.
      const request = (payload: Record<string, unknown>) => ownerA.send({ id: '', type: 1, command: 'websocket-request', payload: { tunnelId: takenId, ...payload } });
      const echoed = () => ownerA.next(eventOf('websocket-response', takenId));
      request({ isBinary: false });
      expect((await echoed()).payload).toEqual({ tunnelId: takenId, isBinary: false, message: '' });
      // A null message counts as absent, unlike a number or a record, which the next test shows
      // being refused.
      request({ isBinary: true, message: null });
      expect((await echoed()).payload).toEqual({ tunnelId: takenId, isBinary: true, message: '' });
      // With isBinary missing too, the frame is sent as text.
      request({});
      expect((await echoed()).payload).toEqual({ tunnelId: takenId, isBinary: false, message: '' });
    });

    it('forwards no frame for a message that is no text or holds half a surrogate pair, a binary one that is no base64, or an isBinary that is no flag', async () => {
      const request = (payload: Record<string, unknown>) => ownerA.send({ id: '', type: 1, command: 'websocket-request', payload: { tunnelId: takenId, ...payload } });
      // Six faulty messages follow, each with one fault. Node's base64 decoder skips characters it
      // does not know and accepts the URL-safe '-', so 'AAE%%%' and 'AAEC-w==' would decode to
      // something; they have to be refused before decoding.
      request({ isBinary: false, message: { text: 'x' } });
      request({ isBinary: false, message: 42 });
      request({ isBinary: true, message: 'AAE%%%' });
      request({ isBinary: true, message: 'AAEC-w==' });
      request({ isBinary: 'true', message: 'AAEC' });
      request({ isBinary: false, message: 'M\ud800ller' });
      sendInto(ownerA, takenId, 'after');
      // the echo answers each frame it gets: the first one back is the good message
      expect((await ownerA.next(eventOf('websocket-response', takenId))).payload).toEqual({ tunnelId: takenId, isBinary: false, message: 'after' });
      await vi.waitFor(() => {
        // The pattern takes the reason up to the first character that is no letter, digit or
        // blank, so any further detail in the log line does not affect the comparison. The list
        // also fixes the order and that each message is logged once.
        const refusals = api.logger.lines.filter((line) => line.includes(`websocket-request for tunnel ${takenId}`));
        expect(refusals.map((line) => /websocket-request for tunnel [^:]+: ([a-zA-Z0-9 ]+)/.exec(line)?.[1])).toEqual([
          'message is no text',
          'message is no text',
          'binary message is no base64',
          'binary message is no base64',
          'isBinary is no flag',
          'message holds half of a surrogate pair',
        ]);
      });
    });
  });

  it.each(['brainpoolP256r1', 'brainpoolP384r1', 'brainpoolP512r1'] as const)(
    'presents a brainpool client certificate on %s (TI client systems hold P256r1) to a target that offers TLS 1.3 and demands one',
    async (curve) => {
      // OpenSSL 3.0 cannot sign with a brainpool key in TLS 1.3, and in TLS 1.2 the target takes a
      // certificate only on a curve the client offers
      const target = await startWsEchoServer({
        key: pki.konnektorP256.keyPem,
        cert: pki.konnektorP256.certPem,
        clientCa: pki.brainpoolCa.certPem,
        ecdhCurve: 'X25519:P-256:brainpoolP256r1:brainpoolP384r1:brainpoolP512r1',
      });
      try {
        // The P256r1 bundle is part of the test certificates; for the two larger curves one is
        // issued here by the same brainpool CA and with the same subject, so one expectation fits
        // all three.
        const bundle =
          curve === 'brainpoolP256r1'
            ? pki.clientBrainpoolPfx
            : pki.pkcs12(
                pki.issue({ name: `client-${curve}`, subject: '/CN=ZEQ Test Brainpool Client', issuer: pki.brainpoolCa, key: curve, extensions: ['extendedKeyUsage=clientAuth'] }),
                `client-${curve}`,
                'pw',
                false,
              );
        const clientCertificate = { certificate: bundle.base64, passphrase: bundle.passphrase };
        const opened = await openTunnel({ url: `${target.url}/brainpool`, ...sessionOf(SESSION_A, 'a1'), clientCertificate });
        expect(opened.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
        // The name read by the server shows that the handshake asked for the certificate and
        // accepted it; a successful opening by itself would not tell which one was used.
        expect(target.upgrades.at(-1)).toMatchObject({ clientCertCN: 'ZEQ Test Brainpool Client' });
        await closeTunnel(opened.json.tunnelId);
      } finally {
        // This server belongs to the one case, so it is stopped here and not in afterAll.
        await target.stop();
      }
    },
  );

  it('checks the target certificate against the trusted roots; trustHostname skips only the name match', async () => {
    // Without the second argument trustHostname is undefined, which JSON.stringify leaves out, so
    // the strict request carries no such field at all.
    const request = (url: string, trustHostname?: boolean) => openTunnel({ url, ...sessionOf(SESSION_A, 'a1'), trustHostname });
    // failures of earlier tests that nobody took are not this one's
    const earlier = new Set(ownerA.messages);
    // A failed opening is answered without its tunnel id, so the failure event is recognised as
    // the first one that was not there before. The id in its payload then leads to the matching
    // closed event.
    const failed = (m: ReceivedMessage) => !earlier.has(m) && m.command === 'websocket-failure';
    const strict = await request(`${otherName.url}/strict`);
    expect(strict.json).toEqual(error('E082', 'HTTP websocket error'));
    const failure = await ownerA.next(failed);
    expect(failure.payload.reason).toMatch(/does not match certificate's altnames/);
    // A target that never opened still reports both events, the failure and then the close; taking
    // both leaves no event behind for the next step.
    expect(await ownerA.next(eventOf('websocket-closed', failure.payload.tunnelId))).toBeDefined();

    // only the flag skips the match: a text of it (even "false") is no request to trust any name
    for (const text of ['true', 'false']) {
      const texted = await openTunnel({ url: `${otherName.url}/texted-${text}`, ...sessionOf(SESSION_A, 'a1'), trustHostname: text });
      expect(texted.json).toEqual(error('E082', 'HTTP websocket error'));
      const refused = await ownerA.next(failed);
      expect(refused.payload.reason).toMatch(/does not match certificate's altnames/);
      expect(await ownerA.next(eventOf('websocket-closed', refused.payload.tunnelId))).toBeDefined();
    }

    // The same server that was refused above, now with the boolean: the name is the one thing that
    // had stood in the way.
    const lenient = await request(`${otherName.url}/lenient`, true);
    expect(lenient.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
    sendInto(ownerA, lenient.json.tunnelId, 'ping');
    expect((await ownerA.next(eventOf('websocket-response', lenient.json.tunnelId))).payload.message).toBe('ping');
    // a session without a socket id makes no initialisation: the message is handled
    ownerA.send({ id: '', type: 1, command: 'websocket-request', session: { session_id: SESSION_A }, payload: { tunnelId: lenient.json.tunnelId, isBinary: false, message: 'with session' } });
    expect((await ownerA.next(eventOf('websocket-response', lenient.json.tunnelId))).payload.message).toBe('with session');
    await closeTunnel(lenient.json.tunnelId);

    // The flag is set here too, yet the opening fails, because rejectUnauthorized stays on and the
    // issuer is unknown.
    const unknownCa = await request(`${untrusted.url}/x`, true);
    expect(unknownCa.json).toEqual(error('E082', 'HTTP websocket error'));
    expect((await ownerA.next(failed)).payload.reason).toMatch(/unable to (verify the first certificate|get local issuer certificate)/);
    // The TLS handshake failed first, so the upgrade request with its headers never reached this
    // server.
    expect(untrusted.upgrades).toHaveLength(0);
  });

  it('announces a target host written with its final dot without the dot, and checks its certificate against the name', async () => {
    // The name is stubbed with its final dot, since it is looked up as written in the URL; the dot
    // is removed just for the announced server name.
    const resolver = resolveToBothLoopbacks('other.test.');
    try {
      const opened = await openTunnel({ url: `wss://other.test.:${otherName.port}/absolute`, ...sessionOf(SESSION_A, 'a1') });
      expect(opened.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
      // The server name seen by the target is 'other.test', and since trustHostname is not given,
      // the opening also shows that the certificate matched.
      expect(otherName.upgrades.at(-1)).toMatchObject({ url: '/absolute', servername: 'other.test' });
      await closeTunnel(opened.json.tunnelId);
    } finally {
      resolver.mockRestore();
    }
  });

  it('answers E082 for a target that never completes the upgrade, within the limit, and frees the URL', async () => {
    const url = `${silent.url}/hang`;
    const body = { url, ...sessionOf(SESSION_A, 'a1') };
    const before = silent.accepted;
    const started = Date.now();
    // The two requests have to overlap. The second waits until the listener has accepted a
    // connection, which shows that the first already holds the URL, and both are then awaited
    // together.
    const [first, overlapping] = await Promise.all([
      openTunnel(body),
      // the second comes once the first target has taken the connection and is still in its upgrade
      vi.waitFor(() => expect(silent.accepted).toBe(before + 1), { interval: 5 }).then(() => openTunnel(body)),
    ]);
    const elapsed = Date.now() - started;
    expect(first.json).toEqual(error('E082', 'HTTP websocket error'));
    // the URL was taken while the first target was still connecting
    expect(overlapping.json).toEqual(error('E083', 'Websocket is used by another session.'));
    // The span is 350 to 1900 ms: a little less than the limit for timer inaccuracy, and well more
    // for a busy machine, yet short enough to show that the limit ended the wait.
    expect(elapsed).toBeGreaterThanOrEqual(OPEN_LIMIT_MS - 50);
    expect(elapsed).toBeLessThan(OPEN_LIMIT_MS + 1500);
    // The HTTP answer has the general text of E082; the actual reason reaches the owner here and
    // the log below.
    const failure = await ownerA.next((m) => m.command === 'websocket-failure' && m.payload.reason === 'Opening handshake has timed out');
    expect(await ownerA.next(eventOf('websocket-closed', failure.payload.tunnelId))).toBeDefined();
    expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false);
    expect(api.logger.lines.join('\n')).toContain(`Error creating new tunnel for ${url}: Opening handshake has timed out`);
    // E082 again, rather than E083, shows that the URL had been freed and the target was tried
    // anew.
    expect((await openTunnel(body)).json).toEqual(error('E082', 'HTTP websocket error'));
    // Three requests but two connections: the overlapping one was refused before it reached the
    // target.
    expect(silent.accepted).toBe(before + 2);
  });

  it('reports a target that closes by itself and keeps its URL until the owner closes the tunnel', async () => {
    const url = `${plain.url}/self-closing?token=t-91c4`;
    const { tunnelId } = (await openTunnel({ url, ...sessionOf(SESSION_A, 'a1') })).json;
    // The target ends the connection itself, so the tunnel stays registered; its owner has to
    // close it to release the URL.
    plain.sockets.at(-1)!.close(1000, 'bye');
    expect(await ownerA.next(eventOf('websocket-closed', tunnelId))).toMatchObject({ type: 2, payload: { tunnelId } });
    // data for the closed target is not delivered; the log names the target, without its query
    sendInto(ownerA, tunnelId, 'too late');
    // Logging happens after the message has arrived over the gateway, with nothing sent back to
    // wait for, so the log is polled.
    await vi.waitFor(() => expect(api.logger.lines.join('\n')).toContain(`Forwarding message to ${plain.url}/self-closing was not successful.`));
    expect(api.logger.lines.join('\n')).toContain(`Forwarding message to ${plain.url}/self-closing failed: target websocket is not open`);
    // The URL was opened with a token in its query, and log lines show just scheme, host and path.
    expect(api.logger.lines.join('\n')).not.toContain('token=');
    expect((await openTunnel({ url, ...sessionOf(SESSION_B, 'b1') })).json).toEqual(error('E083', 'Websocket is used by another session.'));
    // Closing a tunnel whose target is already gone succeeds and is what finally gives the URL
    // back, as the next request shows.
    expect((await closeTunnel(tunnelId)).json).toEqual({ success: true, tunnelId });
    const again = await openTunnel({ url, ...sessionOf(SESSION_B, 'b1') });
    expect(again.json.success).toBe(true);
    await closeTunnel(again.json.tunnelId, SESSION_B);
  });

  it('reports a target that fails after it opened to the owner, and logs it with the target', async () => {
    const url = `${plain.url}/failing?token=t-5e2a`;
    const { tunnelId } = (await openTunnel({ url, ...sessionOf(SESSION_A, 'a1') })).json;
    // a masked frame from the server's side is a protocol error of the tunnel's own websocket
    (plain.sockets.at(-1)! as unknown as { _socket: Socket })._socket.write(Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x60]));
    // The seven bytes written are a final text frame (0x81), the mask bit with length 1 (0x81), a
    // four-byte mask and one payload byte, 0x60 XOR 1 = 0x61, an "a". Apart from the mask, which a
    // server must not use, the frame is well formed, so the reason names that alone.
    const failure = await ownerA.next(eventOf('websocket-failure', tunnelId));
    expect(failure.payload.reason).toMatch(/MASK must be clear/);
    // The warning names the target by its loggable URL and gives the same reason the owner
    // received.
    await vi.waitFor(() =>
      expect(api.logger.lines.find((line) => line.includes(`${plain.url}/failing`) && line.includes(failure.payload.reason))).toBeDefined(),
    );
    expect(api.logger.lines.join('\n')).not.toContain('t-5e2a');
    await closeTunnel(tunnelId);
  });

  it('holds a target back while the owner does not read, instead of gathering its frames', async () => {
    const owner = await gatewayClient('slow-reader', SESSION_C);
    const url = `${plain.url}/flood`;
    const { tunnelId } = (await openTunnel({ url, ...sessionOf(SESSION_C, 'slow-reader') })).json;
    const serverSide = plain.sockets.at(-1)!;
    // The owner stops reading from its socket, so frames back up through the gateway connection
    // until the tunnel sees it as congested and pauses the target.
    owner.socket.pause();
    try {
      const frame = 'z'.repeat(8192);
      // 4096 frames of 8192 characters make 32 MiB, far more than the buffers along the way are
      // meant to absorb.
      for (let n = 0; n < 4096; n++) serverSide.send(frame);
      // Time for the flow to come to rest; the amount still waiting at the server is meaningful
      // once nothing moves any more.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // most of the 32 MiB still waits at the target: the agent read only what the owner can take
      expect(serverSide.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
    } finally {
      // Resumed even after a failed expectation, so that the connection can still be closed and
      // its tunnel ended.
      owner.socket.resume();
    }
    // Holding back must not lose anything: after the pause all 4096 frames arrive. Moving 32 MiB
    // takes longer than the default wait, hence the longer limits here and on the test.
    await vi.waitFor(() => expect(owner.messages.filter(eventOf('websocket-response', tunnelId))).toHaveLength(4096), { timeout: 20_000, interval: 50 });
    expect(serverSide.bufferedAmount).toBe(0);
    await owner.close();
  }, 30_000);

  it.each([
    ['closes', (client: GatewayClient) => client.close(), 1001],
    // an invalid frame makes the connection fail: 1006 never goes into a close frame, the targets are cut off
    ['fails', (client: GatewayClient) => void (client.socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0])), 1006],
  ])('ends every tunnel of the session when its connection %s', async (_case, end, code) => {
    // The code becomes part of the socket id and the URLs, which keeps the two runs apart.
    const owner = await gatewayClient(`c-${code}`, SESSION_C);
    const bystander = (await openTunnel({ url: `${plain.url}/bystander-${code}`, ...sessionOf(SESSION_A, 'a1') })).json.tunnelId;
    const ids: string[] = [];
    for (const name of ['one', 'two']) {
      const url = `${plain.url}/owner-${code}-${name}`;
      ids.push((await openTunnel({ url, ...sessionOf(SESSION_C, `c-${code}`) })).json.tunnelId);
    }
    // The two tunnels were opened last, so their far ends are the last two sockets. The listeners
    // have to be in place before the owner goes, or the close could be missed.
    const closes = plain.sockets.slice(-2).map(serverClosed);
    await end(owner);
    // In the second case no close frame is sent, and the server's websocket reports 1006 by itself
    // for a connection that was cut off.
    expect(await Promise.all(closes)).toEqual([code, code]);
    for (const id of ids) expect(tunnels.getTunnelByTunnelId(id)).toBeUndefined();
    // another session's tunnel goes on
    sendInto(ownerA, bystander, 'still here');
    expect((await ownerA.next(eventOf('websocket-response', bystander))).payload.message).toBe('still here');
    await closeTunnel(bystander);
    // The standing tunnel was closed just before, so zero shows that neither this test nor an
    // earlier one left a tunnel registered.
    expect(tunnels.size).toBe(0);
  });

  it.each([
    ['another session', 'other', 'sess-d-5e81f0'],
    ['a blank session, which it is refused', 'blank', '  '],
  ])('ends the tunnels of a connection that registers again under %s', async (_case, name, nextSession) => {
    const owner = await gatewayClient(`c-${name}`, SESSION_C);
    const url = `${plain.url}/again-${name}`;
    const { tunnelId } = (await openTunnel({ url, ...sessionOf(SESSION_C, `c-${name}`) })).json;
    // Set up before the new registration is sent, so the close cannot slip by unnoticed.
    const closed = serverClosed(plain.sockets.at(-1)!);
    // The registration goes out as a plain message, without waiting for its outcome, because the
    // blank session is refused while the tunnel has to end in both cases.
    owner.send({ id: 'again', session: { socket_id: `c-${name}-2`, session_id: nextSession } });
    // The third argument of setTimeout is passed to resolve, so a tunnel that stays open makes the
    // test fail with 'still open' against 1001 instead of running into the general timeout.
    expect(await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000, 'still open'))])).toBe(1001);
    expect(tunnels.getTunnelByTunnelId(tunnelId)).toBeUndefined();
    expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false);
    await owner.close();
  });

  it('ends every tunnel at shutdown with 1001, one whose target is still connecting included', async () => {
    const url = `${plain.url}/at-shutdown`;
    const { tunnelId } = (await openTunnel({ url, ...sessionOf(SESSION_A, 'a1') })).json;
    const closed = serverClosed(plain.sockets.at(-1)!);
    const accepted = silent.accepted;
    const hanging = `${silent.url}/at-shutdown`;
    // Left pending: the silent listener keeps this target connecting while the shutdown begins.
    const connecting = openTunnel({ url: hanging, ...sessionOf(SESSION_A, 'a1') });
    await vi.waitFor(() => expect(silent.accepted).toBe(accepted + 1));
    // Called directly rather than by closing the app, which keeps the app usable for the tests
    // that follow.
    tunnels.onModuleDestroy();
    // Read in the same turn, without any wait: the registry is emptied at once, while the close of
    // the targets takes effect afterwards.
    expect([tunnels.size, tunnels.hasTargetRegisteredByUrl(url), tunnels.hasTargetRegisteredByUrl(hanging)]).toEqual([0, false, false]);
    expect(await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000, 'still open'))])).toBe(1001);
    // The opening still gets a proper answer, since terminating a connecting target makes its
    // promise fail like any other connection error.
    expect((await connecting).json).toEqual(error('E082', 'HTTP websocket error'));
    expect(tunnels.getTunnelByTunnelId(tunnelId)).toBeUndefined();
  });

  it('keeps the tunnels of a connection that registers again under its session, with another socket id', async () => {
    const owner = await gatewayClient('c-same', SESSION_C);
    const { tunnelId } = (await openTunnel({ url: `${plain.url}/again-same`, ...sessionOf(SESSION_C, 'c-same') })).json;
    // The connection registers again under the same session with a new socket id; this is the
    // counterpart to the change of session above, which ends the tunnels.
    await owner.init('c-same-2', SESSION_C);
    sendInto(owner, tunnelId, 'kept');
    expect((await owner.next(eventOf('websocket-response', tunnelId))).payload.message).toBe('kept');
    expect(tunnels.getTunnelByTunnelId(tunnelId)).toBeDefined();
    await owner.close();
    // Its tunnel follows the connection and not the socket id it was opened with, so closing the
    // connection still ends it.
    await vi.waitFor(() => expect(tunnels.getTunnelByTunnelId(tunnelId)).toBeUndefined());
  });

  it('keeps the tunnels of one connection of a session when another connection of that session closes or drops away', async () => {
    // two tabs of the web app: one session, a gateway connection each
    const [kept, closing, failing] = await Promise.all(['c-tab-kept', 'c-tab-closing', 'c-tab-failing'].map((socketId) => gatewayClient(socketId, SESSION_C)));
    const [ownTunnel, goneTunnel] = await Promise.all(
      [['c-tab-kept', 'tab-kept'], ['c-tab-closing', 'tab-closing']].map(async ([socketId, name]) => (await openTunnel({ url: `${plain.url}/${name}`, ...sessionOf(SESSION_C, socketId) })).json.tunnelId as string),
    );
    // The two tunnels were opened at the same time, so their order at the server is unknown. The
    // socket is found by its path instead, relying on upgrades and sockets having the same
    // positions.
    const goneTarget = serverClosed(plain.sockets[plain.upgrades.findIndex((upgrade) => upgrade.url === '/tab-closing')]);
    await closing.close();
    expect(await goneTarget).toBe(1001);
    // Drops the third connection without a closing handshake; it has no tunnel itself, so the risk
    // under test is that its end takes the tunnel of another tab along.
    failing.terminate();
    await vi.waitFor(() => expect(api.app.get(WebSocketManagerService).exists('c-tab-failing')).toBe(false));
    // Both are read together: the closed tab's tunnel is gone and the remaining tab's is still
    // registered under its id.
    expect([tunnels.getTunnelByTunnelId(goneTunnel), tunnels.getTunnelByTunnelId(ownTunnel)?.tunnelId]).toEqual([undefined, ownTunnel]);
    sendInto(kept, ownTunnel, 'still here');
    expect((await kept.next(eventOf('websocket-response', ownTunnel))).payload.message).toBe('still here');
    await kept.close();
    await vi.waitFor(() => expect(tunnels.getTunnelByTunnelId(ownTunnel)).toBeUndefined());
  });

  it('takes session and socket ids with blanks around them as the connection registered them, and ends the tunnel with it', async () => {
    // the web app confirms the session as the caller names it; the gateway holds it trimmed
    for (const named of [SESSION_PADDED, ` ${SESSION_PADDED}\t`, `${SESSION_PADDED} `]) webApp.answers.set(named, { body: { success: true } });
    // Registered with other blanks than the request below uses, so the two match only if both
    // sides are trimmed: ' c-padded ' and 'c-padded  ' both become 'c-padded'.
    const owner = await gatewayClient(' c-padded ', ` ${SESSION_PADDED}`);
    const padded = { session: { session_id: ` ${SESSION_PADDED}\t`, socket_id: 'c-padded  ' } };
    const opened = (await openTunnel({ url: `${plain.url}/padded-ids`, ...padded })).json;
    expect(opened).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
    const tunnelId = opened.tunnelId as string;
    sendInto(owner, tunnelId, 'padded');
    expect((await owner.next(eventOf('websocket-response', tunnelId))).payload.message).toBe('padded');
    // The tunnel was requested under a differently padded session id; its end with the connection
    // shows that it was filed under the trimmed one.
    await owner.close();
    await vi.waitFor(() => expect(tunnels.getTunnelByTunnelId(tunnelId)).toBeUndefined());
    // closed by its owner under the session id with blanks as well
    const again = await gatewayClient('c-padded-2', SESSION_PADDED);
    const second = (await openTunnel({ url: `${plain.url}/padded-ids-2`, ...sessionOf(SESSION_PADDED, 'c-padded-2') })).json.tunnelId as string;
    // A third spelling, with one blank at the end, is accepted as the owner's.
    expect((await closeTunnel(second, `${SESSION_PADDED} `)).json).toEqual({ success: true, tunnelId: second });
    expect(tunnels.getTunnelByTunnelId(second)).toBeUndefined();
    await again.close();
  });

  it('lets the connection of a session that stays open tunnels after a later connection of that session has gone', async () => {
    const pool = api.app.get(WebSocketManagerService);
    const first = await gatewayClient('c-first-tab', SESSION_C);
    // tabs that come and go after it, one closing, one dropping away
    for (const [socketId, end] of [['c-later-tab-1', 'close'], ['c-later-tab-2', 'terminate']] as const) {
      const later = await gatewayClient(socketId, SESSION_C);
      if (end === 'close') await later.close();
      else later.terminate();
      await vi.waitFor(() => expect(pool.exists(socketId)).toBe(false));
      // Compares identity: the session has to lead back to the very connection that stayed, not to
      // the one that came later and has gone.
      expect(pool.getBySessionId(SESSION_C)).toBe(pool.get('c-first-tab'));
      // Opening goes through the lookup of session and socket id, so it would fail with E073 if
      // the departed tab had taken the session's entry along.
      const opened = await openTunnel({ url: `${plain.url}/first-tab-${end}`, ...sessionOf(SESSION_C, 'c-first-tab') });
      expect(opened.json).toEqual({ success: true, tunnelId: expect.stringMatching(UUID) });
      sendInto(first, opened.json.tunnelId, 'after the other tab');
      expect((await first.next(eventOf('websocket-response', opened.json.tunnelId))).payload.message).toBe('after the other tab');
      expect((await closeTunnel(opened.json.tunnelId, SESSION_C)).json).toEqual({ success: true, tunnelId: opened.json.tunnelId });
    }
    await first.close();
    await vi.waitFor(() => expect(pool.existsBySessionId(SESSION_C)).toBe(false));
  });

  // In the second row the bytes are a final text frame (0x81), length 1 without the mask bit
  // (0x01) and the letter "a" (0x61). Clients must mask their frames, so the server's websocket
  // fails the connection and the targets are cut off, seen as 1006.
  it.each([
    ['closes', 1001, (client: GatewayClient) => void client.close()],
    // an unmasked frame from the web app's side is a protocol error of the server's websocket
    ['fails with a protocol error', 1006, (client: GatewayClient) => (client.socket as unknown as { _socket: Socket })._socket.write(Buffer.from([0x81, 0x01, 0x61]))],
  ])('ends the tunnels of a gateway connection that %s, one whose target is still connecting included', async (event, targetCode, end) => {
    const socketId = `c-ending-${targetCode}`;
    const owner = await gatewayClient(socketId, SESSION_C);
    const open = `${plain.url}/ending-${targetCode}`;
    const hanging = `${silent.url}/ending-${targetCode}`;
    const opened = await roads.legacy.open({ url: open, ...sessionOf(SESSION_C, socketId) });
    expect(opened.json.success).toBe(true);
    const targetClosed = serverClosed(plain.sockets.at(-1)!);
    // Taken before the request, so that one more accepted connection shows the hanging target has
    // been reached and is waiting for its upgrade.
    const accepted = silent.accepted;
    const connecting = roads.legacy.open({ url: hanging, ...sessionOf(SESSION_C, socketId) });
    await vi.waitFor(() => expect(silent.accepted).toBe(accepted + 1));

    end(owner);
    expect(await targetClosed).toBe(targetCode);
    const refused = await connecting;
    // The request that was still opening is answered on the legacy road with its usual 200,
    // although its owner's connection has gone.
    expect([refused.status, refused.json]).toEqual([200, error('E082', 'HTTP websocket error')]);
    // ended with the connection it was made for, not by the open limit
    const creationFailure = api.logger.lines.find((line) => line.includes(`Error creating new tunnel for ${hanging}`));
    expect(creationFailure).toBeDefined();
    // Both endings give the same E082 to the caller, so the log is what tells them apart: this
    // target was terminated at once, before the 400 ms ran out.
    expect(creationFailure).not.toContain(OPEN_TIMEOUT_MESSAGE);
    await vi.waitFor(() => expect(api.app.get(WebSocketManagerService).exists(socketId)).toBe(false));
    // Neither the open nor the connecting tunnel may keep its URL after the owner has gone.
    expect([tunnels.getTunnelByTunnelId(opened.json.tunnelId), tunnels.hasTargetRegisteredByUrl(open), tunnels.hasTargetRegisteredByUrl(hanging)]).toEqual([undefined, false, false]);
    if (event !== 'closes') expect(api.logger.lines.join('\n')).toContain('WebSocket Exception: Invalid WebSocket frame: MASK must be set');
  });

  it('names every refused address of a target whose host name has several, as Windows resolves localhost', async () => {
    // Makes the name resolve to the IPv4 and the IPv6 loopback, so that both addresses are tried
    // and both refuse.
    const resolver = resolveToBothLoopbacks('dual.test');
    try {
      const url = 'ws://dual.test:1/refused';
      // events of earlier tests that nobody took are not this one's
      const earlier = new Set(ownerA.messages);
      // Marks the end of the log so far; the count of refusal lines further down starts here and
      // leaves out those of other tests.
      const logged = api.logger.lines.length;
      expect((await openTunnel({ url, ...sessionOf(SESSION_A, 'a1') })).json).toEqual(error('E082', 'HTTP websocket error'));
      // In '::1:1' the address is ::1 and the last 1 is the port. The word boundaries keep a
      // longer port such as 10 from matching.
      const both = /ECONNREFUSED 127\.0\.0\.1:1\b.*ECONNREFUSED ::1:1\b/;
      expect((await ownerA.next((m) => !earlier.has(m) && m.command === 'websocket-failure')).payload.reason).toMatch(both);
      expect(api.logger.lines.find((line) => line.includes(`Error creating new tunnel for ${url}`))).toMatch(both);
      // a target that never opened fails once in the log: as the creation's failure
      expect(api.logger.lines.slice(logged).filter((line) => line.includes('ECONNREFUSED'))).toEqual([expect.stringContaining(`Error creating new tunnel for ${url}`)]);
    } finally {
      resolver.mockRestore();
    }
  });

  it('opens tunnels whose target name is still being looked up on that one lookup', async () => {
    const lookups = holdLookupsOf('slow.praxis.test');
    try {
      // One host but three paths, as a URL can hold a single tunnel; the lookup is shared by name,
      // not by URL.
      const urls = ['a', 'b', 'c'].map((path) => `ws://slow.praxis.test:${new URL(plain.url).port}/shared-${path}`);
      const opening = urls.map((url) => openTunnel({ url, ...sessionOf(SESSION_A, 'a1') }));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      // The first lookup is already held at this point; the pause lets the other two requests
      // arrive at theirs, so they have the chance to ask separately.
      await new Promise((resolve) => setTimeout(resolve, 50));
      lookups.release();
      const opened = await Promise.all(opening);
      expect(opened.map((answer) => answer.json)).toEqual(urls.map(() => ({ success: true, tunnelId: expect.stringMatching(UUID) })));
      // Counted after all three have opened, so a late second lookup would be included.
      expect(lookups.asked()).toBe(1);
      for (const answer of opened) await roads.route.close({ tunnelId: answer.json.tunnelId, session: { session_id: SESSION_A } });
    } finally {
      lookups.spy.mockRestore();
    }
  });

  it('keeps session ids out of the log', async () => {
    // a failure of its own, whatever ran before: a refused target is logged with the tunnel's request
    const earlier = new Set(ownerA.messages);
    // Port 1 refuses the connection, which guarantees at least one logged failure, so the search
    // below does not pass on an empty log.
    expect((await openTunnel({ url: 'ws://127.0.0.1:1/sessions', ...sessionOf(SESSION_A, 'a1') })).json).toEqual(error('E082', 'HTTP websocket error'));
    const failure = await ownerA.next((m) => !earlier.has(m) && m.command === 'websocket-failure');
    // Waits for the last event of the failed tunnel before the log is read.
    expect(await ownerA.next(eventOf('websocket-closed', failure.payload.tunnelId))).toBeDefined();
    const lines = api.logger.lines.join('\n');
    expect(lines).toContain('Error creating new tunnel for ws://127.0.0.1');
    // Searches the log of the whole run, not just of this test, and so covers the refusals,
    // failures and shutdowns logged before it.
    for (const session of [SESSION_A, SESSION_B, SESSION_C, SESSION_PROGRAM, SESSION_UNCONFIRMED, SESSION_SLOW, SESSION_LEAVING]) {
      expect(lines).not.toContain(session);
    }
  });

  // The codes lie on both sides of the edges of the three sendable ranges, 1000 to 1003, 1007 to
  // 1014 and 3000 to 4999. For example 1003 passes and 1004 does not. A code that fails here makes
  // the tunnel cut its target off instead of sending a close frame.
  it.each([
    [999, false],
    [1000, true],
    [1003, true],
    [1004, false],
    [1005, false],
    [1006, false],
    [1007, true],
    [1014, true],
    [1015, false],
    [2999, false],
    [3000, true],
    [4999, true],
    [5000, false],
  ])('puts close code %i into a close frame: %s', (code, sendable) => {
    expect(isSendableCloseCode(code)).toBe(sendable);
  });
});
