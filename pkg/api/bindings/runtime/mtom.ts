import type { Dispatcher } from 'undici';
import { runWithDeadline, SOAP_REQUEST_TIMEOUT_MS, TISoapTimeoutError } from './deadline';
import type { TIRequestResultHandler, TIResponseData } from './handler';
import { TISoapAttachment } from './helper';
import { randomUUID } from './uuid';
import { charsetOf, xmlAnswerText } from './charset';
import { getBoundary, parse, parseInSteps, partBytes, type MultipartPart } from './multipart';

/** The fixed product string of the default posting, and the domain of MTOM root content ids. */
export const SOAP_RUNTIME_USER_AGENT = 'zeq-soap-runtime/1.0';
export const MTOM_CONTENT_ID_DOMAIN = 'soap.zeq.local';

type UndiciRequest = typeof import('undici').request;
let undiciRequest: UndiciRequest | undefined;

/**
 * The HTTP client's `request`, loaded at the first call: loading the bindings (at start-up) does not
 * need the HTTP client, which is a large part of their load time.
 */
export function httpRequest(): UndiciRequest {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (undiciRequest ??= (require('undici') as typeof import('undici')).request);
}

export interface PreparedRequest {
  /** The whole body; a multipart body is joined from `chunks` when this is first read. */
  body: string | Uint8Array;
  headers: Record<string, string>;
  /**
   * A multipart body as its pieces in order: frames, envelope and the attachments' own bytes. A transport
   * that can send them one after the other does, and the documents are never copied into one body.
   */
  chunks?: readonly Uint8Array[];
}

