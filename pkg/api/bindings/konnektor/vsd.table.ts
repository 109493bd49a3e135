import { FamilyTable, gematik } from '../runtime/descriptor';

/** Insured-person data: VSDService 5.2 and KvkService 4.0. */
export const konnektorVsdTable: FamilyTable = {
  family: 'konnektor/vsd',
  nilRule: 'true',
  namespaces: {
    VSD: gematik('conn/vsds/VSDService/v5.2'),
    KVK: gematik('conn/vsds/KvkService/v4.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
  },
  classes: [
    { name: 'TIVSD_StatusType', ns: 'VSD', fields: ['Status: string', 'Timestamp: dateTime', 'Version: string'] },
    {
      name: 'TIReadVSD',
      ns: 'VSD',
      fields: [
        'EhcHandle: string',
        'HpcHandle: string',
        'PerformOnlineCheck: boolean',
        'ReadOnlineReceipt: boolean',
        'Context: TIContextType [CTX]',
      ],
    },
    {
      name: 'TIReadVSDResponse',
      ns: 'VSD',
      fields: [
        'PersoenlicheVersichertendaten: base64',
        'AllgemeineVersicherungsdaten: base64',
        'GeschuetzteVersichertendaten?: base64',
        'VSD_Status: TIVSD_StatusType',
        'Pruefungsnachweis?: base64',
      ],
    },

    { name: 'TIReadKVK', ns: 'KVK', fields: ['KVKHandle: string', 'Context: TIContextType [CTX]'] },
    { name: 'TIReadKVKResponse', ns: 'KVK', fields: ['KVK?: base64'] },
  ],
};
