import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { SysteminfoService, type SystemPlatform } from '../core/systeminfo';
import type { FileAccessEndpointsService } from '../files';
import { LegacyPublicService } from './legacy-public.service';
import { fakePlatform } from '../../../test/fixtures/platform';

function platform(type: string, overrides: Partial<SystemPlatform> = {}): SystemPlatform {
  return fakePlatform(type, {
    getMacAddresses: async () => ['aa:bb:cc:dd:ee:ff'],
    getMachineIds: async () => ({ os: 'os-id', hardware: 'hw-uuid' }),
    getSystemUuid: async () => 'mac-uuid',
    ...overrides,
  });
}

function publicService(system: SystemPlatform, deviceId: string | null = null) {
  const config = new ConfigService({ version: '2.0.0', deviceId });
  return new LegacyPublicService(new SysteminfoService(config, system), {} as FileAccessEndpointsService);
}

const run = (service: LegacyPublicService, method: string, command: Record<string, unknown> = { method, id: 'x' }) =>
  service.routes[method](command);

describe('LegacyPublicService', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['win32', 'darwin', 'linux', 'freebsd'])('getcpuid on %s answers the configured device id', async (type) => {
    expect(await run(publicService(platform(type), 'DEV-7'), 'getcpuid')).toEqual({ success: true, id: 'x', cpuid: { psn: 'DEV-7' } });
  });

  it.each([
    ['macOS', 'darwin', 'MAC-UUID'],
    ['Linux', 'linux', 'os-id'],
  ])('getcpuid on %s answers the machine id', async (_name, type, psn) => {
    expect(await run(publicService(platform(type)), 'getcpuid', { method: 'getcpuid' })).toEqual({ success: true, id: '', cpuid: { psn } });
  });

  // the log keeps why the id could not be read: an error with its stack, an error answer with its code and text
  it.each([
    ['an unsupported platform', platform('aix'), null, 'E064', /^E002 Operating system not supported$/],
    ['an unsupported platform with a device id', platform('aix'), 'DEV-7', 'E064', /^E002 Operating system not supported$/],
    ['a failing id source', platform('linux', { getMachineIds: () => Promise.reject(new Error('no dbus')) }), null, 'E064', /^Error: no dbus\n\s+at /],
    ['an id source failing with a text', platform('linux', { getMachineIds: () => Promise.reject('dbus gone') }), null, 'E064', /^dbus gone$/],
    ['an empty id', platform('linux', { getMachineIds: async () => ({ os: '', hardware: '' }) }), null, 'E051', undefined],
  ])('getcpuid with %s answers %s', async (_case, system, deviceId, code, reason) => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const answer = (await run(publicService(system, deviceId), 'getcpuid')) as { errCode: string };
    expect(answer.errCode).toBe(code);
    expect(errors.mock.calls).toEqual(reason ? [['could not read the legacy hardware id', expect.stringMatching(reason)]] : []);
  });

  it('getmacaddresses answers the list, and E052 when it cannot be read', async () => {
    expect(await run(publicService(platform('linux')), 'getmacaddresses')).toEqual({ success: true, id: 'x', mac_addresses: ['aa:bb:cc:dd:ee:ff'] });
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const broken = publicService(platform('linux', { getMacAddresses: () => Promise.reject(new Error('ioctl')) }));
    expect(await run(broken, 'getmacaddresses')).toEqual({ errCode: 'E052', error: 'Error retrieving mac addresses!', success: false });
    expect(errors.mock.calls).toEqual([['could not read the MAC addresses', expect.stringMatching(/^Error: ioctl\n\s+at /)]]);
  });

  it('getversion falls back to "unknown" without a configured version', async () => {
    const service = new LegacyPublicService(new SysteminfoService(new ConfigService({}), platform('linux')), {} as FileAccessEndpointsService);
    expect(await run(service, 'getversion')).toMatchObject({ success: true, id: 'x', version: 'unknown' });
  });
});
