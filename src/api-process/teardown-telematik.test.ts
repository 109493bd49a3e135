import type { INestApplicationContext } from '@nestjs/common';
import { Logger } from '@nestjs/common';
import { ModulesContainer } from '@nestjs/core';
import { UnknownElementException } from '@nestjs/core/errors/exceptions/unknown-element.exception';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TELEMATIK_RUNTIME } from '../../pkg/api/core';
import { teardownTelematik } from './teardown-telematik';

/** An application whose modules register the runtime token or not, or whose modules cannot be listed. */
function app(get: (token: unknown) => unknown, registered: boolean | 'unlisted' = true): INestApplicationContext {
  const modules = new Map([['AppModule', { providers: new Map(registered === true ? [[TELEMATIK_RUNTIME, {}]] : []) }]]);
  const listModules = () => {
    if (registered === 'unlisted') throw new Error('no module container');
    return modules;
  };
  return { get: vi.fn((token: unknown) => (token === ModulesContainer ? listModules() : get(token))) } as unknown as INestApplicationContext;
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

  it('still tears the runtime down when the modules cannot be listed, leaving the decision to the lookup', async () => {
    const teardown = vi.fn(async () => undefined);
    await teardownTelematik(app(() => ({ teardown }), 'unlisted'));
    expect(teardown).toHaveBeenCalledTimes(1);
  });

  it('skips the lookup without a log line when no module registers the runtime', async () => {
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const context = app(() => ({ teardown: vi.fn() }), false);
    await teardownTelematik(context);
    expect(context.get).not.toHaveBeenCalledWith(TELEMATIK_RUNTIME, expect.anything());
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['the lookup still finds nothing', () => { throw new UnknownElementException('TELEMATIK_RUNTIME'); }, []],
    ['not resolvable', () => { throw new Error('scope mismatch'); }, ['telematik runtime not resolvable, skipping teardown: Error: scope mismatch']],
    ['failing teardown', () => ({ teardown: async () => { throw new Error('busy'); } }), ['telematik teardown failed: Error: busy']],
    [
      'a teardown failing in several steps',
      () => ({ teardown: async () => { throw new AggregateError([new Error('connector reset failed'), new TypeError('card reset failed')], 'telematik teardown failed in several steps'); } }),
      ['telematik teardown failed: AggregateError: telematik teardown failed in several steps: Error: connector reset failed; TypeError: card reset failed'],
    ],
  ])('returns normally when %s', async (_case, get, logged) => {
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    await expect(teardownTelematik(app(get))).resolves.toBeUndefined();
    expect(error.mock.calls.map((c) => c[0])).toEqual(logged);
  });
});
