export {
  CANNOT_UNBLOCK_CARD,
  CARD_ADMIN_PIN_NOT_CORRECT,
  CARD_LOCK_TTL_MS,
  CARD_LOCK_WAIT_MS,
  CARD_VERIFICATION_ROUTING_KEY,
  checkLeftTries,
  ensureConnected,
  LEFT_TRIES_GUARD,
  readSmcbKey,
  setCardUnlockTimeouts,
  TERMINAL_NOT_FOUND,
  withVerifiedCardWrapper,
  type CardUnlockTimeouts,
  type EnsureConnectedResult,
} from './card-unlock';
export { ensureCardToken, type CardLoginContext, type CardTokenSource } from './card-login';
export type { CardUnlockContext, UnlockCard } from './context';
export { setCardUnlockLogger, type CardUnlockLogger } from './log';
export { VerifyCardDoc } from './verify-card.doc';
