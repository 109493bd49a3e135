import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { configToEnv, getConfig } from '../../pkg/config';
import { applicationFolder, shellConfigSources } from './shell-config';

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
        console.log('[launcher] API asked to quit');
        stopChild();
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
