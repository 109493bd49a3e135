import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer, type TlsOptions } from 'node:tls';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { holdLookupsOf, resolveToBothLoopbacks } from '../../../test/fixtures/dual-lookup';
import { createPkiFolder } from '../../../test/fixtures/pki';
import { startSlapd, type RunningSlapd } from '../../../test/fixtures/slapd';
import { waitUntil } from '../../../test/fixtures/wait';
import { LdapService } from './ldap.service';

const SUFFIX = 'dc=praxis,dc=test';
const TEAM = `ou=Praxis Team,${SUFFIX}`;
const PATIENTS = `ou=Patienten,${SUFFIX}`;
const SERVER_SIZE_LIMIT = 5;

const LDIF = [
  `dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\ndc: praxis\no: Praxis Berg`,
  `dn: ${TEAM}\nobjectClass: organizationalUnit\nou: Praxis Team`,
  `dn: cn=Anna Berg,${TEAM}\nobjectClass: inetOrgPerson\ncn: Anna Berg\nsn: Berg\nmail: anna.berg@praxis.test\nmail: a.berg@praxis.test\ntelephoneNumber: +49 30 1234`,
  `dn: cn=Bernd Kurz,${TEAM}\nobjectClass: inetOrgPerson\ncn: Bernd Kurz\nsn: Kurz\nmail: bernd.kurz@praxis.test`,
  `dn: ${PATIENTS}\nobjectClass: organizationalUnit\nou: Patienten`,
  ...Array.from({ length: SERVER_SIZE_LIMIT + 2 }, (_, index) => `dn: cn=Patient ${index},${PATIENTS}\nobjectClass: inetOrgPerson\ncn: Patient ${index}\nsn: Patient`),
].join('\n\n') + '\n';

const DOCTORS = `ou=Ärzte,${SUFFIX}`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Names with umlauts and ß, base64 as LDIF writes non-ASCII values; a certificate in binary form. */
function doctorsLdif(certificate: Buffer): string {
  return [
    `dn:: ${b64(DOCTORS)}\nobjectClass: organizationalUnit\nou:: ${b64('Ärzte')}`,
    `dn:: ${b64(`cn=Jürgen Müller,${DOCTORS}`)}\nobjectClass: inetOrgPerson\ncn:: ${b64('Jürgen Müller')}\nsn:: ${b64('Müller')}\nstreet:: ${b64('Hauptstraße 1')}\nuserCertificate;binary:: ${certificate.toString('base64')}`,
    `dn: cn=Juergen Mueller,${DOCTORS}\nobjectClass: inetOrgPerson\ncn: Juergen Mueller\nsn: Mueller`,
  ].join('\n\n') + '\n';
}

const KEYS = `ou=Schluessel,${SUFFIX}`;
/** Bytes that are no UTF-8, and their UTF-8 form when each byte is read as a character of its own. */
const RAW_BYTES = Buffer.from([0xff, 0xfe, 0x00, 0x80]);
const RAW_BYTES_AS_CHARACTERS = Buffer.from(RAW_BYTES.toString('latin1'), 'utf8');
const KEYS_LDIF = [
  `dn: ${KEYS}\nobjectClass: organizationalUnit\nou: Schluessel`,
  `dn: cn=Roh,${KEYS}\nobjectClass: inetOrgPerson\ncn: Roh\nsn: Roh\nuserPassword:: ${RAW_BYTES.toString('base64')}\ndescription:: ${b64('\ufeffMit Zeichen davor')}\ndescription:: ${b64(' Leerzeichen \t')}`,
  `dn: cn=Gelesen,${KEYS}\nobjectClass: inetOrgPerson\ncn: Gelesen\nsn: Gelesen\nuserPassword:: ${RAW_BYTES_AS_CHARACTERS.toString('base64')}`,
].join('\n\n') + '\n';

/**
 * A base whose names hold what RFC 4514 escapes (a comma, a plus sign) beside a slash, an ampersand and
 * umlauts, and an entry of a multi-valued name below it whose other attributes name it.
 */
const PARTNERS = `ou=Innere/Chirurgie \\, Müller \\+ Söhne & Co.,${SUFFIX}`;
const PARTNER = `cn=Hans Müller+uid=hm,${PARTNERS}`;
const PARTNERS_LDIF = [
  `dn:: ${b64(PARTNERS)}\nobjectClass: organizationalUnit\nou:: ${b64('Innere/Chirurgie , Müller + Söhne & Co.')}`,
  `dn:: ${b64(PARTNER)}\nobjectClass: inetOrgPerson\ncn:: ${b64('Hans Müller')}\nuid: hm\nsn:: ${b64('Müller')}\nseeAlso:: ${b64(PARTNERS)}\nmail: hm@praxis.test\nmail:: ${b64('hans.müller@praxis-müller.test')}\ndescription:: ${b64('Praxis (Nord) *24h* Ärzte\\Pflege')}`,
].join('\n\n') + '\n';

