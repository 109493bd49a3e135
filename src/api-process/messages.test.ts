/*
 * Exercises the functions that report to the parent process, using a fake channel in place of a
 * forked child. The fake collects what it is given and then reports delivery, a refusal or a
 * throw, as each test asks. A sending promise settles only after that report, so once it is
 * awaited the collected messages can be compared directly. The cases fix the shape of the messages
 * and the rule that a failing channel or query turns into `false` or a failure answer, not a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import {
  sendQueryResultToMainProcess,
  sendQuimboPairingResult,
  sendErrorStatusToMainProcess,
  sendReadyStatusToMainProcess,
  sendShutdownRequestToMainProcess,
  sendStoppedStatusToMainProcess,
  type ParentChannel,
  type QueryOperations,
} from './messages';

/** A parent channel as the child process has it: hands each message over and reports the outcome to the callback. */
function channel(outcome: 'delivered' | 'refused' | 'throws' = 'delivered', connected?: boolean) {
  // Filled before the callback reports, so a refused message is in here too; a throwing `send`
  // leaves it empty.
  const sent: Record<string, unknown>[] = [];
  const parent: ParentChannel & { connected?: boolean } = {
    connected,
    send(message, callback) {
      if (outcome === 'throws') throw new Error('channel closed');
      sent.push(message as Record<string, unknown>);
      // The callback comes on a later turn of the event loop, after `send` has returned true. A
      // sender that resolved with the return value would therefore report a refused message as
      // delivered.
      setImmediate(() => callback(outcome === 'refused' ? new Error('EPIPE') : null));
      return true;
    },
  };
  return { parent, sent };
}

describe('messages to the parent process', () => {
  it.each([
    ['handed over', 'delivered', true],
    ['refused by the channel', 'refused', false],
    ['sent on a channel that has gone', 'throws', false],
  ] as const)('resolve with whether the message was %s', async (_name, outcome, delivered) => {
    expect(await sendReadyStatusToMainProcess(channel(outcome).parent)).toBe(delivered);
  });

  it.each([
    ['ready', (parent: ParentChannel) => sendReadyStatusToMainProcess(parent), { type: 'ready' }],
    ['stopped', (parent: ParentChannel) => sendStoppedStatusToMainProcess(parent), { type: 'stopped' }],
    [
      'error',
      (parent: ParentChannel) => sendErrorStatusToMainProcess(parent, new Error('port taken'), 'could not initialize'),
      { type: 'error', message: 'could not initialize', error: expect.stringContaining('Error: port taken') },
    ],
  ])('send the status %s', async (_name, sendStatus, message) => {
    const { parent, sent } = channel();
    expect(await sendStatus(parent)).toBe(true);
    // The whole array is compared, so a status sent twice fails as well.
    expect(sent).toEqual([message]);
  });

  it('resolve false without a channel', async () => {
    expect(await sendReadyStatusToMainProcess({})).toBe(false);
  });

  it('send no shutdown request on a channel known to be disconnected, and tell the parent whether it is for an installation', async () => {
    // This fake would deliver, so the `false` can only come from the check of `connected`. Only an
    // explicit false stops the request; undefined does not.
    const gone = channel('delivered', false);
    expect(await sendShutdownRequestToMainProcess(gone.parent, false)).toBe(false);
    expect(gone.sent).toEqual([]);
    const open = channel('delivered', true);
    expect(await sendShutdownRequestToMainProcess(open.parent, true)).toBe(true);
    expect(open.sent).toEqual([{ type: 'shutdown-request', forAgentInstall: true }]);
  });

  it('answer a pairing under its app id, with the failure as text when it failed', async () => {
    const { parent, sent } = channel();
    await sendQuimboPairingResult(parent, 'app-1');
    await sendQuimboPairingResult(parent, 'app-2', new Error('Unknown app id'));
    expect(sent[0]).toEqual({ type: 'quimbo-pairing-init:app-1', success: true });
    // Matched in part because `message` holds inspection text with a stack, which depends on where
    // the test runs.
    expect(sent[1]).toMatchObject({ type: 'quimbo-pairing-init:app-2', success: false });
    expect(sent[1].message).toContain('Error: Unknown app id');
  });

  describe('query answers', () => {
    // `getHardwareId` always rejects, which supplies the failing query. `getFhirServerStatus`
    // returns a plain value rather than a promise, so both forms the interface permits pass
    // through the same await.
    const operations = (running: boolean): QueryOperations => ({
      isRunning: () => running,
      getHardwareId: async () => {
        throw new Error('no hardware id');
      },
      getFhirServerStatus: () => ({ isRunning: false }),
    });

    it.each([
      ['health while running', true, 'health', { success: true, data: { status: 'ok' } }],
      ['health while not running', false, 'health', { success: false, message: expect.stringContaining('API is not running') }],
      ['a query that fails', true, 'hardware-id', { success: false, message: expect.stringContaining('no hardware id') }],
      ['a query answered at once', true, 'fhir-status', { success: true, data: { isRunning: false } }],
      ['an unknown query', true, 'weather', { success: false, message: expect.stringContaining('unknown query weather') }],
    ])('answer %s under its request id, never throwing', async (_name, running, query, answer) => {
      const { parent, sent } = channel();
      await expect(sendQueryResultToMainProcess(parent, operations(running), { type: 'query', requestId: 7, query })).resolves.toBeUndefined();
      // One answer exactly, carrying the id of the question: 'weather' with request id 7 gives a
      // `query-result` with `requestId` 7, `success` false and the error text.
      expect(sent).toEqual([{ type: 'query-result', requestId: 7, ...answer }]);
    });
  });
});
