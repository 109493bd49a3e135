import type { Document, Element } from './dom';
import { holdsNonXmlCharacter, serializeXml } from './dom';
import { TIRequestResultHandler, TIResponseData, TISoapVersion } from './handler';
import { TIBinaryObject, TIHelper, TIStandardDateTimeParser, WSA_ANONYMOUS } from './helper';
import { binaryValue, dateTimeText, refuseValue, simpleText } from './value-text';
import { TIMTOMConnectionProvider } from './mtom';
import { serializeInto } from './generic';
import { bindingProtocolOf, operationOf, tableClassOf } from './operations';
import type { CompiledParameter } from './operations';
import { TITypesMapper } from './registry';
import type { TIValueSet } from './value-set';

/** A quick look for what may be no XML character: a control, a surrogate, U+FFFE or U+FFFF. */
const MAYBE_NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** One parameter of a wrapper request: value, declared class (null for simple values), element, namespace, optional. */
export interface RequestParameter {
  value: unknown;
  declared: Function | null;
  name: string;
  ns: string;
  optional?: boolean;
  /** writes a simple value's text; defaults to the plain text form */
  write?: (element: Element, handler: TIRequestResultHandler) => void;
}

/**
 * Base of the generated service bindings. Members are configuration that the owner sets after
 * construction; every call reads them anew and holds its own result handler.
 */
export abstract class TIBindingBase {
  static SERVICE_VERSION: string | null = null;

  url: string;
  httpHeaders: Record<string, string> = {};
  enableLogging = false;
  userName: string | undefined;
  password: string | undefined;
  createClassesForAny = false;
  enableMTOM = false;
  connectionProvider: TIMTOMConnectionProvider;

  /** the SOAP version of the binding's table (1.1 for a class without table) */
  protected readonly soapVersion: TISoapVersion;
  /** whether the requests carry WS-Addressing headers, as the binding's table says */
  protected readonly addressing: boolean;

  constructor(defaultUrl: string, url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    TIRequestResultHandler.Mapper = new TITypesMapper();
    this.url = url ? url : defaultUrl;
    this.connectionProvider = connectionProvider ?? new TIMTOMConnectionProvider();
    const protocol = bindingProtocolOf(new.target);
    this.soapVersion = protocol.soap === '1.2' ? TISoapVersion.v1_2 : TISoapVersion.v1_1;
    this.addressing = protocol.addressing;
  }

  createRequestResultHandler(): TIRequestResultHandler {
    const h = new TIRequestResultHandler(this.soapVersion);
    h.createClassesForAny = this.createClassesForAny;
    h.enableMTOM = this.enableMTOM;
    return h;
  }

  protected get bareContentType(): string {
    return this.soapVersion === TISoapVersion.v1_2 ? 'application/soap+xml' : 'text/xml';
  }

  /** Writes the envelope with the WS-Addressing headers where the binding has them. */
  protected startRequest(action: string, handler: TIRequestResultHandler): Document {
    const doc = handler.createEnvelope();
    if (this.addressing) handler.addWSAddressingHeaders(action, WSA_ANONYMOUS, this.url, []);
    return doc;
  }

  /** A wrapper request: the operation's element in the body, one child per parameter. */
  protected buildWrapperRequest(action: string, ns: string, element: string, params: RequestParameter[], handler: TIRequestResultHandler): Document {
    const doc = this.startRequest(action, handler);
    const wrapper = handler.writeElement(ns, element, doc);
    handler.Body!.appendChild(wrapper);
    for (const p of params) writeParameter(p, wrapper, handler);
    return doc;
  }

  /**
   * The request of a table operation, from the caller's arguments in the order of its parameters: the
   * operation's element with one child per parameter, or its request object as the element itself.
   */
  protected buildOperationRequest(op: string, args: readonly unknown[], handler: TIRequestResultHandler): Document {
    const o = operationOf(this, op);
    let doc: Document;
    if (o.request) doc = this.buildRequestObject(o.action, o.ns, o.element, o.request, args[0] as Serializable | null | undefined, handler);
    else doc = this.buildWrapperRequest(o.action, o.ns, o.element, requestParameters(o.params, args, 0, handler.dateTimeConverter), handler);
    // header parameters follow the body's, and go after the WS-Addressing headers
    if (o.headers.length) {
      for (const p of requestParameters(o.headers, args, o.request ? 1 : o.params.length, handler.dateTimeConverter)) writeParameter(p, handler.Header!, handler);
    }
    return doc;
  }

