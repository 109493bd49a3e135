/*
 * Runs the native desktop runtime against real processes and files: headless Chromium, shell
 * scripts in place of the opener and of Chromium, a socket and an HTTP server on the loopback
 * address. A case takes a user from desktopUser, whose folders lie below one temporary root, and
 * builds its runtime with runtimeFor; the outcome is read from files, from the log callbacks or
 * from Chromium's pages. The first group shares one user, runtime, shell and browser, so its cases
 * bring up the main window themselves and count from the state they find. The other groups build a
 * runtime for each case. Much of the work ends at its own time, so the cases poll with waitUntil
 * instead of expecting a result at once.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeChildren } from '../../test/fixtures/fake-api-child';
import { testBuildSettings } from '../../test/fixtures/shell-settings';
import { waitUntil } from '../../test/fixtures/wait';
import { startShell, type Shell } from '../shell';
import { buildTrayMenu } from '../tray-menu';
import { desktopEntryPath } from './desktop-entry';
import { LinuxDesktopRuntime, WINDOW_URL_FILE, type NativeRuntimeOptions } from './linux';

/**
 * Made while the module loads, because the first describe body already calls desktopUser during
 * collection, before a beforeAll has run.
 */
const root = mkdtempSync(join(tmpdir(), 'zeq-linux-'));

/**
 * The test process's own environment is a stand-in user as well: the browser the runtime starts keeps
 * its crash reports and desktop settings under that home, and an opener run without the runtime's own
 * environment would reach the real desktop. The stand-in opener first on its PATH records what came.
 */
