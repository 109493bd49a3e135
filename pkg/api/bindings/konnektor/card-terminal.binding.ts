import type { Document, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { CardTypeType } from '../enums';
import { TIContextType, TIStatus } from './common';
import { TIRequestCardResponse, TISlot } from './card-terminal';
import { enumLiteral, KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.CTS + '#';

/** CardTerminalService 1.1: asking for a card in a slot, and ejecting it. */
export class TICardTerminalServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '1.1';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/CardTerminalService', url, connectionProvider);
  }

  /** `cardType` is an ordinal of `CardTypeType`. */
  createRequestCardRequest(
    context: TIContextType | null,
    slot: TISlot | null,
    cardType: number | null | undefined,
    displayMsg: string | null | undefined,
    timeOut: number | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'RequestCard', N.CTS, 'RequestCard', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: slot, declared: TISlot, name: 'Slot', ns: N.CTS },
      { value: enumLiteral(CardTypeType, cardType), declared: null, name: 'CardType', ns: N.CSC, optional: true },
      { value: displayMsg, declared: null, name: 'DisplayMsg', ns: N.CTS, optional: true },
      { value: timeOut, declared: null, name: 'TimeOut', ns: N.CTS, optional: true },
    ], h);
  }

  async RequestCard(
    context: TIContextType | null,
    slot: TISlot | null,
    cardType?: number | null,
    displayMsg?: string | null,
    timeOut?: number | null,
  ): Promise<TIRequestCardResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createRequestCardRequest(context, slot, cardType, displayMsg, timeOut, h);
    return this.callForObject(A + 'RequestCard', doc, h, 'RequestCardResponse', TIRequestCardResponse);
  }

  createEjectCardRequest(
    context: TIContextType | null,
    cardHandle: string | null | undefined,
    slot: TISlot | null | undefined,
    displayMsg: string | null | undefined,
    timeOut: number | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'EjectCard', N.CTS, 'EjectCard', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM, optional: true },
      { value: slot, declared: TISlot, name: 'Slot', ns: N.CTS, optional: true },
      { value: displayMsg, declared: null, name: 'DisplayMsg', ns: N.CTS, optional: true },
      { value: timeOut, declared: null, name: 'TimeOut', ns: N.CTS, optional: true },
    ], h);
  }

  async EjectCard(
    context: TIContextType | null,
    cardHandle?: string | null,
    slot?: TISlot | null,
    displayMsg?: string | null,
    timeOut?: number | null,
  ): Promise<TIStatus | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createEjectCardRequest(context, cardHandle, slot, displayMsg, timeOut, h);
    return this.callForObject(A + 'EjectCard', doc, h, 'Status', TIStatus);
  }
}
