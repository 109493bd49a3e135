import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { din66003, egkStatus, egkVd, kvkAsn, kvkFest, lengthPrefixed, packed, versionRecord } from '../../../test/fixtures/ctapi';
import { cpuMillis, cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { seededRandom } from '../../../test/fixtures/seeded';
import { CARD_DOCUMENT_MAX_BYTES, getEFString } from './commands';
import { parseAsyncGvdXml, parseGvdXml, parsePatient, parseStatusVD, parseVDXML } from './egk';
import { checkASNChecksum, checkFestformatChecksum, convertDIN66003toWindows1250, parseAsnKVK, parseFestFormat } from './kvk';
import { describePnPDevice, matchPnPDevice, parseComPort, pnpDeviceList, type PnPDevice } from './pnp';

/**
 * Damaged card data: valid records with bytes flipped, cut, added, repeated and set to the values that
 * lengths and tags turn on. Whatever the bytes, a decoder gives a result or fails with an error of its
 * own, reads nothing of the status word, keeps its output to its bound and takes time in proportion.
 */

/** Processor time one case may take; every decoder here is linear in a card file of at most 64 KiB. */
const CASE_MS = 50;

/** Byte values that lengths, tags and the DIN 66003 mapping act on. */
const SPECIAL = [0x00, 0x7f, 0x80, 0x81, 0x82, 0xff, 0x60, 0x8e, 0x93, 0x5b, 0x7e];

/** Status words that close an answer; their bytes are no data whatever they are. */
const STATUS_WORDS = [
  [0x90, 0x00],
  [0x62, 0x82],
  [0x8e, 0x01],
  [0x93, 0x1f],
];

/** The fuzzer's edits on the byte values above, and the length byte of a template or of a length-prefixed file. */
const mutator = (seed: number) =>
  byteFuzzer(seed, {
    special: SPECIAL,
    edits: [
      (bytes, _at, below) => {
        if (bytes.length > 1) bytes[below(3)] = SPECIAL[below(SPECIAL.length)];
      },
    ],
  }).mutate;

const closed = (data: Uint8Array, sw: number[]) => Uint8Array.from([...data, ...sw]);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

/** Runs a case, failing it with its bytes when it throws or takes too long. */
function timed<T>(data: Uint8Array, work: () => T): T {
  let outcome: { value: T; ms: number };
  try {
    outcome = cpuMillis(work);
  } catch (error) {
    throw new Error(`threw on ${hex(data)}`, { cause: error });
  }
  if (outcome.ms > CASE_MS) throw new Error(`took ${outcome.ms} ms on ${hex(data)}`);
  return outcome.value;
}

describe('card data against damaged bytes', () => {
  it('KVK: both forms decode every damaged record, never from the status word nor, stationary, behind the template', () => {
    const seeds = [
      kvkAsn([[0x80, ascii('AOK Bayern')], [0x81, ascii('1087308')], [0x87, din66003('Müller')], [0x8c, din66003('München')]]),
      kvkAsn([[0x80, ascii('AOK')], [0x85, ascii('Eva')]], { longLength: true }),
      kvkAsn([[0x80, ascii('AOK')]], { behind: [[0x91, ascii('20260105')], [0x92, ascii('ZUL-77')], [0x93, []]] }),
      kvkFest({ kostentraeger: 'TK', nachname: 'Müller', strasse: 'Ägidienweg 3' }),
      kvkFest({ kostentraeger: 'TK', einlesedatum: '05012026', zulassungsnummer: 'ZUL-1' }, { extended: true }),
    ].map((data) => Buffer.from(data, 'hex'));
    const widths = { kostentraeger: 28, ik: 7, versicherungNr: 12, vknr: 5, versicherungStatus: 4, ostwest: 3, titel: 15, vorname: 28, zusatz: 15, nachname: 28, geburtsdatum: 8, strasse: 28, laendercode: 3, plz: 7, ort: 23, gueltigbis: 4, einlesedatum: 8, zulassungsnummer: 27 };
    const mutate = mutator(0x6b766b);
    // the ASN.1 decoder holds for any bytes; the fixed ranges are read only once the checksums hold
    const decode = (answer: Uint8Array, isMobile: boolean) => {
      const fest = checkFestformatChecksum(answer, answer.length);
      return JSON.stringify({
        asn: checkASNChecksum(answer),
        fest,
        asnRecord: parseAsnKVK(convertDIN66003toWindows1250(answer, 2), isMobile),
        festRecord: fest ? parseFestFormat(convertDIN66003toWindows1250(answer, 0), answer.length) : {},
      });
    };
    let valid = 0;
    for (const seed of seeds) {
      for (let round = 0; round < 600; round++) {
        const data = mutate(seed);
        for (const isMobile of [false, true]) {
          const outcomes = STATUS_WORDS.map((sw) => timed(data, () => decode(closed(data, sw), isMobile)));
          expect(new Set(outcomes).size, `status word read on ${hex(data)}`).toBe(1);
          const { asn, fest, asnRecord, festRecord } = JSON.parse(outcomes[0]) as { asn: boolean; fest: boolean; asnRecord: Record<string, string>; festRecord: Record<string, string> };
          if (asn || fest) valid++;
          for (const value of Object.values(asnRecord)) expect(value.length).toBeLessThan(256);
          for (const [field, value] of Object.entries(festRecord)) expect(value.length).toBeLessThanOrEqual(widths[field as keyof typeof widths]);
          if (!isMobile) {
            // the template's last byte as the decoder finds it, after the mapping
            const mapped = convertDIN66003toWindows1250(data, 2);
            const last = mapped[1] < 0x80 ? mapped[1] + 1 : (mapped[2] ?? 0) + 2;
            const other = Uint8Array.from(data, (value, index) => (index > last ? value ^ 0x55 : value));
            const behind = (bytes: Uint8Array) => parseAsnKVK(convertDIN66003toWindows1250(closed(bytes, [0x90, 0x00]), 2), false);
            expect(behind(other), `bytes behind the template read on ${hex(data)}`).toEqual(behind(data));
          }
        }
      }
    }
    // damage that keeps a checksum whole must be met too, or the decoding of accepted data goes untried
    expect(valid).toBeGreaterThan(100);
  });

  it('EF.StatusVD: every damaged record gives its fields within their lengths, never from the status word', () => {
    const seeds = [egkStatus('1', '20260105120000'), egkStatus('0', '20251231235959', { vorgangsdatum: '20260105', zulassung: 'ZUL-42' })].map((data) => Buffer.from(data, 'hex'));
    const mutate = mutator(0x737664);
    for (const seed of seeds) {
      for (let round = 0; round < 800; round++) {
        const data = mutate(seed);
        for (const isMobile of [false, true]) {
          const outcomes = STATUS_WORDS.map((sw) => timed(data, () => parseStatusVD(closed(data, sw), isMobile)));
          for (const outcome of outcomes) expect(outcome, `status word read on ${hex(data)}`).toEqual(outcomes[0]);
          const { status, timestamp, vorgangsdatum = '', terminalZulassungNr = '' } = outcomes[0];
          expect([status.length <= 1, timestamp.length <= 14, vorgangsdatum.length < 256, terminalZulassungNr.length < 256]).toEqual([true, true, true, true]);
        }
      }
    }
  });

  it('EF.Version: every damaged record reads as three numbers of 12, 12 and 16 bits', () => {
    const mutate = mutator(0x766572);
    for (const seed of [versionRecord(4, 5, 1), versionRecord(4095, 4095, 65535)].map((data) => Buffer.from(data, 'hex'))) {
      for (let round = 0; round < 1500; round++) {
        const data = mutate(seed);
        const numbers = timed(data, () => getEFString(data))
          .split('.')
          .map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
        expect([numbers.length, numbers[0] <= 4095, numbers[1] <= 4095, numbers[2] <= 65535], hex(data)).toEqual([3, true, true, true]);
      }
    }
  });

  it('eGK documents: every damaged EF.PD, EF.VD and EF.GVD gives a text within the bound or fails with an error of the decompression', async () => {
    const pd = Buffer.from(lengthPrefixed(packed('<PD><N>Müller</N></PD>')), 'hex');
    const vd = Buffer.from(egkVd(packed('<VD>x</VD>'), packed('<GVD>ß</GVD>')), 'hex');
    // a document of the bound's size packs into a few KiB: damage to it must not lift the bound
    const large = gzipSync(Buffer.alloc(CARD_DOCUMENT_MAX_BYTES, 0x41));
    const atBound = Buffer.from(lengthPrefixed(large), 'hex');
    // unpacking a whole MiB costs some 20 to 35 ms of processor time here on a busy machine: the
    // bound of a small document would leave a slower one no room for it
    const AT_BOUND_MS = 200;
    const cases: Array<[Uint8Array, (answer: Uint8Array) => Promise<string>, number, number]> = [
      [pd, parsePatient, 400, CASE_MS],
      [pd, parseAsyncGvdXml, 200, CASE_MS],
      [vd, parseVDXML, 400, CASE_MS],
      [vd, parseGvdXml, 400, CASE_MS],
      [atBound, parsePatient, 20, AT_BOUND_MS],
    ];
    const mutate = mutator(0x65676b);
    let decoded = 0;
    for (const [seed, parse, rounds, bound] of cases) {
      for (let round = 0; round < rounds; round++) {
        const data = mutate(seed);
        const outcomes: string[] = [];
        for (const sw of STATUS_WORDS.slice(0, 2)) {
          const { value, ms } = await cpuMillisWhile(() =>
            parse(closed(data, sw)).then(
              (text) => ({ text }),
              (error: unknown) => ({ error }),
            ),
          );
          expect(ms, `time on ${hex(data)}`).toBeLessThan(bound);
          if ('text' in value) {
            decoded++;
            expect(value.text.length).toBeLessThanOrEqual(CARD_DOCUMENT_MAX_BYTES);
            outcomes.push(value.text);
          } else {
            const { error } = value;
            expect([error instanceof Error, error instanceof TypeError || error instanceof RangeError], `${String(error)} on ${hex(data)}`).toEqual([true, false]);
            outcomes.push(`failed: ${(error as Error).message}`);
          }
        }
        expect(outcomes[1], `status word read on ${hex(data)}`).toBe(outcomes[0]);
      }
    }
    expect(decoded).toBeGreaterThan(300);
  });

  it('PnP listing: any listing of names, flags and states gives a present device and a 16-bit port or none', () => {
    const next = seededRandom(0x706e70);
    const pick = <T>(values: readonly T[]) => values[Math.floor(next() * values.length)];
    const names = [null, '', 'Reader X', 'Reader X (COM3)', 'reader x (com5)', 'Reader X (COM)', 'Reader X (COM65536)', 'Reader X (COM0042)', 'Reader X (COM٣)', 'Reader X (COM7) (COM8)', '(COM1', 'Leser ı (COM9)', `Reader X ${'(COM1'.repeat(2000)})`];
    const fields: Record<keyof PnPDevice, readonly unknown[]> = {
      FriendlyName: names,
      Caption: names,
      Description: names,
      DeviceID: [null, 'USB\\VID_0C4B&PID_0300\\1', ''],
      Present: [null, true, false],
      Status: [null, 'OK', 'ok', 'Error', 'Unknown', ''],
    };
    for (let round = 0; round < 3000; round++) {
      const devices = Array.from({ length: Math.floor(next() * 4) }, () => {
        const device: Record<string, unknown> = {};
        for (const [field, values] of Object.entries(fields)) if (next() < 0.9) device[field] = pick(values);
        return device;
      });
      // PowerShell writes one device as an object of its own, and nothing as no JSON value of a list
      const written = JSON.stringify(devices.length === 1 && next() < 0.5 ? devices[0] : devices);
      const name = pick(['Reader X', 'reader', '', 'Leser ı']);
      const data = Buffer.from(written);
      const { match, port } = timed(data, () => {
        const listed = pnpDeviceList(JSON.parse(written));
        listed.map(describePnPDevice).join('; ');
        const found = matchPnPDevice(listed, name);
        return { match: found, port: found ? parseComPort(found.FriendlyName) : undefined };
      });
      if (match) expect([match.Present, String(match.Status).toLowerCase()], written).toEqual([true, 'ok']);
      if (port !== undefined) {
        expect(Number.isInteger(port) && port >= 0 && port <= 65535, written).toBe(true);
        expect(String(match?.FriendlyName).toUpperCase(), written).toMatch(new RegExp(`\\(COM0*${port}\\)`));
      }
    }
  });
});
