import { CallHandler, ExecutionContext, Injectable, NestInterceptor } from '@nestjs/common';
import { RESPONSE_PASSTHROUGH_METADATA, ROUTE_ARGS_METADATA } from '@nestjs/common/constants';
import { RouteParamtypes } from '@nestjs/common/enums/route-paramtypes.enum';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Observable, of } from 'rxjs';
import type { TelematikSession } from './answer';
import { HTTPStatus } from './constants';

type SessionCarrier = { session?: TelematikSession };

/**
 * Whether the route writes its answer itself (`@Res()` or `@Next()` without passthrough, as event
 * streams do): the framework then sends nothing of what an interceptor yields.
 */
function routeWritesItsOwnAnswer(context: ExecutionContext): boolean {
  const controller = context.getClass();
  const method = context.getHandler().name;
  const args = (Reflect.getMetadata(ROUTE_ARGS_METADATA, controller, method) ?? {}) as Record<string, unknown>;
  const ownAnswer = Object.keys(args).some((key) => {
    const type = Number(key.split(':')[0]);
    return type === RouteParamtypes.RESPONSE || type === RouteParamtypes.NEXT;
  });
  return ownAnswer && !Reflect.getMetadata(RESPONSE_PASSTHROUGH_METADATA, controller, method);
}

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
    const reply = http.getResponse<FastifyReply>();
    const answer = { success: false, statusCode: HTTPStatus.UNAUTHORIZED, error: 'User session not authenticated' };
    reply.status(HTTPStatus.UNAUTHORIZED);
    if (routeWritesItsOwnAnswer(context)) {
      reply.send(answer);
      return of(undefined);
    }
    return of(answer);
  }
}
