import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { constants as fsConstants, createWriteStream, fstat, type Stats, type WriteStream } from 'node:fs';
import { lstat, open, type FileHandle, readdir, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { Inject, Injectable, Logger, type OnApplicationShutdown, Optional } from '@nestjs/common';
import iconv from 'iconv-lite';
import { decodeInSteps, DEFAULT_FILE_ACCESS_LIMITS, folderToMake, followedBySystem, heldPath, linkTargetOf, makeFolders, OPEN_WITHOUT_WAITING, parentOf, stringToBufferInSteps, writeWaiting } from '../../files';
import type { Dispatcher } from 'undici';
import { usingHandle } from '../../../config';
import { ConfigService } from '../../core/config';
import { CONTENT_DECODERS, contentCodings, discardBody, MAX_CONTENT_CODINGS, undici } from '../../core/http';
import { AppError, Errors, isWellFormedText } from '../../core/pipeline';
import { WebSocketManagerService, ZeqWebSocketMessage, ZeqWebSocketType, type AbstractWebSocketConnection } from '../../websocket';
import type { LegacyCommand } from '../base-request';
import { LegacyRoutedBaseService, wholeNames, type LegacyRoutes } from '../legacy-routed-base.service';
import { isNullOrEmptyString, isNullOrUndefined, isRecord } from '../request-checks';
import {
  commandDispatcher,
  commandUrl,
  DEFAULT_LEGACY_HTTP_CLIENT_LIMITS,
  LEGACY_HTTP_CLIENT_LIMITS,
  loggableUrl,
  transportFailureText,
  type CommandDispatcher,
  type CommandTls,
  type LegacyHttpClientLimits,
} from './http-client-transport';

type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const DOWNLOAD_COMMAND = 'download';
/** The answer to a download whose answer has no body to read. */
const NO_READABLE_BODY = 'Response body is not readable';

/** The temporary file of a download, beside its target. */
const PART_FILE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;
/**
 * A running download writes its temporary file at least once per body time limit; one untouched
 * for this long (and for many such limits) is left of an agent killed during a download.
 */
const STALE_PART_MS = 60 * 60 * 1000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The answer's Content-Type. A server that sends the field twice with the same value means that one
 * value: joined, its charset read "iso-8859-1," (a name the converter still takes, as ISO 8859-1 itself
 * rather than the Windows-1252 such answers are read as, so a "€" came back as a control character).
 * Copies that differ are joined as before.
 */
function answerContentType(value: string | string[] | undefined): string {
  return Array.isArray(value) && value.length > 0 && value.every((copy) => copy === value[0]) ? value[0] : headerText(value);
}

/** Links followed on the way to a download's file before the chain counts as a loop (as the system does). */
const MAX_LINK_HOPS = 40;

/**
 * A path as text, or as the bytes the system holds where a name on it is no UTF-8 (`heldPath`): a
 * folder listed under such a name is downloaded into by the name the listing gave it.
 */
type FsPath = string | Buffer;

/** `name` in `folder`, for a folder as text or as bytes. */
function inFolder(folder: FsPath, name: string | Buffer): FsPath {
  if (typeof folder === 'string' && typeof name === 'string') return join(folder, name);
  const bytes = typeof folder === 'string' ? Buffer.from(folder) : folder;
  return Buffer.concat([bytes, bytes.at(-1) === 0x2f ? Buffer.alloc(0) : Buffer.from(sep), Buffer.from(name)]);
}

/** Whether a path ends with a separator (names a folder). */
function endsWithSeparator(path: FsPath): boolean {
  return typeof path === 'string' ? /[\\/]$/.test(path) : path.at(-1) === 0x2f;
}

/**
 * A path with its folder as the system reaches it: a ".." after a linked folder leads out of the
 * link's target, where the same path written out by text would lead back. A folder that is not
 * there stays as written; one reached at a name that is no UTF-8 is given as bytes.
 */
async function reachedPath(path: FsPath): Promise<FsPath> {
  const name = typeof path === 'string' ? basename(path) : Buffer.from(basename(path.toString('latin1')), 'latin1');
  if (name.length === 0 || name.toString() === '.' || name.toString() === '..') return path;
  try {
    const folder = await realpath(parentOf(path), { encoding: 'buffer' });
    // a linked folder may be one whose name is no UTF-8: read as text, it named a folder that is not there
    const text = folder.toString('utf8');
    if (typeof path === 'string' && Buffer.from(text).equals(folder)) return join(text, name as string);
    return inFolder(folder, name);
  } catch {
    return path;
  }
}

/**
 * The file that a write of `file` lands in: at the end of its links, also where that end is not
 * there yet. The download replaces that file, as a write of the file service writes into it: renamed
 * over the link itself, it would put a file in the link's place and leave the linked file as it was.
 * A path that ends with a separator names a folder and stays as it is (the write then fails), as does
 * a link's target written so. A link the system does not follow (`followedBySystem`) is the file.
 */
async function linkedFile(file: FsPath): Promise<FsPath> {
  if (endsWithSeparator(file)) return file;
  let current = await reachedPath(file);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    let next: FsPath;
    try {
      // a link the system does not follow (another user's in a folder everyone writes to, as /tmp, pointing
      // into this user's files) is replaced by the download: followed here, the download overwrote the
      // file it points to, where a write through the link is refused
      const link = await lstat(current);
      if (!link.isSymbolicLink() || !(await followedBySystem(current, link))) return current;
      next = await linkTargetOf(current);
    } catch {
      // no link (or nothing) there: this is the file
      return current;
    }
    if (endsWithSeparator(next)) return next;
    current = await reachedPath(next);
  }
  throw Object.assign(new Error(`too many levels of links: ${file}`), { code: 'ELOOP' });
}

