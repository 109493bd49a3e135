import type { Document, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { TIContextType, TIStatus } from './common';
import {
  TIGetCards,
  TIGetCardsResponse,
  TIGetCardTerminals,
  TIGetCardTerminalsResponse,
  TIGetResourceInformationResponse,
  TIGetSubscription,
  TIGetSubscriptionResponse,
  TIRenewSubscriptions,
  TIRenewSubscriptionsResponse,
  TISubscribeResponse,
  TISubscriptionType,
} from './event';
import { KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.EVT + '#';

/** EventService 7.2: event subscriptions and the lists of cards, card terminals and resources. */
export class TIEventServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '7.2';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/EventService', url, connectionProvider);
  }

  createSubscribeRequest(context: TIContextType | null, subscription: TISubscriptionType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'Subscribe', N.EVT, 'Subscribe', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: subscription, declared: TISubscriptionType, name: 'Subscription', ns: N.EVT },
    ], h);
  }

  async Subscribe(context: TIContextType | null, subscription: TISubscriptionType | null): Promise<TISubscribeResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createSubscribeRequest(context, subscription, h);
    return this.callForObject(A + 'Subscribe', doc, h, 'SubscribeResponse', TISubscribeResponse);
  }

  createUnsubscribeRequest(context: TIContextType | null, subscriptionId: string | null | undefined, eventTo: string | null | undefined, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'Unsubscribe', N.EVT, 'Unsubscribe', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: subscriptionId, declared: null, name: 'SubscriptionID', ns: N.EVT, optional: true },
      { value: eventTo, declared: null, name: 'EventTo', ns: N.EVT, optional: true },
    ], h);
  }

  async Unsubscribe(context: TIContextType | null, subscriptionId?: string | null, eventTo?: string | null): Promise<TIStatus | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createUnsubscribeRequest(context, subscriptionId, eventTo, h);
    return this.callForObject(A + 'Unsubscribe', doc, h, 'Status', TIStatus);
  }

  createGetSubscriptionRequest(request: TIGetSubscription | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(A + 'GetSubscription', N.EVT, 'GetSubscription', TIGetSubscription, request, h);
  }

  async GetSubscription(request: TIGetSubscription | null): Promise<TIGetSubscriptionResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetSubscriptionRequest(request, h);
    return this.callForObject(A + 'GetSubscription', doc, h, 'GetSubscriptionResponse', TIGetSubscriptionResponse);
  }

  createGetResourceInformationRequest(
    context: TIContextType | null,
    ctId: string | null | undefined,
    slotId: number | null | undefined,
    iccsn: string | null | undefined,
    cardHandle: string | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'GetResourceInformation', N.EVT, 'GetResourceInformation', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: ctId, declared: null, name: 'CtId', ns: N.CSC, optional: true },
      { value: slotId, declared: null, name: 'SlotId', ns: N.CSC, optional: true },
      { value: iccsn, declared: null, name: 'Iccsn', ns: N.CSC, optional: true },
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM, optional: true },
    ], h);
  }

  async GetResourceInformation(
    context: TIContextType | null,
    ctId?: string | null,
    slotId?: number | null,
    iccsn?: string | null,
    cardHandle?: string | null,
  ): Promise<TIGetResourceInformationResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetResourceInformationRequest(context, ctId, slotId, iccsn, cardHandle, h);
    return this.callForObject(A + 'GetResourceInformation', doc, h, 'GetResourceInformationResponse', TIGetResourceInformationResponse);
  }

  createGetCardTerminalsRequest(request: TIGetCardTerminals | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(A + 'GetCardTerminals', N.EVT, 'GetCardTerminals', TIGetCardTerminals, request, h);
  }

  async GetCardTerminals(request: TIGetCardTerminals | null): Promise<TIGetCardTerminalsResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetCardTerminalsRequest(request, h);
    return this.callForObject(A + 'GetCardTerminals', doc, h, 'GetCardTerminalsResponse', TIGetCardTerminalsResponse);
  }

  createGetCardsRequest(request: TIGetCards | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(A + 'GetCards', N.EVT, 'GetCards', TIGetCards, request, h);
  }

  async GetCards(request: TIGetCards | null): Promise<TIGetCardsResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetCardsRequest(request, h);
    return this.callForObject(A + 'GetCards', doc, h, 'GetCardsResponse', TIGetCardsResponse);
  }

  createRenewSubscriptionsRequest(request: TIRenewSubscriptions | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(A + 'RenewSubscriptions', N.EVT, 'RenewSubscriptions', TIRenewSubscriptions, request, h);
  }

  async RenewSubscriptions(request: TIRenewSubscriptions | null): Promise<TIRenewSubscriptionsResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createRenewSubscriptionsRequest(request, h);
    return this.callForObject(A + 'RenewSubscriptions', doc, h, 'RenewSubscriptionsResponse', TIRenewSubscriptionsResponse);
  }
}