const processUser = join(root, 'process-user');
const strayOpened = join(processUser, 'opened');
mkdirSync(join(processUser, 'bin'), { recursive: true });
// printf repeats its format for each argument and ends each with a NUL, which no argument can
// contain; blanks and line breaks inside an argument therefore survive. Appending keeps the record
// of earlier calls.
writeFileSync(join(processUser, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" >> '${strayOpened}'\n`);
// writeFileSync creates a file without the execute bit, and the search along PATH would not run
// it.
chmodSync(join(processUser, 'bin', 'xdg-open'), 0o755);
// Takes effect after collection: users made inside a case get this PATH behind their own bin
// folder, while the user of the first group was made earlier and carries the PATH from before.
beforeAll(() => {
  vi.stubEnv('PATH', `${join(processUser, 'bin')}:${process.env.PATH}`);
  vi.stubEnv('HOME', processUser);
  for (const [name, folder] of [['XDG_CONFIG_HOME', 'config'], ['XDG_DATA_HOME', 'data'], ['XDG_CACHE_HOME', 'cache']]) vi.stubEnv(name, join(processUser, folder));
});
// The record is read before its folder is removed, and the expectation comes last, so that a
// failure still leaves the environment restored and the temporary folders gone.
afterAll(() => {
  vi.unstubAllEnvs();
  const stray = existsSync(strayOpened) ? readFileSync(strayOpened, 'utf8') : '';
  rmSync(root, { recursive: true, force: true });
  expect(stray, 'opened without the runtime\'s environment').toBe('');
});

/**
 * Cases spread this and replace just the level they want to record.
 */
const silent = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
/**
 * Numbers the users, so that two cases never share a socket, an address file or an opener's
 * record.
 */
let homes = 0;

/** Folders of a user of its own; a fake opener on PATH that writes its arguments, NUL-separated. */
function desktopUser() {
  homes += 1;
  const home = join(root, `user-${homes}`);
  const bin = join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  const opened = join(home, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Holds no HOME: a case that needs one adds it here or sets it on the process. The own bin
  // folder comes first on PATH, so its opener is found before an installed one.
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH}`,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
  };
  // The base-directory rules ask for a runtime folder that only its user can enter. The config and
  // data folders are not made here, so a case can tell from their absence that nothing was written
  // there.
  mkdirSync(env.XDG_RUNTIME_DIR as string, { mode: 0o700 });
  // Every argument ends with a NUL, so the split leaves an empty last piece: "a\0b\0" gives a, b
  // and an empty string, which slice removes. Without a record the opener has not been called, and
  // the list is empty.
  const openedArguments = (): string[] => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\0').slice(0, -1) : []);
  return { home, env, openedArguments };
}

/**
 * The options are spread last, so a case can replace any default, the platform and the browser
 * mode included.
 */
function runtimeFor(env: NodeJS.ProcessEnv, options: Partial<NativeRuntimeOptions> = {}): LinuxDesktopRuntime {
  return new LinuxDesktopRuntime({
    appPath: join(__dirname, '..', '..'),
    isPackaged: false,
    folderName: 'zeq-agent',
    windowClass: 'ZEQAgent',
    browser: 'headless',
    launchCommand: ['/opt/zeq agent/zeq-agent'],
    log: silent,
    env,
    argv: ['/usr/bin/node', 'main.js'],
    handleSignals: false,
    // Lets runtime.exit run to its end without stopping the test process. A case that cares for
    // the exit code passes a recorder instead.
    exitProcess: () => undefined,
    ...options,
  });
}

/**
 * Answers as soon as the headers are there; redirects are not followed, so the code is the
 * server's own first answer. A connection that fails rejects.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      // An unread body would hold the connection open, and with it a server waiting to close.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

// These values are built once, during collection, and shared by all cases of the group. What a
// case leaves behind in the browser, in the infos or in the opener's record is seen by the next.
describe('windows in headless Chromium', () => {
  const user = desktopUser();
  const infos: string[] = [];
  const runtime = runtimeFor(user.env, { log: { ...silent, info: (message) => infos.push(message) } });
  // Its fork is handed to the shell below, so no real API process is started.
  const children = new FakeChildren();
  let shell: Shell;

  // Without a running browser there is no list to ask for, and the answer is an empty one.
  const pages = (): Page[] => runtime.browser()?.pages() ?? [];
  // The pages are told apart by address: the main page comes from the window server, the about
  // page is a data URL. Other data pages count as about pages too, so a case that opens some must
  // destroy them before it ends.
  const mainPage = (): Page | undefined => pages().find((page) => page.url().startsWith('http://127.0.0.1:'));
  const aboutPages = (): Page[] => pages().filter((page) => page.url().startsWith('data:text/html'));

  /** Popups open in the browser: Chromium's own targets, for a popup whose first navigation was stopped is no page of the context. */
  async function popupTargets(): Promise<number> {
    // The session is opened through the main page, which must therefore be there when this is
    // called.
    const session = await mainPage()!.context().newCDPSession(mainPage()!);
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; openerId?: string; openerFrameId?: string }> };
    await session.detach();
    // A popup is a page target that names an opener or an opener's frame. Both are checked,
    // because the first can be gone once the opening page has closed; windows the runtime opens
    // itself name neither.
    return targetInfos.filter((target) => target.type === 'page' && (target.openerId || target.openerFrameId)).length;
  }

  async function windowState(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    // Chromium keeps the state per window and not per page, so the page's window is looked up
    // first and its bounds are asked by that id.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    await session.detach();
    return bounds.windowState;
  }

  /** The main window shown; the cases may run in any order, and only the first to ask opens it. */
  async function shownMainPage(): Promise<Page> {
    // Showing a window that is already visible is harmless to the cases, so each can call this
    // without knowing what ran before it.
    shell.showMainWindow();
    await waitUntil(() => mainPage() !== undefined, 'the main window');
    return mainPage()!;
  }

  // the pages once the API process runs, before any case has shown a window
  let pagesAtStart: Page[] = [];

  beforeAll(async () => {
    // Without the process hooks the shell leaves the test runner's own process alone; the fake
    // fork and the empty output sinks keep the child's side silent.
    shell = await startShell(testBuildSettings(), {
      runtime,
      argv: ['/usr/bin/node', 'main.js'],
      env: user.env,
      fork: children.fork,
      childOutput: { stdout: () => undefined, stderr: () => undefined },
      processHooks: false,
    });
    // The forked child marks the point up to which the shell has started, so the pages noted next
    // really belong to a start without a shown window.
    await waitUntil(() => children.children.length === 1, 'the API process');
    pagesAtStart = [...pages()];
  });
  afterAll(async () => {
    // Ends through the runtime's exit, whose exitProcess does nothing here, so the remaining
    // groups still run.
    await shell.end(0);
  });

  it('starts no browser until the window is shown, then shows the page under its secret path', async () => {
    expect(pagesAtStart).toEqual([]);
    const page = await shownMainPage();
    await page.waitForLoadState('domcontentloaded');
    const base = page.url();
    // A free port chosen at run time, then one path segment of 32 hexadecimal digits. The closing
    // slash matters: relative addresses of the page resolve below the segment and not beside it.
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    // the secret path is on no process's command line (other local users can read those)
    const secret = new URL(base).pathname.split('/')[1];
    // The folders with a number for a name are the processes; the rest of /proc is left out.
    const commandLines = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        // A process can end between the listing and the read. It then counts as an empty command
        // line instead of failing the case.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    // Shows that the list really holds the browser's command line. Without this the next
    // expectation would also pass if Chromium had been missed.
    expect(commandLines.some((line) => line.includes('--app='))).toBe(true);
    expect(commandLines.filter((line) => line.includes(secret))).toEqual([]);
    await page.getByText('Basis API').waitFor();
    // the page may connect to its bridge only, not even to its own server
    expect(await page.evaluate(() => fetch('./').then(() => 'fetched', () => 'refused'))).toBe('refused');
    expect(await status(base)).toBe(200);
    // An absolute path replaces the whole path of the base, so this asks the same server for the
    // page without the secret segment.
    expect(await status(new URL('/index.html', base).href)).toBe(404);
    expect(await status(new URL('/', base).href)).toBe(404);
    // the page cannot change the window's title
    await page.evaluate(() => {
      // The callback runs inside the page but is type-checked with this file, hence the cast to
      // reach the page's document.
      (globalThis as unknown as { document: { title: string } }).document.title = 'Anderer Titel';
    });
    expect(await page.title()).toBe('ZEQ Agent');
  });

  // Follows one window object through hiding, showing and closing. The object outlives its page:
  // after a close it is merely hidden, and the next show opens a new page for it.
  it('minimises on hide, restores on show, and treats a close by the user as a hide', async () => {
    await shownMainPage();
    const window = shell.getMainWindow()!;
    window.hide();
    // hide leaves the page open, so mainPage still finds it and its window can be asked for the
    // state.
    await waitUntil(async () => (await windowState(mainPage()!)) === 'minimized', 'the minimised window');
    shell.showMainWindow();
    await waitUntil(async () => (await windowState(mainPage()!)) === 'normal', 'the restored window');

    // Closing the page directly, past the window object, is what a click on the close button looks
    // like to the runtime.
    await mainPage()!.close();
    await waitUntil(() => !window.isVisible(), 'the hidden window');
    expect(window.isDestroyed()).toBe(false);
    // The same object must come back, not an equal one: otherwise the shell would hold a second
    // main window beside the hidden one.
    expect(shell.getMainWindow()).toBe(window);
    shell.showMainWindow();
    await waitUntil(() => mainPage() !== undefined, 'the reopened main window');
  });

  it('keeps one about window and hands its imprint link to the opener as one argument', async () => {
    await shownMainPage();
    // Another case may have left its about window open. It is closed first, so that the count of
    // one below belongs to this case.
    for (const window of runtime.getAllWindows()) if (window.getTitle().startsWith('Über')) window.close();
    await waitUntil(() => aboutPages().length === 0, 'no about window of an earlier case');
    // The second call follows at once, while the first window may still be opening and has no page
    // yet. It must find the window already on its way instead of making another.
    shell.showAboutWindow();
    shell.showAboutWindow();
    await waitUntil(() => aboutPages().length === 1, 'the about window');
    const about = aboutPages()[0];
    await about.waitForLoadState('domcontentloaded');
    expect(await about.title()).toBe('Über ZEQ Agent');
    expect(await about.textContent('body')).toContain(`© ${new Date().getFullYear()} ZEQ`);
    shell.showAboutWindow();
    // An additional window would appear only after a while, and its absence cannot be waited for
    // with a condition, so a fixed pause precedes the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(aboutPages()).toHaveLength(1);

    // Taken before the click, as the measure for the popup's end: the context must return to this
    // number of pages.
    const before = pages().length;
    // the cases share the desktop user: the opener's record may already hold the clicks of another
    const earlier = user.openedArguments().length;
    const openedNow = () => user.openedArguments().slice(earlier);
    await about.click('a');
    await waitUntil(() => openedNow().length > 0, 'the opener');
    // The address is compared in its parsed form, because parsing can change the text: a bare host
    // gains a closing slash. The list having exactly one entry also shows that the address was not
    // split.
    expect(openedNow()).toEqual([new URL(testBuildSettings().imprintLink).href]);
    // the popup never stays open, and the about page stays where it was
    await waitUntil(() => pages().length === before, 'the popup to close');
    // the handler ran while the popup was open: it is closed now
    await waitUntil(async () => (await popupTargets()) === 0, 'the popup target to close');
    expect(about.url()).toMatch(/^data:text\/html/);

    // Now the page tries to leave by itself, without a popup. The address goes to the opener as
    // well, and the page must not follow it.
    await about.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://elsewhere.example/page';
    });
    await waitUntil(() => openedNow().length === 2, 'the second opener call');
    expect(openedNow()[1]).toBe('https://elsewhere.example/page');
    expect(about.url()).toMatch(/^data:text\/html/);

    // closed by the user, it is built anew at the next opening
    await about.close();
    await waitUntil(() => aboutPages().length === 0, 'the closed about window');
    shell.showAboutWindow();
    await waitUntil(() => aboutPages().length === 1, 'the new about window');
    // A page object of its own shows that a new page was opened and the closed one not merely
    // counted again.
    expect(aboutPages()[0]).not.toBe(about);
  });

  // Repeats a race: the click opens a popup, and its opener closes before the runtime has dealt
  // with it. Three rounds give different timings a chance, and each starts only after the page of
  // the last is gone.
  it('closes the popup of a link whose about window the user closed at once', async () => {
    await shownMainPage();
    for (const window of runtime.getAllWindows()) if (window.getTitle().startsWith('Über')) window.close();
    for (let round = 0; round < 3; round += 1) {
      await waitUntil(() => aboutPages().length === 0, 'no about window');
      shell.showAboutWindow();
      await waitUntil(() => aboutPages().length === 1, 'the about window');
      const about = aboutPages()[0];
      await about.waitForLoadState('domcontentloaded');
      await about.click('a');
      await about.close();
      // the popup no longer names its opener, only the opener's frame: left open, it would be an
      // empty window of its own, one more at each such click
      await waitUntil(async () => (await popupTargets()) === 0, `the popup to close, round ${round}`);
    }
  });

  // Calls show, hide and destroy without waiting in between, so the later call meets a window
  // whose page does not exist yet. What was asked for last has to hold once the page arrives.
  it('closes a window destroyed while Chromium still opens it, minimises one hidden meanwhile, navigates a shown one and refuses its popup', async () => {
    const context = (await shownMainPage()).context();
    const opened: Page[] = [];
    // Pages are recorded in the order they appear, and the indexes below rely on it: 0 is the
    // destroyed window, 1 the hidden one, and whatever follows is a popup.
    context.on('page', (page) => opened.push(page));
    const gone = runtime.createWindow({ width: 400, height: 300, title: 'Weg' });
    await gone.loadURL('data:text/html,<p>gone</p>');
    gone.show();
    // A window destroyed this early has no page to close. It must be closed when it arrives, or it
    // would stay on the screen with no object to control it.
    gone.destroy();
    await waitUntil(() => opened.length === 1, 'the window being opened');
    await waitUntil(() => opened[0].isClosed(), 'the destroyed window to close');

    const hidden = runtime.createWindow({ width: 400, height: 300, title: 'Versteckt' });
    await hidden.loadURL('data:text/html,<p>one</p>');
    hidden.show();
    hidden.hide();
    await waitUntil(() => opened.length === 2, 'the hidden window');
    await waitUntil(async () => (await windowState(opened[1])) === 'minimized', 'the hidden window to be minimised');
    // Hiding differs from destroying: the page arrives, is minimised and stays usable, which the
    // navigation that follows depends on.
    expect(opened[1].isClosed()).toBe(false);
    await hidden.loadURL('data:text/html,<p>two</p>');
    // The wait for loadURL ends with the navigation done, so the address can be compared without
    // polling.
    expect(opened[1].url()).toBe('data:text/html,<p>two</p>');
    // without a handler to take it, a popup is refused all the same
    await opened[1].evaluate(() => {
      (globalThis as unknown as { open(url: string): unknown }).open('https://elsewhere.example/popup');
    });
    await waitUntil(() => infos.includes('refused a popup window'), 'the refused popup');
    // A popup stopped early may never be reported as a page, and every passes on an empty list.
    // That is why Chromium's targets are counted as well on the next line.
    await waitUntil(() => opened.slice(2).every((page) => page.isClosed()), 'the popup to close');
    await waitUntil(async () => (await popupTargets()) === 0, 'the refused popup target to close');
    expect(user.openedArguments()).not.toContain('https://elsewhere.example/popup');
    // Its data URL would otherwise be counted as an about page by the other cases of the group.
    hidden.destroy();
    await waitUntil(() => opened[1].isClosed(), 'the closed window');
  });
});

describe('Linux runtime without a browser', () => {
  // Without a browser the address file is the way to reach the page: loadFile puts it on the
  // window server, the file names it, and the exit takes both away.
  it('writes the main page address into a 0600 file of the runtime folder when asked, serves it, and removes the file at exit', async () => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { browser: 'off', publishWindowUrl: true });
    const window = runtime.createWindow({ width: 960, height: 600, title: 'ZEQ Agent' });
    const pagesFolder = join(user.home, 'pages');
    mkdirSync(pagesFolder);
    writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
    await window.loadFile(join(pagesFolder, 'index.html'));
    window.show();
    const file = join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent', WINDOW_URL_FILE);
    // The mode also holds the file type; the mask leaves the nine permission bits. The address
    // carries the key to the page, so just the owner may read it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const url = readFileSync(file, 'utf8').trim();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    expect(await status(url)).toBe(200);
    // With the browser off nothing is started even though the window was shown.
    expect(runtime.browser()).toBeUndefined();
    await runtime.exit(0);
    // the address is dead now: a reader waiting for the next run's file must not take this one
    expect(existsSync(file)).toBe(false);
  });

  it('leaves no address file and serves no page when it exits while a window still loads', async () => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { browser: 'off', publishWindowUrl: true });
    const pagesFolder = join(user.home, 'pages');
    mkdirSync(pagesFolder);
    writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
    const window = runtime.createWindow({ width: 960, height: 600, title: 'ZEQ Agent' });
    // Both outcomes are turned into a text at once. The loading is awaited only after the exit,
    // and a rejection arriving before that would otherwise count as unhandled.
    const loading = window.loadFile(join(pagesFolder, 'index.html')).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await runtime.exit(0);
    const outcome = await loading;
    expect(existsSync(join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent', WINDOW_URL_FILE))).toBe(false);
    // the window server was not started again after its close
    expect((runtime.windowServer as unknown as { server?: unknown }).server).toBeUndefined();
    // The caller of an overtaken load learns the reason; it must not end as if the page had been
    // loaded.
    expect(outcome).toBe('the desktop runtime is exiting');
  });

  it('drops the address file of a run that was killed, as soon as it holds the lock, and publishes its own', async () => {
    const user = desktopUser();
    const folder = join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent');
    mkdirSync(folder, { mode: 0o700 });
    const file = join(folder, WINDOW_URL_FILE);
    // a holder that published its address and was then killed: its socket and its file stay behind
    const script = `const net = require('node:net'); const fs = require('node:fs');
      net.createServer().listen(${JSON.stringify(join(folder, 'instance.sock'))}, () => {
        fs.writeFileSync(${JSON.stringify(file)}, 'http://127.0.0.1:9/0123456789abcdef0123456789abcdef/\\n', { mode: 0o600 });
        process.stdout.write('ready');
      });`;
    // A process of its own is needed, because a socket can be left behind only by a holder that
    // dies without closing it. Its standard output is piped to report when the socket listens and
    // the file is written.
    const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // The listener is attached before the kill, so the exit event cannot be missed.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket or its file.
    holder.kill('SIGKILL');
    await ended;
    // Confirms the starting point: if the file were already gone, its absence after the lock would
    // prove nothing.
    expect(existsSync(file)).toBe(true);

    const runtime = runtimeFor(user.env, { browser: 'off', publishWindowUrl: true });
    // A leftover socket file is no running instance. The connection to it is refused, and the lock
    // is granted.
    await expect(runtime.requestSingleInstanceLock({})).resolves.toBe(true);
    expect(existsSync(file)).toBe(false);
    const pagesFolder = join(user.home, 'pages');
    mkdirSync(pagesFolder);
    writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
    await runtime.createWindow({ width: 960, height: 600, title: 'ZEQ Agent' }).loadFile(join(pagesFolder, 'index.html'));
    // The old file named another port, so an answer of 200 shows that the new address was written
    // and is being served.
    expect(await status(readFileSync(file, 'utf8').trim())).toBe(200);
    await runtime.exit(0);
    expect(existsSync(file)).toBe(false);
  });

  it('answers a failed opening of a path with the opener\'s failure, and fails when there is no opener', async () => {
    const user = desktopUser();
    const failing = join(user.home, 'failing');
    mkdirSync(failing);
    writeFileSync(join(failing, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(failing, 'xdg-open'), 0o755);
    expect(await runtimeFor(user.env).openPath(user.home)).toBe('');
    expect(user.openedArguments()).toEqual([user.home]);
    // PATH is replaced here and not extended, so the failing opener is the only one to be found.
    // Its interpreter is named by full path and needs no PATH.
    expect(await runtimeFor({ ...user.env, PATH: failing }).openPath(user.home)).toBe('xdg-open ended with code 3');
    // A missing opener is told apart from one that failed: the first rejects, the second resolves
    // with a text, and an empty text means success.
    await expect(runtimeFor({ ...user.env, PATH: join(user.home, 'nothing') }).openPath(user.home)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The exit codes are judged by platform: explorer.exe answers 1 even when it opened the folder,
  // so 1 counts as success on win32, while for open on darwin the same 1 is a failure.
  it.each<[NodeJS.Platform, string, number, string]>([
    // the system's explorer.exe by its full path (on this system a bare name, looked up on the search path)
    ['win32', 'C:\\Windows\\explorer.exe', 1, ''],
    ['win32', 'C:\\Windows\\explorer.exe', 2, 'C:\\Windows\\explorer.exe ended with code 2'],
    ['darwin', 'open', 0, ''],
    ['darwin', 'open', 1, 'open ended with code 1'],
  ])('on %s opens a path with %s and takes its exit code %d as %j', async (platform, opener, code, answer) => {
    const user = desktopUser();
    const bin = join(user.home, 'openers');
    mkdirSync(bin);
    // A backslash is an ordinary character in a file name here, so the whole Windows path becomes
    // the name of one script in the folder.
    writeFileSync(join(bin, opener), `#!/bin/sh\nprintf '%s' "$1" > '${join(user.home, 'target')}'\nexit ${code}\n`);
    chmodSync(join(bin, opener), 0o755);
    // A quote, blanks and a dollar sign would be altered by a shell on the way. The recorded
    // target must equal the name, so the path has to travel as a single untouched argument.
    const folder = join(user.home, "Praxis O'Neil $HOME");
    expect(await runtimeFor({ ...user.env, PATH: bin }, { platform }).openPath(folder)).toBe(answer);
    expect(readFileSync(join(user.home, 'target'), 'utf8')).toBe(folder);
  });

  it('still exits when the program to start again cannot be run, and says so', async () => {
    const user = desktopUser();
    const errors: string[] = [];
    const exits: number[] = [];
    const runtime = runtimeFor(user.env, { browser: 'off', log: { ...silent, error: (message) => errors.push(message) }, exitProcess: (code) => exits.push(code) });
    // Only notes what to start; the failing start belongs to the exit that follows.
    runtime.relaunch({ execPath: join(user.home, 'gone.AppImage') });
    await runtime.exit(0);
    // The exit code is there before the failure is: a program that cannot be started is reported
    // later, through an event, and so the error is waited for.
    expect(exits).toEqual([0]);
    await waitUntil(() => errors.length > 0, 'the failed start');
    expect(errors).toEqual(['could not start the application again']);
  });

  it('on macOS starts at login through a per-user launch agent and registers no URL scheme (a bundle declares its own)', async () => {
    const user = desktopUser();
    // The launch agent's folder lies below HOME, which the user's environment does not contain by
    // default.
    const env = { ...user.env, HOME: user.home };
    const runtime = runtimeFor(env, { platform: 'darwin', browser: 'off', windowClass: 'de.example.zeq-agent' });
    // The id differs from the window class on purpose: the label and the file name checked below
    // still come from the class.
    runtime.setAppUserModelId('com.example.windows-only');
    const agent = join(user.home, 'Library', 'LaunchAgents', 'de.example.zeq-agent.plist');
    await runtime.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, path: '/Applications/Zeq & Co.app' });
    const text = readFileSync(agent, 'utf8');
    expect(text).toContain('<key>Label</key><string>de.example.zeq-agent</string>');
    // The first string is the label and is dropped by slice; the rest is the command in order. The
    // text is compared as it stands in the file, so the ampersand of the name appears escaped,
    // without which the XML would be invalid.
    expect([...text.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]).slice(1)).toEqual([
      '/usr/bin/open', '-j', '-a', '/Applications/Zeq &amp; Co.app', '--args', '--hidden',
    ]);
    expect(text).toContain('<key>RunAtLoad</key><true/>');
    // a run outside a bundle starts its own command
    await runtime.setLoginItemSettings({ openAtLogin: true });
    expect(readFileSync(agent, 'utf8')).not.toContain('/usr/bin/open');
    await runtime.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(agent)).toBe(false);
    // Turning it off twice is allowed: the missing file is no failure.
    await runtime.setLoginItemSettings({ openAtLogin: false });
    // The class becomes a file name, and this one would lead out of the LaunchAgents folder.
    const misnamed = runtimeFor(env, { platform: 'darwin', browser: 'off', windowClass: '../elsewhere' });
    await expect(misnamed.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow('not a launch agent label');
    expect(await runtime.setAsDefaultProtocolClient('zeq-agent')).toBe(false);
    expect(await runtime.isDefaultProtocolClient('zeq-agent')).toBe(false);
    // The Linux places for autostart and desktop entries stay untouched under this platform.
    expect(existsSync(user.env.XDG_CONFIG_HOME as string)).toBe(false);
    expect(existsSync(user.env.XDG_DATA_HOME as string)).toBe(false);
  });

  it('on another system refuses the start at login', async () => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { platform: 'freebsd', browser: 'off' });
    await expect(runtime.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow('start at login is not available on freebsd');
    // The refusal comes before anything is written.
    expect(existsSync(user.env.XDG_CONFIG_HOME as string)).toBe(false);
  });

  it('refuses to load a folder as a page, and drops a push to a window without a bridge', async () => {
    const user = desktopUser();
    const warnings: string[] = [];
    const runtime = runtimeFor(user.env, { browser: 'off', log: { ...silent, warn: (message) => warnings.push(message) } });
    const window = runtime.createWindow({ width: 960, height: 600, title: 'ZEQ Agent' });
    await expect(window.loadFile(user.home)).rejects.toThrow(`${user.home} is not a file`);
    window.send('base-api-accessible', true);
    // A push is sent without waiting for an answer, so the window warns and goes on instead of
    // throwing at its caller.
    expect(warnings).toEqual(['dropped a push on base-api-accessible: the window has no bridge']);
    await runtime.exit(0);
  });

  it.each<[string, string | undefined, string]>([
    ['the documents folder the desktop names', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"', 'Dokumente'],
    ['~/Documents when the named folder is not absolute', 'XDG_DOCUMENTS_DIR="Dokumente"', 'Documents'],
    ['~/Documents without the desktop\'s user folders', undefined, 'Documents'],
  ])('gives %s', (_case, userDirs, folder) => {
    const user = desktopUser();
    // Both folders exist in every case, so the answer depends on what the desktop's file says and
    // not on which folder can be found.
    mkdirSync(join(user.home, 'Dokumente'));
    mkdirSync(join(user.home, 'Documents'));
    mkdirSync(user.env.XDG_CONFIG_HOME as string);
    if (userDirs) writeFileSync(join(user.env.XDG_CONFIG_HOME as string, 'user-dirs.dirs'), `# written by xdg-user-dirs-update\n${userDirs}\n`);
    // The user's environment names no home, so the process's variable is set for the length of the
    // case and put back in the finally block even when an expectation fails.
    const home = process.env.HOME;
    process.env.HOME = user.home;
    try {
      expect(runtimeFor(user.env).getPath('documents')).toBe(join(user.home, folder));
      rmSync(join(user.home, folder), { recursive: true });
      // a missing folder is no place to write to
      expect(() => runtimeFor(user.env).getPath('documents')).toThrow(`no documents folder at ${join(user.home, folder)}`);
    } finally {
      process.env.HOME = home;
    }
  });
});

