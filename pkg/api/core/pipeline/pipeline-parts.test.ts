import { fastestOf, loopTurns } from '../../../../test/fixtures/event-loop';
import { seededRandom } from '../../../../test/fixtures/seeded';
import { EventEmitter, once } from 'node:events';
import { STATUS_CODES } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Body, Controller, HttpException, Logger, Module, Post } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, NestFastifyApplication } from '@nestjs/platform-fastify';
import Fastify from 'fastify';
import { register } from 'prom-client';
import { lastValueFrom, of } from 'rxjs';
import { fetch, request } from 'undici';
import { freePort } from '../../../../test/fixtures';
import { resolveToBothLoopbacks } from '../../../../test/fixtures/dual-lookup';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EpaError } from '../../epa';
import {
  abortSignalForRequest,
  API_BODY_LIMIT,
  asyncWrite,
  ClientGoneError,
  causeChain,
  closeEventStreams,
  errorStatus,
  failureText,
  FHIR_XML_BODY_LIMIT,
  FhirValidator,
  FhirXmlBodyPipe,
  handleFhirBodyString,
  initEventStream,
  isAppError,
  installJsonDepthLimit,
  isRetryableBusy,
  JsonDepthLimit,
  jsonTextProblem,
  jsonTextProblemInSteps,
  JsonOrXmlAnswerInterceptor,
  MAX_JSON_NODES,
  nestsDeeperThan,
  nestsDeeperThanInSteps,
  DEPTH_STEP,
  openEventStreamCount,
  redactCommand,
  registerEventStream,
  RequestTextParsers,
  TelematikBodyParsers,
  write,
} from './index';
import { parseXml, readXml } from '../../bindings/runtime/dom';
import { fhirValidator } from './fhir-validation';
import { buildXmlAnswer, encodeXmlName } from './xml-answer';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('abortSignalForRequest', () => {
  it.each([
    ['no socket', {}],
    ['a destroyed socket', { socket: { destroyed: true } }],
  ])('is already aborted with ClientGoneError for a request with %s', (_case, raw) => {
    const { signal } = abortSignalForRequest(raw as IncomingMessage);
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBeInstanceOf(ClientGoneError);
  });

  it('fires on close of the socket for every request still running on it, and stops watching after the last dispose', () => {
    const socket = Object.assign(new EventEmitter(), { destroyed: false });
    const first = abortSignalForRequest({ raw: { socket } as unknown as IncomingMessage });
    const second = abortSignalForRequest({ socket } as unknown as IncomingMessage);
    second.dispose();
    socket.emit('close');
    expect(first.signal.reason).toBeInstanceOf(ClientGoneError);
    expect(second.signal.aborted).toBe(false);
    // a kept-alive connection whose requests are done holds no listener of theirs
    const later = Object.assign(new EventEmitter(), { destroyed: false });
    abortSignalForRequest({ socket: later } as unknown as IncomingMessage).dispose();
    expect(later.listenerCount('close')).toBe(0);
  });

  it('watches requests pipelined on one connection with one listener, without a listener warning', () => {
    const socket = Object.assign(new EventEmitter(), { destroyed: false });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const running = Array.from({ length: 20 }, () => abortSignalForRequest({ socket } as unknown as IncomingMessage));
      expect(socket.listenerCount('close')).toBe(1);
      running[3].dispose();
      socket.emit('close');
      expect(running.filter((abort) => abort.signal.aborted)).toHaveLength(19);
      // a request that starts after the close of its connection's first watch is watched anew
      const next = abortSignalForRequest({ socket } as unknown as IncomingMessage);
      expect(next.signal.aborted).toBe(false);
      socket.emit('close');
      expect(next.signal.aborted).toBe(true);
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});

describe('isRetryableBusy and isAppError', () => {
  const named = (name: string, cause?: unknown) => Object.assign(new Error(name, { cause }), { name });

  it.each([
    [named('LockUnavailableError'), true],
    [new Error('outer', { cause: new Error('middle', { cause: named('LockUnavailableError') }) }), true],
    [new Error('outer', { cause: { name: 'CardTerminalBusyError' } }), true],
    [new Error('plain'), false],
    [new Error('a cause of null', { cause: null }), false],
    ['LockUnavailableError', false],
    [undefined, false],
  ])('isRetryableBusy(%s) is %s', (error, expected) => {
    expect(isRetryableBusy(error)).toBe(expected);
  });

  it('ends a cause chain that loops', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(isRetryableBusy(a)).toBe(false);
  });

  it.each(
    (() => {
      const inner = new Error('inner');
      const outer = new Error('outer', { cause: inner });
      const first = new Error('first');
      const second = new Error('second', { cause: first });
      first.cause = second;
      const self = new Error('self');
      self.cause = self;
      const record = { cause: 'text' };
      const withNull = new Error('null', { cause: null });
      return [
        ['a wrapped failure', outer, [outer, inner]],
        ['a loop of two', first, [first, second]],
        ['its own cause', self, [self]],
        ['a record whose cause is a text', record, [record, 'text']],
        ['a cause of null', withNull, [withNull]],
        ['a text', 'text', ['text']],
        ['nothing', undefined, []],
      ] as Array<[string, unknown, unknown[]]>;
    })(),
  )('gives the cause chain of %s, the failure first, each error once', (_case, error, chain) => {
    const found = causeChain(error);
    expect(found).toHaveLength(chain.length);
    found.forEach((entry, index) => expect(entry).toBe(chain[index]));
  });

  it.each([
    [{ errCode: 'E001', error: 'x', success: false }, true],
    [{ errCode: 'E001', error: 'x' }, false],
    [{ errCode: 1, success: false }, false],
    [null, false],
  ])('isAppError(%j) is %s', (value, expected) => {
    expect(isAppError(value)).toBe(expected);
  });
});

describe('failureText', () => {
  const coded = (code: string, message = `connect ${code} 10.0.0.7:443`) => Object.assign(new Error(message), { code });
  const timeout = (timeoutMs?: unknown) => Object.assign(new Error('POST https://10.0.0.7/ws/EventService timed out'), { name: 'KonnektorTimeoutError', timeoutMs });
  const circular: Record<string, unknown> = { reason: 'x' };
  circular.self = circular;

  it.each([
    ['a Konnektor timeout with its limit', timeout(3000), 'Konnektor did not answer within 3000 ms'],
    ['a Konnektor timeout without a limit', timeout('3000'), 'Konnektor did not answer in time'],
    ['a TLS failure', coded('ERR_SSL_WRONG_VERSION_NUMBER'), 'TLS connection failed (ERR_SSL_WRONG_VERSION_NUMBER)'],
    ['a certificate failure', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'TLS connection failed (UNABLE_TO_VERIFY_LEAF_SIGNATURE)'],
    ['a code that only contains a TLS word', coded('E_NOT_CERT_', 'kept as it is'), 'kept as it is'],
    ['another code', coded('ENOENT', 'no such file'), 'no such file'],
    ['a wrapped network failure it quotes', new Error('Konnektor call failed: connect ECONNREFUSED 10.0.0.7:443', { cause: coded('ECONNREFUSED') }), 'Konnektor call failed: connection failed (ECONNREFUSED)'],
    [
      'a timeout quoted two levels down',
      new Error('registration failed: POST https://10.0.0.7/ws/EventService timed out', { cause: new Error('inner', { cause: timeout(500) }) }),
      'registration failed: Konnektor did not answer within 500 ms',
    ],
    ['a wrapped network failure it does not quote', new Error('Konnektor call failed', { cause: coded('ECONNRESET') }), 'Konnektor call failed'],
    ['a wrapped failure of another kind', new Error('read failed: bad answer', { cause: coded('ENOENT', 'bad answer') }), 'read failed: bad answer'],
    ['an error without a message', Object.assign(new Error(''), { status: 7 }), '{"status":7}'],
    ['a record', { reason: 'x' }, '{"reason":"x"}'],
    ['a record that holds itself', circular, '[object Object]'],
    ['a failure whose cause is null', new Error('no answer', { cause: null }), 'no answer'],
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
    ['a fetch failure', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), 'fetch failed: connection failed (ECONNREFUSED)'],
    ['a fetch failure of another kind', new TypeError('fetch failed', { cause: new Error('the reply does not open') }), 'fetch failed: the reply does not open'],
    ['a failure without a text of its own around another', new Error('', { cause: coded('ECONNRESET') }), 'connection failed (ECONNRESET)'],
    ['an aggregate without a text or code of its own', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED'), coded('EHOSTUNREACH')], ''), 'connection failed (ECONNREFUSED); connection failed (EHOSTUNREACH)'],
  ])('gives %s as a caller may see it', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // each of these carries the peer's address in its message
  it.each([
    'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE',
    'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
  ])('gives a network failure with %s as its short cause', (code) => {
    expect(failureText(coded(code))).toBe(`connection failed (${code})`);
  });

  it('cuts a long text', () => {
    expect(failureText(new Error('x'.repeat(100_000))).length).toBeLessThan(10_000);
  });

  it('names what failed behind a fetch to a server name whose addresses all refuse', async () => {
    const port = await freePort();
    const lookup = resolveToBothLoopbacks('text.dual.test');
    try {
      const failure: unknown = await fetch(`http://text.dual.test:${port}/`).then(() => undefined, (error: unknown) => error);
      expect(failureText(failure)).toBe('fetch failed: connection failed (ECONNREFUSED)');
    } finally {
      lookup.mockRestore();
    }
  });

  it('ends at a fetch failure whose causes loop', () => {
    const loop = new TypeError('fetch failed');
    loop.cause = loop;
    expect(failureText(loop)).toMatch(/^fetch failed(: fetch failed)*$/);
  });

  it('ends at failures without a text of their own whose causes loop', () => {
    const first = new Error('');
    const second = new Error('', { cause: first });
    first.cause = second;
    const aggregate = new AggregateError([], '');
    aggregate.errors.push(aggregate);
    // followed without end, each overflowed the stack inside the answer of the failure
    for (const failure of [first, aggregate]) expect(failureText(failure)).toBeTypeOf('string');
  });

  it.each([
    ['a Konnektor timeout', timeout(3000), 504],
    ['a Konnektor timeout as the cause of another failure', new Error('registration failed', { cause: timeout(500) }), 504],
    ['another failure', coded('ECONNREFUSED'), 500],
  ])('answers %s with the status %i', (_case, error, status) => {
    expect(errorStatus(error).statusCode).toBe(status);
  });
});

describe('redactCommand on URLs with user information', () => {
  // a URL parser ends the user information at the last "@" of the authority, the user name at its first ":"
  it.each([
    ['https://praxis:pw-secret@files.example/a.pdf', 'https://praxis:[REDACTED]@files.example/a.pdf'],
    ['https://praxis:p@ss-secret@files.example/a.pdf', 'https://praxis:[REDACTED]@files.example/a.pdf'],
    ['ftp://anna@praxis.example:pw-secret@h/x and mail a@b.de', 'ftp://anna@praxis.example:[REDACTED]@h/x and mail a@b.de'],
    ['http://a:b-secret@c:d-secret@h', 'http://a:[REDACTED]@h'],
    ['https://anna@files.example:8443/a@b', 'https://anna@files.example:8443/a@b'],
  ])('logs %s without its password', (url, logged) => {
    expect(redactCommand({ method: 'download', url }, 'download')).toEqual({ method: 'download', url: logged });
  });
});

describe('redactCommand on member names of the caller', () => {
  it('logs a member named __proto__ like any other, in a record and in the headers, its secrets redacted', () => {
    // set on a plain copy it became the copy's prototype, and the member was missing from the log
    const command = JSON.parse('{"method":"getrequest","__proto__":{"password":"pw-secret","a":1},"headers":{"__proto__":"x","Accept":"text/plain"}}');
    expect(JSON.stringify(redactCommand(command, 'getrequest'))).toBe(
      '{"method":"getrequest","__proto__":{"password":"[REDACTED]","a":1},"headers":{"__proto__":"x","Accept":"text/plain"}}',
    );
  });
});

describe('redactCommand on credential parameters of URLs and request headers', () => {
  it.each([
    'access_token',
    'client_secret',
    'Password',
    'pwd',
    'apikey',
    'api-key',
    'x_api_key',
    'X-Amz-Signature',
    'X-Amz-Credential',
    'PHPSESSID',
    'code',
    'key',
    'sig',
    'auth',
    'pass',
    'sid',
  ])('logs the value of %s redacted, in a URL and as a header', (name) => {
    const command = { method: 'getrequest', url: `https://files.example/a?x=1&${name}=cred-secret`, headers: { [name]: 'cred-secret', Accept: 'text/plain' } };
    expect(redactCommand(command, 'getrequest')).toEqual({
      method: 'getrequest',
      url: `https://files.example/a?x=1&${name}=[REDACTED]`,
      headers: { [name]: '[REDACTED]', Accept: 'text/plain' },
    });
  });

  it('logs credential headers redacted whatever their case, and the URLs in other header values', () => {
    const headers = { Authorization: 'Bearer t', COOKIE: 'a=b', 'Proxy-Authorization': 'Basic eA==', Referer: 'https://u:pw@files.example/?x=1' };
    expect(redactCommand({ method: 'getrequest', url: 'https://files.example/', headers }, 'getrequest')).toEqual({
      method: 'getrequest',
      url: 'https://files.example/',
      headers: { Authorization: '[REDACTED]', COOKIE: '[REDACTED]', 'Proxy-Authorization': '[REDACTED]', Referer: 'https://u:[REDACTED]@files.example/?x=1' },
    });
  });

  it.each(['keyword', 'passage', 'author', 'sidebar'])('keeps %s, which only contains a short credential name', (name) => {
    const command = { method: 'getrequest', url: `https://files.example/a?${name}=shown` };
    expect(redactCommand(command, 'getrequest')).toEqual(command);
  });
});

describe("redactCommand on an insurant's number in a URL's path or written percent-encoded", () => {
  it.each([
    ['a path segment', 'https://h/praxis/patient/A123456789/akte', 'https://h/praxis/patient/[REDACTED]/akte'],
    ['the last segment, before a query', 'https://h/patient/A123456789?fall=7', 'https://h/patient/[REDACTED]?fall=7'],
    ['the last segment, before a fragment', 'https://h/patient/A123456789#top', 'https://h/patient/[REDACTED]#top'],
    ['the last segment of a URL amid words', 'siehe https://h/p/A123456789 heute', 'siehe https://h/p/[REDACTED] heute'],
    ['a segment with parameters', 'https://h/p/A123456789;v=2/x', 'https://h/p/[REDACTED];v=2/x'],
    ['a segment written percent-encoded', 'https://h/p/%41123456789/x', 'https://h/p/[REDACTED]/x'],
    ['a segment percent-encoded whole, in small hex letters', 'https://h/p/%5a%31%32%33%34%35%36%37%38%39/x', 'https://h/p/[REDACTED]/x'],
    ['two numbers in one path', 'https://h/patient/A123456789/vertreter/B987654321', 'https://h/patient/[REDACTED]/vertreter/[REDACTED]'],
    ['a value under a neutral name, percent-encoded', 'https://h/suche?q=%45333333333&seite=2', 'https://h/suche?q=[REDACTED]&seite=2'],
    ["a web app's route in the fragment", 'https://app.example/#/patient/A123456789?tab=hzv', 'https://app.example/#/patient/[REDACTED]?tab=hzv'],
    ['a path in a query value', 'https://h/login?next=/patient/B123456789&x=1', 'https://h/login?next=/patient/[REDACTED]&x=1'],
    ['a path percent-encoded whole in a query value', 'https://h/login?next=%2Fpatient%2FB123456789%2Fakte&x=1', 'https://h/login?next=%2Fpatient%2F[REDACTED]%2Fakte&x=1'],
    [
      'an encoded address in a query value, its number last before its own encoded query',
      'https://h/login?return=https%3A%2F%2Fapp%2fpatient%2f%4112345678%39%3Ftab%3Dhzv',
      'https://h/login?return=https%3A%2F%2Fapp%2fpatient%2f[REDACTED]%3Ftab%3Dhzv',
    ],
    ['a path percent-encoded in small hex letters in the fragment', 'https://h/#ziel=%2fpatient%2fB123456789', 'https://h/#ziel=%2fpatient%2f[REDACTED]'],
    [
      'numbers of an encoded path ended by a query, a parameter or a fragment encoded in lower case',
      'https://h/a?next=%2fp%2fB123456789%3ftab&then=%2fp%2fC123456789%26x&last=%2fp%2fD123456789%23f',
      'https://h/a?next=%2fp%2f[REDACTED]%3ftab&then=%2fp%2f[REDACTED]%26x&last=%2fp%2f[REDACTED]%23f',
    ],
  ])('logs %s redacted', (_case, url, logged) => {
    expect(redactCommand({ method: 'getrequest', url }, 'getrequest')).toEqual({ method: 'getrequest', url: logged });
  });

  it.each([
    'https://h/a/A1234567890/x',
    'https://h/a/a123456789/x',
    'https://h/a/XA123456789/x',
    'https://h/a/A12345678/x',
    'https://h/a/A123456789.pdf',
    'https://A123456789/x',
    'https://h/a/%4-bad/%E0%A4%A/x?q=%ZZ',
    'https://h/a/%40123456789/x',
    'https://h/a?next=/p/B123456789x',
    'https://h/a?next=%2Fp%2FB1234567890%2Fx',
    'https://h/a?next=%2Fp%2FB123456789%41',
    'https://h/a?next=%2Fp%2FB123456789x',
    'https://h/a?next=%2Fp%2F%ZZ',
  ])('keeps %s, which holds no number of that form on its own', (url) => {
    expect(redactCommand({ method: 'getrequest', url }, 'getrequest')).toEqual({ method: 'getrequest', url });
  });

  it('goes over a URL of a great many segments in about the time a scan of it takes', () => {
    const url = `https://h${'/Befund'.repeat(300_000)}/A123456789`;
    const scan = fastestOf(() => Buffer.byteLength(url));
    let logged: unknown;
    // a function called for every segment took some hundred times as long
    expect(fastestOf(() => (logged = redactCommand({ method: 'getrequest', url }, 'getrequest')))).toBeLessThan(25 * scan + 15);
    expect((logged as { url: string }).url.endsWith('/Befund/[REDACTED]')).toBe(true);
  });
});

describe('redactCommand on URLs inside long texts', () => {
  it.each([
    ['a URL amid words', 'siehe https://h/a?token=t1&x=1 und dann', 'siehe https://h/a?token=[REDACTED]&x=1 und dann'],
    ['text glued before the scheme', 'link:https://h/?sid=1', 'link:https://h/?sid=[REDACTED]'],
    ['two schemes in one word, read from the first', 'a://h/?x=1://b?token=2', 'a://h/?x=1://b?token=[REDACTED]'],
    ['a parameter before the scheme', '?token=1://h', '?token=1://h'],
    ['a URL ended by a no-break space', 'https://h/?key=1\u00a0&token=2', 'https://h/?key=[REDACTED]\u00a0&token=2'],
    ['a URL ended by a line separator', 'https://h/?key=1\u2028?token=2', 'https://h/?key=[REDACTED]\u2028?token=2'],
    ['a URL at the very end', 'x https://h/#code=9', 'x https://h/#code=[REDACTED]'],
    ['URLs one after the other', 'https://h/?sig=1\thttps://g/;pwd=2\nhttps://f/?y=3', 'https://h/?sig=[REDACTED]\thttps://g/;pwd=[REDACTED]\nhttps://f/?y=3'],
  ])('%s', (_name, note, logged) => {
    expect(redactCommand({ method: 'printpdf', note }, 'printpdf')).toEqual({ method: 'printpdf', note: logged });
  });

  it('goes over a long text of words with one URL in about the time a scan of the text takes', () => {
    const note = `${'Befund Überweisung Röntgen '.repeat(300_000)}https://h/?token=t`;
    const best = (run: () => unknown) => fastestOf(run);
    const scan = best(() => Buffer.byteLength(note));
    let logged: unknown;
    // a replacement called for every word took some fifty times as long
    expect(best(() => (logged = redactCommand({ method: 'printpdf', note }, 'printpdf')))).toBeLessThan(25 * scan + 15);
    expect((logged as { note: string }).note.endsWith('https://h/?token=[REDACTED]')).toBe(true);
  });
});

describe('redactCommand on a command nested beyond any real one', () => {
  it('stops walking at 64 levels and logs a stand-in there', () => {
    let command: Record<string, unknown> = { password: 'deep-secret' };
    for (let i = 0; i < 100; i++) command = { next: command };
    let logged = redactCommand(command, 'readfile') as Record<string, unknown>;
    for (let i = 0; i < 64; i++) logged = logged.next as Record<string, unknown>;
    expect(logged).toBe('[…]');
  });
});

describe('redactCommand on the payloads of single methods', () => {
  it.each([
    ['writefile', 'data'],
    ['download', 'body'],
    ['getrequest', 'body'],
    ['postrequest', 'body'],
    ['putrequest', 'body'],
    ['deleterequest', 'body'],
    ['sendmail', 'mail'],
    ['encryptpdfs', 'contentBase64'],
    ['html2pdf', 'dataHtml'],
  ])('logs %s without its %s, also nested', (method, key) => {
    const command = { method, [key]: 'payload-secret', nested: { [key]: 'payload-secret' }, note: 'kept' };
    expect(redactCommand(command, method)).toEqual({ method, [key]: '[REDACTED]', nested: { [key]: '[REDACTED]' }, note: 'kept' });
  });
});

describe('redactCommand on values it has nothing to redact in', () => {
  it.each([
    ['numbers, flags and nulls', { method: 'readfile', id: 7, recursive: true, limit: null }, 'readfile'],
    ['headers that are no record', { method: 'getrequest', headers: null, note: { headers: 'text/plain' }, more: { headers: ['text/plain'] } }, 'getrequest'],
    // names of the plain object's own machinery name no payload
    ['a method named like an object built-in', { method: 'constructor', data: 'kept' }, 'constructor'],
    ['a method named __proto__', { method: '__proto__', data: 'kept' }, '__proto__'],
  ])('logs %s as they came', (_case, command, method) => {
    expect(redactCommand(command, method)).toEqual(command);
  });
});

describe('event writer on a client that has gone', () => {
  it('reports the failure instead of waiting for ever', async () => {
    let serverResponse!: ServerResponse;
    const closed = new Promise<void>((resolve) => {
      const server = createServer((_req, res) => {
        serverResponse = res;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.flushHeaders();
        res.on('close', () => {
          server.close();
          resolve();
        });
      });
      server.listen(0, '127.0.0.1', () => {
        const controller = new AbortController();
        request(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { signal: controller.signal })
          .then(() => controller.abort())
          .catch(() => undefined);
      });
    });
    await closed;
    await expect(asyncWrite(serverResponse, 'x', {})).rejects.toThrow('event stream closed');
    const callbackError = await new Promise<Error | undefined>((resolve) => write(serverResponse, 'x', {}, resolve));
    expect(callbackError?.message).toBe('event stream closed');
  });
});

describe('event streams on a live response', () => {
  /** A server whose one request is handed to `use`; the client's read of the whole answer is given back. */
  const serve = async (use: (res: ServerResponse) => Promise<void>): Promise<{ status: number; headers: Record<string, unknown>; text: string }> => {
    const server = createServer((_req, res) => {
      use(res).catch((error: unknown) => res.destroy(error as Error));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const answer = await request(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text() };
    } finally {
      server.close();
    }
  };

  it('starts once, writes a missing value as null, removes its close watch per event and reports a write after the end', async () => {
    let afterEnd: Error | undefined;
    const answer = await serve(async (res) => {
      const closeWatchers = res.listenerCount('close');
      const response = initEventStream(res);
      expect(response).toBe(res);
      // a stream started again (a renewal) keeps the head it sent
      expect(initEventStream(res)).toBe(res);
      for (let i = 0; i < 20; i++) await asyncWrite(response, 'heartbeat', undefined);
      expect(res.listenerCount('close')).toBe(closeWatchers);
      response.end();
      afterEnd = await new Promise<Error | undefined>((resolve) => write(response, 'late', {}, resolve));
    });
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([200, 'text/event-stream', 'no-store']);
    expect(answer.text).toBe('event: heartbeat\ndata: null\n\n'.repeat(20));
    expect(afterEnd?.message).toBe('event stream closed');
  });

  it('sends its head before the first event, so a client sees the stream open while nothing has happened', async () => {
    let held: ServerResponse | undefined;
    const server = createServer((_req, res) => {
      held = initEventStream(res);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const answer = await request(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'text/event-stream']);
      held?.end();
      expect(await answer.body.text()).toBe('');
    } finally {
      held?.destroy();
      server.close();
    }
  });

  it('fails an event whose write is still waiting when the client goes away', async () => {
    let settle!: (outcome: string) => void;
    const outcome = new Promise<string>((resolve) => (settle = resolve));
    let waiting!: () => void;
    const writeWaits = new Promise<void>((resolve) => (waiting = resolve));
    const server = createServer((_req, res) => {
      const response = initEventStream(res);
      const big = 'x'.repeat(1024 * 1024);
      void (async () => {
        // the client reads nothing: once the buffers are full, a write waits
        for (;;) {
          const written = asyncWrite(response, 'chunk', big);
          const done = await Promise.race([written.then(() => true), new Promise((resolve) => setTimeout(resolve, 200, false))]);
          if (!done) {
            waiting();
            settle(await written.then(() => 'written', (error: Error) => error.message));
            return;
          }
        }
      })();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1', () => client.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
    client.pause();
    await writeWaits;
    client.destroy();
    expect(await outcome).toBe('event stream closed');
    server.close();
  });

  it('closes every open stream at shutdown, waits for their closing work and survives those that fail', async () => {
    const before = openEventStreamCount();
    const closed: string[] = [];
    let finishSlow!: () => void;
    registerEventStream(() => new Promise<void>((resolve) => (finishSlow = resolve)).then(() => void closed.push('slow')));
    registerEventStream(() => {
      throw new Error('closing failed at once');
    });
    registerEventStream(() => Promise.reject(new Error('closing failed later')));
    const unregister = registerEventStream(() => void closed.push('gone before'));
    registerEventStream(() => void closed.push('plain'));
    unregister();
    expect(openEventStreamCount()).toBe(before + 4);
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    let done = false;
    const closing = closeEventStreams().then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect([done, closed]).toEqual([false, ['plain']]);
    finishSlow();
    await closing;
    expect(closed).toEqual(['plain', 'slow']);
    expect(error).toHaveBeenCalledTimes(2);
    expect(openEventStreamCount()).toBe(0);
    await closeEventStreams();
    expect(closed).toEqual(['plain', 'slow']);
  });
});

describe('FHIR text without its content type', () => {
  it('is converted like a FHIR body and counted in the fallback gauge', async () => {
    const gauge = () => register.getSingleMetric('ornavel_telematik_api_fhir_fallback_requests')?.get();
    // the gauge belongs to the process: other cases of this file may have counted before this one
    const before = (await gauge())?.values[0]?.value ?? 0;
    expect(await handleFhirBodyString('<Patient xmlns="http://hl7.org/fhir"><id value="p"/></Patient>')).toEqual({ resourceType: 'Patient', id: 'p' });
    await expect(handleFhirBodyString('<Observation xmlns="http://hl7.org/fhir"/>')).rejects.toThrow(EpaError);
    const metric = await gauge();
    expect(metric?.values[0].value).toBe(before + 2);
    expect(metric?.help).toBe('FHIR requests without content-type set');
  });
});

describe('FhirValidator', () => {
  const patient = '<Patient xmlns="http://hl7.org/fhir"><id value="p"/></Patient>';
  // a large text value: large base64 data values travel around the library and cost it nothing
  const documentBundle = (mib: number) =>
    `<Bundle xmlns="http://hl7.org/fhir"><type value="document"/><entry><resource><DocumentReference><status value="current"/><content><attachment>` +
    `<title value="${Buffer.alloc(mib * 786432, 7).toString('base64')}"/></attachment></content></DocumentReference></resource></entry></Bundle>`;

  const linkBundle = (count: number) =>
    `<Bundle xmlns="http://hl7.org/fhir"><type value="collection"/>${'<link><relation value="x"/><url value="http://a/b"/></link>'.repeat(count)}</Bundle>`;

  it.each([
    ['text before the root', 'x'.repeat(4 << 20), /^Non-whitespace before first tag\.\nLine: 0\nColumn: 1\n/],
    ['unescaped "<" signs', '<'.repeat(4 << 20), /^Unencoded <\nLine: 0\nColumn: 2\n/],
  ])('refuses a text that is no XML (%s) at its first error, not after reading all of it', async (_case, text, message) => {
    const validator = new FhirValidator();
    try {
      const started = Date.now();
      const failure = await validator.validate(text).catch((error: unknown) => error);
      expect([(failure as EpaError).statusCode, (failure as EpaError).message]).toEqual([400, expect.stringMatching(message)]);
      // reading on after the first error took about 20 s for these 4 MiB
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await validator.validate(patient)).toEqual({ resourceType: 'Patient', id: 'p' });
    } finally {
      await validator.close();
    }
  });

  it.each([
    // the limit holds for the fresh thread's start too, which a busy machine makes slow; the text takes
    // several times the limit
    ['runs out of time', { timeoutMs: 4000, heapMb: 1024, idleMs: 1000 }, () => linkBundle(320000), 400, /could not be validated within 4000 ms/],
    ['runs out of memory', { timeoutMs: 60000, heapMb: 160, idleMs: 1000 }, () => documentBundle(6), 413, /too large to validate/],
  ])('refuses a text that %s and checks the next one on a fresh thread', async (_case, limits, text, status, message) => {
    const validator = new FhirValidator(limits);
    try {
      const failure = await validator.validate(text()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EpaError);
      expect([(failure as EpaError).statusCode, (failure as EpaError).message]).toEqual([status, expect.stringMatching(message)]);
      expect(await validator.validate(patient)).toEqual({ resourceType: 'Patient', id: 'p' });
    } finally {
      await validator.close();
    }
  });
});

describe('JSON nesting bound', () => {
  const deep = (open: string, depth: number) => `${open.repeat(depth)}${(open === '[' ? ']' : '}').repeat(depth)}`;
  const objects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

  it.each([
    ['arrays 64 deep', deep('[', 64), false],
    ['arrays 65 deep', deep('[', 65), true],
    ['objects 64 deep', objects(64), false],
    ['objects 65 deep', objects(65), true],
    ['arrays and objects mixed 65 deep', `${'[{"a":'.repeat(32)}[]${'}]'.repeat(32)}`, true],
    ['many sibling arrays at depth 1', `[${'[],'.repeat(200)}[]]`, false],
    ['many sibling objects at depth 1', `[${'{},'.repeat(200)}{}]`, false],
    ['brackets inside a string', `["${'['.repeat(100)}"]`, false],
    ['brackets after an escaped quote, still inside the string', `["\\"${'['.repeat(100)}"]`, false],
    ['brackets after an escaped backslash, outside the string', `["\\\\"${'['.repeat(65)}`, true],
    ['brackets after a closed string', `["a"${'['.repeat(65)}`, true],
    ['brackets after a quote behind three backslashes, still inside the string', `["\\\\\\"${'['.repeat(65)}"]`, false],
    ['brackets after a quote behind four backslashes, outside the string', `["\\\\\\\\"${'['.repeat(65)}`, true],
    ['brackets after a string of a megabyte', `["${'A'.repeat(1 << 20)}"${'['.repeat(65)}`, true],
    ['brackets inside a string that never closes', `["${'['.repeat(65)}`, false],
  ])('%s: deeper than 64 is %s', async (_case, text, deeper) => {
    expect(nestsDeeperThan(text)).toBe(deeper);
    for (const step of [1, 2, 3, 7]) expect(await nestsDeeperThanInSteps(text, 64, step), `in steps of ${step}`).toBe(deeper);
  });

  // white space is read unit by unit; a string's inside is skipped by a search, but no further than a
  // step: a string of escaped quotes (a JSON document sent as a file's text) or of backslashes costs a
  // look at each of them, and 100 MiB of escaped quotes held the process for half a second in one go
  it.each([
    ['white space', `[${' '.repeat(3 * DEPTH_STEP)}]`],
    ['a string of escaped quotes', `["${'\\"'.repeat(1.5 * DEPTH_STEP)}"]`],
    ['a string of backslashes', `["${'\\\\'.repeat(1.5 * DEPTH_STEP)}"]`],
    ['a string of letters', `["${'A'.repeat(3 * DEPTH_STEP)}"]`],
  ])('lets other work run between the steps of a long text of %s', async (_case, text) => {
    for (const count of [() => nestsDeeperThanInSteps(text), () => jsonTextProblemInSteps(text)]) {
      const turns = loopTurns();
      expect(await count()).toBeFalsy();
      expect(turns.stop()).toBeGreaterThanOrEqual(3);
    }
  });

  it('takes another bound', () => {
    expect([nestsDeeperThan('[[]]', 2), nestsDeeperThan('[[[]]]', 2), nestsDeeperThan('[[[]]]', 3)]).toEqual([false, true, false]);
  });

  async function through(limit: JsonDepthLimit, chunks: string[]): Promise<{ text: string; error?: Error & { statusCode?: number } }> {
    const out: Buffer[] = [];
    limit.on('data', (chunk: Buffer) => out.push(chunk));
    const ended = new Promise<Error | undefined>((resolve) => {
      limit.on('end', () => resolve(undefined));
      limit.on('error', resolve);
    });
    for (const chunk of chunks) limit.write(Buffer.from(chunk));
    limit.end();
    const error = await ended;
    return { text: Buffer.concat(out).toString('utf8'), error };
  }

  it('passes a body within the bound through unchanged, counting across chunks', async () => {
    const body = `{"s":"\\"ü[[[","a":${deep('[', 3)}}`;
    const answer = await through(new JsonDepthLimit(4), [body.slice(0, 7), body.slice(7, 8), body.slice(8)]);
    expect(answer).toEqual({ text: body, error: undefined });
  });

  it('fails with 400 as soon as the bound is passed, also when the deep part comes in pieces', async () => {
    const answer = await through(new JsonDepthLimit(4), ['[[', '[', '[[', ']]]]]']);
    expect([answer.error?.message, answer.error?.statusCode]).toEqual(['JSON body nested deeper than 4 levels', 400]);
    expect(answer.text).toBe('[[[');
  });

  it('ends the counting stream with the error of a body that breaks off', async () => {
    let hook: Parameters<typeof installJsonDepthLimit>[0]['addHook'] extends (name: 'preParsing', hook: infer H) => unknown ? H : never;
    installJsonDepthLimit({ addHook: (_name, added) => (hook = added) });
    const payload = new PassThrough();
    let limited: NodeJS.ReadableStream | undefined;
    hook!({ raw: { method: 'POST', headers: { 'content-type': 'application/json' } } as IncomingMessage }, undefined, payload, (_error, stream) => (limited = stream));
    const failure = new Error('aborted');
    const failed = once(limited as PassThrough, 'error');
    payload.destroy(failure);
    expect(await failed).toEqual([failure]);
  });

  describe('on a real server', () => {
    const adapter = new FastifyAdapter();
    const server = adapter.getInstance();
    let base: string;

    beforeAll(async () => {
      installJsonDepthLimit(adapter.getInstance<Parameters<typeof installJsonDepthLimit>[0]>(), 4);
      server.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body));
      server.post('/echo', async (request) => ({ body: request.body }));
      server.get('/echo', async () => ({ body: 'none' }));
      server.route({ method: ['PUT', 'PATCH', 'DELETE'], url: '/echo', handler: async (request) => ({ body: request.body }) });
      await server.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await server.close();
    });

    it.each([
      ['application/json', 400],
      ['Application/JSON; charset=utf-8', 400],
      [' application/json ;charset=utf-8', 400],
      ['text/plain', 200],
    ])('bounds a body sent as %j: answers %i', async (type, status) => {
      const body = deep('[', 5);
      const answer = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': type }, body });
      const json = (await answer.body.json()) as { message?: string; body?: unknown };
      expect(answer.statusCode).toBe(status);
      if (status === 400) expect(json.message).toBe('JSON body nested deeper than 4 levels');
      else expect(json.body).toBe(body);
    });

    it.each(['PUT', 'PATCH', 'DELETE'])('bounds a JSON body of %s as well', async (method) => {
      const deeper = await request(`${base}/echo`, { method, headers: { 'content-type': 'application/json' }, body: deep('[', 5) });
      expect([deeper.statusCode, ((await deeper.body.json()) as { message?: string }).message]).toEqual([400, 'JSON body nested deeper than 4 levels']);
      const within = await request(`${base}/echo`, { method, headers: { 'content-type': 'application/json' }, body: deep('[', 4) });
      expect([within.statusCode, await within.body.json()]).toEqual([200, { body: [[[[]]]] }]);
    });

    it('lets a request without a content type through', async () => {
      const answer = await request(`${base}/echo`);
      expect([answer.statusCode, await answer.body.json()]).toEqual([200, { body: 'none' }]);
    });

    // PROPFIND stands for the methods the server does not know, which it answers 404
    it.each(['GET', 'HEAD', 'TRACE', 'PROPFIND'])('drops a large JSON body of %s unread and answers the next request on the connection', async (method) => {
      const body = `{"a":"${'x'.repeat(1024 * 1024)}"}`;
      const { port } = server.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      let received = '';
      const answered = new Promise<void>((resolve) => {
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          if (received.endsWith('{"body":"none"}') && received.split('HTTP/1.1 ').length === 3) resolve();
        });
        socket.on('close', () => resolve());
      });
      socket.on('error', () => undefined);
      socket.write(`${method} /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      socket.write('GET /echo HTTP/1.1\r\nHost: x\r\n\r\n');
      // a connection left holding the body answers nothing more: the wait ends at the bound
      const bound = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      await Promise.race([answered, bound]);
      socket.destroy();
      const statuses = received.match(/HTTP\/1\.1 \d{3} [^\r]*/g);
      expect(statuses).toEqual([method === 'TRACE' || method === 'PROPFIND' ? 'HTTP/1.1 404 Not Found' : 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
      expect(received.endsWith('{"body":"none"}')).toBe(true);
    });

    it('parses a JSON body within the bound', async () => {
      const answer = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":[[[]]]}' });
      expect([answer.statusCode, await answer.body.json()]).toEqual([200, { body: { a: [[[]]] } }]);
    });
  });
});

describe('JSON value count bound', () => {
  it.each([
    // a bound of 4 values (9 for the last), depth 4: each bracket, colon and comma outside a string counts
    ['three arrays', '[[],[]]', 4, undefined],
    ['four arrays', '[[],[],[]]', 4, 'JSON body with more than 4 values'],
    ['an object of two members', '{"a":1,"b":2}', 4, undefined],
    ['an object of three members', '{"a":1,"b":2,"c":3}', 4, 'JSON body with more than 4 values'],
    ['four numbers', '[1,2,3,4]', 4, undefined],
    ['five numbers', '[1,2,3,4,5]', 4, 'JSON body with more than 4 values'],
    ['colons, commas and brackets inside strings', '["a:b,c",":[{,","\\\\"]', 4, undefined],
    ['too deep before too many', '[[[[[]]]]]', 9, 'JSON body nested deeper than 4 levels'],
  ])('%s: counted against a bound of the values, the same in one go, in steps and as a stream', async (_case, text, maxNodes, problem) => {
    expect(jsonTextProblem(text, 4, maxNodes)).toBe(problem);
    for (const step of [1, 2, 5]) expect(await jsonTextProblemInSteps(text, 4, maxNodes, step), `in steps of ${step}`).toBe(problem);
    const limit = new JsonDepthLimit(4, maxNodes);
    const failed = new Promise<Error | undefined>((resolve) => {
      limit.on('error', resolve);
      limit.on('finish', () => resolve(undefined));
    });
    limit.resume();
    for (let i = 0; i < text.length; i += 2) limit.write(Buffer.from(text.slice(i, i + 2)));
    limit.end();
    expect((await failed)?.message).toBe(problem);
  });

  // the count of one code unit at a time, as the stream counts bytes: the searches for a string's end
  // must come to the same verdict at every bound, whatever the escapes and wherever a step cuts
  function unitByUnit(text: string, maxDepth: number, maxNodes: number): string | undefined {
    let depth = 0;
    let nodes = 0;
    let inString = false;
    let escaped = false;
    for (const unit of text) {
      for (let k = 0; k < unit.length; k++) {
        const c = unit[k];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === '\\') escaped = true;
          else if (c === '"') inString = false;
        } else if (c === '"') inString = true;
        else if (c === '[' || c === '{') {
          if (++depth > maxDepth) return `JSON body nested deeper than ${maxDepth} levels`;
          if (++nodes > maxNodes) return `JSON body with more than ${maxNodes} values`;
        } else if (c === ']' || c === '}') depth--;
        else if (c === ':' || c === ',') {
          if (++nodes > maxNodes) return `JSON body with more than ${maxNodes} values`;
        }
      }
    }
    return undefined;
  }

  it('comes to the verdict of a count by single code units on random texts of escapes, backslash runs, open strings and halves of surrogate pairs', async () => {
    const next = seededRandom(20270103);
    const random = (n: number): number => Math.floor(next() * n);
    const pieces = ['[', ']', '{', '}', '"', '"', '\\', '\\\\', '\\\\\\', '\\"', ':', ',', 'a', '1', ' ', '\ud83d', '\ude00', '\ud83d\ude00', 'ä'];
    for (let round = 0; round < 1500; round++) {
      let text = '';
      for (let length = 1 + random(40); length > 0; length--) text += pieces[random(pieces.length)];
      const maxDepth = random(5);
      const maxNodes = random(12);
      const expected = unitByUnit(text, maxDepth, maxNodes);
      expect(jsonTextProblem(text, maxDepth, maxNodes), text).toBe(expected);
      expect(nestsDeeperThan(text, maxDepth), text).toBe(unitByUnit(text, maxDepth, Number.POSITIVE_INFINITY) !== undefined);
      const step = 1 + random(6);
      expect(await jsonTextProblemInSteps(text, maxDepth, maxNodes, step), `${text} in steps of ${step}`).toBe(expected);
      expect(await nestsDeeperThanInSteps(text, maxDepth, step), `${text} in steps of ${step}`).toBe(unitByUnit(text, maxDepth, Number.POSITIVE_INFINITY) !== undefined);
      // the stream over the UTF-8 bytes, cut into chunks anywhere (also inside a character or an escape)
      const bytes = Buffer.from(text);
      const limit = new JsonDepthLimit(maxDepth, maxNodes);
      const failed = new Promise<Error | undefined>((resolve) => {
        limit.on('error', resolve);
        limit.on('finish', () => resolve(undefined));
      });
      limit.resume();
      const chunk = 1 + random(5);
      for (let i = 0; i < bytes.length; i += chunk) limit.write(bytes.subarray(i, i + chunk));
      limit.end();
      expect((await failed)?.message, `${text} as a stream in chunks of ${chunk}`).toBe(expected);
    }
  });

  describe('on a real server with the bounds the agent uses', () => {
    const server = Fastify({ bodyLimit: API_BODY_LIMIT });
    let base: string;
    beforeAll(async () => {
      installJsonDepthLimit(server as unknown as Parameters<typeof installJsonDepthLimit>[0]);
      server.post('/echo', async (request) => ({ length: Array.isArray(request.body) ? request.body.length : Object.keys(request.body as object).length }));
      await server.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    });
    afterAll(() => server.close());

    // parsed whole, before any route could check its caller: 30 MiB of empty objects held the process
    // for four seconds, 100 MiB for half a minute; 8 million members of one object for six
    it.each([
      ['30 MiB of empty objects', () => `[${'{},'.repeat(10_000_000)}{}]`],
      ['one object of 3 million members', () => `{${Array.from({ length: 3_000_000 }, (_, i) => `"${i.toString(36)}":0`).join(',')}}`],
      ['40 MiB of numbers', () => `[${'0,'.repeat(20_000_000)}0]`],
    ])('refuses a body of %s with 400 as it arrives, the process answering other work meanwhile', async (_case, make) => {
      const body = make();
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const answer = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      delay.disable();
      expect([answer.statusCode, ((await answer.body.json()) as { message?: string }).message]).toEqual([400, `JSON body with more than ${MAX_JSON_NODES} values`]);
      // the counting runs chunk by chunk; a loaded machine still stays far below the parse's seconds
      expect(delay.max / 1e6).toBeLessThan(1000);
    });

    it('parses a body of as many values as the bound', async () => {
      // the array, its objects and the commas between them
      const objects = MAX_JSON_NODES / 2;
      const body = `[${'{},'.repeat(objects - 1)}{}]`;
      const answer = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect([answer.statusCode, await answer.body.json()]).toEqual([200, { length: objects }]);
    });
  });
});

describe('RequestTextParsers behind the JSON depth bound', () => {
  @Controller()
  class EchoController {
    @Post('echo')
    echo(@Body() body: unknown) {
      return { body };
    }
  }
  @Module({ controllers: [EchoController], providers: [RequestTextParsers] })
  class EchoModule {}
  let app: NestFastifyApplication;
  let base: string;

  beforeAll(async () => {
    const adapter = new FastifyAdapter({ bodyLimit: API_BODY_LIMIT });
    installJsonDepthLimit(adapter.getInstance<Parameters<typeof installJsonDepthLimit>[0]>());
    app = await NestFactory.create<NestFastifyApplication>(EchoModule, adapter, { logger: false });
    await app.listen(0, '127.0.0.1');
    base = `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
  });

  // U+225B and U+4E5B are the bytes 5B 22 and 5B 4E in UTF-16LE: a quote and brackets to a byte count
  const shallow = { note: `\u225b${'\u4e5b'.repeat(70)}` };
  it.each<[string, string, Buffer, number, unknown]>([
    ['a shallow UTF-16 body whose bytes hold brackets', 'application/json; charset=utf-16le', Buffer.from(JSON.stringify(shallow), 'utf16le'), 201, { body: shallow }],
    ['a deep UTF-16 body', 'application/json; charset=utf-16le', Buffer.from(`${'['.repeat(65)}${']'.repeat(65)}`, 'utf16le'), 400, expect.objectContaining({ message: 'JSON body nested deeper than 64 levels' })],
    ['a deep Latin-1 body', 'application/json; charset=latin1', Buffer.from(`${'['.repeat(65)}${']'.repeat(65)}`, 'latin1'), 400, expect.objectContaining({ message: 'JSON body nested deeper than 64 levels' })],
    ['a deep UTF-8 body', 'application/json; charset=UTF-8', Buffer.from(`${'['.repeat(65)}${']'.repeat(65)}`), 400, expect.objectContaining({ message: 'JSON body nested deeper than 64 levels' })],
    ['a Latin-1 body of too many values', 'application/json; charset=latin1', Buffer.from(`[${'[],'.repeat(MAX_JSON_NODES)}[]]`, 'latin1'), 400, expect.objectContaining({ message: `JSON body with more than ${MAX_JSON_NODES} values` })],
  ])('counts the depth of %s in its characters', async (_case, contentType, body, status, answer) => {
    const response = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': contentType }, body });
    expect([response.statusCode, await response.body.json()]).toEqual([status, answer]);
  });
});

describe('FhirXmlBodyPipe', () => {
  const PATIENT = '<Patient xmlns="http://hl7.org/fhir"><id value="p"/></Patient>';
  const refusal = async (body: unknown): Promise<[number, unknown]> => {
    const error = await new FhirXmlBodyPipe().transform(body).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpException);
    return [(error as HttpException).getStatus(), (error as HttpException).getResponse()];
  };

  it.each([
    ['bytes one above the bound', Buffer.alloc(FHIR_XML_BODY_LIMIT + 1, 0x20), 413, 'FHIR bundle too large'],
    ['a text one byte above the bound in UTF-8, though shorter in characters', `${'ä'.repeat(FHIR_XML_BODY_LIMIT / 2)} `, 413, 'FHIR bundle too large'],
    ['bytes that are no UTF-8', Buffer.from(PATIENT.replace('p', 'Müller'), 'latin1'), 400, 'FHIR bundle invalid - the text is no UTF-8'],
    ['no body', undefined, 400, 'FHIR bundle missing - send it as application/fhir+xml'],
    ['a body the JSON parser read', { resourceType: 'Patient' }, 400, 'FHIR bundle missing - send it as application/fhir+xml'],
  ])('refuses %s with the status and text of the refusal', async (_case, body, status, message) => {
    expect(await refusal(body)).toEqual([status, { message, error: STATUS_CODES[status], statusCode: status }]);
  });

  it.each([
    ['bytes', Buffer.alloc(FHIR_XML_BODY_LIMIT, 0x20), 'no FHIR resource in the text'],
    ['a text in UTF-8 bytes', 'ä'.repeat(FHIR_XML_BODY_LIMIT / 2), expect.stringMatching(/^Non-whitespace before first tag/)],
  ])('checks %s of exactly the bound instead of refusing them as too large', async (_case, body, message) => {
    expect(await refusal(body)).toEqual([400, expect.objectContaining({ message })]);
  });

  it('converts a text that came without the FHIR content type, and counts it as such', async () => {
    const counted = async () => (await register.getSingleMetric('ornavel_telematik_api_fhir_fallback_requests')?.get())?.values[0]?.value ?? 0;
    const before = await counted();
    expect(await new FhirXmlBodyPipe().transform(PATIENT)).toEqual({ resourceType: 'Patient', id: 'p' });
    expect(await new FhirXmlBodyPipe().transform(Buffer.from(PATIENT))).toEqual({ resourceType: 'Patient', id: 'p' });
    expect(await counted()).toBe(before + 1);
  });
});

describe('TelematikBodyParsers', () => {
  it('ends the FHIR validator thread when the application shuts down', async () => {
    @Module({ providers: [TelematikBodyParsers] })
    class ParsersOnlyModule {}
    const app = await NestFactory.create<NestFastifyApplication>(ParsersOnlyModule, new FastifyAdapter(), { logger: false });
    await app.init();
    const close = vi.spyOn(fhirValidator(), 'close');
    await app.close();
    expect(close).toHaveBeenCalledOnce();
  });

  it('warns about a parser it cannot register and still registers the others', async () => {
    const warnings: string[] = [];
    vi.spyOn(Logger.prototype, 'warn').mockImplementation((message: unknown) => {
      warnings.push(String(message));
    });
    @Module({ providers: [TelematikBodyParsers] })
    class ParsersOnlyModule {}
    const adapter = new FastifyAdapter();
    adapter.getInstance().addContentTypeParser('application/xml', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    const app = await NestFactory.create<NestFastifyApplication>(ParsersOnlyModule, adapter, { logger: false });
    try {
      await app.init();
      const fastify = app.getHttpAdapter().getInstance();
      expect(warnings).toEqual([expect.stringMatching(/^body parser for application\/xml not registered: /)]);
      expect(fastify.hasContentTypeParser('application/fhir+xml')).toBe(true);
      expect(fastify.hasContentTypeParser('application/fhir+json')).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('JsonOrXmlAnswerInterceptor.run', () => {
  function fakeReply() {
    const sent: { headers: Record<string, string>; status?: number; payload?: unknown } = { headers: {} };
    const reply = {
      header: (name: string, value: string) => ((sent.headers[name] = value), reply),
      status: (code: number) => ((sent.status = code), reply),
      send: (payload: unknown) => ((sent.payload = payload), reply),
    };
    return { reply, sent };
  }
  const record = { success: true, statusCode: 202, __responseHeaders: { 'X-A': 1 }, result: { __source: 's', v: 1 } };

  it.each([
    [false, '{"success":true,"statusCode":202,"result":{"v":1}}'],
    [true, '{"success":true,"statusCode":202,"result":{"__source":"s","v":1}}'],
  ])('with keepInternalKeys %s sends %s', (keep, body) => {
    const { reply, sent } = fakeReply();
    JsonOrXmlAnswerInterceptor.run({ headers: {} }, reply as never, keep, record);
    expect(sent).toEqual({ status: 202, payload: body, headers: { 'X-A': '1', 'content-type': 'application/json; charset=utf-8' } });
  });

  it('drops internal keys at any depth, keeps texts that begin with "__", and writes the rest unchanged', () => {
    const nested = { list: [{ __id: 1, name: '__init__' }, { x: null }], deep: { __a: { b: 1 }, c: 'x"__y' }, when: new Date(0) };
    const { reply, sent } = fakeReply();
    JsonOrXmlAnswerInterceptor.run({ headers: {} }, reply as never, false, nested);
    expect(sent.payload).toBe('{"list":[{"name":"__init__"},{"x":null}],"deep":{"c":"x\\"__y"},"when":"1970-01-01T00:00:00.000Z"}');
    const plain = fakeReply();
    JsonOrXmlAnswerInterceptor.run({ headers: {} }, plain.reply as never, false, { a: [1, 'b'], c: { d: true } });
    expect(plain.sent.payload).toBe('{"a":[1,"b"],"c":{"d":true}}');
  });

  describe('XML nodes of a typed answer (wildcard content)', () => {
    const XML = '<r:Root xmlns:r="urn:r" xmlns:p="urn:p"><r:Patient>X110542925</r:Patient><r:Any><p:Query n="1">SELECT <b>1</b> &amp; 2</p:Query>frei</r:Any></r:Root>';
    const trees = [
      ['the answer reader', () => readXml(XML)],
      ['the full DOM', () => parseXml(XML)],
    ] as const;
    const anyOf = (doc: { documentElement: unknown }) => (doc.documentElement as { lastChild: { firstChild: unknown; lastChild: unknown } }).lastChild;

    it.each(trees)('writes a node of %s as its own XML text, its prefixes declared, nothing of the document around it', (_tree, read) => {
      const doc = read();
      const holder = anyOf(doc);
      const answer = { success: true, result: { any: [holder.firstChild], text: holder.lastChild, __kept: 1 } };
      for (const keep of [false, true]) {
        const { reply, sent } = fakeReply();
        JsonOrXmlAnswerInterceptor.run({ headers: {} }, reply as never, keep, answer);
        expect(sent.status).toBe(200);
        expect(JSON.parse(sent.payload as string)).toEqual({
          success: true,
          result: { any: ['<p:Query n="1" xmlns:p="urn:p">SELECT <b>1</b> &amp; 2</p:Query>'], text: 'frei', ...(keep ? { __kept: 1 } : {}) },
        });
        expect(sent.payload).not.toContain('X110542925');
      }
      const xml = fakeReply();
      JsonOrXmlAnswerInterceptor.run({ headers: { accept: 'application/xml' } }, xml.reply as never, false, answer);
      expect(xml.sent.payload).toContain('<any>&lt;p:Query n=&quot;1&quot; xmlns:p=&quot;urn:p&quot;&gt;SELECT &lt;b&gt;1&lt;/b&gt; &amp;amp; 2&lt;/p:Query&gt;</any>');
    });

    it('still fails on a record that loops without any XML node', () => {
      const looped: Record<string, unknown> = { a: 1 };
      looped.self = looped;
      expect(() => JsonOrXmlAnswerInterceptor.run({ headers: {} }, fakeReply().reply as never, false, looped)).toThrow(/circular/i);
    });
  });

  it.each([
    ['null', null, 'null'],
    ['a text', 'text', '"text"'],
    ['a number', 5, '5'],
    ['a list', [1, { __k: 2 }], '[1,{"__k":2}]'],
    ['headers that are null', { __responseHeaders: null, a: 1 }, '{"a":1}'],
    ['headers that are a text', { __responseHeaders: 'X-A: 1', a: 1 }, '{"a":1}'],
  ])('sends %s as it is, with status 200 and no headers of its own, keeping internal keys', (_case, answer, body) => {
    const { reply, sent } = fakeReply();
    JsonOrXmlAnswerInterceptor.run({ headers: {} }, reply as never, true, answer);
    expect(sent).toEqual({ status: 200, payload: body, headers: { 'content-type': 'application/json; charset=utf-8' } });
  });

  it('as an interceptor keeps the internal keys only when told to', async () => {
    const answer = async (interceptor: JsonOrXmlAnswerInterceptor) => {
      const { reply, sent } = fakeReply();
      const context = { switchToHttp: () => ({ getRequest: () => ({ headers: {} }), getResponse: () => reply }) };
      const payload = await lastValueFrom(interceptor.intercept(context as never, { handle: () => of(record) }));
      return { payload, status: sent.status, headers: sent.headers };
    };
    const headers = { 'X-A': '1', 'content-type': 'application/json; charset=utf-8' };
    expect(await answer(new JsonOrXmlAnswerInterceptor(true))).toEqual({ status: 202, headers, payload: '{"success":true,"statusCode":202,"result":{"__source":"s","v":1}}' });
    expect(await answer(new JsonOrXmlAnswerInterceptor())).toEqual({ status: 202, headers, payload: '{"success":true,"statusCode":202,"result":{"v":1}}' });
  });
});

describe('XML answer names and values', () => {
  it.each([
    ['letters of other scripts', '日付', '日付'],
    ['a letter outside the BMP', '\u{1D4B3}', '\u{1D4B3}'],
    ['a character outside the BMP that no name may hold, in 8 digits', '\u{F0000}', '_x000F0000_'],
    ['the last BMP code point, in 4 digits', 'a\uFFFF', 'a_xFFFF_'],
    ['an underscore that starts a 4-digit escape', '_x0041_', '_x005F_x0041_'],
    ['the same after the first character', 'a_x0041_', 'a_x005F_x0041_'],
    ['an 8-digit escape', '_x0001F600_', '_x005F_x0001F600_'],
    ['only the underscore that starts the escape', '_a_x0041_', '_a_x005F_x0041_'],
    ['an underscore before too few or too many digits', '_x4_ _x00411_', '_x4__x0020__x00411_'],
    ['an underscore before a character that is no hex digit', '_x00g1_', '_x00g1_'],
  ])('encodes a key with %s reversibly', (_case, key, name) => {
    expect(encodeXmlName(key)).toBe(name);
  });

  it.each([
    ['a number', 5, '<answer>5</answer>'],
    ['a text, escaped', 'a<b & c', '<answer>a&lt;b &amp; c</answer>'],
    // a raw return would read back as a line feed
    ['a text alone with carriage returns, as references', 'a\rb\r\n', '<answer>a&#13;b&#13;\n</answer>'],
    ['texts with carriage returns, as references', { t: 'a\rb\r\nc', 'k\r': '\r' }, '<answer><t>a&#13;b&#13;\nc</t><k_x000D_>&#13;</k_x000D_></answer>'],
    ['null', null, '<answer></answer>'],
    ['a null inside a record and a list', { a: [null, 'x'], b: null }, '<answer><a/><a>x</a><b/></answer>'],
    ['lists in a list, by index', [[1, [2]], 3], '<answer><_x0030_><_x0030_>1</_x0030_><_x0031_><_x0030_>2</_x0030_></_x0031_></_x0030_><_x0031_>3</_x0031_></answer>'],
    // a peer's JSON may hold any member name; this one is no prototype, it is written like any other
    ['a member named __proto__ beside others, in its place', JSON.parse('{"a":1,"__proto__":{"x":"y"},"b":[{"__proto__":"v"}]}'),
      '<answer><a>1</a><__proto__><x>y</x></__proto__><b><__proto__>v</__proto__></b></answer>'],
  ])('writes %s under the one root', (_case, tree, xml) => {
    expect(buildXmlAnswer(tree)).toBe(xml);
  });

  it.each([
    ['a bare text', 'bad\u0001', '(root)'],
    ['an item of a list', { list: ['ok', 'b\u0001'] }, 'list[1]'],
    ['an item of a list in a list', [['x\uFFFE']], '[0][0]'],
  ])('refuses %s that XML cannot carry, naming where it is', (_case, tree, path) => {
    expect(() => buildXmlAnswer(tree)).toThrow(`answer cannot be written as XML: the value at ${path} holds characters XML does not allow`);
  });
});
