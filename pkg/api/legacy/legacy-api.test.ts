import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Body, Controller, Global, HttpException, Logger, Module, Post } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { ZeqWsAdapter } from '../websocket';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkDevelopmentInstallation, makeInstallation, tempRoot } from '../../../test/fixtures';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { AgentConfigModule } from '../core/config';
import { ApiEventEmitter, type ShutdownRequest } from '../core/events';
import { AppError, Errors, RequestTextParsers } from '../core/pipeline';
import { LegacySessionService } from '../core/session';
import { SysteminfoService } from '../core/systeminfo';
import type { FileAccessService } from '../files';
import { type Clock, formatGermanDateTime, INFO_SCREEN_CLOCK, LegacyInfoScreenService, LegacyModule, LegacyPdfService, LegacyShutdownService, type LegacyRoutes } from './index';
import { SHUTDOWN_DELIVERY_WAIT_MS } from './legacy-shutdown.service';
import { inTimeZone } from '../../../test/fixtures/time-zone';
import { CapturingLogger } from '../../../test/fixtures/gateway-app';

const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('legacy command API over HTTP', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const otherWebApp = new FakeWebApp();
  const client = new Agent();
  const logger = new CapturingLogger();
  let app: NestFastifyApplication;
  let base: string;
  let workdir: string;
  let clock = new Date(2026, 0, 1, 0, 0, 0, 1);

  async function post(body: unknown, headers: Record<string, string> = {}, contentType = 'text/plain') {
    const response = await request(`${base}/`, {
      method: 'POST',
      headers: { 'content-type': contentType, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      dispatcher: client,
    });
    const answer = await readAnswer(response);
    expectDocumentedAnswer(app, 'POST', '/', answer);
    return answer;
  }

  /** A command with the session that the web app confirms, sent from its origin. */
  const withSession = (method: string, extra: Record<string, unknown> = {}) => ({ method, id: 'c1', session: { session_id: 'good' }, ...extra });
  const fromWebApp = () => ({ origin: webApp.origin });

  beforeAll(async () => {
    await webApp.start();
    await otherWebApp.start();
    const folder = (name: string) => join(temp.root, name);
    const paths = Object.fromEntries(
      ['bin', 'app', 'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'documents', 'logs', 'crashDumps', 'cwd'].map((name) => [name, folder(name)]),
    );
    paths.resources = makeInstallation(folder('resources'));
    linkDevelopmentInstallation(paths.app, paths.resources);
    workdir = join(paths.userData, 'work');

    @Global()
    @Module({ providers: [{ provide: INFO_SCREEN_CLOCK, useValue: () => clock }], exports: [INFO_SCREEN_CLOCK] })
    class ClockModule {}

    /** Another route, to show that it keeps the framework's body handling. */
    @Controller()
    class EchoController {
      @Post('echo')
      echo(@Body() body: unknown) {
        return { body };
      }
    }

    @Module({
      controllers: [EchoController],
      imports: [
        // the fake web apps answer at loopback origins, which the session check trusts only outside production
        AgentConfigModule.forRoot({ version: '9.8.7', deviceId: 'DEV-42', environment: 'develop', paths }),
        ClockModule,
        LegacyModule,
      ],
      // as the API process's root module
      providers: [RequestTextParsers],
    })
    class TestRoot {}

    app = await NestFactory.create<NestFastifyApplication>(TestRoot, new FastifyAdapter(), { logger, abortOnError: false });
    // the legacy module brings the websocket gateway, which needs the server's ws adapter
    app.useWebSocketAdapter(new ZeqWsAdapter(app));
    await app.listen(0, '127.0.0.1');
    base = `http://127.0.0.1:${(app.getHttpServer().address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await app?.close();
    await client.close();
    await webApp.stop();
    await otherWebApp.stop();
    temp.remove();
  });

  beforeEach(() => {
    webApp.answers.clear();
    webApp.answers.set('good', { body: { success: true } });
    webApp.checks.length = 0;
    otherWebApp.answers.clear();
    otherWebApp.checks.length = 0;
    app.get(LegacySessionService).cachedSessions.clear();
    logger.lines.length = 0;
  });

  describe('public methods', () => {
    it.each([
      ['plain text', ' GETVERSION ', 'text/plain'],
      ['a form type, as curl -d sends it', 'getVersion', 'application/x-www-form-urlencoded'],
      ['JSON', 'getversion', 'application/json'],
      ['bytes', 'getversion', 'application/octet-stream'],
    ])('getversion as %s answers the version and a new random uid each time', async (_case, method, contentType) => {
      const first = await post({ method }, {}, contentType);
      const second = await post({ method, id: 'v2' }, {}, contentType);
      expect(first.status).toBe(200);
      expect(first.json).toEqual({ success: true, id: '', version: '9.8.7', uid: expect.stringMatching(V4_UUID) });
      expect(second.json).toMatchObject({ success: true, id: 'v2', version: '9.8.7' });
      expect(second.json.uid).not.toBe(first.json.uid);
      expect(webApp.checks).toHaveLength(0);
    });

    // the web app sends its session with every command: a public method needs none, and is no session method for having one
    it('answers a public method that carries a session without checking it, in JSON marked as UTF-8', async () => {
      const answer = await post(withSession('iszeqagent', { id: 'Müller', session: { session_id: 'stranger' } }), fromWebApp());
      expect([answer.status, answer.json]).toEqual([200, { success: true, id: 'Müller', iszeqagent: true }]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(webApp.checks).toHaveLength(0);
      // without an id of its own the answer echoes the empty one
      expect((await post({ method: 'iszeqagent' })).json).toEqual({ success: true, id: '', iszeqagent: true });
    });

    it('reads a body without content type as the command; other routes keep their body handling', async () => {
      const bare = await readAnswer(await request(`${base}/`, { method: 'POST', body: '{"method":"iszeqagent","id":"n"}', dispatcher: client }));
      expect(bare.json).toEqual({ success: true, id: 'n', iszeqagent: true });
      const form = await readAnswer(
        await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1+2&b=%25', dispatcher: client }),
      );
      expect(form.json).toEqual({ body: { a: '1 2', b: '%' } });
      const bytes = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: 'x', dispatcher: client });
      expect([bytes.statusCode, await bytes.body.json()]).toEqual([415, expect.objectContaining({ statusCode: 415, message: 'Unsupported Media Type' })]);
      const unknownRoute = await request(`${base}/nowhere`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: 'x', dispatcher: client });
      expect(unknownRoute.statusCode).toBe(404);
      await unknownRoute.body.dump();
    });

    it.each(['application/x-www-form-urlencoded', 'application/octet-stream', 'text/plain'])(
      'reads a %s command sent to the route in absolute form as one sent to "/"',
      async (contentType) => {
        const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
          // the request target is the whole URL, as a client speaking to a proxy writes it
          const sent = httpRequest({ host: '127.0.0.1', port: new URL(base).port, path: `${base}/?from=proxy`, method: 'POST', headers: { 'content-type': contentType } });
          sent.on('error', reject);
          sent.on('response', (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
          });
          sent.end('{"method":"getversion","id":"a+b%20"}');
        });
        expect([answer.status, JSON.parse(answer.body)]).toEqual([200, expect.objectContaining({ success: true, id: 'a+b%20', version: '9.8.7' })]);
      },
    );

    it.each<[string, string, Buffer, number, unknown]>([
      ['JSON in UTF-8 with a byte-order mark', 'application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"method":"getversion","id":"Müller"}')]), 200, { id: 'Müller' }],
      ['JSON in Latin-1, named', 'application/json; charset=ISO-8859-1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 200, { id: 'Müller' }],
      ['plain text in Latin-1, named', 'text/plain; charset="iso-8859-1"', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 200, { id: 'Müller' }],
      ['a form type in Latin-1, named', 'application/x-www-form-urlencoded; charset=latin1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 200, { id: 'Müller' }],
      ['JSON in UTF-16, named', 'application/json; charset=utf-16le', Buffer.from('{"method":"getversion","id":"Müller"}', 'utf16le'), 200, { id: 'Müller' }],
      ['bytes in Latin-1, named', 'application/octet-stream; charset=latin1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 200, { id: 'Müller' }],
      ['JSON in Latin-1, unnamed', 'application/json', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 400, { message: 'Request body is no valid utf-8 text' }],
      ['plain text in Latin-1, unnamed', 'text/plain', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 400, { message: 'Request body is no valid utf-8 text' }],
      ['a charset no decoder knows', 'application/json; charset=x-unknown', Buffer.from('{"method":"getversion"}'), 415, { message: 'Unsupported charset: x-unknown' }],
      ['plain text in Latin-1, named in capitals', 'text/plain; Charset=ISO-8859-1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), 200, { id: 'Müller' }],
      ['JSON with an empty charset, read as UTF-8', 'application/json; charset=', Buffer.from('{"method":"getversion","id":"Müller"}'), 200, { id: 'Müller' }],
      // the framework's guard against prototype poisoning holds for every charset
      ['JSON in UTF-8 that sets a prototype', 'application/json', Buffer.from('{"method":"getversion","__proto__":{"id":"x"}}'), 400, { message: "Body is not valid JSON but content-type is set to 'application/json'" }],
      ['JSON in Latin-1 that sets a prototype', 'application/json; charset=latin1', Buffer.from('{"method":"getversion","constructor":{"prototype":{"id":"x"}}}', 'latin1'), 400, { message: "Body is not valid JSON but content-type is set to 'application/json'" }],
    ])('reads a command body in the charset its type names: %s', async (_case, contentType, body, status, answer) => {
      const response = await request(`${base}/`, { method: 'POST', headers: { 'content-type': contentType }, body, dispatcher: client });
      expect([response.statusCode, await response.body.json()]).toEqual([status, expect.objectContaining(answer)]);
    });

    it('refuses a JSON body of another charset that nests too deep, as one in UTF-8', async () => {
      const deep = `${'['.repeat(100)}${']'.repeat(100)}`;
      const response = await request(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-16le' }, body: Buffer.from(deep, 'utf16le'), dispatcher: client });
      expect([response.statusCode, await response.body.json()]).toEqual([400, expect.objectContaining({ message: 'JSON body nested deeper than 64 levels' })]);
    });

    it('answers getcpuid, getmacaddresses and iszeqagent without session and origin', async () => {
      expect((await post({ method: 'getcpuid', id: 'a' })).json).toEqual({ success: true, id: 'a', cpuid: { psn: 'DEV-42' } });
      const macs = await post({ method: 'getmacaddresses' });
      expect(macs.status).toBe(200);
      expect(macs.json).toEqual({ success: true, id: '', mac_addresses: expect.any(Array) });
      for (const mac of macs.json.mac_addresses) expect(mac).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i);
      expect((await post({ method: 'isZeqAgent', id: 'z' })).json).toEqual({ success: true, id: 'z', iszeqagent: true });
    });

    it.each<[string, keyof SysteminfoService, () => unknown, string, unknown]>([
      ['an id source that fails', 'getLegacyHwId', () => Promise.reject(new Error('no dbus')), 'getcpuid', { errCode: 'E064', error: 'Could not read CPU ID', success: false }],
      ['an empty id', 'getLegacyHwId', async () => '', 'getcpuid', { errCode: 'E051', error: 'Could not generate hwID', success: false }],
      ['MAC addresses that cannot be read', 'getMacAddresses', () => Promise.reject(new Error('no interfaces')), 'getmacaddresses', { errCode: 'E052', error: 'Error retrieving mac addresses!', success: false }],
      ['any other failure', 'getSoftwareVersion', () => {
        throw new Error('version gone');
      }, 'getversion', { errCode: 'E001', error: 'version gone', success: false }],
    ])('answers a public method with %s as its error record and HTTP 200', async (_case, name, fails, method, expected) => {
      const spy = vi.spyOn(app.get(SysteminfoService), name as 'getLegacyHwId').mockImplementation(fails as never);
      try {
        const answer = await post({ method, id: 'p1' });
        expect([answer.status, answer.json]).toEqual([200, expected]);
      } finally {
        spy.mockRestore();
      }
    });

    it('answers getdir, getzeqmaindir and zeqmaindir with the same folders, and E021 without id', async () => {
      const answers = await Promise.all(['getdir', 'getzeqmaindir', 'zeqmaindir'].map(async (method) => (await post({ method, id: 'd' })).json));
      expect(answers[0]).toEqual({
        id: 'd',
        userdir: join(temp.root, 'home'),
        tempdir: join(temp.root, 'temp'),
        zeqmaindir: workdir,
        zeqconnector: '',
        logdir: join(temp.root, 'logs'),
        success: true,
      });
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
      for (const id of [undefined, '', '  ']) {
        const missing = await post({ method: 'getdir', id });
        expect([missing.status, missing.text]).toEqual([200, '{"errCode":"E021","error":"id is missing!","success":false}']);
      }
    });
  });

  describe('session check', () => {
    const REFUSED = { errCode: 'E014', error: 'Request not authorized', success: false };

    it.each([
      ['no session', { method: 'getsysteminfo' }, { origin: 'WEBAPP' }],
      ['no origin', withSession('getsysteminfo'), {}],
      ['an untrusted origin', withSession('getsysteminfo'), { origin: 'https://evil.example' }],
      ['a session the web app does not confirm', withSession('getsysteminfo', { session: { session_id: 'stranger' } }), { origin: 'WEBAPP' }],
      ['an unknown method', withSession('nosuchmethod', { session: { session_id: 'stranger' } }), { origin: 'WEBAPP' }],
      ['constructor', { method: 'constructor' }, { origin: 'WEBAPP' }],
    ])('refuses a session method with 401 E014: %s', async (_case, body, headers: Record<string, string>) => {
      const resolved = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'WEBAPP' ? webApp.origin : v]));
      const answer = await post(body, resolved);
      expect([answer.status, answer.json]).toEqual([401, REFUSED]);
    });

    it('with both headers checks the session at X-Server-Origin alone', async () => {
      otherWebApp.answers.set('good', { body: { success: false } });
      const viaServerOrigin = await post(withSession('getsysteminfo'), { origin: otherWebApp.origin, 'x-server-origin': webApp.origin });
      expect(viaServerOrigin.status).toBe(200);
      expect(otherWebApp.checks).toHaveLength(0);
      expect(webApp.checks).toHaveLength(1);

      const refused = await post(withSession('getsysteminfo'), { origin: webApp.origin, 'x-server-origin': otherWebApp.origin });
      expect(refused.status).toBe(401);
      expect(otherWebApp.checks).toHaveLength(1);
      expect(webApp.checks).toHaveLength(1);
    });

    it('refuses with 401 E014 when the session check itself fails, and logs the failure', async () => {
      const session = app.get(LegacySessionService);
      const check = vi.spyOn(session, 'isLoggedIn').mockRejectedValue(new Error('session store gone'));
      try {
        const answer = await post(withSession('getsysteminfo'), fromWebApp());
        expect([answer.status, answer.json]).toEqual([401, REFUSED]);
        expect(check).toHaveBeenCalledTimes(1);
      } finally {
        check.mockRestore();
      }
      expect(logger.lines.some((l) => l.includes('error during session check') && l.includes('session store gone'))).toBe(true);
    });

    it('treats a web app that does not answer in time as not logged in', async () => {
      const session = app.get(LegacySessionService);
      webApp.answers.set('slow', { delayMs: 3000, body: { success: true } });
      session.checkTimeoutMs = 100;
      try {
        const answer = await post(withSession('getsysteminfo', { session: { session_id: 'slow' } }), fromWebApp());
        expect([answer.status, answer.json]).toEqual([401, REFUSED]);
      } finally {
        session.checkTimeoutMs = 10000;
      }
    });
  });

  describe('dispatch with a confirmed session', () => {
    it('answers getsysteminfo on Linux with E002 and HTTP 200', async () => {
      const answer = await post(withSession('getsysteminfo'), fromWebApp());
      expect([answer.status, answer.json]).toEqual([200, { errCode: 'E002', error: 'Operating system not supported', success: false }]);
    });

    // the companion relay's road: a request injected in process has no client connection that could
    // have gone while the web app took its time to confirm the session
    it('runs the operation of a command injected in process, also after a slow session check', async () => {
      webApp.answers.set('slow', { body: { success: true }, delayMs: 200 });
      const injected = await app.inject({
        method: 'POST',
        url: '/',
        headers: { 'content-type': 'application/json', 'x-quimbo-request': 'true', ...fromWebApp() },
        payload: JSON.stringify(withSession('getsysteminfo', { session: { session_id: 'slow' } })),
      });
      expect([injected.statusCode, injected.json()]).toEqual([200, { errCode: 'E002', error: 'Operating system not supported', success: false }]);
      expect(webApp.checks).toHaveLength(1);
      expect(logger.lines.filter((line) => line.includes('not started'))).toEqual([]);
    });

    it('answers the card-reader methods on Linux: a check with E002, a read with the platform refusal', async () => {
      expect((await post(withSession('checkcardreader', { cardreaders: [{ device: 'x', dll: 'ctapi' }] }), fromWebApp())).json).toEqual({
        errCode: 'E002',
        error: 'Operating system not supported',
        success: false,
      });
      expect((await post(withSession('readcard', { port: 1, sharedlib: 'ctapi' }), fromWebApp())).json).toEqual({
        errCode: 'E001',
        error: 'unsupported platform',
        success: false,
      });
    });

    it('hands the HTTP client methods to the HTTP client', async () => {
      for (const method of ['getrequest', 'postrequest', 'putrequest', 'deleterequest']) {
        expect((await post(withSession(method), fromWebApp())).json).toEqual({ errCode: 'E023', error: 'mandatory param(s) is/are missing or empty!', success: false });
      }
      expect((await post(withSession('download'), fromWebApp())).json).toEqual({ errCode: 'E022-2', error: 'params missing! file, url required!', success: false });
    });

    it('hands the tunnel methods to the tunnel manager', async () => {
      expect((await post(withSession('websocketrequest'), fromWebApp())).json).toEqual({ errCode: 'E022-1', error: 'params missing! url required!', success: false });
      expect((await post(withSession('closewebsocket', { tunnelId: 'none' }), fromWebApp())).json).toEqual({ success: true, tunnelId: 'none' });
    });

    it('hands the FHIR relay methods to the relay, which starts only with a login', async () => {
      expect((await post(withSession('startfhirserver', { clientIdentifier: 'abc', usewss: true }), fromWebApp())).json).toEqual({
        errCode: 'E022-2',
        error: 'params missing! username, password required!',
        success: false,
      });
      expect((await post(withSession('stopfhirserver'), fromWebApp())).json).toEqual({ errCode: 'E091', error: 'There is no FHIR Server to be stopped.', success: false });
    });

    it('answers getfhirserverstatus from the FHIR relay', async () => {
      expect((await post(withSession('getfhirserverstatus'), fromWebApp())).json).toEqual({ id: 'c1', success: true, isRunning: false, isSecure: false });
      expect((await post(withSession('getfhirserverstatus', { id: undefined }), fromWebApp())).json).toEqual({
        errCode: 'E021',
        error: 'id is missing!',
        success: false,
      });
    });

    it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nosuchmethod'])('answers 404 Not found for %s', async (method) => {
      const answer = await post(withSession(method), fromWebApp());
      expect([answer.status, answer.json]).toEqual([404, { success: false, error: 'Not found' }]);
    });

    it.each([
      ['a text that is not JSON', '{"method": "getversion"'],
      ['no method', '{"id": "1"}'],
      ['a method that is a number', '{"method": 42}'],
    ])('answers 500 without a stack trace for %s', async (_case, body) => {
      const answer = await post(body, fromWebApp());
      expect([answer.status, answer.json]).toEqual([500, { statusCode: 500, message: 'Internal server error' }]);
      expect(answer.text).not.toMatch(/\bat\b|legacy/);
    });

    describe('failures of a handler', () => {
      let original: LegacyRoutes;
      const pdf = () => app.get(LegacyPdfService) as unknown as { routes: LegacyRoutes };
      beforeAll(() => {
        original = pdf().routes;
      });
      afterAll(() => {
        pdf().routes = original;
      });

      const refusal = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:8443`), { code: 'ECONNREFUSED' });
      // an unexpected failure leaves a warning with its message; an error answer of the table is no failure of the agent
      it.each([
        ['a thrown plain error', () => Promise.reject(new Error('disk on fire')), { errCode: 'E001', error: 'disk on fire', success: false }, 'disk on fire'],
        ['a thrown text', () => Promise.reject('just text'), { errCode: 'E001', error: 'just text', success: false }, 'just text'],
        [
          'a refusal by each address of a server name',
          () => Promise.reject(Object.assign(new AggregateError([refusal('127.0.0.1'), refusal('::1')], ''), { code: 'ECONNREFUSED' })),
          { errCode: 'E001', error: 'connect ECONNREFUSED 127.0.0.1:8443; connect ECONNREFUSED ::1:8443', success: false },
          'connect ECONNREFUSED 127.0.0.1:8443; connect ECONNREFUSED ::1:8443',
        ],
        [
          'a fetch failure',
          () => Promise.reject(new TypeError('fetch failed', { cause: refusal('::1') })),
          { errCode: 'E001', error: 'fetch failed: connect ECONNREFUSED ::1:8443', success: false },
          'fetch failed: connect ECONNREFUSED ::1:8443',
        ],
        ['a thrown record with a message', () => Promise.reject({ message: 'socket hang up', code: 'ECONNRESET' }), { errCode: 'E001', error: 'socket hang up', success: false }, 'socket hang up'],
        ['a thrown AppError', () => Promise.reject(Errors.MISSING_PARAMS_2('file', 'url')), { errCode: 'E022-2', error: 'params missing! file, url required!', success: false }, undefined],
        ['a returned AppError', async () => Errors.FILE_NOT_FOUND(), { errCode: 'E075', error: 'file not found!', success: false }, undefined],
        ['a thrown record of the error form', () => Promise.reject({ errCode: 'E053-0', error: "Directory doesn't exist!", success: false }), { errCode: 'E053-0', error: "Directory doesn't exist!", success: false }, undefined],
        ['a framework HTTP exception', () => Promise.reject(new HttpException('unsupported platform', 501)), { errCode: 'E001', error: 'unsupported platform', success: false }, 'unsupported platform'],
        ['a success record', async () => ({ success: true, id: 'c1', pdfs: [] }), { success: true, id: 'c1', pdfs: [] }, undefined],
        // as the runtime fails on a text longer than its longest (many large mails at once)
        [
          'a record too long to be written out',
          async () => ({ success: true, mails: { toJSON: () => ''.padEnd(2 ** 30) } }),
          { errCode: 'E001', error: 'The answer is too large to be sent; ask for less at a time', success: false },
          undefined,
        ],
      ])('%s answers 200 with its record', async (_case, handler, expected, warned) => {
        pdf().routes = { encryptpdfs: handler };
        const answer = await post(withSession('encryptpdfs'), fromWebApp());
        expect([answer.status, answer.headers['content-type'], answer.json]).toEqual([200, 'application/json; charset=utf-8', expected]);
        const warnings = logger.lines.filter((l) => l.includes('operation encryptpdfs failed'));
        expect(warnings).toEqual(warned === undefined ? [] : [expect.stringContaining(`operation encryptpdfs failed: ${warned}`)]);
      });
    });
  });

  it('starts nothing for a caller that went while its session was being checked; one that waits is served', async () => {
    const pdf = app.get(LegacyPdfService) as unknown as { routes: LegacyRoutes };
    const original = pdf.routes;
    const ran: unknown[] = [];
    pdf.routes = { encryptpdfs: async (command) => (ran.push(command.id), { success: true }) };
    webApp.answers.set('slow', { body: { success: true }, delayMs: 300 });
    const gone = httpRequest(`${base}/`, { method: 'POST', headers: { 'content-type': 'application/json', ...fromWebApp() } });
    gone.on('error', () => undefined);
    try {
      gone.end(JSON.stringify({ method: 'encryptpdfs', id: 'gone', session: { session_id: 'slow' } }));
      await vi.waitFor(() => expect(webApp.checks).toHaveLength(1), { timeout: 5000 });
      gone.destroy();
      const skipped = () => logger.lines.some((line) => line.includes('operation encryptpdfs not started: the client closed the connection during the session check'));
      await vi.waitFor(() => expect(ran.length > 0 || skipped()).toBe(true), { timeout: 5000 });
      expect(ran).toEqual([]);
      // the next command of the same session is served from the confirmed session
      expect((await post(withSession('encryptpdfs', { id: 'stays', session: { session_id: 'slow' } }), fromWebApp())).json).toEqual({ success: true });
      expect(ran).toEqual(['stays']);
    } finally {
      gone.destroy();
      pdf.routes = original;
    }
  });

  it('logs the command with credentials and payloads redacted; the handler gets it whole', async () => {
    const pdf = app.get(LegacyPdfService) as unknown as { routes: LegacyRoutes };
    const original = pdf.routes;
    let received: unknown;
    pdf.routes = { encryptpdfs: async (command) => ((received = command), { success: true }) };
    const secrets = {
      password: 'pw-secret-1',
      pdfs: [{ contentBase64: 'JVBERi-secret-2', filename: 'a.pdf' }],
      tls: { certificate: 'cert-secret-3', passphrase: 'pass-secret-4', p12: 'p12-secret-5' },
      headers: { AUTHORIZATION: 'Bearer hdr-secret-6', 'proxy-authorization': 'Basic hdr-secret-7', Cookie: 'c=hdr-secret-8', Accept: 'text/plain' },
    };
    try {
      const command = withSession('encryptpdfs', { ...secrets, session: { session_id: 'good', socket_id: 'sock-1' } });
      expect((await post(command, fromWebApp())).json).toEqual({ success: true });
      expect(received).toEqual(command);
    } finally {
      pdf.routes = original;
    }
    const line = logger.lines.find((l) => l.startsWith('["body",') && l.endsWith(',"LegacyController"]'));
    expect(line).toBeDefined();
    const logged = JSON.parse(line!)[1];
    expect(logged).toEqual({
      method: 'encryptpdfs',
      id: 'c1',
      session: { session_id: '[REDACTED]', socket_id: 'sock-1' },
      password: '[REDACTED]',
      pdfs: [{ contentBase64: '[REDACTED]', filename: 'a.pdf' }],
      tls: { certificate: '[REDACTED]', passphrase: '[REDACTED]', p12: '[REDACTED]' },
      headers: { AUTHORIZATION: '[REDACTED]', 'proxy-authorization': '[REDACTED]', Cookie: '[REDACTED]', Accept: 'text/plain' },
    });
    expect(logger.lines.join('\n')).not.toMatch(/secret|"good"/);
  });

  it.each([
    ['writefile', { data: 'file-secret' }, 'data'],
    ['postrequest', { body: 'request-secret', url: 'https://x.example' }, 'body'],
    ['sendmail', { mail: 'Subject: mail-secret' }, 'mail'],
  ])('logs %s without its payload', async (method, fields, key) => {
    await post(withSession(method, fields), fromWebApp());
    const line = logger.lines.find((l) => l.startsWith('["body",'));
    expect(JSON.parse(line!)[1][key]).toBe('[REDACTED]');
    expect(logger.lines.join('\n')).not.toContain('secret');
  });

  it('logs a credential-named key redacted also where it names a request header', async () => {
    const headers = { password: 'hdr-secret-1', Passphrase: 'kept-as-other-name', session_id: 'hdr-secret-2', 'X-Trace': 'visible' };
    await post({ method: 'iszeqagent', headers });
    const line = logger.lines.find((l) => l.startsWith('["body",'));
    expect(JSON.parse(line!)[1].headers).toEqual({
      password: '[REDACTED]',
      Passphrase: 'kept-as-other-name',
      session_id: '[REDACTED]',
      'X-Trace': 'visible',
    });
    expect(logger.lines.join('\n')).not.toContain('hdr-secret');
  });

  it('logs request headers that carry a token, key or session redacted, the other headers as they came', async () => {
    const headers = {
      'X-API-Key': 'h1-secret',
      'x-auth-token': 'h2-secret',
      'X-Amz-Security-Token': 'h3-secret',
      'X-Session-Id': 'h4-secret',
      'X-Trace-Id': 'visible',
      'If-None-Match': '"etag"',
    };
    await post({ method: 'getrequest', url: 'https://api.example/', headers });
    const line = JSON.parse(logger.lines.find((l) => l.startsWith('["body",'))!)[1];
    expect(line.headers).toEqual({
      'X-API-Key': '[REDACTED]',
      'x-auth-token': '[REDACTED]',
      'X-Amz-Security-Token': '[REDACTED]',
      'X-Session-Id': '[REDACTED]',
      'X-Trace-Id': 'visible',
      'If-None-Match': '"etag"',
    });
    expect(logger.lines.join('\n')).not.toMatch(/h\d-secret/);
  });

  it('logs the password of a URL with user information redacted, the rest of the URL as it came', async () => {
    await post({ method: 'download', url: 'https://praxis:url-secret@files.example/a.pdf?x=1', note: 'see ftp://u:p2-secret@h/ and mail a@b.de' });
    const line = JSON.parse(logger.lines.find((l) => l.startsWith('["body",'))!)[1];
    expect(line.url).toBe('https://praxis:[REDACTED]@files.example/a.pdf?x=1');
    expect(line.note).toBe('see ftp://u:[REDACTED]@h/ and mail a@b.de');
    expect(logger.lines.join('\n')).not.toMatch(/url-secret|p2-secret/);
  });

  it('logs the values of credential query parameters of a URL redacted, the other parameters as they came', async () => {
    await post({
      method: 'download',
      url: 'https://files.example/a.pdf?x=1&access_token=q1-secret&X-Amz-Signature=q2-secret#id_token=q3-secret',
      params: ['--from', 'https://h.example/s;jsessionid=q4-secret?code=q5-secret&page=2'],
    });
    const line = JSON.parse(logger.lines.find((l) => l.startsWith('["body",'))!)[1];
    expect(line.url).toBe('https://files.example/a.pdf?x=1&access_token=[REDACTED]&X-Amz-Signature=[REDACTED]#id_token=[REDACTED]');
    expect(line.params).toEqual(['--from', 'https://h.example/s;jsessionid=[REDACTED]?code=[REDACTED]&page=2']);
    expect(logger.lines.join('\n')).not.toMatch(/q\d-secret/);
  });

  it("logs an insurant's number in a URL's query or path redacted, under its own name or any other, and in an insurant header", async () => {
    await post({
      method: 'getrequest',
      url: 'http://127.0.0.1:9/praxis/patient?kvnr=A123456789&fall=7',
      params: ['http://127.0.0.1:9/akte?insurantId=B987654321', 'http://127.0.0.1:9/suche?q=C111111111&seite=2', 'http://127.0.0.1:9/fall?KVNR=%45333333333', 'http://127.0.0.1:9/patient/F555555555/akte'],
      headers: { 'x-insurantid': 'D222222222', Accept: 'application/json' },
    });
    const line = JSON.parse(logger.lines.find((l) => l.startsWith('["body",'))!)[1];
    expect(line.headers).toEqual({ 'x-insurantid': '[REDACTED]', Accept: 'application/json' });
    expect(line.url).toBe('http://127.0.0.1:9/praxis/patient?kvnr=[REDACTED]&fall=7');
    expect(line.params).toEqual(['http://127.0.0.1:9/akte?insurantId=[REDACTED]', 'http://127.0.0.1:9/suche?q=[REDACTED]&seite=2', 'http://127.0.0.1:9/fall?KVNR=[REDACTED]', 'http://127.0.0.1:9/patient/[REDACTED]/akte']);
    expect(logger.lines.join('\n')).not.toMatch(/A123456789|B987654321|C111111111|D222222222|333333333|F555555555/);
  });

  it('logs a long text with many dots and an @ at once, not after a scan that grows with its square', async () => {
    const started = Date.now();
    const answer = await post({ method: 'iszeqagent', note: `${'a.'.repeat(100_000)}@`, url: 'https://u:dots-secret@h/' });
    expect(answer.json).toMatchObject({ success: true, iszeqagent: true });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logger.lines.join('\n')).not.toContain('dots-secret');
  });

  it('logs a text body that is not JSON only by its length', async () => {
    await post('{"method":"sendmail","password":"pw-secret"', fromWebApp());
    expect(logger.lines.join('\n')).not.toContain('pw-secret');
    expect(logger.lines.some((l) => l.includes('[unparsed text body, 43 characters]'))).toBe(true);
  });

  it('serves the German information page on GET /', async () => {
    const answer = await readAnswer(await request(`${base}/`, { dispatcher: client }));
    expect(answer.status).toBe(200);
    // the page is UTF-8 ("März", "läuft"): without the charset a browser reads it in its local default
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text.startsWith('1. Januar 2026, Donnerstag 00:00:00.001<br><br>')).toBe(true);
    expect(answer.text).toMatch(/<b><span[^>]*>ZEQ<\/span> Agent:<\/b> 9\.8\.7<br><br>/);
    expect(answer.text).toContain(`<b>Working Directory:</b> ${workdir}<br><br><br><b>`);
    expect(answer.text).not.toMatch(/<html|<body|<head/);
    clock = new Date(2026, 2, 5, 9, 7, 3, 42);
    expect((await readAnswer(await request(`${base}/`, { dispatcher: client }))).text).toMatch(/^5\. März 2026, Donnerstag 09:07:03\.042/);
  });

  it('answers GET /shutdown with 200 and an empty body and passes the installer flag on', async () => {
    const events = app.get(ApiEventEmitter);
    const seen: unknown[] = [];
    // stands in for the entry, which confirms that the parent took the request
    const listener = ({ forAgentInstall, delivered }: ShutdownRequest) => {
      seen.push({ forAgentInstall });
      delivered?.(true);
    };
    events.on('shutdown-requested', listener);
    try {
      // given twice, every value counts: "false" twice leaves the flag unset, any other value sets it
      const queries = ['?agentInstall', '?agentInstall=true', '?agentInstall=0', '?agentInstall=false', '', '?agentInstall=false&agentInstall=false', '?agentInstall=false&agentInstall=1'];
      for (const query of queries) {
        const answer = await readAnswer(await request(`${base}/shutdown${query}`, { dispatcher: client }));
        expectDocumentedAnswer(app, 'GET', `/shutdown${query}`, answer);
        expect([query, answer.status, answer.text]).toEqual([query, 200, '']);
      }
    } finally {
      events.off('shutdown-requested', listener);
    }
    expect(seen).toEqual([
      { forAgentInstall: true },
      { forAgentInstall: true },
      { forAgentInstall: true },
      { forAgentInstall: false },
      { forAgentInstall: false },
      { forAgentInstall: false },
      { forAgentInstall: true },
    ]);
  });

  it('stops the agent on GET /shutdown only for a navigation, a same-origin request or a trusted origin, not for a foreign page', async () => {
    const events = app.get(ApiEventEmitter);
    let requested = 0;
    const listener = ({ delivered }: ShutdownRequest) => {
      requested++;
      delivered?.(true);
    };
    events.on('shutdown-requested', listener);
    try {
      const cases: Array<[Record<string, string>, number]> = [
        [{ 'sec-fetch-site': 'cross-site' }, 403],
        [{ 'sec-fetch-site': 'same-site' }, 403],
        [{ 'sec-fetch-site': 'none' }, 200],
        [{ 'sec-fetch-site': ' Same-Origin ' }, 200],
        [{ origin: 'https://evil.example' }, 403],
        [{ origin: 'null' }, 403],
        [{ origin: webApp.origin }, 200],
        [{ 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' }, 403],
      ];
      for (const [headers, status] of cases) {
        const before = requested;
        const answer = await readAnswer(await request(`${base}/shutdown`, { headers, dispatcher: client }));
        expectDocumentedAnswer(app, 'GET', '/shutdown', answer);
        expect([headers, answer.status, requested - before]).toEqual([headers, status, status === 200 ? 1 : 0]);
      }
    } finally {
      events.off('shutdown-requested', listener);
    }
  });
});

