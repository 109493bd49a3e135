import * as path from 'node:path';
import { Inject, Injectable, Logger, type OnApplicationBootstrap, type OnApplicationShutdown } from '@nestjs/common';
import * as bindings from '../../bindings';
import { CardsRepoService } from '../../card';
import { PortKeeperService, receiversStopped } from '../../cetp';
import { ConnectorsRepoService } from '../../connector';
import { DEFAULT_FHIR_SERVER_SETTINGS } from '../../fhir';
import { HAEVG_SERVICES } from '../../haevg';
import { loadCaCertificates } from '../../tls';
import { disposeVauPool, initVauPool } from '../../vau';
import { buildTelematikConfig, telematikConfigWarnings, toConfigValues, type TelematikConfig } from '../../../config';
import { forwardLogsTo } from '../../../logger';
import { fachdientConnectionOptions, initInfrastructureProxies } from '../../core/http';
import { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, LocalDelayedDispatcherService } from '../../core/state';
import type { TelematikRuntime } from '../../core/telematik';
import type { TelematikConfigurationInput, TelematikContext, TelematikStatus } from './context';
import { TelematikContextFacade } from './context-facade';
import { initCryptoAndParsers } from './crypto-and-parsers';
import { TELEMATIK_MODULE_OPTIONS, type TelematikModuleOptions } from './options';

const FOLDERS = 'a directory holding ti-certs/{GEM,GEM_TEST}';

/**
 * Configures the telematik part from the web app's arguments and tears it down. Configurations
 * and teardowns run one after another: a second configuration that arrives while one is running
 * waits for it, so the state after both is always that of the last one.
 */
@Injectable()
export class TelematikRuntimeService implements TelematikRuntime, OnApplicationBootstrap, OnApplicationShutdown {
  private readonly logger = new Logger('TelematikRuntimeService');
  private queue: Promise<unknown> = Promise.resolve();
  private forwarding = false;

  constructor(
    private readonly facade: TelematikContextFacade,
    private readonly cache: InMemoryCacheService,
    private readonly lock: InMemoryLockService,
    private readonly counters: InMemoryCounterService,
    private readonly cardsRepository: CardsRepoService,
    private readonly connectorRepository: ConnectorsRepoService,
    private readonly delayedDispatcher: LocalDelayedDispatcherService,
    private readonly portKeeper: PortKeeperService,
    @Inject(TELEMATIK_MODULE_OPTIONS) private readonly options: TelematikModuleOptions,
  ) {}

  async onApplicationBootstrap(): Promise<void> {
    if (this.options.logger) {
      forwardLogsTo(this.options.logger);
      this.forwarding = true;
    }
    if (this.options.initialConfig) await this.configure(this.options.initialConfig);
  }

  /** A closing application takes the context's connections, hubs and timers with it. */
  async onApplicationShutdown(): Promise<void> {
    try {
      await this.teardown();
    } finally {
      // the host logger goes with the application, whether or not the teardown went through
      if (this.forwarding) {
        forwardLogsTo(undefined);
        this.forwarding = false;
      }
    }
  }

  /** Completes when the new context is published; fails otherwise (the part is then unconfigured, unless the configuration itself was invalid). */
  configure(input: TelematikConfigurationInput): Promise<void> {
    return this.serialised(() => this.configureNow(input));
  }

  /**
   * Empties the current context; does nothing while unconfigured. The process's stop flushes its logs
   * next: the receivers of the connections closed here are given a short while to write their last lines.
   */
  teardown(): Promise<void> {
    return this.serialised(async () => {
      // once: the application's own shutdown asks again, after the stop's teardown
      const configured = this.facade.isConfigured;
      try {
        await this.teardownNow();
      } finally {
        if (configured) await receiversStopped();
      }
    });
  }

