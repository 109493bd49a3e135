export { isNotConfiguredFailure, NOT_CONFIGURED_MESSAGE, TAPI_PREFIX, TELEMATIK_API_VERSION, TELEMATIK_RUNTIME } from './constants';
export {
  registeredGauge,
  RequestGauges,
  VauHandlerCreatedCounter,
  VauHandlerSettledCounter,
  VauHandshakeAvoidedCounter,
  VauKeepAliveTickDroppedCounter,
} from './metrics';

/** What the API process needs of the telematik runtime when it stops. */
export interface TelematikRuntime {
  teardown(): Promise<void>;
}
