import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { EpaError } from './epa-error';
import { restoreBinaryValues, slimBinaryValues } from './fhir-binary';

/** How long one FHIR text may take to be checked and converted. */
export const FHIR_VALIDATION_TIMEOUT_MS = 60_000;
/** Heap of the validating thread; the FHIR library needs some 60 times the text's size. */
export const FHIR_VALIDATION_HEAP_MB = 1024;
/** An idle validating thread is ended after this long and gives its memory back. */
export const FHIR_VALIDATOR_IDLE_MS = 60_000;

export const FHIR_NS = 'http://hl7.org/fhir';

/**
 * Deepest nesting of elements a FHIR text may have; real texts, their narrative included, stay far
 * below it. The library's cost grows so fast with the nesting that some 2000 nested extensions (a
 * text of 60 kB) held the validating thread, and every FHIR write behind it, for its whole time limit;
 * its conversion overflows the stack on deeper texts. The check runs on the read tree, before it.
 */
export const FHIR_MAX_NESTING = 128;

export function fhirNestingMessage(maxNesting = FHIR_MAX_NESTING): string {
  return `FHIR text nested deeper than ${maxNesting} elements`;
}

/**
 * Whether the elements below `root` (itself counting as one level) nest deeper than the bound.
 * Walks without recursion; runs inside the validating thread, so it uses nothing from outside its body.
 */
