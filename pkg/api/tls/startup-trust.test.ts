/*
 * Tests the start-up trust with issued certificates, throwaway folders and HTTPS servers on the
 * loopback interface. A test writes certificate files, installs the trust from them, and checks
 * the collected log lines, the blocks of getTrustedBlocks, and real connections or contexts.
 * Installing replaces tls.createSecureContext for the whole process, so the trust has to be taken
 * out again after each test, before the spies beneath it are restored. The worker tests run the
 * prefetch first and hand its promise to setupAdditionalCaCertificates, and the last group covers
 * the folder copy on both threads.
 */
import { execFileSync } from 'node:child_process';
import { constants, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import tls from 'node:tls';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import {
  buildTIAgent,
  copyBundledTiCertificates,
  getCaCertificates,
  getCertificatesByCommonName,
  getCertificatesOfGroup,
  getSubjectCommonName,
  getTrustedBlocks,
  loadCaCertificates,
  prefetchCertificates,
  prefetchStartupCertificates,
  resolveTapiAssetBase,
  secureContextMonkeyPatch,
  setStartupLogger,
  setupAdditionalCaCertificates,
  uninstallProcessTrust,
} from './index';
import { copyCertificateTree } from './certificate-prefetch';

/**
 * Created once for the whole run. A test that needs a further certificate issues it under a name
 * of its own.
 */
let pki: TestPki;
let root: string;
/**
 * Holds one "level: message" text per log call. The logger reads this variable at call time, so a
 * test may also empty the array in place.
 */
let lines: string[];
/**
 * Filled by serve and emptied by afterEach, so a test never closes its servers itself.
 */
const servers: https.Server[] = [];
/**
 * Taken when the module loads, before a trust is installed. It is the reference for "nothing was
 * replaced", and the spies call it because calling tls.createSecureContext from inside a spy would
 * call the spy again.
 */
const platformCreateSecureContext = tls.createSecureContext;

/**
 * Creates the parent folders, so a test names just the file. Several tests also use it to put a
 * plain file where the code expects a folder.
 */
function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A text as a regular expression that matches exactly it. */
function literal(text: string): string {
  // Puts a backslash before each special character, so a dot in a path matches a dot only and
  // Windows separators are taken literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Creates one new case folder and merely names the paths below it. The app, resources, userData
 * and certs folders do not exist until a test writes into them, and the tests of absent folders
 * rely on that.
 */
function layout() {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  const app = path.join(dir, 'app');
  const userData = path.join(dir, 'userData');
  return {
    config: { environment: 'develop', paths: { app, resources: path.join(dir, 'resources'), userData } },
    installedTi: path.join(app, 'sidecars', 'direct', 'ti-certs'),
    userTi: path.join(userData, 'ti-certs'),
    certs: path.join(userData, 'certs'),
    userData,
  };
}

/**
 * Resolves with the port once the server listens. Port 0 lets the system choose a free one, so a
 * test can run several servers side by side, and the given options are applied over the key and
 * certificate.
 */
async function serve(cert: TestCert, options: https.ServerOptions = {}): Promise<number> {
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem, ...options }, (_req, res) => res.end('ok'));
  // Many tests expect a client to break off the handshake. The refusal is checked on the client's
  // side, so the server's view of it is ignored.
  server.on('tlsClientError', () => undefined);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as net.AddressInfo).port;
}

/** A GET through Node's https with the process defaults (no CA list, no identity check of its own). */
function httpsGet(port: number, options: https.RequestOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens a connection of its own, so no socket verified
    // under an earlier trust is used again.
    https
      .get({ host: '127.0.0.1', port, agent: false, ...options }, (res) => {
        // The body has to be consumed, because "end" does not fire on a response nobody reads and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      })
      .on('error', reject);
  });
}

beforeAll(() => {
  pki = createTestPki();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-startup-trust-'));
});

beforeEach(() => {
  lines = [];
  setStartupLogger({
    info: (message) => lines.push(`info: ${message}`),
    warn: (message) => lines.push(`warn: ${message}`),
    error: (message) => lines.push(`error: ${message}`),
  });
});

