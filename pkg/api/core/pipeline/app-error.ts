/** The error value of the legacy command API, as far as a plain record can be one. */
export interface AppErrorLike {
  errCode: string;
  error?: string;
  success: false;
}

/**
 * The error value of the legacy command API. Operations either return or throw one; the
 * dispatcher answers it unchanged with HTTP 200. Its fields serialise as `errCode`, `error`,
 * `success`, in this order.
 */
export class AppError implements AppErrorLike {
  readonly errCode: string;
  readonly error: string;
  readonly success: false;

  constructor(errCode: string, error: string) {
    // assigned here, in this order, so that the answer lists them so
    this.errCode = errCode;
    this.error = error;
    this.success = false;
  }

  /** Replaces each "%s" of the template, left to right, by the next argument as text. */
  static format(template: string, args: readonly unknown[]): string {
    let index = 0;
    return template.replace(/%s/g, () => String(args[index++]));
  }
}

export function isAppError(value: unknown): value is AppErrorLike {
  if (value instanceof AppError) return true;
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { errCode?: unknown; success?: unknown };
  return typeof record.errCode === 'string' && record.success === false;
}

export function isSuccess(value: unknown): boolean {
  return !isAppError(value);
}

/** Code and message template of every entry of the legacy error table. */
export const ERROR_TABLE = {
  EXCEPTION_OCCURED: ['E001', '%s'],
  UNSUPPORTED_OS: ['E002', 'Operating system not supported'],
  ROUTE_NOT_FOUND: ['E011-0', 'route not found!'],
  ROUTE_NOT_FOUND_HINT: ['E011-1', 'Route not found: %s'],
  ROUTE_NULL: ['E012', 'route null'],
  HANDLING_ROUTE_FAILED: ['E013', 'There was an error handling %s'],
  REQUEST_NOT_AUTHORIZED: ['E014', 'Request not authorized'],
  MISSING_ID: ['E021', 'id is missing!'],
  MISSING_PARAMS: ['E022-0', 'params missing!'],
  MISSING_PARAMS_1: ['E022-1', 'params missing! %s required!'],
  MISSING_PARAMS_2: ['E022-2', 'params missing! %s, %s required!'],
  MISSING_PARAMS_3: ['E022-3', 'params missing! %s, %s, %s required!'],
  MANDATORY_PARAMS_MISSING: ['E023', 'mandatory param(s) is/are missing or empty!'],
  HTML_REQUIRED: ['E024', 'Either pathHtml or dataHtml required!'],
  MISSING_SESSION_DATA: ['E025', 'Session data not included'],
  LOAD_BINARY: ['E031', 'Fehler beim Laden der DLL'],
  CT_INIT_FAILED: ['E032', 'CT_INIT fehlgeschlagen'],
  RESET_CT_FAILED: ['E033', 'RESET CT fehlgeschlagen'],
  NO_CARD_INSERTED: ['E034', 'Keine Chipkarte gefunden'],
  STATUS_ICC_FAILED: ['E035', 'GET STATUS ICC fehlgeschlagen'],
  STATUS_EGK_FAILED: ['E036', 'GET STATUS EGK fehlgeschlagen'],
  PATIENT_EGK_FAILED: ['E037', 'GET PATIENT EGK fehlgeschlagen'],
  INSURY_EGK_FAILED: ['E038', 'GET INSURY EGK fehlgeschlagen'],
  SELECT_FILE_FAILED: ['E039', 'SELECT FILE fehlgeschlagen'],
  ERASE_BINARY_ERASE: ['E041', 'ERASE BINARY fehlgeschlagen'],
  EJECT_ICC_FAILED: ['E042', 'EJECT_ICC fehlgeschlagen'],
  PIN_REQUIRED: ['E043', 'Bitte PIN eingeben'],
  READ_BINARY_FAILED: ['E044', 'READ BINARY fehlgeschlagen'],
  CHECKSUM_ERROR: ['E045', 'KVK: PrüfsummeZusatz Error'],
  SELECT_ROOTFILE_FAILED: ['E046', 'SELECT FILE Root fehlgeschlagen'],
  SELECT_EF_RECORD_FAILED: ['E047', 'SELECT EF RECORD fehlgeschlagen'],
  GENERATE_HWID_FAILED: ['E051', 'Could not generate hwID'],
  READ_MAC_ADRESS_FAILED: ['E052', 'Error retrieving mac addresses!'],
  NOT_EXISTING_DIRECTORY: ['E053-0', "Directory doesn't exist!"],
  DIR_NOT_FOUND: ['E053-1', 'directory %s not found!'],
  DECODE_BASE64_FAILED: ['E054', 'could not decode base64 payload'],
  WRITE_FILE_FAILED: ['E055', 'Could not write file'],
  KILL_PROCESS_FAILED: ['E061', 'Error when killing process'],
  PARSE_HTML_FAILED: ['E062', 'Could not parse HTML data'],
  WRITE_PDF_FAILED: ['E063', 'Could not write PDF data'],
  READ_CPUID_FAILED: ['E064', 'Could not read CPU ID'],
  START_PROCESS_FAILED: ['E065', 'Could not start process'],
  INTERRUPTED_PROCESS: ['E066', 'Process was interrupted'],
  EXECUTABLE_NOT_FOUND: ['E071', 'executable %s not found!'],
  IS_NOT_EXECUTABLE: ['E072', '%s not executable!'],
  SOCKET_NOT_FOUND: ['E073', 'socket (id: %s) not found!'],
  HTML_NOT_EXISTING: ['E074', 'The HTML file does not exist!'],
  FILE_NOT_FOUND: ['E075', 'file not found!'],
  PARSE_JSON_FAILED: ['E076', 'Error while parsing JSON File.'],
  ITERATE_DIRECTORY_FAILED: ['E077', 'Could not iterate directory'],
  EOF: ['E078', 'eof'],
  CONNECTION_FAILED: ['E080', 'Could not connect'],
  DOWNLOAD_FAILED: ['E081', 'HTTP download error'],
  WEBSOCKET_FAILED: ['E082', 'HTTP websocket error'],
  WEBSOCKET_USED: ['E083', 'Websocket is used by another session.'],
  FHIR_START_FAILED: ['E090', 'Could not start FHIR Server'],
  FHIR_STOP_FAILED: ['E091', 'Could not stop FHIR Server'],
} as const satisfies Record<string, readonly [string, string]>;

