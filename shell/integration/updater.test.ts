/*
 * Checks how the update feed address is built, how often it is polled and when a download may be
 * installed. An in-memory event emitter takes the place of the runtime's updater: a test starts
 * the scheduler or the whole set-up on it, emits the events a runtime would, then reads its
 * counters and the messages logged through the fixture context. Starting a scheduler checks once
 * immediately and leaves an interval running, so tests that start one also stop it. Signature
 * checks settle asynchronously, which is why the download tests wait for an outcome before
 * asserting on it.
 */
import { EventEmitter } from 'node:events';
import { win32 } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { integrationContext, windowsFiles } from '../../test/fixtures/integration-context';
import type { SignatureVerifier } from '../os';
import { parseInterval, UpdateScheduler, type DownloadedUpdate, type RuntimeUpdater } from './runtime-updater';
import { feedUrl, initAutoUpdater, publishFolder, publishSettings, RELEASE_NOTES_LOG_CHARS, updateStorage } from './updater';

/** The runtime's updater in memory: the feed it was given, its checks and installs. */
class MemoryUpdater extends EventEmitter implements RuntimeUpdater {
  /**
   * Keeps each address in call order, so an empty list proves that setFeedURL was never reached.
   */
  feeds: string[] = [];
  checks = 0;
  installs = 0;
  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  /**
   * Only counts, so a test carries on after an install and can inspect what led to it.
   */
  quitAndInstall(): void {
    this.installs += 1;
  }
}

const silent = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

// Runs after a failed test as well, so fake timers cannot leak into later tests that poll in real
// time with vi.waitFor.
afterEach(() => {
  vi.useRealTimers();
});

describe('the update feed', () => {
  it.each([
    ['release', 'win32', 'x64', 'https://storage.example/', 'https://storage.example/ornavel-desktop-apps/zeq-agent/full/release/win32/x64'],
    ['prerelease', 'darwin', 'arm64', 'https://storage.example/', 'https://storage.example/ornavel-desktop-apps/zeq-agent/full/prerelease/darwin/arm64'],
    ['release', 'linux', 'ia32', 'https://storage.example/', 'https://storage.example/ornavel-desktop-apps/zeq-agent/full/release/linux/ia32'],
    ['release', 'linux', 'x64', 'https://storage.example/s3//', 'https://storage.example/s3/ornavel-desktop-apps/zeq-agent/full/release/linux/x64'],
  ])('%s on %s %s from %s', (stage, platform, arch, endpoint, url) => {
    expect(feedUrl({ updateEndpoint: endpoint, updateBucket: 'ornavel-desktop-apps' }, stage, platform, arch)).toBe(url);
  });

  // Publishing and the running shell both resolve their storage through updateStorage. If the two
  // drifted apart, builds would be uploaded to one place and looked for in another.
  it('lies in the storage PUBLISHER_ENDPOINT and PUBLISHER_BUCKET name, else in the build\'s, like the publishing', () => {
    const settings = { updateEndpoint: 'https://storage.example', updateBucket: 'ornavel-desktop-apps' };
    const env = {
      PUBLISHER_ENDPOINT: 'https://elsewhere.example',
      PUBLISHER_BUCKET: 'other',
      PUBLISHER_ACCESS_KEY_ID: 'id',
      PUBLISHER_SECRET_KEY: 'secret',
      ZEQ_AGENT_RELEASE_STAGE: 'prerelease',
    };
    // There is no region key here because the environment names none; publishSettings adds it only
    // when PUBLISHER_REGION is set.
    expect(publishSettings(settings, env)).toEqual({
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      endpoint: 'https://elsewhere.example',
      bucket: 'other',
      public: true,
      folder: 'zeq-agent/full/prerelease',
    });
    // With only a region given, the endpoint falls back to the settings and the stage to
    // "develop".
    expect(publishSettings(settings, { PUBLISHER_REGION: 'eu-central-1' })).toMatchObject({ endpoint: settings.updateEndpoint, region: 'eu-central-1', folder: 'zeq-agent/full/develop' });
    // "nightly" is not among the known stages, so it falls back to "develop" and cannot create a
    // folder of its own. The flavour variable has no effect on the path.
    expect(publishFolder({ ZEQ_AGENT_RELEASE_STAGE: 'nightly', TOLLVIK_FLAVOUR: 'lite' })).toBe('zeq-agent/full/develop');
    // the build's own storage: the maker's bucket, over HTTPS
    expect(publishSettings(undefined, {})).toMatchObject({ bucket: 'ornavel-desktop-apps', endpoint: expect.stringMatching(/^https:\/\/[^/]/) });

    // Now the reading side with the same environment. The shell takes its stage from the config's
    // updateStage, not from ZEQ_AGENT_RELEASE_STAGE, so the two must agree for the feed to lie
    // under the published folder: "zeq-agent/full/prerelease" followed by "/darwin/arm64".
    const setup = integrationContext({
      memory: { isPackaged: true, platform: 'darwin' },
      env,
      settings,
      config: { updateStage: 'prerelease' },
      ports: { arch: 'arm64', runtimeUpdater: new MemoryUpdater() },
    });
    initAutoUpdater(setup.context).scheduler?.stop();
    expect(setup.messages()).toContain('Auto-updater URL: https://elsewhere.example/other/zeq-agent/full/prerelease/darwin/arm64');

    // Endpoint and bucket are overridden independently: naming only the bucket "staging" still
    // keeps the endpoint from the settings.
    for (const [variables, url] of [
      [{}, 'https://storage.example/ornavel-desktop-apps/zeq-agent/full/release/linux/x64'],
      [{ PUBLISHER_ENDPOINT: '', PUBLISHER_BUCKET: '' }, 'https://storage.example/ornavel-desktop-apps/zeq-agent/full/release/linux/x64'],
      [{ PUBLISHER_BUCKET: 'staging' }, 'https://storage.example/staging/zeq-agent/full/release/linux/x64'],
    ] as Array<[NodeJS.ProcessEnv, string]>) {
      expect(feedUrl(updateStorage(settings, variables), 'release', 'linux', 'x64')).toBe(url);
    }
  });
});

