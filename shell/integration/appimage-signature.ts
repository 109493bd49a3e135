import { createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'undici';
import type { SignatureCheck } from '../os/windows';
import { failureMessage } from '../../pkg/logger';

/** Idle limit of the signature download. */
export const SIGNATURE_DOWNLOAD_TIMEOUT_MS = 30000;
/** A detached Ed25519 signature is 64 bytes; its base64 text fits in far less than this. */
export const MAX_SIGNATURE_BYTES = 4096;

/** The whole signature download may take this many idle limits: a few kilobytes need no more. */
const DOWNLOAD_LIMIT_IN_IDLE_LIMITS = 4;

async function download(url: string, idleMs: number): Promise<Buffer> {
  // a feed that sends a byte now and then, each within the idle limit, must not hold the update forever
  const limitMs = idleMs * DOWNLOAD_LIMIT_IN_IDLE_LIMITS;
  const signal = AbortSignal.timeout(limitMs);
  try {
    return await downloadWithin(url, idleMs, signal);
  } catch (error) {
    if (signal.aborted) throw new Error(`signature download did not finish within ${limitMs} ms`);
    throw error;
  }
}

async function downloadWithin(url: string, idleMs: number, signal: AbortSignal): Promise<Buffer> {
  const answer = await request(url, { headersTimeout: idleMs, bodyTimeout: idleMs, signal });
  if (answer.statusCode !== 200) {
    await answer.body.dump();
    throw new Error(`signature download answered HTTP ${answer.statusCode}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += (chunk as Buffer).length;
    if (size > MAX_SIGNATURE_BYTES) {
      answer.body.destroy();
      throw new Error('signature download is too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The signature as published: 64 raw bytes, or their base64 text. The text may come as tools and
 * editors write it: after a UTF-8 byte-order mark, wrapped into lines (the base64 tool breaks its 88
 * characters after 76), with CRLF line ends or blank lines around it. What it decodes to is checked
 * against the AppImage all the same.
 */
export function parseSignature(data: Buffer): Buffer {
  if (data.length === 64) return data;
  const bom = data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf;
  const text = (bom ? data.subarray(3) : data).toString('latin1').replace(/[ \t\r\n]+/g, '');
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
    const decoded = Buffer.from(text, 'base64');
    if (decoded.length === 64) return decoded;
  }
  throw new Error('not an Ed25519 signature');
}

/**
 * The AppImage must carry the detached Ed25519 signature that the feed publishes beside it,
 * made with the key whose public half the build holds. A feed that sends nothing for `idleMs`
 * while the signature is downloaded, or has not sent it whole after four times that, counts as one
 * without a signature.
 */
export async function verifyAppImage(
  file: string,
  signatureUrl: string,
  publicKeyPem: string,
  idleMs = SIGNATURE_DOWNLOAD_TIMEOUT_MS,
): Promise<SignatureCheck> {
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return { valid: false, detail: 'the build holds no Ed25519 key for updates' };
    const signature = parseSignature(await download(signatureUrl, idleMs));
    const valid = verify(null, await readFile(file), key, signature);
    return valid ? { valid: true, detail: 'signature valid' } : { valid: false, detail: 'signature does not match the AppImage' };
  } catch (error) {
    return { valid: false, detail: failureMessage(error) };
  }
}
