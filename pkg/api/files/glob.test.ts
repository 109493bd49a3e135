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
    // one after another, every name that none matches would be tried against each of the 1000
    expect(matches.mock.calls.length).toBeLessThanOrEqual(names.length);
  });
});
