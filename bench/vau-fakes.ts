/**
 * The two loopback VAUs of `bench/vau.ts`, in a process of their own, as the record system and the
 * Fachdienst run elsewhere: the fakes' side of the VAU cryptography does not load the agent's process.
 * Takes {epa, erp, tls} over the channel, answers {epaUrl, erpUrl}, closes on "stop".
 */
import { startFakeEpaVau, startFakeErpVau, type InnerResponse } from '../test/fixtures/vau';
import type { TestCert } from '../test/fixtures/pki';

export interface WireCert {
  name: string;
  keyPem: string;
  certPem: string;
  der: string;
}

export interface FakesSetup {
  epa: { cert: WireCert; ca: WireCert; ocsp: string };
  erp: WireCert;
  tls: { key: string; cert: string };
}

const cert = (wire: WireCert): TestCert => ({ ...wire, der: Buffer.from(wire.der, 'base64'), keyPath: '', certPath: '', fingerprint256: '' });

const ANSWER: InnerResponse = { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: { resourceType: 'Bundle', type: 'searchset', total: 0 } };

process.once('message', (setup: FakesSetup) => {
  void (async () => {
    const epa = await startFakeEpaVau({
      identity: { cert: cert(setup.epa.cert), ca: cert(setup.epa.ca), ocsp: Buffer.from(setup.epa.ocsp, 'base64') },
      tls: setup.tls,
      pu: true,
      handler: (request) => (request.path === '/VAU-Status' ? { status: 200, body: { 'VAU-Type': 'epa', 'User-Authentication': 'Verified' } } : ANSWER),
    });
    const erp = await startFakeErpVau({ cert: cert(setup.erp), handler: () => ANSWER });
    process.once('message', () => {
      void Promise.all([epa.close(), erp.close()]).then(() => process.exit(0));
    });
    process.send?.({ epaUrl: epa.url, erpUrl: erp.url });
  })();
});
