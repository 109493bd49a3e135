import { describeFailure } from '../../logger/failure-message';
import { Logger, type DynamicModule, type ForwardReference, type Type } from '@nestjs/common';
import { TAPI_PREFIX } from '../core';
import { resolveTapiAssetBase } from '../tls';

export type ModuleImport = Type<unknown> | DynamicModule | Promise<DynamicModule> | ForwardReference;

/** The agent configuration, as far as the mount decision reads it. */
export interface TelematikMountConfig {
  getProperties(): { environment: string; paths: { app: string; resources: string; userData: string }; telematik: { mode: string } };
}

type TelematikPackage = typeof import('./package');

/**
 * Loads the telematik package. It is loaded only when the part is mounted, not at process start:
 * it brings the SOAP layer with all its schema types. A property, so that a test can make it fail.
 */
export const telematikPackage = {
  load: (): Promise<TelematikPackage> => import('./package'),
};

/** The host logger of the telematik part: every message goes to the API's logger under the context "telematik". */
function hostLogger(): { log(message: string): void; error(message: string): void; warn(message: string): void; debug(message: string): void } {
  const logger = new Logger('telematik');
  return {
    log: (message) => logger.log(message),
    error: (message) => logger.error(message),
    warn: (message) => logger.warn(message),
    debug: (message) => logger.debug(message),
  };
}

/**
 * The telematik modules that the root module imports: none unless `telematik.mode` is "module" and
 * the user-data folder holds the TI certificate folders; then the telematik API under "tapi" and its
 * control module. A missing certificate folder or a package that cannot be loaded gives the empty
 * list (the rest of the API runs without the part), never a failure.
 */
export async function maybeTelematikImports(config: TelematikMountConfig): Promise<ModuleImport[]> {
  const properties = config.getProperties();
  if (properties.telematik?.mode !== 'module') return [];
  const logger = new Logger('telematik');
  const assetBasePath = resolveTapiAssetBase(properties);
  if (!assetBasePath) {
    logger.error('no TI certificates in userData - telematik.mode=module ignored, /tapi is not mounted');
    return [];
  }
  let telematik: TelematikPackage;
  try {
    telematik = await telematikPackage.load();
  } catch (error) {
    logger.error(`telematik package could not be loaded, /tapi is not mounted: ${describeFailure(error)}`);
    return [];
  }
  return [
    telematik.TelematikApiModule.forRoot({ routePrefix: TAPI_PREFIX, assetBasePath, logger: hostLogger() }),
    telematik.TelematikControlModule.forRuntime(telematik.TelematikRuntimeService),
  ];
}
