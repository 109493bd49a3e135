import { readWebAppDomains } from './server-settings';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The trusted origins, each pattern anchored and matched against a whole origin: sub-domains of
 * the web-app domains (never the bare domain), and the local host.
 */
export function buildTrustedOriginPatterns(domains: readonly string[]): RegExp[] {
  const patterns: RegExp[] = [];
  if (domains.length > 0) {
    const alternatives = domains.map(escapeRegExp).join('|');
    patterns.push(new RegExp(`^https?://([A-Za-z0-9_-]+\\.)+(${alternatives})(:\\d{1,5})?$`));
  }
  patterns.push(/^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/);
  return patterns;
}

export const trustedOriginPatterns: RegExp[] = buildTrustedOriginPatterns(readWebAppDomains());

// User information in the authority, also where slashes or backslashes hide it from a parser.
const USERINFO = /^https?:[/\\]*[^/\\?#]*@/i;

/** The origin of a URL when it is trusted, else nothing. */
export function getTrustedOrigin(
  url: string | null | undefined,
  patterns: readonly RegExp[] = trustedOriginPatterns,
): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  const check = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (USERINFO.test(check)) return undefined;
  if (parsed.username || parsed.password) return undefined;
  const origin = parsed.origin;
  if (!patterns.some((pattern) => pattern.test(origin))) return undefined;
  return origin;
}
