import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/fixtures/seeded';
import { xmlAnswerText } from './charset';

/**
 * Charset labels of XML answers against Python's codecs: each label, in the spellings peers write
 * (case, "_" for "-", no separator), reads a text that is no UTF-8 as Python decodes it under that label.
 * Labels the converter and the runtime's decoder lack (read as UTF-8 here) are left out; so are the
 * labels of ASCII and UTF-8, which read as UTF-8 by design.
 */

const pythonThere = spawnSync('python3', ['-c', 'import codecs'], { stdio: 'ignore' }).status === 0;

const LABELS = [
  'latin1', 'latin_1', 'iso8859_1', 'ISO-8859-1', 'l1', 'cp819',
  'iso8859_2', 'latin2', 'l2', 'iso-8859-15', 'ISO_8859-15', 'iso8859_15', 'latin9', 'l9',
  'iso8859_5', 'iso8859_7', 'iso-8859-13', 'l7', 'iso8859_16', 'l10',
  'cp1250', 'windows-1250', 'cp1251', 'windows-1251', 'cp1252', 'windows-1252', 'WINDOWS-1252', 'cp1254', 'cp1257',
  'cp850', 'ibm850', 'cp437', 'IBM437', 'cp852', 'cp866', 'koi8_r', 'koi8-r', 'koi8_u', 'macintosh',
];

describe.skipIf(!pythonThere)('charset labels of XML answers against Python\'s codecs', () => {
  it('read a text that is no UTF-8 as Python decodes it under the same label', () => {
    const next = seededRandom(0xc5e7);
    const texts = Array.from({ length: 40 }, () => Buffer.from(Array.from({ length: 1 + Math.floor(next() * 60) }, () => (next() < 0.5 ? 0x80 + Math.floor(next() * 0x80) : 0x20 + Math.floor(next() * 0x5f)))));
    // a lone continuation byte first: no UTF-8 whatever follows
    const cases = LABELS.flatMap((label) => texts.map((text) => ({ label, bytes: Buffer.concat([Buffer.of(0xa4), text]) })));
    const script = 'import json, sys\nprint(json.dumps([bytes.fromhex(h).decode(l, "replace") for l, h in json.load(sys.stdin)]))';
    const run = spawnSync('python3', ['-c', script], { input: JSON.stringify(cases.map(({ label, bytes }) => [label, bytes.toString('hex')])), encoding: 'utf8', maxBuffer: 64 << 20 });
    if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
    const python: string[] = JSON.parse(run.stdout);
    const differ = new Map<string, string>();
    cases.forEach(({ label, bytes }, i) => {
      // the Windows code pages' unassigned bytes read as the C1 controls of their values, as the web's
      // decoders read them, where Python has a replacement character. Left out as tables that differ:
      // cp1253 (0xAA), and mac_roman, whose converter table is Apple's first (0xBD the ohm sign, 0xDB
      // the currency sign), Python's the later one (omega, euro)
      const mine = xmlAnswerText(bytes, label).replace(/[\u0080-\u009f]/g, (c) => (/^(cp|windows-)125/i.test(label) ? '\ufffd' : c));
      if (mine !== python[i] && !differ.has(label)) {
        const at = [...mine].findIndex((c, k) => c !== [...python[i]!][k]);
        differ.set(label, `${bytes.toString('hex')}: at ${at} ${JSON.stringify([...mine][at])} here, ${JSON.stringify([...python[i]!][at])} by python (byte ${bytes[at]?.toString(16)})`);
      }
    });
    expect(Object.fromEntries(differ)).toEqual({});
  });
});
