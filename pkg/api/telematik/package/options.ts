import type { HostLogger } from '../../../logger';
import type { TelematikConfigurationInput } from './context';

/** Injection token of the options of the telematik API module. */
export const TELEMATIK_MODULE_OPTIONS: unique symbol = Symbol('TELEMATIK_MODULE_OPTIONS');

export interface TelematikModuleOptions {
  /** Path under which every feature module is mounted; without it the feature routes sit at the root. */
  routePrefix?: string;
  /** Folder whose `ti-certs` holds the folders `GEM` and `GEM_TEST`. */
  assetBasePath: string;
  /** Host logger that receives the part's log records. */
  logger?: HostLogger;
  /** Optional feature modules; both off when not given. */
  expose?: { legacy?: boolean; health?: boolean };
  /** Configures the part when the application starts. */
  initialConfig?: TelematikConfigurationInput;
}
