import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ALLGEMEINE_VERSICHERUNGSDATEN_XML,
  CARD_ACTIONS,
  cardHandlers,
  makeCautCertificates,
  PERSOENLICHE_VERSICHERTENDATEN_XML,
  PRUEFUNGSNACHWEIS_XML,
  SMCB_REGISTRATION_NUMBER,
  vsdDocument,
  x509Name,
  x509Serial,
  type CardScenario,
  type CautCertificates,
} from '../../../test/fixtures/konnektor/card-answers';
import { soapEnvelope, soapFault, startFakeKonnektor, type FakeKonnektor, type RecordedRequest } from '../../../test/fixtures/konnektor';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildConnectorRecord, ConnectorsRepoService, KONNEKTOR_PIN_ENTRY_TIMEOUT_MS } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import {
  CardsRepoService,
  changePinOnCard,
  getCardAndTerminalByIccsn,
  getCardCertificateInfo,
  getCardMapOnConnector,
  getPinState,
  getPinVerificationResult,
  konnektorTiError,
  readVsd,
  requestPinVerification,
  decodeVsdDocument,
  toVsdAnswer,
} from './index';
import { collectCardLogs, EGK_ICCSN, HBA_ICCSN, SMCB_ICCSN, standardScenario } from './testing';
import { VSD_DOCUMENT_MAX_BYTES } from './vsd';

function text(request: RecordedRequest, name: string): string | undefined {
  return new RegExp(`<(?:[\\w.-]+:)?${name}>([^<]*)</`).exec(request.body)?.[1];
}

