export { CardEventStream, cardEventRecord, streamEvents, type CardEventRecord, type CardEventStreamOptions } from './card-event-stream';
export {
  CARD_TOPIC_PREFIX,
  CARD_TOPICS,
  CardEventRenewal,
  RENEWAL_LEAD_MS,
  setUnsubscribeTimeout,
  subscribeToCardEvents,
  UNSUBSCRIBE_TIMEOUT_MS,
  unsubscribeCardEvents,
  type CardEventSubscriptionEntry,
  type CardEventSubscriptionResult,
  type LocalCardEventSubscriptions,
} from './card-events';
export { CardsConnector } from './cards-connector.controller';
export { CardsConnectorModule } from './cards-connector.module';
export type { CardsConnectorContext } from './context';
export { setCardsConnectorLogger, type CardsConnectorLogger } from './log';
export { SubscribeToCardEventsQuery } from './subscribe.dto';
export { CardAccessDto, ChangePinParams, PinStatusParams, ReadVsdParams, VerifyCardParams } from './card-params.dto';
export {
  CARD_NOT_AVAILABLE,
  cardMap,
  changePin,
  failureAnswer,
  getCardHandle,
  pinStatus,
  readVsdRoute,
  routeFailure,
  TERMINAL_IP_NOT_FOUND,
  UNKNOWN_CONNECTOR,
  verifyCard,
  type CardHandleResult,
  type CardRoutesContext,
  type RouteFailure,
} from './card-routes';
