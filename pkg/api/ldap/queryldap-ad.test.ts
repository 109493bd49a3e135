import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { startSlapd, type RunningSlapd } from '../../../test/fixtures/slapd';
import { LdapService } from './ldap.service';

/**
 * The shapes an Active Directory domain controller answers, served by a real slapd that holds AD's
 * attribute types under their Microsoft OIDs: binary identifiers, 64-bit integers, a GeneralizedTime
 * with a fraction, prefixed mail addresses, group DNs with escaped commas and umlauts, the DNS zone
 * partitions as search references from the domain root, and AD's server size limit of 1000 entries.
 */
const SUFFIX = 'DC=praxis,DC=local';
const DOCTORS = `OU=Ärzte,${SUFFIX}`;
const MANY = `OU=Viele,${SUFFIX}`;
const AD_SIZE_LIMIT = 1000;

const SCHEMA = `
attributetype ( 1.2.840.113556.1.4.2 NAME 'objectGUID' EQUALITY octetStringMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.40 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.4.146 NAME 'objectSid' EQUALITY octetStringMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.40 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.4.8 NAME 'userAccountControl' EQUALITY integerMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.27 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.4.159 NAME 'accountExpires' EQUALITY integerMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.27 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.2.2 NAME 'whenCreated' EQUALITY generalizedTimeMatch ORDERING generalizedTimeOrderingMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.24 SINGLE-VALUE )
attributetype ( 2.16.840.1.113730.3.1.35 NAME 'thumbnailPhoto' SYNTAX 1.3.6.1.4.1.1466.115.121.1.40 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.2.210 NAME 'proxyAddresses' EQUALITY caseIgnoreMatch SUBSTR caseIgnoreSubstringsMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.15 )
attributetype ( 1.2.840.113556.1.2.102 NAME 'memberOf' EQUALITY distinguishedNameMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.12 )
attributetype ( 1.2.840.113556.1.4.221 NAME 'sAMAccountName' EQUALITY caseIgnoreMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.15 SINGLE-VALUE )
attributetype ( 1.2.840.113556.1.4.656 NAME 'userPrincipalName' EQUALITY caseIgnoreMatch SYNTAX 1.3.6.1.4.1.1466.115.121.1.15 SINGLE-VALUE )
objectclass ( 1.2.840.113556.1.5.9 NAME 'user' SUP organizationalPerson STRUCTURAL
  MAY ( objectGUID $ objectSid $ userAccountControl $ accountExpires $ whenCreated $ thumbnailPhoto $ proxyAddresses $ memberOf $ sAMAccountName $ userPrincipalName $ mail ) )
objectclass ( 1.2.840.113556.1.5.8 NAME 'group' SUP top STRUCTURAL MUST cn MAY ( member $ objectGUID $ objectSid $ whenCreated $ sAMAccountName ) )
`;

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const le32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};
/** A domain SID in its binary form: revision 1, five sub-authorities, authority 5 (NT). */
const SID = Buffer.concat([Buffer.from([1, 5, 0, 0, 0, 0, 0, 5]), ...[21, 3623811015, 3361044348, 30300820, 1104].map(le32)]);
const GUID = Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex');
/** A JPEG's first and last bytes, as a thumbnail photo begins and ends. */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0xff, 0xd9]);
const TEAM = `CN=Praxis\\, Team Süd,OU=Gruppen,${SUFFIX}`;
const RECEPTION = `CN=Empfang \\2B Anmeldung,OU=Gruppen,${SUFFIX}`;
const HANS = `CN=Müller\\, Hans,${DOCTORS}`;
const PROXY_ADDRESSES = ['SMTP:hans.mueller@praxis.example', 'smtp:h.mueller@praxis.example', 'smtp:hm@praxis-alt.example', 'X500:/o=Praxis/ou=Exchange/cn=Recipients/cn=hmueller'];

