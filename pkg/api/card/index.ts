export {
  changePinOnCard,
  getCardAndTerminalByIccsn,
  getCardCertificate,
  getCardCertificateInfo,
  getCardMapOnConnector,
  getPinState,
  getPinVerificationResult,
  knownCardType,
  messageOrJson,
  readVsd,
  requestPinVerification,
  type CardCertificate,
  type CardCertificateInfo,
  type CardLocation,
  type CardMapCard,
  type CardMapTerminal,
  type ConnectorSource,
  type PinChangeResult,
  type PinVerificationResult,
} from './card-operations';
export {
  CARD_TYPE_HBA,
  CardType,
  firstPinOfCardType,
  parseCardType,
  PIN_TYPES,
  pinsOfCardType,
  PinTypeMap,
  type CertAlgorithms,
  type PinType,
} from './card-types';
export { toCardAnswer, type CardAnswer, type CardRecord } from './card.record';
export { ADDED_WITHOUT_CERTIFICATE, CARD_NOT_FOUND, Cards, type CardsContext } from './cards.controller';
export { AddCardParams, AddCardQuery, DeleteCardParams, FilterCardsQuery, GetCardParams } from './cards.dto';
export { CardsModule } from './cards.module';
export { AbstractCardRepository, CardsRepoService, UNKNOWN_CARD, UNRESOLVED_CARD, type CardAccess } from './cards-repo.service';
export { CardTerminalBusyError } from './errors';
export { setCardLogger, type CardLogger } from './log';
export { cardFailureAnswer, konnektorTiError, type KonnektorTiError } from './ti-error';
export { decodeVsdDocument, toVsdAnswer, type VsdAnswer, type VsdTree, type VsdValue } from './vsd';
