import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpException, type Logger } from '@nestjs/common';
import { Test, type TestingModule } from '@nestjs/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import {
  din66003,
  egkStatus,
  egkVd,
  eventually,
  FAKE_CTAPI_LIBRARY,
  FakeCtApi,
  kvkAsn,
  kvkFest,
  lengthPrefixed,
  packed,
  platformOf,
  versionRecord,
  type CtScenario,
} from '../../../test/fixtures/ctapi';
import { AgentConfigModule } from '../core/config';
import { SysteminfoModule } from '../core/systeminfo';
import { CARD_READER_HOST, nodeCardReaderHost, type CardReaderHost, type CtApiBinding } from './host';
import { CardType, NoFreeTerminalNumberError, SmartCardError, SmartCardErrorCode } from './smart-card-error';
import { SmartCardEndpointsService } from './smart-card-endpoints.service';
import { SmartCardModule } from './smart-card.module';
import { SmartCardService } from './smart-card.service';

const temp = tempRoot();
const fake = new FakeCtApi(join(temp.root, 'fake'));
const vendor = join(temp.root, 'vendor');
const realBinding = nodeCardReaderHost().loadBinding();
/** Every file the service asked the FFI module to load. */
const loads: string[] = [];
const recordingBinding: CtApiBinding = {
  load(path) {
    loads.push(path);
    return realBinding.load(path);
  },
};

const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const KVK_ASN = kvkAsn([[0x80, ascii('AOK')], [0x87, ascii('M}ller')]], { behind: [[0x91, ascii('05012026')], [0x92, ascii('ZUL-1')], [0x93, []]] });
const KVK_FEST = kvkFest({ kostentraeger: 'TK', nachname: 'Schmidt' });
const EGK = {
  status: egkStatus('1', '20260105120000'),
  pd: lengthPrefixed(packed('<PD/>')),
  vd: egkVd(packed('<VD/>'), packed('<GVD-in-VD/>')),
  gvd: lengthPrefixed(packed('<GVD-file/>')),
  version: [versionRecord(3, 0, 0), versionRecord(4, 4, 0), versionRecord(1, 0, 2)],
};

interface Harness {
  module: TestingModule;
  service: SmartCardService;
  endpoints: SmartCardEndpointsService;
}

const opened: TestingModule[] = [];

async function harness(platform: 'darwin' | 'win32' | 'linux', host: Partial<CardReaderHost> = {}): Promise<Harness> {
  const paths = Object.fromEntries(['home', 'temp', 'logs', 'userData', 'app', 'resources'].map((name) => [name, join(temp.root, name)]));
  const module = await Test.createTestingModule({ imports: [AgentConfigModule.forRoot({ environment: 'production', paths }), SmartCardModule] })
    .overrideModule(SysteminfoModule)
    .useModule(SysteminfoModule.withPlatform(platformOf(platform)))
    .overrideProvider(CARD_READER_HOST)
    .useValue({ ...nodeCardReaderHost(), loadBinding: () => recordingBinding, callLimitMs: 5000, ...host })
    .compile();
  // the failing steps log errors on purpose
  module.useLogger(false);
  opened.push(module);
  return { module, service: module.get(SmartCardService), endpoints: module.get(SmartCardEndpointsService) };
}

