import { uncompress } from './commands';

/** EF.StatusVD; the last two fields only from mobile terminals, and only when not empty. */
export interface EgkStatusRecord {
  status: string;
  timestamp: string;
  vorgangsdatum?: string;
  terminalZulassungNr?: string;
}

const utf8 = new TextDecoder('utf-8');

/** Two bytes, big-endian; missing bytes count 0. */
function word(answer: Uint8Array, at: number): number {
  return (answer[at] ?? 0) * 256 + (answer[at + 1] ?? 0);
}

/**
 * A field as trimmed text; one of unwritten memory (all zeros or all 0xFF: a blank card's, a mobile
 * terminal's empty store) holds nothing and gives the empty text, not NUL or replacement characters.
 */
function field(answer: Uint8Array, start: number, end: number): string {
  const bytes = answer.subarray(start, Math.max(start, end));
  if (bytes.every((byte) => byte === 0x00) || bytes.every((byte) => byte === 0xff)) return '';
  return utf8.decode(bytes).trim();
}

/** The status of the insurance data; a short answer gives empty fields, never a failure. */
export function parseStatusVD(whole: Uint8Array, isMobile: boolean): EgkStatusRecord {
  // the status word closes the answer and is no part of the record
  const answer = whole.subarray(0, Math.max(0, whole.length - 2));
  const record: EgkStatusRecord = { status: field(answer, 2, 3), timestamp: field(answer, 3, 17) };
  if (isMobile) {
    const l1 = answer[28] ?? 0;
    const vorgangsdatum = field(answer, 29, 29 + l1);
    const l2 = answer[30 + l1] ?? 0;
    const terminalZulassungNr = field(answer, 31 + l1, 31 + l1 + l2);
    if (vorgangsdatum) record.vorgangsdatum = vorgangsdatum;
    if (terminalZulassungNr) record.terminalZulassungNr = terminalZulassungNr;
  }
  return record;
}

/**
 * The data of an answer: the status word that closes it is no part of a file, so a length or an
 * offset that runs past the data never hands it to the decompression.
 */
const dataOf = (answer: Uint8Array) => answer.subarray(0, Math.max(0, answer.length - 2));

/** EF.PD: a two-byte length, then the packed patient data. */
export function parsePatient(answer: Uint8Array): Promise<string> {
  const data = dataOf(answer);
  return uncompress(data, 2, 2 + word(data, 0));
}

/** EF.VD: the packed VD from the first offset through the second. */
export function parseVDXML(answer: Uint8Array): Promise<string> {
  const data = dataOf(answer);
  return uncompress(data, word(data, 0), word(data, 2) + 1);
}

/** EF.VD: the packed GVD from the third offset through the fourth. */
export function parseGvdXml(answer: Uint8Array): Promise<string> {
  const data = dataOf(answer);
  return uncompress(data, word(data, 4), word(data, 6) + 1);
}

/** EF.GVD as a file of its own: a two-byte length, then the packed GVD. */
export function parseAsyncGvdXml(answer: Uint8Array): Promise<string> {
  const data = dataOf(answer);
  return uncompress(data, 2, 2 + word(data, 0));
}
