import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../core/config';
import { FileAccessService, type CommandResult, type CommandRunner } from '../files';
import { WebSocketManagerService } from '../websocket';
import { ProcessManagementService, RefusedCommandError, needsCmd, stripOnePairOfQuotes, windowsStartPlan } from './index';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { systeminfoOf } from '../../../test/fixtures/platform';

const windows = () => systeminfoOf('win32');

describe('starting programs on Windows', () => {
  it.each([
    ['"C:\\Program Files\\x.exe"', 'C:\\Program Files\\x.exe'],
    ["'single'", 'single'],
    ['""double""', '"double"'],
    ['""', ''],
    ["''", ''],
    ['"unbalanced\'', '"unbalanced\''],
    ['"', '"'],
    ['plain', 'plain'],
  ])('%s loses one pair of enclosing quotes: %s', (item, stripped) => {
    expect(stripOnePairOfQuotes(item)).toBe(stripped);
  });

  it.each([
    ['run.bat', true],
    ['C:\\Tools\\RUN.CMD', true],
    ['cmd', true],
    ['CMD.EXE', true],
    ['C:\\Windows\\System32\\cmd.exe', true],
    ['C:\\Windows\\System32\\notepad.exe', false],
    ['batch.bat.exe', false],
    // the name Windows takes: trailing dots and blanks dropped
    ['C:\\Tools\\run.bat.', true],
    ['run.CMD . ', true],
    ['C:\\Windows\\System32\\cmd.exe.', true],
    ['cmd.', true],
    ['notepad.exe.', false],
    // the name of the file's own data stream names the file
    ['C:\\Windows\\System32\\cmd.exe::$DATA', true],
    ['CMD.EXE::$data', true],
    ['run.bat::$DATA', true],
    ['notepad.exe::$DATA', false],
  ])('%s needs cmd.exe: %s', (program, expected) => {
    expect(needsCmd(program)).toBe(expected);
  });

  it('tells a program with a long run of dots inside its name in time', () => {
    const { value, ms } = cpuMillis(() => needsCmd(`C:\\Tools\\x${'.'.repeat(100_000)}y.exe`));
    expect(value).toBe(false);
    expect(ms).toBeLessThan(250);
  });

  it('starts a program directly, its arguments as they are', () => {
    expect(windowsStartPlan('C:\\Program Files\\App\\app.exe', ['a & b', '50%', 'x"y'])).toEqual({
      file: 'C:\\Program Files\\App\\app.exe',
      args: ['a & b', '50%', 'x"y'],
      windowsVerbatimArguments: false,
    });
  });

  // cmd.exe by its full path: one in the working folder of the program would run in its place
  it('runs a batch file as one line of the system\'s cmd.exe, items with blanks in quotes, the whole line quoted once more', () => {
    expect(windowsStartPlan('C:\\Users\\Max Muster\\run.bat', ['--name', 'Dr. Berg', '', 'C:\\Daten'], {})).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/v:off', '/c', '""C:\\Users\\Max Muster\\run.bat" --name "Dr. Berg" "" C:\\Daten"'],
      windowsVerbatimArguments: true,
      argv0: '"C:\\Windows\\System32\\cmd.exe"',
    });
    expect(windowsStartPlan('cmd', ['/c', 'dir', 'C:\\'], { SystemRoot: 'D:\\My Windows' })).toEqual({
      file: 'D:\\My Windows\\System32\\cmd.exe',
      args: ['/v:off', '/c', '"cmd /c dir C:\\"'],
      windowsVerbatimArguments: true,
      // the line opens with cmd.exe's own path as it stands: unquoted, the blank would split it
      argv0: '"D:\\My Windows\\System32\\cmd.exe"',
    });
  });

  // cmd.exe splits a batch file's arguments at tabs as at blanks
  it('quotes an item of a cmd.exe line that holds a tab', () => {
    expect(windowsStartPlan('C:\\Praxis\\druck.bat', ['a\tb'], {}).args).toEqual(['/v:off', '/c', '"C:\\Praxis\\druck.bat "a\tb""']);
  });

  // and at ",", ";" and "=": a file name holding one reached the batch file as two arguments
  it('quotes an item of a cmd.exe line that holds a comma, a semicolon or an equals sign, the batch file\'s path too', () => {
    expect(windowsStartPlan('C:\\Praxis\\druck.bat', ['Mueller,Hans.pdf', 'Befund;neu.pdf', 'a=b', 'plain.pdf'], {}).args).toEqual([
      '/v:off',
      '/c',
      '"C:\\Praxis\\druck.bat "Mueller,Hans.pdf" "Befund;neu.pdf" "a=b" plain.pdf"',
    ]);
    expect(windowsStartPlan('C:\\Praxis;alt\\druck.bat', [], {}).args).toEqual(['/v:off', '/c', '""C:\\Praxis;alt\\druck.bat""']);
  });

  // delayed expansion, turned on in the registry, would drop a lone "!" and expand "!NAME!"
  it('keeps a "!" literal in a cmd.exe line by switching delayed expansion off for it', () => {
    expect(windowsStartPlan('C:\\Praxis\\druck.bat', ['Befund!.pdf', '!USERNAME!'], {}).args).toEqual(['/v:off', '/c', '"C:\\Praxis\\druck.bat Befund!.pdf !USERNAME!"']);
  });

  it.each([
    ['a&calc', '&'],
    ['a|b', '|'],
    ['a<b', '<'],
    ['a>b', '>'],
    ['a^b', '^'],
    ['%PATH%', '%'],
    ['say "hi"', '"'],
    ['a\r\nb', '\\r'],
    ['a\nb', '\\n'],
  ])('refuses %j in a cmd.exe line, naming %s', (argument, shown) => {
    expect(() => windowsStartPlan('run.cmd', ['ok', argument])).toThrow(RefusedCommandError);
    expect(() => windowsStartPlan('run.cmd', ['ok', argument])).toThrow(`: "${shown}" in ${JSON.stringify(argument)} would be read by cmd.exe`);
    expect(() => windowsStartPlan(`C:\\x${argument}\\run.bat`, [])).toThrow(RefusedCommandError);
    expect(() => windowsStartPlan('run.bat.', ['ok', argument])).toThrow(RefusedCommandError);
    expect(() => windowsStartPlan('C:\\Windows\\System32\\cmd.exe::$DATA', ['/c', argument])).toThrow(RefusedCommandError);
  });
});

