/*
 * Runs the bundle signing and the search for the single usable HBA against a fake Konnektor on a
 * real connection, and checks both what is sent and what comes back. One PKI, Konnektor, signature
 * fake and connector repository are built once and shared. A test steers the fakes by setting
 * signature.switches or scenario.terminals, calls the function under test, then reads the recorded
 * requests. Those records are emptied before each test, so index 0 and exact counts refer to the
 * current test alone. After each test the recorded traffic must also have passed the schema check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { cardHandlers, type CardScenario, type FakeTerminal } from '../../../test/fixtures/konnektor/card-answers';
import { FakeKonnektorSignature, openCms, SIGNATURE_ACTIONS } from '../../../test/fixtures/konnektor/signature';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { konnektorTiError } from '../card';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { resolveSingleHbaCardHandle, sanitizeSignDocumentRequest, signBundleQesSingle } from './index';

const USER = 'user-a';
const BUNDLE = '<Bundle xmlns="http://hl7.org/fhir"><id value="b-1"/><type value="document"/></Bundle>';
/**
 * The signing function takes base64, while the fake records decoded bytes, so assertions compare
 * against BUNDLE and not against this value.
 */
const BUNDLE_B64 = Buffer.from(BUNDLE, 'utf8').toString('base64');

/** A card's ICCSN of the real form (20 digits), by a small number. */
const iccsn = (n: number) => `802768831100000000${String(n).padStart(2, '0')}`;

/**
 * The terminal's id doubles as its name, so an expected message such as "in terminal CT-1" does
 * not tell which of the two was quoted.
 */
const hbaTerminal = (ctId: string, cards: Array<{ handle: string; type: string; iccsn: string }>, connected = true): FakeTerminal => ({
  ctId,
  name: ctId,
  connected,
  cards,
});

