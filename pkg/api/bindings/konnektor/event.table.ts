import { FamilyTable, gematik } from '../runtime/descriptor';

/** Event service 7.2: card and terminal lists, subscriptions, resource information and the event document. */
export const konnektorEventTable: FamilyTable = {
  family: 'konnektor/event',
  nilRule: 'true',
  namespaces: {
    EVT: gematik('conn/EventService/v7.2'),
    CS: gematik('conn/CardService/v8.1'),
    CSC: gematik('conn/CardServiceCommon/v2.0'),
    CTI: gematik('conn/CardTerminalInfo/v8.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
  },
  classes: [
    {
      name: 'TISubscriptionType',
      ns: 'EVT',
      elements: ['Subscription'],
      fields: ['SubscriptionID?: string', 'TerminationTime?: dateTime', 'EventTo: string', 'Topic: string', 'Filter?: string'],
    },
    { name: 'TIEvent_Message_Parameter', ns: 'EVT', fields: ['Key: string', 'Value: string'] },
    {
      name: 'TIEvent',
      ns: 'EVT',
      fields: [
        'Topic: string',
        'Type: enum:EventType',
        'Severity: enum:EventSeverityType',
        'SubscriptionID: string',
        'Message: TIEvent_Message',
      ],
    },
    { name: 'TISubscribe', ns: 'EVT', fields: ['Context: TIContextType [CTX]', 'Subscription: TISubscriptionType'] },
    {
      name: 'TISubscribeResponse',
      ns: 'EVT',
      fields: ['Status: TIStatus [CC]', 'SubscriptionID: string', 'TerminationTime: dateTime'],
    },
    { name: 'TISubscriptionRenewal', ns: 'EVT', fields: ['SubscriptionID: string', 'TerminationTime: dateTime'] },
    {
      name: 'TIUnsubscribe',
      ns: 'EVT',
      fields: ['Context: TIContextType [CTX]', 'SubscriptionID?: string', 'EventTo?: string'],
    },
    { name: 'TIUnsubscribeResponse', ns: 'EVT', fields: ['Status: TIStatus [CC]'] },
    {
      name: 'TIGetSubscription',
      ns: 'EVT',
      fields: ['Context: TIContextType [CTX]', 'SubscriptionID?: string', '@mandant-wide?: boolean'],
    },
    {
      name: 'TIGetSubscriptionResponse',
      ns: 'EVT',
      fields: ['Status: TIStatus [CC]', 'Subscriptions: TIGetSubscriptionResponse_Subscriptions'],
    },
    {
      name: 'TIGetResourceInformation',
      ns: 'EVT',
      fields: [
        'Context: TIContextType [CTX]',
        'CtId?: string [CSC]',
        'SlotId?: number:positiveInteger [CSC]',
        'Iccsn?: string [CSC]',
        'CardHandle?: string [CC]',
      ],
    },
    {
      name: 'TIGetResourceInformationResponse',
      ns: 'EVT',
      fields: [
        'Status: TIStatus [CC]',
        'Card?: TICardInfoType [CS]',
        'CardTerminal?: TICardTerminalInfoType [CTI]',
        'Connector?: TIConnector [CC]',
      ],
    },
    {
      name: 'TIGetCards',
      ns: 'EVT',
      fields: [
        'Context: TIContextType [CTX]',
        'CtId?: string [CSC]',
        'SlotId?: number:positiveInteger [CSC]',
        'CardType?: enum:CardTypeType [CSC]',
        '@mandant-wide?: boolean',
      ],
    },
    { name: 'TIGetCardsResponse', ns: 'EVT', fields: ['Status: TIStatus [CC]', 'Cards: TICards [CS]'] },
    { name: 'TIGetCardTerminals', ns: 'EVT', fields: ['Context: TIContextType [CTX]', '@mandant-wide?: boolean'] },
    {
      name: 'TIGetCardTerminalsResponse',
      ns: 'EVT',
      fields: ['Status: TIStatus [CC]', 'CardTerminals: TICardTerminals [CTI]'],
    },
    { name: 'TIRenewSubscriptions', ns: 'EVT', fields: ['Context: TIContextType [CTX]', 'SubscriptionID[]: string'] },
    {
      name: 'TIRenewSubscriptionsResponse',
      ns: 'EVT',
      fields: ['Status: TIStatus [CC]', 'SubscribeRenewals: TIRenewSubscriptionsResponse_SubscribeRenewals'],
    },
    { name: 'TIEvent_Message', ns: 'EVT', map: { entry: 'TIEvent_Message_Parameter', element: 'Parameter' } },
    {
      name: 'TIGetSubscriptionResponse_Subscriptions',
      ns: 'EVT',
      list: { item: 'TISubscriptionType', element: 'Subscription' },
    },
    {
      name: 'TIRenewSubscriptionsResponse_SubscribeRenewals',
      ns: 'EVT',
      list: { item: 'TISubscriptionRenewal', element: 'SubscriptionRenewal' },
    },
  ],
};
