/*
 * Runs a small Nest application on Fastify and calls it over real HTTP, to pin down how sessions,
 * validation, JSON and XML answers, busy errors, raw streams and request bodies are handled on the
 * way to a route and back. A request made by `call` passes the session middleware, which asks a
 * FakeWebApp, then the pipes and the handler, and its answer returns through the interceptors.
 * Handlers and tests share the mutable `probe` record, which shows whether a handler ran and when
 * an abort arrived. One application serves the whole run, so confirmed sessions outlive a test and
 * the order of the session tests matters.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Body,
  Controller,
  Get,
  INestApplication,
  MiddlewareConsumer,
  Module,
  NestModule,
  Param,
  Post,
  Query,
  Req,
  Res,
  Session,
  UseInterceptors,
  UsePipes,
} from '@nestjs/common';
import { NestFactory, RouterModule } from '@nestjs/core';
import { FastifyAdapter, NestFastifyApplication } from '@nestjs/platform-fastify';
import { IsIn, IsOptional, IsString, Length, Matches } from 'class-validator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { jsonOrUndefined } from '../../../../test/fixtures/http-answer';
import { CardTerminalBusyError } from '../../card';
import { AuthorizationMiddleware, SessionModule } from '../session';
import {
  abortSignalForRequest,
  asyncWrite,
  AuthenticatedInterceptor,
  ClientGoneError,
  errorStatus,
  FHIR_XML_BODY_LIMIT,
  FhirXmlBodyPipe,
  initEventStream,
  JsonEnforceInterceptor,
  MAX_JSON_NODES,
  JsonOrXmlAnswerInterceptor,
  Public,
  StreamAnswerInterceptor,
  TELEMATIK_BODY_LIMIT,
  TelematikBodyParsers,
  type TelematikAnswer,
  telematikValidationPipe,
  type TelematikSession,
} from './index';

// --- a feature module declared the way the TI feature modules are -------------------------------

class CardParams {
  /**
   * The anchors make this exactly 20 digits, with nothing before or after. The message replaces
   * the library's default text and is compared word for word in the validation tests.
   */
  @Matches(/^[0-9]{20}$/, { message: 'aliasOrIccsn must be an ICCSN of 20 digits' })
  aliasOrIccsn!: string;
}

class PinStatusQuery {
  /**
   * Skips the other rule when the value is missing, so a request without pinType passes and the
   * handler falls back to PIN.CH.
   */
  @IsOptional()
  @IsIn(['PIN.CH', 'PIN.QES'])
  pinType?: string;
}

class VerifyPinBody {
  /**
   * A number such as 12 breaks both this rule and the length rule, so a bad pin can yield more
   * than one message and the test looks for just one of them in the list.
   */
  @IsString()
  @Length(6, 8)
  pin!: string;
}

/** Errors of the lock module, as they reach the routes (recognised by name). */
class LockUnavailableError extends Error {
  constructor() {
    super('the resource is busy, retry shortly');
    // Without this the instance would inherit the name "Error" and could not be told from an
    // ordinary failure by name.
    this.name = 'LockUnavailableError';
  }
}
class LockLeaseLostError extends Error {
  constructor() {
    super('the resource was taken over while the work was running');
    this.name = 'LockLeaseLostError';
  }
}

/**
 * Keyed by the `kind` segment of the busy route. These are factories rather than ready errors, so
 * a request gets a fresh instance with its own stack. The entry `other` is the counterexample that
 * must not be treated as busy.
 */
const busyErrors: Record<string, () => Error> = {
  lock: () => new LockUnavailableError(),
  lease: () => new LockLeaseLostError(),
  terminal: () => new CardTerminalBusyError('10.0.0.7'),
  gone: () => new ClientGoneError(),
  other: () => new Error('connector not reachable'),
};

/**
 * State through which handlers report to the tests. handlerRuns counts only in handlers that
 * increment it (pinStatus, verify, fhir, upload), so a count of 0 proves nothing for another
 * route. The callbacks and the disposed flag belong to the slow route and its abort test.
 */
const probe = {
  handlerRuns: 0,
  bodies: [] as unknown[],
  started: undefined as undefined | (() => void),
  aborted: undefined as undefined | ((reason: unknown) => void),
  disposed: false,
};

/**
 * Holds each byte value from 0 to 255 once. Many of these bytes are not valid UTF-8, so a detour
 * through a string anywhere in the stream path would change the content and fail the comparison.
 */
const DOCUMENT = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/**
 * The pipe set on the class applies to its routes in general, but the rules come from the
 * parameter classes such as CardParams. Parameters typed as string or unknown declare no rules of
 * their own.
 */
@Controller('v1/card')
@UsePipes(telematikValidationPipe())
class TestCardsController {
  @Get(':aliasOrIccsn/pinStatus')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  pinStatus(@Param() params: CardParams, @Query() query: PinStatusQuery, @Session() session: TelematikSession): TelematikAnswer {
    probe.handlerRuns++;
    // Keys beginning with "__" are placed at the top, inside a nested record and inside a list
    // item, so the test sees whether they are removed at different depths. The number 5 in
    // __responseHeaders has to arrive as the header text "5".
    return {
      success: true,
      __responseHeaders: { 'X-Card-Source': 'konnektor', 'Retry-After': 5 },
      __trace: 'internal',
      result: {
        iccsn: params.aliasOrIccsn,
        pinType: query.pinType ?? 'PIN.CH',
        userId: session.userId,
        status: { __source: '<PinStatus/>', value: 'VERIFIED', history: [{ at: 1, __source: 'x' }, { at: 2 }] },
      },
    };
  }

