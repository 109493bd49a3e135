import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { configToEnv, getConfig } from '../../pkg/config';
import { applicationFolder, shellConfigSources } from './shell-config';

/** How long the shell waits after an installer's shutdown request before it quits. */
const INSTALLER_QUIT_DELAY_MS = 10000;

/**
 * The checkout stands in for the installation folder: its `tools` are the repository's scripts,
 * and its `jre` (not in the repository) is the machine's Java runtime when JAVA_HOME names one,
 * else an empty folder, so that the API process finds both.
 */
function prepareCheckoutInstallation(appFolder: string): void {
  const jre = join(appFolder, 'jre');
  if (existsSync(jre)) return;
  const javaHome = process.env.JAVA_HOME;
  if (javaHome && existsSync(javaHome) && statSync(javaHome).isDirectory()) {
    symlinkSync(javaHome, jre, 'junction');
    console.log(`[launcher] linked ${jre} to the Java runtime ${javaHome}`);
  } else {
    mkdirSync(jre);
    console.log(`[launcher] created an empty ${jre} (no JAVA_HOME)`);
  }
}

/**
 * Stand-in for the desktop shell until it exists: builds the configuration the way the shell
 * does, forks the API process with a message channel and passes its output through.
 */
function main(): void {
  const appFolder = applicationFolder();
  const config = getConfig(shellConfigSources(appFolder), (text) => console.log(`[launcher] config: ${text}`));
  const paths = config.get('paths');
  mkdirSync(paths.userData, { recursive: true });
  mkdirSync(paths.logs, { recursive: true });
  if (paths.resources === appFolder) prepareCheckoutInstallation(appFolder);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...configToEnv(config),
    LOGGER_MODE: 'console',
    INTERNAL_API_TOKEN: randomBytes(32).toString('hex'),
    DEBUG: config.get('api.debug.log'),
    ZEQ_AGENT_STARTUP_LOG_PATH: process.env.ZEQ_AGENT_STARTUP_LOG_PATH || paths.logs,
  };
  const entry = join(appFolder, 'dist', 'src', 'api-process', 'main.js');
  console.log(`[launcher] starting API process ${entry} (user data ${paths.userData})`);
  const child = fork(entry, [], { env, cwd: process.cwd(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  supervise(child);
}

function supervise(child: ChildProcess): void {
  let stopping = false;
  const stopChild = (): void => {
    if (stopping) return;
    stopping = true;
    if (child.connected) child.send({ type: 'shutdown' });
    // The API process stops on "shutdown"; one that hangs is ended after a grace period.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    timer.unref();
  };

  child.on('message', (message: { type?: string; forAgentInstall?: boolean }) => {
    switch (message?.type) {
      case 'ready':
        console.log('[launcher] API process is ready');
        break;
      case 'error':
        console.error('[launcher] API process reported an error', message);
        break;
      case 'stopped':
        console.log('[launcher] API process stopped');
        break;
      case 'shutdown-request':
        if (message.forAgentInstall === true) {
          console.log(`[launcher] API asked to quit for agent install; quitting in ${INSTALLER_QUIT_DELAY_MS / 1000} s`);
          setTimeout(stopChild, INSTALLER_QUIT_DELAY_MS).unref();
        } else {
          console.log('[launcher] API asked to quit');
          stopChild();
        }
        break;
      default:
        break;
    }
  });
  child.on('exit', (code, signal) => {
    console.log(`[launcher] API process exited (${signal ?? code})`);
    process.exit(code ?? 1);
  });
  process.on('SIGINT', stopChild);
  process.on('SIGTERM', stopChild);
}

main();
