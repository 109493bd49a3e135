import { isUtf8 } from 'node:buffer';
import type { ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { Inject, Injectable, Logger, OnModuleDestroy, Optional } from '@nestjs/common';
import { decodeConfigText } from '../../config';
import { Turns } from '../core/state';
import { COMMAND_RUNNER, nodeCommandRunner, whenOutputEnds, type CommandRunner } from './command-runner';
import { FileAccessService } from './file-access.service';
import { FILE_ACCESS_LIMITS, resolveFileAccessLimits, type FileAccessLimits } from './limits';

export const KALVERT_CLI_JAR = 'kalvert-cli.jar';

/** The error output of a call is only quoted in its failure message: no more than this of it is kept. */
export const KALVERT_CLI_ERROR_OUTPUT_MAX_BYTES = 64 * 1024;

/** A call that waited for its turn while the agent shut down fails with this; it never starts. */
export const KALVERT_CLI_SHUT_DOWN = 'the agent is shutting down';

/**
 * A JSON text of ASCII characters only: every UTF-16 unit beyond ASCII written as its escape
 * ("Büro" as "B\u00fcro"), which every JSON reader takes back as that character. A Java
 * runtime reads its input in the platform's character set (windows-1252 on a German Windows before
 * Java 18), which would have made the UTF-8 of a printer "Büro" or a file "Müller.pdf" another name.
 */
function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * UTF-16 units of the parameters escaped before the process's other work runs again. Each escape
 * costs some hundred nanoseconds: the parameters of a large HTML document of umlauts, escaped in one
 * go, held every other request, card event and heartbeat of the process for seconds.
 */
export const ASCII_JSON_STEP = 64 * 1024;

/** `asciiJson` of the parameters' JSON a step at a time, with the same text. */
export async function asciiJsonInSteps(value: unknown, step = ASCII_JSON_STEP): Promise<string> {
  const text = JSON.stringify(value);
  if (text.length <= step) return asciiJson(text);
  const pieces: string[] = [];
  // every unit is escaped alone, the halves of a surrogate pair too: a step may end between them
  for (let start = 0; start < text.length; start += step) {
    pieces.push(asciiJson(text.slice(start, start + step)));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return pieces.join('');
}

/**
 * The environment of the tool on Linux: a Java runtime takes the character set of file
 * names and of its output from the locale's character type, and in the C or POSIX locale (a session
 * or service started without one) that is ASCII: a file "Befund Müller.pdf" cannot be opened and
 * every umlaut of its answer becomes "?". Such a character type is replaced by UTF-8; the language
 * of the locale stays as it is.
 */
function toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const characterType = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(characterType)) return env;
  const copy: NodeJS.ProcessEnv = { ...env, LC_CTYPE: 'C.UTF-8' };
  // LC_ALL would overrule the character type: what it set for the other categories goes to LANG
  if (env.LC_ALL) copy.LANG = env.LC_ALL;
  delete copy.LC_ALL;
  return copy;
}

/**
 * Whether the agent's working folder has been removed while it runs. The tool inherits it, and a Java
 * runtime started in such a folder fails before it runs anything ("Could not determine current
 * working directory"). The tool then starts in the work folder, which holds it and its runtime. The
 * system is asked: the runtime keeps the folder's name from its first answer.
 */
