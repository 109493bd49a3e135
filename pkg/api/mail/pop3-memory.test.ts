import { describe, expect, it, vi } from 'vitest';
import { startLineServer } from '../../../test/fixtures/line-server';
import { MailProtocol, SecurityMethod, type MailConnectionOptions } from './mail.types';
import { Pop3Service } from './pop3.service';
import { bytesHeld } from '../../../test/memory-held';

const held = vi.hoisted(() => ({ atParse: [] as number[] }));

// the bytes held when the message is parsed
vi.mock(import('./mime'), async (importOriginal) => {
  const mime = await importOriginal();
  return {
    ...mime,
    toMailMessage: async (...args: Parameters<typeof mime.toMailMessage>) => {
      held.atParse.push(bytesHeld());
      return mime.toMailMessage(...args);
    },
  };
});

describe('POP3 and the memory of a large message', () => {
  it('holds a message once while it is parsed: the lines it was read in are let go', async () => {
    const line = `${'x'.repeat(16 * 1024 - 2)}\r\n`;
    const count = 3 * 1024;
    const server = await startLineServer('+OK ready\r\n', (command, socket) => {
      if (command === 'UIDL') return '+OK\r\n1 uid-big\r\n.\r\n';
      if (command === 'RETR 1') {
        socket.write('+OK\r\nSubject: gross\r\n\r\n');
        let sent = 0;
        const more = () => {
          while (sent < count) {
            sent += 1;
            if (!socket.write(line)) return void socket.once('drain', more);
          }
          socket.write('.\r\n');
        };
        more();
        return undefined;
      }
      return command === 'STLS' ? '-ERR no TLS here\r\n' : '+OK\r\n';
    });
    const client = new Pop3Service();
    try {
      await client.connect({ host: '127.0.0.1', port: server.port, protocol: MailProtocol.POP3, security: SecurityMethod.NONE, username: 'u', password: 'p' } satisfies MailConnectionOptions);
      const before = bytesHeld();
      const [message] = await client.fetchMessages({});
      const size = count * line.length;
      expect([message.subject, held.atParse.length]).toEqual(['gross', 1]);
      // the joined message and some change; its lines kept as well made it twice that
      expect(held.atParse[0] - before).toBeLessThan(size * 1.5);
    } finally {
      await client.disconnect().catch(() => undefined);
      await server.close();
    }
  }, 60_000);
});