describe('the update scheduler', () => {
  it('checks at start and every 5 minutes', async () => {
    // Must come before start(), which takes its interval from whichever setInterval is in place at
    // that moment.
    vi.useFakeTimers();
    const updater = new MemoryUpdater();
    const scheduler = new UpdateScheduler({ updater, feedUrl: 'https://feed.example/x', updateInterval: '5 minutes', logger: silent, notifyUser: false });
    scheduler.start();
    expect(updater.feeds).toEqual(['https://feed.example/x']);
    // The first check runs synchronously inside start(), without waiting for the interval.
    expect(updater.checks).toBe(1);
    // Stops at 299,999 ms, one short of the interval; the single millisecond that follows reaches
    // 300,000 and brings the second check.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    scheduler.stop();
    // An hour would hold twelve more intervals, so an unchanged count shows that stop() cleared
    // the timer.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(updater.checks).toBe(2);
  });

  // Rows sit close to the limits: 299 seconds is 299,000 ms against a minimum of 300,000, and 25
  // days is 2,160,000,000 ms against a maximum of 2,147,483,647. An address without a scheme
  // already fails in the URL constructor, before the HTTPS rule is looked at.
  it.each([
    ['http://feed.example/x', '5 minutes', 'must be an HTTPS address'],
    ['feed.example/x', '5 minutes', 'the update feed is no address: feed.example/x'],
    ['https://feed.example/x', '4 minutes', 'at least 5 minutes'],
    ['https://feed.example/x', '299 seconds', 'at least 5 minutes'],
    ['https://feed.example/x', 'soon', 'not an update interval'],
    // beyond a timer's reach (about 24.8 days) the runtime would fire every millisecond
    ['https://feed.example/x', '25 days', 'at most 24 days'],
  ])('refuses %s every %s', (feed, interval, error) => {
    const updater = new MemoryUpdater();
    expect(() => new UpdateScheduler({ updater, feedUrl: feed, updateInterval: interval, logger: silent, notifyUser: false }).start()).toThrow(error);
    // start() validates both feed and interval before it calls setFeedURL, so a refused set-up
    // leaves the updater untouched.
    expect(updater.feeds).toEqual([]);
  });
});

