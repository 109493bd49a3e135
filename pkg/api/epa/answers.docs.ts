import { namedExamples, telematikAnswer } from '../core';

/** A failure answer as the ePA routes give it. */
export const failureAnswer = (error: string, statusCode: number) => ({ success: false, error, statusCode });

/** The 401 of every ePA route: the session has not logged in. */
export function unauthenticatedAnswer(): MethodDecorator {
  return telematikAnswer({ status: 401, description: 'User session not authenticated', example: failureAnswer('User session not authenticated', 401) });
}

/** The 404 of every ePA route that takes a card: no connector registered, or no such card in its terminals. */
export function cardNotFoundAnswer() {
  return {
    status: 404 as const,
    description: 'unknown connector or card not found',
    examples: namedExamples(['unknown connector', failureAnswer('unknown connector', 404)], ['card not found', failureAnswer('card not found', 404)]),
  };
}

/** The 500 of the document and write routes, where the failure's own text is answered. */
export function serverErrorAnswer(): MethodDecorator {
  return telematikAnswer({ status: 500, description: 'Server error', example: failureAnswer('Error description passed from the original error.', 500) });
}
