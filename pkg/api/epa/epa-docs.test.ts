import { Module, type INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { DocumentBuilder, SwaggerModule, type OpenAPIObject } from '@nestjs/swagger';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { TelematikApiModule } from '../telematik/package';

interface Operation {
  summary?: string;
  tags?: string[];
  security?: Array<Record<string, string[]>>;
  parameters?: Array<{ name: string; in: string; description?: string }>;
  requestBody?: { required?: boolean; content?: Record<string, unknown> };
  responses: Record<string, { description?: string; content?: Record<string, { example?: unknown; examples?: Record<string, { value: unknown }> }> }>;
}

/** The API documentation of the ePA routes as the agent's documentation pages show it. */
describe('the API documentation of the ePA routes', () => {
  let pki: TestPki;
  let app: INestApplication;
  let document: OpenAPIObject;

  beforeAll(async () => {
    pki = createTestPki();
    const assetBasePath = trustTestPki(pki);
    @Module({ imports: [TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath })] })
    class TestRoot {}
    app = await NestFactory.create<NestFastifyApplication>(TestRoot, new FastifyAdapter(), { logger: false });
    await app.init();
    document = SwaggerModule.createDocument(app, new DocumentBuilder().addBearerAuth().build());
  });

  afterAll(async () => {
    await app?.close();
    pki?.cleanup();
  });

  const operation = (path: string, method = 'get') => (document.paths[`/tapi/v1/epa${path}`] as Record<string, Operation>)[method];
  /** The example answers of a status, by their names (or the one example), whatever the media type. */
  const examples = (op: Operation, status: string): Record<string, unknown> => {
    const content = Object.values(op.responses[status]?.content ?? {})[0];
    if (!content) return {};
    if (content.examples) return Object.fromEntries(Object.entries(content.examples).map(([name, example]) => [name, example.value]));
    return { example: content.example };
  };

  it('shows the FHIR read of the medication list answering 404 "Medication not found" beside the card answers', () => {
    const read = operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/{kind}/{id}');
    expect(Object.values(examples(read, '404'))).toEqual([
      { success: false, error: 'unknown connector', statusCode: 404 },
      { success: false, error: 'card not found', statusCode: 404 },
      { success: false, error: 'Medication not found', statusCode: 404 },
    ]);
  });

  it('shows the full list of admitted kinds as the 400 example of the search and the three history routes', () => {
    const kinds = 'kind must be one of the following values: Medication, MedicationDispense, MedicationRequest, MedicationStatement, Organization, Practitioner, PractitionerRole, Provenance';
    for (const path of ['/fhir/{kind}', '/fhir/{kind}/_history', '/fhir/{kind}/{id}/_history', '/fhir/{kind}/{id}/_history/{vid}']) {
      expect([path, examples(operation(`/medication-service/{aliasOrIccsn}/{patientId}${path}`), '400')]).toEqual([path, { example: { message: [kinds], error: 'Bad Request', statusCode: 400 } }]);
    }
  });

  it('shows the six medication writes taking FHIR Parameters as application/fhir+json or application/fhir+xml', () => {
    const writes = ['/fhir/$add-emp-entry', '/fhir/$update-emp-entry', '/fhir/MedicationStatement/$add-eml-entry', '/fhir/MedicationStatement/{id}/$cancel-eml-entry', '/fhir/MedicationStatement/{id}/$link-emp', '/fhir/MedicationStatement/{id}/$unlink-emp'];
    const bodies = writes.map((path) => {
      const body = operation(`/medication-service/{aliasOrIccsn}/{patientId}${path}`, 'post').requestBody;
      return [path, Object.keys(body?.content ?? {}), body?.required ?? false];
    });
    expect(bodies).toEqual(writes.map((path) => [path, ['application/fhir+json', 'application/fhir+xml'], !path.includes('$cancel-eml-entry')]));
  });

  it('shows the path parameters of the read and history routes of the medication service', () => {
    const reads = ['/fhir/{kind}/{id}', '/fhir/{kind}/{id}/_history', '/fhir/{kind}/{id}/_history/{vid}'];
    const parameters = reads.map((path) => [path, (operation(`/medication-service/{aliasOrIccsn}/{patientId}${path}`).parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name)]);
    expect(parameters).toEqual([
      ['/fhir/{kind}/{id}', ['aliasOrIccsn', 'patientId', 'kind', 'id']],
      ['/fhir/{kind}/{id}/_history', ['aliasOrIccsn', 'patientId', 'kind', 'id']],
      ['/fhir/{kind}/{id}/_history/{vid}', ['aliasOrIccsn', 'patientId', 'kind', 'id', 'vid']],
    ]);
  });

  it('names what the $medication-list route refuses in its 400 answer', () => {
    const answer = operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/$medication-list').responses['400'] as { description?: string };
    expect(answer.description).toMatch(/invalid `format`, an unknown query key or a malformed `date`, `_count` or `_offset` value/);
    expect(Object.keys(examples(operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/$medication-list'), '400'))).toEqual(['format must be one of the following values: json, xml']);
  });

  it("gives a route's own 400 and 404 answers their own description alone, not joined to the common one", () => {
    const list = operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/$medication-list');
    expect(list.responses['400'].description).toBe('Bad Request: an invalid `format`, an unknown query key or a malformed `date`, `_count` or `_offset` value');
    expect(list.responses['404'].description).toBe('unknown connector, card not found, medication list not found or an upstream error');
    expect(Object.keys(examples(list, '404'))).toEqual(['unknown connector', 'card not found', 'medication list not found', 'upstream medication service error']);
    expect(operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/{kind}/{id}').responses['404'].description).toBe('unknown connector, card not found or medication not found');
    expect(operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/{kind}').responses['404'].description).toBe('unknown connector or card not found');
  });

  it('shows the upstream 404 of the $medication-list route as an answer record, its explanation as the example description', () => {
    const content = Object.values(operation('/medication-list/{aliasOrIccsn}/{patientId}/fhir/$medication-list').responses['404'].content ?? {})[0] as {
      examples: Record<string, { description?: string; value: Record<string, unknown> }>;
    };
    const upstream = content.examples['upstream medication service error'];
    expect(upstream.description).toMatch(/`tiError` is the upstream body unchanged/);
    expect(Object.keys(upstream.value)).toEqual(['success', 'error', 'statusCode', 'tiError']);
    expect(upstream.value).toMatchObject({ success: false, statusCode: 404, tiError: { resourceType: 'OperationOutcome' } });
  });

  it('shows the request media types of the three writes: FHIR XML for the write, JSON for the custom write, none for the DiGA write', () => {
    const write = (path: string) => (document.paths[`/tapi/v1/connector/epa${path}`] as Record<string, Operation>).put;
    expect(Object.keys(write('/{aliasOrIccsn}/write').requestBody?.content ?? {})).toEqual(['application/fhir+xml']);
    expect(Object.keys(write('/write/custom').requestBody?.content ?? {})).toEqual(['application/json']);
    expect(write('/diga/{aliasOrIccsn}/write').requestBody).toBeUndefined();
  });

  it('promises the replacement of a registry object only on the two bundle writes: the custom write takes the parameter and replaces nothing', () => {
    const replaced = (path: string) =>
      ((document.paths[`/tapi/v1/connector/epa${path}`] as Record<string, Operation>).put.parameters ?? [])
        .filter((parameter) => parameter.name === 'replaceRegistryObject')
        .map((parameter) => [parameter.in, parameter.description]);
    for (const path of ['/{aliasOrIccsn}/write', '/diga/{aliasOrIccsn}/write']) {
      expect(replaced(path)).toEqual([['query', 'Optional: The RegistryObjectID to be replaced.']]);
    }
    expect(replaced('/write/custom')).toEqual([['query', expect.stringMatching(/not used.*replacing none/)]]);
  });

  it.each([
    ['post', '/entitlement/ps/{aliasOrIccsn}/{patientId}', 'Set entitlement', '201', ['invalid card access parameter', 'invalid pruefungsnachweis parameter', 'TI error']],
    ['get', '/documents/{aliasOrIccsn}/{patientId}/document/{documentId}/{repositoryId}', 'Retrieve document', '200', ['invalid document access parameters', 'TI error']],
    ['post', '/documents/{aliasOrIccsn}/{patientId}/search', 'Search for documents', '200', ['invalid patient card access parameter', 'invalid query params', 'TI error']],
    ['post', '/documents/{aliasOrIccsn}/{patientId}/search/custom', 'Search for documents (Custom)', '200', ['no query params provided', 'invalid patient card access parameter', 'invalid query params', 'TI error']],
    ['delete', '/documents/{aliasOrIccsn}/{patientId}/document/{registryObjectId}', 'Delete a document', '200', ['invalid document access parameters']],
    ['get', '/medication-list/{aliasOrIccsn}/{patientId}/render', 'Render medication list as PDF or HTML', '200', ['invalid patient card access parameter']],
    ['get', '/medication-list/{aliasOrIccsn}/{patientId}/fhir/$medication-list', "Get the patient's medication list (FHIR $medication-list)", '200', ['format must be one of the following values: json, xml']],
    ['get', '/medication-list/{aliasOrIccsn}/{patientId}/fhir/{kind}', 'Get medication list FHIR', '200', ['invalid patient card access parameter']],
    ['get', '/medication-list/{aliasOrIccsn}/{patientId}/fhir/{kind}/{id}', 'Get medication as FHIR', '200', ['invalid patient card access parameter']],
  ])('describes %s %s with its summary, its success, its 400 examples and the session, card and server answers', (method, path, summary, success, invalid) => {
    const op = operation(path, method);
    expect([op.summary, op.tags]).toEqual([summary, ['ePA']]);
    expect(op.responses[success]).toBeDefined();
    expect(Object.keys(examples(op, '400'))).toEqual(invalid);
    expect(examples(op, '401')).toEqual({ example: { success: false, error: 'User session not authenticated', statusCode: 401 } });
    expect(Object.keys(examples(op, '404')).slice(0, 2)).toEqual(['unknown connector', 'card not found']);
    expect(examples(op, '500')).toEqual({ example: { success: false, error: expect.any(String), statusCode: 500 } });
  });

  it.each([
    ['put', '/diga/{aliasOrIccsn}/write', 'DiGa write', '201', 'invalid card access parameter', 'aliasOrIccsn'],
    ['put', '/{aliasOrIccsn}/write', 'Write', '201', 'invalid card access parameter', 'aliasOrIccsn'],
    ['put', '/write/custom', 'Write (Custom)', '201', 'invalid card access parameter', undefined],
    ['get', '/{patientId}/status', 'Get status', '204', 'patientId should not be blank', 'patientId'],
  ])('describes %s %s of the write and status routes: summary, its success, the card and session answers, under ePA with bearer login', (method, path, summary, success, invalid, parameter) => {
    const op = (document.paths[`/tapi/v1/connector/epa${path}`] as Record<string, Operation>)[method];
    expect([op.summary, op.tags, op.security]).toEqual([summary, ['ePA'], [{ bearer: [] }]]);
    // any further failure is the failure answer the whole part gives
    expect(Object.keys(op.responses).sort()).toEqual([success, '400', '401', '404', '500', 'default'].sort());
    expect(Object.keys(examples(op, '404'))).toEqual(['unknown connector', 'card not found']);
    expect(examples(op, '400')).toEqual({
      'TI error': { success: false, statusCode: 400, error: 'Invalid ePA request.', tiError: 'Error description passed from the original TI error.' },
      [invalid]: { success: false, error: invalid, statusCode: 400 },
    });
    expect(examples(op, '401')).toEqual({ example: { success: false, error: 'User session not authenticated', statusCode: 401 } });
    if (success === '201') expect(examples(op, '201')).toEqual({ example: { success: true, result: { status: 'OK' } } });
    else expect(op.responses['204']).toMatchObject({ description: 'ePA found' });
    if (parameter) {
      const described = op.parameters?.find((p) => p.name === parameter && p.in === 'path');
      expect(described?.description).toBe(parameter === 'patientId' ? "The patient's unique identifier (Versichertennummer der eGK / KVNR)" : 'ICCSN or card alias used to identify an SMC-B.');
    }
  });
});
