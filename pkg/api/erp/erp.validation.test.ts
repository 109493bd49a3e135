import type { INestApplication } from '@nestjs/common';
import { DocumentBuilder, SwaggerModule } from '@nestjs/swagger';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { TelematikRuntimeService } from '../telematik/package';

const ITEM = { taskId: '160.000.000.000.000.01', accessCode: 'ab'.repeat(32), signedBundle: Buffer.from('signed').toString('base64') };

/** The checks of the E-Rezept routes that answer before any card, login or Fachdienst is involved. */
describe('the E-Rezept routes refuse bad requests before any Fachdienst call', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  let pki: TestPki;
  let app: INestApplication;
  let runtime: TelematikRuntimeService;
  let base: string;

  async function call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, session: string | null = 'alice', headers: Record<string, string> = {}) {
    const all: Record<string, string> = { origin: webApp.origin, ...headers };
    if (session !== null) all.authorization = `Bearer ${session}`;
    if (body !== undefined) all['content-type'] = 'application/json';
    return readAnswer(await request(`${base}${path}`, { method, headers: all, body: body === undefined ? undefined : JSON.stringify(body), dispatcher: client }));
  }

  beforeAll(async () => {
    pki = createTestPki();
    const assetBasePath = trustTestPki(pki);
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    const started = await startTelematikApp(assetBasePath);
    ({ app, runtime } = started);
    base = `${started.base}/erp`;
  });

  afterAll(async () => {
    await client.close();
    await app?.close();
    await webApp.stop();
    pki?.cleanup();
  });

  it('documents the 17 routes with their summaries, parameters and the batch body', () => {
    const document = SwaggerModule.createDocument(app, new DocumentBuilder().addBearerAuth().build());
    const operations = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/tapi/v1/erp/'))
      .flatMap(([, item]) => Object.values(item as Record<string, { summary?: string; tags?: string[]; parameters?: Array<{ name: string; description?: string }> }>));
    expect(operations).toHaveLength(17);
    expect(operations.every((operation) => operation.tags?.includes('eRP') && operation.summary)).toBe(true);
    const presigned = (document.paths['/tapi/v1/erp/{aliasOrIccsn}/tasks/$activate/presigned'] as { post: { summary: string; requestBody: unknown } }).post;
    expect(presigned.summary).toBe('Activate presigned Tasks ($activate, batch)');
    expect(JSON.stringify(presigned.requestBody)).toContain('"type":"array"');
    const alias = operations[0].parameters?.find((parameter) => parameter.name === 'aliasOrIccsn');
    expect(alias?.description).toBe('Alias or ICCSN of the SMC-B card used for the eRP Fachdienst (VAU) access.');
    const deletion = (document.paths['/tapi/v1/erp/{aliasOrIccsn}/communications/{communicationId}'] as {
      delete: { parameters: Array<{ name: string; description?: string; example?: unknown; schema?: { example?: unknown } }> };
    }).delete;
    const communicationId = deletion.parameters.find((parameter) => parameter.name === 'communicationId');
    expect(communicationId?.description).toBe('Communication resource id.');
    expect(communicationId?.example ?? communicationId?.schema?.example).toBe('01eb8f23-...');
    const schemas = document.components?.schemas as Record<string, { properties: Record<string, { description?: string; example?: unknown }> }>;
    expect(schemas.ActivatePresignedItemDto.properties.taskId).toMatchObject({ description: 'Task id (PrescriptionId) returned by $create.', example: '160.000.000.000.000.01' });
    expect(schemas.ActivatePresignedItemDto.properties.accessCode).toMatchObject({
      description: 'AccessCode returned by $create for this Task.',
      example: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(schemas.DispenseTaskDto.properties.secret.example).toMatch(/^[0-9a-f]{64}$/);
    expect(schemas.ActivateSingleDto.properties.hbaAliasOrIccsn).toMatchObject({
      description: 'Alias or ICCSN of the HBA to sign with. If omitted, the single inserted HBA is used.',
      example: '80276883110000164128',
    });
    const abort = (document.paths['/tapi/v1/erp/{aliasOrIccsn}/tasks/{taskId}/$abort'] as unknown as {
      post: { responses: Record<string, { content: { 'application/json': { examples: Record<string, { summary: string }> } } }> };
    }).post;
    const examples = abort.responses['400'].content['application/json'].examples;
    expect(Object.fromEntries(Object.entries(examples).map(([name, example]) => [name, example.summary]))).toEqual({
      'missing/both credentials': 'neither or both credentials provided',
      'TI error': 'TI error',
    });
    // a bad answer of the Fachdienst (a compressed body that does not decode among them) is a 502 of its
    // own beside the route's other answers, not only the catch-all; the IDP's scopes never ask the Fachdienst
    const badGateway = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/tapi/v1/erp/'))
      .flatMap(([path, item]) =>
        Object.values(item as Record<string, { responses: Record<string, { content?: { 'application/json'?: { examples?: Record<string, { value: { error: string } }> } } }> }>).map(
          (operation) => [path, operation.responses['502']?.content?.['application/json']?.examples?.damaged?.value.error.split(':')[0]],
        ),
      );
    expect(Object.fromEntries(badGateway)).toEqual(
      Object.fromEntries(badGateway.map(([path]) => [path, path === '/tapi/v1/erp/scopes' ? undefined : 'eRP Fachdienst answered with a compressed body that does not decode'])),
    );
  });

  it('answers 503 while the telematik part is unconfigured, with a session or without', async () => {
    for (const session of ['alice', null]) {
      const answer = await call('POST', '/Praxis/task', { flowType: 160 }, session);
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({ success: false, statusCode: 503, error: 'telematik-api is not configured - send the Fachdienst configuration first' });
    }
    // the batch's length is checked against the configured maximum: without a configuration, the 503 as well
    const batch = await call('POST', '/Praxis/tasks/$activate/presigned', Array.from({ length: 30 }, () => ITEM));
    expect([batch.status, batch.json.error]).toEqual([503, 'telematik-api is not configured - send the Fachdienst configuration first']);
  });

  describe('configured', () => {
    beforeAll(async () => {
      await runtime.configure({ kind: 'args', args: ['--erp-fd-url', 'http://127.0.0.1:9/'] });
    });
    // the unconfigured cases may run after these
    afterAll(() => runtime.teardown());

    it('answers 401 to a request without session, also with an invalid body', async () => {
      const answer = await call('POST', '/Praxis/task', { flowType: 'nonsense' }, null);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
    });

    // each route names its own session check: one left out would hand the card's Fachdienst access to anyone
    it.each([
      ['GET', '/capability/Praxis'],
      ['GET', '/scopes'],
      ['POST', '/Praxis/task'],
      ['POST', '/Praxis/tasks/$activate/presigned'],
      ['POST', '/Praxis/tasks/$activate/single'],
      ['POST', '/Praxis/tasks/$activate/single/custom'],
      ['GET', '/Praxis/tasks/160.000.000.000.000.01'],
      ['GET', '/Praxis/tasks'],
      ['POST', '/Praxis/tasks/160.000.000.000.000.01/$abort'],
      ['POST', '/Praxis/tasks/160.000.000.000.000.01/$accept'],
      ['POST', '/Praxis/tasks/160.000.000.000.000.01/$close'],
      ['POST', '/Praxis/tasks/160.000.000.000.000.01/$dispense'],
      ['POST', '/Praxis/communications'],
      ['GET', '/Praxis/communications'],
      ['DELETE', '/Praxis/communications/01eb8f23'],
      ['GET', '/Praxis/medication-dispenses'],
      ['GET', '/Praxis/audit-events'],
    ] as const)('answers 401 to %s %s without session', async (method, path) => {
      const answer = await call(method, path, method === 'POST' ? {} : undefined, null);
      expect([answer.status, answer.json]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
    });

    it.each([
      ['flowType 161', 'POST', '/Praxis/task', { flowType: 161 }, 'flowType must be one of the following values: 160, 169, 200, 209'],
      ['flowType as text', 'POST', '/Praxis/task', { flowType: '160' }, /^flowType must be one of the following values: 160, 169, 200, 209, flowType must be a number/],
      ['an empty status', 'GET', '/Praxis/tasks?status=', undefined, 'status must be longer than or equal to 1 characters'],
      ['an empty count', 'GET', '/Praxis/communications?count=', undefined, 'count must be longer than or equal to 1 characters'],
      ['a batch []', 'POST', '/Praxis/tasks/$activate/presigned', [], 'at least one activate item is required'],
      ['a batch of 21', 'POST', '/Praxis/tasks/$activate/presigned', Array.from({ length: 21 }, () => ITEM), 'activate batch exceeds the maximum of 20 items'],
      ['a batch that is an object', 'POST', '/Praxis/tasks/$activate/presigned', { items: [ITEM] }, 'Validation failed (parsable array expected)'],
      ['a batch without body', 'POST', '/Praxis/tasks/$activate/presigned', undefined, 'Validation failed (parsable array expected)'],
      ['a batch item without bundle', 'POST', '/Praxis/tasks/$activate/presigned', [ITEM, { taskId: 'x', accessCode: 'y' }], 'signedBundle must be base64 encoded'],
      ['an abort with both credentials', 'POST', '/Praxis/tasks/160.000.000.000.000.01/$abort', { accessCode: 'a', secret: 's' }, 'provide exactly one of accessCode or secret'],
      ['an abort with neither', 'POST', '/Praxis/tasks/160.000.000.000.000.01/$abort', {}, 'provide exactly one of accessCode or secret'],
      ['an unsigned bundle that is not base64', 'POST', '/Praxis/tasks/$activate/single', { taskId: 't', accessCode: 'a', unsignedBundle: '<Bundle/>' }, 'unsignedBundle must be base64 encoded'],
      ['an empty bundle object', 'POST', '/Praxis/tasks/$activate/single/custom', { taskId: 't', accessCode: 'a', unsignedBundle: {} }, 'unsignedBundle must be a non-empty object'],
      ['a bundle object that does not render', 'POST', '/Praxis/tasks/$activate/single/custom', { taskId: 't', accessCode: 'a', unsignedBundle: { resourceType: 'Nope' } }, 'eRP: unsigned bundle is not a serializable FHIR resource: Unknown resource type: Nope'],
      ['a bundle object of no resource', 'POST', '/Praxis/tasks/$activate/single/custom', { taskId: 't', accessCode: 'a', unsignedBundle: { foo: 1 } }, 'eRP: unsigned bundle is not a serializable FHIR resource'],
      [
        'a bundle object with a member the renderer would leave out',
        'POST',
        '/Praxis/tasks/$activate/single/custom',
        { taskId: 't', accessCode: 'a', unsignedBundle: { resourceType: 'Bundle', type: 'document', identifer: { value: '160.000.000.000.000.01' } } },
        'eRP: unsigned bundle is not a serializable FHIR resource: unsignedBundle.identifer is no member FHIR has there and would be left out',
      ],
      // the renderer writes an empty record as the value "[object Object]": it would be signed as the timestamp
      [
        'a bundle object with an empty record where a value belongs',
        'POST',
        '/Praxis/tasks/$activate/single/custom',
        { taskId: 't', accessCode: 'a', unsignedBundle: { resourceType: 'Bundle', type: 'document', timestamp: {} } },
        'eRP: unsigned bundle is not a serializable FHIR resource: unsignedBundle.timestamp takes a value, not a record',
      ],
      ['an accept without AccessCode', 'POST', '/Praxis/tasks/t/$accept', {}, 'accessCode must be a string, accessCode must be longer than or equal to 1 characters'],
      ['an empty Communication', 'POST', '/Praxis/communications', { communication: '' }, 'communication should not be empty'],
      ['an empty handed-over filter', 'GET', '/Praxis/medication-dispenses?whenHandedOver=', undefined, 'whenHandedOver must be longer than or equal to 1 characters'],
      ['a dispense without secret', 'POST', '/Praxis/tasks/t/$close', { medicationDispense: 'PEE+' }, 'secret must be a string, secret must be longer than or equal to 1 characters'],
      ['a batch item with the task id ".."', 'POST', '/Praxis/tasks/$activate/presigned', [ITEM, { ...ITEM, taskId: '..' }], 'taskId must not be "." or ".."'],
      ['a single activation of the task id "."', 'POST', '/Praxis/tasks/$activate/single', { taskId: '.', accessCode: 'a', unsignedBundle: 'PEE+' }, 'taskId must not be "." or ".."'],
      // the empty text is base64 of nothing: it would be signed and sent as the prescription
      ['an empty unsigned bundle', 'POST', '/Praxis/tasks/$activate/single', { taskId: 't', accessCode: 'a', unsignedBundle: '' }, 'unsignedBundle should not be empty'],
      ['a batch item with an empty signed bundle', 'POST', '/Praxis/tasks/$activate/presigned', [ITEM, { ...ITEM, signedBundle: '' }], 'signedBundle should not be empty'],
      // a list longer than a batch is refused by its length, before any of its items is checked
      ['a batch of 21 items that are no records', 'POST', '/Praxis/tasks/$activate/presigned', Array.from({ length: 21 }, () => null), 'activate batch exceeds the maximum of 20 items'],
      ['a batch of 5000 items', 'POST', '/Praxis/tasks/$activate/presigned', Array.from({ length: 5000 }, () => ({ taskId: 'x' })), 'activate batch exceeds the maximum of 20 items'],
      ['a count given twice', 'GET', '/Praxis/audit-events?count=1&count=2', undefined, 'count must be a string, count must be longer than or equal to 1 characters'],
    ] as const)('answers 400 to %s', async (_name, method, path, body, message) => {
      const answer = await call(method, path, body);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ success: false, statusCode: 400 });
      expect(Object.keys(answer.json).sort()).toEqual(['error', 'statusCode', 'success']);
      if (typeof message === 'string') expect(answer.json.error).toBe(message);
      else expect(answer.json.error).toMatch(message);
    });

    it('reads a text batch as pieces split at commas, each read as JSON, and refuses a body that is neither list nor text', async () => {
      const item = JSON.stringify(ITEM);
      const text = await readAnswer(
        await request(`${base}/Praxis/tasks/$activate/presigned`, {
          method: 'POST',
          headers: { origin: webApp.origin, authorization: 'Bearer alice', 'content-type': 'text/plain' },
          body: `${item},${item}`,
          dispatcher: client,
        }),
      );
      // the commas inside each record split it too: no piece is a record
      expect(text.json).toEqual({ success: false, statusCode: 400, error: expect.stringMatching(/^taskId must be a string, /) });
      const number = await call('POST', '/Praxis/tasks/$activate/presigned', 5);
      expect(number.json).toEqual({ success: false, statusCode: 400, error: 'Validation failed (parsable array expected)' });
    });

    it('keeps failure answers JSON when the client accepts XML', async () => {
      const answer = await call('POST', '/Praxis/task', { flowType: 161 }, 'alice', { accept: 'application/xml' });
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json.error).toBe('flowType must be one of the following values: 160, 169, 200, 209');
    });
  });
});
