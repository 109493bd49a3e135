import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, makeServerIdentity } from '../../test/fixtures';
import { desktopHome, ShellProcess } from '../../test/fixtures/shell-process';
import { waitUntil } from '../../test/fixtures/wait';
import { HEALTH_INTERVAL_MS } from './status-bridge';
import { STATUS_REQUEST_TIMEOUT_MS } from './status-client';
import { launchTestBrowser } from '../../test/fixtures/test-browser';

/** Screenshots of the run, kept for a look (git-ignored), never compared. */
const SHOTS = resolve(__dirname, '..', '..', 'test-artifacts', 'status-window');

const ONLINE = 'Basis API ist online';
const NOT_CONNECTED = 'Basis API nicht verbunden — Bitte prüfen Sie die Logs!';

function rowText(page: Page, row: string): Promise<string> {
  return page.locator(`#${row} span.label`).evaluate((element) => (element as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim());
}

/** The telematik add-on on a free port, over HTTPS under the test identity. */
async function startAddon(identity: { pfxBase64: string; passphrase: string }, port: number): Promise<Server> {
  const server = createServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, (req, res) => {
    if (req.url === '/v1/health') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, version: '1.2.3' }));
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

describe('the status window of the running agent', () => {
  const home = desktopHome();
  const identity = makeServerIdentity();
  let shell: ShellProcess | undefined;
  let browser: Browser | undefined;
  let addon: Server | undefined;
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
    addon?.closeAllConnections();
    addon?.close();
    home.remove();
  });

  it('shows the local API online, not connected while it hangs, online again, and runs its buttons', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the test CA of the API's HTTPS identity, trusted by the shell's default certificate checks
    const caFile = join(home.root, 'test-ca.pem');
    writeFileSync(caFile, identity.certPem);
    // a fake file manager that notes what it is asked to open
    const bin = join(home.root, 'bin');
    const opened = join(home.root, 'opened');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const addonPort = await freePort();
    shell = new ShellProcess(
      {
        ...home.env,
        PATH: `${bin}:${process.env.PATH}`,
        LOGGER_MODE: 'console',
        LOG_LEVEL: 'info',
        NODE_EXTRA_CA_CERTS: caFile,
        ZEQ_AGENT_API_PORT: String(await freePort()),
        ZEQ_AGENT_QUIMBO_ENABLED: 'false',
        ZEQ_AGENT_SERVER_PFX: identity.pfxBase64,
        ZEQ_AGENT_SERVER_PFX_PASSPHRASE: identity.passphrase,
        ZEQ_TEST_TELEMATIK_ADDON_PORT: String(addonPort),
      },
      ['--no-window'],
    );

    // 1-2: the page's address from the private file, in headless Chromium
    const urlFile = join(home.root, 'run', 'zeq-agent', 'window-url');
    await waitUntil(() => existsSync(urlFile) && readFileSync(urlFile, 'utf8').endsWith('\n'), 'the window-url file', 20000);
    expect(statSync(urlFile).mode & 0o777).toBe(0o600);
    const url = readFileSync(urlFile, 'utf8').trim();
    browser = await launchTestBrowser();
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    await page.goto(url);
    await expect.poll(() => rowText(page, 'basis'), { timeout: 30000, interval: 200 }).toBe(ONLINE);
    // over HTTPS to the loopback host name: the API process serves TLS only
    expect(shell.output).toContain('"ZEQ_AGENT_TLS":"true"');
    await page.screenshot({ path: join(SHOTS, '1-online.png') });

    // 3: a hung API process is not connected within one health interval and the time limit
    const [apiPid] = shell.apiProcessIds();
    process.kill(apiPid, 'SIGSTOP');
    const stopped = Date.now();
    try {
      await expect
        .poll(() => rowText(page, 'basis'), { timeout: HEALTH_INTERVAL_MS + STATUS_REQUEST_TIMEOUT_MS + 1500, interval: 100 })
        .toBe(NOT_CONNECTED);
      expect(Date.now() - stopped).toBeLessThan(HEALTH_INTERVAL_MS + STATUS_REQUEST_TIMEOUT_MS + 1500);
      await page.screenshot({ path: join(SHOTS, '2-not-connected.png') });
    } finally {
      // 4: and it comes back
      process.kill(apiPid, 'SIGCONT');
    }
    await expect.poll(() => rowText(page, 'basis'), { timeout: 10000, interval: 200 }).toBe(ONLINE);

    // the add-on answers: the telematik row turns online with its version
    expect(await rowText(page, 'telematik')).toBe('Telematik API ist offline');
    addon = await startAddon(identity, addonPort);
    await expect.poll(() => rowText(page, 'telematik'), { timeout: 10000, interval: 200 }).toBe('Telematik API ist online');
    expect(await page.locator('#telematik zeq-tooltip.label [role=tooltip]').textContent()).toBe(
      'Telematik API ist online — ePA- und eRezept-Versand sind möglich (Version 1.2.3).',
    );

    // "API neustarten": a new API process, online again, the ids stay shown
    await page.locator('#basis').click({ position: { x: 200, y: 20 } });
    const terminalId = page.locator('#terminal-id');
    // the constants of the run, as the bridge script answers them: version, folder, channels (the companion link is off)
    expect([await page.locator('#version').textContent(), await page.locator('#folder').textContent(), await page.locator('#channels').textContent()]).toEqual([
      JSON.parse(readFileSync(resolve(__dirname, '..', '..', 'package.json'), 'utf8')).version,
      resolve(__dirname, '..', '..'),
      'HTTP',
    ]);
    await expect.poll(() => terminalId.textContent(), { timeout: 15000, interval: 200 }).not.toBe('–');
    const ids = [await page.locator('#device-id').textContent(), await terminalId.textContent()];
    await page.locator('.buttons button', { hasText: 'API neustarten' }).click();
    await waitUntil(() => shell!.apiProcessIds().some((pid) => pid !== apiPid), 'the new API process', 20000);
    await shell.waitFor('child process is ready', 20000, 2);
    await expect.poll(() => rowText(page, 'basis'), { timeout: 10000, interval: 200 }).toBe(ONLINE);
    expect([await page.locator('#device-id').textContent(), await terminalId.textContent()]).toEqual(ids);
    await page.screenshot({ path: join(SHOTS, '3-restarted.png') });

    // a page loaded again gets the last values at once, long before the next hardware-id poll
    await page.reload();
    await page.locator('zeq-status-panel').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('#terminal-id').textContent(), { timeout: 3000, interval: 50 }).toBe(ids[1]);
    expect(await rowText(page, 'basis')).toBe(ONLINE);
    expect(await rowText(page, 'telematik')).toBe('Telematik API ist online');
    await page.locator('#basis').click({ position: { x: 200, y: 20 } });

    // "Logs öffnen" hands the log folder to the file manager
    await page.locator('.buttons button', { hasText: 'Logs öffnen' }).click();
    const logPath = join(home.root, 'config', 'zeq-agent', 'logs');
    await waitUntil(() => existsSync(opened) && readFileSync(opened, 'utf8').includes(logPath), 'the opened log folder');
    expect(readFileSync(opened, 'utf8').trim().split('\n')).toEqual([logPath]);

    // "Beenden" stops the API process and ends the shell with 0
    const running = shell.apiProcessIds();
    await page.locator('.buttons button', { hasText: 'Beenden' }).click();
    await expect(shell.exited).resolves.toBe(0);
    expect(shell.output).toContain('quit requested from renderer');
    expect(shell.output).toContain('stopped child process because of quit');
    for (const pid of running) expect(() => process.kill(pid, 0)).toThrow();
    // the page's address never reaches the log
    expect(shell.output).not.toContain(new URL(url).pathname.split('/')[1]);
  }, 120000);
});
