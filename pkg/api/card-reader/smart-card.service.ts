import { Inject, Injectable, Logger } from '@nestjs/common';
import { SysteminfoService } from '../core/systeminfo';
import { FileAccessService } from '../files';
import type { EgkRecord, ReadCardResult } from './answers';
import {
  type CardRequest,
  getEFString,
  getEjectICC,
  getEraseBinary,
  getReadBinaryEGKInsury,
  getReadBinaryEGKPatient,
  getReadBinaryEGKStatus,
  getReadValuesGVD,
  getRequestICC,
  getResetCt,
  getSelectFile,
  getStatusCT,
  getSW1Primitive,
  getSW2Primitive,
  getVersionEFRecord,
  getVersionEFRoot,
  responseOf,
  swText,
} from './commands';
import { CtApi, CtApiTimeoutError } from './ctapi';
import { parseAsyncGvdXml, parseGvdXml, parsePatient, parseStatusVD, parseVDXML, type EgkStatusRecord } from './egk';
import { CARD_READER_HOST, type CardReaderHost, type CtApiBinding } from './host';
import { checkASNChecksum, checkFestformatChecksum, convertDIN66003toWindows1250, getReadBinaryKVK, KVK_ASN_TEMPLATE_TAG, parseAsnKVK, parseFestFormat, type KvkRecord } from './kvk';
import {
  frameworkFindArgs,
  getPossibleLibraryNames,
  isBareLibraryName,
  MAC_FRAMEWORK_FOLDERS,
  macLibraryFileNames,
  macLibraryFolders,
  resolveMacPath,
  WINDOWS_VENDOR_FOLDERS,
  windowsLibraryKey,
  windowsVendorFile,
} from './libraries';
import { describePnPDevice, matchPnPDevice, parseComPort } from './pnp';
import { CardType, NoFreeTerminalNumberError, SmartCardError, SmartCardErrorCode } from './smart-card-error';
import { TerminalNumberPool } from './terminal-pool';
import { WindowsPnPService } from './windows-pnp.service';

/** One configured reader to probe. */
export interface CheckCardReaderInput {
  device: string;
  dynamicLib: string;
  minPort: number;
  maxPort: number;
}

export interface CheckCardReaderResult {
  /** Absent when no port was found. */
  port?: number;
  active: boolean;
}

interface Answer {
  answer: Uint8Array;
  length: number;
}

const OK = 0x90;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusWords(answer: Uint8Array): string {
  return `SW1: ${getSW1Primitive(answer)}, SW2: ${getSW2Primitive(answer)}`;
}

function isOk(answer: Uint8Array): boolean {
  return getSW1Primitive(answer) === OK && getSW2Primitive(answer) === 0x00;
}

/**
 * The CT-API work: loading the vendors' libraries, the pool of terminal numbers, reader checks
 * and card reads. Card data and decoded fields are never logged; answers only by length and
 * status word.
 */
@Injectable()
export class SmartCardService {
  private readonly logger = new Logger('SmartCardService');
  /** Terminal numbers 0 to 99. */
  readonly _cnPool = new TerminalNumberPool(100);
  /** Requested library name to its loaded library; entries are never removed. */
  readonly _ctapis = new Map<string, CtApi>();
  /**
   * Loaded library per file, so that one library has one handle and one call queue: two queues
   * would send calls into the same library at the same time. Keyed by `libraryKey`.
   */
  private readonly loaded = new Map<string, CtApi>();
  private binding?: CtApiBinding;

  constructor(
    private readonly systeminfo: SysteminfoService,
    private readonly files: FileAccessService,
    private readonly pnp: WindowsPnPService,
    @Inject(CARD_READER_HOST) private readonly host: CardReaderHost,
  ) {}

  /**
   * Loads the library named by a request: true when it is loaded (now or earlier), false when no
   * candidate loads or the name is not a bare one. Fails when the FFI module itself cannot load.
   */
  async loadApi(library: string): Promise<boolean> {
    this.binding ??= this.host.loadBinding();
    if (this._ctapis.has(library)) return true;
    if (!isBareLibraryName(library)) {
      this.logger.warn(`Refusing to load library ${JSON.stringify(library)}: only bare library names are loaded`);
      return false;
    }
    for (const name of getPossibleLibraryNames(library)) {
      this.logger.log(`Searching for library ${library}. Trying possible name ${name}`);
      for (const candidate of await this.getLibraryCandidates(name)) {
        this.logger.log(`Trying to load dynamic library for ctapi: ${candidate}`);
        try {
          const key = await this.libraryKey(candidate);
          const api = this.loaded.get(key) ?? new CtApi(candidate, this.binding, this.host.callLimitMs);
          this.loaded.set(key, api);
          this._ctapis.set(library, api);
          this.logger.log(`Loaded dynamic library for ctapi ${name} from ${candidate}`);
          return true;
        } catch (error) {
          this.logger.log(`Could not load library ${candidate}: ${message(error)}. Trying next candidate...`);
        }
      }
    }
    this.logger.error(`Cannot load library ${library}`);
    return false;
  }

