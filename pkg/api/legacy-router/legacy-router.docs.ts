import { applyDecorators } from '@nestjs/common';
import { ApiBody, ApiConsumes, ApiOperation, ApiResponse } from '@nestjs/swagger';
import { DIGA_EXAMPLE } from '../epa';

/** A DiGA bundle: no metadata extensions, all DiGA documents share one metadata set. */
const BUNDLE_EXAMPLE = DIGA_EXAMPLE;

/** The record check: documented as 200 with the `TISuccessResponse` element. */
export function TiFunctionDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({ summary: 'TI', description: 'This endpoint can be used to check whether the patient has an electronic health record.' }),
    ApiResponse({
      status: 200,
      description: 'OK',
      content: {
        'application/xml': {
          example: '<TISuccessResponse><result><authorizationState><status>OK</status></authorizationState></result></TISuccessResponse>',
          schema: {
            type: 'object',
            properties: {
              TISuccessResponse: {
                type: 'object',
                properties: { result: { type: 'object', properties: { authorizationState: { type: 'object', properties: { status: { type: 'string', example: 'OK' } } } } } },
              },
            },
          },
        },
      },
    }),
    ApiResponse({ status: 202, description: 'If a TI error occurs its content is returned as XML' }),
    ApiResponse({ status: 404, description: 'If no person identification was provided the request returns a status 404.' }),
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
    ApiResponse({ status: 201 }),
    ApiResponse({ status: 202, description: 'If a TI error occurs its content is returned as XML' }),
  );
}
