/*
 * Checks how the text of Linux socket tables becomes the uids in the way of the API, how a foreign
 * uid is picked from the two tables, and which API ports draw a warning. Fixed tables go straight
 * into the parser, or through an injected reader that stands in for the file system. One case, on
 * Linux only, reads the real tables to confirm that the fixed ones match their layout.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures';
import { apiPortClash, listenerUids, portHolderOfAnotherUser, SOCKET_TABLES } from './port-conflict';

// Socket tables as Linux writes them: port 4444 (115C) listened on by uid 1000 over IPv4 and by
// uid 1002 on every IPv6 address; a connection to it (state 01), a listener on 4445 (115D) beside, and
// a closed connection of 4444 in TIME_WAIT (state 06), which the system lists under uid 0.
const HEADING = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * Split at white space, a row has its state at index 3 and its uid at index 7. The heading has
 * more words there, since the rows join pairs such as the queues with a colon, so it cannot be
 * used to count columns. Row 1 has 115C only as its remote port and must not match.
 */
const TCP = [
  HEADING,
  '   0: 0100007F:115C 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 30422320 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:D431 0100007F:115C 01 00000000:00000000 00:00000000 00000000     7        0 30422999 1 0000000000000000 20 4 30 10 -1',
  '   2: 0100007F:115D 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1003        0 30422321 1 0000000000000000 100 0 0 10 0',
  '   3: 0100007F:115C 0100007F:D432 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000',
].join('\n');
const TCP6 = [
  HEADING,
  '   0: 00000000000000000000000000000000:115C 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1002        0 30422400 1 0000000000000000 100 0 0 10 0',
].join('\n');
// Listeners at 4444 that leave 127.0.0.1 free: uid 1004 on ::1, uid 1005 on 192.168.1.10, uid 1006
// on 127.0.0.2; and at 4447 the ones in the way: uid 1007 on IPv4 in IPv6 (::ffff:127.0.0.1), uid
// 1009 on every IPv4 address in IPv6 (::ffff:0.0.0.0), uid 1008 on every IPv4 address.
const ELSEWHERE6 = [
  HEADING,
  '   0: 00000000000000000000000001000000:115C 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1004        0 30422401 1 0000000000000000 100 0 0 10 0',
  '   1: 0000000000000000FFFF00000100007F:115F 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1007        0 30422402 1 0000000000000000 100 0 0 10 0',
  '   2: 0000000000000000FFFF000000000000:115F 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1009        0 30422406 1 0000000000000000 100 0 0 10 0',
].join('\n');
/**
 * Addresses are compared whole: 0200007F differs from the loopback entry 0100007F in one digit and
 * is left out, while the all-zero address counts. Port 115F is 4447.
 */
const ELSEWHERE = [
  HEADING,
  '   0: 0A01A8C0:115C 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1005        0 30422403 1 0000000000000000 100 0 0 10 0',
  '   1: 0200007F:115C 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1006        0 30422404 1 0000000000000000 100 0 0 10 0',
  '   2: 00000000:115F 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1008        0 30422405 1 0000000000000000 100 0 0 10 0',
].join('\n');

describe('who holds a taken port', () => {
  // The empty text has no line after the heading and gives an empty list. Where two rows match, as
  // for 4447 in the IPv6 table, the uids come in table order.
  it.each([
    [TCP, 4444, [1000]],
    [TCP, 4445, [1003]],
    [TCP6, 4444, [1002]],
    [TCP, 4446, []],
    ['', 4444, []],
    [ELSEWHERE6, 4444, []],
    [ELSEWHERE, 4444, []],
    [ELSEWHERE6, 4447, [1007, 1009]],
    [ELSEWHERE, 4447, [1008]],
  ])('reads the listeners of a socket table (%#)', (table, port, uids) => {
    expect(listenerUids(table, port)).toEqual(uids);
  });

  // In the first row the IPv4 table yields only 1000, the user's own uid, so the search goes on to
  // the IPv6 table and finds 1002. The row with network addresses drops the second heading before
  // joining, so that both texts form one table.
  it.each([
    ['another user listens on IPv6', 1000, { [SOCKET_TABLES[0]]: TCP, [SOCKET_TABLES[1]]: TCP6 }, 1002],
    ['only this user listens', 1000, { [SOCKET_TABLES[0]]: TCP }, undefined],
    ['another user listens on IPv6, the IPv4 table cannot be read', 1000, { [SOCKET_TABLES[1]]: TCP6 }, 1002],
    ['no socket tables (Windows, macOS)', 1000, {}, undefined],
    ['another user listens at the port on ::1 and on a network address only', 1000, { [SOCKET_TABLES[0]]: `${TCP}\n${ELSEWHERE.split('\n').slice(1).join('\n')}`, [SOCKET_TABLES[1]]: ELSEWHERE6 }, undefined],
    ['no user ids (Windows)', null, { [SOCKET_TABLES[0]]: TCP, [SOCKET_TABLES[1]]: TCP6 }, undefined],
  ])('names the other user: %s', async (_, ownUid, tables: Record<string, string>, other) => {
    // Rejects for a table the case does not list, as reading a missing file would. The search must
    // then move on to the next table instead of failing.
    const read = async (file: string) => {
      if (tables[file] === undefined) throw Object.assign(new Error(`ENOENT ${file}`), { code: 'ENOENT' });
      return tables[file];
    };
    // A null uid is passed on as it is, since a default parameter replaces only undefined. The
    // search then ends before any table is read.
    expect(await portHolderOfAnotherUser(4444, ownUid, read)).toBe(other);
  });

  it.runIf(process.platform === 'linux')('finds this process as the holder of its own listener in the system tables', async () => {
    const port = await freePort();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      const { readFile } = await import('node:fs/promises');
      // The port was free a moment ago and has this one listener, so exactly one uid is expected.
      expect(listenerUids(await readFile(SOCKET_TABLES[0], 'utf8'), port)).toEqual([process.getuid!()]);
      // Called without a uid or reader, so the defaults are covered too: the uid of this process
      // and the real files.
      expect(await portHolderOfAnotherUser(port)).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('an API port that another server of the agent listens on', () => {
  // Ports are matched by exact number: 22230 lies between two module ports and gives no warning.
  // Nor does 29220, the API's own default port.
  it.each([
    [29221, 'api.port 29221 is also the port of the FHIR relay, which cannot start beside the API'],
    [22220, 'api.port 22220 is also the port of the HZV check module hpm, which cannot listen beside the API; its requests would reach the API itself'],
    [22260, 'api.port 22260 is also the port of the HZV check module eav, which cannot listen beside the API; its requests would reach the API itself'],
    [29220, undefined],
    [22230, undefined],
  ])('api.port %i: %s', (port, warning) => {
    expect(apiPortClash(port)).toBe(warning);
  });
});
