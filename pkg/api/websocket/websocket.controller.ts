import { applyDecorators, Body, Controller, Headers, HttpCode, Post, Req, Res, UnsupportedMediaTypeException } from '@nestjs/common';
import { ApiBody, ApiHeader, ApiOperation, ApiTags } from '@nestjs/swagger';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BOOLEAN, CommandFailures, jsonAnswer, record, STRING } from '../core';
import { ERROR_TABLE, isAppError, withRequestSignal } from '../core/pipeline';
import { LegacySessionService } from '../core/session';
import { CloseTunnelDto, CreateTunnelDto } from './tunnel/tunnel.dto';
import { WebSocketTunnelManagerService } from './tunnel/websocket-tunnel-manager.service';

/**
 * A body of these routes is a JSON record. Sent as text, form or XML it reached the route unread, as a
 * text or a record of form fields, and was answered as missing its url or session.
 */
function requireJsonBody(body: unknown, contentType: string | undefined): void {
  if (body === undefined) return;
  if ((contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json') return;
  throw new UnsupportedMediaTypeException('the body must be sent as application/json');
}

/** The headers these routes read are optional: the session's origin falls back to Origin, and a body-less request needs no type. */
const OptionalHeaders = () =>
  applyDecorators(ApiHeader({ name: 'x-server-origin', required: false }), ApiHeader({ name: 'content-type', required: false }));

/** The tunnel's id, or the failure as the command API gives it (`success` false, its text and error code). */
const TUNNEL_ANSWER = record({ success: BOOLEAN, tunnelId: STRING, error: STRING, errCode: STRING }, ['tunnelId', 'error', 'errCode']);

/**
 * Tunnelled websockets of the web app: opened and closed over HTTP, their traffic travels over
 * the session's gateway connection. The outcome is in `success`; the status is 201 except for a
 * session the web app does not confirm (401, as on the legacy command route).
 */
@ApiTags('ZEQ')
@Controller()
@CommandFailures()
export class WebsocketController {
  constructor(
    private readonly tunnels: WebSocketTunnelManagerService,
    private readonly sessions: LegacySessionService,
  ) {}

  @Post('websocketrequest')
  @HttpCode(201)
  @ApiOperation({ summary: 'Opens a websocket to a third host for the web-app session' })
  @jsonAnswer(201, 'The tunnel is open, or the failure', TUNNEL_ANSWER, { xml: false })
  @ApiBody({ type: CreateTunnelDto })
  @OptionalHeaders()
  async createTunnel(
    @Body() body: unknown,
    @Headers('origin') origin: string | undefined,
    @Res({ passthrough: true }) reply: FastifyReply,
    @Req() request: FastifyRequest,
    @Headers('x-server-origin') serverOrigin?: string,
    @Headers('content-type') contentType?: string,
  ): Promise<unknown> {
    return withRequestSignal(request, (signal) =>
      this.withConfirmedSession(body, contentType, serverOrigin ?? origin, reply, (confirm) => this.tunnels.createTunnel(body, confirm, signal)),
    );
  }

  @Post('closewebsocket')
  @HttpCode(201)
  @ApiOperation({ summary: 'Closes a tunnel of the web-app session' })
  @jsonAnswer(201, 'The tunnel is closed, or the failure', TUNNEL_ANSWER, { xml: false })
  @ApiBody({ type: CloseTunnelDto })
  @OptionalHeaders()
  async closeTunnel(
    @Body() body: unknown,
    @Headers('origin') origin: string | undefined,
    @Res({ passthrough: true }) reply: FastifyReply,
    @Headers('x-server-origin') serverOrigin?: string,
    @Headers('content-type') contentType?: string,
  ): Promise<unknown> {
    return this.withConfirmedSession(body, contentType, serverOrigin ?? origin, reply, (confirm) => this.tunnels.closeTunnel(body, confirm));
  }

  /**
   * Runs a tunnel operation that confirms the body's session at the web app, at the origin the
   * request names ("X-Server-Origin", else Origin), as legacy commands do; a refusal answers 401.
   */
  private async withConfirmedSession(
    body: unknown,
    contentType: string | undefined,
    origin: string | undefined,
    reply: FastifyReply,
    run: (confirm: () => Promise<boolean>) => Promise<unknown>,
  ): Promise<unknown> {
    requireJsonBody(body, contentType);
    const answer = await run(() => this.sessions.isLoggedIn(body, origin));
    if (isAppError(answer) && answer.errCode === ERROR_TABLE.REQUEST_NOT_AUTHORIZED[0]) reply.status(401);
    return answer;
  }
}
