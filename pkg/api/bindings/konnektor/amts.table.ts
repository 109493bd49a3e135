import { FamilyTable, gematik } from '../runtime/descriptor';

/** AMTSService 1.0: medication data and consent on the eGK. */
export const konnektorAmtsTable: FamilyTable = {
  family: 'konnektor/amts',
  nilRule: 'true',
  namespaces: {
    AMTS: gematik('conn/amts/AMTSService/v1.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
  },
  classes: [
    {
      name: 'TIReadMP',
      ns: 'AMTS',
      fields: ['EhcHandle: string [CC]', 'HpcHandle: string [CC]', 'Context: TIContextType [CTX]', 'UsingPIN: enum:ReadMP_UsingPIN'],
    },
    {
      name: 'TIReadMPResponse',
      ns: 'AMTS',
      fields: ['Status: TIStatus [CC]', 'MPData: base64', 'EGKValid: boolean', 'EGKUsage: number:integer'],
    },
    {
      name: 'TIWriteMP',
      ns: 'AMTS',
      fields: [
        'EhcHandle: string [CC]',
        'HpcHandle: string [CC]',
        'Context: TIContextType [CTX]',
        'MPData: base64',
        'UsingPIN: enum:WriteMP_UsingPIN',
      ],
    },
    { name: 'TIWriteMPResponse', ns: 'AMTS', fields: ['Status: TIStatus [CC]', 'EGKValid: boolean'] },
    {
      name: 'TIReadConsent',
      ns: 'AMTS',
      fields: ['EhcHandle: string [CC]', 'HpcHandle: string [CC]', 'Context: TIContextType [CTX]'],
    },
    {
      name: 'TIReadConsentResponse',
      ns: 'AMTS',
      fields: ['Status: TIStatus [CC]', 'ConsentData: base64', 'EGKValid: boolean'],
    },
    {
      name: 'TIWriteConsent',
      ns: 'AMTS',
      fields: ['EhcHandle: string [CC]', 'HpcHandle: string [CC]', 'Context: TIContextType [CTX]', 'ConsentData: base64'],
    },
    { name: 'TIWriteConsentResponse', ns: 'AMTS', fields: ['Status: TIStatus [CC]', 'EGKValid: boolean'] },
    {
      name: 'TIDeleteConsent',
      ns: 'AMTS',
      fields: ['EhcHandle: string [CC]', 'HpcHandle: string [CC]', 'Context: TIContextType [CTX]'],
    },
    { name: 'TIDeleteConsentResponse', ns: 'AMTS', fields: ['Status: TIStatus [CC]', 'EGKValid: boolean'] },
  ],
};
