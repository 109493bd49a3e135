import { cutOutsideText } from '../../logger';
import { CobraSession, type CobraSessionOptions } from './cobra-session';
import {
  CobraManagementPayloadType,
  generateRandomHexString,
  isValidCobraManagementHeader,
  payloadObject,
  type CobraManagementHeader,
  type CobraManagementMessage,
} from './messages';

/** The terminal answered a login with an error: the credentials were refused (not a lost or silent terminal). */
export class CobraLoginRefusedError extends Error {
  constructor(message: string) {
    // the terminal's text goes into the unlock's notification, the failure and its log line: a few KiB of it
    super(cutOutsideText(message));
    this.name = 'CobraLoginRefusedError';
  }
}

/**
 * Client of a terminal's management interface ("cobra"). The agent uses it only to log in as the
 * terminal's administrator and fetch the SMC-B authentication key for the remote-PIN session.
 */
export class CobraManagementSession extends CobraSession<CobraManagementMessage> {
  constructor(terminalAddress: string, options?: CobraSessionOptions) {
    super(terminalAddress, 'cobra', options);
  }

  generateMessageHeader(inReplyToId?: string): CobraManagementHeader {
    const header: CobraManagementHeader = { msgId: generateRandomHexString(32) };
    if (inReplyToId) header.inReplyToId = inReplyToId;
    if (this.sessionId) header.sessionId = this.sessionId;
    return header;
  }

  override checkHeader(message: CobraManagementMessage): boolean {
    return isValidCobraManagementHeader(message.header);
  }

  override getInReplyToId(message: CobraManagementMessage): string | undefined {
    return message.header?.inReplyToId;
  }

  override getPayloadType(message: CobraManagementMessage): string | undefined {
    return typeof message.payloadType === 'string' ? message.payloadType : undefined;
  }

  override getMsgId(message: CobraManagementMessage): string | undefined {
    return message.header?.msgId;
  }

  /** Fails with the terminal's error text when it refuses the login. */
  async login(username: string, password: string): Promise<void> {
    const answer = await this.call(CobraManagementPayloadType.LoginRequest, { username, password });
    const payload = payloadOf(answer);
    const error = payload.error;
    // an accepted login may carry `error: false` or `error: 0` (a terminal that writes its error as a
    // flag or a number); a text or a record of the terminal's refuses
    if (error !== undefined && error !== null && error !== '' && error !== false && error !== 0) {
      throw new CobraLoginRefusedError(typeof error === 'string' ? error : JSON.stringify(error));
    }
    this.sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : undefined;
  }

  async logout(): Promise<void> {
    // the header is built while the session id is still known
    const header = this.generateMessageHeader();
    this.sessionId = undefined;
    await this.request(message(header, CobraManagementPayloadType.LogoutRequest, {}));
  }

  /** The SMC-B authentication key as hexadecimal text, passed on unchecked; absent when the terminal gives none. */
  async getSmcbAuthenticationKey(): Promise<string | undefined> {
    const answer = await this.call(CobraManagementPayloadType.SmcbAuthenticationRequest, {});
    const key = payloadOf(answer).key;
    return typeof key === 'string' ? key : undefined;
  }

  async getApiVersion(): Promise<unknown> {
    const answer = await this.call(CobraManagementPayloadType.GetApiVersionRequest, {});
    return payloadOf(answer).apiVersion;
  }

  private call(payloadType: string, payload: Record<string, unknown>): Promise<CobraManagementMessage> {
    return this.request(message(this.generateMessageHeader(), payloadType, payload));
  }
}

function message(
  header: CobraManagementHeader,
  payloadType: string,
  payload: Record<string, unknown>,
): CobraManagementMessage {
  return { header, payloadType, payload };
}

function payloadOf(message: CobraManagementMessage): Record<string, unknown> {
  return payloadObject(message.payload);
}
