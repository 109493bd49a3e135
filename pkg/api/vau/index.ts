export { vauStorage, type VauStorageRecord } from '../core/context';
export { disposeVauPool, getVauPool, initVauPool, VauPool, type VauPoolContext } from './pool';
export { ecCoordinateRoutine, httpMessageParser, type EmbeddedWasmModule } from './wasm';
