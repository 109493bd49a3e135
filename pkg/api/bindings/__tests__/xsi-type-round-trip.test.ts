import { describe, expect, it } from 'vitest';
import { getCompiledClass, readXml, TIRequestResultHandler, TISoapVersion } from '../index';
import type { Element } from '../index';
import { allClasses, mayHold, resolveField } from '../runtime/model';
import type { CompiledClass } from '../runtime/model';

type Serializable = { serialize(e: Element, h: TIRequestResultHandler): void };

// every class a field is declared with, and every other class such a field may hold
function pairs(): Array<[CompiledClass, CompiledClass]> {
  const declared = new Map<string, CompiledClass>();
  for (const c of allClasses()) {
    for (const f of c.ownFields) {
      if (f.kind !== 'element') continue;
      resolveField(f);
      if (f.cls && f.cls.form === 'plain') declared.set(f.cls.name, f.cls);
    }
  }
  const out: Array<[CompiledClass, CompiledClass]> = [];
  const all = [...allClasses()];
  for (const d of declared.values()) {
    for (const v of all) {
      if (v === d || v.abstract || v.form !== d.form) continue;
      if (mayHold(d.ctor, v.ctor)) out.push([d, v]);
    }
  }
  return out;
}

function sample(v: CompiledClass): Record<string, unknown> {
  const obj = new v.ctor() as Record<string, unknown>;
  for (const f of v.fields) {
    resolveField(f);
    if (f.simple === 'string' && f.kind !== 'any') obj[f.name] = f.occurs === 'repeated' ? ['v'] : 'v';
  }
  return obj;
}

function roundTrip(value: Record<string, unknown>, d: CompiledClass): unknown {
  const w = new TIRequestResultHandler(TISoapVersion.v1_1);
  w.createEnvelope();
  const el = w.writeElementWithType(value, d.ctor, 'Field', 'urn:holder', w.Body!, false)!;
  (value as unknown as Serializable).serialize(el, w);
  const r = new TIRequestResultHandler(TISoapVersion.v1_1);
  r.setResponse({ status: 200, body: w.serializeRequest(), headers: {} });
  const field = r.responseBody!.firstChild as Element;
  return d.abstract ? r.createObject(field, null, d.ctor) : r.createObject(field, d.ctor);
}

describe('xsi:type round trip', () => {
  const cases = pairs();

  it('covers the subclasses and siblings the families declare', () => {
    expect(cases.length).toBeGreaterThan(20);
    expect(cases.some(([d, v]) => d.name === 'TIDocumentType' && v.name === 'TIDocumentType_2')).toBe(true);
  });

  it('gives back the class and the content of every object written in every field that may hold it', () => {
    const lost: string[] = [];
    for (const [d, v] of cases) {
      const value = sample(v);
      const back = roundTrip(value, d);
      // the same object in a field of its own class: what any field gives back, xsi:type aside
      const plain = roundTrip(value, v);
      if ((back as object | null)?.constructor !== v.ctor) lost.push(`${v.name} in a ${d.name} field came back as ${(back as object | null)?.constructor.name}`);
      else if (JSON.stringify(back) !== JSON.stringify(plain)) lost.push(`${v.name} in a ${d.name} field lost content`);
    }
    expect(lost).toEqual([]);
  });

  it('refuses to write an object in a field of an unrelated class, which could not be read back', () => {
    const status = new (getCompiledClass('TIStatus')!.ctor)();
    const w = new TIRequestResultHandler(TISoapVersion.v1_1);
    w.createEnvelope();
    expect(() => w.writeElementWithType(status, getCompiledClass('TIError')!.ctor, 'Error', 'urn:holder', w.Body!, false)).toThrow(
      'a TIStatus cannot be written in Error, a field of TIError',
    );
  });

  it('still reads an unrelated xsi:type as the declared class', () => {
    const C = 'http://ws.gematik.de/conn/ConnectorCommon/v5.0';
    const doc = readXml(`<x xmlns:c="${C}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="c:Status"/>`);
    const error = getCompiledClass('TIError')!;
    const back = new TIRequestResultHandler().createObject(doc.documentElement, error.ctor);
    expect(back).toBeInstanceOf(error.ctor);
  });
});
