import { resolve, win32 } from 'node:path';
import { maskPairingLink } from '../api-process';
import { registryDefaultValue, schemeCommandKey, schemeKey } from '../runtime/desktop-integration';
import type { IntegrationContext } from './context';
import { isSquirrelWindowsInstall } from './installer-events';

/** The first argument that is an address of the scheme. */
export function findProtocolUrl(args: readonly string[], scheme: string): string | undefined {
  // a scheme is the same in any letter case, and the system hands over an address of it as written
  const prefix = `${scheme}://`.toLowerCase();
  return args.find((arg) => arg.slice(0, prefix.length).toLowerCase() === prefix);
}

/**
 * Registers the application as handler of the scheme (packaged builds), and hands every address
 * of the scheme that reaches the shell to `onUrl`: on Linux and Windows the one on this start's
 * command line, then the one of every later start; on macOS the system's open events.
 */
export function registerProtocol(context: IntegrationContext, onUrl: (url: string) => void): void {
  const { logger, runtime, settings, ports } = context;
  const scheme = settings.urlScheme;
  if (!runtime.isPackaged) {
    logger.warn(`Skipping ${scheme}:// protocol registration in development mode`);
    return;
  }
  const windows = runtime.platform === 'win32';
  if (!windows || isSquirrelWindowsInstall(runtime.platform, ports.windows.files, runtime.getPath('exe'))) {
    void registerAsDefault(context).catch((error: unknown) => logger.warn(`Failed to register ${scheme}:// protocol`, { err: error }));
  } else {
    logger.info(`${scheme}:// protocol is registered by the MSI`);
    removeStaleProtocolRegistration(context).catch((error: unknown) =>
      logger.warn(`failed to remove stale ${scheme}:// registration`, { err: error }),
    );
  }

  if (runtime.platform === 'darwin') {
    runtime.on('open-url', (url) => onUrl(url));
    return;
  }
  const first = findProtocolUrl(context.argv.slice(1), scheme);
  if (first) onUrl(first);
  runtime.on('second-instance', ({ commandLine }) => {
    logger.info('second-instance event received for protocol handler');
    const url = findProtocolUrl(commandLine.slice(1), scheme);
    if (!url) {
      logger.warn('no protocol URL found in second-instance event');
      return;
    }
    logger.info('invoking protocol handler callback with url:', { url: maskPairingLink(url) });
    onUrl(url);
  });
}

async function registerAsDefault(context: IntegrationContext): Promise<void> {
  const { logger, runtime, settings, argv } = context;
  const scheme = settings.urlScheme;
  // The shell is a script of its runtime: the desktop starts both, and the address follows. An
  // AppImage is started as itself: its runtime lies in a mount that lasts only while it runs.
  const appImage = context.env.APPIMAGE;
  if (appImage || argv.length >= 2) {
    const [executable, ...args] = appImage ? [appImage] : [runtime.getPath('exe'), resolve(argv[1])];
    logger.info(`register protocol handler for ${scheme}: with args ${[executable, ...args].join(' ')}`);
    if (!(await runtime.setAsDefaultProtocolClient(scheme, executable, args))) {
      logger.warn(`Failed to register ${scheme}:// protocol with args`);
    }
  } else {
    logger.info(`register protocol handler for ${scheme}: without args`);
    if (!(await runtime.setAsDefaultProtocolClient(scheme))) logger.warn(`Failed to register ${scheme}:// protocol without args`);
  }
  if (await runtime.isDefaultProtocolClient(scheme)) logger.info(`Registered ${scheme}:// protocol`);
  else logger.warn(`Failed to register ${scheme}:// protocol`);
}

function environmentValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows names its variables in any case
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The program of an open command: a leading quoted path, or the text up to the first ".exe". */
export function commandProgram(command: string): string | undefined {
  const quoted = /^"([^"]*)"/.exec(command);
  if (quoted) return quoted[1];
  return /^(.*?\.exe)(?=\s|$)/i.exec(command)?.[1];
}

/**
 * A per-user registration of the scheme that an earlier per-user installation left behind on a
 * machine-wide installation: it is stale when its program lies in a version folder of this
 * installation or no longer exists. Gives true when it was deleted.
 */
export async function removeStaleProtocolRegistration(context: IntegrationContext, executable?: string): Promise<boolean> {
  const { logger, ports, settings, env } = context;
  const exe = executable ?? context.runtime.getPath('exe');
  const { registry, files } = ports.windows;
  let output: string;
  try {
    output = await registry.runReg(['query', schemeCommandKey(settings.urlScheme), '/ve']);
  } catch {
    return false;
  }
  const found = registryDefaultValue(output);
  if (!found) return false;
  const command =
    found.type === 'REG_EXPAND_SZ'
      ? found.value.replace(/%([^%]+)%/g, (whole, name: string) => environmentValue(env, name) ?? whole)
      : found.value;
  const program = commandProgram(command);
  if (!program) return false;
  if (/[^\x20-\x7e]/.test(program) || program.toLowerCase() === exe.toLowerCase()) return false;
  const root = win32.dirname(win32.dirname(exe));
  const relative = win32.relative(root.toLowerCase(), program.toLowerCase());
  const inside = relative !== '' && !relative.startsWith('..') && !win32.isAbsolute(relative);
  if (!inside && files.isFile(program)) return false;
  logger.info(`removing stale ${settings.urlScheme}:// registration pointing to ${program}`);
  await registry.runReg(['delete', schemeKey(settings.urlScheme), '/f']);
  return true;
}
