import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, tempRoot } from '../../test/fixtures';
import { resolveToBothLoopbacks } from '../../test/fixtures/dual-lookup';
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

  it('names the refusal of each address of a feed name that has several', async () => {
    const temp = tempRoot();
    const lookup = resolveToBothLoopbacks('feed.dual.test');
    try {
      const file = join(temp.root, 'ZEQAgent.AppImage');
      writeFileSync(file, 'new AppImage');
      const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
      const port = await freePort();
      expect(await verifyAppImage(file, `http://feed.dual.test:${port}/feed/ZEQAgent.AppImage.sig`, publicKey, 2000)).toEqual({
        valid: false,
        detail: `connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`,
      });
    } finally {
      lookup.mockRestore();
      temp.remove();
    }
  });
});

describe('the signature check of an AppImage update', () => {
  // RFC 8032, 7.1 TEST 2: the public key, the one-byte message 0x72 and its signature
  const RFC8032_KEY = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAPUAXw+hDiVqStwqnTRt+vJyYLM8uxJaMwM1V8Sr0Zgw=\n-----END PUBLIC KEY-----\n';
  const RFC8032_SIGNATURE = Buffer.from(
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    'hex',
  );
  const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it.each<[string, Buffer | string, () => string, number, { valid: boolean; detail: string }]>([
    ['the 64 bytes of the signature', RFC8032_SIGNATURE, () => RFC8032_KEY, 200, { valid: true, detail: 'signature valid' }],
    ['the signature in base64 with a line end', `${RFC8032_SIGNATURE.toString('base64')}\n`, () => RFC8032_KEY, 200, { valid: true, detail: 'signature valid' }],
    // as tools and editors write the text: the base64 tool wraps it after 76 characters
    ...[
      ['wrapped as the base64 tool writes it', (text: string) => `${text.slice(0, 76)}\n${text.slice(76)}\n`],
      ['with CRLF line ends and blank lines around it', (text: string) => `\r\n\r\n  ${text.slice(0, 44)}\r\n${text.slice(44)}\r\n\r\n`],
      ['after a UTF-8 byte-order mark', (text: string) => `\ufeff${text}\n`],
    ].flatMap(([form, write]) => [
      [`the signature in base64 ${form}`, (write as (text: string) => string)(RFC8032_SIGNATURE.toString('base64')), () => RFC8032_KEY, 200, { valid: true, detail: 'signature valid' }],
      [
        `a signature of another file in base64 ${form}`,
        (write as (text: string) => string)(Buffer.from(RFC8032_SIGNATURE).fill(0, 0, 1).toString('base64')),
        () => RFC8032_KEY,
        200,
        { valid: false, detail: 'signature does not match the AppImage' },
      ],
    ] as [string, string, () => string, number, { valid: boolean; detail: string }][]),
    ['a signature of another file', Buffer.from(RFC8032_SIGNATURE).fill(0, 0, 1), () => RFC8032_KEY, 200, { valid: false, detail: 'signature does not match the AppImage' }],
    ['the signature for a build holding an RSA key', RFC8032_SIGNATURE, rsaKey, 200, { valid: false, detail: 'the build holds no Ed25519 key for updates' }],
    ['65 bytes in base64', Buffer.concat([RFC8032_SIGNATURE, Buffer.of(0)]).toString('base64'), () => RFC8032_KEY, 200, { valid: false, detail: 'not an Ed25519 signature' }],
    ['more than the bound of a signature file', 'A'.repeat(5000), () => RFC8032_KEY, 200, { valid: false, detail: 'signature download is too large' }],
    ['the signature under status 203', RFC8032_SIGNATURE, () => RFC8032_KEY, 203, { valid: false, detail: 'signature download answered HTTP 203' }],
  ])('judges %s', async (_case, signature, key, status, outcome) => {
    const temp = tempRoot();
    try {
      const file = join(temp.root, 'ZEQAgent.AppImage');
      writeFileSync(file, Buffer.of(0x72));
      const feed = createServer((_request, response) => response.writeHead(status).end(signature));
      servers.push(feed);
      await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(feed.address() as { port: number }).port}/feed/ZEQAgent.AppImage.sig`;
      expect(await verifyAppImage(file, url, key())).toEqual(outcome);
    } finally {
      temp.remove();
    }
  });
});
