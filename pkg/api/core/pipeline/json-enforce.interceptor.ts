import { BadRequestException, CallHandler, ExecutionContext, Injectable, NestInterceptor } from '@nestjs/common';
import type { FastifyRequest } from 'fastify';
import { Observable } from 'rxjs';
import { jsonDepthMessage, nestsDeeperThan } from './json-depth';

/** The legacy command route takes JSON sent with any content type (browsers' "simple" requests send text). */
@Injectable()
export class JsonEnforceInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const request = context.switchToHttp().getRequest<FastifyRequest>();
    request.headers['content-type'] = 'application/json';
    if (typeof request.body === 'string') {
      // bounded like a body sent as JSON, whose nesting is counted before it is parsed
      if (nestsDeeperThan(request.body)) throw new BadRequestException(jsonDepthMessage());
      try {
        // a leading byte order mark is no content, as for a body sent as JSON
        request.body = JSON.parse(request.body.replace(/^\uFEFF/, ''));
      } catch {
        // not JSON: the handler gets the text as it came
      }
    }
    return next.handle();
  }
}
