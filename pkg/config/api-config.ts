import { getConfig, type AgentConfiguration } from './get-config';

let apiConfig: AgentConfiguration | undefined;

/**
 * Builds the API process's configuration once, from the schema defaults and the process
 * environment (which the shell filled); later calls return the same object and ignore `data`.
 */
export function loadApiConfig(data: Record<string, unknown> = {}): AgentConfiguration {
  if (!apiConfig) {
    apiConfig = getConfig({ data, env: process.env }, (text) => {
      process.stdout.write(`config message: ${text}\n`);
    });
  }
  return apiConfig;
}

export function getApiConfig(): AgentConfiguration {
  if (!apiConfig) throw new Error('Config not loaded yet! Call loadApiConfig first.');
  return apiConfig;
}
