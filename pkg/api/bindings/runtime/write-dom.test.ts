/*
 * Builds the same XML tree in the request writer's small document and in the full DOM, and
 * requires the two serialised texts to be equal. The first suite goes through a handler's
 * writeRequest, which runs the builder on a small document and runs it again in the full DOM when
 * a WriteFallback is thrown. The second suite drops the handler and feeds tables of tree builders
 * straight to both documents, sorting them into trees written by the small one and trees left to
 * the full DOM. The last suite checks that carriage returns survive writing and reading. Builders
 * must be repeatable, since one may run several times for a single expectation.
 */
import { describe, expect, it } from 'vitest';
import { createDocument, parseXml, readXml, serializeXml } from './dom';
import type { Document, Element } from './dom';
import { TICardServiceBinding } from '../konnektor/card.binding';
import { TIVerifyPin } from '../konnektor/card';
import { TIContextType, TIStatus } from '../konnektor/common';
import { KONNEKTOR_NS } from '../konnektor/konnektor.binding';
import { TIBinaryObject } from './helper';
import { serializeInto } from './generic';
import { TIRequestResultHandler } from './handler';
import type { ResultHandler } from './result-handler';
import { isWriteNode, WriteDocument, WriteFallback } from './write-dom';

/** Writes the same request once in the writer's own document and once in the full DOM. */
function bothWays(build: (h: TIRequestResultHandler) => Document): { small: Document; full: Document } {
  // Each way gets its own handler, because a builder reads Body from the handler it is given. Only
  // the first build is wrapped in writeRequest; called bare, the same builder works in the full
  // DOM.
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
    // Holds every character the attribute escaping replaces: it comes out as x&lt;y &amp;
    // &quot;z&quot;&#9;&#10;&#13;&gt;. A literal tab or line break would be read back as a space.
    a.setAttribute('plain', 'x<y & "z"\t\n\r>');
    a.setAttributeNS('urn:b', 'b:k', '1');
    // Same namespace and local name as the call before, so the held attribute takes the value 2
    // and no second b:k is added. No declaration of b is set by hand; the serialiser has to put
    // xmlns:b in front of it.
    a.setAttributeNS('urn:b', 'b:k', '2');
    const text = h.writeElement('urn:a', 'Text', doc);
    text.appendChild(doc.createTextNode('1 < 2 && 3 > 2 ]]>'));
    a.appendChild(text);
    // An element without prefix is not necessarily written under its bare name: if a prefix for
    // urn:a is visible and urn:a is not the default namespace, the tag takes that prefix, and so
    // must the closing tag.
    const unprefixed = doc.createElementNS('urn:a', 'Bare');
    a.appendChild(unprefixed);
    const defaulted = doc.createElementNS('urn:d', 'D');
    // A declaration must be set in the xmlns namespace, or the small document falls back. As D
    // declares its own namespace as default, it keeps its bare name.
    defaulted.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns', 'urn:d');
    // Stops one character short of the section's end mark, so it is accepted, and it is written as
    // it stands, without escaping.
    defaulted.appendChild(doc.createCDATASection('x]]y'));
    a.appendChild(defaulted);
    const nil = h.writeElementWithType(null, null, 'Nil', 'urn:a', a, false);
    expect(nil).toBeNull();
    return doc;
  };

  it('gives the text the full DOM gives', () => {
    const { small, full } = bothWays(write);
    // Without this check a fallback would go unnoticed, and the next line would compare the full
    // DOM with itself.
    expect(isWriteNode(small)).toBe(true);
    expect(serializeXml(small)).toBe(serializeXml(full));
    // Equal texts could still both be malformed, so the result is also parsed.
    expect(parseXml(serializeXml(small)).documentElement!.localName).toBe('Envelope');
  });

  it.each([
    ['a node of the full DOM to import', (doc: Document, el: Element) => el.appendChild(doc.importNode(parseXml('<x:i xmlns:x="urn:x">1</x:i>').documentElement!, true))],
    ['a name outside the plain form', (doc: Document, el: Element) => el.appendChild(doc.createElementNS('urn:a', 'ns0:Ä'))],
  ])('writes the request again in the full DOM for %s, with nothing of the first try left', (_, more) => {
    // Counts the builder's runs: one that is given up in the small document and one in the full
    // DOM.
    let tries = 0;
    const h = new TIRequestResultHandler();
    // With MTOM on, setBinary leaves its bytes in h.Attachments. That is state outside the
    // document, so dropping the first tree alone would not remove it.
    h.enableMTOM = true;
    const doc = h.writeRequest(() => {
      tries++;
      const d = write(h);
      // an MTOM part of each try, named by an element outside the tree: the first try's goes with it
      h.setBinary(d.createElementNS('urn:a', 'Bin'), new TIBinaryObject(new Uint8Array([tries])), true, false);
      // Comes last on purpose: the fallback is thrown when the tree and the attachment of the
      // first try already exist. Body is read here, inside the builder, because each try makes its
      // own envelope.
      more(d, h.Body!.firstChild as Element);
      return d;
    });
    expect(tries).toBe(2);
    expect(isWriteNode(doc)).toBe(false);
    // The part's only byte is the number of its try, so [[2]] proves both that the first part is
    // gone and that the second is held once.
    expect([...h.Attachments.values()].map((a) => [...a.Data!])).toEqual([[2]]);
    // The expected tree is built without the binary part: its element was never appended, so it
    // cannot show in the text.
    const full = new TIRequestResultHandler();
    const expected = write(full);
    more(expected, full.Body!.firstChild as Element);
    expect(serializeXml(doc)).toBe(serializeXml(expected));
  });

  it('writes an object that serialises itself by its own code in the full DOM', () => {
    class OwnStatus extends TIStatus {
      override serialize(element: Element, handler: ResultHandler): void {
        super.serialize(element, handler);
        // The small document has no createComment, so an override like this one can only run
        // against the full DOM. The comment also leaves a visible trace in the text that the
        // generic serialisation would not give.
        element.appendChild(element.ownerDocument!.createComment('own'));
      }
    }
    const build = (h: TIRequestResultHandler): Document => {
      const doc = h.createEnvelope();
      const value = Object.assign(new OwnStatus(), { Result: 1 });
      const el = h.writeElementWithType(value, OwnStatus, 'Status', 'urn:s', h.Body!, false)!;
      serializeInto(value, el, h);
      return doc;
    };
    let tries = 0;
    const h = new TIRequestResultHandler();
    const doc = h.writeRequest(() => {
      tries++;
      return build(h);
    });
    // The first try has to be given up and the request built once more, this time as a full DOM
    // document.
    expect([tries, isWriteNode(doc)]).toEqual([2, false]);
    expect(serializeXml(doc)).toBe(serializeXml(build(new TIRequestResultHandler())));
  });

  it('refuses what the full DOM refuses, with its error', () => {
    const refused = (h: TIRequestResultHandler) => {
      const doc = h.createEnvelope();
      // Here the section does hold its end mark. The small document throws a WriteFallback, which
      // is no Error, and the second run then meets the full DOM's own refusal.
      h.Body!.appendChild(doc.createCDATASection('a]]>b'));
      return doc;
    };
    let error: unknown;
    try {
      refused(new TIRequestResultHandler());
    } catch (e) {
      error = e;
    }
    // Makes sure the direct build was refused at all; otherwise error would still be undefined and
    // there would be no message to compare with.
    expect(error).toBeInstanceOf(Error);
    const h = new TIRequestResultHandler();
    expect(() => h.writeRequest(() => refused(h))).toThrow((error as Error).message);
  });

  it('passes a builder failure on as it is', () => {
    const h = new TIRequestResultHandler();
    expect(() =>
      h.writeRequest(() => {
        // Only a WriteFallback stands for "try the full DOM"; any other failure has to reach the
        // caller with its type intact.
        throw new RangeError('no such card');
      }),
    ).toThrow(RangeError);
  });
});

