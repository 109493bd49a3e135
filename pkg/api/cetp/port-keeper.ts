import { Injectable } from '@nestjs/common';
import { log } from './log';

export const CETP_DEFAULT_START_PORT = 4444;
export const CETP_DEFAULT_END_PORT = 8888;

/**
 * The local ports the CETP receivers listen on. Ports go out in ascending order; a freed port is
 * handed out again only after every port that was never handed out.
 */
@Injectable()
export class PortKeeperService {
  startPort = CETP_DEFAULT_START_PORT;
  endPort = CETP_DEFAULT_END_PORT;
  private queue: number[] = [];
  private head = 0;
  private readonly free = new Set<number>();

  constructor() {
    this.reset();
  }

  /** Sets the bounds (inclusive; both default to the current ones) and makes every port in them free. */
  reset(startPort = this.startPort, endPort = this.endPort): void {
    this.startPort = startPort;
    this.endPort = endPort;
    this.queue = [];
    this.head = 0;
    this.free.clear();
    for (let port = startPort; port <= endPort; port++) {
      this.queue.push(port);
      this.free.add(port);
    }
  }

  /** Takes a free port; fails with "reached port limit!" when none is left. */
  port(): number {
    const left = this.queue.length - this.head;
    if (left === 0) {
      const err = new Error('reached port limit!');
      log.error(err.message);
      throw err;
    }
    if (left === 1) log.warn('reaching port limit!');
    const port = this.queue[this.head++];
    this.free.delete(port);
    this.compact();
    return port;
  }

  /** Gives a port back. A port that is already free is not queued twice, so no port goes out to two receivers. */
  freePort(port: number): void {
    if (this.free.has(port)) {
      log.warn(`port ${port} is already free`);
      return;
    }
    log.debug(`port ${port} freed`);
    this.queue.push(port);
    this.free.add(port);
  }

  /** The free ports, first out first. */
  get ports(): number[] {
    return this.queue.slice(this.head);
  }

  private compact(): void {
    // drop the handed-out prefix now and then, instead of shifting the array on every take
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }
}
