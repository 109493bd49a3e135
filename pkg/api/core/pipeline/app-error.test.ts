import { describe, expect, it } from 'vitest';
import { AppError, Errors, isAppError } from './app-error';

// code, factory, message with the placeholders filled by "a", "b", "c"
const TABLE: Array<[string, keyof typeof Errors, string]> = [
  ['E001', 'EXCEPTION_OCCURED', 'a'],
  ['E002', 'UNSUPPORTED_OS', 'Operating system not supported'],
  ['E011-0', 'ROUTE_NOT_FOUND', 'route not found!'],
  ['E011-1', 'ROUTE_NOT_FOUND_HINT', 'Route not found: a'],
  ['E012', 'ROUTE_NULL', 'route null'],
  ['E013', 'HANDLING_ROUTE_FAILED', 'There was an error handling a'],
  ['E014', 'REQUEST_NOT_AUTHORIZED', 'Request not authorized'],
  ['E021', 'MISSING_ID', 'id is missing!'],
  ['E022-0', 'MISSING_PARAMS', 'params missing!'],
  ['E022-1', 'MISSING_PARAMS_1', 'params missing! a required!'],
  ['E022-2', 'MISSING_PARAMS_2', 'params missing! a, b required!'],
  ['E022-3', 'MISSING_PARAMS_3', 'params missing! a, b, c required!'],
  ['E023', 'MANDATORY_PARAMS_MISSING', 'mandatory param(s) is/are missing or empty!'],
  ['E024', 'HTML_REQUIRED', 'Either pathHtml or dataHtml required!'],
  ['E025', 'MISSING_SESSION_DATA', 'Session data not included'],
  ['E031', 'LOAD_BINARY', 'Fehler beim Laden der DLL'],
  ['E032', 'CT_INIT_FAILED', 'CT_INIT fehlgeschlagen'],
  ['E033', 'RESET_CT_FAILED', 'RESET CT fehlgeschlagen'],
  ['E034', 'NO_CARD_INSERTED', 'Keine Chipkarte gefunden'],
  ['E035', 'STATUS_ICC_FAILED', 'GET STATUS ICC fehlgeschlagen'],
  ['E036', 'STATUS_EGK_FAILED', 'GET STATUS EGK fehlgeschlagen'],
  ['E037', 'PATIENT_EGK_FAILED', 'GET PATIENT EGK fehlgeschlagen'],
  ['E038', 'INSURY_EGK_FAILED', 'GET INSURY EGK fehlgeschlagen'],
  ['E039', 'SELECT_FILE_FAILED', 'SELECT FILE fehlgeschlagen'],
  ['E041', 'ERASE_BINARY_ERASE', 'ERASE BINARY fehlgeschlagen'],
  ['E042', 'EJECT_ICC_FAILED', 'EJECT_ICC fehlgeschlagen'],
  ['E043', 'PIN_REQUIRED', 'Bitte PIN eingeben'],
  ['E044', 'READ_BINARY_FAILED', 'READ BINARY fehlgeschlagen'],
  ['E045', 'CHECKSUM_ERROR', 'KVK: PrüfsummeZusatz Error'],
  ['E046', 'SELECT_ROOTFILE_FAILED', 'SELECT FILE Root fehlgeschlagen'],
  ['E047', 'SELECT_EF_RECORD_FAILED', 'SELECT EF RECORD fehlgeschlagen'],
  ['E051', 'GENERATE_HWID_FAILED', 'Could not generate hwID'],
  ['E052', 'READ_MAC_ADRESS_FAILED', 'Error retrieving mac addresses!'],
  ['E053-0', 'NOT_EXISTING_DIRECTORY', "Directory doesn't exist!"],
  ['E053-1', 'DIR_NOT_FOUND', 'directory a not found!'],
  ['E054', 'DECODE_BASE64_FAILED', 'could not decode base64 payload'],
  ['E055', 'WRITE_FILE_FAILED', 'Could not write file'],
  ['E061', 'KILL_PROCESS_FAILED', 'Error when killing process'],
  ['E062', 'PARSE_HTML_FAILED', 'Could not parse HTML data'],
  ['E063', 'WRITE_PDF_FAILED', 'Could not write PDF data'],
  ['E064', 'READ_CPUID_FAILED', 'Could not read CPU ID'],
  ['E065', 'START_PROCESS_FAILED', 'Could not start process'],
  ['E066', 'INTERRUPTED_PROCESS', 'Process was interrupted'],
  ['E071', 'EXECUTABLE_NOT_FOUND', 'executable a not found!'],
  ['E072', 'IS_NOT_EXECUTABLE', 'a not executable!'],
  ['E073', 'SOCKET_NOT_FOUND', 'socket (id: a) not found!'],
  ['E074', 'HTML_NOT_EXISTING', 'The HTML file does not exist!'],
  ['E075', 'FILE_NOT_FOUND', 'file not found!'],
  ['E076', 'PARSE_JSON_FAILED', 'Error while parsing JSON File.'],
  ['E077', 'ITERATE_DIRECTORY_FAILED', 'Could not iterate directory'],
  ['E078', 'EOF', 'eof'],
  ['E080', 'CONNECTION_FAILED', 'Could not connect'],
  ['E081', 'DOWNLOAD_FAILED', 'HTTP download error'],
  ['E082', 'WEBSOCKET_FAILED', 'HTTP websocket error'],
  ['E083', 'WEBSOCKET_USED', 'Websocket is used by another session.'],
  ['E090', 'FHIR_START_FAILED', 'Could not start FHIR Server'],
  ['E091', 'FHIR_STOP_FAILED', 'a'],
];

describe('the legacy error table', () => {
  it('has exactly these factories', () => {
    expect(Object.keys(Errors).sort()).toEqual(TABLE.map(([, name]) => name).sort());
  });

  it.each(TABLE)('%s %s: "%s"', (code, name, message) => {
    const factory = Errors[name] as (...args: unknown[]) => AppError;
    const error = factory('a', 'b', 'c');
    expect(error).toBeInstanceOf(AppError);
    expect(JSON.stringify(error)).toBe(JSON.stringify({ errCode: code, error: message, success: false }));
    expect(isAppError(error)).toBe(true);
    expect(factory('a', 'b', 'c')).not.toBe(error);
  });

  it('fills placeholders in order with the text form of any value', () => {
    expect(AppError.format('%s-%s-%s', [1, null, { a: 1 }])).toBe('1-null-[object Object]');
    expect(AppError.format('none', ['x'])).toBe('none');
    expect(Errors.EXCEPTION_OCCURED(42).error).toBe('42');
  });

  it.each([
    [undefined, 'Could not stop FHIR Server'],
    [null, 'Could not stop FHIR Server'],
    ['port still bound', 'port still bound'],
  ])('FHIR_STOP_FAILED(%s) says "%s"', (message, text) => {
    expect(Errors.FHIR_STOP_FAILED(message)).toEqual(new AppError('E091', text));
  });
});
