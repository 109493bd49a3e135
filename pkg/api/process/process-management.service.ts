import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { createInterface } from 'node:readline';
import { StringDecoder } from 'node:string_decoder';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { windowsSystemProgram } from '../../config';
import { AppError, Errors, isBlankText, isWellFormedText } from '../core/pipeline';
import { SysteminfoService } from '../core/systeminfo';
import { COMMAND_RUNNER, FileAccessService, nodeCommandRunner, systemPath, type CommandRunner } from '../files';
import { WebSocketManagerService, ZeqWebSocketMessage, ZeqWebSocketType, type AbstractWebSocketConnection } from '../websocket';
import { posixStartPlan, RefusedCommandError, stripOnePairOfQuotes, windowsStartPlan, type StartPlan } from './start-plan';

/** Bounds of started programs. Injected under `PROCESS_LIMITS` (any subset); tests lower them. */
export interface ProcessLimits {
  /** Capture mode keeps at most this much of each output stream, streaming mode of one line; beyond it the program is ended. */
  captureMaxBytes: number;
}

export const PROCESS_LIMITS = Symbol('PROCESS_LIMITS');

export const DEFAULT_PROCESS_LIMITS: Readonly<ProcessLimits> = Object.freeze({ captureMaxBytes: 64 * 1024 * 1024 });

export const START_PROCESS_COMMAND = 'startprocess';

/**
 * After a streamed program has ended, its output is read to its end for at most this long before
 * COMPLETE is sent: longer only when a command it left running holds the output open.
 */
const OUTPUT_AFTER_EXIT_MS = 1000;

export type ProcessCommand = Record<string, unknown>;
/** A `startprocess` command: `id`, `executable`, `working_dir`, `params`, `wait`, `usewss`, `redirect_error_stream` and `session` beside `method`, each checked as it is read. */
export type StartProcessDto = ProcessCommand;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Not given: absent or null. */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A process id as the web app sends it: a whole number, or its decimal text. */
function pidOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  throw new Error(`pid is no whole number: ${String(value)}`);
}

/** A signal the system would not deliver (EPERM): the program's own state is unknown, not failed. */
function refusedSignal(error: Error): boolean {
  return (error as NodeJS.ErrnoException).syscall === 'kill';
}

/**
 * Lets go of an ended program's output pipes. A program that a killed one started (the command of a
 * script) may still hold them and go on writing: it then meets a broken pipe, instead of the agent
 * reading its flood for as long as it runs and keeping the pipes open.
 */
