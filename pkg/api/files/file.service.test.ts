import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, constants, lchownSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, type Stats, symlinkSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { failNextCloseAtStat, handlePrototype } from '../../../test/fixtures/failing-close';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { systeminfoOf } from '../../../test/fixtures/platform';
import { FileService, folderToMake, followedBySystem, writeWaiting } from './file.service';

/** The status reads of listing and deletion, counted while they run: the module is the real one otherwise. */
const reads = vi.hoisted(() => ({ running: 0, most: 0, folders: 0 }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      reads.running++;
      reads.most = Math.max(reads.most, reads.running);
      try {
        return await call(...args);
      } finally {
        reads.running--;
      }
    };
  const stat = counted(fs.stat) as typeof fs.stat;
  const lstat = counted(fs.lstat) as typeof fs.lstat;
  const readdir = (async (...args: Parameters<typeof fs.readdir>) => {
    reads.folders++;
    return fs.readdir(...args);
  }) as typeof fs.readdir;
  return { ...fs, default: { ...fs, stat, lstat, readdir }, stat, lstat, readdir };
});


/**
 * A FIFO with a reader of the test's own, so that the writer's open waits for nobody (it goes once the
 * read under test has begun), and a writer.
 */
async function fifoWithEnds(pipe: string): Promise<{ keeper: FileHandle; writer: FileHandle }> {
  execFileSync('mkfifo', [pipe]);
  const keeper = await open(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = await open(pipe, constants.O_WRONLY | constants.O_NONBLOCK);
  return { keeper, writer };
}

/**
 * Writes the rest of a message in ten pieces with pauses and closes the writer; gives the pieces. Two
 * reads taking turns at the FIFO at once would each get some of them.
 */
async function writeRestInPieces(writer: FileHandle): Promise<string[]> {
  const pieces = Array.from({ length: 10 }, (_, index) => `Teil ${index + 2}|`);
  for (const piece of pieces) {
    await writer.write(piece);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  await writer.close();
  return pieces;
}

describe('listing and deleting in a large folder', () => {
  const temp = tempRoot();
  const folder = join(temp.root, 'many');

  beforeAll(() => {
    mkdirSync(folder);
    for (let index = 0; index < 300; index++) writeFileSync(join(folder, `befund-${index}.pdf`), 'x'.repeat(index));
    mkdirSync(join(folder, 'archiv'));
  });
  afterAll(() => temp.remove());

  it("answers every entry once, in the folder's order, reading them one after the other", async () => {
    const files = new FileService(systeminfoOf('Linux'));
    reads.most = 0;
    const entries = await files.lsPath({ path: folder, glob: '**', showHidden: false });
    expect(entries.map((entry) => entry.name)).toEqual(readdirSync(folder));
    const sizes = new Map(entries.map((entry) => [entry.name, entry]));
    expect(sizes.get('befund-299.pdf')).toMatchObject({ size: 299, type: 'file', busy: false, readable: true, writable: true });
    expect(sizes.get('archiv')).toMatchObject({ type: 'folder' });
    expect(reads.most).toBe(1);
  });

  it('deletes several entries at once and answers the failed ones in the order of the matches', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const doomed = join(temp.root, 'doomed');
    mkdirSync(doomed);
    for (let index = 0; index < 300; index++) writeFileSync(join(doomed, `scan-${index}.tmp`), 'x');
    for (const name of ['b-ordner.tmp', 'a-ordner.tmp']) mkdirSync(join(doomed, name));
    writeFileSync(join(doomed, 'bleibt.pdf'), 'x');
    const folders = readdirSync(doomed).filter((name) => name.endsWith('ordner.tmp'));
    reads.most = 0;
    expect(await files.deleteFiles(doomed, ['*.tmp'], false)).toEqual({ failedPaths: folders.map((name) => join(doomed, name)) });
    expect(readdirSync(doomed).sort()).toEqual(['a-ordner.tmp', 'b-ordner.tmp', 'bleibt.pdf']);
    expect(reads.most).toBeGreaterThan(1);
    expect(reads.most).toBeLessThanOrEqual(16);
  });

  it('reads the folder once for a list of patterns, the paths in the order of the patterns that first match them', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const listed = join(temp.root, 'listed');
    mkdirSync(listed);
    // folders, which a deletion without `recursive` leaves and answers as failed, in the order of deleting
    for (const name of ['a1', 'b1', 'ab', 'b2', 'c1']) mkdirSync(join(listed, name));
    const patterns = ['b*', 'a*', 'ab*', ...Array.from({ length: 500 }, (_, index) => `export-${index}.xml`)];
    const order = readdirSync(listed);
    const expected = [...order.filter((name) => name.startsWith('b')), ...order.filter((name) => name.startsWith('a'))];
    reads.folders = 0;
    expect(await files.deleteFiles(listed, patterns, false)).toEqual({ failedPaths: expected.map((name) => join(listed, name)) });
    expect(reads.folders).toBe(1);
  });

  it('answers a name that two patterns match at the first of them', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const listed = join(temp.root, 'twice');
    mkdirSync(listed);
    for (const name of ['a1', 'ab', 'b1', 'b2']) mkdirSync(join(listed, name));
    const order = readdirSync(listed);
    // "ab" is matched by the first and the last pattern: it goes with the names of the first
    const expected = [...order.filter((name) => name.startsWith('a')), ...order.filter((name) => name.startsWith('b'))];
    expect(await files.deleteFiles(listed, ['a*', 'b*', '*b'], false)).toEqual({ failedPaths: expected.map((name) => join(listed, name)) });
  });

  it('deletes nothing when a later pattern cannot be read, and names that pattern', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const kept = join(temp.root, 'kept');
    mkdirSync(kept);
    writeFileSync(join(kept, 'scan.tmp'), 'x');
    const logged = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      // longer than the glob library takes
      const unreadable = `${'?'.repeat(70_000)}.tmp`;
      await expect(files.deleteFiles(kept, ['*.tmp', unreadable], false)).rejects.toThrow('Could not iterate directory');
      expect(logged.mock.calls.map(([text]) => String(text))).toEqual([expect.stringMatching(new RegExp(`^Error iterating directory with pattern \\?{70000}\\.tmp: `))]);
    } finally {
      logged.mockRestore();
    }
    expect(readdirSync(kept)).toEqual(['scan.tmp']);
  });

  it('leaves out an entry whose details cannot be read, the others kept in order', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const broken = join(temp.root, 'broken');
    mkdirSync(broken);
    for (let index = 0; index < 40; index++) writeFileSync(join(broken, `befund-${index}.pdf`), 'x');
    // a link whose target is gone: its status cannot be read, as for an entry removed after the listing
    symlinkSync(join(broken, 'fehlt'), join(broken, 'verweis.pdf'));
    const warned = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    try {
      const entries = await files.lsPath({ path: broken, glob: '*.pdf', showHidden: false });
      expect(entries.map((entry) => entry.name)).toEqual(readdirSync(broken).filter((name) => name !== 'verweis.pdf'));
      expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^Error processing entry verweis\.pdf: /));
    } finally {
      warned.mockRestore();
    }
  });
});

