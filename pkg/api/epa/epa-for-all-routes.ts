/**
 * The handlers behind the entitlement and medication-list routes of `EpaForAll`: the controller
 * declares the routes, these run them.
 */
import type { CardRecord } from '../card';
import { damagedCodedBody } from '../core/http';
import {
  AuthenticatedInterceptor,
  errorStatus,
  failureText,
  PhiNoStoreInterceptor,
  StreamAnswerInterceptor,
  type TelematikAnswer,
  type TelematikSession,
} from '../core/pipeline';
import { isNotConfiguredFailure } from '../core/telematik';
import { FORMAT_TO_MEDIA, withActiveCardVau, type ActiveCardContext } from '../vau';
import { DocumentSandboxInterceptor } from './document-sandbox.interceptor';
import { setEntitlementPs, type EntitlementContext } from './entitlement';
import { emlOutcome, logEmlEvent } from './epa-events';
import { ROUTE_FAILURES, withEpaCard } from './epa-for-all';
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
 * Whether the failure is a compressed answer of the medication service that was cut short or failed its
 * check (logged with why): no answer to hand on, where fetch's bare "terminated" would have been a 500.
 */
function damagedAnswer(error: unknown): boolean {
  const damaged = damagedCodedBody(error);
  if (damaged) log.error(`epa medication: the medication service's answer does not decode: ${damaged.message}`);
  return damaged !== undefined;
}

/**
 * The failure of a medication read: the record system's refusal as it came, a damaged compressed answer
 * as 502, anything else as 500 or 503.
 */
function medicationFailureAnswer(error: unknown): TelematikAnswer {
  if (isNotConfiguredFailure(error)) throw error;
  if (damagedAnswer(error)) return { success: false, error: 'upstream answer damaged', statusCode: 502 };
  log.error('epa medication list access failed', error);
  if (error instanceof RenderEMLError) return error.toJSON();
  return { success: false, error: failureText(error), ...errorStatus(error) };
}

const LIST_ERROR = 'Could not retrieve the medication list from the medication service.';
/** The answer interceptors of the medication reads: raw bytes, never cached, documents sandboxed. */
export const MEDICATION_ANSWER = [AuthenticatedInterceptor, StreamAnswerInterceptor, PhiNoStoreInterceptor, DocumentSandboxInterceptor];

/**
 * The handlers of the entitlement and medication-list routes of `EpaForAll`. Each checks the
 * user's connector and card and runs its operation in the VAU scope of the card.
 */
export class EpaForAllRoutes {
  constructor(private readonly context: EpaForAllContext) {}

  private withCard<T>(session: TelematikSession, aliasOrIccsn: string, work: () => Promise<T>): Promise<T | TelematikAnswer> {
    return withActiveCardVau(this.context, session.userId, aliasOrIccsn, () => work()) as Promise<T | TelematikAnswer>;
  }

  entitlement(session: TelematikSession, params: EpaEntitlementPsWrappedParams, query: EpaEntitlementPsWrappedQuery): Promise<TelematikAnswer> {
    return withEpaCard(this.context, session, params.aliasOrIccsn, ROUTE_FAILURES.entitlement, () => setEntitlementPs(session.userId, params, query, this.context));
  }

  async renderMedicationList(session: TelematikSession, params: EpaRenderMedicationListParams, query: EpaRenderMedicationListQuery): Promise<TelematikAnswer> {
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

  async medicationListOperation(session: TelematikSession, params: EpaFhirMedicationListOperationParams, query: EpaFhirMedicationListOperationQuery): Promise<TelematikAnswer> {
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
      if (isNotConfiguredFailure(error)) throw error;
      const upstream = error instanceof EpaFhirMedicationListError ? error : undefined;
      const damaged = upstream === undefined && damagedAnswer(error);
      const statusCode = upstream?.code ?? (damaged ? 502 : 500);
      logEmlEvent('medication-list', emlOutcome(statusCode), session, params.aliasOrIccsn);
      if (!upstream && !damaged) log.error('epa medication list failed', error);
      const tiError = upstream ? toFhirTiError(upstream.details) : undefined;
      return { success: false, statusCode, error: LIST_ERROR, ...(tiError !== undefined ? { tiError } : {}) };
    }
  }

  async fhirMedicationList(session: TelematikSession, params: EpaFhirMedicationListParams, query: Record<string, unknown>): Promise<TelematikAnswer> {
    try {
      return await this.withCard(session, params.aliasOrIccsn, async () => {
        const body = await listEMLObjectWithFHIR(session.userId, params, query, this.context);
        return body ? { success: true, statusCode: 200, contentType: 'application/fhir+json', body } : { success: false, statusCode: 404, error: 'List not found' };
      });
    } catch (error) {
      return medicationFailureAnswer(error);
    }
  }

  async fhirMedicationGet(session: TelematikSession, params: EpaFhirMedicationGetParams): Promise<TelematikAnswer> {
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