  @Post(':aliasOrIccsn/verify')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  verify(@Param() params: CardParams, @Body() body: VerifyPinBody): TelematikAnswer {
    probe.handlerRuns++;
    // The statusCode of 0 is part of the answer record: the test expects it in the body while the
    // HTTP status is 200.
    return { success: true, statusCode: 0, result: { iccsn: params.aliasOrIccsn, pinLength: body.pin.length } };
  }

  @Get('odd-keys')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  oddKeys(): TelematikAnswer {
    return {
      success: true,
      result: {
        '80276883110000012345': { alias: 'Praxis <Dr. A & B>' },
        'with space': 1,
        'ns:local': 2,
        '@_attr': 3,
        '#text': 4,
        '': 5,
        'ä-ok.1': 6,
        matrix: [[1, 2], [3]],
      },
    };
  }

  @Get('control-char')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  controlChar(): TelematikAnswer {
    // U+0001 is forbidden in XML 1.0 even as a character reference, whereas JSON can carry it as
    // an escape. The same answer therefore works in one format and not in the other.
    return { success: true, result: { name: 'bad\u0001text' } };
  }

  /** A result nested as a peer's answer may be: records in records, or lists in lists. */
  @Get('deep/:shape/:depth')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  deep(@Param('shape') shape: string, @Param('depth') depth: string): TelematikAnswer {
    const n = Number(depth);
    // Builds the nesting as text, so no recursion is needed here: depth 2 gives [[1]] for lists
    // and {"a":{"a":1}} for records. A shape other than "lists" counts as records.
    const text = shape === 'lists' ? `${'['.repeat(n)}1${']'.repeat(n)}` : `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
    return { success: true, result: JSON.parse(text) };
  }

  @Get('busy/:kind/:depth')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  busy(@Param('kind') kind: string, @Param('depth') depth: string): TelematikAnswer {
    let failure: Error = busyErrors[kind]();
    // Each round makes the previous error the cause of a new one. Depth 2 yields "wrapped 1",
    // caused by "wrapped 0", caused by the original, so the outermost message ends in depth minus
    // one. The depth "loop" becomes NaN, the comparison is false and nothing is wrapped.
    for (let i = 0; i < Number(depth); i++) failure = new Error(`wrapped ${i}`, { cause: failure });
    // Two errors that name each other as cause. A search that followed the chain without a bound
    // or a memory of what it had visited would not end. The second link has to be set afterwards,
    // because neither error can name the other before both exist.
    if (kind === 'other' && depth === 'loop') {
      const a = new Error('a');
      const b = new Error('b', { cause: a });
      (a as { cause?: unknown }).cause = b;
      failure = a;
    }
    // Spread last, so what errorStatus derives from the whole cause chain joins the record; the
    // tests see it as status 503 with Retry-After, or as a plain 500.
    return { success: false, error: failure.message, ...errorStatus(failure) };
  }

  @Get('document/:outcome')
  @UseInterceptors(AuthenticatedInterceptor, StreamAnswerInterceptor)
  document(@Param('outcome') outcome: string): TelematikAnswer {
    if (outcome === 'ok') {
      return { success: true, body: DOCUMENT, contentType: 'application/pdf', __responseHeaders: { 'Content-Disposition': 'inline' } };
    }
    if (outcome === 'text') return { success: true, body: 'Befund für Müller', contentType: 'text/plain; charset=utf-8' };
    if (outcome === 'empty') return { success: true, contentType: 'application/pdf' };
    // Reached by any outcome not handled above, such as "missing". It carries a body on purpose,
    // to show that a failure is written as a record and its body is not streamed.
    return { success: false, statusCode: 404, error: 'document not found', body: 'ignored' };
  }

  @Get('events')
  @UseInterceptors(AuthenticatedInterceptor)
  async events(@Res() reply: FastifyReply): Promise<void> {
    const response = initEventStream(reply);
    await asyncWrite(response, 'CARD/INSERTED', { iccsn: '80276883110000012345', slot: 1 });
    await asyncWrite(response, 'heartbeat', {});
    await asyncWrite(response, 'text', 'zwei\nZeilen ä');
    response.end();
  }

  @Get('slow')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  async slow(@Req() req: FastifyRequest): Promise<TelematikAnswer> {
    const { signal, dispose } = abortSignalForRequest(req);
    try {
      // Reported once the signal exists. The listener below is added in the same synchronous run,
      // so the abort that the test sends after this call cannot slip in between.
      probe.started?.();
      // Settles solely through the abort event and has no timeout, so a client that stays
      // connected would wait here without an answer.
      const reason = await new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason), { once: true }));
      probe.aborted?.(reason);
      return { success: false, error: 'gone', ...errorStatus(reason) };
    } finally {
      // In a finally block so the watch on the request is released however the wait ends. The flag
      // is set after the call, so it stays false if dispose throws.
      dispose();
      probe.disposed = true;
    }
  }

  /**
   * The pipe stands on the body parameter, so it runs when the arguments are prepared. A refused
   * body therefore leaves handlerRuns unchanged, which the tests rely on.
   */
  @Post('fhir')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  fhir(@Body(FhirXmlBodyPipe) resource: unknown): TelematikAnswer {
    probe.handlerRuns++;
    return { success: true, result: { resourceType: (resource as { resourceType?: string }).resourceType } };
  }

  @Post('upload')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  upload(@Body() body: unknown): TelematikAnswer {
    probe.handlerRuns++;
    // Reports type and size instead of echoing large bodies. The size counts bytes for a Buffer
    // but UTF-16 units for a string: "<a>ä</a>" gives 8 as text, though it is 9 bytes on the wire.
    // Undefined fields drop out when the answer is written as JSON.
    return { success: true, result: { kind: Buffer.isBuffer(body) ? 'bytes' : typeof body, size: Buffer.isBuffer(body) || typeof body === 'string' ? body.length : undefined, body: Buffer.isBuffer(body) || typeof body === 'string' ? undefined : body } };
  }
}

@Controller('v1/epa/medication-service')
class TestMedicationController {
  /**
   * A route under another path than the card routes and without a FHIR pipe, so the tests can see
   * that the body form does not depend on the controller.
   */
  @Post('render')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  render(@Body() body: unknown): TelematikAnswer {
    return { success: true, result: { kind: Buffer.isBuffer(body) ? 'bytes' : typeof body } };
  }
}

@Controller('v1/legacy')
class TestLegacyController {
  @Post()
  @Public()
  @UseInterceptors(JsonEnforceInterceptor)
  command(@Body() body: unknown, @Req() req: FastifyRequest): unknown {
    // Echoes body and content type as they stand after the interceptor, so the test can see that a
    // text/plain request reaches the handler labelled application/json.
    return { type: typeof body, body, contentType: req.headers['content-type'] };
  }
}

@Controller('live')
class TestLiveController {
  @Get()
  live(): { status: 'ok' } {
    // Needs no session and does no work, which makes its response time a measure of how free the
    // event loop is.
    return { status: 'ok' };
  }
}

@Module({ controllers: [TestCardsController, TestMedicationController, TestLegacyController, TestLiveController] })
class TestFeatureModule {}

/**
 * The router entry only gives the module its path prefix; the module must also be imported itself
 * for its controllers to exist. The prefix is why the base address in the tests ends in /tapi.
 */
@Module({
  imports: [SessionModule, TestFeatureModule, RouterModule.register([{ path: 'tapi', module: TestFeatureModule }])],
  providers: [TelematikBodyParsers],
})
class TestTelematikModule implements NestModule {
  configure(consumer: MiddlewareConsumer): void {
    // Names the two controllers that need a session. The legacy and live controllers are left out,
    // so their routes answer without an Authorization header.
    consumer.apply(AuthorizationMiddleware).forRoutes(TestCardsController, TestMedicationController);
  }
}


// --- the tests ----------------------------------------------------------------------------------

describe('answer pipeline of a telematik feature route', () => {
  const webApp = new FakeWebApp();
  // A separate agent rather than the global one, so its kept-alive connections can be closed
  // together with the tests.
  const client = new Agent();
  let app: INestApplication;
  let base: string;

  const ICCSN = '80276883110000012345';

  async function call(
    method: 'GET' | 'POST',
    path: string,
    options: { session?: string | null; accept?: string; contentType?: string; body?: string | Buffer } = {},
  ) {
    const headers: Record<string, string> = { origin: webApp.origin };
    // Leaving session out means the session "valid", and null means no Authorization header at
    // all. The two must stay distinct, or the 401 tests would send a valid session by default.
    if (options.session !== null) headers.authorization = `Bearer ${options.session ?? 'valid'}`;
    if (options.accept) headers.accept = options.accept;
    if (options.contentType) headers['content-type'] = options.contentType;
    const response = await request(`${base}${path}`, { method, headers, body: options.body, dispatcher: client });
    // Read as bytes first and decoded afterwards, so binary answers can be compared exactly while
    // text and JSON come from the same data.
    const bytes = Buffer.from(await response.body.arrayBuffer());
    const text = bytes.toString('utf8');
    return { status: response.statusCode, headers: response.headers, bytes, text, json: jsonOrUndefined(text) };
  }

  beforeAll(async () => {
    await webApp.start();
    // Answers are stored by session id, the value sent as the bearer token. "snake" supplies a
    // numeric user_id instead of a userId string, and "no-user" reports success without naming
    // anyone.
    webApp.answers.set('valid', { body: { success: true, userId: 'user-7' } });
    webApp.answers.set('snake', { body: { success: true, user_id: 42 } });
    webApp.answers.set('no-user', { body: { success: true } });
    // The limit is 100 MiB (100 × 1024 × 1024). Fastify's default of 1 MiB would turn away the
    // legacy bodies of more than 9 MiB before the interceptor saw them.
    app = await NestFactory.create<NestFastifyApplication>(TestTelematikModule, new FastifyAdapter({ bodyLimit: 104857600 }), {
      logger: false,
    });
    // Port 0 lets the system pick a free port, which is read back from the listening server on the
    // next line.
    await app.listen(0, '127.0.0.1');
    base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}/tapi`;
  });

  afterAll(async () => {
    // The client goes first, so that its idle connections do not hold up the server's close, and
    // the web app goes last because the application depends on it. The optional call covers a
    // setup that failed before the application existed.
    await client.close();
    await app?.close();
    await webApp.stop();
  });

  beforeEach(() => {
    probe.handlerRuns = 0;
    // Empties the array in place. Confirmations the application remembers are not cleared, so a
    // later test using "valid" may cause no check at all.
    webApp.checks.length = 0;
  });

  describe('session', () => {
    it.each([
      ['no Authorization header', null],
      ['a session the web app does not know', 'unknown'],
      ['an answer without a user id', 'no-user'],
    ])('answers 401 as JSON before validation for %s', async (_case, session) => {
      // Both the card number and the pinType are wrong, so a 401 instead of a 400 shows that the
      // session is judged first. The XML Accept header shows that this refusal stays JSON
      // regardless.
      const response = await call('GET', '/v1/card/not-an-iccsn/pinStatus?pinType=WRONG', { session, accept: 'application/xml' });
      expect(response.status).toBe(401);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
      expect(probe.handlerRuns).toBe(0);
    });

    it('gives the handler the user id of the web app and checks a session once within 20 s', async () => {
      const first = await call('GET', `/v1/card/${ICCSN}/pinStatus`);
      const second = await call('GET', `/v1/card/${ICCSN}/pinStatus`);
      expect(first.json.result.userId).toBe('user-7');
      expect(second.json.result.userId).toBe('user-7');
      // Holds only while no earlier test has had "valid" confirmed within the last 20 s, since a
      // remembered confirmation would leave 0 checks here. Keep this test ahead of others that use
      // the default session.
      expect(webApp.checks).toHaveLength(1);
      expect(webApp.checks[0].body).toBe('{"class":"auth","method":"isloggedin","session":{"session_id":"valid"}}');
      // Called after the count has been compared, because a new session adds a check of its own.
      // The numeric 42 must reach the handler as the string "42".
      const snake = await call('GET', `/v1/card/${ICCSN}/pinStatus`, { session: 'snake' });
      expect(snake.json.result.userId).toBe('42');
    });

    it('asks the web app again once a confirmed session is older than 20 s', async () => {
      webApp.answers.set('timed', { body: { success: true, userId: 'user-9' } });
      // Fakes the clock but leaves timers real, because the HTTP calls below still depend on
      // working timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
        await call('GET', `/v1/card/${ICCSN}/pinStatus`, { session: 'timed' });
        vi.setSystemTime(new Date('2025-01-01T10:00:19Z'));
        await call('GET', `/v1/card/${ICCSN}/pinStatus`, { session: 'timed' });
        expect(webApp.checks).toHaveLength(1);
        // This is 21 s after the confirmation but only 2 s after the last use. The second check
        // thus shows that age counts from the confirmation and that using a session does not
        // prolong it.
        vi.setSystemTime(new Date('2025-01-01T10:00:21Z'));
        webApp.answers.set('timed', { body: { success: false } });
        const afterLogout = await call('GET', `/v1/card/${ICCSN}/pinStatus`, { session: 'timed' });
        expect(webApp.checks).toHaveLength(2);
        expect(afterLogout.status).toBe(401);
      } finally {
        // Must run even when an expectation fails, or the tests that follow would keep a frozen
        // date.
        vi.useRealTimers();
      }
    });

    it('answers 401 also on a route that writes its own answer (event stream)', async () => {
      const response = await call('GET', '/v1/card/events', { session: null });
      expect(response.status).toBe(401);
      expect(response.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
    });

    it('does not ask an untrusted origin', async () => {
      // Sent without `call`, which sets the web app's own origin on its requests. The token is a
      // valid one, so the origin alone causes the 401.
      const response = await request(`${base}/v1/card/${ICCSN}/pinStatus`, {
        headers: { authorization: 'Bearer valid', origin: 'https://evil.test' },
        dispatcher: client,
      });
      expect(response.statusCode).toBe(401);
      // Discards the unread body so the connection becomes free again; an unconsumed answer could
      // keep the agent from closing.
      await response.body.dump();
      expect(webApp.checks).toHaveLength(0);
    });
  });

  describe('validation', () => {
    // Each path breaks a single rule, so the list of messages can be compared as a whole.
    it.each([
      ['/v1/card/not-an-iccsn/pinStatus', 'aliasOrIccsn must be an ICCSN of 20 digits'],
      [`/v1/card/${ICCSN}/pinStatus?pinType=WRONG`, 'pinType must be one of the following values: PIN.CH, PIN.QES'],
    ])('answers 400 with the validation messages for an authenticated request to %s', async (path, message) => {
      const response = await call('GET', path);
      expect(response.status).toBe(400);
      expect(response.json).toEqual({ statusCode: 400, error: 'Bad Request', message: [message] });
      expect(probe.handlerRuns).toBe(0);
    });

    it('validates bodies into their request class and answers a POST with 200', async () => {
      const bad = await call('POST', `/v1/card/${ICCSN}/verify`, { contentType: 'application/json', body: '{"pin":12}' });
      expect(bad.status).toBe(400);
      expect(bad.json.message).toEqual(expect.arrayContaining(['pin must be a string']));
      const missing = await call('POST', `/v1/card/${ICCSN}/verify`, { contentType: 'application/json', body: '{}' });
      expect(missing.status).toBe(400);
      const good = await call('POST', `/v1/card/${ICCSN}/verify`, { contentType: 'application/json', body: '{"pin":"123456"}' });
      // Nest answers a POST with 201 by default, so 200 here has to come from the pipeline.
      expect(good.status).toBe(200);
      expect(good.json).toEqual({ success: true, statusCode: 0, result: { iccsn: ICCSN, pinLength: 6 } });
    });
  });

  describe('JSON and XML answers', () => {
    it('sets __responseHeaders as headers and leaves every "__" key out at every depth', async () => {
      const response = await call('GET', `/v1/card/${ICCSN}/pinStatus`);
      expect(response.status).toBe(200);
      expect(response.headers['x-card-source']).toBe('konnektor');
      expect(response.headers['retry-after']).toBe('5');
      expect(response.json).toEqual({
        success: true,
        result: {
          iccsn: ICCSN,
          pinType: 'PIN.CH',
          userId: 'user-7',
          status: { value: 'VERIFIED', history: [{ at: 1 }, { at: 2 }] },
        },
      });
      expect(response.text).not.toContain('__');
    });

    // XML is expected when the whole header equals one of the two types. A parameter or a second
    // type in the list, even after application/xml, leads to JSON.
    it.each([
      ['application/xml', true],
      ['application/xhtml+xml', true],
      ['application/xml; charset=utf-8', false],
      ['text/xml', false],
      ['application/xml, application/json', false],
      ['application/json', false],
    ])('Accept %s gives XML: %s', async (accept, xml) => {
      const response = await call('GET', `/v1/card/${ICCSN}/pinStatus`, { accept });
      expect(response.status).toBe(200);
      if (!xml) {
        expect(response.headers['content-type']).toMatch(/^application\/json/);
        return;
      }
      expect(response.headers['content-type']).toBe(accept);
      // Compared with the received bytes rather than the characters, as the header has to count
      // encoded length.
      expect(response.headers['content-length']).toBe(String(response.bytes.length));
      expect(response.headers['x-card-source']).toBe('konnektor');
      // A list has no wrapper element: its key is repeated for each item, so history appears twice
      // with one entry each.
      expect(response.text).toBe(
        '<answer><success>true</success><result><iccsn>80276883110000012345</iccsn><pinType>PIN.CH</pinType>' +
          '<userId>user-7</userId><status><value>VERIFIED</value><history><at>1</at></history><history><at>2</at></history></status></result></answer>',
      );
    });

    it('writes keys that are no XML names in an escaped form that parses', async () => {
      const response = await call('GET', '/v1/card/odd-keys', { accept: 'application/xml' });
      expect(response.status).toBe(200);
      expect(XMLValidator.validate(response.text)).toBe(true);
      const parsed = new XMLParser().parse(response.text).answer.result;
      // A character that does not fit becomes _xHHHH_ with its hexadecimal code, so a space turns
      // into _x0020_. For the 20-digit key only the leading 8 is escaped, since digits are allowed
      // further on. In matrix the outer list repeats the element, while inner items are named by
      // their index, so 0 becomes _x0030_. The empty key becomes a single underscore.
      expect(parsed).toEqual({
        _x0038_0276883110000012345: { alias: 'Praxis <Dr. A & B>' },
        with_x0020_space: 2 - 1,
        ns_x003A_local: 2,
        _x0040__attr: 3,
        _x0023_text: 4,
        _: 5,
        'ä-ok.1': 6,
        matrix: [{ _x0030_: 1, _x0031_: 2 }, { _x0030_: 3 }],
      });
    });

    // The bound is 100 elements. 98 records need answer, result and 98 times a, which is exactly
    // 100, and 99 records need 101. Lists get one level more because the outermost merely repeats
    // result: 99 lists make 2 + 98 = 100 elements.
    it.each([
      // in answer and result, the innermost of 98 records stands in 99 elements: the builder's own bound
      // is a record inside 100, which it refused as "Maximum nested tags exceeded"
      ['records', 98, 200],
      ['records', 99, 500],
      ['records', 512, 500],
      // a list nested in lists thousands of times overflowed the stack
      ['lists', 99, 200],
      ['lists', 100, 500],
      ['lists', 3000, 500],
    ])('writes %s nested %i levels as XML or refuses them with 500 and a clear message (%i)', async (shape, depth, status) => {
      const response = await call('GET', `/v1/card/deep/${shape}/${depth}`, { accept: 'application/xml' });
      expect(response.status).toBe(status);
      // Refusals are read as JSON although XML was requested. The pattern allows for the path of
      // either shape, with .a steps for records and [0] steps for lists.
      if (status === 200) expect(XMLValidator.validate(response.text)).toBe(true);
      else expect(response.json.message).toMatch(/^answer cannot be written as XML: the value at result[.a[\]0]* nests deeper than 100 elements$/);
    });

    it('refuses with 500 and a clear message a value that XML cannot carry', async () => {
      const response = await call('GET', '/v1/card/control-char', { accept: 'application/xml' });
      expect(response.status).toBe(500);
      expect(response.json.message).toBe('answer cannot be written as XML: the value at result.name holds characters XML does not allow');
      // The same route without an Accept header, to show that the value fails because of the
      // format and not in the handler.
      const json = await call('GET', '/v1/card/control-char');
      expect(json.json.result.name).toBe('bad\u0001text');
    });
  });

  describe('busy errors', () => {
    // Pairs each kind of error with a different depth, so recognition is tested on the error
    // itself as well as behind one, two and three wrappers.
    it.each([
      ['lock', '0'],
      ['lease', '1'],
      ['terminal', '2'],
      ['gone', '3'],
    ])('answers a %s error at depth %s of the cause chain with 503 and Retry-After 5', async (kind, depth) => {
      const response = await call('GET', `/v1/card/busy/${kind}/${depth}`);
      expect(response.status).toBe(503);
      expect(response.headers['retry-after']).toBe('5');
      // The message is that of the outermost error: its own text at depth 0, and "wrapped 2" at
      // depth 3. Retry-After must appear as a header and not as a field of the body.
      expect(response.json).toEqual({ success: false, error: depth === '0' ? expect.any(String) : `wrapped ${Number(depth) - 1}`, statusCode: 503 });
    });

    // Here "2" is a plain chain without a busy error, and "loop" is the circular one, where
    // getting an answer at all shows that the search ends.
    it.each([['2'], ['loop']])('answers another failure with 500 and no Retry-After (chain %s)', async (depth) => {
      const response = await call('GET', `/v1/card/busy/other/${depth}`);
      expect(response.status).toBe(500);
      expect(response.headers['retry-after']).toBeUndefined();
    });
  });

  describe('raw streams and events', () => {
    it('sends a successful stream answer byte for byte with its content type and length', async () => {
      const response = await call('GET', '/v1/card/document/ok');
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/pdf');
      expect(response.headers['content-length']).toBe('256');
      expect(response.headers['content-disposition']).toBe('inline');
      expect(response.bytes.equals(DOCUMENT)).toBe(true);
    });

    // The text has 17 characters but 19 bytes, since each ü takes two. A length taken from the
    // string would cut off the answer.
    it.each([
      ['a text, its length counted in UTF-8 bytes', 'text', 'text/plain; charset=utf-8', Buffer.from('Befund für Müller', 'utf8')],
      ['no body at all, as an empty answer', 'empty', 'application/pdf', Buffer.alloc(0)],
    ])('sends a successful stream answer of %s', async (_case, outcome, contentType, bytes) => {
      const response = await call('GET', `/v1/card/document/${outcome}`);
      expect([response.status, response.headers['content-type'], response.headers['content-length']]).toEqual([200, contentType, String(bytes.length)]);
      expect(response.bytes.equals(bytes)).toBe(true);
    });

    it('writes a failed stream answer like any other record', async () => {
      const xml = await call('GET', '/v1/card/document/missing', { accept: 'application/xml' });
      expect(xml.status).toBe(404);
      // The body field appears as an ordinary element, because a failure is written as a record
      // even on a stream route.
      expect(xml.text).toBe('<answer><success>false</success><statusCode>404</statusCode><error>document not found</error><body>ignored</body></answer>');
    });

    it('streams server-sent events exactly as written', async () => {
      const response = await call('GET', '/v1/card/events');
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/event-stream');
      expect(response.headers['cache-control']).toBe('no-store');
      // Data is written as JSON, so the line break inside the text stays an escape of backslash
      // and n. A raw line break would end the data line and split the event.
      expect(response.text).toBe(
        'event: CARD/INSERTED\ndata: {"iccsn":"80276883110000012345","slot":1}\n\n' +
          'event: heartbeat\ndata: {}\n\n' +
          'event: text\ndata: "zwei\\nZeilen ä"\n\n',
      );
    });

    it('fires the abort signal with ClientGoneError when the client goes away', async () => {
      // Both callbacks have to be in place before the request is sent, since the handler skips a
      // callback that is undefined and the test would then wait without end.
      const started = new Promise<void>((resolve) => (probe.started = resolve));
      const aborted = new Promise<unknown>((resolve) => (probe.aborted = resolve));
      probe.disposed = false;
      const controller = new AbortController();
      // The catch turns the expected rejection into a value, so aborting does not surface as an
      // unhandled rejection while the test waits for the server side.
      const pending = request(`${base}/v1/card/slow`, {
        headers: { authorization: 'Bearer valid', origin: webApp.origin },
        signal: controller.signal,
        dispatcher: client,
      }).catch((error: unknown) => error);
      await started;
      controller.abort();
      const reason = await aborted;
      expect(reason).toBeInstanceOf(ClientGoneError);
      expect((reason as Error).message).toBe('client closed the connection');
      await pending;
      // The handler reports the reason before it enters its finally block, so the flag is read
      // after a further turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(probe.disposed).toBe(true);
    });
  });

  describe('telematik body parsers', () => {
    const FHIR_PATIENT = '<Patient xmlns="http://hl7.org/fhir"><id value="p1"/><active value="true"/></Patient>';

    it('hands XML bodies to the route as text and FHIR JSON as bytes', async () => {
      const xml = await call('POST', '/v1/card/upload', { contentType: 'application/xml; charset=utf-8', body: '<a>ä</a>' });
      expect(xml.json.result).toEqual({ kind: 'string', size: 8 });
      const fhirJson = await call('POST', '/v1/card/upload', { contentType: 'application/fhir+json', body: '{"resourceType":"Patient"}' });
      expect(fhirJson.json.result).toEqual({ kind: 'bytes', size: 26 });
    });

    it('keeps FHIR XML as bytes for every route; a FHIR route checks it and gets its JSON form', async () => {
      // Well-formed XML that is not FHIR passes here because this route has no FHIR pipe: the body
      // parser merely delivers the 11 bytes, and the check belongs to the route.
      const bytes = await call('POST', '/v1/card/upload', { contentType: 'application/fhir+xml', body: '<not-fhir/>' });
      expect([bytes.status, bytes.json.result]).toEqual([200, { kind: 'bytes', size: 11 }]);
      const medication = await call('POST', '/v1/epa/medication-service/render?x=1', { contentType: 'application/fhir+xml', body: '<not-fhir/>' });
      expect(medication.json.result).toEqual({ kind: 'bytes' });
      const good = await call('POST', '/v1/card/fhir', { contentType: 'application/fhir+xml', body: FHIR_PATIENT });
      expect([good.status, good.json.result]).toEqual([200, { resourceType: 'Patient' }]);
    });

    // The two bodies fail differently. The first holds a value that is no boolean, while the
    // second can be read but is reported at Observation/status. The messages are matched in part,
    // as the second goes on after the location.
    it.each([
      ['<Patient xmlns="http://hl7.org/fhir"><active value="maybe"/></Patient>', 'Value should be a boolean but got: maybe'],
      ['<Observation xmlns="http://hl7.org/fhir"/>', 'FHIR bundle invalid - {"location":"Observation/status"'],
    ])('refuses an invalid FHIR XML body on a FHIR route with 400 before the handler', async (body, message) => {
      const response = await call('POST', '/v1/card/fhir', { contentType: 'application/fhir+xml', body });
      expect(response.status).toBe(400);
      expect(response.json).toMatchObject({ statusCode: 400, error: 'Bad Request' });
      expect(response.json.message).toContain(message);
      expect(probe.handlerRuns).toBe(0);
    });

    it('checks no FHIR body before the route has matched and the session has been confirmed', async () => {
      // Invalid on purpose: had the body been checked before routing or the session, the answers
      // would be 400 instead of 404 and 401.
      const invalid = '<Observation xmlns="http://hl7.org/fhir"/>';
      const unknown = await call('POST', '/v1/no-such-route', { contentType: 'application/fhir+xml', body: invalid });
      expect(unknown.status).toBe(404);
      const anonymous = await call('POST', '/v1/card/fhir', { session: null, contentType: 'application/fhir+xml', body: invalid });
      expect([anonymous.status, anonymous.json.error]).toEqual([401, 'User session not authenticated']);
      expect(probe.handlerRuns).toBe(0);
    });

    it('refuses a FHIR XML body above its own limit with 413 before any handler', async () => {
      // One byte above the limit and nothing but spaces. As XML this would be refused too, so the
      // 413 shows that size is judged before content.
      const response = await call('POST', '/v1/card/fhir', { contentType: 'application/fhir+xml', body: Buffer.alloc(FHIR_XML_BODY_LIMIT + 1, 0x20) });
      expect(response.status).toBe(413);
      expect(probe.handlerRuns).toBe(0);
    });

    it('keeps serving other requests while a large bundle is being checked', async () => {
      // The large number of entries makes the check last long enough to overlap with the requests
      // below; a much smaller bundle could be finished before the first measurement.
      const entries = Array.from({ length: 30000 }, (_, i) => `<entry><fullUrl value="urn:uuid:${i}"/><resource><Patient><id value="p${i}"/><active value="true"/></Patient></resource></entry>`);
      const bundle = `<Bundle xmlns="http://hl7.org/fhir"><type value="collection"/>${entries.join('')}</Bundle>`;
      // Deliberately not awaited yet, so that the check and the measurements run at the same time.
      const checking = call('POST', '/v1/card/fhir', { contentType: 'application/fhir+xml', body: bundle });
      // the body is on its way and being checked
      await new Promise((resolve) => setTimeout(resolve, 300));
      const latencies: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        expect((await call('GET', '/live', { session: null })).status).toBe(200);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const checked = await checking;
      expect([checked.status, checked.json.result]).toEqual([200, { resourceType: 'Bundle' }]);
      // The slowest of the five requests counts, because a check that blocked the event loop might
      // delay just one of them. The bound is wall-clock time, so a heavily loaded machine can
      // affect it.
      expect(Math.max(...latencies)).toBeLessThan(100);
    });

    it.each(['application/xml', 'application/fhir+xml', 'application/fhir+json'])(
      'refuses a %s body over the telematik limit with 413 before any handler',
      async (contentType) => {
        const response = await call('POST', '/v1/card/upload', { contentType, body: Buffer.alloc(TELEMATIK_BODY_LIMIT + 1, 0x20) });
        expect(response.status).toBe(413);
        expect(probe.handlerRuns).toBe(0);
      },
    );

    it('accepts an XML body of exactly the limit', async () => {
      // Together with the refusal at one byte more, this fixes the limit as inclusive. Spaces take
      // one byte each, so the string length reported by the route equals the byte count.
      const response = await call('POST', '/v1/card/upload', { contentType: 'application/xml', body: Buffer.alloc(TELEMATIK_BODY_LIMIT, 0x20) });
      expect(response.status).toBe(200);
      expect(response.json.result.size).toBe(TELEMATIK_BODY_LIMIT);
    });
  });

  describe('legacy command route', () => {
    // JSON.parse rejects a leading byte order mark, so the second row requires that it be removed
    // first. Text that is not JSON reaches the handler unchanged as a string, and the content type
    // is still reported as application/json.
    it.each([
      ['{"method":"ping"}', { method: 'ping' }],
      // as the framework reads a JSON body that begins with a byte order mark
      ['\uFEFF{"method":"ping"}', { method: 'ping' }],
      ['not json', 'not json'],
    ])('JsonEnforceInterceptor reads a text body %s', async (body, expected) => {
      const response = await call('POST', '/v1/legacy', { session: null, contentType: 'text/plain', body });
      // The plain Nest default for a POST, in contrast to the 200 of the telematik routes.
      expect(response.status).toBe(201);
      expect(response.json.body).toEqual(expected);
      expect(response.json.contentType).toBe('application/json');
    });

    it('JsonEnforceInterceptor reads a text body of several steps, and refuses one nested too deep at its end', async () => {
      // 9 MiB of filler push the decisive part to the far end, so a limit has to hold across the
      // steps of the reading and not just in the first one.
      const note = 'x'.repeat(9 * 1024 * 1024);
      const read = await call('POST', '/v1/legacy', { session: null, contentType: 'text/plain', body: JSON.stringify({ method: 'ping', note }) });
      expect(read.status).toBe(201);
      expect(read.json.body).toEqual({ method: 'ping', note });
      // The 65 brackets alone exceed 64 levels, and the surrounding record adds another.
      const deep = await call('POST', '/v1/legacy', { session: null, contentType: 'text/plain', body: `{"method":"ping","note":"${note}","deep":${'['.repeat(65)}${']'.repeat(65)}}` });
      expect(deep.status).toBe(400);
      expect(deep.json.message).toBe('JSON body nested deeper than 64 levels');
      // The list holds MAX_JSON_NODES + 1 empty records, so it passes the limit by itself without
      // counting the other values.
      const many = await call('POST', '/v1/legacy', { session: null, contentType: 'text/plain', body: `{"method":"ping","note":"${note}","many":[${'{},'.repeat(MAX_JSON_NODES)}{}]}` });
      expect(many.status).toBe(400);
      expect(many.json.message).toBe(`JSON body with more than ${MAX_JSON_NODES} values`);
    });

    // the framework refuses these members in a body sent as JSON; as text the same command reads alike
    it.each([
      ['"__proto__"', '{"method":"ping","__proto__":{"session":{"session_id":"x"}}}'],
      ['"__proto__" spelt with escapes', '{"method":"ping","a":[{"\\u005f_proto__":{}}]}'],
      ['"constructor" with "prototype"', '{"method":"ping","constructor":{"prototype":{"x":1}}}'],
    ])('JsonEnforceInterceptor refuses a text body with %s, as a body sent as JSON', async (_name, body) => {
      for (const contentType of ['text/plain', 'application/json']) {
        const response = await call('POST', '/v1/legacy', { session: null, contentType, body });
        expect([contentType, response.status]).toEqual([contentType, 400]);
      }
    });

    it('JsonEnforceInterceptor reads a text body that only names a constructor', async () => {
      const body = '{"method":"ping","constructor":"x","n":"\\u00e4"}';
      const response = await call('POST', '/v1/legacy', { session: null, contentType: 'text/plain', body });
      expect(response.status).toBe(201);
      expect(response.json.body).toEqual({ method: 'ping', constructor: 'x', n: '\u00e4' });
    });

    it('JsonEnforceInterceptor reads a text body whose "constructor" is a record without "prototype", as a body sent as JSON', async () => {
      // The narrowest permitted case: "constructor" is a record here, and only a "prototype"
      // inside it would lead to a refusal.
      const body = '{"method":"ping","constructor":{"name":"x"}}';
      for (const contentType of ['text/plain', 'application/json']) {
        const response = await call('POST', '/v1/legacy', { session: null, contentType, body });
        expect([contentType, response.status]).toEqual([contentType, 201]);
        expect(response.json.body).toEqual({ method: 'ping', constructor: { name: 'x' } });
      }
    });
  });
});
