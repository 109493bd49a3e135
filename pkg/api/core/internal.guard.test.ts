/*
 * Tests the guard at two levels: called directly with a hand-made context, then in front of a
 * route of a real Fastify server on the loopback address. The second level writes its requests to
 * a raw socket, so a repeated header really arrives as separate lines. Both suites set
 * `INTERNAL_API_TOKEN`, which the guard reads on each call, and put the earlier value back
 * afterwards.
 */
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { ExecutionContext } from '@nestjs/common';
import { Controller, Get, Logger, Module, UnauthorizedException, UseGuards } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InternalGuard } from './internal.guard';

/**
 * Carries only what `canActivate` reaches for, a request with `headers`; an array as value stands
 * for a header sent more than once.
 */
function context(headers: Record<string, string | string[]>): ExecutionContext {
  return { switchToHttp: () => ({ getRequest: () => ({ headers }) }) } as unknown as ExecutionContext;
}

describe('InternalGuard', () => {
  const saved = process.env.INTERNAL_API_TOKEN;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", which would then
    // count as a set token, so an unset one has to be deleted.
    if (saved === undefined) delete process.env.INTERNAL_API_TOKEN;
    else process.env.INTERNAL_API_TOKEN = saved;
    vi.restoreAllMocks();
  });

  it('rejects every request while the token is unset, and logs each time', () => {
    delete process.env.INTERNAL_API_TOKEN;
    // The guard makes its own logger, so the spy sits on the prototype.
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const guard = new InternalGuard();
    expect(() => guard.canActivate(context({ 'x-internal-token': '' }))).toThrow(UnauthorizedException);
    expect(() => guard.canActivate(context({ 'x-internal-token': 'anything' }))).toThrow(UnauthorizedException);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('INTERNAL_API_TOKEN is not set — rejecting request');
  });

  // The longer and the shorter token would make `timingSafeEqual` throw a RangeError if compared
  // directly; as SHA-256 digests both sides have 32 bytes, and the refusal stays an
  // UnauthorizedException. Of a list only the first entry counts.
  it.each([
    [{}, false],
    [{ 'x-internal-token': 'secret-token' }, true],
    [{ 'x-internal-token': 'secret-token-longer' }, false],
    [{ 'x-internal-token': 'secret-toke' }, false],
    [{ 'x-internal-token': ['secret-token', 'other'] }, true],
    [{ 'x-internal-token': ['other', 'secret-token'] }, false],
  ])('with headers %j passes: %s', (headers, passes) => {
    process.env.INTERNAL_API_TOKEN = 'secret-token';
    const guard = new InternalGuard();
    if (passes) expect(guard.canActivate(context(headers))).toBe(true);
    else expect(() => guard.canActivate(context(headers))).toThrow(UnauthorizedException);
  });
});

@Controller('probe')
class GuardedProbe {
  @Get()
  @UseGuards(InternalGuard)
  probe(): { ok: true } {
    return { ok: true };
  }
}

@Module({ controllers: [GuardedProbe], providers: [InternalGuard] })
class GuardedProbeModule {}

describe('InternalGuard on the wire', () => {
  const saved = process.env.INTERNAL_API_TOKEN;
  let app: NestFastifyApplication;
  let port: number;

  beforeAll(async () => {
    process.env.INTERNAL_API_TOKEN = 'secret-token';
    app = await NestFactory.create<NestFastifyApplication>(GuardedProbeModule, new FastifyAdapter(), { logger: false });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await app.listen(0, '127.0.0.1');
    port = ((app.getHttpServer() as Server).address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    if (saved === undefined) delete process.env.INTERNAL_API_TOKEN;
    else process.env.INTERNAL_API_TOKEN = saved;
  });

  /** A GET with the header lines exactly as given, a repeated header sent as two lines. */
  function get(tokens: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The two empty strings at the end yield the blank line that closes the request head.
        // `Connection: close` makes the server end the socket, which the promise waits for.
        const lines = ['GET /probe HTTP/1.1', `Host: 127.0.0.1:${port}`, ...tokens.map((t) => `x-internal-token: ${t}`), 'Connection: close', '', ''];
        socket.write(lines.join('\r\n'));
      });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // An answer without a status line gives NaN, so the comparison fails instead of the test
      // hanging.
      socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1])));
      socket.on('error', reject);
    });
  }

  // An empty first line is still the first: it is refused although the right token follows.
  it.each([
    [['secret-token'], 200],
    [['secret-token', 'other'], 200],
    [['other', 'secret-token'], 401],
    [['', 'secret-token'], 401],
  ])('with the header lines %j answers %i', async (tokens, status) => {
    expect(await get(tokens)).toBe(status);
  });
});
