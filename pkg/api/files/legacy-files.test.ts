/*
 * Drives an agent's file commands (listing, whole reads and writes, line cursors, deletes, drives
 * and PDF conversion) and compares each JSON answer with real files on disk. The main block starts
 * one app with lowered bounds over one temporary folder; most commands go in through
 * `legacy.command`, while some tests call the services directly to fix the order of calls or to
 * observe a cursor. The folder, the app and the capturing logger are shared, so a test that adds
 * to the common fixtures must remove what it added, and the log is emptied before each test.
 * FIFOs, running programs, link loops and names given as bytes provoke states that ordinary files
 * do not show, and open descriptors are counted to prove that handles were closed. The last two
 * blocks start apps of their own, as they need another platform, command runner or stall limit.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { CapturingLogger } from '../../../test/fixtures/gateway-app';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { COMMAND_RUNNER, FILE_ACCESS_LIMITS, FileAccessEndpointsService, FileCursorService, systemPath, type CommandRunner } from './index';
import { fakePlatform } from '../../../test/fixtures/platform';

/** The bounds, lowered so that small files show them. */
const LIMITS = { readFileMaxBytes: 4096, readFileMaxLines: 8, maxCursors: 4, linesAnswerMaxBytes: 100, ioStallMs: 500 };

/** A whole second and a half, as the file system keeps it. */
const HALF_SECOND = 1700000000.5;

/**
 * Makes the next whole-file write of a file handle write its first 4 bytes and then fail as on a full
 * disk; `existing` is any path a handle can be opened on, to reach the handles' shared prototype.
 */
async function fullDiskAfterFirstBytes(existing: string) {
  // The error carries `code`, `errno` and `syscall` as Node sets them on a system error, so code
  // that looks at any of these takes the same branch as on a disk that is really full.
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
  // Node does not export the class of its file handles, so one handle is opened just to take its
  // prototype and is closed again before the spy is set. Reading mode is enough, and it lets a
  // folder serve as the path when the file under test must not exist yet.
  const probe = await open(existing, 'r');
  const handles = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  // The fake answers one call; later calls reach the real method again. It is a `function` and not
  // an arrow because `this` has to be the handle that the code under test opened. The spy sits on
  // a prototype shared by the handles of the whole process, so the caller must restore it in a
  // `finally`.
  return vi.spyOn(handles, 'writeFile').mockImplementationOnce(async function (this: FileHandle, data) {
    // The first 4 bytes really reach the file through `write`, which is not replaced. Without them
    // a test could not tell code that undoes a partial write from code that has nothing to undo.
    // The cast counts on the code under test passing a Buffer.
    await this.write((data as Buffer).subarray(0, 4));
    throw full;
  });
}

