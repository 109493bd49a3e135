import { parseXml, serializeXml, TIRequestResultHandler, TISoapVersion } from '../index';
import type { Element, TIClass } from '../index';

export type Writable = { serialize(e: Element, h: TIRequestResultHandler): void; constructor: Function };

/** Writes a value as one element in the body of a fresh envelope, as a binding writes a parameter. */
export function write(value: Writable, name: string, ns: string): string {
  const h = new TIRequestResultHandler(TISoapVersion.v1_1);
  h.createEnvelope();
  const el = h.writeElementWithType(value, value.constructor as TIClass, name, ns, h.Body!, false)!;
  value.serialize(el, h);
  // a fragment alone declares its prefixes; the envelope holds them in a real message
  return serializeXml(el).replace(/ xmlns:\w+="[^"]*"/g, '');
}

/** The whole envelope of a message holding one value as its body element, declarations and all. */
export function envelope(value: Writable, name: string, ns: string, mtom = false): string {
  const h = new TIRequestResultHandler(TISoapVersion.v1_1);
  h.enableMTOM = mtom;
  const doc = h.createEnvelope();
  const el = h.writeElementWithType(value, value.constructor as TIClass, name, ns, h.Body!, false)!;
  value.serialize(el, h);
  return serializeXml(doc);
}

/** Reads an element the way a binding reads an answer. */
export function read<T>(cls: new () => T, xml: string): T {
  return new TIRequestResultHandler().createObject(parseXml(xml).documentElement!, cls as never) as T;
}

/** The local names of an element's children, in order. */
export function childNames(xml: string): string[] {
  // the written fragment lost its prefix declarations; drop the prefixes too
  const plain = xml.replace(/<(\/?)\w+:/g, '<$1').replace(/ \w+:\w+="[^"]*"/g, '');
  return [...(parseXml(plain).documentElement!.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1).map((n) => n.localName!);
}

/** The JSON form of an HTTP answer: members whose names begin with two underscores are dropped. */
export function json(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (k, v) => (k.startsWith('__') ? undefined : v)));
}
