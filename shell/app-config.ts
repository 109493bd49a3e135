import { dirname, join } from 'node:path';
import type { Logger } from 'winston';
import { getConfig, Paths, type AgentConfiguration, type ConfigSources, type PathName } from '../pkg/config';
import type { AppIdentity } from './identity';
import type { DesktopRuntime } from './runtime';

export const CONFIG_NOT_LOADED = 'Config not loaded yet! Call loadAppConfig first.';

/** The installation's server identity for HTTPS, an environment setting beside the configuration. */
export function hasServerIdentity(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.ZEQ_AGENT_SERVER_PFX?.trim());
}

/** Every folder of the `paths` group; documents falls back to the home folder, any other gap fails. */
export function shellPaths(runtime: DesktopRuntime, configLogger: Logger): Record<PathName, string> {
  const paths = {} as Record<PathName, string>;
  for (const name of Paths) {
    switch (name) {
      case 'app':
        paths.app = runtime.getAppPath();
        break;
      case 'resources':
        paths.resources = runtime.resourcesPath;
        break;
      case 'cwd':
        paths.cwd = process.cwd();
        break;
      case 'bin':
        paths.bin = dirname(runtime.getPath('exe'));
        break;
      default:
        try {
          paths[name] = runtime.getPath(name);
        } catch (error) {
          if (name !== 'documents') throw error;
          const home = runtime.getPath('home');
          configLogger.warn(`Failed to get '${name}' path, falling back to home directory: ${home}`, { err: error });
          paths[name] = home;
        }
    }
  }
  return paths;
}

/**
 * The configuration sources of the shell. HTTPS needs the installation's server identity: where
 * none is installed (a developer's checkout) `tls` stays off instead of failing every start.
 */
export function appConfigSources(
  runtime: DesktopRuntime,
  identity: AppIdentity,
  configLogger: Logger,
  env: NodeJS.ProcessEnv,
): ConfigSources {
  const paths = shellPaths(runtime, configLogger);
  const userData = env.ZEQ_AGENT_PATH_USERDATA || paths.userData;
  return {
    data: {
      mode: 'desktop_app',
      environment: 'production',
      version: identity.version,
      tls: runtime.platform !== 'win32' && hasServerIdentity(env),
      caCertPath: join(userData, 'certs'),
      paths,
    },
    files: [join(paths.bin, 'terminalConfig.ini'), join(userData, 'terminalConfig.ini')],
    env,
    overrides: { mode: 'desktop_app', environment: 'production' },
  };
}

export function buildAppConfig(
  runtime: DesktopRuntime,
  identity: AppIdentity,
  configLogger: Logger,
  env: NodeJS.ProcessEnv,
): AgentConfiguration {
  return getConfig(appConfigSources(runtime, identity, configLogger, env), (text) => configLogger.info(text));
}

/** False only in companion-only mode. */
export function isHttpApiEnabled(config: AgentConfiguration): boolean {
  return !(config.get('quimbo.enabled') && config.get('quimbo.disableHttpApi'));
}

/** Over which channels the local API is reachable. */
export function getApiAccess(config: AgentConfiguration): { http: boolean; quimbo: boolean } {
  return { http: isHttpApiEnabled(config), quimbo: config.get('quimbo.enabled') };
}
