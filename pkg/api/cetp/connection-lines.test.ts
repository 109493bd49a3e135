import { describe, expect, it } from 'vitest';
import { encodeCETPFrame } from './frame';
import { CETPEventHub } from './hub';
import { CETPServer } from './server';
import { captureCETPLogs, sendPieces } from './testing';

// a file of its own: lines of other tests' receivers that come late would count among these
describe('CETPServer lines about connections', () => {
  it('writes a flood of connections within its budget of lines and counts the rest in one warning', async () => {
    const logs = captureCETPLogs();
    const server = new CETPServer(undefined, { host: '127.0.0.1', connectionLinesPerPeriod: 20 });
    const hub = new CETPEventHub(server);
    await server.start(0);
    try {
      // a scanner's knock and an empty frame write seven lines each: connected, socket ready, reading,
      // then the warning and the two of the read that ended without a header, or dispatch and the
      // hub's two about the event, and socket closed
      for (let i = 0; i < 15; i++) {
        await sendPieces(server.port, [Buffer.from('GET ')]);
        await sendPieces(server.port, [encodeCETPFrame('')]);
      }
    } finally {
      // the stop waits for every connection to close, then tells what was left out
      await server.stop();
      hub.close();
      logs.restore();
    }
    const summaries = logs.lines.filter((l) => l.level === 'warn' && l.message.includes('about cetp connections left out'));
    const about = logs.lines.filter((l) => !summaries.includes(l) && !/^(listening for|closed cetp server)/.test(l.message));
    expect(summaries).toEqual([{ level: 'warn', message: '190 log line(s) about cetp connections left out: more than 20 within 60 s', extra: undefined }]);
    expect(about).toHaveLength(20);
    expect(about.slice(0, 7).map((l) => l.message)).toEqual([
      'connected',
      'socket ready',
      'reading from socket',
      'non-cetp connection attempt',
      'no buffer was initialized',
      'failed to read socket',
      'socket closed',
    ]);
  });
});
