import { EBXML_NS } from '../ebxml/rim.table';
import { EPA_NS } from '../phr/namespaces';
import type { BindingTable, OperationDescriptor } from '../runtime/operations';

const NAMESPACES = { QRY: EBXML_NS.QRY, XDS: EBXML_NS.XDS, LCM: EBXML_NS.LCM, PS: EPA_NS.PS };

/** The IHE XDS.b transactions, each a request object as the body's single element, under its IHE action. */
const XDS_OPERATIONS: OperationDescriptor[] = [
  {
    op: 'DocumentRegistry_RegistryStoredQuery',
    element: 'AdhocQueryRequest',
    ns: 'QRY',
    request: 'TIAdhocQueryRequest',
    action: 'urn:ihe:iti:2007:RegistryStoredQuery',
    result: 'AdhocQueryResponse: TIAdhocQueryResponse',
    doc: 'Registry Stored Query (ITI-18).',
  },
  {
    op: 'DocumentRepository_RetrieveDocumentSet',
    element: 'RetrieveDocumentSetRequest',
    request: 'TIRetrieveDocumentSetRequestType',
    action: 'urn:ihe:iti:2007:RetrieveDocumentSet',
    result: 'RetrieveDocumentSetResponse: TIRetrieveDocumentSetResponseType',
    doc: 'Retrieve Document Set (ITI-43); the documents come from the answer\'s attachments or from their base64 text.',
  },
  {
    op: 'DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b',
    element: 'ProvideAndRegisterDocumentSetRequest',
    request: 'TIProvideAndRegisterDocumentSetRequestType',
    action: 'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b',
    result: 'RegistryResponse: TIRegistryResponseType',
    doc: 'Provide and Register Document Set-b (ITI-41); with `enableMTOM` each document travels as a part of its own.',
  },
  {
    op: 'DocumentRegistry_DeleteDocumentSet',
    element: 'RemoveObjectsRequest',
    ns: 'LCM',
    request: 'TIRemoveObjectsRequest',
    action: 'urn:ihe:iti:2010:DeleteDocumentSet',
    result: 'RegistryResponse: TIRegistryResponseType',
    doc: 'Delete Document Set (ITI-62).',
  },
];

const RESTRICTED_UPDATE: OperationDescriptor = {
  op: 'UpdateResponder_RestrictedUpdateDocumentSet',
  element: 'SubmitObjectsRequest',
  ns: 'LCM',
  request: 'TISubmitObjectsRequest',
  action: 'urn:ihe:iti:2018:RestrictedUpdateDocumentSet',
  result: 'RegistryResponse: TIRegistryResponseType',
  doc: 'Restricted Update Document Set (ITI-92).',
};

const documentManagement = (binding: `TI${string}`, url: string, doc: string): BindingTable => ({
  binding,
  base: 'TIBindingBase',
  baseModule: 'runtime',
  soap: '1.2',
  addressing: true,
  version: null,
  url,
  doc,
  namespaces: NAMESPACES,
  ns: 'XDS',
  operations: [...XDS_OPERATIONS, RESTRICTED_UPDATE],
});

export const documentBindings: BindingTable[] = [
  documentManagement(
    'TII_Document_Management_Binding_Soap12',
    '/epa/xds-document/api/I_Document_Management',
    "The record system's document management (I_Document_Management): IHE XDS.b as SOAP 1.2 with WS-Addressing.",
  ),
  documentManagement(
    'TII_Document_Management_Insurant_Binding_Soap12',
    '/epa/xds-document/api/I_Document_Management_Insurant',
    "The insurant's document management (I_Document_Management_Insurant): the same transactions.",
  ),
  {
    binding: 'TIPHRService_Binding_Soap12',
    base: 'TIBindingBase',
    baseModule: 'runtime',
    soap: '1.2',
    addressing: true,
    version: '2.0',
    url: 'https://konnektor.invalid/PHRService',
    doc: "PHRService 2.0 of the Konnektor: the XDS.b transactions through the Konnektor, each with the record's context header.",
    namespaces: NAMESPACES,
    ns: 'XDS',
    headers: ['ContextHeader: TIContextHeader [PS]'],
    operations: XDS_OPERATIONS,
  },
];
