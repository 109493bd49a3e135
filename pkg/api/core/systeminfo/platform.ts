import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';
import { Logger } from '@nestjs/common';
import { systemToolEnvironment, windowsSystemProgram } from '../../../config';

const run = promisify(execFile);

export interface OsInfo {
  /** Build number of the operating system (Windows). */
  build?: number;
  /** Service pack (Windows), when the system names one. */
  servicePack?: string;
}

export interface MachineIds {
  /** Identifier of the operating-system installation. */
  os: string;
  /** Hardware UUID; may be empty when the system does not disclose it. */
  hardware: string;
}

/** What the system-information service needs of the platform it runs on. */
export interface SystemPlatform {
  /** The runtime's platform name (`linux`, `darwin`, `win32`, ...). */
  readonly type: string;
  /** The kernel release text. */
  readonly release: string;
  /** The processor architecture of the process. */
  readonly arch: string;
  getOsInfo(): Promise<OsInfo>;
  /** MAC addresses of the network interfaces, in the system's order. */
  getMacAddresses(): Promise<string[]>;
  getMachineIds(): Promise<MachineIds>;
  /** The machine's system UUID (macOS). */
  getSystemUuid(): Promise<string>;
}

export const SYSTEM_PLATFORM = Symbol('SYSTEM_PLATFORM');

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** A system tool that has not answered after this long is ended; what it would have told counts as unknown. */
export const SYSTEM_TOOL_LIMIT_MS = 10_000;

type ToolOutput = (command: string, args: string[]) => Promise<string>;

const logger = new Logger('SystemPlatform');

/** Why a tool gave no answer, in a few words. */
function toolFailure(error: unknown, limitMs: number): string {
  const failed = error as { killed?: boolean; code?: unknown; message?: unknown } | null;
  if (failed?.killed) return `no answer within ${limitMs} ms`;
  if (typeof failed?.code === 'number') return `exit code ${failed.code}`;
  if (typeof failed?.code === 'string') return failed.code;
  return String(failed?.message ?? error);
}

function toolOutput(limitMs: number): ToolOutput {
  // An id that is not there is asked for again at every call (the shell asks every few seconds):
  // each failure is told once, not at every call.
  const told = new Set<string>();
  return async (command, args) => {
    try {
      // SIGKILL: the tools only read, and a stuck one may not heed a polite signal, while its
      // unknown answer is given only once it has exited
      const { stdout } = await run(command, args, { timeout: limitMs, killSignal: 'SIGKILL', windowsHide: true, env: systemToolEnvironment() });
      return stdout;
    } catch (error) {
      const line = `system tool ${command} failed, what it tells counts as unknown: ${toolFailure(error, limitMs)}`;
      if (!told.has(line)) {
        told.add(line);
        logger.warn(line);
      }
      return '';
    }
  };
}

async function macPlatformUuid(output: ToolOutput): Promise<string> {
  const text = await output('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(text)?.[1] ?? '';
}

async function windowsMachineGuid(output: ToolOutput): Promise<string> {
  const text = await output(windowsSystemProgram('reg.exe'), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(text)?.[1] ?? '';
}

async function windowsHardwareUuid(output: ToolOutput): Promise<string> {
  const text = await output(windowsSystemProgram('powershell.exe'), [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    '(Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
  ]);
  const uuid = text.trim();
  // Boards without a UUID report all F's or all zeros; those identify nothing.
  return /^[0-9a-f-]{36}$/i.test(uuid) && !/^[f-]+$|^[0-]+$/i.test(uuid) ? uuid : '';
}

/** The platform layer of this machine, from the runtime and the system's own files and tools. */
export function nodeSystemPlatform(toolLimitMs: number = SYSTEM_TOOL_LIMIT_MS): SystemPlatform {
  const type = process.platform;
  const output = toolOutput(toolLimitMs);
  return {
    type,
    release: os.release(),
    arch: process.arch,
    async getOsInfo() {
      if (type !== 'win32') return {};
      const build = Number.parseInt(os.release().split('.')[2] ?? '', 10);
      return Number.isFinite(build) ? { build } : {};
    },
    async getMacAddresses() {
      const macs: string[] = [];
      for (const entries of Object.values(os.networkInterfaces())) {
        const mac = entries?.find((entry) => entry.mac && entry.mac !== '00:00:00:00:00:00')?.mac;
        if (mac) macs.push(mac);
      }
      return macs;
    },
    async getMachineIds() {
      if (type === 'win32') return { os: await windowsMachineGuid(output), hardware: await windowsHardwareUuid(output) };
      if (type === 'darwin') {
        const uuid = await macPlatformUuid(output);
        return { os: uuid, hardware: uuid };
      }
      const osId = (await readTrimmed('/etc/machine-id')) || (await readTrimmed('/var/lib/dbus/machine-id')) || (await readTrimmed('/etc/hostid'));
      // Readable by root only on most distributions; then the installation id stands in.
      const hardware = await readTrimmed('/sys/class/dmi/id/product_uuid');
      return { os: osId, hardware };
    },
    async getSystemUuid() {
      return type === 'darwin' ? macPlatformUuid(output) : '';
    },
  };
}
