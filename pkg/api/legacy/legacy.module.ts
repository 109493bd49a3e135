import { Module } from '@nestjs/common';
import { SmartCardModule } from '../card-reader';
import { ApiEventEmitter } from '../core/events';
import { SessionModule } from '../core/session';
import { SysteminfoModule } from '../core/systeminfo';
import { FhirModule } from '../fhir';
import { FileAccessModule } from '../files';
import { LdapModule } from '../ldap';
import { MailModule } from '../mail';
import { PdfModule } from '../pdf';
import { PrinterModule } from '../printer';
import { ProcessManagementModule } from '../process';
import { WebSocketModule } from '../websocket';
import { LegacyBodyParser } from './legacy-body-parser';
import { LegacyInfoScreenController } from './legacy-info-screen.controller';
import { LegacyInfoScreenService } from './legacy-info-screen.service';
import { LegacyPublicService } from './legacy-public.service';
import { LegacyShutdownController } from './legacy-shutdown.controller';
import { LegacyShutdownService } from './legacy-shutdown.service';
import { LegacySysteminfoService } from './legacy-systeminfo.service';
import { LegacyController } from './legacy.controller';
import { LegacyFhirService } from './routed/legacy-fhir.service';
import { LegacyFileService } from './routed/legacy-file.service';
import { LegacyHttpClientService } from './routed/legacy-http-client.service';
import { LegacyLdapService } from './routed/legacy-ldap.service';
import { LegacyMailService } from './routed/legacy-mail.service';
import { LegacyPdfService } from './routed/legacy-pdf.service';
import { LegacyPrinterService } from './routed/legacy-printer.service';
import { LegacyProcessManagementService } from './routed/legacy-process-management.service';
import { LegacySmartCardService } from './routed/legacy-smart-card.service';
import { LegacyWebsocketsService } from './routed/legacy-websockets.service';

/**
 * The legacy command API (`POST /`), its information page and shutdown route. It owns the
 * process's `ApiEventEmitter` and exports it, so that the shutdown route and the entry share one
 * instance.
 */
@Module({
  imports: [
    SessionModule,
    SysteminfoModule,
    FileAccessModule,
    FhirModule,
    LdapModule,
    MailModule,
    PdfModule,
    PrinterModule,
    ProcessManagementModule,
    SmartCardModule,
    WebSocketModule,
  ],
  controllers: [LegacyController, LegacyShutdownController, LegacyInfoScreenController],
  providers: [
    ApiEventEmitter,
    LegacyBodyParser,
    LegacyPublicService,
    LegacySysteminfoService,
    LegacyPrinterService,
    LegacyFileService,
    LegacySmartCardService,
    LegacyProcessManagementService,
    LegacyHttpClientService,
    LegacyMailService,
    LegacyWebsocketsService,
    LegacyLdapService,
    LegacyFhirService,
    LegacyPdfService,
    LegacyShutdownService,
    LegacyInfoScreenService,
  ],
  exports: [ApiEventEmitter],
})
export class LegacyModule {}
