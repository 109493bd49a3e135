export { schema, Paths, isSchemaLeaf } from './agent-schema';
export type { AgentConfig, PathName, SchemaFormat, SchemaGroup, SchemaLeaf } from './agent-schema';
export { default } from './agent-schema';
export { getConfig } from './get-config';
export { replaceFile, usingHandle } from './replace-file';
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
  systemToolEnvironment,
  childEnvironment,
  RUN_AS_NODE_VARIABLE,
  windowsSystemProgram,
  POWERSHELL_UTF8_OUTPUT,
} from './folders';
export type { WindowsSystemProgram } from './folders';
export { decodeConfigText, decodeWindows1252, readSettingsFile } from './config-text';

// The telematik part's own schema: the web app posts its arguments; it never mixes with the agent schema.
export {
  schema as telematikSchema,
  TELEMATIK_CONFIG_KEYS,
  TELEMATIK_ENDPOINT_DEFAULTS,
  INFRASTRUCTURE_PROXY_CASES,
  proxyCaseNames,
  argsToConfigValues,
  toConfigValues,
  buildTelematikConfig,
  telematikConfigWarnings,
  configValuesFrom,
  registerConfigFormats,
  setTelematikConfigLogger,
  settingNumber,
} from './telematik';
export type { TelematikConfig, TelematikConfigValues, TelematikConfigKey, TelematikConfigInput } from './telematik';
