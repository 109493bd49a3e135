import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ErrorReportSink } from '../test/fixtures/error-report-sink';
import { FakeChildren, type ChildScript } from '../test/fixtures/fake-api-child';
import { keepRecords } from '../test/fixtures/log-capture';
import { testBuildSettings } from '../test/fixtures/shell-settings';
import { waitUntil } from '../test/fixtures/wait';
import type { BuildSettings } from './build-settings';
import { ICON_DATA_URL, TRAY_ICON_DATA_URL } from './icon';
import { readIdentity, readManifest, type AppManifest } from './identity';
import type { PlatformPorts, RuntimeUpdater } from './integration';
import { BridgeChannel, InMemoryDesktopRuntime, type MemoryRuntimeOptions, type MemoryWindow } from './runtime';
import { Shell, startShell, type ShellIntegrations } from './shell';

const MANIFEST: AppManifest = {
  name: 'zeq-agent',
  productName: 'ZEQAgent',
  description: 'ZEQ Agent',
  version: '6.1.20',
  author: 'ZEQ <info@zeq.example>',
};

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Started {
  shell: Shell;
  runtime: InMemoryDesktopRuntime;
  children: FakeChildren;
  root: string;
  /** Records logged since the start (the start-up lines are in the log file). */
  records: Array<Record<string, unknown>>;
  messages(level?: string): string[];
}

interface StartSetup {
  runtime?: Partial<MemoryRuntimeOptions>;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  manifest?: AppManifest;
  integrations?: Partial<ShellIntegrations>;
  platformPorts?: Partial<PlatformPorts>;
  script?: ChildScript;
  settings?: BuildSettings;
  prepare?(root: string): void;
}

const running: Shell[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((shell) => shell.end(0)));
});

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'zeq-shell-'));
  roots.push(root);
  return root;
}

async function start(setup: StartSetup = {}): Promise<Started> {
  const root = newRoot();
  setup.prepare?.(root);
  const runtime = new InMemoryDesktopRuntime({ root, ...setup.runtime });
  const children = new FakeChildren(setup.script);
  const shell = await startShell(setup.settings ?? testBuildSettings(), {
    runtime,
    manifest: setup.manifest ?? MANIFEST,
    argv: setup.argv ?? ['/usr/bin/node', '/opt/zeq/main.js'],
    env: { ...setup.env },
    fork: children.fork,
    childOutput: { stdout: () => undefined, stderr: () => undefined },
    processHooks: false,
    integrations: setup.integrations,
    platformPorts: setup.platformPorts,
  });
  running.push(shell);
  const { records, messages } = keepRecords(shell.logger);
  return { shell, runtime, children, root, records, messages };
}

