import { HttpException } from '@nestjs/common';
import { describe, expect, it } from 'vitest';
import {
  isValidCheckCardReaderRequest,
  isValidReadCardRequest,
  mapReadCardResultToReadCardSuccessResponse,
  mapSmartcardErrorToAgentError,
} from './answers';
import { CardType, SmartCardError, SmartCardErrorCode } from './smart-card-error';

describe('card-reading answers', () => {
  it.each<[SmartCardErrorCode, string, string]>([
    [SmartCardErrorCode.CT_INIT_FAILED, 'E032', 'CT_INIT fehlgeschlagen'],
    [SmartCardErrorCode.RESET_CT_FAILED, 'E033', 'RESET CT fehlgeschlagen'],
    [SmartCardErrorCode.NO_CARD_INSERTED, 'E034', 'Keine Chipkarte gefunden'],
    [SmartCardErrorCode.SELECT_FILE_FAILED, 'E039', 'SELECT FILE fehlgeschlagen'],
    [SmartCardErrorCode.PIN_REQUIRED, 'E043', 'Bitte PIN eingeben'],
    [SmartCardErrorCode.READ_BINARY_FAILED, 'E044', 'READ BINARY fehlgeschlagen'],
    [SmartCardErrorCode.ASN_CHECKSUM_INVALID, 'E045', 'KVK: PrüfsummeZusatz Error'],
    [SmartCardErrorCode.FESTFORMAT_CHECKSUM_INVALID, 'E045', 'KVK: PrüfsummeZusatz Error'],
    [SmartCardErrorCode.READ_EGK_STATUS_FAILED, 'E036', 'GET STATUS EGK fehlgeschlagen'],
    [SmartCardErrorCode.READ_EGK_PATIENT_FAILED, 'E037', 'GET PATIENT EGK fehlgeschlagen'],
    [SmartCardErrorCode.READ_EGK_INSURANCE_FAILED, 'E038', 'GET INSURY EGK fehlgeschlagen'],
    [SmartCardErrorCode.READ_CARD_EXTENDED_INFO_FAILED, 'E046', 'SELECT FILE Root fehlgeschlagen'],
    [SmartCardErrorCode.READ_EF_RECORD_FAILED, 'E047', 'SELECT EF RECORD fehlgeschlagen'],
    [SmartCardErrorCode.ERASE_BINARY_FAILED, 'E041', 'ERASE BINARY fehlgeschlagen'],
  ])('maps %s to %s', (code, errCode, error) => {
    expect(JSON.stringify(mapSmartcardErrorToAgentError(new SmartCardError(code, 'x')))).toBe(JSON.stringify({ errCode, error, success: false }));
  });

  it.each([SmartCardErrorCode.REQUEST_ICC_NOT_OK, SmartCardErrorCode.READ_EGK_ASYNC_GVD_FAILED])('throws the 500 request error for %s', (code) => {
    const failure = (() => {
      try {
        mapSmartcardErrorToAgentError(new SmartCardError(code, 'x'));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HttpException);
    expect([(failure as HttpException).getStatus(), (failure as HttpException).message]).toEqual([500, 'unhandled smart card error']);
  });

  it('names the error by its code and description', () => {
    const error = new SmartCardError(SmartCardErrorCode.PIN_REQUIRED, 'PIN required for KVK card. SW1: 105, SW2: 0');
    expect([error.name, error.message]).toEqual(['SmartCardError', '[PIN_REQUIRED] PIN required for KVK card. SW1: 105, SW2: 0']);
  });

  it('writes a KVK answer in the legacy order and names, leaving out fields the card lacks', () => {
    const answer = mapReadCardResultToReadCardSuccessResponse({
      cardType: CardType.KVK,
      isMobile: true,
      isAsyncChipcard: false,
      kvk: {
        nachname: 'Müller',
        ik: '1',
        kostentraeger: 'AOK',
        versicherungNr: 'A1',
        ostwest: '1',
        einlesedatum: '05012026',
        zulassungsnummer: 'Z',
        titel: 'Dr.',
        zusatz: 'von',
        laendercode: 'A',
      },
    });
    expect(JSON.stringify(answer)).toBe(
      JSON.stringify({
        success: true,
        isMobile: true,
        cardtype: 'kvk',
        kvk: {
          kostentraeger: 'AOK',
          ikz: '1',
          einlesedatum: '05012026',
          vnr_c: 'A1',
          zulassungsnummer: 'Z',
          zusatz_c: 'von',
          nachname_c: 'Müller',
          titel_c: 'Dr.',
          ostwest: '1',
          laendercode: 'A',
        },
      }),
    );
  });

  it('writes an eGK answer, with ef_version only when the version records were read', () => {
    const egk = { statusInfo: { status: '1', timestamp: 'T', vorgangsdatum: 'D', terminalZulassungNr: 'Z' }, patient: 'P', vdxml: 'V', gvdxml: 'G' };
    const mobile = mapReadCardResultToReadCardSuccessResponse({ cardType: CardType.eGK, isMobile: true, isAsyncChipcard: true, egk });
    expect(JSON.stringify(mobile)).toBe(
      JSON.stringify({ success: true, isMobile: true, cardtype: 'egk', egk: { status_vd: { status: '1', einlesedatum: 'D', timestamp: 'T', zulassungsnummer: 'Z' }, vd_xml: 'V', gvd_xml: 'G', pd_xml: 'P' } }),
    );
    const stationary = mapReadCardResultToReadCardSuccessResponse({
      cardType: CardType.eGK,
      isMobile: false,
      isAsyncChipcard: false,
      egk: { ...egk, extendedInfo: { versionRecord1: '3.0.0', versionRecord2: '4.4.0', versionRecord3: '1.0.0' } },
    });
    expect((stationary.egk as Record<string, unknown>).ef_version).toEqual({ v1: '3.0.0', v2: '4.4.0', vstorage: '1.0.0' });
  });

  it('calls an unknown card a KVK', () => {
    expect(mapReadCardResultToReadCardSuccessResponse({ cardType: CardType.Unknown, isMobile: false, isAsyncChipcard: false }).cardtype).toBe('kvk');
  });

  it.each([
    ['win', { port: 1, dll: 'ctapi' }, true],
    ['win', { port: 1, dylib: 'ctapi' }, false],
    ['win', { dll: 'ctapi' }, false],
    ['osx', { port: 1, dylib: 'ctapi' }, true],
    ['osx', { port: 1, dll: 'ctapi' }, true],
    ['osx', { port: 1, sharedlib: 'ctapi' }, false],
  ] as const)('checks a read request on %s with %j: %s', (platform, request, valid) => {
    expect(isValidReadCardRequest(request, platform)).toBe(valid);
  });

  it.each(['linux', 'bsd', 'other'] as const)('refuses every read request on %s with the 400 "unsupported platform"', (platform) => {
    expect(() => isValidReadCardRequest({ port: 1, sharedlib: 'x' }, platform)).toThrow(expect.objectContaining({ message: 'unsupported platform', status: 400 }));
  });

  it.each([
    ['win', { device: 'COM', dll: 'ctapi' }, true],
    ['win', { device: 'COM' }, false],
    ['osx', { dylib: 'ctapi', min_port: 1, max_port: 5 }, true],
    ['osx', { device_mac: 'x', dylib: 'ctapi', min_port: 1 }, false],
    ['osx', { device_mac: 'x', dylib: 'ctapi', max_port: 5 }, false],
    ['osx', { device_mac: 'x', dll: 'ctapi', min_port: 1, max_port: 5 }, false],
    ['linux', { device_unix: 'x', shared_lib: 'y', min_port: 1, max_port: 2 }, true],
    ['linux', { shared_lib: 'y', min_port: 1, max_port: 2 }, false],
    ['linux', { device_unix: 'x', min_port: 1, max_port: 2 }, false],
    ['linux', { device_unix: 'x', shared_lib: 'y', max_port: 2 }, false],
    ['linux', { device_unix: 'x', shared_lib: 'y', min_port: 1 }, false],
    ['linux', { device: 'COM', dll: 'ctapi' }, false],
  ] as const)('checks a reader entry on %s with %j: %s', (platform, entry, valid) => {
    expect(isValidCheckCardReaderRequest(entry, platform)).toBe(valid);
  });
});
