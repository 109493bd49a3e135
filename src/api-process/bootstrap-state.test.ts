import { Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { sep } from 'node:path';
import { request } from 'undici';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { freePort, shellEnv, tempRoot } from '../../test/fixtures';
import { getConfig } from '../../pkg/config';
import { startupLogger } from '../../pkg/logger';
import * as api from './bootstrap';
import { sendQueryResultToMainProcess } from './messages';

/** The query answers the parent gets, as `sendQueryResultToMainProcess` sends them. */
async function ask(query: string): Promise<Record<string, unknown>> {
  const sent: Record<string, unknown>[] = [];
  const channel = {
    send(message: unknown, callback: (error: Error | null) => void) {
      sent.push(message as Record<string, unknown>);
      callback(null);
      return true;
    },
  };
  await sendQueryResultToMainProcess(channel, api, { type: 'query', requestId: 7, query });
  return sent[0];
}

/**
 * The operations of the bootstrap module through the life of the application: nothing before it is
 * made, everything while it runs, and the application object kept after the stop, so that a query
 * arriving while the process ends is still answered as running.
 */
describe('the bootstrap module through the life of the application', () => {
  const temp = tempRoot();

  afterAll(() => temp.remove());

  it('fails every operation with "API is not running" before bootstrap, serves them after it, and stays running after the stop', async () => {
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['getHardwareId', () => api.getHardwareId()],
      ['getFhirServerStatus', () => api.getFhirServerStatus()],
      ['initQuimboPairing', () => api.initQuimboPairing('app-1')],
    ];
    expect(api.isRunning()).toBe(false);
    for (const [, operation] of operations) await expect(operation()).rejects.toThrow('API is not running');
    expect(await ask('health')).toMatchObject({ type: 'query-result', requestId: 7, success: false, message: expect.stringContaining('API is not running') });
    expect(await ask('hardware-id')).toMatchObject({ success: false, message: expect.stringContaining('API is not running') });

    const port = await freePort();
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // the servers that start listening, to reach the API's own one
    const listening: Server[] = [];
    const listen = Server.prototype.listen;
    vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server, ...args: unknown[]) {
      listening.push(this);
      return listen.apply(this, args as Parameters<typeof listen>);
    });
    try {
      await api.bootstrap(getConfig({ env: shellEnv(temp.root, port, { ZEQ_AGENT_DEVICE_ID: 'device-7', ZEQ_AGENT_TELEMATIK_MODE: 'off' }) }, () => undefined));
      expect(api.isRunning()).toBe(true);
      // the start-up log of an API started in the test's own process lies in the temp folder, not in the
      // real home, where an installed agent keeps and rotates its own
      expect([startupLogger.logPath.startsWith(`${tmpdir()}${sep}`), startupLogger.logPath.startsWith(`${homedir()}${sep}`)]).toEqual([true, false]);
      expect(await api.getHardwareId()).toEqual({ hwid: 'device-7', legacyHwId: 'device-7' });
      // running, but the companion link is off: the pairing fails for that reason, not for a missing application
      await expect(api.initQuimboPairing('app-1')).rejects.toThrow('Quimbo is not enabled');
      expect((await request(`http://127.0.0.1:${port}/health/live`)).statusCode).toBe(200);
      // as the runtime reports an accept(2) that failed for want of kernel memory: unheard, it ended the process
      const server = listening.find((candidate) => (candidate.address() as { port?: number } | null)?.port === port)!;
      const failure = Object.assign(new Error('accept ENOBUFS'), { code: 'ENOBUFS', syscall: 'accept' });
      // and again: such failures come as often as the system lacks the memory
      for (let time = 0; time < 2; time++) expect(() => server.emit('error', failure)).not.toThrow();
      expect((await request(`http://127.0.0.1:${port}/health/live`)).statusCode).toBe(200);

      await api.stop();
      expect(api.isRunning()).toBe(true);
      expect(await ask('health')).toEqual({ type: 'query-result', requestId: 7, success: true, data: { status: 'ok' } });
      // the server is closed: nothing listens on the port any more
      await expect(request(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();
    } finally {
      await api.flushLogs().catch(() => undefined);
      vi.restoreAllMocks();
    }
  });
});
