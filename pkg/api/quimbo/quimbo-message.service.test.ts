import { Logger } from '@nestjs/common';
import type { HttpAdapterHost } from '@nestjs/core';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { QuimboMessageService } from './quimbo-message.service';

/** The server as the service reaches it: records what it is asked to inject, answers as told. */
function serviceWith(inject: (options: Record<string, unknown>) => Promise<unknown>, config?: ConfigService) {
  const calls: Array<Record<string, unknown>> = [];
  const host = {
    httpAdapter: {
      getInstance: () => ({
        inject: (options: Record<string, unknown>) => {
          calls.push(options);
          return inject(options);
        },
      }),
    },
  } as unknown as HttpAdapterHost;
  return { service: new QuimboMessageService(host, config), calls };
}

const answer = async () => ({ statusCode: 204, headers: { 'x-a': '1' }, body: '' });

describe('QuimboMessageService.handleHttpCommand', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an empty body', '', undefined],
    ['a null body', null, undefined],
    ['a body', '{"a":1}', '{"a":1}'],
  ])('injects %s as given, with the method and path of the command', async (_case, body, payload) => {
    const { service, calls } = serviceWith(answer);
    const result = await service.handleHttpCommand({ correlationId: 'c', data: JSON.stringify({ method: 'PUT', path: '/x?y=1', body }) });
    expect(result).toEqual({ statusCode: 204, headers: { 'x-a': '1' }, body: '' });
    expect(calls[0]).toMatchObject({ method: 'PUT', url: '/x?y=1' });
    expect(calls[0].payload).toBe(payload);
    expect('payload' in calls[0]).toBe(payload !== undefined);
  });

  it('injects with the correlation id, the peer\'s headers, and an origin the peer names only when it is a web-app origin', async () => {
    vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', 'zeq-web.example');
    const { service, calls } = serviceWith(answer);
    vi.unstubAllEnvs();
    const headers = { 'Content-Type': 'application/json', 'X-Server-Origin': 'https://app.zeq-web.example' };
    await service.handleHttpCommand({ correlationId: 'c-7', data: JSON.stringify({ method: 'POST', path: '/', headers, body: '{}' }) });
    await service.handleHttpCommand({ data: JSON.stringify({ method: 'GET', path: '/', headers: { Origin: 'http://127.0.0.1:4000' } }) });
    expect(calls.map((call) => ({ ...(call.headers as Record<string, string>) }))).toEqual([
      {
        'x-correlation-id': 'c-7',
        'x-quimbo-request': 'true',
        'content-type': 'application/json',
        origin: 'https://app.zeq-web.example',
        'x-server-origin': 'https://app.zeq-web.example',
      },
      { 'x-correlation-id': '', 'x-quimbo-request': 'true' },
    ]);
  });

  // the origin decides where session methods check the session, which in production counts over https
  // alone: over plain http whoever answers for a web-app name in the practice's network would confirm it
  it.each([
    ['production', 'http://app.zeq-web.example', undefined],
    ['production', 'https://app.zeq-web.example', 'https://app.zeq-web.example'],
    ['develop', 'http://app.zeq-web.example', 'http://app.zeq-web.example'],
  ])('in %s keeps the web-app origin %s the peer names as: %s', async (environment, claimed, kept) => {
    vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', 'zeq-web.example');
    const { service, calls } = serviceWith(answer, new ConfigService({ environment }));
    vi.unstubAllEnvs();
    await service.handleHttpCommand({ data: JSON.stringify({ method: 'POST', path: '/', headers: { 'X-Server-Origin': claimed }, body: '{}' }) });
    const headers = calls[0].headers as Record<string, string>;
    expect([headers.origin, headers['x-server-origin']]).toEqual([kept, kept]);
  });

  it('injects a body with umlauts whole, whatever length the peer counted for it', async () => {
    const server = Fastify();
    server.post('/echo', async (request) => ({ got: request.body }));
    const service = new QuimboMessageService({ httpAdapter: { getInstance: () => server } } as unknown as HttpAdapterHost);
    const body = JSON.stringify({ name: 'Müller', street: 'Hauptstraße 5', file: 'Überweisung.pdf' });
    try {
      // characters (what a script's length gives), bytes of Latin-1, and a framing of a body the peer did not send
      for (const framing of [{ 'Content-Length': String(body.length) }, { 'content-length': String(Buffer.byteLength(body, 'latin1')) }, { 'Transfer-Encoding': 'chunked' }]) {
        const headers = { 'Content-Type': 'application/json; charset=utf-8', ...framing };
        const result = await service.handleHttpCommand({ correlationId: 'c', data: JSON.stringify({ method: 'POST', path: '/echo', headers, body }) });
        expect([framing, result.statusCode, 'body' in result && JSON.parse(result.body)]).toEqual([framing, 200, { got: JSON.parse(body) }]);
      }
    } finally {
      await server.close();
    }
  });

  it('answers a failing injection with status -1 and the failure', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const { service } = serviceWith(async () => {
      throw new Error('boom');
    });
    expect(await service.handleHttpCommand({ data: JSON.stringify({ method: 'GET', path: '/' }) })).toEqual({
      statusCode: -1,
      headers: {},
      error: 'Error processing request: boom',
    });
  });

  it('answers a body with half of a surrogate pair with status -1, and injects nothing', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const { service, calls } = serviceWith(answer);
    // the peer's message escapes it; its body text holds the bare half, which UTF-8 cannot carry
    const data = JSON.stringify({ method: 'POST', path: '/', headers: { 'content-type': 'text/plain' }, body: '{"method":"writefile","data":"\ud800"}' });
    expect(await service.handleHttpCommand({ data })).toEqual({
      statusCode: -1,
      headers: {},
      error: 'Error processing request: the body holds half of a surrogate pair, which has no UTF-8 form',
    });
    expect(calls).toHaveLength(0);
  });

  it('refuses a text that is not a command, without quoting it in the log', async () => {
    const lines: string[] = [];
    vi.spyOn(Logger.prototype, 'error').mockImplementation((message: unknown) => void lines.push(String(message)));
    const { service, calls } = serviceWith(answer);
    await expect(service.handleHttpCommand({ data: '{"session_id":"secret-session"' })).rejects.toThrow('Invalid HTTP command message');
    await expect(service.handleHttpCommand({ data: '{"method":"TRACE","path":"/"}' })).rejects.toThrow('Invalid HTTP command message');
    expect(lines).toEqual(['Error parsing message: not JSON', 'Error parsing message: Parsed message is not a valid HttpCommandMessage']);
    expect(calls).toEqual([]);
  });

  it('fails the request, so that the peer hears "Request failed", when the answer cannot be put into a message', async () => {
    // what a body too long for one text does (the relay message holds the body again, escaped)
    const tooLong = { toJSON: () => { throw new RangeError('Invalid string length'); } };
    const { service } = serviceWith(async () => ({ statusCode: 200, headers: { 'x-a': tooLong }, body: '' }));
    let handler: ((event: unknown) => Promise<string>) | undefined;
    service.registerSocketHandlers({ handleRequest: (_name: string, given: typeof handler) => (handler = given) } as never);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(handler!({ type: 'http-command', detail: { correlationId: 'c', data: JSON.stringify({ method: 'GET', path: '/' }) } })).rejects.toThrow(RangeError);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
