import type { ExecutionContext } from '@nestjs/common';
import { Logger, UnauthorizedException } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InternalGuard } from './internal.guard';

function context(headers: Record<string, string | string[]>): ExecutionContext {
  return { switchToHttp: () => ({ getRequest: () => ({ headers }) }) } as unknown as ExecutionContext;
}

describe('InternalGuard', () => {
  const saved = process.env.INTERNAL_API_TOKEN;
  afterEach(() => {
    if (saved === undefined) delete process.env.INTERNAL_API_TOKEN;
    else process.env.INTERNAL_API_TOKEN = saved;
    vi.restoreAllMocks();
  });

  it('rejects every request while the token is unset, and logs each time', () => {
    delete process.env.INTERNAL_API_TOKEN;
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const guard = new InternalGuard();
    expect(() => guard.canActivate(context({ 'x-internal-token': '' }))).toThrow(UnauthorizedException);
    expect(() => guard.canActivate(context({ 'x-internal-token': 'anything' }))).toThrow(UnauthorizedException);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('INTERNAL_API_TOKEN is not set — rejecting request');
  });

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
