import { applyDecorators } from '@nestjs/common';
import { ApiBody, ApiConsumes, ApiHeader, ApiOperation, ApiQuery, ApiResponse } from '@nestjs/swagger';
import { ANY_VALUE, ERROR_ANSWER, jsonContent, namedExamples, TEXT_BODY, type AnswerSchema } from '../core';
import { MEDICATION_SERVICE_KINDS } from './medication-service.dto';
import { REQUESTING_ORGANIZATION_HEADER, REQUESTING_ORGANIZATION_PARAMS_HEADER } from './requesting-organization';

const REQUEST_ID = { 'X-Request-ID': { description: "The medication service's request id, or the one the agent sent upstream", schema: { type: 'string' } } };
const UNCHANGED = "The medication service's answer handed on unchanged: status, Content-Type and body (on errors as a rule the gematik error JSON or a FHIR OperationOutcome), plus X-Request-ID; an answer without Content-Type goes out as application/octet-stream.";
const SAME = ' The same status of the medication service is handed on unchanged.';
const failure = (error: string, statusCode: number) => ({ success: false, error, statusCode });
const KVNR_TEXT = 'patientId must match /^[A-Z][0-9]{9}$/ regular expression';
const KIND_TEXT = `kind must be one of the following values: ${MEDICATION_SERVICE_KINDS.join(', ')}`;

/** Any answer of the medication service, handed on in its own media type. */
const UPSTREAM = { '*/*': { schema: ANY_VALUE } };

/** The answers of the whole controller: upstream statuses handed on. */
export const MedicationServiceAnswersDoc = () =>
  applyDecorators(
    ...(
      [
        [403, 'Access denied by the medication service'],
        [409, 'Conflict reported by the medication service'],
        [422, 'Request not processable by the medication service'],
        [423, 'Health record locked'],
        [431, 'Request header fields too large for the medication service'],
      ] as const
    ).map(([status, description]) => ApiResponse({ status, description: `${description}. ${UNCHANGED}`, headers: REQUEST_ID, content: UPSTREAM })),
    ApiResponse({ status: 'default', description: `Any other status of the medication service. ${UNCHANGED}`, headers: REQUEST_ID, content: UPSTREAM }),
  );

interface RouteDoc {
  summary: string;
  success: string;
  invalid: string;
  produces?: string[];
  /** The route asks the medication service for a media type and refuses an answer in another one. */
  checksMediaType?: boolean;
  more?: MethodDecorator[];
}

/** A FHIR resource in JSON is an object; the other media types (FHIR XML, PDF, HTML) are no JSON. */
function bodySchema(type: string): AnswerSchema {
  return type.endsWith('json') ? { type: 'object' } : TEXT_BODY;
}

/**
 * The content of an answer of a status both the agent (its failure answer in JSON, or in XML to a
 * caller that asks for XML) and the medication service (handed on in its own media type) give;
 * `examples` are the agent's.
 */
function agentOrUpstream(produces: string[], examples?: { example?: unknown; examples?: Record<string, { summary: string; value: unknown }> }) {
  const agent = jsonContent(ERROR_ANSWER);
  return {
    ...agent,
    'application/json': { ...agent['application/json'], ...examples },
    ...Object.fromEntries(produces.filter((type) => type !== 'application/json').map((type) => [type, { schema: bodySchema(type) }])),
    // the medication service's own answer of that status comes in whatever type it sent (a text, an HTML page)
    ...UPSTREAM,
  };
}

function routeDoc({ summary, success, invalid, produces = ['application/fhir+json'], checksMediaType = false, more = [] }: RouteDoc): MethodDecorator {
  const badGateway: Array<[string, unknown, string?]> = [
    ['upstream status out of range', failure('upstream status out of range', 502), 'The medication service answered with a status beyond 599, which no answer can carry'],
    ['upstream answer damaged', failure('upstream answer damaged', 502), "The medication service's compressed answer was cut short or failed its check; no part of it is handed on"],
  ];
  if (checksMediaType) badGateway.unshift(['upstream content-type mismatch', failure('upstream content-type mismatch', 502), 'The medication service answered in another media type than the one asked for']);
  return applyDecorators(
    ApiOperation({ summary }),
    ApiResponse({
      status: 200,
      description: `${success}. An answer of the medication service in another media type is handed on as it came, one without Content-Type as application/octet-stream.`,
      headers: REQUEST_ID,
      content: { ...Object.fromEntries(produces.map((type) => [type, { schema: bodySchema(type) }])), ...UPSTREAM },
    }),
    ApiResponse({ status: 400, description: 'Bad Request', content: agentOrUpstream(produces, { example: { message: [invalid], error: 'Bad Request', statusCode: 400 } }) }),
    ApiResponse({
      status: 401,
      description: `Not authenticated.${SAME}`,
      content: agentOrUpstream(produces, { examples: {
        bearer: { summary: 'missing or invalid bearer token', value: { message: 'Unauthorized', statusCode: 401 } },
        session: { summary: 'session not authenticated', value: failure('User session not authenticated', 401) },
      } }),
    }),
    ApiResponse({
      status: 404,
      description: `Unknown connector or card.${SAME}`,
      content: agentOrUpstream(produces, { examples: {
        connector: { summary: 'unknown connector', value: failure('unknown connector', 404) },
        card: { summary: 'card not found', value: failure('card not found', 404) },
      } }),
    }),
    ApiResponse({ status: 500, description: `Error inside the telematik-api.${SAME}`, content: agentOrUpstream(produces) }),
    ApiResponse({
      status: 502,
      description: `${checksMediaType ? 'Upstream answer in another media type, an' : 'An'} upstream status HTTP does not define, or a compressed upstream answer that does not decode whole.${SAME}`,
      content: agentOrUpstream(produces, { examples: namedExamples(...badGateway) }),
    }),
    ApiResponse({
      status: 503,
      description: `Card terminal, lock or VAU channel busy, retry after the given seconds.${SAME}`,
      headers: {
        'Retry-After': {
          required: false,
          description: "Sent with the agent's own busy answer; a 503 of the medication service is handed on with its X-Request-ID instead.",
          schema: { type: 'integer' },
        },
      },
      content: agentOrUpstream(produces),
    }),
    ...more,
  );
}

