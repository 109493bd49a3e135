import { createHash, createDecipheriv, createHmac, createPrivateKey, pbkdf2Sync, timingSafeEqual, X509Certificate } from 'node:crypto';
import type * as asn1js from 'asn1js';
import type * as pkijs from 'pkijs';
import { asn1, pki } from './asn1-modules';
import { derToPem } from './certificates';

/*
 * Reader for the PKCS#12 bundles of client identities: the current format (PBES2 with PBKDF2 and AES, as
 * OpenSSL 3 writes it), the legacy one (certificates under RC2 with the PKCS#12 password derivation, as
 * many Konnektors and older tools export them; the OpenSSL 3 of Node 20 refuses those because RC2 sits in
 * its legacy provider, which Node does not load) and bundles without encryption. The MAC is checked before
 * anything is decrypted.
 *
 * The bundle is read here rather than handed to the TLS layer as `pfx`: the TLS layer adds every further
 * certificate of a bundle to the trusted roots of the connection, so a CA that came along in the client
 * bundle would open connections to servers outside the TI CA store. Read here, those certificates only go
 * out as the client's chain.
 */

const OID_DATA = '1.2.840.113549.1.7.1';
const OID_ENCRYPTED_DATA = '1.2.840.113549.1.7.6';
/**
 * The digests of a bundle's MAC: SHA-1, the SHA-2 and the SHA-3 family, as OpenSSL (so the TLS layer's own reading
 * of a bundle) takes them; `-macalg sha512` and other writers' settings give the longer ones. `block`
 * is the digest's input block in bytes, which the PKCS#12 key derivation fills to.
 */
const MAC_DIGESTS: Record<string, { hash: string; block: number }> = {
  '1.3.14.3.2.26': { hash: 'sha1', block: 64 },
  '2.16.840.1.101.3.4.2.4': { hash: 'sha224', block: 64 },
  '2.16.840.1.101.3.4.2.1': { hash: 'sha256', block: 64 },
  '2.16.840.1.101.3.4.2.2': { hash: 'sha384', block: 128 },
  '2.16.840.1.101.3.4.2.3': { hash: 'sha512', block: 128 },
  '2.16.840.1.101.3.4.2.5': { hash: 'sha512-224', block: 128 },
  '2.16.840.1.101.3.4.2.6': { hash: 'sha512-256', block: 128 },
  // for SHA-3 the block is the sponge's rate
  '2.16.840.1.101.3.4.2.7': { hash: 'sha3-224', block: 144 },
  '2.16.840.1.101.3.4.2.8': { hash: 'sha3-256', block: 136 },
  '2.16.840.1.101.3.4.2.9': { hash: 'sha3-384', block: 104 },
  '2.16.840.1.101.3.4.2.10': { hash: 'sha3-512', block: 72 },
};
const SHA1 = MAC_DIGESTS['1.3.14.3.2.26'];
const OID_KEY_BAG = '1.2.840.113549.1.12.10.1.1';
const OID_SHROUDED_KEY_BAG = '1.2.840.113549.1.12.10.1.2';
const OID_CERT_BAG = '1.2.840.113549.1.12.10.1.3';
const OID_SAFE_CONTENTS_BAG = '1.2.840.113549.1.12.10.1.6';
const OID_X509_CERT = '1.2.840.113549.1.9.22.1';
const OID_PBES2 = '1.2.840.113549.1.5.13';
const OID_PBKDF2 = '1.2.840.113549.1.5.12';
/** The arc of the PKCS#12 password-based schemes, which all take a salt and an iteration count. */
const OID_PKCS12_PBE = '1.2.840.113549.1.12.1.';
const OID_SCRYPT = '1.3.6.1.4.1.11591.4.11';

/** PRFs of PBKDF2 and the ciphers of PBES2 (RFC 8018). */
const PBKDF2_PRF: Record<string, string> = {
  '1.2.840.113549.2.7': 'sha1',
  '1.2.840.113549.2.9': 'sha256',
  '1.2.840.113549.2.10': 'sha384',
  '1.2.840.113549.2.11': 'sha512',
};
const PBES2_CIPHER: Record<string, { name: string; keyLength: number }> = {
  '2.16.840.1.101.3.4.1.2': { name: 'aes-128-cbc', keyLength: 16 },
  '2.16.840.1.101.3.4.1.22': { name: 'aes-192-cbc', keyLength: 24 },
  '2.16.840.1.101.3.4.1.42': { name: 'aes-256-cbc', keyLength: 32 },
  '1.2.840.113549.3.7': { name: 'des-ede3-cbc', keyLength: 24 },
};

