/**
 * The agent configuration: one typed tree of settings. Every leaf carries its format, default,
 * environment name and documentation text. Declaration order is the order of the exported
 * environment variables.
 */

export type SchemaFormat = readonly string[] | 'String' | 'Boolean' | 'Number' | 'port';

export interface SchemaLeaf {
  doc: string;
  format: SchemaFormat;
  default: string | number | boolean | null;
  env: string;
  nullable?: boolean;
  /** A value that may hold a secret: a failed validation names the key without repeating the value. */
  sensitive?: boolean;
}

export interface SchemaGroup {
  [key: string]: SchemaLeaf | SchemaGroup;
}

export function isSchemaLeaf(node: SchemaLeaf | SchemaGroup): node is SchemaLeaf {
  return typeof (node as SchemaLeaf).doc === 'string' && 'format' in node && 'env' in node;
}

/** Calls `visit` with every leaf of the group and its dotted path, in declaration order. */
export function forEachSchemaLeaf(group: SchemaGroup, visit: (path: string, leaf: SchemaLeaf) => void, prefix = ''): void {
  for (const [key, node] of Object.entries(group)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (isSchemaLeaf(node)) visit(path, node);
    else forEachSchemaLeaf(node, visit, path);
  }
}

/** The value of a setting of a built configuration; undefined for a key it does not know (its `get` throws for one). */
export function settingValue(config: object, path: string): unknown {
  try {
    return (config as { get(path: string): unknown }).get(path);
  } catch {
    return undefined;
  }
}

/** The 14 folder keys of the `paths` group, in declaration order. */
export const Paths = [
  'bin',
  'app',
  'resources',
  'home',
  'appData',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'documents',
  'logs',
  'crashDumps',
  'cwd',
] as const;

export type PathName = (typeof Paths)[number];

const pathDocs: Record<PathName, string> = {
  bin: 'Path to the binary folder',
  app: 'Path to the application folder',
  resources: 'Path to the resources folder',
  home: 'Path to the home directory',
  appData: 'Path to the application data directory',
  userData: 'Path to the user data directory',
  sessionData: 'Path to the session data directory',
  temp: 'Path to the temporary files directory',
  exe: 'Path to the executable',
  module: 'Path to the module',
  documents: 'Path to the documents folder',
  logs: 'Path to the logs folder',
  crashDumps: 'Path to the crash dumps folder',
  cwd: 'Current working directory',
};

function pathsGroup(): Record<PathName, SchemaLeaf> {
  const group = {} as Record<PathName, SchemaLeaf>;
  for (const name of Paths) {
    group[name] = { doc: pathDocs[name], format: 'String', default: null, env: `ZEQ_AGENT_PATH_${name.toUpperCase()}` };
  }
  return group;
}

