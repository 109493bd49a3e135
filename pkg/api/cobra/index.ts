export { aesCmac } from './cmac';
export {
  COBRA_CLOSE_TIMEOUT_MS,
  COBRA_OPEN_TIMEOUT_MS,
  COBRA_REPLY_TIMEOUT_MS,
  CobraErrorEvent,
  CobraEvent,
  CobraSession,
  type CobraEventListener,
  type CobraMessageHandler,
  type CobraSessionOptions,
} from './cobra-session';
export { CobraLoginRefusedError, CobraManagementSession } from './cobra-management-session';
export {
  COBRA_AUTHENTICATION_TIMEOUT_MS,
  CobraSmcbOutputEvent,
  CobraSmcbSession,
  CobraSmcbSessionState,
} from './cobra-smcb-session';
export { cobraMessageText, redactCobraMessage, setCobraLogger, type CobraLogger } from './log';
export {
  CobraManagementHeaderSchema,
  CobraManagementPayloadType,
  CobraSmcbHeaderSchema,
  CobraSmcbPayloadType,
  generateRandomHexString,
  isValidCobraManagementHeader,
  isValidCobraSmcbHeader,
  NotifyCodes,
  type CobraManagementHeader,
  type CobraManagementMessage,
  type CobraSmcbHeader,
  type CobraSmcbMessage,
} from './messages';
