/**
 * The medication service of the insurant's record system (eML, eMP and its FHIR interface), reached
 * through the VAU channel of the practice's SMC-B, and the mapping of its error answers. The callers
 * run inside the VAU request scope of the card.
 */
import { randomUUID } from 'node:crypto';
import { sliceWhole } from '../../logger';
import { sameCopiesAsOne } from '../bindings';
import { sendOnlyWhileWaitedFor } from '../core/context';
import { damagedCodedBody } from '../core/http';
import type { TelematikAnswer } from '../core/pipeline';
import { getVAUOpenAPI, vauFetch } from '../vau';
import { ensureAuthentication, type EpaLoginContext } from './epa-idp-flow';
import { log } from './log';
import { failureStatusOf, findPatientenAkte, jsonTextOf, type RecordSystemContext } from './record-system';

export type MedicationContext = EpaLoginContext & RecordSystemContext;

export const EML_XHTML_PATH = '/epa/medication/render/v1/eml/xhtml';
export const EML_PDF_PATH = '/epa/medication/render/v1/eml/pdf';
export const EMP_PDF_PATH = '/epa/medication/render/v1/emp/pdf';
export const MEDICATION_FHIR_PATH = '/epa/medication/api/v1/fhir';
export const MEDICATION_LIST_PATH = `${MEDICATION_FHIR_PATH}/$medication-list`;

/** What stands for an upstream error body nested too deep to be written out again. */
export const UNWRITABLE_BODY = 'upstream error body nested too deep to be written out';

/** A failed read of the medication service; its `toJSON()` is the route's answer record. */
export class RenderEMLError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly details: unknown,
  ) {
    super(message);
    this.name = 'RenderEMLError';
  }

  toJSON(): TelematikAnswer {
    const details = jsonTextOf(this.details);
    return { success: false, error: details === undefined && this.details !== undefined ? UNWRITABLE_BODY : (details ?? 'null'), statusCode: this.code };
  }
}

/** A failed `$medication-list`. */
export class EpaFhirMedicationListError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'EpaFhirMedicationListError';
  }
}

export interface MedicationParams {
  patientId: string;
  aliasOrIccsn: string;
}

export type QueryRecord = Record<string, unknown>;

interface RestAnswer {
  response: { status: number; headers: { get(name: string): string | null } };
  data?: unknown;
  error?: unknown;
}
interface RestClient {
  GET(path: string, init: Record<string, unknown>): Promise<RestAnswer>;
}

const errorCodeOf = (body: unknown): string => {
  const code = typeof body === 'object' && body !== null ? (body as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
};

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/**
 * The Content-Type of a record system's answer, null without one. A field sent twice reaches here joined
 * by ", "; copies that say the same are that one value, and an answer in the asked media type is not
 * refused as another one for it.
 */
export function answerContentType(headers: { get(name: string): string | null }): string | null {
  const value = headers.get('content-type');
  return value === null ? null : sameCopiesAsOne(value);
}

/** The media type of a content-type header: up to the first ";", trimmed, lower case. */
export function mediaTypeOf(contentType: string | null | undefined): string | undefined {
  const type = contentType?.split(';')[0].trim().toLowerCase();
  return type ? type : undefined;
}

/** The record system that holds the record, with the SMC-B logged in there; the signal ends the wait for another login. */
async function resolveAktensystem(userId: string, params: MedicationParams, context: MedicationContext, signal?: AbortSignal): Promise<string> {
  const baseUrl = await findPatientenAkte(params.patientId, context);
  await ensureAuthentication(userId, { aliasOrIccsn: params.aliasOrIccsn }, baseUrl, context, signal);
  return baseUrl;
}

function client(baseUrl: string): RestClient {
  return getVAUOpenAPI<Record<string, never>>(baseUrl) as unknown as RestClient;
}

function baseHeaders(params: MedicationParams, context: MedicationContext): Record<string, string> {
  return { 'x-insurantid': params.patientId, 'x-useragent': context.config.get('epa.useragent') };
}

/** The bytes of a 2xx answer, or nothing for one without a body. */
function bytesOf(data: unknown): Buffer | undefined {
  if (!(data instanceof ArrayBuffer) || data.byteLength === 0) return undefined;
  return Buffer.from(data);
}

/** Entries without a value left out (the client would send them as empty texts). */
function definedEntries(query: QueryRecord): QueryRecord {
  return Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined && value !== null));
}

