export { addConnector, failure, type ConnectorsContext } from './add-connector';
export { ConnectorConnection } from './connection';
export {
  AddConnectorBody,
  AddConnectorCtx,
  AddConnectorCtxAuth,
  AddConnectorCtxAuthBasic,
  AddConnectorCtxAuthCert,
  AddConnectorCtxAuthCreds,
  AddConnectorCtxAuthKey,
  AddConnectorCtxAuthNone,
  AddConnectorCtxAuthPfx,
  AddConnectorParams,
  AUTH_TYPES,
  ConnectorTypes,
  DEFAULT_SERVICE_DEFINITION,
  GetConnectorParams,
  RemoveConnectorParams,
  type ConnectorAuth,
} from './connector.dto';
export { Connectors } from './connectors.controller';
export { ConnectorsModule } from './connectors.module';
export {
  buildConnectorDefinition,
  compareListedVersions,
  connectorSupports,
  findMatchingDefinition,
  SERVICE_DIRECTORY_TIMEOUT_MS,
  type BuildDefinitionOptions,
  type ConnectorDefinition,
  type ServiceVersionEntry,
  type ServiceVersionLists,
} from './definition';
export {
  CANNOT_GET_SERVICE_DEFINITIONS,
  CONNECTOR_ALREADY_KNOWN,
  CONNECTOR_NOT_READY,
  CONNECTOR_NOT_SET,
  CONNECTOR_UNKNOWN,
  KONNEKTOR_CONNECTION_CLOSED,
  KonnektorTimeoutError,
  REQUESTED_SERVICE_UNKNOWN,
} from './errors';
export {
  InternalKnownService,
  isKnownService,
  KNOWN_SERVICE_BINDINGS,
  KnownServiceList,
  SERVICES_NOT_HANDED_OUT,
  type KonnektorBindingClass,
} from './known-services';
export { setConnectorLogger, type ConnectorLogger } from './log';
export {
  buildConnectorRecord,
  buildContextType,
  contextOfRecord,
  isBasicAuth,
  isCertAuth,
  isNoneAuth,
  toConnectorAnswer,
  type ConnectionParameters,
  type ConnectorAnswer,
  type ConnectorAuthRecord,
  type ConnectorContext,
  type ConnectorRecord,
} from './record';
export { AbstractConnectorRepository, ConnectorsRepoService } from './repository';
export {
  AuthorizedMTOMConnectionProvider,
  ConnectorConnectionProvider,
  endpointKey,
  KONNEKTOR_PIN_ENTRY_TIMEOUT_MS,
  KONNEKTOR_REQUEST_TIMEOUT_MS,
  withKonnektorCallLimit,
  type ConnectionDetail,
  type ConnectionDetails,
  type KonnektorCallLimit,
} from './transport';
