import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis, cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import {
  createTestCa,
  FakeCardTerminal,
  openNetworkHandles,
  RecordingCobraLogger,
  trustTestCa,
  type TestCa,
} from '../../../test/fixtures/card-terminal/index';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import {
  CobraErrorEvent,
  CobraLoginRefusedError,
  CobraManagementSession,
  CobraSmcbSession,
  generateRandomHexString,
  setCobraLogger,
  type CobraEvent,
  type CobraManagementMessage,
  type CobraSmcbMessage,
} from './index';

/**
 * What a card terminal (or anyone answering on its address) may send: the terminal's own frames of both
 * interfaces with bytes flipped, cut and added, each read in time, read alike twice, and never a PIN, the
 * SMC-B key, the admin password or the session id in a log line or an error, unless the damaged frame
 * itself shows the value under a name that is no secret's.
 */

const PIN = '318274';
const ADMIN_PASSWORD = 'kt-adm-5531';
const KEY = generateRandomHexString(32);
const SESSION_ID = generateRandomHexString(32);
const CASE_MS = 50;
const SPECIAL = [0x22, 0x3a, 0x2c, 0x7b, 0x7d, 0x5b, 0x5d, 0x5c, 0x20, 0x00, 0x27, 0x3d, 0xff, 0xc3, 0x30, 0x61];

let ca: TestCa;
let terminal: FakeCardTerminal;
let untrust: () => void;
const log = new RecordingCobraLogger();

beforeAll(async () => {
  setCobraLogger(log);
  ca = await createTestCa();
  untrust = trustTestCa(ca.caCertificate);
  terminal = await FakeCardTerminal.start({ ca, adminPassword: ADMIN_PASSWORD, smcbKey: KEY });
});

afterAll(async () => {
  await terminal?.close();
  await ca?.dispose();
  untrust?.();
  setCobraLogger(undefined);
  expect(openNetworkHandles()).toEqual([]);
});

/** Whether the frame shows the secret anywhere but as the value of a member of one of the secret names. */
function shows(frame: string, secret: string): boolean {
  // a name that begins with an escaped quote (`"\"pin"`) is another name
  const hidden = new RegExp(`(?<!\\\\)"(?:password|key|pin|sessionid)"\\s*:\\s*"${secret}`, 'gi');
  return frame.replace(hidden, '').includes(secret);
}

function expectNoSecret(frame: string, text: string): void {
  for (const secret of [PIN, KEY, ADMIN_PASSWORD, SESSION_ID]) {
    if (!shows(frame, secret)) expect(text.includes(secret), `${secret} in ${text} of ${frame}`).toBe(false);
  }
}

/** The frame read as the socket hands it over; the lines it logs at once. */
function feed(session: CobraSmcbSession | CobraManagementSession, frame: Buffer): string[] {
  const from = log.lines.length;
  session.websocketConnection.emit('message', frame, false);
  return log.lines.slice(from).map((line) => `${line.level} ${line.text}`);
}

