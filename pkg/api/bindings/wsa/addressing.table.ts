import { FamilyTable } from '../runtime/descriptor';

/**
 * W3C WS-Addressing 1.0 ("http://www.w3.org/2005/08/addressing") and its WSDL binding vocabulary
 * ("http://www.w3.org/2006/05/addressing/wsdl"): endpoint references and the fault details. The request
 * headers are written by the envelope writer without these classes; they are reached through the registry
 * (the WS-Trust element `Issuer` is an endpoint reference). Qualified names are kept as their text: the
 * prefix is neither resolved nor declared.
 */
export const wsaAddressingTable: FamilyTable = {
  family: 'wsa/addressing',
  nilRule: 'true',
  namespaces: {
    WSA: 'http://www.w3.org/2005/08/addressing',
    WSAW: 'http://www.w3.org/2006/05/addressing/wsdl',
    WST: 'http://docs.oasis-open.org/ws-sx/ws-trust/200512',
  },
  classes: [
    {
      name: 'TIEndpointReferenceType',
      ns: 'WSA',
      elements: ['EndpointReference', 'ReplyTo', 'From', 'FaultTo', 'WST:Issuer'],
      fields: ['Address: TIAttributedURIType', 'ReferenceParameters?: TIReferenceParametersType', 'Metadata?: TIMetadataType', 'any'],
    },
    { name: 'TIReferenceParametersType', ns: 'WSA', fields: ['any'] },
    { name: 'TIMetadataType', ns: 'WSA', elements: ['Metadata'], fields: ['any'] },
    { name: 'TIAttributedAnyType', ns: 'WSA', elements: ['ProblemHeader'], fields: ['any'] },
    { name: 'TIProblemActionType', ns: 'WSA', elements: ['ProblemAction'], fields: ['Action?: TIAttributedURIType', 'SoapAction?: string'] },

    // simple content, without registry key
    { name: 'TIRelatesToType', ns: 'WSA', elements: ['RelatesTo'], fields: ['#text: string', '@RelationshipType?: string'] },
    { name: 'TIAttributedURIType', ns: 'WSA', elements: ['MessageID', 'To', 'Action', 'ProblemIRI'], fields: ['#text: string'] },
    { name: 'TIAttributedUnsignedLongType', ns: 'WSA', elements: ['RetryAfter'], fields: ['#text: number:unsignedLong'] },
    { name: 'TIAttributedQNameType', ns: 'WSA', elements: ['ProblemHeaderQName'], fields: ['#text: string'] },

    // the WSDL binding vocabulary
    { name: 'TIUsingAddressing', ns: 'WSAW' },
    { name: 'TIServiceNameType', ns: 'WSAW', elements: ['ServiceName'], fields: ['#text: string', '@EndpointName?: string'] },
    { name: 'TIAttributedQNameType_1', ns: 'WSAW', type: 'AttributedQNameType', elements: ['InterfaceName'], fields: ['#text: string'] },
    { name: 'TIAnonymous', ns: 'WSAW', fields: ['#text: enum:AnonymousType'] },
  ],
};
