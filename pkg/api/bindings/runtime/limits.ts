/** Deepest element nesting a parsed document may have. SOAP answers of the TI stay far below it. */
export const MAX_XML_DEPTH = 200;

/**
 * Largest XML text read, in bytes. The largest answers of the TI carry a few documents of up to 25 MB in
 * base64 (about 34 MB of text); the bound sits well above them.
 */
export const MAX_XML_BYTES = 128 * 1024 * 1024;

/**
 * Most elements an XML text may hold. A card list has a few dozen per card, a document search some hundred
 * per document found; the bound sits far above the largest real answer and keeps a tree of tiny elements
 * from taking the memory of the process.
 */
export const MAX_XML_ELEMENTS = 500_000;

export interface XmlLimits {
  maxDepth: number;
  maxBytes: number;
  maxElements: number;
}

export const DEFAULT_XML_LIMITS: Readonly<XmlLimits> = Object.freeze({
  maxDepth: MAX_XML_DEPTH,
  maxBytes: MAX_XML_BYTES,
  maxElements: MAX_XML_ELEMENTS,
});

/** A document was refused for safety: DOCTYPE, entities, or nesting too deep. */
export class XmlSafetyError extends Error {
  override name = 'XmlSafetyError';
}

/** A document above one of the limits: too large, too many elements, nested too deep. */
export class XmlLimitError extends XmlSafetyError {
  override name = 'XmlLimitError';
}

/** A document that is not well-formed XML. */
export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

// A DOCTYPE can only stand before the root element; a search of the prolog finds every one.
export function refuseDoctype(text: string): void {
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) return;
      i = end + 2;
    } else if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) return;
      i = end + 3;
    } else if (next === 0x21 /* ! */) {
      if (/^<!doctype/i.test(text.slice(lt, lt + 9)) || text.startsWith('<!ENTITY', lt)) {
        throw new XmlSafetyError('XML with a DOCTYPE declaration is refused');
      }
      return;
    } else {
      return;
    }
  }
}

function byteLengthAbove(text: string, limit: number): boolean {
  // UTF-16 length <= UTF-8 length <= 3 * UTF-16 length: only the middle band needs counting
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, 'utf8') > limit;
}

/**
 * Checks a text against the limits before any tree is built: its size, then, in one pass over its markup,
 * the number of elements and the nesting depth. Comments, CDATA sections and processing instructions are
 * skipped whole, so the counts are those any parser finds in a well-formed text; a malformed one is left
 * to the parser to refuse.
 */
export function checkXmlBounds(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): void {
  if (byteLengthAbove(text, limits.maxBytes)) {
    throw new XmlLimitError(`XML text larger than the limit of ${limits.maxBytes} bytes is refused`);
  }
  const n = text.length;
  let i = 0;
  let elements = 0;
  let depth = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      depth--;
      i = lt + 2;
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) return;
      i = end + 2;
      continue;
    }
    if (next === 0x21 /* ! */) {
      const close = text.startsWith('<!--', lt) ? '-->' : text.startsWith('<![CDATA[', lt) ? ']]>' : null;
      if (close === null) {
        i = lt + 2;
        continue;
      }
      const end = text.indexOf(close, lt + 4);
      if (end < 0) return;
      i = end + close.length;
      continue;
    }
    if (++elements > limits.maxElements) {
      throw new XmlLimitError(`XML with more than ${limits.maxElements} elements is refused`);
    }
    if (++depth > limits.maxDepth) {
      throw new XmlLimitError(`XML nesting deeper than ${limits.maxDepth} levels is refused`);
    }
    // the end of the start tag: the first ">" outside a quoted attribute value
    let j = lt + 1;
    let quote = 0;
    for (; j < n; j++) {
      const c = text.charCodeAt(j);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3e /* > */) break;
    }
    if (j >= n) return;
    if (text.charCodeAt(j - 1) === 0x2f /* / */) depth--;
    i = j + 1;
  }
}
