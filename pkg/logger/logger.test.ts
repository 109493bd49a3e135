import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { inspect } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import TransportStream from 'winston-transport';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTelematikConfig } from '../config';
import {
  buildLoggerOptions,
  closeLogger,
  createDailyRotateTransport,
  createLogger,
  ErrorReportTransport,
  formatMap,
  forwardLogsTo,
  initLogger,
  Logger,
  loggerMode,
  NamedLoggerService,
  namedLoggerFormats,
  TelematikHostLoggerService,
  ZeqLoggerService,
  type ErrorReportClient,
} from './index';
import { descriptorSink, runWithDescriptorLimit } from '../../test/fixtures/descriptor-starved';
import { ReopeningDailyRotateFile, sizePartsReadable } from './reopening-file';

const MESSAGE = Symbol.for('message');
const dir = mkdtempSync(join(tmpdir(), 'zeq-logs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Collects what reaches a transport: the written line and the record. */
class Capture extends TransportStream {
  readonly records: Array<Record<string | symbol, unknown>> = [];
  override log(info: Record<string | symbol, unknown>, done: () => void): void {
    this.records.push(info);
    done();
  }
  lines(): string[] {
    return this.records.map((r) => String(r[MESSAGE]));
  }
}

/** Ends the logger and waits until its transports have written their files. */
function ended(logger: winston.Logger, settleMs = 100): Promise<void> {
  return new Promise<void>((resolve) => {
    logger.on('finish', () => setTimeout(resolve, settleMs));
    logger.end();
  });
}

/** Runs `write` with the telematik logger at its most verbose level, and puts the level back. */
function atSilly(write: () => void): void {
  const saved = Logger.level;
  Logger.level = 'silly';
  try {
    write();
  } finally {
    Logger.level = saved;
  }
}

const client: ErrorReportClient = { addBreadcrumb: vi.fn(), captureException: vi.fn(), captureMessage: vi.fn() };

describe('buildLoggerOptions', () => {
  const saved = { mode: process.env.LOGGER_MODE, level: process.env.LOG_LEVEL };
  beforeEach(() => {
    delete process.env.LOGGER_MODE;
    delete process.env.LOG_LEVEL;
  });
  afterEach(() => {
    for (const [key, value] of [['LOGGER_MODE', saved.mode], ['LOG_LEVEL', saved.level]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it.each([
    ['develop', {}, 'console', 'silly'],
    ['production', {}, 'roll', 'info'],
    ['develop', { LOGGER_MODE: 'file', LOG_LEVEL: 'trace' }, 'console', 'silly'],
    ['production', { LOGGER_MODE: 'console', LOG_LEVEL: 'debug' }, 'console', 'debug'],
    ['develop', { LOGGER_MODE: 'roll', LOG_LEVEL: 'warn' }, 'roll', 'warn'],
    // the level of the request lines, between info and verbose
    ['production', { LOG_LEVEL: 'http' }, 'roll', 'http'],
  ])('%s with %j gives %s mode at %s', (environment, env, mode, level) => {
    Object.assign(process.env, env);
    const logs = join(dir, `opt-${environment}-${mode}-${level}`);
    const options = buildLoggerOptions('app', environment, logs);
    expect(options.level).toBe(level);
    expect(loggerMode(environment)).toBe(mode);
    // ECS JSON lines in the files, a readable dump on the console
    const written = options.format.transform({ level: 'info', message: 'hello', context: 'Test' });
    const line = String((written as Record<symbol, unknown>)[MESSAGE]);
    if (mode === 'roll') expect(JSON.parse(line)).toMatchObject({ message: 'hello', context: 'Test', 'log.level': 'info' });
    else {
      expect(() => JSON.parse(line)).toThrow();
      expect(line).toMatch(/message: .*'hello'/);
      expect(line).toMatch(/context: .*'Test'/);
    }
    expect(options.transports).toHaveLength(1);
    expect(options.transports[0]).toBeInstanceOf(mode === 'roll' ? DailyRotateFile : winston.transports.Console);
    // roll mode creates the folder before any record
    expect(existsSync(join(logs, 'app'))).toBe(mode === 'roll');
    for (const transport of options.transports) transport.close?.();
  });

  it('in console mode writes a peer\'s control characters inside an error escaped, and dumps errors as before', () => {
    process.env.LOGGER_MODE = 'console';
    const options = buildLoggerOptions('base-api', 'production', dir);
    const hostile = new Error('Konnektor: \x1b[2J\x1b]0;other program\x07\r\b\x00\x9b1A\v\f end', { cause: new TypeError('\x1b[1Acause') });
    const plain = new RangeError('plain', { cause: new Error('inner') });
    const record = { level: 'error', message: 'call failed', err: hostile, details: [{ nested: [plain] }] };
    const line = String((options.format.transform({ ...record }) as Record<symbol, unknown>)[MESSAGE]);
    // inspect's own colours stay; no other escape, carriage return, bell, backspace, NUL or C1 control
    expect(line.replace(/\x1b\[\d+m/g, '')).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
    expect(line).toContain(String.raw`Konnektor: \x1B[2J\x1B]0;other program\x07\r\b\x00\x9B1A\x0B\f end`);
    expect(line).toContain(String.raw`TypeError: \x1B[1Acause`);
    // an error without such characters is dumped exactly as the inspector dumps it
    const dumped = inspect({ nested: [plain] }, { depth: 6, breakLength: 120, colors: true, compact: false }).split('\n');
    expect(line).toContain(dumped.slice(1, -1).map((l) => `    ${l}`).join('\n'));
    expect(record.err).toBe(hostile);
    expect(hostile.message.startsWith('Konnektor: \x1b[2J')).toBe(true);
    for (const transport of options.transports) transport.close?.();
  });

  it('in console mode dumps lists holding an escaped error with their holes, kind and fields, and errors with their own inspector as they show themselves', () => {
    process.env.LOGGER_MODE = 'console';
    const options = buildLoggerOptions('base-api', 'production', dir);
    const dumpOf = (record: Record<string, unknown>) =>
      String((options.format.transform({ level: 'error', message: 'm', ...record }) as Record<symbol, unknown>)[MESSAGE]).replace(/\x1b\[\d+m/g, '');
    class Tagged extends Array<unknown> {}
    const list = Tagged.from([1, new Error('a\x1b[2Jb'), 2]);
    delete list[2];
    (list as unknown as Record<string, unknown>).source = 'konnektor';
    const line = dumpOf({ list });
    expect(line).toContain(String.raw`a\x1B[2Jb`);
    expect(line).toMatch(/list: Tagged\(3\) \[[\s\S]*<1 empty item>,\s+source: 'konnektor'\s+\]/);
    class Own extends Error {
      readonly #code = 7;
      [inspect.custom]() {
        return `Own(${this.#code})`;
      }
    }
    expect(dumpOf({ err: new Own('x'), details: [new Own('y')] })).toContain('Own(7)');
    for (const transport of options.transports) transport.close?.();
  });

  it('in console mode dumps errors whose class reads hidden state in its getters, instead of throwing at the caller', () => {
    process.env.LOGGER_MODE = 'console';
    const logger = winston.createLogger(buildLoggerOptions('base-api', 'production', dir));
    const lines: string[] = [];
    logger.transports[0].log = (info: Record<symbol, unknown>, next: () => void) => {
      lines.push(String(info[MESSAGE]).replace(/\x1b\[\d+m/g, ''));
      next();
    };
    // the reasons of an aborted call and of a timed signal, and a failure of the crypto library
    const aborted = new DOMException('This operation was aborted', 'AbortError');
    const hostile = new DOMException('peer said \x1b[2J', 'OperationError');
    class Hidden extends Error {
      readonly #why = 'inner';
      override get cause(): string {
        return this.#why;
      }
    }
    new NamedLoggerService(logger).error('call failed', aborted);
    logger.warn('step failed', { error: hostile });
    logger.warn('step failed', { details: [new Hidden('hidden')] });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('DOMException [AbortError]: This operation was aborted');
    expect(lines[1]).toContain(String.raw`DOMException [OperationError]: peer said \x1B[2J`);
    expect(lines[2]).toMatch(/Hidden \[Error\]: hidden[\s\S]*cause: 'inner'/);
    logger.close();
  });

  // the rotation library removes the files past the bound itself (by its audit of the files it
  // made); what is the agent's own is the bound it hands over, for both rotating writers
  it('keeps 14 days of day files, in the named loggers and in the telematik logger', () => {
    process.env.LOGGER_MODE = 'roll';
    const writers = [buildLoggerOptions('kept', 'production', join(dir, 'kept')).transports[0], createDailyRotateTransport(join(dir, 'kept-tapi', 'telematik.log'))];
    for (const writer of writers) {
      expect((writer as DailyRotateFile).options).toMatchObject({ maxFiles: '14d' });
      writer.close?.();
    }
  });

  // the folder may hold files of the same pattern that the agent did not make (a copy kept by the
  // user, a day file put back from a backup), and a day's name may have become a link
  it('removes at the age bound only the day files its record names, and a link at such a name but not what it names', async () => {
    process.env.LOGGER_MODE = 'roll';
    const logs = mkdtempSync(join(dir, 'age-'));
    const folder = join(logs, 'app');
    const run = async () => {
      const logger = createLogger('app', 'production', logs);
      logger.info('line');
      await ended(logger);
    };
    await run();
    const [recordName] = readdirSync(folder).filter((name) => /^\.[0-9a-f]+-audit\.json$/.test(name));
    const record = join(folder, recordName);
    const elsewhere = join(logs, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not a log');
    writeFileSync(join(folder, 'app-2026-12-01.log'), 'an old day\n');
    fs.symlinkSync(elsewhere, join(folder, 'app-2026-12-02.log'));
    const theirs = ['app-2026-12-01.log.bak', 'app-2026-11-30.log'];
    for (const name of theirs) writeFileSync(join(folder, name), 'kept by the user\n');
    // the record as the library writes it: its two old days, 15 days old, and not yet today's file
    const made = Date.now() - 15 * 24 * 60 * 60 * 1000;
    const audit = JSON.parse(readFileSync(record, 'utf8')) as { files: Array<{ date: number; name: string; hash: string }> };
    audit.files = ['app-2026-12-01.log', 'app-2026-12-02.log'].map((name) => {
      const file = join(folder, name);
      return { date: made, name: file, hash: createHash('sha256').update(`${file}LOG_FILE${made}`).digest('hex') };
    });
    writeFileSync(record, JSON.stringify(audit));
    // the next start adds today's file to the record, and the old days go
    await run();
    const left = readdirSync(folder);
    expect(left).not.toContain('app-2026-12-01.log');
    expect(left).not.toContain('app-2026-12-02.log');
    expect(left).toEqual(expect.arrayContaining(theirs));
    expect(readFileSync(elsewhere, 'utf8')).toBe('not a log');
  });

  it.each([
    ['a named logger in roll mode', (logs: string) => winston.createLogger(buildLoggerOptions('flood', 'production', logs))],
    ['the telematik logger', (logs: string) => winston.createLogger({ transports: [createDailyRotateTransport(join(logs, 'flood', 'telematik.log'))] })],
  ])('%s continues a day\'s file in a new one past 20 MiB', async (_name, makeLogger) => {
    process.env.LOGGER_MODE = 'roll';
    // a folder of its own: the files of the other case would be counted as this one's
    const logs = mkdtempSync(join(dir, 'size-bound-'));
    const folder = join(logs, 'flood');
    const logger = makeLogger(logs);
    const line = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 22; i++) {
      logger.info(line);
      // records of one request after the other, not of one loop
      await new Promise((resolve) => setImmediate(resolve));
    }
    await ended(logger, 200);
    // the telematik logger compresses the file it has continued from: its size is what it holds
    const sizeOf = (file: string) => (file.endsWith('.gz') ? gunzipSync(readFileSync(join(folder, file))).length : statSync(join(folder, file)).size);
    const parts = () => readdirSync(folder).filter((f) => /\.log(\.\d+)?(\.gz)?$/.test(f));
    // the compression runs on after the logger has ended, the longer on a loaded machine
    const sizes = await vi.waitFor(() => {
      const read = parts().map(sizeOf);
      expect(read.reduce((sum, size) => sum + size, 0)).toBeGreaterThanOrEqual(22 * 1024 * 1024);
      return read;
    }, { timeout: 10_000, interval: 100 });
    expect(sizes.length).toBeGreaterThanOrEqual(2);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(21 * 1024 * 1024);
    // not continued well before the bound either
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(19 * 1024 * 1024);
  });

  it('in roll mode keeps the process running when its file cannot be written, and says so on the console', async () => {
    process.env.LOGGER_MODE = 'roll';
    const logs = join(dir, 'unwritable');
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    // what stands where the day's file goes cannot be opened for writing
    mkdirSync(join(logs, 'app', `app-${day}.log`), { recursive: true });
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const logger = createLogger('app', 'production', logs);
      logger.info('first');
      await vi.waitFor(() => expect(console).toHaveBeenCalled());
      logger.info('second');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(console).toHaveBeenCalledTimes(1);
      expect(String(console.mock.calls[0][0])).toContain(join(logs, 'app'));
      expect(String(console.mock.calls[0][0])).toContain('EISDIR');
    } finally {
      console.mockRestore();
    }
  });

  it.each([
    ['a named logger', () => buildLoggerOptions('failing', 'production', join(dir, 'failing')).transports],
    ['the telematik logger', () => [createDailyRotateTransport(join(dir, 'failing-tapi', 'telematik.log'))]],
  ])('%s tells a log file\'s failures on the console at most once a minute', (_name, make) => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000_000 });
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const transports = make();
    try {
      const stream = (transports[0] as unknown as { logStream: NodeJS.EventEmitter }).logStream;
      const told: number[] = [];
      // the clock set back an hour after 120 s: the failures are told again from there on
      for (const at of [0, 1_000, 59_999, 60_000, 60_001, 120_000, -3_480_000, -3_450_000, -3_420_000]) {
        vi.setSystemTime(5_000_000 + at);
        const before = console.mock.calls.length;
        stream.emit('error', new Error('ENOSPC: no space left on device'));
        if (console.mock.calls.length > before) told.push(at);
      }
      expect(told).toEqual([0, 60_000, 120_000, -3_480_000, -3_420_000]);
      expect(console.mock.calls[0].map(String).join(' ')).toContain('ENOSPC');
    } finally {
      console.mockRestore();
      vi.useRealTimers();
      for (const transport of transports) transport.close?.();
    }
  });

  it.each([
    [{ reportClient: client, enabled: true }, true],
    [{ reportClient: client, enabled: false }, false],
    // error reports leave the machine only when they are switched on
    [{ reportClient: client }, false],
    [{ enabled: true }, false],
  ])('adds the error-report transport for %j: %s', (errorReport, added) => {
    process.env.LOGGER_MODE = 'console';
    const options = buildLoggerOptions('base-api', 'production', dir, { ...errorReport, rateLimit: { maxEventsPerMinute: 10 }, tags: { service: 'base-api' } });
    const report = options.transports.find((t) => t instanceof ErrorReportTransport) as ErrorReportTransport | undefined;
    expect(!!report).toBe(added);
    if (report) {
      expect(report.settings).toMatchObject({ enabled: true, level: 'info', scrub: { maxStringLength: 2000 }, rateLimit: { maxEventsPerMinute: 10 }, tags: { service: 'base-api' } });
    }
  });

  it.each([
    ['a named logger', (logs: string) => ({ folder: join(logs, 'app'), make: () => createLogger('app', 'production', logs) })],
    ['the telematik logger', (logs: string) => ({ folder: logs, make: () => winston.createLogger({ transports: [createDailyRotateTransport(join(logs, 'telematik.log'))] }) })],
  ])('in roll mode sets aside, for %s, a record of its files that a process ended while writing, and begins a new one', async (_case, setup) => {
    process.env.LOGGER_MODE = 'roll';
    const { folder, make } = setup(mkdtempSync(join(dir, 'record-')));
    const run = async () => {
      const logger = make();
      logger.info('line');
      await ended(logger);
    };
    const records = () => readdirSync(folder).filter((name) => /^\.[0-9a-f]+-audit\.json$/.test(name));
    await run();
    expect(records()).toHaveLength(1);
    const record = join(folder, records()[0]);
    const whole = readFileSync(record, 'utf8');
    // cut off where a process ended in the middle of rewriting it
    writeFileSync(record, whole.slice(0, Math.floor(whole.length / 2)));
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      await run();
      expect(String(console.mock.calls[0]?.[0])).toContain(record);
    } finally {
      console.mockRestore();
    }
    expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ files: [expect.objectContaining({ name: expect.any(String) })] });
    expect(readFileSync(`${record}.corrupt`, 'utf8')).toBe(whole.slice(0, Math.floor(whole.length / 2)));
    // the record set aside is no record: a later start leaves it as it is
    await run();
    expect(readFileSync(`${record}.corrupt`, 'utf8')).toBe(whole.slice(0, Math.floor(whole.length / 2)));
    expect(existsSync(`${record}.corrupt.corrupt`)).toBe(false);
  });

  it('in roll mode sets aside a record that reads as JSON but lists no files, and begins a new one', async () => {
    process.env.LOGGER_MODE = 'roll';
    const logs = mkdtempSync(join(dir, 'record-without-files-'));
    const folder = join(logs, 'app');
    const run = async () => {
      const logger = createLogger('app', 'production', logs);
      logger.info('line');
      await ended(logger);
    };
    await run();
    const record = join(folder, readdirSync(folder).filter((name) => /^\.[0-9a-f]+-audit\.json$/.test(name))[0]);
    // a record the log file writer would keep as it is, and so never remove an old file again
    writeFileSync(record, '{"keep":1}');
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      await run();
    } finally {
      console.mockRestore();
    }
    expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ files: [expect.objectContaining({ name: expect.any(String) })] });
    expect(readFileSync(`${record}.corrupt`, 'utf8')).toBe('{"keep":1}');
  });

  it.each([
    ['a named logger', (logs: string) => ({ folder: join(logs, 'app'), make: () => createLogger('app', 'production', logs) })],
    ['the telematik logger', (logs: string) => ({ folder: logs, make: () => winston.createLogger({ transports: [createDailyRotateTransport(join(logs, 'telematik.log'))] }) })],
  ])('in roll mode lets %s begin on a line of its own after a start that a power loss cut off in a record', async (_case, setup) => {
    process.env.LOGGER_MODE = 'roll';
    const { folder, make } = setup(mkdtempSync(join(dir, 'cut-')));
    const run = async (message: string) => {
      const logger = make();
      logger.info(message);
      await ended(logger);
    };
    await run('first start');
    const [file] = readdirSync(folder).filter((name) => name.endsWith('.log'));
    fs.appendFileSync(join(folder, file), '{"@timestamp":"2027-01-02T04:00:00.000Z","message":"cut');
    await run('second start');
    const lines = readFileSync(join(folder, file), 'utf8').split('\n');
    expect(lines).toHaveLength(4);
    expect([JSON.parse(lines[0]).message, lines[1], JSON.parse(lines[2]).message, lines[3]]).toEqual(['first start', '{"@timestamp":"2027-01-02T04:00:00.000Z","message":"cut', 'second start', '']);
    // a file that ends in a whole record gets no empty line
    await run('third start');
    expect(readFileSync(join(folder, file), 'utf8').split('\n').slice(2)).toEqual([expect.stringContaining('second start'), expect.stringContaining('third start'), '']);
  });

  it.each([
    ['a named logger', (logs: string) => buildLoggerOptions('app', 'production', logs).transports[0]],
    ['the telematik logger', (logs: string) => createDailyRotateTransport(join(logs, 'app', 'telematik.log'))],
  ])('in roll mode lets %s write to the console when a file stands where its folder goes, and says so', (_case, make) => {
    process.env.LOGGER_MODE = 'roll';
    const logs = mkdtempSync(join(dir, 'blocked-'));
    writeFileSync(join(logs, 'app'), 'not a folder');
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const transport = make(logs);
      expect(transport).toBeInstanceOf(winston.transports.Console);
      expect(String(console.mock.calls[0]?.[0])).toContain(`Log folder ${join(logs, 'app')} cannot be made`);
    } finally {
      console.mockRestore();
    }
  });

  it('writes ECS JSON lines into logs/<name>/<name>-<day>.log in roll mode', async () => {
    process.env.LOGGER_MODE = 'roll';
    const logs = join(dir, 'roll');
    const logger = createLogger('app', 'production', logs);
    const cause = new Error('socket closed');
    logger.info('hello', { context: 'Test' });
    logger.error(new Error('boom', { cause }));
    await ended(logger);
    const files = readdirSync(join(logs, 'app')).filter((f) => !f.startsWith('.'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^app-\d{4}-\d{2}-\d{2}\.log$/);
    const [info, error] = readFileSync(join(logs, 'app', files[0]), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(info).toMatchObject({ message: 'hello', context: 'Test', 'log.level': 'info', 'service.name': 'zeq-agent' });
    expect(error['log.level']).toBe('error');
    expect(error.message).toContain('boom');
    expect(error.message).toContain('socket closed');
  });
});

