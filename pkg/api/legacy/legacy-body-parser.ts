import { parse as parseQuery } from 'node:querystring';
import { Injectable, OnModuleInit } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { parseBodyText } from '../core/pipeline';

/** The route of the legacy command API. */
export const LEGACY_COMMAND_PATH = '/';

const FORM = 'application/x-www-form-urlencoded';

type Done = (error: Error | null, body?: unknown) => void;

/**
 * Whether the request is for the command route, as the router matched it. The target as sent is no
 * guide: in absolute form ("http://127.0.0.1:29220/") it reaches the same route, whose body was then
 * form-decoded (an internal error) or refused as of an unknown type.
 */
function isLegacyCommand(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.routeOptions?.url === LEGACY_COMMAND_PATH;
}

/**
 * The web app, and tools like curl, send commands with whatever content type is handy (a form
 * type, none at all). For the command route every such body is read as text, which the route
 * then reads as JSON; form decoding would garble it ("+" and "%" are common in JSON texts).
 * Every other route keeps its form decoding and keeps refusing unknown media types with 415.
 */
@Injectable()
export class LegacyBodyParser implements OnModuleInit {
  constructor(private readonly adapterHost: HttpAdapterHost) {}

  onModuleInit(): void {
    const instance = this.adapterHost.httpAdapter?.getInstance?.() as FastifyInstance | undefined;
    if (!instance || typeof instance.addContentTypeParser !== 'function') return;
    // the framework registers its form parser before the modules start
    if (instance.hasContentTypeParser(FORM)) instance.removeContentTypeParser(FORM);
    // bodies are read in the charset they name, as the JSON and plain-text ones (`RequestTextParsers`)
    instance.addContentTypeParser(FORM, { parseAs: 'buffer' }, (request: FastifyRequest, body: Buffer, done: Done) => {
      parseBodyText(request, body, done, (text) => done(null, isLegacyCommand(request) ? text : parseQuery(text)));
    });
    if (instance.hasContentTypeParser('*')) return;
    instance.addContentTypeParser('*', { parseAs: 'buffer' }, (request: FastifyRequest, body: Buffer, done: Done) => {
      if (isLegacyCommand(request)) parseBodyText(request, body, done, (text) => done(null, text));
      // as without this parser: an unknown route stays a 404, a known one refuses the type
      else if (request.is404) done(null, undefined);
      else done(new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE());
    });
  }
}
