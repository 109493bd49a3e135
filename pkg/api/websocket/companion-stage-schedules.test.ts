/*
 * Replays random but repeatable orders of socket events against a real gateway, connection pool
 * and companion service, with fake sockets at the edge. A schedule draws its events from a seeded
 * generator, lets the pending work settle and then compares what was sent, pooled and still
 * listened to with the socket that is current at the end. Problems come back as text with the seed
 * and steps, and the test gathers them over 400 seeds.
 */
import { Logger } from '@nestjs/common';
import type { HttpAdapterHost } from '@nestjs/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuimboMessageService, QuimboSocketManagerService, type QuimboAgentSocket } from '../quimbo';
import { FakeCompanionSocket } from '../../../test/fixtures/companion-socket';
import { WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway } from './index';
import { seededRandom } from '../../../test/fixtures/seeded';

/**
 * The multiplication spreads neighbouring seeds and >>> 0 keeps the lower 32 bits: seed 2 gives
 * 0x13c6ef372, which becomes 0x3c6ef372.
 */
function seeded(seed: number): () => number {
  return seededRandom((seed * 0x9e3779b9) >>> 0);
}

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting a turn lets the work
 * started by an event move on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One schedule of 2 to 6 events of an app id that is paired twice (the earlier socket stays connected),
 * some in one turn of the loop, some a turn apart; the problems found in the state it leaves.
 */
async function runSchedule(seed: number): Promise<string[]> {
  const next = seeded(seed);
  const pool = new WebSocketManagerService();
  const companion = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost));
  const gateway = new ZeqWebSocketGateway(pool, new WebSocketTunnelManagerService(pool), companion);
  // No Nest container runs here, so the lifecycle hooks are called by hand, this one before the
  // first socket is announced.
  gateway.onModuleInit();
  const appId = 'app-scheduled';
  const [earlier, later] = [new FakeCompanionSocket(appId, 'earlier'), new FakeCompanionSocket(appId, 'later')];
  let current: FakeCompanionSocket | undefined = earlier;
  // The lookup reads current at each call. The steps below therefore change current before they
  // emit, so that a handler sees the state its event announces.
  vi.spyOn(companion, 'getSocket').mockImplementation(() => current as unknown as QuimboAgentSocket);
  companion.emit('socket-added', earlier as unknown as QuimboAgentSocket);
  await turn();

  const steps: string[] = [];
  const inits = new Map<string, FakeCompanionSocket>();
  // Gives 2 to 6 steps: a draw of 0.5 adds 2 and makes 4.
  const count = 2 + Math.floor(next() * 5);
  for (let index = 0; index < count; index++) {
    // Event, socket and timing are drawn in this order in each step, even where the event ignores
    // the socket. Changing the order or number of draws gives every seed a different schedule.
    const pick = next();
    const socket = next() < 0.75 ? earlier : later;
    const sameTurn = next() < 0.5;
    if (pick < 0.3) {
      steps.push(`start ${socket.name}`);
      socket.emitNow('zeq-ws-start');
    } else if (pick < 0.6) {
      const id = `init-${index}`;
      steps.push(`${id} on ${socket.name}`);
      inits.set(id, socket);
      // The socket id is unique per step, but the session is S-0 or S-1, so initialisations often
      // share a session.
      socket.emitNow('ws-message', { data: JSON.stringify({ id, session: { socket_id: `socket-${index}`, session_id: `S-${Math.floor(next() * 2)}` } }) });
    } else if (pick < 0.75) {
      steps.push(`close ${socket.name}`);
      socket.emitNow('zeq-ws-close');
    } else if (pick < 0.85) {
      steps.push('pair again');
      current = later;
      companion.emit('socket-added', later as unknown as QuimboAgentSocket);
    } else {
      steps.push('remove');
      current = undefined;
      companion.emit('socket-removed', appId);
    }
    // A bar in the step list marks the end of a turn; steps without one between them ran in the
    // same turn.
    if (!sameTurn) {
      await turn();
      steps.push('|');
    }
  }
  await turn();
  await turn();

  const problems: string[] = [];
  for (const socket of [earlier, later]) {
    for (const [event, text] of socket.sent) {
      // Only answers to a recorded initialisation are matched; other events and unknown ids are
      // passed over.
      const from = event === 'ws-message' ? inits.get((JSON.parse(text) as { id: string }).id) : undefined;
      if (from && from !== socket) problems.push(`${(JSON.parse(text) as { id: string }).id} of the ${from.name} socket answered to the ${socket.name} one`);
    }
  }
  // Read before the shutdown below, which would otherwise change the state being judged.
  const { connections } = gateway.heartbeatState;
  if (!current) {
    if (pool.size > 0 || connections > 0) problems.push(`a stage outlives its app id's socket (pooled ${pool.size}, served ${connections})`);
    if (earlier.listening() + later.listening() > 0) problems.push('listeners stay on the sockets of a removed app id');
  }
  // This holds however the schedule ends, since both sockets carry the same app id.
  if (pool.size > 1 || connections > 1) problems.push(`more than one stage for the app id (pooled ${pool.size}, served ${connections})`);
  gateway.onModuleDestroy();
  await gateway.shutdown();
  return problems.length > 0 ? [`seed ${seed}: ${steps.join(' ')}`, ...problems] : [];
}

describe('companion stages under seeded schedules of events', () => {
  beforeEach(() => {
    for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(Logger.prototype, level).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('answers every initialisation to the socket it came from and leaves no stage or listener of a removed socket', async () => {
    const failures: string[][] = [];
    for (let seed = 1; seed <= 400; seed++) {
      const problems = await runSchedule(seed);
      if (problems.length > 0) failures.push(problems);
    }
    // A non-empty list stays non-empty when cut to five, so the limit only shortens the output.
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
