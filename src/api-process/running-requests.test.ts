import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCardEventsHost, type CardEventsHost } from '../../test/fixtures/card-events-host';
import { RUNNING_REQUESTS_GRACE_MS, runningRequestsAnswered, trackRunningRequests } from './running-requests';

// The tracking is the API process's own: once its stop has begun it stays refusing, so this file holds one stop.
describe("a stop's grace for running requests", () => {
  let host: CardEventsHost;

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 2, prepare: trackRunningRequests, checkSchemas: true });
    await host.addConnector();
  });

  afterEach(async () => expect(await host.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    await host?.close();
  });

  it('does not wait for an open card event stream, whose client then sees its end with the close', async () => {
    const stream = await host.subscribe('alice');
    expect([stream.status, stream.headers['content-type']]).toEqual([200, 'text/event-stream']);

    const started = Date.now();
    await runningRequestsAnswered(RUNNING_REQUESTS_GRACE_MS);
    expect(Date.now() - started).toBeLessThan(RUNNING_REQUESTS_GRACE_MS / 2);

    const closed = host.close();
    const end = await Promise.race([stream.ended.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))]);
    await closed;
    expect(end).toBe('ended');
  });
});
