import { EventEmitter } from 'node:events';
import { Injectable, Logger } from '@nestjs/common';

/** A companion socket as its users see it: the app id it was paired under. */
export interface QuimboAgentSocket {
  readonly appId: string;
}

/** The manager's events: a socket was stored, or the socket of an app id was removed. */
export interface QuimboSocketManagerEvents {
  'socket-added': [socket: QuimboAgentSocket];
  'socket-removed': [appId: string];
}

/** Owner of the encrypted companion sockets, one per app id; it tells its listeners of each change. */
@Injectable()
export class QuimboSocketManager extends EventEmitter<QuimboSocketManagerEvents> {
  private readonly logger = new Logger('QuimboSocketManager');
  private readonly sockets = new Map<string, QuimboAgentSocket>();

  getSocket(appId: string): QuimboAgentSocket | undefined {
    return this.sockets.get(appId);
  }

  getAllSockets(): QuimboAgentSocket[] {
    return [...this.sockets.values()];
  }

  /**
   * Connects the companion socket of an app id; completes once connected. The relay client is not
   * part of this build yet, so every attempt fails with a clear message.
   */
  async connect(appId: string, url: string): Promise<void> {
    void appId;
    void url;
    this.logger.warn('companion relay client is not available');
    throw new Error('companion relay client is not available in this build');
  }
}
