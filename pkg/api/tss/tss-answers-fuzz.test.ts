import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { textMutator } from '../../../test/fixtures/mutate-text';
import { InMemoryCacheService } from '../core/state';
import { setIdpLogger } from '../idp';
import type { TelematikConfig } from '../../config';
import { getDiscoveryDocument, tssDiscoveryCacheKey } from './index';

/**
 * What the appointment service's discovery address may answer: the service's document with characters
 * flipped, cut and added. Each answer is read in time, alike twice, and either taken as sent (its three
 * endpoints addresses) or refused with the download's failure; a refused document is never cached.
 */

const CASE_MS = 50;
const ENDPOINTS = ['authorization_endpoint', 'token_endpoint', 'uri_puk_idp_enc'] as const;
const SEED = JSON.stringify({
  issuer: 'https://tss.example',
  authorization_endpoint: 'https://tss.example/auth?realm=praxis',
  token_endpoint: 'https://tss.example/token',
  uri_puk_idp_enc: 'http://tss.example/idpEnc/jwk.json',
  scopes_supported: ['openid', 'Vermittlungscode-anfordern', 'Termine-buchen', 'Über-weisung'],
  claims_supported: ['sub'],
});

let server: Server;
let address: string;
let body = SEED;
const lines: string[] = [];

beforeAll(async () => {
  setIdpLogger({ debug: (text: string) => lines.push(String(text)), info: (text: string) => lines.push(String(text)), warn: (text: string) => lines.push(String(text)), error: (text: string) => lines.push(String(text)) } as never);
  server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/.well-known/openid-configuration`;
});

afterAll(async () => {
  setIdpLogger(undefined);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// not URL.canParse: once hot, Node 20's gives false for a host of Latin-1 letters (tss.exämple) that new URL reads
function isAddress(value: unknown): boolean {
  try {
    return typeof value === 'string' && /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

describe('the appointment-service discovery document against damaged answers', () => {
  it('is taken as sent with its endpoints addresses, or refused with the download failure and not cached', async () => {
    const config = { get: (name: string) => (name === 'tss.discoveryDocument' ? address : 'agent/1.0') } as unknown as TelematikConfig;
    const mutate = textMutator(0x7555);
    const seen = { taken: 0, refused: 0 };
    // the first download sets up the client; its cost is no reading's
    expect((await getDiscoveryDocument({ config, cache: new InMemoryCacheService() })).token_endpoint).toBe('https://tss.example/token');
    for (let round = 0; round < 700; round++) {
      body = mutate(SEED);
      const cache = new InMemoryCacheService();
      const read = () =>
        getDiscoveryDocument({ config, cache }).then(
          (document) => ({ document }),
          (error: Error) => ({ error }),
        );
      const { value: first, ms } = await cpuMillisWhile(read);
      expect(ms, body).toBeLessThan(CASE_MS);
      if ('error' in first) {
        expect(first.error.message, body).toBe(`Failed to download discovery document from ${address}`);
        expect(await cache.getKey(tssDiscoveryCacheKey(address)), body).toBeUndefined();
        expect(await read(), body).toEqual(first);
        seen.refused++;
        continue;
      }
      const sent = JSON.parse(body) as Record<string, unknown>;
      expect(first.document, body).toEqual(sent);
      for (const name of ENDPOINTS) expect(isAddress(first.document[name]), `${name} of ${body}`).toBe(true);
      // the cached copy and a fresh download read alike
      expect(await read(), body).toEqual(first);
      expect(await getDiscoveryDocument({ config, cache: new InMemoryCacheService() }), body).toEqual(first.document);
      seen.taken++;
    }
    expect(Math.min(seen.taken, seen.refused)).toBeGreaterThan(100);
  });
});
