import { secretHint } from '../../logger';
/**
 * The companion app id grants access to the practice's relay channel, so logs show only a short
 * hint of it.
 */
export function maskSecret(value: string | null | undefined): string {
  return value ? secretHint(value) : '';
}

/** The relay URL as it may appear in a log line: a password in its user information is masked. */
export function relayUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    // not a URL; shown as configured
    return text;
  }
}

/** The `quimbo` configuration section as it may appear in a log line. */
export function quimboSectionForLog(section: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...section };
  if (typeof copy.appId === 'string') copy.appId = maskSecret(copy.appId);
  if (typeof copy.url === 'string' && copy.url) copy.url = relayUrlForLog(copy.url);
  return copy;
}
