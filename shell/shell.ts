import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from 'winston';
import type { AgentConfiguration } from '../pkg/config';
import { aboutPageUrl, ABOUT_HEIGHT, ABOUT_WIDTH } from './about-window';
import { buildAppConfig, CONFIG_NOT_LOADED, getApiAccess, isHttpApiEnabled } from './app-config';
import { ApiProcessSupervisor, apiProcessCommand, maskPairingLink, type ForkFunction } from './api-process';
import type { BuildSettings } from './build-settings';
import { ICON_DATA_URL, TRAY_ICON_DATA_URL } from './icon';
import { applicationFolder, readIdentity, readManifest, type AppIdentity, type AppManifest } from './identity';
import { ensureInstallationFolders } from './installation';
import { defaultPlatformPorts, platformIntegrations, type PlatformPorts } from './integration';
import { closeLogger, createShellLogging, type ShellLogging } from './logging';
import {
  browserMode,
  createDesktopRuntime,
  keepWorkingFolder,
  switchArguments,
  type DesktopRuntime,
  type DesktopTray,
  type DesktopWindow,
  type RuntimeLog,
} from './runtime';
import { initApiFrontendCommunication, notifyApiHealthStatus, startApi, type StatusApplication } from './status';
import { buildTrayMenu, trayActionOf } from './tray-menu';

export const MAIN_WINDOW_WIDTH = 960;
export const MAIN_WINDOW_HEIGHT = 600;

/** Handle of the status bridge to the window. */
export interface BridgeHandle {
  stop(): void;
}

/**
 * What the start-up calls of the other parts of the desktop integration: installer events,
 * the URL scheme, autostart, updates, the status bridge and the card-reader libraries. The
 * platform hooks come from `shell/integration`; a hook that is not given does nothing.
 */
export interface ShellIntegrations {
  handleWindowsStartup(firstArgument: string | undefined, apiBaseUrl: string): Promise<{ shouldExit: boolean }>;
  registerProtocol(onUrl: (url: string) => void): void;
  configureAutostart(): Promise<void>;
  initAutoUpdater(mainWindow: DesktopWindow): void;
  checkAndUpdateCardReaderLibrariesWindows(): Promise<void>;
  initApiFrontendCommunication(mainWindow: DesktopWindow, apiBaseUrl: string): Promise<BridgeHandle>;
  notifyApiHealthStatus(mainWindow: DesktopWindow | undefined, accessible: boolean): void;
}

const NO_INTEGRATIONS: ShellIntegrations = {
  handleWindowsStartup: async () => ({ shouldExit: false }),
  registerProtocol: () => undefined,
  configureAutostart: async () => undefined,
  initAutoUpdater: () => undefined,
  checkAndUpdateCardReaderLibrariesWindows: async () => undefined,
  initApiFrontendCommunication: async () => ({ stop: () => undefined }),
  notifyApiHealthStatus: () => undefined,
};

export interface ShellOptions {
  settings: BuildSettings;
  runtime: DesktopRuntime;
  identity: AppIdentity;
  /** The process's arguments (program and script first). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  integrations?: Partial<ShellIntegrations>;
  /** What the operating system gives the integration hooks (tests hand in recordings). */
  platformPorts?: Partial<PlatformPorts>;
  /** How the API process is started (tests hand in a scripted child). */
  fork?: ForkFunction;
  childOutput?: { stdout(chunk: string): void; stderr(chunk: string): void };
  /** Whether the shell may hook process events (`beforeExit`); false inside a test process. */
  processHooks?: boolean;
  /** Port of the telematik add-on that the status polling asks (4242; tests run their own). */
  telematikAddonPort?: number;
}

/**
 * The desktop shell: identity, logging and error reports, one instance per user, the hidden main
 * window with its tray menu, the about window, the start-up and quit sequences and the supervision
 * of the API process. Everything runs on the one event loop.
 */
