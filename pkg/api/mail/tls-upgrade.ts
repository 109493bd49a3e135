import type { Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { withoutBrackets } from '../core/http';
import { tlsServerName } from '../tls';

/** Time allowed for a TCP connection, a proxy tunnel or a TLS handshake of the mail clients. */
export const MAIL_CONNECT_TIMEOUT_MS = 30000;

/**
 * The TLS options that make a client check the server's certificate and its host name; the name it
 * announces is the host's without the final dot of a name written as absolute ("mail.praxis.de.").
 */
export function serverTlsOptions(host: string): ConnectionOptions {
  const bare = withoutBrackets(host);
  return { host: bare, servername: tlsServerName(bare), rejectUnauthorized: true };
}

/**
 * Waits for a socket event with a time limit; an error, a close or the time limit first rejects
 * and destroys the socket, so a stalled peer never holds the caller.
 */
export function whenReady<T extends Socket>(socket: T, event: 'connect' | 'secureConnect', timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      socket.removeListener(event, onReady);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onReady = () => settle();
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error(`${what}: connection closed`));
    const timer = setTimeout(() => settle(new Error(`${what} timed out after ${timeoutMs}ms`)), timeoutMs);
    socket.once(event, onReady);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** Starts TLS on a connected socket (a proxy tunnel or a STARTTLS upgrade), certificate and host name checked. */
export function startTls(socket: Socket, host: string, timeoutMs = MAIL_CONNECT_TIMEOUT_MS): Promise<TLSSocket> {
  const secure = tlsConnect({ ...serverTlsOptions(host), socket });
  return whenReady(secure, 'secureConnect', timeoutMs, 'TLS handshake').catch((error: unknown) => {
    socket.destroy();
    throw error;
  });
}