export type ErrorName = keyof typeof ERROR_TABLE;

/** One argument per "%s" of the template. */
type Placeholders<T extends string> = T extends `${string}%s${infer Rest}` ? [unknown, ...Placeholders<Rest>] : [];

type ErrorFactories = {
  [Name in Exclude<ErrorName, 'FHIR_STOP_FAILED'>]: (...args: Placeholders<(typeof ERROR_TABLE)[Name][1]>) => AppError;
} & {
  /** The message given, or the table's text when there is none. */
  FHIR_STOP_FAILED: (message?: string | null) => AppError;
};

function buildFactories(): ErrorFactories {
  const factories: Record<string, (...args: unknown[]) => AppError> = {};
  for (const [name, [code, template]] of Object.entries(ERROR_TABLE)) {
    factories[name] = (...args: unknown[]) => new AppError(code, AppError.format(template, args));
  }
  factories.FHIR_STOP_FAILED = (message?: unknown) =>
    new AppError(ERROR_TABLE.FHIR_STOP_FAILED[0], message === undefined || message === null ? ERROR_TABLE.FHIR_STOP_FAILED[1] : String(message));
  return Object.freeze(factories) as unknown as ErrorFactories;
}

/** Named factories of the legacy error table; each call makes a new value. */
export const Errors: ErrorFactories = buildFactories();
