/*
 * Exercises the CA store and the certificate readers against certificates made for the run,
 * written into folders under one temporary root. Most store tests lay out a `ti-certs` tree, call
 * `loadCaCertificates` and then compare the list, the index by common name and the group of each
 * certificate. The store is module state that a load empties and refills, so an assertion sees
 * whatever the last load left, even one that threw. The log entries and the embedded assets are
 * shared between tests as well, and a test that uses them has to reset them itself.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import * as asn1js from 'asn1js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDescriptors } from '../../../test/fixtures/descriptors';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import {
  derToPem,
  getCaCertificates,
  getCertificateGroup,
  getCertificatesByCommonName,
  getCertificatesOfGroup,
  getCommonName,
  getIssuerCommonName,
  getParsedCertificates,
  getSubjectCommonName,
  loadCaCertificates,
  parseCertFromDER,
  parsePKICert,
  setTiLogger,
} from './index';
import { readCertificateFile } from './certificate-prefetch';

// the data files of a single-executable build; undefined: the normal build
const embedded = vi.hoisted(() => ({ assets: undefined as Record<string, string> | undefined }));
// Vitest moves this call above the imports, so the factory can only reach a variable that
// `vi.hoisted` made just as early. Both functions look at `embedded.assets` at each call, which
// lets a test switch the store to embedded mode and back without loading the modules again.
vi.mock('./embedded-assets', () => ({
  runsAsSingleExecutable: () => embedded.assets !== undefined,
  readEmbeddedAsset: (name: string) => {
    const asset = embedded.assets?.[name];
    if (asset === undefined) throw new Error(`no embedded asset ${name}`);
    return asset;
  },
}));

let pki: TestPki;
let root: string;
const errors: unknown[] = [];

/**
 * Creates the parent folders too, so a test builds a whole tree just by naming its files, and
 * returns the path so that it can be handed on as an extra file.
 */
function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(() => {
  pki = createTestPki();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-ca-store-'));
  setTiLogger({ error: (message) => errors.push(message), warn: () => undefined, info: () => undefined, debug: () => undefined });
});

