import { randomUUID, type KeyObject, type webcrypto } from 'node:crypto';
import { Logger } from '@nestjs/common';
import { io, type Socket } from 'socket.io-client';
import {
  decodeBase64,
  deriveHkdfBaseKey,
  ENCRYPTED_PREFIX,
  encodeBase64,
  generateOwnKeyPair,
  importPeerKey,
  openText,
  sealText,
  TAG_BYTES,
  type OwnKeyPair,
} from './quimbo-crypto';
import { cutOutsideText } from '../../logger';
import { maskSecret } from './mask';
import { resolveQuimboTimings, type QuimboTimings } from './quimbo-timings';

type CryptoKey = webcrypto.CryptoKey;

/** An event of the socket: a relay event with its argument, or a decrypted message. */
export interface QuimboEvent<D = unknown> {
  readonly type: string;
  readonly detail: D;
}

/** A listener may be asynchronous; whatever it throws or rejects with is logged, never raised. */
export type QuimboEventListener = (event: QuimboEvent) => unknown;

/** A decrypted message: the text and, for requests and responses, the correlation id. */
export interface RawProxyMessage {
  correlationId?: string;
  data: string;
}

/** The detail of the local "disconnect" event: the client has stopped and will not reconnect. */
export interface QuimboDisconnectDetail {
  reason: string;
  details: unknown;
  active: false;
}

export function isRawProxyMessage(value: unknown): value is RawProxyMessage {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { correlationId?: unknown; data?: unknown };
  return typeof record.data === 'string' && (record.correlationId === undefined || typeof record.correlationId === 'string');
}

export function isProxyMessageEvent(event: unknown): event is QuimboEvent<RawProxyMessage> {
  return typeof event === 'object' && event !== null && isRawProxyMessage((event as { detail?: unknown }).detail);
}

