/**
 * The registry stored queries (ITI-18) of the two document searches: the simple search, always
 * FindDocuments with the caller's extra pairs, and the custom search over five stored queries with
 * its parameters as a record. Both run inside the request context of the SMC-B.
 */
import {
  ResponseOptionType_returnType,
  TIAdhocQueryRequest,
  TIAdhocQueryType,
  TIExtrinsicObjectType,
  TIRegistryPackageType,
  holdsNonXmlCharacter,
  type Element,
  type TIAdhocQueryResponse,
  type TIIdentifiableType,
  type TISlotType1,
} from '../bindings';
import type { TelematikAnswer } from '../core/pipeline';
import { EpaError, isRecord } from '../core/pipeline';
import { GEMATIK_OIDS, isSuccessfulStatus, REGISTRY_STATUS, registryUri } from './constants';
import { ensureAuthentication } from './epa-idp-flow';
import { envelopeFailure, registryFailureAnswer, type CardReference, type EpaWriteContext } from './epa-write';
import { createTiSlotType1, longerThan } from './pnr-builder';
import { findPatientenAkte } from './record-system';
import { convertToDocumentEntries, convertToSubmissionSets, type RegistryRecord } from './registry-records';
import { xdsDocumentService } from './xds-service';

/** What the searches, the retrieval and the deletion read of the telematik context. */
export type EpaDocumentContext = EpaWriteContext;

export const STORED_QUERY_IDS = {
  FindDocuments: 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d',
  FindSubmissionSets: 'urn:uuid:f26abbcb-ac74-4422-8a30-edb644bbc1a9',
  FindDocumentsByReferenceId: 'urn:uuid:12941a89-e02e-4be5-967c-ce4bfc8fe492',
  GetAll: 'urn:uuid:10b545ea-725c-446d-9b95-8aeb444eddf3',
  GetSubmissionSets: 'urn:uuid:51224314-5390-4169-9b91-b1980040715a',
} as const;

export const APPROVED = 'urn:oasis:names:tc:ebxml-regrep:StatusType:Approved';
export const PATIENT_SLOT = '$XDSDocumentEntryPatientId';

/**
 * A text as a quoted value of a stored-query parameter: between single quotes, each quote inside
 * doubled, so that a caller's quote can never end the text, add a value or add a slot.
 */
export function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The most characters one value of a slot holds: the registry's schema refuses a longer one. */
const SLOT_VALUE_LENGTH = 256;

function tooLong(member: string): EpaError {
  return badParameter(`${member} is longer than a registry value takes (${SLOT_VALUE_LENGTH} characters, its quotes included)`);
}

/** One value of a slot, refused with 400 when the registry could not take it. */
function slotValue(member: string, value: string): string {
  if (longerThan(value, SLOT_VALUE_LENGTH)) throw tooLong(member);
  return value;
}

/**
 * The quoted ids of a list parameter, as few values as hold them: as many ids to a value as fit,
 * separated by commas. A long list would otherwise make one value that the registry refuses.
 */
function listValues(member: string, ids: string[]): string[] {
  const values: string[] = [];
  let current = '';
  ids.forEach((id, index) => {
    const one = slotValue(`${member}[${index}]`, quoted(id));
    const joined = current === '' ? one : `${current}, ${one}`;
    if (current !== '' && longerThan(joined, SLOT_VALUE_LENGTH)) {
      values.push(current);
      current = one;
    } else current = joined;
  });
  if (current !== '') values.push(current);
  return values;
}

/** The patient as the stored queries name it: the KVNR with its assigning authority, quoted. */
export function patientValue(kvnr: string): string {
  return quoted(`${kvnr}^^^&${GEMATIK_OIDS.GKV_KVNR_30_OID}&ISO`);
}

// ---------------------------------------------------------------------------------------------
// parameters of the custom search

type Kind = 'text' | 'list';

interface Row {
  member: string;
  kind: Kind;
  slot: string;
  required?: boolean;
  patient?: boolean;
}

const row = (member: string, kind: Kind, slot: string, extra: Partial<Row> = {}): Row => ({ member, kind, slot, ...extra });