export class Shell {
  readonly runtime: DesktopRuntime;
  readonly identity: AppIdentity;
  readonly settings: BuildSettings;
  readonly logging: ShellLogging;
  readonly supervisor: ApiProcessSupervisor;
  /** Base address of the local API for the shell's own requests (the port is added per request). */
  apiBaseUrl = '';
  private readonly argv: string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly integrations: ShellIntegrations;
  private configLogger: Logger | undefined;
  private mainWindow: DesktopWindow | undefined;
  private aboutWindow: DesktopWindow | undefined;
  private tray: DesktopTray | undefined;
  private config: AgentConfiguration | undefined;
  private bridge: BridgeHandle | undefined;
  private appIsQuiting = false;
  private quitSequenceInstalled = false;
  private ending: Promise<void> | undefined;

  constructor(private readonly options: ShellOptions) {
    this.runtime = options.runtime;
    this.identity = options.identity;
    this.settings = options.settings;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.logging = createShellLogging(options.settings, options.identity, this.runtime.getPath('logs'));
    const platform = platformIntegrations(
      {
        logger: this.logging.logger,
        runtime: this.runtime,
        settings: this.settings,
        argv: this.argv,
        env: this.env,
        config: () => this.getAppConfig(),
        setAppIsQuiting: (value) => this.setAppIsQuiting(value),
        ports: { ...defaultPlatformPorts(this.settings, this.logging.logger, this.env, this.runtime.platform), ...options.platformPorts },
      },
      this.identity.WINDOWS_APP_USER_MODEL_ID,
    );
    this.integrations = {
      ...NO_INTEGRATIONS,
      ...platform,
      initApiFrontendCommunication: (mainWindow, apiBaseUrl) =>
        initApiFrontendCommunication(mainWindow, apiBaseUrl, this.statusApplication()),
      notifyApiHealthStatus,
      ...options.integrations,
    };
    this.supervisor = new ApiProcessSupervisor({
      logger: this.logging.logger,
      config: () => this.getAppConfig(),
      command: (config) =>
        apiProcessCommand(config, {
          isPackaged: this.runtime.isPackaged,
          platform: this.runtime.platform,
          appPath: this.runtime.getAppPath(),
          resourcesPath: this.runtime.resourcesPath,
          execPath: process.execPath,
        }),
      errorReportEndpoint: options.settings.errorReportEndpoint,
      localTlsHost: options.settings.loopbackHostName,
      protocol: options.settings.urlScheme,
      shell: { setAppIsQuiting: (value) => this.setAppIsQuiting(value), quit: () => this.runtime.quit() },
      env: this.env,
      fork: options.fork,
      output: options.childOutput,
    });
    // Until the quit sequence is in place (a second instance quits before it), a quit just ends
    // the shell, with its logs written out.
    this.runtime.on('before-quit', (event) => {
      if (this.quitSequenceInstalled) return;
      event.preventDefault();
      void this.end(0);
    });
  }

  get logger(): Logger {
    return this.logging.logger;
  }

  /** Loading: the first log lines, the runtime's names, then `initialize`. */
  async load(): Promise<void> {
    const { APP_TITLE, WINDOWS_APP_USER_MODEL_ID, version } = this.identity;
    this.logger.info(`starting zeq agent, version ${version}`);
    this.runtime.setName(APP_TITLE);
    this.runtime.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
    this.logger.debug(`set app user model id to ${WINDOWS_APP_USER_MODEL_ID}`);
    // a pairing link among them carries its app id, which stays out of the log
    this.logger.info(`started agent with arguments: ${this.argv.map(maskPairingLink).join(' ')}`);
    this.logger.info('ZEQ Agent starting up...');
    if (this.options.processHooks !== false) {
      process.on('beforeExit', (code) => this.logger.info(`ZEQ Agent beforeExit with code ${code}`));
    }
    try {
      await this.initialize();
    } catch (error) {
      this.logger.error('Fatal error during ZEQ Agent startup, exiting.');
      this.logger.error(error instanceof Error ? error.message : String(error), { err: error });
      await this.flushLogs();
      throw error;
    }
    this.logger.info('ZEQ Agent started successfully.');
  }

