import { describe, expect, it } from 'vitest';
import { parseXml } from '../../../test/fixtures/xml-schema';
import { legacyXml } from './legacy-xml';

describe('the XML of the legacy answers', () => {
  it.each([
    ['markup characters', '&<>"\' ]]> <![CDATA[x]]> &amp;'],
    ['line ends of every kind', 'a\rb\r\nc\nd'],
    ['white space at the ends and inside', ' \t a \t b \t '],
    ['letters beyond ASCII', 'Müller €  \u{1F600}'],
  ])('writes a text with %s that an XML reader reads back unchanged', (_name, text) => {
    const xml = legacyXml({ result: { status: 'x', registryErrorList: { registryError: [{ codeContext: text }, { codeContext: 'b' }] } } });
    const read = parseXml(xml).getElementsByTagName('codeContext');
    expect([read[0].textContent, read[1].textContent]).toEqual([text, 'b']);
  });

  it('writes a character XML cannot carry, from a peer\'s failure text, as U+FFFD: the answer stays XML', () => {
    const xml = legacyXml({ error: 'a\u0000b\u0001c\u001Fd\uFFFEe\u000Bf' });
    expect(parseXml(xml).documentElement!.textContent).toBe('a\uFFFDb\uFFFDc\uFFFDd\uFFFDe\uFFFDf');
  });

  it('writes each character at the ends of the ranges XML cannot carry as U+FFFD, and keeps its neighbours', () => {
    const xml = legacyXml({ error: '\u0008\u0009\u000A\u000C\u000D\u000E\u001F\u0020\uFFFD\uFFFE\uFFFF' });
    expect(parseXml(xml).documentElement!.textContent).toBe('\uFFFD\t\n\uFFFD\r\uFFFD\uFFFD \uFFFD\uFFFD\uFFFD');
  });
});
