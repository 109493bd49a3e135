import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';

async function call(url: string, init: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {}) {
  const response = await request(url, init);
  const text = await response.body.text();
  return { status: response.statusCode, json: JSON.parse(text) as any };
}

describe('the built API process with the telematik part mounted', () => {
  const temp = tempRoot();
  let api: ApiProcessHandle;
  let base: string;

  beforeAll(async () => {
    // empty certificate folders are enough to mount; configure then loads no TI CA
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    ({ api, base } = await start());
  });

  async function start(): Promise<{ api: ApiProcessHandle; base: string }> {
    const port = await freePort();
    const started = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_WEBAPP_DOMAINS: 'zeq-web.example' }));
    await started.waitForType('ready');
    return { api: started, base: `http://127.0.0.1:${port}` };
  }

  afterAll(async () => {
    await api?.kill();
    temp.remove();
  });

  it('covers the telematik routes and marks the user routes as secured by the bearer session', async () => {
    const { json: document } = await call(`${base}/swagger-json`);
    expect(document.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(document.components.securitySchemes.bearer.description).toContain('isloggedin');
    expect(document.paths['/tapi/configure'].post.security).toBeUndefined();
    expect(document.paths['/tapi/status'].get.security).toBeUndefined();
    expect(document.paths['/tapi/v1/connector'].get.security).toEqual([{ bearer: [] }]);
    expect(document.paths['/tapi/v1/epa/entitlement/ps/{aliasOrIccsn}/{patientId}'].post.summary).toBe('Set entitlement');
    const addEmp = document.paths['/tapi/v1/epa/medication-service/{aliasOrIccsn}/{patientId}/fhir/$add-emp-entry'].post;
    expect([addEmp.summary, addEmp.tags, Object.keys(addEmp.responses)]).toEqual(['Add an eMP entry ($add-emp-entry)', ['ePA Medication Service'], expect.arrayContaining(['200', '409', '423', 'default'])]);
  });

  it('lets the web app at a trusted origin call a card route across origins, its session header included', async () => {
    const origin = 'https://praxis.zeq-web.example';
    const route = `${base}/tapi/v1/connector/card/Praxis/pinStatus`;
    const preflight = await request(route, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    await preflight.body.dump();
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization');
    // the answer before the session is confirmed carries the origin as well, so the web app can read it
    const answer = await request(route, { headers: { origin } });
    expect([answer.statusCode, answer.headers['access-control-allow-origin'], await answer.body.json()]).toEqual([
      401,
      origin,
      { success: false, statusCode: 401, error: 'User session not authenticated' },
    ]);
    const foreign = await request(route, { headers: { origin: 'https://evil.example' } });
    await foreign.body.dump();
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  // a process of its own: the stop ends it, whatever case would run after it
  it('loads the package on demand, configures over HTTP and stops cleanly', async () => {
    const { api, base } = await start();
    onTestFinished(() => api.kill());
    expect(await call(`${base}/tapi/status`)).toEqual({ status: 200, json: { configured: false } });
    const configured = await call(`${base}/tapi/configure`, {
      method: 'POST',
      body: JSON.stringify({ args: ['--epa-as', 'https://as.example.test'] }),
      headers: { 'content-type': 'application/json' },
    });
    expect(configured.status).toBe(201);
    expect(configured.json.summary.aktensysteme).toBe(1);
    // the log line reaches the pipe on its own time, possibly after the answer
    await vi.waitFor(() => expect(api.output).toContain('telematik configured'), { timeout: 10_000 });

    api.send({ type: 'shutdown' });
    await api.waitForType('stopped');
    expect((await api.exited).code).toBe(0);
  });
});
