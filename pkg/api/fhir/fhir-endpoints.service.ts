import { setTimeout as delay } from 'node:timers/promises';
import { Injectable, Logger, type OnApplicationBootstrap, type OnApplicationShutdown } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { AppError, Errors, isAppError, isExactNumber, isNullOrEmptyString, isRecord } from '../core/pipeline';
import { WebSocketManagerService, ZeqWebSocketMessage, ZeqWebSocketType } from '../websocket';
import { FhirPersistenceService, type FhirSessionState } from './fhir-persistence.service';
import { FhirServerManagerService, type FhirRelayStatus } from './fhir-server-manager.service';

export interface FhirServerStatusAnswer extends FhirRelayStatus {
  id: string;
  success: true;
}

const START_COMMAND = 'startfhirserver';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Request = Record<string, unknown> | undefined;

/**
 * A text field of a relay command: a text, or a number as its decimal text; undefined for anything
 * else (absent, empty, a record, a list, a flag), which would otherwise become "[object Object]" or
 * its items joined, and the relay would start under that name or login. So is a number that lost
 * digits when the command was parsed (`isExactNumber`): the relay would wait under a name or a login
 * that no client sends.
 */
function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && isExactNumber(value)) return String(value);
  return undefined;
}

/** A client identifier is the first segment of the relayed requests' paths: it must be one. */
function isPathSegment(text: string): boolean {
  return text.trim() !== '' && !text.includes('/');
}

/**
 * Start, stop and status of the local FHIR relay for the legacy API and the shell, and its start
 * again after a restart from the saved state. The relay carries patient data across the practice
 * network, so it never starts without Basic credentials.
 */
@Injectable()
export class FhirEndpointsService implements OnApplicationBootstrap, OnApplicationShutdown {
  private readonly logger = new Logger('FhirEndpointsService');
  /** Ends the waits of a running auto-start when the application stops. */
  private readonly stopping = new AbortController();
  /**
   * Ends the running auto-start when the web app stops the relay or starts it itself: a later attempt
   * would otherwise start the relay again after the stop, or save the older start over the newer one.
   */
  private autoStartRun: AbortController | undefined;

  constructor(
    private readonly manager: FhirServerManagerService,
    private readonly persistence: FhirPersistenceService,
    private readonly sockets: WebSocketManagerService,
    private readonly config: ConfigService,
  ) {}

  getfhirserverstatus(request: { id?: unknown } | undefined): FhirServerStatusAnswer | AppError {
    const id = request?.id;
    if (typeof id !== 'string' || id === '') return Errors.MISSING_ID();
    return this.statusAnswer(id);
  }

  async startfhirserver(request: Request): Promise<FhirServerStatusAnswer | AppError> {
    const answer = await this.start(request, false);
    if (!isAppError(answer)) this.endAutoStart();
    return answer;
  }

  async stopfhirserver(request: Request): Promise<FhirServerStatusAnswer | AppError> {
    const id = textField(request?.id);
    if (id === undefined) return Errors.MISSING_ID();
    if (!isRecord(request?.session)) return Errors.MISSING_SESSION_DATA();
    this.endAutoStart();
    try {
      await this.manager.stopFhirServer();
    } catch (error) {
      return Errors.FHIR_STOP_FAILED(message(error));
    }
    await this.persistence.clearState();
    return this.statusAnswer(id);
  }

  onApplicationBootstrap(): void {
    const run = new AbortController();
    this.autoStartRun?.abort();
    this.autoStartRun = run;
    const signal = AbortSignal.any([this.stopping.signal, run.signal]);
    this.persistence
      .loadState()
      .then((state) => (state && !signal.aborted ? this.autoStart(state, signal) : undefined))
      .catch((error: unknown) => {
        if (!signal.aborted) this.logger.error(`Unexpected error during FHIR auto-start: ${message(error)}`);
      })
      .finally(() => {
        if (this.autoStartRun === run) this.autoStartRun = undefined;
      });
  }

  private endAutoStart(): void {
    const run = this.autoStartRun;
    this.autoStartRun = undefined;
    if (run && !run.signal.aborted) {
      this.logger.log('FHIR auto-start ended: the web app started or stopped the relay itself');
      run.abort();
    }
  }

  onApplicationShutdown(): void {
    this.stopping.abort();
  }

  private statusAnswer(id: string): FhirServerStatusAnswer {
    const status = this.manager.instance;
    const answer: FhirServerStatusAnswer = { id, success: true, isRunning: status.isRunning, isSecure: status.isSecure };
    if (status.isRunning && status.baseUrl) answer.baseUrl = status.baseUrl;
    return answer;
  }

