/*
 * Runs ensureCardToken against in-memory cache and lock services and stub repositories, for two
 * ways of finding no card: no record, or a record without a handle. The stubs note their calls in
 * arrays, which show how far the flow came before it threw.
 */
import { describe, expect, it } from 'vitest';
import type { CardAccess, CardRecord } from '../card';
import { InMemoryCacheService, InMemoryLockService, KeyPrefix } from '../core/state';
import { ensureCardToken, type CardLoginContext } from './card-login';

const USER = 'user-a';

describe('ensureCardToken', () => {
  // both logins (ePA and E-Rezept) answer a card they cannot use with this text, without their own prefix
  it.each([
    ['a card the user has not registered', undefined, { cardHandle: 'HANDLE' }],
    ['a registered card the connector has no handle of', { iccsn: '80276001' }, { cardHandle: '' }],
  ])('fails for %s with the login\'s text, logs in with nothing and leaves the token lock free', async (_case, card, access) => {
    const lookups: string[] = [];
    const context = {
      cache: new InMemoryCacheService(),
      lock: new InMemoryLockService(),
      config: { get: (key: string) => (key === 'cardLock.ttlMs' ? 60_000 : 1000) },
      connectorRepository: {},
      cardsRepository: {
        getCard: async (_user: string, aliasOrIccsn: string) => {
          lookups.push(`card ${aliasOrIccsn}`);
          return card as CardRecord | undefined;
        },
        getCardHandleAndTerminalName: async (_user: string, aliasOrIccsn: string) => {
          lookups.push(`handle ${aliasOrIccsn}`);
          // The case's empty cardHandle is laid over the record, so the failure arises inside the
          // token fetch, while the token lock is held.
          return { ...card, ...access } as CardAccess;
        },
      },
    } as unknown as CardLoginContext;
    const logins: CardAccess[] = [];
    const source = {
      key: (iccsn: string) => `token:${iccsn}`,
      isUsable: () => true,
      login: async (used: CardAccess) => {
        logins.push(used);
        return { token: 'token', expiry: 60 };
      },
    };
    // An Error object compares the whole message; a string would also accept a longer text
    // containing it, such as one with a prefix.
    await expect(ensureCardToken(USER, 'Praxis', context, source)).rejects.toThrow(new Error('IDP Flow: No card found for iccsn Praxis'));
    expect(lookups).toEqual(card ? ['card Praxis', 'handle Praxis'] : ['card Praxis']);
    expect(logins).toEqual([]);
    // Without a record there is no ICCSN and so no lock key: only the second case can probe the
    // lock.
    if (card) {
      const lockKey = `${KeyPrefix.LOCK_IDP}:token:${card.iccsn}`;
      expect(await context.lock.tryAcquire(lockKey, 'probe', 1000)).toBe(true);
      await context.lock.releaseLease(lockKey, 'probe');
      expect(await context.cache.getKey(`token:${card.iccsn}`)).toBeUndefined();
    }
  });
});
