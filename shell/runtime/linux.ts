import { spawn } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { runProcess, type RunProcess } from '../os/run-process';
import { createRegistryPort, type RegistryPort } from '../os/windows/registry';
import { bridgeScript } from './bridge-script';
import { ChromiumHost, findChromium, type BrowserWindowOwner, type ChromiumWindow } from './chromium';
import { dataHome, desktopEntryPath, desktopEntryText, writeDesktopEntry, type DesktopAction } from './desktop-entry';
import {
  isDefaultSchemeHandler,
  isWindowsSchemeHandler,
  registerWindowsScheme,
  removeAutostartEntry,
  schemeMimeType,
  setDefaultSchemeHandler,
  setMacLoginItem,
  setWindowsLoginItem,
  writeAutostartEntry,
} from './desktop-integration';
import { namedFolder } from './folders';
import { Listeners } from './listeners';
import { openerCommand, OpenerFailedError, runOpener } from './open-external';
import {
  cancelable,
  type AppEvents,
  type DesktopRuntime,
  type DesktopTray,
  type DesktopWindow,
  type LoginItemSettings,
  type NamedFolder,
  type RelaunchOptions,
  type RuntimeLog,
  type TrayMenuItem,
  type TrayOptions,
  type WindowEvents,
  type WindowOptions,
} from './ports';
import { instanceAddress, privateRuntimeFolder, SingleInstanceLock } from './single-instance';
import { WindowBridge } from './window-bridge';
import { WindowChannelHub } from './window-channel';
import type { PushChannel } from './window-channels';
import { WindowServer, type MountOptions } from './window-server';

/** How windows are shown: in a desktop window, in a headless browser (tests), or not at all. */
export type BrowserMode = 'window' | 'headless' | 'off';

export const WINDOW_URL_FILE = 'window-url';

export interface NativeRuntimeOptions {
  platform?: NodeJS.Platform;
  /** The application folder (holds the manifest). */
  appPath: string;
  isPackaged: boolean;
  /** Name of the application's folders and files ("zeq-agent"). */
  folderName: string;
  /** Window class of the windows ("ZEQAgent"). */
  windowClass: string;
  browser: BrowserMode;
  /** Chromium to use instead of the one on PATH. */
  chromiumPath?: string;
  /** Write the main page's address to the runtime folder (for runs without a window). */
  publishWindowUrl?: boolean;
  /** Program and arguments that start this application (for the desktop entry). */
  launchCommand: string[];
  /** PNG data URL of the application icon (for the desktop entry). */
  appIcon?: string;
  /** Where the pages send their error reports (the build's endpoint); they may connect there. */
  errorReportEndpoint?: string;
  log: RuntimeLog;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** SIGINT, SIGTERM and SIGHUP ask to quit. */
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  /** How desktop tools (`xdg-mime`, `reg`) are run. */
  run?: RunProcess;
}

const EXIT_CLEANUP_MS = 5000;

/**
 * The desktop runtime on Linux (and, where it fits, on Windows and macOS): a Unix-socket or
 * named-pipe single-instance lock, window pages served on 127.0.0.1 and shown in Debian's
 * Chromium, Desktop Actions in place of a tray icon, and the desktop's opener for addresses.
 */
