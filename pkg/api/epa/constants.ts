import { isXmlSpace, trimWhere } from '../../logger/text-cut';

/** Host of the German FHIR base profiles and of the KBV's profiles, as the web app writes them. */
const FHIR_DE = 'fhir.de';
const FHIR_KBV = 'fhir.kbv.de';

/** The attachment extensions that carry the XDS metadata codes of a document. */
export const FHIR_URLS = {
  AUTHOR_ROLE: `http://${FHIR_DE}/classificationScheme/authorRole`,
  CLASS_CODE: `http://${FHIR_DE}/classificationScheme/classCode`,
  CONFIDENTIALITY_CODE: `http://${FHIR_DE}/classificationScheme/confidentialityCode`,
  EVENT_CODE_LIST: `http://${FHIR_DE}/classificationScheme/eventCodeList`,
  FORMAT_CODE: `http://${FHIR_DE}/classificationScheme/formatCode`,
  HEALTHCARE_FACILITY_TYPE: `http://${FHIR_DE}/classificationScheme/healthcareFacilityTypeCode`,
  LANGUAGE_CODE: `http://${FHIR_DE}/classificationScheme/languageCode`,
  PRACTICE_SETTING_CODE: `http://${FHIR_DE}/classificationScheme/practiceSettingCode`,
  TYPE_CODE: `http://${FHIR_DE}/classificationScheme/typeCode`,
  CONTENT_TYPE_CODE: `http://${FHIR_DE}/classificationScheme/contentTypeCode`,
} as const;

/** Identifier systems without their scheme: an identifier's system matches when it contains one. */
export const FHIR_URLS_PARSED = {
  KVNR_SYSTEM: `${FHIR_DE}/NamingSystem/gkv/kvid-10`,
  KVNR_SYSTEM_SID: `${FHIR_DE}/sid/gkv/kvid-10`,
  KVNR_SYSTEM_KBV: `${FHIR_KBV}/NamingSystem/KBV_PR_Base_Patient`,
  LANR_SYSTEM: `${FHIR_DE}/NamingSystem/kbv/lanr`,
  LANR_SYSTEM_KBV: `${FHIR_KBV}/NamingSystem/KBV_NS_Base_ANR`,
} as const;

/** The code systems of the metadata codes. */
export const FHIR_OIDS = {
  AUTHOR_ROLE: {
    PROZESSROLLE_AUTOREN: '1.3.6.1.4.1.19376.3.276.1.5.13',
    PATIENTENBEZIEHUNGSROLLEN_AUTOREN: '1.3.6.1.4.1.19376.3.276.1.5.14',
  },
  CLASS_CODE: {
    LOGICAL_OBSERVATION_IDENTIFIER_NAMES_AND_CODES: '2.16.840.1.113883.6.1',
    DOKUMENTENKLASSEN: '1.3.6.1.4.1.19376.3.276.1.5.8',
  },
  CONFIDENTIALITY_CODE: {
    CONFIDENTIALITY: '2.16.840.1.113883.5.25',
    BETROFFENENEINSCHAETZUNG_DER_VERTRAULICHKEITSSTUFE: '1.3.6.1.4.1.19376.3.276.1.5.10',
  },
  EVENT_CODE_LIST: {
    DOKUMENTEN_WARNHINWEISE: '1.3.6.1.4.1.19376.3.276.1.5.15',
    FALLKONTEXT_BEI_DOKUMENTENERSTELLUNG: '1.3.6.1.4.1.19376.3.276.1.5.16',
  },
  FORMAT_CODE: {
    DEUTSCHE_DOKUMENTENFORMATE: '1.3.6.1.4.1.19376.3.276.1.5.6',
    IHE_FORMATE: '1.3.6.1.4.1.19376.1.2.3',
    DICOM_UID: '1.2.840.10008.2.6.1',
  },
  HEALTHCARE_FACILITY_TYPE: {
    EINRICHTUNG_AUSSERHALB_PATIENTENBEZOGENER_GESUNDHEITSVERSORGUNG: '1.3.6.1.4.1.19376.3.276.1.5.3',
    EINRICHTUNG_INNERHALB_PATIENTENBEZOGENER_GESUNDHEITSVERSORGUNG: '1.3.6.1.4.1.19376.3.276.1.5.2',
  },
  PRACTICE_SETTING_CODE: {
    NICHT_AERZTLICHE_FACHRICHTUNG: '1.3.6.1.4.1.19376.3.276.1.5.5',
    AERZTLICHE_FACHRICHTUNG: '1.3.6.1.4.1.19376.3.276.1.5.4',
  },
  TYPE_CODE: {
    LOGICAL_OBSERVATION_IDENTIFIER_NAMES_AND_CODES: '2.16.840.1.113883.6.1',
    DOKUMENTENTYPEN: '1.3.6.1.4.1.19376.3.276.1.5.9',
  },
  CONTENT_TYPE_CODE: {
    GRUND_DER_UEBERMITTLUNG: '1.3.6.1.4.1.19376.3.276.1.5.12',
  },
} as const;

/** Assigning authorities of the identifiers in the HL7 v2 texts. */
export const GEMATIK_OIDS = {
  GKV_KVNR_30_OID: '1.2.276.0.76.4.8',
  TELEMATIKID_OID: '1.2.276.0.76.4.188',
  DIGA_OID: '1.2.276.0.76.4.282',
  KBV_LANR: '1.2.276.0.76.4.16',
} as const;

