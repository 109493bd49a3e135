import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { getConfig, Paths } from '../../pkg/config';
import { ENTRY, freePort, makeInstallation, tempRoot } from '../../test/fixtures';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { waitUntil } from '../../test/fixtures/wait';
import { ApiProcessSupervisor } from './supervisor';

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
    const paths = Object.fromEntries(Paths.map((name) => [name, `${temp.root}/${name}`]));
    makeInstallation(paths.resources);
    const config = getConfig(
      {
        data: { mode: 'desktop_app', version: '6.1.20', tls: false, paths },
        env: {},
        overrides: { 'api.port': port, 'quimbo.enabled': false },
      },
      () => undefined,
    );
    supervisor = new ApiProcessSupervisor({
      logger: log.logger,
      config: () => config,
      command: () => ({ execPath: process.execPath, script: ENTRY, args: [], execArgv: ['--openssl-legacy-provider'] }),
      errorReportEndpoint: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1',
      protocol: 'zeq-agent',
      shell: { setAppIsQuiting: () => undefined, quit: () => undefined },
      env: { PATH: process.env.PATH, LOG_LEVEL: 'info' },
      output: { stdout: () => undefined, stderr: () => undefined },
    });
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
});
