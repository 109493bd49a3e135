import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { startSlapd, type RunningSlapd } from '../../../test/fixtures/slapd';

/** Entries of the shapes that practice directories hold, served by a real slapd. */
const SUFFIX = 'dc=shapes,dc=test';
const PEOPLE = `ou=People,${SUFFIX}`;
const MANY = `ou=Many,${SUFFIX}`;
const SERVER_SIZE_LIMIT = 5;
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

/** A JPEG's first bytes and an identifier of 16 octets, neither of them UTF-8. */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x80, 0xc0, 0xff, 0xd9]);
const GUID = Buffer.from('c3a9ff00112233445566778899aabbcc', 'hex');
const LONG_TEXT = 'Sprechzeiten Mo–Fr 8–12 Uhr; '.repeat(7000);
/** An RDN of two values, and one whose value starts with a sharp sign and holds quotes and a semicolon. */
const PAIR = `cn=Eva Roth+uid=er,${PEOPLE}`;
const QUOTED = `cn=\\#1 \\"Chef\\"\\; Dr. Öz,${PEOPLE}`;

const LDIF = [
  `dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\ndc: shapes\no: Shapes`,
  `dn: ${PEOPLE}\nobjectClass: organizationalUnit\nou: People`,
  [
    `dn: cn=Anna Berg,${PEOPLE}`,
    'objectClass: inetOrgPerson',
    'cn: Anna Berg',
    `cn;lang-de:: ${b64('Anna Berg (Ärztin)')}`,
    'sn: Berg',
    'mail: anna@shapes.test',
    'mail: a.berg@shapes.test',
    'mail: praxis@shapes.test',
    'telephoneNumber: +49 30 1',
    'telephoneNumber: +49 30 2',
    `jpegPhoto:: ${b64(PHOTO)}`,
    `audio:: ${b64(GUID)}`,
    'userPassword:',
    `description:: ${b64(LONG_TEXT)}`,
  ].join('\n'),
  `dn: ${PAIR}\nobjectClass: inetOrgPerson\ncn: Eva Roth\nuid: er\nsn: Roth`,
  `dn:: ${b64(QUOTED)}\nobjectClass: inetOrgPerson\ncn:: ${b64('#1 "Chef"; Dr. Öz')}\nsn:: ${b64('Öz')}`,
  // a part of the tree held by another server: a subtree search meets it as a search reference
  `dn: ou=Filiale,${SUFFIX}\nobjectClass: referral\nobjectClass: extensibleObject\nou: Filiale\nref: ldap://filiale.invalid/ou=Filiale,${SUFFIX}`,
  `dn: ${MANY}\nobjectClass: organizationalUnit\nou: Many`,
  ...Array.from({ length: SERVER_SIZE_LIMIT + 3 }, (_, index) => `dn: cn=P${index},${MANY}\nobjectClass: inetOrgPerson\ncn: P${index}\nsn: P`),
].join('\n\n') + '\n';

