import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpAdapterHost } from '@nestjs/core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCompanionApp, type CompanionApp } from '../../../test/fixtures/companion-app';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { freePort } from '../../../test/fixtures/api-process';
import { FakeQuimboPeer, peerOpen, type PeerEnvelope } from '../../../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../../../test/fixtures/quimbo-relay';
import { startWsEchoServer } from '../../../test/fixtures/ws-echo';
import { waitUntil } from '../../../test/fixtures/wait';
import { tempRoot } from '../../../test/fixtures';
import { ProcessManagementService } from '../process';
import { WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway, ZeqWebSocketMessage, ZeqWebSocketType } from '../websocket';
import { QuimboZeqWebSocketConnection, STAGE_HOLD_WHILE_AWAY } from '../websocket/quimbo-websocket-connection';
import { SEND_HIGH_WATER_BYTES } from '../websocket/websocket-connection';
import {
  QuimboMessageService,
  QuimboPairingService,
  QuimboSocketManagerService,
  type QuimboAgentSocket,
} from './index';

/** One unit of the shortened timers: the key exchange limit is 10 units, the peer grace 15. */
const U = 50;
import { setTimeout as sleep } from 'node:timers/promises';
const getversion = { method: 'POST', path: '/', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'getversion', id: 'v-1' }) };