/**
 * Gives the new file the rights of the one it replaces. A new file belongs to this user's own group,
 * which on many systems is shared by every user (`users`): the rights the old file gave its group
 * would then open it to all of them. So the owner and group are kept where the system lets this
 * user keep them (the group when the user is a member of it), and where the group cannot be kept
 * the new one gets none of the old group's rights. A program that ran as its owner or its group
 * (set-user-ID, set-group-ID) does so only while they are still its own: otherwise anyone who
 * starts it would start it as this user or in this user's group.
 */
async function keepRights(temporary: FileHandle, replaced: Stats): Promise<void> {
  let mode = replaced.mode & 0o7777;
  if (process.platform !== 'win32') {
    const made = await temporary.stat();
    let owner = made.uid === replaced.uid;
    let group = made.gid === replaced.gid;
    if (!owner || !group) {
      if (await temporary.chown(replaced.uid, replaced.gid).then(() => true, () => false)) owner = group = true;
      else if (!group) group = await temporary.chown(made.uid, replaced.gid).then(() => true, () => false);
    }
    if (!owner) mode &= ~0o4000;
    if (!group) mode &= ~0o2070;
  }
  await temporary.chmod(mode);
}

/** The status of the file an opened descriptor names. */
function fstatOf(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
}

/**
 * The temporary file opened again for its rights, when it is still the file this download wrote.
 * Others who may write in the target's folder may put something else at its name while the download
 * runs (a link to a file of this user's elsewhere): rights set through the name would then go to that
 * file, and the rename would put it at the target.
 */
