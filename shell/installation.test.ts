import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
});
