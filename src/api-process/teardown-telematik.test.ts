import type { INestApplicationContext } from '@nestjs/common';
import { Logger } from '@nestjs/common';
import { UnknownElementException } from '@nestjs/core/errors/exceptions/unknown-element.exception';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TELEMATIK_RUNTIME } from '../../pkg/api/core';
import { teardownTelematik } from './teardown-telematik';

function app(get: (token: unknown) => unknown): INestApplicationContext {
  return { get: vi.fn(get) } as unknown as INestApplicationContext;
}

describe('teardownTelematik', () => {
  afterEach(() => vi.restoreAllMocks());

  it('looks the runtime up under TELEMATIK_RUNTIME anywhere and tears it down', async () => {
    const teardown = vi.fn(async () => undefined);
    const context = app(() => ({ teardown }));
    await teardownTelematik(context);
    expect(context.get).toHaveBeenCalledWith(TELEMATIK_RUNTIME, { strict: false });
    expect(TELEMATIK_RUNTIME.description).toBe('TELEMATIK_RUNTIME');
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not mounted', () => { throw new UnknownElementException('TELEMATIK_RUNTIME'); }, []],
    ['not resolvable', () => { throw new Error('scope mismatch'); }, ['telematik runtime not resolvable, skipping teardown: Error: scope mismatch']],
    ['failing teardown', () => ({ teardown: async () => { throw new Error('busy'); } }), ['telematik teardown failed: Error: busy']],
  ])('returns normally when %s', async (_case, get, logged) => {
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    await expect(teardownTelematik(app(get))).resolves.toBeUndefined();
    expect(error.mock.calls.map((c) => c[0])).toEqual(logged);
  });
});
