import { describe, expect, it } from 'vitest';
import { nodeCardReaderHost } from './host';

describe('the programs the card reader search runs', () => {
  it('refuses a program whose output passes 16 MiB instead of holding all of it', async () => {
    const failure = await nodeCardReaderHost()
      .run(process.execPath, ['-e', 'process.stdout.write("x".repeat(17 * 1024 * 1024))'])
      .then(() => undefined, (error: Error & { code?: unknown }) => error.code);
    expect(failure).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  });
});
