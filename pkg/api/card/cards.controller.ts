/*
 * Answers the HTTP requests that register, read, list and remove a user's cards. Each handler runs
 * inside a gauge count, takes the user from the session and works on the repository of the
 * injected context. Only registration may ask the Konnektor: it notes the repository's generation,
 * reads the certificate, compares the generation again and then stores the card. Expected failures
 * are returned as answers with a status code rather than thrown, and stored records pass through
 * `toCardAnswer` on their way out.
 */
import { Controller, Delete, Get, Inject, Param, Post, Query, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { ConnectorsRepoService } from '../connector';
import { CONTEXT } from '../core/context';
import { arrayOf, INTEGER, jsonAnswer, record, STRING, SUCCEEDED, TelematikFailures } from '../core';
import {
  AuthenticatedInterceptor,
  HTTPStatus,
  JsonOrXmlAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
} from '../core/pipeline';
import { RequestGauges } from '../core/telematik';
import { CARD_TYPE_HBA } from './card-types';
import { getCardCertificateInfo, type CardCertificateInfo } from './card-operations';
import { toCardAnswer, type CardRecord } from './card.record';
import { AddCardParams, AddCardQuery, DeleteCardParams, FilterCardsQuery, GetCardParams } from './cards.dto';
import type { CardsRepoService } from './cards-repo.service';
import { log } from './log';
import { cardFailureAnswer } from './ti-error';

/** What the card routes read of the telematik context. */
export interface CardsContext {
  /**
   * Handlers read both repositories from the context on each request and do not keep them in the
   * controller.
   */
  cardsRepository: CardsRepoService;
  connectorRepository: ConnectorsRepoService;
  ctxType: string;
}

export const CARD_NOT_FOUND = 'Card not found';
export const ADDED_WITHOUT_CERTIFICATE = 'Card not found in terminals, added without certificate information';
/**
 * Sent with status 503. Nothing was stored, so the caller can repeat the same registration.
 */
export const CARD_REGISTRY_RESET = 'the telematik part was configured anew while the card was added, add it again';

/**
 * Each entry is a pair of metric name and help text. The keys are the names that `counted`
 * accepts, so a new route needs an entry here before its handler compiles.
 */
const GAUGES = {
  addCard: ['ornavel_telematik_api_add_card_request', 'concurrently running http requests of telematik api add card'],
  getCard: ['ornavel_telematik_api_get_card_request', 'concurrently running http requests of telematik api get card'],
  getCards: ['ornavel_telematik_api_get_cards_request', 'concurrently running http requests of telematik api get cards'],
  deleteCard: ['ornavel_telematik_api_delete_card_request', 'concurrently running http requests of telematik api delete card'],
} as const;

/** A registered card as the routes answer it: never a PIN. */
const CARD = record(
  { userId: STRING, iccsn: STRING, alias: STRING, type: INTEGER, cardHolderName: STRING, certSubjectName: STRING, certIssuerName: STRING, certSerialNumber: STRING, registrationNumber: STRING, autCertAlg: STRING },
  ['alias', 'cardHolderName', 'certSubjectName', 'certIssuerName', 'certSerialNumber', 'registrationNumber', 'autCertAlg'],
);
const SUCCESS = { success: SUCCEEDED };

/**
 * Shared by reading and removing, so an unknown card looks the same in both.
 */
function notFound(): TelematikAnswer {
  return { success: false, statusCode: HTTPStatus.NOT_FOUND, error: CARD_NOT_FOUND };
}

/** The web app's card registry: register, read, list and remove cards. No answer carries a PIN. */
@ApiTags('card')
@ApiBearerAuth()
@Controller('v1')
@TelematikFailures()
// a mistyped query parameter (PIN= for pin=) is refused, not dropped: it would change what the route does
@UsePipes(telematikValidationPipe({ whitelist: true, forbidNonWhitelisted: true }))
export class Cards {
  private readonly gauges: RequestGauges<keyof typeof GAUGES>;

  constructor(@Inject(CONTEXT) private readonly context: CardsContext) {
    this.gauges = new RequestGauges(GAUGES, context.ctxType === 'cloud');
  }

  /**
   * Registers a card and has three successful outcomes: with `cardInfo` when the certificate was
   * read, with a message when no terminal holds the card, and with neither for an HBA. A failed
   * read ends the request before anything is stored.
   */
  @Post('card/:cardIdentifier')
  @jsonAnswer(200, 'The card is registered; with the C.AUT information when the card sits in a terminal', record(
    { ...SUCCESS, cardInfo: record({ subjectName: STRING, issuerName: STRING, serialNumber: STRING, cardHolderName: STRING, autCertAlg: STRING, registrationNumber: STRING }, ['cardHolderName', 'registrationNumber']), message: STRING },
    ['cardInfo', 'message'],
  ))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  addCard(@Param() params: AddCardParams, @Query() query: AddCardQuery, @Session() session: TelematikSession): Promise<TelematikAnswer> {
    return this.gauges.counted('addCard', async () => {
      const cards = this.context.cardsRepository;
      // Taken before the first await. Read any later, it could already be the generation after a
      // reset, and the comparison below would miss that reset.
      const generation = cards.generation;
      const iccsn = params.cardIdentifier;
      // Stays undefined both for an HBA and for a card that no terminal holds; the final answers
      // tell the two apart by `query.type`.
      let info: CardCertificateInfo | undefined;
      // an HBA's C.AUT is not read at registration: the Konnektor is not asked at all
      if (query.type !== CARD_TYPE_HBA) {
        const connectors = this.context.connectorRepository;
        try {
          info = await getCardCertificateInfo(session.userId, iccsn, connectors);
        } catch (error) {
          // The wrapper adds the ICCSN for the log and keeps the original error as its cause,
          // while the answer is built from the original error.
          log.error(new Error(`reading the certificate information of card ${iccsn} failed`, { cause: error }));
          return cardFailureAnswer(error);
        }
      }
      // Gaps are filled with fixed values. An SMC-B that sits in no terminal and is sent without
      // PINs gets `autCertAlg` 'RSA' and two empty strings; an empty string means that no PIN is
      // known.
      const record: CardRecord = {
        userId: session.userId,
        iccsn,
        alias: query.alias,
        type: query.type,
        autCertAlg: info?.autCertAlg ?? 'RSA',
        pin: query.pin ?? '',
        adminpin: query.adminpin ?? '',
      };
      // Optional values are assigned only when present, so the record has no keys that hold
      // undefined.
      if (info?.cardHolderName !== undefined) record.cardHolderName = info.cardHolderName;
      if (info) {
        record.certSubjectName = info.subjectName;
        record.certIssuerName = info.issuerName;
        record.certSerialNumber = info.serialNumber;
      }
      if (info?.registrationNumber !== undefined) record.registrationNumber = info.registrationNumber;
      // the telematik part was torn down (and maybe configured anew) while the Konnektor was asked: the
      // card, with its PINs, must not outlive the configuration it was registered under
      if (cards.generation !== generation) return { success: false, statusCode: HTTPStatus.SERVICE_UNAVAILABLE, error: CARD_REGISTRY_RESET };
      // Keep this call directly after the generation check. An await between them would let a
      // teardown run in the gap, and the card would be stored under the wrong configuration.
      await cards.addCard(record);
      // The order matters: once `info` is ruled out, a type other than HBA means that the read
      // found no such card.
      if (info) return { success: true, cardInfo: info };
      if (query.type !== CARD_TYPE_HBA) return { success: true, message: ADDED_WITHOUT_CERTIFICATE };
      return { success: true };
    });
  }

  /**
   * The identifier may be an alias or an ICCSN; the repository resolves it together with the
   * session's user.
   */
  @Get('card/:cardIdentifier')
  @jsonAnswer(200, 'The registered card', record({ ...SUCCESS, card: CARD }))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  getCard(@Param() params: GetCardParams, @Session() session: TelematikSession): Promise<TelematikAnswer> {
    return this.gauges.counted('getCard', async () => {
      const card = await this.context.cardsRepository.getCard(session.userId, params.cardIdentifier);
      return card ? { success: true, card: toCardAnswer(card) } : notFound();
    });
  }

  @Get('cards')
  @jsonAnswer(200, "The user's registered cards", record({ ...SUCCESS, cards: arrayOf(CARD) }))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  getCards(@Query() query: FilterCardsQuery, @Session() session: TelematikSession): Promise<TelematikAnswer> {
    return this.gauges.counted('getCards', async () => {
      // Compared with undefined, not tested for truth, because 0 is a valid ordinal: `type=0` must
      // filter, while a missing type lists all the user's cards.
      const cards = await this.context.cardsRepository.getAllCards(session.userId, query.type === undefined ? {} : { type: query.type });
      return { success: true, cards: cards.map(toCardAnswer) };
    });
  }

  @Delete('card/:cardIdentifier')
  @jsonAnswer(200, 'The card is removed', record({ ...SUCCESS }))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  deleteCard(@Param() params: DeleteCardParams, @Session() session: TelematikSession): Promise<TelematikAnswer> {
    return this.gauges.counted('deleteCard', async () => {
      const { affected } = await this.context.cardsRepository.removeCard(session.userId, params.cardIdentifier);
      // The repository reports how many records went; any count but one is answered as not found.
      return affected === 1 ? { success: true } : notFound();
    });
  }
}
