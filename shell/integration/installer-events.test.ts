import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { integrationContext, windowsFiles } from '../../test/fixtures/integration-context';
import { handleWindowsStartup, isSquirrelWindowsInstall } from './installer-events';

const STARTUP = 'C:\\Users\\Anna\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup';
// cmd.exe of the system by its full path (no SystemRoot in the tests' environment: the default folder)
const CLEAN_UP = [
  'C:\\Windows\\System32\\cmd.exe /C REG DELETE "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run" /v "Ornavel Kalvert" /f',
  'C:\\Windows\\System32\\cmd.exe /C REG DELETE "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" /v "Ornavel Kalvert" /f',
  'C:\\Windows\\System32\\cmd.exe /C REG DELETE "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\StartupFolder" /v "Ornavel Kalvert" /f',
  `C:\\Windows\\System32\\cmd.exe /C del /f "${STARTUP}\\Ornavel Kalvert.lnk"`,
  `C:\\Windows\\System32\\cmd.exe /C del /f "${STARTUP}\\ZEQ Kalvert.lnk"`,
];

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The earlier product's local API: records the requests it gets. */
async function legacyAgent(): Promise<{ port: number; requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    response.end('bye');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, requests };
}

function windows(answerFails = false) {
  return integrationContext({ memory: { platform: 'win32' }, answer: () => (answerFails ? new Error('spawn cmd.exe ENOENT') : { code: 1 }) });
}

describe('installer events', () => {
  it.each(['--squirrel-install', '--squirrel-updated'])('%s removes what the earlier product left, stops it, and ends this start', async (flag) => {
    const legacy = await legacyAgent();
    const setup = windows();
    const answer = await handleWindowsStartup(setup.context, flag, 'http://127.0.0.1', { legacyPort: legacy.port });
    expect(answer).toEqual({ shouldExit: true });
    expect(setup.processes.lines()).toEqual(CLEAN_UP);
    expect(legacy.requests.map((request) => [request.method, request.url])).toEqual([['GET', '/shutdown?agentInstall=true']]);
    expect(setup.quitting()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(setup.runtime.quitRequests).toBe(1);
    expect(setup.messages()).toContain('Shutting down legacy Kalvert instance');
  });

  it('goes on when the commands cannot run and the earlier product does not answer', async () => {
    const setup = windows(true);
    const closed = await legacyAgent();
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await handleWindowsStartup(setup.context, '--squirrel-install', 'http://127.0.0.1', { legacyPort: closed.port })).toEqual({ shouldExit: true });
    expect(setup.messages('warn')).toEqual(CLEAN_UP.map((line) => `Command failed: ${line.slice('C:\\Windows\\System32\\cmd.exe /C '.length)}`));
    expect(setup.messages('error')).toEqual(['Error sending shutdown request to legacy Kalvert']);
  });

  it('gives up on an earlier product that takes the shutdown request and never answers, after 5 s', async () => {
    const silent = createServer(() => undefined);
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const setup = windows();
    const started = Date.now();
    try {
      const answer = await handleWindowsStartup(setup.context, '--squirrel-updated', 'http://127.0.0.1', { legacyPort: (silent.address() as { port: number }).port });
      expect(answer).toEqual({ shouldExit: true });
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(4500);
      expect(waited).toBeLessThan(20000);
      expect(setup.messages('error')).toEqual(['Error sending shutdown request to legacy Kalvert']);
    } finally {
      silent.closeAllConnections();
    }
  });

  // The cases below send no shutdown request; each names a recording stand-in of the earlier product
  // all the same, so that one sent by mistake is seen and never reaches a real agent at the fixed port.
  it('--squirrel-uninstall removes the scheme registration', async () => {
    const legacy = await legacyAgent();
    const setup = windows();
    expect(await handleWindowsStartup(setup.context, '--squirrel-uninstall', 'http://127.0.0.1', { legacyPort: legacy.port })).toEqual({ shouldExit: true });
    expect(legacy.requests).toEqual([]);
    expect(setup.processes.lines()).toEqual(['C:\\Windows\\System32\\cmd.exe /C REG DELETE "HKCU\\Software\\Classes\\zeq-agent" /f']);
    expect(setup.messages()).toContain('Removing ZEQ Agent deep-link registry keys');
    expect(setup.quitting()).toBe(true);
  });

  it.each([
    ['--squirrel-obsolete', true],
    ['--squirrel-firstrun', false],
    ['zeq-agent://quimbo-pairing?appId=x', false],
    [undefined, false],
  ])('%s: no step of its own, shouldExit %s', async (flag, shouldExit) => {
    const legacy = await legacyAgent();
    const setup = windows();
    expect(await handleWindowsStartup(setup.context, flag, 'http://127.0.0.1', { legacyPort: legacy.port })).toEqual({ shouldExit });
    expect(setup.processes.calls).toEqual([]);
    expect(legacy.requests).toEqual([]);
    expect(setup.quitting()).toBe(shouldExit);
  });

  it('are a Windows matter: elsewhere a flag starts the application normally', async () => {
    const legacy = await legacyAgent();
    const setup = integrationContext({ memory: { platform: 'linux' } });
    expect(await handleWindowsStartup(setup.context, '--squirrel-install', 'http://127.0.0.1', { legacyPort: legacy.port })).toEqual({ shouldExit: false });
    expect(setup.processes.calls).toEqual([]);
    expect(legacy.requests).toEqual([]);
  });
});

describe('the kind of Windows installation', () => {
  it.each([
    ['win32', 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\ZEQAgent.exe', true],
    ['win32', 'C:\\Program Files\\ZEQ Agent\\ZEQAgent.exe', false],
    ['linux', 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\ZEQAgent.exe', false],
  ] as const)('%s %s: per-user %s', (platform, exe, perUser) => {
    const files = windowsFiles(['C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\Update.exe']);
    expect(isSquirrelWindowsInstall(platform, files, exe)).toBe(perUser);
  });
});