describe('writes of one file under two spellings', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  let cases = 0;

  it.each([
    ['win32', 'Befund.txt', 'BEFUND.TXT', true],
    // Windows drops the dots and blanks that end a path: both open Befund.txt
    ['win32', 'Befund.txt', 'Befund.txt.', true],
    ['win32', 'Befund.txt', 'befund.txt ', true],
    // the name of the file's own data stream opens the file
    ['win32', 'Befund.txt', 'Befund.txt::$DATA', true],
    // the file system compares the capitals: the dotless "ı" is an "I" there
    ['win32', 'Yıldız.txt', 'YILDIZ.TXT', true],
    ['linux', 'Befund.txt', 'Befund.txt.', false],
    ['darwin', 'Befund.txt', 'befund.TXT', true],
    // "ü" composed, and as "u" with a combining mark
    ['darwin', 'M\u00fcller.txt', 'Mu\u0308ller.txt', true],
    ['linux', 'Befund.txt', 'befund.txt', false],
  ])('on %s a write to %s waits for one to %s: %s', async (type, first, second, waits) => {
    const files = new FileService(systeminfoOf(type));
    const folder = join(temp.root, `${type}-${++cases}`);
    mkdirSync(folder);
    let release!: (bytes: Buffer) => void;
    const pending = files.writeFile(join(folder, first), new Promise<Buffer>((resolve) => (release = resolve)), false);
    let done = false;
    const later = files.writeFile(join(folder, second), Buffer.from('later'), false).then(() => (done = true));
    if (waits) {
      // time for the later write's own steps, had it not waited
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(done).toBe(false);
    } else {
      await later;
    }
    release(Buffer.from('first'));
    await Promise.all([pending, later]);
    expect(done).toBe(true);
  });

  // the dots and blanks that end a name are counted off from its end: a pattern took seconds for a long run inside it
  it('on Windows takes the turn of a write to a name with a long run of dots inside it in time', async () => {
    const files = new FileService(systeminfoOf('win32'));
    const { value: write, ms } = cpuMillis(() => files.writeFile(join(temp.root, `x${'.'.repeat(100_000)}y`), Buffer.from('x'), false));
    expect(ms).toBeLessThan(250);
    // no system holds a name so long
    await expect(write).rejects.toThrow(/^Cannot write file/);
  });
});

describe('the folder made before a write', () => {
  it.each([
    ['C:\\Befunde\\neu\\a.txt', 'C:\\Befunde\\neu'],
    ['C:/Befunde//neu/./a.txt', 'C:\\Befunde\\neu'],
    ['C:\\Befunde\\alt\\..\\a.txt', 'C:\\Befunde'],
    ['\\\\?\\C:\\Befunde\\a.txt', '\\\\?\\C:\\Befunde'],
    ['\\\\praxis\\daten\\neu\\a.txt', '\\\\praxis\\daten\\neu'],
    // a root stands whenever anything under it does; a port and a pipe are no folder to make
    ['C:\\a.txt', undefined],
    ['\\\\praxis\\daten\\a.txt', undefined],
    ['\\\\praxis\\daten\\..\\..\\a.txt', undefined],
    ['\\\\.\\COM1', undefined],
    ['\\\\.\\pipe\\praxis', undefined],
  ])('on Windows for %j is %j', (path, folder) => {
    expect(folderToMake(path, true)).toBe(folder);
  });

  it.each([
    ['/srv/praxis/a.txt', '/srv/praxis'],
    ['/a.txt', undefined],
  ])('elsewhere for %j is %j', (path, folder) => {
    expect(folderToMake(path, false)).toBe(folder);
    expect(folderToMake(Buffer.from(path), false)).toEqual(folder === undefined ? undefined : Buffer.from(folder));
  });
});

describe('writes of one file in their order', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('keeps a third write behind a second whose bytes are still in the making when the first ends', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const file = join(temp.root, 'protokoll.txt');
    await files.writeFile(file, Buffer.from('a'), false);
    let release!: (bytes: Buffer) => void;
    const first = files.writeFile(file, Buffer.from('b'), true);
    const second = files.writeFile(file, new Promise<Buffer>((resolve) => (release = resolve)), true);
    await first;
    const third = files.writeFile(file, Buffer.from('d'), true);
    // time for the third write's own steps, had it not waited
    await new Promise((resolve) => setTimeout(resolve, 100));
    release(Buffer.from('c'));
    await Promise.all([second, third]);
    expect(readFileSync(file, 'utf8')).toBe('abcd');
  });

  // the caller never learns of it: an append it sends again would stand in the file twice
  it('does not make a write whose caller has gone while it waited for its turn', async () => {
    const files = new FileService(systeminfoOf('Linux'));
    const file = join(temp.root, 'verlassen.txt');
    await files.writeFile(file, Buffer.from('a'), false);
    let release!: (bytes: Buffer) => void;
    const first = files.writeFile(file, new Promise<Buffer>((resolve) => (release = resolve)), true);
    const caller = new AbortController();
    const gone = files.writeFile(file, Buffer.from('x'), true, undefined, caller.signal);
    gone.catch(() => undefined);
    caller.abort(new Error('caller gone'));
    release(Buffer.from('b'));
    await first;
    await expect(gone).rejects.toThrow('caller gone');
    expect(readFileSync(file, 'utf8')).toBe('ab');
  });
});

