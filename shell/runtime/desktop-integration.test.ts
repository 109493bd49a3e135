import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordedProcesses } from '../../test/fixtures/recorded-process';
import { waitUntil } from '../../test/fixtures/wait';
import { buildTrayMenu } from '../tray-menu';
import { launchAgentText } from './desktop-integration';
import { autostartEntryPath, desktopEntryPath, desktopEntryText } from './desktop-entry';
import { LinuxDesktopRuntime, type NativeRuntimeOptions } from './linux';

/** The system's registry tool by its full path (no SystemRoot in the tests' environment: the default folder). */
const SYSTEM_REG = 'C:\\Windows\\System32\\reg.exe';

/**
 * Holds every folder and recording the tests create, so a single recursive removal at the end
 * clears them. It is made while the module loads because the constants below already build paths
 * on it.
 */
const root = mkdtempSync(join(tmpdir(), 'zeq-desktop-integration-'));

/**
 * The test process's own environment is a stand-in user as well: a desktop tool run without the
 * runtime's environment would otherwise register the scheme, the entry or the autostart in the real
 * user's folders. Whatever reaches the stand-in's folders fails the file.
 */
const processUser = join(root, 'process-user');
// Must exist even when nothing is written to it, since the closing check lists it and a missing
// folder would throw there.
mkdirSync(processUser);
beforeAll(() => {
  vi.stubEnv('HOME', processUser);
  // HOME alone would not redirect everything: a set XDG variable wins over the home folder, so one
  // inherited from the developer's session would still lead to the real folders. The three
  // subfolders are not created here, so even an empty one that appears counts as stray.
  for (const [name, folder] of [['XDG_CONFIG_HOME', 'config'], ['XDG_DATA_HOME', 'data'], ['XDG_CACHE_HOME', 'cache']]) vi.stubEnv(name, join(processUser, folder));
});
afterAll(() => {
  vi.unstubAllEnvs();
  // Listed before the removal and asserted after it: a failing expectation throws, and the
  // temporary folders are gone by then all the same.
  const stray = readdirSync(processUser, { recursive: true });
  rmSync(root, { recursive: true, force: true });
  expect(stray, 'written without the runtime\'s environment').toEqual([]);
});

const silent = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };

/** A runtime log that keeps its warnings. */
function warnings() {
  // The caller reads the same array that the logger fills, so lines logged after this returns
  // still show up. Other levels stay silent and cannot disturb an exact comparison of the
  // warnings.
  const lines: string[] = [];
  return { ...silent, lines, warn: (message: string) => void lines.push(message) };
}
let users = 0;

