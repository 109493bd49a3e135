import { Injectable, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { from, mergeMap, of, type Observable } from 'rxjs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HTTPStatus, type TelematikSession } from '../core/pipeline';
import { AuthorizationMiddleware } from '../core/session';
import { legacyXml } from './legacy-xml';

type SessionCarrier = IncomingMessage & { session?: TelematikSession };

/**
 * Establishes the caller of the legacy ePA routes with the same web-app session check as the other
 * telematik routes, and holds it to the path's tenant: the tenant id selects the connector and the
 * cards, so it must be the session's own user.
 */
@Injectable()
export class LegacyUserIdInterceptor implements NestInterceptor {
  constructor(private readonly authorization: AuthorizationMiddleware) {}

  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const http = context.switchToHttp();
    const request = http.getRequest<FastifyRequest<{ Params: { tenant_id?: string } }> & { session?: TelematikSession }>();
    const reply = http.getResponse<FastifyReply>();
    const raw = request.raw as SessionCarrier;
    const checked = new Promise<TelematikSession | undefined>((resolve) => {
      this.authorization.use(raw, reply.raw as ServerResponse, () => resolve(raw.session));
    });
    return from(checked).pipe(
      mergeMap((session) => {
        if (session?.authenticated !== true) {
          reply.status(HTTPStatus.UNAUTHORIZED).send({ success: false, statusCode: HTTPStatus.UNAUTHORIZED, error: 'User session not authenticated' });
          return of(undefined);
        }
        if (request.params?.tenant_id !== session.userId) {
          const body = legacyXml({ error: 'tenant does not match the session' });
          reply.status(403).header('Content-Type', 'application/xml').header('Content-Length', String(Buffer.byteLength(body))).send(body);
          return of(undefined);
        }
        request.session = session;
        return next.handle();
      }),
    );
  }
}
