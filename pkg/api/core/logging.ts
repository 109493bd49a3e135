import { DynamicModule, Global, Module } from '@nestjs/common';
import winston from 'winston';
import { buildLoggerOptions, NamedLoggerService, type ErrorReportClient } from '../../logger';

export interface AppLoggerSettings {
  name: string;
  environment: string;
  logsFolder: string;
  reportClient?: ErrorReportClient;
}

/** The application logger of the HTTP application (a named logger behind the framework's interface). */
export class AppLogger extends NamedLoggerService {}

/** Makes the named application logger available to every module. */
@Global()
@Module({})
export class AppLoggerModule {
  static forRoot(settings: AppLoggerSettings): DynamicModule {
    const provider = {
      provide: AppLogger,
      useFactory: () => {
        const options = buildLoggerOptions(settings.name, settings.environment, settings.logsFolder, {
          reportClient: settings.reportClient,
          enabled: !!settings.reportClient && settings.environment !== 'develop',
          rateLimit: { maxEventsPerMinute: 10 },
          tags: { service: settings.name },
        });
        return new AppLogger(winston.createLogger(options));
      },
    };
    return { module: AppLoggerModule, providers: [provider], exports: [AppLogger] };
  }
}
