/*
 * Runs the receiver on real loopback sockets: raw bytes go in from a client, and the outcome is
 * read from the dispatched messages, the captured log lines and the way the connection ends. The
 * first suite starts a fresh receiver on a system-chosen port for each test; tests that need short
 * timeouts or a small connection limit start a second one and stop it themselves. The second suite
 * covers starting, stopping and binding. Client and receiver share one event loop, so effects on
 * the receiver's side are mostly polled for with waitFor instead of being expected at once.
 */
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CETPMessageEvent } from './events';
import { CETP_MAX_PAYLOAD_LENGTH, encodeCETPFrame } from './frame';
import { CETPServer } from './server';
import { captureCETPLogs, sendPieces, startOnHeldPort, waitFor } from './testing';

/**
 * 32 characters but 36 bytes in UTF-8, so a length counted in characters would not fit the frame;
 * the expected log texts below take the byte count from FRAME.length - 8.
 */
const PAYLOAD = '<Event>käse: ü€ and more</Event>';
const FRAME = encodeCETPFrame(PAYLOAD);

/**
 * Builds the 8 header bytes by hand, so that a case can pair any magic with a length that does not
 * match what follows. The length is written as a signed big-endian number, which is how -1 and
 * 2147483647 can both be declared.
 */
function header(magic: string, length: number): Buffer {
  const h = Buffer.alloc(8);
  h.write(magic, 0, 'ascii');
  h.writeInt32BE(length, 4);
  return h;
}