const TABLE_A: Row[] = [
  row('patientId', 'text', '$XDSDocumentEntryPatientId', { required: true, patient: true }),
  row('availabilityStatus', 'list', '$XDSDocumentEntryStatus', { required: true }),
  row('author', 'list', '$XDSDocumentEntryAuthorPerson'),
  row('classCode', 'list', '$XDSDocumentEntryClassCode'),
  row('confidentialityCode', 'list', '$XDSDocumentEntryConfidentialityCode'),
  row('creationTimeFrom', 'text', '$XDSDocumentEntryCreationTimeFrom'),
  row('creationTimeTo', 'text', '$XDSDocumentEntryCreationTimeTo'),
  row('eventCodeList', 'list', '$XDSDocumentEntryEventCodeList'),
  row('healthcareFacilityTypeCode', 'list', '$XDSDocumentEntryHealthcareFacilityTypeCode'),
  row('objectType', 'list', '$XDSDocumentEntryType'),
  row('practiceSettingCode', 'list', '$XDSDocumentEntryPracticeSettingCode'),
  row('serviceStartTimeFrom', 'text', '$XDSDocumentEntryServiceStartTimeFrom'),
  row('serviceStartTimeTo', 'text', '$XDSDocumentEntryServiceStartTimeTo'),
  row('serviceStopTimeFrom', 'text', '$XDSDocumentEntryServiceStopTimeFrom'),
  row('serviceStopTimeTo', 'text', '$XDSDocumentEntryServiceStopTimeTo'),
  row('typeCode', 'list', '$XDSDocumentEntryTypeCode'),
];

const TABLE_B: Row[] = [
  row('patientId', 'text', '$XDSSubmissionSetPatientId', { required: true, patient: true }),
  row('authorPerson', 'text', '$XDSSubmissionSetAuthorPerson'),
  row('availabilityStatus', 'list', '$XDSSubmissionSetStatus', { required: true }),
  row('contentTypeCode', 'list', '$XDSSubmissionSetContentType'),
  row('sourceId', 'list', '$XDSSubmissionSetSourceId'),
  row('submissionTimeFrom', 'text', '$XDSSubmissionSetSubmissionTimeFrom'),
  row('submissionTimeTo', 'text', '$XDSSubmissionSetSubmissionTimeTo'),
];

const TABLE_C: Row[] = [row('formatCode', 'list', '$XDSDocumentEntryFormatCode'), row('referenceIdList', 'list', '$XDSDocumentEntryReferenceIdList')];

const TABLE_D: Row[] = [
  row('patientId', 'text', '$patientId', { required: true, patient: true }),
  row('submissionSet.availabilityStatus', 'list', '$XDSSubmissionSetStatus'),
  row('documentEntry.availabilityStatus', 'list', '$XDSDocumentEntryStatus'),
  row('documentEntry.formatCode', 'list', '$XDSDocumentEntryFormatCode'),
  row('documentEntry.confidentialityCode', 'list', '$XDSDocumentEntryConfidentialityCode'),
  row('documentEntry.objectType', 'list', '$XDSDocumentEntryType'),
  row('folder.availabilityStatus', 'list', '$XDSFolderStatus', { required: true }),
];

const GET_ALL_RECORDS = ['submissionSet', 'documentEntry', 'folder'];

const TABLES: Record<string, Row[]> = {
  [STORED_QUERY_IDS.FindDocuments]: TABLE_A,
  [STORED_QUERY_IDS.FindSubmissionSets]: TABLE_B,
  [STORED_QUERY_IDS.FindDocumentsByReferenceId]: [...TABLE_A, ...TABLE_C],
  [STORED_QUERY_IDS.GetAll]: TABLE_D,
};

const KNOWN_QUERY_IDS: ReadonlySet<string> = new Set(Object.values(STORED_QUERY_IDS));

/**
 * The caller's stored query id, a known one in the form it is known by: a UUID URN names its UUID in
 * either letter case, so "urn:uuid:14D4DEBF-…" is FindDocuments too. Read as it was written, it got no
 * slot (the registry refused the query without its patient) and its answer no mapping.
 */
function knownQueryId(queryId: string): string {
  const lower = queryId.toLowerCase();
  return KNOWN_QUERY_IDS.has(lower) ? lower : queryId;
}

/** The rows of a stored query's id; the caller's id may name an inherited member ("constructor"), which is none. */
function tableOf(queryId: string): Row[] | undefined {
  const known = knownQueryId(queryId);
  return Object.hasOwn(TABLES, known) ? TABLES[known] : undefined;
}

/** A parameter that cannot go out safely (an id that is no text, a character XML cannot carry): 400 naming it. */
function badParameter(text: string): EpaError {
  return new EpaError(400, `invalid query params: ${text}`);
}

/**
 * A parameter record of the wrong form (a required member missing, a text for a list or the other
 * way round): an ordinary failure naming the member, which the route answers with 500.
 */