describe('COBRA frames from a damaged or hostile terminal', () => {
  it('the remote-PIN session reads each frame in time, alike twice, without a secret in its log or errors', async () => {
    const session = new CobraSmcbSession(terminal.address, KEY, PIN);
    const errors: string[] = [];
    for (const type of ['error', 'pinError']) {
      session.addEventListener(type, (event: CobraEvent) => {
        if (event instanceof CobraErrorEvent) errors.push(event.error.message);
      });
    }
    try {
      await session.waitForAuthentication();
      // what the session answers goes nowhere: the fuzzed frames stand for the terminal
      session.send = () => undefined;
      const header = (more: Record<string, unknown> = {}) => ({ MsgId: generateRandomHexString(32), SessionId: SESSION_ID, ...more });
      const seeds: CobraSmcbMessage[] = [
        { Header: header(), PayloadType: 'AuthenticateRequest', Payload: { ApiVersion: '1.0', Challenge: generateRandomHexString(32) } },
        { Header: header({ InReplyToId: generateRandomHexString(32) }), PayloadType: 'Notify', Payload: { Code: 0 } },
        { Header: header(), PayloadType: 'InputPinRequest', Payload: { MinLen: 4, MaxLen: 8 } },
        { Header: header(), PayloadType: 'OutputRequest', Payload: { Code: 'Pin', Pin: PIN, Key: KEY } },
      ].map((message) => message as CobraSmcbMessage);
      const frames = seeds.map((message) => Buffer.from(JSON.stringify(message)));
      const { mutate } = byteFuzzer(0xc0b5, { special: SPECIAL, repeat: { times: 400, bytes: 4000 } });
      for (let round = 0; round < 2500; round++) {
        const frame = mutate(frames[round % frames.length]!);
        const text = frame.toString('utf8');
        const { value: lines, ms } = cpuMillis(() => feed(session, frame));
        expect(ms, text).toBeLessThan(CASE_MS);
        expect(feed(session, frame), text).toEqual(lines);
        await Promise.resolve();
        expectNoSecret(text, [...lines, ...errors.splice(0)].join('\n'));
      }
      // the session still speaks: its state is one of its own
      expect([0, 1, 2]).toContain(session.getState());
    } finally {
      await session.disconnect();
    }
  });

  it('a management answer gives the login and the key as sent, or the reader refuses it', async () => {
    const session = new CobraManagementSession(terminal.address);
    try {
      await session.waitForConnection();
      let sent: CobraManagementMessage | undefined;
      session.send = (message) => {
        sent = message;
      };
      const answer = (payloadType: string, payload: Record<string, unknown>, inReplyToId: string) =>
        JSON.stringify({ header: { msgId: generateRandomHexString(32), inReplyToId, sessionId: SESSION_ID }, payloadType, payload });
      const { mutate } = byteFuzzer(0xc0b6, { special: SPECIAL });
      const seen = { loggedIn: 0, refused: 0, keys: 0, unanswered: 0 };
      for (let round = 0; round < 1500; round++) {
        const asKey = round % 2 === 1;
        const pending = asKey
          ? session.getSmcbAuthenticationKey()
          : session.login('admin', ADMIN_PASSWORD).then(() => session.getSessionId());
        const outcome = pending.then(
          (value) => ({ value }),
          (error: Error) => ({ error }),
        );
        const id = sent!.header.msgId;
        const seed = asKey
          ? answer('SmcbAuthenticationResponse', { key: KEY }, id)
          : round % 4 === 0
            ? answer('LoginResponse', { error: '', sessionId: SESSION_ID }, id)
            : answer('LoginResponse', { error: 'Invalid credentials' }, id);
        const frame = mutate(Buffer.from(seed));
        const text = frame.toString('utf8');
        const { value: lines, ms } = await cpuMillisWhile(async () => feed(session, frame));
        expect(ms, text).toBeLessThan(CASE_MS);
        if (session.receiveMessageHandlers.has(id)) {
          // not read as the answer: the request waits on (until its limit), and is let go here
          seen.unanswered++;
          session.receiveMessageHandlers.get(id)!({ header: { msgId: id }, payloadType: 'x', payload: { error: 'gone' } });
          await outcome;
          continue;
        }
        const result = await outcome;
        expectNoSecret(text, [...lines, 'error' in result ? result.error.message : ''].join('\n'));
        if ('error' in result) {
          expect(result.error, text).toBeInstanceOf(CobraLoginRefusedError);
          expect(asKey).toBe(false);
          seen.refused++;
          continue;
        }
        const parsed = JSON.parse(text) as CobraManagementMessage;
        const payload = parsed.payload && typeof parsed.payload === 'object' && !Array.isArray(parsed.payload) ? parsed.payload : {};
        if (asKey) {
          expect(result.value, text).toBe(typeof payload.key === 'string' ? payload.key : undefined);
          seen.keys++;
        } else {
          expect(result.value, text).toBe(typeof payload.sessionId === 'string' ? payload.sessionId : undefined);
          seen.loggedIn++;
        }
      }
      expect(Math.min(seen.loggedIn, seen.refused, seen.keys, seen.unanswered)).toBeGreaterThan(20);
    } finally {
      await session.disconnect();
    }
  });
});
