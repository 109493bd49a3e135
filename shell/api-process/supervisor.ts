import { fork, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Logger } from 'winston';
import type { AgentConfiguration } from '../../pkg/config';
import { secretHint, sliceWhole } from '../../pkg/logger';
import {
  ApiProcessAction,
  ApiProcessStatus,
  QUIMBO_PAIRING_INIT,
} from '../../src/api-process/messages';
import { keepWorkingFolder } from '../runtime/home';
import { ApiProcessEvent, ApiProcessEventEmitter } from './events';
import {
  apiProcessEnvironment,
  forkParametersLine,
  generateInternalToken,
  type ForkCommand,
} from './environment';

export const IPC_EXIT_CODE = {
  SUCCESS: 0,
  FAILURE: 1,
  UNCAUGHT_EXCEPTION: 2,
  /** The process was ended by a signal. */
  TERMINATED: -1,
} as const;

export const QUERY_TIMEOUT_MS = 2000;
export const PAIRING_READY_TIMEOUT_MS = 60000;
export const PAIRING_ANSWER_TIMEOUT_MS = 15000;
export const TERMINATE_AFTER_STOPPED_MS = 300;
export const INSTALL_QUIT_DELAY_MS = 10000;
/** How long a stop or a restart waits for the API process before ending it by force. */
export const FORCED_EXIT_AFTER_MS = 10000;
export const RESPAWN_FIRST_DELAY_MS = 1000;
export const RESPAWN_MAX_DELAY_MS = 60000;

export type ForkFunction = (command: ForkCommand, env: NodeJS.ProcessEnv) => ChildProcess;

/** Longest unfinished line of the API process's output held back before it is logged as it is. */
export const MAX_HELD_OUTPUT_CHARS = 64 * 1024;

/**
 * The log records of one output stream of the API process. A pipe hands over its output in pieces
 * of its own choosing: a record takes what came up to the last line break, and the unfinished line
 * after it waits for its rest, so that no line is cut into two records (nor a space at the cut lost).
 * What several lines the process wrote at once stays one record, as a multi-line message does.
 */
