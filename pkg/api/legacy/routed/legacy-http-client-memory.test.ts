import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { startLegacyApp } from '../../../../test/fixtures/legacy-app';
import { bytesHeld } from '../../../../test/memory-held';

const held = vi.hoisted(() => ({ atDecode: [] as number[] }));

// the answer's bytes as they are held when their text is made, a step at a time
vi.mock(import('../../files'), async (importOriginal) => {
  const files = await importOriginal();
  return {
    ...files,
    decodeInSteps: async (...args: Parameters<typeof files.decodeInSteps>) => {
      held.atDecode.push(bytesHeld());
      return files.decodeInSteps(...args);
    },
  };
});

describe('a relayed HTTP command and the memory of a large answer', () => {
  it('holds the answer once while its text is made: the pieces it was read in are let go', async () => {
    const size = 48 * 1024 * 1024;
    const body = Buffer.alloc(size, 0x78);
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-15', 'content-length': size });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const legacy = await startLegacyApp();
    try {
      const before = bytesHeld();
      const answer = await legacy.command('getrequest', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      expect([answer.json.success, answer.json.response.length]).toEqual([true, size]);
      expect(held.atDecode).toHaveLength(1);
      // the joined bytes, and their pieces as well made it twice that
      expect(held.atDecode[0] - before).toBeLessThan(size * 1.5);
    } finally {
      await legacy.close();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 120_000);
});