describe('telematik default logger', () => {
  let capture: Capture;
  beforeEach(() => {
    capture = new Capture();
    Logger.add(capture);
  });
  afterEach(() => {
    Logger.remove(capture);
    forwardLogsTo();
  });

  it('writes ECS lines of "telematik-api" at info and drops debug', () => {
    Logger.debug('not shown');
    Logger.warn('received event from unknown subscription', { details: [{ id: 1 }] });
    expect(capture.records).toHaveLength(1);
    const line = JSON.parse(capture.lines()[0]);
    expect(line).toMatchObject({ 'service.name': 'telematik-api', 'log.level': 'warn', details: [{ id: 1 }] });
  });

  it('writes an error with its cause as one record with the inspected error as message', () => {
    Logger.error(new Error('epa medication list access failed', { cause: new Error('Http status=500') }));
    expect(capture.records).toHaveLength(1);
    const line = JSON.parse(capture.lines()[0]);
    expect(line['log.level']).toBe('error');
    expect(line.message).toContain('epa medication list access failed');
    expect(line.message).toContain('Http status=500');
  });

  /** The line a format of the telematik logger writes for a record. */
  function lineOf(mode: string, record: { level: string; message: unknown; [key: string]: unknown }): string {
    const info = { ...record, [Symbol.for('level')]: record.level };
    return String((formatMap[mode].transform(info) as Record<symbol, unknown>)[MESSAGE]);
  }
  // eslint-disable-next-line no-control-regex
  const plain = (text: string) => text.replace(/\u001b\[\d+m/g, '');

  it.each([
    ['text', { level: 'info', message: 'card inserted' }, /^\d{4}-\d\d-\d\dT[\d:.]+Z \[main\] info: card inserted$/, false],
    ['text', { level: 'warn', message: 'slow', label: 'vau' }, /^\S+ \[vau\] warn: slow$/, false],
    ['text', { level: 'warn', message: 'slow', label: '' }, /^\S+ \[main\] warn: slow$/, false],
    ['pretty', { level: 'info', message: 'card inserted' }, /^\S+ \[main\] info: card inserted$/, true],
    ['pretty', { level: 'error', message: 'failed', label: 'erp' }, /^\S+ \[erp\] error: failed$/, true],
  ])('in %s mode writes %j as a line of time, label, level and message', (mode, record, line, colored) => {
    const written = lineOf(mode, record);
    expect(plain(written)).toMatch(line);
    expect(written !== plain(written)).toBe(colored);
  });

  it.each([
    ['logstash', false],
    ['prettyLogstash', true],
  ])('in %s mode writes ECS lines of "telematik-api", the level colored: %s', (mode, colored) => {
    const written = JSON.parse(lineOf(mode, { level: 'warn', message: 'slow' })) as Record<string, string>;
    expect(written).toMatchObject({ 'service.name': 'telematik-api', message: 'slow' });
    expect(plain(written['log.level'])).toBe('warn');
    expect(written['log.level'] !== 'warn').toBe(colored);
  });

  it.each([
    ['error', 'logstash'],
    ['exception', 'logstash'],
    ['err', 'logstash'],
    ['error', 'prettyLogstash'],
  ])('in ECS lines an error in the field %s becomes the error object with type, message, stack and cause (%s)', (field, mode) => {
    const error = new TypeError('VAU handshake failed', { cause: new Error('socket hang up') });
    const written = JSON.parse(lineOf(mode, { level: 'warn', message: 'retrying', [field]: error, details: [1] })) as Record<string, unknown>;
    expect(written.error).toMatchObject({ type: 'TypeError', message: 'VAU handshake failed', cause: expect.stringContaining('socket hang up') });
    expect((written.error as { stack_trace: string }).stack_trace).toMatch(/^TypeError: VAU handshake failed\n\s+at /);
    expect(written).toMatchObject({ message: 'retrying', details: [1] });
    expect(Object.keys(written).filter((key) => ['err', 'exception'].includes(key))).toEqual([]);
  });

  it.each(['logstash', 'prettyLogstash'])('in %s mode writes a failure among the details with its type, message, code, stack and cause', (mode) => {
    const failure = Object.assign(new Error('socket hang up', { cause: new Error('ECONNRESET') }), { code: 'ECONNRESET' });
    const refusal = new TypeError('header not allowed');
    const details: unknown[] = [failure, { id: 7 }, refusal];
    const written = JSON.parse(lineOf(mode, { level: 'warn', message: 'closing connection k1 failed', details })) as { details: unknown[] };
    expect(written.details).toEqual([
      { type: 'Error', message: 'socket hang up', code: 'ECONNRESET', stack_trace: failure.stack, cause: (failure.cause as Error).stack },
      { id: 7 },
      { type: 'TypeError', message: 'header not allowed', stack_trace: refusal.stack },
    ]);
    expect(details[0]).toBe(failure);
  });

  it.each([
    ['logstash', (info: winston.Logform.TransformableInfo) => String((formatMap.logstash.transform(info) as Record<symbol, unknown>)[MESSAGE])],
    ['named logstash', (info: winston.Logform.TransformableInfo) => String((namedLoggerFormats.logstash().transform(info) as Record<symbol, unknown>)[MESSAGE])],
    ['named text', (info: winston.Logform.TransformableInfo) => String((namedLoggerFormats.text().transform(info) as Record<symbol, unknown>)[MESSAGE])],
  ])('in %s lines writes a failure inside a detail, a list or a field with its type, message, code, stack and its causes', (_mode, line) => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:443'), { code: 'ECONNREFUSED' });
    const failure = Object.assign(new TypeError('fetch failed', { cause: new Error('login failed', { cause: refused }) }), { code: 'E_FETCH' });
    const aggregate = new AggregateError([refused, new Error('connect ETIMEDOUT')], 'every address failed');
    const asRecord = {
      type: 'TypeError',
      message: 'fetch failed',
      code: 'E_FETCH',
      stack_trace: failure.stack,
      cause: expect.stringMatching(/^Error: login failed\n[^]*\[cause\]: Error: connect ECONNREFUSED 10\.0\.0\.7:443\n[^]*code: 'ECONNREFUSED'/),
    };
    const details: unknown[] = [{ cause: failure, id: 7 }, [failure], aggregate];
    const written = JSON.parse(line({ level: 'warn', message: 'unsubscribing refused', [Symbol.for('level')]: 'warn', details, reason: failure })) as Record<string, unknown>;
    expect(written.details).toEqual([
      { cause: asRecord, id: 7 },
      [asRecord],
      expect.objectContaining({
        type: 'AggregateError',
        message: 'every address failed',
        errors: [expect.objectContaining({ message: 'connect ECONNREFUSED 10.0.0.7:443', code: 'ECONNREFUSED' }), expect.objectContaining({ message: 'connect ETIMEDOUT' })],
      }),
    ]);
    expect(written.reason).toEqual(asRecord);
    expect(details[0]).toEqual({ cause: failure, id: 7 });
    // a few levels down (a peer's answer inside a detail) the failure is still written out, not as an empty record
    const deep = JSON.parse(line({ level: 'warn', message: 'deep', [Symbol.for('level')]: 'warn', details: { answer: { body: { fault: [refused] } } } })) as Record<string, any>;
    expect(deep.details.answer.body.fault[0]).toMatchObject({ type: 'Error', message: 'connect ECONNREFUSED 10.0.0.7:443', code: 'ECONNREFUSED' });
  });

  it('in ECS lines writes an error handed after the text with the text kept, its causes, and no copy of them beside the error object, and a cause without a prototype', () => {
    const lines = new Capture();
    const logger = winston.createLogger({ format: formatMap.logstash, transports: [lines] });
    const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:443'), { code: 'ECONNREFUSED' });
    logger.error('login failed', new Error('fetch failed', { cause: refused }));
    logger.warn('status poll stopped', new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    // a cause that is a record without a prototype (as some parsers give them) has no toString
    logger.error('answer refused', { err: new Error('bad answer', { cause: Object.assign(Object.create(null) as object, { code: 'E1' }) }) });
    const [failed, stopped, unreadable] = lines.lines().map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(unreadable).toMatchObject({ message: 'answer refused', error: { message: 'bad answer', cause: expect.stringContaining("code: 'E1'") } });
    expect(failed).toMatchObject({ message: 'login failed fetch failed', error: { type: 'Error', message: 'fetch failed', cause: expect.stringContaining("code: 'ECONNREFUSED'") } });
    expect(Object.keys(failed).filter((key) => ['cause', 'stack', 'err'].includes(key))).toEqual([]);
    expect(stopped).toMatchObject({ message: 'status poll stopped The operation was aborted due to timeout', error: { type: 'DOMException', message: 'The operation was aborted due to timeout' } });
  });

  it('in ECS lines keeps an error\'s own fields only in the error object and writes a record holding itself and an error once', () => {
    const lines = new Capture();
    const logger = winston.createLogger({ format: formatMap.logstash, transports: [lines] });
    logger.error('login failed', Object.assign(new Error('fetch failed'), { code: 'E_FETCH', address: '10.0.0.7' }));
    const looped: Record<string, unknown> = { id: 7, failure: new Error('closed') };
    looped.self = looped;
    logger.warn('closing failed', { details: [looped] });
    const [failed, closing] = lines.lines();
    const written = JSON.parse(failed) as Record<string, unknown>;
    expect(written).toMatchObject({ error: { code: 'E_FETCH', address: '10.0.0.7', message: 'fetch failed' } });
    expect(Object.keys(written).filter((key) => ['code', 'address'].includes(key))).toEqual([]);
    expect((JSON.parse(closing) as { details: unknown[] }).details).toEqual([{ id: 7, failure: expect.objectContaining({ message: 'closed' }), self: '[Circular]' }]);
  });

  it('in ECS lines leaves a field error that holds no error object as it is', () => {
    const written = JSON.parse(lineOf('logstash', { level: 'warn', message: 'answer', error: { code: 'E1' } })) as Record<string, unknown>;
    expect(written.error).toEqual({ code: 'E1' });
  });

  it.each(['text', 'logstash'])('in %s mode writes an error given as the message with its stack and cause', (mode) => {
    const error = new Error('signature check failed', { cause: new Error('OCSP responder unreachable') });
    const written = lineOf(mode, { level: 'error', message: error, context: 'Signer' });
    const text = mode === 'text' ? written : (JSON.parse(written) as { message: string }).message;
    expect(text).toContain('signature check failed');
    expect(text).toContain('OCSP responder unreachable');
    expect(text).toMatch(/\n\s+at /);
    expect(text).toContain("context: 'Signer'");
    expect(text).not.toContain('Symbol(');
  });

  it('forwards only to the last host, by level, and stops without a host', () => {
    const first = { log: vi.fn(), error: vi.fn(), warn: vi.fn(), debug: vi.fn() };
    const second = { log: vi.fn(), error: vi.fn(), warn: vi.fn() };
    forwardLogsTo(first);
    forwardLogsTo(second);
    atSilly(() => {
      Logger.error('e');
      Logger.warn('w');
      Logger.info('i');
      Logger.debug('d');
      Logger.silly('s');
    });
    expect(first.log).not.toHaveBeenCalled();
    expect(second.error).toHaveBeenCalledWith('e');
    expect(second.warn).toHaveBeenCalledWith('w');
    expect(second.log.mock.calls.map((c) => c[0])).toEqual(['i', 'd', 's']);
    forwardLogsTo();
    Logger.info('after');
    expect(second.log).toHaveBeenCalledTimes(3);
  });

  it('forwards debug and silly to the debug of a host that has one', () => {
    const host = { log: vi.fn(), error: vi.fn(), warn: vi.fn(), debug: vi.fn() };
    forwardLogsTo(host);
    atSilly(() => {
      Logger.debug('d');
      Logger.silly('s');
      Logger.verbose('v');
      Logger.info('i');
    });
    expect(host.debug.mock.calls.map((c) => c[0])).toEqual(['d', 's']);
    expect(host.log.mock.calls.map((c) => c[0])).toEqual(['v', 'i']);
  });

  it('rotates its file under the file name with the day as year-month-day', async () => {
    const folder = join(dir, 'tapi');
    const transport = createDailyRotateTransport(join(folder, 'telematik.log'));
    const logger = winston.createLogger({ transports: [transport] });
    logger.info('x');
    await ended(logger);
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    expect(readdirSync(folder).filter((f) => !f.startsWith('.'))).toEqual([`telematik-${day}.log`]);
  });

  // a record written at half past midnight in Berlin belongs to the practice's new day, not to the UTC day before
  it.each([
    ['the night the clocks go forward', '2026-03-28T23:30:00Z', '2026-03-29'],
    ['the night the clocks go back', '2026-10-24T22:30:00Z', '2026-10-25'],
    ['the repeated hour itself', '2026-10-25T01:30:00Z', '2026-10-25'],
    ['New Year', '2026-12-31T23:30:00Z', '2027-01-01'],
    ['a leap day', '2028-02-28T23:30:00Z', '2028-02-29'],
  ])('names the day file by the local calendar day on %s', async (_name, instant, day) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(instant) });
    const folder = join(dir, `tapi-day-${day}`);
    try {
      const logger = winston.createLogger({ transports: [createDailyRotateTransport(join(folder, 'telematik.log'))] });
      logger.info('x');
      await ended(logger);
    } finally {
      vi.useRealTimers();
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(readdirSync(folder).filter((f) => !f.startsWith('.'))).toEqual([`telematik-${day}.log`]);
  });

  // a workstation shut down every evening never sees a day turn while the logger runs
  it('compresses the day files of earlier days left by earlier runs, by the local day, and no other', async () => {
    const folder = join(dir, 'tapi-earlier-days');
    mkdirSync(folder, { recursive: true });
    const files: Record<string, string> = {
      'telematik-2027-03-26.log.1': 'part of the day before yesterday\n',
      // the last of the 14 days kept, not yet removed by the transport: compressed too
      'telematik-2027-03-14.log.1': 'the last day kept\n',
      'telematik-2027-03-27.log': 'yesterday\n',
      // already 28 March in Berlin, still the 27th in UTC
      'telematik-2027-03-28.log': 'today\n',
      'telematik-2027-03-29.log': 'ahead of the clock\n',
      'other-2027-03-01.log': 'another logger\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    // a compression cut off by an earlier stop: the plain file is the whole one and stays
    writeFileSync(join(folder, 'telematik-2027-03-20.log'), 'cut off\n');
    writeFileSync(join(folder, 'telematik-2027-03-20.log.gz'), '');
    // archives of days past the 14 kept go (the transport's own removal at a start misses them), the last kept day's stays;
    // a plain file of such a day is the transport's to remove, not compressed
    const expired = ['telematik-2027-03-13.log.gz', 'telematik-2027-03-13.log.1.gz', 'telematik-2026-12-31.log.gz'];
    const kept = ['telematik-2027-03-14.log.gz', 'other-2027-03-01.log.gz', 'telematik-2027-03-10.log'];
    for (const name of [...expired, ...kept]) writeFileSync(join(folder, name), '');
    // a link under a day file's name may lead anywhere: neither it nor what it leads to is touched
    writeFileSync(join(dir, 'tapi-elsewhere.txt'), 'not a log\n');
    symlinkSync(join(dir, 'tapi-elsewhere.txt'), join(folder, 'telematik-2027-03-19.log'));
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-27T23:30:00Z') });
    let transport: TransportStream | undefined;
    try {
      transport = createDailyRotateTransport(join(folder, 'telematik.log'));
    } finally {
      vi.useRealTimers();
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    try {
      await vi.waitFor(() => {
        expect(readdirSync(folder).filter((f) => f.endsWith('.gz')).sort()).toEqual(['other-2027-03-01.log.gz', 'telematik-2027-03-14.log.1.gz', 'telematik-2027-03-14.log.gz', 'telematik-2027-03-20.log.gz', 'telematik-2027-03-26.log.1.gz', 'telematik-2027-03-27.log.gz']);
        expect(existsSync(join(folder, 'telematik-2027-03-26.log.1')) || existsSync(join(folder, 'telematik-2027-03-27.log'))).toBe(false);
      });
      expect(gunzipSync(readFileSync(join(folder, 'telematik-2027-03-26.log.1.gz'))).toString()).toBe(files['telematik-2027-03-26.log.1']);
      expect(gunzipSync(readFileSync(join(folder, 'telematik-2027-03-27.log.gz'))).toString()).toBe(files['telematik-2027-03-27.log']);
      expect(gunzipSync(readFileSync(join(folder, 'telematik-2027-03-14.log.1.gz'))).toString()).toBe(files['telematik-2027-03-14.log.1']);
      expect(statSync(join(folder, 'telematik-2027-03-27.log.gz')).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(folder, 'telematik-2027-03-19.log'), 'utf8')).toBe('not a log\n');
      for (const name of ['telematik-2027-03-10.log', 'telematik-2027-03-20.log', 'telematik-2027-03-28.log', 'telematik-2027-03-29.log', 'other-2027-03-01.log']) expect(existsSync(join(folder, name))).toBe(true);
    } finally {
      await new Promise<void>((resolve) => {
        transport?.once('finish', () => resolve());
        transport?.end();
      });
    }
  });

  // between its look at a day and its own start of the compression, another start (or a run still going
  // past midnight) finished that day's archive, or a run still going removed the day as 14 days old
  it.each([
    ['leaves the archive another start finished', true, 'first day\n'],
    ['leaves no archive behind when the day file was removed', false, undefined],
  ])('%s between its look at an earlier day and its own compression', async (_name, othersArchive, archived) => {
    const folder = join(dir, `tapi-earlier-days-race-${othersArchive}`);
    mkdirSync(folder, { recursive: true });
    const dayBefore = (days: number) => {
      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
      return [day.getFullYear(), day.getMonth() + 1, day.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    };
    const taken = join(folder, `telematik-${dayBefore(3)}.log`);
    const other = join(folder, `telematik-${dayBefore(2)}.log`);
    writeFileSync(taken, 'first day\n');
    writeFileSync(other, 'second day\n');
    const original = { readdirSync: fs.readdirSync, existsSync: fs.existsSync };
    // the taken day first, so that the other's archive tells that the taken one is done with
    const readdir = vi.spyOn(fs, 'readdirSync').mockImplementation(((path: fs.PathLike, options?: unknown) =>
      path === folder ? [basename(taken), basename(other)] : original.readdirSync(path, options as never)) as typeof fs.readdirSync);
    const exists = vi.spyOn(fs, 'existsSync').mockImplementation((path: fs.PathLike) => {
      if (path !== `${taken}.gz`) return original.existsSync(path);
      if (othersArchive) writeFileSync(`${taken}.gz`, gzipSync('first day\n'));
      rmSync(taken);
      return false;
    });
    syncBuiltinESMExports();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let transport: TransportStream | undefined;
    try {
      transport = createDailyRotateTransport(join(folder, 'telematik.log'));
      readdir.mockRestore();
      syncBuiltinESMExports();
      await vi.waitFor(() => expect(existsSync(other)).toBe(false));
      exists.mockRestore();
      syncBuiltinESMExports();
      expect(existsSync(`${taken}.gz`) ? gunzipSync(readFileSync(`${taken}.gz`)).toString() : undefined).toBe(archived);
      expect(gunzipSync(readFileSync(`${other}.gz`)).toString()).toBe('second day\n');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      readdir.mockRestore();
      exists.mockRestore();
      errors.mockRestore();
      syncBuiltinESMExports();
      await new Promise<void>((resolve) => {
        transport?.once('finish', () => resolve());
        transport?.end();
      });
    }
  });

  it('keeps the process and the logger running when its file cannot be written, and says so on standard error', async () => {
    const folder = join(dir, 'tapi-unwritable');
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    // what stands where the day's file goes cannot be opened for writing
    mkdirSync(join(folder, `telematik-${day}.log`), { recursive: true });
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const transport = createDailyRotateTransport(join(folder, 'telematik.log'));
    const logger = winston.createLogger({ transports: [transport, capture] });
    try {
      logger.info('first');
      await vi.waitFor(() => expect(stderr).toHaveBeenCalled());
      logger.info('second');
      expect(stderr.mock.calls[0][0]).toBe('Logger rotate transport error');
      expect(String(stderr.mock.calls[0][1])).toContain('EISDIR');
      expect(capture.records.map((r) => r.message)).toEqual(['first', 'second']);
    } finally {
      stderr.mockRestore();
      transport.close?.();
    }
  });

  it.each<[string, { log?: { file?: string; mode?: string; level?: string | null } }, 'file' | 'console', RegExp]>([
    ['a file, a known mode and a level', { log: { file: 'tapi.log', mode: 'text', level: 'debug' } }, 'file', /^\S+ \[main\] debug: card inserted$/],
    ['an unknown mode and no level', { log: { mode: 'no-such-mode', level: null } }, 'console', /"service.name":"telematik-api"/],
    // a name every record inherits ("constructor", "toString") is no format of the set either
    ['a mode named as a member every record has', { log: { mode: 'constructor' } }, 'console', /"service.name":"telematik-api"/],
    ['no log group', {}, 'console', /"service.name":"telematik-api"/],
    // a level that names none (the logging library would then write nothing, errors included) counts as unset
    ['an unknown level', { log: { level: 'trace' } }, 'console', /"service.name":"telematik-api"/],
    ['a level in capitals', { log: { level: 'DEBUG' } }, 'console', /"message":"card removed"/],
  ])('is set up anew from a configuration with %s', async (name, config, kind, line) => {
    const folder = join(dir, `init-${name.replace(/\W+/g, '-')}`);
    const given = config?.log?.file ? { log: { ...config.log, file: join(folder, config.log.file) } } : config;
    // the default logger's transport list as it is now
    const transports = () => (winston as unknown as { default: { transports: TransportStream[] } }).default.transports;
    const seen = new Capture();
    try {
      initLogger(given);
      expect(transports()).toHaveLength(1);
      expect(transports()[0]).toBeInstanceOf(kind === 'file' ? DailyRotateFile : winston.transports.Console);
      // the logger's format and level, as a transport added now sees the records
      Logger.add(seen);
      Logger.debug('card inserted');
      Logger.info('card removed');
      const lines = seen.lines();
      expect(lines).toHaveLength(kind === 'file' ? 2 : 1);
      expect(lines[0]).toMatch(line);
      if (kind === 'file') {
        await vi.waitFor(() => expect(readdirSync(folder).filter((f) => f.endsWith('.log'))).toHaveLength(1));
        const [written] = readdirSync(folder).filter((f) => f.endsWith('.log'));
        await vi.waitFor(() => expect(readFileSync(join(folder, written), 'utf8')).toContain('debug: card inserted\n'));
      }
    } finally {
      const used = [...transports()].filter((transport) => transport !== seen);
      initLogger();
      for (const transport of used) transport.close?.();
    }
  });

  it('is set up from the telematik configuration object itself, read by key path', () => {
    const config = buildTelematikConfig({ log: { mode: 'text', level: 'debug' } });
    const seen = new Capture();
    try {
      initLogger(config);
      Logger.add(seen);
      Logger.debug('card inserted');
      expect(seen.lines()).toHaveLength(1);
      expect(seen.lines()[0]).toMatch(/^\S+ \[main\] debug: card inserted$/);
    } finally {
      Logger.remove(seen);
      initLogger();
    }
  });
});

describe('start-up logger', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('lies in zeq-agent-startup under the home folder unless a folder is given', async () => {
    vi.stubEnv('ZEQ_AGENT_STARTUP_LOG_PATH', '');
    vi.resetModules();
    expect((await import('./startup-logger')).logPath).toBe(join(homedir(), 'zeq-agent-startup'));
  });

  it('loads where the runtime has no home folder (HOME unset, no account entry for the user)', async () => {
    vi.doMock('node:os', async (original) => ({
      ...(await original<typeof import('node:os')>()),
      homedir: () => {
        throw new Error('A system error occurred: uv_os_homedir returned ENOENT (no such file or directory)');
      },
    }));
    vi.stubEnv('ZEQ_AGENT_STARTUP_LOG_PATH', '/srv/logs');
    vi.resetModules();
    try {
      expect((await import('./startup-logger')).logPath).toBe(join('/srv/logs', 'zeq-agent-startup'));
    } finally {
      vi.doUnmock('node:os');
    }
  });

  // a folder named by blanks, or the working folder, would take the log wherever the process was started
  it.each([
    ['a blank folder variable', { ZEQ_AGENT_STARTUP_LOG_PATH: '  ' }, '/home/anna', join('/home/anna', 'zeq-agent-startup')],
    ['HOME set but empty', {}, '', join('/home/anna-account', 'zeq-agent-startup')],
    ['a relative HOME', { ZEQ_AGENT_STARTUP_LOG_PATH: '' }, 'anna', join('/home/anna-account', 'zeq-agent-startup')],
    ['a folder with blanks and umlauts', { ZEQ_AGENT_STARTUP_LOG_PATH: '/srv/Prüf Ordner ' }, '/home/anna', join('/srv/Prüf Ordner ', 'zeq-agent-startup')],
  ])('stays out of the working folder with %s', async (_case, env, home, expected) => {
    const { startupLogFolder } = await import('./startup-logger');
    expect(startupLogFolder(env, home, () => '/home/anna-account')).toBe(expected);
  });

  it('writes ECS lines at every level into api-startup\'s day file, made on first use only', async () => {
    const root = join(dir, 'startup');
    vi.stubEnv('ZEQ_AGENT_STARTUP_LOG_PATH', root);
    vi.stubEnv('LOGGER_MODE', '');
    vi.stubEnv('LOG_LEVEL', 'debug');
    vi.resetModules();
    const startup = await import('./startup-logger');
    const folder = join(root, 'zeq-agent-startup', 'api-startup');
    expect(startup.logPath).toBe(join(root, 'zeq-agent-startup'));
    expect(existsSync(folder)).toBe(false);
    startup.logger.info('bootstrap', { step: 1 });
    startup.logger.warn('slow start');
    startup.logger.error('failed start');
    startup.logger.debug('certificates found');
    expect(startup.logger.instance).toBe(startup.logger.instance);
    await closeLogger(startup.logger.instance, 5000);
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.log'));
    expect(file).toMatch(/^api-startup-\d{4}-\d{2}-\d{2}\.log$/);
    const lines = readFileSync(join(folder, file), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l['log.level'], l.message])).toEqual([
      ['info', 'bootstrap'],
      ['warn', 'slow start'],
      ['error', 'failed start'],
      ['debug', 'certificates found'],
    ]);
    expect(lines[0]).toMatchObject({ step: 1, 'service.name': 'zeq-agent' });
  });
});

