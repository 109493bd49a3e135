import { applyDecorators, type Type } from '@nestjs/common';
import { ApiBody, ApiOperation, ApiParam, ApiResponse } from '@nestjs/swagger';
import { ANY_VALUE, arrayOf, envelope, jsonContent, record, STRING, SUCCEEDED, telematikAnswer, type AnswerSchema } from '../core';

/** An answer example: its summary and value, and the name it is listed under when that differs from the summary. */
type Example = [summary: string, value: unknown, name?: string];

const UNAUTHORIZED = { success: false, error: 'User session not authenticated', statusCode: 401 };
const FACHDIENST_REFUSAL = {
  success: false,
  statusCode: 400,
  error: 'eRP Fachdienst rejected the request',
  tiError: { code: 'invalid', text: 'Error text passed through from the FHIR OperationOutcome of the Fachdienst.' },
};
const INTERNAL = { success: false, statusCode: 500, error: 'Internal server error' };
const BAD_ANSWER = {
  success: false,
  statusCode: 502,
  error: 'eRP Fachdienst answered with a compressed body that does not decode: the gzip coded body of the answer is damaged or cut short (unexpected end of file)',
};
const TASK_ID = '160.000.000.000.000.01';
const SECRET = 'c36ca26502892b371d252c99b496e31505ff449aca9bc69e231c58148f6233cf';

function named(examples: Example[]): Record<string, { summary: string; value: unknown }> {
  return Object.fromEntries(examples.map(([summary, value, name]) => [name ?? summary, { summary, value }]));
}

function failure(status: 400 | 401 | 500, examples?: Example[]): MethodDecorator {
  if (status === 401) return telematikAnswer({ status, description: 'User session not authenticated', example: UNAUTHORIZED });
  if (status === 400) {
    return telematikAnswer({
      status,
      description: 'Invalid request, or the Fachdienst rejected it (its OperationOutcome as `tiError`).',
      ...(examples ? { examples: named(examples) } : { example: FACHDIENST_REFUSAL }),
    });
  }
  return telematikAnswer({ status, description: 'Internal error', ...(examples ? { examples: named(examples) } : { example: INTERNAL }) });
}

const PARAMS = {
  aliasOrIccsn: ApiParam({ name: 'aliasOrIccsn', description: 'Alias or ICCSN of the SMC-B card used for the eRP Fachdienst (VAU) access.', example: 'Arzt' }),
  taskId: ApiParam({ name: 'taskId', description: 'Task id (PrescriptionId) returned by $create.', example: TASK_ID }),
  communicationId: ApiParam({ name: 'communicationId', description: 'Communication resource id.' }),
};

interface RouteDoc {
  summary: string;
  description: string;
  params?: Array<keyof typeof PARAMS>;
  body?: Type<unknown> | { type: Type<unknown>; isArray: true };
  /** The success answer: status, description and the example `result`. */
  success: { status?: number; description: string; result: unknown; bare?: boolean };
  /** The schema of the answer; by default the envelope around any FHIR resource or null as `result`. */
  schema?: AnswerSchema;
  /** Further success statuses of the same answer. */
  alsoStatus?: number[];
  failures: Array<400 | 401 | 500 | [400 | 500, Example[]]>;
  /** The route asks the IDP alone, never the Fachdienst: none of the Fachdienst's answers is documented. */
  idpOnly?: boolean;
}

/** A FHIR resource, a result record or null: the answers carry the Fachdienst's resources as they come. */
const ANY_RESULT: AnswerSchema = { nullable: true };

function withExample(content: Record<string, { schema: AnswerSchema }>, example: unknown) {
  return { ...content, 'application/json': { ...content['application/json'], example } };
}

function enveloped(status: number, result: unknown): unknown {
  return { success: true, statusCode: status, result };
}

/** The answer of a Fachdienst answer the agent cannot hand on. */
const fachdienstBadAnswer = telematikAnswer({
  status: 502,
  description:
    "The Fachdienst answered with a redirect, a status past 599 or a compressed body that does not decode whole. Its other refusals, a 5xx or 429 of the Fachdienst or of its VAU endpoint among them, come with the Fachdienst's own status and its body read as the error.",
  example: BAD_ANSWER,
});

function routeDoc(doc: RouteDoc): MethodDecorator {
  const status = doc.success.status ?? 200;
  const decorators: Array<MethodDecorator> = [
    ApiOperation({ summary: doc.summary, description: doc.description }),
    ...(doc.params ?? []).map((name) => PARAMS[name]),
    ApiResponse({
      status,
      description: doc.success.description,
      content: withExample(jsonContent(doc.schema ?? envelope(ANY_RESULT, status)), doc.success.bare ? doc.success.result : enveloped(status, doc.success.result)),
    }),
    ...(doc.alsoStatus ?? []).map((also) =>
      ApiResponse({ status: also, description: doc.success.description, content: withExample(jsonContent(envelope(ANY_RESULT, also)), enveloped(also, doc.success.result)) }),
    ),
    ...doc.failures.map((entry) => (Array.isArray(entry) ? failure(entry[0], entry[1]) : failure(entry))),
    ...(doc.idpOnly ? [] : [fachdienstBadAnswer]),
  ];
  if (doc.body) {
    decorators.push('isArray' in doc.body ? ApiBody({ type: doc.body.type, isArray: true }) : ApiBody({ type: doc.body }));
  }
  return applyDecorators(...decorators);
}