const LDIF = [
  `dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\ndc: praxis\no: Praxis`,
  // the application partitions a domain controller refers every subtree search of the domain root to
  ...['DomainDnsZones', 'ForestDnsZones'].map(
    (zone) => `dn: DC=${zone},${SUFFIX}\nobjectClass: referral\nobjectClass: extensibleObject\ndc: ${zone}\nref: ldap://${zone}.praxis.local/DC=${zone},${SUFFIX}`,
  ),
  `dn:: ${b64(DOCTORS)}\nobjectClass: organizationalUnit\nou:: ${b64('Ärzte')}`,
  `dn: OU=Gruppen,${SUFFIX}\nobjectClass: organizationalUnit\nou: Gruppen`,
  `dn:: ${b64(TEAM)}\nobjectClass: group\ncn:: ${b64('Praxis, Team Süd')}\nsAMAccountName: team-sued\nmember:: ${b64(HANS)}`,
  [
    `dn:: ${b64(HANS)}`,
    'objectClass: user',
    `cn:: ${b64('Müller, Hans')}`,
    `sn:: ${b64('Müller')}`,
    'sAMAccountName: hmueller',
    'userPrincipalName: hmueller@praxis.local',
    `objectGUID:: ${b64(GUID)}`,
    `objectSid:: ${b64(SID)}`,
    'userAccountControl: 66048',
    'accountExpires: 9223372036854775807',
    'whenCreated: 20240101120000.0Z',
    `thumbnailPhoto:: ${b64(PHOTO)}`,
    ...PROXY_ADDRESSES.map((address) => `proxyAddresses: ${address}`),
    `memberOf:: ${b64(TEAM)}`,
    `memberOf: ${RECEPTION}`,
  ].join('\n'),
  `dn: CN=Kurz\\, Bernd,${DOCTORS}\nobjectClass: user\ncn: Kurz, Bernd\nsn: Kurz\nsAMAccountName: bkurz\nuserAccountControl: 514\naccountExpires: 0\nwhenCreated: 20231231235959.5Z`,
  `dn: ${MANY}\nobjectClass: organizationalUnit\nou: Viele`,
  ...Array.from({ length: AD_SIZE_LIMIT + 3 }, (_, index) => `dn: CN=U${index},${MANY}\nobjectClass: user\ncn: U${index}\nsn: U\nsAMAccountName: u${index}`),
].join('\n\n') + '\n';

describe('queryldap with the answers of Active Directory', () => {
  let pki: MailPki;
  let slapd: RunningSlapd;
  let legacy: LegacyApp;

  beforeAll(async () => {
    pki = createMailPki();
    [slapd, legacy] = await Promise.all([
      startSlapd({ suffix: SUFFIX, ldif: LDIF, schema: SCHEMA, certPem: pki.server.certPem, keyPem: pki.server.keyPem, sizeLimit: AD_SIZE_LIMIT }),
      startLegacyApp(),
    ]);
  }, 60000);

  afterAll(async () => {
    await Promise.all([legacy?.close(), slapd?.stop()]);
    pki?.cleanup();
  });

  const search = async (dn: string, query: string, extra: Record<string, unknown> = {}) =>
    (await legacy.command('queryldap', { url: `${slapd.ldapUrl}/${encodeURIComponent(dn)}`, query, ...extra })).json;

  it('answers a user as the directory holds it: identifiers as base64 of their bytes, 64-bit integers and a time with fraction as written, every prefixed address and group DN', async () => {
    const answer = await search(DOCTORS, '(sAMAccountName=hmueller)');
    expect(answer).toEqual({
      success: true,
      searchResults: [
        {
          objectClass: ['user'],
          cn: ['Müller, Hans'],
          sn: ['Müller'],
          sAMAccountName: ['hmueller'],
          userPrincipalName: ['hmueller@praxis.local'],
          objectGUID: [b64(GUID)],
          objectSid: [b64(SID)],
          userAccountControl: ['66048'],
          accountExpires: ['9223372036854775807'],
          whenCreated: ['20240101120000.0Z'],
          thumbnailPhoto: [b64(PHOTO)],
          proxyAddresses: PROXY_ADDRESSES,
          memberOf: [TEAM, RECEPTION],
        },
      ],
    });
  });

  it.each([
    ['a disabled account that never expires', '(sAMAccountName=bkurz)', { userAccountControl: ['514'], accountExpires: ['0'], whenCreated: ['20231231235959.5Z'] }],
    ['the largest 64-bit integer, found by its value', '(accountExpires=9223372036854775807)', { userAccountControl: ['66048'], accountExpires: ['9223372036854775807'], whenCreated: ['20240101120000.0Z'] }],
  ])('answers the integers and time of %s as texts of every digit', async (_name, query, record) => {
    expect(await search(DOCTORS, query, { searchFields: ['userAccountControl', 'accountExpires', 'whenCreated'] })).toEqual({ success: true, searchResults: [record] });
  });

  it('finds a user by the bytes of its objectGUID and by a group DN with an escaped comma and an umlaut', async () => {
    const guid = [...GUID].map((byte) => `\\${byte.toString(16).padStart(2, '0')}`).join('');
    expect(await search(SUFFIX, `(objectGUID=${guid})`, { searchFields: ['sAMAccountName'], countLimit: 10 })).toEqual({ success: true, searchResults: [{ sAMAccountName: ['hmueller'] }] });
    expect(await search(SUFFIX, `(memberOf=${TEAM.replace(/\\,/g, '\\5c,')})`, { searchFields: ['sAMAccountName'], countLimit: 10 })).toEqual({
      success: true,
      searchResults: [{ sAMAccountName: ['hmueller'] }],
    });
  });

  it('answers the entries of a subtree search from the domain root, the references to the DNS zone partitions left out', async () => {
    const answer = await search(SUFFIX, '(|(sAMAccountName=hmueller)(sAMAccountName=team-sued))', { searchFields: ['sAMAccountName', 'member'] });
    expect(answer).toEqual({ success: true, searchResults: [{ sAMAccountName: ['team-sued'], member: [HANS] }, { sAMAccountName: ['hmueller'] }] });
  });

  it('answers user and operational attributes together for "*" and "+"', async () => {
    const answer = await search(DOCTORS, '(sAMAccountName=bkurz)', { searchFields: ['*', '+'] });
    expect(answer.success).toBe(true);
    expect(answer.searchResults).toEqual([
      expect.objectContaining({ cn: ['Kurz, Bernd'], accountExpires: ['0'], structuralObjectClass: ['user'], subschemaSubentry: ['cn=Subschema'], entryUUID: [expect.stringMatching(/^[0-9a-f-]{36}$/)] }),
    ]);
  });

  it('over the size limit of 1000 answers the 1000 entries sent with a countLimit above it, and E080 without one', async () => {
    const above = await search(MANY, '(sn=U)', { searchFields: ['sAMAccountName'], countLimit: 5000 });
    expect(above.success).toBe(true);
    expect(new Set(above.searchResults.map((record: { sAMAccountName: string[] }) => record.sAMAccountName[0])).size).toBe(AD_SIZE_LIMIT);
    expect(await search(MANY, '(sn=U)', { searchFields: ['sAMAccountName'] })).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
  });
});

