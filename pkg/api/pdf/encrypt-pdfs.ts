import { hasMoreCharactersThan } from '../../logger';

/** One PDF document of an `encryptpdfs` command or answer. */
export interface PdfEntry {
  contentBase64: string;
  filename: string;
}

/** A refused `encryptpdfs` command: its own symbolic codes, not those of the legacy error table. */
export interface PdfValidationFailure {
  success: false;
  error: string;
  errCode: string;
}

export const PDF_PASSWORD_MAX = 256;
/** The base64 length of 10 MiB of PDF, as the limit has always been counted. */
export const PDF_CONTENT_MAX = 13981014;
export const PDF_FILENAME_MAX = 255;
/** "%PD", the first bytes of every PDF file, in base64. */
export const PDF_MAGIC_BASE64 = 'JVBE';
const FORBIDDEN_IN_FILENAME = /[/\\:*?"<>|]/;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function failure(errCode: string, error: string): PdfValidationFailure {
  return { success: false, error, errCode };
}

/** Checks an `encryptpdfs` command; the first failure wins, in the order of the fields. */
export function validateEncryptPdfs(command: Record<string, unknown>): PdfValidationFailure | undefined {
  const { password, pdfs } = command;
  if (!Array.isArray(pdfs) || pdfs.length === 0) return failure('PDF_PDFS_EMPTY', 'pdfs must be a non-empty array');
  if (!nonEmptyText(password)) return failure('PDF_PASSWORD_MISSING', 'password must be a non-empty string');
  if (hasMoreCharactersThan(password, PDF_PASSWORD_MAX)) return failure('PDF_PASSWORD_TOO_LONG', `password must not exceed ${PDF_PASSWORD_MAX} characters`);
  for (const [index, entry] of pdfs.entries()) {
    const at = `pdfs[${index}]`;
    const { contentBase64, filename } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (!nonEmptyText(contentBase64)) return failure('PDF_CONTENT_MISSING', `${at}.contentBase64 must be a non-empty string`);
    if (hasMoreCharactersThan(contentBase64, PDF_CONTENT_MAX)) return failure('PDF_CONTENT_TOO_LARGE', `${at}.contentBase64 must not exceed ${PDF_CONTENT_MAX} characters`);
    if (!contentBase64.startsWith(PDF_MAGIC_BASE64)) {
      return failure('PDF_CONTENT_NOT_PDF', `${at}.contentBase64 must start with the PDF magic bytes (base64 prefix "${PDF_MAGIC_BASE64}")`);
    }
    if (!nonEmptyText(filename)) return failure('PDF_FILENAME_MISSING', `${at}.filename must be a non-empty string`);
    if (hasMoreCharactersThan(filename, PDF_FILENAME_MAX)) return failure('PDF_FILENAME_TOO_LONG', `${at}.filename must not exceed ${PDF_FILENAME_MAX} characters`);
    if (FORBIDDEN_IN_FILENAME.test(filename)) return failure('PDF_FILENAME_INVALID', `${at}.filename contains invalid characters`);
  }
  return undefined;
}