/** A prepared multipart request whose body is joined only when someone reads it. */
function multipartRequest(chunks: Buffer[], headers: Record<string, string>): PreparedRequest {
  let joined: Buffer | undefined;
  return {
    headers,
    chunks,
    get body(): Uint8Array {
      return (joined ??= Buffer.concat(chunks));
    },
  };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/**
 * A field sent more than once reaches the reader as one text, its copies joined by ", " (the transports
 * hand a repeated answer header on so). Copies that all say the same are the one value: read whole, the
 * charset of "text/xml; charset=ISO-8859-1, text/xml; charset=ISO-8859-1" would be "iso-8859-1," (no
 * charset, so every umlaut of the answer was garbled), and an unquoted boundary or start given last would
 * take the next copy's media type with it. Copies that differ stay as they came.
 */
export function sameCopiesAsOne(value: string): string {
  if (!value.includes(', ')) return value;
  // the most copies first: four copies are also two copies of two joined, and that pair is no value
  for (let copies = Math.floor((value.length + 2) / 3); copies >= 2; copies--) {
    if ((value.length + 2) % copies !== 0) continue;
    const copy = value.slice(0, (value.length + 2) / copies - 2);
    if (new Array<string>(copies).fill(copy).join(', ') === value) return copy;
  }
  return value;
}

/** The answer's Content-Type; empty when it has none. */
function answerContentType(headers: Record<string, string>): string {
  return sameCopiesAsOne(headerValue(headers, 'content-type') ?? '');
}

/**
 * What an undici request sends of a prepared request: a multipart body piece by piece under its length
 * (which undici checks), any other body as it is.
 */
export function sendableBody(prepared: PreparedRequest): { body: Dispatcher.RequestOptions['body']; headers: Record<string, string> } {
  const chunks = prepared.chunks;
  if (!chunks) return { body: prepared.body, headers: {} };
  let length = 0;
  for (const c of chunks) length += c.byteLength;
  // undici sends an iterable of chunks (a documented body kind its type declarations leave out)
  return { body: chunks as unknown as Uint8Array, headers: { 'content-length': String(length) } };
}

/** The charset parameter of the root part's Content-Type, whatever its case; undefined when it names none. */
function rootCharset(root: MultipartPart): string | undefined {
  for (const [name, value] of Object.entries(root)) {
    if (name.toLowerCase() === 'charset' && typeof value === 'string') return charsetOf(`x; charset=${value}`);
  }
  return undefined;
}

/** Media types are case-insensitive: a Konnektor answering "Multipart/Related" sends the same multipart body. */
function isMultipart(contentType: string): boolean {
  const lower = contentType.toLowerCase();
  return lower.includes('multipart/related') || lower.includes('multipart/mixed');
}

/** The root part's text of a multipart answer; every part becomes an attachment of the handler. */
function rootText(parts: MultipartPart[], contentType: string, handler: TIRequestResultHandler): string {
  const startMatch = /(?:^|;)\s*start\s*=\s*("[^"]*"|[^;]*)/i.exec(contentType);
  const start = startMatch ? startMatch[1]!.trim().replace(/"/g, '') : undefined;
  handler.Attachments.clear();
  handler.sharedAttachmentIds.clear();
  // each part is copied once, here: the attachments do not keep the whole answer body alive
  const bytes = new Map<MultipartPart, Uint8Array>();
  for (const part of parts) {
    let id = part.id ? part.id.replace('<', '').replace('>', '') : '';
    if (!id) id = randomUUID();
    if (handler.Attachments.has(id)) handler.sharedAttachmentIds.add(id);
    const data = partBytes(part);
    bytes.set(part, data);
    // a decoded part is its own copy already
    handler.Attachments.set(id, new TISoapAttachment(data === part.data ? new Uint8Array(part.data) : data, id));
  }
  let root = start === undefined ? parts[0] : parts.find((p) => p.id === start);
  if (!root && start !== undefined) root = parts.find((p) => p.id === undefined);
  if (!root) throw new Error('multipart answer without a root part');
  return xmlAnswerText(bytes.get(root) ?? root.data, rootCharset(root));
}

/**
 * The default transport of every binding. It frames the request (plain, or multipart/related with MTOM),
 * posts it, and reads the answer (plain text, or the root part of a multipart answer, every part kept as an
 * attachment of the result handler). Transports that post differently extend it and replace `post`.
 */
export class TIMTOMConnectionProvider {
  /** Dispatcher for the default posting (tests and proxies set one). */
  dispatcher: Dispatcher | undefined;
  /** Time a call may take, answer included; then it fails with `TISoapTimeoutError` and the request is aborted. */
  requestTimeoutMs = SOAP_REQUEST_TIMEOUT_MS;

  prepareRequest(envelope: string, headers: Record<string, string>, handler: TIRequestResultHandler, contentType: string): PreparedRequest {
    const out: Record<string, string> = { ...headers };
    if (!handler.enableMTOM) {
      return { body: envelope, headers: out };
    }
    const boundary = 'uuid:' + randomUUID();
    const rootId = `<rootpart*${randomUUID()}@${MTOM_CONTENT_ID_DOMAIN}>`;
    for (const k of Object.keys(out)) if (k.toLowerCase() === 'content-type') delete out[k];
    out['MIME-Version'] = '1.0';
    out['Accept'] = `${contentType};charset=utf-8, multipart/related,application/xop+xml`;
    out['content-type'] =
      `multipart/related; start="${rootId}"; type="application/xop+xml"; start-info="${contentType}"; boundary="${boundary}"`;
    const CRLF = '\r\n';
    const chunks: Buffer[] = [];
    chunks.push(
      Buffer.from(
        `--${boundary}${CRLF}Content-Type: application/xop+xml; charset=utf-8; type="${contentType}"${CRLF}` +
          `Content-Transfer-Encoding: binary${CRLF}Content-Id: ${rootId}${CRLF}${CRLF}${envelope}${CRLF}${CRLF}`,
        'utf8',
      ),
    );
    for (const a of handler.Attachments.values()) {
      chunks.push(
        Buffer.from(
          `${CRLF}--${boundary}${CRLF}Content-Type: application/octet-stream${CRLF}Content-Transfer-Encoding: binary${CRLF}` +
            `Content-Id: <${a.Id}>${CRLF}${CRLF}`,
          'utf8',
        ),
      );
      if (a.Data) chunks.push(Buffer.from(a.Data.buffer, a.Data.byteOffset, a.Data.byteLength));
    }
    chunks.push(Buffer.from(`${CRLF}--${boundary}--`, 'utf8'));
    return multipartRequest(chunks, out);
  }

  /** The answer's envelope text; a multipart answer's parts replace the handler's attachments. */
  getResponseStream(body: Uint8Array, headers: Record<string, string>, handler: TIRequestResultHandler): string {
    const contentType = answerContentType(headers);
    if (!isMultipart(contentType)) return xmlAnswerText(body, charsetOf(contentType));
    return rootText(parse(body, getBoundary(contentType)), contentType, handler);
  }

  /** `getResponseStream` with the multipart body read in steps, letting the process's other work run between them. */
  async readResponse(body: Uint8Array, headers: Record<string, string>, handler: TIRequestResultHandler): Promise<string> {
    const contentType = answerContentType(headers);
    if (!isMultipart(contentType)) return xmlAnswerText(body, charsetOf(contentType));
    return rootText(await parseInSteps(body, getBoundary(contentType)), contentType, handler);
  }

  /** Posts the prepared request; gives status, raw body bytes and headers. */
  protected async post(url: string, prepared: PreparedRequest): Promise<{ status: number; body: Uint8Array; headers: Record<string, string> }> {
    const timeoutMs = this.requestTimeoutMs;
    const target = new URL(url);
    // origin and path only: a query or user part of the endpoint stays out of the error
    const onTimeout = () => new TISoapTimeoutError(target.origin + target.pathname, timeoutMs);
    const sendable = sendableBody(prepared);
    return runWithDeadline(timeoutMs, onTimeout, async (signal) => {
      const res = await httpRequest()(url, {
        method: 'POST',
        body: sendable.body,
        headers: { 'User-Agent': SOAP_RUNTIME_USER_AGENT, ...prepared.headers, ...sendable.headers },
        dispatcher: this.dispatcher,
        signal,
      });
      const body = new Uint8Array(await res.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      return { status: res.statusCode, body, headers };
    });
  }

  async sendRequest(
    url: string,
    envelope: string,
    headers: Record<string, string>,
    handler: TIRequestResultHandler,
    contentType: string,
  ): Promise<TIResponseData> {
    const prepared = this.prepareRequest(envelope, headers, handler, contentType);
    const answer = await this.post(url, prepared);
    const text = await this.readResponse(answer.body, answer.headers, handler);
    return { status: answer.status, body: text, headers: answer.headers };
  }
}
