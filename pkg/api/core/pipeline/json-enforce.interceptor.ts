import { BadRequestException, CallHandler, ExecutionContext, HttpException, Injectable, NestInterceptor } from '@nestjs/common';
import type { FastifyRequest } from 'fastify';
import { from, Observable, switchMap } from 'rxjs';
import { requestBodyText } from './body-text';
import { DEPTH_STEP, jsonTextProblem, jsonTextProblemInSteps } from './json-depth';

/** A text that may name "__proto__" or "constructor", also spelt with escapes. */
const SUSPECT_MEMBER = /__proto__|constructor|\\u/;

class PoisonedMember extends Error {}

/**
 * Refuses the members that the framework's JSON reader refuses in a body sent as JSON ("__proto__", and
 * "constructor" holding "prototype"): copied by assignment, they would set an object's prototype.
 */
function refusePoisoned(key: string, value: unknown): unknown {
  if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, 'prototype'))) {
    throw new PoisonedMember();
  }
  return value;
}

/** The legacy command route takes JSON sent with any content type (browsers' "simple" requests send text). */
@Injectable()
export class JsonEnforceInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const request = context.switchToHttp().getRequest<FastifyRequest>();
    const sentType = request.headers['content-type'];
    request.headers['content-type'] = 'application/json';
    // the telematik part's parsers keep the bytes for its own routes (its XML one makes UTF-8 text of them,
    // whatever charset the type names); here they are a command's text, read in its charset
    const raw = (request as FastifyRequest & { rawBody?: unknown }).rawBody;
    const bytes = Buffer.isBuffer(raw) ? raw : Buffer.isBuffer(request.body) ? request.body : undefined;
    if (bytes) request.body = commandText(bytes, typeof sentType === 'string' ? sentType : undefined);
    if (typeof request.body !== 'string') return next.handle();
    const text = request.body;
    // a long text is counted in steps, letting the process's other work run; a short one at once, as before
    if (text.length <= DEPTH_STEP) {
      readTextBody(request, text, jsonTextProblem(text));
      return next.handle();
    }
    // the text is let go once read: held by this closure for the whole handler, a command of up to
    // 100 MiB (a file to write, a mail's attachments) was in memory twice, as text and as its values
    let unread: string | undefined = text;
    return from(jsonTextProblemInSteps(text)).pipe(
      switchMap((problem) => {
        const body = unread as string;
        unread = undefined;
        readTextBody(request, body, problem);
        return next.handle();
      }),
    );
  }
}

/** A body kept as bytes, as text in the charset its type names; refused as a body of a text type is. */
function commandText(bytes: Buffer, contentType: string | undefined): string {
  try {
    return requestBodyText(bytes, contentType);
  } catch (error) {
    const { message, statusCode } = error as Error & { statusCode: number };
    throw new HttpException(message, statusCode);
  }
}

/** The text body read as JSON where it is JSON; refused when nested too deep, of too many values, or poisoned. */
function readTextBody(request: FastifyRequest, body: string, problem: string | undefined): void {
  // bounded like a body sent as JSON, whose nesting and values are counted before it is parsed
  if (problem) throw new BadRequestException(problem);
  // a leading byte order mark is no content, as for a body sent as JSON
  const text = body.replace(/^\uFEFF/, '');
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    // not JSON: the handler gets the text as it came
  }
  if (isJson) {
    // read as a body sent as JSON is: the same command is refused in either form
    if (SUSPECT_MEMBER.test(text)) {
      try {
        JSON.parse(text, refusePoisoned);
      } catch {
        throw new BadRequestException('Body is not valid JSON: it holds a "__proto__" member or a "constructor" with a "prototype"');
      }
    }
    request.body = parsed;
  }
}
