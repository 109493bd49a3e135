/*
 * Exercises the line cursors of FileCursorService against real files, FIFOs and folders. Each test
 * builds its own service, opens cursors by path, reads lines by handle and ends the service in a
 * finally block, so no descriptor outlives a failed assertion. The checks look at both sides: the
 * lines answered, and what the process still holds open according to the system. The FIFO tests
 * keep a writing end of their own, which decides when bytes arrive.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { failNextCloseAtStat } from '../../../test/fixtures/failing-close';
import { FileCursorService } from './file-cursor.service';

/** How far this process has read the file through its open descriptors (Linux: from /proc). */
function readPositions(file: string): number[] {
  const positions: number[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    // The listing also names the descriptor that was reading the folder itself, already closed by
    // now, so at least one lookup is expected to fail.
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== file) continue;
      // The offset moves with what the cursor has taken from the file, not with the lines it has
      // answered, so read-ahead shows up here.
      positions.push(Number(/^pos:\s*(\d+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))![1]));
    } catch {
      // closed while we looked
    }
  }
  return positions;
}

describe('many open line cursors', () => {
  const temp = tempRoot();
  const COUNT = 300;
  const file = (index: number) => join(temp.root, `protokoll-${index}.txt`);
  // About 340 KB per file, more than five pieces of 64 KiB, so a cursor that took in the whole
  // file could not pass the position check.
  const body = Array.from({ length: 8000 }, (_, line) => `Zeile ${line}: Überweisung, Befund, Röntgen`).join('\n');

  beforeAll(() => {
    // The first line is the file's own number, which shows that each handle reads its own file.
    for (let index = 0; index < COUNT; index++) writeFileSync(file(index), `${index}\n${body}`);
  });
  afterAll(() => temp.remove());

  it('keeps every cursor the web app opened, each holding only a small piece of its file', async () => {
    const cursors = new FileCursorService();
    try {
      const handles: number[] = [];
      for (let index = 0; index < COUNT; index++) handles.push(await cursors.openFile(file(index), 'utf-8'));
      for (const [index, handle] of handles.entries()) expect(await cursors.readLines(handle, 1)).toEqual([`${index}`]);
      expect(cursors.size).toBe(COUNT);
      expect(openDescriptors(...handles.map((_, index) => file(index)))).toBe(COUNT);
      // one line asked for: what is read ahead stays in memory until the next read
      expect(readPositions(file(0))).toEqual([64 * 1024]);
      // The file has 8001 lines and one has been answered, so exactly 8000 remain, first from the
      // text held in memory and then from further pieces.
      expect(await cursors.readLines(handles[0], 8000)).toHaveLength(8000);
    } finally {
      await cursors.onModuleDestroy();
    }
    expect(openDescriptors(file(0))).toBe(0);
  });
});

