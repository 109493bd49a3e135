import { GEMATIK_OIDS, HL7_GERMANY_OIDS } from './constants';

/** The longest name the author person carries. */
export const AUTHOR_NAME_LENGTH = 20;

const ESCAPES: Record<string, string> = { '|': '\\F\\', '^': '\\S\\', '&': '\\T\\', '~': '\\R\\', '\\': '\\E\\' };

/**
 * One component of an HL7 v2 text: its separators and the escape character become their escape
 * sequences, so that a name or number from a bundle or a card can never open a component of its own.
 */
export function escapeHl7(text: string | undefined | null): string {
  return (text ?? '').replace(/[|^&~\\]/g, (character) => ESCAPES[character]!);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first characters of a name, at most `length` code points (never half a surrogate pair). A letter
 * written as a base and its combining marks stays whole or is left out whole: cut between them, "é"
 * would go out as "e" and "Ḵ́" as "Ḵ".
 */
export function cutName(name: string | undefined | null, length = AUTHOR_NAME_LENGTH): string {
  let cut = '';
  let count = 0;
  for (const { segment } of graphemes.segment(name ?? '')) {
    count += Array.from(segment).length;
    if (count > length) break;
    cut += segment;
  }
  // a first letter with more marks than the whole length (no written name has one) is cut inside
  // rather than leaving the author without a name
  return cut === '' ? Array.from(name ?? '').slice(0, length).join('') : cut;
}

/** Author person (XCN) with the physician's LANR. */
export function authorPersonWithLanr(lanr: string, name: string | undefined): string {
  return `${escapeHl7(lanr)}^${escapeHl7(cutName(name))}^..^^^^^^&${GEMATIK_OIDS.KBV_LANR}&ISO`;
}

/** Author person (XCN) of the practice, named by the card's Telematik-ID. */
export function authorPersonWithTelematikId(telematikId: string, cardHolderName: string | undefined): string {
  return `${escapeHl7(telematikId)}^${escapeHl7(cutName(cardHolderName))}^..^^^^^^&${GEMATIK_OIDS.DIGA_OID}&ISO`;
}

/** Author role: the code of the role coding with the author-role code system (whatever system the coding had). */
export function authorRoleText(code: string): string {
  return `${escapeHl7(code)}^^^&${HL7_GERMANY_OIDS.AUTHOR_ROLE}&ISO`;
}

/** Author institution (XON): the card holder's name and the Telematik-ID. */
export function authorInstitutionText(cardHolderName: string, telematikId: string): string {
  return `${escapeHl7(cardHolderName)}^^^^^&${GEMATIK_OIDS.TELEMATIKID_OID}&ISO^^^^${escapeHl7(telematikId)}`;
}

/** Patient id (CX) of a KVNR. */
export function patientIdText(kvnr: string): string {
  return `${escapeHl7(kvnr)}^^^&${GEMATIK_OIDS.GKV_KVNR_30_OID}&ISO`;
}