/** Runs `use` with the URL of a directory server that counts its connections, and checks that none came. */
async function withoutConnection(use: (url: string) => Promise<void>): Promise<void> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await use(`ldap://127.0.0.1:${(server.address() as AddressInfo).port}/${SUFFIX}`);
    expect(connections).toBe(0);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('queryldap', () => {
  let pki: MailPki;
  let slapd: RunningSlapd;
  let legacy: LegacyApp;

  beforeAll(async () => {
    pki = createMailPki();
    [slapd, legacy] = await Promise.all([
      startSlapd({ suffix: SUFFIX, ldif: `${LDIF}\n${doctorsLdif(pki.ca.der)}\n${KEYS_LDIF}\n${PARTNERS_LDIF}`, certPem: pki.server.certPem, keyPem: pki.server.keyPem, sizeLimit: SERVER_SIZE_LIMIT }),
      startLegacyApp(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([legacy?.close(), slapd?.stop()]);
    pki?.cleanup();
  });

  const base = (url: string, dn: string) => `${url}/${encodeURIComponent(dn).replace(/%3D/g, '=').replace(/%2C/g, ',')}`;
  const byCn = (results: Array<Record<string, string[]>>) => [...results].sort((a, b) => a.cn[0].localeCompare(b.cn[0]));

  it.each([
    ['ldap://', () => slapd.ldapUrl],
    ['ldaps://', () => slapd.ldapsUrl],
  ])('%s answers the entries under a base with a blank, with the asked attributes as lists', async (_scheme, url) => {
    const answer = await legacy.command('queryldap', { url: base(url(), TEAM), query: '(objectClass=inetOrgPerson)', searchFields: ['cn', 'mail'] });
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    expect(answer.json).not.toHaveProperty('id');
    expect(byCn(answer.json.searchResults)).toEqual([
      { cn: ['Anna Berg'], mail: ['anna.berg@praxis.test', 'a.berg@praxis.test'] },
      { cn: ['Bernd Kurz'], mail: ['bernd.kurz@praxis.test'] },
    ]);
  });

  it.each([
    ['literal umlauts', '(sn=Müller)'],
    ['umlauts as escaped UTF-8 bytes', '(sn=M\\c3\\bcller)'],
    ['escaped UTF-8 bytes in upper case', '(sn=M\\C3\\BCller)'],
    ['escaped UTF-8 bytes in a substring', '(cn=J\\c3\\bcrgen*)'],
    ['an escaped sharp s beside an escaped ASCII character', '(street=Hauptstra\\c3\\9fe\\201)'],
    ['escaped UTF-8 bytes inside a substring', '(street=*stra\\c3\\9fe*)'],
    ['escaped UTF-8 bytes in an extensible match', '(sn:caseExactMatch:=M\\c3\\bcller)'],
    ['literal umlauts in an extensible match', '(sn:caseExactMatch:=Müller)'],
  ])('finds the entry of a filter with %s, under a base with an umlaut', async (_name, query) => {
    for (const url of [base(slapd.ldapUrl, DOCTORS), `${slapd.ldapUrl}/${DOCTORS}`]) {
      const answer = await legacy.command('queryldap', { url, query, searchFields: ['cn', 'sn', 'street'] });
      expect(answer.json).toEqual({ success: true, searchResults: [{ cn: ['Jürgen Müller'], sn: ['Müller'], street: ['Hauptstraße 1'] }] });
    }
  });

  it.each([
    ['as written', (url: string) => `${url}/${PARTNERS}`],
    ['percent-escaped', (url: string) => `${url}/${encodeURIComponent(PARTNERS)}`],
  ])('searches under a base whose names hold escaped commas and plus signs, a slash and umlauts, given %s, and answers a DN value and several values as given; a filter with escaped parentheses, stars and a backslash beside an umlaut finds its entry', async (_name, url) => {
    const answer = await legacy.command('queryldap', { url: url(slapd.ldapUrl), query: '(uid=hm)', searchFields: ['cn', 'seeAlso', 'mail'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ cn: ['Hans Müller'], seeAlso: [PARTNERS], mail: ['hm@praxis.test', 'hans.müller@praxis-müller.test'] }] });
    const entry = await legacy.command('queryldap', { url: `${slapd.ldapUrl}/${encodeURIComponent(PARTNER)}`, query: '(objectClass=*)', searchFields: ['uid'] });
    expect(entry.json).toEqual({ success: true, searchResults: [{ uid: ['hm'] }] });
    // a value with the characters a filter escapes, beside an umlaut
    const escaped = await legacy.command('queryldap', { url: url(slapd.ldapUrl), query: '(description=Praxis \\28Nord\\29 \\2a24h\\2a Ärzte\\5cPflege)', searchFields: ['uid'] });
    expect(escaped.json).toEqual({ success: true, searchResults: [{ uid: ['hm'] }] });
  });

  // the client sends each value in UTF-8: an escaped byte that is no UTF-8 went as two other bytes
  it.each([
    ['escaped bytes that are no UTF-8', `(userPassword=${[...RAW_BYTES].map((byte) => `\\${byte.toString(16).padStart(2, '0')}`).join('')})`, 'Roh'],
    ['the same bytes in UTF-8, escaped', `(userPassword=${[...RAW_BYTES_AS_CHARACTERS].map((byte) => `\\${byte.toString(16).padStart(2, '0')}`).join('')})`, 'Gelesen'],
    ['the same bytes in UTF-8 as characters, the NUL escaped', '(userPassword=\u00ff\u00fe\\00\u0080)', 'Gelesen'],
    ['an ordering and an approximate match beside them', `(&(createTimestamp>=20000101000000Z)(createTimestamp<=29991231235959Z)(sn~=Roh)(userPassword=${[...RAW_BYTES].map((byte) => `\\${byte.toString(16).padStart(2, '0')}`).join('')}))`, 'Roh'],
  ])('a filter value of %s reaches the server as those bytes', async (_name, query, cn) => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, KEYS), query, searchFields: ['cn'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ cn: [cn] }] });
  });

  // the client reads a text as UTF-8 itself and dropped a leading U+FEFF as if it were a byte order mark
  it('answers text values with every character they have, a leading U+FEFF and blanks at the ends included', async () => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, KEYS), query: '(cn=Roh)', searchFields: ['description'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ description: ['\ufeffMit Zeichen davor', ' Leerzeichen \t'] }] });
  });

  // each part of a substring filter by its place: a start only at the start, an end only at the end
  it.each([
    ['a start', '(cn=Bern*)', [{ cn: ['Bernd Kurz'] }]],
    ['a start that stands elsewhere in the value', '(cn=Kurz*)', []],
    ['an end', '(cn=*Berg)', [{ cn: ['Anna Berg'] }]],
    ['an end that stands elsewhere in the value', '(cn=*Anna)', []],
    ['a start, a middle and an end', '(cn=B*d K*z)', [{ cn: ['Bernd Kurz'] }]],
  ])('searches a substring filter with %s', async (_name, query, searchResults) => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query, searchFields: ['cn'] });
    expect(answer.json).toEqual({ success: true, searchResults });
  });

  it.each([
    ['bytes that are no UTF-8 as base64 of them', 'Roh', RAW_BYTES.toString('base64')],
    ['the same characters in UTF-8 as their text', 'Gelesen', RAW_BYTES.toString('latin1')],
  ])('answers a value of a text attribute that holds %s', async (_name, cn, value) => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, KEYS), query: `(cn=${cn})`, searchFields: ['userPassword'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ userPassword: [value] }] });
  });

  it('answers a binary value as base64 of its bytes, texts beside it as texts', async () => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, DOCTORS), query: '(sn=Müller)', searchFields: ['sn', 'userCertificate;binary'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ sn: ['Müller'], 'userCertificate;binary': [pki.ca.der.toString('base64')] }] });
  });

  it('searches the whole subtree below the base, not only its children', async () => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, SUFFIX), query: '(sn=Kurz)', searchFields: ['cn'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ cn: ['Bernd Kurz'] }] });
  });

  it('answers every user attribute without searchFields, and none that the entry lacks', async () => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query: '(cn=Anna*)' });
    expect(answer.json.searchResults).toEqual([
      { objectClass: ['inetOrgPerson'], cn: ['Anna Berg'], sn: ['Berg'], mail: ['anna.berg@praxis.test', 'a.berg@praxis.test'], telephoneNumber: ['+49 30 1234'] },
    ]);
    const bernd = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query: '(cn=Bernd*)', searchFields: ['cn', 'telephoneNumber'] });
    expect(bernd.json.searchResults).toEqual([{ cn: ['Bernd Kurz'] }]);
  });

  it('with countLimit 1 answers one entry although more match; without it the server limit is a failure', async () => {
    const limited = await legacy.command('queryldap', { url: base(slapd.ldapUrl, PATIENTS), query: '(sn=Patient)', countLimit: 1 });
    expect(limited.json.success).toBe(true);
    expect(limited.json.searchResults).toHaveLength(1);
    const unlimited = await legacy.command('queryldap', { url: base(slapd.ldapUrl, PATIENTS), query: '(sn=Patient)' });
    expect(unlimited.json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
  });

  it.each([
    ['a negative countLimit', { countLimit: -1 }],
    ['a countLimit given as text', { countLimit: '1' }],
    ['a negative readTimeout', { readTimeout: -1 }],
    ['a readTimeout given as text', { readTimeout: '1' }],
    // beyond the protocol's largest number the client would send the limit as a negative one
    ['a countLimit beyond what the protocol carries', { countLimit: 2 ** 31 }],
    ['a countLimit of a trillion', { countLimit: 1e12 }],
  ])('ignores %s: no limit, the default time limit', async (_name, fields) => {
    const answer = await legacy.command('queryldap', { url: base(slapd.ldapsUrl, TEAM), query: '(objectClass=inetOrgPerson)', searchFields: ['sn'], ...fields });
    expect(answer.json.success).toBe(true);
    expect(answer.json.searchResults).toHaveLength(2);
  });

  it('checks the host name of an ldaps:// server unless trustHostname is set', async () => {
    const command = { url: base(slapd.ldapsOtherHostUrl, TEAM), query: '(cn=Anna Berg)', searchFields: ['cn'] };
    expect((await legacy.command('queryldap', command)).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
    expect((await legacy.command('queryldap', { ...command, trustHostname: true })).json).toEqual({ success: true, searchResults: [{ cn: ['Anna Berg'] }] });
  });

  it('asks the resolver once for ldaps:// searches that connect while a lookup of the directory name runs', async () => {
    const lookups = holdLookupsOf('vzd.praxis.test');
    try {
      const url = base(`ldaps://vzd.praxis.test:${new URL(slapd.ldapsUrl).port}`, TEAM);
      // called in the process itself, all four connect before the name resolves
      const service = new LdapService();
      const searches = Array.from({ length: 4 }, () => service.queryldap({ url, query: '(cn=Anna Berg)', searchFields: ['cn'], trustHostname: true }));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      lookups.release();
      expect(await Promise.all(searches)).toEqual(Array(4).fill({ success: true, searchResults: [{ cn: ['Anna Berg'] }] }));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
    }
  });

  /** TLS with the given options in front of the directory's plain port; gives its ldaps:// URL. */
  const tlsFront = async (options: TlsOptions) => {
    const plainPort = Number(new URL(slapd.ldapUrl).port);
    const front = createTlsServer({ cert: pki.server.certPem, key: pki.server.keyPem, ...options }, (secure) => {
      const directory = connect({ host: '127.0.0.1', port: plainPort });
      for (const socket of [secure, directory]) socket.on('error', () => undefined);
      secure.pipe(directory).pipe(secure);
    });
    front.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    return { url: `ldaps://127.0.0.1:${(front.address() as AddressInfo).port}`, close: () => new Promise<void>((resolve) => front.close(() => resolve())) };
  };

  it('names the directory server in its ldaps:// handshake, so that a server of several names answers with its certificate', async () => {
    // the certificate for other names, unless the handshake asks for localhost
    const named = createSecureContext({ cert: pki.server.certPem, key: pki.server.keyPem });
    const asked: string[] = [];
    const front = await tlsFront({
      cert: pki.wrongName.certPem,
      key: pki.wrongName.keyPem,
      SNICallback: (name, done) => {
        asked.push(name);
        done(null, name === 'localhost' ? named : undefined);
      },
    });
    try {
      const url = base(front.url.replace('127.0.0.1', 'localhost'), TEAM);
      const answer = await legacy.command('queryldap', { url, query: '(cn=Bernd Kurz)', searchFields: ['sn'] });
      expect([answer.json, asked]).toEqual([{ success: true, searchResults: [{ sn: ['Kurz'] }] }, ['localhost']]);
      // an address is no name to give
      expect((await legacy.command('queryldap', { url: base(front.url, TEAM), query: '(cn=Bernd Kurz)' })).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      expect(asked).toEqual(['localhost']);
      // a name written as absolute is named without its final dot
      const lookup = resolveToBothLoopbacks('localhost.');
      try {
        const absolute = await legacy.command('queryldap', { url: base(front.url.replace('127.0.0.1', 'localhost.'), TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'] });
        expect([absolute.json, asked]).toEqual([{ success: true, searchResults: [{ sn: ['Kurz'] }] }, ['localhost', 'localhost']]);
      } finally {
        lookup.mockRestore();
      }
    } finally {
      await front.close();
    }
  });

  it('presents the client certificate to an ldaps:// server that demands one, opened with its passphrase or without one', async () => {
    const folder = createPkiFolder();
    const clientCa = folder.issue({ name: 'ldap-client-ca', subject: '/CN=ZEQ Test LDAP Client CA', ca: true });
    const clientCert = folder.issue({ name: 'ldap-client', subject: '/CN=ZEQ Test LDAP Client', issuer: clientCa, extensions: ['extendedKeyUsage=clientAuth'] });
    const bundle = folder.pkcs12(clientCert, 'ldap-client', 'client-pass-7', false);
    const openBundle = folder.pkcs12(clientCert, 'ldap-client-open', undefined, false);
    // TLS that demands a certificate of that CA
    const front = await tlsFront({ ca: clientCa.certPem, requestCert: true, rejectUnauthorized: true });
    try {
      const command = { url: base(front.url, TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'] };
      const certificate = { certificate: bundle.base64, passphrase: bundle.passphrase };
      expect((await legacy.command('queryldap', { ...command, clientCertificate: certificate })).json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
      expect((await legacy.command('queryldap', { ...command, clientCertificate: { certificate: openBundle.base64 } })).json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
      expect((await legacy.command('queryldap', command)).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      // given as a list or as its text, it read as no certificate and the search went without it
      for (const given of [[certificate], bundle.base64]) {
        expect((await legacy.command('queryldap', { ...command, clientCertificate: given })).json).toEqual({ errCode: 'E022-1', error: 'params missing! clientCertificate required!', success: false });
      }
    } finally {
      await front.close();
      folder.cleanup();
    }
  });

  it('presents a brainpool client certificate to an ldaps:// server that offers TLS 1.3 and demands one', async () => {
    // OpenSSL 3.0 cannot sign with a brainpool key in TLS 1.3 and would send no certificate there
    const folder = createPkiFolder();
    const clientCa = folder.issue({ name: 'ldap-bp-ca', subject: '/CN=ZEQ Test LDAP Brainpool CA', key: 'brainpoolP256r1', ca: true });
    const clientCert = folder.issue({ name: 'ldap-bp-client', subject: '/CN=ZEQ Test LDAP Brainpool Client', issuer: clientCa, key: 'brainpoolP256r1', extensions: ['extendedKeyUsage=clientAuth'] });
    const bundle = folder.pkcs12(clientCert, 'ldap-bp-client', 'client-pass-8', false);
    const front = await tlsFront({ ca: clientCa.certPem, requestCert: true, rejectUnauthorized: true, ecdhCurve: 'X25519:P-256:brainpoolP256r1' });
    try {
      const command = { url: base(front.url, TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'], clientCertificate: { certificate: bundle.base64, passphrase: bundle.passphrase } };
      expect((await legacy.command('queryldap', command)).json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
    } finally {
      await front.close();
      folder.cleanup();
    }
  });

  it('refuses an ldaps:// server of an untrusted CA also while the environment turns certificate checks off', async () => {
    const folder = createPkiFolder();
    const foreignCa = folder.issue({ name: 'ldap-unchecked-ca', subject: '/CN=ZEQ Test Unchecked LDAP CA', ca: true });
    const foreignServer = folder.issue({
      name: 'ldap-unchecked-server',
      subject: '/CN=localhost',
      issuer: foreignCa,
      extensions: ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'],
    });
    const stranger = await tlsFront({ cert: foreignServer.certPem, key: foreignServer.keyPem });
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    try {
      // in this process, whose environment the stub changes
      const answer = await new LdapService().queryldap({ url: base(stranger.url, TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'] });
      expect(answer).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
    } finally {
      vi.unstubAllEnvs();
      await stranger.close();
      folder.cleanup();
    }
  });

  it('trusts no CA that comes inside the client bundle: it goes out as the client chain only', async () => {
    const folder = createPkiFolder();
    const foreignCa = folder.issue({ name: 'ldap-foreign-ca', subject: '/CN=ZEQ Test Foreign LDAP CA', ca: true });
    const foreignServer = folder.issue({
      name: 'ldap-foreign-server',
      subject: '/CN=localhost',
      issuer: foreignCa,
      extensions: ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'],
    });
    const clientCert = folder.issue({ name: 'ldap-chain-client', subject: '/CN=ZEQ Test LDAP Chain Client', issuer: foreignCa, extensions: ['extendedKeyUsage=clientAuth'] });
    const bundle = folder.pkcs12(clientCert, 'ldap-chain-client', 'client-pass-8', false, ['-certfile', foreignCa.certPath]);
    const clientCertificate = { certificate: bundle.base64, passphrase: bundle.passphrase };
    // a server whose certificate only the bundle's CA vouches for, and one of the trusted CA that demands the client's chain
    const stranger = await tlsFront({ cert: foreignServer.certPem, key: foreignServer.keyPem });
    const demanding = await tlsFront({ ca: foreignCa.certPem, requestCert: true, rejectUnauthorized: true });
    try {
      const command = { query: '(cn=Bernd Kurz)', searchFields: ['sn'], clientCertificate };
      expect((await legacy.command('queryldap', { ...command, url: base(stranger.url, TEAM) })).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      expect((await legacy.command('queryldap', { ...command, url: base(demanding.url, TEAM) })).json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
    } finally {
      await Promise.all([stranger.close(), demanding.close()]);
      folder.cleanup();
    }
  });

  it('connects an ldaps:// server that offers only the brainpool key exchange of the TI', async () => {
    const front = await tlsFront({ maxVersion: 'TLSv1.2', ecdhCurve: 'brainpoolP256r1', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-RSA-AES128-GCM-SHA256' });
    try {
      const answer = await legacy.command('queryldap', { url: base(front.url, TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'] });
      expect(answer.json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
    } finally {
      await front.close();
    }
  });

  it('connects a plain ldap:// URL in plain text and ignores a client certificate, of any form', async () => {
    // a list or a text is refused only where the certificate would be presented
    for (const clientCertificate of [{ certificate: 'bm90IGEgY2VydGlmaWNhdGU=', passphrase: 'x' }, ['bm90IGEgY2VydGlmaWNhdGU='], 'bm90IGEgY2VydGlmaWNhdGU=']) {
      const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query: '(cn=Bernd Kurz)', searchFields: ['sn'], clientCertificate });
      expect(answer.json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
    }
  });

  it('connects a directory named with an umlaut by its A-labels, which the URL parser leaves percent-escaped', async () => {
    const lookups = holdLookupsOf('xn--vzd-mller-u9a.test');
    try {
      const url = base(`ldap://vzd-müller.test:${new URL(slapd.ldapUrl).port}`, TEAM);
      const search = new LdapService().queryldap({ url, query: '(cn=Anna Berg)', searchFields: ['cn'] });
      await vi.waitFor(() => expect(lookups.held()).toBe(1));
      lookups.release();
      expect(await search).toEqual({ success: true, searchResults: [{ cn: ['Anna Berg'] }] });
    } finally {
      lookups.spy.mockRestore();
    }
  });

  it('connects the server named by an IPv6 address in brackets', async () => {
    // the IPv4-mapped form of 127.0.0.1, whose groups written in decimal name no address at all
    const url = base(slapd.ldapUrl.replace('127.0.0.1', '[::ffff:7f00:1]'), TEAM);
    const answer = await legacy.command('queryldap', { url, query: '(cn=Bernd Kurz)', searchFields: ['sn'] });
    expect(answer.json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
  });

  it('answers E022-1 for a missing url or query without opening a connection', async () => {
    await withoutConnection(async (url) => {
      expect((await legacy.command('queryldap', { url })).json).toEqual({ errCode: 'E022-1', error: 'params missing! query required!', success: false });
      expect((await legacy.command('queryldap', { url, query: '' })).json.error).toBe('params missing! query required!');
      expect((await legacy.command('queryldap', { query: '(cn=*)' })).json).toEqual({ errCode: 'E022-1', error: 'params missing! url required!', success: false });
      expect((await legacy.command('queryldap', { url: null, query: '(cn=*)' })).json.error).toBe('params missing! url required!');
      expect((await legacy.command('queryldap', { url, query: null })).json.error).toBe('params missing! query required!');
    });
  });

  // sent as UTF-8 these would search for a replacement character: another value than the caller wrote
  it.each([
    ['a query', (url: string) => ({ url, query: '(cn=Anna Berg\ud800)' })],
    ['a search base', (url: string) => ({ url: `${url}\udc00`, query: '(cn=*)' })],
    ['searchFields', (url: string) => ({ url, query: '(cn=*)', searchFields: ['cn\ud800'] })],
  ])('answers E080 for %s holding half a surrogate pair without opening a connection', async (_name, fields) => {
    await withoutConnection(async (url) => {
      expect((await legacy.command('queryldap', fields(url))).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
    });
  });

  it.each([
    ['a url in a list', (url: string) => ({ url: [url] }), 'url'],
    ['a url in a record', (url: string) => ({ url: { href: url } }), 'url'],
    ['a query that is a number', () => ({ query: 5 }), 'query'],
    ['a query in a list', () => ({ query: ['(cn=*)'] }), 'query'],
    ['searchFields as one name', () => ({ searchFields: 'cn' }), 'searchFields'],
    ['searchFields holding a record', () => ({ searchFields: ['cn', { name: 'sn' }] }), 'searchFields'],
  ])('answers E022-1 for %s without opening a connection', async (_name, fields, field) => {
    await withoutConnection(async (url) => {
      const answer = await legacy.command('queryldap', { url, query: '(cn=*)', ...fields(url) });
      expect(answer.json).toEqual({ errCode: 'E022-1', error: `params missing! ${field} required!`, success: false });
    });
  });

  /** BER element; a content past 127 bytes with a long-form length. */
  const tlv = (tag: number, ...content: Buffer[]) => {
    const body = Buffer.concat(content);
    const length = body.length < 0x80 ? [body.length] : body.length < 0x100 ? [0x81, body.length] : [0x82, body.length >> 8, body.length & 0xff];
    return Buffer.concat([Buffer.from([tag, ...length]), body]);
  };
  const text = (value: string) => tlv(0x04, Buffer.from(value));
  /** A search entry for Anna whose set of cn values is these bytes. */
  const annaWith = (values: Buffer) => tlv(0x64, text(`cn=Anna,${SUFFIX}`), tlv(0x30, tlv(0x30, text('cn'), tlv(0x31, values))));
  /** A directory on 127.0.0.1 that answers the first request with these operations, each in a message of the request's id. */
  const scriptedDirectory = async (operations: Buffer[], delayMs = 0) => {
    const requests: Buffer[] = [];
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (request: Buffer) => {
        requests.push(request);
        // the answer carries the message id of the request: 30 <length> 02 01 <id>
        const id = request[(request[1] & 0x80 ? 2 + (request[1] & 0x7f) : 2) + 2];
        const answer = () => {
          for (const operation of operations) if (!socket.destroyed) socket.write(tlv(0x30, Buffer.from([0x02, 0x01, id]), operation));
        };
        if (delayMs > 0) setTimeout(answer, delayMs);
        else answer();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `ldap://127.0.0.1:${(server.address() as AddressInfo).port}/${SUFFIX}`,
      /** the first bytes of each connection: its search request */
      requests,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  };

  it.each([
    // the set of cn values holds, after "Anna", a value that claims 127 bytes of the 0 left
    ['a value that goes past its attribute', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x7f])]))],
    ['a value with a length of five length bytes', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x85, 0, 0, 0, 0, 1, 0x41])]))],
    ['a value whose long-form length goes past its attribute', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x81, 0x7f])]))],
    ['a value whose two-byte length goes past its attribute', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x82, 0x01, 0x00, 0x41])]))],
    ['a value whose two-byte length claims 256 of the 3 bytes left', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x82, 0x01, 0x00]), Buffer.from('Ann')]))],
    ['a value whose length bytes are cut off', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x82, 0x01])]))],
    ['a value without a length', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04])]))],
    ['a value of indefinite length', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x80, 0x41, 0x00, 0x00])]))],
    ['a value one byte longer than what its attribute has left', annaWith(Buffer.concat([text('Anna'), Buffer.from([0x04, 0x02, 0x41])]))],
    // the entry claims 127 bytes, its message holds fewer
    ['more bytes than its message', Buffer.concat([Buffer.from([0x64, 0x7f]), text(`cn=Anna,${SUFFIX}`), tlv(0x30)])],
    ['one byte more than its message', (() => {
      const content = Buffer.concat([text(`cn=Anna,${SUFFIX}`), tlv(0x30)]);
      return Buffer.concat([Buffer.from([0x64, content.length + 1]), content]);
    })()],
  ])('answers E080 at once for an entry with %s, and goes on serving', async (_name, entry) => {
    const directory = await scriptedDirectory([entry]);
    try {
      const started = Date.now();
      expect((await legacy.command('queryldap', { url: directory.url, query: '(cn=*)', readTimeout: 20000 })).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      expect(Date.now() - started).toBeLessThan(5000);
      const answer = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query: '(cn=Bernd*)', searchFields: ['sn'] });
      expect(answer.json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
    } finally {
      await directory.close();
    }
  });

  // the client writes the values of these kinds itself, in UTF-8, unless they are handed over as bytes
  it.each([
    ['an equality inside a NOT', '(!(sn=\\ff))', [0x04, 0x01, 0xff]],
    ['an ordering match', '(sn<=\\ff)', [0x04, 0x01, 0xff]],
    ['a substring at the end', '(sn=*\\ff)', [0x82, 0x01, 0xff]],
  ])('writes %s with the bytes of its value, at its place', async (_name, query, bytes) => {
    const directory = await scriptedDirectory([tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''))]);
    try {
      expect((await legacy.command('queryldap', { url: directory.url, query, readTimeout: 5000 })).json).toEqual({ success: true, searchResults: [] });
      expect(directory.requests[0].includes(Buffer.from(bytes))).toBe(true);
    } finally {
      await directory.close();
    }
  });

  it.each([
    ['a one-byte long form', Buffer.concat([Buffer.from([0x04, 0x81, 0x04]), Buffer.from('Anna')]), ['Anna']],
    ['a two-byte long form', Buffer.concat([Buffer.from([0x04, 0x82, 0x01, 0x04]), Buffer.from('A'.repeat(260))]), ['A'.repeat(260)]],
    ['a four-byte long form', Buffer.concat([Buffer.from([0x04, 0x84, 0, 0, 0, 0x04]), Buffer.from('Anna')]), ['Anna']],
    ['an empty long-form value last in its set', Buffer.concat([text('Anna'), Buffer.from([0x04, 0x81, 0x00])]), ['Anna', '']],
  ])('answers the values of an entry with %s length', async (_name, values, cn) => {
    // SearchResultDone: success, no matched DN, no message
    const directory = await scriptedDirectory([annaWith(values), tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''))]);
    try {
      expect((await legacy.command('queryldap', { url: directory.url, query: '(cn=*)', readTimeout: 5000 })).json).toEqual({ success: true, searchResults: [{ cn }] });
    } finally {
      await directory.close();
    }
  });

  it.each([
    ['past the longest timer', 2 ** 31],
    ['of many days', 30 * 24 * 3600 * 1000],
    ['of the largest number', Number.MAX_VALUE],
  ])('waits for a slow server under a readTimeout %s, instead of giving up at once', async (_name, readTimeout) => {
    const done = tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''));
    const directory = await scriptedDirectory([annaWith(text('Anna')), done], 300);
    try {
      expect((await legacy.command('queryldap', { url: directory.url, query: '(cn=*)', readTimeout })).json).toEqual({ success: true, searchResults: [{ cn: ['Anna'] }] });
    } finally {
      await directory.close();
    }
  });

  it('gives up on a server that accepts the connection and never answers after readTimeout', async () => {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ldap://127.0.0.1:${(server.address() as AddressInfo).port}/${SUFFIX}`;
      const started = Date.now();
      expect((await legacy.command('queryldap', { url, query: '(cn=*)', readTimeout: 300 })).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each([
    ['breaks off after the first entry', (socket: Socket) => {
      socket.write(tlv(0x30, Buffer.from([0x02, 0x01, 0x01]), annaWith(text('Anna'))));
      setTimeout(() => socket.destroy(), 50);
    }],
    ['takes the search and stays silent past readTimeout', () => undefined],
  ])('a directory that %s answers E080 at once, and the connection is closed', async (_name, onSearch) => {
    const open = new Set<Socket>();
    const server = createServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', () => onSearch(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ldap://127.0.0.1:${(server.address() as AddressInfo).port}/${SUFFIX}`;
      const started = Date.now();
      expect((await legacy.command('queryldap', { url, query: '(cn=*)', readTimeout: 500 })).json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      expect(Date.now() - started).toBeLessThan(5000);
      // the agent closed its side: the server holds no connection of the search
      await waitUntil(() => open.size === 0, 'the connection closed');
    } finally {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  /** The time limit in seconds that the search request of these bytes asks the server for. */
  const requestedTimeLimit = (message: Buffer): number => {
    let at = 0;
    const element = () => {
      const tag = message[at];
      let length = message[at + 1];
      let start = at + 2;
      if (length & 0x80) {
        const bytes = length & 0x7f;
        length = message.subarray(start, start + bytes).reduce((sum, byte) => sum * 256 + byte, 0);
        start += bytes;
      }
      return { tag, start, end: start + length };
    };
    at = element().start; // into the message
    at = element().end; // past the message id
    const search = element();
    expect(search.tag).toBe(0x63);
    at = search.start;
    for (let field = 0; field < 4; field++) at = element().end; // base, scope, aliases, size limit
    const limit = element();
    return message.subarray(limit.start, limit.end).reduce((sum, byte) => sum * 256 + byte, 0);
  };

  it.each([
    ['the readTimeout given', 60000, 60],
    ['a part second rounded up', 1500, 2],
    ['a thousandth over a second rounded up', 1001, 2],
    ['the default limit without one', undefined, 30],
    ['the default limit for a readTimeout of 0', 0, 30],
  ])('asks the server for a search time limit of %s, in seconds', async (_name, readTimeout, seconds) => {
    const done = tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''));
    const directory = await scriptedDirectory([annaWith(text('Anna')), done]);
    try {
      const answer = await legacy.command('queryldap', { url: directory.url, query: '(cn=*)', ...(readTimeout === undefined ? {} : { readTimeout }) });
      expect(answer.json).toEqual({ success: true, searchResults: [{ cn: ['Anna'] }] });
      expect(requestedTimeLimit(directory.requests[0])).toBe(seconds);
    } finally {
      await directory.close();
    }
  });

  it('logs the first 4096 characters of a refusal text of any size', async () => {
    // a refusal of the search (noSuchObject) with a text of the server's own
    const done = tlv(0x65, Buffer.from([0x0a, 0x01, 0x20]), text(''), text('x'.repeat(20_000)));
    const directory = await scriptedDirectory([done]);
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const answer = await legacy.command('queryldap', { url: directory.url, query: '(cn=*)' });
      expect(answer.json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      const lines = errors.mock.calls.map(([message]) => String(message)).filter((line) => line.startsWith('Failed to Connect to LDAP: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to Connect to LDAP: NoSuchObjectError: x+… \[\d+ more characters cut\]$/);
      expect(lines[0].length).toBeLessThan(4200);
    } finally {
      errors.mockRestore();
      await directory.close();
    }
  });

  it('answers E080 for a search base the directory does not hold, logged as such, and the next search works', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error');
    let missingBase;
    try {
      missingBase = await legacy.command('queryldap', { url: base(slapd.ldapUrl, `ou=Gibt es nicht,${SUFFIX}`), query: '(cn=*)' });
      // the directory gives no text of its own: the kind of refusal is all the log can tell
      expect(errors.mock.calls.map(([message]) => message)).toEqual(['Failed to Connect to LDAP: NoSuchObjectError: Code: 0x20']);
    } finally {
      errors.mockRestore();
    }
    expect(missingBase).toEqual({ status: 200, json: { errCode: 'E080', error: 'Could not connect', success: false } });
    const next = await legacy.command('queryldap', { url: base(slapd.ldapUrl, TEAM), query: '(cn=Bernd*)', searchFields: ['sn'] });
    expect(next.json).toEqual({ success: true, searchResults: [{ sn: ['Kurz'] }] });
  });

  it.each(['ldap', 'ldaps'])('logs the refusal of each address of a %s:// server name that has several, not an empty aggregate', async (scheme) => {
    const lookup = resolveToBothLoopbacks('ldap.dual.test');
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const port = await freePort();
      const answer = await legacy.command('queryldap', { url: `${scheme}://ldap.dual.test:${port}/${SUFFIX}`, query: '(cn=*)' });
      expect(answer.json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      const lines = errors.mock.calls.map(([message]) => String(message)).filter((line) => line.startsWith('Failed to Connect to LDAP: '));
      expect(lines).toEqual([`Failed to Connect to LDAP: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`]);
    } finally {
      errors.mockRestore();
      lookup.mockRestore();
    }
  });

  it.each([
    ['an unreachable server', async () => `ldap://127.0.0.1:${await freePort()}/${SUFFIX}`],
    ['a URL of another scheme', async () => `http://127.0.0.1/${SUFFIX}`],
    ['a URL without a host', async () => `ldap:///${SUFFIX}`],
    ['a URL that does not parse', async () => 'ldap://[nicht'],
    ['a filter the client cannot read', async () => `${slapd.ldapUrl}/${SUFFIX}`, 'cn=(('],
  ])('answers E080 for %s', async (_name, url, query = '(cn=*)') => {
    const errors = vi.spyOn(Logger.prototype, 'error');
    try {
      const answer = await legacy.command('queryldap', { url: await url(), query });
      expect(answer.json).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
      // a failure of no kind of its own is logged with its message alone
      const lines = errors.mock.calls.map(([message]) => String(message)).filter((line) => line.startsWith('Failed to Connect to LDAP: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toMatch(/^Failed to Connect to LDAP: Error: /);
    } finally {
      errors.mockRestore();
    }
  });
});
