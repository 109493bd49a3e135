/*
 * Builds objects and call parameters from a seeded random stream, writes them into a SOAP envelope
 * and reads the text back, comparing both sides. The generator makes values that follow the
 * compiled class model, and the model also drives the comparison, which reduces each side to plain
 * data before turning it into JSON text. One test goes through the classes of the families, the
 * other through the operations of nine bindings. Mismatches are collected by name and checked at
 * the end, so a run reports them together instead of stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import {
  TIAMTSServiceBinding,
  TIBinaryObject,
  TICardServiceBinding,
  TICardTerminalServiceBinding,
  TICertificateServiceBinding,
  TIDPEServiceBinding,
  TIEventServiceBinding,
  TIKVKServiceBinding,
  TINFDServiceBinding,
  TIRequestResultHandler,
  TISoapVersion,
  TIVSDServiceBinding,
} from '../index';
import type { Document, Element } from '../index';
import { allClasses, compiledOf, mayHold, resolveField } from '../runtime/model';
import type { CompiledClass, CompiledField } from '../runtime/model';
import { bindingTableOf, operationOf } from '../runtime/operations';
import { INTEGER_KINDS } from '../runtime/value-text';
import { seededRandom } from '../../../../test/fixtures/seeded';

// Values no fixture holds, for every class of the Konnektor families and every operation of their
// bindings: each written as the agent writes it and read back as the agent reads an answer, which must
// give what was written. A seeded generator makes the same values on every run.
const FAMILIES = ['common', 'service-directory', 'card', 'card-terminal', 'event', 'card-events', 'certificate', 'vsd', 'nfd', 'amts'].map((f) => 'konnektor/' + f);

/**
 * The functions below share one random stream, so the order of draws decides the values. Adding or
 * removing a single draw changes what is generated after it, though each run with the same seed
 * still agrees with the last.
 */
