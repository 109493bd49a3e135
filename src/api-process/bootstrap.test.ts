import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Controller, Get, Module, type Type } from '@nestjs/common';
import { ROUTE_ARGS_METADATA } from '@nestjs/common/constants';
import { RouteParamtypes } from '@nestjs/common/enums/route-paramtypes.enum';
import { ModulesContainer, NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { SwaggerModule } from '@nestjs/swagger';
import { getMetadataStorage } from 'class-validator';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { startRootApp } from '../../test/fixtures/root-app';
import { AddCardQuery } from '../../pkg/api/card';
import { AddConnectorBody, AddConnectorCtx } from '../../pkg/api/connector';
import { AbortTaskDto, ActivateSingleDto, CreateErpTaskDto, DispenseTaskDto } from '../../pkg/api/erp';
import { authorizedControllers } from '../../pkg/api/telematik/package';
import { isOwnPage, setupApiDocumentation } from './bootstrap';

@Controller('probe')
class ProbeController {
  @Get()
  probe(): { ok: boolean } {
    return { ok: true };
  }
}

@Module({ controllers: [ProbeController] })
class ProbeModule {}

describe('the OpenAPI documentation', () => {
  let app: NestFastifyApplication | undefined;
  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.close();
  });

  it('is built at the first request for it, not while the server starts, and once only', async () => {
    const createDocument = vi.spyOn(SwaggerModule, 'createDocument');
    app = await NestFactory.create<NestFastifyApplication>(ProbeModule, new FastifyAdapter(), { logger: false });
    setupApiDocumentation(app);
    await app.listen(0, '127.0.0.1');
    const base = `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}`;
    expect(createDocument).not.toHaveBeenCalled();

    // the texts are UTF-8, and their types say so
    const types: Record<string, string> = { '/swagger-json': 'application/json; charset=utf-8', '/swagger-yaml': 'text/yaml; charset=utf-8' };
    for (const path of ['/swagger-json', '/swagger-yaml', '/swagger-json']) {
      const answer = await request(`${base}${path}`);
      expect([path, answer.statusCode, answer.headers['content-type']]).toEqual([path, 200, types[path]]);
      expect(await answer.body.text()).toContain('ZEQ Agent API');
    }
    expect(createDocument).toHaveBeenCalledTimes(1);
  });
});

describe('the routes whose pages refuse every frame', () => {
  // the agent's own pages, which can act as its origin; a page of the record system or of a check
  // module passed on keeps its own headers (the record documents are sandboxed), and the JSON and
  // YAML texts are no pages
  it.each([
    ['/', true],
    ['/swagger', true],
    ['/swagger/', true],
    ['/swagger/index.html', true],
    ['/swagger/*', true],
    ['/swagger-json', false],
    ['/swagger-yaml', false],
    ['/swaggerish', false],
    ['/shutdown', false],
    ['/tapi/haevg/:service/*', false],
    ['/tapi/v1/epa/medication-service/:aliasOrIccsn/:patientId/render', false],
  ])('%s: %s', (route, own) => {
    expect(isOwnPage(route)).toBe(own);
  });
});

interface Operation {
  operationId: string;
  security?: unknown;
  parameters?: Array<{ name: string; in: string; required?: boolean }>;
  requestBody?: { required?: boolean; content: Record<string, { schema: Record<string, unknown> }> };
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, { required?: string[]; properties?: Record<string, unknown> }>; securitySchemes?: Record<string, Record<string, unknown>> };
}

/**
 * Methods left out of the comparison: HEAD and OPTIONS answers the framework makes for every route,
 * TRACE (no browser sends it) and QUERY (no operation of OpenAPI 3.0) of the check-module proxy's every-method route.
 */
const UNDOCUMENTED_METHODS = new Set(['HEAD', 'OPTIONS', 'TRACE', 'QUERY']);

/** The members of a record that its validation lets a caller leave out. */
function validated(record: Type<unknown>): { all: string[]; optional: string[] } {
  const rules = getMetadataStorage().getTargetValidationMetadatas(record, '', true, false);
  const all = [...new Set(rules.map((rule) => rule.propertyName))].sort();
  const optional = [...new Set(rules.filter((rule) => rule.type === 'conditionalValidation').map((rule) => rule.propertyName))].sort();
  return { all, optional };
}