  status(): TelematikStatus {
    if (!this.facade.isConfigured) return { configured: false };
    const config = this.facade.config;
    const environment = config.get('epa.environment');
    return {
      configured: true,
      ...(environment ? { environment } : {}),
      summary: {
        aktensysteme: config.get('epa.aktensysteme').length,
        erpFdUrl: config.get('erp.fdUrl'),
        tssFdUrl: config.get('tss.fdUrl'),
        tssEnvironment: config.get('tss.environment'),
        infrastructureProxy: config.get('infrastructureProxy.url') !== '',
        vauKeepAlive: config.get('vau.keepAlive'),
        cetpPorts: `${config.get('cetpPorts.start')}-${config.get('cetpPorts.end')}`,
      },
    };
  }

  /** Loads the TI CA certificates of the asset base and the extra files into the process-wide list. */
  loadCertificates(caCerts: string[]): void {
    const base = this.options.assetBasePath;
    if (!base) throw new Error(`assetBasePath is required - point it at ${FOLDERS}`);
    try {
      loadCaCertificates(base, caCerts);
    } catch (error) {
      throw new Error(`cannot read TI certificates from ${path.join(base, 'ti-certs')} - point assetBasePath at ${FOLDERS}`, { cause: error });
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async configureNow(input: TelematikConfigurationInput): Promise<void> {
    // an invalid configuration changes nothing: a running one keeps running
    const config = buildTelematikConfig(toConfigValues(input));
    for (const warning of telematikConfigWarnings(config)) this.logger.warn(warning);
    await this.teardownNow();
    // The proxies go whatever state the part is in: those of a configuration that failed after
    // setting them up would otherwise stay in force under this one.
    await fachdientConnectionOptions.resetInfrastructureProxyAgent();
    fachdientConnectionOptions.configureHttpAgents(config.get('maxHttpRetries'));
    initInfrastructureProxies({
      url: config.get('infrastructureProxy.url'),
      user: config.get('infrastructureProxy.user'),
      password: config.get('infrastructureProxy.password'),
      caseLimitation: config.get('infrastructureProxy.caseLimitation'),
    });
    this.loadCertificates(config.get('ca_certs'));
    await initCryptoAndParsers();
    this.portKeeper.reset(config.get('cetpPorts.start'), config.get('cetpPorts.end'));
    // the default range holds the relay's and the modules' ports, which start after the receivers may have
    this.portKeeper.keepOut([DEFAULT_FHIR_SERVER_SETTINGS.port, ...Object.values(HAEVG_SERVICES)]);
    const context = this.buildContext(config);
    initVauPool(context);
    this.facade.setContext(context);
  }

  private buildContext(config: TelematikConfig): TelematikContext {
    return {
      cache: this.cache,
      lock: this.lock,
      counterFactory: (key) => this.counters.initCounter(key),
      cardsRepository: this.cardsRepository,
      connectorRepository: this.connectorRepository,
      delayedDispatcher: this.delayedDispatcher,
      portKeeper: this.portKeeper,
      soap: bindings,
      config,
      ctxType: 'kalvert',
    };
  }

  /**
   * Every step runs even when one before it fails, so no token, lease, counter or connection of the old
   * configuration survives it. The first failure is passed on afterwards.
   */
  private async teardownNow(): Promise<void> {
    if (!this.facade.isConfigured) return;
    // withdrawn before the steps: they may wait (a proxy agent closes once its requests are done), and a
    // request let in meanwhile would store its connector, card or token into the repositories emptied
    // already, to survive into the next configuration
    this.facade.clearContext();
    const failures: unknown[] = [];
    const steps: Array<() => unknown> = [
      () => disposeVauPool(),
      () => this.delayedDispatcher.shutdown(),
      () => this.connectorRepository.reset(),
      () => this.cardsRepository.reset(),
      () => this.cache.clear(),
      () => this.lock.reset(),
      () => this.counters.reset(),
      () => this.portKeeper.reset(),
      () => fachdientConnectionOptions.resetInfrastructureProxyAgent(),
      () => fachdientConnectionOptions.closeHttpAgents(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'telematik teardown failed in several steps');
  }
}
