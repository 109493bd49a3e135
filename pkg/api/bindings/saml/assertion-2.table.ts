import { FamilyTable } from '../runtime/descriptor';

/**
 * SAML 2.0 assertions ("urn:oasis:names:tc:SAML:2.0:assertion"): the assertion with its issuer, subject,
 * conditions, advice and statements, identifiers, confirmations, the authentication context and the
 * encrypted element, held as data (nothing checks them or decrypts). `BaseID`, `Statement` and `Condition`
 * are abstract elements, read into an object only through a registered `xsi:type`. `Count` is a number.
 */
export const saml2AssertionTable: FamilyTable = {
  family: 'saml/assertion-2',
  nilRule: 'true',
  namespaces: {
    SAML2: 'urn:oasis:names:tc:SAML:2.0:assertion',
    DS: 'http://www.w3.org/2000/09/xmldsig#',
    XENC: 'http://www.w3.org/2001/04/xmlenc#',
  },
  classes: [
    {
      name: 'TIEncryptedElementType',
      ns: 'SAML2',
      elements: ['EncryptedID', 'EncryptedAssertion', 'EncryptedAttribute'],
      fields: ['EncryptedData: TIEncryptedDataType [XENC]', 'EncryptedKey[]: TIEncryptedKeyType [XENC]'],
    },
    {
      name: 'TIAssertionType_1',
      ns: 'SAML2',
      type: 'AssertionType',
      elements: ['Assertion'],
      fields: [
        'Issuer: TINameIDType',
        'Signature?: TISignatureType [DS]',
        'Subject?: TISubjectType_1',
        'Conditions?: TIConditionsType_1',
        'Advice?: TIAdviceType_1',
        'Statement[]: TIStatementAbstractType_1',
        'AuthnStatement[]: TIAuthnStatementType',
        'AuthzDecisionStatement[]: TIAuthzDecisionStatementType',
        'AttributeStatement[]: TIAttributeStatementType_1',
        '@Version: string',
        '@ID: string',
        '@IssueInstant: dateTime',
      ],
    },
    {
      name: 'TISubjectType_1',
      ns: 'SAML2',
      type: 'SubjectType',
      elements: ['Subject'],
      fields: [
        'BaseID?: TIBaseIDAbstractType',
        'NameID?: TINameIDType',
        'EncryptedID?: TIEncryptedElementType',
        'SubjectConfirmation[]: TISubjectConfirmationType_1',
        // the schema's second branch; written after the first, while reading fills only SubjectConfirmation
        { xml: 'SubjectConfirmation', type: 'TISubjectConfirmationType_1', occurs: 'repeated', writeOnly: true },
      ],
    },
    {
      name: 'TISubjectConfirmationType_1',
      ns: 'SAML2',
      type: 'SubjectConfirmationType',
      elements: ['SubjectConfirmation'],
      fields: [
        'BaseID?: TIBaseIDAbstractType',
        'NameID?: TINameIDType',
        'EncryptedID?: TIEncryptedElementType',
        'SubjectConfirmationData?: TISubjectConfirmationDataType',
        '@Method: string',
      ],
    },
    // holds nothing of its content: neither attributes nor children are kept
    { name: 'TISubjectConfirmationDataType', ns: 'SAML2', elements: ['SubjectConfirmationData'] },
    // a restriction of SubjectConfirmationDataType in the schema, so that an xsi:type naming it is honoured
    { name: 'TIKeyInfoConfirmationDataType', ns: 'SAML2', base: 'TISubjectConfirmationDataType' },
    {
      name: 'TIConditionsType_1',
      ns: 'SAML2',
      type: 'ConditionsType',
      elements: ['Conditions'],
      fields: [
        'Condition[]: TIConditionAbstractType_1',
        'AudienceRestriction[]: TIAudienceRestrictionType',
        'OneTimeUse[]: TIOneTimeUseType',
        'ProxyRestriction[]: TIProxyRestrictionType',
        '@NotBefore?: dateTime',
        '@NotOnOrAfter?: dateTime',
      ],
    },
    {
      name: 'TIAudienceRestrictionType',
      ns: 'SAML2',
      base: 'TIConditionAbstractType_1',
      elements: ['AudienceRestriction'],
      fields: ['Audience[]: string'],
    },
    { name: 'TIOneTimeUseType', ns: 'SAML2', base: 'TIConditionAbstractType_1', elements: ['OneTimeUse'] },
    {
      name: 'TIProxyRestrictionType',
      ns: 'SAML2',
      base: 'TIConditionAbstractType_1',
      elements: ['ProxyRestriction'],
      fields: ['Audience[]: string', '@Count?: number:nonNegativeInteger'],
    },
    {
      name: 'TIAdviceType_1',
      ns: 'SAML2',
      type: 'AdviceType',
      elements: ['Advice'],
      fields: [
        'AssertionIDRef[]: string',
        'AssertionURIRef[]: string',
        'Assertion[]: TIAssertionType_1',
        'EncryptedAssertion[]: TIEncryptedElementType',
        'any',
      ],
    },
    {
      name: 'TIAuthnStatementType',
      ns: 'SAML2',
      base: 'TIStatementAbstractType_1',
      elements: ['AuthnStatement'],
      fields: [
        'SubjectLocality?: TISubjectLocalityType_1',
        'AuthnContext: TIAuthnContextType',
        '@AuthnInstant: dateTime',
        '@SessionIndex?: string',
        '@SessionNotOnOrAfter?: dateTime',
      ],
    },
    {
      name: 'TISubjectLocalityType_1',
      ns: 'SAML2',
      type: 'SubjectLocalityType',
      elements: ['SubjectLocality'],
      fields: ['@Address?: string', '@DNSName?: string'],
    },
    {
      name: 'TIAuthnContextType',
      ns: 'SAML2',
      elements: ['AuthnContext'],
      // the second declaration and declaration reference of the schema's choice are read by position
      fields: [
        'AuthnContextClassRef: string',
        'AuthnContextDecl?: anyType',
        'AuthnContextDeclRef?: string',
        'AuthnContextDecl?: anyType',
        'AuthnContextDeclRef?: string',
        'AuthenticatingAuthority[]: string',
      ],
    },
    {
      name: 'TIAuthzDecisionStatementType',
      ns: 'SAML2',
      base: 'TIStatementAbstractType_1',
      elements: ['AuthzDecisionStatement'],
      fields: ['Action[]: TIActionType_1', 'Evidence?: TIEvidenceType_1', '@Resource: string', '@Decision: enum:DecisionType_1'],
    },
    {
      name: 'TIEvidenceType_1',
      ns: 'SAML2',
      type: 'EvidenceType',
      elements: ['Evidence'],
      fields: [
        'AssertionIDRef[]: string',
        'AssertionURIRef[]: string',
        'Assertion[]: TIAssertionType_1',
        'EncryptedAssertion[]: TIEncryptedElementType',
      ],
    },
    {
      name: 'TIAttributeStatementType_1',
      ns: 'SAML2',
      type: 'AttributeStatementType',
      base: 'TIStatementAbstractType_1',
      elements: ['AttributeStatement'],
      fields: ['Attribute[]: TIAttributeType_1', 'EncryptedAttribute[]: TIEncryptedElementType'],
    },
    {
      name: 'TIAttributeType_1',
      ns: 'SAML2',
      type: 'AttributeType',
      elements: ['Attribute'],
      fields: ['AttributeValue[]: anyType', '@Name: string', '@NameFormat?: string', '@FriendlyName?: string'],
    },

    // without registry key: abstract, or simple content
    {
      name: 'TIBaseIDAbstractType',
      ns: 'SAML2',
      abstract: true,
      elements: ['BaseID'],
      fields: ['@NameQualifier?: string', '@SPNameQualifier?: string'],
    },
    {
      name: 'TINameIDType',
      ns: 'SAML2',
      elements: ['NameID', 'Issuer'],
      fields: ['#text: string', '@NameQualifier?: string', '@SPNameQualifier?: string', '@Format?: string', '@SPProvidedID?: string'],
    },
    { name: 'TIConditionAbstractType_1', ns: 'SAML2', type: 'ConditionAbstractType', abstract: true, elements: ['Condition'] },
    { name: 'TIStatementAbstractType_1', ns: 'SAML2', type: 'StatementAbstractType', abstract: true, elements: ['Statement'] },
    { name: 'TIActionType_1', ns: 'SAML2', type: 'ActionType', elements: ['Action'], fields: ['#text: string', '@Namespace: string'] },
  ],
};
