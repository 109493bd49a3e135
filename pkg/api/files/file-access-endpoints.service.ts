import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { Injectable, Logger } from '@nestjs/common';
import { AppError, Errors, isBlankText, isNullOrEmptyString } from '../core/pipeline';
import { FileAccessService } from './file-access.service';
import { FileCursorService } from './file-cursor.service';
import { FileService, FileTooLargeError, heldPath, isMissingPath, type FolderEntry } from './file.service';
import { filterPatternCount, getOldKalvertCompatibleGetFolderContentGlob, MAX_FILTER_PATTERNS } from './glob';
import { KalvertCliService } from './kalvert-cli.service';
import { continuationBytesInSteps, encodeBufferAsBase64, stringToBufferInSteps, unsupportedCharset } from './text-encoding';

export interface DirAnswer {
  id: string;
  userdir: string;
  tempdir: string;
  zeqmaindir: string;
  zeqconnector: '';
  logdir: string;
  success: true;
}

/** A legacy file command: the whole body, of which each operation reads its own fields. */
export type FileCommand = Record<string, unknown>;

/** An entry of the folder answer. */
export type FolderAnswerEntry = Pick<FolderEntry, 'name' | 'size' | 'type' | 'last_modified' | 'busy'>;

/** Some folder failures are answered as plain records, in this field order. */
function plainError(errCode: string, error: string) {
  return { success: false as const, error, errCode };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure for the log: its message and the system's reason beneath it (ENOENT, EACCES, ELOOP). */
function withCause(error: unknown): string {
  return `${messageOf(error)}${error instanceof Error && error.cause ? ` (${messageOf(error.cause)})` : ''}`;
}

function tooManyPatterns() {
  return Errors.EXCEPTION_OCCURED(`filter holds more than ${MAX_FILTER_PATTERNS} patterns`);
}

/**
 * The first of the flags that the command gives as something else than true or false: a flag
 * given as text ("true") is not set, and a write would then replace a file it was to append to,
 * or write the base64 text itself; a deletion would keep the folders it was to remove (and, quiet,
 * answer success), a listing would leave out the hidden names it was to show.
 */
function unreadableFlag(command: FileCommand, names: readonly string[]): string | undefined {
  return names.find((name) => command[name] !== undefined && command[name] !== null && typeof command[name] !== 'boolean');
}

/**
 * The charset a command names, `fallback` when it names none. One that is no text fails as an
 * unknown name: as text a list ["latin1"] would pass for that name (the converter drops brackets
 * and quotes), and a default in its place would read or write other bytes than asked for.
 */
function charsetOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') throw unsupportedCharset(JSON.stringify(value));
  return value;
}

/** A cursor handle as the web app sends it: a number or its decimal text; NaN when it is neither. */
export function handleOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** A line count as the web app sends it: a number or a decimal text. */
function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  throw new Error(`Amount must be a number, got: ${String(value)}`);
}

/** The legacy file operations of the web app. */
@Injectable()
export class FileAccessEndpointsService {
  private readonly logger = new Logger('FileAccessEndpointsService');

  constructor(
    private readonly files: FileAccessService,
    private readonly fileService: FileService,
    private readonly cursors: FileCursorService,
    private readonly cli: KalvertCliService,
  ) {}

  /** The agent's folders: home, temporary, work and logs. */
  getDir(request: { id?: unknown } | undefined): DirAnswer | AppError {
    const id = request?.id;
    if (typeof id !== 'string' || id.trim() === '') return Errors.MISSING_ID();
    return {
      id,
      userdir: this.folder(this.files.userHomePath),
      tempdir: this.folder(this.files.tempPath),
      zeqmaindir: this.folder(this.files.workdirPath),
      zeqconnector: '',
      logdir: this.folder(this.files.logsPath),
      success: true,
    };
  }

  getOldKalvertCompatibleGetFolderContentGlob(filter: string | undefined): string {
    return getOldKalvertCompatibleGetFolderContentGlob(filter);
  }