describe('card operations against the fake Konnektor', () => {
  let pki: TestPki;
  let certs: CautCertificates;
  let scenario: CardScenario;
  let konnektor: FakeKonnektor;
  let repository: ConnectorsRepoService;
  let logs: { lines: string[]; restore(): void };
  let connectorLogs: { restore(): void };

  const sent = (action: string) => konnektor.requests.filter((request) => request.soapAction === action);

  beforeAll(async () => {
    pki = createTestPki();
    trustTestPki(pki);
    certs = makeCautCertificates(pki);
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    logs = collectCardLogs();
    connectorLogs = collectConnectorLogs();
    repository = new ConnectorsRepoService();
    const { record, parameters } = buildConnectorRecord('user-a', 'k1', connectorBody(konnektor.url, pki));
    await repository.addConnector(parameters, record);
  });

  afterEach(async () => {
    expect(await konnektor.schemaProblems()).toEqual([]);
    Object.assign(scenario, standardScenario(certs));
    konnektor.requests.length = 0;
    logs.lines.length = 0;
  });

  afterAll(async () => {
    repository?.reset();
    logs?.restore();
    connectorLogs?.restore();
    await konnektor?.close();
    pki?.cleanup();
  });

  it('finds a card by ICCSN in the connected terminals only, skipping terminals whose card list fails', async () => {
    (scenario.terminals as any[])[0].cards = { statusError: { code: '4001', message: 'terminal gone' } };
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).toBeUndefined();
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: HBA_ICCSN }, repository)).toEqual({
      cardHandle: 'HBA-1',
      cardHolderName: 'Dr. Test',
      terminal: 'Sprechzimmer',
    });
    // the terminal that is not connected is never asked for its cards
    expect(sent(CARD_ACTIONS.getCards).map((request) => text(request, 'CtId'))).toEqual(['CT-1', 'CT-2', 'CT-1', 'CT-2']);
    expect(logs.lines.some((line) => line.includes('error for GetCards in terminal Empfang'))).toBe(true);

    Object.assign(scenario, standardScenario(certs));
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).toEqual({
      cardHandle: 'SMCB-1',
      cardHolderName: 'Praxis Dr. Test',
      terminal: 'Empfang',
      terminalIp: '192.0.2.10',
    });
  });

  // the Konnektor's schema allows an IPv4 address as eight hex digits and with leading zeros (decimal) in
  // its parts, white space around it collapsed; the terminal connection needs its dotted decimal form
  it.each([
    ['192.000.002.010', '192.0.2.10'],
    ['010.000.002.255', '10.0.2.255'],
    ['C000020A', '192.0.2.10'],
    ['c000020a', '192.0.2.10'],
    [' 192.0.2.10\t', '192.0.2.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['kt-empfang.praxis', 'kt-empfang.praxis'],
    // host names with eight hex digits in them, and seven hex digits, are no hex address
    ['cafe0001.praxis', 'cafe0001.praxis'],
    ['kt-c000020a', 'kt-c000020a'],
    ['c000020', 'c000020'],
    ['192.168.001.010.5', '192.168.001.010.5'],
    ['192.0.2.256', '192.0.2.256'],
    [' \n', undefined],
  ])('gives a card in a terminal listed at %j the address %j', async (listed, address) => {
    (scenario.terminals as any[])[0].ip = listed;
    expect((await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository))?.terminalIp).toBe(address);
  });

  it('gives a card in a terminal listed with an empty address no address', async () => {
    (scenario.terminals as any[])[0].ip = '';
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).toEqual({ cardHandle: 'SMCB-1', cardHolderName: 'Praxis Dr. Test', terminal: 'Empfang' });
  });

  it('resolves a registered card to its access record by alias, or fails "Unknown Card" / "Unresolved Card"', async () => {
    const cards = new CardsRepoService();
    await cards.addCard({ userId: 'u', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', pin: '1234', adminpin: '5678', cardHolderName: 'old' });
    await cards.addCard({ userId: 'u', iccsn: '80276883119999999999', alias: 'Fern', type: 3, autCertAlg: 'RSA', pin: '', adminpin: '' });
    expect(await cards.getCardHandleAndTerminalName('user-a', 'Praxis', repository)).toEqual({
      userId: 'u',
      iccsn: SMCB_ICCSN,
      alias: 'Praxis',
      type: 3,
      autCertAlg: 'ECC',
      pin: '1234',
      adminpin: '5678',
      cardHolderName: 'Praxis Dr. Test',
      cardHandle: 'SMCB-1',
      terminal: 'Empfang',
      terminalIp: '192.0.2.10',
    });
    // a card the Konnektor lists without holder name keeps the stored one
    await cards.addCard({ userId: 'u', iccsn: '80276000000000000001', alias: 'Kasse', type: 5, autCertAlg: 'RSA', pin: '', adminpin: '', cardHolderName: 'stored' });
    expect(await cards.getCardHandleAndTerminalName('user-a', 'Kasse', repository)).toMatchObject({
      cardHolderName: 'stored',
      cardHandle: 'KVK-1',
      terminal: 'Sprechzimmer',
    });
    await expect(cards.getCardHandleAndTerminalName('user-a', 'nobody', repository)).rejects.toThrow('Unknown Card');
    await expect(cards.getCardHandleAndTerminalName('user-a', 'Fern', repository)).rejects.toThrow('Unresolved Card');
  });

  it('logs a card of unknown type without holder name or KVNR, and never matches it', async () => {
    (scenario.terminals as any[])[0].cards = [
      { handle: 'X-1', type: 'EGK-G3', iccsn: EGK_ICCSN, holder: 'Erika Mustermann', kvnr: 'X110411675' },
      // a KVNR in a form no log pattern knows is hidden all the same
      { handle: 'X-2', type: 'EGK-G4', iccsn: '80276001011699907777', holder: 'Hans Meier', kvnr: 'kv-4711-0815' },
    ];
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: EGK_ICCSN }, repository)).toBeUndefined();
    const note = logs.lines.find((line) => line.includes('unknown card type EGK-G3'));
    expect(note).toBeDefined();
    expect(note).not.toContain('Mustermann');
    expect(note).not.toContain('X110411675');
    const other = logs.lines.find((line) => line.includes('unknown card type EGK-G4'));
    expect(other).toContain('X-2');
    expect(other).not.toContain('Hans Meier');
    expect(other).not.toContain('kv-4711-0815');
  });

  it('fails on a Status error or no answer of GetCardTerminals', async () => {
    scenario.terminals = { statusError: { code: '4011', message: 'Mandant unknown' } };
    await expect(getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).rejects.toThrow(/^Error: \{"MessageID":"fake-4011"/);
    await expect(getCardMapOnConnector('user-a', repository)).rejects.toThrow(/^Error: $/);
    // a Konnektor's error of any size: the failure and the warning carry the first 4096 characters of its JSON text
    scenario.terminals = { statusError: { code: '4012', message: 'x'.repeat(100_000) } };
    logs.lines.length = 0;
    const failure = await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository).catch((error: Error) => error);
    const warning = logs.lines.find((line) => line.includes('fake-4012'));
    expect((failure as Error).message).toMatch(/^Error: \{"MessageID":"fake-4012",.*x… \[\d+ more characters cut\]$/);
    expect((failure as Error).message.length).toBeLessThan(4200);
    expect(warning).toMatch(/x… \[\d+ more characters cut\]/);
    expect(warning!.length).toBeLessThan(4500);
    scenario.terminals = { empty: true };
    await expect(getCardMapOnConnector('user-a', repository)).rejects.toThrow('no result from GetCardTerminals');
  });

  it('maps a Konnektor whose terminal list is empty or missing as an empty map', async () => {
    scenario.terminals = [];
    expect(await getCardMapOnConnector('user-a', repository)).toEqual([]);
    const status = '<CONN:Status xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0"><CONN:Result>OK</CONN:Result></CONN:Status>';
    konnektor.handle(CARD_ACTIONS.getCardTerminals, () => soapEnvelope(`<EVT:GetCardTerminalsResponse xmlns:EVT="http://ws.gematik.de/conn/EventService/v7.2">${status}</EVT:GetCardTerminalsResponse>`));
    try {
      expect(await getCardMapOnConnector('user-a', repository)).toEqual([]);
    } finally {
      konnektor.handle(CARD_ACTIONS.getCardTerminals, cardHandlers(scenario)[CARD_ACTIONS.getCardTerminals]!);
    }
    expect(sent(CARD_ACTIONS.getCards)).toEqual([]);
  });

  it('reads the C.AUT certificate information, with one RSA read after a failed ECC read', async () => {
    const x509 = new X509Certificate(certs.smcbBrainpool.certPem);
    expect(await getCardCertificateInfo('user-a', SMCB_ICCSN, repository)).toEqual({
      subjectName: x509Name(x509.subject),
      issuerName: x509Name(x509.issuer),
      serialNumber: x509Serial(certs.smcbBrainpool),
      cardHolderName: 'Praxis Dr. Test',
      autCertAlg: 'ECC',
      registrationNumber: SMCB_REGISTRATION_NUMBER,
    });
    const [read] = sent(CARD_ACTIONS.readCardCertificate);
    expect([text(read, 'CardHandle'), text(read, 'CertRef'), text(read, 'Crypt')]).toEqual(['SMCB-1', 'C.AUT', 'ECC']);

    scenario.certificates = { 'SMCB-1': { ECC: { fault: { code: '4087', message: 'no ECC key' } }, RSA: certs.smcbRsa } };
    konnektor.requests.length = 0;
    const info = await getCardCertificateInfo('user-a', SMCB_ICCSN, repository);
    expect(info).toMatchObject({ autCertAlg: 'RSA', registrationNumber: '1-SMC-B-RSA-0001', serialNumber: x509Serial(certs.smcbRsa) });
    expect(sent(CARD_ACTIONS.readCardCertificate).map((request) => text(request, 'Crypt'))).toEqual(['ECC', 'RSA']);

    // no admission extension: no registration number; an empty answer is not read again
    scenario.certificates = { 'SMCB-1': { ECC: certs.plainEc } };
    expect(await getCardCertificateInfo('user-a', SMCB_ICCSN, repository)).not.toHaveProperty('registrationNumber');
    scenario.certificates = {};
    konnektor.requests.length = 0;
    expect(await getCardCertificateInfo('user-a', SMCB_ICCSN, repository)).toBeUndefined();
    expect(sent(CARD_ACTIONS.readCardCertificate)).toHaveLength(1);
    expect(await getCardCertificateInfo('user-a', '80276883119999999999', repository)).toBeUndefined();

    // bytes that are no certificate fail the read, for either algorithm
    const garbled = { ...certs.plainEc, der: Buffer.from('no certificate at all') };
    scenario.certificates = { 'SMCB-1': { ECC: garbled, RSA: garbled } };
    await expect(getCardCertificateInfo('user-a', SMCB_ICCSN, repository)).rejects.toThrow('the C.AUT certificate of card SMCB-1 is no X.509 certificate');

    scenario.certificates = { 'SMCB-1': { ECC: { fault: { code: '4087', message: 'no ECC key' } }, RSA: { fault: { code: '4088', message: 'no key at all' } } } };
    const failure = await getCardCertificateInfo('user-a', SMCB_ICCSN, repository).catch((error: unknown) => error);
    expect(konnektorTiError(failure)).toEqual({ code: 4088, text: 'no key at all' });
  });

  it.each([
    // a CertRef no schema knows reads as C.AUT, and the first such entry in the answer's order is the one taken
    ['the first entry read as C.AUT, an unknown CertRef among them', () => [{ certRef: 'C.QES', cert: certs.smcbRsa }, { certRef: 'C.XYZ', cert: certs.plainEc }, { certRef: 'C.AUT', cert: certs.smcbBrainpool }], () => x509Serial(certs.plainEc)],
    // the first C.AUT entry without X509Data gives no certificate, not the next one
    ['none when the first C.AUT entry holds no X509Data', () => [{ certRef: 'C.AUT' }, { certRef: 'C.AUT', cert: certs.smcbBrainpool }], () => undefined],
    // an empty certificate element is no certificate either, not one that fails to parse
    // a G2.1 card answering with both of its C.AUT keys: the answer's order decides, whichever key comes first
    ['the RSA one when an RSA C.AUT entry precedes the ECC one', () => [{ certRef: 'C.AUT', cert: certs.smcbRsa }, { certRef: 'C.AUT', cert: certs.smcbBrainpool }], () => x509Serial(certs.smcbRsa)],
    ['the ECC one when an ECC C.AUT entry precedes the RSA one', () => [{ certRef: 'C.AUT', cert: certs.smcbBrainpool }, { certRef: 'C.AUT', cert: certs.smcbRsa }], () => x509Serial(certs.smcbBrainpool)],
    ['none when the C.AUT entry holds an empty certificate', () => [{ certRef: 'C.AUT', cert: { ...certs.plainEc, der: Buffer.alloc(0) } }], () => undefined],
  ])('takes the C.AUT certificate of a list of several: %s', async (_case, entries, serial) => {
    scenario.certificates = { 'SMCB-1': { ECC: entries() } };
    try {
      expect((await getCardCertificateInfo('user-a', SMCB_ICCSN, repository))?.serialNumber).toBe(serial());
    } finally {
      scenario.certificates = standardScenario(certs).certificates;
    }
  });

  // answers a second SOAP stack (zeep, from the published WSDLs) wrote: its own prefixes, declared on each element
  it('builds the card map from the answers zeep wrote', async () => {
    const zeep = (name: string) => readFileSync(join(__dirname, '../../../test/fixtures/konnektor/zeep/answers', `${name}.xml`), 'utf8');
    const handlers = cardHandlers(scenario);
    konnektor.handle(CARD_ACTIONS.getCardTerminals, () => zeep('GetCardTerminals-many'));
    konnektor.handle(CARD_ACTIONS.getCards, (request) => zeep(text(request, 'CtId') === 'CT1' ? 'GetCards-many' : 'GetCards-none'));
    konnektor.handle(CARD_ACTIONS.getPinStatus, (request) => zeep(text(request, 'CardHandle') === 'H-1' ? 'GetPinStatus-blocked' : 'GetPinStatus'));
    try {
      const map = JSON.parse(JSON.stringify(await getCardMapOnConnector('user-a', repository)));
      expect(map.map((t: any) => [t.CtId, t.Name, t.Connected, t.WorkplaceIds, t.IPAddress, t.Slots, t.Cards?.map((c: any) => c.CardHandle)])).toEqual([
        ['CT1', 'Terminal «1»', true, ['Platz0'], { IPV4Address: '10.0.0.1', IPV6Address: null }, 2, ['H-0', 'H-1', 'H-2', 'H-3']],
        ['CT2', 'Terminal «2»', false, ['Platz0', 'Platz1'], { IPV4Address: null, IPV6Address: 'fe80:0:0:0:0:0:0:1' }, 2, undefined],
        ['CT3', 'Terminal «3»', true, ['Platz0', 'Platz1', 'Platz2'], { IPV4Address: '10.0.0.3', IPV6Address: null }, 3, []],
      ]);
      expect(map[2].ProductInformation.ProductIdentification.ProductVersion).toEqual({ Local: null, Central: '4.5.6' });
      const [egk, smcb] = map[0].Cards;
      expect([egk.CardType, egk.Kvnr, egk.InsertTime, egk.CardVersion.ObjectSystemVersion, egk.CardHolderName]).toEqual([
        0, 'X110000001', '2024-03-01T08:05:07.000Z', { Major: 65535, Minor: 0, Revision: 1 }, 'Dr. Müller 0',
      ]);
      // the PIN states as the Konnektor gave them, as numbers: the SMC-B's BLOCKED (3) without tries left, the others VERIFIABLE (4)
      expect(smcb.Pins['PIN.SMC']).toEqual({ Status: { Result: 0, Error: null }, PinStatus: 3, LeftTries: null });
      expect(Object.values(egk.Pins).map((state: any) => [state.PinStatus, state.LeftTries])).toEqual(Object.values(egk.Pins).map(() => [4, 3]));
      expect(sent(CARD_ACTIONS.getCards).map((request) => text(request, 'CtId'))).toEqual(['CT1', 'CT3']);
    } finally {
      for (const action of [CARD_ACTIONS.getCardTerminals, CARD_ACTIONS.getCards, CARD_ACTIONS.getPinStatus]) konnektor.handle(action, handlers[action]!);
    }
  });

  it('builds the card map: terminals in order, cards of connected terminals, the PIN states that could be read', async () => {
    (scenario.terminals as any[]).push({ ctId: 'CT-4', name: 'Flur', connected: true, cards: { statusError: { code: '4001', message: 'gone' } } });
    (scenario.terminals as any[])[1].cards.push({ handle: 'U-1', type: 'FUTURE-CARD', iccsn: '1', holder: 'Hans Meier' });
    // a card the Konnektor lists without its type is no eGK (ordinal 0) either
    (scenario.terminals as any[])[1].cards.push({ handle: 'U-2', iccsn: '2' });
    scenario.pins!['SMCB-1']['PIN.SMC'] = { status: 'VERIFIED_SOON', leftTries: 3 };
    const map = JSON.parse(JSON.stringify(await getCardMapOnConnector('user-a', repository)));

    expect(map.map((terminal: any) => [terminal.Name, terminal.Connected, terminal.Cards?.length])).toEqual([
      ['Empfang', true, 2],
      ['Sprechzimmer', true, 4],
      ['Labor', false, undefined],
      ['Flur', true, 0],
    ]);
    expect(map[2]).not.toHaveProperty('Cards');
    const [smcb, egk] = map[0].Cards;
    const [hba, kvk, unknown, untyped] = map[1].Cards;
    // an unknown PIN-status literal is unknown, not VERIFIED (ordinal 0)
    expect(smcb.Pins['PIN.SMC']).toEqual({ Status: { Result: 0, Error: null }, PinStatus: null, LeftTries: 3 });
    expect(Object.keys(hba.Pins)).toEqual(['PIN.CH']);
    expect(hba.Pins['PIN.CH'].PinStatus).toBe(4);
    expect(Object.entries(egk.Pins).map(([pin, state]: [string, any]) => [pin, state.PinStatus, state.LeftTries])).toEqual([
      ['MRPIN.AMTS', 1, 3],
      ['PIN.AMTS_REP', 2, null],
      ['MRPIN.DPE', 3, 0],
    ]);
    expect(kvk).not.toHaveProperty('Pins');
    expect([smcb.CardType, egk.CardType, hba.CardType, kvk.CardType, unknown.CardType]).toEqual([3, 0, 2, 6, 8]);
    expect(unknown).not.toHaveProperty('Pins');
    expect(untyped.CardType).toBe(8);
    expect(untyped).not.toHaveProperty('Pins');
    // the Konnektor's own error for a PIN (here the HBA's QES PIN) is one note with its code, not a failure
    expect(logs.lines.filter((line) => line.includes('PIN.QES'))).toEqual([
      expect.stringContaining(`Konnektor error 4049 for GetPinStatus in terminal Sprechzimmer in card ${HBA_ICCSN} in pin PIN.QES`),
    ]);
    expect(logs.lines.some((line) => line.includes('Fehler beim laden des Pin-Status'))).toBe(false);
    expect(logs.lines.some((line) => line.includes('error for GetPinStatus in terminal Empfang in card 80276001011699901234 in pin MRPIN.NFD'))).toBe(true);
    expect(logs.lines.join('\n')).not.toContain('Hans Meier');

    // the calls go one after another, and the map sends the web-app user as UserId when the record names none
    expect(konnektor.requests.filter((r) => r.soapAction).map((r) => r.soapAction!.split('#')[1] + (text(r, 'PinTyp') ? `:${text(r, 'PinTyp')}` : ''))).toEqual([
      'GetCardTerminals', 'GetCards', 'GetPinStatus:PIN.SMC', 'GetPinStatus:MRPIN.AMTS', 'GetPinStatus:PIN.AMTS_REP', 'GetPinStatus:MRPIN.NFD',
      'GetPinStatus:MRPIN.DPE', 'GetCards', 'GetPinStatus:PIN.CH', 'GetPinStatus:PIN.QES', 'GetCards',
    ]);
    expect(new Set(konnektor.requests.filter((r) => r.soapAction).map((r) => text(r, 'UserId')))).toEqual(new Set(['user-a']));

    // any other failure of a PIN call is logged as one
    logs.lines.length = 0;
    konnektor.handle(CARD_ACTIONS.getPinStatus, soapFault({ faultstring: 'internal error' }));
    try {
      const without = JSON.parse(JSON.stringify(await getCardMapOnConnector('user-a', repository)));
      expect(without[0].Cards[0].Pins).toEqual({});
      expect(logs.lines.filter((line) => line.startsWith('Fehler beim laden des Pin-Status Http status=500: internal error'))).toHaveLength(7);
    } finally {
      konnektor.handle(CARD_ACTIONS.getPinStatus, cardHandlers(scenario)[CARD_ACTIONS.getPinStatus]);
    }
  });

  it('takes an empty answer of a card or PIN call as no answer: the map, the certificate and the PIN calls go on without it', async () => {
    (scenario.terminals as any[])[1].cards = { empty: true };
    scenario.pins!['SMCB-1']['PIN.SMC'] = { empty: true };
    const map = JSON.parse(JSON.stringify(await getCardMapOnConnector('user-a', repository)));
    expect(map.map((terminal: any) => [terminal.Name, terminal.Cards?.length])).toEqual([['Empfang', 2], ['Sprechzimmer', 0], ['Labor', undefined]]);
    expect(map[0].Cards[0].Pins).toEqual({});
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('no result for GetCards in terminal Sprechzimmer'),
        expect.stringContaining(`no result for GetPinStatus in terminal Empfang in card ${SMCB_ICCSN} in pin PIN.SMC`),
      ]),
    );
    // a card whose terminal gave no list is not found, not an error
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: HBA_ICCSN }, repository)).toBeUndefined();

    scenario.certificates = { 'SMCB-1': { ECC: { empty: true } } };
    expect(await getCardCertificateInfo('user-a', SMCB_ICCSN, repository)).toBeUndefined();
    scenario.verify = { 'SMCB-1': { empty: true } };
    scenario.change = { 'SMCB-1': { empty: true } };
    expect(await requestPinVerification('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toEqual({});
    expect(await changePinOnCard('user-a', { cardHandle: 'SMCB-1', pinType: 'PIN.SMC' }, repository)).toEqual({});
    expect(await getPinState('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toBeUndefined();
    expect(await getPinVerificationResult('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toEqual({ pinResult: 0 });
  });

  it('keeps the UserId the connector record names for the card map and a PIN change', async () => {
    const own = new ConnectorsRepoService();
    const { record, parameters } = buildConnectorRecord('user-b', 'k2', connectorBody(konnektor.url, pki, 'record-user'));
    await own.addConnector(parameters, record);
    scenario.change = { 'HBA-1': { result: 'OK', leftTries: 3 } };
    try {
      await getCardMapOnConnector('user-b', own);
      await changePinOnCard('user-b', { cardHandle: 'HBA-1', pinType: 'PIN.QES' }, own);
      const userIds = konnektor.requests.filter((r) => r.soapAction).map((r) => text(r, 'UserId'));
      expect(userIds.length).toBeGreaterThan(3);
      expect(new Set(userIds)).toEqual(new Set(['record-user']));
    } finally {
      own.reset();
    }
  });

  it('reads PIN status and verifies the first PIN of the card type, without UserId', async () => {
    const state = await getPinState('user-a', { cardHandle: 'HBA-1', cardType: 2 }, repository);
    expect(JSON.parse(JSON.stringify(state))).toEqual({ Status: { Result: 0, Error: null }, PinStatus: 4, LeftTries: 3 });
    const [request] = sent(CARD_ACTIONS.getPinStatus);
    expect([text(request, 'CardHandle'), text(request, 'PinTyp'), text(request, 'UserId')]).toEqual(['HBA-1', 'PIN.CH', undefined]);

    scenario.verify = { 'SMCB-1': { result: 'OK' }, 'HBA-1': { result: 'REJECTED', leftTries: 2 } };
    expect(await requestPinVerification('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toMatchObject({ pinResult: 1, status: { Result: 0 } });
    expect(await requestPinVerification('user-a', { cardHandle: 'HBA-1', cardType: 2 }, repository)).toMatchObject({ pinResult: 2 });
    expect(sent(CARD_ACTIONS.verifyPin).map((r) => [text(r, 'PinTyp'), text(r, 'UserId')])).toEqual([['PIN.SMC', undefined], ['PIN.CH', undefined]]);

    await expect(getPinState('user-a', { cardHandle: 'KVK-1', cardType: 6 }, repository)).rejects.toThrow(
      'Pin type for card type 6 not found! Please check PinTypeMap.',
    );
  });

  it.each([
    ['VERIFIED', 1],
    ['TRANSPORT_PIN', 0],
    ['EMPTY_PIN', 0],
    ['BLOCKED', 0],
    ['VERIFIABLE', 0],
    [undefined, 0],
    ['NOT_A_STATUS', 0],
  ])('gives pinResult %s -> %i from the PIN status', async (status, pinResult) => {
    scenario.pins!['SMCB-1']['PIN.SMC'] = { status, leftTries: 3 };
    const result = await getPinVerificationResult('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository);
    expect(result).toMatchObject({ pinResult, status: { Result: 0 } });
  });

  it.each([
    ['a known status followed by an unknown one', '<CARD:PinStatus>BLOCKED</CARD:PinStatus><CARD:PinStatus>NOT_A_STATUS</CARD:PinStatus>'],
    ['a status of another namespace before an unknown one', '<X:PinStatus xmlns:X="urn:other">BLOCKED</X:PinStatus><CARD:PinStatus>NOT_A_STATUS</CARD:PinStatus>'],
    ['BLOCKED followed by a VERIFIED of another namespace', '<CARD:PinStatus>BLOCKED</CARD:PinStatus><X:PinStatus xmlns:X="urn:other">VERIFIED</X:PinStatus>'],
    ['a padded BLOCKED followed by VERIFIED', '<CARD:PinStatus> BLOCKED </CARD:PinStatus><CARD:PinStatus>VERIFIED</CARD:PinStatus>'],
  ])('never reads an answer with %s as VERIFIED', async (_name, pinStatus) => {
    konnektor.handle(CARD_ACTIONS.getPinStatus, () =>
      soapEnvelope(
        `<CARD:GetPinStatusResponse xmlns:CARD="http://ws.gematik.de/conn/CardService/v8.1" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0">` +
          `<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status>${pinStatus}<CARD:LeftTries>3</CARD:LeftTries></CARD:GetPinStatusResponse>`,
      ),
    );
    try {
      expect((await getPinState('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository))?.PinStatus).toBeNull();
      expect(await getPinVerificationResult('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toMatchObject({ pinResult: 0 });
    } finally {
      konnektor.handle(CARD_ACTIONS.getPinStatus, cardHandlers(scenario)[CARD_ACTIONS.getPinStatus]!);
    }
  });

  it('reads a PIN status the Konnektor sent with white space around it as that status', async () => {
    konnektor.handle(CARD_ACTIONS.getPinStatus, () =>
      soapEnvelope(
        `<CARD:GetPinStatusResponse xmlns:CARD="http://ws.gematik.de/conn/CardService/v8.1" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0">` +
          `<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status><CARD:PinStatus>\n  VERIFIED\n</CARD:PinStatus><CARD:LeftTries>3</CARD:LeftTries></CARD:GetPinStatusResponse>`,
      ),
    );
    try {
      expect(await getPinVerificationResult('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toMatchObject({ pinResult: 1 });
    } finally {
      konnektor.handle(CARD_ACTIONS.getPinStatus, cardHandlers(scenario)[CARD_ACTIONS.getPinStatus]!);
    }
  });

  it('reads a padded PIN status and card type as the members they name, never as the first ones (VERIFIED, EGK)', async () => {
    (scenario.terminals as any[])[0].cards[0].type = '\n  SMC-B\n';
    scenario.pins!['SMCB-1']['PIN.SMC'] = { status: '\n  BLOCKED\n', leftTries: 0 };
    expect((await getPinState('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository))?.PinStatus).toBe(3);
    expect(await getPinVerificationResult('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).toMatchObject({ pinResult: 0 });
    const smcb = JSON.parse(JSON.stringify(await getCardMapOnConnector('user-a', repository)))[0].Cards[0];
    expect([smcb.CardType, Object.keys(smcb.Pins), smcb.Pins['PIN.SMC'].PinStatus]).toEqual([3, ['PIN.SMC'], 3]);
    expect(await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).toMatchObject({ cardHandle: 'SMCB-1' });
  });

  it('never reads a card whose answer names a known and an unknown card type as a known one', async () => {
    konnektor.handle(CARD_ACTIONS.getCards, () =>
      soapEnvelope(
        '<EVT:GetCardsResponse xmlns:EVT="http://ws.gematik.de/conn/EventService/v7.2" xmlns:CARD="http://ws.gematik.de/conn/CardService/v8.1" ' +
          'xmlns:CARDCMN="http://ws.gematik.de/conn/CardServiceCommon/v2.0" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0">' +
          '<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status><CARD:Cards><CARD:Card><CONN:CardHandle>SMCB-1</CONN:CardHandle>' +
          `<CARDCMN:CardType>SMC-B</CARDCMN:CardType><CARDCMN:CardType>FUTURE-CARD</CARDCMN:CardType><CARDCMN:Iccsn>${SMCB_ICCSN}</CARDCMN:Iccsn>` +
          '<CARDCMN:CtId>CT-1</CARDCMN:CtId><CARDCMN:SlotId>1</CARDCMN:SlotId></CARD:Card></CARD:Cards></EVT:GetCardsResponse>',
      ),
    );
    try {
      expect(await getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).toBeUndefined();
      expect(logs.lines.some((line) => line.includes('unknown card type SMC-B FUTURE-CARD'))).toBe(true);
    } finally {
      konnektor.handle(CARD_ACTIONS.getCards, cardHandlers(scenario)[CARD_ACTIONS.getCards]!);
    }
  });

  it('maps Konnektor faults of the PIN calls to their messages, keeping the Konnektor error as tiError', async () => {
    scenario.pins!['SMCB-1']['PIN.SMC'] = { fault: { code: '4065', message: 'card handle unknown' } };
    scenario.verify = { 'SMCB-1': { fault: { code: '4085', message: 'PIN blocked' } } };
    scenario.change = { 'SMCB-1': { fault: { code: '4063', message: 'PIN entry timed out' } } };
    const failures = await Promise.all([
      getPinState('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository).catch((error: Error) => error),
      requestPinVerification('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository).catch((error: Error) => error),
      changePinOnCard('user-a', { cardHandle: 'SMCB-1', pinType: 'PIN.SMC' }, repository).catch((error: Error) => error),
    ]);
    expect(failures.map((error) => (error as Error).message.replace(/\{.*/, '{json}'))).toEqual([
      'Pin state request failed: {json}',
      'user-a: Pin request failed: {json}',
      'user-a: Pin change failed: {json}',
    ]);
    expect(failures.map(konnektorTiError)).toEqual([
      { code: 4065, text: 'card handle unknown' },
      { code: 4085, text: 'PIN blocked' },
      { code: 4063, text: 'PIN entry timed out' },
    ]);
  });

  it('waits for a person at the terminal as long as a PIN entry takes; other calls keep the usual limit', async () => {
    expect(KONNEKTOR_PIN_ENTRY_TIMEOUT_MS).toBe(600_000);
    const transport = (await repository.getActiveConnectorConnection('user-a')).connectorDefinition!.transport;
    const limits = [transport.requestTimeoutMs, transport.pinEntryTimeoutMs];
    transport.requestTimeoutMs = 200;
    transport.pinEntryTimeoutMs = 3000;
    try {
      const typed = { delayMs: 500, then: { result: 'OK', leftTries: 3 } };
      scenario.change = { 'HBA-1': typed };
      scenario.verify = { 'SMCB-1': typed };
      expect(await changePinOnCard('user-a', { cardHandle: 'HBA-1', pinType: 'PIN.QES' }, repository)).toMatchObject({ pinResult: 1 });
      const smcb = { cardHandle: 'SMCB-1', cardType: 3 };
      expect(await requestPinVerification('user-a', smcb, repository, { pinEntryAtTerminal: true })).toMatchObject({ pinResult: 1 });
      // a remote PIN entry needs no person: it keeps the usual limit
      await expect(requestPinVerification('user-a', smcb, repository)).rejects.toThrow(/Konnektor did not answer within 200 ms/);
    } finally {
      [transport.requestTimeoutMs, transport.pinEntryTimeoutMs] = limits;
    }
  });

  it('changes a PIN with the web-app user as UserId and gives pinResult, status and leftTries', async () => {
    scenario.change = { 'HBA-1': { result: 'NOWBLOCKED', leftTries: 0 } };
    const result = await changePinOnCard('user-a', { cardHandle: 'HBA-1', pinType: 'PIN.QES' }, repository);
    expect(JSON.parse(JSON.stringify(result))).toEqual({ pinResult: 4, status: { Result: 0, Error: null }, leftTries: 0 });
    const [request] = sent(CARD_ACTIONS.changePin);
    expect([text(request, 'CardHandle'), text(request, 'PinTyp'), text(request, 'UserId')]).toEqual(['HBA-1', 'PIN.QES', 'user-a']);
  });

  it('reads VSD with the online check and decodes the gzip and zlib documents in their declared ISO 8859-15', async () => {
    scenario.vsd = {
      'EGK-7': {
        persoenliche: vsdDocument(PERSOENLICHE_VERSICHERTENDATEN_XML),
        allgemeine: vsdDocument(ALLGEMEINE_VERSICHERUNGSDATEN_XML, 'zlib'),
        pruefungsnachweis: vsdDocument(PRUEFUNGSNACHWEIS_XML),
      },
    };
    const response = await readVsd('user-a', { ehcHandle: 'EGK-7', hpcHandle: 'SMCB-1' }, repository);
    const [request] = sent(CARD_ACTIONS.readVsd);
    expect(['EhcHandle', 'HpcHandle', 'PerformOnlineCheck', 'ReadOnlineReceipt'].map((name) => text(request, name))).toEqual([
      'EGK-7',
      'SMCB-1',
      'true',
      'true',
    ]);
    const answer = JSON.parse(JSON.stringify(toVsdAnswer(response!)));
    expect(Object.keys(answer)).toEqual(['pruefungsnachweis', 'allgemeineVersicherungsdaten', 'persoenlicheVersichertendaten', 'vsdStatus']);
    const person = answer.persoenlicheVersichertendaten.UC_PersoenlicheVersichertendatenXML;
    expect(person['@CDM_VERSION']).toBe('5.2.0');
    expect(person.Versicherter.Versicherten_ID).toBe('X110411675');
    expect(person.Versicherter.Person).toMatchObject({ Vorname: 'Jürgen', Nachname: 'Großmann', StrassenAdresse: { Postleitzahl: '01069', Strasse: 'Müllerstraße' } });
    expect(answer.allgemeineVersicherungsdaten.UC_AllgemeineVersicherungsdatenXML.Versicherter.Versicherungsschutz.Kostentraeger.Name).toBe('Test BKK');
    expect(answer.pruefungsnachweis.PN.E).toBe('1');
    expect(answer.vsdStatus).toEqual({ Status: '0', Timestamp: '2024-01-15T10:00:00.000Z', Version: '5.2.0' });

    scenario.vsd = { 'EGK-7': { fault: { code: '114', message: 'eGK blocked' } } };
    const failure = await readVsd('user-a', { ehcHandle: 'EGK-7', hpcHandle: 'SMCB-1' }, repository).catch((error: Error) => error);
    expect((failure as Error).message).toBe('Read VSD failed');
    expect(konnektorTiError(failure)).toEqual({ code: 114, text: 'eGK blocked' });
  });

  describe('incomplete answers of the Konnektor', () => {
    const NS =
      'xmlns:EVT="http://ws.gematik.de/conn/EventService/v7.2" xmlns:CARD="http://ws.gematik.de/conn/CardService/v8.1" ' +
      'xmlns:CARDCMN="http://ws.gematik.de/conn/CardServiceCommon/v2.0" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0" ' +
      'xmlns:CERT="http://ws.gematik.de/conn/CertificateService/v6.0" xmlns:CERTCMN="http://ws.gematik.de/conn/CertificateServiceCommon/v2.0" ' +
      'xmlns:VSD="http://ws.gematik.de/conn/vsds/VSDService/v5.2"';
    const OK = '<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status>';

    async function withAnswer<T>(action: string, inner: string, work: () => Promise<T>): Promise<T> {
      const element = { [CARD_ACTIONS.getCards]: 'EVT:GetCardsResponse', [CARD_ACTIONS.readCardCertificate]: 'CERT:ReadCardCertificateResponse', [CARD_ACTIONS.readVsd]: 'VSD:ReadVSDResponse' }[action]!;
      konnektor.handle(action, () => soapEnvelope(`<${element} ${NS}>${inner}</${element}>`));
      try {
        return await work();
      } finally {
        konnektor.handle(action, cardHandlers(scenario)[action]!);
      }
    }

    it.each([
      ['an empty card handle', '<CONN:CardHandle></CONN:CardHandle>'],
      ['a card handle of blanks', '<CONN:CardHandle>  </CONN:CardHandle>'],
      ['no card handle', ''],
    ])('never gives a card with %s as found, and reads no PIN of it for the map', async (_case, handle) => {
      const cards =
        `${OK}<CARD:Cards><CARD:Card>${handle}<CARDCMN:CardType>SMC-B</CARDCMN:CardType><CARDCMN:Iccsn>${SMCB_ICCSN}</CARDCMN:Iccsn>` +
        '<CARDCMN:CtId>CT-1</CARDCMN:CtId><CARDCMN:SlotId>1</CARDCMN:SlotId></CARD:Card></CARD:Cards>';
      await withAnswer(CARD_ACTIONS.getCards, cards, async () => {
        await expect(getCardAndTerminalByIccsn('user-a', { iccsn: SMCB_ICCSN }, repository)).rejects.toThrow(
          `the Konnektor's GetCards answer for terminal Empfang gives card ${SMCB_ICCSN} without a card handle`,
        );
        const cards = new CardsRepoService();
        await cards.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'praxis', type: 3, autCertAlg: 'ECC', pin: '', adminpin: '' });
        await expect(cards.getCardHandleAndTerminalName('user-a', 'praxis', repository)).rejects.toThrow('without a card handle');
        const map = await getCardMapOnConnector('user-a', repository);
        expect(map[0]!.Cards!.map((card) => [card.Iccsn, card.Pins])).toEqual([[SMCB_ICCSN, undefined]]);
        expect(sent(CARD_ACTIONS.getPinStatus)).toEqual([]);
      });
    });

    it('keeps a VSD answer with its status and without documents as the status alone', async () => {
      const status = '<VSD:VSD_Status><VSD:Status>0</VSD:Status><VSD:Timestamp>2024-01-15T10:00:00.000Z</VSD:Timestamp><VSD:Version>5.2.0</VSD:Version></VSD:VSD_Status>';
      await withAnswer(CARD_ACTIONS.readVsd, status, async () => {
        const response = await readVsd('user-a', { ehcHandle: 'EGK-7', hpcHandle: 'SMCB-1' }, repository);
        expect(JSON.parse(JSON.stringify(toVsdAnswer(response!)))).toEqual({ vsdStatus: { Status: '0', Timestamp: '2024-01-15T10:00:00.000Z', Version: '5.2.0' } });
      });
    });
  });

  describe('answers of a Konnektor of a newer version', () => {
    // the next minor namespaces of the services, as a newer product version may answer in
    const newerNamespaces = (xml: string): string =>
      xml
        .replace(/EventService\/v7\.2/g, 'EventService/v7.3')
        .replace(/CardService\/v8\.1/g, 'CardService/v8.2')
        .replace(/ConnectorCommon\/v5\.0/g, 'ConnectorCommon/v5.1')
        .replace(/CertificateService\/v6\.0/g, 'CertificateService/v6.1')
        .replace(/CardTerminalInfo\/v8\.0/g, 'CardTerminalInfo/v8.1')
        .replace(/VSDService\/v5\.2/g, 'VSDService/v5.3');
    // what a newer schema adds: an attribute on every element of the answer and an element at the end of every structure
    const addedByNewerSchema = (xml: string): string =>
      xml
        .replace(/<((?:EVT|CARD|CARDCMN|CONN|CTI|CERT|CERTCMN|VSD|GERROR):[\w.-]+)(?=[\s>/])/g, '<$1 addedAttribute="1"')
        .replace(/(<\/[\w.-]+:[\w.-]+>)(<\/(?:EVT|CARD|CARDCMN|CONN|CTI|CERT|CERTCMN|VSD):[\w.-]+>)/g, '$1<NEW:Added xmlns:NEW="urn:newer-schema"><NEW:Deep>7</NEW:Deep></NEW:Added>$2');
    const actions = [CARD_ACTIONS.getCardTerminals, CARD_ACTIONS.getCards, CARD_ACTIONS.getPinStatus, CARD_ACTIONS.readCardCertificate, CARD_ACTIONS.readVsd];

    async function readAll(): Promise<unknown> {
      const read = async (work: () => Promise<unknown>) => JSON.parse(JSON.stringify(await work())) as unknown;
      return {
        map: await read(() => getCardMapOnConnector('user-a', repository)),
        certificate: await read(() => getCardCertificateInfo('user-a', SMCB_ICCSN, repository)),
        pin: await read(() => getPinState('user-a', { cardHandle: 'HBA-1', cardType: 2 }, repository)),
        vsd: await read(async () => toVsdAnswer((await readVsd('user-a', { ehcHandle: 'EGK-7', hpcHandle: 'SMCB-1' }, repository))!)),
      };
    }

    it.each([
      ['newer namespaces', newerNamespaces],
      ['elements and attributes it does not know', addedByNewerSchema],
      ['both', (xml: string) => addedByNewerSchema(newerNamespaces(xml))],
    ])('reads answers with %s as it reads those of its own version', async (_name, transform) => {
      scenario.vsd = { 'EGK-7': { persoenliche: vsdDocument(PERSOENLICHE_VERSICHERTENDATEN_XML), status: { status: '0', timestamp: '2024-01-15T10:00:00Z', version: '5.2.0' } } };
      const own = await readAll();
      expect(own).toMatchObject({ certificate: { registrationNumber: SMCB_REGISTRATION_NUMBER }, pin: { PinStatus: 4, LeftTries: 3 }, vsd: { vsdStatus: { Version: '5.2.0' } } });
      const handlers = cardHandlers(scenario);
      // each action must be asked again (nothing served from an earlier reading), each with a changed answer
      const changed = new Set<string>();
      for (const action of actions) {
        konnektor.handle(action, async (request) => {
          const answer = await (handlers[action] as (r: RecordedRequest) => Promise<string | { body: string }>)(request);
          const body = typeof answer === 'string' ? answer : answer.body;
          expect(transform(body)).not.toBe(body);
          changed.add(action);
          return typeof answer === 'string' ? transform(answer) : { ...answer, body: transform(answer.body) };
        });
      }
      try {
        expect(await readAll()).toEqual(own);
        expect([...changed].sort()).toEqual([...actions].sort());
      } finally {
        for (const action of actions) konnektor.handle(action, handlers[action]!);
      }
    });
  });

  it('refuses a VSD document with a DOCTYPE', () => {
    const evil = vsdDocument('<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>');
    expect(() => toVsdAnswer({ PersoenlicheVersichertendaten: { Bytes: evil }, VSD_Status: {} } as never)).toThrow(/DOCTYPE/);
  });

  it('passes "Connector not set" through, and bounds every Konnektor call in time', async () => {
    await expect(getCardMapOnConnector('user-a', new ConnectorsRepoService())).rejects.toThrow('Connector not set');

    const connection = await repository.getActiveConnectorConnection('user-a');
    const transport = connection.connectorDefinition!.transport;
    const limit = transport.requestTimeoutMs;
    transport.requestTimeoutMs = 300;
    try {
      scenario.pins!['SMCB-1']['PIN.SMC'] = { hang: true };
      await expect(getPinState('user-a', { cardHandle: 'SMCB-1', cardType: 3 }, repository)).rejects.toThrow(
        /^Pin state request failed: Konnektor did not answer within 300 ms/,
      );
    } finally {
      transport.requestTimeoutMs = limit;
    }
  });
});

describe('VSD documents as the web app gets them', () => {
  const decode = (xml: string) => JSON.parse(JSON.stringify(decodeVsdDocument(vsdDocument(xml))));

  it.each<[string, string, unknown]>([
    ['repeated elements as an array, in order', '<V><N>a</N><N>b</N><N>c</N><O>x</O></V>', { V: { N: ['a', 'b', 'c'], O: 'x' } }],
    ['prefixed names by their local names, namespace declarations left out', '<v:V xmlns:v="urn:v" xmlns="urn:d" v:id="7"><v:N>a</v:N></v:V>', { V: { '@id': '7', N: 'a' } }],
    ['an element with attributes only as an object', '<V><K code="1"/></V>', { V: { K: { '@code': '1' } } }],
    ['text beside attributes and child elements as "#text", trimmed', '<V a="1"> t <N>a</N> u </V>', { V: { '@a': '1', N: 'a', '#text': 't  u' } }],
    ['an indented document without "#text" for its line breaks', '<V>\n  <N>a</N>\n  <O>\n    <P>b</P>\n  </O>\n</V>\n', { V: { N: 'a', O: { P: 'b' } } }],
    ['CDATA as text, comments and processing instructions left out', '<V><N><![CDATA[a<b]]><!-- c --><?pi x?></N></V>', { V: { N: 'a<b' } }],
    ['an element named __proto__ as a member like any other', '<V><__proto__>a</__proto__><constructor>b</constructor></V>', JSON.parse('{"V":{"__proto__":"a","constructor":"b"}}')],
  ])('reads %s', (_case, xml, tree) => {
    expect(decode(xml)).toEqual(tree);
  });

  const latin = (text: string) => Buffer.from(text, 'latin1');
  // the bytes A6, B4 and A4: "Š", "Ž" and "€" in ISO 8859-15, "¦", "´" and "¤" in ISO 8859-1
  const czech = '<V><N>\u00a6ebestov\u00e1</N><O>\u00b4aneta</O><E>\u00a4</E></V>';
  it.each<[string, Buffer, unknown]>([
    ['declared ISO 8859-15: the letters outside ISO 8859-1 as such', latin(`<?xml version="1.0" encoding="ISO-8859-15" standalone="yes"?>${czech}`), { N: 'Šebestová', O: 'Žaneta', E: '€' }],
    ['without declaration, in the card\'s ISO 8859-15', latin(czech), { N: 'Šebestová', O: 'Žaneta', E: '€' }],
    ['declared ISO-8859-1: byte for byte', latin(`<?xml version='1.0' encoding='ISO-8859-1'?>${czech}`), { N: '¦ebestová', O: '´aneta', E: '¤' }],
    ['declared UTF-8', Buffer.from('<?xml version="1.0" encoding="UTF-8"?><V><N>Müller</N><O>Šárka</O><E>€</E></V>', 'utf8'), { N: 'Müller', O: 'Šárka', E: '€' }],
    ['with a UTF-8 byte order mark', Buffer.from('\ufeff<V><N>Müller</N><O>Straße</O><E>€</E></V>', 'utf8'), { N: 'Müller', O: 'Straße', E: '€' }],
    ['declared UTF-8 but written in ISO 8859-15', latin('<?xml version="1.0" encoding="UTF-8"?><V><N>M\u00fcller</N><O>\u00a6\u00e1rka</O><E>\u00a4</E></V>'), { N: 'Müller', O: 'Šárka', E: '€' }],
  ])('reads the names of a document %s', (_case, bytes, names) => {
    expect(JSON.parse(JSON.stringify(decodeVsdDocument(gzipSync(bytes))))).toEqual({ V: names });
  });

  it('keeps NEL, LINE SEPARATOR and PARAGRAPH SEPARATOR as sent; only CR LF and a lone CR are line ends', () => {
    // byte 85 of ISO 8859-15 is NEL
    const nel = latin('<?xml version="1.0" encoding="ISO-8859-15"?><V a="x\u0085y\r\nz"><N>M\u0085ller</N></V>');
    expect(JSON.parse(JSON.stringify(decodeVsdDocument(gzipSync(nel))))).toEqual({ V: { '@a': 'x\u0085y z', N: 'M\u0085ller' } });
    const separators = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><V a="x\u2028y\u2029z"><N>a\u2028b\u2029c\r\nd\re</N></V>', 'utf8');
    expect(JSON.parse(JSON.stringify(decodeVsdDocument(gzipSync(separators))))).toEqual({ V: { '@a': 'x\u2028y\u2029z', N: 'a\u2028b\u2029c\nd\ne' } });
  });

  const gzip = vsdDocument('<V><N>Müller</N></V>');
  const zlib = vsdDocument('<V><N>Müller</N></V>', 'zlib');
  const spoiled = (bytes: Uint8Array, at: number) => Uint8Array.from(bytes, (byte, index) => (index === at ? byte ^ 0xff : byte));

  it.each<[string, Uint8Array]>([
    ['a gzip document cut short', gzip.subarray(0, gzip.length - 4)],
    ['a zlib document cut short', zlib.subarray(0, zlib.length - 3)],
    ['a gzip document whose check sum does not match', spoiled(gzip, gzip.length - 6)],
    ['a zlib document whose check sum does not match', spoiled(zlib, zlib.length - 1)],
  ])('refuses %s, as a broken document, not as a large one', (_case, bytes) => {
    const failure = (() => {
      try {
        decodeVsdDocument(bytes);
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toMatch(/larger than/);
  });

  it('reads a document up to the bound once decompressed and refuses one past it', () => {
    const of = (length: number) => gzipSync(Buffer.from(`<V><N>${'a'.repeat(length - 14)}</N></V>`, 'latin1'));
    expect(decodeVsdDocument(of(VSD_DOCUMENT_MAX_BYTES))).toEqual({ V: { N: 'a'.repeat(VSD_DOCUMENT_MAX_BYTES - 14) } });
    expect(() => decodeVsdDocument(of(VSD_DOCUMENT_MAX_BYTES + 1))).toThrow(`a VSD document of the Konnektor is larger than ${VSD_DOCUMENT_MAX_BYTES} bytes once decompressed`);
  });

  it('leaves out a document the Konnektor sent empty', () => {
    const answer = toVsdAnswer({ PersoenlicheVersichertendaten: { Bytes: new Uint8Array(0) }, AllgemeineVersicherungsdaten: { Bytes: zlib }, VSD_Status: {} } as never);
    expect(Object.keys(answer)).toEqual(['allgemeineVersicherungsdaten', 'vsdStatus']);
  });
});
