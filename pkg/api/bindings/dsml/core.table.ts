import { FamilyTable, gematik } from '../runtime/descriptor';

/** The members of a search filter, and of the operands of its `and` and `or`: one of each kind at most. */
const FILTER = [
  'and?: TIFilterSet',
  'or?: TIFilterSet',
  'not?: TIFilter',
  'equalityMatch?: TIAttributeValueAssertion',
  'substrings?: TISubstringFilter',
  'greaterOrEqual?: TIAttributeValueAssertion',
  'lessOrEqual?: TIAttributeValueAssertion',
  'present?: TIAttributeDescription',
  'approxMatch?: TIAttributeValueAssertion',
  'extensibleMatch?: TIMatchingRuleAssertion',
];

/**
 * OASIS DSML v2 ("urn:oasis:names:tc:DSML:2:0:core"): LDAP directory operations as XML, and gematik's ePA
 * directory search (`phr/dsml/v2`), which wraps one search request and its answer. The repeated groups of
 * batches and filters hold one optional member per kind: a later child of a kind replaces an earlier one.
 * DSML values are held as their text, base64 ones included. The two children of the gematik answer are
 * unqualified.
 */
export const dsmlCoreTable: FamilyTable = {
  family: 'dsml/core',
  namespaces: { DSML: 'urn:oasis:names:tc:DSML:2:0:core', DG: gematik('phr/dsml/v2') },
  classes: [
    {
      name: 'TIBatchRequest',
      ns: 'DSML',
      elements: ['batchRequest'],
      fields: [
        'authRequest?: TIAuthRequest',
        'searchRequest?: TISearchRequest',
        'modifyRequest?: TIModifyRequest',
        'addRequest?: TIAddRequest',
        'delRequest?: TIDelRequest',
        'modDNRequest?: TIModifyDNRequest',
        'compareRequest?: TICompareRequest',
        'abandonRequest?: TIAbandonRequest',
        'extendedRequest?: TIExtendedRequest',
        '@requestID?: string',
        // no schema default is filled in
        '@processing?: enum:BatchRequest_processing',
        '@responseOrder?: enum:BatchRequest_responseOrder',
        '@onError?: enum:BatchRequest_onError',
      ],
    },
    {
      name: 'TIBatchResponse',
      ns: 'DSML',
      elements: ['batchResponse'],
      fields: [
        'searchResponse?: TISearchResponse',
        'authResponse?: TILDAPResult',
        'modifyResponse?: TILDAPResult',
        'addResponse?: TILDAPResult',
        'delResponse?: TILDAPResult',
        'modDNResponse?: TILDAPResult',
        'compareResponse?: TILDAPResult',
        'extendedResponse?: TIExtendedResponse',
        'errorResponse?: TIErrorResponse',
        '@requestID?: string',
      ],
    },
    {
      name: 'TISearchResponse',
      ns: 'DSML',
      fields: [
        'searchResultEntry[]: TISearchResultEntry',
        'searchResultReference[]: TISearchResultReference',
        'searchResultDone: TILDAPResult',
        '@requestID?: string',
      ],
    },
    // `type` is the control's OID
    { name: 'TIControl', ns: 'DSML', fields: ['controlValue?: anyType', '@type: string', '@criticality?: boolean'] },
    { name: 'TIFilter', ns: 'DSML', fields: FILTER },
    { name: 'TIFilterSet', ns: 'DSML', fields: FILTER },
    { name: 'TIAttributeValueAssertion', ns: 'DSML', fields: ['value: string', '@name: string'] },
    { name: 'TIAttributeDescription', ns: 'DSML', fields: ['@name: string'] },
    // `any` holds the middle substrings
    { name: 'TISubstringFilter', ns: 'DSML', fields: ['initial?: string', 'any[]: string', 'final?: string', '@name: string'] },
    {
      name: 'TIMatchingRuleAssertion',
      ns: 'DSML',
      fields: ['value: string', '@dnAttributes?: boolean', '@matchingRule?: string', '@name?: string'],
    },
    // every DSML message starts with its controls; its requestID comes before the message's own attributes
    { name: 'TIDsmlMessage', ns: 'DSML', fields: ['control[]: TIControl', '@requestID?: string'] },
    // `code` is always written
    { name: 'TIResultCode', ns: 'DSML', fields: ['@code: number', '@descr?: enum:LDAPResultCode'] },
    {
      name: 'TILDAPResult',
      ns: 'DSML',
      base: 'TIDsmlMessage',
      fields: ['resultCode: TIResultCode', 'errorMessage?: string', 'referral[]: string', '@matchedDN?: string'],
    },
    // open content: the foreign elements of the detail are kept as they are
    { name: 'TIErrorResponse_detail', ns: 'DSML', fields: ['any'] },
    {
      name: 'TIErrorResponse',
      ns: 'DSML',
      fields: ['message?: string', 'detail?: TIErrorResponse_detail', '@requestID?: string', '@type?: enum:ErrorResponse_type'],
    },
    { name: 'TIAuthRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['@principal: string'] },
    // a class with one list member, not itself a list
    { name: 'TIAttributeDescriptions', ns: 'DSML', fields: ['attribute[]: TIAttributeDescription'] },
    {
      name: 'TISearchRequest',
      ns: 'DSML',
      base: 'TIDsmlMessage',
      elements: ['DG:SearchRequest'],
      fields: [
        'filter: TIFilter',
        'attributes?: TIAttributeDescriptions',
        '@dn: string',
        '@scope: enum:SearchRequest_scope',
        '@derefAliases: enum:SearchRequest_derefAliases',
        '@sizeLimit?: number',
        '@timeLimit?: number',
        '@typesOnly?: boolean',
      ],
    },
    { name: 'TISearchResultEntry', ns: 'DSML', base: 'TIDsmlMessage', fields: ['attr[]: TIDsmlAttr', '@dn: string'] },
    { name: 'TIDsmlAttr', ns: 'DSML', fields: ['value[]: string', '@name: string'] },
    { name: 'TIDsmlModification', ns: 'DSML', fields: ['value[]: string', '@name: string', '@operation: enum:DsmlModification_operation'] },
    // the element `ref` is held in `_ref`
    { name: 'TISearchResultReference', ns: 'DSML', base: 'TIDsmlMessage', fields: ['ref[]: string'] },
    { name: 'TIModifyRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['modification[]: TIDsmlModification', '@dn: string'] },
    { name: 'TIAddRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['attr[]: TIDsmlAttr', '@dn: string'] },
    { name: 'TIDelRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['@dn: string'] },
    {
      name: 'TIModifyDNRequest',
      ns: 'DSML',
      base: 'TIDsmlMessage',
      fields: ['@dn: string', '@newrdn: string', '@deleteoldrdn?: boolean', '@newSuperior?: string'],
    },
    { name: 'TICompareRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['assertion: TIAttributeValueAssertion', '@dn: string'] },
    { name: 'TIAbandonRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['@abandonID: string'] },
    // `requestName` is the operation's OID
    { name: 'TIExtendedRequest', ns: 'DSML', base: 'TIDsmlMessage', fields: ['requestName: string', 'requestValue?: anyType'] },
    { name: 'TIExtendedResponse', ns: 'DSML', base: 'TILDAPResult', fields: ['responseName?: string', 'response?: anyType'] },

    {
      name: 'TIDSMLsearchResponse',
      ns: 'DG',
      fields: [
        { xml: 'searchResponse', type: 'TISearchResponse', occurs: 'optional', ns: '' },
        { xml: 'errorResponse', type: 'TIErrorResponse', occurs: 'optional', ns: '' },
      ],
    },
  ],
};