  async getFolderContent(command: FileCommand) {
    if (isBlankText(command.id) || isBlankText(command.path)) return plainError('E022-0', 'params missing!');
    const given = command.filter;
    // a list or a record is no filter: as text ("*.pdf,*.txt", "[object Object]") it would list
    // names it never named, or none
    if (given !== undefined && given !== null && typeof given !== 'string' && typeof given !== 'number') return Errors.MISSING_PARAMS_1('filter');
    const flag = unreadableFlag(command, ['showHidden']);
    if (flag) return Errors.MISSING_PARAMS_1(flag);
    const filter = given === undefined || given === null ? undefined : String(given);
    if (filter !== undefined && filterPatternCount([filter]) > MAX_FILTER_PATTERNS) return tooManyPatterns();
    try {
      const entries = await this.fileService.lsPath({
        path: command.path as string,
        glob: this.getOldKalvertCompatibleGetFolderContentGlob(filter),
        showHidden: command.showHidden === true,
      });
      const content: FolderAnswerEntry[] = entries.map(({ name, size, type, last_modified, busy }) => ({ name, size, type, last_modified, busy }));
      return { id: command.id, success: true, content };
    } catch (error) {
      if (isMissingPath(error)) {
        this.logger.warn(`getFolderContent: ${withCause(error)}`);
        return plainError('E053-0', "Directory doesn't exist!");
      }
      this.logger.error(`getFolderContent error: ${withCause(error)}`);
      return { success: false, error: messageOf(error) };
    }
  }

  /** `callerGone`: a read that waits for a FIFO's first byte takes nothing once the caller has gone. */
  async readFile(command: FileCommand, callerGone?: AbortSignal) {
    if (isBlankText(command.id) || isBlankText(command.file)) return Errors.MISSING_PARAMS_2('id', 'file');
    const file = command.file as string;
    const flag = unreadableFlag(command, ['noread', 'base64', 'binary']);
    if (flag) return Errors.MISSING_PARAMS_1(flag);
    if (command.noread === true) return { success: await this.fileService.isRegularFile(file) };
    const base64 = command.base64 === true;
    const binary = command.binary === undefined ? base64 : command.binary === true;
    try {
      if (base64 || binary) return { success: true, data: encodeBufferAsBase64(await this.fileService.readFile(file, callerGone)) };
      return { success: true, data: await this.fileService.readTextLines(file, charsetOf(command.charset, 'UTF-8'), callerGone) };
    } catch (error) {
      if (!(error instanceof FileTooLargeError)) this.logger.error(`readFile error: ${withCause(error)}`);
      return Errors.EXCEPTION_OCCURED(messageOf(error));
    }
  }

  /** `callerGone`: a write that waits behind another of the same file is not made for a caller that has gone. */
  async writeFile(command: FileCommand, callerGone?: AbortSignal) {
    if (isBlankText(command.id) || isBlankText(command.file) || isBlankText(command.data)) return Errors.MISSING_PARAMS_2('id', 'file');
    const flag = unreadableFlag(command, ['base64', 'binary', 'append']);
    if (flag) return Errors.MISSING_PARAMS_1(flag);
    const base64 = command.base64 === true;
    const binary = command.binary === undefined ? base64 : command.binary === true;
    const file = command.file as string;
    const append = command.append === true;
    // a step at a time: a large write converted at once held up every other request of the process
    const converted = (async () => {
      // the charset counts only for a text
      const charset = base64 || binary ? undefined : charsetOf(command.charset, 'utf-8');
      const bytes = await stringToBufferInSteps(command.data as string, { base64, binary, charset });
      const continuation = charset !== undefined && append ? await continuationBytesInSteps(command.data as string, charset, bytes) : undefined;
      return { bytes, continuation };
    })();
    // a folder listed under a name that is no UTF-8 is written into by that name: as written, the path
    // made a new folder beside it, named with replacement characters, which then took every later
    // write, read and listing by that name
    const held = heldPath(file);
    const prepared = converted.then(async (made) => {
      await this.fileService.ensureParentDirectories(await held);
      return made;
    });
    // the write takes its turn among the writes of the file now, in the order the writes were asked for
    const written = this.fileService.writeFile(
      file,
      prepared.then((made) => made.bytes),
      append,
      prepared.then((made) => made.continuation),
      callerGone,
      held,
    );
    try {
      await converted;
    } catch (error) {
      written.catch(() => undefined);
      this.logger.error(`stringToBuffer error: ${messageOf(error)}`);
      return base64 ? Errors.DECODE_BASE64_FAILED() : Errors.WRITE_FILE_FAILED();
    }
    try {
      await written;
      return { success: true };
    } catch (error) {
      this.logger.error(`writeFile error: ${withCause(error)}`);
      return Errors.WRITE_FILE_FAILED();
    }
  }

