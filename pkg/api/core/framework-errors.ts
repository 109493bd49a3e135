import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { getTrustedOrigin } from './origin';
import { headerText } from './pipeline/request-checks';

function withoutQuery(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * The server's answer to a request it cannot route at all. The HTTP server's own answer to a path
 * with a broken percent escape quotes the whole request target, query included; some routes take
 * PINs in the query string, so the caller would get its PIN back in the answer body (and into any
 * error report of it). The same answer here names the path alone; the others keep their text.
 *
 * These refusals come before the server's request hooks, the cross-origin one among them: without
 * its headers the web app's browser would hide the answer from the page, which would see a failed
 * connection in place of the status and its text. They are given here as that hook gives them.
 */
export function frameworkErrorAnswer(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  const message = error.code === 'FST_ERR_BAD_URL' ? `'${withoutQuery(request.raw.url ?? '')}' is not a valid url component` : error.message;
  const origin = getTrustedOrigin(headerText(request.headers.origin));
  reply.header('vary', 'Origin');
  if (origin) reply.header('access-control-allow-origin', origin);
  reply
    .code(status)
    .type('application/json')
    // the reason phrase of the status sent: a path parameter over the length limit is answered 414, not 400
    .send({ error: STATUS_CODES[status] ?? (status >= 500 ? 'Internal Server Error' : 'Bad Request'), code: error.code, message, statusCode: status });
}
