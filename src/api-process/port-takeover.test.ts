/*
 * Runs the retry loop on fake timers, with listen functions that fail a set number of times or for
 * good, and checks when it succeeds, gives up or passes an error on. A small table then covers the
 * choice between plain HTTP and HTTPS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnceFreed, PORT_RETRY_INTERVAL_MS, PORT_RETRY_WINDOW_MS, shutdownOverPlainHttp } from './port-conflict';

/**
 * The `code` is what marks the error as a taken port; without it the loop would rethrow at once.
 */
const inUse = () => Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });

describe('listening again on a port another instance was asked to free', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('listens once the port is free', async () => {
    let attempts = 0;
    const listened = listenOnceFreed(async () => {
      attempts += 1;
      if (attempts < 3) throw inUse();
      return '4242';
    }, 4242);
    // Each attempt comes after a wait, the first included: at 250, 500 and 750 ms, so the third
    // needs three intervals.
    await vi.advanceTimersByTimeAsync(3 * PORT_RETRY_INTERVAL_MS);
    await expect(listened).resolves.toBe('4242');
    expect(attempts).toBe(3);
  });

  it('passes any other failure on at once', async () => {
    const failure = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
    // The catch is attached before time moves, because the rejection happens during the advance
    // and would otherwise be unhandled.
    const listened = listenOnceFreed(() => Promise.reject(failure), 4242).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(PORT_RETRY_INTERVAL_MS);
    expect(await listened).toBe(failure);
  });

  it.each([
    ['stays', 0],
    ['is set back an hour', -3_600_000],
    ['jumps an hour ahead', 3_600_000],
  ])('fails the start after its window when the port stays taken and the wall clock %s meanwhile', async (_case, jump) => {
    let attempts = 0;
    const listened = listenOnceFreed(async () => {
      attempts += 1;
      // Jumps at the second attempt, when the deadline has already been set.
      if (attempts === 2) vi.setSystemTime(Date.now() + jump);
      throw inUse();
    }, 4242).catch((error: unknown) => error);
    // Stops at 9750 ms, one interval short of the window. The race then shows whether the loop has
    // settled without waiting for it: `listened` comes first and wins if it has.
    await vi.advanceTimersByTimeAsync(PORT_RETRY_WINDOW_MS - PORT_RETRY_INTERVAL_MS);
    const early = await Promise.race([listened, Promise.resolve('still trying')]);
    expect(early).toBe('still trying');
    await vi.advanceTimersByTimeAsync(2 * PORT_RETRY_INTERVAL_MS);
    const outcome = await Promise.race([listened, Promise.resolve('still trying')]);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe('port 4242 is still in use after the running instance was asked to shut down');
  });
});

describe('how the instance that holds the port is asked to shut down', () => {
  // as the shell reaches the API: an installation without a server identity serves plain HTTP on
  // macOS and Linux too, and an HTTPS request to it could never succeed
  it.each([
    { system: 'Windows', windows: true, tls: false, plain: true },
    { system: 'Windows with tls set', windows: true, tls: true, plain: true },
    { system: 'macOS or Linux with tls set', windows: false, tls: true, plain: false },
    { system: 'macOS or Linux with tls off', windows: false, tls: false, plain: true },
  ])('$system: plain HTTP to 127.0.0.1 is $plain', ({ windows, tls, plain }) => {
    expect(shutdownOverPlainHttp(windows, tls)).toBe(plain);
  });
});
