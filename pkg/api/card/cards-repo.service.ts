import { Injectable } from '@nestjs/common';
import type { ConnectorsRepoService } from '../connector';
import type { CardRecord } from './card.record';
import { getCardAndTerminalByIccsn } from './card-operations';

export const UNKNOWN_CARD = 'Unknown Card';
export const UNRESOLVED_CARD = 'Unresolved Card';

/**
 * A registered card as found in the Konnektor's terminals. It holds the stored PINs: it serves the
 * unlock and never goes into an answer.
 */
export interface CardAccess extends CardRecord {
  cardHandle: string;
  terminal: string;
  terminalIp?: string;
}

/** The base of the card repository: what the card features do with a stored card at the Konnektor. */
export abstract class AbstractCardRepository {
  abstract getCard(userId: string, aliasOrIccsn: string): Promise<CardRecord | undefined>;

  /**
   * The card record overlaid with where the Konnektor has the card: handle, holder name, terminal name
   * and address. Fails "Unknown Card" without a record and "Unresolved Card" when no connected
   * terminal holds it.
   */
  async getCardHandleAndTerminalName(userId: string, aliasOrIccsn: string, connectors: ConnectorsRepoService): Promise<CardAccess> {
    const card = await this.getCard(userId, aliasOrIccsn);
    if (!card) throw new Error(UNKNOWN_CARD);
    const location = await getCardAndTerminalByIccsn(userId, { iccsn: card.iccsn }, connectors);
    if (!location) throw new Error(UNRESOLVED_CARD);
    const access: CardAccess = { ...card, cardHandle: location.cardHandle, terminal: location.terminal };
    if (location.cardHolderName !== undefined) access.cardHolderName = location.cardHolderName;
    if (location.terminalIp !== undefined) access.terminalIp = location.terminalIp;
    return access;
  }
}

/**
 * The registered cards of the process (with their PINs), by ICCSN and by alias. One store for all
 * users: the user id is taken, as the repository interface asks, but selects nothing.
 */
@Injectable()
export class CardsRepoService extends AbstractCardRepository {
  /** By ICCSN, in the order each ICCSN was first stored. */
  private readonly records = new Map<string, CardRecord>();
  private readonly aliases = new Map<string, string>();
  private resets = 0;

  /** Forgets every card and alias. */
  reset(): void {
    this.resets++;
    this.records.clear();
    this.aliases.clear();
  }

  /** Changes with every reset: a registration that began under another generation must not store its card. */
  get generation(): number {
    return this.resets;
  }

  /** Stores the record; a record of the same ICCSN is replaced and the alias now names this card. */
  async addCard(card: CardRecord): Promise<void> {
    const previous = this.records.get(card.iccsn);
    if (previous && previous.alias !== card.alias && this.aliases.get(previous.alias) === card.iccsn) {
      this.aliases.delete(previous.alias);
    }
    this.records.set(card.iccsn, card);
    this.aliases.set(card.alias, card.iccsn);
  }

  /** The stored record by ICCSN, else by alias; an ICCSN wins over an alias written the same. */
  async getCard(_userId: string, aliasOrIccsn: string): Promise<CardRecord | undefined> {
    return this.find(aliasOrIccsn);
  }

  async getAllCards(_userId: string, filter: { type?: number } = {}): Promise<CardRecord[]> {
    const all = [...this.records.values()];
    return filter.type === undefined ? all : all.filter((card) => card.type === filter.type);
  }

  async removeCard(_userId: string, aliasOrIccsn: string): Promise<{ affected: number }> {
    const card = this.find(aliasOrIccsn);
    if (!card) return { affected: 0 };
    this.records.delete(card.iccsn);
    for (const [alias, iccsn] of [...this.aliases]) if (iccsn === card.iccsn) this.aliases.delete(alias);
    return { affected: 1 };
  }

  resolveAlias(alias: string): string | undefined {
    return this.aliases.get(alias);
  }

  private find(aliasOrIccsn: string): CardRecord | undefined {
    const byIccsn = this.records.get(aliasOrIccsn);
    if (byIccsn) return byIccsn;
    const iccsn = this.aliases.get(aliasOrIccsn);
    return iccsn === undefined ? undefined : this.records.get(iccsn);
  }
}