  /**
   * The key of a candidate among the loaded libraries. On Windows `windowsLibraryKey`: "CT32.DLL",
   * "ct32.dll" and "ct32" load the same library there. Elsewhere a path is keyed by the file it
   * reaches: on a case-blind volume, or through a symbolic link, other paths name the same file,
   * while lower-casing would join two files of a case-sensitive volume. A bare name (the loader's
   * own search) or a file that cannot be read keeps its text.
   */
  private async libraryKey(candidate: string): Promise<string> {
    if (this.systeminfo.platform === 'win') return windowsLibraryKey(candidate);
    // the loader takes a name with a slash as a path as it stands, and searches for one without
    if (!candidate.includes('/')) return candidate;
    const identity = await this.host.fileIdentity(candidate);
    // no path (it holds a slash) and no bare name (it holds no space) looks like such a key
    return identity === undefined ? candidate : `file ${identity}`;
  }

  /** The files to try for one library name on this platform, in order. */
  async getLibraryCandidates(name: string): Promise<string[]> {
    const platform = this.systeminfo.platform;
    if (platform === 'osx') {
      const hits = await this.findDynamicLibraries(name);
      if (hits.length > 0) {
        this.logger.log(`Found dynamic libraries for ${name}: ${hits.join(', ')}`);
        return [hits[0]];
      }
      this.logger.log(`Could not find dynamic library ${name} on MacOS system`);
      return [name];
    }
    if (platform === 'win') {
      const found: string[] = [];
      for (const folder of WINDOWS_VENDOR_FOLDERS) {
        const file = windowsVendorFile(folder, name);
        if (await this.host.isFile(file)) found.push(file);
      }
      if (found.length > 0) this.logger.log(`Found libraries for ${name} in a vendor directory: ${found.join(', ')}`);
      return [...found, name];
    }
    return [name];
  }

  /** The macOS search: the library folders first, then the framework folders. */
  async findDynamicLibraries(name: string): Promise<string[]> {
    const fileNames = macLibraryFileNames(name);
    const direct: string[] = [];
    for (const folder of macLibraryFolders(this.host.env())) {
      for (const file of fileNames) {
        const path = resolveMacPath(folder, file);
        if (await this.host.isFile(path)) direct.push(path);
      }
    }
    const frameworks: string[] = [];
    for (const folder of [...MAC_FRAMEWORK_FOLDERS, resolveMacPath(this.files.userHomePath, 'Library/Frameworks')]) {
      if (await this.host.isDirectory(folder)) frameworks.push(folder);
    }
    if (frameworks.length === 0) return direct;
    let output = '';
    try {
      output = (await this.host.run('find', frameworkFindArgs(frameworks, fileNames))).stdout;
    } catch {
      this.logger.log('find not successful on search for dynamic libraries in frameworks');
    }
    const inFrameworks = output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return [...direct, ...inFrameworks];
  }

  /** The COM port of the present device of this PnP name (Windows only). */
  async getPortByDeviceName(name: string): Promise<number | undefined> {
    const devices = this.systeminfo.platform === 'win' ? await this.pnp.getDevices('Ports') : [];
    const listed = devices.length > 0 ? devices.map(describePnPDevice).join('; ') : 'none';
    this.logger.log(`Enumerated Ports devices while searching for "${name}": ${listed}`);
    const match = matchPnPDevice(devices, name);
    if (!match) return undefined;
    const port = parseComPort(match.FriendlyName);
    if (port === undefined) {
      this.logger.warn(`Could not parse COM Port from ${match.FriendlyName}`);
      return undefined;
    }
    this.logger.debug(`COM port ${port} for device "${name}"`);
    return port;
  }

