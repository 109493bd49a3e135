import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { connect, createServer, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { GatewayClient, type ReceivedMessage } from '../../../test/fixtures/gateway-client';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { failNextCloseAtStat } from '../../../test/fixtures/failing-close';
import { ConfigService } from '../core/config';
import { WebSocketManagerService, ZeqWebSocketGateway } from '../websocket';
import { FHIR_SERVER_SETTINGS, FHIR_SESSION_FILE, FhirEndpointsService, FhirPersistenceService, FhirServerManagerService, PROTECTED_MARKER, secretProtectorFor, type FhirServerSettings } from './index';
import { bytesHeld } from '../../../test/memory-held';

const run = promisify(execFile);
const USER = 'praxis';
const PASSWORD = 'geheim:mit:doppelpunkt';
const REPLY_TIMEOUT_MS = 400;
const MAX_BODY = 256 * 1024;

/** curl as another program of the practice would call the relay; gives status line, headers and body. */
async function curl(url: string, args: string[] = []): Promise<{ statusLine: string; headers: Record<string, string>; body: string }> {
  const { stdout } = await run('curl', ['-s', '-i', '--max-time', '10', ...args, url], { encoding: 'latin1' });
  const split = stdout.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = stdout.slice(0, split).split('\r\n');
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { statusLine, headers, body: stdout.slice(split + 4) };
}

/** Whether a stop's grace for the relayed requests ends within a few seconds, though its own bound is far off. */
async function graceEnds(manager: FhirServerManagerService): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, 5000, false)));
  try {
    return await Promise.race([manager.requestsAnswered(60_000).then(() => true), late]);
  } finally {
    clearTimeout(timer);
    // a real stop's grace refuses new requests for good; these cases go on with the same relay
    (manager as unknown as { stopping: boolean }).stopping = false;
  }
}

// curl's exit code when it could not connect: a listener that takes the connection but never answers fails otherwise
const NOTHING_LISTENS = { code: 7 };

