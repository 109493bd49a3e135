import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { TI_TLS_PARAMETERS } from '../tls';
import { CETPFrameError, CETPFrameReader, CETP_HEADER } from './frame';
import { CETPMessageEvent } from './events';
import type { LineBudget } from '../../logger';
import { connectionLineBudget, log } from './log';

/** What the receiver writes to every accepted connection before it reads anything. */
export const CETP_GREETING = Buffer.from('cetp', 'ascii');

/** TLS server identity of the receiver: the client system's own key and certificate (or PKCS#12). */
export type CETPServerTlsOptions = tls.TlsOptions;

export interface CETPServerOptions {
  /** Interface to listen on; the Konnektor reaches us from the practice network, hence all IPv4 ones. */
  host?: string;
  /** A connection silent for this long is given up, so no peer holds a socket (or a stop) forever. */
  socketTimeoutMs?: number;
  /**
   * The whole life of a connection, TLS handshake aside (which has the same bound of its own): a Konnektor
   * sends one event and closes, so a peer that trickles bytes is given up all the same.
   */
  connectionDeadlineMs?: number;
  /** Connections open at once; further ones are dropped at accept until one ends. */
  maxConnections?: number;
  /** Lines about single connections written in full per period of `connectionLinePeriodMs`; the rest are counted. */
  connectionLinesPerPeriod?: number;
  connectionLinePeriodMs?: number;
}

export const CETP_DEFAULT_HOST = '0.0.0.0';
export const CETP_SOCKET_TIMEOUT_MS = 30_000;
export const CETP_CONNECTION_DEADLINE_MS = 60_000;
export const CETP_MAX_CONNECTIONS = 64;
/** At most one warning about dropped connections in this period, with the count since the last one. */
const DROP_WARNING_INTERVAL_MS = 60_000;
/** How long a stop of the whole part waits for receivers whose peers still hold connections. */
export const CETP_STOP_WAIT_MS = 1000;

/** Receivers asked to stop whose listener has not closed yet (a peer holds a connection), with that close. */
const stopping = new Map<CETPServer, Promise<void>>();

/**
 * Waits until every receiver asked to stop has closed, or `boundMs` have passed. A receiver closes once
 * its peers have closed their connections, which a peer may hold up to the connection deadline; its
 * closing lines, the count of the lines it left out among them, would come after the logs of a process
 * that stops have been written out, and be lost. One still open at the bound tells that count at once;
 * what it writes after it may still be lost.
 */
export async function receiversStopped(boundMs = CETP_STOP_WAIT_MS): Promise<void> {
  if (stopping.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, boundMs);
  });
  await Promise.race([Promise.all(stopping.values()), bound]);
  clearTimeout(timer);
  for (const receiver of stopping.keys()) receiver.connectionLines.flush();
}

export interface CETPServerEvents {
  message: [CETPMessageEvent];
  close: [];
}

/**
 * Receives the Konnektor's event notifications: one CETP frame per connection, over TLS when
 * TLS options are given and over plain TCP otherwise.
 */
export class CETPServer extends EventEmitter<CETPServerEvents> {
  static readonly CETP_HEADER = CETP_HEADER;

  readonly isTls: boolean;
  private listener: net.Server | undefined;
  private lastPort = 0;
  private readonly host: string;
  private readonly socketTimeoutMs: number;
  private readonly connectionDeadlineMs: number;
  private readonly maxConnections: number;
  private dropped = 0;
  private lastDropWarning = 0;
  /** Shared with the hub, whose lines about a connection's frame count among them. */
  readonly connectionLines: LineBudget;

