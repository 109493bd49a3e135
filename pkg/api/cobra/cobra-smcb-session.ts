import { aesCmac } from './cmac';
import { CobraErrorEvent, CobraEvent, CobraSession, type CobraSessionOptions } from './cobra-session';
import { cobraLog, cobraMessageText } from './log';
import {
  CobraSmcbPayloadType,
  generateRandomHexString,
  isValidCobraSmcbHeader,
  NotifyCodes,
  payloadObject,
  type CobraSmcbHeader,
  type CobraSmcbMessage,
} from './messages';

/** Ordered: callers test for at least `AUTHENTICATED`. */
export enum CobraSmcbSessionState {
  DISCONNECTED = 0,
  AUTHENTICATING = 1,
  AUTHENTICATED = 2,
}

/** Limit for the terminal's challenge and its answer to ours, counted from the wait's start. */
export const COBRA_AUTHENTICATION_TIMEOUT_MS = 15000;

/** The terminal's "OutputRequest", passed on whole. */
export class CobraSmcbOutputEvent extends CobraEvent {
  constructor(
    readonly message: CobraSmcbMessage,
    type = 'error',
  ) {
    super(type);
  }
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * Client of a terminal's remote-PIN interface ("cobra-smcb"): proves itself with the SMC-B
 * authentication key by answering the terminal's challenge, then answers the terminal's PIN
 * requests with the card's PIN. The terminal speaks first; callers wait for "authenticated".
 */
export class CobraSmcbSession extends CobraSession<CobraSmcbMessage> {
  private state = CobraSmcbSessionState.DISCONNECTED;
  // not enumerable, so neither an inspection nor a JSON dump of the session shows them
  private declare readonly smcbAuthenticationKey: string | undefined;
  private declare readonly pin: string;

  constructor(terminalAddress: string, smcbAuthenticationKey: string | undefined, pin: string, options?: CobraSessionOptions) {
    super(terminalAddress, 'cobra-smcb', options);
    Object.defineProperty(this, 'smcbAuthenticationKey', { value: smcbAuthenticationKey, enumerable: false });
    Object.defineProperty(this, 'pin', { value: pin, enumerable: false });
    this.addPayloadTypeHandler(CobraSmcbPayloadType.AuthenticateRequest, (message) => this.authenticate(message));
    this.addPayloadTypeHandler(CobraSmcbPayloadType.InputPinRequest, (message) => this.pinRequest(message));
    this.addPayloadTypeHandler(CobraSmcbPayloadType.OutputRequest, (message) =>
      this.raise(new CobraSmcbOutputEvent(message)),
    );
    this.addEventListener('close', () => {
      this.state = CobraSmcbSessionState.DISCONNECTED;
    });
  }

  getState(): CobraSmcbSessionState {
    return this.state;
  }

  generateMessageHeader(inReplyToId?: string): CobraSmcbHeader {
    const header: CobraSmcbHeader = { MsgId: generateRandomHexString(32) };
    if (inReplyToId) header.InReplyToId = inReplyToId;
    if (this.sessionId) header.SessionId = this.sessionId;
    return header;
  }

  override checkHeader(message: CobraSmcbMessage): boolean {
    return isValidCobraSmcbHeader(message.Header);
  }

  override getInReplyToId(message: CobraSmcbMessage): string | undefined {
    return message.Header?.InReplyToId;
  }

  override getPayloadType(message: CobraSmcbMessage): string | undefined {
    return typeof message.PayloadType === 'string' ? message.PayloadType : undefined;
  }

  override getMsgId(message: CobraSmcbMessage): string | undefined {
    return message.Header?.MsgId;
  }

  /** Answers the terminal's challenge; raises "authenticated", or "error" with the failure. */
  async authenticate(request: CobraSmcbMessage): Promise<void> {
    const payload = payloadOf(request);
    if (payload.ApiVersion !== '1.0') {
      cobraLog.error(`API Version ${String(payload.ApiVersion)} is unsupported! I'll do my very best...`);
    }
    this.state = CobraSmcbSessionState.AUTHENTICATING;
    try {
      const key = this.smcbAuthenticationKey ?? '';
      if (!HEX.test(key)) throw new Error('SMC-B authentication key is not hexadecimal');
      const challenge = typeof payload.Challenge === 'string' ? payload.Challenge : '';
      if (!HEX.test(challenge)) throw new Error('Challenge is not hexadecimal');
      const response = aesCmac(Buffer.from(key, 'hex'), Buffer.from(challenge, 'hex')).toString('hex');

      const answer = await this.request({
        Header: this.generateMessageHeader(request.Header.MsgId),
        PayloadType: CobraSmcbPayloadType.AuthenticateResponse,
        Payload: { Response: response },
      });
      if (payloadOf(answer).Code === NotifyCodes.Success && this.state === CobraSmcbSessionState.AUTHENTICATING) {
        this.state = CobraSmcbSessionState.AUTHENTICATED;
        this.sessionId = answer.Header.SessionId;
        this.raise(new CobraEvent('authenticated'));
        return;
      }
      throw new Error(cobraMessageText(answer));
    } catch (error) {
      this.raise(new CobraErrorEvent(asError(error)));
    }
  }