/** PKCS#12 PBE schemes: key length, IV length and cipher. */
const PBE: Record<string, { keyLength: number; ivLength: number; cipher: 'des-ede3-cbc' | 'des-ede-cbc' | 'rc2' }> = {
  '1.2.840.113549.1.12.1.3': { keyLength: 24, ivLength: 8, cipher: 'des-ede3-cbc' },
  '1.2.840.113549.1.12.1.4': { keyLength: 16, ivLength: 8, cipher: 'des-ede-cbc' },
  '1.2.840.113549.1.12.1.5': { keyLength: 16, ivLength: 8, cipher: 'rc2' },
  '1.2.840.113549.1.12.1.6': { keyLength: 5, ivLength: 8, cipher: 'rc2' },
};

/** A bundle that cannot be read; the message says why. */
class Pkcs12Error extends Error {
  override name = 'Pkcs12Error';
}

/** A bundle refused for a key derivation that asks for more iterations than `MAX_ITERATIONS`. */
export class Pkcs12IterationError extends Pkcs12Error {
  override name = 'Pkcs12IterationError';
}

/**
 * The most iterations a key derivation of a bundle may ask for. Writers use some thousand (OpenSSL 2048,
 * others 10000); the count is the bundle's own word, and the derivations run on the main thread: one of 8
 * million holds the process for some 20 s in the PKCS#12 derivation, and a legacy bundle derives up to five
 * times.
 */
const MAX_ITERATIONS = 1_000_000;

/**
 * The most work a scrypt derivation of a key may ask for, as the product N·r·p of its parameters. The runtime
 * undoes a key under scrypt itself, on the main thread; its memory bound caps N·r but not p, so a bundle could
 * ask for hours. Writers use N·r·p = 2^17 (OpenSSL) or less.
 */
const MAX_SCRYPT_WORK = 2 ** 21;

/**
 * The value of an iteration count as the bundle gives it. The ASN.1 layer decodes an INTEGER of four
 * bytes or more (from 2^23 on) as 0, which would pass any bound while OpenSSL derives with the real count.
 */
function countOf(element: unknown, decoded: number): number {
  const integer = element as { toBigInt?: () => bigint } | undefined;
  return typeof integer?.toBigInt === 'function' ? Number(integer.toBigInt()) : decoded;
}

/** The iteration count of the bundle's MAC (one where it gives none). */
function macIterations(bundle: Buffer, pfx: pkijs.PFX): number {
  const decoded = pfx.macData?.iterations ?? 1;
  const macData = (asn1.fromBER(bundle).result as asn1js.Sequence).valueBlock.value[2] as asn1js.Sequence | undefined;
  const element = macData?.valueBlock.value[2];
  return element === undefined ? decoded : countOf(element, decoded);
}

/** The iteration count of PBKDF2 parameters: salt, count, key length, PRF. */
function pbkdf2Iterations(kdf: pkijs.AlgorithmIdentifier, params: pkijs.PBKDF2Params): number {
  return countOf((kdf.algorithmParams as asn1js.Sequence).valueBlock.value[1], params.iterationCount);
}

function iterationCount(count: number, of: string): number {
  if (!(count <= MAX_ITERATIONS)) throw new Pkcs12IterationError(`PKCS#12 ${of} with ${count} iterations, more than ${MAX_ITERATIONS}`);
  return count;
}

/**
 * The most iterations the key derivations of one reading of a bundle may ask for in all. Each is bounded,
 * but a bundle may carry any number of keys and encrypted parts, each derived in turn: a hundred keys of a
 * million iterations (some 30 kB) held the process for some 15 s. A legacy bundle under the empty passphrase
 * derives some eight times.
 */
const MAX_TOTAL_ITERATIONS = 10 * MAX_ITERATIONS;