/** The "app" log file of a shell that has ended, as records. */
function appLog(root: string, name = 'app'): Array<Record<string, unknown>> {
  const folder = join(root, 'userData', 'logs', name);
  return readdirSync(folder)
    .filter((file) => file.endsWith('.log'))
    .flatMap((file) => readFileSync(join(folder, file), 'utf8').split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const mainWindow = (runtime: InMemoryDesktopRuntime) => runtime.windows[0];
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up', () => {
  it('loads in order, with the window hidden, the tray and the API process', async () => {
    const { shell, runtime, children, root } = await start();
    expect(runtime.name).toBe('ZEQ Agent');
    expect(runtime.appUserModelId).toBe('com.squirrel.ZEQAgent.ZEQAgent');
    expect(runtime.lockRequests).toEqual([{ pid: process.pid }]);
    const window = mainWindow(runtime);
    // the status page reaches the shell over the window bridge only
    expect(window.options).toMatchObject({ width: 960, height: 600, title: 'ZEQ Agent', bridge: true });
    expect(window.visible).toBe(false);
    expect(window.icon).toBe(ICON_DATA_URL);
    expect(window.file).toBe(join(root, 'app', 'dist', 'window', 'zeq_agent', 'index.html'));
    expect(runtime.trays).toHaveLength(1);
    expect(runtime.trays[0].options).toEqual({ icon: TRAY_ICON_DATA_URL, tooltip: 'ZEQ Agent' });
    expect(runtime.trays[0].items.map((item) => [item.label, item.action, item.role])).toEqual([
      ['Öffnen', 'open', undefined],
      ['Über ZEQ Agent', 'about', undefined],
      ['Schließen', 'quit', undefined],
      ['v6.1.20', undefined, 'copy'],
    ]);
    expect(runtime.trays[0].items[3].click).toBeUndefined();
    expect(children.children).toHaveLength(1);
    expect(shell.apiBaseUrl).toBe('http://127.0.0.1');

    await shell.end(0);
    const messages = appLog(root).map((r) => r.message);
    const order = [
      'starting zeq agent, version 6.1.20',
      'started agent with arguments: /usr/bin/node /opt/zeq/main.js',
      'ZEQ Agent starting up...',
      'initializing application',
      'app is ready: true',
      'ZEQ Agent started successfully.',
    ];
    expect(messages.filter((m) => order.includes(m as string))).toEqual(order);
    expect(messages).toContain('desktop runtime is ready');
    expect(messages).toContain('forking api process');
  });

  it('quits a second instance without window, tray or API process, and still reports success', async () => {
    const { runtime, children, root, shell } = await start({ runtime: { lockGiven: false } });
    await expect(runtime.exited).resolves.toBe(0);
    // written out before the process ends, not lost with it
    expect(appLog(root).map((r) => r.message)).toContain('another instance is already running, quitting this one');
    expect(runtime.windows).toEqual([]);
    expect(runtime.trays).toEqual([]);
    expect(children.children).toEqual([]);
    await shell.end(0);
    const messages = appLog(root).map((r) => r.message);
    expect(messages).toContain('another instance is already running, quitting this one');
    expect(messages.at(-1)).toBe('ZEQ Agent started successfully.');
  });

  it('ends a start with --quit (the launcher\'s "Schließen") while no other instance runs, without window, tray or API process', async () => {
    const { runtime, children, root } = await start({ argv: ['/usr/bin/node', '/opt/zeq/main.js', '--quit'] });
    await expect(runtime.exited).resolves.toBe(0);
    expect(runtime.lockRequests).toHaveLength(1);
    expect(runtime.windows).toEqual([]);
    expect(runtime.trays).toEqual([]);
    expect(children.children).toEqual([]);
    expect(appLog(root).map((r) => r.message)).toContain('asked to quit while no other instance runs: this start ends');
  });

  it.each([
    // the launcher's other actions start the agent that is not running yet
    [['--open']],
    [['--about']],
    // the last action counts
    [['--quit', '--open']],
    // a link that came apart into arguments holds no switch
    [['zeq-agent://quimbo-pairing?appId=x', '--quit']],
  ])('starts the agent for %j while no other instance runs', async (switches) => {
    const { shell, runtime, children } = await start({ argv: ['/usr/bin/node', '/opt/zeq/main.js', ...switches] });
    await tick();
    expect([runtime.windows.length, runtime.trays.length, children.children.length]).toEqual([1, 1, 1]);
    await shell.end(0);
  });

  it('stops at an installer event before the single-instance lock', async () => {
    const { runtime, children } = await start({
      integrations: { handleWindowsStartup: async () => ({ shouldExit: true }) },
    });
    expect(runtime.lockRequests).toEqual([]);
    expect(runtime.windows).toEqual([]);
    expect(children.children).toEqual([]);
  });

  it.each([
    ['win32', 'http://127.0.0.1'],
    ['linux', 'https://localhost'],
  ] as Array<[NodeJS.Platform, string]>)('on %s hands the installer events its first argument and the API at %s', async (platform, base) => {
    const handed: Array<[string | undefined, string]> = [];
    await start({
      runtime: { platform },
      argv: ['/usr/bin/node', '/opt/zeq/main.js', '--squirrel-updated', '6.1.21'],
      integrations: { handleWindowsStartup: async (first, apiBaseUrl) => (handed.push([first, apiBaseUrl]), { shouldExit: true }) },
    });
    expect(handed).toEqual([['--squirrel-updated', base]]);
  });

  it.each([
    ['linux', false, 0, 0],
    ['linux', true, 1, 0],
    ['win32', true, 1, 1],
    ['win32', false, 0, 1],
  ] as Array<[NodeJS.Platform, boolean, number, number]>)(
    'on %s (installed: %s) sets up the start at login %i times and checks the card-reader libraries %i times',
    async (platform, isPackaged, autostarts, cardReaderChecks) => {
      const calls = { autostart: 0, cardReaders: 0, bridge: 0 };
      const { shell, root } = await start({
        runtime: { platform, isPackaged },
        integrations: {
          configureAutostart: async () => {
            calls.autostart += 1;
            throw new Error('no autostart folder');
          },
          checkAndUpdateCardReaderLibrariesWindows: async () => {
            calls.cardReaders += 1;
            throw new Error('driver feed unreachable');
          },
          initApiFrontendCommunication: async () => {
            calls.bridge += 1;
            return { stop: () => undefined };
          },
        },
      });
      await waitUntil(() => calls.bridge === 1, 'the status bridge');
      await tick();
      expect(calls).toEqual({ autostart: autostarts, cardReaders: cardReaderChecks, bridge: 1 });
      await shell.end(0);
      expect(appLog(root).some((r) => r.message === 'failed to configure autostart' && r['log.level'] === 'error')).toBe(autostarts > 0);
      // a failed update of the card-reader libraries leaves the shell running, and says so
      expect(appLog(root).some((r) => r.message === 'failed to check the card-reader libraries' && r['log.level'] === 'error')).toBe(cardReaderChecks > 0);
    },
  );

  it('starts the status bridge for the main window', async () => {
    const { runtime } = await start();
    await waitUntil(() => mainWindow(runtime).sent.some((push) => push.channel === 'base-api-accessible'), 'the first health push');
  });

  it('opens the shell\'s log folder and quits from the status window\'s buttons', async () => {
    const { runtime, root, children } = await start();
    children.last.ready();
    runtime.windowChannel.dispatch(BridgeChannel.OpenLogPath);
    await waitUntil(() => runtime.openedPaths.length > 0, 'the log folder to open');
    expect(runtime.openedPaths).toEqual([join(root, 'userData', 'logs')]);
    runtime.windowChannel.dispatch(BridgeChannel.QuitApp);
    await expect(runtime.exited).resolves.toBe(0);
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
  });

  it.each([
    ['a manifest without author', { manifest: { ...MANIFEST, author: '  ' } }, 'no author name'],
    ['a runtime that never gets ready', { runtime: { readyFailure: new Error('no display') } }, 'no display'],
    ['a missing temp folder', { runtime: { missingFolders: ['temp'] } }, 'no temp folder'],
    ['an invalid setting', { env: { ZEQ_AGENT_API_PORT: 'zwei' } }, 'api.port'],
  ] as Array<[string, StartSetup, string]>)('fails on %s before any window', async (_case, setup, message) => {
    const root = newRoot();
    const runtime = new InMemoryDesktopRuntime({ root, ...setup.runtime });
    await expect(
      startShell(testBuildSettings(), {
        runtime,
        manifest: setup.manifest ?? MANIFEST,
        env: setup.env ?? {},
        fork: new FakeChildren().fork,
        processHooks: false,
      }),
    ).rejects.toThrow(message);
    expect(runtime.windows).toEqual([]);
    if (!setup.manifest) {
      expect(appLog(root).map((r) => r.message)).toContain('Fatal error during ZEQ Agent startup, exiting.');
    }
  });

  it('keeps running when the API or the bridge cannot start, and tells the window', async () => {
    const health: boolean[] = [];
    const { runtime, messages } = await start({
      integrations: {
        initApiFrontendCommunication: async () => {
          throw new Error('bridge down');
        },
        notifyApiHealthStatus: (_window, accessible) => health.push(accessible),
      },
    });
    await tick();
    expect(health).toEqual([false]);
    expect(runtime.exitCode).toBeUndefined();
    expect(messages('error')).toEqual([]);
  });

  it('logs a main page that cannot load and goes on', async () => {
    const { root, shell, runtime } = await start({ runtime: { loadFailure: new Error('no such page') } });
    expect(runtime.exitCode).toBeUndefined();
    await shell.end(0);
    expect(appLog(root).find((r) => r.message === 'error loading main window URL')).toMatchObject({ 'log.level': 'error' });
  });
});