function outputRecords(log: (text: string) => void): { add(chunk: string): void; end(): void } {
  let held = '';
  // the last piece ended with CR: an LF that starts the next one ends the same line
  let afterCr = false;
  const write = (text: string) => {
    const record = text.trimEnd();
    if (record !== '') log(record);
  };
  return {
    add(chunk) {
      if (afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
      if (chunk === '') return;
      afterCr = chunk.endsWith('\r');
      // only the new piece is searched: a long line that comes a byte at a time is not searched again at each
      const lastBreak = Math.max(chunk.lastIndexOf('\n'), chunk.lastIndexOf('\r'));
      if (lastBreak >= 0) {
        write(held + chunk.slice(0, lastBreak + 1));
        held = chunk.slice(lastBreak + 1);
      } else {
        held += chunk;
      }
      // a line that does not end is logged in pieces of the bound, as they fill
      // a piece never ends in the first half of a character beyond the basic plane: each half alone
      // would be logged as a replacement character, and the character lost
      while (held.length >= MAX_HELD_OUTPUT_CHARS) {
        const piece = sliceWhole(held, MAX_HELD_OUTPUT_CHARS);
        log(piece);
        held = held.slice(piece.length);
      }
    },
    end() {
      write(held);
      held = '';
    },
  };
}

/** Starts the API process with its output piped and a message channel, in a process group of its own. */
export const forkWithChannel: ForkFunction = (command, env) =>
  fork(command.script, command.args, {
    execPath: command.execPath,
    execArgv: command.execArgv,
    env,
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
    // Its own process group: Ctrl-C in a terminal reaches the shell, which stops the API process in order.
    detached: process.platform !== 'win32',
  });

/** What the supervisor may do to the shell. */
export interface ShellControl {
  setAppIsQuiting(value: boolean): void;
  quit(): void;
}

export interface SupervisorOptions {
  /** The shell's "app" logger. */
  logger: Logger;
  /** The loaded configuration. */
  config(): AgentConfiguration;
  command(config: AgentConfiguration): ForkCommand;
  errorReportEndpoint: string;
  /** Host name under which the shell reaches the API over HTTPS (macOS, Linux); handed to the API process. */
  localTlsHost?: string;
  /** Scheme of the deep links. */
  protocol: string;
  shell: ShellControl;
  env?: NodeJS.ProcessEnv;
  fork?: ForkFunction;
  /** Where the child's output is written besides the log (the shell's own streams by default). */
  output?: { stdout(chunk: string): void; stderr(chunk: string): void };
}

interface ChildMessage {
  type?: unknown;
  [key: string]: unknown;
}

function running(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function exitCodeOf(child: ChildProcess): number {
  if (child.exitCode !== null) return child.exitCode;
  if (child.signalCode !== null) return IPC_EXIT_CODE.TERMINATED;
  return child.pid === undefined ? IPC_EXIT_CODE.FAILURE : IPC_EXIT_CODE.SUCCESS;
}

export function maskAppId(appId: string): string {
  return secretHint(appId);
}

/**
 * A deep link as it may be logged: its app id masked like elsewhere. The link's reader takes the
 * parameters from the query alone (from the first "?" up to a "#", split at "&", each name up to
 * its first "="), so the query is split the same way; elsewhere (a path, a fragment, an argument
 * that is no link) every "name=value" after a "?" or "&" is masked as well.
 */
export function maskPairingLink(link: string): string {
  const query = link.indexOf('?');
  const fragment = link.indexOf('#');
  if (query === -1 || (fragment !== -1 && fragment < query)) return maskLoosePairs(link);
  const end = fragment === -1 ? link.length : fragment;
  const pairs = link.slice(query + 1, end).split('&').map(maskQueryPair).join('&');
  return `${maskLoosePairs(link.slice(0, query))}?${pairs}${maskLoosePairs(link.slice(end))}`;
}

// A name stops at "?" too, and a pair without "=" is passed over whole: every start is tried once.
const LOOSE_PAIR = /([?&])([^=&#?]*)(?:=([^&#]*))?/g;

function maskLoosePairs(text: string): string {
  return text.replace(LOOSE_PAIR, (whole, separator: string, name: string, value: string | undefined) =>
    value !== undefined && isAppIdName(name) ? `${separator}${name}=${maskAppIdValue(value)}` : whole,
  );
}

function maskQueryPair(pair: string): string {
  const equals = pair.indexOf('=');
  if (equals === -1 || !isAppIdName(pair.slice(0, equals))) return pair;
  return `${pair.slice(0, equals)}=${maskAppIdValue(pair.slice(equals + 1))}`;
}

// The reader drops tabs and line breaks wherever they stand, and reads a name decoded: "app%49d"
// and "app<tab>Id" are the app id as well.
function readerText(text: string): string {
  return decodeURIComponentSafe(text.replace(/[\t\n\r]/g, ''));
}

function isAppIdName(name: string): boolean {
  return readerText(name).toLowerCase() === 'appid';
}

function maskAppIdValue(value: string): string {
  return maskAppId(readerText(value));
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** A message as it may be logged: the app id in a pairing answer's type is masked like elsewhere. */
function loggable(message: ChildMessage): ChildMessage {
  if (typeof message?.type !== 'string' || !message.type.startsWith(QUIMBO_PAIRING_INIT)) return message;
  return { ...message, type: `${QUIMBO_PAIRING_INIT}${maskAppId(message.type.slice(QUIMBO_PAIRING_INIT.length))}` };
}

/**
 * Sends the message to the child and settles with the first message of the child that `isAnswer`
 * takes; fails when the send fails or no such answer came within `timeoutMs`. The listener and the
 * timer are gone once it settles.
 */
function askChild(
  child: ChildProcess,
  message: ChildMessage,
  isAnswer: (candidate: ChildMessage) => boolean,
  timeoutMs: number,
  timeoutText: string,
): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (candidate: ChildMessage): void => {
      if (!isAnswer(candidate)) return;
      done();
      resolve(candidate);
    };
    const timer = setTimeout(() => {
      child.off('message', onMessage);
      reject(new Error(timeoutText));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
    };
    child.on('message', onMessage);
    try {
      child.send(message, (error) => {
        if (!error) return;
        done();
        reject(error);
      });
    } catch (error) {
      done();
      reject(error);
    }
  });
}

/**
 * Children still running when the shell's process ends are ended with it: they run in a process
 * group of their own, so nothing else would stop them.
 */
const liveChildren = new Set<ChildProcess>();
function killLiveChildren(): void {
  for (const child of liveChildren) if (running(child)) child.kill('SIGKILL');
}

function track(child: ChildProcess): void {
  if (liveChildren.size === 0) process.on('exit', killLiveChildren);
  liveChildren.add(child);
}

function untrack(child: ChildProcess): void {
  liveChildren.delete(child);
  if (liveChildren.size === 0) process.off('exit', killLiveChildren);
}

/**
 * Supervises the API process: starts it with its environment, logs its output, tracks whether it
 * is ready, answers queries over its channel, replaces it when it ends and stops it at quit.
 * A child that had been ready (or was stopped by a restart) is replaced at once; one that ends
 * before "ready", reports a failed start ("error", also after "ready": the companion pairing runs
 * last) or cannot start is retried after 1 s, doubling up to 60 s, so that a start that
 * keeps failing neither busies the machine nor floods the log with a start a second. Retries go on
 * as long as the shell runs: whatever kept the API from starting (its port, files an installer
 * still writes) may pass, and the agent must come back without anyone pressing "API neustarten".
 * There is never more than one child.
 */
export class ApiProcessSupervisor {
  readonly events = new ApiProcessEventEmitter();
  private child: ChildProcess | undefined;
  private stopping = false;
  private ready = false;
  private queryCounter = 0;
  private token: string | undefined;
  private failures = 0;
  private respawnTimer: NodeJS.Timeout | undefined;
  private installQuitTimer: NodeJS.Timeout | undefined;
  private quitAskedByApi = false;
  private toldOutputLevel = false;
  private readonly stoppedTimers = new Map<ChildProcess, NodeJS.Timeout>();
  private readonly restartTimers = new Map<ChildProcess, NodeJS.Timeout>();
  private readonly becameReady = new WeakSet<ChildProcess>();
  private readonly failedStart = new WeakSet<ChildProcess>();
  private readonly restartAsked = new WeakSet<ChildProcess>();

  constructor(private readonly options: SupervisorOptions) {}

  private get logger(): Logger {
    return this.options.logger;
  }

  /** Starts a child unless one is held (or the supervisor stops); the emitter in every case. */
  startChildProcess(): ApiProcessEventEmitter {
    if (!this.child && !this.stopping) {
      this.clearRespawn();
      try {
        this.child = this.forkApiProcess();
      } catch (error) {
        // could not even be started: paced like a child that never became ready
        this.logger.error('child process error:', { error });
        this.events.dispatch(ApiProcessEvent.WorkerError);
        this.childGone(undefined);
      }
    }
    return this.events;
  }

  /** Starts one child with its output and handlers; none while stopping. */
  forkApiProcess(): ChildProcess | undefined {
    if (this.stopping) return undefined;
    const config = this.options.config();
    this.logger.info('all official paths');
    this.logger.info(JSON.stringify(config.get('paths'), null, 4));
    this.logger.info('forking api process');
    const command = this.options.command(config);
    const token = generateInternalToken();
    const env = apiProcessEnvironment(this.options.env ?? process.env, config, this.options.errorReportEndpoint, token, this.options.localTlsHost);
    this.logger.info(forkParametersLine(command, env, [this.options.errorReportEndpoint]));
    this.keepWorkingFolder();
    const child = (this.options.fork ?? forkWithChannel)(command, env);
    this.token = token;
    track(child);
    child.setMaxListeners?.(0);
    this.attachOutput(child);
    child.on('message', (message: ChildMessage) => this.onMessage(child, message));
    child.on('error', (error) => this.onError(child, error));
    child.on('exit', (code, signal) => this.onExit(child, code, signal));
    return child;
  }

  /**
   * The child inherits the shell's working folder, and a runtime started in a folder that is gone
   * fails at once ("uv_cwd"): a folder removed while the shell runs (the one it was started from)
   * would end every later API process before it is ready. The home folder takes its place then, as
   * at the shell's start.
   */
  private keepWorkingFolder(): void {
    try {
      const moved = keepWorkingFolder();
      if (moved) this.logger.warn(moved);
    } catch (error) {
      this.logger.error(`the working folder is gone and none can take its place: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private attachOutput(child: ChildProcess): void {
    const childLogger = this.logger.child({ module: 'forked-api-process' });
    // The API process takes the shell's LOG_LEVEL and writes its records, its warnings and errors too,
    // to its standard output, which is recorded at info: above info none of them reaches the log.
    if (!this.toldOutputLevel && !this.logger.isInfoEnabled()) {
      this.toldOutputLevel = true;
      this.logger.warn(
        `LOG_LEVEL ${this.logger.level} leaves the API process's output out of this log: its standard output is recorded at info (its standard error at error)`,
      );
    }
    const output = this.options.output ?? {
      stdout: (chunk: string) => process.stdout.write(chunk),
      stderr: (chunk: string) => process.stderr.write(chunk),
    };
    this.attachStream(child.stdout, 'stdout', (text) => childLogger.info(text), (chunk) => output.stdout(chunk));
    this.attachStream(child.stderr, 'stderr', (text) => childLogger.error(text), (chunk) => output.stderr(chunk));
  }

  /** Writes a stream of the child into the log record by record, and hands each piece on to the shell's own stream. */
  private attachStream(stream: Readable | null, name: 'stdout' | 'stderr', record: (text: string) => void, handOn: (chunk: string) => void): void {
    if (!stream) {
      this.logger.error(`Cannot attach to child process ${name}`);
      return;
    }
    stream.setEncoding('utf8');
    const records = outputRecords(record);
    stream.on('data', (chunk: string) => {
      records.add(chunk);
      handOn(chunk);
    });
    stream.once('end', records.end);
    stream.once('close', records.end);
  }

  private onMessage(child: ChildProcess, message: ChildMessage): void {
    if (message?.type === ApiProcessStatus.QueryResult) return;
    this.logger.info('Child process message:', { payload: loggable(message) });
    const current = child === this.child;
    switch (message?.type) {
      case ApiProcessStatus.Error:
        this.logger.error('api-error', { payload: message });
        this.failedStart.add(child);
        this.events.dispatch(ApiProcessEvent.ApiError);
        return;
      case ApiProcessStatus.Stopped: {
        if (current) this.ready = false;
        this.events.dispatch(ApiProcessEvent.ApiStopped);
        clearTimeout(this.stoppedTimers.get(child));
        this.stoppedTimers.set(
          child,
          setTimeout(() => {
            this.stoppedTimers.delete(child);
            this.terminateApiProcess(child);
          }, TERMINATE_AFTER_STOPPED_MS),
        );
        return;
      }
      case ApiProcessStatus.Ready: {
        this.logger.info('child process is ready');
        // A restart asked while it started (the second click of a double click lands on the successor)
        // was asked before it listened for messages, and lost: it runs on, and is not ended 10 s later
        // as if it had hung in its stop.
        const restartUnheard = this.restartAsked.has(child) && !this.becameReady.has(child);
        if (current) {
          this.ready = true;
          this.becameReady.add(child);
        }
        if (restartUnheard) {
          this.restartAsked.delete(child);
          this.clearRestartTimer(child);
          this.logger.info('the api process did not hear the restart asked while it started, it runs on');
        }
        this.events.dispatch(ApiProcessEvent.ApiReady);
        return;
      }
      case ApiProcessAction.ShutdownRequest:
        this.onShutdownRequest(message.forAgentInstall === true);
        return;
      default:
        this.events.dispatch(ApiProcessEvent.ApiMessage);
    }
  }

  private onShutdownRequest(forAgentInstall: boolean): void {
    this.logger.info(`Shutdown requested by API, quitting application ${forAgentInstall ? 'for agent install' : ''}`);
    this.options.shell.setAppIsQuiting(true);
    if (this.quitAskedByApi) {
      this.logger.info('the shell is already quitting for an earlier shutdown request');
      return;
    }
    if (!forAgentInstall) {
      this.quitForApi();
      return;
    }
    // The installer replaces the files meanwhile; the shell gives it that long, then quits anyway.
    this.installQuitTimer ??= setTimeout(() => {
      this.installQuitTimer = undefined;
      this.logger.info('Timeoout reached, quit without installing update');
      this.quitForApi();
    }, INSTALL_QUIT_DELAY_MS);
  }

  /**
   * Quits the shell once for the API, however many shutdown requests came: a second quit ends the
   * shell at once, without waiting for the API process, and that is meant for a user's second
   * Ctrl-C, not for a repeated request that arrived before the API process heard "shutdown".
   */
  private quitForApi(): void {
    clearTimeout(this.installQuitTimer);
    this.installQuitTimer = undefined;
    this.quitAskedByApi = true;
    this.options.shell.quit();
  }

  private onError(child: ChildProcess, error: Error): void {
    this.logger.error('child process error:', { error });
    const current = child === this.child;
    if (current) this.ready = false;
    this.events.dispatch(ApiProcessEvent.WorkerError);
    // a child that could not be started sends no exit event: it is let go here
    if (child.pid === undefined) {
      untrack(child);
      this.clearRestartTimer(child);
    }
    if (current && !running(child)) this.childGone(child);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.logger.info('child process exit:', { code, signal });
    clearTimeout(this.stoppedTimers.get(child));
    this.stoppedTimers.delete(child);
    this.clearRestartTimer(child);
    untrack(child);
    const current = child === this.child;
    if (current) this.ready = false;
    this.events.dispatch(ApiProcessEvent.WorkerExit);
    if (current) this.childGone(child);
  }

  /** The current child ended (or never started): its successor, paced unless it had been ready. */
  private childGone(child: ChildProcess | undefined): void {
    this.child = undefined;
    this.token = undefined;
    if (this.stopping) return;
    if (child && (this.restartAsked.has(child) || (this.becameReady.has(child) && !this.failedStart.has(child)))) {
      this.failures = 0;
      this.respawn(0);
      return;
    }
    this.failures += 1;
    const delay = Math.min(RESPAWN_FIRST_DELAY_MS * 2 ** (this.failures - 1), RESPAWN_MAX_DELAY_MS);
    const how = child && this.becameReady.has(child) ? 'reported a failed start after it was ready' : 'ended before it was ready';
    this.logger.warn(`api process ${how} (${this.failures} in a row), next start in ${delay} ms`);
    this.respawn(delay);
  }

  private respawn(delay: number): void {
    this.clearRespawn();
    // Also at once only after the event that ended the predecessor has been handled.
    this.respawnTimer = setTimeout(() => {
      this.respawnTimer = undefined;
      this.startChildProcess();
    }, delay);
  }

  private clearRespawn(): void {
    clearTimeout(this.respawnTimer);
    this.respawnTimer = undefined;
  }

  /**
   * "API neustarten": the child is asked to stop and replaced; without one, starting begins again.
   * A child that has not exited 10 s after the request (its event loop hangs, or its stop waits on
   * a peer that does not answer) is ended, as at quit: the button is what the user presses on an API
   * that no longer answers, and its exit starts the successor.
   */
  restartChildProcess(): void {
    this.logger.info('restart child process');
    const child = this.child;
    if (child) {
      this.restartAsked.add(child);
      // A child asked to stop takes no new work: queries fail at once and a pairing waits for its successor.
      this.ready = false;
      this.sendShutdownToApiProcess(child);
      if (!this.restartTimers.has(child)) {
        this.restartTimers.set(
          child,
          setTimeout(() => {
            this.restartTimers.delete(child);
            if (!running(child)) return;
            this.logger.warn(`api process did not exit within ${FORCED_EXIT_AFTER_MS} ms of the restart, ending it`);
            this.terminateApiProcess(child);
          }, FORCED_EXIT_AFTER_MS),
        );
      }
      return;
    }
    if (this.stopping) return;
    this.failures = 0;
    this.startChildProcess();
  }

  private clearRestartTimer(child: ChildProcess): void {
    clearTimeout(this.restartTimers.get(child));
    this.restartTimers.delete(child);
  }

  /** Stops supervising: the child is asked to stop and awaited (ended by force after 10 s). */
  stopChildProcess(): Promise<number> {
    this.stopping = true;
    this.clearRespawn();
    const child = this.child;
    if (!child) return Promise.resolve(IPC_EXIT_CODE.SUCCESS);
    this.sendShutdownToApiProcess(child);
    this.child = undefined;
    this.ready = false;
    return this.ensureApiProcessExited(child);
  }

  sendShutdownToApiProcess(child: ChildProcess): void {
    const failed = (error: unknown): void => {
      this.logger.error('could not send shutdown to the api process', { error });
    };
    try {
      if (!child.connected) return failed(new Error('the channel is closed'));
      child.send({ type: ApiProcessAction.Shutdown }, (error) => {
        if (error) failed(error);
      });
    } catch (error) {
      failed(error);
    }
  }

  /** Settles with the child's exit code once it has exited; ends it by force after 10 s. */
  ensureApiProcessExited(child: ChildProcess): Promise<number> {
    if (!running(child)) return Promise.resolve(exitCodeOf(child));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.logger.warn(`api process did not exit within ${FORCED_EXIT_AFTER_MS} ms, ending it`);
        this.terminateApiProcess(child);
      }, FORCED_EXIT_AFTER_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(exitCodeOf(child));
      });
    });
  }

  /** Ends the child's process if it still runs. */
  terminateApiProcess(child: ChildProcess): void {
    if (running(child)) child.kill('SIGKILL');
  }

  /** A status query over the channel of the ready child. */
  queryChildProcess(query: string): Promise<unknown> {
    const child = this.child;
    if (!child || !child.connected || !this.ready) return Promise.reject(new Error('api process is not ready'));
    return this.queryApiProcess(child, query);
  }

  queryApiProcess(child: ChildProcess, query: string, timeoutMs = QUERY_TIMEOUT_MS): Promise<unknown> {
    this.queryCounter += 1;
    const requestId = this.queryCounter;
    return askChild(
      child,
      { type: ApiProcessAction.Query, requestId, query },
      (message) => message?.type === ApiProcessStatus.QueryResult && message.requestId === requestId,
      timeoutMs,
      `api process query "${query}" timed out after ${timeoutMs}ms`,
    ).then((message) => {
      if (message.success === true) return message.data;
      throw new Error(String(message.message));
    });
  }

  /** Hands a pairing deep link to the API process, waiting for it to be ready if need be. */
  async initQuimboPairing(deepLink: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(deepLink);
    } catch {
      // the runtime's error repeats the whole link, app id included, and it goes into the log
      throw new Error('Invalid URL');
    }
    if (url.protocol !== `${this.options.protocol}:`) throw new Error('Invalid protocol');
    // a host name is the same in any letter case; the parser lowers it only for the web's own schemes
    if (url.hostname.toLowerCase() !== 'quimbo-pairing') return;
    const appIds = url.searchParams.getAll('appId');
    // blank, it names no app; given twice, the link does not say which one is meant
    if (appIds.length > 1) throw new Error('appId parameter given more than once');
    const appId = appIds[0];
    if (!appId || appId.trim() === '') throw new Error('Missing appId parameter');
    this.logger.info(`init quimbo pairing for appId ${maskAppId(appId)}`);
    if (!this.ready) await this.whenReady(PAIRING_READY_TIMEOUT_MS);
    const child = this.child;
    if (!child) throw new Error('Child process is not running');
    const type = `${QUIMBO_PAIRING_INIT}${appId}`;
    const message = await askChild(
      child,
      { type: ApiProcessAction.InitQuimboPairing, appId },
      (candidate) => candidate?.type === type,
      PAIRING_ANSWER_TIMEOUT_MS,
      'Timeout waiting for quimbo pairing init response',
    );
    this.logger.info('received quimbo pairing init response', { payload: loggable(message) });
    if (message.success !== true) {
      throw new Error(typeof message.message === 'string' && message.message ? message.message : 'quimbo pairing init failed');
    }
  }

  private whenReady(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onReady = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.events.removeEventListener(ApiProcessEvent.ApiReady, onReady);
        reject(new Error('Timeout waiting for the api process to become ready'));
      }, timeoutMs);
      this.events.addEventListener(ApiProcessEvent.ApiReady, onReady, { once: true });
    });
  }

  /** The token of the running child, which its internal routes accept. */
  getInternalToken(): string | undefined {
    return this.token;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The current child (for diagnosis and tests). */
  currentChild(): ChildProcess | undefined {
    return this.child;
  }

  /** Clears the supervisor's own timers; the shell calls it on its way out. */
  dispose(): void {
    this.clearRespawn();
    clearTimeout(this.installQuitTimer);
    this.installQuitTimer = undefined;
    for (const timer of [...this.stoppedTimers.values(), ...this.restartTimers.values()]) clearTimeout(timer);
    this.stoppedTimers.clear();
    this.restartTimers.clear();
  }
}
