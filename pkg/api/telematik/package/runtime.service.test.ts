import { afterEach, describe, expect, it } from 'vitest';
import { forwardLogsTo, Logger } from '../../../logger';
import type { CardsRepoService } from '../../card';
import type { PortKeeperService } from '../../cetp';
import type { ConnectorsRepoService } from '../../connector';
import type { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, LocalDelayedDispatcherService } from '../../core/state';
import type { TelematikContextFacade } from './context-facade';
import type { TelematikModuleOptions } from './options';
import { TelematikRuntimeService } from './runtime.service';

afterEach(() => forwardLogsTo());

/** A runtime whose context is configured and whose cache fails to clear at the teardown. */
function runtimeWithFailingCache(host: { lines: string[] }) {
  const failure = new Error('cache clear failed');
  let configured = true;
  const facade = {
    get isConfigured() {
      return configured;
    },
    clearContext: () => (configured = false),
  } as unknown as TelematikContextFacade;
  const ok = { reset: () => undefined, shutdown: () => undefined };
  const cache = {
    clear: () => {
      throw failure;
    },
  } as unknown as InMemoryCacheService;
  const logger = { log: (m: string) => host.lines.push(m), error: (m: string) => host.lines.push(m), warn: (m: string) => host.lines.push(m) };
  const runtime = new TelematikRuntimeService(
    facade,
    cache,
    ok as unknown as InMemoryLockService,
    ok as unknown as InMemoryCounterService,
    ok as unknown as CardsRepoService,
    ok as unknown as ConnectorsRepoService,
    ok as unknown as LocalDelayedDispatcherService,
    ok as unknown as PortKeeperService,
    { assetBasePath: '', logger } as TelematikModuleOptions,
  );
  return { runtime, failure };
}

describe('the telematik runtime at the application\'s shutdown', () => {
  it('stops handing its log records to the host logger even when the teardown fails, and tells that failure', async () => {
    const host = { lines: [] as string[] };
    const { runtime, failure } = runtimeWithFailingCache(host);
    await runtime.onApplicationBootstrap();
    Logger.warn('while running');
    expect(host.lines).toEqual(['while running']);
    await expect(runtime.onApplicationShutdown()).rejects.toBe(failure);
    // the host logger has gone with the application: nothing more reaches it
    Logger.warn('after the shutdown');
    expect(host.lines).toEqual(['while running']);
  });
});
