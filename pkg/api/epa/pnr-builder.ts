import { randomBytes, randomUUID } from 'node:crypto';
import {
  TIAssociationType1,
  TIBinaryObject,
  TIClassificationType,
  TIExternalIdentifierType,
  TIExtrinsicObjectType,
  TIIdentifiableType,
  TIInternationalStringType_1,
  TILocalizedStringType,
  TIProvideAndRegisterDocumentSetRequestType,
  TIProvideAndRegisterDocumentSetRequestType_Document,
  TIRegistryPackageType,
  TISlotType1,
  holdsNonXmlCharacter,
} from '../bindings';
import { decodeBase64Strict } from '../core/pipeline';
import {
  ASSOCIATION_HAS_MEMBER,
  ASSOCIATION_RPLC,
  CLASSIFICATION_OBJECT_TYPE,
  EXTERNAL_IDENTIFIER_OBJECT_TYPE,
  HL7_GERMANY_OIDS,
  STABLE_DOCUMENT_ENTRY,
  SUBMISSION_SET_OBJECT_UUIDS as SET,
  XDS_DOCUMENT_ENTRY_CLASSIFICATION_SCHEME_UUIDS as ENTRY,
} from './constants';

/** A code of the metadata: its code (`value`), its name and its code system. */
export interface CodedValue {
  value: string;
  display?: string;
  system?: string;
}

/** One document of a submission with its metadata. */
export interface DocumentRecord {
  documentId: string;
  /** The document as base64 text. */
  data: string;
  /** Its bytes, when the caller has decoded the text already. */
  bytes?: Uint8Array;
  creationTime: string;
  mimeType: string;
  languageCode: string;
  title: string;
  replaceRegistryObject?: string;
  classCode: CodedValue;
  formatCode: CodedValue;
  typeCode: CodedValue;
  confidentialityCode?: CodedValue;
  healthcareFacilityTypeCode?: CodedValue;
  practiceSettingCode?: CodedValue;
  eventCodeList?: CodedValue[];
  // carried along by the writers; the entry takes the patient and the author of the submission
  patientId?: string;
  authorPerson?: string;
  authorRole?: string;
  authorInstitution?: string;
  authorSpecialty?: string;
}

/** The flat record of metadata texts from which a ProvideAndRegister request is built. */
export interface SubmissionInput {
  submissionSetId: string;
  patientId: string;
  languageCode: string;
  authorPerson: string;
  authorRole: string;
  authorInstitution?: string;
  authorSpecialty?: string;
  submissionTime: string;
  contentTypeCode?: { value: string; display?: string };
  documents: DocumentRecord[];
  /**
   * The caller's name of a member of this input ("documents[0].title"), for an input made from a request
   * that names its members otherwise; a refusal names the member as the caller sent it. The input's own
   * name when absent.
   */
  memberName?: (member: string) => string;
}

/** A member of the input as a refusal names it. */
function named(input: SubmissionInput, member: string): string {
  return input.memberName ? input.memberName(member) : member;
}

/** Limits of the registry schema: slot values, identifier values and codes; names and titles. */
const LONG_NAME = 256;
const FREE_FORM_TEXT = 1024;
/** The form of `xml:lang` (a language tag). */
const LANGUAGE = /^[a-zA-Z]{1,8}(-[a-zA-Z0-9]{1,8})*$/;

/**
 * A value of the metadata that the request cannot carry: missing, too long for the registry's schema,
 * or of the wrong form. An ordinary failure (the caller's metadata is incomplete), named by its member.
 */
export class XdsMetadataError extends Error {
  override readonly name = 'XdsMetadataError';
}

function xmlText(value: string, member: string): string {
  if (holdsNonXmlCharacter(value)) throw new XdsMetadataError(`XDS metadata invalid: ${member} holds a character that XML cannot carry`);
  return value;
}

/**
 * Whether the text has more than `max` characters as the registry's schema counts them: code points,
 * so a character beyond the basic plane (two UTF-16 units) counts once.
 */
export function longerThan(value: string, max: number): boolean {
  if (value.length <= max) return false;
  let count = 0;
  for (const _ of value) if (++count > max) return true;
  return false;
}