describe('reading a FIFO whose writer has written nothing yet', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it.each([
    ['as bytes', (files: FileService, pipe: string, signal: AbortSignal): Promise<unknown> => files.readFile(pipe, signal)],
    ['as lines', (files: FileService, pipe: string, signal: AbortSignal): Promise<unknown> => files.readTextLines(pipe, 'UTF-8', signal)],
  ])('%s, ends when its caller goes and leaves what the writer sends later to the next reader', async (name, read) => {
    const pipe = join(temp.root, `pipe-${name.replace(' ', '-')}`);
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const writer = await open(pipe, 'r+');
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      const caller = new AbortController();
      const reading = read(files, pipe, caller.signal);
      reading.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      caller.abort();
      const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      await expect(within(reading)).rejects.toThrow(`Cannot read file ${pipe}`);
      await writer.write('Befund\n');
      const chunk = Buffer.alloc(64);
      const { bytesRead } = await writer.read(chunk, 0, chunk.length, null);
      expect(chunk.subarray(0, bytesRead).toString()).toBe('Befund\n');
    } finally {
      await writer.close();
    }
  });
});

/** The ends of the FIFO at `path` that this process holds open. */
function openEnds(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

describe('reading a FIFO whose writer has begun its message', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it.each([
    ['as bytes', (files: FileService, pipe: string, signal: AbortSignal): Promise<unknown> => files.readFile(pipe, signal).then(String), 'Befund Teil 1|Teil 2\n'],
    ['as lines', (files: FileService, pipe: string, signal: AbortSignal): Promise<unknown> => files.readTextLines(pipe, 'UTF-8', signal), ['Befund Teil 1|Teil 2']],
  ])('%s, takes the rest when its caller goes midway, so the writer never meets a broken pipe inside its message', async (name, read, whole) => {
    const pipe = join(temp.root, `begun-${name.replace(' ', '-')}`);
    const { keeper, writer } = await fifoWithEnds(pipe);
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      await writer.write('Befund Teil 1|');
      const caller = new AbortController();
      const reading = read(files, pipe, caller.signal);
      reading.catch(() => undefined);
      // the test's own reader goes once the read holds its end: three ends of the FIFO are open then
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(3));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await keeper.close();
      caller.abort();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await writer.write('Teil 2\n');
      await writer.close();
      expect(await reading).toEqual(whole);
    } finally {
      await keeper.close().catch(() => undefined);
      await writer.close().catch(() => undefined);
    }
  });
});

describe('reading a FIFO whose writer sends small pieces', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('holds about the bytes read, not a buffer of a MiB for each piece', async () => {
    const pipe = join(temp.root, 'pieces');
    execFileSync('mkfifo', [pipe]);
    const pieces = 1024;
    const script = `const fs = require('fs'); const fd = fs.openSync(process.argv[1], 'w'); process.stdout.write('open');
      const piece = Buffer.alloc(4096, 0x41); for (let i = 0; i < ${pieces}; i++) fs.writeSync(fd, piece); fs.closeSync(fd);`;
    // a reader of the test's own, so that the writer's open waits for nobody; it goes once the read has begun
    const keeper = await open(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = spawn(process.execPath, ['-e', script, pipe], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = once(writer, 'exit');
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    let sampler: NodeJS.Timeout | undefined;
    try {
      await once(writer.stdout, 'data');
      const before = process.memoryUsage().arrayBuffers;
      let most = before;
      sampler = setInterval(() => (most = Math.max(most, process.memoryUsage().arrayBuffers)), 2);
      const reading = files.readFile(pipe);
      // the whole transfer may end between two looks at the open ends
      let settled = false;
      reading.then(
        () => (settled = true),
        () => (settled = true),
      );
      await vi.waitFor(() => expect(settled || openEnds(pipe) === 2).toBe(true));
      await keeper.close();
      const bytes = await reading;
      expect(bytes.length).toBe(pieces * 4096);
      // 4 MiB arrive; kept as views of MiB pieces they held a MiB for every 64 KiB or less
      expect(most - before).toBeLessThan(24 * 1024 * 1024);
    } finally {
      clearInterval(sampler);
      await keeper.close().catch(() => undefined);
      writer.kill();
      await exited;
    }
  });
});

describe('reading a FIFO whose message a read for a gone caller still takes', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);

  it('ends at the stall bound when the writer stops midway', async () => {
    const pipe = join(temp.root, 'stalled');
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const writer = await open(pipe, 'r+');
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 300 });
    try {
      await writer.write('Befund Teil 1|');
      const caller = new AbortController();
      const reading = files.readFile(pipe, caller.signal);
      reading.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      caller.abort();
      const failure = await within(reading).then(
        (value) => `answered ${String(value)}`,
        (error: Error) => `${error.message}: ${(error.cause as Error).message}`,
      );
      expect(failure).toBe(`Cannot read file ${pipe}: no byte came for 0.3 s`);
    } finally {
      await writer.close();
    }
  });

  it("keeps the next caller's read behind it, so that it never answers the message's tail", async () => {
    const pipe = join(temp.root, 'shared');
    const { keeper, writer } = await fifoWithEnds(pipe);
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      await writer.write('Befund Teil 1|');
      const caller = new AbortController();
      const gone = files.readFile(pipe, caller.signal).then(String);
      gone.catch(() => undefined);
      // the test's own reader goes once the read holds its end
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(3));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await keeper.close();
      caller.abort();
      const next = files.readFile(pipe).then(String);
      next.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(3));
      // a third caller that goes while its read waits for its turn takes nothing
      const third = new AbortController();
      const left = files.readFile(pipe, third.signal);
      left.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      third.abort();
      await expect(within(left)).rejects.toThrow(`Cannot read file ${pipe}`);
      // and one after it still waits for the first
      const last = files.readFile(pipe).then(String);
      last.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(4));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pieces = await writeRestInPieces(writer);
      expect(await within(gone)).toBe(`Befund Teil 1|${pieces.join('')}`);
      // the message was the gone caller's: the next caller finds the FIFO without a writer
      expect(await within(next)).toBe('');
      expect(await within(last)).toBe('');
    } finally {
      await keeper.close().catch(() => undefined);
      await writer.close().catch(() => undefined);
    }
  });
});

