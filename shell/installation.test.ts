import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'winston';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { AgentConfiguration } from '../pkg/config';
import { ensureInstallationFolders } from './installation';

const root = mkdtempSync(join(tmpdir(), 'zeq-installation-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the installation folders', () => {
  it('go on without a logs folder that cannot be made, and say so', () => {
    const userData = join(root, 'userData');
    // a file where the logs folder's parent belongs: as the system answers a folder it cannot make
    writeFileSync(join(root, 'share'), 'not a folder');
    const logs = join(root, 'share', 'logs');
    const config = { get: (key: string) => (key === 'paths' ? { userData, logs } : undefined) } as unknown as AgentConfiguration;
    const logger = { info: vi.fn(), warn: vi.fn() } as unknown as Logger;
    expect(() => ensureInstallationFolders(config, true, logger)).not.toThrow();
    expect(existsSync(userData)).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^could not make the logs folder ${logs.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, the logs go to the console: ENOTDIR`)));
  });

  it('makes the user-data and logs folders, with the parents they lack, for the user only; folders that are there keep their rights', () => {
    const saved = process.umask(0o022);
    try {
      const base = join(root, 'rights');
      mkdirSync(join(base, 'shared'), { recursive: true, mode: 0o755 });
      const userData = join(base, 'config', 'zeq-agent');
      const logs = join(base, 'Library', 'Logs', 'zeq-agent');
      const config = { get: (key: string) => (key === 'paths' ? { userData, logs } : undefined) } as unknown as AgentConfiguration;
      const logger = { info: vi.fn(), warn: vi.fn() } as unknown as Logger;
      ensureInstallationFolders(config, true, logger);
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      expect([join(base, 'config'), userData, join(base, 'Library'), logs].map(modeOf)).toEqual([0o700, 0o700, 0o700, 0o700]);
      const kept = { get: () => ({ userData: join(base, 'shared'), logs: join(base, 'shared') }) } as unknown as AgentConfiguration;
      ensureInstallationFolders(kept, true, logger);
      expect(modeOf(join(base, 'shared'))).toBe(0o755);
    } finally {
      process.umask(saved);
    }
  });
});
