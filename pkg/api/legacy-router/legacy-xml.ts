import type { XMLBuilder } from 'fast-xml-parser';

let builder: XMLBuilder | undefined;

/** Characters XML cannot carry at all, not even as references (a lone surrogate is written as U+FFFD anyway). */
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** A record as XML without declaration or indentation: members as elements, lists as repeated elements. */
export function legacyXml(record: Record<string, unknown>): string {
  // loaded at the first answer in XML, not at start
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  builder ??= new (require('fast-xml-parser') as typeof import('fast-xml-parser')).XMLBuilder({
    ignoreAttributes: true,
    suppressEmptyNode: false,
  });
  // the builder writes every character as it is: a carriage return, which every XML reader takes for a
  // line feed, goes as a reference, and a character XML cannot carry (in a peer's failure text) as U+FFFD,
  // so the answer stays XML. Both stand in nothing but a text here (no attributes, the agent's own names)
  return (builder.build(record) as string).replace(/\r/g, '&#13;').replace(NOT_IN_XML, '\uFFFD');
}
