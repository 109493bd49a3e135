import { createServer, type Server } from 'node:net';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/fixtures';
import { desktopHome, ShellProcess, shellTestEnv } from '../test/fixtures/shell-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function desktop() {
  const home = desktopHome();
  cleanups.push(home.remove);
  const port = await freePort();
  const env = shellTestEnv(home, port, {
    ZEQ_AGENT_QUIMBO_ENABLED: 'false',
  });
  const run = (args: string[] = []): ShellProcess => {
    const shell = new ShellProcess(env, args);
    cleanups.push(() => shell.stop());
    return shell;
  };
  return { port, run };
}

describe('quitting through the API', () => {
  it.each([
    ['', 0],
    ['?agentInstall=true', 10000],
  ])('GET /shutdown%s quits the shell after %i ms', async (query, delay) => {
    const { run, port } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    const asked = Date.now();
    const answer = await request(`http://127.0.0.1:${port}/shutdown${query}`);
    await answer.body.dump();
    expect(answer.statusCode).toBe(200);
    await expect(shell.exited).resolves.toBe(0);
    const took = Date.now() - asked;
    if (delay > 0) {
      expect(took).toBeGreaterThanOrEqual(delay - 200);
      expect(shell.output).toContain('Shutdown requested by API, quitting application for agent install');
      expect(shell.output).toContain('Timeoout reached, quit without installing update');
    } else {
      expect(took).toBeLessThan(8000);
    }
    expect(shell.output).toContain('stopped child process because of quit');
  });

  it('stops the API process in order when two GET /shutdown arrive at once', async () => {
    const { run, port } = await desktop();
    const shell = run();
    await shell.waitFor('child process is ready');
    // either may also meet the server closing (a reset or 503), which is no matter here
    await Promise.allSettled([1, 2].map(() => request(`http://127.0.0.1:${port}/shutdown`).then((answer) => answer.body.dump())));
    await expect(shell.exited).resolves.toBe(0);
    // the shell saw its API process end, stopped in order, before it ended itself
    const exitAt = shell.output.indexOf("message: 'child process exit:'");
    expect(exitAt).toBeGreaterThan(shell.output.indexOf("message: 'Child process received shutdown message'"));
    expect(exitAt).toBeLessThan(shell.output.indexOf("message: 'stopped child process because of quit'"));
    expect(shell.output).toMatch(/code: 0,\s+signal: null,\s+level: 'info',\s+message: 'child process exit:'/);
  });
});

describe('the shell with the API port taken', () => {
  it('respawns with growing gaps and still answers later starts and quits', async () => {
    const { run, port } = await desktop();
    // a foreign program on the port that never answers; it reads, so it sees the shell's status requests end
    const blocker: Server = createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const shell = run();
    await shell.waitFor('next start in 1000 ms', 30000);
    await shell.waitFor('next start in 2000 ms', 30000);
    const second = run(['--open']);
    await expect(second.exited).resolves.toBe(0);
    await shell.waitFor('another instance was opened');
    const quit = run(['--quit']);
    await expect(quit.exited).resolves.toBe(0);
    await expect(shell.exited).resolves.toBe(0);
    expect(shell.count('api-error')).toBeGreaterThanOrEqual(2);
  });
});
