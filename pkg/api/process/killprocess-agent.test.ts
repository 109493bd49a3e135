import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { ApiProcessHandle, ENTRY, freePort, shellEnv, tempRoot } from '../../../test/fixtures';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';

/**
 * The real API process, started with a mark of its own on its command line, so that a name can
 * match it and nothing else on the machine.
 */
describe('killprocess never ends the agent', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const mark = `agent-mark-${randomBytes(6).toString('hex')}`;
  let api: ApiProcessHandle;
  let base: string;

  async function command(fields: Record<string, unknown>) {
    const response = await request(`${base}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: webApp.origin },
      body: JSON.stringify({ method: 'killprocess', id: 'k', session: { session_id: 'good' }, ...fields }),
    });
    return response.body.json();
  }

  beforeAll(async () => {
    await webApp.start();
    webApp.answers.set('good', { body: { success: true } });
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // the fake web app answers at a loopback origin, which the session check trusts only outside production
    const env = shellEnv(temp.root, port, { ZEQ_AGENT_ENV: 'develop' });
    api = new ApiProcessHandle(fork(ENTRY, [`--${mark}`], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }));
    await api.waitForType('ready');
  });

  afterAll(async () => {
    await api?.kill();
    await webApp.stop();
    temp.remove();
  });

  it('leaves the agent running when the name matches its own command line, and refuses its pid and its parent\'s', async () => {
    // the agent's parent is the process running these tests: a SIGTERM that got through is heard
    // here instead of ending the test run
    const heard: string[] = [];
    const hear = (signal: NodeJS.Signals) => heard.push(signal);
    process.on('SIGTERM', hear);
    try {
      expect(await command({ exename: mark })).toEqual({ success: false, id: 'k' });
      expect(await command({ pid: api.child.pid })).toEqual({ errCode: 'E061', error: 'Error when killing process', success: false });
      expect(await command({ pid: String(process.pid) })).toEqual({ errCode: 'E061', error: 'Error when killing process', success: false });
      const health = await request(`${base}/health/live`);
      expect(health.statusCode).toBe(200);
      await health.body.dump();
    } finally {
      process.off('SIGTERM', hear);
    }
    expect(heard).toEqual([]);
    expect(api.child.exitCode).toBeNull();
    expect(api.output).toContain(`leaving out the agent's own process ${api.child.pid}`);
    expect(api.output).toContain('refusing to signal the agent');
  });
});
