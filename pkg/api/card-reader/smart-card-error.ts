/** Kind of card found in the slot. */
export enum CardType {
  Unknown = 0,
  KVK = 1,
  eGK = 2,
}

/** Failed steps of a card read; each text equals its name. */
export enum SmartCardErrorCode {
  CT_INIT_FAILED = 'CT_INIT_FAILED',
  RESET_CT_FAILED = 'RESET_CT_FAILED',
  REQUEST_ICC_NOT_OK = 'REQUEST_ICC_NOT_OK',
  NO_CARD_INSERTED = 'NO_CARD_INSERTED',
  SELECT_FILE_FAILED = 'SELECT_FILE_FAILED',
  PIN_REQUIRED = 'PIN_REQUIRED',
  READ_BINARY_FAILED = 'READ_BINARY_FAILED',
  ASN_CHECKSUM_INVALID = 'ASN_CHECKSUM_INVALID',
  READ_EGK_STATUS_FAILED = 'READ_EGK_STATUS_FAILED',
  READ_EGK_PATIENT_FAILED = 'READ_EGK_PATIENT_FAILED',
  READ_EGK_INSURANCE_FAILED = 'READ_EGK_INSURANCE_FAILED',
  READ_EGK_ASYNC_GVD_FAILED = 'READ_EGK_ASYNC_GVD_FAILED',
  READ_CARD_EXTENDED_INFO_FAILED = 'READ_CARD_EXTENDED_INFO_FAILED',
  READ_EF_RECORD_FAILED = 'READ_EF_RECORD_FAILED',
  ERASE_BINARY_FAILED = 'ERASE_BINARY_FAILED',
  FESTFORMAT_CHECKSUM_INVALID = 'FESTFORMAT_CHECKSUM_INVALID',
}

/** A step of a card read that failed; the description carries status words, never card data. */
export class SmartCardError extends Error {
  override readonly name = 'SmartCardError';

  constructor(
    readonly code: SmartCardErrorCode,
    readonly description: string,
  ) {
    super(`[${code}] ${description}`);
  }
}

/** Every terminal number is in use by another check or read. */
export class NoFreeTerminalNumberError extends Error {
  override readonly name = 'NoFreeTerminalNumberError';

  constructor() {
    super('no free card terminal number');
  }
}
