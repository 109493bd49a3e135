import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { systeminfoOf } from '../../../test/fixtures/platform';

/** The status reads of the listing, counted while they run: the module is the real one otherwise. */
const reads = vi.hoisted(() => ({ running: 0, most: 0 }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const stat = (async (...args: Parameters<typeof fs.stat>) => {
    reads.running++;
    reads.most = Math.max(reads.most, reads.running);
    try {
      return await fs.stat(...args);
    } finally {
      reads.running--;
    }
  }) as typeof fs.stat;
  return { ...fs, default: { ...fs, stat }, stat };
});

const { FileService } = await import('./file.service');

describe('folder listing of a large folder', () => {
  const temp = tempRoot();
  const folder = join(temp.root, 'many');

  beforeAll(() => {
    mkdirSync(folder);
    for (let index = 0; index < 300; index++) writeFileSync(join(folder, `befund-${index}.pdf`), 'x'.repeat(index));
    mkdirSync(join(folder, 'archiv'));
  });
  afterAll(() => temp.remove());

  it("reads several entries' details at once and answers every entry once, in the folder's order", async () => {
    const files = new FileService(systeminfoOf('Linux'));
    reads.most = 0;
    const entries = await files.lsPath({ path: folder, glob: '**', showHidden: false });
    expect(entries.map((entry) => entry.name)).toEqual(readdirSync(folder));
    const sizes = new Map(entries.map((entry) => [entry.name, entry]));
    expect(sizes.get('befund-299.pdf')).toMatchObject({ size: 299, type: 'file', busy: false, readable: true, writable: true });
    expect(sizes.get('archiv')).toMatchObject({ type: 'folder' });
    expect(reads.most).toBeGreaterThan(1);
    expect(reads.most).toBeLessThanOrEqual(16);
  });
});
