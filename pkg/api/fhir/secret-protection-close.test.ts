import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { FileKeySecretProtector } from './index';

// the key file is worked on with the synchronous calls of node:fs, which the cases make fail once
const real = vi.hoisted(() => ({ fs: undefined as unknown as typeof import('node:fs') }));
vi.mock('node:fs', async (importOriginal) => {
  real.fs = await importOriginal<typeof import('node:fs')>();
  return { ...real.fs, closeSync: vi.fn(real.fs.closeSync), writeSync: vi.fn(real.fs.writeSync) };
});

/** The next close really closes, then fails as a close on a lost network drive does. */
function failNextClose(): void {
  vi.mocked(fs.closeSync).mockImplementationOnce((fd: number) => {
    real.fs.closeSync(fd);
    throw Object.assign(new Error('EIO: i/o error, close'), { code: 'EIO' });
  });
}

describe('a key file whose close fails after its read or write', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  afterEach(() => vi.mocked(fs.writeSync).mockReset().mockImplementation(real.fs.writeSync));
  let files = 0;
  const keyFile = () => join(temp.root, `keys-${files++}`, 'session.key');

  it('refuses a FIFO at the key\'s name as such', () => {
    const file = keyFile();
    real.fs.mkdirSync(join(file, '..'));
    execFileSync('mkfifo', [file]);
    failNextClose();
    expect(() => new FileKeySecretProtector(file).protect('x')).toThrow(`key file ${file} is not a regular file`);
  });

  it('fails a key that a full disk cut off with the write\'s failure, and leaves nothing of it', () => {
    const file = keyFile();
    vi.mocked(fs.writeSync).mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    failNextClose();
    expect(() => new FileKeySecretProtector(file).protect('x')).toThrow('ENOSPC');
    expect(real.fs.readdirSync(join(file, '..'))).toEqual([]);
  });
});
