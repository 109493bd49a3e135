/*
 * Pins the exact bytes of the card and terminal commands, and how their answers are cut, decoded
 * and unpacked. The builders are pure, so the command tests compare hex strings without a
 * terminal. The answer tests fill a buffer by hand or gzip a document in memory, then run the same
 * helpers on it. Failures of unpacking are told apart by message: a document over the size bound
 * has its own, a damaged one must not borrow it.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CARD_DOCUMENT_MAX_BYTES,
  buildRequest,
  getEFString,
  getEjectICC,
  getEraseBinary,
  getReadBinaryEGKInsury,
  getReadBinaryEGKPatient,
  getReadBinaryEGKStatus,
  getReadValuesGVD,
  getRequestICC,
  getResetCt,
  getSelectFile,
  getStatusCT,
  getSW1Primitive,
  getSW2Primitive,
  getVersionEFRecord,
  getVersionEFRoot,
  responseOf,
  uncompress,
  type CardRequest,
} from './commands';
import { getReadBinaryKVK } from './kvk';
import { CardType } from './smart-card-error';

/**
 * Hex makes a failed comparison readable byte by byte against the table below.
 */
const bytes = (request: CardRequest) => Buffer.from(request.command).toString('hex');

describe('CT-BCS and card commands', () => {
  it.each<[string, CardRequest, number, string]>([
    ['RESET CT', getResetCt(), 1, '2011000000'],
    ['REQUEST ICC, stationary', getRequestICC(false), 1, '20120101010a00'],
    ['REQUEST ICC, mobile', getRequestICC(true), 1, '201201000101'],
    ['GET STATUS', getStatusCT(), 1, '2013004600'],
    ['SELECT KVK', getSelectFile(CardType.KVK), 0, '00a4040006d27600000101'],
    ['SELECT eGK', getSelectFile(CardType.eGK), 0, '00a4040c06d27600000102'],
    ['SELECT of an unknown card: the eGK application', getSelectFile(CardType.Unknown), 0, '00a4040c06d27600000102'],
    ['READ BINARY KVK', getReadBinaryKVK(), 0, '00b00000ff'],
    ['READ BINARY EF.StatusVD', getReadBinaryEGKStatus(), 0, '00b08c0000'],
    ['READ BINARY EF.PD', getReadBinaryEGKPatient(), 0, '00b08100000000'],
    ['READ BINARY EF.VD', getReadBinaryEGKInsury(), 0, '00b08200000000'],
    ['READ BINARY EF.GVD', getReadValuesGVD(), 0, '00b08300000000'],
    ['SELECT root', getVersionEFRoot(), 0, '00a4040c07d2760001448000'],
    ['READ RECORD 2 of EF.Version', getVersionEFRecord(2), 0, '00b2028405'],
    ['ERASE BINARY', getEraseBinary(), 0, '000e0000'],
    ['EJECT ICC', getEjectICC(), 1, '2015010000'],
  ])('%s goes to dad %i as %s, from the host, with a fresh 10000-byte buffer', (_name, request, dad, command) => {
    // The buffer length is compared as the literal 10000, so a change of the constant shows up
    // here.
    expect([request.dad, request.sad, bytes(request), request.response.length]).toEqual([dad, 2, command, 10000]);
  });

  // With a shared buffer, a later exchange would overwrite an answer the caller still holds
  // through `responseOf`, which returns a view and not a copy.
  it('gives every request its own answer buffer', () => {
    expect(getResetCt().response).not.toBe(getResetCt().response);
  });

  it('cuts the answer to the length the binding gave; status words come from its end', () => {
    const request = buildRequest(0, 2, [0]);
    // With length 4 the status word is read from indexes 2 and 3, giving 62 and 82. The 99 at
    // index 4 lies past the reported length and must not be taken for SW2.
    request.response.set([0x41, 0x42, 0x62, 0x82, 0x99]);
    const answer = responseOf(request, 4);
    expect([answer.length, getSW1Primitive(answer), getSW2Primitive(answer)]).toEqual([4, 0x62, 0x82]);
    // an answer shorter than a status word has none
    for (const length of [0, 1]) {
      const short = responseOf(request, length);
      expect([short.length, getSW1Primitive(short), getSW2Primitive(short)]).toEqual([length, undefined, undefined]);
    }
  });

  it.each([
    ['00 30 00 00 00', '3.0.0'],
    ['00 40 04 00 00', '4.4.0'],
    ['01 23 45 67 89', '18.837.26505'],
    ['FF FF FF FF FF', '4095.4095.65535'],
    ['00 30', '3.0.0'],
  ])('reads version record %s as %s', (record, text) => {
    // Worked through for 01 23 45 67 89: 0x01 * 16 + 2 = 18, 3 * 256 + 0x45 = 837, 0x67 * 256 +
    // 0x89 = 26505. The two-byte record 00 30 gives 3.0.0 because its missing bytes count as 0.
    expect(getEFString(Buffer.from(record.replace(/ /g, ''), 'hex'))).toBe(text);
  });

  it('gunzips a range of the answer into ISO 8859-1 text, and fails on bytes that are no gzip', async () => {
    const xml = '<?xml version="1.0" encoding="ISO-8859-15"?><Name>Müller</Name>';
    const answer = Buffer.concat([Buffer.from([1, 2]), gzipSync(Buffer.from(xml, 'latin1')), Buffer.from([0x90, 0x00])]);
    // The range skips the two leading bytes and stops before the status word 90 00, leaving just
    // the gzip member.
    await expect(uncompress(answer, 2, answer.length - 2)).resolves.toBe(xml);
    // From offset 0 the data begins with 01 02 instead of the gzip magic bytes 1F 8B, so the
    // gunzip rejects it.
    await expect(uncompress(answer, 0, answer.length)).rejects.toThrow();
  });

  it('refuses a card document that unpacks beyond its bound, and takes one at the bound', async () => {
    // The fill byte is the letter A, one character per byte, so the text length equals the byte
    // count. The bound itself is inclusive.
    const atBound = gzipSync(Buffer.alloc(CARD_DOCUMENT_MAX_BYTES, 0x41));
    await expect(uncompress(atBound, 0, atBound.length)).resolves.toHaveLength(CARD_DOCUMENT_MAX_BYTES);
    // about 16 KiB, as a card file holds, unpacking to 16 MiB
    const bomb = gzipSync(Buffer.alloc(16 * CARD_DOCUMENT_MAX_BYTES));
    await expect(uncompress(bomb, 0, bomb.length)).rejects.toThrow(`a document of the card is larger than ${CARD_DOCUMENT_MAX_BYTES} bytes once decompressed`);
  });

  it('bounds a card document at 1 MiB, as the same documents read through the Konnektor', async () => {
    // One byte over the bound, written as a literal: the test above follows the constant wherever
    // it goes, this one fails if its value changes.
    const over = gzipSync(Buffer.alloc(1024 * 1024 + 1, 0x41));
    await expect(uncompress(over, 0, over.length)).rejects.toThrow('larger than 1048576 bytes once decompressed');
  });

  it('refuses a damaged card document as such, not as one too large', async () => {
    const damaged = gzipSync(Buffer.from('<UC_PersoenlicheVersichertendatenXML/>'));
    // A gzip member ends with a four-byte CRC and a four-byte length, so the sixth byte from the
    // end belongs to the CRC. Flipping it leaves the packed data intact and makes the checksum
    // fail.
    damaged[damaged.length - 6] ^= 0xff;
    // Catching into a value lets the message be checked for what it lacks. Had the call resolved,
    // `error` would be a string and the next check would fail.
    const error = await uncompress(damaged, 0, damaged.length).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain('larger than');
  });
});