  async initialize(): Promise<void> {
    this.logger.info('initializing application');
    const windows = this.runtime.platform === 'win32';
    this.apiBaseUrl = windows ? 'http://127.0.0.1' : `https://${this.settings.loopbackHostName}`;
    const { shouldExit } = await this.integrations.handleWindowsStartup(this.argv[2], this.apiBaseUrl);
    if (shouldExit) return;
    if (!(await this.ensureSingleAppInstance())) return;
    // "Schließen" of the launcher's menu starts the program with --quit: with no agent running there
    // is nothing to close, and starting one would do the opposite of what the user picked
    if (trayActionOf(switchArguments(this.argv, this.settings.urlScheme)) === 'quit') {
      this.logger.info('asked to quit while no other instance runs: this start ends');
      this.quit();
      return;
    }
    try {
      await this.runtime.whenReady();
    } catch (error) {
      this.logger.error('error waiting for the desktop runtime to be ready', { err: error });
      throw error;
    }
    const config = this.loadAppConfig();
    // Without a server identity the API process serves plain HTTP, and the shell follows it.
    if (!config.get('tls')) this.apiBaseUrl = 'http://127.0.0.1';
    if (config.get('quimbo.enabled')) {
      this.logger.info('register quimbo deep link handler');
      this.integrations.registerProtocol((url) => {
        this.logger.info('protocol handler invoked with url:', { url: maskPairingLink(url) });
        this.supervisor.initQuimboPairing(url).then(
          () => this.logger.info('successfully handled quimbo pairing url'),
          (error: unknown) => this.logger.error('error handling quimbo pairing url', { err: error }),
        );
      });
    }
    this.registerAppEvents();
    this.logger.info(`app is ready: ${this.runtime.isReady()}`);
    void this.startWhenReady();
  }

  private registerAppEvents(): void {
    this.runtime.on('window-all-closed', () => {
      this.logger.info('all windows closed');
      if (this.runtime.platform === 'darwin') return;
      this.logger.info('quitting app because all windows are closed');
      this.quit();
    });
    this.quitSequenceInstalled = true;
    this.runtime.on('before-quit', (event) => {
      event.preventDefault();
      void this.quitSequence();
    });
    this.runtime.on('activate', () => {
      if (this.runtime.getAllWindows().length === 0) this.createWindow();
    });
  }

  /** What follows once the runtime is ready; `initialize` does not wait for it. */
  private async startWhenReady(): Promise<void> {
    try {
      this.logger.info('desktop runtime is ready');
      const mainWindow = this.createWindow();
      if (this.runtime.isPackaged) {
        this.integrations.configureAutostart().catch((error: unknown) => {
          this.logger.error('failed to configure autostart', { err: error });
        });
      }
      this.integrations.initAutoUpdater(mainWindow);
      try {
        await startApi(this.statusApplication(), this.runtime.windowChannel);
        this.logger.debug('started api');
        this.bridge = await this.integrations.initApiFrontendCommunication(mainWindow, this.apiBaseUrl);
        if (this.runtime.platform === 'win32') {
          this.integrations.checkAndUpdateCardReaderLibrariesWindows().catch((error: unknown) => {
            this.logger.error('failed to check the card-reader libraries', { err: error });
          });
        }
      } catch (error) {
        this.logger.error('error starting api', { err: error });
        this.integrations.notifyApiHealthStatus(mainWindow, false);
      }
    } catch (error) {
      this.logger.error('error in the start-up of the desktop runtime', { err: error });
    }
  }

  /** Before the shell ends: stop the bridge and the API process, then end with 0. */
  private async quitSequence(): Promise<void> {
    this.logger.info('app is quitting');
    this.bridge?.stop();
    try {
      await this.supervisor.stopChildProcess();
      this.logger.info('stopped child process because of quit');
    } catch (error) {
      this.logger.error('error stopping child process because of quit', { err: error });
    }
    await this.end(0);
  }

  /** Takes the single-instance lock; false when another shell runs (this one then quits). */
  async ensureSingleAppInstance(): Promise<boolean> {
    const given = await this.runtime.requestSingleInstanceLock({ pid: process.pid });
    if (!given) {
      this.logger.info('another instance is already running, quitting this one');
      this.quit();
      return false;
    }
    this.runtime.on('second-instance', ({ commandLine, workingDirectory, additionalData }) => {
      this.logger.info('another instance was opened', { commandLine: commandLine.map(maskPairingLink), workingDirectory, additionalData });
      switch (trayActionOf(switchArguments(commandLine, this.settings.urlScheme))) {
        case 'quit':
          this.quit();
          return;
        case 'about':
          this.showAboutWindow();
          return;
        default:
          this.showMainWindow();
      }
    });
    return true;
  }