describe('the companion link between the agent and a paired peer over the fake relay', () => {
  const temp = tempRoot();
  let relay: FakeQuimboRelay;
  let webApp: FakeWebApp;
  let api: CompanionApp;
  let manager: QuimboSocketManagerService;
  let pool: WebSocketManagerService;
  const peers: FakeQuimboPeer[] = [];
  const removed: string[] = [];
  let appCount = 0;

  const logs = (): string => api.logger.lines.join('\n');

  async function pairedPeer(appId = `app-${++appCount}-0123456789`): Promise<{ appId: string; peer: FakeQuimboPeer; socket: QuimboAgentSocket }> {
    await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
    const socket = manager.getSocket(appId)!;
    const peer = await FakeQuimboPeer.connect(relay.url, appId);
    peers.push(peer);
    await peer.paired();
    await waitUntil(() => socket.paired, 'the agent to have keys');
    return { appId, peer, socket };
  }

  beforeAll(async () => {
    relay = await new FakeQuimboRelay().start();
    webApp = await new FakeWebApp().start();
    webApp.answers.set('good', { body: { success: true } });
    api = await startCompanionApp(relay.url, {
      quimbo: { keyExchangeTimeoutMs: 10 * U, peerGraceMs: 15 * U },
      websocket: { heartbeatIntervalMs: 4 * U, registrationDeadlineMs: 30 * U },
    });
    manager = api.app.get(QuimboSocketManagerService);
    pool = api.app.get(WebSocketManagerService);
    manager.on('socket-removed', (appId) => removed.push(appId));
  });

  afterEach(() => {
    relay.remoteKeyToAgentDelayMs = 0;
    relay.alterToAgent = undefined;
    relay.pairAgainOnReconnect = true;
    for (const peer of peers.splice(0)) peer.close();
  });

  afterAll(async () => {
    await api.app.get(ZeqWebSocketGateway).shutdown();
    await api.close();
    // every socket closed and every timer of the link gone
    expect(manager.state).toEqual({ stored: 0, open: 0, graceTimers: 0 });
    expect(api.app.get(ZeqWebSocketGateway).heartbeatState.running).toBe(false);
    await waitUntil(() => relay.connections === 0, 'the relay to have no clients');
    await relay.stop();
    await webApp.stop();
    temp.remove();
  });

  describe('HTTP commands', () => {
    let peer: FakeQuimboPeer;
    beforeAll(async () => {
      ({ peer } = await pairedPeer());
      peers.splice(peers.indexOf(peer), 1);
    });
    afterAll(() => peer.close());

    it('run through the route pipeline of the server, which listens on no port', async () => {
      const version = await peer.command(getversion, 'c-version');
      expect(version.event).toBe('response:http-command:c-version');
      expect(version.json).toMatchObject({ statusCode: 200, headers: { 'content-type': expect.stringContaining('application/json') } });
      expect(JSON.parse(version.json.body)).toMatchObject({ success: true, id: 'v-1', version: '9.8.7' });

      const health = await peer.command({ method: 'GET', path: '/health/live' });
      expect([health.json.statusCode, JSON.parse(health.json.body)]).toEqual([200, { status: 'ok', version: '9.8.7' }]);

      const missing = await peer.command({ method: 'GET', path: '/no/such/route?x=1', headers: null, body: null });
      expect(missing.event).toMatch(/^response:http-command:/);
      expect(missing.json.statusCode).toBe(404);
      expect(api.app.getHttpServer().listening).toBe(false);
    });

    it('check a session only at a web-app origin: a loopback origin the peer names gets 401 E014 and no check', async () => {
      const answer = await peer.command({
        method: 'POST',
        path: '/',
        headers: { 'Content-Type': 'application/json', 'X-Server-Origin': webApp.origin, Origin: webApp.origin },
        body: JSON.stringify({ method: 'getsysteminfo', id: 's-1', session: { session_id: 'good' } }),
      });
      expect(answer.json.statusCode).toBe(401);
      expect(JSON.parse(answer.json.body)).toEqual({ errCode: 'E014', error: 'Request not authorized', success: false });
      expect(webApp.checks).toEqual([]);
    });

    it.each([
      ['the method "PATCH"', { method: 'PATCH', path: '/' }],
      ['the method "get"', { method: 'get', path: '/health/live' }],
      ['headers as a list', { method: 'GET', path: '/health/live', headers: [['accept', '*/*']] }],
      ['a header value that is no text', { method: 'GET', path: '/health/live', headers: { 'x-n': 1 } }],
      ['no path', { method: 'GET' }],
      ['an empty path', { method: 'GET', path: '' }],
      ['a body that is no text', { method: 'POST', path: '/', body: { method: 'getversion' } }],
      ['a text that is not JSON', '{"method":"GET","path":'],
      ['JSON that is no record', '["GET","/"]'],
    ])('refuses %s with one "Request failed" and no response', async (_case, command) => {
      const correlationId = `bad-${Math.random()}`;
      const answer = await peer.command(command, correlationId);
      expect([answer.event, answer.data]).toEqual([`error-response:http-command:${correlationId}`, 'Request failed']);
      await sleep(20);
      expect(peer.received.filter((message) => message.correlationId === correlationId)).toHaveLength(1);
    });

    it('are answered by correlation id, several at once', async () => {
      const answers = await Promise.all(['a', 'b', 'c'].map((id) => peer.command({ ...getversion, body: JSON.stringify({ method: 'getversion', id }) }, `par-${id}`)));
      expect(answers.map((answer) => JSON.parse(answer.json.body).id)).toEqual(['a', 'b', 'c']);
    });

    it('drop what does not open or is malformed; the next message is handled and nothing throws', async () => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      const flip = (field: 'first' | 'last') => (envelope: any) => {
        const bytes = Buffer.from(envelope.data.data, 'base64');
        bytes[field === 'first' ? 0 : bytes.length - 1] ^= 0x01;
        envelope.data.data = bytes.toString('base64');
        return envelope;
      };
      const cases: Array<[string, () => Promise<void>, string]> = [
        ['altered ciphertext', async () => void (relay.alterToAgent = flip('first')), 'Failed to decrypt message'],
        ['altered tag', async () => void (relay.alterToAgent = flip('last')), 'Failed to decrypt message'],
        ['sealed with the info of another event', async () => {
          const sealed = await peer.seal('ws-message', JSON.stringify(getversion), 'wrong-info');
          peer.emitEnvelope({ ...sealed, type: 'encrypted:http-command' });
        }, 'Failed to decrypt message'],
        ['salt not base64', async () => peer.emitEnvelope({ ...(await peer.seal('http-command', '{}')), data: { salt: '%%%', iv: 'AAAA', data: 'AAAA' } }), 'Error processing proxied message: salt is not base64'],
        ['no data record', async () => peer.emitEnvelope({ type: 'encrypted:http-command' }), 'Error processing proxied message: envelope without data'],
        ['an envelope that is a text', async () => peer.emitEnvelope('encrypted:http-command'), 'Error processing proxied message'],
        ['a type without the prefix', async () => peer.emitEnvelope({ ...(await peer.seal('http-command', '{}')), type: 'http-command' }), 'Error processing proxied message'],
        ['a correlation id that is no text', async () => {
          const sealed = await peer.seal('http-command', JSON.stringify(getversion));
          peer.emitEnvelope({ ...sealed, data: { ...sealed.data, correlationId: 7 } });
        }, 'correlationId is not a text'],
      ];
      for (const [name, spoil, logLine] of cases) {
        const before = peer.received.length;
        const linesBefore = api.logger.lines.length;
        await spoil();
        if (relay.alterToAgent) {
          await peer.send('http-command', JSON.stringify(getversion), `spoilt-${name}`);
          await waitUntil(() => api.logger.lines.length > linesBefore && logs().includes(logLine), `${name} to be logged`);
          relay.alterToAgent = undefined;
        }
        const next = await peer.command(getversion);
        expect(next.json.statusCode, name).toBe(200);
        expect(api.logger.lines.slice(linesBefore).join('\n'), name).toContain(logLine);
        expect(peer.received.length - before, name).toBe(1);
      }
      process.off('unhandledRejection', unhandled);
      expect(unhandled).not.toHaveBeenCalled();
    });

    it('are answered also when they are megabytes long', async () => {
      const big = await peer.command({ method: 'GET', path: '/health/live', headers: { 'x-padding': 'x'.repeat(6 * 1024 * 1024) } });
      expect([big.event, big.json?.statusCode]).toEqual([expect.stringMatching(/^response:http-command:/), 200]);
    });

    it('leave the headers of the answer as the route set them', async () => {
      const answer = await peer.command({ method: 'DELETE', path: '/health/live' });
      expect(answer.json.statusCode).toBe(404);
      expect(typeof answer.json.headers['content-length']).toBe('string');
    });
  });

  describe('key exchange', () => {
    it('holds a message that arrives before the peer\'s key until the keys exist', async () => {
      relay.remoteKeyToAgentDelayMs = 4 * U;
      const appId = `app-held-${++appCount}-0123456789`;
      await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
      const socket = manager.getSocket(appId)!;
      const peer = await FakeQuimboPeer.connect(relay.url, appId);
      peers.push(peer);
      await peer.paired();
      const answer = peer.command(getversion, 'early');
      await sleep(U);
      expect(socket.paired).toBe(false);
      expect((await answer).json.statusCode).toBe(200);
    });

    it('fails the first pairing after the time limit; a re-pairing makes the socket usable again', async () => {
      relay.remoteKeyToAgentDelayMs = 11 * U;
      const appId = `app-slow-${++appCount}-0123456789`;
      await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
      const socket = manager.getSocket(appId)!;
      const peer = await FakeQuimboPeer.connect(relay.url, appId);
      peers.push(peer);
      await peer.paired();
      await expect(socket.firstPairing()).rejects.toThrow('Timed out during key exchange');
      const before = peer.received.length;
      await peer.send('http-command', JSON.stringify(getversion), 'too-early');
      await waitUntil(() => logs().includes('Cannot process proxied message before pairing is complete'), 'the drop to be logged');
      await sleep(2 * U); // the held key arrives, after the limit, and is ignored
      expect(socket.paired).toBe(false);

      relay.remoteKeyToAgentDelayMs = 0;
      relay.pairAgain(appId);
      await peer.paired(2);
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
      expect(peer.received.slice(before).map((message) => message.correlationId)).not.toContain('too-early');
      await expect(socket.firstPairing()).rejects.toThrow('Timed out during key exchange');
    });

    it('drops a message under the old keys after a re-pairing, and handles the next one', async () => {
      const { appId, peer } = await pairedPeer();
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
      relay.pairAgain(appId);
      await peer.paired(2);
      const before = peer.received.length;
      peer.emitEnvelope(await peer.seal('http-command', JSON.stringify(getversion), 'old-keys', peer.oldSecrets[0]));
      expect((await peer.command(getversion, 'new-keys')).json.statusCode).toBe(200);
      await sleep(20);
      expect(peer.received.slice(before).map((message) => message.correlationId)).toEqual(['new-keys']);
    });

    it('agrees on the peer\'s latest key when the relay reports two pairings at once', async () => {
      const { appId, peer } = await pairedPeer();
      relay.pairAgain(appId);
      relay.pairAgain(appId);
      await peer.paired(2);
      await sleep(2 * U);
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
    });

    it('refuses a peer key marked not exportable', async () => {
      const appId = `app-ext-${++appCount}-0123456789`;
      await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
      const socket = manager.getSocket(appId)!;
      const raw = io(relay.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      try {
        raw.on('connect', () => raw.emit('connect-peer', { appid: appId }));
        raw.on('pairing-completed', () =>
          raw.emit('public-key', { jwk: { kty: 'EC', crv: 'P-256', x: 'ZnqtDR6PPt8ntp5nL0Cmsd1k4TPaOXpIHc25s0RUM3E', y: 'kDJqAw6b2QfNx8PCOwITFA3qqbSlCKTs0JmQ5SUuJm8', ext: false } }),
        );
        await expect(socket.firstPairing()).rejects.toThrow('Invalid remote key received');
      } finally {
        raw.disconnect();
      }
    });
  });

  describe('the agent\'s own requests to the peer', () => {
    it('resolve with the response, fail with the error response or after their time limit', async () => {
      const { peer, socket } = await pairedPeer();
      const answering = peer.next('ask').then(async (question) => {
        await peer.send(`response:ask:${question.correlationId}`, `re: ${question.data}`, question.correlationId);
        await peer.next((message) => message.event === 'ask' && message.correlationId === 'two');
        await peer.send('error-response:ask:two', 'nope', 'two');
      });
      expect(await socket.request('ask', 'eins')).toEqual({ correlationId: expect.any(String), data: 're: eins' });
      await expect(socket.request('ask', 'zwei', { correlationId: 'two' })).rejects.toThrow('nope');
      await answering;
      await expect(socket.request('unanswered', 'drei', { timeout: 2 * U })).rejects.toThrow('Request timed out');
    });
  });

  describe('companion stages', () => {
    it('register by an initialisation message, get "initialize" and the heartbeat\'s "ping" sealed, and end with "zeq-ws-close"', async () => {
      const { peer } = await pairedPeer();
      const gateway = api.app.get(ZeqWebSocketGateway);
      const init = JSON.stringify({ id: 'i-1', session: { socket_id: 'stage-1', session_id: 'S-stage-1' } });
      await peer.send('zeq-ws-start', '');
      await peer.send('ws-message', init);
      const answer = await peer.next('ws-message');
      expect(JSON.parse(answer.data)).toEqual({ id: 'i-1', type: 2, command: 'initialize', payload: {}, stdout: '' });
      expect(pool.exists('stage-1')).toBe(true);
      expect((await peer.next('ping')).data).toMatch(/^Last message: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      await peer.send('zeq-ws-close', JSON.stringify({ code: 1000, reason: 'bye' }));
      await waitUntil(() => !pool.exists('stage-1'), 'the stage to leave the pool');
      // a new stage may register under the same socket id
      const from = peer.received.length;
      await peer.send('zeq-ws-start', '');
      await peer.send('ws-message', init);
      expect(JSON.parse((await peer.next('ws-message', from)).data).command).toBe('initialize');
      expect(pool.get('stage-1')).toBeDefined();
      expect(gateway.heartbeatState.running).toBe(true);
      expect(logs()).not.toContain('S-stage-1');
    });

    it('end the tunnels of a stage that a reloaded peer replaces without closing it; the URL is free again', async () => {
      const { appId, peer } = await pairedPeer();
      const tunnels = api.app.get(WebSocketTunnelManagerService);
      const echo = await startWsEchoServer();
      try {
        const init = JSON.stringify({ id: 'r-1', session: { socket_id: 'reload-stage', session_id: 'S-reload' } });
        await peer.send('zeq-ws-start', '');
        await peer.send('ws-message', init);
        await peer.next('ws-message');
        const request = { url: `${echo.url}/reload`, session: { session_id: 'S-reload', socket_id: 'reload-stage' } };
        const first = await tunnels.createTunnel(request);
        expect(first).toMatchObject({ success: true });
        const targetClosed = new Promise<number>((resolve) => echo.sockets[0].once('close', (code) => resolve(code)));

        // the page reloads: the old peer goes without a "zeq-ws-close", the new one opens its own stage
        peer.close();
        const back = await FakeQuimboPeer.connect(relay.url, appId);
        peers.push(back);
        await back.paired();
        await back.send('zeq-ws-start', '');
        await back.send('ws-message', init);
        await back.next('ws-message');

        expect(tunnels.size).toBe(0);
        expect(await targetClosed).toBe(1001);
        expect(await tunnels.createTunnel(request)).toMatchObject({ success: true });
        tunnels.closeAllTunnelsOfOwner('S-reload', 1000);
      } finally {
        await echo.stop();
      }
    });

    it('send nothing once closed or disposed; a "zeq-ws-start" of the peer opens a closed stage again, but not a disposed one', async () => {
      const { peer, socket } = await pairedPeer();
      const stage = new QuimboZeqWebSocketConnection(socket);
      const messages = () => peer.received.filter((message) => message.event === 'ws-message').map((message) => message.data);
      stage.send('m-open');
      await peer.next((message) => message.data === 'm-open');
      stage.close(1000, 'done');
      expect(JSON.parse((await peer.next('zeq-ws-close')).data)).toEqual({ code: 1000, reason: 'done' });
      expect([stage.isOpen(), stage.sendMessage(new ZeqWebSocketMessage('x', ZeqWebSocketType.COMPLETE, 'x', {}))]).toEqual([false, false]);
      stage.send('m-closed');

      await peer.send('zeq-ws-start', '');
      await waitUntil(() => stage.isOpen(), 'the stage to open again');
      stage.send('m-reopened');
      await peer.next((message) => message.data === 'm-reopened');
      await peer.send('zeq-ws-close', JSON.stringify({ code: 1000, reason: 'bye' }));
      await waitUntil(() => !stage.isOpen(), 'the peer to end the stage');

      stage.dispose();
      await peer.send('zeq-ws-start', '');
      await sleep(2 * U);
      stage.send('m-disposed');
      await sleep(2 * U);
      expect(stage.isOpen()).toBe(false);
      expect(messages()).toEqual(['m-open', 'm-reopened']);
    });

    /** A relay of the test's own, with a paired peer whose stage of the socket id is open. */
    async function ownRelayWithStage(name: string, socketId: string, sessionId: string) {
      const own = await new FakeQuimboRelay().start();
      const appId = `app-${name}-${++appCount}-0123456789`;
      const socket = await manager.connectSocket(own.url, appId);
      const peer = await FakeQuimboPeer.connect(own.url, appId);
      peers.push(peer);
      await peer.paired();
      await waitUntil(() => socket.paired, 'the agent to have keys');
      await peer.send('zeq-ws-start', '');
      await peer.send('ws-message', JSON.stringify({ id: `o-${name}`, session: { socket_id: socketId, session_id: sessionId } }));
      await peer.next('ws-message');
      return { own, appId, socket, peer };
    }

    it('keep no heartbeat for later while the relay is out of reach: nothing piles up to be sent on its return', async () => {
      const { own, appId, socket, peer } = await ownRelayWithStage('offline', 'offline-stage', 'S-offline');
      try {
        await peer.next('ping');

        await own.stop();
        await waitUntil(() => !socket.connected, 'the relay to be gone');
        await sleep(12 * U); // three heartbeat ticks
        expect([socket.active, pool.exists('offline-stage')]).toEqual([true, true]);
        expect((socket as unknown as { socket: Socket }).socket.sendBuffer).toEqual([]);
      } finally {
        manager.closeSocket(appId);
      }
    });

    it('hold a stage\'s messages for the relay\'s return up to a bound: a short outage loses nothing, a streamed program\'s output does not pile up', async () => {
      const { own, appId, socket } = await ownRelayWithStage('offline-out', 'offline-output', 'S-offline-out');
      const script = (lines: number, width: number): string => {
        const program = join(temp.root, `lines-${lines}-${width}.sh`);
        writeFileSync(program, `#!/bin/sh\nhead -c ${lines * width} /dev/zero | tr '\\0' 'a' | fold -w ${width}\n`);
        chmodSync(program, 0o755);
        return program;
      };
      const held = (): unknown[] => (socket as unknown as { socket: Socket }).socket.sendBuffer;
      try {
        await own.stop();
        await waitUntil(() => !socket.connected, 'the relay to be gone');
        const lines = api.logger.lines.length;
        const run = async (id: string, executable: string): Promise<void> => {
          const answer = await api.app.get(ProcessManagementService).startprocess({
            id,
            executable,
            usewss: true,
            wait: true,
            session: { socket_id: 'offline-output', session_id: 'S-offline-out' },
          });
          expect(answer).toMatchObject({ success: true, exit_code: 0 });
        };
        await run('p-short', script(20, 100));
        // every line of a short burst waits for the socket's return
        const short = held().length;
        expect(short).toBeGreaterThanOrEqual(20);
        expect(api.logger.lines.slice(lines).filter((line) => line.includes('stage messages are dropped'))).toHaveLength(0);

        await run('p-long', script(3000, 1000));
        // 3 MB of output: what passes the bound is lost, the rest waits
        expect(held().length).toBeGreaterThan(short);
        expect(held().length).toBeLessThan(short + 1100);
        // what waits is the bound's worth of output, sealed (a third more as base64), not twice of it
        const heldSize = JSON.stringify(held()).length;
        expect(heldSize).toBeGreaterThan(STAGE_HOLD_WHILE_AWAY);
        expect(heldSize).toBeLessThan(2 * STAGE_HOLD_WHILE_AWAY);
        // one line tells of the outage, not one per message
        expect(api.logger.lines.slice(lines).filter((line) => line.includes('stage messages are dropped'))).toHaveLength(1);
      } finally {
        manager.closeSocket(appId);
      }
    });

    it('hold a streamed program back while the relay reads slower than it writes, and give every line in order once it reads', async () => {
      const { own, appId, socket, peer } = await ownRelayWithStage('slow-relay', 'slow-relay-stage', 'S-slow-relay');
      // 5000 numbered lines of 999 characters: some 14 MB once sealed
      const program = join(temp.root, 'slow-relay.sh');
      writeFileSync(program, "#!/bin/sh\nseq -f '%0999.0f' 1 5000\n");
      chmodSync(program, 0o755);
      // told by the start of the message's JSON text: the peer looks through all it received at each message
      const ofProgram = (type: ZeqWebSocketType) => (text: string) => text.startsWith(`{"id":"p-slow","type":${type},`);
      const received = (type: ZeqWebSocketType) => peer.received.filter((message) => message.event === 'ws-message' && ofProgram(type)(message.data));
      try {
        own.readAgent(appId, false);
        const from = own.sent('proxy-message', 'agent').length;
        const answer = await api.app.get(ProcessManagementService).startprocess({
          id: 'p-slow',
          executable: program,
          usewss: true,
          session: { socket_id: 'slow-relay-stage', session_id: 'S-slow-relay' },
        });
        expect(answer).toMatchObject({ success: true });
        await waitUntil(() => socket.unsentBytes > SEND_HIGH_WATER_BYTES, 'the relay to lag behind');
        await sleep(20 * U);
        // the high mark and what was on its way, not the program's whole output
        expect(socket.unsentBytes).toBeLessThan(3 * SEND_HIGH_WATER_BYTES);
        expect(received(ZeqWebSocketType.COMPLETE)).toHaveLength(0);

        own.readAgent(appId, true);
        // the peer opens its messages side by side, so they come out of its hands in no fixed order
        await peer.until(() => received(ZeqWebSocketType.COMPLETE).length === 1 && received(ZeqWebSocketType.PROGRESS).length === 5000, 'every line and the end', 60000);
        // in the order the agent sent them, as the relay got them: each line once, then the end
        const wire = await Promise.all(own.sent('proxy-message', 'agent').slice(from).map((record) => peerOpen(peer.secret!, record.arg as PeerEnvelope)));
        const mine = wire.filter((text) => ofProgram(ZeqWebSocketType.PROGRESS)(text) || ofProgram(ZeqWebSocketType.COMPLETE)(text)).map((text) => JSON.parse(text));
        expect(mine.slice(0, -1).map((message) => Number(message.stdout))).toEqual(Array.from({ length: 5000 }, (_, n) => n + 1));
        expect(mine.at(-1)).toMatchObject({ type: ZeqWebSocketType.COMPLETE, payload: { exitCode: 0 } });
      } finally {
        own.readAgent(appId, true);
        manager.closeSocket(appId);
        await own.stop();
      }
    });

    it('close a stage that does not register in time with a sealed "zeq-ws-close"', async () => {
      const { peer } = await pairedPeer();
      await peer.send('zeq-ws-start', '');
      const closed = await peer.next('zeq-ws-close', 0, 60 * U);
      expect(JSON.parse(closed.data)).toEqual({ code: 1000, reason: 'Socket ID is missing!' });
    });
  });

  describe('keeping sockets', () => {
    it('keeps the socket of a peer that comes back within the grace time, and drops it with its stage after it', async () => {
      const { appId, peer, socket } = await pairedPeer();
      await peer.send('zeq-ws-start', '');
      await peer.send('ws-message', JSON.stringify({ id: 'g', session: { socket_id: 'grace-stage', session_id: 'S-grace' } }));
      await peer.next('ws-message');
      const tunnels = vi.spyOn(api.app.get(WebSocketTunnelManagerService), 'closeAllTunnelsOfOwner');

      peer.close();
      await sleep(10 * U);
      const back = await FakeQuimboPeer.connect(relay.url, appId);
      peers.push(back);
      await back.paired();
      await sleep(10 * U); // 20 units after the peer left
      expect(manager.getSocket(appId)).toBe(socket);
      expect(socket.connected).toBe(true);
      expect(removed).not.toContain(appId);
      expect((await back.command(getversion)).json.statusCode).toBe(200);

      back.close();
      await sleep(16 * U);
      await waitUntil(() => removed.includes(appId), 'the socket to be removed');
      await sleep(U);
      expect(removed.filter((id) => id === appId)).toHaveLength(1);
      expect(manager.getSocket(appId)).toBeUndefined();
      expect(socket.connected).toBe(false);
      expect(relay.sent('close', 'agent').filter((record) => record.appId === appId)).toHaveLength(1);
      expect(pool.exists('grace-stage')).toBe(false);
      expect(tunnels).toHaveBeenCalledWith('S-grace', 1001, expect.objectContaining({ socketId: 'grace-stage' }));
      expect(manager.state.graceTimers).toBe(0);
    });

    it('removes the socket at once when the relay ends the connection for good', async () => {
      const { appId, socket } = await pairedPeer();
      relay.disconnectAgent(appId);
      await waitUntil(() => removed.includes(appId), 'the socket to be removed');
      await sleep(U);
      expect(removed.filter((id) => id === appId)).toHaveLength(1);
      expect(manager.getSocket(appId)).toBeUndefined();
      expect(socket.active).toBe(false);
    });

    it('keeps the socket over a dropped connection: the client comes back and announces the agent again', async () => {
      const { appId, peer, socket } = await pairedPeer();
      relay.dropAgentTransport(appId);
      await waitUntil(() => relay.sent('connect-agent').filter((record) => record.appId === appId).length === 2, 'the agent to announce itself again', 5000);
      await peer.paired(2);
      // an error of the relay once it has accepted the agent again is no refusal: the socket stays
      relay.emitToAgent(appId, 'error', 'busy');
      await sleep(U);
      expect(manager.getSocket(appId)).toBe(socket);
      expect(removed).not.toContain(appId);
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
    });

    it('lets the socket go when the relay refuses the agent on its return with an error nested 100,000 levels deep, and the process goes on', async () => {
      // written out for the log it overflowed the stack inside the socket's listener, and the process ended
      const { appId, socket } = await pairedPeer();
      const depth = 100_000;
      relay.rawRefusals.set(appId, `${'['.repeat(depth)}${']'.repeat(depth)}`);
      try {
        relay.dropAgentTransport(appId);
        await waitUntil(() => removed.includes(appId), 'the socket to be removed', 5000);
        expect(socket.active).toBe(false);
        expect(logs()).toContain('after a reconnection: relay error nested too deep to be shown; the companion socket is closed');
      } finally {
        relay.rawRefusals.delete(appId);
      }
    });

    it('lets the socket go when the relay refuses the agent on its return (it forgot the app id meanwhile), and pairs anew once the relay knows it again', async () => {
      const { appId, peer, socket } = await pairedPeer();
      relay.refusals.set(appId, 'Unknown app id');
      try {
        relay.dropAgentTransport(appId);
        await waitUntil(() => removed.includes(appId), 'the socket to be removed', 5000);
        expect(manager.getSocket(appId)).toBeUndefined();
        expect(socket.active).toBe(false);
        expect(logs()).toContain('after a reconnection: Unknown app id; the companion socket is closed');
        await expect(api.app.get(QuimboPairingService).initPairingWithAppId(appId)).rejects.toThrow('Unknown app id');
      } finally {
        relay.refusals.delete(appId);
      }
      await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
      await peer.paired(2);
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
    });

    it('keeps its keys over a dropped connection that the relay does not follow with a pairing: the link works on as before', async () => {
      const { appId, peer, socket } = await pairedPeer();
      relay.pairAgainOnReconnect = false;
      const keysSent = relay.sent('public-key', 'agent').filter((record) => record.appId === appId).length;
      relay.dropAgentTransport(appId);
      await waitUntil(() => relay.sent('connect-agent').filter((record) => record.appId === appId).length === 2, 'the agent to announce itself again', 5000);
      await waitUntil(() => socket.connected, 'the agent to be connected again', 5000);
      expect(socket.paired).toBe(true);
      expect((await peer.command(getversion)).json.statusCode).toBe(200);
      expect(relay.sent('public-key', 'agent').filter((record) => record.appId === appId)).toHaveLength(keysSent);
    });

    it('replaces the stored socket on a second pairing of the app id; the earlier one stays connected', async () => {
      const { appId, socket } = await pairedPeer();
      await api.app.get(QuimboPairingService).initPairingWithAppId(appId);
      const second = manager.getSocket(appId)!;
      expect(second).not.toBe(socket);
      await sleep(U);
      expect([socket.connected, second.connected]).toEqual([true, true]);
      expect(removed).not.toContain(appId);
      expect(manager.getAllSockets()).toContain(second);
      expect(manager.getAllSockets()).not.toContain(socket);
      // the end of the earlier socket leaves the app id's current one stored
      await socket.close();
      await sleep(U);
      expect(manager.getSocket(appId)).toBe(second);
      expect(removed).not.toContain(appId);
    });
  });

  describe('connecting', () => {
    it('fails with the relay\'s text when it refuses the app id, and leaves no connection behind', async () => {
      relay.refusals.set('app-refused-0123456789', 'App ID unknown');
      // sockets of the tests before whose peers left end on their grace timers: counted before that, one would go during the attempt
      await waitUntil(() => manager.state.graceTimers === 0, 'the earlier peers\' grace times to end', 5000);
      const connections = relay.connections;
      const open = manager.state.open;
      await expect(api.app.get(QuimboPairingService).initPairingWithAppId('app-refused-0123456789')).rejects.toThrow('App ID unknown');
      expect(manager.getSocket('app-refused-0123456789')).toBeUndefined();
      expect(manager.state.open).toBe(open);
      await waitUntil(() => relay.connections === connections, 'the refused client to be gone');
      // a text of any size: the failure carries its first 4096 characters, as of a Konnektor's error text
      relay.refusals.set('app-refused-long-0123456789', 'x'.repeat(100_000));
      const failure = await api.app.get(QuimboPairingService).initPairingWithAppId('app-refused-long-0123456789').catch((error: Error) => error);
      expect((failure as Error).message).toBe(`${'x'.repeat(4096)}… [95904 more characters cut]`);
    });

    it('keeps trying a relay that cannot be reached, until the manager ends', async () => {
      const own = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost));
      const attempt = own.connectSocket(`http://127.0.0.1:${await freePort()}`, 'app-unreachable-0123456789');
      const outcome = attempt.then(() => 'connected', (error: Error) => error.message);
      await sleep(1500);
      expect(own.state.open).toBe(1);
      await own.onModuleDestroy();
      expect(await outcome).toBe('Socket closed');
      expect(own.state).toEqual({ stored: 0, open: 0, graceTimers: 0 });
      // an ended manager opens nothing more
      await expect(own.connectSocket(relay.url, 'app-late-0123456789')).rejects.toThrow('Quimbo socket manager is shut down');
      expect(own.state.open).toBe(0);
    });
  });
});
