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

/** The codec, loaded at first use (the library and its native part are not needed at start-up). */
function cbor(): { encoder: CborX.Encoder; decoder: CborX.Decoder } {
  if (!codec) {
    const { Decoder, Encoder } = require('cbor-x') as typeof CborX;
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
    throw new Error(`CBOR decoding failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
