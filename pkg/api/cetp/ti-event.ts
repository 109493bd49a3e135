import type { Element } from '@xmldom/xmldom';
import { parseXml } from './xml';

/**
 * The Konnektor event the hub routes, with the member names of the event service's `Event`
 * element (conn/EventService/v7.2). `Type` and `Severity` are enumeration ordinals.
 */
export interface CETPEventRecord {
  Topic: string;
  /** EventType: Operation 0, Security 1, Infrastructure 2, Business 3, Other 4 */
  Type: number;
  /** EventSeverityType: Info 0, Warning 1, Error 2, Fatal 3 */
  Severity: number;
  SubscriptionID: string;
  Message: { Parameter: Array<{ Key: string; Value: string }> };
}

const EVENT_TYPES = ['Operation', 'Security', 'Infrastructure', 'Business', 'Other'];
const EVENT_SEVERITIES = ['Info', 'Warning', 'Error', 'Fatal'];

/** An unknown literal reads as the first member, as the generated enumerations do. */
function ordinal(members: string[], text: string): number {
  const index = members.indexOf(text.trim());
  return index < 0 ? 0 : index;
}

function emptyEvent(): CETPEventRecord {
  return { Topic: '', Type: 0, Severity: 0, SubscriptionID: '', Message: { Parameter: [] } };
}

function childElements(parent: Element): Element[] {
  const out: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1) out.push(node as Element);
  }
  return out;
}

function text(el: Element | undefined): string {
  return el?.textContent ?? '';
}

/**
 * Reads a received payload as a Konnektor `Event`. Anything that is not a readable event gives an
 * event with an empty `SubscriptionID`, which no subscription matches.
 *
 * SEAM: this is the one place that turns the payload into the routed record. When the generated
 * schema types exist, replace the body by reading the document element into a `TIEvent` with the
 * SOAP runtime's result handler and make `CETPEventRecord` an alias of `TIEvent`; the hub, the
 * iterator and their callers use only the members declared above.
 */
export function readTIEvent(content: string): CETPEventRecord {
  let root: Element;
  try {
    root = parseXml(content).documentElement!;
  } catch {
    return emptyEvent();
  }
  const event = emptyEvent();
  if (root.localName !== 'Event') return event;
  for (const child of childElements(root)) {
    switch (child.localName) {
      case 'Topic':
        event.Topic = text(child);
        break;
      case 'Type':
        event.Type = ordinal(EVENT_TYPES, text(child));
        break;
      case 'Severity':
        event.Severity = ordinal(EVENT_SEVERITIES, text(child));
        break;
      case 'SubscriptionID':
        event.SubscriptionID = text(child);
        break;
      case 'Message':
        for (const parameter of childElements(child)) {
          if (parameter.localName !== 'Parameter') continue;
          const fields = childElements(parameter);
          event.Message.Parameter.push({
            Key: text(fields.find((f) => f.localName === 'Key')),
            Value: text(fields.find((f) => f.localName === 'Value')),
          });
        }
        break;
    }
  }
  return event;
}
