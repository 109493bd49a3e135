import { ApiDefaultResponse, ApiResponse } from '@nestjs/swagger';
import type { SchemaObject } from '@nestjs/swagger/dist/interfaces/open-api-spec.interface';

/**
 * The answer schemas the web app's client is generated from. An object schema that names members names
 * every member its answer carries (a generated client knows nothing of the others); one whose answer
 * carries members of its own beyond them (a command's) says so with `additionalProperties`, and the
 * answer tests hold answers to this. An object schema that names no member (`OBJECT`, `tiError`) takes any.
 */
export type AnswerSchema = SchemaObject;

/**
 * A failure answer of the local API: the routes' own (`success` false, the status, a text, the peer's
 * error as `tiError` or its text as `errorMessage`) and the framework's (a refused request: the status,
 * `message` as one text or the validation's list, `error` the status name).
 */
export const ERROR_ANSWER: AnswerSchema = {
  type: 'object',
  required: ['statusCode'],
  properties: {
    success: { type: 'boolean', enum: [false] },
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { oneOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
    errorMessage: { type: 'string' },
    tiError: { type: 'object' },
  },
};

/** A failure of the command API: `success` false with its text and, for most, an error code. */
export const COMMAND_ERROR_ANSWER: AnswerSchema = {
  type: 'object',
  required: ['success', 'error'],
  properties: { success: { type: 'boolean', enum: [false] }, error: { type: 'string' }, errCode: { type: 'string' } },
};

/** Any JSON value: a FHIR resource or a record system's answer passed through. */
export const ANY_VALUE: AnswerSchema = {};

/** The envelope of the telematik routes' success answers around their `result`. */
export function envelope(result: AnswerSchema = ANY_VALUE, status?: number): AnswerSchema {
  return {
    type: 'object',
    required: ['success', 'statusCode', 'result'],
    properties: { success: SUCCEEDED, statusCode: status ? { type: 'integer', enum: [status] } : { type: 'integer' }, result },
  };
}

/** An object schema of the named members, all of them required unless listed in `optional`. */
export function record(properties: Record<string, AnswerSchema>, optional: string[] = []): AnswerSchema {
  return { type: 'object', required: Object.keys(properties).filter((name) => !optional.includes(name)), properties };
}

export const STRING: AnswerSchema = { type: 'string' };
export const INTEGER: AnswerSchema = { type: 'integer' };
export const NUMBER: AnswerSchema = { type: 'number' };
export const BOOLEAN: AnswerSchema = { type: 'boolean' };
export const OBJECT: AnswerSchema = { type: 'object' };
/** `success` of a success answer. */
export const SUCCEEDED: AnswerSchema = { type: 'boolean', enum: [true] };
/**
 * The 200 answer of a command of the command API: `success` true with the command's own members and,
 * for most commands, the caller's `id` echoed; or the command's own failure.
 */
export const COMMAND_ANSWER: AnswerSchema = {
  anyOf: [
    {
      type: 'object',
      required: ['success'],
      properties: { success: SUCCEEDED, id: { type: 'string', description: 'The command\'s id, echoed; "" when it had none' } },
      additionalProperties: true,
    },
    COMMAND_ERROR_ANSWER,
  ],
};
export const arrayOf = (items: AnswerSchema): AnswerSchema => ({ type: 'array', items });
/** A body that is no JSON: a page, a PDF, FHIR XML, the text of an event stream. */
export const TEXT_BODY: AnswerSchema = { type: 'string' };
export const BINARY_BODY: AnswerSchema = { type: 'string', format: 'binary' };

/**
 * The telematik routes answer in XML (`<answer>` around the same members) to a caller that asks for
 * it in `Accept`, in the type asked for; JSON otherwise.
 */
const XML_ANSWER = { 'application/xml': { schema: TEXT_BODY }, 'application/xhtml+xml': { schema: TEXT_BODY } };

/** The content of a JSON answer of the telematik routes, with its XML form. */
export function jsonContent(schema: AnswerSchema, { xml = true }: { xml?: boolean } = {}) {
  return { 'application/json': { schema }, ...(xml ? XML_ANSWER : {}) };
}

/** One documented answer: its status, description and content (none: an answer without body). */
export function answer(status: number | 'default', description: string, content?: Record<string, { schema: AnswerSchema }>): MethodDecorator & ClassDecorator {
  return ApiResponse({ status, description, ...(content ? { content } : {}) });
}

/** A JSON answer of the telematik routes (or its XML form) with this schema. */
export function jsonAnswer(status: number, description: string, schema: AnswerSchema, options?: { xml?: boolean }): MethodDecorator & ClassDecorator {
  return answer(status, description, jsonContent(schema, options));
}

/**
 * Every failure a telematik route gives beyond the ones its operation lists: a missing session (401),
 * an unconfigured part (503), a refused request (400), a card or connector not found (404), a peer's
 * refusal or no answer (4xx, 502, 504), an internal error (500).
 */
export function TelematikFailures(): ClassDecorator & MethodDecorator {
  return ApiDefaultResponse({
    description: 'A failure answer. A busy card terminal or lock answers 503 with the seconds to wait before retrying in the Retry-After header.',
    content: jsonContent(ERROR_ANSWER),
  });
}

/** The failures of the local routes outside the telematik part: the framework's refusals and the routes' own. */
export function LocalFailures(): ClassDecorator & MethodDecorator {
  return ApiDefaultResponse({ description: 'A failure answer', content: { 'application/json': { schema: ERROR_ANSWER } } });
}

/** The failures of the command API: its own failure answer, or the framework's refusal of the request. */
export function CommandFailures(): ClassDecorator & MethodDecorator {
  return ApiDefaultResponse({ description: 'A failure answer', content: { 'application/json': { schema: { anyOf: [COMMAND_ERROR_ANSWER, ERROR_ANSWER] } } } });
}


/** Named answer examples, each listed under its summary; a third member is its description, shown beside its value. */
export function namedExamples(...examples: Array<[string, unknown, string?]>): Record<string, { summary: string; description?: string; value: unknown }> {
  return Object.fromEntries(examples.map(([summary, value, description]) => [summary, description === undefined ? { summary, value } : { summary, description, value }]));
}

type DocumentedAnswer = { status: number; description: string; example?: unknown; examples?: Record<string, unknown>; headers?: Record<string, unknown> };

/**
 * A telematik route's answer of this status in JSON (or its XML form) with its examples: a failure
 * status has the failure answer, a success the envelope around any `result` unless `schema` is given.
 */
export function telematikAnswer({ example, examples, ...options }: DocumentedAnswer, schema?: AnswerSchema): MethodDecorator & ClassDecorator {
  const json = {
    schema: schema ?? (options.status >= 400 ? ERROR_ANSWER : envelope(ANY_VALUE)),
    ...(example !== undefined ? { example } : {}),
    ...(examples ? { examples } : {}),
  };
  return ApiResponse({ ...options, content: { 'application/json': json, ...XML_ANSWER } } as Parameters<typeof ApiResponse>[0]);
}
