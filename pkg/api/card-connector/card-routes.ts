import {
  changePinOnCard,
  getCardAndTerminalByIccsn,
  getCardMapOnConnector,
  getPinState,
  getPinVerificationResult,
  pinsOfCardType,
  readVsd,
  toVsdAnswer,
  UNKNOWN_CARD,
  UNRESOLVED_CARD,
  type CardAccess,
  type CardMapTerminal,
  type PinChangeResult,
  type PinVerificationResult,
  type VsdAnswer,
} from '../card';
import { withVerifiedCardWrapper, type CardUnlockContext } from '../card-unlock';
import { errorStatus, failureText, HTTPStatus, withRequestSignal, type TelematikAnswer } from '../core/pipeline';
import type { IncomingMessage } from 'node:http';
import type { TIGetPinStatusResponse } from '../bindings';
import type { CardsConnectorContext } from './context';
import { log } from './log';

/** What the card routes read of the telematik context. */
export type CardRoutesContext = CardsConnectorContext & CardUnlockContext;

export const CARD_NOT_AVAILABLE = 'Card not defined or available';
export const TERMINAL_IP_NOT_FOUND = 'Card terminal for card not defined or available (IP not found)';

/** A failure inside a card route: its text for the caller, 503 with Retry-After for busy failures, 504 for a Konnektor timeout, else 500. */
export interface RouteFailure {
  error: string;
  statusCode: number;
  __responseHeaders?: Record<string, string>;
}

export function routeFailure(error: unknown): RouteFailure {
  return { error: failureText(error), ...errorStatus(error) };
}

/** A failure as the web app gets it: its text for the caller, and 500, 503 for a busy failure or 504 for a Konnektor timeout. */
export function failureAnswer(error: unknown): TelematikAnswer {
  return { success: false, error: failureText(error), ...errorStatus(error) };
}

export const UNKNOWN_CONNECTOR: TelematikAnswer = Object.freeze({ success: false, error: 'unknown connector', statusCode: HTTPStatus.NOT_FOUND });
const notFound = (error: string): TelematikAnswer => ({ success: false, statusCode: HTTPStatus.NOT_FOUND, error });
const badRequest = (error: string): TelematikAnswer => ({ success: false, error, statusCode: HTTPStatus.BAD_REQUEST });

export type CardHandleResult = { success: true; cardAccess: CardAccess } | TelematikAnswer;

function isAccess(result: CardHandleResult): result is { success: true; cardAccess: CardAccess } {
  return result.success === true && 'cardAccess' in result;
}

/** Finds a registered card in the Konnektor's terminals. The access record holds the stored PINs: never answer it. */
export async function getCardHandle(context: CardRoutesContext, userId: string, aliasOrIccsn: string): Promise<CardHandleResult> {
  if (!(await context.connectorRepository.hasActiveConnector(userId))) return { ...UNKNOWN_CONNECTOR };
  let cardAccess: CardAccess;
  try {
    cardAccess = await context.cardsRepository.getCardHandleAndTerminalName(userId, aliasOrIccsn, context.connectorRepository);
  } catch (error) {
    if (error instanceof Error && (error.message === UNKNOWN_CARD || error.message === UNRESOLVED_CARD)) {
      return notFound(CARD_NOT_AVAILABLE);
    }
    log.error(`accessing card ${aliasOrIccsn} connector for user ${userId} failed`, { cause: error });
    return failureAnswer(error);
  }
  if (!cardAccess.terminalIp) return notFound(TERMINAL_IP_NOT_FOUND);
  return { success: true, cardAccess };
}

export async function cardMap(context: CardRoutesContext, userId: string): Promise<CardMapTerminal[] | TelematikAnswer> {
  if (!(await context.connectorRepository.hasActiveConnector(userId))) return { ...UNKNOWN_CONNECTOR };
  try {
    return await getCardMapOnConnector(userId, context.connectorRepository);
  } catch (error) {
    log.error(`getting card map of connector for user ${userId} failed`, { cause: error });
    return failureAnswer(error);
  }
}

