import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/fixtures/log-capture';
import { isRunning } from '../../../test/fixtures/processes';
import { printedByPowerShell, RecordedProcesses } from '../../../test/fixtures/recorded-process';
import { waitUntil } from '../../../test/fixtures/wait';
import { describeRun, MAX_OUTPUT_CHARS, runProcess, type RunProcess } from '../run-process';
import { createAuthenticodeVerifier, createCommandRunner, createPowerShellPort, createRegistryPort, normaliseThumbprint } from '.';

const PINNED = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';

describe('the registry tool', () => {
  it('runs the system\'s reg with the arguments, hidden and with a 10 s limit, and gives its output', async () => {
    const output = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    x    REG_SZ    y\r\n';
    const processes = new RecordedProcesses(() => ({ stdout: output }));
    const args = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'x'];
    await expect(createRegistryPort(processes.run, { SystemRoot: 'D:\\WINNT' }).runReg(args)).resolves.toBe(output);
    expect(processes.calls).toEqual([{ file: 'D:\\WINNT\\System32\\reg.exe', args, vars: {}, options: { timeoutMs: 10000, windowsHide: true } }]);
  });

  it.each([
    ['a missing value', { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' }, /exited with code 1: ERROR: The system/],
    ['the time limit', { code: null, timedOut: true }, /did not finish within 10000 ms/],
    ['a tool that cannot start', new Error('spawn reg ENOENT'), /ENOENT/],
  ])('fails on %s', async (_case, answer, error) => {
    const processes = new RecordedProcesses(() => answer);
    await expect(createRegistryPort(processes.run).runReg(['query', 'HKCU\\x'])).rejects.toThrow(error);
  });
});

describe('the command runner of the installer events', () => {
  it('hands the command line to the system\'s cmd.exe /C verbatim and hidden, which looks up what it runs on the search path only; failures only log', async () => {
    const log = memoryLogger();
    const line = 'REG DELETE "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run" /v "Ornavel Kalvert" /f';
    const processes = new RecordedProcesses((call) => (call.args[1] === 'fails' ? { code: 1 } : call.args[1] === 'missing' ? new Error('ENOENT') : undefined));
    const envs: Array<NodeJS.ProcessEnv | undefined> = [];
    const run: RunProcess = (file, args, options) => {
      envs.push(options?.env);
      return processes.run(file, args, options);
    };
    const env = { SystemRoot: 'D:\\Win Server', Path: 'D:\\Win Server\\System32' };
    const runner = createCommandRunner(run, log.logger, env);
    await runner.run(line);
    await runner.run('fails');
    await runner.run('missing');
    expect(processes.calls[0]).toEqual({
      file: 'D:\\Win Server\\System32\\cmd.exe',
      args: ['/C', line],
      vars: {},
      // the verbatim line opens with cmd.exe's own path: quoted, the folder's blank does not split it
      options: { argv0: '"D:\\Win Server\\System32\\cmd.exe"', windowsHide: true, windowsVerbatimArguments: true, timeoutMs: 10000 },
    });
    expect(envs[0]).toEqual({ ...env, NoDefaultCurrentDirectoryInExePath: '1' });
    expect(log.records.map((r) => [r.level, r.message])).toEqual([
      ['debug', 'Command exited with code 1: fails'],
      ['warn', 'Command failed: missing'],
    ]);
  });
});

describe('PowerShell', () => {
  it('runs a fixed script and takes the values, a path with quote and dollar among them, from the environment', async () => {
    const processes = new RecordedProcesses();
    const path = "C:\\Users\\O'Brien\\$env:TEMP\\setup.exe";
    await createPowerShellPort(processes.run, { PATH: 'C:\\Windows' }).run('Write-Output $env:ZEQ_FILE', { env: { ZEQ_FILE: path }, timeoutMs: 5 });
    expect(processes.calls).toEqual([
      {
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Write-Output $env:ZEQ_FILE'],
        vars: { ZEQ_FILE: path },
        options: { cwd: undefined, timeoutMs: 5, windowsHide: true },
      },
    ]);
  });
});

describe('Authenticode with pinned signers', () => {
  const answer = (status: string, thumbprint = PINNED) => ({ stdout: JSON.stringify({ status, thumbprint }) });

  it.each([
    ['valid and pinned', answer('Valid'), true, 'signed by'],
    ['valid, pinned in another spelling', answer('Valid', 'a1 b2 c3 d4 e5 f6 07 18 29 3a 4b 5c 6d 7e 8f 90 12 34 56 78'), true, 'signed by'],
    ['valid, signed by someone else', answer('Valid', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'), false, 'is not a pinned signer'],
    ['not signed', answer('NotSigned', ''), false, 'signature status NotSigned'],
    ['tampered with', answer('HashMismatch'), false, 'signature status HashMismatch'],
    ['a check that fails', { code: 1, stderr: 'Cannot find path' }, false, 'exited with code 1: Cannot find path'],
    ['an unreadable answer', { stdout: 'Valid' }, false, 'unreadable answer'],
    ['an answer without status', { stdout: '{}' }, false, 'signature status unknown'],
    ['valid without a signing certificate', { stdout: JSON.stringify({ status: 'Valid', thumbprint: null }) }, false, 'signer unknown is not a pinned signer'],
  ])('%s', async (_case, recorded, valid, detail) => {
    const processes = new RecordedProcesses(() => recorded);
    const file = "C:\\Temp\\cardReaderUpdate-zemo\\O'Neil $x.exe";
    const check = await createAuthenticodeVerifier(createPowerShellPort(processes.run, {}), [`${PINNED.toLowerCase()}`]).verify(file);
    expect(check.valid).toBe(valid);
    expect(check.detail).toContain(detail);
    const [call] = processes.calls;
    expect(call.vars).toEqual({ ZEQ_SIGNED_FILE: file });
    expect(call.args.at(-1)).toContain('Get-AuthenticodeSignature -LiteralPath $env:ZEQ_SIGNED_FILE');
    expect(call.args.at(-1)).not.toContain(file);
  });

  it('keeps the letters of a failing check\'s error text, which PowerShell would print in the console code page', async () => {
    const error = 'Get-AuthenticodeSignature : Der Pfad "C:\\Users\\Jürgen Weiß\\Setup.exe" ist ungültig.';
    const processes = new RecordedProcesses((call) => ({ code: 1, stderr: printedByPowerShell(call.args.at(-1) ?? '', error) }));
    const check = await createAuthenticodeVerifier(createPowerShellPort(processes.run, {}), [PINNED]).verify('C:\\Users\\Jürgen Weiß\\Setup.exe');
    expect(check).toEqual({ valid: false, detail: `powershell.exe exited with code 1: ${error}` });
  });

  it('pins nothing with an empty list', async () => {
    const processes = new RecordedProcesses(() => answer('Valid'));
    expect((await createAuthenticodeVerifier(createPowerShellPort(processes.run, {}), []).verify('C:\\a.exe')).valid).toBe(false);
    expect(normaliseThumbprint(' ab:cd ')).toBe('ABCD');
  });
});

describe('running programs', () => {
  it('collects output and exit code, ends a program at its time limit, and refuses one that cannot start', async () => {
    await expect(runProcess('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'])).resolves.toMatchObject({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
      timedOut: false,
    });
    const started = Date.now();
    await expect(runProcess('/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 200 })).resolves.toMatchObject({ timedOut: true, signal: 'SIGKILL' });
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(runProcess('/nonexistent/tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
    const ending = new AbortController();
    const aborted = runProcess('/bin/sh', ['-c', 'sleep 5'], { signal: ending.signal });
    setTimeout(() => ending.abort(), 100);
    await expect(aborted).resolves.toMatchObject({ timedOut: false, signal: 'SIGKILL' });
  });

  it('cuts a long output at its bound before a character outside the BMP, not between its halves', async () => {
    // "x" and then four-byte letters: the bound, an even count of UTF-16 units, falls inside one of them
    const script = `process.stdout.write('x' + '\\u{1F9B7}'.repeat(${MAX_OUTPUT_CHARS}))`;
    const result = await runProcess(process.execPath, ['-e', script], { timeoutMs: 30000 });
    expect(result.stdout.length).toBe(MAX_OUTPUT_CHARS - 1);
    expect(result.stdout.endsWith('\u{1F9B7}')).toBe(true);
  });

  it.each(['stdout', 'stderr'] as const)('keeps nothing of %s after the cut, where the bound left out a character outside the BMP and a later piece begins with a letter', async (stream) => {
    // the first write ends in a four-byte letter across the bound; the "y" written after a pause comes as a piece of its own
    const script = `process.${stream}.write('x' + '\u{1F9B7}'.repeat(${MAX_OUTPUT_CHARS / 2}), () => setTimeout(() => process.${stream}.write('y'), 200))`;
    const result = await runProcess(process.execPath, ['-e', script], { timeoutMs: 30000 });
    // compared as length and end: a failing comparison of the whole text would print a megabyte
    expect([result[stream].length, result[stream].slice(-2)]).toEqual([MAX_OUTPUT_CHARS - 1, '\u{1F9B7}']);
  });

  it.each(['stdout', 'stderr'])('keeps no more than the bound of a program that floods its %s', async (stream) => {
    const result = await runProcess(process.execPath, ['-e', `process.${stream}.write('e'.repeat(${MAX_OUTPUT_CHARS + 4096}))`], { timeoutMs: 30000 });
    expect(result[stream as 'stdout' | 'stderr'].length).toBe(MAX_OUTPUT_CHARS);
  });

  it('does not let a program run whose signal was aborted before the start', async () => {
    const started = Date.now();
    await expect(runProcess('/bin/sh', ['-c', 'sleep 5'], { signal: AbortSignal.abort() })).resolves.toMatchObject({ timedOut: false, signal: 'SIGKILL' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('ends at the time limit also what the program started', async () => {
    const marker = `${process.pid}-${Date.now()}`;
    // the started program keeps running after its parent is gone unless its whole group is ended
    const result = await runProcess('/bin/sh', ['-c', `sleep 30 & echo $!; wait; echo ${marker}`], { timeoutMs: 300 });
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
    const started = Number(result.stdout.trim());
    expect(started).toBeGreaterThan(0);
    await waitUntil(() => !isRunning(started), 'the program started by the timed-out one to end');
    expect(result.stdout).not.toContain(marker);
  });

  it.each([
    [{ code: null, signal: 'SIGKILL', timedOut: true }, 'tool did not finish within 5000 ms'],
    [{ code: null, signal: 'SIGTERM', timedOut: false }, 'tool ended by SIGTERM'],
    [{ code: 2, signal: null, timedOut: false }, 'tool exited with code 2'],
  ] as const)('describes the failed run %j as "%s"', (run, text) => {
    expect(describeRun('tool', { stdout: '', stderr: '', ...run }, 5000)).toBe(text);
  });
});
