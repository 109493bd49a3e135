import { HttpException, HttpStatus } from '@nestjs/common';
import { Errors, type AppError } from '../core/pipeline';
import type { PlatformName } from '../core/systeminfo';
import type { EgkStatusRecord } from './egk';
import type { KvkRecord } from './kvk';
import { CardType, SmartCardErrorCode, type SmartCardError } from './smart-card-error';

/** What a read gives, before it becomes the legacy answer. */
export interface EgkRecord {
  statusInfo: EgkStatusRecord;
  patient: string;
  vdxml: string;
  gvdxml: string;
  /** Stationary terminals only. */
  extendedInfo?: { versionRecord1: string; versionRecord2: string; versionRecord3: string };
}

export interface ReadCardResult {
  kvk?: KvkRecord;
  egk?: EgkRecord;
  cardType: CardType;
  isMobile: boolean;
  isAsyncChipcard: boolean;
}

/** Legacy answer field and KVK record field, in the answer's order. */
const KVK_ANSWER_FIELDS: ReadonlyArray<readonly [string, keyof KvkRecord]> = [
  ['kostentraeger', 'kostentraeger'],
  ['ikz', 'ik'],
  ['einlesedatum', 'einlesedatum'],
  ['gueltigbis', 'gueltigbis'],
  ['vstatus', 'versicherungStatus'],
  ['vnr_c', 'versicherungNr'],
  ['vknr', 'vknr'],
  ['zulassungsnummer', 'zulassungsnummer'],
  ['vorname_c', 'vorname'],
  ['zusatz_c', 'zusatz'],
  ['nachname_c', 'nachname'],
  ['titel_c', 'titel'],
  ['geburtsdatum_c', 'geburtsdatum'],
  ['strasse_c', 'strasse'],
  ['plz_c', 'plz'],
  ['ort_c', 'ort'],
  ['ostwest', 'ostwest'],
  ['laendercode', 'laendercode'],
];

const LEGACY_ERRORS: Partial<Record<SmartCardErrorCode, () => AppError>> = {
  [SmartCardErrorCode.CT_INIT_FAILED]: Errors.CT_INIT_FAILED,
  [SmartCardErrorCode.RESET_CT_FAILED]: Errors.RESET_CT_FAILED,
  [SmartCardErrorCode.NO_CARD_INSERTED]: Errors.NO_CARD_INSERTED,
  [SmartCardErrorCode.SELECT_FILE_FAILED]: Errors.SELECT_FILE_FAILED,
  [SmartCardErrorCode.PIN_REQUIRED]: Errors.PIN_REQUIRED,
  [SmartCardErrorCode.READ_BINARY_FAILED]: Errors.READ_BINARY_FAILED,
  [SmartCardErrorCode.ASN_CHECKSUM_INVALID]: Errors.CHECKSUM_ERROR,
  [SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID]: Errors.CHECKSUM_ERROR,
  [SmartCardErrorCode.READ_EGK_STATUS_FAILED]: Errors.STATUS_EGK_FAILED,
  [SmartCardErrorCode.READ_EGK_PATIENT_FAILED]: Errors.PATIENT_EGK_FAILED,
  [SmartCardErrorCode.READ_EGK_INSURANCE_FAILED]: Errors.INSURY_EGK_FAILED,
  [SmartCardErrorCode.READ_CARD_EXTENDED_INFO_FAILED]: Errors.SELECT_ROOTFILE_FAILED,
  [SmartCardErrorCode.READ_EF_RECORD_FAILED]: Errors.SELECT_EF_RECORD_FAILED,
  [SmartCardErrorCode.ERASE_BINARY_FAILED]: Errors.ERASE_BINARY_ERASE,
};

/**
 * A port field of a request: a number, or a text of decimal digits (the web app sends both); NaN for
 * anything else, which opens no port. The empty text, a flag or a list would otherwise be read as
 * port 0 or 1 or as the list's item.
 */
export function portField(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The legacy error of a failed step; a step without one is a 500 request error. */
export function mapSmartcardErrorToAgentError(error: SmartCardError): AppError {
  const factory = Object.hasOwn(LEGACY_ERRORS, error.code) ? LEGACY_ERRORS[error.code] : undefined;
  if (!factory) throw new HttpException('unhandled smart card error', HttpStatus.INTERNAL_SERVER_ERROR);
  return factory();
}

/** The success answer of "readcard", keys in the order the web app knows. */
export function mapReadCardResultToReadCardSuccessResponse(result: ReadCardResult): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    success: true,
    isMobile: result.isMobile,
    cardtype: result.cardType === CardType.eGK ? 'egk' : 'kvk',
  };
  if (result.kvk) {
    const kvk: Record<string, string> = {};
    for (const [name, field] of KVK_ANSWER_FIELDS) {
      const value = result.kvk[field];
      if (value !== undefined) kvk[name] = value;
    }
    answer.kvk = kvk;
  }
  if (result.egk) {
    const { statusInfo, extendedInfo } = result.egk;
    const egk: Record<string, unknown> = {
      status_vd: {
        status: statusInfo.status,
        einlesedatum: statusInfo.vorgangsdatum,
        timestamp: statusInfo.timestamp,
        zulassungsnummer: statusInfo.terminalZulassungNr,
      },
      vd_xml: result.egk.vdxml,
      gvd_xml: result.egk.gvdxml,
      pd_xml: result.egk.patient,
    };
    if (extendedInfo) {
      egk.ef_version = { v1: extendedInfo.versionRecord1, v2: extendedInfo.versionRecord2, vstorage: extendedInfo.versionRecord3 };
    }
    answer.egk = egk;
  }
  return answer;
}

type Fields = Record<string, unknown>;

const has = (record: Fields, field: string) => Object.hasOwn(record, field);

export function isWindowsReadCardRequest(request: Fields): boolean {
  return has(request, 'port') && has(request, 'dll');
}

export function isMacReadCardRequest(request: Fields): boolean {
  return has(request, 'port') && (has(request, 'dylib') || has(request, 'dll'));
}

/** The read request check; every platform but Windows and macOS is refused with a 400. */
export function isValidReadCardRequest(request: Fields, platform: PlatformName): boolean {
  if (platform === 'win') return isWindowsReadCardRequest(request);
  if (platform === 'osx') return isMacReadCardRequest(request);
  throw new HttpException('unsupported platform', HttpStatus.BAD_REQUEST);
}

export function isWindowsCardReaderConfig(entry: Fields): boolean {
  return has(entry, 'device') && has(entry, 'dll');
}

export function isUnixCardReaderConfig(entry: Fields): boolean {
  return has(entry, 'device_unix') && has(entry, 'shared_lib') && has(entry, 'min_port') && has(entry, 'max_port');
}

/** The macOS entry: the fields its probe reads (the reader's name is optional). */
export function isMacCardReaderConfig(entry: Fields): boolean {
  return has(entry, 'dylib') && has(entry, 'min_port') && has(entry, 'max_port');
}

/** Whether a reader entry has the fields of the current platform's form. */
export function isValidCheckCardReaderRequest(entry: Fields, platform: PlatformName): boolean {
  if (platform === 'win') return isWindowsCardReaderConfig(entry);
  if (platform === 'osx') return isMacCardReaderConfig(entry);
  return isUnixCardReaderConfig(entry);
}
