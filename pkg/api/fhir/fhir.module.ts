import { join } from 'node:path';
import { Module } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { SysteminfoModule, SysteminfoService } from '../core/systeminfo';
import { WebSocketModule } from '../websocket';
import { FhirEndpointsService } from './fhir-endpoints.service';
import { FHIR_SESSION_KEY_FILE, FhirPersistenceService } from './fhir-persistence.service';
import { FhirServerManagerService } from './fhir-server-manager.service';
import { FHIR_SECRET_PROTECTOR, secretProtectorFor } from './secret-protection';

/** The local FHIR relay: its server, its start, stop and status, and its saved state. */
@Module({
  imports: [WebSocketModule, SysteminfoModule],
  providers: [
    FhirServerManagerService,
    FhirPersistenceService,
    FhirEndpointsService,
    {
      provide: FHIR_SECRET_PROTECTOR,
      inject: [ConfigService, SysteminfoService],
      useFactory: (config: ConfigService, systeminfo: SysteminfoService) =>
        secretProtectorFor(systeminfo.platform, join(config.get<string>('paths.userData', ''), FHIR_SESSION_KEY_FILE)),
    },
  ],
  exports: [FhirEndpointsService],
})
export class FhirModule {}
