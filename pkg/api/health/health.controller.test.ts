import { afterEach, describe, expect, it, vi } from 'vitest';
import { HealthController } from './health.controller';

describe('the health route of the telematik part', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['the build version when the build sets one', '2.14.0', '2.14.0'],
    ['"dev" for an empty one', '', 'dev'],
  ])('answers %s', (_case, version, shown) => {
    vi.stubEnv('TELEMATIK_BUILD_VERSION', version);
    expect(new HealthController().health()).toEqual({ success: true, version: shown });
  });
});
