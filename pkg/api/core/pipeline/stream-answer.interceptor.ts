/*
 * Turns a handler's record into an HTTP answer whose payload is the record's own bytes, with the
 * content type the record names. Both the static entry and the `prepare` hook go through one
 * function, so they give the same status, headers and payload.
 */
import { Injectable } from '@nestjs/common';
import {
  AnswerInterceptor,
  AnswerReply,
  AnswerRequest,
  prepareJsonOrXmlAnswer,
  PreparedAnswer,
  responseHeadersOf,
  sendAnswer,
  statusOf,
} from './json-or-xml-answer.interceptor';

function prepareStreamAnswer(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer {
  const answer = record as { success?: unknown; body?: unknown; contentType?: unknown } | null;
  if (answer?.success !== true) return prepareJsonOrXmlAnswer(request, keepInternalKeys, record);
  const body = answer.body;
  // The offset and length keep the Buffer to the view's own part of its memory, without a copy. A
  // missing or other kind of body gives an empty payload.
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
  // Counted in bytes, not characters: the body "ä" gives 2.
  headers.push(['content-length', String(bytes.byteLength)]);
  return { status: statusOf(record), headers, payload: bytes };
}

/** Sends a successful record's `body` as raw bytes; any other record is written like `JsonOrXmlAnswerInterceptor` does. */
@Injectable()
export class StreamAnswerInterceptor extends AnswerInterceptor {
  static run(request: AnswerRequest, reply: AnswerReply, keepInternalKeys: boolean, record: unknown): void {
    sendAnswer(prepareStreamAnswer, request, reply, keepInternalKeys, record);
  }

  protected prepare(request: AnswerRequest, keepInternalKeys: boolean, record: unknown): PreparedAnswer {
    return prepareStreamAnswer(request, keepInternalKeys, record);
  }
}
