import { Module } from '@nestjs/common';
import { FhirEndpointsService } from './fhir-endpoints.service';

@Module({ providers: [FhirEndpointsService], exports: [FhirEndpointsService] })
export class FhirModule {}
