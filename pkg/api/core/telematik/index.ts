import type { DynamicModule, ForwardReference, Type } from '@nestjs/common';

/** Injection token of the telematik runtime (configure and tear down the TI part). */
export const TELEMATIK_RUNTIME: unique symbol = Symbol('TELEMATIK_RUNTIME');

/** What the API process needs of the telematik runtime when it stops. */
export interface TelematikRuntime {
  teardown(): Promise<void>;
}

export type ModuleImport = Type<unknown> | DynamicModule | Promise<DynamicModule> | ForwardReference;

/**
 * The telematik modules to mount for a configuration. The telematik part is not part of this
 * build yet, so nothing is mounted.
 */
export function maybeTelematikImports(_config: unknown): ModuleImport[] {
  return [];
}
