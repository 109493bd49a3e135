import { DOMParser, type Document, type Node } from '@xmldom/xmldom';

/** Deepest element nesting accepted in a received document; events are a few levels deep. */
export const MAX_XML_DEPTH = 64;

export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

const ELEMENT_NODE = 1;

/**
 * Parses XML from a network peer. A DOCTYPE is refused outright (no entity tricks), every parser
 * error or warning about malformed input fails the parse, and nesting deeper than `maxDepth`
 * elements is refused.
 */
export function parseXml(text: string, maxDepth = MAX_XML_DEPTH): Document {
  if (/<!DOCTYPE/i.test(text)) throw new XmlParseError('DOCTYPE is not allowed');
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new XmlParseError(message);
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch (err) {
    throw err instanceof XmlParseError ? err : new XmlParseError(err instanceof Error ? err.message : String(err));
  }
  if (!doc.documentElement) throw new XmlParseError('document has no root element');
  if (doc.doctype) throw new XmlParseError('DOCTYPE is not allowed');
  checkDepth(doc.documentElement, maxDepth);
  return doc;
}

function checkDepth(root: Node, maxDepth: number): void {
  // iterative walk: a recursive one would itself be the stack overflow we guard against
  const stack: Array<[Node, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > maxDepth) throw new XmlParseError(`document is nested deeper than ${maxDepth} elements`);
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) stack.push([child, depth + 1]);
    }
  }
}
