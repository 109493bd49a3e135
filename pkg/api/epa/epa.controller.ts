/*
 * Serves the ePA routes under two prefixes, v1/connector/epa and v1/epa, and turns their outcomes
 * into TelematikAnswer records. In the first controller a request enters a gauge, and a private
 * method then does the work and maps failures itself. The second controller hands each request to
 * withEpaCard or to EpaForAllRoutes, except that the custom search does some checks of its own
 * first, because its card is named in the body. Both controllers are injected with the same
 * context, which carries the connector repository and is passed down to the operations. A refusal
 * from an unconfigured part is rethrown by the first controller and not turned into a record, so
 * that the class-level failure handling sees it.
 */
import { Body, Controller, Delete, Get, Inject, Param, Post, Put, Query, Req, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyRequest } from 'fastify';
import { TelematikFailures } from '../core';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  causeChain,
  EpaError,
  errorStatus,
  failureText,
  FhirXmlBodyPipe,
  fhirXmlText,
  JsonOrXmlAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
  withRequestSignal,
} from '../core/pipeline';
import { isNotConfiguredFailure, RequestGauges } from '../core/telematik';
import { withActiveCardVau, type ActiveCardContext } from '../vau';
import type { CardRecord } from '../card';
import { EpaDigaWriteWrappedDoc, EpaStatusWrappedDoc, EpaWriteCustomWrappedDoc, EpaWriteWrappedDoc } from './epa.docs';
import { deleteDocument, retrieveDocumentSet } from './document-set';
import { DeleteDocumentDoc, RegistryStoredQueryCustomDoc, RegistryStoredQueryWrappedDoc, RetrieveDocumentSetDoc } from './documents.docs';
import { epaRouteFailure, ROUTE_FAILURES, storedQueryPairsPipe, withEpaCard } from './epa-for-all';
import { EpaForAllRoutes, MEDICATION_ANSWER } from './epa-for-all-routes';
import {
  EpaEntitlementPsWrappedDoc,
  EpaFhirMedicationGetDoc,
  EpaFhirMedicationListDoc,
  EpaFhirMedicationListOperationDoc,
  EpaRenderMedicationListDoc,
} from './epa-for-all.docs';
import {
  EpaEntitlementPsWrappedParams,
  EpaEntitlementPsWrappedQuery,
  EpaFhirMedicationGetParams,
  EpaFhirMedicationListOperationParams,
  EpaFhirMedicationListOperationQuery,
  EpaFhirMedicationListParams,
  EpaRenderMedicationListParams,
  EpaRenderMedicationListQuery,
} from './epa-for-all.dto';
import { registryStoredQuery, registryStoredQueryCustom } from './stored-query';
import {
  DeleteDocumentParams,
  RegistryStoredQueryCustomBody,
  RegistryStoredQueryWrappedBody,
  RegistryStoredQueryWrappedParams,
  RetrieveDocumentSetParams,
  EpaDigaWriteWrappedParams,
  EpaDigaWriteWrappedQuery,
  EpaStatusWrappedParams,
  EpaWriteCustomBody,
  EpaWriteWrappedParams,
  EpaWriteWrappedQuery,
} from './epa.dto';
import { writeEpaDocumentToTi, writeToTiCustom, type EpaWriteContext } from './epa-write';
import { CheckedFhirResource } from './fhir-document';
import { log } from './log';
import { findPatientenAkte } from './record-system';

/** What the ePA controller reads of the telematik context. */
export type EpaContext = EpaWriteContext & ActiveCardContext<CardRecord> & { ctxType: string };

/**
 * Each entry is a metric name followed by its help text. The keys double as the names that
 * gauges.counted accepts, and "as const" keeps them and the pairs literal. Renaming a key
 * therefore breaks its callers at compile time, while changing a metric name breaks only whoever
 * reads the metrics.
 */
const GAUGES = {
  digaWrite: ['ornavel_telematik_api_epa_diga_write_requests', 'concurrently running http requests of telematik api epa diga write'],
  write: ['ornavel_telematik_api_epa_write_requests', 'concurrently running http requests of telematik api epa write'],
  status: ['ornavel_telematik_api_epa_status_requests', 'concurrently running http requests of telematik api epa status'],
} as const;

