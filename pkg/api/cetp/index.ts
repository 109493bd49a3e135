export { CETPMessageEvent, ConnectorEvent, TerminationEvent } from './events';
export {
  CETPFrameError,
  CETPFrameReader,
  CETP_HEADER,
  CETP_HEADER_LENGTH,
  CETP_MAX_PAYLOAD_LENGTH,
  encodeCETPFrame,
  type CETPFrameState,
} from './frame';
export {
  CETPEventHub,
  CETPEventIterator,
  CETP_SUBSCRIPTION_CHECK_INTERVAL_MS,
  type CETPEventHubEvents,
  type CETPEventIteratorItem,
} from './hub';
export { consoleCETPLogger, setCETPLogger, setConnectionLinesPerPeriod, type CETPLogger } from './log';
export { CETP_DEFAULT_END_PORT, CETP_DEFAULT_START_PORT, PortKeeperService } from './port-keeper';
export {
  CETPServer,
  CETP_CONNECTION_DEADLINE_MS,
  CETP_DEFAULT_HOST,
  CETP_GREETING,
  CETP_MAX_CONNECTIONS,
  CETP_SOCKET_TIMEOUT_MS,
  CETP_STOP_WAIT_MS,
  receiversStopped,
  type CETPServerEvents,
  type CETPServerOptions,
  type CETPServerTlsOptions,
} from './server';
export { startCETPEventHub } from './start-hub';
export { CETP_MAX_XML_DEPTH, readTIEvent, type CETPEventRecord } from './ti-event';
