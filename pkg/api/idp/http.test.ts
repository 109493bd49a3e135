import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, RetryAgent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idpExchange } from './http';

describe('IDP exchanges through the retrying dispatcher', () => {
  let server: Server;
  let base: string;
  let calls = 0;
  const dispatcher = new RetryAgent(new Agent(), { maxRetries: 2, minTimeout: 10 });
  const options = { getAgentProxyOptions: () => ({ dispatcher }) };

  beforeAll(async () => {
    server = createServer((req, res) => {
      calls += 1;
      if (req.url === '/cut') {
        // the whole length promised, half of it sent, then the connection dropped; a retry gets the
        // whole body again instead of the missing range
        res.writeHead(200, { 'content-length': '20', etag: '"e1"' });
        if (calls % 2 === 1) res.write('0123456789', () => res.destroy());
        else res.end('01234567890123456789');
        return;
      }
      res.writeHead(503, { 'retry-after': '0' });
      res.end('unavailable');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await dispatcher.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers a refused status that is not retried any more with that status and no body', async () => {
    const answer = await idpExchange(`${base}/down`, { method: 'POST', body: 'x' }, 'idp' as never, 'login: ', options);
    expect(answer).toMatchObject({ status: 503, body: '' });
  });

  it('fails an answer that was cut off, rather than answering it as a 200 with no body', async () => {
    calls = 0;
    await expect(idpExchange(`${base}/cut`, { method: 'GET' }, 'idp' as never, 'login: ', options)).rejects.toThrow();
  });
});
