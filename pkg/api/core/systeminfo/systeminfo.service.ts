import { Inject, Injectable, Logger } from '@nestjs/common';
import { ConfigService } from '../config';
import { Errors } from '../pipeline/app-error';
import { SYSTEM_PLATFORM, type OsInfo, type SystemPlatform } from './platform';

export type PlatformName = 'linux' | 'osx' | 'win' | 'bsd' | 'other';

export interface ReleaseRecord {
  major: number;
  minor?: number;
  bugfix?: string;
}

export interface SystemInfo {
  os: {
    type: 'win' | 'osx';
    version: {
      major: number;
      minor: number;
      arch?: number;
      bugfix?: number;
      build?: number;
      csd?: string;
      product: number;
      fullVersion: string;
    };
  };
  success: true;
}

export interface HardwareIds {
  hwid: string;
  legacyHwId: string;
}

const BITS_32 = new Set(['arm', 'ia32', 'ppc', 's390']);

export function platformName(type: string): PlatformName {
  switch (type) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'osx';
    case 'win32':
    case 'cygwin':
      return 'win';
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      return 'bsd';
    default:
      return 'other';
  }
}

export function parseRelease(text: string): ReleaseRecord {
  const parts = text.split('.');
  const record: ReleaseRecord = { major: Number.parseInt(parts[0] ?? '', 10) };
  if (parts.length > 1) record.minor = Number.parseInt(parts[1], 10);
  if (parts.length > 2) record.bugfix = parts.slice(2).join('.');
  return record;
}

/** What machine the agent runs on, and the machine's two ids. */
@Injectable()
export class SysteminfoService {
  private readonly logger = new Logger('SysteminfoService');
  readonly platform: PlatformName;
  readonly release: ReleaseRecord;
  readonly windowsArch: 0 | 9;

  private osInfo?: OsInfo;
  private legacyId?: string;
  private hardwareId?: string;
  private macId?: string;

  constructor(
    private readonly config: ConfigService,
    @Inject(SYSTEM_PLATFORM) private readonly system: SystemPlatform,
  ) {
    this.platform = platformName(system.type);
    this.release = parseRelease(system.release);
    this.windowsArch = BITS_32.has(system.arch) ? 0 : 9;
  }

  async getOsInfo(): Promise<OsInfo> {
    if (!this.osInfo || Object.keys(this.osInfo).length === 0) this.osInfo = await this.system.getOsInfo();
    return this.osInfo;
  }

  async getInfo(): Promise<SystemInfo> {
    const osInfo = await this.getOsInfo();
    const platform = this.platform;
    if (platform !== 'win' && platform !== 'osx') throw Errors.UNSUPPORTED_OS();
    const version: SystemInfo['os']['version'] = { major: this.release.major, minor: this.release.minor ?? 0 } as SystemInfo['os']['version'];
    if (platform === 'win') version.arch = this.windowsArch;
    if (platform === 'osx' && this.release.bugfix !== undefined) version.bugfix = Number.parseInt(this.release.bugfix, 10);
    if (platform === 'win') {
      version.build = osInfo.build ?? 0;
      if (osInfo.servicePack) version.csd = osInfo.servicePack;
    }
    version.product = platform === 'win' ? 1 : 0;
    version.fullVersion = this.system.release;
    return { os: { type: platform, version }, success: true };
  }

  getMacAddresses(): Promise<string[]> {
    return this.system.getMacAddresses();
  }

  private configuredDeviceId(): string | undefined {
    const deviceId = this.config.get<string | null>('deviceId', null);
    return deviceId ? deviceId : undefined;
  }

  private async macUuid(): Promise<string> {
    if (!this.macId) this.macId = (await this.system.getSystemUuid()).toUpperCase() || undefined;
    return this.macId ?? '';
  }

  async getHwId(): Promise<string> {
    const deviceId = this.configuredDeviceId();
    if (deviceId) {
      this.logger.log('hardware id overriden', { original: deviceId, current: deviceId });
      return deviceId;
    }
    if (this.hardwareId) return this.hardwareId;
    let id: string;
    switch (this.platform) {
      case 'win':
      case 'linux':
      case 'bsd': {
        const ids = await this.system.getMachineIds();
        id = ids.hardware || ids.os;
        break;
      }
      case 'osx':
        id = await this.macUuid();
        break;
      default:
        throw new Error('platform is not supported');
    }
    if (id) this.hardwareId = id;
    return id;
  }

  async getLegacyHwId(): Promise<string> {
    let legacy = this.legacyId;
    if (!legacy) {
      switch (this.platform) {
        case 'win':
        case 'linux':
        case 'bsd':
          legacy = (await this.system.getMachineIds()).os;
          break;
        case 'osx':
          legacy = await this.macUuid();
          break;
        default:
          throw Errors.UNSUPPORTED_OS();
      }
      if (legacy) this.legacyId = legacy;
    }
    const deviceId = this.configuredDeviceId();
    if (deviceId) {
      this.logger.log('legacy hardware id overridden', { original: legacy, current: deviceId });
      return deviceId;
    }
    return legacy;
  }

  async getHwIds(): Promise<HardwareIds> {
    const hwid = await this.getHwId();
    const legacyHwId = await this.getLegacyHwId();
    return { hwid, legacyHwId };
  }

  getSoftwareVersion(): string {
    return this.config.get<string>('version', '') || 'unknown';
  }
}

/** Base64 (RFC 4648, standard alphabet, padded) of all the given bytes. */
export function arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = ArrayBuffer.isView(bytes)
    ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : Buffer.from(bytes);
  return view.toString('base64');
}
