export { FhirModule } from './fhir.module';
export { FhirEndpointsService } from './fhir-endpoints.service';
export type { FhirRelayStatus, FhirServerStatusAnswer } from './fhir-endpoints.service';
