import * as path from 'node:path';

/**
 * Folder rules of the installation. They belong with the API process core's folder helpers; this module
 * keeps its own copy until those exist, so the start-up step does not depend on the core.
 */
export function getCertsPath(base: string): string {
  return path.join(base, 'certs');
}

export function getTiCertsPath(base: string): string {
  return path.join(base, 'ti-certs');
}

export function getDirectSidecarResourcePath(
  resource: string,
  environment: string,
  appFolder: string,
  resourcesFolder: string,
): string {
  if (environment === 'develop') return path.resolve(appFolder, 'sidecars', 'direct', resource);
  if (environment === 'production') return path.join(resourcesFolder, resource);
  throw new Error(`unknown mode ${environment}`);
}
