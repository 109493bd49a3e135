export * from './descriptor';
export * from './dom';
export * from './helper';
export * from './value-set';
export {
  CompiledClass,
  compiledOf,
  defineFamily,
  escapeName,
  getCompiledClass,
  parseFieldNotation,
  unescapeName,
} from './model';
export type { CompiledField, TIClass, TISerializable } from './model';
export * from './generic';
export * from './registry';
export * from './handler';
export * from './multipart';
export * from './deadline';
export * from './mtom';
export * from './fault-text';
export * from './binding';
export * from './operations';
export { charsetOf, xmlAnswerText, xmlDocumentText } from './charset';
