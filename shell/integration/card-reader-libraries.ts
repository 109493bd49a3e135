import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rm, unlink } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { join, win32 } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { errors, request } from 'undici';
import { POWERSHELL_UTF8_OUTPUT } from '../../pkg/config';
import { failureMessage } from '../../pkg/logger';
import type { IntegrationContext } from './context';

/** A reader family: its CT-API library names and the maker's 64-bit driver package, if there is one. */
export interface ReaderFamily {
  name: string;
  libraries: string[];
  driverPackage?: string;
}

export const READER_FAMILIES: ReaderFamily[] = [
  { name: 'celentronic', libraries: ['ct_api_usb', 'CT_API'] },
  {
    name: 'ingenico',
    libraries: ['Ctorg', 'Ctorg64', 'Ctorg32', 'ctorg', 'ctorg64', 'ctorg32'],
    driverPackage: 'zeq-agent/mobkt/orga900-windows-setup.zip',
  },
  { name: 'gt90', libraries: ['ctgt900', 'ctapi'] },
  { name: 'gt900', libraries: ['ctgt900', 'ctapi'] },
  { name: 'zemo', libraries: ['ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64'], driverPackage: 'zeq-agent/mobkt/VML-Install.zip' },
];

/** Idle limit of the driver download: no byte for this long ends it. */
export const DRIVER_DOWNLOAD_IDLE_MS = 30000;
/** Pause after the package is written, before it is unpacked. */
export const SAVE_SETTLE_MS = 100;
export const EXTRACT_TIMEOUT_MS = 10 * 60 * 1000;

// Paths reach PowerShell through the environment only, never inside the script text. Its error
// output goes into the log: it is asked for in UTF-8.
export const EXPAND_SCRIPT =
  `${POWERSHELL_UTF8_OUTPUT}; $ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath $env:ZEQ_ARCHIVE -DestinationPath $env:ZEQ_DESTINATION -Force`;
// Start-Process resolves -FilePath with wildcards: escaped, the path stands for itself.
export const ELEVATED_START_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  '$p = Start-Process -FilePath ([Management.Automation.WildcardPattern]::Escape($env:ZEQ_INSTALLER)) ' +
  '-WorkingDirectory $env:ZEQ_WORKDIR -Verb RunAs -Wait -PassThru; exit $p.ExitCode';

type Outcome = 'next' | 'stop';

const message = failureMessage;

/**
 * Where a reader family has only its 32-bit CT-API library, downloads the maker's driver
 * package, unpacks it and runs its installer elevated, once per start. The API process loads
 * the libraries into its 64-bit process and needs their 64-bit form.
 */
export async function checkAndUpdateCardReaderLibrariesWindows(
  context: IntegrationContext,
  families = READER_FAMILIES,
  downloadIdleMs = DRIVER_DOWNLOAD_IDLE_MS,
): Promise<void> {
  const { logger, ports } = context;
  const { files, dirs } = ports.windows;
  const find = (folder: string, family: ReaderFamily): string | undefined =>
    family.libraries.map((name) => `${name}.dll`).find((file) => files.isFile(win32.join(folder, file)));
  for (const family of families) {
    if (!family.driverPackage) continue;
    const found64 = find(dirs.system32, family);
    if (found64) {
      logger.info(`Found 64-bit library: ${found64}`);
      logger.info(`64-bit driver already installed for ${family.name} - skipping update`);
      continue;
    }
    const found32 = find(dirs.sysWow64, family);
    if (!found32) {
      logger.info(`No driver found for ${family.name} - no update required`);
      continue;
    }
    logger.info(`Found 32-bit library: ${found32}`);
    logger.warn(`Found only 32-bit driver for ${family.name}, updating to 64-bit version...`);
    if ((await upgradeFamily(context, family.name, family.driverPackage, downloadIdleMs)) === 'stop') return;
  }
}