// The nested groups below share this app, its bounds and the two fixture folders. `folder` is
// listed in full by several tests, so a file left in it by one test would change the expected
// names of another.
describe('legacy file methods', () => {
  const temp = tempRoot();
  const logger = new CapturingLogger();
  const folder = join(temp.root, 'listing');
  const texts = join(temp.root, 'texts');
  let legacy: LegacyApp;
  // Sends one command and returns the parsed answer alone, without the HTTP status. The answers
  // show that a command goes out with the id "cmd-1" unless `fields` holds another `id`, which is
  // how tests send a blank one.
  const call = async (method: string, fields: Record<string, unknown> = {}) => (await legacy.command(method, fields)).json;
  // The default sort goes by UTF-16 code units, so "(" comes before letters and "a.PDF" before
  // "a.pdf". Expected lists have to be written in that order. The order in which the app lists a
  // folder is therefore not tested.
  const names = (answer: any) => (answer.content as Array<{ name: string }>).map((entry) => entry.name).sort();

  beforeAll(async () => {
    mkdirSync(folder);
    // Each file holds one byte, which the size check further down relies on. "a.pdf" and "a.PDF"
    // are two files only on a file system that regards case; elsewhere the second write would land
    // in the first file and the lists would be one name short.
    for (const name of ['a.pdf', 'a.pdf.old', 'a.PDF', '(1) scan.pdf', 'b+c.txt', '.hidden.pdf', '.pdfrc']) writeFileSync(join(folder, name), 'x');
    mkdirSync(join(folder, 'sub'));
    // Node's file system module has no call that makes a FIFO, so the system's command does it.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    // A link whose target is its own path exists as an entry, but following it fails with ELOOP.
    // It gives the listing an entry that cannot be described, and other tests a path that cannot
    // be resolved.
    symlinkSync(join(folder, 'loop'), join(folder, 'loop'));
    // The time is set after the file is written, since writing would move it. Half a second shows
    // whether fractions survive: 1700000000.5 has to come out as "2023-11-14T22:13:20.5Z".
    utimesSync(join(folder, 'a.pdf'), HALF_SECOND, HALF_SECOND);

    mkdirSync(texts);
    // In Latin-1 the first five bytes read "Grüße", followed by a "\n"; then come 80 and FF and a
    // "\r\n". Byte 80 tells ISO-8859-1 from windows-1252: the first gives U+0080, the second "€".
    // None of FC, DF, 80 and FF stands for a character of its own in UTF-8, so a wrong charset
    // shows.
    writeFileSync(join(texts, 'latin1.txt'), Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x0a, 0x80, 0xff, 0x0d, 0x0a]));
    // C3 opens a two-byte character in UTF-8, but 28 is no continuation byte. A lenient decoder
    // would put a replacement character there, a strict one must refuse the file.
    writeFileSync(join(texts, 'bad-utf8.txt'), Buffer.from([0xc3, 0x28]));
    // Byte 81 has no character in windows-1252, so a single-byte charset can meet invalid input as
    // well.
    writeFileSync(join(texts, 'cp1252-hole.txt'), Buffer.from([0x61, 0x81]));
    // All three kinds of line break occur here, and "\n\n" makes an empty line in the middle,
    // which must be kept, while the break at the very end must not add a sixth line. The "ü" takes
    // two bytes, so the file has 23 bytes for 22 characters.
    writeFileSync(join(texts, 'mixed.txt'), 'eins\r\nzwei\rdrei\n\nfünf\n');
    writeFileSync(join(texts, 'no-break.txt'), 'only one line');
    writeFileSync(join(texts, 'empty.txt'), '');
    writeFileSync(join(texts, 'bom.txt'), '\ufeffmit BOM\n');
    // One byte above the whole-file bound, 4097 against 4096; the next file has exactly 4096. The
    // pair pins the comparison to "larger than", not "as large as".
    writeFileSync(join(texts, 'big.txt'), 'x'.repeat(LIMITS.readFileMaxBytes + 1));
    writeFileSync(join(texts, 'at-bound.txt'), 'x'.repeat(LIMITS.readFileMaxBytes));
    // as many lines as the bound, "\r\n" one break and the last one making no line; one more
    writeFileSync(join(texts, 'eight-lines.txt'), 'a\r\n'.repeat(LIMITS.readFileMaxLines));
    // Nine breaks make nine empty lines, one above the bound of eight, in only nine bytes. The
    // refusal can thus come from the line count alone and not from the size.
    writeFileSync(join(texts, 'nine-lines.txt'), '\n'.repeat(LIMITS.readFileMaxLines + 1));
    // a lone "\r" breaks a line as well: as many such lines as the bound, and one more
    writeFileSync(join(texts, 'eight-cr-lines.txt'), 'a\r'.repeat(LIMITS.readFileMaxLines));
    writeFileSync(join(texts, 'nine-cr-lines.txt'), 'a\r'.repeat(LIMITS.readFileMaxLines + 1));
    // No byte-order mark here, so nothing in the file tells its encoding and the reader depends on
    // the charset it is given. The next two files start with a mark, in both byte orders.
    writeFileSync(join(texts, 'utf16.txt'), Buffer.from('Zeile 1\r\nZeile 2\r\n', 'utf16le'));
    writeFileSync(join(texts, 'utf16-bom.txt'), Buffer.from('\ufeffZeile 1\r\nZeile 2\r\n', 'utf16le'));
    // `swap16` exchanges the two bytes of every unit in place, which turns the little-endian text,
    // its mark included, into big-endian: FF FE becomes FE FF.
    writeFileSync(join(texts, 'utf16be-bom.txt'), Buffer.from('\ufeffZeile 1\r\nZeile 2\r\n', 'utf16le').swap16());
    // Three units (the mark, "a" and "b") take 6 bytes; the seventh is half of a unit that never
    // comes. A decoder has to report the remainder instead of dropping it.
    writeFileSync(join(texts, 'utf16be-odd.txt'), Buffer.concat([Buffer.from('\ufeffab', 'utf16le').swap16(), Buffer.from([0x41])]));
    // The first four bytes are the big-endian UTF-32 mark, the next four the letter "A".
    writeFileSync(join(texts, 'utf32be-bom.txt'), Buffer.from([0, 0, 0xfe, 0xff, 0, 0, 0, 0x41]));
    // Seven lines of 30 digits. With its break a line counts 31 bytes, so three fit into an answer
    // of 100 bytes (93) and a fourth would make 124. Reading to the end therefore gives answers of
    // 3, 3 and 1 lines.
    writeFileSync(join(texts, 'thirty.txt'), Array.from({ length: 7 }, (_, index) => `${index}`.repeat(30)).join('\n'));
    // The first line has exactly 100 bytes without its break and 101 with it. It must still be
    // answered, since the bound for a single line does not count the break.
    writeFileSync(join(texts, 'exact-line.txt'), `${'z'.repeat(LIMITS.linesAnswerMaxBytes)}\nafter\n`);
    // four lines of 24 bytes and their breaks fill an answer exactly
    writeFileSync(join(texts, 'quarters.txt'), Array.from({ length: 8 }, (_, index) => `${index}`.repeat(24)).join('\n'));
    // The second line has 101 bytes, one more than the longest line an answer may hold. The short
    // line before it shows that a cursor works normally until it meets the long one.
    writeFileSync(join(texts, 'long-line.txt'), `short\n${'y'.repeat(LIMITS.linesAnswerMaxBytes + 1)}\nafter\n`);
    for (let index = 0; index < 6; index++) writeFileSync(join(texts, `c${index}.txt`), `datei ${index}\n`);

    // The lowered bounds replace the app's own through its provider token, so the files made above
    // are enough to reach each of them. The app is started once for the whole block, and what one
    // test leaves open or written is still there in the next.
    legacy = await startLegacyApp({}, { logger, providers: [{ provide: FILE_ACCESS_LIMITS, useValue: LIMITS }] });
  });

  afterAll(async () => {
    // The question mark covers a `beforeAll` that failed before the app was started; without it
    // the clean-up would throw and hide that first error. The app is closed before the folder
    // under it is removed.
    await legacy?.close();
    temp.remove();
  });

  beforeEach(() => {
    // The array is emptied in place because the logger goes on writing to this same array. Without
    // it a log check could be met by a line from an earlier test.
    logger.lines.length = 0;
  });

  describe('getfoldercontent', () => {
    // The rows fix how a pattern is read: it has to match from the start of the name and whatever
    // follows is free, so "*.pdf" finds "a.pdf.old" and "(1)" finds "(1) scan.pdf". ".pdf" with
    // hidden names finds ".pdfrc", but not ".hidden.pdf", which starts otherwise. "*" may stand
    // for nothing, which is why "*.pdf" finds ".pdfrc" too. "a.PDF" stays out of each ".pdf"
    // pattern because case counts.
    it.each([
      ['"*.pdf": the suffix and names that go on after it, with regard to case', '*.pdf', false, ['(1) scan.pdf', 'a.pdf', 'a.pdf.old']],
      ['"(1)": parentheses stand for themselves', '(1)', false, ['(1) scan.pdf']],
      ['"b+c": a plus stands for itself', 'b+c', false, ['b+c.txt']],
      ['two patterns joined by "; "', 'a.pdf; (1)', false, ['(1) scan.pdf', 'a.pdf', 'a.pdf.old']],
      ['".pdf": a prefix pattern, which never lists hidden names', '.pdf', false, []],
      ['".pdf" with showHidden', '.pdf', true, ['.pdfrc']],
      ['"*.pdf" with showHidden', '*.pdf', true, ['(1) scan.pdf', '.hidden.pdf', '.pdfrc', 'a.pdf', 'a.pdf.old']],
      // null is a flag left unset, as an absent one
      ['"*.pdf" with showHidden null', '*.pdf', null, ['(1) scan.pdf', 'a.pdf', 'a.pdf.old']],
      ['no filter: all but the hidden names and the link loop', undefined, false, ['(1) scan.pdf', 'a.PDF', 'a.pdf', 'a.pdf.old', 'b+c.txt', 'pipe', 'sub']],
      ['null, which is no filter either (not the pattern "null")', null, false, ['(1) scan.pdf', 'a.PDF', 'a.pdf', 'a.pdf.old', 'b+c.txt', 'pipe', 'sub']],
    ])('with the filter %s', async (_case, filter, showHidden, expected) => {
      const answer = await call('getfoldercontent', { path: folder, filter, showHidden });
      // Checked before the names, because a failed answer has no `content` and `names` would throw
      // without showing the error.
      expect(answer).toMatchObject({ id: 'cmd-1', success: true });
      expect(names(answer)).toEqual(expected);
    });

    it('matches a name with umlauts whether it and the filter are composed or decomposed, as macOS may store names', async () => {
      const umlauts = join(temp.root, 'umlauts');
      mkdirSync(umlauts);
      // In the decomposed form "Ü" is a plain "U" followed by a combining mark, so the name
      // differs in bytes and length from the composed text used in the filters. The other two
      // names are controls: one is stored composed, the other has a plain "U" and must not match
      // "Ü".
      const decomposed = 'Überweisung März.pdf'.normalize('NFD');
      for (const name of [decomposed, 'Ärztebrief.pdf', 'Uberweisung.pdf']) writeFileSync(join(umlauts, name), 'x');
      const listed = async (filter: string) => names(await call('getfoldercontent', { path: umlauts, filter }));
      // each name is answered as the folder holds it
      expect(await listed('Überweisung')).toEqual([decomposed]);
      expect(await listed('*März')).toEqual([decomposed]);
      expect(await listed('Ärzte'.normalize('NFD'))).toEqual(['Ärztebrief.pdf']);
      // "Ärztebrief.pdf" holds only a capital "Ä", so only "März" matches. This shows that
      // bringing both sides to one form of composition does not also fold case.
      expect(await listed('*ä')).toEqual([decomposed]);
      // one character, in whichever form the folder holds it
      expect(await listed('?berweisung')).toEqual(['Uberweisung.pdf', decomposed]);
      // Deleting has to compare names in the same way as listing, yet remove the file by the name
      // as stored. "Uberweisung.pdf" must survive, as its "U" carries no mark.
      expect(await call('deletefiles', { path: umlauts, filter: ['Überweisung*'] })).toEqual({ id: 'cmd-1', success: true });
      expect(readdirSync(umlauts).sort()).toEqual(['Uberweisung.pdf', 'Ärztebrief.pdf']);
    });

    // A POSIX file name is a run of bytes that need not be valid UTF-8. Windows names are no such
    // byte strings, so the case is left out there.
    it.runIf(process.platform !== 'win32')('lists names that are no UTF-8 with their details, by the name as the folder reads as text', async () => {
      // as a program writing Latin-1 names leaves them: a file and a folder
      const latin1 = join(temp.root, 'latin1-names');
      mkdirSync(latin1);
      // The path is given as bytes. As a string it would be encoded in UTF-8, "ü" as C3 BC, and
      // the odd name would never be made. The content "inhalt" is the 6 bytes expected as the
      // size.
      writeFileSync(Buffer.concat([Buffer.from(`${latin1}/`), Buffer.from('Befund M\xfcller.pdf', 'latin1')]), 'inhalt');
      mkdirSync(Buffer.concat([Buffer.from(`${latin1}/`), Buffer.from('Ordner \xc4', 'latin1')]));
      const answer = await call('getfoldercontent', { path: latin1, filter: '*' });
      const byName = Object.fromEntries((answer.content as any[]).map((entry) => [entry.name, entry]));
      // Each byte that cannot be decoded reads as U+FFFD, and this text is the name the client
      // gets to see and later sends back.
      expect(Object.keys(byName).sort()).toEqual(['Befund M\ufffdller.pdf', 'Ordner \ufffd']);
      expect(byName['Befund M\ufffdller.pdf']).toMatchObject({ size: 6, type: 'file', busy: false });
      expect(byName['Ordner \ufffd']).toMatchObject({ type: 'folder', busy: false });
      // An entry looked up again by its decoded name would not be found, as U+FFFD is stored as
      // other bytes, and the listing would log it as failed. No such line means that the details
      // were read through the raw bytes.
      expect(logger.lines.some((line) => line.includes('Error processing entry'))).toBe(false);
    });

    it.runIf(process.platform !== 'win32')('reads, opens and lists a name that is no UTF-8 by the name it is listed with, unless two names read as that', async () => {
      const folder = join(temp.root, 'latin1-read');
      mkdirSync(folder);
      // Builds a path as bytes: the folder in UTF-8 as the system holds it, the parts below in
      // Latin-1, one byte for each character. The parts are joined without a separator, so a
      // deeper name brings its own "/".
      const at = (...latin1: string[]) => Buffer.concat([Buffer.from(`${folder}/`), ...latin1.map((part) => Buffer.from(part, 'latin1'))]);
      writeFileSync(at('Befund M\xfcller.txt'), 'zeile 1\nzeile 2\n');
      mkdirSync(at('Ordner \xc4'));
      writeFileSync(at('Ordner \xc4', '/Brief.txt'), 'brief\n');
      // two names that both read as "Arzt ?.txt", and a name that holds the replacement character itself
      writeFileSync(at('Arzt \xe4.txt'), 'eins\n');
      writeFileSync(at('Arzt \xf6.txt'), 'zwei\n');
      writeFileSync(at('Alt \xe4.txt'), 'latin1\n');
      writeFileSync(join(folder, 'Alt \ufffd.txt'), 'utf8\n');
      // The name is taken from the listing and not written by hand, so the test walks the client's
      // way: list, then use the text received as a path.
      const listed = (await call('getfoldercontent', { path: folder, filter: '*' })).content as Array<{ name: string }>;
      const befund = join(folder, listed.find((entry) => entry.name.startsWith('Befund'))!.name);
      expect(befund).toBe(join(folder, 'Befund M\ufffdller.txt'));

      expect(await call('readfile', { file: befund })).toEqual({ success: true, data: ['zeile 1', 'zeile 2'] });
      expect(await call('readfile', { file: befund, base64: true })).toEqual({ success: true, data: Buffer.from('zeile 1\nzeile 2\n').toString('base64') });
      expect(await call('readfile', { file: befund, noread: true })).toEqual({ success: true });
      expect(await call('readfile', { file: join(folder, 'Ordner \ufffd', 'Brief.txt') })).toEqual({ success: true, data: ['brief'] });
      expect(await call('getfoldercontent', { path: join(folder, 'Ordner \ufffd'), filter: '*' })).toMatchObject({ success: true, content: [{ name: 'Brief.txt', size: 6, type: 'file' }] });
      const opened = await call('openfile', { file: befund });
      // Two lines of 7 characters and their breaks, 16 bytes. The size comes from the file that
      // was really opened.
      expect(opened).toMatchObject({ success: true, size: 16 });
      expect(await call('gettextfilelines', { charset: 'UTF-8', file_hash: opened.id, num_lines: 5 })).toEqual({ id: 'cmd-1', success: true, lines: ['zeile 1', 'zeile 2'] });
      expect(await call('closefile', { file_hash: opened.id })).toEqual({ success: true, id: 'cmd-1' });

      // which of the two is meant cannot be told: neither is read
      const alike = join(folder, 'Arzt \ufffd.txt');
      // Both "Arzt" files decode to this one text. Picking either could hand out the wrong
      // patient's letter, so the path counts as unreadable, and the check with `noread` says that
      // no file is there.
      expect(await call('readfile', { file: alike })).toMatchObject({ success: false, errCode: 'E001', error: `Cannot read file ${alike}` });
      expect(await call('readfile', { file: alike, noread: true })).toEqual({ success: false });
      expect(await call('openfile', { file: alike })).toMatchObject({ success: false, errCode: 'E001' });
      // a name that is there as written is that name, also as a folder on the way to a name that is no UTF-8
      expect(await call('readfile', { file: join(folder, 'Alt \ufffd.txt') })).toEqual({ success: true, data: ['utf8'] });
      // The same conflict for folders: one is named with byte E4, the other with a real U+FFFD.
      // The exact name wins, and the search for undecodable names goes on below it, where "Brief
      // \xfc.txt" is found by its listed text.
      mkdirSync(at('Alt \xe4'));
      mkdirSync(join(folder, 'Alt \ufffd'));
      writeFileSync(Buffer.concat([Buffer.from(join(folder, 'Alt \ufffd/')), Buffer.from('Brief \xfc.txt', 'latin1')]), 'im utf8-ordner\n');
      expect(await call('readfile', { file: join(folder, 'Alt \ufffd', 'Brief \ufffd.txt') })).toEqual({ success: true, data: ['im utf8-ordner'] });
    });

    it('answers a filter of many stars at once, also beside a long name that it does not match', async () => {
      const longNames = join(temp.root, 'long-names');
      mkdirSync(longNames);
      // The first name has 200 "a" and no "b". A matcher that backtracks would try each way of
      // spreading the eight "a" of the pattern over it before giving up, more than 10^13 ways. The
      // second name ends the stars with a "b" and matches, its ".txt" being the free rest.
      for (const name of ['a'.repeat(200), `${'a'.repeat(100)}b.txt`]) writeFileSync(join(longNames, name), 'x');
      const started = Date.now();
      const answer = await call('getfoldercontent', { path: longNames, filter: '*a*a*a*a*a*a*a*a*b' });
      expect(names(answer)).toEqual([`${'a'.repeat(100)}b.txt`]);
      // The bound is wide on purpose: it separates an answer at once from one that practically
      // never comes, and is no measurement.
      expect(Date.now() - started).toBeLessThan(2000);
    });

    it('describes each entry; a FIFO is listed without being opened and the link loop is logged', async () => {
      const answer = await call('getfoldercontent', { path: folder });
      const byName = Object.fromEntries((answer.content as any[]).map((entry) => [entry.name, entry]));
      // Compared in full, so a new or renamed field in an entry fails here. The expected time is
      // the one set on the file when the fixtures were made.
      expect(byName['a.pdf']).toEqual({ name: 'a.pdf', size: 1, type: 'file', last_modified: '2023-11-14T22:13:20.5Z', busy: false });
      // Opening a FIFO waits until the other end is opened too. If the busy check opened this one
      // that way, the whole listing would hang on it.
      expect(byName.pipe).toMatchObject({ type: 'fifo', busy: false });
      expect(byName.sub).toMatchObject({ type: 'folder', busy: false });
      expect(logger.lines.some((line) => line.includes('Error processing entry loop:'))).toBe(true);
    });

    it('names sockets and devices, and calls a program file busy while it runs', async () => {
      const kinds = join(temp.root, 'kinds');
      mkdirSync(kinds);
      const socket = createServer();
      // Listening on a path makes the socket file; it is there once the callback has run.
      await new Promise<void>((resolve) => socket.listen(join(kinds, 'socket'), resolve));
      // The entry is a link, yet it has to be described as what it points to: the type is
      // "device", not a kind of link.
      symlinkSync('/dev/null', join(kinds, 'null'));
      // a running program's file cannot be opened for writing
      copyFileSync('/bin/sleep', join(kinds, 'program'));
      // The system refuses to open the file of a running program for writing with ETXTBSY. That
      // gives a file which is busy without any lock. A copy is run so that the test does not
      // depend on the state of the system's own program.
      const program = spawn(join(kinds, 'program'), ['30'], { stdio: 'ignore' });
      try {
        // Before this event the program may not run yet, and its file could still be opened for
        // writing.
        await new Promise((resolve) => program.once('spawn', resolve));
        const answer = await call('getfoldercontent', { path: kinds });
        const byName = Object.fromEntries((answer.content as any[]).map((entry) => [entry.name, { type: entry.type, busy: entry.busy }]));
        expect(byName).toEqual({ socket: { type: 'socket', busy: false }, null: { type: 'device', busy: false }, program: { type: 'file', busy: true } });
      } finally {
        // Ends the program early, as it would otherwise sleep for 30 seconds and keep the file in
        // use. The socket is closed as well, or its server would keep the process alive.
        program.kill();
        await new Promise((resolve) => socket.close(resolve));
      }
    });

    // Clients tell these failures apart by their exact fields. A folder that is absent and one
    // below a file give the same code, though the system reports different errors, while the file
    // in place of a folder and the link loop are answered without any code.
    it.each([
      ['a file', () => join(folder, 'a.pdf'), { success: false, error: 'Path is not a directory' }],
      ['a missing folder', () => join(folder, 'nowhere'), { success: false, error: "Directory doesn't exist!", errCode: 'E053-0' }],
      ['a folder below a file', () => join(folder, 'a.pdf', 'sub'), { success: false, error: "Directory doesn't exist!", errCode: 'E053-0' }],
      ['a link that points to itself', () => join(folder, 'loop'), { success: false, error: 'Cannot stat path' }],
      ['no path', () => '', { success: false, error: 'params missing!', errCode: 'E022-0' }],
    ])('answers %s with an error', async (_case, path, expected) => {
      expect(await call('getfoldercontent', { path: path() })).toEqual(expected);
    });

    // An id of blanks counts as none, so the command is refused although its path is good.
    it('needs an id beside the path', async () => {
      expect(await call('getfoldercontent', { id: ' ', path: folder })).toEqual({ success: false, error: 'params missing!', errCode: 'E022-0' });
    });

    it.each([
      ['a list, which as text would be the one pattern "a.pdf,b+c"', ['a.pdf', 'b+c']],
      ['a record, which as text would be a character class', { pattern: '*.pdf' }],
      ['true', true],
    ])('refuses a filter that is %s', async (_case, filter) => {
      expect(await call('getfoldercontent', { path: folder, filter })).toEqual({ errCode: 'E022-1', error: 'params missing! filter required!', success: false });
    });

    // as not set it would list the folder without the hidden names asked for, as if it had none
    it.each([['text', 'true'], ['a number', 1]])('refuses showHidden given as %s', async (_case, showHidden) => {
      expect(await call('getfoldercontent', { path: folder, showHidden })).toEqual({ errCode: 'E022-1', error: 'params missing! showHidden required!', success: false });
    });

    it('takes a filter of as many patterns as the bound, and refuses one more before compiling any', async () => {
      // Only the first pattern matches anything; the others are filler. A refused command can thus
      // be told from one that ran with some of its patterns, because the first alone would already
      // list or delete "a.pdf".
      const patterns = (count: number) => ['a.pdf', ...Array.from({ length: count - 1 }, (_, index) => `none-${index}`)];
      expect(names(await call('getfoldercontent', { path: folder, filter: patterns(1000).join(';') }))).toEqual(['a.pdf', 'a.pdf.old']);
      const refused = { errCode: 'E001', error: 'filter holds more than 1000 patterns', success: false };
      expect(await call('getfoldercontent', { path: folder, filter: patterns(1001).join(';') })).toEqual(refused);
      expect(await call('deletefiles', { path: folder, filter: patterns(1001) })).toEqual(refused);
      // 600 and 401 patterns, each below the bound, come as two entries of one list. They are
      // refused, so the count is taken over all entries after each was split at ";".
      expect(await call('deletefiles', { path: folder, filter: [patterns(600).join(';'), patterns(401).join(';')] })).toEqual(refused);
      // The first pattern of the refused deletes names this file. It is still there, so the count
      // is checked before anything is removed.
      expect(existsSync(join(folder, 'a.pdf'))).toBe(true);
      // a few hundred KB of them took seconds and hundreds of MB
      const started = Date.now();
      expect(await call('getfoldercontent', { path: folder, filter: patterns(100_000).join(';') })).toEqual(refused);
      expect(Date.now() - started).toBeLessThan(2000);
    });

    it('takes a number as a filter', async () => {
      // The file goes into the shared folder, whose full content other tests expect, so it is
      // removed again even when the check fails.
      writeFileSync(join(folder, '2024-befund.pdf'), 'x');
      try {
        expect(names(await call('getfoldercontent', { path: folder, filter: 2024 }))).toEqual(['2024-befund.pdf']);
      } finally {
        rmSync(join(folder, '2024-befund.pdf'));
      }
    });

    it('lists names that hold a line break, a line separator or a double quote, and deletes each by its name', async () => {
      const odd = join(temp.root, 'odd-names');
      mkdirSync(odd);
      const given = ['Befund\nalt.pdf', 'Brief\r.txt', 'a\u2028b', '"Kopie".txt'];
      for (const name of given) writeFileSync(join(odd, name), 'x');
      // Line breaks matter because in many pattern engines "." does not match them, and a pattern
      // built that way would leave such names out.
      expect(names(await call('getfoldercontent', { path: odd }))).toEqual([...given].sort());
      for (const name of given) {
        // Each name serves as its own pattern. None of them holds a star, a question mark or a
        // semicolon, so each stands for itself, and the files not yet deleted have to stay.
        expect(await call('deletefiles', { path: odd, filter: name })).toEqual({ id: 'cmd-1', success: true });
        expect(readdirSync(odd)).not.toContain(name);
      }
    });
  });

  describe('readfile', () => {
    const file = (name: string) => join(texts, name);

    // Each row gives the file, the charset and the lines expected. A byte-order mark is kept as
    // the first character instead of being dropped, and in UTF-16 and UTF-32 it also chooses the
    // byte order. With "base64url" the ten bytes come out as one line of 14 characters without
    // padding, since that is an encoding and not a charset that could hold line breaks.
    it.each([
      ['ISO-8859-1 of any bytes', 'latin1.txt', 'ISO-8859-1', ['Grüße', '\u0080ÿ']],
      ['mixed line breaks, no empty last line', 'mixed.txt', undefined, ['eins', 'zwei', 'drei', '', 'fünf']],
      ['a file without a line break', 'no-break.txt', 'utf-8', ['only one line']],
      ['an empty file', 'empty.txt', 'UTF-8', []],
      ['a byte-order mark, which stays', 'bom.txt', 'utf8', ['\ufeffmit BOM']],
      ['a file as large as the bound', 'at-bound.txt', 'utf-8', ['x'.repeat(LIMITS.readFileMaxBytes)]],
      ['as many lines as the bound', 'eight-lines.txt', 'utf-8', Array(LIMITS.readFileMaxLines).fill('a')],
      ['as many lines as the bound, each ended by a lone carriage return', 'eight-cr-lines.txt', 'utf-8', Array(LIMITS.readFileMaxLines).fill('a')],
      ['UTF-16 through the converter, its byte-order mark kept as a character', 'utf16-bom.txt', 'UTF-16', ['\ufeffZeile 1', 'Zeile 2']],
      ['big-endian UTF-16 by its byte-order mark', 'utf16be-bom.txt', 'UTF-16', ['\ufeffZeile 1', 'Zeile 2']],
      ['big-endian UTF-32 by its byte-order mark', 'utf32be-bom.txt', 'utf32', ['\ufeffA']],
      ['"base64url" as the bytes written out', 'latin1.txt', 'base64url', ['R3L832UKgP8NCg']],
      ['an empty charset as UTF-8', 'bom.txt', '', ['\ufeffmit BOM']],
    ])('reads %s', async (_case, name, charset, lines) => {
      // The comparison is exact, so it also fixes that an answer to `readfile` carries no `id`,
      // unlike those of the listing and of the cursor reads.
      expect(await call('readfile', { file: file(name), charset })).toEqual({ success: true, data: lines });
    });

    // Each refusal has the code E001, so only the text tells the reasons apart. The spellings
    // "UTF-8" and "UTF8" are reported as "utf-8", other names as they were sent. For "/dev/zero" a
    // look at the reported size would pass, so the size bound has to hold while the bytes are
    // read, or the read would never end.
    it.each([
      ['C3 28 as utf-8', 'bad-utf8.txt', 'utf-8', 'Invalid byte sequence for charset: utf-8'],
      ['C3 28 as UTF-8, read strictly whatever the case of the name', 'bad-utf8.txt', 'UTF-8', 'Invalid byte sequence for charset: utf-8'],
      ['C3 28 as UTF8', 'bad-utf8.txt', 'UTF8', 'Invalid byte sequence for charset: utf-8'],
      ['a byte that windows-1252 does not define', 'cp1252-hole.txt', 'windows-1252', 'Invalid byte sequence for charset: windows-1252'],
      ['big-endian UTF-16 with a byte left over', 'utf16be-odd.txt', 'UTF-16', 'Invalid byte sequence for charset: UTF-16'],
      ['UTF16LE, refused for whole files', 'mixed.txt', 'UTF16LE', 'Unsupported charset: UTF16LE'],
      ['ucs2, refused for whole files', 'mixed.txt', 'ucs2', 'Unsupported charset: ucs2'],
      ['UCS-2, refused for whole files', 'mixed.txt', 'UCS-2', 'Unsupported charset: UCS-2'],
      ['an unknown charset', 'mixed.txt', 'klingon-8', 'Unsupported charset: klingon-8'],
      // in place of the charset in the list the bytes would be read as UTF-8
      ['a charset in a list', 'latin1.txt', ['ISO-8859-1'], 'Unsupported charset: ["ISO-8859-1"]'],
      ['a charset that is a number', 'latin1.txt', 1252, 'Unsupported charset: 1252'],
      ['a missing file', 'missing.txt', 'utf-8', `Cannot read file ${join(texts, 'missing.txt')}`],
      ['a file above the bound', 'big.txt', 'utf-8', `File ${join(texts, 'big.txt')} is larger than 4096 bytes; read it line by line with openfile`],
      ['more lines than the bound', 'nine-lines.txt', 'latin1', `File ${join(texts, 'nine-lines.txt')} has more than 8 lines; read it line by line with openfile`],
      ['more lines than the bound, each ended by a lone carriage return', 'nine-cr-lines.txt', 'utf-8', `File ${join(texts, 'nine-cr-lines.txt')} has more than 8 lines; read it line by line with openfile`],
      ['a device that reports no size and never ends', '/dev/zero', 'latin1', 'File /dev/zero is larger than 4096 bytes; read it line by line with openfile'],
      ['a folder', join(folder, 'sub'), 'utf-8', `Cannot read file ${join(folder, 'sub')}`],
    ])('answers E001 for %s', async (_case, name, charset, error) => {
      // A name that starts with "/" is taken as a full path; others are looked up in the folder of
      // texts.
      expect(await call('readfile', { file: name.startsWith('/') ? name : file(name), charset })).toEqual({ errCode: 'E001', error, success: false });
    });

    it('leaves no file open after a read, whole or refused', async () => {
      for (const name of ['mixed.txt', 'big.txt']) await call('readfile', { file: file(name) });
      // One read succeeded and one was refused for its size, so both ways out of the read have to
      // close the file.
      expect(openDescriptors(file('mixed.txt'), file('big.txt'))).toBe(0);
    });

    it('answers base64 of the bytes with base64 or binary', async () => {
      const bytes = readFileSync(file('latin1.txt')).toString('base64');
      expect(await call('readfile', { file: file('latin1.txt'), base64: true })).toEqual({ success: true, data: bytes });
      // The charset does not exist, yet the answer is a success: with `binary` the bytes are not
      // decoded, and the charset is not looked at.
      expect(await call('readfile', { file: file('latin1.txt'), binary: true, charset: 'no-such' })).toEqual({ success: true, data: bytes });
      // binary false, base64 not asked for: text in its charset
      expect(await call('readfile', { file: file('latin1.txt'), binary: false, charset: 'ISO-8859-1' })).toEqual({ success: true, data: ['Grüße', '\u0080ÿ'] });
    });

    it.each([
      ['noread', 'true'],
      ['base64', 'yes'],
      ['binary', 1],
    ])('refuses %s given as %j instead of reading as if it were not set', async (name, value) => {
      // The message names the flag at fault. Had the value been dropped instead, the client would
      // get lines of text where it asked for base64 and could not tell.
      expect(await call('readfile', { file: file('latin1.txt'), [name]: value })).toEqual({ errCode: 'E022-1', error: `params missing! ${name} required!`, success: false });
    });

    it('with noread tells only whether a regular file is there', async () => {
      expect(await call('readfile', { file: file('mixed.txt'), noread: true })).toEqual({ success: true });
      // A folder is there, but it is not a file that could be read, so the answer is the same as
      // for a name that does not exist.
      expect(await call('readfile', { file: texts, noread: true })).toEqual({ success: false });
      expect(await call('readfile', { file: file('missing.txt'), noread: true })).toEqual({ success: false });
    });

    it('needs id and file', async () => {
      // One message covers both fields: a missing file and an id of blanks are answered alike.
      expect(await call('readfile', { id: '' })).toEqual({ errCode: 'E022-2', error: 'params missing! id, file required!', success: false });
      expect(await call('readfile', { id: ' ', file: file('mixed.txt') })).toEqual({ errCode: 'E022-2', error: 'params missing! id, file required!', success: false });
    });
  });

  describe('writefile', () => {
    // The folder "written" is not among the fixtures: the first successful write makes it. A test
    // that puts a file there itself has to make the folder first, since it may run alone.
    const target = (name: string) => join(temp.root, 'written', name);

    // The steps build on one another: "b.txt" is made, extended and then replaced, and "c.bin" is
    // made from base64 and then extended by binary text.
    it('creates the folders, replaces and appends, in a charset, from base64 and from binary text', async () => {
      expect(await call('writefile', { file: target('deep/a.txt'), data: 'Grüße\n', charset: 'ISO-8859-1' })).toEqual({ success: true });
      expect(readFileSync(target('deep/a.txt'))).toEqual(Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x0a]));
      await call('writefile', { file: target('b.txt'), data: 'erste\n' });
      await call('writefile', { file: target('b.txt'), data: 'zweite\n', append: true });
      expect(readFileSync(target('b.txt'), 'utf8')).toBe('erste\nzweite\n');
      await call('writefile', { file: target('b.txt'), data: 'neu' });
      expect(readFileSync(target('b.txt'), 'utf8')).toBe('neu');
      await call('writefile', { file: target('c.bin'), data: Buffer.from([0, 1, 254, 255]).toString('base64'), base64: true });
      expect(readFileSync(target('c.bin'))).toEqual(Buffer.from([0, 1, 254, 255]));
      // With `binary` each character gives one byte, the low eight bits of its code: U+0141
      // becomes 41. Nothing is reported for a character above FF.
      await call('writefile', { file: target('c.bin'), data: '\u0000\u00ff\u0141', binary: true, append: true });
      expect(readFileSync(target('c.bin'))).toEqual(Buffer.from([0, 1, 254, 255, 0x00, 0xff, 0x41]));
      // binary false is text in its charset, an empty charset UTF-8
      await call('writefile', { file: target('d.txt'), data: 'ü€', binary: false, charset: 'windows-1252' });
      // In windows-1252 "ü" is FC and "€" is 80. ISO-8859-1 has no "€", and UTF-8 would give five
      // bytes, so the two bytes prove which charset was used.
      expect(readFileSync(target('d.txt'))).toEqual(Buffer.from([0xfc, 0x80]));
      await call('writefile', { file: target('e.txt'), data: 'ü', charset: '' });
      expect(readFileSync(target('e.txt'))).toEqual(Buffer.from([0xc3, 0xbc]));
    });

    it.runIf(process.platform !== 'win32')('writes into a folder whose name is no UTF-8 by the name it is listed with, making no folder beside it', async () => {
      // as a program writing Latin-1 names leaves them
      const folder = join(temp.root, 'latin1-write');
      mkdirSync(folder);
      const at = (...latin1: string[]) => Buffer.concat([Buffer.from(`${folder}/`), ...latin1.map((part) => Buffer.from(part, 'latin1'))]);
      mkdirSync(at('Ordner \xc4'));
      writeFileSync(at('Ordner \xc4', '/Brief \xfc.txt'), 'alt\n');
      // The folder as a client knows it. No entry of this name exists on disk until the test makes
      // one near its end.
      const listed = join(folder, 'Ordner \ufffd');
      expect(await call('writefile', { file: join(listed, 'neu.txt'), data: 'neu\n' })).toEqual({ success: true });
      // The text leads to the file named with byte FC that is already there, so the append lands
      // in it. Read as a new name, it would make a second file that looks the same in a listing.
      expect(await call('writefile', { file: join(listed, 'Brief \ufffd.txt'), data: 'mehr\n', append: true })).toEqual({ success: true });
      expect(await call('writefile', { file: join(listed, 'tief', 'a.txt'), data: 'a' })).toEqual({ success: true });
      // a new name that holds the replacement character is made as written, in the folder listed
      expect(await call('writefile', { file: join(listed, 'Kopie \ufffd', 'Brief \ufffd.txt'), data: 'kopie' })).toEqual({ success: true });
      // a folder named with the replacement character beside it would take every later write by that name
      expect(readdirSync(folder, { encoding: 'buffer' })).toEqual([Buffer.from('Ordner \xc4', 'latin1')]);
      // The new parts of the path are encoded in UTF-8, where U+FFFD is a valid character, below a
      // parent that is still given by its raw bytes. One path thus mixes both kinds of name.
      expect(readFileSync(Buffer.concat([at('Ordner \xc4'), Buffer.from('/Kopie \ufffd/Brief \ufffd.txt')]), 'utf8')).toBe('kopie');
      expect(readFileSync(at('Ordner \xc4', '/neu.txt'), 'utf8')).toBe('neu\n');
      expect(readFileSync(at('Ordner \xc4', '/Brief \xfc.txt'), 'utf8')).toBe('alt\nmehr\n');
      expect(readFileSync(at('Ordner \xc4', '/tief/a.txt'), 'utf8')).toBe('a');
      expect(await call('readfile', { file: join(listed, 'neu.txt') })).toEqual({ success: true, data: ['neu'] });
      // a link there that points to no file: the file is made where it points, beside the link
      symlinkSync('Ziel.txt', at('Ordner \xc4', '/Verweis'));
      expect(await call('writefile', { file: join(listed, 'Verweis'), data: 'durch' })).toEqual({ success: true });
      expect(readFileSync(at('Ordner \xc4', '/Ziel.txt'), 'utf8')).toBe('durch');
      // a new name that holds the replacement character itself is made in that folder as written
      for (const made of [['Kopie \ufffd.txt'], ['Neu \ufffd', 'b.txt']]) {
        expect(await call('writefile', { file: join(listed, ...made), data: 'k' })).toEqual({ success: true });
        expect(readFileSync(Buffer.concat([at('Ordner \xc4', '/'), Buffer.from(made.join('/'))]), 'utf8')).toBe('k');
      }
      // Still one entry after all these writes. The names are compared as bytes, because as text
      // the right folder and a wrong one beside it would look the same.
      expect(readdirSync(folder, { encoding: 'buffer' })).toEqual([Buffer.from('Ordner \xc4', 'latin1')]);
      // pointing to a name that is no UTF-8 either: that name, not one with replacement characters
      symlinkSync(at('Ziel \xe4.txt').subarray(folder.length + 1), at('Ordner \xc4', '/Verweis \xe4'));
      // The name of the link and its target both hold bytes that are no UTF-8. Each has to be
      // followed as bytes, so that the content ends up in "Ziel \xe4.txt".
      expect(await call('writefile', { file: join(listed, 'Verweis \ufffd'), data: 'latin1' })).toEqual({ success: true });
      expect(readFileSync(at('Ordner \xc4', '/Ziel \xe4.txt'), 'utf8')).toBe('latin1');
      // a name that is there as written is that name
      mkdirSync(join(folder, 'Ordner \ufffd'));
      // This has to be the last step: from here on a folder exists whose real name is the text
      // used so far, and the exact name takes precedence. The older folder is no longer reached by
      // it, and its "neu.txt" keeps the old content.
      expect(await call('writefile', { file: join(listed, 'neu.txt'), data: 'utf8' })).toEqual({ success: true });
      expect(readFileSync(join(listed, 'neu.txt'), 'utf8')).toBe('utf8');
      expect(readFileSync(at('Ordner \xc4', '/neu.txt'), 'utf8')).toBe('neu\n');
    });

    it.runIf(process.platform !== 'win32')('a write below a folder that cannot be read, in a folder listed under a name that is no UTF-8, makes no folder beside the one listed', async () => {
      const folder = join(temp.root, 'latin1-unread');
      mkdirSync(folder);
      const at = (latin1: string) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(latin1, 'latin1')]);
      mkdirSync(at('Ordner \xc4'));
      // a link to itself: no folder that can be read, even for root
      symlinkSync('Schleife', at('Ordner \xc4/Schleife'));
      // The path goes through the listed folder, then through a link that cannot be followed, to a
      // new name. Since no folder can be made or read beyond the link, the only right outcome is a
      // failure that leaves the parent unchanged.
      const answer = await call('writefile', { file: join(folder, 'Ordner \ufffd', 'Schleife', 'Kopie \ufffd.txt'), data: 'x' });
      expect(answer).toMatchObject({ success: false });
      // taken as text from the top, the write made "Ordner \ufffd/Schleife" beside the one listed and answered success
      expect(readdirSync(folder, { encoding: 'buffer' })).toEqual([at('Ordner \xc4').subarray(folder.length + 1)]);
    });

    it.runIf(process.platform !== 'win32')('writes through a link to no file whose target is no UTF-8 into the file the link names', async () => {
      const folder = join(temp.root, 'latin1-link');
      mkdirSync(folder);
      const target = Buffer.concat([Buffer.from(`${folder}/`), Buffer.from('Ziel \xfc.txt', 'latin1')]);
      // The link's target is given as bytes and is relative, so it is looked up in the folder that
      // holds the link. No file of that name exists yet; the write has to make it.
      symlinkSync(Buffer.from('Ziel \xfc.txt', 'latin1'), join(folder, 'Verweis'));
      expect(await call('writefile', { file: join(folder, 'Verweis'), data: 'durch' })).toEqual({ success: true });
      // read as text, the target named a file with a replacement character beside it, and the link stayed dangling
      expect(readdirSync(folder, { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort()).toEqual(['Verweis', 'Ziel \xfc.txt']);
      expect(readFileSync(target, 'utf8')).toBe('durch');
    });

    it('answers E055 at once for a file under a folder that was deleted while a path still leads to it', async () => {
      // the path through the descriptor still names the folder; the system makes nothing in it any more
      const gone = join(temp.root, 'gone');
      mkdirSync(gone);
      const handle = await open(gone, 'r');
      rmSync(gone, { recursive: true });
      try {
        // The app runs in the process of the test, so "/proc/self/fd" shows the handle opened
        // above. Its folder can still be reached but takes no new entries: a loop that makes
        // folders upwards and then tries again could go on for ever. The time limit of this test
        // turns such a loop into a failure.
        const answer = await legacy.command('writefile', { file: `/proc/self/fd/${handle.fd}/sub/a.txt`, data: 'x' });
        expect(answer.json).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
      } finally {
        await handle.close();
      }
    }, 10_000);

    it('refuses a path with half of a surrogate pair, which the system would store as a replacement character', async () => {
      const refused = { success: false, errCode: 'E001', error: 'The path holds half of a surrogate pair, which no file name can carry' };
      // U+D83D is the first half of a pair and has no UTF-8 form of its own. The system would
      // store U+FFFD in its place, and the file could not be found again under the name that was
      // sent.
      const name = target('half/Befund \ud83d.txt');
      const answers = [
        await call('writefile', { id: 'w', file: name, data: 'x' }),
        await call('readfile', { id: 'r', file: name }),
        await call('openfile', { id: 'o', file: name }),
        await call('getfoldercontent', { id: 'g', path: target('half/\udc00') }),
        await call('deletefiles', { id: 'd', path: target('half/\udc00'), filter: '*' }),
      ];
      // One expectation is made for each answer, so all five commands have to refuse the path with
      // the same code and text, whether the half pair stands in a file name or in a folder.
      expect(answers).toEqual(answers.map(() => expect.objectContaining(refused)));
      // The parent folder was not made either: the path is checked before the write makes any
      // folder.
      expect(existsSync(target('half'))).toBe(false);
    });

    // The second column names the same encoding with its byte order fixed. The converter writes no
    // mark for that form, so it gives the bare bytes to compare with; the third column is the mark
    // in hex.
    it.each([
      ['UTF-16', 'utf16le', 'fffe'],
      ['utf-32', 'utf32le', 'fffe0000'],
    ])('appends %s after content without a second byte-order mark, which would read as a character of the text', async (charset, bare, bom) => {
      const encoded = (text: string) => Buffer.from(iconv.encode(text, bare)).toString('hex');
      const file = target(`appended-${charset}.txt`);
      // an append to no file starts it as a write does, with the mark
      await call('writefile', { file, data: 'eins\n', charset, append: true });
      // Encoding this piece on its own would put a mark in front of it. In the middle of the file
      // it would be an invisible character at the start of "zwei", so it must be left out when the
      // file already has content.
      await call('writefile', { file, data: 'zwei\n', charset, append: true });
      // a mark the text itself starts with stays
      await call('writefile', { file, data: '\ufeffdrei', charset, append: true });
      // One mark from the converter stands at the start, then the three texts follow. The U+FEFF
      // before "drei" was part of the data and is kept, so what gets left out is the converter's
      // mark and not every U+FEFF found.
      expect(readFileSync(file).toString('hex')).toBe(bom + encoded('eins\nzwei\n\ufeffdrei'));
      expect(await call('readfile', { file, charset })).toEqual({ success: true, data: ['\ufeffeins', 'zwei', '\ufeffdrei'] });
      // a file that is there but empty holds no mark yet: the append starts it with one
      const empty = target(`appended-empty-${charset}.txt`);
      writeFileSync(empty, '');
      await call('writefile', { file: empty, data: 'eins\n', charset, append: true });
      // The choice rests on whether the file has content, not on whether it exists: without the
      // mark this file would not tell its byte order.
      expect(readFileSync(empty).toString('hex')).toBe(bom + encoded('eins\n'));
    });

    it('makes writes of one file asked for at once in that order, a large one converted in steps before a small one', async () => {
      // The service is called directly because both calls then start in one turn and in a known
      // order. Sent as two requests they could arrive either way round.
      const endpoints = legacy.app.get(FileAccessEndpointsService);
      const file = target('order.txt');
      // About 4.2 million characters, enough for the conversion to take several steps. If a write
      // took its place in line only after converting its text, the small one would overtake it.
      const large = `${'Befund '.repeat(600_000)}\n`;
      const answers = await Promise.all([
        endpoints.writeFile({ id: '1', file, data: large, charset: 'windows-1252', append: true }),
        endpoints.writeFile({ id: '2', file, data: 'danach\n', append: true }),
      ]);
      expect(answers).toEqual([{ success: true }, { success: true }]);
      expect(readFileSync(file, 'latin1')).toBe(`${large}danach\n`);
    });

    it('answers a write whose text cannot be converted while another write of its file is made, and writes the rest', async () => {
      const endpoints = legacy.app.get(FileAccessEndpointsService);
      const file = target('order-failed.txt');
      const large = `${'Befund '.repeat(600_000)}\n`;
      // The second call fails because windows-1252 has no "Ł", the third because "!" is no base64.
      // Both fail while the first is under way; neither may stop the fourth, which waits for the
      // same file, nor leave a byte in it.
      const answers = await Promise.all([
        endpoints.writeFile({ id: '1', file, data: large, charset: 'windows-1252', append: true }),
        endpoints.writeFile({ id: '2', file, data: 'Ł', charset: 'windows-1252', append: true }),
        endpoints.writeFile({ id: '3', file, data: '!', base64: true, append: true }),
        endpoints.writeFile({ id: '4', file, data: 'danach\n', append: true }),
      ]);
      expect(answers).toEqual([{ success: true }, { errCode: 'E055', error: 'Could not write file', success: false }, expect.objectContaining({ success: false }), { success: true }]);
      expect(readFileSync(file, 'latin1')).toBe(`${large}danach\n`);
    });

    it('keeps no descriptor open on a file that a write or an append made, replaced or added to', async () => {
      const made = [target('made-write.txt'), target('made-append.txt')];
      expect(await call('writefile', { file: made[0], data: 'eins\n' })).toEqual({ success: true });
      expect(await call('writefile', { file: made[1], data: 'eins\n', append: true })).toEqual({ success: true });
      // Counted for a file that did not exist before; the second count below is for files that
      // did. The two may take different ways to open the file, and each has to close its handle.
      expect(openDescriptors(...made)).toBe(0);
      expect(await call('writefile', { file: made[0], data: 'zwei\n' })).toEqual({ success: true });
      expect(await call('writefile', { file: made[1], data: 'zwei\n', append: true })).toEqual({ success: true });
      expect(openDescriptors(...made)).toBe(0);
      expect(made.map((file) => readFileSync(file, 'utf8'))).toEqual(['zwei\n', 'eins\nzwei\n']);
    });

    it('refuses append given as text and leaves the file as it was, instead of replacing it', async () => {
      // An empty name gives the folder "written" itself. It is made here because the next line
      // writes into it without the app.
      mkdirSync(target(''), { recursive: true });
      writeFileSync(target('kept.txt'), 'erste\n');
      expect(await call('writefile', { file: target('kept.txt'), data: 'zweite\n', append: 'true' })).toEqual({ errCode: 'E022-1', error: 'params missing! append required!', success: false });
      expect(readFileSync(target('kept.txt'), 'utf8')).toBe('erste\n');
    });

    it.each([
      ['UTF-8', 'utf-8'],
      ['UTF-16, whose mark the append leaves out', 'utf-16'],
    ])('leaves a file as it was when an append in %s is cut off by a full disk, so that the retry appends it once', async (_case, charset) => {
      mkdirSync(target(''), { recursive: true });
      const file = target(`cut-append-${charset}.txt`);
      // The first write goes through before the spy is set. In UTF-16 it also puts the mark at the
      // start, so the append under test is the kind that has to leave its own mark out.
      await call('writefile', { file, data: 'record-1\n', charset });
      const before = readFileSync(file);
      // the system takes the first bytes of the append, then the disk is full
      const write = await fullDiskAfterFirstBytes(file);
      try {
        expect(await call('writefile', { file, data: 'record-2\n', charset, append: true })).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
        // Shows that the error came from the cut write. Were the append refused earlier for
        // another reason, the file would be unchanged as well and the test would prove nothing.
        expect(write).toHaveBeenCalledTimes(1);
      } finally {
        write.mockRestore();
      }
      // Four bytes of the second record had reached the file, so being equal means that the file
      // was cut back to its former length. Left there, they would stand before the record sent
      // again.
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(await call('writefile', { file, data: 'record-2\n', charset, append: true })).toEqual({ success: true });
      expect(await call('readfile', { file, charset })).toEqual({ success: true, data: [charset === 'utf-16' ? '\ufeffrecord-1' : 'record-1', 'record-2'] });
    });

    it.each([
      ['a write', false, 0],
      ['an append', true, 0],
      ['a write through a link to no file', false, 1],
      ['an append through two links to no file', true, 2],
    ])('leaves no file behind when %s that makes the file is cut off by a full disk', async (_case, append, links) => {
      // The folder has to exist for two reasons: the links are put into it, and it is the path
      // that the helper opens.
      mkdirSync(target(''), { recursive: true });
      const made = target(`cut-new-${append}-${links}.pdf`);
      // each link points to the next name by a relative path, the last one to the file to be made
      const names = Array.from({ length: links }, (_, index) => target(`cut-link-${append}-${links}-${index}.pdf`));
      // With two links the first points to the second and the second to the file; after the last
      // name the fallback `made` takes over. All lie in one folder, so the bare name is enough as
      // a relative target.
      names.forEach((name, index) => symlinkSync(basename(names[index + 1] ?? made), name));
      // The write goes to the first link, or straight to the file when the row has none.
      const file = names[0] ?? made;
      // The folder is given here because the file must not exist yet: the case is about a file
      // that the failed write itself has made.
      const write = await fullDiskAfterFirstBytes(target(''));
      try {
        expect(await call('writefile', { file, data: 'JVBERi0xLjcK', base64: true, append })).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
        expect(write).toHaveBeenCalledTimes(1);
      } finally {
        write.mockRestore();
      }
      // The data has 9 bytes, of which 4 were written. A remainder of that kind would pass for the
      // finished document in a listing, so the file has to go, and it is the target of the links
      // that goes, not the links.
      expect(existsSync(made)).toBe(false);
      expect(await call('readfile', { file, noread: true })).toEqual({ success: false });
      // the links stay, and the write sent again makes the file through them
      for (const name of names) expect(lstatSync(name).isSymbolicLink()).toBe(true);
      expect(await call('writefile', { file, data: 'JVBERi0xLjcK', base64: true, append })).toEqual({ success: true });
      expect(readFileSync(made, 'utf8')).toBe('%PDF-1.7\n');
    });

    it.runIf(process.platform !== 'win32')('makes the file a link to no file points to where the system finds it, also after a ".." behind a linked folder', async () => {
      const base = target('link-dotdot');
      // "alias" points to "real/sub", so "alias/link" is "real/sub/link", and its target
      // "../made.pdf" means "real/made.pdf". Worked out as text from "alias" it would be
      // "made.pdf" in the base folder.
      mkdirSync(join(base, 'real', 'sub'), { recursive: true });
      symlinkSync('real/sub', join(base, 'alias'));
      symlinkSync('../made.pdf', join(base, 'real', 'sub', 'link'));
      symlinkSync('sub/../made-too.pdf', join(base, 'real', 'link-too'));
      // read through the linked folder, ".." leads to "real", not to the folder of "alias"
      for (const file of [join(base, 'alias', 'link'), `${base}/alias/../link-too`]) {
        expect(await call('writefile', { file, data: 'x' })).toEqual({ success: true });
      }
      // Had a target been worked out as text, a file would now stand beside the two folders.
      expect(readdirSync(base).sort()).toEqual(['alias', 'real']);
      expect(['made.pdf', 'made-too.pdf'].map((name) => readFileSync(join(base, 'real', name), 'utf8'))).toEqual(['x', 'x']);
    });

    it('runs writes of one file at once one after the other: the file holds one of them whole, or each append whole', async () => {
      // each write is larger than the piece the file system takes at a time, so writes that overlap would mix
      const big = (letter: string) => letter.repeat(3 * 1024 * 1024);
      // Whether writes overlap depends on timing, so one round could pass by luck. Each round
      // takes a new file, so nothing from an earlier one can help.
      for (let round = 0; round < 5; round++) {
        const file = target(`at-once-${round}.txt`);
        const answers = await Promise.all([
          call('writefile', { file, data: big('a') }),
          call('writefile', { file, data: 'b'.repeat(1000) }),
          call('writefile', { file, data: big('c') }),
        ]);
        expect(answers).toEqual([{ success: true }, { success: true }, { success: true }]);
        const written = readFileSync(file, 'utf8');
        // Any of the three may be the last, since the requests can arrive in any order. A mixture,
        // such as the 1000 "b" followed by the rest of a larger write, fails. The message gives
        // the length because printing megabytes of text would be of no use.
        expect([big('a'), 'b'.repeat(1000), big('c')].includes(written), `round ${round}: ${written.length} bytes, not one write whole`).toBe(true);
      }
      const appended = target('appended-at-once.txt');
      await call('writefile', { file: appended, data: 'start\n' });
      // Each part is one line of 1,048,576 equal letters, so a part that was interrupted shows as
      // a line of the wrong length.
      const parts = ['x', 'y', 'z'].map((letter) => `${letter.repeat(1024 * 1024)}\n`);
      await Promise.all(parts.map((data) => call('writefile', { file: appended, data, append: true })));
      // the requests may reach the agent in any order: each part must be there whole, after the first write
      const lines = readFileSync(appended, 'utf8').split('\n');
      // Each line is reduced to its first letter and its length, as in "s5" for "start". The "0"
      // is the empty piece after the last break. Sorting makes the order of the three parts
      // irrelevant.
      expect(lines.map((line) => `${line[0] ?? ''}${line.length}`).sort()).toEqual(['0', 's5', 'x1048576', 'y1048576', 'z1048576']);
      expect(lines[0]).toBe('start');
    });

    it.each([
      ['data of blanks only', { file: 'x.txt', data: '   ' }, { errCode: 'E022-2', error: 'params missing! id, file required!', success: false }],
      ['no data', { file: 'x.txt' }, { errCode: 'E022-2', error: 'params missing! id, file required!', success: false }],
      ['no id', { id: '', file: 'x.txt', data: 'text' }, { errCode: 'E022-2', error: 'params missing! id, file required!', success: false }],
      ['base64 that is none', { file: 'x.bin', data: 'not base64!', base64: true }, { errCode: 'E054', error: 'could not decode base64 payload', success: false }],
      ['an unknown charset', { file: 'x.txt', data: 'text', charset: 'klingon-8' }, { errCode: 'E055', error: 'Could not write file', success: false }],
      // in place of the charset in the list the text would be written in UTF-8
      ['a charset in a list', { file: 'x.txt', data: 'Grüße', charset: ['ISO-8859-1'] }, { errCode: 'E055', error: 'Could not write file', success: false }],
      ['a character the charset has none for', { file: 'euro.txt', data: 'Rechnung: 10 €', charset: 'ISO-8859-1' }, { errCode: 'E055', error: 'Could not write file', success: false }],
      ['a lone surrogate in UTF-8', { file: 'surrogate.txt', data: 'a\ud800b' }, { errCode: 'E055', error: 'Could not write file', success: false }],
      ['a parent that is a file', { file: 'a.pdf/x.txt', data: 'text' }, { errCode: 'E055', error: 'Could not write file', success: false }],
      // as not set they would write the base64 text itself, or the text in UTF-8
      ['base64 given as text', { file: 'x.bin', data: 'AAEC', base64: 'true' }, { errCode: 'E022-1', error: 'params missing! base64 required!', success: false }],
      ['binary given as a number', { file: 'x.bin', data: 'ÿ', binary: 1 }, { errCode: 'E022-1', error: 'params missing! binary required!', success: false }],
    ])('answers %s with an error and writes nothing', async (_case, fields, expected) => {
      // One row needs a parent that is a file, and "a.pdf" in the listing folder is one; the
      // others write below "written".
      const file = fields.file.startsWith('a.pdf') ? join(folder, fields.file) : target(fields.file);
      expect(await call('writefile', { ...fields, file })).toEqual(expected);
      // Also true for the rows that fail only during conversion, such as "€" in ISO-8859-1: the
      // text has to be converted before the file is made.
      expect(existsSync(file)).toBe(false);
    });
  });

  // On Linux "/dev/full" can be opened for writing but refuses each write with ENOSPC, so this
  // error arises without a fake. The refusal for "/proc/version" differs between systems and
  // users, hence the alternatives in the last pattern.
  it.each([
    ['a full device', '/dev/full', false, /ENOSPC/],
    ['an append to a full device', '/dev/full', true, /ENOSPC/],
    ['a file that no one may write, not even the superuser', '/proc/version', false, /EACCES|EPERM|EIO/],
  ])('writefile answers E055 for %s and logs why', async (_case, file, append, reason) => {
    expect(await call('writefile', { file, data: 'Befund\n', append })).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
    // The client gets one fixed text for every cause, so the log is the only place where the
    // system's reason can be found.
    expect(logger.lines).toContainEqual(expect.stringMatching(new RegExp(`writeFile error: Cannot write file ${file} \\(.*${reason.source}`)));
  });

  it('answers a write to a program file that is running E055 and leaves the file as it was; it can still be opened and is listed as busy', async () => {
    const running = join(temp.root, 'running');
    mkdirSync(running);
    const file = join(running, 'program');
    copyFileSync('/bin/sleep', file);
    const before = readFileSync(file);
    const program = spawn(file, ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => program.once('spawn', resolve));
      // Replacing and appending may open the file in different modes. Neither may fall back to
      // deleting the file and making it anew, which the system would allow and which would change
      // the program's file.
      for (const append of [false, true]) {
        expect(await call('writefile', { file, data: 'AAEC', base64: true, append })).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
      }
      // Confirms that the failure was the one meant, the refusal to write to a running program.
      expect(logger.lines).toContainEqual(expect.stringMatching(/writeFile error: Cannot write file .*ETXTBSY/));
      expect(readFileSync(file).equals(before)).toBe(true);
      // Reading such a file is allowed. Latin-1 has a character for each byte value, so the
      // program's bytes cannot make the opening fail.
      const opened = await call('openfile', { file, charset: 'latin1' });
      expect(opened).toEqual({ success: true, id: expect.any(Number), size: before.length });
      expect(await call('closefile', { file_hash: opened.id })).toEqual({ success: true, id: 'cmd-1' });
      // The same refusal that failed the write is what the listing reports as busy.
      expect((await call('getfoldercontent', { path: running })).content).toEqual([expect.objectContaining({ name: 'program', busy: true })]);
      expect(openDescriptors(file)).toBe(0);
    } finally {
      program.kill();
    }
  });

  it('answers readfile, openfile and writefile of a FIFO at once instead of waiting for its other end', async () => {
    const pipe = join(folder, 'pipe');
    // Without the race a command stuck in opening the FIFO would end only at the runner's time
    // limit and not say which command it was. The text returned after 3 seconds fails the
    // comparison instead.
    const within = <T>(answer: Promise<T>) => Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 3 s'), 3000))]);
    // no one reads the FIFO: nothing can be written
    expect(await within(call('writefile', { id: 'w', file: pipe, data: 'text' }))).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
    // With no writer at the other end a FIFO reads as ended at once, which gives no lines and no
    // error.
    expect(await within(call('readfile', { id: 'r', file: pipe }))).toEqual({ success: true, data: [] });
    const opened = await within(call('openfile', { id: 'o', file: pipe }));
    expect(opened).toMatchObject({ success: true, size: 0 });
    // The FIFO is shared with the group below, which counts the descriptors open on it, so none
    // may stay behind.
    await call('closefile', { id: 'c', file_hash: (opened as { id: number }).id });
  });

  describe('a FIFO that another program holds open', () => {
    const pipe = join(folder, 'pipe');
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const otherEnd = () => open(pipe, 'r+');
    const untilAgentOpened = async () => {
      // The test's own end is the first descriptor, so a count of two means that the app has
      // opened the FIFO. Acting earlier could close the only writer before the app reads at all.
      while (openDescriptors(pipe) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // a cursor whose read waits for the writer far past the file's short stall bound: a loaded
    // machine's delays between two steps of a test must not end the read before the test's next step
    const openPatiently = async (): Promise<{ id: number }> => {
      // The limit sits in a private field, which the cast makes reachable. It is raised only for
      // the one command that opens the cursor, and the test counts on that cursor keeping it after
      // the value is set back.
      const limits = (legacy.app.get(FileCursorService) as unknown as { limits: { ioStallMs: number } }).limits;
      limits.ioStallMs = 60_000;
      try {
        return (await call('openfile', { id: 'o', file: pipe })) as { id: number };
      } finally {
        limits.ioStallMs = LIMITS.ioStallMs;
      }
    };

    it('is written whole, however late its reader takes the bytes, and fails when it takes none', async () => {
      const reader = await otherEnd();
      try {
        // 1 MiB is sixteen times what the FIFO holds, so the write cannot finish before the test
        // starts to read. The answer is therefore awaited only after the loop below.
        const written = call('writefile', { id: 'w', file: pipe, data: 'x'.repeat(1024 * 1024) });
        await untilAgentOpened();
        // more than the 64 KiB the FIFO holds, taken a while after
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The reader stays away for 200 ms, below the stall bound of 500 ms. It then takes pieces
        // of at most 64 KiB until all has come; stopping earlier would leave the write waiting.
        let taken = 0;
        const chunk = Buffer.alloc(64 * 1024);
        while (taken < 1024 * 1024) taken += (await reader.read(chunk, 0, chunk.length, null)).bytesRead;
        expect(await written).toEqual({ success: true });
        expect(taken).toBe(1024 * 1024);
        // a reader that takes nothing more: the write fails once the bound has passed, not many times later
        const since = performance.now();
        // The reader's end is still open, so the write starts and fills the FIFO, but then nobody
        // takes a byte. The bound counts time without progress, not the length of the whole write.
        expect(await call('writefile', { id: 'w', file: pipe, data: 'x'.repeat(1024 * 1024), append: true })).toEqual({ errCode: 'E055', error: 'Could not write file', success: false });
        // Eight times the bound, 4 seconds, leaves room for a slow machine but still fails when
        // the wait is repeated for each piece of the data.
        expect(performance.now() - since).toBeLessThan(LIMITS.ioStallMs * 8);
        expect(logger.lines.some((line) => line.includes('no byte was taken for 0.5 s'))).toBe(true);
      } finally {
        await reader.close();
      }
    });

    it('is read to its end, as a whole and line by line, when its writer writes in bursts, the lines that came answered at once', async () => {
      let writer = await otherEnd();
      await writer.write('eins\n');
      const whole = call('readfile', { id: 'r', file: pipe });
      // The first line is there before the command is sent; the second comes only when the app has
      // opened its end. The pause in between leaves a read with nothing to take, which must not be
      // mistaken for the end.
      await untilAgentOpened();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await writer.write('zwei\n');
      // The end of a FIFO is reached when its last writer closes. Until then the whole-file read
      // cannot know that it is complete.
      await writer.close();
      expect(await whole).toEqual({ success: true, data: ['eins', 'zwei'] });

      writer = await otherEnd();
      await writer.write('eins\n');
      const opened = (await call('openfile', { id: 'o', file: pipe })) as { id: number };
      const lines = (num_lines: number) => call('gettextfilelines', { id: 'g', charset: 'UTF-8', file_hash: opened.id, num_lines });
      expect(await lines(1)).toEqual({ id: 'g', success: true, lines: ['eins'] });
      // The only line so far has been answered, so this read has to wait. Two lines then come in
      // one write, and both are answered although five were asked for.
      const next = lines(5);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await writer.write('zwei\ndrei\n');
      expect(await next).toEqual({ id: 'g', success: true, lines: ['zwei', 'drei'] });
      // lines that have come are answered without waiting for more
      await writer.write('vier\n');
      expect(await lines(5)).toEqual({ id: 'g', success: true, lines: ['vier'] });
      await writer.close();
      // With the writer gone the wait is over, and the cursor answers the usual end of file.
      expect(await lines(5)).toEqual({ errCode: 'E078', error: 'eof', success: false });
      await call('closefile', { id: 'c', file_hash: opened.id });
    });

    it('gives a read that waits for its first line up when the web app goes away, leaving the lines to the next read', async () => {
      const writer = await otherEnd();
      try {
        const opened = await openPatiently();
        // The spy lets the calls through. It is there to show when the command has reached the
        // cursor and to get hold of the promise of that read.
        const reads = vi.spyOn(legacy.app.get(FileCursorService), 'readLines');
        const body = JSON.stringify({ method: 'gettextfilelines', id: 'gone', session: { session_id: 'good' }, charset: 'UTF-8', file_hash: opened.id, num_lines: 5 });
        // A bare socket takes the place of the usual client, because the test must be able to cut
        // the connection while the command is still unanswered.
        const socket = connect(Number(new URL(legacy.base).port), '127.0.0.1');
        let gone!: Promise<string>;
        try {
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${legacy.origin}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
          await vi.waitFor(() => expect(reads).toHaveBeenCalled(), { timeout: 10_000 });
          // Both outcomes are turned into words, so a rejection has a handler from the start and
          // the race below can name what happened.
          gone = (reads.mock.results[0].value as Promise<unknown>).then(
            () => 'answered',
            () => 'given up',
          );
        } finally {
          reads.mockRestore();
          socket.destroy();
        }
        // the lines come only once the read has seen its caller go, however long that takes here
        expect(await Promise.race([gone, new Promise((resolve) => setTimeout(() => resolve('still reading after 10 s'), 10_000))])).toBe('given up');
        // Written only after the read has ended. Earlier, the abandoned read could take the lines,
        // and nobody would ever get them. That the next read gets both proves that nothing was
        // lost.
        await writer.write('eins\nzwei\n');
        expect(await call('gettextfilelines', { id: 'g', charset: 'UTF-8', file_hash: opened.id, num_lines: 5 })).toEqual({ id: 'g', success: true, lines: ['eins', 'zwei'] });
        await call('closefile', { id: 'c', file_hash: opened.id });
      } finally {
        await writer.close();
      }
    });

    // a "\r" that ends what has come may be the first half of "\r\n": the line waits for the next byte
    it('reads a "\\r\\n" that comes in two writes as one line break, also after a line as long as the bound', async () => {
      const writer = await otherEnd();
      try {
        await writer.write('eins\r');
        // The patient cursor is needed because the test leaves its read waiting on purpose while
        // it pauses.
        const opened = await openPatiently();
        const reads = vi.spyOn(legacy.app.get(FileCursorService), 'readLines');
        try {
          const lines = (num_lines: number) => call('gettextfilelines', { id: 'g', charset: 'UTF-8', file_hash: opened.id, num_lines });
          // the rest comes once the read has reached the cursor and had a while to take what is there
          const first = lines(5);
          await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
          await new Promise((resolve) => setTimeout(resolve, 100));
          // The "\n" completes the break that began with "\r". Had the "\r" been taken as a break
          // of its own, the answer would hold "eins" alone and the next line would be an empty
          // one.
          await writer.write('\nzwei\n');
          expect(await first).toEqual({ id: 'g', success: true, lines: ['eins', 'zwei'] });
          // 100 letters are the longest line allowed, and the "\r" after them is a 101st byte that
          // is not settled yet. It must not count towards the length, or a permitted line would
          // fail and close the cursor.
          await writer.write(`${'z'.repeat(LIMITS.linesAnswerMaxBytes)}\r`);
          const bound = lines(5);
          await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
          await new Promise((resolve) => setTimeout(resolve, 100));
          await writer.write('\n');
          expect(await bound).toEqual({ id: 'g', success: true, lines: ['z'.repeat(LIMITS.linesAnswerMaxBytes)] });
        } finally {
          reads.mockRestore();
        }
        await call('closefile', { id: 'c', file_hash: opened.id });
      } finally {
        await writer.close();
      }
    });
  });

  describe('cursors', () => {
    const file = (name: string) => join(texts, name);
    // The charset is sent because the command demands one, as the row without it shows further
    // down.
    const read = (handle: unknown, num_lines: unknown) => call('gettextfilelines', { charset: 'UTF-8', file_hash: handle, num_lines });

    it('walk a file to the end, which stays E078 until closefile; the handle may come as text', async () => {
      const opened = await call('openfile', { file: file('mixed.txt') });
      // The size is given in bytes, 23 here, not in characters.
      expect(opened).toEqual({ success: true, id: expect.any(Number), size: Buffer.byteLength('eins\r\nzwei\rdrei\n\nfünf\n') });
      const handle = opened.id as number;
      expect(await read(handle, 2)).toEqual({ id: 'cmd-1', success: true, lines: ['eins', 'zwei'] });
      // Reading goes on where the last answer stopped. The empty line of the file is a line like
      // any other.
      expect(await read(String(handle), '2')).toEqual({ id: 'cmd-1', success: true, lines: ['drei', ''] });
      expect(await read(handle, 5)).toEqual({ id: 'cmd-1', success: true, lines: ['fünf'] });
      expect(await read(handle, 5)).toEqual({ errCode: 'E078', error: 'eof', success: false });
      // Asked twice on purpose: reaching the end neither closes the cursor nor changes its answer.
      // Only `closefile` does, after which the handle is unknown.
      expect(await read(handle, 5)).toEqual({ errCode: 'E078', error: 'eof', success: false });
      expect(await call('closefile', { file_hash: String(handle) })).toEqual({ success: true, id: 'cmd-1' });
      expect(await read(handle, 5)).toEqual({ errCode: 'E075', error: 'file not found!', success: false });
      // A second close is an error, so a client cannot take it for a file that was just closed.
      expect(await call('closefile', { file_hash: handle })).toEqual({ errCode: 'E001', error: 'closing file failed', success: false });
    });

    it('read an empty file as no lines, as the empty base64 text, and to its end at the first read', async () => {
      expect(await call('readfile', { file: file('empty.txt'), base64: true })).toEqual({ success: true, data: '' });
      const opened = await call('openfile', { file: file('empty.txt') });
      expect(opened).toEqual({ success: true, id: expect.any(Number), size: 0 });
      // The first read already answers the end of file, not a success with an empty list.
      expect(await read(opened.id, 5)).toEqual({ errCode: 'E078', error: 'eof', success: false });
      expect(await call('closefile', { file_hash: opened.id })).toEqual({ success: true, id: 'cmd-1' });
    });

    it('take the handle as a number or its decimal text, with blanks and a sign, and no other text', async () => {
      const handle = (await call('openfile', { file: file('mixed.txt'), charset: '' })).id as number;
      // A handle may be negative, so the sign is written out for both cases, with a blank on
      // either side.
      expect(await read(` ${handle < 0 ? '-' : '+'}${Math.abs(handle)} `, 1)).toEqual({ id: 'cmd-1', success: true, lines: ['eins'] });
      // These would all give the right number if they were simply converted, the list too, as its
      // text is the handle. They have to be refused as unknown handles.
      for (const other of [`${handle}.0`, `${handle}e0`, [handle]]) expect(await read(other, 1), String(other)).toMatchObject({ errCode: 'E075' });
      // "zwei" comes next, so the refused reads took no line from the cursor.
      expect(await read(handle, 1)).toMatchObject({ lines: ['zwei'] });
      await call('closefile', { file_hash: handle });
    });

    it.each([
      ['" +2 "', ' +2 ', ['eins', 'zwei']],
      ['"10"', '10', ['eins', 'zwei', 'drei', '', 'fünf']],
    ])('take the line count %s as text', async (_case, amount, lines) => {
      const handle = (await call('openfile', { file: file('mixed.txt') })).id;
      expect(await read(handle, amount)).toEqual({ id: 'cmd-1', success: true, lines });
      await call('closefile', { file_hash: handle });
    });

    it('read UTF-16 and converter charsets', async () => {
      // "UTF16LE" is refused by `readfile`, yet a cursor accepts it. It is needed here because the
      // file has no mark to tell its byte order.
      const utf16 = (await call('openfile', { file: file('utf16.txt'), charset: 'UTF16LE' })).id;
      expect(await read(utf16, 10)).toMatchObject({ lines: ['Zeile 1', 'Zeile 2'] });
      const latin = (await call('openfile', { file: file('latin1.txt'), charset: 'ISO-8859-1' })).id;
      expect(await read(latin, 10)).toMatchObject({ lines: ['Grüße', '\u0080ÿ'] });
      await call('closefile', { file_hash: utf16 });
      await call('closefile', { file_hash: latin });
    });

    // The emoji U+1F600 is the pair D83D DE00; CESU-8 encodes each half by itself, ED A0 BD and ED
    // B8 80, where UTF-8 would need four bytes. In windows-1252 the "€" is the single byte 80.
    // Having the expected bytes shows a writer and a reader that make the same mistake.
    it.each([
      // a character beyond 16 bits is there a surrogate pair, each half in three bytes
      ['CESU-8', 'erste Zeile\n\u{1F600} letzte', Buffer.concat([Buffer.from('erste Zeile\n'), Buffer.from('eda0bdedb880', 'hex'), Buffer.from(' letzte')])],
      ['windows-1252', 'erste Zeile\nGrüße € letzte', Buffer.from('erste Zeile\nGr\xfc\xdfe \x80 letzte', 'latin1')],
    ])('write %s text and read it back whole and by cursor, its last line with and without a break', async (charset, text, bytes) => {
      const lines = text.split('\n');
      // Without a break at the end the last line is complete only because the file ends; with one,
      // no further empty line may follow. Each form gets its own file.
      for (const end of ['', '\r\n']) {
        const path = join(temp.root, 'written', `${charset}${end === '' ? '' : '-break'}.txt`);
        expect(await call('writefile', { file: path, data: text + end, charset })).toEqual({ success: true });
        expect(readFileSync(path)).toEqual(Buffer.concat([bytes, Buffer.from(end)]));
        expect(await call('readfile', { file: path, charset })).toEqual({ success: true, data: lines });
        const handle = (await call('openfile', { file: path, charset })).id;
        expect(await read(handle, 10)).toMatchObject({ lines });
        expect(await read(handle, 10)).toMatchObject({ errCode: 'E078' });
        await call('closefile', { file_hash: handle });
      }
    });

    it('end a CESU-8 file cut inside a character with a replacement character, which readfile refuses', async () => {
      const path = join(temp.root, 'written', 'cesu-cut.txt');
      // the folder the writes make: this test may run before any of them
      mkdirSync(dirname(path), { recursive: true });
      // ED A0 are the first two of three bytes. `readfile` can refuse the whole file, but a cursor
      // has handed out earlier lines by the time it gets here, so it ends the text with one
      // replacement character.
      writeFileSync(path, Buffer.from('erste\nletzte\xed\xa0', 'latin1'));
      expect(await call('readfile', { file: path, charset: 'CESU-8' })).toEqual({ success: false, errCode: 'E001', error: 'Invalid byte sequence for charset: CESU-8' });
      const handle = (await call('openfile', { file: path, charset: 'CESU-8' })).id;
      expect(await read(handle, 10)).toMatchObject({ lines: ['erste', 'letzte\ufffd'] });
      await call('closefile', { file_hash: handle });
    });

    it('opening the same path again gives the same handle and leaves one descriptor', async () => {
      const handles = [];
      for (let round = 0; round < 5; round++) handles.push((await call('openfile', { file: file('mixed.txt') })).id);
      // A second open replaces the first instead of adding to it: one handle, one descriptor, and
      // reading starts with the first line. The client therefore cannot pile up open files by
      // opening one again and again.
      expect(new Set(handles).size).toBe(1);
      expect(openDescriptors(file('mixed.txt'))).toBe(1);
      expect(await read(handles[0], 1)).toMatchObject({ lines: ['eins'] });
      await call('closefile', { file_hash: handles[0] });
      expect(openDescriptors(file('mixed.txt'))).toBe(0);
    });

    it('close the least recently used beyond the bound', async () => {
      const files = Array.from({ length: 5 }, (_, index) => file(`c${index}.txt`));
      const handles: number[] = [];
      for (let index = 0; index < 5; index++) {
        handles.push((await call('openfile', { file: file(`c${index}.txt`) })).id);
        // This read makes c0 more recently used than c1. Without it c0 would be the oldest when
        // the fifth file is opened, and the test could not tell "oldest opened" from "least
        // recently used".
        if (index === 1) await read(handles[0], 1);
      }
      expect(openDescriptors(...files)).toBe(LIMITS.maxCursors);
      // c0 was used after c1, so c1 went
      expect(await read(handles[1], 1)).toMatchObject({ errCode: 'E075' });
      // The end of file, not an unknown handle: c0 is still open and its only line was taken by
      // the read in the loop.
      expect(await read(handles[0], 1)).toMatchObject({ errCode: 'E078' });
      expect(await read(handles[4], 1)).toMatchObject({ lines: ['datei 4'] });
      // This includes the handle that was already closed to make room; its error is of no interest
      // here.
      for (const handle of handles) await call('closefile', { file_hash: handle });
      expect(openDescriptors(...files)).toBe(0);
    });

    it('answer at most the bound of lines; a longer line fails the read and closes the cursor', async () => {
      const handle = (await call('openfile', { file: file('thirty.txt') })).id;
      const sizes = [];
      for (;;) {
        const answer = await read(handle, 100);
        // The loop ends at the first answer that is no success, and that has to be the end of
        // file, not a failure in between.
        if (!answer.success) {
          expect(answer).toMatchObject({ errCode: 'E078' });
          break;
        }
        sizes.push(answer.lines.length);
      }
      expect(sizes).toEqual([3, 3, 1]);
      await call('closefile', { file_hash: handle });

      const long = (await call('openfile', { file: file('long-line.txt') })).id;
      expect(await read(long, 1)).toMatchObject({ lines: ['short'] });
      expect(await read(long, 1)).toEqual({ errCode: 'E001', error: 'reading lines from file failed', success: false });
      expect(logger.lines.some((line) => line.includes('is longer than 100 bytes'))).toBe(true);
      // After the failure the cursor is gone. It could not go on, as the rest of the long line
      // would come out as if it were a line of its own.
      expect(await read(long, 1)).toMatchObject({ errCode: 'E075' });
    });

    // the bound is of UTF-8 bytes, each line with its break: a file of empty lines is answered in pieces too
    it('count each line in UTF-8 bytes with its break', async () => {
      // 150 empty lines of one byte each, their breaks. An answer takes 100 of them; if breaks
      // were not counted, all 150 would fit.
      writeFileSync(file('empty-lines.txt'), '\n'.repeat(LIMITS.linesAnswerMaxBytes + 50));
      const empty = (await call('openfile', { file: file('empty-lines.txt') })).id;
      expect((await read(empty, 1000)).lines).toHaveLength(LIMITS.linesAnswerMaxBytes);
      await call('closefile', { file_hash: empty });
      // 60 characters of 2 bytes each: 120 bytes, past the bound of 100
      writeFileSync(file('umlauts.txt'), `${'ü'.repeat(60)}\n`);
      const umlauts = (await call('openfile', { file: file('umlauts.txt') })).id;
      expect(await read(umlauts, 1)).toEqual({ errCode: 'E001', error: 'reading lines from file failed', success: false });
    });

    it('fail a read of a device that never ends and never breaks its line once the bound is passed, instead of gathering it', async () => {
      // The device yields zero bytes without a break. Only a bound checked while the line is being
      // gathered can end this read; one checked on the finished line would let memory grow without
      // end.
      const endless = (await call('openfile', { file: '/dev/zero' })).id;
      expect(await read(endless, 1)).toEqual({ errCode: 'E001', error: 'reading lines from file failed', success: false });
      expect(logger.lines.some((line) => line.includes('a line of /dev/zero is longer than 100 bytes'))).toBe(true);
      expect(await read(endless, 1)).toMatchObject({ errCode: 'E075' });
    });

    it('fail both of two reads at once that meet a line too long, and close the cursor once', async () => {
      const cursors = legacy.app.get(FileCursorService);
      const long = (await call('openfile', { file: file('long-line.txt') })).id as number;
      expect(await cursors.readLines(long, 1)).toEqual(['short']);
      // The second read is asked for while the first is still running. It must get the same error
      // and not the lines after the long one, and the descriptor must not be closed twice, which
      // could hit a file opened in the meantime.
      const [first, second] = await Promise.allSettled([cursors.readLines(long, 1), cursors.readLines(long, 1)]);
      expect(first).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/is longer than 100 bytes$/) } });
      expect(second).toEqual(first);
      expect(openDescriptors(file('long-line.txt'))).toBe(0);
      expect(await read(long, 1)).toMatchObject({ errCode: 'E075' });
    });

    it('give reads of one cursor that overlap the lines one after the other, in the order asked for', async () => {
      const path = join(temp.root, 'overlapping-reads.txt');
      // more than one portion of the file: each read has to wait for the file while the others come
      const lines = Array.from({ length: 100_000 }, (_, index) => `Zeile ${String(index).padStart(6, '0')}`);
      writeFileSync(path, `${lines.join('\n')}\n`);
      // A service of its own with a bound of 16 MiB, because the shared app ends an answer at 100
      // bytes. It is not part of an app, so the test has to call its shutdown itself.
      const cursors = new FileCursorService({ linesAnswerMaxBytes: 16 * 1024 * 1024 });
      try {
        const handle = await cursors.openFile(path, 'utf-8');
        const reads = await Promise.all([60_000, 1, 39_998, 5, 5].map((amount) => cursors.readLines(handle, amount)));
        // 60,000, 1 and 39,998 add up to 99,999 lines, so the fourth read finds one line instead
        // of five and the fifth none. Joined in the order of the calls, the parts have to give the
        // file again.
        expect(reads.map((part) => part?.length)).toEqual([60_000, 1, 39_998, 1, 0]);
        expect(reads.flat()).toEqual(lines);
      } finally {
        await cursors.onModuleDestroy();
      }
    });

    it('read a file whose lines end in a carriage return alone in time that grows with its size, not with the square of its lines', async () => {
      const path = join(temp.root, 'carriage-returns.txt');
      // 2 million lines of one character: eight portions of the file, each once searched through for every line
      const lines = Array.from({ length: 2 * 1024 * 1024 }, (_, index) => String(index % 10));
      // Two bytes for each line make 4 MiB. A lone "\r" is the hard case, because a reader that
      // looks for "\n" first finds none and may search the rest of its portion again for each
      // line.
      writeFileSync(path, `${lines.join('\r')}\r`);
      const cursors = new FileCursorService({ linesAnswerMaxBytes: 16 * 1024 * 1024 });
      try {
        const handle = await cursors.openFile(path, 'utf-8');
        const read: string[] = [];
        // processor time, which a busy machine does not stretch as it does the wall clock
        const { ms } = await cpuMillisWhile(async () => {
          // An answer with no lines, or none at all for an unknown handle, ends the loop. A
          // million lines of two bytes stay far below the 16 MiB bound, so the count and not the
          // size limits each answer.
          for (let part = await cursors.readLines(handle, 1_000_000); part && part.length > 0; part = await cursors.readLines(handle, 1_000_000)) for (const line of part) read.push(line);
        });
        expect(read.length).toBe(lines.length);
        expect(read).toEqual(lines);
        // some 300 ms here; each portion searched through for every line took about 6 s in all
        expect(ms).toBeLessThan(3000);
      } finally {
        await cursors.onModuleDestroy();
      }
    });

    it('answer a read that a close overlaps whole, and then close the file', async () => {
      const cursors = legacy.app.get(FileCursorService);
      const path = join(temp.root, 'read-while-closed.txt');
      // many reads of the file system: the close comes while the read is under way
      writeFileSync(path, 'eine Zeile\n'.repeat(300_000));
      const bounded = new FileCursorService({ linesAnswerMaxBytes: 16 * 1024 * 1024 });
      try {
        // The shared service reads five lines, 55 bytes with their breaks; the other reads all
        // 300,000, some 3.3 MB, in one answer. The close thus meets both a short and a long read.
        for (const service of [cursors, bounded]) {
          const handle = await service.openFile(path, 'utf-8');
          const reading = service.readLines(handle, service === cursors ? 5 : 1e9);
          // One turn of the event loop lets the read get under way before the close is asked for.
          await new Promise((resolve) => setImmediate(resolve));
          const [read, closed] = await Promise.allSettled([reading, service.closeCursor(handle)]);
          // The close waits for the running read, which is answered in full. Closing the
          // descriptor under it would cut the lines short or fail the read.
          expect(read).toEqual({ status: 'fulfilled', value: Array(service === cursors ? 5 : 300_000).fill('eine Zeile') });
          expect(closed).toMatchObject({ status: 'fulfilled', value: { closed: true, errored: false } });
          expect(openDescriptors(path)).toBe(0);
          expect(await service.readLines(handle, 1)).toBeUndefined();
        }
      } finally {
        await bounded.onModuleDestroy();
      }
    });

    it('keep a cursor usable and closable when the web app goes away during a read', async () => {
      const path = join(temp.root, 'left-behind.txt');
      writeFileSync(path, 'erste\nzweite\ndritte\n');
      const handle = (await call('openfile', { file: path })).id as number;
      // The spy only watches; it tells whether the abandoned command ever reached the cursor.
      const reads = vi.spyOn(legacy.app.get(FileCursorService), 'readLines');
      let readMade = false;
      try {
        // the command is sent whole and the connection dropped before any answer can come
        const body = JSON.stringify({ method: 'gettextfilelines', id: 'gone', session: { session_id: 'good' }, charset: 'UTF-8', file_hash: handle, num_lines: 1 });
        const { port } = new URL(legacy.base);
        const socket = connect(Number(port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.end(
          `POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${legacy.origin}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        // The connection is cut at once after the request was handed over. Depending on timing the
        // command either never starts or runs for a caller who is gone, and both are accepted.
        socket.destroy();
        // the dispatcher leaves out a command whose caller is gone by the time its session is confirmed;
        // one that started before the close was seen reads its line
        const skipped = () => logger.lines.some((line) => line.includes('operation gettextfilelines not started'));
        await vi.waitFor(() => expect(reads.mock.calls.length > 0 || skipped()).toBe(true), { timeout: 10_000 });
        // Noted before the spy is taken off. If the read took place, it consumed the first line,
        // and the next read has to start with the second.
        readMade = reads.mock.calls.length > 0;
      } finally {
        reads.mockRestore();
      }
      // the cursor goes on after what the lost command read, and closes its file
      const rest = readMade ? ['zweite', 'dritte'] : ['erste', 'zweite', 'dritte'];
      expect(await read(handle, 5)).toEqual({ id: 'cmd-1', success: true, lines: rest });
      expect(await call('closefile', { file_hash: handle })).toEqual({ success: true, id: 'cmd-1' });
      expect(openDescriptors(path)).toBe(0);
    });

    // In the first file a line counts 25 bytes with its break, and four of them give exactly 100.
    // In the second the line alone has 100 bytes, so it is answered by itself and "after" comes
    // with the next read.
    it.each([
      ['lines that fill the bound exactly with their breaks', 'quarters.txt', [4, 4]],
      ['a line exactly as long as the bound', 'exact-line.txt', [1, 1]],
    ])('answer %s whole', async (_case, name, sizes) => {
      const handle = (await call('openfile', { file: file(name) })).id;
      const answered = [];
      for (let answer = await read(handle, 100); answer.success; answer = await read(handle, 100)) answered.push(answer.lines.length);
      expect(answered).toEqual(sizes);
      await call('closefile', { file_hash: handle });
    });

    // The last column tells whether the cursor survives. An amount that is a number but no count
    // of lines, such as 0, -1 or "1.25", closes it; text that is no decimal number at all leaves
    // it open at the same place.
    it.each([
      ['0 lines', 0, false],
      ['-1 lines', -1, false],
      ['1.5 lines', '1.5', false],
      ['"many" lines', 'many', true],
      ['"1e1" lines, which is no decimal text', '1e1', true],
      ['"1.25" lines', '1.25', false],
    ])('answer E001 for %s; the cursor stays only when the amount was no number', async (_case, amount, stays) => {
      const handle = (await call('openfile', { file: file('mixed.txt') })).id;
      expect(await read(handle, amount)).toEqual({ errCode: 'E001', error: 'reading lines from file failed', success: false });
      expect(await read(handle, 1)).toMatchObject(stays ? { lines: ['eins'] } : { errCode: 'E075' });
      // Where the amount already closed the cursor this answers an error, which is not looked at.
      await call('closefile', { file_hash: handle });
    });

    // The codes follow the command and not just the mistake: a handle of 0 counts as a missing
    // field for `gettextfilelines`, but as an unknown file for `closefile`.
    it.each([
      ['openfile of a missing file', 'openfile', { file: join(texts, 'missing.txt') }, { errCode: 'E001', error: 'opening file failed' }],
      ['openfile with an unknown charset', 'openfile', { file: join(texts, 'mixed.txt'), charset: 'klingon-8' }, { errCode: 'E001', error: 'opening file failed' }],
      ['openfile with a charset in a list', 'openfile', { file: join(texts, 'latin1.txt'), charset: ['ISO-8859-1'] }, { errCode: 'E001', error: 'opening file failed' }],
      ['openfile without file', 'openfile', {}, { errCode: 'E022-2', error: 'params missing! id, file required!' }],
      ['gettextfilelines with handle 0', 'gettextfilelines', { charset: 'UTF-8', file_hash: 0, num_lines: 1 }, { errCode: 'E022-3', error: 'params missing! id, charset, file_hash required!' }],
      ['gettextfilelines without charset', 'gettextfilelines', { file_hash: 5, num_lines: 1 }, { errCode: 'E022-3', error: 'params missing! id, charset, file_hash required!' }],
      ['gettextfilelines of an unknown handle', 'gettextfilelines', { charset: 'UTF-8', file_hash: 'abc', num_lines: 1 }, { errCode: 'E075', error: 'file not found!' }],
      ['closefile without id', 'closefile', { id: '', file_hash: 5 }, { errCode: 'E021', error: 'id is missing!' }],
      ['closefile with handle 0', 'closefile', { file_hash: 0 }, { errCode: 'E075', error: 'file not found!' }],
    ])('%s answers an error', async (_case, method, fields, expected) => {
      expect(await call(method, fields)).toEqual({ ...expected, success: false });
    });
  });

  describe('deletefiles', () => {
    let target: string;
    let outside: string;

    // Each test gets a new pair of folders, since it deletes what is in them. The random part of
    // the name keeps the tests apart below one root.
    beforeEach(() => {
      target = join(temp.root, `delete-${Math.random().toString(36).slice(2)}`);
      outside = join(temp.root, `outside-${Math.random().toString(36).slice(2)}`);
      mkdirSync(join(target, 'sub.tmp'), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(outside, 'keep.txt'), 'keep');
      for (const name of ['x.tmp', 'y.tmp', '.z.tmp', 'keep.txt', join('sub.tmp', 'inner.txt')]) writeFileSync(join(target, name), name);
      // The link matches "*.tmp" and points to a folder outside. Deleting must remove the link
      // itself and leave what it leads to.
      symlinkSync(outside, join(target, 'link.tmp'));
    });

    const left = () => readdirSync(target).sort();

    it('deletes matching files and links, hidden ones too, and reports a folder without recursive', async () => {
      // The folder that was not removed makes the answer a failure, but the files and the link
      // that match are gone all the same. `errors` holds full paths.
      expect(await call('deletefiles', { path: target, filter: ['*.tmp'] })).toEqual({ id: 'cmd-1', success: false, errors: [join(target, 'sub.tmp')] });
      expect(left()).toEqual(['keep.txt', 'sub.tmp']);
      // The file behind the deleted link is still there.
      expect(readdirSync(outside)).toEqual(['keep.txt']);
    });

    it('answers a pattern ending in backslashes, deleting nothing it does not name', async () => {
      // the glob library never returned from such a pattern, and the whole agent stood still
      expect(await call('deletefiles', { path: target, filter: ['*.tmp\\\\\\\\'] })).toEqual({ id: 'cmd-1', success: true });
      expect(left()).toContain('x.tmp');
    });

    it('deletes by a filter with an empty part, which names no file', async () => {
      // the empty part failed the whole command as a folder that could not be read
      expect(await call('deletefiles', { path: target, filter: ['x.tmp; ', ''] })).toEqual({ id: 'cmd-1', success: true });
      // Only "x.tmp" is gone. The empty parts, after the semicolon and as an entry of their own,
      // must not match everything, which a pattern that is free at its end could do.
      expect(left()).toEqual(['.z.tmp', 'keep.txt', 'link.tmp', 'sub.tmp', 'y.tmp']);
    });

    it('takes a number as a pattern', async () => {
      writeFileSync(join(target, '404'), 'x');
      expect(await call('deletefiles', { path: target, filter: 404 })).toEqual({ id: 'cmd-1', success: true });
      expect(left()).toEqual(['.z.tmp', 'keep.txt', 'link.tmp', 'sub.tmp', 'x.tmp', 'y.tmp']);
    });

    it('answers success with quiet, and removes folders with recursive', async () => {
      // `quiet` changes only the answer: the folder still stands, as the next check shows, but it
      // is no longer reported.
      expect(await call('deletefiles', { path: target, filter: '*.tmp', quiet: true })).toEqual({ id: 'cmd-1', success: true });
      expect(left()).toEqual(['keep.txt', 'sub.tmp']);
      // The two patterns come in one entry, joined by a semicolon, so a list entry is split like a
      // plain text.
      expect(await call('deletefiles', { path: target, filter: ['sub.*; keep*'], recursive: true })).toEqual({ id: 'cmd-1', success: true });
      expect(left()).toEqual([]);
    });

    it.runIf(process.platform !== 'win32')('deletes names that are no UTF-8 by the bytes the folder holds, and reports such a folder without recursive by the name as listed', async () => {
      // as a program writing Latin-1 names leaves them: two that read as the same text, and a folder with one inside
      const latin1 = (...names: string[]) => Buffer.concat([Buffer.from(`${target}/`), ...names.map((name) => Buffer.from(name, 'latin1'))]);
      // Both names read as the same text, and each has to be deleted by its own bytes. Deleting by
      // the text would find neither.
      writeFileSync(latin1('Bef\xfcnd.tmp'), 'x');
      writeFileSync(latin1('Bef\xe4nd.tmp'), 'x');
      mkdirSync(latin1('Ordner \xc4.tmp'));
      writeFileSync(latin1('Ordner \xc4.tmp/', 'Bef\xfcnd.txt'), 'x');
      writeFileSync(join(target, 'Befund.txt'), 'x');
      // without recursive the folder is reported by the path as the listing reads it
      expect(await call('deletefiles', { path: target, filter: ['Bef*.tmp', 'Ordner*'] })).toEqual({ id: 'cmd-1', success: false, errors: [join(target, 'Ordner \ufffd.tmp')] });
      // Decoded as Latin-1 each byte gives one character, so the real names stay visible where
      // UTF-8 would show replacement characters.
      const held = () => readdirSync(target, { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort();
      expect(held()).toEqual(['.z.tmp', 'Befund.txt', 'Ordner \xc4.tmp', 'keep.txt', 'link.tmp', 'sub.tmp', 'x.tmp', 'y.tmp']);
      // The folder holds a file whose name is no UTF-8 either, so the removal has to pass bytes on
      // at the deeper level as well.
      expect(await call('deletefiles', { path: target, filter: ['Ordner*'], recursive: true })).toEqual({ id: 'cmd-1', success: true });
      expect(held()).toEqual(['.z.tmp', 'Befund.txt', 'keep.txt', 'link.tmp', 'sub.tmp', 'x.tmp', 'y.tmp']);
    });

    it.runIf(process.platform !== 'win32')('deletes in a folder whose name is no UTF-8 by the name it is listed with', async () => {
      const parent = join(temp.root, 'latin1-delete');
      mkdirSync(parent);
      const at = (...latin1: string[]) => Buffer.concat([Buffer.from(`${parent}/`), ...latin1.map((name) => Buffer.from(name, 'latin1'))]);
      mkdirSync(at('Ablage \xc4'));
      // The folder is reached by its listed text, and one of the files in it has an undecodable
      // name too. The path and the entries both have to be kept as bytes.
      for (const name of ['a.tmp', 'b.txt', 'M\xfcll.tmp']) writeFileSync(at('Ablage \xc4/', name), 'x');
      mkdirSync(at('Ablage \xc4/', 'sub.tmp'));
      const listed = join(parent, 'Ablage \ufffd');
      // a folder without recursive is reported by the path as the listing reads it
      expect(await call('deletefiles', { path: listed, filter: ['*.tmp'] })).toEqual({ id: 'cmd-1', success: false, errors: [join(listed, 'sub.tmp')] });
      const held = () => readdirSync(at('Ablage \xc4'), { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort();
      expect(held()).toEqual(['b.txt', 'sub.tmp']);
      expect(await call('deletefiles', { path: listed, filter: ['sub*'], recursive: true })).toEqual({ id: 'cmd-1', success: true });
      expect(held()).toEqual(['b.txt']);
    });

    it('answers success to a command repeated while the first still deletes: what the other removed is gone as asked', async () => {
      // enough entries that the two commands list them before either has deleted them all
      for (let index = 0; index < 1500; index++) writeFileSync(join(target, `n${index}.tmp`), 'x');
      for (let index = 0; index < 100; index++) writeFileSync(join(target, 'sub.tmp', `m${index}`), 'x');
      const command = { path: target, filter: ['*.tmp'], recursive: true };
      // Both commands list the same entries and then remove them side by side, so each meets files
      // that the other has already taken. Finding one gone must not count as an error, also inside
      // the folder that is removed with its content.
      const answers = await Promise.all([call('deletefiles', command), call('deletefiles', command)]);
      expect(answers).toEqual([
        { id: 'cmd-1', success: true },
        { id: 'cmd-1', success: true },
      ]);
      expect(left()).toEqual(['keep.txt']);
    });

    it.each([
      ['a missing folder', () => ({ path: join(target, 'none'), filter: ['*'] }), { errCode: 'E077', error: 'Could not iterate directory' }],
      ['no filter', () => ({ path: target, filter: [] }), { errCode: 'E022-1', error: 'params missing! filter required!' }],
      ['no filter field', () => ({ path: target }), { errCode: 'E022-1', error: 'params missing! filter required!' }],
      // read as text they would be the patterns "[object Object]" (names of one of its letters) and "null"
      ['a filter holding a record', () => ({ path: target, filter: { pattern: '*.tmp' } }), { errCode: 'E022-1', error: 'params missing! filter required!' }],
      ['a filter list holding null', () => ({ path: target, filter: [null, '*.tmp'] }), { errCode: 'E022-1', error: 'params missing! filter required!' }],
      ['no path', () => ({ filter: ['*'] }), { errCode: 'E022-1', error: 'params missing! path required!' }],
      // as not set they would keep the folder, and with quiet answer success all the same
      ['recursive given as text', () => ({ path: target, filter: ['*.tmp'], recursive: 'true', quiet: true }), { errCode: 'E022-1', error: 'params missing! recursive required!' }],
      ['quiet given as a number', () => ({ path: target, filter: ['*.tmp'], quiet: 1 }), { errCode: 'E022-1', error: 'params missing! quiet required!' }],
      ['no id', () => ({ id: '', path: target, filter: ['*'] }), { errCode: 'E021', error: 'id is missing!' }],
    ])('answers %s with an error', async (_case, fields, expected) => {
      // The fields come from functions because `target` gets its value only in the `beforeEach`,
      // after this table has been built.
      expect(await call('deletefiles', fields())).toEqual({ ...expected, success: false });
      // "x.tmp" would match most of these filters, so its presence shows that the command was
      // refused before it deleted anything.
      expect(left()).toContain('x.tmp');
    });
  });

  describe('a failure of the file system', () => {
    const loop = () => join(folder, 'loop');
    const missing = () => join(texts, 'gone.txt');

    it.each([
      ['getfoldercontent of a link loop', () => ({ method: 'getfoldercontent', path: loop() }), { success: false, error: 'Cannot stat path' }, /ELOOP/],
      ['getfoldercontent of a folder that is gone', () => ({ method: 'getfoldercontent', path: join(temp.root, 'gone') }), { success: false, error: "Directory doesn't exist!", errCode: 'E053-0' }, /ENOENT/],
      ['readfile of a file that is gone', () => ({ method: 'readfile', file: missing() }), { errCode: 'E001', error: `Cannot read file ${missing()}`, success: false }, /ENOENT/],
      ['openfile of a file that is gone', () => ({ method: 'openfile', file: missing() }), { errCode: 'E001', error: 'opening file failed', success: false }, /ENOENT/],
      ['deletefiles in a link loop', () => ({ method: 'deletefiles', path: loop(), filter: ['*'] }), { errCode: 'E077', error: 'Could not iterate directory', success: false }, /ELOOP/],
    ])('answers %s as before and logs the system\'s reason', async (_case, fields, expected, reason) => {
      const { method, ...rest } = fields();
      expect(await call(method, rest)).toEqual(expected);
      // Log lines that show the body of a request are left out, so the reason has to stand in a
      // line of another kind. The client's answer does not carry it.
      expect(logger.lines.filter((line) => !line.includes('"body"'))).toContainEqual(expect.stringMatching(reason));
    });

    it('openfile of a folder answers E001 like readfile, instead of a cursor whose every read fails', async () => {
      // The system lets a folder be opened for reading and fails only the reads, so the kind of
      // the path has to be checked when it is opened.
      expect(await call('openfile', { file: join(folder, 'sub') })).toEqual({ errCode: 'E001', error: 'opening file failed', success: false });
      expect(await call('readfile', { file: join(folder, 'sub') })).toMatchObject({ errCode: 'E001', success: false });
      expect(logger.lines).toContainEqual(expect.stringContaining(`openFile error: ${join(folder, 'sub')} is a folder`));
    });
  });

  describe('a ".." after a linked folder, which leads out of the folder the link points to', () => {
    // work/link -> elsewhere/sub: "work/link/.." is the folder "elsewhere", as the system reads it
    let work: string;
    let elsewhere: string;
    let path: string;

    beforeEach(() => {
      const base = join(temp.root, `dotdot-${Math.random().toString(36).slice(2)}`);
      work = join(base, 'work');
      elsewhere = join(base, 'elsewhere');
      mkdirSync(join(elsewhere, 'sub'), { recursive: true });
      mkdirSync(work);
      writeFileSync(join(work, 'kept.tmp'), 'kept');
      writeFileSync(join(elsewhere, 'old.tmp'), 'old');
      symlinkSync(join(elsewhere, 'sub'), join(work, 'link'));
      // Put together as text because `join` would fold the ".." and give "work". The system
      // follows the link to "elsewhere/sub" first and goes up from there.
      path = `${join(work, 'link')}/..`;
    });

    it('getfoldercontent and deletefiles work in that folder, and nothing happens beside the link', async () => {
      expect(names(await call('getfoldercontent', { path }))).toEqual(['old.tmp', 'sub']);
      expect(await call('deletefiles', { path, filter: ['*.tmp'] })).toEqual({ id: 'cmd-1', success: true });
      // "old.tmp" went and "kept.tmp" in "work" stayed. Folding the path as text would have turned
      // this round and deleted files in a folder that the path does not lead to.
      expect(readdirSync(elsewhere)).toEqual(['sub']);
      expect(readdirSync(work).sort()).toEqual(['kept.tmp', 'link']);
    });

    it('writefile makes the missing folders there, and writes the file into them', async () => {
      // Folders that do not exist yet have to be made along the same way: "neu" belongs below
      // "elsewhere", not beside the link.
      expect(await call('writefile', { file: `${path}/neu/brief.txt`, data: 'Hallo' })).toEqual({ success: true });
      expect(readFileSync(join(elsewhere, 'neu', 'brief.txt'), 'utf8')).toBe('Hallo');
      expect(readdirSync(work).sort()).toEqual(['kept.tmp', 'link']);
    });

    it('reads a ".." inside the path so too, and one after a dangling link as nothing there, deleting nothing', async () => {
      writeFileSync(join(elsewhere, 'sub', 'befund.pdf'), 'pdf');
      // work/link/../sub is elsewhere/sub; folded as text it would be work/sub, which is not there
      expect(names(await call('getfoldercontent', { path: `${join(work, 'link')}/../sub` }))).toEqual(['befund.pdf']);
      // work/gone/.. is nothing: folded as text it would be work, and its files would go
      symlinkSync(join(elsewhere, 'nothing'), join(work, 'gone'));
      const gone = `${join(work, 'gone')}/..`;
      expect(await call('getfoldercontent', { path: gone })).toEqual({ success: false, error: "Directory doesn't exist!", errCode: 'E053-0' });
      expect(await call('deletefiles', { path: gone, filter: ['*.tmp'] })).toMatchObject({ success: false, errCode: 'E077' });
      expect(readdirSync(work).sort()).toEqual(['gone', 'kept.tmp', 'link']);
    });

    it('leaves the folding to Windows there, which reads ".." as text', async () => {
      // The second argument asks for the Windows reading. There the part before ".." is dropped
      // without being followed, which gives "work" again, although the link exists.
      expect(await systemPath(path, true)).toBe(work);
    });

    it.runIf(process.platform !== 'win32')('lists and deletes in a folder reached so whose name is no UTF-8, beside another of the same text', async () => {
      // "Ordner \xc4" and "Ordner \xd6" (Latin-1 "Ä" and "Ö") both read as "Ordner \ufffd": by that text
      // the folder the system reaches cannot be told from its sibling
      const base = Buffer.from(dirname(work));
      // Builds a path as bytes from the UTF-8 base and the Latin-1 parts, which are joined without
      // a separator.
      const named = (...parts: string[]) => Buffer.concat([base, Buffer.from(parts.join(''), 'latin1')]);
      mkdirSync(named('/Ordner \xc4/sub'), { recursive: true });
      mkdirSync(named('/Ordner \xd6'));
      writeFileSync(named('/Ordner \xc4/befund.tmp'), 'alt');
      writeFileSync(named('/Ordner \xd6/fremd.tmp'), 'fremd');
      symlinkSync(named('/Ordner \xc4/sub'), join(work, 'umlaut'));
      const reached = `${join(work, 'umlaut')}/..`;
      expect(names(await call('getfoldercontent', { path: reached }))).toEqual(['befund.tmp', 'sub']);
      expect(await call('deletefiles', { path: reached, filter: ['*.tmp'] })).toEqual({ id: 'cmd-1', success: true });
      expect(readdirSync(named('/Ordner \xc4'))).toEqual(['sub']);
      // The sibling's file matches the filter as well. It is still there, so the resolved folder
      // was carried on as bytes and not by its ambiguous text.
      expect(readdirSync(named('/Ordner \xd6'))).toEqual(['fremd.tmp']);
    });
  });

  it('getrootdrives answers the root on Linux', async () => {
    // The root is reported as the one drive, with an empty type, in the form that Windows drives
    // are answered in.
    expect(await call('getrootdrives')).toEqual({ success: true, drives: [{ name: '/', drive: '/', type: '' }] });
  });

  it('html2pdf answers E001 when the command-line tool cannot run, and logs why', async () => {
    // the installation of the test holds no Java runtime, so the tool cannot be started
    expect(await call('html2pdf', { html: '<p>Befund</p>' })).toEqual({ errCode: 'E001', error: 'html2pdf command failed', success: false });
    expect(logger.lines.some((line) => line.includes('html2pdf exception'))).toBe(true);
  });
});

describe('getrootdrives on Windows', () => {
  const windows = fakePlatform('win32');
  /** The drive listing's PowerShell run, answered by `outcome` (a result or the failure to start). */
  const powerShell = (outcome: () => Promise<{ exitCode: number; stdout: string; stderr: string }>): CommandRunner => ({
    // The listing has to go through `run`. A change to the other way of starting programs would
    // fail here instead of starting something on the machine of the test.
    spawn: () => {
      throw new Error('nothing is spawned here');
    },
    run: async (file) => {
      // The full path is checked, so that the program cannot be taken from whatever folder the
      // search path names first.
      if (file !== 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe') throw new Error(`unexpected program ${file}`);
      return outcome();
    },
  });

  // The two ways to fail reach the code differently: a finished run with exit code 1 and text on
  // its error output, and a promise that is rejected because nothing could start. Both have to end
  // in the same form of message, the second with the error's text after "ERR".
  it.each([
    ['exits with an error', async () => ({ exitCode: 1, stdout: '', stderr: 'Get-CimInstance : Zugriff verweigert' }), 'powershell-error: OUT ->  -- ERR -> Get-CimInstance : Zugriff verweigert'],
    ['cannot start', async () => Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })), 'powershell-error: OUT ->  -- ERR -> spawn powershell.exe ENOENT'],
  ])('answers E001 with the failure when the drive listing %s', async (_case, outcome, message) => {
    const logger = new CapturingLogger();
    // The platform and the command runner are set when the app starts, so each row gets an app and
    // a logger of its own.
    const legacy = await startLegacyApp({}, { logger, platform: windows, providers: [{ provide: COMMAND_RUNNER, useValue: powerShell(outcome) }] });
    try {
      // The HTTP status is 200 although the command failed; clients have to look at `success`.
      expect(await legacy.command('getrootdrives')).toEqual({ status: 200, json: { errCode: 'E001', error: message, success: false } });
      expect(logger.lines.some((line) => line.includes(`getRootDrives error: ${message}`))).toBe(true);
    } finally {
      await legacy.close();
    }
  });
});

describe('readfile of a FIFO whose writer has written nothing yet', () => {
  // This block stands outside the main one and cannot use its folder or its app, which needs a
  // short stall limit.
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it.each([
    ['as bytes', { base64: true }],
    ['as lines', {}],
  ])('%s, ends when the web app goes and leaves what the writer sends later to the next reader', async (name, flags) => {
    const logger = new CapturingLogger();
    // a long stall limit: only the caller's leaving ends the wait within the test
    const legacy = await startLegacyApp({}, { logger, providers: [{ provide: FILE_ACCESS_LIMITS, useValue: { ...LIMITS, ioStallMs: 60_000 } }] });
    // Each row gets its own FIFO, "pipe-as-bytes" or "pipe-as-lines", so that nothing left in one
    // can reach the other.
    const pipe = join(temp.root, `pipe-${name.replace(' ', '-')}`);
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const writer = await open(pipe, 'r+');
    // A bare socket lets the test break the connection while the command still waits for its
    // answer.
    const socket = connect(Number(new URL(legacy.base).port), '127.0.0.1');
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      const body = JSON.stringify({ method: 'readfile', id: 'gone', session: { session_id: 'good' }, file: pipe, ...flags });
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${legacy.origin}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      // the read has opened the FIFO and waits for its writer: the web app goes
      await vi.waitFor(() => expect(openDescriptors(pipe)).toBe(2), { timeout: 10_000 });
      socket.destroy();
      const failed = () => logger.lines.find((line) => line.includes(`readFile error: Cannot read file ${pipe}`));
      // The log is the only trace of the outcome, as nobody is left to receive the answer. The
      // limit of 10 seconds lies well below the stall limit of 60, so the wait cannot have ended
      // by itself.
      await vi.waitFor(() => expect(failed()).toBeDefined(), { timeout: 10_000 });
      expect(failed()).toContain('client closed the connection');
      // Back to one descriptor, the test's own. Only now is it certain that the app cannot take
      // what is written next.
      await vi.waitFor(() => expect(openDescriptors(pipe)).toBe(1), { timeout: 10_000 });
      await writer.write('Befund\n');
      const chunk = Buffer.alloc(64);
      // The handle was opened for both directions, so the test can read back what it wrote.
      // Getting the whole line shows that the abandoned command took none of it.
      const { bytesRead } = await writer.read(chunk, 0, chunk.length, null);
      expect(chunk.subarray(0, bytesRead).toString()).toBe('Befund\n');
    } finally {
      socket.destroy();
      await writer.close();
      await legacy.close();
    }
  });
});
