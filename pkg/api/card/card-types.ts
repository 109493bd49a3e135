import { CardTypeType } from '../bindings';

/** The PIN names a PIN change may name, in this order. */
export const PIN_TYPES = ['PIN.SMC', 'PIN.CH', 'PIN.QES', 'MRPIN.AMTS', 'PIN.AMTS_REP', 'MRPIN.NFD', 'MRPIN.DPE'] as const;
export type PinType = (typeof PIN_TYPES)[number];

/** Each card-type name of `CardTypeType` mapped to itself: the keys of `PinTypeMap`. */
export const CardType: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CardTypeType.names.map((name) => [name, name])),
);

/** The PINs of each card type; the first one is the PIN the agent checks and verifies. */
export const PinTypeMap: Readonly<Record<string, readonly PinType[]>> = Object.freeze({
  [CardType['SMC-B']]: Object.freeze(['PIN.SMC'] as const),
  [CardType.HBA]: Object.freeze(['PIN.CH', 'PIN.QES'] as const),
  [CardType.EGK]: Object.freeze(['MRPIN.AMTS', 'PIN.AMTS_REP', 'MRPIN.NFD', 'MRPIN.DPE'] as const),
});

/** Key algorithm of a card's C.AUT certificate. */
export type CertAlgorithms = 'ECC' | 'RSA';

export const CARD_TYPE_HBA = CardTypeType.ordinalOf('HBA');

/** The PINs of a card type given as ordinal; undefined for a type without PINs. */
export function pinsOfCardType(cardType: number): readonly PinType[] | undefined {
  const name = CardTypeType.nameOf(cardType);
  return name === undefined ? undefined : PinTypeMap[name];
}

/** The PIN checked, verified and read for a card of the type; fails for a type without PINs. */
export function firstPinOfCardType(cardType: number): PinType {
  const first = pinsOfCardType(cardType)?.[0];
  if (first === undefined) throw new Error(`Pin type for card type ${cardType} not found! Please check PinTypeMap.`);
  return first;
}

const ORDINAL = /^(0|[1-9][0-9]*)$/;

/**
 * A card type as the web app sends it: a member name of `CardTypeType` (case as written there) or its
 * ordinal in decimal without leading zeros. Anything else is no card type.
 */
export function parseCardType(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && CardTypeType.nameOf(value) !== undefined ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  if (ORDINAL.test(value)) {
    const ordinal = Number(value);
    return CardTypeType.nameOf(ordinal) !== undefined ? ordinal : undefined;
  }
  return CardTypeType.ordinalOf(value);
}
