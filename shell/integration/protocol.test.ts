import { resolve, win32 } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { integrationContext, windowsFiles } from '../../test/fixtures/integration-context';
import type { RecordedCall } from '../../test/fixtures/recorded-process';
import { schemeKey } from '../runtime/desktop-integration';
import { commandProgram, registerProtocol, removeStaleProtocolRegistration } from './protocol';

const EXE = 'C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.20\\ZEQAgent.exe';
const COMMAND_KEY = 'HKCU\\Software\\Classes\\zeq-agent\\shell\\open\\command';
/** The system's registry tool by its full path (no SystemRoot in the tests' environment: the default folder). */
const SYSTEM_REG = 'C:\\Windows\\System32\\reg.exe';

/** `reg query … /ve` as Windows prints it. */
function queryOutput(type: string, value: string): string {
  return `\r\nHKEY_CURRENT_USER\\Software\\Classes\\zeq-agent\\shell\\open\\command\r\n    (Default)    ${type}    ${value}\r\n\r\n`;
}

describe('stale scheme registrations', () => {
  it.each([
    ['the running executable, in another case', 'REG_SZ', `"${EXE.toUpperCase()}" "%1"`, [], false],
    ['another version folder of this installation', 'REG_SZ', '"C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.19\\ZEQAgent.exe" "%1"', ['C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.19\\ZEQAgent.exe'], true],
    ['an existing program elsewhere', 'REG_SZ', '"C:\\Program Files\\Other\\other.exe" "%1"', ['C:\\Program Files\\Other\\other.exe'], false],
    // on another drive the program's path relative to the installation is absolute, not inside it
    ['an existing program on another drive', 'REG_SZ', '"D:\\Tools\\other.exe" "%1"', ['D:\\Tools\\other.exe'], false],
    ['a missing program', 'REG_SZ', '"C:\\Program Files\\Gone\\gone.exe" "%1"', [], true],
    ['a program path with a non-ASCII character', 'REG_SZ', '"C:\\Users\\Jürgen\\ZEQAgent.exe" "%1"', [], false],
    ['%LOCALAPPDATA% expanded first, then an unquoted program', 'REG_EXPAND_SZ', '%LOCALAPPDATA%\\ZEQAgent\\app-6.1.19\\ZEQAgent.exe --url "%1"', ['C:\\Users\\Anna\\AppData\\Local\\ZEQAgent\\app-6.1.19\\ZEQAgent.exe'], true],
    // unexpanded, the program would be a file that does not exist, and so stale
    ['%LOCALAPPDATA% expanded to an existing program elsewhere', 'REG_EXPAND_SZ', '"%LOCALAPPDATA%\\Other\\other.exe" "%1"', ['C:\\Users\\Anna\\AppData\\Local\\Other\\other.exe'], false],
    ['an unknown variable left as it is', 'REG_EXPAND_SZ', '"%NOSUCHVAR%\\x.exe" "%1"', [], true],
    ['a command without a program', 'REG_SZ', 'rundll32 url.dll', [], false],
  ])('%s', async (_case, type, value, existing, stale) => {
    const setup = integrationContext({
      memory: { platform: 'win32' },
      env: { localappdata: 'C:\\Users\\Anna\\AppData\\Local' },
      files: windowsFiles(existing),
      answer: (call) => (call.args[0] === 'query' ? { stdout: queryOutput(type, value) } : undefined),
    });
    expect(await removeStaleProtocolRegistration(setup.context, EXE)).toBe(stale);
    const deletion = [SYSTEM_REG, 'delete', 'HKCU\\Software\\Classes\\zeq-agent', '/f'].join(' ');
    expect(setup.processes.lines()).toEqual([`${SYSTEM_REG} query ${COMMAND_KEY} /ve`, ...(stale ? [deletion] : [])]);
    if (stale) expect(setup.messages()).toContainEqual(expect.stringMatching(/^removing stale zeq-agent:\/\/ registration pointing to .+\.exe$/i));
  });

  it.each([
    ['no registration', { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }],
    ['no string value', { stdout: '\r\nHKEY_CURRENT_USER\\Software\\Classes\\zeq-agent\\shell\\open\\command\r\n' }],
  ])('%s counts as nothing to remove', async (_case, answer) => {
    const setup = integrationContext({ memory: { platform: 'win32' }, answer: () => answer });
    expect(await removeStaleProtocolRegistration(setup.context, EXE)).toBe(false);
    expect(setup.processes.calls).toHaveLength(1);
  });

  it('fails when the deletion fails', async () => {
    const setup = integrationContext({
      memory: { platform: 'win32' },
      answer: (call) => (call.args[0] === 'query' ? { stdout: queryOutput('REG_SZ', '"C:\\gone.exe"') } : { code: 1, stderr: 'Access is denied.' }),
    });
    await expect(removeStaleProtocolRegistration(setup.context, EXE)).rejects.toThrow('Access is denied.');
  });

  it.each(['zeq agent', 'zeq-agent" /f & reg delete HKCU', '1zeq', ''])('names no registry key for "%s", which is no scheme', (scheme) => {
    expect(() => schemeKey(scheme)).toThrow('not a URL scheme');
  });

  it('reads the program of a command', () => {
    expect(commandProgram('"C:\\a b\\x.exe" "%1"')).toBe('C:\\a b\\x.exe');
    expect(commandProgram('C:\\a b\\X.EXE --url "%1"')).toBe('C:\\a b\\X.EXE');
    expect(commandProgram('C:\\a.exe.bak\\x.exe')).toBe('C:\\a.exe.bak\\x.exe');
    expect(commandProgram('C:\\x.exefile')).toBeUndefined();
    // the first ".exe" that ends a word: a later program path among the arguments is an argument
    expect(commandProgram('C:\\x.exe --config C:\\y.exe "%1"')).toBe('C:\\x.exe');
  });
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the URL scheme', () => {
  const LINK = 'zeq-agent://quimbo-pairing?appId=x';

  it('is neither registered nor dispatched in development', async () => {
    const setup = integrationContext({ argv: ['/usr/bin/node', 'main.js', LINK] });
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    setup.runtime.secondInstance(['/usr/bin/node', 'main.js', LINK]);
    await tick();
    expect(setup.messages('warn')).toEqual(['Skipping zeq-agent:// protocol registration in development mode']);
    expect(setup.runtime.protocolClients).toEqual([]);
    expect(urls).toEqual([]);
  });

  it('registers an installed build with its script and hands over the link of this start, then those of later starts', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, argv: ['/opt/zeq/node', 'resources/app/main.js', '--hidden', LINK, 'zeq-agent://second'] });
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    expect(urls).toEqual([LINK]);
    await tick();
    const exe = setup.runtime.getPath('exe');
    const script = resolve('resources/app/main.js');
    expect(setup.runtime.protocolClients).toEqual([{ scheme: 'zeq-agent', executable: exe, args: [script] }]);
    expect(setup.messages('info')).toEqual([`register protocol handler for zeq-agent: with args ${exe} ${script}`, 'Registered zeq-agent:// protocol']);

    setup.runtime.secondInstance(['/opt/zeq/node', '/opt/zeq/resources/app/main.js', 'zeq-agent://quimbo-pairing?appId=secret-app-42', 'zeq-agent://z']);
    setup.runtime.secondInstance(['/opt/zeq/node', '/opt/zeq/resources/app/main.js', '--open']);
    expect(urls).toEqual([LINK, 'zeq-agent://quimbo-pairing?appId=secret-app-42']);
    // the app id is masked as everywhere in the log
    expect(setup.records.filter((r) => r.url).map((r) => [r.message, r.url])).toEqual([
      ['invoking protocol handler callback with url:', 'zeq-agent://quimbo-pairing?appId=se***42'],
    ]);
    expect(setup.messages('warn')).toEqual(['no protocol URL found in second-instance event']);
    expect(setup.messages().filter((m) => m === 'second-instance event received for protocol handler')).toHaveLength(2);
  });

  it('hands over a link whose scheme is written in another letter case', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, argv: ['/opt/zeq/node', 'main.js', 'ZEQ-Agent://quimbo-pairing?appId=a'] });
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    setup.runtime.secondInstance(['/opt/zeq/node', 'main.js', 'ZEQ-AGENT://quimbo-pairing?appId=b']);
    expect(urls).toEqual(['ZEQ-Agent://quimbo-pairing?appId=a', 'ZEQ-AGENT://quimbo-pairing?appId=b']);
    await tick();
  });

  it('takes the link that is the first argument of a build started as its own program, and only arguments with the scheme and "://"', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, argv: ['/opt/zeq/zeq-agent', LINK] });
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    setup.runtime.secondInstance(['/opt/zeq/zeq-agent', 'zeq-agent:quimbo-pairing?appId=b', 'zeq-agent:/x', 'zeq-agent://later']);
    expect(urls).toEqual([LINK, 'zeq-agent://later']);
    await tick();
  });

  it('registers an AppImage as itself', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, env: { APPIMAGE: '/home/anna/Apps/ZEQAgent.AppImage' } });
    registerProtocol(setup.context, () => undefined);
    await tick();
    expect(setup.runtime.protocolClients).toEqual([{ scheme: 'zeq-agent', executable: '/home/anna/Apps/ZEQAgent.AppImage', args: [] }]);
  });

  it.each([
    ['a build started with its script', ['/opt/zeq/node', 'main.js'], 'with args'],
    ['a build started as its own program', ['/opt/zeq/zeq-agent'], 'without args'],
  ])('warns when the desktop refuses the registration of %s', async (_case, argv, form) => {
    const setup = integrationContext({ memory: { isPackaged: true, protocolRefused: true }, argv });
    registerProtocol(setup.context, () => undefined);
    await tick();
    expect(setup.messages('warn')).toEqual([`Failed to register zeq-agent:// protocol ${form}`, 'Failed to register zeq-agent:// protocol']);
  });

  it('registers a build started as its own program without arguments', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, argv: ['/opt/zeq/zeq-agent'] });
    registerProtocol(setup.context, () => undefined);
    await tick();
    expect(setup.runtime.protocolClients).toEqual([{ scheme: 'zeq-agent', executable: undefined, args: undefined }]);
    expect(setup.messages('info')).toEqual(['register protocol handler for zeq-agent: without args', 'Registered zeq-agent:// protocol']);
  });

  it('warns, and goes on taking links, when the registration itself fails', async () => {
    const setup = integrationContext({ memory: { isPackaged: true }, argv: ['/opt/zeq/node', 'main.js', LINK] });
    setup.runtime.setAsDefaultProtocolClient = () => Promise.reject(new Error('no session bus'));
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    await tick();
    expect(setup.messages('warn')).toEqual(['Failed to register zeq-agent:// protocol']);
    expect((setup.records.find((r) => r.message === 'Failed to register zeq-agent:// protocol')?.err as Error).message).toBe('no session bus');
    setup.runtime.secondInstance(['/opt/zeq/node', 'main.js', 'zeq-agent://later']);
    expect(urls).toEqual([LINK, 'zeq-agent://later']);
  });

  it('leaves the registration to an MSI installation and removes a stale one beside it', async () => {
    const setup = integrationContext({
      memory: { isPackaged: true, platform: 'win32' },
      answer: (call: RecordedCall) => (call.args[0] === 'query' ? { stdout: queryOutput('REG_SZ', '"C:\\Old\\gone.exe" "%1"') } : { code: 1, stderr: 'Access is denied.' }),
    });
    registerProtocol(setup.context, () => undefined);
    // the clean-up runs on its own: its failure is the last thing it does
    await vi.waitFor(() => expect(setup.messages('warn')).toHaveLength(1));
    expect(setup.runtime.protocolClients).toEqual([]);
    expect(setup.messages('info')[0]).toBe('zeq-agent:// protocol is registered by the MSI');
    expect(setup.processes.lines()).toEqual([`${SYSTEM_REG} query ${COMMAND_KEY} /ve`, `${SYSTEM_REG} delete HKCU\\Software\\Classes\\zeq-agent /f`]);
    expect(setup.messages('warn')).toEqual(['failed to remove stale zeq-agent:// registration']);
  });

  it('registers a per-user Windows installation itself', async () => {
    const setup = integrationContext({ memory: { isPackaged: true, platform: 'win32' } });
    const exe = setup.runtime.getPath('exe');
    setup.context.ports.windows.files = windowsFiles([win32.join(win32.dirname(win32.dirname(exe)), 'Update.exe')]);
    registerProtocol(setup.context, () => undefined);
    await tick();
    expect(setup.runtime.protocolClients).toHaveLength(1);
    expect(setup.processes.calls).toEqual([]);
  });

  it('on macOS takes the links of the open events', async () => {
    const setup = integrationContext({ memory: { isPackaged: true, platform: 'darwin' }, argv: ['/Applications/ZEQ.app/node', 'main.js', LINK] });
    const urls: string[] = [];
    registerProtocol(setup.context, (url) => urls.push(url));
    setup.runtime.emit('open-url', 'zeq-agent://quimbo-pairing?appId=mac');
    expect(urls).toEqual(['zeq-agent://quimbo-pairing?appId=mac']);
  });
});