/** A desktop user of its own: configuration and data folders, and no desktop environment named. */
function desktopUser(): NodeJS.ProcessEnv {
  // The counter gives each user a fresh folder, so a handler or entry registered by one test
  // cannot satisfy the next. PATH is the only variable taken over from the process, because the
  // desktop tools must still be found.
  users += 1;
  const home = join(root, `user-${users}`);
  for (const folder of ['home', 'config', 'data']) mkdirSync(join(home, folder), { recursive: true });
  return { PATH: process.env.PATH, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data') };
}

/**
 * The defaults describe an installed application whose path contains a blank, so quoting is
 * exercised in the Linux tests without further setup. Overrides are spread last and replace a
 * default whole; a given `launchCommand` is not merged with the one here.
 */
function runtimeFor(env: NodeJS.ProcessEnv, options: Partial<NativeRuntimeOptions> = {}): LinuxDesktopRuntime {
  return new LinuxDesktopRuntime({
    appPath: root,
    isPackaged: true,
    folderName: 'zeq-agent',
    windowClass: 'ZEQAgent',
    browser: 'off',
    launchCommand: ['/opt/zeq agent/node', '/opt/zeq agent/resources/app/main.js'],
    log: silent,
    env,
    argv: ['/opt/zeq agent/node', '/opt/zeq agent/resources/app/main.js'],
    handleSignals: false,
    // The tests end their runtimes with `exit(0)`; with a real process exit behind it, the first
    // of them would end the test worker.
    exitProcess: () => undefined,
    ...options,
  });
}

/**
 * A non-zero exit status makes `execFileSync` throw, so an invalid entry fails by itself.
 * Comparing the returned output with an empty string also rules out remarks on an entry that was
 * accepted.
 */
const validate = (file: string) => execFileSync('desktop-file-validate', [file], { encoding: 'utf8' });

describe('the URL scheme on Linux', () => {
  it('becomes the desktop default handler through xdg-mime, and the entry keeps it beside the Desktop Actions', async () => {
    const env = desktopUser();
    const runtime = runtimeFor(env);
    runtime.setName('ZEQ Agent');
    // A fresh user has no handler, which shows that the `true` further down comes from the
    // registration and not from the machine's own settings.
    expect(await runtime.isDefaultProtocolClient('zeq-agent')).toBe(false);
    expect(await runtime.setAsDefaultProtocolClient('zeq-agent', '/opt/zeq agent/node', ['/opt/zeq agent/resources/app/main.js'])).toBe(true);
    expect(await runtime.isDefaultProtocolClient('zeq-agent')).toBe(true);
    // Asks the desktop's own tool with the same environment, so the result does not rest on the
    // runtime's reading of its own work.
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zeq-agent'], { env, encoding: 'utf8' }).trim()).toBe('zeq-agent.desktop');
    // the choice is the user's own, in their configuration (not only found through the entry's MimeType)
    expect(readFileSync(join(env.XDG_CONFIG_HOME as string, 'mimeapps.list'), 'utf8')).toMatch(/^x-scheme-handler\/zeq-agent=zeq-agent\.desktop;?$/m);

    const noop = () => undefined;
    runtime.createTray({ icon: '', tooltip: 'ZEQ Agent' }).setContextMenu(buildTrayMenu('1.2.3', { open: noop, about: noop, quit: noop }));
    const file = desktopEntryPath(env);
    // Setting the menu returns before the entry has been rewritten, so the test polls for the new
    // key. The assertions after it then show that the rewrite kept the scheme registered earlier.
    await waitUntil(() => readFileSync(file, 'utf8').includes('Actions='), 'the Desktop Actions');
    const text = readFileSync(file, 'utf8');
    // The main command ends in `%u` to receive the address, while the action's command below ends
    // in its own flag and takes none.
    expect(text).toContain('Exec="/opt/zeq agent/node" "/opt/zeq agent/resources/app/main.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/zeq-agent;\n');
    expect(text).toContain('[Desktop Action open]\nName=Öffnen\nExec="/opt/zeq agent/node" "/opt/zeq agent/resources/app/main.js" --open\n');
    expect(validate(file)).toBe('');
    await runtime.exit(0);
  });

  it('quotes the command so that a desktop starts it with blanks, %, quotes and $ intact, and the address last', async () => {
    const env = desktopUser();
    // GLib looks the program up before it expands field codes: a % stands in the arguments only
    const folder = join(root, 'zeq agent', "it's here");
    // The blank and the apostrophe each force quotes around the program path.
    mkdirSync(folder, { recursive: true });
    const program = join(folder, 'record');
    const recorded = join(root, 'recorded');
    // Each argument is written with a NUL after it, the one character an argument cannot contain,
    // so blanks, quotes and line breaks inside arguments cannot blur where one ends.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${recorded}'\n`);
    chmodSync(program, 0o755);
    // Two layers of escaping apply. For the quoting rules `100%` becomes `100%%`, and the `\$`
    // before HOME becomes three backslashes and a dollar sign. The string rules of the entry then
    // double every backslash, which makes six. Dropping or swapping a layer changes what the
    // program receives.
    const argument = '/opt/100% sure/C:\\$HOME\\`date` "x".js';
    const runtime = runtimeFor(env);
    await runtime.setAsDefaultProtocolClient('zeq-agent', program, [argument]);
    const file = desktopEntryPath(env);
    expect(validate(file)).toBe('');
    // GLib parses Exec by the Desktop Entry rules, as desktops do
    execFileSync('gio', ['launch', file, 'zeq-agent://quimbo-pairing?appId=x'], { env });
    // The launcher may return before the started program has run, so the recording is awaited.
    await waitUntil(() => existsSync(recorded), 'the started program');
    // The NUL after the last argument leaves an empty piece at the end of the split, which the
    // slice drops.
    expect(readFileSync(recorded, 'utf8').split('\0').slice(0, -1)).toEqual([argument, 'zeq-agent://quimbo-pairing?appId=x']);
    await runtime.exit(0);
  });

  it('starts a program whose path holds line breaks at that path, with its arguments as given', async () => {
    const env = desktopUser();
    // a blank in place of the line break would name another program
    const folder = join(root, 'zeq\nagent\r');
    // Both kinds of line break are in the path, because each has its own escape in the entry, and
    // both count as white space, which puts the path in quotes.
    mkdirSync(folder, { recursive: true });
    const program = join(folder, 'record');
    // A recording of its own: the previous test's file would already exist and end the wait below
    // before this program has run.
    const recorded = join(root, 'recorded-line-breaks');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${recorded}'\n`);
    chmodSync(program, 0o755);
    const runtime = runtimeFor(env);
    await runtime.setAsDefaultProtocolClient('zeq-agent', program, ['zwei\nZeilen']);
    const file = desktopEntryPath(env);
    expect(validate(file)).toBe('');
    execFileSync('gio', ['launch', file, 'zeq-agent://quimbo-pairing?appId=x'], { env });
    await waitUntil(() => existsSync(recorded), 'the started program');
    // The line break inside the first argument must come back as part of that argument, neither
    // split in two nor turned into a blank.
    expect(readFileSync(recorded, 'utf8').split('\0').slice(0, -1)).toEqual(['zwei\nZeilen', 'zeq-agent://quimbo-pairing?appId=x']);
    await runtime.exit(0);
  });

  it('reports a refusal of xdg-mime as a failed registration, and logs why', async () => {
    // Only the `default` call is answered with a failure; the recorder stands in for the real
    // tool, so no handler is changed.
    const processes = new RecordedProcesses((call) => (call.args[0] === 'default' ? { code: 4, stderr: 'xdg-mime: no method available' } : undefined));
    const log = warnings();
    const runtime = runtimeFor(desktopUser(), { run: processes.run, log });
    expect(await runtime.setAsDefaultProtocolClient('zeq-agent')).toBe(false);
    // The exact list also shows that the refusal is final: no second attempt and no other tool
    // follows it.
    expect(processes.lines()).toEqual(['xdg-mime default zeq-agent.desktop x-scheme-handler/zeq-agent']);
    expect(log.lines).toEqual(['could not make zeq-agent.desktop the handler of zeq-agent: xdg-mime exited with code 4: xdg-mime: no method available']);
    await runtime.exit(0);
  });

  it('refuses a scheme that is not one', async () => {
    const runtime = runtimeFor(desktopUser());
    // A malformed scheme rejects, unlike a tool's refusal, which resolves to `false`. The sample
    // holds a blank and a semicolon, neither of which a URL scheme may contain.
    await expect(runtime.setAsDefaultProtocolClient('zeq agent;rm')).rejects.toThrow('not a URL scheme');
    await runtime.exit(0);
  });
});

describe('the desktop entry', () => {
  it('keeps a line break in a name, label or path from adding keys of its own', () => {
    // Written out raw, this would end the current key and add an `Exec` and a `Hidden` key.
    // Escaped, it stays on one line as part of the value.
    const evil = '\nExec=/tmp/evil\r\nHidden=true';
    const text = desktopEntryText({
      name: `ZEQ Agent${evil}`,
      command: [`/opt/zeq${evil}/node`, 'main.js'],
      windowClass: `ZEQAgent${evil}`,
      actions: [{ id: 'open', label: `Öffnen${evil}` }],
    });
    // Drops group headers and blank lines and cuts each remaining line at its first equals sign,
    // so an injected line would appear as an additional key.
    const keys = text.split('\n').filter((line) => line && !line.startsWith('[')).map((line) => line.slice(0, line.indexOf('=')));
    // `Name` and `Exec` appear twice because the single action has a group of its own. `Icon` and
    // `MimeType` are missing because the entry sets neither.
    expect(keys).toEqual(['Type', 'Name', 'Exec', 'Terminal', 'Categories', 'StartupWMClass', 'Actions', 'Name', 'Exec']);
    const file = join(root, 'line-breaks.desktop');
    writeFileSync(file, text);
    expect(validate(file)).toBe('');
  });
});

describe('autostart on Linux', () => {
  it('writes the autostart entry with --hidden, which validates, and removes it again', async () => {
    const env = desktopUser();
    const runtime = runtimeFor(env);
    runtime.setName('ZEQ Agent');
    const file = autostartEntryPath(env);
    expect(file).toBe(join(env.XDG_CONFIG_HOME as string, 'autostart', 'zeq-agent.desktop'));
    await runtime.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const text = readFileSync(file, 'utf8');
    // A login start has no address to pass on, so the command ends in the flag without `%u`.
    expect(text).toContain('Exec="/opt/zeq agent/node" "/opt/zeq agent/resources/app/main.js" --hidden\n');
    expect(text).toContain('Name=ZEQ Agent\n');
    expect(text).not.toContain('Actions=');
    expect(validate(file)).toBe('');
    await runtime.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    // Switching off what is already off must resolve; a missing file is no error here.
    await runtime.setLoginItemSettings({ openAtLogin: false });
    await runtime.exit(0);
  });

  it('replaces an entry that is there whole, and reports one it cannot put in place without leaving its temporary file', async () => {
    const env = desktopUser();
    const runtime = runtimeFor(env);
    const file = autostartEntryPath(env);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '[Desktop Entry]\nExec=/old/agent\n');
    await runtime.setLoginItemSettings({ openAtLogin: true });
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/zeq agent/node"');
    // The new text goes through a temporary file beside the entry, so a listing with just the
    // entry shows that the rename took place and left nothing over.
    expect(readdirSync(dirname(file))).toEqual(['zeq-agent.desktop']);
    // a folder where the entry belongs cannot be replaced by a file
    rmSync(file);
    // The folder is given content, so that it cannot be mistaken for an empty one that might be
    // cleared away; the listing at the end shows the content untouched.
    mkdirSync(join(file, 'inside'), { recursive: true });
    await expect(runtime.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow();
    expect(readdirSync(dirname(file))).toEqual(['zeq-agent.desktop']);
    expect(readdirSync(file)).toEqual(['inside']);
    await runtime.exit(0);
  });

  it('keeps the entry it had when the new one cannot be flushed to the disk, and leaves no temporary file', async () => {
    const env = desktopUser();
    const runtime = runtimeFor(env);
    const file = autostartEntryPath(env);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '[Desktop Entry]\nExec=/old/agent\n');
    // a network home tells a full share only when the bytes are flushed
    const full = Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC', errno: -28, syscall: 'fsync' });
    // Node does not export the class of its file handles, so one is opened merely to reach the
    // prototype they share. Spying there affects the handle the runtime opens later on its own.
    const probe = await open(file, 'r');
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Only the first flush fails; a later one would reach the real method. The error must surface
    // unchanged, which is why the same object is expected below.
    const sync = vi.spyOn(handles, 'sync').mockRejectedValueOnce(full);
    try {
      await expect(runtime.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow(full);
      // Shows that the write got as far as the flush, so the rejection was not caused by something
      // earlier.
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by the whole process, so a spy left in place would affect the
      // tests that follow.
      sync.mockRestore();
    }
    expect(readdirSync(dirname(file))).toEqual(['zeq-agent.desktop']);
    expect(readFileSync(file, 'utf8')).toBe('[Desktop Entry]\nExec=/old/agent\n');
    await runtime.exit(0);
  });
});

// Passing `platform` selects the Windows behaviour on whatever system runs the tests, and the
// recorded `run` means that no registry is touched.
describe('the same on Windows, through the registry', () => {
  it('writes the per-user Run value and the per-user class of the scheme, and compares the open command', async () => {
    // `%1` is where Windows puts the address; it has quotes of its own so that the address arrives
    // as one argument.
    const command = '"C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\node.exe" "C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\resources\\app\\main.js" "%1"';
    // Three answers: the open command is reported in capitals, so the comparison has to ignore
    // case; the query for the Run value fails, as for a value that does not exist; everything else
    // gets no special answer.
    const processes = new RecordedProcesses((call) =>
      call.args[0] === 'query' && call.args[1].endsWith('command')
        ? { stdout: `\r\nHKEY_CURRENT_USER\\Software\\Classes\\zeq-agent\\shell\\open\\command\r\n    (Default)    REG_SZ    ${command.toUpperCase()}\r\n` }
        : call.args[0] === 'query'
          ? { code: 1 }
          : undefined,
    );
    const exe = 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\node.exe';
    const script = 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\resources\\app\\main.js';
    const runtime = runtimeFor({}, { platform: 'win32', run: processes.run, launchCommand: [exe, script] });
    // This id becomes the name of the Run value, so it has to be set before the login settings are
    // written.
    runtime.setAppUserModelId('com.squirrel.ZEQAgent.ZEQAgent');
    await runtime.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    await runtime.setLoginItemSettings({ openAtLogin: false });
    expect(await runtime.setAsDefaultProtocolClient('zeq-agent', exe, [script])).toBe(true);
    expect(await runtime.isDefaultProtocolClient('zeq-agent')).toBe(true);
    const run = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    // The order matters as well. Switching autostart off asks for the Run value first and, as it
    // is reported missing, sends no `delete`.
    expect(processes.calls.map((call) => [call.file, ...call.args])).toEqual([
      [SYSTEM_REG, 'add', run, '/v', 'com.squirrel.ZEQAgent.ZEQAgent', '/t', 'REG_SZ', '/d', `"${exe}" "${script}" "--hidden"`, '/f'],
      [SYSTEM_REG, 'query', run, '/v', 'com.squirrel.ZEQAgent.ZEQAgent'],
      [SYSTEM_REG, 'add', 'HKCU\\Software\\Classes\\zeq-agent', '/ve', '/d', 'URL:zeq-agent', '/f'],
      [SYSTEM_REG, 'add', 'HKCU\\Software\\Classes\\zeq-agent', '/v', 'URL Protocol', '/d', '', '/f'],
      [SYSTEM_REG, 'add', 'HKCU\\Software\\Classes\\zeq-agent\\shell\\open\\command', '/ve', '/d', command, '/f'],
      [SYSTEM_REG, 'query', 'HKCU\\Software\\Classes\\zeq-agent\\shell\\open\\command', '/ve'],
    ]);
    await runtime.exit(0);
  });

  const exe = 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\node.exe';
  const script = 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\resources\\app\\main.js';
  const ours = `"${exe}" "${script}" "%1"`;
  // Imitates what `reg query` prints: a blank line, the key, then an indented row with name, type
  // and data, from which the runtime has to pick the data.
  const commandValue = (value: string) => ({ stdout: `\r\nHKEY_CURRENT_USER\\Software\\Classes\\zeq-agent\\shell\\open\\command\r\n    (Default)    REG_SZ    ${value}\r\n` });

  // Each row gives the answers of `reg`, then the expected results of registering and of asking
  // for the handler. The two are independent: in the first row writing is refused, yet the command
  // already stored is the right one, so the answers are `false` and `true`.
  it.each([
    ['the class cannot be written', (args: string[]) => (args[0] === 'add' ? { code: 1, stderr: 'ERROR: Access is denied.' } : commandValue(ours)), false, true],
    ['the open command starts another program', (args: string[]) => (args[0] === 'query' ? commandValue('"C:\\Program Files\\Other\\other.exe" "%1"') : undefined), true, false],
    ['the open command is the same program without the address', (args: string[]) => (args[0] === 'query' ? commandValue(`"${exe}" "${script}"`) : undefined), true, false],
    ['the class has no open command', (args: string[]) => (args[0] === 'query' ? { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' } : undefined), true, false],
  ])('tells when %s', async (_case, answer, registered, handler) => {
    const processes = new RecordedProcesses((call) => answer(call.args));
    const log = warnings();
    const runtime = runtimeFor({}, { platform: 'win32', run: processes.run, launchCommand: [exe, script], log });
    expect(await runtime.setAsDefaultProtocolClient('zeq-agent', exe, [script])).toBe(registered);
    expect(await runtime.isDefaultProtocolClient('zeq-agent')).toBe(handler);
    // a refused registration says why in the log
    expect(log.lines).toEqual(registered ? [] : ['could not register the zeq-agent scheme in the registry: reg exited with code 1: ERROR: Access is denied.']);
    await runtime.exit(0);
  });

  it('knows its open command under a user folder beyond ASCII, which reg prints in the console code page', async () => {
    const folder = 'C:\\Users\\Jürgen Weiß\\AppData\\Local\\ZEQAgent\\app-6.1.20';
    const [umlautExe, umlautScript] = [`${folder}\\node.exe`, `${folder}\\resources\\app\\main.js`];
    // Encodes the command in a console code page and then reads those bytes as UTF-8, which turns
    // each letter beyond ASCII into a replacement character. In code page 850, for example, `ü` is
    // the byte 0x81, which cannot stand alone in UTF-8.
    const printed = (bytes: (text: string) => number[]) => Buffer.from(bytes(`"${umlautExe}" "${umlautScript}" "%1"`)).toString('utf8');
    // Characters missing from the table keep their own code, which is right for ASCII, so the
    // table needs just the two letters of this path.
    const codePage = (table: Record<string, number>) => (text: string) => [...text].map((char) => table[char] ?? char.charCodeAt(0));
    // The accepted forms have one character of some kind in place of each special letter. The
    // refused ones differ in an ASCII character, lack the letters altogether, or have something
    // before or after the command, so tolerance must not extend beyond the letters themselves.
    const cases: [string, string, boolean][] = [
      ['as UTF-8', `"${umlautExe}" "${umlautScript}" "%1"`, true],
      ['in code page 850', printed(codePage({ ü: 0x81, ß: 0xe1 })), true],
      ['in code page 1252', printed(codePage({ ü: 0xfc, ß: 0xdf })), true],
      ['with a letter the code page lacks as a question mark', printed(codePage({ ü: 0x3f, ß: 0xe1 })), true],
      ['for another user', `"${umlautExe.replace('Jürgen', 'Jorgen')}" "${umlautScript.replace('Jürgen', 'Jorgen')}" "%1"`, false],
      ['for another version', printed(codePage({ ü: 0x81, ß: 0xe1 })).replace(/6\.1\.20/g, '6.1.19'), false],
      ['with the letters beyond ASCII left out', `"${umlautExe.replace(/[üß]/g, '')}" "${umlautScript.replace(/[üß]/g, '')}" "%1"`, false],
      ['with one more argument', `"${umlautExe}" "${umlautScript}" "%1" --hidden`, false],
      ['behind another program', `"C:\\Tools\\wrap.exe" "${umlautExe}" "${umlautScript}" "%1"`, false],
    ];
    for (const [form, value, handler] of cases) {
      const processes = new RecordedProcesses((call) => (call.args[0] === 'query' ? commandValue(value) : undefined));
      const runtime = runtimeFor({}, { platform: 'win32', run: processes.run, launchCommand: [umlautExe, umlautScript] });
      expect(await runtime.setAsDefaultProtocolClient('zeq-agent', umlautExe, [umlautScript])).toBe(true);
      // The form is compared along with the result so that a failure names the case; the loop
      // would not tell otherwise.
      expect({ form, handler: await runtime.isDefaultProtocolClient('zeq-agent') }).toEqual({ form, handler });
      await runtime.exit(0);
    }
  });

  it('removes a Run value that is there, and refuses a program path holding a double quote', async () => {
    // Without an answer function the query counts as successful, so the value is taken to exist
    // and a `delete` follows, unlike in the test where the query fails.
    const processes = new RecordedProcesses();
    const runtime = runtimeFor({}, { platform: 'win32', run: processes.run, launchCommand: [exe, script] });
    await runtime.setLoginItemSettings({ openAtLogin: false });
    const run = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    expect(processes.calls.map((call) => [call.file, ...call.args])).toEqual([
      [SYSTEM_REG, 'query', run, '/v', 'ZEQAgent'],
      [SYSTEM_REG, 'delete', run, '/v', 'ZEQAgent', '/f'],
    ]);

    // The quote in the path would close the quoted program early and leave the rest to be read as
    // further arguments.
    const quoted = 'C:\\Users\\A" /d "evil\\node.exe';
    const refusing = new RecordedProcesses();
    const other = runtimeFor({}, { platform: 'win32', run: refusing.run, launchCommand: [quoted, script] });
    // The two calls report the refusal differently: the login setting rejects, while the
    // registration resolves to `false`.
    await expect(other.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow('double quote');
    expect(await other.setAsDefaultProtocolClient('zeq-agent', quoted, [script])).toBe(false);
    // The path must not reach `reg` in any argument, so the refusal has to come before the command
    // that would carry it.
    expect(refusing.calls.filter((call) => call.args.some((arg) => arg.includes('evil')))).toEqual([]);
    await Promise.all([runtime.exit(0), other.exit(0)]);
  });
});

describe('the launch agent of macOS', () => {
  it('writes a program path holding &, < and > as plist text, so the agent still parses', () => {
    // A raw `&` or `<` in the text of an element is not well-formed XML, and the whole file would
    // then fail to parse, not just this path.
    const text = launchAgentText('de.praxis.agent', ['/Applications/A & B <neu>.app/Contents/MacOS/agent']);
    expect(text).toContain('<string>/Applications/A &amp; B &lt;neu&gt;.app/Contents/MacOS/agent</string>');
  });
});
