/*
 * Checks that text which is no JSON is cut on whole characters and has its secrets redacted before
 * it is logged.
 */
import { describe, expect, it } from 'vitest';
import { COBRA_FRAME_TEXT_MAX_CHARS, cobraFrameText } from './log';

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

describe('a frame that is no JSON, as it is logged', () => {
  it.each([
    ['a letter of the basic plane', 'ä', 'ä'],
    ['an emoji', '\u{1F600}', ''],
    ['a mathematical letter', '\u{1D504}', ''],
  ])('is cut before %s that straddles the bound, not through it', (_name, character, kept) => {
    // The character starts at index 1999 of a 2000-unit bound: "ä" takes one code unit and fits,
    // while an emoji's second unit would lie outside, so the whole emoji goes.
    const frame = `${'x'.repeat(COBRA_FRAME_TEXT_MAX_CHARS - 1)}${character}Praxis \u{1D504}\u{1D51F}\u{1D520} \u{1F600}`;
    const shown = cobraFrameText(frame);
    expect(wellFormed(shown)).toBe(true);
    expect(shown).toBe(`${'x'.repeat(COBRA_FRAME_TEXT_MAX_CHARS - 1)}${kept}... (${frame.length} characters)`);
  });

  it('keeps a short frame with such characters whole, its secret redacted', () => {
    expect(cobraFrameText("{Name: 'Praxis \u{1D504}\u{1F600}', pin: 1234")).toBe(`{Name: 'Praxis \u{1D504}\u{1F600}', pin: "[REDACTED]"`);
  });
});
