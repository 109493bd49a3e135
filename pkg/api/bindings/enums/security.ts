import { defineValueSet } from '../runtime/value-set';

// The value sets of the security, signature, trust-list and WS-* schemas, in schema order: a member's ordinal is its position.
const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';
const ADES = 'urn:oasis:names:tc:dss:1.0:profiles:AdES:forms:';

export const QualifierType = defineValueSet('QualifierType', ['OIDAsURI', 'OIDAsURN']);
export const DecisionType = defineValueSet('DecisionType', ['Permit', 'Deny', 'Indeterminate']);
export const DecisionType_1 = defineValueSet('DecisionType_1', ['Permit', 'Deny', 'Indeterminate']);
export const TSLTagType = defineValueSet('TSLTagType', ['http://uri.etsi.org/02231/TSLTag']);
export const AnonymousType = defineValueSet('AnonymousType', ['optional', 'required', 'prohibited']);
export const SignatureForm = defineValueSet('SignatureForm', [ADES + 'BES', ADES + 'ES-T', ADES + 'ES-C', ADES + 'ES-X', ADES + 'ES-X-L']);
export const space = defineValueSet('space', ['default', 'preserve']);
export const tTimestampFault = defineValueSet('tTimestampFault', ['wsu:MessageExpired']);
export const FaultcodeEnum = defineValueSet('FaultcodeEnum', [
  'wsse:UnsupportedSecurityToken',
  'wsse:UnsupportedAlgorithm',
  'wsse:InvalidSecurity',
  'wsse:InvalidSecurityToken',
  'wsse:FailedAuthentication',
  'wsse:FailedCheck',
  'wsse:SecurityTokenUnavailable',
  ]);
export const RelationshipType = defineValueSet('RelationshipType', ['http://www.w3.org/2005/08/addressing/reply']);
export const FaultCodesType = defineValueSet('FaultCodesType', [
  'tns:InvalidAddressingHeader',
  'tns:InvalidAddress',
  'tns:InvalidEPR',
  'tns:InvalidCardinality',
  'tns:MissingAddressInEPR',
  'tns:DuplicateMessageID',
  'tns:ActionMismatch',
  'tns:MessageAddressingHeaderRequired',
  'tns:DestinationUnreachable',
  'tns:ActionNotSupported',
  'tns:EndpointUnavailable',
  ]);
export const RequestTypeEnum = defineValueSet('RequestTypeEnum', [WST + '/Issue', WST + '/Renew', WST + '/Cancel', WST + '/STSCancel', WST + '/Validate']);
export const BinarySecretTypeEnum = defineValueSet('BinarySecretTypeEnum', [WST + '/AsymmetricKey', WST + '/SymmetricKey', WST + '/Nonce']);
export const ComputedKeyEnum = defineValueSet('ComputedKeyEnum', [WST + '/CK/PSHA1', WST + '/CK/HASH']);
export const StatusCodeEnum = defineValueSet('StatusCodeEnum', [WST + '/status/valid', WST + '/status/invalid']);
export const KeyTypeEnum = defineValueSet('KeyTypeEnum', [WST + '/PublicKey', WST + '/SymmetricKey', WST + '/Bearer']);
