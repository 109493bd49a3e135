import type { XMLBuilder } from 'fast-xml-parser';

let builder: XMLBuilder | undefined;

/** A record as XML without declaration or indentation: members as elements, lists as repeated elements. */
export function legacyXml(record: Record<string, unknown>): string {
  // loaded at the first answer in XML, not at start
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  builder ??= new (require('fast-xml-parser') as typeof import('fast-xml-parser')).XMLBuilder({
    ignoreAttributes: true,
    suppressEmptyNode: false,
  });
  // the builder writes a carriage return as it is, which every XML reader takes for a line feed; a
  // return can stand in nothing but a text here (no attributes, element names of the agent's own)
  return (builder.build(record) as string).replace(/\r/g, '&#13;');
}
