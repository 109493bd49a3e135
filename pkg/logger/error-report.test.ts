import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import winston from 'winston';
import { ErrorReportSink } from '../../test/fixtures/error-report-sink';
import { createErrorReportClient, type ClosableErrorReportClient } from './error-report-client';
import { ErrorReportTransport, type ErrorReportClient } from './error-report-transport';
import { buildLoggerOptions } from './options';
import { REDACTED } from './scrub';

function recordingClient() {
  const calls: Array<{ kind: string; args: unknown[] }> = [];
  const client: ErrorReportClient = {
    addBreadcrumb: (...args) => calls.push({ kind: 'breadcrumb', args }),
    captureException: (...args) => calls.push({ kind: 'exception', args }),
    captureMessage: (...args) => calls.push({ kind: 'message', args }),
  };
  return { client, calls };
}

function logThrough(transport: ErrorReportTransport, record: unknown): Promise<void> {
  return new Promise((resolve) => transport.log(record, resolve));
}

describe('ErrorReportTransport', () => {
  it('turns other levels into breadcrumbs with the mapped level and the module category', async () => {
    const { client, calls } = recordingClient();
    const transport = new ErrorReportTransport({ reportClient: client, enabled: true });
    await logThrough(transport, { level: 'warn', message: 'slow a@b.example', module: 'vau', timestamp: 't', n: 1 });
    await logThrough(transport, { level: 'debug', message: 'x' });
    expect(calls).toEqual([
      { kind: 'breadcrumb', args: [{ category: 'applog:vau', level: 'warning', message: `slow ${REDACTED}`, data: { module: 'vau', n: 1 } }] },
      { kind: 'breadcrumb', args: [{ category: 'applog', level: 'info', message: 'x', data: {} }] },
    ]);
  });

  it('records an exception for the err field with scrubbed extra data and tags', async () => {
    const { client, calls } = recordingClient();
    const transport = new ErrorReportTransport({ reportClient: client, enabled: true, tags: { service: 'base-api' } });
    const err = new Error('failed for A123456789');
    await logThrough(transport, { level: 'error', message: 'boom', module: 'erp', err, password: 'p' });
    expect(calls).toHaveLength(1);
    const [error, context] = calls[0].args as [Error, Record<string, unknown>];
    expect(calls[0].kind).toBe('exception');
    expect(error.message).toBe(`failed for ${REDACTED}`);
    expect(context).toMatchObject({
      level: 'error',
      tags: { service: 'base-api', 'logger.module': 'erp' },
      extra: { module: 'erp', password: REDACTED },
    });
    expect((context.extra as Record<string, unknown>).err).toBeInstanceOf(Error);
  });

  it('records a message event without an error, sends nothing when disabled, and emits "logged"', async () => {
    const { client, calls } = recordingClient();
    const transport = new ErrorReportTransport({ reportClient: client, enabled: true });
    await logThrough(transport, { level: 'error', message: 'plain failure' });
    expect(calls[0]).toMatchObject({ kind: 'message', args: ['plain failure', { level: 'error' }] });
    // no module: no module tag, not even an empty one
    expect(Object.keys((calls[0].args[1] as { tags: Record<string, string> }).tags)).toEqual([]);

    const off = new ErrorReportTransport({ reportClient: client, enabled: false });
    const logged = new Promise((resolve) => off.once('logged', resolve));
    await logThrough(off, { level: 'error', message: 'ignored' });
    expect(await logged).toEqual({ level: 'error', message: 'ignored' });
    expect(calls).toHaveLength(1);
  });
});

