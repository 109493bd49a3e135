import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeInstallation } from '../../test/fixtures';
import { desktopHome, PACKAGED_ENTRY, ShellProcess, shellTestEnv } from '../../test/fixtures/shell-process';
import { FakeQuimboPeer } from '../../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../../test/fixtures/quimbo-relay';

const ROOT = resolve(__dirname, '..', '..');
const run = promisify(execFile);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An installed build under the user's folders: the runtime executable and the tools and Java
 * folders in `resources`, the application (manifest and built bundles) in `resources/app`.
 */
function installation(root: string): string {
  const resources = makeInstallation(join(root, 'install', 'resources'));
  symlinkSync(process.execPath, join(resources, 'node'));
  symlinkSync(join(ROOT, 'ti-certs'), join(resources, 'ti-certs'));
  const app = join(resources, 'app');
  mkdirSync(app);
  copyFileSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  symlinkSync(join(ROOT, 'dist'), join(app, 'dist'));
  return app;
}

describe('the installed shell on the desktop', () => {
  it('registers its URL scheme, and a pairing link opened by the desktop reaches the running shell and its API process', async () => {
    const home = desktopHome();
    cleanups.push(home.remove);
    const relay = await new FakeQuimboRelay().start();
    cleanups.push(() => relay.stop());
    const env = shellTestEnv(home, await freePort(), {
      ZEQ_AGENT_QUIMBO_ENABLED: 'true',
      ZEQ_AGENT_QUIMBO_URL: relay.url,
      ZEQ_TEST_APP_FOLDER: installation(home.root),
      // xdg-open hands an address to a scheme handler only on a display; it never connects to it
      DISPLAY: ':99',
    });
    const shell = new ShellProcess(env, ['--no-window', 'zeq-agent://quimbo-pairing?appId=first-start-app-01'], PACKAGED_ENTRY);
    cleanups.push(() => shell.stop());
    await shell.waitFor('Registered zeq-agent:// protocol');
    await shell.waitFor('child process is ready');

    const entry = join(home.env.XDG_DATA_HOME as string, 'applications', 'zeq-agent.desktop');
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${process.execPath} ${PACKAGED_ENTRY} %u\n`);
    expect(readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/zeq-agent;\n');
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zeq-agent'], { env, encoding: 'utf8' }).trim()).toBe('zeq-agent.desktop');
    // the link of the first start went to the API process once it was ready
    // (app ids are masked in the log)
    await shell.waitFor('init quimbo pairing for appId fi***01');
    await shell.waitFor('Child process received InitQuimboPairing message');

    // the desktop starts a second instance with the link, which hands it over and ends with 0
    const opened = await run('xdg-open', ['zeq-agent://quimbo-pairing?appId=x'], { env, timeout: 20000 });
    expect(opened.stderr).toBe('');
    await shell.waitFor('init quimbo pairing for appId ***');
    await shell.waitFor('Child process received InitQuimboPairing message', 20000, 2);
    await shell.waitFor("type: 'quimbo-pairing-init:***'");
    expect(shell.count('second-instance event received for protocol handler')).toBe(1);
    expect(shell.count('invoking protocol handler callback with url:')).toBe(1);
    expect(shell.count('protocol handler invoked with url:')).toBe(2);
    expect(shell.output).toContain("url: 'zeq-agent://quimbo-pairing?appId=***'");

    // started at login, hidden
    const autostart = readFileSync(join(home.env.XDG_CONFIG_HOME as string, 'autostart', 'zeq-agent.desktop'), 'utf8');
    expect(autostart).toContain(`Exec=${process.execPath} ${PACKAGED_ENTRY} --hidden\n`);
  });
});

describe('the installed shell in companion-only mode', () => {
  it('pairs for a link a second start hands over, serves the peer through the relay with no port open, and reports a refused link', async () => {
    const home = desktopHome();
    cleanups.push(home.remove);
    const relay = await new FakeQuimboRelay().start();
    cleanups.push(() => relay.stop());
    relay.refusals.set('refused-app-0001', 'Unknown app id');
    const port = await freePort();
    const env = shellTestEnv(home, port, {
      ZEQ_AGENT_QUIMBO_ENABLED: 'true',
      ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'true',
      ZEQ_AGENT_QUIMBO_URL: relay.url,
      ZEQ_TEST_APP_FOLDER: installation(home.root),
    });
    const shell = new ShellProcess(env, ['--no-window'], PACKAGED_ENTRY);
    cleanups.push(() => shell.stop());
    await shell.waitFor('child process is ready');

    const second = new ShellProcess(env, ['--no-window', 'zeq-agent://quimbo-pairing?appId=companion-app-0001'], PACKAGED_ENTRY);
    cleanups.push(() => second.stop());
    await expect(second.exited).resolves.toBe(0);
    await shell.waitFor('successfully handled quimbo pairing url');
    expect(relay.sent('connect-agent').map((record) => record.appId)).toEqual(['companion-app-0001']);

    const peer = await FakeQuimboPeer.connect(relay.url, 'companion-app-0001');
    cleanups.push(() => peer.close());
    await peer.paired();
    const health = await peer.command({ method: 'GET', path: '/health/live' });
    expect([health.json.statusCode, JSON.parse(health.json.body).status]).toEqual([200, 'ok']);
    await expect(request(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();

    const refused = new ShellProcess(env, ['--no-window', 'zeq-agent://quimbo-pairing?appId=refused-app-0001'], PACKAGED_ENTRY);
    cleanups.push(() => refused.stop());
    await expect(refused.exited).resolves.toBe(0);
    await shell.waitFor('error handling quimbo pairing url');
    // the relay's refusal reaches the shell as the failure of that link; the link paired before stays
    expect(shell.output).toContain('Unknown app id');
    expect(relay.sent('close', 'agent').map((record) => record.appId)).toEqual(['refused-app-0001']);
    expect((await peer.command({ method: 'GET', path: '/health/live' })).json.statusCode).toBe(200);
  });
});
