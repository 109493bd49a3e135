import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Controller, Get, type MiddlewareConsumer, Module, type NestModule, Session, UseInterceptors } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { AgentConfigModule } from '../config';
import { LegacySessionService } from './legacy-session.service';
import { AuthenticatedInterceptor, type TelematikSession } from '../pipeline';
import { AuthorizationMiddleware } from './authorization.middleware';
import { SessionModule } from './session.module';

@Controller('cards')
class CardsProbe {
  @Get()
  @UseInterceptors(AuthenticatedInterceptor)
  cards(@Session() session: TelematikSession): { userId: string } {
    return { userId: session.userId };
  }
}

function appModule(environment: string): new () => NestModule {
  @Module({ imports: [AgentConfigModule.forRoot({ environment }), SessionModule], controllers: [CardsProbe] })
  class ProbeModule implements NestModule {
    configure(consumer: MiddlewareConsumer): void {
      consumer.apply(AuthorizationMiddleware).forRoutes(CardsProbe);
    }
  }
  return ProbeModule;
}

describe('TI and legacy session checks at loopback origins', () => {
  // any local program can answer the check for a loopback origin: this one confirms whoever is named
  const localProgram = new FakeWebApp();
  const apps: NestFastifyApplication[] = [];

  async function start(environment: string): Promise<{ base: string; app: NestFastifyApplication }> {
    const app = await NestFactory.create<NestFastifyApplication>(appModule(environment), new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    apps.push(app);
    return { app, base: `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}` };
  }

  beforeAll(async () => {
    await localProgram.start();
    localProgram.answers.set('forged', { body: { success: true, userId: 'anyone' } });
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await localProgram.stop();
  });

  it.each([
    ['production', 401, 0],
    ['develop', 200, 1],
  ])('in %s answers %i and asks the loopback origin %i times, for a TI route and again for a legacy command', async (environment, status, checks) => {
    localProgram.checks.length = 0;
    const { app, base } = await start(environment);
    const response = await request(`${base}/cards`, { headers: { origin: localProgram.origin, authorization: 'Bearer forged' } });
    const body = (await response.body.json()) as Record<string, unknown>;
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(body).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
    else expect(body).toEqual({ userId: 'anyone' });
    expect(localProgram.checks).toHaveLength(checks);
    // the legacy commands (programs, files) follow the same rule, and in production never ask the local program
    localProgram.checks.length = 0;
    expect(await app.get(LegacySessionService).isLoggedIn({ session: { session_id: 'forged' } }, localProgram.origin)).toBe(status === 200);
    expect(localProgram.checks).toHaveLength(checks);
  });
});
