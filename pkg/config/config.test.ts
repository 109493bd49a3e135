import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  configToEnv,
  getConfig,
  getDirectSidecarPath,
  getDirectSidecarResourcePath,
  getCertsPath,
  getTiCertsPath,
  getToolSidecarPath,
  getWorkDirPath,
  Paths,
  schema,
  systemToolEnvironment,
  windowsSystemProgram,
} from './index';
import { parseIniText } from './ini-file';

const dir = mkdtempSync(join(tmpdir(), 'zeq-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shellPaths = Object.fromEntries(Paths.map((name) => [name, `/p/${name}`]));
const required = { mode: 'desktop_app', tls: false, paths: shellPaths };

/** A text in the Windows code page 1252, for the few letters the tests use. */
function cp1252(text: string): number[] {
  const special: Record<string, number> = { '€': 0x80, '–': 0x96 };
  return [...text].map((char) => special[char] ?? char.charCodeAt(0));
}

function file(name: string, text: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('the search path of the system\'s own programs', () => {
  it.each([
    [{ PATH: '/usr/local/bin:/usr/bin' }, { PATH: '/usr/local/bin:/usr/bin' }],
    [{ PATH: '.:/usr/bin:' }, { PATH: '/usr/bin' }],
    [{ PATH: '/usr/bin::bin:./tools:/bin', HOME: '/home/anna' }, { PATH: '/usr/bin:/bin', HOME: '/home/anna' }],
    // an empty search path means the working folder: nothing absolute left, the variable goes
    [{ PATH: '' }, {}],
    [{ PATH: '.::tools', HOME: '/home/anna' }, { HOME: '/home/anna' }],
    // the variable whatever the case of its name, as Windows spells it "Path"
    [{ Path: '.:/usr/bin:' }, { Path: '/usr/bin' }],
    [{ HOME: '/home/anna' }, { HOME: '/home/anna' }],
    // no program of the system sees the agent's own variables
    [{ PATH: '/usr/bin', INTERNAL_API_TOKEN: 't', ZEQ_AGENT_SERVER_PASSPHRASE: 'p' }, { PATH: '/usr/bin' }],
  ])('%j', (env, expected) => {
    expect(systemToolEnvironment(env)).toEqual(expected);
  });

  it.runIf(process.platform !== 'win32')('a program of the working folder never stands in for a system tool, even with an empty search path', () => {
    const folder = join(dir, 'cwd-tool');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'zeq-missing-tool'), '#!/bin/sh\necho ran-from-working-folder\n', { mode: 0o755 });
    for (const PATH of ['', '.', ':']) {
      const result = spawnSync('zeq-missing-tool', [], { cwd: folder, env: systemToolEnvironment({ PATH }), encoding: 'utf8' });
      expect((result.error as NodeJS.ErrnoException | undefined)?.code, JSON.stringify(PATH)).toBe('ENOENT');
      expect(result.stdout ?? '').not.toContain('ran-from-working-folder');
    }
  });
});

describe('the full path of a program of Windows', () => {
  it.each([
    ['SystemRoot set', { SystemRoot: 'D:\\WINDOWS', windir: 'E:\\Other' }, 'D:\\WINDOWS'],
    ['SystemRoot in another case', { SYSTEMROOT: 'D:\\WINDOWS' }, 'D:\\WINDOWS'],
    ['SystemRoot with spaces', { SystemRoot: 'C:\\Program Files\\Win Root' }, 'C:\\Program Files\\Win Root'],
    ['only windir', { windir: 'E:\\Win' }, 'E:\\Win'],
    ['SystemRoot empty, windir set', { SystemRoot: '', windir: 'E:\\Win' }, 'E:\\Win'],
    // a relative folder would again be looked up from the working folder
    ['SystemRoot relative', { SystemRoot: 'Windows', WINDIR: 'C:Windows' }, 'C:\\Windows'],
    ['neither', { PATH: '.;C:\\Tools' }, 'C:\\Windows'],
  ])('%s', (_case, env, windows) => {
    expect(windowsSystemProgram('reg.exe', env)).toBe(`${windows}\\System32\\reg.exe`);
    expect(windowsSystemProgram('tasklist.exe', env)).toBe(`${windows}\\System32\\tasklist.exe`);
    expect(windowsSystemProgram('powershell.exe', env)).toBe(`${windows}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    expect(windowsSystemProgram('explorer.exe', env)).toBe(`${windows}\\explorer.exe`);
  });
});

describe('getConfig', () => {
  it('applies the sources in order: defaults < data < files < environment < overrides', () => {
    const exeIni = file('exe.ini', '[api]\nport=30001\n[quimbo]\nurl=wss://exe.example\nappId=from-exe\n[fhir.autoStart]\nmaxAttempts=7\n');
    const userIni = file('user.ini', '[api]\nport=30002\n[quimbo]\nappId=from-user\n');
    const config = getConfig(
      {
        data: { ...required, version: '1.2.3', api: { port: 30000 }, quimbo: { url: 'wss://data.example' } },
        files: [exeIni, join(dir, 'missing.ini'), userIni],
        env: { ZEQ_AGENT_QUIMBO_APP_ID: 'from-env', ZEQ_AGENT_MODE: 'standalone_api', ZEQ_AGENT_ENV: 'develop' },
        overrides: { mode: 'desktop_app', environment: 'production' },
      },
      () => undefined,
    );
    expect(config.get('api.port')).toBe(30002);
    expect(config.get('quimbo.url')).toBe('wss://exe.example');
    expect(config.get('quimbo.appId')).toBe('from-env');
    expect(config.get('fhir.autoStart.maxAttempts')).toBe(7);
    expect(config.get('version')).toBe('1.2.3');
    expect(config.get('mode')).toBe('desktop_app');
    expect(config.get('environment')).toBe('production');
    expect(config.get('updateStage')).toBe('release');
  });

  it.each([
    ['ZEQ_AGENT_TLS', '0', 'tls', true],
    ['ZEQ_AGENT_TLS', 'no', 'tls', true],
    ['ZEQ_AGENT_TLS', 'FALSE', 'tls', false],
    ['ZEQ_AGENT_QUIMBO_ENABLED', '', 'quimbo.enabled', true],
    ['ZEQ_AGENT_API_PORT', '8080abc', 'api.port', 8080],
    ['ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS', '2500.5', 'fhir.autoStart.gracePeriodMs', 2500.5],
    ['ZEQ_AGENT_API_DEBUG_LOG', '', 'api.debug.log', ''],
    ['ZEQ_AGENT_UPDATE_STAGE', 'prerelease', 'updateStage', 'prerelease'],
    ['ZEQ_AGENT_TELEMATIK_MODE', 'off', 'telematik.mode', 'off'],
    ['ZEQ_AGENT_FHIR_PERSIST_SESSION', 'true', 'fhir.persistSession', true],
  ])('reads %s=%j by the key format', (name, text, key, value) => {
    const config = getConfig({ data: required, env: { [name]: text } }, () => undefined);
    expect(config.get(key as 'tls')).toBe(value);
  });

  it('gives the defaults for what no source sets', () => {
    const config = getConfig({ data: required, env: {} }, () => undefined);
    expect(config.getProperties()).toMatchObject({
      environment: 'production',
      version: '0.0.0',
      updateStage: 'release',
      caCertPath: null,
      api: { port: 29220, debug: { log: '', pause: false, port: 0, sourceRun: false } },
      proxy: null,
      deviceId: null,
      quimbo: { enabled: true, disableHttpApi: false, url: '', appId: '' },
      telematik: { mode: 'module' },
      fhir: { persistSession: false, autoStart: { gracePeriodMs: 3000, maxAttempts: 5, retryDelayMs: 3000 } },
    });
  });

  it('rejects a configuration without the shell values with one line per failure', () => {
    const run = () => getConfig({ env: {} }, () => undefined);
    expect(run).toThrow();
    const lines = (() => {
      try {
        run();
        return [];
      } catch (error) {
        return (error as Error).message.split('\n');
      }
    })();
    expect(lines).toEqual([
      'mode: must be one of the possible values: ["standalone_api","desktop_app"]',
      'tls: must be of type Boolean',
      ...Paths.map((name) => `paths.${name}: must be of type String`),
    ]);
  });

  it.each([
    [{ env: { ZEQ_AGENT_API_PORT: '70000' } }, 'api.port: ports must be within range 0 - 65535: value was 70000'],
    [{ env: { ZEQ_AGENT_API_DEBUG_PORT: '65536' } }, 'api.debug.port: ports must be within range 0 - 65535: value was 65536'],
    [{ data: { ...required, tls: 5 } }, 'tls: must be of type Boolean: value was 5'],
    [{ data: { ...required, quimbo: { enabled: 'yes please' }, api: { debug: { pause: [] } } } }, 'api.debug.pause: must be of type Boolean'],
    [{ data: { ...required, environment: 'test' } }, 'environment: must be one of the possible values: ["develop","production"]: value was "test"'],
    [{ data: { ...required, paths: 'everywhere' } }, "configuration param 'paths.bin' missing from config, did you override its parent?"],
    // a group given as one value, where a setting of that group is also in the environment, or where
    // the group holds a group of its own: each setting is named, not a bare TypeError of the library
    [{ env: { ZEQ_AGENT_PATH_BIN: '/opt/bin' }, data: { ...required, paths: 'everywhere' } }, "configuration param 'paths.app' missing from config, did you override its parent?"],
    [{ env: { ZEQ_AGENT_QUIMBO_ENABLED: 'true' }, files: [file('group.ini', 'quimbo = aus\n')] }, "configuration param 'quimbo.url' missing from config, did you override its parent?"],
    [{ data: { ...required, fhir: 'off' } }, "configuration param 'fhir.autoStart.maxAttempts' missing from config, did you override its parent?"],
    [{ data: { ...required, fhir: { autoStart: 5 } } }, "configuration param 'fhir.autoStart.gracePeriodMs' missing from config, did you override its parent?"],
    [{ overrides: { fhir: 5 } }, "configuration param 'fhir.persistSession' missing from config, did you override its parent?"],
    // a NUL character cannot be handed to the API process in its environment; the value is not repeated
    [{ files: [file('nul.ini', 'proxy=http://user:geheim@proxy.example\0\0\0\n')] }, /^proxy: must be a text without NUL characters$/m],
    [{ data: { ...required, paths: { ...shellPaths, logs: '/p/lo\0gs' } } }, /^paths\.logs: must be a text without NUL characters$/m],
  ])('reports bad input %#', (sources, line) => {
    expect(() => getConfig({ env: {}, data: required, ...sources }, () => undefined)).toThrow(line);
  });

  // a timer fires after 1 ms when its wait is NaN, negative or beyond 2^31-1 ms
  it.each([
    [{ ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: 'drei Sekunden' }, 'fhir.autoStart.gracePeriodMs', 'NaN'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '-3000' }, 'fhir.autoStart.gracePeriodMs', '-3000'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '2147483648' }, 'fhir.autoStart.retryDelayMs', '2147483648'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '1e400' }, 'fhir.autoStart.retryDelayMs', 'Infinity'],
  ])('refuses a wait a timer cannot keep: %j', (env, key, shown) => {
    expect(() => getConfig({ env, data: required }, () => undefined)).toThrow(
      `${key}: must be a time in milliseconds from 0 to 2147483647: value was ${shown}`,
    );
  });

  // the configuration library read a number text by its leading digits: "3s" was a wait of 3 ms
  it.each([
    [{ ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '3s' }, 'fhir.autoStart.gracePeriodMs: must be a time in milliseconds from 0 to 2147483647: value was NaN'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '1,5' }, 'fhir.autoStart.retryDelayMs: must be a time in milliseconds from 0 to 2147483647: value was NaN'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '0x10' }, 'fhir.autoStart.retryDelayMs: must be a time in milliseconds from 0 to 2147483647: value was NaN'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: '5 times' }, 'fhir.autoStart.maxAttempts: must be a number of 0 or more: value was NaN'],
    [{ ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '3 sec ; ms' }, 'fhir.autoStart.gracePeriodMs: must be a time in milliseconds from 0 to 2147483647: value was NaN'],
  ])('refuses a number setting whose text is no decimal number: %j', (env, line) => {
    expect(() => getConfig({ env, data: required }, () => undefined)).toThrow(line);
  });

  it.each([
    ['environment', { env: { ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: ' 3500 ', ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '1e3', ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: '+7' } }],
    ['INI file', { env: {}, files: [file('numbers.ini', '[fhir.autoStart]\ngracePeriodMs = 3500 ; three and a half seconds\nretryDelayMs="1000.0"\nmaxAttempts=7\n')] }],
    ['environment with the unit', { env: { ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '3500ms', ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '1000 MS', ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: '7 # a week' } }],
    ['data', { env: {}, data: { ...required, fhir: { autoStart: { gracePeriodMs: 3500, retryDelayMs: '1000', maxAttempts: 7 } } } }],
  ])('reads the decimal texts and numbers of the number settings from the %s', (_source, sources) => {
    const config = getConfig({ data: required, ...sources }, () => undefined);
    expect(config.get('fhir.autoStart')).toEqual({ gracePeriodMs: 3500, retryDelayMs: 1000, maxAttempts: 7 });
  });

  it.each([['fünf', 'NaN'], ['-1', '-1']])('refuses a count of auto-start attempts of %s', (value, shown) => {
    expect(() => getConfig({ env: { ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: value }, data: required }, () => undefined)).toThrow(
      `fhir.autoStart.maxAttempts: must be a number of 0 or more: value was ${shown}`,
    );
    expect(getConfig({ env: { ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: '0' }, data: required }, () => undefined).get('fhir.autoStart.maxAttempts')).toBe(0);
  });

  it.each([['2.5'], ['1e300']])('refuses a count of auto-start attempts of %s, which is no whole number', (value) => {
    expect(() => getConfig({ env: { ZEQ_AGENT_FHIR_AUTO_START_MAX_ATTEMPTS: value }, data: required }, () => undefined)).toThrow(
      `fhir.autoStart.maxAttempts: must be a whole number: value was ${Number(value)}`,
    );
  });

  it('keeps waits from 0 to the longest a timer holds, and names a bad wait beside the other failures', () => {
    const config = getConfig({ env: { ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '0', ZEQ_AGENT_FHIR_AUTO_START_RETRY_DELAY_MS: '2147483647' }, data: required }, () => undefined);
    expect([config.get('fhir.autoStart.gracePeriodMs'), config.get('fhir.autoStart.retryDelayMs')]).toEqual([0, 2147483647]);
    expect(() => getConfig({ env: { ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '-1' }, data: { ...required, tls: 5 } }, () => undefined)).toThrow(
      'tls: must be of type Boolean: value was 5\nfhir.autoStart.gracePeriodMs: must be a time in milliseconds from 0 to 2147483647: value was -1',
    );
  });

  it('only warns about undeclared keys and groups, and still applies the other keys of the file', () => {
    const ini = file('typo.ini', '[api]\nprot=1234\nport=31000\n[legacy]\nflag=1\n[quimbo]\nenabled=false\n');
    const output = vi.fn();
    const config = getConfig({ data: required, files: [ini], env: {} }, output);
    expect(config.get('api.port')).toBe(31000);
    expect(config.get('quimbo.enabled')).toBe(false);
    expect(output).toHaveBeenCalledTimes(1);
    expect(output.mock.calls[0][0]).toMatch(/Warning:.*configuration param 'api.prot' not declared in the schema/s);
    expect(output.mock.calls[0][0]).toMatch(/configuration param 'legacy.flag' not declared in the schema/);
  });

  // the library looks such a name up on its schema, finds the built-in and failed with a bare TypeError
  it('only warns about an undeclared group named like a built-in property', () => {
    const output = vi.fn();
    const config = getConfig({ data: { ...required, toString: { a: { b: 1 } } }, env: {} }, output);
    expect(config.get('mode')).toBe('desktop_app');
    expect(output.mock.calls[0][0]).toMatch(/not declared in the schema/);
  });

  it('reads a file whose name ends in ".INI" in capitals as INI, as Windows names it', () => {
    const ini = file('upper.INI', '[api]\nport=31001\n');
    expect(getConfig({ data: required, files: [ini], env: {} }, () => undefined).get('api.port')).toBe(31001);
  });

  it.runIf(process.platform !== 'win32')('skips a settings file that is a FIFO instead of waiting on it', async () => {
    const fifo = join(dir, 'fifo.ini');
    execFileSync('mkfifo', [fifo]);
    // a writer that comes late: a reader waiting on the FIFO would read its line and take port 1
    const writer = spawn('sh', ['-c', 'sleep 3; echo api.port=1 > "$0"', fifo], { stdio: 'ignore' });
    const ended = new Promise((done) => writer.once('exit', done));
    try {
      const user = file('after-fifo.ini', '[api]\nport=31003\n');
      const started = performance.now();
      expect(getConfig({ data: required, files: [user, fifo], env: {} }, () => undefined).get('api.port')).toBe(31003);
      // not held until the writer comes
      expect(performance.now() - started).toBeLessThan(2000);
    } finally {
      // the writer's open ends once a reader is there
      const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      await ended;
      closeSync(reader);
    }
  });

  // the settings are read again at every start of a window and of the API process: each read that kept its file open would hold one more descriptor
  it.runIf(process.platform === 'linux')('keeps no settings file open after reading it, nor after refusing one that is no regular file', () => {
    const ini = file('closed.ini', '[api]\nport=31004\n');
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let round = 0; round < 20; round++) {
      expect(getConfig({ data: required, files: [ini, dir], env: {} }, () => undefined).get('api.port')).toBe(31004);
    }
    expect(open() - before).toBeLessThan(10);
  });

  it('reads the process environment when the sources name none', () => {
    const before = process.env.ZEQ_AGENT_API_PORT;
    process.env.ZEQ_AGENT_API_PORT = '31002';
    try {
      expect(getConfig({ data: required }, () => undefined).get('api.port')).toBe(31002);
    } finally {
      if (before === undefined) delete process.env.ZEQ_AGENT_API_PORT;
      else process.env.ZEQ_AGENT_API_PORT = before;
    }
  });

  it('reads INI values as text, keeping ";" and "#" inside a value', () => {
    const ini = file(
      'text.ini',
      '; a comment\n# another\nproxy = http://user:pa;ss#1@proxy.example:3128\n[quimbo]\nappId=true\nenabled = FALSE\n[api.debug]\nport=9229\n',
    );
    const config = getConfig({ data: required, files: [ini], env: {} }, () => undefined);
    expect(config.get('proxy')).toBe('http://user:pa;ss#1@proxy.example:3128');
    expect(config.get('quimbo.appId')).toBe('true');
    expect(config.get('quimbo.enabled')).toBe(false);
    expect(config.get('api.debug.port')).toBe(9229);
  });

  it('reads an INI or JSON file that an editor saved with a byte-order mark, in UTF-8 or UTF-16', () => {
    const text = '[api]\nport=31000\n[quimbo]\nappId=Zahnärzte\n';
    const json = JSON.stringify({ api: { port: 31000 }, quimbo: { appId: 'Zahnärzte' } });
    const encodings: Array<[string, Buffer]> = [
      ['utf8-bom.ini', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
      ['utf16le-bom.ini', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
      ['utf16be-bom.ini', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()])],
      // a stray last byte of a big-endian file is dropped, not a reason to skip the file
      ['utf16be-odd.ini', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16(), Buffer.from([0x0a])])],
      ['utf8-bom.json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')])],
      ['utf16le-bom.json', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, 'utf16le')])],
    ];
    for (const [name, bytes] of encodings) {
      const output = vi.fn();
      const config = getConfig({ data: required, files: [file(name, bytes)], env: {} }, output);
      expect([name, config.get('api.port'), config.get('quimbo.appId')]).toEqual([name, 31000, 'Zahnärzte']);
      expect(output).not.toHaveBeenCalled();
    }
  });

  it('reads an INI or JSON file saved in the Windows code page, whose bytes are no UTF-8', () => {
    const value = 'C:\\Praxis Müller\\Straße 5 – Zertifikate €';
    const cases: Array<[string, Buffer]> = [
      ['ansi.ini', Buffer.from([...Buffer.from('[quimbo]\nappId='), ...cp1252(value), 0x0a])],
      ['ansi.json', Buffer.from([...Buffer.from('{"quimbo":{"appId":"'), ...cp1252(value.replace(/\\/g, '\\\\')), ...Buffer.from('"}}')])],
    ];
    for (const [name, bytes] of cases) {
      const config = getConfig({ data: required, files: [file(name, bytes)], env: {} }, () => undefined);
      expect([name, config.get('quimbo.appId')]).toEqual([name, value]);
    }
    // a UTF-8 file whose text merely holds such characters is read as UTF-8
    const utf8 = getConfig({ data: required, files: [file('utf8.ini', `[quimbo]\nappId=${value}\n`)], env: {} }, () => undefined);
    expect(utf8.get('quimbo.appId')).toBe(value);
    // a UTF-8 file cut off inside its last letter (a write that ended early) keeps its other letters;
    // read in the code page, "Müller" of the line before would become "MÃ¼ller"
    const whole = Buffer.from(`[quimbo]\nappId=${value}\nurl=wss://jäger.example\n`);
    const cut = getConfig({ data: required, files: [file('cut.ini', whole.subarray(0, whole.indexOf('ä') + 1))], env: {} }, () => undefined);
    expect([cut.get('quimbo.appId'), cut.get('quimbo.url')]).toEqual([value, 'wss://j\uFFFD']);
    // a code-page file whose only letter beyond ASCII is its last byte is still read in the code page
    const last = getConfig({ data: required, files: [file('ansi-last.ini', Buffer.from('[quimbo]\nappId=Bä', 'latin1'))], env: {} }, () => undefined);
    expect(last.get('quimbo.appId')).toBe('Bä');
  });

  it('names the setting when a file gives a group of settings below a single value', () => {
    const ini = file('below-a-value.ini', '[deviceId]\nplain=1\napi.port=31000\n[api.port]\ntelematik.mode=off\n[toString]\nx=1\n');
    const failure = (() => {
      try {
        getConfig({ data: required, files: [ini], env: {} }, () => undefined);
      } catch (error) {
        return error as Error;
      }
      return undefined;
    })();
    expect(failure?.constructor).toBe(Error);
    expect(failure?.message.split('\n')).toEqual([
      'deviceId: must be of type String: value was ["plain=1","api.port=31000"]',
      'api.port: ports must be within range 0 - 65535: value was ["telematik.mode=off"]',
    ]);
  });

  it('names the setting below which a file gives a name of some thousand dotted parts', () => {
    // the stack ran out while the group was written as lines, and the start failed with a RangeError
    const ini = file('deep-below-a-value.ini', `[api.port]\nx${'.y'.repeat(5000)}=1\n`);
    expect(() => getConfig({ data: required, files: [ini], env: {} }, () => undefined)).toThrow(
      new Error(`api.port: ports must be within range 0 - 65535: value was ["x${'.y'.repeat(5000)}=1"]`),
    );
  });

  it.each([
    ['a JSON file', 'deep-undeclared.json', `{"api":{"zz":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`, 'api.zz'],
    ['an INI file', 'deep-undeclared.ini', `[x]\n${'a.'.repeat(100_000)}b=1\n`, 'x'],
  ])('warns at once of an undeclared name nested 100,000 levels in %s, naming its first 32 parts', (_kind, name, text, start) => {
    // the library names each undeclared setting by its whole dotted path, in time growing with the
    // square of its length: 20,000 levels held the start for most of a minute
    const output = vi.fn();
    const started = performance.now();
    const config = getConfig({ data: required, files: [file(name, text)], env: {} }, output);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(config.get('api.port')).toBe(29220);
    expect(output.mock.calls[0][0]).toContain(`configuration param '${start}.${Array(32).fill('a').join('.')}' not declared in the schema`);
  });

  it('warns of a member named "__proto__" below an undeclared name by its whole name, as of any other member', () => {
    // the copy that bounds the nesting keeps it a member: set as the copy's prototype its settings went unnamed
    const output = vi.fn();
    getConfig({ data: required, files: [file('proto-undeclared.json', '{"api":{"zz":{"b":{"__proto__":{"c":2}}}}}')], env: {} }, output);
    expect(output.mock.calls.map(([text]) => text)).toContain("Warning: configuration param 'api.zz.b.__proto__.c' not declared in the schema");
  });

  it('names a refused proxy address or app id without repeating it: the value may hold a password or the app id', () => {
    const ini = file('secret-groups.ini', '[proxy]\nurl=http://10.0.0.5:3128\npassword=geheim\n');
    const json = file('secret-list.json', JSON.stringify({ quimbo: { appId: ['APP-4711-SECRET'] } }));
    let message = '';
    try {
      getConfig({ data: required, files: [ini, json], env: {} }, () => undefined);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual(['proxy: must be of type String', 'quimbo.appId: must be of type String']);
  });

  it('skips unparsable, missing and non-record files without a message', () => {
    const files = [
      file('broken.json', '{ "api": { "port": '),
      file('list.json', '[1, 2]'),
      file('text.json', '"just text"'),
      file('garbage.ini', '\u0000\u0001 ==== [[[\n=\n'),
      join(dir, 'nope.ini'),
      dir, // a folder cannot be read as a file
    ];
    const output = vi.fn();
    const config = getConfig({ data: required, files, env: {} }, output);
    expect(config.get('api.port')).toBe(29220);
    expect(output).not.toHaveBeenCalled();
  });

  it('takes a null from a JSON file for a setting that may be empty', () => {
    const json = file('no-proxy.json', JSON.stringify({ proxy: null }));
    const config = getConfig({ data: { ...required, proxy: 'http://10.0.0.5:3128' }, files: [json], env: {} }, () => undefined);
    expect(config.get('proxy')).toBeNull();
  });

  it('reads by dotted path with deep copies, and fails for unknown paths', () => {
    const config = getConfig({ data: required, env: {} }, () => undefined);
    const quimbo = config.get('quimbo');
    quimbo.enabled = false;
    expect(config.get('quimbo.enabled')).toBe(true);
    expect(() => config.get('nowhere.at.all' as 'tls')).toThrow("cannot find configuration param 'nowhere.at.all'");
  });
});

describe('configToEnv', () => {
  it('exports every non-null leaf by its environment name and reads back to the same values', () => {
    const config = getConfig({ data: { ...required, caCertPath: '/certs' }, env: {} }, () => undefined);
    const env = configToEnv(config);
    expect(env).not.toHaveProperty('ZEQ_AGENT_PROXY');
    expect(env).not.toHaveProperty('ZEQ_AGENT_DEVICE_ID');
    expect(env).toMatchObject({
      ZEQ_AGENT_QUIMBO_APP_ID: '',
      ZEQ_AGENT_TLS: 'false',
      ZEQ_AGENT_FHIR_AUTO_START_GRACE_PERIOD_MS: '3000',
      ZEQ_AGENT_PATH_USERDATA: '/p/userData',
      ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'false',
      ZEQ_AGENT_ENV: 'production',
    });
    expect(Object.keys(env).slice(0, 5)).toEqual(['ZEQ_AGENT_MODE', 'ZEQ_AGENT_ENV', 'ZEQ_AGENT_VERSION', 'ZEQ_AGENT_UPDATE_STAGE', 'ZEQ_AGENT_PATH_BIN']);
    expect(getConfig({ env }, () => undefined).getProperties()).toEqual(config.getProperties());
  });

  it('names every leaf ZEQ_AGENT_ plus its key path', () => {
    const names: string[] = [];
    // the key path in upper snake case with camel-case words split; the environment and the folders are named shorter
    const expectedName = (path: string) =>
      path === 'environment'
        ? 'ZEQ_AGENT_ENV'
        : path.startsWith('paths.')
          ? `ZEQ_AGENT_PATH_${path.slice('paths.'.length).toUpperCase()}`
          : `ZEQ_AGENT_${path.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/\./g, '_').toUpperCase()}`;
    const walk = (node: Record<string, unknown>, prefix: string) => {
      for (const [key, value] of Object.entries(node)) {
        const leaf = value as { env?: string };
        const path = prefix ? `${prefix}.${key}` : key;
        if (typeof leaf.env === 'string') {
          names.push(leaf.env);
          expect([path, leaf.env]).toEqual([path, expectedName(path)]);
        } else walk(value as Record<string, unknown>, path);
      }
    };
    walk(schema as unknown as Record<string, unknown>, '');
    expect(names).toContain('ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API');
    expect(names).toContain('ZEQ_AGENT_PATH_CRASHDUMPS');
    expect(names).toContain('ZEQ_AGENT_API_DEBUG_SOURCE_RUN');
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('loadApiConfig', () => {
  it('throws before the first load, then builds once from the environment and the first data, and keeps that result', async () => {
    vi.resetModules();
    const holder = await import('./api-config');
    expect(() => holder.getApiConfig()).toThrow('Config not loaded yet! Call loadApiConfig first.');
    const saved = { ...process.env };
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      Object.assign(process.env, configToEnv(getConfig({ data: required, env: {} }, () => undefined)));
      // the version comes from the data when the environment does not name it
      delete process.env.ZEQ_AGENT_VERSION;
      const first = holder.loadApiConfig({ version: '1.0.0', typo: 1 });
      const second = holder.loadApiConfig({ version: '2.0.0' });
      expect(second).toBe(first);
      expect(holder.getApiConfig().get('version')).toBe('1.0.0');
      expect(holder.getApiConfig().get('paths.userData')).toBe('/p/userData');
      // a configuration warning reaches the process output, once
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(/^config message: Warning:.*configuration param 'typo' not declared in the schema.*\n$/s);
    } finally {
      write.mockRestore();
      // back to the saved values in the process's own environment object: a plain object put in its
      // place would no longer turn what the later cases set into text, as the real one does
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
});

describe('folder functions', () => {
  // each row calls its function inside the case, so a broken function fails its row, not the collection
  it.each<[string, () => string, string]>([
    ['the work folder', () => getWorkDirPath('base'), resolve('base', 'work')],
    ['the certificates folder', () => getCertsPath('/u'), '/u/certs'],
    ['the TI certificates folder', () => getTiCertsPath('u'), join('u', 'ti-certs')],
    ['the direct sidecars in develop', () => getDirectSidecarPath('develop', 'app', '/res'), resolve('app', 'sidecars', 'direct')],
    ['the direct sidecars in production', () => getDirectSidecarPath('production', '/app', 'res'), 'res'],
    ['the tool sidecars in develop', () => getToolSidecarPath('develop', '/app', '/res'), '/app/sidecars/tools'],
    ['the tool sidecars in production', () => getToolSidecarPath('production', '/app', 'res'), resolve('res', 'tools')],
    ['a direct sidecar resource in production', () => getDirectSidecarResourcePath('ti-certs', 'production', '/app', '/res'), '/res/ti-certs'],
    ['a direct sidecar resource in develop', () => getDirectSidecarResourcePath('x', 'develop', '/app', '/res'), '/app/sidecars/direct/x'],
  ])('gives %s', (_case, actual, expected) => {
    expect(actual()).toBe(expected);
  });

  it('refuses an unknown environment', () => {
    expect(() => getDirectSidecarPath('test', '/a', '/r')).toThrow('unknown mode test');
    expect(() => getToolSidecarPath('staging', '/a', '/r')).toThrow('unknown mode staging');
  });
});

describe('the INI reader', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['an indented header with blanks around and inside its brackets', '  [ api.debug ]  \n  port = 9229  \n', { api: { debug: { port: '9229' } } }],
    ['comments, also indented and holding "="', '; port=1\n  # host=x\n[api]\n\t; port=2\nport=3\n', { api: { port: '3' } }],
    ['a value ending in ";" or "#"', '[proxy]\npassword=ge;heim;\nuser=a#\n', { proxy: { password: 'ge;heim;', user: 'a#' } }],
    ['a value ending in "]", which is no header', '[api]\nlist=a]\nport=1\n', { api: { list: 'a]', port: '1' } }],
    ['a line opening a bracket it never closes, which is no header', '[api]\n[quimbo\nport=1\n', { api: { port: '1' } }],
    ['a header that names no group, which ends the group before it', '[api]\nport=1\n[api debug]\nhost=x\n', { api: { port: '1' }, host: 'x' }],
    ['lines without "=" or without a name, left out', 'port\n=1\n = 2\nhost=x\n', { host: 'x' }],
    ['names that are no dotted path, left out', 'bad key=1\n9lives=1\nport!=1\na..b=1\n.a=1\nok_name-2=1\n', { 'ok_name-2': '1' }],
    ['a group below a name that held a single value', 'a=1\na.b=2\n', { a: { b: '2' } }],
    ['only the first "=" as the separator', 'url=http://x/?a=b\n', { url: 'http://x/?a=b' }],
    [
      'a value in one pair of enclosing quotes without them, other quotes kept',
      'a = "http://u:p;w#1@x:3128"\nb=\'Praxis Dr. Müller\'\nc=""\nd="\ne="x\'\nf=say "hi"\ng=""x""\n',
      { a: 'http://u:p;w#1@x:3128', b: 'Praxis Dr. Müller', c: '', d: '"', e: '"x\'', f: 'say "hi"', g: '"x"' },
    ],
  ])('reads %s', (_case, text, parsed) => {
    expect(parseIniText(text)).toEqual(parsed);
  });

  it.each([
    ['[__proto__]\npolluted=1\n'],
    ['__proto__.polluted=1\n'],
    ['[a.constructor]\npolluted=1\n'],
    ['[a.prototype]\npolluted=1\n'],
    ['constructor=1\nprototype=1\n__proto__=1\n'],
  ])('sets nothing through a prototype name: %j', (text) => {
    expect(JSON.parse(JSON.stringify(parseIniText(text)))).toEqual(text.startsWith('[a.') ? { a: {} } : {});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
