/*
 * Runs the built API process against local fakes of a Konnektor, an IDP, a record system and its
 * VAU, and checks a document write, a refused write and a search. `beforeAll` hands data from step
 * to step: certificates go into the servers, the servers' urls into the configure and connector
 * calls, and the card call comes last. The test's requests go through `call`, which also compares
 * the answer with the process's own OpenAPI document. Cleanups collect in `closers` and run
 * backwards once the process has been killed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMCB_ICCSN, standardScenario } from '../../pkg/api/card/testing';
import { connectorBody } from '../../pkg/api/connector/testing';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { readAnswer } from '../../test/fixtures/http-answer';
import { routeAnswerChecker, type OpenApiDocument } from '../../test/fixtures/openapi-answers';
import { createIdpIdentities, startIdpSimulator } from '../../test/fixtures/idp';
import { startFakeKonnektor } from '../../test/fixtures/konnektor';
import { cardHandlers, makeCautCertificates } from '../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../test/fixtures/konnektor/external-authenticate';
import { createTestPki } from '../../test/fixtures/pki';
import { documentBundle, startFakeRecordSystem, type FakeRecordSystem } from '../../test/fixtures/record-system';
import { recordSystemServices } from '../../test/fixtures/record-system/services';
import { sampleReply } from '../../test/fixtures/record-system/xds-answers';
import { createVauPki, startFakeEpaVau } from '../../test/fixtures/vau';

/**
 * The record system's services, its `insurants` map and the search route must agree on this
 * number.
 */
const KVNR = 'X110542925';

