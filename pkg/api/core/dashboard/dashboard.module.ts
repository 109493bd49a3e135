import { Module } from '@nestjs/common';
import { FhirModule } from '../../fhir';
import { InternalGuard } from '../internal.guard';
import { SysteminfoModule } from '../systeminfo';
import { DashboardController } from './dashboard.controller';

@Module({
  imports: [SysteminfoModule, FhirModule],
  controllers: [DashboardController],
  providers: [InternalGuard],
})
export class DashboardModule {}
