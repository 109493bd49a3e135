import type { PeerCertificate } from 'node:tls';

/**
 * Server-identity check of a terminal connection: the host the connection was opened to must be
 * exactly the terminal address. The certificate itself is vouched for by the TI CA list.
 * To be replaced by the CA store's `getCheckServerIdentityFunction(expectedHost)` from the TLS
 * module once that is available.
 */
export function checkTerminalServerIdentity(expectedHost: string) {
  return (host: string, _certificate: PeerCertificate): Error | undefined =>
    host === expectedHost ? undefined : new Error(`${host} not valid`);
}
