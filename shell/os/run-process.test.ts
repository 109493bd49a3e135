import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runOpener } from '../runtime/open-external';
import { runProcess } from './run-process';

describe('a program of the system named by its bare name', () => {
  const root = mkdtempSync(join(tmpdir(), 'zeq-run-process-'));
  const cwd = process.cwd();
  afterEach(() => process.chdir(cwd));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A program of that name in the working folder and in its folder "bin", which tells that it ran. */
  function plant(name: string): string {
    const marker = join(root, `${name}-ran`);
    for (const folder of [root, join(root, 'bin')]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), `#!/bin/sh\necho planted\ntouch '${marker}'\n`);
      chmodSync(join(folder, name), 0o755);
    }
    process.chdir(root);
    return marker;
  }

  // ".", an empty entry and a relative folder of PATH name folders of the working folder
  it.each(['.', '', 'bin'])('is the system\'s own with %j before the system folders', async (entry) => {
    plant('uname');
    const result = await runProcess('uname', ['-s'], { env: { PATH: [entry, process.env.PATH].join(delimiter) } });
    expect(result.stdout.trim()).toBe('Linux');
  });

  it('opens a target with the system\'s opener, not one of the working folder', async () => {
    const marker = plant('zeq-opener');
    // no opener of that name in the system folders: the start fails instead of running the planted one
    await expect(runOpener('zeq-opener', '/tmp', { PATH: ['.', process.env.PATH].join(delimiter) })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => rmSync(marker)).toThrow();
  });

  it('gives the programs it runs and the opener none of the agent\'s own settings', async () => {
    const env = {
      PATH: process.env.PATH,
      ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pfx-marker',
      ZEQ_AGENT_PROXY: 'http://user:proxy-marker@proxy:3128',
      SENTRY_DSN: 'https://dsn-marker@errors.example/1',
      SHELL_PROBE: 'kept',
    };
    const run = await runProcess(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { env });
    const written = join(root, 'opener-env.json');
    const script = join(root, 'opener.js');
    writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(written)}, JSON.stringify(process.env));`);
    await runOpener(process.execPath, script, env);
    for (const text of [run.stdout, readFileSync(written, 'utf8')]) {
      expect(JSON.parse(text)).toMatchObject({ SHELL_PROBE: 'kept' });
      expect(text).not.toMatch(/pfx-marker|proxy-marker|dsn-marker/);
    }
  });
});
