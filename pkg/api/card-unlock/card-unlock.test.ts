import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TIGetPinStatusResponse } from '../bindings';
import { CardsRepoService } from '../card';
import { checkLeftTries, ensureConnected, setCardUnlockLogger, type CardUnlockContext } from './index';

const SMCB_ICCSN = '80276883110000147521';

describe('the guards of an unlock that stop before any terminal is asked', () => {
  const published: unknown[] = [];
  const cardsRepository = new CardsRepoService();
  const context = {
    cardsRepository,
    rtmConnection: { send: (message: unknown) => void published.push(message) },
  } as unknown as CardUnlockContext;

  beforeAll(() => setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined }));
  afterAll(() => setCardUnlockLogger());

  it.each<[string, TIGetPinStatusResponse | undefined]>([
    ['no PIN status at all', undefined],
    ['no count of tries', {} as TIGetPinStatusResponse],
    ['an unknown count of tries', { LeftTries: null } as unknown as TIGetPinStatusResponse],
    ['three tries left', { LeftTries: 3 } as TIGetPinStatusResponse],
    ['more than three tries left', { LeftTries: 10 } as TIGetPinStatusResponse],
  ])('lets a card with %s through, telling nobody', (_name, state) => {
    published.length = 0;
    expect(() => checkLeftTries('user-a', SMCB_ICCSN, state, context)).not.toThrow();
    expect(published).toEqual([]);
  });

  it.each([2, 1, 0])('refuses a card with %i tries left and tells the web app', (left) => {
    published.length = 0;
    expect(() => checkLeftTries('user-a', SMCB_ICCSN, { LeftTries: left } as TIGetPinStatusResponse, context)).toThrow(
      `Card pin not correct - left tries: ${left}`,
    );
    expect(published).toMatchObject([{ error_type: 'card-verification-pin-error', body: { userId: 'user-a', iccsn: SMCB_ICCSN, left_tries: left } }]);
  });

  it.each([
    ['a PIN only', { pin: '918273', adminpin: '' }],
    ['an admin PIN only', { pin: '', adminpin: 'adm-7391-secret' }],
    ['neither', { pin: '', adminpin: '' }],
  ])('opens no remote-PIN session for a card with %s stored: the PIN is typed at the terminal', async (_name, pins) => {
    await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', ...pins });
    // the address is never dialled: nothing listens on it
    expect(await ensureConnected('user-a', SMCB_ICCSN, '127.0.0.1:1', context)).toEqual({ success: true });
  });

  it('fails "Unknown Card" for a card that is not registered', async () => {
    await expect(ensureConnected('user-a', '80276883110000000000', '127.0.0.1:1', context)).rejects.toThrow('Unknown Card');
  });
});
