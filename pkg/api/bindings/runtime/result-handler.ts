import type { Attr, Element } from './dom';
import type { TIBinaryObject, TIStandardDateTimeParser } from './helper';

/**
 * What a generated type needs of the request-result handler while it writes or reads itself. The types
 * see only this surface, so the class model does not depend on the handler that drives it.
 */
export interface ResultHandler {
  readonly dateTimeConverter: TIStandardDateTimeParser;
  writeElementWithType(value: unknown, declared: Function | null, localName: string, ns: string, parent: Element, optional: boolean): Element | null;
  addAttribute(element: Element, ns: string, name: string, value: string): Attr;
  getAttribute(element: Element, ns: string, name: string): Attr | null;
  setBinary(node: Element | Attr | null, value: TIBinaryObject | null | undefined, textReference: boolean, attribute: boolean): void;
  getBinary(node: Element | Attr | null | undefined, textReference: boolean, attribute: boolean): TIBinaryObject | null;
  setAnyTypeValue(value: unknown, element: Element): void;
  getAnyTypeValue(element: Element): unknown;
  getAny(element: Element): unknown;
  /** `factory` is a registry factory or a generated class; null or absent reads by the registry alone. */
  createObject(element: Element | null | undefined, factory?: unknown, declared?: Function | null): unknown;
}
