import { EpaError } from '../core/pipeline';
import type { EpaWriteCustomBody } from './epa.dto';
import { XdsMetadataError, type CodedValue, type DocumentRecord, type SubmissionInput } from './pnr-builder';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

function missing(member: string): XdsMetadataError {
  return new XdsMetadataError(`XDS metadata invalid: ${member} is missing`);
}

function list(value: unknown, member: string): unknown[] {
  if (!Array.isArray(value)) throw missing(member);
  return value;
}

/**
 * The first element of a list member; nothing when the member is absent. A member given as one value
 * in place of its list (an institution as a text, a confidentiality code as one coded value) is
 * refused by name: read as no list, it would go unwritten without a word.
 */
function first(value: unknown, member: string): unknown {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new XdsMetadataError(`XDS metadata invalid: ${member} is no list`);
  return value[0];
}

function optionalText(value: unknown, member: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new XdsMetadataError(`XDS metadata invalid: ${member} is no text`);
  return value;
}

function coded(value: unknown, member: string): CodedValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new XdsMetadataError(`XDS metadata invalid: ${member} is no coded value`);
  return value as unknown as CodedValue;
}

interface AuthorFields {
  authorPerson?: string;
  authorRole?: string;
  authorInstitution?: string;
  authorSpecialty?: string;
}