const SEARCHSET = { resourceType: 'Bundle', type: 'searchset', total: 0, entry: [] };
const ACTIVATED = { taskId: TASK_ID, prescriptionId: TASK_ID };
const SINGLE_DESCRIPTION = [
  'Signs the unsigned KBV bundle with one QES signature on the HBA (one PIN entry at the card terminal) and then sends `$activate` for the Task. One Task per call.',
  'Without `hbaAliasOrIccsn` the single inserted HBA is used; no HBA or more than one is an error. When PIN and admin PIN were stored with the named HBA, the agent unlocks it on its card terminal and enters the stored PIN for the signature; otherwise the holder types the PIN at the terminal.',
  'A Fachdienst error gives a `success` false answer. The comfort-signature variant (`/comfort`) is not offered: the Konnektor operations in use have no comfort signature.',
].join('\n\n');

/** The documentation of the E-Rezept routes. */
export const ErpDocs = {
  capability: routeDoc({
    summary: 'Get eRP Fachdienst CapabilityStatement',
    description: "The Fachdienst's `/metadata`, cached per Fachdienst URL for `erp.capabilityStatementTtl` seconds and returned unchanged.",
    params: ['aliasOrIccsn'],
    success: {
      description: 'The FHIR CapabilityStatement of the Fachdienst; without `result` when the Fachdienst answered without a body.',
      result: { resourceType: 'CapabilityStatement', status: 'active', fhirVersion: '4.0.1' },
    },
    schema: record({ success: SUCCEEDED, statusCode: { type: 'integer', enum: [200] }, result: ANY_VALUE }, ['result']),
    failures: [400, 401, 500],
  }),
  scopes: routeDoc({
    summary: 'Get supported eRP scopes',
    description: '`scopes_supported` of the E-Rezept IDP discovery document, as a bare array without envelope.',
    success: { description: 'The supported scopes.', result: ['openid', 'e-rezept'], bare: true },
    schema: arrayOf(STRING),
    failures: [401],
    idpOnly: true,
  }),
  createTask: routeDoc({
    summary: 'Create an eRP Task ($create)',
    description: '`POST /Task/$create` for the flow type. The created Task\'s `identifier` list holds the PrescriptionId and the AccessCode needed for `$activate`.',
    params: ['aliasOrIccsn'],
    success: { status: 201, description: 'The created FHIR Task.', result: { resourceType: 'Task', id: '160.000.000.000.000.00', status: 'draft', intent: 'order' } },
    failures: [400, 401, 500],
  }),
  presigned: (body: Type<unknown>): MethodDecorator =>
    routeDoc({
      summary: 'Activate presigned Tasks ($activate, batch)',
      description: [
        'No signing: each item carries the Task id, the AccessCode and the base64 CAdES enveloping signature of the KBV bundle. The Fachdienst calls run one after the other.',
        'Answers 200 when all items succeed and 207 when at least one fails. 1 to `erp.activateBatchMaxSize` items; an empty body answers 400.',
      ].join('\n\n'),
      params: ['aliasOrIccsn'],
      body: { type: body, isArray: true },
      alsoStatus: [200],
      success: {
        status: 207,
        description: 'Per-item activation results.',
        result: {
          results: [
            { taskId: TASK_ID, success: true, statusCode: 200, prescriptionId: TASK_ID },
            { taskId: '160.000.000.000.000.02', success: false, statusCode: 400, error: 'AccessCode mismatch', tiError: { code: 'invalid', text: 'AccessCode mismatch' } },
          ],
        },
      },
      failures: [400, 401, 500],
    }),
  single: routeDoc({
    summary: 'Sign and activate a single Task ($activate/single)',
    description: SINGLE_DESCRIPTION,
    params: ['aliasOrIccsn'],
    success: { description: 'The activated Task id (PrescriptionId).', result: ACTIVATED },
    failures: [400, 401, [500, [['no HBA', { success: false, statusCode: 500, error: 'eRP signing: no HBA inserted at the connector' }]]]],
  }),
  singleCustom: routeDoc({
    summary: 'Sign and activate a single Task from a FHIR object ($activate/single/custom)',
    description: `${SINGLE_DESCRIPTION}\n\nThe bundle is given as a FHIR resource object, which the API renders to FHIR XML before signing; an object that cannot be rendered answers 400.`,
    params: ['aliasOrIccsn'],
    success: { description: 'The activated Task id (PrescriptionId).', result: ACTIVATED },
    failures: [400, 401, [500, [['no HBA', { success: false, statusCode: 500, error: 'eRP signing: no HBA inserted at the connector' }]]]],
  }),
  getTask: routeDoc({
    summary: 'Get a Task',
    description: '`GET /Task/{id}`: the Bundle with the Task and its prescription bundle. The prescriber reads its own Tasks.',
    params: ['aliasOrIccsn', 'taskId'],
    success: { description: 'The FHIR Bundle containing the Task.', result: { resourceType: 'Bundle', type: 'collection' } },
    failures: [400, 401],
  }),
  searchTasks: routeDoc({
    summary: 'Search Tasks',
    description: '`GET /Task` by `status`, `authored-on` and `modified`.',
    params: ['aliasOrIccsn'],
    success: { description: 'The FHIR searchset Bundle.', result: SEARCHSET },
    failures: [401],
  }),
  abort: routeDoc({
    summary: 'Abort a Task ($abort)',
    description: [
      'Exactly one of `accessCode` (prescriber abort of a draft or ready Task, sent as the X-AccessCode header) or `secret` (pharmacy abort of a Task in progress, sent as the `secret` query parameter).',
      'The Fachdienst answers without content; aborting in the wrong status is an error.',
    ].join('\n\n'),
    params: ['aliasOrIccsn', 'taskId'],
    success: { description: 'The Task was aborted.', result: null },
    failures: [
      [
        400,
        [
          ['neither or both credentials provided', { success: false, statusCode: 400, error: 'provide exactly one of accessCode or secret' }, 'missing/both credentials'],
          ['TI error', FACHDIENST_REFUSAL],
        ],
      ],
      401,
    ],
  }),
  accept: routeDoc({
    summary: 'Accept a Task as pharmacy ($accept)',
    description:
      "`POST /Task/{id}/$accept?ac=`. The Fachdienst's Bundle holds the accepted Task and the prescription; the Task's Secret (needed for `$close`, `$dispense` and `$abort`) goes to `result.secret`, the whole Bundle to `result.bundle`.",
    params: ['aliasOrIccsn', 'taskId'],
    success: { description: 'The accepted Task Bundle and the extracted Secret.', result: { secret: SECRET, bundle: { resourceType: 'Bundle', type: 'collection' } } },
    failures: [400, 401],
  }),
  close: routeDoc({
    summary: 'Close a Task ($close)',
    description: 'Pharmacy close with the MedicationDispense, forwarded unchanged and validated by the Fachdienst. The Task becomes `completed`; the signed receipt comes back.',
    params: ['aliasOrIccsn', 'taskId'],
    success: { description: 'The signed receipt (Quittung) document Bundle.', result: { resourceType: 'Bundle', type: 'document' } },
    failures: [400, 401],
  }),
  dispense: routeDoc({
    summary: 'Dispense a MedicationDispense ($dispense)',
    description: 'Dispenses without closing the Task. Needs a Fachdienst with the standalone `$dispense` operation (version 1.3 or later).',
    params: ['aliasOrIccsn', 'taskId'],
    success: { description: 'The dispensed MedicationDispense.', result: { resourceType: 'MedicationDispense' } },
    failures: [400, 401],
  }),
  createCommunication: routeDoc({
    summary: 'Create a Communication',
    description: 'The complete Communication (for example a pharmacy `Reply` to the insured) is forwarded unchanged.',
    params: ['aliasOrIccsn'],
    success: { status: 201, description: 'The created Communication resource.', result: { resourceType: 'Communication', id: '...' } },
    failures: [400, 401],
  }),
  searchCommunications: routeDoc({
    summary: 'Search Communications',
    description: '`GET /Communication` by `sender`, `recipient`, `sent`, `received`, `sort` (`_sort`) and `count` (`_count`). A pharmacy reads its received DispReq messages here.',
    params: ['aliasOrIccsn'],
    success: { description: 'The FHIR searchset Bundle of Communications.', result: SEARCHSET },
    failures: [401],
  }),
  deleteCommunication: routeDoc({
    summary: 'Delete a Communication',
    description: '`DELETE /Communication/{id}`; the Fachdienst answers without content.',
    params: ['aliasOrIccsn', 'communicationId'],
    success: { description: 'The Communication was deleted.', result: null },
    failures: [400, 401],
  }),
  searchMedicationDispenses: routeDoc({
    summary: 'Search MedicationDispenses',
    description: "The caller's MedicationDispense resources by `whenHandedOver` (`whenhandedover`), `sort` and `count`.",
    params: ['aliasOrIccsn'],
    success: { description: 'The FHIR searchset Bundle of MedicationDispenses.', result: SEARCHSET },
    failures: [401],
  }),
  searchAuditEvents: routeDoc({
    summary: 'Search AuditEvents (access protocol)',
    description: "The caller's AuditEvent resources (the E-Rezept access protocol) by `sort` and `count`.",
    params: ['aliasOrIccsn'],
    success: { description: 'The FHIR searchset Bundle of AuditEvents.', result: SEARCHSET },
    failures: [401],
  }),
};
