/**
 * The one CBOR encoder and decoder of the VAU messages. The handshake transcripts hash the exact
 * bytes, so the encoding is fixed: objects become maps with their keys in insertion order (never
 * sorted) and the shortest length heads, bytes become plain byte strings (no tag 64), Maps carry no
 * tag 259 and no record extension is used. Integers of more than 32 bits must be given as bigint
 * (a number that large is written as a float).
 */
import type * as CborX from 'cbor-x';

// `useTag259ForMaps` is read by the encoder but missing from the package's option type
const OPTIONS: CborX.Options & { useTag259ForMaps: boolean } = {
  useRecords: false,
  tagUint8Array: false,
  variableMapSize: true,
  useTag259ForMaps: false,
  mapsAsObjects: true,
  pack: false,
  structuredClone: false,
  bundleStrings: false,
};

let codec: { encoder: CborX.Encoder; decoder: CborX.Decoder } | undefined;

/** The unsigned big-endian value of a bignum's byte string, in time linear in its length. */
function bignum(bytes: unknown): bigint {
  if (!(bytes instanceof Uint8Array)) throw new Error('a bignum tag holds no byte string');
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`);
}

/** The codec, loaded at first use (the library and its native part are not needed at start-up). */
function cbor(): { encoder: CborX.Encoder; decoder: CborX.Decoder } {
  if (!codec) {
    const { addExtension, Decoder, Encoder } = require('cbor-x') as typeof CborX;
    // a decoding-only extension: no class, so the encoder stays as it is
    const addDecoding = addExtension as unknown as (extension: { tag: number; decode(item: unknown): unknown }) => void;
    // the library's own bignum reader shifts the value once per byte, quadratic in the length: a peer's
    // message of one tagged megabyte would hold the process for minutes (this module is the library's only user)
    addDecoding({ tag: 2, decode: (bytes: unknown) => bignum(bytes) });
    addDecoding({ tag: 3, decode: (bytes: unknown) => -1n - bignum(bytes) });
    codec = { encoder: new Encoder(OPTIONS), decoder: new Decoder(OPTIONS) };
  }
  return codec;
}

export function encodeCbor(value: unknown): Buffer {
  return cbor().encoder.encode(value);
}

/** Decodes exactly one data item; malformed or trailing bytes fail with a clear error. */
export function decodeCbor<T = unknown>(bytes: Uint8Array): T {
  if (!(bytes instanceof Uint8Array)) throw new Error('CBOR decoding failed: expected bytes');
  if (bytes.length === 0) throw new Error('CBOR decoding failed: no data');
  try {
    return cbor().decoder.decode(bytes) as T;
  } catch (error) {
    // the library reads nested items by recursion and has no bound of its own: a peer's message of
    // some thousand nested arrays ends the stack, which is no reason to name to a caller
    if (error instanceof RangeError && /call stack/i.test(error.message)) throw new Error('CBOR decoding failed: the data is nested too deep');
    throw new Error(`CBOR decoding failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