function malformedParameter(text: string): Error {
  return new Error(`invalid query params: ${text}`);
}

/** The member's value by its dotted name; undefined when it (or a record on the way) is absent. */
function lookup(params: Record<string, unknown>, member: string): unknown {
  let value: unknown = params;
  for (const name of member.split('.')) {
    if (!isRecord(value)) return undefined;
    value = value[name];
  }
  return value;
}

function texts(member: string, value: unknown): string[] {
  if (!Array.isArray(value)) throw malformedParameter(`${member} must be a list of texts`);
  value.forEach((element, index) => text(`${member}[${index}]`, element));
  return value as string[];
}

function text(member: string, value: unknown): string {
  if (typeof value !== 'string') throw malformedParameter(`${member} must be a text`);
  if (holdsNonXmlCharacter(value)) throw badParameter(`${member} holds a character that XML cannot carry`);
  return value;
}

/** The slots of a table's rows; a missing or empty member writes none, the patient always one. */
function slotsOf(rows: Row[], params: Record<string, unknown>): TISlotType1[] {
  const slots: TISlotType1[] = [];
  for (const { member, kind, slot, required, patient } of rows) {
    const value = lookup(params, member);
    if (value === undefined || value === null) {
      if (required) throw malformedParameter(`${member} is required`);
      continue;
    }
    if (patient) {
      slots.push(createTiSlotType1(slot, slotValue(member, patientValue(text(member, value)))));
    } else if (kind === 'text') {
      const single = text(member, value);
      if (single !== '') slots.push(createTiSlotType1(slot, slotValue(member, quoted(single))));
    } else {
      texts(member, value).forEach((element, index) => slots.push(createTiSlotType1(slot, slotValue(`${member}[${index}]`, quoted(element)))));
    }
  }
  return slots;
}

/**
 * The query of the custom search: the stored query of the id with its slots from the parameter
 * record, in the order of its table; an id of no stored query gets no slot. A parameter record
 * that lacks a required member, or gives a text for a list or the other way round, fails with an
 * ordinary error naming the member; a text XML cannot carry fails with an `EpaError` 400.
 */
export function createAdHocQuery(given: string, params: unknown): TIAdhocQueryType {
  const queryId = knownQueryId(given);
  const query = Object.assign(new TIAdhocQueryType(), { id: queryId });
  const record = isRecord(params) ? params : {};
  if (queryId === STORED_QUERY_IDS.GetSubmissionSets) {
    const ids = lookup(record, 'entryUUID');
    if (ids === undefined || ids === null) throw malformedParameter('entryUUID is required');
    const [first = '', ...more] = listValues('entryUUID', texts('entryUUID', ids));
    const slot = createTiSlotType1('$uuid', first);
    slot.ValueList.Value.push(...more);
    query.Slot.push(slot);
    return query;
  }
  const rows = tableOf(queryId);
  if (!rows) return query;
  if (queryId === STORED_QUERY_IDS.GetAll) {
    for (const name of GET_ALL_RECORDS) {
      const value = record[name];
      if (value === undefined || value === null) throw malformedParameter(`${name} is required`);
      if (!isRecord(value)) throw malformedParameter(`${name} must be a record`);
    }
  }
  query.Slot.push(...slotsOf(rows, record));
  return query;
}

/** The patient the parameter record names, for the stored queries that name one. */
function queriedPatient(queryId: string, params: unknown): unknown {
  const rows = tableOf(queryId);
  if (!rows || !isRecord(params)) return undefined;
  return params.patientId;
}

/** The ids of the answer's object references, read from the answer's XML (the object list skips them). */
function objectRefIds(response: TIAdhocQueryResponse): string[] {
  const source = response.getOriginalXmlSource();
  if (!source) return [];
  const ids: string[] = [];
  for (let list = source.firstChild; list; list = list.nextSibling) {
    if (list.nodeType !== 1 || (list as Element).localName !== 'RegistryObjectList') continue;
    for (let child = list.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1 && (child as Element).localName === 'ObjectRef') ids.push((child as Element).getAttribute('id') ?? '');
    }
  }
  return ids;
}

function objectsOf(response: TIAdhocQueryResponse): Array<TIIdentifiableType | null> {
  return [...(response.RegistryObjectList ?? [])];
}

