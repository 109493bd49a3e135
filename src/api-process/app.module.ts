import { DynamicModule, Module } from '@nestjs/common';
import { APP_FILTER } from '@nestjs/core';
import {
  AgentConfigModule,
  AppLoggerModule,
  HealthController,
  RequestTextParsers,
  RouteNotFoundFilter,
  SysteminfoModule,
} from '../../pkg/api/core';
import { SmartCardModule } from '../../pkg/api/card-reader';
import { maybeTelematikImports } from '../../pkg/api/telematik';
import { DashboardModule } from '../../pkg/api/dashboard';
import { FileAccessModule } from '../../pkg/api/files';
import { LegacyModule } from '../../pkg/api/legacy';
import { MailModule } from '../../pkg/api/mail';
import { PdfModule } from '../../pkg/api/pdf';
import { ProcessManagementModule } from '../../pkg/api/process';
import { QuimboModule } from '../../pkg/api/quimbo';
import { WebSocketModule } from '../../pkg/api/websocket';
import type { AgentConfiguration } from '../../pkg/config';

/** Root module of the API process. */
@Module({})
export class AppModule {
  /** The root module for the configuration; the telematik part is loaded (when mounted) before it is given. */
  static async register(config: AgentConfiguration): Promise<DynamicModule> {
    const properties = config.getProperties();
    const telematik = await maybeTelematikImports(config);
    return {
      module: AppModule,
      imports: [
        AgentConfigModule.forRoot(properties as unknown as Record<string, unknown>),
        AppLoggerModule.forRoot({
          name: 'base-api',
          environment: properties.environment || 'production',
          logsFolder: properties.paths.logs,
          // Nothing in the API process creates an error-report client yet.
          reportClient: undefined,
        }),
        LegacyModule,
        DashboardModule,
        SysteminfoModule,
        FileAccessModule,
        ProcessManagementModule,
        MailModule,
        PdfModule,
        SmartCardModule,
        WebSocketModule,
        QuimboModule,
        ...telematik,
      ],
      controllers: [HealthController],
      providers: [{ provide: APP_FILTER, useClass: RouteNotFoundFilter }, RequestTextParsers],
      // LegacyModule owns the process's one ApiEventEmitter; exporting the module passes it on.
      exports: [LegacyModule],
    };
  }
}
