/**
 * Registry objects of a stored query's answer as the plain records the web app reads: one
 * document-entry record per ExtrinsicObject, one submission-set record per RegistryPackage, their
 * member names the XDS metadata attribute names. Codes are their `nodeRepresentation` alone and
 * HL7 v2 texts stay as the registry wrote them; a member the object lacks is left out (never null).
 */
import { TIRegistryObjectType, type TIIdentifiableType, type TISlotType1 } from '../bindings';
import { registryUri, SUBMISSION_SET_OBJECT_UUIDS as SET, XDS_DOCUMENT_ENTRY_CLASSIFICATION_SCHEME_UUIDS as ENTRY } from './constants';

export type RegistryRecord = Record<string, unknown>;

const REFERENCE_ID_LIST = 'urn:ihe:iti:xds:2013:referenceIdList';

function present<T>(items: ReadonlyArray<T | null> | null | undefined): T[] {
  return (items ?? []).filter((item): item is T => item !== null && item !== undefined);
}

function slotNamed(slots: ReadonlyArray<TISlotType1 | null> | null | undefined, name: string): TISlotType1 | undefined {
  return present(slots).find((slot) => slot.name === name);
}

function firstValue(slots: ReadonlyArray<TISlotType1 | null> | null | undefined, name: string): string | undefined {
  return slotNamed(slots, name)?.ValueList?.Value?.[0] ?? undefined;
}

function allValues(slots: ReadonlyArray<TISlotType1 | null> | null | undefined, name: string): string[] | undefined {
  const slot = slotNamed(slots, name);
  return slot ? [...(slot.ValueList?.Value ?? [])] : undefined;
}

/**
 * A scheme attribute as the registry means it: an anyURI, so XML white space around it (a registry that
 * breaks or indents its attributes) is no part of it, and a UUID URN names its UUID in either letter case
 * (its hexadecimal digits, and the "urn:uuid:" before them, are case-blind). The known schemes are all
 * written in lower case.
 */
function schemeOf(value: string | null | undefined): string | undefined {
  const uri = registryUri(value);
  return uri !== undefined && /^urn:uuid:/i.test(uri) ? uri.toLowerCase() : uri;
}

function classificationOf(object: TIRegistryObjectType, scheme: string) {
  return present(object.Classification).find((classification) => schemeOf(classification.classificationScheme) === scheme);
}

function codeOf(object: TIRegistryObjectType, scheme: string): string | undefined {
  return classificationOf(object, scheme)?.nodeRepresentation ?? undefined;
}

/** Only the first classification of the scheme is read, however many the object carries. */
function codeListOf(object: TIRegistryObjectType, scheme: string): string[] {
  const code = codeOf(object, scheme);
  return code ? [code] : [];
}

function identifierOf(object: TIRegistryObjectType, scheme: string): string | undefined {
  return present(object.ExternalIdentifier).find((identifier) => schemeOf(identifier.identificationScheme) === scheme)?.value ?? undefined;
}

function titleOf(object: TIRegistryObjectType): string | undefined {
  const localized = present(object.Name?.LocalizedString)[0];
  if (!localized) return undefined;
  return localized.value ?? '';
}

/** The record without its absent members, in the order given. */
function record(entries: Array<[string, unknown]>): RegistryRecord {
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined && value !== null));
}

/**
 * The objects that carry metadata. An object read only as Identifiable (no name, classifications or
 * identifiers) would give a record of nothing but its id, which reads as a document: it is skipped.
 */
function fullObjects(objects: ReadonlyArray<TIIdentifiableType | null> | null | undefined): TIRegistryObjectType[] {
  return present(objects).filter((object): object is TIRegistryObjectType => object instanceof TIRegistryObjectType);
}

/**
 * The author attributes given with all their values, after `authorPerson` (its first value only). A
 * submission set's author has fewer of them than a document's.
 */
const DOCUMENT_AUTHOR_LISTS = ['authorRole', 'authorInstitution', 'authorTelecommunication', 'authorSpecialty'] as const;
const SET_AUTHOR_LISTS = ['authorRole', 'authorInstitution'] as const;

function authorOf(object: TIRegistryObjectType, scheme: string, lists: readonly string[]): RegistryRecord {
  const author = classificationOf(object, scheme);
  if (!author) return {};
  const slots = author.Slot;
  return record([['authorPerson', firstValue(slots, 'authorPerson')], ...lists.map((name): [string, unknown] => [name, allValues(slots, name)])]);
}

/** One document-entry record per registry object, in their order. */
export function convertToDocumentEntries(objects: ReadonlyArray<TIIdentifiableType | null> | null | undefined): RegistryRecord[] {
  return fullObjects(objects).map((object) =>
    record([
      ['availabilityStatus', object.status],
      ['homeCommunityId', object.home],
      ['entryUUID', object.id],
      ['objectType', object.objectType],
      ['mimeType', (object as { mimeType?: string | null }).mimeType],
      ['title', titleOf(object)],
      ['creationTime', firstValue(object.Slot, 'creationTime')],
      ['languageCode', firstValue(object.Slot, 'languageCode')],
      ['hash', firstValue(object.Slot, 'hash')],
      ['size', firstValue(object.Slot, 'size')],
      ['URI', firstValue(object.Slot, 'URI')],
      ['referenceIdList', allValues(object.Slot, REFERENCE_ID_LIST)],
      ['repositoryUniqueId', firstValue(object.Slot, 'repositoryUniqueId')],
      ['patientId', identifierOf(object, ENTRY.PATIENT_ID)],
      ['uniqueId', identifierOf(object, ENTRY.UNIQUE_ID)],
      ['author', [authorOf(object, ENTRY.AUTHOR, DOCUMENT_AUTHOR_LISTS)]],
      ['classCode', codeOf(object, ENTRY.CLASS_CODE)],
      ['formatCode', codeOf(object, ENTRY.FORMAT_CODE)],
      ['healthcareFacilityTypeCode', codeOf(object, ENTRY.HEALTHCARE_FACILITY_TYPE_CODE)],
      ['practiceSettingCode', codeOf(object, ENTRY.PRACTICE_SETTING_CODE)],
      ['typeCode', codeOf(object, ENTRY.TYPE_CODE)],
      ['confidentialityCode', codeListOf(object, ENTRY.CONFIDENTIALITY_CODE)],
      ['eventCodeList', codeListOf(object, ENTRY.EVENT_CODE_LIST)],
    ]),
  );
}

/** One submission-set record per registry object, in their order. */
export function convertToSubmissionSets(objects: ReadonlyArray<TIIdentifiableType | null> | null | undefined): RegistryRecord[] {
  return fullObjects(objects).map((object) =>
    record([
      ['availabilityStatus', object.status],
      ['title', titleOf(object)],
      ['homeCommunityId', object.home],
      ['entryUUID', object.id],
      ['submissionTime', firstValue(object.Slot, 'submissionTime')],
      ['contentTypeCode', codeOf(object, SET.CONTENT_TYPE_CODE)],
      ['patientId', identifierOf(object, SET.PATIENT_ID)],
      ['uniqueId', identifierOf(object, SET.UNIQUE_ID)],
      ['author', [authorOf(object, SET.AUTHOR, SET_AUTHOR_LISTS)]],
    ]),
  );
}
