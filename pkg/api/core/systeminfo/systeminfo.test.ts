import { describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../config';
import { arrayBufferToBase64, parseRelease, platformName, SysteminfoService, type SystemPlatform } from './index';

function fakePlatform(overrides: Partial<SystemPlatform> = {}): SystemPlatform {
  return {
    type: 'linux',
    release: '6.1.0-13-amd64',
    arch: 'x64',
    getOsInfo: vi.fn(async () => ({})),
    getMacAddresses: vi.fn(async () => ['aa:bb:cc:dd:ee:ff']),
    getMachineIds: vi.fn(async () => ({ os: 'os-id', hardware: 'hw-uuid' })),
    getSystemUuid: vi.fn(async () => ''),
    ...overrides,
  };
}

function service(platform: SystemPlatform, config: Record<string, unknown> = {}): SysteminfoService {
  return new SysteminfoService(new ConfigService({ version: '1.4.0', deviceId: null, ...config }), platform);
}

const UNSUPPORTED = { errCode: 'E002', error: 'Operating system not supported', success: false };

describe('SysteminfoService', () => {
  it('on Linux answers the hardware ids but no system information', async () => {
    const info = service(fakePlatform());
    await expect(info.getInfo()).rejects.toMatchObject(UNSUPPORTED);
    expect(await info.getHwIds()).toEqual({ hwid: 'hw-uuid', legacyHwId: 'os-id' });
  });

  it('falls back to the installation id when the hardware UUID is empty', async () => {
    const info = service(fakePlatform({ type: 'win32', getMachineIds: async () => ({ os: 'guid', hardware: '' }) }));
    expect(await info.getHwIds()).toEqual({ hwid: 'guid', legacyHwId: 'guid' });
  });

  it('on macOS answers the system UUID in upper case for both ids', async () => {
    const platform = fakePlatform({ type: 'darwin', getSystemUuid: vi.fn(async () => 'abcd-ef01') });
    const info = service(platform);
    expect(await info.getHwIds()).toEqual({ hwid: 'ABCD-EF01', legacyHwId: 'ABCD-EF01' });
    await info.getHwIds();
    expect(platform.getSystemUuid).toHaveBeenCalledTimes(1);
  });

  it('replaces both ids by the configured device id; the legacy id is still worked out', async () => {
    expect(await service(fakePlatform(), { deviceId: 'DEV-1' }).getHwIds()).toEqual({ hwid: 'DEV-1', legacyHwId: 'DEV-1' });
    const other = service(fakePlatform({ type: 'aix' }), { deviceId: 'DEV-1' });
    expect(await other.getHwId()).toBe('DEV-1');
    await expect(other.getLegacyHwId()).rejects.toMatchObject(UNSUPPORTED);
    await expect(service(fakePlatform({ type: 'aix' })).getHwId()).rejects.toThrow('platform is not supported');
  });

  it.each([
    ['linux', 'linux'],
    ['darwin', 'osx'],
    ['win32', 'win'],
    ['cygwin', 'win'],
    ['freebsd', 'bsd'],
    ['openbsd', 'bsd'],
    ['netbsd', 'bsd'],
    ['aix', 'other'],
    ['sunos', 'other'],
  ])('names the platform %s as %s', (type, name) => {
    expect(platformName(type)).toBe(name);
  });

  it.each([
    ['6.1.0-13-amd64', { major: 6, minor: 1, bugfix: '0-13-amd64' }],
    ['10.0.19045.3803', { major: 10, minor: 0, bugfix: '19045.3803' }],
    ['23.4', { major: 23, minor: 4 }],
    ['21', { major: 21 }],
  ])('splits the release %s', (release, record) => {
    expect(parseRelease(release)).toEqual(record);
  });

  it('reads the hardware ids of the BSDs from the machine ids', async () => {
    for (const type of ['freebsd', 'openbsd', 'netbsd']) {
      expect(await service(fakePlatform({ type })).getHwIds()).toEqual({ hwid: 'hw-uuid', legacyHwId: 'os-id' });
    }
  });

  it('answers empty ids on macOS without a system UUID', async () => {
    expect(await service(fakePlatform({ type: 'darwin' })).getHwIds()).toEqual({ hwid: '', legacyHwId: '' });
  });

  it('keeps a found hardware id, but not an empty one', async () => {
    const getMachineIds = vi.fn().mockResolvedValueOnce({ os: '', hardware: '' }).mockResolvedValue({ os: 'os-late', hardware: 'hw-late' });
    const info = service(fakePlatform({ getMachineIds }));
    expect(await info.getHwId()).toBe('');
    expect(await info.getHwId()).toBe('hw-late');
    expect(await info.getHwId()).toBe('hw-late');
    expect(getMachineIds).toHaveBeenCalledTimes(2);
  });

  it('asks for the system information again while it was empty, then keeps it', async () => {
    const getOsInfo = vi.fn().mockResolvedValueOnce({}).mockResolvedValue({ build: 22631 });
    const info = service(fakePlatform({ type: 'win32', release: '10.0.22631', getOsInfo }));
    expect((await info.getInfo()).os.version.build).toBe(0);
    expect((await info.getInfo()).os.version.build).toBe(22631);
    expect((await info.getInfo()).os.version.build).toBe(22631);
    expect(getOsInfo).toHaveBeenCalledTimes(2);
  });

  it('does not keep an empty id and asks again', async () => {
    const getMachineIds = vi.fn().mockResolvedValueOnce({ os: '', hardware: '' }).mockResolvedValue({ os: 'late', hardware: '' });
    const info = service(fakePlatform({ getMachineIds }));
    expect(await info.getLegacyHwId()).toBe('');
    expect(await info.getLegacyHwId()).toBe('late');
    expect(await info.getLegacyHwId()).toBe('late');
    expect(getMachineIds).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['win32', 'x64', '10.0.19045', { build: 19045, servicePack: 'SP1' }, { major: 10, minor: 0, arch: 9, build: 19045, csd: 'SP1', product: 1, fullVersion: '10.0.19045' }],
    ['win32', 'ia32', '6.1', {}, { major: 6, minor: 1, arch: 0, build: 0, product: 1, fullVersion: '6.1' }],
    ['win32', 'arm', '10.0', {}, { major: 10, minor: 0, arch: 0, build: 0, product: 1, fullVersion: '10.0' }],
    ['win32', 'ppc', '10.0', {}, { major: 10, minor: 0, arch: 0, build: 0, product: 1, fullVersion: '10.0' }],
    ['win32', 's390', '10.0', {}, { major: 10, minor: 0, arch: 0, build: 0, product: 1, fullVersion: '10.0' }],
    ['win32', 'arm64', '10.0', {}, { major: 10, minor: 0, arch: 9, build: 0, product: 1, fullVersion: '10.0' }],
    ['cygwin', 'x64', '10.0', {}, { major: 10, minor: 0, arch: 9, build: 0, product: 1, fullVersion: '10.0' }],
    ['darwin', 'arm64', '23.4.0', {}, { major: 23, minor: 4, bugfix: 0, product: 0, fullVersion: '23.4.0' }],
    ['darwin', 'x64', '21', {}, { major: 21, minor: 0, product: 0, fullVersion: '21' }],
    ['darwin', 'x64', '22.1', {}, { major: 22, minor: 1, product: 0, fullVersion: '22.1' }],
  ])('getInfo on %s/%s with release %s', async (type, arch, release, osInfo, version) => {
    const info = service(fakePlatform({ type, arch, release, getOsInfo: async () => osInfo }));
    const result = await info.getInfo();
    expect(result).toEqual({ os: { type: type === 'darwin' ? 'osx' : 'win', version }, success: true });
    expect(Object.keys(result.os.version)).toEqual(Object.keys(version));
  });

  it('reports the configured version or "unknown"', () => {
    expect(service(fakePlatform()).getSoftwareVersion()).toBe('1.4.0');
    expect(service(fakePlatform(), { version: '' }).getSoftwareVersion()).toBe('unknown');
  });

  it('converts bytes to padded standard base64', () => {
    expect(arrayBufferToBase64(new Uint8Array([0xfb, 0xff, 0x01]).subarray(0, 2))).toBe('+/8=');
    expect(arrayBufferToBase64(new Uint8Array([1, 2, 3, 4]).buffer)).toBe('AQIDBA==');
  });
});
