import { Global, Module, type DynamicModule } from '@nestjs/common';
import { CardsRepoService } from '../../card';
import { PortKeeperService } from '../../cetp';
import { ConnectorsRepoService } from '../../connector';
import { TelematikHostLoggerService, ZeqLoggerService } from '../../../logger';
import { CONTEXT } from '../../core/context';
import { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, LocalDelayedDispatcherService } from '../../core/state';
import { TelematikContextFacade } from './context-facade';
import { telematikStateLogger } from './loggers';
import { TELEMATIK_MODULE_OPTIONS, type TelematikModuleOptions } from './options';
import { TelematikRuntimeService } from './runtime.service';

/**
 * The shared services of the telematik part, one instance each. The cache, locks, counters,
 * dispatcher and repositories are not exported: features reach them only through the facade under
 * `CONTEXT`, which answers 503 while the part is unconfigured.
 */
@Global()
@Module({})
export class TelematikContextModule {
  static forRoot(options: TelematikModuleOptions): DynamicModule {
    return {
      module: TelematikContextModule,
      global: true,
      providers: [
        { provide: TELEMATIK_MODULE_OPTIONS, useValue: options },
        { provide: InMemoryCacheService, useFactory: () => new InMemoryCacheService() },
        { provide: InMemoryLockService, useFactory: () => new InMemoryLockService(telematikStateLogger) },
        { provide: InMemoryCounterService, useFactory: () => new InMemoryCounterService() },
        { provide: LocalDelayedDispatcherService, useFactory: () => new LocalDelayedDispatcherService(telematikStateLogger) },
        CardsRepoService,
        ConnectorsRepoService,
        {
          provide: ZeqLoggerService,
          useFactory: () => (options.logger ? new TelematikHostLoggerService(options.logger) : new ZeqLoggerService()),
        },
        { provide: PortKeeperService, useFactory: () => new PortKeeperService() },
        TelematikContextFacade,
        { provide: CONTEXT, useExisting: TelematikContextFacade },
        TelematikRuntimeService,
      ],
      exports: [TELEMATIK_MODULE_OPTIONS, ZeqLoggerService, PortKeeperService, TelematikContextFacade, CONTEXT, TelematikRuntimeService],
    };
  }
}
