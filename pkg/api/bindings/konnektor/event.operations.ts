import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const eventServiceBindings: BindingTable[] = [
  {
    binding: 'TIEventServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '7.2',
    url: 'https://konnektor.invalid/EventService',
    doc: 'EventService 7.2: event subscriptions and the lists of cards, card terminals and resources.',
    namespaces: KONNEKTOR_NS,
    ns: 'EVT',
    operations: [
      { op: 'Subscribe', params: ['Context: TIContextType [CCTX]', 'Subscription: TISubscriptionType'], result: 'SubscribeResponse: TISubscribeResponse' },
      {
        op: 'Unsubscribe',
        params: ['Context: TIContextType [CCTX]', 'subscriptionId=SubscriptionID?: string', 'EventTo?: string'],
        result: 'Status: TIStatus',
      },
      { op: 'GetSubscription', request: 'TIGetSubscription', result: 'GetSubscriptionResponse: TIGetSubscriptionResponse' },
      {
        op: 'GetResourceInformation',
        params: ['Context: TIContextType [CCTX]', 'CtId?: string [CSC]', 'SlotId?: number:positiveInteger [CSC]', 'Iccsn?: string [CSC]', 'CardHandle?: string [CCOM]'],
        result: 'GetResourceInformationResponse: TIGetResourceInformationResponse',
      },
      { op: 'GetCardTerminals', request: 'TIGetCardTerminals', result: 'GetCardTerminalsResponse: TIGetCardTerminalsResponse' },
      { op: 'GetCards', request: 'TIGetCards', result: 'GetCardsResponse: TIGetCardsResponse' },
      { op: 'RenewSubscriptions', request: 'TIRenewSubscriptions', result: 'RenewSubscriptionsResponse: TIRenewSubscriptionsResponse' },
    ],
  },
];
