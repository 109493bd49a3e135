import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithDeadline } from './deadline';

describe('runWithDeadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // a deadline left armed would fire later and reject a promise nobody listens to any more
  const throwsAtOnce = (): Promise<string> => {
    throw new Error('bad request');
  };
  const rejects = async (): Promise<string> => {
    throw new Error('bad request');
  };
  it.each([
    ['throws before giving a promise', throwsAtOnce],
    ['fails', rejects],
  ])('a work function that %s fails with its own error and leaves no timer', async (_case, work) => {
    vi.useFakeTimers();
    const onTimeout = vi.fn(() => new Error('too late'));
    await expect(runWithDeadline(1_000, onTimeout, work)).rejects.toThrow('bad request');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('gives the answer of work that ends in time, and fails at the deadline with the error made for it', async () => {
    vi.useFakeTimers();
    await expect(runWithDeadline(1_000, () => new Error('too late'), async () => 'answer')).resolves.toBe('answer');
    expect(vi.getTimerCount()).toBe(0);
    let seen: AbortSignal | undefined;
    const stalled = runWithDeadline(1_000, () => new Error('too late'), (signal) => {
      seen = signal;
      return new Promise<string>(() => undefined);
    });
    const failed = expect(stalled).rejects.toThrow('too late');
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    expect(seen?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
