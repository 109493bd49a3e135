import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RuntimeLog } from './ports';

/**
 * What the window pages may load: their own files (scripts only from files, never inline or
 * evaluated), inline styles, images from data addresses, and connections only to `connect`.
 */
export function windowContentSecurityPolicy(connect: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const WINDOW_CONTENT_SECURITY_POLICY = windowContentSecurityPolicy(["'self'"]);

/** Largest frame a page may send over its bridge; its messages are channel names. */
export const MAX_BRIDGE_FRAME_BYTES = 16 * 1024;
export const BRIDGE_SCRIPT = 'bridge.js';
/**
 * At most one line about refused bridge connections in this period: any program of the machine, or a
 * page that guessed the port, can knock thousands of times a second, and a line for each would fill
 * the disk in hours. The first refusal is logged at once, those after it as one count per period.
 */
export const BRIDGE_REFUSAL_LOG_INTERVAL_MS = 60_000;
export const BRIDGE_SOCKET = 'bridge';

/** The shell's end of a page's bridge. */
export interface BridgeEndpoint {
  /** The bridge script the page loads before its own module. */
  script(): string;
  /** A page of this mount connected its bridge socket. */
  accept(socket: WebSocket): void;
}

export interface WindowServerOptions {
  /** Shortest time between two lines about refused bridge connections; tests shorten it. */
  refusalLogIntervalMs?: number;
}

export interface MountOptions {
  bridge?: BridgeEndpoint;
  /** Further addresses the pages may connect to (the error-report service). */
  connectSources?: string[];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface Mount {
  secret: Buffer;
  folder: string;
  options: MountOptions;
}

/**
 * Serves the window pages from installation folders on 127.0.0.1 at a port the system picks,
 * each folder under a random path made for this run. Only that path and the exact Host are
 * answered, so neither another site (DNS rebinding) nor a guess reaches the pages.
 */
export class WindowServer {
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly mounts: Mount[] = [];
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private readonly refusalLogIntervalMs: number;
  /** When the last line about a refusal was written (monotonic clock); none yet. */
  private lastRefusalLine: number | undefined;
  /** Refusals since that line that were not logged one by one. */
  private refusalsUnlogged = 0;
  private refusalSummary: NodeJS.Timeout | undefined;

  constructor(
    private readonly log?: RuntimeLog,
    options: WindowServerOptions = {},
  ) {
    this.refusalLogIntervalMs = options.refusalLogIntervalMs ?? BRIDGE_REFUSAL_LOG_INTERVAL_MS;
  }

  /**
   * The address of the folder's pages (ending in "/"). Never log it: it is the pages' key. With a
   * bridge, the mount also serves the bridge script and takes the bridge socket of its pages.
   */
  async mount(folder: string, options: MountOptions = {}): Promise<string> {
    const port = await this.start();
    const secret = randomBytes(16);
    this.mounts.push({ secret: Buffer.from(secret.toString('hex')), folder: resolve(folder), options });
    return `http://127.0.0.1:${port}/${secret.toString('hex')}/`;
  }

  private start(): Promise<number> {
    this.starting ??= new Promise((resolvePort, reject) => {
      const server = createServer((req, res) => void this.answer(req, res));
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // a connection the system could not hand over (accept failing for want of memory) leaves the
        // server listening; unheard, the failure would end the shell, and with it every window
        server.on('error', (error) => this.log?.warn(`the window server could not take a connection: ${error.message}`));
        this.server = server;
        resolvePort((server.address() as AddressInfo).port);
      });
    });
    const starting = this.starting;
    // a start the system refused (no descriptor left) is tried again by the next mount, instead of
    // failing every later window of the run
    starting.catch(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    return starting;
  }

  private port(): number | undefined {
    return (this.server?.address() as AddressInfo | null)?.port;
  }

  /** The content-security rule of a mount's pages: a bridge mount connects to its own socket, not to the server. */
  private policy(mount: Mount | undefined): string {
    if (!mount) return WINDOW_CONTENT_SECURITY_POLICY;
    const own = mount.options.bridge
      ? `ws://127.0.0.1:${this.port()}/${mount.secret.toString()}/${BRIDGE_SOCKET}`
      : "'self'";
    return windowContentSecurityPolicy([own, ...(mount.options.connectSources ?? [])]);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = this.port();
    const found = this.mountFor(req.url ?? '/');
    res.setHeader('Content-Security-Policy', this.policy(found?.mount));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.host !== `127.0.0.1:${port}`) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    const bridge = found?.mount.options.bridge;
    if (bridge && found?.rest === `/${BRIDGE_SCRIPT}`) {
      const script = Buffer.from(bridge.script(), 'utf8');
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.js'], 'Content-Length': String(script.length) });
      return void res.end(req.method === 'HEAD' ? undefined : script);
    }
    const file = found ? await this.fileFor(found.mount, found.rest) : undefined;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(file.size),
    });
    if (req.method === 'HEAD') return void res.end();
    // a reader that goes half way ends the file stream too, so its file does not stay open
    pipeline(createReadStream(file.path), res, () => undefined);
  }

  /** The mount a request path names by its secret, and the path's rest (still encoded). */
  private mountFor(url: string): { mount: Mount; rest: string } | undefined {
    const pathname = url.split(/[?#]/, 1)[0];
    const match = /^\/([0-9a-f]{32})(\/.*)?$/.exec(pathname);
    if (!match) return undefined;
    const candidate = Buffer.from(match[1]);
    const mount = this.mounts.find((m) => m.secret.length === candidate.length && timingSafeEqual(m.secret, candidate));
    return mount ? { mount, rest: match[2] ?? '/' } : undefined;
  }

  /**
   * A page's bridge socket: only at its mount's socket path, from a page of this server (its
   * Origin) under the exact Host. Anything else is refused before the upgrade.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const port = this.port();
    const found = this.mountFor(req.url ?? '/');
    const bridge = found?.mount.options.bridge;
    let refusal: string | undefined;
    if (req.headers.host !== `127.0.0.1:${port}`) refusal = 'foreign Host';
    else if (req.headers.origin !== `http://127.0.0.1:${port}`) refusal = 'foreign Origin';
    else if (!bridge || req.url !== `/${found?.mount.secret.toString()}/${BRIDGE_SOCKET}`) refusal = 'no bridge at this path';
    if (refusal || !bridge) {
      this.reportRefusal(refusal ?? 'no bridge at this path');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
  }

  /** The first refusal of a period is logged with its reason; the others of the period are counted in one line at its end. */
  private reportRefusal(reason: string): void {
    const now = performance.now();
    if (this.lastRefusalLine === undefined || now - this.lastRefusalLine >= this.refusalLogIntervalMs) {
      this.lastRefusalLine = now;
      this.log?.warn(`refused a window bridge connection: ${reason}`);
      return;
    }
    this.refusalsUnlogged += 1;
    this.refusalSummary ??= setTimeout(() => this.summariseRefusals(), this.lastRefusalLine + this.refusalLogIntervalMs - now);
    this.refusalSummary.unref();
  }

  /** Tells the count of the refusals not logged yet at once, not at the period's end. */
  tellRefusals(): void {
    if (this.refusalSummary) clearTimeout(this.refusalSummary);
    this.refusalSummary = undefined;
    this.summariseRefusals();
  }

  private summariseRefusals(): void {
    this.refusalSummary = undefined;
    if (this.refusalsUnlogged === 0) return;
    const count = this.refusalsUnlogged;
    this.refusalsUnlogged = 0;
    this.lastRefusalLine = performance.now();
    this.log?.warn(`refused ${count} more window bridge connection(s) since the last line`);
  }

  /** The file under a mount for the rest of a request path, or nothing. */
  private async fileFor(mount: Mount, encoded: string): Promise<{ path: string; size: number } | undefined> {
    let rest: string;
    try {
      rest = decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
    if (rest.includes('\0') || rest.includes('\\')) return undefined;
    if (rest.endsWith('/')) rest += 'index.html';
    const path = resolve(join(mount.folder, rest));
    const inside = relative(mount.folder, path);
    if (inside.startsWith('..') || inside.split(sep).includes('..')) return undefined;
    try {
      const status = await stat(path);
      return status.isFile() ? { path, size: status.size } : undefined;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    // a start under way is awaited: its server would otherwise go on listening after the close
    const starting = this.starting;
    this.starting = undefined;
    await starting?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    this.tellRefusals();
    for (const client of this.sockets.clients) client.terminate();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