afterEach(async () => {
  // Set-up is undone in reverse: the trust may have been installed on top of a spy of
  // tls.createSecureContext, so it goes before the spies are restored.
  uninstallProcessTrust();
  setStartupLogger();
  vi.restoreAllMocks();
  // Taking the servers out of the array while closing them keeps the next test from closing them a
  // second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

afterAll(() => {
  // The optional call and the check below cover a beforeAll that failed before it had set these
  // variables.
  pki?.cleanup();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up trust', () => {
  it('trusts valid, non-CROSS TI certificates and the certs folder in every TLS context, each once', async () => {
    const { config, installedTi, userTi, certs } = layout();
    // These two are issued here so that one certificate exists in the user-data copy alone and one
    // in the certs folder alone.
    const copyOnly = pki.issue({ name: 'copy-only-ca', subject: '/CN=ZEQ Test Copy-only CA', ca: true });
    const extraCa = pki.issue({ name: 'extra-ca', subject: '/CN=ZEQ Test Extra CA', ca: true });
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(path.join(installedTi, 'GEM', 'CROSS_cross.pem'), pki.crossCa.certPem);
    write(path.join(installedTi, 'GEM', 'expired.pem'), pki.expiredCa.certPem);
    write(path.join(installedTi, 'GEM', 'rsa-konnektor.cer'), pki.rsaSelfSigned.certPem);
    // The upper-case extension still counts: Brainpool is one of the six certificates loaded.
    write(path.join(installedTi, 'GEM_TEST', 'brainpool.CRT'), pki.brainpoolCa.certPem);
    // The same certificate as GEM/p256.pem under another name and group, and present again in the
    // copy; it adds one to the total, not four.
    write(path.join(installedTi, 'GEM_TEST', 'p256-again.pem'), pki.p256Ca.certPem);
    write(path.join(userTi, 'GEM', 'only-in-copy.pem'), copyOnly.certPem);
    write(path.join(userTi, 'GEM', 'p256.pem'), pki.untrustedCa.certPem); // stale: overwritten by the copy
    write(path.join(certs, 'CROSS_cross.pem'), pki.crossCa.certPem);
    // One file with two blocks and CRLF line ends. The first certificate is not valid yet and is
    // dropped while the second is loaded, so validity is judged per block and not per file.
    write(path.join(certs, 'two.pem'), `${pki.futureCa.certPem}${extraCa.certPem}`.replace(/\n/g, '\r\n'));

    await setupAdditionalCaCertificates(config);

    expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    // The copy adds and overwrites but does not delete, so a file that the installation lacks
    // stays and is loaded too.
    expect(fs.existsSync(path.join(userTi, 'GEM', 'only-in-copy.pem'))).toBe(true);
    // Other lines may stand between these, and their order is not checked. Four fingerprints for
    // six certificates equals the number from the TI folders, without the two from certs.
    expect(lines).toEqual(
      expect.arrayContaining([
        `info: Copying bundled TI certificates from ${installedTi} to ${userTi}`,
        `info: Successfully copied TI certificates to ${userTi}`,
        `info: Applying secure context monkey patch with certificates from: ${certs} and ${installedTi}, ${userTi}`,
        'info: Excluding certificate file: CROSS_cross.pem (matches pattern: CROSS)',
        `info: Subdirectory does not exist: ${path.join(installedTi, 'CUSTOM')}`,
        // certs: cross, extra; TI: p256, rsa, brainpool, copy-only (the copy repeats the installation's)
        'info: Total certificates loaded: 6',
        'info: Computed fingerprints for 4 certificates',
        'info: Secure context monkey patch applied successfully',
      ]),
    );
    // One record for the installation's file and one for its copy in user data. The file of the
    // same name in certs is not excluded, since the pattern applies to the TI folders.
    expect(lines.filter((line) => line.includes('Excluding certificate file'))).toHaveLength(2);
    // the expired and the not yet valid certificate are left out without a record
    expect(lines.filter((line) => /expired\.pem|two\.pem/.test(line))).toEqual([]);
    // Writing the test's files had already created the folder.
    expect(lines.filter((line) => line.includes('Created certificates directory'))).toEqual([]);
    expect(lines.filter((line) => /^(warn|error)/.test(line))).toEqual([]);
    expect(getTrustedBlocks()).toHaveLength(6);

    // clients without a CA list of their own: Node's https and undici's fetch stack
    const trusted = await serve(pki.konnektorP256);
    expect(await httpsGet(trusted)).toBe('200');
    expect((await request(`https://127.0.0.1:${trusted}/`)).statusCode).toBe(200);
    expect(await httpsGet(await serve(pki.crossCaServer))).toBe('200'); // CROSS-named, but from certs
    const byExtra = pki.issue({ name: 'by-extra', subject: '/CN=localhost', issuer: extraCa, extensions: ['subjectAltName=IP:127.0.0.1'] });
    expect(await httpsGet(await serve(byExtra))).toBe('200'); // the valid half of a two-certificate file
    // refused for their certificates, not for any failure on the way
    await expect(httpsGet(await serve(pki.expiredCaServer))).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    await expect(httpsGet(await serve(pki.untrustedServer))).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });

    // host names: a peer presenting a TI certificate itself skips the name check; others keep it
    expect(await httpsGet(await serve(pki.rsaSelfSigned), { servername: 'other.test' })).toBe('200');
    await expect(httpsGet(trusted, { servername: 'other.test' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });

    // a creator's own CA list is kept and extended
    const stranger = await serve(pki.untrustedServer);
    // A list given as ca replaces Node's default roots. The first request shows that the creator's
    // own entry still counts, the second that the P-256 root was added to it.
    expect(await httpsGet(stranger, { ca: pki.untrustedCa.certPem })).toBe('200');
    expect(await httpsGet(trusted, { ca: pki.untrustedCa.certPem })).toBe('200');

    // servers: client certificates issued under a trusted root are accepted without a CA list
    const mutual = await serve(pki.konnektorP256, { requestCert: true, rejectUnauthorized: true });
    // The server drops clients whose certificate it cannot verify, so a 200 shows that its own
    // context, made without a ca option, knows the root.
    expect(await httpsGet(mutual, { key: pki.client.keyPem, cert: pki.client.certPem })).toBe('200');
  });

  it('creates the certs folder, and with nothing valid anywhere installs nothing', async () => {
    const { config, certs } = layout();
    await setupAdditionalCaCertificates(config);

    // The layout had only named the folder, so its existence shows that the set-up made it.
    expect(fs.statSync(certs).isDirectory()).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        `info: Created certificates directory: ${certs}`,
        'error: No TI certificates found in any configured TI certificate directory',
        'error: No certificates found in any directory',
      ]),
    );
    expect(lines).not.toContain('info: Secure context monkey patch applied successfully');
    // Identity with the function taken at load time shows that no wrapper was left in place, not
    // even one without certificates.
    expect(tls.createSecureContext).toBe(platformCreateSecureContext);
    expect(getTrustedBlocks()).toEqual([]);
  });

  it('logs "No certificate directories found" when the certs folder cannot be created and no TI folder exists', async () => {
    const { config, userData } = layout();
    // With a file at the userData path, a folder below it cannot be created. That failure is
    // logged and the set-up still resolves.
    write(userData, 'a file where the user-data folder should be');
    await setupAdditionalCaCertificates(config);
    // Compared as a whole list, so a further line, such as one about applying the patch, would
    // fail the test.
    expect(lines).toEqual([
      `info: No bundled TI certificates found at ${path.join(config.paths.app, 'sidecars', 'direct', 'ti-certs')}`,
      `error: Failed to create certificates directory: ${path.join(userData, 'certs')}`,
      'info: No certificate directories found',
    ]);
  });

  it('reads the installation folder of production from the resources folder and refuses unknown environments', async () => {
    const { config } = layout();
    // Production reads ti-certs directly below resources, while develop reads it below the app
    // folder. Only the production place is filled, so the file in the copy tells which one was
    // read.
    write(path.join(config.paths.resources, 'ti-certs', 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    await setupAdditionalCaCertificates({ ...config, environment: 'production' });
    expect(fs.existsSync(path.join(config.paths.userData, 'ti-certs', 'GEM', 'p256.pem'))).toBe(true);
    // the same configuration as a store read with dotted keys
    fs.rmSync(path.join(config.paths.userData, 'ti-certs'), { recursive: true });
    // Answers the two keys "environment" and "paths" and gives undefined for a dotted key such as
    // "paths.userData".
    const store = { environment: 'production', paths: config.paths } as Record<string, unknown>;
    await setupAdditionalCaCertificates({ get: (key: string) => store[key] });
    expect(fs.existsSync(path.join(config.paths.userData, 'ti-certs', 'GEM', 'p256.pem'))).toBe(true);
    // An unknown environment rejects the promise instead of being treated like one of the known
    // ones.
    await expect(setupAdditionalCaCertificates({ ...config, environment: 'test' })).rejects.toThrow('unknown mode test');
  });

  it('names every rejected file and why', () => {
    const { certs } = layout();
    // Proper base64 of bytes that are no certificate, so it passes the character check and fails
    // only at X.509 parsing. That stage logs an error, the earlier ones a warning.
    const notX509 = Buffer.from('this is no certificate at all').toString('base64');
    // The wrong characters come after proper ones here and before them in the next file, so a
    // check that looks at one end of the text alone would let one of the two through.
    write(path.join(certs, 'bad-base64.pem'), '-----BEGIN CERTIFICATE-----\nMII!!!\n-----END CERTIFICATE-----\n');
    write(path.join(certs, 'bad-start.pem'), '-----BEGIN CERTIFICATE-----\n!!!MII\n-----END CERTIFICATE-----\n');
    // The subject is empty while the issuer is present: one of the two missing is enough. X.509
    // wants the alternative name marked critical when the subject is empty.
    write(path.join(certs, 'no-subject.pem'), pki.issue({ name: 'no-subject', subject: '/', issuer: pki.p256Ca, extensions: ['subjectAltName=critical,DNS:x.test'] }).certPem);
    // A folder whose name ends like a certificate file passes the name filter and fails on
    // reading. The failure stays with this entry, and the files after it are still loaded.
    fs.mkdirSync(path.join(certs, 'folder.pem'));
    write(path.join(certs, 'not-x509.pem'), `-----BEGIN CERTIFICATE-----\n${notX509}\n-----END CERTIFICATE-----\n`);
    write(path.join(certs, 'empty-block.pem'), '-----BEGIN CERTIFICATE-----\n\n-----END CERTIFICATE-----\n');
    write(path.join(certs, 'no-block.crt'), 'nothing here');
    // Holds a valid certificate under an extension that is not read. It is passed over without a
    // record, as the last check of this test shows.
    write(path.join(certs, 'notes.txt'), pki.p256Ca.certPem);
    write(path.join(certs, 'good.pem'), pki.p256Ca.certPem);

    // One usable certificate among the rejected files is enough for the trust to be installed.
    expect(secureContextMonkeyPatch(certs)).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        'warn: Certificate in bad-base64.pem contains invalid base64 characters',
        'warn: Certificate in bad-start.pem contains invalid base64 characters',
        'warn: Certificate in no-subject.pem is missing subject or issuer information',
        expect.stringMatching(/^warn: Failed to load certificate file folder\.pem: EISDIR/),
        expect.stringMatching(/^error: Certificate in not-x509\.pem failed X509 validation: /),
        'warn: Certificate in empty-block.pem has no content',
        'warn: No valid certificates found in no-block.crt',
        'info: Total certificates loaded: 1',
      ]),
    );
    expect(lines.some((line) => line.includes('notes.txt'))).toBe(false);
  });

  it('trusts a certificate file written in DER, as Windows exports a .cer, also several one after the other', () => {
    const { certs } = layout();
    const der = (pem: string) => new X509Certificate(pem).raw;
    // DER has no markers between certificates. Each one carries its own length, which tells where
    // the next begins.
    write(path.join(certs, 'windows-export.cer'), Buffer.concat([der(pki.p256Ca.certPem), der(pki.untrustedCa.certPem)]));
    write(path.join(certs, 'garbage.cer'), Buffer.from([0x30, 0x03, 0x01, 0x02, 0x03]));
    expect(secureContextMonkeyPatch(certs)).toBe(true);
    expect(lines).toEqual(expect.arrayContaining(['info: Total certificates loaded: 2', 'warn: No valid certificates found in garbage.cer']));
    // A DER file has no PEM block, yet it must not be reported as empty before its bytes are
    // tried.
    expect(lines.some((line) => line.includes('windows-export.cer') && line.startsWith('warn'))).toBe(false);
  });

  it('reads a file of many block heads without an end line in time linear in its length', () => {
    const { certs } = layout();
    // Each head with its line end has 28 characters, so the file has 1,120,000. No end line
    // follows, so a search that runs from each head to the end of the file would read it up to
    // 40,000 times.
    write(path.join(certs, 'heads.pem'), '-----BEGIN CERTIFICATE-----\n'.repeat(40_000));
    write(path.join(certs, 'good.pem'), pki.p256Ca.certPem);
    const started = performance.now();
    expect(secureContextMonkeyPatch(certs)).toBe(true);
    // some milliseconds; a lazy regular expression for the blocks took some fifteen seconds
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(lines).toEqual(expect.arrayContaining(['warn: No valid certificates found in heads.pem', 'info: Total certificates loaded: 1']));
  });

  it('takes a certificate from the first to the last second of its validity', () => {
    const { certs } = layout();
    write(path.join(certs, 'good.pem'), pki.p256Ca.certPem);
    // Both texts are exact to the second. The four moments are one millisecond before the start,
    // the start, the end, and one millisecond after the end, so both limits belong to the
    // validity.
    const { validFrom, validTo } = new X509Certificate(pki.p256Ca.certPem);
    // Only Date is replaced; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [now, trusted] of [
        [Date.parse(validFrom) - 1, false],
        [Date.parse(validFrom), true],
        [Date.parse(validTo), true],
        [Date.parse(validTo) + 1, false],
      ] as const) {
        vi.setSystemTime(now);
        expect(secureContextMonkeyPatch(certs)).toBe(trusted);
        // Each round starts without a trust, so a true result cannot come from the round before.
        uninstallProcessTrust();
      }
    } finally {
      // The date is process-wide. Left in place, it would decide the validity of the certificates
      // in every later test.
      vi.useRealTimers();
    }
  });

  it('names a certs folder that is missing or no folder, and still trusts the TI folders', () => {
    const { certs, userTi } = layout();
    write(path.join(userTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    // The certs folder does not exist at this call and is a plain file at the next one. Each gives
    // its own warning, and the TI folder alone is enough for a true result.
    expect(secureContextMonkeyPatch(certs, [userTi])).toBe(true);
    write(certs, 'a file');
    expect(secureContextMonkeyPatch(certs, [userTi])).toBe(true);
    expect(lines.filter((line) => /^(warn|error)/.test(line))).toEqual([
      `warn: Certificate directory does not exist: ${certs}`,
      `warn: Certificate path is not a directory: ${certs}`,
    ]);
    // The trust was installed twice without being taken out between. A single block shows that the
    // second installation replaced the first, and the block comes without its final line end.
    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim()]);

    // without TI folders, none is missed
    const other = layout();
    write(path.join(other.certs, 'good.pem'), pki.p256Ca.certPem);
    // Emptied in place, so that the warnings of the first two calls do not count here.
    lines.length = 0;
    expect(secureContextMonkeyPatch(other.certs)).toBe(true);
    expect(lines.filter((line) => /^(warn|error)/.test(line))).toEqual([]);
  });

  it('adds to a context made with the TI CA list only the trusted blocks the list lacks', async () => {
    const { certs, userTi, userData } = layout();
    write(path.join(userTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    // The same certificate as in CUSTOM, once with CRLF and once with LF line ends. The trust
    // holds it as one block and so has three in all: P-256, Brainpool and the RSA one from certs.
    write(path.join(userTi, 'GEM_TEST', 'brainpool.pem'), pki.brainpoolCa.certPem.replace(/\n/g, '\r\n'));
    write(path.join(userTi, 'CUSTOM', 'brainpool-again.pem'), pki.brainpoolCa.certPem);
    write(path.join(certs, 'rsa-konnektor.pem'), pki.rsaSelfSigned.certPem);
    // the platform's contexts, with the roots the trust adds to them counted
    const added: string[] = [];
    // Has to be in place before the trust is installed, so that the trust wraps this spy and adds
    // its roots to contexts whose addCACert is counted.
    vi.spyOn(tls, 'createSecureContext').mockImplementation((options) => {
      const context = platformCreateSecureContext(options);
      const native = (context as unknown as { context: { addCACert(pem: string): void } }).context;
      const addCACert = native.addCACert;
      native.addCACert = (pem: string) => {
        added.push(pem);
        // The native method needs its own object as receiver; the root is still really added, and
        // the agent at the end of the test depends on it.
        addCACert.call(native, pem);
      };
      return context;
    });
    expect(secureContextMonkeyPatch(certs, [userTi])).toBe(true);

    // a file changed after start-up is read as it is now; one file in two groups belongs to both
    write(path.join(userTi, 'GEM', 'p256.pem'), pki.untrustedCa.certPem);
    // From here the CA store and the trust differ: the store read the changed file and holds the
    // untrusted CA, while the trust keeps the P-256 CA it read at installation.
    loadCaCertificates(userData);
    expect(getCertificatesByCommonName('ZEQ Test P-256 CA')).toEqual([]);
    expect(getCertificatesOfGroup('GEM').map(getSubjectCommonName)).toEqual(['ZEQ Test Untrusted CA']);
    // The store keeps one entry per group, although both files hold the same certificate.
    expect([...getCertificatesOfGroup('GEM_TEST'), ...getCertificatesOfGroup('CUSTOM')].map(getSubjectCommonName)).toEqual([
      'ZEQ Test Brainpool CA',
      'ZEQ Test Brainpool CA',
    ]);

    added.length = 0;
    // The list now holds the untrusted and the Brainpool CA. Of the three trusted blocks only
    // Brainpool is already in it, so the other two are added.
    tls.createSecureContext({ ca: getCaCertificates() });
    // the start-up P-256 CA is no longer in the list; the certs folder never was
    expect(added.sort()).toEqual([pki.rsaSelfSigned.certPem.trim(), pki.p256Ca.certPem.trim()].sort());
    added.length = 0;
    // Without a list there is nothing to compare with, and all three blocks are added.
    tls.createSecureContext({});
    expect(added).toHaveLength(3);

    // a creator's list as texts (the embedded assets), a single text, CRLF line ends; and a list kept
    // across contexts that changes in place (a reload of the embedded assets refills it with equal texts)
    const rsa = pki.rsaSelfSigned.certPem.trim();
    const brainpool = pki.brainpoolCa.certPem.trim();
    // One array is used for the last four rows below and changed between them, so the rows depend
    // on their order.
    const list: string[] = [pki.p256Ca.certPem, pki.brainpoolCa.certPem];
    // The list starts as P-256 and Brainpool and lacks only RSA. With its second entry replaced it
    // lacks RSA and Brainpool, after the push only RSA, and cut to one entry both again. The array
    // object stays the same and its length does too in the first change, so a result remembered by
    // either alone would be wrong.
    for (const [ca, expected, change] of [
      [pki.p256Ca.certPem, [rsa, brainpool]],
      [pki.brainpoolCa.certPem.replace(/\n/g, '\r\n'), [rsa, pki.p256Ca.certPem.trim()]],
      [list, [rsa]],
      [list, [rsa, brainpool], () => (list[1] = pki.untrustedCa.certPem)],
      [list, [rsa], () => list.push(pki.brainpoolCa.certPem)],
      [list, [rsa, brainpool], () => list.splice(1)],
    ] as Array<[string | string[], string[], (() => unknown)?]>) {
      // The change is made before the context, so the expected blocks of a row belong to the list
      // after its change.
      change?.();
      added.length = 0;
      tls.createSecureContext({ ca });
      expect(added.sort()).toEqual([...expected].sort());
    }

    // a TI agent still trusts the certs folder through the process trust
    const agent = buildTIAgent();
    try {
      // The server's certificate lies in the certs folder and is not in the CA store, so the agent
      // can accept it only through the process trust.
      const response = await request(`https://127.0.0.1:${await serve(pki.rsaSelfSigned)}/`, { dispatcher: agent });
      expect([response.statusCode, await response.body.text()]).toEqual([200, 'ok']);
    } finally {
      // The agent's connection is released before afterEach waits for the server to close.
      await agent.close();
    }
  });

  it('lets connections without a context of their own share one per option set, and starts afresh with a new trust', async () => {
    const { certs } = layout();
    write(path.join(certs, 'p256.pem'), pki.p256Ca.certPem);
    const made: Array<tls.SecureContextOptions | undefined> = [];
    // Sits below the trust and records only the contexts that are really made; a shared context
    // handed out again does not reach it.
    vi.spyOn(tls, 'createSecureContext').mockImplementation((options) => {
      made.push(options);
      return platformCreateSecureContext(options);
    });
    expect(secureContextMonkeyPatch(certs)).toBe(true);
    const trusted = await serve(pki.konnektorP256);
    // Drops the context made for the server, so that only those of the clients are counted.
    made.length = 0;

    // every request opens a new connection; only the first one makes a context
    expect([await httpsGet(trusted), await httpsGet(trusted), await httpsGet(trusted, { servername: 'localhost' })]).toEqual(['200', '200', '200']);
    // The third request names another host and still shares: the server name belongs to the
    // connection and does not shape the context.
    expect(made).toHaveLength(1);
    // Gives the context the requests already use, since the count is still one two lines further
    // down.
    const plain = tls.createSecureContext({});
    // An option that is present but undefined counts as not given.
    expect(tls.createSecureContext({ minVersion: undefined })).toBe(plain);
    expect(made).toHaveLength(1);

    // options that shape a context, and platform defaults changed at run time, give another
    const tls12 = tls.createSecureContext({ minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' });
    expect(tls12).not.toBe(plain);
    // The order in which the options are written makes no difference.
    expect(tls.createSecureContext({ maxVersion: 'TLSv1.2', minVersion: 'TLSv1.2' })).toBe(tls12);
    // The default is process-wide, so it is kept here and put back even when the check fails.
    const curve = tls.DEFAULT_ECDH_CURVE;
    try {
      tls.DEFAULT_ECDH_CURVE = 'P-256';
      expect(tls.createSecureContext({})).not.toBe(plain);
    } finally {
      tls.DEFAULT_ECDH_CURVE = curve;
    }
    // With the old default back, the first context is found again; the other option set was stored
    // beside it and did not replace it.
    expect(tls.createSecureContext({})).toBe(plain);

    // each shaping option, given or as a changed platform default, makes another shared context
    const defaults = tls as { -readonly [K in 'DEFAULT_CIPHERS' | 'DEFAULT_ECDH_CURVE' | 'DEFAULT_MIN_VERSION' | 'DEFAULT_MAX_VERSION']: (typeof tls)[K] };
    // Each row names an option, a value, and the platform default that can carry the same value.
    // The last three have no such default and stop after the checks of the option itself.
    for (const [option, value, platformDefault] of [
      ['ciphers', 'ECDHE-ECDSA-AES128-GCM-SHA256', 'DEFAULT_CIPHERS'],
      ['ecdhCurve', 'P-384', 'DEFAULT_ECDH_CURVE'],
      ['minVersion', 'TLSv1.3', 'DEFAULT_MIN_VERSION'],
      ['maxVersion', 'TLSv1.2', 'DEFAULT_MAX_VERSION'],
      ['sigalgs', 'ECDSA+SHA256'],
      ['secureOptions', constants.SSL_OP_NO_TICKET],
      ['honorCipherOrder', true],
    ] as Array<[string, string | number | boolean, (keyof typeof defaults)?]>) {
      const shaped = tls.createSecureContext({ [option]: value });
      // Comparing pairs instead of a bare boolean makes a failure name the option.
      expect([option, shaped === plain]).toEqual([option, false]);
      expect(tls.createSecureContext({ [option]: value })).toBe(shaped);
      if (platformDefault === undefined) continue;
      const before = defaults[platformDefault];
      try {
        defaults[platformDefault] = value as never;
        // Giving the value as an option and setting it as the default lead to the same context, so
        // the effective value decides and not the way it was given.
        expect([platformDefault, tls.createSecureContext({}) === shaped]).toEqual([platformDefault, true]);
      } finally {
        // Put back before the next row, which compares with the context of unchanged defaults.
        defaults[platformDefault] = before as never;
      }
    }
    // A call without an argument equals one with an empty object, and the first context has
    // survived all the sets made since.
    expect(tls.createSecureContext()).toBe(plain);

    // a CA list, an identity or a fixed protocol method always makes a context of its own
    for (const own of [{ ca: [pki.p256Ca.certPem] }, { key: pki.client.keyPem, cert: pki.client.certPem }, { secureProtocol: 'TLSv1_2_method' }]) {
      // Even the same object passed twice gives two contexts, so nothing that carries a CA list, a
      // key or a fixed method is shared.
      expect(tls.createSecureContext(own)).not.toBe(tls.createSecureContext(own));
    }

    // installed again with other certificates: the next connection trusts those
    const other = layout();
    write(path.join(other.certs, 'brainpool.pem'), pki.brainpoolCa.certPem);
    write(path.join(other.certs, 'rsa.pem'), pki.rsaSelfSigned.certPem);
    expect(secureContextMonkeyPatch(other.certs)).toBe(true);
    // The earlier shared context carries the P-256 root. Handing it out now would keep a
    // certificate that the new trust does not contain.
    expect(tls.createSecureContext({})).not.toBe(plain);
    expect(await httpsGet(await serve(pki.rsaSelfSigned))).toBe('200');
    // This server was accepted above. The code says that the chain it sends ends in a self-signed
    // root that is not among the trusted ones.
    await expect(httpsGet(trusted)).rejects.toMatchObject({ code: 'SELF_SIGNED_CERT_IN_CHAIN' });

    // at most 32 option sets are kept: the 33rd starts the store afresh
    const kept = tls.createSecureContext({});
    // Repeating the same exclusion changes the text but not the ciphers it selects, which gives as
    // many distinct option sets as needed.
    const ciphers = (index: number) => tls.createSecureContext({ ciphers: `HIGH:!aNULL:${'!MD5:'.repeat(index)}!RC4` });
    // Indexes 0 to 30 add 31 sets to the one of the empty options, which makes exactly 32, so the
    // first context is still there. The call with index 31 is one too many.
    for (let index = 0; index < 31; index++) ciphers(index);
    expect(tls.createSecureContext({})).toBe(kept);
    ciphers(31);
    expect(tls.createSecureContext({})).not.toBe(kept);
  });

  it('takes the trust out again when the TLS layer offers no way to add roots', () => {
    const { certs } = layout();
    write(path.join(certs, 'good.pem'), pki.p256Ca.certPem);
    // Gives a context without addCACert, so the failure appears only when the trust tries to add
    // its roots.
    const broken = vi.spyOn(tls, 'createSecureContext').mockImplementation(() => ({ context: {} }) as tls.SecureContext);

    expect(secureContextMonkeyPatch(certs)).toBe(false);
    expect(lines.slice(-2)).toEqual([
      'error: cannot apply additional ca cert chain',
      'error: monkey patch is not working anymore! addCACert is not a function',
    ]);
    // What stood there before the installation is put back, here the spy and not the platform's
    // function.
    expect(tls.createSecureContext).toBe(broken);
  });
});

describe('start-up work done ahead by a worker', () => {
  it('copies the TI folder, reads every certificate of the folders and their direct subfolders, and the trust and the CA store use those objects', async () => {
    const { config, installedTi, userTi, certs, userData } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(path.join(installedTi, 'GEM_TEST', 'brainpool.pem'), pki.brainpoolCa.certPem.replace(/\n/g, '\r\n'));
    write(path.join(installedTi, 'CUSTOM', 'p256-again.pem'), pki.p256Ca.certPem);
    // Two levels below the TI folder, while reading stops at the direct subfolders.
    write(path.join(installedTi, 'GEM', 'deeper', 'ignored.pem'), pki.futureCa.certPem);
    // The second block has proper base64 but is no certificate; it is left out without losing the
    // first.
    write(path.join(certs, 'two.crt'), `${pki.rsaSelfSigned.certPem}-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n`);
    write(path.join(certs, 'notes.txt'), pki.untrustedCa.certPem);

    // The promise is kept as it is, since setupAdditionalCaCertificates takes the promise and not
    // its result. It is awaited here only to look inside.
    const ahead = prefetchStartupCertificates(config);
    const { certificates, copy } = await ahead;
    expect(copy).toEqual({ source: installedTi, target: userTi, result: 'copied' });
    expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    // blocks as the trust cuts them; a block that is no certificate, other files and deeper folders are left out
    expect([...certificates.keys()].sort()).toEqual(
      [pki.p256Ca.certPem, pki.brainpoolCa.certPem, pki.rsaSelfSigned.certPem].map((pem) => pem.trim()).sort(),
    );
    const p256 = certificates.get(pki.p256Ca.certPem.trim());
    expect(p256?.subject).toMatch(/^CN=ZEQ Test P-256 CA\n/);

    await setupAdditionalCaCertificates(config, ahead);
    // The worker made the copy, yet the log reads as if the set-up had done so, and these lines
    // still come first.
    expect(lines.slice(0, 2)).toEqual([
      `info: Copying bundled TI certificates from ${installedTi} to ${userTi}`,
      `info: Successfully copied TI certificates to ${userTi}`,
    ]);
    // P-256, Brainpool and RSA; the repeated files and the copy add nothing.
    expect(getTrustedBlocks()).toHaveLength(3);
    loadCaCertificates(userData);
    // the CA store holds the very objects the worker made, in a thread that has ended since
    expect(getCertificatesByCommonName('ZEQ Test P-256 CA')[0]).toBe(p256);
    // a file with CRLF line ends is the same text
    expect(getCertificatesByCommonName('ZEQ Test Brainpool CA')[0]).toBe(certificates.get(pki.brainpoolCa.certPem.trim()));
    // the same file in GEM and CUSTOM: the second is read anew, so each copy keeps its own folder
    expect(getCertificatesOfGroup('GEM')).toHaveLength(1);
    expect(getCertificatesOfGroup('GEM')[0]).toBe(p256);
    // Compared by fingerprint because this is another object for the same certificate.
    expect(getCertificatesOfGroup('CUSTOM').map((cert) => cert.fingerprint256)).toEqual([pki.p256Ca.fingerprint256]);
  });

  it('passes over a FIFO and a link to an endless device among the certificate files, in the worker and after it', async () => {
    const { config, installedTi, certs } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(path.join(certs, 'good.pem'), pki.brainpoolCa.certPem);
    // reading either would wait for a writer, or never end, and hold the start with it
    execFileSync('mkfifo', [path.join(certs, 'pipe.pem')]);
    // The link has a certificate extension and passes the name filter, so only the file type of
    // its target can stop it.
    fs.symlinkSync('/dev/zero', path.join(certs, 'zero.crt'));

    const ahead = prefetchStartupCertificates(config);
    // the worker answers (a stuck one gives nothing after its time limit)
    expect([...(await ahead).certificates.keys()].sort()).toEqual([pki.p256Ca.certPem.trim(), pki.brainpoolCa.certPem.trim()].sort());
    // The main thread logs each of the two once, although the worker met them as well.
    await setupAdditionalCaCertificates(config, ahead);
    // in the folder's order
    expect(lines.filter((line) => /^(warn|error)/.test(line)).sort()).toEqual([
      `warn: Failed to load certificate file pipe.pem: ${path.join(certs, 'pipe.pem')} is not a regular file`,
      `warn: Failed to load certificate file zero.crt: ${path.join(certs, 'zero.crt')} is not a regular file`,
    ]);
    expect(getTrustedBlocks()).toHaveLength(2);
  });

  it('reads each file once: the trust takes the texts the worker read, unless it copied the TI folder itself after', async () => {
    const { config, installedTi, userTi } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    const ahead = prefetchStartupCertificates(config);
    // Texts are kept by file path, and the worker reads the user-data folder after making its
    // copy, so the copied file is among them.
    const { texts } = await ahead;
    const copied = path.join(userTi, 'GEM', 'p256.pem');
    expect(texts?.get(copied)).toBe(pki.p256Ca.certPem);
    // written after the worker read it: the trust goes by the worker's text
    write(copied, pki.brainpoolCa.certPem);
    await setupAdditionalCaCertificates(config, ahead);
    // Had the file been read again, the Brainpool block would stand here.
    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim()]);

    // a worker that did not make the copy read the folder before the trust's own copy wrote it
    const stale = layout();
    write(path.join(stale.installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(path.join(stale.userTi, 'GEM', 'p256.pem'), pki.brainpoolCa.certPem);
    // Without the copy option the worker only reads, and its result reports no copy.
    const readOnly = prefetchCertificates([stale.installedTi, stale.userTi]);
    expect((await readOnly).texts?.get(path.join(stale.userTi, 'GEM', 'p256.pem'))).toBe(pki.brainpoolCa.certPem);
    // The set-up now copies by itself and replaces the old Brainpool file. The worker's text for
    // that path is out of date from then on and must not be used.
    await setupAdditionalCaCertificates(stale.config, readOnly);
    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim()]);
  });

  it("logs the worker's failed copy as the start-up trust's own, and still trusts the installation's folder", async () => {
    const { config, installedTi, userData, userTi } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(userData, 'a file');
    await setupAdditionalCaCertificates(config, prefetchStartupCertificates(config));
    // The second line, after the one announcing the copy. The code, number, system call and path
    // of the error have to survive the way back from the worker to appear here.
    expect(lines[1]).toMatch(new RegExp(`^warn: Failed to copy bundled TI certificates: .+, code=E[A-Z]+, errno=-\\d+, syscall=\\w+, path=${literal(userTi)}$`));
    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim()]);
  });

  it("takes the worker's copy only for the same two folders, and does not copy again after it", async () => {
    const { config, installedTi, userTi } = layout();
    const elsewhere = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    const copied = path.join(userTi, 'GEM', 'p256.pem');
    // Each pair agrees with the configuration in only one of its two folders, so neither may stand
    // for the set-up's own copy.
    for (const copy of [
      { source: installedTi, target: elsewhere.userTi },
      { source: elsewhere.installedTi, target: userTi },
    ]) {
      await setupAdditionalCaCertificates(config, prefetchCertificates([], { copy }));
      // The folders are compared along with the result so that a failure tells which pair it was.
      expect([copy, fs.existsSync(copied)]).toEqual([copy, true]);
      // Removed so that the next round has to produce the file anew.
      fs.rmSync(copied);
      uninstallProcessTrust();
    }
    const ahead = prefetchStartupCertificates(config);
    await ahead;
    // Deleted after the worker's copy: a second copy by the set-up would bring the file back.
    fs.rmSync(copied);
    await setupAdditionalCaCertificates(config, ahead);
    expect(fs.existsSync(copied)).toBe(false);
  });

  it('gives nothing for missing folders and for a worker slower than its time limit', async () => {
    const { certs } = layout();
    write(path.join(certs, 'good.pem'), pki.p256Ca.certPem);
    // A missing folder is no failure of the worker, so the map of texts is there, only empty.
    expect(await prefetchCertificates([path.join(root, 'missing')])).toEqual({ certificates: new Map(), texts: new Map() });
    // no worker thread starts within 1 ms
    expect((await prefetchCertificates([certs], { timeoutMs: 1 })).certificates.size).toBe(0);
    // The same folder without the short limit gives its certificate, so the empty result before it
    // comes from the limit and not from the folder.
    expect((await prefetchCertificates([certs])).certificates.size).toBe(1);
  });

  it('gives nothing, at once, when the worker cannot start or fails, and for an unknown environment', async () => {
    const { config } = layout();
    const nothing = { certificates: new Map() };
    // a folder list that cannot cross to a thread, one the worker fails on; the limit is far beyond the test's
    expect(await prefetchCertificates([Symbol('not cloneable') as never], { timeoutMs: 60_000 })).toEqual(nothing);
    // Null reaches the thread without trouble and fails inside the worker. The promise still
    // resolves, with an empty result instead of a rejection.
    expect(await prefetchCertificates(null as never, { timeoutMs: 60_000 })).toEqual(nothing);
    // The set-up rejects the same environment with an error, while the prefetch only gives an
    // empty result.
    expect(await prefetchStartupCertificates({ ...config, environment: 'test' })).toEqual(nothing);
  });
});

