/**
 * The stapled OCSP check fed with what real responders and CAs give, made with `openssl ocsp` as a
 * responder: several single responses, responders named by key or by name, delegated or the CA
 * itself, carried or not, nonces, no nextUpdate, revocations with and without a reason, serials of
 * every length, times past 2049, RSA (PKCS#1 v1.5 and PSS), P-256 and brainpool signatures, and a
 * renewed CA under the same name with another key.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCaCertificates } from '../tls';
import { validateOcsp } from './ocsp';
import { findTrustedIssuer } from './vau-certificate';

type Key = 'brainpoolP256r1' | 'brainpoolP384r1' | 'prime256v1' | 'rsa';
interface Made {
  name: string;
  pem: string;
  der: Buffer;
  x509: X509Certificate;
  serial: string;
}

let dir: string;
const run = (args: string[]): void => {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
};

function key(name: string, type: Key): void {
  if (type === 'rsa') run(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', `${name}.key`]);
  else run(['genpkey', '-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${type}`, '-out', `${name}.key`]);
}

function load(name: string, serial: string): Made {
  const pem = fs.readFileSync(path.join(dir, `${name}.pem`), 'utf8');
  const x509 = new X509Certificate(pem);
  return { name, pem, der: x509.raw, x509, serial };
}

let serials = 0x5000;
/** A certificate by `issuer` (self-signed without), with the serial given in hex and openssl's -days or -enddate. */
function cert(name: string, subject: string, type: Key, options: { issuer?: Made; ca?: boolean; serial?: string; ext?: string[]; keyFrom?: string; sign?: string[] } = {}): Made {
  if (!options.keyFrom) key(name, type);
  const keyFile = `${options.keyFrom ?? name}.key`;
  const serial = options.serial ?? (serials++).toString(16);
  const ext = [
    ...(options.ca ? ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign'] : ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature']),
    'subjectKeyIdentifier=hash',
    ...(options.issuer ? ['authorityKeyIdentifier=keyid'] : []),
    ...(options.ext ?? []),
  ];
  fs.writeFileSync(path.join(dir, `${name}.ext`), `[x]\n${ext.join('\n')}\n`);
  run(['req', '-new', '-key', keyFile, '-subj', subject, '-out', `${name}.csr`, '-config', 'req.cnf']);
  const signer = options.issuer ? ['-CA', `${options.issuer.name}.pem`, '-CAkey', `${options.issuer.name}.key`] : ['-signkey', keyFile];
  run(['x509', '-req', '-in', `${name}.csr`, ...signer, '-set_serial', `0x${serial}`, '-days', '30', '-extfile', `${name}.ext`, '-extensions', 'x', ...(options.sign ?? []), '-out', `${name}.pem`]);
  return load(name, serial);
}

interface IndexLine {
  of: Made | string;
  status: 'V' | 'R';
  /** openssl's revocation field: time, optionally ",reason". */
  revoked?: string;
}

let responses = 0;
/** A DER OCSP response from `openssl ocsp` acting as the responder for `ca`. */
function respond(
  ca: Made,
  about: (Made | string)[],
  index: IndexLine[],
  options: { signer?: Made; keyId?: boolean; noCerts?: boolean; nonce?: boolean; ndays?: number; rmd?: string; pss?: boolean | 'max'; sha256Id?: boolean } = {},
): Buffer {
  responses++;
  const serialOf = (entry: Made | string) => (typeof entry === 'string' ? entry : entry.serial).toUpperCase();
  const lines = index.map((line) => `${line.status}\t491231235959Z\t${line.revoked ?? ''}\t${serialOf(line.of)}\tunknown\t/CN=x\n`);
  fs.writeFileSync(path.join(dir, `index-${responses}.txt`), lines.join(''));
  fs.writeFileSync(path.join(dir, `index-${responses}.txt.attr`), 'unique_subject = no\n');
  const signer = options.signer ?? ca;
  run([
    'ocsp', '-issuer', `${ca.name}.pem`, ...(options.sha256Id ? ['-sha256'] : []),
    ...about.flatMap((entry) => ['-serial', `0x${serialOf(entry)}`]),
    options.nonce ? '-nonce' : '-no_nonce', '-reqout', `req-${responses}.der`,
  ]);
  run([
    'ocsp', '-index', `index-${responses}.txt`, '-CA', `${ca.name}.pem`, '-rsigner', `${signer.name}.pem`, '-rkey', `${signer.name}.key`,
    '-reqin', `req-${responses}.der`, '-respout', `resp-${responses}.der`,
    ...(options.keyId ? ['-resp_key_id'] : []),
    ...(options.noCerts ? ['-resp_no_certs'] : []),
    ...(options.ndays ? ['-ndays', String(options.ndays)] : []),
    ...(options.rmd ? ['-rmd', options.rmd] : []),
    ...(options.pss ? ['-rsigopt', 'rsa_padding_mode:pss', '-rsigopt', `rsa_pss_saltlen:${options.pss === 'max' ? 'max' : 32}`] : []),
  ]);
  return fs.readFileSync(path.join(dir, `resp-${responses}.der`));
}

