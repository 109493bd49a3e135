/**
 * Bounds of the file operations and of the command-line tool. Injected under `FILE_ACCESS_LIMITS`
 * (any subset); tests lower them.
 */
export interface FileAccessLimits {
  /** `readfile` answers a whole file in one piece; larger files are read through cursors. */
  readFileMaxBytes: number;
  /**
   * The lines of one `readfile` text answer at most: a file of mostly line breaks would make more
   * lines than the runtime can hold in a list, which ends the process rather than failing the read.
   */
  readFileMaxLines: number;
  /**
   * Open cursors at most; opening one more closes the one used least recently. None by default: the
   * web app keeps a cursor for as long as it reads the file, and one closed behind its back is lost to it.
   */
  maxCursors: number;
  /** The lines of one `gettextfilelines` answer at most, in UTF-8 bytes; also the longest line. */
  linesAnswerMaxBytes: number;
  /** A read of a FIFO or device whose writer gives no byte for this long fails, as does a write whose reader takes none. */
  ioStallMs: number;
  /** A call of the command-line tool is killed after this long; none by default: a print may take as long as the printer needs. */
  cliTimeoutMs: number;
  /** The standard output of one call of the command-line tool at most; a tool that writes more is killed. */
  cliOutputMaxBytes: number;
  /**
   * Calls of the command-line tool that run at once; further calls wait for their turn, in order. None
   * by default: calls are independent, and one that hangs must not hold up the others.
   */
  cliMaxRunning: number;
}

export const FILE_ACCESS_LIMITS = Symbol('FILE_ACCESS_LIMITS');

export const DEFAULT_FILE_ACCESS_LIMITS: Readonly<FileAccessLimits> = Object.freeze({
  readFileMaxBytes: 100 * 1024 * 1024,
  readFileMaxLines: 16 * 1024 * 1024,
  maxCursors: Number.POSITIVE_INFINITY,
  linesAnswerMaxBytes: 16 * 1024 * 1024,
  ioStallMs: 30_000,
  cliTimeoutMs: Number.POSITIVE_INFINITY,
  // an answer may carry a whole PDF as base64
  cliOutputMaxBytes: 256 * 1024 * 1024,
  cliMaxRunning: Number.POSITIVE_INFINITY,
});

export function resolveFileAccessLimits(limits?: Partial<FileAccessLimits>): FileAccessLimits {
  return { ...DEFAULT_FILE_ACCESS_LIMITS, ...limits };
}