describe('local FHIR relay', () => {
  let pki: TestPki;
  let legacy: LegacyApp;
  let port: number;
  let base: string;
  let webApp: GatewayClient;
  const http = new Agent();
  const settings: Partial<FhirServerSettings> = { replyTimeoutMs: REPLY_TIMEOUT_MS, maxBodyBytes: MAX_BODY };

  const start = (fields: Record<string, unknown> = {}) =>
    legacy.command('startfhirserver', { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true, ...fields });
  const stop = () => legacy.command('stopfhirserver');
  const auth = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
  const userData = () => (legacy.settings.paths as Record<string, string>).userData;
  const stateFile = () => path.join(userData(), FHIR_SESSION_FILE);

  /** Answers the next relayed request with the reply the test gives. */
  async function answerNext(reply: (request: ReceivedMessage) => unknown): Promise<ReceivedMessage> {
    const relayed = await webApp.next((m) => m.command === 'fhir-request');
    webApp.send({ id: relayed.id, payload: reply(relayed) });
    return relayed;
  }

  beforeAll(async () => {
    pki = createTestPki();
    port = await freePort();
    settings.port = port;
    base = `http://127.0.0.1:${port}`;
    legacy = await startLegacyApp({}, { providers: [{ provide: FHIR_SERVER_SETTINGS, useValue: settings }] });
    webApp = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    await webApp.init('web-socket-1', 'good');
  });

  afterAll(async () => {
    webApp?.terminate();
    await legacy?.close();
    await http.close();
    pki?.cleanup();
  });

  beforeEach(() => {
    legacy.settings.fhir = { persistSession: false };
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await stop();
    webApp.messages.length = 0;
  });

  describe('starting and stopping', () => {
    it('starts with credentials, tells the web app over its connection, and stops', async () => {
      const expected = { id: 'cmd-1', success: true, isRunning: true, isSecure: false, baseUrl: `http://localhost:${port}` };
      expect((await start()).json).toEqual(expected);
      expect(await webApp.next((m) => m.command === 'startfhirserver')).toEqual({ id: 'cmd-1', type: 2, command: 'startfhirserver', payload: expected, stdout: '' });
      expect((await legacy.command('getfhirserverstatus')).json).toEqual(expected);

      expect((await stop()).json).toEqual({ id: 'cmd-1', success: true, isRunning: false, isSecure: false });
      expect((await stop()).json).toEqual({ errCode: 'E091', error: 'There is no FHIR Server to be stopped.', success: false });
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
    });

    it.each([
      [{ id: '' }, { errCode: 'E021', error: 'id is missing!' }],
      [{ clientIdentifier: '' }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ usewss: false }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ username: undefined }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
      [{ password: '' }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
      // values of the wrong type are no values: read as text they would name the relay "[object Object]"
      // or log in with a list's items joined
      [{ id: { a: 1 } }, { errCode: 'E021', error: 'id is missing!' }],
      [{ id: ['cmd-1'] }, { errCode: 'E021', error: 'id is missing!' }],
      [{ clientIdentifier: { a: 1 } }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ clientIdentifier: ['abc'] }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ clientIdentifier: true }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      // no request path has such a first segment: the relay would listen for nobody
      [{ clientIdentifier: '   ' }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ clientIdentifier: 'abc/def' }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ usewss: 'true' }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ username: [USER] }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
      [{ password: { value: PASSWORD } }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
      [{ password: null }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
      [{ p12: { a: 1 } }, { errCode: 'E090', error: 'Could not start FHIR Server' }],
      // numbers past 2^53 have lost digits in parsing: no client would send the name or login they read as
      [{ clientIdentifier: 2 ** 53 }, { errCode: 'E022-2', error: 'params missing! clientIdentifier, usewss required!' }],
      [{ password: 1e21 }, { errCode: 'E022-2', error: 'params missing! username, password required!' }],
    ])('refuses a start with %j, and nothing listens', async (fields, answer) => {
      expect((await start(fields)).json).toEqual({ ...answer, success: false });
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false });
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
    });

    it('reports a relay never started as not running, and goes with the application', async () => {
      expect(new FhirServerManagerService({} as never, {} as never).instance).toEqual({ isRunning: false, isSecure: false });
      const manager = legacy.app.get(FhirServerManagerService);
      await manager.onApplicationShutdown();
      await start();
      await manager.onApplicationShutdown();
      expect(manager.instance).toEqual({ isRunning: false, isSecure: false });
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
    });

    it('refuses a second start with E090 and keeps the first registration', async () => {
      await start();
      expect((await start({ clientIdentifier: 'other' })).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('first').toString('base64') }));
      expect((await curl(`${base}/abc/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('first');
      await answering;
      expect((await curl(`${base}/other/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('No socket for clientIdentifier found');
    });

    it('answers E025 without session, E073 for a session without connection, and keeps the relay running then', async () => {
      // the dispatcher lets only confirmed sessions through; the relay's own checks are seen directly
      const endpoints = legacy.app.get(FhirEndpointsService);
      const command = { id: 'x', clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true };
      expect(await endpoints.startfhirserver(command)).toEqual({ errCode: 'E025', error: 'Session data not included', success: false });
      expect(await endpoints.startfhirserver({ ...command, session: { session_id: 'no-socket' } })).toEqual({
        errCode: 'E073',
        error: 'socket (id: no-socket) not found!',
        success: false,
      });
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: true });
      expect(await endpoints.stopfhirserver({ id: 'x' })).toEqual({ errCode: 'E025', error: 'Session data not included', success: false });
    });

    it('answers E021 for a status or a stop without an id, and such a stop stops nothing', async () => {
      const endpoints = legacy.app.get(FhirEndpointsService);
      await start();
      const missing = { errCode: 'E021', error: 'id is missing!', success: false };
      for (const request of [undefined, { id: '' }, { id: 7 }]) expect(endpoints.getfhirserverstatus(request), JSON.stringify(request)).toEqual(missing);
      for (const request of [undefined, { id: '', session: { session_id: 'good' } }]) expect(await endpoints.stopfhirserver(request), JSON.stringify(request)).toEqual(missing);
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: true });
    });

    // read without its colon, "praxis!" would be the user "praxis" (all but its last character) and the password "praxis!"
    it('refuses credentials without a colon also where the password is the user name and one more character', async () => {
      await start({ username: 'praxis', password: 'praxis!' });
      await webApp.next((m) => m.command === 'startfhirserver');
      const answer = await curl(`${base}/abc/Patient/1`, ['-H', `Authorization: Basic ${Buffer.from('praxis!').toString('base64')}`]);
      expect([answer.statusLine, answer.body]).toEqual(['HTTP/1.1 401 Unauthorized', 'Unauthorized']);
      expect((await curl(`${base}/abc/Patient/1`, ['-u', 'praxis:praxis!'])).statusLine).not.toBe('HTTP/1.1 401 Unauthorized');
    });

    it('never listens without a password, also when asked directly', async () => {
      const manager = legacy.app.get(FhirServerManagerService);
      await expect(manager.startFhirServer({ username: USER })).rejects.toThrow('FHIR Server needs a user name and a password');
      expect(manager.isRunning()).toBe(false);
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
    });

    it.each([
      ['cannot be sent', () => false],
      ['fails to be sent', () => {
        throw new Error('socket gone');
      }],
    ])('fails a start whose complete message %s with E090, stops the relay again and saves nothing', async (_case, sendMessage) => {
      legacy.settings.fhir = { persistSession: true };
      fs.rmSync(stateFile(), { force: true });
      vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      vi.spyOn(legacy.app.get(WebSocketManagerService), 'getBySessionId').mockReturnValue({ sendMessage } as never);
      expect((await start()).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
      await vi.waitFor(async () => expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false }), { timeout: 2000 });
      expect(fs.existsSync(stateFile())).toBe(false);
    });

    it.each([
      ['on every interface', undefined],
      ['on the loopback address only', '127.0.0.1'],
    ])('answers success with isRunning false while another program holds the port %s, and leaves nothing listening', async (_case, host) => {
      const warn = vi.spyOn(Logger.prototype, 'warn');
      const holder: Server = createServer();
      await new Promise<void>((resolve) => holder.listen(port, host, resolve));
      try {
        expect((await start()).json).toEqual({ id: 'cmd-1', success: true, isRunning: false, isSecure: false });
      } finally {
        await new Promise<void>((resolve) => holder.close(() => resolve()));
      }
      expect(warn).toHaveBeenCalledWith(`FHIR Port ${port} is not available`);
      expect((await stop()).json).toMatchObject({ errCode: 'E091' });
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
    });

    it('fails a start with E090 when the port is taken between its check and the listen, and a later start works', async () => {
      const error = vi.spyOn(Logger.prototype, 'error');
      const holder: Server = createServer();
      const manager = legacy.app.get(FhirServerManagerService);
      type Probe = { portAvailable(): Promise<boolean> };
      const probe = (FhirServerManagerService.prototype as unknown as Probe).portAvailable;
      // another program takes the port just after the relay found it free
      vi.spyOn(manager as unknown as Probe, 'portAvailable').mockImplementationOnce(async function (this: Probe) {
        const free = await probe.call(this);
        await new Promise<void>((resolve) => holder.listen(port, resolve));
        return free;
      });
      try {
        expect((await start()).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
      } finally {
        await new Promise<void>((resolve) => holder.close(() => resolve()));
      }
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Could not start Fhir server: .*EADDRINUSE/));
      expect(manager.instance).toEqual({ isRunning: false, isSecure: false });
      await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
      expect((await start()).json).toMatchObject({ success: true, isRunning: true });
    });

    describe('starts and stops that overlap', () => {
      type Probe = { portAvailable(): Promise<boolean> };
      /** Holds the next port check until the returned release is called, so that a second call meets the first under way. */
      function holdPortCheck(manager: FhirServerManagerService): { checking: Promise<void>; release: () => void } {
        const probe = (FhirServerManagerService.prototype as unknown as Probe).portAvailable;
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let entered!: () => void;
        const checking = new Promise<void>((resolve) => (entered = resolve));
        vi.spyOn(manager as unknown as Probe, 'portAvailable').mockImplementationOnce(async function (this: Probe) {
          entered();
          await released;
          return probe.call(this);
        });
        return { checking, release };
      }

      it('refuses the second of two starts at once, as a later one, and keeps the credentials of the first', async () => {
        const manager = legacy.app.get(FhirServerManagerService);
        const held = holdPortCheck(manager);
        const first = manager.startFhirServer({ username: USER, password: PASSWORD });
        await held.checking;
        const second = manager.startFhirServer({ username: 'zweiter', password: 'anderes' });
        held.release();
        await first;
        await expect(second).rejects.toThrow('FHIR Server is already running.');
        expect(manager.instance).toMatchObject({ isRunning: true });
        expect((await curl(`${base}/abc/x`, ['-u', 'zweiter:anderes'])).statusLine).toMatch(/^HTTP\/1\.1 401/);
        manager.addClientIdentifier('abc', 'good');
        const answering = answerNext(() => ({ status: 200, body: Buffer.from('first').toString('base64') }));
        expect((await curl(`${base}/abc/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('first');
        await answering;
      });

      it.each([
        ['a stop of the relay', (manager: FhirServerManagerService) => manager.stopFhirServer()],
        ['the stop of the application', (manager: FhirServerManagerService) => manager.onApplicationShutdown()],
      ])('leaves nothing listening when %s comes during a start', async (_case, stop) => {
        const manager = legacy.app.get(FhirServerManagerService);
        const held = holdPortCheck(manager);
        const starting = manager.startFhirServer({ username: USER, password: PASSWORD });
        await held.checking;
        const stopping = stop(manager);
        held.release();
        await starting;
        await stopping;
        expect(manager.instance).toEqual({ isRunning: false, isSecure: false });
        await expect(curl(`${base}/abc/Patient/1`)).rejects.toMatchObject(NOTHING_LISTENS);
      });
    });

    it('speaks HTTPS with a PKCS#12 identity without passphrase, and refuses one it cannot open', async () => {
      const identity = pki.pkcs12(pki.konnektorP256, 'fhir-server', undefined, false);
      const ca = path.join(pki.dir, 'p256-ca.pem');
      fs.writeFileSync(ca, pki.p256Ca.certPem);
      expect((await start({ p12: identity.base64 })).json).toMatchObject({ isRunning: true, isSecure: true, baseUrl: `https://localhost:${port}` });
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('secure').toString('base64') }));
      expect((await curl(`https://localhost:${port}/abc/metadata`, ['--cacert', ca, '-u', `${USER}:${PASSWORD}`])).body).toBe('secure');
      await answering;
      await stop();

      const withPassphrase = pki.clientPfx.modern.base64;
      expect((await start({ p12: withPassphrase })).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
    });

    it.each([
      ['', ['-iter', '1000001']],
      // a MAC digest the agent's reader does not take (the TLS layer does): the count is refused all the same
      [' under an MD5 MAC', ['-macalg', 'md5', '-iter', '1000001']],
      // ... and where the MAC itself asks for one iteration only: the agent's reader stops at it, before the keys
      [' under an MD5 MAC of one iteration', ['-macalg', 'md5', '-iter', '1000001', '-nomaciter']],
    ])('refuses an identity whose keys the bundle%s has derived with more iterations than the agent allows', async (name, args) => {
      // the TLS layer would derive them on the main thread with any count the bundle names (some thousand
      // million: the whole agent held for many minutes); the bound refuses it before
      const identity = pki.pkcs12(pki.konnektorP256, `fhir-server-iterations${name.replace(/\W+/g, '-')}`, '', false, args);
      expect((await start({ p12: identity.base64 })).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false });
    });

    it('refuses such an identity also under a cipher the agent cannot undo itself, which the TLS layer can', async () => {
      // the agent's reader stopped at the cipher it does not know before it read the count, and the TLS
      // layer then derived the keys with whatever count the bundle named
      const identity = pki.pkcs12(pki.konnektorP256, 'fhir-server-camellia', '', false, ['-certpbe', 'CAMELLIA-256-CBC', '-iter', '1000001', '-nomaciter']);
      expect((await start({ p12: identity.base64 })).json).toEqual({ errCode: 'E090', error: 'Could not start FHIR Server', success: false });
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false });
    });

    it.each([
      ['the legacy format (certificates under RC2), as many tools export it', true],
      ['the current format', false],
      ['the current format with a MAC over SHA-512', false, ['-macalg', 'sha512']],
    ])('speaks HTTPS with an identity under the empty passphrase in %s', async (name, legacy, args?: string[]) => {
      const identity = pki.pkcs12(pki.konnektorP256, `fhir-server-empty-${name.replace(/\W+/g, '-')}`, '', legacy, args);
      const ca = path.join(pki.dir, 'p256-ca.pem');
      fs.writeFileSync(ca, pki.p256Ca.certPem);
      expect((await start({ p12: identity.base64 })).json).toMatchObject({ isRunning: true, isSecure: true });
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('secure').toString('base64') }));
      expect((await curl(`https://localhost:${port}/abc/metadata`, ['--cacert', ca, '-u', `${USER}:${PASSWORD}`])).body).toBe('secure');
      await answering;
      await stop();
    });

    it('stops at once while a client of the HTTPS relay has not finished its handshake, and starts again at once', async () => {
      const identity = pki.pkcs12(pki.konnektorP256, 'fhir-server', undefined, false);
      expect((await start({ p12: identity.base64 })).json).toMatchObject({ isRunning: true, isSecure: true });
      // a program of the practice network that connects and says nothing (or a handshake cut off on the way)
      const stalled = connect(port, '127.0.0.1');
      stalled.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
      await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
      try {
        // the handshake's own time limit is two minutes: neither the stop nor a start with another login waits for it
        expect((await stop()).json).toMatchObject({ success: true, isRunning: false });
        expect((await start({ username: 'neu', password: 'anders' })).json).toMatchObject({ success: true, isRunning: true, isSecure: false });
        await closed;
        expect((await curl(`${base}/abc/x`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toMatch(/^HTTP\/1\.1 401/);
      } finally {
        stalled.destroy();
      }
    }, 20_000);
  });

  describe('relaying', () => {
    beforeEach(async () => {
      await start();
      await webApp.next((m) => m.command === 'startfhirserver');
    });

    it('hands a request to the web app and writes its reply: status, headers, body, escaped reason phrase', async () => {
      const answering = answerNext(() => ({
        status: 201,
        statusText: 'Größe <ok> & fine 한 👍',
        headers: { 'content-type': 'application/fhir+json', 'x-praxis': 'p1', 'content-length': '26' },
        body: Buffer.from('{"resourceType":"Patient"}').toString('base64'),
      }));
      const answer = await curl(`http://127.0.0.1:${port}/abc/Patient/1?_format=json`, ['-u', `${USER}:${PASSWORD}`]);
      const relayed = await answering;
      expect(relayed).toMatchObject({ type: 1, command: 'fhir-request', payload: { method: 'GET', url: '/abc/Patient/1?_format=json', body: '' } });
      expect(relayed.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(relayed.payload.headers).toMatchObject({ authorization: auth, host: `127.0.0.1:${port}` });
      expect(answer.statusLine).toBe('HTTP/1.1 201 Gr&#246;&#223;e &#60;ok&#62; &#38; fine &#54620; &#128077;');
      expect(answer.headers).toMatchObject({ 'content-type': 'application/fhir+json', 'x-praxis': 'p1' });
      expect(answer.body).toBe('{"resourceType":"Patient"}');
    });

    it.each([
      ['broken into lines', Buffer.from('{"resourceType":"Patient"}').toString('base64').replace(/(.{8})/g, '$1\r\n'), '{"resourceType":"Patient"}'],
      ['in the URL alphabet without padding', 'Pz8_Pj4-Pw', '???>>>?'],
      ['empty', '', ''],
    ])('writes a reply body in base64 %s', async (_name, body, written) => {
      const answering = answerNext(() => ({ status: 200, body }));
      const answer = await curl(`http://127.0.0.1:${port}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      await answering;
      expect(answer.statusLine).toMatch(/^HTTP\/1\.1 200\b/);
      expect(answer.body).toBe(written);
    });

    it('hands the web app a search whole, but logs of its query only the parameter names', async () => {
      const log = vi.spyOn(Logger.prototype, 'log');
      const warn = vi.spyOn(Logger.prototype, 'warn');
      const search = '/abc/Patient?identifier=X110000001&family=M%C3%BCller&birthdate=1970-01-01&_summary';
      // no answer: the relay's time limit logs the failed request as well
      const answer = curl(`${base}${search}`, ['-u', `${USER}:${PASSWORD}`]);
      const relayed = await webApp.next((m) => m.command === 'fhir-request');
      expect(relayed.payload.url).toBe(search);
      expect((await answer).statusLine).toBe('HTTP/1.1 504 Gateway Timeout');
      const lines = [...log.mock.calls, ...warn.mock.calls].map(([text]) => String(text)).filter((text) => text.includes('/abc/Patient'));
      const shown = '/abc/Patient?identifier=[REDACTED]&family=[REDACTED]&birthdate=[REDACTED]&[REDACTED]';
      expect(lines).toEqual([
        `Received FHIR request GET ${shown} for clientIdentifier abc`,
        `Sending FHIR request (${relayed.id}) GET ${shown} over WebSocket for clientIdentifier abc`,
        `FHIR request GET ${shown} failed with error: Request timeout`,
      ]);
    });

    it('writes a status sent as a text of digits, and header values sent as numbers or lists', async () => {
      const answering = answerNext(() => ({ status: '202', headers: { 'x-count': 5, 'x-list': ['a', 'b'] } }));
      const answer = await curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      await answering;
      expect([answer.statusLine, answer.headers['x-count'], answer.headers['x-list']]).toEqual(['HTTP/1.1 202 Accepted', '5', 'b']);
    });

    it.each([
      ['HEAD', 200, 'HTTP/1.1 200 OK', ['-I']],
      // the length of the resource the client already holds
      ['GET', 304, 'HTTP/1.1 304 Not Modified', []],
    ])('writes the length a reply to %s with status %i states without a body', async (_method, status, statusLine, args) => {
      const answering = answerNext(() => ({ status, headers: { 'content-length': '100' } }));
      const answer = await curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`, ...args]);
      await answering;
      expect([answer.statusLine, answer.headers['content-length'], answer.body]).toEqual([statusLine, '100', '']);
    });

    /**
     * Two requests on one kept-alive connection: the first answered with the given status and headers
     * and the body "hello", the second, once `firstWritten` holds for what came back, with "next".
     */
    async function twoOnOneConnection(first: { status: number; headers: Record<string, string> }, firstWritten: (text: string) => boolean): Promise<string> {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (data) => (received += data.toString('latin1')));
      const ask = (target: string) => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`);
      try {
        ask('/abc/Patient/1');
        await answerNext(() => ({ ...first, body: Buffer.from('hello').toString('base64') }));
        await vi.waitFor(() => expect(firstWritten(received)).toBe(true));
        ask('/abc/Patient/2');
        await answerNext(() => ({ status: 200, headers: { 'content-length': '4' }, body: Buffer.from('next').toString('base64') }));
        await vi.waitFor(() => expect(received).toMatch(/next$/));
      } finally {
        socket.destroy();
      }
      return received;
    }

    it.each([
      ['a content-length and a body', { 'Content-Length': '5' }],
      ['a chunked body', { 'transfer-encoding': 'chunked' }],
    ])('writes a 204 reply with %s as a 204 without length or body, and its connection serves the next request', async (_case, headers) => {
      const received = await twoOnOneConnection({ status: 204, headers: { ...headers, 'x-praxis': 'p1' } }, (text) => text.includes('\r\n\r\n'));
      const [head, rest] = [received.slice(0, received.indexOf('\r\n\r\n')), received.slice(received.indexOf('\r\n\r\n') + 4)];
      expect(head).toMatch(/^HTTP\/1.1 204 No Content\r\n/);
      expect(head.toLowerCase()).toContain('\r\nx-praxis: p1');
      // a length or a coding on a 204 would tell the client to read a body that never comes
      expect(head.toLowerCase()).not.toMatch(/\r\n(content-length|transfer-encoding):/);
      expect(rest).toMatch(/^HTTP\/1.1 200 OK\r\n[^]*\r\n\r\nnext$/);
    });

    it.each([
      ['a coding other than chunked', { 'transfer-encoding': 'gzip' }],
      ['a length beside a chunked coding', { 'content-length': '5', 'Transfer-Encoding': 'chunked' }],
      ['a chunked coding', { 'transfer-encoding': 'chunked' }],
    ])('frames a reply that names %s with one framing of its own, apart from the next answer on the connection', async (_case, headers) => {
      const received = await twoOnOneConnection({ status: 200, headers }, (text) => text.includes('hello'));
      const first = received.slice(0, received.indexOf('HTTP/1.1 200 OK', 1));
      const head = first.slice(0, first.indexOf('\r\n\r\n')).toLowerCase();
      const framing = head.split('\r\n').filter((line) => /^(content-length|transfer-encoding):/.test(line));
      expect(framing).toHaveLength(1);
      expect(first.slice(head.length + 4)).toBe(framing[0] === 'content-length: 5' ? 'hello' : '5\r\nhello\r\n0\r\n\r\n');
    });

    it('writes a reply that names a chunked coding to an HTTP/1.0 client as the plain body up to the end of the connection', async () => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (data) => (received += data.toString('latin1')));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(`GET /abc/Patient/1 HTTP/1.0\r\nAuthorization: ${auth}\r\n\r\n`);
      await answerNext(() => ({ status: 200, headers: { 'transfer-encoding': 'chunked' }, body: Buffer.from('hello').toString('base64') }));
      await closed;
      expect(received.toLowerCase()).not.toContain('transfer-encoding');
      expect(received.slice(received.indexOf('\r\n\r\n') + 4)).toBe('hello');
    });

    it.each([
      ['neither status nor body', {}],
      ['a status and a body of null', { status: null, body: null }],
      ['status, headers and body of null', { status: null, headers: null, body: null }],
      ['the status 0 written as text', { status: '0' }],
    ])('writes a reply with %s as 200 with an empty body', async (_case, payload) => {
      const answering = answerNext(() => payload);
      const answer = await curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      await answering;
      expect([answer.statusLine, answer.body]).toEqual(['HTTP/1.1 200 OK', '']);
    });

    it('relays a request to the base of a client identifier, as a transaction is posted', async () => {
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('done').toString('base64') }));
      const answer = await request(`${base}/abc`, { method: 'POST', headers: { authorization: auth }, body: '<Bundle/>', dispatcher: http });
      expect((await answering).payload).toMatchObject({ method: 'POST', url: '/abc' });
      expect([answer.statusCode, await answer.body.text()]).toEqual([200, 'done']);
    });

    it('relays a body as base64, and answers several requests in any order', async () => {
      const posts = ['one', 'two', 'three'].map((text) =>
        request(`${base}/abc/Bundle`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/fhir+xml' }, body: `<${text}/>`, dispatcher: http }),
      );
      const relayed = [];
      for (let i = 0; i < 3; i++) relayed.push(await webApp.next((m) => m.command === 'fhir-request'));
      for (const message of relayed.reverse()) {
        webApp.send({ id: message.id, payload: { status: 200, body: Buffer.from(`got ${Buffer.from(message.payload.body, 'base64')}`).toString('base64') } });
      }
      const bodies = await Promise.all(posts.map(async (post) => (await post).body.text()));
      expect(bodies).toEqual(['got <one/>', 'got <two/>', 'got <three/>']);
      expect(relayed.map((m) => m.payload.headers['content-type'])).toEqual(Array(3).fill('application/fhir+xml'));
    });

    it.each([
      ['/', 'No clientIdentifier in path found'],
      ['//abc/Patient', 'No clientIdentifier in path found'],
      ['/abc?x=1', 'No socket for clientIdentifier found'],
      ['/unknown/Patient', 'No socket for clientIdentifier found'],
      // registered, but its session has no connection: nothing could answer, so it is not waited for
      ['/gone/Patient', 'No socket for clientIdentifier found'],
    ])('answers 404 for %s', async (target, text) => {
      legacy.app.get(FhirServerManagerService).addClientIdentifier('gone', 'session-without-connection');
      const answer = await curl(`${base}${target}`, ['-u', `${USER}:${PASSWORD}`, '--path-as-is']);
      expect([answer.statusLine, answer.headers['content-type'], answer.body]).toEqual(['HTTP/1.1 404 Not Found', 'text/plain;charset=utf-8', text]);
    });

    it.each([
      ['no Authorization', []],
      ['another scheme', ['-H', `Authorization: Bearer ${PASSWORD}`]],
      ['a wrong password', ['-u', `${USER}:wrong`]],
      ['a wrong user', ['-u', `other:${PASSWORD}`]],
      // as long as the right ones: only their bytes tell them apart
      ['a wrong password of the same length', ['-u', `${USER}:${'x'.repeat(PASSWORD.length)}`]],
      ['a wrong user of the same length', ['-u', `${'x'.repeat(USER.length)}:${PASSWORD}`]],
      ['credentials without a colon', ['-H', `Authorization: Basic ${Buffer.from(USER).toString('base64')}`]],
      ['the right credentials under another scheme', ['-H', `Authorization: Token ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`]],
    ])('answers 401 with the realm for %s', async (_case, args) => {
      const answer = await curl(`${base}/abc/Patient/1`, args);
      expect([answer.statusLine, answer.headers['www-authenticate'], answer.body]).toEqual(['HTTP/1.1 401 Unauthorized', 'Basic realm="FHIR Server"', 'Unauthorized']);
      expect(webApp.messages.filter((m) => m.command === 'fhir-request')).toEqual([]);
    });

    it('refuses a request without credentials before reading its body', async () => {
      const socket = connect(port, '127.0.0.1');
      const received = new Promise<string>((resolve) => socket.once('data', (data) => resolve(data.toString('latin1'))));
      socket.write(`POST /abc/Bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 50000000\r\n\r\n<Bundle>`);
      expect(await received).toMatch(/^HTTP\/1.1 401 Unauthorized\r\n/);
      socket.destroy();
    });

    it('refuses a declared body above the bound before reading it, and closes the connection', async () => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (data) => (received += data.toString('latin1')));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(`POST /abc/Binary HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Length: ${MAX_BODY + 1}\r\n\r\n<Binary>`);
      await closed;
      expect(received).toMatch(/^HTTP\/1.1 413 Payload Too Large\r\n/);
      expect(received.toLowerCase()).toContain('\r\ncontent-type: text/plain\r\n');
      expect(webApp.messages.filter((m) => m.command === 'fhir-request')).toEqual([]);
    });

    it('answers 413 for a body above the bound, declared or not, and relays nothing', async () => {
      const big = Buffer.alloc(MAX_BODY + 1, 'x');
      const declared = await request(`${base}/abc/Binary`, { method: 'POST', headers: { authorization: auth }, body: big, dispatcher: http }).catch((e: Error) => e);
      const chunked = await request(`${base}/abc/Binary`, {
        method: 'POST',
        headers: { authorization: auth },
        body: Readable.from([big.subarray(0, MAX_BODY), big.subarray(MAX_BODY)]),
        dispatcher: http,
      }).catch((e: Error) => e);
      for (const answer of [declared, chunked]) {
        if (answer instanceof Error) throw answer;
        expect([answer.statusCode, await answer.body.text()]).toEqual([413, 'Payload Too Large']);
      }
      expect(webApp.messages.filter((m) => m.command === 'fhir-request')).toEqual([]);
    });

    it('relays a body of exactly the bound, declared or not', async () => {
      const full = Buffer.alloc(MAX_BODY, 'y');
      for (const body of [full, Readable.from([full.subarray(0, 1000), full.subarray(1000)])]) {
        const answering = answerNext((relayed) => ({ status: 200, body: Buffer.from(String(Buffer.from(relayed.payload.body, 'base64').length)).toString('base64') }));
        const answer = await request(`${base}/abc/Binary`, { method: 'POST', headers: { authorization: auth }, body, dispatcher: http });
        await answering;
        expect([answer.statusCode, await answer.body.text()]).toEqual([200, String(MAX_BODY)]);
      }
    });

    it('answers 504 when no reply comes in time, and ignores a late one', async () => {
      const answer = curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      const relayed = await webApp.next((m) => m.command === 'fhir-request');
      const result = await answer;
      expect([result.statusLine, result.headers['content-type'], result.body]).toEqual(['HTTP/1.1 504 Gateway Timeout', 'text/plain', 'Gateway timeout']);
      webApp.send({ id: relayed.id, payload: { status: 200 } });
      // the relay still serves: the late reply changed nothing
      const next = answerNext(() => ({ status: 0 }));
      const empty = await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`]);
      await next;
      expect([empty.statusLine, empty.body]).toEqual(['HTTP/1.1 200 OK', '']);
    });

    it.each([
      ['no payload', undefined],
      ['a status the HTTP layer refuses', { status: 'abc' }],
      ['a status out of range', { status: 42 }],
      ['an informational status', { status: 103 }],
      ['the last informational status', { status: 199 }],
      ['the status 101', { status: '101' }],
      ['a content-length shorter than its body', { status: 200, headers: { 'Content-Length': '2' }, body: Buffer.from('hello').toString('base64') }],
      ['a content-length longer than its body', { status: 200, headers: { 'content-length': '100' }, body: Buffer.from('hello').toString('base64') }],
      ['a header with a line break', { status: 200, headers: { 'x-evil': 'a\r\nset-cookie: b' } }],
      ['a reason phrase it cannot write', { status: 200, statusText: 'Ōsaka\r\nx' }],
      // refused after the length was read: the 504 once went out with that length, and the client waited for the rest
      ['a header it refuses after a right content-length', { status: 200, headers: { 'content-length': '5', 'x-evil': 'a\u0000b' }, body: Buffer.from('hello').toString('base64') }],
      ['a 204 with a header it refuses', { status: 204, headers: { 'x-evil': 'a\u0000b' } }],
      ['a header name it refuses after a right content-length', { status: 200, headers: { 'Content-Length': '5', 'x evil': 'a' }, body: Buffer.from('hello').toString('base64') }],
      ['a body that is no text', { status: 200, body: { a: 1 } }],
      ['a payload of null', null],
      ['headers that are a list', { status: 200, headers: ['x-evil', 'a'] }],
      ['the status 100', { status: 100 }],
      ['a content-length in hex', { status: 200, headers: { 'content-length': '0x5' }, body: Buffer.from('hello').toString('base64') }],
      ['a content-length stated twice, once wrong', { status: 200, headers: { 'content-length': ['5', '6'] }, body: Buffer.from('hello').toString('base64') }],
      // values the HTTP layer would write as "[object Object]", "true" or a cut number
      ['a header value that is a record', { status: 200, headers: { 'content-type': { type: 'application/fhir+json' } } }],
      ['a header value that is a flag', { status: 200, headers: { 'x-cache': true } }],
      ['a header list holding a record', { status: 200, headers: { 'x-list': ['a', { b: 1 }] } }],
      ['a fractional status', { status: 200.5 }],
      ['a status that is a flag', { status: true }],
      ['a status that is a list', { status: [201] }],
      ['a status text with more than digits', { status: '201 Created' }],
      // a web app that sends the FHIR text itself: the decoder would skip its braces and quotes
      ['a body that is not base64', { status: 200, body: '{"resourceType":"Patient"}' }],
      // the decoder would drop the last letter, which makes no byte, and write the body short
      ['a body with a letter too many', { status: 200, body: `${Buffer.from('hello!').toString('base64')}A` }],
      ['a padded body with a letter too many', { status: 200, body: `${Buffer.from('hello!').toString('base64')}Q=` }],
    ])('answers 504 for a reply with %s, and keeps serving', async (_case, payload) => {
      const answering = answerNext(() => payload);
      const answer = await curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      await answering;
      expect([answer.statusLine, answer.body]).toEqual(['HTTP/1.1 504 Gateway Timeout', 'Gateway timeout']);
      expect(answer.headers['set-cookie']).toBeUndefined();
      const next = answerNext(() => ({ status: 204 }));
      expect((await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
      await next;
    });

    it('answers 504 for a reply nested 100,000 levels deep, and keeps serving', async () => {
      // writing the status out in its refusal overflowed the stack, and the client was never answered
      const answer = curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      const relayed = await webApp.next((m) => m.command === 'fhir-request');
      const depth = 100_000;
      webApp.send(`{"id":${JSON.stringify(relayed.id)},"payload":{"status":${'['.repeat(depth)}${']'.repeat(depth)}}}`);
      expect((await answer).statusLine).toBe('HTTP/1.1 504 Gateway Timeout');
      const next = answerNext(() => ({ status: 204 }));
      expect((await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
      await next;
    });

    it('relays nothing for a client that goes away inside its body, and keeps serving', async () => {
      const warn = vi.spyOn(Logger.prototype, 'warn');
      const log = vi.spyOn(Logger.prototype, 'log');
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`POST /abc/Bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Length: 100\r\n\r\n<Bun`);
      // the client goes once the relay has taken the head and reads the body
      await vi.waitFor(() => expect(log.mock.calls.some(([text]) => String(text).startsWith('Received FHIR request POST /abc/Bundle'))).toBe(true));
      socket.destroy();
      const next = answerNext(() => ({ status: 204 }));
      expect((await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
      // the first request the web app is handed is the one after
      expect((await next).payload.method).toBe('GET');
      const pending = (legacy.app.get(FhirServerManagerService) as unknown as { pending: Map<string, unknown> }).pending;
      expect(pending.size).toBe(0);
      await vi.waitFor(() => expect(warn.mock.calls.filter(([text]) => String(text).includes('POST /abc/Bundle'))).toEqual([['FHIR request POST /abc/Bundle could not be read: aborted']]));
    });

    it('answers 504 and keeps serving when the session\'s connection goes while the body arrives', async () => {
      const leaving = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
      const sockets = legacy.app.get(WebSocketManagerService);
      const socket = connect(port, '127.0.0.1');
      try {
        await leaving.init('leaving-socket', 'leaving');
        legacy.app.get(FhirServerManagerService).addClientIdentifier('away', 'leaving');
        let received = '';
        socket.on('data', (data) => (received += data.toString('latin1')));
        const log = vi.spyOn(Logger.prototype, 'log');
        socket.write(`POST /away/Bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Length: 9\r\n\r\n<Bun`);
        // the connection goes once the relay has found it for the head and reads the body
        await vi.waitFor(() => expect(log.mock.calls.some(([text]) => String(text).startsWith('Received FHIR request POST /away/Bundle'))).toBe(true));
        leaving.terminate();
        await vi.waitFor(() => expect(sockets.getBySessionId('leaving')).toBeUndefined());
        socket.write('dle/>');
        await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1.1 504 Gateway Timeout\r\n/), { timeout: 3000 });
      } finally {
        socket.destroy();
        leaving.terminate();
      }
      const next = answerNext(() => ({ status: 204 }));
      expect((await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
      await next;
    });

    /** The relay's pending requests and the gateway's reply handlers, with the warn and error lines watched. */
    function watchRelay() {
      const manager = legacy.app.get(FhirServerManagerService);
      const gateway = legacy.app.get(ZeqWebSocketGateway);
      return {
        pending: (manager as unknown as { pending: Map<string, unknown> }).pending,
        handlers: (gateway as unknown as { messageHandlers: Map<string, unknown> }).messageHandlers,
        warn: vi.spyOn(Logger.prototype, 'warn'),
        error: vi.spyOn(Logger.prototype, 'error'),
      };
    }

    it.each([
      ['while it waits for the reply', true],
      ['right after sending its request', false],
    ])('forgets a request whose client goes away %s, and drops the late reply quietly', async (_case, waitForRelay) => {
      const { pending, handlers, warn, error } = watchRelay();
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`GET /abc/Patient/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`);
      if (!waitForRelay) socket.destroy();
      const relayed = await webApp.next((m) => m.command === 'fhir-request');
      socket.destroy();
      // gone with the client, before the reply limit (which would have logged the request as timed out)
      await vi.waitFor(() => expect([pending.has(relayed.id), handlers.has(relayed.id)]).toEqual([false, false]), { timeout: REPLY_TIMEOUT_MS, interval: 10 });
      webApp.send({ id: relayed.id, payload: { status: 200, body: Buffer.from('late').toString('base64') } });
      // the relay still serves, and neither the late reply nor the gone client was an error
      const next = answerNext(() => ({ status: 204 }));
      expect((await curl(`${base}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
      await next;
      expect(error).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
    });

    it('forgets every request of a client that goes away with requests pipelined on one connection', async () => {
      const { pending, handlers, warn, error } = watchRelay();
      const warnings: Error[] = [];
      const onWarning = (warning: Error) => warnings.push(warning);
      process.on('warning', onWarning);
      const socket = connect(port, '127.0.0.1');
      try {
        await new Promise((resolve) => socket.once('connect', resolve));
        // more than a connection's usual number of listeners: each waits for the client all the same
        const paths = Array.from({ length: 12 }, (_, index) => `/abc/Patient/${index + 1}`);
        socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`).join(''));
        const relayed: ReceivedMessage[] = [];
        for (const _path of paths) relayed.push(await webApp.next((m) => m.command === 'fhir-request'));
        socket.destroy();
        // the later answers wait behind the first on the connection: they are gone with the client too, before the reply limit
        await vi.waitFor(() => expect(relayed.filter(({ id }) => pending.has(id) || handlers.has(id))).toEqual([]), { timeout: REPLY_TIMEOUT_MS, interval: 10 });
        // nor does a stop wait for them
        expect(await graceEnds(legacy.app.get(FhirServerManagerService))).toBe(true);
        const next = answerNext(() => ({ status: 204 }));
        expect((await curl(`${base}/abc/Patient/13`, ['-u', `${USER}:${PASSWORD}`])).statusLine).toBe('HTTP/1.1 204 No Content');
        await next;
      } finally {
        process.off('warning', onWarning);
        socket.destroy();
      }
      // no wait of the gone client ended at the limit
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      expect(warnings.map((warning) => warning.name)).toEqual([]);
    });

    it("ends the grace of every stop waiting for the relayed requests once the last one's answer is written", async () => {
      const manager = legacy.app.get(FhirServerManagerService);
      // a kept-alive connection, which stays after the answer
      const socket = connect(port, '127.0.0.1');
      const held = () => [...(manager as unknown as { connections: Map<unknown, Set<Socket>> }).connections.values()].flatMap((set) => [...set]);
      try {
        await vi.waitFor(() => expect(held()).toHaveLength(1));
        const idle = held()[0].listenerCount('close');
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.write(`GET /abc/Patient/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`);
        const relayed = await webApp.next((m) => m.command === 'fhir-request');
        // a second stop (a signal during the "shutdown") waits as well
        const graces = [graceEnds(manager), graceEnds(manager)];
        webApp.send({ id: relayed.id, payload: { status: 204 } });
        expect(await Promise.all(graces)).toEqual([true, true]);
        await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 204 No Content\r\n/));
        // the answer's end ended the graces, not the client's leaving
        expect(socket.destroyed).toBe(false);
        // and the kept-alive connection is watched no more for it
        await vi.waitFor(() => expect(held()[0].listenerCount('close')).toBe(idle));
      } finally {
        socket.destroy();
      }
    });

    it('keeps the grace of a stop while one of two relayed requests is still unanswered', async () => {
      // a relay of its own with a reply limit far off: the second request must still be waiting when the first is answered
      const manager = new FhirServerManagerService(legacy.app.get(WebSocketManagerService), legacy.app.get(ZeqWebSocketGateway), {
        port: await freePort(),
        replyTimeoutMs: 60_000,
        maxBodyBytes: MAX_BODY,
      });
      await manager.startFhirServer({ username: USER, password: PASSWORD });
      manager.addClientIdentifier('abc', 'good');
      const clients = [connect(manager.port, '127.0.0.1'), connect(manager.port, '127.0.0.1')];
      try {
        const received = clients.map((client) => {
          let text = '';
          client.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
          return () => text;
        });
        const relayed: ReceivedMessage[] = [];
        for (const [index, client] of clients.entries()) {
          client.write(`GET /abc/Patient/${index + 1} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`);
          relayed.push(await webApp.next((m) => m.command === 'fhir-request'));
        }
        let ended = false;
        const grace = manager.requestsAnswered(60_000).then(() => (ended = true));
        webApp.send({ id: relayed[0].id, payload: { status: 204 } });
        await vi.waitFor(() => expect(received[0]()).toMatch(/^HTTP\/1\.1 204 No Content\r\n/));
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(ended).toBe(false);
        webApp.send({ id: relayed[1].id, payload: { status: 204 } });
        await grace;
        await vi.waitFor(() => expect(received[1]()).toMatch(/^HTTP\/1\.1 204 No Content\r\n/));
      } finally {
        for (const client of clients) client.destroy();
        await manager.stopFhirServer();
      }
    });

    it('ends pending requests with 504 when the relay stops', async () => {
      const waiting = curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      await webApp.next((m) => m.command === 'fhir-request');
      expect((await stop()).json).toMatchObject({ success: true, isRunning: false });
      expect((await waiting).statusLine).toBe('HTTP/1.1 504 Gateway Timeout');
    });
  });

  describe('what the relay keeps, and for how long', () => {
    it('routes a client identifier to its session: a web app that reconnects under the session receives the next request on its new connection', async () => {
      const sockets = legacy.app.get(WebSocketManagerService);
      await start();
      legacy.app.get(FhirServerManagerService).addClientIdentifier('again', 'reconnecting');
      const first = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
      let second: GatewayClient | undefined;
      try {
        await first.init('reconnect-1', 'reconnecting');
        first.terminate();
        await vi.waitFor(() => expect(sockets.getBySessionId('reconnecting')).toBeUndefined());
        expect((await curl(`${base}/again/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('No socket for clientIdentifier found');

        second = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
        await second.init('reconnect-2', 'reconnecting');
        const client = second;
        const answering = (async () => {
          const relayed = await client.next((m) => m.command === 'fhir-request');
          client.send({ id: relayed.id, payload: { status: 200, body: Buffer.from('again').toString('base64') } });
        })();
        expect((await curl(`${base}/again/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('again');
        await answering;
      } finally {
        first.terminate();
        second?.terminate();
      }
    });

    it('forgets its client identifiers when it stops: a later start serves only its own', async () => {
      await start();
      await stop();
      await start({ clientIdentifier: 'later' });
      expect((await curl(`${base}/abc/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('No socket for clientIdentifier found');
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('later').toString('base64') }));
      expect((await curl(`${base}/later/x`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('later');
      await answering;
    });

    it.each([
      ['a stop while nothing runs', async () => expect((await stop()).json).toMatchObject({ errCode: 'E091' })],
      [
        'a start whose session has no connection',
        async () => {
          const answer = await legacy.app.get(FhirEndpointsService).startfhirserver({
            id: 'x',
            clientIdentifier: 'elsewhere',
            username: USER,
            password: PASSWORD,
            usewss: true,
            session: { session_id: 'no-socket' },
          });
          expect(answer).toMatchObject({ errCode: 'E073' });
        },
      ],
      [
        "the application's end, which takes the running relay along",
        async () => {
          await legacy.app.get(FhirServerManagerService).onApplicationShutdown();
          expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false });
        },
        async () => expect((await start()).json).toMatchObject({ isRunning: true }),
      ],
    ])('keeps the saved state through %s, for the next start of the agent', async (_case, act, prepare?: () => Promise<void>) => {
      legacy.settings.fhir = { persistSession: true };
      fs.rmSync(stateFile(), { force: true });
      await prepare?.();
      await legacy.app.get(FhirPersistenceService).saveState('saved', 'earlier', { clientIdentifier: 'saved', username: USER, password: PASSWORD, usewss: true });
      const before = fs.readFileSync(stateFile(), 'utf8');
      await act();
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe(before);
      fs.rmSync(stateFile(), { force: true });
    });
  });

  describe('start again from the saved state', () => {
    beforeEach(() => {
      legacy.settings.fhir = { persistSession: true, autoStart: { gracePeriodMs: 50, retryDelayMs: 400, maxAttempts: 3 } };
      fs.rmSync(stateFile(), { force: true });
    });

    it('starts with the saved credentials, retrying until the session has its connection, and then relays to it', async () => {
      const late = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
      try {
        const saved = { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true, session: { session_id: 'late' } };
        await legacy.app.get(FhirPersistenceService).saveState('abc', 'late', saved);
        legacy.app.get(FhirEndpointsService).onApplicationBootstrap();
        // the first attempt starts the relay but finds no connection of the session
        for (let waited = 0; !(await legacy.command('getfhirserverstatus')).json.isRunning; waited += 20) {
          if (waited > 3000) throw new Error('the relay did not start');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await late.init('late-socket', 'late');
        const complete = await late.next((m) => m.command === 'startfhirserver');
        expect(complete).toMatchObject({ id: 'fhir-auto-restart-attempt-2', type: 2, payload: { success: true, isRunning: true, isSecure: false } });

        const answering = (async () => {
          const relayed = await late.next((m) => m.command === 'fhir-request');
          late.send({ id: relayed.id, payload: { status: 200, body: Buffer.from('late').toString('base64') } });
        })();
        expect((await curl(`${base}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`])).body).toBe('late');
        await answering;
        expect(webApp.messages.filter((m) => m.command === 'startfhirserver')).toEqual([]);
      } finally {
        late.terminate();
      }
    });
  });

  describe('start again from the saved state, ended by the web app', () => {
    beforeEach(() => {
      legacy.settings.fhir = { persistSession: true, autoStart: { gracePeriodMs: 20, retryDelayMs: 150, maxAttempts: 4 } };
      fs.rmSync(stateFile(), { force: true });
    });

    /** Starts the auto-start of a saved start whose session has no connection, and waits for its first attempt to start the relay. */
    async function autoStartWithoutConnection(): Promise<void> {
      vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      const saved = { clientIdentifier: 'saved', username: USER, password: PASSWORD, usewss: true, session: { session_id: 'absent' } };
      await legacy.app.get(FhirPersistenceService).saveState('saved', 'absent', saved);
      legacy.app.get(FhirEndpointsService).onApplicationBootstrap();
      await vi.waitFor(async () => expect((await legacy.command('getfhirserverstatus')).json.isRunning).toBe(true), { timeout: 3000 });
    }
    const attempts = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('FHIR auto-start attempt'));

    it('starts the relay no more once the web app has stopped it during the retries, and saves nothing', async () => {
      const log = vi.spyOn(Logger.prototype, 'log');
      await autoStartWithoutConnection();
      expect((await stop()).json).toMatchObject({ success: true, isRunning: false });
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect((await legacy.command('getfhirserverstatus')).json).toMatchObject({ isRunning: false });
      expect(attempts(log)).toHaveLength(1);
      expect(fs.existsSync(stateFile())).toBe(false);
    });

    it("goes on with the retries after a start of the web app's that was refused", async () => {
      const log = vi.spyOn(Logger.prototype, 'log');
      await autoStartWithoutConnection();
      expect((await start({ usewss: false })).json).toMatchObject({ success: false });
      await vi.waitFor(() => expect(attempts(log).length).toBeGreaterThan(1), { timeout: 5000 });
    });

    it('keeps the state of the web app\'s own start once it has stopped the relay of the retries and started its own', async () => {
      const log = vi.spyOn(Logger.prototype, 'log');
      await autoStartWithoutConnection();
      await stop();
      expect((await start()).json).toMatchObject({ success: true, isRunning: true });
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(attempts(log)).toHaveLength(1);
      expect(await legacy.app.get(FhirPersistenceService).loadState()).toMatchObject({ clientIdentifier: 'abc', session_id: 'good' });
    });
  });

  describe('start again from the saved state, with a PKCS#12 identity', () => {
    beforeEach(() => {
      legacy.settings.fhir = { persistSession: true, autoStart: { gracePeriodMs: 20, retryDelayMs: 100, maxAttempts: 2 } };
      fs.rmSync(stateFile(), { force: true });
    });

    it('speaks HTTPS again with the saved identity', async () => {
      const p12 = pki.pkcs12(pki.konnektorP256, 'fhir-restart', undefined, false).base64;
      const saved = { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true, p12, session: { session_id: 'good' } };
      await legacy.app.get(FhirPersistenceService).saveState('abc', 'good', saved);
      legacy.app.get(FhirEndpointsService).onApplicationBootstrap();
      const complete = await webApp.next((m) => m.command === 'startfhirserver');
      expect(complete).toMatchObject({ id: 'fhir-auto-restart-attempt-1', payload: { success: true, isRunning: true, isSecure: true, baseUrl: `https://localhost:${port}` } });
    });
  });

  describe('start again from the saved state, given up', () => {
    const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => String(call[0]));

    beforeEach(() => {
      legacy.settings.fhir = { persistSession: true, autoStart: { gracePeriodMs: 20, retryDelayMs: 100, maxAttempts: 2 } };
      fs.rmSync(stateFile(), { force: true });
    });

    const waiting = "FHIR auto-start: the web app's socket for clientIdentifier abc is not yet available.";
    it.each([
      ['after the configured attempts while the session has no connection', { username: USER, password: PASSWORD }, 2, 'FHIR auto-start failed after 2 attempts', [`${waiting} Retrying in 100ms...`, `${waiting} No more retries.`]],
      ['at once when the saved start lacks its password', { username: USER }, 1, 'FHIR auto-start aborted for clientIdentifier abc: E022-2', []],
    ])('%s', async (_case, credentials, attempts, last, warned) => {
      const log = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
      const warnings = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
      const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      await legacy.app.get(FhirPersistenceService).saveState('abc', 'never', { clientIdentifier: 'abc', usewss: true, ...credentials, session: { session_id: 'never' } });
      legacy.app.get(FhirEndpointsService).onApplicationBootstrap();
      await vi.waitFor(() => expect(lines(errors).some((line) => line.startsWith(last))).toBe(true), { timeout: 2500 });
      const tried = lines(log).filter((line) => line.startsWith('FHIR auto-start attempt'));
      expect(tried).toEqual(Array.from({ length: attempts }, (_, index) => `FHIR auto-start attempt ${index + 1}/2 for clientIdentifier abc`));
      expect(lines(warnings).filter((line) => line.startsWith('FHIR auto-start:'))).toEqual(warned);
    });
  });

  describe('saved state', () => {
    beforeEach(() => {
      legacy.settings.fhir = { persistSession: true };
      fs.rmSync(stateFile(), { force: true });
    });

    it('keeps credentials and session id protected in the state file, and deletes it at the stop', async () => {
      const p12 = pki.pkcs12(pki.konnektorP256, 'fhir-saved', undefined, false).base64;
      await start({ p12 });
      const text = fs.readFileSync(stateFile(), 'utf8');
      for (const secret of [PASSWORD, USER, 'good', p12.slice(0, 40)]) expect(text).not.toContain(secret);
      const saved = JSON.parse(text);
      // the file's shape: four fields, indented by two spaces, saved at a UTC time
      expect(Object.keys(saved).sort()).toEqual(['clientIdentifier', 'session_id', 'startOptions', 'timestamp']);
      expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
      expect(saved.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(saved).toMatchObject({ clientIdentifier: 'abc', session_id: expect.stringMatching(`^${PROTECTED_MARKER}`) });
      expect(saved.startOptions).toMatchObject({ method: 'startfhirserver', id: 'cmd-1', usewss: true, clientIdentifier: 'abc' });
      for (const value of [saved.startOptions.p12, saved.startOptions.username, saved.startOptions.password, saved.startOptions.session.session_id]) {
        expect(value).toMatch(new RegExp(`^${PROTECTED_MARKER}`));
      }
      expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(userData(), 'fhir-session.key')).mode & 0o777).toBe(0o600);

      const state = await legacy.app.get(FhirPersistenceService).loadState();
      expect(state).toMatchObject({ clientIdentifier: 'abc', session_id: 'good', startOptions: { p12, username: USER, password: PASSWORD, session: { session_id: 'good' } } });

      await stop();
      expect(fs.existsSync(stateFile())).toBe(false);
    });

    it('takes a login and a client identifier given as numbers as their text, and keeps that login protected too', async () => {
      expect((await start({ clientIdentifier: 42, username: 4711, password: 908172 })).json).toMatchObject({ success: true, isRunning: true });
      const text = fs.readFileSync(stateFile(), 'utf8');
      for (const secret of ['4711', '908172']) expect(text).not.toContain(secret);
      expect(JSON.parse(text)).toMatchObject({ clientIdentifier: '42' });
      const answering = answerNext(() => ({ status: 200, body: Buffer.from('numbers').toString('base64') }));
      expect((await curl(`${base}/42/x`, ['-u', '4711:908172'])).body).toBe('numbers');
      await answering;
      expect(await legacy.app.get(FhirPersistenceService).loadState()).toMatchObject({ startOptions: { username: '4711', password: '908172' } });
    });

    it('deletes the state of a start that a stop follows while the start is still saving it', async () => {
      const persistence = legacy.app.get(FhirPersistenceService);
      const saving = persistence.saveState('abc', 'good', { username: USER, password: PASSWORD });
      await Promise.all([saving, persistence.clearState()]);
      expect(fs.existsSync(stateFile())).toBe(false);
    });

    it('writes no state where the platform offers no protection', async () => {
      const config = new ConfigService({ fhir: { persistSession: true }, paths: { userData: userData() } });
      const persistence = new FhirPersistenceService(config, secretProtectorFor('win', path.join(userData(), 'unused.key')));
      await persistence.saveState('abc', 'good', { username: USER, password: PASSWORD });
      expect(fs.existsSync(stateFile())).toBe(false);
      expect(fs.readdirSync(userData()).filter((name) => name.startsWith(FHIR_SESSION_FILE))).toEqual([]);
    });

    it('reads plain fields as they stand and refuses a value it cannot open', async () => {
      const persistence = legacy.app.get(FhirPersistenceService);
      const plain = { timestamp: 't', clientIdentifier: 'abc', session_id: 'good', startOptions: { username: USER, password: PASSWORD } };
      fs.writeFileSync(stateFile(), JSON.stringify(plain));
      expect(await persistence.loadState()).toEqual(plain);
      fs.writeFileSync(stateFile(), JSON.stringify({ ...plain, session_id: `${PROTECTED_MARKER}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` }));
      expect(await persistence.loadState()).toBeUndefined();
      fs.writeFileSync(stateFile(), '{not json');
      expect(await persistence.loadState()).toBeUndefined();
      // read, a FIFO would hold a thread of the process's file work until something writes into it
      fs.rmSync(stateFile());
      execFileSync('mkfifo', [stateFile()]);
      const error = vi.spyOn(Logger.prototype, 'error');
      expect(await persistence.loadState()).toBeUndefined();
      // refused as what it is, not read as an empty text
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to read or parse FHIR persistence file .*: not a regular file$/));
      // still so when closing the FIFO fails after it (the handle's close is its own, reached through its status read)
      await failNextCloseAtStat(userData());
      error.mockClear();
      expect(await persistence.loadState()).toBeUndefined();
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to read or parse FHIR persistence file .*: not a regular file$/));
      vi.restoreAllMocks();
      fs.rmSync(stateFile());
      legacy.settings.fhir = { persistSession: false };
      fs.writeFileSync(stateFile(), JSON.stringify(plain));
      expect(await persistence.loadState()).toBeUndefined();
    });

    it('saves no state of a start while saving is off', async () => {
      legacy.settings.fhir = { persistSession: false };
      expect((await start()).json).toMatchObject({ success: true, isRunning: true });
      expect(fs.readdirSync(userData()).filter((name) => name.startsWith(FHIR_SESSION_FILE))).toEqual([]);
    });

    const plainState = { timestamp: 't', clientIdentifier: 'abc', session_id: 'good', startOptions: { username: USER, password: PASSWORD } };
    const { session_id: _sessionId, ...withoutSessionId } = plainState;
    const { startOptions: _startOptions, ...withoutStartOptions } = plainState;

    it.each([
      ['a list', [plainState]],
      ['a client identifier that is no text', { ...plainState, clientIdentifier: 5 }],
      ['no session id', withoutSessionId],
      ['a session id that is no text', { ...plainState, session_id: { value: 'good' } }],
      ['start options that are a list', { ...plainState, startOptions: [USER, PASSWORD] }],
      ['no start options', withoutStartOptions],
    ])('does not start again from a state file of %s', async (_case, content) => {
      fs.writeFileSync(stateFile(), JSON.stringify(content));
      expect(await legacy.app.get(FhirPersistenceService).loadState()).toBeUndefined();
    });

    it('throws nothing and leaves no temporary file when the state cannot be written or deleted, and saves again later', async () => {
      const persistence = legacy.app.get(FhirPersistenceService);
      const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      // a folder where the file belongs: the rename over it and the delete of it both fail
      fs.mkdirSync(path.join(stateFile(), 'occupied'), { recursive: true });
      try {
        await expect(persistence.saveState('abc', 'good', { username: USER, password: PASSWORD })).resolves.toBeUndefined();
        await expect(persistence.clearState()).resolves.toBeUndefined();
        expect(fs.readdirSync(userData()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        expect(errors.mock.calls.map(([text]) => String(text))).toEqual([
          expect.stringMatching(/^Failed to persist FHIR session state: /),
          expect.stringMatching(/^Failed to remove FHIR session persistence file: /),
        ]);
      } finally {
        fs.rmSync(stateFile(), { recursive: true, force: true });
      }
      await persistence.saveState('abc', 'good', { username: USER, password: PASSWORD });
      expect(await persistence.loadState()).toMatchObject({ clientIdentifier: 'abc', session_id: 'good' });
    });

    it('keeps the saved state when the new one cannot be flushed to the disk, and leaves no temporary file', async () => {
      const persistence = legacy.app.get(FhirPersistenceService);
      await persistence.saveState('abc', 'good', { username: USER, password: PASSWORD });
      const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      // a network profile tells a full share only when the bytes are flushed
      const full = Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC', errno: -28, syscall: 'fsync' });
      const probe = await fs.promises.open(stateFile(), 'r');
      const handles = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
      await probe.close();
      const sync = vi.spyOn(handles, 'sync').mockRejectedValueOnce(full);
      try {
        await expect(persistence.saveState('abc', 'newer', { username: USER, password: PASSWORD })).resolves.toBeUndefined();
        expect(sync).toHaveBeenCalledTimes(1);
      } finally {
        sync.mockRestore();
      }
      expect(errors).toHaveBeenCalledWith('Failed to persist FHIR session state: ENOSPC: no space left on device, fsync');
      expect(fs.readdirSync(userData()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(await persistence.loadState()).toMatchObject({ clientIdentifier: 'abc', session_id: 'good' });
    });

    it('neither saves nor reads a state without a user-data folder', async () => {
      const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      const persistence = new FhirPersistenceService(new ConfigService({ fhir: { persistSession: true }, paths: {} }), secretProtectorFor('linux', path.join(userData(), 'unused.key')));
      await expect(persistence.saveState('abc', 'good', { username: USER })).resolves.toBeUndefined();
      expect(await persistence.loadState()).toBeUndefined();
      await expect(persistence.clearState()).resolves.toBeUndefined();
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('no user-data folder configured'));
    });

    it('removes at the next start the temporary files of saves a process was ended in, and none of a save under way', async () => {
      const left = `${stateFile()}.0b7a57e1-0000-4000-8000-000000000000.tmp`;
      const underWay = `${stateFile()}.0b7a57e1-0000-4000-8000-000000000001.tmp`;
      const other = path.join(userData(), 'other.tmp');
      for (const file of [left, underWay, other]) fs.writeFileSync(file, '{"clientIdentifier":');
      const hourAgo = new Date(Date.now() - 3_600_000);
      for (const file of [left, other]) fs.utimesSync(file, hourAgo, hourAgo);
      try {
        for (const persistSession of [true, false]) {
          legacy.settings.fhir = { persistSession };
          expect(await legacy.app.get(FhirPersistenceService).loadState()).toBeUndefined();
          expect([left, underWay, other].map((file) => fs.existsSync(file))).toEqual([false, true, true]);
          fs.writeFileSync(left, '');
          fs.utimesSync(left, hourAgo, hourAgo);
        }
      } finally {
        for (const file of [left, underWay, other]) fs.rmSync(file, { force: true });
      }
    });

    it('reads a timestamp that is no text as empty', async () => {
      fs.writeFileSync(stateFile(), JSON.stringify({ ...plainState, timestamp: 1700000000 }));
      expect(await legacy.app.get(FhirPersistenceService).loadState()).toEqual({ ...plainState, timestamp: '' });
    });
  });
});

describe('a large reply of the web app', () => {
  it('reaches the client whole, over the 100 MiB the websocket library takes by itself, and the web app stays connected', async () => {
    const port = await freePort();
    const legacy = await startLegacyApp({}, { providers: [{ provide: FHIR_SERVER_SETTINGS, useValue: { port, replyTimeoutMs: 60_000 } }] });
    const webApp = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    try {
      await webApp.init('web-socket-1', 'good');
      await legacy.command('startfhirserver', { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true });
      // 76 MiB of bytes are some 101 MiB of base64
      const body = Buffer.alloc(76 * 1024 * 1024, 0x5a);
      body.write('first', 0);
      body.write('last', body.length - 4);
      const answering = webApp.next((m) => m.command === 'fhir-request').then((relayed) => {
        webApp.send({ id: relayed.id, payload: { status: 200, headers: { 'content-type': 'application/fhir+json' }, body: body.toString('base64') } });
      });
      const answer = await request(`http://127.0.0.1:${port}/abc/Binary/1`, { headers: { authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` } });
      const received = Buffer.from(await answer.body.arrayBuffer());
      await answering;
      expect([answer.statusCode, received.length, received.equals(body)]).toEqual([200, body.length, true]);
      expect(webApp.isOpen()).toBe(true);
    } finally {
      await legacy.command('stopfhirserver');
      webApp.terminate();
      await legacy.close();
    }
  }, 120_000);
});

describe('a large request of a client', () => {
  it('is held once while the web app has not answered: the pieces it was read in are let go', async () => {
    const port = await freePort();
    const legacy = await startLegacyApp({}, { providers: [{ provide: FHIR_SERVER_SETTINGS, useValue: { port, replyTimeoutMs: 60_000 } }] });
    const webApp = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    const folder = fs.mkdtempSync(path.join(tmpdir(), 'fhir-upload-'));
    try {
      await webApp.init('web-socket-1', 'good');
      await legacy.command('startfhirserver', { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true });
      const size = 64 * 1024 * 1024;
      const file = path.join(folder, 'upload.bin');
      fs.writeFileSync(file, Buffer.alloc(size, 0x5a));
      const before = bytesHeld();
      // curl sends from its own process, so that only the agent's copies are counted here
      const sending = curl(`http://127.0.0.1:${port}/abc/Binary`, ['-u', `${USER}:${PASSWORD}`, '-H', 'expect:', '-H', 'content-type: application/octet-stream', '--data-binary', `@${file}`]);
      const relayed = await webApp.next((m) => m.command === 'fhir-request', 60_000);
      expect(Buffer.from((relayed.payload as { body: string }).body, 'base64').length).toBe(size);
      // the body has gone out in base64; kept in its pieces as well, it was still some 64 MiB here
      expect(bytesHeld() - before).toBeLessThan(size / 4);
      webApp.send({ id: relayed.id, payload: { status: 201, body: '' } });
      expect((await sending).statusLine).toBe('HTTP/1.1 201 Created');
    } finally {
      await legacy.command('stopfhirserver');
      webApp.terminate();
      await legacy.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

// The grace is set once for good, as at the application's stop: these cases have an application of their own.
describe("a stop's grace for relayed requests", () => {
  it('refuses what arrives once it has begun with nothing to wait for, also after the relay is started again', async () => {
    const port = await freePort();
    const legacy = await startLegacyApp({}, { providers: [{ provide: FHIR_SERVER_SETTINGS, useValue: { port } }] });
    const webApp = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    const start = { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true };
    try {
      await webApp.init('web-socket-1', 'good');
      await legacy.command('startfhirserver', start);
      await legacy.app.get(FhirServerManagerService).requestsAnswered(4000);
      const refused = ['HTTP/1.1 503 Service Unavailable', '5', 'FHIR Server shutting down'];
      const late = await curl(`http://127.0.0.1:${port}/abc/Patient/1`, ['-u', `${USER}:${PASSWORD}`]);
      expect([late.statusLine, late.headers['retry-after'], late.body]).toEqual(refused);
      await legacy.command('stopfhirserver');
      await legacy.command('startfhirserver', start);
      const again = await curl(`http://127.0.0.1:${port}/abc/Patient/2`, ['-u', `${USER}:${PASSWORD}`]);
      expect([again.statusLine, again.headers['retry-after'], again.body]).toEqual(refused);
      expect(webApp.messages.filter((m) => m.command === 'fhir-request')).toEqual([]);
    } finally {
      await legacy.command('stopfhirserver');
      webApp.terminate();
      await legacy.close();
    }
  }, 30_000);

  it('gives no wait to requests whose client has gone (the one pipelined behind the first too), and refuses what arrives later', async () => {
    const port = await freePort();
    const legacy = await startLegacyApp({}, { providers: [{ provide: FHIR_SERVER_SETTINGS, useValue: { port } }] });
    const webApp = await GatewayClient.open(`${legacy.wsBase}/`, { origin: legacy.origin });
    const socket = new Socket();
    const auth = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
    try {
      await webApp.init('web-socket-1', 'good');
      await legacy.command('startfhirserver', { clientIdentifier: 'abc', username: USER, password: PASSWORD, usewss: true });
      const ask = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\n\r\n`;
      socket.connect(port, '127.0.0.1');
      socket.write(ask('/abc/Patient/1') + ask('/abc/Patient/2'));
      await webApp.next((m) => m.command === 'fhir-request' && m.payload.url === '/abc/Patient/2');
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.destroy();
      await closed;

      const started = Date.now();
      await legacy.app.get(FhirServerManagerService).requestsAnswered(4000);
      expect(Date.now() - started).toBeLessThan(2000);

      const late = await curl(`http://127.0.0.1:${port}/abc/Patient/3`, ['-u', `${USER}:${PASSWORD}`]);
      expect([late.statusLine, late.headers['retry-after'], late.body]).toEqual(['HTTP/1.1 503 Service Unavailable', '5', 'FHIR Server shutting down']);
      expect(webApp.messages.filter((m) => m.command === 'fhir-request').map((m) => m.payload.url)).toEqual(['/abc/Patient/1']);
    } finally {
      socket.destroy();
      await legacy.command('stopfhirserver');
      webApp.terminate();
      await legacy.close();
    }
  }, 30_000);
});
