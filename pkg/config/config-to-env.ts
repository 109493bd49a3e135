import { isSchemaLeaf, schema as agentSchema, SchemaGroup } from './agent-schema';
import type { AgentConfiguration } from './get-config';

/**
 * The configuration as environment variables for a child process: every leaf with an environment
 * name whose value is not null, in schema declaration order. Read back by `getConfig`, the result
 * gives the same values.
 */
export function configToEnv(config: AgentConfiguration): Record<string, string> {
  const env: Record<string, string> = {};
  const read = config as unknown as { get(path: string): unknown };
  const walk = (group: SchemaGroup, prefix: string): void => {
    for (const [key, node] of Object.entries(group)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (!isSchemaLeaf(node)) {
        walk(node, path);
        continue;
      }
      if (!node.env) continue;
      let value: unknown;
      try {
        value = read.get(path);
      } catch {
        continue;
      }
      if (value === null || value === undefined) continue;
      env[node.env] = typeof value === 'string' ? value : String(value);
    }
  };
  walk(agentSchema, '');
  return env;
}
