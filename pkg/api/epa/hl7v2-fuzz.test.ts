/*
 * Runs 3000 rounds of listed and mutated names and ids through the escaping, the cutting and the
 * five value builders of hl7v2. Each round escapes the name, cuts it, then builds the values, and
 * every broken rule goes as a text into one list that must end up empty. `unescape` and
 * `separators` check the escaping from outside: one turns it back, the other shows which
 * separators still stand raw.
 */
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { AUTHOR_NAME_LENGTH, authorInstitutionText, authorPersonWithLanr, authorPersonWithTelematikId, authorRoleText, cutName, escapeHl7, patientIdText } from './hl7v2';

const UNESCAPES: Record<string, string> = { F: '|', S: '^', T: '&', R: '~', E: '\\' };
/**
 * One pass over the text matters: `\S\` is escaped to `\E\S\E\`, and replacing the S sequence
 * first would find a `^` in its middle that was never there.
 */
const unescape = (text: string) => text.replace(/\\([FSTRE])\\/g, (_, name: string) => UNESCAPES[name]!);
/** The separators of a value once its escape sequences are taken out. */
const separators = (text: string) => text.replace(/\\[FSTRE]\\/g, '').replace(/[^|^&~\\]/g, '');

/**
 * The odd entries aim at the cut: letters made of several joined code points, one base with a long
 * run of combining marks, half a surrogate pair, and no text at all.
 */
const NAMES = [
  'Dr. med. Anna-Lena Müller-Lüdenscheidt',
  'Praxis Dr. Ḵ́aramanlı & Partner | MVZ',
  'Zoë Śliwińska^Test~\\',
  'Ärztin 👩🏽‍⚕️👨‍👩‍👧‍👦 Familie',
  'e\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301',
  '\ud83d',
  '',
];
const IDS = ['123456789', '1-2-ARZT-Test01', 'X110411675', '9-2.58.00000040:a/b=c?d', '1^2&3'];

describe('the HL7 v2 values of the record metadata against damaged names and numbers', () => {
  it('keep every character of a name or number inside its component and cut a name at a whole letter', () => {
    const mutate = textMutator(8511);
    const pick = picker(8512);
    const wrong: string[] = [];
    const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        // Every fourth name and every third id stay as listed, so both are undamaged together in
        // rounds 0, 12, 24 and so on.
        const name = i % 4 === 0 ? pick(NAMES) : mutate(pick(NAMES));
        const id = i % 3 === 0 ? pick(IDS) : mutate(pick(IDS));
        const escaped = escapeHl7(name);
        // Both halves are needed: the way back shows that nothing was lost, the empty separator
        // list that nothing was left raw.
        if (unescape(escaped) !== name || separators(escaped) !== '') wrong.push(`${JSON.stringify(name)}: escaped as ${JSON.stringify(escaped)}`);
        const cut = cutName(name);
        const points = Array.from(cut).length;
        // The bound counts code points, not string length: an emoji outside the basic plane is one
        // here but two in `cut.length`.
        if (!name.startsWith(cut) || points > AUTHOR_NAME_LENGTH || cut !== cutName(name)) wrong.push(`${JSON.stringify(name)}: cut to ${JSON.stringify(cut)}`);
        else if (Array.from(name).length <= AUTHOR_NAME_LENGTH && cut !== name) wrong.push(`${JSON.stringify(name)}: cut to ${JSON.stringify(cut)} though short`);
        else if (cut !== name && cut !== '') {
          // the cut falls between two letters, unless the first letter alone is longer than the bound
          // a boundary depends on the characters near it; segmenting a long text whole takes long itself
          const near = name.slice(0, cut.length + 40);
          const first = graphemes.segment(near).containing(0)!.segment;
          // `containing` takes a string index, hence `cut.length`. It lies inside `near`, as the
          // cut is shorter than the name, and it is a boundary only if a letter starts exactly
          // there.
          const boundary = graphemes.segment(near).containing(cut.length)?.index === cut.length;
          if (!boundary && Array.from(first).length <= AUTHOR_NAME_LENGTH) wrong.push(`${JSON.stringify(name)}: cut inside a letter to ${JSON.stringify(cut)}`);
        }
        if (name !== '' && cut === '') wrong.push(`${JSON.stringify(name)}: cut to nothing`);
        // each value has the separators of its form whatever the name and the number hold
        const values: Array<[string, string, string]> = [
          ['person with LANR', authorPersonWithLanr(id, name), '^^^^^^^^&&'],
          ['person with Telematik-ID', authorPersonWithTelematikId(id, name), '^^^^^^^^&&'],
          ['role', authorRoleText(id), '^^^&&'],
          ['institution', authorInstitutionText(name, id), '^^^^^&&^^^^'],
          ['patient', patientIdText(id), '^^^&&'],
        ];
        for (const [what, value, form] of values) {
          // Escaped separators don't count, so a raw one from the name or id would make the form
          // longer.
          if (separators(value) !== form) wrong.push(`${what} of ${JSON.stringify(id)}, ${JSON.stringify(name)}: ${JSON.stringify(value)}`);
        }
        // The id `1^2&3` goes out as `1\S\2\T\3`, so the first raw `^` is the end of the component
        // and splitting there gives the whole id.
        if (unescape(authorPersonWithLanr(id, name).split('^')[0]) !== id) wrong.push(`${JSON.stringify(id)}: LANR component changed`);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);
  });
});
