import type { CardRecord, CardsRepoService } from '../card';
import type { ConnectorsRepoService } from '../connector';
import type { RtmConnection } from '../core/context';
import type { AbstractLock } from '../core/state';

/** What the card unlock reads of the telematik context (`CONTEXT`). */
export interface CardUnlockContext {
  connectorRepository: ConnectorsRepoService;
  cardsRepository: Pick<CardsRepoService, 'getCard' | 'getCardHandleAndTerminalName'>;
  lock: AbstractLock;
  config: { get(key: 'cardLock.ttlMs' | 'cardLock.waitMs'): unknown };
  rtmConnection?: RtmConnection;
}

/** The stored card record fields the unlock reads. */
export type UnlockCard = Pick<CardRecord, 'iccsn' | 'type' | 'pin' | 'adminpin'>;
