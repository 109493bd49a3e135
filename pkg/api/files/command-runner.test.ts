import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isRunning, tempRoot } from '../../../test/fixtures';
import { childEnvironment } from '../../config';
import { nodeCommandRunner } from './command-runner';

const OUTPUT_LIMIT = 16 * 1024 * 1024;

describe('the environment of a started program', () => {
  it('withholds the agent\'s own variables whatever case their names are written in, as Windows reads them', () => {
    const env = {
      Internal_Api_Token: 'token',
      zeq_agent_proxy: 'http://user:secret@proxy:3128',
      Sentry_Dsn: 'https://key@errors.example/1',
      electron_run_as_node: '1',
      Path: 'C:\\Windows',
      ZEQ_AGENTS: 'kept: not the prefix',
      SENTRYX: 'kept',
      APP_SENTRY_DSN: 'kept: the prefix elsewhere in the name',
      EMPTY: undefined,
    };
    expect(childEnvironment(env)).toEqual({ Path: 'C:\\Windows', ZEQ_AGENTS: 'kept: not the prefix', SENTRYX: 'kept', APP_SENTRY_DSN: 'kept: the prefix elsewhere in the name' });
  });
});

describe('helper programs run to their end', () => {
  const temp = tempRoot();
  afterAll(() => temp.remove());
  const run = nodeCommandRunner().run;
  const node = (script: string, timeoutMs?: number) => run(process.execPath, ['-e', script], { timeoutMs });

  it('answers the exit code and both outputs apart, each kept up to its bound', async () => {
    const script = [
      `const more = 'x'.repeat(${OUTPUT_LIMIT});`,
      // stderr goes on past its bound in many more writes: they are dropped, not kept
      "process.stdout.write('Grüße ' + more, () => process.stderr.write('Fehler ' + more, () => process.stderr.write(more, () => process.exit(3))));",
    ].join('\n');
    const result = await node(script);
    expect(result.exitCode).toBe(3);
    expect(result.stdout.length).toBe(OUTPUT_LIMIT - 2);
    expect(result.stdout.startsWith('Grüße x')).toBe(true);
    expect(result.stderr.length).toBe(OUTPUT_LIMIT);
    expect(result.stderr.startsWith('Fehler x')).toBe(true);
  });

  it('closes the program\'s input, so that a program reading it ends', async () => {
    const result = await node("process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('input closed'));", 10000);
    expect(result).toEqual({ exitCode: 0, stdout: 'input closed', stderr: '' });
  });

  it('kills a program that overruns its time and fails the run', async () => {
    const pidFile = join(temp.root, 'overrun.pid');
    const failure = await node(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => undefined, 1000);`, 3000).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`${process.execPath} did not end within 3000 ms`);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    for (let waited = 0; isRunning(pid) && waited < 3000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isRunning(pid)).toBe(false);
  });

  it('answers once the program has ended, though a program it started holds its output open', async () => {
    const pidFile = join(temp.root, 'descendant.pid');
    const script = [
      "const { spawn } = require('child_process');",
      "const child = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 30000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });",
      `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      "child.unref(); process.stdout.write('listed', () => process.exit(4));",
    ].join('\n');
    try {
      expect(await node(script, 10000)).toEqual({ exitCode: 4, stdout: 'listed', stderr: '' });
    } finally {
      const pid = Number(readFileSync(pidFile, 'utf8'));
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('leaves a program it started running when that one writes into the output after the answer', async () => {
    const go = join(temp.root, 'go');
    const wrote = join(temp.root, 'wrote-after-answer');
    // a shell, as most such programs, is ended by a write into a pipe whose reader has closed it
    const late = `i=0; while [ ! -e '${go}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done; echo late warning >&2; echo late; touch '${wrote}'`;
    const script = [
      "const { spawn } = require('child_process');",
      `const child = spawn('sh', ['-c', ${JSON.stringify(late)}], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });`,
      "child.unref(); process.stdout.write('printed', () => process.exit(0));",
    ].join('\n');
    expect(await node(script, 10000)).toEqual({ exitCode: 0, stdout: 'printed', stderr: '' });
    writeFileSync(go, '');
    for (let waited = 0; !existsSync(wrote) && waited < 10000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(wrote)).toBe(true);
  });

  it('reads what such a program writes after the answer, slowly: a burst goes through, a flood waits at its pipe and goes on', async () => {
    const pidFile = join(temp.root, 'flood.pid');
    const burst = join(temp.root, 'burst-written');
    const flood = join(temp.root, 'flood-written');
    const go = join(temp.root, 'go-flood');
    // more than a pipe holds, then 4 MiB (which the agent reading at full speed would take at once)
    const late = `echo $$ > '${pidFile}'; i=0; while [ ! -e '${go}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done; head -c 262144 /dev/zero; touch '${burst}'; head -c 4194304 /dev/zero; touch '${flood}'`;
    const script = [
      "const { spawn } = require('child_process');",
      `const child = spawn('sh', ['-c', ${JSON.stringify(late)}], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });`,
      "child.unref(); process.stdout.write('printed', () => process.exit(0));",
    ].join('\n');
    try {
      expect(await node(script, 10000)).toEqual({ exitCode: 0, stdout: 'printed', stderr: '' });
      writeFileSync(go, '');
      for (let waited = 0; !existsSync(burst) && waited < 10000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(existsSync(burst)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(existsSync(flood)).toBe(false);
      for (let waited = 0; !existsSync(flood) && waited < 30000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(flood)).toBe(true);
    } finally {
      if (existsSync(pidFile)) {
        try {
          process.kill(-Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
        } catch {
          // already ended
        }
      }
    }
  });

  it('reads slowly what a program started by one that overran its time goes on writing', async () => {
    const pidFile = join(temp.root, 'overrun-flood.pid');
    const flood = join(temp.root, 'overrun-flood-written');
    const go = join(temp.root, 'go-overrun-flood');
    const late = `echo $$ > '${pidFile}'; i=0; while [ ! -e '${go}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done; head -c 4194304 /dev/zero; touch '${flood}'`;
    const script = [
      "const { spawn } = require('child_process');",
      `spawn('sh', ['-c', ${JSON.stringify(late)}], { stdio: ['ignore', 'inherit', 'inherit'], detached: true }).unref();`,
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    try {
      await expect(node(script, 2000)).rejects.toThrow(/did not end within 2000 ms/);
      writeFileSync(go, '');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(existsSync(flood)).toBe(false);
    } finally {
      if (existsSync(pidFile)) {
        try {
          process.kill(-Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
        } catch {
          // already ended
        }
      }
    }
  });

  it('keeps all of a large output that is still on its way when the program ends, though a program it started holds it open', async () => {
    const pidFile = join(temp.root, 'descendant-large.pid');
    const script = [
      "const { spawn } = require('child_process');",
      "const child = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 30000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });",
      `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
      "child.unref(); process.stdout.write('x'.repeat(4 * 1024 * 1024), () => process.exit(0));",
    ].join('\n');
    try {
      const result = await node(script, 20000);
      expect(result.exitCode).toBe(0);
      expect(result.stdout.length).toBe(4 * 1024 * 1024);
    } finally {
      const pid = Number(readFileSync(pidFile, 'utf8'));
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('fails the run of a program that cannot start', async () => {
    await expect(run(join(temp.root, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a helper program named by its bare name', () => {
  const temp = tempRoot();
  const saved = { path: process.env.PATH, cwd: process.cwd() };
  afterEach(() => {
    process.env.PATH = saved.path;
    process.chdir(saved.cwd);
  });
  afterAll(() => temp.remove());

  // a PATH holding ".", an empty entry or a relative folder makes the system look into the working
  // folder: a "uname" lying there must not answer for the system's own
  it.each([
    ['"."', '.'],
    ['an empty entry', ''],
    ['a relative folder', 'bin'],
  ])('is the system\'s own with %s before the system folders', async (_case, entry) => {
    for (const folder of [temp.root, join(temp.root, 'bin')]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'uname'), '#!/bin/sh\necho fake-uname\n');
      chmodSync(join(folder, 'uname'), 0o755);
    }
    process.chdir(temp.root);
    process.env.PATH = [entry, saved.path].join(delimiter);
    const result = await nodeCommandRunner().run('uname', ['-s']);
    expect(result.stdout.trim()).toBe('Linux');
  });
});
