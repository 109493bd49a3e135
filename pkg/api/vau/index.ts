export { vauStorage, type VauStorageRecord } from '../core/context';
export { disposeVauPool, getVauPool, initVauPool, VauPool, type VauPoolContext } from './pool';
export { ErrorKind, httpMessageParser, ParsedResult, ParserError, type HttpMessageParser, type ParsedHeaders } from './http-message-parser';
export { ecCoordinateRoutine, type EcCoordinateRoutine } from './ec-coordinate-routine';
export * from './crypto';