export class LinuxDesktopRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly windowServer: WindowServer;
  readonly windowChannel = new WindowChannelHub();
  private readonly events = new Listeners<AppEvents>();
  private readonly windows = new Set<LinuxWindow>();
  private readonly env: NodeJS.ProcessEnv;
  private lock: SingleInstanceLock | undefined;
  private host: ChromiumHost | undefined;
  private noBrowserLogged = false;
  private ready = false;
  private exiting: Promise<void> | undefined;
  private windowIds = 0;
  private appName = '';
  private appUserModelId = '';
  private readonly run: RunProcess;
  private readonly registry: RegistryPort;
  private trayActions: DesktopAction[] = [];
  private readonly schemes = new Set<string>();
  private schemeCommand: string[] | undefined;
  private entryWrites: Promise<void> = Promise.resolve();
  private relaunchWith: Required<RelaunchOptions> | undefined;
  private publishedUrl: { file: string; text: string } | undefined;
  /** Writes of the window address under way, and every address this run wrote. */
  private readonly publishing = new Set<Promise<void>>();
  private readonly writtenUrls = new Set<string>();
  /** The signals that asked this run to quit. */
  private readonly quitSignals = new Set<NodeJS.Signals>();

  constructor(private readonly options: NativeRuntimeOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged;
    // An installed build keeps the application inside its resources folder; a checkout is both.
    this.resourcesPath = options.isPackaged ? dirname(options.appPath) : options.appPath;
    this.env = options.env ?? process.env;
    this.windowServer = new WindowServer(options.log);
    this.run = options.run ?? runProcess;
    this.registry = createRegistryPort(this.run, this.env);
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          options.log.info(`received ${signal}`);
          this.quitForSignal(signal);
        });
      }
    }
  }

  get log(): RuntimeLog {
    return this.options.log;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: NamedFolder): string {
    return namedFolder(name, {
      folderName: this.options.folderName,
      platform: this.platform,
      env: this.env,
      execPath: process.execPath,
      modulePath: (this.options.argv ?? process.argv)[1] ?? process.execPath,
    });
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  setName(name: string): void {
    this.appName = name;
  }

  setAppUserModelId(id: string): void {
    // names the per-user autostart value on Windows
    this.appUserModelId = id;
  }

  hideDockIcon(): void {
    // there is no dock icon to hide
  }

  /** The per-user runtime folder, created private on first use; one in the temp folder that another user took gives way to one in the user data. */
  async runtimeFolder(): Promise<string> {
    return privateRuntimeFolder(this.env, join(this.getPath('userData'), 'run'), this.options.log);
  }

  async requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean> {
    const windows = this.platform === 'win32';
    const folder = windows ? '' : await this.runtimeFolder();
    this.lock = new SingleInstanceLock({
      address: instanceAddress(this.platform, folder),
      windowsPipe: windows,
      log: this.options.log,
      onSecondInstance: (info) => this.events.emit('second-instance', info),
    });
    const held = await this.lock.acquire({ argv: this.options.argv ?? process.argv, cwd: process.cwd(), additionalData });
    // at once, without a turn in between: hand-overs that came early reach the caller right after the answer
    if (held && !windows) this.removeLeftWindowUrl(folder);
    return held;
  }

  /**
   * Only the lock's holder publishes the window address: one found when the lock is taken is of a
   * run that ended without its clean-up (killed, crashed), and its server is gone with it.
   */
  private removeLeftWindowUrl(folder: string): void {
    if (this.publishedUrl) return;
    try {
      unlinkSync(join(folder, WINDOW_URL_FILE));
      this.options.log.info('removed the window address of an earlier run that had ended without clean-up');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.options.log.warn(`could not remove the window address of an earlier run: ${String(error)}`);
    }
  }

  /**
   * A signal asks to quit, and the same signal again (a second Ctrl-C) is a second request, which
   * ends the shell without waiting for the API process. Another signal joins the quit under way:
   * the service manager ends a session (logout, shutdown) with SIGTERM and SIGHUP together, and
   * that pair ended the shell at once, the API process killed in the middle of its stop.
   */
  private quitForSignal(signal: NodeJS.Signals): void {
    const joins = this.quitSignals.size > 0 && !this.quitSignals.has(signal);
    this.quitSignals.add(signal);
    if (!joins) this.quit();
  }

  quit(): void {
    // Like a desktop runtime's quit, this is handled after the current turn.
    setImmediate(() => {
      if (this.exiting) return;
      const event = cancelable();
      this.events.emit('before-quit', event);
      if (!event.defaultPrevented) void this.exit(0);
    });
  }

  tellHeldLines(): void {
    this.windowServer.tellRefusals();
  }

  async exit(code: number): Promise<void> {
    this.exiting ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, EXIT_CLEANUP_MS);
      });
      await Promise.race([
        Promise.allSettled([this.lock?.release(), this.host?.close(), this.windowServer.close(), this.unpublishWindowUrl()]),
        timeout,
      ]);
      clearTimeout(timer);
      // the lock is free by now, so the new start does not hand itself over to this one
      if (this.relaunchWith) this.startAgain(this.relaunchWith);
    })();
    await this.exiting;
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  createWindow(options: WindowOptions): DesktopWindow {
    this.windowIds += 1;
    const window = new LinuxWindow(this, this.windowIds, options);
    this.windows.add(window);
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  /** @internal A window was destroyed. */
  windowGone(window: LinuxWindow): void {
    this.windows.delete(window);
    if (this.windows.size === 0 && !this.exiting) this.events.emit('window-all-closed');
  }

  createTray(options: TrayOptions): DesktopTray {
    return new LinuxTray(this, options);
  }

  openExternal(url: string): Promise<void> {
    return runOpener(openerCommand(this.platform, this.env), url, this.env);
  }

  openPath(path: string): Promise<string> {
    return runOpener(openerCommand(this.platform, this.env), path, this.env).then(
      () => '',
      (error: unknown) => {
        if (error instanceof OpenerFailedError) return error.message;
        throw error;
      },
    );
  }

  /** The command that starts this application (program and script), with absolute paths. */
  private launchCommand(): string[] {
    const [program, ...rest] = this.options.launchCommand;
    const { resolve } = this.platform === 'win32' ? win32 : posix;
    return [program, ...rest.map((part, index) => (index === 0 ? resolve(part) : part))];
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const command = [...this.launchCommand(), ...(settings.openAsHidden ? ['--hidden'] : [])];
    switch (this.platform) {
      case 'darwin':
        // the Windows application id means nothing on macOS: the agent is named by the application
        await setMacLoginItem(
          this.env,
          this.options.windowClass,
          settings.openAtLogin ? { bundle: settings.path, command: this.launchCommand(), hidden: settings.openAsHidden === true } : undefined,
        );
        return;
      case 'linux':
        if (!settings.openAtLogin) {
          await removeAutostartEntry(this.env);
          return;
        }
        await writeAutostartEntry(this.env, {
          name: this.appName || this.options.windowClass,
          command,
          windowClass: this.options.windowClass,
          actions: [],
        });
        return;
      case 'win32':
        await setWindowsLoginItem(this.registry, this.appUserModelId || this.options.windowClass, settings.openAtLogin ? command : undefined);
        return;
      default:
        throw new Error(`start at login is not available on ${this.platform}`);
    }
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args: string[] = []): Promise<boolean> {
    const command = executable ? [executable, ...args] : this.launchCommand();
    switch (this.platform) {
      case 'linux':
        schemeMimeType(scheme);
        this.schemes.add(scheme);
        this.schemeCommand = command;
        await this.writeApplicationEntry();
        return setDefaultSchemeHandler(this.run, scheme, this.env, this.options.log);
      case 'win32':
        this.schemeCommand = command;
        return registerWindowsScheme(this.registry, scheme, command, this.options.log);
      default:
        // a bundle declares its schemes itself
        return false;
    }
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    switch (this.platform) {
      case 'linux':
        return isDefaultSchemeHandler(this.run, scheme, this.env);
      case 'win32':
        return isWindowsSchemeHandler(this.registry, scheme, this.schemeCommand ?? this.launchCommand());
      default:
        return false;
    }
  }

  relaunch(options: RelaunchOptions = {}): void {
    const argv = this.options.argv ?? process.argv;
    this.relaunchWith = options.execPath
      ? { execPath: options.execPath, args: options.args ?? argv.slice(2) }
      : { execPath: process.execPath, args: options.args ? [argv[1], ...options.args] : argv.slice(1) };
  }

  private startAgain({ execPath, args }: Required<RelaunchOptions>): void {
    try {
      const child = spawn(execPath, args, { detached: true, stdio: 'ignore', env: this.env, cwd: process.cwd() });
      child.on('error', (error) => this.options.log.error('could not start the application again', error));
      child.unref();
      this.options.log.info(`started the application again: ${execPath}`);
    } catch (error) {
      this.options.log.error('could not start the application again', error);
    }
  }

  /** The browser that shows the windows, or none (no display, or none wanted). */
  browser(): ChromiumHost | undefined {
    if (this.options.browser === 'off' || this.exiting) return undefined;
    if (!this.host) {
      const executablePath = findChromium(this.options.chromiumPath, this.env);
      if (!executablePath) {
        if (!this.noBrowserLogged) this.options.log.error('no Chromium found on PATH or in ZEQ_AGENT_CHROMIUM: windows are not shown');
        this.noBrowserLogged = true;
        return undefined;
      }
      this.host = new ChromiumHost({
        executablePath,
        userDataDir: join(this.getPath('userData'), 'window'),
        headless: this.options.browser === 'headless',
        sandbox: process.getuid?.() !== 0,
        windowClass: this.options.windowClass,
        log: this.options.log,
      });
    }
    return this.host;
  }

  /** @internal How a window's folder is served: with the bridge for a window that has it. */
  mountOptions(bridge: WindowBridge | undefined): MountOptions {
    if (!bridge) return {};
    let reports: string | undefined;
    try {
      const endpoint = this.options.errorReportEndpoint;
      reports = endpoint ? new URL(endpoint).origin : undefined;
    } catch {
      // no address: the pages send no error reports
    }
    return {
      bridge: {
        script: () => bridgeScript({ syncAnswers: this.windowChannel.syncAnswers(), errorReportEndpoint: this.options.errorReportEndpoint }),
        accept: (socket) => bridge.accept(socket),
      },
      connectSources: reports && reports !== 'null' ? [reports] : [],
    };
  }

  /** @internal Where the main page can be reached when no window shows it. */
  async publishWindowUrl(url: string): Promise<void> {
    if (!this.options.publishWindowUrl || this.platform === 'win32' || this.exiting) return;
    const publishing = (async () => {
      const file = join(await this.runtimeFolder(), WINDOW_URL_FILE);
      const text = `${url}\n`;
      this.writtenUrls.add(text);
      await writeFile(file, text, { mode: 0o600 });
      this.publishedUrl = { file, text };
    })();
    this.publishing.add(publishing);
    try {
      await publishing;
    } finally {
      this.publishing.delete(publishing);
    }
  }

  /**
   * The address dies with the window server: whoever waits for the next run's file must not read this one.
   * A write still under way is awaited, so that it does not put the address back after the exit.
   */
  private async unpublishWindowUrl(): Promise<void> {
    await Promise.allSettled([...this.publishing]);
    const published = this.publishedUrl;
    this.publishedUrl = undefined;
    if (!published) return;
    try {
      if (this.writtenUrls.has(await readFile(published.file, 'utf8'))) await unlink(published.file);
    } catch {
      // already gone
    }
  }

  /** @internal Whether the runtime has begun to exit: no window is loaded any more. */
  isExiting(): boolean {
    return this.exiting !== undefined;
  }

  /** @internal On Linux the tray's actions become Desktop Actions of the installed build's entry. */
  async publishDesktopActions(items: TrayMenuItem[]): Promise<void> {
    if (!this.isPackaged || this.platform !== 'linux') return;
    this.trayActions = items.filter((item) => item.action).map((item) => ({ id: item.action as string, label: item.label }));
    await this.writeApplicationEntry();
  }

  /**
   * The application's desktop entry: its Desktop Actions and the URL schemes it handles. One
   * write at a time, each with everything known so far.
   */
  private writeApplicationEntry(): Promise<void> {
    const write = this.entryWrites.then(() => this.writeEntryNow());
    this.entryWrites = write.catch(() => undefined);
    return write;
  }

  private async writeEntryNow(): Promise<void> {
    let icon: string | undefined;
    const png = this.options.appIcon?.match(/^data:image\/png;base64,(.+)$/)?.[1];
    if (png) {
      icon = join(dataHome(this.env), 'icons', `${this.options.folderName}.png`);
      await mkdir(dirname(icon), { recursive: true });
      await writeFile(icon, Buffer.from(png, 'base64'));
    }
    const text = desktopEntryText({
      name: this.appName || this.options.windowClass,
      command: this.schemeCommand ?? this.options.launchCommand,
      windowClass: this.options.windowClass,
      icon,
      actions: this.trayActions.map((action) => ({ ...action })),
      mimeTypes: [...this.schemes].map(schemeMimeType),
      takesUrl: this.schemes.size > 0,
    });
    await writeDesktopEntry(desktopEntryPath(this.env), text);
  }
}

