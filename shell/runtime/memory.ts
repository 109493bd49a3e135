import { join } from 'node:path';
import { Listeners } from './listeners';
import { WindowChannelHub } from './window-channel';
import type { PushChannel } from './window-channels';
import {
  cancelable,
  type AppEvents,
  type DesktopRuntime,
  type DesktopTray,
  type DesktopWindow,
  type LoginItemSettings,
  type NamedFolder,
  type RelaunchOptions,
  type TrayMenuItem,
  type TrayOptions,
  type WindowEvents,
  type WindowOptions,
} from './ports';

export interface MemoryRuntimeOptions {
  /** Folder under which every named folder lies. */
  root: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  /** Whether the single-instance lock is given (default true). */
  lockGiven?: boolean;
  /** Folders the runtime cannot give. */
  missingFolders?: NamedFolder[];
  /** `whenReady` fails with this. */
  readyFailure?: Error;
  /** `loadFile` and `loadURL` fail with this. */
  loadFailure?: Error;
  /** `setAsDefaultProtocolClient` is refused. */
  protocolRefused?: boolean;
  /** `setLoginItemSettings` fails with this. */
  loginItemFailure?: Error;
}

/**
 * A desktop runtime that keeps everything in memory: windows, tray, opened addresses and the
 * exit code are records a test can read and drive.
 */
export class InMemoryDesktopRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly lockRequests: Array<Record<string, unknown>> = [];
  name = '';
  appUserModelId = '';
  dockHidden = false;
  quitRequests = 0;
  exitCode: number | undefined;
  readonly exited: Promise<number>;
  /** Makes `openExternal` fail. */
  openFailure: Error | undefined;
  /** What `openPath` answers: the opener's error text, or a failure to run it. */
  openPathAnswer: string | Error = '';
  /** Called at `tellHeldLines`: a test writes there the lines a runtime would have held back. */
  onHeldLines: (() => void) | undefined;
  /** The page side is the test: it dispatches messages and reads the synchronous answers. */
  readonly windowChannel = new WindowChannelHub();
  readonly loginItemSettings: LoginItemSettings[] = [];
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly relaunches: RelaunchOptions[] = [];
  private readonly events = new Listeners<AppEvents>();
  private ready = false;
  private resolveExit!: (code: number) => void;

  constructor(readonly options: MemoryRuntimeOptions) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? join(options.root, 'resources');
    this.exited = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
  }

  getAppPath(): string {
    return this.options.appPath ?? join(this.options.root, 'app');
  }

  getPath(name: NamedFolder): string {
    if (this.options.missingFolders?.includes(name)) throw new Error(`no ${name} folder`);
    if (name === 'exe') return join(this.options.root, 'bin', 'zeq-agent');
    if (name === 'logs') return join(this.options.root, 'userData', 'logs');
    return join(this.options.root, name);
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Another start handing over its command line. */
  secondInstance(commandLine: string[], workingDirectory = '/', additionalData: unknown = { pid: 4242 }): void {
    this.events.emit('second-instance', { commandLine, workingDirectory, additionalData });
  }

  async whenReady(): Promise<void> {
    if (this.options.readyFailure) throw this.options.readyFailure;
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  hideDockIcon(): void {
    this.dockHidden = true;
  }

  async requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean> {
    this.lockRequests.push(additionalData);
    return this.options.lockGiven ?? true;
  }

  quit(): void {
    this.quitRequests += 1;
    setImmediate(() => {
      if (this.exitCode !== undefined) return;
      const event = cancelable();
      this.events.emit('before-quit', event);
      if (!event.defaultPrevented) void this.exit(0);
    });
  }

  tellHeldLines(): void {
    this.onHeldLines?.();
  }

  async exit(code: number): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.resolveExit(code);
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const window = new MemoryWindow(this, this.windows.length + 1, options);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** @internal */
  windowGone(): void {
    if (this.getAllWindows().length === 0) this.events.emit('window-all-closed');
  }

  createTray(options: TrayOptions): DesktopTray {
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    if (this.openPathAnswer instanceof Error) throw this.openPathAnswer;
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (this.options.loginItemFailure) throw this.options.loginItemFailure;
    this.loginItemSettings.push(settings);
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    if (this.options.protocolRefused) return false;
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }

  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    return this.protocolClients.some((client) => client.scheme === scheme);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }
}

export class MemoryWindow implements DesktopWindow {
  url = '';
  file = '';
  title: string;
  icon: string | undefined;
  visible = false;
  minimized = false;
  destroyed = false;
  focusCount = 0;
  navigationHandler: ((url: string) => void) | undefined;
  /** What the shell pushed to the page, in order. */
  readonly sent: Array<{ channel: PushChannel; payload: unknown }> = [];
  private readonly events = new Listeners<WindowEvents>();

  constructor(
    private readonly runtime: InMemoryDesktopRuntime,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.icon = options.icon;
  }

  async loadFile(file: string): Promise<void> {
    if (this.runtime.options.loadFailure) throw this.runtime.options.loadFailure;
    this.file = file;
    await this.loadURL(`file://${file}`);
  }

  async loadURL(url: string): Promise<void> {
    if (this.runtime.options.loadFailure) throw this.runtime.options.loadFailure;
    this.url = url;
    setImmediate(() => this.events.emit('ready-to-show'));
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.visible = false;
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  focus(): void {
    this.focusCount += 1;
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

  setIcon(icon: string): void {
    this.icon = icon;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancelable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** The user closing the window (same path as `close`). */
  userClose(): void {
    this.close();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.runtime.windowGone();
  }

  setNavigationHandler(handler: ((url: string) => void) | undefined): void {
    this.navigationHandler = handler;
  }

  send(channel: PushChannel, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }

  /** The page trying to navigate or open a popup: true when it was let through. */
  pageOpens(url: string): boolean {
    if (this.navigationHandler) {
      this.navigationHandler(url);
      return false;
    }
    this.url = url;
    return true;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }
}

export class MemoryTray implements DesktopTray {
  items: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Listeners<{ click: [] }>();

  constructor(public options: TrayOptions) {}

  setToolTip(tooltip: string): void {
    this.options = { ...this.options, tooltip };
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }

  on(event: 'click', listener: () => void): void {
    this.clicks.on(event, listener);
  }

  click(): void {
    this.clicks.emit('click');
  }

  /** Chooses the menu item with this label. */
  choose(label: string): void {
    const item = this.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item "${label}"`);
    item.click?.();
  }

  destroy(): void {
    this.destroyed = true;
  }
}
