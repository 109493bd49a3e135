import { Controller, Get, Inject, Param, Post, Query, Req, Res, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBasicAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CardTypeType } from '../bindings';
import type { CardRecord } from '../card';
import { CONTEXT } from '../core/context';
import { EpaError, fhirXmlText, telematikValidationPipe, withRequestSignal } from '../core/pipeline';
import { RequestGauges } from '../core/telematik';
import { vauStorage } from '../vau';
import { epaLog as log, findPatientenAkte, writeEpaDocumentToTi, type CardReference, type EpaWriteContext } from '../epa';
import { BundleFunctionDoc, TiFunctionDoc } from './legacy-router.docs';
import { BundleFunctionParams, BundleFunctionQuery, TiFunctionParams, TiFunctionQuery } from './legacy-router.dto';
import { LegacyUserIdInterceptor } from './legacy-user-id.interceptor';
import { legacyXml } from './legacy-xml';

/** What the legacy routes read of the telematik context. */
export type LegacyRouterContext = EpaWriteContext & {
  ctxType: string;
  cardsRepository: EpaWriteContext['cardsRepository'] & { getAllCards(userId: string, filter: { type?: number }): Promise<CardRecord[]> };
};

const GAUGES = {
  ti: ['ornavel_telematik_api_legacy_ti', 'concurrently running http requests of legacy ti endpoint'],
  bundle: ['ornavel_telematik_api_legacy_bundle', 'concurrently running http requests of legacy bundle endpoint'],
} as const;

type RawBodyRequest = FastifyRequest & { rawBody?: Buffer };

/**
 * The length is counted in bytes, not characters: an `ü` is one character but two bytes, and a
 * length too short would cut the answer.
 */
function sendXml(reply: FastifyReply, status: number, record: Record<string, unknown>): void {
  const body = legacyXml(record);
  reply.status(status).header('Content-Type', 'application/xml').header('Content-Length', String(Buffer.byteLength(body))).send(body);
}

/** The older, tenant-addressed form of the ePA API: a record check and a bundle write, answered in XML. */
@ApiTags('legacy')
@ApiBasicAuth()
@Controller('vlegacy')
@UsePipes(telematikValidationPipe())
@UseInterceptors(LegacyUserIdInterceptor)
export class LegacyRouter {
  private readonly gauges: RequestGauges<keyof typeof GAUGES>;

  constructor(@Inject(CONTEXT) private readonly context: LegacyRouterContext) {
    this.gauges = new RequestGauges(GAUGES, context.ctxType === 'cloud');
  }

  /** A failure as the legacy answer: an `EpaError` as an XML error element, anything else to the framework. */
  private failed(reply: FastifyReply, tenantId: string, action: string, error: unknown): void {
    // Logged before the split below, with the original as `cause`, because the caller of a
    // rethrown error gets only the framework's answer.
    log.error(new Error(`${tenantId}: cannot execute legacy function ${action}`, { cause: error }));
    if (!(error instanceof EpaError)) throw error;
    sendXml(reply, error.statusCode, { error: error.statusText });
  }

  @Get('/:tenant_id/TI')
  @TiFunctionDoc()
  async tiFunction(@Query() query: TiFunctionQuery, @Param() params: TiFunctionParams, @Res() reply: FastifyReply): Promise<void> {
    await this.gauges.counted('ti', async () => {
      try {
        // Only a throw matters here: the record that is found is not used, and an `EpaError` for a
        // missing one becomes its own status in `failed`.
        await findPatientenAkte(query.patient, this.context);
        sendXml(reply, 201, { result: { authorizationState: { status: 'OK' } } });
      } catch (error) {
        this.failed(reply, params.tenant_id, query.action, error);
      }
    });
  }

  @Post('/:tenant_id/Bundle')
  @BundleFunctionDoc()
  async bundleFunction(@Query() query: BundleFunctionQuery, @Param() params: BundleFunctionParams, @Req() request: RawBodyRequest, @Res() reply: FastifyReply): Promise<void> {
    const tenantId = params.tenant_id;
    await this.gauges.counted('bundle', async () => {
      // a sending system that gave up while another request logged the card in writes nothing afterwards
      await withRequestSignal(request, async (signal) => {
        try {
          // The card is settled before the body is looked at, so an unknown card is reported even
          // when the bundle is missing too.
          const { card, iccsn } = await this.smcbOf(tenantId, query.cardName);
          // a body of another type (or none) reaches the route without its bytes
          if (!Buffer.isBuffer(request.rawBody)) throw new EpaError(400, 'FHIR bundle missing - send it as application/fhir+xml');
          const bundle = fhirXmlText(request.rawBody);
          const answer = await vauStorage.run({ smcb: iccsn }, () =>
            writeEpaDocumentToTi(tenantId, card, bundle, query.action === '$creatediga', undefined, this.context, signal),
          );
          // A refusal with a `tiError` is 202 and a success 201; a failure without one has nothing
          // to show, so it is thrown into the catch below and ends at the framework like any plain
          // `Error`.
          if (!answer.success && answer.tiError) sendXml(reply, 202, { result: answer.tiError });
          else if (answer.success) sendXml(reply, 201, { result: answer });
          else throw new Error('invalid result');
        } catch (error) {
          this.failed(reply, tenantId, query.action, error);
        }
      });
    });
  }

  /**
   * Finds the card to write with. A given name stays the reference and the repository supplies its
   * ICCSN; with no name, or an empty one, the tenant must have exactly one SMC-B, as none or two
   * leave no clear choice. Both failures are plain errors, so `failed` passes them to the
   * framework and the text stays in the log.
   */
  private async smcbOf(tenantId: string, cardName: string | undefined): Promise<{ card: CardReference; iccsn: string }> {
    if (cardName) {
      const found = await this.context.cardsRepository.getCard(tenantId, cardName);
      if (!found) {
        log.error(`${tenantId}: card with aliasOrIcssn ${cardName} not found`);
        throw new Error(`card with aliasOrIcssn ${cardName} not found`);
      }
      return { card: { aliasOrIccsn: cardName }, iccsn: found.iccsn };
    }
    const cards = await this.context.cardsRepository.getAllCards(tenantId, { type: CardTypeType.ordinalOf('SMC-B')! });
    if (cards.length !== 1) {
      log.error(`${tenantId}: SMC-B Card not specified`);
      throw new Error('SMC-B Card not specified');
    }
    return { card: { aliasOrIccsn: cards[0].iccsn }, iccsn: cards[0].iccsn };
  }
}
