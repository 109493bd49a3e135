import { parseXml, TIEvent, TIRequestResultHandler, TISoapVersion } from '../bindings';

/**
 * The Konnektor event the hub routes: the generated `Event` of the event service (conn/EventService/v7.2).
 * `Type` and `Severity` are enumeration ordinals; `Message` maps each parameter key to its value.
 */
export type CETPEventRecord = TIEvent;

/** Deepest element nesting accepted in a received event; events are a few levels deep. */
export const CETP_MAX_XML_DEPTH = 64;

/**
 * Reads a received payload as a Konnektor `Event`: the document element, whatever its name, read by the
 * SOAP runtime's reader. Anything that is not well-formed XML (or carries a DOCTYPE, or nests too deep)
 * gives an empty event, whose empty `SubscriptionID` no subscription matches.
 */
export function readTIEvent(content: string): TIEvent {
  const event = new TIEvent();
  let root;
  try {
    root = parseXml(content, { maxDepth: CETP_MAX_XML_DEPTH }).documentElement;
  } catch {
    return event;
  }
  if (root) event.loadWithXml(root, new TIRequestResultHandler(TISoapVersion.v1_1));
  return event;
}