describe('the pages\' connections', () => {
  it.each([
    ['https://key@errors.example/6', true, ['https://errors.example']],
    ['https://key@errors.example/6', false, []],
    [undefined, true, []],
    ['kein Ziel', true, []],
    ['file:///tmp/reports', true, []],
  ] as Array<[string | undefined, boolean, string[]]>)('with error reports to %s and bridge %s may also reach %j', async (errorReportEndpoint, bridge, extra) => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { browser: 'off', publishWindowUrl: true, errorReportEndpoint });
    const window = runtime.createWindow({ width: 960, height: 600, title: 'ZEQ Agent', bridge });
    const pagesFolder = join(user.home, 'pages');
    mkdirSync(pagesFolder);
    writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
    await window.loadFile(join(pagesFolder, 'index.html'));
    const url = readFileSync(join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent', WINDOW_URL_FILE), 'utf8').trim();
    const policy = (await fetch(url)).headers.get('content-security-policy') ?? '';
    const [own, ...others] = (/connect-src ([^;]*)/.exec(policy)?.[1] ?? '').split(' ');
    // a bridge page connects to its own socket under the secret path, not to the whole server
    expect(own.startsWith(bridge ? `ws://127.0.0.1:${new URL(url).port}${new URL(url).pathname}` : "'self'")).toBe(true);
    expect(others).toEqual(extra);
    await runtime.exit(0);
  });
});

