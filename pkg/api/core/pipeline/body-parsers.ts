import { Injectable, Logger, OnModuleInit } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Fhir } from 'fhir';
import { Gauge, register } from 'prom-client';
import { EpaError } from './epa-error';
import { HttpContentType, TELEMATIK_BODY_LIMIT } from './constants';

const FHIR_FALLBACK_GAUGE = 'ornavel_telematik_api_fhir_fallback_requests';

function fallbackGauge(): Gauge {
  const existing = register.getSingleMetric(FHIR_FALLBACK_GAUGE);
  if (existing) return existing as Gauge;
  return new Gauge({ name: FHIR_FALLBACK_GAUGE, help: 'FHIR requests without content-type set' });
}

let fhir: Fhir | undefined;
function fhirLibrary(): Fhir {
  // Loading and building the library reads its structure definitions; do it once, on first use.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fhir ??= new (require('fhir') as typeof import('fhir')).Fhir();
  return fhir;
}

/** Validates a FHIR XML text strictly and gives its JSON object form; fails with an `EpaError` of status 400. */
function validateAndConvertFhir(text: string): unknown {
  const library = fhirLibrary();
  let outcome: ReturnType<Fhir['validate']>;
  try {
    outcome = library.validate(text, { errorOnUnexpected: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : undefined;
    if (message) throw new EpaError(400, message);
    throw error;
  }
  if (!outcome.valid) {
    throw new EpaError(400, `FHIR bundle invalid - ${outcome.messages.map((m) => JSON.stringify(m)).join(',')}`);
  }
  return library.xmlToObj(text);
}

const MEDICATION_SERVICE_PATH = '/v1/epa/medication-service/';

type RawBodyRequest = FastifyRequest & { rawBody?: Buffer };

/** Body parser for "application/fhir+xml": the resource as its JSON object, or raw bytes for the medication service. */
export function FhirParserMiddleware(
  request: RawBodyRequest,
  body: Buffer,
  done: (error: Error | null, body?: unknown) => void,
): void {
  const path = (request.raw?.url ?? request.url ?? '').split('?')[0];
  if (path.includes(MEDICATION_SERVICE_PATH)) {
    done(null, body);
    return;
  }
  let converted: unknown;
  try {
    converted = validateAndConvertFhir(body.toString('utf8'));
  } catch (error) {
    done(error instanceof Error ? error : new EpaError(400, String(error)));
    return;
  }
  done(null, converted);
}

/** The same check for a FHIR XML text that reached a route without the FHIR content type. */
export function handleFhirBodyString(text: string): unknown {
  fallbackGauge().inc();
  return validateAndConvertFhir(text);
}

type BodyParser = (request: RawBodyRequest, body: Buffer, done: (error: Error | null, body?: unknown) => void) => void;

const PARSERS: ReadonlyArray<[string, BodyParser]> = [
  // XML bodies reach their routes as text; the routes that take XML read it themselves.
  [HttpContentType.XML, (_request, body, done) => done(null, body.toString('utf8'))],
  [HttpContentType.FHIR, FhirParserMiddleware],
  [HttpContentType.FHIR_JSON, (_request, body, done) => done(null, body)],
];

/** Registers the telematik body parsers (30 MiB each) when the application starts. */
@Injectable()
export class TelematikBodyParsers implements OnModuleInit {
  private readonly logger = new Logger('TelematikBodyParsers');

  constructor(private readonly adapterHost: HttpAdapterHost) {}

  onModuleInit(): void {
    const instance = this.adapterHost.httpAdapter?.getInstance?.() as Partial<FastifyInstance> | undefined;
    if (!instance || typeof instance.addContentTypeParser !== 'function') return;
    fallbackGauge();
    for (const [type, parser] of PARSERS) {
      try {
        instance.addContentTypeParser(
          type,
          { parseAs: 'buffer', bodyLimit: TELEMATIK_BODY_LIMIT },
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
}