// The guards cover a setup that failed before `pki` or `root` was assigned; without them the
// teardown would add an error of its own.
afterAll(() => {
  setTiLogger();
  pki?.cleanup();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('CA store', () => {
  it('takes the .pem files of GEM, GEM_TEST, CUSTOM without CROSS names, then the extra files', () => {
    const base = path.join(root, 'full');
    const ti = path.join(base, 'ti-certs');
    const noCn = pki.issue({ name: 'no-cn', subject: '/O=ZEQ Test Without CN', ca: true });
    write(path.join(ti, 'GEM', 'a-p256.pem'), pki.p256Ca.certPem);
    // The next three files must stay out of the list, each for another reason: CROSS in the name,
    // a suffix other than `.pem`, and `.PEM`, because the suffix is compared with its case.
    write(path.join(ti, 'GEM', 'CROSS-cross.pem'), pki.crossCa.certPem);
    write(path.join(ti, 'GEM', 'b-brainpool.crt'), pki.brainpoolCa.certPem);
    write(path.join(ti, 'GEM', 'c-untrusted.PEM'), pki.untrustedCa.certPem);
    write(path.join(ti, 'GEM', 'd-expired.pem'), pki.expiredCa.certPem);
    write(path.join(ti, 'GEM_TEST', 'e-no-cn.pem'), noCn.certPem);
    // Two certificates in one file make one list entry. The index takes the first only, which is
    // why the lookup of the brainpool CA further down finds nothing.
    write(path.join(ti, 'CUSTOM', 'f-p256-again.pem'), pki.p256Ca.certPem + pki.brainpoolCa.certPem);
    // Extra files bypass the name filter, so the `.txt` suffix does not matter here.
    const extra = write(path.join(root, 'extra', 'any-name.txt'), pki.futureCa.certPem);

    // Taken before the load: the same array must hold the new entries afterwards, since a reload
    // may not replace the object that others already hold.
    const list = getCaCertificates();
    loadCaCertificates(base, [extra]);

    expect(getCaCertificates()).toBe(list);
    expect(list.map((entry) => entry.toString())).toEqual([
      pki.p256Ca.certPem,
      pki.expiredCa.certPem, // no validity check in the CA store
      noCn.certPem,
      pki.p256Ca.certPem + pki.brainpoolCa.certPem,
      pki.futureCa.certPem,
    ]);
    // only the first certificate of an entry is indexed; duplicates stay
    expect(getCertificatesByCommonName('ZEQ Test P-256 CA').map((cert) => cert.fingerprint256)).toEqual([
      pki.p256Ca.fingerprint256,
      pki.p256Ca.fingerprint256,
    ]);
    expect(getCertificatesByCommonName('ZEQ Test Brainpool CA')).toEqual([]);
    expect(getCertificatesByCommonName('')[0].fingerprint256).toBe(noCn.fingerprint256);
    expect(getCertificatesByCommonName('nobody')).toEqual([]);
    // The order differs from the list: the load order is P-256, expired, no CN, P-256 again,
    // future, but the index groups by common name at its first appearance. The CUSTOM copy
    // therefore moves up to second place, and the groups below follow the same order.
    expect(getParsedCertificates().map((cert) => getSubjectCommonName(cert) ?? '')).toEqual([
      'ZEQ Test P-256 CA',
      'ZEQ Test P-256 CA',
      'ZEQ Test Expired CA',
      '',
      'ZEQ Test Future CA',
    ]);
    // each certificate remembers its folder; the configured files form a group of their own
    expect(getParsedCertificates().map((cert) => getCertificateGroup(cert))).toEqual(['GEM', 'CUSTOM', 'GEM', 'GEM_TEST', 'CONFIGURED']);
    expect(getCertificatesOfGroup('GEM').map((cert) => cert.fingerprint256)).toEqual([pki.p256Ca.fingerprint256, pki.expiredCa.fingerprint256]);
    expect(getCertificatesOfGroup('GEM_TEST').map((cert) => cert.fingerprint256)).toEqual([noCn.fingerprint256]);
    // Groups are remembered per certificate object, not by content: the same DER parsed anew is a
    // different object and has no group.
    expect(getCertificateGroup(parseCertFromDER(pki.p256Ca.der))).toBeUndefined();
  });

  it('takes in a single executable every asset the embedded list names, unfiltered, and no folder', () => {
    // The list names GEM_TEST before GEM on purpose; the store walks its own folder order, so the
    // GEM assets still come first. CUSTOM is absent and counts as empty.
    embedded.assets = {
      'sea-certificate-filelist.json': JSON.stringify({ GEM_TEST: ['t/b.crt'], GEM: ['g/a.pem', 'g/CROSS-c.pem'] }),
      'g/a.pem': pki.p256Ca.certPem,
      'g/CROSS-c.pem': pki.crossCa.certPem,
      't/b.crt': pki.brainpoolCa.certPem,
    };
    // The assets are taken away even when the load throws, otherwise the tests after this one
    // would read them instead of their folders.
    try {
      loadCaCertificates(path.join(root, 'no-such-folder'));
    } finally {
      embedded.assets = undefined;
    }
    expect(getCaCertificates()).toEqual([pki.p256Ca.certPem, pki.crossCa.certPem, pki.brainpoolCa.certPem]);
    expect(getParsedCertificates().map((cert) => [cert.fingerprint256, getCertificateGroup(cert)])).toEqual([
      [pki.p256Ca.fingerprint256, 'GEM'],
      [pki.crossCa.fingerprint256, 'GEM'],
      [pki.brainpoolCa.fingerprint256, 'GEM_TEST'],
    ]);
  });

  it.runIf(process.platform !== 'win32')('takes a certificate whose name is no UTF-8 by the bytes its folder holds', () => {
    // as a program writing Latin-1 names leaves them
    const base = path.join(root, 'latin1-names');
    write(path.join(base, 'ti-certs', 'GEM', 'a.pem'), pki.p256Ca.certPem);
    write(path.join(base, 'ti-certs', 'GEM_TEST', 'b.pem'), pki.brainpoolCa.certPem);
    const custom = path.join(base, 'ti-certs', 'CUSTOM');
    fs.mkdirSync(custom);
    // The path is put together as bytes because a string path would be encoded as UTF-8. The name
    // still ends in `.pem` once decoded with a replacement character, so it passes the filter and
    // is then opened by its raw bytes.
    fs.writeFileSync(Buffer.concat([Buffer.from(`${custom}${path.sep}`), Buffer.from('Praxis M\xfcller.pem', 'latin1')]), pki.futureCa.certPem);
    loadCaCertificates(base);
    expect(getCaCertificates().map(String)).toEqual([pki.p256Ca.certPem, pki.brainpoolCa.certPem, pki.futureCa.certPem]);
    expect(getCertificatesOfGroup('CUSTOM')).toHaveLength(1);
  });

  it('fails without GEM_TEST and on an entry that does not parse, keeping what came before', () => {
    const noCustom = path.join(root, 'no-custom');
    write(path.join(noCustom, 'ti-certs', 'GEM', 'a.pem'), pki.p256Ca.certPem);
    write(path.join(noCustom, 'ti-certs', 'GEM_TEST', 'b.pem'), pki.brainpoolCa.certPem);
    loadCaCertificates(noCustom); // CUSTOM may be missing
    expect(getCaCertificates()).toHaveLength(2);

    const missing = path.join(root, 'missing');
    write(path.join(missing, 'ti-certs', 'GEM', 'a.pem'), pki.p256Ca.certPem);
    expect(() => loadCaCertificates(missing)).toThrow(/ENOENT/);

    // a FIFO would hold the configuration (read in the main thread) until something writes into it
    const fifo = path.join(root, 'fifo');
    write(path.join(fifo, 'ti-certs', 'GEM', 'a.pem'), pki.p256Ca.certPem);
    write(path.join(fifo, 'ti-certs', 'GEM_TEST', 'b.pem'), pki.brainpoolCa.certPem);
    execFileSync('mkfifo', [path.join(fifo, 'ti-certs', 'GEM_TEST', 'pipe.pem')]);
    expect(() => loadCaCertificates(fifo)).toThrow(`${path.join(fifo, 'ti-certs', 'GEM_TEST', 'pipe.pem')} is not a regular file`);
    expect(() => loadCaCertificates(noCustom, ['/dev/zero'])).toThrow('/dev/zero is not a regular file');
    // still so when closing it fails after it: the close closes, then fails as on a lost network drive
    const failingClose = { ...fs, closeSync: (fd: number) => {
      // The descriptor is really released before the error is thrown, so the count of open
      // descriptors below is not distorted by this stub.
      fs.closeSync(fd);
      throw Object.assign(new Error('EIO: i/o error, close'), { code: 'EIO' });
    } };
    expect(() => readCertificateFile('/dev/zero', failingClose)).toThrow('/dev/zero is not a regular file');
    // Here nothing was refused before the close, so the error of the close itself has to reach the
    // caller.
    expect(() => readCertificateFile(path.join(noCustom, 'ti-certs', 'GEM', 'a.pem'), failingClose)).toThrow('EIO');
    // each file is let go once read or refused: a configuration is loaded again and again
    const held = ['GEM/a.pem', 'GEM_TEST/b.pem', 'GEM_TEST/pipe.pem'].map((name) => path.join(fifo, 'ti-certs', name));
    expect(openDescriptors(...held, path.join(noCustom, 'ti-certs', 'GEM', 'a.pem'), '/dev/zero')).toBe(0);

    const broken = path.join(root, 'broken');
    write(path.join(broken, 'ti-certs', 'GEM', 'a.pem'), pki.p256Ca.certPem);
    write(path.join(broken, 'ti-certs', 'GEM_TEST', 'b.pem'), 'not a certificate');
    expect(() => loadCaCertificates(broken)).toThrow();
    // All entries are collected before the first is parsed, so the bad one is in the list too,
    // still as it was read.
    expect(getCaCertificates().map(String)).toEqual([pki.p256Ca.certPem, 'not a certificate']);
  });

  // the store indexes the first certificate of an entry, as of a PEM bundle; the TLS layer trusts each
  it.each([
    ['written in DER', () => pki.p256Ca.der, () => pki.p256Ca],
    ['of two DER certificates one after the other, the issuer second', () => Buffer.concat([pki.untrustedCa.der, pki.p256Ca.der]), () => pki.untrustedCa],
  ])('makes a configured CA file %s a root of TLS connections, as the store indexes it', async (_, content, indexed) => {
    // Windows exports a certificate as a binary .cer; the store took it, but the TLS layer reads its
    // CA list as PEM only, so a Konnektor issued by that CA was refused as unverifiable
    const base = path.join(root, 'der-extra');
    // Both mandatory folders hold only the brainpool CA, so the P-256 server below can be verified
    // through the configured file alone.
    write(path.join(base, 'ti-certs', 'GEM', 'a.pem'), pki.brainpoolCa.certPem);
    write(path.join(base, 'ti-certs', 'GEM_TEST', 'b.pem'), pki.brainpoolCa.certPem);
    // The content comes from a function because the table of cases is evaluated before `beforeAll`
    // has assigned `pki`.
    const der = write(path.join(root, 'extra', 'praxis-ca.cer'), content());
    loadCaCertificates(base, [der]);
    expect(getCertificatesOfGroup('CONFIGURED').map((cert) => cert.fingerprint256)).toEqual([indexed().fingerprint256]);

    const server = tls.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const verified = await new Promise<boolean | string>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port, ca: getCaCertificates() }, () => {
          resolve(socket.authorized);
          socket.destroy();
        });
        // Resolves with the error code instead of rejecting, so a failed comparison shows why the
        // peer was refused.
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
      expect(verified).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('certificate readers', () => {
  it('reads common names, DER certificates and certificate structures', () => {
    const cert = parseCertFromDER(pki.konnektorBrainpool.der);
    expect(getSubjectCommonName(cert)).toBe('konnektor.test');
    expect(getIssuerCommonName(cert)).toBe('ZEQ Test Brainpool CA');
    expect(getCommonName(parseCertFromDER(pki.issue({ name: 'o-only', subject: '/O=Only O' }).der), 'subject')).toBeUndefined();
    expect(() => parseCertFromDER(Buffer.from('garbage'))).toThrow();
    // PEM as openssl writes it: base64 in lines of 64 characters
    expect(derToPem(pki.konnektorBrainpool.der)).toBe(cert.toString().trim());

    const structure = parsePKICert(pki.konnektorP256.der);
    expect(structure?.subjectPublicKeyInfo.algorithm.algorithmId).toBe('1.2.840.10045.2.1');
    expect(structure?.extensions?.map((extension) => extension.extnID)).toContain('2.5.29.17');
  });

  it('gives null for bytes that are no BER quietly, and logs BER that is no certificate', () => {
    // Setup and earlier tests may have logged errors, and the counts below hold only from an empty
    // array.
    errors.length = 0;
    expect(parsePKICert(Buffer.from([0xff, 0x01]))).toBeNull();
    expect(errors).toEqual([]);
    expect(parsePKICert(new Uint8Array(new asn1js.Utf8String({ value: 'x' }).toBER(false)))).toBeNull();
    expect(errors).toHaveLength(1);
  });

  it('gives null for a certificate whose signature runs past the SEQUENCE that holds it', () => {
    const der = Buffer.from(pki.konnektorP256.der);
    const outer = asn1js.fromBER(new Uint8Array(der)).result as asn1js.Sequence;
    const [tbs, algorithm, signature] = outer.valueBlock.value;
    // the SEQUENCE says it ends after the signature's header; the signature is read whole behind it all the same
    const signatureHeader = signature.blockLength - signature.lenBlock.length;
    // With a TBS part of 200 bytes, an algorithm of 12 and a signature of 75 whose header takes 2,
    // the SEQUENCE announces 214 bytes while its three values occupy 287.
    const shortLength = tbs.blockLength + algorithm.blockLength + signatureHeader;
    const content = der.subarray(der.length - (tbs.blockLength + algorithm.blockLength + signature.blockLength));
    // DER writes a length below 128 in one byte, below 256 as 0x81 and one byte, and larger ones
    // here as 0x82 and two bytes, high byte first: 214 gives 30 81 d6, 300 gives 30 82 01 2c.
    const head = shortLength < 0x80 ? Buffer.of(0x30, shortLength) : shortLength < 0x100 ? Buffer.of(0x30, 0x81, shortLength) : Buffer.of(0x30, 0x82, shortLength >> 8, shortLength & 0xff);
    // The untouched certificate parses, so the null that follows is due to the shortened header
    // alone.
    expect(parsePKICert(der)).not.toBeNull();
    expect(parsePKICert(Buffer.concat([head, content]))).toBeNull();
  });
});
