import { CallHandler, ExecutionContext, Injectable, NestInterceptor } from '@nestjs/common';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Observable, of } from 'rxjs';
import type { TelematikSession } from './answer';
import { HTTPStatus } from './constants';

type SessionCarrier = { session?: TelematikSession };

/**
 * Admits only requests whose web-app session is authenticated. It runs before the parameters are
 * validated (pipes run inside the handler call), so an unauthenticated request never learns
 * anything about its parameters.
 */
@Injectable()
export class AuthenticatedInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const http = context.switchToHttp();
    const request = http.getRequest<FastifyRequest & SessionCarrier>();
    const raw = (request.raw ?? request) as SessionCarrier;
    const session = raw.session;
    if (session?.authenticated === true) {
      // The handler's `@Session()` parameter reads the session from the framework's request.
      request.session = session;
      return next.handle();
    }
    http.getResponse<FastifyReply>().status(HTTPStatus.UNAUTHORIZED);
    return of({ success: false, statusCode: HTTPStatus.UNAUTHORIZED, error: 'User session not authenticated' });
  }
}
