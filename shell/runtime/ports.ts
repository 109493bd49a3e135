import type { MessageChannel, PushChannel, SyncChannel } from './window-channels';

/**
 * What the shell needs of a desktop runtime. The shell only talks to these ports; the Linux
 * implementation (also used on Windows and macOS where it fits) and the in-memory one for tests
 * stand behind them.
 */

/** Folders the runtime names for this application. */
export type NamedFolder =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'documents'
  | 'logs'
  | 'crashDumps';

/** An event whose default action a listener may cancel. */
export interface Cancelable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancelable(): Cancelable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a later start of the program handed to the running one. */
export interface SecondInstance {
  commandLine: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface AppEvents {
  /** The last window was destroyed. */
  'window-all-closed': [];
  /** A quit was asked for; a listener may hold it with `preventDefault` and end later with `exit`. */
  'before-quit': [Cancelable];
  /** The application was activated (macOS dock). */
  activate: [];
  /** Another start of the program handed over its command line. */
  'second-instance': [SecondInstance];
  /** The system handed the application an address of its URL scheme (macOS). */
  'open-url': [string];
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** PNG data URL. */
  icon?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  menuBar?: boolean;
  /** The page gets the window bridge before it runs, and reaches the shell over the window channels. */
  bridge?: boolean;
}

export interface WindowEvents {
  /** The window is about to close (by the user or by `close`); cancel to keep it. */
  close: [Cancelable];
  /** The window is gone for good. */
  closed: [];
  /** Its content can be shown. */
  'ready-to-show': [];
}

/**
 * A top-level window. It is created hidden; its page cannot change its title. The page never
 * reaches the shell: windows get no bindings of their own.
 */
export interface DesktopWindow {
  readonly id: number;
  /** Shows a page from a file of the installation (its folder is what the page may load). */
  loadFile(file: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: string): void;
  /** Asks the window to close (a listener of `close` may refuse). */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  /**
   * With a handler, every popup and every navigation away from the loaded page is refused and its
   * address handed to the handler instead.
   */
  setNavigationHandler(handler: ((url: string) => void) | undefined): void;
  /**
   * Pushes a value to the page of a window with the bridge. The last value of each channel is
   * kept and handed to every page that connects later, so a page loaded late shows the state.
   */
  send(channel: PushChannel, payload: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

/** One entry of the tray menu. `action` names it for the platform's own menus (Desktop Actions). */
export interface TrayMenuItem {
  label: string;
  action?: string;
  /** A standard role of the runtime's menus instead of an action of its own. */
  role?: 'copy';
  click?: () => void;
}

export interface TrayOptions {
  /** PNG data URL. */
  icon: string;
  tooltip: string;
}

export interface DesktopTray {
  setToolTip(tooltip: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

/** The shell's side of the window channels (messages and synchronous requests of the page). */
export interface WindowChannel {
  /** Listens to the page's messages on a window-to-shell channel. */
  on(channel: MessageChannel, listener: () => void): void;
  off(channel: MessageChannel, listener: () => void): void;
  /** The answer of a synchronous request: a constant of the run, handed to the page with its bridge. */
  setSyncAnswer(channel: SyncChannel, answer: unknown): void;
}

export interface DesktopRuntime extends DesktopIntegration {
  readonly platform: NodeJS.Platform;
  /** Whether this is an installed build. */
  readonly isPackaged: boolean;
  /** The installation's resources folder. */
  readonly resourcesPath: string;
  getAppPath(): string;
  /** A named folder; fails when the runtime cannot give it. */
  getPath(name: NamedFolder): string;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  hideDockIcon(): void;
  /**
   * True when this process holds the per-user lock. Otherwise the holder has been handed this
   * start's command line, working folder and `additionalData`.
   */
  requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean>;
  /** Asks to quit: `before-quit` runs; unless a listener holds it, the process ends with 0. */
  quit(): void;
  /**
   * Tells the lines the runtime holds back for its log (the count of the window connections it
   * refused since its last line). An end writes out its logs before `exit`: a line told after that is lost.
   */
  tellHeldLines(): void;
  /** Ends at once with this code, without quit events; releases what the runtime holds. */
  exit(code: number): Promise<void>;
  createWindow(options: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  createTray(options: TrayOptions): DesktopTray;
  /** Opens an address in the user's default program for it. */
  openExternal(url: string): Promise<void>;
  /**
   * Opens a folder or file in the user's file manager or default program: the empty text when it
   * was handed on, else the opener's error text. Fails when the opener cannot be run at all.
   */
  openPath(path: string): Promise<string>;
  /** The window channels of the pages with the bridge. */
  readonly windowChannel: WindowChannel;
}

/** Whether the application starts at login, and how. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Started without showing a window (`--hidden`). */
  openAsHidden?: boolean;
  /** macOS: the application bundle to start. */
  path?: string;
}

/** How `relaunch` starts the application again. */
export interface RelaunchOptions {
  /** The program to start (default: this runtime executable with this start's script). */
  execPath?: string;
  /** Its arguments (default: the arguments of this start after program and script). */
  args?: string[];
}

/** Ties to the desktop: login items, the URL scheme, starting again. */
export interface DesktopIntegration {
  /** Sets or clears the start at login; fails when the desktop refuses. */
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  /**
   * Makes the application the default handler of `scheme://` addresses, started as `executable`
   * with `args` and the address (default: the command that started this run). False when refused.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean>;
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Starts the application again once this process has ended (by `quit` or `exit`). */
  relaunch(options?: RelaunchOptions): void;
}

/** Where a runtime reports what it does; the shell attaches its logger. */
export interface RuntimeLog {
  error(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  debug(message: string, meta?: unknown): void;
}