/** BER as a directory writes it, lengths of up to three bytes. */
const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : n < 0x10000 ? [0x82, n >> 8, n & 0xff] : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
};
const text = (value: string) => tlv(0x04, Buffer.from(value));
const attribute = (name: string, values: string[]) => tlv(0x30, text(name), tlv(0x31, ...values.map(text)));

/**
 * Range retrieval, which only AD speaks: a group of more members than a search answers gives its
 * first 1500 under "member;range=0-1499" when asked for "member", and the range at the end, asked
 * for with "member;range=1500-*" when no more are left, as that name without values.
 */
describe('queryldap with the ranged attributes of Active Directory', () => {
  const GROUP = 'CN=Alle,OU=Gruppen,DC=praxis,DC=local';
  const MEMBERS = Array.from({ length: 1500 }, (_, index) => `CN=Mitarbeiter ${index},OU=Viele,DC=praxis,DC=local`);
  let server: Server;
  let url: string;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', (request: Buffer) => {
        const id = request[(request[1] & 0x80 ? 2 + (request[1] & 0x7f) : 2) + 2];
        const last = request.includes(Buffer.from('member;range=1500-*'));
        const entry = tlv(0x64, text(GROUP), tlv(0x30, attribute('cn', ['Alle']), last ? attribute('member;range=1500-*', []) : attribute('member;range=0-1499', MEMBERS)));
        for (const operation of [entry, tlv(0x65, Buffer.from([0x0a, 0x01, 0x00]), text(''), text(''))]) socket.write(tlv(0x30, Buffer.from([0x02, 0x01, id]), operation));
        socket.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ldap://127.0.0.1:${(server.address() as AddressInfo).port}/OU=Gruppen,DC=praxis,DC=local`;
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it.each([
    ['"member", the first range of 1500 under the name the directory wrote', ['cn', 'member'], { cn: ['Alle'], 'member;range=0-1499': MEMBERS }],
    ['the last range, which holds no more values, as that name with none', ['cn', 'member;range=1500-*'], { cn: ['Alle'], 'member;range=1500-*': [] }],
  ])('answers, asked for %s', async (_name, searchFields, record) => {
    expect(await new LdapService().queryldap({ url, query: '(cn=Alle)', searchFields })).toEqual({ success: true, searchResults: [record] });
  });
});
