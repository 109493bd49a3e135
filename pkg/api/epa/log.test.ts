/*
 * Checks what the log seam hands to its logger when failures carry insurant numbers and patient
 * data. Each test puts a collector in place with `setEpaLogger`, logs a nested failure through
 * `log` and looks at the copy that arrives: texts redacted at every depth, listed fields kept,
 * others dropped. The original failure has to stay unchanged, since its caller may still use it.
 * Expected texts leave the replacement open with a pattern, so they hold whatever the redaction
 * puts in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TIError, TIError_Trace, TIError_Trace_Detail } from '../bindings';
import { log, setEpaLogger } from './log';

describe('the ePA log seam', () => {
  // The logger is module state shared by the tests; a call without an argument puts the console
  // back, or the next test would write into an old collector.
  afterEach(() => setEpaLogger());

  it('keeps the plain fields of a failure and of each failure of an aggregate, its cause texts without KVNR, and leaves records and other texts behind', () => {
    const seen: unknown[] = [];
    setEpaLogger({ error: (_message, cause) => seen.push(cause), warn: () => undefined, info: () => undefined });
    // as a connection to a host of two addresses fails: an aggregate without a message of its own
    const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:443`), { code: 'ECONNREFUSED', errno: -111, syscall: 'connect', address, port: 443 });
    const aggregate = Object.assign(new AggregateError([refused('::1'), refused('127.0.0.1')], ''), { code: 'ECONNREFUSED' });
    // One field for each outcome: `statusText` is a listed text and is kept redacted, `details` is
    // a text outside the list and `body` is an object, so both are dropped.
    const failure = Object.assign(new TypeError('fetch failed', { cause: aggregate }), { statusText: 'Akte X110542925 gesperrt', details: 'Patientin Erika Mustermann', body: { kvnr: 'X110542925' } });
    // Covers the three assigned fields only, because a `cause` given to the constructor isn't
    // enumerable.
    const original = JSON.stringify(Object.entries(failure));

    log.error('epa medication service access failed', failure);

    const copy = seen[0] as Error & Record<string, unknown>;
    expect(copy).toMatchObject({ name: 'TypeError', message: 'fetch failed', statusText: expect.stringMatching(/^Akte .+ gesperrt$/) });
    expect(copy.statusText).not.toContain('X110542925');
    expect(copy.body).toBeUndefined();
    expect(copy.details).toBeUndefined();
    const cause = copy.cause as Error & { code?: string; errors?: unknown[] };
    expect(cause).toMatchObject({ name: 'AggregateError', code: 'ECONNREFUSED' });
    // `port` survives because numbers are copied under any key, while `code`, `syscall` and
    // `address` are texts and pass only by being listed.
    expect(cause.errors).toEqual([
      expect.objectContaining({ code: 'ECONNREFUSED', syscall: 'connect', address: '::1', port: 443 }),
      expect.objectContaining({ code: 'ECONNREFUSED', syscall: 'connect', address: '127.0.0.1', port: 443 }),
    ]);
    expect(JSON.stringify(Object.entries(failure))).toBe(original);
  });

  it('leaves no KVNR in the failures gathered in an aggregate, in their texts nor in their bodies', () => {
    const seen: unknown[] = [];
    setEpaLogger({ error: (_message, cause) => seen.push(cause), warn: () => undefined, info: () => undefined });
    // Here `body` is a plain text rather than an object, so it must fall to the list of text
    // fields and not to the type check.
    const inner = Object.assign(new Error('no record of X110542925 at the first record system'), { statusText: 'Akte X110542925 unbekannt', body: 'X110542925' });
    // The second member is a bare string, which takes the branch for values that are no Error and
    // is redacted there.
    log.error('epa lookup failed', new AggregateError([inner, 'record system two: X110542925 unknown'], ''));
    const [first, second] = (seen[0] as { errors: unknown[] }).errors as [Error & Record<string, unknown>, unknown];
    expect(first).toBeInstanceOf(Error);
    expect([first.message, first.statusText, first.body]).toEqual([expect.stringMatching(/^no record of .+ at the first record system$/), expect.stringMatching(/^Akte .+ unbekannt$/), undefined]);
    // The stack is checked too because it begins with the message in V8, so redacting the message
    // alone would leave the number in it.
    expect(JSON.stringify([first.message, first.stack, first.statusText, second])).not.toContain('X110542925');
    expect(inner.message).toContain('X110542925');
  });

  it('replaces the KVNR in the messages and stacks of a failure, of its cause and of the failures of an aggregate, and in the texts of every level', () => {
    const seen: unknown[] = [];
    const texts: string[] = [];
    // The collector keeps the texts of all three levels in one array, beside the causes, so one
    // loop can check them.
    setEpaLogger({ error: (message, cause) => (seen.push(cause), texts.push(String(message))), warn: (message) => void texts.push(message), info: (message) => void texts.push(message) });
    const failure = new Error('read of X110542925 failed', { cause: new AggregateError([new Error('no record for X110542925')], 'every address for X110542925') });

    log.error('epa read for X110542925 failed', failure);
    log.warn('record of X110542925 locked');
    log.info('record of X110542925 read');

    const copy = seen[0] as Error & { cause: AggregateError & { errors: Error[] } };
    expect(copy.message).toMatch(/^read of \S+ failed$/);
    for (const text of [copy.message, copy.stack, copy.cause.message, copy.cause.stack, copy.cause.errors[0]!.message, copy.cause.errors[0]!.stack, ...texts]) {
      expect(text).not.toContain('X110542925');
    }
    // Without this count a level that never reached the collector would pass the loop unnoticed.
    expect(texts).toHaveLength(3);
    expect(failure.message).toBe('read of X110542925 failed');
  });

  it("keeps of a Konnektor error on the cause chain only the code and the text of its first trace entry, without KVNR", () => {
    const seen: unknown[] = [];
    setEpaLogger({ error: (_message, cause) => seen.push(cause), warn: () => undefined, info: () => undefined });
    const fault = new TIError();
    fault.MessageID = 'msg-X110542925';
    // Only `Code` and `ErrorText` may come through. The number also sits in `MessageID` and
    // `Instance`, and the detail adds a patient's name that no number pattern would catch.
    const trace = Object.assign(new TIError_Trace(), { Code: 4018, ErrorText: 'Karte für X110542925 nicht freigeschaltet', Instance: 'X110542925' });
    trace.Detail = Object.assign(new TIError_Trace_Detail(), { value: 'Versicherte X110542925, Erika Mustermann' });
    fault.Trace.push(trace);

    // The fault lies one level down and the outer message is empty, so the copy of the cause is
    // the only place left that can name the failure.
    log.error('epa authenticate failed', new Error('', { cause: fault }));

    const copy = (seen[0] as { cause: Record<string, unknown> }).cause;
    expect(copy.konnektorError).toEqual({ code: 4018, text: expect.stringMatching(/^Karte für \S+ nicht freigeschaltet$/) });
    // `message`, `stack` and `cause` aren't enumerable and don't show up here; `name` does because
    // the copy gets it by assignment.
    expect(Object.keys(copy)).toEqual(['name', 'konnektorError']);
    expect(JSON.stringify([copy, (copy as unknown as Error).stack])).not.toMatch(/X110542925|Mustermann/);
  });
});
