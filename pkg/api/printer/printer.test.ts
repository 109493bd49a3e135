import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeJava, type FakeJava } from '../../../test/fixtures/fake-java';
import { isRunning } from '../../../test/fixtures/processes';
import { CapturingLogger } from '../../../test/fixtures/gateway-app';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { FILE_ACCESS_LIMITS, KALVERT_CLI_SHUT_DOWN, KalvertCliService } from '../files';

const CLI_TIMEOUT_MS = 1500;
const CLI_OUTPUT_MAX_BYTES = 1024 * 1024;
const CLI_MAX_RUNNING = 3;

const WITHHELD = {
  INTERNAL_API_TOKEN: 'internal-token-secret',
  ZEQ_AGENT_PROXY: 'http://user:proxy-secret@proxy.example:3128',
  ZEQ_AGENT_SERVER_PFX: 'cGZ4LXNlY3JldA==',
  ZEQ_AGENT_SERVER_PFX_PASSPHRASE: 'pfx-secret',
  ZEQ_AGENT_QUIMBO_APP_ID: 'app-id-secret',
  SENTRY_DSN: 'https://key@errors.example/1',
  ELECTRON_RUN_AS_NODE: '1',
};

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('printers and HTML to PDF through the command-line tool', () => {
  const logger = new CapturingLogger();
  let legacy: LegacyApp;
  let java: FakeJava;
  const logs = (text: string) => logger.lines.filter((line) => line.includes(text));

  beforeAll(async () => {
    Object.assign(process.env, WITHHELD, { KEEP_ME: 'visible' });
    legacy = await startLegacyApp({}, { logger, providers: [{ provide: FILE_ACCESS_LIMITS, useValue: { cliTimeoutMs: CLI_TIMEOUT_MS, cliOutputMaxBytes: CLI_OUTPUT_MAX_BYTES, cliMaxRunning: CLI_MAX_RUNNING } }] });
    const paths = legacy.settings.paths as Record<string, string>;
    java = installFakeJava(paths.resources, join(paths.userData, 'work'));
  });

  afterAll(async () => {
    for (const name of [...Object.keys(WITHHELD), 'KEEP_ME']) delete process.env[name];
    await legacy?.close();
  });

  beforeEach(() => {
    logger.lines.length = 0;
    java.restore();
  });

  it('listprinters answers exactly what the tool printed, started as java -jar <work>/tools/kalvert-cli.jar -m printerListPrinters', async () => {
    const answer = await legacy.command('listprinters');
    expect(answer).toEqual({
      status: 200,
      json: { success: true, id: 'cmd-1', printers: [{ name: 'Praxis-Drucker', default: true }, { name: 'PDF', default: false }] },
    });
    const call = java.lastCall();
    const work = join((legacy.settings.paths as Record<string, string>).userData, 'work');
    expect(call.args).toEqual(['-jar', join(work, 'tools', 'kalvert-cli.jar'), '-m', 'printerListPrinters']);
    expect(call.input).toMatchObject({ id: 'cmd-1', method: 'listprinters', session: { session_id: 'good' } });
  });

  it('gives the tool the whole command with id "1" first, replaced by a command id, and none of the withheld variables', async () => {
    // printpdf runs the tool's print method and answers what the tool printed, unchanged
    expect(await legacy.command('printpdf', { id: undefined, printer: 'PDF', file: '/tmp/befund.pdf' })).toEqual({
      status: 200,
      json: { success: true, id: '1', printed: 'PDF' },
    });
    const call = java.lastCall();
    expect(call.args.slice(2)).toEqual(['-m', 'printerPrintPdf']);
    expect(call.input.id).toBe('1');
    expect(call.inputText.startsWith('{"id":"1"')).toBe(true);
    expect(call.input).toMatchObject({ printer: 'PDF', file: '/tmp/befund.pdf' });
    for (const name of Object.keys(WITHHELD)) expect(call.env).not.toHaveProperty(name);
    expect(call.env.KEEP_ME).toBe('visible');

    await legacy.command('printpdf', { id: 'p-7', printer: 'PDF' });
    expect(java.lastCall().inputText.startsWith('{"id":"p-7"')).toBe(true);
  });

  it('gives the tool printer and file names with umlauts and emoji as JSON escapes, the same to a reader in any character set', async () => {
    const names = { printer: 'Büro-Drucker ß 😀', file: '/tmp/Befund Müller.pdf' };
    expect((await legacy.command('printpdf', { id: 'p-8', ...names })).json).toEqual({ success: true, id: 'p-8', printed: names.printer });
    const { input, inputText } = java.lastCall();
    expect(input).toMatchObject(names);
    // a Java runtime on a German Windows before Java 18 reads its input in windows-1252, one character a byte
    expect(/^[\x20-\x7e]*$/.test(inputText)).toBe(true);
    expect(JSON.parse(Buffer.from(inputText, 'utf8').toString('latin1'))).toEqual(input);
  });

  it('reads an answer in the Windows code page by its letters; a UTF-8 one stays as it is', async () => {
    const printer = 'Büro-Drucker ß';
    expect((await legacy.command('printpdf', { id: 'p-9', printer, fakeScenario: 'codepage' })).json).toEqual({ success: true, id: 'p-9', printed: printer });
    expect((await legacy.command('printpdf', { id: 'p-10', printer: `${printer} 😀` })).json).toEqual({ success: true, id: 'p-10', printed: `${printer} 😀` });
  });

  it('starts the tool with a UTF-8 character type where the locale has none, keeping its language', async () => {
    const saved = { LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE, LANG: process.env.LANG };
    const cases: Array<[Record<string, string | undefined>, Record<string, string | undefined>]> = [
      // a Java runtime in the C locale opens no file "Befund Müller.pdf" and answers "?" for every umlaut
      [{ LC_ALL: 'C', LC_CTYPE: undefined, LANG: undefined }, { LC_ALL: undefined, LC_CTYPE: 'C.UTF-8', LANG: 'C' }],
      [{ LC_ALL: undefined, LC_CTYPE: undefined, LANG: undefined }, { LC_ALL: undefined, LC_CTYPE: 'C.UTF-8', LANG: undefined }],
      [{ LC_ALL: undefined, LC_CTYPE: 'POSIX', LANG: 'de_DE.UTF-8' }, { LC_ALL: undefined, LC_CTYPE: 'C.UTF-8', LANG: 'de_DE.UTF-8' }],
      [{ LC_ALL: undefined, LC_CTYPE: undefined, LANG: 'de_DE.UTF-8' }, { LC_ALL: undefined, LC_CTYPE: undefined, LANG: 'de_DE.UTF-8' }],
      [{ LC_ALL: 'de_DE.utf8', LC_CTYPE: 'C', LANG: undefined }, { LC_ALL: 'de_DE.utf8', LC_CTYPE: 'C', LANG: undefined }],
    ];
    try {
      for (const [given, seen] of cases) {
        for (const [name, value] of Object.entries(given)) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        await legacy.command('listprinters');
        const { env } = java.lastCall();
        expect({ LC_ALL: env.LC_ALL, LC_CTYPE: env.LC_CTYPE, LANG: env.LANG }).toEqual(seen);
        expect(env.KEEP_ME).toBe('visible');
      }
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it.each([
    ['an exit with code 2', 'printpdf', 'fail', 'printPdf command failed', ['Error executing kalvert-cli: kalvert-cli exited with code 2: printer \\"Nirgendwo\\" not found', 'printPdf exception']],
    ['an error text in the Windows code page', 'printpdf', 'failcodepage', 'printPdf command failed', ['kalvert-cli exited with code 2: Drucker \\"Büro\\" nicht gefunden']],
    ['an answer without JSON', 'listprinters', 'nojson', 'listPrinters command failed', ['Error parsing JSON from kalvert-cli output', 'listPrinters exception']],
    ['an exit with code 2 of the printer list', 'listprinters', 'fail', 'listPrinters command failed', ['kalvert-cli exited with code 2: printer', 'listPrinters exception']],
    ['a print answer without JSON', 'printpdf', 'nojson', 'printPdf command failed', ['Error parsing JSON from kalvert-cli output', 'printPdf exception']],
    ['a failing html2pdf', 'html2pdf', 'fail', 'html2pdf command failed', ['exited with code 2', 'html2pdf exception']],
  ])('%s answers E001 with the fixed text; the details are in the log', async (_case, method, fakeScenario, error, logged) => {
    const answer = await legacy.command(method, { fakeScenario });
    expect(answer).toEqual({ status: 200, json: { errCode: 'E001', error, success: false } });
    for (const text of logged) expect(logs(text)).not.toHaveLength(0);
  });

  it('runs no more tools at once than its bound over a burst of prints, each caller getting its own answer', async () => {
    const calls = 12;
    const answers = await Promise.all(
      Array.from({ length: calls }, (_, index) => legacy.command('printpdf', { fakeScenario: 'slow', fakeDelayMs: 300, printer: `Drucker ${index}` })),
    );
    answers.forEach((answer, index) => expect(answer.json).toEqual({ success: true, id: 'cmd-1', printed: `Drucker ${index}` }));
    const runs = java.slowRuns();
    expect(runs).toHaveLength(calls);
    // the most runs that overlap at one moment: the start of one of them
    const overlapping = Math.max(...runs.map((run) => runs.filter((other) => other.started <= run.started && other.ended > run.started).length));
    expect(overlapping).toBeLessThanOrEqual(CLI_MAX_RUNNING);
    for (const { pid } of runs) await until(() => !isRunning(pid));
  });

  it('at shutdown kills the running tool and fails the calls still waiting for their turn without starting them', async () => {
    // with the file's logger: a second application without one would silence the framework's logging for the others
    const other = await startLegacyApp({}, { logger, providers: [{ provide: FILE_ACCESS_LIMITS, useValue: { cliTimeoutMs: 10_000, cliMaxRunning: 1 } }] });
    try {
      const paths = other.settings.paths as Record<string, string>;
      const tool = installFakeJava(paths.resources, join(paths.userData, 'work'));
      const cli = other.app.get(KalvertCliService);
      const running = cli.executeCommand('printerPrintPdf', { fakeScenario: 'hang' });
      const waiting = cli.executeCommand('printerPrintPdf', { printer: 'later' });
      const outcomes = Promise.allSettled([running, waiting]);
      await until(() => {
        try {
          return tool.lastCall().input.fakeScenario === 'hang';
        } catch {
          return false;
        }
      });
      const { pid } = tool.lastCall();
      cli.onModuleDestroy();
      const [first, second] = await outcomes;
      expect(first).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('exited with code null') } });
      expect(second).toMatchObject({ status: 'rejected', reason: { message: `kalvert-cli printerPrintPdf not started: ${KALVERT_CLI_SHUT_DOWN}` } });
      await until(() => !isRunning(pid));
      expect(tool.lastCall().pid).toBe(pid);
    } finally {
      await other.close();
    }
  });

  it('starts no tool for a web app that gave up while its print waited for its turn; the print behind it runs next', async () => {
    const other = await startLegacyApp({}, { logger, providers: [{ provide: FILE_ACCESS_LIMITS, useValue: { cliTimeoutMs: 10_000, cliMaxRunning: 1 } }] });
    const gone = httpRequest(`${other.base}/`, { method: 'POST', headers: { 'content-type': 'application/json', origin: other.origin } });
    gone.on('error', () => undefined);
    let pid: number | undefined;
    try {
      const paths = other.settings.paths as Record<string, string>;
      const tool = installFakeJava(paths.resources, join(paths.userData, 'work'));
      const cli = other.app.get(KalvertCliService);
      const turns = (cli as unknown as { turns: { queued: number } }).turns;
      const running = cli.executeCommand('printerPrintPdf', { fakeScenario: 'hang' }).catch((error: unknown) => error);
      await until(() => {
        try {
          return tool.lastCall().input.fakeScenario === 'hang';
        } catch {
          return false;
        }
      });
      pid = tool.lastCall().pid;
      gone.end(JSON.stringify({ method: 'printpdf', id: 'gone', session: { session_id: 'good' }, printer: 'gone' }));
      await until(() => turns.queued === 1);
      gone.destroy();
      await until(() => turns.queued === 0);
      const later = other.command('printpdf', { printer: 'later' });
      await until(() => turns.queued === 1);
      process.kill(pid, 'SIGKILL');
      await running;
      expect((await later).json).toEqual({ success: true, id: 'cmd-1', printed: 'later' });
      expect(tool.lastCall().input.printer).toBe('later');
    } finally {
      gone.destroy();
      if (pid !== undefined && isRunning(pid)) process.kill(pid, 'SIGKILL');
      await other.close();
    }
  });

  it('kills a tool that never ends after the time limit', async () => {
    const started = Date.now();
    const answer = await legacy.command('printpdf', { fakeScenario: 'hang' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(CLI_TIMEOUT_MS - 50);
    expect(answer.json).toEqual({ errCode: 'E001', error: 'printPdf command failed', success: false });
    expect(logs('timed out after 1500 ms')).not.toHaveLength(0);
    const { pid } = java.lastCall();
    await until(() => !isRunning(pid));
  });

  it('answers once the tool has ended, though a program it started holds its output open', async () => {
    const answer = await legacy.command('printpdf', { fakeScenario: 'leaveschild', printer: 'PDF' });
    const descendant = java.descendant();
    try {
      expect(answer.json).toEqual({ success: true, id: 'cmd-1', printed: 'PDF' });
      expect(logs('timed out')).toHaveLength(0);
    } finally {
      if (isRunning(descendant)) process.kill(descendant, 'SIGKILL');
    }
  });

  it('a tool ended by killprocess while it prints answers E001 at once, the missing exit code in the log', async () => {
    const job = `job-${Date.now()}`;
    const answer = legacy.command('printpdf', { fakeScenario: 'hang', job });
    await until(() => {
      try {
        return java.lastCall().input.job === job;
      } catch {
        return false;
      }
    });
    const { pid } = java.lastCall();
    try {
      expect((await legacy.command('killprocess', { pid })).json).toEqual({ success: true, id: 'cmd-1' });
      expect(await answer).toEqual({ status: 200, json: { errCode: 'E001', error: 'printPdf command failed', success: false } });
      expect(logs('Error executing kalvert-cli: kalvert-cli exited with code null')).not.toHaveLength(0);
      expect(logs('timed out')).toHaveLength(0);
      expect(isRunning(pid)).toBe(false);
    } finally {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('kills a tool that floods its output once it passes the bound, without waiting for the time limit', async () => {
    const started = Date.now();
    const answer = await legacy.command('printpdf', { fakeScenario: 'flood' });
    expect(Date.now() - started).toBeLessThan(CLI_TIMEOUT_MS - 200);
    expect(answer.json).toEqual({ errCode: 'E001', error: 'printPdf command failed', success: false });
    expect(logs(`wrote more than ${CLI_OUTPUT_MAX_BYTES} bytes of output`)).not.toHaveLength(0);
    expect(logs('timed out')).toHaveLength(0);
    const { pid } = java.lastCall();
    await until(() => !isRunning(pid));
  });

  it('quotes no more than 64 KiB of a flood of error output in the failure', async () => {
    const answer = await legacy.command('printpdf', { fakeScenario: 'floodstderr' });
    expect(answer.json).toEqual({ errCode: 'E001', error: 'printPdf command failed', success: false });
    const [line] = logs('Error executing kalvert-cli: kalvert-cli exited with code 2: eee');
    expect(line).toBeDefined();
    expect(line.length).toBeGreaterThan(64 * 1024);
    expect(line.length).toBeLessThan(66 * 1024);
  });

  it('starts the tool in the work folder while the agent\'s working folder is gone, where a Java runtime cannot start', async () => {
    const started = process.cwd();
    const gone = mkdtempSync(join(tmpdir(), 'zeq-cwd-'));
    try {
      process.chdir(gone);
      // the runtime keeps the name of its working folder once asked, also when the folder goes
      expect(process.cwd()).toBe(gone);
      rmSync(gone, { recursive: true });
      expect((await legacy.command('listprinters')).json).toMatchObject({ success: true, printers: [{ name: 'Praxis-Drucker', default: true }, { name: 'PDF', default: false }] });
    } finally {
      process.chdir(started);
      rmSync(gone, { recursive: true, force: true });
    }
  });

  it('without a Java runtime fails at the start', async () => {
    java.remove();
    const answer = await legacy.command('listprinters');
    expect(answer.json).toEqual({ errCode: 'E001', error: 'listPrinters command failed', success: false });
    expect(logs('Error spawning kalvert-cli')).toHaveLength(1);
  });

  /** The answer to a legacy command posted as the bytes given, under the content type given. */
  function posted(body: Buffer, type: string): Promise<{ status: number; json: any }> {
    return new Promise((resolve, reject) => {
      const sent = httpRequest(`${legacy.base}/`, { method: 'POST', headers: { 'content-type': type, origin: legacy.origin } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  // one letter a byte, as a Windows program writes the code page: "€" 0x80, "„" 0x84, "“" 0x93, "–" 0x96
  const windows1252 = (text: string) => Buffer.from([...text].map((letter) => ({ '€': 0x80, '„': 0x84, '“': 0x93, '–': 0x96 })[letter] ?? letter.charCodeAt(0)));
  const image = `data:image/png;base64,${Buffer.alloc(200 * 1024, 0xa5).toString('base64')}`;
  it.each([
    ['UTF-8 with an image as data URL and page breaks', 'application/json', (text: string) => Buffer.from(text),
      `<html><head><meta charset="utf-8"><style>.seite{break-after:page;page-break-after:always}</style></head><body><div class="seite">Befund Müller – 12 € „vorläufig“ 😀</div><img src="${image}"><div>Seite 2</div></body></html>`],
    ['in the Windows code page, with the euro sign and typographic quotes', 'application/json; charset=windows-1252', windows1252,
      '<p>Rechnung Müller – 12 € „bezahlt“</p><div style="page-break-before:always">Seite 2</div>'],
  ])('html2pdf gives the tool HTML sent %s as the web app wrote it', async (_name, type, encode, html) => {
    const body = encode(JSON.stringify({ method: 'html2pdf', id: 'h-1', session: { session_id: 'good' }, dataHtml: html }));
    const answer = await posted(body, type);
    expect(answer.status).toBe(200);
    expect(java.lastCall().input.dataHtml).toBe(html);
    expect(Buffer.from(answer.json.pdf, 'base64').toString('utf8')).toBe(`%PDF from ${html}`);
  });

  it('html2pdf answers the tool\'s JSON', async () => {
    const answer = await legacy.command('html2pdf', { dataHtml: '<p>Befund</p>' });
    expect(answer.json).toEqual({ success: true, id: 'cmd-1', pdf: Buffer.from('%PDF from <p>Befund</p>').toString('base64') });
    expect(java.lastCall().args[3]).toBe('html2pdf');
  });
});
