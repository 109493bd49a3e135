import { HttpException, HttpStatus } from '@nestjs/common';

/** Route prefix of the mounted telematik part, and the path of its control controller. */
export const TAPI_PREFIX = 'tapi';

/** Version text of the telematik package. */
export const TELEMATIK_API_VERSION = '1.0.0';

/** Injection token of the telematik runtime (configure and tear down the TI part). */
export const TELEMATIK_RUNTIME: unique symbol = Symbol('TELEMATIK_RUNTIME');

/** The 503 text of every TI route while the part waits for the web app's configuration. */
export const NOT_CONFIGURED_MESSAGE = 'telematik-api is not configured - send the Fachdienst configuration first';

/**
 * True for the context's refusal while the part is unconfigured. Routes that turn every failure into
 * an answer record let this one pass, so that every TI route answers it alike: 503 with its text.
 */
export function isNotConfiguredFailure(error: unknown): boolean {
  return error instanceof HttpException && error.getStatus() === HttpStatus.SERVICE_UNAVAILABLE && error.message === NOT_CONFIGURED_MESSAGE;
}
