import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { delimiter, join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../../test/fixtures';
import { ConfigService } from '../config';
import { arrayBufferToBase64, nodeSystemPlatform, parseRelease, platformName, SysteminfoService, type SystemPlatform } from './index';

// The ids of Linux come from fixed system files: the tests give their own texts for those files.
const systemFiles = vi.hoisted(() => ({ texts: new Map<string, string>() }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const idFiles = ['/etc/machine-id', '/var/lib/dbus/machine-id', '/etc/hostid', '/sys/class/dmi/id/product_uuid'];
  const readFile = (async (file: string, ...rest: unknown[]) => {
    if (!idFiles.includes(file)) return (real.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    const text = systemFiles.texts.get(file);
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    return rest[0] === 'utf8' ? text : Buffer.from(text);
  }) as typeof real.readFile;
  return { ...real, readFile, default: { ...real, readFile } };
});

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

describe('the platform layer of this machine', () => {
  const temp = tempRoot();
  const savedPath = process.env.PATH;
  // Windows tools go by their full path under the Windows folder; on this system such a path is
  // a bare name, looked up on the search path, where the stand-ins lie under just that name
  const savedSystemRoot = process.env.SystemRoot;
  const REG = 'C:\\Windows\\System32\\reg.exe';
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // stand-ins for the system tools, which answer only when asked exactly what the agent asks
  const tools: Record<string, string> = {
    [REG]: 'query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid',
    [POWERSHELL]: '-NoProfile -NonInteractive -Command (Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
    ioreg: '-rd1 -c IOPlatformExpertDevice',
  };

  beforeAll(() => {
    for (const [tool, args] of Object.entries(tools)) {
      const file = join(temp.root, tool);
      const variable = `ZEQ_TEST_TOOL_${tool.replace(/\W/g, '_').toUpperCase()}`;
      writeFileSync(file, `#!/bin/sh\n[ "$*" = '${args}' ] && [ -n "$${variable}" ] || exit 1\nprintf '%s' "$${variable}"\n`);
      chmodSync(file, 0o755);
    }
    process.env.PATH = `${temp.root}${delimiter}${savedPath}`;
    process.env.SystemRoot = 'C:\\Windows';
  });
  afterEach(() => {
    vi.restoreAllMocks();
    systemFiles.texts.clear();
    for (const tool of Object.keys(tools)) delete process.env[`ZEQ_TEST_TOOL_${tool.replace(/\W/g, '_').toUpperCase()}`];
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    if (savedSystemRoot === undefined) delete process.env.SystemRoot;
    else process.env.SystemRoot = savedSystemRoot;
    temp.remove();
  });

  function on(type: NodeJS.Platform, release: string, toolAnswers: Record<string, string> = {}, toolLimitMs?: number): SystemPlatform {
    for (const [tool, answer] of Object.entries(toolAnswers)) process.env[`ZEQ_TEST_TOOL_${tool.replace(/\W/g, '_').toUpperCase()}`] = answer;
    vi.spyOn(os, 'release').mockReturnValue(release);
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...platform, value: type });
    try {
      return nodeSystemPlatform(toolLimitMs);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  }

  const IOREG = '+-o Mac14,2  <class IOPlatformExpertDevice, id 0x100000227, registered>\n  {\n    "IOPlatformSerialNumber" = "C02ABCDEF"\n    "IOPlatformUUID" = "5A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"\n  }\n';
  const GUID = '0f4e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
  const REG_ANSWER = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n\r\n`;
  it.each([
    ['a board UUID', REG_ANSWER, '4C4C4544-0042-3510-8052-B4C04F4A4C32\r\n', { os: GUID, hardware: '4C4C4544-0042-3510-8052-B4C04F4A4C32' }],
    ['a lower-case board UUID', REG_ANSWER, '03000200-0400-0500-0006-00070008000a', { os: GUID, hardware: '03000200-0400-0500-0006-00070008000a' }],
    // boards without a UUID of their own: such an id would be the same on many machines
    ['a board UUID of all F', REG_ANSWER, 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', { os: GUID, hardware: '' }],
    ['a board UUID of all zeros', REG_ANSWER, '00000000-0000-0000-0000-000000000000', { os: GUID, hardware: '' }],
    ['no board UUID', REG_ANSWER, 'Not Available', { os: GUID, hardware: '' }],
    ['a board UUID one digit short', REG_ANSWER, '4C4C4544-0042-3510-8052-B4C04F4A4C3', { os: GUID, hardware: '' }],
    ['a board UUID one digit long', REG_ANSWER, '4C4C4544-0042-3510-8052-B4C04F4A4C321', { os: GUID, hardware: '' }],
    // only a UUID of F or zeros alone is none; runs of them are a part of many real ones
    ['a board UUID that starts with F', REG_ANSWER, 'FFFFFFFF-0042-3510-8052-B4C04F4A4C32', { os: GUID, hardware: 'FFFFFFFF-0042-3510-8052-B4C04F4A4C32' }],
    ['a board UUID that ends in F', REG_ANSWER, '4C4C4544-0042-3510-8052-FFFFFFFFFFFF', { os: GUID, hardware: '4C4C4544-0042-3510-8052-FFFFFFFFFFFF' }],
    ['a board UUID that ends in zeros', REG_ANSWER, '4C4C4544-0042-3510-8052-000000000000', { os: GUID, hardware: '4C4C4544-0042-3510-8052-000000000000' }],
    ['no tools that answer', undefined, undefined, { os: '', hardware: '' }],
  ])('on Windows with %s reads the machine GUID and the board UUID', async (_case, reg, uuid, ids) => {
    const platform = on('win32', '10.0.22631', { ioreg: IOREG, ...(reg && { [REG]: reg }), ...(uuid && { [POWERSHELL]: uuid }) });
    expect(await platform.getMachineIds()).toEqual(ids);
    expect(await platform.getSystemUuid()).toBe('');
  });

  it.each([
    ['10.0.22631', { build: 22631 }],
    ['6.1', {}],
  ])('on Windows takes the build number of the release %s', async (release, info) => {
    const platform = on('win32', release);
    expect([platform.type, platform.release]).toEqual(['win32', release]);
    expect(await platform.getOsInfo()).toEqual(info);
  });

  it.each([
    ['the platform UUID', { ioreg: IOREG }, '5A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9'],
    ['no platform UUID', { ioreg: '+-o Mac14,2  <class IOPlatformExpertDevice>\n  {\n  }\n' }, ''],
    ['no tool that answers', {}, ''],
  ])('on macOS takes %s for both ids', async (_case, answers, uuid) => {
    const platform = on('darwin', '23.4.0', answers);
    expect(await platform.getMachineIds()).toEqual({ os: uuid, hardware: uuid });
    expect(await platform.getSystemUuid()).toBe(uuid);
    expect(await platform.getOsInfo()).toEqual({});
  });

  it.each([
    [{ '/etc/machine-id': 'e1f2\n', '/var/lib/dbus/machine-id': 'dbus', '/sys/class/dmi/id/product_uuid': ' 4c4c4544-0042\n' }, { os: 'e1f2', hardware: '4c4c4544-0042' }],
    // an empty machine id (a system image before its first start) is no id
    [{ '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': 'dbus-id\n' }, { os: 'dbus-id', hardware: '' }],
    [{ '/etc/hostid': 'a8c00101' }, { os: 'a8c00101', hardware: '' }],
    [{}, { os: '', hardware: '' }],
  ])('on Linux reads the ids from the system files %j', async (files, ids) => {
    for (const [file, text] of Object.entries(files)) systemFiles.texts.set(file, text);
    const platform = on('linux', '6.1.0-13-amd64', { [REG]: REG_ANSWER, ioreg: IOREG });
    expect(await platform.getMachineIds()).toEqual(ids);
    expect(await platform.getSystemUuid()).toBe('');
    expect(await platform.getOsInfo()).toEqual({});
  });

  it("runs the tools without the agent's own settings in their environment", async () => {
    const telling = join(temp.root, 'telling');
    mkdirSync(telling);
    // an ioreg that answers with what it was given of the agent's variables
    writeFileSync(join(telling, 'ioreg'), '#!/bin/sh\nprintf \'"IOPlatformUUID" = "%s"\' "[$INTERNAL_API_TOKEN$ZEQ_AGENT_PROXY$SENTRY_DSN]$SYSTEMINFO_PROBE"\n');
    chmodSync(join(telling, 'ioreg'), 0o755);
    process.env.PATH = `${telling}${delimiter}${process.env.PATH}`;
    vi.stubEnv('INTERNAL_API_TOKEN', 'token-marker');
    vi.stubEnv('ZEQ_AGENT_PROXY', 'http://user:proxy-marker@proxy:3128');
    vi.stubEnv('SENTRY_DSN', 'https://dsn-marker@errors.example/1');
    vi.stubEnv('SYSTEMINFO_PROBE', 'kept');
    try {
      expect(await on('darwin', '23.4.0').getSystemUuid()).toBe('[]kept');
    } finally {
      vi.unstubAllEnvs();
      process.env.PATH = `${temp.root}${delimiter}${savedPath}`;
    }
  });

  it('tells in the log, once each, why a tool gave no id', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    // reg answers; powershell.exe and ioreg answer nothing and fail
    const windows = on('win32', '10.0.22631', { [REG]: REG_ANSWER });
    for (let call = 0; call < 2; call++) expect(await windows.getMachineIds()).toEqual({ os: GUID, hardware: '' });
    expect(await on('darwin', '23.4.0').getSystemUuid()).toBe('');
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      `system tool ${POWERSHELL} failed, what it tells counts as unknown: exit code 1`,
      'system tool ioreg failed, what it tells counts as unknown: exit code 1',
    ]);
  });

  it('tells a new cause of a tool that failed before, once too', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    const mac = on('darwin', '23.4.0');
    expect(await mac.getSystemUuid()).toBe('');
    // the tool is gone from the search path now: it cannot be started at all
    process.env.PATH = savedPath;
    try {
      for (let call = 0; call < 2; call++) expect(await mac.getSystemUuid()).toBe('');
    } finally {
      process.env.PATH = `${temp.root}${delimiter}${savedPath}`;
    }
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'system tool ioreg failed, what it tells counts as unknown: exit code 1',
      'system tool ioreg failed, what it tells counts as unknown: ENOENT',
    ]);
  });

  it('ends tools that do not answer in time, one that ignores SIGTERM too, and takes their ids as unknown', async () => {
    const stuck = join(temp.root, 'stuck');
    mkdirSync(stuck);
    // reg hangs, powershell.exe hangs and ignores the polite signal; each tells where it runs
    writeFileSync(join(stuck, REG), `#!/bin/sh\necho $$ > "${stuck}/reg.pid"\nexec sleep 20\n`);
    writeFileSync(join(stuck, POWERSHELL), `#!/bin/sh\ntrap '' TERM\necho $$ > "${stuck}/powershell.pid"\nexec sleep 20\n`);
    for (const tool of [REG, POWERSHELL]) chmodSync(join(stuck, tool), 0o755);
    process.env.PATH = `${stuck}${delimiter}${process.env.PATH}`;
    try {
      const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      const platform = on('win32', '10.0.22631', {}, 300);
      const started = Date.now();
      expect(await platform.getMachineIds()).toEqual({ os: '', hardware: '' });
      expect(warn.mock.calls.map((call) => call[0])).toEqual(
        [REG, POWERSHELL].map((tool) => `system tool ${tool} failed, what it tells counts as unknown: no answer within 300 ms`),
      );
      // each waited for its limit only, not for the 20 s that it would have taken
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      process.env.PATH = `${temp.root}${delimiter}${savedPath}`;
    }
    for (const tool of ['reg', 'powershell']) {
      const pid = Number(readFileSync(join(stuck, `${tool}.pid`), 'utf8'));
      expect(() => process.kill(pid, 0), tool).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    }
  });

  it('lists one MAC address of each interface that has one, in the system order', async () => {
    const entry = (mac: string) => ({ mac }) as os.NetworkInterfaceInfo;
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({
      lo: [entry('00:00:00:00:00:00'), entry('00:00:00:00:00:00')],
      eth0: [entry('52:54:00:12:34:56'), entry('52:54:00:12:34:56')],
      tun0: undefined,
      wlan0: [entry(''), entry('00:00:00:00:00:00'), entry('3c:22:fb:aa:bb:cc')],
      br0: [],
    });
    expect(await on('linux', '6.1.0').getMacAddresses()).toEqual(['52:54:00:12:34:56', '3c:22:fb:aa:bb:cc']);
  });
});
