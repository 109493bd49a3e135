/*
 * Runs the remote-PIN session over real websocket connections against a fake card terminal, from
 * the challenge to the PIN entry, and once together with the management session that fetches the
 * key. One terminal serves most tests: a test sets its `behaviour` first, then opens a session,
 * and the hook after each test disconnects the sessions and resets the terminal and the log. Tests
 * that need another key, another CA or a terminal they can close start their own. Results are read
 * from both sides, as events and rejections of the session and as messages the terminal recorded.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestCa,
  FakeCardTerminal,
  openNetworkHandles,
  RecordingCobraLogger,
  trustTestCa,
  type TestCa,
} from '../../../test/fixtures/card-terminal/index';
import {
  CobraErrorEvent,
  CobraEvent,
  CobraManagementSession,
  CobraSmcbOutputEvent,
  CobraSmcbSession,
  CobraSmcbSessionState,
  generateRandomHexString,
  setCobraLogger,
  type CobraSessionOptions,
  type CobraSmcbMessage,
} from './index';

/**
 * Six digits, and the length tests count on it: bounds 6 to 6 accept it, 7 to 8 find it too short,
 * 4 to 5 too long.
 */
const PIN = '318274';
const ADMIN_PASSWORD = 'kt-adm-5531';

let ca: TestCa;
let terminal: FakeCardTerminal;
let untrust: () => void;
const log = new RecordingCobraLogger();
/**
 * Each session a test opens is put here as soon as it exists, so the hook after the test can
 * disconnect it even when an expectation failed half way.
 */
const sessions: (CobraSmcbSession | CobraManagementSession)[] = [];

/**
 * The constructor already starts connecting, but its events come in later turns of the event loop:
 * listeners added right after this call, before any await, miss nothing. An undefined `key` falls
 * back to the terminal's own.
 */
function open(pin = PIN, options?: CobraSessionOptions & { key?: string }): CobraSmcbSession {
  const session = new CobraSmcbSession(terminal.address, options?.key ?? terminal.smcbKey, pin, options);
  sessions.push(session);
  return session;
}

/**
 * The returned array keeps growing as events are raised, so its order is the order of raising.
 * Listeners are looked up by the exact type, so an event of a type outside this list would go
 * unnoticed.
 */
function record(session: CobraSmcbSession): CobraEvent[] {
  const seen: CobraEvent[] = [];
  for (const type of ['open', 'close', 'error', 'authenticated', 'pinRequested', 'pinSuccess', 'pinError']) {
    session.addEventListener(type, (event) => seen.push(event));
  }
  return seen;
}

/**
 * Events are not replayed: call this before the step that causes the event and await it
 * afterwards, or the promise may never settle.
 */
const next = (session: CobraSmcbSession, type: string): Promise<CobraEvent> =>
  new Promise((resolve) => session.addEventListener(type, resolve));

/**
 * The condition is looked at before the deadline, so one that already holds returns without any
 * delay; otherwise it is polled every 10 ms.
 */
