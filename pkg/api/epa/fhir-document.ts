import { decodeBase64Strict, EpaError, handleFhirBodyString } from '../core/pipeline';
import { startsWithCalendarDay } from '../../logger';
import { FHIR_OIDS, FHIR_URLS, FHIR_URLS_PARSED } from './constants';

/** A metadata code: the extension's coding with every member it has, and the extension's URL. */
export interface FhirCoding {
  url: string;
  system?: string;
  code?: string;
  display?: string;
  [member: string]: unknown;
}

export interface AttachmentExtensions {
  languageCode: FhirCoding;
  authorRole: FhirCoding;
  classCode: FhirCoding;
  formatCode: FhirCoding;
  typeCode: FhirCoding;
  confidentialityCode?: FhirCoding;
  contentTypeCode?: FhirCoding;
  healthcareFacilityTypeCode?: FhirCoding;
  practiceSettingCode?: FhirCoding;
  eventCodeList: FhirCoding[];
}

export interface AttachmentData {
  /** yyyyMMddHHmmss in UTC, or the caller's text holding such a run of digits. */
  creationTime: string;
  contentType: string;
  /** The document as base64, as the bundle carries it. */
  data: string;
  title: string;
  url: string;
  extensions?: AttachmentExtensions;
  /** The document's bytes, decoded once while the bundle was read. */
  bytes?: Buffer;
}

export interface FhirDocumentMetadata {
  patientId: string;
  lanr?: string;
  practitionerName?: string;
  attachmentData: AttachmentData;
}

/** A FHIR resource that the body pipe has already checked and converted. */
export class CheckedFhirResource {
  constructor(readonly resource: unknown) {}
}

type Json = Record<string, any>;

const ATTACHMENT = 'entry/resource/DocumentReference/content/attachment';
const REQUIRED_ATTACHMENT_FIELDS = ['contentType', 'data', 'title', 'url'] as const;
const KVNR_SYSTEMS = [FHIR_URLS_PARSED.KVNR_SYSTEM, FHIR_URLS_PARSED.KVNR_SYSTEM_SID, FHIR_URLS_PARSED.KVNR_SYSTEM_KBV];
const LANR_SYSTEMS = [FHIR_URLS_PARSED.LANR_SYSTEM, FHIR_URLS_PARSED.LANR_SYSTEM_KBV];

const SINGLE_EXTENSIONS: Array<[keyof AttachmentExtensions, string]> = [
  ['languageCode', FHIR_URLS.LANGUAGE_CODE],
  ['authorRole', FHIR_URLS.AUTHOR_ROLE],
  ['classCode', FHIR_URLS.CLASS_CODE],
  ['formatCode', FHIR_URLS.FORMAT_CODE],
  ['typeCode', FHIR_URLS.TYPE_CODE],
  ['confidentialityCode', FHIR_URLS.CONFIDENTIALITY_CODE],
  ['contentTypeCode', FHIR_URLS.CONTENT_TYPE_CODE],
  ['healthcareFacilityTypeCode', FHIR_URLS.HEALTHCARE_FACILITY_TYPE],
  ['practiceSettingCode', FHIR_URLS.PRACTICE_SETTING_CODE],
];
const REQUIRED_EXTENSIONS = ['languageCode', 'authorRole', 'classCode', 'formatCode', 'typeCode'] as const;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** An instant as yyyyMMddHHmmss in UTC; a year below 1000 keeps its four digits. */
export function xdsDateTime(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}


/**
 * The forms of ISO 8601 in which a creation time is read: a year, optionally its month and day,
 * then optionally a time with seconds, a fraction and a zone. The platform reads other texts by
 * rules of its own: the German "11.12.2024" as November 12, "12/11/2024" in the American order.
 * Such a text would put another day on the document, so it is refused as no valid time.
 */
const ISO_DATE_TIME = /^\d{4}(-\d{2}(-\d{2}([Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}:?\d{2})?)?)?)?$/;

