import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../../test/fixtures';
import { ConfigService } from '../core/config';
import { FileAccessEndpointsService, FileAccessService, FileCursorService, FileService, KalvertCliService } from './index';
import { systeminfoOf } from '../../../test/fixtures/platform';

const system = systeminfoOf;

describe('FileAccessService: the work folder and its links', () => {
  let temp: ReturnType<typeof tempRoot>;
  let root: string;
  let logs: string[];
  const work = () => join(root, 'userData', 'work');
  const resources = () => join(root, 'resources');

  function paths(overrides: Record<string, string> = {}) {
    return {
      home: join(root, 'home'),
      temp: join(root, 'tmp', 'agent'),
      logs: join(root, 'logs'),
      userData: join(root, 'userData'),
      app: join(root, 'app'),
      resources: resources(),
      ...overrides,
    };
  }

  function service(type = 'linux', settings: Record<string, unknown> = {}) {
    return new FileAccessService(new ConfigService({ environment: 'production', paths: paths(), ...settings }), system(type));
  }

  /** An installation with a Java runtime (folders "bin", "lib", "conf" and a file) and a tools folder. */
  function install(folder = resources(), mac = false) {
    const jre = mac ? join(folder, 'jre', 'Contents', 'Home') : join(folder, 'jre');
    for (const sub of ['bin', 'lib', 'conf']) mkdirSync(join(jre, sub), { recursive: true });
    writeFileSync(join(folder, 'jre', 'release'), 'JAVA_VERSION="17.0.8"\n');
    mkdirSync(join(folder, 'tools'), { recursive: true });
  }

  beforeEach(() => {
    temp = tempRoot();
    root = temp.root;
    logs = [];
    for (const level of ['log', 'warn'] as const) {
      vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void logs.push(String(message)));
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp.remove();
  });

  it('on Linux links tools and jre, creates the temp and download folders, and a second start changes nothing', async () => {
    install();
    const files = service();
    await files.onModuleInit();
    expect(readlinkSync(join(work(), 'tools'))).toBe(join(resources(), 'tools'));
    expect(readlinkSync(join(work(), 'jre'))).toBe(join(resources(), 'jre'));
    expect(statSync(join(root, 'tmp', 'agent')).isDirectory()).toBe(true);
    expect(statSync(join(work(), 'downloaded-tools')).isDirectory()).toBe(true);
    expect(readdirSync(work()).sort()).toEqual(['downloaded-tools', 'jre', 'tools']);
    expect([files.toolsPath, files.javaHome, files.javaBin]).toEqual([join(work(), 'tools'), join(work(), 'jre'), join(work(), 'jre', 'bin')]);
    expect(files.filePaths.work).toBe(work());
    expect(logs).toContain(`Creating directory: ${join(root, 'tmp', 'agent')}`);

    const before = ['tools', 'jre'].map((name) => lstatSync(join(work(), name)).ino);
    logs.length = 0;
    await service().onModuleInit();
    expect(['tools', 'jre'].map((name) => lstatSync(join(work(), name)).ino)).toEqual(before);
    expect(logs.filter((line) => line.startsWith('created link') || line.startsWith('unlink'))).toEqual([]);
    expect(logs).toContain(`Directory already exists: ${join(work(), 'downloaded-tools')}`);
  });

  it('on macOS adds the runtime at its versioned place and the tools under MacOS', async () => {
    install(resources(), true);
    const files = service('darwin');
    await files.onModuleInit();
    expect(readlinkSync(join(work(), 'jre'))).toBe(join(resources(), 'jre'));
    expect(readlinkSync(join(work(), 'Resources', 'jre', '17.0.8_7_x64'))).toBe(join(resources(), 'jre', 'Contents', 'Home'));
    expect(readlinkSync(join(work(), 'MacOS', 'tools'))).toBe(join(resources(), 'tools'));
    expect(files.javaHome).toBe(join(work(), 'jre', 'Contents', 'Home'));
    expect(existsSync(join(files.javaBin))).toBe(true);

    // a second start finds its folders there and changes nothing
    const links = [join(work(), 'jre'), join(work(), 'Resources', 'jre', '17.0.8_7_x64'), join(work(), 'MacOS', 'tools')];
    const before = links.map((link) => lstatSync(link).ino);
    await service('darwin').onModuleInit();
    expect(links.map((link) => lstatSync(link).ino)).toEqual(before);
  });

  it('on Windows makes jre a folder with one link per runtime folder and the versioned link', async () => {
    install();
    await service('win32').onModuleInit();
    const jre = join(work(), 'jre');
    expect(lstatSync(jre).isDirectory()).toBe(true);
    expect(readdirSync(jre).sort()).toEqual(['17.0.8_7', 'bin', 'conf', 'lib']);
    for (const name of ['bin', 'conf', 'lib']) expect(readlinkSync(join(jre, name))).toBe(join(resources(), 'jre', name));
    expect(readlinkSync(join(jre, '17.0.8_7'))).toBe(join(resources(), 'jre'));
    expect(readlinkSync(join(work(), 'tools'))).toBe(join(resources(), 'tools'));

    // a second start finds the jre folder there and changes nothing
    const before = ['17.0.8_7', 'bin', 'conf', 'lib'].map((name) => lstatSync(join(jre, name)).ino);
    await service('win32').onModuleInit();
    expect(['17.0.8_7', 'bin', 'conf', 'lib'].map((name) => lstatSync(join(jre, name)).ino)).toEqual(before);
  });

  // Windows gives a folder junction's target back with a trailing backslash (as its separator)
  // Windows gives the program's folder in the letter case it was started under (a Run value, a shortcut)
  it.each([
    ['win32', 'a trailing separator', (target: string) => `${target}/`, true],
    ['linux', 'a trailing separator', (target: string) => `${target}/`, false],
    ['win32', 'other letter case', (target: string) => target.toUpperCase(), true],
    ['linux', 'other letter case', (target: string) => target.toUpperCase(), false],
    // a folder beside it whose name only begins with the target's is another folder
    ['win32', 'a longer name', (target: string) => `${target}-alt`, false],
  ])('on %s a link whose target reads back with %s stays: %s', async (type, _case, written, stays) => {
    install();
    mkdirSync(work(), { recursive: true });
    const link = join(work(), 'tools');
    const target = join(resources(), 'tools');
    symlinkSync(written(target), link);
    await service(type).setupSymlink(link, target);
    expect(readlinkSync(link)).toBe(stays ? written(target) : target);
    expect(logs.some((line) => line.startsWith('unlink reason'))).toBe(!stays);
  });

  // the file system compares each character's capital: a user folder "Yıldız" is "YILDIZ" there, its
  // dotless "ı" an "I"; "Weiß" is not "WEISS", the "ß" having no capital of one character
  it.each([
    ['Yıldız', true, (target: string) => target.toUpperCase()],
    ['Weiß', false, (target: string) => target.replace('ß', 'SS')],
  ])('on Windows a link under a user %s whose target reads back in other capitals stays: %s', async (user, stays, written) => {
    root = join(temp.root, user);
    install();
    mkdirSync(work(), { recursive: true });
    const link = join(work(), 'tools');
    const target = join(resources(), 'tools');
    symlinkSync(written(target), link);
    await service('win32').setupSymlink(link, target);
    expect(readlinkSync(link)).toBe(stays ? written(target) : target);
    expect(logs.some((line) => line.startsWith('unlink reason'))).toBe(!stays);
  });

  // a letter whose capital is two letters stays one there: a folder "Straße" is another than "STRASSE";
  // and a letter outside the basic plane (Deseret "𐐨") has no capital there at all
  it.each([
    ['Straße'],
    ['Proﬁle'],
    ['𐐨'],
  ])('on Windows a link to the folder under "%s" spelled in capitals is replaced', async (user) => {
    root = join(temp.root, user);
    install();
    mkdirSync(work(), { recursive: true });
    const link = join(work(), 'tools');
    const target = join(resources(), 'tools');
    symlinkSync(target.toUpperCase(), link);
    await service('win32').setupSymlink(link, target);
    expect(readlinkSync(link)).toBe(target);
  });

  it.each([
    ['a link to an earlier installation', () => symlinkSync(join(root, 'old', 'tools'), join(work(), 'tools')), `overwriting link: ${'OLD'}`],
    ['a file', () => writeFileSync(join(work(), 'tools'), 'stale'), 'not a symbolic link'],
  ])('replaces %s at a link path', async (_case, prepare, reason) => {
    install();
    mkdirSync(join(root, 'old', 'tools'), { recursive: true });
    mkdirSync(work(), { recursive: true });
    prepare();
    await service().onModuleInit();
    expect(readlinkSync(join(work(), 'tools'))).toBe(join(resources(), 'tools'));
    expect(logs).toContain(`unlink reason: ${reason.replace('OLD', join(root, 'old', 'tools'))}`);
  });

  it.each([
    ['a fresh work folder', () => undefined],
    ['links to an earlier installation', () => {
      mkdirSync(join(root, 'old', 'tools'), { recursive: true });
      mkdirSync(work(), { recursive: true });
      symlinkSync(join(root, 'old', 'tools'), join(work(), 'tools'));
      symlinkSync(join(root, 'old', 'tools'), join(work(), 'jre'));
    }],
  ])('lets two starts at once prepare %s: both succeed and the links point at the installation', async (_case, prepare) => {
    install();
    prepare();
    const results = await Promise.allSettled([service().onModuleInit(), service().onModuleInit()]);
    expect(results.map((result) => (result.status === 'rejected' ? String(result.reason) : 'ok'))).toEqual(['ok', 'ok']);
    expect(readlinkSync(join(work(), 'tools'))).toBe(join(resources(), 'tools'));
    expect(readlinkSync(join(work(), 'jre'))).toBe(join(resources(), 'jre'));
  });

  it('links a file target as a file', async () => {
    install();
    const files = service();
    mkdirSync(work(), { recursive: true });
    await files.setupSymlink(join(work(), 'release'), join(resources(), 'jre', 'release'));
    expect(logs).toContain(`created link ${join(work(), 'release')} -> ${join(resources(), 'jre', 'release')} (file)`);
  });

  it('fails on a real folder at a link path and leaves the folder as it was', async () => {
    install();
    mkdirSync(join(work(), 'tools'), { recursive: true });
    writeFileSync(join(work(), 'tools', 'mine.txt'), 'keep me');
    await expect(service().onModuleInit()).rejects.toThrow(`cannot replace ${join(work(), 'tools')}`);
    expect(readdirSync(join(work(), 'tools'))).toEqual(['mine.txt']);
  });

  it.each([
    ['no installation folder', () => undefined],
    ['no Java runtime', () => mkdirSync(join(resources(), 'tools'), { recursive: true })],
    ['no tools', () => mkdirSync(join(resources(), 'jre'), { recursive: true })],
  ])('fails the start with %s', async (_case, prepare) => {
    prepare();
    await expect(service().onModuleInit()).rejects.toThrow(/ENOENT/);
  });

  it('in the develop environment takes the sidecars of the application folder', async () => {
    install(join(root, 'app', 'sidecars', 'direct'));
    mkdirSync(join(root, 'app', 'sidecars', 'tools'), { recursive: true });
    const files = service('linux', { environment: 'develop' });
    await files.onModuleInit();
    expect(readlinkSync(join(work(), 'tools'))).toBe(join(root, 'app', 'sidecars', 'tools'));
    expect(readlinkSync(join(work(), 'jre'))).toBe(join(root, 'app', 'sidecars', 'direct', 'jre'));
  });

  it('without an environment takes the sidecars of the installation, as in production', () => {
    const files = new FileAccessService(new ConfigService({ paths: paths() }), system('linux'));
    expect([files.internalToolSidecarPath, files.internalDirectSidecarPath]).toEqual([service().internalToolSidecarPath, service().internalDirectSidecarPath]);
  });

  it('cannot be made without the folders or for an unknown environment', () => {
    expect(() => new FileAccessService(new ConfigService({}), system('linux'))).toThrow('configuration key "paths" has no value');
    expect(() => service('linux', { environment: 'test' })).toThrow('unknown mode test');
  });
});

