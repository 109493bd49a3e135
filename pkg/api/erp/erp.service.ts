import { BadRequestException, Inject, Injectable, Scope } from '@nestjs/common';
import { REQUEST } from '@nestjs/core';
import { CardTerminalBusyError, type CardsRepoService } from '../card';
import { CARD_LOCK_TTL_MS, CARD_LOCK_WAIT_MS, ensureConnected, type CardUnlockContext } from '../card-unlock';
import type { CobraSmcbSession } from '../cobra';
import { CONTEXT, vauStorage } from '../core/context';
import { abortSignalForRequest, stopIfAborted, type RequestAbort, type TelematikSession } from '../core/pipeline';
import { buildKey, KeyPrefix, terminalLockKey, withLock, type AbstractCache } from '../core/state';
import { getAuthorizationTokenCacheKey, vauFetch } from '../vau';
import { settingNumber, type TelematikConfig } from '../../config';
import type { IncomingMessage } from 'node:http';
import type {
  AbortTaskDto,
  ActivatePresignedItemDto,
  ActivateSingleCustomDto,
  ActivateSingleDto,
  CardAccessDto,
  SearchAuditEventsDto,
  SearchCommunicationsDto,
  SearchMedicationDispensesDto,
  SearchTasksDto,
} from './erp.dto';
import { signBundleQesSingle, resolveSingleHbaCardHandle } from './erp-signing';
import {
  ErpFachdienstError,
  extractTaskSecret,
  getActivateTaskMessage,
  getFlowTypeMessage,
  readFdJson,
  readFdResponse,
  serializeUnsignedBundleToBase64,
  type FdAnswer,
  type TiError,
} from './fachdienst';
import { log } from './log';
import { ensureAuthentication } from './erp-idp-flow';

/** What the E-Rezept client reads of the telematik context (`CONTEXT`). */
export type ErpContext = Omit<CardUnlockContext, 'config' | 'cardsRepository'> & {
  cardsRepository: Pick<CardsRepoService, 'getCard' | 'getCardHandleAndTerminalName'>;
  cache: AbstractCache;
  config: TelematikConfig;
};

/** The result of one item of a presigned activation batch. */
export type ActivateItemResult =
  | { taskId: string; success: true; statusCode: 200; prescriptionId: string }
  | { taskId: string; success: false; statusCode: number; error: string; tiError?: TiError };

/** The HBA a bundle is signed with; an automatically chosen one comes with its handle alone. */
export interface HbaCardAccess {
  cardHandle: string;
  iccsn?: string;
  terminalIp?: string;
}

export interface SignAndActivateInput {
  taskId: string;
  accessCode: string;
  /** The unsigned bundle, base64. */
  unsignedBundle: string;
  hbaAliasOrIccsn?: string;
}

export type DispenseOperation = '$close' | '$dispense';

const ACCEPT = 'application/fhir+json, application/json';
const FHIR_XML = 'application/fhir+xml';

/** The cache key of a Fachdienst's capability statement: the configured URL exactly as configured. */
export function getCapabilityStatementCacheKey(fdUrl: string): string {
  return buildKey(KeyPrefix.ERP_CAPABILITY_STATEMENT, fdUrl);
}

/**
 * A value as one path segment. "." and ".." are refused: the URL parser would resolve them (also when
 * percent-encoded) and send the request to another resource than the one named.
 */
function pathSegment(value: string, name: string): string {
  if (value === '.' || value === '..') throw new BadRequestException(`${name} must not be "." or ".."`);
  return uriComponent(value, name);
}

/** A value percent-encoded for a path segment or a query; a lone surrogate has no encoding and is refused. */
function uriComponent(value: string, name: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    throw new BadRequestException(`${name} is not well-formed text`);
  }
}

/**
 * A value as a request header: a line break or another control character would end the header, and the
 * fetch refuses characters above Latin-1 with a failure that quotes the whole value (a credential).
 */
function headerValue(value: string, name: string): string {
  if (!/^[\t\x20-\x7e\x80-\xff]*$/.test(value)) throw new BadRequestException(`${name} holds a character that a header cannot carry`);
  return value;
}

