// The SOAP layer's public surface: the runtime, the registry, every generated class and every value set.
export * from './runtime';
export * from './enums';
export * from './families';
export { setBindingsLogger } from './log';
export type { BindingsLogger } from './log';