describe('the update interval', () => {
  // Fractions, any letter case, surrounding spaces and an optional plural are accepted. "90
  // seconds" parses although it is under 5 minutes, because the minimum is enforced by
  // UpdateScheduler.start() and not by the parser.
  it.each([
    ['5 minutes', 300_000],
    ['1 Hour', 3_600_000],
    ['0.5 hours', 1_800_000],
    [' 2 days ', 172_800_000],
    ['90 seconds', 90_000],
  ])('reads "%s" as %i ms', (text, ms) => {
    expect(parseInterval(text)).toBe(ms);
  });

  // The pattern is anchored at both ends, so extra words around a valid interval make it invalid
  // instead of being ignored.
  it.each(['every 5 minutes', '5 minutes later', '5', 'minutes'])('refuses "%s"', (text) => {
    expect(() => parseInterval(text)).toThrow('not an update interval');
  });
});

describe('the runtime updater', () => {
  // The notes are longer than the 200 characters that are logged, so the cut shows. The address
  // and the local file differ, which lets a test tell which of them reaches the verifier.
  const download: DownloadedUpdate = {
    releaseNotes: 'ä'.repeat(500),
    releaseName: '6.1.21',
    releaseDate: '2026-12-01',
    updateURL: 'https://feed.example/ZEQAgent-6.1.21.exe',
    file: 'C:\\Users\\Anna\\AppData\\Local\\SquirrelTemp\\ZEQAgent-6.1.21.exe',
  };

  // Builds a packaged per-user Windows installation with the given verifier and runs the start-up
  // on it, so callers receive an updater whose listeners are already attached.
  function perUserWindows(verifier: SignatureVerifier) {
    const updater = new MemoryUpdater();
    const setup = integrationContext({
      memory: { isPackaged: true, platform: 'win32' },
      settings: { updateEndpoint: 'https://storage.example' },
      ports: { runtimeUpdater: updater, updateVerifier: verifier },
    });
    const exe = setup.runtime.getPath('exe');
    // Update.exe has to lie one folder above the executable's own, or start-up takes this for an
    // MSI installation and attaches nothing. The path depends on the fixture's executable, so the
    // files are set after the context exists but before initAutoUpdater looks at them.
    setup.context.ports.windows.files = windowsFiles([win32.join(win32.dirname(win32.dirname(exe)), 'Update.exe')]);
    const handle = initAutoUpdater(setup.context);
    return { ...setup, updater, handle };
  }

  it('logs its events, and installs a download whose signature is pinned, release notes cut to 200 characters', async () => {
    const checked: string[] = [];
    const { updater, handle, messages, records, quitting } = perUserWindows({
      verify: async (file) => {
        checked.push(file);
        return { valid: true, detail: 'signed by A1' };
      },
    });
    // Ends only the interval; the event listeners stay on the updater, so the events emitted below
    // are still handled.
    handle.scheduler?.stop();
    expect(messages()).toEqual(['Auto-updater URL: https://storage.example/test-bucket/zeq-agent/full/release/win32/x64', 'checking for updates at https://storage.example/test-bucket/zeq-agent/full/release/win32/x64 every 5 minutes', 'Auto-updater initialized']);
    for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'before-quit-for-update'] as const) updater.emit(event);
    // Node's EventEmitter throws when "error" is emitted without a listener, so this line also
    // depends on initAutoUpdater having registered one.
    updater.emit('error', new Error('feed down'));
    updater.emit('update-downloaded', download);
    // The download handler's promise is discarded by its listener, so there is nothing to await;
    // polling the install counter is how the test learns that verification has finished.
    await vi.waitFor(() => expect(updater.installs).toBe(1));
    // The verifier gets the downloaded file on disk, not the update's address, and gets it once.
    expect(checked).toEqual([download.file]);
    expect(quitting()).toBe(true);
    // Skips the three start-up messages compared above.
    expect(messages().slice(3)).toEqual([
      'Checking for updates...',
      'Update available, downloading...',
      'No updates available',
      'About to quit for update',
      'Auto-updater error',
      'Update downloaded',
      'Restarting application to install update...',
      'Quitting and installing update now',
    ]);
    expect(records.find((r) => r.message === 'Auto-updater error')?.err).toMatchObject({ message: 'feed down' });
    const downloaded = records.find((r) => r.message === 'Update downloaded');
    expect(downloaded).toMatchObject({ releaseName: '6.1.21', releaseDate: '2026-12-01', updateURL: download.updateURL, releaseNotes: 'ä'.repeat(200) });
  });

  // 199 filler characters put the tested one at index 199, the last that fits in 200. "ä" is one
  // UTF-16 unit and stays; the other two take two units each, at 199 and 200, so they are dropped
  // whole instead of leaving half a surrogate pair.
  it.each([
    ['a letter of the basic plane', 'ä', 'ä'],
    ['an emoji', '\u{1F600}', ''],
    ['a mathematical letter', '\u{1D504}', ''],
  ])('cuts release notes before %s that straddles the bound, not through it', async (_name, character, kept) => {
    // The notes are logged before verification, so a failing verdict is enough here and nothing
    // gets installed. The error message it causes marks the end of the handler.
    const { updater, handle, messages, records } = perUserWindows({ verify: async () => ({ valid: false, detail: 'unpinned' }) });
    handle.scheduler?.stop();
    updater.emit('update-downloaded', { ...download, releaseNotes: `${'x'.repeat(RELEASE_NOTES_LOG_CHARS - 1)}${character}Praxis \u{1D504}\u{1F600}` });
    await vi.waitFor(() => expect(messages('error')).toHaveLength(1));
    expect(records.find((r) => r.message === 'Update downloaded')?.releaseNotes).toBe(`${'x'.repeat(RELEASE_NOTES_LOG_CHARS - 1)}${kept}`);
  });

  // A verdict of invalid and a verifier that throws take different paths through
  // installDownloaded, but both must end in the same refusal.
  it.each([
    ['an invalid or unpinned signature', async () => ({ valid: false, detail: 'signer FF is not a pinned signer' })],
    ['a check that cannot run', async () => Promise.reject(new Error('spawn powershell.exe ENOENT'))],
  ])('installs nothing with %s', async (_case, verify) => {
    const { updater, handle, messages, records, quitting } = perUserWindows({ verify });
    handle.scheduler?.stop();
    updater.emit('update-downloaded', download);
    // Waiting for the handler's last step comes first: before the verifier settles, the install
    // count would be zero in any case and prove nothing.
    await vi.waitFor(() => expect(messages('error')).toEqual(['Update signature check failed, the update is not installed']));
    expect(updater.installs).toBe(0);
    expect(quitting()).toBe(false);
    // The reason is the verifier's detail in the first case and the thrown error's message in the
    // second.
    expect(records.find((r) => r.level === 'error')?.reason).toMatch(/pinned signer|ENOENT/);
  });

  it.each([
    ['a development build', { isPackaged: false, platform: 'win32' as const }, 'Auto-updater disabled in development mode'],
    ['an MSI installation', { isPackaged: true, platform: 'win32' as const }, 'Auto-updater disabled on Windows (non-Squirrel install, e.g. MSI)'],
  ])('starts nothing in %s', (_case, memory, line) => {
    const updater = new MemoryUpdater();
    const setup = integrationContext({ memory, ports: { runtimeUpdater: updater } });
    expect(initAutoUpdater(setup.context)).toEqual({});
    expect(setup.messages()).toEqual([line]);
    expect(updater.feeds).toEqual([]);
    // Start-up returns before it attaches listeners, so even a download event from the updater
    // would lead to no install.
    expect(updater.listenerCount('update-downloaded')).toBe(0);
  });

  it('logs a feed it refuses', () => {
    const setup = integrationContext({ memory: { isPackaged: true, platform: 'darwin' }, settings: { updateEndpoint: 'http://storage.example' }, ports: { runtimeUpdater: new MemoryUpdater() } });
    // The handle gets its scheduler only after start() has returned; the refusal is thrown inside
    // start(), caught and logged, and the field stays unset.
    expect(initAutoUpdater(setup.context).scheduler).toBeUndefined();
    expect(setup.messages('error')).toEqual(['Failed to initialize auto-updater']);
    expect(setup.records.find((r) => r.level === 'error')?.err).toMatchObject({ message: expect.stringContaining('HTTPS') });
  });

  it('logs a check that the runtime updater refuses, and checks again at the next interval', async () => {
    vi.useFakeTimers();
    const updater = new MemoryUpdater();
    // Counts before throwing, so checks still gives the number of attempts.
    updater.checkForUpdates = () => {
      updater.checks += 1;
      throw new Error('feed unreachable');
    };
    const setup = integrationContext({ memory: { isPackaged: true, platform: 'darwin' }, ports: { runtimeUpdater: updater } });
    const { scheduler } = initAutoUpdater(setup.context);
    // Already logged when initAutoUpdater returns, since the first check is synchronous. The
    // scheduler catches the error around each check, so start() goes on to set the interval.
    expect(setup.messages('error')).toEqual(['update check failed: feed unreachable']);
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    expect(updater.checks).toBe(2);
    scheduler?.stop();
  });
});

