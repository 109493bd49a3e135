import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConfig, Paths } from '../../pkg/config';
import { FakeChildren, type ChildScript } from '../../test/fixtures/fake-api-child';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { ApiProcessEvent } from './events';
import { ApiProcessSupervisor, IPC_EXIT_CODE, MAX_HELD_OUTPUT_CHARS, maskAppId, maskPairingLink } from './supervisor';

const ENDPOINT = 'https://0123456789abcdef0123456789abcdef@errors.example/3';

/** The fakes of every test, whose children are ended after it: a child left running stays held for the shell's exit. */
const allChildren: FakeChildren[] = [];

function setup(script: ChildScript | ((index: number) => ChildScript) = {}, forkFails = () => false) {
  const log = memoryLogger();
  const children = new FakeChildren(script);
  allChildren.push(children);
  const paths = Object.fromEntries(Paths.map((name) => [name, `/srv/${name}`]));
  const config = getConfig(
    { data: { mode: 'desktop_app', version: '1.2.3', tls: false, paths }, env: {}, overrides: { 'api.debug.log': 'zeq:*' } },
    () => undefined,
  );
  const shell = { quitting: false, quits: 0 };
  /** What the shell's own streams got of the child's output, stream by stream. */
  const passed: Array<['stdout' | 'stderr', string]> = [];
  const supervisor = new ApiProcessSupervisor({
    logger: log.logger,
    config: () => config,
    command: () => ({ execPath: '/opt/zeq/node', script: '/opt/zeq/main.js', args: [], execArgv: ['--openssl-legacy-provider'] }),
    errorReportEndpoint: ENDPOINT,
    protocol: 'zeq-agent',
    shell: {
      setAppIsQuiting: (value) => {
        shell.quitting = value;
      },
      quit: () => {
        shell.quits += 1;
      },
    },
    env: {
      PATH: '/usr/bin',
      ZEQ_AGENT_PROXY: 'http://praxis:geheim@127.0.0.1:3128',
      ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pfx-passphrase-42',
      SENTRY_TRACES_SAMPLE_RATE: '0.5',
      DEBUG: 'everything',
    },
    fork: (command, env) => {
      if (forkFails()) throw new Error('spawn EACCES');
      return children.fork(command, env);
    },
    output: { stdout: (chunk) => passed.push(['stdout', chunk]), stderr: (chunk) => passed.push(['stderr', chunk]) },
  });
  return { log, children, supervisor, shell, passed };
}

