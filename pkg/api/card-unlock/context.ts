import type { CardRecord, CardsRepoService } from '../card';
import type { ConnectorsRepoService } from '../connector';
import type { AbstractLock } from '../core/state';

/** The optional real-time messaging connection of the telematik context; the agent never sets one. */
export interface RtmConnection {
  send(message: unknown, options: { routingKey: string }): Promise<unknown> | unknown;
}

/** What the card unlock reads of the telematik context (`CONTEXT`). */
export interface CardUnlockContext {
  connectorRepository: ConnectorsRepoService;
  cardsRepository: Pick<CardsRepoService, 'getCard' | 'getCardHandleAndTerminalName'>;
  lock: AbstractLock;
  config: { get(key: string): unknown };
  rtmConnection?: RtmConnection;
}

/** The stored card record fields the unlock reads. */
export type UnlockCard = Pick<CardRecord, 'iccsn' | 'type' | 'pin' | 'adminpin'>;
