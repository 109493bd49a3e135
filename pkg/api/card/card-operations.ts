import type * as pkijs from 'pkijs';
import {
  CardTypeType,
  CertRefEnum,
  cutOutsideText,
  CryptType,
  PinResultEnum,
  PinStatusEnum,
  Result,
  TIGetCards,
  TIGetCardTerminals,
  TIReadCardCertificate_CertRefList,
  type Element,
  type TICardInfoType,
  type TICardServiceBinding,
  type TICardTerminalInfoType,
  type TICertificateServiceBinding,
  type TIContextType,
  type TIEventServiceBinding,
  type TIGetPinStatusResponse,
  type TIReadVSDResponse,
  type TIStatus,
  type TIVSDServiceBinding,
  type TIX509DataInfoListType_X509DataInfo,
} from '../bindings';
import { withKonnektorCallLimit, type AbstractConnectorRepository, type ConnectorConnection } from '../connector';
import { isRsaKey } from '../idp';
import { parseAdmissionExtension, parsePKICert } from '../tls';
import { REDACTED, scrubValue } from '../../logger';
import { firstPinOfCardType, pinsOfCardType, type CertAlgorithms, type PinType } from './card-types';
import { log } from './log';
import { konnektorTiError } from './ti-error';

/** What the card operations need of the connector repository. */
export type ConnectorSource = Pick<AbstractConnectorRepository, 'getActiveConnectorConnection'>;

/** Where a card sits: its handle at the Konnektor and its terminal. */
export interface CardLocation {
  cardHandle: string;
  cardHolderName?: string;
  terminal: string;
  terminalIp?: string;
}

export interface CardCertificate {
  cert: pkijs.Certificate;
  certDataInfo: TIX509DataInfoListType_X509DataInfo;
}

export interface CardCertificateInfo {
  subjectName: string;
  issuerName: string;
  serialNumber: string;
  cardHolderName?: string;
  autCertAlg: CertAlgorithms;
  registrationNumber?: string;
}

/** A card of the map; cards of a type with PINs carry the status of each PIN that could be read. */
export type CardMapCard = TICardInfoType & { Pins?: Record<string, TIGetPinStatusResponse> };
/** A terminal of the map; a connected one carries its cards. */
export type CardMapTerminal = TICardTerminalInfoType & { Cards?: CardMapCard[] };

export interface PinVerificationResult {
  pinResult?: number;
  status?: TIStatus;
}

export interface PinChangeResult extends PinVerificationResult {
  leftTries?: number | null;
}

const WARNING = Result.ordinalOf('Warning');
const C_AUT = CertRefEnum.ordinalOf('C.AUT');
const VERIFIED = PinStatusEnum.ordinalOf('VERIFIED');
const UNKNOWN_CARD_TYPE = CardTypeType.ordinalOf('UNKNOWN');

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A Konnektor's error record as JSON text, cut as a Konnektor's error text is: its traces and details
 * are the Konnektor's, of any size, and go into the failure and the log line.
 */
function errorJsonText(error: unknown): string {
  return cutOutsideText(jsonText(error));
}

/** A failure's message, or its JSON text when it has none (a Konnektor error carries its data in fields). */
export function messageOrJson(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return jsonText(error);
}

/**
 * The texts of the elements of a name as the Konnektor sent them. Value sets read unknown text as their
 * first member, so a field's ordinal alone cannot tell "VERIFIED" from a literal this agent does not know.
 * Every element of the name counts: an answer that repeats one (or has it in another namespace as well)
 * must not pass on a known text while the field was read from an unknown one.
 */
function sentTexts(object: { getOriginalXmlSource?: () => Element | null | undefined }, localName: string): string[] {
  const source = object.getOriginalXmlSource?.();
  const texts: string[] = [];
  if (!source) return texts;
  for (let node = source.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === localName) texts.push(((node as Element).textContent ?? '').trim());
  }
  return texts;
}

/**
 * An unknown PIN-status literal must not read as "VERIFIED" (the first member): no operation may run on a
 * card believed unlocked when it is not. Such a status becomes unknown (null).
 */
