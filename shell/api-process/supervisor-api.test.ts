import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, isRunning, tempRoot } from '../../test/fixtures';
import { realApiSupervisor } from '../../test/fixtures/api-supervisor';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { waitUntil } from '../../test/fixtures/wait';
import { FORCED_EXIT_AFTER_MS, type ApiProcessSupervisor } from './supervisor';

async function health(port: number, host: string): Promise<number> {
  const answer = await request(`http://127.0.0.1:${port}/health/live`, { headers: { host } });
  await answer.body.dump();
  return answer.statusCode;
}

async function hwid(port: number, token: string | undefined): Promise<number> {
  const answer = await request(`http://127.0.0.1:${port}/v1/systeminfo/hwid`, { headers: { 'x-internal-token': token ?? '' } });
  await answer.body.dump();
  return answer.statusCode;
}

describe('supervising the real API process', () => {
  const temp = tempRoot();
  const log = memoryLogger();
  let supervisor: ApiProcessSupervisor;
  afterAll(async () => {
    await supervisor?.stopChildProcess();
    temp.remove();
  });

  it('accepts only the running child token on the internal routes, also after a crash', async () => {
    const port = await freePort();
    supervisor = realApiSupervisor(temp.root, port, log.logger);
    supervisor.startChildProcess();
    await waitUntil(() => supervisor.isReady(), 'the first API process', 20000);
    const oldToken = supervisor.getInternalToken();
    expect(await hwid(port, oldToken)).toBe(200);
    await expect(supervisor.queryChildProcess('health')).resolves.toEqual({ status: 'ok' });

    const first = supervisor.currentChild();
    first?.kill('SIGKILL');
    await waitUntil(() => supervisor.isReady() && supervisor.currentChild() !== first, 'the next API process', 20000);
    const newToken = supervisor.getInternalToken();
    expect(newToken).not.toBe(oldToken);
    expect(await hwid(port, newToken)).toBe(200);
    expect(await hwid(port, oldToken)).toBe(401);
    expect(log.records.filter((r) => r.module === 'forked-api-process').length).toBeGreaterThan(0);

    await expect(supervisor.stopChildProcess()).resolves.toBe(0);
    expect(supervisor.currentChild()).toBeUndefined();
  });

  it('hands the API process the host name under which the shell reaches it, which it then serves', async () => {
    await supervisor?.stopChildProcess();
    const port = await freePort();
    supervisor = realApiSupervisor(temp.root, port, log.logger, {}, { localTlsHost: 'zeq-agent.localhost' });
    supervisor.startChildProcess();
    await waitUntil(() => supervisor.isReady(), 'the API process', 20000);
    expect([await health(port, `zeq-agent.localhost:${port}`), await health(port, `127.0.0.1:${port}`), await health(port, 'elsewhere.example')]).toEqual([
      200, 200, 421,
    ]);
  });

  it('replaces an API process that no longer answers when "API neustarten" is pressed, ending it after the forced-exit bound', async () => {
    await supervisor?.stopChildProcess();
    const port = await freePort();
    supervisor = realApiSupervisor(temp.root, port, log.logger);
    supervisor.startChildProcess();
    await waitUntil(() => supervisor.isReady(), 'the API process', 20000);
    const hung = supervisor.currentChild()!;
    // a stopped process hears neither "shutdown" nor anything else, like one whose event loop hangs
    hung.kill('SIGSTOP');
    const pressed = Date.now();
    supervisor.restartChildProcess();
    await waitUntil(() => supervisor.isReady() && supervisor.currentChild() !== hung, 'the next API process', FORCED_EXIT_AFTER_MS + 20000);
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(FORCED_EXIT_AFTER_MS - 500);
    expect(hung.signalCode).toBe('SIGKILL');
    expect(await health(port, `127.0.0.1:${port}`)).toBe(200);
    expect(log.messages('warn')).toContain(`api process did not exit within ${FORCED_EXIT_AFTER_MS} ms of the restart, ending it`);
  }, FORCED_EXIT_AFTER_MS + 40000);

  it('stops an API process that is still starting in order, without ending it by force', async () => {
    await supervisor?.stopChildProcess();
    const port = await freePort();
    supervisor = realApiSupervisor(temp.root, port, log.logger);
    supervisor.startChildProcess();
    const code = await supervisor.stopChildProcess();
    // a child ended by force answers -1; this one heard the shutdown once it listened
    expect(code).toBe(0);
  });
});

describe('when the shell process ends', () => {
  it('ends the API process that still runs with it, and not the shell itself before its time', async () => {
    // The API process holds a connection to this server, which ends when the process does.
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const connected = once(server, 'connection') as Promise<[Socket]>;
    const root = resolve(__dirname, '../..');
    const port = String((server.address() as AddressInfo).port);
    const shell = spawn(process.execPath, ['tools/run-ts.js', 'test/fixtures/short-lived-shell.ts', port], { cwd: root, stdio: 'ignore' });
    const shellExit = once(shell, 'exit');
    const [socket] = await connected;
    const gone = once(socket, 'close').then(() => 'ended');
    const [pid] = await once(socket, 'data');
    try {
      // the shell exits by itself once its API process is ready
      expect(await shellExit).toEqual([0, null]);
      expect(await Promise.race([gone, new Promise((still) => setTimeout(() => still('still running'), 5000))])).toBe('ended');
    } finally {
      const left = Number(String(pid).trim());
      if (!socket.closed && isRunning(left)) process.kill(left, 'SIGKILL');
      server.close();
    }
  });
});
