import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { makeFolders } from './make-folders';

describe('makeFolders', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('makes the missing folders and names the first it made, as the runtime does; nothing for a folder that is there', async () => {
    const deep = join(temp.root, 'a', 'b', 'c');
    expect(await makeFolders(deep)).toBe(join(temp.root, 'a'));
    expect(statSync(deep).isDirectory()).toBe(true);
    expect(await makeFolders(deep)).toBeUndefined();
    expect(await makeFolders(join(deep, 'd'))).toBe(join(deep, 'd'));
  });

  it('makes one folder for requests that make it at the same time, each of which succeeds', async () => {
    const deep = join(temp.root, 'together', 'b', 'c');
    const made = await Promise.all(Array.from({ length: 8 }, (_, index) => makeFolders(join(deep, String(index)))));
    // each made its own last folder; the ones above were made by one of them
    expect(made.filter((first) => first === join(temp.root, 'together'))).toHaveLength(1);
    for (let index = 0; index < 8; index++) expect(statSync(join(deep, String(index))).isDirectory()).toBe(true);
  });

  it('refuses a file in the way with the system\'s code', async () => {
    const file = join(temp.root, 'file');
    writeFileSync(file, 'x');
    await expect(makeFolders(file)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(makeFolders(join(file, 'sub', 'deeper'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('fails at once under a folder that was deleted while a path still leads to it, where the runtime\'s own walk never ends', async () => {
    const gone = join(temp.root, 'gone');
    mkdirSync(gone);
    const handle = await open(gone, 'r');
    try {
      rmSync(gone, { recursive: true });
      await expect(makeFolders(join(`/proc/self/fd/${handle.fd}`, 'sub', 'deeper'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await handle.close();
    }
  }, 10_000);
});
