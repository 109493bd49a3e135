import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { makeFolders } from './make-folders';

// the system's calls as an object of their own, whose mkdir a case makes fail once
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return { ...fs, default: fs };
});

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

  // Windows refuses to make the root of a drive, which always stands there, with "not permitted": a file
  // written at "D:\\" would fail for its folder
  it.each([
    ['a folder that stands there is no failure', true, undefined],
    ['a folder that is not there fails with the refusal', false, 'EPERM'],
  ])('where the system refuses to make it: %s', async (_case, there, refused) => {
    const folder = join(temp.root, `refused-${String(there)}`);
    if (there) mkdirSync(folder);
    const made = vi.spyOn(fsPromises, 'mkdir').mockRejectedValueOnce(Object.assign(new Error(`EPERM: operation not permitted, mkdir '${folder}'`), { code: 'EPERM' }));
    try {
      const outcome = makeFolders(folder);
      if (refused) await expect(outcome).rejects.toMatchObject({ code: refused });
      else await expect(outcome).resolves.toBeUndefined();
    } finally {
      made.mockRestore();
    }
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
