import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { byteMutator } from '../../../test/fixtures/mutate-text';
import { createTestPki, SMCB_ROLE_OID, VAU_ROLE_OID, type TestPki } from '../../../test/fixtures/pki';
import { pki as pkiModule } from './asn1-modules';
import { ADMISSION_EXTENSION_OID, parseAdmissionExtension, parsePKICert, parseRoleIDFromKomponentenAdmissionExtension, setTiLogger } from './index';

const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
const oids = (...values: string[]) => seq(...values.map((value) => new asn1js.ObjectIdentifier({ value })));
const der = (value: asn1js.AsnType) => new Uint8Array(value.toBER(false));

const profession = (item: string, number: string) => seq(seq(new asn1js.Utf8String({ value: item })), oids(SMCB_ROLE_OID), new asn1js.PrintableString({ value: number }));
const admission = (...infos: asn1js.Sequence[]) => seq(seq(...infos));

/** Admissions of card and component certificates of the shapes the agent meets. */
const SEEDS = [
  der(seq(seq(seq(seq(seq(seq(new asn1js.Utf8String({ value: 'Praxis' })), oids(SMCB_ROLE_OID), new asn1js.PrintableString({ value: '1-2-ARZT-Test01' }))))))),
  der(seq(seq(seq(seq(seq(seq(new asn1js.BmpString({ value: 'Zahnärztin' })), oids('1.2.276.0.76.4.30', SMCB_ROLE_OID), new asn1js.PrintableString({ value: '2-BMP' }))))))),
  der(seq(seq(seq(seq(seq(seq(new asn1js.Utf8String({ value: 'ePA VAU' })), oids(VAU_ROLE_OID))))))),
  der(seq(seq(admission(profession('A', '1-FIRST')), admission(profession('B', '1-SECOND'))))),
];

interface OpensslView {
  registrationNumber?: string;
  firstOid?: string;
  parsed: boolean;
}

/**
 * What openssl prints of the admission of each certificate (the first profession info of the first
 * admission), by the serial number, which is the certificate's place in the list plus one. openssl
 * refuses a certificate with an admission it cannot decode, and its store reader goes on to the next.
 */
function opensslViews(dir: string, certificates: Uint8Array[]): Map<number, OpensslView> {
  const pem = certificates.map((cert) => `-----BEGIN CERTIFICATE-----\n${Buffer.from(cert).toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`).join('');
  const file = join(dir, 'admission-fuzz-certificates.pem');
  writeFileSync(file, pem);
  // it ends with a failure once it refused one
  const text = spawnSync('openssl', ['storeutl', '-noout', '-text', '-certs', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 }).stdout;
  const views = new Map<number, OpensslView>();
  for (const one of text.split(/^\d+: Certificate$/m).slice(1)) {
    const serial = Number(/Serial Number: (\d+)/.exec(one)?.[1]);
    const at = one.indexOf('Professional Information or basis for Admission:');
    const tail = at < 0 ? '' : one.slice(at);
    const entry = /^ {16}Entry 1:\n([\s\S]*?)(?=^ {16}Entry 2:|^ {0,12}\S|(?![\s\S]))/m.exec(tail)?.[1] ?? '';
    const info = /^ {18}Profession Info Entry 1:\n([\s\S]*?)(?=^ {18}Profession Info Entry 2:|(?![\s\S]))/m.exec(entry)?.[1] ?? '';
    views.set(serial - 1, {
      parsed: info !== '',
      registrationNumber: /^ {20}registrationNumber: (.*)$/m.exec(info)?.[1],
      firstOid: /Profession OIDs:\n\s+.*?\(?([\d.]+)\)?\n/.exec(info)?.[1],
    });
  }
  return views;
}

