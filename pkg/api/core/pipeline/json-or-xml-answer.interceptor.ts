import { validateHeaderName, validateHeaderValue } from 'node:http';
import {
  CallHandler,
  ExecutionContext,
  Inject,
  Injectable,
  InternalServerErrorException,
  NestInterceptor,
  Optional,
} from '@nestjs/common';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { map, Observable } from 'rxjs';
import { HttpContentType } from './constants';
import { buildXmlAnswer, XmlAnswerError } from './xml-answer';

/** Injection token for the `keepInternalKeys` flag of the answer interceptors (default false). */
export const KEEP_INTERNAL_KEYS = Symbol('KEEP_INTERNAL_KEYS');

/** What an answer writer needs of the reply: Fastify's reply has all of it. */
export type AnswerReply = Pick<FastifyReply, 'header' | 'status' | 'send'>;
export type AnswerRequest = Pick<FastifyRequest, 'headers'>;

/** An answer fully computed, before anything is set on the reply. */
export interface PreparedAnswer {
  status: number;
  headers: Array<[string, string]>;
  payload: string | Buffer;
}

const XML_ACCEPT: ReadonlySet<string> = new Set([HttpContentType.XML, HttpContentType.XHTML_XML]);

export function statusOf(record: unknown): number {
  const code = (record as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code !== 0 ? code : 200;
}

/** The entries of `__responseHeaders`, values as text; checked here so a bad one fails before anything is sent. */
export function responseHeadersOf(record: unknown): Array<[string, string]> {
  const headers = (record as { __responseHeaders?: unknown } | null)?.__responseHeaders;
  if (typeof headers !== 'object' || headers === null) return [];
  return Object.entries(headers).map(([name, value]) => {
    const text = String(value);
    validateHeaderName(name);
    validateHeaderValue(name, text);
    return [name, text];
  });
}

function acceptOf(request: AnswerRequest): string | undefined {
  const accept = request.headers.accept;
  return Array.isArray(accept) ? accept.join(',') : accept;
}

const dropInternalKeys = (key: string, value: unknown): unknown => (key.startsWith('__') ? undefined : value);

/**
 * Whether a value is a node of an XML tree (of the answer reader or the full DOM) that writes itself
 * as XML text. Wildcard and untyped content of a typed answer is kept as such nodes.
 */
function isXmlNode(value: unknown): value is { toString(): string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const node = value as { nodeType?: unknown; toString?: unknown };
  return typeof node.nodeType === 'number' && 'ownerDocument' in node && typeof node.toString === 'function' && node.toString !== Object.prototype.toString;
}

/** The replacer of an answer that holds XML nodes: each node as its XML text, internal keys dropped unless kept. */
function xmlNodeReplacer(keepInternalKeys: boolean): (key: string, value: unknown) => unknown {
  return (key, value) => {
    if (!keepInternalKeys && key.startsWith('__')) return undefined;
    return isXmlNode(value) ? String(value) : value;
  };
}

/**
 * The JSON text of an answer body without its internal keys. The text is written without a replacer,
 * which calls back for every value; only a text that can hold an internal key ("__ at the start of a
 * key or a text) is written again with the replacer that drops them.
 *
 * An XML node links to its parent and its document, so JSON cannot write it: an answer that holds one
 * (the wildcard content of a registry object) is written again with each node as its XML text, which
 * holds the node's own content only, never the rest of the document it was read from.
 */
function answerJson(body: unknown, keepInternalKeys: boolean): string {
  let json: string;
  try {
    json = JSON.stringify(body ?? null) ?? 'null';
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return JSON.stringify(body ?? null, xmlNodeReplacer(keepInternalKeys)) ?? 'null';
  }
  if (keepInternalKeys || !json.includes('"__')) return json;
  return JSON.stringify(body ?? null, dropInternalKeys) ?? 'null';
}

export function prepareJsonOrXmlAnswer(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer {
  const accept = acceptOf(request);
  const headers = responseHeadersOf(record);
  let body = record;
  if (typeof record === 'object' && record !== null && !Array.isArray(record) && '__responseHeaders' in record) {
    const { __responseHeaders: _headers, ...rest } = record as Record<string, unknown>;
    body = rest;
  }
  const json = answerJson(body, keepInternalKeys);
  const status = statusOf(record);
  if (accept !== undefined && XML_ACCEPT.has(accept)) {
    let xml: string;
    try {
      xml = buildXmlAnswer(JSON.parse(json));
    } catch (error) {
      if (error instanceof XmlAnswerError) throw new InternalServerErrorException(error.message);
      throw error;
    }
    headers.push(['content-type', accept], ['content-length', String(Buffer.byteLength(xml, 'utf8'))]);
    return { status, headers, payload: xml };
  }
  headers.push(['content-type', 'application/json; charset=utf-8']);
  return { status, headers, payload: json };
}

export function applyPrepared(reply: AnswerReply, prepared: PreparedAnswer): void {
  for (const [name, value] of prepared.headers) reply.header(name, value);
  reply.status(prepared.status);
}

/** How an answer interceptor turns a route's record into its answer. */
export type PrepareAnswer = (request: AnswerRequest, keepInternalKeys: boolean, record: unknown) => PreparedAnswer;

/** Writes and sends a record on the reply, for callers outside an interceptor chain. */
export function sendAnswer(
  prepare: PrepareAnswer,
  request: AnswerRequest,
  reply: AnswerReply,
  keepInternalKeys: boolean,
  record: unknown,
): void {
  const prepared = prepare(request, keepInternalKeys, record);
  applyPrepared(reply, prepared);
  reply.send(prepared.payload);
}

/** The answer interceptors' common part; each names how it prepares an answer. */
@Injectable()
export abstract class AnswerInterceptor implements NestInterceptor {
  private readonly keepInternalKeys: boolean;

  constructor(@Optional() @Inject(KEEP_INTERNAL_KEYS) keepInternalKeys?: boolean) {
    this.keepInternalKeys = keepInternalKeys ?? false;
  }

  protected abstract prepare(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer;

  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const http = context.switchToHttp();
    const request = http.getRequest<FastifyRequest>();
    const reply = http.getResponse<FastifyReply>();
    // The finished text goes back to the framework, which sends it once with the status and
    // headers already set here; sending it from here as well would make a second send.
    return next.handle().pipe(
      map((record) => {
        const prepared = this.prepare(request, this.keepInternalKeys, record);
        applyPrepared(reply, prepared);
        return prepared.payload;
      }),
    );
  }
}

/**
 * Writes a route's answer record as JSON, or as XML when the Accept header is exactly
 * "application/xml" or "application/xhtml+xml". Keys beginning with "__" never reach the body
 * (unless `keepInternalKeys`); `__responseHeaders` become answer headers.
 */
@Injectable()
export class JsonOrXmlAnswerInterceptor extends AnswerInterceptor {
  /** Writes and sends a record on the reply, for callers outside an interceptor chain. */
  static run(request: AnswerRequest, reply: AnswerReply, keepInternalKeys: boolean, record: unknown): void {
    sendAnswer(prepareJsonOrXmlAnswer, request, reply, keepInternalKeys, record);
  }

  protected prepare(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer {
    return prepareJsonOrXmlAnswer(request, keepInternalKeys, record);
  }
}
