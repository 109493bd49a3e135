import { defineValueSet } from '../runtime/value-set';

// The value sets of the ePA, registry, directory and audit schemas, in schema order: a member's ordinal is its position.
const numbers = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

export const AuthorizationConfidentialityEnum = defineValueSet('AuthorizationConfidentialityEnum', ['normal', 'extended']);
export const DocumentCategoryEnum = defineValueSet('DocumentCategoryEnum', [
  'practitioner',
  'hospital',
  'laboratory',
  'physiotherapy',
  'psychotherapy',
  'dermatology',
  'gynaecology_urology',
  'dentistry_oms',
  'other_medical',
  'other_non_medical',
  'emp',
  'nfd',
  'eab',
  'dentalrecord',
  'childsrecord',
  'mothersrecord',
  'vaccination',
  'patientdoc',
  'ega',
  'receipt',
  'diga',
  'care',
  'prescription',
  'eau',
  'other',
  ]);
export const AuthorizationTypeType = defineValueSet('AuthorizationTypeType', ['DOCUMENT_AUTHORIZATION', 'RECOVERY_AUTHORIZATION', 'ACCOUNT_AUTHORIZATION']);
export const RegistryType_conformanceProfile = defineValueSet('RegistryType_conformanceProfile', ['registryFull', 'registryLite']);
export const ResponseOptionType_returnType = defineValueSet('ResponseOptionType_returnType', ['ObjectRef', 'RegistryObject', 'LeafClass', 'LeafClassWithRepositoryItem']);
export const CompoundFilterType_logicalOperator = defineValueSet('CompoundFilterType_logicalOperator', ['AND', 'OR']);
export const SimpleFilterType_comparator = defineValueSet('SimpleFilterType_comparator', ['LE', 'LT', 'GE', 'GT', 'EQ', 'NE', 'Like', 'NotLike']);
export const LDAPResultCode = defineValueSet('LDAPResultCode', [
  'success',
  'operationsError',
  'protocolError',
  'timeLimitExceeded',
  'sizeLimitExceeded',
  'compareFalse',
  'compareTrue',
  'authMethodNotSupported',
  'strongAuthRequired',
  'referral',
  'adminLimitExceeded',
  'unavailableCriticalExtension',
  'confidentialityRequired',
  'saslBindInProgress',
  'noSuchAttribute',
  'undefinedAttributeType',
  'inappropriateMatching',
  'constraintViolation',
  'attributeOrValueExists',
  'invalidAttributeSyntax',
  'noSuchObject',
  'aliasProblem',
  'invalidDNSyntax',
  'aliasDerefencingProblem',
  'inappropriateAuthentication',
  'invalidCredentials',
  'insufficientAccessRights',
  'busy',
  'unavailable',
  'unwillingToPerform',
  'loopDetect',
  'namingViolation',
  'objectClassViolation',
  'notAllowedOnNonLeaf',
  'notAllowedOnRDN',
  'entryAlreadyExists',
  'objectClassModsProhibited',
  'affectMultipleDSAs',
  'other',
  ]);
export const BatchRequest_processing = defineValueSet('BatchRequest_processing', ['sequential', 'parallel']);
export const BatchRequest_responseOrder = defineValueSet('BatchRequest_responseOrder', ['sequential', 'unordered']);
export const BatchRequest_onError = defineValueSet('BatchRequest_onError', ['resume', 'exit']);
export const ErrorResponse_type = defineValueSet('ErrorResponse_type', [
  'notAttempted',
  'couldNotConnect',
  'connectionClosed',
  'malformedRequest',
  'gatewayInternalError',
  'authenticationFailed',
  'unresolvableURI',
  'other',
  ]);
export const SearchRequest_scope = defineValueSet('SearchRequest_scope', ['baseObject', 'singleLevel', 'wholeSubtree']);
export const SearchRequest_derefAliases = defineValueSet('SearchRequest_derefAliases', ['neverDerefAliases', 'derefInSearching', 'derefFindingBaseObj', 'derefAlways']);
export const DsmlModification_operation = defineValueSet('DsmlModification_operation', ['add', 'delete', 'replace']);
export const EventIdentificationType_EventActionCode = defineValueSet('EventIdentificationType_EventActionCode', ['C', 'R', 'U', 'D', 'E']);
export const EventIdentificationType_EventOutcomeIndicator = defineValueSet('EventIdentificationType_EventOutcomeIndicator', ['0', '4', '8', '12']);
export const ActiveParticipantType_NetworkAccessPointTypeCode = defineValueSet('ActiveParticipantType_NetworkAccessPointTypeCode', numbers(1, 3));
export const ParticipantObjectIdentificationType_ParticipantObjectTypeCode = defineValueSet('ParticipantObjectIdentificationType_ParticipantObjectTypeCode', numbers(1, 4));
export const ParticipantObjectIdentificationType_ParticipantObjectTypeCodeRole = defineValueSet('ParticipantObjectIdentificationType_ParticipantObjectTypeCodeRole', numbers(1, 24));
export const ParticipantObjectIdentificationType_ParticipantObjectDataLifeCycle = defineValueSet('ParticipantObjectIdentificationType_ParticipantObjectDataLifeCycle', numbers(1, 15));