/** Code systems of the German XDS value sets. */
export const HL7_GERMANY_OIDS = {
  AUTHOR_ROLE: '1.3.6.1.4.1.19376.3.276.1.5.13',
  CLASS_CODE: '1.3.6.1.4.1.19376.3.276.1.5.8',
  CONFIDENTIALITY_CODE: '1.3.6.1.4.1.19376.3.276.1.5.10',
  FORMAT_CODE: '1.3.6.1.4.1.19376.1.2.3',
  HEALTHCARE_FACILITY_TYPE_CODE: '1.3.6.1.4.1.19376.3.276.1.5.2',
  PRACTICE_SETTING_CODE: '1.3.6.1.4.1.19376.3.276.1.5.4',
  TYPE_CODE: '1.3.6.1.4.1.19376.3.276.1.5.9',
  SUBMISSION_SET_CONTENT_TYPE_CODE: '1.3.6.1.4.1.19376.3.276.1.5.12',
} as const;

/** The IHE XDS document-entry classification and identification schemes. */
export const XDS_DOCUMENT_ENTRY_CLASSIFICATION_SCHEME_UUIDS = {
  AUTHOR: 'urn:uuid:93606bcf-9494-43ec-9b4e-a7748d1a838d',
  CLASS_CODE: 'urn:uuid:41a5887f-8865-4c09-adf7-e362475b143a',
  CONFIDENTIALITY_CODE: 'urn:uuid:f4f85eac-e6cb-4883-b524-f2705394840f',
  EVENT_CODE_LIST: 'urn:uuid:2c6b8cb7-8b2a-4051-b291-b1ae6a575ef4',
  FORMAT_CODE: 'urn:uuid:a09d5840-386c-46f2-b5ad-9c3699a4309d',
  HEALTHCARE_FACILITY_TYPE_CODE: 'urn:uuid:f33fb8ac-18af-42cc-ae0e-ed0b0bdb91e1',
  PATIENT_ID: 'urn:uuid:58a6f841-87b3-4a3e-92fd-a8ffeff98427',
  PRACTICE_SETTING_CODE: 'urn:uuid:cccf5598-8b07-4b77-a05e-ae952c785ead',
  UNIQUE_ID: 'urn:uuid:2e82c1f6-a085-4c72-9da3-8640a32e42ab',
  TYPE_CODE: 'urn:uuid:f0306f51-975f-434e-a61c-c59651d33983',
} as const;

/** The IHE XDS submission-set schemes and classification node. */
export const SUBMISSION_SET_OBJECT_UUIDS = {
  AUTHOR: 'urn:uuid:a7058bb9-b4e4-4307-ba5b-e3f0ab85e12d',
  CONTENT_TYPE_CODE: 'urn:uuid:aa543740-bdda-424e-8c96-df4873be8500',
  PATIENT_ID: 'urn:uuid:6b5aea1a-874d-4603-a4bc-96a0a7b38446',
  SUBMISSION_SET: 'urn:uuid:a54d6aa5-d40d-43f9-88c5-b4633d873bdd',
  UNIQUE_ID: 'urn:uuid:96fdda7c-d067-4183-912e-bf5ee74998a8',
} as const;

export const CLASSIFICATION_OBJECT_TYPE = 'urn:oasis:names:tc:ebxml-regrep:ObjectType:RegistryObject:Classification';
export const EXTERNAL_IDENTIFIER_OBJECT_TYPE = 'urn:oasis:names:tc:ebxml-regrep:ObjectType:RegistryObject:ExternalIdentifier';
/** Object type of a stable document entry. */
export const STABLE_DOCUMENT_ENTRY = 'urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1';
export const ASSOCIATION_HAS_MEMBER = 'urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember';
export const ASSOCIATION_RPLC = 'urn:ihe:iti:2007:AssociationType:RPLC';

/** The registry answer's status texts. */
export const REGISTRY_STATUS = {
  SUCCESS: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success',
  PARTIAL_SUCCESS: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:PartialSuccess',
  FAILURE: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure',
  /** The form of the IHE profiles, which some registries answer. */
  PARTIAL_SUCCESS_IHE: 'urn:ihe:iti:2007:ResponseStatusType:PartialSuccess',
} as const;

const SUCCESSFUL = new Set<string>([REGISTRY_STATUS.SUCCESS, REGISTRY_STATUS.PARTIAL_SUCCESS, REGISTRY_STATUS.PARTIAL_SUCCESS_IHE]);

/**
 * A URI attribute of a registry answer (its status, a classification's scheme) as the URI it stands
 * for: leading and trailing XML white space (a registry that breaks or indents its attributes) is no
 * part of it.
 */
export function registryUri(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return trimWhere(value, isXmlSpace);
}

/** Whether a registry answer counts as done: Success or one of the two partial-success texts. */
export function isSuccessfulStatus(status: string | null | undefined): boolean {
  const uri = registryUri(status);
  return uri !== undefined && SUCCESSFUL.has(uri);
}

/** The record system's lookup and document endpoints. */
export const EHR_INFORMATION_PATH = '/information/api/v1/ehr';
export const XDS_DOCUMENT_PATH = '/epa/xds-document/api/I_Document_Management';
