export { QuimboModule } from './quimbo.module';
export { QuimboPairingService } from './quimbo-pairing.service';
export { QuimboSocketManagerService, type QuimboSocketManagerEvents } from './quimbo-socket-manager.service';
export { HTTP_COMMAND_EVENT, QuimboMessageService } from './quimbo-message.service';
export {
  awaitConnection,
  connect,
  EncryptedQuimboSocket,
  isProxyMessageEvent,
  isRawProxyMessage,
  QuimboAgentSocket,
  type QuimboDisconnectDetail,
  type QuimboEvent,
  type QuimboEventListener,
  type RawProxyMessage,
} from './encrypted-quimbo-socket';
export {
  HttpMethods,
  injectedHeaders,
  isHttpCommandMessage,
  parseHttpCommandMessage,
  relayedOriginPatterns,
  type HttpCommandAnswer,
  type HttpCommandMessage,
} from './http-command';
export { DEFAULT_QUIMBO_TIMINGS, QUIMBO_TIMINGS, type QuimboTimings } from './quimbo-timings';
export { maskSecret, quimboSectionForLog, relayUrlForLog } from './mask';
