import { causeChain, errorStatus, failureText } from '../core/pipeline';
import { cutOutsideText, TIError } from '../bindings';

/** A Konnektor error as the web app gets it: code and text of its first trace entry. */
export interface KonnektorTiError {
  code: number | string;
  text: string;
}

/** The Konnektor error (from a SOAP fault or a `Status`) on the failure's cause chain, as `tiError`. */
export function konnektorTiError(failure: unknown): KonnektorTiError | undefined {
  const error = causeChain(failure).find((entry): entry is TIError => entry instanceof TIError);
  const trace = error?.Trace.find((entry) => entry !== null);
  return trace ? { code: trace.Code, text: typeof trace.ErrorText === 'string' ? cutOutsideText(trace.ErrorText) : trace.ErrorText } : undefined;
}

/**
 * The failure answer record of a card route: `error` the failure's message (a bare Konnektor error gives
 * its text), 503 with Retry-After for busy failures, 504 for a Konnektor that did not answer in time, else 500,
 * and the Konnektor's error as `tiError`.
 */
export function cardFailureAnswer(failure: unknown): { success: false; statusCode: number; error: string; tiError?: KonnektorTiError; __responseHeaders?: Record<string, string> } {
  const tiError = konnektorTiError(failure);
  const message = failure instanceof Error && failure.message !== '' ? failureText(failure) : (tiError?.text ?? failureText(failure));
  return { success: false, ...errorStatus(failure), error: message, ...(tiError ? { tiError } : {}) };
}
