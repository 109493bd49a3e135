import type { Document, Element } from './dom';
import { serializeXml } from './dom';
import { TIRequestResultHandler, TIResponseData, TISoapVersion } from './handler';
import { TIHelper, WSA_ANONYMOUS } from './helper';
import { TIMTOMConnectionProvider } from './mtom';
import { TITypesMapper } from './registry';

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

  protected abstract readonly soapVersion: TISoapVersion;
  /** whether the requests carry WS-Addressing headers */
  protected abstract readonly addressing: boolean;

  constructor(defaultUrl: string, url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    TIRequestResultHandler.Mapper = new TITypesMapper();
    this.url = url ? url : defaultUrl;
    this.connectionProvider = connectionProvider ?? new TIMTOMConnectionProvider();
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
    for (const p of params) {
      const child = handler.writeElementWithType(p.value, p.declared, p.name, p.ns, wrapper, p.optional ?? false);
      if (!child) continue;
      if (p.write) p.write(child, handler);
      else writeParameterValue(p.value, child, handler);
    }
    return doc;
  }

  /** A request object written straight into the body as the request element. */
  protected buildObjectRequest(action: string, ns: string, element: string, value: object, handler: TIRequestResultHandler): Document {
    const doc = this.startRequest(action, handler);
    const el = handler.writeElementWithType(value, value.constructor, element, ns, handler.Body!, false);
    if (el) (value as { serialize(e: Element, h: TIRequestResultHandler): void }).serialize(el, handler);
    return doc;
  }

  /** Sends the envelope and reads the answer into the handler. */
  async sendRequest(action: string, doc: Document, handler: TIRequestResultHandler): Promise<TIResponseData> {
    const headers: Record<string, string> = { ...this.httpHeaders };
    for (const k of Object.keys(headers)) {
      const l = k.toLowerCase();
      if (l === 'soapaction' || l === 'content-type') delete headers[k];
    }
    headers['SOAPAction'] = action;
    headers['content-type'] = this.bareContentType + '; charset=utf-8';
    if (this.userName !== undefined && this.userName !== null) {
      headers['authorization'] = 'Basic ' + Buffer.from(`${this.userName}:${this.password ?? ''}`, 'utf8').toString('base64');
    }
    const text = serializeXml(doc);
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
}

/** The text form of a wrapper parameter: objects serialise themselves, simple values become text. */
export function writeParameterValue(value: unknown, el: Element, handler: TIRequestResultHandler): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'object') {
    if (value instanceof Date) {
      el.appendChild(el.ownerDocument!.createTextNode(handler.dateTimeConverter.toString(value) ?? ''));
      return;
    }
    if (typeof (value as { serialize?: unknown }).serialize === 'function') {
      (value as { serialize(e: Element, h: TIRequestResultHandler): void }).serialize(el, handler);
      return;
    }
    if (value && 'Bytes' in (value as object)) {
      handler.setBinary(el, value as never, false, false);
      return;
    }
  }
  el.appendChild(el.ownerDocument!.createTextNode(typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value)));
}
