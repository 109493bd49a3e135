import * as os from 'node:os';
import * as path from 'node:path';
import TransportStream from 'winston-transport';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../config/telematik';
import { initLogger, Logger } from '../../../logger';
import { log as bindingsLog } from '../../bindings/log';
import { log as cardLog } from '../../card/log';
import { log as cardsConnectorLog } from '../../card-connector/log';
import { log as cardUnlockLog } from '../../card-unlock/log';
import { log as cetpLog, setCETPLogger } from '../../cetp/log';
import { cobraLog } from '../../cobra/log';
import { log as connectorLog } from '../../connector/log';
import { log as epaLog } from '../../epa/log';
import { log as erpLog } from '../../erp/log';
import { idpLog } from '../../idp/log';
import { tiLog } from '../../tls/log';
import { vauLog } from '../../vau/log';
import { installTelematikLoggers, telematikStateLogger } from './loggers';

const MESSAGE = Symbol.for('message');

/** The written lines of the telematik logger, as JSON records. */
class Capture extends TransportStream {
  readonly lines: Array<Record<string, unknown>> = [];
  override log(info: Record<string | symbol, unknown>, done: () => void): void {
    this.lines.push(JSON.parse(String(info[MESSAGE])) as Record<string, unknown>);
    done();
  }
}

