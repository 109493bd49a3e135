import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

/** What the window pages may load: their own files, inline styles, images from data addresses. */
export const WINDOW_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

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

  /** The address of the folder's pages (ending in "/"). Never log it: it is the pages' key. */
  async mount(folder: string): Promise<string> {
    const port = await this.start();
    const secret = randomBytes(16);
    this.mounts.push({ secret: Buffer.from(secret.toString('hex')), folder: resolve(folder) });
    return `http://127.0.0.1:${port}/${secret.toString('hex')}/`;
  }

  private start(): Promise<number> {
    this.starting ??= new Promise((resolvePort, reject) => {
      const server = createServer((req, res) => void this.answer(req, res));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        resolvePort((server.address() as AddressInfo).port);
      });
    });
    return this.starting;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    res.setHeader('Content-Security-Policy', WINDOW_CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.host !== `127.0.0.1:${port}`) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    const file = await this.fileFor(req.url ?? '/');
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(file.size),
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The file under a mount for this request path, or nothing. */
  private async fileFor(url: string): Promise<{ path: string; size: number } | undefined> {
    const pathname = url.split(/[?#]/, 1)[0];
    const match = /^\/([0-9a-f]{32})(\/.*)?$/.exec(pathname);
    if (!match) return undefined;
    const candidate = Buffer.from(match[1]);
    const mount = this.mounts.find((m) => m.secret.length === candidate.length && timingSafeEqual(m.secret, candidate));
    if (!mount) return undefined;
    let rest: string;
    try {
      rest = decodeURIComponent(match[2] ?? '/');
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
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