/** The failure as text without the page's address: a browser's launch error repeats its command line. */
function withoutAddress(error: unknown, url: string): Error {
  const text = error instanceof Error ? `${error.message}` : String(error);
  return new Error(url ? text.split(url).join('[REDACTED]') : text);
}

class LinuxTray implements DesktopTray {
  private readonly clicks = new Listeners<{ click: [] }>();

  constructor(
    private readonly runtime: LinuxDesktopRuntime,
    private options: TrayOptions,
  ) {}

  setToolTip(tooltip: string): void {
    this.options = { ...this.options, tooltip };
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.runtime.publishDesktopActions(items).catch((error: unknown) => {
      this.runtime.log.error('could not write the desktop entry', error);
    });
  }

  on(event: 'click', listener: () => void): void {
    this.clicks.on(event, listener);
  }

  destroy(): void {
    // nothing is shown for it
  }
}

/**
 * A window of the Linux runtime. Chromium cannot hide a window, so hidden means minimised; the
 * browser window opens at the first `show`. When the user closes it, `close` listeners decide:
 * kept (it is hidden and opens again at the next `show`) or destroyed.
 */
class LinuxWindow implements DesktopWindow, BrowserWindowOwner {
  private readonly events = new Listeners<WindowEvents>();
  private url = '';
  private title: string;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private shown: ChromiumWindow | undefined;
  private opening: Promise<void> | undefined;
  private handler: ((url: string) => void) | undefined;
  private readonly bridge: WindowBridge | undefined;