/** The path, followed by "?" and the form-encoded parameters whose values are not empty, when there is one. */
export function withQuery(path: string, parameters: Array<[string, string | undefined]>): string {
  const present = parameters.filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '');
  return present.length === 0 ? path : `${path}?${new URLSearchParams(present).toString()}`;
}

/** Fails with 400 unless the list holds 1 to `max` items. */
export function assertBatchSize(items: unknown, max: number): void {
  if (!Array.isArray(items) || items.length === 0) throw new BadRequestException('at least one activate item is required');
  if (items.length > max) throw new BadRequestException(`activate batch exceeds the maximum of ${max} items`);
}

/** Fails with 400 unless exactly one of access code and secret is given (an empty text counts as absent). */
export function assertAbortAuthorization(body: Pick<AbortTaskDto, 'accessCode' | 'secret'>): void {
  if (Boolean(body.accessCode) === Boolean(body.secret)) throw new BadRequestException('provide exactly one of accessCode or secret');
}

/** The most items one presigned activation takes: `erp.activateBatchMaxSize`, 20 when it is not set. */
export function activateBatchMaxSize(config: TelematikConfig): number {
  return settingNumber(config, 'erp.activateBatchMaxSize', 20);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A FHIR resource the caller gave as base64 of its UTF-8 bytes. Bytes that are no UTF-8 (a resource
 * saved in ISO 8859-1) are refused: read as UTF-8 they would reach the Fachdienst with replacement
 * characters in place of the umlauts.
 */
function decodeBase64Text(base64: string, name: string): string {
  try {
    return STRICT_UTF8.decode(Buffer.from(base64, 'base64'));
  } catch {
    throw new BadRequestException(`${name} is not UTF-8`);
  }
}

/**
 * The Fachdienst refused the token of the request (withdrawn by the IDP, or signed with a key the IDP no
 * longer uses): it is dropped, so that the next call logs in again instead of sending it until it
 * expires. A token another request has cached meanwhile stays.
 */
async function forgetRefusedToken(cache: AbstractCache, fdUrl: string): Promise<void> {
  const store = vauStorage.getStore();
  if (!store?.smcb || !store.authorizationToken) return;
  const key = getAuthorizationTokenCacheKey(fdUrl, store.smcb);
  try {
    const cached = await cache.getKey(key);
    if (typeof cached === 'string' && (JSON.parse(cached) as { authorizationToken?: unknown }).authorizationToken === store.authorizationToken) {
      await cache.removeKey(key);
    }
  } catch (error) {
    log.warn('cannot drop the E-Rezept token the Fachdienst refused', { details: [error] });
  }
}

export const FD_URL_NOT_ABSOLUTE = 'eRP: the Fachdienst address (setting erp.fdUrl) is no absolute URL';

/**
 * The address of a request on the Fachdienst. A configured address that is no absolute URL (a host name
 * without its scheme, say) fails naming the setting, before the card logs in for nothing: the parser's
 * own "Invalid URL" names neither the setting nor the value.
 */
function fachdienstUrl(path: string, fdUrl: string): string {
  try {
    return new URL(path, fdUrl).href;
  } catch (error) {
    throw new Error(FD_URL_NOT_ABSOLUTE, { cause: error });
  }
}

/**
 * One Fachdienst request for the card: the E-Rezept login of its SMC-B (a usable token is reused),
 * then the request through the E-Rezept VAU channel. Runs inside the card's VAU request context.
 */
export async function fachdienstFetch(
  userId: string,
  card: CardAccessDto,
  context: ErpContext,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
  fachdienst: { fdUrl: string; scope: string } = { fdUrl: context.config.get('erp.fdUrl'), scope: context.config.get('erp.scope') },
): Promise<FdAnswer> {
  const { fdUrl, scope } = fachdienst;
  const url = fachdienstUrl(path, fdUrl);
  // the signal (the web app gave up) ends only the wait for another request's login, never a request under way
  await ensureAuthentication(userId, { aliasOrIccsn: card.aliasOrIccsn }, fdUrl, scope, context, init.signal);
  const headers: Record<string, string> = { Accept: ACCEPT, ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] = FHIR_XML;
  try {
    const answer = await vauFetch(url, { method, headers, ...(init.body !== undefined ? { body: init.body } : {}) });
    if (answer.status === 401) await forgetRefusedToken(context.cache, fdUrl);
    return answer;
  } catch (error) {
    // the fetch wraps every failure of the VAU pool in its own "fetch failed": the pool's failure is the one to answer
    if (error instanceof TypeError && error.message === 'fetch failed' && error.cause instanceof Error) throw error.cause;
    throw error;
  }
}

/**
 * The Fachdienst's CapabilityStatement, from the cache shared by all users and cards while it is
 * there; otherwise fetched and, when the answer is a JSON record, stored for `erp.capabilityStatementTtl`
 * seconds (0: without expiry).
 */
export async function getCapabilityStatement(userId: string, card: CardAccessDto, context: ErpContext, signal?: AbortSignal): Promise<unknown> {
  const key = getCapabilityStatementCacheKey(context.config.get('erp.fdUrl'));
  const cached = await context.cache.getKey(key);
  if (typeof cached === 'string') {
    try {
      return JSON.parse(cached) as unknown;
    } catch {
      // a value that is no JSON counts as absent and is replaced
    }
  }
  const statement = await readFdJson(
    await fachdienstFetch(userId, card, context, 'GET', '/metadata', { headers: { 'Content-Type': 'application/json' }, ...(signal ? { signal } : {}) }),
  );
  // only a statement is kept: a gateway's page or an empty answer is given as it came, but would
  // otherwise be every user's capability statement until the entry expires
  if (typeof statement === 'object' && statement !== null && !Array.isArray(statement)) {
    await context.cache.addKey(key, JSON.stringify(statement), { expiry: settingNumber(context.config, 'erp.capabilityStatementTtl', 3600) });
  }
  return statement;
}

/**
 * The client of the E-Rezept Fachdienst's FHIR interface, one per request. Every call runs in the VAU
 * request context of the route's SMC-B and logs in with it; the answers are returned as the
 * Fachdienst sent them.
 */
@Injectable({ scope: Scope.REQUEST })
export class ErpService {
  private readonly fdUrl: string;
  private readonly scope: string;

  constructor(
    @Inject(CONTEXT) private readonly context: ErpContext,
    @Inject(REQUEST) private readonly request: { session?: TelematikSession; raw?: IncomingMessage },
  ) {
    // an unconfigured telematik part fails here, with its 503
    this.fdUrl = context.config.get('erp.fdUrl');
    this.scope = context.config.get('erp.scope');
  }

  /** The web-app user, as the session check left it on the request. */
  private get userId(): string {
    const session = this.request.session;
    if (!session?.authenticated) throw new Error('no authenticated session');
    return session.userId;
  }

  /** Runs the work in the VAU request context of the card's ICCSN (the name unchanged for an unknown card). */
  private async inCardContext<T>(card: CardAccessDto, work: () => Promise<T>): Promise<T> {
    const record = await this.context.cardsRepository.getCard(this.userId, card.aliasOrIccsn);
    return vauStorage.run({ smcb: record?.iccsn ?? card.aliasOrIccsn }, work);
  }

  /**
   * One Fachdienst request of the route. `toItsEnd` leaves the web app's giving up out of it: the
   * activation of a bundle signed on the HBA in this request, whose PIN entry is done.
   */
  private async fetch(
    card: CardAccessDto,
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: string } = {},
    toItsEnd = false,
  ): Promise<FdAnswer> {
    // a request the web app gave up on while it waited for the card's login sends nothing to the Fachdienst
    // afterwards, beside the retry the web app may send
    const client = toItsEnd ? undefined : this.clientAbort();
    try {
      return await fachdienstFetch(this.userId, card, this.context, method, path, { ...init, ...(client ? { signal: client.signal } : {}) }, { fdUrl: this.fdUrl, scope: this.scope });
    } finally {
      client?.dispose();
    }
  }

  getCapabilityStatement(card: CardAccessDto): Promise<unknown> {
    // as every other route: a web app that gave up while it waited for the card's login makes no login and no call
    const client = this.clientAbort();
    return this.inCardContext(card, () => getCapabilityStatement(this.userId, card, this.context, client?.signal)).finally(() => client?.dispose());
  }

  createTask(card: CardAccessDto, flowType: number): Promise<unknown> {
    return this.inCardContext(card, async () => readFdJson(await this.fetch(card, 'POST', '/Task/$create', { body: getFlowTypeMessage(flowType) })));
  }

  async activatePresigned(card: CardAccessDto, items: ActivatePresignedItemDto[]): Promise<ActivateItemResult[]> {
    assertBatchSize(items, activateBatchMaxSize(this.context.config));
    // every id is checked before the first item is sent: a refusal later would leave the batch half done
    for (const item of items) {
      pathSegment(item.taskId, 'taskId');
      headerValue(item.accessCode, 'accessCode');
    }
    return this.inCardContext(card, async () => {
      const results: ActivateItemResult[] = [];
      // one after the other: each activation waits for the previous one
      for (const item of items) results.push(await this.activateTaskItem(card, item.taskId, item.accessCode, item.signedBundle));
      return results;
    });
  }

  activateSingle(card: CardAccessDto, body: ActivateSingleDto): Promise<{ taskId: string; prescriptionId: string }> {
    return this.signAndActivateSingle(card, {
      taskId: body.taskId,
      accessCode: body.accessCode,
      unsignedBundle: body.unsignedBundle,
      ...(body.hbaAliasOrIccsn !== undefined ? { hbaAliasOrIccsn: body.hbaAliasOrIccsn } : {}),
    });
  }

  activateSingleCustom(card: CardAccessDto, body: ActivateSingleCustomDto): Promise<{ taskId: string; prescriptionId: string }> {
    let unsignedBundle: string;
    try {
      unsignedBundle = serializeUnsignedBundleToBase64(body.unsignedBundle);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'invalid unsigned bundle';
      return Promise.reject(new BadRequestException(message));
    }
    return this.signAndActivateSingle(card, {
      taskId: body.taskId,
      accessCode: body.accessCode,
      unsignedBundle,
      ...(body.hbaAliasOrIccsn !== undefined ? { hbaAliasOrIccsn: body.hbaAliasOrIccsn } : {}),
    });
  }

  getTask(card: CardAccessDto, taskId: string): Promise<unknown> {
    return this.inCardContext(card, () => this.getFromFd(card, `/Task/${pathSegment(taskId, 'taskId')}`));
  }

  searchTasks(card: CardAccessDto, query: SearchTasksDto): Promise<unknown> {
    const path = withQuery('/Task', [
      ['status', query.status],
      ['authored-on', query.authoredOn],
      ['modified', query.modified],
    ]);
    return this.inCardContext(card, () => this.getFromFd(card, path));
  }

  async abortTask(card: CardAccessDto, taskId: string, body: AbortTaskDto): Promise<void> {
    assertAbortAuthorization(body);
    const base = `/Task/${pathSegment(taskId, 'taskId')}/$abort`;
    const path = body.secret ? `${base}?secret=${uriComponent(body.secret, 'secret')}` : base;
    const headers: Record<string, string> = body.secret ? {} : { 'X-AccessCode': headerValue(body.accessCode!, 'accessCode') };
    await this.inCardContext(card, async () => readFdResponse(await this.fetch(card, 'POST', path, { headers })));
  }

  acceptTask(card: CardAccessDto, taskId: string, accessCode: string): Promise<{ secret: string | null; bundle: unknown }> {
    const path = `/Task/${pathSegment(taskId, 'taskId')}/$accept?ac=${uriComponent(accessCode, 'accessCode')}`;
    return this.inCardContext(card, async () => {
      const bundle = await readFdJson(await this.fetch(card, 'POST', path));
      return { secret: extractTaskSecret(bundle), bundle };
    });
  }

  closeTask(card: CardAccessDto, taskId: string, secret: string, medicationDispense: string): Promise<unknown> {
    return this.inCardContext(card, () => this.postDispenseOperation(card, taskId, '$close', secret, medicationDispense));
  }

  dispenseMedication(card: CardAccessDto, taskId: string, secret: string, medicationDispense: string): Promise<unknown> {
    return this.inCardContext(card, () => this.postDispenseOperation(card, taskId, '$dispense', secret, medicationDispense));
  }

  createCommunication(card: CardAccessDto, communication: string): Promise<unknown> {
    return this.inCardContext(card, async () => readFdJson(await this.fetch(card, 'POST', '/Communication', { body: decodeBase64Text(communication, 'communication') })));
  }

  searchCommunications(card: CardAccessDto, query: SearchCommunicationsDto): Promise<unknown> {
    const path = withQuery('/Communication', [
      ['sender', query.sender],
      ['recipient', query.recipient],
      ['sent', query.sent],
      ['received', query.received],
      ['_sort', query.sort],
      ['_count', query.count],
    ]);
    return this.inCardContext(card, () => this.getFromFd(card, path));
  }

  async deleteCommunication(card: CardAccessDto, communicationId: string): Promise<void> {
    const path = `/Communication/${pathSegment(communicationId, 'communicationId')}`;
    await this.inCardContext(card, async () => readFdResponse(await this.fetch(card, 'DELETE', path)));
  }

  searchMedicationDispenses(card: CardAccessDto, query: SearchMedicationDispensesDto): Promise<unknown> {
    const path = withQuery('/MedicationDispense', [
      ['whenhandedover', query.whenHandedOver],
      ['_sort', query.sort],
      ['_count', query.count],
    ]);
    return this.inCardContext(card, () => this.getFromFd(card, path));
  }

  searchAuditEvents(card: CardAccessDto, query: SearchAuditEventsDto): Promise<unknown> {
    const path = withQuery('/AuditEvent', [
      ['_sort', query.sort],
      ['_count', query.count],
    ]);
    return this.inCardContext(card, () => this.getFromFd(card, path));
  }

  /** Signs the bundle on the HBA and only then activates the Task: a failed signing leaves the Task untouched. */
  async signAndActivateSingle(card: CardAccessDto, input: SignAndActivateInput): Promise<{ taskId: string; prescriptionId: string }> {
    // a task id or access code the Fachdienst request cannot carry is refused before anything is signed
    pathSegment(input.taskId, 'taskId');
    headerValue(input.accessCode, 'accessCode');
    const access = await this.resolveHbaCardAccess(input.hbaAliasOrIccsn);
    const signedBundle = await this.signBundleOnHba(access, input.unsignedBundle);
    // the signature exists: it is activated also when the web app gave up during the PIN entry, else the
    // holder's signature would be lost, or kept unactivated whenever the card's login had to be made first
    const prescriptionId = await this.inCardContext(card, () => this.activateTaskThrowing(card, input.taskId, input.accessCode, signedBundle, true));
    return { taskId: input.taskId, prescriptionId };
  }

  /** One batch item: a refusal by the Fachdienst becomes the item's result, any other failure ends the batch. */
  async activateTaskItem(card: CardAccessDto, taskId: string, accessCode: string, signedBundle: string): Promise<ActivateItemResult> {
    try {
      const prescriptionId = await this.activateTaskThrowing(card, taskId, accessCode, signedBundle);
      return { taskId, success: true, statusCode: 200, prescriptionId };
    } catch (error) {
      if (!(error instanceof ErpFachdienstError)) throw error;
      return { taskId, success: false, statusCode: error.statusCode, error: error.message, ...(error.tiError ? { tiError: error.tiError } : {}) };
    }
  }

  /**
   * `$activate` with the signed bundle; the answer's id, else the task id. The caller opens the card's context.
   * `signedHere`: the bundle was signed on the HBA in this request, so the activation runs to its end.
   */
  async activateTaskThrowing(card: CardAccessDto, taskId: string, accessCode: string, signedBundle: string, signedHere = false): Promise<string> {
    const answer = await readFdJson(
      await this.fetch(
        card,
        'POST',
        `/Task/${pathSegment(taskId, 'taskId')}/$activate`,
        { headers: { 'X-AccessCode': headerValue(accessCode, 'accessCode') }, body: getActivateTaskMessage(signedBundle) },
        signedHere,
      ),
    );
    const id = (answer as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' && id !== '' ? id : taskId;
  }

  async postDispenseOperation(card: CardAccessDto, taskId: string, operation: DispenseOperation, secret: string, resource: string): Promise<unknown> {
    const path = `/Task/${pathSegment(taskId, 'taskId')}/${operation}?secret=${uriComponent(secret, 'secret')}`;
    return readFdJson(await this.fetch(card, 'POST', path, { body: decodeBase64Text(resource, 'medicationDispense') }));
  }

  async getFromFd(card: CardAccessDto, path: string): Promise<unknown> {
    return readFdJson(await this.fetch(card, 'GET', path));
  }

  /** The named HBA (whatever its card type) as the Konnektor lists it, or the only one inserted. */
  async resolveHbaCardAccess(hbaAliasOrIccsn?: string): Promise<HbaCardAccess> {
    if (!hbaAliasOrIccsn) return { cardHandle: await resolveSingleHbaCardHandle(this.userId, this.context.connectorRepository) };
    const record = await this.context.cardsRepository.getCardHandleAndTerminalName(this.userId, hbaAliasOrIccsn, this.context.connectorRepository);
    if (!record.cardHandle) throw new Error(`eRP signing: no HBA found for ${hbaAliasOrIccsn}`);
    return {
      cardHandle: record.cardHandle,
      ...(record.iccsn ? { iccsn: record.iccsn } : {}),
      ...(record.terminalIp ? { terminalIp: record.terminalIp } : {}),
    };
  }

  /**
   * The signature under the card-terminal lock of the HBA's terminal, with the stored PIN entered over
   * COBRA when it can be; an HBA without known terminal is signed with the PIN typed at the terminal.
   */
  async signBundleOnHba(access: HbaCardAccess, unsignedBundle: string): Promise<string> {
    const { iccsn, terminalIp } = access;
    const userId = this.userId;
    if (!iccsn || !terminalIp) return signBundleQesSingle(userId, access.cardHandle, unsignedBundle, this.context.connectorRepository);
    // a web app that gave up (and may send the request again) ends the wait for the terminal: a request
    // nobody waits for any more would otherwise sign and activate once the terminal is free
    const client = this.clientAbort();
    const options = {
      ttlMs: settingNumber(this.context.config, 'cardLock.ttlMs', CARD_LOCK_TTL_MS),
      waitMs: settingNumber(this.context.config, 'cardLock.waitMs', CARD_LOCK_WAIT_MS),
      ...(client ? { signal: client.signal } : {}),
    };
    const signing = withLock(this.context.lock, terminalLockKey(userId, terminalIp), options, async ({ signal }) => {
      stopIfAborted(signal);
      const session = await this.openHbaPinSession({ iccsn, terminalIp });
      try {
        stopIfAborted(signal);
        return await signBundleQesSingle(userId, access.cardHandle, unsignedBundle, this.context.connectorRepository);
      } finally {
        if (session) {
          try {
            await session.disconnect();
          } catch (error) {
            log.error(new Error(`eRP signing: cannot disconnect HBA COBRA session (${iccsn})`, { cause: error }));
          }
        }
      }
    });
    return signing.finally(() => client?.dispose());
  }

  /** The abort of the web app's connection while it waits; none outside an HTTP request. */
  private clientAbort(): RequestAbort | undefined {
    const raw = this.request.raw;
    return raw?.socket ? abortSignalForRequest(raw) : undefined;
  }

  /** An authenticated COBRA session that enters the HBA's stored PIN, or nothing (the holder types it). */
  async openHbaPinSession(target: { iccsn: string; terminalIp: string }): Promise<CobraSmcbSession | undefined> {
    let ensured;
    try {
      ensured = await ensureConnected(this.userId, target.iccsn, target.terminalIp, this.context);
    } catch (error) {
      if (error instanceof CardTerminalBusyError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`eRP signing: HBA COBRA auto-unlock failed (${target.iccsn}): ${message} — falling back to physical PIN entry`);
      return undefined;
    }
    if (ensured.success && ensured.connection) return ensured.connection;
    if (ensured.connection) await ensured.connection.disconnect().catch(() => undefined);
    if (!ensured.success) {
      log.warn(`eRP signing: HBA COBRA auto-unlock not available (${target.iccsn}): ${ensured.message ?? 'unknown'} — falling back to physical PIN entry`);
    }
    return undefined;
  }
}
