import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WsAdapter } from '@nestjs/platform-ws';
import { BUSY_RETRY_AFTER_SECONDS } from '../pipeline/constants';
import { absoluteTarget, allowedHostNames, hostCheckingVerifyClient } from './host';

type VerifyInfo = { origin?: string; secure?: boolean; req: IncomingMessage };
type VerifyDone = (verified: boolean, code?: number, message?: string, headers?: Record<string, string>) => void;
type VerifyClient = (info: VerifyInfo, done: VerifyDone) => void;

interface PathServer {
  path: string;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, done: (ws: unknown) => void): void;
  emit(event: 'connection', ws: unknown, request: IncomingMessage): boolean;
}

/**
 * The path of a request target as it was sent, without its query: for a target in absolute form
 * ("http://host/path") the part after the authority. Undefined for any other form ("*").
 */
export function upgradeTargetPath(target: string | undefined): string | undefined {
  const absolute = absoluteTarget(target);
  const rest = absolute ? absolute.rest : (target ?? '');
  if (absolute && (rest === '' || rest.startsWith('?'))) return '/';
  if (!rest.startsWith('/')) return undefined;
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * While it gives a text, every upgrade is refused with 503 and that text, as the server's routes
 * answer every request once the API process has begun to stop.
 */
export type UpgradeRefusal = () => string | undefined;

/**
 * The plain-websocket adapter of the API's own server, with the same Host check as the routes: an
 * upgrade from a re-bound page names its own host and is refused before the gateway sees it. A
 * gateway's own upgrade check runs after the Host check and after the refusal of a stopping server.
 */
export class HostCheckedWsAdapter extends WsAdapter {
  private readonly hostCheck = hostCheckingVerifyClient(allowedHostNames());

  constructor(
    appOrHttpServer?: ConstructorParameters<typeof WsAdapter>[0],
    private readonly refusal: UpgradeRefusal = () => undefined,
  ) {
    super(appOrHttpServer);
  }

  override create(port: number, options: Record<string, unknown> & { namespace?: string; server?: unknown } = {}): unknown {
    const own = options.verifyClient as VerifyClient | undefined;
    const verifyClient: VerifyClient = (info, done) =>
      this.hostCheck(info, (verified, code, message) => {
        if (!verified) return done(verified, code, message);
        // A stopping server took a web app's reconnection, answered its registration and cut it again
        // moments later: while the gateway still waited for its clients' close with 1001, and without any
        // close frame once that was done. The web app took the agent for back while it was going.
        const refused = this.refusal();
        if (refused !== undefined) return done(false, 503, refused, { 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS), 'Content-Type': 'text/plain; charset=utf-8' });
        if (!own) done(verified, code, message);
        else own(info, done);
      });
    return super.create(port, { ...options, verifyClient });
  }

  /**
   * The framework's upgrade dispatch, with the path read as it was sent. The framework resolves the
   * target as a URL reference, which takes a target "//x" for a host x and the path "/": such an
   * upgrade reached the gateway at "/", and a target "//" was answered with a line that is no HTTP.
   * An upgrade to a path no server holds is dropped, as before.
   */
  protected override ensureHttpServerExists(port: number, httpServer: Server = createServer()): Server | undefined {
    if (this.httpServersRegistry.has(port)) return undefined;
    this.httpServersRegistry.set(port, httpServer);
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = upgradeTargetPath(request.url);
      const servers = (this.wsServersRegistry.get(port) ?? []) as PathServer[];
      const server = path === undefined ? undefined : servers.find((candidate) => candidate.path === path);
      if (!server) {
        socket.destroy();
        return;
      }
      try {
        server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
      } catch {
        // a throw in this listener would end the process: the upgrade is refused instead
        socket.destroy();
      }
    });
    return httpServer;
  }
}