  /** Answers the terminal's PIN request; raises "pinRequested", then "pinSuccess" or "pinError". */
  async pinRequest(request: CobraSmcbMessage): Promise<void> {
    this.raise(new CobraEvent('pinRequested'));
    try {
      if (this.state !== CobraSmcbSessionState.AUTHENTICATED) throw new Error('Terminal connection not authenticated');
      const payload = payloadOf(request);
      const minLen = this.lengthBound(payload, 'MinLen');
      const maxLen = this.lengthBound(payload, 'MaxLen');
      if (minLen !== undefined && this.pin.length < minLen) throw new Error('SMC-B PIN is too short');
      if (maxLen !== undefined && this.pin.length > maxLen) throw new Error('SMC-B PIN is too long');

      const answer = await this.request({
        Header: this.generateMessageHeader(request.Header.MsgId),
        PayloadType: CobraSmcbPayloadType.InputPinResponse,
        Payload: { Code: 'Pin', Pin: this.pin },
      });
      if (payloadOf(answer).Code !== NotifyCodes.Success) throw new Error(cobraMessageText(answer));
      this.raise(new CobraEvent('pinSuccess'));
    } catch (error) {
      this.raise(new CobraErrorEvent(asError(error), 'pinError'));
    }
  }

  /**
   * A length bound of the terminal's PIN request: none when absent or null, else a whole number (also
   * written as digits). Anything else is refused: read as a number, null or "" would be 0 and refuse
   * every PIN as too long, and "8abc" would silently be no bound.
   */
  private lengthBound(payload: Record<string, unknown>, name: 'MinLen' | 'MaxLen'): number | undefined {
    const value = payload[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
    if (typeof value === 'string' && /^[0-9]{1,9}$/.test(value)) return Number(value);
    throw new Error(`cobra terminal ${this.terminalAddress} sent ${name} ${JSON.stringify(value)}, which is no PIN length`);
  }

  /**
   * Waits until the session is authenticated. Fails with the error of the first "error" event
   * (a reset keeps its code, such as "ECONNRESET"), when the connection closes first, or when the
   * terminal has not completed the authentication within the limit.
   */
  waitForAuthentication(timeoutMs = COBRA_AUTHENTICATION_TIMEOUT_MS): Promise<void> {
    if (this.state === CobraSmcbSessionState.AUTHENTICATED) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error): void => {
        clearTimeout(timer);
        this.removeEventListener('authenticated', onAuthenticated);
        this.removeEventListener('error', onError);
        this.removeEventListener('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onAuthenticated = (): void => finish();
      const onError = (event: CobraEvent): void => {
        if (event instanceof CobraErrorEvent) finish(event.error);
        else if (event instanceof CobraSmcbOutputEvent) {
          finish(new Error(`cobra terminal ${this.terminalAddress} sent ${cobraMessageText(event.message)} before authentication`));
        } else finish(new Error(`cobra terminal ${this.terminalAddress} reported a failure`));
      };
      const onClose = (): void =>
        finish(new Error(`cobra connection to ${this.terminalAddress} closed before authentication`));
      const timer = setTimeout(
        () => finish(new Error(`cobra terminal ${this.terminalAddress} did not authenticate within ${timeoutMs} ms`)),
        timeoutMs,
      );
      timer.unref();
      this.addEventListener('authenticated', onAuthenticated);
      this.addEventListener('error', onError);
      this.addEventListener('close', onClose);
      // an opening that failed before this wait began raised its event already
      this.initialWait.catch((error: Error) => finish(error));
      if (this.websocketConnection.readyState === this.websocketConnection.CLOSED) onClose();
    });
  }
}

function payloadOf(message: CobraSmcbMessage): Record<string, unknown> {
  return payloadObject(message.Payload);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