  /**
   * Whether a reader answers: nothing when its library does not load. Fails like a read when no
   * terminal number is free: the reader is not known to be inactive then.
   */
  async checkCardReader(input: CheckCardReaderInput): Promise<CheckCardReaderResult | undefined> {
    if (!(await this.loadApi(input.dynamicLib))) return undefined;
    const api = this._ctapis.get(input.dynamicLib)!;
    const ctn = this._cnPool.take();
    if (ctn === undefined) {
      this.logger.warn(`No free card terminal number to check the reader with library ${input.dynamicLib}`);
      throw new NoFreeTerminalNumberError();
    }
    if (this.systeminfo.platform === 'win') {
      let port: number | undefined;
      try {
        port = await this.getPortByDeviceName(input.device);
      } catch (error) {
        this._cnPool.release(ctn);
        throw error;
      }
      if (port !== undefined) {
        const result = await this.probe(api, ctn, port);
        this.logger.log(`ctInit for ${input.dynamicLib} on port ${port} returned ${result} (PnP name match)`);
        return { port, active: result === 0 };
      }
      this.logger.log(`No PnP match for device "${input.device}", falling back to port 0`);
      const result = await this.probe(api, ctn, 0);
      this.logger.log(`ctInit for ${input.dynamicLib} on port 0 returned ${result} (second check, no PnP match)`);
      return { port: 0, active: result === 0 };
    }

    let port: number | undefined;
    try {
      port = await api.getPortByTrial(ctn, input.minPort, input.maxPort);
    } catch (error) {
      this.logger.warn(`Port trial for ${input.dynamicLib} failed: ${message(error)}`);
      await this.release(api, ctn);
      return { active: false };
    }
    if (port === undefined) {
      this._cnPool.release(ctn);
      return { active: false };
    }
    const result = await this.probe(api, ctn, port);
    return { port, active: result === 0 };
  }

  /** CT_init and CT_close on a port; the result of CT_init, or a failure code when it did not return. */
  private async probe(api: CtApi, ctn: number, port: number): Promise<number | string> {
    let result: number | string;
    try {
      result = await api.ctInit(ctn, port);
    } catch (error) {
      result = message(error);
    }
    await this.release(api, ctn);
    return result;
  }

  /**
   * Closes the terminal and frees its number once the library has answered. When the library is
   * still busy with a call past its time limit, the caller does not wait for that.
   */
  private async release(api: CtApi, ctn: number): Promise<void> {
    const closing = api
      .ctClose(ctn, () => this._cnPool.release(ctn))
      .then(
        () => undefined,
        (error: unknown) => this.logger.warn(`ctClose failed: ${message(error)}`),
      );
    if (!api.stalled) await closing;
  }

  /**
   * Reads the card on a port: nothing when the library does not load; fails with a
   * `SmartCardError` when a step fails. The terminal is closed and its number freed on every path.
   * A read whose caller has gone (`signal`) while it waited for the library is never begun: on a
   * mobile reader a read also erases the record read, which nobody would then receive.
   */
  async readCard(library: string, port: number, signal?: AbortSignal): Promise<ReadCardResult | undefined> {
    this.logger.debug(`readCard with library ${library} on port ${port}`);
    if (!(await this.loadApi(library))) return undefined;
    const api = this._ctapis.get(library)!;
    if (!Number.isInteger(port) || port < 0 || port > 0xffff) {
      throw new SmartCardError(SmartCardErrorCode.CT_INIT_FAILED, `CT Init failed: no valid port: ${port}`);
    }
    const ctn = this._cnPool.take();
    if (ctn === undefined) throw new NoFreeTerminalNumberError();

    let initResult: number;
    try {
      initResult = await api.ctInit(ctn, port, signal);
    } catch (error) {
      if (error instanceof CtApiTimeoutError) {
        // the late call may still open the terminal
        void this.release(api, ctn);
      } else {
        this._cnPool.release(ctn);
      }
      const description = `CT Init failed: ${message(error)}`;
      // a caller that went before the library took the call is no fault of the reader
      if (signal?.aborted) throw new SmartCardError(SmartCardErrorCode.CT_INIT_FAILED, description);
      throw this.initFailed(description);
    }
    if (initResult !== 0) {
      this._cnPool.release(ctn);
      throw this.initFailed(`CT Init failed with result code: ${initResult}`);
    }

    let result: ReadCardResult;
    try {
      const { isMobile, isAsyncChipcard } = await this.resetCt(api, ctn);
      const { cardType } = await this.requestIcc(api, ctn, isMobile);
      await this.statusCT(api, ctn);
      await this.selectFile(api, ctn, cardType);
      result = { cardType, isMobile, isAsyncChipcard };
      if (cardType === CardType.KVK) result.kvk = await this.readKVK(api, ctn, isMobile);
      else result.egk = await this.readEgk(api, ctn, isMobile, isAsyncChipcard);
      if (isMobile) await this.eraseBinary(api, ctn);
      await this.ejectICC(api, ctn);
    } catch (error) {
      this.logger.error(`readCard failed: ${message(error)}`);
      await this.release(api, ctn);
      throw error;
    }
    await this.release(api, ctn);
    return result;
  }

