import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { terminalLockKey } from '../core/state';
import { konnektorFault } from '../../../test/fixtures/konnektor';
import { EXTERNAL_AUTHENTICATE_ACTION } from '../../../test/fixtures/konnektor/external-authenticate';
import { ENTITLEMENT_VALID_TO } from '../../../test/fixtures/record-system/services';
import { decodeVsdDocument } from '../card';
import { checkTimeOf, entitlementClock, hcvOf } from './entitlement';
import { KVNR, startEpaRoutes, type EpaRoutes } from './testing';

const tsOf = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);

describe('the ePA entitlement route against the fake record system', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(async () => {
    await routes.reset();
    entitlementClock.now = () => Date.now();
  });
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(async () => {
    entitlementClock.now = () => Date.now();
    await routes?.close();
  });

  const entitle = (query: string, alias = 'Praxis', kvnr = KVNR) => routes.call(`/v1/epa/entitlement/ps/${alias}/${kvnr}?${query}`, { method: 'POST' });

  it('answers 201 with validTo; the record system got a verifying ES256 token', async () => {
    const ts = tsOf(Date.now() - 60_000);
    const answer = await entitle(`E=2&TS=${ts}&PZ=YWJj&Versicherungsbeginn=20250101&StrassenAddresse=abc`);
    expect(answer.json).toEqual({ success: true, statusCode: 201, result: { validTo: ENTITLEMENT_VALID_TO } });
    expect(answer.status).toBe(201);
    const request = routes.services.requests.find((entry) => entry.path === '/epa/basic/api/v1/ps/entitlements')!;
    expect(request.method).toBe('POST');
    expect(request.headers['x-insurantid']).toBe(KVNR);
    expect(request.headers['x-useragent']).toBe('zeqtelematikapi');
    const [token] = routes.services.entitlements;
    expect(token.headerKeys).toEqual(['alg', 'typ', 'x5c']);
    expect(token.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    expect(token.claimKeys).toEqual(['iat', 'exp', 'auditEvidence', 'hcv']);
    expect(token.claims).toMatchObject({ auditEvidence: 'YWJj', hcv: 'HbyPdCc=' });
  });

  it('signs with PS256 for an RSA card', async () => {
    await routes.bed.facade.cardsRepository.addCard({ ...routes.card, autCertAlg: 'RSA' });
    routes.bed.scenario.certificates!['SMCB-1'] = { ECC: routes.bed.certs.smcbBrainpool, RSA: routes.bed.certs.smcbRsa };
    routes.bed.auth.keys['SMCB-1'] = routes.bed.certs.smcbRsa;
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(answer.status).toBe(201);
    const token = routes.services.entitlements.at(-1)!;
    expect(token.header.alg).toBe('PS256');
    expect(token.certificate.publicKey.asymmetricKeyType).toBe('rsa');
    expect(token.claimKeys).toEqual(['iat', 'exp', 'auditEvidence']);
    expect(routes.bed.auth.calls.at(-1)).toMatchObject({ signatureType: 'urn:ietf:rfc:3447', signatureSchemes: 'RSASSA-PSS' });
  });

  // the check of 2025-01-08 10:43:21 UTC, with the agent's and the record system's clocks a minute later
  const CHECK_MS = 1736333001000;
  it.each<{ name: string; query: string; hcv?: string; zone?: string }>([
    { name: 'insurance start and street', query: 'Versicherungsbeginn=20250101&StrassenAddresse=abc', hcv: 'HbyPdCc=' },
    { name: 'the same in Berlin', query: 'Versicherungsbeginn=20250101&StrassenAddresse=abc', hcv: 'HbyPdCc=', zone: 'Europe/Berlin' },
    { name: 'insurance start alone', query: 'Versicherungsbeginn=20250101', hcv: 'Fczdn2A=' },
    { name: 'a street without insurance start', query: 'StrassenAddresse=abc', hcv: undefined },
    { name: 'ß as the one byte DF', query: `Versicherungsbeginn=20250101&StrassenAddresse=${encodeURIComponent('Straße 1')}`, hcv: 'MuoAGpI=' },
  ])('makes iat, exp and hcv of the check: $name', async ({ query, hcv, zone }) => {
    entitlementClock.now = () => CHECK_MS + 60_000;
    routes.services.now = () => CHECK_MS + 60_000;
    const before = process.env.TZ;
    if (zone) process.env.TZ = zone;
    let answer;
    try {
      if (zone) expect(new Date(2025, 0, 8, 10).getTimezoneOffset()).toBe(-60);
      answer = await entitle(`E=2&TS=20250108104321&PZ=YWJj&${query}`);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
    expect(answer.status).toBe(201);
    const { claims } = routes.services.entitlements.at(-1)!;
    expect(claims).toEqual({ iat: 1736333001, exp: 1736334201, auditEvidence: 'YWJj', ...(hcv ? { hcv } : {}) });
  });

  it('sets an entitlement for every result code of the check, and again for the same insurant', async () => {
    // the result code is the record system's to judge: the agent neither refuses one nor puts it in the token
    for (const E of ['1', '2', '3', '4', '5', '6']) {
      const answer = await entitle(`E=${E}&TS=${tsOf(Date.now())}&PZ=YWJj`);
      expect([E, answer.status, answer.json]).toEqual([E, 201, { success: true, statusCode: 201, result: { validTo: ENTITLEMENT_VALID_TO } }]);
    }
    const posted = routes.services.requests.filter((entry) => entry.path === '/epa/basic/api/v1/ps/entitlements');
    expect(posted.map((entry) => entry.headers['x-insurantid'])).toEqual(Array(6).fill(KVNR));
    expect(routes.services.entitlements.map((token) => token.claimKeys)).toEqual(Array(6).fill(['iat', 'exp', 'auditEvidence']));
  });

  // the card's street as it lies there (ISO 8859-15 bytes, written here as latin1 escapes), read through the
  // VSD decoding and handed back by the web app: the record system must get the value of the card's bytes
  it.each([
    { name: 'a house number with a letter', card: 'Hauptstra\xdfe 12a' },
    { name: 'a range of house numbers', card: 'Am Markt 12 - 14' },
    { name: 'a street addition', card: 'Lindenweg 3, Hinterhaus, 2. OG' },
    { name: 'blanks at the ends and doubled, kept', card: '  Alte  Gasse 5 ' },
    { name: 'a foreign address', card: "Rue de l'\xc9glise 5, 75001 Paris" },
    { name: 'Š and ž of ISO 8859-15', card: '\xa6umavsk\xe1 3, \xb8ilina' },
    { name: '€, Œ, œ and Ÿ of ISO 8859-15', card: '\xa4-Platz \xbc\xbd\xbe' },
    { name: 'a post-office box', card: 'Postfach 10 20 30' },
  ])('gives the value of the card bytes for $name, read from the card', async ({ card }) => {
    const bytes = Buffer.from(card, 'latin1');
    const document = gzipSync(
      Buffer.concat([Buffer.from('<?xml version="1.0" encoding="ISO-8859-15" standalone="yes"?><Strasse>', 'latin1'), bytes, Buffer.from('</Strasse>', 'latin1')]),
    );
    const street = decodeVsdDocument(document).Strasse as string;
    const digest = createHash('sha256').update(Buffer.concat([Buffer.from('20250101'), bytes])).digest().subarray(0, 5);
    digest[0] &= 0x7f;
    const answer = await entitle(`E=1&TS=${tsOf(Date.now())}&PZ=YWJj&Versicherungsbeginn=20250101&StrassenAddresse=${encodeURIComponent(street)}`);
    expect(answer.status).toBe(201);
    expect(routes.services.entitlements.at(-1)!.claims.hcv).toBe(digest.toString('base64'));
  });

  it.each([
    { name: 'a stale TS', ts: () => tsOf(Date.now() - 1201_000) },
    { name: 'a TS too far ahead', ts: () => tsOf(Date.now() + 360_000) },
    { name: 'a 13-digit TS', ts: () => tsOf(Date.now()).slice(0, 13) },
    { name: 'a TS of no real date', ts: () => '20250230104321' },
    { name: 'a street of a character no card holds', ts: () => tsOf(Date.now()), more: `&Versicherungsbeginn=20250101&StrassenAddresse=${encodeURIComponent('Weg ř')}` },
  ])('refuses $name with 400 before the card is used', async ({ ts, more = '' }) => {
    const answer = await entitle(`E=2&TS=${ts()}&PZ=YWJj${more}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ success: false, statusCode: 400, error: 'ePA entitlement error', errorMessage: expect.any(String) });
    expect(routes.bed.konnektor.requests.filter((request) => request.soapAction === EXTERNAL_AUTHENTICATE_ACTION)).toEqual([]);
    expect(routes.services.requests).toEqual([]);
  });

  it.each([
    { name: '403 with an error body', reply: { status: 403, body: { errorCode: 'invalAuth', errorDetail: 'nicht erlaubt' } }, tiError: { errorCode: 'invalAuth', errorDetails: 'nicht erlaubt' } },
    { name: '409 with a text', reply: { status: 409, headers: { 'Content-Type': 'text/plain' }, body: 'conflict' }, tiError: {} },
    { name: '201 without a body', reply: { status: 201 }, tiError: {} },
    { name: '201 with a gateway page that is no JSON', reply: { status: 201, headers: { 'Content-Type': 'text/html' }, body: '<html>Gateway</html>' }, tiError: {} },
    { name: '201 with JSON null', reply: { status: 201, headers: { 'Content-Type': 'application/json' }, body: 'null' }, tiError: {} },
    { name: '201 with a JSON list', reply: { status: 201, headers: { 'Content-Type': 'application/json' }, body: '[{"validTo":"2025-01-10T10:43:21Z"}]' }, tiError: {} },
    { name: '201 with a JSON text', reply: { status: 201, headers: { 'Content-Type': 'application/json' }, body: '"2025-01-10T10:43:21Z"' }, tiError: {} },
    { name: '201 with a JSON number', reply: { status: 201, headers: { 'Content-Type': 'application/json' }, body: '1736505801' }, tiError: {} },
    { name: '200 with a validTo', reply: { status: 200, body: { validTo: '2025-01-10T10:43:21Z' } }, tiError: {} },
    // members nested too deep to be written out again are left out: the answer would become a 500
    { name: '403 with an errorCode nested too deep', reply: { status: 403, headers: { 'Content-Type': 'application/json' }, body: `{"errorCode":${'['.repeat(5000)}${']'.repeat(5000)},"errorDetail":"x"}` }, tiError: { errorDetails: 'x' } },
    { name: '403 with an errorDetail nested too deep', reply: { status: 403, headers: { 'Content-Type': 'application/json' }, body: `{"errorCode":"x","errorDetail":${'['.repeat(5000)}${']'.repeat(5000)}}` }, tiError: { errorCode: 'x' } },
  ])('answers a refusal ($name) with 400 and its tiError', async ({ reply, tiError }) => {
    routes.services.switches.entitlement = () => reply;
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, statusCode: 400, error: 'Invalid ePA request', tiError });
  });

  it.each([
    { name: 'a 403', reply: { status: 403, body: { errorCode: 'invalAuth' } }, line: 'ePA entitlement refused by the record system with status 403' },
    { name: 'a 201 whose JSON is a list', reply: { status: 201, headers: { 'Content-Type': 'application/json' }, body: '[]' }, line: 'ePA entitlement: the record system answered 201 with a body that is no entitlement record' },
    { name: 'a 201 without a body', reply: { status: 201 }, line: 'ePA entitlement: the record system answered 201 with a body that is no entitlement record' },
  ])('logs $name as what it is', async ({ reply, line }) => {
    routes.services.switches.entitlement = () => reply;
    await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(routes.logs.filter((entry) => entry.level === 'error' && entry.text.startsWith('ePA entitlement')).map((entry) => entry.text)).toEqual([line]);
  });

  it.each([
    // a status without body would drop the failure's record: a 204 would reach the web app as a success
    { name: 'a nonce answered 204', switches: { nonce: { status: 204 } }, errorMessage: 'No Content ', signatures: 0 },
    { name: 'a nonce answered 304', switches: { nonce: { status: 304, statusText: 'Not Modified' } }, errorMessage: 'Not Modified ', signatures: 0 },
    { name: 'an authorization code answered 204', switches: { authcode: { status: 204 } }, errorMessage: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/auth: No Content $/), signatures: 2 },
  ])('answers a login whose record system sends $name with 502, not with that status', async ({ switches, errorMessage, signatures }) => {
    routes.recordSystem.authorization!.switches = switches;
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ success: false, statusCode: 502, error: 'ePA entitlement error', errorMessage });
    expect(routes.bed.auth.calls).toHaveLength(signatures);
    expect(routes.services.entitlements).toHaveLength(0);
  });

  it('answers a login whose nonce comes as a gzip answer cut short with 502 naming it, not a 500 "terminated"', async () => {
    const nonce = gzipSync(JSON.stringify({ nonce: 'n'.repeat(300) }));
    routes.recordSystem.authorization!.switches = { nonce: { status: 200, headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body: nonce.subarray(0, -20) } };
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect([answer.status, answer.json]).toEqual([
      502,
      {
        success: false,
        statusCode: 502,
        error: 'ePA entitlement error',
        errorMessage: expect.stringMatching(/^IDP Flow: the answer of the record system for \/epa\/authz\/v1\/getNonce does not decode: the (gzip )?coded body of the answer is damaged or cut short/),
      },
    ]);
    expect(routes.bed.auth.calls).toHaveLength(0);
  });

  it('answers a nonce refused with a body nested too deep to be written out again with the refusal, not the stack overflow', async () => {
    routes.recordSystem.authorization!.switches = { nonce: { status: 409, headers: { 'Content-Type': 'application/json' }, body: `{"errorCode":${'['.repeat(5000)}${']'.repeat(5000)}}` } };
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect([answer.status, answer.json]).toEqual([409, { success: false, statusCode: 409, error: 'ePA entitlement error', errorMessage: 'Conflict [body nested too deep to be written out]' }]);
    expect(routes.bed.auth.calls).toHaveLength(0);
  });

  it('signs nothing when the card gives no certificate after a cached login', async () => {
    expect((await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`)).status).toBe(201);
    // this card alone has none now; the other cards keep theirs for the tests after this one
    delete routes.bed.scenario.certificates!['SMCB-1'];
    const signatures = routes.bed.auth.calls.length;
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'IDP Flow: No card certificate found for iccsn Praxis' });
    expect(routes.bed.auth.calls).toHaveLength(signatures);
    expect(routes.services.entitlements).toHaveLength(1);
  });

  // read as decoded so far, a cut answer's validTo was taken as whole; refused by the strict reading, it was a 500 "terminated"
  it('answers an entitlement whose gzip answer is cut short with 502, logging why', async () => {
    routes.services.switches.entitlement = () => ({
      status: 201,
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ validTo: ENTITLEMENT_VALID_TO, note: 'x'.repeat(200) })).subarray(0, -20),
    });
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect([answer.status, answer.json]).toEqual([502, { success: false, statusCode: 502, error: 'upstream answer damaged' }]);
    expect(routes.logs.some((line) => line.level === 'error' && /ePA entitlement: the record system's answer does not decode: the (gzip )?coded body of the answer is damaged or cut short/.test(line.text))).toBe(true);
  });

  it('answers a redirect as a refusal and sends the token nowhere else', async () => {
    routes.services.switches.entitlement = () => ({ status: 307, headers: { Location: '/epa/basic/api/v1/ps/entitlements?again' } });
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect(routes.services.requests.map((request) => request.rawQuery)).toEqual(['']);
    expect(answer.json).toEqual({ success: false, statusCode: 400, error: 'Invalid ePA request', tiError: {} });
  });

  it("answers a Konnektor fault of the login's signature with its error record, and logs its code and text with the failure once", async () => {
    routes.bed.konnektor.handle(EXTERNAL_AUTHENTICATE_ACTION, konnektorFault({ code: '4018', message: 'Karte nicht freigeschaltet' }));
    try {
      const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
      expect([answer.status, answer.json.statusCode, JSON.parse(answer.json.error).Trace[0]]).toEqual([500, 500, expect.objectContaining({ Code: 4018, ErrorText: 'Karte nicht freigeschaltet' })]);
      const failures = routes.logs.filter((line) => line.level === 'error');
      expect(failures.map((line) => line.text)).toEqual(['user-a: epa authenticate failed']);
      // the error record has no message of its own: its code and text are all the log can say of the cause
      expect(failures[0]!.detail).toMatchObject({ konnektorError: { code: 4018, text: 'Karte nicht freigeschaltet' } });
    } finally {
      routes.bed.auth.install(routes.bed.konnektor);
    }
  });

  it('answers 503 with Retry-After 5 while the card terminal is busy', async () => {
    (routes.bed.scenario.pins as Record<string, Record<string, unknown>>)['SMCB-1']['PIN.SMC'] = { status: 'VERIFIABLE', leftTries: 3 };
    const key = terminalLockKey('user-a', '192.0.2.10');
    expect(await routes.bed.facade.lock.tryAcquire(key, 'someone-else', 60_000)).toBe(true);
    try {
      const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json).toMatchObject({ success: false, statusCode: 503 });
      expect(routes.logs.some((line) => line.level === 'error' && line.text === 'user-a: epa authenticate failed')).toBe(true);
    } finally {
      await routes.bed.facade.lock.releaseLease(key, 'someone-else');
    }
  });

  it.each([
    { name: 'no session', session: null, status: 401, body: { success: false, statusCode: 401, error: 'User session not authenticated' } },
    { name: 'an unknown card', alias: 'Unbekannt', status: 404, body: { success: false, statusCode: 404, error: 'card not found' } },
    { name: 'a KVNR no record system holds', kvnr: 'X999999999', status: 404, body: { success: false, statusCode: 404, error: 'ePA entitlement error', errorMessage: 'aktensystem not found' } },
    { name: 'a PZ of 66 characters', query: `E=2&TS=now&PZ=${'a'.repeat(66)}`, status: 400 },
    { name: 'a PZ of 65 characters', query: `E=2&TS=now&PZ=${'a'.repeat(65)}`, status: 201 },
    { name: 'a PZ of one character', query: 'E=2&TS=now&PZ=a', status: 201 },
    { name: 'an empty PZ', query: 'E=2&TS=now&PZ=', status: 400 },
    // the limit counts characters: one beyond the basic plane is two UTF-16 units but one character
    { name: 'a PZ of 65 characters beyond the basic plane', query: `E=2&TS=now&PZ=${encodeURIComponent('𝔸'.repeat(65))}`, status: 201 },
    { name: 'a PZ of 66 characters beyond the basic plane', query: `E=2&TS=now&PZ=${encodeURIComponent('𝔸'.repeat(66))}`, status: 400 },
    { name: 'an empty E', query: 'E=&TS=now&PZ=YWJj', status: 400 },
  ])('answers $name with $status', async ({ session, alias = 'Praxis', kvnr = KVNR, query = 'E=2&TS=now&PZ=YWJj', status, body }) => {
    const answer = await routes.call(`/v1/epa/entitlement/ps/${alias}/${kvnr}?${query.replace('now', tsOf(Date.now()))}`, { method: 'POST', session: session === null ? null : 'alice' });
    expect(answer.status).toBe(status);
    if (body) expect(answer.json).toEqual(body);
  });

  it('answers a set entitlement whose validTo nests too deep to be written out again with 201, without it', async () => {
    routes.services.switches.entitlement = () => ({ status: 201, headers: { 'Content-Type': 'application/json' }, body: `{"validTo":${'['.repeat(5000)}${']'.repeat(5000)}}` });
    const answer = await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=YWJj`);
    expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: {} }]);
  });

  it('answers in XML for an XML Accept', async () => {
    const answer = await routes.call(`/v1/epa/entitlement/ps/Praxis/${KVNR}?E=2&TS=${tsOf(Date.now())}&PZ=YWJj`, { method: 'POST', headers: { accept: 'application/xml' } });
    expect(answer.status).toBe(201);
    expect(answer.text).toContain(`<validTo>${ENTITLEMENT_VALID_TO}</validTo>`);
  });

  it('logs neither the token nor PZ nor hcv, and no KVNR', async () => {
    routes.services.switches.entitlement = () => ({ status: 403, body: { errorCode: 'invalAuth' } });
    const pz = 'UFpTZWNyZXRQcnVlZnVuZ3NuYWNod2Vpcw';
    await entitle(`E=2&TS=${tsOf(Date.now())}&PZ=${pz}&Versicherungsbeginn=20250101&StrassenAddresse=abc`);
    const jwt = (JSON.parse(routes.services.requests.at(-1)!.body.toString()) as { jwt: string }).jwt;
    const logged = JSON.stringify(routes.logs.map((line) => [line.text, String(line.detail)]));
    for (const secret of [jwt, jwt.split('.')[1], jwt.split('.')[2], pz, 'HbyPdCc=', KVNR]) expect(logged).not.toContain(secret);
  });
});

describe('the proof of the eGK check', () => {
  // the check of 2025-01-08 10:43:21 UTC
  const TS = '20250108104321';
  const CHECK_MS = 1736333001000;

  it.each([
    { name: 'exactly as old as the token lives', now: CHECK_MS + 1200_000 },
    { name: 'exactly as far ahead as the clocks may differ', now: CHECK_MS - 300_000 },
  ])('takes a check $name', ({ now }) => {
    expect(checkTimeOf(TS, now)).toBe(CHECK_MS / 1000);
  });

  it.each([
    { name: 'a millisecond too old', ts: TS, now: CHECK_MS + 1200_001, message: 'TS is too old: the check has expired' },
    { name: 'a millisecond too far ahead', ts: TS, now: CHECK_MS - 300_001, message: 'TS lies in the future' },
    { name: 'a two-digit year', ts: '00991231235959', message: 'TS is no valid UTC date-time' },
    { name: 'month 13', ts: '20251308104321', message: 'TS is no valid UTC date-time' },
    { name: 'month 0', ts: '20250008104321', message: 'TS is no valid UTC date-time' },
    { name: 'hour 24', ts: '20250108244321', message: 'TS is no valid UTC date-time' },
    { name: 'minute 60', ts: '20250108106021', message: 'TS is no valid UTC date-time' },
    { name: 'second 60', ts: '20250108104360', message: 'TS is no valid UTC date-time' },
    { name: '15 digits', ts: `${TS}0`, message: 'TS must be 14 digits YYYYMMDDhhmmss' },
    { name: 'a sign', ts: '+2025010810432', message: 'TS must be 14 digits YYYYMMDDhhmmss' },
  ])('refuses $name', ({ ts, now = CHECK_MS, message }) => {
    expect(() => checkTimeOf(ts, now)).toThrow(message);
  });

  it('takes a street of the last ISO 8859-1 character and refuses one no card holds', () => {
    expect(hcvOf('20250101', 'ÿ')).toBe('OPyAaFI=');
    for (const street of ['Ā', 'ř', '\u{1F3E0}']) expect(() => hcvOf('20250101', street)).toThrow('StrassenAddresse holds a character outside ISO 8859-1 and ISO 8859-15');
  });

  it('gives an address with umlauts as letter and combining mark the value of the same address with whole umlauts', () => {
    const whole = 'Hauptstraße 1, Müncheberg';
    const decomposed = whole.normalize('NFD');
    expect(decomposed).not.toBe(whole);
    expect(hcvOf('20250101', decomposed)).toBe(hcvOf('20250101', whole));
  });
});
