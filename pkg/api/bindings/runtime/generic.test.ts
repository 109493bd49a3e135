/*
 * Checks how generated schema objects start out, write themselves and are read back, through the
 * shared generic code in `generic.ts`. Defaults are tested on fresh instances. Writing goes
 * through a real handler and envelope, and reading starts from parsed XML passed to
 * `createObject`. Each case builds its own objects and handler, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TIError, TIGetCardsResponse } from '../index';
import { TIEvent_Message } from '../konnektor/event';
import { TICertIDListType, TIIncludeType } from '../xades/core';
import { parseXml } from './dom';
import type { Attr } from './dom';
import { serializeInto } from './generic';
import { TIRequestResultHandler } from './handler';

const NS_XADES = 'http://uri.etsi.org/01903/v1.3.2#';

describe('new objects', () => {
  // defaults are worked out once per class; every object must still get its own lists, objects and dates
  it('never share default lists, objects or dates', () => {
    const [a, b] = [new TIGetCardsResponse(), new TIGetCardsResponse()];
    expect(a.Status).not.toBe(b.Status);
    expect(a.Cards).not.toBe(b.Cards);
    // Changing one list and measuring the other shows that the storage is separate too, not just
    // the reference.
    a.Cards.push(null);
    expect(b.Cards).toHaveLength(0);
    const [e, f] = [new TIError(), new TIError()];
    expect(e.Trace).not.toBe(f.Trace);
    expect(e.Timestamp).toBeInstanceOf(Date);
    // `toBe` compares identity, so two dates made in the same millisecond still count as
    // different.
    expect(e.Timestamp).not.toBe(f.Timestamp);
    // `__source` is a prototype accessor over a private field, so it is no own key.
    expect(Object.keys(a)).not.toContain('__source');
    expect(a.getOriginalXmlSource()).toBeNull();
  });
});

describe('writing objects', () => {
  const write = (value: TIIncludeType) => {
    const h = new TIRequestResultHandler();
    const doc = h.createEnvelope();
    const el = h.writeElement(NS_XADES, 'Include', doc);
    h.Body!.appendChild(el);
    serializeInto(value, el, h);
    // Namespace declarations are dropped, so the expected arrays name only what the object wrote.
    return [...(el.attributes as unknown as Attr[])].filter((a) => !a.name.startsWith('xmlns')).map((a) => `${a.name}=${a.value}`);
  };

  it('writes a required attribute and leaves out an absent optional one', () => {
    expect(write(Object.assign(new TIIncludeType(), { URI: '#doc' }))).toEqual(['URI=#doc']);
    // Only null and undefined count as absent; `false` is a value and is written.
    expect(write(Object.assign(new TIIncludeType(), { URI: '#doc', referencedData: false }))).toEqual(['URI=#doc', 'referencedData=false']);
  });

  it('refuses an object whose required attribute holds no value, rather than writing it without', () => {
    expect(() => write(Object.assign(new TIIncludeType(), { URI: null, referencedData: true }))).toThrow('required attribute URI of TIIncludeType holds no value');
  });
});

describe('list and map wrappers read from an answer', () => {
  const XADES = 'http://uri.etsi.org/01903/v1.3.2#';
  const EVT = 'http://ws.gematik.de/conn/EventService/v7.2';

  it('are their items, and give the element they were read from, which is no content of theirs', () => {
    const h = new TIRequestResultHandler();
    const listEl = parseXml(`<x:SigningCertificate xmlns:x="${XADES}"><x:Cert/><x:Cert/></x:SigningCertificate>`).documentElement!;
    const list = h.createObject(listEl, TICertIDListType) as TICertIDListType;
    const mapEl = parseXml(
      `<e:Message xmlns:e="${EVT}"><e:Parameter><e:Key>k</e:Key><e:Value>v</e:Value></e:Parameter></e:Message>`,
    ).documentElement!;
    const map = h.createObject(mapEl, TIEvent_Message) as TIEvent_Message;
    // Two `Cert` children give length 2; the one `Parameter` is read as an entry object, whose Key
    // and Value become the pair `k`, `v`.
    expect([list.length, [...map]]).toEqual([2, [['k', 'v']]]);
    expect(list.getOriginalXmlSource()).toBe(listEl);
    expect(map.getOriginalXmlSource()).toBe(mapEl);
    expect(JSON.stringify(list)).not.toContain('Signing');
    expect([new TICertIDListType().getOriginalXmlSource(), new TIEvent_Message().getOriginalXmlSource()]).toEqual([null, null]);
  });
});
