import { cutOutsideText, OUTSIDE_TEXT_LIMIT } from '../../../logger/text-cut';

export { cutOutsideText, OUTSIDE_TEXT_LIMIT };

const ENVELOPE_CLOSE = '</soap:Envelope>';

/** The SOAP envelope inside an error's message: from the first "<?xml" through the first "</soap:Envelope>". */
export function getTiErrorXmlFromError(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : null;
  if (!message) return null;
  return envelopeIn(message);
}

function envelopeIn(text: string): string | null {
  const start = text.indexOf('<?xml');
  const end = text.indexOf(ENVELOPE_CLOSE);
  if (start < 0 || end < 0 || end < start) return null;
  return text.slice(start, end + ENVELOPE_CLOSE.length);
}

/**
 * An answer the SOAP layer cannot read, as the text of its failure: cut as every text from outside is.
 * Callers cut the answer's envelope out of that text again; an envelope that fits the bound but ends
 * beyond it in the answer (text before it pushes it there) is kept whole, and the text before and
 * after it is cut: cut at the bound, it lost its closing tag, and the caller found no envelope.
 */
export function cutAnswerText(text: string): string {
  const cut = cutOutsideText(text);
  if (cut === text || cut.includes(ENVELOPE_CLOSE)) return cut;
  const envelope = envelopeIn(text);
  if (envelope === null || envelope.length > OUTSIDE_TEXT_LIMIT) return cut;
  return `${envelope}… [${text.length - envelope.length} more characters cut]`;
}
