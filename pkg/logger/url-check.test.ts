import { describe, expect, it } from 'vitest';
import { canParseUrl } from './url-check';

describe('canParseUrl', () => {
  it.each([
    ['http://praxis-müller.de/', true],
    ['https://tss.exämple/x?ä=ö', true],
    ['http://例え.テスト/', true],
    ['no url', false],
    ['http://exä mple/', false],
    ['http://[::1', false],
    ['/relative/ä', false],
  ])('takes %j as an absolute URL: %s', (text, absolute) => {
    expect(canParseUrl(text)).toBe(absolute);
  });

  // `new URL` takes off blanks and controls before the scheme, and tabs and line breaks anywhere
  it.each(['http://tss.exämple/x', ' http://praxis-müller.de/', '\thttps://tss.exämple/x', 'ht\ttps://tss.exämple/x'])(
    'answers as `new URL` reads a host of Latin-1 letters however often it is asked: %j',
    (text) => {
      // the runtime's own quick check turns to "no" for such a host once it runs hot
      let refused = 0;
      for (let round = 0; round < 100_000; round++) if (!canParseUrl(text)) refused++;
      expect(refused).toBe(0);
    },
  );
});
