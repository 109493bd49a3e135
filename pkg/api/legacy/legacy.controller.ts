import { Body, Controller, Headers, Logger, Post, Req, Res, UseInterceptors } from '@nestjs/common';
import { ApiBody, ApiHeader, ApiOperation, ApiTags } from '@nestjs/swagger';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMMAND_ANSWER, CommandFailures, jsonAnswer } from '../core';
import { failureMessage } from '../core/http';
import { Errors, isAppError, JsonEnforceInterceptor, Public, withRequestSignal } from '../core/pipeline';
import { LegacySessionService } from '../core/session';
import { BaseRequest, type LegacyCommand } from './base-request';
import { LegacyPublicService } from './legacy-public.service';
import { ownRoute, type LegacyHandler, type LegacyRouted } from './legacy-routed-base.service';
import { LegacySysteminfoService } from './legacy-systeminfo.service';
import { redactCommand } from './redact';
import { LegacyFhirService } from './routed/legacy-fhir.service';
import { LegacyFileService } from './routed/legacy-file.service';
import { LegacyHttpClientService } from './routed/legacy-http-client.service';
import { LegacyLdapService } from './routed/legacy-ldap.service';
import { LegacyMailService } from './routed/legacy-mail.service';
import { LegacyPdfService } from './routed/legacy-pdf.service';
import { LegacyPrinterService } from './routed/legacy-printer.service';
import { LegacyProcessManagementService } from './routed/legacy-process-management.service';
import { LegacySmartCardService } from './routed/legacy-smart-card.service';
import { LegacyWebsocketsService } from './routed/legacy-websockets.service';

export const NOT_FOUND_ANSWER = { success: false, error: 'Not found' } as const;

/** The method name a command names: trimmed and in lower case; undefined when it names none. */
export function legacyMethodName(command: unknown): string | undefined {
  const method = typeof command === 'object' && command !== null ? (command as { method?: unknown }).method : undefined;
  return typeof method === 'string' ? method.trim().toLowerCase() : undefined;
}

/**
 * A failure of an operation as its answer: an AppError unchanged, anything else as E001 with its
 * message; a failure that says nothing itself (a server name whose addresses all refused, a fetch that
 * says only "fetch failed") with what its causes say.
 */
export function failureAnswer(failure: unknown): unknown {
  if (isAppError(failure)) return failure;
  return Errors.EXCEPTION_OCCURED(failureMessage(failure));
}

/**
 * `POST /`: the legacy command API. Public methods run at once; every other method needs a
 * web-app session that the web app confirms at the request's origin. Operations answer with
 * HTTP 200 whatever their outcome; only the dispatcher itself answers 401 and 404.
 */
@ApiTags('ZEQ')
@Controller()
@CommandFailures()
export class LegacyController {
  private readonly logger = new Logger('LegacyController');
  /** The routed services in the order in which their tables are searched. */
  private readonly tables: readonly LegacyRouted[];

  constructor(
    private readonly session: LegacySessionService,
    private readonly publicMethods: LegacyPublicService,
    systeminfo: LegacySysteminfoService,
    printers: LegacyPrinterService,
    files: LegacyFileService,
    smartCards: LegacySmartCardService,
    processes: LegacyProcessManagementService,
    httpClient: LegacyHttpClientService,
    mail: LegacyMailService,
    websockets: LegacyWebsocketsService,
    ldap: LegacyLdapService,
    fhir: LegacyFhirService,
    pdf: LegacyPdfService,
  ) {
    this.tables = [systeminfo, printers, files, smartCards, processes, httpClient, mail, websockets, ldap, fhir, pdf];
  }

  @Public()
  @Post()
  @UseInterceptors(JsonEnforceInterceptor)
  @ApiOperation({ summary: 'Runs one command of the legacy command API, named by its method' })
  // a command's own failure is a 200 answer too, `success` false with its text and error code
  @jsonAnswer(200, "The command's answer: `success` and the command's members, or its own failure", COMMAND_ANSWER, { xml: false })
  @ApiBody({ type: BaseRequest, required: true })
  @ApiHeader({ name: 'x-server-origin', required: false })
  async executeLegacyApiOperation(
    @Body() command: LegacyCommand,
    @Headers('origin') origin: string | undefined,
    @Res({ passthrough: true }) reply: FastifyReply,
    @Req() request: FastifyRequest,
    @Headers('x-server-origin') serverOrigin?: string,
  ): Promise<string | undefined> {
    const answer = await this.dispatch(command, origin, reply, request, serverOrigin);
    return this.asJson(answer, reply);
  }

  /**
   * The answer as the JSON text that goes out. The framework would write it out too, but an answer
   * longer than the runtime's longest text (many large mails, a file of control characters) would
   * then fail after the handler as its generic 500; it is a failure of the command like any other.
   */
  private asJson(answer: unknown, reply: FastifyReply): string | undefined {
    if (answer === undefined) return undefined;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      this.logger.warn(`the answer is too large to be sent: ${error.message}`);
      text = JSON.stringify(Errors.EXCEPTION_OCCURED('The answer is too large to be sent; ask for less at a time'));
    }
    reply.header('content-type', 'application/json; charset=utf-8');
    return text;
  }

  private async dispatch(
    command: LegacyCommand,
    origin: string | undefined,
    reply: FastifyReply,
    request: FastifyRequest,
    serverOrigin: string | undefined,
  ): Promise<unknown> {
    const name = legacyMethodName(command);
    this.logger.log('body', redactCommand(command, name));
    reply.status(200);
    if (name === undefined) {
      // the framework answers its generic internal-error record
      throw new Error('legacy command without a method name');
    }

    const publicHandler = ownRoute(this.publicMethods, name);
    if (publicHandler) return this.run(name, publicHandler, command);

    let loggedIn = false;
    try {
      loggedIn = await this.session.isLoggedIn(command, serverOrigin !== undefined ? serverOrigin : origin);
    } catch (error) {
      this.logger.error('error during session check', error instanceof Error ? error.stack : String(error));
    }
    if (!loggedIn) {
      reply.status(401);
      return Errors.REQUEST_NOT_AUTHORIZED();
    }

    for (const table of this.tables) {
      const handler = ownRoute(table, name);
      if (!handler) continue;
      return withRequestSignal(request, async (signal) => {
        // a caller that went while its session was being checked hears no answer: nothing it asked for starts
        if (signal.aborted) {
          this.logger.warn(`operation ${name} not started: the client closed the connection during the session check`);
          return failureAnswer(signal.reason);
        }
        return this.run(name, handler, command, signal);
      });
    }
    reply.status(404);
    return { ...NOT_FOUND_ANSWER };
  }

  private async run(name: string, handler: LegacyHandler, command: LegacyCommand, callerGone?: AbortSignal): Promise<unknown> {
    try {
      return await handler(command, callerGone);
    } catch (failure) {
      if (!isAppError(failure)) {
        this.logger.warn(`operation ${name} failed: ${failureMessage(failure)}`);
      }
      return failureAnswer(failure);
    }
  }
}