describe('closeLogger', () => {
  it('has every record in the file once it is done, the last one too', async () => {
    const folder = join(dir, 'close');
    const logger = winston.createLogger({ transports: [createDailyRotateTransport(join(folder, 'exit.log'))] });
    const filler = 'x'.repeat(4096);
    for (let i = 0; i < 500; i++) logger.info(`record ${i} ${filler}`);
    logger.info('the last record before the exit');
    const started = Date.now();
    await closeLogger(logger, 10_000);
    // done by the transports' ending, not by the time running out
    expect(Date.now() - started).toBeLessThan(5000);
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.log'));
    const lines = readFileSync(join(folder, file), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(501);
    expect(lines.at(-1)).toContain('the last record before the exit');
  });

  it('drops what is logged once the close has begun, as a late handler of the shutdown does, instead of throwing it at the caller', async () => {
    const folder = join(dir, 'late');
    const logger = winston.createLogger({ transports: [createDailyRotateTransport(join(folder, 'late.log'))] });
    logger.info('before the close');
    const closing = closeLogger(logger, 5000);
    expect(() => logger.info('while closing')).not.toThrow();
    await closing;
    expect(() => logger.error('after the close')).not.toThrow();
    // nor later, as an error of the stream that nobody hears
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.log'));
    expect(readFileSync(join(folder, file), 'utf8').trim().split('\n').map((line) => JSON.parse(line).message)).toEqual(['before the close']);
  });

  it('waits for a transport that is still writing, and gives up after the time given', async () => {
    class Slow extends TransportStream {
      constructor(private readonly delayMs: number) {
        super();
      }
      override log(_info: unknown, done: () => void): void {
        setTimeout(done, this.delayMs);
      }
    }
    const slow = winston.createLogger({ transports: [new Slow(150)] });
    slow.info('x');
    let started = Date.now();
    await closeLogger(slow, 5000);
    // done once the transport has written, well before the time given
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(2000);

    // a transport that can be closed but holds no file is done once it has ended
    class Closable extends TransportStream {
      override log(_info: unknown, done: () => void): void {
        done();
      }
      override close(): void {}
    }
    const plain = winston.createLogger({ transports: [new Closable()] });
    plain.info('x');
    started = Date.now();
    await closeLogger(plain, 5000);
    expect(Date.now() - started).toBeLessThan(2000);

    const stuck = winston.createLogger({ transports: [new Slow(60_000)] });
    stuck.info('x');
    started = Date.now();
    await closeLogger(stuck, 100);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('framework adapters', () => {
  it('NamedLoggerService takes the last text as context and a lone stack for errors', () => {
    const capture = new Capture();
    const service = new NamedLoggerService(winston.createLogger({ level: 'silly', transports: [capture] }));
    service.log('mapped route', 'RoutesResolver');
    service.error('failed', 'Error: x\n    at y (z.js:1:1)', 'ExceptionsHandler');
    service.error('failed alone', 'Error: x\n    at y (z.js:1:1)');
    service.warn('with values', { a: 1 }, 'Ctx');
    expect(capture.records.map(({ level, message, context, stack, details }) => ({ level, message, context, stack, details }))).toEqual([
      { level: 'info', message: 'mapped route', context: 'RoutesResolver', stack: undefined, details: undefined },
      { level: 'error', message: 'failed', context: 'ExceptionsHandler', stack: 'Error: x\n    at y (z.js:1:1)', details: undefined },
      { level: 'error', message: 'failed alone', context: undefined, stack: 'Error: x\n    at y (z.js:1:1)', details: undefined },
      { level: 'warn', message: 'with values', context: 'Ctx', stack: undefined, details: [{ a: 1 }] },
    ]);
  });

  it.each([
    // a message of several lines before its stack, and white space other than blanks before "at"
    ['Error: first line\nsecond line\n    at y (z.js:1:1)', true],
    ['Error: x\n\t at y', true],
    ['Error: x\n\u00a0at y', true],
    ['Error: x\r\n  at y', true],
    // "at" right after the line break, or no line break before it: a context
    ['Error: x\nat y', false],
    ['Error: x    at y', false],
  ])('NamedLoggerService reads the lone text %j after an error message as a stack: %s', (text, stack) => {
    const capture = new Capture();
    const service = new NamedLoggerService(winston.createLogger({ level: 'silly', transports: [capture] }));
    service.error('failed', text);
    expect(capture.records.map(({ context, stack }) => [context, stack])).toEqual([stack ? [undefined, text] : [text, undefined]]);
  });

  it('NamedLoggerService looks for a stack line in a long run of line breaks in time linear in its length', () => {
    const capture = new Capture();
    const service = new NamedLoggerService(winston.createLogger({ level: 'silly', transports: [capture] }));
    const breaks = '\n'.repeat(1 << 17);
    const started = performance.now();
    service.error('no stack', `${breaks}x`);
    service.error('a stack', `Error: x${breaks} at y`);
    // some milliseconds; a regular expression took some twenty seconds for each
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(capture.records.map(({ context, stack }) => [context, stack])).toEqual([
      [`${breaks}x`, undefined],
      [undefined, `Error: x${breaks} at y`],
    ]);
  });

  it('NamedLoggerService keeps its own context, carries an error and gives every level its own', () => {
    const capture = new Capture();
    const logger = winston.createLogger({ level: 'silly', transports: [capture] });
    const service = new NamedLoggerService(logger).withContext('Own');
    const cause = new Error('refused');
    const thrown = new Error('boom');
    service.log('plain');
    service.warn('one value', { a: 1 });
    // the framework passes undefined for a missing stack
    service.error('no stack', undefined, 'ExceptionsHandler');
    // a lone text that is no stack is the context, for errors too
    service.error('lone text', 'Scanner');
    service.error('with cause', cause);
    service.error('plain stack', 'not a stack', 'Ctx');
    // values beside the context are details, whatever their kind and the level
    service.error('two values', 'first', { a: 2 }, 'Ctx');
    service.error('one object', { a: 3 }, 'Ctx');
    service.warn('error and value', cause, { a: 4 }, 'Ctx');
    service.warn('two texts', 'x', 'Ctx');
    service.debug('d');
    service.verbose('v');
    service.fatal('f');
    service.log({ route: '/x' });
    service.error(thrown);
    // a thrown value JSON cannot write is logged as the inspector shows it, not thrown at the filter that logs it
    const circular: Record<string, unknown> = { route: '/y' };
    circular.self = circular;
    service.error(circular);
    service.error({ serial: 12n });
    expect(service.logger).toBe(logger);
    expect(capture.records.map(({ level, message, context, stack, details, err }) => ({ level, message, context, stack, details, err }))).toEqual([
      { level: 'info', message: 'plain', context: 'Own' },
      { level: 'warn', message: 'one value', context: 'Own', details: [{ a: 1 }] },
      { level: 'error', message: 'no stack', context: 'ExceptionsHandler' },
      { level: 'error', message: 'lone text', context: 'Scanner' },
      { level: 'error', message: 'with cause', context: 'Own', err: cause },
      { level: 'error', message: 'plain stack', context: 'Ctx', stack: 'not a stack' },
      { level: 'error', message: 'two values', context: 'Ctx', details: ['first', { a: 2 }] },
      { level: 'error', message: 'one object', context: 'Ctx', details: [{ a: 3 }] },
      { level: 'warn', message: 'error and value', context: 'Ctx', details: [cause, { a: 4 }] },
      { level: 'warn', message: 'two texts', context: 'Ctx', details: ['x'] },
      { level: 'debug', message: 'd', context: 'Own' },
      { level: 'verbose', message: 'v', context: 'Own' },
      { level: 'error', message: 'f', context: 'Own' },
      { level: 'info', message: '{"route":"/x"}', context: 'Own' },
      { level: 'error', message: thrown, context: 'Own', err: thrown },
      { level: 'error', message: expect.stringMatching(/route: '\/y', self: \[Circular \*1\]/), context: 'Own' },
      { level: 'error', message: '{ serial: 12n }', context: 'Own' },
    ]);
  });

  it('NamedLoggerService shapes no record that no transport writes, and writes the others as before', () => {
    // production's format and level: the line of a written record is the same whether or not records below it are dropped early
    const options = buildLoggerOptions('drop-check', 'production', dir);
    const capture = new Capture({ level: 'info' });
    const logger = winston.createLogger({ format: options.format, level: 'info', transports: [capture] });
    const service = new NamedLoggerService(logger, 'Gateway');
    let shaped = 0;
    const value = { toJSON: () => (shaped++, 'value') };
    service.debug('forwarded a message into tunnel t-1', value, 'Gateway');
    service.verbose({ toJSON: () => (shaped++, 'message') });
    expect(capture.records).toEqual([]);
    expect(shaped).toBe(0);
    service.log('websocket initialised: s-1', value, 'Gateway');
    // a transport of its own lower level still has the debug lines
    capture.level = 'debug';
    service.debug('forwarded a message into tunnel t-1', value, 'Gateway');
    const lines = capture.lines().map((line) => {
      const { '@timestamp': _at, ...rest } = JSON.parse(line) as Record<string, unknown>;
      return rest;
    });
    const ECS_FIELDS = { 'ecs.version': expect.any(String), 'event.dataset': 'zeq-agent', 'service.name': 'zeq-agent' };
    expect(lines).toEqual([
      { 'log.level': 'info', message: 'websocket initialised: s-1', context: 'Gateway', details: ['value'], ...ECS_FIELDS },
      { 'log.level': 'debug', message: 'forwarded a message into tunnel t-1', context: 'Gateway', details: ['value'], ...ECS_FIELDS },
    ]);
    expect(shaped).toBe(2);
  });

  it('TelematikHostLoggerService sends debug to log when the host has no debug', () => {
    const host = { log: vi.fn(), error: vi.fn(), warn: vi.fn() };
    const service = new TelematikHostLoggerService(host);
    service.debug('d');
    service.error('e');
    service.warn('w');
    service.log('l');
    expect(host.log.mock.calls).toEqual([['d'], ['l']]);
    expect(host.error).toHaveBeenCalledWith('e');
    expect(host.warn).toHaveBeenCalledWith('w');

    const withDebug = { ...host, log: vi.fn(), debug: vi.fn() };
    new TelematikHostLoggerService(withDebug).debug('d');
    expect(withDebug.debug).toHaveBeenCalledWith('d');
    expect(withDebug.log).not.toHaveBeenCalled();
  });

  it('ZeqLoggerService writes each framework level to the telematik logger', () => {
    const capture = new Capture();
    Logger.add(capture);
    try {
      atSilly(() => {
        const service = new ZeqLoggerService();
        service.error('e');
        service.warn('w');
        service.debug('d');
        service.log('l');
      });
    } finally {
      Logger.remove(capture);
    }
    expect(capture.records.map(({ level, message }) => [level, message])).toEqual([
      ['error', 'e'],
      ['warn', 'w'],
      ['debug', 'd'],
      ['info', 'l'],
    ]);
  });
});

describe('a log file after a failed write', () => {
  const saved = process.env.LOGGER_MODE;
  afterEach(() => {
    if (saved === undefined) delete process.env.LOGGER_MODE;
    else process.env.LOGGER_MODE = saved;
  });

  /** The messages in the log files of `folder`. */
  const written = (folder: string) =>
    readdirSync(folder)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(join(folder, name), 'utf8'))
      .join('');

  it.each([
    ['a named logger', (logs: string) => ({ folder: join(logs, 'app'), transport: buildLoggerOptions('app', 'production', logs).transports[0] })],
    ['the telematik logger', (logs: string) => ({ folder: logs, transport: createDailyRotateTransport(join(logs, 'telematik.log')) })],
  ])('%s writes again once the disk has room, without a restart', async (name, make) => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { folder, transport } = make(join(dir, `refilled-${name.replace(/\W+/g, '-')}`));
    const logger = winston.createLogger({ transports: [transport] });
    // the file stream's next write meets a full disk, as the system answers it
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    try {
      logger.info('before');
      await vi.waitFor(() => expect(written(folder)).toContain('before'));
      // it writes the first bytes of the record, then meets a full disk
      const write = vi.spyOn(fs, 'write').mockImplementationOnce(((fd: number, bytes: Buffer, ...rest: unknown[]) => {
        fs.writeSync(fd, bytes.subarray(0, 10));
        (rest.at(-1) as (error: Error) => void)(full);
      }) as unknown as typeof fs.write);
      logger.info('lost on the full disk');
      await vi.waitFor(() => expect(stderr).toHaveBeenCalled());
      write.mockRestore();
      // and so did the rewrite of the record of the log files
      const records = () => readdirSync(folder).filter((name) => name.endsWith('-audit.json'));
      expect(records()).toHaveLength(1);
      writeFileSync(join(folder, records()[0]), '{"keep":');
      logger.info('lost while the file is closed');
      vi.setSystemTime(Date.now() + 5_000);
      logger.info('after');
      await vi.waitFor(() => expect(written(folder)).toContain('after'));
      expect(written(folder)).not.toContain('lost');
      // the cut record stands on a line of its own: every other one is whole
      const lines = written(folder).split('\n').filter(Boolean);
      expect(lines).toHaveLength(3);
      expect(lines.filter((line) => line.endsWith('}')).map((line) => JSON.parse(line).message)).toEqual(['before', 'after']);
      expect(stderr.mock.calls.flat().map(String).join('\n')).toContain('ENOSPC');
      // a new record lists the file written now
      expect(JSON.parse(readFileSync(join(folder, records()[0]), 'utf8')).files).toHaveLength(1);
      expect(readdirSync(folder).filter((name) => name.endsWith('.corrupt'))).toHaveLength(1);
      // writing again, the file is not opened anew for each later record
      const streamOf = () => (transport as unknown as { logStream?: unknown }).logStream;
      const reopened = streamOf();
      vi.setSystemTime(Date.now() + 5_000);
      logger.info('later');
      await vi.waitFor(() => expect(written(folder)).toContain('later'));
      expect(streamOf()).toBe(reopened);
    } finally {
      vi.useRealTimers();
      stderr.mockRestore();
      transport.close?.();
    }
  });

  it('opens a FIFO that stands as its file anew once a reader has left it, without waiting for a writer in the main thread', async () => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = mkdtempSync(join(dir, 'fifo-'));
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    mkdirSync(join(logs, 'app'));
    const fifo = join(logs, 'app', `app-${day}.log`);
    execFileSync('mkfifo', [fifo]);
    // the program the records are fed to: a reader only
    const reader = () => fs.promises.open(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const received = async (handle: fs.promises.FileHandle, text: string) => {
      let got = '';
      await vi.waitFor(async () => {
        const chunk = Buffer.alloc(4096);
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null).catch(() => ({ bytesRead: 0 }));
        got += chunk.subarray(0, bytesRead).toString();
        expect(got).toContain(text);
      });
    };
    let first = await reader();
    const transport = buildLoggerOptions('app', 'production', logs).transports[0];
    const logger = winston.createLogger({ transports: [transport] });
    try {
      logger.info('before');
      await received(first, 'before');
      await first.close();
      logger.info('lost, no one reads');
      await vi.waitFor(() => expect(stderr.mock.calls.flat().map(String).join('\n')).toContain('EPIPE'));
      vi.setSystemTime(Date.now() + 5_000);
      // opened anew: the look for a cut last line does not wait for a writer of the FIFO
      logger.info('after');
      first = await reader();
      await received(first, 'after');
    } finally {
      vi.useRealTimers();
      stderr.mockRestore();
      transport.close?.();
      await first.close();
    }
  });

  it.each([
    ['deleted with its folder', (folder: string) => rmSync(folder, { recursive: true }), 5_000],
    ['moved away with its folder', (folder: string) => renameSync(folder, `${folder}.moved`), 5_000],
    // a clock set back does not put the look off until it has caught up again
    ['deleted with its folder, and the clock set back', (folder: string) => rmSync(folder, { recursive: true }), -10_000],
  ])('writes into its folder again, made anew, once its file was %s while it wrote', async (_case, change, shift) => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const logs = mkdtempSync(join(dir, 'gone-'));
    const transport = buildLoggerOptions('app', 'production', logs).transports[0];
    const logger = winston.createLogger({ transports: [transport] });
    const folder = join(logs, 'app');
    try {
      logger.info('before');
      await vi.waitFor(() => expect(written(folder)).toContain('before'));
      change(folder);
      logger.info('lost with the file');
      vi.setSystemTime(Date.now() + shift);
      logger.info('after');
      await vi.waitFor(() => expect(existsSync(folder) && written(folder)).toContain('after'));
      expect(written(folder)).not.toContain('before');
    } finally {
      vi.useRealTimers();
      transport.close?.();
    }
  });

  it('goes on writing its file when the file cannot be looked at, which is not its being gone', async () => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const logs = mkdtempSync(join(dir, 'unreadable-'));
    const transport = buildLoggerOptions('app', 'production', logs).transports[0];
    const logger = winston.createLogger({ transports: [transport] });
    const folder = join(logs, 'app');
    const denied = Object.assign(new Error('EACCES: permission denied, stat'), { code: 'EACCES' });
    try {
      logger.info('before');
      await vi.waitFor(() => expect(written(folder)).toContain('before'));
      const files = readdirSync(folder).filter((name) => name.endsWith('.log'));
      const stat = vi.spyOn(fs, 'statSync').mockImplementation(() => {
        throw denied;
      });
      syncBuiltinESMExports();
      vi.setSystemTime(Date.now() + 10_000);
      logger.info('after');
      stat.mockRestore();
      syncBuiltinESMExports();
      await vi.waitFor(() => expect(written(folder)).toContain('after'));
      // the same file, neither opened anew nor left
      expect(readdirSync(folder).filter((name) => name.endsWith('.log'))).toEqual(files);
      expect(written(folder)).toContain('before');
    } finally {
      vi.useRealTimers();
      transport.close?.();
    }
  });

  it('opens its file again after a failure when the clock has been set back meanwhile', async () => {
    process.env.LOGGER_MODE = 'roll';
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const folder = join(dir, 'clock-set-back');
    const transport = createDailyRotateTransport(join(folder, 'telematik.log'));
    const logger = winston.createLogger({ transports: [transport] });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    try {
      logger.info('before');
      await vi.waitFor(() => expect(written(folder)).toContain('before'));
      const write = vi.spyOn(fs, 'write').mockImplementationOnce(((...args: unknown[]) => (args.at(-1) as (error: Error) => void)(full)) as unknown as typeof fs.write);
      logger.info('lost on the full disk');
      await vi.waitFor(() => expect(stderr).toHaveBeenCalled());
      write.mockRestore();
      // a few minutes back, on the same day: the file is the same, and it is opened again all the same
      vi.setSystemTime(Date.now() - 10 * 60_000);
      logger.info('after');
      await vi.waitFor(() => expect(written(folder)).toContain('after'));
      expect(written(folder)).not.toContain('lost');
    } finally {
      vi.useRealTimers();
      stderr.mockRestore();
      transport.close?.();
    }
  });
});

