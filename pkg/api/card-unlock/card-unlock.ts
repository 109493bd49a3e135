import { cutOutsideText, PinResultEnum, PinStatusEnum, type TIGetPinStatusResponse, type TIStatus } from '../bindings';
import {
  CardTerminalBusyError,
  getPinState,
  messageOrJson,
  requestPinVerification,
  UNKNOWN_CARD,
  type CardAccess,
  type CardRecord,
} from '../card';
import {
  COBRA_AUTHENTICATION_TIMEOUT_MS,
  CobraErrorEvent,
  CobraLoginRefusedError,
  CobraManagementSession,
  CobraSmcbSession,
  CobraSmcbSessionState,
  type CobraEvent,
  type CobraSessionOptions,
} from '../cobra';
import { stopIfAborted } from '../core/pipeline';
import { LockUnavailableError, terminalLockKey, withLock } from '../core/state';
import type { CardUnlockContext, UnlockCard } from './context';
import { log } from './log';
import { settingNumber } from '../../config';

export const CARD_LOCK_TTL_MS = 15000;
export const CARD_LOCK_WAIT_MS = 20000;
export const LEFT_TRIES_GUARD = 3;
export const CARD_VERIFICATION_ROUTING_KEY = 'telematik-api.card.verification.error';

export const TERMINAL_NOT_FOUND = 'Terminal for card not found';
export const CARD_ADMIN_PIN_NOT_CORRECT = 'Card admin pin not correct';
export const CANNOT_UNBLOCK_CARD = 'Cannot unblock card';

/** Result of `ensureConnected`: the authenticated remote-PIN session, when one was opened. */
export interface EnsureConnectedResult {
  success: boolean;
  message?: string;
  connection?: CobraSmcbSession;
}

/** Time limits of the terminal sessions of an unlock: connection, each answer, the wait for "authenticated". */
export interface CardUnlockTimeouts extends CobraSessionOptions {
  authenticationTimeoutMs?: number;
}

let timeouts: CardUnlockTimeouts = {};

/** Replaces the session time limits of later unlocks (the defaults are the sessions' own); no argument restores them. */
export function setCardUnlockTimeouts(value: CardUnlockTimeouts = {}): void {
  timeouts = { ...value };
}

function sessionOptions(): CobraSessionOptions {
  const { openTimeoutMs, closeTimeoutMs, replyTimeoutMs } = timeouts;
  return { openTimeoutMs, closeTimeoutMs, replyTimeoutMs };
}

const VERIFIED = PinStatusEnum.ordinalOf('VERIFIED');
const PIN_OK = PinResultEnum.ordinalOf('OK');

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOrJson(error));
}