describe('a cursor on a FIFO whose writer has written nothing yet', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('answers, under the default limits, the first line its writer sends a while after the read began', async () => {
    const pipe = join(temp.root, 'late');
    execFileSync('mkfifo', [pipe]);
    // While this end stays open, an empty FIFO means "nothing yet". Without any writer the cursor
    // would meet the end of the file and answer no lines.
    const writer = await open(pipe, 'r+');
    const cursors = new FileCursorService();
    try {
      const handle = await cursors.openFile(pipe, 'utf-8');
      const reading = cursors.readLines(handle, 5);
      // Keeps a rejection that comes before the await below from being reported as unhandled.
      reading.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await writer.write('eins\n');
      // Five lines were asked for, but the wait applies only while no line has been found; after
      // "eins" the empty FIFO ends the answer.
      expect(await reading).toEqual(['eins']);
    } finally {
      await writer.close();
      await cursors.onModuleDestroy();
    }
  });

  it('takes no line for a read whose caller went before its turn, in a plain file as well', async () => {
    const file = join(temp.root, 'plain.txt');
    writeFileSync(file, 'eins\nzwei\n');
    const cursors = new FileCursorService();
    try {
      const handle = await cursors.openFile(file, 'utf-8');
      const caller = new AbortController();
      caller.abort();
      await expect(cursors.readLines(handle, 1, caller.signal)).rejects.toThrow(/abort/i);
      expect(await cursors.readLines(handle, 5)).toEqual(['eins', 'zwei']);
    } finally {
      await cursors.onModuleDestroy();
    }
  });

  it('leaves what the writer sends after the caller has gone to the next read, the cursor still usable', async () => {
    const pipe = join(temp.root, 'gone');
    execFileSync('mkfifo', [pipe]);
    const writer = await open(pipe, 'r+');
    // The stall bound lies far beyond the 10 s guard, so only the abort can end the read in time.
    const cursors = new FileCursorService({ ioStallMs: 60_000 });
    try {
      const handle = await cursors.openFile(pipe, 'utf-8');
      const caller = new AbortController();
      const reading = cursors.readLines(handle, 5, caller.signal);
      reading.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      caller.abort();
      // The guard resolves instead of rejecting, so a read that hangs fails the rejection check
      // below.
      const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      await expect(within(reading)).rejects.toThrow(/abort/i);
      await writer.write('erste\nzweite\n');
      expect(await cursors.readLines(handle, 5)).toEqual(['erste', 'zweite']);
    } finally {
      await writer.close();
      await cursors.onModuleDestroy();
    }
  });

  it('fails a read at the stall bound when the writer stops inside a line, and drops the cursor', async () => {
    const pipe = join(temp.root, 'stalled');
    execFileSync('mkfifo', [pipe]);
    const writer = await open(pipe, 'r+');
    const cursors = new FileCursorService({ ioStallMs: 300 });
    try {
      const handle = await cursors.openFile(pipe, 'utf-8');
      // Without a line break the text stays an open line, and the read goes on waiting for more
      // until 300 ms pass without a byte.
      await writer.write('Befund ohne Zeilenen');
      const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      await expect(within(cursors.readLines(handle, 1))).rejects.toThrow('no byte came for 0.3 s');
      // Undefined means that no cursor has the handle any more; a finished cursor would answer an
      // empty list.
      expect(await cursors.readLines(handle, 1)).toBeUndefined();
    } finally {
      await writer.close();
      await cursors.onModuleDestroy();
    }
  });

  it('is closed at once, its waiting read failing, instead of after the wait for the writer', async () => {
    const pipe = join(temp.root, 'pipe');
    execFileSync('mkfifo', [pipe]);
    // the test's own end, opened for reading and writing so that the open waits for nobody
    const writer = await open(pipe, 'r+');
    const cursors = new FileCursorService({ ioStallMs: 60_000 });
    try {
      const handle = await cursors.openFile(pipe, 'utf-8');
      const reading = cursors.readLines(handle, 1);
      reading.catch(() => undefined);
      // The read must already be waiting: one that starts after the close answers no lines instead
      // of failing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const within = <T>(done: Promise<T>) => Promise.race([done, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000))]);
      // The summary is taken after the waiting read has failed, so it already carries that read's
      // error.
      expect(await within(cursors.closeCursor(handle))).toMatchObject({ closed: true, errored: true, error: `cursor ${handle} was closed` });
      await expect(reading).rejects.toThrow(`cursor ${handle} was closed`);
      // The one left is the test's own end.
      expect(openDescriptors(pipe)).toBe(1);
    } finally {
      await writer.close();
      await cursors.onModuleDestroy();
    }
  });
});

describe('a line cursor on a folder', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('is refused when a folder stands at the name by the time it opens, and holds nothing open', async () => {
    const cursors = new FileCursorService();
    try {
      await expect(cursors.openFile(temp.root, 'utf-8')).rejects.toThrow(`${temp.root} is a folder`);
      // The folder is refused before the table of cursors changes.
      expect(cursors.size).toBe(0);
      expect(openDescriptors(temp.root)).toBe(0);
    } finally {
      await cursors.onModuleDestroy();
    }
  });

  it('is refused as a folder when closing the folder it opened fails as well', async () => {
    await failNextCloseAtStat(temp.root);
    const cursors = new FileCursorService();
    try {
      await expect(cursors.openFile(temp.root, 'utf-8')).rejects.toThrow(`${temp.root} is a folder`);
      expect(openDescriptors(temp.root)).toBe(0);
    } finally {
      vi.restoreAllMocks();
      await cursors.onModuleDestroy();
    }
  });
});
