import type { CertAlgorithms } from './card-types';

/** A registered card, kept in memory with its PIN and its terminal's admin PIN. */
export interface CardRecord {
  userId: string;
  iccsn: string;
  alias: string;
  /** Ordinal of `CardTypeType`. */
  type: number;
  cardHolderName?: string;
  certSubjectName?: string;
  certIssuerName?: string;
  certSerialNumber?: string;
  registrationNumber?: string;
  autCertAlg: CertAlgorithms;
  pin: string;
  adminpin: string;
}

/** A card record as it may leave the agent: a copy without `pin` and `adminpin`. */
export type CardAnswer = Omit<CardRecord, 'pin' | 'adminpin'>;

const ANSWER_FIELDS = [
  'userId',
  'iccsn',
  'alias',
  'type',
  'cardHolderName',
  'certSubjectName',
  'certIssuerName',
  'certSerialNumber',
  'registrationNumber',
  'autCertAlg',
] as const satisfies readonly (keyof CardAnswer)[];

/**
 * The answer copy of a stored record. Built from a list of fields the answer may carry, not by deleting
 * the PINs from a copy, so that a field added to the record later never reaches an answer unnoticed.
 */
export function toCardAnswer(record: CardRecord): CardAnswer {
  const answer: Record<string, unknown> = {};
  for (const field of ANSWER_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null) answer[field] = value;
  }
  return answer as unknown as CardAnswer;
}
