import { Module } from '@nestjs/common';
import { FhirModule } from '../fhir';
import { InternalGuard } from '../core';
import { SysteminfoModule } from '../core';
import { DashboardController } from './dashboard.controller';

@Module({
  imports: [SysteminfoModule, FhirModule],
  controllers: [DashboardController],
  providers: [InternalGuard],
})
export class DashboardModule {}