describe('the QES signing of a bundle through the fake Konnektor', () => {
  let pki: TestPki;
  let qes: TestCert;
  let konnektor: FakeKonnektor;
  let signature: FakeKonnektorSignature;
  let connectors: ConnectorsRepoService;
  let connectorLogs: { restore(): void };
  // The card handlers receive this very object once, in beforeAll. Tests must therefore assign its
  // terminals member; a new scenario object would not reach the running Konnektor.
  const scenario: CardScenario = { terminals: [] };

  // The order matters: the PKI comes first because the certificate, the Konnektor and the
  // connector record all draw on it, and the record needs the address of a Konnektor that is
  // already running.
  beforeAll(async () => {
    pki = createTestPki();
    trustTestPki(pki);
    // One certificate serves both card handles, so a signature made with HBA-1 cannot be told from
    // one made with HBA-2 by its signer.
    qes = pki.issue({ name: 'hba-qes', subject: '/C=DE/CN=Dr. Test QES TEST-ONLY', issuer: pki.brainpoolCa, key: 'brainpoolP256r1' });
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    signature = new FakeKonnektorSignature({ signers: { 'HBA-1': qes, 'HBA-2': qes } });
    signature.install(konnektor);
    connectorLogs = collectConnectorLogs();
    connectors = new ConnectorsRepoService();
    const { record, parameters } = buildConnectorRecord(USER, 'k1', connectorBody(konnektor.url, pki));
    await connectors.addConnector(parameters, record);
  });

  // Setting the length to 0 empties the existing array in place, so the Konnektor's own reference
  // stays valid. Without this, the exact list of SOAP actions in the first test would depend on
  // what ran before it.
  beforeEach(() => {
    signature.reset();
    konnektor.requests.length = 0;
  });

  // GetJobNumber and SignDocument, through the signature transport, as a Konnektor's schema check takes them
  afterEach(async () => expect(await konnektor.schemaProblems()).toEqual([]));

  // The optional calls cover a beforeAll that failed halfway: variables not yet set are skipped,
  // and the setup's own error is not joined by a TypeError from here.
  afterAll(async () => {
    connectors?.reset();
    connectorLogs?.restore();
    await konnektor?.close();
    pki?.cleanup();
  });

  it('gets a job number, then signs with the listed values and no empty IncludeObjects or Schemas', async () => {
    const signed = await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors);
    // The comparison is of the whole list, so a swapped order, a repeated call or any additional
    // request fails the test.
    expect(konnektor.requests.map((request) => request.soapAction)).toEqual([SIGNATURE_ACTIONS.getJobNumber, SIGNATURE_ACTIONS.signDocument]);
    const [text] = signature.signRequests;
    // Reads the text of the first element with that local name, whatever its namespace prefix or
    // attributes: <ns3:TvMode>NONE</ns3:TvMode> gives NONE. An absent element, or one with child
    // elements, gives undefined and so fails the toBe checks.
    const element = (name: string) => new RegExp(`<(?:\\w+:)?${name}(?:\\s[^>]*)?>([^<]*)</`).exec(text)?.[1];
    expect(element('CardHandle')).toBe('HBA-1');
    expect(element('TvMode')).toBe('NONE');
    expect(element('JobNumber')).toBe(signature.jobNumbers[0]);
    expect(element('SignatureType')).toBe('urn:ietf:rfc:5652');
    expect(element('IncludeEContent')).toBe('true');
    expect(element('IncludeRevocationInfo')).toBe('false');
    // the connector's context names no user: the session's user stands in
    expect(element('UserId')).toBe(USER);
    expect(text).toMatch(/<\w+:SignRequest RequestID="erp-sign-1">/);
    expect(text).toMatch(/<\w+:Document ShortText="KBV-Bundle">/);
    expect(text).toMatch(/<\w+:Base64Data MimeType="text\/plain; charset=utf-8">/);
    // Searches for the bare names, so a filled IncludeObjects or Schemas would fail here just as
    // an empty one would.
    expect(text).not.toMatch(/IncludeObjects|Schemas/);
    // the answer is the CAdES enveloping signature of the bundle's bytes
    expect(signature.signCalls[0].document.toString('utf8')).toBe(BUNDLE);
    expect(openCms(signed).toString('utf8')).toBe(BUNDLE);
  });

  // an empty user id names nobody: the session's user stands in for it as for none
  it.each([
    ["keeps the user id that the Konnektor's context names", 'Dr-Mueller', 'Dr-Mueller'],
    ["signs as the session's user where the Konnektor's context names an empty user id", '', USER],
  ])('%s', async (_name, contextUser, sent) => {
    // A separate repository holds the connector whose context carries the tested user id, so the
    // shared one keeps its k1 record for the other tests.
    const named = new ConnectorsRepoService();
    try {
      const { record, parameters } = buildConnectorRecord(USER, 'k2', connectorBody(konnektor.url, pki, contextUser));
      await named.addConnector(parameters, record);
      await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, named);
      expect(/<(?:\w+:)?UserId>([^<]*)</.exec(signature.signRequests[0])?.[1]).toBe(sent);
    } finally {
      named.reset();
    }
  });

  // The first two rows stop at GetJobNumber, the others at the answer to SignDocument. Missing and
  // empty values must give the same message, so that an empty string never passes for a job number
  // or a signature.
  it.each([
    ['an empty job number', { jobNumber: '' }, 'eRP signing: GetJobNumber returned no job number'],
    ['no job number', { jobNumber: null }, 'eRP signing: GetJobNumber returned no job number'],
    ['no SignResponse', { noSignResponse: true }, 'eRP signing: SignDocument returned no response'],
    ['a SignResponse with an error', { signStatusError: { code: '4043', message: 'Karte gesperrt' } }, 'eRP signing: SignDocument error: 4043 Karte gesperrt'],
    ['no signature', { noSignature: true }, 'eRP signing: SignDocument returned no signature'],
    ['an empty signature', { emptySignature: true }, 'eRP signing: SignDocument returned no signature'],
  ] as const)('fails for %s', async (_name, switches, message) => {
    // The whole switches object is replaced, not merged, so a row runs with exactly the faults it
    // names. The copy is needed because the rows are readonly.
    signature.switches = { ...switches };
    await expect(signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors)).rejects.toThrow(message);
  });

  // the forms in which Konnektors hand back the signature: each is the same CAdES signature of the bundle
  it.each([
    ['base64 folded in lines with white space around it', { signatureForm: 'folded' }],
    ['an MTOM attachment', { signatureForm: 'attachment' }],
    ['a status that is a warning without an error record', { signWarning: true }],
  ] as const)('takes the signature given as %s', async (_name, switches) => {
    signature.switches = { ...switches };
    const signed = await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors);
    expect(openCms(signed).toString('utf8')).toBe(BUNDLE);
  });

  it('signs a bundle of some megabytes whole', async () => {
    const large = `<Bundle xmlns="http://hl7.org/fhir"><id value="b-2"/>${'<entry><fullUrl value="urn:uuid:äöü"/></entry>'.repeat(50_000)}</Bundle>`;
    const signed = await signBundleQesSingle(USER, 'HBA-1', Buffer.from(large, 'utf8').toString('base64'), connectors);
    // The repeated entry has 46 characters but 49 bytes in UTF-8, as ä, ö and ü take two each;
    // 50,000 of them make about 2.45 MB. Comparing buffers thus reveals a truncated document as
    // well as a length counted in characters.
    expect(openCms(signed).equals(Buffer.from(large, 'utf8'))).toBe(true);
  });

  // the holder at the terminal cancels, lets the PIN entry time out, or pulls the HBA after the job number:
  // the Konnektor's fault reaches the caller with its code, and the PIN is not asked for a second time
  it.each([
    ['the PIN entry cancelled', { code: '4049', message: 'Abbruch durch den Benutzer' }],
    ['the PIN entry timed out', { code: '4063', message: 'Zeitüberschreitung bei der PIN-Eingabe' }],
    ['the HBA removed', { code: '4008', message: 'Karte nicht gesteckt' }],
  ] as const)('passes on the Konnektor fault for %s', async (_name, fault) => {
    signature.switches = { signFault: fault };
    // The catch turns the rejection into a value that can be inspected. Had the signing succeeded,
    // failure would hold the signature, and the comparison of code and text would not match.
    const failure = await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors).catch((error: unknown) => error);
    expect(konnektorTiError(failure)).toEqual({ code: Number(fault.code), text: fault.message });
    // A single recorded SignDocument request proves that the fault led to no retry, which would
    // have asked the holder for the PIN again.
    expect(signature.signRequests).toHaveLength(1);
  });

  it('waits for the PIN typed at the terminal beyond the usual call limit, with a new job number per signing', async () => {
    const transport = (await connectors.getActiveConnectorConnection(USER)).connectorDefinition!.transport;
    // The transport belongs to the shared connection, so both limits are saved here and put back
    // in the finally block; otherwise later tests would run with a 300 ms limit.
    const limits = [transport.requestTimeoutMs, transport.pinEntryTimeoutMs];
    // The fake answers after 1000 ms, which lies between the two limits. Signing succeeds only if
    // SignDocument runs under the 10,000 ms PIN limit; under the usual 300 ms it would be cut off.
    transport.requestTimeoutMs = 300;
    transport.pinEntryTimeoutMs = 10_000;
    try {
      signature.switches = { signDelayMs: 1000 };
      await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors);
      await signBundleQesSingle(USER, 'HBA-1', BUNDLE_B64, connectors);
    } finally {
      [transport.requestTimeoutMs, transport.pinEntryTimeoutMs] = limits;
    }
    // Compares in order: each signing used the number issued for it, and none was issued without
    // being used. The set on the next line adds that the two numbers differ, which equal lists
    // alone would not show.
    expect(signature.signCalls.map((call) => call.jobNumber)).toEqual(signature.jobNumbers);
    expect(new Set(signature.jobNumbers).size).toBe(2);
  });

  it('sanitises every later request of the binding and only the empty elements', () => {
    const text =
      '<r><ns3:IncludeObjects/><ns6:Schemas xmlns:ns6="urn:x" a="b"/><IncludeObjects id="1" /><ns3:IncludeObjects><ns6:IncludeObject/></ns3:IncludeObjects><Schemas></Schemas></r>';
    // Three self-closing elements go, whatever their prefix, attributes or blank before the slash.
    // The IncludeObjects with a child stays, and so does the Schemas written as an opening and
    // closing tag, since only the self-closing form is removed.
    expect(sanitizeSignDocumentRequest(text)).toBe('<r><ns3:IncludeObjects><ns6:IncludeObject/></ns3:IncludeObjects><Schemas></Schemas></r>');
  });

  describe('the only inserted HBA', () => {
    // An expected string is the handle to be found, an Error the message to be thrown. In the
    // first row the type must equal HBA exactly, which drops HBA-qSig and HBAx; HBA-9 would match
    // but sits in a disconnected terminal, and counting it would give the failure for multiple
    // HBAs.
    it.each([
      [
        'one HBA beside an HBA-qSig, an HBAx and an HBA in a disconnected terminal',
        [
          hbaTerminal('CT-1', [{ handle: 'SMCB-1', type: 'SMC-B', iccsn: iccsn(1) }, { handle: 'QSIG-1', type: 'HBA-qSig', iccsn: iccsn(2) }]),
          hbaTerminal('CT-2', [{ handle: 'HBA-1', type: 'HBA', iccsn: iccsn(3) }, { handle: 'HBAX-1', type: 'HBAx', iccsn: iccsn(4) }]),
          hbaTerminal('CT-3', [{ handle: 'HBA-9', type: 'HBA', iccsn: iccsn(5) }], false),
        ],
        'HBA-1',
      ],
      [
        'two HBAs',
        [hbaTerminal('CT-1', [{ handle: 'HBA-1', type: 'HBA', iccsn: iccsn(3) }]), hbaTerminal('CT-2', [{ handle: 'HBA-2', type: 'HBA', iccsn: iccsn(6) }])],
        new Error('eRP signing: multiple HBAs inserted — specify hbaAliasOrIccsn'),
      ],
      ['no HBA', [hbaTerminal('CT-1', [{ handle: 'SMCB-1', type: 'SMC-B', iccsn: iccsn(1) }])], new Error('eRP signing: no HBA inserted at the connector')],
      // read from the untrimmed text, a padded HBA is the first member (an eGK) and the inserted HBA is missed
      [
        'an HBA whose type is sent with white space around it, beside a padded HBA-qSig',
        [hbaTerminal('CT-1', [{ handle: 'QSIG-1', type: '\n  HBA-qSig ', iccsn: iccsn(2) }, { handle: 'HBA-1', type: '\n  HBA\n', iccsn: iccsn(3) }])],
        'HBA-1',
      ],
      [
        'an HBA behind a terminal whose GetCards fails',
        [{ ...hbaTerminal('CT-1', []), cards: { statusError: { code: '4009', message: 'no terminal' } } }, hbaTerminal('CT-2', [{ handle: 'HBA-2', type: 'HBA', iccsn: iccsn(6) }])],
        'HBA-2',
      ],
      // an HBA the Konnektor lists without handle is no HBA to sign with, nor a reason to sign with an empty handle
      [
        'an HBA listed without card handle',
        [hbaTerminal('CT-1', [{ handle: '', type: 'HBA', iccsn: iccsn(3) }])],
        new Error('eRP signing: GetCards names an HBA without card handle in terminal CT-1'),
      ],
      [
        'an HBA with a handle of white space beside an SMC-B',
        [hbaTerminal('CT-1', [{ handle: 'SMCB-1', type: 'SMC-B', iccsn: iccsn(1) }, { handle: ' ', type: 'HBA', iccsn: iccsn(3) }])],
        new Error('eRP signing: GetCards names an HBA without card handle in terminal CT-1'),
      ],
    ] as const)('%s', async (_name, terminals, expected) => {
      scenario.terminals = terminals as unknown as FakeTerminal[];
      // The promise is deliberately not awaited here, so that the same call can be checked for
      // rejection or for its value below.
      const result = resolveSingleHbaCardHandle(USER, connectors);
      if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
      else await expect(result).resolves.toBe(expected);
    });

    it.each([
      ['no answer', { empty: true }, 'eRP signing: no result from GetCardTerminals'],
      ['a status with an error', { statusError: { code: '4001', message: 'interner Fehler' } }, 'eRP signing: GetCardTerminals error: 4001 interner Fehler'],
    ] as const)('fails when GetCardTerminals gives %s', async (_name, outcome, message) => {
      // In place of a list of terminals, the scenario takes an outcome object that shapes the
      // GetCardTerminals answer itself, so the lookup fails before any card is considered.
      scenario.terminals = outcome as CardScenario['terminals'];
      await expect(resolveSingleHbaCardHandle(USER, connectors)).rejects.toThrow(message);
    });
  });
});
