import { FamilyTable } from '../runtime/descriptor';

/**
 * WS-Policy of September 2004 with its attachment elements ("http://schemas.xmlsoap.org/ws/2004/09/policy").
 * Operator content is read into one list per kind and written grouped: every `Policy`, then every `All`,
 * `ExactlyOne`, `PolicyReference`, then the foreign content. A policy's `Id` is the qualified utility
 * attribute; a reference's `Digest` is base64 in the attribute, never an attachment.
 */
export const wspPolicyTable: FamilyTable = {
  family: 'wsp/policy',
  nilRule: 'true',
  namespaces: {
    WSP: 'http://schemas.xmlsoap.org/ws/2004/09/policy',
    WSU: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
  },
  classes: [
    {
      name: 'TIOperatorContentType',
      ns: 'WSP',
      elements: ['All', 'ExactlyOne'],
      fields: [
        'Policy[]: TIPolicy',
        'All[]: TIOperatorContentType',
        'ExactlyOne[]: TIOperatorContentType',
        'PolicyReference[]: TIPolicyReference',
        'any',
      ],
    },
    { name: 'TIPolicy', ns: 'WSP', base: 'TIOperatorContentType', fields: ['@Name?: string', '@Id?: string [WSU]'] },
    { name: 'TIPolicyReference', ns: 'WSP', fields: ['@URI: string', '@Digest?: base64', '@DigestAlgorithm?: string'] },
    {
      name: 'TIPolicyAttachment',
      ns: 'WSP',
      fields: ['AppliesTo: TIAppliesTo', 'Policy[]: TIPolicy', 'PolicyReference[]: TIPolicyReference', 'any'],
    },
    { name: 'TIAppliesTo', ns: 'WSP', fields: ['any'] },
  ],
};