export function elementsNestDeeperThan(root: XmlJsElement, maxNesting: number): boolean {
  const pending: Array<[XmlJsElement, number]> = [[root, 1]];
  while (pending.length > 0) {
    const [element, depth] = pending.pop() as [XmlJsElement, number];
    if (depth > maxNesting) return true;
    for (const child of element.elements ?? []) if (child.type === 'element') pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * Gives every element below `root` (itself included) that has no attributes an empty attribute record.
 * The library's conversion reads the value of a decimal or a flag without looking for the record
 * first, so such an element that carries only extensions (a value marked as absent) failed with a
 * TypeError. Walks without recursion; runs inside the validating thread, so it uses nothing from
 * outside its body.
 */
export function giveAttributeRecords(root: XmlJsElement): void {
  const pending: XmlJsElement[] = [root];
  while (pending.length > 0) {
    const element = pending.pop() as XmlJsElement;
    if (element.attributes === undefined || element.attributes === null) element.attributes = {};
    for (const child of element.elements ?? []) if (child.type === 'element') pending.push(child);
  }
}

/**
 * Takes out the XML comments that stand right before a narrative's "div". A comment is part of no
 * resource; the library's conversion hangs the comments before an element onto that element's
 * converted form, which for the narrative is its text, and failed with a TypeError: a valid text with
 * a comment there was refused with 400 "Cannot create property 'fhir_comments'". Comments inside the
 * narrative stay, as part of it. Walks without recursion; runs inside the validating thread, so it
 * uses nothing from outside its body.
 */
export function dropCommentsBeforeNarrative(root: XmlJsElement): void {
  const pending: XmlJsElement[] = [root];
  while (pending.length > 0) {
    const element = pending.pop() as XmlJsElement;
    const children = element.elements;
    if (!children) continue;
    for (let index = children.length - 1; index > 0; index--) {
      const child = children[index]!;
      if (child.type !== 'element' || child.name !== 'div') continue;
      let first = index;
      while (first > 0 && children[first - 1]!.type === 'comment') first--;
      if (first < index) children.splice(first, index - first);
      index = first;
    }
    for (const child of children) if (child.type === 'element' && child.name !== 'div') pending.push(child);
  }
}

/** The part of the library's conversion that converts one member of an element. */
export interface MemberConverter {
  propertyToJS(xmlObj: XmlJsElement, obj: Record<string, unknown>, property: { _name: string; _type?: string; _multiple?: boolean }, surroundDecimalsWith: unknown): void;
}

/**
 * Makes the library's conversion take the number forms FHIR allows that it refuses: a whole number with
 * a plus sign ("+5", integer and positiveInt; not unsignedInt, whose form has none), converted to the
 * same number, and a decimal with an exponent ("1.5e3", "1E-3"), kept as its text as every decimal is.
 * The conversion refused either with 400 "Value should be a ... number". Every other form is left to
 * the conversion, which refuses it as before. Runs inside the validating thread, so it uses nothing
 * from outside its body.
 */
export function takeEveryNumberForm(converter: MemberConverter): void {
  const convertMember = converter.propertyToJS;
  const SIGNED = /^\+[1-9][0-9]*$/;
  const EXPONENT = /^(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?)[eE][+-]?[0-9]+$/;
  converter.propertyToJS = function (xmlObj, obj, property, surroundDecimalsWith) {
    const type = property._type;
    if (type !== 'integer' && type !== 'positiveInt' && type !== 'decimal') return convertMember.call(this, xmlObj, obj, property, surroundDecimalsWith);
    const members = (xmlObj.elements ?? []).filter((element) => element.type === 'element' && element.name === property._name);
    // the decimals as the conversion lists them (those with a value), and the texts it is to keep
    const kept: Array<string | undefined> = [];
    for (const member of members) {
      const attributes = member.attributes;
      const text = attributes?.value;
      if (typeof text !== 'string' || text === '') continue;
      if (type !== 'decimal') {
        if (SIGNED.test(text)) attributes!.value = text.slice(1);
        continue;
      }
      const exponent = EXPONENT.exec(text);
      kept.push(exponent ? text : undefined);
      // the mantissa passes the conversion's test; the text is put back below
      if (exponent) attributes!.value = exponent[1];
    }
    try {
      convertMember.call(this, xmlObj, obj, property, surroundDecimalsWith);
    } finally {
      let at = 0;
      for (const member of members) {
        const text = member.attributes?.value;
        if (type !== 'decimal' || typeof text !== 'string' || text === '') continue;
        const original = kept[at++];
        if (original === undefined) continue;
        member.attributes!.value = original;
        const converted = obj[property._name];
        if (Array.isArray(converted)) converted[at - 1] = original;
        else if (converted !== undefined) obj[property._name] = original;
      }
    }
  };
}

/** An element as the FHIR library's XML reader gives it. */
export interface XmlJsElement {
  type: string;
  name?: string;
  attributes?: Record<string, unknown>;
  elements?: XmlJsElement[];
}

/**
 * The paths of the elements of a FHIR text that its conversion dropped: the library keeps only the
 * elements it knows and lets every other one go without a word. Each element is looked up in the
 * converted form (its member, its position among namesakes, its "_" member for the extensions of a
 * primitive, the resource it wraps); an element outside the FHIR namespace counts as dropped, except
 * the narrative's "div", which the form keeps whole. Runs inside the validating thread, so it uses
 * nothing from outside its body.
 */
export function unexpectedElements(root: XmlJsElement, resource: Record<string, unknown>, fhirNs: string): string[] {
  type Scope = Record<string, string>;
  const found: string[] = [];
  // the text's own names are looked up as own members only: an element named "constructor" or
  // "toString" would otherwise find what every record inherits and pass as kept, and a prefix named
  // "__proto__" would set a prototype instead of a declaration
  const own = (record: Record<string, unknown>, name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);
  const scopeOf = (element: XmlJsElement, parent: Scope): Scope => {
    let scope = parent;
    for (const name of Object.keys(element.attributes ?? {})) {
      if (name !== 'xmlns' && !name.startsWith('xmlns:')) continue;
      if (scope === parent) scope = Object.assign(Object.create(null) as Scope, parent);
      scope[name === 'xmlns' ? '' : name.slice(6)] = String(element.attributes![name]);
    }
    return scope;
  };
  const split = (name: string): [string, string] => {
    const colon = name.indexOf(':');
    return colon === -1 ? ['', name] : [name.slice(0, colon), name.slice(colon + 1)];
  };
  const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';
  // `entered`: the element that names the form's resource has been passed (a resource holds no second one)
  const visit = (element: XmlJsElement, scope: Scope, form: Record<string, unknown>, path: string, entered: boolean): void => {
    const children = (element.elements ?? []).filter((child) => child.type === 'element').map((child) => {
      const childScope = scopeOf(child, scope);
      const [prefix, local] = split(child.name ?? '');
      return { child, scope: childScope, local, fhir: own(childScope, prefix) === fhirNs };
    });
    // the library takes an element's value when its attribute is a text that is not empty
    const valued = (child: XmlJsElement) => typeof child.attributes?.value === 'string' && child.attributes.value !== '';
    const totals = new Map<string, number>();
    const valuedTotals = new Map<string, number>();
    for (const { child, local } of children) {
      totals.set(local, (totals.get(local) ?? 0) + 1);
      if (valued(child)) valuedTotals.set(local, (valuedTotals.get(local) ?? 0) + 1);
    }
    const counts = new Map<string, number>();
    const valuedCounts = new Map<string, number>();
    for (const { child, scope: childScope, local, fhir } of children) {
      const index = counts.get(local) ?? 0;
      counts.set(local, index + 1);
      const valuedIndex = valuedCounts.get(local) ?? 0;
      if (valued(child)) valuedCounts.set(local, valuedIndex + 1);
      const at = `${path}/${local}${(totals.get(local) ?? 0) > 1 ? `[${index + 1}]` : ''}`;
      if (local === 'div' && typeof form.div === 'string') continue;
      if (!fhir) {
        found.push(at);
        continue;
      }
      // the element that names the resource inside "resource" or "contained"
      if (!entered && form.resourceType === local && own(form, local) === undefined && index === 0) {
        visit(child, childScope, form, at, true);
        continue;
      }
      let value = own(form, local);
      let extra = own(form, `_${local}`);
      if (Array.isArray(value) || Array.isArray(extra)) {
        // the conversion lists the values of a repeated primitive alone, those of its elements that have
        // one, and keeps their extensions in the places of the elements: a value-less element between two
        // others put the second value in its place, and the last element counted as dropped
        const valuesAlone = Array.isArray(value) && value.length !== totals.get(local) && value.length === (valuedTotals.get(local) ?? 0);
        value = !Array.isArray(value) ? undefined : !valuesAlone ? value[index] : valued(child) ? value[valuedIndex] : undefined;
        extra = Array.isArray(extra) ? extra[index] : undefined;
      } else if (index > 0) {
        // a single member given twice keeps one of them
        value = undefined;
        extra = undefined;
      }
      if ((value === undefined || value === null) && !isObject(extra)) {
        found.push(at);
        continue;
      }
      visit(child, childScope, isObject(value) ? value : isObject(extra) ? extra : {}, at, false);
    }
  };
  const rootScope = scopeOf(root, Object.assign(Object.create(null) as Scope, { xml: 'http://www.w3.org/XML/1998/namespace' }));
  const [prefix, local] = split(root.name ?? '');
  if (own(rootScope, prefix) !== fhirNs || local !== resource.resourceType) return [local];
  visit(root, rootScope, resource, local, true);
  return found;
}

/**
 * The code of the validating thread: conversion into the JSON object form, strict validation of that
 * form (unexpected properties are errors), and the check that the form holds every element of the
 * text (`unexpectedElements`). It reads the text with the library's own XML reader and converts the
 * tree as the library's conversion does, so the text is read once. One text at a time; the library's
 * cost grows faster than the text, so it runs off the event loop that serves every other request.
 */
function workerSource(): string {
  const fhirDir = dirname(require.resolve('fhir'));
  const modules = {
    fhir: require.resolve('fhir'),
    validator: require.resolve('fhir/validator'),
    convertToJs: require.resolve('fhir/convertToJs'),
    xmlJs: require.resolve('xml-js', { paths: [fhirDir] }),
  };
  const sax = require.resolve('sax', { paths: [dirname(modules.xmlJs)] });
  return `
const { parentPort } = require('node:worker_threads');
const fhir = new (require(${JSON.stringify(modules.fhir)}).Fhir)();
const { Validator } = require(${JSON.stringify(modules.validator)});
const converter = new (require(${JSON.stringify(modules.convertToJs)}).ConvertToJs)(fhir.parser);
const xmlJs = require(${JSON.stringify(modules.xmlJs)});
// The library's XML reader notes an error and reads on, and its parser then makes a new error for
// every further character: a text that is no XML took about 5 s per MB (a 30 MiB body held this
// thread, and every FHIR write behind it, for a minute). The first error ends the read.
Object.defineProperty(require(${JSON.stringify(sax)}).SAXParser.prototype, 'onerror', {
  configurable: true,
  get() { return this.firstErrorEnds; },
  set(handler) { this.firstErrorEnds = (error) => { if (handler) handler(error); throw error; }; },
});
const FHIR_NS = ${JSON.stringify(FHIR_NS)};
const unexpectedElements = ${unexpectedElements.toString()};
const elementsNestDeeperThan = ${elementsNestDeeperThan.toString()};
const giveAttributeRecords = ${giveAttributeRecords.toString()};
const dropCommentsBeforeNarrative = ${dropCommentsBeforeNarrative.toString()};
const takeEveryNumberForm = ${takeEveryNumberForm.toString()};
takeEveryNumberForm(converter);
const TOO_DEEP = ${JSON.stringify(fhirNestingMessage())};
parentPort.on('message', ({ id, text }) => {
  try {
    const root = (xmlJs.xml2js(text).elements || []).find((element) => element.type === 'element');
    if (!root) throw new Error('no FHIR resource in the text');
    if (elementsNestDeeperThan(root, ${FHIR_MAX_NESTING})) throw new Error(TOO_DEEP);
    giveAttributeRecords(root);
    dropCommentsBeforeNarrative(root);
    const value = converter.resourceToJS(root, null);
    const outcome = new Validator(fhir.parser, { errorOnUnexpected: true }, undefined, true).validate(value);
    // Two findings of the strict check are about the conversion, not about the text:
    // - An XML comment is part of no resource. The conversion carries one that stands before an element
    //   of a data type or a resource as the member "fhir_comments", which the check counts as
    //   unexpected: a valid text with a comment before an entry was refused. An element of that name
    //   in the text is no comment; the conversion drops it, and it is named among the dropped elements.
    // - The conversion keeps a decimal as its text (so "72.50" keeps its digits) once it has found it
    //   of the decimal form, and the check, which wants a number, refused every decimal ("1" too).
    //   Whole-number types are converted into numbers, so a text in a number type is such a decimal.
    const findings = outcome.messages.filter(
      (m) =>
        !(m.message === 'Unexpected property' && /(^|\\/)fhir_comments$/.test(m.location)) &&
        !(typeof m.message === 'string' && m.message.startsWith('Number type expected but string received for value ')),
    );
    const valid = !findings.some((m) => m.severity === 'error' || m.severity === 'fatal');
    const dropped = unexpectedElements(root, value, FHIR_NS);
    if (!valid || dropped.length > 0) {
      const messages = valid ? [] : findings.map((m) => JSON.stringify(m));
      for (const location of dropped) messages.push(JSON.stringify({ location, severity: 'error', message: 'Unexpected element' }));
      parentPort.postMessage({ id, invalid: messages });
    } else {
      parentPort.postMessage({ id, value });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? String(error.message) : String(error) });
  }
});`;
}

/** The place of a fault in the XML reader's refusal of a text that is no XML. */
const XML_FAULT_PLACE = /\nLine: \d+\nColumn: \d+/;

type Outcome = { id: number; value?: unknown; invalid?: string[]; error?: string };

interface Job {
  id: number;
  text: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function toResult(outcome: Outcome): { value: unknown } | { error: Error } {
  if (outcome.error !== undefined) return { error: new EpaError(400, outcome.error || 'FHIR validation failed') };
  if (outcome.invalid !== undefined) return { error: new EpaError(400, `FHIR bundle invalid - ${outcome.invalid.join(',')}`) };
  return { value: outcome.value };
}

/**
 * One thread that checks FHIR XML texts one after another. It is started at the first text, ended
 * when it has been idle for a while, replaced when a text ran out of time or memory, and ended by
 * `close`. It never keeps the process alive.
 */
export class FhirValidator {
  private worker: Worker | undefined;
  private readonly queue: Job[] = [];
  private active: Job | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(
    private readonly limits = { timeoutMs: FHIR_VALIDATION_TIMEOUT_MS, heapMb: FHIR_VALIDATION_HEAP_MB, idleMs: FHIR_VALIDATOR_IDLE_MS },
  ) {}

  /**
   * The FHIR resource of a valid text in its JSON object form; an `EpaError` otherwise. Large base64
   * values travel around the library (`slimBinaryValues`); when they cannot be put back exactly, the
   * whole text is converted after all. An abort of `signal` (the caller has gone) while the text
   * waits behind others fails it with the abort reason and takes it out of the line, so that the
   * thread never checks it; a text being checked is checked to its end.
   */
  async validate(text: string, signal?: AbortSignal): Promise<unknown> {
    const slim = slimBinaryValues(text);
    if (slim.values.size === 0) return this.check(text, signal);
    let value: unknown;
    try {
      value = await this.check(slim.text, signal);
    } catch (error) {
      // A text that is no XML is refused at its first fault, whose place the reader tells in the
      // columns of the slimmed text. The whole text, read up to the same fault and no further, tells
      // the place where the caller wrote it.
      if (error instanceof EpaError && XML_FAULT_PLACE.test(error.message)) return this.check(text, signal);
      throw error;
    }
    if (restoreBinaryValues(value, slim.values)) return value;
    return this.check(text, signal);
  }

  private check(text: string, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const leave = (): void => {
        const place = this.queue.indexOf(job);
        if (place < 0) return;
        this.queue.splice(place, 1);
        reject(signal!.reason);
      };
      const settled = (): void => signal?.removeEventListener('abort', leave);
      const job: Job = {
        id: this.nextId++,
        text,
        resolve: (value) => {
          settled();
          resolve(value);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** Ends the thread; texts still waiting fail. */
  async close(): Promise<void> {
    const waiting = [...(this.active ? [this.active] : []), ...this.queue.splice(0)];
    this.active = undefined;
    clearTimeout(this.deadline);
    for (const job of waiting) job.reject(new EpaError(503, 'FHIR validation stopped'));
    await this.dropWorker();
  }

  private pump(): void {
    if (this.active || this.queue.length === 0) return;
    clearTimeout(this.idle);
    const job = this.queue.shift() as Job;
    this.active = job;
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      // no thread to be had (the system gives none): this text fails as a failed thread's would, and
      // the next one tries anew instead of waiting behind it for good
      this.finish(job, { error: new EpaError(400, `FHIR validation failed: ${error instanceof Error ? error.message : String(error)}`) });
      return;
    }
    this.deadline = setTimeout(() => {
      // the thread is stuck in this text: it goes, and the next text gets a fresh one
      this.dropWorker();
      this.finish(job, { error: new EpaError(400, `FHIR bundle could not be validated within ${this.limits.timeoutMs} ms`) });
    }, this.limits.timeoutMs);
    this.deadline.unref();
    worker.postMessage({ id: job.id, text: job.text });
  }

  private finish(job: Job, result: { value: unknown } | { error: Error }): void {
    if (this.active !== job) return;
    clearTimeout(this.deadline);
    this.active = undefined;
    if ('error' in result) job.reject(result.error);
    else job.resolve(result.value);
    if (this.queue.length > 0) {
      this.pump();
    } else if (this.worker) {
      this.idle = setTimeout(() => void this.dropWorker(), this.limits.idleMs);
      this.idle.unref();
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // Loaded with the first text: no request before it needs threads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Worker: WorkerThread } = require('node:worker_threads') as typeof import('node:worker_threads');
    const worker = new WorkerThread(workerSource(), {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb },
    });
    worker.unref();
    // a thread that has been dropped has no say any more
    worker.on('message', (outcome: Outcome) => {
      if (this.worker === worker && this.active?.id === outcome.id) this.finish(this.active, toResult(outcome));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.active;
      const tooLarge = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      if (job) this.finish(job, { error: tooLarge ? new EpaError(413, 'FHIR bundle too large to validate') : new EpaError(400, `FHIR validation failed: ${error.message}`) });
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.active;
      if (job) this.finish(job, { error: new EpaError(400, 'FHIR validation ended unexpectedly') });
    });
    this.worker = worker;
    return worker;
  }

  /** Detaches the thread and ends it; gives the ending. */
  private dropWorker(): Promise<unknown> {
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = undefined;
    return worker ? worker.terminate() : Promise.resolve();
  }

}

let shared: FhirValidator | undefined;

/** The process's one validator. */
export function fhirValidator(): FhirValidator {
  shared ??= new FhirValidator();
  return shared;
}

/** Ends the process's validator thread (the telematik part's shutdown does this). */
export async function closeFhirValidator(): Promise<void> {
  const validator = shared;
  shared = undefined;
  await validator?.close();
}
