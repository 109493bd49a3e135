import { FamilyTable } from '../runtime/descriptor';

/**
 * OASIS WS-Trust 1.3 ("http://docs.oasis-open.org/ws-sx/ws-trust/200512"): the request and response messages
 * of a security token service and their parts. A request or response holds all its children as open content,
 * so an issued token (a SAML assertion, say) stays a raw element. The element `Issuer` is a WS-Addressing
 * endpoint reference (its registry entry stands with that class).
 */
export const wstTrustTable: FamilyTable = {
  family: 'wst/trust',
  nilRule: 'true',
  namespaces: {
    WST: 'http://docs.oasis-open.org/ws-sx/ws-trust/200512',
    WSU: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
    WSSE: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd',
  },
  classes: [
    { name: 'TIRequestSecurityTokenType', ns: 'WST', elements: ['RequestSecurityToken'], fields: ['@Context?: string', 'any'] },
    { name: 'TIRequestSecurityTokenResponseType', ns: 'WST', elements: ['RequestSecurityTokenResponse'], fields: ['@Context?: string', 'any'] },
    { name: 'TIRequestedSecurityTokenType', ns: 'WST', elements: ['RequestedSecurityToken'], fields: ['any'] },
    { name: 'TIClaimsType', ns: 'WST', elements: ['Claims'], fields: ['@Dialect?: string', 'any'] },
    { name: 'TIEntropyType', ns: 'WST', elements: ['Entropy'], fields: ['any'] },
    {
      name: 'TILifetimeType',
      ns: 'WST',
      elements: ['Lifetime'],
      fields: ['Created?: TIAttributedDateTime [WSU]', 'Expires?: TIAttributedDateTime [WSU]'],
    },
    {
      name: 'TIRequestedReferenceType',
      ns: 'WST',
      elements: ['RequestedAttachedReference', 'RequestedUnattachedReference'],
      fields: ['SecurityTokenReference: TISecurityTokenReferenceType [WSSE]'],
    },
    { name: 'TIRequestedProofTokenType', ns: 'WST', elements: ['RequestedProofToken'], fields: ['any'] },
    { name: 'TIRenewTargetType', ns: 'WST', elements: ['RenewTarget'], fields: ['any'] },
    { name: 'TIAllowPostdatingType', ns: 'WST', elements: ['AllowPostdating'] },
    { name: 'TIRenewingType', ns: 'WST', elements: ['Renewing'], fields: ['@Allow?: boolean', '@OK?: boolean'] },
    { name: 'TICancelTargetType', ns: 'WST', elements: ['CancelTarget'], fields: ['any'] },
    { name: 'TIRequestedTokenCancelledType', ns: 'WST', elements: ['RequestedTokenCancelled'] },
    { name: 'TIValidateTargetType', ns: 'WST', elements: ['ValidateTarget'], fields: ['any'] },
    // Code is an open enumeration: plain text
    { name: 'TIStatusType', ns: 'WST', elements: ['Status'], fields: ['Code: string', 'Reason?: string'] },
    { name: 'TISignChallengeType', ns: 'WST', elements: ['SignChallenge', 'SignChallengeResponse'], fields: ['Challenge: string', 'any'] },
    // the schema's RequestKETType is empty
    { name: 'TIRequestKETType', ns: 'WST', elements: ['RequestKET'] },
    { name: 'TIKeyExchangeTokenType', ns: 'WST', elements: ['KeyExchangeToken'], fields: ['any'] },
    { name: 'TIAuthenticatorType', ns: 'WST', elements: ['Authenticator'], fields: ['CombinedHash?: base64', 'any'] },
    { name: 'TIOnBehalfOfType', ns: 'WST', elements: ['OnBehalfOf'], fields: ['any'] },
    { name: 'TIEncryptionType', ns: 'WST', elements: ['Encryption'], fields: ['any'] },
    { name: 'TIProofEncryptionType', ns: 'WST', elements: ['ProofEncryption'], fields: ['any'] },
    { name: 'TIUseKeyType', ns: 'WST', elements: ['UseKey'], fields: ['@Sig?: string', 'any'] },
    { name: 'TIDelegateToType', ns: 'WST', elements: ['DelegateTo'], fields: ['any'] },
    {
      name: 'TIParticipantsType',
      ns: 'WST',
      elements: ['Participants'],
      fields: ['Primary?: TIParticipantType', 'Participant[]: TIParticipantType', 'any'],
    },
    { name: 'TIParticipantType', ns: 'WST', fields: ['any'] },
    { name: 'TISecondaryParameters', ns: 'WST', fields: ['any'] },
    {
      name: 'TIRequestSecurityTokenCollectionType',
      ns: 'WST',
      elements: ['RequestSecurityTokenCollection'],
      list: { item: 'TIRequestSecurityTokenType', element: 'RequestSecurityToken' },
    },
    {
      name: 'TIRequestSecurityTokenResponseCollectionType',
      ns: 'WST',
      elements: ['RequestSecurityTokenResponseCollection', 'IssuedTokens'],
      list: { item: 'TIRequestSecurityTokenResponseType', element: 'RequestSecurityTokenResponse' },
    },

    // simple content, without registry key
    { name: 'TIBinarySecretType', ns: 'WST', elements: ['BinarySecret'], fields: ['#text: base64', '@Type?: string'] },
    {
      name: 'TIBinaryExchangeType',
      ns: 'WST',
      elements: ['BinaryExchange'],
      fields: ['#text: string', '@ValueType: string', '@EncodingType: string'],
    },
  ],
};
