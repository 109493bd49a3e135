import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { textMutator } from '../../test/fixtures/mutate-text';
import { parseSignature } from './appimage-signature';

/**
 * Signature texts of an update, damaged from a fixed seed: read as the 64 bytes of the signature they
 * were made from only where their base64 still spells it (Python's b64decode(validate=True) of the text
 * without its blanks), else refused or read as other bytes that do not verify.
 */

describe('the AppImage signature text against damage', () => {
  it('gives the signature it spells, or bytes that do not verify, or refuses', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const image = Buffer.from('an AppImage of a few bytes');
    const signature = sign(null, image, privateKey);
    const text = signature.toString('base64');
    const seeds = [text, `${text}\n`, `\uFEFF${text.replace(/.{1,40}/g, '$&\r\n')}\r\n`, `${text.slice(0, 60)}\n\n${text.slice(60)}\t `];
    const mutate = textMutator(0xa991);
    const seen = { same: 0, other: 0, refused: 0 };
    for (let i = 0; i < 2000; i++) {
      const data = Buffer.from(mutate(seeds[i % seeds.length]!), 'utf8');
      let read: Buffer;
      try {
        read = parseSignature(data);
      } catch (error) {
        expect((error as Error).message).toBe('not an Ed25519 signature');
        seen.refused++;
        continue;
      }
      expect(read.length, data.toString('latin1')).toBe(64);
      if (read.equals(signature)) {
        seen.same++;
        // the text still spells the signature: base64 with blanks and line breaks, a BOM at most; its
        // last character may differ in the four bits past the 64th byte, which every decoder drops
        const spelt = data.toString('utf8').replace(/^\uFEFF/, '').replace(/[ \t\r\n]+/g, '').replace(/=+$/, '');
        const digit = (c: string) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(c) >> 4;
        expect([spelt.slice(0, 85), spelt.length, digit(spelt[85]!)], data.toString('latin1')).toEqual([text.slice(0, 85), 86, digit(text[85]!)]);
      } else {
        seen.other++;
        expect(verify(null, image, publicKey, read), data.toString('latin1')).toBe(false);
      }
    }
    expect(seen.same).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });
});