describe('rights of the log files', () => {
  const saved = { mode: process.env.LOGGER_MODE, umask: process.umask() };
  beforeEach(() => {
    process.env.LOGGER_MODE = 'roll';
    // the usual umask, under which a file made without rights of its own is readable by everyone
    process.umask(0o022);
  });
  afterEach(() => {
    process.umask(saved.umask);
    if (saved.mode === undefined) delete process.env.LOGGER_MODE;
    else process.env.LOGGER_MODE = saved.mode;
  });
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  const dayFile = (folder: string) => readdirSync(folder).filter((name) => /\.log$/.test(name)).map((name) => join(folder, name));

  it.each([
    ['a named logger', (logs: string) => ({ folder: join(logs, 'app'), transport: buildLoggerOptions('app', 'production', logs).transports[0] })],
    ['the telematik logger', (logs: string) => ({ folder: logs, transport: createDailyRotateTransport(join(logs, 'telematik.log')) })],
  ])('%s makes its folders and files for the user only, also when its folder was removed meanwhile; a folder that is there keeps its rights', async (_name, make) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const base = mkdtempSync(join(dir, 'rights-'));
    const { folder, transport } = make(join(base, 'made', 'logs'));
    const logger = winston.createLogger({ transports: [transport] });
    try {
      logger.info('patient record opened');
      await vi.waitFor(() => expect(dayFile(folder)).toHaveLength(1));
      expect([modeOf(join(base, 'made')), modeOf(folder), modeOf(dayFile(folder)[0])]).toEqual([0o700, 0o700, 0o600]);
      rmSync(join(base, 'made'), { recursive: true });
      vi.setSystemTime(Date.now() + 5_000);
      logger.info('after');
      await vi.waitFor(() => expect(existsSync(folder) && dayFile(folder)).toHaveLength(1));
      expect([modeOf(folder), modeOf(dayFile(folder)[0])]).toEqual([0o700, 0o600]);
    } finally {
      vi.useRealTimers();
      transport.close?.();
    }
    const shared = join(base, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    const kept = make(shared);
    kept.transport.close?.();
    expect(modeOf(shared)).toBe(0o755);
  });

  it('narrows a compressed day to the user', async () => {
    const folder = mkdtempSync(join(dir, 'rights-gz-'));
    const transport = new ReopeningDailyRotateFile({ dirname: folder, filename: 'telematik-%DATE%.log', zippedArchive: true, maxSize: '1k' }, () => undefined);
    const archived = new Promise<string>((resolve) => transport.on('archive', resolve));
    const logger = winston.createLogger({ transports: [transport] });
    try {
      // the size is looked at between writes: a record at a time until the day's file is continued
      for (let i = 0; i < 40; i++) {
        logger.info(`line ${i} ${'x'.repeat(60)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const archive = await archived;
      await vi.waitFor(() => expect(modeOf(archive)).toBe(0o600));
    } finally {
      transport.close?.();
    }
  });
});

describe('log folders with characters of their own in their path', () => {
  const saved = process.env.LOGGER_MODE;
  beforeEach(() => {
    process.env.LOGGER_MODE = 'roll';
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.LOGGER_MODE;
    else process.env.LOGGER_MODE = saved;
  });

  /** Everything written into the day files of `folder`, compressed ones too. */
  const allWritten = (folder: string) =>
    readdirSync(folder)
      .filter((name) => /\.log(\.\d+)?(\.gz)?$/.test(name))
      .map((name) => (name.endsWith('.gz') ? gunzipSync(readFileSync(join(folder, name))).toString() : readFileSync(join(folder, name), 'utf8')))
      .join('');

  const loggers: Array<[string, (base: string) => { folder: string; make: () => TransportStream }]> = [
    ['a named logger', (base) => ({ folder: join(base, 'app'), make: () => buildLoggerOptions('app', 'production', base).transports[0] })],
    ['the telematik logger', (base) => ({ folder: base, make: () => createDailyRotateTransport(join(base, 'telematik.log')) })],
  ];
  const folders: Array<[string, boolean]> = [
    ['c++', false],
    ['Praxis (alt', false],
    ['a[b', false],
    ['Praxis (Empfang)', true],
    ['Praxis Empfang', true],
  ];

  it.each(loggers.flatMap(([logger, at]) => folders.map(([name, split]) => [logger, name, split, at] as const)))(
    '%s in "%s" starts again and again and keeps every record (split by size: %s)',
    async (_logger, name, split, at) => {
      const { folder, make } = at(join(mkdtempSync(join(dir, 'pattern-')), name));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        for (const start of ['first start', 'second start', 'third start']) {
          const logger = winston.createLogger({ transports: [make()] });
          logger.info(start);
          await ended(logger);
        }
        expect(allWritten(folder)).toMatch(/first start[\s\S]*second start[\s\S]*third start/);
        // the split is given up only where the writer could not find its parts again, and said so
        expect(warn.mock.calls.some(([line]) => String(line).includes('not split by size'))).toBe(!split);
      } finally {
        warn.mockRestore();
      }
    },
  );

  it.each(loggers.flatMap(([logger, at]) => ['Praxis "alt"', 'a|b', 'x<y>'].map((name) => [logger, name, at] as const)))(
    '%s in "%s", a folder the file writer refuses, logs to the console and says so instead of ending the start',
    (_logger, name, at) => {
      const { folder, make } = at(join(mkdtempSync(join(dir, 'refused-')), name));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const stdout = (console as unknown as { _stdout: NodeJS.WriteStream })._stdout;
      const written = vi.spyOn(stdout, 'write').mockImplementation(() => true);
      try {
        const transport = make();
        expect(transport).toBeInstanceOf(winston.transports.Console);
        expect(error.mock.calls.some(([line]) => String(line).includes(`Log folder ${folder} `) && String(line).includes('logging to the console instead'))).toBe(true);
        // the console takes the records the file would have had, at the logger's own level
        winston.createLogger({ level: 'info', transports: [transport] }).info('a record of the day');
        expect(written.mock.calls.some(([text]) => String(text).includes('a record of the day'))).toBe(true);
      } finally {
        written.mockRestore();
        error.mockRestore();
        warn.mockRestore();
      }
    },
  );

  it.each([
    ['/var/log/zeq/app/app-2000-01-01.log', true],
    ['/home/anna/Praxis (Empfang)/app/app-2000-01-01.log', true],
    // every Windows path: its backslashes read as escapes, it never matches itself, and its parts are found by the files
    ['C:\\Users\\Anna (Praxis)\\AppData\\Roaming\\zeq\\logs\\telematik-2000-01-01.log', true],
    ['/home/anna/c++/app/app-2000-01-01.log', false],
    ['/home/anna/Praxis (alt/app/app-2000-01-01.log', false],
    ['/home/anna/a[b/app/app-2000-01-01.log', false],
    // matches itself, and its own group would be read as the part number
    ['/home/anna/(.*)/app/app-2000-01-01.log', false],
  ])('reads %s as a path whose size parts can be found again: %s', (file, readable) => {
    expect(sizePartsReadable(file)).toBe(readable);
  });
});

describe('the telematik log when the process runs out of file descriptors', () => {
  it('keeps the process running through a rotation that could open no file, and writes again once descriptors are free', async () => {
    const folder = mkdtempSync(join(dir, 'starved-'));
    const sink = await descriptorSink();
    try {
      const { code, output } = await runWithDescriptorLimit(64, 'test/fixtures/starved-telematik-log.ts', [folder, String(sink.port)]);
      // the rotation's archive failed on the transport, which the logging library repeated on its
      // default logger where nobody listened: "Unhandled 'error' event" ended the process
      expect(output).not.toContain("Unhandled 'error' event");
      expect({ code, done: output.includes('done') }).toEqual({ code: 0, done: true });
      expect(output).toContain('EMFILE');
      const lines = readdirSync(folder)
        .filter((name) => /^telematik-\d{4}-\d{2}-\d{2}\.log(\.\d+)?$/.test(name))
        .flatMap((name) => readFileSync(join(folder, name), 'utf8').split('\n'));
      expect(lines.filter((line) => line.includes('after the shortage'))).toHaveLength(1);
    } finally {
      await sink.close();
    }
  }, 90_000);
});
