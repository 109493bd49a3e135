import { Controller, Get, HttpException, Inject, Param, Post, Query, Req, Session, UnsupportedMediaTypeException, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyRequest } from 'fastify';
import { sameCopiesAsOne } from '../bindings';
import type { CardRecord } from '../card';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  errorStatus,
  failureText,
  PhiNoStoreInterceptor,
  StreamAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
  withRequestSignal,
} from '../core/pipeline';
import { FORMAT_TO_MEDIA, withActiveCardVau } from '../vau';
import { DocumentSandboxInterceptor } from './document-sandbox.interceptor';
import { emlOutcome, logEmlEvent } from './epa-events';
import type { EpaForAllContext } from './epa-for-all-routes';
import { EpaFhirMedicationListOperationParams, EpaFhirMedicationListOperationQuery, EpaRenderMedicationListParams, EpaRenderMedicationListQuery } from './epa-for-all.dto';
import { log } from './log';
import {
  answerContentType,
  EMP_PDF_PATH,
  EML_PDF_PATH,
  EML_XHTML_PATH,
  fetchMedicationService,
  MEDICATION_FHIR_PATH,
  MEDICATION_LIST_PATH,
  mediaTypeOf,
  toUpstreamPassthrough,
  type MedicationParams,
  type MedicationServiceOptions,
} from './medication';
import {
  FreeQueryDoc,
  HistoryDoc,
  MedicationListDoc,
  MedicationServiceAnswersDoc,
  ReadDoc,
  RenderListDoc,
  RenderPlanDoc,
  SearchDoc,
  WriteDoc,
} from './medication-service.docs';
import { EpaFhirMedicationStatementOperationParams, MedicationServiceGetParams, MedicationServiceListParams, MedicationServiceVersionParams } from './medication-service.dto';
import { buildRequestingOrganization, REQUESTING_ORGANIZATION_HEADER, RequestingOrganizationParamsDto, RequestingOrganizationParamsHeader } from './requesting-organization';

type RawRequest = FastifyRequest & { rawBody?: Buffer };

/** The text after the first "?" of the request URL, in its received encoding. */
export function rawQueryString(request: { url: string }): string {
  const index = request.url.indexOf('?');
  return index < 0 ? '' : request.url.slice(index + 1);
}

const headerText = (value: string | string[] | undefined): string | undefined => (typeof value === 'string' ? value : undefined);
const enc = encodeURIComponent;

/**
 * The write body as the raw-body parsers kept it. A body of another media type would have no raw
 * bytes and go upstream empty: it is refused before anything is sent.
 */
function writeBodyOf(request: RawRequest): Buffer | undefined {
  if (Buffer.isBuffer(request.rawBody)) return request.rawBody;
  const length = Number(request.headers['content-length'] ?? 0);
  if (length > 0 || request.headers['transfer-encoding'] !== undefined) {
    throw new UnsupportedMediaTypeException('write bodies must be sent as application/fhir+json or application/fhir+xml');
  }
  return undefined;
}

/**
 * The routes to the medication service of the insurant's record system: each hands the request
 * through the VAU channel of the SMC-B and the answer back unchanged; only the agent's own failures
 * are answered by the agent.
 */
@ApiTags('ePA Medication Service')
@ApiBearerAuth()
@Controller('v1/epa/medication-service')
@UsePipes(telematikValidationPipe())
@UseInterceptors(AuthenticatedInterceptor, StreamAnswerInterceptor, PhiNoStoreInterceptor, DocumentSandboxInterceptor)
@MedicationServiceAnswersDoc()
export class MedicationService {
  constructor(@Inject(CONTEXT) private readonly context: EpaForAllContext) {}