  /**
   * A call of a table operation: a fresh result handler, the request from the operation's builder method
   * (so a subclass that changes the builder changes the call), the answer, and its result element read
   * as the table says; null when the answer holds no result element.
   */
  protected async callOperation(op: string, args: readonly unknown[]): Promise<unknown> {
    const o = operationOf(this, op);
    const handler = this.createRequestResultHandler();
    if (o.mtom) handler.enableMTOM = true;
    const build = (this as unknown as Record<string, (...a: unknown[]) => Document>)[o.builder];
    if (typeof build !== 'function') throw new Error(`${this.constructor.name} has no ${o.builder}`);
    // the table's own builder, in a binding that writes and sends as this class does, writes in memory
    const doc =
      writesAsTheTableSays(this) && handler.constructor === TIRequestResultHandler && build === (tableClassOf(this)!.prototype as Record<string, unknown>)[o.builder]
        ? handler.writeRequest(() => build.call(this, ...args, handler))
        : build.call(this, ...args, handler);
    await this.sendRequest(o.action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, o.result.element);
    if (!result) return null;
    switch (o.result.kind) {
      case 'text':
        return result.textContent ?? '';
      case 'bytes':
        return handler.getBinary(result, false, false);
      case 'any':
        return handler.getAnyTypeValue(result);
      default:
        return handler.createObject(result, o.result.cls as TIClass);
    }
  }

  /**
   * A request object written straight into the body under its declared class. A null request still
   * gives the element, nil-marked, as the body's only child.
   */
  protected buildRequestObject(
    action: string,
    ns: string,
    element: string,
    declared: Function,
    value: Serializable | null | undefined,
    handler: TIRequestResultHandler,
  ): Document {
    const doc = this.startRequest(action, handler);
    const el = handler.writeElementWithType(value, declared, element, ns, handler.Body!, false);
    if (el && value) serializeInto(value, el, handler);
    return doc;
  }

  /** Sends the envelope and reads the answer into the handler. */
  async sendRequest(action: string, doc: Document, handler: TIRequestResultHandler): Promise<TIResponseData> {
    const headers: Record<string, string> = { ...this.httpHeaders };
    const login = this.userName !== undefined && this.userName !== null;
    // header names are case-insensitive: an extra header of another spelling would go out beside the
    // binding's own, and the peer would read the first of the two
    for (const k of Object.keys(headers)) {
      const l = k.toLowerCase();
      if (l === 'soapaction' || l === 'content-type' || (login && l === 'authorization')) delete headers[k];
    }
    headers['SOAPAction'] = action;
    headers['content-type'] = this.bareContentType + '; charset=utf-8';
    if (login) {
      headers['authorization'] = 'Basic ' + Buffer.from(`${this.userName}:${this.password ?? ''}`, 'utf8').toString('base64');
    }
    const text = serializeXml(doc);
    // a control character or half a surrogate pair in a value would make the request XML no peer reads
    // (or, the half pair, a replacement character in the bytes sent in place of what the caller gave)
    if (MAYBE_NOT_XML.test(text) && holdsNonXmlCharacter(text)) throw new Error('the request holds a character that XML cannot carry');
    if (this.enableLogging) console.log('requestDump: ' + text);
    const response = await this.connectionProvider.sendRequest(this.url, text, headers, handler, this.bareContentType);
    if (this.enableLogging) console.log('responseDump: ' + response.body);
    handler.setResponse(response);
    return response;
  }

  /** Sends, then reads the result element into the class, or null when the answer holds none. */
  protected async callForObject<T>(action: string, doc: Document, handler: TIRequestResultHandler, resultName: string, cls: new () => T): Promise<T | null> {
    await this.sendRequest(action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, resultName);
    return result ? (handler.createObject(result, cls) as T | null) : null;
  }

  /** The text content of the result element; an empty element gives the empty text. */
  protected async callForText(action: string, doc: Document, handler: TIRequestResultHandler, resultName: string): Promise<string | null> {
    await this.sendRequest(action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, resultName);
    return result ? (result.textContent ?? '') : null;
  }

