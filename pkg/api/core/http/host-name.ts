import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

/**
 * The host name as name lookups, TLS and proxies take it: a name with characters beyond ASCII
 * ("praxis-müller.de", or percent-escaped as the URL parser leaves the host of an ldap: URL) as its
 * A-labels ("xn--praxis-mller-klb.de"). Certificates name such a host by its A-labels only, and a
 * proxy or SOCKS server would look the raw UTF-8 bytes up. ASCII names, addresses and texts that are
 * no valid host name stay as written, to fail where they did.
 */
export function asciiHostName(host: string): string {
  if (!/[^\x00-\x7f]|%/.test(host) || isIP(host) !== 0) return host;
  const ascii = domainToASCII(host);
  return ascii === '' ? host : ascii;
}

// written once in the TLS layer below, whose certificate checks take the host bare as well
export { withoutBrackets } from '../../tls';
