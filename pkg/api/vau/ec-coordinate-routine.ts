/**
 * Turns the x and y of an IDP encryption key (decoded from its JWK) into the uncompressed point
 * encoding that the brainpool point decoder reads: 0x04‖x‖y, 65 bytes. It stands where an embedded
 * WebAssembly module used to; `init` is kept for the callers that await it and resolves at once.
 */
export interface EcCoordinateRoutine {
  readonly name: string;
  init(installPanicHook?: boolean): Promise<void>;
  to_bytes(x: Uint8Array, y: Uint8Array): Uint8Array;
}

function toBytes(x: Uint8Array, y: Uint8Array): Uint8Array {
  if (!(x instanceof Uint8Array) || !(y instanceof Uint8Array) || x.length !== 32 || y.length !== 32) {
    throw new Error('to_bytes: x and y must be 32 bytes each');
  }
  const out = new Uint8Array(65);
  out[0] = 0x04;
  out.set(x, 1);
  out.set(y, 33);
  return out;
}

export const ecCoordinateRoutine: EcCoordinateRoutine = {
  name: 'ec-coordinate-routine',
  init: () => Promise.resolve(),
  to_bytes: toBytes,
};
