import { forEachSchemaLeaf, schema as agentSchema, settingValue } from './agent-schema';
import type { AgentConfiguration } from './get-config';

/**
 * The configuration as environment variables for a child process: every leaf with an environment
 * name whose value is not null, in schema declaration order. Read back by `getConfig`, the result
 * gives the same values.
 */
export function configToEnv(config: AgentConfiguration): Record<string, string> {
  const env: Record<string, string> = {};
  forEachSchemaLeaf(agentSchema, (path, leaf) => {
    if (!leaf.env) return;
    const value = settingValue(config, path);
    if (value === null || value === undefined) return;
    env[leaf.env] = typeof value === 'string' ? value : String(value);
  });
  return env;
}
