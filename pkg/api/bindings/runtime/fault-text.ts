import { sliceWhole } from '../../../logger/text-cut';

/** The SOAP envelope inside an error's message: from the first "<?xml" through the first "</soap:Envelope>". */
export function getTiErrorXmlFromError(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : null;
  if (!message) return null;
  const start = message.indexOf('<?xml');
  const close = '</soap:Envelope>';
  const end = message.indexOf(close);
  if (start < 0 || end < 0 || end < start) return null;
  return message.slice(start, end + close.length);
}

/** Longest text from outside (a peer's answer or error text) that an error message, an answer or a log line carries. */
export const OUTSIDE_TEXT_LIMIT = 4096;

/**
 * A text from outside cut to `OUTSIDE_TEXT_LIMIT` characters, with a marker that says how much was left out,
 * so that a peer's huge answer cannot flood error answers and logs.
 */
export function cutOutsideText(text: string, limit = OUTSIDE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  const kept = sliceWhole(text, limit);
  return `${kept}… [${text.length - kept.length} more characters cut]`;
}
