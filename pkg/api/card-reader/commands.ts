import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { CardType } from './smart-card-error';
import { xmlDocumentText } from '../bindings';

const gunzipAsync = promisify(gunzip);

/** Destination address of a command: the card terminal itself. */
export const DAD_TERMINAL = 1;
/** Destination address of a command: the card in the first slot. */
export const DAD_CARD = 0;
/** Source address of every command: the host. */
export const SAD_HOST = 2;
/** Room for one answer, data and status word. */
export const ANSWER_BUFFER_SIZE = 10000;

/** One CT-API exchange: addresses, command and a fresh buffer for the answer. */
export interface CardRequest {
  dad: number;
  sad: number;
  command: Uint8Array;
  response: Uint8Array;
}

export function buildRequest(dad: number, sad: number, command: readonly number[]): CardRequest {
  return { dad, sad, command: Uint8Array.from(command), response: new Uint8Array(ANSWER_BUFFER_SIZE) };
}

const terminalCommand = (bytes: readonly number[]) => buildRequest(DAD_TERMINAL, SAD_HOST, bytes);
const cardCommand = (bytes: readonly number[]) => buildRequest(DAD_CARD, SAD_HOST, bytes);

/** RESET CT of the terminal itself. */
export const getResetCt = () => terminalCommand([0x20, 0x11, 0x00, 0x00, 0x00]);

/**
 * REQUEST ICC of the first slot. A stationary terminal waits up to 10 s for a card and answers
 * with the ATR; a mobile one hands out its stored card at once.
 */
export const getRequestICC = (isMobile: boolean) =>
  terminalCommand(isMobile ? [0x20, 0x12, 0x01, 0x00, 0x01, 0x01] : [0x20, 0x12, 0x01, 0x01, 0x01, 0x0a, 0x00]);

/** GET STATUS: the manufacturer data object of the terminal. */
export const getStatusCT = () => terminalCommand([0x20, 0x13, 0x00, 0x46, 0x00]);

const KVK_AID = [0xd2, 0x76, 0x00, 0x00, 0x01, 0x01];
const EGK_AID = [0xd2, 0x76, 0x00, 0x00, 0x01, 0x02];
const ROOT_AID = [0xd2, 0x76, 0x00, 0x01, 0x44, 0x80, 0x00];

/** SELECT FILE of the card's application: the KVK one for a KVK, the eGK one otherwise. */
export const getSelectFile = (cardType: CardType) =>
  cardCommand(cardType === CardType.KVK ? [0x00, 0xa4, 0x04, 0x00, 0x06, ...KVK_AID] : [0x00, 0xa4, 0x04, 0x0c, 0x06, ...EGK_AID]);

/** READ BINARY of EF.StatusVD (short file identifier 0C). */
export const getReadBinaryEGKStatus = () => cardCommand([0x00, 0xb0, 0x8c, 0x00, 0x00]);
/** READ BINARY of EF.PD (short file identifier 01), extended Le. */
export const getReadBinaryEGKPatient = () => cardCommand([0x00, 0xb0, 0x81, 0x00, 0x00, 0x00, 0x00]);
/** READ BINARY of EF.VD (short file identifier 02), extended Le. */
export const getReadBinaryEGKInsury = () => cardCommand([0x00, 0xb0, 0x82, 0x00, 0x00, 0x00, 0x00]);
/** READ BINARY of EF.GVD (short file identifier 03), extended Le. */
export const getReadValuesGVD = () => cardCommand([0x00, 0xb0, 0x83, 0x00, 0x00, 0x00, 0x00]);
/** SELECT of the card's root application. */
export const getVersionEFRoot = () => cardCommand([0x00, 0xa4, 0x04, 0x0c, 0x07, ...ROOT_AID]);
/** READ RECORD `record` of EF.Version (short file identifier 10). */
export const getVersionEFRecord = (record: number) => cardCommand([0x00, 0xb2, record, 0x84, 0x05]);
/** ERASE BINARY: clears the stored record of a mobile terminal. */
export const getEraseBinary = () => cardCommand([0x00, 0x0e, 0x00, 0x00]);
/** EJECT ICC of the first slot. */
export const getEjectICC = () => terminalCommand([0x20, 0x15, 0x01, 0x00, 0x00]);

/** The answer of a request: the first `length` bytes of its buffer. */
export function responseOf(request: CardRequest, length: number): Uint8Array {
  return request.response.subarray(0, Math.max(0, Math.min(length, request.response.length)));
}

export function getSW1Primitive(answer: Uint8Array): number | undefined {
  return answer.length >= 2 ? answer[answer.length - 2] : undefined;
}

export function getSW2Primitive(answer: Uint8Array): number | undefined {
  return answer.length >= 2 ? answer[answer.length - 1] : undefined;
}

/** A status word for messages: two hex digits, or "none" for an empty answer. */
export function swText(value: number | undefined): string {
  return value === undefined ? 'none' : value.toString(16).padStart(2, '0').toUpperCase();
}

/** The fill byte of unwritten card memory. */
const ERASED = 0xff;

/**
 * Largest card document accepted once gunzipped, as for the same documents read through the
 * Konnektor: real ones are a few KiB, while the 64 KiB of a card's file could unpack to 64 MiB.
 */
export const CARD_DOCUMENT_MAX_BYTES = 1024 * 1024;

/**
 * Gunzips bytes start to end (exclusive): the document's text, in the charset it declares. A range
 * that runs into the file's unwritten rest carries fill bytes behind the packed document: zeros
 * the gunzip passes over, but 0xFF it would take for a second member that is broken. So trailing
 * 0xFF bytes are left out; a packed document never ends with one, its last byte being the top
 * byte of its length. A document that unpacks beyond `CARD_DOCUMENT_MAX_BYTES` is refused.
 */
export async function uncompress(bytes: Uint8Array, start: number, end: number): Promise<string> {
  let last = Math.min(end, bytes.length);
  while (last > start && bytes[last - 1] === ERASED) last--;
  const packed = bytes.subarray(start, last);
  let plain: Buffer;
  try {
    plain = await gunzipAsync(packed, { maxOutputLength: CARD_DOCUMENT_MAX_BYTES });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ERR_BUFFER_TOO_LARGE') throw error;
    throw new Error(`a document of the card is larger than ${CARD_DOCUMENT_MAX_BYTES} bytes once decompressed`, { cause: error });
  }
  // the card's documents are ISO 8859-15 XML, and say so in their declaration
  return xmlDocumentText(plain, 'iso-8859-15');
}

/**
 * The version text of an EF.Version record: 12 bits, 12 bits and 16 bits of its first five bytes.
 * A shorter record reads its missing bytes as 0.
 */
export function getEFString(answer: Uint8Array): string {
  const b = (index: number) => answer[index] ?? 0;
  const first = b(0) * 16 + (b(1) >> 4);
  const second = (b(1) & 0x0f) * 256 + b(2);
  const third = b(3) * 256 + b(4);
  return `${first}.${second}.${third}`;
}
