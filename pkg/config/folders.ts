import { delimiter, isAbsolute, join, resolve } from 'node:path';

export function getWorkDirPath(base: string): string {
  return resolve(base, 'work');
}

export function getCertsPath(base: string): string {
  return join(base, 'certs');
}

export function getTiCertsPath(base: string): string {
  return join(base, 'ti-certs');
}

export function getDirectSidecarPath(environment: string, appPath: string, resourcesPath: string): string {
  if (environment === 'develop') return resolve(appPath, 'sidecars', 'direct');
  if (environment === 'production') return resourcesPath;
  throw new Error(`unknown mode ${environment}`);
}

export function getToolSidecarPath(environment: string, appPath: string, resourcesPath: string): string {
  if (environment === 'develop') return resolve(appPath, 'sidecars', 'tools');
  if (environment === 'production') return resolve(resourcesPath, 'tools');
  throw new Error(`unknown mode ${environment}`);
}

export function getDirectSidecarResourcePath(
  name: string,
  environment: string,
  appPath: string,
  resourcesPath: string,
): string {
  return join(getDirectSidecarPath(environment, appPath, resourcesPath), name);
}

/**
 * The environment for running a program of the system by its bare name (`pgrep`, `xdg-open`,
 * `powershell.exe`, ...): its search path without empty and relative entries. The system looks a
 * bare name up in such an entry relative to the working folder (an empty one means the working
 * folder itself), so a program of that name lying in the working folder would run instead of the
 * system's own. The other variables stay as they are.
 */
export function systemToolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of Object.keys(copy)) {
    const value = copy[name];
    // Windows spells the variable "Path"; it is one variable whatever the case
    if (name.toUpperCase() !== 'PATH' || value === undefined) continue;
    copy[name] = value
      .split(delimiter)
      .filter((entry) => entry !== '' && isAbsolute(entry))
      .join(delimiter);
  }
  return copy;
}
