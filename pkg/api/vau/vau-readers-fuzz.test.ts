/*
 * Damaged copies of well-formed messages are run through the CBOR decoder, the handshake steps,
 * the HTTP answer parser and the frame decryption of both channels. Each test builds intact seeds,
 * mutates them with a seeded fuzzer and returns a reader's error as a value, so that the kind of
 * outcome and the CPU time are asserted outside the measured call. Where a tag would stop damaged
 * bytes early, the M2 and E-Rezept tests hold the key themselves and seal content that is already
 * damaged, which takes it past decryption. Keys and payloads are random on each run, so the hex in
 * an assertion message identifies a failing input, not the fuzzer seed alone.
 */
import { createECDH, createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis, cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { byteFuzzer, type ByteEdit } from '../../../test/fixtures/mutate-text';
import { seal } from '../../../test/fixtures/vau/key-schedule';
import { InMemoryCacheService, InMemoryCounterService } from '../core/state';
import { computeECDHSecret, convertCoordinates, decodeCbor, deriveKeyR1, encodeCbor, encryptAEAD, generateKyber768Keypair, generateKyber768Secret } from './crypto';
import { ErpVauChannel, User } from './erp-channel';
import { EpaVauChannel, restoreEpaVauChannel } from './epa-channel';
import { httpMessageParser, ParserError } from './http-message-parser';
import { setVauLogger } from './log';

/**
 * What a hostile or broken record system or Fachdienst may answer: valid handshake messages, frames and
 * inner replies with bytes flipped, cut, added and their length heads and counters set to the values
 * they turn on. Whatever the bytes, a reader gives a result or fails with an error of its own (never a
 * TypeError or RangeError of the runtime), reads nothing past the data and takes time in proportion.
 */

const CASE_MS = 50;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The runtime's errors, which no reader may let through: they tell of a read the code did not guard. */
function foreign(error: unknown): boolean {
  // A thrown value that is no Error counts as foreign too. Node reports a Buffer read beyond the
  // end as a RangeError, so this test also catches a missing bounds check.
  return !(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError || error instanceof ReferenceError;
}

/** Byte values that CBOR heads (lengths of 1, 2, 4 and 8 bytes, indefinite ones, tags, break) and HTTP lines act on. */
const SPECIAL = [0x00, 0x01, 0x17, 0x18, 0x19, 0x1a, 0x1b, 0x1f, 0x3b, 0x5a, 0x5b, 0x5f, 0x7a, 0x7b, 0x9a, 0x9b, 0x9f, 0xba, 0xbb, 0xbf, 0xc2, 0xc3, 0xd8, 0xd9, 0xff, 0x0a, 0x0d, 0x20, 0x3a, 0x3b, 0x30, 0x39, 0x66];

/** The fuzzer's edits on the byte values above, with heads of the largest lengths of each size put in, and the fields given at their offsets. */
function fuzzer(seed: number) {
  // The callback gives 1, 2, 4 or 8 bytes of 0xff. Behind the head 0x5b, eight of them declare a
  // byte string of 2^64 - 1 bytes, far more than the message holds.
  const { below, mutate } = byteFuzzer(seed, {
    special: SPECIAL,
    repeat: { times: 4000, bytes: 16_384 },
    // a head with the largest lengths of each size
    after: (below) => Array.from({ length: [1, 2, 4, 8][below(4)] }, () => 0xff),
  });
  // Builds an edit that overwrites one known field in place. It ignores the position the fuzzer
  // offers and draws both the field and its new value from the fuzzer's own generator, so the
  // choice follows the seed.
  const fieldEdit =
    (fields: Array<{ at: number; values: Uint8Array[] }>): ByteEdit =>
    (bytes, _at, below) => {
      const field = fields[below(fields.length)];
      const value = field.values[below(field.values.length)];
      // As many bytes are removed as inserted, so the offsets of later fields stay put. The bound
      // is needed because a splice that reaches the end of the array would lengthen it instead of
      // overwriting.
      if (field.at + value.length <= bytes.length) bytes.splice(field.at, value.length, ...value);
    };
  // Without fields no field edit is handed over, since it would have nothing to pick from and
  // would fail on an undefined field.
  return { below, mutate: (data: Uint8Array, fields: Array<{ at: number; values: Uint8Array[] }> = []) => mutate(data, fields.length > 0 ? [fieldEdit(fields)] : []) };
}

const transcriptOf = () => Buffer.from('M1 and M2');
/**
 * Takes the place of the VAU logger for the whole file, so that thousands of refused inputs leave
 * no output.
 */
const quiet = { error() {}, warn() {}, info() {}, debug() {}, debugEnabled: () => false };
beforeAll(() => setVauLogger(quiet));
afterAll(() => setVauLogger());

/**
 * Makes a fresh P-256 key pair. The ecdh object gives the private key and the encoded public key
 * for the key agreement, while x and y are the form the CBOR messages carry.
 */
const point = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, ...convertCoordinates(ecdh.getPublicKey()) };
};

