import { describe, expect, it, vi } from 'vitest';
import { gematik, setBindingsLogger, TIError, TIStatus } from '../index';
import { parseXml, serializeXml } from './dom';
import type { Element } from './dom';
import { NS, TISoapAttachment } from './helper';
import { TIRequestResultHandler, TISoapError, TISoapVersion } from './handler';
import { isWriteNode } from './write-dom';

const S = NS.SOAP11;
const fault = '<s:Fault><faultstring>boom</faultstring></s:Fault>';

describe('reading the envelope', () => {
  it.each([
    ['a header before the body', `<s:Header><h/></s:Header><s:Body><r/></s:Body>`, 'Header', 'r', false],
    ['no header', `<s:Body><r/></s:Body>`, null, 'r', false],
    ['a header after the body', `<s:Body><r/></s:Body><s:Header/>`, 'Header', 'r', false],
    ['a header after the body and another element', `<s:Body><r/></s:Body><x/><s:Header/>`, 'Header', 'r', false],
    ['a fault as the body content', `<s:Body>${fault}</s:Body>`, null, 'Fault', true],
    ['a fault deep inside the body', `<s:Body><a><b>${fault}</b></a></s:Body>`, null, 'a', true],
    ['a fault in the header only', `<s:Header>${fault}</s:Header><s:Body><r/></s:Body>`, 'Header', 'r', false],
    ['a fault after the body', `<s:Body><r/></s:Body><x>${fault}</x>`, null, 'r', false],
    ['a fault of another namespace', `<s:Body><f:Fault xmlns:f="urn:f"/></s:Body>`, null, 'Fault', false],
    ['a second body holding a fault', `<s:Body><r/></s:Body><s:Body>${fault}</s:Body>`, null, 'r', false],
  ])('with %s', (_, inner, header, first, faulted) => {
    const h = new TIRequestResultHandler();
    const read = () => h.setResponse({ status: 200, body: `<s:Envelope xmlns:s="${S}">${inner}</s:Envelope>`, headers: {} });
    if (faulted) {
      expect(read).toThrow(TISoapError);
      return;
    }
    read();
    expect(h.responseHeader?.localName ?? null).toBe(header);
    expect((h.responseBody!.firstChild as { localName?: string }).localName).toBe(first);
  });
});

describe('faults', () => {
  const faulted = (version: TISoapVersion, body: string): TISoapError => {
    try {
      new TIRequestResultHandler(version).setResponse({ status: 500, body, headers: {} });
    } catch (e) {
      return e as TISoapError;
    }
    throw new Error('no fault');
  };

  it('gives a SOAP 1.2 reason without text as an empty message, and the detail of an unknown type', () => {
    const e12 = faulted(TISoapVersion.v1_2, `<s:Envelope xmlns:s="${NS.SOAP12}"><s:Body><s:Fault><s:Reason/></s:Fault></s:Body></s:Envelope>`);
    expect(e12.message).toBe('Http status=500: ');
    const e11 = faulted(TISoapVersion.v1_1, `<s:Envelope xmlns:s="${S}"><s:Body><s:Fault><faultstring>x</faultstring><detail><u:X xmlns:u="urn:u"/></detail></s:Fault></s:Body></s:Envelope>`);
    expect([e11.message, e11.getDetails()?.localName, e11.getFault()]).toEqual(['Http status=500: x', 'detail', null]);
  });

  it('reads a gematik error without its stack and leaves the stack of later errors as it was', () => {
    const limit = Error.stackTraceLimit;
    const e = faulted(TISoapVersion.v1_1, `<s:Envelope xmlns:s="${S}"><s:Body><s:Fault><faultstring>x</faultstring><detail><e:Error xmlns:e="${gematik('tel/error/v2.0')}"><e:MessageID>1</e:MessageID></e:Error></detail></s:Fault></s:Body></s:Envelope>`);
    expect(e).toBeInstanceOf(TIError);
    expect(Error.stackTraceLimit).toBe(limit);
  });
});