/**
 * Maps the status code of an EpaError to the errorCode of the status answer. A code without an
 * entry falls back to internalError in epaStatus: 409 gives statusMismatch, 403 gives
 * internalError.
 */
const STATUS_ERROR_CODES: Record<number, string> = { 400: 'malformedRequest', 404: 'noHealthRecord', 409: 'statusMismatch' };

/**
 * rawBody is optional because Fastify's own request type does not have it, so bundleOf tests for
 * it before use.
 */
type RawBodyRequest = FastifyRequest & { rawBody?: Buffer };

/** The unconfigured part's refusal on the failure's cause chain: the write wraps the failures of its later steps. */
function notConfiguredIn(error: unknown): unknown {
  return causeChain(error).find(isNotConfiguredFailure);
}

/** The answer record of a failed write. */
function writeFailure(session: TelematikSession, what: string, error: unknown): TelematikAnswer {
  // the unconfigured part's refusal passes as the 503 of every TI route, also when the part was torn
  // down while the write was under way and a later step met it
  const unconfigured = notConfiguredIn(error);
  // Thrown, not returned: since writeFailure is called from catch blocks, the refusal leaves the
  // route as a rejection. It also skips the log line below.
  if (unconfigured !== undefined) throw unconfigured;
  log.error(`${session.authenticated ? session.userId : 'unauthenticated'}: ePA ${what} failed`, error);
  if (error instanceof EpaError) return { success: false, error: 'ePA error', errorMessage: error.statusText, statusCode: error.statusCode };
  // The result of errorStatus is spread last, so its keys win over those written before it. The
  // EpaError branch above does not use it, because such an error carries its own statusCode.
  return { success: false, error: 'Server error', errorMessage: failureText(error), ...errorStatus(error) };
}

/**
 * The ePA document routes on the practice's connector: the two bundle writes, the custom write and
 * the ePA status of an insurant.
 */
@ApiTags('ePA')
@ApiBearerAuth()
@Controller('v1/connector/epa')
@TelematikFailures()
@UsePipes(telematikValidationPipe())
export class Epa {
  private readonly gauges: RequestGauges<keyof typeof GAUGES>;

  constructor(@Inject(CONTEXT) private readonly context: EpaContext) {
    this.gauges = new RequestGauges(GAUGES, context.ctxType === 'cloud');
  }

  /**
   * Three path segments keep this route apart from ":aliasOrIccsn/write", which has two, so a card
   * alias of "diga" cannot lead a plain write here.
   */
  @Put('diga/:aliasOrIccsn/write')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaDigaWriteWrappedDoc()
  epaDigaWriteWrapped(
    @Session() session: TelematikSession,
    @Req() request: RawBodyRequest,
    @Query() query: EpaDigaWriteWrappedQuery,
    @Param() params: EpaDigaWriteWrappedParams,
  ): Promise<TelematikAnswer> {
    // The work is passed as a callback so that the gauge can span the whole write, including the
    // body check. The final true selects the DiGA variant in epaWrite; everything else is shared
    // with the plain write.
    return this.gauges.counted('digaWrite', () => this.epaWrite(session, request, query, params, true));
  }

  @Put(':aliasOrIccsn/write')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaWriteWrappedDoc()
  epaWriteWrapped(
    @Session() session: TelematikSession,
    @Req() request: RawBodyRequest,
    @Query() query: EpaWriteWrappedQuery,
    @Param() params: EpaWriteWrappedParams,
  ): Promise<TelematikAnswer> {
    return this.gauges.counted('write', () => this.epaWrite(session, request, query, params, false));
  }

  @Put('write/custom')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaWriteCustomWrappedDoc()
  epaWriteCustomWrapped(
    @Session() session: TelematikSession,
    @Req() request: FastifyRequest,
    @Body() body: EpaWriteCustomBody,
    // checked as on the bundle writes and not used: a custom write adds documents, it replaces none
    @Query() _query: EpaWriteWrappedQuery,
  ): Promise<TelematikAnswer> {
    // Counted under the same key as the plain bundle write, so the two share one gauge: one bundle
    // write and two custom writes running together are three calls under "write".
    return this.gauges.counted('write', () => this.epaWriteCustom(session, request, body));
  }

