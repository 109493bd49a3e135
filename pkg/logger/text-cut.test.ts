import { fastestOf } from '../../test/fixtures/event-loop';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cutOutsideText, hasMoreCharactersThan, isLettersThenPadding } from './text-cut';

describe('base64 letters then padding', () => {
  const patterns: Array<[string, RegExp, RegExp]> = [
    ['standard base64', /[^A-Za-z0-9+/=]/, /^[A-Za-z0-9+/]*={0,2}$/],
    ['either alphabet', /[^A-Za-z0-9+/_=-]/, /^[A-Za-z0-9+/_-]*={0,2}$/],
  ];

  it.each(patterns)('%s: agrees with the pattern anchored at both ends on every short text of its letters, "=" and foreign characters', (_name, foreign, anchored) => {
    const letters = ['A', '+', '_', '=', '!', ' ', '\u00e4'];
    const texts = [''];
    for (let length = 1; length <= 5; length++) {
      for (const text of texts.filter((candidate) => candidate.length === length - 1)) for (const letter of letters) texts.push(text + letter);
    }
    for (const text of texts) expect(isLettersThenPadding(text, foreign), JSON.stringify(text)).toBe(anchored.test(text));
  });

  it('checks a long text in a fraction of the time the pattern anchored at both ends takes', () => {
    // built from pieces, as an XML reader gives the text of an element
    // letters of random bytes: on a few letters repeated the anchored pattern was quick
    const letters = randomBytes(9 * 1024 * 1024).toString('base64');
    let text = '';
    for (let start = 0; start < letters.length; start += 4096) text += letters.slice(start, start + 4096);
    const best = (run: () => unknown) => fastestOf(run);
    expect(isLettersThenPadding(text, /[^A-Za-z0-9+/=]/)).toBe(true);
    // the anchored pattern took some ten times as long; measured beside it, as the decoding of the
    // text varies fourfold from run to run and a bound on it would be thin
    const anchored = best(() => /^[A-Za-z0-9+/]*={0,2}$/.test(text));
    expect(best(() => isLettersThenPadding(text, /[^A-Za-z0-9+/=]/))).toBeLessThan(anchored / 3);
  });
});

describe('character limits', () => {
  const astral = '\u{1F600}';
  it.each([
    ['three plain characters', 'abc', 3, false],
    ['four plain characters', 'abcd', 3, true],
    ['three characters outside the basic plane (six units)', astral.repeat(3), 3, false],
    ['four characters outside the basic plane', astral.repeat(4), 3, true],
    ['one plain and two outside the basic plane (five units)', `a${astral}${astral}`, 3, false],
  ])('%s against a limit of %i: more is %s', (_name, text, max, more) => {
    expect(hasMoreCharactersThan(text, max)).toBe(more);
  });

  it('counts in the cut marker the units left out, the half of a character it did not cut included', () => {
    expect(cutOutsideText(`ab${astral}cd`, 3)).toBe('ab… [4 more characters cut]');
    expect(cutOutsideText('abcdef', 3)).toBe('abc… [3 more characters cut]');
    expect(cutOutsideText('abc', 3)).toBe('abc');
  });
});