function workingFolderGone(): boolean {
  try {
    realpathSync.native('.');
    return false;
  } catch (error) {
    // some drives (a Windows RAM disk) refuse the question for a folder that is there
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * The tool's answer as text. It writes in the character set of its runtime, which on Windows is the
 * system's code page (windows-1252 in Germany) when its output goes into a pipe: a printer "Büro"
 * would come back as "B\ufffdro" read as UTF-8. Output that is no UTF-8 is read in that code page.
 */
function answerText(bytes: Buffer): string {
  return decodeConfigText(bytes);
}

/**
 * Error output cut at its bound. The bound may fall inside a character of several UTF-8 bytes: the
 * text would be no UTF-8 and be read whole in the code page, every umlaut of it becoming two other
 * letters. The bytes of that character are left out when the rest is UTF-8 with letters beyond
 * ASCII (so no text in the code page, which the bound cannot have made one); anything else stays as
 * it came, and ASCII reads the same in the code page.
 */
function cutErrorOutput(bytes: Buffer): Buffer {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (length <= back) return bytes;
    const whole = bytes.subarray(0, bytes.length - back);
    return isUtf8(whole) && whole.some((kept) => kept >= 0x80) ? whole : bytes;
  }
  return bytes;
}

/**
 * The bridge to the maker's command-line tool: one Java process per call, started without a shell
 * from the runtime in the work folder, the parameters as JSON on its standard input and its answer
 * as JSON on its standard output. By default every call starts at once and runs as long as it
 * takes; with a bound on calls at once (`cliMaxRunning`) the others wait for their turn in the order
 * they came, and with a time bound (`cliTimeoutMs`), which starts with a call's process, a call that
 * overruns it is killed. The agent's running calls are killed when the module ends, and waiting ones fail.
 * Its output is kept up to a bound: a tool that floods its standard output is killed and fails, the
 * rest of a flood of error output is dropped.
 */
@Injectable()
export class KalvertCliService implements OnModuleDestroy {
  private readonly logger = new Logger('KalvertCliService');
  private readonly limits: FileAccessLimits;
  private readonly runner: CommandRunner;
  private readonly running = new Set<ChildProcess>();
  private readonly turns: Turns;
  private closed = false;

  constructor(
    private readonly files: FileAccessService,
    @Optional() @Inject(COMMAND_RUNNER) runner?: CommandRunner,
    @Optional() @Inject(FILE_ACCESS_LIMITS) limits?: Partial<FileAccessLimits>,
  ) {
    this.runner = runner ?? nodeCommandRunner();
    this.limits = resolveFileAccessLimits(limits);
    this.turns = new Turns(() => this.limits.cliMaxRunning);
  }

  /** The Java launcher of the work folder's runtime. */
  get javaExecutable(): string {
    return join(this.files.javaBin, this.files.platform === 'win' ? 'java.exe' : 'java');
  }

  get jarPath(): string {
    return join(this.files.toolsPath, KALVERT_CLI_JAR);
  }

  /**
   * The tool's answer to one call. An abort of `signal` (the caller has gone) while the call waits for
   * its turn fails it with the abort reason, and its tool never starts; a started tool runs to its end.
   */
  executeCommand(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    // made while the call waits; the call keeps its place among the turns from now
    const input = asciiJsonInSteps({ id: '1', ...params });
    input.catch(() => undefined);
    return this.turns.run(async () => {
      const text = await input;
      // the turn may have come before the input was made: a caller that went meanwhile has its tool
      // not started, as one that goes while waiting for the turn
      if (signal?.aborted) throw signal.reason;
      if (this.closed) throw new Error(`kalvert-cli ${method} not started: ${KALVERT_CLI_SHUT_DOWN}`);
      return this.call(method, text);
    }, signal);
  }

  private call(method: string, input: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const child = this.runner.spawn(this.javaExecutable, ['-jar', this.jarPath, '-m', method], {
        cwd: workingFolderGone() ? this.files.workdirPath : undefined,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: this.files.platform === 'linux' ? toolEnvironment(process.env) : process.env,
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWaiting();
        this.running.delete(child);
        outcome();
      };
      // no time bound (the default) sets no timer: one set to no end would fire at once
      const timer = Number.isFinite(this.limits.cliTimeoutMs)
        ? setTimeout(() => {
            this.logger.error(`kalvert-cli ${method} timed out after ${this.limits.cliTimeoutMs} ms; killing it`);
            child.kill('SIGKILL');
            finish(() => reject(new Error(`kalvert-cli ${method} timed out after ${this.limits.cliTimeoutMs} ms`)));
          }, this.limits.cliTimeoutMs)
        : undefined;
      if (child.pid !== undefined) this.running.add(child);
      const maxOutput = this.limits.cliOutputMaxBytes;
      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxOutput) {
          this.logger.error(`kalvert-cli ${method} wrote more than ${maxOutput} bytes of output; killing it`);
          child.kill('SIGKILL');
          stdout.length = 0;
          finish(() => reject(new Error(`kalvert-cli ${method} wrote more than ${maxOutput} bytes of output`)));
          return;
        }
        stdout.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const room = KALVERT_CLI_ERROR_OUTPUT_MAX_BYTES - stderrBytes;
        if (room <= 0) return;
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        stderrBytes += kept.length;
        stderr.push(kept);
      });
      // a tool that ends without reading its input must not fail the agent
      child.stdin?.on('error', (error) => this.logger.debug(`kalvert-cli ${method} did not take its input: ${error.message}`));
      child.once('error', (error) => {
        this.logger.error(`Error spawning kalvert-cli: ${error.message}`);
        finish(() => reject(error));
      });
      // a program the tool started (a print job's viewer) may hold its output open
      const stopWaiting = whenOutputEnds(child, (code) => {
        finish(() => {
          const errorOutput = Buffer.concat(stderr);
          const errorText = answerText(stderrBytes >= KALVERT_CLI_ERROR_OUTPUT_MAX_BYTES ? cutErrorOutput(errorOutput) : errorOutput);
          if (code !== 0) {
            const failure = new Error(`kalvert-cli exited with code ${code}: ${errorText}`);
            this.logger.error(`Error executing kalvert-cli: ${failure.message}`);
            reject(failure);
            return;
          }
          try {
            resolve(JSON.parse(answerText(Buffer.concat(stdout))));
          } catch (error) {
            this.logger.error(`Error parsing JSON from kalvert-cli output: ${error instanceof Error ? error.message : String(error)}`);
            reject(error);
          }
        });
      });
      child.stdin?.end(input);
    });
  }

  onModuleDestroy(): void {
    this.closed = true;
    for (const child of this.running) child.kill('SIGKILL');
    this.running.clear();
  }
}
