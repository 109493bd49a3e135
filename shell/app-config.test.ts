import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from 'winston';
import type { AgentConfiguration } from '../pkg/config';
import { appConfigSources, getApiAccess } from './app-config';
import { InMemoryDesktopRuntime } from './runtime';

const IDENTITY = { APP_NAME: 'ZEQAgent', APP_TITLE: 'ZEQ Agent', COMPANY_NAME: 'ZEQ', WINDOWS_APP_USER_MODEL_ID: 'x', version: '6.1.20' };
const ROOT = join('/', 'srv', 'zeq');

describe('the configuration sources of the shell', () => {
  it.each([
    ['the runtime\'s user-data folder', {}, join(ROOT, 'userData')],
    ['the user-data folder the environment names', { ZEQ_AGENT_PATH_USERDATA: '/data/zeq' }, '/data/zeq'],
  ])('keep the certificates and the second INI file in %s', (_case, env, userData) => {
    const sources = appConfigSources(new InMemoryDesktopRuntime({ root: ROOT }), IDENTITY, createLogger({ silent: true }), env);
    expect(sources.data).toMatchObject({ caCertPath: join(userData, 'certs') });
    expect(sources.files).toEqual([join(ROOT, 'bin', 'terminalConfig.ini'), join(userData, 'terminalConfig.ini')]);
  });
});

describe('the channels of the local API', () => {
  it.each([
    [false, false, { http: true, quimbo: false }],
    [false, true, { http: true, quimbo: false }],
    [true, false, { http: true, quimbo: true }],
    [true, true, { http: false, quimbo: true }],
  ])('with the companion enabled %s and its HTTP switch-off %s: %j', (enabled, disableHttpApi, access) => {
    const values: Record<string, boolean> = { 'quimbo.enabled': enabled, 'quimbo.disableHttpApi': disableHttpApi };
    const config = { get: (key: string) => values[key] } as unknown as AgentConfiguration;
    expect(getApiAccess(config)).toEqual(access);
  });
});
