import { Agent } from 'undici';
import type { Logger } from 'winston';
import type { AgentConfiguration } from '../../pkg/config';
import { DEFAULT_API_PORT } from '../../src/api-process/messages';
import { isHttpApiEnabled } from '../app-config';
import { BridgeChannel, type DesktopWindow, type PushChannel, type WindowChannel } from '../runtime';
import {
  apiConnections,
  createApiStatusClient,
  fetchTelematikStatus,
  fhirNotRunning,
  STATUS_REQUEST_TIMEOUT_MS,
  type ApiStatusClient,
  type FhirStatus,
  type StatusRequestContext,
  type TelematikStatus,
} from './status-client';

export const HEALTH_INTERVAL_MS = 3000;
export const HARDWARE_ID_INTERVAL_MS = 10000;
export const FHIR_STATUS_INTERVAL_MS = 5000;
export const TELEMATIK_STATUS_INTERVAL_MS = 5000;

const HWID_WAIT_FIRST = 'Trying to fetch hardwareId from api: Cannot access base api. Waiting for good healthcheck';
const HWID_WAIT = 'Trying to fetch hardwareId from api: Cannot access base api. Waiting for good health check';
const FHIR_WAIT = 'Trying to fetch FHIR status from api: Cannot access base api. Waiting for good health check';

function push(mainWindow: DesktopWindow | undefined, channel: PushChannel, payload: unknown): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(channel, payload);
}

export function notifyApiHealthStatus(mainWindow: DesktopWindow | undefined, accessible: boolean): void {
  push(mainWindow, BridgeChannel.BaseApiAccessible, accessible);
}

export function notifyHardwareId(mainWindow: DesktopWindow | undefined, ids: unknown): void {
  push(mainWindow, BridgeChannel.GetHwId, ids);
}

export function notifyFhirStatus(mainWindow: DesktopWindow | undefined, status: FhirStatus): void {
  push(mainWindow, BridgeChannel.GetFhirStatus, status);
}

export function notifyTelematikStatus(mainWindow: DesktopWindow | undefined, status: TelematikStatus): void {
  push(mainWindow, BridgeChannel.GetTelematikStatus, status);
}

export type StatusPass = 'health' | 'hardwareId' | 'fhir' | 'telematik';

export interface StatusPollingOptions {
  logger: Logger;
  mainWindow: DesktopWindow;
  channel: WindowChannel;
  client: ApiStatusClient;
  fetchTelematikStatus(): Promise<TelematikStatus>;
  /** Runs when the polling has stopped and its last pass has finished (closes the connections). */
  onIdle?(): Promise<void> | void;
}

/**
 * The status polling of the window: four timers, the refresh of the window, and the first pass.
 * Passes of one kind never overlap: a tick that finds its pass still running is skipped, and a
 * refresh waits for the running pass of each kind before it runs its own. So a hung API holds at
 * most one request of each kind, and the values reach the window in the order they were found.
 */
export class StatusPolling {
  private lastHealth = false;
  private readonly running = new Map<StatusPass, Promise<unknown>>();
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private readonly onRefresh = (): void => {
    this.refresh().catch((error: unknown) => this.options.logger.error('status refresh failed', { err: error }));
  };

  constructor(private readonly options: StatusPollingOptions) {}

  /** Starts the timers and the refresh handler and runs the first pass; the answer settles with that pass. */
  start(): Promise<void> {
    this.timers = [
      setInterval(() => this.tick('health'), HEALTH_INTERVAL_MS),
      setInterval(() => this.tick('hardwareId'), HARDWARE_ID_INTERVAL_MS),
      setInterval(() => this.tick('fhir'), FHIR_STATUS_INTERVAL_MS),
      setInterval(() => this.tick('telematik'), TELEMATIK_STATUS_INTERVAL_MS),
    ];
    this.options.channel.on(BridgeChannel.TriggerStatusRefresh, this.onRefresh);
    return this.firstPass();
  }

  /** The last health result (false until the first check). */
  isApiAccessible(): boolean {
    return this.lastHealth;
  }

  /** Clears the timers and the refresh handler; passes under way finish and may still push. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.options.channel.off(BridgeChannel.TriggerStatusRefresh, this.onRefresh);
    this.options.logger.info('API-Frontend communication stopped');
    void this.whenIdle().then(() => this.options.onIdle?.());
  }

  /** Settles once no pass runs. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  private async firstPass(): Promise<void> {
    if (await this.exclusive('health', () => this.healthPass())) {
      await this.exclusive('hardwareId', () => this.hardwareIdPass());
      await this.exclusive('fhir', () => this.fhirPass());
    } else {
      this.options.logger.warn(HWID_WAIT_FIRST);
    }
    await this.exclusive('telematik', () => this.telematikPass());
  }

  /** "Aktualisieren" in the window. */
  async refresh(): Promise<void> {
    this.options.logger.info('status refresh requested from frontend');
    if (await this.exclusive('health', () => this.healthPass())) {
      await this.exclusive('hardwareId', () => this.hardwareIdPass());
      await this.exclusive('fhir', () => this.fhirPass());
    } else {
      await this.exclusive('fhir', async () => notifyFhirStatus(this.options.mainWindow, fhirNotRunning()));
    }
    await this.exclusive('telematik', () => this.telematikPass());
  }

