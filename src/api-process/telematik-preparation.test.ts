import { Logger } from '@nestjs/common';
import type { NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { readAnswer } from '../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../test/fixtures/openapi-answers';
import { createTestPki, type TestPki, writeTestTiCas } from '../../test/fixtures/pki';
import { startRootApp } from '../../test/fixtures/root-app';
import { httpMessageParser } from '../../pkg/api/vau';

/**
 * The secure channels' embedded modules are prepared once per process: this file has a process of its
 * own, so that no configuration of another case has prepared them before this one.
 */
describe('the preparation of the telematik part', () => {
  const temp = tempRoot();
  const client = new Agent();
  let pki: TestPki;
  let app: NestFastifyApplication;
  let base: string;

  const documented = <T extends Awaited<ReturnType<typeof readAnswer>>>(method: string, route: string, answer: T): T => {
    expectDocumentedAnswer(app, method, route, answer);
    return answer;
  };
  const configure = async (args: unknown) =>
    documented('POST', '/tapi/configure', await readAnswer(await request(`${base}/tapi/configure`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args }), dispatcher: client })));
  const status = async () => documented('GET', '/tapi/status', await readAnswer(await request(`${base}/tapi/status`, { dispatcher: client })));

  beforeAll(async () => {
    pki = createTestPki();
    writeTestTiCas(temp.root, pki, ['GEM', 'GEM_TEST']);
    ({ app, base } = await startRootApp(shellEnv(temp.root, 0, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' })));
  });

  afterAll(async () => {
    await app?.close();
    await client.close();
    temp.remove();
    pki?.cleanup();
  });

  it('retries a failed WebAssembly preparation at the next configuration', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const init = vi.spyOn(httpMessageParser, 'init').mockRejectedValueOnce(new Error('instantiation failed'));
    try {
      expect((await configure([])).status).toBe(400);
      expect((await status()).json).toEqual({ configured: false });
      expect((await configure([])).status).toBe(201);
      expect(init).toHaveBeenCalledTimes(2);
      // once prepared, it is not prepared again
      expect((await configure([])).status).toBe(201);
      expect(init).toHaveBeenCalledTimes(2);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
