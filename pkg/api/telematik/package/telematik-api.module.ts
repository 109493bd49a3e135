import { MODULE_METADATA } from '@nestjs/common/constants';
import { Module, type DynamicModule, type MiddlewareConsumer, type NestModule, type Type } from '@nestjs/common';
import { RouterModule } from '@nestjs/core';
import { CardsModule } from '../../card';
import { CardsConnectorModule } from '../../card-connector';
import { ConnectorsModule } from '../../connector';
import { EpaForAllModule, EpaModule, MedicationServiceModule } from '../../epa';
import { ErpModule } from '../../erp';
import { HaevgModule } from '../../haevg';
import { HealthModule } from '../../health';
import { LegacyRouterModule } from '../../legacy-router';
import { TssModule } from '../../tss';
import { TelematikBodyParsers } from '../../core/pipeline';
import { AuthorizationMiddleware, SessionModule } from '../../core/session';
import { TelematikContextModule } from './context.module';
import { installTelematikLoggers } from './loggers';
import type { TelematikModuleOptions } from './options';

/**
 * The feature modules whose controllers serve the web app's user and so get the authorization
 * middleware (the legacy router and the health route do not).
 */
const USER_FEATURES: readonly Type<unknown>[] = [
  ErpModule,
  CardsModule,
  EpaForAllModule,
  MedicationServiceModule,
  CardsConnectorModule,
  ConnectorsModule,
  EpaModule,
  TssModule,
  HaevgModule,
];

/** The controllers a module declares. */
function controllersOf(module: Type<unknown>): Type<unknown>[] {
  return (Reflect.getMetadata(MODULE_METADATA.CONTROLLERS, module) as Type<unknown>[] | undefined) ?? [];
}

/** The controllers that get the authorization middleware: those of the user-facing feature modules. */
export function authorizedControllers(): Type<unknown>[] {
  return USER_FEATURES.flatMap(controllersOf);
}

/** The telematik part: its context, the feature modules under the route prefix, the body parsers. */
@Module({})
export class TelematikApiModule implements NestModule {
  static forRoot(options: TelematikModuleOptions): DynamicModule {
    installTelematikLoggers();
    const expose = options.expose ?? {};
    const features: Type<unknown>[] = [
      ErpModule,
      CardsModule,
      EpaForAllModule,
      MedicationServiceModule,
      ...(expose.legacy ? [LegacyRouterModule] : []),
      CardsConnectorModule,
      ConnectorsModule,
      EpaModule,
      TssModule,
      HaevgModule,
      ...(expose.health ? [HealthModule] : []),
    ];
    const imports: DynamicModule['imports'] = [TelematikContextModule.forRoot(options), SessionModule, ...features];
    if (options.routePrefix) {
      imports.push(RouterModule.register(features.map((module) => ({ path: options.routePrefix as string, module }))));
    }
    return { module: TelematikApiModule, imports, providers: [TelematikBodyParsers] };
  }

  configure(consumer: MiddlewareConsumer): void {
    const controllers = authorizedControllers();
    if (controllers.length > 0) consumer.apply(AuthorizationMiddleware).forRoutes(...controllers);
  }
}
