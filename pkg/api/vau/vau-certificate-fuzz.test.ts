import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { byteMutator } from '../../../test/fixtures/mutate-text';
import { createVauPki, EPA_VAU_ROLE, ERP_VAU_ROLE, type VauPki } from '../../../test/fixtures/vau';
import * as pkijs from 'pkijs';
import * as asn1js from 'asn1js';
import { validateOcsp } from './ocsp';
import { checkVauCertificate, type CheckedVauCertificate } from './vau-certificate';

const CASE_MS = 50;
/**
 * A response of the delegated responder costs two brainpool signature checks and the parse of its
 * certificate: some 13 to 23 ms of processor time here on a busy machine, too near CASE_MS for a slower one.
 */
const OCSP_CASE_MS = 150;
/** Cases per seed; FUZZ_ROUNDS=4000 runs a longer search. */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 150);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The failures the checks raise themselves, told apart from whatever else a reader throws. */
class Refusal extends Error {}

/** A DER header of the tag for content of the length. */
function header(tag: number, length: number): Buffer {
  if (length < 0x80) return Buffer.of(tag, length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.of(tag, 0x80 | bytes.length, ...bytes);
}

/** The content of the outermost DER value (its header skipped). */
function content(der: Uint8Array): Buffer {
  const first = der[1];
  return Buffer.from(der.subarray(first < 0x80 ? 2 : 2 + (first & 0x7f)));
}

/** Damage inside the outer SEQUENCE, whose length is then made to fit again, so the reader gets past it. */
function inside(mutate: (data: Uint8Array) => Uint8Array, der: Uint8Array): Uint8Array {
  const damaged = mutate(content(der));
  return Buffer.concat([header(0x30, damaged.length), damaged]);
}

/** An OCSP response of status successful around the basic response. */
function wrapBasic(basic: Uint8Array): Buffer {
  const type = Buffer.from('06092b0601050507300101', 'hex');
  const octets = Buffer.concat([header(0x04, basic.length), basic]);
  const bytes = Buffer.concat([header(0x30, type.length + octets.length), type, octets]);
  const tagged = Buffer.concat([header(0xa0, bytes.length), bytes]);
  const body = Buffer.concat([Buffer.from('0a0100', 'hex'), tagged]);
  return Buffer.concat([header(0x30, body.length), body]);
}

function tbsHex(der: Uint8Array): string {
  const cert = new pkijs.Certificate({ schema: asn1js.fromBER(new Uint8Array(der)).result });
  return hex(new Uint8Array(cert.tbsView));
}

describe('the VAU certificate and its OCSP response against damaged bytes', () => {
  let pki: VauPki;
  beforeAll(() => {
    pki = createVauPki();
    pki.trust();
  });
  afterAll(() => pki?.cleanup());

  it('the certificate check refuses with its own failure, and takes only the certificate signed', () => {
    const mutate = byteMutator(0x766175);
    const cases = [
      [pki.leaves.epa.der, EPA_VAU_ROLE],
      [pki.leaves.epaP256.der, EPA_VAU_ROLE],
      [pki.leaves.erp.der, ERP_VAU_ROLE],
    ] as const;
    for (const [good, oid] of cases) {
      const signed = tbsHex(good);
      for (let round = 0; round < ROUNDS; round++) {
        const der = round % 2 ? mutate(good) : inside(mutate, good);
        let outcome: { value: CheckedVauCertificate; ms: number };
        try {
          outcome = cpuMillis(() =>
            checkVauCertificate(der, { role: { oid, name: 'role' }, group: 'GEM', now: new Date(), unparsableStructure: 'unparsable', fail: (message) => new Refusal(message) }),
          );
        } catch (error) {
          expect(error instanceof Refusal, `${String(error)} on ${hex(der)}`).toBe(true);
          continue;
        }
        expect(outcome.ms, hex(der)).toBeLessThan(CASE_MS);
        expect(hex(der), 'accepted a certificate not signed').toContain(signed);
      }
    }
  });

  it('the OCSP check refuses a response whose values run past the value that holds them, the signed part whole', () => {
    const checked = checkVauCertificate(pki.leaves.epa.der, { role: { oid: EPA_VAU_ROLE, name: 'role' }, group: 'GEM', now: new Date(), unparsableStructure: 'unparsable', fail: (message) => new Refusal(message) });
    const check = (ocspResponse: Uint8Array) =>
      validateOcsp({ ocspResponse, cert: pki.leaves.epa.der, ca: pki.gemBrainpoolCa.der, issuer: checked.issuer, group: 'GEM', now: new Date(), fail: (message) => new Refusal(message) });
    const good = pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa);
    const response = new pkijs.OCSPResponse({ schema: asn1js.fromBER(new Uint8Array(good)).result });
    const basic = new Uint8Array(response.responseBytes!.response.valueBlock.valueHexView);
    const type = Buffer.from('06092b0601050507300101', 'hex');
    const octets = Buffer.concat([header(0x04, basic.length), basic]);
    const status = Buffer.from('0a0100', 'hex');
    // each holder says it ends after the octets' header, the basic response read whole behind it all the same
    const shortBytes = Buffer.concat([header(0x30, type.length + octets.length - basic.length), type, octets]);
    const shortLength = shortBytes.length - basic.length;
    const tagged = Buffer.concat([header(0xa0, shortLength), shortBytes]);
    const taggedLength = tagged.length - basic.length;
    const cases: Array<[string, Buffer]> = [
      ['the response bytes', Buffer.concat([header(0x30, status.length + taggedLength), status, tagged])],
    ];
    expect(() => check(wrapBasic(basic))).not.toThrow();
    for (const [what, der] of cases) {
      expect(() => check(der), what).toThrow(/^OCSP response is no ASN\.1: .* runs past/);
    }
  });

  it('the OCSP check refuses with its own failure or that of the reader, and takes only the response signed', () => {
    const mutate = byteMutator(0x6f6373);
    const checked = checkVauCertificate(pki.leaves.epa.der, { role: { oid: EPA_VAU_ROLE, name: 'role' }, group: 'GEM', now: new Date(), unparsableStructure: 'unparsable', fail: (message) => new Refusal(message) });
    const goods = [pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa), pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.responders.delegated, nmin: 60 })];
    for (const good of goods) {
      const check = (ocspResponse: Uint8Array) =>
        validateOcsp({ ocspResponse, cert: pki.leaves.epa.der, ca: pki.gemBrainpoolCa.der, issuer: checked.issuer, group: 'GEM', now: new Date(), fail: (message) => new Refusal(message) });
      check(good);
      const response = new pkijs.OCSPResponse({ schema: asn1js.fromBER(new Uint8Array(good)).result });
      const basic = new pkijs.BasicOCSPResponse({ schema: asn1js.fromBER(response.responseBytes!.response.valueBlock.valueHexView).result });
      const signed = hex(new Uint8Array(basic.tbsResponseData.tbsView));
      for (let round = 0; round < ROUNDS; round++) {
        const basicDer = new Uint8Array(response.responseBytes!.response.valueBlock.valueHexView);
        const der = [() => mutate(good), () => wrapBasic(mutate(basicDer)), () => wrapBasic(inside(mutate, basicDer))][round % 3]();
        let ms: number;
        try {
          ({ ms } = cpuMillis(() => check(der)));
        } catch (error) {
          // the ASN.1 reader's refusal of a structure of another schema is an Error of its own too
          const own = error instanceof Refusal || (error instanceof Error && !(error instanceof TypeError) && !(error instanceof RangeError));
          expect(own, `${String(error)} on ${hex(der)}`).toBe(true);
          continue;
        }
        expect(ms, hex(der)).toBeLessThan(OCSP_CASE_MS);
        expect(hex(der), 'accepted a response not signed').toContain(signed);
      }
    }
  });
});