async function upgradeFamily(context: IntegrationContext, family: string, driverPackage: string, idleMs: number): Promise<Outcome> {
  const { logger, ports, settings } = context;
  const url = `${settings.driverBase.replace(/\/+$/, '')}/${driverPackage}`;
  const fileName = driverPackage.split('/').pop() as string;
  const packageName = `${family}-${fileName}`;
  const packageFile = join(ports.windows.dirs.temp, packageName);
  const folder = join(ports.windows.dirs.temp, `cardReaderUpdate-${family}`);

  logger.info(`Downloading card reader driver from ${url}...`);
  let file: WriteStream | undefined;
  try {
    // the HTTP client's own head limit starts afresh with every interim answer (1xx): a storage sending
    // "102 Processing" now and then must not hold the check for ever
    const head = new AbortController();
    const headTimer = setTimeout(() => head.abort(new errors.HeadersTimeoutError()), idleMs);
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(url, { headersTimeout: idleMs, bodyTimeout: idleMs, signal: head.signal });
    } finally {
      clearTimeout(headTimer);
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await answer.body.dump().catch(() => undefined);
      logger.error(`Failed to download ${url}: HTTP ${answer.statusCode} ${STATUS_CODES[answer.statusCode] ?? ''}`.trimEnd());
      return 'next';
    }
    const length = answer.headers['content-length'];
    logger.info(`Driver download successful (${length === undefined ? 'size unknown' : `${String(length)} bytes`})`);
    logger.info(`Saving driver to temporary location: ${packageFile}`);
    file = createWriteStream(packageFile);
    await pipeline(answer.body, file);
  } catch (error) {
    logger.error(`Failed to download ${url}: ${message(error)}`, { err: error });
    // a download cut short (no more bytes, a full disk) leaves no half package in the temp folder; the
    // file is deleted once its stream has closed, since a stream still opening would create it afterwards
    const stream = file;
    if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
    await rm(packageFile, { force: true }).catch((failure: unknown) => logger.warn(`Failed to delete zip file: ${message(failure)}`));
    return 'stop';
  }
  await delay(SAVE_SETTLE_MS);
  logger.info('Driver download and save completed');

  try {
    // what an earlier run left there is not run by mistake
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    logger.info(`Extracting driver package ${fileName} to ${folder}`);
    const result = await ports.windows.powershell.run(EXPAND_SCRIPT, {
      env: { ZEQ_ARCHIVE: packageFile, ZEQ_DESTINATION: folder },
      timeoutMs: EXTRACT_TIMEOUT_MS,
    });
    if (result.code !== 0 || result.timedOut) {
      const why = result.timedOut ? `no result within ${EXTRACT_TIMEOUT_MS} ms` : `exit code ${result.code}`;
      logger.error(`Failed to extract archive: ${why}`, { stderr: result.stderr });
      return 'stop';
    }
    logger.info('Driver package extraction completed successfully');
    logger.debug('extraction output', { stdout: result.stdout, stderr: result.stderr });
  } catch (error) {
    logger.error(`Failed to extract archive: ${message(error)}`, { err: error });
    return 'stop';
  }

  await runInstaller(context, folder);

  logger.info('Cleaning up temporary files...');
  try {
    await rm(folder, { recursive: true, force: true });
    logger.info(`Deleted extraction directory: ${folder}`);
  } catch (error) {
    logger.warn(`Failed to delete extraction directory: ${message(error)}`);
  }
  try {
    await unlink(packageFile);
    logger.info(`Deleted zip file: ${packageName}`);
  } catch (error) {
    logger.warn(`Failed to delete zip file: ${message(error)}`);
  }
  return 'next';
}

/** Runs the package's installer elevated, once its signature is one of the pinned vendors'. Never fails. */
async function runInstaller(context: IntegrationContext, folder: string): Promise<void> {
  const { logger, ports } = context;
  let installer: string | undefined;
  try {
    const entry = (await readdir(folder, { withFileTypes: true })).find((item) => item.isFile() && /\.exe$/i.test(item.name));
    if (entry) installer = join(folder, entry.name);
  } catch (error) {
    logger.warn(`could not read ${folder}: ${message(error)}`);
  }
  if (!installer) {
    logger.warn(`No installer executable found in ${folder} - cannot proceed with installation`);
    return;
  }
  let reason: string;
  try {
    const check = await ports.driverVerifier.verify(installer);
    reason = check.valid ? '' : check.detail;
  } catch (error) {
    reason = message(error);
  }
  if (reason) {
    logger.error(`Card reader driver installer ${installer} has no valid signature of a known vendor - not starting it`, { reason });
    return;
  }
  logger.info(`Launching card reader driver installer with elevated privileges: ${installer}`);
  try {
    // no time limit: the user may take as long as they like at the elevation prompt
    const result = await ports.windows.powershell.run(ELEVATED_START_SCRIPT, {
      env: { ZEQ_INSTALLER: installer, ZEQ_WORKDIR: folder },
      cwd: folder,
    });
    if (result.code === 0) logger.info('Card reader driver installation completed successfully');
    else logger.warn(`Driver installer exited with code ${result.code} - installation may have failed or been cancelled by user`);
  } catch (error) {
    logger.error(`Failed to launch installer: ${message(error)}`, { err: error });
  }
}