describe('startprocess on Windows', () => {
  it('refuses a batch file line that cmd.exe would read as syntax with E065, and starts nothing', async () => {
    const spawned: string[] = [];
    const runner: CommandRunner = {
      spawn: (file) => {
        spawned.push(file);
        throw new Error('nothing is spawned here');
      },
      run: async () => ({ exitCode: 0, stdout: '', stderr: '' }),
    };
    const config = new ConfigService({ environment: 'production', paths: { userData: 'C:\\Users\\anna\\AppData', app: 'C:\\app', resources: 'C:\\res' } });
    const processes = new ProcessManagementService(new FileAccessService(config, windows()), windows(), new WebSocketManagerService(), runner);
    expect(await processes.startprocess({ id: 's1', executable: 'run.bat', params: ['ok', 'a&calc'] })).toEqual({ errCode: 'E065', error: 'Could not start process', success: false });
    expect(spawned).toEqual([]);
  });

  it('takes a program written relative to the working folder\'s drive ("C:tool.exe") from the working folder', async () => {
    // on this system a Windows path is one name in the current folder: a temporary one here
    const cwd = process.cwd();
    const temp = mkdtempSync(join(tmpdir(), 'drive-relative-'));
    process.chdir(temp);
    try {
      mkdirSync('C:\\work');
      writeFileSync('C:\\work\\tool.exe', '', { mode: 0o755 });
      const spawned: string[] = [];
      const runner: CommandRunner = {
        spawn: (file) => {
          spawned.push(file);
          throw new Error('nothing is spawned here');
        },
        run: async () => ({ exitCode: 0, stdout: '', stderr: '' }),
      };
      const config = new ConfigService({ environment: 'production', paths: { userData: 'C:\\Users\\anna\\AppData', app: 'C:\\app', resources: 'C:\\res' } });
      const processes = new ProcessManagementService(new FileAccessService(config, windows()), windows(), new WebSocketManagerService(), runner);
      await processes.startprocess({ id: 's1', executable: 'C:tool.exe', working_dir: 'C:\\work' });
      expect(spawned).toEqual(['C:\\work\\tool.exe']);
    } finally {
      process.chdir(cwd);
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe('killprocess on Windows', () => {
  /** tasklist's CSV record of a running program, as it writes it in any language. */
  const record = '"praxis & tool.exe","4242","Console","1","12.345 K"\r\n';

  // the system's own tools by their full path, whatever lies in the working folder
  beforeEach(() => {
    vi.stubEnv('SystemRoot', 'D:\\WINNT');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  function service(results: Record<string, CommandResult | Error>) {
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const runner: CommandRunner = {
      spawn: () => {
        throw new Error('nothing is spawned here');
      },
      run: async (file, args) => {
        calls.push({ file, args });
        const result = results[win32.basename(file, '.exe')];
        if (result instanceof Error) throw result;
        return result;
      },
    };
    const config = new ConfigService({ environment: 'production', paths: { userData: 'C:\\Users\\anna\\AppData', app: 'C:\\app', resources: 'C:\\res' } });
    const files = new FileAccessService(config, windows());
    return { processes: new ProcessManagementService(files, windows(), new WebSocketManagerService(), runner), calls };
  }

  const own = ['/FI', `PID ne ${process.pid}`, '/FI', `PID ne ${process.ppid}`];

  it('runs taskkill with the name as one argument, leaving out the agent and its parent', async () => {
    const { processes, calls } = service({
      tasklist: { exitCode: 0, stdout: record, stderr: '' },
      taskkill: { exitCode: 0, stdout: 'SUCCESS: The process with PID 4242 (child process of PID 17) has been terminated.\r\n', stderr: '' },
    });
    expect(await processes.killprocess({ id: 'k1', exename: 'praxis & tool.exe' })).toEqual({ success: true, id: 'k1' });
    expect(calls).toEqual([
      { file: 'D:\\WINNT\\System32\\tasklist.exe', args: ['/FI', 'IMAGENAME eq praxis & tool.exe', ...own, '/FO', 'CSV', '/NH'] },
      { file: 'D:\\WINNT\\System32\\taskkill.exe', args: ['/F', '/IM', 'praxis & tool.exe', '/T', ...own] },
    ]);
  });

  // With its filters taskkill ends with 0 and an INFO line when nothing matches.
  it.each([
    ['tasklist lists none (English)', { exitCode: 0, stdout: 'INFO: No tasks are running which match the specified criteria.\r\n', stderr: '' }, 0, false],
    ['tasklist lists none (German)', { exitCode: 0, stdout: 'INFORMATION: Es werden keine Aufgaben mit den angegebenen Kriterien ausgeführt.\r\n', stderr: '' }, 0, false],
    ['tasklist lists one, taskkill ends with 128', { exitCode: 0, stdout: record, stderr: '' }, 128, false],
    ['tasklist cannot run: taskkill decides', new Error('spawn tasklist ENOENT'), 0, true],
    ['tasklist fails: taskkill decides', { exitCode: 1, stdout: '', stderr: 'ERROR: Invalid argument/option.' }, 128, false],
  ] as Array<[string, CommandResult | Error, number, boolean]>)('%s: success %s', async (_case, tasklist, killed, success) => {
    const { processes, calls } = service({ tasklist, taskkill: { exitCode: killed, stdout: '', stderr: killed === 0 ? '' : 'ERROR: The process "nothing.exe" not found.\r\n' } });
    expect(await processes.killprocess({ id: 'k2', exename: 'nothing.exe' })).toEqual({ success, id: 'k2' });
    const listedNone = !(tasklist instanceof Error) && tasklist.exitCode === 0 && !tasklist.stdout.startsWith('"');
    expect(calls.map((call) => win32.basename(call.file, '.exe'))).toEqual(listedNone ? ['tasklist'] : ['tasklist', 'taskkill']);
  });
});
