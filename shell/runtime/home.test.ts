import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autostartEntryPath, dataHome, desktopEntryPath } from './desktop-entry';
import { namedFolder } from './folders';
import { promisify } from 'node:util';
import { currentFolder, homeFolder, keepWorkingFolder, xdgFolder } from './home';
import { runtimeFolder } from './single-instance';

const run = promisify(execFile);

describe('the home folder and the XDG folders when the environment names none that can be used', () => {
  it.each([
    ['an absolute HOME', '/home/anna', '/home/anna'],
    ['HOME set but empty', '', '/home/anna-account'],
    ['HOME of blanks', '  ', '/home/anna-account'],
    ['a relative HOME', 'anna', '/home/anna-account'],
  ])('%s', (_case, home, expected) => {
    expect(homeFolder(home, () => '/home/anna-account')).toBe(expected);
  });

  it('refuses to guess when neither HOME nor the account name an absolute folder', () => {
    expect(() => homeFolder('', () => '')).toThrow(/no home folder: HOME is ""/);
  });

  it('says so in its own words where the runtime has no home folder at all (HOME unset, no account entry)', async () => {
    const gone = (): never => {
      throw new Error('A system error occurred: uv_os_homedir returned ENOENT (no such file or directory)');
    };
    vi.doMock('node:os', async (original) => ({ ...(await original<typeof import('node:os')>()), homedir: gone, userInfo: gone }));
    vi.resetModules();
    try {
      const fresh = await import('./home');
      expect(() => fresh.homeFolder()).toThrow(/^no home folder: HOME is ""/);
    } finally {
      vi.doUnmock('node:os');
      vi.resetModules();
    }
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['relative/config', undefined],
    ['.', undefined],
    ['/xdg/config', '/xdg/config'],
    [' /xdg/config ', '/xdg/config'],
    ['/xdg/Konfig mit Leerzeichen ', '/xdg/Konfig mit Leerzeichen '],
  ])('XDG value %j', (value, expected) => {
    expect(xdgFolder(value)).toBe(expected);
  });

  describe('with HOME set but empty in the process environment', () => {
    const saved = process.env.HOME;
    afterEach(() => {
      process.env.HOME = saved;
    });

    it('keeps every folder of the shell absolute, whatever the working folder', () => {
      process.env.HOME = '';
      const account = userInfo().homedir;
      const settings = { folderName: 'zeq-agent', platform: 'linux' as const, env: { XDG_CONFIG_HOME: 'rel-config' }, execPath: '/opt/node', modulePath: '/opt/main.js' };
      const folders = [
        namedFolder('home', settings),
        namedFolder('userData', settings),
        namedFolder('logs', settings),
        dataHome({ XDG_DATA_HOME: '' }),
        desktopEntryPath({}),
        autostartEntryPath({ XDG_CONFIG_HOME: 'rel-config' }),
      ];
      for (const folder of folders) expect(isAbsolute(folder)).toBe(true);
      expect(namedFolder('userData', settings)).toBe(join(account, '.config', 'zeq-agent'));
      expect(autostartEntryPath({ XDG_CONFIG_HOME: 'rel-config' })).toBe(join(account, '.config', 'autostart', 'zeq-agent.desktop'));
    });
  });

  it('takes the runtime folder from an absolute XDG_RUNTIME_DIR only', () => {
    const run = mkdtempSync(join(tmpdir(), 'zeq-run '));
    try {
      expect(runtimeFolder({ XDG_RUNTIME_DIR: run }, 1000)).toBe(join(run, 'zeq-agent'));
      expect(runtimeFolder({ XDG_RUNTIME_DIR: 'run' }, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
      expect(runtimeFolder({ XDG_RUNTIME_DIR: ' ' }, 1000)).toBe(join(tmpdir(), 'zeq-agent-1000'));
    } finally {
      rmSync(run, { recursive: true, force: true });
    }
  });
});

describe('a working folder removed after the start', () => {
  it('gives way to the home folder, and a folder that is there is kept', () => {
    const moves: string[] = [];
    const gone = () => {
      throw Object.assign(new Error('ENOENT: no such file or directory, uv_cwd'), { code: 'ENOENT' });
    };
    expect(keepWorkingFolder(() => '/home/anna', gone, (folder) => moves.push(folder))).toBe(
      'the working folder is gone (ENOENT: no such file or directory, uv_cwd); working in /home/anna instead',
    );
    expect(moves).toEqual(['/home/anna']);
    expect(keepWorkingFolder(() => '/home/anna', () => '/srv/start', (folder) => moves.push(folder))).toBeUndefined();
    expect(moves).toEqual(['/home/anna']);
  });

  it('counts the working folder as gone only where the system no longer finds it', () => {
    const refusing = (code: string) => () => {
      throw Object.assign(new Error(`${code}: realpath '.'`), { code });
    };
    // a drive that cannot answer for its folders (a Windows RAM disk) keeps the folder it has
    expect(currentFolder(refusing('EISDIR'))).toBe(process.cwd());
    expect(() => currentFolder(refusing('ENOENT'))).toThrow('ENOENT');
  });

  it('gives a process started in a folder deleted meanwhile its home folder (the built module, as the shell loads it)', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zeq-gone-'));
    const start = join(root, 'start');
    mkdirSync(start);
    const built = join(__dirname, '..', '..', 'dist', 'shell', 'runtime', 'home.js');
    const script = `const { keepWorkingFolder } = require(${JSON.stringify(built)});
      const note = keepWorkingFolder(() => ${JSON.stringify(root)});
      console.log(JSON.stringify({ note, cwd: process.cwd() }));`;
    try {
      // the folder goes before the program starts, as when a terminal's folder was deleted
      const { stdout } = await run('/bin/sh', ['-c', 'cd "$1" && rmdir "$1" && exec "$2" -e "$3"', 'sh', start, process.execPath, script]);
      const answer = JSON.parse(stdout) as { note: string; cwd: string };
      expect(answer.cwd).toBe(root);
      expect(answer.note).toContain('uv_cwd');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
