/*
 * Puts damaged inputs through the whole-file conversions and their stepped forms and demands the
 * same result from both, be it lines, bytes or a failure's message. The reader cases are then
 * decoded a second time by a `python3` process, which must be installed, as a judge that shares no
 * code with the converter. Mismatches are gathered as text and compared with an empty list at the
 * end, so one run shows each differing input with its charset. The conversions run inside a CPU
 * time measurement with a limit of its own.
 */
import { execFileSync } from 'node:child_process';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { byteFuzzer, picker, textMutator } from '../../../test/fixtures/mutate-text';
import { decodeInSteps, encodeInSteps, fileBufferToLines, getFileBufferLines, stringToBuffer, stringToBufferInSteps } from './text-encoding';

/** The charsets of the practice's files, and the name python's codecs give each. */
const CHARSETS: Array<[string, string | undefined]> = [
  ['utf-8', 'utf-8'],
  ['windows-1252', 'cp1252'],
  ['iso-8859-15', 'iso8859-15'],
  ['cp850', 'cp850'],
  ['utf-16be', 'utf-16-be'],
  ['shift_jis', undefined],
  ['utf-7', undefined],
];
/**
 * Holds all three line breaks, with the lone "\r" before "Ende", and characters that some charsets
 * lack: cp850 has no "€", so its seed carries the converter's "?" there.
 */
const TEXT = 'Patient: Müller, Jürgen\r\nBefund: o.B. – 12,5 €\nÜberweisung an Dr. Łukasz Ström\rEnde\r\n';

describe('the file text readers against damaged bytes', () => {
  it('give the lines of a file in its charset alike whole and in steps, as python decodes them, or refuse its bytes', async () => {
    const { mutate, below } = byteFuzzer(8516, { special: [0x0d, 0x0a, 0x00, 0x80, 0x81, 0x8d, 0xa4, 0xc3, 0xe2, 0xed, 0xf0, 0xfe, 0xff, 0x2b, 0x2d, 0xd8, 0xdc] });
    const cases: Array<{ charset: string; python?: string; bytes: Buffer }> = [];
    for (let i = 0; i < 1400; i++) {
      const [charset, python] = CHARSETS[i % CHARSETS.length];
      // The two characters appended for shift_jis take two bytes each, so damage and step borders
      // can fall inside a character.
      const seed = iconv.encode(charset === 'shift_jis' ? TEXT.replace(/[–€Łö]/g, '') + '受付' : TEXT, charset);
      // The first seven cases, one for each charset, stay undamaged; the remaining ones are
      // mutated.
      cases.push({ charset, python, bytes: i < CHARSETS.length ? seed : mutate(seed) });
    }
    const wrong: string[] = [];
    const read: Array<string[] | string> = [];
    const { ms } = await cpuMillisWhile(async () => {
      for (const { charset, bytes } of cases) {
        let whole: string[] | string;
        try {
          whole = getFileBufferLines(bytes, charset);
        } catch (error) {
          whole = (error as Error).message;
        }
        let stepped: string[] | string | undefined;
        try {
          // The "1 +" matters: with a step of 0 the reader's loop would never advance. Steps this
          // small part characters and "\r\n" between pieces. With no limit on lines, undefined is
          // never a proper answer.
          stepped = await fileBufferToLines(bytes, charset, Number.POSITIVE_INFINITY, 1 + below(16));
        } catch (error) {
          stepped = (error as Error).message;
        }
        if (JSON.stringify(stepped) !== JSON.stringify(whole)) wrong.push(`${charset} ${bytes.toString('hex')}: ${JSON.stringify(whole)} whole, ${JSON.stringify(stepped)} in steps`);
        if (typeof whole === 'string' && whole !== `Invalid byte sequence for charset: ${charset}`) wrong.push(`${charset} ${bytes.toString('hex')}: ${whole}`);
        if (Array.isArray(whole) && whole.some((line) => /[\r\n]/.test(line))) wrong.push(`${charset} ${bytes.toString('hex')}: a line holds a break`);
        // Kept in the order of `cases`, since the comparison with python looks results up by case
        // index.
        read.push(whole);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);

    // python's codecs, cut as the reader cuts lines: strict, but for a lone surrogate of UTF-16, which the
    // reader takes as that code unit (the bytes come back from it, none is replaced)
    const asked = cases.map((one, i) => ({ ...one, i })).filter((one) => one.python !== undefined);
    // Takes pairs of codec name and hex bytes, and answers in the same order with a list of lines,
    // or null where the codec refuses. The empty last piece is dropped as `splitTextByNewLine`
    // does. Any other python error ends the script, and `execFileSync` then throws.
    const script = [
      'import json, re, sys',
      'out = []',
      'for name, hex in json.load(sys.stdin):',
      '    try:',
      "        text = bytes.fromhex(hex).decode(name, 'surrogatepass' if name == 'utf-16-be' else 'strict')",
      "        lines = re.split('\\r\\n|\\r|\\n', text) if text else []",
      "        if lines and lines[-1] == '': lines.pop()",
      '        out.append(lines)',
      '    except UnicodeDecodeError: out.append(None)',
      'print(json.dumps(out))',
    ].join('\n');
    // One process serves all cases. The output limit is raised to 64 MiB, as the default would be
    // too small for large answers.
    const python: Array<string[] | null> = JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(asked.map(({ python: name, bytes }) => [name, bytes.toString('hex')])), encoding: 'utf8', maxBuffer: 64 << 20 }));
    const differ: string[] = [];
    asked.forEach(({ charset, bytes, i }, k) => {
      const mine = read[i];
      const theirs = python[k];
      // A refusal here must be a refusal there: byte 0x81 in windows-1252 is unnamed for both,
      // giving a message here and null from python.
      if (Array.isArray(mine) ? JSON.stringify(mine) !== JSON.stringify(theirs) : theirs !== null)
        differ.push(`${charset} ${bytes.toString('hex')}: ${JSON.stringify(mine)} here, ${JSON.stringify(theirs)} by python`);
    });
    expect(differ).toEqual([]);
  });
});