describe('the request writer against the full DOM, tree by tree', () => {
  const XMLNS = 'http://www.w3.org/2000/xmlns/';
  const XML = 'http://www.w3.org/XML/1998/namespace';
  // The third argument is a second document of the same kind, so that a builder can offer a node
  // of the right class but with a foreign owner.
  type Build = (doc: Document, root: Element, other: Document) => void;

  /** The text a tree gives, or the error that stopped it; a fallback of the small document is thrown on. */
  function written(build: Build, small: boolean): string {
    const make = (): Document => (small ? (new WriteDocument() as unknown as Document) : createDocument());
    const doc = make();
    try {
      const root = doc.createElementNS('urn:r', 'r:Root');
      doc.appendChild(root);
      // The small serialiser skips this declaration among the attributes and writes it after them:
      // with a further attribute k the root reads r:Root k="v" xmlns:r="urn:r".
      root.setAttributeNS(XMLNS, 'xmlns:r', 'urn:r');
      build(doc, root, make());
      return serializeXml(doc);
    } catch (e) {
      // Must come before the line below: a WriteFallback has neither name nor message, and turned
      // into text it would hide that the small document gave up.
      if (e instanceof WriteFallback) throw e;
      // An error becomes text too, so a tree both documents refuse is compared by error name and
      // message.
      return `error ${(e as Error).name}: ${(e as Error).message}`;
    }
  }

  // Folds the three outcomes, text, error text and fallback, into one string, so a table row needs
  // a single expectation.
  function smallOrFallback(build: Build): string | 'fallback' {
    try {
      return written(build, true);
    } catch (e) {
      if (e instanceof WriteFallback) return 'fallback';
      throw e;
    }
  }

  // Returns the new element, so nested calls read from the inside out: the inner call makes the
  // parent, the outer one its child.
  const child = (doc: Document, parent: Element, ns: string | null, name: string): Element => parent.appendChild(doc.createElementNS(ns, name)) as Element;

  // trees the small document writes itself, as the full DOM writes them
  it.each<[string, Build]>([
    ['names of every plain character', (d, r) => ['a', 'z', 'A', 'Z', '_u', 'x0', 'x9', 'x-y', 'x.y', 'r:a-b.c_9'].forEach((n) => child(d, r, 'urn:r', n.includes(':') ? n : 'r:' + n))],
    ['attribute names of every plain character', (_, r) => ['a', 'z', 'A', 'Z', '_u', 'x0', 'x9', 'x-y', 'x.y'].forEach((n, i) => r.setAttribute(n, String(i)))],
    ['an element whose prefix is declared by none', (d, r) => child(d, child(d, r, 'urn:n', 'n:A'), 'urn:n', 'n:B')],
    ['an unprefixed element in a namespace declared by none', (d, r) => child(d, child(d, r, 'urn:n', 'A'), 'urn:n', 'B')],
    ['a prefix bound again to another namespace', (d, r) => child(d, child(d, r, 'urn:1', 'p:A'), 'urn:2', 'p:B')],
    ['siblings that each declare the same new namespace', (d, r) => [1, 2].forEach(() => child(d, r, 'urn:n', 'n:A').setAttributeNS(XMLNS, 'xmlns:n', 'urn:n'))],
    ['siblings whose attributes each need a declaration', (d, r) => [1, 2].forEach(() => child(d, r, null, 'A').setAttributeNS('urn:q', 'q:k', 'v'))],
    ['an attribute declaring its prefix, used by a child', (d, r) => child(d, child(d, r, null, 'A'), 'urn:q', 'q:B').setAttributeNS('urn:q', 'q:k', 'v')],
    ['an attribute of the first declared prefix', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:f', 'urn:f');
      // The root's own r is skipped and added last, so the visible list is f, r and f sits at
      // index 0. The backward search has to reach that index, or f would be declared a second
      // time.
      child(d, r, null, 'A').setAttributeNS('urn:f', 'f:k', 'v');
    }],
    ['xml: attributes, which no declaration names', (d, r) => child(d, r, null, 'A').setAttributeNS(XML, 'xml:lang', 'de')],
    ['an attribute of the XML namespace under another prefix', (d, r) => child(d, r, null, 'A').setAttributeNS(XML, 'q:lang', 'de')],
    ['an unprefixed element under a default namespace declared above', (d, r) => {
      const a = child(d, r, 'urn:d', 'A');
      a.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      child(d, child(d, a, 'urn:d', 'B'), 'urn:d', 'C');
    }],
    ['an unprefixed element whose own default declaration names another namespace', (d, r) => child(d, r, 'urn:d', 'A').setAttributeNS(XMLNS, 'xmlns', 'urn:e')],
    ['an unprefixed element of a namespace both default and prefixed above', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      r.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      // Both d and the default stand for urn:d. The default is looked up first, so A keeps its
      // bare name and needs no declaration.
      child(d, r, 'urn:d', 'A');
    }],
    ['an unprefixed element of a namespace prefixed above under a default of another', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      const e = child(d, r, 'urn:e', 'E');
      e.setAttributeNS(XMLNS, 'xmlns', 'urn:e');
      // The nearest default is urn:e, so A cannot stay bare; the search for urn:d finds the root's
      // prefix and the tag becomes d:A.
      child(d, e, 'urn:d', 'A');
    }],
    ['an unprefixed element of a namespace default and then prefixed above, with an attribute', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      child(d, r, 'urn:d', 'A').setAttribute('k', 'v');
    }],
    ['an unprefixed element of a namespace whose outer prefix is bound again nearer', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:a', 'urn:d');
      const e = child(d, r, null, 'E');
      e.setAttributeNS(XMLNS, 'xmlns:a', 'urn:x');
      e.setAttributeNS(XMLNS, 'xmlns:b', 'urn:d');
      // The visible list is a=urn:d, r=urn:r, a=urn:x, b=urn:d. Searched from its end it gives
      // b:A; searched from the front it would give a:A, which at this place means urn:x.
      child(d, e, 'urn:d', 'A');
    }],
    ['an unprefixed element of a namespace prefixed just above', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      child(d, r, 'urn:d', 'A');
    }],
    ['an unprefixed element declaring its namespace as default under a prefix of it', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns:p', 'urn:d');
      // A's own default declaration is looked at before the inherited ones, so it stays A with
      // xmlns="urn:d" and does not become p:A.
      child(d, r, 'urn:d', 'A').setAttributeNS(XMLNS, 'xmlns', 'urn:d');
    }],
    ['an unprefixed element declaring another default under the default of its namespace', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      child(d, r, 'urn:d', 'A').setAttributeNS(XMLNS, 'xmlns', 'urn:e');
    }],
    ['an unprefixed element declaring another default under its namespace as default and then prefixed', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      // A's own default is urn:e, so its bare name would land there. The prefix search meets d
      // before the root's default, and the tag is d:A with xmlns="urn:e".
      child(d, r, 'urn:d', 'A').setAttributeNS(XMLNS, 'xmlns', 'urn:e');
    }],
    ['an unprefixed element under a default of another namespace inside its own default and prefix', (d, r) => {
      r.setAttributeNS(XMLNS, 'xmlns', 'urn:d');
      r.setAttributeNS(XMLNS, 'xmlns:d', 'urn:d');
      const e = child(d, r, 'urn:e', 'E');
      e.setAttributeNS(XMLNS, 'xmlns', 'urn:e');
      // The default lookup matches the root's urn:d entry although E hides it, so A stays bare
      // rather than d:A. The declaration check then meets the nearer urn:e and adds xmlns="urn:d".
      child(d, e, 'urn:d', 'A');
    }],
    ['declarations of one sibling, which the next does not see', (d, r) => {
      child(d, r, 'urn:n', 'n:A').setAttributeNS(XMLNS, 'xmlns:n', 'urn:n');
      // Each element copies the visible list before adding to it, so what A declared is gone here
      // and n is declared again. W and m:D repeat the check for a default and for a declaration
      // the serialiser added itself.
      child(d, r, 'urn:n', 'n:B');
      child(d, r, 'urn:v', 'V').setAttributeNS(XMLNS, 'xmlns', 'urn:v');
      child(d, r, 'urn:v', 'W');
      child(d, r, 'urn:m', 'm:C');
      child(d, r, 'urn:m', 'm:D');
    }],
    ['an attribute whose value is a namespace, which declares nothing', (d, r) => {
      const a = child(d, r, null, 'A');
      a.setAttribute('k', 'urn:v');
      child(d, a, 'urn:v', 'B');
    }],
    ['an unprefixed attribute in a namespace', (d, r) => child(d, r, null, 'A').setAttributeNS('urn:q', 'k', 'v')],
    ['an attribute set twice by name', (d, r) => {
      const a = child(d, r, null, 'A');
      a.setAttribute('x', '1');
      a.setAttribute('y', '2');
      // The value changes in place, so the order stays x, y and the text is x="3" y="2".
      a.setAttribute('x', '3');
    }],
    ['an attribute set twice by namespace under another prefix', (d, r) => {
      const a = child(d, r, null, 'A');
      a.setAttributeNS('urn:b', 'b:k', '1');
      // Namespace and local name decide, not the prefix: the attribute keeps its first name and is
      // written b:k="2".
      a.setAttributeNS('urn:b', 'c:k', '2');
    }],
    ['an attribute of no namespace set by namespace and by name', (d, r) => {
      const a = child(d, r, null, 'A');
      // An empty namespace counts as null, so all three calls hit the same attribute and k="3" is
      // left.
      a.setAttributeNS('', 'k', '1');
      a.setAttributeNS(null, 'k', '2');
      a.setAttribute('k', '3');
    }],
    ['texts and attribute values of escaped characters only', (d, r) => {
      child(d, r, null, 'T').appendChild(d.createTextNode('<'));
      child(d, r, null, 'U').appendChild(d.createTextNode('&'));
      child(d, r, null, 'A').setAttribute('v', '"');
      child(d, r, null, 'B').setAttribute('v', '\n');
    }],
    ['what a builder reads back of its own tree', (d, r) => {
      const a = child(d, r, null, 'A');
      a.setAttribute('x', '1');
      a.setAttributeNS('urn:b', 'b:k', '2');
      a.appendChild(d.createTextNode('t'));
      const read = [a.getAttribute('x'), a.getAttribute('y'), a.getAttributeNS('urn:b', 'k'), a.getAttributeNS('urn:c', 'k'), a.hasAttribute('x'), a.hasAttribute('y')];
      read.push(a.getAttributeNode('b:k')!.nodeName, a.getAttributeNode('x')!.nodeValue, a.nodeName, a.lastChild!.nodeValue, a.lastChild!.textContent, a.firstChild === a.lastChild, d.firstChild === r);
      // The answers are written into the tree itself, so the text comparison covers them as well.
      // A null joins as nothing: the line begins with 1, two spaces, 2.
      child(d, r, null, 'Read').appendChild(d.createTextNode(read.join(' ')));
    }],
  ])('writes %s itself, with the same text', (_, build) => {
    // The word fallback can never equal the full DOM's text, so a row also fails if the small
    // document gives up.
    expect(smallOrFallback(build)).toBe(written(build, false));
  });

  // what the small document leaves to the full DOM, to write or to refuse as it does
  it.each<[string, Build]>([
    ...['', '0x', '9x', '-x', '.x', '@x', '[x', '`x', '{x', 'x/', 'x@', 'x[', 'x`', 'x{', 'x;', 'x:', ':x', 'x:0', 'x:-', 'a:b:c', 'Äx', 'xÄ'].map(
      (n): [string, Build] => [`the element name "${n}"`, (d, r) => child(d, r, 'urn:n', n)],
    ),
    ...['', '0x', '-x', 'x/', 'xÄ'].map((n): [string, Build] => [`the attribute name "${n}"`, (_d, r) => r.setAttribute(n, 'v')]),
    ['a prefix without namespace', (d, r) => child(d, r, null, 'p:A')],
    ['the xml prefix in another namespace', (d, r) => child(d, r, 'urn:n', 'xml:A')],
    ['an xmlns declaration outside the xmlns namespace', (_, r) => r.setAttributeNS('urn:n', 'xmlns:q', 'urn:q')],
    ['the default declaration outside the xmlns namespace', (_, r) => r.setAttributeNS('urn:n', 'xmlns', 'urn:q')],
    ['another prefix in the xmlns namespace', (_, r) => r.setAttributeNS(XMLNS, 'q:x', 'urn:q')],
    ['a CDATA section holding its end', (d, r) => r.appendChild(d.createCDATASection('a]]>b'))],
    ['a node appended twice', (d, r) => {
      const a = d.createElementNS(null, 'A');
      child(d, r, null, 'P').appendChild(a);
      // The full DOM moves a node that already has a parent. The small document keeps no way to
      // take a child out again, so a second append falls back.
      child(d, r, null, 'Q').appendChild(a);
    }],
    ['a text appended twice', (d, r) => {
      const t = d.createTextNode('t');
      child(d, r, null, 'P').appendChild(t);
      child(d, r, null, 'Q').appendChild(t);
    }],
    ['a node of another document', (_d, r, other) => r.appendChild(other.createElementNS(null, 'A'))],
    ['a text of another document', (_d, r, other) => r.appendChild(other.createTextNode('t'))],
    ['a second root', (d) => d.appendChild(d.createElementNS('urn:r', 'r:Second'))],
    ['a node to import', (d, r) => r.appendChild(d.importNode(parseXml('<x:i xmlns:x="urn:x">1</x:i>').documentElement!, true))],
  ])('leaves %s to the full DOM', (_, build) => {
    expect(smallOrFallback(build)).toBe('fallback');
    // The outcome is left uncompared, since some rows are written by the full DOM and others
    // refused; a refusal comes back as text and does not fail the row.
    written(build, false);
  });

  it.each<[string, (doc: Document, other: Document) => void]>([
    ['a text', (d) => d.appendChild(d.createTextNode('t'))],
    ['an element of another document', (d, other) => d.appendChild(other.createElementNS('urn:r', 'r:Root'))],
    ['an element appended elsewhere', (d) => {
      const root = d.createElementNS('urn:r', 'r:Root');
      d.createElementNS('urn:r', 'r:Other').appendChild(root);
      d.appendChild(root);
    }],
  ])('leaves a root that is %s to the full DOM', (_, build) => {
    // Calls the builder directly, because written() has already appended a root before its builder
    // runs.
    expect(() => build(new WriteDocument() as unknown as Document, new WriteDocument() as unknown as Document)).toThrow(WriteFallback);
  });

  it('writes an empty document as the full DOM does', () => {
    expect(serializeXml(new WriteDocument() as unknown as Document)).toBe(serializeXml(createDocument()));
  });

  it('writes the root without its own declaration, or with one of another namespace, as the full DOM does', () => {
    for (const declare of [null, 'urn:other']) {
      const text = (doc: Document): string => {
        const root = doc.createElementNS('urn:r', 'r:Root');
        doc.appendChild(root);
        if (declare) root.setAttributeNS(XMLNS, 'xmlns:r', declare);
        // When nothing is declared, the serialiser adds xmlns:r="urn:r" to the root, and this
        // child finds it visible and does not repeat it.
        root.appendChild(doc.createElementNS('urn:r', 'r:A'));
        return serializeXml(doc);
      };
      expect(text(new WriteDocument() as unknown as Document)).toBe(text(createDocument()));
    }
  });
});