  /** The bytes of the result element: an MTOM attachment its XOP include names, else its base64 text. */
  protected async callForBytes(action: string, doc: Document, handler: TIRequestResultHandler, resultName: string): Promise<TIBinaryObject | null> {
    await this.sendRequest(action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, resultName);
    return result ? handler.getBinary(result, false, false) : null;
  }
}

type Serializable = { serialize(e: Element, h: TIRequestResultHandler): void };

const PLAIN_METHODS = ['buildOperationRequest', 'buildRequestObject', 'buildWrapperRequest', 'startRequest', 'sendRequest'] as const;
const plainClasses = new WeakMap<Function, boolean>();

/**
 * Whether a binding's class writes and sends requests with the base class's own methods: only then may a
 * request be written in the writer's own document, which a changed method might use as a full DOM.
 */
function writesAsTheTableSays(binding: TIBindingBase): boolean {
  const ctor = binding.constructor;
  let plain = plainClasses.get(ctor);
  if (plain === undefined) {
    const own = binding as unknown as Record<string, unknown>;
    const base = TIBindingBase.prototype as unknown as Record<string, unknown>;
    plain = PLAIN_METHODS.every((name) => own[name] === base[name]);
    plainClasses.set(ctor, plain);
  }
  return plain;
}
type TIClass = new () => unknown;

/** The request parameters of compiled ones, from the caller's arguments beginning at `first`. */
function requestParameters(params: ReadonlyArray<CompiledParameter>, args: readonly unknown[], first: number, dates: TIStandardDateTimeParser): RequestParameter[] {
  return params.map((p, i) => {
    const arg = args[first + i];
    return {
      value: parameterValue(p, arg, dates),
      declared: p.cls,
      name: p.xml,
      ns: p.ns,
      optional: p.optional,
    };
  });
}

/**
 * A parameter's value as it is written: an absent one as it is, a simple one as the text of its kind, an
 * object as itself. What the kind cannot carry is refused here, before the request is written.
 */
function parameterValue(p: CompiledParameter, arg: unknown, dates: TIStandardDateTimeParser): unknown {
  if (arg === null || arg === undefined) return arg;
  const where = 'element ' + p.xml;
  if (p.kind === 'enum') return enumLiteral(p.valueSet!, arg as number, where);
  if (p.kind === 'base64') return binaryValue(arg, where);
  const text = simpleText(p.kind, arg, where, dates);
  if (text !== undefined) return text;
  if (typeof (arg as Partial<Serializable>).serialize !== 'function') refuseValue(where, arg, `an object of ${(p.cls as Function).name}`);
  return arg;
}

/** One parameter as an element of `parent`: nothing for an absent optional one, nil-marked for an absent required one. */
function writeParameter(p: RequestParameter, parent: Element, handler: TIRequestResultHandler): void {
  const child = handler.writeElementWithType(p.value, p.declared, p.name, p.ns, parent, p.optional ?? false);
  if (!child) return;
  if (p.write) p.write(child, handler);
  else writeParameterValue(p.value, child, handler);
}

/** The literal of an enumeration member, or null for an absent argument; an ordinal outside the set is refused. */
export function enumLiteral(set: TIValueSet, ordinal: number | null | undefined, where?: string): string | null {
  if (ordinal === null || ordinal === undefined) return null;
  const literal = set.toString(ordinal);
  if (literal === null) throw new RangeError(`${where ? where + ': ' : ''}${typeof ordinal === 'number' ? ordinal : 'a ' + typeof ordinal} is no member of ${set.name}`);
  return literal;
}

/** The text form of a wrapper parameter: objects serialise themselves, simple values become text. */
export function writeParameterValue(value: unknown, el: Element, handler: TIRequestResultHandler): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'object') {
    if (value instanceof Date) {
      el.appendChild(el.ownerDocument!.createTextNode(dateTimeText(value, 'element ' + el.localName, handler.dateTimeConverter)));
      return;
    }
    if (typeof (value as { serialize?: unknown }).serialize === 'function') {
      serializeInto(value, el, handler);
      return;
    }
    if (value && 'Bytes' in (value as object)) {
      handler.setBinary(el, value as never, false, false);
      return;
    }
    // a list or a plain record has no text of its own ("[object Object]", "a,b" are not what was meant)
    refuseValue('element ' + el.localName, value, 'a text, a number, a boolean, a Date, bytes or an object that writes itself');
  }
  el.appendChild(el.ownerDocument!.createTextNode(typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value)));
}