describe('FileAccessEndpointsService.getDir', () => {
  const endpoints = (files: FileAccessService) => new FileAccessEndpointsService(files, new FileService(system('linux')), new FileCursorService(), new KalvertCliService(files));
  const config = (paths: Record<string, string>) => new ConfigService({ environment: 'production', paths: { app: 'C:\\app', resources: 'C:\\res', ...paths } });

  it('answers the folders with forward slashes and no trailing separator on Windows', () => {
    const files = new FileAccessService(
      config({ home: 'C:\\Users\\anna\\', temp: 'C:\\Temp\\\\', logs: 'C:\\Users\\anna\\logs', userData: 'C:\\Users\\anna\\data' }),
      system('win32'),
    );
    // the work folder is resolved by the platform the tests run on; only its separators are checked here
    const answer = endpoints(files).getDir({ id: 'd1' });
    expect(answer).toMatchObject({ id: 'd1', userdir: 'C:/Users/anna', tempdir: 'C:/Temp', logdir: 'C:/Users/anna/logs', zeqconnector: '', success: true });
    expect((answer as { zeqmaindir: string }).zeqmaindir).not.toMatch(/\\|\/$/);
  });

  it.each([
    ['no request', undefined],
    ['no id', {}],
    ['an id that is no text', { id: 7 }],
  ])('answers E021 for %s', (_case, request) => {
    const files = new FileAccessService(config({ home: '/home/a', temp: '/tmp', logs: '/var/log/agent', userData: '/data' }), system('linux'));
    expect(endpoints(files).getDir(request)).toMatchObject({ errCode: 'E021', error: 'id is missing!', success: false });
  });

  it('keeps backslashes elsewhere and removes trailing slashes', () => {
    const files = new FileAccessService(config({ home: '/home/a\\b/', temp: '/tmp/', logs: '/var/log/agent', userData: '/data' }), system('linux'));
    expect(endpoints(files).getDir({ id: 'x' })).toEqual({
      id: 'x',
      userdir: '/home/a\\b',
      tempdir: '/tmp',
      zeqmaindir: '/data/work',
      zeqconnector: '',
      logdir: '/var/log/agent',
      success: true,
    });
  });
});