  @Get(':patientId/status')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaStatusWrappedDoc()
  status(@Session() session: TelematikSession, @Param() params: EpaStatusWrappedParams): Promise<TelematikAnswer> {
    // Unlike the writes, the status lookup gets no request signal, so nothing here tells it that
    // the caller has gone.
    return this.gauges.counted('status', () => this.epaStatus(session, params.patientId));
  }

  /**
   * The bundle as the write takes it: a FHIR body is checked here, once, before anything else (and
   * refused as the FHIR body check refuses); a body of another type is kept as its bytes, which the
   * write reads as UTF-8 text and checks itself. The body of a web app that gave up while it waited
   * behind other checks is not checked.
   */
  private async bundleOf(request: RawBodyRequest): Promise<Buffer | string | CheckedFhirResource> {
    // A body that was not delivered as a Buffer is taken from the raw bytes instead. With neither
    // at hand the write still receives a string, never undefined.
    if (!Buffer.isBuffer(request.body)) return Buffer.isBuffer(request.rawBody) ? request.rawBody : '';
    // The pipe is called by hand, hence the undefined in place of the argument metadata Nest would
    // supply. Wrapping its result in CheckedFhirResource gives the checked form a type of its own,
    // so epaWrite can pass it on untouched and convert only the Buffer form to text.
    return withRequestSignal(request, async (signal) => new CheckedFhirResource(await new FhirXmlBodyPipe().transform(request.body, undefined, signal)));
  }

  /**
   * Common path of the plain and the DiGA bundle write: obtain the bundle, open the card's VAU
   * context, write inside it, and map a failure to an answer. isDiga changes only the flag handed
   * to writeEpaDocumentToTi and the wording of the log line.
   */
  private async epaWrite(
    session: TelematikSession,
    request: RawBodyRequest,
    query: EpaWriteWrappedQuery,
    params: EpaWriteWrappedParams,
    isDiga: boolean,
  ): Promise<TelematikAnswer> {
    // Stands outside the try on purpose of order: a body refused by the FHIR check rejects
    // straight out of the handler, without being logged or rewritten by writeFailure, and
    // withActiveCardVau is not called for it.
    const bundle = await this.bundleOf(request);
    return withRequestSignal(request, async (signal) => {
      try {
        // The await has to stay inside the try. Returning the bare promise would let a rejection
        // pass the catch below, and the caller would get a raw failure in place of an answer
        // record. The text conversion of a Buffer also happens in here, so its failures are mapped
        // the same way.
        return { ...(await withActiveCardVau(this.context, session.userId, params.aliasOrIccsn, () =>
          writeEpaDocumentToTi(
            session.userId,
            { aliasOrIccsn: params.aliasOrIccsn },
            Buffer.isBuffer(bundle) ? fhirXmlText(bundle) : bundle,
            isDiga,
            query.replaceRegistryObject,
            this.context,
            signal,
          ),
        )) };
      } catch (error) {
        return writeFailure(session, `${isDiga ? 'DiGA ' : ''}write`, error);
      }
    });
  }

  /**
   * Takes the card from the JSON body, not from the path, so it must check that the body names one
   * before it can open the VAU context. There is no bundle to check; the body goes to
   * writeToTiCustom as a whole.
   */
  private async epaWriteCustom(session: TelematikSession, request: FastifyRequest, body: EpaWriteCustomBody): Promise<TelematikAnswer> {
    return withRequestSignal(request, async (signal) => {
      try {
        // the card and the insurant come with the body: without them there is nothing to write with
        if (!body.smcb) throw new EpaError(400, 'smcb missing');
        // Both refusals are thrown within the try, so this method's own catch turns them into
        // answer records, in the same shape as a refusal that comes from the write itself.
        if (!body.tiAnwendungPayload) throw new EpaError(400, 'tiAnwendungPayload missing');
        // Read once and used for both the VAU context and the write, so the two cannot name
        // different cards.
        const aliasOrIccsn = body.smcb.iccsn;
        return { ...(await withActiveCardVau(this.context, session.userId, aliasOrIccsn, () =>
          writeToTiCustom(session.userId, { aliasOrIccsn }, body, this.context, signal),
        )) };
      } catch (error) {
        return writeFailure(session, 'custom write', error);
      }
    });
  }

