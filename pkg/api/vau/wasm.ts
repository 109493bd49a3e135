/**
 * The two embedded WebAssembly modules of the secure channels: the HTTP message parser (reads the
 * HTTP answers inside a VAU channel) and the EC coordinate routine (point arithmetic of the
 * handshake). `init` instantiates the module's binary and installs its panic hook; it completes
 * when the module is usable and fails when instantiation fails.
 *
 * This build embeds neither binary, and nothing in it calls into them yet: `init` has nothing to
 * instantiate and completes at once. It is the place where the instantiation goes; callers
 * already await it and handle its failure.
 */
export interface EmbeddedWasmModule {
  readonly name: string;
  init(): Promise<void>;
}

export const httpMessageParser: EmbeddedWasmModule = {
  name: 'http-message-parser',
  async init(): Promise<void> {
    // no embedded binary in this build
  },
};

export const ecCoordinateRoutine: EmbeddedWasmModule = {
  name: 'ec-coordinate-routine',
  async init(): Promise<void> {
    // no embedded binary in this build
  },
};
