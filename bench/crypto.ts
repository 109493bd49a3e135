/**
 * Crypto kit benchmark: each primitive through the kit beside the bare `node:crypto` calls that do
 * the same work, on the same input, interleaved in one run. Prints the median time per operation of
 * both and the ratio (kit / bare). Each kit result is first checked against node:crypto. Targets:
 * the wrappers at most 1.2x; the big-integer brainpool verification at most 15x OpenSSL's
 * `crypto.verify` of the same signature.
 */
import { createCipheriv, createDecipheriv, createECDH, createHash, generateKeyPairSync, hkdfSync, randomBytes, sign, verify as nodeVerify } from 'node:crypto';
import { createJWEToken } from '../pkg/api/idp';
import { computeECDHSecret, deriveKeyR1, encryptAEAD, generateEllipticKeypair, generateSharedSecret, Point, Signature, verify } from '../pkg/api/vau';

interface Case {
  name: string;
  target: number;
  /** operations per sample */
  batch: number;
  kit: () => unknown;
  bare: () => unknown;
}

const SAMPLES = 31;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function sample(fn: () => unknown, batch: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / batch;
}

function measure({ kit, bare, batch }: Case): { kit: number; bare: number } {
  // warm both paths up, then alternate so that drift hits both alike
  sample(kit, batch);
  sample(bare, batch);
  const kits: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    kits.push(sample(kit, batch));
    bares.push(sample(bare, batch));
  }
  return { kit: median(kits), bare: median(bares) };
}

const EMPTY = Buffer.alloc(0);
const ecdhSecret = randomBytes(32);
const kyberSecret = randomBytes(32);
const aesKey = randomBytes(32);
const kib = randomBytes(1024);
const mib = randomBytes(1024 * 1024);

function bareGcm(key: Buffer, plaintext: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  return Buffer.concat([iv, head, tail, cipher.getAuthTag()]);
}

const [p256Peer] = generateEllipticKeypair();
const [, p256Private] = generateEllipticKeypair();

const brainpoolPeer = createECDH('brainpoolP256r1');
brainpoolPeer.generateKeys();
const brainpoolPeerBytes = brainpoolPeer.getPublicKey();
const brainpoolPeerPoint = Point.fromHex(brainpoolPeerBytes);

const jweHeader = { alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp: 1700000000 };
const jwePlaintext = JSON.stringify({ njwt: 'x'.repeat(1200) });