/** The failure of a promise, or undefined when it succeeds. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return error;
  }
}

beforeAll(() => {
  fake.copyAs(vendor, 'libctfake.dylib');
  process.env.DYLD_LIBRARY_PATH = vendor;
});

afterEach(() => {
  loads.length = 0;
});

afterAll(async () => {
  for (const module of opened) await module.close();
  delete process.env.DYLD_LIBRARY_PATH;
  temp.remove();
});

describe('card reads through the fake CT-API library (macOS)', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness('darwin');
  });

  const read = (scenario: CtScenario) => {
    fake.use(scenario);
    return h.service.readCard('ctfake', 1);
  };

  it.each<[string, CtScenario, string[]]>([
    ['a stationary KVK', { terminal: '90 00', card: { kvk: KVK_FEST } }, ['SELECT_KVK', 'READ_KVK', 'EJECT_ICC']],
    ['a KVK whose read fills the whole answer and ends 90 00', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '9000' } }, ['SELECT_KVK', 'READ_KVK', 'EJECT_ICC']],
    // either SW1 goes with either SW2
    ['a KVK whose read ends 90 82', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '9082' } }, ['SELECT_KVK', 'READ_KVK', 'EJECT_ICC']],
    ['a KVK whose read ends 62 00', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6200' } }, ['SELECT_KVK', 'READ_KVK', 'EJECT_ICC']],
    ['a mobile KVK', { terminal: '95 00', card: { kvk: KVK_ASN } }, ['SELECT_KVK', 'READ_KVK', 'ERASE_BINARY', 'EJECT_ICC']],
    [
      'a stationary eGK',
      { terminal: '90 00', card: { egk: EGK } },
      ['SELECT_EGK', 'READ_STATUSVD', 'READ_PD', 'READ_VD', 'SELECT_ROOT', 'READ_RECORD_1', 'READ_RECORD_2', 'READ_RECORD_3', 'EJECT_ICC'],
    ],
    [
      // SW2 of a stationary terminal's answer says nothing: it is no mobile one and hands out no GVD file
      'a stationary eGK whose terminal answers RESET CT with 90 01',
      { terminal: '90 01' as '90 00', card: { egk: EGK } },
      ['SELECT_EGK', 'READ_STATUSVD', 'READ_PD', 'READ_VD', 'SELECT_ROOT', 'READ_RECORD_1', 'READ_RECORD_2', 'READ_RECORD_3', 'EJECT_ICC'],
    ],
    ['a mobile eGK with its GVD file', { terminal: '95 01', card: { egk: EGK } }, ['SELECT_EGK', 'READ_STATUSVD', 'READ_PD', 'READ_VD', 'READ_GVD', 'ERASE_BINARY', 'EJECT_ICC']],
    ['a mobile eGK without one', { terminal: '95 00', card: { egk: EGK } }, ['SELECT_EGK', 'READ_STATUSVD', 'READ_PD', 'READ_VD', 'ERASE_BINARY', 'EJECT_ICC']],
  ])('reads %s in the terminal\'s order and closes it', async (_case, scenario, card) => {
    await read(scenario);
    expect(fake.steps()).toEqual(['CT_init', 'RESET_CT', 'REQUEST_ICC', 'GET_STATUS', ...card, 'CT_close']);
    expect(fake.log().every((entry) => entry.rc === 0 && !entry.overlap)).toBe(true);
    expect(h.service._cnPool.free).toBe(100);
  });

  it('gives the decoded card, the terminal kind and the GVD from the right place', async () => {
    expect(await read({ terminal: '95 00', card: { kvk: KVK_ASN } })).toEqual({
      cardType: CardType.KVK,
      isMobile: true,
      isAsyncChipcard: false,
      kvk: { kostentraeger: 'AOK', nachname: 'Müller', einlesedatum: '05012026', zulassungsnummer: 'ZUL-1' },
    });
    const stationary = await read({ terminal: '90 00', card: { egk: EGK } });
    expect(stationary?.egk).toEqual({
      statusInfo: { status: '1', timestamp: '20260105120000' },
      patient: '<PD/>',
      vdxml: '<VD/>',
      gvdxml: '<GVD-in-VD/>',
      extendedInfo: { versionRecord1: '3.0.0', versionRecord2: '4.4.0', versionRecord3: '1.0.2' },
    });
    expect((await read({ terminal: '95 01', card: { egk: EGK } }))?.egk?.gvdxml).toBe('<GVD-file/>');
    // the stationary REQUEST ICC waits 10 s for a card and asks for the ATR
    await read({ card: { kvk: KVK_FEST } });
    expect(fake.log().find((entry) => entry.cmd === 'REQUEST_ICC')?.apdu).toBe('20120101010A00');
  });

  it('reads an ASN.1 KVK whose template length is the byte of a DIN 66003 letter: only the data after it are letters', async () => {
    // 86 letters make the template 91 bytes long: 5B, the DIN 66003 "Ä"
    const name = 'K'.repeat(86);
    expect((await read({ terminal: '90 00', card: { kvk: kvkAsn([[0x80, ascii(name)]]) } }))?.kvk).toEqual({ kostentraeger: name });
  });

  it('reads the template of an ASN.1 KVK by its own bytes when a length byte of it is the byte of a DIN 66003 letter', async () => {
    // a long-form template of 7B bytes ("ä"): a stationary read ends with it, the object behind is the card's fill
    const long = kvkAsn([[0x80, ascii('K'.repeat(118))]], { longLength: true, behind: [[0x87, ascii('Later')]] });
    expect((await read({ terminal: '90 00', card: { kvk: long } }))?.kvk).toEqual({ kostentraeger: 'K'.repeat(118) });
    // a value of 5B bytes ("Ä") is read whole, and the objects after it too
    const value = kvkAsn([[0x80, ascii('A'.repeat(0x5b))], [0x87, din66003('Müller')]]);
    expect((await read({ terminal: '90 00', card: { kvk: value } }))?.kvk).toEqual({ kostentraeger: 'A'.repeat(0x5b), nachname: 'Müller' });
  });

  it('reads a version record shorter than five bytes without its status word', async () => {
    const result = await read({ terminal: '90 00', card: { egk: { ...EGK, version: [versionRecord(3, 0, 0), versionRecord(4, 4, 0), '0030'] } } });
    expect(result?.egk?.extendedInfo?.versionRecord3).toBe('3.0.0');
  });

  it.each([-1, 65536, 1.5, Number.NaN])('refuses port %s before the library sees it', async (port) => {
    fake.use({ card: { kvk: KVK_FEST } });
    const failure = await failureOf(h.service.readCard('ctfake', port));
    expect((failure as SmartCardError).code).toBe(SmartCardErrorCode.CT_INIT_FAILED);
    expect(fake.log()).toEqual([]);
    expect(h.service._cnPool.free).toBe(100);
  });

  it.each([0, 65535])('opens port %i, the edge of the port range', async (port) => {
    fake.use({ card: { kvk: KVK_FEST } });
    expect((await h.service.readCard('ctfake', port))?.kvk?.nachname).toBe('Schmidt');
    expect(fake.log()[0]).toMatchObject({ call: 'CT_init', pn: port });
  });

  it.each<[string, CtScenario, SmartCardErrorCode]>([
    ['an unexpected RESET CT answer', { terminal: '64 00' as '90 00', card: { kvk: KVK_FEST } }, SmartCardErrorCode.RESET_CT_FAILED],
    ['no card', { card: null }, SmartCardErrorCode.NO_CARD_INSERTED],
    ['REQUEST ICC whose binding call fails', { card: { kvk: KVK_FEST }, results: { REQUEST_ICC: -10 } }, SmartCardErrorCode.NO_CARD_INSERTED],
    ['REQUEST ICC answering 62 01', { card: { kvk: KVK_FEST }, sw: { REQUEST_ICC: '6201' } }, SmartCardErrorCode.NO_CARD_INSERTED],
    ['REQUEST ICC answering 90 02', { card: { kvk: KVK_FEST }, sw: { REQUEST_ICC: '9002' } }, SmartCardErrorCode.NO_CARD_INSERTED],
    ['a KVK whose application is missing', { card: { kvk: KVK_FEST }, sw: { SELECT_KVK: '6A82' } }, SmartCardErrorCode.SELECT_FILE_FAILED],
    ['a KVK that asks for a PIN', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6900' } }, SmartCardErrorCode.PIN_REQUIRED],
    ['a KVK that cannot be read', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6A82' } }, SmartCardErrorCode.READ_BINARY_FAILED],
    ['a KVK read refused with 69 82, which asks for no PIN', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6982' } }, SmartCardErrorCode.READ_BINARY_FAILED],
    ['a KVK read whose data may be corrupt (62 81)', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6281' } }, SmartCardErrorCode.READ_BINARY_FAILED],
    ['a KVK with a bad ASN.1 checksum', { card: { kvk: kvkAsn([[0x80, ascii('AOK')]], { badChecksum: true }) } }, SmartCardErrorCode.ASN_CHECKSUM_INVALID],
    ['a KVK with a bad fixed-form checksum', { card: { kvk: kvkFest({ nachname: 'X' }, { badChecksum: 1 }) } }, SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID],
    ['a blank KVK, its memory all zeros', { card: { kvk: '00'.repeat(219) } }, SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID],
    ['a mobile terminal whose stored record is all zeros', { terminal: '95 00', card: { kvk: '00'.repeat(255) } }, SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID],
    ['an eGK whose EF.StatusVD fails', { card: { egk: EGK }, sw: { READ_STATUSVD: '6982' } }, SmartCardErrorCode.READ_EGK_STATUS_FAILED],
    ['an eGK whose EF.PD read fails in the binding', { card: { egk: EGK }, results: { READ_PD: -10 } }, SmartCardErrorCode.READ_EGK_PATIENT_FAILED],
    ['an eGK whose EF.PD read ends 90 01', { card: { egk: EGK }, sw: { READ_PD: '9001' } }, SmartCardErrorCode.READ_EGK_PATIENT_FAILED],
    ['an eGK whose EF.VD read ends 62 00', { card: { egk: EGK }, sw: { READ_VD: '6200' } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
    ['an eGK whose EF.VD fails', { card: { egk: EGK }, sw: { READ_VD: '6A82' } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
    ['an eGK without a root application', { card: { egk: EGK }, sw: { SELECT_ROOT: '6A82' } }, SmartCardErrorCode.READ_CARD_EXTENDED_INFO_FAILED],
    ['an eGK whose second version record fails', { card: { egk: EGK }, sw: { READ_RECORD_2: '6A83' } }, SmartCardErrorCode.READ_EF_RECORD_FAILED],
    ['a mobile terminal whose ERASE BINARY fails', { terminal: '95 00', card: { kvk: KVK_ASN }, sw: { ERASE_BINARY: '6581' } }, SmartCardErrorCode.ERASE_BINARY_FAILED],
    ['an EF.VD answer that does not fit the buffer', { card: { egk: { ...EGK, vd: '00'.repeat(12000) } } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
    // answers a reader or card may give that ask for another command or say the data are not whole:
    // none of them is taken as the file
    ['REQUEST ICC whose wait for a card ran out (64 00)', { card: { kvk: KVK_FEST }, sw: { REQUEST_ICC: '6400' } }, SmartCardErrorCode.NO_CARD_INSERTED],
    ['a KVK read told the length it asked for is wrong (6C DB)', { card: { kvk: KVK_FEST }, sw: { READ_KVK: '6CDB' } }, SmartCardErrorCode.READ_BINARY_FAILED],
    ['an eGK whose EF.PD read stops at the end of the file (62 82), its data kept', { card: { egk: EGK }, sw: { READ_PD: '6282' } }, SmartCardErrorCode.READ_EGK_PATIENT_FAILED],
    ['an eGK whose EF.PD read asks for GET RESPONSE (61 10)', { card: { egk: EGK }, sw: { READ_PD: '6110' } }, SmartCardErrorCode.READ_EGK_PATIENT_FAILED],
    ['an eGK whose EF.StatusVD read may be damaged (62 81), its data kept', { card: { egk: EGK }, sw: { READ_STATUSVD: '6281' } }, SmartCardErrorCode.READ_EGK_STATUS_FAILED],
    ['an eGK whose reader refuses the extended length (67 00)', { card: { egk: EGK }, sw: { READ_VD: '6700' } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
    ['an eGK whose EF.VD the card refuses by its security state (69 85)', { card: { egk: EGK }, sw: { READ_VD: '6985' } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
    ['an eGK taken out after EF.PD was read', { card: { egk: EGK }, results: { READ_VD: -10 } }, SmartCardErrorCode.READ_EGK_INSURANCE_FAILED],
  ])('fails %s with its code, closes the terminal and frees its number', async (_case, scenario, code) => {
    const failure = await failureOf(read(scenario));
    expect(failure).toBeInstanceOf(SmartCardError);
    expect((failure as SmartCardError).code).toBe(code);
    const steps = fake.steps();
    expect(steps.at(-1)).toBe('CT_close');
    expect(steps.filter((step) => step === 'CT_close')).toHaveLength(1);
    expect(h.service._cnPool.free).toBe(100);
  });

  it('answers a GVD file that fails, or documents that are no gzip, with the empty text and reads on', async () => {
    const result = await read({ terminal: '95 01', card: { egk: { ...EGK, pd: lengthPrefixed(packed('<PD/>', { notGzip: true })) } }, sw: { READ_GVD: '6A82' } });
    expect(result?.egk).toMatchObject({ patient: '', vdxml: '<VD/>', gvdxml: '' });
    expect(fake.steps().slice(-3)).toEqual(['ERASE_BINARY', 'EJECT_ICC', 'CT_close']);
    // a GVD read whose data may be corrupt is not taken either
    expect((await read({ terminal: '95 01', card: { egk: EGK }, sw: { READ_GVD: '6281' } }))?.egk?.gvdxml).toBe('');
  });

  it('leaves the pool full after 100 failed CT_inits; the next read takes number 0', async () => {
    fake.use({ results: { CT_init: -8 } });
    for (let attempt = 0; attempt < 100; attempt++) {
      const failure = await failureOf(h.service.readCard('ctfake', 1));
      expect((failure as SmartCardError).description).toBe('CT Init failed with result code: -8');
    }
    expect(fake.steps().every((step) => step === 'CT_init')).toBe(true);
    expect(h.service._cnPool.free).toBe(100);
    await read({ card: { kvk: KVK_FEST } });
    expect(new Set(fake.log().map((entry) => entry.ctn))).toEqual(new Set([0]));
  });

  it('logs a CT_init that throws, but not one whose caller went before the library took the call', async () => {
    fake.use({ card: { kvk: KVK_FEST } });
    expect(await h.service.loadApi('ctfake')).toBe(true);
    const api = h.service._ctapis.get('ctfake')!;
    api.ctInit = async (_ctn, _port, signal) => {
      throw new Error(signal?.aborted ? 'caller gone' : 'driver fault');
    };
    const logged = vi.spyOn((h.service as unknown as { logger: Logger }).logger, 'error');
    try {
      expect(((await failureOf(h.service.readCard('ctfake', 1))) as SmartCardError).description).toBe('CT Init failed: driver fault');
      const gone = new AbortController();
      gone.abort();
      expect(((await failureOf(h.service.readCard('ctfake', 1, gone.signal))) as SmartCardError).code).toBe(SmartCardErrorCode.CT_INIT_FAILED);
      expect(logged.mock.calls.map(([line]) => line)).toEqual(['readCard failed: CT Init failed: driver fault']);
    } finally {
      logged.mockRestore();
      delete (api as Partial<typeof api>).ctInit;
    }
    expect(h.service._cnPool.free).toBe(100);
  });

  it('refuses a read and a check alike when all 100 terminal numbers are taken', async () => {
    fake.use({ card: { kvk: KVK_FEST } });
    const taken = Array.from({ length: 100 }, () => h.service._cnPool.take()!);
    const noNumber = { errCode: 'E001', error: 'no free card terminal number', success: false };
    try {
      expect(await failureOf(h.service.readCard('ctfake', 1))).toBeInstanceOf(NoFreeTerminalNumberError);
      expect(await h.endpoints.readCard({ id: 'r', port: 1, dylib: 'ctfake' })).toEqual(noNumber);
      // the reader is not known to be inactive: the check says why it could not look
      expect(await failureOf(h.service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort: 1, maxPort: 2 }))).toBeInstanceOf(NoFreeTerminalNumberError);
      expect(await h.endpoints.checkCardReaders({ id: 'c', cardreaders: [{ dylib: 'ctfake', min_port: 1, max_port: 2 }] })).toEqual(noNumber);
      expect(fake.log()).toEqual([]);
    } finally {
      for (const number of taken) h.service._cnPool.release(number);
    }
  });

  it('keeps two reads on one library from overlapping in it, each on its own terminal number', async () => {
    fake.use({ card: { kvk: KVK_FEST }, delays: { READ_KVK: 50, REQUEST_ICC: 50 } });
    const [first, second] = await Promise.all([h.service.readCard('ctfake', 1), h.service.readCard('ctfake', 2)]);
    expect([first?.kvk?.nachname, second?.kvk?.nachname]).toEqual(['Schmidt', 'Schmidt']);
    expect(fake.log().some((entry) => entry.overlap)).toBe(false);
    expect(new Set(fake.log().map((entry) => entry.ctn))).toEqual(new Set([0, 1]));
  });

  it('probes ports by trial: the first that opens, closed again before the check opens it', async () => {
    fake.use({ ports: [3] });
    expect(await h.service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort: 1, maxPort: 5 })).toEqual({ port: 3, active: true });
    expect(fake.log().map((entry) => `${entry.call}${entry.pn ?? ''}:${entry.rc}`)).toEqual(['CT_init1:-8', 'CT_init2:-8', 'CT_init3:0', 'CT_close:0', 'CT_init3:0', 'CT_close:0']);
    fake.use({ ports: [9] });
    expect(await h.service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort: 1, maxPort: 5 })).toEqual({ active: false });
    expect(h.service._cnPool.free).toBe(100);
  });

  it('reports the port found by trial inactive when it does not open again for the check', async () => {
    fake.use({ ports: [3] });
    expect(await h.service.loadApi('ctfake')).toBe(true);
    const api = h.service._ctapis.get('ctfake')!;
    let calls = 0;
    // the reader goes away between the trial and the check: the fourth CT_init fails
    api.ctInit = async (ctn, port) => (++calls === 4 ? -8 : Object.getPrototypeOf(api).ctInit.call(api, ctn, port));
    try {
      expect(await h.service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort: 1, maxPort: 5 })).toEqual({ port: 3, active: false });
    } finally {
      delete (api as Partial<typeof api>).ctInit;
    }
    expect(h.service._cnPool.free).toBe(100);
  });

  // a port is a 16-bit number: the FFI layer would wrap 65539 to 3 and -1 to 65535
  it.each<[string, number, number, number[], number[]]>([
    ['above 65535', 65533, 65539, [3], [65533, 65534, 65535]],
    ['below 0', -2, 1, [65535], [0, 1]],
  ])('tries only real ports when the range reaches %s, and reports no port it did not open', async (_case, minPort, maxPort, ports, tried) => {
    fake.use({ ports });
    expect(await h.service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort, maxPort })).toEqual({ active: false });
    expect(fake.log().map((entry) => entry.pn)).toEqual(tried);
    expect(h.service._cnPool.free).toBe(100);
  });
});

describe('library loading', () => {
  it('tries "ctapi" across the families in order, each name with its candidates, and loads once', async () => {
    const folder = join(temp.root, 'families');
    fake.copyAs(folder, 'libct64.dylib');
    process.env.LD_LIBRARY_PATH = folder;
    try {
      const { service } = await harness('darwin');
      expect(await service.loadApi('ctapi')).toBe(true);
      expect(loads).toEqual(['ctgt900', 'ctapi', 'ct32', join(folder, 'libct64.dylib')]);
      rmSync(join(folder, 'libct64.dylib'));
      loads.length = 0;
      expect(await service.loadApi('ctapi')).toBe(true);
      expect(loads).toEqual([]);
    } finally {
      delete process.env.LD_LIBRARY_PATH;
    }
  });

  it('gives one library one handle, whatever name asked for it', async () => {
    const { service } = await harness('darwin');
    expect(await service.loadApi('ctfake')).toBe(true);
    expect(await service.loadApi('libctfake')).toBe(true);
    expect(service._ctapis.get('libctfake')).toBe(service._ctapis.get('ctfake'));
    expect(loads).toEqual([join(vendor, 'libctfake.dylib')]);
  });

  it('on macOS gives a file one handle through every path that reaches it, and another file its own', async () => {
    // a symbolic link stands for the other paths of one file, as a case-blind volume gives them
    const folder = join(temp.root, 'linked');
    mkdirSync(folder, { recursive: true });
    symlinkSync(join(vendor, 'libctfake.dylib'), join(folder, 'libctlinked.dylib'));
    const other = fake.copyAs(folder, 'libctother.dylib');
    process.env.LD_LIBRARY_PATH = folder;
    try {
      const { service } = await harness('darwin');
      for (const name of ['ctfake', 'ctlinked', 'ctother']) expect(await service.loadApi(name)).toBe(true);
      expect(service._ctapis.get('ctlinked')).toBe(service._ctapis.get('ctfake'));
      expect(service._ctapis.get('ctother')).not.toBe(service._ctapis.get('ctfake'));
      expect(loads).toEqual([join(vendor, 'libctfake.dylib'), other]);
    } finally {
      delete process.env.LD_LIBRARY_PATH;
    }
  });

  it('on Windows gives one handle to the names that Windows loads as one library', async () => {
    const asked: string[] = [];
    // Windows finds its files in any letter case and adds ".dll" to a name without extension
    const { service } = await harness('win32', {
      isFile: async (path) => path.toLowerCase() === 'c:\\zemo\\ctapi\\ct32.dll',
      loadBinding: () => ({
        load(path) {
          asked.push(path);
          return realBinding.load(FAKE_CTAPI_LIBRARY);
        },
      }),
    });
    for (const name of ['ct32', 'CT32', 'ct32.DLL', 'vendorct', 'VendorCT', 'VENDORCT.DLL']) expect(await service.loadApi(name)).toBe(true);
    for (const name of ['CT32', 'ct32.DLL']) expect(service._ctapis.get(name)).toBe(service._ctapis.get('ct32'));
    for (const name of ['VendorCT', 'VENDORCT.DLL']) expect(service._ctapis.get(name)).toBe(service._ctapis.get('vendorct'));
    expect(service._ctapis.get('vendorct')).not.toBe(service._ctapis.get('ct32'));
    expect(asked).toEqual(['C:\\zemo\\ctapi\\ct32.dll', 'vendorct']);
  });

  it('on Linux keeps names of another letter case apart: they are other files', async () => {
    const asked: string[] = [];
    const { service } = await harness('linux', {
      loadBinding: () => ({
        load(path) {
          asked.push(path);
          return realBinding.load(FAKE_CTAPI_LIBRARY);
        },
      }),
    });
    for (const name of ['vendorct', 'VendorCT']) expect(await service.loadApi(name)).toBe(true);
    expect(service._ctapis.get('VendorCT')).not.toBe(service._ctapis.get('vendorct'));
    expect(asked).toEqual(['vendorct', 'VendorCT']);
  });

  // the absolute name lies in the test's own folder: a guard that let it through would load whatever
  // someone had put at a name of the shared temp folder
  it.each(['../x', join(temp.root, 'libctfake.so'), '.ctfake', 'ct fake'])('never loads %j', async (name) => {
    const { service } = await harness('darwin');
    expect(await service.loadApi(name)).toBe(false);
    expect(loads).toEqual([]);
  });

  it('asks for the FFI module at the first load and again after it failed', async () => {
    let attempts = 0;
    const { service } = await harness('darwin', {
      loadBinding: () => {
        attempts++;
        if (attempts === 1) throw new Error('No native build was found for platform=darwin');
        return recordingBinding;
      },
    });
    expect(attempts).toBe(0);
    await expect(service.loadApi('ctfake')).rejects.toThrow('No native build');
    expect(await service.loadApi('ctfake')).toBe(true);
    expect(await service.loadApi('ctfake')).toBe(true);
    expect(attempts).toBe(2);
  });

  it('on Windows tries the vendor folder file first, then the bare name', async () => {
    const checked: string[] = [];
    const { service } = await harness('win32', {
      isFile: async (path) => {
        checked.push(path);
        return path === 'C:\\zemo\\ctapi\\ct32.dll';
      },
    });
    expect(await service.getLibraryCandidates('ct32')).toEqual(['C:\\zemo\\ctapi\\ct32.dll', 'ct32']);
    expect(await service.getLibraryCandidates('ctorg64.DLL')).toEqual(['ctorg64.DLL']);
    expect(checked).toEqual(['C:\\zemo\\ctapi\\ct32.dll', 'C:\\zemo\\ctapi\\ctorg64.DLL']);
  });

  it('on macOS searches the framework folders with find, without a shell, after the direct hits', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    let findFails = false;
    const home = join(temp.root, 'home');
    const { service } = await harness('darwin', {
      isDirectory: async (path) => ['/System/Library/Frameworks', '/Library/Frameworks', join(home, 'Library/Frameworks')].includes(path),
      run: async (file, args) => {
        runs.push([file, args]);
        if (findFails) throw Object.assign(new Error('find: exit 1'), { stdout: '/Library/Frameworks/x' });
        return { stdout: '  /Library/Frameworks/Vendor.framework/libctfake.dylib \n\n', stderr: 'find: permission denied' };
      },
    });
    expect(await service.findDynamicLibraries('ctfake')).toEqual([join(vendor, 'libctfake.dylib'), '/Library/Frameworks/Vendor.framework/libctfake.dylib']);
    expect(runs[0][0]).toBe('find');
    expect(runs[0][1].slice(0, 4)).toEqual(['/System/Library/Frameworks', '/Library/Frameworks', join(home, 'Library/Frameworks'), '-type']);
    findFails = true;
    expect(await service.findDynamicLibraries('ctfake')).toEqual([join(vendor, 'libctfake.dylib')]);
    expect(await service.getLibraryCandidates('nothing-here')).toEqual(['nothing-here']);
  });

  it("runs the machine's programs without a shell, and gives a failing one as a failure that keeps its output", async () => {
    const host = nodeCardReaderHost();
    const folder = join(temp.root, 'found');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'libctfake.dylib'), '');
    expect(await host.run('find', [folder, '-name', 'libctfake.dylib'])).toEqual({ stdout: `${join(folder, 'libctfake.dylib')}\n`, stderr: '' });
    expect((await host.run('echo', ['$HOME;', '*'])).stdout).toBe('$HOME; *\n');
    const failed = (await host.run('find', [folder, join(temp.root, 'missing'), '-name', '*.dylib']).catch((error: unknown) => error)) as NodeJS.ErrnoException & { stdout: string; stderr: string };
    expect(failed).toBeInstanceOf(Error);
    expect([failed.code, failed.stdout]).toEqual([1, `${join(folder, 'libctfake.dylib')}\n`]);
    expect(failed.stderr).toContain('missing');
  });

  it('on macOS runs no find when no framework folder exists, which would search the working folder', async () => {
    const runs: string[] = [];
    const { service } = await harness('darwin', {
      isDirectory: async () => false,
      run: async (file) => {
        runs.push(file);
        return { stdout: '/elsewhere/libctfake.dylib\n', stderr: '' };
      },
    });
    expect(await service.findDynamicLibraries('ctfake')).toEqual([join(vendor, 'libctfake.dylib')]);
    expect(runs).toEqual([]);
  });
});

describe('time limit of a CT-API call', () => {
  it('fails a step whose call has not returned, closes the terminal once the library returns, and fails calls queued behind it', async () => {
    // the calls as they are handed to the library, not as they return (the fake's log)
    const sent: string[] = [];
    const { service } = await harness('darwin', {
      callLimitMs: 300,
      loadBinding: () => ({
        load: (path) => {
          const handle = realBinding.load(path);
          return {
            func: (prototype) => {
              const native = handle.func(prototype);
              const name = /CT_\w+/.exec(prototype)![0];
              return Object.assign((...args: unknown[]) => native(...args), {
                async: (...args: unknown[]) => {
                  sent.push(name);
                  native.async(...args);
                },
              });
            },
          };
        },
      }),
    });
    fake.use({ card: { kvk: KVK_FEST }, delays: { REQUEST_ICC: 3000 } });
    const started = Date.now();
    const first = failureOf(service.readCard('ctfake', 1));
    // the second read comes once the first waits in REQUEST ICC, its third call
    await eventually(() => sent.length === 3);
    expect(sent).toEqual(['CT_init', 'CT_data', 'CT_data']);
    const second = failureOf(service.readCard('ctfake', 2));

    // each fails at its limit, long before the library returns
    const firstFailure = (await first) as SmartCardError;
    expect(firstFailure.code).toBe(SmartCardErrorCode.NO_CARD_INSERTED);
    expect(Date.now() - started).toBeLessThan(2000);
    const secondFailure = (await second) as SmartCardError;
    expect(secondFailure.code).toBe(SmartCardErrorCode.CT_INIT_FAILED);
    expect(Date.now() - started).toBeLessThan(2500);
    // both numbers stay taken while the library is busy
    expect(service._cnPool.free).toBe(98);

    await eventually(() => service._cnPool.free === 100);
    const log = fake.log();
    expect(log.map((entry) => `${entry.call === 'CT_data' ? entry.cmd : entry.call}:${entry.ctn}`)).toEqual(['CT_init:0', 'RESET_CT:0', 'REQUEST_ICC:0', 'CT_close:0', 'CT_close:1']);
    expect(log.some((entry) => entry.overlap)).toBe(false);
  });
});

describe('time limit of a reader check', () => {
  it('reports a check inactive when the port trial runs past the limit, without waiting for the busy library, and frees the number once it returns', async () => {
    const { service } = await harness('darwin', { callLimitMs: 400 });
    fake.use({ ports: [1], delays: { CT_init: 3000 } });
    const started = Date.now();
    expect(await service.checkCardReader({ device: '', dynamicLib: 'ctfake', minPort: 1, maxPort: 3 })).toEqual({ active: false });
    // the close waits behind the late CT_init; the check does not wait for it
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service._cnPool.free).toBe(99);
    await eventually(() => service._cnPool.free === 100);
    expect(fake.log().map((entry) => `${entry.call}${entry.pn ?? ''}`)).toEqual(['CT_init1', 'CT_close']);
  });
});

describe('reader checks of the endpoints', () => {
  it('answers an empty list at once, without loading a library', async () => {
    const { endpoints } = await harness('darwin');
    expect(await endpoints.checkCardReaders({ id: 'c', cardreaders: [] })).toEqual({ success: true, cardreaders: [] });
    // a legacy client may send a number as its id
    expect(await endpoints.checkCardReaders({ id: 7, cardreaders: [] })).toEqual({ success: true, cardreaders: [] });
    expect(await endpoints.checkCardReaders({ id: ' ', cardreaders: [] })).toMatchObject({ errCode: 'E021' });
    expect(loads).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', {}],
    ['a null id', { id: null }],
    ['an empty id', { id: '' }],
    ['a blank id', { id: '  ' }],
  ])('answers E021 to %s on both methods, before touching a reader', async (_case, id) => {
    const { endpoints } = await harness('darwin');
    fake.use({ card: { kvk: KVK_FEST }, ports: [1] });
    expect(await endpoints.checkCardReaders({ ...id, cardreaders: [{ dylib: 'ctfake', min_port: 1, max_port: 1 }] })).toEqual({ errCode: 'E021', error: 'id is missing!', success: false });
    expect(await endpoints.readCard({ ...id, port: 1, dylib: 'ctfake' })).toEqual({ errCode: 'E021', error: 'id is missing!', success: false });
    expect(fake.log()).toEqual([]);
  });

  it('on macOS reads with the dll field when dylib is absent or empty', async () => {
    const { endpoints } = await harness('darwin');
    fake.use({ card: { kvk: KVK_FEST } });
    for (const fields of [{ dll: 'ctfake' }, { dylib: '', dll: 'ctfake' }]) {
      expect(await endpoints.readCard({ id: 'r', port: 1, ...fields })).toMatchObject({ success: true, cardtype: 'kvk' });
    }
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['dylib names the library and dll another', { dylib: 'ctfake', dll: 'ctnosuchlib' }, { success: true, cardtype: 'kvk' }],
    ['dylib names a missing library and dll the present one', { dylib: 'ctnosuchlib', dll: 'ctfake' }, { errCode: 'E031', success: false }],
  ])('on macOS reads with dylib when both are given: %s', async (_case, fields, expected) => {
    const { endpoints } = await harness('darwin');
    fake.use({ card: { kvk: KVK_FEST } });
    expect(await endpoints.readCard({ id: 'r', port: 1, ...fields })).toMatchObject(expected);
    expect(loads.some((path) => path.includes('ctnosuchlib'))).toBe(fields.dylib === 'ctnosuchlib');
  });

  it('answers a failing FFI module with E001 for a macOS check and E031 for a read', async () => {
    const { endpoints } = await harness('darwin', {
      loadBinding: () => {
        throw new Error('No native build was found for platform=darwin');
      },
    });
    expect(await endpoints.checkCardReaders({ id: 'c', cardreaders: [{ dylib: 'ctfake', min_port: 1, max_port: 2 }] })).toEqual({
      errCode: 'E001',
      error: 'mac card reader check',
      success: false,
    });
    expect(await endpoints.readCard({ id: 'r', port: 1, dylib: 'ctfake' })).toEqual({ errCode: 'E031', error: 'Fehler beim Laden der DLL', success: false });
  });

  it('refuses both methods on another system, without loading a library', async () => {
    const { endpoints } = await harness('linux');
    expect(await endpoints.checkCardReaders({ id: 'c', cardreaders: [{ dylib: 'ctfake', min_port: 1, max_port: 2 }] })).toEqual({
      errCode: 'E002',
      error: 'Operating system not supported',
      success: false,
    });
    const failure = await failureOf(endpoints.readCard({ id: 'r', port: 1, sharedlib: 'ctfake' }));
    expect(failure).toBeInstanceOf(HttpException);
    expect((failure as HttpException).getStatus()).toBe(400);
    expect(loads).toEqual([]);
  });

  it('probes every macOS entry, merges the result and sets dll; a bad entry or library is inactive', async () => {
    fake.use({ ports: [2] });
    const { endpoints } = await harness('darwin');
    const answer = await endpoints.checkCardReaders({
      id: 'c',
      cardreaders: [
        { name: 'no ports', dylib: 'ctfake' },
        { name: 'bad name', dylib: '../ctfake', min_port: 1, max_port: 3 },
        { name: 'missing', dylib: 'nosuchlib', min_port: 1, max_port: 3 },
        { name: 'found', device_mac: 'r', dylib: 'ctfake', min_port: '1', max_port: 3 },
      ],
    });
    expect(answer).toEqual({
      success: true,
      cardreaders: [
        { name: 'no ports', dylib: 'ctfake', active: false },
        { name: 'bad name', dylib: '../ctfake', min_port: 1, max_port: 3, active: false, dll: '../ctfake' },
        { name: 'missing', dylib: 'nosuchlib', min_port: 1, max_port: 3, active: false, dll: 'nosuchlib' },
        { name: 'found', device_mac: 'r', dylib: 'ctfake', min_port: '1', max_port: 3, port: 2, active: true, dll: 'ctfake' },
      ],
    });
  });

  it('on Windows reports a reader active only when CT_init opened its port, the PnP one or port 0', async () => {
    const devices = [
      { FriendlyName: 'Reader (COM7)', Caption: 'Reader', Description: 'Reader', DeviceID: 'USB\\A', Present: true, Status: 'OK' },
      // a matching device whose name carries no COM port is checked on port 0 like no match
      { FriendlyName: 'Plain reader', Caption: 'Plain', Description: 'Plain', DeviceID: 'USB\\B', Present: true, Status: 'OK' },
    ];
    const { service } = await harness('win32', {
      run: async () => ({ stdout: JSON.stringify(devices), stderr: '' }),
      isFile: async () => false,
      loadBinding: () => ({ load: (path) => realBinding.load(path === 'ctfake' ? join(vendor, 'libctfake.dylib') : path) }),
    });
    const check = (device: string) => service.checkCardReader({ device, dynamicLib: 'ctfake', minPort: 1, maxPort: 5 });
    fake.use({ ports: [0] });
    expect([await check('Reader'), await check('Other'), await check('Plain')]).toEqual([
      { port: 7, active: false },
      { port: 0, active: true },
      { port: 0, active: true },
    ]);
    fake.use({ ports: [7] });
    expect([await check('Reader'), await check('Other'), await check('Plain')]).toEqual([
      { port: 7, active: true },
      { port: 0, active: false },
      { port: 0, active: false },
    ]);
    expect(service._cnPool.free).toBe(100);
  });

  it('on Windows reports a check inactive when CT_init on the PnP port runs past the limit, without waiting, and frees the number once it returns', async () => {
    const devices = [{ FriendlyName: 'Reader (COM7)', Caption: 'Reader', Description: 'Reader', DeviceID: 'USB\\A', Present: true, Status: 'OK' }];
    const { service } = await harness('win32', {
      callLimitMs: 400,
      run: async () => ({ stdout: JSON.stringify(devices), stderr: '' }),
      isFile: async () => false,
      loadBinding: () => ({ load: (path) => realBinding.load(path === 'ctfake' ? join(vendor, 'libctfake.dylib') : path) }),
    });
    fake.use({ ports: [7], delays: { CT_init: 3000 } });
    const started = Date.now();
    expect(await service.checkCardReader({ device: 'Reader', dynamicLib: 'ctfake', minPort: 1, maxPort: 5 })).toEqual({ port: 7, active: false });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service._cnPool.free).toBe(99);
    await eventually(() => service._cnPool.free === 100);
    expect(fake.log().map((entry) => `${entry.call}${entry.pn ?? ''}`)).toEqual(['CT_init7', 'CT_close']);
  });

  it('on Windows answers E001 when the PnP listing fails, with the number given back', async () => {
    const { endpoints, service } = await harness('win32', {
      run: async () => ({ stdout: 'Get-PnpDevice : not recognised', stderr: '' }),
      isFile: async () => false,
      loadBinding: () => ({ load: (path) => realBinding.load(path === 'ctfake' ? join(vendor, 'libctfake.dylib') : path) }),
    });
    fake.use({});
    expect(await endpoints.checkCardReaders({ id: 'c', cardreaders: [{ device: 'Reader', dll: 'ctfake' }] })).toEqual({
      errCode: 'E001',
      error: 'windows card reader check',
      success: false,
    });
    expect(service._cnPool.free).toBe(100);
    expect(fake.log()).toEqual([]);
  });
});