  constructor(
    private readonly runtime: LinuxDesktopRuntime,
    readonly id: number,
    private readonly options: WindowOptions,
  ) {
    this.title = options.title;
    if (options.bridge) this.bridge = new WindowBridge(runtime.windowChannel, runtime.log);
  }

  async loadFile(file: string): Promise<void> {
    if (!(await stat(file)).isFile()) throw new Error(`${file} is not a file`);
    // once the runtime exits, a mount would start the closed window server again
    if (this.runtime.isExiting()) throw new Error('the desktop runtime is exiting');
    const base = await this.runtime.windowServer.mount(dirname(file), this.runtime.mountOptions(this.bridge));
    const name = basename(file);
    const url = name === 'index.html' ? base : `${base}${encodeURIComponent(name)}`;
    await this.runtime.publishWindowUrl(url);
    await this.loadURL(url);
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    if (this.shown) await this.shown.navigate(url);
    else if (this.visible) this.present();
    setImmediate(() => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.present();
  }

  hide(): void {
    this.visible = false;
    this.shrink();
  }

  minimize(): void {
    this.minimized = true;
    this.shrink();
  }

  restore(): void {
    this.minimized = false;
    if (this.visible) this.present();
  }

  focus(): void {
    if (this.visible && !this.minimized) this.present();
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(): void {
    // the page's own icon stands for the window in Chromium
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancelable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const shown = this.shown;
    this.shown = undefined;
    void shown?.close();
    this.bridge?.close();
    this.events.emit('closed');
    this.runtime.windowGone(this);
  }

  setNavigationHandler(handler: ((url: string) => void) | undefined): void {
    this.handler = handler;
  }

  send(channel: PushChannel, payload: unknown): void {
    if (this.destroyed) return;
    if (!this.bridge) {
      this.runtime.log.warn(`dropped a push on ${channel}: the window has no bridge`);
      return;
    }
    this.bridge.push(channel, payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  // What the browser asks of its owner.

  closedOutside(): void {
    this.shown = undefined;
    if (this.destroyed) return;
    const event = cancelable();
    this.events.emit('close', event);
    if (event.defaultPrevented) this.visible = false;
    else this.destroy();
  }

  navigationHandler(): ((url: string) => void) | undefined {
    return this.handler;
  }

  currentUrl(): string {
    return this.url;
  }

  windowTitle(): string {
    return this.title;
  }

  private shrink(): void {
    this.shown?.minimize().catch((error: unknown) => this.failed('could not minimise the window', error, this.destroyed || this.runtime.isExiting()));
  }

  /** Whether the window was let go or hidden meanwhile, or the exit closes the browser under it. */
  private givenUp(): boolean {
    return this.destroyed || !this.visible || this.runtime.isExiting();
  }

  /** A failure the exit closing the browser (or letting the window go) brought about is no error. */
  private failed(message: string, error: unknown, givenUp: boolean): void {
    if (givenUp) this.runtime.log.debug(message, error);
    else this.runtime.log.error(message, error);
  }

  private present(): void {
    if (this.shown) {
      this.shown
        .restore()
        .catch((error: unknown) => this.failed('could not show the window', error, this.givenUp()));
      return;
    }
    const host = this.runtime.browser();
    if (!host || !this.url || this.opening) return;
    this.opening = host
      .open({ url: this.url, width: this.options.width, height: this.options.height, title: this.title }, this)
      .then(
        (shown) => {
          this.opening = undefined;
          if (this.destroyed) {
            void shown.close();
            return;
          }
          this.shown = shown;
          if (!this.visible || this.minimized) this.shrink();
        },
        (error: unknown) => {
          this.opening = undefined;
          // a window let go or hidden meanwhile (its page closed by the user as it opened), or the exit
          // closing the browser under it, is no failure to show it; the next show opens it again
          if (this.givenUp()) {
            this.runtime.log.debug('a window still opening was given up', withoutAddress(error, this.url));
            return;
          }
          this.runtime.log.error('could not show the window', withoutAddress(error, this.url));
        },
      );
  }
}
