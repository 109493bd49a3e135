import { Injectable } from '@nestjs/common';
import { FhirEndpointsService } from '../../fhir';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** The local FHIR relay server: its status, start and stop. */
@Injectable()
export class LegacyFhirService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    getfhirserverstatus: async (command) => this.fhir.getfhirserverstatus(command),
    startfhirserver: async (command) => this.fhir.startfhirserver(command),
    stopfhirserver: async (command) => this.fhir.stopfhirserver(command),
  };

  constructor(private readonly fhir: FhirEndpointsService) {
    super();
  }
}
