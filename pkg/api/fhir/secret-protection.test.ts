import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { FileKeySecretProtector, PROTECTED_MARKER, secretProtectorFor } from './index';

describe('secrets protected under a key file of their own', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  let files = 0;
  const keyFile = () => join(temp.root, `keys-${files++}`, 'session.key');
  const bytesOf = (stored: string) => Buffer.from(stored.slice(PROTECTED_MARKER.length), 'base64');
  const stored = (bytes: Buffer) => PROTECTED_MARKER + bytes.toString('base64');

  it('seals each value anew, and a later protector of the same key file opens it, also an empty one', () => {
    const file = keyFile();
    const first = new FileKeySecretProtector(file);
    const umask = process.umask(0o022);
    let sealed: string;
    try {
      sealed = first.protect('Grüße, geheim');
    } finally {
      process.umask(umask);
    }
    // the folder made for the key is the user's alone
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    expect(sealed.startsWith(PROTECTED_MARKER)).toBe(true);
    expect(first.protect('Grüße, geheim')).not.toBe(sealed);
    const later = new FileKeySecretProtector(file);
    expect(later.unprotect(sealed)).toBe('Grüße, geheim');
    expect(later.unprotect(first.protect(''))).toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the key is read at every use: each read lets go of its descriptor
    expect(openDescriptors(file)).toBe(0);
  });

  it('narrows a key file that others may read to the user alone', () => {
    const file = keyFile();
    const sealed = new FileKeySecretProtector(file).protect('x');
    chmodSync(file, 0o644);
    expect(new FileKeySecretProtector(file).unprotect(sealed)).toBe('x');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an altered byte', (value: string) => {
      const bytes = bytesOf(value);
      bytes[bytes.length - 1] ^= 1;
      return stored(bytes);
    }, 'Unsupported state or unable to authenticate data'],
    ['a value of another key', () => new FileKeySecretProtector(keyFile()).protect('x'), 'Unsupported state or unable to authenticate data'],
    // an empty secret is its nonce and tag alone: cut, the rest of the tag would still match
    ['an empty secret with half its tag cut off', (_value: string, empty: string) => stored(bytesOf(empty).subarray(0, 20)), 'protected value too short'],
    // long enough to pass for nonce, tag and text once a marker's length is cut off
    ['a plain value', () => 'x'.repeat(80), 'not a protected value'],
  ])('refuses %s', (_case, alter, reason) => {
    const protector = new FileKeySecretProtector(keyFile());
    expect(() => protector.unprotect(alter(protector.protect('x'), protector.protect('')))).toThrow(reason);
  });

  it.each([
    ['holds no key', (file: string) => writeFileSync(file, 'too short'), (file: string) => `key file ${file} does not hold a key`],
    // a read that fails for another reason than a missing file is no cue to make a new key
    ['is a folder', (file: string) => mkdirSync(file), () => 'EISDIR'],
    // the key is made only as a new file, so it is never written to where a link points
    ['is a link to nowhere', (file: string) => symlinkSync(`${file}.elsewhere`, file), () => 'EEXIST'],
    // read, either would hold the process until something writes into it, or never end
    ['is a FIFO', (file: string) => execFileSync('mkfifo', [file]), (file: string) => `key file ${file} is not a regular file`],
    ['is a link to an endless device', (file: string) => symlinkSync('/dev/zero', file), (file: string) => `key file ${file} is not a regular file`],
  ])('refuses a key file that %s', (_case, make, reason) => {
    const file = keyFile();
    mkdirSync(join(file, '..'));
    make(file);
    expect(() => new FileKeySecretProtector(file).protect('x')).toThrow(reason(file));
    expect(existsSync(`${file}.elsewhere`)).toBe(false);
    // nothing of the failed attempt stays beside it
    expect(readdirSync(join(file, '..'))).toEqual(['session.key']);
  });

  it.each([
    ['deleted', (file: string) => rmSync(file)],
    ['replaced by another key', (file: string) => writeFileSync(file, randomBytes(32))],
  ])('seals under the key file as it stands when it was %s while the agent runs, so that the next start opens it', (_case, change) => {
    const file = keyFile();
    const running = new FileKeySecretProtector(file);
    running.protect('x');
    change(file);
    const sealed = running.protect('geheim');
    expect(new FileKeySecretProtector(file).unprotect(sealed)).toBe('geheim');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('makes a new key in place of the empty key file an interrupted first start left, and leaves nothing beside it', () => {
    const file = keyFile();
    mkdirSync(join(file, '..'));
    writeFileSync(file, '');
    const protector = new FileKeySecretProtector(file);
    const sealed = protector.protect('x');
    expect(readFileSync(file)).toHaveLength(32);
    expect(new FileKeySecretProtector(file).unprotect(sealed)).toBe('x');
    expect(readdirSync(join(file, '..'))).toEqual(['session.key']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives processes that make the key at the same moment one key, which opens what each of them sealed', async () => {
    const script = join(temp.root, 'protector.cjs');
    buildSync({ entryPoints: [join(__dirname, 'secret-protection.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: script, logLevel: 'silent' });
    const child = `
      const { FileKeySecretProtector } = require(${JSON.stringify(script)});
      const at = Number(process.argv[2]);
      while (Date.now() < at) {}
      try { process.stdout.write(new FileKeySecretProtector(process.argv[1]).protect('geheim')); }
      catch (error) { process.stderr.write(String(error && error.message)); process.exitCode = 1; }`;
    for (let round = 0; round < 3; round++) {
      const file = keyFile();
      // the children start together once each has loaded (room for a loaded machine)
      const at = Date.now() + 1500;
      const runs = Array.from({ length: 6 }, () => new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
        const proc = spawn(process.execPath, ['-e', child, file, String(at)], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        proc.on('error', reject);
        proc.on('close', (code) => resolve({ code, out, err }));
      }));
      const results = await Promise.all(runs);
      expect(results.map((result) => result.err)).toEqual(results.map(() => ''));
      const reader = new FileKeySecretProtector(file);
      for (const result of results) expect(reader.unprotect(result.out)).toBe('geheim');
      expect(readdirSync(join(file, '..'))).toEqual(['session.key']);
    }
  }, 30_000);

  it.each([
    ['linux', true],
    ['bsd', true],
    ['win', false],
    ['osx', false],
  ] as const)('on %s protects secrets: %s', (platform, protects) => {
    const protector = secretProtectorFor(platform, keyFile());
    if (protects) {
      expect(protector.unprotect(protector.protect('x'))).toBe('x');
    } else {
      expect(() => protector.protect('x')).toThrow(`no per-user data protection for ${platform} in this build`);
      expect(() => protector.unprotect(`${PROTECTED_MARKER}AAAA`)).toThrow(`no per-user data protection for ${platform} in this build`);
    }
  });
});