describe('the application identity', () => {
  it.each<[string, AppManifest, Partial<ReturnType<typeof readIdentity>>]>([
    ['the author as mail address and home page', { ...MANIFEST, author: ' ZEQ <info@zeq.example> (https://zeq.example) ' }, { COMPANY_NAME: 'ZEQ' }],
    ['the author as a record', { ...MANIFEST, author: { name: ' ZEQ GmbH ' } }, { COMPANY_NAME: 'ZEQ GmbH' }],
    ['an empty product name', { ...MANIFEST, productName: ' ', description: '' }, { APP_NAME: 'zeq-agent', APP_TITLE: 'zeq-agent' }],
    ['neither product nor package name', { author: 'ZEQ' }, { APP_NAME: 'zeq-agent', APP_TITLE: 'zeq-agent', version: '0.0.0' }],
    ['no description', { ...MANIFEST, description: undefined }, { APP_NAME: 'ZEQAgent', APP_TITLE: 'ZEQAgent' }],
  ])('is read from a manifest with %s', (_name, manifest, expected) => {
    expect(readIdentity(manifest)).toMatchObject(expected);
  });

  it.each<AppManifest['author']>([undefined, { name: ' ' }, {}, '<info@zeq.example>'])('is refused for the author %j', (author) => {
    expect(() => readIdentity({ ...MANIFEST, author })).toThrow('the application manifest has no author name');
  });

  it.each<[string, unknown, string]>([
    // a damaged or hand-edited manifest fails naming what is wrong, not with a bare TypeError
    ['null', null, 'the application manifest has no author name'],
    ['an author name that is no text', { ...MANIFEST, author: { name: 5 } }, 'the application manifest has no author name'],
    ['a product name that is no text', { ...MANIFEST, productName: 5 }, 'the application manifest\'s "productName" is no text (package.json)'],
    ['a description that is a record', { ...MANIFEST, description: {} }, 'the application manifest\'s "description" is no text (package.json)'],
  ])('is refused for a manifest of %s', (_name, manifest, line) => {
    expect(() => readIdentity(manifest as AppManifest)).toThrow(line);
  });

  it('is refused naming the manifest file for a file that is no JSON', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zeq-manifest-'));
    try {
      writeFileSync(join(folder, 'package.json'), '{"author": "ZEQ"');
      expect(() => readManifest(folder)).toThrow(`the application manifest ${join(folder, 'package.json')} is no JSON: `);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the configuration', () => {
  it('fails before it is loaded', () => {
    const shell = new Shell({
      settings: testBuildSettings(),
      runtime: new InMemoryDesktopRuntime({ root: newRoot() }),
      identity: { APP_NAME: 'ZEQAgent', APP_TITLE: 'ZEQ Agent', COMPANY_NAME: 'ZEQ', WINDOWS_APP_USER_MODEL_ID: 'x', version: '1' },
      processHooks: false,
    });
    expect(() => shell.getAppConfig()).toThrow('Config not loaded yet! Call loadAppConfig first.');
  });

  it('builds the paths, forces the desktop mode and reads the INI files, the user-data one last', async () => {
    const { shell, root } = await start({
      env: { ZEQ_AGENT_MODE: 'standalone_api', ZEQ_AGENT_ENV: 'develop' },
      prepare: (folder) => {
        mkdirSync(join(folder, 'bin'));
        mkdirSync(join(folder, 'userData'));
        // companion-only mode needs the companion: without it the HTTP API stays on
        writeFileSync(join(folder, 'bin', 'terminalConfig.ini'), '[api]\nport = 31000\ndeviceId = bin\n[quimbo]\nenabled = false\ndisableHttpApi = true\n');
        writeFileSync(join(folder, 'userData', 'terminalConfig.ini'), '[api]\nport = 32000\n');
      },
    });
    const config = shell.getAppConfig();
    expect(config.get('mode')).toBe('desktop_app');
    expect(config.get('environment')).toBe('production');
    expect(config.get('version')).toBe('6.1.20');
    expect(config.get('api.port')).toBe(32000);
    expect(config.get('quimbo.enabled')).toBe(false);
    expect(config.get('caCertPath')).toBe(join(root, 'userData', 'certs'));
    expect(config.get('paths')).toMatchObject({
      app: join(root, 'app'),
      resources: join(root, 'resources'),
      bin: join(root, 'bin'),
      userData: join(root, 'userData'),
      logs: join(root, 'userData', 'logs'),
      cwd: process.cwd(),
    });
    // a checkout is its own installation: the folders the agent's work folder links to exist
    expect(existsSync(join(root, 'resources', 'jre'))).toBe(true);
    expect(existsSync(join(root, 'resources', 'tools'))).toBe(true);
    expect(shell.getApiAccess()).toEqual({ http: true, quimbo: false });
  });

  it('links the checkout\'s Java runtime folder to JAVA_HOME, also in place of a link whose runtime is gone', async () => {
    const java = newRoot();
    const { root } = await start({
      env: { JAVA_HOME: java },
      prepare: (folder) => {
        mkdirSync(join(folder, 'resources'));
        symlinkSync(join(folder, 'gone'), join(folder, 'resources', 'jre'));
      },
    });
    expect(readlinkSync(join(root, 'resources', 'jre'))).toBe(java);
  });

  it.each([
    ['linux', {}, false, 'http://127.0.0.1'],
    ['linux', { ZEQ_AGENT_SERVER_PFX: 'MIIKAgEDMIIJ' }, true, 'https://localhost'],
    ['linux', { ZEQ_AGENT_SERVER_PFX: ' ' }, false, 'http://127.0.0.1'],
    ['darwin', { ZEQ_AGENT_SERVER_PFX: 'MIIKAgEDMIIJ' }, true, 'https://localhost'],
    ['win32', { ZEQ_AGENT_SERVER_PFX: 'MIIKAgEDMIIJ' }, false, 'http://127.0.0.1'],
  ] as Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean, string]>)(
    'on %s with %j sets tls %s and reaches the API at %s',
    async (platform, env, tls, base) => {
      const { shell } = await start({ runtime: { platform }, env });
      expect(shell.getAppConfig().get('tls')).toBe(tls);
      expect(shell.apiBaseUrl).toBe(base);
    },
  );

  it('falls back to the home folder for a missing documents folder, with a warning', async () => {
    const { shell, root } = await start({ runtime: { missingFolders: ['documents'] } });
    expect(shell.getAppConfig().get('paths').documents).toBe(join(root, 'home'));
    await shell.end(0);
    expect(appLog(root, 'config').find((r) => String(r.message).startsWith('Failed to get'))).toMatchObject({
      message: `Failed to get 'documents' path, falling back to home directory: ${join(root, 'home')}`,
      'log.level': 'warn',
    });
  });

  it('registers the deep-link handler only with the companion service on', async () => {
    const registered: Array<(url: string) => void> = [];
    await start({ integrations: { registerProtocol: (handler) => registered.push(handler) } });
    expect(registered).toHaveLength(1);
    await start({ env: { ZEQ_AGENT_QUIMBO_ENABLED: 'false' }, integrations: { registerProtocol: (handler) => registered.push(handler) } });
    expect(registered).toHaveLength(1);
  });
});

describe('later starts and the tray', () => {
  it.each([
    [['/usr/bin/node', '/opt/zeq/main.js'], 'main'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--hidden'], 'main'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--open'], 'main'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--about'], 'about'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--quit'], 'quit'],
    // arguments that name members every record inherits are no actions
    [['/usr/bin/node', '/opt/zeq/main.js', '--quit', 'constructor'], 'quit'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--about', '__proto__', 'toString'], 'about'],
    // a link whose double quotes Windows did not encode comes apart into arguments: none is a switch
    [['C:\\zeq\\node.exe', 'C:\\zeq\\main.js', 'zeq-agent://quimbo-pairing?appId=x', '--quit', ''], 'main'],
    [['/usr/bin/node', '/opt/zeq/main.js', 'zeq-agent://x', '--about'], 'main'],
    [['C:\\zeq\\node.exe', 'C:\\zeq\\main.js', 'ZEQ-Agent:x', '--quit'], 'main'],
    [['/usr/bin/node', '/opt/zeq/main.js', '--about', 'zeq-agent://x', '--quit'], 'about'],
  ])('%j brings up %s', async (commandLine, outcome) => {
    const { runtime, children, messages } = await start();
    children.last.ready();
    const window = mainWindow(runtime);
    window.minimize();
    runtime.secondInstance(commandLine, '/home/praxis', { pid: 77 });
    expect(messages('info')).toContain('another instance was opened');
    if (outcome === 'main') {
      expect(window).toMatchObject({ visible: true, minimized: false, focusCount: 1 });
      expect(runtime.windows).toHaveLength(1);
    } else if (outcome === 'about') {
      expect(window.visible).toBe(false);
      expect(runtime.windows).toHaveLength(2);
    } else {
      await expect(runtime.exited).resolves.toBe(0);
      expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
    }
  });

  it('logs what the later start handed over', async () => {
    const { runtime, records } = await start();
    runtime.secondInstance(['/usr/bin/node', '/opt/zeq/main.js', '--open'], '/home/praxis', { pid: 77 });
    expect(records.find((r) => r.message === 'another instance was opened')).toMatchObject({
      commandLine: ['/usr/bin/node', '/opt/zeq/main.js', '--open'],
      workingDirectory: '/home/praxis',
      additionalData: { pid: 77 },
    });
  });

  it('keeps the app id of a pairing link out of the log, on the first start and on a later one', async () => {
    const link = (appId: string) => `zeq-agent://quimbo-pairing?appId=${appId}`;
    const { runtime, shell, root } = await start({
      argv: ['/usr/bin/node', '/opt/zeq/main.js', link('first-secret-app-1')],
      env: { ZEQ_AGENT_QUIMBO_APP_ID: 'configured-secret-app-3' },
      integrations: { registerProtocol: () => undefined },
    });
    runtime.secondInstance(['/usr/bin/node', '/opt/zeq/main.js', link('later-secret-app-2')], '/home/praxis', { pid: 77 });
    await shell.end(0);
    const log = JSON.stringify(appLog(root));
    expect(log).toContain('started agent with arguments: /usr/bin/node /opt/zeq/main.js zeq-agent://quimbo-pairing?appId=fi***-1');
    expect(log).toContain('zeq-agent://quimbo-pairing?appId=la***-2');
    expect(log).not.toContain('first-secret-app-1');
    expect(log).not.toContain('later-secret-app-2');
    expect(log).toContain('forking api process');
    expect(log).not.toContain('configured-secret-app-3');
  });

  it.each([
    ['a port that is no number', 'zeq-agent://quimbo-pairing:pair/?appId=broken-secret-app-4'],
    ['a blank in the host', 'zeq-agent://quimbo pairing?appId=broken-secret-app-4'],
  ])('keeps the app id of a pairing link that is no address out of the log: %s', async (_case, link) => {
    const handlers: Array<(url: string) => void> = [];
    const { shell, root } = await start({ integrations: { registerProtocol: (handler) => handlers.push(handler) } });
    handlers[0](link);
    await tick();
    await shell.end(0);
    const log = appLog(root);
    expect(log.find((r) => r.message === 'error handling quimbo pairing url')).toBeDefined();
    expect(JSON.stringify(log)).not.toContain('broken-secret-app-4');
  });

  it('keeps the app id of a pairing link whose parameter name is written with escapes out of the log, and still pairs with it', async () => {
    const handlers: Array<(url: string) => void> = [];
    const { shell, root, children } = await start({ integrations: { registerProtocol: (handler) => handlers.push(handler) } });
    children.last.ready();
    handlers[0]('zeq-agent://quimbo-pairing?app%49d=escaped-secret-app-5');
    await tick();
    expect(children.last.sent).toContainEqual({ type: 'init-quimbo-pairing', appId: 'escaped-secret-app-5' });
    await shell.end(0);
    const log = JSON.stringify(appLog(root));
    expect(log).toContain('zeq-agent://quimbo-pairing?app%49d=es***-5');
    expect(log).not.toContain('escaped-secret-app-5');
  });

  it.each([
    ['an "&" in the path before the query', 'zeq-agent://quimbo-pairing/&?appId=hidden-secret-app-6'],
    ['a "name=value" in the path before the query', 'zeq-agent://quimbo-pairing/a&b=c?appId=hidden-secret-app-6'],
    ['a tab in the parameter name, which the reader drops', 'zeq-agent://quimbo-pairing?app\tId=hidden-secret-app-6'],
  ])('keeps the app id of a pairing link out of the log with %s, and still pairs with it', async (_case, link) => {
    const handlers: Array<(url: string) => void> = [];
    const { shell, root, children } = await start({ integrations: { registerProtocol: (handler) => handlers.push(handler) } });
    children.last.ready();
    handlers[0](link);
    await tick();
    expect(children.last.sent).toContainEqual({ type: 'init-quimbo-pairing', appId: 'hidden-secret-app-6' });
    await shell.end(0);
    const log = JSON.stringify(appLog(root));
    expect(log).toContain('hi***-6');
    expect(log).not.toContain('hidden-secret-app-6');
  });

  it('runs the tray actions', async () => {
    const { runtime, children } = await start();
    children.last.ready();
    const tray = runtime.trays[0];
    tray.choose('Öffnen');
    expect(mainWindow(runtime).visible).toBe(true);
    tray.choose('Über ZEQ Agent');
    expect(runtime.windows).toHaveLength(2);
    tray.choose('Schließen');
    await expect(runtime.exited).resolves.toBe(0);
  });

  it('shows the window on a tray click on Windows only, and hides the dock icon on macOS', async () => {
    const windows = await start({ runtime: { platform: 'win32' } });
    expect(windows.runtime.trays[0].options.icon).toBe(ICON_DATA_URL);
    windows.runtime.trays[0].click();
    expect(mainWindow(windows.runtime).visible).toBe(true);
    const linux = await start();
    linux.runtime.trays[0].click();
    expect(mainWindow(linux.runtime).visible).toBe(false);
    expect(linux.runtime.dockHidden).toBe(false);
    const mac = await start({ runtime: { platform: 'darwin' } });
    expect(mac.runtime.dockHidden).toBe(true);
  });
});

