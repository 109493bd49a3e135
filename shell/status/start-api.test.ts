import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures';
import { FakeChildren, type ChildScript } from '../../test/fixtures/fake-api-child';
import { keepRecords } from '../../test/fixtures/log-capture';
import { testBuildSettings } from '../../test/fixtures/shell-settings';
import { waitUntil } from '../../test/fixtures/wait';
import { InMemoryDesktopRuntime, type MemoryWindow } from '../runtime';
import { startShell, type Shell } from '../shell';

const MANIFEST = { name: 'zeq-agent', productName: 'ZEQAgent', description: 'ZEQ Agent', version: '6.1.20', author: 'ZEQ' };

const roots: string[] = [];
const running: Shell[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((shell) => shell.end(0)));
});
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

async function start(env: NodeJS.ProcessEnv = {}, script: ChildScript = {}) {
  const root = mkdtempSync(join(tmpdir(), 'zeq-status-'));
  roots.push(root);
  const runtime = new InMemoryDesktopRuntime({ root });
  const children = new FakeChildren(script);
  const shell = await startShell(testBuildSettings(), {
    runtime,
    manifest: MANIFEST,
    argv: ['/usr/bin/node', '/opt/zeq/main.js'],
    // nothing listens on the API port, nor on the add-on's
    env: { ZEQ_AGENT_API_PORT: String(await freePort()), ...env },
    telematikAddonPort: await freePort(),
    fork: children.fork,
    childOutput: { stdout: () => undefined, stderr: () => undefined },
    processHooks: false,
  });
  running.push(shell);
  const { records, messages } = keepRecords(shell.logger);
  await waitUntil(() => children.children.length === 1, 'the API process');
  const window = runtime.windows[0] as MemoryWindow;
  return { root, runtime, children, shell, window, records, messages };
}

const pushed = (window: MemoryWindow, channel: string) => window.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);

describe('the window channels of the shell', () => {
  it('answers the synchronous requests with the constants of the run', async () => {
    const { runtime, root } = await start();
    const channel = runtime.windowChannel;
    expect(channel.syncAnswer('get-agent-mode')).toBe('production');
    expect(channel.syncAnswer('get-app-version')).toBe('6.1.20');
    expect(channel.syncAnswer('get-app-path')).toBe(join(root, 'app'));
    expect(channel.syncAnswer('get-api-access')).toEqual({ http: true, quimbo: true });
    const companionOnly = await start({ ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'true' });
    expect(companionOnly.runtime.windowChannel.syncAnswer('get-api-access')).toEqual({ http: false, quimbo: true });
  });

  it('opens the log, telematik log and work folders, and logs what the file manager answers', async () => {
    const { runtime, root, messages, records } = await start();
    const logs = join(root, 'userData', 'logs');
    const channel = runtime.windowChannel;
    channel.dispatch('open-log-path');
    channel.dispatch('open-telematik-log-path');
    mkdirSync(join(logs, 'kalvert-addon'));
    channel.dispatch('open-telematik-log-path');
    channel.dispatch('open-workdir-path');
    await waitUntil(() => runtime.openedPaths.length === 4, 'the folders');
    expect(runtime.openedPaths).toEqual([logs, logs, join(logs, 'kalvert-addon'), join(root, 'userData', 'work')]);
    expect(messages('info')).toEqual(
      expect.arrayContaining([
        `Opening telematik log path: ${logs}`,
        `Opening telematik log path: ${join(logs, 'kalvert-addon')}`,
        `Opening workdir path: ${join(root, 'userData', 'work')}`,
      ]),
    );

    runtime.openPathAnswer = 'no file manager';
    channel.dispatch('open-log-path');
    runtime.openPathAnswer = new Error('spawn xdg-open ENOENT');
    channel.dispatch('open-log-path');
    await waitUntil(() => messages('error').length === 2, 'the errors');
    expect(messages('error')).toEqual([`error opening folder ${logs}: no file manager`, 'error opening folder']);
    // the cause goes into the log with the record
    expect(records.find((record) => record.message === 'error opening folder')?.error).toMatchObject({ message: 'spawn xdg-open ENOENT' });
  });

  it('opens the log folder for the telematik logs when the add-on name is a file there', async () => {
    const { runtime, root } = await start();
    const logs = join(root, 'userData', 'logs');
    writeFileSync(join(logs, 'kalvert-addon'), '');
    runtime.windowChannel.dispatch('open-telematik-log-path');
    await waitUntil(() => runtime.openedPaths.length === 1, 'the folder');
    expect(runtime.openedPaths).toEqual([logs]);
  });

  it('restarts the API process on "trigger-restart" and quits on "quit-app"', async () => {
    const { runtime, children, messages } = await start();
    children.last.ready();
    runtime.windowChannel.dispatch('trigger-restart');
    await waitUntil(() => children.children.length === 2, 'the new API process');
    expect(children.children[0].sent).toEqual([{ type: 'shutdown' }]);
    expect(messages()).toEqual(expect.arrayContaining(['restart child process', 'api stopped', 'worker exit']));
    children.last.ready();
    // the first API process's and its successor's
    expect(messages('info').filter((message) => message === 'api ready')).toHaveLength(2);

    runtime.windowChannel.dispatch('quit-app');
    await expect(runtime.exited).resolves.toBe(0);
    expect(messages('info')).toContain('quit requested from renderer');
    expect(children.last.sent).toEqual([{ type: 'shutdown' }]);
    expect(children.children).toHaveLength(2);
  });
});

describe('the status polling of the shell', () => {
  it('over HTTP finds no API on its port: the window hears that the local API is not reachable', async () => {
    const { window } = await start();
    await waitUntil(() => pushed(window, 'get-telematik-status').length === 1, 'the first pass');
    expect(pushed(window, 'base-api-accessible')).toEqual([false]);
    expect(pushed(window, 'get-telematik-status')).toEqual([{ isRunning: false }]);
    expect(pushed(window, 'get-hw-id')).toEqual([]);
  });

  it('with the HTTP API off goes over queries, and refreshes when the window asks', async () => {
    const answers: Record<string, unknown> = {
      health: { status: 'ok' },
      'hardware-id': { hwid: 'T-7', legacyHwId: 'D-7' },
      'fhir-status': { id: 'dashboard-fhir-check', success: true, isRunning: true, isSecure: false },
    };
    const { window, children, runtime, messages } = await start(
      { ZEQ_AGENT_QUIMBO_DISABLE_HTTP_API: 'true' },
      { answer: (query) => ({ success: true, data: answers[query] }) },
    );
    await waitUntil(() => pushed(window, 'get-telematik-status').length === 1, 'the first pass');
    // the first pass finds the API process not yet ready
    expect(pushed(window, 'base-api-accessible')).toEqual([false]);
    children.last.ready();
    runtime.windowChannel.dispatch('trigger-status-refresh');
    await waitUntil(() => pushed(window, 'get-telematik-status').length === 2, 'the refresh');
    expect(messages('info')).toContain('status refresh requested from frontend');
    expect(pushed(window, 'base-api-accessible')).toEqual([false, true]);
    expect(pushed(window, 'get-hw-id')).toEqual([{ hwid: 'T-7', legacyHwId: 'D-7' }]);
    expect(pushed(window, 'get-fhir-status')).toEqual([{ isRunning: true, isSecure: false }]);
    expect(children.last.sent.filter((m) => m.type === 'query').map((m) => m.query)).toEqual(['health', 'hardware-id', 'fhir-status']);
  });
});
