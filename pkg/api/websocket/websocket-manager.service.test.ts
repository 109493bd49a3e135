import { describe, expect, it } from 'vitest';
import { AbstractWebSocketConnection, WebSocketManagerService } from './index';

class Connection extends AbstractWebSocketConnection {
  readonly hasTrustedOrigin = true;

  constructor() {
    super();
  }

  send(): void {}
  ping(): void {}
  isOpen(): boolean {
    return true;
  }
  close(): void {}
}

describe('WebSocketManagerService ids', () => {
  // the pool holds ids trimmed; a lookup names the same connection whatever blanks surround its id
  it.each([
    ['as registered', 'sock-1', 'sess-1'],
    ['with blanks around', '  sock-1\t', ' sess-1 '],
  ])('finds a connection registered with blanks by ids given %s', (_name, socketId, sessionId) => {
    const pool = new WebSocketManagerService();
    const connection = new Connection();
    connection.socketId = ' sock-1 ';
    connection.sessionId = 'sess-1\n';
    pool.add(connection);
    expect([pool.exists(socketId), pool.get(socketId), pool.existsBySessionId(sessionId), pool.getBySessionId(sessionId)]).toEqual([true, connection, true, connection]);
  });

  it.each([[''], ['   '], ['sock-2'], ['SOCK-1'], ['sock- 1']])('finds nothing under %j', (socketId) => {
    const pool = new WebSocketManagerService();
    const connection = new Connection();
    connection.socketId = 'sock-1';
    connection.sessionId = 'sess-1';
    pool.add(connection);
    expect([pool.exists(socketId), pool.get(socketId), pool.existsBySessionId(socketId), pool.getBySessionId(socketId)]).toEqual([false, undefined, false, undefined]);
  });
});