describe('TI folder copy and asset base', () => {
  it('reports a failed copy with its details and goes on', () => {
    const { installedTi, userData } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    write(userData, 'a file');
    // Returns normally although nothing could be copied; the warning is the only trace of the
    // failure.
    copyBundledTiCertificates(installedTi, path.join(userData, 'ti-certs'));
    expect(lines.at(-1)).toMatch(
      new RegExp(`^warn: Failed to copy bundled TI certificates: .+, code=E[A-Z]+, errno=-\\d+, syscall=\\w+, path=${literal(path.join(userData, 'ti-certs'))}$`),
    );
  });

  const full = Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC', errno: -28, syscall: 'copyfile' });
  const refused = Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES', errno: -13, syscall: 'rename' });
  // Each row replaces one function of fs. The first leaves 40 characters of the new certificate
  // behind before it throws, so a copy written straight onto p256.pem would end as a cut-off file.
  it.each<[string, Partial<typeof fs>]>([
    // the system's copy writes part of the file, then meets the full disk
    ['the disk fills up while the file is copied', { copyFileSync: (_from: fs.PathLike, to: fs.PathLike) => { fs.writeFileSync(to, pki.brainpoolCa.certPem.slice(0, 40)); throw full; } }],
    ['the file cannot be replaced', { renameSync: () => { throw refused; } }],
  ])('leaves the copy\'s certificate whole and no temporary file when %s, and copies it once it can', (_case, failing) => {
    const { installedTi, userTi } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.brainpoolCa.certPem);
    write(path.join(userTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    const unique = () => 'a1b2';
    // The failing function is put into a copy of fs handed in as an argument, so the real module
    // stays unchanged and can be used for the checks below.
    expect(() => copyCertificateTree(installedTi, userTi, { ...fs, ...failing }, path, unique)).toThrow(failing.copyFileSync ? full : refused);
    expect(fs.readdirSync(path.join(userTi, 'GEM'))).toEqual(['p256.pem']);
    // Still the old certificate in full: the target is replaced only once the new content is
    // complete.
    expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    copyCertificateTree(installedTi, userTi, fs, path, unique);
    expect(fs.readdirSync(path.join(userTi, 'GEM'))).toEqual(['p256.pem']);
    expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.brainpoolCa.certPem);
  });

  it('removes the temporary files that a start ended during its copy left, but not those of a copy under way', () => {
    const { installedTi, userTi } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    const gem = path.join(userTi, 'GEM');
    // The names follow one form: a dot, the name of the copied file, a distinct part and ".tmp".
    const left = path.join(gem, '.p256.pem.0f1e2d3c4b5a6978.tmp');
    const underWay = path.join(gem, '.p256.pem.8a7b6c5d4e3f2a1b.tmp');
    // As old as the first and of the same form, but the name inside is not that of a certificate
    // file, so it stays.
    const notACopy = path.join(gem, '.notes.txt.1234.tmp');
    // left before the clock was set back an hour: dated ahead of now, and as old as the first
    const beforeClockSetBack = path.join(gem, '.p256.pem.5c4d3e2f1a0b9c8d.tmp');
    // All four get the present time first, and the file of the copy under way is the one that
    // keeps it.
    for (const file of [left, underWay, notACopy, beforeClockSetBack]) write(file, pki.p256Ca.certPem.slice(0, 40));
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const file of [left, notACopy]) fs.utimesSync(file, hourAgo, hourAgo);
    // Its age computed as now minus its date would be minus one hour and look recent, yet it has
    // to go like the one dated an hour back.
    const hourAhead = new Date(Date.now() + 3_600_000);
    fs.utimesSync(beforeClockSetBack, hourAhead, hourAhead);
    copyCertificateTree(installedTi, userTi, fs, path, () => 'c0ffee');
    expect(fs.readdirSync(gem).sort()).toEqual([path.basename(notACopy), path.basename(underWay), 'p256.pem']);
  });

  it.each(['on the main thread', 'in the certificate worker'])('copies an installation TI folder that is a link as the folder it names, %s, start after start', async (where) => {
    const { installedTi, userTi, userData } = layout();
    const real = path.join(userData, '..', 'shared-ti-certs');
    write(path.join(real, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    fs.mkdirSync(path.dirname(installedTi), { recursive: true });
    // The type argument matters on Windows only, where links to folders and to files differ.
    fs.symlinkSync(real, installedTi, 'dir');
    // The second round meets the result of the first. A link kept as a link would then make source
    // and target the same folder.
    for (let start = 0; start < 2; start += 1) {
      if (where === 'on the main thread') copyBundledTiCertificates(installedTi, userTi);
      else expect((await prefetchCertificates([userTi], { copy: { source: installedTi, target: userTi }, timeoutMs: 60_000 })).copy?.result).toBe('copied');
      expect(fs.lstatSync(userTi).isDirectory()).toBe(true);
      expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    }
    // The main thread logs its own failures, so this check covers that case; in the worker case
    // the reported result does.
    expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([]);
  });

  it.each(['on the main thread', 'in the certificate worker'])(
    'copies over the links an earlier copy of linked files left in the user-data folder, %s',
    async (where) => {
      const { installedTi, userTi, userData } = layout();
      const real = path.join(userData, '..', 'shared-ti-certs');
      write(path.join(real, 'p256.pem'), pki.p256Ca.certPem);
      fs.mkdirSync(path.join(real, 'GEM_TEST'), { recursive: true });
      // Not a certificate at all: the copy goes by the name of a file and does not look into it.
      write(path.join(installedTi, 'GEM', 'x.pem'), 'x');
      fs.symlinkSync(path.join(real, 'p256.pem'), path.join(installedTi, 'GEM', 'p256.pem'));
      fs.symlinkSync(path.join(real, 'GEM_TEST'), path.join(installedTi, 'GEM_TEST'), 'dir');
      // what a copy that kept links as links left behind: links to the installation's own entries
      fs.mkdirSync(path.join(userTi, 'GEM'), { recursive: true });
      // Writing through these links would change the installation's own entries or copy a file
      // onto itself, so the copy has to replace them.
      fs.symlinkSync(path.join(real, 'p256.pem'), path.join(userTi, 'GEM', 'p256.pem'));
      fs.symlinkSync(path.join(real, 'GEM_TEST'), path.join(userTi, 'GEM_TEST'), 'dir');
      write(path.join(installedTi, 'GEM', 'new.pem'), 'new');
      if (where === 'on the main thread') copyBundledTiCertificates(installedTi, userTi);
      else expect((await prefetchCertificates([userTi], { copy: { source: installedTi, target: userTi }, timeoutMs: 60_000 })).copy?.result).toBe('copied');
      expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([]);
      // lstat looks at the entry itself and not at its target, so this fails if the link is still
      // there.
      expect(fs.lstatSync(path.join(userTi, 'GEM', 'p256.pem')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(userTi, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
      expect(fs.lstatSync(path.join(userTi, 'GEM_TEST')).isDirectory()).toBe(true);
      expect(fs.readFileSync(path.join(userTi, 'GEM', 'new.pem'), 'utf8')).toBe('new');
      // the installation's own files are untouched
      expect(fs.readFileSync(path.join(real, 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    },
  );

  it.each(['on the main thread', 'in the certificate worker'])('leaves out a link that names nothing and copies the rest, %s', async (where) => {
    const { installedTi, userTi } = layout();
    write(path.join(installedTi, 'GEM', 'a.pem'), pki.p256Ca.certPem);
    // Named to fall between a.pem and c.pem, so the files around it and the next folder show that
    // copying goes on past it.
    fs.symlinkSync(path.join(installedTi, 'gone.pem'), path.join(installedTi, 'GEM', 'b.pem'));
    write(path.join(installedTi, 'GEM', 'c.pem'), pki.p256Ca.certPem);
    write(path.join(installedTi, 'GEM_TEST', 'd.pem'), pki.p256Ca.certPem);
    if (where === 'on the main thread') copyBundledTiCertificates(installedTi, userTi);
    else expect((await prefetchCertificates([userTi], { copy: { source: installedTi, target: userTi }, timeoutMs: 60_000 })).copy?.result).toBe('copied');
    expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([]);
    expect(fs.readdirSync(path.join(userTi, 'GEM')).sort()).toEqual(['a.pem', 'c.pem']);
    expect(fs.existsSync(path.join(userTi, 'GEM_TEST', 'd.pem'))).toBe(true);
  });

  // Left out on Windows, where file names are not plain bytes.
  it.runIf(process.platform !== 'win32').each(['on the main thread', 'in the certificate worker'])('copies and trusts certificates whose names are no UTF-8 by the bytes their folders hold, %s', async (where) => {
    const { installedTi, userTi, certs } = layout();
    // as a program writing Latin-1 names leaves them: a file, a folder with one inside, and in the copy
    // an old temporary file of such a name that a start ended during its copy left
    const latin1 = (folder: string, ...names: string[]) => Buffer.concat([Buffer.from(`${folder}${path.sep}`), ...names.map((name) => Buffer.from(name, 'latin1'))]);
    // Reads the names as bytes and shows each byte as one character, so a name changed on the way
    // through UTF-8 decoding would differ.
    const held = (folder: string | Buffer) => fs.readdirSync(folder, { encoding: 'buffer' }).map((name) => name.toString('latin1')).sort();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    fs.mkdirSync(path.join(installedTi, 'GEM_TEST'));
    // The single byte fc is not valid UTF-8. Decoded to a string it becomes a replacement
    // character, and a path built from that string names no existing file.
    fs.writeFileSync(latin1(path.join(installedTi, 'GEM_TEST'), 'Pr\xfcf.pem'), pki.brainpoolCa.certPem);
    fs.mkdirSync(latin1(installedTi, 'Ordner \xc4'));
    fs.writeFileSync(latin1(installedTi, 'Ordner \xc4', path.sep, 'M\xfcller.pem'), pki.p256Ca.certPem);
    // and one of a name that is UTF-8 in such a folder
    fs.writeFileSync(latin1(installedTi, 'Ordner \xc4', path.sep, 'a.pem'), pki.p256Ca.certPem);
    fs.mkdirSync(path.join(userTi, 'GEM_TEST'), { recursive: true });
    const left = latin1(path.join(userTi, 'GEM_TEST'), '.Pr\xfcf.pem.0f1e2d3c.tmp');
    fs.writeFileSync(left, 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // An hour old, so it counts as left behind and not as part of a copy under way.
    fs.utimesSync(left, hourAgo, hourAgo);
    if (where === 'on the main thread') copyBundledTiCertificates(installedTi, userTi);
    else expect((await prefetchCertificates([userTi], { copy: { source: installedTi, target: userTi }, timeoutMs: 60_000 })).copy?.result).toBe('copied');
    expect(held(path.join(userTi, 'GEM_TEST'))).toEqual(['Pr\xfcf.pem']);
    expect(fs.readFileSync(latin1(userTi, 'Ordner \xc4', path.sep, 'M\xfcller.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
    expect(held(latin1(userTi, 'Ordner \xc4'))).toEqual(['M\xfcller.pem', 'a.pem']);
    // Created so that a missing certs folder does not add a warning to the log checked below.
    fs.mkdirSync(certs, { recursive: true });
    expect(secureContextMonkeyPatch(certs, [userTi])).toBe(true);
    expect(lines.filter((line) => /^(warn|error)/.test(line))).toEqual([]);
    // The two files in the oddly named folder repeat the P-256 certificate, so two blocks remain.
    expect(getTrustedBlocks()).toEqual([pki.p256Ca.certPem.trim(), pki.brainpoolCa.certPem.trim()]);
  });

  it.each(['on the main thread', 'in the certificate worker'])('keeps a user-data TI folder that is a link, and copies into what it names, %s', async (where) => {
    const { installedTi, userTi, userData } = layout();
    write(path.join(installedTi, 'GEM', 'p256.pem'), pki.p256Ca.certPem);
    const elsewhere = path.join(userData, '..', 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    // Here the target folder itself is a link, unlike the links inside it that a copy replaces
    // with real files and folders.
    fs.symlinkSync(elsewhere, userTi, 'dir');
    if (where === 'on the main thread') copyBundledTiCertificates(installedTi, userTi);
    else expect((await prefetchCertificates([userTi], { copy: { source: installedTi, target: userTi }, timeoutMs: 60_000 })).copy?.result).toBe('copied');
    expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([]);
    // The link has to outlast the copy, or the files would land in a new folder and the place it
    // names would no longer be used.
    expect(fs.lstatSync(userTi).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(elsewhere, 'GEM', 'p256.pem'), 'utf8')).toBe(pki.p256Ca.certPem);
  });

  it('gives the user-data folder only when its TI folder has GEM and GEM_TEST', () => {
    const { config, userTi } = layout();
    fs.mkdirSync(path.join(userTi, 'GEM'), { recursive: true });
    // GEM alone is not enough; the same holds for GEM_TEST alone further down.
    expect(resolveTapiAssetBase(config)).toBeUndefined();
    fs.mkdirSync(path.join(userTi, 'GEM_TEST'));
    expect(resolveTapiAssetBase(config)).toBe(config.paths.userData);
    // The lookup also works with a store that offers only a get method and answers nothing but
    // "paths".
    expect(resolveTapiAssetBase({ get: (key: string) => (key === 'paths' ? config.paths : undefined) })).toBe(config.paths.userData);
    // GEM_TEST alone, and a configuration without paths
    const testOnly = layout();
    fs.mkdirSync(path.join(testOnly.userTi, 'GEM_TEST'), { recursive: true });
    expect(resolveTapiAssetBase(testOnly.config)).toBeUndefined();
    // A store without paths gives undefined instead of an error.
    expect(resolveTapiAssetBase({ get: () => undefined })).toBeUndefined();
  });
});