describe('whole reads of one FIFO or device reached under two names', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);

  // a serial device's message arrives as a FIFO's does: the FIFO stands in for it, told to be a character device
  it.each([
    ['a FIFO', undefined],
    ['a device', (stats: Stats) => Object.assign(stats, { mode: (stats.mode & ~constants.S_IFMT) | constants.S_IFCHR })],
  ])('of %s take turns, so that the read through a link never gets part of the message', async (kind, retyped) => {
    const probe = await open('/dev/null');
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const stat = prototype.stat;
    const asDevice = retyped
      ? vi.spyOn(prototype, 'stat').mockImplementation(async function (this: FileHandle) {
          return retyped((await stat.call(this)) as Stats);
        } as FileHandle['stat'])
      : undefined;
    const pipe = join(temp.root, `befund-${kind.replace(' ', '-')}`);
    const { keeper, writer } = await fifoWithEnds(pipe);
    const link = `${pipe}-link`;
    symlinkSync(pipe, link);
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      await writer.write('Befund Teil 1|');
      const first = files.readFile(pipe).then(String);
      first.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(3));
      const second = files.readFile(link).then(String);
      second.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(pipe)).toBe(4));
      await keeper.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pieces = await writeRestInPieces(writer);
      // which of the two takes its turn first is open (both have opened before either looks at the
      // file); one gets the whole message, the other finds the FIFO without a writer
      expect([await within(first), await within(second)].sort()).toEqual(['', `Befund Teil 1|${pieces.join('')}`]);
    } finally {
      asDevice?.mockRestore();
      await keeper.close().catch(() => undefined);
      await writer.close().catch(() => undefined);
    }
  });
});

describe('writes of one FIFO reached under two names', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  // each message larger than the FIFO holds: written at once, their pieces would alternate in it
  it('take turns, so that the reader gets each message whole', async () => {
    const pipe = join(temp.root, 'auftrag');
    execFileSync('mkfifo', [pipe]);
    const link = `${pipe}-link`;
    symlinkSync(pipe, link);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const reader = await open(pipe, constants.O_RDWR | constants.O_NONBLOCK);
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    const size = 256 * 1024;
    try {
      const writes = Promise.all([files.writeFile(pipe, Buffer.alloc(size, 'a'), false), files.writeFile(link, Buffer.alloc(size, 'b'), true)]);
      let finished = false;
      void writes.then(
        () => (finished = true),
        () => (finished = true),
      );
      const chunk = Buffer.alloc(64 * 1024);
      let text = '';
      while (text.length < 2 * size) {
        try {
          const { bytesRead } = await reader.read(chunk, 0, chunk.length, null);
          text += chunk.subarray(0, bytesRead).toString('latin1');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || finished) throw error;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      await writes;
      expect([text.slice(0, size), text.slice(size)].sort()).toEqual(['a'.repeat(size), 'b'.repeat(size)]);
    } finally {
      await reader.close();
    }
  });

  // on Windows a look at a named pipe or a port by its name opens it, taking the connection the write waits for
  it('on Windows, writes without a look at the file by its name first', async () => {
    const files = new FileService(systeminfoOf('win32'));
    const file = join(temp.root, 'auftrag.txt');
    const looked = vi.spyOn(fsPromises, 'stat');
    try {
      await files.writeFile(file, Buffer.from('a'), false);
      await files.writeFile(file, Buffer.from('b'), true);
      expect(looked.mock.calls.filter(([path]) => path === file)).toEqual([]);
    } finally {
      looked.mockRestore();
    }
    expect(readFileSync(file, 'utf8')).toBe('ab');
    // a replacing write empties the file: a shorter text leaves none of the longer one behind
    await files.writeFile(file, Buffer.from('c'), false);
    expect(readFileSync(file, 'utf8')).toBe('c');
  });
});

describe('writes of one file reached under two names', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  // each larger than the piece the system is given at a time: at once, the replacing writes would
  // leave the file as parts of both, and the appends would alternate their pieces
  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s, take turns, so that each message stands in the file whole', async (_kind, append) => {
    const file = join(temp.root, `befund-${String(append)}.txt`);
    writeFileSync(file, '');
    const link = join(temp.root, `verknuepft-${String(append)}.txt`);
    symlinkSync(file, link);
    const files = new FileService(systeminfoOf('Linux'));
    const size = 4 * 1024 * 1024;
    await Promise.all([files.writeFile(file, Buffer.alloc(size, 'a'), append), files.writeFile(link, Buffer.alloc(size, 'b'), append)]);
    const text = readFileSync(file, 'latin1');
    if (append) expect([text.slice(0, size), text.slice(size)].sort()).toEqual(['a'.repeat(size), 'b'.repeat(size)]);
    else expect(['a'.repeat(size), 'b'.repeat(size)]).toContain(text);
  });
});