// A reader turns a literal carriage return into a line feed, so a text holding one is written with the
// reference: by the request writer, by the full DOM and by a read tree written out again alike.
describe('a carriage return in a text', () => {
  // A reader would also merge a literal carriage return and line feed into one line feed, so the
  // second text would lose a character; it is written a&#13; followed by the line feed.
  const texts = ['a\rb', 'a\r\nb', '\r', ' \r\n<&>]]> \r'];
  const writers: Array<[string, (text: string) => string]> = [
    ['the request writer', (text) => {
      const doc = new WriteDocument() as unknown as Document;
      // appendChild returns the node it was given, so the text goes into the new root and not into
      // the document.
      doc.appendChild(doc.createElementNS('urn:r', 'r:T')).appendChild(doc.createTextNode(text));
      return serializeXml(doc);
    }],
    ['the full DOM', (text) => {
      const doc = createDocument();
      doc.appendChild(doc.createElementNS('urn:r', 'r:T')).appendChild(doc.createTextNode(text));
      return serializeXml(doc);
    }],
    ['a read tree', (text) => serializeXml(readXml(`<r:T xmlns:r="urn:r">${text.replace(/[&<>\r]/g, (c) => `&#${c.charCodeAt(0)};`)}</r:T>`))],
  ];

  it.each(writers)('is read back as it was written by %s', (_, write) => {
    for (const text of texts) {
      const xml = write(text);
      // Checked apart from the reading below, so that the text is known to hold the reference and
      // not to depend on a lenient reader.
      expect(xml).not.toContain('\r');
      for (const read of [parseXml, readXml]) expect(read(xml).documentElement!.textContent).toBe(text);
    }
  });

  it('leaves every other text as it was written before', () => {
    // Line feed and tab stay literal in a text, though the same characters are written as
    // references in an attribute value.
    for (const [, write] of writers) expect(write('a\nb\t<&>]]>')).toBe('<r:T xmlns:r="urn:r">a\nb\t&lt;&amp;&gt;]]&gt;</r:T>');
  });

  it('reaches the Konnektor in a request parameter as the caller gave it', () => {
    const h = new TIRequestResultHandler();
    const context = Object.assign(new TIContextType(), { MandantId: 'M\r\n1', ClientSystemId: 'C', WorkplaceId: 'W' });
    h.writeRequest(() => new TICardServiceBinding().createVerifyPinRequest(context, 'H\r', 'PIN.CH', h));
    // Looked up by namespace and local name, so the test does not depend on the prefix the writer
    // chose.
    const request = readXml(h.serializeRequest()).getElementsByTagNameNS(KONNEKTOR_NS.CARD, 'VerifyPin')[0]!;
    const back = new TIRequestResultHandler().createObject(request, TIVerifyPin) as TIVerifyPin;
    // Covers a value nested in the context and one directly in the request, with the carriage
    // return inside the first and at the very end of the second.
    expect([back.Context.MandantId, back.CardHandle]).toEqual(['M\r\n1', 'H\r']);
  });
});
