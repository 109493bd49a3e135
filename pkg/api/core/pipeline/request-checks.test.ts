import type { CallHandler, ExecutionContext } from '@nestjs/common';
import { lastValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthenticatedInterceptor, headerLines, isExactNumber, isNullOrEmptyString } from './index';

describe('the checks of a request', () => {
  it.each([
    [Number.MAX_SAFE_INTEGER, true],
    [-Number.MAX_SAFE_INTEGER, true],
    // 9007199254740993 arrives as 2^53: it may stand for another number
    [2 ** 53, false],
    [1e21, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('takes %d as a number with its digits: %s', (value, exact) => {
    expect(isExactNumber(value)).toBe(exact);
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
  ])('takes %j as an absent text field: %s', (value, absent) => {
    expect(isNullOrEmptyString(value)).toBe(absent);
  });

  it("keeps the lines of a repeated header apart, from Node's distinct header list", () => {
    const request = { headers: { 'x-list': 'a, b' }, raw: { headersDistinct: { 'x-list': ['a', 'b'] } } };
    expect(headerLines(request, 'x-list')).toEqual(['a', 'b']);
    expect(headerLines({ headers: { 'x-list': 'a' } }, 'x-list')).toEqual(['a']);
    expect(headerLines({ headers: {} }, 'x-list')).toBeUndefined();
  });
});

describe('the admission of authenticated sessions only', () => {
  class Route {
    answer(): string {
      return 'ran';
    }
  }

  function run(session: unknown): Promise<unknown> {
    let status = 200;
    const request = { raw: { session } };
    const reply = { status: (code: number) => (status = code) };
    const context = {
      switchToHttp: () => ({ getRequest: () => request, getResponse: () => reply }),
      getClass: () => Route,
      getHandler: () => Route.prototype.answer,
    } as unknown as ExecutionContext;
    const next: CallHandler = { handle: () => of('ran') };
    return lastValueFrom(new AuthenticatedInterceptor().intercept(context, next)).then((answer) => ({ status, answer }));
  }

  const refused = { status: 401, answer: { success: false, statusCode: 401, error: 'User session not authenticated' } };

  it.each([
    // a route the session middleware does not cover leaves no session at all
    ['no session', undefined, refused],
    ['a session without its answer', { userId: 'user-7' }, refused],
    ['a session whose answer is no boolean', { userId: 'user-7', authenticated: 'true' }, refused],
    ['a refused session', { userId: '', authenticated: false }, refused],
    ['a confirmed session', { userId: 'user-7', authenticated: true }, { status: 200, answer: 'ran' }],
  ])('answers %s as it should', async (_case, session, expected) => {
    expect(await run(session)).toEqual(expected);
  });
});