  /** The hidden main window with the tray and its menu. */
  createWindow(): DesktopWindow {
    const { APP_TITLE, version } = this.identity;
    const window = this.runtime.createWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      title: APP_TITLE,
      icon: ICON_DATA_URL,
      bridge: true,
    });
    window.setTitle(APP_TITLE);
    window.setIcon(ICON_DATA_URL);
    if (!this.tray) {
      this.tray = this.runtime.createTray({
        icon: this.runtime.platform === 'win32' ? ICON_DATA_URL : TRAY_ICON_DATA_URL,
        tooltip: APP_TITLE,
      });
      if (this.runtime.platform === 'darwin') this.runtime.hideDockIcon();
      this.tray.setContextMenu(
        buildTrayMenu(version, {
          open: () => this.showMainWindow(),
          about: () => this.showAboutWindow(),
          quit: () => this.quit(),
        }),
      );
      if (this.runtime.platform === 'win32') this.tray.on('click', () => this.showMainWindow());
    }
    const page = join(this.runtime.getAppPath(), 'dist', 'window', 'zeq_agent', 'index.html');
    this.logger.debug(`loading main window URL: ${pathToFileURL(page).href}`);
    window.loadFile(page).catch((error: unknown) => this.logger.error('error loading main window URL', { err: error }));
    window.on('close', (event) => {
      const obsolete = this.runtime.platform === 'win32' && switchArguments(this.argv, this.settings.urlScheme).includes('--squirrel-obsolete');
      if (this.appIsQuiting || obsolete) return;
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    });
    this.mainWindow = window;
    return window;
  }

  /** Shows the main window in front, restored if it was minimised. */
  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  getMainWindow(): DesktopWindow | undefined {
    return this.mainWindow;
  }

  setAppIsQuiting(value: boolean): void {
    this.appIsQuiting = value;
  }

  /** Quits the shell (tray "Schließen", the window's "Beenden", `--quit`, the API's request). */
  quit(): void {
    this.setAppIsQuiting(true);
    this.runtime.quit();
  }

  showAboutWindow(): void {
    const existing = this.aboutWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return;
    }
    const { APP_TITLE, COMPANY_NAME, version } = this.identity;
    const about = this.runtime.createWindow({
      width: ABOUT_WIDTH,
      height: ABOUT_HEIGHT,
      title: `Über ${APP_TITLE}`,
      icon: ICON_DATA_URL,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      menuBar: false,
    });
    this.aboutWindow = about;
    about.setNavigationHandler((url) => this.openExternal(url));
    about.on('ready-to-show', () => about.show());
    about.on('closed', () => {
      if (this.aboutWindow === about) this.aboutWindow = undefined;
    });
    const page = aboutPageUrl({
      title: APP_TITLE,
      version,
      company: COMPANY_NAME,
      year: new Date().getFullYear(),
      icon: ICON_DATA_URL,
      imprintLink: this.settings.imprintLink,
    });
    about.loadURL(page).catch((error: unknown) => this.logger.error('error loading about window', { err: error }));
  }

  /** Opens a web or mail address in the user's default program; other schemes are not opened. */
  openExternal(url: string): void {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      // not an address
    }
    if (!['http:', 'https:', 'mailto:'].includes(scheme)) {
      this.logger.error('error opening external URL', { err: new Error('only web and mail addresses are opened') });
      return;
    }
    this.runtime.openExternal(url).catch((error: unknown) => this.logger.error('error opening external URL', { err: error }));
  }

  loadAppConfig(): AgentConfiguration {
    this.configLogger ??= this.logging.createConfigLogger();
    const config = buildAppConfig(this.runtime, this.identity, this.configLogger, this.env);
    this.config = config;
    ensureInstallationFolders(config, this.runtime.isPackaged, this.logger, this.env);
    return config;
  }

  getAppConfig(): AgentConfiguration {
    if (!this.config) throw new Error(CONFIG_NOT_LOADED);
    return this.config;
  }

  isHttpApiEnabled(): boolean {
    return isHttpApiEnabled(this.getAppConfig());
  }

  getApiAccess(): { http: boolean; quimbo: boolean } {
    return getApiAccess(this.getAppConfig());
  }

  /** What the status bridge and the window's requests use of the shell. */
  private statusApplication(): StatusApplication {
    return {
      logger: this.logger,
      logPath: this.logging.logPath,
      version: this.identity.version,
      appPath: this.runtime.getAppPath(),
      supervisor: this.supervisor,
      windowChannel: this.runtime.windowChannel,
      config: () => this.getAppConfig(),
      openPath: (path) => this.runtime.openPath(path),
      quit: () => this.quit(),
      telematikAddonPort: this.options.telematikAddonPort,
    };
  }

  private async flushLogs(): Promise<void> {
    await Promise.all([
      closeLogger(this.logger),
      this.configLogger ? closeLogger(this.configLogger) : undefined,
      this.logging.errorReports.close(2000).catch(() => false),
    ]);
  }

  /** Ends the shell with this code once its logs and error reports are out. */
  end(code: number): Promise<void> {
    this.ending ??= (async () => {
      this.bridge?.stop();
      this.supervisor.dispose();
      // what the runtime held back for the log is told before the log is written out, not at its exit
      this.runtime.tellHeldLines();
      await this.flushLogs();
      await this.runtime.exit(code);
    })();
    return this.ending;
  }
}