/** The iterations spent on one reading of a bundle. */
class IterationBudget {
  private spent = 0;

  /** The count, once it is within the bound and the whole within the budget; `times` the derivations made with it. */
  take(count: number, of: string, times = 1): number {
    iterationCount(count, of);
    this.spent += count * times;
    if (this.spent > MAX_TOTAL_ITERATIONS) {
      throw new Pkcs12IterationError(`PKCS#12 bundle whose key derivations ask for more than ${MAX_TOTAL_ITERATIONS} iterations in all`);
    }
    return count;
  }
}

export interface PemIdentity {
  key: string;
  cert: string;
}

/** The password as PKCS#12 wants it: UTF-16BE with a terminating zero character. */
function bmpPassword(passphrase: string): Buffer {
  const units = Buffer.from(`${passphrase}\0`, 'utf16le');
  return units.swap16();
}

/** The PKCS#12 key derivation (RFC 7292, appendix B.2) over the digest, `v` its input block in bytes. */
function pkcs12Kdf(digest: { hash: string; block: number }, password: Buffer, salt: Buffer, id: number, iterations: number, length: number): Buffer {
  const hash = digest.hash;
  const u = createHash(hash).digest().length;
  const v = digest.block;
  const fill = (source: Buffer): Buffer => {
    if (source.length === 0) return Buffer.alloc(0);
    const out = Buffer.alloc(v * Math.ceil(source.length / v));
    for (let i = 0; i < out.length; i++) out[i] = source[i % source.length];
    return out;
  };
  const D = Buffer.alloc(v, id);
  const I = Buffer.concat([fill(salt), fill(password)]);
  const blocks: Buffer[] = [];
  for (let produced = 0; produced < length; produced += u) {
    let A = createHash(hash).update(D).update(I).digest();
    for (let r = 1; r < iterations; r++) A = createHash(hash).update(A).digest();
    blocks.push(A);
    const B = fill(A);
    for (let offset = 0; offset < I.length; offset += v) {
      let carry = 1;
      for (let k = v - 1; k >= 0; k--) {
        const sum = I[offset + k] + B[k] + carry;
        I[offset + k] = sum & 0xff;
        carry = sum >> 8;
      }
    }
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** RC2 (RFC 2268), decryption only: the permutation table derived from the digits of pi. */
const PITABLE = Buffer.from(
  [
    'd978f9c419ddb5ed28e9fd794aa0d89d', 'c67e37832b76538e624c6488448bfba2', '179a59f587b34f1361456d8d09817d32', 'bd8f40eb86b77b0bf09521225c6b4e82',
    '54d66593ce60b21c7356c014a78cf1dc', '1275ca1f3bbee4d1423dd430a33cb626', '6fbf0eda4669075727f21d9bbc944303', 'f811c7f690ef3ee706c3d52fc8661ed7',
    '08e8eade8052eef784aa72ac354d6a2a', '961ad2715a1549744b9fd05e0418a4ec', 'c2e0416e0f51cbcc2491af50a1f47039', '997c3a8523b8b47afc02365b25559731',
    '2d5dfa98e38a92ae05df2910676cbac9', 'd300e6cfe19ea82c6316013f58e289a9', '0d38341bab33ffb0bb480c5fb9b1cd2e', 'c5f3db47e5a59c770aa62068fe7fc1ad',
  ].join(''),
  'hex',
);

function rc2ExpandKey(key: Buffer, effectiveBits: number): Uint16Array {
  const pi = PITABLE;
  const L = new Uint8Array(128);
  L.set(key);
  const T = key.length;
  for (let i = T; i < 128; i++) L[i] = pi[(L[i - 1] + L[i - T]) & 0xff];
  const T8 = Math.ceil(effectiveBits / 8);
  const TM = 0xff >> (8 * T8 - effectiveBits);
  L[128 - T8] = pi[L[128 - T8] & TM];
  for (let i = 127 - T8; i >= 0; i--) L[i] = pi[L[i + 1] ^ L[i + T8]];
  const K = new Uint16Array(64);
  for (let i = 0; i < 64; i++) K[i] = L[2 * i] | (L[2 * i + 1] << 8);
  return K;
}

function rc2DecryptCbc(key: Buffer, iv: Buffer, data: Buffer): Buffer {
  if (data.length % 8 !== 0) throw new Pkcs12Error('RC2 data is not a whole number of blocks');
  const K = rc2ExpandKey(key, key.length * 8);
  const shifts = [1, 2, 3, 5];
  const out = Buffer.alloc(data.length);
  let previous = iv;
  for (let offset = 0; offset < data.length; offset += 8) {
    const block = data.subarray(offset, offset + 8);
    const R = [block.readUInt16LE(0), block.readUInt16LE(2), block.readUInt16LE(4), block.readUInt16LE(6)];
    let j = 63;
    const mixRounds = (count: number): void => {
      for (let round = 0; round < count; round++) {
        for (let i = 3; i >= 0; i--) {
          R[i] = ((R[i] >>> shifts[i]) | (R[i] << (16 - shifts[i]))) & 0xffff;
          R[i] = (R[i] - K[j] - (R[(i + 3) % 4] & R[(i + 2) % 4]) - (~R[(i + 3) % 4] & R[(i + 1) % 4])) & 0xffff;
          j--;
        }
      }
    };
    const mash = (): void => {
      for (let i = 3; i >= 0; i--) R[i] = (R[i] - K[R[(i + 3) % 4] & 63]) & 0xffff;
    };
    mixRounds(5);
    mash();
    mixRounds(6);
    mash();
    mixRounds(5);
    for (let i = 0; i < 4; i++) out.writeUInt16LE(R[i] ^ previous.readUInt16LE(2 * i), offset + 2 * i);
    previous = block;
  }
  const pad = out[out.length - 1];
  if (pad < 1 || pad > 8 || out.length < pad) throw new Pkcs12Error('bad padding: wrong passphrase?');
  return out.subarray(0, out.length - pad);
}

/** The bytes of an OCTET STRING, primitive or constructed (then its segments in order), tagged or not. */
function octets(value: asn1js.AsnType): Buffer {
  const element = value as { idBlock: { isConstructed: boolean }; valueBlock: { value?: unknown; valueHexView?: Uint8Array } };
  const block = element.valueBlock;
  if (element.idBlock.isConstructed && Array.isArray(block.value)) {
    return Buffer.concat((block.value as asn1js.AsnType[]).map((segment) => octets(segment)));
  }
  return Buffer.from(block.valueHexView ?? new Uint8Array());
}

/** PBES2 (RFC 8018): PBKDF2 over the passphrase as UTF-8, then a CBC cipher. */
function pbes2Decrypt(algorithm: pkijs.AlgorithmIdentifier, encrypted: Buffer, passphrase: string, budget: IterationBudget): Buffer {
  const params = new pki.PBES2Params({ schema: algorithm.algorithmParams });
  if (params.keyDerivationFunc.algorithmId !== OID_PBKDF2) throw new Pkcs12Error(`unsupported PKCS#12 key derivation ${params.keyDerivationFunc.algorithmId}`);
  const kdf = new pki.PBKDF2Params({ schema: params.keyDerivationFunc.algorithmParams });
  // bounded before any refusal of its algorithms: a caller may hand a bundle this reader refuses to the TLS layer
  const iterations = budget.take(pbkdf2Iterations(params.keyDerivationFunc, kdf), 'key derivation');
  const cipher = PBES2_CIPHER[params.encryptionScheme.algorithmId];
  if (!cipher) throw new Pkcs12Error(`unsupported PKCS#12 cipher ${params.encryptionScheme.algorithmId}`);
  const prfOid = kdf.prf?.algorithmId ?? '1.2.840.113549.2.7';
  const digest = PBKDF2_PRF[prfOid];
  if (!digest) throw new Pkcs12Error(`unsupported PKCS#12 PRF ${prfOid}`);
  const salt = octets(kdf.salt as asn1js.OctetString);
  // the announced length sizes the derivation (each block costs the iterations again) and must be the cipher's;
  // read whole, as one of four bytes or more decodes as 0
  if (kdf.keyLength !== undefined) {
    const announced = countOf((params.keyDerivationFunc.algorithmParams as asn1js.Sequence).valueBlock.value[2], kdf.keyLength);
    if (announced !== cipher.keyLength) {
      throw new Pkcs12Error(`PKCS#12 key derivation for a key of ${announced} bytes, ${cipher.name} takes ${cipher.keyLength}`);
    }
  }
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, iterations, cipher.keyLength, digest);
  const iv = octets(params.encryptionScheme.algorithmParams as asn1js.OctetString);
  const decipher = createDecipheriv(cipher.name, key, iv);
  return Buffer.concat([decipher.update(encrypted), decipher.final()]);
}

function pbeDecrypt(algorithm: pkijs.AlgorithmIdentifier, encrypted: Buffer, password: Buffer, passphrase: string, budget: IterationBudget): Buffer {
  if (algorithm.algorithmId === OID_PBES2) return pbes2Decrypt(algorithm, encrypted, passphrase, budget);
  const scheme = PBE[algorithm.algorithmId];
  if (!scheme) {
    // the TLS layer knows schemes this reader does not (those of RC4): their count is bounded all the same
    checkKeyIterations(algorithm, budget);
    throw new Pkcs12Error(`unsupported PKCS#12 encryption ${algorithm.algorithmId}`);
  }
  const params = algorithm.algorithmParams as asn1js.Sequence;
  const [saltElement, iterationsElement] = params.valueBlock.value as [asn1js.OctetString, asn1js.Integer];
  const salt = octets(saltElement);
  // key and IV: two derivations
  const iterations = budget.take(countOf(iterationsElement, iterationsElement.valueBlock.valueDec), 'encryption', 2);
  const key = pkcs12Kdf(SHA1, password, salt, 1, iterations, scheme.keyLength);
  const iv = pkcs12Kdf(SHA1, password, salt, 2, iterations, scheme.ivLength);
  if (scheme.cipher === 'rc2') return rc2DecryptCbc(key, iv, encrypted);
  const decipher = createDecipheriv(scheme.cipher, key, iv);
  return Buffer.concat([decipher.update(encrypted), decipher.final()]);
}

/**
 * Refuses a key encryption (PBES2 with PBKDF2 or scrypt, or a PKCS#12 PBE) that asks for more iterations, or
 * for scrypt more work, than the bound. Parameters of another form are left to the decryption, which fails on
 * them with its own text.
 */
function checkKeyIterations(algorithm: pkijs.AlgorithmIdentifier, budget: IterationBudget): void {
  let count: number | undefined;
  let of = 'encryption';
  let work: bigint | undefined;
  try {
    if (algorithm.algorithmId === OID_PBES2) {
      const params = new pki.PBES2Params({ schema: algorithm.algorithmParams });
      const kdf = params.keyDerivationFunc;
      if (kdf.algorithmId === OID_PBKDF2) {
        count = pbkdf2Iterations(kdf, new pki.PBKDF2Params({ schema: kdf.algorithmParams }));
        of = 'key derivation';
      } else if (kdf.algorithmId === OID_SCRYPT) {
        // salt, N, r, p and the key length
        const [, n, r, p] = (kdf.algorithmParams as asn1js.Sequence).valueBlock.value as asn1js.Integer[];
        work = n.toBigInt() * r.toBigInt() * p.toBigInt();
      }
    } else if (algorithm.algorithmId.startsWith(OID_PKCS12_PBE)) {
      const [, iterationsElement] = (algorithm.algorithmParams as asn1js.Sequence).valueBlock.value as [asn1js.OctetString, asn1js.Integer];
      count = countOf(iterationsElement, iterationsElement.valueBlock.valueDec);
    }
  } catch {
    return;
  }
  if (work !== undefined && !(work <= MAX_SCRYPT_WORK)) {
    throw new Pkcs12IterationError(`PKCS#12 scrypt key derivation with N·r·p ${work}, more than ${MAX_SCRYPT_WORK}`);
  }
  // as much of the budget as iterations that take as long: the bound on scrypt is about a bounded PBKDF2
  if (work !== undefined) budget.take(Math.ceil((Number(work) * MAX_ITERATIONS) / MAX_SCRYPT_WORK), 'scrypt key derivation');
  // a PKCS#12 scheme derives key and IV
  if (typeof count === 'number') budget.take(count, of, of === 'encryption' ? 2 : 1);
}

/**
 * The password whose MAC the bundle carries. An empty passphrase has two forms: OpenSSL writes it as
 * the terminating zero character alone, some other writers as no bytes at all, and OpenSSL (so the TLS
 * layer's own reading of a bundle) takes both; the form that opens the MAC also decrypts the bundle.
 */
function macPassword(pfx: pkijs.PFX, content: Buffer, passphrase: string, budget: IterationBudget, macCount: number): Buffer {
  const password = bmpPassword(passphrase);
  const macData = pfx.macData;
  if (!macData) return password;
  // bounded before the digest is looked up, for the same reason as in PBES2
  const iterations = iterationCount(macCount, 'MAC');
  const digestOid = macData.mac.digestAlgorithm.algorithmId;
  const digest = Object.hasOwn(MAC_DIGESTS, digestOid) ? MAC_DIGESTS[digestOid] : undefined;
  if (!digest) throw new Pkcs12Error(`unsupported PKCS#12 MAC digest ${digestOid}`);
  const expected = octets(macData.mac.digest);
  // the MAC key is as long as the digest
  const keyLength = createHash(digest.hash).digest().length;
  for (const candidate of passphrase === '' ? [password, Buffer.alloc(0)] : [password]) {
    const macKey = pkcs12Kdf(digest, candidate, octets(macData.macSalt), 3, budget.take(iterations, 'MAC'), keyLength);
    const actual = createHmac(digest.hash, macKey).update(content).digest();
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) return candidate;
  }
  throw new Pkcs12Error('PKCS#12 MAC verification failed: wrong passphrase?');
}

