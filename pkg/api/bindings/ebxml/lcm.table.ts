import { FamilyTable } from '../runtime/descriptor';
import { EBXML_NS } from './rim.table';

const REQUEST_REFS = ['AdhocQuery?: TIAdhocQueryType [RIM]', 'ObjectRefList?: TIObjectRefListType [RIM]'];

/**
 * ebXML Registry Services 3.0: the registry request and response with the error list (rs), and the
 * life-cycle requests (lcm), elements of anonymous types named by the element. Every request begins with
 * its slot list, written also when it is empty; the registry objects inside a request are rim elements.
 */
export const ebxmlLcmTable: FamilyTable = {
  family: 'ebxml/lcm',
  namespaces: { RIM: EBXML_NS.RIM, RS: EBXML_NS.RS, LCM: EBXML_NS.LCM },
  classes: [
    { name: 'TIRegistryRequestType', ns: 'RS', elements: ['RegistryRequest'], fields: ['RequestSlotList: TISlotListType', '@id?: string', '@comment?: string'] },
    {
      name: 'TIRegistryResponseType',
      ns: 'RS',
      elements: ['RegistryResponse'],
      fields: ['ResponseSlotList: TISlotListType', 'RegistryErrorList?: TIRegistryErrorList', '@status: string', '@requestId?: string'],
    },
    { name: 'TIRegistryErrorList', ns: 'RS', fields: ['RegistryError[]: TIRegistryError', '@highestSeverity?: string'] },
    // simple content: the error's text and its attributes; no default severity is filled in
    {
      name: 'TIRegistryError',
      ns: 'RS',
      fields: ['#text: string', '@codeContext: string', '@errorCode: string', '@severity?: string', '@location?: string'],
    },
    { name: 'TISubmitObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: ['RegistryObjectList: TIRegistryObjectListType [RIM]'] },
    { name: 'TIUpdateObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: ['RegistryObjectList: TIRegistryObjectListType [RIM]'] },
    { name: 'TIApproveObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: REQUEST_REFS },
    { name: 'TIDeprecateObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: REQUEST_REFS },
    { name: 'TIUndeprecateObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: REQUEST_REFS },
    { name: 'TIRemoveObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: [...REQUEST_REFS, '@deletionScope?: string'] },
    {
      name: 'TIRelocateObjectsRequest',
      ns: 'LCM',
      base: 'TIRegistryRequestType',
      fields: [
        'AdhocQuery: TIAdhocQueryType [RIM]',
        'SourceRegistry: TIObjectRefType',
        'DestinationRegistry: TIObjectRefType',
        'OwnerAtSource: TIObjectRefType',
        'OwnerAtDestination: TIObjectRefType',
      ],
    },
    { name: 'TIAcceptObjectsRequest', ns: 'LCM', base: 'TIRegistryRequestType', fields: ['@correlationId: string'] },
  ],
};