function checkPinStatus(answer: TIGetPinStatusResponse): TIGetPinStatusResponse {
  const texts = sentTexts(answer, 'PinStatus');
  const unknown = texts.find((text) => PinStatusEnum.ordinalOfLiteral(text) === undefined);
  if (answer.PinStatus !== null && unknown !== undefined) {
    log.warn(`unknown PIN status "${unknown}" from the Konnektor, treated as unknown`);
    answer.PinStatus = null;
  } else if (answer.PinStatus !== null && texts.some((text) => text !== texts[0])) {
    // elements naming different states (one of them BLOCKED, say) leave the card's state unknown
    log.warn(`PIN statuses "${texts.join('", "')}" from the Konnektor, treated as unknown`);
    answer.PinStatus = null;
  } else if (answer.PinStatus !== null && texts.length > 0) {
    // the field was read from the untrimmed text, so "BLOCKED" with white space around it read as the
    // first member, VERIFIED; the status is the one its elements name
    answer.PinStatus = PinStatusEnum.ordinalOfLiteral(texts[0]!)!;
  }
  return answer;
}

/** The card type as the Konnektor sent it, for the log. */
function sentCardType(card: TICardInfoType): string {
  return sentTexts(card, 'CardType').join(' ');
}

/**
 * The card's type when it is one this agent knows, else undefined; cards built without XML count by their
 * ordinal. A card the Konnektor sent without a type is no known one: its field holds the first member (EGK)
 * by default. The type is the one its elements name around white space (the field was read from the
 * untrimmed text, which reads a padded "SMC-B" as the first member); elements naming different types name none.
 */
export function knownCardType(card: TICardInfoType): number | undefined {
  const source = card.getOriginalXmlSource?.();
  if (!source) return card.CardType;
  const texts = sentTexts(card, 'CardType');
  if (texts.length === 0 || !texts.every((text) => text === texts[0])) return undefined;
  return CardTypeType.ordinalOf(texts[0]!);
}

/** A card of a type the agent does not know, as it may be logged: holder and KVNR never in the clear. */
function cardForLog(card: TICardInfoType): unknown {
  return scrubValue({ ...card, CardHolderName: card.CardHolderName && REDACTED, Kvnr: card.Kvnr && REDACTED });
}

function noteUnknownCardType(card: TICardInfoType): void {
  log.warn(`unknown card type ${sentCardType(card)}: ${jsonText(cardForLog(card))}`);
}

function hasCardHandle(card: TICardInfoType): boolean {
  return typeof card.CardHandle === 'string' && card.CardHandle.trim() !== '';
}

function withUserId(context: TIContextType, userId: string): TIContextType {
  if (context.UserId === null || context.UserId === undefined || context.UserId === '') context.UserId = userId;
  return context;
}

async function connectionOf(userId: string, repository: ConnectorSource): Promise<ConnectorConnection> {
  return repository.getActiveConnectorConnection(userId);
}

/** The connected terminals' lists, as `GetCardTerminals` answers; a `Status` error fails. */
async function readTerminals(
  event: TIEventServiceBinding,
  context: TIContextType,
  describeError: (error: NonNullable<TIStatus['Error']>) => string,
): Promise<TICardTerminalInfoType[]> {
  const request = new TIGetCardTerminals();
  request.Context = context;
  const answer = await event.GetCardTerminals(request);
  if (!answer) throw new Error('no result from GetCardTerminals');
  const error = answer.Status?.Error;
  if (error) {
    log.warn(errorJsonText(error));
    throw new Error(describeError(error));
  }
  if (answer.Status?.Result === WARNING) log.warn('Connector warned about something!');
  return [...answer.CardTerminals].filter((terminal): terminal is TICardTerminalInfoType => terminal !== null);
}

