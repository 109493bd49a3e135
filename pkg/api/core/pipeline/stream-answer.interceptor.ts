import { CallHandler, ExecutionContext, Inject, Injectable, NestInterceptor, Optional } from '@nestjs/common';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { map, Observable } from 'rxjs';
import {
  AnswerReply,
  AnswerRequest,
  applyPrepared,
  KEEP_INTERNAL_KEYS,
  prepareJsonOrXmlAnswer,
  PreparedAnswer,
  responseHeadersOf,
  statusOf,
} from './json-or-xml-answer.interceptor';

function prepareStreamAnswer(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer {
  const answer = record as { success?: unknown; body?: unknown; contentType?: unknown } | null;
  if (answer?.success !== true) return prepareJsonOrXmlAnswer(request, keepInternalKeys, record);
  const body = answer.body;
  const bytes =
    typeof body === 'string'
      ? Buffer.from(body, 'utf8')
      : body instanceof Uint8Array
        ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
        : Buffer.alloc(0);
  const headers = responseHeadersOf(record);
  if (typeof answer.contentType === 'string' && answer.contentType !== '') {
    headers.push(['content-type', answer.contentType]);
  }
  headers.push(['content-length', String(bytes.byteLength)]);
  return { status: statusOf(record), headers, payload: bytes };
}

/** Sends a successful record's `body` as raw bytes; any other record is written like `JsonOrXmlAnswerInterceptor` does. */
@Injectable()
export class StreamAnswerInterceptor implements NestInterceptor {
  private readonly keepInternalKeys: boolean;

  constructor(@Optional() @Inject(KEEP_INTERNAL_KEYS) keepInternalKeys?: boolean) {
    this.keepInternalKeys = keepInternalKeys ?? false;
  }

  static run(request: AnswerRequest, reply: AnswerReply, keepInternalKeys: boolean, record: unknown): void {
    const prepared = prepareStreamAnswer(request, keepInternalKeys, record);
    applyPrepared(reply, prepared);
    reply.send(prepared.payload);
  }

  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const http = context.switchToHttp();
    const request = http.getRequest<FastifyRequest>();
    const reply = http.getResponse<FastifyReply>();
    return next.handle().pipe(
      map((record) => {
        const prepared = prepareStreamAnswer(request, this.keepInternalKeys, record);
        applyPrepared(reply, prepared);
        return prepared.payload;
      }),
    );
  }
}
