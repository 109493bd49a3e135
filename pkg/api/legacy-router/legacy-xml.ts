import { XMLBuilder } from 'fast-xml-parser';

let builder: XMLBuilder | undefined;

/** A record as XML without declaration or indentation: members as elements, lists as repeated elements. */
export function legacyXml(record: Record<string, unknown>): string {
  builder ??= new XMLBuilder({ ignoreAttributes: true, suppressEmptyNode: false });
  return builder.build(record) as string;
}
