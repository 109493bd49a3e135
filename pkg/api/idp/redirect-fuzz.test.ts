import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdpIdentities, type IdpIdentities } from '../../../test/fixtures/idp';
import { textMutator } from '../../../test/fixtures/mutate-text';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { KnownProxyCases } from '../core/http';
import { parsePKICert } from '../tls';
import { getAuthCode, setIdpLogger } from './index';

const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 60);

/** The redirect of the IDP after the signed challenge, damaged: a code is read only from an absolute address, a refusal is passed on bounded. */
describe('the IDP redirect against damaged addresses', () => {
  let pki: TestPki;
  let identities: IdpIdentities;
  let server: Server;
  let origin: string;
  let location = '';
  const dispatcher = new Agent();

  beforeAll(async () => {
    pki = createTestPki();
    identities = createIdpIdentities(pki);
    setIdpLogger({ error: () => undefined, debug: () => undefined });
    server = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        try {
          response.writeHead(302, { Location: location });
        } catch {
          response.writeHead(302, { Location: 'x' });
        }
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    setIdpLogger();
    await dispatcher.close();
    await new Promise((resolve) => server.close(resolve));
    identities?.cleanup();
    pki?.cleanup();
  });

  it('gives the code of a readable address and refuses everything else with its own error', async () => {
    const card = pki.clientBrainpool;
    const certificate = { cert: parsePKICert(card.der)!, certDataInfo: { X509Data: { X509Certificate: { Bytes: card.der } } } };
    const binding = { ExternalAuthenticate: async () => ({ Status: {}, SignatureObject: { Base64Signature: { value: { Bytes: Buffer.from('3006020101020102', 'hex') } } } }) };
    const seeds = [
      'https://redirect.example/erezept?code=the-code&state=state-1',
      'https://redirect.example/erezept?error=access_denied&gematik_error_text=Zertifikat%20gesperrt&gematik_code=2020&state=state-1',
      'https://redirect.example/erezept?error=invalid_request&error_description=%F0%9F%98%80'.padEnd(400, 'x'),
    ];
    const mutate = textMutator(0x726564);
    for (let round = 0; round < ROUNDS; round++) {
      location = round < seeds.length ? seeds[round] : mutate(seeds[round % seeds.length]);
      const outcome = await getAuthCode(`${origin}/auth`, 'nonce', 'a.b.c', certificate as never, 1_900_000_000, identities.enc.publicKey, binding as never, 'SMCB-1', {} as never, KnownProxyCases.idp, {
        connectionOptions: { getAgentProxyOptions: () => ({ dispatcher }) },
      }).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      if ('error' in outcome) {
        const { error } = outcome;
        // the fetch's own failure (a header too large for its parser) passes on as the fetch gives it
        const fetchFailure = error instanceof TypeError && error.message === 'fetch failed';
        expect([error instanceof Error, !fetchFailure && (error instanceof TypeError || error instanceof RangeError)], `${String(error)} on ${location}`).toEqual([true, false]);
        const message = (error as Error).message;
        expect(message.length, location).toBeLessThan(1200);
        expect(/[\u0000-\u001f]/.test(message), location).toBe(false);
        continue;
      }
      // a code only from what parses as an absolute address and holds no white space
      const parsed = new URL(location);
      expect(outcome.result.authorizationCode).toBe(parsed.searchParams.get('code'));
    }
  });
});