function text(value: unknown, member: string, max: number): string {
  if (typeof value !== 'string' || value === '') throw new XdsMetadataError(`XDS metadata invalid: ${member} is missing`);
  if (longerThan(value, max)) throw new XdsMetadataError(`XDS metadata invalid: ${member} is longer than ${max} characters`);
  return xmlText(value, member);
}

function optionalText(value: unknown, member: string, max: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return text(value, member, max);
}

/** A fresh OID for an XDS unique id: a UUID as one number below 2.25. */
export function randomZeqOID(): string {
  return `2.25.${BigInt(`0x${randomBytes(16).toString('hex')}`).toString(10)}`;
}

export function createTiSlotType1(name: string, value: string): TISlotType1 {
  const slot = Object.assign(new TISlotType1(), { name });
  slot.ValueList.Value.push(value);
  return slot;
}

export function createTiInternationalStringType1(value: string, language?: string): TIInternationalStringType_1 {
  const international = new TIInternationalStringType_1();
  international.LocalizedString.push(Object.assign(new TILocalizedStringType(), { value, lang: language ?? null }));
  return international;
}

export function createTiClassificationType(
  classificationScheme: string | null,
  id: string,
  classifiedObject: string,
  nodeRepresentation?: string,
  name?: TIInternationalStringType_1,
  slots: TISlotType1[] = [],
): TIClassificationType {
  const classification = Object.assign(new TIClassificationType(), {
    id,
    objectType: CLASSIFICATION_OBJECT_TYPE,
    classificationScheme,
    classifiedObject,
    nodeRepresentation: nodeRepresentation ? nodeRepresentation : null,
    Name: name ?? null,
  });
  classification.Slot.push(...slots);
  return classification;
}

export function createTiExternalIdentifierType(
  id: string,
  identificationScheme: string,
  registryObject: string,
  value: string,
  name?: TIInternationalStringType_1,
): TIExternalIdentifierType {
  return Object.assign(new TIExternalIdentifierType(), {
    id,
    objectType: EXTERNAL_IDENTIFIER_OBJECT_TYPE,
    identificationScheme,
    registryObject,
    value,
    Name: name ?? null,
  });
}

export function createTiAssociationType1(sourceObject: string, targetObject: string, associationType: string): TIAssociationType1 {
  const association = Object.assign(new TIAssociationType1(), { id: `association-${randomUUID()}`, associationType, sourceObject, targetObject });
  if (associationType === ASSOCIATION_HAS_MEMBER) association.Slot.push(createTiSlotType1('SubmissionSetStatus', 'Original'));
  return association;
}

/** The author slots in their order: role, person, then institution and specialty when given. */
function authorSlots(input: SubmissionInput): TISlotType1[] {
  const slots = [
    createTiSlotType1('authorRole', text(input.authorRole, named(input, 'authorRole'), LONG_NAME)),
    createTiSlotType1('authorPerson', text(input.authorPerson, named(input, 'authorPerson'), LONG_NAME)),
  ];
  const institution = optionalText(input.authorInstitution, named(input, 'authorInstitution'), LONG_NAME);
  if (institution) slots.push(createTiSlotType1('authorInstitution', institution));
  const specialty = optionalText(input.authorSpecialty, named(input, 'authorSpecialty'), LONG_NAME);
  if (specialty) slots.push(createTiSlotType1('authorSpecialty', specialty));
  return slots;
}