/** The result record of a successful custom search, by its stored query. */
export function mapSuccessReturnType(response: TIAdhocQueryResponse, queryId: string): Record<string, unknown> {
  const status = registryUri(response.status) === REGISTRY_STATUS.SUCCESS ? REGISTRY_STATUS.SUCCESS : REGISTRY_STATUS.PARTIAL_SUCCESS;
  const objects = objectsOf(response);
  const extrinsic = () => objects.filter((object) => object instanceof TIExtrinsicObjectType);
  const packages = () => objects.filter((object) => object instanceof TIRegistryPackageType);
  switch (knownQueryId(queryId)) {
    case STORED_QUERY_IDS.FindDocuments:
    case STORED_QUERY_IDS.FindDocumentsByReferenceId:
      return { status, documentEntries: convertToDocumentEntries(objects) };
    case STORED_QUERY_IDS.FindSubmissionSets:
      return { status, submissionSets: convertToSubmissionSets(objects) };
    case STORED_QUERY_IDS.GetAll:
      return { status, documentEntries: convertToDocumentEntries(extrinsic()), submissionSets: convertToSubmissionSets(packages()) };
    case STORED_QUERY_IDS.GetSubmissionSets:
      return { status, submissionSets: convertToSubmissionSets(packages()) };
    default:
      return { status: response.status, documentEntries: [] as RegistryRecord[] };
  }
}

// ---------------------------------------------------------------------------------------------
// the simple search's extra pairs

/** A quoted text with its inner quotes doubled. */
const QUOTED = "'(?:[^']|'')*'";
const QUOTED_VALUE = new RegExp(`^${QUOTED}$`);
const QUOTED_LIST = new RegExp(`^\\(\\s*${QUOTED}(?:\\s*,\\s*${QUOTED})*\\s*\\)$`);
const QUOTED_ITEMS = new RegExp(QUOTED, 'g');

/**
 * The values of an extra pair's slot: the value as given; a parenthesised list too long for one value
 * as several parenthesised lists of its texts, in order, each as long as a value may be. Undefined when
 * the value cannot be sent: one text, or one text of the list, is longer than a registry value takes.
 */
function pairValues(value: string): string[] | undefined {
  if (!longerThan(value, SLOT_VALUE_LENGTH)) return [value];
  const trimmed = value.trim();
  if (!QUOTED_LIST.test(trimmed)) return undefined;
  const values: string[] = [];
  let items: string[] = [];
  for (const item of trimmed.match(QUOTED_ITEMS) ?? []) {
    if (longerThan(`(${item})`, SLOT_VALUE_LENGTH)) return undefined;
    if (items.length > 0 && longerThan(`(${[...items, item].join(',')})`, SLOT_VALUE_LENGTH)) {
      values.push(`(${items.join(',')})`);
      items = [];
    }
    items.push(item);
  }
  values.push(`(${items.join(',')})`);
  return values;
}

export interface StoredQueryPair {
  key: string;
  value: string;
}

/**
 * Why an extra pair of the simple search cannot be sent, or nothing. Its value goes out as the
 * caller wrote it, so a value with a quote must be one well-formed quoted text or a parenthesised
 * list of them; the patient comes from the route and no pair may name it.
 */