describe('the admission readers against damaged bytes', () => {
  let pki: TestPki;
  const errors: string[] = [];
  beforeAll(() => {
    pki = createTestPki();
    setTiLogger({ error: (message) => errors.push(String(message)), warn: () => undefined, info: () => undefined, debug: () => undefined });
  });
  afterAll(() => {
    setTiLogger();
    pki?.cleanup();
  });

  it('give the registration number and the role OID openssl reads, or null, in time and alike twice', () => {
    const base = parsePKICert(pki.withExtension('admission-fuzz', ADMISSION_EXTENSION_OID, SEEDS[0]).der)!;
    const others = base.extensions!.filter((extension) => extension.extnID !== ADMISSION_EXTENSION_OID);
    const mutate = byteMutator(8505);
    const cases: Uint8Array[] = [...SEEDS];
    for (let i = 0; i < 1500; i++) cases.push(mutate(SEEDS[i % SEEDS.length]));
    const wrong: string[] = [];
    const read: Array<[number, string | null | undefined, string | null]> = [];
    let slowest = 0;
    const { ms } = cpuMillis(() => {
      cases.forEach((bytes, i) => {
        base.extensions = [...others, new pkiModule.Extension({ extnID: ADMISSION_EXTENSION_OID, extnValue: Uint8Array.from(bytes).buffer })];
        const before = process.cpuUsage();
        const admission = parseAdmissionExtension(base);
        const role = parseRoleIDFromKomponentenAdmissionExtension(base);
        const spent = process.cpuUsage(before);
        slowest = Math.max(slowest, (spent.user + spent.system) / 1000);
        const hex = Buffer.from(bytes).toString('hex');
        if (JSON.stringify(parseAdmissionExtension(base)) !== JSON.stringify(admission) || parseRoleIDFromKomponentenAdmissionExtension(base) !== role)
          wrong.push(`${hex}: read otherwise twice`);
        const number = admission?.registrationNumber;
        if (admission !== null && (Object.keys(admission).some((key) => key !== 'registrationNumber') || (number !== undefined && typeof number !== 'string')))
          wrong.push(`${hex}: admission ${JSON.stringify(admission)}`);
        // an OID of no arcs (06 00) reads as the empty text, which names no role a caller asks for
        if (role !== null && role !== '' && !/^\d+(\.\d+)+$/.test(role)) wrong.push(`${hex}: role ${JSON.stringify(role)}`);
        read.push([i, admission === null ? null : number, role]);
      });
    });
    expect(wrong).toEqual([]);
    expect(slowest).toBeLessThan(50);
    expect(ms).toBeLessThan(1500);

    // openssl reads the admission by its published syntax; where it reads a value, this reader gives that value or none
    const asked = read.filter(([, number, role]) => number !== null || role !== null);
    const certificates = asked.map(([i], k) => {
      base.extensions = [...others, new pkiModule.Extension({ extnID: ADMISSION_EXTENSION_OID, extnValue: Uint8Array.from(cases[i]).buffer })];
      base.serialNumber = new asn1js.Integer({ value: k + 1 });
      return new Uint8Array(base.toSchema(true).toBER(false));
    });
    const views = opensslViews(pki.dir, certificates);
    const differ: string[] = [];
    asked.forEach(([i, number, role], k) => {
      const view = views.get(k);
      const hex = Buffer.from(cases[i]).toString('hex');
      // openssl shows bytes beyond printable ASCII as dots or as they are; both readers take them, it only shows them otherwise
      if (!view?.parsed || /[^\x20-\x7e]/.test(number ?? '')) return;
      if (number !== undefined && number !== null && number !== view.registrationNumber) differ.push(`${hex}: number ${number} here, ${view.registrationNumber} by openssl`);
      if (role !== null && role !== '' && role !== view.firstOid) differ.push(`${hex}: role ${role} here, ${view.firstOid} by openssl`);
    });
    expect(differ).toEqual([]);
    // the seeds themselves are read alike by both
    expect([0, 1, 2, 3].map((k) => views.get(k)?.registrationNumber)).toEqual(['1-2-ARZT-Test01', '2-BMP', undefined, '1-FIRST']);
    // most of what this reader takes openssl reads too, so the comparison has something to compare
    expect([...views.values()].filter((view) => view.parsed).length).toBeGreaterThan(asked.length / 2);
  });
});
