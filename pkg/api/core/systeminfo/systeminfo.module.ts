import { DynamicModule, Module, Provider } from '@nestjs/common';
import { nodeSystemPlatform, SYSTEM_PLATFORM, type SystemPlatform } from './platform';
import { SysteminfoService } from './systeminfo.service';

const defaultPlatform: Provider = { provide: SYSTEM_PLATFORM, useFactory: nodeSystemPlatform };

@Module({
  providers: [defaultPlatform, SysteminfoService],
  exports: [SysteminfoService],
})
export class SysteminfoModule {
  /** The module over a given platform layer (another operating system in tests). */
  static withPlatform(platform: SystemPlatform): DynamicModule {
    return {
      module: SysteminfoModule,
      providers: [{ provide: SYSTEM_PLATFORM, useValue: platform }, SysteminfoService],
      exports: [SysteminfoService],
    };
  }
}