describe('the telematik part points the logging seams of its modules at the telematik logger', () => {
  const capture = new Capture({ level: 'debug' });

  beforeAll(() => {
    // the capture alone: the console lines of the default transport would only repeat it
    Logger.clear();
    Logger.add(capture);
    Logger.level = 'debug';
    installTelematikLoggers();
  });
  afterAll(() => {
    // back to the default set-up
    initLogger();
  });
  beforeEach(() => {
    capture.lines.length = 0;
  });

  /** The one line a call wrote: its level, message and the fields that carry its extra. */
  function written(send: () => void): { level: unknown; message: string; details?: unknown; error?: unknown } {
    send();
    expect(capture.lines).toHaveLength(1);
    const [line] = capture.lines;
    const result: { level: unknown; message: string; details?: unknown; error?: unknown } = { level: line['log.level'], message: String(line.message) };
    if ('details' in line) result.details = line.details;
    if ('error' in line) result.error = (line.error as { message?: unknown }).message;
    return result;
  }

  it.each([
    // each level of a seam reaches the logger at that level
    { name: 'CETP error with its cause', send: () => cetpLog.error('event failed', new Error('socket closed')), line: { level: 'error', message: 'event failed', error: 'socket closed' } },
    { name: 'CETP progress line', send: () => cetpLog.stdout('subscribed'), line: { level: 'info', message: 'subscribed' } },
    { name: 'CETP printed failure', send: () => cetpLog.stderr('no answer', 'k1'), line: { level: 'error', message: 'no answer', details: ['k1'] } },
    { name: 'CETP warning with a record', send: () => cetpLog.warn('unknown event', { topic: 'CARD/INSERTED' }), line: { level: 'warn', message: 'unknown event', details: [{ topic: 'CARD/INSERTED' }] } },
    { name: 'CETP debug', send: () => cetpLog.debug('frame'), line: { level: 'debug', message: 'frame' } },
    { name: 'CETP info', send: () => cetpLog.info('listening', 4444), line: { level: 'info', message: 'listening', details: [4444] } },
    { name: 'bindings warning with a text', send: () => bindingsLog.warn('slow answer', 'GetCards'), line: { level: 'warn', message: 'slow answer', details: ['GetCards'] } },
    { name: 'bindings error', send: () => bindingsLog.error('fault', new Error('SOAP fault')), line: { level: 'error', message: 'fault', error: 'SOAP fault' } },
    // the modules that hand their extra values as `details` keep them as they are, not wrapped once more
    { name: 'connector info with details', send: () => connectorLog.info('added', { details: ['k1', 2] }), line: { level: 'info', message: 'added', details: ['k1', 2] } },
    { name: 'connector debug', send: () => connectorLog.debug('request'), line: { level: 'debug', message: 'request' } },
    { name: 'card warning', send: () => cardLog.warn('card gone', { details: ['80276883110000012345'] }), line: { level: 'warn', message: 'card gone', details: ['80276883110000012345'] } },
    { name: 'card unlock error', send: () => cardUnlockLog.error('PIN blocked'), line: { level: 'error', message: 'PIN blocked' } },
    { name: 'TLS error', send: () => tiLog.error('handshake failed', { details: ['x'] }), line: { level: 'error', message: 'handshake failed', details: ['x'] } },
    { name: 'IDP info', send: () => idpLog.info('token', { details: [1] }), line: { level: 'info', message: 'token', details: [1] } },
    { name: 'cobra warning', send: () => cobraLog.warn('frame dropped'), line: { level: 'warn', message: 'frame dropped' } },
    { name: 'E-Rezept debug with details', send: () => erpLog.debug('bundle', { details: ['b1'] }), line: { level: 'debug', message: 'bundle', details: ['b1'] } },
    { name: 'VAU debug with details', send: () => vauLog.debug('handshake', { details: ['m1'] }), line: { level: 'debug', message: 'handshake', details: ['m1'] } },
    { name: 'VAU info', send: () => vauLog.info('channel open'), line: { level: 'info', message: 'channel open' } },
    { name: 'VAU error', send: () => vauLog.error('decryption failed', { details: ['k1'] }), line: { level: 'error', message: 'decryption failed', details: ['k1'] } },
    { name: 'VAU warning', send: () => vauLog.warn('counter reset'), line: { level: 'warn', message: 'counter reset' } },
    { name: 'cards-connector error without any detail', send: () => cardsConnectorLog.error('read failed'), line: { level: 'error', message: 'read failed' } },
    { name: 'cards-connector warning', send: () => cardsConnectorLog.warn('slow card', { details: ['c1'] }), line: { level: 'warn', message: 'slow card', details: ['c1'] } },
    { name: 'cards-connector info', send: () => cardsConnectorLog.info('card inserted'), line: { level: 'info', message: 'card inserted' } },
    { name: 'cards-connector error without a cause', send: () => cardsConnectorLog.error('read failed', { details: ['k1'] }), line: { level: 'error', message: 'read failed', details: ['k1'] } },
    { name: 'cards-connector debug', send: () => cardsConnectorLog.debug('polling', { details: [3] }), line: { level: 'debug', message: 'polling', details: [3] } },
    { name: 'ePA error without a cause', send: () => epaLog.error('no record'), line: { level: 'error', message: 'no record' } },
    { name: 'ePA warning', send: () => epaLog.warn('slow', 'AS1'), line: { level: 'warn', message: 'slow', details: ['AS1'] } },
    { name: 'ePA info', send: () => epaLog.info('record found', { details: ['AS1'] }), line: { level: 'info', message: 'record found', details: ['AS1'] } },
    // the shared-state services hand their values one by one
    { name: 'state warning with values', send: () => telematikStateLogger.warn('lock lost', 'lock:x', 2), line: { level: 'warn', message: 'lock lost', details: ['lock:x', 2] } },
    { name: 'state error without values', send: () => telematikStateLogger.error('dispatch failed'), line: { level: 'error', message: 'dispatch failed' } },
    { name: 'state error with a value', send: () => telematikStateLogger.error('dispatch failed', 'runKeepAlive'), line: { level: 'error', message: 'dispatch failed', details: ['runKeepAlive'] } },
  ])('$name', ({ send, line }) => {
    expect(written(send)).toEqual(line);
  });

  it.each([
    { name: 'ePA', send: () => epaLog.error('document read failed', new Error('socket closed')), details: undefined },
    { name: 'cards-connector', send: () => cardsConnectorLog.error('card read failed', { cause: new Error('socket closed'), details: ['k1'] }), details: ['k1'] },
  ])('a $name failure is written with its cause', ({ send, details }) => {
    const line = written(send);
    expect(line.level).toBe('error');
    expect(line.message).toMatch(/failed[\s\S]*\[cause\]: Error: socket closed/);
    expect(line.details).toEqual(details);
  });

  it('the VAU seam says whether a debug line would be written, as the logger is set now', () => {
    const states: boolean[] = [];
    try {
      states.push(vauLog.debugEnabled());
      Logger.level = 'info';
      // the capture transport keeps its own debug level: the logger still writes debug lines to it
      states.push(vauLog.debugEnabled());
      capture.level = 'info';
      states.push(vauLog.debugEnabled());
      // a transport without a level of its own writes at the logger's
      capture.level = undefined as unknown as string;
      states.push(vauLog.debugEnabled());
      Logger.level = 'debug';
      states.push(vauLog.debugEnabled());
    } finally {
      capture.level = 'debug';
      Logger.level = 'debug';
    }
    expect(states).toEqual([true, true, false, false, true]);
  });

  it('a debug record that nothing writes is dropped before the logger shapes it; what is written stays the same', () => {
    let shaped = 0;
    const value = { toJSON: () => (shaped++, 'value') };
    const sendDebug = () => {
      cetpLog.debug('frame', value);
      connectorLog.debug('request');
      vauLog.debug('outer headers', { details: [value] });
      cardsConnectorLog.debug('sending event', { details: [{ topic: 'CARD/INSERTED', subscription: value }] });
      erpLog.debug('bundle', { details: [value] });
    };
    try {
      Logger.level = 'info';
      capture.level = 'info';
      sendDebug();
      expect(capture.lines).toEqual([]);
      expect(shaped).toBe(0);
      cardsConnectorLog.info('card inserted', { details: [value] });
      // the logger at info, its one transport at debug: the transport still has every debug line
      capture.level = 'debug';
      sendDebug();
    } finally {
      capture.level = 'debug';
      Logger.level = 'debug';
    }
    expect(capture.lines.map((line) => [line['log.level'], line.message, line.details])).toEqual([
      ['info', 'card inserted', ['value']],
      ['debug', 'frame', ['value']],
      ['debug', 'request', undefined],
      ['debug', 'outer headers', ['value']],
      ['debug', 'sending event', [{ topic: 'CARD/INSERTED', subscription: 'value' }]],
      ['debug', 'bundle', ['value']],
    ]);
    expect(shaped).toBe(5);
  });

  it('the configuration loader writes its lines there too', () => {
    const missing = path.join(os.tmpdir(), `no-such-telematik-config-${process.pid}.json5`);
    loadConfig({ configFile: { doc: 'config file', format: String, default: missing } });
    const from = capture.lines.findIndex((line) => line.message === `Reading config file ${missing}`);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(capture.lines[from]['log.level']).toBe('info');
    expect(capture.lines.slice(from + 1, from + 2).map((line) => [line['log.level'], line.message])).toEqual([['error', 'Can not load config.']]);
  });

  // on the CETP seam, whose setter gives the way back: the cases after this one still find the telematik logger
  it('a second assembly leaves the seams as they are', () => {
    const seen: string[] = [];
    const note = (message: string) => void seen.push(message);
    const restore = setCETPLogger({ error: note, warn: note, info: note, debug: note, stdout: note, stderr: note });
    try {
      installTelematikLoggers();
      cetpLog.info('still the test seam');
    } finally {
      restore();
    }
    expect([seen, capture.lines]).toEqual([['still the test seam'], []]);
  });
});
