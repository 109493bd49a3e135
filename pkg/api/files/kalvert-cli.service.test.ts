import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loopTurns } from '../../../test/fixtures/event-loop';
import type { CommandRunner } from './command-runner';
import type { FileAccessService } from './file-access.service';
import { ASCII_JSON_STEP, asciiJsonInSteps, KalvertCliService } from './kalvert-cli.service';

/** A tool that takes its input, answers `{}` and ends; it tells what it got and how many loop turns had run by its start. */
function answeringRunner(turns: { readonly count: number }): CommandRunner & { input?: string; turnsAtStart?: number } {
  const runner: CommandRunner & { input?: string; turnsAtStart?: number } = {
    spawn() {
      runner.turnsAtStart = turns.count;
      const child = Object.assign(new EventEmitter(), { pid: 4242, stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
      const input: Buffer[] = [];
      child.stdin.on('data', (chunk: Buffer) => input.push(chunk));
      child.stdin.on('finish', () => {
        runner.input = Buffer.concat(input).toString('utf8');
        child.stdout.end('{}');
        child.stderr.end();
        child.emit('exit', 0, null);
        child.emit('close', 0, null);
      });
      return child as unknown as ChildProcess;
    },
    run: () => Promise.reject(new Error('not used')),
  };
  return runner;
}

const files = { javaBin: '/opt/java/bin', toolsPath: '/opt/tools', workdirPath: '/opt/work', platform: 'linux' } as unknown as FileAccessService;

describe('the command-line tool\'s input', () => {
  it('is the parameters\' JSON with every unit beyond ASCII escaped, also where a step ends inside a surrogate pair', async () => {
    const value = { id: '1', printer: 'Büro 😀 ß', file: `${'x'.repeat(5)}😀€` };
    const whole = JSON.stringify(value).replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
    for (const step of [1, 2, 3, 7, 1024]) expect(await asciiJsonInSteps(value, step), `step ${step}`).toBe(whole);
    expect(JSON.parse(whole)).toEqual(value);
  });

  it('of a large document of umlauts is made in steps that let the process\'s other work run, before the tool starts', async () => {
    const turns = loopTurns();
    const runner = answeringRunner(turns);
    const cli = new KalvertCliService(files, runner);
    const html = 'Ärztin Müller über Größe '.repeat(40_000);
    try {
      expect(await cli.executeCommand('html2pdf', { html })).toEqual({});
    } finally {
      turns.stop();
    }
    // in one go, the tool started before any other work of the process had run
    expect(runner.turnsAtStart).toBeGreaterThanOrEqual(Math.floor(html.length / ASCII_JSON_STEP));
    expect(/^[\x20-\x7e]*$/.test(runner.input!)).toBe(true);
    expect(JSON.parse(runner.input!)).toEqual({ id: '1', html });
  });
});

describe('a call whose caller goes while its input is made', () => {
  it('fails with the abort reason and never starts its tool, also where its turn was free', async () => {
    const runner = answeringRunner({ count: 0 });
    const cli = new KalvertCliService(files, runner);
    // a print job or document of some MB: its input is made over many turns of the loop
    const html = 'Ärztin Müller über Größe '.repeat(40_000);
    const callerGone = new AbortController();
    const call = cli.executeCommand('html2pdf', { html }, callerGone.signal);
    await new Promise((resolve) => setImmediate(resolve));
    const reason = new Error('the caller has gone');
    callerGone.abort(reason);
    await expect(call).rejects.toBe(reason);
    expect(runner.turnsAtStart).toBeUndefined();
    // the turn it had is free again
    expect(await cli.executeCommand('listPrinters', {})).toEqual({});
  });
});
