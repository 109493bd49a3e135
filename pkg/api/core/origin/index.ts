/**
 * Trusted web-app origins: sub-domains of the maker's web-app domains (a setting, comma-separated
 * in ZEQ_AGENT_WEBAPP_DOMAINS) and the local host, over http or https, with an optional port.
 */
const DEFAULT_WEBAPP_DOMAINS = 'webapp.example';

function webAppDomains(): string[] {
  const setting = process.env.ZEQ_AGENT_WEBAPP_DOMAINS;
  const text = setting && setting.trim() !== '' ? setting : DEFAULT_WEBAPP_DOMAINS;
  return text
    .split(',')
    .map((domain) => domain.trim())
    .filter((domain) => domain !== '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function buildPatterns(domains: string[]): RegExp[] {
  const domainAlternatives = domains.map(escapeRegExp).join('|');
  return [
    // At least one label before the domain: the bare domain itself is not a web-app origin.
    new RegExp(`^https?://(?:[A-Za-z0-9_-]+\\.)+(?:${domainAlternatives})(?::\\d{1,5})?$`),
    new RegExp('^https?://(?:127\\.0\\.0\\.1|localhost)(?::\\d{1,5})?$'),
  ];
}

export const trustedOriginPatterns: readonly RegExp[] = buildPatterns(webAppDomains());

// User information in the authority, also in forms the URL parser would clean up (backslashes, extra slashes).
const USER_INFO = /^https?:[/\\]*[^/\\?#]*@/i;

/** The origin of a URL when it is a trusted web-app origin, else undefined. */
export function getTrustedOrigin(url: string | undefined | null): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const checkCopy = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (USER_INFO.test(checkCopy)) return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  const origin = parsed.origin;
  if (!trustedOriginPatterns.some((pattern) => pattern.test(origin))) return undefined;
  return origin;
}