describe('the Linux AppImage updates', () => {
  it('are set up beside the runtime updater on Linux only', async () => {
    const linux = integrationContext({ memory: { isPackaged: true, platform: 'linux' }, ports: { runtimeUpdater: new MemoryUpdater() } });
    const handle = initAutoUpdater(linux.context);
    handle.scheduler?.stop();
    // The promise settles with no running updater because the environment names no AppImage; that
    // is an ordinary outcome, not a failure.
    await expect(handle.appImage).resolves.toBeUndefined();
    expect(linux.messages()).toEqual(expect.arrayContaining(['Init Linux Auto-Updater via AppImages', 'AppImage auto-updater disabled: not running as AppImage']));
    const mac = integrationContext({ memory: { isPackaged: true, platform: 'darwin' }, ports: { runtimeUpdater: new MemoryUpdater() } });
    const other = initAutoUpdater(mac.context);
    other.scheduler?.stop();
    expect(other.appImage).toBeUndefined();
    expect(mac.messages()).not.toContain('Init Linux Auto-Updater via AppImages');
  });

  it('log a set-up that fails, and leave the runtime updater running', async () => {
    // Fakes only the interval functions the scheduler uses; other timers stay real, so the
    // AppImage set-up awaited below cannot stall on a frozen clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const updater = new MemoryUpdater();
    const setup = integrationContext({
      memory: { isPackaged: true, platform: 'linux' },
      env: { APPIMAGE: '/home/anna/Apps/ZEQAgent.AppImage' },
      answer: () => new Error('spawn /bin/sh ENOENT'),
      ports: { runtimeUpdater: updater },
    });
    const handle = initAutoUpdater(setup.context);
    // initAutoUpdater catches the failed set-up and logs it, so the promise resolves to undefined
    // instead of rejecting.
    await expect(handle.appImage).resolves.toBeUndefined();
    expect(setup.messages('error')).toEqual(['Failed to initialize Linux auto-updater']);
    expect(setup.records.find((r) => r.level === 'error')?.err).toMatchObject({ message: 'spawn /bin/sh ENOENT' });
    // The scheduler is started without waiting for the AppImage promise, so a failure there cannot
    // hold it back.
    expect(handle.scheduler).toBeDefined();
    // the runtime updater still checks at its interval
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    // One check from the start and one from the interval.
    expect(updater.checks).toBe(2);
    handle.scheduler?.stop();
  });
});