const until = async (condition: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * The terminal records both interfaces in one list, and only the SMC-B envelope writes its fields
 * with capitals, hence the filter on the protocol as well as on the type.
 */
const sentByAgent = (type: string): CobraSmcbMessage[] =>
  terminal.received
    .filter((r) => r.protocol === 'cobra-smcb' && r.message.PayloadType === type)
    .map((r) => r.message as unknown as CobraSmcbMessage);

/**
 * The bounds are `unknown` so that tests can also send text, lists or records where a number
 * belongs.
 */
const pinRequestFromTerminal = (minLen: unknown, maxLen: unknown): CobraSmcbMessage => ({
  Header: { MsgId: generateRandomHexString(32) },
  PayloadType: 'InputPinRequest',
  Payload: { MinLen: minLen, MaxLen: maxLen },
});

// The order matters: the certificate must exist before it can be trusted, and the terminal needs
// the CA to start. Trust has to be in place before the first session connects.
beforeAll(async () => {
  setCobraLogger(log);
  ca = await createTestCa();
  untrust = trustTestCa(ca.caCertificate);
  terminal = await FakeCardTerminal.start({ ca, adminPassword: ADMIN_PASSWORD, smcbKey: generateRandomHexString(32) });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sessions, so the next test starts with
  // none. Disconnecting a session that is already closed returns at once.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  // The client's side being closed does not mean the terminal has noticed. A socket still counted
  // there could make the terminal busy for the next test, whose session would then be reset.
  await until(() => terminal.openSockets === 0);
  terminal.reset();
  // Left in place, the PIN one test demands, such as 999999, would have the terminal refuse the
  // PIN of the next.
  terminal.expectedPin = undefined;
  log.clear();
});

// The optional calls cover a `beforeAll` that failed part way and left some of these unset.
afterAll(async () => {
  await terminal?.close();
  await ca?.dispose();
  untrust?.();
  setCobraLogger(undefined);
  // Must come last: only after the terminal is closed does a remaining handle mean that something
  // leaked.
  expect(openNetworkHandles()).toEqual([]);
});

describe('authentication', () => {
  it('answers the challenge with the AES-CMAC under the key and takes the session id', async () => {
    const session = open();
    const seen = record(session);
    expect(session.getState()).toBe(CobraSmcbSessionState.DISCONNECTED);
    await session.waitForAuthentication();

    expect(terminal.challengeResults).toEqual([true]);
    expect(session.getState()).toBe(CobraSmcbSessionState.AUTHENTICATED);
    expect(session.getSessionId()).toMatch(/^[0-9a-f]{32}$/);
    expect(seen.map((e) => e.type)).toEqual(['open', 'authenticated']);
    expect(log.all).not.toContain('is unsupported');
    const [response] = sentByAgent('AuthenticateResponse');
    // `Object.keys` gives the order in which the fields were written, so this checks the order of
    // the envelope as well as that nothing extra is in it.
    expect(Object.keys(response)).toEqual(['Header', 'PayloadType', 'Payload']);
    expect(response.Header.InReplyToId).toMatch(/^[0-9a-f]{32}$/);
    // The challenge response goes out without a session id, unlike the PIN response later, which
    // must carry it.
    expect(response.Header.SessionId).toBeUndefined();
    // An AES-CMAC is 16 bytes whatever the key length, hence 32 digits.
    expect(response.Payload.Response).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([16, 24, 32])('works with a %i-byte key', async (bytes) => {
    // Two hexadecimal digits make a byte: 24 bytes are 48 digits. The three sizes are those of
    // AES-128, AES-192 and AES-256.
    const key = generateRandomHexString(bytes * 2);
    const other = await FakeCardTerminal.start({ ca, smcbKey: key });
    try {
      const session = new CobraSmcbSession(other.address, key, PIN);
      sessions.push(session);
      await session.waitForAuthentication();
      expect(other.challengeResults).toEqual([true]);
    } finally {
      // These sessions belong to the terminal closed next, so they go first; the hook after the
      // test then finds an empty list.
      await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
      await other.close();
    }
  });

  it('answers a challenge of another API version all the same, after an error log', async () => {
    terminal.behaviour = { apiVersion: '1.1' };
    const session = open();
    await session.waitForAuthentication();
    expect(log.at('error')).toContain("API Version 1.1 is unsupported! I'll do my very best...");
  });

  it('stays authenticating and raises "error" with the answer when the terminal refuses the response', async () => {
    // A fresh random key does not match the terminal's, so the response is well formed but its
    // CMAC is wrong.
    const session = open(PIN, { key: generateRandomHexString(32) });
    const failure = await session.waitForAuthentication().catch((error: Error) => error);
    expect(terminal.challengeResults).toEqual([false]);
    expect(session.getState()).toBe(CobraSmcbSessionState.AUTHENTICATING);
    // The error's message is the terminal's whole answer as JSON, which is why it can be parsed
    // back.
    const answer = JSON.parse((failure as Error).message);
    expect(answer.PayloadType).toBe('Notify');
    expect(answer.Payload).toEqual({ Code: 8 });
  });

  // 30 digits are 15 bytes, which is no AES key size. The `zz` key has the right length of 32
  // characters, so only a check of the digits themselves can catch it.
  it.each([
    ['a key of the wrong length', generateRandomHexString(30), 'Key size must be 128, 192, or 256 bits.'],
    ['no key at all', undefined, 'Key size must be 128, 192, or 256 bits.'],
    ['a key that is no hex', 'zz'.repeat(16), 'SMC-B authentication key is not hexadecimal'],
    // cut to whole bytes, it would be a valid 16-byte key: a key that is not the stored one
    ['a key of an odd number of digits', `${generateRandomHexString(32)}0`, 'SMC-B authentication key is not hexadecimal'],
  ])('fails with %s before anything is sent', async (_name, key, message) => {
    // Not built through `open`, which would replace the undefined key with the terminal's valid
    // one.
    const session = new CobraSmcbSession(terminal.address, key, PIN);
    sessions.push(session);
    const error = (await next(session, 'error')) as CobraErrorEvent;
    expect(error.error.message).toBe(message);
    expect(sentByAgent('AuthenticateResponse')).toEqual([]);
  });

  it.each([
    ['no hex', 'zz'.repeat(16)],
    ['an odd number of digits', `${generateRandomHexString(32)}0`],
  ])('fails without answering a challenge of %s', async (_name, challenge) => {
    // With the terminal's own challenge switched off, the malformed one sent below is the only one
    // the session sees.
    terminal.behaviour = { challenge: false };
    const session = open();
    await session.waitForConnection();
    const waiting = session.waitForAuthentication(2000);
    terminal.sendRaw('cobra-smcb', {
      Header: { MsgId: generateRandomHexString(32) },
      PayloadType: 'AuthenticateRequest',
      Payload: { ApiVersion: '1.0', Challenge: challenge },
    });
    // The anchors demand the whole message; a plain string would also match as a part of a longer
    // one.
    await expect(waiting).rejects.toThrow(/^Challenge is not hexadecimal$/);
    expect(sentByAgent('AuthenticateResponse')).toEqual([]);
  });

  it('a wait begun after the terminal dropped the connection fails at once', async () => {
    terminal.behaviour = { resetOn: 'cobra-smcb' };
    const session = open();
    // Subscribed before waiting for the connection, because the close can follow the opening at
    // once.
    const closed = next(session, 'close');
    await session.waitForConnection();
    await closed;
    const started = Date.now();
    // The close event is already past, so the wait cannot learn of it from a listener and has to
    // notice the closed connection itself.
    await expect(session.waitForAuthentication(5000)).rejects.toThrow(`cobra connection to ${terminal.address} closed before authentication`);
    // not at the end of the 5 s wait
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('fails the wait when the terminal never sends its challenge', async () => {
    terminal.behaviour = { challenge: false };
    const session = open();
    await expect(session.waitForAuthentication(250)).rejects.toThrow(
      `cobra terminal ${terminal.address} did not authenticate within 250 ms`,
    );
  });

  it('fails the wait when the terminal never answers the response', async () => {
    terminal.behaviour = { ignore: ['AuthenticateResponse'] };
    // This shortens the limit for each reply, not the wait's own. The failure comes from
    // `request`, so it names the unanswered payload type instead of saying that the terminal did
    // not authenticate.
    const session = open(PIN, { replyTimeoutMs: 200 });
    await expect(session.waitForAuthentication()).rejects.toThrow(/did not answer AuthenticateResponse within 200 ms/);
  });

  it.each([
    ['while connecting', { resetOn: 'connect' }, 'connect'],
    ['right after the websocket opened', { resetOn: 'cobra-smcb' }, 'read'],
    ['on the challenge response', { resetOn: 'AuthenticateResponse' }, 'read'],
  ])('fails the wait with ECONNRESET when the terminal resets %s', async (_when, behaviour, syscall) => {
    terminal.behaviour = behaviour;
    const session = open();
    const failure = (await session.waitForAuthentication().catch((error) => error)) as NodeJS.ErrnoException;
    expect(failure.code).toBe('ECONNRESET');
    // The system call tells a reset during connecting from one on a connection already up. In the
    // latter case ws reports only the close, and the code arrives through the socket listener that
    // `CobraSession` adds on upgrade.
    expect(failure.syscall).toBe(syscall);
    // The error can reach the wait before the close is reported, so the state is polled rather
    // than read once.
    await until(() => session.getState() === CobraSmcbSessionState.DISCONNECTED);
  });

  it('a second remote-PIN session on a busy terminal is reset (ECONNRESET) while the first stays usable', async () => {
    const first = open();
    // The first session must hold the terminal before the second one connects, or it would be open
    // which of them gets reset.
    await first.waitForAuthentication();
    const second = open();
    const failure = (await second.waitForAuthentication().catch((error) => error)) as NodeJS.ErrnoException;
    expect(failure.code).toBe('ECONNRESET');
    expect(first.getState()).toBe(CobraSmcbSessionState.AUTHENTICATED);
  });

  it('refuses a terminal whose certificate chains to no trusted CA, also while the environment turns certificate checks off', async () => {
    const foreignCa = await createTestCa('Foreign CA');
    const foreign = await FakeCardTerminal.start({ ca: foreignCa });
    // With this value Node skips certificate checks for connections that do not set
    // `rejectUnauthorized`. The session sets it to true, so the refusal must still come.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    try {
      const session = new CobraSmcbSession(foreign.address, foreign.smcbKey, PIN);
      sessions.push(session);
      await expect(session.waitForAuthentication(5000)).rejects.toThrow(/certificate/i);
      expect(foreign.received).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      await foreign.close();
      await foreignCa.dispose();
    }
  });

  it('fails the wait when the connection closes first, and resolves at once when already authenticated', async () => {
    const other = await FakeCardTerminal.start({ ca, behaviour: { challenge: false } });
    const session = new CobraSmcbSession(other.address, other.smcbKey, PIN);
    sessions.push(session);
    // Once the connection is open, closing the terminal tests a loss before authentication and not
    // a failed opening.
    await session.waitForConnection();
    const waiting = session.waitForAuthentication(2000);
    await other.close();
    await expect(waiting).rejects.toThrow(`cobra connection to ${other.address} closed before authentication`);
    expect(session.getState()).toBe(CobraSmcbSessionState.DISCONNECTED);

    const fresh = open();
    await fresh.waitForAuthentication();
    // A limit of 1 ms would run out if the call waited for a new event, so resolving shows that
    // the state is looked at first.
    await expect(fresh.waitForAuthentication(1)).resolves.toBeUndefined();
  });

  it('raises an "OutputRequest" as an output event of type "error" and answers nothing', async () => {
    const session = open();
    await session.waitForAuthentication();
    const event = next(session, 'error');
    const output = { Header: { MsgId: generateRandomHexString(32) }, PayloadType: 'OutputRequest', Payload: { Text: 'Hallo' } };
    terminal.sendRaw('cobra-smcb', output);
    const raised = (await event) as CobraSmcbOutputEvent;
    expect(raised).toBeInstanceOf(CobraSmcbOutputEvent);
    expect(raised.message).toEqual(output);
    // an answer would reach the terminal after the event: a PIN request afterwards, answered in order, shows there was none
    expect(await terminal.requestPin()).toEqual({ pin: PIN, code: 0 });
    // Exactly one message follows the authentication, the PIN response, so the output request was
    // left unanswered.
    expect(terminal.receivedTypes('cobra-smcb')).toEqual(['AuthenticateResponse', 'InputPinResponse']);
  });

  it('an "OutputRequest" before the authentication fails the wait for it', async () => {
    terminal.behaviour = { challenge: false };
    const session = open();
    await session.waitForConnection();
    const waiting = session.waitForAuthentication(2000);
    terminal.sendRaw('cobra-smcb', { Header: { MsgId: generateRandomHexString(32) }, PayloadType: 'OutputRequest', Payload: {} });
    await expect(waiting).rejects.toThrow(/sent .*"OutputRequest".* before authentication/);
  });
});

describe('PIN entry', () => {
  it('answers the PIN request with the PIN and the session id, then raises "pinSuccess"', async () => {
    terminal.expectedPin = PIN;
    const session = open();
    const seen = record(session);
    await session.waitForAuthentication();
    // Subscribed before the request, since the event may be raised before `requestPin` has given
    // its result.
    const success = next(session, 'pinSuccess');
    const result = await terminal.requestPin({ minLen: 6, maxLen: 8 });
    await success;

    expect(result).toEqual({ pin: PIN, code: 0 });
    expect(terminal.receivedPins).toEqual([PIN]);
    const [response] = sentByAgent('InputPinResponse');
    expect(response.Header.SessionId).toBe(session.getSessionId());
    expect(response.Payload).toEqual({ Code: 'Pin', Pin: PIN });
    expect(seen.map((e) => e.type)).toEqual(['open', 'authenticated', 'pinRequested', 'pinSuccess']);
  });

  // With 6 and 6 the PIN's length equals both bounds, so a comparison that excluded either one
  // would refuse it. The second pair shows that 0 is accepted as a lower bound.
  it.each([
    [6, 6],
    [0, 12],
  ])('sends the PIN for MinLen %i and MaxLen %i, the bounds included', async (minLen, maxLen) => {
    const session = open();
    await session.waitForAuthentication();
    const success = next(session, 'pinSuccess');
    await terminal.requestPin({ minLen, maxLen });
    await success;
    expect(terminal.receivedPins).toEqual([PIN]);
  });

  it.each([
    [7, 8, 'SMC-B PIN is too short'],
    [4, 5, 'SMC-B PIN is too long'],
  ])('refuses the PIN for MinLen %i and MaxLen %i without sending it', async (minLen, maxLen, message) => {
    const session = open();
    await session.waitForAuthentication();
    const pinError = next(session, 'pinError');
    // Sent raw and not through `requestPin`, because the session will send no PIN response that
    // could be waited for.
    terminal.sendRaw('cobra-smcb', pinRequestFromTerminal(minLen, maxLen));
    expect(((await pinError) as CobraErrorEvent).error.message).toBe(message);
    expect(sentByAgent('InputPinResponse')).toEqual([]);
  });

  // Absent and null bounds set no limit. Text made up only of digits counts as a length, in
  // contrast to `8abc` in the refusals below.
  it.each([
    ['absent bounds', {}],
    ['null bounds', { MinLen: null, MaxLen: null }],
    ['bounds written as digits', { MinLen: '6', MaxLen: '6' }],
  ])('sends the PIN for %s', async (_case, payload) => {
    const session = open();
    await session.waitForAuthentication();
    const success = next(session, 'pinSuccess');
    expect(await terminal.requestPin({ payload })).toEqual({ pin: PIN, code: 0 });
    await success;
  });

  // Several of these would pass for numbers under JavaScript's loose conversion: an empty text and
  // an empty list become 0, `true` becomes 1, and `parseInt` reads 8 from `8abc`. A MinLen of
  // `true` taken as 1 would let the PIN out.
  it.each<[string, unknown, unknown, string]>([
    ['an empty MaxLen', 4, '', 'MaxLen ""'],
    ['a MaxLen of digits and letters', 4, '8abc', 'MaxLen "8abc"'],
    ['a MinLen that is true', true, 12, 'MinLen true'],
    ['a MaxLen that is a list', 4, [], 'MaxLen []'],
    ['a MaxLen that is a record', 4, { value: 12 }, 'MaxLen {"value":12}'],
    ['a negative MinLen', -1, 12, 'MinLen -1'],
    ['a fractional MaxLen', 4, 6.5, 'MaxLen 6.5'],
  ])('refuses the PIN request for %s, naming the terminal, without sending the PIN', async (_case, minLen, maxLen, shown) => {
    const session = open();
    await session.waitForAuthentication();
    const pinError = next(session, 'pinError');
    terminal.sendRaw('cobra-smcb', pinRequestFromTerminal(minLen, maxLen));
    expect(((await pinError) as CobraErrorEvent).error.message).toBe(`cobra terminal ${terminal.address} sent ${shown}, which is no PIN length`);
    expect(sentByAgent('InputPinResponse')).toEqual([]);
  });

  it('refuses a PIN request before any challenge, after raising "pinRequested"', async () => {
    terminal.behaviour = { challenge: false };
    const session = open();
    const seen = record(session);
    await session.waitForConnection();
    const pinError = next(session, 'pinError');
    terminal.sendRaw('cobra-smcb', pinRequestFromTerminal(4, 12));
    expect(((await pinError) as CobraErrorEvent).error.message).toBe('Terminal connection not authenticated');
    // `pinRequested` comes before the check of the state, so a listener must not take it as a sign
    // that a PIN will be sent.
    expect(seen.map((e) => e.type)).toEqual(['open', 'pinRequested', 'pinError']);
    expect(terminal.received).toEqual([]);
  });

  it('raises "pinError" with the terminal\'s answer when it refuses the PIN', async () => {
    terminal.expectedPin = '999999';
    const session = open();
    await session.waitForAuthentication();
    const pinError = next(session, 'pinError');
    // The PIN does reach the terminal here; it is the terminal that refuses it, with code 10, and
    // that answer becomes the error's message.
    expect(await terminal.requestPin()).toEqual({ pin: PIN, code: 10 });
    const answer = JSON.parse(((await pinError) as CobraErrorEvent).error.message);
    expect(answer.Payload).toEqual({ Code: 10 });
  });

  it('is DISCONNECTED after the terminal closed the connection', async () => {
    const session = open();
    await session.waitForAuthentication();
    const closed = next(session, 'close');
    // Set only after the authentication, so that the reset strikes at the PIN response.
    terminal.behaviour = { resetOn: 'InputPinResponse' };
    // The connection breaks before the terminal can finish the exchange, so a rejection is
    // expected and ignored; the short limit keeps the test from waiting long.
    await terminal.requestPin({ timeoutMs: 300 }).catch(() => undefined);
    await closed;
    expect(session.getState()).toBe(CobraSmcbSessionState.DISCONNECTED);
  });
});

describe('a whole unlock on the terminal', () => {
  it('leaves neither the PIN, nor the admin password, nor the key in the log', async () => {
    const management = new CobraManagementSession(terminal.address);
    sessions.push(management);
    let key: string | undefined;
    try {
      await management.waitForConnection();
      await management.login('admin', ADMIN_PASSWORD);
      // Has to lie between login and logout: login stores the session id that this request's
      // header carries, and logout clears it.
      key = await management.getSmcbAuthenticationKey();
      await management.logout();
    } finally {
      await management.disconnect();
    }
    const session = new CobraSmcbSession(terminal.address, key, PIN);
    sessions.push(session);
    try {
      await session.waitForAuthentication();
      const success = next(session, 'pinSuccess');
      await terminal.requestPin();
      await success;
    } finally {
      await session.disconnect();
    }
    expect(terminal.receivedPins).toEqual([PIN]);
    // Guards the checks below: in an empty log no secret would be found either.
    expect(log.lines.length).toBeGreaterThan(8);
    // The message with the PIN was logged, with its value replaced, so the absence of the PIN is
    // not due to a line that was never written.
    expect(log.all).toContain('"Pin":"[REDACTED]"');
    for (const secret of [PIN, ADMIN_PASSWORD, terminal.smcbKey]) expect(log.all).not.toContain(secret);
    // nor where an inspection or a JSON dump of the session would show them
    for (const shown of [inspect(session, { depth: 1 }), JSON.stringify(Object.keys(session))]) {
      expect(shown).not.toContain(PIN);
      expect(shown).not.toContain(terminal.smcbKey);
    }
    await until(() => terminal.openSockets === 0);
  });
});
