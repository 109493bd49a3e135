/**
 * Whether a text is an absolute URL, as `new URL` reads it. The runtime's `URL.canParse` is the quick
 * question (a refused `new URL` throws, at a cost well above it), but in this Node line, once it runs
 * hot, it answers no for a host of Latin-1 letters ("http://praxis-müller.de/") that `new URL` reads:
 * a text beginning with a scheme and holding letters beyond ASCII that it refuses is asked again the slow way.
 */
export function canParseUrl(text: string): boolean {
  if (URL.canParse(text)) return true;
  // only a text that begins as an absolute URL and holds a letter beyond ASCII: for any other a
  // refusal is right, and the log scrubber asks this of many texts that are no URL. `new URL` reads
  // the scheme after the blanks and controls before it, and with tabs and line breaks left out
  if (!/^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.\t\n\r-]*:/.test(text) || !/[^\x00-\x7f]/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
