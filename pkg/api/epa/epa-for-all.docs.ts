import { applyDecorators } from '@nestjs/common';
import { ApiOperation, ApiQuery } from '@nestjs/swagger';
import { answer, namedExamples, TEXT_BODY, telematikAnswer } from '../core';
import { cardNotFoundAnswer, failureAnswer as failure, unauthenticatedAnswer } from './answers.docs';

/** The medication service's FHIR answer handed on: a resource in JSON, or FHIR XML. */
const FHIR_JSON = { 'application/fhir+json': { schema: { type: 'object' } } };
const FHIR_XML = { 'application/fhir+xml': { schema: TEXT_BODY } };

/** A 400 or 404 answer of one route, documented in place of the one every route has. */
interface OwnAnswer {
  status: 400 | 404;
  description: string;
  examples: Record<string, { summary: string; description?: string; value: unknown }>;
}

/**
 * The answers every route of `/v1/epa` documents, with the route's 400 examples and further answers.
 * A route's own 400 or 404 answer replaces the common one: documented beside it, both descriptions
 * stood joined in one answer.
 */
function documented(summary: string, success: MethodDecorator, invalid: Array<[string, unknown]>, ...further: Array<MethodDecorator | OwnAnswer>): MethodDecorator {
  const own = (status: OwnAnswer['status']) => further.find((item): item is OwnAnswer => typeof item !== 'function' && item.status === status);
  const decorators = further.filter((item): item is MethodDecorator => typeof item === 'function');
  return applyDecorators(
    ApiOperation({ summary }),
    success,
    telematikAnswer(own(400) ?? { status: 400, description: 'Bad Request', examples: namedExamples(...invalid) }),
    unauthenticatedAnswer(),
    telematikAnswer(own(404) ?? cardNotFoundAnswer()),
    telematikAnswer({ status: 500, description: 'Server error', example: failure('Description of the failure inside the telematik-api.', 500) }),
    ...decorators,
  );
}

const invalidExample = (text: string): [string, unknown] => [text, failure(text, 400)];

/** An answer of the record system (its medication service too) that does not decode whole: no part of it is taken. */
const DAMAGED = "The record system's compressed answer was cut short or failed its check";
const damagedAnswer = () => telematikAnswer({ status: 502, description: DAMAGED, example: failure('upstream answer damaged', 502) });

export const EpaEntitlementPsWrappedDoc = () =>
  documented(
    'Set entitlement',
    telematikAnswer({ status: 201, description: 'Created', example: { success: true, statusCode: 201, result: { validTo: '2025-07-08T10:43:21Z' } } }),
    [
      invalidExample('invalid card access parameter'),
      invalidExample('invalid pruefungsnachweis parameter'),
      ['TI error', { success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { errorCode: 'invalidParam', errorDetails: 'Error description of the record system.' } }],
    ],
    damagedAnswer(),
  );

export const EpaRenderMedicationListDoc = () =>
  documented(
    'Render medication list as PDF or HTML',
    answer(200, 'The medication list as application/pdf for format=pdf or text/html for format=html', {
      'application/pdf': { schema: { type: 'string', format: 'binary' } },
      'text/html': { schema: TEXT_BODY },
    }),
    [invalidExample('invalid patient card access parameter')],
    ApiQuery({ name: 'format', required: true, enum: ['html', 'pdf'], description: 'pdf or html rendering of the medication list' }),
    damagedAnswer(),
  );

const LIST_ERROR = 'Could not retrieve the medication list from the medication service.';

export const EpaFhirMedicationListOperationDoc = () =>
  documented(
    "Get the patient's medication list (FHIR $medication-list)",
    answer(200, 'The searchSet Bundle, in the format asked for', { ...FHIR_JSON, ...FHIR_XML }),
    [invalidExample('format must be one of the following values: json, xml')],
    ApiOperation({
      summary: "Get the patient's medication list (FHIR $medication-list)",
      description:
        "Forwards the medication service's `$medication-list` operation and returns the searchSet Bundle unchanged.\n\n" +
        'format=json (the default) gives application/fhir+json, format=xml gives application/fhir+xml; the agent sends the matching `Accept` header upstream.',
    }),
    {
      status: 400,
      description: 'Bad Request: an invalid `format`, an unknown query key or a malformed `date`, `_count` or `_offset` value',
      examples: namedExamples(invalidExample('format must be one of the following values: json, xml')),
    },
    {
      status: 404,
      description: 'unknown connector, card not found, medication list not found or an upstream error',
      examples: namedExamples(
        ['unknown connector', failure('unknown connector', 404)],
        ['card not found', failure('card not found', 404)],
        ['medication list not found', failure('Medication list not found', 404)],
        [
          'upstream medication service error',
          {
            success: false,
            error: LIST_ERROR,
            statusCode: 404,
            tiError: {
              resourceType: 'OperationOutcome',
              issue: [
                {
                  severity: 'error',
                  code: 'processing',
                  diagnostics: 'Provider-dependent free text.',
                  details: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/operation-outcome', code: 'MSG_NO_MATCH' }] },
                },
              ],
            },
          },
          '`tiError` is the upstream body unchanged; its issue codes are the stable contract, free text depends on the provider.',
        ],
      ),
    },
    telematikAnswer({ status: 502, description: `The upstream answer has a missing or incompatible Content-Type for the selected format, or: ${DAMAGED}`, example: failure(LIST_ERROR, 502) }),
  );

export const EpaFhirMedicationListDoc = () =>
  documented(
    'Get medication list FHIR',
    answer(200, 'The FHIR Bundle', FHIR_JSON),
    [invalidExample('invalid patient card access parameter')],
    damagedAnswer(),
  );

export const EpaFhirMedicationGetDoc = () =>
  documented(
    'Get medication as FHIR',
    answer(200, 'The FHIR resource', FHIR_JSON),
    [invalidExample('invalid patient card access parameter')],
    {
      status: 404,
      description: 'unknown connector, card not found or medication not found',
      examples: namedExamples(
        ['unknown connector', failure('unknown connector', 404)],
        ['card not found', failure('card not found', 404)],
        ['Medication not found', failure('Medication not found', 404)],
      ),
    },
    damagedAnswer(),
  );