/** A runtime log that writes to the shell's logger once it exists. */
function runtimeLog(logger: () => Logger | undefined): RuntimeLog {
  return {
    error: (message, meta) => logger()?.error(message, meta instanceof Error ? { err: meta } : meta),
    warn: (message, meta) => logger()?.warn(message, meta),
    info: (message, meta) => logger()?.info(message, meta),
    debug: (message, meta) => logger()?.debug(message, meta),
  };
}

/** The listener that drops a failed write of the shell's own output (see `startShell`). */
const dropUnreadableOutput = (): void => undefined;

export interface StartOptions extends Partial<Omit<ShellOptions, 'settings' | 'identity' | 'runtime'>> {
  runtime?: DesktopRuntime;
  manifest?: AppManifest;
  appFolder?: string;
}

/**
 * Starts the shell with the build's settings. The manifest must name an author; without one the
 * shell fails here, before any window.
 */
export async function startShell(settings: BuildSettings, options: StartOptions = {}): Promise<Shell> {
  // The shell writes its own output and the API process's to whoever started it. A terminal that was
  // closed or a pipe whose reader has gone fails each write (EIO, EPIPE), and with no listener that
  // ended the shell, and with it the API process. Output nobody can read is dropped.
  for (const stream of [process.stdout, process.stderr]) {
    if (!stream.listeners('error').includes(dropUnreadableOutput)) stream.on('error', dropUnreadableOutput);
  }
  const workingFolder = keepWorkingFolder();
  if (workingFolder) console.warn(workingFolder);
  const appFolder = options.appFolder ?? applicationFolder();
  const identity = readIdentity(options.manifest ?? readManifest(appFolder));
  const argv = options.argv ?? process.argv;
  const switches = switchArguments(argv, settings.urlScheme);
  const env = options.env ?? process.env;
  let shell: Shell | undefined;
  const runtime =
    options.runtime ??
    createDesktopRuntime({
      kind: 'native',
      options: {
        appPath: appFolder,
        isPackaged: settings.packaged,
        folderName: 'zeq-agent',
        windowClass: identity.APP_NAME,
        browser: browserMode(switches, env),
        chromiumPath: env.ZEQ_AGENT_CHROMIUM,
        publishWindowUrl: switches.includes('--no-window'),
        // an AppImage's own runtime lies in a mount that lasts only while it runs
        launchCommand: env.APPIMAGE ? [env.APPIMAGE] : argv.slice(0, 2),
        appIcon: ICON_DATA_URL,
        errorReportEndpoint: settings.errorReportEndpoint,
        log: runtimeLog(() => shell?.logger),
        env,
        argv,
      },
    });
  shell = new Shell({ ...options, settings, identity, runtime, argv, env });
  await shell.load();
  return shell;
}
