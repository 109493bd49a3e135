import { fork } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, tempRoot } from '../../test/fixtures';

const LAUNCHER = resolve(__dirname, '../../dist/src/launcher/main.js');
const CHECKOUT = resolve(__dirname, '../..');

describe('launcher (npm start)', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());

  it('starts the API process with the checkout as installation and quits on its shutdown requests', async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: temp.root,
      XDG_CONFIG_HOME: join(temp.root, 'config'),
      ZEQ_AGENT_API_PORT: String(port),
      ZEQ_AGENT_QUIMBO_ENABLED: 'false',
      ZEQ_AGENT_STARTUP_LOG_PATH: temp.root,
      LOG_LEVEL: 'info',
    };
    const launcher = fork(LAUNCHER, [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let output = '';
    launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => launcher.on('exit', (code) => done(code)));
    try {
      await expect.poll(() => output, { timeout: 20000 }).toContain('[launcher] API process is ready');
      const work = join(temp.root, 'config', 'zeq-agent', 'work');
      expect(readlinkSync(join(work, 'tools'))).toBe(join(CHECKOUT, 'tools'));
      expect(readlinkSync(join(work, 'jre'))).toBe(join(CHECKOUT, 'jre'));
      expect(existsSync(join(CHECKOUT, 'jre'))).toBe(true);

      const installer = await request(`http://127.0.0.1:${port}/shutdown?agentInstall`);
      await installer.body.dump();
      await expect.poll(() => output, { timeout: 5000 }).toContain('quitting in 10 s');
      await new Promise((wait) => setTimeout(wait, 1000));
      expect(launcher.exitCode).toBeNull();

      const plain = await request(`http://127.0.0.1:${port}/shutdown`);
      await plain.body.dump();
      expect(await exited).toBe(0);
      expect(output).toContain('[launcher] API process stopped');
    } finally {
      if (launcher.exitCode === null) launcher.kill('SIGKILL');
    }
  });
});
