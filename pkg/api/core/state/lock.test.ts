/*
 * Drives the lease lock and its heartbeat through timed scenarios on a fake clock, with the
 * in-memory service standing as the backend. Spies on the three backend calls count attempts or
 * replace an answer with a delay or a failure, while the waiting, renewing and releasing above
 * them run for real. Deadlines and lease ages in the lock are read from performance.now(), so the
 * expectations hold only while the fake clock drives that as well as the timers and Date. A
 * typical case starts a call without awaiting it, advances the clock, then awaits the outcome.
 */
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryLockService, LockLeaseLostError, LockUnavailableError, terminalLockKey, withLock } from './lock';
import type { StateLogger } from './logger';

/**
 * Both methods are spies, so a test can read what was reported; `satisfies` checks the shape yet
 * keeps the mock types that `logger.error.mock.calls` needs.
 */
function quietLogger() {
  return { error: vi.fn(), warn: vi.fn() } satisfies StateLogger;
}

describe('InMemoryLockService', () => {
  beforeEach(() => {
    // A fixed start makes absolute times predictable: a lease of 5000 ms taken at once expires at
    // 1_005_000, and Date.now() - 1_000_000 is the time elapsed.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    // A retry sleep or heartbeat left behind by any test shows up here. The count has to be read
    // before the real timers return, since it belongs to the fake clock.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('makes one attempt with waitMs 0 on a held key, and withLock then fails as unavailable', async () => {
    const lock = new InMemoryLockService(quietLogger());
    await lock.tryAcquire('k', 'other', 10000);
    const attempts = vi.spyOn(lock, 'tryAcquire');
    // Without waitMs the deadline is the moment of the call, so now + 100 ms already lies beyond
    // it after the first refusal and no sleep is started.
    expect(await lock.acquire('k', { ttlMs: 1000 })).toBeUndefined();
    expect(attempts).toHaveBeenCalledTimes(1);
    const failure = withLock(lock, 'k', { ttlMs: 1000 }, async () => 'never');
    await expect(failure).rejects.toBeInstanceOf(LockUnavailableError);
    // the request pipeline recognises a busy resource by the error's name
    await expect(failure).rejects.toMatchObject({ name: 'LockUnavailableError', key: 'k', message: 'the resource is busy, retry shortly' });
  });

  // After each refusal the next attempt is made only if now + 100 does not pass the deadline. With
  // 250 the third attempt, at 200, is the last because 300 > 250; with 199 the second is, because
  // 200 > 199.
  it.each([
    [250, [0, 100, 200]],
    // an attempt that falls exactly on the deadline is still made
    [200, [0, 100, 200]],
    [199, [0, 100]],
  ])('retries every retryMs until the deadline of waitMs %d, at %j ms, and reports no outage of a busy key', async (waitMs, expected) => {
    const logger = quietLogger();
    const lock = new InMemoryLockService(logger);
    await lock.tryAcquire('k', 'other', 60000);
    const times: number[] = [];
    vi.spyOn(lock, 'tryAcquire').mockImplementation(async () => {
      times.push(Date.now() - 1_000_000);
      return false;
    });
    const result = lock.acquire('k', { ttlMs: 1000, waitMs });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeUndefined();
    expect(times).toEqual(expected);
    // An answer of false means the key is busy; only a last attempt that threw makes acquire log
    // an error before it gives up.
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('backs off doubling up to 1000 ms after backend failures and logs when giving up', async () => {
    const logger = quietLogger();
    const lock = new InMemoryLockService(logger);
    const times: number[] = [];
    vi.spyOn(lock, 'tryAcquire').mockImplementation(async () => {
      times.push(Date.now() - 1_000_000);
      throw new Error('store down');
    });
    const result = lock.acquire('k', { ttlMs: 1000, waitMs: 3000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBeUndefined();
    // The waits are 100, 200, 400, 800 and then 1000, since 1600 is capped. After the attempt at
    // 2500 the next would fall at 3500, past the deadline of 3000, so acquire stops there without
    // sleeping.
    expect(times).toEqual([0, 100, 300, 700, 1500, 2500]);
    const logged = logger.error.mock.calls[0][0] as Error;
    expect(logged.message).toBe('lock backend unavailable for k');
    expect((logged.cause as Error).message).toBe('store down');
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['put an hour ahead', 3_600_000],
  ])('waits for a held key as long as waitMs when the wall clock is %s meanwhile', async (_case, jump) => {
    const lock = new InMemoryLockService(quietLogger());
    // The other holder's lease lasts ten hours on the wall clock, so a jump of one hour ahead
    // cannot expire it and let the waiter in.
    await lock.tryAcquire('k', 'other', 10 * 3_600_000);
    const attempts = vi.spyOn(lock, 'tryAcquire');
    attempts.mockImplementation(async (key, token, ttl) => {
      // The spy records a call before running it, so the jump comes during the second attempt,
      // when the deadline has long been fixed.
      if (attempts.mock.calls.length === 2) vi.setSystemTime(Date.now() + jump);
      // Going through the prototype reaches the real method; lock.tryAcquire is the spy itself and
      // would call this function again without end.
      return InMemoryLockService.prototype.tryAcquire.call(lock, key, token, ttl);
    });
    const result = lock.acquire('k', { ttlMs: 1000, waitMs: 1000 });
    await vi.advanceTimersByTimeAsync(1500);
    // A result already settled wins the race as its first entry. One still pending yields 'still
    // waiting', so a wait prolonged by the clock fails the assertion instead of hanging the test.
    expect(await Promise.race([result, Promise.resolve('still waiting')])).toBeUndefined();
    // Attempts at 0, 100 and so on up to 1000 make eleven; the next would fall at 1100, beyond the
    // deadline.
    expect(attempts).toHaveBeenCalledTimes(11);
  });

  it('gets the lease once the holder releases it while waiting', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const first = await lock.acquire('k', { ttlMs: 10000 });
    const second = lock.acquire('k', { ttlMs: 10000, waitMs: 1000 });
    // The waiter polls and is not woken by a release: after the release at 150 it gets the lease
    // at its next attempt, at 200.
    await vi.advanceTimersByTimeAsync(150);
    await first!.release();
    await vi.advanceTimersByTimeAsync(100);
    const handle = await second;
    expect(handle?.key).toBe('k');
    await handle!.release();
    expect(lock.leases.size).toBe(0);
  });

  it('treats a lease whose expiresAt equals now as free', async () => {
    const lock = new InMemoryLockService(quietLogger());
    await lock.tryAcquire('k', 'a', 500);
    vi.advanceTimersByTime(500);
    expect(await lock.tryAcquire('k', 'b', 500)).toBe(true);
    expect(lock.live('k')?.token).toBe('b');
  });

  it('leaves another token’s lease in place on release, and a released handle no longer asks the backend', async () => {
    const lock = new InMemoryLockService(quietLogger());
    await lock.tryAcquire('k', 'a', 5000);
    await lock.releaseLease('k', 'b');
    expect(lock.live('k')?.token).toBe('a');
    expect(await lock.extendLease('k', 'b', 5000)).toBe(false);
    // The refused extension must leave the holder's expiry as it was, at 1_000_000 + 5000.
    expect(lock.live('k')?.expiresAt).toBe(1_005_000);
    lock.reset();
    const handle = await lock.acquire('k', { ttlMs: 5000 });
    const release = vi.spyOn(lock, 'releaseLease');
    // The handle marks itself as not held before it asks the backend, so the second release
    // returns without a call.
    await handle!.release();
    await handle!.release();
    expect(release).toHaveBeenCalledTimes(1);
    const extend = vi.spyOn(lock, 'extendLease');
    expect(await handle!.extend(5000)).toBe(false);
    expect(extend).not.toHaveBeenCalled();
  });

  it('answers extend and release of a key without a lease plainly', async () => {
    const lock = new InMemoryLockService(quietLogger());
    expect(await lock.extendLease('absent', 't', 1000)).toBe(false);
    await expect(lock.releaseLease('absent', 't')).resolves.toBeUndefined();
  });

  it('drops a handle whose lease was taken over: neither extend nor release asks the backend again', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const handle = await lock.acquire('k', { ttlMs: 5000 });
    // Emptying the table and taking the key under another token imitates a takeover; the handle
    // learns of it only from its next extend.
    lock.reset();
    await lock.tryAcquire('k', 'intruder', 60000);
    const extend = vi.spyOn(lock, 'extendLease');
    const release = vi.spyOn(lock, 'releaseLease');
    expect(await handle!.extend(5000)).toBe(false);
    expect(await handle!.extend(5000)).toBe(false);
    // The first refused extend already marked the handle as not held, so this release does nothing
    // and the intruder's lease stays.
    await handle!.release();
    expect(extend).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    expect(lock.live('k')?.token).toBe('intruder');
  });

  it('fails with the abort reason while waiting and leaves no lease when aborted at the moment of taking', async () => {
    const lock = new InMemoryLockService(quietLogger());
    await lock.tryAcquire('k', 'other', 60000);
    const controller = new AbortController();
    const waiting = lock.acquire('k', { ttlMs: 1000, waitMs: 5000, signal: controller.signal });
    const gone = new Error('client closed the connection');
    // The abort comes while the first attempt is still being awaited. Its refusal leads to the
    // sleep, which finds the signal aborted and rejects before setting a timer.
    controller.abort(gone);
    await expect(waiting).rejects.toBe(gone);

    lock.reset();
    const late = new AbortController();
    // The signal is aborted inside an attempt that then succeeds. The check after taking must hand
    // the lease back, or the key would stay blocked for its full term with no holder to release
    // it.
    vi.spyOn(lock, 'tryAcquire').mockImplementationOnce(async (key, token, ttl) => {
      late.abort(gone);
      return InMemoryLockService.prototype.tryAcquire.call(lock, key, token, ttl);
    });
    await expect(lock.acquire('k', { ttlMs: 1000, signal: late.signal })).rejects.toBe(gone);
    expect(lock.leases.size).toBe(0);
  });

  it('ends the wait at once on an abort between attempts, and asks nothing of the backend when aborted beforehand', async () => {
    const lock = new InMemoryLockService(quietLogger());
    await lock.tryAcquire('k', 'other', 60000);
    const controller = new AbortController();
    const gone = new Error('client closed the connection');
    // The catch is attached at once, so the rejection is handled whenever it comes. With retryMs
    // 1000 the abort at 10 ms falls inside the first sleep, and its listener ends that sleep
    // without the clock moving on.
    const waiting = lock.acquire('k', { ttlMs: 1000, waitMs: 5000, retryMs: 1000, signal: controller.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    controller.abort(gone);
    expect(await waiting).toBe(gone);

    const attempts = vi.spyOn(lock, 'tryAcquire');
    // The key is free, so only the check ahead of the first attempt can prevent the lease from
    // being taken.
    await expect(lock.acquire('free', { ttlMs: 1000, signal: controller.signal })).rejects.toBe(gone);
    expect(attempts).not.toHaveBeenCalled();
  });

  it('leaves no abort listener on the signal after waiting for a lease', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const first = await lock.acquire('k', { ttlMs: 10000 });
    const controller = new AbortController();
    const second = lock.acquire('k', { ttlMs: 10000, waitMs: 1000, signal: controller.signal });
    await vi.advanceTimersByTimeAsync(350);
    await first!.release();
    await vi.advanceTimersByTimeAsync(100);
    const handle = await second;
    expect(handle?.key).toBe('k');
    // Four sleeps, ending at 100, 200, 300 and 400, each added a listener. `once` removes only a
    // listener that fired, so a sleep that ends normally has to remove its own, or a long-lived
    // signal would gather them.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    await handle!.release();
  });

  it('builds terminal lock keys', () => {
    expect(terminalLockKey('user-1', '10.0.0.7')).toBe('lock:terminal:user-1:10.0.0.7');
  });
});

describe('withLock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // Without heartbeatMs the period is a third of the lease, rounded down and at least 1 ms: 20000
  // gives 6666, and 2 gives 0, raised to 1. The work lasts three and a half periods, so exactly
  // three beats fall within it.
  it.each([
    [2, undefined, 1],
    [15000, undefined, 5000],
    [20000, undefined, 6666],
    [15000, 1000, 1000],
  ])('with ttlMs %d and heartbeatMs %s extends every %d ms', async (ttlMs, heartbeatMs, period) => {
    const lock = new InMemoryLockService(quietLogger());
    const extend = vi.spyOn(lock, 'extendLease');
    const done = withLock(lock, 'k', { ttlMs, heartbeatMs }, () => new Promise<string>((r) => setTimeout(() => r('ok'), period * 3 + period / 2)));
    await vi.advanceTimersByTimeAsync(period * 3 + period / 2);
    expect(await done).toBe('ok');
    expect(extend).toHaveBeenCalledTimes(3);
    expect(lock.leases.size).toBe(0);
  });

  it('beats at the longest period a timer keeps when a third of the lease is beyond it, not every millisecond', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const extend = vi.spyOn(lock, 'extendLease');
    // A third of this lease is 2 ** 31 ms, one more than a timer can hold. Unlimited, the interval
    // would fire every millisecond and the first second alone would bring about a thousand
    // renewals.
    const ttlMs = 3 * 2 ** 31;
    const done = withLock(lock, 'k', { ttlMs }, () => new Promise<string>((r) => setTimeout(() => r('ok'), 1000)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe('ok');
    expect(extend).not.toHaveBeenCalled();
    let finish: (value: string) => void = () => undefined;
    const long = withLock(lock, 'k', { ttlMs }, () => new Promise<string>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(extend).toHaveBeenCalledTimes(1);
    finish('ok');
    expect(await long).toBe('ok');
  });

  it('fails at once with LockLeaseLostError and aborts the work when the lease is taken over', async () => {
    const lock = new InMemoryLockService(quietLogger());
    let workSignal: AbortSignal | undefined;
    let finishWork: () => void = () => undefined;
    const done = withLock(lock, 'k', { ttlMs: 3000 }, ({ signal }) => {
      workSignal = signal;
      return new Promise<void>((resolve) => (finishWork = resolve));
    });
    await vi.advanceTimersByTimeAsync(10);
    lock.reset();
    await lock.tryAcquire('k', 'intruder', 60000);
    // The handler is attached before the clock reaches the beat at 1000, where the refused renewal
    // rejects the call while the work is still pending.
    const outcome = done.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(LockLeaseLostError);
    expect(error).toMatchObject({ name: 'LockLeaseLostError', key: 'k', message: 'the resource was taken over while the work was running' });
    expect(workSignal?.aborted).toBe(true);
    expect(workSignal?.reason).toBe(error);
    expect(lock.live('k')?.token).toBe('intruder');
    finishWork();
  });

  // Beats fail at 1000 and 2000, when the last good renewal is younger than 3000 ms, so they only
  // warn. At 3000 its age equals ttlMs, which counts as lost; hence two warnings and not three.
  it('only warns on a failing heartbeat while the lease is young, and gives up after ttlMs', async () => {
    const logger = quietLogger();
    const lock = new InMemoryLockService(logger);
    vi.spyOn(lock, 'extendLease').mockRejectedValue(new Error('store down'));
    const done = withLock(lock, 'k', { ttlMs: 3000 }, () => new Promise<void>(() => undefined)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.warn).toHaveBeenCalledWith('lock k heartbeat failed, lease still valid: store down');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBeInstanceOf(LockLeaseLostError);
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  it('answers stillHeld while the store does not answer by the age of the last renewal, its own renewals counted', async () => {
    const lock = new InMemoryLockService(quietLogger());
    let held!: () => Promise<boolean>;
    let finish!: () => void;
    // The heartbeat is put far beyond the test's span, so the only renewals are those made by
    // stillHeld.
    const done = withLock(lock, 'k', { ttlMs: 3000, heartbeatMs: 100_000 }, ({ stillHeld }) => {
      held = stillHeld;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await held()).toBe(true);
    const extend = vi.spyOn(lock, 'extendLease').mockRejectedValue(new Error('store down'));
    // 4.5 s after the start, 2.5 s after the renewal stillHeld made: still this work's
    await vi.advanceTimersByTimeAsync(2500);
    expect(await held()).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(await held()).toBe(false);
    expect(extend).toHaveBeenCalledTimes(2);
    extend.mockRestore();
    finish();
    // A false from stillHeld neither aborts the signal nor fails the call, so the work can still
    // finish normally.
    await done;
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['put an hour ahead', 3_600_000],
  ])('gives a failing heartbeat up after ttlMs, not earlier or later, when the wall clock is %s', async (_case, jump) => {
    const lock = new InMemoryLockService(quietLogger());
    const extend = vi.spyOn(lock, 'extendLease').mockImplementation(async () => {
      // The jump happens at the first beat, at 1000. Were the age taken from the wall clock, an
      // hour ahead would lose the lease at that beat and an hour back would keep it far beyond
      // 3000.
      if (extend.mock.calls.length === 1) vi.setSystemTime(Date.now() + jump);
      throw new Error('store down');
    });
    let lost = false;
    const done = withLock(lock, 'k', { ttlMs: 3000 }, () => new Promise<void>(() => undefined)).catch((e: unknown) => {
      lost = true;
      return e;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(lost).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBeInstanceOf(LockLeaseLostError);
  });

  it('keeps one heartbeat at a time when the store answers slower than the period', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const extend = vi
      .spyOn(lock, 'extendLease')
      .mockImplementation((key, token, ttl) => new Promise((r) => setTimeout(() => r(InMemoryLockService.prototype.extendLease.call(lock, key, token, ttl)), 2500)));
    // The stored lease runs out at 3000, so the answer at 3500 is a refusal. The work's timer is
    // due at the same moment but was set earlier, so the call has finished before that refusal
    // arrives and it is ignored.
    const done = withLock(lock, 'k', { ttlMs: 3000, heartbeatMs: 1000 }, () => new Promise<string>((r) => setTimeout(() => r('ok'), 3500)));
    await vi.advanceTimersByTimeAsync(3500);
    expect(await done).toBe('ok');
    // beats at 1000 (answered at 3500); those due at 2000 and 3000 are skipped
    expect(extend).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2500);
  });

  it.each([
    ['a refusal', () => Promise.resolve(false)],
    ['a failure', () => Promise.reject(new Error('store down'))],
  ])('ignores %s of a heartbeat answered after the work finished: the signal stays quiet, nothing is logged', async (_what, answer) => {
    const logger = quietLogger();
    const lock = new InMemoryLockService(logger);
    // The beat at 1000 is answered at 1500, after the work ended at 1200. The answer is created
    // only then, so the rejected promise never exists without a handler.
    vi.spyOn(lock, 'extendLease').mockImplementation(() => new Promise<void>((r) => setTimeout(r, 500)).then(answer));
    let workSignal: AbortSignal | undefined;
    const done = withLock(lock, 'k', { ttlMs: 3000, heartbeatMs: 1000 }, ({ signal }) => {
      workSignal = signal;
      // the result may go on using the signal (a response body still streaming) after the work returned
      return new Promise<string>((r) => setTimeout(() => r('ok'), 1200));
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(await done).toBe('ok');
    await vi.advanceTimersByTimeAsync(500);
    expect(workSignal?.aborted).toBe(false);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('releases the lease after a failing work and passes the failure on', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const failure = new Error('card error');
    await expect(withLock(lock, 'k', { ttlMs: 5000 }, async () => Promise.reject(failure))).rejects.toBe(failure);
    expect(lock.leases.size).toBe(0);
    // This work throws before it returns a promise. Since withLock calls it inside an async
    // function, the throw becomes a rejection and takes the same path through the release.
    await expect(
      withLock(lock, 'k', { ttlMs: 5000 }, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(lock.leases.size).toBe(0);
  });

  it.each([
    ['a result', async () => 'ok', (done: Promise<unknown>) => expect(done).resolves.toBe('ok')],
    ['a failure', async () => Promise.reject(new Error('card error')), (done: Promise<unknown>) => expect(done).rejects.toThrow('card error')],
  ])('gives the work\'s %s also when releasing the lease fails; the lease then runs out on its own', async (_case, work, outcome) => {
    const lock = new InMemoryLockService(quietLogger());
    vi.spyOn(lock, 'releaseLease').mockRejectedValue(new Error('store down'));
    await outcome(withLock(lock, 'k', { ttlMs: 5000 }, work));
    // The failed release is swallowed and the entry stays, blocking the key until its 5000 ms are
    // over.
    expect(lock.live('k')).toBeDefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lock.live('k')).toBeUndefined();
  });

  it('serialises two contenders on one key', async () => {
    const lock = new InMemoryLockService(quietLogger());
    const order: string[] = [];
    const job = (name: string) =>
      withLock(lock, 'k', { ttlMs: 5000, waitMs: 5000 }, async () => {
        order.push(`${name} start`);
        await new Promise((r) => setTimeout(r, 300));
        order.push(`${name} end`);
      });
    const both = Promise.all([job('a'), job('b')]);
    // The second job polls every 100 ms and so starts by 400 at the latest and ends by 700, within
    // the second advanced here.
    await vi.advanceTimersByTimeAsync(1000);
    await both;
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
  });
});
