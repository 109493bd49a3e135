import { STATUS_CODES } from 'node:http';
import { HttpException, Injectable, Logger, type OnApplicationShutdown, OnModuleInit, type PipeTransform } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Gauge } from 'prom-client';
import { registeredGauge } from '../telematik';
import { EpaError } from './epa-error';
import { FHIR_XML_BODY_LIMIT, HttpContentType, TELEMATIK_BODY_LIMIT } from './constants';
import { closeFhirValidator, fhirValidator } from './fhir-validation';

const FHIR_FALLBACK_GAUGE = 'ornavel_telematik_api_fhir_fallback_requests';

function fallbackGauge(): Gauge {
  return registeredGauge(FHIR_FALLBACK_GAUGE, 'FHIR requests without content-type set');
}

type RawBodyRequest = FastifyRequest & { rawBody?: Buffer };

/**
 * Body parser for "application/fhir+xml": keeps the bytes, unchecked. Checking a FHIR text is costly,
 * so it happens only on the routes that take one, after the route has matched and the session has
 * been checked (`FhirXmlBodyPipe`); a body to any other path costs no more than its reading.
 */
export function FhirParserMiddleware(
  _request: RawBodyRequest,
  body: Buffer,
  done: (error: Error | null, body?: unknown) => void,
): void {
  done(null, body);
}

/**
 * Checks a FHIR XML text strictly (off the event loop) and gives its JSON object form; fails with an
 * `EpaError`. `signal`: a text of a caller that has gone while it waited for the check is not checked.
 */
export function validateFhirXml(text: string, signal?: AbortSignal): Promise<unknown> {
  return fhirValidator().validate(text, signal);
}

/** The same check for a FHIR XML text that reached a route without the FHIR content type. */
export function handleFhirBodyString(text: string): Promise<unknown> {
  fallbackGauge().inc();
  return validateFhirXml(text);
}

/**
 * The parameter pipe of a route that takes a FHIR resource in XML (`@Body(FhirXmlBodyPipe)`): the body
 * as the parser kept it, checked and converted into its JSON object form; a text that came without
 * the FHIR content type counts in the fallback gauge. Pipes run after the session check.
 */
@Injectable()
export class FhirXmlBodyPipe implements PipeTransform<unknown, Promise<unknown>> {
  /** `signal`, where a route gives one: a body of a caller that has gone while it waited for the check is not checked. */
  async transform(body: unknown, _metadata?: unknown, signal?: AbortSignal): Promise<unknown> {
    try {
      return await checkedFhirBody(body, signal);
    } catch (error) {
      // a pipe's failure is answered by the framework: with the refusal's own status and text
      if (!(error instanceof EpaError)) throw error;
      throw new HttpException({ message: error.message, error: STATUS_CODES[error.statusCode], statusCode: error.statusCode }, error.statusCode, { cause: error });
    }
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a FHIR XML body. FHIR texts are UTF-8: bytes of another encoding would be read with
 * replacement characters in place of their letters, and such a text is refused rather than taken.
 */
export function fhirXmlText(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new EpaError(400, 'FHIR bundle invalid - the text is no UTF-8');
  }
}

function checkedFhirBody(body: unknown, signal?: AbortSignal): Promise<unknown> {
  if (Buffer.isBuffer(body)) {
    if (body.length > FHIR_XML_BODY_LIMIT) return Promise.reject(new EpaError(413, 'FHIR bundle too large'));
    return validateFhirXml(fhirXmlText(body), signal);
  }
  if (typeof body === 'string') {
    if (Buffer.byteLength(body) > FHIR_XML_BODY_LIMIT) return Promise.reject(new EpaError(413, 'FHIR bundle too large'));
    return handleFhirBodyString(body);
  }
  return Promise.reject(new EpaError(400, 'FHIR bundle missing - send it as application/fhir+xml'));
}

type BodyParser = (request: RawBodyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => void;

const PARSERS: ReadonlyArray<[string, number, BodyParser]> = [
  // XML bodies reach their routes as text; the routes that take XML read it themselves.
  [HttpContentType.XML, TELEMATIK_BODY_LIMIT, (_request, body, done) => done(null, body.toString('utf8'))],
  [HttpContentType.FHIR, FHIR_XML_BODY_LIMIT, FhirParserMiddleware],
  [HttpContentType.FHIR_JSON, TELEMATIK_BODY_LIMIT, (_request, body, done) => done(null, body)],
];

/** Registers the telematik body parsers when the application starts; ends the FHIR validator with it. */
@Injectable()
export class TelematikBodyParsers implements OnModuleInit, OnApplicationShutdown {
  private readonly logger = new Logger('TelematikBodyParsers');

  constructor(private readonly adapterHost: HttpAdapterHost) {}

  onModuleInit(): void {
    const instance = this.adapterHost.httpAdapter?.getInstance?.() as Partial<FastifyInstance> | undefined;
    if (!instance || typeof instance.addContentTypeParser !== 'function') return;
    fallbackGauge();
    for (const [type, bodyLimit, parser] of PARSERS) {
      try {
        instance.addContentTypeParser(
          type,
          { parseAs: 'buffer', bodyLimit },
          (request: FastifyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => {
            (request as RawBodyRequest).rawBody = body;
            parser(request as RawBodyRequest, body, done);
          },
        );
      } catch (error) {
        this.logger.warn(`body parser for ${type} not registered: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async onApplicationShutdown(): Promise<void> {
    await closeFhirValidator();
  }
}
