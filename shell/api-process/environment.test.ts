import { describe, expect, it } from 'vitest';
import { getConfig, Paths } from '../../pkg/config';
import { apiProcessCommand, apiProcessEnvironment, maskEnvironment } from './environment';

describe('maskEnvironment', () => {
  it.each([
    ['INTERNAL_API_TOKEN', 'abc', '[REDACTED]'],
    ['ZEQ_AGENT_SERVER_PFX', 'MIIK', '[REDACTED]'],
    ['ZEQ_AGENT_SERVER_PFX_PASSPHRASE', 'geheim', '[REDACTED]'],
    ['MAIL_PASSWORD', 'p', '[REDACTED]'],
    ['GITHUB_AUTH', 'x', '[REDACTED]'],
    ['AWS_SECRET_ACCESS_KEY', 'x', '[REDACTED]'],
    ['ssh_key_file', '/k', '[REDACTED]'],
    ['APP_CREDENTIALS', 'c', '[REDACTED]'],
    ['ZEQ_AGENT_QUIMBO_APP_ID', 'app-1234567890', '[REDACTED]'],
    ['SENTRY_DSN', 'https://k@errors.example/1', '[REDACTED]'],
    ['ZEQ_AGENT_PROXY', 'http://u:geheim@127.0.0.1:3128', 'http://[REDACTED]@127.0.0.1:3128'],
    ['ZEQ_AGENT_PROXY', 'http://u:ge@heim@127.0.0.1:3128', 'http://[REDACTED]@127.0.0.1:3128'],
    ['ZEQ_AGENT_PROXY', 'http://user:pa;ss#1@proxy.example:3128', 'http://[REDACTED]@proxy.example:3128'],
    ['HTTPS_PROXY', 'http://u:a/b?c@proxy:8080', 'http://[REDACTED]@proxy:8080'],
    ['ALL_PROXY', 'socks5://only-user@proxy:1080/', 'socks5://[REDACTED]@proxy:1080/'],
    ['SOME_LIST', 'https://a@x.example, https://b:c@y.example/p', 'https://[REDACTED]@x.example, https://[REDACTED]@y.example/p'],
    ['NOTE', 'sent to https://0123abcd@errors.example/1 on failure', 'sent to https://[REDACTED]@errors.example/1 on failure'],
    ['MIRROR', 'mirror of ENDPOINT-VALUE', 'mirror of [REDACTED]'],
    ['ZEQ_AGENT_QUIMBO_URL', 'wss://relay.example/socket', 'wss://relay.example/socket'],
    ['PATH', '/usr/bin:/bin', '/usr/bin:/bin'],
    ['NOTE', '://u@host 1://u@host', '://u@host 1://u@host'],
    ['NOTE', 'a://b c://u@d', 'a://b c://[REDACTED]@d'],
    ['NOTE', 'x://y://u@v@w', 'x://[REDACTED]@w'],
    ['ZEQ_AGENT_API_DEBUG_PAUSE', 'false', 'false'],
  ])('%s=%s stands as %s', (name, value, expected) => {
    expect(maskEnvironment({ [name]: value }, ['ENDPOINT-VALUE'])[name]).toBe(expected);
  });

  it('masks a long value in linear time', () => {
    // a run of scheme letters without "://" used to be scanned again from each of its letters
    const value = `${'a'.repeat(60000)} ${'a://b'.repeat(12000)} http://u:p@proxy:3128`;
    const started = performance.now();
    expect(maskEnvironment({ NOTE: value }).NOTE).toBe(`${'a'.repeat(60000)} ${'a://b'.repeat(12000)} http://[REDACTED]@proxy:3128`);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('leaves the values whole when the secret is empty (a build without an error-report endpoint), and skips unset variables', () => {
    expect(maskEnvironment({ PATH: '/usr/bin:/bin', GONE: undefined, ZEQ_AGENT_PROXY: 'http://u:p@proxy:3128' }, [''])).toEqual({
      PATH: '/usr/bin:/bin',
      ZEQ_AGENT_PROXY: 'http://[REDACTED]@proxy:3128',
    });
  });
});

describe('apiProcessCommand', () => {
  const facts = { platform: 'linux' as const, appPath: '/app', resourcesPath: '/res', execPath: '/usr/bin/node' };
  const paths = Object.fromEntries(Paths.map((name) => [name, `/srv/${name}`]));
  const config = (overrides: Record<string, unknown> = {}) =>
    getConfig({ data: { mode: 'desktop_app', tls: false, paths }, env: {}, overrides }, () => undefined);

  it('runs the bundle on the installation runtime, with the legacy crypto provider', () => {
    expect(apiProcessCommand(config(), { ...facts, isPackaged: true })).toEqual({
      execPath: '/res/node',
      script: '/app/dist/src/api-process/main.js',
      args: [],
      execArgv: ['--openssl-legacy-provider'],
    });
    expect(apiProcessCommand(config(), { ...facts, platform: 'win32', isPackaged: true }).execPath).toBe('/res/node.exe');
  });

  it('adds the inspector on 127.0.0.1 in a development run, halting and from sources when asked', () => {
    expect(apiProcessCommand(config({ 'api.debug.port': 9229 }), { ...facts, isPackaged: false })).toEqual({
      execPath: '/usr/bin/node',
      script: '/app/dist/src/api-process/main.js',
      args: [],
      execArgv: ['--openssl-legacy-provider', '--inspect=127.0.0.1:9229'],
    });
    const sources = apiProcessCommand(config({ 'api.debug.pause': true, 'api.debug.sourceRun': true }), { ...facts, isPackaged: false });
    expect(sources).toEqual({
      execPath: '/usr/bin/node',
      script: '/app/tools/run-ts.js',
      args: ['/app/src/api-process/main.ts'],
      execArgv: ['--openssl-legacy-provider', '--inspect-brk=127.0.0.1:0'],
    });
    expect(apiProcessCommand(config({ 'api.debug.sourceRun': true }), { ...facts, isPackaged: true }).script).toBe(
      '/app/dist/src/api-process/main.js',
    );
  });

  it.each([
    ['the configured port', { 'api.port': 30111, 'api.debug.port': 30111 }, 30111],
    ['the default port that api.port 0 stands for', { 'api.port': 0, 'api.debug.port': 29220 }, 29220],
  ])('refuses an inspector on %s of the API in a development run, naming both settings', (_name, overrides, port) => {
    expect(() => apiProcessCommand(config(overrides), { ...facts, isPackaged: false })).toThrow(
      `api.debug.port ${port} is the port of the API (api.port): the inspector would take it and the API could not start`,
    );
    // a packaged run starts no inspector, so the setting is idle there
    expect(apiProcessCommand(config(overrides), { ...facts, isPackaged: true }).execArgv).toEqual(['--openssl-legacy-provider']);
  });
});

describe('apiProcessEnvironment', () => {
  const paths = Object.fromEntries(Paths.map((name) => [name, `/srv/${name}`]));
  const config = getConfig({ data: { mode: 'desktop_app', tls: false, paths }, env: {}, overrides: {} }, () => undefined);

  it("names the shell's loopback host name to the API process, and without one keeps an inherited setting", () => {
    expect(apiProcessEnvironment({}, config, '', 'token', 'zeq-agent.localhost').ZEQ_AGENT_LOCAL_TLS_HOST).toBe('zeq-agent.localhost');
    expect(apiProcessEnvironment({ ZEQ_AGENT_LOCAL_TLS_HOST: 'agent.praxis.test' }, config, '', 'token')).toMatchObject({
      ZEQ_AGENT_LOCAL_TLS_HOST: 'agent.praxis.test',
    });
  });

  it("removes the error-report client's sample rate however its name is spelled", () => {
    const env = apiProcessEnvironment({ SENTRY_TRACES_SAMPLE_RATE: '1', Sentry_Traces_Sample_Rate: '1', sentry_traces_sample_rate: '1', SENTRY_RELEASE: 'r1' }, config, 'https://k@errors.example/1', 'token');
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'SENTRY_TRACES_SAMPLE_RATE')).toEqual([]);
    // only the sample rate: the client's other settings, the endpoint given included, reach the API process
    expect(env).toMatchObject({ SENTRY_DSN: 'https://k@errors.example/1', SENTRY_RELEASE: 'r1' });
  });

  it.each([
    [undefined, '/srv/logs'],
    ['', '/srv/logs'],
    ['  ', '/srv/logs'],
    ['/var/log/Prüf Ordner ', '/var/log/Prüf Ordner '],
  ])('puts the start-up log of an inherited folder setting %j into %s', (inherited, expected) => {
    expect(apiProcessEnvironment({ ZEQ_AGENT_STARTUP_LOG_PATH: inherited }, config, '', 'token').ZEQ_AGENT_STARTUP_LOG_PATH).toBe(expected);
  });
});