/** Runs the timers due within `ms` and the work they start. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const children of allChildren.splice(0)) for (const child of children.running()) child.exit(0);
  vi.useRealTimers();
});

describe('starting a child', () => {
  it('gives each child the environment table with a token of its own and logs the parameters masked', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    supervisor.startChildProcess();
    expect(children.children).toHaveLength(1);
    const env = children.last.env;
    expect(env).toMatchObject({
      PATH: '/usr/bin',
      LOGGER_MODE: 'console',
      SENTRY_DSN: ENDPOINT,
      DEBUG: 'zeq:*',
      ZEQ_AGENT_STARTUP_LOG_PATH: '/srv/logs',
      ZEQ_AGENT_API_PORT: '29220',
      ZEQ_AGENT_MODE: 'desktop_app',
      ZEQ_AGENT_PATH_USERDATA: '/srv/userData',
    });
    expect(env).not.toHaveProperty('SENTRY_TRACES_SAMPLE_RATE');
    const firstToken = env.INTERNAL_API_TOKEN as string;
    expect(firstToken).toMatch(/^[0-9a-f]{64}$/);
    expect(supervisor.getInternalToken()).toBe(firstToken);

    const line = log.messages('info').find((m) => m.startsWith('fork parameters: '));
    expect(line).toMatch(/^fork parameters: execPath=\/opt\/zeq\/node, script=\/opt\/zeq\/main\.js, execArgv=\["--openssl-legacy-provider"\] envs=\{/);
    const envs = JSON.parse(line!.slice(line!.indexOf('envs=') + 5)) as Record<string, string>;
    expect(envs).toMatchObject({
      INTERNAL_API_TOKEN: '[REDACTED]',
      SENTRY_DSN: '[REDACTED]',
      ZEQ_AGENT_SERVER_PFX_PASSPHRASE: '[REDACTED]',
      ZEQ_AGENT_PROXY: 'http://[REDACTED]@127.0.0.1:3128',
      LOGGER_MODE: 'console',
    });
    const all = JSON.stringify(log.records);
    for (const secret of ['geheim', 'pfx-passphrase-42', firstToken, '0123456789abcdef0123456789abcdef']) {
      expect(all).not.toContain(secret);
    }
    expect(log.messages('info').slice(0, 3)).toEqual(['all official paths', expect.stringContaining('\n    "bin": "/srv/bin"'), 'forking api process']);

    children.last.ready();
    children.last.exit(2);
    await advance(0);
    expect(children.children).toHaveLength(2);
    expect(children.last.env.INTERNAL_API_TOKEN).not.toBe(firstToken);
    expect(supervisor.getInternalToken()).toBe(children.last.env.INTERNAL_API_TOKEN);
  });

  it('says once that a log level above info leaves the API process\'s standard output out of the log', async () => {
    const { children, supervisor, log } = setup();
    log.logger.level = 'warn';
    supervisor.startChildProcess();
    children.last.stdout.write('warn: the Konnektor did not answer\n');
    children.last.stderr.write('something failed\n');
    await advance(0);
    children.last.exit(1);
    await advance(60_000);
    expect(children.children.length).toBeGreaterThan(1);
    expect(log.records.slice(0, 2).map((r) => [r.level, r.message])).toEqual([
      ['warn', "LOG_LEVEL warn leaves the API process's output out of this log: its standard output is recorded at info (its standard error at error)"],
      ['error', 'something failed'],
    ]);
    // told at the first child only, not again at each restart
    expect(log.records.filter((r) => String(r.message).startsWith('LOG_LEVEL'))).toHaveLength(1);
  });

  it('writes the output into the "app" log as forked-api-process: standard output at info, errors at error; and hands it on to its own stream', async () => {
    const { children, supervisor, log, passed } = setup();
    supervisor.startChildProcess();
    children.last.stdout.write('API bootstrap complete\n');
    children.last.stderr.write('something failed\n');
    await advance(0);
    const fromChild = log.records.filter((r) => r.module === 'forked-api-process');
    expect(fromChild.map((r) => [r.level, r.message])).toEqual([
      ['info', 'API bootstrap complete'],
      ['error', 'something failed'],
    ]);
    expect(passed).toEqual([
      ['stdout', 'API bootstrap complete\n'],
      ['stderr', 'something failed\n'],
    ]);
  });
});

describe('a working folder removed while the shell runs', () => {
  it('forks the next child from the home folder, since a child started in a folder that is gone fails at once', () => {
    const { children, supervisor, log } = setup();
    const started = process.cwd();
    const gone = mkdtempSync(join(tmpdir(), 'zeq-cwd-'));
    const real = children.fork.bind(children);
    let inherited = '';
    vi.spyOn(children, 'fork').mockImplementation((command, env) => {
      try {
        inherited = process.cwd();
      } catch (error) {
        inherited = String(error);
      }
      return real(command, env);
    });
    try {
      process.chdir(gone);
      // the runtime keeps the name of its working folder once asked, also when the folder goes
      expect(process.cwd()).toBe(gone);
      rmSync(gone, { recursive: true });
      supervisor.startChildProcess();
      expect(inherited).toBe(homedir());
      expect(log.messages('warn').some((line) => line.startsWith('the working folder is gone (') && line.endsWith(`working in ${homedir()} instead`))).toBe(true);
    } finally {
      process.chdir(started);
      rmSync(gone, { recursive: true, force: true });
    }
  });
});

describe('the output in the log, as the pipe cuts it', () => {
  const fromChild = (log: ReturnType<typeof memoryLogger>) => log.records.filter((r) => r.module === 'forked-api-process').map((r) => [r.level, r.message]);

  it.each([
    ['inside a word', ['API boot', 'strap complete\n']],
    ['right before the space', ['API', ' bootstrap complete\n']],
    ['right after the space', ['API ', 'bootstrap complete\n']],
    ['before the line end', ['API bootstrap complete', '\n']],
    ['between CR and LF', ['API bootstrap complete\r', '\n']],
    ['inside a word of a line that a CR alone ends', ['API boot', 'strap complete\r']],
    ['inside a letter of two bytes', [Buffer.from('API bootstrap complete ä\n').subarray(0, 24), Buffer.from('API bootstrap complete ä\n').subarray(24)]],
    ['one byte at a time', [...Buffer.from('API bootstrap complete\n')].map((byte) => Buffer.from([byte]))],
    // a stack frame keeps its indentation: only the line end is dropped
    ['after the indentation of a line that starts indented', ['    ', 'at main (main.js:1:1)\n']],
  ])('logs a line cut %s as one record', async (_name, pieces) => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    for (const piece of pieces) {
      children.last.stdout.write(piece);
      await advance(0);
    }
    const whole = Buffer.concat(pieces.map((piece) => Buffer.from(piece))).toString('utf8').trimEnd();
    expect(fromChild(log)).toEqual([['info', whole]]);
  });

  // the LF of a CR LF that the pipe cut off does not open the next record with an empty line; an LF
  // that starts a piece after one that did not end with CR is a line break of its own
  it.each([
    ['after a CR LF cut between CR and LF', ['Error: kaputt\r', '\n    at main (main.js:1:1)\r\n'], ['Error: kaputt', '    at main (main.js:1:1)']],
    ['after a piece without a line end that follows one', ['Error: kaputt\r', '\n    at main', '\n    at run\n'], ['Error: kaputt', '    at main\n    at run']],
  ])('logs the lines %s without a leading line break and without joining lines', async (_name, pieces, records) => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    for (const piece of pieces) {
      children.last.stderr.write(piece);
      await advance(0);
    }
    expect(fromChild(log)).toEqual(records.map((record) => ['error', record]));
  });

  it('logs what came whole at once, holds the unfinished line, and logs the rest when the stream ends', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    children.last.stderr.write('Error: kaputt\n    at main (main.js:1:1)\nnext ');
    await advance(0);
    expect(fromChild(log)).toEqual([['error', 'Error: kaputt\n    at main (main.js:1:1)']]);
    children.last.stderr.write('record');
    children.last.stderr.end();
    await advance(0);
    expect(fromChild(log)).toEqual([
      ['error', 'Error: kaputt\n    at main (main.js:1:1)'],
      ['error', 'next record'],
    ]);
  });

  it('logs a line that never ends in records of a bounded size', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    for (let index = 0; index < 40; index++) {
      children.last.stdout.write('x'.repeat(4096));
      await advance(0);
    }
    const records = fromChild(log);
    expect(records.length).toBeGreaterThan(0);
    expect(records.every(([, message]) => message.length <= MAX_HELD_OUTPUT_CHARS)).toBe(true);
    children.last.stdout.end();
    await advance(0);
    expect(fromChild(log).map(([, message]) => message).join('')).toBe('x'.repeat(40 * 4096));
  });

  it.each([
    ['a letter of the basic plane', 'ä'],
    ['an emoji', '\u{1F600}'],
    ['a mathematical letter', '\u{1D504}'],
  ])('cuts a line that never ends before %s at the bound, not through it', async (_name, character) => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    // the character straddles the bound: it starts at its last unit
    const line = `${'x'.repeat(MAX_HELD_OUTPUT_CHARS - 1)}${character}Praxis \u{1D504}\u{1D51F}\u{1D520} \u{1F600}`;
    children.last.stdout.write(line);
    await advance(0);
    children.last.stdout.end();
    await advance(0);
    const messages = fromChild(log).map(([, message]) => message as string);
    expect(messages.length).toBeGreaterThan(1);
    expect(messages.every((message) => (message as string & { isWellFormed(): boolean }).isWellFormed())).toBe(true);
    expect(messages.join('')).toBe(line);
  });
});

describe('respawning', () => {
  it('replaces a child that had been ready at once, and only once', async () => {
    const { children, supervisor } = setup();
    const events: string[] = [];
    for (const name of Object.values(ApiProcessEvent)) supervisor.events.addEventListener(name, () => events.push(name));
    supervisor.startChildProcess();
    children.last.ready();
    children.last.exit(2);
    // the successor is not ready yet: a pairing link waits for it
    expect(supervisor.isReady()).toBe(false);
    expect(children.children).toHaveLength(1);
    await advance(0);
    expect(children.children).toHaveLength(2);
    expect(children.running()).toHaveLength(1);
    expect(events).toEqual(['api-ready', 'worker-exit']);
  });

  it('paces a child that reports a failed start after "ready" (its companion pairing failed) as one that never became ready', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    for (const [index, gap] of [1000, 2000, 4000].entries()) {
      children.last.ready();
      children.last.failStart();
      await advance(gap - 1);
      expect(children.children).toHaveLength(index + 1);
      await advance(1);
      expect(children.children).toHaveLength(index + 2);
    }
    expect(log.messages('warn')).toContain('api process reported a failed start after it was ready (3 in a row), next start in 4000 ms');
    // a child that then stays up and ends later is replaced at once, and the count starts again
    children.last.ready();
    children.last.exit(2);
    await advance(0);
    expect(children.children).toHaveLength(5);
    children.last.failStart();
    await advance(1000);
    expect(children.children).toHaveLength(6);
  });

  it('retries a child that fails before "ready" after 1 s doubling to 60 s, and goes on every 60 s without end', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    // the tenth failure and those after it are retried like the seventh: the API may yet come back
    const gaps = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000, 60000, 60000];
    for (const [index, gap] of gaps.entries()) {
      children.last.failStart();
      await advance(gap - 1);
      expect(children.children).toHaveLength(index + 1);
      await advance(1);
      expect(children.children).toHaveLength(index + 2);
      expect(children.running()).toHaveLength(1);
    }
    expect(log.messages('warn')).toContain('api process ended before it was ready (12 in a row), next start in 60000 ms');
    expect(log.messages('error')).toContain('api-error');
    // an hour of failures: one start a minute, never more than one child
    for (let minute = 0; minute < 60; minute++) {
      children.last.failStart();
      await advance(60000);
    }
    expect(children.children).toHaveLength(13 + 60);
    expect(children.running()).toHaveLength(1);
    const started = children.children.length;
    children.last.failStart();

    // "API neustarten" begins again, and a child that gets ready resets the count
    supervisor.restartChildProcess();
    expect(children.children).toHaveLength(started + 1);
    children.last.failStart();
    await advance(1000);
    expect(children.children).toHaveLength(started + 2);
    children.last.ready();
    children.last.exit(1);
    await advance(0);
    expect(children.children).toHaveLength(started + 3);
    children.last.failStart();
    await advance(999);
    expect(children.children).toHaveLength(started + 3);
    await advance(1);
    expect(children.children).toHaveLength(started + 4);
  });

  it('paces a runtime that cannot be started at all, and keeps a child whose error event leaves it running', async () => {
    const { children, supervisor } = setup();
    const exitHooks = process.listenerCount('exit');
    supervisor.startChildProcess();
    expect(process.listenerCount('exit')).toBe(exitHooks + 1);
    children.last.failToSpawn();
    // a child that never ran is no longer held for the shell's exit
    expect(process.listenerCount('exit')).toBe(exitHooks);
    await advance(999);
    expect(children.children).toHaveLength(1);
    await advance(1);
    expect(children.children).toHaveLength(2);

    children.last.ready();
    children.last.emit('error', new Error('could not send'));
    await advance(0);
    expect(children.children).toHaveLength(2);
    expect(supervisor.isReady()).toBe(false);
    children.last.exit(1);
    await advance(0);
    expect(children.children).toHaveLength(3);
  });

  it('paces a start that throws at once like one that never became ready', async () => {
    let failing = true;
    const { children, supervisor, log } = setup({}, () => failing);
    const events: string[] = [];
    supervisor.events.addEventListener(ApiProcessEvent.WorkerError, () => events.push('worker-error'));
    supervisor.startChildProcess();
    expect(events).toEqual(['worker-error']);
    expect(log.messages('error')).toContain('child process error:');
    await advance(1000);
    expect(events).toEqual(['worker-error', 'worker-error']);
    failing = false;
    await advance(1999);
    expect(children.children).toHaveLength(0);
    await advance(1);
    expect(children.children).toHaveLength(1);
  });

  it('restarts a ready child through its own stop; a restart while it starts is lost', async () => {
    const { children, supervisor } = setup({ answer: () => ({ success: true, data: { status: 'ok' } }) });
    supervisor.startChildProcess();
    supervisor.restartChildProcess();
    await advance(0);
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
    children.last.ready();
    await advance(5000);
    expect(children.children).toHaveLength(1);
    await expect(supervisor.queryChildProcess('health')).resolves.toEqual({ status: 'ok' });
    // nor is the running child ended later as one that hung in its stop
    await advance(10000);
    expect([children.children.length, children.last.signals]).toEqual([1, []]);

    supervisor.restartChildProcess();
    // "stopped" and the exit happen as the child hears the shutdown
    await advance(0);
    expect(children.children).toHaveLength(2);
    expect(children.running()).toHaveLength(1);
    await expect(supervisor.queryChildProcess('health')).rejects.toThrow('api process is not ready');
    children.last.ready();
    await expect(supervisor.queryChildProcess('health')).resolves.toEqual({ status: 'ok' });
  });

  it('ends a ready child that does not stop 10 s after a restart, and starts its successor; one that stops in time is left alone', async () => {
    const { children, supervisor, log } = setup((index) => (index === 0 ? { onShutdown: 'ignore' } : {}));
    supervisor.startChildProcess();
    children.last.ready();
    supervisor.restartChildProcess();
    supervisor.restartChildProcess();
    await advance(9999);
    expect([children.children.length, children.last.signals]).toEqual([1, []]);
    await advance(1);
    expect(children.children[0].signals).toEqual(['SIGKILL']);
    expect(log.messages('warn')).toEqual(['api process did not exit within 10000 ms of the restart, ending it']);
    // the successor's start is a timer set in the forced end's own
    await advance(1);
    expect(children.children).toHaveLength(2);

    children.last.ready();
    supervisor.restartChildProcess();
    await advance(0);
    await advance(20000);
    expect(children.children.map((child) => child.signals)).toEqual([['SIGKILL'], [], []]);
    expect(children.running()).toHaveLength(1);
  });

  it('ends a child asked to restart while it starts that never becomes ready, 10 s after the request', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    supervisor.restartChildProcess();
    await advance(9999);
    expect([children.children.length, children.last.signals]).toEqual([1, []]);
    await advance(1);
    expect(children.children[0].signals).toEqual(['SIGKILL']);
    expect(log.messages('warn')).toContain('api process did not exit within 10000 ms of the restart, ending it');
    await advance(1);
    expect(children.children).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('sends "shutdown", answers the exit code and starts no new child', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    const stopped = supervisor.stopChildProcess();
    await expect(stopped).resolves.toBe(IPC_EXIT_CODE.SUCCESS);
    await advance(120000);
    expect(children.children).toHaveLength(1);
    await expect(supervisor.stopChildProcess()).resolves.toBe(IPC_EXIT_CODE.SUCCESS);
    supervisor.startChildProcess();
    supervisor.restartChildProcess();
    expect(children.children).toHaveLength(1);
  });

  it('ends a child that ignores "shutdown" after 10 s', async () => {
    const { children, supervisor } = setup({ onShutdown: 'ignore' });
    supervisor.startChildProcess();
    children.last.ready();
    let code: number | undefined;
    void supervisor.stopChildProcess().then((c) => (code = c));
    await advance(9999);
    expect(code).toBeUndefined();
    await advance(1);
    expect(children.last.signals).toEqual(['SIGKILL']);
    expect(code).toBe(IPC_EXIT_CODE.TERMINATED);
  });

  it('ends a child whose channel has closed after 10 s, saying the shutdown could not be sent', async () => {
    const { children, supervisor, log } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    children.last.connected = false;
    let code: number | undefined;
    void supervisor.stopChildProcess().then((c) => (code = c));
    expect(log.messages('error')).toEqual(['could not send shutdown to the api process']);
    expect(children.last.sent).toEqual([]);
    await advance(9999);
    expect(code).toBeUndefined();
    await advance(1);
    expect(children.last.signals).toEqual(['SIGKILL']);
    expect(code).toBe(IPC_EXIT_CODE.TERMINATED);
  });

  it('ends a child 300 ms after "stopped" when it is still there', async () => {
    const { children, supervisor } = setup({ onShutdown: 'ignore' });
    supervisor.startChildProcess();
    children.last.ready();
    children.last.say({ type: 'stopped' });
    expect(supervisor.isReady()).toBe(false);
    await advance(299);
    expect(children.last.signals).toEqual([]);
    await advance(1);
    expect(children.last.signals).toEqual(['SIGKILL']);
  });

  it.each([
    [2, null, 2],
    [null, 'SIGTERM', IPC_EXIT_CODE.TERMINATED],
  ] as const)('answers the exit code %s (signal %s) of a child that ends on its own while being stopped', async (code, signal, expected) => {
    const { children, supervisor } = setup({ onShutdown: 'ignore' });
    supervisor.startChildProcess();
    children.last.ready();
    const stopped = supervisor.stopChildProcess();
    expect(supervisor.isReady()).toBe(false);
    children.last.exit(code, signal);
    await expect(stopped).resolves.toBe(expected);
  });

  it('starts nothing while a paced retry is due when the shell stops', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.failStart();
    await expect(supervisor.stopChildProcess()).resolves.toBe(IPC_EXIT_CODE.SUCCESS);
    await advance(60000);
    expect(children.children).toHaveLength(1);
  });
});

describe('queries', () => {
  it('fails at once, sending nothing, while no child is ready', async () => {
    const { children, supervisor } = setup();
    await expect(supervisor.queryChildProcess('health')).rejects.toThrow('api process is not ready');
    supervisor.startChildProcess();
    await expect(supervisor.queryChildProcess('health')).rejects.toThrow('api process is not ready');
    expect(children.last.sent).toEqual([]);
  });

  it('answers data or the failure, and counts request ids from 1 across children', async () => {
    const { children, supervisor } = setup({
      answer: (query, requestId) =>
        query === 'health' ? { success: true, data: { status: 'ok', requestId } } : { success: false, message: `Error: unknown query ${query}` },
    });
    supervisor.startChildProcess();
    children.last.ready();
    await expect(supervisor.queryChildProcess('health')).resolves.toEqual({ status: 'ok', requestId: 1 });
    await expect(supervisor.queryChildProcess('weather')).rejects.toThrow('Error: unknown query weather');
    children.last.exit(2);
    await advance(0);
    children.last.ready();
    await expect(supervisor.queryChildProcess('health')).resolves.toEqual({ status: 'ok', requestId: 3 });
  });

  it('fails at once when the query cannot be sent', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.connected = false;
    await expect(supervisor.queryApiProcess(supervisor.currentChild()!, 'health')).rejects.toThrow('Channel closed');
    expect(children.last.listenerCount('message')).toBe(1);
  });

  it('times out after 2000 ms and ignores late answers, which never settle another query', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    const child = children.last;
    child.ready();
    const first = supervisor.queryChildProcess('health');
    const firstFailure = expect(first).rejects.toThrow('api process query "health" timed out after 2000ms');
    await advance(2000);
    await firstFailure;
    // the timed-out query listens no longer: only the supervisor's own listener is left
    expect(child.listenerCount('message')).toBe(1);
    let second: unknown = 'pending';
    void supervisor.queryChildProcess('hardware-id').then((data) => (second = data));
    child.say({ type: 'query-result', requestId: 1, success: true, data: { late: true } });
    await advance(0);
    expect(second).toBe('pending');
    child.say({ type: 'query-result', requestId: 2, success: true, data: { hwid: 'h' } });
    await advance(0);
    expect(second).toEqual({ hwid: 'h' });
    expect(child.listenerCount('message')).toBe(1);
  });
});

describe('messages of the API process', () => {
  it('logs each with the app id of a pairing answer masked, an unknown one as an API message, and no query answer', async () => {
    const { children, supervisor, log } = setup({ answer: () => ({ success: true, data: { hwid: 'T-7' } }) });
    const events: string[] = [];
    for (const name of Object.values(ApiProcessEvent)) supervisor.events.addEventListener(name, () => events.push(name));
    supervisor.startChildProcess();
    children.last.ready();
    await expect(supervisor.queryChildProcess('hardware-id')).resolves.toEqual({ hwid: 'T-7' });
    children.last.say({ type: 'quimbo-pairing-init:app-1234567890', success: true });
    children.last.say({ type: 'telematik-changed', card: 'SMC-B' });
    const payloads = log.records.filter((r) => r.message === 'Child process message:').map((r) => r.payload);
    expect(payloads).toEqual([
      { type: 'ready' },
      { type: 'quimbo-pairing-init:ap***90', success: true },
      { type: 'telematik-changed', card: 'SMC-B' },
    ]);
    expect(events).toEqual(['api-ready', 'api-message', 'api-message']);
  });
});

describe('shutdown requests of the API process', () => {
  it.each([
    [{ forAgentInstall: false }, 0],
    [{}, 0],
    [{ forAgentInstall: true }, 10000],
  ])('%j quits the shell after %i ms', async (fields, delay) => {
    const { children, supervisor, shell, log } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    children.last.say({ type: 'shutdown-request', ...fields });
    expect(shell.quitting).toBe(true);
    if (delay > 0) {
      expect(shell.quits).toBe(0);
      await advance(delay - 1);
      expect(shell.quits).toBe(0);
      await advance(1);
      expect(log.messages('info')).toContain('Timeoout reached, quit without installing update');
      expect(log.messages('info')).toContain('Shutdown requested by API, quitting application for agent install');
    }
    expect(shell.quits).toBe(1);
  });

  it.each([
    [[false, false], 0],
    [[false, true], 0],
    [[true, false], 0],
    [[true, true], 10000],
  ])('quits the shell once for the requests %j, however they overlap', async (installs, firstQuitAfter) => {
    const { children, supervisor, shell, log } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    for (const forAgentInstall of installs) children.last.say({ type: 'shutdown-request', forAgentInstall });
    await advance(firstQuitAfter);
    expect(shell.quits).toBe(1);
    await advance(60000);
    expect(shell.quits).toBe(1);
    if (installs[0] === false) expect(log.messages('info')).not.toContain('Timeoout reached, quit without installing update');
  });
});

describe('pairing deep links', () => {
  it.each([
    ['https://quimbo-pairing?appId=a', 'Invalid protocol'],
    // the scheme is checked before the host
    ['https://elsewhere', 'Invalid protocol'],
    ['zeq-agent://quimbo-pairing', 'Missing appId parameter'],
    ['zeq-agent://quimbo-pairing?appId=', 'Missing appId parameter'],
    ['zeq-agent://quimbo-pairing?appId=%20%20', 'Missing appId parameter'],
    ['zeq-agent://quimbo-pairing?appId=%09', 'Missing appId parameter'],
    ['zeq-agent://quimbo-pairing?appId=app-1234567890&appId=app-0987654321', 'appId parameter given more than once'],
  ])('%s fails with "%s"', async (link, message) => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    await expect(supervisor.initQuimboPairing(link)).rejects.toThrow(message);
    expect(children.last.sent).toEqual([]);
  });

  it('fails on a link that is no address without repeating it', async () => {
    const { supervisor } = setup();
    const error = (await supervisor.initQuimboPairing('quimbo-pairing?appId=app-1234567890').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Invalid URL');
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error).filter((name) => name !== 'stack'))).not.toContain('app-1234567890');
  });

  it.each(['zeq-agent://elsewhere?appId=app-1234567890', 'zeq-agent://elsewhere', 'zeq-agent://elsewhere?appId=', 'zeq-agent://Quimbo-Pairing.elsewhere?appId=app-1'])(
    'ignores another host, before looking at the app id: %s',
    async (link) => {
      const { children, supervisor } = setup();
      supervisor.startChildProcess();
      children.last.ready();
      await expect(supervisor.initQuimboPairing(link)).resolves.toBeUndefined();
      expect(children.last.sent).toEqual([]);
    },
  );

  it.each(['zeq-agent://Quimbo-Pairing?appId=app-1', 'ZEQ-AGENT://QUIMBO-PAIRING/?appId=app-1'])('takes the pairing host in any letter case: %s', async (link) => {
    const { children, supervisor } = setup({ pairing: () => ({ success: true }) });
    supervisor.startChildProcess();
    children.last.ready();
    await expect(supervisor.initQuimboPairing(link)).resolves.toBeUndefined();
    expect(children.last.sent).toEqual([{ type: 'init-quimbo-pairing', appId: 'app-1' }]);
  });

  it('waits up to 60 s for the API process, then hands over the app id and takes the answer', async () => {
    const { children, supervisor, log } = setup({ pairing: () => ({ success: true }) });
    let settled: unknown = 'pending';
    void supervisor.initQuimboPairing('zeq-agent://quimbo-pairing?appId=app-1234567890').then(() => (settled = 'ok'));
    supervisor.startChildProcess();
    await advance(59000);
    expect(settled).toBe('pending');
    children.last.ready();
    await advance(0);
    expect(children.last.sent).toEqual([{ type: 'init-quimbo-pairing', appId: 'app-1234567890' }]);
    expect(settled).toBe('ok');
    expect(children.last.listenerCount('message')).toBe(1);
    expect(log.messages('info')).toContain('init quimbo pairing for appId ap***90');
    expect(JSON.stringify(log.records)).not.toContain('app-1234567890');
  });

  it.each([
    ['no ready child within 60 s', {}, false, 60000, 'Timeout waiting for the api process to become ready'],
    ['no answer within 15 s', {}, true, 15000, 'Timeout waiting for quimbo pairing init response'],
    ['a failed pairing', { pairing: () => ({ success: false, message: 'Error: Quimbo is not enabled' }) }, true, 0, 'Error: Quimbo is not enabled'],
    ['a failure without text', { pairing: () => ({ success: false }) }, true, 0, 'quimbo pairing init failed'],
    ['a failure with a text that is none', { pairing: () => ({ success: false, message: 42 }) }, true, 0, 'quimbo pairing init failed'],
    // an answer that does not say it succeeded is no success
    ['an answer without success', { pairing: () => ({ message: 'Error: pairing store unavailable' }) }, true, 0, 'Error: pairing store unavailable'],
    ['an answer whose success is a text', { pairing: () => ({ success: 'true' }) }, true, 0, 'quimbo pairing init failed'],
  ] as Array<[string, ChildScript, boolean, number, string]>)('fails on %s', async (_case, script, ready, wait, message) => {
    const { children, supervisor } = setup(script);
    supervisor.startChildProcess();
    if (ready) children.last.ready();
    const pairing = supervisor.initQuimboPairing('zeq-agent://quimbo-pairing?appId=app-1');
    const failure = expect(pairing).rejects.toThrow(message);
    let settled = false;
    void pairing.then(
      () => (settled = true),
      () => (settled = true),
    );
    if (wait > 0) {
      // not a moment before its time limit
      await advance(wait - 1);
      expect(settled).toBe(false);
    }
    await advance(wait > 0 ? 1 : 0);
    await failure;
  });

  it('takes only the answer for its app id, not another message that comes first', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    let settled: unknown = 'pending';
    void supervisor.initQuimboPairing('zeq-agent://quimbo-pairing?appId=app-1234567890').then(
      () => (settled = 'ok'),
      (error: Error) => (settled = error.message),
    );
    await advance(0);
    children.last.say({ type: 'api-message', success: false });
    children.last.say({ type: 'quimbo-pairing-init:app-other', success: false });
    await advance(0);
    expect(settled).toBe('pending');
    children.last.say({ type: 'quimbo-pairing-init:app-1234567890', success: true });
    await advance(0);
    expect(settled).toBe('ok');
  });

  it('hands a link that comes while the API process restarts to its successor, not to the one that stops', async () => {
    const { children, supervisor } = setup((index) => (index === 0 ? { onShutdown: 'ignore' } : { pairing: () => ({ success: true }) }));
    supervisor.startChildProcess();
    children.last.ready();
    supervisor.restartChildProcess();
    let settled: unknown = 'pending';
    void supervisor.initQuimboPairing('zeq-agent://quimbo-pairing?appId=app-1234567890').then(
      () => (settled = 'ok'),
      (error: Error) => (settled = error.message),
    );
    await advance(1000);
    const [stopping] = children.children;
    expect(stopping.sent).toEqual([{ type: 'shutdown' }]);
    stopping.say({ type: 'stopped' });
    stopping.exit(0);
    await advance(0);
    children.last.ready();
    await advance(0);
    expect(children.last.sent).toEqual([{ type: 'init-quimbo-pairing', appId: 'app-1234567890' }]);
    expect(settled).toBe('ok');
  });

  it('takes a burst of links that wait for the API process without a listener warning, each answered, nothing held after', async () => {
    const { children, supervisor } = setup({ pairing: () => ({ success: true }) });
    const warn = vi.spyOn(process, 'emitWarning');
    try {
      supervisor.startChildProcess();
      const pairings = Array.from({ length: 50 }, (_, i) => supervisor.initQuimboPairing(`zeq-agent://quimbo-pairing?appId=app-${i}`));
      await advance(0);
      children.last.ready();
      await expect(Promise.all(pairings)).resolves.toHaveLength(50);
      expect(children.last.sent).toHaveLength(50);
      expect(children.last.listenerCount('message')).toBe(1);
      expect(warn.mock.calls.filter(([warning]) => String((warning as Error).name ?? warning).includes('MaxListeners'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('fails at once when the app id cannot be sent', async () => {
    const { children, supervisor } = setup();
    supervisor.startChildProcess();
    children.last.ready();
    children.last.connected = false;
    await expect(supervisor.initQuimboPairing('zeq-agent://quimbo-pairing?appId=app-1')).rejects.toThrow('Channel closed');
  });
});

describe('masking of app ids', () => {
  it.each([
    ['12345678', '***'],
    ['123456789', '12***89'],
    ['', '***'],
  ])('masks the app id %j as %j', (appId, masked) => {
    expect(maskAppId(appId)).toBe(masked);
  });

  it.each([
    ['zeq-agent://quimbo-pairing?x=1&appId=app-1234567890#f', 'zeq-agent://quimbo-pairing?x=1&appId=ap***90#f'],
    ['zeq-agent://quimbo-pairing?APPID=app%2D1234567890&x=1', 'zeq-agent://quimbo-pairing?APPID=ap***90&x=1'],
    ['zeq-agent://quimbo-pairing?appId=app+1234567890', 'zeq-agent://quimbo-pairing?appId=ap***90'],
    ['zeq-agent://quimbo-pairing?appId=%E0%A4%Axyz', 'zeq-agent://quimbo-pairing?appId=%E***yz'],
    ['zeq-agent://quimbo-pairing?notappId=app-1234567890', 'zeq-agent://quimbo-pairing?notappId=app-1234567890'],
    // a name written with escapes is the same parameter to the link's reader
    ['zeq-agent://quimbo-pairing?app%49d=app-1234567890', 'zeq-agent://quimbo-pairing?app%49d=ap***90'],
    ['zeq-agent://quimbo-pairing?x=1&%61pp%49%64=app-1234567890&y=2', 'zeq-agent://quimbo-pairing?x=1&%61pp%49%64=ap***90&y=2'],
    ['--hidden', '--hidden'],
    // the reader's query starts at the first "?", whatever the path holds
    ['zeq-agent://quimbo-pairing/&?appId=app-1234567890', 'zeq-agent://quimbo-pairing/&?appId=ap***90'],
    ['zeq-agent://quimbo-pairing/a&b=c?appId=app-1234567890', 'zeq-agent://quimbo-pairing/a&b=c?appId=ap***90'],
    // the reader drops tabs and line breaks
    ['zeq-agent://quimbo-pairing?app\tId=app-1234567890', 'zeq-agent://quimbo-pairing?app\tId=ap***90'],
    ['zeq-agent://quimbo-pairing?app%49%\n64=app-1234567890', 'zeq-agent://quimbo-pairing?app%49%\n64=ap***90'],
    ['zeq-agent://quimbo-pairing?appId=app-12345\t67890', 'zeq-agent://quimbo-pairing?appId=ap***90'],
    // a parameter-like text in the fragment or a path is masked as before
    ['zeq-agent://quimbo-pairing#x&appId=app-1234567890', 'zeq-agent://quimbo-pairing#x&appId=ap***90'],
    ['zeq-agent://quimbo-pairing/a&appId=app-1234567890', 'zeq-agent://quimbo-pairing/a&appId=ap***90'],
    ['zeq-agent://quimbo-pairing#?x?appId=app-1234567890', 'zeq-agent://quimbo-pairing#?x?appId=ap***90'],
  ])('logs %s as %s', (link, logged) => {
    expect(maskPairingLink(link)).toBe(logged);
  });

  it('masks every app id the link reader takes from a link, whatever the link holds', () => {
    // seeded mutants of pairing links; the reader of the masked link must find none of the app ids again
    let seed = 65;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const secret = 'app-1234567890-secret';
    const links = [
      `zeq-agent://quimbo-pairing?x=1&appId=${secret}#f`,
      `zeq-agent://quimbo-pairing/a&b=c?app%49d=${secret}&y=2`,
      `zeq-agent://quimbo-pairing?%61pp%49%64=${secret}`,
    ];
    const inserts = ['?', '&', '=', '#', '%', '%4', '\t', '\n', '+', '/', 'appId=', 'a', ' '];
    for (let i = 0; i < 3000; i++) {
      let link = links[random(links.length)];
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(link.length + 1);
        link = random(2) ? link.slice(0, at) + inserts[random(inserts.length)] + link.slice(at) : link.slice(0, at) + link.slice(at + 1);
      }
      let appIds: string[];
      try {
        appIds = new URL(link).searchParams.getAll('appId').filter((appId) => appId.length > 8);
      } catch {
        continue;
      }
      const masked = new URL(maskPairingLink(link)).searchParams.getAll('appId');
      for (const appId of appIds) expect(masked, link).not.toContain(appId);
    }
  });

  it('masks a link of a long run of separators in linear time', () => {
    // a second start may hand over a line of 64 KiB; each of its "?" used to rescan the rest of it
    vi.useRealTimers();
    const link = `zeq-agent://quimbo-pairing${'?'.repeat(60000)}`;
    const started = performance.now();
    expect(maskPairingLink(link)).toBe(link);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
