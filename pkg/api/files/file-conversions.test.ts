import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { loopTurns } from '../../../test/fixtures/event-loop';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import picomatch from 'picomatch';
import { escapeForJavaGlobSemantics } from './glob';
import { continuationBytes, continuationBytesInSteps, CONVERSION_STEP, decodeInSteps, encodeInSteps, fileBufferToLines, stringToBufferInSteps } from './text-encoding';
import { tempRoot } from '../../../test/fixtures';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { isRunning } from '../../../test/fixtures/processes';
import {
  cursorHandle,
  DRIVES_SCRIPT,
  FileCursorService,
  FileService,
  formatISOWithMicroseconds,
  getFileBufferLines,
  KalvertCliService,
  getOldKalvertCompatibleGetFolderContentGlob,
  nodeCommandRunner,
  nameMatcher,
  PowerShellError,
  stringToBuffer,
  type CommandResult,
  type CommandRunner,
  type FileAccessService,
} from './index';
import { systeminfoOf } from '../../../test/fixtures/platform';

const system = systeminfoOf;

/** A runner that answers every program with one recorded result and keeps what it was asked to run. */
function recordedRunner(result: CommandResult | Error) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const runner: CommandRunner = {
    spawn: () => {
      throw new Error('nothing is spawned here');
    },
    run: async (file, args) => {
      calls.push({ file, args });
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { runner, calls };
}

describe('legacy filters and glob matching', () => {
  it.each([
    ['*.pdf', '*.pdf*'],
    [' *.pdf ;  (1) ', '*.pdf*;(1)*'],
    ['', '*'],
    [undefined, '**'],
  ])('the filter %j becomes %j', (filter, glob) => {
    expect(getOldKalvertCompatibleGetFolderContentGlob(filter)).toBe(glob);
  });

  it.each([
    ['*.pdf*', 'a.pdf.old', true],
    ['*.pdf*', 'a.PDF', false],
    ['(1)*', '(1) scan.pdf', true],
    ['(1)*', '1 scan.pdf', false],
    ['!x*', '!x', true],
    ['!x*', 'y', false],
    ['@(a)*', '@(a)', true],
    ['a|b*', 'a|b', true],
    ['a|b*', 'a', false],
    ['$^+.*', '$^+.', true],
    ['?.txt', 'a.txt', true],
    ['[ab].txt', 'b.txt', true],
    ['{x,y}.txt', 'y.txt', true],
    ['\\d\\ü*', 'dü.txt', true],
    ['\\d*', '1.txt', false],
    ['*\\(', 'a\\(', false],
    // a pattern ending in four backslashes or more, which the glob library read for ever
    ['*\\\\\\\\', 'a\\', true],
    ['[ab]\\\\\\\\\\', 'b\\', true],
    ['[ab]\\\\\\\\\\', 'b\\\\', false],
    ['a\\\\\\', 'a\\', false],
    ['a\\\\\\', 'a\\\\', false],
    ['a\\\\\\\\\\\\', 'a\\', true],
    ['a\\\\\\\\\\\\', 'a\\\\', false],
    ['a\\\\\\\\\\\\\\', 'a\\', false],
    ['a\\\\\\\\b', 'a\\b', true],
    ['a\\\\\\\\b', 'ab', false],
    // names may hold line breaks and line separators: "**" is the listing without filter
    ['**', 'Befund\nalt.pdf', true],
    ['**', 'Befund\r.pdf', true],
    ['*.pdf', 'a\nb.pdf', true],
    ['**', 'a\u2028b', true],
    ['a\u2028*', 'a\u2028b', true],
    ['a\u2029?', 'a\u2029b', true],
    ['a\u2028*', 'a b', false],
    // a double quote stands for itself, as in the legacy filters; the glob library would drop it
    // and take what stands between two of them literally
    ['"*', '"Brief".txt', true],
    ['"*"*', '"a".txt', true],
    ['"*"*', '*.txt', false],
  ])('the glob %j matches %j: %s', (glob, name, matches) => {
    expect(nameMatcher(glob)(name)).toBe(matches);
  });

  it('reads a pattern with a long run of backslashes before its last character in time linear in its length', () => {
    // a filter comes with a request of up to 100 MB, and the glob library takes patterns of up to 64 KiB
    const { value: test, ms } = cpuMillis(() => nameMatcher(`${'\\'.repeat(60_000)}x`));
    expect(ms).toBeLessThan(1000);
    expect(test('x')).toBe(false);
  });

  it('matches as the glob library does on seeded patterns and names', () => {
    let seed = 7;
    const next = (count: number) => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return Math.floor((seed / 2 ** 32) * count);
    };
    const pick = <T,>(items: readonly T[]) => items[next(items.length)]!;
    const atoms = ['*', '?', 'a', 'b', '.', '[ab]', '[!a]', '{a,b}', '{x,.y}', '\\*', '(', ')', '+', '!', '@', '^', '$', '|', 'ü', '-', '[a-c]', '\\', ' ', '**', '[]', '{', '}', ',', '[^b]'];
    const characters = ['a', 'b', '.', 'x', 'ü', '*', '(', ')', '+', '!', '-', 'c', ' ', '\\', '{', '}', ',', '$'];
    const differences: string[] = [];
    for (let round = 0; round < 3000; round++) {
      const glob = Array.from({ length: 1 + next(5) }, () => pick(atoms)).join('');
      // the glob library reads a backslash before a letter as an expression class ("\b" a word boundary)
      if (/\\[A-Za-z0-9]/.test(glob)) continue;
      const theirs = picomatch(escapeForJavaGlobSemantics(glob), { dot: true, windows: false });
      const ours = nameMatcher(glob);
      for (let n = 0; n < 8; n++) {
        const name = Array.from({ length: 1 + next(6) }, () => pick(characters)).join('');
        if (name !== '.' && name !== '..' && ours(name) !== theirs(name)) differences.push(`${glob} ${name}`);
      }
    }
    expect(differences).toEqual([]);
  });
});

