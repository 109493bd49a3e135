import { ClassDescriptor, FamilyTable } from '../runtime/descriptor';
import { EBXML_NS } from './rim.table';

/** A query class on `TIRegistryObjectQueryType`, with its element of the same name less "Type". */
const query = (name: `TI${string}QueryType`, fields?: string[], base: `TI${string}` = 'TIRegistryObjectQueryType'): ClassDescriptor => ({
  name,
  ns: 'QRY',
  elements: [name.slice(2, -4)],
  base,
  fields,
});

/** A filter class with its element of the same name less "Type". */
const filter = (name: `TI${string}FilterType`, fields: string[], base: `TI${string}` = 'TISimpleFilterType'): ClassDescriptor => ({
  name,
  ns: 'QRY',
  elements: [name.slice(2, -4)],
  base,
  fields,
});

/**
 * ebXML Registry Services 3.0 query: the ad hoc query request and its answer, the response option, and the
 * filter query language (a query class per kind of registry object, filters, branches for slots and localized
 * strings). Filter fields are declared as `TIFilterType` and query fields as a query class; an object of a
 * registered subclass placed in one is written with its `xsi:type`, and an `xsi:type` picks the class read.
 * No default of the schema is filled in.
 */
export const ebxmlQueryTable: FamilyTable = {
  family: 'ebxml/query',
  namespaces: { QRY: EBXML_NS.QRY, RIM: EBXML_NS.RIM },
  classes: [
    {
      name: 'TIResponseOptionType',
      ns: 'QRY',
      elements: ['ResponseOption'],
      fields: ['@returnType?: enum:ResponseOptionType_returnType', '@returnComposedObjects?: boolean'],
    },
    { name: 'TIFilterQueryType', ns: 'QRY', abstract: true, fields: ['PrimaryFilter?: TIFilterType'] },
    { name: 'TIBranchType', ns: 'QRY', abstract: true, base: 'TIFilterQueryType' },
    { name: 'TIInternationalStringBranchType', ns: 'QRY', base: 'TIBranchType', fields: ['LocalizedStringFilter[]: TIFilterType'] },
    { name: 'TISlotBranchType', ns: 'QRY', base: 'TIBranchType' },
    query(
      'TIRegistryObjectQueryType',
      [
        'SlotBranch[]: TISlotBranchType',
        'NameBranch?: TIInternationalStringBranchType',
        'DescriptionBranch?: TIInternationalStringBranchType',
        'VersionInfoFilter?: TIFilterType',
        'ClassificationQuery[]: TIClassificationQueryType',
        'ExternalIdentifierQuery[]: TIExternalIdentifierQueryType',
        'ObjectTypeQuery?: TIClassificationNodeQueryType',
        'StatusQuery?: TIClassificationNodeQueryType',
        'SourceAssociationQuery[]: TIAssociationQueryType',
        'TargetAssociationQuery[]: TIAssociationQueryType',
      ],
      'TIFilterQueryType',
    ),
    query('TIAssociationQueryType', [
      'AssociationTypeQuery?: TIClassificationNodeQueryType',
      'SourceObjectQuery?: TIRegistryObjectQueryType',
      'TargetObjectQuery?: TIRegistryObjectQueryType',
    ]),
    query('TIAuditableEventQueryType', [
      'AffectedObjectQuery[]: TIRegistryObjectQueryType',
      'EventTypeQuery?: TIClassificationNodeQueryType',
      'UserQuery?: TIUserQueryType',
    ]),
    query('TIClassificationQueryType', [
      'ClassificationSchemeQuery?: TIClassificationSchemeQueryType',
      'ClassifiedObjectQuery?: TIRegistryObjectQueryType',
      'ClassificationNodeQuery?: TIClassificationNodeQueryType',
    ]),
    query('TIClassificationNodeQueryType', ['ParentQuery?: TIRegistryObjectQueryType', 'ChildrenQuery[]: TIClassificationNodeQueryType']),
    query('TIClassificationSchemeQueryType', ['ChildrenQuery[]: TIClassificationNodeQueryType', 'NodeTypeQuery?: TIClassificationNodeQueryType']),
    query('TIExternalIdentifierQueryType', ['RegistryObjectQuery?: TIRegistryObjectQueryType', 'IdentificationSchemeQuery?: TIClassificationSchemeQueryType']),
    query('TIExternalLinkQueryType'),
    query('TIExtrinsicObjectQueryType', ['ContentVersionInfoFilter?: TIFilterType']),
    query('TIOrganizationQueryType', [
      'AddressFilter[]: TIFilterType',
      'TelephoneNumberFilter[]: TIFilterType',
      'EmailAddressFilter[]: TIFilterType',
      'ParentQuery?: TIOrganizationQueryType',
      'ChildOrganizationQuery[]: TIOrganizationQueryType',
      'PrimaryContactQuery?: TIPersonQueryType',
    ]),
    query('TIRegistryPackageQueryType'),
    query('TIServiceQueryType', ['ServiceBindingQuery[]: TIServiceBindingQueryType']),
    query('TIServiceBindingQueryType', [
      'ServiceQuery?: TIServiceQueryType',
      'SpecificationLinkQuery[]: TISpecificationLinkQueryType',
      'TargetBindingQuery?: TIServiceBindingQueryType',
    ]),
    query('TISpecificationLinkQueryType', [
      'UsageDescriptionBranch?: TIInternationalStringBranchType',
      'ServiceBindingQuery?: TIServiceBindingQueryType',
      'SpecificationObjectQuery?: TIRegistryObjectQueryType',
    ]),
    query('TIPersonQueryType', [
      'AddressFilter[]: TIFilterType',
      'PersonNameFilter?: TIFilterType',
      'TelephoneNumberFilter[]: TIFilterType',
      'EmailAddressFilter[]: TIFilterType',
    ]),
    query('TIUserQueryType', undefined, 'TIPersonQueryType'),
    query('TIRegistryQueryType', ['OperatorQuery?: TIOrganizationQueryType']),
    // the schema gives the federation query no content of its own
    query('TIFederationQueryType'),
    query('TIAdhocQueryQueryType', ['QueryExpressionBranch?: TIQueryExpressionBranchType']),
    { name: 'TIQueryExpressionBranchType', ns: 'QRY', base: 'TIBranchType', fields: ['QueryLanguageQuery?: TIClassificationNodeQueryType'] },
    query('TINotificationQueryType', ['RegistryObjectQuery?: TIRegistryObjectQueryType']),
    query('TISubscriptionQueryType', ['SelectorQuery?: TIAdhocQueryQueryType']),
    { name: 'TIFilterType', ns: 'QRY', elements: ['Filter'], fields: ['@negate?: boolean'] },
    filter(
      'TICompoundFilterType',
      ['LeftFilter: TIFilterType', 'RightFilter: TIFilterType', '@logicalOperator: enum:CompoundFilterType_logicalOperator'],
      'TIFilterType',
    ),
    {
      name: 'TISimpleFilterType',
      ns: 'QRY',
      abstract: true,
      base: 'TIFilterType',
      fields: ['@domainAttribute: string', '@comparator: enum:SimpleFilterType_comparator'],
    },
    filter('TIBooleanFilterType', ['@value: boolean']),
    filter('TIIntegerFilterType', ['@value: number:integer']),
    filter('TIFloatFilterType', ['@value: number']),
    filter('TIDateTimeFilterType', ['@value: dateTime']),
    filter('TIStringFilterType', ['@value: string']),
    {
      name: 'TIAdhocQueryRequest',
      ns: 'QRY',
      base: 'TIRegistryRequestType',
      fields: [
        'ResponseOption: TIResponseOptionType',
        'AdhocQuery: TIAdhocQueryType [RIM]',
        '@federated?: boolean',
        '@federation?: string',
        '@startIndex?: number:integer',
        '@maxResults?: number:integer',
      ],
    },
    {
      name: 'TIAdhocQueryResponse',
      ns: 'QRY',
      base: 'TIRegistryResponseType',
      fields: ['RegistryObjectList: TIRegistryObjectListType [RIM]', '@startIndex?: number:integer', '@totalResultCount?: number:integer'],
    },
  ],
};
