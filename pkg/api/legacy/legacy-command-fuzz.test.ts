import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { byteFuzzer, picker, textMutator } from '../../../test/fixtures/mutate-text';

/**
 * What any page in the browser or any local program may post to the command route: commands as text with
 * characters flipped, cut, added and JSON pieces put in, as bytes in the charsets the route reads, under
 * each content type. No command comes from the web app's origin, so none but the public ones runs: the
 * route answers a JSON text under a status of its own, a public command its answer with the command's id,
 * each case in time.
 */

const CASE_MS = 250;
const STATUSES = [200, 400, 401, 404, 413, 415, 500];
const SEEDS = [
  '{"method":"iszeqagent","id":"cmd-1"}',
  '{"method":" GetVersion ","id":"Müller","session":{"session_id":"good"}}',
  '{"method":"getcpuid","id":7,"session":{"session_id":"good","socket_id":"s"}}',
  '{"method":"readfile","id":"x","session":{"session_id":"good"},"path":"/tmp/nothing"}',
  '{"method":"getmacaddresses","id":["a"]}',
];
const TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'application/octet-stream', undefined];
const PUBLIC = new Set(['iszeqagent', 'getversion', 'getcpuid', 'getmacaddresses']);

let legacy: LegacyApp;
beforeAll(async () => {
  // the API process reads every body in the charset it names, or as strict UTF-8
  legacy = await startLegacyApp({ deviceId: 'DEV-42' });
});
afterAll(() => legacy?.close());

function strictUtf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The command the route reads of a body, when it is JSON of a record. */
function commandOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

describe('the command route against damaged commands', () => {
  it('answers JSON under a status of its own; a public command with its answer and id; never an operation without a session', async () => {
    const mutateText = textMutator(0x1e9);
    const { mutate } = byteFuzzer(0x1ea, { special: [0x7b, 0x7d, 0x22, 0x3a, 0x2c, 0x5c, 0x00, 0xef, 0xbb, 0xbf, 0xff, 0xfe, 0xc3] });
    const pick = picker(0x1eb);
    const seen = { public: 0, refused: 0 };
    for (let round = 0; round < 1500; round++) {
      const seed = pick(SEEDS);
      const text = round % 4 === 3 ? undefined : mutateText(seed);
      const payload = text === undefined ? mutate(Buffer.from(seed)) : Buffer.from(text, 'utf8');
      const type = pick(TYPES);
      const started = performance.now();
      // no origin header: the session check refuses every command but the public ones before it runs
      const answer = await legacy.app.inject({ method: 'POST', url: '/', headers: type === undefined ? {} : { 'content-type': type }, payload });
      const shown = `${type} ${payload.toString('latin1')}`;
      expect(performance.now() - started, shown).toBeLessThan(CASE_MS);
      expect(STATUSES, shown).toContain(answer.statusCode);
      const json = JSON.parse(answer.body) as Record<string, unknown>;
      // bytes that are no UTF-8 (and name no other charset) are refused, never read with replacement characters
      const utf8 = strictUtf8(payload);
      if (utf8 === undefined) expect([answer.statusCode, json.message], shown).toEqual([400, 'Request body is no valid utf-8 text']);
      const command = commandOf(utf8 ?? '');
      const method = typeof command?.method === 'string' ? command.method.trim().toLowerCase() : undefined;
      if (PUBLIC.has(method!)) expect(answer.statusCode, `${shown} ${answer.body}`).toBe(200);
      if (answer.statusCode === 200) {
        // only a public command runs without the web app's origin
        expect(PUBLIC.has(method!), shown).toBe(true);
        if (json.success === true) expect(json.id, shown).toEqual(command!.id ?? '');
        seen.public++;
      } else {
        expect(typeof json, shown).toBe('object');
        seen.refused++;
      }
    }
    expect([seen.public > 60, seen.refused > 500]).toEqual([true, true]);
  });
});
