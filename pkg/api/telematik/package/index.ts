// First: the process-wide XML document model.
import './dom-shim';

export { CONTEXT } from '../../core/context';
export {
  NOT_CONFIGURED_MESSAGE,
  TAPI_PREFIX,
  TELEMATIK_API_VERSION,
  TELEMATIK_RUNTIME,
  VauHandlerCreatedCounter,
  VauHandlerSettledCounter,
  VauHandshakeAvoidedCounter,
  VauKeepAliveTickDroppedCounter,
} from '../../core/telematik';
export { argsToConfigValues, buildTelematikConfig, configValuesFrom, TELEMATIK_CONFIG_KEYS } from '../../../config';
export type { SoapLayer, TelematikConfigurationInput, TelematikContext, TelematikStatus } from './context';
export { TelematikContextFacade } from './context-facade';
export { TelematikContextModule } from './context.module';
export { TelematikControlController } from './control.controller';
export { TelematikControlModule } from './control.module';
export { initCryptoAndParsers } from './crypto-and-parsers';
export { installTelematikLoggers, telematikStateLogger } from './loggers';
export { TELEMATIK_MODULE_OPTIONS, type TelematikModuleOptions } from './options';
export { TelematikRuntimeService } from './runtime.service';
export { authorizedControllers, TelematikApiModule } from './telematik-api.module';
