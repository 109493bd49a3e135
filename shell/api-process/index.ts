export { ApiProcessEvent, ApiProcessEventEmitter } from './events';
export type { ApiProcessEventName } from './events';
export {
  apiProcessCommand,
  apiProcessEnvironment,
  forkParametersLine,
  generateInternalToken,
  maskEnvironment,
  ERROR_REPORT_ENDPOINT_ENV,
  ERROR_REPORT_SAMPLE_RATE_ENV,
} from './environment';
export type { ForkCommand, InstallationFacts } from './environment';
export {
  ApiProcessSupervisor,
  forkWithChannel,
  maskAppId,
  maskPairingLink,
  IPC_EXIT_CODE,
  QUERY_TIMEOUT_MS,
  PAIRING_READY_TIMEOUT_MS,
  PAIRING_ANSWER_TIMEOUT_MS,
  TERMINATE_AFTER_STOPPED_MS,
  INSTALL_QUIT_DELAY_MS,
  FORCED_EXIT_AFTER_MS,
  RESPAWN_FIRST_DELAY_MS,
  RESPAWN_MAX_DELAY_MS,
} from './supervisor';
export type { ForkFunction, ShellControl, SupervisorOptions } from './supervisor';