function generator(seed: number) {
  const next = seededRandom(seed);
  const pick = <T,>(a: readonly T[]): T => a[Math.floor(next() * a.length)]!;
  // An XML parser turns a bare carriage return, or one followed by a line feed, into a line feed,
  // so 'a\rb' comes back unchanged only if the writer escapes it. The text '&amp;' shows up a
  // missing or doubled escape.
  const texts = ['v', 'a&b<c>"d"\'e', ']]>', 'a\rb', 'a\r\nb', 'l1\nl2', '\tt', ' lead', 'trail ', 'Ärzte ß', '😀𝄞', '&amp;', '', '\u00a0\u2028'];
  const utc = (y: number, mo: number, d: number, h: number, mi: number, sec: number, ms: number): Date => {
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so year 1 would become 1901. Starting from a
    // fixed date and setting the full year afterwards keeps year 1.
    const date = new Date(Date.UTC(2000, 0, 1));
    date.setUTCFullYear(y, mo, d);
    date.setUTCHours(h, mi, sec, ms);
    return date;
  };
  const local = (y: number, mo: number, d: number): Date => {
    // Date-only values are built from local parts, because the calendar day is what has to
    // survive, and the local midnight of a day may fall on another day in UTC.
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, mo, d);
    return date;
  };
  const whole = (kind: string): number => {
    const [least, greatest] = INTEGER_KINDS[kind]!;
    // Bounds that a number cannot hold exactly are dropped: 2^63 - 1 would round to 2^63 and could
    // not come back as it was given. A null bound means that side is open.
    const edges = [least, greatest].filter((b): b is bigint => b !== null).map(Number).filter(Number.isSafeInteger);
    // For bounds 0 and 65535 the choice is among 0, 65535, 0 and 7. A kind whose least value is
    // above zero gets 1 in place of the second 0.
    return pick([...edges, least !== null && least > 0n ? 1 : 0, 7]);
  };
  const simple = (f: Pick<CompiledField, 'simple' | 'valueSet'>): unknown => {
    // An enumeration value is held as its ordinal, so this draws a whole number from 0 up to size
    // - 1.
    if (f.valueSet) return Math.floor(next() * f.valueSet.size);
    switch (f.simple) {
      case 'string':
      case 'anyType':
        return pick(texts);
      case 'integer':
        return pick(['0', '-5', '123456789012345678901234567890']);
      case 'number':
        return pick([0, 1, -1, 65535, 0.1, 1.5, 1e21, 1e-7, 2 ** 53 - 1]);
      case 'boolean':
        return next() < 0.5;
      case 'dateTime':
        return pick([utc(2027, 0, 1, 0, 0, 0, 0), utc(1999, 11, 31, 23, 59, 59, 999), utc(1, 0, 1, 0, 0, 0, 0), utc(9999, 11, 31, 23, 59, 59, 999)]);
      case 'date':
        return pick([local(2027, 0, 1), local(2024, 1, 29), local(1, 0, 1), local(9999, 11, 31)]);
      case 'base64':
        // Lengths 0 to 4 go through the possible base64 paddings, and 57 bytes give a longer text
        // of 76 characters.
        return new TIBinaryObject(Uint8Array.from({ length: pick([0, 1, 2, 3, 4, 57]) }, () => Math.floor(next() * 256)));
      default:
        return whole(f.simple!.slice('number:'.length));
    }
  };
  // Lists the concrete classes that may stand where the declared one is expected: the class
  // itself, or one of the same form that mayHold accepts. Picking among them puts subclasses into
  // base-typed fields.
  const holders = (declared: CompiledClass): CompiledClass[] =>
    [...allClasses()].filter((v) => !v.abstract && (v === declared || (v.form === declared.form && mayHold(declared.ctor, v.ctor))));
  // every optional field set ('all'), none set ('none'), or each by chance; nesting bounded
  const object = (c: CompiledClass, mode: 'all' | 'none' | 'some', depth = 0): unknown => {
    const obj = new c.ctor() as Record<string, unknown>;
    const count = (): number => (depth > 3 || mode === 'none' ? 0 : mode === 'all' ? 3 : pick([0, 1, 3]));
    if (c.form === 'list') {
      const f = resolveField(c.listItem!);
      for (let n = count(); n > 0; n--) (obj as unknown as unknown[]).push(f.cls ? object(pick(holders(f.cls)), mode, depth + 1) : simple(f));
      return obj;
    }
    if (c.form === 'map') {
      // The counter in front keeps the keys distinct even when the same text is drawn twice;
      // otherwise a later entry would replace an earlier one.
      for (let n = count(); n > 0; n--) (obj as unknown as Map<unknown, unknown>).set(`k${n}${pick(texts)}`, pick(texts));
      return obj;
    }
    for (const f of c.fields) {
      // Resolving comes before the first look at f.cls. The result is not used here, so the loop
      // relies on the call completing f in place.
      resolveField(f);
      if (f.kind === 'any') continue;
      const one = (): unknown => (f.cls ? object(pick(holders(f.cls)), mode, depth + 1) : simple(f));
      // Required and text fields are filled at any depth, so the depth limit stops optional and
      // repeated ones alone. A class that required its own type would recurse without end.
      const set = f.occurs === 'required' || f.kind === 'text' || (depth <= 3 && (mode === 'all' || (mode === 'some' && next() < 0.5)));
      // An unset repeated field becomes an empty array, and a field of a list or map class gets an
      // object even when unset; other unset fields become null.
      if (f.occurs === 'repeated') obj[f.name] = Array.from({ length: set ? count() : 0 }, one);
      else if (f.cls && (f.cls.form === 'list' || f.cls.form === 'map')) obj[f.name] = object(f.cls, mode, depth + 1);
      else obj[f.name] = set ? one() : null;
    }
    return obj;
  };
  return { next, simple, object, holders };
}

/** What a value says, class names included, so that a subclass read as its base shows. */
function normal(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return { date: v.toISOString() };
  // Bytes that are null count as empty, so a zero-length binary equals one that comes back without
  // bytes.
  if (v instanceof TIBinaryObject) return { bytes: Buffer.from(v.Bytes ?? []).toString('base64') };
  if (typeof v !== 'object') return v;
  // JSON text would show a Map as an empty object, so its entries are spelled out as pairs, in
  // their order.
  if (v instanceof Map) return { [v.constructor.name]: [...v].map(([k, x]) => [k, normal(x)]) };
  if (Array.isArray(v)) return { [v.constructor.name]: v.map(normal) };
  const c = compiledOf(v.constructor)!;
  // Fields follow the order of the compiled class on both sides, which keeps the JSON texts
  // comparable. Fields of kind 'any' are left out, as the generator does not fill them.
  return { [v.constructor.name]: Object.fromEntries(c.fields.filter((f) => f.kind !== 'any').map((f) => [f.name, normal((v as Record<string, unknown>)[f.name])])) };
}

function readBack(text: string, cls: Function): unknown {
  const r = new TIRequestResultHandler(TISoapVersion.v1_1);
  r.setResponse({ status: 200, body: text, headers: {} });
  let el = r.responseBody!.firstChild;
  // Skips text and comments before the first element of the body; node type 1 is an element.
  while (el && el.nodeType !== 1) el = el.nextSibling;
  return r.createObject(el as Element, cls as never);
}

