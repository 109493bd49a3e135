import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const cardTerminalServiceBindings: BindingTable[] = [
  {
    binding: 'TICardTerminalServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '1.1',
    url: 'https://konnektor.invalid/CardTerminalService',
    doc: 'CardTerminalService 1.1: asking for a card in a slot, and ejecting it.',
    namespaces: KONNEKTOR_NS,
    ns: 'CTS',
    operations: [
      {
        op: 'RequestCard',
        params: ['Context: TIContextType [CCTX]', 'Slot: TISlot', 'CardType?: enum:CardTypeType [CSC]', 'DisplayMsg?: string', 'TimeOut?: number'],
        result: 'RequestCardResponse: TIRequestCardResponse',
      },
      {
        op: 'EjectCard',
        params: ['Context: TIContextType [CCTX]', 'CardHandle?: string [CCOM]', 'Slot?: TISlot', 'DisplayMsg?: string', 'TimeOut?: number'],
        result: 'Status: TIStatus',
      },
    ],
  },
];