  /**
   * Answers whether a record can be found for the insurant, without opening a card's VAU context.
   * The connector check comes first, so a user without an active connector gets the 404 "unknown
   * connector" before any lookup is made; a 404 raised by the lookup differs from it by carrying a
   * tiError.
   */
  private async epaStatus(session: TelematikSession, patientId: string): Promise<TelematikAnswer> {
    try {
      if (!(await this.context.connectorRepository.hasActiveConnector(session.userId))) {
        return { success: false, error: 'unknown connector', statusCode: 404 };
      }
      // The resolved value is dropped: resolving at all counts as "found" and yields the 204. Any
      // other outcome therefore has to arrive as a rejection.
      await findPatientenAkte(patientId, this.context);
      return { statusCode: 204, success: true, result: null };
    } catch (error) {
      // Tested before the other cases so that this refusal is neither logged nor reshaped into an
      // answer record.
      if (isNotConfiguredFailure(error)) throw error;
      if (error instanceof EpaError) {
        // An EpaError with status 404 gives errorCode noHealthRecord. errorDetails is added only
        // when there is a text, so the key is absent rather than blank.
        const tiError: Record<string, string> = { errorCode: STATUS_ERROR_CODES[error.statusCode] ?? 'internalError' };
        if (error.statusText) tiError.errorDetails = error.statusText;
        return { success: false, error: error.message, statusCode: error.statusCode, tiError };
      }
      log.error(`ePA status of patient ${patientId} failed`, error);
      return { success: false, error: failureText(error), ...errorStatus(error) };
    }
  }
}

/**
 * The ePA routes with the practice's SMC-B: the entitlement, the documents of an insurant's record
 * (search, retrieval, deletion) and the medication-list reads. Each checks the connector and the card and runs its operation in the card's VAU context.
 */
@ApiTags('ePA')
@ApiBearerAuth()
@Controller('v1/epa')
@TelematikFailures()
@UsePipes(telematikValidationPipe())
export class EpaForAll {
  private readonly routes: EpaForAllRoutes;

  constructor(@Inject(CONTEXT) private readonly context: EpaContext) {
    this.routes = new EpaForAllRoutes(context);
  }

