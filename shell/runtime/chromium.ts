import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { childEnvironment } from '../../pkg/config';
import type { RuntimeLog } from './ports';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to show windows with: the configured path, else the first one on PATH. */
export function findChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured?.trim()) return isAbsolute(configured) && executable(configured) ? configured : undefined;
  // only absolute folders: an empty or relative entry would find a "chromium" of the working folder
  for (const folder of (env.PATH ?? '').split(delimiter).filter((entry) => entry !== '' && isAbsolute(entry))) {
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface ChromiumOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Chromium's own sandbox; it cannot run as root. */
  sandbox: boolean;
  /** Window class, so the desktop groups the windows under the application. */
  windowClass: string;
  log: RuntimeLog;
}

export interface BrowserWindowSettings {
  url: string;
  width: number;
  height: number;
  title: string;
}

/** What the host asks of the window it shows. */
export interface BrowserWindowOwner {
  /** The page went away without the owner asking (closed by the user, browser ended). */
  closedOutside(): void;
  /** Set when popups and navigations away are to be refused and handed over. */
  navigationHandler(): ((url: string) => void) | undefined;
  /** The page's own address: loading it again is no navigation away. */
  currentUrl(): string;
  windowTitle(): string;
}

/** Keeps `document.title` at the window's title whatever the page does. */
function pinTitle(title: string): void {
  const page = (globalThis as unknown as { document: { title: string } }).document;
  page.title = title;
  Object.defineProperty(page, 'title', { configurable: true, get: () => title, set: () => undefined });
}

/** One window of the shell's Chromium. */
export class ChromiumWindow {
  private session: CDPSession | undefined;

  constructor(
    readonly page: Page,
    readonly targetId: string,
    private readonly host: ChromiumHost,
  ) {}

  private async bounds(windowState: 'minimized' | 'normal'): Promise<void> {
    this.session ??= await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  minimize(): Promise<void> {
    return this.bounds('minimized');
  }

  async restore(): Promise<void> {
    await this.bounds('normal');
    await this.page.bringToFront();
  }

  async navigate(url: string): Promise<void> {
    await this.page.goto(url);
  }

  close(): Promise<void> {
    return this.host.closeWindow(this);
  }
}

/**
 * The shell's Chromium, driven over the DevTools protocol: started at the first window that is
 * shown, with that window as its app window; further windows open as new app-sized windows.
 * Popups never open: the first navigation of any popup is stopped, the popup closed and its
 * address handed to its opener's handler. A window with a handler cannot navigate away either.
 */
export class ChromiumHost {
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private readonly owners = new Map<Page, { owner: BrowserWindowOwner; targetId: string }>();
  private readonly closing = new Set<Page>();
  private readonly targetIds = new WeakMap<Page, Promise<string>>();
  private readonly handledPopups = new Set<string>();
  /** Browsers whose app window (the page they start with) a window has been given. */
  private readonly appWindowTaken = new WeakSet<BrowserContext>();
  private disposed = false;

  constructor(private readonly options: ChromiumOptions) {}

  /** The pages of the running browser (for tests and diagnosis). */
  pages(): Page[] {
    return this.context?.pages() ?? [];
  }

  async open(settings: BrowserWindowSettings, owner: BrowserWindowOwner): Promise<ChromiumWindow> {
    if (this.disposed) throw new Error('the browser has been closed');
    let page: Page;
    const context = this.context ?? (await this.launch(settings));
    // the browser's app window is one window's: a second window asked for while the browser started
    // would otherwise be navigated in it too, the first one's page cut off and both owners on one page
    if (!this.appWindowTaken.has(context)) {
      this.appWindowTaken.add(context);
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // the address holds the key to the window's pages and bridge: it goes to the page over the
      // driver's pipe, never onto the browser's command line, which every local user can read
      await page.goto(settings.url);
    } else {
      page = await this.createWindow(context, settings);
    }
    const targetId = await this.targetId(page);
    this.owners.set(page, { owner, targetId });
    page.on('close', () => {
      this.owners.delete(page);
      if (!this.closing.delete(page) && !this.disposed) owner.closedOutside();
    });
    page.on('domcontentloaded', () => void page.evaluate(pinTitle, owner.windowTitle()).catch(() => undefined));
    await page.evaluate(pinTitle, owner.windowTitle()).catch(() => undefined);
    // The page went (the browser closed, crashed or was killed) while the window opened: a window
    // handed out on its gone page would be restored and navigated in vain at each later show and
    // never open again.
    if (page.isClosed()) {
      this.owners.delete(page);
      throw new Error('the window closed while it opened');
    }
    return new ChromiumWindow(page, targetId, this);
  }

