import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { integrationContext } from '../../test/fixtures/integration-context';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { waitUntil } from '../../test/fixtures/wait';
import { runProcess } from '../os';
import { LinuxDesktopRuntime } from '../runtime/linux';
import { AppImageAutoUpdater, initAutoUpdater, stagingFolder } from './appimage-updater';

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function executable(path: string, text: string, mode = 0o755): string {
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

/** The copy in the staging folder that the tool works on. */
function staged(appImage: string): string {
  return join(stagingFolder(appImage), basename(appImage));
}

/** Files beside the AppImage, hidden ones included: nothing but the AppImage and what the test put there. */
function beside(appImage: string): string[] {
  return readdirSync(dirname(appImage)).filter((name) => name.includes(basename(appImage))).sort();
}

/**
 * A fake `appimageupdatetool` first on PATH: it records its arguments (and on installing what it
 * finds beside the file it is given), takes its exit codes and output from files the test writes,
 * and on installing may put a new AppImage in place of that file, keeping the old one and giving
 * the new one its mode as the real tool does; it may end itself with SIGKILL right after.
 */
function fakeTool(root: string) {
  const bin = join(root, 'bin');
  const state = join(root, 'tool');
  mkdirSync(bin, { recursive: true });
  mkdirSync(state, { recursive: true });
  executable(
    join(bin, 'appimageupdatetool'),
    `#!/bin/sh
S='${state}'
printf '%s ' "$@" >> "$S/calls"; echo >> "$S/calls"
if [ "$1" = "-j" ]; then
  cat "$S/check-stderr" >&2 2>/dev/null
  sleep "$(cat "$S/check-sleep" 2>/dev/null || echo 0)"
  exit "$(cat "$S/check-code" 2>/dev/null || echo 0)"
fi
ls -A "$(dirname "$1")" > "$S/saw"; sed -n 2p "$1" >> "$S/saw"
stat -c %a "$(dirname "$1")" > "$S/folder-mode"
cat "$S/install-stdout" 2>/dev/null
cat "$S/install-stderr" >&2 2>/dev/null
sleep "$(cat "$S/install-sleep" 2>/dev/null || echo 0)"
if [ -f "$S/new-appimage" ]; then mv "$1" "$1.zs-old"; cp "$S/new-appimage" "$1"; chmod --reference="$1.zs-old" "$1"; fi
[ -f "$S/kill-after-replace" ] && kill -9 $$
# the tool's own checks of the new file, after it is in place
sleep "$(cat "$S/after-replace-sleep" 2>/dev/null || echo 0)"
touch "$S/finished"
exit "$(cat "$S/install-code" 2>/dev/null || echo 0)"
`,
  );
  const set = (name: string, value: string) => writeFileSync(join(state, name), value);
  return {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    set,
    finished: () => existsSync(join(state, 'finished')),
    saw: () => readFileSync(join(state, 'saw'), 'utf8').trim().split('\n'),
    /** The mode of the folder the tool worked in, as octal digits. */
    folderMode: () => readFileSync(join(state, 'folder-mode'), 'utf8').trim(),
    calls: () => (existsSync(join(state, 'calls')) ? readFileSync(join(state, 'calls'), 'utf8').trim().split('\n').map((line) => line.trim()) : []),
  };
}

/** An AppImage that records being started. */
function fakeAppImage(root: string, version: string): string {
  const started = join(root, 'started');
  return `#!/bin/sh\n# version ${version}\nprintf '%s\\n' "${version}" "$@" > '${started}'\n`;
}

describe('the AppImage update tool', () => {
  function updater() {
    const setup = integrationContext();
    const tool = fakeTool(setup.root);
    const appImage = executable(join(setup.root, 'ZEQAgent.AppImage'), fakeAppImage(setup.root, '1'), 0o750);
    const events: string[] = [];
    const log = memoryLogger();
    const instance = new AppImageAutoUpdater({ logger: log.logger, appImagePath: appImage, run: runProcess, env: tool.env });
    for (const event of ['update-available', 'update-not-available', 'update-downloaded']) instance.on(event, () => events.push(event));
    instance.on('error', (error: Error) => events.push(`error: ${error.message}`));
    return { tool, appImage, events, instance, log };
  }

  it.each([
    [0, '', false, ['update-not-available']],
    [1, '', true, ['update-available']],
    [2, 'zsync failed', false, ['error: appimageupdatetool exited with code 2: zsync failed']],
  ])('check: exit %s gives %s', async (code, stderr, available, events) => {
    const run = updater();
    run.tool.set('check-code', String(code));
    run.tool.set('check-stderr', stderr);
    expect(await run.instance.checkForUpdates()).toBe(available);
    expect(run.events).toEqual(events);
    expect(run.tool.calls()).toEqual([`-j ${run.appImage}`]);
    expect(run.log.messages()).toEqual([`Checking for AppImage updates with appimageupdatetool -j ${run.appImage}`, `AppImage update check exited: ${code}`]);
  });

  it.each([
    [0, 'Fetching update...\nDone', true, ['update-downloaded']],
    [0, 'Update not required, exiting.', false, ['update-not-available']],
    [3, 'Download failed', false, ['error: appimageupdatetool failed (exit 3): oops\n']],
  ])('install: exit %s with %j gives %s, on a staged copy only', async (code, stdout, installed, events) => {
    const run = updater();
    const before = readFileSync(run.appImage);
    run.tool.set('install-code', String(code));
    run.tool.set('install-stdout', stdout);
    run.tool.set('install-stderr', 'oops\n');
    run.tool.set('new-appimage', fakeAppImage(dirname(run.appImage), '2'));
    expect(await run.instance.installUpdate()).toBe(installed);
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.events).toEqual(events);
    expect(run.tool.calls()).toEqual([staged(run.appImage)]);
    // the tool got a copy of the AppImage, alone in its folder
    expect(run.tool.saw()).toEqual([basename(run.appImage), '# version 1']);
    expect(readFileSync(run.appImage)).toEqual(before);
    if (installed) {
      expect(readFileSync(staged(run.appImage), 'utf8')).toContain('# version 2');
      // the tool gives the new one the mode of the copy, which must be the AppImage's
      expect(statSync(staged(run.appImage)).mode & 0o7777).toBe(0o750);
    } else expect(existsSync(stagingFolder(run.appImage))).toBe(false);
  });

  it.each([
    ['check', 120000, (instance: AppImageAutoUpdater) => instance.checkForUpdates(), 'appimageupdatetool did not finish the check within 120000 ms'],
    ['installation', 1800000, (instance: AppImageAutoUpdater) => instance.installUpdate(), 'appimageupdatetool did not finish the installation within 1800000 ms'],
  ])('a %s that overruns its %i ms is a failure, even with exit 0', async (_case, limit, step, message) => {
    const log = memoryLogger();
    const limits: Array<number | undefined> = [];
    const events: string[] = [];
    const root = integrationContext().root;
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    const instance = new AppImageAutoUpdater({
      logger: log.logger,
      appImagePath: appImage,
      env: {},
      run: async (_file, _args, options) => {
        limits.push(options?.timeoutMs);
        return { code: 0, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true };
      },
    });
    for (const event of ['update-available', 'update-not-available', 'update-downloaded']) instance.on(event, () => events.push(event));
    instance.on('error', (error: Error) => events.push(`error: ${error.message}`));
    expect(await step(instance)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(limits).toEqual([limit]);
    expect(events).toEqual([`error: ${message}`]);
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
  });

  it('fails when the tool cannot start', async () => {
    const run = updater();
    const missing = new AppImageAutoUpdater({ logger: run.log.logger, appImagePath: run.appImage, run: runProcess, env: { PATH: '/nonexistent' } });
    await expect(missing.checkForUpdates()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(missing.installUpdate()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(run.log.messages('error')).toEqual(['Error checking for AppImage updates', 'Error installing AppImage update']);
    expect(beside(run.appImage)).toEqual(['ZEQAgent.AppImage']);
  });
});

/**
 * An AppImage path in a temp folder of the test's own, where nothing is: an updater that started by
 * mistake stages, replaces and clears only there (beside `/opt/ZEQAgent.AppImage` it would do so
 * beside an installed agent, and beside `/x.AppImage` in the root folder).
 */
const ownAppImagePath = (): string => join(integrationContext().root, 'ZEQAgent.AppImage');

describe('the AppImage updater', () => {
  it.each([
    ['a development build', { isPackaged: false }, true, 'Auto-updater disabled in development mode'],
    ['another platform', { isPackaged: true, platform: 'darwin' as const }, true, 'AppImage auto-updater disabled on non-Linux platform'],
    ['a start outside an AppImage', { isPackaged: true }, false, 'AppImage auto-updater disabled: not running as AppImage'],
  ])('stays off in %s', async (_case, memory, asAppImage, line) => {
    const setup = integrationContext({ memory, env: asAppImage ? { APPIMAGE: ownAppImagePath() } : {} });
    expect(await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example' })).toBeUndefined();
    expect(setup.messages()).toEqual([line]);
    expect(setup.processes.calls).toEqual([]);
  });

  it('stays off without the tool on PATH, found through the shell', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, env: { APPIMAGE: ownAppImagePath(), PATH: '/nonexistent' }, ports: { run: runProcess } });
    expect(await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example' })).toBeUndefined();
    expect(setup.messages('warn')).toEqual(['appimageupdatetool not found in PATH. Auto-updates will be disabled.']);
  });

  it('leaves the AppImage and the backup of an earlier update alone when the shell quits with no update under way', async () => {
    const setup = integrationContext();
    const appImage = executable(join(setup.root, 'ZEQAgent.AppImage'), fakeAppImage(setup.root, '2'));
    // the tool keeps the AppImage it replaced
    executable(`${appImage}.zs-old`, fakeAppImage(setup.root, '1'));
    const shell = integrationContext({ memory: { isPackaged: true }, env: { APPIMAGE: appImage }, answer: () => ({ code: 0 }) });
    const running = await initAutoUpdater(shell.context, { feedUrl: 'https://feed.example' });
    running?.stop();
    expect(readFileSync(appImage, 'utf8')).toContain('# version 2');
    expect(readFileSync(`${appImage}.zs-old`, 'utf8')).toContain('# version 1');
    expect(existsSync(`${appImage}.unverified`)).toBe(false);
  });

  it('checks 10 s after start, then every 300 s, and skips a check while one is still running', async () => {
    vi.useFakeTimers();
    let release: (() => void) | undefined;
    const appImage = ownAppImagePath();
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { APPIMAGE: appImage },
      answer: (call) =>
        call.file === 'appimageupdatetool' && release === undefined && setup.processes.calls.length === 4
          ? new Promise((resolve) => (release = () => resolve({ code: 0 })))
          : { code: 0 },
    });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example' });
    const checks = () => setup.processes.lines().filter((line) => line.startsWith('appimageupdatetool'));
    expect(setup.processes.lines()).toEqual(['/bin/sh -c command -v appimageupdatetool']);
    await vi.advanceTimersByTimeAsync(9999);
    expect(checks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toEqual([`appimageupdatetool -j ${appImage}`]);
    await vi.advanceTimersByTimeAsync(290000);
    expect(checks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300000);
    expect(checks()).toHaveLength(3);
    // the fourth call hangs: the next tick finds it running
    await vi.advanceTimersByTimeAsync(300000);
    expect(checks()).toHaveLength(3);
    expect(setup.messages()).toContain('AppImage auto-update check skipped: the previous update is still under way');
    release?.();
    await vi.advanceTimersByTimeAsync(300000);
    expect(checks()).toHaveLength(4);
    expect(setup.messages().filter((m) => m === 'Performing initial AppImage auto-update check...')).toHaveLength(1);
    expect(setup.messages().filter((m) => m === 'No AppImage updates available')).toHaveLength(4);
    running?.stop();
  });

  it('logs a check or an installation whose tool cannot start any more, and checks again at the next turn', async () => {
    // the staged copy is made on the file system, which needs turns of the real event loop
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const settle = async (until: () => boolean) => {
      for (let turn = 0; turn < 10000 && !until(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const gone = Object.assign(new Error('spawn appimageupdatetool ENOENT'), { code: 'ENOENT' });
    let checks = 0;
    const root = integrationContext().root;
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { APPIMAGE: appImage },
      answer: (call) => {
        if (call.file !== 'appimageupdatetool') return { code: 0 };
        if (call.args[0] !== '-j') return gone;
        checks += 1;
        // the first check cannot start, the second finds an update whose installation cannot start
        return checks === 1 ? gone : { code: 1 };
      },
    });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(setup.messages('error')).toEqual(['Error checking for AppImage updates', 'Error during initial AppImage auto-update check']);
    await vi.advanceTimersByTimeAsync(300000);
    await settle(() => running?.busy() === undefined);
    expect(setup.messages('error').slice(2)).toEqual(['Error installing AppImage update', 'Error installing AppImage update']);
    expect(setup.processes.lines()).toContain(`appimageupdatetool ${staged(appImage)}`);
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
    expect(running?.busy()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300000);
    expect(checks).toBe(3);
    expect(setup.messages()).not.toContain('AppImage auto-update check skipped: the previous update is still under way');
    // the third check finds the update too: its staged copy is still being made in the test's folder
    await settle(() => running?.busy() === undefined);
    running?.stop();
  });
});

describe('quitting while the tool runs', () => {
  it('ends a check under way and installs nothing', async () => {
    const root = integrationContext().root;
    const tool = fakeTool(root);
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    tool.set('check-code', '1');
    tool.set('check-sleep', '5');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    const setup = integrationContext({ memory: { isPackaged: true }, env: { ...tool.env, APPIMAGE: appImage }, ports: { run: runProcess } });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example', delayMs: 10, intervalMs: 60000 });
    await waitUntil(() => tool.calls().length > 0, 'the check');
    const started = Date.now();
    running?.stop();
    while (running?.busy()) await running.busy();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(setup.messages()).toContain('AppImage update check ended: the shell is quitting');
    expect(tool.calls()).toEqual([`-j ${appImage}`]);
    expect(readFileSync(appImage, 'utf8')).toContain('# version 1');
    expect(setup.messages('error')).toEqual([]);
  });

  it.each([
    ['', false],
    [', and leaves the backup of an earlier update alone', true],
  ])('ends the tool, so it cannot put an unchecked AppImage in place after the shell has gone%s', async (_case, earlierBackup) => {
    const root = integrationContext().root;
    const tool = fakeTool(root);
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    if (earlierBackup) executable(`${appImage}.zs-old`, fakeAppImage(root, '0'));
    tool.set('check-code', '1');
    tool.set('install-sleep', '1');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { ...tool.env, APPIMAGE: appImage },
      ports: { run: runProcess },
    });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example', delayMs: 10, intervalMs: 60000 });
    await waitUntil(() => tool.calls().includes(staged(appImage)), 'the installation');
    // what the before-quit handler does
    running?.stop();
    while (running?.busy()) await running.busy();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(tool.finished()).toBe(false);
    expect(readFileSync(appImage, 'utf8')).toContain('# version 1');
    if (earlierBackup) expect(readFileSync(`${appImage}.zs-old`, 'utf8')).toContain('# version 0');
    expect(beside(appImage)).toEqual(earlierBackup ? ['ZEQAgent.AppImage', 'ZEQAgent.AppImage.zs-old'] : ['ZEQAgent.AppImage']);
    expect(setup.quitting()).toBe(false);
  });

  it('leaves the old AppImage in place and removes the new one when the tool is ended after it has made it', async () => {
    const root = integrationContext().root;
    const tool = fakeTool(root);
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    const before = readFileSync(appImage);
    tool.set('check-code', '1');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    tool.set('after-replace-sleep', '5');
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { ...tool.env, APPIMAGE: appImage },
      ports: { run: runProcess },
    });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example', delayMs: 10, intervalMs: 60000 });
    // the tool moves the old one aside before the new one is there: a look in between finds no file
    const made = () => {
      try {
        return readFileSync(staged(appImage), 'utf8').includes('# version 2');
      } catch {
        return false;
      }
    };
    await waitUntil(made, 'the new AppImage in the staging folder');
    expect(readFileSync(appImage)).toEqual(before);
    running?.stop();
    // at once: the shell's process may end right after its quit handlers
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
    while (running?.busy()) await running.busy();
    expect(tool.finished()).toBe(false);
    expect(readFileSync(appImage)).toEqual(before);
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
    expect(setup.quitting()).toBe(false);
  });

  it.each([
    ['fails', 'install-code', '2'],
    ['is ended with SIGKILL', 'kill-after-replace', ''],
  ])('leaves the old AppImage in place and removes the new one when the tool %s after it has made it', async (_case, option, value) => {
    const root = integrationContext().root;
    const tool = fakeTool(root);
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    tool.set('check-code', '1');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    // its own checks of the new file fail, or it is ended at once
    tool.set(option, value);
    const before = readFileSync(appImage);
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { ...tool.env, APPIMAGE: appImage },
      ports: { run: runProcess },
    });
    const running = await initAutoUpdater(setup.context, { feedUrl: 'https://feed.example', delayMs: 10, intervalMs: 60000 });
    try {
      await waitUntil(() => setup.messages('error').includes('AppImage update installation failed.'), 'the failed installation');
      while (running?.busy()) await running.busy();
      expect(tool.finished()).toBe(option === 'install-code');
      expect(readFileSync(appImage)).toEqual(before);
      expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
      expect(setup.quitting()).toBe(false);
    } finally {
      running?.stop();
    }
  });

  it.each([
    ['fails', false],
    ['finds the signature good', true],
  ])('leaves the old AppImage in place when the shell quits while the new one is still being checked, and the check %s', async (_case, good) => {
    const root = integrationContext().root;
    const tool = fakeTool(root);
    const appImage = executable(join(root, 'ZEQAgent.AppImage'), fakeAppImage(root, '1'));
    const before = readFileSync(appImage);
    tool.set('check-code', '1');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    // the signature server takes the request and answers nothing while the shell quits
    const held: ServerResponse[] = [];
    const server = createServer((_request, response) => void held.push(response));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', join(root, 'release.pem')]);
    const publicKey = execFileSync('openssl', ['pkey', '-in', join(root, 'release.pem'), '-pubout'], { encoding: 'utf8' });
    const setup = integrationContext({
      memory: { isPackaged: true },
      env: { ...tool.env, APPIMAGE: appImage },
      settings: { appImagePublicKey: publicKey },
      ports: { run: runProcess },
    });
    const feed = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed`;
    const running = await initAutoUpdater(setup.context, { feedUrl: feed, delayMs: 10, intervalMs: 60000 });
    await waitUntil(() => held.length > 0, 'the signature check');
    // the tool has made the new AppImage and its check has not ended: what a kill of the shell
    // or a power loss now leaves is the old AppImage at its path, byte for byte
    expect(readFileSync(staged(appImage), 'utf8')).toContain('# version 2');
    expect(readFileSync(appImage)).toEqual(before);
    running?.stop();
    // at once, not after the check: the shell's process may end right after its quit handlers
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
    if (good) {
      // a good signature arriving after the quit must neither put the new one in place nor restart
      writeFileSync(join(root, 'new'), fakeAppImage(root, '2'));
      execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', join(root, 'release.pem'), '-in', join(root, 'new'), '-out', join(root, 'sig')]);
      for (const response of held) response.end(`${readFileSync(join(root, 'sig')).toString('base64')}\n`);
    } else {
      for (const response of held) response.destroy();
    }
    while (running?.busy()) await running.busy();
    expect(readFileSync(appImage)).toEqual(before);
    expect(beside(appImage)).toEqual(['ZEQAgent.AppImage']);
    expect(setup.quitting()).toBe(false);
    expect(setup.messages('error')).toEqual([]);
  });
});

describe('an AppImage update end to end', () => {
  interface Feed {
    /** What the feed answers for the signature, by default its base64 text. */
    answer?: (signature: Buffer, response: ServerResponse) => void;
    /** The kind of public key the build holds. */
    buildKey?: 'ed25519' | 'rsa';
    /** A staging folder that a killed run has left. */
    leftover?: boolean;
    /** The AppImage's file name. */
    name?: string;
    /** What this start was given after program and script. */
    args?: string[];
  }

  async function updateRun(signWith: 'release key' | 'other key', served: Feed = {}) {
    const setup = integrationContext();
    const root = setup.root;
    const tool = fakeTool(root);
    // a mode the new AppImage must keep
    const appImage = executable(join(root, served.name ?? 'ZEQAgent.AppImage'), fakeAppImage(root, '1'), 0o750);
    if (served.leftover) {
      mkdirSync(stagingFolder(appImage));
      executable(staged(appImage), fakeAppImage(root, '9'));
      writeFileSync(`${staged(appImage)}.zs-old`, 'half written');
    }
    const before = readFileSync(appImage);
    tool.set('check-code', '1');
    tool.set('install-code', '0');
    tool.set('new-appimage', fakeAppImage(root, '2'));
    // the release key signs the new AppImage (with openssl, as a release build would)
    const key = (name: string, algorithm = 'ed25519') => {
      execFileSync('openssl', ['genpkey', '-algorithm', algorithm, '-out', join(root, `${name}.pem`)]);
      return join(root, `${name}.pem`);
    };
    const release = key('release');
    const other = key('other');
    const publicKey = execFileSync('openssl', ['pkey', '-in', served.buildKey === 'rsa' ? key('rsa', 'rsa') : release, '-pubout'], { encoding: 'utf8' });
    writeFileSync(join(root, 'new'), fakeAppImage(root, '2'));
    execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', signWith === 'release key' ? release : other, '-in', join(root, 'new'), '-out', join(root, 'sig')]);
    const signature = readFileSync(join(root, 'sig'));
    const answer = served.answer ?? ((raw, response) => response.end(`${raw.toString('base64')}\n`));
    const requests: string[] = [];
    const server = createServer((request, response) => {
      requests.push(request.url ?? '');
      if (request.url === `/feed/linux/x64/${encodeURIComponent(basename(appImage))}.sig`) answer(signature, response);
      else response.writeHead(404).end();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const feed = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed/linux/x64`;

    const exits: number[] = [];
    const argv = [process.execPath, join(root, 'main.js'), ...(served.args ?? ['--hidden'])];
    const env = { ...tool.env, APPIMAGE: appImage, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_HOME: join(root, 'data') };
    const runtime = new LinuxDesktopRuntime({
      appPath: root,
      isPackaged: true,
      folderName: 'zeq-agent',
      windowClass: 'ZEQAgent',
      browser: 'off',
      launchCommand: [process.execPath, join(root, 'main.js')],
      log: setup.logger,
      env,
      argv,
      handleSignals: false,
      exitProcess: (code) => exits.push(code),
    });
    const shell = integrationContext({ runtime, argv, env, settings: { appImagePublicKey: publicKey }, ports: { run: runProcess } });
    const running = await initAutoUpdater(shell.context, { feedUrl: feed, delayMs: 10, intervalMs: 60000 });
    await waitUntil(() => running?.busy() !== undefined, 'the first check');
    while (running?.busy()) await running.busy();
    running?.stop();
    return { ...shell, runtimeMessages: setup.messages, tool, appImage, before, exits, requests, started: join(root, 'started') };
  }

  it.each([
    ['', false],
    [', after clearing the staging folder a killed run has left', true],
  ])('installs, checks the signature, and starts the new AppImage once the shell has quit%s', async (_case, leftover) => {
    const run = await updateRun('release key', { leftover });
    expect(run.tool.calls()).toEqual([`-j ${run.appImage}`, staged(run.appImage)]);
    expect(run.tool.saw()).toEqual(['ZEQAgent.AppImage', '# version 1']);
    // no other user can put a file of their own in place of the copy before its signature is checked
    expect(run.tool.folderMode()).toBe('700');
    // the signature is the one of the AppImage's own name, not of the staged copy
    expect(run.requests).toEqual(['/feed/linux/x64/ZEQAgent.AppImage.sig']);
    expect(readFileSync(run.appImage, 'utf8')).toBe(fakeAppImage(dirname(run.appImage), '2'));
    expect(statSync(run.appImage).mode & 0o7777).toBe(0o750);
    expect(beside(run.appImage)).toEqual(['ZEQAgent.AppImage']);
    await waitUntil(() => run.exits.length > 0, 'the quit');
    expect(run.exits).toEqual([0]);
    expect(run.quitting()).toBe(true);
    await waitUntil(() => existsSync(run.started), 'the new AppImage to start');
    expect(readFileSync(run.started, 'utf8')).toBe('2\n--hidden\n');
    expect(run.messages()).toEqual(
      expect.arrayContaining([
        'AppImage update available, downloading...',
        'AppImage update installed successfully.',
        'AppImage update downloaded, installing...',
      ]),
    );
    expect(run.runtimeMessages()).toContain(`started the application again: ${run.appImage}`);
  });

  it('asks for the signature of an AppImage whose name holds blanks, "#" and "?" under that whole name', async () => {
    const run = await updateRun('release key', { name: 'ZEQ Agent #2?.AppImage' });
    expect(run.requests).toEqual(['/feed/linux/x64/ZEQ%20Agent%20%232%3F.AppImage.sig']);
    await waitUntil(() => run.exits.length > 0, 'the quit');
    expect(run.messages('error')).toEqual([]);
  });

  it('starts the new AppImage without the pairing link that started the old one', async () => {
    const run = await updateRun('release key', { args: ['--hidden', 'zeq-agent://quimbo-pairing?appId=once', '--quit'] });
    await waitUntil(() => existsSync(run.started), 'the new AppImage to start');
    expect(readFileSync(run.started, 'utf8')).toBe('2\n--hidden\n');
  });

  it('takes the signature as its 64 raw bytes as well', async () => {
    const run = await updateRun('release key', { answer: (raw, response) => response.end(raw) });
    await waitUntil(() => run.exits.length > 0, 'the quit');
    expect(run.messages('error')).toEqual([]);
    await waitUntil(() => existsSync(run.started), 'the new AppImage to start');
    expect(readFileSync(run.started, 'utf8')).toBe('2\n--hidden\n');
  });

  it.each<[string, 'release key' | 'other key', Feed, string]>([
    ['the signature is not the release key', 'other key', {}, 'signature does not match the AppImage'],
    ['the feed has no signature', 'release key', { answer: (_raw, response) => response.writeHead(404).end('not here') }, 'signature download answered HTTP 404'],
    ['the signature download runs beyond 4 KiB', 'release key', { answer: (raw, response) => response.end(`${raw.toString('base64')}\n${' '.repeat(5000)}`) }, 'signature download is too large'],
    ['the feed answers no signature', 'release key', { answer: (_raw, response) => response.end('<html>maintenance</html>') }, 'not an Ed25519 signature'],
    ['the feed drops the connection without an answer', 'release key', { answer: (_raw, response) => response.socket?.destroy() }, 'other side closed'],
    [
      'the signature download is cut short',
      'release key',
      {
        answer: (raw, response) => {
          const text = `${raw.toString('base64')}\n`;
          response.writeHead(200, { 'content-length': text.length }).write(text.slice(0, 20), () => response.socket?.destroy());
        },
      },
      'other side closed',
    ],
    ['base64 text of another length', 'release key', { answer: (raw, response) => response.end(raw.subarray(0, 32).toString('base64')) }, 'not an Ed25519 signature'],
    ['the build holds no Ed25519 key', 'release key', { buildKey: 'rsa' }, 'the build holds no Ed25519 key for updates'],
  ])('neither starts again nor quits when %s, and leaves the old AppImage untouched', async (_case, signWith, feed, reason) => {
    const run = await updateRun(signWith, feed);
    expect(run.messages('error')).toEqual(['AppImage update signature check failed, not restarting']);
    expect(run.records.find((r) => r.level === 'error')?.reason).toBe(reason);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(run.exits).toEqual([]);
    expect(run.quitting()).toBe(false);
    expect(existsSync(run.started)).toBe(false);
    expect(readFileSync(run.appImage)).toEqual(run.before);
    expect(statSync(run.appImage).mode & 0o7777).toBe(0o750);
    expect(beside(run.appImage)).toEqual(['ZEQAgent.AppImage']);
  });
});
