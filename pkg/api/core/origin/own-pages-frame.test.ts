/*
 * Checks which answers leave the server with headers that forbid framing. A predicate on the route
 * marks the server's own pages, and requests are injected without opening a port. The guard
 * headers are expected only where such a route answers with HTML.
 */
import { FastifyAdapter } from '@nestjs/platform-fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFrameGuard } from './index';

describe('the frame guard of the agent\'s own pages', () => {
  const server = new FastifyAdapter().getInstance();

  beforeAll(async () => {
    // Only routes under "/own" count as own pages; "/passed-on" sends HTML too and must stay
    // untouched.
    installFrameGuard(server, (route) => route.startsWith('/own'));
    server.get('/own/page', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<html></html>'));
    server.get('/own/PAGE', async (_request, reply) => reply.type('TEXT/HTML').send('<html></html>'));
    server.get('/own/data', async () => ({ page: false }));
    server.get('/own/framable', async (_request, reply) =>
      reply.type('text/html').header('content-security-policy', "frame-ancestors https://app.example").send('<html></html>'),
    );
    server.get('/passed-on', async (_request, reply) => reply.type('text/html').send('<html></html>'));
    await server.ready();
  });
  afterAll(() => server.close());

  // A page with its own policy still gets `x-frame-options`, but its `content-security-policy` is
  // not overwritten.
  const guarded = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

  it.each([
    ['an HTML page of its own', '/own/page', guarded],
    ['a page of its own whose type is written in capitals', '/own/PAGE', guarded],
    ['a JSON answer of its own', '/own/data', {}],
    ['a page of its own that carries its own policy, kept', '/own/framable', { 'x-frame-options': 'DENY', 'content-security-policy': 'frame-ancestors https://app.example' }],
    ["another program's page passed on", '/passed-on', {}],
  ])('forbids frames as it should for %s', async (_case, url, expected) => {
    const answer = await server.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    // Both headers default to undefined in the expectation, so a guard header on an answer that
    // should have none fails the case.
    expect({ 'x-frame-options': answer.headers['x-frame-options'], 'content-security-policy': answer.headers['content-security-policy'] }).toEqual({
      'x-frame-options': undefined,
      'content-security-policy': undefined,
      ...expected,
    });
  });
});
