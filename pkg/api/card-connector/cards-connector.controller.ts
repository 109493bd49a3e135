import { Controller, Get, Inject, Param, Query, Req, Res, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answer, arrayOf, INTEGER, jsonAnswer, jsonContent, OBJECT, record, STRING, TelematikFailures, TEXT_BODY } from '../core';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  JsonOrXmlAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
} from '../core/pipeline';
import { RequestGauges } from '../core/telematik';
import { VerifyCardDoc } from '../card-unlock';
import { CardEventStream } from './card-event-stream';
import { ChangePinParams, PinStatusParams, ReadVsdParams, VerifyCardParams } from './card-params.dto';
import { cardMap, changePin, failureAnswer, pinStatus, readVsdRoute, UNKNOWN_CONNECTOR, verifyCard, type CardRoutesContext } from './card-routes';
import { subscribeToCardEvents } from './card-events';
import { log } from './log';
import { SubscribeToCardEventsQuery } from './subscribe.dto';

const GAUGES = {
  subscribe: ['ornavel_telematik_api_card_events_requests', 'concurrently running http requests of telematik api card events'],
  map: ['ornavel_telematik_api_card_map_connector_requests', 'concurrently running http requests of telematik api card map connector'],
  verify: ['ornavel_telematik_api_verify_card_requests', 'concurrently running http requests of telematik api verify card'],
  pinStatus: ['ornavel_telematik_api_pin_status_requests', 'concurrently running http requests of telematik api pin status'],
  readVsd: ['ornavel_telematik_api_read_vsd_requests', 'concurrently running http requests of telematik api read vsd'],
} as const;

/** The Konnektor's status of an operation: its result code and, on a failure, its error. */
const KONNEKTOR_STATUS = record({ Result: INTEGER, Error: { type: 'object', nullable: true } }, ['Error']);

/** The card routes on the user's Konnektor, under /v1/connector/card. */
@ApiTags('Cards')
@ApiBearerAuth()
@Controller('v1/connector/card')
@TelematikFailures()
// a mistyped query parameter (PIN= for pin=) is refused, not dropped: it would change what the route does
@UsePipes(telematikValidationPipe({ whitelist: true, forbidNonWhitelisted: true }))
export class CardsConnector {
  private readonly gauges: RequestGauges<keyof typeof GAUGES>;

  constructor(@Inject(CONTEXT) private readonly context: CardRoutesContext) {
    this.gauges = new RequestGauges(GAUGES, context.ctxType === 'cloud');
  }

  /**
   * Subscribes the card topics at the Konnektor and streams their events as server-sent events until the
   * client goes or every subscription has ended; with a sink port, answers the subscriptions only.
   */
  @Get('subscribe')
  @answer(200, 'The card events as server-sent events; with a sink port, the subscriptions made', {
    'text/event-stream': { schema: TEXT_BODY },
    ...jsonContent(record({ subscriptions: arrayOf(record({ id: STRING, end: STRING })) })),
  })
  @UseInterceptors(AuthenticatedInterceptor)
  async subscribe(
    @Query() query: SubscribeToCardEventsQuery,
    @Session() session: TelematikSession,
    @Req() request: FastifyRequest,
    @Res() reply: FastifyReply,
  ): Promise<void> {
    const counter = this.gauges.gauge('subscribe');
    counter?.inc();
    let streaming = false;
    const answer = (record: TelematikAnswer | { subscriptions: Array<{ id: string; end: string }> }): void => JsonOrXmlAnswerInterceptor.run(request, reply, false, record);
    try {
      const repository = this.context.connectorRepository;
      if (!(await repository.hasActiveConnector(session.userId))) {
        answer({ ...UNKNOWN_CONNECTOR });
        return;
      }
      let result;
      try {
        result = await subscribeToCardEvents(session.userId, { sink: query.sink }, repository, this.context.portKeeper);
      } catch (cause) {
        log.error(`subscribing to card events failed: ${session.userId}`, { cause });
        answer(failureAnswer(cause));
        return;
      }
      if (!result.isLocalSubscription || !result.local) {
        log.info('returning foreign subscriptions');
        answer({ subscriptions: result.subscriptions.map(({ id, end }) => ({ id, end: end.toISOString() })) });
        return;
      }
      const { iterator } = result.local;
      const stream = new CardEventStream(request.raw, result.local, result.subscriptions, iterator, { onClosed: () => counter?.dec() });
      streaming = true;
      await stream.run(reply);
    } finally {
      if (!streaming) counter?.dec();
    }
  }

  /** Every terminal of the Konnektor; connected ones with their cards and the cards' PIN states. */
  @Get('map')
  @jsonAnswer(200, "The Konnektor's card terminals, each with its cards", arrayOf(OBJECT))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  map(@Session() session: TelematikSession): Promise<unknown> {
    return this.gauges.counted('map', () => cardMap(this.context, session.userId));
  }

  /** Unlocks the card (remote PIN entry when PIN and admin PIN are stored) and answers the PIN result. */
  @Get(':aliasOrIccsn/verify')
  @VerifyCardDoc()
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  verify(@Param() params: VerifyCardParams, @Session() session: TelematikSession, @Req() request: FastifyRequest): Promise<unknown> {
    return this.gauges.counted('verify', () => verifyCard(this.context, session.userId, params.aliasOrIccsn, request));
  }

  /** Has the Konnektor change one of the card's PINs; old and new PIN are typed at the terminal. */
  @Get(':aliasOrIccsn/changePin/:pinType')
  @jsonAnswer(200, 'The result of the PIN change at the card terminal', record({ pinResult: INTEGER, status: KONNEKTOR_STATUS, leftTries: INTEGER }, ['leftTries']))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  changePin(@Param() params: ChangePinParams, @Session() session: TelematikSession): Promise<unknown> {
    return changePin(this.context, session.userId, params.aliasOrIccsn, params.pinType);
  }

  /** The status of the card type's first PIN, as the Konnektor answers it. */
  @Get(':aliasOrIccsn/pinStatus')
  @jsonAnswer(200, "The PIN's status at the Konnektor", record({ Status: KONNEKTOR_STATUS, PinStatus: INTEGER, LeftTries: INTEGER }, ['PinStatus', 'LeftTries']))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  pinStatus(@Param() params: PinStatusParams, @Session() session: TelematikSession): Promise<unknown> {
    return this.gauges.counted('pinStatus', () => pinStatus(this.context, session.userId, params.aliasOrIccsn));
  }

  /** Reads an inserted eGK's insured-person data with the (unlocked) SMC-B or HBA. */
  @Get(':aliasOrIccsn/:ehcIccsn/readvsd')
  @jsonAnswer(200, "The insurance data of the patient's card, each part as the card holds it", record(
    { vsdStatus: OBJECT, allgemeineVersicherungsdaten: OBJECT, persoenlicheVersichertendaten: OBJECT, geschuetzteVersichertendaten: OBJECT, pruefungsnachweis: OBJECT },
    ['allgemeineVersicherungsdaten', 'persoenlicheVersichertendaten', 'geschuetzteVersichertendaten', 'pruefungsnachweis'],
  ))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  readVsd(@Param() params: ReadVsdParams, @Session() session: TelematikSession, @Req() request: FastifyRequest): Promise<unknown> {
    return this.gauges.counted('readVsd', () => readVsdRoute(this.context, session.userId, params.aliasOrIccsn, params.ehcIccsn, request));
  }
}
