import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'winston';
import { getDirectSidecarPath, getToolSidecarPath, type AgentConfiguration } from '../pkg/config';

/**
 * The folders the agent works in. A checkout is its own installation (its `ti-certs` are the
 * bundled TI certificates): it gets the Java runtime and tools folders that an installed build
 * carries, so the API process can link its work folder to them.
 */
export function ensureInstallationFolders(config: AgentConfiguration, isPackaged: boolean, logger: Logger): void {
  const paths = config.get('paths');
  mkdirSync(paths.userData, { recursive: true });
  mkdirSync(paths.logs, { recursive: true });
  if (isPackaged) return;
  const environment = config.get('environment');
  const folders = [
    join(getDirectSidecarPath(environment, paths.app, paths.resources), 'jre'),
    getToolSidecarPath(environment, paths.app, paths.resources),
  ];
  for (const folder of folders) {
    if (existsSync(folder)) continue;
    mkdirSync(folder, { recursive: true });
    logger.info(`created ${folder} for the agent's work folder`);
  }
}
