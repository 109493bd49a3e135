/*
 * Replaces dns.lookup, which sharedLookup reads from the module at call time, with a spy, so a
 * test decides when and how a lookup is answered. The held list shows how many lookups really
 * started, and the received lists show what each caller got. The map of running lookups lives as
 * long as the module and outlasts a test. Each test therefore uses host names of its own, because
 * a lookup left unanswered would be joined by a later caller with the same name and options.
 */
import dns from 'node:dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedLookup } from './shared-lookup';

/**
 * Address and family are optional because a failure is answered with the error alone.
 */
type Answer = (error: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => void;
type Received = [NodeJS.ErrnoException | null, string | dns.LookupAddress[], number | undefined];

/** A resolver that answers only when told: the held lookups with the options each was asked with. */
function holdingResolver() {
  const held: Array<{ name: string; options: dns.LookupOptions; answer: Answer }> = [];
  const spy = vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: Answer) => {
    // Nothing is called back here, so the lookup counts as running until the test calls answer.
    held.push({ name, options, answer: callback });
  }) as unknown as typeof dns.lookup);
  return { held, spy };
}

/**
 * Returns before any answer exists; the array fills later, when the held lookup is answered.
 */
function ask(name: string, options: dns.LookupOptions): { received: Received[] } {
  const received: Received[] = [];
  sharedLookup(name, options, ((error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => {
    received.push([error, address, family]);
  }) as Parameters<typeof sharedLookup>[2]);
  return { received };
}

describe('sharedLookup', () => {
  afterEach(() => vi.restoreAllMocks());

  it('joins a running lookup only for the same name and the options that shape its answer', () => {
    const { held } = holdingResolver();
    const base: dns.LookupOptions = { family: 0, hints: dns.ADDRCONFIG, all: true };
    // Equal option values give the same key, so the second caller joins the first although its
    // object is a copy. The other six differ in the name or in one option, which makes seven
    // lookups for eight callers.
    const asked = [
      ask('konnektor.praxis.test', base),
      ask('konnektor.praxis.test', { ...base }),
      ask('KONNEKTOR2.praxis.test', base),
      ask('konnektor.praxis.test', { ...base, family: 4 }),
      ask('konnektor.praxis.test', { ...base, hints: 0 }),
      ask('konnektor.praxis.test', { ...base, all: false }),
      ask('konnektor.praxis.test', { ...base, order: 'ipv4first' }),
      ask('konnektor.praxis.test', { ...base, order: 'verbatim' }),
    ];
    // every caller but the second started a lookup of its own
    expect(held.map(({ name, options }) => [name, options])).toEqual(asked.slice(1).map((_, index) => [index === 1 ? 'KONNEKTOR2.praxis.test' : 'konnektor.praxis.test', expect.anything()]));
    // The caller's options object is handed on as it is, not rebuilt from the parts in the key.
    expect(held[0].options).toBe(base);
    held[0].answer(null, [{ address: '127.0.0.1', family: 4 }]);
    expect(asked[0].received).toEqual([[null, [{ address: '127.0.0.1', family: 4 }], undefined]]);
    expect(asked[1].received).toEqual(asked[0].received);
    for (const other of asked.slice(2)) expect(other.received).toEqual([]);
    for (const { answer } of held.slice(1)) answer(null, '127.0.0.1', 4);
    for (const other of asked.slice(2)) expect(other.received).toEqual([[null, '127.0.0.1', 4]]);
  });

  it('gives each caller a list of its own, and a finished lookup is not kept: the next caller asks again', () => {
    const { held } = holdingResolver();
    const options: dns.LookupOptions = { all: true };
    const first = ask('copies.praxis.test', options);
    const second = ask('copies.praxis.test', options);
    const addresses = [
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ];
    held[0].answer(null, addresses);
    const [[, mine]] = first.received as [[null, dns.LookupAddress[], undefined]];
    const [[, theirs]] = second.received as [[null, dns.LookupAddress[], undefined]];
    // a connection that reorders or edits its list while trying the addresses leaves the other's alone
    mine.reverse();
    // After the reversal this is the IPv4 entry. Editing it shows that the entries are copied too,
    // not just the array around them.
    mine[0].address = '10.0.0.1';
    expect(theirs).toEqual(addresses);
    expect(addresses).toEqual([
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ]);

    ask('copies.praxis.test', options);
    expect(held).toHaveLength(2);
  });

  it('hands a failure to every caller and then asks again', () => {
    const { held } = holdingResolver();
    const callers = [ask('failing.praxis.test', {}), ask('failing.praxis.test', {})];
    const notFound = Object.assign(new Error('getaddrinfo ENOTFOUND failing.praxis.test'), { code: 'ENOTFOUND' });
    // The undefined address is no array, so it is passed on unchanged next to the error.
    held[0].answer(notFound);
    for (const { received } of callers) expect(received).toEqual([[notFound, undefined, undefined]]);
    ask('failing.praxis.test', {});
    expect(held).toHaveLength(2);
  });

  it('keeps no entry for a lookup the resolver refused before it ran, so the next caller asks again', () => {
    const refusal = Object.assign(new TypeError('The argument hints is invalid'), { code: 'ERR_INVALID_ARG_VALUE' });
    vi.spyOn(dns, 'lookup').mockImplementationOnce((() => {
      throw refusal;
    }) as unknown as typeof dns.lookup);
    expect(() => ask('refused.praxis.test', {})).toThrow(refusal);
    // The new held list starts empty. Had the refused key stayed in the map, this caller would
    // have joined a list that nobody answers, and held would stay empty.
    const { held } = holdingResolver();
    const { received } = ask('refused.praxis.test', {});
    expect(held).toHaveLength(1);
    held[0].answer(null, '192.0.2.7', 4);
    expect(received).toEqual([[null, '192.0.2.7', 4]]);
  });

  it('answers the other callers when one throws, and lets the throw surface afterwards', () => {
    const { held } = holdingResolver();
    const thrown = new Error('caller failed');
    // This caller starts the lookup and so is answered first; the one after it depends on the
    // throw being caught inside the loop.
    sharedLookup('throwing.praxis.test', {}, () => {
      throw thrown;
    });
    const after = ask('throwing.praxis.test', {});
    let surfaced: (() => void) | undefined;
    // Catches the deferred rethrow, which would otherwise end as an uncaught exception of the test
    // run.
    const ticks = vi.spyOn(process, 'nextTick').mockImplementationOnce(((callback: () => void) => {
      surfaced = callback;
    }) as typeof process.nextTick);
    held[0].answer(null, '127.0.0.1', 4);
    ticks.mockRestore();
    expect(after.received).toEqual([[null, '127.0.0.1', 4]]);
    expect(surfaced).toBeTypeOf('function');
    expect(() => surfaced?.()).toThrow(thrown);
  });
});