describe('the start of Chromium', () => {
  /** A Chromium that notes each start's arguments, one per line, and ends at once. */
  function fakeChromium(home: string) {
    const program = join(home, 'fake-chromium');
    const starts = join(home, 'chromium-starts');
    // Appends a line of dashes after the arguments of each start, so several starts can be told
    // apart in one file. The exit code 3 makes every start a failed one.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${starts}'\necho ---- >> '${starts}'\nexit 3\n`);
    chmodSync(program, 0o755);
    // Undoes the script's format. "a\nb\n----\n" is split at the marker into "a\nb\n" and an empty
    // rest, which is dropped; the remaining piece gives a, b and again an empty end to drop.
    const args = (): string[][] =>
      existsSync(starts) ? readFileSync(starts, 'utf8').split('----\n').slice(0, -1).map((start) => start.split('\n').slice(0, -1)) : [];
    return { program, args };
  }

  it.each([
    ['window', false],
    ['headless', true],
  ] as Array<['window' | 'headless', boolean]>)(
    'in %s mode gets the window\'s size and class and its own profile, never the page address; a failed start is logged without it and tried again at the next show',
    async (browser, headless) => {
      const user = desktopUser();
      const chromium = fakeChromium(user.home);
      const errors: Array<[string, unknown]> = [];
      // The error's second argument is kept as well, since the page address could slip into the
      // log through it.
      const runtime = runtimeFor(user.env, { browser, chromiumPath: chromium.program, publishWindowUrl: true, log: { ...silent, error: (message, meta) => errors.push([message, meta]) } });
      const window = runtime.createWindow({ width: 700, height: 480, title: 'ZEQ Agent' });
      const pagesFolder = join(user.home, 'pages');
      mkdirSync(pagesFolder);
      writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
      // Loaded before the show, so the runtime already knows the secret address when it puts the
      // command line together.
      await window.loadFile(join(pagesFolder, 'index.html'));
      window.show();
      // The first failure is awaited before the next show. Otherwise the second call could join
      // the start still under way, and there would be one start to look at instead of two.
      await waitUntil(() => errors.length === 1, 'the failed start');
      window.show();
      await waitUntil(() => errors.length === 2, 'the second start');
      const [first, second] = chromium.args();
      // A failed start must leave nothing behind that changes the next one.
      expect(second).toEqual(first);
      // Order and further arguments are left open here; only the presence of these is required.
      expect(first).toEqual(
        expect.arrayContaining([
          '--app=about:blank',
          '--window-size=700,480',
          '--class=ZEQAgent',
          `--user-data-dir=${join(runtime.getPath('userData'), 'window')}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-default-apps',
        ]),
      );
      expect(first).not.toContain('--enable-automation');
      expect(first.includes('--headless')).toBe(headless);
      // Chromium's own sandbox cannot run as root
      expect(first.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // the page's address holds the key to its pages and bridge: every local user can read a command line
      const secret = new URL(readFileSync(join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent', WINDOW_URL_FILE), 'utf8').trim()).pathname.slice(1, -1);
      // Makes sure the right piece was cut from the path. The search below is worth something only
      // with the real key.
      expect(secret).toMatch(/^[0-9a-f]{32}$/);
      expect(first.join(' ')).not.toContain(secret);
      expect(errors.map(([message]) => message)).toEqual(['could not show the window', 'could not show the window']);
      expect(String(errors[0][1])).not.toContain(secret);
      await runtime.exit(0);
    },
  );

  it('gives up a window hidden while it still opens without an error; shown again, a failed start is one', async () => {
    const user = desktopUser();
    const chromium = fakeChromium(user.home);
    const errors: string[] = [];
    const debug: string[] = [];
    const runtime = runtimeFor(user.env, { browser: 'headless', chromiumPath: chromium.program, log: { ...silent, error: (message) => errors.push(message), debug: (message) => debug.push(message) } });
    const window = runtime.createWindow({ width: 700, height: 480, title: 'ZEQ Agent' });
    await window.loadURL('data:text/html,<p>main</p>');
    // The private field holds a promise while the window opens and is undefined once that has
    // settled, whether it succeeded or not.
    const opening = () => (window as unknown as { opening?: Promise<void> }).opening;
    window.show();
    window.hide();
    await waitUntil(() => opening() === undefined, 'the opening to settle');
    // The start failed as well, but nobody was waiting for the window any more, so it is noted at
    // debug level and the error list stays empty.
    expect([errors, debug]).toEqual([[], ['a window still opening was given up']]);
    // The window is wanted again, and the same failure now counts as an error.
    window.show();
    await waitUntil(() => errors.length === 1, 'the failed start');
    expect(errors).toEqual(['could not show the window']);
    await runtime.exit(0);
  });

  it('without a Chromium shows no window and says so once', () => {
    const user = desktopUser();
    const errors: string[] = [];
    // The search path is reduced to a folder without any program, so an installed Chromium cannot
    // be found.
    const runtime = runtimeFor({ ...user.env, PATH: user.home }, { browser: 'window', log: { ...silent, error: (message) => errors.push(message) } });
    expect(runtime.browser()).toBeUndefined();
    // Asked a second time to show that the failure is remembered and logged once, not at each
    // question.
    expect(runtime.browser()).toBeUndefined();
    expect(errors).toEqual(['no Chromium found on PATH or in ZEQ_AGENT_CHROMIUM: windows are not shown']);
    // A configured program that does not exist is not replaced by one from PATH, although this
    // user's PATH still includes the machine's own folders. As a new runtime it reports once more.
    const configured = runtimeFor(user.env, { browser: 'window', chromiumPath: join(user.home, 'no-chromium'), log: { ...silent, error: (message) => errors.push(message) } });
    expect(configured.browser()).toBeUndefined();
    expect(errors).toHaveLength(2);
  });
});

describe('Desktop Actions of an installed build', () => {
  it('writes the tray actions into the desktop entry, which the desktop validates', async () => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { isPackaged: true, browser: 'off', appIcon: 'data:image/png;base64,iVBORw0KGgo=' });
    runtime.setName('ZEQ Agent');
    const tray = runtime.createTray({ icon: '', tooltip: 'ZEQ Agent' });
    const noop = () => undefined;
    // The entry's actions are derived from the tray menu, so setting the menu is what starts the
    // writing. The file follows later and is waited for.
    tray.setContextMenu(buildTrayMenu('1.2.3', { open: noop, about: noop, quit: noop }));
    const file = desktopEntryPath(user.env);
    await waitUntil(() => existsSync(file), 'the desktop entry');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('Actions=open;about;quit;\n');
    // The program's path contains a blank, so it has to be quoted in the Exec line or it would be
    // read as two words.
    expect(text).toContain('[Desktop Action open]\nName=Öffnen\nExec="/opt/zeq agent/zeq-agent" --open\n');
    expect(text).toContain('[Desktop Action about]\nName=Über ZEQ Agent\nExec="/opt/zeq agent/zeq-agent" --about\n');
    expect(text).toContain('[Desktop Action quit]\nName=Schließen\nExec="/opt/zeq agent/zeq-agent" --quit\n');
    expect(text).toContain('StartupWMClass=ZEQAgent\n');
    // The menu also shows the version, but that item does nothing and must not become an action.
    expect(text).not.toContain('v1.2.3');
    // The validator ends with an error code on an invalid entry, which throws here; the empty
    // output also rules out mere warnings.
    expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
    await runtime.exit(0);
  });

  it('writes nothing in a development run', async () => {
    const user = desktopUser();
    const runtime = runtimeFor(user.env, { browser: 'off' });
    const noop = () => undefined;
    runtime.createTray({ icon: '', tooltip: 'ZEQ Agent' }).setContextMenu(buildTrayMenu('1.2.3', { open: noop, about: noop, quit: noop }));
    // There is no event for something that is not written, so the case gives a late write some
    // time before it looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(desktopEntryPath(user.env))).toBe(false);
  });
});

describe('a navigation error of a window', () => {
  it('is no error when the exit closes the browser while the window still opens', async () => {
    const user = desktopUser();
    const errors: string[] = [];
    const runtime = runtimeFor(user.env, { browser: 'headless', log: { ...silent, error: (message) => errors.push(message) } });
    const window = runtime.createWindow({ width: 700, height: 480, title: 'ZEQ Agent' });
    await window.loadURL('data:text/html,<p>main</p>');
    // the user picks "Öffnen" and at once "Schließen": the browser is still starting
    window.show();
    await runtime.exit(0);
    // The opening ends after the exit in its own time. Looking at the errors earlier could miss
    // one that is still to come.
    await waitUntil(() => (window as unknown as { opening?: Promise<void> }).opening === undefined, 'the opening to settle');
    expect(errors).toEqual([]);
  });

  it('is no error when the exit closes the browser while a window already open is shown again or minimised', async () => {
    const user = desktopUser();
    const errors: string[] = [];
    const debug: string[] = [];
    const runtime = runtimeFor(user.env, { browser: 'headless', log: { ...silent, error: (message) => errors.push(message), debug: (message) => debug.push(message) } });
    const window = runtime.createWindow({ width: 700, height: 480, title: 'ZEQ Agent' });
    await window.loadURL('data:text/html,<p>main</p>');
    window.show();
    // The private field is set once the page is there. Waiting for it separates this case from the
    // one before, where the window is still opening.
    await waitUntil(() => (window as unknown as { shown?: unknown }).shown !== undefined, 'the window');
    // "Öffnen" and at once "Schließen" while the window is minimised
    window.hide();
    window.show();
    // Neither hide nor show is waited for, so their commands to Chromium are still under way when
    // the exit closes the browser beneath them.
    await runtime.exit(0);
    // The failure is still noted, at debug level. Waiting for that line proves that the restore
    // did fail, without which an empty error list would say little.
    await waitUntil(() => debug.includes('could not show the window'), 'the restore to fail');
    expect(errors).toEqual([]);
  });

  it('is logged without the page address', async () => {
    const user = desktopUser();
    const errors: Array<[string, unknown]> = [];
    const runtime = runtimeFor(user.env, { browser: 'headless', publishWindowUrl: true, log: { ...silent, error: (message, meta) => errors.push([message, meta]) } });
    // The browser really runs in this case; the finally block closes it even when an expectation
    // fails.
    try {
      const window = runtime.createWindow({ width: 700, height: 480, title: 'ZEQ Agent' });
      const pagesFolder = join(user.home, 'pages');
      mkdirSync(pagesFolder);
      writeFileSync(join(pagesFolder, 'index.html'), '<h1>ZEQ</h1>');
      await window.loadFile(join(pagesFolder, 'index.html'));
      // Read while the server still runs and before the exit, which removes the file.
      const url = readFileSync(join(user.env.XDG_RUNTIME_DIR as string, 'zeq-agent', WINDOW_URL_FILE), 'utf8').trim();
      const secret = new URL(url).pathname.slice(1, -1);
      // the pages' server is gone before the window opens: Chromium's navigation to the page fails
      await runtime.windowServer.close();
      window.show();
      await waitUntil(() => errors.length === 1, 'the failed navigation');
      const [message, meta] = errors[0];
      expect(message).toBe('could not show the window');
      // The stack is checked together with the message, because it repeats the message and could
      // carry the address when the message alone was cleaned.
      const logged = meta instanceof Error ? `${meta.message}\n${meta.stack}` : String(meta);
      // The cause has to stay readable: only the key is replaced, not the whole text.
      expect(logged).toMatch(/ERR_CONNECTION_REFUSED/);
      expect(logged).toContain('[REDACTED]');
      expect(logged).not.toContain(secret);
    } finally {
      await runtime.exit(0);
    }
  });
});
