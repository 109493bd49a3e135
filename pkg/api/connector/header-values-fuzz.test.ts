import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { sameCopiesAsOne } from '../bindings/runtime/mtom';
import { contentTypeCharset, namesUtf8 } from '../core/pipeline/content-type';
import { requestBodyText } from '../core/pipeline/body-text';
import { mediaTypeOf } from '../epa/medication';
import { httpDateMs } from './transport';

const NOW = Date.UTC(2027, 0, 2);
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The time written back in the form the text came in, the day of the week as the text has it. */
function writtenAs(text: string, time: number): string {
  const at = new Date(time);
  const clock = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
  const [day, month, year] = [at.getUTCDate(), MONTHS[at.getUTCMonth()], at.getUTCFullYear()];
  const weekday = text.slice(0, text.search(/[, ]/));
  if (text.includes('-')) return `${weekday}, ${two(day)}-${month}-${two(year % 100)} ${clock} GMT`;
  if (text.endsWith('GMT')) return `${weekday}, ${two(day)} ${month} ${String(year).padStart(4, '0')} ${clock} GMT`;
  // the asctime day is blank-padded, though a day of two digits with a zero before it is read too
  const dayText = text.charAt(weekday.length + 5) === '0' ? two(day) : String(day).padStart(2, ' ');
  return `${weekday} ${month} ${dayText} ${clock} ${String(year).padStart(4, '0')}`;
}

/** Digits changed for others: dates of the right form that may not exist. */
function digitsChanged(text: string, pick: <T>(list: readonly T[]) => T): string {
  const digits = [...text.matchAll(/\d/g)].map((m) => m.index!);
  let out = text;
  for (let n = pick([1, 2, 3]); n > 0 && digits.length > 0; n--) {
    const at = pick(digits);
    out = out.slice(0, at) + pick(['0', '1', '2', '3', '4', '5', '6', '9']) + out.slice(at + 1);
  }
  return out;
}

describe('the HTTP header values against damage', () => {
  it('an HTTP date gives the time it names written back in its own form, the one a second reader gives, or none', () => {
    const seeds = [
      'Sun, 06 Nov 1994 08:49:37 GMT',
      'Thu, 29 Feb 2024 23:59:59 GMT',
      'Sunday, 06-Nov-94 08:49:37 GMT',
      'Friday, 01-Jan-77 00:00:00 GMT',
      'Sun Nov  6 08:49:37 1994',
      'Sat Dec 31 23:59:59 2026',
    ];
    const mutate = textMutator(8501);
    const pick = picker(8502);
    const cases = seeds.slice();
    for (let i = 0; i < 3000; i++) {
      const seed = pick(seeds);
      cases.push(i % 2 === 0 ? digitsChanged(seed, pick) : mutate(seed));
    }
    const wrong: string[] = [];
    const taken: Array<[string, number]> = [];
    const { ms } = cpuMillis(() => {
      for (const text of cases) {
        const time = httpDateMs(text, NOW);
        if (!Object.is(time, httpDateMs(text, NOW))) wrong.push(`${JSON.stringify(text)}: read otherwise twice`);
        if (Number.isNaN(time)) continue;
        if (!Number.isInteger(time / 1000)) wrong.push(`${JSON.stringify(text)}: ${time} is no whole second`);
        else if (writtenAs(text, time) !== text) wrong.push(`${JSON.stringify(text)}: read as ${new Date(time).toISOString()}`);
        // the RFC 850 year of two digits is placed by a rule of this reader's own; the other forms name their year
        if (!text.includes('-')) taken.push([text, time]);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1000);
    // a date in the mutated forms was taken, so the comparison below has something to compare
    expect(taken.length).toBeGreaterThan(300);
    const script = [
      'import json, sys, email.utils',
      'out = []',
      'for text in json.load(sys.stdin):',
      '    try: out.append(int(email.utils.parsedate_to_datetime(text).timestamp() * 1000))',
      '    except Exception: out.append(None)',
      'print(json.dumps(out))',
    ].join('\n');
    const python: Array<number | null> = JSON.parse(execFileSync('python3', ['-c', script], { input: JSON.stringify(taken.map(([text]) => text)), encoding: 'utf8' }));
    const differ = taken.filter(([, time], i) => python[i] !== time).map(([text, time], i) => `${text}: ${time} here, ${python[i]} by python`);
    expect(differ).toEqual([]);
  });

  it("a Content-Type's copies joined read as the one copy, and its charset and media type as the text gives them", () => {
    const seeds = [
      'text/xml; charset=ISO-8859-1',
      'application/json; charset="utf-8"',
      'multipart/related; type="application/xop+xml"; boundary=uuid:abc; start="<root>"; charset=UTF-8',
      'text/plain',
      'Application/FHIR+JSON ;Charset = "windows-1252" ',
    ];
    const mutate = textMutator(8503);
    const pick = picker(8504);
    const wrong: string[] = [];
    const body = Buffer.from('{"name":"Müller"}', 'latin1');
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        const copy = i % 3 === 0 ? pick(seeds) : mutate(pick(seeds));
        const copies = pick([1, 1, 2, 3, 4, 6]);
        const joined = new Array<string>(copies).fill(copy).join(', ');
        const read = sameCopiesAsOne(joined);
        // one copy of a value that itself is copies joined reads as that one copy; a copy with a separator
        // at its edge can be cut otherwise (", , " is two copies of "" and of ", "), and a transport trims it
        const edged = copy === '' || /^[ ,]|[ ,]$/.test(copy);
        if (!edged && read !== sameCopiesAsOne(copy)) wrong.push(`${JSON.stringify(joined)}: read as ${JSON.stringify(read)}`);
        if (sameCopiesAsOne(read) !== read) wrong.push(`${JSON.stringify(joined)}: read as ${JSON.stringify(read)}, which reads on`);
        const charset = contentTypeCharset(read);
        if (charset !== undefined && (charset === '' || charset !== charset.trim() || charset.includes(';')))
          wrong.push(`${JSON.stringify(read)}: charset ${JSON.stringify(charset)}`);
        if (charset !== contentTypeCharset(read)) wrong.push(`${JSON.stringify(read)}: read otherwise twice`);
        const utf8 = namesUtf8(read);
        if (utf8 !== (charset === undefined || ['utf-8', 'utf8', 'unicode-1-1-utf-8'].includes(charset.toLowerCase())))
          wrong.push(`${JSON.stringify(read)}: UTF-8 ${utf8} for charset ${JSON.stringify(charset)}`);
        const media = mediaTypeOf(read);
        if (media !== undefined && (media !== media.trim() || media !== media.toLowerCase() || media.includes(';')))
          wrong.push(`${JSON.stringify(read)}: media type ${JSON.stringify(media)}`);
        // a body in a charset the decoders know is its text; any other charset is refused as unsupported, not guessed
        try {
          const text = requestBodyText(body, read);
          if (charset !== undefined && !utf8 && text !== new TextDecoder(charset).decode(body)) wrong.push(`${JSON.stringify(read)}: text ${JSON.stringify(text)}`);
        } catch (error) {
          const status = (error as { statusCode?: number }).statusCode;
          if (status !== 400 && status !== 415) wrong.push(`${JSON.stringify(read)}: ${String(error)}`);
        }
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);
  });
});