const freeQuery = (name: string, example: string) =>
  ApiQuery({ name, required: false, style: 'form', explode: true, schema: { type: 'object', additionalProperties: { type: 'string' } }, example, description: 'handed upstream unchanged' });

const FHIR = ['application/fhir+json', 'application/fhir+xml'];

export const RenderListDoc = () =>
  routeDoc({
    summary: 'Render medication list as PDF or HTML',
    success: 'Rendered medication list',
    invalid: 'format must be one of the following values: html, pdf',
    produces: ['application/pdf', 'text/html'],
    more: [ApiQuery({ name: 'format', required: true, enum: ['html', 'pdf'] })],
  });

export const RenderPlanDoc = () =>
  routeDoc({
    summary: 'Render the medication plan (eMP) as PDF',
    success: 'Medication plan as PDF/A',
    invalid: KVNR_TEXT,
    produces: ['application/pdf'],
    more: [
      ApiHeader({ name: 'Accept', required: false, example: 'application/pdf' }),
      ApiHeader({ name: 'X-Request-ID', required: false, description: 'A UUID of any version, sent upstream unchanged; the medication service answers anything else with 400 malformedRequest' }),
    ],
  });

export const FreeQueryDoc = (summary: string, success: string, example: string, invalid = KVNR_TEXT) =>
  routeDoc({ summary, success, invalid, produces: FHIR, more: [freeQuery('parameters', example)] });

/** A history route: free query parameters, and a `kind` outside the admitted ones refused. */
export const HistoryDoc = (summary: string, success: string, example: string) => FreeQueryDoc(summary, success, example, KIND_TEXT);

export const MedicationListDoc = () =>
  routeDoc({
    summary: "Get the patient's medication list (FHIR $medication-list)",
    success: 'FHIR searchSet Bundle; format json sends Accept application/fhir+json upstream, xml sends application/fhir+xml',
    invalid: 'format must be one of the following values: json, xml',
    produces: FHIR,
    checksMediaType: true,
  });

export const SearchDoc = () =>
  routeDoc({ summary: 'Search medication resources (FHIR)', success: 'FHIR searchSet Bundle', invalid: KIND_TEXT, produces: ['application/fhir+json'], more: [freeQuery('searchParameters', '_count=10')] });

export const ReadDoc = () => routeDoc({ summary: 'Read a medication resource (FHIR)', success: 'FHIR resource', invalid: KVNR_TEXT, produces: ['application/fhir+json'] });

export const WriteDoc = (summary: string, bodyRequired = true) =>
  routeDoc({
    summary,
    success: 'FHIR Parameters',
    invalid: KVNR_TEXT,
    produces: FHIR,
    more: [
      ApiOperation({
        summary,
        description:
          `The body goes to the medication service byte for byte with its Content-Type, and the Accept header selects the answer format; the agent tests neither. ` +
          `The agent adds the ${REQUESTING_ORGANIZATION_HEADER} header from the SMC-B and the optional ${REQUESTING_ORGANIZATION_PARAMS_HEADER} header. ` +
          'A body in another media type than application/fhir+json or application/fhir+xml is refused with 415.',
      }),
      ApiHeader({
        name: REQUESTING_ORGANIZATION_PARAMS_HEADER,
        required: false,
        description: 'Base64 of the UTF-8 JSON of the organization fields bsnr, kzva, iknr, type, address, telecom',
      }),
      ApiConsumes(...FHIR),
      ApiBody({ required: bodyRequired, description: 'FHIR Parameters', schema: { type: 'string' } }),
      // refused by the agent before anything goes upstream: no X-Request-ID
      ApiResponse({
        status: 415,
        description: `A body in another media type than application/fhir+json or application/fhir+xml.${SAME}`,
        content: agentOrUpstream(FHIR, { example: { message: 'write bodies must be sent as application/fhir+json or application/fhir+xml', error: 'Unsupported Media Type', statusCode: 415 } }),
      }),
      ApiResponse({
        status: 409,
        description: `The SMC-B has no Telematik-ID or holder name.${SAME}`,
        content: agentOrUpstream(FHIR, { example: { message: 'card has no telematik id', error: 'Conflict', statusCode: 409 } }),
      }),
    ],
  });
