import { Module, type MiddlewareConsumer, type NestModule } from '@nestjs/common';
import { HaevgProxyController } from './haevg-proxy.controller';
import { HaevgProxyService } from './haevg-proxy.service';
import { HaevgRawBodyMiddleware, HaevgRawBodyParser } from './haevg-raw-body';

@Module({ controllers: [HaevgProxyController], providers: [HaevgProxyService, HaevgRawBodyParser] })
export class HaevgModule implements NestModule {
  configure(consumer: MiddlewareConsumer): void {
    consumer.apply(HaevgRawBodyMiddleware).forRoutes(HaevgProxyController);
  }
}
