import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Paths, type ConfigSources, type PathName } from '../../pkg/config';
import { readServerIdentity } from '../../pkg/api/core';

export const APP_NAME = 'zeq-agent';

/** The repository (application) folder: two levels above the built launcher or its source. */
export function applicationFolder(): string {
  let folder = resolve(__dirname);
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

export function applicationVersion(appFolder: string): string {
  try {
    return (JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The per-user data folder of the platform, as a desktop runtime would name it. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** One folder per `Paths` name, as the desktop shell fills them. */
export function defaultPaths(appFolder: string, env: NodeJS.ProcessEnv = process.env): Record<PathName, string> {
  const appData = appDataFolder(env);
  const userData = join(appData, APP_NAME);
  const documents = join(homedir(), 'Documents');
  const values: Record<PathName, string> = {
    bin: dirname(process.execPath),
    app: appFolder,
    // The checkout is the installation: its `ti-certs` are the bundled TI certificates.
    resources: appFolder,
    home: homedir(),
    appData,
    userData,
    sessionData: userData,
    temp: tmpdir(),
    exe: process.execPath,
    module: join(appFolder, 'dist', 'src', 'api-process', 'main.js'),
    documents: existsSync(documents) ? documents : homedir(),
    logs: join(userData, 'logs'),
    crashDumps: join(userData, 'Crashpad'),
    cwd: process.cwd(),
  };
  // Keep the declaration order of the schema.
  return Object.fromEntries(Paths.map((name) => [name, values[name]])) as Record<PathName, string>;
}

/**
 * The configuration sources of the desktop shell. HTTPS needs the installation's server identity;
 * where none is installed (a developer machine) the stand-in serves plain HTTP instead of failing.
 */
export function shellConfigSources(appFolder: string, env: NodeJS.ProcessEnv = process.env): ConfigSources {
  const paths = defaultPaths(appFolder, env);
  const userData = env.ZEQ_AGENT_PATH_USERDATA || paths.userData;
  let identity = false;
  try {
    identity = readServerIdentity(env) !== undefined;
  } catch {
    identity = true; // let the API process report the unusable identity
  }
  return {
    data: {
      mode: 'desktop_app',
      environment: 'production',
      version: applicationVersion(appFolder),
      tls: process.platform !== 'win32' && identity,
      caCertPath: join(userData, 'certs'),
      paths,
    },
    files: [join(paths.bin, 'terminalConfig.ini'), join(userData, 'terminalConfig.ini')],
    env,
    overrides: { mode: 'desktop_app', environment: 'production' },
  };
}
