import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SysteminfoService } from '../core/systeminfo';
import type { CheckCardReaderService } from './check-card-reader.service';
import { NoFreeTerminalNumberError } from './smart-card-error';
import type { SmartCardService } from './smart-card.service';
import { SmartCardEndpointsService } from './smart-card-endpoints.service';

const READERS = [{ device: 'Reader', dll: 'ctfake' }];

/** The endpoints on a platform whose reader check gives `outcome` (a failure is thrown). */
function endpoints(platform: string, outcome: unknown) {
  const run = vi.fn(async () => {
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  // the other platform's check fails, so that the platform's own must be the one that ran
  const other = vi.fn(async () => {
    throw new Error('the check of another platform');
  });
  const checks = (platform === 'osx' ? { checkCardReadersWindows: other, checkCardReadersMac: run } : { checkCardReadersWindows: run, checkCardReadersMac: other }) as unknown as CheckCardReaderService;
  return { run, other, service: new SmartCardEndpointsService({} as SmartCardService, checks, { platform } as SysteminfoService) };
}

describe('the card reader check of each platform', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['win', 'windows'],
    ['osx', 'mac'],
  ])('on %s answers the checked readers, a pool without a terminal number by its text, and another failure by the check\'s name with the detail logged', async (platform, label) => {
    const logged = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const checked = [{ ...READERS[0], port: 3, active: true }];
    expect(await endpoints(platform, checked).service.checkCardReaders({ id: '1', cardreaders: READERS })).toEqual({ success: true, cardreaders: checked });
    expect(await endpoints(platform, new NoFreeTerminalNumberError()).service.checkCardReaders({ id: '1', cardreaders: READERS })).toEqual(
      { success: false, errCode: 'E001', error: 'no free card terminal number' },
    );
    expect(logged).not.toHaveBeenCalled();
    expect(await endpoints(platform, new Error('listing failed')).service.checkCardReaders({ id: '1', cardreaders: READERS })).toEqual(
      { success: false, errCode: 'E001', error: `${label} card reader check` },
    );
    expect(logged.mock.calls).toEqual([[`${label} card reader check failed: listing failed`]]);
  });

  it('checks nothing on another platform', async () => {
    const { run, other, service } = endpoints('linux', []);
    expect(await service.checkCardReaders({ id: '1', cardreaders: READERS })).toEqual({ success: false, errCode: 'E002', error: 'Operating system not supported' });
    expect(run).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });
});