  private async passthrough(
    session: TelematikSession,
    params: MedicationParams,
    path: string,
    build: (card: CardRecord) => MedicationServiceOptions,
    event?: string,
  ): Promise<TelematikAnswer> {
    try {
      return await withActiveCardVau<CardRecord, TelematikAnswer>(this.context, session.userId, params.aliasOrIccsn, async (card) => {
        const options = build(card);
        const { response, requestId } = await fetchMedicationService(session.userId, params, path, options, this.context);
        let answer: TelematikAnswer;
        const mediaType = mediaTypeOf(answerContentType(response.headers));
        if (options.accept && response.status >= 200 && response.status <= 299 && mediaType !== options.accept) {
          await response.body?.cancel();
          log.error(`epa medication service upstream Content-Type mismatch (X-Request-ID=${requestId}, expected=${options.accept}, got=${mediaType ?? 'none'})`);
          answer = { success: false, error: 'upstream content-type mismatch', statusCode: 502 };
        } else if (response.status > 599) {
          // a status HTTP does not define cannot be handed on: the framework would answer 500 about it
          await response.body?.cancel();
          log.error(`epa medication service upstream status ${response.status} is no HTTP status (X-Request-ID=${requestId})`);
          answer = { success: false, error: 'upstream status out of range', statusCode: 502 };
        } else {
          answer = await toUpstreamPassthrough(response, requestId);
        }
        if (event) logEmlEvent(event, emlOutcome(answer.statusCode ?? 200), session, params.aliasOrIccsn);
        return answer;
      }) as TelematikAnswer;
    } catch (error) {
      if (error instanceof HttpException) throw error;
      log.error('epa medication service access failed', error);
      const answer: TelematikAnswer = { success: false, error: failureText(error), ...errorStatus(error) };
      if (event) logEmlEvent(event, emlOutcome(answer.statusCode ?? 500), session, params.aliasOrIccsn);
      return answer;
    }
  }

  private write(
    session: TelematikSession,
    params: MedicationParams,
    path: string,
    request: RawRequest,
    organization: RequestingOrganizationParamsDto,
  ): Promise<TelematikAnswer> {
    const body = writeBodyOf(request);
    const contentType = headerText(request.headers['content-type']);
    const accept = headerText(request.headers.accept);
    // a write the web app gave up on while another request logged the card in is not sent afterwards,
    // beside the one its retry sends
    return withRequestSignal(request, (signal) =>
      this.passthrough(session, params, path, (card) => ({
        method: 'POST',
        ...(body !== undefined ? { body } : {}),
        headers: {
          [REQUESTING_ORGANIZATION_HEADER]: buildRequestingOrganization(card, organization),
          ...(contentType ? { 'Content-Type': contentType } : {}),
          ...(accept ? { Accept: accept } : {}),
        },
        signal,
      })),
    );
  }

  @Get(':aliasOrIccsn/:patientId/render')
  @RenderListDoc()
  epaRenderMedicationList(@Session() session: TelematikSession, @Param() params: EpaRenderMedicationListParams, @Query() query: EpaRenderMedicationListQuery): Promise<TelematikAnswer> {
    return this.passthrough(session, params, query.format === 'html' ? EML_XHTML_PATH : EML_PDF_PATH, () => ({}));
  }

