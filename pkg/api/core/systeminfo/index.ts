export { SysteminfoModule } from './systeminfo.module';
export { SysteminfoService, platformName, parseRelease, arrayBufferToBase64 } from './systeminfo.service';
export type { HardwareIds, PlatformName, ReleaseRecord, SystemInfo } from './systeminfo.service';
export { SYSTEM_PLATFORM, nodeSystemPlatform } from './platform';
export type { MachineIds, OsInfo, SystemPlatform } from './platform';