describe('writes of one file under two names where the file is not yet there, or another is put at its name', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const size = 4 * 1024 * 1024;
  const whole = (text: string, append: boolean) =>
    append ? [text.slice(0, size), text.slice(size)].sort().join() === ['a'.repeat(size), 'b'.repeat(size)].join() : text === 'a'.repeat(size) || text === 'b'.repeat(size);

  // the one write makes the file, the other finds it made: at once, the appends overwrote each other's pieces
  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s, into a file that one of them makes, take turns', async (kind, append) => {
    const files = new FileService(systeminfoOf('Linux'));
    for (let round = 0; round < 5; round++) {
      const file = join(temp.root, `neu-${kind}-${round}.txt`);
      const link = `${file}-link`;
      symlinkSync(file, link);
      await Promise.all([files.writeFile(file, Buffer.alloc(size, 'a'), append), files.writeFile(link, Buffer.alloc(size, 'b'), append)]);
      expect(whole(readFileSync(file, 'latin1'), append)).toBe(true);
    }
  });

  // the file made is there before the write that made it has its turn: the other write may find it and end first
  it.each([
    ['replacing', false, 'A'],
    ['appending', true, 'BBBBa'],
  ])('%s, into a file that one of them makes and the other writes first, leave what that one wrote', async (kind, append, written) => {
    const file = join(temp.root, `zuerst-${kind}.txt`);
    const link = `${file}-link`;
    symlinkSync(file, link);
    const files = new FileService(systeminfoOf('Linux'));
    const real = fsPromises.open;
    const opened = vi.spyOn(fsPromises, 'open').mockImplementation((async (path: string, flags: number) => {
      const handle = await real(path, flags);
      if (path === file && (flags & constants.O_EXCL) !== 0) await files.writeFile(link, Buffer.from('BBBB'), append);
      return handle;
    }) as typeof fsPromises.open);
    try {
      await files.writeFile(file, Buffer.from('A'), append, Buffer.from('a'));
    } finally {
      opened.mockRestore();
    }
    expect(readFileSync(file, 'latin1')).toBe(written);
  });

  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s, take turns at the file put at the name between the look at it and its opening', async (kind, append) => {
    const file = join(temp.root, `ersetzt-${kind}.txt`);
    writeFileSync(file, 'alt');
    const aside = `${file}.alt`;
    const fresh = `${file}.neu`;
    writeFileSync(fresh, '');
    const link = `${file}-link`;
    symlinkSync(file, link);
    const files = new FileService(systeminfoOf('Linux'));
    const real = fsPromises.stat;
    let other: Promise<void> | undefined;
    const looked = vi.spyOn(fsPromises, 'stat').mockImplementation((async (path: string) => {
      const stats = await real(path);
      if (path === file && other === undefined) {
        // another program moves the file aside and puts a new one at the name; a write through the link finds that one
        renameSync(file, aside);
        renameSync(fresh, file);
        other = files.writeFile(link, Buffer.alloc(size, 'b'), append);
      }
      return stats;
    }) as typeof fsPromises.stat);
    try {
      await files.writeFile(file, Buffer.alloc(size, 'a'), append);
      await other;
    } finally {
      looked.mockRestore();
    }
    expect(whole(readFileSync(file, 'latin1'), append)).toBe(true);
    // the file moved aside is written at once: the turn taken at the look is given on
    const later = files.writeFile(aside, Buffer.from('neu'), false);
    await expect(Promise.race([later.then(() => 'written'), new Promise((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))])).resolves.toBe('written');
    expect(readFileSync(aside, 'latin1')).toBe('neu');
  });

  // the write through the link holds the file's turn, its bytes not yet written, while the write by
  // name waits for the file found at the look, made by the write by name, or made through the link
  // between the look and the open; then the caller of the write by name goes, or the write through
  // the link is cut off by a full disk
  const waits = [
    ['found at the look', 'look'],
    ['made by the write that waits', 'made'],
    ['made by the other write between the look and the open', 'opened'],
  ];
  it.each(waits.flatMap(([name, where]) => [
    [name, 'caller gone', where],
    [name, 'full disk', where],
  ]))('waiting for the file %s, for a %s, keep no descriptor and give the turn on', async (_case, end, where) => {
    for (const append of [false, true]) {
      const file = join(temp.root, `gewartet-${where}-${end.replace(' ', '-')}-${String(append)}.txt`);
      const link = `${file}-link`;
      symlinkSync(file, link);
      if (where === 'look') writeFileSync(file, '');
      const files = new FileService(systeminfoOf('Linux'));
      const prototype = await handlePrototype(temp.root);
      let release!: () => void;
      const released = new Promise<void>((go) => (release = go));
      let holding!: () => void;
      const held = new Promise<void>((go) => (holding = go));
      const realWriteFile = prototype.writeFile;
      const writes = vi.spyOn(prototype, 'writeFile').mockImplementationOnce(async function (this: FileHandle, ...args: Parameters<FileHandle['writeFile']>) {
        holding();
        await released;
        if (end === 'caller gone') return realWriteFile.apply(this, args);
        await this.write(Buffer.from('BB'));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      let other: Promise<void> | undefined;
      const otherHolds = async () => {
        other = files.writeFile(link, Buffer.from('BBBB'), append);
        await held;
      };
      const realOpen = fsPromises.open;
      const realStat = fsPromises.stat;
      const opened = vi.spyOn(fsPromises, 'open').mockImplementation((async (path: string, flags: number) => {
        const handle = await realOpen(path, flags);
        if (where === 'made' && path === file && (flags & constants.O_EXCL) !== 0 && other === undefined) await otherHolds();
        return handle;
      }) as typeof fsPromises.open);
      const looked = vi.spyOn(fsPromises, 'stat').mockImplementation((async (path: string) => {
        if (where !== 'opened' || path !== file || other !== undefined) return realStat(path);
        // nothing there yet; the write through the link makes the file before this one opens it
        try {
          return await realStat(path);
        } finally {
          await otherHolds();
        }
      }) as typeof fsPromises.stat);
      const caller = new AbortController();
      try {
        if (where === 'look') await otherHolds();
        const gone = files.writeFile(file, Buffer.from('A'), append, undefined, caller.signal);
        const answer = gone.then(
          () => 'written',
          (error: Error) => (error.cause instanceof Error ? error.cause : error).message,
        );
        // the write through the link holds the file's turn before the caller goes: where the write by name
        // starts it, a loaded machine may take longer than the pause below. The pause lets the write by
        // name reach its wait; an abort before that ends the wait at its start all the same
        await held;
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (end === 'caller gone') caller.abort(new Error('caller gone'));
        release();
        expect(await answer).toBe(end === 'caller gone' ? 'caller gone' : 'written');
        // cut off, an append leaves the file as it was, a replacing write cut
        await (end === 'caller gone' ? other : expect(other).rejects.toThrow(expect.objectContaining({ cause: expect.objectContaining({ code: 'ENOSPC' }) })));
      } finally {
        release();
        writes.mockRestore();
        opened.mockRestore();
        looked.mockRestore();
      }
      expect(readFileSync(file, 'latin1')).toBe(end === 'caller gone' ? 'BBBB' : 'A');
      expect(openDescriptors(file)).toBe(0);
      const later = files.writeFile(link, Buffer.from('neu'), false);
      await expect(Promise.race([later.then(() => 'written'), new Promise((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))])).resolves.toBe('written');
      expect(readFileSync(file, 'latin1')).toBe('neu');
    }
  });

  // the write by name makes the file and is cut off by a full disk; the write through the link found
  // nothing at its look, opened the file just made and waited for it: written into the file the cut-off
  // write removed, its bytes went with it and its caller was told they were written
  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s: a write that waited for a file its maker removed when cut off writes into the file made anew at the name', async (_case, append) => {
    const file = join(temp.root, `entfernt-${String(append)}.txt`);
    const link = `${file}-link`;
    symlinkSync(file, link);
    const files = new FileService(systeminfoOf('Linux'));
    const prototype = await handlePrototype(temp.root);
    let release!: () => void;
    const released = new Promise<void>((go) => (release = go));
    let making!: () => void;
    const made = new Promise<void>((go) => (making = go));
    const writes = vi.spyOn(prototype, 'writeFile').mockImplementationOnce(async function (this: FileHandle) {
      making();
      await released;
      await this.write(Buffer.from('AA'));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const realStat = fsPromises.stat;
    const looked = vi.spyOn(fsPromises, 'stat').mockImplementation((async (path: string) => {
      // the look of the write through the link came before the file was made
      if (path === link) throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
      return realStat(path);
    }) as typeof fsPromises.stat);
    const realOpen = fsPromises.open;
    let linkOpened!: () => void;
    const opened = new Promise<void>((go) => (linkOpened = go));
    const opens = vi.spyOn(fsPromises, 'open').mockImplementation((async (path: string, flags: number) => {
      const handle = await realOpen(path, flags);
      if (path === link && (flags & constants.O_EXCL) === 0) linkOpened();
      return handle;
    }) as typeof fsPromises.open);
    try {
      const maker = files.writeFile(file, Buffer.from('AAAA'), false);
      await made;
      const waiting = files.writeFile(link, Buffer.from('B'), append);
      await opened;
      // it holds the file the maker is writing, and waits for its turn
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await expect(maker).rejects.toThrow(expect.objectContaining({ cause: expect.objectContaining({ code: 'ENOSPC' }) }));
      await expect(waiting).resolves.toBeUndefined();
    } finally {
      release();
      writes.mockRestore();
      looked.mockRestore();
      opens.mockRestore();
    }
    expect(readFileSync(file, 'latin1')).toBe('B');
    expect(openDescriptors(file)).toBe(0);
  });

  // each open finds the file removed again: the write starts again a bounded number of times, then fails
  // rather than telling of bytes that went with the removed file
  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s: a write whose file is removed again at every open gives up after its third open', async (_case, append) => {
    const file = join(temp.root, `immer-entfernt-${String(append)}.txt`);
    writeFileSync(file, 'alt');
    const files = new FileService(systeminfoOf('Linux'));
    const prototype = await handlePrototype(temp.root);
    const realHandleStat = prototype.stat;
    const statted = vi.spyOn(prototype, 'stat').mockImplementation(async function (this: FileHandle, ...args: unknown[]) {
      const stats = (await realHandleStat.apply(this, args as [])) as Stats;
      return Object.assign(stats, { nlink: 0 });
    } as typeof prototype.stat);
    const realOpen = fsPromises.open;
    let opensOfFile = 0;
    const opens = vi.spyOn(fsPromises, 'open').mockImplementation((async (path: string, flags: number) => {
      if (path === file && (flags & constants.O_EXCL) === 0) opensOfFile++;
      return realOpen(path, flags);
    }) as typeof fsPromises.open);
    try {
      await expect(files.writeFile(file, Buffer.from('neu'), append)).rejects.toThrow(
        expect.objectContaining({ cause: expect.objectContaining({ message: 'the file was removed while this write waited for it' }) }),
      );
    } finally {
      statted.mockRestore();
      opens.mockRestore();
    }
    expect(opensOfFile).toBe(3);
    expect(readFileSync(file, 'latin1')).toBe('alt');
    expect(openDescriptors(file)).toBe(0);
  });
});

