import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { egkStatus } from '../../../test/fixtures/ctapi';
import { parseAsyncGvdXml, parseGvdXml, parsePatient, parseStatusVD, parseVDXML } from './egk';

const gz = (text: string) => gzipSync(Buffer.from(text, 'latin1'));

/** A buffer of `size` bytes with `parts` written at their offsets. */
function laidOut(size: number, parts: Array<[number, Uint8Array | number[]]>): Buffer {
  const buffer = Buffer.alloc(size);
  for (const [offset, bytes] of parts) buffer.set(bytes, offset);
  return buffer;
}

describe('eGK files', () => {
  it('decompresses the 300 bytes after an EF.PD length of 01 2C', async () => {
    const pd = gz('<PD>Anna</PD>');
    const answer = laidOut(2 + 300 + 2, [[0, [0x01, 0x2c]], [2, pd], [302, [0x90, 0x00]]]);
    await expect(parsePatient(answer)).resolves.toBe('<PD>Anna</PD>');
  });

  it('takes the VD from bytes 8 to 499 and the GVD from bytes 500 to 768 after 00 08 01 F3 01 F4 03 00', async () => {
    const vd = gz('<VD/>');
    const gvd = gz('<GVD>ß</GVD>');
    const answer = laidOut(771, [[0, [0x00, 0x08, 0x01, 0xf3, 0x01, 0xf4, 0x03, 0x00]], [8, vd], [500, gvd], [769, [0x90, 0x00]]]);
    await expect(parseVDXML(answer)).resolves.toBe('<VD/>');
    await expect(parseGvdXml(answer)).resolves.toBe('<GVD>ß</GVD>');
  });

  // a length or offset that takes in the file's unwritten rest: zeros or the erased 0xFF
  it.each([0x00, 0xff])('reads each document whose range runs into fill bytes %i behind it', async (fill) => {
    const pd = gz('<PD>Anna</PD>');
    const filled = (size: number, parts: Array<[number, Uint8Array | number[]]>) => {
      const buffer = Buffer.alloc(size, fill);
      for (const [offset, bytes] of parts) buffer.set(bytes, offset);
      return buffer;
    };
    await expect(parsePatient(filled(304, [[0, [0x01, 0x2c]], [2, pd], [302, [0x90, 0x00]]]))).resolves.toBe('<PD>Anna</PD>');
    await expect(parseAsyncGvdXml(filled(304, [[0, [0x01, 0x2c]], [2, gz('<GVD/>')], [302, [0x90, 0x00]]]))).resolves.toBe('<GVD/>');
    const vd = filled(771, [[0, [0x00, 0x08, 0x01, 0xf3, 0x01, 0xf4, 0x03, 0x00]], [8, gz('<VD/>')], [500, gz('<GVD>ß</GVD>')], [769, [0x90, 0x00]]]);
    await expect(parseVDXML(vd)).resolves.toBe('<VD/>');
    await expect(parseGvdXml(vd)).resolves.toBe('<GVD>ß</GVD>');
  });

  it('reads EF.GVD as a file of its own by its length', async () => {
    const gvd = gz('<GVD/>');
    await expect(parseAsyncGvdXml(Buffer.concat([Buffer.from([0, gvd.length]), gvd, Buffer.from([0x90, 0])]))).resolves.toBe('<GVD/>');
  });

  it('never hands the status word to the decompression when a length or offset runs past the data', async () => {
    const pd = gz('<PD/>');
    await expect(parsePatient(Buffer.concat([Buffer.from([0, pd.length + 5]), pd, Buffer.from([0x90, 0])]))).resolves.toBe('<PD/>');
    await expect(parseAsyncGvdXml(Buffer.concat([Buffer.from([0x01, 0]), pd, Buffer.from([0x90, 0])]))).resolves.toBe('<PD/>');
    const vd = gz('<VD/>');
    const gvd = gz('<GVD/>');
    const gvdStart = 8 + vd.length;
    // the last offsets name the status word's bytes and beyond
    const answer = laidOut(gvdStart + gvd.length + 2, [
      [0, [0, 8, 0, 0xff, 0, gvdStart, 0x7f, 0xff]],
      [8, vd],
      [gvdStart, gvd],
      [gvdStart + gvd.length, [0x90, 0x00]],
    ]);
    await expect(parseGvdXml(answer)).resolves.toBe('<GVD/>');
  });

  /** EF.PD holding these bytes, packed. */
  const pdOf = (bytes: Buffer) => {
    const packed = gzipSync(bytes);
    return Buffer.concat([Buffer.from([packed.length >> 8, packed.length & 0xff]), packed, Buffer.from([0x90, 0x00])]);
  };
  const latin = (text: string) => Buffer.from(text, 'latin1');
  // the bytes A6 and B4: "Š" and "Ž" in ISO 8859-15, "¦" and "´" in ISO 8859-1
  const czech = latin('<PD><N>\u00a6ebestov\u00e1</N><V>\u00b4aneta</V><E>\u00a4</E></PD>');

  it.each<[string, Buffer, string]>([
    ['declared ISO 8859-15: the letters outside ISO 8859-1 as such', Buffer.concat([latin('<?xml version="1.0" encoding="ISO-8859-15" standalone="yes"?>'), czech]), 'Šebestová|Žaneta|€'],
    ['without declaration: in the card\'s ISO 8859-15', czech, 'Šebestová|Žaneta|€'],
    ["declared ISO-8859-1 in single quotes: byte for byte", Buffer.concat([latin("<?xml version='1.0' encoding='ISO-8859-1'?>"), czech]), '¦ebestová|´aneta|¤'],
    ['declared UTF-8', Buffer.from('<?xml version="1.0" encoding="UTF-8"?><PD><N>Müller</N><V>Šárka</V><E>€</E></PD>', 'utf8'), 'Müller|Šárka|€'],
    ['with a UTF-8 byte order mark, which is no part of the text', Buffer.from('\ufeff<PD><N>Müller</N><V>Straße</V><E>€</E></PD>', 'utf8'), 'Müller|Straße|€'],
    ['declared UTF-8 but written in ISO 8859-15', latin('<?xml version="1.0" encoding="UTF-8"?><PD><N>M\u00fcller</N><V>\u00a6\u00e1rka</V><E>\u00a4</E></PD>'), 'Müller|Šárka|€'],
  ])('reads a document %s', async (_case, bytes, names) => {
    const text = await parsePatient(pdOf(bytes));
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect([...text.matchAll(/<(?:N|V|E)>([^<]*)</g)].map((match) => match[1]).join('|')).toBe(names);
  });

  it('fails on packed data that are no gzip', async () => {
    await expect(parsePatient(Buffer.from('0004414243449000', 'hex'))).rejects.toThrow();
  });

  it.each([
    ['a stationary terminal: status and time stamp only', egkStatus('1', '20260105120000', { vorgangsdatum: '20260105', zulassung: 'Z1' }), false, { status: '1', timestamp: '20260105120000' }],
    [
      'a mobile terminal: with the read date and approval number',
      egkStatus('0', '20251231235959', { vorgangsdatum: '20260105', zulassung: 'ZUL-42' }),
      true,
      { status: '0', timestamp: '20251231235959', vorgangsdatum: '20260105', terminalZulassungNr: 'ZUL-42' },
    ],
    ['a mobile terminal with 0 at byte 28: the approval length at byte 30', egkStatus('1', '20260105120000', { vorgangsdatum: '', zulassung: 'Z9' }), true, { status: '1', timestamp: '20260105120000', terminalZulassungNr: 'Z9' }],
    [
      'a mobile terminal: the approval length right behind the read date, bytes after the number left out, blanks trimmed',
      `${egkStatus('0', '20251231235959', { vorgangsdatum: '20260105', zulassung: 'ZUL-42 ' })}3132`,
      true,
      { status: '0', timestamp: '20251231235959', vorgangsdatum: '20260105', terminalZulassungNr: 'ZUL-42' },
    ],
    ['a short answer: empty fields', '0000', true, { status: '', timestamp: '' }],
    // unwritten memory read as characters gave a status and time stamp of NUL or replacement characters
    ['a blank card of zeros on a stationary terminal', '00'.repeat(40), false, { status: '', timestamp: '' }],
    ['a mobile terminal\'s empty store of zeros', '00'.repeat(40), true, { status: '', timestamp: '' }],
    ['a blank card of 0xFF on a mobile terminal', 'ff'.repeat(300), true, { status: '', timestamp: '' }],
    ['a written record whose read date is unwritten', `${egkStatus('1', '20260105120000', { vorgangsdatum: '', zulassung: '' }).slice(0, 56)}08${'00'.repeat(8)}0202${Buffer.from('Z9').toString('hex')}`, true, { status: '1', timestamp: '20260105120000', terminalZulassungNr: 'Z9' }],
  ])('reads EF.StatusVD of %s', (_case, data, isMobile, record) => {
    expect(parseStatusVD(Buffer.from(`${data}9000`, 'hex'), isMobile)).toEqual(record);
  });
});