/** The eML rendered as XHTML ("html") or PDF (anything else). */
export async function renderEML(userId: string, params: MedicationParams, query: { format?: string } = { format: 'pdf' }, context: MedicationContext): Promise<Buffer> {
  const baseUrl = await resolveAktensystem(userId, params, context);
  const path = query.format === 'html' ? EML_XHTML_PATH : EML_PDF_PATH;
  const { response, data, error } = await client(baseUrl).GET(path, { headers: baseHeaders(params, context), parseAs: 'arrayBuffer' });
  if (!isOk(response.status)) throw new RenderEMLError(errorCodeOf(error), failureStatusOf(response.status), error);
  const bytes = bytesOf(data);
  if (!bytes) throw new Error('No eml data returned by Aktensystem');
  return bytes;
}

/** The FHIR operation `$medication-list` in the asked media type; nothing for an answer without a body. */
export async function getMedicationListWithFHIR(
  userId: string,
  params: MedicationParams,
  query: QueryRecord,
  accept: string,
  context: MedicationContext,
): Promise<Buffer | undefined> {
  const baseUrl = await resolveAktensystem(userId, params, context);
  const requestId = randomUUID();
  const { response, data, error } = await client(baseUrl).GET(MEDICATION_LIST_PATH, {
    headers: { ...baseHeaders(params, context), 'X-Request-ID': requestId, Accept: accept },
    params: { query: definedEntries(query) },
    parseAs: 'arrayBuffer',
  });
  const contentType = answerContentType(response.headers);
  if (!isOk(response.status)) {
    log.error(
      `eML $medication-list upstream error (X-Request-ID=${requestId}, status=${response.status}, contentType=${contentType ?? 'none'}, issues=${summarizeOperationOutcome(error)})`,
    );
    throw new EpaFhirMedicationListError(errorCodeOf(error), failureStatusOf(response.status), error);
  }
  const mediaType = mediaTypeOf(contentType);
  if (mediaType !== accept) {
    log.error(`eML $medication-list upstream Content-Type mismatch (X-Request-ID=${requestId}, expected=${accept}, got=${mediaType ?? 'none'})`);
    throw new EpaFhirMedicationListError('upstream content-type mismatch', 502);
  }
  return bytesOf(data);
}

async function readFhir(userId: string, params: MedicationParams, path: string, query: QueryRecord | undefined, context: MedicationContext): Promise<Buffer | undefined> {
  const baseUrl = await resolveAktensystem(userId, params, context);
  const { response, data, error } = await client(baseUrl).GET(path, {
    headers: { ...baseHeaders(params, context), 'X-Request-ID': randomUUID() },
    // the keys come from the web app as well: encoded like the values, so that none adds or cuts off a pair
    ...(query ? { params: { query: definedEntries(query) }, querySerializer: encodeQueryRecord } : {}),
    parseAs: 'arrayBuffer',
  });
  if (!isOk(response.status)) throw new RenderEMLError(errorCodeOf(error), failureStatusOf(response.status), error);
  return bytesOf(data);
}

/** One FHIR resource; `kind` is one the calling route admits, `id` is percent-encoded. */
export function getEMLObjectWithFHIR(userId: string, params: MedicationParams & { kind: string; id: string }, context: MedicationContext): Promise<Buffer | undefined> {
  return readFhir(userId, params, `${MEDICATION_FHIR_PATH}/${params.kind}/${encodeURIComponent(params.id)}`, undefined, context);
}

/** A search of the resources of one kind (a Bundle). */
export function listEMLObjectWithFHIR(userId: string, params: MedicationParams & { kind: string }, query: QueryRecord, context: MedicationContext): Promise<Buffer | undefined> {
  return readFhir(userId, params, `${MEDICATION_FHIR_PATH}/${params.kind}`, query, context);
}

export interface MedicationServiceOptions {
  /** A text goes upstream as it is; a record is encoded pair by pair. */
  query?: string | QueryRecord;
  accept?: string;
  requestId?: string;
  method?: string;
  body?: Buffer;
  headers?: Record<string, string>;
  /** Ends the wait for another request's login of the card (the web app gave up) and stops a request not yet sent, never one under way. */
  signal?: AbortSignal;
}

