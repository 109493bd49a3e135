import { applyDecorators } from '@nestjs/common';
import { ApiBody, ApiConsumes, ApiDefaultResponse, ApiOperation, ApiResponse } from '@nestjs/swagger';
import { ERROR_ANSWER, TEXT_BODY } from '../core';
import { DIGA_EXAMPLE } from '../epa';

/** A DiGA bundle: no metadata extensions, all DiGA documents share one metadata set. */
const BUNDLE_EXAMPLE = DIGA_EXAMPLE;

/** Every answer of the legacy routes is XML, a refusal of the request by the framework JSON. */
const XML = { 'application/xml': { schema: TEXT_BODY } };

/** The failures: an `<error>` element with the record system's text, or the framework's refusal (a session, a parameter, an internal error). */
const FAILURES = ApiDefaultResponse({
  description: 'A failure: the `<error>` element with its text, or the refusal of the request',
  content: { ...XML, 'application/json': { schema: ERROR_ANSWER } },
});

/** The record check: 201 with the `<result>` element. */
export function TiFunctionDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({ summary: 'TI', description: 'This endpoint can be used to check whether the patient has an electronic health record.' }),
    ApiResponse({
      status: 201,
      description: 'The patient has a health record',
      content: { 'application/xml': { example: '<result><authorizationState><status>OK</status></authorizationState></result>', schema: TEXT_BODY } },
    }),
    ApiResponse({ status: 202, description: 'If a TI error occurs its content is returned as XML', content: XML }),
    ApiResponse({ status: 404, description: 'No record system holds a record of the patient', content: XML }),
    FAILURES,
  );
}

/** The bundle write. */
export function BundleFunctionDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({
      summary: 'Bundle',
      description:
        'Sends the data to the electronic health record by POST. The body must be a valid FHIR bundle with a patient item and a document reference containing the data. ' +
        'A DiGA sends no metadata: all DiGA documents use one standardised metadata set. Success answers 201; the content of a TI error is returned as XML.\n\n' +
        `Example:\n\n${BUNDLE_EXAMPLE}`,
    }),
    ApiConsumes('application/fhir+xml'),
    ApiBody({ required: true, description: `FHIR bundle containing the document and optional metadata in XML format. Example:\n\n${BUNDLE_EXAMPLE}`, schema: { type: 'string' } }),
    ApiResponse({ status: 201, description: 'The document is written', content: XML }),
    ApiResponse({ status: 202, description: 'If a TI error occurs its content is returned as XML', content: XML }),
    FAILURES,
  );
}
