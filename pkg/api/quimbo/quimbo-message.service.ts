import { Injectable, Logger, Optional } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import type { FastifyInstance } from 'fastify';
import { ConfigService } from '../core/config';
import { isWellFormedText } from '../core/pipeline';
import type { EncryptedQuimboSocket, QuimboEvent, RawProxyMessage } from './encrypted-quimbo-socket';
import {
  injectedHeaders,
  parseHttpCommandMessage,
  relayedOriginPatterns,
  type HttpCommandAnswer,
  type HttpCommandMessage,
} from './http-command';

export const HTTP_COMMAND_EVENT = 'http-command';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns the web app's relayed "http-command"s into requests on the agent's own server, injected in
 * process: they run through the route's whole pipeline (hooks, session checks, guards,
 * interceptors, validation) as a request from the network would, also when nothing listens on the
 * port.
 */
@Injectable()
export class QuimboMessageService {
  private readonly logger = new Logger('QuimboMessageService');
  /** The web-app origins of the installation, read once like the other trusted origins (in production over https alone). */
  private readonly originPatterns: RegExp[];

  constructor(
    private readonly adapterHost: HttpAdapterHost,
    @Optional() config?: ConfigService,
  ) {
    this.originPatterns = relayedOriginPatterns(config?.get<string>('environment'));
  }

  registerSocketHandlers(socket: EncryptedQuimboSocket): void {
    socket.handleRequest(
      HTTP_COMMAND_EVENT,
      (event: QuimboEvent<RawProxyMessage>) =>
        new Promise<string>((resolve, reject) => {
          // on the next turn, after the socket's own dispatch has finished. An answer too large for
          // one text (the message holds its body again, escaped) fails the request like any failure:
          // thrown beside the promise it would leave the peer waiting and end the process.
          setImmediate(() => {
            this.handleHttpCommand(event.detail)
              .then((answer) => JSON.stringify(answer))
              .then(resolve, reject);
          });
        }),
    );
  }

  async handleHttpCommand(detail: RawProxyMessage): Promise<HttpCommandAnswer> {
    let command: HttpCommandMessage;
    try {
      command = parseHttpCommandMessage(detail.data);
    } catch (error) {
      // a JSON parser's message quotes the text, which may hold a session or a password
      this.logger.error(`Error parsing message: ${error instanceof SyntaxError ? 'not JSON' : errorMessage(error)}`);
      throw new Error('Invalid HTTP command message');
    }
    try {
      const server = this.adapterHost.httpAdapter.getInstance<FastifyInstance>();
      const body = typeof command.body === 'string' && command.body !== '' ? command.body : undefined;
      // the body is written as UTF-8, where half a surrogate pair would become a replacement character
      if (body !== undefined && !isWellFormedText(body)) throw new Error('the body holds half of a surrogate pair, which has no UTF-8 form');
      const response = await server.inject({
        method: command.method,
        url: command.path,
        headers: injectedHeaders(detail.correlationId, command.headers, this.originPatterns),
        ...(body !== undefined ? { payload: body } : {}),
      });
      return { statusCode: response.statusCode, headers: { ...response.headers }, body: response.body };
    } catch (error) {
      this.logger.error(`Error injecting HTTP request for command message: ${errorMessage(error)}`);
      return { statusCode: -1, headers: {}, error: `Error processing request: ${errorMessage(error)}` };
    }
  }
}