  private launch(settings: BrowserWindowSettings): Promise<BrowserContext> {
    this.launching ??= (async () => {
      // Loaded with the first window: most runs never show one.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      const context = await chromium.launchPersistentContext(this.options.userDataDir, {
        executablePath: this.options.executablePath,
        // the window's browser keeps none of the agent's own settings (server identity, proxy credentials)
        env: childEnvironment() as Record<string, string>,
        headless: this.options.headless,
        chromiumSandbox: this.options.sandbox,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          '--app=about:blank',
          `--window-size=${settings.width},${settings.height}`,
          `--class=${this.options.windowClass}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-default-apps',
        ],
      });
      try {
        await context.route('**/*', (route) => this.handleRoute(route));
      } catch (error) {
        // a browser whose windows' requests go unchecked is shown no window; left running, it would
        // hold the profile so that no later start could take it, and nothing would end it
        await context.close().catch(() => undefined);
        throw error;
      }
      context.on('close', () => {
        this.context = undefined;
        this.launching = undefined;
      });
      this.context = context;
      return context;
    })();
    const launching = this.launching;
    launching.catch(() => {
      if (this.launching === launching) this.launching = undefined;
    });
    return launching;
  }

  private async createWindow(context: BrowserContext, settings: BrowserWindowSettings): Promise<Page> {
    const made = await this.throughAnyPage(context, async (session) => {
      const { targetId } = (await session.send('Target.createTarget', {
        url: settings.url,
        newWindow: true,
        width: settings.width,
        height: settings.height,
      })) as { targetId: string };
      return targetId;
    });
    if (made.ran) return this.pageOf(context, made.value);
    const page = await context.newPage();
    await page.goto(settings.url);
    return page;
  }

  /**
   * Runs `work` over a DevTools session of one of the browser's pages; `ran` is false when the browser
   * has no page. The session goes with its page: a window the user closes just then ended it, and
   * the work is run again through another page. What the browser took through that session it has
   * answered before the page's close, which it took later: a request whose answer is lost with the
   * session never reached it.
   */
  private async throughAnyPage<T>(context: BrowserContext, work: (session: CDPSession, page: Page) => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    for (;;) {
      const page = context.pages().find((candidate) => !candidate.isClosed());
      if (!page) return { ran: false };
      let session: CDPSession | undefined;
      try {
        session = await context.newCDPSession(page);
        return { ran: true, value: await work(session, page) };
      } catch (error) {
        if (!page.isClosed()) throw error;
      } finally {
        await session?.detach().catch(() => undefined);
      }
    }
  }

  /** The page of a new target, once the driver has attached to it. */
  private async pageOf(context: BrowserContext, targetId: string): Promise<Page> {
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline) {
      // a browser that has ended meanwhile brings no page any more
      if (this.context !== context) throw new Error('the browser ended while the window opened');
      // a page that closes while it is asked (another window the user closes just now) is not the new one
      for (const page of context.pages()) if ((await this.targetId(page).catch(() => undefined)) === targetId) return page;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('the new window did not appear');
  }

  private targetId(page: Page): Promise<string> {
    let id = this.targetIds.get(page);
    if (!id) {
      id = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          return targetInfo.targetId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      })();
      this.targetIds.set(page, id);
    }
    return id;
  }

  /**
   * The route callback of every request. It never fails: a failure would reach the process as an
   * unhandled rejection, which ends the shell, and it comes about as soon as the browser or the
   * page goes away while a popup is being closed. The request is let through where it can still be.
   */
  async handleRoute(route: Route): Promise<void> {
    try {
      await this.route(route);
    } catch (error) {
      if (!this.disposed) this.options.log.debug('a request of a window could not be routed', error);
      await route.fallback().catch(() => undefined);
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page | undefined;
    let mainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame.parentFrame() === null;
    } catch {
      // A popup's first navigation is issued before its frame exists.
      await route.abort('aborted');
      await this.closePopups(request.url());
      return;
    }
    const owner = page ? this.owners.get(page)?.owner : undefined;
    const handler = owner?.navigationHandler();
    if (mainFrame && handler && request.url() !== owner?.currentUrl()) {
      await route.abort('aborted');
      handler(request.url());
      return;
    }
    return route.fallback();
  }

  /** Closes every popup of the browser and hands `url` to the handler of its opener. */
  private async closePopups(url: string): Promise<void> {
    const context = this.context;
    if (!context) return;
    // a popup once handed over is not handed over again when the work runs again through another page,
    // but closed then all the same: the close sent through the page that went never reached the browser
    await this.throughAnyPage(context, async (session, page) => {
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string; openerId?: string; openerFrameId?: string }>;
      };
      for (const target of targetInfos) {
        // A popup whose opener has closed meanwhile names no opener any more, only the frame that
        // opened it (a page's main frame has the page's own id); it is closed all the same.
        const openerId = target.openerId ?? target.openerFrameId;
        if (target.type !== 'page' || !openerId) continue;
        if (!this.handledPopups.has(target.targetId)) {
          this.handledPopups.add(target.targetId);
          const opener = [...this.owners.values()].find((entry) => entry.targetId === openerId);
          const handler = opener?.owner.navigationHandler();
          if (handler) handler(url);
          else this.options.log.info('refused a popup window');
        }
        // a popup closed meanwhile (by another request's turn) cannot be closed again; a session whose
        // page went takes no close at all, and the work is run again through another page
        await session.send('Target.closeTarget', { targetId: target.targetId }).catch((error: unknown) => {
          if (page.isClosed()) throw error;
        });
      }
    });
  }

  async closeWindow(window: ChromiumWindow): Promise<void> {
    this.closing.add(window.page);
    await window.page.close().catch(() => undefined);
  }

  /** Ends the browser. */
  async close(): Promise<void> {
    this.disposed = true;
    const context = this.context ?? (await this.launching?.catch(() => undefined));
    this.context = undefined;
    await context?.close().catch(() => undefined);
  }
}
