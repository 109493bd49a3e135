import { FamilyTable, gematik } from '../runtime/descriptor';

/** Typed card and card-terminal events (CardEvents 6.0), reached through xsi:type. */
export const konnektorCardEventsTable: FamilyTable = {
  family: 'konnektor/card-events',
  nilRule: 'true',
  namespaces: {
    CE: gematik('conn/CardEvents/v6.0'),
    CSC: gematik('conn/CardServiceCommon/v2.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    ERR: gematik('tel/error/v2.0'),
  },
  classes: [
    {
      name: 'TICardEventType',
      ns: 'CE',
      fields: [
        'CardHandle: string [CC]',
        'CardType[]: enum:CardTypeType [CSC]',
        'Iccsn?: string [CSC]',
        'CtId: string [CSC]',
        'WorkplaceIds: TIWorkplaceIds [CC]',
        'SlotId: number:positiveInteger [CSC]',
      ],
    },
    { name: 'TICardInsertedEventType', ns: 'CE', base: 'TICardEventType', fields: ['Error?: TIError [ERR]'] },
    {
      name: 'TIPinInputEventType',
      ns: 'CE',
      base: 'TICardEventType',
      fields: [
        'PinTyp: string [CSC]',
        'Action: enum:ActionKindEnum',
        'Status: enum:PinInputStatusEnum',
        'Result?: TIPinResponseType',
        'PinPadCtId?: string',
      ],
    },
    { name: 'TICtEventType', ns: 'CE', elements: ['CardTerminal'], fields: ['Connection: TICtConnectionEventType'] },
    {
      name: 'TICtConnectionEventType',
      ns: 'CE',
      fields: ['Ok: TICtIdAndWorkplaceIdType', 'Error: TICtIdAndWorkplaceIdType'],
    },
    { name: 'TICtIdAndWorkplaceIdType', ns: 'CE', fields: ['CtId: string [CSC]', 'WorkplaceIds: TIWorkplaceIds [CC]'] },
    {
      name: 'TICard',
      ns: 'CE',
      fields: ['Inserted?: TICardInsertedEventType', 'Removed?: TICardEventType', 'PinInput?: TIPinInputEventType'],
    },
  ],
};