describe('the OpenAPI document of the whole application, the telematik part mounted', () => {
  const temp = tempRoot();
  const routes: Array<{ method: string; url: string }> = [];
  let app: NestFastifyApplication | undefined;
  let document: Document;

  // the application and its document for every case, whichever runs first
  beforeAll(async () => {
    // empty certificate folders are enough to mount the telematik part
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    const adapter = new FastifyAdapter();
    adapter.getInstance().addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    const started = await startRootApp(shellEnv(temp.root, 0, { ZEQ_AGENT_TELEMATIK_MODE: 'module' }), { adapter, prepare: setupApiDocumentation });
    app = started.app;
    document = (await (await request(`${started.base}/swagger-json`)).body.json()) as Document;
  });

  afterAll(async () => {
    await app?.close();
    temp.remove();
  });

  it('documents every route the server has and no other, with the bearer marking on the routes behind the session middleware', async () => {
    // the router's paths in the document's form: ":name" as "{name}", a trailing wildcard as "{path}"
    const served = new Set(
      routes
        .filter((route) => !UNDOCUMENTED_METHODS.has(route.method) && !/^\/swagger(\/|-json$|-yaml$|$)/.test(route.url))
        .map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}').replace(/\/\*$/, '/{path}')}`),
    );
    const documented = new Set(
      Object.entries(document.paths).flatMap(([path, item]) =>
        Object.keys(item)
          .map((method) => method.toUpperCase())
          .filter((method) => !UNDOCUMENTED_METHODS.has(method))
          .map((method) => `${method} ${path}`),
      ),
    );
    expect([...served].filter((route) => !documented.has(route)), 'routes missing from the document').toEqual([]);
    expect([...documented].filter((route) => !served.has(route)), 'documented routes the server lacks').toEqual([]);
    for (const route of ['GET /', 'POST /', 'GET /shutdown', 'POST /tapi/configure', 'GET /tapi/v1/connector', 'DELETE /tapi/haevg/{service}/{path}']) {
      expect(documented.has(route), route).toBe(true);
    }

    const secured = new Set(authorizedControllers().map((controller) => controller.name));
    for (const [path, item] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        const behindSession = secured.has(operation.operationId.split('_')[0]);
        expect([method, path, operation.security], 'bearer marking').toEqual([method, path, behindSession ? [{ bearer: [] }] : undefined]);
      }
    }
    // a header is documented as required only where its absence is refused: the shell's token
    const requiredHeaders = Object.entries(document.paths).flatMap(([path, item]) =>
      Object.entries(item).flatMap(([method, operation]) =>
        (operation.parameters ?? []).filter((parameter) => parameter.in === 'header' && parameter.required).map((parameter) => `${method} ${path} ${parameter.name}`),
      ),
    );
    expect(requiredHeaders).toEqual(['get /v1/systeminfo/hwid x-internal-token', 'get /v1/fhir/getfhirserverstatus x-internal-token']);
    // every template of a path is a documented path parameter
    for (const [path, item] of Object.entries(document.paths)) {
      const templates = [...path.matchAll(/\{([^}]+)\}/g)].map((match) => match[1]).sort();
      for (const [method, operation] of Object.entries(item)) {
        const declared = (operation.parameters ?? []).filter((parameter) => parameter.in === 'path').map((parameter) => parameter.name).sort();
        expect([method, path, declared]).toEqual([method, path, templates]);
      }
    }
  });

  it('names the bearer token for what it is, the web app session id the agent checks at the web app', () => {
    expect(document.components.securitySchemes?.bearer).toMatchObject({ type: 'http', scheme: 'bearer', bearerFormat: 'session id' });
  });

  it('requires of the records what their validation requires', () => {
    for (const record of [AddConnectorBody, AddConnectorCtx, CreateErpTaskDto, ActivateSingleDto, AbortTaskDto, DispenseTaskDto]) {
      const { all, optional } = validated(record);
      const schema = document.components.schemas[record.name];
      expect([record.name, [...(schema.required ?? [])].sort()]).toEqual([record.name, all.filter((name) => !optional.includes(name))]);
    }
    const addCard = document.paths['/tapi/v1/card/{cardIdentifier}'].post;
    const { all, optional } = validated(AddCardQuery);
    const query = (addCard.parameters ?? []).filter((parameter) => parameter.in === 'query');
    expect(query.map((parameter) => [parameter.name, parameter.required === true]).sort()).toEqual(all.map((name) => [name, !optional.includes(name)]).sort());
    // the card type is a name or an ordinal, sent as text
    expect(query.find((parameter) => parameter.name === 'type')).toMatchObject({ schema: { type: 'string' } });

    const configure = document.paths['/tapi/configure'].post.requestBody;
    expect(configure).toMatchObject({ required: true, content: { 'application/json': { schema: { required: ['args'], properties: { args: { type: 'array', items: { type: 'string' } } } } } } });
  });

  it("documents of every route's query and body record what its validation takes, and requires what it requires", () => {
    const operations = new Map(Object.values(document.paths).flatMap((item) => Object.values(item).map((operation) => [operation.operationId, operation] as const)));
    const mismatches: unknown[] = [];
    let records = 0;
    for (const module of app!.get(ModulesContainer).values()) {
      for (const { metatype } of module.controllers.values()) {
        if (!metatype) continue;
        for (const method of Object.getOwnPropertyNames(metatype.prototype)) {
          const operation = operations.get(`${metatype.name}_${method}`);
          if (!operation) continue;
          const types: unknown[] = Reflect.getMetadata('design:paramtypes', metatype.prototype, method) ?? [];
          const args: Record<string, { index: number; data?: unknown }> = Reflect.getMetadata(ROUTE_ARGS_METADATA, metatype, method) ?? {};
          for (const [key, { index, data }] of Object.entries(args)) {
            const kind = Number(key.split(':')[0]);
            const record = types[index] as Type<unknown>;
            if (data !== undefined || (kind !== RouteParamtypes.QUERY && kind !== RouteParamtypes.BODY) || typeof record !== 'function') continue;
            const { all, optional } = validated(record);
            if (all.length === 0 || DESCRIBED_IN_WORDS.has(record.name)) continue;
            records += 1;
            const takes = all.filter((name) => !VALIDATED_ONLY[record.name]?.includes(name)).map((name) => [name, !optional.includes(name)]);
            const documented =
              kind === RouteParamtypes.QUERY
                ? (operation.parameters ?? []).filter((parameter) => parameter.in === 'query').map((parameter) => [parameter.name, parameter.required === true])
                : documentedMembers(document, operation);
            if (JSON.stringify(documented.sort()) !== JSON.stringify(takes.sort())) mismatches.push({ route: operation.operationId, record: record.name, documented, takes });
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
    // the query records of the card, E-Rezept, ePA and card-event routes and the body records of the connector and E-Rezept routes at least
    expect(records).toBeGreaterThan(20);
  });
});

/**
 * Members a record validates without documenting them: the insurance start and street of the
 * entitlement, which only some eGKs give.
 */
const VALIDATED_ONLY: Record<string, string[]> = { EpaEntitlementPsWrappedQuery: ['StrassenAddresse', 'Versicherungsbeginn'] };

/** Body records whose members the route's description tells, for a body documented as an open record. */
const DESCRIBED_IN_WORDS = new Set(['EpaWriteCustomBody', 'RegistryStoredQueryCustomBody']);

/** The members of an operation's JSON body record as documented, each with whether it is required. */
function documentedMembers(document: Document, operation: Operation): Array<[string, boolean]> {
  const schema = operation.requestBody?.content['application/json']?.schema as { $ref?: string } | undefined;
  const record = schema?.$ref ? document.components.schemas[schema.$ref.split('/').pop()!] : (schema as Document['components']['schemas'][string] | undefined);
  return Object.keys(record?.properties ?? {}).map((name) => [name, (record?.required ?? []).includes(name)]);
}