/**
 * Refuses with a `Pkcs12IterationError` a bundle any of whose key derivations in sight asks for more than the
 * bound, whether or not this reader takes its algorithms: for a caller that hands a bundle this reader
 * refuses on to the TLS layer, which derives with any count the bundle names, on the main thread. The MAC is
 * not verified; an encrypted part is looked into where it opens under the passphrase, nested bags as well
 * (the TLS layer takes a key from them). A bundle that cannot be parsed passes: the TLS layer refuses it too.
 */
export function checkPkcs12Iterations(bundle: Buffer, passphrase = ''): void {
  const budget = new IterationBudget();
  const checkBags = (bags: pkijs.SafeBag[]): void => {
    for (const bag of bags) {
      if (bag.bagId === OID_SHROUDED_KEY_BAG) checkKeyIterations((bag.bagValue as pkijs.PKCS8ShroudedKeyBag).encryptionAlgorithm, budget);
      else if (bag.bagId === OID_SAFE_CONTENTS_BAG) checkBags((bag.bagValue as pkijs.SafeContents).safeBags);
    }
  };
  try {
    const pfx = pki.PFX.fromBER(bundle);
    if (pfx.macData) budget.take(macIterations(bundle, pfx), 'MAC');
    if (pfx.authSafe.contentType !== OID_DATA) return;
    const safe = pki.AuthenticatedSafe.fromBER(octets(pfx.authSafe.content as asn1js.OctetString));
    // both forms of the empty passphrase, as the MAC check would find one of them
    const passwords = passphrase === '' ? [bmpPassword(''), Buffer.alloc(0)] : [bmpPassword(passphrase)];
    for (const info of safe.safeContents) {
      let bags: pkijs.SafeBag[] | undefined;
      if (info.contentType === OID_DATA) {
        bags = pki.SafeContents.fromBER(octets(info.content as asn1js.OctetString)).safeBags;
      } else if (info.contentType === OID_ENCRYPTED_DATA) {
        const inner = new pki.EncryptedData({ schema: info.content }).encryptedContentInfo;
        // the TLS layer's derivation, then the one that looks inside
        checkKeyIterations(inner.contentEncryptionAlgorithm, budget);
        if (!inner.encryptedContent) continue;
        for (const password of passwords) {
          try {
            bags = pki.SafeContents.fromBER(pbeDecrypt(inner.contentEncryptionAlgorithm, octets(inner.encryptedContent), password, passphrase, budget)).safeBags;
            break;
          } catch (error) {
            if (error instanceof Pkcs12IterationError) throw error;
          }
        }
      }
      if (bags) checkBags(bags);
    }
  } catch (error) {
    if (error instanceof Pkcs12IterationError) throw error;
  }
}

