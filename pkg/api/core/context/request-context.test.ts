import { describe, expect, it } from 'vitest';
import { sendOnlyWhileWaitedFor, vauStorage, type VauStorageRecord } from './request-context';

describe('the look at a caller before its request goes out', () => {
  it('fails with the reason of a caller that has left, inside a request context or outside any', () => {
    const left = new AbortController();
    left.abort(new Error('the web app left'));
    expect(() => sendOnlyWhileWaitedFor(left.signal)).toThrow('the web app left');
    const record: VauStorageRecord = { smcb: '80276' };
    expect(() => vauStorage.run(record, () => sendOnlyWhileWaitedFor(left.signal))).toThrow('the web app left');
  });

  it("leaves a waiting caller's signal in its request context for the channel's last look, and nothing without a signal", () => {
    const waiting = new AbortController();
    const record: VauStorageRecord = { smcb: '80276' };
    vauStorage.run(record, () => sendOnlyWhileWaitedFor(undefined));
    expect(record.sendOnlyFor).toBeUndefined();
    vauStorage.run(record, () => sendOnlyWhileWaitedFor(waiting.signal));
    expect(record.sendOnlyFor).toBe(waiting.signal);
    expect(() => sendOnlyWhileWaitedFor(waiting.signal)).not.toThrow();
  });
});