function creationTime(creation: unknown): string {
  if (typeof creation !== 'string' || creation === '') return xdsDateTime(new Date());
  if (/\d{14}/.test(creation)) return creation;
  if (!ISO_DATE_TIME.test(creation)) throw new Error('creation time not valid');
  const date = new Date(creation);
  if (Number.isNaN(date.getTime()) || !startsWithCalendarDay(creation)) throw new Error('creation time not valid');
  return xdsDateTime(date);
}

function coding(extension: Json): FhirCoding {
  return { ...(extension.valueCoding ?? {}), url: extension.url };
}

function extensionsOf(attachment: Json): AttachmentExtensions {
  const list = attachment.extension;
  if (!Array.isArray(list)) throw new Error('No attachment extensions set');
  const found: Partial<AttachmentExtensions> = {};
  for (const [member, url] of SINGLE_EXTENSIONS) {
    const extension = list.find((candidate: Json) => candidate?.url === url);
    if (extension) (found as Record<string, FhirCoding>)[member] = coding(extension);
  }
  for (const member of REQUIRED_EXTENSIONS) if (!found[member]) throw new Error(`${member}Extension not found`);
  found.eventCodeList = list.filter((candidate: Json) => candidate?.url === FHIR_URLS.EVENT_CODE_LIST).map(coding);
  return found as AttachmentExtensions;
}

/** The entry's resource; an entry without one (FHIR allows it) names no resource type and is passed over. */
function resourceOf(entry: Json): Json | undefined {
  return entry && typeof entry.resource === 'object' && entry.resource !== null ? (entry.resource as Json) : undefined;
}

function identifierValue(resource: Json | undefined, systems: readonly string[]): string | undefined {
  const identifiers: Json[] = Array.isArray(resource?.identifier) ? resource!.identifier : [];
  const found = identifiers.find((identifier) => typeof identifier?.system === 'string' && systems.some((system) => identifier.system.includes(system)));
  return typeof found?.value === 'string' && found.value !== '' ? found.value : undefined;
}

/**
 * A base64 value without its XML white space: FHIR's base64Binary, like XML Schema's, may break its
 * text into lines or groups (as many encoders do, at 64 or 76 characters), and the FHIR check takes
 * such a value; the blanks are no part of the document. Every other character still has to be base64.
 */
function withoutXmlSpace(data: string): string {
  return /[ \t\r\n]/.test(data) ? data.replace(/[ \t\r\n]+/g, '') : data;
}

/**
 * The document metadata of a FHIR document bundle: the KVNR, the author data and the attachment with
 * its XDS metadata codes. A text is checked and converted first (`handleFhirBodyString`); a resource
 * the body pipe has checked is taken as it is, so no bundle is checked twice.
 */
export async function parseFhirDocument(body: string | CheckedFhirResource, isDiga: boolean): Promise<FhirDocumentMetadata> {
  const bundle = (body instanceof CheckedFhirResource ? body.resource : await handleFhirBodyString(body)) as Json;
  const entries: Json[] = Array.isArray(bundle?.entry) ? bundle.entry : [];
  if (entries.length < 2) throw new EpaError(400, 'FHIR bundle does not contain enough entries (Required: Patient, DocumentReference)');
  const resources = entries.map(resourceOf).filter((resource): resource is Json => resource !== undefined);
  const reference = resources.find((resource) => resource.resourceType === 'DocumentReference');
  if (!reference) throw new EpaError(400, 'FHIR bundle does not contain document reference (entry/resource/DocumentReference)');
  // a reference without content has no attachment: it lacks the attachment's fields, the first of them named
  const content = Array.isArray(reference.content) ? reference.content[0] : undefined;
  const attachment: Json = typeof content?.attachment === 'object' && content.attachment !== null ? content.attachment : {};
  for (const field of REQUIRED_ATTACHMENT_FIELDS) {
    if (typeof attachment[field] !== 'string' || attachment[field] === '') {
      throw new EpaError(400, `No attachment ${field} found for this DocumentReference (${ATTACHMENT}/${field})`);
    }
  }
  const bytes = decodeBase64Strict(withoutXmlSpace(attachment.data));
  if (!bytes) {
    const message = { location: `Bundle/${ATTACHMENT}/data`, severity: 'error', message: 'Invalid base64Binary' };
    throw new EpaError(400, `FHIR bundle invalid - ${JSON.stringify(message)}`);
  }
  const attachmentData: AttachmentData = {
    creationTime: creationTime(attachment.creation),
    contentType: attachment.contentType,
    data: attachment.data,
    title: attachment.title,
    url: attachment.url,
    bytes,
  };
  if (!isDiga) attachmentData.extensions = extensionsOf(attachment);

  const patient = resources.find((resource) => resource.resourceType === 'Patient');
  const patientId = identifierValue(patient, KVNR_SYSTEMS);
  if (!patientId) throw new EpaError(400, 'FHIR bundle does not contain patient id (entry/resource/Patient/identifier/value)');
  const practitioner = resources.find((resource) => resource.resourceType === 'Practitioner');
  const metadata: FhirDocumentMetadata = { patientId, attachmentData };
  const lanr = identifierValue(practitioner, LANR_SYSTEMS);
  if (lanr) metadata.lanr = lanr;
  const name = practitioner?.name?.[0]?.text;
  if (typeof name === 'string' && name !== '') metadata.practitionerName = name;
  return metadata;
}

