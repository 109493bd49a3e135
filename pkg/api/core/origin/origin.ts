import { escapeRegExp, isBlankOrControl, trimWhere } from '../../../logger/text-cut';
import { readWebAppDomains } from './server-settings';

/** The local host, at any port. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * Sub-domains of the web-app domains (never the bare domain), at any port, over http and https, or
 * with `httpsOnly` over https alone; none without domains.
 */
export function webAppOriginPatterns(domains: readonly string[], httpsOnly = false): RegExp[] {
  if (domains.length === 0) return [];
  const alternatives = domains.map(escapeRegExp).join('|');
  return [new RegExp(`^${httpsOnly ? 'https' : 'https?'}://([A-Za-z0-9_-]+\\.)+(${alternatives})(:\\d{1,5})?$`)];
}

/**
 * The trusted origins, each pattern anchored and matched against a whole origin: sub-domains of
 * the web-app domains (never the bare domain), and the local host.
 */
export function buildTrustedOriginPatterns(domains: readonly string[]): RegExp[] {
  return [...webAppOriginPatterns(domains), LOOPBACK_ORIGIN];
}

export const trustedOriginPatterns: RegExp[] = buildTrustedOriginPatterns(readWebAppDomains());

/**
 * The origins whose pages may call the API across origins: the trusted ones, in production the web-app
 * domains over https alone. A page under a web-app name over plain http is whoever answers for that name
 * (one spoofed in the practice's network), and would reach the routes that are left unguarded for the
 * web app (the telematik configuration among them) and read the answers of the public ones.
 */
export function corsOriginPatterns(environment: string | undefined, domains: readonly string[] = readWebAppDomains()): RegExp[] {
  return environment === 'production' ? [...webAppOriginPatterns(domains, true), LOOPBACK_ORIGIN] : buildTrustedOriginPatterns(domains);
}

/**
 * The origins at which the TI routes and the legacy commands check a web-app session. A loopback
 * origin is any program on the machine (on a terminal server: of any of its users), which would
 * confirm whatever user it names; it counts only outside production, where the web app is run locally.
 * In production the check goes over https alone: over plain http whoever answers for the name (a name
 * spoofed in the practice's network) confirms any session, and a page of theirs under that name would
 * have the agent run programs and read and write files.
 */
export function tiSessionOriginPatterns(environment: string | undefined, domains: readonly string[] = readWebAppDomains()): RegExp[] {
  return environment === 'production' ? webAppOriginPatterns(domains, true) : buildTrustedOriginPatterns(domains);
}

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
  // without the blanks and controls the URL parser ignores around it
  const check = trimWhere(url, isBlankOrControl).replace(/[\t\n\r]/g, '');
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (USERINFO.test(check)) return undefined;
  if (parsed.username || parsed.password) return undefined;
  const origin = parsed.origin;
  if (!patterns.some((pattern) => pattern.test(origin))) return undefined;
  return origin;
}
