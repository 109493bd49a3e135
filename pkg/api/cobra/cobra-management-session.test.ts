/*
 * Drives real management sessions over TLS against a local fake card terminal, from opening and
 * message dispatch to time limits and the login flow. The tests share one terminal, one recording
 * log and one list of opened sessions, and they steer the terminal by assigning its behaviour. A
 * behaviour that concerns connecting has to be set before the session is opened, and listeners go
 * on before the step that raises their event. After each test the sessions are disconnected, the
 * terminal is reset and the log is cleared, so expectations on whole log lists count from zero.
 */
import dns from 'node:dns';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestCa,
  FakeCardTerminal,
  openNetworkHandles,
  RecordingCobraLogger,
  trustTestCa,
  type FakeCardTerminalOptions,
  type TestCa,
} from '../../../test/fixtures/card-terminal/index';
import type { KeyType } from '../../../test/fixtures/pki';
import {
  COBRA_CLOSE_TIMEOUT_MS,
  CobraErrorEvent,
  CobraEvent,
  CobraLoginRefusedError,
  CobraManagementSession,
  CobraSession,
  generateRandomHexString,
  setCobraLogger,
  type CobraManagementMessage,
  type CobraSessionOptions,
} from './index';

let ca: TestCa;
/**
 * Stays off the trust list except inside the test that adds it for a moment, so a terminal issued
 * from it counts as a stranger.
 */
let otherCa: TestCa;
let terminal: FakeCardTerminal;
let untrust: () => void;
const log = new RecordingCobraLogger();
/**
 * Typed by its one needed method, so that a bare CobraSession can be put in as well as the
 * management sessions.
 */
const sessions: { disconnect(): Promise<void> }[] = [];

/**
 * Returns while the connection is still being made, which leaves the caller time to add listeners.
 * The default address is evaluated on each call, by which time beforeAll has started the terminal.
 */
function open(options?: CobraSessionOptions, address = terminal.address): CobraManagementSession {
  const session = new CobraManagementSession(address, options);
  sessions.push(session);
  return session;
}

/**
 * The returned array is live: it is empty at first and fills in the order the events are raised,
 * across all the given types. That lets a test check that "error" came before "close".
 */
function events(session: { addEventListener: CobraSession['addEventListener'] }, ...types: string[]): CobraEvent[] {
  const seen: CobraEvent[] = [];
  for (const type of types) session.addEventListener(type, (event) => seen.push(event));
  return seen;
}

/**
 * The listener stays on after the first event; later events call resolve again, which does nothing
 * to a settled promise.
 */
