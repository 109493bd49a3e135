import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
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
    const sealed = first.protect('Grüße, geheim');
    expect(sealed.startsWith(PROTECTED_MARKER)).toBe(true);
    expect(first.protect('Grüße, geheim')).not.toBe(sealed);
    const later = new FileKeySecretProtector(file);
    expect(later.unprotect(sealed)).toBe('Grüße, geheim');
    expect(later.unprotect(first.protect(''))).toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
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
  ])('refuses a key file that %s', (_case, make, reason) => {
    const file = keyFile();
    mkdirSync(join(file, '..'));
    make(file);
    expect(() => new FileKeySecretProtector(file).protect('x')).toThrow(reason(file));
    expect(existsSync(`${file}.elsewhere`)).toBe(false);
  });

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
