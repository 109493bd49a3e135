import type { IncomingMessage } from 'node:http';
import { CONTENT_COMPRESSIONS, contentCodings } from '../http/content-codings';
import { PARSED_BODY_METHODS } from './json-depth';

interface PreParsingServer {
  addHook(
    name: 'preParsing',
    hook: (request: { raw: IncomingMessage }, reply: unknown, payload: NodeJS.ReadableStream, done: (error: Error | null, payload?: NodeJS.ReadableStream) => void) => void,
  ): unknown;
}

/** Whether the request carries a body the server will read: one of a method it parses no body of is dropped unread. */
function hasBody(request: IncomingMessage): boolean {
  if (!PARSED_BODY_METHODS.has(request.method ?? '')) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Refuses a request body that names a compression as its content coding (a gzip body, say) with 415. No parser
 * of the server undoes one: the compressed bytes would be read as JSON, XML or text, or handed on to a
 * record system as if they were the document. `passOn` names the requests whose bodies go on as they
 * came, coding and all (a proxy's).
 */
export function installContentCodingCheck(server: PreParsingServer, passOn: (request: IncomingMessage) => boolean = () => false): void {
  server.addHook('preParsing', (request, _reply, payload, done) => {
    const codings = contentCodings(request.raw.headers['content-encoding']);
    // only compressions are refused: a client that names something else there (a charset such as
    // "utf-8", a common slip) has sent its body as it is, and it was always taken so
    if (!codings.some((coding) => CONTENT_COMPRESSIONS.has(coding)) || !hasBody(request.raw) || passOn(request.raw)) {
      done(null, payload);
      return;
    }
    const message = `request bodies coded as ${codings.join(', ')} are not taken: send the body without a Content-Encoding`;
    done(Object.assign(new Error(message), { statusCode: 415 }));
  });
}