// Linux follows no link in a folder everyone writes to (sticky, as /tmp) that belongs neither to this user
// nor to the folder's owner: a write that made such a link's target itself by its name would make a file
// where the system refuses to. Changing a link's owner needs the administrator.
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('a write through a link to no file in a folder everyone writes to', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const other = 65534;
  const refusesForeignLinks = (() => {
    try {
      return readFileSync('/proc/sys/fs/protected_symlinks', 'utf8').trim() !== '0';
    } catch {
      return true;
    }
  })();

  it.each([
    ["another user's link in a sticky folder everyone writes to", false, 0o1777, 0, other],
    ["another user's link in a sticky folder everyone but its owner's group writes to", false, 0o1757, 0, other],
    ["another user's link in a folder without the sticky bit", true, 0o777, 0, other],
    ["another user's link in a sticky folder only its owner's group writes to", true, 0o1770, 0, other],
    ["another user's link in a sticky folder only its owner writes to", true, 0o1755, 0, other],
    ["the folder owner's link in a sticky folder everyone writes to", true, 0o1777, other, other],
    ["this user's own link in a sticky folder everyone writes to", true, 0o1777, other, 0],
  ])('%s: the file it points to is made by its name: %s', async (_case, madeByName, mode, folderOwner, linkOwner) => {
    const shared = join(temp.root, `geteilt-${mode.toString(8)}-${folderOwner}-${linkOwner}`);
    const home = `${shared}-home`;
    mkdirSync(shared);
    mkdirSync(home);
    chmodSync(shared, mode);
    chownSync(shared, folderOwner, folderOwner);
    const made = join(home, 'autostart.desktop');
    const link = join(shared, 'export.txt');
    symlinkSync(`../${basename(home)}/autostart.desktop`, link);
    lchownSync(link, linkOwner, linkOwner);
    const files = new FileService(systeminfoOf('Linux'));
    const real = fsPromises.open;
    const madeNames: string[] = [];
    const opened = vi.spyOn(fsPromises, 'open').mockImplementation((async (path: string, flags: number) => {
      if ((flags & constants.O_EXCL) !== 0) madeNames.push(String(path));
      return real(path, flags);
    }) as typeof fsPromises.open);
    let outcome: unknown;
    try {
      outcome = await files.writeFile(link, Buffer.from('Befund'), false).then(() => 'written', (error: Error) => error.cause);
    } finally {
      opened.mockRestore();
    }
    expect(madeNames.some((name) => name.endsWith('autostart.desktop'))).toBe(madeByName);
    // left to the system, the write is refused where it follows no such link, and made through the link elsewhere
    if (madeByName || !refusesForeignLinks) {
      expect(outcome).toBe('written');
      expect(readFileSync(made, 'utf8')).toBe('Befund');
    } else {
      expect(outcome).toMatchObject({ code: 'EACCES' });
    }
  });
});

