import {
  ResponseOptionType_returnType,
  TIAdhocQueryRequest,
  TIAssociationType1,
  TIBinaryObject,
  TIClassificationType,
  TIExternalIdentifierType,
  TIExtrinsicObjectType,
  TIInternationalStringType_1,
  TILocalizedStringType,
  TIObjectRefListType,
  TIObjectRefType,
  TIProvideAndRegisterDocumentSetRequestType,
  TIProvideAndRegisterDocumentSetRequestType_Document,
  TIRegistryPackageType,
  TIRemoveObjectsRequest,
  TIRetrieveDocumentSetRequestType,
  TIRetrieveDocumentSetRequestType_DocumentRequest,
  TIResponseOptionType,
  TISlotType1,
} from '../index';

// Request objects as the ePA client builds them: an IHE XDS.b submission of one document, a stored query, a
// deletion and a retrieval. The identifiers are fixed so that the written requests can be kept as fixtures.

export const SUCCESS = 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success';
export const PATIENT = 'X110435031^^^&1.2.276.0.76.4.8&ISO';
export const DOCUMENT_ID = 'urn:uuid:6f1e8c1a-3d4b-4c2e-9a7f-1b2c3d4e5f60';
const PACKAGE_ID = 'urn:uuid:0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';

export const bytes = (text: string) => new TIBinaryObject(new Uint8Array(Buffer.from(text, 'utf8')));

export function slot(name: string, ...values: string[]): TISlotType1 {
  const s = Object.assign(new TISlotType1(), { name });
  s.ValueList.Value.push(...values);
  return s;
}

export function text(value: string, lang: string | null = 'de-DE'): TIInternationalStringType_1 {
  const s = new TIInternationalStringType_1();
  s.LocalizedString.push(Object.assign(new TILocalizedStringType(), { value, lang }));
  return s;
}

function classification(id: string, scheme: string, classified: string, code: string, codeSystem: string, display: string): TIClassificationType {
  return Object.assign(new TIClassificationType(), {
    id,
    objectType: 'urn:oasis:names:tc:ebxml-regrep:ObjectType:RegistryObject:Classification',
    classificationScheme: scheme,
    classifiedObject: classified,
    nodeRepresentation: code,
    Name: text(display),
    Slot: [slot('codingScheme', codeSystem)],
  });
}

function externalId(id: string, scheme: string, object: string, value: string, name: string): TIExternalIdentifierType {
  return Object.assign(new TIExternalIdentifierType(), {
    id,
    objectType: 'urn:oasis:names:tc:ebxml-regrep:ObjectType:RegistryObject:ExternalIdentifier',
    identificationScheme: scheme,
    registryObject: object,
    value,
    Name: text(name, null),
  });
}

