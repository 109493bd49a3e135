import { Logger } from '@nestjs/common';
import { EventEmitter } from 'node:events';
import { webcrypto } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { byteMutator, JSON_PIECES, picker, textMutator } from '../../../test/fixtures/mutate-text';
import { peerSeal, peerSharedSecret, type PeerEnvelope } from '../../../test/fixtures/quimbo-peer';
import { seededRandom } from '../../../test/fixtures/seeded';
import { EncryptedQuimboSocket, type QuimboEvent } from './encrypted-quimbo-socket';
import { injectedHeaders, parseHttpCommandMessage, relayedOriginPatterns } from './http-command';
import { decodeBase64, importPeerKey } from './quimbo-crypto';

const CASE_MS = 50;
/** Cases per reader; FUZZ_ROUNDS=3000 runs a longer search. */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 300);
const subtle = webcrypto.subtle;
/** Standard base64 in whole groups of four, padded. */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const WEB_APP_ORIGIN = /^https?:\/\/([A-Za-z0-9_-]+\.)+zeq-web\.example(:\d{1,5})?$/;
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A relay connection in memory: what the socket emits is kept, what the relay sends is `deliver`ed. */
function memoryRelay() {
  const incoming = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  const client = {
    connected: true,
    active: true,
    disconnected: false,
    id: 'memory',
    io: { engine: undefined, reconnection: () => undefined },
    on: (name: string, listener: (...args: unknown[]) => void) => incoming.on(name, listener),
    once: (name: string, listener: (...args: unknown[]) => void) => incoming.once(name, listener),
    off: (name: string, listener: (...args: unknown[]) => void) => incoming.off(name, listener),
    emit: (name: string, payload: unknown) => void sent.push([name, payload]),
    disconnect: () => undefined,
  };
  return { client: client as unknown as Socket, sent, deliver: (name: string, ...args: unknown[]) => incoming.emit(name, ...args) };
}

/** The JSON value with one member damaged: another type, an inherited name, a text changed, a member dropped or added. */
function valueMutator(seed: number) {
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  const text = textMutator(seed + 1);
  const others: unknown[] = [null, 0, -1, 1e308, Number.MAX_SAFE_INTEGER + 2, true, [], {}, ['x'], '', '=', 'AAAA', 'A'.repeat(4096), { __proto__: null, length: 3 }];
  const damage = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return below(3) ? text(value) : others[below(others.length)];
    if (typeof value !== 'object' || value === null || depth > 3) return others[below(others.length)];
    const record = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(record);
    switch (below(5)) {
      case 0:
        if (keys.length) delete record[keys[below(keys.length)]];
        break;
      case 1:
        Object.defineProperty(record, '__proto__', { value: { data: 'AAAA', type: 'encrypted:note' }, enumerable: true });
        break;
      case 2:
        record[['constructor', 'toString', 'hasOwnProperty', 'extra'][below(4)]] = others[below(others.length)];
        break;
      default:
        if (keys.length) {
          const key = keys[below(keys.length)];
          record[key] = damage(record[key], depth + 1);
        }
    }
    return record;
  };
  return (value: unknown) => damage(value, 0);
}

