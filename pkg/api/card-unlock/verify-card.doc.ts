import { applyDecorators } from '@nestjs/common';
import { ApiOperation, ApiParam, ApiResponse } from '@nestjs/swagger';
import { ERROR_ANSWER, INTEGER, namedExamples, record } from '../core';

/** API documentation of the SMC-B unlock route. */
export function VerifyCardDoc(): MethodDecorator {
  return applyDecorators(
    ApiOperation({
      summary: 'Trigger SMC-B card unlock',
      description: [
        'Unlocks the SMC-B by verifying its PIN at the card terminal, so that the card can be used for TI operations.',
        'No PIN value is sent over this API. When PIN and admin PIN were stored with the card, the API opens a session on the card terminal and enters the PIN there; otherwise the PIN has to be entered at the terminal by hand and the request waits for it.',
        'Card access is serialised per terminal: while another request occupies the terminal, this one answers HTTP 503 with a `Retry-After` header.',
      ].join('\n\n'),
    }),
    ApiParam({ name: 'aliasOrIccsn', description: "The card's alias or ICCSN.", type: String }),
    ApiResponse({
      status: 200,
      description:
        'PIN verification result of the connector. Both fields are numeric connector enums and their OK values differ: `pinResult` is `1` (OK) when the card is unlocked, `status.Result` is `0` (OK) / `1` (Warning).',
      schema: record({ pinResult: INTEGER, status: record({ Result: INTEGER, Error: { type: 'object', nullable: true } }, ['Error']) }),
      example: { pinResult: 1, status: { Result: 0, Error: null } },
    }),
    ApiResponse({
      status: 401,
      schema: ERROR_ANSWER,
      description: 'User session not authenticated',
      example: { success: false, statusCode: 401, error: 'User session not authenticated' },
    }),
    ApiResponse({
      status: 404,
      schema: ERROR_ANSWER,
      description: 'unknown connector, card not found or terminal not found',
      examples: namedExamples(
        ['unknown connector', { success: false, statusCode: 404, error: 'unknown connector' }],
        ['card not found', { success: false, statusCode: 404, error: 'Card not defined or available' }],
        ['terminal not found', { success: false, statusCode: 404, error: 'Card terminal for card not defined or available (IP not found)' }],
      ),
    }),
    ApiResponse({
      status: 503,
      schema: ERROR_ANSWER,
      description: 'The card terminal is busy with another card operation. Retry after the number of seconds given in `Retry-After`.',
      headers: { 'Retry-After': { description: 'Seconds to wait before retrying.', schema: { type: 'integer', example: 5 } } },
      examples: namedExamples(
        ['terminal busy', { statusCode: 503, error: 'the card terminal is in use by another session' }],
        ['card busy', { statusCode: 503, error: 'the resource is busy, retry shortly' }],
      ),
    }),
    ApiResponse({
      status: 500,
      schema: ERROR_ANSWER,
      description: 'Error description passed from the original error.',
      example: { statusCode: 500, error: 'Error description passed from the original error.' },
    }),
  );
}