describe('information page', () => {
  it.each([
    [new Date(2026, 0, 4, 0, 0, 0, 1), '4. Januar 2026, Sonntag 00:00:00.001'],
    [new Date(2026, 1, 2, 12, 30, 0, 0), '2. Februar 2026, Montag 12:30:00.000'],
    [new Date(2026, 2, 3, 9, 7, 3, 42), '3. März 2026, Dienstag 09:07:03.042'],
    [new Date(2026, 3, 1, 1, 2, 3, 4), '1. April 2026, Mittwoch 01:02:03.004'],
    [new Date(2026, 4, 7, 10, 11, 12, 130), '7. Mai 2026, Donnerstag 10:11:12.130'],
    [new Date(2026, 5, 5, 20, 0, 5, 7), '5. Juni 2026, Freitag 20:00:05.007'],
    [new Date(2026, 6, 4, 7, 45, 30, 500), '4. Juli 2026, Samstag 07:45:30.500'],
    [new Date(2026, 7, 2, 18, 18, 18, 18), '2. August 2026, Sonntag 18:18:18.018'],
    [new Date(2026, 8, 7, 5, 6, 7, 8), '7. September 2026, Montag 05:06:07.008'],
    [new Date(2026, 9, 6, 14, 0, 0, 100), '6. Oktober 2026, Dienstag 14:00:00.100'],
    [new Date(2026, 10, 4, 22, 22, 22, 222), '4. November 2026, Mittwoch 22:22:22.222'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '31. Dezember 2026, Donnerstag 23:59:59.999'],
  ])('tells %s as "%s"', (date, expected) => {
    expect(formatGermanDateTime(date)).toBe(expected);
  });

  it('tells the time of the clock in Berlin, also where its day is not the UTC day and on the clock-change nights', async () => {
    await inTimeZone('Europe/Berlin', async () => {
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-60);
      for (const [instant, expected] of [
        ['2025-12-31T23:30:00.000Z', '1. Januar 2026, Donnerstag 00:30:00.000'],
        ['2026-03-29T00:59:59.999Z', '29. März 2026, Sonntag 01:59:59.999'],
        ['2026-03-29T01:00:00.000Z', '29. März 2026, Sonntag 03:00:00.000'],
        ['2026-10-24T22:15:00.000Z', '25. Oktober 2026, Sonntag 00:15:00.000'],
        ['2026-10-25T01:30:00.000Z', '25. Oktober 2026, Sonntag 02:30:00.000'],
      ]) {
        expect(formatGermanDateTime(new Date(instant)), instant).toBe(expected);
      }
    });
  });

  const page = (version: string, workdirPath: string, clock?: Clock) =>
    new LegacyInfoScreenService({ getSoftwareVersion: () => version } as SysteminfoService, { workdirPath } as FileAccessService, clock).render();

  it('shows markup in the version and the work folder as text', () => {
    const html = page(`2.0 <script>alert("x")</script>`, `C:\\Praxis & Co\\<neu>'s`, () => new Date(2026, 0, 4));
    expect(html).toContain('<b>Working Directory:</b> C:\\Praxis &#38; Co\\&#60;neu&#62;&#39;s<br>');
    expect(html).toContain(' Agent:</b> 2.0 &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;<br>');
    expect(html).not.toMatch(/<script|<neu>/);
  });

  it("tells the machine's current time when no clock is given", () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 4, 20, 0, 5, 7) });
    try {
      expect(page('1.0', '/w')).toMatch(/^4\. Juli 2026, Samstag 20:00:05\.007<br><br>/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LegacyShutdownService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // the entry confirms once the parent channel has taken the message, which is never synchronous
  it.each([
    ['a parent that takes the request after a while', (request: ShutdownRequest) => void setTimeout(() => request.delivered?.(true), 1500), true, 1500],
    ['a parent that does not take it', (request: ShutdownRequest) => request.delivered?.(false), false, 0],
    ['a listener that never answers', () => undefined, false, SHUTDOWN_DELIVERY_WAIT_MS],
    ['no listener at all', undefined, false, 0],
  ])('tells with %s whether the request was delivered, once that is known', async (_case, listener, expected, settlesAfterMs) => {
    const events = new ApiEventEmitter();
    const seen: ShutdownRequest[] = [];
    if (listener) events.on('shutdown-requested', (request) => (seen.push(request), listener(request)));
    let outcome: boolean | 'pending' = 'pending';
    void new LegacyShutdownService(events).shutdown(true).then((ok) => (outcome = ok));
    if (settlesAfterMs > 0) {
      await vi.advanceTimersByTimeAsync(settlesAfterMs - 1);
      expect(outcome).toBe('pending');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(expected);
    expect(seen.map((request) => request.forAgentInstall)).toEqual(listener ? [true] : []);
  });
});

describe('AppError', () => {
  it('serialises as errCode, error, success', () => {
    expect(JSON.stringify(new AppError('E001', 'x'))).toBe('{"errCode":"E001","error":"x","success":false}');
  });
});
