/*
 * Checks how turns are given up by callers that abort and in which order the others get theirs.
 * Work is held open by promises the tests release by hand, so who runs and who waits is settled
 * without timers. A call to `run` that finds no free turn is queued before it returns its promise,
 * so `queued` can be read on the next line.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

/** A piece of work held until `release` is called. */
function held(): { work: () => Promise<string>; release: () => void; started: () => boolean } {
  let release!: () => void;
  let started = false;
  // The executor runs at once, so `release` is set before the object is returned.
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    work: async () => {
      started = true;
      await done;
      return 'done';
    },
    release: () => release(),
    started: () => started,
  };
}

/**
 * Handlers are attached straight away, so a rejection that comes before the test awaits it does
 * not count as unhandled.
 */
const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('turns of callers that have gone', () => {
  it.each([
    ['a free turn', 1],
    ['no free turn', 0],
  ])('start no work for a caller gone before it asks (%s)', async (_case, bound) => {
    // With a bound of 0 a queued caller would wait for ever, so the abort has to be noticed before
    // queueing.
    const turns = new Turns(() => bound);
    const gone = new AbortController();
    const reason = new Error('client gone');
    gone.abort(reason);
    let ran = false;
    expect(await settle(turns.run(async () => (ran = true), gone.signal))).toEqual({ error: reason });
    expect([ran, turns.queued]).toEqual([false, 0]);
  });

  it('give up the place of a caller gone while it waited: the one behind moves up, and the bound still holds afterwards', async () => {
    const turns = new Turns(() => 1);
    const first = held();
    const running = turns.run(first.work);
    const gone = new AbortController();
    let goneRan = false;
    const dropped = settle(turns.run(async () => (goneRan = true), gone.signal));
    const behind = held();
    const next = turns.run(behind.work);
    expect(turns.queued).toBe(2);
    const reason = new Error('client gone');
    gone.abort(reason);
    expect(await dropped).toEqual({ error: reason });
    expect(turns.queued).toBe(1);
    first.release();
    expect(await running).toBe('done');
    // A round of the event loop lets the handed-over turn resolve and the next work start.
    await new Promise((resolve) => setImmediate(resolve));
    expect([behind.started(), goneRan]).toEqual([true, false]);
    // one turn is taken: a further caller waits for it
    const third = held();
    // The hand-over left the running count at 1, so this caller finds the bound reached.
    const later = turns.run(third.work);
    await new Promise((resolve) => setImmediate(resolve));
    expect([third.started(), turns.queued]).toEqual([false, 1]);
    behind.release();
    expect(await next).toBe('done');
    third.release();
    expect(await later).toBe('done');
    expect(turns.queued).toBe(0);
  });

  it('leave no listener on the signal of a caller that waited and had its turn', async () => {
    const turns = new Turns(() => 1);
    const first = held();
    const running = turns.run(first.work);
    const caller = new AbortController();
    const waited = turns.run(async () => 'mine', caller.signal);
    // The listener exists only while the caller waits; if taking the turn left it there, a signal
    // used for many calls would gather one for each wait.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(1);
    first.release();
    expect([await running, await waited]).toEqual(['done', 'mine']);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });
});

describe('the order of turns', () => {
  it('gives the turns in the order they were asked for, so no caller is passed over by later ones', async () => {
    const turns = new Turns(() => 1);
    const first = held();
    const order: string[] = [];
    const running = turns.run(first.work);
    // All three calls queue in array order while `first` holds the only turn.
    const waiting = ['second', 'third', 'fourth'].map((name) => turns.run(async () => void order.push(name)));
    first.release();
    await Promise.all([running, ...waiting]);
    expect(order).toEqual(['second', 'third', 'fourth']);
  });
});