  /**
   * A terminal that did not open. The web app hears only E032; the library's result code (no reader
   * at the port, a reader in use, a driver fault) is kept in the log, like the failures of later steps.
   */
  private initFailed(description: string): SmartCardError {
    this.logger.error(`readCard failed: ${description}`);
    return new SmartCardError(SmartCardErrorCode.CT_INIT_FAILED, description);
  }

  /** One command through the binding: the answer length, or 0 when the binding failed. */
  async ctData(api: CtApi, ctn: number, request: CardRequest): Promise<number> {
    try {
      return await api.ctData(ctn, request.dad, request.sad, request.command, request.response);
    } catch (error) {
      this.logger.warn(`ctData failed: ${message(error)}`);
      return 0;
    }
  }

  private async exchange(api: CtApi, ctn: number, request: CardRequest): Promise<Answer> {
    const length = await this.ctData(api, ctn, request);
    const answer = responseOf(request, length);
    this.logger.debug(`[card-reader-command] response (len: ${length}) SW1: ${swText(getSW1Primitive(answer))}, SW2: ${swText(getSW2Primitive(answer))}`);
    return { answer, length };
  }

  async resetCt(api: CtApi, ctn: number): Promise<{ isMobile: boolean; isAsyncChipcard: boolean }> {
    const { answer } = await this.exchange(api, ctn, getResetCt());
    const sw1 = getSW1Primitive(answer);
    if (sw1 === 0x95) return { isMobile: true, isAsyncChipcard: getSW2Primitive(answer) === 0x01 };
    if (sw1 === OK) return { isMobile: false, isAsyncChipcard: false };
    this.logger.error(`reset ct failed. unexpected sw1 primitive value ${sw1}`);
    throw new SmartCardError(SmartCardErrorCode.RESET_CT_FAILED, `Reset CT failed with unexpected SW1 primitive value: ${sw1}`);
  }

  async requestIcc(api: CtApi, ctn: number, isMobile: boolean): Promise<{ cardType: CardType }> {
    const { answer } = await this.exchange(api, ctn, getRequestICC(isMobile));
    if (getSW1Primitive(answer) === OK && getSW2Primitive(answer) === 0x00) return { cardType: CardType.KVK };
    if (getSW1Primitive(answer) === OK && getSW2Primitive(answer) === 0x01) return { cardType: CardType.eGK };
    throw new SmartCardError(SmartCardErrorCode.NO_CARD_INSERTED, `No card inserted or unknown card type. ${statusWords(answer)}`);
  }

  async statusCT(api: CtApi, ctn: number): Promise<void> {
    await this.exchange(api, ctn, getStatusCT());
  }