  private tick(pass: StatusPass): void {
    if (pass === 'hardwareId' && !this.lastHealth) return void this.options.logger.warn(HWID_WAIT);
    if (pass === 'fhir' && !this.lastHealth) return void this.options.logger.warn(FHIR_WAIT);
    if (this.running.has(pass)) {
      this.options.logger.debug(`skipped a ${pass} status pass: the previous one still runs`);
      return;
    }
    const run: Record<StatusPass, () => Promise<unknown>> = {
      health: () => this.healthPass(),
      hardwareId: () => this.hardwareIdPass(),
      fhir: () => this.fhirPass(),
      telematik: () => this.telematikPass(),
    };
    void this.exclusive(pass, run[pass]);
  }

  /** Runs the pass once no other pass of its kind runs; once stopped, no pass starts any more. */
  private async exclusive<T>(pass: StatusPass, run: () => Promise<T>): Promise<T | undefined> {
    for (let current = this.running.get(pass); current; current = this.running.get(pass)) {
      await current.catch(() => undefined);
    }
    if (this.stopped) return undefined;
    const promise = run();
    this.running.set(pass, promise);
    try {
      return await promise;
    } finally {
      if (this.running.get(pass) === promise) this.running.delete(pass);
    }
  }

  private async healthPass(): Promise<boolean> {
    let accessible: boolean;
    try {
      accessible = await this.options.client.checkHealth();
    } catch (error) {
      this.options.logger.error('base api - failed to check health', { err: error });
      accessible = false;
    }
    this.lastHealth = accessible;
    notifyApiHealthStatus(this.options.mainWindow, accessible);
    return accessible;
  }

  private async hardwareIdPass(): Promise<void> {
    try {
      const ids = await this.options.client.fetchHardwareId();
      if (ids) notifyHardwareId(this.options.mainWindow, ids);
    } catch (error) {
      this.options.logger.error('base api - failed to fetch hardware id', { err: error });
    }
  }

  private async fhirPass(): Promise<void> {
    let status: FhirStatus | null;
    try {
      status = await this.options.client.fetchFhirStatus();
    } catch (error) {
      this.options.logger.error('base api - failed to fetch FHIR status', { err: error });
      status = null;
    }
    notifyFhirStatus(this.options.mainWindow, status ?? fhirNotRunning());
  }

  private async telematikPass(): Promise<void> {
    let status: TelematikStatus;
    try {
      status = await this.options.fetchTelematikStatus();
    } catch (error) {
      this.options.logger.error('telematik api - failed to fetch status', { err: error });
      status = { isRunning: false };
    }
    notifyTelematikStatus(this.options.mainWindow, status);
  }
}

/** What the status bridge and the window's requests use of the shell. */
export interface StatusApplication {
  /** The shell's "app" logger. */
  logger: Logger;
  /** The runtime's logs folder. */
  logPath: string;
  /** The application version. */
  version: string;
  /** The application folder. */
  appPath: string;
  supervisor: {
    startChildProcess(): EventTarget;
    restartChildProcess(): void;
    getInternalToken(): string | undefined;
    queryChildProcess(query: string): Promise<unknown>;
    /** Whether the running child has reported "ready" (and was not asked to stop since). */
    isReady(): boolean;
  };
  windowChannel: WindowChannel;
  /** The loaded configuration. */
  config(): AgentConfiguration;
  /** Opens a folder in the file manager: the empty text, or its error text. */
  openPath(path: string): Promise<string>;
  /** Sets the quitting flag and quits. */
  quit(): void;
  /** Port of the telematik add-on (4242 unless a test runs its own). */
  telematikAddonPort?: number;
}

/**
 * The status bridge to the main window: the status client (chosen once, by whether the HTTP API
 * is on), the polling and the refresh handler. Resolves once the first pass has been started,
 * with the handle that stops it.
 */
export async function initApiFrontendCommunication(
  mainWindow: DesktopWindow,
  apiBaseUrl: string,
  app: StatusApplication,
): Promise<{ stop(): void }> {
  const config = app.config();
  // the shell's own connections, so that stopping the bridge releases them: to the API over IPv4,
  // where it listens, and to the add-on on whichever loopback address it chose
  const dispatcher = new Agent({ connect: { timeout: STATUS_REQUEST_TIMEOUT_MS }, keepAliveTimeout: 10000 });
  const apiDispatcher = apiConnections({ connectTimeoutMs: STATUS_REQUEST_TIMEOUT_MS, keepAliveTimeout: 10000 });
  const context: StatusRequestContext = {
    logger: app.logger,
    // the port the API process listens on: it takes the default for 0
    apiPort: config.get('api.port') || DEFAULT_API_PORT,
    internalToken: () => app.supervisor.getInternalToken(),
    apiReady: () => app.supervisor.isReady(),
    telematikMode: config.get('telematik.mode'),
    telematikAddonPort: app.telematikAddonPort,
    dispatcher,
    apiDispatcher,
  };
  const client = createApiStatusClient(apiBaseUrl, {
    ...context,
    httpApi: isHttpApiEnabled(config),
    query: (name) => app.supervisor.queryChildProcess(name),
  });
  const polling = new StatusPolling({
    logger: app.logger,
    mainWindow,
    channel: app.windowChannel,
    client,
    fetchTelematikStatus: () => fetchTelematikStatus(apiBaseUrl, context),
    onIdle: async () => {
      await Promise.all([dispatcher.close(), apiDispatcher.close()]);
    },
  });
  polling.start().catch((error: unknown) => app.logger.error('first status pass failed', { err: error }));
  return polling;
}
