/*
 * Sends commands over real HTTP to the API process's root module and checks the answers together
 * with what a fake CT-API library recorded. A test first gives the fake a scenario with fake.use,
 * then posts a command, and afterwards reads fake.log() or fake.steps() for the calls the server
 * made. The fake library, the fake web app that answers the session check, the HTTP client and the
 * temp folder are shared by the whole run, while each platform block starts its own server. Tests
 * therefore depend on running one after another, and those that look at log lines or recorded
 * loads empty these lists first.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LoggerService } from '@nestjs/common';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { WsAdapter } from '@nestjs/platform-ws';
import { Test } from '@nestjs/testing';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppModule } from '../../../src/api-process/app.module';
import { shellEnv, tempRoot } from '../../../test/fixtures';
import {
  egkStatus,
  egkVd,
  FakeCtApi,
  kvkAsn,
  kvkFest,
  lengthPrefixed,
  packed,
  platformOf,
  versionRecord,
  type CtScenario,
} from '../../../test/fixtures/ctapi';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { printedByPowerShell } from '../../../test/fixtures/recorded-process';
import { getConfig, POWERSHELL_UTF8_OUTPUT } from '../../config';
import { SysteminfoModule, type SystemPlatform } from '../core/systeminfo';
import { CARD_READER_HOST, nodeCardReaderHost, type CardReaderHost } from './index';

/** Every log record of the server, at every level, as JSON text of its arguments. */
class CapturingLogger implements LoggerService {
  /**
   * Filled for as long as the server runs. The array itself is readonly, so a test that wants only
   * its own records sets the length to 0 instead of assigning a new list.
   */
  readonly lines: string[] = [];
  /**
   * Must stand before the level fields below: class fields are initialised in order, and each of
   * them copies this function. As an arrow function it keeps its this when Nest calls it as log or
   * error.
   */
  private push = (...parts: unknown[]) => this.lines.push(JSON.stringify(parts));
  log = this.push;
  error = this.push;
  warn = this.push;
  debug = this.push;
  verbose = this.push;
  fatal = this.push;
}

/**
 * Sent with every command, used as the key under which the fake web app finds its answer, and
 * searched for in the log by the secrecy test.
 */
const SESSION_ID = 'session-id-4711-credential';
/**
 * Stands both in the KVK template and in the eGK's insurance document, so one search of the log
 * covers both kinds of card.
 */
const INSURANCE_NUMBER = 'X987654321';
/**
 * One byte per character. The DIN 66003 letters are written as the 7-bit characters that share
 * their code, such as } for ü and [ for Ä.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

const temp = tempRoot();
const fake = new FakeCtApi(join(temp.root, 'fake'));
const vendor = join(temp.root, 'vendor');
const webApp = new FakeWebApp();
const client = new Agent();

/**
 * What a block keeps of its running server: app to close it, base as the address without a closing
 * slash, and logger to read what it wrote.
 */
interface Server {
  app: NestFastifyApplication;
  base: string;
  logger: CapturingLogger;
}

/** The real root module of the API process over another platform, on 127.0.0.1. */
async function startServer(platform: SystemPlatform, host?: Partial<CardReaderHost>): Promise<Server> {
  // The folder name carries the platform type, so the servers of different blocks, and the two of
  // the last block, do not share an application folder.
  const root = join(temp.root, `server-${platform.type}`);
  // the fake web app answers at a loopback origin, which the session check trusts only outside production
  const env = shellEnv(root, 0, { ZEQ_AGENT_ENV: 'develop', ZEQ_AGENT_TELEMATIK_MODE: 'off', LOG_LEVEL: 'debug' });
  const config = getConfig({ env }, () => undefined);
  // the Java runtime of a macOS installation is a bundle (a development run takes it from the application folder)
  mkdirSync(join(root, 'app', 'sidecars', 'direct', 'jre', 'Contents', 'Home'), { recursive: true });
  // The replaced modules and providers have to be named before compile(), which builds the
  // instances; an override added later would not reach them.
  let builder = Test.createTestingModule({ imports: [await AppModule.register(config)] })
    .overrideModule(SysteminfoModule)
    .useModule(SysteminfoModule.withPlatform(platform));
  // Spread over the real host, so a block replaces only the functions it names and the others keep
  // working on this machine.
  if (host) builder = builder.overrideProvider(CARD_READER_HOST).useValue({ ...nodeCardReaderHost(), ...host });
  const module = await builder.compile();
  const logger = new CapturingLogger();
  const app = module.createNestApplication<NestFastifyApplication>(new FastifyAdapter(), { logger, abortOnError: false });
  app.useWebSocketAdapter(new WsAdapter(app));
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // which is why the base address is put together after this call.
  await app.listen(0, '127.0.0.1');
  return { app, base: `http://127.0.0.1:${(app.getHttpServer().address() as { port: number }).port}`, logger };
}