/** The cards of one terminal, or undefined (noted) when the Konnektor gives none or an error. */
async function readCards(event: TIEventServiceBinding, context: TIContextType, terminal: TICardTerminalInfoType): Promise<TICardInfoType[] | undefined> {
  const request = new TIGetCards();
  request.Context = context;
  request.CtId = terminal.CtId;
  const answer = await event.GetCards(request);
  if (!answer) {
    log.warn(`no result for GetCards in terminal ${terminal.Name}`);
    return undefined;
  }
  if (answer.Status?.Error) {
    log.warn(`error for GetCards in terminal ${terminal.Name}`);
    return undefined;
  }
  return [...answer.Cards].filter((card): card is TICardInfoType => card !== null);
}

/**
 * A terminal's IPv4 address in the dotted decimal form the terminal connection is opened to. The
 * Konnektor may also write it as eight hex digits or with leading zeros in its parts (decimal all the
 * same), with white space around it; as the host of a URL the hex form is a name to look up and
 * "192.168.001.010" is read in octal, another host. A text of neither form stays as it came, trimmed.
 */
function dottedIpv4(text: string): string {
  const address = text.trim();
  if (/^[0-9A-Fa-f]{8}$/.test(address)) return [0, 2, 4, 6].map((at) => parseInt(address.slice(at, at + 2), 16)).join('.');
  const parts = address.split('.');
  if (parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return parts.map(Number).join('.');
  return address;
}

/** Finds an inserted card by ICCSN in the connected terminals; undefined when none holds it. */
export async function getCardAndTerminalByIccsn(userId: string, card: { iccsn: string }, repository: ConnectorSource): Promise<CardLocation | undefined> {
  const connection = await connectionOf(userId, repository);
  const event = connection.getService<TIEventServiceBinding>('EventService');
  const context = connection.context;
  const terminals = await readTerminals(event, context, (error) => `${error.name}: ${error.message !== '' ? error.message : errorJsonText(error)}`);
  for (const terminal of terminals) {
    if (!terminal.Connected) continue;
    const cards = await readCards(event, context, terminal);
    if (!cards) continue;
    for (const inserted of cards) {
      const type = knownCardType(inserted);
      if (type === undefined) {
        noteUnknownCardType(inserted);
        continue;
      }
      inserted.CardType = type;
      if (inserted.Iccsn !== card.iccsn) continue;
      // without its handle the card cannot be addressed: every later call would name no card
      if (!hasCardHandle(inserted)) {
        throw new Error(`the Konnektor's GetCards answer for terminal ${terminal.Name} gives card ${card.iccsn} without a card handle`);
      }
      const location: CardLocation = { cardHandle: inserted.CardHandle, terminal: terminal.Name };
      if (inserted.CardHolderName !== null && inserted.CardHolderName !== undefined) location.cardHolderName = inserted.CardHolderName;
      const ip = terminal.IPAddress?.IPV4Address;
      const address = typeof ip === 'string' ? dottedIpv4(ip) : '';
      if (address !== '') location.terminalIp = address;
      return location;
    }
  }
  return undefined;
}

/** Every terminal of the Konnektor; connected ones with their cards, cards with PINs with their states. */
export async function getCardMapOnConnector(userId: string, repository: ConnectorSource): Promise<CardMapTerminal[]> {
  const connection = await connectionOf(userId, repository);
  const event = connection.getService<TIEventServiceBinding>('EventService');
  const context = withUserId(connection.context, userId);
  const terminals: CardMapTerminal[] = await readTerminals(event, context, (error) => `${error.name}: ${error.message}`);
  let cardService: TICardServiceBinding | undefined;
  for (const terminal of terminals) {
    if (!terminal.Connected) continue;
    const cards: CardMapCard[] | undefined = await readCards(event, context, terminal);
    if (!cards) {
      terminal.Cards = [];
      continue;
    }
    for (const card of cards) {
      const type = knownCardType(card);
      if (type === undefined) {
        noteUnknownCardType(card);
        // read as the first member otherwise, which would show a card of unknown type as an eGK
        card.CardType = UNKNOWN_CARD_TYPE;
        continue;
      }
      card.CardType = type;
      const pins = pinsOfCardType(card.CardType);
      if (!pins) continue;
      if (!hasCardHandle(card)) {
        log.warn(`no card handle for card ${card.Iccsn} in terminal ${terminal.Name}: its PIN states are not read`);
        continue;
      }
      cardService ??= connection.getService<TICardServiceBinding>('CardService');
      card.Pins = await readPinStates(cardService, context, terminal, card, pins);
    }
    terminal.Cards = cards;
  }
  return terminals;
}

async function readPinStates(
  cardService: TICardServiceBinding,
  context: TIContextType,
  terminal: TICardTerminalInfoType,
  card: TICardInfoType,
  pins: readonly PinType[],
): Promise<Record<string, TIGetPinStatusResponse>> {
  const states: Record<string, TIGetPinStatusResponse> = {};
  for (const pin of pins) {
    const where = `in terminal ${terminal.Name} in card ${card.Iccsn} in pin ${pin}`;
    try {
      const answer = await cardService.GetPinStatus(context, card.CardHandle, pin);
      if (!answer) log.warn(`no result for GetPinStatus ${where}`);
      else if (answer.Status?.Error) log.warn(`error for GetPinStatus ${where}`);
      else states[pin] = checkPinStatus(answer);
    } catch (error) {
      // a Konnektor that answers with its own error (a PIN the card does not have) is no failure of the map
      const konnektorError = konnektorTiError(error);
      if (konnektorError) log.warn(`Konnektor error ${konnektorError.code} for GetPinStatus ${where}`);
      else log.error(new Error('Fehler beim laden des Pin-Status', { cause: error }));
    }
  }
  return states;
}

/** The card's C.AUT certificate, read with the given key algorithm; undefined when the card has none. */
export async function getCardCertificate(
  userId: string,
  cardHandle: string,
  repository: ConnectorSource,
  algorithm: CertAlgorithms,
): Promise<CardCertificate | undefined> {
  const connection = await connectionOf(userId, repository);
  const certificates = connection.getService<TICertificateServiceBinding>('CertificateService');
  const refs = new TIReadCardCertificate_CertRefList();
  refs.push(C_AUT);
  const answer = await certificates.ReadCardCertificate(cardHandle, connection.context, refs, CryptType.ordinalOf(algorithm));
  const entry = answer ? [...answer.X509DataInfoList].find((candidate) => candidate?.CertRef === C_AUT) : undefined;
  const bytes = entry?.X509Data?.X509Certificate?.Bytes;
  if (!entry || !bytes || bytes.length === 0) return undefined;
  const cert = parsePKICert(bytes);
  if (!cert) throw new Error(`the C.AUT certificate of card ${cardHandle} is no X.509 certificate`);
  return { cert, certDataInfo: entry };
}

/** What the agent keeps of a card's C.AUT certificate; undefined when the card is not inserted or has none. */
export async function getCardCertificateInfo(userId: string, iccsn: string, repository: ConnectorSource): Promise<CardCertificateInfo | undefined> {
  const location = await getCardAndTerminalByIccsn(userId, { iccsn }, repository);
  if (!location) return undefined;
  let certificate: CardCertificate | undefined;
  try {
    certificate = await getCardCertificate(userId, location.cardHandle, repository, 'ECC');
  } catch (error) {
    log.warn(`reading the ECC certificate of card ${location.cardHandle} failed, reading RSA: ${messageOrJson(error)}`);
    certificate = await getCardCertificate(userId, location.cardHandle, repository, 'RSA');
  }
  if (!certificate) return undefined;
  const data = certificate.certDataInfo.X509Data!;
  const autCertAlg: CertAlgorithms = (await isRsaKey(certificate.cert)) ? 'RSA' : 'ECC';
  // fields in the answer's order: the holder name (when known) before the key algorithm
  const info = {
    subjectName: data.X509SubjectName,
    issuerName: data.X509IssuerSerial.X509IssuerName,
    serialNumber: data.X509IssuerSerial.X509SerialNumber,
  } as CardCertificateInfo;
  if (location.cardHolderName !== undefined) info.cardHolderName = location.cardHolderName;
  info.autCertAlg = autCertAlg;
  const registrationNumber = parseAdmissionExtension(certificate.cert)?.registrationNumber;
  if (registrationNumber) info.registrationNumber = registrationNumber;
  return info;
}

/** The status of the card type's first PIN. */
export async function getPinState(
  userId: string,
  card: { cardHandle: string; cardType: number },
  repository: ConnectorSource,
): Promise<TIGetPinStatusResponse | undefined> {
  const connection = await connectionOf(userId, repository);
  const cardService = connection.getService<TICardServiceBinding>('CardService');
  const context = connection.context;
  const pin = firstPinOfCardType(card.cardType);
  try {
    const answer = await cardService.GetPinStatus(context, card.cardHandle, pin);
    return answer ? checkPinStatus(answer) : undefined;
  } catch (error) {
    throw new Error(`Pin state request failed: ${messageOrJson(error)}`, { cause: error });
  }
}

/**
 * Has the Konnektor verify the card type's first PIN: entered remotely, or typed at the terminal by a
 * person (`pinEntryAtTerminal`), in which case the call waits as long as a person may take.
 */
export async function requestPinVerification(
  userId: string,
  card: { cardHandle: string; cardType: number },
  repository: ConnectorSource,
  { pinEntryAtTerminal = false }: { pinEntryAtTerminal?: boolean } = {},
): Promise<PinVerificationResult> {
  const connection = await connectionOf(userId, repository);
  const cardService = connection.getService<TICardServiceBinding>('CardService');
  const context = connection.context;
  const pin = firstPinOfCardType(card.cardType);
  try {
    const verify = () => cardService.VerifyPin(context, card.cardHandle, pin);
    const answer = await (pinEntryAtTerminal ? withKonnektorCallLimit('pin-entry', verify) : verify());
    return answer ? { pinResult: answer.PinResult, status: answer.Status } : {};
  } catch (error) {
    throw new Error(`${userId}: Pin request failed: ${messageOrJson(error)}`, { cause: error });
  }
}

/** The verification result as the PIN status shows it: `OK` only for a PIN in state `VERIFIED`. */
export async function getPinVerificationResult(
  userId: string,
  card: { cardHandle: string; cardType: number },
  repository: ConnectorSource,
): Promise<PinVerificationResult> {
  const state = await getPinState(userId, card, repository);
  const result: PinVerificationResult = {
    pinResult: state?.PinStatus === VERIFIED ? PinResultEnum.ordinalOf('OK') : PinResultEnum.ordinalOf('ERROR'),
  };
  if (state) result.status = state.Status;
  return result;
}

/**
 * Has the Konnektor change a PIN; old and new PIN are typed at the terminal, and the call lasts until then,
 * under the limit of a person's PIN entry: a change finished late is done on the card all the same.
 */
export async function changePinOnCard(
  userId: string,
  card: { cardHandle: string; pinType: PinType },
  repository: ConnectorSource,
): Promise<PinChangeResult> {
  const connection = await connectionOf(userId, repository);
  const cardService = connection.getService<TICardServiceBinding>('CardService');
  const context = withUserId(connection.context, userId);
  try {
    const answer = await withKonnektorCallLimit('pin-entry', () => cardService.ChangePin(context, card.cardHandle, card.pinType));
    return answer ? { pinResult: answer.PinResult, status: answer.Status, leftTries: answer.LeftTries } : {};
  } catch (error) {
    throw new Error(`${userId}: Pin change failed: ${messageOrJson(error)}`, { cause: error });
  }
}

/** Reads an eGK's insured-person data with the practice's (unlocked) SMC-B or HBA, online check included. */
export async function readVsd(
  userId: string,
  cards: { ehcHandle: string; hpcHandle: string },
  repository: ConnectorSource,
): Promise<TIReadVSDResponse | undefined> {
  const connection = await connectionOf(userId, repository);
  const vsd = connection.getService<TIVSDServiceBinding>('VSDService');
  const context = connection.context;
  try {
    return (await vsd.ReadVSD(cards.ehcHandle, cards.hpcHandle, true, true, context)) ?? undefined;
  } catch (error) {
    throw new Error('Read VSD failed', { cause: error });
  }
}