/**
 * Key and certificates of a PKCS#12 bundle as PEM; the certificate of the key comes first. Fails with a
 * `Pkcs12Error`: the ASN.1 and cipher layers fail a damaged bundle with errors of their own (a TypeError or
 * RangeError among them), which are passed on as its cause.
 */
export function readPkcs12(bundle: Buffer, passphrase = ''): PemIdentity {
  try {
    return readBundle(bundle, passphrase);
  } catch (error) {
    if (error instanceof Pkcs12Error) throw error;
    throw new Pkcs12Error(`PKCS#12 bundle cannot be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

function readBundle(bundle: Buffer, passphrase: string): PemIdentity {
  const pfx = pki.PFX.fromBER(bundle);
  if (pfx.authSafe.contentType !== OID_DATA) throw new Pkcs12Error('PKCS#12 bundle with a public-key integrity mode');
  const content = octets(pfx.authSafe.content as asn1js.OctetString);
  const budget = new IterationBudget();
  const password = macPassword(pfx, content, passphrase, budget, macIterations(bundle, pfx));

  const keys: string[] = [];
  const certificates: X509Certificate[] = [];
  const safe = pki.AuthenticatedSafe.fromBER(content);
  for (const info of safe.safeContents) {
    let bagsDer: Buffer;
    if (info.contentType === OID_DATA) {
      bagsDer = octets(info.content as asn1js.OctetString);
    } else if (info.contentType === OID_ENCRYPTED_DATA) {
      const encrypted = new pki.EncryptedData({ schema: info.content });
      const inner = encrypted.encryptedContentInfo;
      if (!inner.encryptedContent) throw new Pkcs12Error('PKCS#12 encrypted data without content');
      bagsDer = pbeDecrypt(inner.contentEncryptionAlgorithm, octets(inner.encryptedContent), password, passphrase, budget);
    } else {
      continue;
    }
    for (const bag of pki.SafeContents.fromBER(bagsDer).safeBags) {
      if (bag.bagId === OID_CERT_BAG) {
        const certBag = bag.bagValue as pkijs.CertBag;
        if (certBag.certId !== OID_X509_CERT) continue;
        const der = octets(certBag.certValue as asn1js.AsnType);
        certificates.push(new X509Certificate(der));
      } else if (bag.bagId === OID_SHROUDED_KEY_BAG) {
        const shrouded = bag.bagValue as pkijs.PKCS8ShroudedKeyBag;
        const der = Buffer.from(shrouded.toSchema().toBER(false));
        let key;
        // OpenSSL undoes the key's encryption with the count the bundle gives, on the main thread as well
        checkKeyIterations(shrouded.encryptionAlgorithm, budget);
        try {
          key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8', passphrase });
        } catch {
          // the key under RC2 as well: decrypt it here
          const plain = pbeDecrypt(shrouded.encryptionAlgorithm, octets(shrouded.encryptedData), password, passphrase, budget);
          key = createPrivateKey({ key: plain, format: 'der', type: 'pkcs8' });
        }
        keys.push(key.export({ format: 'pem', type: 'pkcs8' }).toString());
      } else if (bag.bagId === OID_KEY_BAG) {
        const plain = Buffer.from((bag.bagValue as pkijs.PrivateKeyInfo).toSchema().toBER(false));
        keys.push(createPrivateKey({ key: plain, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' }).toString());
      }
    }
  }
  if (keys.length === 0 || certificates.length === 0) throw new Pkcs12Error('PKCS#12 bundle without key or certificate');
  const key = keys[0];
  const privateKey = createPrivateKey(key);
  const leafIndex = certificates.findIndex((certificate) => certificate.checkPrivateKey(privateKey));
  if (leafIndex === -1) throw new Pkcs12Error('PKCS#12 bundle without the certificate of its key');
  const ordered = [certificates[leafIndex], ...certificates.filter((_, index) => index !== leafIndex)];
  return { key, cert: ordered.map((certificate) => derToPem(certificate.raw)).join('\n') };
}
