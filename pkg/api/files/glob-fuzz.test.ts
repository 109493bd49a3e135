import picomatch from 'picomatch';
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { escapeForJavaGlobSemantics, nameMatcher } from './glob';

const PATTERNS = ['*.pdf', 'Befund_??.txt', '[a-c]*.{xml,json}', 'Arzt (1).pdf', '**', 'a\\*b', '*a*a*b', 'Brief[!0-9]*.doc?', 'Über{sicht,weisung}.pdf', '+x@y$z^.|"q"'];
const NAMES = ['Befund_01.txt', 'brief.pdf', 'Arzt (1).pdf', 'abc.json', 'a*b', 'aaab', 'Brief x.docx', 'Übersicht.pdf', '+x@y$z^.|"q"', '.hidden.pdf', 'c.xml'];

describe('the folder filter against damaged patterns', () => {
  it('matches a name as the glob library does with the characters of the filters taken literally, in time', () => {
    const mutatePattern = textMutator(8513);
    const mutateName = textMutator(8514);
    const pick = picker(8515);
    const wrong: string[] = [];
    let slowest = 0;
    let compared = 0;
    // the engine is loaded on first use
    nameMatcher('*.pdf')('a.pdf');
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 600; i++) {
        // a pattern of the mutator's long pieces cut to 1 KB: the engine's time grows with the pattern's
        // length times the name's, and nesting 200 deep tries the glob library's reading as well as 3000
        const pattern = (i % 5 === 0 ? pick(PATTERNS) : mutatePattern(pick(PATTERNS))).slice(0, 1024);
        const names = [pick(NAMES), mutateName(pick(NAMES)), pattern, mutateName(pattern)].map((name) => name.normalize('NFC').slice(0, 1024));
        const before = process.cpuUsage();
        let got: boolean[];
        try {
          const matches = nameMatcher(pattern);
          got = names.map(matches);
          if (names.some((name, k) => nameMatcher(pattern)(name) !== got[k])) wrong.push(`${JSON.stringify(pattern)}: matched otherwise twice`);
        } catch (error) {
          wrong.push(`${JSON.stringify(pattern)}: ${String(error)}`);
          continue;
        }
        const spent = process.cpuUsage(before);
        slowest = Math.max(slowest, (spent.user + spent.system) / 1000);
        // the glob library on the backtracking engine, for the patterns and names it reads in time: short
        // ones with few stars and no run of backslashes, the parts of a filter each on its own
        const parts = pattern.includes(';') ? pattern.split(';').map((part) => part.trim()) : [pattern];
        if (parts.some((part) => part === '' || part.length > 40 || (part.match(/\*/g)?.length ?? 0) > 3 || part.includes('\\\\') || /\\$/.test(part))) continue;
        const literal = (part: string) => escapeForJavaGlobSemantics(part.normalize('NFC')).replace(/\\([A-Za-z0-9])/g, '$1');
        names.forEach((name, k) => {
          // a name with a line break matches "*" and "**" here, as a listing needs; the glob library's "." stops at it
          if (name === '' || name === '.' || name === '..' || name.length > 60 || /[\n\r\u2028\u2029]/.test(name)) return;
          let expected: boolean;
          try {
            expected = parts.some((part) => name === escapeForJavaGlobSemantics(part.normalize('NFC')) || picomatch.isMatch(name, literal(part), { dot: true, windows: false }));
          } catch {
            return;
          }
          compared++;
          if (expected !== got[k]) wrong.push(`${JSON.stringify(pattern)} on ${JSON.stringify(name)}: ${got[k]} here, ${expected} by the glob library`);
        });
      }
    });
    expect(wrong).toEqual([]);
    expect(compared).toBeGreaterThan(1000);
    // a pattern and a name of 1 KB each take some 50 ms on the linear engine; a backtracking one takes minutes
    expect(slowest).toBeLessThan(300);
    expect(ms).toBeLessThan(1500);
  });
});