  @Get(':aliasOrIccsn/:patientId/render/emp/pdf')
  @RenderPlanDoc()
  epaRenderMedicationPlan(@Session() session: TelematikSession, @Param() params: EpaRenderMedicationListParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    const accept = headerText(request.headers.accept);
    // Node joins a header sent twice by ", ": the web app's one id sent twice is that id
    const sentId = headerText(request.headers['x-request-id']);
    const requestId = sentId === undefined ? undefined : sameCopiesAsOne(sentId);
    return this.passthrough(session, params, EMP_PDF_PATH, () => ({ ...(requestId ? { requestId } : {}), headers: accept ? { Accept: accept } : ({} as Record<string, string>) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/metadata')
  @FreeQueryDoc('Get the CapabilityStatement of the medication service (FHIR metadata)', 'FHIR CapabilityStatement', '_format=application/fhir+xml')
  epaFhirMedicationMetadata(@Session() session: TelematikSession, @Param() params: EpaFhirMedicationListOperationParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/metadata`, () => ({ query: rawQueryString(request) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/$medication-plan')
  @FreeQueryDoc("Get the patient's medication plan (FHIR $medication-plan)", 'FHIR Bundle', 'provenance=<id of a Provenance>')
  epaFhirMedicationPlanOperation(@Session() session: TelematikSession, @Param() params: EpaFhirMedicationListOperationParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/$medication-plan`, () => ({ query: rawQueryString(request) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/$medication-plan-log')
  @FreeQueryDoc('Get the chronology of the medication plan (FHIR $medication-plan-log)', 'FHIR Bundle', '_count=10&_offset=20')
  epaFhirMedicationPlanLogOperation(@Session() session: TelematikSession, @Param() params: EpaFhirMedicationListOperationParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/$medication-plan-log`, () => ({ query: rawQueryString(request) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/$medication-list')
  @MedicationListDoc()
  epaFhirMedicationListOperation(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @Query(telematikValidationPipe({ whitelist: true, forbidNonWhitelisted: true })) query: EpaFhirMedicationListOperationQuery,
  ): Promise<TelematikAnswer> {
    const accept = FORMAT_TO_MEDIA[query.format ?? 'json'];
    const fhirQuery = { date: query.date, _count: query._count, _offset: query._offset };
    return this.passthrough(session, params, MEDICATION_LIST_PATH, () => ({ query: fhirQuery, accept }), 'medication-list');
  }

  @Get(':aliasOrIccsn/:patientId/fhir/:kind')
  @SearchDoc()
  epaFhirMedicationList(@Session() session: TelematikSession, @Param() params: MedicationServiceListParams, @Query() query: Record<string, unknown>): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/${params.kind}`, () => ({ query }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/:kind/:id')
  @ReadDoc()
  epaFhirMedicationGet(@Session() session: TelematikSession, @Param() params: MedicationServiceGetParams): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/${params.kind}/${enc(params.id)}`, () => ({}));
  }

  @Post(':aliasOrIccsn/:patientId/fhir/$add-emp-entry')
  @WriteDoc('Add an eMP entry ($add-emp-entry)')
  epaFhirAddEmpEntry(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/$add-emp-entry`, request, organization);
  }

  @Post(':aliasOrIccsn/:patientId/fhir/$update-emp-entry')
  @WriteDoc('Update an eMP entry ($update-emp-entry)')
  epaFhirUpdateEmpEntry(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/$update-emp-entry`, request, organization);
  }

  @Post(':aliasOrIccsn/:patientId/fhir/MedicationStatement/$add-eml-entry')
  @WriteDoc('Add an eML entry ($add-eml-entry)')
  epaFhirAddEmlEntry(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/MedicationStatement/$add-eml-entry`, request, organization);
  }

  @Post(':aliasOrIccsn/:patientId/fhir/MedicationStatement/:id/$cancel-eml-entry')
  @WriteDoc('Cancel an eML entry ($cancel-eml-entry)', false)
  epaFhirCancelEmlEntry(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationStatementOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/MedicationStatement/${enc(params.id)}/$cancel-eml-entry`, request, organization);
  }

  @Post(':aliasOrIccsn/:patientId/fhir/MedicationStatement/:id/$link-emp')
  @WriteDoc('Link an eML entry to the eMP ($link-emp)')
  epaFhirLinkEmp(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationStatementOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/MedicationStatement/${enc(params.id)}/$link-emp`, request, organization);
  }

  @Post(':aliasOrIccsn/:patientId/fhir/MedicationStatement/:id/$unlink-emp')
  @WriteDoc('Unlink an eML entry from the eMP ($unlink-emp)')
  epaFhirUnlinkEmp(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationStatementOperationParams,
    @RequestingOrganizationParamsHeader() organization: RequestingOrganizationParamsDto,
    @Req() request: RawRequest,
  ): Promise<TelematikAnswer> {
    return this.write(session, params, `${MEDICATION_FHIR_PATH}/MedicationStatement/${enc(params.id)}/$unlink-emp`, request, organization);
  }

  @Get(':aliasOrIccsn/:patientId/fhir/:kind/_history')
  @HistoryDoc('Get the history of all resources of a kind (FHIR)', 'FHIR history Bundle', '_count=10')
  epaFhirMedicationTypeHistory(@Session() session: TelematikSession, @Param() params: MedicationServiceListParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/${params.kind}/_history`, () => ({ query: rawQueryString(request) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/:kind/:id/_history')
  @HistoryDoc('Get the history of a medication resource (FHIR)', 'FHIR history Bundle', '_count=10')
  epaFhirMedicationInstanceHistory(@Session() session: TelematikSession, @Param() params: MedicationServiceGetParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/${params.kind}/${enc(params.id)}/_history`, () => ({ query: rawQueryString(request) }));
  }

  @Get(':aliasOrIccsn/:patientId/fhir/:kind/:id/_history/:vid')
  @HistoryDoc('Read a version of a medication resource (FHIR)', 'FHIR resource in the requested version', '_format=application/fhir+xml')
  epaFhirMedicationVersionRead(@Session() session: TelematikSession, @Param() params: MedicationServiceVersionParams, @Req() request: RawRequest): Promise<TelematikAnswer> {
    return this.passthrough(session, params, `${MEDICATION_FHIR_PATH}/${params.kind}/${enc(params.id)}/_history/${enc(params.vid)}`, () => ({ query: rawQueryString(request) }));
  }
}
