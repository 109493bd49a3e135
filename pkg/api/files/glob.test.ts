import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nameMatcher } from './glob';

/** The engine as the matcher loads it. */
const { RE2JS } = createRequire(__filename)('re2js') as typeof import('re2js');

describe('folder filters of many patterns', () => {
  afterEach(() => vi.restoreAllMocks());

  it('try a name once against all patterns together, matching as each one would', () => {
    const patterns = [...Array.from({ length: 998 }, (_, index) => `befund-${index}-*.pdf`), 'scan(1)*', 'ordner'];
    const names = ['befund-17-mueller.pdf', 'befund-998-x.pdf', 'scan(1) neu.tif', 'ordner', 'ordner2', 'Befund-17-a.pdf'];
    const matches = vi.spyOn(RE2JS.prototype, 'matches');
    const test = nameMatcher(patterns.join(';'));
    matches.mockClear();
    expect(names.filter(test)).toEqual(['befund-17-mueller.pdf', 'scan(1) neu.tif', 'ordner']);
    // one after another, every name that none matches would be tried against each of the 1000; joined,
    // against the few expressions that the patterns make in groups of bounded size
    expect(matches.mock.calls.length).toBeLessThanOrEqual(3 * names.length);
  });

  it('join long patterns into expressions of bounded size, matching as each one would', () => {
    // joined whole, a thousand such patterns of a few KB each took over 3 GB to build
    const patterns = Array.from({ length: 60 }, (_, index) => `${'?'.repeat(300)}-${index}.pdf`);
    const compile = vi.spyOn(RE2JS, 'compile');
    const test = nameMatcher(patterns.join(';'));
    const joined = compile.mock.calls.map(([source]) => source.length);
    expect(Math.max(...joined)).toBeLessThanOrEqual(40_000);
    expect(compile.mock.calls.length).toBeLessThan(2 * patterns.length);
    const name = (index: number) => `${'x'.repeat(300)}-${index}.pdf`;
    expect([name(0), name(59), name(60), `${'x'.repeat(299)}-7.pdf`].filter(test)).toEqual([name(0), name(59)]);
  });

  it('try a pattern that cannot be joined with others on its own, the others as well', () => {
    // nested as deep as the engine takes on its own: joined, one level more is too deep
    const deep = `${'{a,'.repeat(249)}b${'}'.repeat(249)}`;
    const test = nameMatcher(`${deep};befund-*.pdf;ordner`);
    expect(['a', 'b', 'befund-1.pdf', 'ordner', 'x', 'c'].filter(test)).toEqual(['a', 'b', 'befund-1.pdf', 'ordner']);
  });
});
