// The SOAP layer's public surface: the runtime, the registry, every generated class and every value set.
export * from './runtime';
export * from './enums';
export * from './families';
export { setBindingsLogger } from './log';
export type { BindingsLogger } from './log';

// ----- Konnektor service bindings (card, event, card terminal, certificate, signature, encryption, VSD, KVK, AMTS, NFD, DPE)
export * from './konnektor/bindings';