function authorOf(author: unknown, member: string): AuthorFields {
  if (!isObject(author)) throw missing(member);
  const fields: AuthorFields = {};
  const person = optionalText(author.authorPerson, `${member}.authorPerson`);
  if (person !== undefined) fields.authorPerson = person;
  for (const name of ['authorRole', 'authorInstitution', 'authorSpecialty'] as const) {
    const value = optionalText(first(author[name], `${member}.${name}`), `${member}.${name}[0]`);
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/** The metadata and documents of a custom write, as far as their form lets them be read. */
function partsOf(body: EpaWriteCustomBody): { metadata: Json; documents: unknown[] } {
  const payload = body.tiAnwendungPayload;
  const metadata = payload?.metadata;
  if (!isObject(metadata)) throw missing('metadata');
  return { metadata, documents: Array.isArray(payload?.document) ? payload.document : [] };
}

/**
 * What a custom write must not have, found before the record system is asked: a document that no
 * entry names or whose id an earlier document has (it would not be written). Each is refused with 400.
 */
export function checkCustomWrite(body: EpaWriteCustomBody): void {
  const { metadata, documents } = partsOf(body);
  const entries = Array.isArray(metadata.documentEntries) ? metadata.documentEntries : undefined;
  if (!entries) return;
  const named = new Set(entries.map((entry) => (isObject(entry) ? entry.uniqueId : undefined)));
  const seen = new Set<unknown>();
  for (const document of documents) {
    const id = isObject(document) ? document.id : undefined;
    if (!named.has(id)) throw new EpaError(400, `no DocumentEntry for document with ID: ${String(id)}`);
    // an entry takes the first document of its id: a second one would be dropped unwritten
    if (seen.has(id)) throw new EpaError(400, `two documents with ID: ${String(id)}`);
    seen.add(id);
  }
}

/** The set members of the submission input under the names of the custom write's metadata. */
const SET_MEMBERS: Readonly<Record<string, string>> = {
  submissionSetId: 'submissionSet.uniqueId',
  submissionTime: 'submissionSet.submissionTime',
  patientId: 'submissionSet.patientId',
  authorPerson: 'submissionSet.author[0].authorPerson',
  authorRole: 'submissionSet.author[0].authorRole[0]',
  authorInstitution: 'submissionSet.author[0].authorInstitution[0]',
  authorSpecialty: 'submissionSet.author[0].authorSpecialty[0]',
  'contentTypeCode.value': 'submissionSet.contentTypeCode',
  documents: 'documentEntries',
};

/**
 * A member of the submission input under the name the custom write gave it: an entry's metadata in
 * `documentEntries`, its bytes in the `content` of its document (`documentOf` gives that document's
 * place in the `document` list).
 */
function customMember(member: string, documentOf: (entry: number) => number | undefined): string {
  const entry = /^documents\[(\d+)\]\.(.+)$/.exec(member);
  if (!entry) return SET_MEMBERS[member] ?? member;
  const [, position, name] = entry;
  if (name === 'data') return `document[${documentOf(Number(position)) ?? position}].content`;
  if (name === 'documentId') return `documentEntries[${position}].uniqueId`;
  // the caller sends the confidentiality codes as a list, of which the first is written
  if (name.startsWith('confidentialityCode')) return `documentEntries[${position}].confidentialityCode[0]${name.slice('confidentialityCode'.length)}`;
  return `documentEntries[${position}].${name}`;
}

/**
 * The submission input of a custom write. The caller's `uniqueId` texts become the registry ids of
 * the set and of the entries; every entry is written with its document, as a new document (none
 * replaces another). The card record is accepted and not used.
 */
export function parseProvideAndRegisterDocumentSetRequest(body: EpaWriteCustomBody, _card: unknown): SubmissionInput {
  const { metadata, documents } = partsOf(body);
  const set = metadata.submissionSet;
  if (!isObject(set)) throw missing('submissionSet');
  const setAuthor = authorOf(list(set.author, 'submissionSet.author')[0], 'submissionSet.author[0]');
  const entries = list(metadata.documentEntries, 'documentEntries');
  const input: SubmissionInput = {
    submissionSetId: set.uniqueId as string,
    patientId: set.patientId as string,
    languageCode: 'de-DE',
    authorPerson: setAuthor.authorPerson as string,
    authorRole: setAuthor.authorRole as string,
    submissionTime: set.submissionTime as string,
    documents: [],
  };
  if (setAuthor.authorInstitution !== undefined) input.authorInstitution = setAuthor.authorInstitution;
  if (setAuthor.authorSpecialty !== undefined) input.authorSpecialty = setAuthor.authorSpecialty;
  const contentType = optionalText(set.contentTypeCode, 'submissionSet.contentTypeCode');
  if (contentType) input.contentTypeCode = { value: contentType };

  // the first document of each id, found once: a search per entry would take quadratic time on a long list
  const byId = new Map<unknown, { document: Json; index: number }>();
  documents.forEach((candidate, index) => {
    if (isObject(candidate) && !byId.has(candidate.id)) byId.set(candidate.id, { document: candidate, index });
  });
  // the document of each entry, by its place in the caller's list, for a refusal of its bytes
  const documentIndex: number[] = [];
  input.memberName = (member) => customMember(member, (entry) => documentIndex[entry]);
  entries.forEach((entry, position) => {
    const member = `documentEntries[${position}]`;
    if (!isObject(entry)) throw missing(member);
    const found = byId.get(entry.uniqueId);
    if (!found) throw new Error(`no document found for DocumentEntry with ID: ${String(entry.uniqueId)}`);
    const { document } = found;
    documentIndex[position] = found.index;
    const events = entry.eventCodeList === undefined || entry.eventCodeList === null ? undefined : list(entry.eventCodeList, `${member}.eventCodeList`);
    const record: DocumentRecord = {
      documentId: entry.uniqueId as string,
      data: document.content as string,
      creationTime: entry.creationTime as string,
      mimeType: entry.mimeType as string,
      languageCode: entry.languageCode as string,
      title: entry.title as string,
      classCode: coded(entry.classCode, `${member}.classCode`) as CodedValue,
      formatCode: coded(entry.formatCode, `${member}.formatCode`) as CodedValue,
      typeCode: coded(entry.typeCode, `${member}.typeCode`) as CodedValue,
      ...(Array.isArray(entry.author) && entry.author.length > 0 ? authorOf(entry.author[0], `${member}.author[0]`) : {}),
    };
    if (typeof entry.patientId === 'string') record.patientId = entry.patientId;
    const optional = {
      confidentialityCode: coded(first(entry.confidentialityCode, `${member}.confidentialityCode`), `${member}.confidentialityCode[0]`),
      healthcareFacilityTypeCode: coded(entry.healthcareFacilityTypeCode, `${member}.healthcareFacilityTypeCode`),
      practiceSettingCode: coded(entry.practiceSettingCode, `${member}.practiceSettingCode`),
    };
    for (const [name, value] of Object.entries(optional)) if (value) (record as unknown as Json)[name] = value;
    if (events && events.length > 0) record.eventCodeList = events.map((event, index) => coded(event, `${member}.eventCodeList[${index}]`) as CodedValue);
    input.documents.push(record);
  });
  return input;
}
