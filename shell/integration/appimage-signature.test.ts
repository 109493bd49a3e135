import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../test/fixtures';
import { verifyAppImage } from './appimage-signature';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the signature download of an AppImage update', () => {
  it.each([
    ['no byte at all', 'Headers Timeout Error', () => undefined],
    ['its head and a first piece, then nothing', 'Body Timeout Error', (response: ServerResponse) => response.writeHead(200, { 'content-length': 100 }).write('AAAA')],
    // a byte well within every idle limit, without end: only a limit on the whole download ends it
    ['a byte at a time, never its end', 'signature download did not finish within 1200 ms', (response: ServerResponse) => {
      response.writeHead(200, { 'content-length': 4000 });
      const timer = setInterval(() => response.write('A'), 50);
      response.on('close', () => clearInterval(timer));
    }],
  ])('is given up when the feed sends %s', async (_case, detail, answer) => {
    const temp = tempRoot();
    try {
      const file = join(temp.root, 'ZEQAgent.AppImage');
      writeFileSync(file, 'new AppImage');
      const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
      const silent = createServer((_request, response) => answer(response));
      servers.push(silent);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}/feed/ZEQAgent.AppImage.sig`;
      const started = Date.now();
      expect(await verifyAppImage(file, url, publicKey, 300)).toEqual({ valid: false, detail });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      temp.remove();
    }
  });
});
