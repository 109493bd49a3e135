import * as fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Connectors } from '../../connector';
import { Epa, EpaForAll, MedicationService } from '../../epa';
import { ErpController } from '../../erp';
import { HaevgProxyController } from '../../haevg';
import { HealthController } from '../../health';
import { LegacyRouter } from '../../legacy-router';
import { Tss } from '../../tss';
import { Logger, TelematikHostLoggerService, ZeqLoggerService } from '../../../logger';
import {
  authorizedControllers,
  CONTEXT,
  TELEMATIK_MODULE_OPTIONS,
  TelematikApiModule,
  TelematikContextFacade,
  TelematikControlController,
  TelematikControlModule,
  TelematikRuntimeService,
  type TelematikModuleOptions,
} from './index';

describe('TelematikApiModule options', () => {
  let assetBase: string;
  const apps: NestFastifyApplication[] = [];

  beforeAll(() => {
    assetBase = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-tapi-'));
    for (const group of ['GEM', 'GEM_TEST']) fs.mkdirSync(path.join(assetBase, 'ti-certs', group), { recursive: true });
  });

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  afterAll(() => fs.rmSync(assetBase, { recursive: true, force: true }));

  async function start(options: Partial<TelematikModuleOptions>): Promise<{ app: NestFastifyApplication; base: string }> {
    const module = TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath: assetBase, ...options });
    const app = await NestFactory.create<NestFastifyApplication>(
      { module: class Root {}, imports: [module, TelematikControlModule.forRuntime(TelematikRuntimeService)] },
      new FastifyAdapter(),
      { logger: false, abortOnError: false },
    );
    apps.push(app);
    await app.listen(0, '127.0.0.1');
    return { app, base: `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}` };
  }

  it('configures from initialConfig at start, forwards the part\'s records to the host logger and mounts the optional routes', async () => {
    const received: string[] = [];
    const host = {
      log: (m: string) => received.push(`log ${m}`),
      error: (m: string) => received.push(`error ${m}`),
      warn: (m: string) => received.push(`warn ${m}`),
      debug: (m: string) => received.push(`debug ${m}`),
    };
    const { app, base } = await start({
      logger: host,
      expose: { health: true, legacy: true },
      initialConfig: { kind: 'values', values: { epa: { aktensysteme: ['https://as.test'] } } },
    });
    const facade = app.get(TelematikContextFacade);
    expect(app.get(CONTEXT)).toBe(facade);
    expect(facade.config.get('epa.aktensysteme')).toEqual(['https://as.test']);
    expect(app.get(TELEMATIK_MODULE_OPTIONS).assetBasePath).toBe(assetBase);
    expect(app.get(ZeqLoggerService)).toBeInstanceOf(TelematikHostLoggerService);

    Logger.warn('from a feature');
    expect(received).toContain('warn from a feature');

    // the health route is mounted, without a session check
    const health = await request(`${base}/tapi/v1/health`);
    expect([health.statusCode, await health.body.json()]).toEqual([200, { success: true, version: 'dev' }]);

    await app.close();
    apps.length = 0;
    // a closed application forwards nothing and leaves the part torn down
    Logger.warn('after close');
    expect(received).not.toContain('warn after close');
    expect(facade.isConfigured).toBe(false);
  });

  it.each([
    ['nothing exposed', undefined, { health: 404, legacy: 404 }],
    ['the health route only', { health: true }, { health: 200, legacy: 404 }],
    ['the legacy router only', { legacy: true }, { health: 404, legacy: 401 }],
  ])('mounts the optional routes as exposed: %s', async (_case, expose, statuses) => {
    const { base } = await start({ expose });
    const health = await request(`${base}/tapi/v1/health`);
    // the legacy router, once mounted, refuses a check without its user
    const legacy = await request(`${base}/tapi/vlegacy/t1/TI`);
    await Promise.all([health.body.dump(), legacy.body.dump()]);
    expect({ health: health.statusCode, legacy: legacy.statusCode }).toEqual(statuses);
  });

  it.each(['application/fhir+xml', 'application/xml', 'application/fhir+json'])('reads a body of type %s for its routes', async (type) => {
    const { base } = await start({ expose: { legacy: true } });
    // the route's own refusal of a request without a user, not the server's 415 for a type it cannot read
    const answer = await request(`${base}/tapi/vlegacy/t1/Bundle`, { method: 'POST', headers: { 'content-type': type }, body: '<Bundle xmlns="http://hl7.org/fhir"/>' });
    expect([answer.statusCode, await answer.body.json()]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
  });

  it('fails the start when initialConfig is invalid', async () => {
    await expect(start({ initialConfig: { kind: 'args', args: ['--maxHttpRetries', 'many'] } })).rejects.toThrow(/maxHttpRetries/);
  });

  it('uses the plain logger service without a host logger', async () => {
    const { app } = await start({});
    expect(app.get(ZeqLoggerService)).toBeInstanceOf(ZeqLoggerService);
    expect(app.get(ZeqLoggerService)).not.toBeInstanceOf(TelematikHostLoggerService);
    expect(app.get(TelematikContextFacade).isConfigured).toBe(false);
  });

  it.each([
    { name: 'no asset base', base: () => '', message: () => 'assetBasePath is required - point it at a directory holding ti-certs/{GEM,GEM_TEST}' },
    {
      name: 'an asset base without ti-certs',
      base: () => path.join(assetBase, 'elsewhere'),
      message: () => `cannot read TI certificates from ${path.join(assetBase, 'elsewhere', 'ti-certs')} - point assetBasePath at a directory holding ti-certs/{GEM,GEM_TEST}`,
    },
  ])('leaves the part unconfigured when configure finds $name', async ({ base, message }) => {
    const { app } = await start({ assetBasePath: base() });
    const runtime = app.get(TelematikRuntimeService);
    const failure = await runtime.configure({ kind: 'args', args: [] }).then(() => undefined, (error: Error) => error);
    expect(failure?.message).toBe(message());
    if (base()) expect((failure?.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(runtime.status()).toEqual({ configured: false });
  });

  it('gives the authorization middleware to the user-facing controllers only', () => {
    const controllers = authorizedControllers();
    expect(controllers).toEqual(
      expect.arrayContaining([ErpController, EpaForAll, MedicationService, Connectors, Epa, Tss, HaevgProxyController]),
    );
    for (const excluded of [LegacyRouter, HealthController, TelematikControlController]) expect(controllers).not.toContain(excluded);
  });
});
