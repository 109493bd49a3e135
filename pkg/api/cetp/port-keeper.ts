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
  /** The lowest port of the range not handed out since the last reset; it and every port above it are free. */
  private next = CETP_DEFAULT_START_PORT;
  /** Ports given back, first out first, from `head` on. */
  private returned: number[] = [];
  private head = 0;
  private readonly returnedFree = new Set<number>();
  /** Ports of the range that other servers need (the agent's FHIR relay, the local check modules). */
  private keptOut: ReadonlySet<number> = new Set();

  constructor() {
    this.reset();
  }

  /**
   * Sets the bounds (inclusive; both default to the current ones) and makes every port in them free.
   * The range is kept as its bounds, not as a list of its (some 4400) ports.
   */
  reset(startPort = this.startPort, endPort = this.endPort): void {
    this.startPort = startPort;
    this.endPort = endPort;
    this.next = startPort;
    this.returned = [];
    this.head = 0;
    this.returnedFree.clear();
  }

  /**
   * Ports no receiver is given, wherever the range lies: other servers listen on them, and later than
   * the receivers do. A receiver that took one first would keep that server from starting, which then
   * tells no more than that its port is not available.
   */
  keepOut(ports: Iterable<number>): void {
    this.keptOut = new Set(ports);
  }

  /** Takes a free port; fails with "reached port limit!" when none is left. */
  port(): number {
    for (;;) {
      const port = this.take();
      if (!this.keptOut.has(port)) return port;
      // out of the pool until the next reset, as a port taken by another program is
      log.debug(`port ${port} is left to the server that needs it`);
    }
  }

  private take(): number {
    const neverUsed = Math.max(0, this.endPort - this.next + 1);
    const left = neverUsed + this.returned.length - this.head;
    if (left === 0) {
      const err = new Error('reached port limit!');
      log.error(err.message);
      throw err;
    }
    if (left === 1) log.warn('reaching port limit!');
    if (neverUsed > 0) return this.next++;
    const port = this.returned[this.head++];
    this.returnedFree.delete(port);
    this.compact();
    return port;
  }

  /**
   * Gives a port back. A port that is already free is not queued twice, so no port goes out to two receivers;
   * one outside the range (a receiver of a range since replaced) is not taken in at all.
   */
  freePort(port: number): void {
    if (port < this.startPort || port > this.endPort) {
      log.debug(`port ${port} is outside ${this.startPort}-${this.endPort} and not taken back`);
      return;
    }
    if (port >= this.next || this.returnedFree.has(port)) {
      log.warn(`port ${port} is already free`);
      return;
    }
    log.debug(`port ${port} freed`);
    this.returned.push(port);
    this.returnedFree.add(port);
  }

  /** The free ports, first out first. */
  get ports(): number[] {
    const neverUsed: number[] = [];
    for (let port = this.next; port <= this.endPort; port++) neverUsed.push(port);
    return neverUsed.concat(this.returned.slice(this.head));
  }

  private compact(): void {
    // drop the handed-out prefix now and then, instead of shifting the array on every take
    if (this.head > 1024 && this.head * 2 > this.returned.length) {
      this.returned = this.returned.slice(this.head);
      this.head = 0;
    }
  }
}