function submissionSet(input: SubmissionInput): TIRegistryPackageType {
  const setId = text(input.submissionSetId, named(input, 'submissionSetId'), Number.MAX_SAFE_INTEGER);
  const set = Object.assign(new TIRegistryPackageType(), { id: setId });
  set.Slot.push(createTiSlotType1('submissionTime', text(input.submissionTime, named(input, 'submissionTime'), LONG_NAME)));
  set.Classification.push(
    createTiClassificationType(SET.AUTHOR, 'author', setId, undefined, undefined, authorSlots(input)),
    Object.assign(createTiClassificationType(null, 'SubmissionSetClassification', setId), { classificationNode: SET.SUBMISSION_SET }),
  );
  if (input.contentTypeCode) {
    const code = text(input.contentTypeCode.value, named(input, 'contentTypeCode.value'), LONG_NAME);
    const display = optionalText(input.contentTypeCode.display, named(input, 'contentTypeCode.display'), FREE_FORM_TEXT);
    const language = display ? languageTag(input.languageCode, named(input, 'languageCode')) : undefined;
    set.Classification.push(
      createTiClassificationType(
        SET.CONTENT_TYPE_CODE,
        'contentType',
        setId,
        code,
        display ? createTiInternationalStringType1(display, language) : undefined,
        [createTiSlotType1('codingScheme', HL7_GERMANY_OIDS.SUBMISSION_SET_CONTENT_TYPE_CODE)],
      ),
    );
  }
  const patientId = text(input.patientId, named(input, 'patientId'), LONG_NAME);
  set.ExternalIdentifier.push(
    createTiExternalIdentifierType('patientId', SET.PATIENT_ID, setId, patientId, createTiInternationalStringType1('XDSSubmissionSet.patientId')),
    createTiExternalIdentifierType('uniqueId', SET.UNIQUE_ID, setId, randomZeqOID(), createTiInternationalStringType1('XDSSubmissionSet.uniqueId')),
  );
  return set;
}

function languageTag(value: unknown, member: string): string {
  const tag = text(value, member, LONG_NAME);
  if (!LANGUAGE.test(tag)) throw new XdsMetadataError(`XDS metadata invalid: ${member} is no language tag`);
  return tag;
}

/**
 * The ids of an entry's classifications and identifiers. A submission of one entry keeps the usual
 * ids ("class-0", "patientId-0"); with several, each entry's ids carry its position, so that no id
 * is given twice within the submission.
 */
function entryIds(position: number, several: boolean) {
  const n = several ? position : 0;
  return {
    suffix: `-${n}`,
    event: (index: number) => (several ? `eventCodeList-${position}-${index}` : `eventCodeList-${index}`),
  };
}

function documentEntry(input: SubmissionInput, document: DocumentRecord, position: number, several: boolean): TIExtrinsicObjectType {
  const member = (name: string) => named(input, `documents[${position}].${name}`);
  const entryId = text(document.documentId, member('documentId'), Number.MAX_SAFE_INTEGER);
  const title = text(document.title, member('title'), LONG_NAME);
  const language = languageTag(document.languageCode, member('languageCode'));
  const entry = Object.assign(new TIExtrinsicObjectType(), {
    id: entryId,
    mimeType: text(document.mimeType, member('mimeType'), LONG_NAME),
    objectType: STABLE_DOCUMENT_ENTRY,
    Name: createTiInternationalStringType1(title, 'de-DE'),
  });
  entry.Slot.push(
    createTiSlotType1('creationTime', text(document.creationTime, member('creationTime'), LONG_NAME)),
    createTiSlotType1('languageCode', language),
    createTiSlotType1('URI', title),
  );
  const { suffix, event } = entryIds(position, several);
  const coded = (scheme: string, id: string, value: CodedValue | undefined, name: string) => {
    if (!value || typeof value !== 'object') throw new XdsMetadataError(`XDS metadata invalid: ${member(name)} is missing`);
    const display = value.display ?? '';
    if (typeof display !== 'string') throw new XdsMetadataError(`XDS metadata invalid: ${member(`${name}.display`)} is missing`);
    if (longerThan(display, FREE_FORM_TEXT)) throw new XdsMetadataError(`XDS metadata invalid: ${member(`${name}.display`)} is longer than ${FREE_FORM_TEXT} characters`);
    xmlText(display, member(`${name}.display`));
    return createTiClassificationType(
      scheme,
      id,
      entryId,
      text(value.value, member(`${name}.value`), LONG_NAME),
      createTiInternationalStringType1(display, language),
      [createTiSlotType1('codingScheme', text(value.system, member(`${name}.system`), LONG_NAME))],
    );
  };
  entry.Classification.push(
    coded(ENTRY.CLASS_CODE, `class${suffix}`, document.classCode, 'classCode'),
    coded(ENTRY.FORMAT_CODE, `formatCode${suffix}`, document.formatCode, 'formatCode'),
    createTiClassificationType(ENTRY.AUTHOR, `author${suffix}`, entryId, undefined, undefined, authorSlots(input)),
    coded(ENTRY.TYPE_CODE, `typeCode${suffix}`, document.typeCode, 'typeCode'),
  );
  if (document.confidentialityCode) entry.Classification.push(coded(ENTRY.CONFIDENTIALITY_CODE, `confidentiality${suffix}`, document.confidentialityCode, 'confidentialityCode'));
  (document.eventCodeList ?? []).forEach((value, index) => {
    entry.Classification.push(coded(ENTRY.EVENT_CODE_LIST, event(index), value, `eventCodeList[${index}]`));
  });
  if (document.healthcareFacilityTypeCode) {
    entry.Classification.push(coded(ENTRY.HEALTHCARE_FACILITY_TYPE_CODE, `healthCare${suffix}`, document.healthcareFacilityTypeCode, 'healthcareFacilityTypeCode'));
  }
  if (document.practiceSettingCode) {
    entry.Classification.push(coded(ENTRY.PRACTICE_SETTING_CODE, `practiceSettingCode${suffix}`, document.practiceSettingCode, 'practiceSettingCode'));
  }
  entry.ExternalIdentifier.push(
    createTiExternalIdentifierType(
      `patientId${suffix}`,
      ENTRY.PATIENT_ID,
      entryId,
      text(input.patientId, named(input, 'patientId'), LONG_NAME),
      createTiInternationalStringType1('XDSDocumentEntry.patientId'),
    ),
    createTiExternalIdentifierType(`uniqueId${suffix}`, ENTRY.UNIQUE_ID, entryId, randomZeqOID(), createTiInternationalStringType1('XDSDocumentEntry.uniqueId')),
  );
  return entry;
}