// only Linux refuses to follow such links: elsewhere the system follows them, and so does a write here
describe('a link in a folder everyone writes to, on a system other than Linux', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it.each(['darwin', 'win32'])("is followed on %s, also another user's", async (platform) => {
    const shared = join(temp.root, `geteilt-${platform}`);
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const link = join(shared, 'export.txt');
    symlinkSync('autostart.desktop', link);
    const foreign = Object.assign(lstatSync(link), { uid: 65534 });
    const described = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...described, value: platform });
    try {
      expect(await followedBySystem(link, foreign)).toBe(true);
    } finally {
      Object.defineProperty(process, 'platform', described);
    }
  });
});

describe('whole reads of two different FIFOs', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);

  // the file numbers as this system gives them; one number on two devices (a FIFO in a temporary
  // folder and a device under /dev each have their own count); none at all, as Windows gives for a pipe
  let devices = 0;
  it.each([
    ['as the system numbers them', undefined],
    ['with one file number on two devices', (stats: Stats) => Object.assign(stats, { ino: 4711, dev: ++devices })],
    ['without file numbers', (stats: Stats) => Object.assign(stats, { ino: 0, dev: 0 })],
  ])('%s, do not wait for each other: one without a writer holds up no other', async (name, numbered) => {
    const probe = await open('/dev/null');
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const stat = prototype.stat;
    const renumbered = numbered
      ? vi.spyOn(prototype, 'stat').mockImplementation(async function (this: FileHandle) {
          return numbered((await stat.call(this)) as Stats);
        } as FileHandle['stat'])
      : undefined;
    const tag = name.replace(/\W+/g, '-');
    const quiet = await fifoWithEnds(join(temp.root, `quiet${tag}`));
    const talking = await fifoWithEnds(join(temp.root, `talking${tag}`));
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      const waiting = files.readFile(join(temp.root, `quiet${tag}`)).then(String);
      waiting.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(join(temp.root, `quiet${tag}`))).toBe(3));
      await talking.writer.write('Befund');
      const answered = files.readFile(join(temp.root, `talking${tag}`)).then(String);
      answered.catch(() => undefined);
      await vi.waitFor(() => expect(openEnds(join(temp.root, `talking${tag}`))).toBe(3));
      await talking.keeper.close();
      await talking.writer.close();
      expect(await within(answered)).toBe('Befund');
      await quiet.keeper.close();
      await quiet.writer.close();
      expect(await within(waiting)).toBe('');
    } finally {
      renumbered?.mockRestore();
      for (const end of [quiet.keeper, quiet.writer, talking.keeper, talking.writer]) await end.close().catch(() => undefined);
    }
  });
});