export async function verifyCard(
  context: CardRoutesContext,
  userId: string,
  aliasOrIccsn: string,
  request: IncomingMessage | { raw?: IncomingMessage },
): Promise<PinVerificationResult | TelematikAnswer | RouteFailure> {
  const lookup = await getCardHandle(context, userId, aliasOrIccsn);
  if (!isAccess(lookup)) return lookup;
  const access = lookup.cardAccess;
  try {
    return await withRequestSignal(request, (signal) => {
      const card = { cardHandle: access.cardHandle, cardType: access.type };
      const verify = withVerifiedCardWrapper(
        userId,
        access,
        context,
        () => getPinVerificationResult(userId, card, context.connectorRepository),
        true,
        signal,
      );
      return verify();
    });
  } catch (error) {
    log.error(`verifying card ${aliasOrIccsn} of connector of session ${userId} failed`, { cause: error });
    return routeFailure(error);
  }
}

export async function changePin(
  context: CardRoutesContext,
  userId: string,
  aliasOrIccsn: string,
  pinType: string,
): Promise<PinChangeResult | TelematikAnswer | RouteFailure> {
  const lookup = await getCardHandle(context, userId, aliasOrIccsn);
  if (!isAccess(lookup)) return lookup;
  const access = lookup.cardAccess;
  const pins = pinsOfCardType(access.type);
  const pin = pins?.find((candidate) => candidate === pinType);
  if (!pin) return { success: false, statusCode: HTTPStatus.BAD_REQUEST, error: `PIN type ${pinType} is not valid for this card type` };
  try {
    const result = await changePinOnCard(userId, { cardHandle: access.cardHandle, pinType: pin }, context.connectorRepository);
    // an answer without a PIN change result says nothing about the PIN: no 200 with nothing in it
    if (result.pinResult === undefined) throw new Error('no result from ChangePin');
    return { pinResult: result.pinResult, status: result.status, leftTries: result.leftTries };
  } catch (error) {
    log.error(`changing PIN ${pinType} of card ${aliasOrIccsn} of connector of session ${userId} failed`, { cause: error });
    return routeFailure(error);
  }
}

export async function pinStatus(
  context: CardRoutesContext,
  userId: string,
  aliasOrIccsn: string,
): Promise<TIGetPinStatusResponse | TelematikAnswer | RouteFailure> {
  const lookup = await getCardHandle(context, userId, aliasOrIccsn);
  if (!isAccess(lookup)) return lookup;
  const access = lookup.cardAccess;
  try {
    const state = await getPinState(userId, { cardHandle: access.cardHandle, cardType: access.type }, context.connectorRepository);
    if (!state) throw new Error('no result from GetPinStatus');
    return state;
  } catch (error) {
    log.error(`get pin status of card ${aliasOrIccsn} of connector of user ${userId} failed`, { cause: error });
    return routeFailure(error);
  }
}

export async function readVsdRoute(
  context: CardRoutesContext,
  userId: string,
  aliasOrIccsn: string,
  ehcIccsn: string,
  request: IncomingMessage | { raw?: IncomingMessage },
): Promise<VsdAnswer | TelematikAnswer | RouteFailure> {
  const lookup = await getCardHandle(context, userId, aliasOrIccsn);
  if (!isAccess(lookup)) return lookup;
  const access = lookup.cardAccess;
  try {
    const ehc = await getCardAndTerminalByIccsn(userId, { iccsn: ehcIccsn }, context.connectorRepository);
    if (!ehc) return badRequest('invalid ehc iccsn');
    const response = await withRequestSignal(request, (signal) => {
      const read = withVerifiedCardWrapper(
        userId,
        access,
        context,
        () => readVsd(userId, { ehcHandle: ehc.cardHandle, hpcHandle: access.cardHandle }, context.connectorRepository),
        false,
        signal,
      );
      return read();
    });
    if (!response) {
      log.warn(`no result for ReadVSD of card ${aliasOrIccsn} of connector of user ${userId}`);
      return badRequest('cannot read ehc');
    }
    return toVsdAnswer(response);
  } catch (error) {
    log.error(`readvsd of card ${aliasOrIccsn} of connector of user ${userId} failed`, { cause: error });
    return routeFailure(error);
  }
}
