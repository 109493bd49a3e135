/*
 * Runs the CT-API wrapper against a fake library that can be told to delay calls or return given
 * codes, and that logs what reached it. The tests cover result codes, time limits, callers that
 * abort and arguments the binding refuses. Calls to the library run one at a time, so much of what
 * is checked concerns the queue: which waiting calls are dropped, which still run, and that the
 * queue moves on after a failure. The fake and the binding are shared by the tests, while each
 * test creates its own `CtApi`.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { eventually, FAKE_CTAPI_LIBRARY, FakeCtApi } from '../../../test/fixtures/ctapi';
import { CtApi, CtApiResultError, CtApiTimeoutError } from './ctapi';
import { nodeCardReaderHost } from './host';

const temp = tempRoot();
const fake = new FakeCtApi(join(temp.root, 'fake'));
const binding = nodeCardReaderHost().loadBinding();

// terminal commands, from the host (2) to the terminal (1)
const RESET_CT = Uint8Array.from([0x20, 0x11, 0x00, 0x00, 0x00]);
/**
 * Its delay in the fake is what keeps the library busy in the time limit test.
 */
const REQUEST_ICC = Uint8Array.from([0x20, 0x12, 0x01, 0x01, 0x01, 0x0a, 0x00]);
const GET_STATUS = Uint8Array.from([0x20, 0x13, 0x00, 0x46, 0x00]);

afterAll(() => temp.remove());

describe('CT-API calls on the fake library', () => {
  it('gives the answer length of CT_data, and a result code other than 0 or an answer too large for the buffer as a failure with that code', async () => {
    const api = new CtApi(FAKE_CTAPI_LIBRARY, binding);
    fake.use({});
    expect(await api.ctInit(7, 1)).toBe(0);
    try {
      const response = new Uint8Array(16);
      // The arguments after the terminal number are destination 1 and source 2. The resolved value
      // is the answer length, here the two bytes of the status word 90 00.
      expect(await api.ctData(7, 1, 2, RESET_CT, response)).toBe(2);
      expect([...response.subarray(0, 2)]).toEqual([0x90, 0x00]);

      fake.use({ results: { RESET_CT: -10 } });
      const refused = await api.ctData(7, 1, 2, RESET_CT, response).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CtApiResultError);
      expect(refused).toMatchObject({ result: -10, message: 'CT_data failed with result code: -10' });

      // the library is told the buffer's real size: two bytes of status word do not fit into one
      fake.use({});
      const tooSmall = await api.ctData(7, 1, 2, RESET_CT, new Uint8Array(1)).catch((error: unknown) => error);
      expect(tooSmall).toBeInstanceOf(CtApiResultError);
      expect((tooSmall as CtApiResultError).result).not.toBe(0);
    } finally {
      // In a finally block, so the terminal is closed even when an expectation above fails.
      expect(await api.ctClose(7)).toBe(0);
    }
  });

  it('fails a call past its limit while the library is busy, never sends a data call that timed out in the queue, yet sends the close once the library is free', async () => {
    // The limit of 200 ms is shorter than both delays set below, 700 ms and 400 ms, so each
    // delayed call outlasts its caller's patience.
    const api = new CtApi(FAKE_CTAPI_LIBRARY, binding, 200);
    fake.use({});
    expect(await api.ctInit(8, 1)).toBe(0);
    fake.use({ delays: { REQUEST_ICC: 700, CT_close: 400 } });
    let returned = 0;
    // The catch handlers are attached at once, because the three calls reject while the test is
    // still awaiting the first. Without them Node would report unhandled rejections.
    const first = api.ctData(8, 1, 2, REQUEST_ICC, new Uint8Array(64)).catch((error: unknown) => error);
    const queued = api.ctData(8, 1, 2, GET_STATUS, new Uint8Array(64)).catch((error: unknown) => error);
    // The callback fires when the library's close has come back, even though the promise was
    // rejected long before. That is how a caller that gave up can still learn that the terminal is
    // closed.
    const closing = api.ctClose(8, () => returned++).catch((error: unknown) => error);
    // Waiting calls alone do not count as a stall; it takes one that has passed its limit.
    expect(api.stalled).toBe(false);

    expect(await first).toBeInstanceOf(CtApiTimeoutError);
    expect(((await first) as Error).message).toBe('CT_data did not return within 200 ms');
    // REQUEST ICC is still running in the library
    expect(api.stalled).toBe(true);
    expect(await queued).toBeInstanceOf(CtApiTimeoutError);
    expect(await closing).toBeInstanceOf(CtApiTimeoutError);
    // The close has timed out for its caller but has not run yet, as REQUEST ICC still occupies
    // the library.
    expect(returned).toBe(0);

    // REQUEST ICC has come back; the close its caller gave up on runs now
    await eventually(() => fake.steps().includes('REQUEST_ICC'), 3000);
    // Now the close itself is running in the library, for 400 ms and past its limit, so the stall
    // lasts until it returns.
    expect(api.stalled).toBe(true);
    await eventually(() => returned === 1, 3000);
    expect(api.stalled).toBe(false);
    // GET STATUS is missing here: it timed out in the queue and was dropped, while the close
    // behind it was still carried out.
    expect(fake.steps()).toEqual(['REQUEST_ICC', 'CT_close']);
    expect(fake.log().some((entry) => entry.overlap)).toBe(false);
  });
});

describe('CT-API calls of a caller that has gone', () => {
  it('never sends an open whose caller went while it waited for the library, and runs the calls behind it', async () => {
    // The limit of 5000 ms is far above the 400 ms delay, so no call here can fail by timeout and
    // mask the abort.
    const api = new CtApi(FAKE_CTAPI_LIBRARY, binding, 5000);
    fake.use({ delays: { CT_init: 400 } });
    const gone = new AbortController();
    const first = api.ctInit(10, 1);
    // Queued behind the slow open of terminal 10, so the abort below reaches it before the library
    // does.
    const dropped = api.ctInit(11, 1, gone.signal).catch((error: unknown) => error);
    const behind = api.ctInit(12, 1);
    const reason = new Error('client gone');
    gone.abort(reason);
    // `toBe` requires the very object given to `abort`, not a wrapped or new error.
    expect(await dropped).toBe(reason);
    expect(await first).toBe(0);
    expect(await behind).toBe(0);
    // one gone before it asks is refused at once as well
    expect(await api.ctInit(13, 1, gone.signal).catch((error: unknown) => error)).toBe(reason);
    expect(await api.ctClose(10)).toBe(0);
    expect(await api.ctClose(12)).toBe(0);
    // The log proves that 11 and 13 never reached the library, so there is nothing to close for
    // them.
    expect(fake.log().map((entry) => [entry.call, entry.ctn])).toEqual([
      ['CT_init', 10],
      ['CT_init', 12],
      ['CT_close', 10],
      ['CT_close', 12],
    ]);
  });
});

describe('CT-API calls the binding refuses', () => {
  it('fails a call whose arguments the binding refuses, and runs the next call of the queue', async () => {
    const api = new CtApi(FAKE_CTAPI_LIBRARY, binding, 2000);
    fake.use({});
    // The cast gets a string past the compiler, so the refusal happens at run time in the binding.
    const refused = await api.ctInit(9, 'one' as unknown as number).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(CtApiTimeoutError);
    expect(api.stalled).toBe(false);
    // The same terminal number opens normally afterwards: the refused call neither blocked the
    // queue nor left the wrapper stalled.
    expect(await api.ctInit(9, 1)).toBe(0);
    expect(await api.ctClose(9)).toBe(0);
  });
});
