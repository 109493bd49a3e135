import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '@nestjs/common';
import type { NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { readAnswer } from '../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../test/fixtures/openapi-answers';
import { startFakeKonnektor, type FakeKonnektor } from '../../test/fixtures/konnektor';
import { FakeKonnektorCards } from '../../test/fixtures/konnektor/cards';
import { createTestPki, type TestCert, type TestPki } from '../../test/fixtures/pki';
import { fachdientConnectionOptions } from '../../pkg/api/core/http';
import { TelematikRuntimeService } from '../../pkg/api/telematik/package';
import { startRootApp } from '../../test/fixtures/root-app';

const HBA = { iccsn: '80276883110000164128', alias: 'Arzt', handle: 'HBA-1' };
const PIN_STATUS = `/tapi/v1/connector/card/${HBA.alias}/pinStatus`;
const REJECTED = { message: 'telematik configuration rejected', error: 'Bad Request', statusCode: 400 };

/**
 * The TI CA store on the web app's road: the folders that each configuration reads, and the Konnektor
 * connections (the probe when the connector is added, the SOAP calls after it) verified against what it read.
 */
describe('the TI CAs of each configuration, from the folders to the Konnektor connections', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const client = new Agent();
  const konnektors: FakeKonnektor[] = [];
  let pki: TestPki;
  let app: NestFastifyApplication;
  let base: string;
  let ti: string;
  let errors: { mock: { calls: unknown[][] } };

  const session = { origin: '', authorization: 'Bearer alice' };

  async function call(method: string, route: string, body?: unknown) {
    const headers: Record<string, string> = route.startsWith('/tapi/v1') ? { ...session, origin: webApp.origin } : {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await readAnswer(await request(`${base}${route}`, { method: method as 'GET', headers, body: body === undefined ? undefined : JSON.stringify(body), dispatcher: client }));
    expectDocumentedAnswer(app, method, route, answer);
    return answer;
  }

  const configure = (args: string[] = []) => call('POST', '/tapi/configure', { args });

  /** A Konnektor presenting the given server certificate, with the HBA in its terminal. */
  async function konnektorWith(serverCert: TestCert): Promise<FakeKonnektor> {
    const konnektor = await startFakeKonnektor({ pki, serverCert, checkSchemas: true });
    new FakeKonnektorCards({
      terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [{ handle: HBA.handle, type: 'HBA', iccsn: HBA.iccsn, holder: 'Dr. Test' }] }],
    }).install(konnektor);
    konnektors.push(konnektor);
    return konnektor;
  }

  const addConnector = (konnektor: FakeKonnektor) =>
    call('POST', '/tapi/v1/connector/k1', {
      host: konnektor.url,
      context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } } },
    });

  /** The connector is added and its card answers: both the probe and the SOAP connection trusted the Konnektor. */
  async function expectTrusted(konnektor: FakeKonnektor): Promise<void> {
    const added = await addConnector(konnektor);
    expect([added.status, added.json?.hostAddress]).toEqual([200, konnektor.url]);
    expect((await call('POST', `/tapi/v1/card/${HBA.iccsn}?alias=${HBA.alias}&type=HBA`)).status).toBe(200);
    const pin = await call('GET', PIN_STATUS);
    expect([pin.status, pin.json]).toEqual([200, { Status: { Result: 0, Error: null }, PinStatus: 4, LeftTries: 3 }]);
  }

  async function expectRefused(konnektor: FakeKonnektor, code: string): Promise<void> {
    const added = await addConnector(konnektor);
    expect([added.status, added.json]).toEqual([500, { success: false, statusCode: 500, error: `adding connector k1 failed: TLS connection failed (${code})` }]);
    expect((await call('GET', '/tapi/v1/connector')).json).toEqual([]);
  }

  const custom = (name: string) => path.join(ti, 'CUSTOM', name);

  beforeAll(async () => {
    pki = createTestPki();
    ti = path.join(temp.root, 'userdata', 'ti-certs');
    for (const group of ['GEM', 'GEM_TEST', 'CUSTOM']) fs.mkdirSync(path.join(ti, group), { recursive: true });
    fs.writeFileSync(path.join(ti, 'GEM', 'test-p256-ca.pem'), pki.p256Ca.certPem);
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    const env = shellEnv(temp.root, 0, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' });
    ({ app, base } = await startRootApp(env));
  });

  beforeEach(() => {
    for (const name of fs.readdirSync(path.join(ti, 'CUSTOM'))) fs.rmSync(custom(name));
    errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    for (const konnektor of konnektors) expect(await konnektor.schemaProblems()).toEqual([]);
  });

  afterAll(async () => {
    await app?.close();
    await client.close();
    await webApp.stop();
    for (const konnektor of konnektors) await konnektor.close();
    await fachdientConnectionOptions.resetInfrastructureProxyAgent();
    pki?.cleanup();
    temp.remove();
  });

  it('trusts a CA put into CUSTOM from the next configuration on, and no longer once it is taken out again', async () => {
    const konnektor = await konnektorWith(pki.untrustedServer);
    expect((await configure()).status).toBe(201);
    await expectRefused(konnektor, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');

    fs.writeFileSync(custom('practice-ca.pem'), pki.untrustedCa.certPem);
    // the folder is read by the configuration, not by the connections of the running one
    await expectRefused(konnektor, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect((await configure()).status).toBe(201);
    await expectTrusted(konnektor);

    fs.rmSync(custom('practice-ca.pem'));
    expect((await configure()).status).toBe(201);
    await expectRefused(konnektor, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');

    // a CA file named by the configuration counts the same, whatever its name
    const named = path.join(temp.root, 'practice-ca.txt');
    fs.writeFileSync(named, pki.untrustedCa.certPem);
    expect((await configure(['--caCert', named])).status).toBe(201);
    await expectTrusted(konnektor);

    // a configuration that no longer names the file starts from the folders again: the CA is gone
    expect((await configure()).status).toBe(201);
    await expectRefused(konnektor, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('answers a card request 500 with the TLS cause once the Konnektor presents a certificate outside the store, and serves it again once it is back', async () => {
    const konnektor = await konnektorWith(pki.konnektorP256);
    expect((await configure()).status).toBe(201);
    await expectTrusted(konnektor);

    konnektor.presentCertificate(pki.untrustedServer);
    const refused = await call('GET', PIN_STATUS);
    expect([refused.status, refused.json]).toEqual([500, { success: false, statusCode: 500, error: 'TLS connection failed (UNABLE_TO_VERIFY_LEAF_SIGNATURE)' }]);
    expect(refused.text).not.toContain(String(konnektor.port));

    // the connector's connection pool stays usable
    konnektor.presentCertificate(pki.konnektorP256);
    expect((await call('GET', PIN_STATUS)).status).toBe(200);
  });

  it.each([
    { name: 'a cross certificate in CUSTOM is not read', file: 'ZEQ-CROSS-ca.pem', ca: 'crossCa', server: 'crossCaServer', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
    { name: 'a CA file not ending in .pem is not read', file: 'practice-ca.crt', ca: 'untrustedCa', server: 'untrustedServer', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
    { name: 'an expired CA is read, and its Konnektor refused as expired', file: 'expired-ca.pem', ca: 'expiredCa', server: 'expiredCaServer', code: 'CERT_HAS_EXPIRED' },
  ] as const)('$name', async ({ file, ca, server, code }) => {
    fs.writeFileSync(custom(file), pki[ca].certPem);
    expect((await configure()).status).toBe(201);
    await expectRefused(await konnektorWith(pki[server]), code);
  });

  it('refuses a configuration whose CUSTOM holds a damaged certificate, stays unconfigured, and takes the mended folder', async () => {
    const konnektor = await konnektorWith(pki.untrustedServer);
    fs.writeFileSync(custom('practice-ca.pem'), pki.untrustedCa.certPem);
    fs.writeFileSync(custom('damaged.pem'), pki.untrustedCa.certPem.slice(0, 200));
    const refused = await configure();
    expect([refused.status, refused.json]).toEqual([400, REJECTED]);
    expect((await call('GET', '/tapi/status')).json).toEqual({ configured: false });
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain('telematik configure rejected (Error)');
    const unconfigured = await call('GET', '/tapi/v1/connector');
    expect(unconfigured.status).toBe(503);
    // the part's own failure names the folder it could not read
    await expect(app.get(TelematikRuntimeService).configure({ kind: 'args', args: [] })).rejects.toThrow(`cannot read TI certificates from ${ti}`);

    fs.rmSync(custom('damaged.pem'));
    expect((await configure()).status).toBe(201);
    await expectTrusted(konnektor);
  });
});
