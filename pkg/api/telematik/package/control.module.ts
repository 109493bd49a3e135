import { Module, type DynamicModule, type Type } from '@nestjs/common';
import { TELEMATIK_RUNTIME } from '../../core/telematik';
import { TelematikControlController } from './control.controller';
import type { TelematikRuntimeService } from './runtime.service';

/**
 * The control routes, outside the route registration of the feature modules: the controller carries
 * the prefix in its own path. `TELEMATIK_RUNTIME` is the runtime instance of the context module.
 */
@Module({})
export class TelematikControlModule {
  static forRuntime(runtime: Type<TelematikRuntimeService>): DynamicModule {
    return {
      module: TelematikControlModule,
      controllers: [TelematikControlController],
      providers: [{ provide: TELEMATIK_RUNTIME, useExisting: runtime }],
      exports: [TELEMATIK_RUNTIME],
    };
  }
}
