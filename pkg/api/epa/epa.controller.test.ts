import * as fs from 'node:fs';
import type { Server } from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import type { Element } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMCB_REGISTRATION_NUMBER } from '../../../test/fixtures/konnektor/card-answers';
import {
  customWriteBody,
  descendants,
  documentBundle,
  loopbackVauDispatcher,
  parseXml,
  REGISTRY_STATUS,
  RIM_NS,
  STANDARD_EXTENSIONS,
  XDSB_NS,
  type FakeRecordSystem,
  type RecordedXdsRequest,
  type XdsReply,
} from '../../../test/fixtures/record-system';
import { EPA_USER, NAMELESS_SMCB, NO_ID_SMCB, SECOND_SMCB, startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import { SMCB_ICCSN } from '../card/testing';
import { InMemoryCacheService, KeyPrefix } from '../core/state';
import { buildTIAgent } from '../tls';
import { getAuthorizationTokenCacheKey, replaceVauDispatcher } from '../vau';
import { findPatientenAkte, informationUrl, recordSystemLookup, setEpaLogger, xdsDocumentService } from './index';

const KVNR = 'X110542925';
const SMCB2_ICCSN = SECOND_SMCB.iccsn;
const SMCB2_REGISTRATION = SECOND_SMCB.registrationNumber;
const USER_AGENT = 'zeqtelematikapi';
const PNR_ACTION = 'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b';
const SET = { AUTHOR: 'urn:uuid:a7058bb9-b4e4-4307-ba5b-e3f0ab85e12d', PATIENT_ID: 'urn:uuid:6b5aea1a-874d-4603-a4bc-96a0a7b38446' };
const ENTRY_AUTHOR = 'urn:uuid:93606bcf-9494-43ec-9b4e-a7748d1a838d';
const SAMPLES = path.join(__dirname, '../../../test/fixtures/record-system/samples');
const sample = (name: string) => fs.readFileSync(path.join(SAMPLES, name), 'utf8');

/** A bundle in ISO 8859-1: read as UTF-8 its umlauts would become replacement characters. */
const LATIN1_BUNDLE = Buffer.from(documentBundle({ title: 'Befund für Müller' }).replace('UTF-8', 'ISO-8859-1'), 'latin1');

// ---- reading the recorded ProvideAndRegister requests ------------------------------------------------

function pnrBody(recorded: RecordedXdsRequest): Element {
  const [body] = descendants(recorded.document.documentElement!, XDSB_NS, 'ProvideAndRegisterDocumentSetRequest');
  if (!body) throw new Error('no ProvideAndRegister request');
  return body;
}

const rim = (parent: Element, local: string) => descendants(parent, RIM_NS, local);
const ownChildren = (parent: Element, local: string) => rim(parent, local).filter((element) => element.parentNode === parent);

function slot(parent: Element, name: string): string[] | undefined {
  const found = ownChildren(parent, 'Slot').find((element) => element.getAttribute('name') === name);
  return found ? rim(found, 'Value').map((value) => value.textContent ?? '') : undefined;
}

function classification(parent: Element, scheme: string): Element {
  const found = ownChildren(parent, 'Classification').find((element) => element.getAttribute('classificationScheme') === scheme);
  if (!found) throw new Error(`no classification ${scheme}`);
  return found;
}

/** Each registry object of a submission has an id no other object of it has. */
function duplicateIds(recorded: RecordedXdsRequest): string[] {
  const ids = ['RegistryPackage', 'ExtrinsicObject', 'Association', 'Classification', 'ExternalIdentifier'].flatMap((local) =>
    rim(pnrBody(recorded), local).map((element) => element.getAttribute('id') ?? ''),
  );
  return ids.filter((id, index) => ids.indexOf(id) !== index);
}

describe('the ePA write and status routes against the fake record system', () => {
  const epaLogs: string[] = [];
  let bed: EpaAgent;
  let rs: FakeRecordSystem;
  let other: FakeRecordSystem;
  let tiAgent: ReturnType<typeof buildTIAgent>;
  /** Problems the test expects the record system to have found. */
  let expectedProblems: RegExp[] = [];
  const call: EpaAgent['call'] = (...args) => bed.call(...args);
  const write: EpaAgent['write'] = (...args) => bed.write(...args);
  const writeCustom: EpaAgent['writeCustom'] = (...args) => bed.writeCustom(...args);
  const status: EpaAgent['status'] = (...args) => bed.status(...args);

  beforeAll(async () => {
    bed = await startEpaAgent();
    rs = await bed.recordSystem();
    other = await bed.recordSystem({ login: false });
    // as the web app sets the agent up: configuration, connector, cards through their routes
    await bed.configure([rs.url, other.url]);
    // the record systems serve their inner paths in the clear: the channel is left out (its outer
    // answers are 200 whatever the inner status), the rest is real
    tiAgent = buildTIAgent();
    replaceVauDispatcher(loopbackVauDispatcher(() => tiAgent, () => bed.facade.cache));
    const chain = (error: unknown): string => (error instanceof Error ? ` ${error.message}${chain(error.cause)}` : '');
    setEpaLogger({ error: (message, cause) => epaLogs.push(`${message instanceof Error ? message.message : message}${chain(cause)}`), warn: () => undefined, info: () => undefined });
  });

  beforeEach(async () => {
    rs.reset();
    other.reset();
    rs.insurants.clear();
    other.insurants.clear();
    rs.insurants.set(KVNR, 204);
    bed.idp.reset();
    bed.auth.calls.length = 0;
    epaLogs.length = 0;
    expectedProblems = [];
    // no find and no login of an earlier test
    await bed.facade.cache.clear();
  });

  afterEach(() => {
    const unexpected = [...rs.problems, ...other.problems].filter((problem) => !expectedProblems.some((pattern) => pattern.test(problem)));
    expect(unexpected).toEqual([]);
    for (const recorded of rs.xds.filter((entry) => entry.action === PNR_ACTION && entry.problems.length === 0)) expect(duplicateIds(recorded)).toEqual([]);
    // no log line carries a KVNR
    for (const line of epaLogs) expect(line).not.toMatch(/[A-Z]\d{9}/);
  });

  afterEach(async () => expect(await bed.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    replaceVauDispatcher();
    setEpaLogger();
    await tiAgent?.close();
    await bed?.close();
  });

  describe('status', () => {
    it('answers 204 without a body for an insurant with an ePA, and a repeat asks no record system', async () => {
      const first = await status(KVNR);
      expect([first.status, first.text]).toEqual([204, '']);
      expect(rs.lookups).toEqual([{ kvnr: KVNR, headers: expect.objectContaining({ 'x-insurantid': KVNR, 'x-useragent': USER_AGENT }) }]);
      expect(await bed.facade.cache.getKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${KVNR}`)).toBe(rs.url);
      const repeat = await status(KVNR);
      expect([repeat.status, repeat.text]).toEqual([204, '']);
      expect(rs.lookups).toHaveLength(1);
      // the status needs neither card nor login
      expect(bed.auth.calls).toHaveLength(0);
      expect(rs.authorization!.requests).toHaveLength(0);
    });

    type Lookup = Parameters<FakeRecordSystem['insurants']['set']>[1];
    it.each<{ name: string; first?: Lookup | (() => Lookup); second?: Lookup; status: number; json?: object; asked: [number, number]; cached?: 'first' | 'second' }>([
      { name: 'the second holds it', first: 404, second: 204, status: 204, asked: [1, 1], cached: 'second' },
      { name: 'the first is silent', first: 'hang', second: 204, status: 204, asked: [1, 1], cached: 'second' },
      // its retries spent on these, the record system counts as out of reach, not as refusing the lookup
      { name: 'the first answers 503 until the retries are spent', first: { status: 503, reason: 'Service Unavailable' }, second: 204, status: 204, asked: [1, 1], cached: 'second' },
      { name: 'the first answers 429 until the retries are spent', first: { status: 429, reason: 'Too Many Requests' }, second: 204, status: 204, asked: [1, 1], cached: 'second' },
      {
        name: 'none holds it',
        status: 404,
        json: { success: false, statusCode: 404, error: expect.any(String), tiError: { errorCode: 'noHealthRecord', errorDetails: 'aktensystem not found' } },
        asked: [1, 1],
      },
      {
        name: 'the first refuses with 403',
        first: { status: 403, reason: 'Forbidden' },
        second: 204,
        status: 403,
        json: { success: false, statusCode: 403, error: expect.any(String), tiError: { errorCode: 'internalError', errorDetails: 'Error searching for patient in ePA: Forbidden' } },
        asked: [1, 0],
      },
      {
        name: 'the first redirects to the second',
        first: () => ({ status: 302, reason: 'Found', location: `${other.url}/information/api/v1/ehr` }),
        second: 204,
        status: 302,
        json: { success: false, statusCode: 302, tiError: { errorCode: 'internalError', errorDetails: 'Error searching for patient in ePA: Found' } },
        asked: [1, 0],
      },
      { name: 'the first answers 200', first: 200, status: 200, json: { success: false, statusCode: 200, tiError: { errorCode: 'internalError', errorDetails: 'Error searching for patient in ePA: OK' } }, asked: [1, 0] },
      // a status without body would drop the failure's record (and 205 reads as a success): the record system's answer is a bad one
      // and a status beyond what HTTP defines cannot be answered at all
      ...[
        [304, 'Not Modified'],
        [205, 'Reset Content'],
        [600, 'Beyond'],
        [999, 'Beyond'],
      ].map(([code, reason]) => ({
        name: `the first answers ${code}`,
        first: { status: code as number, reason: reason as string },
        status: 502,
        json: { success: false, statusCode: 502, tiError: { errorCode: 'internalError', errorDetails: `Error searching for patient in ePA: ${reason}` } },
        asked: [1, 0] as [number, number],
      })),
      { name: 'the first answers 409', first: { status: 409, reason: 'Conflict' }, status: 409, json: { tiError: { errorCode: 'statusMismatch', errorDetails: 'Error searching for patient in ePA: Conflict' } }, asked: [1, 0] },
      { name: 'the first answers 400', first: { status: 400, reason: 'Bad Request' }, status: 400, json: { tiError: { errorCode: 'malformedRequest', errorDetails: 'Error searching for patient in ePA: Bad Request' } }, asked: [1, 0] },
    ])('looks the record system up when $name', async ({ first, second, status: expected, json, asked, cached }) => {
      const kvnr = 'Y123456789';
      if (first !== undefined) rs.insurants.set(kvnr, typeof first === 'function' ? first() : first);
      if (second !== undefined) other.insurants.set(kvnr, second);
      const previous = recordSystemLookup.timeoutMs;
      recordSystemLookup.timeoutMs = 300;
      try {
        const answer = await status(kvnr);
        expect(answer.status).toBe(expected);
        if (json) expect(answer.json).toMatchObject(json);
        else expect(answer.text).toBe('');
      } finally {
        recordSystemLookup.timeoutMs = previous;
      }
      expect([rs.lookups.length, other.lookups.length]).toEqual(asked);
      const entry = await bed.facade.cache.getKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${kvnr}`);
      expect(entry).toBe(cached === undefined ? undefined : cached === 'first' ? rs.url : other.url);
    });

    it('takes no find of a lookup that was under way while the agent was configured anew without that record system', async () => {
      const kvnr = 'Y223456789';
      // under the first configuration the first record system is silent, the second holds the record
      other.insurants.set(kvnr, 'hang');
      rs.insurants.set(kvnr, 204);
      const previous = recordSystemLookup.timeoutMs;
      recordSystemLookup.timeoutMs = 500;
      try {
        await bed.configure([other.url, rs.url]);
        const underway = status(kvnr);
        await vi.waitFor(() => expect(other.lookups).toHaveLength(1), { timeout: 3000 });
        other.insurants.set(kvnr, 204);
        await bed.configure([other.url]);
        // the lookup under way finds the record at a record system the agent no longer lists
        expect((await underway).status).toBe(204);
        expect(rs.lookups).toHaveLength(1);
        expect((await status(kvnr)).status).toBe(204);
        expect([rs.lookups.length, other.lookups.length]).toEqual([1, 2]);
        expect(await bed.facade.cache.getKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${kvnr}`)).toBe(other.url);
      } finally {
        recordSystemLookup.timeoutMs = previous;
        await bed.configure([rs.url, other.url]);
      }
    });

    it('takes a patient id of any form and looks it up as it is, the record system judging its form', async () => {
      // the agent checks no pattern: the record system refuses an id that is no KVNR, as it does with 400
      rs.insurants.set('x110542925', 204);
      const answer = await status('x110542925');
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ success: false, statusCode: 400, tiError: { errorCode: 'malformedRequest', errorDetails: 'Error searching for patient in ePA: Bad Request' } });
      expect(rs.lookups.map((lookup) => lookup.kvnr)).toEqual(['x110542925']);
    });

    it('answers 404 "unknown connector" while no connector is set up, asking no record system', async () => {
      await bed.facade.connectorRepository.removeConnector(EPA_USER, 'k1');
      try {
        expect(await status(KVNR)).toMatchObject({ status: 404, json: { success: false, statusCode: 404, error: 'unknown connector' } });
      } finally {
        await bed.configure([rs.url, other.url]);
      }
      expect(rs.lookups.length + other.lookups.length).toBe(0);
    });

    it('answers XML when asked and 401 without a session; no list at all finds nothing', async () => {
      rs.insurants.set('Z000000001', { status: 409, reason: 'Conflict' });
      const xml = await status('Z000000001', { accept: 'application/xml' });
      expect(xml.status).toBe(409);
      expect(xml.headers['content-type']).toMatch(/^application\/xml/);
      expect(xml.text).toContain('<errorCode>statusMismatch</errorCode>');
      expect(await status(KVNR, { session: null })).toMatchObject({ status: 401, json: { error: 'User session not authenticated' } });
      expect(rs.lookups).toHaveLength(1);
      const none = { cache: bed.facade.cache, config: { get: (key: string) => (key === 'epa.aktensysteme' ? [] : USER_AGENT) } } as never;
      await expect(findPatientenAkte(KVNR, none)).rejects.toMatchObject({ statusCode: 404, statusText: 'aktensystem not found' });
      // a base URL with a path: the lookup keeps it, the document service replaces it
      expect(informationUrl('https://as.example:8443/tenant/')).toBe('https://as.example:8443/tenant/information/api/v1/ehr');
      expect(xdsDocumentService('https://as.example:8443/tenant/').url).toBe('https://as.example:8443/epa/xds-document/api/I_Document_Management');
    });

    it('builds the lookup URL of a base URL with a long run of slashes inside it in time linear in its length', () => {
      const slashes = '/'.repeat(1 << 17);
      const started = performance.now();
      expect(informationUrl(`https://as.example${slashes}x//`)).toBe(`https://as.example${slashes}x/information/api/v1/ehr`);
      // some milliseconds; a regular expression for the trailing slashes took some twenty seconds
      expect(performance.now() - started).toBeLessThan(5_000);
    });

    it('passes over a record system that refuses the connection or speaks no TLS, and finds the record at the next', async () => {
      const refusing = net.createServer();
      await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
      const closedPort = (refusing.address() as AddressInfo).port;
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
      const sockets = new Set<net.Socket>();
      const plain = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => undefined).end('HTTP/1.1 204 No Content\r\n\r\n');
      });
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      try {
        for (const first of [`https://127.0.0.1:${closedPort}/`, `https://127.0.0.1:${(plain.address() as AddressInfo).port}/`]) {
          const cache = new InMemoryCacheService();
          const context = { cache, config: { get: (key: string) => (key === 'epa.aktensysteme' ? [first, rs.url] : USER_AGENT) } } as never;
          expect(await findPatientenAkte(KVNR, context)).toBe(rs.url);
          expect(await cache.getKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${KVNR}`)).toBe(rs.url);
        }
        expect(rs.lookups).toHaveLength(2);
        // dropped without a line: an unreachable record system is no answer about the insurant
        expect(epaLogs).toEqual([]);
      } finally {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => plain.close(() => resolve()));
      }
    });

    it('drops the body of a lookup answer without holding it whole, also one whose codings stand for 256 MiB', async () => {
      const kvnr = 'Y323456789';
      const mebibyte = gzipSync(Buffer.alloc(1024 * 1024, 0x20), { level: 9 });
      const bomb = gzipSync(Buffer.concat(Array<Buffer>(256).fill(mebibyte)), { level: 9 });
      rs.insurants.set(kvnr, { status: 404, headers: { 'content-encoding': 'gzip, gzip' }, body: bomb });
      const context = { cache: new InMemoryCacheService(), config: { get: (key: string) => (key === 'epa.aktensysteme' ? [rs.url] : USER_AGENT) } } as never;
      const before = process.memoryUsage().rss;
      await expect(findPatientenAkte(kvnr, context)).rejects.toMatchObject({ statusCode: 404, statusText: 'aktensystem not found' });
      expect(process.memoryUsage().rss - before).toBeLessThan(120 * 1024 * 1024);
      expect(rs.lookups).toHaveLength(1);
    });

    it('answers with the status of a lookup whose body breaks off or never ends, without waiting for the time limit', async () => {
      const context = { cache: new InMemoryCacheService(), config: { get: (key: string) => (key === 'epa.aktensysteme' ? [rs.url] : USER_AGENT) } } as never;
      rs.insurants.set('Y423456789', { status: 403, reason: 'Forbidden', body: 'broken' });
      rs.insurants.set('Y523456789', { status: 403, reason: 'Forbidden', body: 'endless' });
      const previous = recordSystemLookup.timeoutMs;
      // far beyond the test's own limit: a lookup that read the endless body to its end would not finish
      recordSystemLookup.timeoutMs = 120_000;
      try {
        for (const kvnr of ['Y423456789', 'Y523456789']) {
          await expect(findPatientenAkte(kvnr, context)).rejects.toMatchObject({ statusText: 'Error searching for patient in ePA: Forbidden' });
        }
      } finally {
        recordSystemLookup.timeoutMs = previous;
      }
    });

    it('keeps a find for 86400 seconds: a millisecond before, no record system is asked; at that time, the lookup asks again', async () => {
      const context = { cache: new InMemoryCacheService(), config: { get: (key: string) => (key === 'epa.aktensysteme' ? [rs.url] : USER_AGENT) } } as never;
      const start = Date.now();
      const clock = vi.spyOn(Date, 'now');
      try {
        clock.mockReturnValue(start);
        expect(await findPatientenAkte(KVNR, context)).toBe(rs.url);
        clock.mockReturnValue(start + 86_400_000 - 1);
        expect(await findPatientenAkte(KVNR, context)).toBe(rs.url);
        expect(rs.lookups).toHaveLength(1);
        clock.mockReturnValue(start + 86_400_000);
        expect(await findPatientenAkte(KVNR, context)).toBe(rs.url);
        expect(rs.lookups).toHaveLength(2);
      } finally {
        clock.mockRestore();
      }
    });
  });

  describe('write', () => {
    it('writes a bundle through the login: one MTOM SOAP 1.2 request with the document as its one part, answered 201', async () => {
      const document = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a]);
      const answer = await write(documentBundle({ document, contentType: 'application/pdf', lanr: '123456789', practitionerName: 'Dr. med. Maximilian Mustermann-Schulze', creation: '2024-12-11T00:30:00+01:00' }));
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);

      // the real login: the record system's nonce, the IDP, the card's two signatures
      expect(rs.authorization!.requests.map((entry) => entry.path.split('?')[0])).toEqual([
        '/epa/authz/v1/getNonce',
        '/epa/authz/v1/send_authorization_request_sc',
        '/epa/authz/v1/send_authcode_sc',
      ]);
      expect(bed.auth.calls).toHaveLength(2);
      expect(await bed.facade.cache.getKey(getAuthorizationTokenCacheKey(rs.url, SMCB_ICCSN))).toBeDefined();

      expect(rs.xds).toHaveLength(1);
      const [recorded] = rs.xds;
      expect(recorded.card).toBe(SMCB_ICCSN);
      expect(recorded.headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': USER_AGENT, soapaction: PNR_ACTION });
      expect(recorded.headers['content-type']).toMatch(/^multipart\/related;.*type="application\/xop\+xml"/);
      expect(recorded.action).toBe(PNR_ACTION);
      expect(recorded.parts).toHaveLength(1);
      expect(recorded.parts[0].bytes.equals(document)).toBe(true);
      expect(recorded.parts[0].headers['content-type']).toBe('application/octet-stream');

      const body = pnrBody(recorded);
      const [set] = rim(body, 'RegistryPackage');
      const [entry] = rim(body, 'ExtrinsicObject');
      const setAuthor = classification(set, SET.AUTHOR);
      expect(slot(setAuthor, 'authorPerson')).toEqual(['123456789^Dr. med. Maximilian ^..^^^^^^&1.2.276.0.76.4.16&ISO']);
      expect(slot(setAuthor, 'authorRole')).toEqual(['5^^^&1.3.6.1.4.1.19376.3.276.1.5.13&ISO']);
      expect(slot(setAuthor, 'authorInstitution')).toEqual([`Praxis Dr. Test^^^^^&1.2.276.0.76.4.188&ISO^^^^${SMCB_REGISTRATION_NUMBER}`]);
      expect(slot(classification(entry, ENTRY_AUTHOR), 'authorPerson')).toEqual(slot(setAuthor, 'authorPerson'));
      expect(slot(set, 'submissionTime')).toEqual(['20241210233000']);
      expect(slot(entry, 'creationTime')).toEqual(['20241210233000']);
      expect(entry.getAttribute('mimeType')).toBe('application/pdf');
      const patient = ownChildren(set, 'ExternalIdentifier').find((element) => element.getAttribute('identificationScheme') === SET.PATIENT_ID)!;
      expect(patient.getAttribute('value')).toBe(`${KVNR}^^^&1.2.276.0.76.4.8&ISO`);
      // the document part is the entry's document
      const [doc] = descendants(body, XDSB_NS, 'Document');
      expect(doc.getAttribute('id')).toBe(entry.getAttribute('id'));
      expect(rim(body, 'Association').map((association) => association.getAttribute('associationType'))).toEqual(['urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember']);
      // a second write logs in no more
      expect((await write(documentBundle())).status).toBe(201);
      expect(bed.auth.calls).toHaveLength(2);
      expect(rs.lookups).toHaveLength(1);
    });

    it('escapes the HL7 separators of the card holder name; without a LANR the Telematik-ID names the author', async () => {
      expect((await write(documentBundle(), { card: 'Zweitpraxis' })).status).toBe(201);
      const [recorded] = rs.xds;
      expect(recorded.card).toBe(SMCB2_ICCSN);
      const setAuthor = classification(rim(pnrBody(recorded), 'RegistryPackage')[0], SET.AUTHOR);
      expect(slot(setAuthor, 'authorPerson')).toEqual([`${SMCB2_REGISTRATION}^Zweitpraxis A\\T\\B\\S\\Test^..^^^^^^&1.2.276.0.76.4.282&ISO`]);
      expect(slot(setAuthor, 'authorInstitution')).toEqual([`Zweitpraxis A\\T\\B\\S\\Test^^^^^&1.2.276.0.76.4.188&ISO^^^^${SMCB2_REGISTRATION}`]);
    });

    it('writes a bundle with an entry that carries no resource, passing the entry over', async () => {
      const bundle = documentBundle({ lanr: '123456789' }).replace('<entry>', '<entry><fullUrl value="urn:uuid:0f0f0f0f-0000-4000-8000-000000000001"/></entry><entry>');
      const answer = await write(bundle);
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
      const patient = ownChildren(rim(pnrBody(rs.xds[0]), 'RegistryPackage')[0], 'ExternalIdentifier').find((element) => element.getAttribute('identificationScheme') === SET.PATIENT_ID)!;
      expect(patient.getAttribute('value')).toBe(`${KVNR}^^^&1.2.276.0.76.4.8&ISO`);
    });

    it.each<{ name: string; practitionerName?: string; card?: string; person: string }>([
      { name: "the practitioner's name", practitionerName: 'Dr. Muster', person: '123456789^Dr. Muster^..^^^^^^&1.2.276.0.76.4.16&ISO' },
      { name: "the card holder's name when the practitioner has none", person: '123456789^Praxis Dr. Test^..^^^^^^&1.2.276.0.76.4.16&ISO' },
      { name: 'an empty name when neither has one', card: NAMELESS_SMCB.alias, person: '123456789^^..^^^^^^&1.2.276.0.76.4.16&ISO' },
    ])('names the author with a LANR by $name', async ({ practitionerName, card, person }) => {
      expect((await write(documentBundle({ lanr: '123456789', ...(practitionerName ? { practitionerName } : {}) }), card ? { card } : {})).status).toBe(201);
      const body = pnrBody(rs.xds[0]);
      expect(slot(classification(rim(body, 'RegistryPackage')[0], SET.AUTHOR), 'authorPerson')).toEqual([person]);
      expect(slot(classification(rim(body, 'ExtrinsicObject')[0], ENTRY_AUTHOR), 'authorPerson')).toEqual([person]);
    });

    it('writes for a card without holder name with an empty name and no institution; refuses a card without Telematik-ID after the login', async () => {
      expect((await write(documentBundle(), { card: NAMELESS_SMCB.alias })).status).toBe(201);
      const setAuthor = classification(rim(pnrBody(rs.xds[0]), 'RegistryPackage')[0], SET.AUTHOR);
      expect(slot(setAuthor, 'authorPerson')).toEqual([`${NAMELESS_SMCB.registrationNumber}^^..^^^^^^&1.2.276.0.76.4.282&ISO`]);
      expect(slot(setAuthor, 'authorInstitution')).toBeUndefined();
      const refused = await write(documentBundle(), { card: NO_ID_SMCB.alias });
      expect([refused.status, refused.json]).toEqual([500, { success: false, statusCode: 500, error: 'Server error', errorMessage: 'Epa document write prepare failed' }]);
      expect(rs.xds).toHaveLength(1);
      // the login stays for the next request
      expect(await bed.facade.cache.getKey(getAuthorizationTokenCacheKey(rs.url, NO_ID_SMCB.iccsn))).toBeDefined();
      expect(epaLogs.some((line) => line.includes(`Card ${NO_ID_SMCB.alias} has no telematik id!`))).toBe(true);
    });

    it('answers a write that meets the part torn down after the login with the 503 of every TI route, not as its own failure', async () => {
      const active = bed.facade.active;
      const repository = active.cardsRepository;
      const real = repository.getCard.bind(repository);
      // the write reads its card again once the login stands: the agent is being configured anew just then
      const spy = vi.spyOn(repository, 'getCard').mockImplementation(async (...args) => {
        if (!new Error().stack?.includes('preparedCard')) return real(...args);
        bed.facade.clearContext();
        return bed.facade.cardsRepository.getCard(...args);
      });
      try {
        for (const send of [() => write(documentBundle()), () => writeCustom(customWriteBody())]) {
          const answer = await send();
          bed.facade.setContext(active);
          expect([answer.status, answer.json]).toEqual([503, expect.objectContaining({ statusCode: 503, message: 'telematik-api is not configured - send the Fachdienst configuration first' })]);
        }
        expect(rs.xds).toHaveLength(0);
      } finally {
        spy.mockRestore();
        bed.facade.setContext(active);
      }
    });

    it('writes every metadata code of the bundle with its name; a bundle of the required codes only writes the others not at all', async () => {
      const coded = (parent: Element) =>
        ownChildren(parent, 'Classification')
          .filter((element) => element.getAttribute('nodeRepresentation'))
          .map((element) => [element.getAttribute('nodeRepresentation'), rim(element, 'LocalizedString')[0]?.getAttribute('value')]);
      const name = (segment: string) => {
        const coding = STANDARD_EXTENSIONS.find(([found]) => found === segment)![1];
        return [coding.code, coding.display];
      };
      expect((await write(documentBundle())).status).toBe(201);
      const full = pnrBody(rs.xds[0]);
      expect(coded(rim(full, 'ExtrinsicObject')[0])).toEqual(
        ['classCode', 'formatCode', 'typeCode', 'confidentialityCode', 'eventCodeList', 'healthcareFacilityTypeCode', 'practiceSettingCode'].map(name),
      );
      expect(coded(rim(full, 'RegistryPackage')[0])).toEqual([name('contentTypeCode')]);

      const required = STANDARD_EXTENSIONS.filter(([segment]) => ['languageCode', 'authorRole', 'classCode', 'formatCode', 'typeCode'].includes(segment));
      expect((await write(documentBundle({ extensions: required }))).status).toBe(201);
      const bare = pnrBody(rs.xds[1]);
      expect(coded(rim(bare, 'ExtrinsicObject')[0])).toEqual(['classCode', 'formatCode', 'typeCode'].map(name));
      expect(coded(rim(bare, 'RegistryPackage')[0])).toEqual([]);

      // a coding without display names its code with an empty name (the set's content type with none), no made-up one
      const undisplayed = documentBundle({
        extensions: STANDARD_EXTENSIONS.map(([segment, coding]) => [segment, ['classCode', 'contentTypeCode'].includes(segment) ? { system: coding.system, code: coding.code } : coding]),
      });
      expect((await write(undisplayed)).status).toBe(201);
      const plain = pnrBody(rs.xds[2]);
      expect(coded(rim(plain, 'ExtrinsicObject')[0])[0]).toEqual(['BEF', '']);
      expect(coded(rim(plain, 'RegistryPackage')[0])).toEqual([['11', undefined]]);
    });

    it('writes a creation time of a year below 1000 with its four year digits', async () => {
      expect((await write(documentBundle({ creation: '0999-06-01T10:00:00Z' }))).status).toBe(201);
      expect(slot(rim(pnrBody(rs.xds[0]), 'ExtrinsicObject')[0], 'creationTime')).toEqual(['09990601100000']);
    });

    it('replaces a document with replaceRegistryObject: an RPLC association from the new entry', async () => {
      const replaced = 'urn:uuid:0b5a3ae5-3f8e-4c4f-9d35-6a1f0c2b7e11';
      expect((await write(documentBundle(), { query: `?replaceRegistryObject=${encodeURIComponent(replaced)}` })).status).toBe(201);
      const body = pnrBody(rs.xds[0]);
      const entryId = rim(body, 'ExtrinsicObject')[0].getAttribute('id');
      const rplc = rim(body, 'Association').filter((association) => association.getAttribute('associationType') === 'urn:ihe:iti:2007:AssociationType:RPLC');
      expect(rplc.map((association) => [association.getAttribute('sourceObject'), association.getAttribute('targetObject')])).toEqual([[entryId, replaced]]);
    });

    it('writes a DiGA bundle without extensions with the DiGA set; the plain route refuses it', async () => {
      const bundle = documentBundle({ extensions: [] });
      expect((await write(bundle, { diga: true })).status).toBe(201);
      const entry = rim(pnrBody(rs.xds[0]), 'ExtrinsicObject')[0];
      const codes = ownChildren(entry, 'Classification').map((element) => element.getAttribute('nodeRepresentation')).filter(Boolean);
      expect(codes).toEqual(['DUR', 'urn:gematik:ig:diga:v1.1', 'PATD', 'PN', 'H1', 'PAT', 'PAT']);
      expect(slot(classification(entry, ENTRY_AUTHOR), 'authorRole')).toEqual(['12^^^&1.3.6.1.4.1.19376.3.276.1.5.13&ISO']);
      const plain = await write(bundle);
      expect([plain.status, plain.json]).toEqual([500, { success: false, statusCode: 500, error: 'Server error', errorMessage: 'No attachment extensions set' }]);
      expect(rs.xds).toHaveLength(1);
    });

    it("writes a DiGA replacement of the same form as gematik's sample", async () => {
      const replaced = 'urn:uuid:0b5a3ae5-3f8e-4c4f-9d35-6a1f0c2b7e11';
      expect((await write(documentBundle({ extensions: [] }), { diga: true, query: `?replaceRegistryObject=${replaced}` })).status).toBe(201);
      const golden = descendants(parseXml(sample('provideAndRegisterDocumentSet_diga/request_replace.xml')).documentElement!, XDSB_NS, 'ProvideAndRegisterDocumentSetRequest')[0];
      const form = (body: Element) => {
        const [set] = rim(body, 'RegistryPackage');
        const [entry] = rim(body, 'ExtrinsicObject');
        const schemes = (parent: Element, local: string, attribute: string) => [...new Set(ownChildren(parent, local).map((e) => e.getAttribute(attribute)))].sort();
        return {
          entryType: entry.getAttribute('objectType'),
          entrySchemes: schemes(entry, 'Classification', 'classificationScheme'),
          entryIdentifiers: schemes(entry, 'ExternalIdentifier', 'identificationScheme'),
          setIdentifiers: schemes(set, 'ExternalIdentifier', 'identificationScheme'),
          setNode: ownChildren(set, 'Classification').map((e) => e.getAttribute('classificationNode')).filter(Boolean),
          associations: rim(body, 'Association').map((e) => e.getAttribute('associationType')),
          codes: ownChildren(entry, 'Classification').map((e) => e.getAttribute('nodeRepresentation')).filter((code) => code && code !== 'N' && code !== 'PN').sort(),
        };
      };
      expect(form(pnrBody(rs.xds[0]))).toEqual(form(golden));
    });

    it('writes both entries of a two-entry custom write, each with its HasMember and its document', async () => {
      const entries = [{ uniqueId: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001' }, { uniqueId: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e002', mimeType: 'text/plain' }];
      const body = customWriteBody({ entries });
      const answer = await writeCustom(body);
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
      const [recorded] = rs.xds;
      expect(recorded.card).toBe(SMCB_ICCSN);
      expect(recorded.headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': USER_AGENT });
      const pnr = pnrBody(recorded);
      expect(rim(pnr, 'ExtrinsicObject').map((entry) => entry.getAttribute('id'))).toEqual(entries.map((entry) => entry.uniqueId));
      expect(rim(pnr, 'Association').map((association) => association.getAttribute('targetObject'))).toEqual(entries.map((entry) => entry.uniqueId));
      const documents = descendants(pnr, XDSB_NS, 'Document').map((doc) => doc.getAttribute('id'));
      expect(documents).toEqual(entries.map((entry) => entry.uniqueId));
      expect(recorded.parts.map((part) => part.bytes.toString())).toEqual(body.tiAnwendungPayload.document.map((doc) => Buffer.from(doc.content, 'base64').toString()));
      // the caller's author texts as given
      const setAuthor = classification(rim(pnr, 'RegistryPackage')[0], SET.AUTHOR);
      expect(slot(setAuthor, 'authorSpecialty')).toEqual(['010^^^&1.2.276.0.76.5.114&ISO']);
      // the query's replaceRegistryObject is checked and not used: one entry or two, each is a new
      // document, none replaces another; the entry ids of one entry stay as given
      const replaced = 'urn:uuid:0b5a3ae5-3f8e-4c4f-9d35-6a1f0c2b7e11';
      expect((await writeCustom(customWriteBody(), `?replaceRegistryObject=${replaced}`)).status).toBe(201);
      expect((await writeCustom(body, `?replaceRegistryObject=${replaced}`)).status).toBe(201);
      const associations = rs.xds.slice(1).map((recorded) => rim(pnrBody(recorded), 'Association').map((association) => association.getAttribute('associationType')));
      expect(associations).toEqual([['urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember'], Array(2).fill('urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember')]);
      expect(rs.xds.slice(1).some((recorded) => recorded.envelope.includes(replaced))).toBe(false);
      expect(ownChildren(rim(pnrBody(rs.xds[1]), 'ExtrinsicObject')[0], 'Classification').map((element) => element.getAttribute('id'))).toContain('class-0');
    });

    it('writes the title, MIME type, author (its name cut to 20 characters), creation time and bytes of a real-world bundle as given', async () => {
      const title = 'Befund „Müller“ 03/2025 – Röntgen <Thorax> & "Verlauf" \'li.\' 😀';
      const document = Buffer.alloc(12 * 1024 * 1024, 0xa5);
      const bundle = documentBundle({ title, contentType: 'text/plain; charset=UTF-8', document, lanr: '123456789', practitionerName: 'Prof. Dr. med. Jürgen Müller-Lüdenscheidt', creation: '2025-03-30T01:30:00+01:00' });
      const answer = await write(bundle);
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
      const [recorded] = rs.xds;
      const entry = rim(pnrBody(recorded), 'ExtrinsicObject')[0];
      expect({
        title: rim(ownChildren(entry, 'Name')[0], 'LocalizedString')[0].getAttribute('value'),
        uri: slot(entry, 'URI'),
        mimeType: entry.getAttribute('mimeType'),
        creationTime: slot(entry, 'creationTime'),
        author: slot(classification(entry, ENTRY_AUTHOR), 'authorPerson'),
      }).toEqual({ title, uri: [title], mimeType: 'text/plain; charset=UTF-8', creationTime: ['20250330003000'], author: ['123456789^Prof. Dr. med. Jürge^..^^^^^^&1.2.276.0.76.4.16&ISO'] });
      expect(recorded.parts).toHaveLength(1);
      expect(recorded.parts[0].bytes.equals(document)).toBe(true);
    }, 60_000);

    it('writes the titles, MIME types and bytes of a real-world custom write as given: umlauts, quotes, markup characters, a title of 256 characters, no bytes and 12 MB in base64 lines', async () => {
      const id = (n: number) => `urn:uuid:5d5b4a40-0000-4000-8000-00000000f00${n}`;
      const entries = [
        { uniqueId: id(1), title: 'Befund „Müller“ 03/2025 – Röntgen <Thorax> & "Verlauf" \'li.\' C:\\Scan\\01.pdf', mimeType: 'application/pdf' },
        { uniqueId: id(2), title: 'Ä'.repeat(254) + '😀', mimeType: 'text/plain; charset=UTF-8' },
        { uniqueId: id(3), title: 'Leeres Dokument', mimeType: 'application/octet-stream' },
        { uniqueId: id(4), title: 'Großes Bild', mimeType: 'image/jpeg' },
      ];
      const bytes = [Buffer.from('%PDF-1.4 Befund\n'), Buffer.from('Grüße aus der Praxis\n'), Buffer.alloc(0), Buffer.alloc(12 * 1024 * 1024, 0xa5)];
      // the large one in base64 as MIME writes it, in lines of 76
      const content = (index: number) => (index === 3 ? bytes[index].toString('base64').match(/.{1,76}/g)!.join('\r\n') : bytes[index].toString('base64'));
      const body = customWriteBody({ entries, documents: entries.map((entry, index) => ({ id: entry.uniqueId, content: content(index) })) });
      const answer = await writeCustom(body);
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
      const [recorded] = rs.xds;
      const pnr = pnrBody(recorded);
      const written = rim(pnr, 'ExtrinsicObject').map((entry) => ({
        uniqueId: entry.getAttribute('id'),
        title: ownChildren(entry, 'Name').flatMap((name) => rim(name, 'LocalizedString')).map((text) => text.getAttribute('value'))[0],
        mimeType: entry.getAttribute('mimeType'),
      }));
      expect(written).toEqual(entries);
      const includes = descendants(pnr, XDSB_NS, 'Document').map((document) => document.getAttribute('id'));
      expect(includes).toEqual(entries.map((entry) => entry.uniqueId));
      expect(recorded.parts.map((part) => part.bytes.equals(bytes[recorded.parts.indexOf(part)]))).toEqual(bytes.map(() => true));
    }, 60_000);

    it.each<{ name: string; reply: XdsReply; status: number; json: object; custom?: object }>([
      { name: "of gematik's sample", reply: { raw: sample('provideandregister-resp.xml'), contentType: 'application/soap+xml; charset=utf-8' }, status: 201, json: { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } } },
      {
        name: 'Success with its status attribute broken over lines',
        reply: {
          raw: sample('provideandregister-resp.xml').replace(`status="${REGISTRY_STATUS.Success}"`, `status="\n    ${REGISTRY_STATUS.Success}\n  "`),
          contentType: 'application/soap+xml; charset=utf-8',
        },
        status: 201,
        json: { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } },
      },
      { name: 'PartialSuccess', reply: 'PartialSuccess', status: 201, json: { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.PartialSuccess } } },
      { name: 'the IHE PartialSuccess', reply: 'PartialSuccessIhe', status: 201, json: { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.PartialSuccessIhe } } },
      {
        name: 'a Failure with two errors, the second without location',
        reply: {
          highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
          failure: [
            { errorCode: 'XDSDuplicateUniqueIdInRegistry', codeContext: 'Unique id exists', location: 'entry-1' },
            { errorCode: 'XDSRegistryMetadataError', codeContext: 'Bad metadata' },
          ],
        },
        status: 400,
        json: {
          success: false,
          statusCode: 400,
          error: 'Invalid ePA request',
          tiError: {
            status: REGISTRY_STATUS.Failure,
            registryErrorList: {
              highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
              registryError: [
                { severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSDuplicateUniqueIdInRegistry', codeContext: 'Unique id exists', location: 'entry-1' },
                { severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSRegistryMetadataError', codeContext: 'Bad metadata' },
              ],
            },
          },
        },
      },
      { name: 'a SOAP fault', reply: { fault: 'registry down' }, status: 500, json: { success: false, statusCode: 500, error: 'Server error', errorMessage: 'Epa document write failed' }, custom: { errorMessage: 'Http status=500: registry down' } },
      { name: 'an answer that is no XML', reply: 'non-XML', status: 500, json: { errorMessage: 'Epa document write failed' }, custom: { errorMessage: '<html><body>Bad Gateway</body></html>' } },
      { name: 'an empty answer', reply: 'empty', status: 500, json: { errorMessage: 'Epa document write failed' }, custom: { errorMessage: 'Http status=200: No body content' } },
      { name: 'an envelope without an answer element', reply: 'none', status: 500, json: { errorMessage: 'Epa document write failed' }, custom: { errorMessage: 'No PHR result!' } },
      {
        name: 'a SOAP 1.1 envelope',
        reply: { raw: '<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>', contentType: 'text/xml', status: 500 },
        status: 500,
        json: { errorMessage: '<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>' },
      },
      {
        // the text of an answer that cannot be read is cut to the bound of texts from outside: cut at the
        // bound, it kept the text before the envelope and lost the envelope's closing tag
        name: 'a SOAP 1.1 envelope after more text than a failure text carries',
        reply: { raw: `${'\n'.repeat(5000)}<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>`, contentType: 'text/xml', status: 500 },
        status: 500,
        json: { errorMessage: '<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>' },
      },
      {
        // an envelope longer than the bound is cut all the same: no flood of the answers and logs
        name: 'a SOAP 1.1 envelope longer than a failure text carries',
        reply: { raw: `<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>${'x'.repeat(5000)}</soap:Body></soap:Envelope>`, contentType: 'text/xml', status: 500 },
        status: 500,
        json: { errorMessage: 'Epa document write failed' },
        custom: { errorMessage: expect.stringMatching(/^<\?xml version="1\.0"\?><soap:Envelope [^]{4000,4100}… \[\d+ more characters cut\]$/) },
      },
    ])('answers the registry answer $name', async ({ reply, status: expected, json, custom }) => {
      rs.reply = reply;
      const answer = await write(documentBundle());
      expect(answer.status).toBe(expected);
      expect(answer.json).toMatchObject(json);
      const customAnswer = await writeCustom(customWriteBody());
      expect(customAnswer.status).toBe(expected);
      expect(customAnswer.json).toMatchObject({ ...json, ...custom });
      expect(rs.xds).toHaveLength(2);
    });

    it('writes a custom body without client: the client block is checked only when given', async () => {
      const { client: _client, ...body } = customWriteBody();
      const answer = await writeCustom(body as ReturnType<typeof customWriteBody>);
      expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
      expect(rs.xds).toHaveLength(1);
    });

    it.each<{ name: string; reply: XdsReply; registryErrorList: object }>([
      {
        name: 'an empty highestSeverity and an empty location: both left out, not written as empty texts',
        reply: { highestSeverity: '', failure: [{ errorCode: 'XDSRegistryError', codeContext: 'nope', location: '' }] },
        registryErrorList: { registryError: [{ severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSRegistryError', codeContext: 'nope' }] },
      },
      { name: 'an error list without errors: an empty registryError list', reply: { highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Warning', failure: [] }, registryErrorList: { highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Warning', registryError: [] } },
    ])('answers a refusal with $name', async ({ reply, registryErrorList }) => {
      rs.reply = reply;
      const expected = { success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { status: REGISTRY_STATUS.Failure, registryErrorList } };
      for (const answer of [await write(documentBundle()), await writeCustom(customWriteBody())]) {
        expect([answer.status, answer.json]).toEqual([400, expected]);
        expect(Object.keys(answer.json as object)).toEqual(['success', 'statusCode', 'error', 'tiError']);
      }
    });

    it('logs a refusal of the registry with its error codes and the record system, for both writes', async () => {
      rs.reply = { failure: [{ errorCode: 'XDSDuplicateUniqueIdInRegistry', codeContext: 'schon da' }, { errorCode: 'XDSPatientIdDoesNotMatch', codeContext: 'anderer' }] };
      expect((await write(documentBundle())).status).toBe(400);
      expect((await writeCustom(customWriteBody())).status).toBe(400);
      expect(epaLogs).toEqual(Array(2).fill(`ePA registry of ${rs.url} refused ProvideAndRegisterDocumentSet-b: XDSDuplicateUniqueIdInRegistry, XDSPatientIdDoesNotMatch`));
    });

    it('writes the registry failure answer as XML for Accept: application/xml', async () => {
      rs.reply = { failure: [{ errorCode: 'XDSRegistryError', codeContext: 'nope' }] };
      const answer = await write(documentBundle(), { accept: 'application/xml' });
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toMatch(/^application\/xml/);
      expect(answer.text).toContain('<error>Invalid ePA request</error>');
      expect(answer.text).toContain('<errorCode>XDSRegistryError</errorCode>');
      expect(answer.text).not.toContain('<location>');
    });

    it.each([
      ['the bundle write', 'Praxis/write', 'application/fhir+xml', () => documentBundle()],
      ['the custom write', 'write/custom', 'application/json', () => JSON.stringify(customWriteBody())],
    ])('%s sends nothing for a web app that left while the record system was looked up, the card logged in already', async (_case, route, type, body) => {
      const previous = recordSystemLookup.timeoutMs;
      recordSystemLookup.timeoutMs = 1000;
      try {
        // the first record system stays silent; the card logs in at the second with a first write
        other.insurants.set(KVNR, 'hang');
        await bed.configure([other.url, rs.url]);
        expect((await write(documentBundle())).status).toBe(201);
        await bed.facade.cache.removeKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${KVNR}`);
        const [lookups, logins] = [other.lookups.length, rs.authorization!.tokens.length];
        const root = `http://127.0.0.1:${((bed.app.getHttpServer() as Server).address() as AddressInfo).port}`;
        const gone = new AbortController();
        const left = request(`${root}/tapi/v1/connector/epa/${route}`, {
          method: 'PUT',
          headers: { origin: bed.webApp.origin, authorization: 'Bearer alice', 'content-type': type },
          body: body(),
          signal: gone.signal,
        }).catch((error: unknown) => error);
        await vi.waitFor(() => expect(other.lookups.length).toBe(lookups + 1), { timeout: 5000 });
        gone.abort();
        expect(await left).toBeInstanceOf(Error);
        // the lookup goes on to the second record system, which holds the record
        await vi.waitFor(() => expect(rs.lookups.length).toBe(2), { timeout: 5000 });
        await sleep(500);
        expect(rs.xds).toHaveLength(1);
        expect(rs.authorization!.tokens.length).toBe(logins);
      } finally {
        recordSystemLookup.timeoutMs = previous;
        await bed.configure([rs.url, other.url]);
      }
    });

    it('takes a redirect of the document service as its failed answer and sends the document nowhere else', async () => {
      rs.reply = { raw: '', contentType: 'text/plain', status: 307, headers: { Location: '/epa/xds-document/api/I_Document_Management?again' } };
      const answer = await write(documentBundle());
      expect(rs.xds).toHaveLength(1);
      expect(answer.json).toMatchObject({ statusCode: 500, error: 'Server error', errorMessage: 'Epa document write failed' });
    });

    it('gives up on a silent registry after the transport time limit: 500 "Epa document write failed"', async () => {
      rs.reply = 'hang';
      const provider = xdsDocumentService(rs.url).connectionProvider;
      const previous = provider.requestTimeoutMs;
      provider.requestTimeoutMs = 300;
      try {
        const answer = await write(documentBundle());
        expect(answer.json).toMatchObject({ statusCode: 500, error: 'Server error', errorMessage: 'Epa document write failed' });
        // the time limit is the cause
        expect(epaLogs.join('\n')).toMatch(/write failed Epa document write failed .*300 ms/);
      } finally {
        provider.requestTimeoutMs = previous;
      }
    });

    it.each<{ name: string; send: () => Promise<Awaited<ReturnType<typeof call>>>; status: number; json?: object; lookups?: number; logins?: number }>([
      { name: 'no session', send: () => call('PUT', '/tapi/v1/connector/epa/Praxis/write', { body: documentBundle(), session: null }), status: 401, json: { error: 'User session not authenticated' } },
      { name: 'an empty replaceRegistryObject', send: () => write(documentBundle(), { query: '?replaceRegistryObject=' }), status: 400, json: { error: 'Bad Request' } },
      { name: 'an unknown card', send: () => write(documentBundle(), { card: 'Unbekannt' }), status: 404, json: { error: 'card not found' } },
      { name: 'a custom write with an empty replaceRegistryObject', send: () => writeCustom(customWriteBody(), '?replaceRegistryObject='), status: 400, json: { error: 'Bad Request' } },
      { name: 'a DiGA write with an empty replaceRegistryObject', send: () => write(documentBundle({ extensions: [] }), { diga: true, query: '?replaceRegistryObject=' }), status: 400, json: { error: 'Bad Request' } },
      { name: 'a body that is no XML', send: () => write('{"resourceType":"Bundle"}'), status: 400, json: { error: 'Bad Request', statusCode: 400 } },
      { name: 'a DiGA body that is no XML', send: () => write('{"resourceType":"Bundle"}', { diga: true }), status: 400, json: { error: 'Bad Request', statusCode: 400 } },
      { name: 'an unknown element in the bundle', send: () => write(documentBundle({ extraInReference: '<secret><deep value="x"/></secret>' })), status: 400, json: { message: expect.stringContaining('FHIR bundle invalid - ') } },
      { name: 'a bundle whose bytes are no UTF-8', send: () => call('PUT', '/tapi/v1/connector/epa/Praxis/write', { body: LATIN1_BUNDLE }), status: 400, json: { message: 'FHIR bundle invalid - the text is no UTF-8' } },
      {
        name: 'a bundle of another media type whose bytes are no UTF-8',
        send: () => call('PUT', '/tapi/v1/connector/epa/Praxis/write', { body: LATIN1_BUNDLE, contentType: 'application/xml' }),
        status: 400,
        json: { error: 'ePA error', errorMessage: 'FHIR bundle invalid - the text is no UTF-8' },
      },
      { name: 'a bundle of one entry', send: () => write(documentBundle({ onlyReference: true })), status: 400, json: { error: 'ePA error', errorMessage: 'FHIR bundle does not contain enough entries (Required: Patient, DocumentReference)' } },
      { name: 'an attachment without title', send: () => write(documentBundle({ title: '' }).replace('<title value=""/>', '')), status: 400, json: { errorMessage: expect.stringContaining('No attachment title found') } },
      { name: 'a creation time that is no date', send: () => write(documentBundle({ creation: 'gestern' })), status: 400 },
      { name: 'a creation day the month does not have', send: () => write(documentBundle({ creation: '2024-02-30T10:00:00Z' })), status: 500, json: { error: 'Server error', errorMessage: 'creation time not valid' } },
      { name: 'a creation time in the German day order, no ISO 8601 form', send: () => write(documentBundle({ creation: '11.12.2024' })), status: 500, json: { error: 'Server error', errorMessage: 'creation time not valid' } },
      {
        name: 'an author role coding without code',
        send: () => write(documentBundle({ extensions: STANDARD_EXTENSIONS.map(([segment, coding]) => [segment, segment === 'authorRole' ? { system: coding.system, display: coding.display } : coding]) })),
        status: 500,
        json: { error: 'Server error', errorMessage: 'XDS metadata invalid: authorRole.code is missing' },
        lookups: 1,
        logins: 3,
      },
      { name: 'a title the registry cannot take', send: () => write(documentBundle({ title: 'T'.repeat(300) })), status: 500, json: { errorMessage: 'XDS metadata invalid: documents[0].title is longer than 256 characters' }, lookups: 1, logins: 3 },
      {
        name: 'a custom title holding a character XML cannot carry',
        send: () => writeCustom(customWriteBody({ entries: [{ uniqueId: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001', title: 'Befund \u0001 vom Mai' }] })),
        status: 500,
        json: { errorMessage: 'XDS metadata invalid: documentEntries[0].title holds a character that XML cannot carry' },
        lookups: 1,
        logins: 3,
      },
      { name: 'an insurant without ePA', send: () => write(documentBundle({ kvnr: 'X999999999' })), status: 404, json: { error: 'ePA error', errorMessage: 'aktensystem not found' }, lookups: 2, logins: 0 },
      { name: 'a refused lookup', send: () => (rs.insurants.set('X888888888', { status: 403, reason: 'Forbidden' }), write(documentBundle({ kvnr: 'X888888888' }))), status: 403, json: { error: 'ePA error', errorMessage: 'Error searching for patient in ePA: Forbidden' }, lookups: 1, logins: 0 },
      {
        name: 'a refused login',
        send: () => ((rs.authorization!.switches = { authcode: { status: 403, body: { errorCode: 'invalAuth' } } }), write(documentBundle())),
        status: 403,
        json: { error: 'ePA error' },
        lookups: 1,
        logins: 3,
      },
      {
        name: 'a redirected login',
        send: () => ((rs.authorization!.switches = { authcode: { status: 307, headers: { Location: '/epa/authz/v1/send_authcode_sc?again' } } }), write(documentBundle())),
        status: 307,
        json: { error: 'ePA error' },
        lookups: 1,
        logins: 3,
      },
      { name: 'a custom body without smcb', send: () => writeCustom({ ...customWriteBody(), smcb: undefined }), status: 400, json: { success: false, statusCode: 400, error: 'ePA error', errorMessage: 'smcb missing' } },
      { name: 'a custom body with neither smcb nor payload', send: () => writeCustom({ ...customWriteBody(), smcb: undefined, tiAnwendungPayload: undefined }), status: 400, json: { error: 'ePA error', errorMessage: 'smcb missing' } },
      { name: 'a custom body without payload', send: () => writeCustom({ ...customWriteBody(), tiAnwendungPayload: undefined }), status: 400, json: { errorMessage: 'tiAnwendungPayload missing' } },
      { name: 'a custom payload whose document is no list', send: () => writeCustom({ ...customWriteBody(), tiAnwendungPayload: { ...customWriteBody().tiAnwendungPayload, document: 'AAAA' } }), status: 400, json: { error: 'Bad Request' } },
      { name: 'a custom payload without metadata', send: () => writeCustom({ ...customWriteBody(), tiAnwendungPayload: { insurantId: KVNR, document: [] } }), status: 400, json: { error: 'Bad Request' } },
      // a list passes the nested validation element by element, and its members were read as absent
      { name: 'a custom payload as a list', send: () => writeCustom({ ...customWriteBody(), tiAnwendungPayload: [] }), status: 400, json: { error: 'Bad Request' } },
      { name: 'a custom smcb as a list', send: () => writeCustom({ ...customWriteBody(), smcb: [{ iccsn: SMCB_ICCSN }] }), status: 400, json: { error: 'Bad Request' } },
      { name: 'a custom client as a list', send: () => writeCustom({ ...customWriteBody(), client: [] }), status: 400, json: { error: 'Bad Request' } },
      {
        name: 'a custom document that no entry names',
        send: () => writeCustom(customWriteBody({ documents: [{ id: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001', content: 'AAAA' }, { id: 'urn:uuid:stray', content: 'AAAA' }] })),
        status: 400,
        json: { errorMessage: 'no DocumentEntry for document with ID: urn:uuid:stray' },
      },
      {
        name: 'a second custom document under the id of another, which would not be written',
        send: () =>
          writeCustom(customWriteBody({ documents: [{ id: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001', content: 'AAAA' }, { id: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001', content: 'BBBB' }] })),
        status: 400,
        json: { error: 'ePA error', errorMessage: 'two documents with ID: urn:uuid:5d5b4a40-0000-4000-8000-00000000e001' },
      },
      {
        name: 'a custom entry without its document',
        send: () => writeCustom(customWriteBody({ entries: [{ uniqueId: 'urn:uuid:a' }, { uniqueId: 'urn:uuid:b' }], documents: [{ id: 'urn:uuid:a', content: 'AAAA' }] })),
        status: 500,
        json: { error: 'Server error', errorMessage: 'no document found for DocumentEntry with ID: urn:uuid:b' },
        lookups: 1,
        logins: 3,
      },
    ])('refuses $name and sends no document', async ({ send, status: expected, json, lookups = 0, logins = 0 }) => {
      const answer = await send();
      expect(answer.status, answer.text).toBe(expected);
      if (json) expect(answer.json).toMatchObject(json);
      expect(rs.xds).toHaveLength(0);
      expect(rs.lookups.length + other.lookups.length).toBe(lookups);
      expect(rs.authorization!.requests.length).toBe(logins);
      // the process serves on
      expect((await status(KVNR)).status).toBe(204);
    });
  });

  // each route names its own session check: one left out would open the insurant's record to anyone
  // who reaches the agent
  const MS = `/tapi/v1/epa/medication-service/Praxis/${KVNR}`;
  it.each([
    ['PUT', '/tapi/v1/connector/epa/diga/Praxis/write'],
    ['PUT', '/tapi/v1/connector/epa/Praxis/write'],
    ['PUT', '/tapi/v1/connector/epa/write/custom'],
    ['GET', `/tapi/v1/connector/epa/${KVNR}/status`],
    ['POST', `/tapi/v1/epa/entitlement/ps/Praxis/${KVNR}`],
    ['GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/doc-1/repo-1`],
    ['POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search`],
    ['POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search/custom`],
    ['DELETE', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/obj-1`],
    ['GET', `/tapi/v1/epa/medication-list/Praxis/${KVNR}/render`],
    ['GET', `/tapi/v1/epa/medication-list/Praxis/${KVNR}/fhir/$medication-list`],
    ['GET', `/tapi/v1/epa/medication-list/Praxis/${KVNR}/fhir/Medication`],
    ['GET', `/tapi/v1/epa/medication-list/Praxis/${KVNR}/fhir/Medication/m-1`],
    ['GET', `${MS}/render`],
    ['GET', `${MS}/render/emp/pdf`],
    ['GET', `${MS}/fhir/metadata`],
    ['GET', `${MS}/fhir/$medication-plan`],
    ['GET', `${MS}/fhir/$medication-plan-log`],
    ['GET', `${MS}/fhir/$medication-list`],
    ['GET', `${MS}/fhir/Medication`],
    ['GET', `${MS}/fhir/Medication/m-1`],
    ['POST', `${MS}/fhir/$add-emp-entry`],
    ['POST', `${MS}/fhir/$update-emp-entry`],
    ['POST', `${MS}/fhir/MedicationStatement/$add-eml-entry`],
    ['POST', `${MS}/fhir/MedicationStatement/s-1/$cancel-eml-entry`],
    ['POST', `${MS}/fhir/MedicationStatement/s-1/$link-emp`],
    ['POST', `${MS}/fhir/MedicationStatement/s-1/$unlink-emp`],
    ['GET', `${MS}/fhir/Medication/_history`],
    ['GET', `${MS}/fhir/Medication/m-1/_history`],
    ['GET', `${MS}/fhir/Medication/m-1/_history/1`],
  ] as const)('answers 401 to %s %s without session and asks no record system', async (method, path) => {
    const answer = await call(method, path, { session: null, ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }) });
    expect([answer.status, answer.json]).toMatchObject([401, { error: 'User session not authenticated' }]);
    expect(rs.lookups.length + other.lookups.length).toBe(0);
    expect(rs.xds).toHaveLength(0);
  });
});
