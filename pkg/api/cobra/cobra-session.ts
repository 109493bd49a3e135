import type { IncomingMessage } from 'node:http';
import type WebSocket from 'ws';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../core/pipeline';
import { getCheckServerIdentityFunction, getTiSecureContext, sharedLookup } from '../tls/index';
import { cobraFrameText, cobraLog, cobraMessageText } from './log';

export const COBRA_OPEN_TIMEOUT_MS = 15000;
export const COBRA_CLOSE_TIMEOUT_MS = 5000;
/** Limit for each answer of the terminal: a silent terminal must fail the card operation, not hold it. */
export const COBRA_REPLY_TIMEOUT_MS = 10000;

export interface CobraSessionOptions {
  openTimeoutMs?: number;
  closeTimeoutMs?: number;
  replyTimeoutMs?: number;
}

export class CobraEvent {
  constructor(readonly type: string) {}
}

/** A failure of a session, raised as "error" unless the raiser names another type. */
export class CobraErrorEvent extends CobraEvent {
  constructor(
    readonly error: Error,
    type = 'error',
  ) {
    super(type);
  }
}

export type CobraEventListener<E extends CobraEvent = CobraEvent> = (event: E) => void;
export type CobraMessageHandler<M> = (message: M) => void | Promise<void>;

interface PendingRequest {
  payloadType: string;
  timer: NodeJS.Timeout;
  reject: (error: Error) => void;
}

/**
 * One websocket connection to a card terminal for one card operation: the envelope-independent
 * part of both COBRA interfaces (connection, dispatch, replies, closing). Subclasses supply the
 * envelope through `checkHeader`, `getInReplyToId`, `getPayloadType` and `getMsgId`.
 */
export class CobraSession<M extends object = object> {
  sessionId?: string;
  readonly websocketConnection: WebSocket;
  readonly receiveMessageHandlers = new Map<string, CobraMessageHandler<M>>();
  readonly receivePayloadTypeHandlers = new Map<string, CobraMessageHandler<M>>();
  readonly initialWait: Promise<void>;

  private readonly listeners = new Map<string, CobraEventListener<never>[]>();
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private readonly closeTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private openingSettled = false;
  private opened = false;

  constructor(
    readonly terminalAddress: string,
    readonly subProtocol: string,
    options: CobraSessionOptions = {},
  ) {
    const openTimeoutMs = options.openTimeoutMs ?? COBRA_OPEN_TIMEOUT_MS;
    this.closeTimeoutMs = options.closeTimeoutMs ?? COBRA_CLOSE_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? COBRA_REPLY_TIMEOUT_MS;

    // no path, no port: terminals serve COBRA on 443
    // the WebSocket client is loaded with the first session, not with the module
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ws = new (require('ws') as typeof import('ws'))(`wss://${terminalAddress}`, subProtocol, {
      // the TI CA store and the TI parameters (terminals in the field present brainpool certificates, as
      // Konnektors do), in the one context all terminal connections share; handed through to tls.connect,
      // which the ws typings do not list
      ...({ secureContext: getTiSecureContext() } as WebSocket.ClientOptions),
      // handed through to tls.connect, whose contract (an Error or nothing) the ws typings misstate
      checkServerIdentity: getCheckServerIdentityFunction(terminalAddress) as unknown as WebSocket.ClientOptions['checkServerIdentity'],
      // said here, so that NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment cannot let any peer pass for the terminal
      rejectUnauthorized: true,
      followRedirects: false,
      // sessions opened while the terminal's name is still being looked up share that lookup, as the
      // other TI connections do
      lookup: sharedLookup,
    });
    this.websocketConnection = ws;

    let resolveOpening!: () => void;
    let rejectOpening!: (error: Error) => void;
    this.initialWait = new Promise<void>((resolve, reject) => {
      resolveOpening = resolve;
      rejectOpening = reject;
    });
    // a failed opening nobody awaits must not count as an unhandled rejection of the process
    this.initialWait.catch(() => undefined);

    const failOpening = (error: Error, raise: boolean): void => {
      if (this.openingSettled) return;
      this.openingSettled = true;
      clearTimeout(openTimer);
      if (raise) this.raise(new CobraErrorEvent(error));
      rejectOpening(error);
    };
    this.failOpening = failOpening;

    const openTimer = setTimeout(() => {
      const error = new Error(`cobra connection to ${terminalAddress} timed out after ${openTimeoutMs} ms`);
      failOpening(error, true);
      ws.terminate();
    }, openTimeoutMs);
    openTimer.unref();

    ws.on('upgrade', (response: IncomingMessage) => {
      // ws itself swallows socket errors once the connection is up (it only reports the close);
      // a reset by the terminal must still reach the listeners with its code
      response.socket.on('error', (error) => {
        if (this.opened) this.socketErrorAfterOpening(error);
      });
    });
    ws.on('open', () => {
      if (this.openingSettled) return;
      this.openingSettled = true;
      this.opened = true;
      clearTimeout(openTimer);
      this.raise(new CobraEvent('open'));
      resolveOpening();
    });
    ws.on('error', (error: Error) => {
      if (!this.openingSettled) failOpening(error, true);
      else if (this.opened) this.socketErrorAfterOpening(error);
      // else: the socket we gave up on (time-out, disconnect while connecting) reports its abort
    });
    ws.on('close', () => {
      failOpening(new Error(`cobra connection to ${terminalAddress} closed before it opened`), true);
      const closed = new Error(`cobra connection to ${terminalAddress} closed`);
      for (const [id, pending] of [...this.pendingRequests]) {
        this.dropPending(id);
        pending.reject(new Error(`${closed.message} before the answer to ${pending.payloadType}`));
      }
      this.raise(new CobraEvent('close'));
    });
    ws.on('message', (data: WebSocket.RawData) => this.receive(data));
  }

