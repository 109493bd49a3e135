import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, RetryAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBodyWithin, retryRefusal } from './index';

describe('a fetch body read within its bound', () => {
  function stream(pieces: string[], cancelled: string[]): ReadableStream<Uint8Array> {
    let next = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < pieces.length) controller.enqueue(Buffer.from(pieces[next++]));
        else controller.close();
      },
      cancel: (reason) => void cancelled.push(String(reason)),
    });
  }

  it.each([
    ['a body of just the bound', ['abc', 'de'], 5, 'abcde', false],
    ['a body one byte beyond the bound', ['abc', 'def'], 5, undefined, true],
    ['no body at all', [], 5, '', false],
  ])('gives %s, cancelling the rest only past the bound', async (_case, pieces, limit, text, cancelled) => {
    const cancels: string[] = [];
    const body = await fetchBodyWithin(stream(pieces, cancels), limit);
    expect(body?.toString('utf8')).toBe(text);
    expect(cancels.length > 0).toBe(cancelled);
  });
});

describe('an answer the retrying dispatcher refused to pass on', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((incoming, response) => {
      incoming.resume();
      const status = Number(incoming.url?.slice(1));
      response.writeHead(status, { 'retry-after': '120' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // the caller tells the service's own refusal (and when to come again) from a failure on the way
  it.each([
    [503, { statusCode: 503, retryAfter: '120' }],
    [429, { statusCode: 429, retryAfter: '120' }],
  ])('is the answer %i with its headers, its retries used up', async (status, expected) => {
    const agent = new RetryAgent(new Agent(), { maxRetries: 0 });
    try {
      const failure = await request(`${base}/${status}`, { dispatcher: agent }).then(
        async (answer) => {
          await answer.body.text();
          return undefined;
        },
        (error: unknown) => error,
      );
      const refused = retryRefusal(failure);
      expect({ statusCode: refused?.statusCode, retryAfter: refused?.headers['retry-after'] }).toEqual(expected);
    } finally {
      await agent.close();
    }
  });

  it.each([
    ['a failure of another kind', new Error('socket hang up')],
    ['a broken-off answer that carries its 200', Object.assign(new Error('body cut'), { name: 'RequestRetryError', statusCode: 200 })],
    ['nothing', undefined],
  ])('is no answer for %s', (_case, error) => {
    expect(retryRefusal(error)).toBeUndefined();
  });
});
