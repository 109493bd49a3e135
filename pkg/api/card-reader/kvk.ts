import { buildRequest, DAD_CARD, SAD_HOST } from './commands';

/** The data of a KVK; a field is absent when the card does not carry it. */
export interface KvkRecord {
  kostentraeger?: string;
  ik?: string;
  versicherungNr?: string;
  vknr?: string;
  versicherungStatus?: string;
  ostwest?: string;
  titel?: string;
  vorname?: string;
  zusatz?: string;
  nachname?: string;
  geburtsdatum?: string;
  strasse?: string;
  laendercode?: string;
  plz?: string;
  ort?: string;
  gueltigbis?: string;
  einlesedatum?: string;
  zulassungsnummer?: string;
}

export type KvkField = keyof KvkRecord;

/** READ BINARY of the KVK data: offset 0, 255 bytes. */
export const getReadBinaryKVK = () => buildRequest(DAD_CARD, SAD_HOST, [0x00, 0xb0, 0x00, 0x00, 0xff]);

/** First byte of the ASN.1 form: the tag of its template. */
export const KVK_ASN_TEMPLATE_TAG = 0x60;

/** A mobile terminal's stored record ends with an object of this tag. */
const MOBILE_END_TAG = 0x93;

/** Answers longer than this (data and status word) carry the terminal's read date and approval number. */
const FEST_EXTENDED_LENGTH = 254;

/** Byte ranges of the fixed form, end not included. */
const FEST_FIELDS: ReadonlyArray<readonly [KvkField, number, number]> = [
  ['kostentraeger', 0, 28],
  ['ik', 28, 35],
  ['versicherungNr', 35, 47],
  ['vknr', 47, 52],
  ['versicherungStatus', 52, 56],
  ['ostwest', 56, 59],
  ['titel', 59, 74],
  ['vorname', 74, 102],
  ['zusatz', 102, 117],
  ['nachname', 117, 145],
  ['geburtsdatum', 145, 153],
  ['strasse', 153, 181],
  ['laendercode', 181, 184],
  ['plz', 184, 191],
  ['ort', 191, 214],
  ['gueltigbis', 214, 218],
];

const FEST_EXTENDED_FIELDS: ReadonlyArray<readonly [KvkField, number, number]> = [
  ['einlesedatum', 219, 227],
  ['zulassungsnummer', 227, 254],
];

/** Tags of the ASN.1 data objects; 8E, the checksum, has no field. */
const ASN_TAGS: ReadonlyMap<number, KvkField> = new Map<number, KvkField>([
  [0x80, 'kostentraeger'],
  [0x81, 'ik'],
  [0x82, 'versicherungNr'],
  [0x83, 'versicherungStatus'],
  [0x84, 'titel'],
  [0x85, 'vorname'],
  [0x86, 'zusatz'],
  [0x87, 'nachname'],
  [0x88, 'geburtsdatum'],
  [0x89, 'strasse'],
  [0x8a, 'laendercode'],
  [0x8b, 'plz'],
  [0x8c, 'ort'],
  [0x8d, 'gueltigbis'],
  [0x8f, 'vknr'],
  [0x90, 'ostwest'],
  [0x91, 'einlesedatum'],
  [0x92, 'zulassungsnummer'],
]);

/** The German letters of DIN 66003 and their Windows-1250 bytes. */
const DIN_66003: ReadonlyMap<number, number> = new Map([
  [0x5b, 0xc4],
  [0x5c, 0xd6],
  [0x5d, 0xdc],
  [0x7b, 0xe4],
  [0x7c, 0xf6],
  [0x7d, 0xfc],
  [0x7e, 0xdf],
]);

const windows1250 = new TextDecoder('windows-1250');

function xor(bytes: Uint8Array, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) sum ^= bytes[index];
  return sum;
}

/** Where the ASN.1 template's content starts and which index holds its last byte (the checksum). */
function asnLayout(answer: Uint8Array): { first: number; last: number } {
  const lengthByte = answer[1] ?? 0;
  if (lengthByte < 0x80) return { first: 2, last: lengthByte + 1 };
  return { first: 3, last: (answer[2] ?? 0) + 2 };
}

/**
 * The exclusive or of the template's bytes before its last byte equals that last byte. The
 * answer ends with the status word, so a template reaching into it was cut short.
 */
