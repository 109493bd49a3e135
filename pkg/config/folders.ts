import { join, resolve } from 'node:path';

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
