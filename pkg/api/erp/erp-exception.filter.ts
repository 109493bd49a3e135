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

/**
 * The stack that goes with the log line of a failure from 500 up. A Konnektor error (a SOAP fault of the
 * card, signature or authentication call, thrown as it was read) has no message and was read without a
 * stack: its line says only "Internal server error", so the code and text the Konnektor gave follow the
 * stack, the one place where the log can keep them. They name the Konnektor's error, never the request.
 */
export function erpFailureTrace(exception: unknown): string | undefined {
  const stack = exception instanceof Error ? exception.stack : undefined;
  const konnektor = konnektorTiError(exception);
  if (!konnektor) return stack;
  return `${stack ?? 'Error'}\nKonnektor error ${konnektor.code}: ${konnektor.text}`;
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
