import { Catch, HttpException, Logger, type ArgumentsHost, type ExceptionFilter } from '@nestjs/common';
import type { FastifyReply } from 'fastify';
import { konnektorTiError } from '../card';
import { errorStatus, isRetryableBusy } from '../core/pipeline';
import { ErpFachdienstError, type TiError } from './fachdienst';

/** The failure answer of the E-Rezept routes; always JSON. */
export interface ErpFailureAnswer {
  success: false;
  statusCode: number;
  error: string;
  tiError?: TiError;
}

interface Outcome {
  status: number;
  message: string;
  tiError?: TiError;
  headers: Record<string, string>;
}

function httpExceptionMessage(exception: HttpException): string {
  const answer = exception.getResponse();
  if (typeof answer === 'string') return answer;
  const message = (answer as { message?: unknown } | null)?.message;
  if (Array.isArray(message)) return message.map(String).join(', ');
  if (message !== undefined && message !== null) return String(message);
  return exception.message;
}

/** The status, message and `tiError` of any failure of an E-Rezept route. */
export function erpFailureOutcome(exception: unknown): Outcome {
  if (exception instanceof ErpFachdienstError) {
    return { status: exception.statusCode, message: exception.message, headers: {}, ...(exception.tiError ? { tiError: exception.tiError } : {}) };
  }
  if (exception instanceof HttpException) return { status: exception.getStatus(), message: httpExceptionMessage(exception), headers: {} };
  if (isRetryableBusy(exception)) {
    const busy = errorStatus(exception) as { statusCode: number; __responseHeaders?: Record<string, string> };
    const message = exception instanceof Error ? exception.message : 'resource busy';
    return { status: busy.statusCode, message, headers: { ...busy.__responseHeaders } };
  }
  if (exception instanceof Error && exception.message !== '') return { status: 500, message: exception.message, headers: {} };
  return { status: 500, message: 'Internal server error', headers: {} };
}

/** A failure of a connection, as a line of the log: class, code and message. */
function connectionFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
}

/**
 * The stack that goes with the log line of a failure from 500 up. Two failures have no message, so their
 * line says only "Internal server error", and their stack names no cause: a Konnektor error (a SOAP fault
 * of the card, signature or authentication call, thrown as it was read, without a stack) and a connection
 * to a peer of several addresses that all failed (an aggregate of one failure per address, whose code is
 * no part of its stack). What they hold follows the stack: the code and text the Konnektor gave, the code
 * and the failure of each address. Neither names anything of the request.
 */
export function erpFailureTrace(exception: unknown): string | undefined {
  const stack = exception instanceof Error ? exception.stack : undefined;
  const notes: string[] = [];
  const konnektor = konnektorTiError(exception);
  if (konnektor) notes.push(`Konnektor error ${konnektor.code}: ${konnektor.text}`);
  if (exception instanceof AggregateError) {
    const code = (exception as { code?: unknown }).code;
    if (typeof code === 'string') notes.push(`code ${code}`);
    notes.push(...exception.errors.map(connectionFailureText));
  }
  return notes.length === 0 ? stack : [stack ?? 'Error', ...notes].join('\n');
}

/**
 * Turns every failure of an E-Rezept route into its failure answer and one log line with status and
 * message only: a failure's causes may carry a request's patient data, so they stay out of the log.
 */
@Catch()
export class ErpExceptionFilter implements ExceptionFilter {
  private readonly logger = new Logger('ErpExceptionFilter');

  catch(exception: unknown, host: ArgumentsHost): void {
    const outcome = erpFailureOutcome(exception);
    const line = `eRP request failed (${outcome.status}): ${outcome.message}`;
    if (outcome.status >= 500) this.logger.error(line, erpFailureTrace(exception));
    else this.logger.debug(line);
    const reply = host.switchToHttp().getResponse<FastifyReply>();
    const answer: ErpFailureAnswer = { success: false, statusCode: outcome.status, error: outcome.message };
    if (outcome.tiError) answer.tiError = outcome.tiError;
    for (const [name, value] of Object.entries(outcome.headers)) reply.header(name, value);
    reply.status(outcome.status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(answer));
  }
}