describe('text and time conversions', () => {
  it.each([
    [0n, '1970-01-01T00:00:00Z'],
    [1_700_000_000_500_000_000n, '2023-11-14T22:13:20.5Z'],
    [1_700_000_000_123_456_789n, '2023-11-14T22:13:20.123456789Z'],
    [1_700_000_000_000_000_010n, '2023-11-14T22:13:20.00000001Z'],
    [-500_000_000n, '1969-12-31T23:59:59.5Z'],
    // the latest time a Windows file can carry, and a year before 0000: the seconds were cut off
    [910_692_730_085_477_580_700n, '+030828-09-14T02:48:05.4775807Z'],
    [-62_167_219_201_000_000_000n, '-000001-12-31T23:59:59Z'],
    [253_402_300_799_000_000_000n, '9999-12-31T23:59:59Z'],
    [253_402_300_800_000_000_000n, '+010000-01-01T00:00:00Z'],
    [-62_167_219_200_000_000_000n, '0000-01-01T00:00:00Z'],
    // a leap day, and the last day of a 400-year cycle
    [1_709_208_000_000_001_000n, '2024-02-29T12:00:00.000001Z'],
    [13_574_563_200_000_000_000n, '2400-02-29T00:00:00Z'],
    // beyond the runtime's dates, which tmpfs keeps: the file stayed out of its folder's listing
    [9_000_000_000_000_000_000_000n, '+287168-08-24T16:00:00Z'],
    [-9_000_000_000_000_000_000_001n, '-283229-05-10T07:59:59.999999999Z'],
    [86_400_000_000_000_000_000_000_000n, '+2737908976-12-27T00:00:00Z'],
  ])('%s ns is %s', (nanoseconds, text) => {
    expect(formatISOWithMicroseconds(nanoseconds)).toBe(text);
  });

  it.each([
    ['', 0],
    ['a', 97],
    ['/tmp/x.txt', -1090679373],
    ['a rather long path that overflows thirty-two bits', -2006108539],
  ])('the handle of %j is %d', (path, handle) => {
    expect(cursorHandle(path)).toBe(handle);
  });

  it.each([
    ['\uFEFFabc', 'utf-8', 'efbbbf616263'],
    ['abc', 'utf-16', 'fffe610062006300'],
    // the text's own leading U+FEFF stays a character after the converter's byte-order mark
    ['\uFEFFabc', 'utf-16', 'fffefffe610062006300'],
    ['10 €', 'windows-1252', '31302080'],
    ['Müller', 'cp850', '4d816c6c6572'],
  ])('writes %j in %s as its bytes', (text, charset, hex) => {
    expect(stringToBuffer(text, { charset }).toString('hex')).toBe(hex);
  });

  // the converter reads a byte its single-byte table leaves unnamed as U+FFFD and writes U+FFFD as the
  // last such byte: 0x9D came back from U+FFFD, so it was read as a replacement character, and a U+FFFD
  // written went into the file as 0x9D
  it.each<[string, string, number]>([
    ['windows-1252', 'its byte 0x9D', 0x9d],
    ['macintosh', 'its byte 0xF0', 0xf0],
    ['iso-8859-7', 'its byte 0xFF', 0xff],
  ])('refuses to read in %s %s, which it does not name, and to write U+FFFD', async (charset, _name, byte) => {
    const bytes = Buffer.from([0x61, byte, 0x0a]);
    expect(() => getFileBufferLines(bytes, charset)).toThrow(`Invalid byte sequence for charset: ${charset}`);
    await expect(fileBufferToLines(bytes, charset, Number.POSITIVE_INFINITY, 1)).rejects.toThrow(`Invalid byte sequence for charset: ${charset}`);
    expect(() => stringToBuffer('a\uFFFD', { charset })).toThrow(`charset ${charset} cannot carry`);
    await expect(stringToBufferInSteps('a\uFFFD', { charset }, 1)).rejects.toThrow(`charset ${charset} cannot carry`);
  });

  it('reads and writes U+FFFD in the charsets that have it', async () => {
    for (const charset of ['utf-8', 'utf-16be', 'utf-7', 'gb18030']) {
      const bytes = stringToBuffer('a\uFFFD', { charset });
      expect(await stringToBufferInSteps('a\uFFFD', { charset }, 1), charset).toEqual(bytes);
      expect(getFileBufferLines(bytes, charset), charset).toEqual(['a\uFFFD']);
    }
  });

  it('turns base64 in either alphabet into bytes and refuses anything else', () => {
    const bytes = Buffer.from([0xfb, 0xff, 0x00]);
    expect(stringToBuffer('+/8A', { base64: true })).toEqual(bytes);
    expect(stringToBuffer('-_8A', { base64: true })).toEqual(bytes);
    expect(stringToBuffer('+/8\nA', { base64: true })).toEqual(bytes);
    for (const text of ['a', 'a==', 'ab!c', '====', 'abc=d']) expect(() => stringToBuffer(text, { base64: true }), text).toThrow('data is not base64');
  });
});

