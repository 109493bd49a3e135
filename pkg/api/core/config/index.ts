import { DynamicModule, Global, Injectable, Module } from '@nestjs/common';

export const AGENT_CONFIG_PROPERTIES = Symbol('AGENT_CONFIG_PROPERTIES');

function readPath(record: unknown, path: string): unknown {
  let node: unknown = record;
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/** Read access by dotted key path to the agent configuration loaded at start. */
@Injectable()
export class ConfigService {
  constructor(private readonly properties: Record<string, unknown>) {}

  get<T = unknown>(key: string, fallback?: T): T {
    const value = readPath(this.properties, key);
    return (value === undefined || value === null ? fallback : value) as T;
  }

  getOrThrow<T = unknown>(key: string): T {
    const value = readPath(this.properties, key);
    if (value === undefined || value === null) throw new Error(`configuration key "${key}" has no value`);
    return value as T;
  }
}

/** Global configuration module filled from the already loaded agent configuration; reads no files. */
@Global()
@Module({})
export class AgentConfigModule {
  static forRoot(properties: Record<string, unknown>): DynamicModule {
    return {
      module: AgentConfigModule,
      providers: [{ provide: ConfigService, useValue: new ConfigService(properties) }],
      exports: [ConfigService],
    };
  }
}