/** The check's failure text, or "good". */
function check(leaf: Made, ca: Made, ocsp: Buffer, now = new Date()): string {
  try {
    validateOcsp({ ocspResponse: ocsp, cert: leaf.der, ca: ca.der, issuer: ca.x509, group: 'GEM', now, fail: (message) => new Error(message) });
    return 'good';
  } catch (error) {
    return (error as Error).message;
  }
}

const pki = {} as Record<string, Made>;
const good = (of: Made | string): IndexLine => ({ of, status: 'V' });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-ocsp-responders-'));
  fs.writeFileSync(path.join(dir, 'req.cnf'), '[req]\ndistinguished_name=dn\n[dn]\n');
  pki.bpCa = cert('bp-ca', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP brainpool CA', 'brainpoolP256r1', { ca: true });
  pki.p256Ca = cert('p256-ca', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP P-256 CA', 'prime256v1', { ca: true });
  pki.rsaCa = cert('rsa-ca', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP RSA CA', 'rsa', { ca: true });
  // a renewed CA: the same subject name, another key
  pki.renewedCa = cert('renewed-ca', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP brainpool CA', 'brainpoolP256r1', { ca: true });
  pki.leaf = cert('leaf', '/CN=vau', 'brainpoolP256r1', { issuer: pki.bpCa });
  pki.sibling = cert('sibling', '/CN=vau-2', 'brainpoolP256r1', { issuer: pki.bpCa });
  pki.p256Leaf = cert('p256-leaf', '/CN=vau-p256', 'prime256v1', { issuer: pki.p256Ca });
  pki.rsaLeaf = cert('rsa-leaf', '/CN=vau-rsa-ca', 'brainpoolP256r1', { issuer: pki.rsaCa });
  pki.otherRoot = cert('other-root', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP other root', 'prime256v1', { ca: true });
  pki.crossCa = cert('bp-ca-cross', '/C=DE/O=ZEQ Test/CN=ZEQ OCSP brainpool CA', 'brainpoolP256r1', { ca: true, issuer: pki.otherRoot, keyFrom: 'bp-ca' });
  pki.renewedLeaf = cert('renewed-leaf', '/CN=vau-renewed', 'brainpoolP256r1', { issuer: pki.renewedCa });
  // 20 bytes, the high bit set (a leading 00 in DER), and one with zero bytes inside and at the end
  pki.longSerial = cert('long-serial', '/CN=vau-long', 'brainpoolP256r1', { issuer: pki.bpCa, serial: 'ff'.repeat(3) + '00'.repeat(2) + '7a'.repeat(15) });
  pki.highBit = cert('high-bit', '/CN=vau-high', 'brainpoolP256r1', { issuer: pki.bpCa, serial: '80' });
  pki.zeros = cert('zeros', '/CN=vau-zeros', 'brainpoolP256r1', { issuer: pki.bpCa, serial: '0100' });
  pki.small = cert('small', '/CN=vau-small', 'brainpoolP256r1', { issuer: pki.bpCa, serial: '01' });
  pki.delegated = cert('delegated', '/CN=ZEQ OCSP responder', 'brainpoolP256r1', { issuer: pki.bpCa, ext: ['extendedKeyUsage=OCSPSigning'] });
  pki.delegatedP256 = cert('delegated-p256', '/CN=ZEQ OCSP responder P-256', 'prime256v1', { issuer: pki.bpCa, ext: ['extendedKeyUsage=OCSPSigning'] });
  pki.delegatedBp384 = cert('delegated-bp384', '/CN=ZEQ OCSP responder brainpool 384', 'brainpoolP384r1', { issuer: pki.bpCa, ext: ['extendedKeyUsage=OCSPSigning'] });
  pki.delegatedRsa = cert('delegated-rsa', '/CN=ZEQ OCSP responder RSA', 'rsa', { issuer: pki.rsaCa, ext: ['extendedKeyUsage=OCSPSigning'] });
  pki.delegatedSha1 = cert('delegated-sha1', '/CN=ZEQ OCSP responder SHA-1', 'brainpoolP256r1', { issuer: pki.bpCa, ext: ['extendedKeyUsage=OCSPSigning'], sign: ['-sha1'] });
  pki.renewedResponder = cert('renewed-responder', '/CN=ZEQ OCSP responder renewed', 'brainpoolP256r1', { issuer: pki.renewedCa, ext: ['extendedKeyUsage=OCSPSigning'] });

  const base = path.join(dir, 'store');
  for (const group of ['GEM', 'GEM_TEST']) fs.mkdirSync(path.join(base, 'ti-certs', group), { recursive: true });
  for (const ca of [pki.bpCa, pki.p256Ca, pki.rsaCa, pki.renewedCa]) fs.writeFileSync(path.join(base, 'ti-certs', 'GEM', `${ca.name}.pem`), ca.pem);
  loadCaCertificates(base);
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('stapled OCSP responses as responders give them', () => {
  it.each([
    ['several single responses, ours last', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.sibling, '77', pki.leaf], [good(pki.sibling), good('77'), good(pki.leaf)]))],
    ['ours between a revoked and an unknown one', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.sibling, pki.leaf, '99'], [{ of: pki.sibling, status: 'R', revoked: '250101000000Z' }, good(pki.leaf)]))],
    ['the CA named by its key hash', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { keyId: true }))],
    ['the CA carrying no certificate', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { noCerts: true }))],
    ['a delegated responder by name', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegated }))],
    ['a delegated responder by key hash', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegated, keyId: true }))],
    ['a delegated P-256 responder for a brainpool CA', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegatedP256 }))],
    ['a delegated brainpoolP384r1 responder with SHA-384', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegatedBp384, rmd: 'sha384' }))],
    ['a nonce answered', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { nonce: true }))],
    ['a SHA-256 CertID and a nonce', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { nonce: true, sha256Id: true }))],
    ['no nextUpdate', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)]))],
    // nextUpdate past 2049 is a GeneralizedTime
    ['a nextUpdate in 2060', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { ndays: 12_500 }))],
    ['thisUpdate 30 s ahead of the agent', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)]), new Date(Date.now() - 30_000))],
    ['thisUpdate 4 min ahead of the agent', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)]), new Date(Date.now() - 4 * 60_000))],
    ['a P-256 CA signing itself with SHA-384', () => check(pki.p256Leaf, pki.p256Ca, respond(pki.p256Ca, [pki.p256Leaf], [good(pki.p256Leaf)], { rmd: 'sha384' }))],
    ['an RSA CA with PKCS#1 v1.5', () => check(pki.rsaLeaf, pki.rsaCa, respond(pki.rsaCa, [pki.rsaLeaf], [good(pki.rsaLeaf)]))],
    ['an RSA CA with PSS', () => check(pki.rsaLeaf, pki.rsaCa, respond(pki.rsaCa, [pki.rsaLeaf], [good(pki.rsaLeaf)], { pss: true }))],
    ['a delegated RSA responder with PSS and SHA-384', () => check(pki.rsaLeaf, pki.rsaCa, respond(pki.rsaCa, [pki.rsaLeaf], [good(pki.rsaLeaf)], { signer: pki.delegatedRsa, pss: true, rmd: 'sha384' }))],
    ['an RSA CA with PSS and the longest salt', () => check(pki.rsaLeaf, pki.rsaCa, respond(pki.rsaCa, [pki.rsaLeaf], [good(pki.rsaLeaf)], { pss: 'max', rmd: 'sha512' }))],
    ['a 20-byte serial', () => check(pki.longSerial, pki.bpCa, respond(pki.bpCa, [pki.longSerial], [good(pki.longSerial)]))],
    ['a serial with its high bit set', () => check(pki.highBit, pki.bpCa, respond(pki.bpCa, [pki.highBit], [good(pki.highBit)]))],
    ['a serial ending in a zero byte', () => check(pki.zeros, pki.bpCa, respond(pki.bpCa, [pki.zeros, pki.small], [good(pki.zeros), good(pki.small)]))],
    ['the renewed CA of the same name', () => check(pki.renewedLeaf, pki.renewedCa, respond(pki.renewedCa, [pki.renewedLeaf], [good(pki.renewedLeaf)]))],
    // the CA's cross-certificate (same name and key, another issuer) in the store in place of its own
    ['the cross-certificate as the issuer found', () => check(pki.leaf, pki.crossCa, respond(pki.crossCa, [pki.leaf], [good(pki.leaf)], { signer: pki.bpCa }))],
    ['the cross-certificate as the issuer found, a delegated responder', () => check(pki.leaf, pki.crossCa, respond(pki.crossCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegated }))],
    ['the renewed CA by its delegated responder', () => check(pki.renewedLeaf, pki.renewedCa, respond(pki.renewedCa, [pki.renewedLeaf], [good(pki.renewedLeaf)], { signer: pki.renewedResponder }))],
  ])('takes %s', (_name, outcome) => {
    expect(outcome()).toBe('good');
  });

  it.each([
    ['revoked with a reason', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [{ of: pki.leaf, status: 'R', revoked: '250101000000Z,keyCompromise' }])), 'OCSP Status of cert invalid! true; 1'],
    ['revoked without a reason', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [{ of: pki.leaf, status: 'R', revoked: '250101000000Z' }])), 'OCSP Status of cert invalid! true; 1'],
    ['revoked, ours after a good sibling', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.sibling, pki.leaf], [good(pki.sibling), { of: pki.leaf, status: 'R', revoked: '250101000000Z' }])), 'OCSP Status of cert invalid! true; 1'],
    ['unknown, after a good sibling', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.sibling, pki.leaf], [good(pki.sibling)])), 'OCSP Status of cert invalid! true; 2'],
    ['only other serials', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.sibling, '77'], [good(pki.sibling), good('77')])), 'OCSP Status of cert invalid! false; 2'],
    // 0x01 and 0x0100 must not meet by stripping zeros at the wrong end
    ['good for 0x0100 but asked about 0x01', () => check(pki.small, pki.bpCa, respond(pki.bpCa, [pki.zeros], [good(pki.zeros)])), 'OCSP Status of cert invalid! false; 2'],
    ['a delegated responder whose certificate the CA signed with SHA-1', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegatedSha1 })), 'OCSP Status of cert invalid! true; 0'],
    ['a delegated responder that is not carried', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegated, noCerts: true })), 'OCSP Status of cert invalid! true; 0'],
    // same name, other key: the renewed CA's responder cannot vouch for the old CA's certificates, nor the other way
    ['the old CA asked, the renewed CA\'s responder answering', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.renewedResponder })), 'OCSP Status of cert invalid! true; 0'],
    ['the renewed CA asked, the old CA\'s responder answering', () => check(pki.renewedLeaf, pki.renewedCa, respond(pki.renewedCa, [pki.renewedLeaf], [good(pki.renewedLeaf)], { signer: pki.delegated })), 'OCSP Status of cert invalid! true; 0'],
    ['a response about the old CA\'s serial for the renewed CA\'s certificate', () => check({ ...pki.renewedLeaf }, pki.renewedCa, respond(pki.bpCa, [pki.renewedLeaf], [good(pki.renewedLeaf)])), 'OCSP Status of cert invalid! false; 2'],
    ['a PSS signature changed in its last byte', () => {
      const ocsp = respond(pki.rsaCa, [pki.rsaLeaf], [good(pki.rsaLeaf)], { pss: true, noCerts: true });
      ocsp[ocsp.length - 1] ^= 1;
      return check(pki.rsaLeaf, pki.rsaCa, ocsp);
    }, 'OCSP Status of cert invalid! true; 0'],
    ['a PSS signature by the delegated RSA responder of another CA', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)], { signer: pki.delegatedRsa, pss: true })), 'OCSP Status of cert invalid! true; 0'],
    ['thisUpdate 6 min ahead of the agent', () => check(pki.leaf, pki.bpCa, respond(pki.bpCa, [pki.leaf], [good(pki.leaf)]), new Date(Date.now() - 6 * 60_000)), 'ocsp response is not yet valid'],
  ])('refuses %s', (_name, outcome, message) => {
    expect(outcome()).toBe(message);
  });

  it.each([
    ['ECDSA with SHA-1', 'bpCa', ['-sha1'], false],
    ['RSA PKCS#1 v1.5 with SHA-1', 'rsaCa', ['-sha1'], false],
    ['RSASSA-PSS with SHA-1', 'rsaCa', ['-sha1', '-sigopt', 'rsa_padding_mode:pss'], false],
    ['RSASSA-PSS with SHA-256', 'rsaCa', ['-sha256', '-sigopt', 'rsa_padding_mode:pss', '-sigopt', 'rsa_pss_saltlen:32'], true],
    ['RSASSA-PSS with SHA-384', 'rsaCa', ['-sha384', '-sigopt', 'rsa_padding_mode:pss'], true],
    ['ECDSA with SHA-384', 'bpCa', ['-sha384'], true],
  ] as const)('takes a certificate signed with %s as issued by its CA only with a SHA-2 digest', (name, issuer, sign, taken) => {
    // the CAs are made in beforeAll, so the table names them
    const ca = pki[issuer];
    const leaf = cert(`signed-${name.replace(/[^A-Za-z0-9]+/g, '-')}`, '/CN=vau-digest', 'brainpoolP256r1', { issuer: ca, sign: [...sign] });
    expect(findTrustedIssuer(leaf.x509, 'GEM', Date.now())?.fingerprint256).toBe(taken ? ca.x509.fingerprint256 : undefined);
  });

  it('finds the renewed CA and the old one by their keys though both carry the same name', () => {
    const now = Date.now();
    expect(findTrustedIssuer(pki.leaf.x509, 'GEM', now)?.fingerprint256).toBe(pki.bpCa.x509.fingerprint256);
    expect(findTrustedIssuer(pki.renewedLeaf.x509, 'GEM', now)?.fingerprint256).toBe(pki.renewedCa.x509.fingerprint256);
  });
});
