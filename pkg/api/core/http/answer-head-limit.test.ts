import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Agent, request, type Dispatcher } from 'undici';
import { answerHeadLimit, headLimited } from './index';

/**
 * "/interim-then-slow-body": an interim answer, then the head at once and a body a piece every 100 ms for
 * about a second; "/interims-then-slow-body" the same after two interim answers.
 */
function answer(path: string | undefined, response: ServerResponse): void {
  if (path === '/interim-then-slow-body' || path === '/interims-then-slow-body') {
    response.writeProcessing();
    if (path === '/interims-then-slow-body') response.writeProcessing();
    response.writeHead(200, { 'content-length': 1000 });
    let sent = 0;
    const timer = setInterval(() => {
      response.write('x'.repeat(100));
      if ((sent += 100) >= 1000) {
        clearInterval(timer);
        response.end();
      }
    }, 100);
    response.on('close', () => clearInterval(timer));
    return;
  }
  response.writeHead(404).end();
}

describe('the head limit across interim answers', () => {
  let server: Server;
  let base: string;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      answer(req.url, res);
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    sockets.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  });

  it.each<[string, string, (agent: Agent) => Dispatcher]>([
    ['its own limit', '/interim-then-slow-body', (agent) => agent.compose(answerHeadLimit(400))],
    ["the request's own head limit", '/interim-then-slow-body', (agent) => headLimited(agent)],
    // the second interim answer must not start a second count that the final head leaves running
    ['its own limit, two interim answers', '/interims-then-slow-body', (agent) => agent.compose(answerHeadLimit(400))],
  ])('ends with the final head (%s): a body streaming in longer than the limit after an interim answer is read whole', async (_case, path, limited) => {
    const agent = new Agent();
    try {
      const answered = await request(`${base}${path}`, { dispatcher: limited(agent), headersTimeout: 400, bodyTimeout: 400 });
      expect([answered.statusCode, (await answered.body.text()).length]).toEqual([200, 1000]);
    } finally {
      await agent.close();
    }
  });
});