describe('writing requests', () => {
  const XSI_NIL = (el: Element) => el.getAttributeNS(NS.XSI, 'nil');

  it('writes an absent required value, undefined as null, nil-marked, and leaves an absent optional one out', () => {
    const h = new TIRequestResultHandler();
    h.createEnvelope();
    for (const value of [null, undefined]) expect(h.writeElementWithType(value, null, 'V', 'urn:v', h.Body!, false)).toBeNull();
    expect(h.writeElementWithType(undefined, null, 'O', 'urn:v', h.Body!, true)).toBeNull();
    const written = [...(h.Body!.childNodes as unknown as Element[])];
    expect(written.map((e) => [e.localName, XSI_NIL(e)])).toEqual([['V', 'true'], ['V', 'true']]);
  });

  it('writes any-type values: booleans typed, an object by its fields, a read element of the same name flat, another nested', () => {
    const h = new TIRequestResultHandler();
    h.createEnvelope();
    const doc = h.document!;
    const value = (v: unknown): Element => {
      const el = h.writeElement('urn:v', 'V', doc);
      h.Body!.appendChild(el);
      h.setAnyTypeValue(v, el);
      return el;
    };
    const shape = (el: Element) => [el.getAttributeNS(NS.XSI, 'type')?.replace(/^ns\d+:/, ''), el.getAttribute('a'), el.hasAttributeNS(NS.XMLNS, 'r'), (el.firstChild as Element | null)?.localName ?? null, el.textContent];
    const read = parseXml('<r:V xmlns:r="urn:r" a="1"><r:C>t</r:C></r:V>').documentElement!;
    const other = parseXml('<r:W xmlns:r="urn:r"/>').documentElement!;
    const status = Object.assign(new TIStatus(), { Result: 1 });
    expect(shape(value(true))).toEqual(['boolean', null, false, null, 'true']);
    expect(shape(value(read))).toEqual([undefined, '1', false, 'C', 't']);
    expect(shape(value(other))).toEqual([undefined, null, false, 'W', '']);
    expect(shape(value(status))).toEqual([undefined, null, false, 'Result', 'Warning']);
  });

  it('writes an any-type number without digits and a date as the double and dateTime texts, and refuses what has no text', () => {
    const h = new TIRequestResultHandler();
    h.createEnvelope();
    const value = (v: unknown): [string | undefined, string | null] => {
      const el = h.writeElement('urn:v', 'V', h.document!);
      h.Body!.appendChild(el);
      h.setAnyTypeValue(v, el);
      return [el.getAttributeNS(NS.XSI, 'type')?.replace(/^ns\d+:/, ''), el.textContent];
    };
    expect([Infinity, -Infinity, NaN, new Date(Date.UTC(2024, 0, 2, 3, 4, 5))].map(value)).toEqual([
      ['double', 'INF'],
      ['double', '-INF'],
      ['double', 'NaN'],
      ['dateTime', '2024-01-02T03:04:05.000Z'],
    ]);
    for (const [bad, what] of [
      [{ a: 1 }, 'a plain object'],
      [['a'], 'a list'],
      [new Uint8Array([1]), 'a byte array'],
      [new Date('x'), 'an invalid date'],
      [Symbol('s'), 'a symbol'],
    ] as const) {
      expect(() => value(bad), what).toThrow(new RangeError(`element V: ${what} cannot be written, it needs ${what === 'an invalid date' ? 'a valid Date' : 'a text, a number, a boolean, a Date, an XML node or an object that writes itself'}`));
    }
  });

  it('adds WS-Addressing reference parameters after the headers, skips a broken one, and writes them in the full DOM', () => {
    const error = vi.fn();
    setBindingsLogger({ warn: vi.fn(), error });
    try {
      const build = (h: TIRequestResultHandler) => {
        const doc = h.createEnvelope();
        h.addWSAddressingHeaders('urn:a', 'urn:reply', 'urn:to', ['<x:P xmlns:x="urn:x">1</x:P>', '<broken']);
        return doc;
      };
      const h = new TIRequestResultHandler();
      const doc = h.writeRequest(() => build(h));
      expect(isWriteNode(doc)).toBe(false);
      const names = [...(h.Header!.childNodes as unknown as Element[])].map((e) => e.localName);
      expect(names).toEqual(['Action', 'MessageID', 'ReplyTo', 'To', 'P']);
      const p = h.Header!.lastChild as Element;
      expect(p.getAttributeNS(NS.WSA, 'IsReferenceParameter')).toBe('true');
      expect(error).toHaveBeenCalledWith(expect.stringContaining('could not add a WS-Addressing reference parameter'), undefined);
      expect(() => new TIRequestResultHandler().addWSAddressingHeaders('a', 'r', 't')).toThrow('no envelope');
      expect(() => new TIRequestResultHandler().serializeRequest()).toThrow('no request document');
    } finally {
      setBindingsLogger(null);
    }
  });

  it('passes on a failure of the first try that is no fallback, without writing again', () => {
    const h = new TIRequestResultHandler();
    let tries = 0;
    expect(() =>
      h.writeRequest(() => {
        tries++;
        if (tries === 1) throw new TypeError('a bad value');
        return h.createEnvelope();
      }),
    ).toThrow(TypeError);
    expect(tries).toBe(1);
  });
});

