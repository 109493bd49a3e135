import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { integrationContext, windowsFiles } from '../../test/fixtures/integration-context';
import { autostartEntryPath } from '../runtime/desktop-entry';
import { LinuxDesktopRuntime } from '../runtime/linux';
import { configureAutostart } from './autostart';

const ID = 'com.squirrel.ZEQAgent.ZEQAgent';
// the system's registry tool by its full path (no SystemRoot in the tests' environment: the default folder)
const HKLM_QUERY = `C:\\Windows\\System32\\reg.exe query HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run /v ${ID}`;

describe('autostart', () => {
  it.each([
    ['with the machine-wide value, switches the per-user one off', true, false, [{ openAtLogin: false }], 'machine-wide autostart (HKLM) present, removing per-user autostart'],
    ['on an MSI installation, touches nothing', false, false, [], 'MSI install, autostart is managed by the installer'],
    ['on a per-user installation, starts hidden at login', false, true, [{ openAtLogin: true, openAsHidden: true }], undefined],
  ])('on Windows %s', async (_case, machineWide, perUser, settings, line) => {
    const setup = integrationContext({ memory: { platform: 'win32', isPackaged: true }, answer: () => ({ code: machineWide ? 0 : 1 }) });
    const exe = setup.runtime.getPath('exe');
    if (perUser) setup.context.ports.windows.files = windowsFiles([win32.join(win32.dirname(win32.dirname(exe)), 'Update.exe')]);
    await configureAutostart(setup.context, ID);
    expect(setup.processes.lines()).toEqual([HKLM_QUERY]);
    expect(setup.runtime.loginItemSettings).toEqual(settings);
    expect(setup.messages('info')).toEqual(line ? [line] : []);
  });

  it('on macOS names the application bundle two folders above the resources', async () => {
    const setup = integrationContext({ memory: { platform: 'darwin', resourcesPath: '/Applications/ZEQ Agent.app/Contents/Resources' } });
    await configureAutostart(setup.context, ID);
    expect(setup.runtime.loginItemSettings).toEqual([{ openAtLogin: true, openAsHidden: true, path: '/Applications/ZEQ Agent.app' }]);
    expect(setup.records.find((r) => r.message === 'macOS autostart paths:')).toMatchObject({
      resourcesPath: '/Applications/ZEQ Agent.app/Contents/Resources',
      contentsPath: '/Applications/ZEQ Agent.app/Contents',
      appBundlePath: '/Applications/ZEQ Agent.app',
    });
  });

  it('fails when the runtime fails', async () => {
    const setup = integrationContext({ memory: { loginItemFailure: new Error('read-only home') } });
    await expect(configureAutostart(setup.context, ID)).rejects.toThrow('read-only home');
  });

  it('on Linux writes the autostart entry of the desktop', async () => {
    const probe = integrationContext();
    const env = { HOME: join(probe.root, 'home'), XDG_CONFIG_HOME: join(probe.root, 'config'), XDG_DATA_HOME: join(probe.root, 'data') };
    const runtime = new LinuxDesktopRuntime({
      appPath: probe.root,
      isPackaged: true,
      folderName: 'zeq-agent',
      windowClass: 'ZEQAgent',
      browser: 'off',
      launchCommand: ['/usr/bin/node', '/opt/zeq/resources/app/main.js'],
      log: probe.logger,
      env,
      handleSignals: false,
      exitProcess: () => undefined,
    });
    const setup = integrationContext({ runtime });
    await configureAutostart(setup.context, ID);
    const file = autostartEntryPath(env);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/zeq/resources/app/main.js --hidden\n');
    expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
    await runtime.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    await runtime.exit(0);
  });
});
