import { existsSync, lstatSync, mkdirSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'winston';
import { getDirectSidecarPath, getToolSidecarPath, type AgentConfiguration } from '../pkg/config';

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The folders the agent works in. A checkout is its own installation (its `ti-certs` are the
 * bundled TI certificates, its `tools` the tools folder): it gets the Java runtime folder that an
 * installed build carries (the machine's Java runtime when JAVA_HOME names one, else an empty
 * folder), so the API process can link its work folder to both.
 */
export function ensureInstallationFolders(
  config: AgentConfiguration,
  isPackaged: boolean,
  logger: Logger,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const paths = config.get('paths');
  // the user's own data (logs, the relay's key and state, the window's browser profile): the
  // folders made for it are for that user only, as a workstation may be used by several in turn
  mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
  try {
    mkdirSync(paths.logs, { recursive: true, mode: 0o700 });
  } catch (error) {
    // the loggers write to the console when their folder cannot be made (a full disk, a read-only
    // share): a logs folder that cannot be had ends the start no more than a log file that cannot be written
    logger.warn(`could not make the logs folder ${paths.logs}, the logs go to the console: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (isPackaged) return;
  const environment = config.get('environment');
  const jre = join(getDirectSidecarPath(environment, paths.app, paths.resources), 'jre');
  // a link whose Java runtime has gone is made anew
  if (!existsSync(jre) && isLink(jre)) unlinkSync(jre);
  if (!existsSync(jre)) {
    const javaHome = env.JAVA_HOME?.trim();
    if (javaHome && existsSync(javaHome) && statSync(javaHome).isDirectory()) {
      symlinkSync(javaHome, jre, 'junction');
      logger.info(`linked ${jre} to the Java runtime ${javaHome}`);
    } else {
      mkdirSync(jre, { recursive: true });
      logger.info(`created an empty ${jre} (no JAVA_HOME)`);
    }
  }
  const tools = getToolSidecarPath(environment, paths.app, paths.resources);
  if (!existsSync(tools)) {
    mkdirSync(tools, { recursive: true });
    logger.info(`created ${tools} for the agent's work folder`);
  }
}