export function storedQueryPairProblem(pair: StoredQueryPair): string | undefined {
  if (pair.key.trim().toLowerCase() === PATIENT_SLOT.toLowerCase()) return `${pair.key} is set from the route and cannot be given`;
  if (holdsNonXmlCharacter(pair.key) || holdsNonXmlCharacter(pair.value)) return `a pair holds a character that XML cannot carry`;
  if (longerThan(pair.key, SLOT_VALUE_LENGTH)) return `a key is longer than a registry slot name takes (${SLOT_VALUE_LENGTH} characters)`;
  const value = pair.value.trim();
  if (pair.value.includes("'") && !QUOTED_VALUE.test(value) && !QUOTED_LIST.test(value)) {
    return `the value of ${pair.key} must be a quoted text with its quotes doubled, or a parenthesised list of such texts`;
  }
  if (!pairValues(pair.value)) return `the value of ${pair.key} is longer than a registry value takes (${SLOT_VALUE_LENGTH} characters)`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// the searches

function adhocQueryRequest(query: TIAdhocQueryType, returnType: 'LeafClass' | 'ObjectRef'): TIAdhocQueryRequest {
  const request = new TIAdhocQueryRequest();
  request.ResponseOption.returnType = ResponseOptionType_returnType.ordinalOf(returnType)!;
  request.AdhocQuery = query;
  return request;
}

/** Sends the query; a failure that carries the record system's envelope fails with that envelope as its text. */
async function send(baseUrl: string, request: TIAdhocQueryRequest, kvnr: string, context: EpaDocumentContext): Promise<TIAdhocQueryResponse> {
  const client = xdsDocumentService(baseUrl);
  let response: TIAdhocQueryResponse | null;
  try {
    response = await client.VAU_DocumentRegistry_RegistryStoredQuery(request, context.config.get('epa.useragent'), kvnr);
  } catch (error) {
    throw envelopeFailure(error) ?? error;
  }
  if (!response) throw new Error('No registryStoredQuery response!');
  return response;
}

/**
 * The simple search: FindDocuments for the route's patient with the status Approved and the caller's
 * extra pairs, complete metadata asked for; the answer's registry objects as they are read.
 */
export async function registryStoredQuery(
  userId: string,
  params: CardReference & { patientId: string },
  extra: StoredQueryPair[] | undefined,
  context: EpaDocumentContext,
): Promise<TelematikAnswer> {
  const pairs = extra ?? [];
  for (const pair of pairs) {
    const problem = storedQueryPairProblem(pair);
    if (problem) throw new EpaError(400, `invalid query params: ${problem}`);
  }
  const baseUrl = await findPatientenAkte(params.patientId, context);
  await ensureAuthentication(userId, params, baseUrl, context);
  const query = Object.assign(new TIAdhocQueryType(), { id: STORED_QUERY_IDS.FindDocuments });
  query.Slot.push(createTiSlotType1(PATIENT_SLOT, patientValue(params.patientId)), createTiSlotType1('$XDSDocumentEntryStatus', quoted(APPROVED)));
  for (const { key, value } of pairs) {
    const [first, ...more] = pairValues(value)!;
    const slot = createTiSlotType1(key, first!);
    slot.ValueList.Value.push(...more);
    query.Slot.push(slot);
  }
  const response = await send(baseUrl, adhocQueryRequest(query, 'LeafClass'), params.patientId, context);
  if (!isSuccessfulStatus(response.status)) return registryFailureAnswer(response.RegistryErrorList, 'RegistryStoredQuery', baseUrl);
  return { success: true, result: response.RegistryObjectList };
}

export interface CustomQueryBody {
  smcb?: { iccsn: string };
  tiAnwendungPayload?: { insurantId: string; returnFormat?: string; query: unknown };
}

/**
 * The custom search: the caller's stored query and parameters for the body's insurant, who is also
 * the patient of the query; the answer turned into document-entry and submission-set records. With
 * the return format objectRef the registry answers references only: their ids are the result.
 */
export async function registryStoredQueryCustom(userId: string, body: CustomQueryBody, context: EpaDocumentContext): Promise<TelematikAnswer> {
  const payload = body.tiAnwendungPayload!;
  const kvnr = payload.insurantId;
  const { id, params } = (isRecord(payload.query) ? payload.query : {}) as { id?: unknown; params?: unknown };
  if (typeof id !== 'string' || id === '') throw badParameter('query.id must be a text');
  // a list or a text would be read as a record without members: the search would fail naming a member
  // the caller gave (inside the list), or go out without the caller's filters
  if (!isRecord(params)) throw badParameter('query.params must be a record');
  // the record session is the insurant's: a query about another patient is refused, not sent
  const patient = queriedPatient(id, params);
  if (patient !== undefined && patient !== null && patient !== kvnr) {
    throw new EpaError(400, 'invalid query params: patientId must be the insurantId');
  }
  const objectRef = payload.returnFormat !== 'leafClass';
  const baseUrl = await findPatientenAkte(kvnr, context);
  await ensureAuthentication(userId, { aliasOrIccsn: body.smcb!.iccsn }, baseUrl, context);
  // built once the record system and the login stand, as in the simple search
  const query = createAdHocQuery(id, params);
  const response = await send(baseUrl, adhocQueryRequest(query, objectRef ? 'ObjectRef' : 'LeafClass'), kvnr, context);
  if (!isSuccessfulStatus(response.status)) return registryFailureAnswer(response.RegistryErrorList, 'RegistryStoredQuery', baseUrl);
  const result = objectRef
    ? { status: registryUri(response.status) === REGISTRY_STATUS.SUCCESS ? REGISTRY_STATUS.SUCCESS : REGISTRY_STATUS.PARTIAL_SUCCESS, objectRefs: objectRefIds(response) }
    : mapSuccessReturnType(response, id);
  return { success: true, statusCode: 200, result };
}