/** Sends a refusal on the real-time connection, when the context has one; never waits for it. */
function notify(context: CardUnlockContext, record: Record<string, unknown>, failureText: string): void {
  let connection;
  try {
    connection = context.rtmConnection;
  } catch {
    return;
  }
  if (!connection) return;
  const failed = (cause: unknown): void => log.error(new Error(failureText, { cause }));
  try {
    Promise.resolve(connection.send(record, { routingKey: CARD_VERIFICATION_ROUTING_KEY })).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Refuses an unlock when the card has two or fewer PIN tries left, so that the agent never spends one of
 * a card's last tries on its own. An unknown count passes.
 */
export function checkLeftTries(userId: string, iccsn: string, state: TIGetPinStatusResponse | undefined, context: CardUnlockContext): void {
  const left = state?.LeftTries;
  // An empty count element reads as NaN: unknown like a missing one, not a count of none.
  if (left === undefined || left === null || Number.isNaN(left) || left >= LEFT_TRIES_GUARD) return;
  const description = `${userId}: Card pin not correct - left tries: ${left}`;
  notify(
    context,
    {
      operation: 'notification',
      notification_type: 'card-verification-error',
      error_type: 'card-verification-pin-error',
      error_description: description,
      body: { userId, iccsn, left_tries: left },
    },
    `${userId}: Card pin not correct - Cannot send via RabbitMQ`,
  );
  log.error(description);
  throw new Error(`Card pin not correct - left tries: ${left}`);
}

/**
 * Logs in at the terminal's management interface with the card's admin PIN and reads the SMC-B
 * authentication key. The session is closed in every outcome.
 */
export async function readSmcbKey(
  session: CobraManagementSession,
  terminalIp: string,
  userId: string,
  card: Pick<CardRecord, 'iccsn' | 'adminpin'>,
  context: CardUnlockContext,
): Promise<string | undefined> {
  try {
    await session.waitForConnection();
    try {
      await session.login('admin', card.adminpin);
    } catch (error) {
      // a terminal that is gone or silent has not refused the admin PIN: that failure passes on as it is
      if (!(error instanceof CobraLoginRefusedError)) throw error;
      const cause = error;
      notify(
        context,
        {
          operation: 'notification',
          notification_type: 'card-verification-error',
          error_type: 'card-verification-adminpin-error',
          error_description: `${userId}: ${CARD_ADMIN_PIN_NOT_CORRECT}`,
          body: { userId, iccsn: card.iccsn, error: cause.message },
        },
        `${userId}: Card admin pin not correct - Cannot send via RabbitMQ`,
      );
      throw new Error(CARD_ADMIN_PIN_NOT_CORRECT, { cause });
    }
    const key = await session.getSmcbAuthenticationKey();
    await session.logout();
    return key;
  } finally {
    try {
      await session.disconnect();
    } catch (error) {
      log.error(new Error(`Cannot disconnect CobraManagementSession from ${terminalIp} (${card.iccsn})`, { cause: error }));
    }
  }
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * Opens an authenticated remote-PIN session on the card's terminal, so that the terminal takes the PIN
 * from the agent while the Konnektor verifies it. Without stored PIN and admin PIN there is none: the PIN
 * is then typed at the terminal. A terminal that resets the connection serves another session.
 */
export async function ensureConnected(
  userId: string,
  iccsn: string,
  terminalIp: string,
  context: CardUnlockContext,
): Promise<EnsureConnectedResult> {
  const card = await context.cardsRepository.getCard(userId, iccsn);
  if (!card) throw new Error(UNKNOWN_CARD);
  if (!card.pin || !card.adminpin) {
    log.info(`${userId}: no pin and cobra session available for ${iccsn}`);
    return { success: true };
  }
  // the management connection is closed (by readSmcbKey) before the remote-PIN connection opens
  const key = await readSmcbKey(new CobraManagementSession(terminalIp, sessionOptions()), terminalIp, userId, card, context);

  const session = new CobraSmcbSession(terminalIp, key, card.pin, sessionOptions());
  try {
    await session.waitForAuthentication(timeouts.authenticationTimeoutMs ?? COBRA_AUTHENTICATION_TIMEOUT_MS);
  } catch (error) {
    await session.disconnect().catch(() => undefined);
    const failure = asError(error);
    if (errorCode(failure) === 'ECONNRESET') {
      log.warn(`${userId}: card terminal ${terminalIp} is used by another session`);
      throw new CardTerminalBusyError(terminalIp, { cause: new CobraErrorEvent(failure) });
    }
    const message = `Cannot establish cobra connection to card terminal: ${failure.name}: ${failure.message}`;
    log.error(message);
    return { success: false, message };
  }
  const state = session.getState();
  log.info(`${userId}: Cobra Session established and state ${state} to ${iccsn} at ${terminalIp}`);
  return {
    success: state >= CobraSmcbSessionState.AUTHENTICATED,
    message: `Cobra Session established and state ${state}`,
    connection: session,
  };
}

function hasStoredPins(card: UnlockCard): boolean {
  return Boolean(card.pin) && Boolean(card.adminpin);
}

/** The Konnektor's error texts, each cut as a Konnektor's error text is: they are the Konnektor's, of any size. */
function traceTexts(status: TIStatus | undefined): string {
  const trace = status?.Error?.Trace;
  if (!trace) return '';
  return [...trace]
    .filter((entry) => entry !== null && entry !== undefined)
    .map((entry) => (typeof entry!.ErrorText === 'string' ? cutOutsideText(entry!.ErrorText) : entry!.ErrorText))
    .join(' ');
}

/**
 * The unlocks this process runs, by user, terminal and card: a request for a card that is being unlocked
 * waits for that unlock instead of queueing for the terminal lock, where it would only read the card
 * verified, one request after the other, while the terminal's other cards wait behind them.
 */
const runningUnlocks = new Map<string, Promise<void>>();

/** The longest delay a timer keeps; a longer one would fire at once. The lock's own wait is bounded so too. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Whether the unlock ended within the wait; a signal that aborts ends the wait with its reason. */
function endsWithin(unlock: Promise<void>, waitMs: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(false);
    }, Math.min(waitMs, MAX_TIMER_DELAY_MS));
    signal?.addEventListener('abort', onAbort, { once: true });
    void unlock.then(() => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    });
  });
}

