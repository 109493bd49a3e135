import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/**
 * The API's start-up log goes under the home folder unless `ZEQ_AGENT_STARTUP_LOG_PATH` names
 * another, and its folder is fixed when the logging package is first loaded. A test that starts the
 * API in its own process would write it into the real user's home, where an installed agent keeps
 * its own start-up log, and rotate the files there. Each test file gets a folder of its own in the
 * temp folder instead, made only when something logs and removed after the file.
 */
if (!process.env.ZEQ_AGENT_STARTUP_LOG_PATH?.trim()) {
  const folder = join(tmpdir(), `zeq-startup-log-${process.pid}-${randomBytes(6).toString('hex')}`);
  process.env.ZEQ_AGENT_STARTUP_LOG_PATH = folder;
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
}
