import { mkdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/fixtures';
import { desktopHome, logFileText, ShellProcess, shellTestEnv } from '../test/fixtures/shell-process';
import { waitUntil } from '../test/fixtures/wait';
import { FORCED_EXIT_AFTER_MS } from './api-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function desktop(extra: NodeJS.ProcessEnv = {}) {
  const home = desktopHome();
  cleanups.push(home.remove);
  const port = await freePort();
  const env = shellTestEnv(home, port, {
    ZEQ_AGENT_QUIMBO_ENABLED: 'false',
    ...extra,
  });
  const run = (args: string[] = [], overrides: NodeJS.ProcessEnv = {}): ShellProcess => {
    const shell = new ShellProcess({ ...env, ...overrides }, args);
    cleanups.push(() => shell.stop());
    return shell;
  };
  return { home, port, env, run };
}

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  const answer = await request(url, { headers });
  await answer.body.dump();
  return answer.statusCode;
}

describe('the shell as a process', () => {
  it('runs without a display, serves the API, and stops it in order on Ctrl-C', async () => {
    const { run, port, home } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    expect(await status(`http://127.0.0.1:${port}/health/live`)).toBe(200);
    // the checkout is the installation that the work folder links to
    const work = join(home.root, 'config', 'zeq-agent', 'work');
    expect(readlinkSync(join(work, 'tools'))).toBe(join(process.cwd(), 'tools'));
    expect(readlinkSync(join(work, 'jre'))).toBe(join(process.cwd(), 'jre'));
    shell.child.kill('SIGINT');
    await expect(shell.exited).resolves.toBe(0);
    const output = shell.output;
    expect(output).toContain('app is quitting');
    expect(output).toContain('Child process received shutdown message');
    // the polling stops before the API process is told to shut down
    const pollingStopped = output.indexOf('API-Frontend communication stopped');
    expect(pollingStopped).toBeGreaterThan(output.indexOf('app is quitting'));
    expect(pollingStopped).toBeLessThan(output.indexOf('Child process received shutdown message'));
    expect(output).toMatch(/payload: \{\s*type: 'stopped'\s*\}/);
    expect(output).toContain('stopped child process because of quit');
    // the orderly stop starts no new API process (a first one that could not bind its port, taken
    // meanwhile by a parallel test, is replaced before it is ready: that is not what this checks)
    expect(output.slice(output.indexOf('child process is ready'))).not.toContain('forking api process');
  });

  it("hands the API process the settings of the user's terminalConfig.ini: its device id answers getcpuid", async () => {
    const { run, port, home } = await desktop();
    const userData = join(home.root, 'config', 'zeq-agent');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'terminalConfig.ini'), 'deviceId = PRAXIS-WS-07\n');
    const shell = run();
    await shell.waitFor('child process is ready');
    const answer = await request(`http://127.0.0.1:${port}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'getcpuid', id: 'c-1' }),
    });
    expect([answer.statusCode, await answer.body.json()]).toEqual([200, { success: true, id: 'c-1', cpuid: { psn: 'PRAXIS-WS-07' } }]);
  });

  it('hands a second start over to the first, which also stops on --quit', async () => {
    const { run } = await desktop();
    const first = run();
    await first.waitFor('child process is ready');
    const second = run(['--open']);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output).toContain('another instance is already running, quitting this one');
    expect(second.output).toContain('ZEQ Agent started successfully.');
    expect(second.output).not.toContain('forking api process');
    await first.waitFor('another instance was opened');
    const handedOver = first.output.slice(first.output.indexOf('commandLine'));
    expect(handedOver).toMatch(/commandLine: \[[^\]]*'--open'\s*\]/);
    expect(handedOver).toContain(`workingDirectory: '${process.cwd()}'`);
    expect(handedOver).toMatch(new RegExp(`additionalData: \\{\\s*pid: ${second.pid}\\s*\\}`));

    const quit = run(['--quit']);
    await expect(quit.exited).resolves.toBe(0);
    await expect(first.exited).resolves.toBe(0);
    expect(first.output).toContain('stopped child process because of quit');
  });

  it('replaces an API process that was killed', async () => {
    const { run, port } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    const [first] = shell.apiProcessIds();
    process.kill(first, 'SIGKILL');
    await shell.waitFor('child process is ready', 20000, 2);
    const [second] = shell.apiProcessIds();
    expect(second).not.toBe(first);
    expect(await status(`http://127.0.0.1:${port}/health/live`)).toBe(200);
  });

  it('ends an API process that hangs when the shell quits, within the forced-exit bound, and still ends with 0', async () => {
    const { run } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    const [api] = shell.apiProcessIds();
    // a stopped process hears neither "shutdown" nor anything else
    process.kill(api, 'SIGSTOP');
    const quitAt = Date.now();
    shell.child.kill('SIGINT');
    await expect(shell.exited).resolves.toBe(0);
    expect(Date.now() - quitAt).toBeGreaterThanOrEqual(FORCED_EXIT_AFTER_MS - 500);
    expect(shell.output).toContain(`api process did not exit within ${FORCED_EXIT_AFTER_MS} ms, ending it`);
    expect(shell.output).toContain('stopped child process because of quit');
    expect(() => process.kill(api, 0)).toThrow();
    // and no successor was started for it
    expect(shell.output.slice(shell.output.indexOf('app is quitting'))).not.toContain('forking api process');
  }, 40000);

  it('stops the API process in order when the session ends, which sends SIGTERM and SIGHUP to both processes', async () => {
    const { run } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    const [api] = shell.apiProcessIds();
    for (const pid of [shell.pid, api]) {
      process.kill(pid, 'SIGTERM');
      process.kill(pid, 'SIGHUP');
    }
    await expect(shell.exited).resolves.toBe(0);
    // one quit: the second signal did not end the shell before the API process had stopped
    expect(shell.count('app is quitting')).toBe(1);
    // The API process's stop begins with its own signal or with the shell's "shutdown", whichever it
    // reads first (on a busy machine the shell can be quicker); either way the signals that follow
    // meet its handlers, not their default action, and it ends with 0 by itself.
    expect(shell.output).toMatch(/Received SIG(TERM|HUP), shutting down gracefully|Child process received shutdown message/);
    // and the shell waited for its end
    expect(shell.output).toMatch(/code: 0,\s*signal: null,\s*level: 'info',\s*message: 'child process exit:'/);
  });

  it('runs on and stops in order when nobody reads its output any more (a closed terminal or pipe)', async () => {
    const { run, port, home } = await desktop({ LOGGER_MODE: undefined });
    const shell = run();
    await waitUntil(async () => (await status(`http://127.0.0.1:${port}/health/live`).catch(() => 0)) === 200, 'the API');
    // the reader of both streams goes: every later write of the shell fails with EPIPE
    shell.child.stdout?.destroy();
    shell.child.stderr?.destroy();
    expect(await status(`http://127.0.0.1:${port}/health/live`)).toBe(200);
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toBe(0);
    const logs = logFileText(home.root);
    expect(logs).toContain('Child process received shutdown message');
    expect(logs).toContain('stopped child process because of quit');
  });

  it('writes neither the proxy password nor the server identity passphrase into its log', async () => {
    const { run, port, home } = await desktop({
      LOGGER_MODE: undefined,
      ZEQ_AGENT_PROXY: 'http://praxis:proxy-geheim-7@127.0.0.1:3128',
      ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pfx-passphrase-geheim-8',
    });
    const shell = run();
    await waitUntil(async () => (await status(`http://127.0.0.1:${port}/health/live`).catch(() => 0)) === 200, 'the API');
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toBe(0);
    const logs = logFileText(home.root);
    expect(logs).toContain('fork parameters: ');
    expect(logs).toContain('http://[REDACTED]@127.0.0.1:3128');
    for (const text of [logs, shell.output]) {
      expect(text).not.toContain('proxy-geheim-7');
      expect(text).not.toContain('pfx-passphrase-geheim-8');
    }
  });
});