describe('Konnektor values written and read back', () => {
  const classes = [...allClasses()].filter((c) => FAMILIES.includes(c.family.family) && !c.abstract);

  it('gives back every object of every class as it was written', () => {
    const g = generator(66);
    const changed: string[] = [];
    for (const c of classes) {
      const key = c.elementKeys[0] ?? c.typeKey;
      // A key holds namespace and local name joined by '^^'. The element key is preferred, and the
      // type key serves classes that have none.
      const [ns, name] = key.split('^^') as [string, string];
      for (const mode of ['all', 'none', 'some', 'some'] as const) {
        const value = g.object(c, mode) as { serialize(e: Element, h: TIRequestResultHandler): void };
        const w = new TIRequestResultHandler(TISoapVersion.v1_1);
        w.writeRequest(() => {
          const doc = w.createEnvelope();
          // The envelope must exist before this line, since the new element goes into its Body.
          // The element that comes back is then filled by the value itself.
          value.serialize(w.writeElementWithType(value, c.ctor, name, ns, w.Body!, false)!, w);
          return doc;
        });
        const back = readBack(w.serializeRequest(), c.ctor);
        if (JSON.stringify(normal(back)) !== JSON.stringify(normal(value))) changed.push(`${c.name} (${mode})`);
      }
    }
    // Guards against a run over nothing: if the family filter matched no class, the list of
    // changes would be empty and the test would pass.
    expect(classes.length).toBeGreaterThan(80);
    expect(changed).toEqual([]);
  });

  it('gives back every parameter of every operation of the bindings as the caller gave it', () => {
    const g = generator(67);
    const changed: string[] = [];
    const bindings = [TICardServiceBinding, TICardTerminalServiceBinding, TIEventServiceBinding, TICertificateServiceBinding, TIVSDServiceBinding, TIKVKServiceBinding, TIAMTSServiceBinding, TINFDServiceBinding, TIDPEServiceBinding];
    for (const B of bindings) {
      const binding = new B() as unknown as Record<string, (...a: unknown[]) => Document>;
      for (const { op } of bindingTableOf(B)!.operations) {
        const o = operationOf(binding, op);
        for (const mode of ['all', 'none', 'some'] as const) {
          // An operation either takes one request object or a list of separate parameters. The
          // first kind is read back whole, the second parameter by parameter.
          const args = o.request
            ? [g.object(compiledOf(o.request)!, mode)]
            : o.params.map((p) => {
                // The random draw happens in 'some' mode alone, so the other modes spend nothing
                // from the stream on this choice.
                if (p.optional && (mode === 'none' || (mode === 'some' && g.next() < 0.5))) return null;
                if (p.cls) return g.object(g.holders(compiledOf(p.cls)!)[0]!, mode);
                return g.simple({ simple: p.kind === 'enum' ? null : (p.kind as never), valueSet: p.valueSet });
              });
          const h = new TIRequestResultHandler(TISoapVersion.v1_1);
          h.writeRequest(() => binding[o.builder]!.call(binding, ...args, h));
          const text = h.serializeRequest();
          if (o.request) {
            if (JSON.stringify(normal(readBack(text, o.request))) !== JSON.stringify(normal(args[0]))) changed.push(`${op} (${mode})`);
            continue;
          }
          // each parameter's element, read as a field of its kind
          const r = new TIRequestResultHandler(TISoapVersion.v1_1);
          r.setResponse({ status: 200, body: text, headers: {} });
          const request = r.responseBody!.getElementsByTagNameNS(o.ns, o.element)[0]!;
          o.params.forEach((p, i) => {
            const el = request.getElementsByTagNameNS(p.ns, p.xml)[0];
            // A missing element leaves undefined, which normal treats like null; an omitted
            // optional argument therefore matches an element that was not written.
            let back: unknown = el ? null : undefined;
            if (el && p.cls) back = r.createObject(el, p.cls as never);
            else if (el && p.kind === 'enum') back = p.valueSet!.parse(el.textContent ?? '');
            else if (el && p.kind === 'base64') back = r.getBinary(el, false, false);
            else if (el && p.kind === 'string') back = el.textContent;
            else if (el && p.kind === 'boolean') back = el.textContent === 'true';
            else if (el && p.kind === 'dateTime') back = new Date(el.textContent ?? '');
            else if (el) back = Number(el.textContent);
            const given = args[i] === null ? undefined : args[i];
            if (JSON.stringify(normal(back)) !== JSON.stringify(normal(given))) changed.push(`${op}.${p.xml} (${mode})`);
          });
        }
      }
    }
    expect(changed).toEqual([]);
  });
});