export const schema = {
  mode: {
    doc: 'Runtime mode of the application',
    format: ['standalone_api', 'desktop_app'],
    default: null,
    env: 'ZEQ_AGENT_MODE',
  },
  environment: {
    doc: 'Execution environment',
    format: ['develop', 'production'],
    default: 'production',
    env: 'ZEQ_AGENT_ENV',
  },
  version: { doc: 'Application version', format: 'String', default: '0.0.0', env: 'ZEQ_AGENT_VERSION' },
  updateStage: {
    doc: 'Stage to pull updates from',
    format: ['release', 'prerelease'],
    default: 'release',
    env: 'ZEQ_AGENT_UPDATE_STAGE',
  },
  paths: pathsGroup(),
  caCertPath: {
    doc: 'Path to additional trusted CA certificates',
    format: 'String',
    default: null,
    nullable: true,
    env: 'ZEQ_AGENT_CA_CERT_PATH',
  },
  tls: { doc: 'Whether to use TLS for network communications', format: 'Boolean', default: null, env: 'ZEQ_AGENT_TLS' },
  api: {
    port: { doc: 'Port for the API server to listen on', format: 'port', default: 29220, env: 'ZEQ_AGENT_API_PORT' },
    debug: {
      log: {
        doc: 'Debug namespaces to print, * as wildcard (for example zeq-agent:*), or * for all',
        format: 'String',
        default: '',
        env: 'ZEQ_AGENT_API_DEBUG_LOG',
      },
      pause: { doc: 'Whether to pause the inspector on start', format: 'Boolean', default: false, env: 'ZEQ_AGENT_API_DEBUG_PAUSE' },
      port: { doc: 'Port for the inspector to listen on', format: 'port', default: 0, env: 'ZEQ_AGENT_API_DEBUG_PORT' },
      sourceRun: {
        doc: 'Whether to run the API process from its sources instead of the built bundle',
        format: 'Boolean',
        default: false,
        env: 'ZEQ_AGENT_API_DEBUG_SOURCE_RUN',
      },
    },
  },
  // the address may carry the proxy's user name and password
  proxy: { doc: 'Proxy server URL', format: 'String', default: null, nullable: true, env: 'ZEQ_AGENT_PROXY', sensitive: true },
  deviceId: { doc: 'Unique device identifier', format: 'String', default: null, nullable: true, env: 'ZEQ_AGENT_DEVICE_ID' },
  quimbo: {
    enabled: { doc: 'Whether QUIMBO integration is enabled', format: 'Boolean', default: true, env: 'ZEQ_AGENT_QUIMBO_ENABLED' },
    disableHttpApi: {
      doc: 'Whether to disable the HTTP API in QUIMBO mode',
      format: 'Boolean',
      default: false,
      env: 'ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API',
    },
    // The companion-service endpoint depends on the deployment; an installation sets it.
    url: { doc: 'QUIMBO server URL', format: 'String', default: '', env: 'ZEQ_AGENT_QUIMBO_URL' },
    appId: { doc: 'QUIMBO static APP ID', format: 'String', default: '', env: 'ZEQ_AGENT_QUIMBO_APP_ID', sensitive: true },
  },
  telematik: {
    mode: {
      doc: 'Whether the embedded telematik-api module is mounted under /tapi',
      format: ['off', 'module'],
      default: 'module',
      env: 'ZEQ_AGENT_TELEMATIK_MODE',
    },
  },
  fhir: {
    persistSession: {
      doc:
        'Whether to persist the FHIR session configuration across agent restarts. When enabled, the last successfully ' +
        'started FHIR server configuration is saved and automatically restored.',
      format: 'Boolean',
      default: false,
      env: 'ZEQ_AGENT_FHIR_PERSIST_SESSION',
    },
    autoStart: {
      gracePeriodMs: {
        doc: 'Grace period in milliseconds before attempting to auto-start the FHIR server after a restart',
        format: 'Number',
        default: 3000,
        env: 'ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS',
      },
      maxAttempts: {
        doc: 'Maximum number of auto-start attempts after a restart',
        format: 'Number',
        default: 5,
        env: 'ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS',
      },
      retryDelayMs: {
        doc: 'Delay in milliseconds between auto-start retry attempts',
        format: 'Number',
        default: 3000,
        env: 'ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS',
      },
    },
  },
} satisfies SchemaGroup;

export default schema;

/** The values of a validated agent configuration. */
export interface AgentConfig {
  mode: 'standalone_api' | 'desktop_app';
  environment: 'develop' | 'production';
  version: string;
  updateStage: 'release' | 'prerelease';
  paths: Record<PathName, string>;
  caCertPath: string | null;
  tls: boolean;
  api: { port: number; debug: { log: string; pause: boolean; port: number; sourceRun: boolean } };
  proxy: string | null;
  deviceId: string | null;
  quimbo: { enabled: boolean; disableHttpApi: boolean; url: string; appId: string };
  telematik: { mode: 'off' | 'module' };
  fhir: { persistSession: boolean; autoStart: { gracePeriodMs: number; maxAttempts: number; retryDelayMs: number } };
}
