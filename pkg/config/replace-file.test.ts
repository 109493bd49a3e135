import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { failCloseOf, handlePrototype } from '../../test/fixtures/failing-close';
import { replaceFile, usingHandle } from './replace-file';

const root = mkdtempSync(join(tmpdir(), 'zeq-replace-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('replaceFile', () => {
  it('makes the folders it lacks for the user only, and a folder that is there keeps its rights', async () => {
    const umask = process.umask(0o022);
    try {
      const file = join(root, 'made', 'deeper', 'state.json');
      await replaceFile(file, '{}\n', 0o600);
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      expect([join(root, 'made'), join(root, 'made', 'deeper'), file].map(modeOf)).toEqual([0o700, 0o700, 0o600]);
      mkdirSync(join(root, 'shared'), { mode: 0o755 });
      await replaceFile(join(root, 'shared', 'entry.desktop'), 'x\n', 0o644);
      expect([join(root, 'shared'), join(root, 'shared', 'entry.desktop')].map(modeOf)).toEqual([0o755, 0o644]);
      expect(readFileSync(join(root, 'shared', 'entry.desktop'), 'utf8')).toBe('x\n');
    } finally {
      process.umask(umask);
    }
  });

  it('fails for a path that cannot be replaced and leaves no temporary file beside it', async () => {
    const folder = join(root, 'taken');
    mkdirSync(join(folder, 'state.json'), { recursive: true });
    await expect(replaceFile(join(folder, 'state.json'), '{}\n', 0o600)).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['state.json']);
  });

  it('fails with the write\'s own failure when the close after it fails too, and keeps the old file', async () => {
    const file = join(root, 'full', 'state.json');
    await replaceFile(file, 'old\n', 0o600);
    const prototype = await handlePrototype(file);
    // a full disk: the write fails, and the close after it fails as well (the handle's close is its own)
    vi.spyOn(prototype, 'writeFile').mockImplementationOnce(async function (this: FileHandle) {
      failCloseOf(this);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      await expect(replaceFile(file, 'new\n', 0o600)).rejects.toThrow('ENOSPC');
    } finally {
      vi.restoreAllMocks();
    }
    expect(readFileSync(file, 'utf8')).toBe('old\n');
    expect(readdirSync(join(root, 'full'))).toEqual(['state.json']);
  });
});

describe('usingHandle', () => {
  it.each([
    { work: 'goes through', close: 'goes through', told: 'the work\'s result' },
    { work: 'goes through', close: 'fails', told: 'the close\'s failure' },
    { work: 'fails', close: 'goes through', told: 'the work\'s failure' },
    { work: 'fails', close: 'fails', told: 'the work\'s failure' },
  ])('closes the handle once when the work $work and the close $close, and tells $told', async ({ work, close, told }) => {
    let closes = 0;
    const handle = {
      close: async () => {
        closes++;
        if (close === 'fails') throw new Error('the close\'s failure');
      },
    };
    const run = usingHandle(handle, async () => {
      expect(closes).toBe(0);
      if (work === 'fails') throw new Error('the work\'s failure');
      return 'the work\'s result';
    });
    if (told === 'the work\'s result') await expect(run).resolves.toBe(told);
    else await expect(run).rejects.toThrow(told);
    expect(closes).toBe(1);
  });
});
