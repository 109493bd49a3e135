import { parseXml, TIEvent, TIRequestResultHandler, TISoapVersion } from '../bindings';

/**
 * The Konnektor event the hub routes: the generated `Event` of the event service (conn/EventService/v7.2).
 * `Type` and `Severity` are enumeration ordinals; `Message` maps each parameter key to its value.
 */
export type CETPEventRecord = TIEvent;

/** Deepest element nesting accepted in a received event; events are a few levels deep. */
export const CETP_MAX_XML_DEPTH = 64;

/**
 * Most elements a received event may hold. A card event has a few dozen (some ten parameters of a key and
 * a value each). The receiver listens on every interface and reads a frame before anything tells who sent
 * it; under the general bound a frame of tiny elements took some 200 MB and a quarter of a second to read,
 * for each of its connections one after the other.
 */
export const CETP_MAX_XML_ELEMENTS = 1000;

/**
 * Reads a received payload as a Konnektor `Event`: the document element, whatever its name, read by the
 * SOAP runtime's reader. Anything that is not well-formed XML (or carries a DOCTYPE, nests too deep or
 * holds too many elements) gives an empty event, whose empty `SubscriptionID` no subscription matches.
 */
export function readTIEvent(content: string): TIEvent {
  const event = new TIEvent();
  let root;
  try {
    root = parseXml(content, { maxDepth: CETP_MAX_XML_DEPTH, maxElements: CETP_MAX_XML_ELEMENTS }).documentElement;
  } catch {
    return event;
  }
  if (root) event.loadWithXml(root, new TIRequestResultHandler(TISoapVersion.v1_1));
  return event;
}
