import type { CardAccess } from '../card';
import { withIdpTokenLock, type IdpTokenLockContext } from '../core/state';
import { withVerifiedCardWrapper } from './card-unlock';
import type { CardUnlockContext } from './context';

/** What a login with a card reads of the telematik context: the card unlock's part and the IDP token lock's. */
export type CardLoginContext = Omit<CardUnlockContext, 'config'> & IdpTokenLockContext;

/** How a login with a card gets its token, and where the token is kept. */
export interface CardTokenSource {
  /** The cache key of the token of the card with this ICCSN. */
  key(iccsn: string): string;
  /** Whether a cached entry (the JSON text {authorizationToken}) may still be used. */
  isUsable(cached: string): boolean;
  /** Logs in with the card, its PIN verified by then; gives the token with its lifetime in seconds. */
  login(access: CardAccess): Promise<{ token: string; expiry: number }>;
  /** Whether the token just fetched for the card with this ICCSN still fits what it was made for (see the IDP token lock). */
  fits?(iccsn: string): Promise<boolean>;
}

function noCardFound(aliasOrIccsn: string): Error {
  return new Error(`IDP Flow: No card found for iccsn ${aliasOrIccsn}`);
}

/**
 * Makes sure a usable token of the user's card is cached and in the request context: the card must be
 * registered, and in a terminal once a login is needed; concurrent calls for one card and key log in once,
 * with the card unlocked first. The signal ends the wait for another call's login and for the card's
 * terminal, never an unlock or login under way.
 */
export async function ensureCardToken(
  userId: string,
  aliasOrIccsn: string,
  context: CardLoginContext,
  source: CardTokenSource,
  signal?: AbortSignal,
): Promise<void> {
  const card = await context.cardsRepository.getCard(userId, aliasOrIccsn);
  if (!card?.iccsn) throw noCardFound(aliasOrIccsn);
  const iccsn = card.iccsn;
  const { fits } = source;
  await withIdpTokenLock(context, source.key(iccsn), {
    isUsable: (cached) => source.isUsable(cached),
    fetch: async () => {
      const access = await context.cardsRepository.getCardHandleAndTerminalName(userId, aliasOrIccsn, context.connectorRepository);
      if (!access.cardHandle) throw noCardFound(aliasOrIccsn);
      return withVerifiedCardWrapper(userId, access, context, () => source.login(access), false, signal)();
    },
    fits: fits && (() => fits.call(source, iccsn)),
  }, signal);
}