describe('windows', () => {
  it('hides the main window when the user closes it, and closes it only when quitting', async () => {
    const { shell, runtime } = await start();
    const window = mainWindow(runtime);
    window.show();
    window.userClose();
    expect(window).toMatchObject({ visible: false, destroyed: false });
    expect(runtime.exitCode).toBeUndefined();
    shell.setAppIsQuiting(true);
    window.userClose();
    expect(window.destroyed).toBe(true);
    expect(shell.getMainWindow()).toBeUndefined();
    // a later start or the tray's "Öffnen" finds no window to show
    runtime.secondInstance(['/usr/bin/node', '/opt/zeq/main.js', '--open']);
    runtime.trays[0].choose('Öffnen');
    expect(runtime.windows).toHaveLength(1);
  });

  it('on macOS opens a new main window under the same tray when activated without windows', async () => {
    const { shell, runtime, root } = await start({ runtime: { platform: 'darwin' } });
    shell.setAppIsQuiting(true);
    mainWindow(runtime).userClose();
    expect(runtime.getAllWindows()).toEqual([]);
    runtime.emit('activate');
    expect(runtime.windows).toHaveLength(2);
    expect(runtime.windows[1].file).toBe(join(root, 'app', 'dist', 'window', 'zeq_agent', 'index.html'));
    expect(shell.getMainWindow()).toBe(runtime.windows[1]);
    runtime.emit('activate');
    expect(runtime.windows).toHaveLength(2);
    expect(runtime.trays).toHaveLength(1);
    expect(runtime.exitCode).toBeUndefined();
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as Array<[NodeJS.Platform, boolean]>)('on %s started with --squirrel-obsolete, lets the main window close: %s', async (platform, closes) => {
    const { runtime } = await start({ runtime: { platform }, argv: ['zeq-agent.exe', '--squirrel-obsolete'] });
    mainWindow(runtime).userClose();
    expect(mainWindow(runtime).destroyed).toBe(closes);
  });

  it.each([
    ['linux', 0],
    ['darwin', undefined],
  ] as Array<[NodeJS.Platform, number | undefined]>)('on %s, all windows closed ends the shell with %s', async (platform, code) => {
    const { shell, runtime, children } = await start({ runtime: { platform } });
    children.last.ready();
    shell.setAppIsQuiting(true);
    mainWindow(runtime).userClose();
    // the quit sends the error reports of the stopped API process first
    if (code !== undefined) await expect(runtime.exited).resolves.toBe(code);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runtime.exitCode).toBe(code);
  });

  it('keeps one about window, rebuilds it after a close, and hands its links to the default browser', async () => {
    const { shell, runtime, messages } = await start();
    shell.showAboutWindow();
    const about = runtime.windows[1] as MemoryWindow;
    // shown by itself once its page is ready
    await waitUntil(() => about.visible, 'the about window to show');
    shell.showAboutWindow();
    expect(runtime.windows).toHaveLength(2);
    expect(about.options).toMatchObject({
      width: 420,
      height: 400,
      title: 'Über ZEQ Agent',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      menuBar: false,
    });
    await waitUntil(() => about.visible, 'the about window to show');
    const page = decodeURIComponent(about.url.slice(about.url.indexOf(',') + 1));
    expect(about.url).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(page).toContain('<html lang="de">');
    expect(page).toContain(`© ${new Date().getFullYear()} ZEQ`);
    expect(page).toContain('Version 6.1.20');
    expect(page).toContain(
      `content="default-src 'self' data:; style-src 'self' data: 'unsafe-inline'; img-src data:"`.replace(/'/g, '&#39;'),
    );

    expect(about.pageOpens('https://www.zeq-agent.example/impressum')).toBe(false);
    expect(about.pageOpens('file:///etc/passwd')).toBe(false);
    expect(about.pageOpens('http://www.zeq-agent.example/')).toBe(false);
    expect(about.pageOpens('mailto:info@zeq.example')).toBe(false);
    expect(about.pageOpens('javascript:alert(1)')).toBe(false);
    await tick();
    expect(runtime.openedExternal).toEqual(['https://www.zeq-agent.example/impressum', 'http://www.zeq-agent.example/', 'mailto:info@zeq.example']);
    expect(messages('error')).toEqual(['error opening external URL', 'error opening external URL']);
    // an opener that fails is logged, not left as an unhandled rejection
    runtime.openFailure = new Error('no opener');
    about.pageOpens('https://www.zeq-agent.example/kontakt');
    await tick();
    expect(messages('error')).toHaveLength(3);

    about.userClose();
    // the main window is still there: the shell keeps running
    expect(runtime.quitRequests).toBe(0);
    shell.showAboutWindow();
    expect(runtime.windows).toHaveLength(3);
    expect(runtime.windows[2]).not.toBe(about);
  });
});

describe('quitting', () => {
  it('stops the API process, starts no other and ends with 0, with the runtime\'s held-back lines in the log file', async () => {
    const { shell, runtime, children, messages, root } = await start();
    // the count of the window connections the runtime refused since its last line
    const held = 'refused 3 more window bridge connection(s) since the last line';
    runtime.onHeldLines = () => shell.logger.warn(held);
    children.last.ready();
    shell.quit();
    // a window closed while quitting is not kept hidden
    mainWindow(runtime).userClose();
    expect(mainWindow(runtime).destroyed).toBe(true);
    await expect(runtime.exited).resolves.toBe(0);
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
    expect(children.children).toHaveLength(1);
    expect(messages()).toEqual(expect.arrayContaining(['app is quitting', 'stopped child process because of quit']));
    expect(appLog(root).map((r) => r.message)).toContain(held);
  });

  it('ends at once on a second quit while the API process does not stop', async () => {
    const { shell, runtime, children } = await start({ script: { onShutdown: 'ignore' } });
    children.last.ready();
    shell.quit();
    await tick();
    await tick();
    expect(runtime.exitCode).toBeUndefined();
    shell.quit();
    await expect(runtime.exited).resolves.toBe(0);
    expect(children.last.running).toBe(true);
  });

  it('waits for the API process when it asks twice to quit before it hears "shutdown"', async () => {
    const { runtime, children } = await start({ script: { onShutdown: 'ignore' } });
    children.last.ready();
    children.last.say({ type: 'shutdown-request', forAgentInstall: false });
    children.last.say({ type: 'shutdown-request', forAgentInstall: false });
    await waitUntil(() => children.last.sent.length > 0, 'the shutdown');
    await tick();
    await tick();
    expect(runtime.exitCode).toBeUndefined();
    children.last.exit(0);
    await expect(runtime.exited).resolves.toBe(0);
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
  });

  it('ends on a quit while the status bridge is still starting', async () => {
    const { shell, runtime, children } = await start({ integrations: { initApiFrontendCommunication: () => new Promise(() => undefined) } });
    children.last.ready();
    shell.quit();
    await expect(runtime.exited).resolves.toBe(0);
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
  });

  it('quits when the API process asks for it, letting the window close', async () => {
    const { runtime, children } = await start();
    children.last.ready();
    children.last.say({ type: 'shutdown-request', forAgentInstall: false });
    await waitUntil(() => runtime.quitRequests > 0, 'the quit');
    mainWindow(runtime).userClose();
    expect(mainWindow(runtime).destroyed).toBe(true);
    await expect(runtime.exited).resolves.toBe(0);
  });
});

describe('updates of an installed build', () => {
  it('take their feed from the configuration, and a verified update lets the main window close for its install', async () => {
    class MemoryUpdater extends EventEmitter implements RuntimeUpdater {
      feeds: string[] = [];
      installs = 0;
      setFeedURL(url: string): void {
        this.feeds.push(url);
      }
      checkForUpdates(): void {}
      quitAndInstall(): void {
        this.installs += 1;
      }
    }
    const updater = new MemoryUpdater();
    const { runtime } = await start({
      runtime: { isPackaged: true, platform: 'darwin' },
      env: { ZEQ_AGENT_UPDATE_STAGE: 'prerelease' },
      platformPorts: { arch: 'arm64', runtimeUpdater: updater, updateVerifier: { verify: async () => ({ valid: true, detail: '' }) } },
    });
    expect(updater.feeds).toEqual(['https://127.0.0.1:9/test-bucket/zeq-agent/full/prerelease/darwin/arm64']);
    updater.emit('update-downloaded', { file: '/tmp/ZEQAgent-6.1.21.zip', releaseName: '6.1.21' });
    await waitUntil(() => updater.installs === 1, 'the install');
    mainWindow(runtime).userClose();
    expect(mainWindow(runtime).destroyed).toBe(true);
  });
});

describe('error reports', () => {
  const sink = new ErrorReportSink();
  afterAll(() => sink.stop());

  it('reach the error-report service scrubbed, without the host name, tagged as the shell', async () => {
    const endpoint = await sink.start();
    const { shell } = await start({ settings: testBuildSettings(endpoint) });
    shell.logger.error('session of dr.anna.schmidt@praxis-example.de failed', { err: new Error('card X110411675 refused') });
    await shell.logging.errorReports.flush(5000);
    await sink.waitForEvents(1);
    const [event] = sink.events() as Array<Record<string, unknown>>;
    const text = JSON.stringify(event);
    expect(text).not.toContain('dr.anna.schmidt@praxis-example.de');
    expect(text).not.toContain('X110411675');
    expect(event).not.toHaveProperty('server_name');
    expect(event).toMatchObject({ release: '6.1.20', environment: 'production', tags: { service: 'zeq-agent' } });
  });
});
