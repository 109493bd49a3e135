import { Controller, Get, Inject, Param, Post, Query, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { CardRecord } from '../card';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  EpaError,
  errorStatus,
  failureText,
  JsonOrXmlAnswerInterceptor,
  PhiNoStoreInterceptor,
  StreamAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
} from '../core/pipeline';
import { FORMAT_TO_MEDIA, withActiveCardVau, type ActiveCardContext } from '../vau';
import { DocumentSandboxInterceptor } from './document-sandbox.interceptor';
import { setEntitlementPs, type EntitlementContext } from './entitlement';
import { emlOutcome, logEmlEvent } from './epa-events';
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
import { log } from './log';
import {
  EpaFhirMedicationListError,
  getEMLObjectWithFHIR,
  getMedicationListWithFHIR,
  listEMLObjectWithFHIR,
  RenderEMLError,
  renderEML,
  toFhirTiError,
  type MedicationContext,
} from './medication';

/** What the routes of `/v1/epa` read of the telematik context. */
export type EpaForAllContext = EntitlementContext & MedicationContext & ActiveCardContext<CardRecord>;

/**
 * The failure of an ePA operation as the answer of its route: an `EpaError` with the route's text
 * and its own status and text, anything else as 500 (503 with `Retry-After` for busy resources).
 */
export function epaFailureAnswer(error: unknown, routeError: string): TelematikAnswer {
  if (error instanceof EpaError) return { success: false, error: routeError, errorMessage: error.statusText, statusCode: error.statusCode };
  return { success: false, error: failureText(error), ...errorStatus(error) };
}

/** The failure of a medication read: the record system's refusal as it came, anything else as 500 or 503. */
function medicationFailureAnswer(error: unknown): TelematikAnswer {
  log.error('epa medication list access failed', error);
  if (error instanceof RenderEMLError) return error.toJSON();
  return { success: false, error: failureText(error), ...errorStatus(error) };
}

const LIST_ERROR = 'Could not retrieve the medication list from the medication service.';
const MEDICATION_ANSWER = [AuthenticatedInterceptor, StreamAnswerInterceptor, PhiNoStoreInterceptor, DocumentSandboxInterceptor];

/**
 * The ePA routes with the practice's SMC-B: the entitlement and the medication-list reads. Each
 * checks the user's connector and card and runs its operation in the VAU scope of the card.
 */
@ApiTags('ePA')
@ApiBearerAuth()
@Controller('v1/epa')
@UsePipes(telematikValidationPipe())
export class EpaForAll {
  constructor(@Inject(CONTEXT) private readonly context: EpaForAllContext) {}

  /** The card check of every route, then the operation in the VAU scope of the card. */
  private withCard<T>(session: TelematikSession, aliasOrIccsn: string, work: () => Promise<T>): Promise<T | TelematikAnswer> {
    return withActiveCardVau(this.context, session.userId, aliasOrIccsn, () => work()) as Promise<T | TelematikAnswer>;
  }

  @Post('entitlement/ps/:aliasOrIccsn/:patientId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @EpaEntitlementPsWrappedDoc()
  async epaEntitlementPsWrapped(
    @Session() session: TelematikSession,
    @Query() query: EpaEntitlementPsWrappedQuery,
    @Param() params: EpaEntitlementPsWrappedParams,
  ): Promise<TelematikAnswer> {
    try {
      return await this.withCard(session, params.aliasOrIccsn, () => setEntitlementPs(session.userId, params, query, this.context));
    } catch (error) {
      log.error('epa authenticate failed', error);
      return epaFailureAnswer(error, 'ePA entitlement error');
    }
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/render')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaRenderMedicationListDoc()
  async epaRenderMedicationList(
    @Session() session: TelematikSession,
    @Param() params: EpaRenderMedicationListParams,
    @Query() query: EpaRenderMedicationListQuery,
  ): Promise<TelematikAnswer> {
    try {
      return await this.withCard(session, params.aliasOrIccsn, async () => ({
        success: true,
        statusCode: 200,
        contentType: query.format === 'html' ? 'text/html' : 'application/pdf',
        body: await renderEML(session.userId, params, query, this.context),
      }));
    } catch (error) {
      return medicationFailureAnswer(error);
    }
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/$medication-list')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationListOperationDoc()
  async epaFhirMedicationListOperation(
    @Session() session: TelematikSession,
    @Param() params: EpaFhirMedicationListOperationParams,
    @Query(telematikValidationPipe({ whitelist: true, forbidNonWhitelisted: true })) query: EpaFhirMedicationListOperationQuery,
  ): Promise<TelematikAnswer> {
    const accept = FORMAT_TO_MEDIA[query.format ?? 'json'];
    const fhirQuery = { date: query.date, _count: query._count, _offset: query._offset };
    try {
      return await this.withCard(session, params.aliasOrIccsn, async () => {
        const body = await getMedicationListWithFHIR(session.userId, params, fhirQuery, accept, this.context);
        if (!body) return { success: false, statusCode: 404, error: 'Medication list not found' };
        logEmlEvent('medication-list', 'success', session, params.aliasOrIccsn);
        return { success: true, statusCode: 200, contentType: accept, body };
      });
    } catch (error) {
      const upstream = error instanceof EpaFhirMedicationListError ? error : undefined;
      const statusCode = upstream?.code ?? 500;
      logEmlEvent('medication-list', emlOutcome(statusCode), session, params.aliasOrIccsn);
      if (!upstream) log.error('epa medication list failed', error);
      const tiError = upstream ? toFhirTiError(upstream.details) : undefined;
      return { success: false, statusCode, error: LIST_ERROR, ...(tiError !== undefined ? { tiError } : {}) };
    }
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/:kind')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationListDoc()
  async epaFhirMedicationList(
    @Session() session: TelematikSession,
    @Query() query: Record<string, unknown>,
    @Param() params: EpaFhirMedicationListParams,
  ): Promise<TelematikAnswer> {
    try {
      return await this.withCard(session, params.aliasOrIccsn, async () => {
        const body = await listEMLObjectWithFHIR(session.userId, params, query, this.context);
        return body ? { success: true, statusCode: 200, contentType: 'application/fhir+json', body } : { success: false, statusCode: 404, error: 'List not found' };
      });
    } catch (error) {
      return medicationFailureAnswer(error);
    }
  }

  @Get('medication-list/:aliasOrIccsn/:patientId/fhir/:kind/:id')
  @UseInterceptors(...MEDICATION_ANSWER)
  @EpaFhirMedicationGetDoc()
  async epaFhirMedicationGet(@Session() session: TelematikSession, @Param() params: EpaFhirMedicationGetParams): Promise<TelematikAnswer> {
    try {
      return await this.withCard(session, params.aliasOrIccsn, async () => {
        const body = await getEMLObjectWithFHIR(session.userId, params, this.context);
        return body ? { success: true, statusCode: 200, contentType: 'application/fhir+json', body } : { success: false, statusCode: 404, error: 'Medication not found' };
      });
    } catch (error) {
      return medicationFailureAnswer(error);
    }
  }
}