describe('reading answers', () => {
  const read = (body: string) => {
    const h = new TIRequestResultHandler();
    h.setResponse({ status: 200, body: `<s:Envelope xmlns:s="${S}"><s:Body>${body}</s:Body></s:Envelope>`, headers: {} });
    return h;
  };
  const CC = gematik('conn/ConnectorCommon/v5.0');
  const MS = 'xmlns:ms="http://schemas.microsoft.com/2003/10/Serialization/"';

  it('follows an ms:Ref to an object of the right class, and reads an element whose href names no element as itself', () => {
    const h = read(`<c:Status xmlns:c="${CC}" ${MS} ms:Id="i1"><c:Result>Warning</c:Result></c:Status><c:Status xmlns:c="${CC}" ${MS} ms:Ref="i1"/>` +
      `<c:Status xmlns:c="${CC}" href="#missing"><c:Result>OK</c:Result></c:Status>`);
    const [first, second, third] = [...(h.responseBody!.childNodes as unknown as Element[])];
    const a = h.createObject(first, TIStatus);
    expect(h.createObject(second, TIStatus)).toBe(a);
    expect((h.createObject(third, TIStatus) as TIStatus).Result).toBe(0);
  });

  it("enters an href target under the target's own ms:Id, not under one of the element naming it", () => {
    const h = read(`<c:Status xmlns:c="${CC}" ${MS} href="#t" ms:Id="i9"/>` +
      `<c:Status xmlns:c="${CC}" ${MS} id="t" ms:Id="i1"><c:Result>Warning</c:Result></c:Status>` +
      `<c:Status xmlns:c="${CC}" ${MS} ms:Ref="i1"/><c:Status xmlns:c="${CC}" ${MS} ms:Ref="i9"/>`);
    const [named, , byTargetId, byNamingId] = [...(h.responseBody!.childNodes as unknown as Element[])];
    const a = h.createObject(named, TIStatus) as TIStatus;
    expect(a.Result).toBe(1);
    expect(h.createObject(byTargetId, TIStatus)).toBe(a);
    expect(h.createObject(byNamingId, TIStatus)).toBeNull();
  });

  it('reads base64 beside an Include of another namespace as text, and an attachment whose id holds a literal percent sign', () => {
    const h = read(`<d:D xmlns:d="urn:d"><o:Include xmlns:o="urn:o"/>AQID</d:D><d:E xmlns:d="urn:d"><x:Include xmlns:x="${NS.XOP}" href="cid:a%zz"/></d:E>`);
    const [d, e] = [...(h.responseBody!.childNodes as unknown as Element[])];
    expect([...h.getBinary(d, false, false)!.Bytes!]).toEqual([1, 2, 3]);
    h.Attachments.set('a%zz', new TISoapAttachment(new Uint8Array([7]), 'a%zz'));
    expect([...h.getBinary(e, false, false)!.Bytes!]).toEqual([7]);
  });
});
