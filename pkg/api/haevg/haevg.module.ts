import { Module } from '@nestjs/common';
import { HaevgProxyController } from './haevg-proxy.controller';

@Module({ controllers: [HaevgProxyController] })
export class HaevgModule {}