  constructor(
    private readonly tlsOptions?: CETPServerTlsOptions,
    options: CETPServerOptions = {},
  ) {
    super();
    this.isTls = tlsOptions !== undefined;
    this.host = options.host ?? CETP_DEFAULT_HOST;
    this.socketTimeoutMs = options.socketTimeoutMs ?? CETP_SOCKET_TIMEOUT_MS;
    this.connectionDeadlineMs = options.connectionDeadlineMs ?? CETP_CONNECTION_DEADLINE_MS;
    this.maxConnections = options.maxConnections ?? CETP_MAX_CONNECTIONS;
    this.connectionLines = connectionLineBudget(options.connectionLinesPerPeriod, options.connectionLinePeriodMs);
  }

  private frameFailure(failure: CETPFrameError): void {
    this.connectionLine(() => log.error(failure.message));
  }

  /** A line about one connection, within the budget of such lines. */
  private connectionLine(write: () => void): void {
    this.connectionLines.write(write);
  }

  /** The port of the last start (the bound one when started on port 0); 0 before. */
  get port(): number {
    return this.lastPort;
  }

  /** True from a successful start until `stop`. */
  get listening(): boolean {
    return this.listener?.listening ?? false;
  }

  start(port: number): Promise<void> {
    this.lastPort = port;
    if (this.listener) {
      const err = new Error('server already started!');
      log.error(err.message);
      return Promise.reject(err);
    }
    let listener: net.Server;
    if (this.tlsOptions) {
      let server: tls.Server;
      try {
        // the Konnektor is not asked for a certificate: it does not present one to event sinks. TLS 1.2
        // at most: with a brainpool identity a Konnektor offering 1.3 would be refused otherwise
        server = tls.createServer(
          { ...TI_TLS_PARAMETERS, ...this.tlsOptions, maxVersion: 'TLSv1.2', requestCert: false, handshakeTimeout: this.connectionDeadlineMs },
          (socket) => this.handleConnection(socket),
        );
      } catch (err) {
        // an unusable identity (bad key, wrong passphrase) fails the start like a listener error
        log.error('error occured in cetp server!', err);
        return Promise.reject(err);
      }
      server.on('tlsClientError', (err, socket) => {
        this.connectionLine(() => log.stderr('tlsClientError', err));
        // a handshake that timed out is reported but its socket left open: a peer that connects and sends
        // nothing (or half a hello) would hold it, and one of the connection slots, for as long as it likes
        socket.destroy();
      });
      listener = server;
    } else {
      listener = net.createServer((socket) => this.handleConnection(socket));
    }
    // any host of the network can connect: a flood must not take the process's sockets and memory
    listener.maxConnections = this.maxConnections;
    listener.on('drop', () => this.reportDrop());
    this.listener = listener;

    return new Promise<void>((resolve, reject) => {
      let listening = false;
      const failStart = (err: unknown): void => {
        // a listener that never listened is dropped, so the receiver can be started again
        if (this.listener === listener) this.listener = undefined;
        listener.close(() => undefined);
        reject(err);
      };
      listener.on('error', (err) => {
        if (this.isTls) log.error('error occured in cetp server!', err);
        else log.stderr('error in unencrypted server', err);
        if (!listening) failStart(err);
      });
      const onListening = (): void => {
        listening = true;
        const address = listener.address();
        if (address && typeof address === 'object') this.lastPort = address.port;
        const prefix = this.isTls ? 'listening for cetp connection on ' : 'listening for unencrypted cetp connection on ';
        log.info(`${prefix}${this.lastPort}: ${JSON.stringify(address)}`);
        listener.on('close', () => {
          log.debug(`closed cetp server of port ${this.lastPort}`);
          this.dispatch('close');
        });
        resolve();
      };
      try {
        listener.listen(port, this.host, onListening);
      } catch (err) {
        // an invalid port is thrown rather than emitted
        log.error('error occured in cetp server!', err);
        failStart(err);
      }
    });
  }

