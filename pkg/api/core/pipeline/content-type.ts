/** The `charset` parameter of a Content-Type value, without quotes; undefined when it names none. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(at + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value || undefined;
  }
  return undefined;
}

/** Whether a Content-Type value reads as UTF-8: it names that charset, or none. */
export function namesUtf8(contentType: string | undefined): boolean {
  const charset = contentTypeCharset(contentType)?.toLowerCase();
  return charset === undefined || charset === 'utf-8' || charset === 'utf8' || charset === 'unicode-1-1-utf-8';
}