describe('a file whose close fails after its read or write', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it.each([
    ['a file beyond the bound', 'too-large.txt', 4, 'is larger than 4 bytes; read it line by line with openfile'],
    ['a folder, which has no bytes to read', 'folder', 1024 * 1024, 'Cannot read file'],
  ])('fails the read of %s with its own failure, not with the close', async (_case, name, bound, expected) => {
    const path = join(temp.root, name);
    if (name === 'folder') mkdirSync(path);
    else writeFileSync(path, 'more than four bytes');
    const files = new FileService(systeminfoOf('Linux'), undefined, { readFileMaxBytes: bound, ioStallMs: 60_000 });
    await failNextCloseAtStat(temp.root);
    try {
      const failure = (await files.readFile(path).catch((error: unknown) => error)) as Error;
      expect(failure.message).toContain(expected);
      expect(failure.message).not.toContain('EIO');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('fails a replacing write with the write\'s failure, and one whose bytes went out with the failed close', async () => {
    const path = join(temp.root, 'replaced.txt');
    writeFileSync(path, 'before');
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    const prototype = await handlePrototype(temp.root);
    try {
      vi.spyOn(prototype, 'writeFile').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      await failNextCloseAtStat(temp.root);
      const full = (await files.writeFile(path, Buffer.from('after'), false).catch((error: unknown) => error)) as Error;
      expect(full.message).toBe(`Cannot write file ${path}`);
      expect((full.cause as Error).message).toContain('ENOSPC');

      // the bytes were handed over, but a close that fails may have lost them: no success is told
      await failNextCloseAtStat(temp.root);
      const lost = (await files.writeFile(path, Buffer.from('after'), false).catch((error: unknown) => error)) as Error;
      expect(lost.message).toBe(`Cannot write file ${path}`);
      expect((lost.cause as Error).message).toContain('EIO');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('whole reads of a device taking turns', () => {
  it('gives the turn on when the close of a read fails', async () => {
    // the read's handle is reached through its stat, the first thing asked of it: its close then fails
    await failNextCloseAtStat('/dev/null');
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      await expect(files.readFile('/dev/null')).rejects.toThrow('EIO');
      const next = await Promise.race([files.readFile('/dev/null').then(String), new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      expect(next).toBe('');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('writing into a FIFO whose reader takes nothing yet', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  const drain = async (reader: Awaited<ReturnType<typeof open>>) => {
    const chunk = Buffer.alloc(1024 * 1024);
    let text = '';
    for (;;) {
      const { bytesRead } = await reader.read(chunk, 0, chunk.length, null);
      text += chunk.subarray(0, bytesRead).toString('latin1');
      if (bytesRead < chunk.length) return text;
    }
  };

  it.each([
    ['replacing', false],
    ['appending', true],
  ])('%s, makes no write for a caller that went while it waited for room, and writes whole once a byte has gone', async (name, append) => {
    const pipe = join(temp.root, `full-${name}`);
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody; non-blocking
    // so that it can tell an empty FIFO
    const reader = await open(pipe, constants.O_RDWR | constants.O_NONBLOCK);
    const files = new FileService(systeminfoOf('Linux'), undefined, { ioStallMs: 60_000 });
    try {
      // fills the FIFO to the brim: nothing more fits until its reader takes something
      let filler = 0;
      for (;;) {
        try {
          filler += (await reader.write(Buffer.alloc(4096, 'f'))).bytesWritten;
        } catch {
          break;
        }
      }
      const caller = new AbortController();
      const writing = files.writeFile(pipe, Buffer.from('Befund'), append, undefined, caller.signal);
      writing.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      caller.abort();
      const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      await expect(within(writing)).rejects.toThrow(`Cannot write file ${pipe}`);
      expect(await drain(reader)).toBe('f'.repeat(filler));
      // room has come: the gone caller's write still makes nothing of it
      await new Promise((resolve) => setTimeout(resolve, 200));
      await expect(reader.read(Buffer.alloc(16), 0, 16, null)).rejects.toMatchObject({ code: 'EAGAIN' });

      // a caller that stays gets its whole message, however late the reader makes room
      const big = Buffer.alloc(256 * 1024, 'b');
      const whole = files.writeFile(pipe, big, append);
      let taken = '';
      while (taken.length < big.length) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        taken += await drain(reader).catch(() => '');
      }
      await whole;
      expect(taken).toBe(big.toString('latin1'));

      // nor does a caller that goes once its first bytes have reached the reader: the reader never
      // gets a cut message
      const leaving = new AbortController();
      const rest = files.writeFile(pipe, big, append, undefined, leaving.signal);
      let after = '';
      while (after.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after += await drain(reader).catch(() => '');
      }
      leaving.abort();
      const settled = rest.then(
        () => 'written',
        (error: unknown) => `failed: ${String(error)}`,
      );
      let outcome: string | undefined;
      void settled.then((value) => (outcome = value));
      while (outcome === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after += await drain(reader).catch(() => '');
      }
      after += await drain(reader).catch(() => '');
      expect(outcome).toBe('written');
      expect(after).toBe(big.toString('latin1'));
    } finally {
      await reader.close();
    }
  });
});

describe('writing into a pipe that takes nothing and says so (a Windows pipe in no-wait mode)', () => {
  /** A handle whose write takes nothing for the first `refusals` calls, each answered on a later turn as a real write is. */
  const handleTaking = (refusals: number) => {
    const taken: Buffer[] = [];
    let calls = 0;
    const write = async (bytes: Buffer, offset: number, length: number) => {
      await new Promise((resolve) => setImmediate(resolve));
      if (++calls <= refusals) return { bytesWritten: 0 };
      taken.push(Buffer.from(bytes.subarray(offset, offset + length)));
      return { bytesWritten: length };
    };
    return { handle: { write } as unknown as FileHandle, taken, calls: () => calls };
  };
  const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still writing after 10 s'), 10_000))]);

  it('waits for room with pauses, fails after its stall bound, and ends at once for a caller gone before the first byte', async () => {
    const late = handleTaking(5);
    await within(writeWaiting(late.handle, Buffer.from('Befund'), 60_000));
    expect(Buffer.concat(late.taken).toString()).toBe('Befund');

    const never = handleTaking(Number.POSITIVE_INFINITY);
    await expect(within(writeWaiting(never.handle, Buffer.from('Befund'), 300))).rejects.toThrow('no byte was taken for 0.3 s');
    // paused between tries (at most 50 ms), not tried again at once and for ever
    expect(never.calls()).toBeLessThan(100);

    const caller = new AbortController();
    const gone = handleTaking(Number.POSITIVE_INFINITY);
    const writing = writeWaiting(gone.handle, Buffer.from('Befund'), 60_000, caller.signal);
    writing.catch(() => undefined);
    caller.abort(new Error('caller gone'));
    await expect(within(writing)).rejects.toThrow('caller gone');
  });
});