function stopReading(child: ChildProcess): void {
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/**
 * Output of one stream, or of both where the error output is merged into it, kept up to a bound.
 * Each stream is decoded on its own: a character that one of them writes in two pieces stays
 * whole when the other one writes in between.
 */
class Capture {
  private readonly pieces: string[] = [];
  private readonly decoders = new Map<'stdout' | 'stderr', StringDecoder>();
  bytes = 0;

  constructor(private readonly limit: number) {}

  /** False once the bound is passed. */
  add(chunk: Buffer, stream: 'stdout' | 'stderr'): boolean {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return false;
    let decoder = this.decoders.get(stream);
    if (!decoder) {
      decoder = new StringDecoder('utf8');
      this.decoders.set(stream, decoder);
    }
    this.pieces.push(decoder.write(chunk));
    return true;
  }

  text(): string {
    for (const decoder of this.decoders.values()) this.pieces.push(decoder.end());
    this.decoders.clear();
    return this.pieces.join('');
  }
}

/**
 * Starting and stopping programs for the web app. Programs start without a shell and without
 * the agent's secrets in their environment; their output comes back in the answer or line by line
 * over the web app's gateway connection. A started program runs on by itself; the agent keeps no
 * table of them, and never signals itself or the shell that started it.
 */
@Injectable()
export class ProcessManagementService {
  private readonly logger = new Logger('ProcessManagementService');
  private readonly runner: CommandRunner;
  private readonly limits: ProcessLimits;

  constructor(
    private readonly files: FileAccessService,
    private readonly systeminfo: SysteminfoService,
    private readonly sockets: WebSocketManagerService,
    @Optional() @Inject(COMMAND_RUNNER) runner?: CommandRunner,
    @Optional() @Inject(PROCESS_LIMITS) limits?: Partial<ProcessLimits>,
  ) {
    this.runner = runner ?? nodeCommandRunner();
    this.limits = { ...DEFAULT_PROCESS_LIMITS, ...limits };
  }

  private get windows(): boolean {
    return this.systeminfo.platform === 'win';
  }

  private get paths() {
    return this.windows ? win32 : posix;
  }

  async startprocess(command: StartProcessDto): Promise<unknown> {
    if (isBlankText(command.id)) return Errors.MISSING_ID();
    const id = command.id as string;
    const paths = this.paths;
    const requestedDir = typeof command.working_dir === 'string' && command.working_dir !== '' ? command.working_dir : undefined;
    // on macOS and Linux as the system reads it: a ".." after a linked folder leads out of its target
    const workingDir = this.windows ? paths.resolve(requestedDir ?? this.files.workdirPath) : await systemPath(requestedDir ?? this.files.workdirPath, false);
    if (isBlankText(command.executable)) return Errors.MANDATORY_PARAMS_MISSING();
    // arguments that are no list (a text, a record) would start the program without any
    if (!absent(command.params) && !Array.isArray(command.params)) return Errors.MANDATORY_PARAMS_MISSING();
    const items: unknown[] = Array.isArray(command.params) ? command.params : [];
    // a record or null is no argument: as text it would reach the program as one it was never given
    if (!items.every((item) => ['string', 'number', 'boolean'].includes(typeof item))) return Errors.MANDATORY_PARAMS_MISSING();
    const params = items.map(String);

    const plan = await this.plan(command.executable as string, params, workingDir);
    if (plan instanceof AppError) return plan;
    if (!(await isFolder(workingDir))) {
      this.logger.error(`Working directory not found: ${workingDir}`);
      return Errors.DIR_NOT_FOUND(requestedDir ?? workingDir);
    }
    if (command.usewss === true) return this.startStreaming(command, id, plan, workingDir);
    return this.startCaptured(id, plan, workingDir, command.redirect_error_stream === true);
  }

  /**
   * The program to start: an absolute path must be there and be executable; a relative one that
   * names an executable file in the working folder is taken from there, any other is left to the
   * system's search. The program and each argument lose one pair of enclosing quotes first.
   */
  private async plan(executable: string, params: string[], workingDir: string): Promise<StartPlan | AppError> {
    const paths = this.paths;
    let program = stripOnePairOfQuotes(executable);
    const args = params.map(stripOnePairOfQuotes);
    if (paths.isAbsolute(program)) {
      if (!(await exists(program))) {
        this.logger.error(`Error starting process: executable ${program} not found`);
        return Errors.EXECUTABLE_NOT_FOUND(program);
      }
      if (!(await isExecutableFile(program))) {
        this.logger.error(`Error starting process: ${program} not executable`);
        return Errors.IS_NOT_EXECUTABLE(program);
      }
    } else {
      // written out on macOS and Linux, not joined: joining folds a ".." in the program's path as text.
      // Resolved on Windows: joined, a program on the working folder's drive written without its
      // backslash ("C:tool.exe") became "C:\work\C:tool.exe", a stream of a file "C", never found there
      const candidate = this.windows ? paths.resolve(workingDir, program) : `${workingDir}/${program}`;
      if (await isExecutableFile(candidate)) program = candidate;
    }
    if (!this.windows) return posixStartPlan(program, args);
    try {
      return windowsStartPlan(program, args);
    } catch (error) {
      if (!(error instanceof RefusedCommandError)) throw error;
      this.logger.error(`Could not start process: ${error.message}`);
      return Errors.START_PROCESS_FAILED();
    }
  }

  /**
   * The started program, or nothing when the system refuses its arguments outright (a NUL character)
   * or cannot carry them: half of a surrogate pair would reach the program as a replacement character.
   */
  private spawn(plan: StartPlan, workingDir: string, failure: string): ChildProcess | undefined {
    if (![plan.file, ...plan.args, workingDir].every(isWellFormedText)) {
      this.logger.error(`${failure}: ${plan.file}: a name or an argument holds half of a surrogate pair`);
      return undefined;
    }
    let child: ChildProcess;
    try {
      child = this.runner.spawn(plan.file, plan.args, {
        cwd: workingDir,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
        ...(plan.argv0 === undefined ? {} : { argv0: plan.argv0 }),
      });
    } catch (error) {
      this.logger.error(`${failure}: ${plan.file}: ${messageOf(error)}`);
      return undefined;
    }
    // nothing is ever written to the program: its input ends at once, so a reader does not wait forever
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    // A program that took another user's rights (through sudo) refuses the agent's signal: the runtime
    // reports each refusal as an error of the child. The start's listener, used up by the first one,
    // sent the signal again, and that refusal, with no listener left, ended the API process. A refusal
    // is told, and the program runs on.
    child.on('error', (error) => {
      if (refusedSignal(error)) this.logger.warn(`${plan.file} could not be ended: ${error.message}`);
    });
    return child;
  }

  private startCaptured(id: string, plan: StartPlan, workingDir: string, redirect: boolean): Promise<unknown> {
    this.logger.log(`Starting Process with executable: ${plan.file} and args: ${plan.args.join(' ')}`);
    const child = this.spawn(plan, workingDir, 'Could not start process');
    if (!child) return Promise.resolve(Errors.START_PROCESS_FAILED());
    const limit = this.limits.captureMaxBytes;
    const output = new Capture(limit);
    const errors = redirect ? output : new Capture(limit);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: unknown) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const take = (capture: Capture, stream: 'stdout' | 'stderr', label: string) => (chunk: Buffer) => {
        if (settled || capture.add(chunk, stream)) return;
        this.logger.error(`Process was interrupted: its ${label} passed ${limit} bytes; ending ${plan.file}`);
        child.kill('SIGKILL');
        stopReading(child);
        settle(Errors.INTERRUPTED_PROCESS());
      };
      child.stdout?.on('data', take(output, 'stdout', redirect ? 'output' : 'standard output'));
      child.stderr?.on('data', take(errors, 'stderr', redirect ? 'output' : 'error output'));
      child.on('error', (error) => {
        if (refusedSignal(error)) return;
        this.logger.error(`Could not start process ${plan.file}: ${error.message}`);
        if (child.pid !== undefined) child.kill('SIGKILL');
        settle(Errors.START_PROCESS_FAILED());
      });
      child.once('close', (code, signal) => {
        if (!settled) this.loggedSignalEnd(plan.file, code, signal);
        settle({ success: true, id, output: output.text(), error: redirect ? '' : errors.text(), exit_code: code ?? 0 });
      });
    });
  }

  private startStreaming(command: ProcessCommand, id: string, plan: StartPlan, workingDir: string): Promise<unknown> | AppError {
    const session = command.session;
    if (typeof session !== 'object' || session === null) return Errors.MISSING_SESSION_DATA();
    const socketId = (session as { socket_id?: unknown }).socket_id;
    const connection = typeof socketId === 'string' ? this.sockets.get(socketId) : undefined;
    if (!connection) {
      // a socket id left out (or no text) is named as the empty text: as text it would tell the web app
      // and the log of a connection "undefined" or "[object Object]" that it never named
      const named = typeof socketId === 'string' ? socketId : '';
      // the web app's gateway connection is gone (or was never opened): the log tells so beside the command
      this.logger.warn(`Not starting ${plan.file}: ${named === '' ? 'the command names no gateway connection' : `no gateway connection with socket id ${named}`}`);
      return Errors.SOCKET_NOT_FOUND(named);
    }
    const wait = command.wait === true;

    this.logger.log(`Starting Process with executable: ${plan.file} and args: ${plan.args.join(' ')} (output to socket ${socketId})`);
    const child = this.spawn(plan, workingDir, 'Error creating process');
    if (!child) return Errors.START_PROCESS_FAILED();
    let failure: Error | undefined;
    child.on('error', (error) => {
      if (refusedSignal(error)) return;
      failure = error;
      this.logger.error(`${wait ? 'Process was interrupted' : 'Error creating process'}: ${plan.file}: ${error.message}`);
      if (child.pid !== undefined) child.kill('SIGKILL');
    });
    if (child.pid === undefined && !wait) return Errors.START_PROCESS_FAILED();

    child.once('exit', (code, signal) => {
      if (!failure) this.loggedSignalEnd(plan.file, code, signal);
    });
    const limit = this.limits.captureMaxBytes;
    const ended = this.streamLines(child, connection, id, limit, () => {
      if (failure) return;
      failure = new Error(`a line of its output passed ${limit} bytes`);
      this.logger.error(`Process was interrupted: a line of its output passed ${limit} bytes; ending ${plan.file}`);
      child.kill('SIGKILL');
      stopReading(child);
    });
    const answer = { success: true, id, output: '', socket_id: socketId };
    if (!wait) return Promise.resolve(answer);
    return ended.then((exitCode) => (failure ? Errors.INTERRUPTED_PROCESS() : { ...answer, exit_code: exitCode }));
  }

  /**
   * A program that a signal ended (a crash, the system's out-of-memory killer, another program) has
   * no exit code, and the web app hears 0 for it as for a success: only the log can tell the end.
   */
  private loggedSignalEnd(file: string, code: number | null, signal: NodeJS.Signals | null): void {
    if (code === null && signal !== null) this.logger.warn(`${file} was ended by signal ${signal}; answered with exit code 0`);
  }

  /**
   * Sends every non-empty output line as PROGRESS and the exit as COMPLETE; gives the exit code once
   * the output has closed.
   * A line is gathered whole before it is sent, so one that grows past `maxLine` bytes calls `tooLong`.
   */
  private streamLines(child: ChildProcess, connection: AbstractWebSocketConnection, id: string, maxLine: number, tooLong: () => void): Promise<number> {
    const send = (type: ZeqWebSocketType, payload: unknown, stdout?: string) =>
      connection.sendMessage(new ZeqWebSocketMessage(id, type, START_PROCESS_COMMAND, payload, stdout));
    // once a line is too long, the rest of the output (the cut line among it) is not sent
    let cut = false;
    // nothing follows COMPLETE: lines a background command writes later stay unsent
    let completed = false;
    // a web app that reads slower than the program writes holds the program back on its pipes,
    // instead of the API process gathering all of its output in the connection's send buffer
    const streams = [child.stdout, child.stderr].filter((stream): stream is NonNullable<typeof stream> => stream !== null);
    let held = false;
    const holdBack = () => {
      if (held || !connection.congested) return;
      held = true;
      for (const stream of streams) stream.pause();
      void connection.whenWritable().then(() => {
        held = false;
        for (const stream of streams) stream.resume();
      });
    };
    // the unfinished line at the end of what each stream gave so far: the line reader sends it only
    // when the stream closes, which a background command may put off past COMPLETE
    const unfinished = [
      { stream: child.stdout, own: true, text: '' },
      { stream: child.stderr, own: false, text: '' },
    ];
    const readers = unfinished.map((reader) => {
      const { stream, own } = reader;
      if (!stream) return Promise.resolve();
      // decoded by the stream itself, which at the end gives the bytes of a character cut off as a
      // replacement character: the line reader drops them, and a last line of such bytes alone
      stream.setEncoding('utf8');
      let pending = 0;
      stream.on('data', (chunk: string) => {
        const lastBreak = Math.max(chunk.lastIndexOf('\n'), chunk.lastIndexOf('\r'));
        // a line that ends in this piece holds what the earlier pieces gave of it as well
        let longest = 0;
        let start = 0;
        for (const end of chunk.matchAll(/[\r\n]/g)) {
          longest = Math.max(longest, pending + Buffer.byteLength(chunk.slice(start, end.index)));
          pending = 0;
          start = end.index + 1;
        }
        pending += Buffer.byteLength(chunk.slice(start));
        reader.text = lastBreak < 0 ? reader.text + chunk : chunk.slice(lastBreak + 1);
        if (Math.max(longest, pending) > maxLine && !cut) {
          cut = true;
          if (!completed) {
            tooLong();
            return;
          }
          // After COMPLETE the program has ended: a command it left running is no longer its output.
          // Such a line is not gathered either, but it interrupts nothing the program did.
          this.logger.warn(`a command left running by the ended program ${id} wrote a line past ${maxLine} bytes; its output is no longer read`);
          stopReading(child);
        }
      });
      const lines = createInterface({ input: stream, crlfDelay: Infinity });
      lines.on('line', (line) => {
        if (line === '' || cut || completed) return;
        send(ZeqWebSocketType.PROGRESS, { stdout: line }, own ? line : undefined);
        holdBack();
      });
      // a stream the agent stopped reading closes without an end, which the line reader does not see
      return new Promise<void>((resolve) => {
        lines.once('close', () => {
          reader.text = '';
          resolve();
        });
        stream.once('close', resolve);
      });
    });
    const exit = new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', () => {
        if (child.pid === undefined) resolve(null);
      });
    });
    const drained = Promise.all(readers);
    // COMPLETE tells the program's end. What it wrote before it ended is read first, so that COMPLETE
    // follows its last line (the runtime lets the output of an ended program flow, also where it was
    // held back); but a command it left running in the background (`cmd &`) may hold its output
    // open for as long as that runs, and the web app would learn of the end only then.
    const complete = (exitCode: number) => {
      if (completed || child.pid === undefined) return;
      completed = true;
      send(ZeqWebSocketType.COMPLETE, { exitCode });
    };
    // the last line the program wrote without a line break still goes before COMPLETE, where all it
    // wrote has been read (nothing is held back unread)
    const sendUnfinished = () => {
      for (const reader of unfinished) {
        if (completed || cut || reader.text === '' || (reader.stream?.readableLength ?? 0) > 0) continue;
        send(ZeqWebSocketType.PROGRESS, { stdout: reader.text }, reader.own ? reader.text : undefined);
        reader.text = '';
      }
    };
    return exit.then((code) => {
      const exitCode = code ?? 0;
      const timer = setTimeout(() => {
        sendUnfinished();
        complete(exitCode);
      }, OUTPUT_AFTER_EXIT_MS);
      return drained.then(() => {
        clearTimeout(timer);
        complete(exitCode);
        return exitCode;
      });
    });
  }

  async killprocess(command: ProcessCommand): Promise<unknown> {
    if (isBlankText(command.id)) return Errors.MISSING_ID();
    const id = command.id;
    const hasPid = command.pid !== undefined && command.pid !== null && command.pid !== '';
    try {
      if (hasPid) {
        const pid = pidOf(command.pid);
        if (pid !== 0) {
          this.signal(pid);
          return { success: true, id };
        }
      }
      // a name of blanks would be a pattern that every command line with an argument matches
      if (typeof command.exename === 'string' && command.exename.trim() !== '') {
        return { success: await this.killByName(command.exename), id };
      }
    } catch (error) {
      this.logger.error(`Error when killing process: ${messageOf(error)}`);
      return Errors.KILL_PROCESS_FAILED();
    }
    return Errors.MANDATORY_PARAMS_MISSING();
  }

  /** The agent itself and the shell that started it are never signalled; nor, by a negative id, a whole group. */
  private signal(pid: number): void {
    if (pid < 0) throw new Error(`refusing to signal process group ${-pid}`);
    if (pid === process.pid || pid === process.ppid) throw new Error(`refusing to signal the agent's own process ${pid}`);
    process.kill(pid, 'SIGTERM');
  }

  private async killByName(name: string): Promise<boolean> {
    const own = [process.pid, process.ppid];
    if (this.windows) {
      const filters = own.flatMap((pid) => ['/FI', `PID ne ${pid}`]);
      // With a filter given, taskkill ends with 0 also when no process matches (it only tells so,
      // in the system's language): whether one does is asked of tasklist first, whose CSV records
      // look the same in every language. Should tasklist fail, taskkill's answer stands alone.
      const listing = await this.runner.run(windowsSystemProgram('tasklist.exe'), ['/FI', `IMAGENAME eq ${name}`, ...filters, '/FO', 'CSV', '/NH']).catch(() => undefined);
      if (listing?.exitCode === 0 && !listing.stdout.split(/\r?\n/).some((line) => line.startsWith('"'))) {
        this.logger.log(`no process named ${JSON.stringify(name)} runs`);
        return false;
      }
      const args = ['/F', '/IM', name, '/T', ...filters];
      this.logger.log(`running taskkill ${JSON.stringify(args)}`);
      const result = await this.runner.run(windowsSystemProgram('taskkill.exe'), args);
      if (result.exitCode !== 0) this.logger.warn(`taskkill ended with ${result.exitCode}: ${result.stdout.trim()} ${result.stderr.trim()}`);
      return result.exitCode === 0;
    }
    const args = ['-f', '--', name];
    this.logger.log(`running pgrep ${JSON.stringify(args)}`);
    const result = await this.runner.run('pgrep', args);
    // 1: nothing matched
    if (result.exitCode === 1) return false;
    if (result.exitCode !== 0) throw new Error(`pgrep ended with ${result.exitCode}: ${result.stderr.trim()}`);
    const matched = result.stdout
      .split(/\s+/)
      .filter((text) => /^\d+$/.test(text))
      .map(Number);
    for (const pid of matched.filter((pid) => own.includes(pid))) this.logger.warn(`leaving out the agent's own process ${pid}`);
    const pids = matched.filter((pid) => !own.includes(pid));
    let signalled = 0;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
        signalled++;
      } catch (error) {
        this.logger.warn(`could not signal process ${pid}: ${messageOf(error)}`);
      }
    }
    this.logger.log(`signalled ${signalled} of ${pids.length} processes matching ${JSON.stringify(name)}`);
    return signalled > 0;
  }
}