describe('queryldap with the shapes of real directories', () => {
  let pki: MailPki;
  let slapd: RunningSlapd;
  let legacy: LegacyApp;

  beforeAll(async () => {
    pki = createMailPki();
    [slapd, legacy] = await Promise.all([
      startSlapd({ suffix: SUFFIX, ldif: LDIF, certPem: pki.server.certPem, keyPem: pki.server.keyPem, sizeLimit: SERVER_SIZE_LIMIT }),
      startLegacyApp(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([legacy?.close(), slapd?.stop()]);
    pki?.cleanup();
  });

  const url = (dn: string) => `${slapd.ldapUrl}/${encodeURIComponent(dn)}`;
  const search = async (dn: string, query: string, extra: Record<string, unknown> = {}) => (await legacy.command('queryldap', { url: url(dn), query, ...extra })).json;

  it('answers every value of multi-valued attributes, attributes with options, binary values exactly and a long text whole', async () => {
    const answer = await search(PEOPLE, '(sn=Berg)');
    expect(answer.success).toBe(true);
    expect(answer.searchResults).toHaveLength(1);
    const [record] = answer.searchResults;
    expect(record.mail).toEqual(['anna@shapes.test', 'a.berg@shapes.test', 'praxis@shapes.test']);
    expect(record.telephoneNumber).toEqual(['+49 30 1', '+49 30 2']);
    expect(record['cn;lang-de']).toEqual(['Anna Berg (Ärztin)']);
    expect(record.jpegPhoto).toEqual([b64(PHOTO)]);
    expect(record.audio).toEqual([b64(GUID)]);
    expect(record.userPassword).toEqual(['']);
    expect(record.description).toEqual([LONG_TEXT]);
  });

  it.each([
    ['an attribute, its tagged form beside it', ['cn'], { cn: ['Anna Berg'], 'cn;lang-de': ['Anna Berg (Ärztin)'] }],
    ['names in other case, by the names the server writes', ['MAIL', 'Cn'], { cn: ['Anna Berg'], 'cn;lang-de': ['Anna Berg (Ärztin)'], mail: ['anna@shapes.test', 'a.berg@shapes.test', 'praxis@shapes.test'] }],
    ['an operational attribute beside a user attribute', ['createTimestamp', 'sn'], { sn: ['Berg'], createTimestamp: [expect.stringMatching(/^\d{14}Z$/)] }],
    ['attributes no entry has', ['noSuchThing', 'fooBar'], {}],
    ['no attributes ("1.1"), the entry still found', ['1.1'], {}],
    ['"1.1" beside a name, that name alone', ['sn', '1.1'], { sn: ['Berg'] }],
  ])('answers, asked for %s, what the directory returns', async (_name, searchFields, record) => {
    expect(await search(PEOPLE, '(sn=Berg)', { searchFields })).toEqual({ success: true, searchResults: [record] });
  });

  it('answers the operational attributes for "+" and no user attribute', async () => {
    const answer = await search(PEOPLE, '(sn=Berg)', { searchFields: ['+'] });
    expect(answer.success).toBe(true);
    const [record] = answer.searchResults;
    expect(record).toMatchObject({ entryDN: [`cn=Anna Berg,${PEOPLE}`], hasSubordinates: ['FALSE'], entryUUID: [expect.stringMatching(/^[0-9a-f-]{36}$/)] });
    expect(record).not.toHaveProperty('cn');
  });

  it.each([
    ['a name of two values', PAIR, 'Eva Roth'],
    ['a name with an escaped sharp sign, quotes and semicolon and an umlaut', QUOTED, '#1 "Chef"; Dr. Öz'],
  ])('searches from a base of %s', async (_name, dn, cn) => {
    expect(await search(dn, '(objectClass=*)', { searchFields: ['cn'] })).toEqual({ success: true, searchResults: [{ cn: [cn] }] });
  });

  it('over the server size limit answers the entries sent with a countLimit, also one above the server limit, and E080 without one', async () => {
    const cns = (count: number) => Array.from({ length: count }, (_, index) => ({ cn: [`P${index}`] }));
    const sorted = (answer: { searchResults: Array<{ cn: string[] }> }) => [...answer.searchResults].sort((a, b) => a.cn[0].localeCompare(b.cn[0]));
    const above = await search(MANY, '(sn=P)', { searchFields: ['cn'], countLimit: SERVER_SIZE_LIMIT * 2 });
    expect(above.success).toBe(true);
    expect(sorted(above)).toEqual(cns(SERVER_SIZE_LIMIT));
    const below = await search(MANY, '(sn=P)', { searchFields: ['cn'], countLimit: 3 });
    expect(below.success).toBe(true);
    expect(sorted(below)).toEqual(cns(3));
    expect(await search(MANY, '(sn=P)', { searchFields: ['cn'] })).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
  });

  it('answers the entries of a subtree that refers a part of it to another server, and E080 for a base inside that part', async () => {
    expect(await search(SUFFIX, '(objectClass=organizationalUnit)', { searchFields: ['ou'] })).toEqual({ success: true, searchResults: [{ ou: ['People'] }, { ou: ['Many'] }] });
    expect(await search(`ou=Team,ou=Filiale,${SUFFIX}`, '(objectClass=*)')).toEqual({ errCode: 'E080', error: 'Could not connect', success: false });
  });

  // the client's filter parser took a name with options or a numeric OID for an invalid expression
  it.each([
    ['an equality on a tagged attribute, escaped characters in the value', '(cn;lang-de=Anna Berg \\28\\c3\\84rztin\\29)'],
    ['a substring on a tagged attribute', '(cn;lang-de=*Ärztin*)'],
    ['a presence of a tagged attribute', '(cn;lang-de=*)'],
    ['an extensible match on a tagged attribute', '(cn;lang-de:caseExactMatch:=Anna Berg \\28Ärztin\\29)'],
    ['an equality on a numeric OID', '(2.5.4.4=Berg)'],
    ['a substring on a numeric OID with an option, inside an and', '(&(objectClass=inetOrgPerson)(2.5.4.3;lang-de=*Ärztin*))'],
  ])('finds the entry of a filter with %s', async (_name, query) => {
    expect(await search(PEOPLE, query, { searchFields: ['sn'] })).toEqual({ success: true, searchResults: [{ sn: ['Berg'] }] });
  });
});
