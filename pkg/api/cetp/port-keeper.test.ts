/*
 * Drives the port pool through its public calls: a range is set with reset, ports are taken and
 * freed, and the outcome is read from returned numbers, thrown errors and log lines. Each test
 * makes its own keeper, so no pool state passes between tests. The log target is shared by the
 * whole module, so it is captured before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortKeeperService } from './port-keeper';
import { captureCETPLogs } from './testing';

describe('PortKeeperService', () => {
  let logs: ReturnType<typeof captureCETPLogs>;
  beforeEach(() => {
    logs = captureCETPLogs();
  });
  afterEach(() => logs.restore());

  it('starts with 4444 to 8888', () => {
    const keeper = new PortKeeperService();
    expect([keeper.startPort, keeper.endPort]).toEqual([4444, 8888]);
    expect(keeper.ports).toHaveLength(8888 - 4444 + 1);
    expect(keeper.port()).toBe(4444);
  });

  it('hands out in order, warns at the last port, fails when empty, reuses freed ports', () => {
    const keeper = new PortKeeperService();
    keeper.reset(4444, 4446);
    expect(keeper.port()).toBe(4444);
    expect(keeper.port()).toBe(4445);
    // The warning belongs to the take that hands out the last port: 4444 and 4445 go out with 3
    // and 2 ports left, 4446 with 1.
    expect(logs.has('warn', 'reaching port limit!')).toBe(false);
    expect(keeper.port()).toBe(4446);
    expect(logs.has('warn', 'reaching port limit!')).toBe(true);
    expect(() => keeper.port()).toThrow('reached port limit!');
    expect(logs.has('error', 'reached port limit!')).toBe(true);
    keeper.freePort(4445);
    expect(logs.has('debug', 'port 4445 freed')).toBe(true);
    expect(keeper.port()).toBe(4445);
  });

  it('gives no receiver a port kept out for another server, and fails when only such ports are left', () => {
    const keeper = new PortKeeperService();
    keeper.reset(29220, 29222);
    keeper.keepOut([29221]);
    // The second call consumes 29221 while skipping it and queues it nowhere, so once 29220 is
    // taken again nothing is left.
    expect([keeper.port(), keeper.port()]).toEqual([29220, 29222]);
    keeper.freePort(29220);
    expect(keeper.port()).toBe(29220);
    expect(() => keeper.port()).toThrow('reached port limit!');
    // The kept-out ports survive a reset, so a range of just 29221 runs empty without handing
    // anything out.
    keeper.reset(29221, 29221);
    expect(() => keeper.port()).toThrow('reached port limit!');
  });

  it('hands a freed port out again only after the never-used ones', () => {
    const keeper = new PortKeeperService();
    keeper.reset(10, 13);
    const first = keeper.port();
    keeper.freePort(first);
    expect([keeper.port(), keeper.port(), keeper.port(), keeper.port()]).toEqual([11, 12, 13, 10]);
  });

  it('never queues a port twice, so no two receivers get the same one', () => {
    const keeper = new PortKeeperService();
    keeper.reset(20, 21);
    const port = keeper.port();
    keeper.freePort(port);
    keeper.freePort(port);
    keeper.freePort(21); // never taken
    // The second free of 20 is stopped by the set of returned ports, the free of 21 by 21 being
    // the next unused port.
    expect(keeper.ports).toEqual([21, 20]);
    expect(logs.has('warn', 'port 20 is already free')).toBe(true);
  });

  it('takes back no port outside its range, below or above it (of a range since replaced)', () => {
    const keeper = new PortKeeperService();
    keeper.reset(40, 41);
    keeper.port();
    keeper.port();
    // With both ports taken, 39 lies below the next unused port as a port in use does, so without
    // the check against the range start it would be queued.
    for (const port of [39, 42, 8888]) keeper.freePort(port);
    expect(keeper.ports).toEqual([]);
    expect(() => keeper.port()).toThrow('reached port limit!');
  });

  it('reset without arguments refills the current range; start above end gives no ports', () => {
    const keeper = new PortKeeperService();
    keeper.reset(30, 32);
    keeper.port();
    keeper.port();
    keeper.reset();
    expect(keeper.ports).toEqual([30, 31, 32]);
    keeper.reset(5, 4);
    expect(keeper.ports).toEqual([]);
    expect(() => keeper.port()).toThrow('reached port limit!');
  });

  it('keeps its order across many takes and frees', () => {
    const keeper = new PortKeeperService();
    keeper.reset(1, 3000);
    for (let i = 1; i <= 2500; i++) expect(keeper.port()).toBe(i);
    keeper.freePort(7);
    expect(keeper.ports).toHaveLength(501);
    expect(keeper.ports.at(-1)).toBe(7);
    for (let i = 2501; i <= 3000; i++) expect(keeper.port()).toBe(i);
    expect(keeper.port()).toBe(7);
  });

  it('hands every freed port out once when more than a thousand come back', () => {
    const keeper = new PortKeeperService();
    keeper.reset(1, 2000);
    for (let i = 1; i <= 2000; i++) keeper.port();
    for (let i = 1; i <= 2000; i++) keeper.freePort(i);
    // These takes cross the compaction point: at take 1025 the head passes 1024 and twice the
    // head, 2050, exceeds 2000, so the queue is cut to its last 975 ports without losing or
    // repeating one.
    const again = Array.from({ length: 2000 }, () => keeper.port());
    expect(again).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    expect(() => keeper.port()).toThrow('reached port limit!');
    keeper.freePort(5);
    expect(keeper.ports).toEqual([5]);
  });
});