async function unlock(
  userId: string,
  access: CardAccess,
  terminalIp: string,
  context: CardUnlockContext,
  guardTries: boolean,
  lease: AbortSignal,
): Promise<void> {
  const card = { cardHandle: access.cardHandle, cardType: access.type };
  const again = await getPinState(userId, card, context.connectorRepository);
  // another request unlocked the card while this one waited for the lock
  if (again?.PinStatus === VERIFIED) return;
  // the remote-PIN session takes the PINs stored now: PINs stored while this request waited for the lock
  // make the entry automatic, and so guarded, even where a person at the terminal was to type the PIN
  const stored = guardTries ? undefined : await context.cardsRepository.getCard(userId, access.iccsn);
  if (guardTries || (stored && hasStoredPins(stored))) checkLeftTries(userId, access.iccsn, again, context);
  stopIfAborted(lease);

  let connection: CobraSmcbSession | undefined;
  const onPinError = (event: CobraEvent): void => {
    if (event instanceof CobraErrorEvent) log.warn(`${userId}: card terminal ${terminalIp} PIN entry failed: ${event.error.message}`);
  };
  try {
    const ensured = await ensureConnected(userId, access.iccsn, terminalIp, context);
    connection = ensured.connection;
    connection?.addEventListener('pinError', onPinError);
    if (!ensured.success) {
      log.error(`${userId}: Card terminal connection not ensured to ${terminalIp}: ${ensured.message}`);
      throw new Error(ensured.message || 'Card terminal connection not ensured');
    }
    stopIfAborted(lease);
    // without a remote-PIN session a person types the PIN at the terminal
    const verification = await requestPinVerification(userId, card, context.connectorRepository, { pinEntryAtTerminal: !connection });
    if (verification.pinResult !== PIN_OK) {
      log.error(
        `${userId}: Cannot unblock card ${terminalIp}: Message '${ensured.message ?? ''}', Pin Result: '${verification.pinResult}', Error Msg: '${traceTexts(verification.status)}'`,
      );
      throw new Error(CANNOT_UNBLOCK_CARD);
    }
  } catch (error) {
    log.error(`${userId}: Error while pin verification ${messageOrJson(error)}`);
    throw error;
  } finally {
    if (connection) {
      connection.removeEventListener('pinError', onPinError);
      try {
        await connection.disconnect();
      } catch (error) {
        log.error(new Error(`Cannot disconnect CobraSession from ${terminalIp} (${access.iccsn})`, { cause: error }));
      }
    }
  }
}

/**
 * Wraps a card operation so that it runs only with the card's PIN verified: a verified card runs it at
 * once; otherwise the card is unlocked on its terminal under the terminal lock of the user and terminal
 * (one unlock per terminal at a time), and the operation runs after the lock is given back. A request for
 * a card that another request of this process is unlocking waits for that unlock (within the lock's wait)
 * and reads the card's PIN status again, rather than queueing for the terminal lock itself.
 *
 * `skipLeftTriesCheck` lets a card with two or fewer tries left go to the terminal, where a person types
 * the PIN. An automatic entry of a stored PIN is always guarded: the agent never spends a card's last
 * tries on its own. The abort signal ends only the wait for the lock.
 */
export function withVerifiedCardWrapper<A extends unknown[], R>(
  userId: string,
  access: CardAccess,
  context: CardUnlockContext,
  operation: (...args: A) => Promise<R> | R,
  skipLeftTriesCheck = false,
  signal?: AbortSignal,
): (...args: A) => Promise<R> {
  return async (...args: A): Promise<R> => {
    const card = { cardHandle: access.cardHandle, cardType: access.type };
    const state = await getPinState(userId, card, context.connectorRepository);
    if (state?.PinStatus === VERIFIED) return operation(...args);

    const guardTries = !skipLeftTriesCheck || hasStoredPins(access);
    if (guardTries) checkLeftTries(userId, access.iccsn, state, context);
    const terminalIp = access.terminalIp;
    if (!terminalIp) {
      log.error(`${userId}: ${TERMINAL_NOT_FOUND}`);
      throw new Error(TERMINAL_NOT_FOUND);
    }

    const ttlMs = settingNumber(context.config, 'cardLock.ttlMs', CARD_LOCK_TTL_MS);
    const waitMs = settingNumber(context.config, 'cardLock.waitMs', CARD_LOCK_WAIT_MS);
    const lockKey = terminalLockKey(userId, terminalIp);
    const unlockKey = `${lockKey}:${access.iccsn}:${access.cardHandle}`;
    let lockWaitMs = waitMs;
    const shared = runningUnlocks.get(unlockKey);
    if (shared) {
      const started = performance.now();
      // the wait for the other request's unlock counts as the wait for the terminal, as busy when it runs out
      if (!(await endsWithin(shared, waitMs, signal))) throw new LockUnavailableError(lockKey);
      const after = await getPinState(userId, card, context.connectorRepository);
      if (after?.PinStatus === VERIFIED) return operation(...args);
      // that unlock failed: this request tries on its own, unless the failure left the card low on tries
      if (guardTries) checkLeftTries(userId, access.iccsn, after, context);
      lockWaitMs = Math.max(0, waitMs - (performance.now() - started));
    }
    const running = withLock(context.lock, lockKey, { ttlMs, waitMs: lockWaitMs, ...(signal ? { signal } : {}) }, ({ signal: lease }) =>
      unlock(userId, access, terminalIp, context, guardTries, lease),
    );
    const ended = running.then(
      () => undefined,
      () => undefined,
    );
    if (!runningUnlocks.has(unlockKey)) runningUnlocks.set(unlockKey, ended);
    try {
      await running;
    } finally {
      if (runningUnlocks.get(unlockKey) === ended) runningUnlocks.delete(unlockKey);
    }
    return operation(...args);
  };
}