describe('CETPServer reading frames', () => {
  let server: CETPServer;
  let messages: string[];
  let logs: ReturnType<typeof captureCETPLogs>;

  beforeEach(async () => {
    logs = captureCETPLogs();
    // Without TLS options the receiver speaks plain TCP, so a bare socket can talk to it.
    server = new CETPServer(undefined, { host: '127.0.0.1' });
    messages = [];
    server.on('message', (e: CETPMessageEvent) => messages.push(e.content));
    await server.start(0);
  });

  afterEach(async () => {
    // The stop completes only when the open connections have closed, and it logs on the way;
    // restoring the logger first would send those lines to the real one.
    await server.stop();
    logs.restore();
  });

  // each case: the pieces the sender writes, and either the dispatched text or the log line of the refusal
  // a frame complete before garbage arrives is delivered; the garbage is still logged
  const cases: Array<{ name: string; pieces: Buffer[]; dispatched?: string; refusal?: [level: 'error' | 'warn', text: string] }> = [
    { name: 'whole frame in one piece', pieces: [FRAME], dispatched: PAYLOAD },
    { name: 'header split inside the magic', pieces: [FRAME.subarray(0, 2), FRAME.subarray(2)], dispatched: PAYLOAD },
    { name: 'header split inside the length', pieces: [FRAME.subarray(0, 6), FRAME.subarray(6)], dispatched: PAYLOAD },
    {
      name: 'header byte by byte, then the body',
      pieces: [...Array.from({ length: 8 }, (_, i) => FRAME.subarray(i, i + 1)), FRAME.subarray(8)],
      dispatched: PAYLOAD,
    },
    {
      name: 'body in three pieces, split inside a multibyte character',
      pieces: [FRAME.subarray(0, 8), FRAME.subarray(8, 16), FRAME.subarray(16, 21), FRAME.subarray(21)],
      dispatched: PAYLOAD,
    },
    { name: 'declared length 0', pieces: [header('CETP', 0)], dispatched: '' },
    { name: 'bad magic', pieces: [Buffer.concat([header('HTTP', 5), Buffer.from('hello')])], refusal: ['warn', 'non-cetp connection attempt'] },
    { name: 'lower-case magic', pieces: [header('cetp', 0)], refusal: ['warn', 'non-cetp connection attempt'] },
    { name: 'negative length', pieces: [header('CETP', -1), Buffer.from('x')], refusal: ['error', 'invalid cetp payload length -1'] },
    {
      name: 'length just above the bound',
      pieces: [header('CETP', CETP_MAX_PAYLOAD_LENGTH + 1)],
      refusal: ['error', `cetp payload length ${CETP_MAX_PAYLOAD_LENGTH + 1} exceeds the limit`],
    },
    { name: 'largest declarable length', pieces: [header('CETP', 2147483647)], refusal: ['error', 'cetp payload length 2147483647 exceeds the limit'] },
    {
      name: 'garbage after a frame, same piece',
      pieces: [Buffer.concat([FRAME, Buffer.from('JUNK')])],
      refusal: ['error', `message is greater than described by header ${FRAME.length - 8 + 4}/${FRAME.length - 8}`],
    },
    {
      name: 'garbage after a frame, later piece',
      pieces: [FRAME, Buffer.from('J')],
      dispatched: PAYLOAD,
      refusal: ['error', `message is greater than described by header ${FRAME.length - 8 + 1}/${FRAME.length - 8}`],
    },
    { name: 'connection closed inside the payload', pieces: [header('CETP', 100), Buffer.from('short')], refusal: ['error', 'message is shorter than described by header 5/100'] },
    { name: 'connection closed without a byte', pieces: [], refusal: ['error', 'no buffer was initialized'] },
    { name: 'connection closed inside the header', pieces: [Buffer.from('CETP\0')], refusal: ['error', 'no buffer was initialized'] },
  ];

  it.each(cases)('$name', async ({ pieces, dispatched, refusal }) => {
    const result = await sendPieces(server.port, pieces);
    // The greeting is written before anything is read, so refused and silent senders get it as
    // well.
    expect(result.received.subarray(0, 4).toString('ascii')).toBe('cetp');
    if (refusal) {
      await waitFor(() => logs.has(refusal[0], refusal[1]));
      // Failures at error level also pass through giveUp, which adds this second line; for a wrong
      // magic the data handler just warns and ends its side.
      if (refusal[0] === 'error') await waitFor(() => logs.has('error', 'failed to read socket'));
    } else {
      expect(logs.has('error', 'failed to read socket')).toBe(false);
    }
    // Compared with undefined and not tested for truth, because a declared length of 0 dispatches
    // an empty string, which is a delivery too.
    if (dispatched !== undefined) await waitFor(() => messages.length === 1);
    // The comparison with the whole list also catches a frame dispatched twice, or one dispatched
    // despite garbage in the same piece.
    expect(messages).toEqual(dispatched === undefined ? [] : [dispatched]);
    // whatever came before, the receiver serves the next connection
    await sendPieces(server.port, [encodeCETPFrame('next')]);
    await waitFor(() => messages.includes('next'));
  });

  it('dispatches a complete frame at once while the sender keeps its side open', async () => {
    // a sender that does not end its side even once the receiver has ended its own
    const socket = net.connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
    let endedByReceiver = false;
    socket.on('end', () => (endedByReceiver = true));
    try {
      // The greeting is the first data to arrive, so from here on the connection is known to be
      // accepted.
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.write(FRAME);
      await waitFor(() => messages.length === 1, 1000);
      expect(messages).toEqual([PAYLOAD]);
      // The sender has not ended its side, so the dispatch came from the data handler finding the
      // frame complete and not from the end of the stream.
      expect(socket.writableEnded).toBe(false);
      // the receiver ends its side itself instead of holding the connection until the sender's
      await waitFor(() => endedByReceiver, 2000);
    } finally {
      // The client allows half-open connections and would not close by itself; left open, it would
      // hold up the stop in afterEach.
      socket.destroy();
    }
  });

  it('ends a connection that is no CETP one from its own side while the sender keeps its side open', async () => {
    const socket = net.connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
    let endedByReceiver = false;
    socket.on('end', () => (endedByReceiver = true));
    try {
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      // The very first bytes differ from the magic, so no full header is needed for this attempt
      // to be recognised.
      socket.write('GET / HTTP/1.1\r\n');
      await waitFor(() => logs.has('warn', 'non-cetp connection attempt'));
      // The wait is far shorter than the default idle timeout of 30 s, so the end seen here is the
      // one sent on the wrong magic.
      await waitFor(() => endedByReceiver, 2000);
      expect(messages).toEqual([]);
    } finally {
      socket.destroy();
    }
  });

  it('reads concurrent connections independently', async () => {
    // The two frames are cut at different places and sent at different paces, so their pieces
    // interleave; each connection has a frame reader of its own, and a shared one would mix them.
    const a = encodeCETPFrame('first');
    const b = encodeCETPFrame('second');
    await Promise.all([
      sendPieces(server.port, [a.subarray(0, 5), a.subarray(5)], { gapMs: 30 }),
      sendPieces(server.port, [b.subarray(0, 3), b.subarray(3, 10), b.subarray(10)], { gapMs: 20 }),
    ]);
    await waitFor(() => messages.length === 2);
    // Sorted because either connection may finish first.
    expect([...messages].sort()).toEqual(['first', 'second']);
  });

  it('survives a listener that throws', async () => {
    // Added after the collecting listener of beforeEach, which therefore still gets each message
    // before this one throws. The emit is wrapped in a try block, so the error ends as a log line
    // and does not reach the socket's data handler.
    server.on('message', () => {
      throw new Error('consumer bug');
    });
    await sendPieces(server.port, [FRAME]);
    await waitFor(() => logs.has('error', 'cetp message listener failed'));
    await sendPieces(server.port, [encodeCETPFrame('still up')]);
    await waitFor(() => messages.includes('still up'));
  });

  it('gives up a connection that trickles bytes once its overall deadline has passed', async () => {
    const slow = new CETPServer(undefined, { host: '127.0.0.1', socketTimeoutMs: 200, connectionDeadlineMs: 400 });
    const received: string[] = [];
    slow.on('message', (e: CETPMessageEvent) => received.push(e.content));
    await slow.start(0);
    try {
      const started = Date.now();
      // 100 payload bytes and 8 header bytes make 108 pieces, 5.4 s at 50 ms each, well past the
      // 400 ms deadline.
      const frame = encodeCETPFrame('x'.repeat(100));
      // one byte every 50 ms: never silent for the idle timeout, never done either
      const result = await sendPieces(slow.port, Array.from({ length: frame.length }, (_, i) => frame.subarray(i, i + 1)), { gapMs: 50 });
      // the whole frame would take over 5 s at this pace
      expect(Date.now() - started).toBeLessThan(3000);
      // the sender's pauses run on the same event loop as the deadline, so a busy machine slows both
      // alike: some 8 bytes go in 400 ms, and a deadline that held on for twice its time would let 16 in
      expect(result.written).toBeLessThan(16);
      expect(result.received.toString()).toBe('cetp');
      expect(received).toEqual([]);
      // The idle timeout and the deadline end in the same log message; just the attached error
      // tells them apart, and this text is the deadline's.
      expect(logs.lines.some((l) => l.level === 'error' && l.message === 'failed to read socket' && String(l.extra).includes('not done within 400 ms'))).toBe(true);
    } finally {
      await slow.stop();
    }
  });

  it('drops connections beyond its limit until one ends, with one warning', async () => {
    const capped = new CETPServer(undefined, { host: '127.0.0.1', maxConnections: 2 });
    const received: string[] = [];
    capped.on('message', (e: CETPMessageEvent) => received.push(e.content));
    await capped.start(0);
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(capped.port, '127.0.0.1');
        held.push(socket);
        // Waiting for the greeting makes sure that this connection occupies one of the two slots
        // before the next is opened.
        await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      }
      const refused = await sendPieces(capped.port, [encodeCETPFrame('third')]);
      // A connection over the limit is dropped before the connection handler runs, so not even the
      // greeting is sent.
      expect(refused.received.length).toBe(0);
      await sendPieces(capped.port, [encodeCETPFrame('fourth')]);
      // The first drop warns at once with a count of 1. The second falls within the 60 s between
      // warnings and is merely counted, so no second line appears.
      expect(logs.lines.filter((l) => l.level === 'warn' && l.message.startsWith('cetp connection limit of 2 reached'))).toMatchObject([
        { message: 'cetp connection limit of 2 reached, 1 connection(s) dropped' },
      ]);
      const first = held.shift()!;
      await new Promise<void>((resolve) => first.once('close', () => resolve()).destroy());
      // the receiver sees the close a moment later
      await new Promise((resolve) => setTimeout(resolve, 50));
      await sendPieces(capped.port, [encodeCETPFrame('served')]);
      await waitFor(() => received.includes('served'));
      expect(received).toEqual(['served']);
    } finally {
      // Stopping waits for open connections, so the held ones have to go first.
      for (const socket of held) socket.destroy();
      await capped.stop();
    }
  });

  // Both endings come after the dispatch, when the error and timeout handlers destroy the socket
  // quietly instead of calling giveUp.
  it.each<[string, (socket: net.Socket) => void]>([
    ['resets the connection', (socket) => socket.resetAndDestroy()],
    ['stays silent past the idle timeout', () => undefined],
  ])('counts no read failure when a sender whose frame was delivered %s', async (_name, after) => {
    const quick = new CETPServer(undefined, { host: '127.0.0.1', socketTimeoutMs: 100 });
    const received: string[] = [];
    quick.on('message', (e: CETPMessageEvent) => received.push(e.content));
    await quick.start(0);
    // Without allowHalfOpen the client would answer the receiver's end with its own, and the
    // connection would close normally before the reset or the timeout could happen.
    const socket = net.connect({ port: quick.port, host: '127.0.0.1', allowHalfOpen: true });
    // An error event without a listener is thrown by Node, which would fail the run if the socket
    // reports one.
    socket.on('error', () => undefined);
    try {
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.write(FRAME);
      await waitFor(() => received.length === 1, 1000);
      after(socket);
      // the close of this connection: a close logged earlier may be an earlier case's
      await waitFor(() => logs.lines.slice(logs.lines.findIndex((l) => l.message === 'dispatch cetp event')).some((l) => l.message === 'socket closed'), 2000);
      expect(received).toEqual([PAYLOAD]);
      expect(logs.has('error', 'failed to read socket')).toBe(false);
    } finally {
      socket.destroy();
      await quick.stop();
    }
  });

  it('gives up a connection that the sender resets inside its frame, and dispatches nothing of it', async () => {
    const socket = net.connect({ port: server.port, host: '127.0.0.1' });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // 12 bytes are the whole header and the first 4 bytes of the payload, so the reset hits a
    // frame that has been announced but not completed.
    await new Promise<void>((resolve) => socket.write(FRAME.subarray(0, 12), () => resolve()));
    // Leaves the receiver time to read those bytes before the reset arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.resetAndDestroy();
    await waitFor(() => logs.has('error', 'failed to read socket'));
    // The attached error shows that the reset itself was the cause, not a timeout or a malformed
    // frame.
    expect(logs.lines.some((l) => l.level === 'error' && l.message === 'failed to read socket' && String(l.extra).includes('ECONNRESET'))).toBe(true);
    expect(messages).toEqual([]);
    await sendPieces(server.port, [encodeCETPFrame('next')]);
    await waitFor(() => messages.includes('next'));
  });

  it('gives up a silent connection after its timeout', async () => {
    const quick = new CETPServer(undefined, { host: '127.0.0.1', socketTimeoutMs: 100 });
    await quick.start(0);
    try {
      // The magic alone is valid so far, so nothing is refused and the receiver waits for the
      // length until the 100 ms of silence are over.
      const result = await sendPieces(quick.port, [Buffer.from('CETP')], { keepOpen: true });
      expect(result.received.toString()).toBe('cetp');
      expect(logs.has('stdout', 'socket timeout')).toBe(true);
      expect(logs.has('error', 'failed to read socket')).toBe(true);
      // The two lines above are logged before the socket is destroyed, while this one comes with
      // the later close event and has to be waited for.
      await waitFor(() => logs.has('stdout', 'socket closed'));
    } finally {
      await quick.stop();
    }
  });
});