  async openFile(command: FileCommand) {
    if (isBlankText(command.id) || isBlankText(command.file)) return Errors.MISSING_PARAMS_2('id', 'file');
    const file = command.file as string;
    try {
      const charset = charsetOf(command.charset, 'UTF-8');
      // a folder is refused by the cursor, on the file it opened
      const held = await heldPath(file);
      const { size } = await this.fileService.getFileStats(held);
      await access(held, constants.R_OK);
      const handle = await this.cursors.openFile(file, charset, held);
      return { success: true, id: handle, size };
    } catch (error) {
      this.logger.error(`openFile error: ${withCause(error)}`);
      return Errors.EXCEPTION_OCCURED('opening file failed');
    }
  }

  /** `callerGone`: a read that waits behind another on the cursor takes no lines for a caller that has gone. */
  async getTextFileLines(command: FileCommand, callerGone?: AbortSignal) {
    const handle = handleOf(command.file_hash);
    if (isBlankText(command.id) || isBlankText(command.charset) || isNullOrEmptyString(command.file_hash) || handle === 0) {
      return Errors.MISSING_PARAMS_3('id', 'charset', 'file_hash');
    }
    let amount: number;
    try {
      amount = amountOf(command.num_lines);
    } catch (error) {
      this.logger.error(`getTextFileLines exception: ${messageOf(error)}`);
      return Errors.EXCEPTION_OCCURED('reading lines from file failed');
    }
    let lines: string[] | undefined;
    try {
      lines = await this.cursors.readLines(handle, amount, callerGone);
    } catch (error) {
      this.logger.error(`getTextFileLines exception: ${messageOf(error)}`);
      return Errors.EXCEPTION_OCCURED('reading lines from file failed');
    }
    if (lines === undefined) return Errors.FILE_NOT_FOUND();
    if (lines.length === 0) return Errors.EOF();
    return { id: command.id, success: true, lines };
  }

  async closeFile(command: FileCommand) {
    if (isBlankText(command.id)) return Errors.MISSING_ID();
    const handle = handleOf(command.file_hash);
    if (isNullOrEmptyString(command.file_hash) || handle === 0) return Errors.FILE_NOT_FOUND();
    try {
      await this.cursors.closeCursor(handle);
    } catch (error) {
      this.logger.error(`closeFile error: ${messageOf(error)}`);
      return Errors.EXCEPTION_OCCURED('closing file failed');
    }
    return { success: true, id: command.id };
  }

  async deleteFiles(command: FileCommand) {
    if (isBlankText(command.id)) return Errors.MISSING_ID();
    if (isBlankText(command.path)) return Errors.MISSING_PARAMS_1('path');
    const items: unknown[] = Array.isArray(command.filter) ? command.filter : isNullOrEmptyString(command.filter) ? [] : [command.filter];
    // a record or null is no pattern: as text it would delete names it never named
    if (items.length === 0 || !items.every((item) => typeof item === 'string' || typeof item === 'number')) return Errors.MISSING_PARAMS_1('filter');
    const flag = unreadableFlag(command, ['recursive', 'quiet']);
    if (flag) return Errors.MISSING_PARAMS_1(flag);
    const patterns = items.map(String);
    if (filterPatternCount(patterns) > MAX_FILTER_PATTERNS) return tooManyPatterns();
    let failedPaths: string[];
    try {
      ({ failedPaths } = await this.fileService.deleteFiles(command.path as string, patterns, command.recursive === true));
    } catch {
      this.logger.error('Could not iterate directory');
      return Errors.ITERATE_DIRECTORY_FAILED();
    }
    if (command.quiet === true || failedPaths.length === 0) return { id: command.id, success: true };
    return { id: command.id, success: false, errors: failedPaths };
  }

  async getRootDrives() {
    try {
      return { success: true, drives: await this.fileService.getRootDrives() };
    } catch (error) {
      this.logger.error(`getRootDrives error: ${messageOf(error)}`);
      return Errors.EXCEPTION_OCCURED(messageOf(error));
    }
  }

  /** `callerGone`: the tool is not started for a caller that has gone while the call waited for its turn. */
  async html2pdf(command: FileCommand, callerGone?: AbortSignal) {
    try {
      return await this.cli.executeCommand('html2pdf', command, callerGone);
    } catch (error) {
      this.logger.error(`html2pdf exception: ${messageOf(error)}`);
      return Errors.EXCEPTION_OCCURED('html2pdf command failed');
    }
  }

  /** The web app expects forward slashes and no trailing separator. */
  private folder(path: string): string {
    const slashed = this.files.platform === 'win' ? path.replace(/\\/g, '/') : path;
    return slashed.replace(/[/\\]+$/, '');
  }
}
