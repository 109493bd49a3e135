import { FamilyTable } from '../runtime/descriptor';

/** The namespaces of ebXML RegRep 3.0 and IHE XDS.b, which the registry families and the document bindings share. */
export const EBXML_NS = Object.freeze({
  RIM: 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0',
  RS: 'urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0',
  LCM: 'urn:oasis:names:tc:ebxml-regrep:xsd:lcm:3.0',
  QRY: 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0',
  XDS: 'urn:ihe:iti:xds-b:2007',
  RMD: 'urn:ihe:iti:rmd:2017',
});

/**
 * ebXML Registry Information Model 3.0: the metadata of IHE XDS.b (a submission set is a registry package, a
 * document entry an extrinsic object; both carry slots, classifications, external identifiers and international
 * strings, and associations link them). Every text-valued attribute is held as text; no default of the schema
 * is filled in. Three registry-object classes carry a tag name (`__tagName`) from construction on, under which
 * the registry-object list writes them.
 */
export const ebxmlRimTable: FamilyTable = {
  family: 'ebxml/rim',
  namespaces: { RIM: EBXML_NS.RIM },
  classes: [
    { name: 'TIIdentifiableType', ns: 'RIM', elements: ['Identifiable'], tagName: null, fields: ['Slot[]: TISlotType1', '@id: string', '@home?: string'] },
    { name: 'TIObjectRefType', ns: 'RIM', elements: ['ObjectRef'], base: 'TIIdentifiableType', fields: ['@createReplica?: boolean'] },
    {
      name: 'TIRegistryObjectType',
      ns: 'RIM',
      elements: ['RegistryObject'],
      base: 'TIIdentifiableType',
      fields: [
        'Name?: TIInternationalStringType_1',
        'Description?: TIInternationalStringType_1',
        'VersionInfo?: TIVersionInfoType_1',
        'Classification[]: TIClassificationType',
        'ExternalIdentifier[]: TIExternalIdentifierType',
        '@lid?: string',
        '@objectType?: string',
        '@status?: string',
      ],
    },
    { name: 'TIAdhocQueryType', ns: 'RIM', elements: ['AdhocQuery'], base: 'TIRegistryObjectType', fields: ['QueryExpression?: TIQueryExpressionType'] },
    {
      name: 'TIAssociationType1',
      ns: 'RIM',
      elements: ['Association'],
      base: 'TIRegistryObjectType',
      tagName: 'Association',
      fields: ['@associationType: string', '@sourceObject: string', '@targetObject: string'],
    },
    {
      name: 'TIAuditableEventType',
      ns: 'RIM',
      elements: ['AuditableEvent'],
      base: 'TIRegistryObjectType',
      fields: ['affectedObjects: TIObjectRefListType', '@eventType: string', '@timestamp: dateTime', '@user: string', '@requestId: string'],
    },
    {
      name: 'TIClassificationType',
      ns: 'RIM',
      elements: ['Classification'],
      base: 'TIRegistryObjectType',
      fields: ['@classificationScheme?: string', '@classifiedObject: string', '@classificationNode?: string', '@nodeRepresentation?: string'],
    },
    {
      name: 'TIClassificationNodeType',
      ns: 'RIM',
      elements: ['ClassificationNode'],
      base: 'TIRegistryObjectType',
      fields: ['ClassificationNode[]: TIClassificationNodeType', '@parent?: string', '@code?: string', '@path?: string'],
    },
    {
      name: 'TIClassificationSchemeType',
      ns: 'RIM',
      elements: ['ClassificationScheme'],
      base: 'TIRegistryObjectType',
      fields: ['ClassificationNode[]: TIClassificationNodeType', '@isInternal: boolean', '@nodeType: string'],
    },
    {
      name: 'TIExternalIdentifierType',
      ns: 'RIM',
      elements: ['ExternalIdentifier'],
      base: 'TIRegistryObjectType',
      fields: ['@registryObject: string', '@identificationScheme: string', '@value: string'],
    },
    { name: 'TIExternalLinkType', ns: 'RIM', elements: ['ExternalLink'], base: 'TIRegistryObjectType', fields: ['@externalURI: string'] },
    {
      name: 'TIExtrinsicObjectType',
      ns: 'RIM',
      elements: ['ExtrinsicObject'],
      base: 'TIRegistryObjectType',
      tagName: 'ExtrinsicObject',
      fields: ['ContentVersionInfo?: TIVersionInfoType_1', '@mimeType?: string', '@isOpaque?: boolean'],
    },
    { name: 'TIFederationType', ns: 'RIM', elements: ['Federation'], base: 'TIRegistryObjectType', fields: ['@replicationSyncLatency?: string'] },
    {
      name: 'TINotificationType',
      ns: 'RIM',
      elements: ['Notification'],
      base: 'TIRegistryObjectType',
      fields: ['RegistryObjectList: TIRegistryObjectListType', '@subscription: string'],
    },
    {
      name: 'TIOrganizationType',
      ns: 'RIM',
      elements: ['Organization'],
      base: 'TIRegistryObjectType',
      fields: [
        'Address[]: TIPostalAddressType_1',
        'TelephoneNumber[]: TITelephoneNumberType',
        'EmailAddress[]: TIEmailAddressType',
        '@parent?: string',
        '@primaryContact?: string',
      ],
    },
    {
      name: 'TIPersonType',
      ns: 'RIM',
      elements: ['Person'],
      base: 'TIRegistryObjectType',
      fields: ['Address[]: TIPostalAddressType_1', 'PersonName?: TIPersonNameType', 'TelephoneNumber[]: TITelephoneNumberType', 'EmailAddress[]: TIEmailAddressType'],
    },
    { name: 'TIUserType', ns: 'RIM', elements: ['User'], base: 'TIPersonType' },
    // the member list is written also when the package has no members
    {
      name: 'TIRegistryPackageType',
      ns: 'RIM',
      elements: ['RegistryPackage'],
      base: 'TIRegistryObjectType',
      tagName: 'RegistryPackage',
      fields: ['RegistryObjectList: TIRegistryObjectListType'],
    },
    {
      name: 'TIRegistryType',
      ns: 'RIM',
      elements: ['Registry'],
      base: 'TIRegistryObjectType',
      fields: [
        '@operator: string',
        '@specificationVersion: string',
        '@replicationSyncLatency?: string',
        '@catalogingLatency?: string',
        '@conformanceProfile?: enum:RegistryType_conformanceProfile',
      ],
    },
    { name: 'TIServiceType', ns: 'RIM', elements: ['Service'], base: 'TIRegistryObjectType', fields: ['ServiceBinding[]: TIServiceBindingType'] },
    {
      name: 'TIServiceBindingType',
      ns: 'RIM',
      elements: ['ServiceBinding'],
      base: 'TIRegistryObjectType',
      fields: ['SpecificationLink[]: TISpecificationLinkType', '@service: string', '@accessURI?: string', '@targetBinding?: string'],
    },
    {
      name: 'TISpecificationLinkType',
      ns: 'RIM',
      elements: ['SpecificationLink'],
      base: 'TIRegistryObjectType',
      fields: ['UsageDescription?: TIInternationalStringType_1', 'UsageParameter[]: string', '@serviceBinding: string', '@specificationObject: string'],
    },
    // `Action` is of an abstract type: its items are read only through an xsi:type naming a registered class
    {
      name: 'TISubscriptionType_1',
      type: 'SubscriptionType',
      ns: 'RIM',
      elements: ['Subscription'],
      base: 'TIRegistryObjectType',
      fields: ['Action[]: TIActionType_2', '@selector: string', '@startTime?: dateTime', '@endTime?: dateTime', '@notificationInterval?: string'],
    },
    { name: 'TIActionType_2', type: 'ActionType', ns: 'RIM', elements: ['Action'], abstract: true },
    { name: 'TINotifyActionType', ns: 'RIM', elements: ['NotifyAction'], base: 'TIActionType_2', fields: ['@notificationOption?: string', '@endPoint: string'] },
    { name: 'TISlotType1', ns: 'RIM', elements: ['Slot'], fields: ['ValueList: TIValueListType', '@name: string', '@slotType?: string'] },
    // a class with a repeated member, not a list: a slot writes its ValueList also without values
    { name: 'TIValueListType', ns: 'RIM', elements: ['ValueList'], fields: ['Value[]: string'] },
    {
      name: 'TIInternationalStringType_1',
      type: 'InternationalStringType',
      ns: 'RIM',
      elements: ['InternationalString', 'Name', 'Description', 'UsageDescription'],
      fields: ['LocalizedString[]: TILocalizedStringType'],
    },
    { name: 'TILocalizedStringType', ns: 'RIM', elements: ['LocalizedString'], fields: ['@lang?: string [xml]', '@charset?: string', '@value: string'] },
    { name: 'TIVersionInfoType_1', type: 'VersionInfoType', ns: 'RIM', fields: ['@versionName?: string', '@comment?: string'] },
    { name: 'TIObjectRefListType', ns: 'RIM', elements: ['ObjectRefList'], fields: ['ObjectRef[]: TIObjectRefType'] },
    { name: 'TIPersonNameType', ns: 'RIM', elements: ['PersonName'], fields: ['@firstName?: string', '@middleName?: string', '@lastName?: string'] },
    { name: 'TIEmailAddressType', ns: 'RIM', elements: ['EmailAddress'], fields: ['@address: string', '@type?: string'] },
    {
      name: 'TIPostalAddressType_1',
      type: 'PostalAddressType',
      ns: 'RIM',
      elements: ['Address', 'PostalAddress'],
      fields: ['@city?: string', '@country?: string', '@postalCode?: string', '@stateOrProvince?: string', '@street?: string', '@streetNumber?: string'],
    },
    {
      name: 'TITelephoneNumberType',
      ns: 'RIM',
      elements: ['TelephoneNumber'],
      fields: ['@areaCode?: string', '@countryCode?: string', '@extension?: string', '@number?: string', '@phoneType?: string'],
    },
    // every child element is kept as it is and written back after the known content
    { name: 'TIQueryExpressionType', ns: 'RIM', elements: ['QueryExpression'], fields: ['@queryLanguage: string', 'any'] },
    { name: 'TISlotListType', ns: 'RIM', elements: ['SlotList'], list: { item: 'TISlotType1', element: 'Slot' } },
    { name: 'TITelephoneNumberListType', ns: 'RIM', list: { item: 'TITelephoneNumberType', element: 'TelephoneNumber' } },
    // registry objects of several kinds, each under its own element name
    {
      name: 'TIRegistryObjectListType',
      ns: 'RIM',
      elements: ['RegistryObjectList'],
      list: { item: 'TIIdentifiableType', element: 'Identifiable', tagged: { ExtrinsicObject: 'TIExtrinsicObjectType', RegistryPackage: 'TIRegistryPackageType' } },
    },
  ],
};
