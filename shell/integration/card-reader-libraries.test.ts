import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveToBothLoopbacks } from '../../test/fixtures/dual-lookup';
import { integrationContext, windowsFiles } from '../../test/fixtures/integration-context';
import { printedByPowerShell, type RecordedCall } from '../../test/fixtures/recorded-process';
import { createAuthenticodeVerifier } from '../os';
import { checkAndUpdateCardReaderLibrariesWindows, ELEVATED_START_SCRIPT, EXPAND_SCRIPT, READER_FAMILIES } from './card-reader-libraries';

const PINNED = '0123456789ABCDEF0123456789ABCDEF01234567';
const SYSTEM32 = 'C:\\Windows\\System32';
const SYSWOW64 = 'C:\\Windows\\SysWOW64';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The maker's storage for driver packages: the two packages, or 404 (or the status given) for those the test names. */
async function driverStorage(missing: string[] = [], sizeKnown = true, missingStatus = 404): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const name = (request.url ?? '').split('/').pop() ?? '';
    if (missing.includes(name)) response.writeHead(missingStatus, { location: '/elsewhere' }).end('no such package');
    else {
      const body = `PK package ${name}`;
      response.writeHead(200, { 'content-type': 'application/zip', ...(sizeKnown ? { 'content-length': body.length } : {}) });
      response.write(body);
      response.end();
    }
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as { port: number }).port}/drivers`, requests };
}

interface Scenario {
  system32?: string[];
  sysWow64?: string[];
  /** Files the archive holds at its top level. */
  archive?: string[];
  /** How unpacking fails: an exit code, no result in time, PowerShell that cannot start, or its error text (German). */
  extractFails?: boolean | 'timeout' | 'no-start' | `Expand-Archive${string}`;
  /** The signature check's answer, or the failure to run it. */
  signature?: { status: string; thumbprint: string } | Error;
  /** The installer's exit code, or the failure to start it. */
  installerExit?: number | Error;
  base?: string;
  temp?: string;
  sizeKnown?: boolean;
  /** What the storage answers for the ORGA package (404). */
  missingStatus?: number;
  /** Appended to the storage address, as a configured address may end. */
  baseSuffix?: string;
  families?: typeof READER_FAMILIES;
  /** Runs before the upgrade, with the temp folder. */
  prepare?(temp: string): void;
  /** How long the download may go without a byte. */
  downloadIdleMs?: number;
}

async function upgrade(scenario: Scenario) {
  const queried: string[] = [];
  const files = windowsFiles([...(scenario.system32 ?? []).map((f) => `${SYSTEM32}\\${f}`), ...(scenario.sysWow64 ?? []).map((f) => `${SYSWOW64}\\${f}`)]);
  const unpacked: string[] = [];
  const answer = (call: RecordedCall) => {
    const script = call.args.at(-1) ?? '';
    if (script === EXPAND_SCRIPT) {
      unpacked.push(readFileSync(call.vars.ZEQ_ARCHIVE, 'utf8'));
      if (scenario.extractFails === 'timeout') return { code: null, timedOut: true };
      if (scenario.extractFails === 'no-start') return new Error('spawn powershell.exe ENOENT');
      if (typeof scenario.extractFails === 'string' && scenario.extractFails.startsWith('Expand-Archive')) return { code: 1, stderr: printedByPowerShell(script, scenario.extractFails) };
      if (scenario.extractFails) return { code: 1, stderr: 'Expand-Archive : The archive file is corrupt.' };
      for (const name of scenario.archive ?? ['Setup.EXE']) writeFileSync(join(call.vars.ZEQ_DESTINATION, name), 'MZ');
      mkdirSync(join(call.vars.ZEQ_DESTINATION, 'drivers.exe'), { recursive: true });
      return { stdout: '' };
    }
    if (script.includes('Get-AuthenticodeSignature')) {
      if (scenario.signature instanceof Error) return scenario.signature;
      return { stdout: JSON.stringify(scenario.signature ?? { status: 'Valid', thumbprint: PINNED }) };
    }
    if (script === ELEVATED_START_SCRIPT) return scenario.installerExit instanceof Error ? scenario.installerExit : { code: scenario.installerExit ?? 0 };
    return { code: 99 };
  };
  const storage = scenario.base ? { base: scenario.base, requests: [] } : await driverStorage(['orga900-windows-setup.zip'], scenario.sizeKnown, scenario.missingStatus);
  const setup = integrationContext({
    memory: { platform: 'win32', isPackaged: true },
    settings: { driverBase: storage.base + (scenario.baseSuffix ?? '') },
    files: { isFile: (path) => (queried.push(path), files.isFile(path)) },
    answer,
  });
  const temp = scenario.temp ?? join(setup.root, 'Temp');
  mkdirSync(temp, { recursive: true });
  scenario.prepare?.(temp);
  setup.context.ports.windows.dirs = { ...setup.context.ports.windows.dirs, temp };
  setup.context.ports.driverVerifier = createAuthenticodeVerifier(setup.context.ports.windows.powershell, [PINNED]);
  await checkAndUpdateCardReaderLibrariesWindows(setup.context, scenario.families, scenario.downloadIdleMs);
  const powershell = setup.processes.calls.map((call) => ({ script: call.args.at(-1), vars: call.vars, cwd: call.options.cwd, timeoutMs: call.options.timeoutMs }));
  return { ...setup, queried, temp, storage, unpacked, powershell };
}

describe('the card-reader library upgrade', () => {
  it('skips a family whose 64-bit library is there and never looks at families without a package', async () => {
    const run = await upgrade({ system32: ['Ctorg64.dll'] });
    expect(run.queried).toEqual([
      `${SYSTEM32}\\Ctorg.dll`,
      `${SYSTEM32}\\Ctorg64.dll`,
      ...['ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64'].map((n) => `${SYSTEM32}\\${n}.dll`),
      ...['ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64'].map((n) => `${SYSWOW64}\\${n}.dll`),
    ]);
    expect(run.messages()).toEqual([
      'Found 64-bit library: Ctorg64.dll',
      '64-bit driver already installed for ingenico - skipping update',
      'No driver found for zemo - no update required',
    ]);
    expect(run.storage.requests).toEqual([]);
    expect(run.processes.calls).toEqual([]);
  });

  it('downloads, unpacks, checks and runs elevated the package of a family with only its 32-bit library, then cleans up', async () => {
    const run = await upgrade({ sysWow64: ['ctVML32.dll'] });
    const folder = join(run.temp, 'cardReaderUpdate-zemo');
    const installer = join(folder, 'Setup.EXE');
    expect(run.storage.requests).toEqual(['/drivers/zeq-agent/mobkt/VML-Install.zip']);
    expect(run.unpacked).toEqual(['PK package VML-Install.zip']);
    expect(run.powershell).toEqual([
      { script: EXPAND_SCRIPT, vars: { ZEQ_ARCHIVE: join(run.temp, 'zemo-VML-Install.zip'), ZEQ_DESTINATION: folder }, cwd: undefined, timeoutMs: 600000 },
      { script: expect.stringContaining('Get-AuthenticodeSignature -LiteralPath $env:ZEQ_SIGNED_FILE'), vars: { ZEQ_SIGNED_FILE: installer }, cwd: undefined, timeoutMs: 60000 },
      { script: ELEVATED_START_SCRIPT, vars: { ZEQ_INSTALLER: installer, ZEQ_WORKDIR: folder }, cwd: folder, timeoutMs: undefined },
    ]);
    expect(run.processes.calls.every((call) => call.file === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' && call.args.slice(0, 5).join(' ') === '-NoProfile -NonInteractive -ExecutionPolicy Bypass -Command')).toBe(true);
    expect(ELEVATED_START_SCRIPT).toContain('-Verb RunAs -Wait -PassThru; exit $p.ExitCode');
    // without 'Stop' a refused elevation leaves $p empty and the script ends with 0, as if installed
    expect(ELEVATED_START_SCRIPT).toMatch(/^\$ErrorActionPreference = 'Stop'; /);
    expect(ELEVATED_START_SCRIPT).toContain('-FilePath ([Management.Automation.WildcardPattern]::Escape($env:ZEQ_INSTALLER)) ');
    expect(EXPAND_SCRIPT).toContain('Expand-Archive -LiteralPath $env:ZEQ_ARCHIVE -DestinationPath $env:ZEQ_DESTINATION -Force');
    expect(readdirSync(run.temp)).toEqual([]);
    expect(run.messages()).toEqual([
      'No driver found for ingenico - no update required',
      'Found 32-bit library: ctVML32.dll',
      'Found only 32-bit driver for zemo, updating to 64-bit version...',
      `Downloading card reader driver from ${run.storage.base}/zeq-agent/mobkt/VML-Install.zip...`,
      'Driver download successful (26 bytes)',
      `Saving driver to temporary location: ${join(run.temp, 'zemo-VML-Install.zip')}`,
      'Driver download and save completed',
      `Extracting driver package VML-Install.zip to ${folder}`,
      'Driver package extraction completed successfully',
      'extraction output',
      `Launching card reader driver installer with elevated privileges: ${installer}`,
      'Card reader driver installation completed successfully',
      'Cleaning up temporary files...',
      `Deleted extraction directory: ${folder}`,
      'Deleted zip file: zemo-VML-Install.zip',
    ]);
  });

  it('passes paths with quote and dollar to PowerShell unchanged, never inside a script', async () => {
    const probe = integrationContext();
    const temp = join(probe.root, "O'Brien $env:x", 'Temp');
    const run = await upgrade({ sysWow64: ['ctVML32.dll'], temp, sizeKnown: false });
    expect(run.messages()).toContain('Driver download successful (size unknown)');
    expect(run.powershell.map((call) => call.vars.ZEQ_INSTALLER ?? call.vars.ZEQ_ARCHIVE ?? call.vars.ZEQ_SIGNED_FILE)).toEqual([
      join(temp, 'zemo-VML-Install.zip'),
      join(temp, 'cardReaderUpdate-zemo', 'Setup.EXE'),
      join(temp, 'cardReaderUpdate-zemo', 'Setup.EXE'),
    ]);
    for (const call of run.powershell) expect(call.script).not.toContain("O'Brien");
    expect(run.messages('info')).toContain('Card reader driver installation completed successfully');
  });

  it.each([
    ['no installer at the top level', { archive: ['readme.txt'] }, 'warn', (folder: string) => `No installer executable found in ${folder} - cannot proceed with installation`],
    ['an unsigned installer', { signature: { status: 'NotSigned', thumbprint: '' } }, 'error', (folder: string) => `Card reader driver installer ${join(folder, 'Setup.EXE')} has no valid signature of a known vendor - not starting it`],
    ['an installer validly signed by someone else', { signature: { status: 'Valid', thumbprint: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF' } }, 'error', (folder: string) => `Card reader driver installer ${join(folder, 'Setup.EXE')} has no valid signature of a known vendor - not starting it`],
    ['a signature check that cannot run', { signature: new Error('spawn powershell.exe ENOENT') }, 'error', (folder: string) => `Card reader driver installer ${join(folder, 'Setup.EXE')} has no valid signature of a known vendor - not starting it`],
    ['only a file whose name merely holds .exe', { archive: ['Setup.exe.config'] }, 'warn', (folder: string) => `No installer executable found in ${folder} - cannot proceed with installation`],
  ] as Array<[string, Scenario, string, (folder: string) => string]>)('elevates nothing with %s and still cleans up', async (_case, scenario, level, line) => {
    const run = await upgrade({ sysWow64: ['ctVML32.dll'], ...scenario });
    expect(run.powershell.some((call) => call.script === ELEVATED_START_SCRIPT)).toBe(false);
    expect(run.messages(level)).toContain(line(join(run.temp, 'cardReaderUpdate-zemo')));
    expect(readdirSync(run.temp)).toEqual([]);
    expect(run.messages()).toContain('Deleted zip file: zemo-VML-Install.zip');
  });

  it('clears what an earlier run left in the unpack folder, so only the new package\'s installer is checked and run', async () => {
    const run = await upgrade({
      sysWow64: ['ctVML32.dll'],
      prepare: (temp) => {
        mkdirSync(join(temp, 'cardReaderUpdate-zemo', 'left'), { recursive: true });
        writeFileSync(join(temp, 'cardReaderUpdate-zemo', 'Aaa-left-over.exe'), 'MZ');
      },
    });
    const installer = join(run.temp, 'cardReaderUpdate-zemo', 'Setup.EXE');
    expect(run.powershell.slice(1).map((call) => call.vars.ZEQ_SIGNED_FILE ?? call.vars.ZEQ_INSTALLER)).toEqual([installer, installer]);
    expect(readdirSync(run.temp)).toEqual([]);
  });

  it('takes a storage address with trailing slashes as the same address', async () => {
    const run = await upgrade({ sysWow64: ['ctVML32.dll'], baseSuffix: '//' });
    expect(run.storage.requests).toEqual(['/drivers/zeq-agent/mobkt/VML-Install.zip']);
    expect(run.messages()).toContain(`Downloading card reader driver from ${run.storage.base}/zeq-agent/mobkt/VML-Install.zip...`);
  });

  it.each([
    ['ended otherwise, a refused elevation among them', 1, 'warn', 'Driver installer exited with code 1 - installation may have failed or been cancelled by user'],
    ['could not be started', new Error('spawn powershell.exe EACCES'), 'error', 'Failed to launch installer: spawn powershell.exe EACCES'],
  ] as Array<[string, number | Error, string, string]>)('logs an installer that %s, and still cleans up', async (_case, installerExit, level, line) => {
    const run = await upgrade({ sysWow64: ['ctVML32.dll'], installerExit });
    expect(run.messages(level)).toContain(line);
    expect(run.messages('info')).not.toContain('Card reader driver installation completed successfully');
    expect(readdirSync(run.temp)).toEqual([]);
  });

  it.each([
    [404, 'Not Found'],
    // a redirect's body is no package: it is neither followed nor unpacked
    [302, 'Found'],
  ])('goes on with the next family after an HTTP %i', async (missingStatus, reason) => {
    const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], missingStatus });
    expect(run.storage.requests).toEqual(['/drivers/zeq-agent/mobkt/orga900-windows-setup.zip', '/drivers/zeq-agent/mobkt/VML-Install.zip']);
    expect(run.messages('error')).toEqual([`Failed to download ${run.storage.base}/zeq-agent/mobkt/orga900-windows-setup.zip: HTTP ${missingStatus} ${reason}`]);
    expect(run.messages('info')).toContain('Card reader driver installation completed successfully');
  });

  it('ends the whole check when a download gets no answer', async () => {
    const closed = await driverStorage();
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], base: closed.base });
    expect(run.messages('error')).toEqual([expect.stringContaining(`Failed to download ${closed.base}/zeq-agent/mobkt/orga900-windows-setup.zip`)]);
    expect(run.queried.some((path) => path.includes('ctVML'))).toBe(false);
    expect(run.processes.calls).toEqual([]);
  });

  it('names the refusal of each address of a storage name that has several', async () => {
    const closed = await driverStorage();
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const port = new URL(closed.base).port;
    const lookup = resolveToBothLoopbacks('drivers.dual.test');
    try {
      const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], base: `http://drivers.dual.test:${port}/drivers` });
      expect(run.messages('error')).toEqual([
        `Failed to download http://drivers.dual.test:${port}/drivers/zeq-agent/mobkt/orga900-windows-setup.zip: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`,
      ]);
    } finally {
      lookup.mockRestore();
    }
  });

  it.each([
    ['no byte at all for the idle limit', 'Headers Timeout Error', () => undefined, 300],
    ['interim answers without end', 'Headers Timeout Error', (response: ServerResponse) => {
      const timer = setInterval(() => response.writeProcessing(), 50);
      response.on('close', () => clearInterval(timer));
    }, 300],
    ['its head and a first piece, then nothing for the idle limit', 'Body Timeout Error', (response: ServerResponse) => response.writeHead(200, { 'content-length': 1000 }).write('PK'), 300],
    // a limit well beyond the close, so that a loaded machine cannot let the idle limit come first
    ['its head and a first piece, then a closed connection', 'other side closed', (response: ServerResponse) => {
      response.writeHead(200, { 'content-length': 1000 }).write('PK', () => response.socket?.destroy());
    }, 3000],
  ])('ends the whole check, leaving no half package behind, when the storage sends %s', async (_case, why, answer, downloadIdleMs) => {
    const silent = createServer((_request, response) => answer(response));
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(silent.address() as { port: number }).port}/drivers`;
    try {
      const started = Date.now();
      const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], base, downloadIdleMs });
      expect(Date.now() - started).toBeLessThan(5000);
      expect(run.messages('error')).toEqual([`Failed to download ${base}/zeq-agent/mobkt/orga900-windows-setup.zip: ${why}`]);
      expect(run.queried.some((path) => path.includes('ctVML'))).toBe(false);
      expect(run.processes.calls).toEqual([]);
      expect(readdirSync(run.temp)).toEqual([]);
    } finally {
      silent.closeAllConnections();
    }
  });

  it('ends the whole check when the package cannot be unpacked, and keeps its files', async () => {
    const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], extractFails: true });
    const storage = run.storage.base;
    expect(run.storage.requests).toEqual(['/drivers/zeq-agent/mobkt/orga900-windows-setup.zip', '/drivers/zeq-agent/mobkt/VML-Install.zip']);
    expect(run.messages('error')).toEqual([`Failed to download ${storage}/zeq-agent/mobkt/orga900-windows-setup.zip: HTTP 404 Not Found`, 'Failed to extract archive: exit code 1']);
    expect(run.records.find((r) => r.message === 'Failed to extract archive: exit code 1')?.stderr).toContain('The archive file is corrupt.');
    expect(run.powershell).toHaveLength(1);
    expect(existsSync(join(run.temp, 'zemo-VML-Install.zip'))).toBe(true);
  });

  it('logs the error text of a failed unpacking with its umlauts, which PowerShell would print in the console code page', async () => {
    const error = 'Expand-Archive : Der Pfad "C:\\Users\\Jürgen Weiß\\AppData\\Local\\Temp\\zemo-VML-Install.zip" ist keine gültige ZIP-Datei.';
    const run = await upgrade({ sysWow64: ['ctVML32.dll'], extractFails: error });
    expect(run.records.find((r) => r.message === 'Failed to extract archive: exit code 1')?.stderr).toBe(error);
  });

  it.each([
    ['an exit code', true, 'exit code 1'],
    ['no result within its time', 'timeout', 'no result within 600000 ms'],
    ['PowerShell that cannot start', 'no-start', 'spawn powershell.exe ENOENT'],
  ] as Array<[string, Scenario['extractFails'], string]>)('ends the whole check when unpacking fails with %s, before any later family', async (_case, extractFails, why) => {
    const families = ['zemo', 'ingenico'].map((name) => READER_FAMILIES.find((family) => family.name === name)!);
    const run = await upgrade({ sysWow64: ['Ctorg32.dll', 'ctVML32.dll'], extractFails, families });
    expect(run.storage.requests).toEqual(['/drivers/zeq-agent/mobkt/VML-Install.zip']);
    expect(run.queried.some((path) => path.includes('Ctorg'))).toBe(false);
    expect(run.messages('error')).toEqual([`Failed to extract archive: ${why}`]);
    expect(run.powershell).toHaveLength(1);
    expect(existsSync(join(run.temp, 'zemo-VML-Install.zip'))).toBe(true);
  });
});