  async selectFile(api: CtApi, ctn: number, cardType: CardType): Promise<void> {
    const { answer } = await this.exchange(api, ctn, getSelectFile(cardType));
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.SELECT_FILE_FAILED, `Select file failed. ${statusWords(answer)}`);
  }

  async readKVK(api: CtApi, ctn: number, isMobile: boolean): Promise<KvkRecord> {
    const { answer, length } = await this.exchange(api, ctn, getReadBinaryKVK());
    const sw1 = getSW1Primitive(answer);
    const sw2 = getSW2Primitive(answer);
    if (sw1 === 0x69 && sw2 === 0x00) throw new SmartCardError(SmartCardErrorCode.PIN_REQUIRED, `PIN required for KVK card. ${statusWords(answer)}`);
    if ((sw1 !== OK && sw1 !== 0x62) || (sw2 !== 0x00 && sw2 !== 0x82)) {
      throw new SmartCardError(SmartCardErrorCode.READ_BINARY_FAILED, `Read binary KVK failed. ${statusWords(answer)}`);
    }
    if (answer[0] === KVK_ASN_TEMPLATE_TAG) {
      if (!checkASNChecksum(answer)) throw new SmartCardError(SmartCardErrorCode.ASN_CHECKSUM_INVALID, 'ASN.1 checksum validation failed for KVK card');
      return parseAsnKVK(convertDIN66003toWindows1250(answer, 2), isMobile, answer);
    }
    if (!checkFestformatChecksum(answer, length)) {
      throw new SmartCardError(SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID, 'Festformat checksum validation failed for KVK card');
    }
    return parseFestFormat(convertDIN66003toWindows1250(answer, 0), length);
  }

  async readEgk(api: CtApi, ctn: number, isMobile: boolean, isAsyncChipcard: boolean): Promise<EgkRecord> {
    const statusInfo = await this.readEgkStatus(api, ctn, isMobile);
    const patient = await this.readEgkPatient(api, ctn);
    const { vdxml, gvdxml } = await this.readEgkInsurance(api, ctn, isAsyncChipcard);
    const record: EgkRecord = { statusInfo, patient, vdxml, gvdxml };
    if (!isMobile) record.extendedInfo = await this.readCardExtendedInfo(api, ctn);
    return record;
  }

  async readEgkStatus(api: CtApi, ctn: number, isMobile: boolean): Promise<EgkStatusRecord> {
    const { answer } = await this.exchange(api, ctn, getReadBinaryEGKStatus());
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.READ_EGK_STATUS_FAILED, `Read binary eGK status failed. ${statusWords(answer)}`);
    return parseStatusVD(answer, isMobile);
  }

  async readEgkPatient(api: CtApi, ctn: number): Promise<string> {
    const { answer } = await this.exchange(api, ctn, getReadBinaryEGKPatient());
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.READ_EGK_PATIENT_FAILED, `Read binary eGK patient failed. ${statusWords(answer)}`);
    return this.orEmpty(parsePatient(answer), 'parse patient in readEgkPatient failed');
  }

  async readEgkInsurance(api: CtApi, ctn: number, isAsyncChipcard: boolean): Promise<{ vdxml: string; gvdxml: string }> {
    const { answer } = await this.exchange(api, ctn, getReadBinaryEGKInsury());
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.READ_EGK_INSURANCE_FAILED, `Read eGK insurance (binary) failed. ${statusWords(answer)}`);
    const vdxml = await this.orEmpty(parseVDXML(answer), 'parse vdxml in readEgkInsurance failed');
    const gvdxml = isAsyncChipcard
      ? await this.orEmpty(this.readAsyncEgkGVD(api, ctn), 'readAsyncEgkGVD in readEgkInsurance failed')
      : await this.orEmpty(parseGvdXml(answer), 'parse gvdxml in readEgkInsurance failed');
    return { vdxml, gvdxml };
  }

  async readAsyncEgkGVD(api: CtApi, ctn: number): Promise<string> {
    const { answer } = await this.exchange(api, ctn, getReadValuesGVD());
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.READ_EGK_ASYNC_GVD_FAILED, `Read eGK insurance (async GVD) failed. ${statusWords(answer)}`);
    return this.orEmpty(parseAsyncGvdXml(answer), 'parse async gvd xml in readAsyncEgkGVD failed');
  }

  async readCardExtendedInfo(api: CtApi, ctn: number): Promise<NonNullable<EgkRecord['extendedInfo']>> {
    const { answer } = await this.exchange(api, ctn, getVersionEFRoot());
    if (!isOk(answer)) {
      throw new SmartCardError(SmartCardErrorCode.READ_CARD_EXTENDED_INFO_FAILED, `Read card extended info failed. ${statusWords(answer)}`);
    }
    const versionRecord1 = await this.getEFRecord(api, ctn, 1);
    const versionRecord2 = await this.getEFRecord(api, ctn, 2);
    const versionRecord3 = await this.getEFRecord(api, ctn, 3);
    return { versionRecord1, versionRecord2, versionRecord3 };
  }

  async getEFRecord(api: CtApi, ctn: number, record: number): Promise<string> {
    const { answer } = await this.exchange(api, ctn, getVersionEFRecord(record));
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.READ_EF_RECORD_FAILED, `Read EF record ${record} failed. ${statusWords(answer)}`);
    // the status word is no part of the record
    return getEFString(answer.subarray(0, answer.length - 2));
  }

  async eraseBinary(api: CtApi, ctn: number): Promise<void> {
    const { answer } = await this.exchange(api, ctn, getEraseBinary());
    if (!isOk(answer)) throw new SmartCardError(SmartCardErrorCode.ERASE_BINARY_FAILED, `Erase binary failed. ${statusWords(answer)}`);
  }

  async ejectICC(api: CtApi, ctn: number): Promise<void> {
    await this.exchange(api, ctn, getEjectICC());
  }

  /** A document whose decoding failed becomes the empty text; the read goes on. */
  private async orEmpty(document: Promise<string>, failure: string): Promise<string> {
    try {
      return await document;
    } catch (error) {
      this.logger.warn(`${failure}: ${message(error)}`);
      return '';
    }
  }
}