/**
 * The body is spread last, so a case can replace the defaults: { id: '' } overrides cmd-1 and
 * leads to E021. The origin header names the fake web app, the place where the session is checked.
 */
async function post(server: Server, body: Record<string, unknown>) {
  const response = await request(`${server.base}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: webApp.origin },
    body: JSON.stringify({ id: 'cmd-1', session: { session_id: SESSION_ID }, ...body }),
    dispatcher: client,
  });
  return readAnswer(response);
}

/**
 * A hex text, two characters to the byte. Reading date and terminal number (0x91, 0x92) lie behind
 * the template, where the decoder looks for them on a mobile terminal. There is no title or name
 * addition, so the expected answer has no titel_c and no zusatz_c.
 */
const KVK_MOBILE = kvkAsn(
  [
    [0x80, ascii('AOK Bayern')],
    [0x81, ascii('1087308')],
    [0x82, ascii(INSURANCE_NUMBER)],
    [0x83, ascii('1000')],
    [0x85, ascii('J}rgen')],
    [0x87, ascii('M}ller')],
    [0x88, ascii('01011970')],
    [0x89, ascii('[gidienweg 3')],
    [0x8b, ascii('80331')],
    [0x8c, ascii('M}nchen')],
    [0x8d, ascii('1229')],
    [0x8f, ascii('63401')],
  ],
  { behind: [[0x91, ascii('05012026')], [0x92, ascii('ZUL-0815')], [0x93, []]] },
);

/**
 * The ü makes a wrong character decoding visible when the unpacked text is compared with this one.
 */
const PD = '<?xml version="1.0" encoding="ISO-8859-15"?><UC_PersoenlicheVersichertendatenXML><Nachname>Müller</Nachname></UC_PersoenlicheVersichertendatenXML>';
const VD = `<UC_AllgemeineVersicherungsdatenXML><Versicherten_ID>${INSURANCE_NUMBER}</Versicherten_ID></UC_AllgemeineVersicherungsdatenXML>`;
const GVD = '<UC_GeschuetzteVersichertendatenXML><Zuzahlungsstatus>0</Zuzahlungsstatus></UC_GeschuetzteVersichertendatenXML>';
/**
 * The gvd file holds the GVD text plus a closing XML comment, while vd carries the plain GVD. The
 * answer thus shows which of the two files the server read. The version records are in the order
 * v1, v2, vstorage.
 */
const EGK = {
  status: egkStatus('1', '20260105120000'),
  pd: lengthPrefixed(packed(PD)),
  vd: egkVd(packed(VD), packed(GVD)),
  gvd: lengthPrefixed(packed(`${GVD}<!--file-->`)),
  version: [versionRecord(3, 0, 0), versionRecord(4, 4, 0), versionRecord(1, 0, 0)],
};

// Runs before the beforeAll of the blocks, so the web app answers and the library lies in its
// folder before a server starts. The macOS cases name the library just as ctfake; the variable
// names the folder that holds libctfake.dylib.
beforeAll(async () => {
  await webApp.start();
  fake.copyAs(vendor, 'libctfake.dylib');
  process.env.DYLD_LIBRARY_PATH = vendor;
});

// Set again before each test, so none depends on what an earlier one left as the session's answer.
beforeEach(() => {
  webApp.answers.set(SESSION_ID, { body: { success: true } });
});

// Runs after the blocks have closed their servers. The variable belongs to the whole process and
// is taken back, and the temp folder goes last because the library copy and the server folders lie
// in it.
afterAll(async () => {
  await client.close();
  await webApp.stop();
  delete process.env.DYLD_LIBRARY_PATH;
  temp.remove();
});

describe('card readers over the legacy command API on macOS', () => {
  let server: Server;
  // The scenario is set before the command goes out. Given fields replace the default as a whole
  // and are not merged with it: { port: 1 } is a request without a library.
  const read = (scenario: CtScenario, fields: Record<string, unknown> = { port: 1, dylib: 'ctfake' }) => {
    fake.use(scenario);
    return post(server, { method: 'readcard', ...fields });
  };

  beforeAll(async () => {
    server = await startServer(platformOf('darwin'));
  });

  // If the server did not start, server is undefined here; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => {
    await server?.app.close();
  });

  it('reads a mobile KVK in the ASN.1 form, with the DIN 66003 letters, and ends with ERASE, EJECT and close', async () => {
    const answer = await read({ terminal: '95 00', card: { kvk: KVK_MOBILE } });
    expect(answer.status).toBe(200);
    // Compared as text and not as an object, because the order of the keys is part of the answer.
    // Fields the card lacks, such as ostwest, must be absent and not null or empty.
    expect(answer.text).toBe(
      JSON.stringify({
        success: true,
        isMobile: true,
        cardtype: 'kvk',
        kvk: {
          kostentraeger: 'AOK Bayern',
          ikz: '1087308',
          einlesedatum: '05012026',
          gueltigbis: '1229',
          vstatus: '1000',
          vnr_c: INSURANCE_NUMBER,
          vknr: '63401',
          zulassungsnummer: 'ZUL-0815',
          vorname_c: 'Jürgen',
          nachname_c: 'Müller',
          geburtsdatum_c: '01011970',
          strasse_c: 'Ägidienweg 3',
          plz_c: '80331',
          ort_c: 'München',
        },
      }),
    );
    expect(fake.steps().slice(-3)).toEqual(['ERASE_BINARY', 'EJECT_ICC', 'CT_close']);
  });

  it('reads a stationary eGK: the three documents as packed, the version records, no ERASE', async () => {
    const answer = await read({ terminal: '90 00', card: { egk: EGK } });
    // A stationary card status has no reading date and no terminal number. Both are undefined in
    // the mapped answer, and JSON leaves such keys out, so status_vd has two keys only.
    expect(answer.json).toEqual({
      success: true,
      isMobile: false,
      cardtype: 'egk',
      egk: {
        status_vd: { status: '1', timestamp: '20260105120000' },
        vd_xml: VD,
        gvd_xml: GVD,
        pd_xml: PD,
        ef_version: { v1: '3.0.0', v2: '4.4.0', vstorage: '1.0.0' },
      },
    });
    expect(fake.steps()).not.toContain('ERASE_BINARY');
    expect(fake.steps().slice(-2)).toEqual(['EJECT_ICC', 'CT_close']);
  });

  // The reading date in the answer comes from vorgangsdatum, here one day after the timestamp, so
  // a mix-up of the two would show. There is no ef_version, since the version records belong to
  // stationary terminals.
  it('reads the GVD of a mobile 95 01 terminal from EF.GVD; a GVD that is no gzip is the empty text', async () => {
    const mobile = await read({ terminal: '95 01', card: { egk: { ...EGK, status: egkStatus('0', '20260105120000', { vorgangsdatum: '20260106', zulassung: 'ZUL-9' }) } } });
    expect(mobile.json.egk).toEqual({
      status_vd: { status: '0', einlesedatum: '20260106', timestamp: '20260105120000', zulassungsnummer: 'ZUL-9' },
      vd_xml: VD,
      gvd_xml: `${GVD}<!--file-->`,
      pd_xml: PD,
    });
    // Only the protected document is damaged. The read still succeeds and the other documents are
    // kept, unlike a failed read of EF.VD, which ends the command with E038.
    const broken = await read({ terminal: '95 01', card: { egk: { ...EGK, gvd: lengthPrefixed(packed(GVD, { notGzip: true })) } } });
    expect([broken.json.success, broken.json.egk.gvd_xml, broken.json.egk.vd_xml]).toEqual([true, '', VD]);
  });

  // Columns: case name, scenario, request fields, error code, error text. Undefined fields select
  // the default of read, port 1 with ctfake. An entry in sw changes the status word the card
  // answers with, while one in results changes the result code of the library call itself. The
  // cast on 6F 00 gets a terminal answer past the scenario's type, which does not list it. The cut
  // template keeps 40 hex characters, that is 20 bytes.
  it.each<[string, CtScenario, Record<string, unknown> | undefined, string, string]>([
    ['no id', {}, { id: '', port: 1, dylib: 'ctfake' }, 'E021', 'id is missing!'],
    ['a library that is nowhere', {}, { port: 1, dylib: 'nosuchlib' }, 'E031', 'Fehler beim Laden der DLL'],
    ['no library at all', {}, { port: 1, sharedlib: 'ctfake' }, 'E031', 'Fehler beim Laden der DLL'],
    ['a failing CT_init', { results: { CT_init: -8 } }, undefined, 'E032', 'CT_INIT fehlgeschlagen'],
    ['an unexpected RESET CT answer', { terminal: '6F 00' as '90 00' }, undefined, 'E033', 'RESET CT fehlgeschlagen'],
    ['no card', { card: null }, undefined, 'E034', 'Keine Chipkarte gefunden'],
    ['no KVK application', { card: { kvk: KVK_MOBILE }, sw: { SELECT_KVK: '6A82' } }, undefined, 'E039', 'SELECT FILE fehlgeschlagen'],
    ['a KVK asking for a PIN', { card: { kvk: KVK_MOBILE }, sw: { READ_KVK: '6900' } }, undefined, 'E043', 'Bitte PIN eingeben'],
    ['an unreadable KVK', { card: { kvk: KVK_MOBILE }, sw: { READ_KVK: '6A82' } }, undefined, 'E044', 'READ BINARY fehlgeschlagen'],
    ['a KVK checksum', { card: { kvk: kvkFest({ nachname: 'X' }, { badChecksum: 1 }) } }, undefined, 'E045', 'KVK: PrüfsummeZusatz Error'],
    ['EF.StatusVD', { card: { egk: EGK }, sw: { READ_STATUSVD: '6982' } }, undefined, 'E036', 'GET STATUS EGK fehlgeschlagen'],
    ['EF.PD', { card: { egk: EGK }, sw: { READ_PD: '6982' } }, undefined, 'E037', 'GET PATIENT EGK fehlgeschlagen'],
    ['EF.VD', { card: { egk: EGK }, sw: { READ_VD: '6982' } }, undefined, 'E038', 'GET INSURY EGK fehlgeschlagen'],
    ['the eGK root', { card: { egk: EGK }, sw: { SELECT_ROOT: '6A82' } }, undefined, 'E046', 'SELECT FILE Root fehlgeschlagen'],
    ['a version record', { card: { egk: EGK }, sw: { READ_RECORD_3: '6A83' } }, undefined, 'E047', 'SELECT EF RECORD fehlgeschlagen'],
    ['ERASE BINARY', { terminal: '95 00', card: { kvk: KVK_MOBILE }, sw: { ERASE_BINARY: '6581' } }, undefined, 'E041', 'ERASE BINARY fehlgeschlagen'],
    // the card pulled mid-read: the terminal's CT_data fails (ERR_TRANS), the step sees no answer
    ['a terminal that fails RESET CT', { card: { egk: EGK }, results: { RESET_CT: -10 } }, undefined, 'E033', 'RESET CT fehlgeschlagen'],
    ['a KVK pulled during its read', { card: { kvk: KVK_MOBILE }, results: { READ_KVK: -10 } }, undefined, 'E044', 'READ BINARY fehlgeschlagen'],
    ['an eGK pulled during EF.VD', { card: { egk: EGK }, results: { READ_VD: -10 } }, undefined, 'E038', 'GET INSURY EGK fehlgeschlagen'],
    ['an eGK pulled during a version record', { card: { egk: EGK }, results: { READ_RECORD_2: -10 } }, undefined, 'E047', 'SELECT EF RECORD fehlgeschlagen'],
    ['a KVK template cut before its checksum', { card: { kvk: KVK_MOBILE.slice(0, 40) } }, undefined, 'E045', 'KVK: PrüfsummeZusatz Error'],
  ])('answers %s with %s, and leaves no terminal open', async (_case, scenario, fields, errCode, error) => {
    const answer = await read(scenario, fields);
    // A failed command is still HTTP 200; the failure is told by the body alone, whose keys must
    // come in this order.
    expect([answer.status, answer.text]).toEqual([200, JSON.stringify({ errCode, error, success: false })]);
    const log = fake.log();
    const opened = log.some((entry) => entry.call === 'CT_init' && entry.rc === 0);
    // a terminal opened is closed once, after its last command; one that did not open is not closed
    expect(fake.steps().filter((step) => step === 'CT_close')).toHaveLength(opened ? 1 : 0);
    if (opened) expect(log.at(-1)?.call).toBe('CT_close');
    expect(fake.steps()).not.toContain('EJECT_ICC');
    // the lowest free number: every earlier read, failed or not, gave its number back
    expect(log.every((entry) => entry.ctn === 0)).toBe(true);
  });

  // the absolute name lies in the test's own folder: a guard that let it through would load whatever
  // someone had put at a name of the shared temp folder
  it.each([
    ['dylib', '../x'],
    ['dylib', join(temp.root, 'libctfake.so')],
    ['dll', '../x'],
    ['dll', join(temp.root, 'libctfake.so')],
  ])('answers E031 for %s %j and loads nothing', async (field, name) => {
    const answer = await read({ card: { kvk: KVK_MOBILE } }, { port: 1, [field]: name });
    expect(answer.json).toEqual({ errCode: 'E031', error: 'Fehler beim Laden der DLL', success: false });
    // An empty log means that no function of the fake was called, not even CT_init.
    expect(fake.log()).toEqual([]);
  });

  // portField gives NaN for the texts, the flag, the list and the record, but hands 1.5 and -1
  // through unchanged because they are numbers. These two rows therefore need a refusal beyond
  // that function.
  it.each([
    ['the empty text', ''],
    ['a flag', true],
    ['a list', [1]],
    ['a text with more than digits', '1abc'],
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['a record', { port: 1 }],
  ])('answers E032 for a port that is %s, and opens no port', async (_case, port) => {
    const answer = await read({ card: { kvk: KVK_MOBILE } }, { port, dylib: 'ctfake' });
    expect(answer.json).toEqual({ errCode: 'E032', error: 'CT_INIT fehlgeschlagen', success: false });
    // Only CT_init calls are looked at: with a valid library name it is the opening of a port that
    // must not happen.
    expect(fake.log().filter((entry) => entry.call === 'CT_init')).toEqual([]);
  });

  it("keeps the library's result code of a terminal that does not open in the log, where the answer is only E032", async () => {
    // Earlier tests share this server and logger, and the failing CT_init row above would have
    // left lines of the same wording.
    server.logger.lines.length = 0;
    const answer = await read({ results: { CT_init: -8 } });
    expect(answer.json).toEqual({ errCode: 'E032', error: 'CT_INIT fehlgeschlagen', success: false });
    // one line, worded like the failures of the later steps
    expect(server.logger.lines.filter((line) => line.includes('CT Init failed')).map((line) => JSON.parse(line)[0])).toEqual([
      'readCard failed: CT Init failed with result code: -8',
    ]);
  });

  it('reads a card on a port given as a text of digits, as the web app sends it', async () => {
    const answer = await read({ card: { kvk: KVK_MOBILE } }, { port: ' 1 ', dylib: 'ctfake' });
    expect(answer.json.success).toBe(true);
    // The digits may have blanks around them: ' 1 ' passes the pattern and becomes the number 1,
    // which is the port the library receives.
    expect(fake.log().filter((entry) => entry.call === 'CT_init').map((entry) => entry.pn)).toEqual([1]);
  });

  it('answers E022-1 for readers that are no list, and checks none', async () => {
    // The second value is a complete reader record and is refused all the same, because only the
    // missing list around it counts.
    for (const cardreaders of ['Reader', { device_mac: 'Reader', dylib: 'ctfake', min_port: 1, max_port: 5 }, 3]) {
      fake.use({ ports: [3] });
      const answer = await post(server, { method: 'checkcardreader', cardreaders });
      expect(answer.json, JSON.stringify(cardreaders)).toEqual({ errCode: 'E022-1', error: 'params missing! cardreaders required!', success: false });
      expect(fake.log()).toEqual([]);
    }
  });

  it('tries no port for a range given as the empty text, flags or lists', async () => {
    // Ports 0 and 1 open on purpose: they are what a plain Number() makes of these values ('' is
    // 0, true is 1, [0] is 0, [1] is 1). An entry converted that way would come back active.
    fake.use({ ports: [0, 1] });
    const entries = [
      { device_mac: 'Empty', dylib: 'ctfake', min_port: '', max_port: '' },
      { device_mac: 'Flags', dylib: 'ctfake', min_port: true, max_port: true },
      { device_mac: 'Lists', dylib: 'ctfake', min_port: [0], max_port: [1] },
    ];
    const answer = await post(server, { method: 'checkcardreader', cardreaders: entries });
    // The answer repeats the entry's own fields and adds the library name under dll, although the
    // request gave it as dylib.
    expect(answer.json).toEqual({ success: true, cardreaders: entries.map((entry) => ({ ...entry, active: false, dll: 'ctfake' })) });
    expect(fake.log().filter((entry) => entry.call === 'CT_init')).toEqual([]);
  });

  it('answers the health route while REQUEST ICC is held for 3 s', async () => {
    fake.use({ card: { kvk: KVK_MOBILE }, delays: { REQUEST_ICC: 3000 } });
    const started = Date.now();
    let readDone = 0;
    // Not awaited, so the health request can overtake it. The time is noted in then(), at the
    // moment the answer arrives and not when the test gets round to it.
    const reading = post(server, { method: 'readcard', port: 1, dylib: 'ctfake' }).then((answer) => {
      readDone = Date.now();
      return answer;
    });
    // Gives the read time to reach the held REQUEST ICC; without it the health route might answer
    // before the library call has begun.
    await new Promise((resolveWait) => setTimeout(resolveWait, 300));
    const health = await readAnswer(await request(`${server.base}/health/live`, { dispatcher: client }));
    const healthDone = Date.now();
    expect(health.status).toBe(200);
    // Half of the 3 s hold: a library call that blocked the event loop would delay the health
    // answer beyond this.
    expect(healthDone - started).toBeLessThan(1500);
    expect((await reading).json.success).toBe(true);
    expect(readDone).toBeGreaterThan(healthDone);
    // Shows that the hold took effect; otherwise the fast health answer would prove nothing.
    expect(readDone - started).toBeGreaterThanOrEqual(3000);
  });

  it('checks readers over ports 1 to 5: port 3 opens; a range of null ports tries port 0 only, and an entry without a range none', async () => {
    fake.use({ ports: [3] });
    const answer = await post(server, {
      method: 'checkcardreader',
      cardreaders: [
        { device_mac: 'Reader', dylib: 'ctfake', min_port: 1, max_port: 5 },
        { device_mac: 'Other', dylib: 'ctfake', min_port: null, max_port: null },
        { device_mac: 'No range', dylib: 'ctfake' },
      ],
    });
    // The entry with null limits still has both fields, so it counts as a complete macOS entry and
    // gets dll. The one without a range lacks them, fails that check and comes back with active:
    // false alone.
    expect(answer.json).toEqual({
      success: true,
      cardreaders: [
        { device_mac: 'Reader', dylib: 'ctfake', min_port: 1, max_port: 5, port: 3, active: true, dll: 'ctfake' },
        { device_mac: 'Other', dylib: 'ctfake', min_port: null, max_port: null, active: false, dll: 'ctfake' },
        { device_mac: 'No range', dylib: 'ctfake', active: false },
      ],
    });
    // Written as port:result. Ports 1 and 2 fail, 3 opens and is opened once more, and 4 and 5 are
    // not tried after it. The null range adds 0:-8, and the entry without a range adds no call.
    expect(fake.log().filter((entry) => entry.call === 'CT_init').map((entry) => `${entry.pn}:${entry.rc}`)).toEqual(['1:-8', '2:-8', '3:0', '3:0', '0:-8']);
  });

  it('logs neither names, insurance numbers, card bytes nor the session id, at debug level', async () => {
    server.logger.lines.length = 0;
    const kvk = await read({ terminal: '95 00', card: { kvk: KVK_MOBILE } });
    const egk = await read({ terminal: '90 00', card: { egk: EGK } });
    const unnamed = await read({}, { port: 1 });
    // All three commands must have run as intended, or the search below would pass on a log that
    // had nothing to hide.
    expect([kvk.json.success, egk.json.success, unnamed.json.errCode]).toEqual([true, true, 'E031']);
    const log = server.logger.lines.join('\n');
    // These lines prove that debug records were captured and that redaction took place, so the
    // missing secrets are not due to an empty log.
    expect(log).toContain('[card-reader-command] response (len: ');
    expect(log).toContain('Invalid read card request for current platform');
    expect(log).toContain('"[REDACTED]"');
    // the card bytes in hex and as the list of numbers a byte array is written as
    const cardBytes = [KVK_MOBILE.slice(4, 40), [...Buffer.from(KVK_MOBILE, 'hex').subarray(2, 20)].join(',')];
    // Both forms in cardBytes cover bytes 2 to 19 of the card: hex characters 4 to 39 in one, the
    // decimal values joined by commas in the other.
    for (const secret of ['Müller', 'M}ller', 'J}rgen', 'Jürgen', INSURANCE_NUMBER, SESSION_ID, ...cardBytes, 'Nachname', 'Versicherten_ID', '1087308']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('card readers over the legacy command API on Windows', () => {
  let server: Server;
  const vendorFile = 'C:\\zemo\\ctapi\\ctfake.dll';
  /** The zemo family's 32-bit library, installed in the vendor folder. */
  const zemoFile = 'C:\\zemo\\ctapi\\ct32.dll';
  // Used by isFile and by the loader below, so the paths that exist for the server are exactly
  // those the loader redirects.
  const vendorFiles = new Set([vendorFile, zemoFile]);
  const binding = nodeCardReaderHost().loadBinding();
  /** Every file the server asked the FFI module to load. */
  const loads: string[] = [];
  /** Get-PnpDevice -Class Ports | ConvertTo-Json, as recorded. */
  const devices = [
    { FriendlyName: 'USB Serial Port (COM7)', Caption: 'USB Serial Port (COM7)', Description: 'USB Serial Port', DeviceID: 'FTDIBUS\\A', Present: true, Status: 'OK' },
    { FriendlyName: 'Gone (COM8)', Caption: 'Gone', Description: 'Gone', DeviceID: 'FTDIBUS\\B', Present: false, Status: 'OK' },
    { FriendlyName: 'Serielles USB-Gerät (COM9)', Caption: 'Serielles USB-Gerät (COM9)', Description: 'Serielles USB-Gerät', DeviceID: 'USB\\C', Present: true, Status: 'OK' },
  ];
  const runs: Array<readonly string[]> = [];
  // Read at each run of the process, so a test can switch the failure on and off while the server
  // keeps running.
  let pnpFails = false;

  beforeAll(async () => {
    server = await startServer(platformOf('win32'), {
      // Stands in for starting a process: it records the file and arguments, then prints the
      // device list as PowerShell would for the last argument, the command.
      run: async (file, args) => {
        runs.push([file, ...args]);
        if (pnpFails) throw new Error('powershell.exe not found');
        return { stdout: printedByPowerShell(args.at(-1)!, JSON.stringify(devices)), stderr: '' };
      },
      isFile: async (path) => vendorFiles.has(path),
      // the vendor folder of Windows is this machine's copy of the fake
      loadBinding: () => ({
        // The path is noted before loading, so names that fail to load are listed too. Vendor
        // paths are turned to the local copy, and other names go to the real loader as they are.
        load: (path) => {
          loads.push(path);
          return binding.load(vendorFiles.has(path) ? join(vendor, 'libctfake.dylib') : path);
        },
      }),
    });
  });

  afterAll(async () => {
    await server?.app.close();
  });

  // The recorded process runs are not emptied, so runs[0] is the first one of the block; this test
  // has to stay ahead of other reader checks.
  it('checks a reader on the COM port of its PnP name, and one without a present match on port 0', async () => {
    fake.use({ ports: [7] });
    const answer = await post(server, {
      method: 'checkcardreader',
      cardreaders: [
        { device: 'USB Serial Port', dll: 'ctfake' },
        { device: 'Gone', dll: 'ctfake' },
        { device: 'No library' },
        { device: 'USB Serial Port', dll: 'nosuchlib' },
        'USB Serial Port',
        null,
      ],
    });
    // An entry that is no record still gets its place, with active and port only, so the answers
    // stay in line with the request's list.
    expect(answer.json).toEqual({
      success: true,
      cardreaders: [
        { device: 'USB Serial Port', dll: 'ctfake', port: 7, active: true },
        { device: 'Gone', dll: 'ctfake', port: 0, active: false },
        { device: 'No library', active: false, port: 0 },
        // a library that does not load, and entries that are no reader record
        { device: 'USB Serial Port', dll: 'nosuchlib', active: false, port: 0 },
        { active: false, port: 0 },
        { active: false, port: 0 },
      ],
    });
    // the system's PowerShell by its full path (no SystemRoot where the tests run: the default folder)
    expect(runs[0]).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', '-NoProfile', '-NonInteractive', '-Command', `${POWERSHELL_UTF8_OUTPUT}; Get-PnpDevice -Class Ports | ConvertTo-Json`]);
    // Two entries reach the library. Port 7 opens and is closed; port 0 fails and the CT_close
    // after it returns -1. The other four make no call.
    expect(fake.log().map((entry) => `${entry.call}${entry.pn ?? ''}:${entry.rc}`)).toEqual(['CT_init7:0', 'CT_close:0', 'CT_init0:-8', 'CT_close:-1']);
  });

  it('logs what support reads of a check: the PnP listing, the port found or port 0 with the CT_init result, and a library no candidate loads', async () => {
    fake.use({ ports: [7] });
    server.logger.lines.length = 0;
    await post(server, {
      method: 'checkcardreader',
      cardreaders: [
        { device: 'USB Serial Port', dll: 'ctfake' },
        { device: 'Gone', dll: 'ctfake' },
        { device: 'USB Serial Port', dll: 'nosuchlib' },
      ],
    });
    const messages = server.logger.lines.map((line) => JSON.parse(line)[0] as string);
    // Other lines and another order are allowed. The device Gone is in the listing with COM8 but
    // is not present, so it gives no match; the check falls to port 0, which fails because only 7
    // opens.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Enumerated Ports devices while searching for "Gone": .*; Gone \(COM8\), Gone, Gone, FTDIBUS\\B, false, OK; /),
        'ctInit for ctfake on port 7 returned 0 (PnP name match)',
        'No PnP match for device "Gone", falling back to port 0',
        'ctInit for ctfake on port 0 returned -8 (second check, no PnP match)',
        'Searching for library nosuchlib. Trying possible name nosuchlib',
        'Trying to load dynamic library for ctapi: nosuchlib',
        expect.stringMatching(/^Could not load library nosuchlib: .*\. Trying next candidate\.\.\.$/),
        'Cannot load library nosuchlib',
      ]),
    );
  });

  // COM9 is found only if the ä of the listing is decoded to the same character as the one in the
  // request.
  it('finds the COM port of a PnP name with umlauts, as German Windows names its serial USB devices', async () => {
    fake.use({ ports: [9] });
    const answer = await post(server, { method: 'checkcardreader', cardreaders: [{ device: 'Serielles USB-Gerät', dll: 'ctfake' }] });
    expect(answer.json).toEqual({ success: true, cardreaders: [{ device: 'Serielles USB-Gerät', dll: 'ctfake', port: 9, active: true }] });
  });

  it('reads a card with the library from the vendor folder', async () => {
    fake.use({ card: { kvk: KVK_MOBILE } });
    const answer = await post(server, { method: 'readcard', port: 7, dll: 'ctfake' });
    expect([answer.json.success, answer.json.isMobile, answer.json.kvk.nachname_c]).toEqual([true, false, 'Müller']);
  });

  it('reads with a library named by its family: "ctapi" tries the German Telematics names, then loads the zemo ct32.dll from the vendor folder, once', async () => {
    fake.use({ card: { kvk: KVK_MOBILE } });
    // The list also holds the loads of earlier tests. This is the first use of the name ctapi, so
    // its search starts from nothing.
    loads.length = 0;
    const first = await post(server, { method: 'readcard', port: 7, dll: 'ctapi' });
    expect([first.json.success, first.json.kvk.nachname_c]).toEqual([true, 'Müller']);
    // no vendor file of ctgt900 or ctapi: their bare names go to the system's search and load nothing here
    expect(loads).toEqual(['ctgt900', 'ctapi', zemoFile]);
    expect(fake.steps().at(-1)).toBe('CT_close');
    const again = await post(server, { method: 'readcard', port: 7, dll: 'ctapi' });
    expect(again.json.success).toBe(true);
    // Unchanged after the second read: the library found is used again, and the two names that
    // failed are not tried a second time.
    expect(loads).toEqual(['ctgt900', 'ctapi', zemoFile]);
  });

  // The last column tells whether the warning is due. An empty dll is still a field of the
  // request, so the field check passes without a warning, and the read fails only later, with the
  // same E031.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no dll', { port: 7 }, true],
    // Windows names its library in dll alone
    ['the macOS field in place of dll', { port: 7, dylib: 'ctfake' }, true],
    ['an empty dll', { port: 7, dll: '' }, false],
  ])('answers a read with %s E031, after the warning of an invalid request where a field is missing, and opens nothing', async (_case, fields, warned) => {
    fake.use({ card: { kvk: KVK_MOBILE } });
    server.logger.lines.length = 0;
    const answer = await post(server, { method: 'readcard', ...fields });
    expect([answer.status, answer.json]).toEqual([200, { errCode: 'E031', error: 'Fehler beim Laden der DLL', success: false }]);
    expect(server.logger.lines.some((line) => line.includes('Invalid read card request for current platform'))).toBe(warned);
    expect(fake.log()).toEqual([]);
  });
  it('answers E001 for a check whose PnP listing fails, and gives the terminal number back', async () => {
    fake.use({ ports: [7] });
    const check = () => post(server, { method: 'checkcardreader', cardreaders: [{ device: 'USB Serial Port', dll: 'ctfake' }] });
    // Reset in finally, so a failed expectation in the loop does not leave the later checks
    // without a listing.
    pnpFails = true;
    try {
      // more checks than the 100 terminal numbers: a number kept by a failed check would run the pool dry
      for (let attempt = 0; attempt <= 100; attempt++) {
        expect((await check()).json).toEqual({ errCode: 'E001', error: 'windows card reader check', success: false });
      }
    } finally {
      pnpFails = false;
    }
    // A working check after 101 failed ones, on the same server, shows that a terminal number is
    // still to be had.
    expect((await check()).json).toEqual({ success: true, cardreaders: [{ device: 'USB Serial Port', dll: 'ctfake', port: 7, active: true }] });
  });
});

describe('card readers over the legacy command API on Linux and on another system', () => {
  let linux: Server;
  let other: Server;

  beforeAll(async () => {
    linux = await startServer(platformOf('linux'));
    // A type outside the known platforms, passed by a cast; the other properties stay those of
    // Linux, so only the name decides the outcome.
    other = await startServer({ ...platformOf('linux'), type: 'aix' as 'linux' });
  });

  afterAll(async () => {
    await linux?.app.close();
    await other?.app.close();
  });

  // The table is built while the tests are collected, before beforeAll has assigned the servers.
  // Each row therefore holds a function that fetches its server when the test runs. The reads end
  // in the exception of the request check, which reaches the client as E001 with HTTP 200.
  it.each<[string, () => Server, Record<string, unknown>, Record<string, unknown>]>([
    ['no readers to check, on Linux', () => linux, { method: 'checkcardreader', cardreaders: [] }, { success: true, cardreaders: [] }],
    ['a reader check on Linux', () => linux, { method: 'checkcardreader', cardreaders: [{ dll: 'ctfake' }] }, { errCode: 'E002', error: 'Operating system not supported', success: false }],
    // the read request check knows Windows and macOS only: a Linux read is refused before any library is chosen
    ['a read on Linux', () => linux, { method: 'readcard', port: 1, sharedlib: 'ctfake' }, { errCode: 'E001', error: 'unsupported platform', success: false }],
    ['a reader check on another system', () => other, { method: 'checkcardreader', cardreaders: [{ dll: 'ctfake' }] }, { errCode: 'E002', error: 'Operating system not supported', success: false }],
    ['a read on another system', () => other, { method: 'readcard', port: 1, sharedlib: 'ctfake' }, { errCode: 'E001', error: 'unsupported platform', success: false }],
  ])('answers %s', async (_case, server, body, expected) => {
    fake.use({ card: { kvk: KVK_MOBILE } });
    const answer = await post(server(), body);
    expect([answer.status, answer.json]).toEqual([200, expected]);
    // A card is on offer and the requests name the library, yet the refusal comes before any call
    // to it.
    expect(fake.log()).toEqual([]);
  });
});
