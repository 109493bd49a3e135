import type { IncomingMessage } from 'node:http';
import { domainToASCII } from 'node:url';
import { readLocalTlsHost } from './server-settings';

/** The answer to a request whose Host names none of the agent's own names. */
export const MISDIRECTED_STATUS = 421;
export const MISDIRECTED_MESSAGE = 'request for a host this agent does not serve';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The host names under which the agent is reached: the loopback names and the configured local TLS
 * host name. A page on another name that has been re-bound to 127.0.0.1 (DNS rebinding) still sends
 * its own name as Host, so it is told apart here. A local TLS host name with characters beyond ASCII
 * is served under its A-labels, which is how every client (the shell's own requests included) writes
 * it in the Host header.
 */
export function allowedHostNames(localTlsHost: string = readLocalTlsHost()): ReadonlySet<string> {
  const name = localTlsHost.trim().toLowerCase();
  const ascii = /[^\x00-\x7f]/.test(name) ? domainToASCII(name) : '';
  return new Set([...LOOPBACK_HOSTS, name, ...(ascii === '' ? [] : [ascii])]);
}

/** Whether a Host header value names the agent: one of the allowed names, with or without a port. */
export function isAllowedHost(host: string | string[] | undefined, allowed: ReadonlySet<string>): boolean {
  if (typeof host !== 'string') return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match) return false;
  if (match[2] !== undefined && Number(match[2]) > 65535) return false;
  return allowed.has(match[1].toLowerCase());
}

/**
 * A request target in absolute form ("http://host:port/path?query") split after its authority: the
 * authority (user information included) and what follows it. Undefined for any other form ("/path").
 */
export function absoluteTarget(target: string | undefined): { authority: string; rest: string } | undefined {
  const text = target ?? '';
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text);
  return match ? { authority: match[1], rest: text.slice(match[0].length) } : undefined;
}

/** The host of a request target in absolute form, without user information; undefined for a target in another form. */
function targetHost(url: string | undefined): string | undefined {
  const authority = absoluteTarget(url)?.authority;
  return authority?.slice(authority.lastIndexOf('@') + 1);
}

/**
 * Whether the request names the agent as its Host. A target in absolute form names its host
 * itself, and HTTP has it stand in for the Host header, so it must name the agent as well.
 */
export function requestNamesAgent(request: Pick<IncomingMessage, 'headers'> & { url?: string }, allowed: ReadonlySet<string>): boolean {
  if (!isAllowedHost(request.headers.host, allowed)) return false;
  const named = targetHost(request.url);
  return named === undefined || isAllowedHost(named, allowed);
}

interface HookableServer {
  addHook(
    name: 'onRequest',
    hook: (request: { raw: IncomingMessage }, reply: { code(status: number): { send(body: unknown): unknown } }, done: () => void) => void,
  ): unknown;
}

/**
 * Refuses, before any route or middleware runs, every request whose Host is not one of the agent's
 * names, with 421. Installed on the server before the routes, so it covers unknown paths as well.
 */
export function installHostCheck(server: HookableServer, allowed: ReadonlySet<string> = allowedHostNames()): void {
  server.addHook('onRequest', (request, reply, done) => {
    if (requestNamesAgent(request.raw, allowed)) {
      done();
      return;
    }
    reply.code(MISDIRECTED_STATUS).send({ statusCode: MISDIRECTED_STATUS, error: 'Misdirected Request', message: MISDIRECTED_MESSAGE });
  });
}

/** The `ws` server option that refuses an upgrade whose Host is not one of the agent's names, with 421. */
export function hostCheckingVerifyClient(
  allowed: ReadonlySet<string> = allowedHostNames(),
): (info: { req: IncomingMessage }, callback: (verified: boolean, code?: number, message?: string) => void) => void {
  return (info, callback) => {
    if (requestNamesAgent(info.req, allowed)) callback(true);
    else callback(false, MISDIRECTED_STATUS, 'Misdirected Request');
  };
}
