import { FamilyTable, gematik } from '../runtime/descriptor';

/** The card-terminal description (CardTerminalInfo 8.0) and the card-terminal service (CardTerminalService 1.1). */
export const konnektorCardTerminalTable: FamilyTable = {
  family: 'konnektor/card-terminal',
  nilRule: 'true',
  namespaces: {
    CTI: gematik('conn/CardTerminalInfo/v8.0'),
    CTS: gematik('conn/CardTerminalService/v1.1'),
    CS: gematik('conn/CardService/v8.1'),
    CSC: gematik('conn/CardServiceCommon/v2.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    PI: gematik('int/version/ProductInformation/v1.1'),
  },
  classes: [
    { name: 'TICardTerminalInfoType_IPAddress', ns: 'CTI', fields: ['IPV4Address?: string', 'IPV6Address?: string'] },
    {
      name: 'TICardTerminalInfoType',
      ns: 'CTI',
      elements: ['CardTerminal'],
      fields: [
        'ProductInformation: TIProductInformation [PI]',
        'CtId: string [CSC]',
        'WorkplaceIds: TIWorkplaceIds [CC]',
        'Name: string',
        'MacAddress: string',
        'IPAddress?: TICardTerminalInfoType_IPAddress',
        'Slots: number:nonNegativeInteger',
        'IS_PHYSICAL: boolean',
        'Connected: boolean',
      ],
    },
    { name: 'TICardTerminals', ns: 'CTI', list: { item: 'TICardTerminalInfoType', element: 'CardTerminal' } },

    {
      name: 'TIRequestCard',
      ns: 'CTS',
      fields: [
        'Context: TIContextType [CTX]',
        'Slot: TISlot',
        'CardType?: enum:CardTypeType [CSC]',
        'DisplayMsg?: string',
        'TimeOut?: number',
      ],
    },
    {
      name: 'TIRequestCardResponse',
      ns: 'CTS',
      fields: ['Status: TIStatus [CC]', 'AlreadyInserted?: boolean', 'Card?: TICardInfoType [CS]'],
    },
    {
      name: 'TIEjectCard',
      ns: 'CTS',
      fields: [
        'Context: TIContextType [CTX]',
        'CardHandle?: string [CC]',
        'Slot?: TISlot',
        'DisplayMsg?: string',
        'TimeOut?: number',
      ],
    },
    { name: 'TIEjectCardResponse', ns: 'CTS', fields: ['Status: TIStatus [CC]'] },
    { name: 'TISlot', ns: 'CTS', fields: ['CtId: string [CSC]', 'SlotId: number:positiveInteger [CSC]'] },
  ],
};
