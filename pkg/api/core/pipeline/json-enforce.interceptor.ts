import { CallHandler, ExecutionContext, Injectable, NestInterceptor } from '@nestjs/common';
import type { FastifyRequest } from 'fastify';
import { Observable } from 'rxjs';

/** The legacy command route takes JSON sent with any content type (browsers' "simple" requests send text). */
@Injectable()
export class JsonEnforceInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const request = context.switchToHttp().getRequest<FastifyRequest>();
    request.headers['content-type'] = 'application/json';
    if (typeof request.body === 'string') {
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