// The process runs its bundle, where packages run otherwise than under the suite (strict mode for
// every module, a package left out loaded from its installed place): the ePA's first use loads the
// VAU handshake's Kyber and CBOR, the OCSP check's PKI library, the FHIR check's thread and the XML writer.
describe('the ePA of the built API process, through a VAU of a fake record system', () => {
  const temp = tempRoot();
  const client = new Agent();
  // A cleanup is pushed as soon as its resource exists, so a setup that fails half way still
  // leaves `afterAll` the list of what to stop.
  const closers: Array<() => unknown> = [];
  let webApp: FakeWebApp;
  let recordSystem: FakeRecordSystem;
  let api: ApiProcessHandle;
  let base: string;

  // Sends a request as the web app's user `alice`. A body counts as JSON unless `contentType` says
  // otherwise, as it does for the FHIR XML of the write route.
  async function call(method: 'GET' | 'POST' | 'PUT', route: string, options: { body?: string; contentType?: string; accept?: string } = {}) {
    const headers: Record<string, string> = { origin: webApp.origin, authorization: 'Bearer alice' };
    if (options.body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
    if (options.accept) headers.accept = options.accept;
    const answer = await readAnswer(await request(`${base}${route}`, { method, headers, body: options.body, dispatcher: client }));
    // held to the document the built process serves, which the web app's client is generated from
    checkAnswer ??= routeAnswerChecker((await (await request(`${base}/swagger-json`, { dispatcher: client })).body.json()) as OpenApiDocument);
    // An empty list means that the answer fits the document. Method and route stand on both sides
    // so that a failed comparison names the call, and the message shows the start of the answer.
    expect([method, route, checkAnswer(method, route, answer)], answer.text.slice(0, 200)).toEqual([method, route, []]);
    return answer;
  }
  // Filled by the first `call`, because the document can be fetched only from a running process;
  // later calls reuse it.
  let checkAnswer: ReturnType<typeof routeAnswerChecker> | undefined;

  beforeAll(async () => {
    const pki = createTestPki();
    const vauPki = createVauPki();
    const identities = createIdpIdentities(pki);
    // Pushed before the servers' closers, so the reversed run cleans up the PKIs after the servers
    // using their certificates have closed.
    closers.push(() => identities.cleanup(), () => vauPki.cleanup(), () => pki.cleanup());
    const certs = makeCautCertificates(pki);
    // the development installation's TI folders: the Konnektor's and the IDP's CAs, the VAU's CA and its TLS CA
    const installed = path.join(temp.root, 'app', 'sidecars', 'direct', 'ti-certs');
    const groups = { GEM: [pki.p256Ca, pki.brainpoolCa, vauPki.gemBrainpoolCa], GEM_TEST: [identities.gemTestCa], CUSTOM: [vauPki.tlsCa] };
    // Becomes one folder per group with one PEM file per CA, written before the process is forked.
    for (const [group, list] of Object.entries(groups)) {
      fs.mkdirSync(path.join(installed, group), { recursive: true });
      for (const cert of list) fs.writeFileSync(path.join(installed, group, `${cert.name}.pem`), cert.certPem);
    }
    const konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(standardScenario(certs)) });
    closers.push(() => konnektor.close());
    // The same certificate is listed for `SMCB_ICCSN` in the record system below, so both fakes
    // stand for one card.
    new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool }).install(konnektor);
    const idp = await startIdpSimulator({ identities, tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
    closers.push(() => idp.close());
    const tls = { key: vauPki.tlsServer.keyPem, cert: vauPki.tlsServer.certPem };
    recordSystem = await startFakeRecordSystem({
      tls,
      cards: [{ iccsn: SMCB_ICCSN, cert: certs.smcbBrainpool }],
      idp,
      services: recordSystemServices({ insurants: [KVNR] }).handler,
    });
    closers.push(() => recordSystem.close());
    recordSystem.insurants.set(KVNR, 204);
    const ocsp = vauPki.ocsp(vauPki.leaves.epa, vauPki.gemBrainpoolCa);
    // The record system has to be started first: its `inner` and `outer` handlers are what this
    // VAU is given to answer with.
    const epa = await startFakeEpaVau({ identity: { cert: vauPki.leaves.epa, ca: vauPki.gemBrainpoolCa, ocsp }, tls, pu: true, handler: recordSystem.inner, outer: recordSystem.outer });
    closers.push(() => epa.close());
    webApp = await new FakeWebApp().start();
    closers.push(() => webApp.stop());
    // `call` sends this key as its bearer token.
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });

    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // develop: the fake web app's loopback origin is trusted, and the installation is the development layout
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' }));
    await api.waitForType('ready');
    // The VAU's url is known only now that it runs, so it reaches the process through the
    // configure route and not through the fork's environment.
    const args = ['--epa-as', epa.url, '--maxHttpRetries', '0', '--vau-keepalive', 'false'];
    expect((await call('POST', '/tapi/configure', { body: JSON.stringify({ args }) })).status).toBe(201);
    expect((await call('POST', '/tapi/v1/connector/k1', { body: JSON.stringify(connectorBody(konnektor.url, pki)) })).status).toBe(200);
    // The alias given here, `Praxis`, is the path segment by which the write and search routes
    // below name the card.
    expect((await call('POST', `/tapi/v1/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B`)).status).toBe(200);
  });

  afterAll(async () => {
    // The process goes first, while the servers it talks to still run. The `?.` covers a setup
    // that failed before the fork.
    await api?.kill();
    await client.close();
    for (const close of closers.reverse()) await close();
    temp.remove();
  });

  it('writes a checked document, refuses one the FHIR check refuses, and answers a search in XML', async () => {
    const written = await call('PUT', '/tapi/v1/connector/epa/Praxis/write', { body: documentBundle(), contentType: 'application/fhir+xml' });
    expect([written.status, written.json]).toEqual([
      201,
      { success: true, statusCode: 201, result: { status: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success' } },
    ]);
    const refused = await call('PUT', '/tapi/v1/connector/epa/Praxis/write', {
      body: documentBundle({ extraInReference: '<secret><deep value="x"/></secret>' }),
      contentType: 'application/fhir+xml',
    });
    // Only the fixed start of the message is compared; what follows it depends on the FHIR check.
    expect([refused.status, refused.json?.message]).toEqual([400, expect.stringContaining('FHIR bundle invalid - ')]);

    // Set after the writes, which ran with the record system's initial reply; the search below
    // gets this sample.
    recordSystem.reply = sampleReply('adhocquery-resp.xml');
    const found = await call('POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search`, { body: '[]', accept: 'application/xml' });
    expect([found.status, found.headers['content-type']]).toEqual([200, 'application/xml']);
    // The dot matches no line break, so the pattern also demands that the XML from `<answer>` up
    // to the document id stands on one line.
    expect(found.text).toMatch(/^<answer><success>true<\/success><result>.*<id>urn:uuid:0021c05f-3226-4621-beed-d99a90fb4505<\/id>/);
  });
});
