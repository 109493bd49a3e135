import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRunning, tempRoot } from '../../../test/fixtures';
import { CapturingLogger } from '../../../test/fixtures/gateway-app';
import { GatewayClient } from '../../../test/fixtures/gateway-client';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { ConfigService } from '../core/config';
import { FileAccessService, nodeCommandRunner, type CommandRunner } from '../files';
import { AbstractWebSocketConnection, WebSocketManagerService, type ZeqWebSocketConnection } from '../websocket';
import { systeminfoOf } from '../../../test/fixtures/platform';
import { PROCESS_LIMITS, ProcessManagementService } from './index';

const CAPTURE_LIMIT = 64 * 1024;

const WITHHELD = {
  INTERNAL_API_TOKEN: 'internal-token-secret',
  ZEQ_AGENT_PROXY: 'http://user:proxy-secret@proxy.example:3128',
  ZEQ_AGENT_SERVER_PFX: 'cGZ4LXNlY3JldA==',
  ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pfx-secret',
  ZEQ_AGENT_QUIMBO_APP_ID: 'app-id-secret',
  SENTRY_DSN: 'https://key@errors.example/1',
  SENTRY_TRACES_SAMPLE_RATE: '1',
  ELECTRON_RUN_AS_NODE: '1',
};

function script(folder: string, name: string, lines: string[]): string {
  const path = join(folder, name);
  writeFileSync(path, `${lines.join('\n')}\n`);
  chmodSync(path, 0o755);
  return path;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('startprocess and killprocess', () => {
  const temp = tempRoot();
  const logger = new CapturingLogger();
  const scripts = join(temp.root, 'scripts');
  const runDir = join(temp.root, 'run');
  let legacy: LegacyApp;
  const started: ChildProcess[] = [];
  const call = async (method: string, fields: Record<string, unknown> = {}) => (await legacy.command(method, fields)).json;

  beforeAll(async () => {
    mkdirSync(scripts);
    mkdirSync(runDir);
    script(scripts, 'two-lines.sh', ['#!/bin/sh', 'echo eins', 'echo zwei', 'exit 3']);
    script(scripts, 'mixed.sh', ['#!/bin/sh', 'echo out1', 'sleep 0.05', 'echo err1 >&2', 'sleep 0.05', 'echo out2']);
    script(scripts, 'stream.sh', ['#!/bin/sh', "printf 'a\\n\\nb\\r\\nc\\rd'", 'echo e >&2', 'echo >&2', 'exit 5']);
    script(scripts, 'marker.sh', ['#!/bin/sh', `touch ${join(runDir, 'started')}`]);
    script(scripts, 'reads-input.sh', ['#!/bin/sh', 'cat', 'echo done']);
    script(scripts, 'args.sh', ['#!/bin/sh', 'echo "$#:$*"']);
    script(scripts, 'killed.sh', ['#!/bin/sh', 'echo before', 'kill -9 $$']);
    // the flood comes from the script's own command, which outlives a killed script
    script(scripts, 'floods-through-child.sh', ['#!/bin/sh', '"$@"', 'echo never']);
    script(runDir, 'local.sh', ['#!/bin/sh', 'echo "from the working folder: $(pwd)"']);
    writeFileSync(join(scripts, 'plain.txt'), 'not executable');
    writeFileSync(join(scripts, 'args.js'), 'process.stdout.write(JSON.stringify(process.argv.slice(2)));');
    writeFileSync(join(scripts, 'endless-line.js'), 'const b = Buffer.alloc(65536, 120); (function more() { process.stdout.write(b, more); })();');
    // 32 MiB of 8 KiB lines as fast as the pipe takes them, then a marker file
    writeFileSync(
      join(scripts, 'flood.js'),
      "const line = 'y'.repeat(8191) + '\\n'; let n = 0; (function more() { if (n++ === 4096) return require('fs').writeFileSync(process.argv[2], ''); process.stdout.write(line, more); })();",
    );
    // a line of exactly the bound, its first byte right after a break, each piece written on its own
    writeFileSync(
      join(scripts, 'exact-line.js'),
      `const pieces = ['a', '\\n' + 'x'.repeat(${CAPTURE_LIMIT}), '\\n']; (function next() { const piece = pieces.shift(); if (piece !== undefined) process.stdout.write(piece, () => setTimeout(next, 150)); })();`,
    );
    // a line one byte past the bound whose last byte comes in a piece of its own, with its line break
    writeFileSync(
      join(scripts, 'line-past-bound.js'),
      // the bound is in bytes: a letter of two bytes ("ü") takes twice the room of an "x"
      `const c = process.argv[2] ?? 'x'; const pieces = [c.repeat(${CAPTURE_LIMIT} / Buffer.byteLength(c)), c + '\\n', 'after\\n']; (function next() { const piece = pieces.shift(); if (piece !== undefined) process.stdout.write(piece, () => setTimeout(next, 150)); })();`,
    );
    writeFileSync(join(scripts, 'env.js'), 'process.stdout.write(JSON.stringify(process.env));');
    Object.assign(process.env, WITHHELD, { KEEP_ME: 'visible' });
    legacy = await startLegacyApp({}, { logger, providers: [{ provide: PROCESS_LIMITS, useValue: { captureMaxBytes: CAPTURE_LIMIT } }] });
  });

  afterAll(async () => {
    for (const name of [...Object.keys(WITHHELD), 'KEEP_ME']) delete process.env[name];
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await legacy?.close();
    temp.remove();
  });

  beforeEach(() => {
    logger.lines.length = 0;
  });

  describe('capture mode', () => {
    it('answers both lines, an empty error and the exit code', async () => {
      expect(await call('startprocess', { executable: join(scripts, 'two-lines.sh') })).toEqual({
        success: true,
        id: 'cmd-1',
        output: 'eins\nzwei\n',
        error: '',
        exit_code: 3,
      });
    });

    it('passes arguments unchanged without a shell; one pair of enclosing quotes goes', async () => {
      const params = [join(scripts, 'args.js'), "it's", '$(touch pwned)', 'a;b', '"$(touch pwned)"', "'quoted'", '"', '`id`', '*'];
      const answer = await call('startprocess', { executable: process.execPath, params, working_dir: runDir });
      expect(JSON.parse(answer.output)).toEqual(["it's", '$(touch pwned)', 'a;b', '$(touch pwned)', 'quoted', '"', '`id`', '*']);
      expect(readdirSync(runDir).filter((name) => name === 'pwned')).toEqual([]);
      // numbers and booleans reach the program as their text; no params are no arguments
      const typed = await call('startprocess', { executable: process.execPath, params: [join(scripts, 'args.js'), 7, false] });
      expect(JSON.parse(typed.output)).toEqual(['7', 'false']);
      const none = await call('startprocess', { executable: join(scripts, 'args.sh') });
      expect(none).toMatchObject({ output: '0:\n', exit_code: 0 });
    });

    it('gives the program none of the withheld variables', async () => {
      const answer = await call('startprocess', { executable: process.execPath, params: [join(scripts, 'env.js')] });
      const env = JSON.parse(answer.output) as Record<string, string>;
      for (const name of Object.keys(WITHHELD)) expect(env).not.toHaveProperty(name);
      expect(env.KEEP_ME).toBe('visible');
      expect(env.PATH).toBe(process.env.PATH);
    });

    it('keeps the error output apart, or merges it where it arrived', async () => {
      const executable = join(scripts, 'mixed.sh');
      expect(await call('startprocess', { executable })).toMatchObject({ output: 'out1\nout2\n', error: 'err1\n', exit_code: 0 });
      expect(await call('startprocess', { executable, redirect_error_stream: true })).toMatchObject({ output: 'out1\nerr1\nout2\n', error: '', exit_code: 0 });
    });

    it('keeps a character whole that the output writes in two pieces while the error output writes between them', async () => {
      // "ä" as C3 on the output, "x" on the error output, then A4 and a line end on the output
      const pieces = "const s = (f, b) => new Promise((r) => f.write(Buffer.from(b, 'hex'), () => setTimeout(r, 100))); (async () => { await s(process.stdout, 'c3'); await s(process.stderr, '78'); await s(process.stdout, 'a40a'); })();";
      const params = ['-e', pieces];
      expect(await call('startprocess', { executable: process.execPath, params, redirect_error_stream: true })).toMatchObject({ output: 'xä\n', error: '' });
      expect(await call('startprocess', { executable: process.execPath, params })).toMatchObject({ output: 'ä\n', error: 'x' });
    });

    it('closes the program\'s input, so a program that reads it ends', async () => {
      expect(await call('startprocess', { executable: join(scripts, 'reads-input.sh') })).toMatchObject({ output: 'done\n', exit_code: 0 });
    });

    it('starts a relative name from the working folder, else from the search path; the work folder is the default', async () => {
      expect(await call('startprocess', { executable: 'local.sh', working_dir: runDir })).toMatchObject({ output: `from the working folder: ${runDir}\n` });
      expect(await call('startprocess', { executable: 'echo', params: ['hallo'], working_dir: runDir })).toMatchObject({ output: 'hallo\n' });
      const work = join((legacy.settings.paths as Record<string, string>).userData, 'work');
      expect(await call('startprocess', { executable: 'pwd' })).toMatchObject({ output: `${work}\n` });
      expect(await call('startprocess', { executable: 'pwd', working_dir: '' })).toMatchObject({ output: `${work}\n` });
      expect(await call('startprocess', { executable: 'pwd', working_dir: 5 })).toMatchObject({ output: `${work}\n` });
      // a folder of that name in the working folder is no program: the search path's one starts
      const withFolder = join(temp.root, 'with-folder');
      mkdirSync(join(withFolder, 'echo'), { recursive: true });
      expect(await call('startprocess', { executable: 'echo', params: ['hallo'], working_dir: withFolder })).toMatchObject({ output: 'hallo\n' });
    });

    it('reads a ".." after a linked folder as the system does, in the working folder and in a relative program', async () => {
      // work/link -> elsewhere/sub: "work/link/.." is the folder "elsewhere"
      const base = join(temp.root, 'dotdot');
      const work = join(base, 'work');
      const elsewhere = join(base, 'elsewhere');
      mkdirSync(join(elsewhere, 'sub'), { recursive: true });
      mkdirSync(work);
      symlinkSync(join(elsewhere, 'sub'), join(work, 'link'));
      script(elsewhere, 'tool.sh', ['#!/bin/sh', 'echo elsewhere']);
      script(work, 'tool.sh', ['#!/bin/sh', 'echo work']);
      expect(await call('startprocess', { executable: 'pwd', working_dir: `${join(work, 'link')}/..` })).toMatchObject({ output: `${elsewhere}\n` });
      expect(await call('startprocess', { executable: 'link/../tool.sh', working_dir: work })).toMatchObject({ output: 'elsewhere\n' });
    });

    it.runIf(process.platform !== 'win32')('starts in the folder a ".." after a linked folder reaches where that folder\'s name is no UTF-8', async () => {
      // work/link -> "Ordner \xc4"/sub (a Latin-1 "Ä"): "work/link/.." is "Ordner \xc4", which its text
      // "Ordner \ufffd" does not name
      const base = join(temp.root, 'dotdot-bytes');
      const work = join(base, 'work');
      const umlaut = Buffer.from(`${base}/Ordner \xc4`, 'latin1');
      mkdirSync(Buffer.concat([umlaut, Buffer.from('/sub')]), { recursive: true });
      writeFileSync(Buffer.concat([umlaut, Buffer.from('/befund.pdf')]), 'pdf');
      mkdirSync(work);
      symlinkSync(Buffer.concat([umlaut, Buffer.from('/sub')]), join(work, 'link'));
      expect(await call('startprocess', { executable: 'ls', working_dir: `${join(work, 'link')}/..` })).toMatchObject({ output: 'befund.pdf\nsub\n', exit_code: 0 });
    });

    it('answers output of exactly the bound whole', async () => {
      const answer = await call('startprocess', { executable: process.execPath, params: ['-e', `process.stdout.write('x'.repeat(${CAPTURE_LIMIT}))`] });
      expect(answer).toMatchObject({ success: true, exit_code: 0 });
      expect(answer.output).toHaveLength(CAPTURE_LIMIT);
    });

    it('ends a program whose output passes the bound and answers E066', async () => {
      const tag = `capture-${randomBytes(4).toString('hex')}`;
      expect(await call('startprocess', { executable: 'yes', params: [tag] })).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
      expect(logger.lines.some((line) => line.includes(`passed ${CAPTURE_LIMIT} bytes`))).toBe(true);
      const survivors = await call('startprocess', { executable: 'pgrep', params: ['-f', `yes ${tag}`] });
      expect(survivors).toMatchObject({ output: '', exit_code: 1 });
    });

    it.each([
      ['no id', { id: '', executable: 'echo' }, { errCode: 'E021', error: 'id is missing!' }],
      ['a missing absolute program', { executable: '/no/such/program' }, { errCode: 'E071', error: 'executable /no/such/program not found!' }],
      ['a file that is not executable', { executable: 'PLAIN' }, { errCode: 'E072', error: 'PLAIN not executable!' }],
      ['a folder', { executable: 'FOLDER' }, { errCode: 'E072', error: 'FOLDER not executable!' }],
      ['no program', { executable: undefined }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
      ['a program name of blanks', { executable: '  ' }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
      ['a missing working folder', { executable: 'echo', working_dir: '/no/such/folder' }, { errCode: 'E053-1', error: 'directory /no/such/folder not found!' }],
      ['a missing relative working folder, named as given', { executable: 'echo', working_dir: 'no/such/folder' }, { errCode: 'E053-1', error: 'directory no/such/folder not found!' }],
      // started there, the system's refusal would answer E065 as for a program that cannot start
      ['a file as the working folder', { executable: 'echo', working_dir: 'PLAIN' }, { errCode: 'E053-1', error: 'directory PLAIN not found!' }],
      ['a shell built-in, which has no program', { executable: 'cd', params: ['/'] }, { errCode: 'E065', error: 'Could not start process' }],
      ['an unknown program', { executable: 'no-such-program-here' }, { errCode: 'E065', error: 'Could not start process' }],
      ['an argument that holds a NUL character', { executable: 'echo', params: ['a\u0000b'] }, { errCode: 'E065', error: 'Could not start process' }],
      // it would reach the program as a replacement character
      ['an argument that holds half of a surrogate pair', { executable: 'echo', params: ['a\ud800b'] }, { errCode: 'E065', error: 'Could not start process' }],
      // as text they would be the arguments "[object Object]" and "null", which the web app never sent
      ['an argument that is a record or null', { executable: 'echo', params: [{ name: 'x' }, null] }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
      // the program would start without the arguments that it was sent
      ['arguments given as one text', { executable: 'MARKER', params: 'x' }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
      ['arguments given as a record', { executable: 'MARKER', params: { 0: 'x' } }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
      ['arguments given as a number', { executable: 'MARKER', params: 7 }, { errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!' }],
    ])('answers %s with an error', async (_case, fields: Record<string, unknown>, expected) => {
      const plain = join(scripts, 'plain.txt');
      const given = { PLAIN: plain, FOLDER: scripts, MARKER: join(scripts, 'marker.sh') }[String(fields.executable)];
      const folder = fields.working_dir === 'PLAIN' ? plain : fields.working_dir;
      const command = { ...fields, executable: given ?? fields.executable, ...(folder === undefined ? {} : { working_dir: folder }) };
      const message = expected.error.replace(/PLAIN|FOLDER/, given ?? (folder === plain ? plain : ''));
      expect(await call('startprocess', command)).toEqual({ ...expected, error: message, success: false });
      expect(existsSync(join(runDir, 'started'))).toBe(false);
    });
  });

  describe('streaming mode', () => {
    let client: GatewayClient;

    beforeAll(async () => {
      client = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
      await client.init('process-socket', 'good');
    });

    afterAll(async () => {
      await client?.close();
    });

    const session = { session_id: 'good', socket_id: 'process-socket' };

    async function messagesUntilComplete(id: string) {
      const received = [];
      for (;;) {
        const message = await client.next((m) => m.id === id);
        received.push(message);
        if (message.type === 2) return received;
      }
    }

    it('sends one PROGRESS per non-empty line, then COMPLETE with the exit code', async () => {
      const answer = await call('startprocess', { id: 'stream-1', executable: join(scripts, 'stream.sh'), usewss: true, session });
      expect(answer).toEqual({ success: true, id: 'stream-1', output: '', socket_id: 'process-socket' });
      const received = await messagesUntilComplete('stream-1');
      const complete = received.pop();
      expect(complete).toEqual({ id: 'stream-1', type: 2, command: 'startprocess', payload: { exitCode: 5 }, stdout: '' });
      const progress = received.map(({ type, command, payload, stdout }) => ({ type, command, payload, stdout }));
      const standardOutput = progress.filter((message) => message.stdout !== '');
      expect(standardOutput).toEqual(['a', 'b', 'c', 'd'].map((line) => ({ type: 1, command: 'startprocess', payload: { stdout: line }, stdout: line })));
      expect(progress.filter((message) => message.stdout === '')).toEqual([{ type: 1, command: 'startprocess', payload: { stdout: 'e' }, stdout: '' }]);
    });

    it('answers 0 for a program a signal ended, in both modes, and the log tells the signal', async () => {
      const executable = join(scripts, 'killed.sh');
      expect(await call('startprocess', { executable })).toEqual({ success: true, id: 'cmd-1', output: 'before\n', error: '', exit_code: 0 });
      const streamed = await call('startprocess', { id: 'killed', executable, usewss: true, wait: true, session });
      expect(streamed).toEqual({ success: true, id: 'killed', output: '', socket_id: 'process-socket', exit_code: 0 });
      await messagesUntilComplete('killed');
      // a program that ends with a code of its own is no such end, whatever the code
      const exits = join(scripts, 'two-lines.sh');
      expect(await call('startprocess', { executable: exits })).toMatchObject({ success: true, exit_code: 3 });
      expect(await call('startprocess', { id: 'exits', executable: exits, usewss: true, wait: true, session })).toMatchObject({ success: true, exit_code: 3 });
      await messagesUntilComplete('exits');
      const end = JSON.stringify([`${executable} was ended by signal SIGKILL; answered with exit code 0`, 'ProcessManagementService']);
      expect(logger.lines.filter((line) => line.includes('was ended by signal'))).toEqual([end, end]);
    });

    it('with wait answers after the end, with the exit code', async () => {
      const answer = await call('startprocess', { id: 'stream-2', executable: join(scripts, 'two-lines.sh'), usewss: true, wait: true, session });
      expect(answer).toEqual({ success: true, id: 'stream-2', output: '', socket_id: 'process-socket', exit_code: 3 });
      const received = await messagesUntilComplete('stream-2');
      expect(received.map((message) => message.payload)).toEqual([{ stdout: 'eins' }, { stdout: 'zwei' }, { exitCode: 3 }]);
    });

    it('streams to the connection whose socket id it names with blanks around it, and answers the id as given', async () => {
      const padded = { session_id: 'good', socket_id: ' process-socket\t' };
      const answer = await call('startprocess', { id: 'stream-padded', executable: join(scripts, 'two-lines.sh'), usewss: true, wait: true, session: padded });
      expect(answer).toEqual({ success: true, id: 'stream-padded', output: '', socket_id: ' process-socket\t', exit_code: 3 });
      expect((await messagesUntilComplete('stream-padded')).map((message) => message.payload)).toEqual([{ stdout: 'eins' }, { stdout: 'zwei' }, { exitCode: 3 }]);
    });

    it('sends a last line that ends in the first bytes of a character, as the answer of capture mode gives it', async () => {
      const params = ['-e', "process.stdout.write(Buffer.from('6f6b0a61e282', 'hex'))"];
      expect(await call('startprocess', { executable: process.execPath, params })).toMatchObject({ output: 'ok\na\ufffd' });
      await call('startprocess', { id: 'stream-cut', executable: process.execPath, params, usewss: true, wait: true, session });
      const received = await messagesUntilComplete('stream-cut');
      expect(received.map((message) => message.payload)).toEqual([{ stdout: 'ok' }, { stdout: 'a\ufffd' }, { exitCode: 0 }]);
    });

    // with wait the failure is the answer; without it the answer is not sent yet either, so it tells the failure too
    it.each([
      [true, { errCode: 'E066', error: 'Process was interrupted', success: false }, 'Process was interrupted'],
      [false, { errCode: 'E065', error: 'Could not start process', success: false }, 'Error creating process'],
    ])('answers a program that cannot be started (wait %s) with an error, and sends no message', async (wait, expected, logged) => {
      const id = `unstartable-${wait}`;
      expect(await call('startprocess', { id, executable: 'no-such-program-here', usewss: true, wait, session })).toEqual(expected);
      await until(() => logger.lines.some((line) => line.includes(`${logged}: no-such-program-here`)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(client.messages.filter((message) => message.id === id)).toEqual([]);
    });

    it.each([
      ['a socket id nobody holds', { socket_id: 'nobody' }, 'nobody', 'no gateway connection with socket id nobody'],
      // named as the empty text, never as "undefined" or "[object Object]"
      ['no socket id', {}, '', 'the command names no gateway connection'],
      ['a socket id that is no text', { socket_id: { id: 'nobody' } }, '', 'the command names no gateway connection'],
    ])('with %s answers E073 and starts nothing', async (_name, fields, named, line) => {
      const lines = logger.lines.length;
      const answer = await call('startprocess', { executable: join(scripts, 'marker.sh'), usewss: true, session: { session_id: 'good', ...fields } });
      expect(answer).toEqual({ errCode: 'E073', error: `socket (id: ${named}) not found!`, success: false });
      const logged = logger.lines.slice(lines);
      expect(logged).toContainEqual(expect.stringContaining(line));
      expect(logged.join('\n')).not.toMatch(/undefined|\[object Object\]/);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(join(runDir, 'started'))).toBe(false);
    });

    it.each([false, true])('ends a program whose output line passes the bound (wait %s)', async (wait) => {
      const tag = `line-${wait}-${randomBytes(4).toString('hex')}`;
      const answer = await call('startprocess', { id: tag, executable: process.execPath, params: [join(scripts, 'endless-line.js'), tag], usewss: true, wait, session });
      if (wait) expect(answer).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
      else expect(answer).toMatchObject({ success: true, id: tag });
      await until(() => logger.lines.some((line) => line.includes(`passed ${CAPTURE_LIMIT} bytes`)));
      await until(() => client.messages.some((message) => message.id === tag && message.type === 2));
      expect(client.messages.filter((message) => message.id === tag).map((message) => message.type)).toEqual([2]);
      const survivors = await call('startprocess', { executable: 'pgrep', params: ['-f', tag] });
      expect(survivors).toMatchObject({ output: '', exit_code: 1 });
    }, 15_000);

    // the line grows past the bound in the very piece that ends it
    it.each(['x', 'ü'])('ends a program whose output line of "%s" passes the bound with its last piece', async (letter) => {
      const tag = `past-${randomBytes(4).toString('hex')}`;
      const answer = await call('startprocess', { id: tag, executable: process.execPath, params: [join(scripts, 'line-past-bound.js'), letter], usewss: true, wait: true, session });
      expect(answer).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
      await until(() => client.messages.some((message) => message.id === tag && message.type === 2));
      expect(client.messages.filter((message) => message.id === tag).map((message) => message.type)).toEqual([2]);
      expect(logger.lines.some((line) => line.includes(`passed ${CAPTURE_LIMIT} bytes`))).toBe(true);
    }, 15_000);

    it.each([
      ['capture mode, output past the bound', (tag: string) => ({ params: ['yes', tag] })],
      ['streaming mode with wait, a line past the bound', (tag: string) => ({ params: ['sh', '-c', `yes ${tag} | tr -d '\\n'`], usewss: true, wait: true, session })],
    ])('in %s lets go of the output of a script whose command floods, so that the command ends as well', async (_mode, fields) => {
      const tag = `child-flood-${randomBytes(4).toString('hex')}`;
      const survivors = async () => (await call('startprocess', { executable: 'pgrep', params: ['-f', tag] })).output.split('\n').filter(Boolean).map(Number);
      try {
        const answer = await call('startprocess', { id: tag, executable: join(scripts, 'floods-through-child.sh'), ...fields(tag) });
        expect(answer).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
        // the command meets a broken pipe instead of flooding the agent's pipes for as long as it runs
        const deadline = Date.now() + 5000;
        while ((await survivors()).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await survivors()).toEqual([]);
      } finally {
        for (const pid of await survivors()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    }, 15_000);

    it('goes on running when its gateway connection closes, and sends nothing to a later connection under the same socket id', async () => {
      const sockets = legacy.app.get(WebSocketManagerService);
      const marker = join(runDir, 'went-on');
      const slow = script(scripts, 'slow-lines.sh', ['#!/bin/sh', 'echo eins', 'sleep 0.3', 'echo zwei', 'sleep 0.3', `touch ${marker}`, 'echo drei']);
      const leaving = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
      let returning: GatewayClient | undefined;
      try {
        await leaving.init('leaving-socket', 'process-leaving');
        const answer = call('startprocess', { id: 'went-on', executable: slow, usewss: true, wait: true, session: { session_id: 'good', socket_id: 'leaving-socket' } });
        expect((await leaving.next((m) => m.id === 'went-on')).payload).toEqual({ stdout: 'eins' });
        leaving.terminate();
        await until(() => !sockets.exists('leaving-socket'));
        returning = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
        await returning.init('leaving-socket', 'process-leaving');

        expect(await answer).toEqual({ success: true, id: 'went-on', output: '', socket_id: 'leaving-socket', exit_code: 0 });
        expect(existsSync(marker)).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(returning.messages.filter((message) => message.id === 'went-on')).toEqual([]);
      } finally {
        leaving.terminate();
        returning?.terminate();
      }
    });

    // a progress bar rewrites its line after a carriage return: each of those lines counts on its own
    it('streams lines that end in a carriage return alone, more than the bound in all, without ending the program', async () => {
      const params = ['-e', `process.stdout.write(('x'.repeat(${CAPTURE_LIMIT / 2}) + '\\r').repeat(3))`];
      const answer = await call('startprocess', { id: 'progress', executable: process.execPath, params, usewss: true, wait: true, session });
      expect(answer).toMatchObject({ success: true, exit_code: 0 });
      const received = await messagesUntilComplete('progress');
      expect(received.map((message) => message.payload.stdout?.length ?? message.type)).toEqual([CAPTURE_LIMIT / 2, CAPTURE_LIMIT / 2, CAPTURE_LIMIT / 2, 2]);
    });

    it('sends a line of exactly the bound whole', async () => {
      const answer = await call('startprocess', { id: 'exact', executable: process.execPath, params: [join(scripts, 'exact-line.js')], usewss: true, wait: true, session });
      expect(answer).toMatchObject({ success: true, exit_code: 0 });
      const received = await messagesUntilComplete('exact');
      expect(received.map((message) => message.payload.stdout?.length ?? message.type)).toEqual([1, CAPTURE_LIMIT, 2]);
    });

    it.each([
      ['without session data', { session: undefined }, { errCode: 'E025', error: 'Session data not included' }],
      ['with a session of null', { session: null }, { errCode: 'E025', error: 'Session data not included' }],
      ['with an argument that holds a NUL character', { params: ['a\u0000b'] }, { errCode: 'E065', error: 'Could not start process' }],
      ['with an argument that holds half of a surrogate pair', { params: ['\udc00'] }, { errCode: 'E065', error: 'Could not start process' }],
    ])('answers a start %s with an error and starts nothing', async (_case, fields, expected) => {
      // the dispatcher lets no command without session through; the service's own check is seen directly
      const processes = legacy.app.get(ProcessManagementService);
      const command = { id: 'refused', executable: join(scripts, 'marker.sh'), usewss: true, session, ...fields };
      expect(await processes.startprocess(command)).toEqual({ ...expected, success: false });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(join(runDir, 'started'))).toBe(false);
    });

    it('holds a program back while the web app does not read, instead of gathering its output', async () => {
      const slow = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
      try {
        await slow.init('slow-socket', 'good');
        slow.socket.pause();
        const marker = join(runDir, 'flood-done');
        const slowSession = { session_id: 'good', socket_id: 'slow-socket' };
        const answer = await call('startprocess', { id: 'flood', executable: process.execPath, params: [join(scripts, 'flood.js'), marker], usewss: true, session: slowSession });
        expect(answer).toMatchObject({ success: true, id: 'flood' });
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // what the socket buffers cannot hold the 32 MiB: the program waits on its pipe
        expect(existsSync(marker)).toBe(false);
        // the web app reads in spurts: each time it stops, the program is held back again, so the
        // agent's unsent output stays near the connection's bound instead of growing with the program's
        const connection = legacy.app.get(WebSocketManagerService).get('slow-socket') as ZeqWebSocketConnection;
        let mostUnsent = 0;
        const sampling = setInterval(() => (mostUnsent = Math.max(mostUnsent, connection.socket.bufferedAmount)), 10);
        try {
          const complete = () => slow.messages.some((message) => message.id === 'flood' && message.type === 2);
          for (const deadline = Date.now() + 20_000; !complete() && Date.now() < deadline; ) {
            slow.socket.resume();
            await new Promise((resolve) => setTimeout(resolve, 50));
            slow.socket.pause();
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
          slow.socket.resume();
          await until(complete, 20_000);
        } finally {
          clearInterval(sampling);
        }
        expect(mostUnsent).toBeLessThan(4 * 1024 * 1024);
        expect(existsSync(marker)).toBe(true);
        const lines = slow.messages.filter((message) => message.id === 'flood' && message.type === 1);
        expect(lines).toHaveLength(4096);
        expect(lines.every((message) => message.stdout.length === 8191)).toBe(true);
        // the end is told after the last line, though the program ended while its output was held back
        expect(slow.messages.filter((message) => message.id === 'flood').at(-1)?.type).toBe(2);
      } finally {
        slow.socket.resume();
        await slow.close();
      }
    }, 30_000);

    it.each([
      [false, { errCode: 'E065', error: 'Could not start process', success: false }],
      [true, { errCode: 'E066', error: 'Process was interrupted', success: false }],
    ])('answers a program that cannot start (wait %s) with an error and sends nothing', async (wait, expected) => {
      const id = `broken-${wait}`;
      expect(await call('startprocess', { id, executable: 'no-such-program-here', usewss: true, wait, session })).toEqual(expected);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(client.messages.filter((message) => message.id === id)).toEqual([]);
    });
  });

  describe('killprocess', () => {
    function sleeper(): { child: ChildProcess; name: string } {
      const name = `sleeper-${randomBytes(6).toString('hex')}.js`;
      writeFileSync(join(scripts, name), 'setInterval(() => undefined, 1000);');
      const child = spawn(process.execPath, [join(scripts, name)], { stdio: 'ignore' });
      started.push(child);
      return { child, name };
    }

    const ended = (child: ChildProcess) => until(() => child.exitCode !== null || child.signalCode !== null);

    it('by name ends the programs whose command line matches', async () => {
      const { child, name } = sleeper();
      await until(() => child.pid !== undefined);
      expect(await call('killprocess', { exename: name })).toEqual({ success: true, id: 'cmd-1' });
      await ended(child);
      expect(child.signalCode).toBe('SIGTERM');
      // an empty pid is no pid: the name counts
      const other = sleeper();
      await until(() => other.child.pid !== undefined);
      expect(await call('killprocess', { pid: '', exename: other.name })).toEqual({ success: true, id: 'cmd-1' });
      await ended(other.child);
    });

    it('by a name that starts with a dash takes it as the name, never as an option of the search', async () => {
      const name = `-sleeper-${randomBytes(6).toString('hex')}.js`;
      writeFileSync(join(scripts, name), 'setInterval(() => undefined, 1000);');
      const child = spawn(process.execPath, [join(scripts, name)], { stdio: 'ignore' });
      started.push(child);
      await until(() => child.pid !== undefined);
      expect(await call('killprocess', { exename: name })).toEqual({ success: true, id: 'cmd-1' });
      await ended(child);
      expect(child.signalCode).toBe('SIGTERM');
    });

    it('with a session the web app does not confirm answers 401 E014, and starts or signals nothing', async () => {
      const { child } = sleeper();
      await until(() => child.pid !== undefined);
      const session = { session_id: 'unconfirmed' };
      expect(await legacy.command('startprocess', { executable: join(scripts, 'marker.sh'), session })).toEqual({
        status: 401,
        json: { errCode: 'E014', error: 'Request not authorized', success: false },
      });
      expect(await legacy.command('killprocess', { pid: child.pid, session })).toEqual({
        status: 401,
        json: { errCode: 'E014', error: 'Request not authorized', success: false },
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(existsSync(join(runDir, 'started'))).toBe(false);
      expect([child.exitCode, child.signalCode]).toEqual([null, null]);
    });

    it('answers a kill without id with E021 and signals nothing', async () => {
      const { child, name } = sleeper();
      expect(await call('killprocess', { id: '', exename: name })).toEqual({ errCode: 'E021', error: 'id is missing!', success: false });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect([child.exitCode, child.signalCode]).toEqual([null, null]);
    });

    it.each([
      ['a number', (pid: number) => pid],
      ['decimal text', (pid: number) => String(pid)],
    ])('by pid given as %s ends that process', async (_case, form) => {
      const { child } = sleeper();
      expect(await call('killprocess', { pid: form(child.pid!) })).toEqual({ success: true, id: 'cmd-1' });
      await ended(child);
    });

    it('a name that matches nothing, or holds shell syntax, signals nothing and runs nothing', async () => {
      // in the test's own folder, where a search run through a shell would leave its file (and not in the checkout)
      const cwd = process.cwd();
      process.chdir(runDir);
      try {
        expect(await call('killprocess', { exename: `nothing-${randomBytes(6).toString('hex')}` })).toEqual({ success: false, id: 'cmd-1' });
        expect(await call('killprocess', { exename: `x-${randomBytes(4).toString('hex')}; touch pwned & touch pwned` })).toEqual({ success: false, id: 'cmd-1' });
        expect(existsSync(join(runDir, 'pwned'))).toBe(false);
      } finally {
        process.chdir(cwd);
      }
    });

    /**
     * Signals that would reach the test's own processes, its process group or every process of the user
     * (0, -1) are recorded and not sent: a guard that broke would otherwise end far more than the test.
     */
    function withoutWideSignals() {
      const send = process.kill.bind(process);
      const wide = (pid: number) => pid <= 0 || pid === process.pid || pid === process.ppid;
      const kill = vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
        if (wide(pid)) throw Object.assign(new Error(`not sent to ${pid}`), { code: 'EPERM' });
        return send(pid, signal);
      });
      return { sentWide: () => kill.mock.calls.filter(([pid]) => wide(pid)), restore: () => kill.mockRestore() };
    }

    it.each([
      ['the agent\'s own pid', () => process.pid, 'E061'],
      ['the pid of the agent\'s parent', () => process.ppid, 'E061'],
      ['a negative pid, which would signal a whole group', () => -1, 'E061'],
      ['a pid that is no number', () => 'abc', 'E061'],
      ['a pid of no process', () => 2 ** 22 + 12345, 'E061'],
    ])('answers %s with E061', async (_case, pid, errCode) => {
      const signals = withoutWideSignals();
      try {
        expect(await call('killprocess', { pid: pid() })).toEqual({ errCode, error: 'Error when killing process', success: false });
        expect(signals.sentWide()).toEqual([]);
      } finally {
        signals.restore();
      }
    });

    it('answers a name that is no valid pattern with E061, with the search\'s complaint in the log', async () => {
      expect(await call('killprocess', { exename: 'sleeper-(' })).toEqual({ errCode: 'E061', error: 'Error when killing process', success: false });
      expect(logger.lines.some((line) => line.includes('Error when killing process: pgrep ended with 2: pgrep: regex error'))).toBe(true);
    });

    it.each([
      ['a pid of 0 and no name', { pid: 0 }],
      ['neither pid nor name', {}],
    ])('answers %s with E023', async (_case, fields) => {
      const signals = withoutWideSignals();
      try {
        expect(await call('killprocess', fields)).toEqual({ errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!', success: false });
        expect(signals.sentWide()).toEqual([]);
      } finally {
        signals.restore();
      }
    });
  });

  describe('a program ended by killprocess while it runs', () => {
    let client: GatewayClient;
    const session = { session_id: 'good', socket_id: 'killed-socket' };

    beforeAll(async () => {
      client = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
      await client.init('killed-socket', 'good');
    });

    afterAll(async () => {
      await client?.close();
    });

    // the program tells its pid through a file, as the web app would learn it from the program's own output
    it.each([
      ['capture mode', {}, { error: '', output: 'vor\n' }],
      ['streaming mode with wait', { usewss: true, wait: true, session }, { output: '', socket_id: 'killed-socket' }],
    ])('in %s answers exit code 0 and the output it gave before', async (_mode, fields, expected) => {
      const id = `killed-${randomBytes(4).toString('hex')}`;
      const pidFile = join(runDir, `${id}.pid`);
      const program = script(scripts, `${id}.sh`, ['#!/bin/sh', 'echo vor', `echo $$ > ${pidFile}`, 'exec sleep 30']);
      const answer = call('startprocess', { id, executable: program, ...fields });
      await until(() => existsSync(pidFile) && /\d+\n/.test(readFileSync(pidFile, 'utf8')));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        expect(await call('killprocess', { id: 'kill-it', pid })).toEqual({ success: true, id: 'kill-it' });
        expect(await answer).toEqual({ success: true, id, exit_code: 0, ...expected });
        expect(isRunning(pid)).toBe(false);
        if (!('usewss' in fields)) return;
        const received = client.messages.filter((message) => message.id === id);
        expect(received.map(({ type, payload }) => ({ type, payload }))).toEqual([
          { type: 1, payload: { stdout: 'vor' } },
          { type: 2, payload: { exitCode: 0 } },
        ]);
      } finally {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    });

    it('streaming with wait: a program that leaves a background command holding its output sends COMPLETE at its exit, and nothing after it; the answer waits for the output to close', async () => {
      const id = `leaves-${randomBytes(4).toString('hex')}`;
      const pidFile = join(runDir, `${id}.pid`);
      const program = script(scripts, `${id}.sh`, ['#!/bin/sh', 'echo vor', "sh -c 'sleep 2; echo nach; exec sleep 30' &", `echo $! > ${pidFile}`, 'exit 4']);
      let answered = false;
      const answer = call('startprocess', { id, executable: program, usewss: true, wait: true, session }).finally(() => (answered = true));
      await until(() => existsSync(pidFile) && /\d+\n/.test(readFileSync(pidFile, 'utf8')));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        await until(() => client.messages.some((message) => message.id === id && message.type === 2), 10_000);
        expect(client.messages.filter((message) => message.id === id).map((message) => message.payload)).toEqual([{ stdout: 'vor' }, { exitCode: 4 }]);
        expect([isRunning(pid), answered]).toEqual([true, false]);
        // the background command's later line is not sent after COMPLETE
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(client.messages.filter((message) => message.id === id)).toHaveLength(2);
        process.kill(pid, 'SIGTERM');
        expect(await answer).toEqual({ success: true, id, output: '', socket_id: 'killed-socket', exit_code: 4 });
        expect(client.messages.filter((message) => message.id === id)).toHaveLength(2);
      } finally {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    }, 20_000);

    /** The messages of a streamed program that leaves a background command holding its output, up to COMPLETE; the command is ended after. */
    async function streamedLeavingBackground(name: string, lines: (pidFile: string) => string[]): Promise<Array<{ payload: unknown; stdout: unknown }>> {
      const id = `${name}-${randomBytes(4).toString('hex')}`;
      const pidFile = join(runDir, `${id}.pid`);
      const program = script(scripts, `${id}.sh`, lines(pidFile));
      expect(await call('startprocess', { id, executable: program, usewss: true, session })).toMatchObject({ success: true });
      await until(() => existsSync(pidFile) && /\d+\n/.test(readFileSync(pidFile, 'utf8')));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        await until(() => client.messages.some((message) => message.id === id && message.type === 2), 10_000);
        return client.messages.filter((message) => message.id === id).map(({ payload, stdout }) => ({ payload, stdout }));
      } finally {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    }

    it('streaming: the last line a program writes without a line break goes before COMPLETE, though a background command holds its output', async () => {
      const received = await streamedLeavingBackground('leaves-unfinished', (pidFile) => ['#!/bin/sh', 'echo vor', 'sleep 30 &', `echo $! > ${pidFile}`, 'printf fehlt >&2', "printf 'letzte'", 'exit 4']);
      expect(received.slice(0, 1)).toEqual([{ payload: { stdout: 'vor' }, stdout: 'vor' }]);
      expect(received.slice(1, 3)).toEqual(expect.arrayContaining([{ payload: { stdout: 'letzte' }, stdout: 'letzte' }, { payload: { stdout: 'fehlt' }, stdout: '' }]));
      expect(received.slice(3)).toEqual([{ payload: { exitCode: 4 }, stdout: '' }]);
    }, 20_000);

    it('streaming: a last line that comes in pieces is sent whole, and one of a stream that closed is sent once', async () => {
      // the background command holds only the output; the error output closes with the program
      const received = await streamedLeavingBackground('leaves-pieces', (pidFile) => [
        '#!/bin/sh',
        'sleep 30 2>/dev/null &',
        `echo $! > ${pidFile}`,
        'printf fehlt >&2',
        'printf eins',
        'sleep 0.3',
        'printf zwei',
        'exit 0',
      ]);
      expect(received.slice(0, 2)).toEqual(expect.arrayContaining([{ payload: { stdout: 'einszwei' }, stdout: 'einszwei' }, { payload: { stdout: 'fehlt' }, stdout: '' }]));
      expect(received.slice(2)).toEqual([{ payload: { exitCode: 0 }, stdout: '' }]);
    }, 20_000);

    it('streaming with wait: a line past the bound that a background command writes after COMPLETE stops the reading but leaves the ended program its exit code', async () => {
      const id = `leaves-long-${randomBytes(4).toString('hex')}`;
      const pidFile = join(runDir, `${id}.pid`);
      // the background command writes its line only once COMPLETE has been seen
      const go = join(runDir, `${id}.go`);
      const background = script(scripts, `${id}-background.sh`, [
        '#!/bin/sh',
        `while [ ! -e ${go} ]; do sleep 0.1; done`,
        `head -c ${CAPTURE_LIMIT + 4096} /dev/zero | tr '\\0' z`,
        'exec sleep 30',
      ]);
      const program = script(scripts, `${id}.sh`, ['#!/bin/sh', 'echo vor', `${background} &`, `echo $! > ${pidFile}`, 'exit 4']);
      const answer = call('startprocess', { id, executable: program, usewss: true, wait: true, session });
      await until(() => existsSync(pidFile) && /\d+\n/.test(readFileSync(pidFile, 'utf8')));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        await until(() => client.messages.some((message) => message.id === id && message.type === 2), 10_000);
        writeFileSync(go, '');
        // COMPLETE told exit code 4; the answer says the same, not that the program was interrupted
        expect(await answer).toEqual({ success: true, id, output: '', socket_id: 'killed-socket', exit_code: 4 });
        expect(client.messages.filter((message) => message.id === id).map((message) => message.payload)).toEqual([{ stdout: 'vor' }, { exitCode: 4 }]);
        expect(logger.lines.some((line) => line.includes('Process was interrupted'))).toBe(false);
      } finally {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    }, 20_000);

    it('streaming without wait: the web app gone while the program is held back lets it run to its end, and nothing is left reading', async () => {
      const leaving = await GatewayClient.open(`${legacy.base.replace('http', 'ws')}/`);
      const sockets = legacy.app.get(WebSocketManagerService);
      const marker = join(runDir, 'flood-after-leaving');
      try {
        await leaving.init('leaving-flood', 'good');
        leaving.socket.pause();
        const answer = await call('startprocess', {
          id: 'flood-leaving',
          executable: process.execPath,
          params: [join(scripts, 'flood.js'), marker],
          usewss: true,
          session: { session_id: 'good', socket_id: 'leaving-flood' },
        });
        expect(answer).toEqual({ success: true, id: 'flood-leaving', output: '', socket_id: 'leaving-flood' });
        // held back on its pipe while the web app does not read
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(existsSync(marker)).toBe(false);
        leaving.terminate();
        await until(() => !sockets.exists('leaving-flood'));
        await until(() => existsSync(marker), 20_000);
        // the program ends once it wrote the marker: the agent read its output to the end
        const survivors = async () => (await call('startprocess', { executable: 'pgrep', params: ['-f', marker] })).output.trim();
        for (const deadline = Date.now() + 5000; (await survivors()) !== '' && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await survivors()).toBe('');
        // nothing reaches the connection the agent still has for other commands
        expect(client.messages.filter((message) => message.id === 'flood-leaving')).toEqual([]);
      } finally {
        leaving.terminate();
      }
    }, 30_000);
  });
});

describe('killprocess by a name of blanks', () => {
  // recorded, not run: a search for a blank would match nearly every program of the machine's user,
  // and one for the empty name every program
  it.each([
    ['linux', ''],
    ['linux', ' '],
    ['linux', '\t  '],
    ['win32', ' '],
  ])('on %s answers %j with E023 and searches for nothing', async (type, exename) => {
    const calls: string[] = [];
    const runner: CommandRunner = {
      spawn: () => {
        throw new Error('nothing is spawned here');
      },
      run: async (file) => {
        calls.push(file);
        return { exitCode: 1, stdout: '', stderr: '' };
      },
    };
    const files = new FileAccessService(new ConfigService({ environment: 'production', paths: { userData: '/home/anna/.config', app: '/app', resources: '/res' } }), systeminfoOf(type));
    const processes = new ProcessManagementService(files, systeminfoOf(type), new WebSocketManagerService(), runner);
    expect(await processes.killprocess({ id: 'k1', exename })).toEqual({ errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!', success: false });
    expect(calls).toEqual([]);
  });
});

/** A gateway connection that keeps what is sent to it. */
class KeptConnection extends AbstractWebSocketConnection {
  readonly hasTrustedOrigin = true;
  readonly sent: unknown[] = [];
  constructor() {
    super();
    this.socketId = 'refusing-socket';
    this.sessionId = 'refusing-session';
  }
  send(data: string | object): void {
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }
  ping(): void {}
  isOpen(): boolean {
    return true;
  }
  close(): void {}
}

describe('a program that refuses the agent signal', () => {
  // as a program run through sudo, which has taken root's rights: the system refuses the signal (EPERM)
  const refusing = async (test: (processes: ProcessManagementService, sockets: WebSocketManagerService) => Promise<void>) => {
    const temp = tempRoot();
    mkdirSync(join(temp.root, 'work'));
    const real = nodeCommandRunner();
    const children: ChildProcess[] = [];
    const runner: CommandRunner = {
      ...real,
      spawn: (file, args, options) => {
        const child = real.spawn(file, args, options);
        children.push(child);
        // the runtime's own signal step, refused until the test lets it through again
        Object.assign((child as unknown as { _handle: object })._handle, { kill: () => -constants.errno.EPERM });
        return child;
      },
    };
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const files = new FileAccessService(new ConfigService({ environment: 'production', paths: { userData: temp.root, app: temp.root, resources: temp.root } }), systeminfoOf('linux'));
      const sockets = new WebSocketManagerService();
      await test(new ProcessManagementService(files, systeminfoOf('linux'), sockets, runner, { captureMaxBytes: 4096 }), sockets);
    } finally {
      vi.restoreAllMocks();
      for (const child of children) {
        const handle = (child as unknown as { _handle: { kill?: unknown } | null })._handle;
        if (handle) delete handle.kill;
        child.kill('SIGKILL');
      }
      temp.remove();
    }
  };

  it('answers E066 when its output passes the bound, warns, and keeps the API process', async () => {
    await refusing(async (processes) => {
      const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      expect(await processes.startprocess({ id: 'p1', executable: 'yes', params: ['x'] } as never)).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^yes could not be ended: kill EPERM$/));
    });
  });

  it('streaming with wait: a line past the bound answers E066 once the program has met its closed pipe, and keeps the API process', async () => {
    await refusing(async (processes, sockets) => {
      const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      const connection = new KeptConnection();
      sockets.add(connection);
      const session = { session_id: 'refusing-session', socket_id: 'refusing-socket' };
      // one line without end: the agent stops reading, and the program ends at its next write
      const answer = await processes.startprocess({ id: 's1', executable: 'cat', params: ['/dev/zero'], usewss: true, wait: true, session } as never);
      expect(answer).toEqual({ errCode: 'E066', error: 'Process was interrupted', success: false });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^cat could not be ended: kill EPERM$/));
      expect(connection.sent).toEqual([expect.objectContaining({ id: 's1', type: 2 })]);
    });
  });
});
