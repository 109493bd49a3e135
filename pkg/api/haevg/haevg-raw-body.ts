import type { IncomingMessage, ServerResponse } from 'node:http';
import { Injectable, type NestMiddleware, OnModuleInit } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { API_BODY_LIMIT } from '../core/pipeline';

/**
 * The proxy passes bodies to the check modules as the client sent them, JSON and binary alike. The
 * server's parsers would turn some into values, and refuse unknown types; so for the proxy's routes
 * the middleware (which runs before any parser) sets a media type of its own, whose parser keeps the
 * bytes, and keeps the client's one for the proxy to send on.
 */
export const RAW_BODY_TYPE = 'application/x-zeq-haevg-raw';

/** The largest body the proxy takes: the API server's body limit. */
export const HAEVG_BODY_LIMIT = API_BODY_LIMIT;

const ORIGINAL_CONTENT_TYPE = Symbol('haevg original content type');

type Marked = IncomingMessage & { [ORIGINAL_CONTENT_TYPE]?: string | null };

/** The content type the client sent with a request the middleware marked; null for none, undefined if unmarked. */
export function originalContentType(request: IncomingMessage): string | null | undefined {
  return (request as Marked)[ORIGINAL_CONTENT_TYPE];
}

@Injectable()
export class HaevgRawBodyMiddleware implements NestMiddleware<IncomingMessage, ServerResponse> {
  use(request: IncomingMessage, _response: ServerResponse, next: () => void): void {
    const marked = request as Marked;
    marked[ORIGINAL_CONTENT_TYPE] = request.headers['content-type'] ?? null;
    request.headers['content-type'] = RAW_BODY_TYPE;
    next();
  }
}

/** Registers the parser of the proxy's own media type; only requests the middleware marked may use it. */
@Injectable()
export class HaevgRawBodyParser implements OnModuleInit {
  constructor(private readonly adapterHost: HttpAdapterHost) {}

  onModuleInit(): void {
    const instance = this.adapterHost.httpAdapter?.getInstance?.() as FastifyInstance | undefined;
    if (!instance || typeof instance.addContentTypeParser !== 'function' || instance.hasContentTypeParser(RAW_BODY_TYPE)) return;
    instance.addContentTypeParser(
      RAW_BODY_TYPE,
      { parseAs: 'buffer', bodyLimit: HAEVG_BODY_LIMIT },
      (request: FastifyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => {
        if (originalContentType(request.raw) === undefined) done(new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE());
        else done(null, body);
      },
    );
  }
}
