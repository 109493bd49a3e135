import { Module } from '@nestjs/common';
import { LegacyRouter } from './legacy-router.controller';

@Module({ controllers: [LegacyRouter] })
export class LegacyRouterModule {}