  @Post('entitlement/ps/:aliasOrIccsn/:patientId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaEntitlementPsWrappedDoc()
  epaEntitlementPsWrapped(
    @Session() session: TelematikSession,
    @Query() query: EpaEntitlementPsWrappedQuery,
    @Param() params: EpaEntitlementPsWrappedParams,
  ): Promise<TelematikAnswer> {
    return this.routes.entitlement(session, params, query);
  }

  /**
   * Nest normalises the slash when it joins the controller prefix and the path, so this leading
   * slash still gives v1/epa/documents/..., just like the routes written without one.
   */
  @Get('/documents/:aliasOrIccsn/:patientId/document/:documentId/:repositoryId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @RetrieveDocumentSetDoc()
  retrieveDocumentSet(@Session() session: TelematikSession, @Param() params: RetrieveDocumentSetParams): Promise<TelematikAnswer> {
    // The operation is passed as a callback because withEpaCard must do its checks before it runs.
    // The ROUTE_FAILURES entry selects the failure set of this route, so a new route needs an
    // entry that fits it.
    return withEpaCard(this.context, session, params.aliasOrIccsn, ROUTE_FAILURES.retrieve, () => retrieveDocumentSet(session.userId, params, this.context));
  }

  /**
   * The body is an array, and at runtime the parameter's type metadata says only Array, not the
   * class of its elements. The pairs are therefore handled by a pipe bound to this parameter, in
   * addition to the class-level one.
   */
  @Post('/documents/:aliasOrIccsn/:patientId/search')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @RegistryStoredQueryWrappedDoc()
  registryStoredQueryWrapped(
    @Session() session: TelematikSession,
    @Param() params: RegistryStoredQueryWrappedParams,
    @Body(storedQueryPairsPipe()) body: RegistryStoredQueryWrappedBody[],
  ): Promise<TelematikAnswer> {
    return withEpaCard(this.context, session, params.aliasOrIccsn, ROUTE_FAILURES.search, () => registryStoredQuery(session.userId, params, body, this.context));
  }

  @Post('/documents/:aliasOrIccsn/:patientId/search/custom')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @RegistryStoredQueryCustomDoc()
  async registryStoredQueryCustom(
    @Session() session: TelematikSession,
    @Param() _params: RegistryStoredQueryWrappedParams,
    @Body() body: RegistryStoredQueryCustomBody,
  ): Promise<TelematikAnswer> {
    // This handler reads session.userId before it gets to withEpaCard, so it has to settle the
    // authentication itself. The optional chaining also covers an absent session.
    if (!session?.authenticated) return { success: false, statusCode: 401, error: 'User session not authenticated' };
    const failures = ROUTE_FAILURES.customSearch;
    try {
      if (!(await this.context.connectorRepository.hasActiveConnector(session.userId))) return { success: false, error: 'unknown connector', statusCode: 404 };
      const query = body.tiAnwendungPayload?.query as { params?: unknown } | undefined;
      const params = query?.params;
      // A payload or query that is absent ends up as undefined through the optional chaining above
      // and is refused here. Null must be ruled out before the typeof test, since typeof null is
      // "object" and Object.keys(null) throws. An empty object and an empty array both have no
      // keys and get the 400; { a: 1 } has one key and passes.
      if (params === undefined || params === null || params === '' || (typeof params === 'object' && Object.keys(params).length === 0)) {
        return { success: false, error: 'no query params provided', statusCode: 400 };
      }
      // the card comes with the body: without it there is nothing to search with
      if (!body.smcb) throw new EpaError(400, 'smcb missing');
      // Awaited inside the try so that a rejection reaches the catch. The same failures set goes
      // to withEpaCard and to epaRouteFailure, which keeps errors from before and during the card
      // step in one wording.
      return { ...(await withEpaCard(this.context, session, body.smcb.iccsn, failures, () => registryStoredQueryCustom(session.userId, body, this.context))) };
    } catch (error) {
      return epaRouteFailure(session, failures, error);
    }
  }

  @Delete('/documents/:aliasOrIccsn/:patientId/document/:registryObjectId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @DeleteDocumentDoc()
  deleteDocument(@Session() session: TelematikSession, @Req() request: FastifyRequest, @Param() params: DeleteDocumentParams): Promise<TelematikAnswer> {
    // The signal is handed to deleteDocument only; withEpaCard does not receive it, so the
    // connector and card checks run without it.
    return withRequestSignal(request, (signal) =>
      withEpaCard(this.context, session, params.aliasOrIccsn, ROUTE_FAILURES.delete, () => deleteDocument(session.userId, params, this.context, signal)),
    );
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/render')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaRenderMedicationListDoc()
  epaRenderMedicationList(
    @Session() session: TelematikSession,
    @Param() params: EpaRenderMedicationListParams,
    @Query() query: EpaRenderMedicationListQuery,
  ): Promise<TelematikAnswer> {
    return this.routes.renderMedicationList(session, params, query);
  }

  /**
   * The last segment is a literal that would also fit ":kind" in the route below. Fastify's router
   * prefers a static segment to a parameter, so the operation is not mistaken for a resource kind.
   */
  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/$medication-list')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationListOperationDoc()
  epaFhirMedicationListOperation(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @Query(telematikValidationPipe({ whitelist: true, forbidNonWhitelisted: true })) query: EpaFhirMedicationListOperationQuery,
  ): Promise<TelematikAnswer> {
    // The query parameter carries a stricter pipe than the class: with these two validation
    // options a parameter that the query class does not declare is refused instead of being
    // dropped.
    return this.routes.medicationListOperation(session, params, query);
  }

  /**
   * The query is typed as an open record, not as a query class, and the whole record is handed to
   * fhirMedicationList.
   */
  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/:kind')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationListDoc()
  epaFhirMedicationList(@Session() session: TelematikSession, @Query() query: Record<string, unknown>, @Param() params: EpaFhirMedicationListParams): Promise<TelematikAnswer> {
    return this.routes.fhirMedicationList(session, params, query);
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/:kind/:id')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationGetDoc()
  epaFhirMedicationGet(@Session() session: TelematikSession, @Param() params: EpaFhirMedicationGetParams): Promise<TelematikAnswer> {
    return this.routes.fhirMedicationGet(session, params);
  }
}

export { MedicationService } from './medication-service.controller';