describe('CETPServer lifecycle', () => {
  let logs: ReturnType<typeof captureCETPLogs>;
  beforeEach(() => {
    logs = captureCETPLogs();
  });
  afterEach(() => logs.restore());

  it('listens, refuses a second start, stops and reports its close', async () => {
    const server = new CETPServer(undefined, { host: '127.0.0.1' });
    expect(server.port).toBe(0);
    expect(server.isTls).toBe(false);
    await server.stop(); // never started: nothing to do
    await server.start(0);
    // start first records the requested 0 and replaces it with the bound port once the listener is
    // up.
    expect(server.port).toBeGreaterThan(0);
    // The line goes on with the bound address as JSON, of which the opening brace is enough here.
    expect(logs.has('info', `listening for unencrypted cetp connection on ${server.port}: {`)).toBe(true);
    await expect(server.start(server.port)).rejects.toThrow('server already started!');
    expect(logs.has('error', 'server already started!')).toBe(true);
    let closed = 0;
    server.on('close', () => closed++);
    await server.stop();
    await waitFor(() => closed === 1);
    // This line is written by the callback of stop, the next by the close handler attached when
    // listening began; together they show that both ran.
    expect(logs.has('info', 'closed cetp server')).toBe(true);
    expect(logs.has('debug', 'closed cetp server of port')).toBe(true);
  });

  it('listens on the interface it is given only, and on every interface by default', async () => {
    const reachable = async (server: CETPServer, host: string): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        // Nothing is sent on this probe, and it is destroyed after 200 ms at the latest, so it
        // cannot hold up the stop of the receiver it reached.
        const socket = net.connect({ port: server.port, host });
        socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
        socket.once('close', () => socket.destroy());
        setTimeout(() => socket.destroy(), 200).unref();
      });
    const given = new CETPServer(undefined, { host: '127.0.0.1' });
    const every = new CETPServer();
    await given.start(0);
    await every.start(0);
    try {
      expect(await reachable(given, '127.0.0.1')).toBe(true);
      // another loopback address: reached only through a listener on all interfaces
      expect(await reachable(given, '127.0.0.2')).toBe(false);
      expect(await reachable(every, '127.0.0.2')).toBe(true);
    } finally {
      await given.stop();
      await every.stop();
    }
  });

  it('rejects an invalid port without keeping a listener', async () => {
    const server = new CETPServer(undefined, { host: '127.0.0.1' });
    // 70000 is above the highest port, 65535, and listen throws for it at once instead of emitting
    // an error; start turns that into a rejection.
    await expect(server.start(70000)).rejects.toThrow(RangeError);
    // Works only because the failed start dropped its listener; otherwise this call would be
    // rejected as already started.
    await server.start(0);
    await server.stop();
  });

  it('fails to start on a port in use, and can start later', async () => {
    // A port in use is reported through the listener's error event, which a receiver without TLS
    // prints to stderr and a TLS one records as an error.
    await startOnHeldPort(new CETPServer(undefined, { host: '127.0.0.1' }), () => {
      expect(logs.has('stderr', 'error in unencrypted server')).toBe(true);
    });
  });
});