const DIGA_SET = (): AttachmentExtensions => ({
  authorRole: { url: FHIR_URLS.AUTHOR_ROLE, system: FHIR_OIDS.AUTHOR_ROLE.PROZESSROLLE_AUTOREN, code: '12', display: 'dokumentierendes Gerät' },
  classCode: { url: FHIR_URLS.CLASS_CODE, system: FHIR_OIDS.CLASS_CODE.DOKUMENTENKLASSEN, code: 'DUR', display: 'Durchführungsprotokoll' },
  confidentialityCode: {
    url: FHIR_URLS.CONFIDENTIALITY_CODE,
    system: FHIR_OIDS.CONFIDENTIALITY_CODE.BETROFFENENEINSCHAETZUNG_DER_VERTRAULICHKEITSSTUFE,
    code: 'PN',
    display: 'übliche Vertraulichkeit',
  },
  eventCodeList: [{ url: FHIR_URLS.EVENT_CODE_LIST, system: FHIR_OIDS.EVENT_CODE_LIST.DOKUMENTEN_WARNHINWEISE, code: 'H1', display: 'vom Patienten mitgebracht' }],
  formatCode: { url: FHIR_URLS.FORMAT_CODE, system: FHIR_OIDS.FORMAT_CODE.DEUTSCHE_DOKUMENTENFORMATE, code: 'urn:gematik:ig:diga:v1.1', display: 'DiGA (gematik)' },
  healthcareFacilityTypeCode: {
    url: FHIR_URLS.HEALTHCARE_FACILITY_TYPE,
    system: FHIR_OIDS.HEALTHCARE_FACILITY_TYPE.EINRICHTUNG_AUSSERHALB_PATIENTENBEZOGENER_GESUNDHEITSVERSORGUNG,
    code: 'PAT',
    display: 'Patient außerhalb der Betreuung',
  },
  languageCode: { url: FHIR_URLS.LANGUAGE_CODE, code: 'de-DE' },
  practiceSettingCode: {
    url: FHIR_URLS.PRACTICE_SETTING_CODE,
    system: FHIR_OIDS.PRACTICE_SETTING_CODE.NICHT_AERZTLICHE_FACHRICHTUNG,
    code: 'PAT',
    display: 'Patient außerhalb der Betreuung',
  },
  typeCode: { url: FHIR_URLS.TYPE_CODE, system: FHIR_OIDS.TYPE_CODE.DOKUMENTENTYPEN, code: 'PATD', display: 'Patienteneigene Dokumente' },
  contentTypeCode: { url: FHIR_URLS.CONTENT_TYPE_CODE, system: FHIR_OIDS.CONTENT_TYPE_CODE.GRUND_DER_UEBERMITTLUNG, code: '11', display: 'Monitoring' },
});

/** Puts the fixed metadata of DiGA documents into the attachment data, in place. */
export function enrichAttachmentDataDiga(attachmentData: AttachmentData): void {
  attachmentData.extensions = DIGA_SET();
}