describe('VAU readers against damaged bytes', () => {
  it('CBOR: every damaged handshake message decodes or fails as undecodable, without allocating a length it was not given', () => {
    const key = point();
    const signedKeys = encodeCbor({ ECDH_PK: { crv: 'P-256', x: key.x, y: key.y }, Kyber768_PK: randomBytes(64), iat: 1_700_000_000, exp: 1_800_000_000, comment: 'VAU' });
    // The seeds vary the CBOR heads: 300 bytes need a two-byte length, 64 bytes a one-byte length,
    // and 2n ** 80n does not fit a 64-bit integer. The signed keys travel as a byte string inside
    // the second seed, where decoding leaves them unread, so they are also a seed of their own.
    const seeds = [
      encodeCbor({ MessageType: 'M2', ECDH_ct: { crv: 'P-256', x: key.x, y: key.y }, Kyber768_ct: randomBytes(300), AEAD_ct: randomBytes(300) }),
      encodeCbor({ signed_pub_keys: signedKeys, 'signature-ES256': randomBytes(64), cert_hash: randomBytes(32), cdv: 1, ocsp_response: randomBytes(40) }),
      signedKeys,
      encodeCbor({ MessageType: 'M4', AEAD_ct_key_confirmation: randomBytes(60) }),
      encodeCbor({ cert: randomBytes(40), ca: randomBytes(40), rca_chain: [randomBytes(20), randomBytes(20)] }),
      encodeCbor({ big: 2n ** 80n, negative: -(2n ** 70n), list: [1, -1, 1.5, true, null, 'text'] }),
    ];
    const { mutate } = fuzzer(0xcb0e);
    let decoded = 0;
    for (let round = 0; round < 3000; round++) {
      const data = mutate(seeds[round % seeds.length]);
      // Only the decoding is timed. The error is returned rather than thrown, and undefined stands
      // for success, so the hex text and the assertions add nothing to the measured time.
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          decodeCbor(data);
          return undefined;
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
      // the decoder is shared: nothing a message holds may change how the next one reads
      expect(encodeCbor(decodeCbor(seeds[0])).equals(seeds[0]), `decoder changed by ${hex(data)}`).toBe(true);
      if (outcome === undefined) decoded++;
      else {
        expect(foreign(outcome), `${String(outcome)} on ${hex(data)}`).toBe(false);
        expect((outcome as Error).message).toMatch(/^CBOR decoding failed: /);
      }
    }
    // More than a tenth of the 3000 rounds must decode. Otherwise the loop could pass with inputs
    // that all fail at once and would say little about the success path.
    expect(decoded).toBeGreaterThan(300);
  });

  it('M2 and M4: damaged messages of a VAU and damaged M2 content are refused with the handshake errors', async () => {
    const cache = new InMemoryCacheService();
    const channel = new EpaVauChannel('https://127.0.0.1:9/', 'ua', false, false, cache, new InMemoryCounterService().initCounter('fuzz'));
    // no certificate data is fetched: each case ends before or at the certificate check
    channel.getCertData = async () => ({ cert: randomBytes(40), ca: randomBytes(40), rca_chain: [] });
    // The test plays both sides: the client's private key and the Kyber secret go to the channel,
    // while the server's point and the encapsulation go into M2.
    const [kyberPublic, kyberSecret] = generateKyber768Keypair();
    const client = point();
    const server = point();
    // The agreement gives the same secret from either side, so k_s2c derived here is the key the
    // channel reaches from ECDH_ct and Kyber768_ct. Without that match the sealed content would
    // stop at its tag.
    const ecdhSecret = computeECDHSecret(client.ecdh.getPrivateKey(), server.ecdh.getPublicKey());
    const { encapsulation, sharedSecret } = generateKyber768Secret(kyberPublic);
    const { k_s2c } = deriveKeyR1(ecdhSecret, sharedSecret);
    // Signature and certificate hash are random, so even this intact content cannot be accepted.
    // It gets as far as the comparison of the certificate hash.
    const content = encodeCbor({
      signed_pub_keys: encodeCbor({ ECDH_PK: { crv: 'P-256', x: server.x, y: server.y }, Kyber768_PK: kyberPublic, exp: 4_000_000_000 }),
      'signature-ES256': randomBytes(64),
      cert_hash: randomBytes(32),
      cdv: 1,
      ocsp_response: randomBytes(40),
    });
    const m2 = (inner: Uint8Array) => encodeCbor({ MessageType: 'M2', ECDH_ct: { crv: 'P-256', x: server.x, y: server.y }, Kyber768_ct: encapsulation, AEAD_ct: encryptAEAD(k_s2c, inner) });
    const { mutate } = fuzzer(0x3e2);
    // The awaited counterpart of the timing above. Decoding sits inside the try, so a message that
    // is no longer CBOR counts as a refusal like one the channel rejects.
    const evaluate = async (message: Uint8Array) =>
      cpuMillisWhile(async () => {
        try {
          await channel.evaluateHandshakeMessageM2(decodeCbor(message), client.ecdh.getPrivateKey(), kyberSecret, 'ua');
          return undefined;
        } catch (error) {
          return error;
        }
      });
    // the whole message intact reaches the certificate check
    expect(((await evaluate(m2(content))).value as Error).message).toMatch(/^expected cert to have hash /);
    // 60 cases damage the outer map, where many changes end at decoding or at the tag. The other
    // 140 leave the outer map whole and damage the content under it.
    const messages = [
      ...Array.from({ length: 60 }, () => mutate(m2(content))),
      // the content is sealed as a VAU would seal it, so its members are read
      ...Array.from({ length: 140 }, () => m2(mutate(content))),
    ];
    for (const message of messages) {
      const { value: outcome, ms } = await evaluate(message);
      // a Kyber768 decapsulation in script takes a few milliseconds of each case
      expect(ms, `time on ${hex(message)}`).toBeLessThan(CASE_MS * 2);
      // No case may succeed, not even one the fuzzer left unchanged, because the random
      // certificate does not match the random cert_hash.
      expect(outcome, hex(message)).toBeInstanceOf(Error);
      expect(foreign(outcome), `${String(outcome)} on ${hex(message)}`).toBe(false);
    }

    // the VAU's signed keys, as M3 reads them once their signature holds
    const signedKeys = encodeCbor({ ECDH_PK: { crv: 'P-256', x: server.x, y: server.y }, Kyber768_PK: kyberPublic, exp: 4_000_000_000 });
    // The intact keys must work first. Otherwise a mistake in the setup would make the damaged
    // cases below fail for the wrong reason and the loop would still pass.
    expect(() => channel.createHandshakeMessageM3(decodeCbor(signedKeys), k_s2c, ecdhSecret, sharedSecret, transcriptOf())).not.toThrow();
    for (let round = 0; round < 150; round++) {
      const keys = mutate(signedKeys);
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          // M3 is called directly, without the signature check of M2, which would refuse changed
          // keys before their members are used.
          return channel.createHandshakeMessageM3(decodeCbor(keys), k_s2c, ecdhSecret, sharedSecret, transcriptOf());
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(keys)}`).toBeLessThan(CASE_MS);
      // Both outcomes are allowed, as a changed key can still be a usable one. A message that is
      // produced has to be longer than 1088 bytes, the size of the Kyber768 ciphertext alone.
      if (outcome instanceof Error) expect(foreign(outcome), `${String(outcome)} on ${hex(keys)}`).toBe(false);
      else expect((outcome as { message: Buffer }).message.length).toBeGreaterThan(1088);
    }

    // Set by hand so that M4 can be sealed under a known key, whatever the M3 calls above left in
    // the channel.
    channel.k2_s2c_KeyConfirmation = randomBytes(32);
    const transcript = randomBytes(100);
    // The confirmation is the SHA-256 hash of the transcript, sealed. The same transcript goes to
    // each evaluation, so a refusal comes from the message and not from a different hash.
    const m4 = encodeCbor({ MessageType: 'M4', AEAD_ct_key_confirmation: encryptAEAD(channel.k2_s2c_KeyConfirmation, createHash('sha256').update(transcript).digest()) });
    expect(() => channel.evaluateHandshakeMessageM4(decodeCbor(m4), transcript)).not.toThrow();
    for (let round = 0; round < 1000; round++) {
      const message = mutate(m4);
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          channel.evaluateHandshakeMessageM4(decodeCbor(message), transcript);
          return undefined;
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(message)}`).toBeLessThan(CASE_MS);
      // a message whose bytes changed confirms nothing, unless it is the same message written otherwise
      if (outcome === undefined) expect(decodeCbor<Record<string, Uint8Array>>(message).AEAD_ct_key_confirmation).toEqual(decodeCbor<Record<string, Uint8Array>>(m4).AEAD_ct_key_confirmation);
      else expect(foreign(outcome), `${String(outcome)} on ${hex(message)}`).toBe(false);
    }
  });

  it('inner replies: every damaged answer is read or refused as no HTTP answer, its body within the bytes and as long as it says', () => {
    // The seeds cover a plain length, chunks with an extension and a trailer, a 204 that names a
    // length but has no body, bare line feeds without a length, and a repeated length with two
    // cookies.
    const seeds = [
      'HTTP/1.1 200 OK\r\nContent-Type: application/fhir+json\r\nContent-Length: 11\r\n\r\n{"a":"bcd"}',
      'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\n\r\n5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nTrailer: x\r\n\r\n',
      'HTTP/1.1 204 No Content\r\nContent-Length: 3\r\n\r\n',
      'HTTP/1.0 500 Internal\nX-B:  v \n\nrest of it',
      'HTTP/1.1 409 Conflict\r\nContent-Length: 2, 2\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n\r\nno',
    ].map((text) => Buffer.from(text, 'latin1'));
    // the length texts of a body and a chunk: 0, 1, one past the data, beyond 2^32 and 2^53, negative
    const lengths = ['0', '1', '12', '4294967296', '9007199254740993', '-1', 'ffffffff', 'fffffffffffffff', '+5', '0x5'].map((text) => Buffer.from(text));
    // Offsets of the length text, the body start and the first chunk size, which stands 9 bytes
    // before "hello" ("5;ext=1" and its line end). A text that is not found gives -1, hence 15, 3
    // or -10, and the filter drops these. The seed with bare line feeds keeps no field at all.
    const fields = (data: Buffer) =>
      [data.indexOf('Content-Length: ') + 16, data.indexOf('\r\n\r\n') + 4, data.indexOf('hello') - 9]
        .filter((at) => at > 20)
        .map((at) => ({ at, values: lengths }));
    const { mutate } = fuzzer(0x4774);
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 4000; round++) {
      const seed = seeds[round % seeds.length];
      const data = mutate(seed, fields(seed));
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          return httpMessageParser.parse(data);
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
      if (outcome instanceof Error) {
        // Stricter than the foreign check: the parser may fail with its own ParserError only.
        expect(outcome, `${String(outcome)} on ${hex(data)}`).toBeInstanceOf(ParserError);
        seen.refused++;
        continue;
      }
      seen.read++;
      const result = outcome as ReturnType<typeof httpMessageParser.parse>;
      // Removing chunk heads can only shorten the data, so a body longer than the input would hold
      // bytes that were never sent.
      expect(result.body.length).toBeLessThanOrEqual(data.length);
      const length = result.headers.get('content-length');
      // The rule covers bodies framed by a length: chunked answers follow their chunk sizes, and
      // an empty body may stand beside a length, as in the 204 seed. For "2, 2" the first entry
      // counts, so the body must have 2 bytes.
      if (typeof length === 'string' && !result.headers.has('transfer-encoding') && result.body.length > 0) expect(result.body.length, hex(data)).toBe(Number(length.split(',')[0]));
    }
    // Both outcomes need more than 400 of the 4000 rounds, so neither branch of the loop goes
    // nearly unchecked.
    expect(seen.read).toBeGreaterThan(400);
    expect(seen.refused).toBeGreaterThan(400);
  });

  it('ePA frames: a damaged reply frame is refused by its header check or its tag, and one opened is the reply sealed', () => {
    const keys = Object.fromEntries(['k2_c2s_KeyConfirmation', 'k2_s2c_KeyConfirmation', 'k2_c2s_AppData', 'k2_s2c_AppData', 'keyId'].map((name) => [name, randomBytes(32)]));
    const context = { cache: new InMemoryCacheService(), counter: new InMemoryCounterService().initCounter('frames'), kobMode: false };
    // Two channels are restored from the same keys without a handshake and differ only in pu, so a
    // difference in how they treat a frame comes from that flag.
    const channels = [false, true].map((pu) => restoreEpaVauChannel({ vauType: 'epa', ...keys, _vauCid: '/VAU/cid', vauUrl: 'https://127.0.0.1:9/', pu, _userAgent: 'ua', nonPuTracing: false } as never, context));
    const counter = 0x0102030405060708n;
    const plain = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const frames = channels.map((channel) => {
      // The 43 bytes are three single bytes, of which the second follows pu, then the counter at 3
      // to 10 in big-endian order and the key id at 11 to 42. The header is also handed to the
      // sealing, so it must be complete before that call.
      const header = Buffer.alloc(43);
      header.set([2, channel.pu ? 1 : 0, 2]);
      header.writeBigUInt64BE(counter, 3);
      keys.keyId.copy(header, 11);
      return Buffer.concat([header, seal(keys.k2_s2c_AppData, plain, header)]);
    });
    // The neighbours of the expected counter, the low end, 2^63, which turns negative when read as
    // signed, and the largest 64-bit value.
    const counters = [0n, 1n, counter - 1n, counter + 1n, 2n ** 63n, 2n ** 64n - 1n].map((value) => {
      const bytes = Buffer.alloc(8);
      bytes.writeBigUInt64BE(value);
      return bytes;
    });
    // Some values repeat what is already there, such as 2 at offset 0 or the first 31 bytes of the
    // key id at 11. A frame can therefore come out unchanged and be opened.
    const fields = [
      { at: 0, values: [0, 1, 2, 3, 0xff].map((value) => Buffer.from([value])) },
      { at: 1, values: [0, 1, 2, 0xff].map((value) => Buffer.from([value])) },
      { at: 2, values: [0, 1, 2, 0xff].map((value) => Buffer.from([value])) },
      { at: 3, values: counters },
      { at: 11, values: [Buffer.alloc(32), Buffer.alloc(32, 0xff), keys.keyId.subarray(0, 31)] },
    ];
    const { below, mutate } = fuzzer(0xe9a);
    for (let round = 0; round < 3000; round++) {
      const which = below(2);
      const data = mutate(frames[which], fields);
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          return channels[which].decryptMessage(data, { requestCounter: counter });
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
      if (outcome instanceof Error) expect(foreign(outcome), `${String(outcome)} on ${hex(data)}`).toBe(false);
      else {
        // Success is accepted for the untouched frame only: a single changed byte in header,
        // ciphertext or tag must lead to an error.
        expect(data.equals(frames[which]), hex(data)).toBe(true);
        expect(outcome).toEqual(plain);
      }
    }
  });

  it('E-Rezept replies: a damaged frame or a damaged reply head sealed under the request key is refused, one opened is the reply after its head', () => {
    const channel = new ErpVauChannel('https://127.0.0.1:9/', 'ua', new InMemoryCacheService(), User.Leistungserbringer);
    const aesKey = randomBytes(16);
    const requestId = randomBytes(16).toString('hex');
    const request = { requestId, aesKey: aesKey.toString('hex') };
    // The head is 35 bytes long: "1", a space, 32 hex digits of the request id and a space at
    // offset 34. The field edits below aim at offsets 0 and 34, and the expected reply starts at
    // 35.
    const plain = Buffer.from(`1 ${requestId} HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`);
    const frame = seal(aesKey, plain);
    const { below, mutate } = fuzzer(0xe4e);
    for (let round = 0; round < 1500; round++) {
      // True when a damaged reply is sealed under the right key, so that decryption succeeds and
      // the head check has to decide. Otherwise the sealed frame itself is damaged and inner stays
      // the intact reply.
      const opened = below(2) === 0;
      // either the frame is damaged, or the Fachdienst sealed a damaged reply
      const inner = opened ? mutate(plain, [{ at: 0, values: [Buffer.from('2'), Buffer.from('1\t'), Buffer.from('11 ')] }, { at: 34, values: [Buffer.from('\t'), Buffer.from('')] }]) : plain;
      const data = opened ? seal(aesKey, inner) : mutate(frame);
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          return channel.decryptMessage(data, request);
        } catch (error) {
          return error;
        }
      });
      expect(ms, `time on ${hex(data)}`).toBeLessThan(CASE_MS);
      if (outcome instanceof Error) {
        expect(foreign(outcome), `${String(outcome)} on ${hex(data)}`).toBe(false);
        expect(outcome.message).toMatch(/^eRP VAU: /);
      } else {
        // Latin-1 turns each byte into one character, so this compares the head byte for byte.
        // Damage behind the head is allowed and must come out unchanged in the reply.
        expect(inner.subarray(0, 35).toString('latin1'), hex(inner)).toBe(`1 ${requestId} `);
        expect(outcome).toEqual(inner.subarray(35));
        if (!opened) expect(data.equals(frame)).toBe(true);
      }
    }
  });
});