/** Relay events that listeners receive as they come; every other name but "disconnect" is a sealed event. */
const PLAIN_EVENTS: ReadonlySet<string> = new Set(['error', 'close', 'peer-disconnected', 'pairing-completed']);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text of a refusal of the relay: a text as it came, anything else as its JSON, cut to a few KiB
 * (a text of any size went into the failure, the web app's answer and the log line). The value is the
 * relay's: written out, one nested some thousand levels deep overflowed the stack inside the socket's
 * listener, where nothing catches it, and the process ended.
 */
function relayErrorText(text: unknown): string {
  if (typeof text === 'string') return cutOutsideText(text);
  try {
    return cutOutsideText(JSON.stringify(text) ?? 'relay error');
  } catch {
    return 'relay error nested too deep to be shown';
  }
}

/** The client's details of a disconnect (an error, or a record around the transport's event), for one log line. */
function describeDetails(details: unknown): string {
  if (details === undefined || details === null) return '';
  if (details instanceof Error) return ` ${details.message}`;
  const description = (details as { description?: unknown }).description;
  if (description instanceof Error) return ` ${description.message}`;
  if (typeof description === 'string' || typeof description === 'number') return ` ${description}`;
  return '';
}

interface Waiter {
  resolve(): void;
}

/** One running key exchange; a newer one supersedes it, and then its outcome counts for nothing. */
interface Exchange {
  superseded: boolean;
  cancel(): void;
  done: Promise<void>;
}

/**
 * Waits until the relay accepts the announcement for the app id. Every (re)connection announces
 * again, for the socket's whole life. Fails at the relay's first "error" before the acceptance,
 * when the client has given up connecting, or when the signal aborts; while the client keeps
 * trying, the wait goes on.
 */
export function awaitConnection(socket: Socket, role: string, appId: string, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const accepted = `connected-${role}`;
    const finish = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      socket.off(accepted, onAccepted);
      socket.off('error', onError);
      socket.off('connect_error', onConnectError);
      signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve();
    };
    const onAccepted = (): void => finish();
    const onError = (text: unknown): void => finish(new Error(relayErrorText(text)));
    const onConnectError = (error: unknown): void => {
      if (!socket.active) finish(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = (): void => finish(new Error('Socket closed'));
    const announce = (): void => {
      if (!settled) {
        socket.off(accepted, onAccepted);
        socket.once(accepted, onAccepted);
      }
      socket.emit(`connect-${role}`, { appid: appId });
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    socket.on('connect', announce);
    socket.on('error', onError);
    socket.on('connect_error', onConnectError);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (socket.connected) announce();
  });
}

/**
 * The end-to-end sealed link to the paired web app over the relay. The two sides agree on a key by
 * ECDH on P-256 whenever the relay reports a pairing; every message is sealed with AES-256-GCM
 * under a key of its own (HKDF-SHA-256 over the shared secret, with the message's random salt and
 * its type as info). The relay sees event names, correlation ids and ciphertext only.
 *
 * The key agreement is unauthenticated and messages carry no sequence number: the web app speaks
 * the protocol this way, so a relay that places itself in the middle, or replays a message, is not
 * detected here.
 */
export class EncryptedQuimboSocket {
  protected readonly logger = new Logger('EncryptedQuimboSocket');
  protected readonly timings: QuimboTimings;
  /** Relay-event listeners and the wrappers registered for them on the client, per event name. */
  private readonly plainListeners = new Map<string, Map<QuimboEventListener, (...args: unknown[]) => void>>();
  private readonly disconnectListeners = new Map<QuimboEventListener, { once: boolean }>();
  /** The dispatcher of decrypted messages: listeners per event name. */
  private readonly sealedListeners = new Map<string, Map<QuimboEventListener, { once: boolean }>>();
  private hkdfKey: KeyObject | undefined;
  private exchange: Exchange | undefined;
  /** The running exchange's wait for the peer's key, until a key has come for it. */
  private awaitingPeerKey: ((payload: unknown) => void) | undefined;
  /** The own private key of the latest exchange that succeeded; a later peer key is agreed with it. */
  private ownPrivateKey: CryptoKey | undefined;
  /** The latest peer key that came while the running exchange already had one. */
  private laterPeerKey: unknown;
  /** Counts exchanges and key replacements; only the latest one started may set the keys. */
  private keyEpoch = 0;
  /** Whether the latest finished exchange failed; a later successful one clears it. */
  private exchangeFailed = false;
  private waiters: Waiter[] = [];
  private readonly pairing: Promise<void>;
  private settlePairing: ((failure?: Error) => void) | undefined;
  private sendChain: Promise<void> = Promise.resolve();
  private receiveChain: Promise<void> = Promise.resolve();
  private readonly cleanups = new Set<() => void>();
  private readonly abort = new AbortController();
  private closed = false;
  /** Connections to the relay made so far, reconnections included. */
  private connectionsMade = 0;

  constructor(
    protected readonly socket: Socket,
    timings?: Partial<QuimboTimings>,
  ) {
    this.timings = resolveQuimboTimings(timings);
    this.pairing = new Promise<void>((resolve, reject) => {
      this.settlePairing = (failure) => {
        this.settlePairing = undefined;
        if (failure) reject(failure);
        else resolve();
      };
    });
    // an outcome nobody waits for is no failure of the process
    this.pairing.catch(() => undefined);
    socket.on('pairing-completed', () => this.startKeyExchange());
    socket.on('remote-key', (payload: unknown) => this.onPeerKey(payload));
    socket.on('proxied-message', (envelope: unknown) => this.onProxiedMessage(envelope));
    socket.on('disconnect', (reason: string, details: unknown) => this.onDisconnect(reason, details));
    socket.on('connect', () => {
      this.connectionsMade++;
    });
  }

  get id(): string | undefined {
    return this.socket.id;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Counts the connections to the relay, reconnections included: a changed count means the socket was back. */
  get connections(): number {
    return this.connectionsMade;
  }

  get disconnected(): boolean {
    return this.socket.disconnected;
  }

  /** Connected, or still trying to reconnect. */
  get active(): boolean {
    return this.socket.active;
  }

  /**
   * Bytes handed to the relay connection that it has not taken yet: what a relay that reads slower
   * than the agent sends leaves waiting in the agent. 0 while no connection is open.
   */
  get unsentBytes(): number {
    // the websocket transport of the client, the only one the agent uses
    const transport = this.socket.io.engine?.transport as { ws?: { bufferedAmount?: unknown } } | undefined;
    const buffered = transport?.ws?.bufferedAmount;
    return typeof buffered === 'number' ? buffered : 0;
  }

  /** Whether keys are agreed and messages can be sealed and opened. */
  get paired(): boolean {
    return this.hkdfKey !== undefined;
  }

  /** Aborts when the socket is closed; a connection wait that is still going on ends with it. */
  get closeSignal(): AbortSignal {
    return this.abort.signal;
  }

  addEventListener(name: string, listener: QuimboEventListener, options: { once?: boolean } = {}): void {
    const once = options.once === true;
    if (PLAIN_EVENTS.has(name)) {
      const byListener = this.plainListeners.get(name) ?? new Map<QuimboEventListener, (...args: unknown[]) => void>();
      this.plainListeners.set(name, byListener);
      if (byListener.has(listener)) return;
      const wrapper = (detail?: unknown): void => {
        if (once) this.removeEventListener(name, listener);
        this.invoke(listener, { type: name, detail });
      };
      byListener.set(listener, wrapper);
      this.socket.on(name, wrapper);
      return;
    }
    const table = name === 'disconnect' ? this.disconnectListeners : this.sealedTable(name);
    if (!table.has(listener)) table.set(listener, { once });
  }

  removeEventListener(name: string, listener: QuimboEventListener): void {
    if (PLAIN_EVENTS.has(name)) {
      const byListener = this.plainListeners.get(name);
      const wrapper = byListener?.get(listener);
      if (!byListener || !wrapper) return;
      byListener.delete(listener);
      this.socket.off(name, wrapper);
      return;
    }
    if (name === 'disconnect') {
      this.disconnectListeners.delete(listener);
      return;
    }
    const table = this.sealedListeners.get(name);
    table?.delete(listener);
    // each request listens under names of its own correlation id: their tables would pile up for
    // the socket's whole life
    if (table?.size === 0) this.sealedListeners.delete(name);
  }

  /** Seals the text for the event and hands it to the relay; sends leave in the order they were asked for. */
  send(eventName: string, text: string, correlationId?: string): Promise<void> {
    const run = this.sendChain.then(() => this.sealAndEmit(eventName, text, correlationId));
    this.sendChain = run.catch(() => undefined);
    return run;
  }

  /** Sends a request and waits for its response or error response, tied to it by correlation id. */
  async request(eventName: string, text: string, options: { correlationId?: string; timeout?: number } = {}): Promise<RawProxyMessage> {
    await this.waitForPairing();
    const correlationId = options.correlationId ?? randomUUID();
    const responseName = `response:${eventName}:${correlationId}`;
    const errorName = `error-response:${eventName}:${correlationId}`;
    return new Promise<RawProxyMessage>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (): void => {
        this.removeEventListener(responseName, onResponse);
        this.removeEventListener(errorName, onError);
        if (timer) clearTimeout(timer);
        this.cleanups.delete(onClose);
      };
      const onResponse = (event: QuimboEvent): void => {
        finish();
        if (isProxyMessageEvent(event)) resolve(event.detail);
        else reject(new Error('Invalid event type received'));
      };
      const onError = (event: QuimboEvent): void => {
        finish();
        reject(new Error(isProxyMessageEvent(event) ? event.detail.data : 'Invalid event type received'));
      };
      const onClose = (): void => {
        finish();
        reject(new Error('Socket closed'));
      };
      this.addEventListener(responseName, onResponse, { once: true });
      this.addEventListener(errorName, onError, { once: true });
      this.cleanups.add(onClose);
      if (options.timeout !== undefined && options.timeout > 0) {
        timer = setTimeout(() => {
          finish();
          reject(new Error('Request timed out'));
        }, options.timeout);
      }
      this.send(eventName, text, correlationId).catch((error: unknown) => {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** Answers every request of the event with the handler's result, or "Request failed" when the handler fails. */
  handleRequest(eventName: string, handler: (event: QuimboEvent<RawProxyMessage>) => string | Promise<string>): void {
    this.addEventListener(eventName, async (event) => {
      if (!isProxyMessageEvent(event)) {
        this.logger.warn('Invalid event type received');
        return;
      }
      const correlationId = event.detail.correlationId ?? '';
      let answer: string;
      try {
        const result = await handler(event);
        answer = typeof result === 'string' ? result : JSON.stringify(result);
      } catch (error) {
        this.logger.error(`Error handling request ${correlationId}: ${errorMessage(error)}`);
        await this.sendQuietly(`error-response:${eventName}:${correlationId}`, 'Request failed', correlationId);
        return;
      }
      try {
        await this.send(`response:${eventName}:${correlationId}`, answer, correlationId);
      } catch (error) {
        this.logger.error(`Error sending response: ${errorMessage(error)}`);
        // an answer that cannot go out (too large to seal into one message) fails the request: the
        // peer would otherwise wait for it in vain
        await this.sendQuietly(`error-response:${eventName}:${correlationId}`, 'Request failed', correlationId);
      }
    });
  }

  /** Settles with the first key exchange; fails with "Pairing not initialized" on a closed socket. */
  waitForPairing(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Pairing not initialized'));
    return this.keysReady();
  }

  /** The outcome of the first key exchange, as it was. */
  firstPairing(): Promise<void> {
    return this.pairing;
  }

  /**
   * Tells the relay, then disconnects; the keys, timers and waits of the socket end with it. The
   * promise settles once the connection has let go of what it still had to write (a process that
   * ends may wait for it).
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const engine = (this.socket.io as { engine?: { readyState?: string; once(event: 'close', listener: () => void): void; close(): void } }).engine;
    const released =
      engine && engine.readyState !== 'closed' ? new Promise<void>((resolve) => engine.once('close', () => resolve())) : Promise.resolve();
    this.abort.abort();
    this.exchange?.cancel();
    this.exchange = undefined;
    for (const cleanup of [...this.cleanups]) cleanup();
    this.notifyWaiters();
    // what was sent before the close still goes out (a stage's "going away" at a stop), sealed with
    // the keys it was sent under; what is sent after it finds none
    const finish = (): void => {
      this.hkdfKey = undefined;
      this.ownPrivateKey = undefined;
      this.awaitingPeerKey = undefined;
      this.socket.emit('close');
      // A socket.io server drops the packets it dispatches after it has read the namespace's
      // DISCONNECT packet, and it reads them together when they arrive together: the last messages
      // would be lost. The transport is closed instead, once what is written has gone out; its end
      // tells the relay that the agent left.
      this.socket.io.reconnection(false);
      if (engine && (engine.readyState === 'open' || engine.readyState === 'opening')) engine.close();
      this.socket.disconnect();
    };
    this.sendChain = this.sendChain.then(finish).catch((error: unknown) => this.logger.warn(`Closing the companion socket failed: ${errorMessage(error)}`));
    return released;
  }

  private sealedTable(name: string): Map<QuimboEventListener, { once: boolean }> {
    let table = this.sealedListeners.get(name);
    if (!table) {
      table = new Map();
      this.sealedListeners.set(name, table);
    }
    return table;
  }

  private invoke(listener: QuimboEventListener, event: QuimboEvent): void {
    try {
      const result = listener(event);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.logger.error(`Error in listener of ${event.type}: ${errorMessage(error)}`));
      }
    } catch (error) {
      this.logger.error(`Error in listener of ${event.type}: ${errorMessage(error)}`);
    }
  }

  private dispatch(table: Map<QuimboEventListener, { once: boolean }> | undefined, event: QuimboEvent): void {
    if (!table) return;
    for (const [listener, { once }] of [...table]) {
      if (once) table.delete(listener);
      this.invoke(listener, event);
    }
  }

  private async sendQuietly(eventName: string, text: string, correlationId: string): Promise<void> {
    try {
      await this.send(eventName, text, correlationId);
    } catch (error) {
      this.logger.error(`Error sending ${eventName.split(':')[0]}: ${errorMessage(error)}`);
    }
  }

  private async sealAndEmit(eventName: string, text: string, correlationId: string | undefined): Promise<void> {
    const key = this.hkdfKey;
    if (!key) throw new Error('HKDF key not derived');
    const type = `${ENCRYPTED_PREFIX}${eventName}`;
    const sealed = sealText(key, type, text);
    const data: Record<string, string> = {};
    if (correlationId !== undefined) data.correlationId = correlationId;
    data.salt = encodeBase64(sealed.salt);
    data.iv = encodeBase64(sealed.iv);
    data.data = encodeBase64(sealed.data);
    this.socket.emit('proxy-message', { type, data });
  }

  /**
   * Runs on every "pairing-completed": a new own key pair goes out while the peer's key is awaited;
   * both must be in hand within the time limit. A newer exchange supersedes one still running.
   */
  private startKeyExchange(): void {
    if (this.closed) return;
    this.exchange?.cancel();
    this.keyEpoch += 1;
    // a key that came before this report belongs to an earlier pairing, and the peer agrees the
    // next keys with the own key this exchange sends
    this.laterPeerKey = undefined;
    this.ownPrivateKey = undefined;
    let timer: NodeJS.Timeout | undefined;
    let onRemoteKey: ((payload: unknown) => void) | undefined;
    let cancelled!: () => void;
    const stop = new Promise<never>((_, reject) => {
      cancelled = () => reject(new Error('superseded'));
      timer = setTimeout(() => reject(new Error('Timed out during key exchange')), this.timings.keyExchangeTimeoutMs);
    });
    const remote = new Promise<CryptoKey>((resolve, reject) => {
      onRemoteKey = (payload: unknown) => {
        const jwk = typeof payload === 'object' && payload !== null ? (payload as { jwk?: unknown }).jwk : undefined;
        importPeerKey(jwk).then(resolve, (cause: unknown) => reject(new Error('Invalid remote key received', { cause })));
      };
      this.awaitingPeerKey = onRemoteKey;
    });
    const own = generateOwnKeyPair().then((pair) => {
      if (!exchange.superseded && !this.closed) this.socket.emit('public-key', { jwk: pair.publicJwk });
      return pair;
    });
    for (const promise of [stop, remote, own]) promise.catch(() => undefined);

    const exchange: Exchange = {
      superseded: false,
      cancel: () => {
        exchange.superseded = true;
        cancelled();
      },
      done: Promise.resolve(),
    };
    exchange.done = (async () => {
      try {
        const [pair, peerKey] = (await Promise.race([Promise.all([own, remote]), stop])) as [OwnKeyPair | undefined, CryptoKey | undefined];
        if (!pair?.privateKey || !peerKey) throw new Error('Key exchange failed');
        const base = await deriveHkdfBaseKey(pair.privateKey, peerKey);
        if (exchange.superseded) return;
        this.hkdfKey = base;
        this.ownPrivateKey = pair.privateKey;
        this.exchangeFailed = false;
        this.logger.log('QUIMBO key exchange completed');
        this.settlePairing?.();
      } catch (error) {
        if (exchange.superseded) return;
        this.exchangeFailed = true;
        this.logger.error(`QUIMBO key exchange failed: ${errorMessage(error)}`);
        this.settlePairing?.(error instanceof Error ? error : new Error(String(error)));
      } finally {
        if (timer) clearTimeout(timer);
        if (this.awaitingPeerKey === onRemoteKey) this.awaitingPeerKey = undefined;
        if (this.exchange === exchange) this.exchange = undefined;
        this.notifyWaiters();
      }
      const later = this.laterPeerKey;
      this.laterPeerKey = undefined;
      if (later !== undefined && !this.exchange) void this.replacePeerKey(later);
    })();
    this.exchange = exchange;
    this.notifyWaiters();
  }

  /**
   * A key of the peer: the running exchange takes the first one after its pairing report. The peer
   * answers every report with a new key, so when reports come faster than the keys, a key after the
   * one the exchange took is the peer's current one: it replaces that one, agreed with the same own
   * key (the latest this side sent).
   */
  private onPeerKey(payload: unknown): void {
    if (this.closed) return;
    const waiting = this.awaitingPeerKey;
    if (waiting) {
      this.awaitingPeerKey = undefined;
      waiting(payload);
    } else if (this.exchange) {
      this.laterPeerKey = payload;
    } else {
      void this.replacePeerKey(payload);
    }
  }

  private async replacePeerKey(payload: unknown): Promise<void> {
    const own = this.ownPrivateKey;
    if (!own) return;
    const epoch = ++this.keyEpoch;
    try {
      const jwk = typeof payload === 'object' && payload !== null ? (payload as { jwk?: unknown }).jwk : undefined;
      const base = await deriveHkdfBaseKey(own, await importPeerKey(jwk));
      if (this.closed || this.exchange || epoch !== this.keyEpoch) return;
      this.hkdfKey = base;
      this.logger.log('QUIMBO peer key replaced');
    } catch (error) {
      this.logger.warn(`Invalid remote key received: ${errorMessage(error)}`);
    }
  }

  private notifyWaiters(): void {
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /**
   * Resolves once keys exist and no exchange is running; fails when the latest exchange failed and
   * no other has started (or the socket is closed). Before the first exchange it waits for it.
   */
  private async keysReady(): Promise<void> {
    for (;;) {
      if (this.closed) throw new Error('Pairing not initialized');
      if (!this.exchange) {
        if (this.hkdfKey) return;
        if (this.exchangeFailed) throw new Error('Pairing failed');
      }
      await new Promise<void>((resolve) => this.waiters.push({ resolve }));
    }
  }

  private onProxiedMessage(envelope: unknown): void {
    this.receiveChain = this.receiveChain.then(() => this.processProxiedMessage(envelope)).catch(() => undefined);
  }

  private async processProxiedMessage(envelope: unknown): Promise<void> {
    if (!this.hkdfKey || this.exchange) {
      try {
        await this.keysReady();
      } catch {
        this.logger.warn('QUIMBO Agent Socket: Cannot process proxied message before pairing is complete');
        return;
      }
    }
    const key = this.hkdfKey;
    if (!key) return;
    let type: string;
    let correlationId: string | undefined;
    let sealed: { salt: Uint8Array; iv: Uint8Array; data: Uint8Array };
    try {
      const record = (typeof envelope === 'object' && envelope !== null ? envelope : {}) as { type?: unknown; data?: unknown };
      if (typeof record.type !== 'string' || !record.type.startsWith(ENCRYPTED_PREFIX)) throw new TypeError('envelope type is not an encrypted event');
      const data = (typeof record.data === 'object' && record.data !== null ? record.data : undefined) as
        | { correlationId?: unknown; salt?: unknown; iv?: unknown; data?: unknown }
        | undefined;
      if (!data) throw new TypeError('envelope without data');
      if (data.correlationId !== undefined && typeof data.correlationId !== 'string') throw new TypeError('correlationId is not a text');
      type = record.type;
      correlationId = data.correlationId as string | undefined;
      sealed = { salt: decodeBase64(data.salt, 'salt'), iv: decodeBase64(data.iv, 'iv'), data: decodeBase64(data.data, 'data') };
      if (sealed.iv.length === 0) throw new TypeError('iv is empty');
      if (sealed.data.length < TAG_BYTES) throw new TypeError('data is shorter than its tag');
    } catch (error) {
      this.logger.error(`Error processing proxied message: ${errorMessage(error)}`);
      return;
    }
    const name = type.slice(ENCRYPTED_PREFIX.length);
    const table = this.sealedListeners.get(name);
    if (!table || table.size === 0) return;
    let text: string;
    try {
      text = openText(key, type, sealed);
    } catch {
      this.logger.warn('Failed to decrypt message');
      return;
    }
    const detail: RawProxyMessage = correlationId === undefined ? { data: text } : { correlationId, data: text };
    this.dispatch(table, { type: name, detail });
    if (table.size === 0 && this.sealedListeners.get(name) === table) this.sealedListeners.delete(name);
  }

  private onDisconnect(reason: string, details: unknown): void {
    this.logger.log(`QUIMBO Agent Socket disconnected: ${reason}${describeDetails(details)}`);
    // a connection that will be tried again is no end, but for the one this socket's own close ends
    if (this.socket.active && !this.closed) return;
    const detail: QuimboDisconnectDetail = { reason, details, active: false };
    this.dispatch(this.disconnectListeners, { type: 'disconnect', detail });
  }
}

/** The agent's companion socket for one app id. */
export class QuimboAgentSocket extends EncryptedQuimboSocket {
  constructor(
    socket: Socket,
    readonly appId: string,
    timings?: Partial<QuimboTimings>,
  ) {
    super(socket, timings);
  }

  /**
   * Every reconnection announces the agent again. A relay that refuses that announcement (it no
   * longer knows the app id, as after a workstation slept past the pairing's life there) leaves a
   * socket that looks paired but reaches nobody, and nothing says so. It is closed instead, as one
   * that the relay ends for good: its owner lets it go, and a new pairing can take its place.
   */
  endOnRefusedReannouncement(): void {
    let waitingForAcceptance = false;
    this.socket.on('connect', () => {
      waitingForAcceptance = true;
    });
    this.socket.on('connected-agent', () => {
      waitingForAcceptance = false;
    });
    this.socket.on('error', (text: unknown) => {
      if (!waitingForAcceptance || this.closeSignal.aborted) return;
      waitingForAcceptance = false;
      const why = relayErrorText(text);
      this.logger.error(`The relay refused the agent for appId ${maskSecret(this.appId)} after a reconnection: ${why}; the companion socket is closed`);
      void this.close();
    });
  }
}

/**
 * Opens the relay connection for the app id (websocket transport only, with the client's own
 * reconnection) and completes once the relay has accepted the agent. The socket listens from the
 * start, so that a pairing the relay reports right after accepting is not missed. A refused or
 * abandoned connection is closed before the failure is passed on.
 */
export async function connect(
  url: string,
  appId: string,
  options: { timings?: Partial<QuimboTimings>; onSocket?: (socket: QuimboAgentSocket) => void } = {},
): Promise<QuimboAgentSocket> {
  const client = io(url, { transports: ['websocket'], forceNew: true });
  const socket = new QuimboAgentSocket(client, appId, options.timings);
  options.onSocket?.(socket);
  try {
    await awaitConnection(client, 'agent', appId, socket.closeSignal);
  } catch (error) {
    void socket.close();
    throw error;
  }
  socket.endOnRefusedReannouncement();
  return socket;
}