export function checkASNChecksum(answer: Uint8Array): boolean {
  const { last } = asnLayout(answer);
  if (answer.length < 2 || last >= answer.length - 2) return false;
  return xor(answer, 0, last) === answer[last];
}

/** Whether the bytes from `from` up to `to` are all zero. */
function allZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let index = from; index < to; index++) if (bytes[index] !== 0) return false;
  return true;
}

/**
 * Bytes 0 to 217 against byte 218, and for long answers bytes 219 to 253 against byte 254. A
 * checksum byte must lie before the status word that ends the answer. A record of zeros, a blank
 * memory card's, holds no data: the exclusive or of zeros is zero whatever their number, so its
 * checksum would hold and the card would read as a KVK of NUL characters.
 */
export function checkFestformatChecksum(answer: Uint8Array, length: number): boolean {
  const dataEnd = answer.length - 2;
  if (dataEnd <= 218 || xor(answer, 0, 218) !== answer[218] || allZero(answer, 0, 219)) return false;
  if (length <= FEST_EXTENDED_LENGTH) return true;
  return dataEnd > 254 && xor(answer, 219, 254) === answer[254];
}

/** A copy of the answer whose DIN 66003 letters, from `start` on, are Windows-1250 bytes. */
export function convertDIN66003toWindows1250(answer: Uint8Array, start: number): Uint8Array {
  const copy = Uint8Array.from(answer);
  for (let index = Math.max(0, start); index < copy.length; index++) {
    const mapped = DIN_66003.get(copy[index]);
    if (mapped !== undefined) copy[index] = mapped;
  }
  return copy;
}

const text = (bytes: Uint8Array) => windows1250.decode(bytes);

/**
 * The fields of the ASN.1 form. A stationary terminal's data end with the template, so a value
 * running past it would take in its checksum and the bytes behind it; a mobile terminal adds its
 * objects behind it up to a tag 93, or else up to the last data byte. A value that runs past the
 * template from inside it is read on neither: reading ends there with the fields before it.
 *
 * `raw`, the answer before the mapping, gives the tags and lengths: a length byte of 5B or of 7B
 * to 7E counts no letter, while the mapped copy holds C4 or E4 to DF there, so that a long-form
 * template of 7B bytes would run to byte E6 and a value of 5B bytes would be taken as one of C4.
 * Without it the mapped copy gives them.
 */
export function parseAsnKVK(mapped: Uint8Array, isMobile: boolean, raw: Uint8Array = mapped): KvkRecord {
  const record: KvkRecord = {};
  const bytes = raw;
  const { first, last } = asnLayout(bytes);
  // the status word closes every answer, and a stationary terminal's data end with the template
  const dataEnd = isMobile ? mapped.length - 2 : Math.min(mapped.length - 2, last + 1);
  // where the checksum object starts; a template without its tag and length ends with the bare checksum
  const closesAt = bytes[last - 2] === 0x8e && bytes[last - 1] === 0x01 ? last - 2 : last;
  let position = first;
  while (position < dataEnd) {
    if (!isMobile && position >= last) break;
    const tag = bytes[position];
    if (isMobile && tag === MOBILE_END_TAG) break;
    if (position + 1 >= dataEnd) break;
    const valueStart = position + 2;
    const valueEnd = valueStart + bytes[position + 1];
    if (valueEnd > dataEnd) break;
    // an object of the template ends before the checksum object 8E 01 that closes it, on a mobile
    // terminal too: running into it, it would take the checksum (and the objects behind it)
    if (position < closesAt && valueEnd > closesAt) break;
    const field = ASN_TAGS.get(tag);
    if (field) record[field] = text(mapped.subarray(valueStart, valueEnd));
    position = valueEnd;
  }
  return record;
}

/** The fields of the fixed form, each trimmed; the terminal's fields only for long answers. */
export function parseFestFormat(mapped: Uint8Array, length: number): KvkRecord {
  const record: KvkRecord = {};
  const fields = length > FEST_EXTENDED_LENGTH ? [...FEST_FIELDS, ...FEST_EXTENDED_FIELDS] : FEST_FIELDS;
  for (const [field, start, end] of fields) record[field] = text(mapped.subarray(start, end)).trim();
  return record;
}
