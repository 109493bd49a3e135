import { describe, expect, it } from 'vitest';
import { parseXml, serializeXml } from './dom';
import type { Document, Element } from './dom';
import { TIRequestResultHandler } from './handler';
import { isWriteNode } from './write-dom';

/** Writes the same request once in the writer's own document and once in the full DOM. */
function bothWays(build: (h: TIRequestResultHandler) => Document): { small: Document; full: Document } {
  const small = new TIRequestResultHandler();
  const full = new TIRequestResultHandler();
  return { small: small.writeRequest(() => build(small)), full: build(full) };
}

describe('the request writer', () => {
  // names and values the full DOM's serialiser treats specially: escapes, a default namespace, an
  // unprefixed element in a declared namespace, an attribute replaced by qualified name, CDATA
  const write = (h: TIRequestResultHandler): Document => {
    const doc = h.createEnvelope();
    const a = h.writeElement('urn:a', 'Op', doc);
    h.Body!.appendChild(a);
    a.setAttribute('plain', 'x<y & "z"\t\n\r>');
    a.setAttributeNS('urn:b', 'b:k', '1');
    a.setAttributeNS('urn:b', 'b:k', '2');
    const text = h.writeElement('urn:a', 'Text', doc);
    text.appendChild(doc.createTextNode('1 < 2 && 3 > 2 ]]>'));
    a.appendChild(text);
    const unprefixed = doc.createElementNS('urn:a', 'Bare');
    a.appendChild(unprefixed);
    const defaulted = doc.createElementNS('urn:d', 'D');
    defaulted.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns', 'urn:d');
    defaulted.appendChild(doc.createCDATASection('x]]y'));
    a.appendChild(defaulted);
    const nil = h.writeElementWithType(null, null, 'Nil', 'urn:a', a, false);
    expect(nil).toBeNull();
    return doc;
  };

  it('gives the text the full DOM gives', () => {
    const { small, full } = bothWays(write);
    expect(isWriteNode(small)).toBe(true);
    expect(serializeXml(small)).toBe(serializeXml(full));
    expect(parseXml(serializeXml(small)).documentElement!.localName).toBe('Envelope');
  });

  it.each([
    ['a node of the full DOM to import', (doc: Document, el: Element) => el.appendChild(doc.importNode(parseXml('<x:i xmlns:x="urn:x">1</x:i>').documentElement!, true))],
    ['a name outside the plain form', (doc: Document, el: Element) => el.appendChild(doc.createElementNS('urn:a', 'ns0:Ä'))],
  ])('writes the request again in the full DOM for %s, with nothing of the first try left', (_, more) => {
    let tries = 0;
    const h = new TIRequestResultHandler();
    const doc = h.writeRequest(() => {
      tries++;
      const d = write(h);
      more(d, h.Body!.firstChild as Element);
      return d;
    });
    expect(tries).toBe(2);
    expect(isWriteNode(doc)).toBe(false);
    const full = new TIRequestResultHandler();
    const expected = write(full);
    more(expected, full.Body!.firstChild as Element);
    expect(serializeXml(doc)).toBe(serializeXml(expected));
  });

  it('refuses what the full DOM refuses, with its error', () => {
    const refused = (h: TIRequestResultHandler) => {
      const doc = h.createEnvelope();
      h.Body!.appendChild(doc.createCDATASection('a]]>b'));
      return doc;
    };
    let error: unknown;
    try {
      refused(new TIRequestResultHandler());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const h = new TIRequestResultHandler();
    expect(() => h.writeRequest(() => refused(h))).toThrow((error as Error).message);
  });

  it('passes a builder failure on as it is', () => {
    const h = new TIRequestResultHandler();
    expect(() =>
      h.writeRequest(() => {
        throw new RangeError('no such card');
      }),
    ).toThrow(RangeError);
  });
});
