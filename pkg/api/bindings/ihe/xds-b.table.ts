import { EBXML_NS } from '../ebxml/rim.table';
import { FamilyTable } from '../runtime/descriptor';

/**
 * IHE XDS.b (`urn:ihe:iti:xds-b:2007`): Provide and Register Document Set-b and Retrieve Document Set. The
 * document bytes are binary content of their `Document` elements: base64 text, or with MTOM one attachment
 * each, named by an XOP include. A PnR document always writes its `id`, also when empty.
 */
export const iheXdsBTable: FamilyTable = {
  family: 'ihe/xds-b',
  namespaces: { XDS: EBXML_NS.XDS, RMD: EBXML_NS.RMD, LCM: EBXML_NS.LCM, RS: EBXML_NS.RS },
  classes: [
    {
      name: 'TIProvideAndRegisterDocumentSetRequestType',
      ns: 'XDS',
      elements: ['ProvideAndRegisterDocumentSetRequest'],
      fields: ['SubmitObjectsRequest: TISubmitObjectsRequest [LCM]', 'Document[]: TIProvideAndRegisterDocumentSetRequestType_Document'],
    },
    { name: 'TIProvideAndRegisterDocumentSetRequestType_Document', ns: 'XDS', fields: ['#text: base64', '@id: string'] },
    {
      name: 'TIRetrieveDocumentSetRequestType',
      ns: 'XDS',
      elements: ['RetrieveDocumentSetRequest', 'RMD:RemoveDocumentsRequest'],
      list: { item: 'TIRetrieveDocumentSetRequestType_DocumentRequest', element: 'DocumentRequest' },
    },
    {
      name: 'TIRetrieveDocumentSetRequestType_DocumentRequest',
      ns: 'XDS',
      fields: ['HomeCommunityId?: string', 'RepositoryUniqueId: string', 'DocumentUniqueId: string'],
    },
    {
      name: 'TIRetrieveDocumentSetResponseType',
      ns: 'XDS',
      elements: ['RetrieveDocumentSetResponse'],
      fields: ['RegistryResponse: TIRegistryResponseType [RS]', 'DocumentResponse[]: TIRetrieveDocumentSetResponseType_DocumentResponse'],
    },
    // a document that cannot be read (broken base64) gives a null entry; the others are read on
    {
      name: 'TIRetrieveDocumentSetResponseType_DocumentResponse',
      ns: 'XDS',
      fields: [
        'HomeCommunityId?: string',
        'RepositoryUniqueId: string',
        'DocumentUniqueId: string',
        'NewRepositoryUniqueId?: string',
        'NewDocumentUniqueId?: string',
        'mimeType: string',
        'Document: base64',
      ],
    },
  ],
};
