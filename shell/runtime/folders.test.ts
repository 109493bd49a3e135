import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { namedFolder, type FolderSettings } from './folders';

const settings = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): FolderSettings => ({
  folderName: 'zeq-agent',
  platform,
  env,
  execPath: '/opt/zeq-agent/node',
  modulePath: '/opt/zeq-agent/main.js',
});

describe('the named folders of each platform', () => {
  const home = homedir();
  const roaming = 'C:\\Users\\anna\\AppData\\Roaming';

  // The user-data folder holds the configuration, the work folder, the certificates and the relay
  // state: it must stay where each platform's earlier starts put it.
  it.each([
    ['win32', { APPDATA: roaming }, roaming, join(roaming, 'zeq-agent'), join(roaming, 'zeq-agent', 'logs')],
    ['win32', {}, join(home, 'AppData', 'Roaming'), join(home, 'AppData', 'Roaming', 'zeq-agent'), join(home, 'AppData', 'Roaming', 'zeq-agent', 'logs')],
    [
      'darwin',
      { XDG_CONFIG_HOME: '/elsewhere' },
      join(home, 'Library', 'Application Support'),
      join(home, 'Library', 'Application Support', 'zeq-agent'),
      join(home, 'Library', 'Logs', 'zeq-agent'),
    ],
    ['linux', { XDG_CONFIG_HOME: '/xdg/config' }, '/xdg/config', join('/xdg/config', 'zeq-agent'), join('/xdg/config', 'zeq-agent', 'logs')],
    ['linux', { XDG_CONFIG_HOME: '  ' }, join(home, '.config'), join(home, '.config', 'zeq-agent'), join(home, '.config', 'zeq-agent', 'logs')],
  ] as Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string, string]>)('%s %j: application data, user data and logs', (platform, env, appData, userData, logs) => {
    const folders = settings(platform, env);
    expect([namedFolder('appData', folders), namedFolder('userData', folders), namedFolder('sessionData', folders), namedFolder('logs', folders)]).toEqual([
      appData,
      userData,
      userData,
      logs,
    ]);
    expect(namedFolder('crashDumps', folders)).toBe(join(userData, 'Crashpad'));
  });
});

describe('the documents folder on Linux', () => {
  const made: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // user-dirs.dirs is written for the shell: a quote, a backslash or a dollar of a folder's name stands
  // behind a backslash; the home folder goes in as it is named, "$" and all
  it.each([
    ['a folder named plainly under $HOME', 'home', '$HOME/Dokumente', 'Dokumente'],
    ['a folder with double quotes in its name', 'home', '$HOME/Befunde \\"alt\\"', 'Befunde "alt"'],
    ['a folder with a backslash and a dollar in its name', 'home', '$HOME/Ablage \\\\ \\$1', 'Ablage \\ $1'],
    ['a home folder whose name holds "$&" and "$$"', 'Praxis $& $$', '$HOME/Dokumente', 'Dokumente'],
  ])('%s', (_case, homeName, written, name) => {
    const root = mkdtempSync(join(tmpdir(), 'zeq-documents-'));
    made.push(root);
    const home = join(root, homeName);
    mkdirSync(join(home, name), { recursive: true });
    mkdirSync(join(root, 'config'));
    writeFileSync(join(root, 'config', 'user-dirs.dirs'), `XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="${written}"\n`);
    vi.stubEnv('HOME', home);
    expect(namedFolder('documents', settings('linux', { XDG_CONFIG_HOME: join(root, 'config') }))).toBe(join(home, name));
  });

  // a line put out of use behind "#" names nothing, and a name that is not absolute is no folder the desktop uses
  it.each([
    ['an entry put out of use before the one in use', '# XDG_DOCUMENTS_DIR="$HOME/Alt"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', 'Dokumente'],
    ['a relative entry', 'XDG_DOCUMENTS_DIR="Dokumente"\n', 'Documents'],
  ])('%s', (_case, written, name) => {
    const root = mkdtempSync(join(tmpdir(), 'zeq-documents-'));
    made.push(root);
    const home = join(root, 'home');
    for (const folder of ['Alt', 'Dokumente', 'Documents']) mkdirSync(join(home, folder), { recursive: true });
    mkdirSync(join(root, 'config'));
    writeFileSync(join(root, 'config', 'user-dirs.dirs'), written);
    vi.stubEnv('HOME', home);
    expect(namedFolder('documents', settings('linux', { XDG_CONFIG_HOME: join(root, 'config') }))).toBe(join(home, name));
  });

  it.runIf(process.platform !== 'win32')('takes the usual name when user-dirs.dirs is a FIFO, instead of waiting on it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zeq-documents-'));
    made.push(root);
    const home = join(root, 'home');
    for (const folder of ['Dokumente', 'Documents']) mkdirSync(join(home, folder), { recursive: true });
    mkdirSync(join(root, 'config'));
    const fifo = join(root, 'config', 'user-dirs.dirs');
    execFileSync('mkfifo', [fifo]);
    // a writer that comes late: a reader waiting on the FIFO would take the folder it names
    const writer = spawn('sh', ['-c', 'sleep 2; echo \'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\' > "$0"', fifo], { stdio: 'ignore' });
    const ended = new Promise((done) => writer.once('exit', done));
    vi.stubEnv('HOME', home);
    try {
      expect(namedFolder('documents', settings('linux', { XDG_CONFIG_HOME: join(root, 'config') }))).toBe(join(home, 'Documents'));
    } finally {
      // the writer's open ends once a reader is there
      const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      await ended;
      closeSync(reader);
    }
  });
});