describe('ErrorReportTransport: what becomes an event and what a breadcrumb', () => {
  it.each(['warn', 'info', 'http', 'verbose', 'debug', 'silly'])('records %s as a breadcrumb by default', async (level) => {
    const { client, calls } = recordingClient();
    await logThrough(new ErrorReportTransport({ reportClient: client, enabled: true }), { level, message: 'step' });
    expect(calls).toEqual([{ kind: 'breadcrumb', args: [expect.objectContaining({ message: 'step' })] }]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the error field', { error: new Error('in error') }, 'exception', 'in error'],
    ['the exception field', { exception: new Error('in exception') }, 'exception', 'in exception'],
    ['an empty error field before err', { error: null, err: new Error('in err') }, 'exception', 'in err'],
    ['an error field that is text', { error: 'only text' }, 'message', 'failed'],
  ])('takes the error of an error record from %s', async (_name, fields, kind, text) => {
    const { client, calls } = recordingClient();
    await logThrough(new ErrorReportTransport({ reportClient: client, enabled: true }), { level: 'error', message: 'failed', ...fields });
    expect(calls).toHaveLength(1);
    expect(calls[0].kind).toBe(kind);
    const first = calls[0].args[0];
    expect(first instanceof Error ? first.message : first).toBe(text);
  });

  it.each<[string, unknown, string, Record<string, string>, Record<string, unknown>]>([
    ['a text', 'plain text', 'plain text', {}, {}],
    ['a number', 42, '42', {}, {}],
    ['null', null, 'null', {}, {}],
    ['undefined', undefined, 'undefined', {}, {}],
    ['a record without level', { message: 'no level' }, 'no level', {}, {}],
    ['a record whose level is null', { level: null, message: 'null level' }, 'null level', {}, {}],
    ['a record whose module is no text', { level: 'info', message: 'odd module', module: 7 }, 'odd module', {}, { module: 7 }],
    ['a record with a module', { level: 'info', message: 'in vau', module: 'vau' }, 'in vau', { 'logger.module': 'vau' }, { module: 'vau' }],
  ])('takes %s as an info record with a text message', async (_name, record, message, tags, extra) => {
    const { client, calls } = recordingClient();
    const transport = new ErrorReportTransport({ reportClient: client, enabled: true, eventLevels: ['info'], breadcrumbLevels: [] });
    await logThrough(transport, record);
    expect(calls).toEqual([{ kind: 'message', args: [message, { level: 'info', tags, extra }] }]);
  });

  it('records an error that is itself the record as an exception, and gives a breadcrumb a text message', async () => {
    const { client, calls } = recordingClient();
    const transport = new ErrorReportTransport({ reportClient: client, enabled: true });
    await logThrough(transport, Object.assign(new Error('record itself'), { level: 'error' }));
    await logThrough(transport, { level: 'warn', message: 404 });
    expect(calls[0].kind).toBe('exception');
    expect((calls[0].args[0] as Error).message).toBe('record itself');
    const breadcrumb = calls[1].args[0] as { message: unknown };
    expect(typeof breadcrumb.message).toBe('string');
    expect(breadcrumb.message).toContain('404');
  });

  it('opens a new rate window only after a full minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      const { client, calls } = recordingClient();
      const transport = new ErrorReportTransport({ reportClient: client, enabled: true, rateLimit: { maxEventsPerMinute: 1 } });
      const sent: string[] = [];
      for (const [at, message] of [[0, 'first'], [30_000, 'within'], [60_000, 'at the minute'], [60_001, 'after the minute']] as const) {
        vi.setSystemTime(1_000_000 + at);
        await logThrough(transport, { level: 'error', message });
      }
      for (const call of calls) sent.push(call.args[0] as string);
      expect(sent).toEqual(['first', 'after the minute']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a new rate window when the clock is set back, instead of staying shut until it catches up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 10_000_000 });
    try {
      const { client, calls } = recordingClient();
      const transport = new ErrorReportTransport({ reportClient: client, enabled: true, rateLimit: { maxEventsPerMinute: 1 } });
      for (const [at, message] of [[0, 'first'], [30_000, 'within'], [-3_600_000, 'after the clock went back'], [-3_570_000, 'within the new window']] as const) {
        vi.setSystemTime(10_000_000 + at);
        await logThrough(transport, { level: 'error', message });
      }
      expect(calls.map((call) => call.args[0])).toEqual(['first', 'after the clock went back']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('error reports of a named logger', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zeq-roll-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(['roll', 'console'])('keep the exception in %s mode, however the error is logged', async (mode) => {
    vi.stubEnv('LOGGER_MODE', mode);
    const { client, calls } = recordingClient();
    const logger = winston.createLogger(buildLoggerOptions(`reports-${mode}`, 'production', folder, { reportClient: client, enabled: true }));
    try {
      logger.error('request failed', { err: new Error('field error') });
      logger.error(new Error('error itself'));
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      expect(calls.map((c) => [c.kind, (c.args[0] as Error).message])).toEqual([
        ['exception', 'field error'],
        ['exception', 'error itself'],
      ]);
      expect(calls.every((c) => c.args[0] instanceof Error)).toBe(true);
    } finally {
      logger.close();
      vi.unstubAllEnvs();
    }
  });

  it.each([undefined, false])('sends nothing where the reports are not switched on (enabled: %s)', (enabled) => {
    const { client } = recordingClient();
    const options = buildLoggerOptions('reports-off', 'production', folder, { reportClient: client, enabled });
    expect(options.transports.some((transport) => transport instanceof ErrorReportTransport)).toBe(false);
    for (const transport of options.transports) transport.close?.();
  });

  it('sends a failure among the details scrubbed, its secret-named own fields redacted', async () => {
    vi.stubEnv('LOGGER_MODE', 'roll');
    const { client, calls } = recordingClient();
    const logger = winston.createLogger(buildLoggerOptions('reports-details', 'production', folder, { reportClient: client, enabled: true }));
    try {
      const failure = Object.assign(new Error('refused by praxis@example.org'), {
        code: 'E401',
        options: { headers: { Authorization: 'Bearer s3cr3t' }, password: 'hunter2' },
      });
      logger.warn('closing connection k1 failed', { details: [failure] });
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      const data = (calls[0].args[0] as { data: { details: unknown[] } }).data;
      expect(data.details[0]).toMatchObject({
        type: 'Error',
        message: `refused by ${REDACTED}`,
        code: 'E401',
        options: { headers: { Authorization: REDACTED }, password: REDACTED },
      });
      expect(JSON.stringify(calls)).not.toMatch(/s3cr3t|hunter2|praxis@/);
    } finally {
      logger.close();
      vi.unstubAllEnvs();
    }
  });

  it('still writes the error into the roll file as ECS fields', async () => {
    vi.stubEnv('LOGGER_MODE', 'roll');
    const logger = winston.createLogger(buildLoggerOptions('reports-file', 'production', folder, { reportClient: recordingClient().client, enabled: true }));
    try {
      const written = new Promise((resolve) => logger.on('finish', resolve));
      logger.error('request failed', { err: new Error('field error') });
      logger.error(new Error('error itself'));
      logger.log({ level: 'error', message: new Error('error as message') as unknown as string });
      logger.end();
      await written;
      // the rotating transport writes its audit file first, the log file may follow later
      const logFiles = () => readdirSync(join(folder, 'reports-file')).filter((f) => f.endsWith('.log'));
      await vi.waitFor(() => expect(logFiles().length).toBeGreaterThan(0), { timeout: 10_000 });
      const [file] = logFiles();
      await vi.waitFor(() => expect(readFileSync(join(folder, 'reports-file', file), 'utf8')).toContain('error as message'), { timeout: 10_000 });
      const text = readFileSync(join(folder, 'reports-file', file), 'utf8');
      const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines[0]).toMatchObject({ message: 'request failed', error: { message: 'field error', type: 'Error' } });
      expect(lines[1].message).toMatch(/^Error: error itself\n/);
      // each error is written once, never again as the kept original
      expect(text).not.toContain('reportedError');
      expect(text.split('error itself').length - 1).toBe(1);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('error reports at a local error-report service', () => {
  const sink = new ErrorReportSink();
  let dsn: string;
  let reportClient: ClosableErrorReportClient | undefined;
  let logger: winston.Logger | undefined;

  beforeAll(async () => {
    dsn = await sink.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    logger?.close();
    await reportClient?.close(2000);
    reportClient = undefined;
    logger = undefined;
    sink.envelopes.length = 0;
    // the service took every envelope the client sent: none was refused as the real endpoint refuses
    expect(sink.refused).toEqual([]);
  });
  afterAll(() => sink.stop());

  function loggerWith(rateLimit?: { maxEventsPerMinute: number }): winston.Logger {
    reportClient = createErrorReportClient({ dsn, environment: 'test' });
    logger = winston.createLogger({
      level: 'silly',
      transports: [
        new ErrorReportTransport({ reportClient, enabled: true, rateLimit, tags: { service: 'base-api' }, scrub: { maxStringLength: 2000 } }),
      ],
    });
    return logger;
  }

  it('sends no event for the 11th error within a minute, keeps breadcrumbs, and opens a new window afterwards', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const log = loggerWith({ maxEventsPerMinute: 10 });
    for (let i = 1; i <= 11; i += 1) log.error(`failure ${i}`);
    log.info('still here');
    vi.setSystemTime(Date.now() + 60001);
    log.error('failure after the window');
    await reportClient!.flush(5000);
    await sink.waitForEvents(11);
    const messages = sink.events().map((e) => (e.message as string) ?? (e as { logentry?: { message: string } }).logentry?.message);
    expect(messages).toEqual([...Array.from({ length: 10 }, (_, i) => `failure ${i + 1}`), 'failure after the window']);
    const last = sink.events()[10] as { breadcrumbs?: Array<{ message: string; category: string }>; tags: Record<string, string> };
    expect(last.breadcrumbs?.map((b) => b.message)).toContain('still here');
    expect(last.tags.service).toBe('base-api');
  });

  it('gives events and breadcrumbs their level, an unknown one as info, and sends tags, extra data and the time', async () => {
    reportClient = createErrorReportClient({ dsn, environment: 'test' });
    const levels = ['fatal', 'error', 'warning', 'log', 'info', 'debug', 'verbose'];
    const before = Date.now() / 1000;
    for (const level of levels) reportClient.addBreadcrumb({ category: 'applog', level, message: `step ${level}` });
    for (const level of levels) reportClient.captureMessage(`event ${level}`, { level, tags: { service: 'base-api' }, extra: { attempt: 2 } });
    // flushing waits until the service has taken every event
    expect(await reportClient.flush(5000)).toBe(true);
    const events = sink.events() as Array<{ message: string; level: string; tags: Record<string, string>; extra: Record<string, unknown>; breadcrumbs: Array<{ message: string; level: string; timestamp: number }> }>;
    expect(events.map((e) => [e.message, e.level])).toEqual(levels.map((level) => [`event ${level}`, level === 'verbose' ? 'info' : level]));
    expect(events[0]).toMatchObject({ tags: { service: 'base-api' }, extra: { attempt: 2 } });
    expect(events[0].breadcrumbs.map((b) => [b.message, b.level])).toEqual(levels.map((level) => [`step ${level}`, level === 'verbose' ? 'info' : level]));
    for (const breadcrumb of events[0].breadcrumbs) expect(breadcrumb.timestamp).toBeGreaterThanOrEqual(before - 1);
    for (const breadcrumb of events[0].breadcrumbs) expect(breadcrumb.timestamp).toBeLessThanOrEqual(Date.now() / 1000 + 1);
  });

  it.each([
    [{}, REDACTED],
    [{ scrubHooks: false }, 'a@b.example'],
  ])('with %j scrubs what is sent straight to the client as %s, never sends the host name, and keeps the last breadcrumbs only', async (settings, mail) => {
    reportClient = createErrorReportClient({ dsn, environment: 'test', maxBreadcrumbs: 2, ...settings });
    for (const n of [1, 2, 3]) reportClient.addBreadcrumb({ category: 'applog', level: 'info', message: `step ${n} a@b.example` });
    reportClient.captureMessage('failed for a@b.example', { level: 'error' });
    expect(await reportClient.flush(5000)).toBe(true);
    const [event] = sink.events() as Array<{ message: string; server_name?: string; breadcrumbs: Array<{ message: string }> }>;
    expect(event.message).toBe(`failed for ${mail}`);
    expect(event.breadcrumbs.map((b) => b.message)).toEqual([`step 2 ${mail}`, `step 3 ${mail}`]);
    expect(event).not.toHaveProperty('server_name');
    // once closed, the client sends nothing more
    expect(await reportClient.close(2000)).toBe(true);
    reportClient.captureMessage('after close', { level: 'error' });
    // a client still open would have handed the event over by the end of this flush
    await reportClient.flush(2000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sink.events()).toHaveLength(1);
  });

  const cases: Array<[string, string, string]> = [
    ['e-mail address', 'message', 'dr.anna.schmidt@praxis-example.de'],
    ['JWT', 'message', 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJYMTEwIn0.c2lnbmF0dXJlAA'],
    ['KVNR', 'message', 'X110411675'],
    ['IBAN', 'message', 'DE02 1203 0000 0000 2020 51'],
    ['IPv4 address', 'message', '10.12.34.56'],
    ['IPv6 address', 'message', '2001:0db8:0000:0000:0000:ff00:0042:8329'],
    ['phone number', 'message', '0049 221 9876543'],
    ['user path segment', 'message', 'annaschmidt'],
    ['secret-named key (password)', 'field', 'hunter2-very-secret'],
    ['secret-named key (authorization header)', 'field', 'Bearer abcdefghijklmnop'],
    ['secret query parameter', 'message', 'qp-secret-value-123'],
  ];

  describe('nothing personal or secret arrives unredacted', () => {
    // taken once before the cases: the file's afterEach empties the sink after each of them
    let received = '';
    let events: Array<Record<string, unknown>> = [];
    beforeAll(async () => {
      const log = loggerWith();
      const text = [
        'mail dr.anna.schmidt@praxis-example.de',
        'token eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJYMTEwIn0.c2lnbmF0dXJlAA',
        'kvnr X110411675',
        'iban DE02 1203 0000 0000 2020 51',
        'host 10.12.34.56 and 2001:0db8:0000:0000:0000:ff00:0042:8329',
        'phone 0049 221 9876543',
        'file /home/annaschmidt/report.pdf',
        'request failed: ?page=2&access_token=qp-secret-value-123',
      ].join('; ');
      log.warn(`breadcrumb ${text}`, { userPassword: 'hunter2-very-secret' });
      log.error(text, {
        err: new Error(`wrapped: ${text}`),
        password: 'hunter2-very-secret',
        request: { headers: { Authorization: 'Bearer abcdefghijklmnop' } },
      });
      await reportClient!.flush(5000);
      await sink.waitForEvents(1);
      received = sink.envelopes.map((e) => e.raw).join('\n');
      events = sink.events();
    });

    it('the event arrived with redactions', () => {
      expect(received).toContain(REDACTED);
      expect(events[0]).toMatchObject({ exception: expect.anything() });
    });

    it.each(cases)('%s', (_name, _where, value) => {
      expect(received).not.toContain(value);
    });
  });
});

describe('error reports at a service that never finishes answering', () => {
  // accepts and stays silent; answers a byte of its head at a time, slower than any idle limit
  const peers: Array<[string, (socket: Socket) => void]> = [
    ['silent after accepting', () => undefined],
    [
      'answering byte by byte',
      (socket) => {
        const head = Buffer.from('HTTP/1.1 200 OK\r\nx-padding: ');
        let at = 0;
        const timer = setInterval(() => socket.destroyed || socket.write(at < head.length ? head.subarray(at, ++at) : 'a'), 100);
        socket.on('close', () => clearInterval(timer));
      },
    ],
  ];

  it.each(peers)('cuts the report connection at the time limit: %s', async (_name, behave) => {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = createErrorReportClient({ dsn: `http://key@127.0.0.1:${port}/1`, sendTimeoutMs: 500 });
    try {
      client.captureException(new Error('first'), { level: 'error' });
      await vi.waitFor(() => expect(sockets.length).toBe(1), { timeout: 10_000 });
      await vi.waitFor(() => expect(sockets[0].destroyed || sockets[0].readableEnded).toBe(true), { timeout: 15_000, interval: 100 });
    } finally {
      await client.close(100);
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});