describe('the companion link against damaged frames', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void lines.push(String(message)));
  });
  afterEach(() => vi.restoreAllMocks());

  it('a sealed message reaches its listener only as sealed; any damage to it or to a later peer key is dropped', async () => {
    const relay = memoryRelay();
    const socket = new EncryptedQuimboSocket(relay.client, { keyExchangeTimeoutMs: 5_000 });
    const received: QuimboEvent[] = [];
    socket.addEventListener('note', (event) => void received.push(event));
    relay.deliver('pairing-completed');
    const peer = await subtle.generateKey(P256, true, ['deriveBits']);
    const peerJwk = await subtle.exportKey('jwk', peer.publicKey);
    relay.deliver('remote-key', { jwk: peerJwk });
    await socket.waitForPairing();
    const own = relay.sent.find(([name]) => name === 'public-key')![1] as { jwk: webcrypto.JsonWebKey };
    const secret = await peerSharedSecret(peer.privateKey, await subtle.importKey('jwk', own.jwk, P256, true, []));

    const good = await peerSeal(secret, 'encrypted:note', 'Befund liegt vor', 'c-1');
    relay.deliver('proxied-message', good);
    const mutateValue = valueMutator(0x7175);
    const mutateBytes = byteMutator(0x7176);
    const pick = picker(0x7177);
    // HKDF takes the salt as an HMAC key, which HMAC pads with zeros to its block of 64 bytes: a salt
    // with zero bytes added at its end derives the same key, and its message opens as the sealed one
    const withoutEndZeros = (bytes: Buffer) => {
      let end = bytes.length;
      while (end > 0 && bytes[end - 1] === 0) end--;
      return bytes.subarray(0, end);
    };
    const sameBytes = (field: 'salt' | 'iv' | 'data', given: Buffer, sealed: Buffer) =>
      given.equals(sealed) || (field === 'salt' && given.length <= 64 && withoutEndZeros(given).equals(withoutEndZeros(sealed)));
    const sameSealed = (envelope: unknown) => {
      const data = (envelope as PeerEnvelope).data;
      return (
        (envelope as PeerEnvelope).type === good.type &&
        (['salt', 'iv', 'data'] as const).every(
          (field) => PADDED_BASE64.test(data[field]) && sameBytes(field, Buffer.from(data[field], 'base64'), Buffer.from(good.data[field], 'base64')),
        )
      );
    };
    let expected = 1;
    for (let round = 0; round < ROUNDS; round++) {
      let envelope: unknown;
      if (round % 2) {
        envelope = mutateValue(good);
      } else {
        const field = pick(['salt', 'iv', 'data'] as const);
        envelope = { ...good, data: { ...good.data, [field]: Buffer.from(mutateBytes(Buffer.from(good.data[field], 'base64'))).toString('base64') } };
      }
      const intact = typeof (envelope as PeerEnvelope)?.data === 'object' && (envelope as PeerEnvelope).data !== null && (() => {
        try {
          // the correlation id travels beside the seal, as the peer's protocol has it: any text of it goes with the message
          const { correlationId } = (envelope as PeerEnvelope).data;
          return sameSealed(envelope) && (correlationId === undefined || typeof correlationId === 'string');
        } catch {
          return false;
        }
      })();
      if (intact) expected++;
      relay.deliver('proxied-message', envelope);
      // the peer's key again now and then, damaged: what is no key leaves the agreed keys as they are
      if (round % 50 === 0) relay.deliver('remote-key', mutateValue({ jwk: peerJwk }));
    }
    relay.deliver('proxied-message', good);
    expected++;
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(expected), { timeout: 10_000 });
    expect(received.length).toBe(expected);
    for (const event of received) expect(event.detail).toMatchObject({ data: 'Befund liegt vor' });
    await socket.close();
  });

  it('strict base64, peer keys and relayed commands refuse damage with their own errors, in time', async () => {
    const mutate = textMutator(0x6233);
    const good = Buffer.from('Befund liegt vor, 16 Bytes+').toString('base64');
    for (let round = 0; round < ROUNDS * 4; round++) {
      const text = mutate(good);
      try {
        const { value, ms } = cpuMillis(() => decodeBase64(text, 'data'));
        expect(ms).toBeLessThan(CASE_MS);
        // the bits after the last whole byte are not looked at: the bytes are those of the canonical text
        expect(PADDED_BASE64.test(text), text).toBe(true);
        expect(Buffer.from(value).equals(Buffer.from(text, 'base64'))).toBe(true);
      } catch (error) {
        expect(error, text).toBeInstanceOf(TypeError);
        expect((error as Error).message).toBe('data is not base64');
      }
    }

    const pair = await subtle.generateKey(P256, true, ['deriveBits']);
    const jwk = await subtle.exportKey('jwk', pair.publicKey);
    const mutateKey = valueMutator(0x6b65);
    for (let round = 0; round < ROUNDS / 3; round++) {
      const damaged = mutateKey(jwk);
      await importPeerKey(damaged).then(
        () => undefined,
        (error: unknown) => expect(error instanceof Error, String(error)).toBe(true),
      );
    }

    const command = JSON.stringify({
      method: 'POST',
      path: '/tapi/card/list?x=1',
      headers: { 'content-type': 'application/json; charset=latin1', 'Content-Length': '9', origin: 'https://app.zeq-web.example', 'x-server-origin': 'https://praxis.zeq-web.example:8443/p' },
      body: '{"a":"ä"}',
    });
    const patterns = relayedOriginPatterns(undefined, ['zeq-web.example']);
    const mutateCommand = textMutator(0x6863);
    const pieces = picker(0x6864);
    for (let round = 0; round < ROUNDS * 4; round++) {
      const text = round % 5 ? mutateCommand(command) : command.replace('"body"', `"x":${pieces(JSON_PIECES)},"body"`);
      try {
        const { value, ms } = cpuMillis(() => injectedHeaders('c-1', parseHttpCommandMessage(text).headers, patterns));
        expect(ms).toBeLessThan(CASE_MS);
        // whatever the peer claims, the origin the session check goes by is a web-app one or none, and the length is not the peer's
        const origin = value.origin;
        expect([origin === undefined || WEB_APP_ORIGIN.test(origin), origin === value['x-server-origin'], 'content-length' in value, 'transfer-encoding' in value], text).toEqual([true, true, false, false]);
      } catch (error) {
        const own = error instanceof SyntaxError || (error instanceof Error && error.message === 'Parsed message is not a valid HttpCommandMessage');
        expect(own, `${String(error)} on ${text}`).toBe(true);
      }
    }
  });
});