  /**
   * The start. `reuseRunning`: a relay that is already running is taken as started (the auto-start's
   * retries meet the relay that their first attempt started).
   */
  private async start(request: Request, reuseRunning: boolean): Promise<FhirServerStatusAnswer | AppError> {
    const id = textField(request?.id);
    if (!request || id === undefined) return Errors.MISSING_ID();
    const { usewss, session, p12 } = request;
    const clientIdentifier = textField(request.clientIdentifier);
    if (clientIdentifier === undefined || !isPathSegment(clientIdentifier) || usewss !== true) return Errors.MISSING_PARAMS_2('clientIdentifier', 'usewss');
    const sessionId = isRecord(session) ? textField(session.session_id) : undefined;
    if (sessionId === undefined) return Errors.MISSING_SESSION_DATA();
    // patient data crosses the practice network: no relay without a login
    const username = textField(request.username);
    const password = textField(request.password);
    if (username === undefined || password === undefined) return Errors.MISSING_PARAMS_2('username', 'password');
    if (!isNullOrEmptyString(p12) && typeof p12 !== 'string') return Errors.FHIR_START_FAILED();

    if (!(reuseRunning && this.manager.isRunning())) {
      try {
        await this.manager.startFhirServer({ p12: isNullOrEmptyString(p12) ? undefined : p12, username, password });
      } catch (error) {
        this.logger.error(`Could not start Fhir server: ${message(error)}`);
        return Errors.FHIR_START_FAILED();
      }
    }
    this.manager.addClientIdentifier(clientIdentifier, sessionId);

    const connection = this.sockets.getBySessionId(sessionId);
    if (!connection) return Errors.SOCKET_NOT_FOUND(sessionId);
    const answer = this.statusAnswer(id);
    let sent = false;
    try {
      sent = connection.sendMessage(new ZeqWebSocketMessage(id, ZeqWebSocketType.COMPLETE, START_COMMAND, answer));
    } catch (error) {
      this.logger.warn(`complete message not sent: ${message(error)}`);
    }
    if (!sent) {
      this.logger.error('Failed to send complete Message. Stopping Fhir Server again...');
      this.manager.stopFhirServer().catch((error: unknown) => this.logger.warn(`FHIR Server not stopped: ${message(error)}`));
      return Errors.FHIR_START_FAILED();
    }
    // saved as read: a login given as a number is kept as the text that was used, and protected like one
    await this.persistence.saveState(clientIdentifier, sessionId, { ...request, id, clientIdentifier, username, password, session: { ...(session as Record<string, unknown>), session_id: sessionId } });
    return answer;
  }

  /** Starts the relay from the saved state once the web app had time to reconnect its gateway connection. */
  private async autoStart(state: FhirSessionState, signal: AbortSignal): Promise<void> {
    const grace = this.config.get<number>('fhir.autoStart.gracePeriodMs', 3000);
    const attempts = this.config.get<number>('fhir.autoStart.maxAttempts', 5);
    const retryDelay = this.config.get<number>('fhir.autoStart.retryDelayMs', 3000);
    const { clientIdentifier } = state;
    const options = state.startOptions;
    this.logger.log(`FHIR auto-start for clientIdentifier ${clientIdentifier} (state saved ${state.timestamp}) in ${grace} ms`);
    await delay(grace, undefined, { signal });

    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (signal.aborted) return;
      this.logger.log(`FHIR auto-start attempt ${attempt}/${attempts} for clientIdentifier ${clientIdentifier}`);
      const answer = await this.start(
        {
          id: `fhir-auto-restart-attempt-${attempt}`,
          p12: typeof options.p12 === 'string' ? options.p12 : '',
          clientIdentifier,
          username: options.username,
          password: options.password,
          usewss: true,
          session: { session_id: state.session_id },
        },
        attempt > 1,
      );
      if (!isAppError(answer)) {
        this.logger.log(`FHIR auto-start succeeded on attempt ${attempt} for clientIdentifier ${clientIdentifier}`);
        return;
      }
      if (answer.errCode !== Errors.SOCKET_NOT_FOUND('').errCode) {
        this.logger.error(`FHIR auto-start aborted for clientIdentifier ${clientIdentifier}: ${answer.errCode} ${answer.error ?? ''}`);
        return;
      }
      const last = attempt === attempts;
      this.logger.warn(
        `FHIR auto-start: the web app's socket for clientIdentifier ${clientIdentifier} is not yet available. ${last ? 'No more retries.' : `Retrying in ${retryDelay}ms...`}`,
      );
      if (!last) await delay(retryDelay, undefined, { signal });
    }
    this.logger.error(`FHIR auto-start failed after ${attempts} attempts; the FHIR Server for clientIdentifier ${clientIdentifier} was not restarted`);
  }
}