describe('whole files read as lines a step at a time', () => {
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  const cases: Array<[string, string, Buffer]> = [
    ['line breaks of every kind', 'utf-8', Buffer.from('a\r\nb\rc\n\nd\r\r\n\n', 'utf8')],
    ['characters of several bytes and a byte-order mark', 'UTF-8', Buffer.from('\uFEFFü€\r\n😀x\r', 'utf8')],
    ['an invalid sequence', 'utf-8', Buffer.from([0x61, 0x0a, 0xc3, 0x28])],
    ['a sequence cut at the end', 'utf-8', Buffer.from([0x61, 0x0a, 0xe2, 0x82])],
    ['an empty file', 'utf-8', Buffer.alloc(0)],
    ['a byte rendering', 'latin1', Buffer.from([0xe4, 0x0d, 0x0a, 0xff])],
    ['a byte rendering as hex', 'hex', Buffer.from('ab\ncd')],
    ['a converter charset', 'windows-1252', iconv.encode('10 €\r\nÄrger\r', 'windows-1252')],
    ['a byte the converter charset lacks', 'windows-1252', Buffer.from([0x61, 0x0a, 0x81, 0x62])],
    ['a byte-order mark of UTF-16 little-endian', 'utf-16', iconv.encode('a😀\r\nb', 'utf-16')],
    ['UTF-16 big-endian with its byte-order mark', 'utf16', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be('x\r\n😀y')])],
    ['UTF-32', 'utf-32', iconv.encode('a\n😀\r\nb', 'utf-32')],
    ['a charset of one or two bytes', 'Shift_JIS', iconv.encode('日本\r\n語\n', 'shift_jis')],
    ['characters of four bytes', 'gb18030', iconv.encode('中😀\r\n文', 'gb18030')],
    ['CESU-8', 'cesu-8', iconv.encode('a😀\nb', 'cesu8')],
    ['a charset whose bytes hold state', 'utf-7', iconv.encode('a€b\r\nÄ\n', 'utf-7')],
    // UTF-7 writes a run of such characters as one piece of base64: a step inside the run is no place to cut it
    ['runs of characters UTF-7 writes as base64', 'utf-7', iconv.encode('a€€€€b\r\nÄÖÜ!\n€€', 'utf-7')],
    // the decoder drops a U+FEFF that starts what it decodes of a run at once: a step inside the run lost it
    ['a U+FEFF inside a run of UTF-7 base64', 'utf-7', iconv.encode('a€ä€\uFEFF€ÄÖ\uFEFFÜb\r\n', 'utf-7')],
    ['a U+FEFF inside a run of the IMAP form of UTF-7', 'utf-7-imap', iconv.encode('a€ä€\uFEFF€ÄÖ\uFEFFÜb\r\n', 'utf-7-imap')],
    ['a run holding "+" in UTF-7 by its other name', 'unicode-1-1-utf-7', iconv.encode('ab€+€\ncd€€€', 'utf-7')],
    ['a charset nobody knows', 'x-nothing', Buffer.from('a')],
    ['a charset refused for whole files', 'ucs2', Buffer.from('a')],
  ];

  const whole = (bytes: Buffer, charset: string) => {
    try {
      return { lines: getFileBufferLines(bytes, charset) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  const inSteps = async (bytes: Buffer, charset: string, maxLines: number, step: number) => {
    try {
      return { lines: await fileBufferToLines(bytes, charset, maxLines, step) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it.each(cases)('%s (%s) gives the lines and failures of the whole conversion, whatever the step', async (_name, charset, bytes) => {
    const expected = whole(bytes, charset);
    for (const step of [1, 2, 3, 5, 7, 1024]) {
      expect(await inSteps(bytes, charset, Number.POSITIVE_INFINITY, step), `step ${step}`).toEqual(expected);
      if (!expected.lines) continue;
      expect(await inSteps(bytes, charset, expected.lines.length, step), `step ${step}, as many lines as allowed`).toEqual(expected);
      if (expected.lines.length > 0) {
        expect(await inSteps(bytes, charset, expected.lines.length - 1, step), `step ${step}, one line too many`).toEqual({ lines: undefined });
      }
    }
  });

  it.each([
    ['utf-8', Buffer.from('Prüfung\n'.repeat(600_000), 'utf8')],
    ['windows-1252', Buffer.from('Befund\r\n'.repeat(600_000), 'latin1')],
  ])('lets other work run while a file of a few MiB in %s is read', async (charset, bytes) => {
    const turns = loopTurns();
    const lines = await fileBufferToLines(bytes, charset);
    const counted = turns.stop();
    expect(lines).toHaveLength(600_000);
    // at least one turn of the process for every step of 1 MiB
    expect(counted).toBeGreaterThanOrEqual(Math.floor(bytes.length / CONVERSION_STEP));
  });
});

describe('texts written a step at a time', () => {
  const cases: Array<[string, string, { base64?: boolean; binary?: boolean; charset?: string }]> = [
    ['Grüße\r\n😀 und €', 'in UTF-8', { charset: 'utf-8' }],
    ['\uFEFFabc', 'with its own byte-order mark', { charset: 'utf-8' }],
    ['a😀b\n', 'in UTF-16, with the mark the encoder puts first', { charset: 'utf-16' }],
    ['\uFEFFa😀', 'in UTF-16, with a mark of its own', { charset: 'utf-16' }],
    ['a😀b', 'in UTF-32', { charset: 'utf-32' }],
    ['中😀文', 'in GB 18030', { charset: 'gb18030' }],
    ['a€b Ä', 'in UTF-7', { charset: 'utf-7' }],
    ['a€€€€b ÄÖÜ!\r\n€€', 'in UTF-7, runs of characters written as base64', { charset: 'utf-7' }],
    ['a€ä€\uFEFF€ÄÖ\uFEFFÜb', 'in UTF-7, a U+FEFF inside a run', { charset: 'utf-7' }],
    ['a€ä€\uFEFF€ÄÖ\uFEFFÜb', 'in the IMAP form of UTF-7, a U+FEFF inside a run', { charset: 'utf-7-imap' }],
    // "+" is no plain character inside a run; two plain characters ahead of a run; the charset's other name
    ['ab€+€ cd€€€', 'in UTF-7, a run holding "+"', { charset: 'utf-7' }],
    ['ab€+€ cd€€€', 'in UTF-7 by its other name', { charset: 'unicode-1-1-utf-7' }],
    ['10 € Ärger', 'in windows-1252', { charset: 'windows-1252' }],
    ['Ł', 'a character windows-1252 lacks', { charset: 'windows-1252' }],
    ['a\uD800b', 'a half character', { charset: 'utf-8' }],
    ['a', 'a charset nobody knows', { charset: 'x-nothing' }],
    ['\u0000\u00ff\u0141', 'as binary text', { binary: true }],
    [Buffer.from('Befund Überweisung Röntgen'.repeat(7)).toString('base64'), 'as base64', { base64: true }],
    [Buffer.from([0xfb, 0xff, 0xfe, 0x01]).toString('base64url'), 'as unpadded base64url', { base64: true }],
    ['+/8A\r\n-_8A\n+/8=', 'as base64 of both alphabets across lines', { base64: true }],
    ['+/8', 'as base64 without its padding', { base64: true }],
    ['ab!c', 'as base64 with a foreign letter', { base64: true }],
    ['abcde', 'as base64 one letter too long', { base64: true }],
  ];

  const outcome = async (make: () => Buffer | Promise<Buffer>) => {
    try {
      return { hex: (await make()).toString('hex') };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it.each(cases)('%j %s gives the bytes and failures of the whole conversion, whatever the step', async (data, _name, options) => {
    const expected = await outcome(() => stringToBuffer(data, options));
    for (const step of [1, 2, 3, 4, 5, 7, 1024]) {
      expect(await outcome(() => stringToBufferInSteps(data, options, step)), `step ${step}`).toEqual(expected);
      if (expected.hex === undefined || options.charset === undefined || options.charset === 'x-nothing') continue;
      const bytes = Buffer.from(expected.hex, 'hex');
      expect(await continuationBytesInSteps(data, options.charset, bytes, step), `continuation, step ${step}`).toEqual(continuationBytes(data, options.charset, bytes));
    }
  });
});

describe("the converter's encode and decode a step at a time", () => {
  it.each<[string, string]>([
    ['Grüße 😀', 'utf-8'],
    ['', 'utf-16'],
    ['a😀b', 'utf-16'],
    ['a😀b', 'utf-32'],
    ['中😀文', 'gb18030'],
    ['a€b Ä', 'utf-7'],
    ['€€€€ ÄÖÜ!\n€€', 'utf-7'],
    ['ab€+€ cd€€€', 'utf-7'],
    ['ab€+€ cd€€€', 'unicode-1-1-utf-7'],
    ['10 € Ł', 'windows-1252'],
    ['日本語', 'shift_jis'],
  ])('encode %j in %s gives the bytes of the whole encode, whatever the step', async (text, charset) => {
    for (const step of [1, 2, 3, 1024]) expect((await encodeInSteps(text, charset, undefined, step)).toString('hex'), `step ${step}`).toBe(iconv.encode(text, charset).toString('hex'));
  });

  it('lets other work run while a text of a few MiB is encoded, checked and decoded', async () => {
    const turns = loopTurns();
    const text = 'Befund Ärger\r\n'.repeat(300_000);
    const bytes = await stringToBufferInSteps(text, { charset: 'windows-1252' });
    const steps = Math.floor(text.length / CONVERSION_STEP);
    expect(turns.count).toBeGreaterThanOrEqual(2 * steps);
    expect(await decodeInSteps(bytes, 'windows-1252')).toBe(text);
    expect(turns.stop()).toBeGreaterThanOrEqual(3 * steps);
  });

  it.each<[string, Buffer, { stripBOM?: boolean }?]>([
    ['utf-8', Buffer.from('\uFEFFGrüße 😀', 'utf8')],
    ['utf-8', Buffer.from('\uFEFFa', 'utf8'), { stripBOM: false }],
    ['utf-16le', Buffer.from('a😀b', 'utf16le')],
    ['utf-16be', Buffer.from('a😀b', 'utf16le').swap16()],
    ['utf-16', Buffer.alloc(0)],
    ['gb18030', iconv.encode('中😀文', 'gb18030')],
    ['utf-7', iconv.encode('a€b Ä', 'utf-7')],
    ['utf-7', iconv.encode('a€ä€\uFEFF€ÄÖ\uFEFFÜ', 'utf-7'), { stripBOM: false }],
    ['utf-7', iconv.encode('\uFEFF€ä€\uFEFF€ÄÖ\uFEFFÜ-', 'utf-7')],
    ['utf-7-imap', iconv.encode('a€ä€\uFEFF€ÄÖ\uFEFFÜ&', 'utf-7-imap')],
    // a U+FEFF at the start of many groups of three characters of one run
    ['utf-7', iconv.encode('€€€\uFEFF€€\uFEFF\uFEFF€€\uFEFF€€€\uFEFF€€\uFEFF', 'utf-7')],
    // a text may end inside a run, without its "-": what waits after the last cut (here a group that
    // starts with U+FEFF) still counts
    ['utf-7', Buffer.from('a+IKwgrA')],
    ['utf-7', iconv.encode('a€€€\uFEFF€', 'utf-7').subarray(0, -1)],
    ['utf-7-imap', iconv.encode('a€€€\uFEFF€', 'utf-7-imap').subarray(0, -1)],
    ['windows-1252', Buffer.from([0x61, 0x81, 0x80])],
    // an end cut inside a character: the converter's own ending of the text is kept as it gives it
    ['cesu8', Buffer.from([0x61, 0xed, 0xa0])],
    ['shift_jis', Buffer.concat([iconv.encode('日本', 'shift_jis'), Buffer.from([0x93])])],
  ])('decode in %s gives the text of the whole decode, whatever the step', async (charset, bytes, options) => {
    for (const step of [1, 2, 3, 1024]) expect(await decodeInSteps(bytes, charset, options, step), `step ${step}`).toBe(iconv.decode(bytes, charset, options));
  });
});

describe('line cursors across reads', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const chunk = 512 * 1024;

  it.each([
    ['"\\r\\n" split between two reads is one break', `${'a'.repeat(chunk - 1)}\r\nb\r\n`, 'utf-8', ['a'.repeat(chunk - 1), 'b']],
    ['a lone "\\r" at the end of a read', `${'a'.repeat(chunk - 1)}\rb`, 'utf-8', ['a'.repeat(chunk - 1), 'b']],
    ['a character split between two reads', `${'a'.repeat(chunk - 1)}ü\n`, 'utf8', [`${'a'.repeat(chunk - 1)}ü`]],
    ['a final "\\r"', 'x\r', 'utf-8', ['x']],
    ['UTF-16 through the converter, the byte-order mark kept as for whole files', Buffer.from('\ufeffeins\r\nzwei', 'utf16le'), 'UTF-16', ['\ufeffeins', 'zwei']],
    ['UTF-16 too short for the converter to tell its byte order before the end', Buffer.from('a\r\nb', 'utf16le'), 'UTF-16', ['a', 'b']],
    ['a "\\r" right after the first character', 'a\rb\nc\r\nd', 'utf-8', ['a', 'b', 'c', 'd']],
  ])('%s', async (_case, content, charset, lines) => {
    const path = join(temp.root, `${Math.random()}.txt`);
    writeFileSync(path, content);
    const cursors = new FileCursorService({ linesAnswerMaxBytes: 2 * chunk });
    const handle = await cursors.openFile(path, charset);
    const read: string[] = [];
    for (;;) {
      const got = await cursors.readLines(handle, 1);
      if (!got || got.length === 0) break;
      read.push(...got);
    }
    expect(read.map((line) => (line.length > 20 ? `${line.slice(0, 3)}…${line.length}` : line))).toEqual(
      lines.map((line) => (line.length > 20 ? `${line.slice(0, 3)}…${line.length}` : line)),
    );
    expect(await cursors.closeCursor(handle)).toEqual({ id: handle, finished: true, closed: true, path, errored: false });
  });

  it('opening one path several times at once leaves one open file, closed with its cursor', async () => {
    const path = join(temp.root, 'opened-at-once.txt');
    writeFileSync(path, 'eins\nzwei\n');
    const descriptorsOf = () => openDescriptors(path);
    const cursors = new FileCursorService();
    const handles = await Promise.all(Array.from({ length: 5 }, () => cursors.openFile(path, 'utf-8')));
    expect(new Set(handles).size).toBe(1);
    expect(cursors.size).toBe(1);
    expect(descriptorsOf()).toBe(1);
    await cursors.closeCursor(handles[0]);
    expect(descriptorsOf()).toBe(0);
  });

  it('bounds an answer of empty lines by the answer size too, counting each line break', async () => {
    const path = join(temp.root, 'empty-lines.txt');
    writeFileSync(path, `${'\n'.repeat(10000)}x\n`);
    const cursors = new FileCursorService({ linesAnswerMaxBytes: 100 });
    const handle = await cursors.openFile(path, 'utf-8');
    const sizes: number[] = [];
    for (let lines = await cursors.readLines(handle, 1e6); lines && lines.length > 0; lines = await cursors.readLines(handle, 1e6)) sizes.push(lines.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(100);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(10001);
    await cursors.closeCursor(handle);
  });

  it('answers a file with "\\r" breaks only, longer than one read, in answers bounded by their size', async () => {
    const path = join(temp.root, 'cr-only.txt');
    writeFileSync(path, 'ab\r'.repeat(200_000));
    const cursors = new FileCursorService({ linesAnswerMaxBytes: 100 });
    const handle = await cursors.openFile(path, 'utf-8');
    const read: string[] = [];
    for (let lines = await cursors.readLines(handle, 1e6); lines && lines.length > 0; lines = await cursors.readLines(handle, 1e6)) {
      expect(lines.length).toBe(Math.min(33, 200_000 - read.length));
      read.push(...lines);
    }
    expect(read.length).toBe(200_000);
    expect(new Set(read)).toEqual(new Set(['ab']));
    await cursors.closeCursor(handle);
  });

  // the first read takes 64 KiB: the line's "\r" is its last byte, the "\n" comes with the next read
  it.each([
    ['a line of the longest size whose "\r\n" two reads part is read', `${'a'.repeat(65535)}\r\nb`, { lines: ['a…65535', 'b'] }],
    ['a line of the longest size ended by a "\r" at the end of a read is read', `${'a'.repeat(65535)}\rb`, { lines: ['a…65535', 'b'] }],
    ['a line one byte longer fails', `${'a'.repeat(65536)}\r\nb`, { error: 'is longer than 65535 bytes' }],
  ])('%s', async (_case, content, expected) => {
    const path = join(temp.root, `${Math.random()}.txt`);
    writeFileSync(path, content);
    const cursors = new FileCursorService({ linesAnswerMaxBytes: 65535 });
    const handle = await cursors.openFile(path, 'utf-8');
    const read: string[] = [];
    let error: string | undefined;
    try {
      for (let lines = await cursors.readLines(handle, 1); lines && lines.length > 0; lines = await cursors.readLines(handle, 1)) read.push(...lines);
    } catch (failure) {
      error = (failure as Error).message;
    }
    const shown = read.map((line) => (line.length > 20 ? `${line[0]}…${line.length}` : line));
    expect(error === undefined ? { lines: shown } : { error: error.slice(error.indexOf('is longer')) }).toEqual(expected);
    // a failed read closes its cursor
    if (error === undefined) await cursors.closeCursor(handle);
    expect(cursors.size).toBe(0);
  });

  it('fails a line that never ends once it passes the answer size, instead of reading on', async () => {
    const cursors = new FileCursorService({ linesAnswerMaxBytes: 100 });
    const handle = await cursors.openFile('/dev/zero', 'utf-8');
    await expect(cursors.readLines(handle, 1)).rejects.toThrow('a line of /dev/zero is longer than 100 bytes');
    expect(cursors.size).toBe(0);
  });

  // a FIFO's writer that has sent more than the bound of a line not yet ended: the read fails at once
  // instead of waiting for bytes that cannot make the line fit
  it('fails a line of letters of two bytes that has passed the answer size in bytes, not yet in letters', async () => {
    const pipe = join(temp.root, `${Math.random()}.fifo`);
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const writer = await open(pipe, 'r+');
    try {
      await writer.write('ä'.repeat(60));
      const cursors = new FileCursorService({ linesAnswerMaxBytes: 100, ioStallMs: 60_000 });
      const handle = await cursors.openFile(pipe, 'utf-8');
      const read = cursors.readLines(handle, 1);
      const outcome = await Promise.race([read.catch((error: Error) => error.message), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
      expect(outcome).toBe(`a line of ${pipe} is longer than 100 bytes`);
      expect(cursors.size).toBe(0);
    } finally {
      await writer.close();
    }
  });

  // the bytes of a line not yet ended are counted on across the FIFO's pieces: counted twice, or with
  // the CR that may be its line break, a line that fits would fail; counted short after a line
  // answered before it, one that cannot fit would wait for its writer
  describe('a FIFO line of letters of more than one byte that comes in pieces', () => {
    const fifo = async (run: (write: (text: string | Buffer) => Promise<void>, cursors: FileCursorService, handle: number) => Promise<void>, charset = 'utf-8') => {
      const pipe = join(temp.root, `${Math.random()}.fifo`);
      execFileSync('mkfifo', [pipe]);
      const writer = await open(pipe, 'r+');
      try {
        const cursors = new FileCursorService({ linesAnswerMaxBytes: 100, ioStallMs: 60_000 });
        const handle = await cursors.openFile(pipe, charset);
        const write = async (text: string | Buffer) => {
          await writer.write(typeof text === 'string' ? Buffer.from(text) : text);
          // a pause, so that each piece is a read of its own
          await new Promise((resolve) => setTimeout(resolve, 150));
        };
        await run(write, cursors, handle);
      } finally {
        await writer.close();
      }
    };

    it.each([
      ['in three pieces', ['ä'.repeat(20), 'ä'.repeat(30), '\n']],
      ['whose CR ends a piece', ['ä'.repeat(50) + '\r', '\n']],
    ])('takes a line of exactly the answer size %s', async (_name, pieces) => {
      await fifo(async (write, cursors, handle) => {
        const read = cursors.readLines(handle, 1);
        for (const piece of pieces) await write(piece);
        expect(await read).toEqual(['ä'.repeat(50)]);
      });
    });

    // a piece that ends inside a letter beyond the basic plane gives its first half alone
    it('takes a line of exactly the answer size in UTF-16BE whose letter of four bytes a piece cuts in half', async () => {
      const line = '\u{1F600}'.repeat(25);
      const bytes = Buffer.from(`${line}\n`, 'utf16le').swap16();
      await fifo(async (write, cursors, handle) => {
        const read = cursors.readLines(handle, 1);
        for (const piece of [bytes.subarray(0, 42), bytes.subarray(42, 100), bytes.subarray(100)]) await write(piece);
        expect(await read).toEqual([line]);
      }, 'utf-16be');
    });

    it('fails at once a line over the answer size that follows a line answered before', async () => {
      await fifo(async (write, cursors, handle) => {
        await write('a\n' + 'ä'.repeat(20));
        expect(await cursors.readLines(handle, 2)).toEqual(['a']);
        await write('ä'.repeat(31));
        const read = cursors.readLines(handle, 1);
        const outcome = await Promise.race([read.catch((error: Error) => error.message), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
        expect(outcome).toMatch(/is longer than 100 bytes$/);
      });
    });
  });

  it('answers no lines to reads that wait while their cursor is closed', async () => {
    const path = join(temp.root, 'closed-while-waiting.txt');
    writeFileSync(path, 'eins\nzwei\n');
    const cursors = new FileCursorService();
    const handle = await cursors.openFile(path, 'utf-8');
    const waiting = [cursors.readLines(handle, 1), cursors.readLines(handle, 1)];
    await cursors.closeCursor(handle);
    expect(await Promise.all(waiting)).toEqual([[], []]);
  });

  it('takes no lines for a read whose caller went while it waited behind another: they go to the next read, and the cursor stays', async () => {
    const path = join(temp.root, 'gone.txt');
    writeFileSync(path, Array.from({ length: 30 }, (_, index) => `line ${index}`).join('\n'));
    const cursors = new FileCursorService();
    const handle = await cursors.openFile(path, 'utf-8');
    const lines = (from: number) => Array.from({ length: 10 }, (_, index) => `line ${from + index}`);
    const gone = new AbortController();
    const first = cursors.readLines(handle, 10);
    const dropped = cursors.readLines(handle, 10, gone.signal).catch((error: unknown) => error);
    const behind = cursors.readLines(handle, 10);
    const reason = new Error('client gone');
    gone.abort(reason);
    expect(await first).toEqual(lines(0));
    expect(await dropped).toBe(reason);
    expect(await behind).toEqual(lines(10));
    expect(await cursors.readLines(handle, 10)).toEqual(lines(20));
    expect(cursors.size).toBe(1);
    await cursors.onModuleDestroy();
    expect(openDescriptors(path)).toBe(0);
  });

  it('closes and drops the cursor of a read that failed of itself, also when its caller went during the read', async () => {
    const path = join(temp.root, 'gone-failed.txt');
    writeFileSync(path, 'eins\nzwei\n');
    const cursors = new FileCursorService();
    const handle = await cursors.openFile(path, 'utf-8');
    const cursor = (cursors as unknown as { cursors: Map<number, { read: () => Promise<string[]> }> }).cursors.get(handle)!;
    const gone = new AbortController();
    const broken = new Error('read failed');
    cursor.read = async () => {
      gone.abort(new Error('client gone'));
      throw broken;
    };
    await expect(cursors.readLines(handle, 1, gone.signal)).rejects.toBe(broken);
    expect(cursors.size).toBe(0);
    expect(openDescriptors(path)).toBe(0);
    await cursors.onModuleDestroy();
  });

  it('reads concurrent requests on one cursor one after the other', async () => {
    const path = join(temp.root, 'concurrent.txt');
    writeFileSync(path, Array.from({ length: 100 }, (_, index) => `line ${index}`).join('\n'));
    const cursors = new FileCursorService();
    const handle = await cursors.openFile(path, 'utf-8');
    const answers = await Promise.all(Array.from({ length: 10 }, () => cursors.readLines(handle, 10)));
    expect(answers.flat()).toEqual(Array.from({ length: 100 }, (_, index) => `line ${index}`));
    await cursors.onModuleDestroy();
    expect(cursors.size).toBe(0);
    expect(openDescriptors(path)).toBe(0);
  });
});

describe('writes of one file', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('leave out a write whose caller has gone while it waited behind another, and make the ones behind it', async () => {
    const service = new FileService(system('linux'));
    const path = join(temp.root, 'protokoll.txt');
    // the first write is held until the caller behind it has gone
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writeNow = (service as unknown as { writeNow: (...args: unknown[]) => Promise<void> }).writeNow.bind(service);
    let calls = 0;
    (service as unknown as { writeNow: (...args: unknown[]) => Promise<void> }).writeNow = async (...args) => {
      if (calls++ === 0) await held;
      return writeNow(...args);
    };
    const gone = new AbortController();
    const outcome = (promise: Promise<void>) => promise.then(() => 'written', (error: unknown) => error);
    const first = outcome(service.writeFile(path, Buffer.from('eins\n'), true));
    const dropped = outcome(service.writeFile(path, Buffer.from('zwei\n'), true, undefined, gone.signal));
    const behind = outcome(service.writeFile(path, Buffer.from('drei\n'), true));
    const reason = new Error('client gone');
    gone.abort(reason);
    release();
    expect(await Promise.all([first, dropped, behind])).toEqual(['written', reason, 'written']);
    expect(readFileSync(path, 'utf8')).toBe('eins\ndrei\n');
  });
});

describe('the default bounds', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('read a file of a few MiB whole', async () => {
    const path = join(temp.root, 'scan.pdf');
    writeFileSync(path, Buffer.alloc(3 * 1024 * 1024, 0x25));
    expect((await new FileService(system('linux')).readFile(path)).length).toBe(3 * 1024 * 1024);
  });

  it('wait for the command-line tool that answers a few MiB after a while', async () => {
    const answer = 'setTimeout(() => process.stdout.write(JSON.stringify({ data: "x".repeat(3 * 1024 * 1024) })), 300)';
    const runner: CommandRunner = {
      spawn: (_file, _args, options) => spawn(process.execPath, ['-e', answer], options),
      run: () => Promise.reject(new Error('nothing is run here')),
    };
    const files = { javaBin: temp.root, toolsPath: temp.root, platform: 'linux' } as unknown as FileAccessService;
    const result = (await new KalvertCliService(files, runner).executeCommand('printerListPrinters', {})) as { data: string };
    expect(result.data.length).toBe(3 * 1024 * 1024);
  });
});

describe('the command-line tool bridge', () => {
  const nodeRunner = (script: string): CommandRunner & { pids: number[] } => {
    const pids: number[] = [];
    return {
      pids,
      spawn: (_file, _args, options) => {
        const child = spawn(process.execPath, ['-e', script], options);
        if (child.pid !== undefined) pids.push(child.pid);
        return child;
      },
      run: () => Promise.reject(new Error('nothing is run here')),
    };
  };

  it.each([
    ['win', join('/w/runtime/bin', 'java.exe')],
    ['linux', join('/w/runtime/bin', 'java')],
    ['mac', join('/w/runtime/bin', 'java')],
  ])('starts the runtime of the work folder on %s', (platform, java) => {
    const files = { javaBin: '/w/runtime/bin', toolsPath: '/w/tools', platform } as unknown as FileAccessService;
    const cli = new KalvertCliService(files, nodeRunner(''));
    expect([cli.javaExecutable, cli.jarPath]).toEqual([java, join('/w/tools', 'kalvert-cli.jar')]);
  });

  const linux = { javaBin: '/w', toolsPath: '/w', platform: 'linux' } as unknown as FileAccessService;
  const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

  it.each([
    ['exactly the bound', 64, { value: { data: 'x'.repeat(53) } }],
    ['one byte over the bound', 65, { error: 'kalvert-cli printerListPrinters wrote more than 64 bytes of output' }],
  ])('takes an answer of %s only up to it', async (_case, size, expected) => {
    // {"data":"…"} is 11 bytes around its text
    const script = `process.stdout.write(JSON.stringify({ data: 'x'.repeat(${size - 11}) }))`;
    const cli = new KalvertCliService(linux, nodeRunner(script), { cliOutputMaxBytes: 64 });
    expect(await outcome(cli.executeCommand('printerListPrinters', {}))).toEqual(expected);
  });

  it('quotes exactly 64 KiB of error output when a later piece passes the bound', async () => {
    const script = `process.stderr.write('a'.repeat(1000)); setTimeout(() => process.stderr.write('b'.repeat(200 * 1024), () => process.exit(2)), 100)`;
    const result = await outcome(new KalvertCliService(linux, nodeRunner(script)).executeCommand('printPdf', {}));
    expect(result).toEqual({ error: `kalvert-cli exited with code 2: ${'a'.repeat(1000)}${'b'.repeat(64 * 1024 - 1000)}` });
  });

  it.each([
    // the bound falls after `kept` bytes of the character after the filling
    ['inside a letter of two bytes', 'ä', 1],
    ['inside a sign of three bytes', '€', 1],
    ['inside a sign of three bytes, after two of them', '€', 2],
    ['inside an emoji of four bytes', '\u{1F600}', 3],
    ['right after a letter of two bytes', 'ä', 2],
    ['right after an emoji of four bytes', '\u{1F600}', 4],
  ])('quotes UTF-8 error output cut %s with its umlauts and every whole character', async (_case, character, kept) => {
    const head = 'Drucker "Büro" fehlt: ';
    const fill = 64 * 1024 - Buffer.byteLength(head) - kept;
    const script = `process.stderr.write(${JSON.stringify(head)} + 'x'.repeat(${fill}) + ${JSON.stringify(character)}.repeat(50), () => process.exit(2))`;
    const result = await outcome(new KalvertCliService(linux, nodeRunner(script)).executeCommand('printPdf', {}));
    const whole = kept === Buffer.byteLength(character) ? character : '';
    expect(result).toEqual({ error: `kalvert-cli exited with code 2: ${head}${'x'.repeat(fill)}${whole}` });
  });

  it.each([
    ['after ASCII only', ''],
    ['after other umlauts', 'Drucker "Müller": '],
  ])('quotes error output in the code page cut at its bound as it came, %s', async (_case, head) => {
    // "Büro" in windows-1252, the bound right after its ü, the one byte FC (which starts a character of four in UTF-8)
    const fill = 64 * 1024 - head.length - 2;
    const script = `process.stderr.write(Buffer.concat([Buffer.from(${JSON.stringify(head)} + 'x'.repeat(${fill}), 'latin1'), Buffer.from('B\\xfcro', 'latin1')]), () => process.exit(2))`;
    const result = await outcome(new KalvertCliService(linux, nodeRunner(script)).executeCommand('printPdf', {}));
    expect(result).toEqual({ error: `kalvert-cli exited with code 2: ${head}${'x'.repeat(fill)}Bü` });
  });

  it('fails a call that overruns its time and kills the tool', async () => {
    const runner = nodeRunner('setInterval(() => undefined, 1000)');
    const cli = new KalvertCliService(linux, runner, { cliTimeoutMs: 500 });
    expect(await outcome(cli.executeCommand('printPdf', {}))).toEqual({ error: 'kalvert-cli printPdf timed out after 500 ms' });
    expect(runner.pids).toHaveLength(1);
    for (let waited = 0; isRunning(runner.pids[0]) && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isRunning(runner.pids[0])).toBe(false);
  });

  it('by default kills no call for its time and starts every call at once', async () => {
    const runner = nodeRunner('setTimeout(() => { process.stdout.write(JSON.stringify({ done: true })); }, 300)');
    const cli = new KalvertCliService(linux, runner);
    const calls = Array.from({ length: 6 }, () => outcome(cli.executeCommand('printPdf', {})));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runner.pids).toHaveLength(6);
    expect(await Promise.all(calls)).toEqual(Array.from({ length: 6 }, () => ({ value: { done: true } })));
  });

  it('kills the calls still running when the module ends, and they fail', async () => {
    const runner = nodeRunner('setInterval(() => undefined, 1000)');
    const files = { javaBin: '/w', toolsPath: '/w', platform: 'linux' } as unknown as FileAccessService;
    const cli = new KalvertCliService(files, runner, { cliTimeoutMs: 60_000 });
    const calls = [cli.executeCommand('printerListPrinters', {}), cli.executeCommand('printPdf', {})].map((call) => call.then(() => 'answered', (error: Error) => error.message));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runner.pids).toHaveLength(2);
    cli.onModuleDestroy();
    expect(await Promise.all(calls)).toEqual(['kalvert-cli exited with code null: ', 'kalvert-cli exited with code null: ']);
    for (const pid of runner.pids) expect(isRunning(pid)).toBe(false);
  });
});

describe('drives on Windows', () => {
  const recorded = (stdout: string, exitCode = 0, stderr = '') => recordedRunner({ exitCode, stdout, stderr });

  it('runs the drive script through PowerShell and names each drive by its first word', async () => {
    const { runner, calls } = recorded(
      JSON.stringify([
        { drive: 'C:', shellName: '  Windows (C:) ', providerName: null, volumeName: 'Windows', type: 3 },
        { drive: 'D:', shellName: null, providerName: null, volumeName: 'USB STICK', type: 2 },
        { drive: 'Z:', shellName: '', providerName: '\\\\praxis-nas\\daten', volumeName: 'daten', type: 4 },
        { drive: 'E:', shellName: null, providerName: null, volumeName: null, type: 5 },
        { drive: 'F:', shellName: 'RAM Disk (F:)', providerName: null, volumeName: '', type: 6 },
        { shellName: 'no drive letter', type: 3 },
        { drive: '', shellName: 'an empty drive letter', type: 3 },
        null,
      ]),
    );
    const drives = await new FileService(system('win32'), runner).getRootDrives();
    expect(drives).toEqual([
      { name: 'Windows', drive: 'C:', type: 'Local Disk' },
      { name: 'USB', drive: 'D:', type: 'Removable Disk' },
      { name: '\\\\praxis-nas\\daten', drive: 'Z:', type: 'Network Drive' },
      { drive: 'E:', type: 'CD-ROM' },
      { name: 'RAM', drive: 'F:', type: null },
    ]);
    // the system's PowerShell by its full path (no SystemRoot where the tests run: the default folder)
    expect(calls).toEqual([{ file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DRIVES_SCRIPT] }]);
  });

  it('reads names with umlauts as PowerShell writes them into a pipe: in the console code page unless the script asks for UTF-8', async () => {
    const folder = tempRoot();
    try {
      // Windows PowerShell writes redirected output in the console's OEM code page (850 in Germany)
      const fake = join(folder.root, 'powershell.exe');
      writeFileSync(
        fake,
        [
          `#!${process.execPath}`,
          "const script = process.argv[process.argv.indexOf('-Command') + 1] ?? '';",
          "const json = JSON.stringify([{ drive: 'D:', shellName: null, providerName: null, volumeName: 'Überweisungen Bäcker', type: 2 }]) + '\\r\\n';",
          "const cp850 = { 'Ü': 0x9a, 'ä': 0x84 };",
          "const utf8 = /^(try \\{ )?\\[Console\\]::OutputEncoding = New-Object System\\.Text\\.UTF8Encoding \\$false( \\} catch \\{\\})?$/m.test(script);",
          "process.stdout.write(utf8 ? Buffer.from(json, 'utf8') : Buffer.from([...json].map((c) => cp850[c] ?? c.charCodeAt(0))));",
          '',
        ].join('\n'),
      );
      chmodSync(fake, 0o755);
      const real = nodeCommandRunner();
      const runner: CommandRunner = {
        spawn: (file, args, options) => real.spawn(file === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' ? fake : file, args, options),
        run: (file, args, options) => real.run(file === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' ? fake : file, args, options),
      };
      expect(await new FileService(system('win32'), runner).getRootDrives()).toEqual([{ name: 'Überweisungen', drive: 'D:', type: 'Removable Disk' }]);
    } finally {
      folder.remove();
    }
  });

  it('takes a single record as a list of one', async () => {
    const { runner } = recorded('{"drive":"C:","shellName":"System (C:)","providerName":null,"volumeName":"","type":3}\r\n');
    expect(await new FileService(system('win32'), runner).getRootDrives()).toEqual([{ name: 'System', drive: 'C:', type: 'Local Disk' }]);
    // also after a byte-order mark
    const marked = recorded('\uFEFF{"drive":"C:","shellName":"System (C:)","providerName":null,"volumeName":"","type":3}\r\n');
    expect(await new FileService(system('win32'), marked.runner).getRootDrives()).toEqual([{ name: 'System', drive: 'C:', type: 'Local Disk' }]);
  });

  it.each([
    ['a failed run', recorded('', 1, 'Get-CimInstance : Zugriff verweigert'), 'powershell-error: OUT ->  -- ERR -> Get-CimInstance : Zugriff verweigert'],
    ['output that is no JSON', recorded('WARNUNG: kein JSON'), 'powershell-error: OUT -> WARNUNG: kein JSON -- ERR -> '],
    ['PowerShell that cannot start', recordedRunner(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })), 'powershell-error: OUT ->  -- ERR -> spawn powershell.exe ENOENT'],
  ])('fails with a PowerShellError for %s', async (_case, { runner }, message) => {
    const failure = await new FileService(system('win32'), runner).getRootDrives().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PowerShellError);
    expect(failure).toMatchObject({ name: 'PowerShellError', message });
  });
});