async function ownTemporary(temporary: FsPath, written: Stats): Promise<FileHandle> {
  const handle = await open(temporary, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const found = await handle.stat();
    if (found.dev !== written.dev || found.ino !== written.ino) throw new Error(`${temporary} was replaced while the download ran`);
    return handle;
  } catch (error) {
    // the replaced file is the failure to tell, not a close that fails after it
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * What the download replaces at its destination. A link there is one the system does not follow
 * (`linkedFile`), replaced as the link it is: read through it (where the system follows it all the
 * same, its protection switched off) the new file took the owner and set-user-ID of the file it
 * points to, or the bytes went to the pipe it points to.
 */
async function replacedAt(destination: FsPath): Promise<Stats | undefined> {
  const found = await lstat(destination).catch(() => undefined);
  return found?.isSymbolicLink() ? undefined : found;
}

/** A pipe or a device: it takes the bytes written into it where it stands, and is never replaced. */
function isPipeOrDevice(stats: Stats): boolean {
  return !stats.isFile() && !stats.isDirectory();
}

/**
 * The whole temporary file into the pipe or device at `destination`, opened without waiting for a
 * reader: a pipe that nobody reads fails at once, one whose reader takes nothing fails after the stall
 * limit of the file service. What is opened must be the pipe or device `found` at that name: another
 * put there meanwhile (a link to a file of this user's elsewhere) would be overwritten in place.
 */
export async function copyInto(source: FileHandle, destination: FsPath, found: Stats): Promise<void> {
  const target = await open(destination, fsConstants.O_WRONLY | OPEN_WITHOUT_WAITING | (fsConstants.O_NOFOLLOW ?? 0));
  // a close that fails fails a copy that went through; after a failed one, that failure is the one told
  await usingHandle(target, async () => {
    const opened = await target.stat();
    const same = process.platform === 'win32' || (opened.dev === found.dev && opened.ino === found.ino);
    if (!isPipeOrDevice(opened) || !same) throw new Error(`${destination} was replaced while the download ran`);
    const piece = Buffer.allocUnsafe(1024 * 1024);
    for (let position = 0; ; ) {
      const { bytesRead } = await source.read(piece, 0, piece.length, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      await writeWaiting(target, piece.subarray(0, bytesRead), DEFAULT_FILE_ACCESS_LIMITS.ioStallMs);
    }
  });
}

/** A failure that already is the command's answer. */
class Answered extends Error {
  constructor(readonly answer: AppError) {
    super(answer.error);
  }
}

/**
 * The command's own request headers as texts; a value that is a list or a record fails, naming the header.
 * Headers that are no record but carry something (a list of records, a text) fail too: the request
 * would go out without them, its Authorization or Accept among them, and be answered as if sent so.
 */
function commandHeaders(command: LegacyCommand): Record<string, string> {
  const headers: Record<string, string> = {};
  const given = command.headers;
  if (!isRecord(given)) {
    if (isNullOrEmptyString(given) || (Array.isArray(given) && given.length === 0)) return headers;
    throw new Error('headers must be a record of header names and texts');
  }
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined || value === null) continue;
    // as text a record would go out as "[object Object]", a list as its items joined
    if (typeof value === 'object') throw new Error(`header ${name} must be a text`);
    headers[name] = String(value);
  }
  return headers;
}

/** The request body of a command: its text, a record as its JSON text, "" when absent. */
function bodyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The answer's declared length; undefined when it declares none or an unreadable one. */
function declaredLength(headers: Record<string, string | string[] | undefined>): number | undefined {
  const text = headerText(headers['content-length']).trim();
  if (!/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** The charset that a media type names, unquoted; undefined when it names none. */
function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = (match?.[1] ?? match?.[2] ?? '').trim();
  return name === '' ? undefined : name;
}

/** Names of Latin-1 and ASCII under which servers send Windows-1252, as browsers read them too. */
const READ_AS_WINDOWS_1252: ReadonlySet<string> = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/** The charset a browser reads under this name (its canonical name); undefined for a name it does not know. */
function browserCharset(name: string): string | undefined {
  try {
    return new TextDecoder(name).encoding;
  } catch {
    return undefined;
  }
}

/**
 * The converter's name of the charset an answer names. Browsers take the other names of Latin-1 and
 * ASCII (IBM819, CP819, csISOLatin1, ANSI_X3.4-1968) for Windows-1252 as well, and know names the
 * converter lacks (x-cp1252, csISOLatin9): such an answer was read as UTF-8, each "ä" and "€" a
 * replacement character. Undefined where neither knows the name.
 */
function answerCharset(named: string): string | undefined {
  const browser = browserCharset(named);
  if (READ_AS_WINDOWS_1252.has(named.toLowerCase()) || browser === 'windows-1252') return 'windows-1252';
  if (iconv.encodingExists(named)) return named;
  return browser !== undefined && iconv.encodingExists(browser) ? browser : undefined;
}

/**
 * Names the converter takes that are no character set but a way to write bytes as text: a body
 * labelled so would come back as its base64 or hex digits.
 */
const NO_CHARSETS: ReadonlySet<string> = new Set(['base64', 'hex']);

/**
 * An answer body as text: by its byte-order mark where it has one (which is not part of the text),
 * else in the charset that its Content-Type names, else (or for a charset unknown here, or a name that is none) as UTF-8.
 */
async function answerText(bytes: Buffer, contentType: string): Promise<string> {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  // a step at a time: an answer of up to 100 MiB decoded at once held up every other request of the process
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeInSteps(bytes.subarray(2), 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeInSteps(bytes.subarray(2), 'utf-16be');
  const named = charsetOf(contentType);
  const charset = named === undefined ? undefined : answerCharset(named);
  if (charset === undefined) return bytes.toString('utf8');
  // the converter's own spelling of the name: it ignores case and everything but letters and digits
  if (NO_CHARSETS.has(charset.toLowerCase().replace(/[^0-9a-z]/g, ''))) return bytes.toString('utf8');
  return decodeInSteps(bytes, charset, { stripBOM: false });
}

/**
 * An answer body as the server meant it: its content codings undone, last applied first, each
 * result within `limit` bytes. A coding unknown here, or an empty body, leaves the body as it came.
 */
async function decodedBody(bytes: Buffer, contentEncoding: string, limit: number): Promise<Buffer> {
  const codings = contentCodings(contentEncoding);
  // an answer without body (a 204, a 304) keeps its coding's name in the header, and is no coded data
  if (!codings.every((coding) => Object.hasOwn(CONTENT_DECODERS, coding)) || bytes.length === 0) return bytes;
  if (codings.length > MAX_CONTENT_CODINGS) throw new Error(`the body names ${codings.length} content codings, more than the ${MAX_CONTENT_CODINGS} undone`);
  let decoded = bytes;
  for (const coding of codings.reverse()) {
    try {
      decoded = await CONTENT_DECODERS[coding](decoded, { maxOutputLength: limit });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new AnswerTooLarge();
      throw new Error(`the ${coding} coded body cannot be decoded: ${message(error)}`, { cause: error });
    }
  }
  return decoded;
}

/** A decoded answer beyond the bound. */
class AnswerTooLarge extends Error {}

/**
 * A request body as the bytes to send: in the charset that the request's Content-Type names, else
 * (or for a charset unknown here) in UTF-8. A text with a character that charset has none for is
 * refused: the converter would send a question mark in its place.
 */
async function bodyBytes(text: string, contentType: string): Promise<Buffer> {
  const charset = charsetOf(contentType);
  if (charset === undefined || !iconv.encodingExists(charset)) {
    // as the converter's branch refuses it: half a surrogate pair would go out as a replacement character
    if (!isWellFormedText(text)) throw new Answered(Errors.EXCEPTION_OCCURED('The body holds characters that charset utf-8 cannot carry'));
    return Buffer.from(text, 'utf8');
  }
  try {
    // as a file is written (a step at a time, a leading byte-order mark kept as the character it is)
    return await stringToBufferInSteps(text, { charset });
  } catch {
    throw new Answered(Errors.EXCEPTION_OCCURED(`The body holds characters that charset ${charset} cannot carry`));
  }
}

/**
 * The folders a failed download made for its target go again, the deepest first, as far as they are
 * empty (another download may be writing into one of them). Only along a plain path: past a ".." the
 * text would name folders that were there before.
 */
async function removeMadeFolders(heldFolder: FsPath, heldMade: FsPath): Promise<void> {
  // a path as bytes is taken as Latin-1 text: every byte one character and "/" itself, so the bytes come back as they were
  const asText = (path: FsPath) => (typeof path === 'string' ? path : path.toString('latin1'));
  const asHeld = (path: string): FsPath => (typeof heldFolder === 'string' ? path : Buffer.from(path, 'latin1'));
  const folder = asText(heldFolder);
  const made = asText(heldMade);
  const below = folder.slice(made.length);
  if (folder !== made && !below.startsWith(sep)) return;
  if (below.split(sep).some((part) => part === '..' || part === '.')) return;
  for (let current = folder; ; current = dirname(current)) {
    try {
      await rmdir(asHeld(current));
    } catch {
      return;
    }
    if (current.length <= made.length) return;
  }
}

/** How long the stop waits for cut downloads to remove their temporary files. */
const PARTS_GONE_AT_STOP_MS = 5000;

/**
 * HTTP requests and downloads on behalf of the web app, with its client certificate and through the
 * configured proxy. Every command gets its own dispatcher with time limits; answers and downloads
 * are bounded. A download streams into a temporary file beside the target, which replaces the
 * target only once the whole body has arrived: a failure leaves no file behind.
 */
@Injectable()
export class LegacyHttpClientService extends LegacyRoutedBaseService implements OnApplicationShutdown {
  private readonly logger = new Logger('LegacyHttpClientService');
  private readonly limits: LegacyHttpClientLimits;
  /** The dispatchers of the running commands; what is still running at shutdown is cut. */
  private readonly running = new Set<CommandDispatcher>();
  /**
   * The temporary files of this process's running downloads. Their age says nothing of them: a
   * workstation that slept for hours, or a clock put forward meanwhile, makes a running download's
   * file look as old as a killed agent's, and a later download into its folder must not remove it.
   * Kept by name, which is random: a later download may name the same folder otherwise (through a
   * link, or in other letter case on Windows).
   */
  private readonly ownParts = new Set<string>();

  readonly routes: LegacyRoutes = {
    // the target is written as writefile writes its file
    download: wholeNames(async (command) => this.download(command)),
    getrequest: async (command) => this.sendRequest(command, 'GET'),
    postrequest: async (command) => this.sendRequest(command, 'POST'),
    putrequest: async (command) => this.sendRequest(command, 'PUT'),
    deleterequest: async (command) => this.sendRequest(command, 'DELETE'),
  };

  constructor(
    private readonly config: ConfigService,
    private readonly sockets: WebSocketManagerService,
    @Optional() @Inject(LEGACY_HTTP_CLIENT_LIMITS) limits?: Partial<LegacyHttpClientLimits>,
  ) {
    super();
    this.limits = { ...DEFAULT_LEGACY_HTTP_CLIENT_LIMITS, ...limits };
  }

  /**
   * The downloads writing into their temporary files: a cut one removes its file only after its stream
   * has closed, and the process ends right after the stop.
   */
  private readonly writing = new Set<Promise<unknown>>();

  async onApplicationShutdown(): Promise<void> {
    await Promise.all([...this.running].map((entry) => entry.destroy()));
    this.running.clear();
    // a write held by the disk (a network drive that has gone) does not hold the stop for long
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...this.writing]), new Promise((resolve) => (timer = setTimeout(resolve, PARTS_GONE_AT_STOP_MS)))]);
    clearTimeout(timer);
  }

  /** Request with the command's method, headers and body; every status the server sends is a success. */
  async sendRequest(command: LegacyCommand, method: RequestMethod): Promise<unknown> {
    if (!Object.hasOwn(command, 'url')) return Errors.MANDATORY_PARAMS_MISSING();
    const certificate = command.clientCertificate;
    if (Object.hasOwn(command, 'clientCertificate')) {
      if (!isRecord(certificate) || isNullOrUndefined(certificate.certificate) || isNullOrUndefined(certificate.passphrase)) {
        return Errors.MANDATORY_PARAMS_MISSING();
      }
    }
    const url = commandUrl(command.url);
    if (!isNullOrEmptyString(command.contentType) && typeof command.contentType !== 'string') throw new Error('contentType must be a text');
    const headers: Record<string, string> = { 'Content-Type': isNullOrEmptyString(command.contentType) ? 'text/html' : command.contentType };
    for (const [name, value] of Object.entries(commandHeaders(command))) {
      // one Content-Type, however the command spells it (the last one given, should it name it twice)
      if (name.toLowerCase() === 'content-type') for (const held of Object.keys(headers)) if (held.toLowerCase() === 'content-type') delete headers[held];
      headers[name] = value;
    }
    let body: Buffer | undefined;
    if (method !== 'GET') {
      const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
      try {
        body = await bodyBytes(bodyText(command.body), type);
      } catch (error) {
        if (error instanceof Answered) return error.answer;
        throw error;
      }
    }

    return this.withDispatcher(command, async (dispatcher) => {
      const answer = await this.send(url, { dispatcher, method, headers, body });
      if (answer instanceof AppError) return answer;
      const response = await this.readAnswer(answer.body, answer.headers, url);
      return {
        success: true,
        responseCode: answer.statusCode,
        response,
        contentType: answerContentType(answer.headers['content-type']),
      };
    });
  }

  /** GET of the URL into `file`, with progress over the gateway connection `session.socket_id` when asked. */
  async download(command: LegacyCommand): Promise<unknown> {
    const noFile = isNullOrUndefined(command.file);
    const noUrl = isNullOrUndefined(command.url);
    if (noFile && noUrl) return Errors.MISSING_PARAMS_2('file', 'url');
    if (noFile) return Errors.MISSING_PARAMS_1('file');
    if (noUrl) return Errors.MISSING_PARAMS_1('url');
    if (typeof command.file !== 'string' || command.file.trim() === '') return Errors.EXCEPTION_OCCURED('file must be a path');
    const file = command.file;
    const url = commandUrl(command.url);
    const requestHeaders = commandHeaders(command);

    return this.withDispatcher(command, async (dispatcher) => {
      const answer = await this.send(url, { dispatcher, method: 'GET', headers: requestHeaders });
      if (answer instanceof AppError) return answer;
      const { statusCode, headers, body } = answer;
      if (statusCode < 200 || statusCode > 299) {
        discardBody(body);
        const text = answer.statusText || STATUS_CODES[statusCode] || `HTTP status ${statusCode}`;
        this.logger.warn(`Download from ${loggableUrl(url)} failed: status ${statusCode} ${text}`);
        return Errors.EXCEPTION_OCCURED(text);
      }
      // a 204 or 205 carries no body by definition: there is nothing to download, and an empty file
      // written for it would have replaced the one at the target with nothing while answering success
      if (statusCode === 204 || statusCode === 205) {
        discardBody(body);
        return this.downloadEnded(url, Errors.EXCEPTION_OCCURED(NO_READABLE_BODY)).answer;
      }
      const total = declaredLength(headers) ?? 0;
      if (total > this.limits.maxDownloadBytes) {
        discardBody(body);
        return this.downloadEnded(url, Errors.EXCEPTION_OCCURED(this.tooLarge(`The download of ${total} bytes`))).answer;
      }
      const progress = this.progressConnection(command);
      const id = isNullOrUndefined(command.id) ? '' : String(command.id);
      try {
        const writing = this.streamToFile(body, file, total, progress, id, url);
        this.writing.add(writing);
        void writing.then(
          () => this.writing.delete(writing),
          () => this.writing.delete(writing),
        );
        const received = await writing;
        if (progress?.connection?.isOpen()) {
          progress.connection.sendMessage(new ZeqWebSocketMessage(id, ZeqWebSocketType.COMPLETE, DOWNLOAD_COMMAND, { totalBytes: received }));
        }
      } catch (error) {
        if (error instanceof Answered) return error.answer;
        throw error;
      }
      return { success: true, responseCode: statusCode, file };
    });
  }

  /** The progress connection of a download: asked for with `usewss` and named by `session.socket_id`. */
  private progressConnection(command: LegacyCommand): { socketId: string; connection?: AbstractWebSocketConnection } | undefined {
    if (command.usewss !== true) return undefined;
    const socketId = isRecord(command.session) ? command.session.socket_id : undefined;
    if (isNullOrEmptyString(socketId)) return undefined;
    return { socketId: String(socketId), connection: this.sockets.get(String(socketId)) };
  }

  /**
   * The body into a temporary file beside the target, renamed over the target once complete (a pipe
   * or device is given its bytes instead, see `copyInto`). The temporary file goes in every failure.
   * Gives the number of bytes written.
   */
  private async streamToFile(
    body: Readable,
    file: string,
    total: number,
    progress: { socketId: string; connection?: AbstractWebSocketConnection } | undefined,
    id: string,
    url: URL,
  ): Promise<number> {
    // not named after the target: a name near the file system's limit would leave no room
    const partName = `.${randomUUID()}.part`;
    let temporary: FsPath | undefined;
    let out: WriteStream | undefined;
    /** The temporary file as this download made it. */
    let writtenFile: Stats | undefined;
    /** The first of the target's folders that this download made, if it made any. */
    let madeFolder: FsPath | undefined;
    // a folder listed under a name that is no UTF-8 is downloaded into by that name: as written, the
    // path made a new folder beside it, named with replacement characters, which then took the file
    let held: FsPath = file;
    this.ownParts.add(partName);
    try {
      let destination: FsPath;
      try {
        held = await heldPath(file);
        // none for a root, a Windows port or pipe among them ("\\.\COM1"), which takes the bytes where it stands
        const folder = folderToMake(held);
        madeFolder = folder === undefined ? undefined : await makeFolders(folder);
        destination = await linkedFile(held);
        const replacing = await replacedAt(destination);
        // a pipe or a device takes the bytes where it stands, and its folder need not take a file of
        // this user's (a device in /dev does not): its temporary file goes to the system's, this user's alone
        const intoDevice = replacing !== undefined && isPipeOrDevice(replacing);
        temporary = intoDevice ? join(tmpdir(), partName) : inFolder(parentOf(destination), partName);
        if (!intoDevice) await this.removeStaleParts(parentOf(destination));
        // the new content of a private file is no less private while it arrives; the old group's
        // rights wait for the group to be the old file's (the new one is in this user's own group).
        // Its owner may always read and write it: it is opened again for its rights when complete.
        const mode = replacing?.isFile() ? (replacing.mode & 0o606) | 0o600 : intoDevice ? 0o600 : 0o666;
        out = createWriteStream(temporary, { flags: 'wx', mode, highWaterMark: 1024 * 1024 });
        const [fd] = (await once(out, 'open')) as [number];
        writtenFile = await fstatOf(fd);
      } catch (error) {
        throw this.writeFailed(file, error);
      }
      const written = out;
      let writeFailure: Error | undefined;
      written.on('error', (error) => (writeFailure ??= error));
      const failedWrite = () => this.writeFailed(file, writeFailure);

      let received = 0;
      /** The bytes went into a pipe or device at the target, not into the temporary file's rename. */
      let delivered = false;
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > this.limits.maxDownloadBytes) {
            throw this.downloadEnded(url, Errors.EXCEPTION_OCCURED(this.tooLarge('The download')));
          }
          if (writeFailure) throw failedWrite();
          if (!written.write(chunk)) {
            try {
              await once(written, 'drain');
            } catch {
              throw failedWrite();
            }
          }
          if (progress?.connection) {
            if (!progress.connection.isOpen()) {
              throw this.downloadEnded(url, Errors.SOCKET_NOT_FOUND(progress.socketId), `the progress connection ${progress.socketId} closed`);
            }
            if (total > 0) {
              progress.connection.sendMessage(
                new ZeqWebSocketMessage(id, ZeqWebSocketType.PROGRESS, DOWNLOAD_COMMAND, { progress: Math.round((received * 100) / total) }),
              );
            }
          }
        }
      } catch (error) {
        if (error instanceof Answered) throw error;
        throw this.readFailed(url, error);
      }

      try {
        // a write that failed after the last chunk has closed the stream already: no close comes any more
        if (writeFailure) throw writeFailure;
        written.end();
        if (!written.closed) await once(written, 'close');
        if (writeFailure) throw writeFailure;
        out = undefined;
        // the file it replaces keeps its rights: a program stays runnable, a private file private
        const own = await ownTemporary(temporary, writtenFile as Stats);
        // a failed copy or change of rights is told as such, not as a close that fails after it
        await usingHandle(own, async () => {
          const replaced = await replacedAt(destination);
          if (replaced !== undefined && isPipeOrDevice(replaced)) {
            // a pipe or a device takes the bytes, as writefile gives them to it: renamed over, it would
            // become a file that its reader never sees, while the download answered it was written
            await copyInto(own, destination, replaced);
            delivered = true;
          } else if (replaced?.isFile()) await keepRights(own, replaced);
        });
        if (!delivered) await rename(temporary, destination);
      } catch (error) {
        throw this.writeFailed(file, error);
      }
      if (delivered) {
        await unlink(temporary).catch((error: unknown) => this.logger.warn(`could not remove the download part ${temporary}: ${message(error)}`));
      }
      return received;
    } catch (error) {
      discardBody(body);
      if (out && !out.closed) {
        out.destroy();
        await once(out, 'close').catch(() => undefined);
      }
      if (temporary !== undefined) await unlink(temporary).catch(() => undefined);
      if (madeFolder !== undefined) await removeMadeFolders(parentOf(held), madeFolder);
      throw error;
    } finally {
      this.ownParts.delete(partName);
    }
  }

  /** Sends the request; a failure to send it is answered with its cause, which the log keeps too. */
  private async send(url: URL, options: Parameters<ReturnType<typeof undici>['request']>[1]): Promise<Dispatcher.ResponseData<unknown> | AppError> {
    try {
      return await undici().request(url, options);
    } catch (error) {
      const text = transportFailureText(error, this.limits);
      this.logger.error(`Failed to send request to ${loggableUrl(url)}: ${text}`);
      return Errors.EXCEPTION_OCCURED(text);
    }
  }

  /** A download given up before its end, as answered; the log names its target and why. */
  private downloadEnded(url: URL, answer: AppError, why = answer.error): Answered {
    this.logger.warn(`Download from ${loggableUrl(url)} ended: ${why}`);
    return new Answered(answer);
  }

  /** An answer that is not handed on, as answered; the log names its target and why. */
  private answerRefused(url: URL, answer: AppError): Answered {
    this.logger.warn(`Answer from ${loggableUrl(url)} not read: ${answer.error}`);
    return new Answered(answer);
  }

  /** An answer whose body broke off or fell silent: answered with the cause, which the log keeps too. */
  private readFailed(url: URL, error: unknown): Answered {
    const text = transportFailureText(error, this.limits);
    this.logger.error(`Failed to read response from ${loggableUrl(url)}: ${text}`);
    return new Answered(Errors.EXCEPTION_OCCURED(`Failed to read response: ${text}`));
  }

  /**
   * A download that could not be written: answered as the file service words it, with the target's
   * path; why it failed (the system's error) goes to the log.
   */
  private writeFailed(file: string, error: unknown): Answered {
    this.logger.error(`Cannot write file ${file}: ${message(error)}`);
    return new Answered(Errors.EXCEPTION_OCCURED(`Failed to write file: Cannot write file ${file}`));
  }

  /** The temporary files that downloads of a killed agent left in this folder; one that cannot go stays. */
  private async removeStaleParts(folder: FsPath): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => PART_FILE.test(name));
    } catch {
      return;
    }
    const staleAfter = Math.max(STALE_PART_MS, 10 * this.limits.bodyTimeoutMs);
    for (const name of names) {
      const part = inFolder(folder, name);
      if (this.ownParts.has(name)) continue;
      try {
        const stats = await stat(part);
        // one written before the clock was put back (a clock that ran ahead, set right) is as old
        if (!stats.isFile() || Math.abs(Date.now() - stats.mtimeMs) < staleAfter) continue;
        await rm(part, { force: true });
        this.logger.log(`removed ${part}, left of a download that never ended`);
      } catch (error) {
        this.logger.warn(`could not remove the stale download part ${part}: ${message(error)}`);
      }
    }
  }

  /** The whole answer body as text (see `answerText`), its content codings undone, up to the bound. */
  private async readAnswer(body: Readable, headers: Record<string, string | string[] | undefined>, url: URL): Promise<string> {
    const limit = this.limits.maxAnswerBytes;
    const length = declaredLength(headers);
    if (length !== undefined && length > limit) {
      discardBody(body);
      throw this.answerRefused(url, Errors.EXCEPTION_OCCURED(this.tooLarge(`The answer of ${length} bytes`, limit)));
    }
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) throw this.answerRefused(url, Errors.EXCEPTION_OCCURED(this.tooLarge('The answer', limit)));
        chunks.push(chunk);
      }
    } catch (error) {
      discardBody(body);
      if (error instanceof Answered) throw error;
      throw this.readFailed(url, error);
    }
    let bytes: Buffer;
    try {
      // a server may compress what nobody asked it to, or the caller's headers ask for it
      const joined = Buffer.concat(chunks);
      // the pieces would stay with this read until its text is made, an answer of up to 100 MiB held twice
      chunks.length = 0;
      bytes = await decodedBody(joined, headerText(headers['content-encoding']), limit);
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw this.answerRefused(url, Errors.EXCEPTION_OCCURED(this.tooLarge('The answer', limit)));
      throw this.answerRefused(url, Errors.EXCEPTION_OCCURED(`Failed to read response: ${message(error)}`));
    }
    return await answerText(bytes, answerContentType(headers['content-type']));
  }

  private tooLarge(subject: string, limit = this.limits.maxDownloadBytes): string {
    return `${subject} exceeds the limit of ${limit} bytes`;
  }

  /** Runs the command's exchange on a dispatcher of its own, closed afterwards in every case. */
  private async withDispatcher(command: LegacyCommand, exchange: (dispatcher: Dispatcher) => Promise<unknown>): Promise<unknown> {
    const certificate = isRecord(command.clientCertificate) ? command.clientCertificate : undefined;
    const tls: CommandTls = { trustHostname: command.trustHostname === true };
    if (certificate && !isNullOrUndefined(certificate.certificate)) {
      tls.certificate = String(certificate.certificate);
      tls.passphrase = isNullOrUndefined(certificate.passphrase) ? '' : String(certificate.passphrase);
    }
    // read for every command: a changed proxy setting applies to the next one
    const entry = commandDispatcher(this.config.get<string | null>('proxy', null), tls, this.limits);
    this.running.add(entry);
    try {
      return await exchange(entry.dispatcher);
    } catch (error) {
      if (error instanceof Answered) return error.answer;
      throw error;
    } finally {
      this.running.delete(entry);
      await entry.destroy();
    }
  }
}
