/*
 * Exercises the in-process cache, counters, delayed dispatcher, key helpers and the token lock
 * that joins a cache with a lock. The cache and dispatcher suites run on faked timers, so
 * lifetimes and delays pass by advancing the clock; the token-lock suite uses real ones, because
 * its logins overlap as real promises. Service instances are built anew inside each test, so no
 * entries, counts or leases carry over. Token tests read the outcome in two places: the cache
 * entry, and the record that `vauStorage.run` makes current for a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTelematikConfig } from '../../../config/telematik';
import { vauStorage, type VauStorageRecord } from '../context';
import {
  InMemoryCacheService,
  InMemoryCounterService,
  InMemoryLockService,
  KeyPrefix,
  LocalDelayedDispatcherService,
  VAU_KEEP_ALIVE_EVENT,
  buildKey,
  vauHost,
  withIdpTokenLock,
} from './index';

describe('InMemoryCacheService', () => {
  beforeEach(() => {
    // The faked clock covers `Date` as well as the timers, so advancing the timers also moves the
    // time from which expiries are reckoned.
    vi.useFakeTimers({ now: 5_000_000 });
  });
  afterEach(() => {
    // Without the return to real timers, the 30 ms login further down would wait on a clock that
    // nobody advances.
    vi.useRealTimers();
  });

  it('expires entries per key; expiry 0 never expires', async () => {
    const cache = new InMemoryCacheService();
    await cache.addKey('short', 'a', { expiry: 2 });
    await cache.addKey('forever', 'b', { expiry: 0 });
    await cache.addKey('plain', 'c');
    // Expiry is given in seconds: 2 means 2000 ms, so at 1999 ms the entry must still be there.
    vi.advanceTimersByTime(1999);
    expect(await cache.getKey('short')).toBe('a');
    vi.advanceTimersByTime(10_000_000);
    expect(await cache.getKey('short')).toBeUndefined();
    expect(await cache.getKey('forever')).toBe('b');
    expect(await cache.getKey('plain')).toBe('c');
    // Emptying the cache also takes entries without an end, which no passing of time would remove.
    cache.clear();
    expect(await cache.getKey('forever')).toBeUndefined();
    expect(await cache.ping()).toBe('PONG');
  });

  it('resets the time to live of live entries only; 0 seconds ends the entry at once', async () => {
    const cache = new InMemoryCacheService();
    await cache.addKey('k', 'v', { expiry: 1 });
    // The new lifetime replaces the old one: the entry would have ended after 1 s, but with 10 s
    // it is still there at 5 s.
    await cache.resetKeyTTL('k', 10);
    vi.advanceTimersByTime(5000);
    expect(await cache.getKey('k')).toBe('v');
    await cache.resetKeyTTL('k', 0);
    expect(await cache.getKey('k')).toBeUndefined();

    await cache.addKey('gone', 'v', { expiry: 1 });
    // Exactly 1000 ms after a 1 s entry was written it already counts as ended. Were it still live
    // at that instant, the reset on the next line would bring it back for 100 s.
    vi.advanceTimersByTime(1000);
    await cache.resetKeyTTL('gone', 100);
    expect(await cache.getKey('gone')).toBeUndefined();
    await cache.addKey('x', 1);
    await cache.removeKey('x');
    expect(await cache.getKey('x')).toBeUndefined();
  });

  it('drops expired entries nobody reads again (one per insurant looked up), keeping live and lasting ones', async () => {
    const cache = new InMemoryCacheService();
    await cache.addKey('forever', 'b');
    // Each key differs and is not read again, so dropping entries only when they are read would
    // leave all 500 in memory.
    for (let i = 0; i < 500; i++) await cache.addKey(`epa3.0:as:insurantid:X${i}`, 'https://as.example', { expiry: 86400 });
    vi.advanceTimersByTime(86_400_000);
    await cache.addKey('later', 'c', { expiry: 86400 });
    // The map itself is counted, since `getKey` would hide an expired entry that still takes up
    // room. Of 501 earlier entries only the lasting one is left, and the write of `later` makes
    // two.
    expect(cache['entries'].size).toBe(2);
    expect([await cache.getKey('forever'), await cache.getKey('later')]).toEqual(['b', 'c']);
  });

  it('goes on dropping expired entries after the clock was set back by a year', async () => {
    const cache = new InMemoryCacheService();
    const start = Date.now();
    // This entry is written under a clock one year ahead, so its end lies a year and 60 s after
    // `start`. Once the clock is back, any time remembered from this write is far in the future
    // and must not hold up the dropping of others.
    vi.setSystemTime(start + 365 * 86_400_000);
    await cache.addKey('ahead', 'a', { expiry: 60 });
    vi.setSystemTime(start);
    // two weeks of look-ups, one a day, each kept for a day
    for (let day = 0; day < 14; day++) {
      await cache.addKey(`epa3.0:as:insurantid:D${day}`, 'https://as.example', { expiry: 86400 });
      // The extra second puts each day's entry past its 86400 s before the next one is written.
      vi.advanceTimersByTime(86_400_000 + 1000);
    }
    await cache.addKey('later', 'c', { expiry: 86400 });
    // Only the look-up keys are checked, because `ahead` has not reached its end by this clock and
    // may rightly still be there.
    expect([...cache['entries'].keys()].filter((key) => key.includes('insurantid'))).toEqual([]);
  });
});

describe('InMemoryCounterService', () => {
  it('shares one sequence per key and starts again after reset', async () => {
    const counters = new InMemoryCounterService();
    const a = counters.initCounter('c');
    const b = counters.initCounter('c');
    // The steps are awaited one after the other, so the values show the interleaving: `a` takes 1,
    // `b` takes 2, `a` takes 3.
    const values = [(await a.next()).value, (await b.next()).value, (await a.next()).value];
    expect(values).toEqual([1n, 2n, 3n]);
    expect(await counters.initCounter('other').next()).toEqual({ done: false, value: 1n });
    // A sequence opened later on a known key goes on from the shared count (3, so 4) instead of
    // beginning at 1.
    expect((await counters.initCounter('c').next()).value).toBe(4n);
    counters.reset();
    expect((await counters.initCounter('c').next()).value).toBe(1n);
    // a counter is its own async iterator, so `for await` walks the same sequence
    const walked: bigint[] = [];
    // The sequence has no end of its own, so the loop must break out. The value 1 was taken just
    // before, which is why the walk sees 2.
    for await (const value of counters.initCounter('c')) {
      walked.push(value);
      break;
    }
    expect(walked).toEqual([2n]);
  });

  it('restarts one key for all its sequences and leaves the others counting', async () => {
    const counters = new InMemoryCounterService();
    const a = counters.initCounter('c');
    const b = counters.initCounter('c');
    const other = counters.initCounter('other');
    await a.next();
    await b.next();
    await other.next();
    // Restarting through `b` must also reach `a`: their shared count stood at 2, and the next two
    // steps give 1 and 2, while `other` goes from 1 to 2.
    b.restart();
    expect([(await a.next()).value, (await b.next()).value, (await other.next()).value]).toEqual([1n, 2n, 2n]);
    counters.restart('c');
    expect((await b.next()).value).toBe(1n);
  });

  it('counts past the largest exact JS number without losing a step', async () => {
    const counters = new InMemoryCounterService();
    // The count starts at 9007199254740991. A plain number would reach ...992 and stay there,
    // since ...993 has no exact double and rounds back; with bigint both steps come out exact.
    counters.counter.set('vau', BigInt(Number.MAX_SAFE_INTEGER));
    const counter = counters.initCounter('vau');
    expect((await counter.next()).value).toBe(9007199254740992n);
    expect((await counter.next()).value).toBe(9007199254740993n);
  });
});

describe('LocalDelayedDispatcherService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('emits after the delay, and nothing after shutdown', async () => {
    const dispatcher = new LocalDelayedDispatcherService({ error: vi.fn(), warn: vi.fn() });
    const received: unknown[] = [];
    dispatcher.subscribe(VAU_KEEP_ALIVE_EVENT, (payload) => received.push(payload));
    const dropped = vi.fn();
    dispatcher.subscribe(VAU_KEEP_ALIVE_EVENT, dropped);
    dispatcher.unsubscribe(VAU_KEEP_ALIVE_EVENT, dropped);
    await dispatcher.delay(VAU_KEEP_ALIVE_EVENT, { vauUrl: 'https://as.example', iccsn: '1', chainId: 'c1' }, 900000);
    await dispatcher.delay(VAU_KEEP_ALIVE_EVENT, { chainId: 'c2' }, 1800000);
    // Only the first emission is due now. The one set for 1800000 ms is still pending, so a set
    // size of 1 also shows that a timer that has fired leaves `timeoutSet`.
    vi.advanceTimersByTime(900000);
    expect(received).toEqual([{ vauUrl: 'https://as.example', iccsn: '1', chainId: 'c1' }]);
    expect(dropped).not.toHaveBeenCalled();
    expect(dispatcher.timeoutSet.size).toBe(1);
    dispatcher.shutdown();
    // This goes well past the time at which `c2` was due. The timer count of 0 then shows that
    // shutdown cancelled the timer rather than merely muting its delivery.
    vi.advanceTimersByTime(2000000);
    expect(received).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its subscribers through a shutdown: an emission scheduled afterwards reaches them', async () => {
    const dispatcher = new LocalDelayedDispatcherService({ error: vi.fn(), warn: vi.fn() });
    const received: unknown[] = [];
    dispatcher.subscribe(VAU_KEEP_ALIVE_EVENT, (payload) => received.push(payload));
    await dispatcher.delay(VAU_KEEP_ALIVE_EVENT, { chainId: 'old' }, 1000);
    dispatcher.shutdown();
    // No second subscription is made here, so `new` can only arrive through the one from before
    // the shutdown, while `old` went with its cancelled timer.
    await dispatcher.delay(VAU_KEEP_ALIVE_EVENT, { chainId: 'new' }, 1000);
    vi.advanceTimersByTime(1000);
    expect(received).toEqual([{ chainId: 'new' }]);
    expect(dispatcher.timeoutSet.size).toBe(0);
  });

  it('keeps delivering to other subscribers when one fails, and logs the failure', async () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const dispatcher = new LocalDelayedDispatcherService(log);
    const seen: string[] = [];
    // The failing subscribers come first on purpose. With a plain event emitter, a listener that
    // throws ends the emission, so `third` would not run, and a rejected promise would go
    // unhandled.
    dispatcher.subscribe('e', () => {
      throw new Error('sync boom');
    });
    dispatcher.subscribe('e', async () => Promise.reject(new Error('async boom')));
    dispatcher.subscribe('e', () => seen.push('third'));
    await dispatcher.delay('e', null, 10);
    // The async form of advancing lets promise callbacks run as well; the rejection has to be
    // caught and logged before the checks below.
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(['third']);
    expect(log.error.mock.calls.map((c) => c[0])).toEqual(['delayed event e failed: sync boom', 'delayed event e failed: async boom']);
  });

  it('delivers to a subscriber added with once a single time, as an emission does', async () => {
    const dispatcher = new LocalDelayedDispatcherService({ error: vi.fn(), warn: vi.fn() });
    const received: unknown[] = [];
    const log = { error: vi.fn(), warn: vi.fn() };
    const failing = new LocalDelayedDispatcherService(log);
    dispatcher.once('e', (payload) => received.push(payload));
    failing.once('e', async () => Promise.reject(new Error('async boom')));
    // Both dispatchers get two emissions, at 10 and 20 ms, so a `once` subscriber that stayed
    // registered would show up as a second payload or a second log line.
    for (const target of [dispatcher, failing]) {
      await target.delay('e', 'first', 10);
      await target.delay('e', 'second', 20);
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(received).toEqual(['first']);
    expect([dispatcher.listenerCount('e'), failing.listenerCount('e')]).toEqual([0, 0]);
    // a once subscriber's rejection is still caught and logged, not left to the process
    expect(log.error.mock.calls.map((c) => c[0])).toEqual(['delayed event e failed: async boom']);
  });
});

describe('KeyPrefix', () => {
  it('builds keys from the prefix and parts', () => {
    // The port stays in the host part, so two services on one host that differ only in port get
    // different keys.
    expect(buildKey(KeyPrefix.VAU_CHANNEL_URL, vauHost('https://as.example:8443/vau'), '8027612345678901234')).toBe(
      'vau:url:as.example:8443:8027612345678901234',
    );
  });

  // Texts with an http(s) scheme yield the host as the URL parser gives it: lower case, without
  // the scheme's default port. So 443 falls away for https, while 8080 on http stays.
  it.each([
    ['as-host', 'as-host'],
    // a host with a port parses as a URL of scheme "as.example" without host: it must stay whole
    ['as.example:8443', 'as.example:8443'],
    ['HTTPS://AS.example:443/vau', 'as.example'],
    ['http://as.example:8080', 'as.example:8080'],
    // a setting written with blanks around it is requested at the host the URL parser reads
    [' https://erp.example/ ', 'erp.example'],
    // as the parser reads it: tabs and line breaks left out, the slashes missing or written backwards
    ['ht\ttps://erp.example/', 'erp.example'],
    ['\nhttps:\n//erp.example/', 'erp.example'],
    ['https:erp.example/vau', 'erp.example'],
    ['HTTPS:\\\\erp.example:8443\\vau', 'erp.example:8443'],
    // an http(s) text that is no URL is kept as it is, not dropped
    ['https://', 'https://'],
  ])('takes the host of %j as %j', (text, host) => {
    expect(vauHost(text)).toBe(host);
  });

  it('answers each text by itself however often and in whatever order it is asked, also past the remembered ones', () => {
    // spellings that differ only in case or blanks read differently when they are no URL
    const cases: Array<[string, string]> = [
      ['as-host', 'as-host'],
      ['AS-HOST', 'AS-HOST'],
      [' as-host', ' as-host'],
      ['https://AS.example/', 'as.example'],
      ['HTTPS://as.example:8443/', 'as.example:8443'],
    ];
    const many = Array.from({ length: 150 }, (_, index): [string, string] => [`https://h${index}.example/vau`, `h${index}.example`]);
    // The cases are asked first, again in reverse after 150 other texts, and once more at the end.
    // If answers were remembered under a trimmed or lower-cased text, `AS-HOST` would get the
    // answer of `as-host` in one of these passes.
    for (const [text, host] of [...cases, ...many, ...[...cases].reverse(), ...many.slice(100), ...cases]) expect(vauHost(text)).toBe(host);
  });
});

describe('withIdpTokenLock', () => {
  // A lease may last 1000 ms and a caller waits up to 2000 ms for it; both values are expected
  // unchanged in the `acquire` call further down.
  const config = buildTelematikConfig({ cardLock: { ttlMs: 1000, waitMs: 2000 } });

  function context() {
    return { cache: new InMemoryCacheService(), lock: new InMemoryLockService({ error: vi.fn(), warn: vi.fn() }), config };
  }

  it('makes no lock and no fetch with a usable cached token', async () => {
    const ctx = context();
    await ctx.cache.addKey('idp:k', JSON.stringify({ authorizationToken: 'Bearer cached' }));
    const acquire = vi.spyOn(ctx.lock, 'acquire');
    const fetch = vi.fn();
    // No `vauStorage.run` surrounds this call, so a usable cached token must also be accepted when
    // there is no request record to put it into.
    await withIdpTokenLock(ctx, 'idp:k', { isUsable: () => true, fetch });
    expect(acquire).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('logs in once for concurrent requests and puts the token into each request context', async () => {
    const ctx = context();
    const acquire = vi.spyOn(ctx.lock, 'acquire');
    let logins = 0;
    const source = {
      // The check receives the cached entry as its raw JSON text, not the token taken out of it.
      isUsable: (cached: string) => cached.includes('Bearer'),
      fetch: async () => {
        logins += 1;
        // The pause keeps the first login open while the second request asks for the same key.
        // Without the lock, the second would find the cache empty and log in too.
        await new Promise((r) => setTimeout(r, 30));
        return { token: 'Bearer fresh', expiry: 240 };
      },
    };
    const records: VauStorageRecord[] = [{ smcb: '1' }, { smcb: '1' }];
    // Each request runs with its own record, so the one that did not log in must still copy the
    // cached token into its own.
    await Promise.all(records.map((record) => vauStorage.run(record, () => withIdpTokenLock(ctx, 'idp:k', source))));
    expect(logins).toBe(1);
    expect(records.map((r) => r.authorizationToken)).toEqual(['Bearer fresh', 'Bearer fresh']);
    // The lock key is `lock:idp:` followed by the whole cache key, which gives the doubled `idp`
    // for `idp:k`.
    expect(acquire.mock.calls[0]).toEqual(['lock:idp:idp:k', { ttlMs: 1000, waitMs: 2000 }]);
    expect(await ctx.cache.getKey('idp:k')).toBe('{"authorizationToken":"Bearer fresh"}');
    expect(ctx.lock.leases.size).toBe(0);
  });

  it('logs in again over a cached token the source no longer accepts, and caches the new one for its lifetime', async () => {
    const ctx = context();
    await ctx.cache.addKey('idp:k', JSON.stringify({ authorizationToken: 'Bearer stale' }));
    const addKey = vi.spyOn(ctx.cache, 'addKey');
    const fetch = vi.fn(async () => ({ token: 'Bearer fresh', expiry: 240 }));
    // The record already holds the stale token, so the test also shows that the fresh one
    // overwrites it.
    const record: VauStorageRecord = { smcb: '1', authorizationToken: 'Bearer stale' };
    await vauStorage.run(record, () => withIdpTokenLock(ctx, 'idp:k', { isUsable: (cached) => !cached.includes('stale'), fetch }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(record.authorizationToken).toBe('Bearer fresh');
    expect(addKey).toHaveBeenCalledWith('idp:k', '{"authorizationToken":"Bearer fresh"}', { expiry: 240 });
  });

  it.each([
    ['a newer login cached its token meanwhile: that token stays and serves the late request too', true, 'Bearer new'],
    ['no other login cached a token: the late login\'s token is kept', false, 'Bearer old'],
  ])('finishes a login whose lease went meanwhile (the part configured anew): %s', async (_name, newerLogin, kept) => {
    const ctx = context();
    let finishFirst!: () => void;
    const record: VauStorageRecord = { smcb: '1' };
    const first = vauStorage.run(record, () =>
      withIdpTokenLock(ctx, 'idp:k', {
        isUsable: () => true,
        fetch: () => new Promise((resolve) => (finishFirst = () => resolve({ token: 'Bearer old', expiry: 240 }))),
      }),
    );
    // `finishFirst` is set only when `fetch` runs, which is after the lease was taken. Going on
    // earlier would reset a lock not yet held and then call an undefined function.
    await vi.waitFor(() => expect(finishFirst).toBeDefined());
    // the part is torn down (its locks and cache emptied) and configured anew
    ctx.lock.reset();
    // With both lease and entry gone, the key is free, so a newer login can take it and cache
    // `Bearer new` while the first is still waiting for its answer.
    ctx.cache.clear();
    // This login has no request record, so its token can reach the late request only by way of the
    // cache.
    if (newerLogin) await withIdpTokenLock(ctx, 'idp:k', { isUsable: () => true, fetch: async () => ({ token: 'Bearer new', expiry: 240 }) });
    finishFirst();
    await first;
    expect(await ctx.cache.getKey('idp:k')).toBe(JSON.stringify({ authorizationToken: kept }));
    expect(record.authorizationToken).toBe(kept);
    expect(ctx.lock.leases.size).toBe(0);
  });

  // a token made for what has gone while its login ran (an ePA login's channel made anew) is neither cached nor used
  it.each([
    ['another login cached a token meanwhile: that one serves the request', [false], 1, 'Bearer other', 'Bearer other'],
    ['the login made once more fits: its token is cached', [false, true], 2, 'Bearer 2', 'Bearer 2'],
    ['the login made once more is overtaken too: the request fails, nothing cached', [false, false], 2, undefined, undefined],
  ])('a login that no longer fits: %s', async (name, answers, logins, cached, used) => {
    const ctx = context();
    let fetched = 0;
    // The mock counts a call before running its body, so the first check reads `answers[0]` and
    // the second `answers[1]`. With `[false, true]`, `Bearer 1` is refused and `Bearer 2` kept.
    const fits = vi.fn(async () => {
      // The other token lands in the cache after the login has fetched its own but before it
      // learns that this one no longer fits. The cache must therefore be read again before a
      // second login, and `fetched` stays at 1.
      if (name.startsWith('another')) await ctx.cache.addKey('idp:k', JSON.stringify({ authorizationToken: 'Bearer other' }));
      return answers[fits.mock.calls.length - 1];
    });
    const record: VauStorageRecord = { smcb: '1' };
    const login = vauStorage.run(record, () =>
      withIdpTokenLock(ctx, 'idp:k', { isUsable: () => true, fetch: async () => ({ token: `Bearer ${++fetched}`, expiry: 240 }), fits }),
    );
    // After two refusals the call must reject rather than try a third time, leaving cache and
    // record without a token and the lease given back.
    if (cached === undefined) await expect(login).rejects.toThrow('the login was overtaken twice');
    else await login;
    expect(fetched).toBe(logins);
    const entry = await ctx.cache.getKey('idp:k');
    expect(entry === undefined ? undefined : (JSON.parse(entry as string) as { authorizationToken: string }).authorizationToken).toBe(cached);
    expect(record.authorizationToken).toBe(used);
    expect(ctx.lock.leases.size).toBe(0);
  });

  it('puts no token into the request context from a cached entry without a text token', async () => {
    const ctx = context();
    // The source accepts this entry, so the check that the token is text has to come from the lock
    // helper itself.
    await ctx.cache.addKey('idp:k', JSON.stringify({ authorizationToken: 42 }));
    const record: VauStorageRecord = { smcb: '1' };
    await vauStorage.run(record, () => withIdpTokenLock(ctx, 'idp:k', { isUsable: () => true, fetch: vi.fn() }));
    expect(record.authorizationToken).toBeUndefined();
  });
});
