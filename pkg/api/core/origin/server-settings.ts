import { domainToASCII } from 'node:url';

/**
 * Settings of the installation that the HTTP server reads from its environment (beside the agent
 * configuration): the server identity for HTTPS, the web-app domains behind the trusted origins,
 * and the local TLS host name of the API on macOS and Linux.
 */
export const SERVER_SETTING_ENV = {
  identity: 'ZEQ_AGENT_SERVER_PFX',
  passphrase: 'ZEQ_AGENT_SERVER_PFX_PASSPHRASE',
  webAppDomains: 'ZEQ_AGENT_WEBAPP_DOMAINS',
  localTlsHost: 'ZEQ_AGENT_LOCAL_TLS_HOST',
} as const;

export const DEFAULT_LOCAL_TLS_HOST = 'localhost';

export interface ServerIdentity {
  pfx: Buffer;
  passphrase: string;
}

/** The PKCS#12 server identity (base64 text and passphrase), or nothing when none is set. */
export function readServerIdentity(env: NodeJS.ProcessEnv = process.env): ServerIdentity | undefined {
  const text = env[SERVER_SETTING_ENV.identity]?.trim();
  if (!text) return undefined;
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) {
    throw new Error(`${SERVER_SETTING_ENV.identity} is not base64 text`);
  }
  return { pfx: Buffer.from(compact, 'base64'), passphrase: env[SERVER_SETTING_ENV.passphrase] ?? '' };
}

const DOMAIN_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/;

/**
 * A domain written with characters beyond ASCII by its A-labels, as browsers write it in an Origin;
 * any other text as it is. Only a text whose ASCII characters are those of a domain name is converted:
 * the conversion reads a host out of "müller.example/x" and drops the rest, where that text, like
 * "praxis.example/x", names no domain and is left out.
 */
function asciiDomain(domain: string): string {
  if (!/[^\x00-\x7f]/.test(domain) || /[^a-z0-9_.\-\u0080-\u{10ffff}]/u.test(domain)) return domain;
  return domainToASCII(domain) || domain;
}

/** Each entry of the domain setting as written (in lower case) and as read, by its A-labels. */
function webAppDomainEntries(env: NodeJS.ProcessEnv): Array<{ written: string; domain: string }> {
  return (env[SERVER_SETTING_ENV.webAppDomains] ?? '')
    .split(/[\s,]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter((written) => written !== '')
    .map((written) => ({ written, domain: asciiDomain(written) }));
}

/** The maker's web-app domains: a comma- or blank-separated list of domain names. */
export function readWebAppDomains(env: NodeJS.ProcessEnv = process.env): string[] {
  return webAppDomainEntries(env)
    .map(({ domain }) => domain)
    .filter((domain) => DOMAIN_NAME.test(domain));
}

/**
 * The entries of the domain setting that name no domain and are left out ("https://app.example",
 * "*.example", "example:8443"): told at the start, since the web app they meant is refused unsaid.
 * Each as written: one with umlauts is not named by A-labels that nobody wrote.
 */
export function unreadWebAppDomains(env: NodeJS.ProcessEnv = process.env): string[] {
  return webAppDomainEntries(env)
    .filter(({ domain }) => !DOMAIN_NAME.test(domain))
    .map(({ written }) => written);
}

export function readLocalTlsHost(env: NodeJS.ProcessEnv = process.env): string {
  return env[SERVER_SETTING_ENV.localTlsHost]?.trim() || DEFAULT_LOCAL_TLS_HOST;
}
