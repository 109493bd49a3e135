import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';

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

async function output(command: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(command, args, { timeout: 10000, windowsHide: true });
    return stdout;
  } catch {
    return '';
  }
}

async function macPlatformUuid(): Promise<string> {
  const text = await output('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(text)?.[1] ?? '';
}

async function windowsMachineGuid(): Promise<string> {
  const text = await output('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(text)?.[1] ?? '';
}

async function windowsHardwareUuid(): Promise<string> {
  const text = await output('powershell.exe', [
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
export function nodeSystemPlatform(): SystemPlatform {
  const type = process.platform;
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
      if (type === 'win32') return { os: await windowsMachineGuid(), hardware: await windowsHardwareUuid() };
      if (type === 'darwin') {
        const uuid = await macPlatformUuid();
        return { os: uuid, hardware: uuid };
      }
      const osId = (await readTrimmed('/etc/machine-id')) || (await readTrimmed('/var/lib/dbus/machine-id')) || (await readTrimmed('/etc/hostid'));
      // Readable by root only on most distributions; then the installation id stands in.
      const hardware = await readTrimmed('/sys/class/dmi/id/product_uuid');
      return { os: osId, hardware };
    },
    async getSystemUuid() {
      return type === 'darwin' ? macPlatformUuid() : '';
    },
  };
}
