import { FamilyTable } from '../runtime/descriptor';

/**
 * SAML 1.0 assertions ("urn:oasis:names:tc:SAML:1.0:assertion"): the assertion with its conditions, advice
 * and statements, the subject and the attribute types, held as data (nothing checks conditions, validity or
 * signature). `Statement`, `SubjectStatement` and `Condition` are abstract elements: they are read into an
 * object only through a registered `xsi:type`, otherwise as a null item. The versions are numbers.
 */
export const saml1AssertionTable: FamilyTable = {
  family: 'saml/assertion-1',
  nilRule: 'true',
  namespaces: {
    SAML1: 'urn:oasis:names:tc:SAML:1.0:assertion',
    DSS: 'urn:oasis:names:tc:dss:1.0:core:schema',
    DS: 'http://www.w3.org/2000/09/xmldsig#',
  },
  classes: [
    {
      name: 'TIAssertionType',
      ns: 'SAML1',
      elements: ['Assertion'],
      fields: [
        'Conditions?: TIConditionsType',
        'Advice?: TIAdviceType',
        'Statement[]: TIStatementAbstractType',
        'SubjectStatement[]: TISubjectStatementAbstractType',
        'AuthenticationStatement[]: TIAuthenticationStatementType',
        'AuthorizationDecisionStatement[]: TIAuthorizationDecisionStatementType',
        'AttributeStatement[]: TIAttributeStatementType',
        'Signature?: TISignatureType [DS]',
        '@MajorVersion: number:integer',
        '@MinorVersion: number:integer',
        '@AssertionID: string',
        '@Issuer: string',
        '@IssueInstant: dateTime',
      ],
    },
    {
      name: 'TIConditionsType',
      ns: 'SAML1',
      elements: ['Conditions'],
      fields: [
        'AudienceRestrictionCondition[]: TIAudienceRestrictionConditionType',
        'DoNotCacheCondition[]: TIDoNotCacheConditionType',
        'Condition[]: TIConditionAbstractType',
        '@NotBefore?: dateTime',
        '@NotOnOrAfter?: dateTime',
      ],
    },
    {
      name: 'TIAudienceRestrictionConditionType',
      ns: 'SAML1',
      base: 'TIConditionAbstractType',
      elements: ['AudienceRestrictionCondition'],
      fields: ['Audience[]: string'],
    },
    { name: 'TIDoNotCacheConditionType', ns: 'SAML1', base: 'TIConditionAbstractType', elements: ['DoNotCacheCondition'] },
    {
      name: 'TIAdviceType',
      ns: 'SAML1',
      elements: ['Advice'],
      fields: ['AssertionIDReference[]: string', 'Assertion[]: TIAssertionType', 'any'],
    },
    {
      name: 'TISubjectType',
      ns: 'SAML1',
      elements: ['Subject'],
      // the schema's second SubjectConfirmation is the field SubjectConfirmation_1, read by position
      fields: [
        'NameIdentifier: TINameIdentifierType',
        'SubjectConfirmation?: TISubjectConfirmationType',
        'SubjectConfirmation?: TISubjectConfirmationType',
      ],
    },
    {
      name: 'TISubjectConfirmationType',
      ns: 'SAML1',
      elements: ['SubjectConfirmation'],
      fields: ['ConfirmationMethod[]: string', 'SubjectConfirmationData?: anyType', 'KeyInfo?: TIKeyInfoType [DS]'],
    },
    {
      name: 'TIAuthenticationStatementType',
      ns: 'SAML1',
      base: 'TISubjectStatementAbstractType',
      elements: ['AuthenticationStatement'],
      fields: [
        'SubjectLocality?: TISubjectLocalityType',
        'AuthorityBinding[]: TIAuthorityBindingType',
        '@AuthenticationMethod: string',
        '@AuthenticationInstant: dateTime',
      ],
    },
    {
      name: 'TISubjectLocalityType',
      ns: 'SAML1',
      elements: ['SubjectLocality'],
      fields: ['@IPAddress?: string', '@DNSAddress?: string'],
    },
    {
      name: 'TIAuthorityBindingType',
      ns: 'SAML1',
      elements: ['AuthorityBinding'],
      // AuthorityKind is a QName kept as written: its prefix is neither resolved nor declared
      fields: ['@AuthorityKind: string', '@Location: string', '@Binding: string'],
    },
    {
      name: 'TIAuthorizationDecisionStatementType',
      ns: 'SAML1',
      base: 'TISubjectStatementAbstractType',
      elements: ['AuthorizationDecisionStatement'],
      fields: ['Action[]: TIActionType', 'Evidence?: TIEvidenceType', '@Resource: string', '@Decision: enum:DecisionType'],
    },
    {
      name: 'TIEvidenceType',
      ns: 'SAML1',
      elements: ['Evidence'],
      fields: ['AssertionIDReference[]: string', 'Assertion[]: TIAssertionType'],
    },
    {
      name: 'TIAttributeStatementType',
      ns: 'SAML1',
      base: 'TISubjectStatementAbstractType',
      elements: ['AttributeStatement'],
      fields: ['Attribute[]: TIAttributeType'],
    },
    {
      name: 'TIAttributeDesignatorType',
      ns: 'SAML1',
      elements: ['AttributeDesignator'],
      fields: ['@AttributeName: string', '@AttributeNamespace: string'],
    },
    {
      name: 'TIAttributeType',
      ns: 'SAML1',
      base: 'TIAttributeDesignatorType',
      elements: ['Attribute'],
      fields: ['AttributeValue[]: anyType'],
    },

    // without registry key: abstract, or simple content
    { name: 'TIConditionAbstractType', ns: 'SAML1', abstract: true, elements: ['Condition'] },
    { name: 'TIStatementAbstractType', ns: 'SAML1', abstract: true, elements: ['Statement'] },
    {
      name: 'TISubjectStatementAbstractType',
      ns: 'SAML1',
      abstract: true,
      base: 'TIStatementAbstractType',
      elements: ['SubjectStatement'],
      fields: ['Subject: TISubjectType'],
    },
    {
      name: 'TINameIdentifierType',
      ns: 'SAML1',
      elements: ['NameIdentifier', 'DSS:SignerIdentity'],
      fields: ['#text: string', '@NameQualifier?: string', '@Format?: string'],
    },
    { name: 'TIActionType', ns: 'SAML1', elements: ['Action'], fields: ['#text: string', '@Namespace?: string'] },
  ],
};
