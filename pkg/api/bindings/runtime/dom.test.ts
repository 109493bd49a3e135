import { describe, expect, it } from 'vitest';
import { elementText, parseXml, XmlParseError } from './dom';

describe('parseXml end tags', () => {
  // the end-tag name pattern is shared by every parse; each end tag must still be checked on its own
  it.each([
    ['a mismatched end tag', '<a><b></c></a>'],
    ['an end tag with a bad name', '<a><b></b:></a>'],
    ['a valid end tag followed by a bad one', '<a><b></b><c></c d></a>'],
  ])('refuses %s, also after many good documents', (_, text) => {
    for (let i = 0; i < 20; i++) expect(parseXml('<x:a xmlns:x="urn:x"><b>1</b ></x:a>').documentElement!.localName).toBe('a');
    expect(() => parseXml(text)).toThrow(XmlParseError);
  });
});

describe('elementText', () => {
  it.each([
    ['empty', '<a/>'],
    ['one text node', '<a>some text</a>'],
    ['CDATA', '<a><![CDATA[x < y]]></a>'],
    ['text and CDATA', '<a>1<![CDATA[2]]>3</a>'],
    ['a comment and a processing instruction between texts', '<a>1<!--c-->2<?p q?>3</a>'],
    ['nested elements', '<a>1<b>2<c>3</c></b>4</a>'],
    ['a comment only', '<a><!--c--></a>'],
    ['entities', '<a>&lt;&amp;&#65;</a>'],
  ])('gives what textContent gives for %s', (_, text) => {
    const el = parseXml(text).documentElement!;
    expect(elementText(el)).toBe(el.textContent);
  });
});
