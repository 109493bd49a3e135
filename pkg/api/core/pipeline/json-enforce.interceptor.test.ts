import type { CallHandler, ExecutionContext } from '@nestjs/common';
import { firstValueFrom, Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { JsonEnforceInterceptor } from './json-enforce.interceptor';
import { bytesHeld } from '../../../../test/memory-held';

describe('JsonEnforceInterceptor and the memory of a large text body', () => {
  it('holds the command read from a long text body, not the text as well, while the handler runs', async () => {
    const size = 48 * 1024 * 1024;
    const before = bytesHeld('heapUsed');
    // the request is the only holder of the text, as a body parsed by the server is
    const request = { headers: {} as Record<string, string>, body: JSON.stringify({ method: 'writefile', data: 'x'.repeat(size) }) as unknown };
    const context = { switchToHttp: () => ({ getRequest: () => request }) } as unknown as ExecutionContext;
    let during = 0;
    const next: CallHandler = {
      handle: () =>
        new Observable((subscriber) => {
          setImmediate(() => {
            during = bytesHeld('heapUsed');
            subscriber.next('done');
            subscriber.complete();
          });
        }),
    };
    await firstValueFrom(new JsonEnforceInterceptor().intercept(context, next));
    expect((request.body as { data: string }).data).toHaveLength(size);
    // one copy of the data and some change; the text kept beside its command made it two
    expect(during - before).toBeLessThan(size * 1.5);
  });
});
