import { ForbiddenException } from '@nestjs/common';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { LegacyShutdownController } from './legacy-shutdown.controller';
import type { LegacyShutdownService } from './legacy-shutdown.service';

// set before any module reads it, as the process has it from its start
vi.hoisted(() => vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', 'zeq-web.example'));
afterAll(() => vi.unstubAllEnvs());

describe('GET /shutdown by the origin of the page that asks', () => {
  // over plain http whoever answers for a web-app name in the practice's network could stop the agent
  it.each([
    ['production', 'http://app.zeq-web.example', 'refused'],
    ['production', 'https://app.zeq-web.example', 'stopped'],
    ['develop', 'http://app.zeq-web.example', 'stopped'],
    ['develop', 'https://other.example', 'refused'],
  ])('in %s from %s: %s', async (environment, origin, expected) => {
    let stopped = 0;
    const service = { shutdown: async () => (stopped++, true) } as unknown as LegacyShutdownService;
    const controller = new LegacyShutdownController(service, new ConfigService({ environment }));
    const outcome = await controller.shutdown({}, undefined, origin).then(
      () => 'stopped',
      (error: unknown) => (error instanceof ForbiddenException ? 'refused' : error),
    );
    expect([outcome, stopped]).toEqual([expected, expected === 'stopped' ? 1 : 0]);
  });
});