function bareJwe(): string {
  const ecdh = createECDH('brainpoolP256r1');
  const publicKey = ecdh.generateKeys();
  const z = ecdh.computeSecret(brainpoolPeerBytes);
  const cek = createHash('sha256')
    .update(Buffer.from('00000001', 'hex'))
    .update(z)
    .update(Buffer.from('000000074132353647434d000000000000000000000100', 'hex'))
    .digest();
  const header = Buffer.from(
    JSON.stringify({ ...jweHeader, epk: { kty: 'EC', x: publicKey.subarray(1, 33).toString('base64url'), y: publicKey.subarray(33).toString('base64url'), crv: 'BP-256' } }),
  ).toString('base64url');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', cek, iv);
  cipher.setAAD(Buffer.from(header, 'ascii'));
  const ciphertext = Buffer.concat([cipher.update(jwePlaintext, 'utf8'), cipher.final()]);
  return [header, '', iv.toString('base64url'), ciphertext.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
}

const signer = generateKeyPairSync('ec', { namedCurve: 'brainpoolP256r1' });
const message = Buffer.from('the signing input of an IDP challenge token');
const digest = createHash('sha256').update(message).digest();
const derSignature = sign('sha256', message, signer.privateKey);
const rawSignature = sign('sha256', message, { key: signer.privateKey, dsaEncoding: 'ieee-p1363' });
const spki = signer.publicKey.export({ type: 'spki', format: 'der' });
const signerPoint = Point.fromHex(spki.subarray(spki.length - 65));

const cases: Case[] = [
  {
    name: 'HKDF-SHA-256, first-stage keys (64 bytes)',
    target: 1.2,
    batch: 2000,
    kit: () => deriveKeyR1(ecdhSecret, kyberSecret),
    bare: () => {
      const okm = Buffer.from(hkdfSync('sha256', Buffer.concat([ecdhSecret, kyberSecret]), EMPTY, EMPTY, 64));
      return [okm.subarray(0, 32), okm.subarray(32)];
    },
  },
  { name: 'AES-256-GCM, 1 KiB', target: 1.2, batch: 2000, kit: () => encryptAEAD(aesKey, kib), bare: () => bareGcm(aesKey, kib) },
  { name: 'AES-256-GCM, 1 MiB', target: 1.2, batch: 5, kit: () => encryptAEAD(aesKey, mib), bare: () => bareGcm(aesKey, mib) },
  {
    name: 'P-256 ECDH',
    target: 1.2,
    batch: 200,
    kit: () => computeECDHSecret(p256Private, p256Peer),
    bare: () => {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(p256Private);
      return ecdh.computeSecret(p256Peer);
    },
  },
  {
    name: 'brainpoolP256r1 ECDH with a fresh key',
    target: 1.2,
    batch: 50,
    kit: () => generateSharedSecret(brainpoolPeerPoint),
    bare: () => {
      const ecdh = createECDH('brainpoolP256r1');
      ecdh.generateKeys();
      return ecdh.computeSecret(brainpoolPeerBytes);
    },
  },
  { name: 'JWE creation (ECDH-ES BP-256, A256GCM)', target: 1.2, batch: 50, kit: () => createJWEToken(jweHeader, jwePlaintext, brainpoolPeerPoint), bare: bareJwe },
  {
    name: 'brainpoolP256r1 ECDSA verify: big integers / crypto.verify',
    target: 15,
    batch: 20,
    kit: () => verify(Signature.fromBinary(rawSignature), digest, signerPoint),
    bare: () => nodeVerify('sha256', message, signer.publicKey, derSignature),
  },
];

/** Each kit result checked against node:crypto before the timing: a fast wrong answer is no result. */
function checkKit(): void {
  const fail = (what: string) => {
    throw new Error(`the kit gives a wrong result: ${what}`);
  };
  const okm = Buffer.from(hkdfSync('sha256', Buffer.concat([ecdhSecret, kyberSecret]), EMPTY, EMPTY, 64));
  const r1 = deriveKeyR1(ecdhSecret, kyberSecret);
  if (!r1.k_c2s.equals(okm.subarray(0, 32)) || !r1.k_s2c.equals(okm.subarray(32))) fail('HKDF');
  for (const plain of [kib, mib]) {
    const sealed = encryptAEAD(aesKey, plain);
    const decipher = createDecipheriv('aes-256-gcm', aesKey, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    if (!Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).equals(plain)) fail('AES-256-GCM');
  }
  const p256 = createECDH('prime256v1');
  p256.setPrivateKey(p256Private);
  if (!computeECDHSecret(p256Private, p256Peer).equals(p256.computeSecret(p256Peer))) fail('P-256 ECDH');
  const fresh = generateSharedSecret(brainpoolPeerPoint);
  const own = Buffer.from(fresh.publicKey.toRawBytes());
  if (!Buffer.from(fresh.sharedSecret).equals(brainpoolPeer.computeSecret(own))) fail('brainpoolP256r1 ECDH');
  const [header, , iv, ciphertext, tag] = createJWEToken(jweHeader, jwePlaintext, brainpoolPeerPoint).split('.');
  const epk = (JSON.parse(Buffer.from(header!, 'base64url').toString('utf8')) as { epk: { x: string; y: string } }).epk;
  const z = brainpoolPeer.computeSecret(Buffer.concat([Buffer.from([4]), Buffer.from(epk.x, 'base64url'), Buffer.from(epk.y, 'base64url')]));
  const cek = createHash('sha256')
    .update(Buffer.from('00000001', 'hex'))
    .update(z)
    .update(Buffer.from('000000074132353647434d000000000000000000000100', 'hex'))
    .digest();
  const decipher = createDecipheriv('aes-256-gcm', cek, Buffer.from(iv!, 'base64url'));
  decipher.setAAD(Buffer.from(header!, 'ascii'));
  decipher.setAuthTag(Buffer.from(tag!, 'base64url'));
  if (Buffer.concat([decipher.update(Buffer.from(ciphertext!, 'base64url')), decipher.final()]).toString('utf8') !== jwePlaintext) fail('JWE');
  if (!verify(Signature.fromBinary(rawSignature), digest, signerPoint)) fail('a good signature does not verify');
  if (verify(Signature.fromBinary(rawSignature), createHash('sha256').update('another message').digest(), signerPoint)) fail('a signature of another message verifies');
}
checkKit();

for (const entry of cases) {
  const { kit, bare } = measure(entry);
  const ratio = kit / bare;
  console.log(
    `${entry.name}: kit ${(kit * 1000).toFixed(1)} µs, bare ${(bare * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)}x (target <= ${entry.target}x)${ratio > entry.target ? ' OVER TARGET' : ''}`,
  );
}
