export { schema, Paths, isSchemaLeaf } from './agent-schema';
export type { AgentConfig, PathName, SchemaFormat, SchemaGroup, SchemaLeaf } from './agent-schema';
export { default } from './agent-schema';
export { getConfig } from './get-config';
export type { AgentConfiguration, ConfigSources } from './get-config';
export { configToEnv } from './config-to-env';
export { loadApiConfig, getApiConfig } from './api-config';
export {
  getWorkDirPath,
  getCertsPath,
  getTiCertsPath,
  getDirectSidecarPath,
  getToolSidecarPath,
  getDirectSidecarResourcePath,
} from './folders';
