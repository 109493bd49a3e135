import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../test/fixtures/wait';
import { ChromiumHost, findChromium } from './chromium';

const root = mkdtempSync(join(tmpdir(), 'zeq-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Folders `a`, `b`, `c` holding programs (mode 755) and plain files (mode 644) by these names. */
function folders(programs: Record<string, string[]>, plain: Record<string, string[]> = {}): Record<string, string> {
  const base = mkdtempSync(join(root, 'path-'));
  const paths: Record<string, string> = {};
  for (const folder of ['a', 'b', 'c']) {
    paths[folder] = join(base, folder);
    mkdirSync(paths[folder]);
    for (const name of programs[folder] ?? []) {
      writeFileSync(join(paths[folder], name), '#!/bin/sh\n');
      chmodSync(join(paths[folder], name), 0o755);
    }
    for (const name of plain[folder] ?? []) writeFileSync(join(paths[folder], name), 'no program');
  }
  return paths;
}

describe('the Chromium the windows are shown with', () => {
  it.each([
    ['the first folder of PATH that holds one', { b: ['chromium'], c: ['chromium'] }, {}, ['a', 'b', 'c'], 'b/chromium'],
    ['chromium before chromium-browser in one folder', { a: ['chromium-browser', 'chromium'] }, {}, ['a'], 'a/chromium'],
    ['chromium-browser where there is no chromium', { b: ['chromium-browser'] }, {}, ['a', 'b'], 'b/chromium-browser'],
    ['a program past a file of that name that cannot be run', { b: ['chromium'] }, { a: ['chromium'] }, ['a', 'b'], 'b/chromium'],
    ['none when no folder holds one', {}, { a: ['chromium'] }, ['a', 'b'], undefined],
  ] as Array<[string, Record<string, string[]>, Record<string, string[]>, string[], string | undefined]>)(
    'from PATH: %s',
    (_case, programs, plain, order, found) => {
      const paths = folders(programs, plain);
      const env = { PATH: order.map((folder) => paths[folder]).join(':') };
      const expected = found && join(paths[found.split('/')[0]], found.split('/')[1]);
      expect(findChromium(undefined, env)).toBe(expected);
      expect(findChromium('  ', env)).toBe(expected);
    },
  );

  it('never looks in the working folder for an empty or relative entry of PATH', () => {
    const paths = folders({ a: ['chromium'] });
    mkdirSync(join(paths.a, 'bin'));
    writeFileSync(join(paths.a, 'bin', 'chromium'), '#!/bin/sh\n');
    chmodSync(join(paths.a, 'bin', 'chromium'), 0o755);
    const cwd = process.cwd();
    process.chdir(paths.a);
    try {
      expect(findChromium(undefined, { PATH: ':' })).toBeUndefined();
      expect(findChromium(undefined, {})).toBeUndefined();
      expect(findChromium(undefined, { PATH: '.' })).toBeUndefined();
      expect(findChromium(undefined, { PATH: 'bin:./bin' })).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  it('takes a configured path only when it is absolute and can be run, and then never searches PATH', () => {
    const paths = folders({ a: ['chromium'], b: ['my-chromium'] }, { c: ['chromium'] });
    const env = { PATH: paths.a };
    expect(findChromium(join(paths.b, 'my-chromium'), env)).toBe(join(paths.b, 'my-chromium'));
    expect(findChromium(join(paths.c, 'chromium'), env)).toBeUndefined();
    expect(findChromium(join(paths.b, 'missing'), env)).toBeUndefined();
    const cwd = process.cwd();
    process.chdir(paths.b);
    try {
      expect(findChromium('my-chromium', env)).toBeUndefined();
      expect(findChromium('./my-chromium', env)).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('the routing of the windows\' requests', () => {
  const GONE = 'Target page, context or browser has been closed';

  /** A popup's first navigation (its frame does not exist yet), with what the route was told. */
  function popupNavigation(abort: () => Promise<void>) {
    const calls: string[] = [];
    const route = {
      request: () => ({
        isNavigationRequest: () => true,
        url: () => 'https://elsewhere.example/popup',
        frame: () => {
          throw new Error('no frame yet');
        },
      }),
      abort: async () => {
        calls.push('abort');
        await abort();
      },
      fallback: async () => {
        calls.push('fallback');
      },
    };
    return { route: route as unknown as Route, calls };
  }

  /** A host whose browser went away: every DevTools call fails. */
  function hostOfAClosedBrowser() {
    const debug: string[] = [];
    const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: (message: string) => void debug.push(message) };
    const host = new ChromiumHost({ executablePath: '/none', userDataDir: root, headless: true, sandbox: false, windowClass: 'test', log });
    const session = { send: () => Promise.reject(new Error(`cdpSession.send: ${GONE}`)), detach: () => Promise.resolve() };
    const page = { isClosed: () => false, context: () => ({ newCDPSession: () => Promise.resolve(session) }) };
    (host as unknown as { context: unknown }).context = { pages: () => [page] };
    return { host, debug };
  }

  it.each([
    ['the popup cannot be closed any more', () => Promise.resolve(), ['abort', 'fallback']],
    ['the navigation cannot be stopped any more', () => Promise.reject(new Error(`route.abort: ${GONE}`)), ['abort', 'fallback']],
  ] as Array<[string, () => Promise<void>, string[]]>)('never fails when %s as the browser goes away', async (_case, abort, told) => {
    const { host, debug } = hostOfAClosedBrowser();
    const { route, calls } = popupNavigation(abort);
    await expect(host.handleRoute(route)).resolves.toBeUndefined();
    expect(calls).toEqual(told);
    expect(debug).toEqual(['a request of a window could not be routed']);
  });

  it("starts the browser without the agent's own settings in its environment", async () => {
    vi.stubEnv('ZEQ_AGENT_SERVER_PFX_PASSPHRASE', 'pfx-marker');
    vi.stubEnv('SENTRY_DSN', 'https://dsn-marker@errors.example/1');
    vi.stubEnv('CHROMIUM_PROBE', 'kept');
    const folder = mkdtempSync(join(root, 'env-'));
    const written = join(folder, 'env');
    // a browser that tells its environment and ends at once: the start fails, after the environment is known
    const executablePath = join(folder, 'chromium');
    writeFileSync(executablePath, `#!/bin/sh\nenv > '${written}'\nexit 1\n`);
    chmodSync(executablePath, 0o755);
    const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
    const host = new ChromiumHost({ executablePath, userDataDir: join(folder, 'profile'), headless: true, sandbox: false, windowClass: 'test', log });
    const owner = { closedOutside: () => undefined, navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => 'test' };
    try {
      await expect(host.open({ url: 'about:blank', width: 100, height: 100, title: 'test' }, owner)).rejects.toThrow();
    } finally {
      vi.unstubAllEnvs();
      await host.close();
    }
    const env = readFileSync(written, 'utf8');
    expect(env).toContain('CHROMIUM_PROBE=kept');
    expect(env).not.toMatch(/pfx-marker|dsn-marker/);
  });
});

/** A headless browser host of its own profile, for the windows of one test. */
function testHost(folder: string): ChromiumHost {
  const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
  return new ChromiumHost({ executablePath: findChromium(undefined) as string, userDataDir: join(folder, 'profile'), headless: true, sandbox: false, windowClass: 'test', log });
}

/** A window with its title as its page. */
const settings = (title: string) => ({ url: `data:text/html,<title>${title}</title>${title}`, width: 300, height: 200, title });

describe('windows opened while other windows come and go', () => {
  it('asked for while the browser starts, each get a page of their own, at their own address', async () => {
    const folder = mkdtempSync(join(root, 'two-'));
    const host = testHost(folder);
    const closed: string[] = [];
    const owner = (title: string) => ({ closedOutside: () => closed.push(title), navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => title });
    try {
      // both before the browser runs: the second used to be navigated in the first one's app window
      const windows = await Promise.all([host.open(settings('main'), owner('main')), host.open(settings('about'), owner('about'))]);
      expect(new Set(windows.map((window) => window.page)).size).toBe(2);
      expect(windows.map((window) => window.page.url())).toEqual([settings('main').url, settings('about').url]);
      expect(host.pages()).toHaveLength(2);
      expect(closed).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('gives the start-up page of a browser started again to the next window', async () => {
    const folder = mkdtempSync(join(root, 'again-'));
    const host = testHost(folder);
    const closed: string[] = [];
    const owner = (title: string) => ({ closedOutside: () => closed.push(title), navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => title });
    try {
      const first = await host.open(settings('one'), owner('one'));
      // the browser ends (its last window closed): the next window starts it again
      await first.page.context().close();
      const second = await host.open(settings('two'), owner('two'));
      // it is shown in the new browser's own app window, with no empty window beside it
      expect(second.page.context()).not.toBe(first.page.context());
      expect(host.pages()).toEqual([second.page]);
      expect(second.page.url()).toBe(settings('two').url);
      expect(closed).toEqual(['one']);
    } finally {
      await host.close();
    }
  });

  it('fails a window whose browser ends while it opens, and starts the browser again for the next one', async () => {
    const folder = mkdtempSync(join(root, 'ends-'));
    const host = testHost(folder);
    const closed: string[] = [];
    const owner = (title: string) => ({ closedOutside: () => closed.push(title), navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => title });
    try {
      const first = await host.open(settings('first'), owner('first'));
      const context = first.page.context();
      // the browser ends while the new window's page is looked for: the search stops at once
      const listed = context.pages.bind(context);
      let asked = 0;
      const pages = vi.spyOn(context, 'pages').mockImplementation(() => {
        asked += 1;
        if (asked === 2) void context.close();
        return asked === 1 ? listed() : [];
      });
      await expect(host.open(settings('searched'), owner('searched'))).rejects.toThrow('the browser ended while the window opened');
      pages.mockRestore();

      // the browser ends once the page is there but before the window is handed out: a window on
      // the gone page could never be shown again
      const again = await host.open(settings('again'), owner('again'));
      const ending = again.page.context();
      ending.once('page', (page) => {
        const evaluate = page.evaluate.bind(page) as (...args: unknown[]) => Promise<unknown>;
        vi.spyOn(page, 'evaluate').mockImplementation((async (...args: unknown[]) => {
          await ending.close();
          return evaluate(...args);
        }) as never);
      });
      await expect(host.open(settings('late'), owner('late'))).rejects.toThrow('the window closed while it opened');
      const next = await host.open(settings('next'), owner('next'));
      expect(next.page.isClosed()).toBe(false);
      expect(host.pages()).toEqual([next.page]);
    } finally {
      await host.close();
    }
  });

  it('ends a browser whose routing of requests cannot be set up, and starts the next window in a browser of its own', async () => {
    const folder = mkdtempSync(join(root, 'unrouted-'));
    const host = testHost(folder);
    const owner = { closedOutside: () => undefined, navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => 'test' };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    const launch = chromium.launchPersistentContext.bind(chromium);
    let unrouted: BrowserContext | undefined;
    const launched = vi.spyOn(chromium, 'launchPersistentContext').mockImplementationOnce(async (...args) => {
      unrouted = await launch(...args);
      vi.spyOn(unrouted, 'route').mockRejectedValueOnce(new Error('route set-up failed'));
      return unrouted;
    });
    try {
      await expect(host.open(settings('first'), owner)).rejects.toThrow('route set-up failed');
      // ended, not left running with the profile held
      expect(unrouted?.pages()).toEqual([]);
      await expect(unrouted!.newPage()).rejects.toThrow();
      const next = await host.open(settings('next'), owner);
      expect(next.page.context()).not.toBe(unrouted);
      expect(next.page.url()).toBe(settings('next').url);
      expect(launched).toHaveBeenCalledTimes(2);
    } finally {
      launched.mockRestore();
      await host.close();
    }
  });

  it('opens a window while the user closes another one', async () => {
    const folder = mkdtempSync(join(root, 'closing-'));
    const host = testHost(folder);
    const owner = { closedOutside: () => undefined, navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => 'test' };
    try {
      const first = await host.open(settings('first'), owner);
      const other = await first.page.context().newPage();
      const opening = host.open(settings('new'), owner);
      // a page that went while it was asked whether it is the new window's failed the new window
      await other.close();
      expect((await opening).page.url()).toBe(settings('new').url);

      // the same, made sure: a page the search lists that has gone by the time it is asked
      const gone = await first.page.context().newPage();
      await gone.close();
      const context = first.page.context();
      const listed = context.pages.bind(context);
      vi.spyOn(context, 'pages').mockImplementation(() => {
        const [anchor, ...rest] = listed();
        return [anchor, gone, ...rest];
      });
      const next = await host.open(settings('next'), owner);
      expect(next.page).not.toBe(gone);
      expect(next.page.url()).toBe(settings('next').url);
    } finally {
      await host.close();
    }
  });

  it('opens a window while the user closes the one whose page it asks the browser through', async () => {
    const folder = mkdtempSync(join(root, 'asked-'));
    const host = testHost(folder);
    const owner = { closedOutside: () => undefined, navigationHandler: () => undefined, currentUrl: () => 'about:blank', windowTitle: () => 'test' };
    try {
      const first = await host.open(settings('first'), owner);
      const context = first.page.context();
      await context.newPage();
      // the first window goes just as the new one is asked for through its page
      const newSession = context.newCDPSession.bind(context);
      vi.spyOn(context, 'newCDPSession').mockImplementationOnce(async (page) => {
        const session = await newSession(page);
        await first.page.close();
        return session;
      });
      const opened = await host.open(settings('new'), owner);
      expect(opened.page.url()).toBe(settings('new').url);
      expect(host.pages().map((page) => page.url())).toEqual(['about:blank', settings('new').url]);
    } finally {
      await host.close();
    }
  });

  it('closes a popup, handed over once, while the user closes the window whose page it was being closed through', async () => {
    const folder = mkdtempSync(join(root, 'popup-'));
    const host = testHost(folder);
    const handed: string[] = [];
    const owner = (handler?: (url: string) => void) => ({ closedOutside: () => undefined, navigationHandler: () => handler, currentUrl: () => 'about:blank', windowTitle: () => 'test' });
    try {
      // the browser is asked through the first window, the popup comes from the second
      const first = await host.open(settings('first'), owner());
      const second = await host.open(settings('second'), owner((url) => handed.push(url)));
      const context = first.page.context();
      const newSession = context.newCDPSession.bind(context);
      let closedAsked = false;
      vi.spyOn(context, 'newCDPSession').mockImplementation(async (page) => {
        const session = await newSession(page);
        if (page !== first.page) return session;
        const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
        // the first window goes between the look at the popups and their close
        (session as unknown as { send: typeof send }).send = async (method, params) => {
          if (method === 'Target.closeTarget' && !closedAsked) {
            closedAsked = true;
            await first.page.close();
          }
          return send(method, params);
        };
        return session;
      });
      const popups = async () => {
        const session = await newSession(second.page);
        const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; openerId?: string; openerFrameId?: string }> };
        await session.detach();
        return targetInfos.filter((target) => target.type === 'page' && (target.openerId || target.openerFrameId)).length;
      };
      // a local address nobody listens on: the popup's navigation is stopped before it goes anywhere
      await second.page.evaluate(() => void (globalThis as unknown as { open: (url: string) => unknown }).open('http://127.0.0.1:9/popup'));
      await waitUntil(() => closedAsked, 'the close of the popup');
      await waitUntil(async () => (await popups()) === 0, 'the popup to close');
      expect(handed).toEqual(['http://127.0.0.1:9/popup']);
    } finally {
      await host.close();
    }
  });
});
