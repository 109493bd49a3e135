// Helpers for the CETP tests: a sender that speaks the Konnektor's side of the wire, and a log capture.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { expect } from 'vitest';
import { setCETPLogger, type CETPLogger } from './log';
import type { CETPServer } from './server';

export interface LogLine {
  level: keyof CETPLogger;
  message: string;
  extra: unknown;
}

/** Captures every CETP log line until the returned `restore` is called. */
export function captureCETPLogs(): { lines: LogLine[]; restore: () => void; has: (level: LogLine['level'], text: string) => boolean } {
  const lines: LogLine[] = [];
  const record =
    (level: LogLine['level']) =>
    (message: string, extra?: unknown): void => {
      lines.push({ level, message, extra });
    };
  const restore = setCETPLogger({
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
    stdout: record('stdout'),
    stderr: record('stderr'),
  });
  return { lines, restore, has: (level, text) => lines.some((l) => l.level === level && l.message.includes(text)) };
}

export interface SendResult {
  /** everything the receiver wrote to us */
  received: Buffer;
  /** the receiver reset the connection */
  reset: boolean;
  /** how many of the pieces were written before the connection went */
  written: number;
}

export interface SendOptions {
  /** connect over TLS with these options */
  tls?: tls.ConnectionOptions;
  /** pause between pieces, so each arrives as its own read */
  gapMs?: number;
  /** do not end our side after the last piece */
  keepOpen?: boolean;
  /** called once the TLS handshake is done */
  onSecure?: (socket: tls.TLSSocket) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connects to a receiver on 127.0.0.1, writes `pieces` one by one and resolves when the connection
 * has closed. Our side stays half-open after the receiver ends its own, as a sender may still write.
 */
export function sendPieces(port: number, pieces: Buffer[], options: SendOptions = {}): Promise<SendResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let reset = false;
    let written = 0;
    const onConnect = async (): Promise<void> => {
      socket.setNoDelay(true);
      try {
        for (const piece of pieces) {
          if (socket.destroyed) break;
          socket.write(piece);
          written += 1;
          await pause(options.gapMs ?? 15);
        }
        if (!options.keepOpen && !socket.destroyed) socket.end();
      } catch (err) {
        reject(err);
      }
    };
    const socket: net.Socket = options.tls
      ? tls.connect({ host: '127.0.0.1', port, ...options.tls, allowHalfOpen: true } as tls.ConnectionOptions, () => {
          options.onSecure?.(socket as tls.TLSSocket);
          void onConnect();
        })
      : net.connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => void onConnect());
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // a sender that writes nothing more follows the receiver's end with its own
    if (options.keepOpen) socket.on('end', () => socket.end());
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') reset = true;
      else reject(err);
    });
    socket.on('close', () => resolve({ received: Buffer.concat(chunks), reset, written }));
  });
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await pause(5);
  }
}

/**
 * Starts `server` on a port another listener holds, which must fail with EADDRINUSE (`afterRefusal`
 * checks what else the refusal left), then on the same port once it is free; the server is stopped.
 */
export async function startOnHeldPort(server: CETPServer, afterRefusal: () => void): Promise<void> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  try {
    await expect(server.start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    afterRefusal();
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await server.start(port);
    expect(server.port).toBe(port);
  } finally {
    await server.stop();
    if (blocker.listening) blocker.close();
  }
}
