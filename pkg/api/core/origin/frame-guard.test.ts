import { FastifyAdapter } from '@nestjs/platform-fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFrameGuard } from './index';

const PAGE = '<!doctype html><button>Try it out</button>';

describe('the frame guard on a real server', () => {
  const server = new FastifyAdapter().getInstance();

  beforeAll(async () => {
    installFrameGuard(server, (route) => route === '/page' || route.startsWith('/own/'));
    server.get('/page', (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
    server.get('/own/upper', (_request, reply) => reply.header('Content-Type', ' TEXT/HTML').send(PAGE));
    server.get('/own/script.js', (_request, reply) => reply.type('application/javascript').send('void 0'));
    server.get('/own/data', async () => ({ page: false }));
    // an own page that brings a policy of its own: it stays as it is, the other header is added
    server.get('/own/policy', (_request, reply) => reply.type('text/html').header('content-security-policy', 'sandbox').send(PAGE));
    server.get('/own/failing', () => {
      throw new Error('broken');
    });
    // a page of another program passed on: its headers, or none, are its own
    server.get('/passed/*', (_request, reply) => reply.type('text/html').header('x-frame-options', 'SAMEORIGIN').send(PAGE));
    server.get('/passed-bare', (_request, reply) => reply.type('text/html').send(PAGE));
    await server.ready();
  });
  afterAll(() => server.close());

  // written out: a weaker value of the guard's own (SAMEORIGIN, a list of ancestors) must fail here
  const both = { xfo: 'DENY', csp: "frame-ancestors 'none'" };
  const none = { xfo: undefined, csp: undefined };
  it.each([
    ['GET', '/page', 200, both],
    ['HEAD', '/page', 200, both],
    ['GET', '/page?next=/', 200, both],
    ['GET', '/own/upper', 200, both],
    ['GET', '/own/policy', 200, { xfo: 'DENY', csp: 'sandbox' }],
    ['GET', '/own/script.js', 200, none],
    ['GET', '/own/data', 200, none],
    ['GET', '/own/failing', 500, none],
    ['GET', '/own/missing', 404, none],
    ['GET', '/passed/page', 200, { xfo: 'SAMEORIGIN', csp: undefined }],
    ['GET', '/passed-bare', 200, none],
  ] as const)('%s %s answers %i with the frame headers %j', async (method, url, status, expected) => {
    const answer = await server.inject({ method, url });
    expect({ status: answer.statusCode, xfo: answer.headers['x-frame-options'], csp: answer.headers['content-security-policy'] }).toEqual({
      status,
      ...expected,
    });
  });
});
