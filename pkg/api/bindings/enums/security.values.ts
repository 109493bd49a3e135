/**
 * Value sets of the security, signature, trust-list and WS-* schemas, as XML literals in schema order
 * (a member's ordinal is its position).
 */
const WST = 'http://docs.oasis-open.org/ws-sx/ws-trust/200512';
const ADES = 'urn:oasis:names:tc:dss:1.0:profiles:AdES:forms:';

export const securityValueSetLiterals = {
  QualifierType: ['OIDAsURI', 'OIDAsURN'],
  DecisionType: ['Permit', 'Deny', 'Indeterminate'],
  DecisionType_1: ['Permit', 'Deny', 'Indeterminate'],
  TSLTagType: ['http://uri.etsi.org/02231/TSLTag'],
  AnonymousType: ['optional', 'required', 'prohibited'],
  SignatureForm: [ADES + 'BES', ADES + 'ES-T', ADES + 'ES-C', ADES + 'ES-X', ADES + 'ES-X-L'],
  space: ['default', 'preserve'],
  tTimestampFault: ['wsu:MessageExpired'],
  FaultcodeEnum: [
    'wsse:UnsupportedSecurityToken',
    'wsse:UnsupportedAlgorithm',
    'wsse:InvalidSecurity',
    'wsse:InvalidSecurityToken',
    'wsse:FailedAuthentication',
    'wsse:FailedCheck',
    'wsse:SecurityTokenUnavailable',
  ],
  RelationshipType: ['http://www.w3.org/2005/08/addressing/reply'],
  FaultCodesType: [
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
  ],
  RequestTypeEnum: [WST + '/Issue', WST + '/Renew', WST + '/Cancel', WST + '/STSCancel', WST + '/Validate'],
  BinarySecretTypeEnum: [WST + '/AsymmetricKey', WST + '/SymmetricKey', WST + '/Nonce'],
  ComputedKeyEnum: [WST + '/CK/PSHA1', WST + '/CK/HASH'],
  StatusCodeEnum: [WST + '/status/valid', WST + '/status/invalid'],
  KeyTypeEnum: [WST + '/PublicKey', WST + '/SymmetricKey', WST + '/Bearer'],
} as const satisfies Record<string, readonly string[]>;
