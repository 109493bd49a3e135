import { EventEmitter } from 'node:events';
import { Inject, Injectable, Logger, OnModuleDestroy, Optional } from '@nestjs/common';
import { connect, type QuimboAgentSocket, type QuimboEventListener } from './encrypted-quimbo-socket';
import { maskSecret } from './mask';
import { QuimboMessageService } from './quimbo-message.service';
import { QUIMBO_TIMINGS, resolveQuimboTimings, type QuimboTimings } from './quimbo-timings';

/** The manager's events: a socket was stored, or the socket of an app id was removed. */
export interface QuimboSocketManagerEvents {
  'socket-added': [socket: QuimboAgentSocket];
  'socket-removed': [appId: string];
}

/** How long the end of the module waits for the sockets to have written their "close". */
const CLOSE_WAIT_MS = 1000;

interface Grace {
  timer: NodeJS.Timeout;
  onPaired: QuimboEventListener;
}

/**
 * Owner of the companion sockets: one stored per app id, announced to its listeners when stored
 * and when removed. A socket goes when the relay connection ends for good, or when its peer stays
 * away longer than the grace time. Every socket it ever opened (also one still connecting, and one
 * replaced by a newer pairing of its app id) is closed when the module ends.
 */
@Injectable()
export class QuimboSocketManagerService extends EventEmitter<QuimboSocketManagerEvents> implements OnModuleDestroy {
  private readonly logger = new Logger('QuimboSocketManagerService');
  private readonly timings: QuimboTimings;
  private readonly sockets = new Map<string, QuimboAgentSocket>();
  private readonly owned = new Set<QuimboAgentSocket>();
  private readonly graces = new Map<QuimboAgentSocket, Grace>();
  private destroyed = false;

  constructor(
    private readonly messages: QuimboMessageService,
    @Optional() @Inject(QUIMBO_TIMINGS) timings?: Partial<QuimboTimings>,
  ) {
    super();
    this.timings = resolveQuimboTimings(timings);
  }

  getSocket(appId: string): QuimboAgentSocket | undefined {
    return this.sockets.get(appId);
  }

  getAllSockets(): QuimboAgentSocket[] {
    return [...this.sockets.values()];
  }

  /** Connects to the relay for the app id and stores the socket once the relay has accepted it. */
  async connectSocket(url: string, appId: string): Promise<QuimboAgentSocket> {
    if (this.destroyed) throw new Error('Quimbo socket manager is shut down');
    let opened: QuimboAgentSocket | undefined;
    try {
      const socket = await connect(url, appId, {
        timings: this.timings,
        onSocket: (created) => {
          opened = created;
          this.owned.add(created);
        },
      });
      this.logger.log(`Quimbo pairing successful with appId ${maskSecret(appId)}`);
      this.addSocket(appId, socket);
      return socket;
    } catch (error) {
      if (opened) this.owned.delete(opened);
      throw error;
    }
  }

  /** Stores the socket (an earlier one of the app id is replaced, not closed) and serves its commands. */
  addSocket(appId: string, socket: QuimboAgentSocket): void {
    this.logger.log(`Adding Quimbo socket for appId ${maskSecret(appId)}`);
    if (this.sockets.get(appId) === socket) return;
    this.sockets.set(appId, socket);
    this.owned.add(socket);
    this.messages.registerSocketHandlers(socket);
    this.emit('socket-added', socket);
    socket.addEventListener('disconnect', () => setImmediate(() => this.onDisconnect(appId, socket)));
    socket.addEventListener('peer-disconnected', () => this.onPeerDisconnected(appId, socket));
  }

  closeSocket(appId: string): void {
    const socket = this.sockets.get(appId);
    if (!socket) return;
    this.logger.log(`Closing Quimbo socket for appId ${maskSecret(appId)}`);
    void this.dispose(socket);
    this.removeSocket(appId);
  }

  removeSocket(appId: string): void {
    if (!this.sockets.has(appId)) return;
    this.sockets.delete(appId);
    this.emit('socket-removed', appId);
  }

  /** Closes every socket; waits (at most `CLOSE_WAIT_MS`) until their last words to the relay are written. */
  async onModuleDestroy(): Promise<void> {
    this.destroyed = true;
    const closing = [...this.owned].map((socket) => this.dispose(socket));
    this.sockets.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closing), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** Timers and sockets the manager holds (for the status and the tests). */
  get state(): { stored: number; open: number; graceTimers: number } {
    return { stored: this.sockets.size, open: this.owned.size, graceTimers: this.graces.size };
  }

  private dispose(socket: QuimboAgentSocket): Promise<void> {
    this.cancelGrace(socket);
    this.owned.delete(socket);
    return socket.close();
  }

  /** The relay connection ended and the client will not reconnect; only the app id's current socket is removed. */
  private onDisconnect(appId: string, socket: QuimboAgentSocket): void {
    if (this.destroyed) return;
    this.logger.log(`Quimbo socket disconnected for appId ${maskSecret(appId)}`);
    this.cancelGrace(socket);
    this.owned.delete(socket);
    if (this.sockets.get(appId) === socket) this.removeSocket(appId);
  }

  private onPeerDisconnected(appId: string, socket: QuimboAgentSocket): void {
    this.logger.log(`Quimbo peer disconnected for appId ${maskSecret(appId)}`);
    setImmediate(() => {
      if (this.destroyed || !this.owned.has(socket)) return;
      this.cancelGrace(socket);
      const onPaired: QuimboEventListener = () => {
        this.cancelGrace(socket);
        this.logger.log(`Quimbo peer reconnected for appId ${maskSecret(appId)}`);
      };
      const timer = setTimeout(() => {
        this.cancelGrace(socket);
        if (this.sockets.get(appId) === socket) this.closeSocket(appId);
        else void this.dispose(socket);
      }, this.timings.peerGraceMs);
      this.graces.set(socket, { timer, onPaired });
      socket.addEventListener('pairing-completed', onPaired, { once: true });
    });
  }

  private cancelGrace(socket: QuimboAgentSocket): void {
    const grace = this.graces.get(socket);
    if (!grace) return;
    this.graces.delete(socket);
    clearTimeout(grace.timer);
    socket.removeEventListener('pairing-completed', grace.onPaired);
  }
}
