import { TextDecoder } from 'node:util';
import { Injectable, OnModuleInit } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeWindows1252 } from '../../../config';
import { contentTypeCharset, namesUtf8 } from './content-type';
import { jsonTextProblemInSteps } from './json-depth';

type Done = (error: Error | null, body?: unknown) => void;

function failure(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * The text of a request body in the charset its Content-Type names (UTF-8 when it names none). Read
 * leniently, bytes of another encoding became replacement characters that then went on into files,
 * mails and peers' requests; such a body is refused with 400, and a charset no decoder knows with 415.
 * A byte-order mark at the start is not part of the text.
 */
export function requestBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentTypeCharset(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw failure(415, `Unsupported charset: ${charset}`);
  }
  // the runtime's decoder reads this code page as Latin-1: "€" and the typographic quotes and dashes of a
  // body from a Windows program became control characters
  if (decoder.encoding === 'windows-1252') return decodeWindows1252(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  try {
    return decoder.decode(bytes);
  } catch {
    throw failure(400, `Request body is no valid ${charset} text`);
  }
}

function contentTypeOf(request: FastifyRequest): string | undefined {
  const type = request.headers['content-type'];
  return typeof type === 'string' ? type : undefined;
}

/** Reads a text body (JSON, plain text, a legacy command) as `requestBodyText`; fails the parse otherwise. */
export function parseBodyText(request: FastifyRequest, body: Buffer, done: Done, then: (text: string) => void): void {
  let text: string;
  try {
    text = requestBodyText(body, contentTypeOf(request));
  } catch (error) {
    done(error as Error);
    return;
  }
  then(text);
}

/**
 * Replaces the framework's JSON and plain-text body parsers by ones that read the body in its charset
 * (`requestBodyText`); the JSON one then parses as the framework's own does, with its guards against
 * prototype poisoning. The bounds of `installJsonDepthLimit` count bytes, which is sound for UTF-8
 * only: a JSON body of another charset is counted again as text.
 */
@Injectable()
export class RequestTextParsers implements OnModuleInit {
  constructor(private readonly adapterHost: HttpAdapterHost) {}

  onModuleInit(): void {
    const instance = this.adapterHost.httpAdapter?.getInstance?.() as FastifyInstance | undefined;
    if (!instance || typeof instance.addContentTypeParser !== 'function') return;
    const { bodyLimit, onProtoPoisoning, onConstructorPoisoning } = instance.initialConfig;
    const parseJson = instance.getDefaultJsonParser(onProtoPoisoning ?? 'error', onConstructorPoisoning ?? 'error');
    // the framework registers its parsers before the modules start
    for (const type of ['application/json', 'text/plain']) if (instance.hasContentTypeParser(type)) instance.removeContentTypeParser(type);
    instance.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (request: FastifyRequest, body: Buffer, done: Done) =>
      parseBodyText(request, body, done, (text) => {
        if (namesUtf8(contentTypeOf(request))) {
          parseJson(request, text, done);
          return;
        }
        jsonTextProblemInSteps(text).then(
          (problem) => (problem ? done(failure(400, problem)) : parseJson(request, text, done)),
          (error: Error) => done(error),
        );
      }),
    );
    instance.addContentTypeParser('text/plain', { parseAs: 'buffer', bodyLimit }, (request: FastifyRequest, body: Buffer, done: Done) =>
      parseBodyText(request, body, done, (text) => done(null, text)),
    );
  }
}
