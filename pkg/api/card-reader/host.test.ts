import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCardReaderHost } from './host';

describe('the programs the card reader search runs', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('get no internal token, agent configuration or error-report settings in their environment', async () => {
    vi.stubEnv('INTERNAL_API_TOKEN', 'token-marker');
    vi.stubEnv('ZEQ_AGENT_PROXY', 'http://user:proxy-marker@proxy:3128');
    vi.stubEnv('SENTRY_DSN', 'https://dsn-marker@errors.example/1');
    vi.stubEnv('CARD_READER_PROBE', 'kept');
    const { stdout } = await nodeCardReaderHost().run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))']);
    const env = JSON.parse(stdout) as Record<string, string>;
    expect(env.CARD_READER_PROBE).toBe('kept');
    expect(stdout).not.toMatch(/token-marker|proxy-marker|dsn-marker/);
  });

  it('refuses a program whose output passes 16 MiB instead of holding all of it', async () => {
    const failure = await nodeCardReaderHost()
      .run(process.execPath, ['-e', 'process.stdout.write("x".repeat(17 * 1024 * 1024))'])
      .then(() => undefined, (error: Error & { code?: unknown }) => error.code);
    expect(failure).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  });
});