/** A record as a query string: keys and values percent-encoded, one pair per list element. */
export function encodeQueryRecord(query: QueryRecord): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    for (const element of Array.isArray(value) ? value : [value]) {
      if (element === undefined || element === null) continue;
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(element))}`);
    }
  }
  return pairs.join('&');
}

/** Any request to the medication service, answered with its raw answer whatever its status. */
export async function fetchMedicationService(
  userId: string,
  params: MedicationParams,
  path: string,
  options: MedicationServiceOptions,
  context: MedicationContext,
): Promise<{ response: Awaited<ReturnType<typeof vauFetch>>; requestId: string }> {
  const baseUrl = await resolveAktensystem(userId, params, context, options.signal);
  const query = options.query ?? {};
  const queryString = typeof query === 'string' ? query : encodeQueryRecord(query);
  const url = `${baseUrl.replace(/\/$/, '')}${path}${queryString ? `?${queryString}` : ''}`;
  const requestId = options.requestId ?? randomUUID();
  // later entries replace earlier ones of the same name, whatever their letter case
  const headers = new Map<string, [string, string]>();
  const put = (name: string, value: string) => headers.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(baseHeaders(params, context))) put(name, value);
  put('X-Request-ID', requestId);
  if (options.accept) put('Accept', options.accept);
  for (const [name, value] of Object.entries(options.headers ?? {})) put(name, value);
  // a caller that left while the record system was looked up (the login cached, so nothing else
  // waited for it) or while the channel was made ready has nothing sent: its retry would send a write
  // beside this one
  sendOnlyWhileWaitedFor(options.signal);
  const response = await vauFetch(url, {
    method: options.method ?? 'GET',
    headers: [...headers.values()],
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
  return { response, requestId };
}

/** The `tiError` of an upstream error body: an OperationOutcome as it came, anything else as a short raw text. */
export function toFhirTiError(body: unknown): unknown {
  if (body === undefined || body === null) return undefined;
  const written = typeof body === 'string' ? body : jsonTextOf(body);
  // the answer that carries it could not be written out: the refusal would become a 500
  if (written === undefined) return { rawBody: UNWRITABLE_BODY };
  if (typeof body === 'object' && (body as { resourceType?: unknown }).resourceType === 'OperationOutcome') return body;
  const text = written;
  return { rawBody: sliceWhole(text, 2048) };
}

/**
 * A member of an error body as text: a record or a list as its JSON. Joined as they are, a record
 * whose "toString" member is no function would fail the answer it only describes.
 */
function partText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** One line about an upstream error body, for the log; it never fails the answer it describes. */
export function summarizeOperationOutcome(body: unknown): string {
  try {
    return summaryOf(body);
  } catch {
    // a member nested too deep to be written out as text
    return 'json-unreadable';
  }
}

function summaryOf(body: unknown): string {
  if (typeof body === 'string') return `non-json-body(len=${body.length})`;
  if (typeof body !== 'object' || body === null) return 'none';
  const issues = (body as { issue?: unknown }).issue;
  if (Array.isArray(issues)) {
    return issues
      .map((issue: { severity?: unknown; code?: unknown; details?: { coding?: Array<{ code?: unknown }> } } | null) => {
        const codings = Array.isArray(issue?.details?.coding) ? issue.details.coding.map((coding) => coding?.code).filter((code) => code).map(partText) : [];
        return [issue?.severity, issue?.code, codings.join(',')].filter((part) => part !== undefined && part !== null && part !== '').map(partText).join('/');
      })
      .join('; ');
  }
  return `json-without-issues(keys=${Object.keys(body).join(',')})`;
}

/** The raw upstream answer as a passthrough record; every status is `success` true, travelling in `statusCode`. */
export async function toUpstreamPassthrough(response: Awaited<ReturnType<typeof vauFetch>>, requestId: string): Promise<TelematikAnswer> {
  let body: Buffer;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    // a compressed answer cut short or failing its check is no answer to hand on
    const damaged = damagedCodedBody(error);
    if (!damaged) throw error;
    log.error(`epa medication service upstream answer does not decode (X-Request-ID=${requestId}, status=${response.status}): ${damaged.message}`);
    return { success: false, error: 'upstream answer damaged', statusCode: 502 };
  }
  const contentType = answerContentType(response.headers);
  // an id sent twice reaches here joined by ", ", as the Content-Type does: copies that say the same are that id
  const sentId = response.headers.get('x-request-id');
  const answerId = sentId === null ? requestId : sameCopiesAsOne(sentId);
  if (!isOk(response.status)) {
    const text = body.toString('utf8');
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // the summary says it is no JSON
    }
    log.error(
      `medication service upstream error (X-Request-ID=${answerId}, status=${response.status}, contentType=${contentType ?? 'none'}, issues=${summarizeOperationOutcome(parsed)})`,
    );
  }
  const record: TelematikAnswer = { success: true, statusCode: response.status, body, __responseHeaders: { 'X-Request-ID': answerId } };
  if (contentType !== null) record.contentType = contentType;
  return record;
}