describe('the file text writers against damaged texts', () => {
  it('give the bytes and failures of the whole conversion in steps of any size, and the decoder the text of the whole', async () => {
    const mutate = textMutator(8522);
    const pick = picker(8523);
    const charsets = ['utf-8', 'windows-1252', 'utf-16', 'utf-16be', 'utf-7', 'utf-7-imap', 'shift_jis', 'gb18030', 'cp850', 'macintosh'];
    // These aim at the cutting rules: runs of "€" and U+FEFF inside them for UTF-7, a surrogate
    // pair and a lone surrogate, the run openers "+" and "&", and a leading byte-order mark.
    const seeds = [TEXT, 'a€€€€b\r\nÄÖÜ!\n€€', 'a€ä€\uFEFF€ÄÖ\uFEFFÜb', '😀x\ud800y', '+-&-+A-', '日本語\r\n', '\uFEFFabc'];
    const wrong: string[] = [];
    const outcome = (work: () => Buffer) => {
      try {
        return work().toString('hex');
      } catch (error) {
        return (error as Error).message;
      }
    };
    const { ms } = await cpuMillisWhile(async () => {
      for (let i = 0; i < 600; i++) {
        const charset = pick(charsets);
        const data = i % 4 === 0 ? pick(seeds) : mutate(pick(seeds));
        // Steps go from 1 to 9: case 13 takes 5.
        const step = 1 + (i % 9);
        const whole = outcome(() => stringToBuffer(data, { charset }));
        let stepped: string;
        try {
          stepped = (await stringToBufferInSteps(data, { charset }, step)).toString('hex');
        } catch (error) {
          stepped = (error as Error).message;
        }
        if (stepped !== whole) wrong.push(`${JSON.stringify(data)} in ${charset}, steps of ${step}: ${whole} whole, ${stepped} in steps`);
        // Compared with the bare converter as well, which replaces what a charset lacks, so texts
        // that `stringToBuffer` refuses still test the stepping.
        const bytes = iconv.encode(data, charset);
        if (!(await encodeInSteps(data, charset, undefined, step)).equals(bytes)) wrong.push(`${JSON.stringify(data)} in ${charset}, steps of ${step}: encoded otherwise`);
        if ((await decodeInSteps(bytes, charset, undefined, step)) !== iconv.decode(bytes, charset)) wrong.push(`${JSON.stringify(data)} in ${charset}, steps of ${step}: decoded otherwise`);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);
  });
});