  /** Stops accepting connections; completes once the connections in progress have been read. */
  stop(): Promise<void> {
    const listener = this.listener;
    if (!listener) return Promise.resolve();
    this.listener = undefined;
    const closed = new Promise<void>((resolve, reject) => {
      listener.close((err) => {
        if (err) {
          log.error('error occurred while closing cetp server', err);
          reject(err);
          return;
        }
        log.info('closed cetp server');
        this.connectionLines.flush();
        resolve();
      });
    });
    const settled = closed.then(
      () => undefined,
      () => undefined,
    );
    stopping.set(this, settled);
    void settled.then(() => {
      if (stopping.get(this) === settled) stopping.delete(this);
    });
    return closed;
  }

  private dispatch(type: 'close'): void;
  private dispatch(type: 'message', event: CETPMessageEvent): void;
  private dispatch(type: 'message' | 'close', event?: CETPMessageEvent): void {
    // a throwing listener must not escape into the socket's or listener's event handler
    try {
      if (type === 'message') this.emit('message', event!);
      else this.emit('close');
    } catch (err) {
      log.error(`cetp ${type} listener failed`, err);
    }
  }

  private reportDrop(): void {
    this.dropped += 1;
    const now = Date.now();
    if (now - this.lastDropWarning < DROP_WARNING_INTERVAL_MS) return;
    this.lastDropWarning = now;
    log.warn(`cetp connection limit of ${this.maxConnections} reached, ${this.dropped} connection(s) dropped`);
    this.dropped = 0;
  }

  private handleConnection(socket: net.Socket): void {
    this.connectionLine(() => log.stdout('connected'));
    const reader = new CETPFrameReader();
    let givenUp = false;
    let dispatched = false;
    const giveUp = (err: unknown): void => {
      if (givenUp) return;
      givenUp = true;
      clearTimeout(deadline);
      this.connectionLine(() => log.error('failed to read socket', err));
      socket.destroy();
    };
    const timedOut = (err: Error): void => {
      this.connectionLine(() => log.stdout('socket timeout'));
      // a peer that lingers after its frame was delivered has done nothing wrong
      if (dispatched) socket.destroy();
      else giveUp(err);
    };
    const deadline = setTimeout(() => timedOut(new Error(`cetp connection not done within ${this.connectionDeadlineMs} ms`)), this.connectionDeadlineMs);
    deadline.unref();
    const dispatchFrame = (): void => {
      let content: string;
      try {
        content = reader.finish().toString('utf8');
      } catch (failure) {
        if (failure instanceof CETPFrameError) this.frameFailure(failure);
        giveUp(failure);
        return;
      }
      dispatched = true;
      this.connectionLine(() => log.stdout('dispatch cetp event'));
      this.dispatch('message', new CETPMessageEvent(content));
    };

    socket.setTimeout(this.socketTimeoutMs, () => timedOut(new Error(`no complete cetp frame within ${this.socketTimeoutMs} ms`)));
    socket.on('error', (err) => {
      this.connectionLine(() => log.stdout('socket errored', err));
      // once the frame is delivered, a reset by the peer costs nothing
      if (dispatched) socket.destroy();
      else giveUp(err);
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      this.connectionLine(() => log.stdout('socket closed'));
    });

    socket.write(CETP_GREETING, (err) => {
      if (err) {
        giveUp(err);
        return;
      }
      if (givenUp) return;
      this.connectionLine(() => log.stdout('socket ready'));
      this.connectionLine(() => log.stdout('reading from socket'));
      socket.on('data', (piece: Buffer) => {
        if (givenUp) return;
        try {
          const state = reader.push(piece);
          if (state === 'not-cetp') {
            if (!socket.writableEnded) {
              this.connectionLine(() => log.warn('non-cetp connection attempt'));
              socket.end();
            }
          } else if (state === 'complete' && !dispatched) {
            // the frame is whole: a Konnektor that keeps its side open must not make us wait for it
            dispatchFrame();
            socket.end();
          }
        } catch (failure) {
          if (failure instanceof CETPFrameError) this.frameFailure(failure);
          giveUp(failure);
        }
      });
      socket.on('end', () => {
        if (givenUp || dispatched) return;
        dispatchFrame();
      });
    });
  }
}