function nextEvent(session: CobraManagementSession, type: string): Promise<CobraEvent> {
  return new Promise((resolve) => session.addEventListener(type, resolve));
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that turns true
 * during the last pause still passes. It relies on setTimeout, so it stalls while a test has fake
 * timers installed.
 */
const until = async (condition: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Builds an envelope with a fresh message id on each call. Without inReplyToId the member is left
 * out altogether, which makes the message a new one and not an answer.
 */
const reply = (inReplyToId: string | undefined, payloadType: string, payload: Record<string, unknown> = {}) => ({
  header: { msgId: generateRandomHexString(32), ...(inReplyToId ? { inReplyToId } : {}) },
  payloadType,
  payload,
});

beforeAll(async () => {
  setCobraLogger(log);
  ca = await createTestCa();
  otherCa = await createTestCa('Unrelated CA');
  untrust = trustTestCa(ca.caCertificate);
  terminal = await FakeCardTerminal.start({ ca, adminPassword: 'adm1n-pw' });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its sessions over, so the next test starts
  // with none. The disconnects come before the log is cleared; otherwise lines written while
  // closing would turn up in the next test's log.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  terminal.reset();
  log.clear();
});

afterAll(async () => {
  // The optional calls let the cleanup run through even if beforeAll failed halfway and left some
  // of these unset. The handle check has to come last, since the terminal's own sockets would
  // count until it is closed.
  await terminal?.close();
  await ca?.dispose();
  await otherCa?.dispose();
  untrust?.();
  setCobraLogger(undefined);
  expect(openNetworkHandles()).toEqual([]);
});

describe('opening a COBRA connection', () => {
  it('opens to wss on port 443 of the terminal address with the sub-protocol, raising "open"', async () => {
    const session = open();
    // No await lies between opening and this call, so the event loop has had no turn in which
    // "open" could be raised unheard.
    const seen = events(session, 'open');
    await session.waitForConnection();
    expect(session.websocketConnection.url).toBe(`wss://${terminal.address}/`);
    expect(session.websocketConnection.protocol).toBe('cobra');
    expect(seen.map((e) => e.type)).toEqual(['open']);
  });

  // Crosses two curves with TLS capped at 1.2 or left to the fixture's own range, since the curve
  // has to be accepted under each protocol version's own negotiation.
  it.each<[string, KeyType, FakeCardTerminalOptions['tlsVersions']]>([
    ['P-256, TLS 1.2 only', 'prime256v1', { maxVersion: 'TLSv1.2' }],
    ['P-256, TLS 1.2 and 1.3', 'prime256v1', undefined],
    ['brainpoolP256r1, TLS 1.2 only', 'brainpoolP256r1', { maxVersion: 'TLSv1.2' }],
    ['brainpoolP256r1, TLS 1.2 and 1.3', 'brainpoolP256r1', undefined],
  ])('logs in at a terminal with a %s certificate', async (_name, key, tlsVersions) => {
    // The key type is given when a CA is created, so each row makes, trusts and later removes a CA
    // of its own.
    const terminalCa = await createTestCa(`Terminal CA ${key}`, key);
    const untrustTerminal = trustTestCa(terminalCa.caCertificate);
    const other = await FakeCardTerminal.start({ ca: terminalCa, adminPassword: 'adm1n-pw', tlsVersions });
    try {
      const session = open({}, other.address);
      await session.waitForConnection();
      await session.login('admin', 'adm1n-pw');
      expect(session.getSessionId()).toMatch(/^[0-9a-f]{32}$/);
      // Disconnects here and not only in afterEach, because this terminal is closed as soon as the
      // block ends.
      await session.disconnect();
    } finally {
      await other.close();
      untrustTerminal();
      await terminalCa.dispose();
    }
  });

  it('asks the resolver once for sessions that open while a lookup of the terminal name still runs', async () => {
    const held: Array<() => void> = [];
    // Kept before the spy is installed; calling dns.lookup from inside the mock would call the
    // mock again without end.
    const lookup = dns.lookup;
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (name !== 'terminal.praxis.test') return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // Answers in the shape the caller asked for: a list of address records when options.all is
      // set, otherwise address and family as separate arguments. The answer is held back so that
      // the lookup is still running while the other sessions open.
      held.push(() => (options.all ? callback(null, [{ address: terminal.address, family: 4 }]) : callback(null, terminal.address, 4)));
    }) as typeof dns.lookup);
    try {
      const opening = Array.from({ length: 3 }, () => open({}, 'terminal.praxis.test'));
      await until(() => held.length > 0);
      // The first lookup is pending by now. The pause gives the other two sessions time to start
      // lookups of their own, which the count below would show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const answer of held.splice(0)) answer();
      await Promise.all(opening.map((session) => session.waitForConnection()));
      // Counts by name, since the spy also sees lookups of other hosts and passes them on.
      expect(spy.mock.calls.filter(([name]) => name === 'terminal.praxis.test')).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('shares one TLS context between terminal connections until the CA list changes', async () => {
    const connects = vi.spyOn(tls, 'connect');
    const connectOnce = async () => {
      const session = open();
      await session.waitForConnection();
      await session.disconnect();
      // The options of the latest tls.connect call, which belong to the session just opened
      // because the connections are made one after the other.
      return connects.mock.calls.at(-1)![0] as tls.ConnectionOptions;
    };
    try {
      const [first, second] = [await connectOnce(), await connectOnce()];
      // Without this count, a second session that never called tls.connect would leave the first
      // call as the latest one, and the comparison of a context with itself would pass.
      expect(connects).toHaveBeenCalledTimes(2);
      expect(second.secureContext).toBe(first.secureContext);
      // The trusted CAs reach TLS through the shared context alone; no list is passed beside it.
      expect([first.ca, second.ca]).toEqual([undefined, undefined]);
      // Adding a CA changes the trust list, so the next connection must get a new context. A
      // reused one would go on trusting the old list.
      const untrustOther = trustTestCa(otherCa.caCertificate);
      try {
        expect((await connectOnce()).secureContext).not.toBe(first.secureContext);
      } finally {
        untrustOther();
      }
    } finally {
      connects.mockRestore();
    }
  });

  it('refuses a terminal whose certificate does not chain to the TI CA list', async () => {
    const stranger = await FakeCardTerminal.start({ ca: otherCa });
    try {
      const session = open({}, stranger.address);
      const seen = events(session, 'error');
      await expect(session.waitForConnection()).rejects.toThrow(/certificate/i);
      // The failure is told twice over, once by the rejected promise and once by an "error" event,
      // and the event must not be repeated.
      expect(seen).toHaveLength(1);
      // The handshake breaks off before the WebSocket upgrade, so the terminal has no accepted
      // connection to record.
      expect(stranger.connectionsAccepted).toEqual([]);
    } finally {
      await stranger.close();
    }
  });

  it('fails after the opening limit when the terminal never completes TLS, and drops the socket', async () => {
    terminal.behaviour = { silent: 'connect' };
    const session = open({ openTimeoutMs: 300 });
    const seen = events(session, 'error');
    const started = Date.now();
    await expect(session.waitForConnection()).rejects.toThrow(
      `cobra connection to ${terminal.address} timed out after 300 ms`,
    );
    // Well below the default opening limit of 15000 ms, which shows that the 300 ms option was the
    // one applied.
    expect(Date.now() - started).toBeLessThan(2000);
    expect((seen[0] as CobraErrorEvent).error.message).toMatch(/timed out after 300 ms/);
    // Watched from the terminal's side: a session that only rejected its promise and kept the
    // socket would leave this count above zero.
    await until(() => terminal.openSockets === 0);
    // the abort of the socket given up on is no second failure
    expect(seen).toHaveLength(1);
  });

  it('reports a reset while connecting with its code, and a later disconnect returns at once', async () => {
    terminal.behaviour = { resetOn: 'connect' };
    const session = open();
    // Turns the rejection into a value so that its code can be read; the message alone would not
    // show that the system error code is kept.
    const failure = await session.waitForConnection().catch((error) => error);
    expect(failure.code).toBe('ECONNRESET');
    const started = Date.now();
    await session.disconnect();
    // a disconnect that waited for a close would sit out the closing limit and then terminate
    expect(Date.now() - started).toBeLessThan(COBRA_CLOSE_TIMEOUT_MS / 2);
    expect(log.at('warn')).not.toContain('cobra websocket did not close in time - terminating it');
  });

  it('follows no redirect of the terminal', async () => {
    terminal.behaviour = { redirectTo: '/elsewhere' };
    const session = open();
    // A followed redirect would end in some other error or in a connection; the 302 itself must be
    // what fails the opening.
    await expect(session.waitForConnection()).rejects.toThrow('Unexpected server response: 302');
    expect(terminal.connectionsAccepted).toEqual([]);
  });

  it('a failed opening that nobody awaits does not become an unhandled rejection', async () => {
    terminal.behaviour = { resetOn: 'connect' };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const session = open();
      // Waits for "close" and not for waitForConnection, because awaiting that promise would
      // handle the very rejection this test is about.
      await new Promise<void>((resolve) => session.addEventListener('close', () => resolve()));
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check needs a short wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('message dispatch', () => {
  it('gives a reply to its request once; unmatched and repeated replies go to the payload-type handler', async () => {
    // Keeps the terminal from answering by itself, so the frames sent by hand below are the only
    // answers.
    terminal.behaviour = { ignore: ['GetApiVersionRequest'] };
    const session = open();
    await session.waitForConnection();
    const standing: CobraManagementMessage[] = [];
    session.addPayloadTypeHandler('GetApiVersionResponse', (message) => {
      standing.push(message);
    });

    const version = session.getApiVersion();
    await until(() => terminal.receivedTypes('cobra').includes('GetApiVersionRequest'));
    const sent = terminal.received.at(-1)!.message as unknown as CobraManagementMessage;
    const answer = reply(sent.header.msgId, 'GetApiVersionResponse', { apiVersion: '2.5' });
    // Four frames follow. The first answers the pending request. The second repeats that answer
    // under a new message id, and the third answers an id nobody sent; both fall through to the
    // payload-type handler, which makes the two in standing. The fourth has no handler and is
    // dropped without an error.
    terminal.sendRaw('cobra', answer);
    terminal.sendRaw('cobra', { ...answer, header: { ...answer.header, msgId: generateRandomHexString(32) } });
    terminal.sendRaw('cobra', reply(generateRandomHexString(32), 'GetApiVersionResponse'));
    terminal.sendRaw('cobra', reply(generateRandomHexString(32), 'SomethingNobodyHandles'));

    expect(await version).toBe('2.5');
    await until(() => standing.length === 2);
    // The entry goes when its answer arrives. If it stayed, the repeated reply would be taken for
    // a second answer and not reach the standing handler.
    expect(session.receiveMessageHandlers.size).toBe(0);
    // a handler that gives nothing back is no failure
    expect(log.at('error')).toEqual([]);
  });

  it('drops invalid messages with an error log and stays usable', async () => {
    const session = open();
    await session.waitForConnection();
    const standing: unknown[] = [];
    session.addPayloadTypeHandler('Probe', (message) => {
      standing.push(message);
    });
    // Covers text that is no JSON, JSON that is no plain object, and envelopes with a bad header:
    // a message id in capitals, one made with length 31, and no header at all. Four of them name
    // the payload type "Probe" or look close to a real message, so an overly lenient check would
    // show up in standing.
    const frames = [
      'not json at all',
      '[1,2]',
      '"text"',
      JSON.stringify({ header: { msgId: 'ABCDEF0123456789ABCDEF0123456789' }, payloadType: 'Probe', payload: {} }),
      JSON.stringify({ header: { msgId: generateRandomHexString(31) }, payloadType: 'Probe', payload: {} }),
      JSON.stringify({ payloadType: 'Probe', payload: { key: 'not-for-the-log' } }),
      // JSON, but no object
      'null',
      '7',
    ];
    for (const frame of frames) terminal.sendRaw('cobra', frame);
    // One error line for each frame, in sending order, which is why the lines can be picked by
    // index below.
    await until(() => log.at('error').length === frames.length);
    expect(log.at('error')[0]).toBe('invalid cobra message: not json at all');
    // Even a rejected message is logged with its key masked, while the rest of it stays readable.
    expect(log.at('error')[5]).toBe('invalid cobra message: {"payloadType":"Probe","payload":{"key":"[REDACTED]"}}');
    expect(standing).toEqual([]);
    expect(await session.getApiVersion()).toBe('1.0');
  });

  it('gives a message nested 64 levels deep to its handler, and drops one nested a level deeper', async () => {
    const session = open();
    await session.waitForConnection();
    const standing: CobraManagementMessage[] = [];
    session.addPayloadTypeHandler('Probe', (message) => {
      standing.push(message);
    });
    // the envelope and its payload are two levels, the lists inside the payload the rest
    const lists = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // The depth adds up as 2 + 62 = 64, which passes, and 2 + 63 = 65, which is one too many. It
    // is written as text so that the nesting is exact.
    const frame = (depth: number) => `{"header":{"msgId":"${generateRandomHexString(32)}"},"payloadType":"Probe","payload":{"a":${lists(depth)}}}`;
    // The frame that is too deep goes first. Frames arrive in order, so once the second one has
    // reached the handler the first has been dealt with and its log line can be checked.
    terminal.sendRaw('cobra', frame(63));
    terminal.sendRaw('cobra', frame(62));
    await until(() => standing.length === 1);
    expect(standing[0].payload).toEqual({ a: JSON.parse(lists(62)) });
    expect(log.at('error')).toEqual(['invalid cobra message: nested deeper than 64 levels']);
  });

  it('removes exactly the listener it is asked to remove', async () => {
    const session = open();
    await session.waitForConnection();
    const called: string[] = [];
    // Each call makes a new function, so removal has to go by identity; listeners compared by
    // their source text would all look the same.
    const listener = (name: string) => () => void called.push(name);
    const [first, second, never] = [listener('first'), listener('second'), listener('never')];
    session.addEventListener('close', first);
    session.addEventListener('close', second);
    // Removed while a second listener of the same type remains. Removing by type, or by an index
    // of -1 for a listener not found, would take the wrong one away and change the result below.
    session.removeEventListener('close', first);
    // neither a listener that was never added nor a type nobody listens to takes another one away
    session.removeEventListener('close', never);
    session.removeEventListener('nothing', never);
    await session.disconnect();
    expect(called).toEqual(['second']);
    expect(log.at('error')).toEqual([]);
  });

  it('logs a listener or handler that throws or rejects, and goes on with the next ones and the session', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const session = open();
      const called: string[] = [];
      // Registered first, so that its throw would keep the second listener from running if the
      // session did not catch it for each listener.
      session.addEventListener('open', () => {
        throw new Error('listener failed');
      });
      session.addEventListener('open', () => void called.push('second'));
      await session.waitForConnection();
      expect(called).toEqual(['second']);
      expect(log.at('error')).toEqual(['cobra event listener for "open" failed: listener failed']);

      session.addPayloadTypeHandler('Thrown', () => {
        throw new Error('handler threw');
      });
      // An async handler fails through its promise, after the call has returned, so a plain try
      // around the call would miss it. It has to end in the log just like the thrown error.
      session.addPayloadTypeHandler('Rejected', async () => {
        throw new Error('handler rejected');
      });
      terminal.sendRaw('cobra', reply(undefined, 'Thrown'));
      terminal.sendRaw('cobra', reply(undefined, 'Rejected'));
      // Three lines in all: one from the failed listener above and two from the handlers.
      await until(() => log.at('error').length === 3);
      // Compares the first line of each entry only, since a logged error may go on with its stack
      // trace.
      expect(log.at('error').slice(1).map((line) => line.split('\n')[0])).toEqual(['handler threw', 'handler rejected']);
      expect(await session.getApiVersion()).toBe('1.0');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('never logs a secret of a frame that is no JSON, nor more than the start of a long one', async () => {
    const session = open();
    await session.waitForConnection();
    const secret = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    // Each pair is a broken frame and the piece its log line must contain. As none of them parses
    // as JSON, masking has to work on the raw text, and the expected piece also shows that it
    // stops at the end of the value and leaves the following text in place.
    const frames: [string, string][] = [
      // cut off in the middle of the key
      [`{"header":{"msgId":"${generateRandomHexString(32)}"},"payload":{"key":"${secret.slice(0, 20)}`, `"key":"[REDACTED]"`],
      // a stray comma after the key
      [`{"payload":{"key" : "${secret}",}}`, `"key" : "[REDACTED]",}}`],
      [`{payload:{Pin:'${secret}', password=${secret}}}`, `Pin:"[REDACTED]", password="[REDACTED]"}}`],
      [`{"payload":{"password":"a\\\"${secret}"} trailing`, `"password":"[REDACTED]"} trailing`],
      // quoted values holding separators, an escaped quote before a space, a backslash before a space
      [`{payload:{password:"${secret} ${secret},${secret}", pin:'${secret} ${secret},${secret}'}}`, `password:"[REDACTED]", pin:"[REDACTED]"}}`],
      [`{payload:{password:"a\\" ${secret}", pin:'a\\' ${secret}'}}`, `password:"[REDACTED]", pin:"[REDACTED]"}}`],
      [`{payload:{password:"a\\ ${secret}", pin:'a\\ ${secret}'}}`, `password:"[REDACTED]", pin:"[REDACTED]"}}`],
      // cut off inside a quoted value after a space
      [`{"payload":{"password":"a ${secret.slice(0, 20)}`, `"password":"[REDACTED]"`],
      [`{payload:{pin:'a ${secret.slice(0, 20)}`, `pin:"[REDACTED]"`],
      // a comma and a quote dropped before the name: its opening quote is the value's closing one
      [`{"payload":{"code":"x"key":"${secret}"}}`, `"code":"x"key":"[REDACTED]"}}`],
      // a name doubled: the first one's value is the second name and the value after it
      [`{"payload":{"pin":"pin":"${secret}"}}`, `{"pin":"[REDACTED]"}}`],
      [`{payload:{key:'key':'${secret}'}}`, `{key:"[REDACTED]"}}`],
      [`{"payload":{"pin":"pin": "${secret}"}}`, `{"pin":"[REDACTED]"}}`],
      [`{payload:{key : 'key' = '${secret}'}}`, `{key : "[REDACTED]"}}`],
      // the session id of a login, cut off after it
      [`{"header":{"sessionId":"${secret}","msgId":"`, `"sessionId":"[REDACTED]","msgId":"`],
    ];
    for (const [frame] of frames) terminal.sendRaw('cobra', frame);
    // 9 characters of "not json " and 100,000 of x give the 100009 named in the log line, while
    // the line itself stays under 2100 characters.
    terminal.sendRaw('cobra', `not json ${'x'.repeat(100_000)}`);
    await until(() => log.at('error').length === frames.length + 1);
    frames.forEach(([, shown], index) => expect(log.at('error')[index]).toContain(shown));
    expect(log.at('error').at(-1)).toMatch(/^invalid cobra message: not json x+\.\.\. \(100009 characters\)$/);
    expect(log.at('error').at(-1)!.length).toBeLessThan(2100);
    // Searches for the first 20 characters because some frames are cut off there; the full secret
    // would not be found in those even if they leaked. A whole secret contains this piece too.
    expect(log.all).not.toContain(secret.slice(0, 20));
    expect(await session.getApiVersion()).toBe('1.0');
  });

  it('logs every message sent and every frame received at debug level', async () => {
    const session = open();
    await session.waitForConnection();
    await session.getApiVersion();
    // The log was cleared after the previous test, so the first debug line is the request as plain
    // JSON and the second is the frame received, with "message: " before it.
    const [sent, received] = log.at('debug');
    expect(JSON.parse(sent).payloadType).toBe('GetApiVersionRequest');
    expect(received).toMatch(/^message: \{"header":.*"payloadType":"GetApiVersionResponse"/);
  });

  it('refuses a second pending request with the same id and a second handler for a payload type', async () => {
    terminal.behaviour = { ignore: ['GetApiVersionRequest'] };
    // With the terminal ignoring the request, this short limit is what ends the first one.
    const session = open({ replyTimeoutMs: 300 });
    await session.waitForConnection();
    const message = reply(undefined, 'GetApiVersionRequest');
    // Left pending on purpose: the id is in use only as long as this request waits.
    const first = session.request(message);
    await expect(session.request(message)).rejects.toThrow(`MessageId ${message.header.msgId} already in use`);
    // The first request still runs into its own time limit, so the refused duplicate neither
    // replaced nor removed its entry.
    await expect(first).rejects.toThrow(/did not answer/);
    session.addPayloadTypeHandler('X', () => undefined);
    expect(() => session.addPayloadTypeHandler('X', () => undefined)).toThrow('Payload type X already in use');
    await expect(session.request({ header: {}, payloadType: 'GetApiVersionRequest', payload: {} } as never)).rejects.toThrow('cobra message has no message id');
    // Neither the timeout, the duplicate nor the message without an id leaves an entry behind.
    expect(session.receiveMessageHandlers.size).toBe(0);
  });

  it('leaves the envelope to the interface', () => {
    const base = new CobraSession(terminal.address, 'cobra');
    // Listed by hand because it is not made by open(); without this, afterEach would not
    // disconnect it.
    sessions.push(base);
    expect(() => base.checkHeader({})).toThrow('not implemented');
    expect(() => base.getMsgId({})).toThrow('not implemented');
    expect(() => base.getInReplyToId({})).toThrow('not implemented');
    expect(() => base.getPayloadType({})).toThrow('not implemented');
  });
});

describe('a silent or vanishing terminal', () => {
  it('fails a request that gets no answer within the reply limit', async () => {
    terminal.behaviour = { ignore: ['LoginRequest'] };
    const session = open({ replyTimeoutMs: 250 });
    await session.waitForConnection();
    await expect(session.login('admin', 'adm1n-pw')).rejects.toThrow(
      `cobra terminal ${terminal.address} did not answer LoginRequest within 250 ms`,
    );
    // A timed-out request gives up its entry, so an answer that comes too late cannot settle it
    // and the id does not stay occupied.
    expect(session.receiveMessageHandlers.size).toBe(0);
  });

  it('drops a reply nested 100,000 levels deep as invalid, and the request fails at its reply limit', async () => {
    // the refusal's error record written out as its text overflowed the stack: the login failed with that
    terminal.behaviour = { ignore: ['LoginRequest'] };
    const session = open({ replyTimeoutMs: 500 });
    await session.waitForConnection();
    // The catch is attached at once, so a rejection during the waiting below is already handled,
    // and the error comes back as a value.
    const login = session.login('admin', 'adm1n-pw').catch((error: unknown) => error);
    await until(() => terminal.receivedTypes('cobra').includes('LoginRequest'));
    const sent = terminal.received.at(-1)!.message as unknown as CobraManagementMessage;
    const depth = 100_000;
    // The serialised reply ends in "payload":{}} and losing its last two braces leaves the payload
    // open. The error member goes in there, and the two braces at the end of the frame close
    // payload and envelope again.
    const head = JSON.stringify(reply(sent.header.msgId, 'LoginResponse', {})).slice(0, -2);
    terminal.sendRaw('cobra', `${head}"error":${'['.repeat(depth)}${']'.repeat(depth)}}}`);
    // A dropped frame does not count as an answer, even though it carries the right inReplyToId:
    // the request waits on and fails with the ordinary timeout message.
    expect(((await login) as Error).message).toBe(`cobra terminal ${terminal.address} did not answer LoginRequest within 500 ms`);
    expect(log.at('error')).toEqual(['invalid cobra message: nested deeper than 64 levels']);
  });

  it('fails the pending request at once when the terminal resets mid-session, raising the reset', async () => {
    terminal.behaviour = { resetOn: 'SmcbAuthenticationRequest' };
    const session = open();
    const seen = events(session, 'error', 'close');
    await session.waitForConnection();
    // Passes as usual, since the reset is tied to the key request; the connection is lost with a
    // request pending and a session established.
    await session.login('admin', 'adm1n-pw');
    await expect(session.getSmcbAuthenticationKey()).rejects.toThrow(
      `cobra connection to ${terminal.address} closed before the answer to SmcbAuthenticationRequest`,
    );
    // The cause is raised before the close, so a listener learns why the connection ended before
    // it is told that it did.
    expect(seen.map((e) => e.type)).toEqual(['error', 'close']);
    expect(((seen[0] as CobraErrorEvent).error as NodeJS.ErrnoException).code).toBe('ECONNRESET');
    expect(log.at('warn')).toContain('error: read ECONNRESET');
    // A request after the loss is refused at once and does not wait for the reply limit.
    await expect(session.logout()).rejects.toThrow('Websocket connection is not open');
  });

  it('fails the pending request and raises the error when the terminal breaks the protocol mid-session', async () => {
    terminal.behaviour = { ignore: ['GetApiVersionRequest'] };
    const session = open();
    const seen = events(session, 'error', 'close');
    await session.waitForConnection();
    const version = session.getApiVersion();
    await until(() => terminal.receivedTypes('cobra').includes('GetApiVersionRequest'));
    // a text frame that is no UTF-8
    terminal.sendRaw('cobra', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(version).rejects.toThrow(`cobra connection to ${terminal.address} closed before the answer to GetApiVersionRequest`);
    expect(seen.map((e) => e.type)).toEqual(['error', 'close']);
    expect((seen[0] as CobraErrorEvent).error.message).toMatch(/UTF-8/);
    // Exactly one warning: the close that follows from the broken frame is not logged as a further
    // failure.
    expect(log.at('warn')).toEqual([expect.stringMatching(/^error: .*UTF-8/)]);
  });

  it('terminates a connection whose close handshake the terminal never answers', async () => {
    terminal.behaviour = { silent: 'cobra' };
    const session = open({ closeTimeoutMs: 200 });
    await session.waitForConnection();
    // Registered before disconnect, because "close" may be raised while that call is still waited
    // for; it is awaited only afterwards to show that a terminated connection raises it too.
    const closed = nextEvent(session, 'close');
    const started = Date.now();
    await session.disconnect();
    // Far below the default closing limit of 5000 ms, so the 200 ms option must have been used.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(log.at('warn')).toContain('cobra websocket did not close in time - terminating it');
    await closed;
    await until(() => terminal.openSockets === 0);
  });

  it('closes cleanly and raises "close"; a second disconnect does nothing', async () => {
    const session = open();
    await session.waitForConnection();
    const seen = events(session, 'close');
    await session.disconnect();
    await session.disconnect();
    // Counted after both calls: the second disconnect neither raises the event again nor logs a
    // warning.
    expect(seen).toHaveLength(1);
    expect(log.at('warn')).toEqual([]);
    await until(() => terminal.openSockets === 0);
  });

  it('a disconnect while connecting aborts the opening', async () => {
    terminal.behaviour = { silent: 'connect' };
    const session = open();
    const seen = events(session, 'error', 'close');
    await session.disconnect();
    // The promise is asked for only after the disconnect, so the outcome of the opening must be
    // kept for late callers; one that never settled would hang here.
    await expect(session.waitForConnection()).rejects.toThrow(/closed before it opened/);
    await until(() => terminal.openSockets === 0);
    // the caller's own disconnect is no failure of the session
    expect(seen.map((e) => e.type)).toEqual(['close']);
    expect(log.at('warn')).toEqual([]);
  });
});

describe('the default limits', () => {
  /** Lets the event loop run once; the fake timers leave setImmediate alone. */
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  // A test that fails before its own switch back would otherwise leave the fake clock installed,
  // and later waits on setTimeout would never end.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up an opening after 15000 ms, not a millisecond before', async () => {
    terminal.behaviour = { silent: 'connect' };
    // Must come before open(), so that the opening timer is set on the fake clock. Only the two
    // timeout functions are replaced; sockets and setImmediate go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = open();
    let failure: Error | undefined;
    // Stored in a variable, so the test can look at the state at a given moment; awaiting the
    // promise would block until someone moved the clock.
    session.waitForConnection().catch((error: Error) => (failure = error));
    vi.advanceTimersByTime(14_999);
    // Moving the clock fires the timers at once, but promise callbacks run later. Without this
    // turn, failure would be undefined here even if the session had already given up.
    await turn();
    expect(failure).toBeUndefined();
    vi.advanceTimersByTime(1);
    await turn();
    expect(failure?.message).toBe(`cobra connection to ${terminal.address} timed out after 15000 ms`);
    // Restored before until is called, since its polling pause uses setTimeout.
    vi.useRealTimers();
    await until(() => terminal.openSockets === 0);
  });

  it('terminates an unanswered close after 5000 ms, not a millisecond before', async () => {
    terminal.behaviour = { silent: 'cobra' };
    const session = open();
    await session.waitForConnection();
    // Installed only after the connection is open, so that opening runs on real time and the
    // closing timer, set by the disconnect below, is on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const closing = session.disconnect().then(() => (done = true));
    vi.advanceTimersByTime(4_999);
    await turn();
    // At 4999 ms neither the disconnect has finished nor the warning been logged; the next
    // millisecond brings both.
    expect([done, log.at('warn')]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    await closing;
    expect(log.at('warn')).toEqual(['cobra websocket did not close in time - terminating it']);
    vi.useRealTimers();
    await until(() => terminal.openSockets === 0);
  });
});

describe('CobraManagementSession', () => {
  it('logs in, reads the key and logs out, carrying the session id in between', async () => {
    const session = open();
    await session.waitForConnection();
    await session.login('admin', 'adm1n-pw');
    // Read before the logout, which drops the id from the session; the requests recorded by the
    // terminal are compared with it below.
    const sessionId = session.getSessionId();
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(await session.getSmcbAuthenticationKey()).toBe(terminal.smcbKey);
    await session.logout();
    expect(session.getSessionId()).toBeUndefined();

    const sent = terminal.received.map((r) => r.message as unknown as CobraManagementMessage);
    expect(sent.map((m) => m.payloadType)).toEqual(['LoginRequest', 'SmcbAuthenticationRequest', 'LogoutRequest']);
    // Matched as the terminal received it: the login's header holds a message id and no session
    // id, because there is none yet.
    expect(sent[0]).toEqual({
      header: { msgId: expect.stringMatching(/^[0-9a-f]{32}$/) },
      payloadType: 'LoginRequest',
      payload: { username: 'admin', password: 'adm1n-pw' },
    });
    expect(sent[1].header.sessionId).toBe(sessionId);
    expect(sent[2].header.sessionId).toBe(sessionId);
    expect(sent[2].payload).toEqual({});
    for (const message of sent) expect(message.header.inReplyToId).toBeUndefined();
    // Three requests with three different ids; a repeated id would make it unclear which request
    // an answer belongs to.
    expect(new Set(sent.map((m) => m.header.msgId)).size).toBe(3);
  });

  it('fails a refused login with the terminal\'s error text and keeps no session id', async () => {
    const session = open();
    await session.waitForConnection();
    // Anchored at both ends, because toThrow with a plain string accepts any message that contains
    // it; here nothing may be added around the terminal's text.
    await expect(session.login('admin', 'wrong')).rejects.toThrow(/^Invalid credentials$/);
    expect(session.getSessionId()).toBeUndefined();
    // Takes effect on the open connection, so the same session can be refused for different
    // reasons one after the other.
    terminal.behaviour = { loginError: 'Account locked' };
    await expect(session.login('admin', 'adm1n-pw')).rejects.toThrow('Account locked');
    await expect(session.login('admin', 'adm1n-pw')).rejects.toBeInstanceOf(CobraLoginRefusedError);
    // an error record other than a text refuses as well, with the record as its text
    terminal.behaviour = { loginError: { code: 7, text: 'Account locked' } };
    const refused = await session.login('admin', 'adm1n-pw').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CobraLoginRefusedError);
    expect((refused as Error).message).toBe('{"code":7,"text":"Account locked"}');
    // a text of any length is cut as a Konnektor's error text is
    terminal.behaviour = { loginError: 'x'.repeat(10_000) };
    // 10,000 characters are cut after 4096, and 10,000 - 4096 = 5904 is the number named in the
    // message.
    await expect(session.login('admin', 'adm1n-pw')).rejects.toHaveProperty('message', `${'x'.repeat(4096)}… [5904 more characters cut]`);
    expect(session.getSessionId()).toBeUndefined();
  });

  // These are the falsy values a terminal may put in the error member of a successful answer. A
  // test for the mere presence of the member would turn each of them into a refusal. Each sits in
  // its own array because it.each spreads a row into arguments.
  it.each([[''], [null], [false], [0]])('takes a login whose answer carries the error member %j as accepted', async (error) => {
    terminal.behaviour = { acceptedLoginError: error };
    const session = open();
    await session.waitForConnection();
    await session.login('admin', 'adm1n-pw');
    expect(session.getSessionId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('asks for the key without a session id before any login, and gives no key when the terminal has none', async () => {
    const session = open();
    await session.waitForConnection();
    expect(await session.getSmcbAuthenticationKey()).toBeUndefined();
    const sent = terminal.received.at(-1)!.message as unknown as CobraManagementMessage;
    // Before a login the header carries the message id alone, with no empty or null sessionId
    // beside it.
    expect(sent.header).toEqual({ msgId: expect.any(String) });
  });

  it('never logs the admin password, the key or the session id of the login', async () => {
    const session = open();
    await session.waitForConnection();
    await session.login('admin', 'adm1n-pw');
    const sessionId = session.getSessionId()!;
    await session.getSmcbAuthenticationKey();
    await session.logout();
    // The masked members are looked for first: they prove that the messages were logged at all. On
    // an empty log the checks for absent secrets below would pass without showing anything.
    expect(log.all).toContain('"password":"[REDACTED]"');
    expect(log.all).toContain('"key":"[REDACTED]"');
    expect(log.all).toContain('"sessionId":"[REDACTED]"');
    expect(log.all).not.toContain('adm1n-pw');
    expect(log.all).not.toContain(terminal.smcbKey);
    expect(log.all).not.toContain(sessionId);
  });
});
