import { FamilyTable, gematik } from '../runtime/descriptor';

/** The Konnektor's service directory (ServiceDirectory 3.1, ServiceInformation 2.0) and ProductInformation 1.1. */
export const konnektorServiceDirectoryTable: FamilyTable = {
  family: 'konnektor/service-directory',
  nilRule: 'true',
  namespaces: {
    SD: gematik('conn/ServiceDirectory/v3.1'),
    SI: gematik('conn/ServiceInformation/v2.0'),
    PI: gematik('int/version/ProductInformation/v1.1'),
  },
  classes: [
    { name: 'TIProductVersionLocal', ns: 'PI', fields: ['HWVersion: string', 'FWVersion: string'] },
    { name: 'TIProductVersion', ns: 'PI', fields: ['Local?: TIProductVersionLocal', 'Central?: string'] },
    { name: 'TIProductTypeInformation', ns: 'PI', fields: ['ProductType: string', 'ProductTypeVersion: string'] },
    {
      name: 'TIProductIdentification',
      ns: 'PI',
      fields: ['ProductVendorID: string', 'ProductCode: string', 'ProductVersion: TIProductVersion'],
    },
    { name: 'TIProductMiscellaneous', ns: 'PI', fields: ['ProductVendorName: string', 'ProductName: string'] },
    {
      name: 'TIProductInformation',
      ns: 'PI',
      fields: [
        'InformationDate: dateTime',
        'ProductTypeInformation: TIProductTypeInformation',
        'ProductIdentification: TIProductIdentification',
        'ProductMiscellaneous: TIProductMiscellaneous',
      ],
    },

    { name: 'TIEndpointType', ns: 'SI', fields: ['@Location: string'] },
    { name: 'TIServiceType_1', ns: 'SI', type: 'ServiceType', fields: ['Versions: TIVersionsType', '@Name: string'] },
    { name: 'TIWSDLLocationType', ns: 'SI', fields: ['@Location: string'] },
    {
      name: 'TIVersionType',
      ns: 'SI',
      fields: [
        'Endpoint?: TIEndpointType',
        'EndpointTLS: TIEndpointType',
        'WSDL?: TIWSDLLocationType',
        '@TargetNamespace?: string',
        '@Version?: string',
      ],
    },
    {
      name: 'TIServicesType',
      ns: 'SI',
      elements: ['ServiceInformation'],
      list: { item: 'TIServiceType_1', element: 'Service' },
    },
    { name: 'TIVersionsType', ns: 'SI', list: { item: 'TIVersionType', element: 'Version' } },

    {
      name: 'TIConnectorServices',
      ns: 'SD',
      fields: [
        'ProductInformation: TIProductInformation [PI]',
        'TLSMandatory: boolean',
        'ClientAutMandatory: boolean',
        'ServiceInformation: TIServicesType [SI]',
      ],
    },
  ],
};
