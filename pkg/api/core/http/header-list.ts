/**
 * The items of a comma-separated header field ("gzip, br", "keep-alive, Upgrade"), in their order:
 * each without the blanks around it, empty items left out, as HTTP's list rule has them count for
 * nothing. A field given more than once counts as its values joined. Case is the caller's: some
 * lists are of tokens, some (websocket sub-protocols) of names compared as written.
 */
export function headerListItems(value: string | number | readonly string[] | undefined | null): string[] {
  const parts = Array.isArray(value) ? value : [String(value ?? '')];
  return parts
    .flatMap((part: string) => part.split(','))
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