  private failOpening: (error: Error, raise: boolean) => void;
  private lastSocketError?: Error;

  private socketErrorAfterOpening(error: Error): void {
    if (this.lastSocketError === error) return;
    this.lastSocketError = error;
    cobraLog.warn(`error: ${error.message}`);
    this.raise(new CobraErrorEvent(error));
  }

  // --- events ---------------------------------------------------------------------------------

  addEventListener<E extends CobraEvent = CobraEvent>(type: string, listener: CobraEventListener<E>): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener as CobraEventListener<never>);
    this.listeners.set(type, list);
  }

  removeEventListener<E extends CobraEvent = CobraEvent>(type: string, listener: CobraEventListener<E>): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const index = list.indexOf(listener as CobraEventListener<never>);
    if (index >= 0) list.splice(index, 1);
  }

  /** Calls the listeners of the event's type at once, in order of subscription; none: no effect. */
  protected raise(event: CobraEvent): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        (listener as CobraEventListener)(event);
      } catch (error) {
        cobraLog.error(`cobra event listener for "${event.type}" failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  // --- connection -----------------------------------------------------------------------------

  waitForConnection(): Promise<void> {
    return this.initialWait;
  }

  /** Closes the connection; never takes longer than the closing limit. */
  async disconnect(): Promise<void> {
    const ws = this.websocketConnection;
    if (ws.readyState === ws.CLOSED) return;
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    if (ws.readyState === ws.CONNECTING) {
      this.failOpening(new Error(`cobra connection to ${this.terminalAddress} was closed before it opened`), false);
      ws.terminate();
    } else if (ws.readyState === ws.OPEN) {
      ws.close(1000);
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.closeTimeoutMs);
      timer.unref();
    });
    try {
      if (await Promise.race([closed.then(() => false), timedOut])) {
        cobraLog.warn('cobra websocket did not close in time - terminating it');
        ws.terminate();
      }
    } finally {
      clearTimeout(timer);
    }
  }

  getSessionId(): string | undefined {
    return this.sessionId;
  }

  // --- messages -------------------------------------------------------------------------------

  send(message: M): void {
    const ws = this.websocketConnection;
    if (ws.readyState !== ws.OPEN) throw new Error('Websocket connection is not open');
    cobraLog.debug(cobraMessageText(message));
    ws.send(JSON.stringify(message), (error) => {
      if (error) cobraLog.warn(`error: ${error.message}`);
    });
  }

  /**
   * Sends the message and gives the first message that replies to it. Fails when no answer comes
   * within the reply limit or the connection closes first.
   */
  request(message: M, timeoutMs = this.replyTimeoutMs): Promise<M> {
    return new Promise<M>((resolve, reject) => {
      const id = this.getMsgId(message);
      if (!id) throw new Error('cobra message has no message id');
      const payloadType = this.getPayloadType(message) ?? 'message';
      // the handler is in place before the message leaves, so no answer can arrive unclaimed
      this.addMessageHandler(id, (reply) => {
        this.dropPending(id);
        resolve(reply);
      });
      const timer = setTimeout(() => {
        this.receiveMessageHandlers.delete(id);
        this.dropPending(id);
        reject(
          new Error(`cobra terminal ${this.terminalAddress} did not answer ${payloadType} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      timer.unref();
      this.pendingRequests.set(id, { payloadType, timer, reject });
      try {
        this.send(message);
      } catch (error) {
        this.receiveMessageHandlers.delete(id);
        this.dropPending(id);
        throw error;
      }
    });
  }

  private dropPending(id: string): void {
    const pending = this.pendingRequests.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingRequests.delete(id);
    this.receiveMessageHandlers.delete(id);
  }

  addMessageHandler(id: string, handler: CobraMessageHandler<M>): void {
    if (this.receiveMessageHandlers.has(id)) throw new Error(`MessageId ${id} already in use`);
    this.receiveMessageHandlers.set(id, handler);
  }

  addPayloadTypeHandler(payloadType: string, handler: CobraMessageHandler<M>): void {
    if (this.receivePayloadTypeHandlers.has(payloadType)) {
      throw new Error(`Payload type ${payloadType} already in use`);
    }
    this.receivePayloadTypeHandlers.set(payloadType, handler);
  }

  private receive(data: WebSocket.RawData): void {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    // a terminal's messages nest a few levels; written out again (a refused login's error record as
    // its text) one nested some thousand levels deep overflowed the stack
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      cobraLog.error(`invalid cobra message: nested deeper than ${MAX_JSON_DEPTH} levels`);
      return;
    }
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      isJson = false;
    }
    const shown = isJson ? cobraMessageText(parsed) : cobraFrameText(text);
    cobraLog.debug(`message: ${shown}`);

    const isObject = isJson && parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
    if (!isObject || !this.checkHeader(parsed as M)) {
      cobraLog.error(`invalid cobra message: ${shown}`);
      return;
    }
    const message = parsed as M;

    const replyId = this.getInReplyToId(message);
    const oneShot = replyId === undefined ? undefined : this.receiveMessageHandlers.get(replyId);
    if (replyId !== undefined && oneShot) {
      this.receiveMessageHandlers.delete(replyId);
      this.run(oneShot, message);
      return;
    }
    const payloadType = this.getPayloadType(message);
    const standing = payloadType === undefined ? undefined : this.receivePayloadTypeHandlers.get(payloadType);
    if (standing) this.run(standing, message);
  }

  /** Handlers may wait; later messages are not held back by them. */
  private run(handler: CobraMessageHandler<M>, message: M): void {
    try {
      const result = handler(message);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((error) => cobraLog.error(error instanceof Error ? error : String(error)));
      }
    } catch (error) {
      cobraLog.error(error instanceof Error ? error : String(error));
    }
  }

  // --- envelope, supplied by the interface ----------------------------------------------------

  checkHeader(_message: M): boolean {
    throw new Error('not implemented');
  }

  getInReplyToId(_message: M): string | undefined {
    throw new Error('not implemented');
  }

  getPayloadType(_message: M): string | undefined {
    throw new Error('not implemented');
  }

  getMsgId(_message: M): string | undefined {
    throw new Error('not implemented');
  }
}