/** A submission set with one document entry, the HasMember association between them, and the documents' bytes. */
export function provideAndRegister(...documents: TIBinaryObject[]): TIProvideAndRegisterDocumentSetRequestType {
  const set = Object.assign(new TIRegistryPackageType(), { id: PACKAGE_ID, home: 'urn:oid:1.2.276.0.76.3.1.466' });
  set.Slot.push(slot('submissionTime', '20240301090507'), slot('intendedRecipient', 'Praxis Dr. Sommer^^^^^^^^&1.2.276.0.76.4.188&ISO'));
  set.Classification.push(
    Object.assign(new TIClassificationType(), {
      id: 'urn:uuid:1a1b1c1d-0000-4000-8000-000000000001',
      classifiedObject: PACKAGE_ID,
      classificationNode: 'urn:uuid:a54d6aa5-d40d-43f9-88c5-b4633d873bdd',
    }),
    classification('urn:uuid:1a1b1c1d-0000-4000-8000-000000000002', 'urn:uuid:aa543740-bdda-424e-8c96-df4873be8500', PACKAGE_ID, '8', '1.3.6.1.4.1.19376.3.276.1.5.12', 'Veranlassung durch Patient'),
  );
  set.ExternalIdentifier.push(
    externalId('urn:uuid:1a1b1c1d-0000-4000-8000-000000000003', 'urn:uuid:96fdda7c-d067-4183-912e-bf5ee74998a8', PACKAGE_ID, '1.2.276.0.76.4.188.1.20240301', 'XDSSubmissionSet.uniqueId'),
    externalId('urn:uuid:1a1b1c1d-0000-4000-8000-000000000004', 'urn:uuid:554ac39e-e3fe-47fe-b233-965d2a147832', PACKAGE_ID, '1.2.276.0.76.4.188', 'XDSSubmissionSet.sourceId'),
    externalId('urn:uuid:1a1b1c1d-0000-4000-8000-000000000005', 'urn:uuid:6b5aea1a-874d-4603-a4bc-96a0a7b38446', PACKAGE_ID, PATIENT, 'XDSSubmissionSet.patientId'),
  );

  const member = Object.assign(new TIAssociationType1(), {
    id: 'urn:uuid:1a1b1c1d-0000-4000-8000-000000000006',
    associationType: 'urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember',
    sourceObject: PACKAGE_ID,
    targetObject: DOCUMENT_ID,
  });
  member.Slot.push(slot('SubmissionSetStatus', 'Original'));

  const entry = Object.assign(new TIExtrinsicObjectType(), {
    id: DOCUMENT_ID,
    mimeType: 'application/pdf',
    objectType: 'urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1',
    home: 'urn:oid:1.2.276.0.76.3.1.466',
    Name: text('Arztbrief'),
  });
  entry.Slot.push(slot('creationTime', '20240301090000'), slot('languageCode', 'de-DE'), slot('sourcePatientId', PATIENT));
  entry.Classification.push(
    classification('urn:uuid:1a1b1c1d-0000-4000-8000-000000000007', 'urn:uuid:41a5887f-8865-4c09-adf7-e362475b143a', DOCUMENT_ID, 'BRI', '1.3.6.1.4.1.19376.3.276.1.5.8', 'Brief'),
    classification('urn:uuid:1a1b1c1d-0000-4000-8000-000000000008', 'urn:uuid:f0306f51-975f-434e-a61c-c59651d33983', DOCUMENT_ID, 'ABRE', '1.3.6.1.4.1.19376.3.276.1.5.9', 'Abklärungsbrief'),
  );
  entry.ExternalIdentifier.push(
    externalId('urn:uuid:1a1b1c1d-0000-4000-8000-000000000009', 'urn:uuid:2e82c1f6-a085-4c72-9da3-8640a32e42ab', DOCUMENT_ID, '1.2.276.0.76.4.188.2.20240301', 'XDSDocumentEntry.uniqueId'),
    externalId('urn:uuid:1a1b1c1d-0000-4000-8000-00000000000a', 'urn:uuid:58a6f841-87b3-4a3e-92fd-a8ffeff98427', DOCUMENT_ID, PATIENT, 'XDSDocumentEntry.patientId'),
  );

  const request = new TIProvideAndRegisterDocumentSetRequestType();
  request.SubmitObjectsRequest.RegistryObjectList.push(set, member, entry);
  request.Document.push(...documents.map((value, i) => Object.assign(new TIProvideAndRegisterDocumentSetRequestType_Document(), { value, id: i === 0 ? DOCUMENT_ID : `${DOCUMENT_ID}-${i}` })));
  return request;
}

/** The document search: FindDocuments of one patient, leaf classes. */
export function storedQuery(): TIAdhocQueryRequest {
  const request = new TIAdhocQueryRequest();
  request.ResponseOption = Object.assign(new TIResponseOptionType(), { returnType: ResponseOptionType_returnType.ordinalOf('LeafClass') });
  request.AdhocQuery.id = 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d';
  request.AdhocQuery.Slot.push(slot('$XDSDocumentEntryPatientId', `'${PATIENT}'`), slot('$XDSDocumentEntryStatus', "('urn:oasis:names:tc:ebxml-regrep:StatusType:Approved')"));
  return request;
}

export function removeObjects(id = DOCUMENT_ID): TIRemoveObjectsRequest {
  const request = new TIRemoveObjectsRequest();
  const refs = new TIObjectRefListType();
  refs.ObjectRef.push(Object.assign(new TIObjectRefType(), { id }));
  request.ObjectRefList = refs;
  return request;
}

export function retrieve(): TIRetrieveDocumentSetRequestType {
  const request = new TIRetrieveDocumentSetRequestType();
  request.push(Object.assign(new TIRetrieveDocumentSetRequestType_DocumentRequest(), { RepositoryUniqueId: '1.2.276.0.76.3.1.466.1', DocumentUniqueId: '1.2.276.0.76.4.188.2.20240301' }));
  return request;
}