/**
 * The ProvideAndRegister request of a submission: the submission set, then per document its HasMember
 * association, its RPLC association when it replaces an entry, and its document entry; and the
 * documents' bytes. It sends nothing. Every value is checked against what the registry's schema
 * takes: a missing or overlong one fails with `XdsMetadataError` naming it, before anything is built.
 */
export function createTiProvideAndRegisterDocumentSetRequest(input: SubmissionInput): TIProvideAndRegisterDocumentSetRequestType {
  const documents = input.documents ?? [];
  if (documents.length === 0) throw new XdsMetadataError(`XDS metadata invalid: ${named(input, 'documents')} is missing`);
  const several = documents.length > 1;
  const objects: TIIdentifiableType[] = [submissionSet(input)];
  const parts: TIProvideAndRegisterDocumentSetRequestType_Document[] = [];
  documents.forEach((document, position) => {
    const entry = documentEntry(input, document, position, several);
    objects.push(createTiAssociationType1(input.submissionSetId, entry.id, ASSOCIATION_HAS_MEMBER));
    const replaced = optionalText(document.replaceRegistryObject, named(input, `documents[${position}].replaceRegistryObject`), Number.MAX_SAFE_INTEGER);
    if (replaced) objects.push(createTiAssociationType1(entry.id, replaced, ASSOCIATION_RPLC));
    objects.push(entry);
    // base64 as MIME writes it (lines of 76, as Java's MIME encoder and .NET's line-break option give it)
    // is the same bytes: its blanks and line breaks are left out, the letters stay strictly checked
    const bytes = document.bytes ?? (typeof document.data === 'string' ? decodeBase64Strict(document.data.replace(/[\t\n\f\r ]+/g, '')) : undefined);
    if (!bytes) throw new XdsMetadataError(`XDS metadata invalid: ${named(input, `documents[${position}].data`)} is no base64 text`);
    parts.push(Object.assign(new TIProvideAndRegisterDocumentSetRequestType_Document(), { id: entry.id, value: new TIBinaryObject(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)) }));
  });
  const request = new TIProvideAndRegisterDocumentSetRequestType();
  request.SubmitObjectsRequest.RegistryObjectList.push(...objects);
  request.Document.push(...parts);
  return request;
}
