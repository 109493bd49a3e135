import { getCiphers } from 'node:tls';
import { getCurves } from 'node:crypto';
import type { INestApplication } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DocumentBuilder, SwaggerModule, type OpenAPIObject } from '@nestjs/swagger';
import {
  API_BODY_LIMIT,
  ApiEventEmitter,
  allowedHostNames,
  AppLogger,
  frameworkErrorAnswer,
  installContentCodingCheck,
  installFrameGuard,
  installHostCheck,
  installJsonDepthLimit,
  readLocalTlsHost,
  readServerIdentity,
  SERVER_SETTING_ENV,
  SysteminfoService,
  corsOriginPatterns,
  unreadWebAppDomains,
  type HardwareIds,
  type SystemInfo,
} from '../../pkg/api/core';
import { FhirEndpointsService, FhirServerManagerService } from '../../pkg/api/fhir';
import { RAW_BODY_TYPE } from '../../pkg/api/haevg';
import { QuimboPairingService, quimboSectionForLog } from '../../pkg/api/quimbo';
import { type Prefetched, setStartupLogger, setupAdditionalCaCertificates } from '../../pkg/api/tls';
import { ZeqWebSocketGateway, ZeqWsAdapter } from '../../pkg/api/websocket';
import { getApiConfig, loadApiConfig, type AgentConfiguration } from '../../pkg/config';
import { closeLogger, describeFailure, startupLogger } from '../../pkg/logger';
import { AppModule } from './app.module';
import { apiPortClash, isAddressInUse, listenOnceFreed, portHolderOfAnotherUser, requestShutdownOfRunningInstance, SHUTDOWN_PORT, shutdownOverPlainHttp } from './port-conflict';
import { teardownTelematik } from './teardown-telematik';
import { DEFAULT_API_PORT } from './messages';
import { endHandshakesAtClose, RUNNING_REQUESTS_GRACE_MS, runningRequestsAnswered, stoppingRefusal, trackRunningRequests } from './running-requests';

export { getApiConfig, loadApiConfig };
// The entry loads nothing heavy before this module; it masks secrets in its log lines with this.
export { maskSecret } from '../../pkg/api/quimbo';

export const BODY_LIMIT = API_BODY_LIMIT;
export const LISTEN_ADDRESS = '127.0.0.1';
export const CORS_METHODS = ['GET', 'POST', 'PUT', 'DELETE'];
/**
 * Answer headers a page of the web app may read beyond the few every browser shows it: a busy refusal
 * (503) names in Retry-After the seconds to wait, and a medication-service answer names its request
 * in X-Request-ID; without being named here the page sees neither.
 */
export const CORS_EXPOSED_HEADERS = ['Retry-After', 'X-Request-ID'];
export const SWAGGER_PATH = 'swagger';

let app: NestFastifyApplication | undefined;
let appConfig: AgentConfiguration | undefined;
let appLogger: AppLogger | undefined;

const startup = startupLogger.logger;

function documentConfig() {
  return new DocumentBuilder()
    .setTitle('ZEQ Agent API')
    .setDescription(
      process.env.ZEQ_AGENT_API_DESCRIPTION ||
        'Local API of the practice agent; all commands are used by the practice web app.',
    )
    .setVersion('1.0')
    .addTag('ZEQ')
    .addBearerAuth({
      type: 'http',
      scheme: 'bearer',
      // the framework would name the token a JWT: it is the web app's own session id, opaque to the agent
      bearerFormat: 'session id',
      description:
        "The web app user's session id. The agent checks it at the web app of the request's trusted Origin " +
        '(POST isloggedin to /service/zeqservice, successes trusted for 20 s) and takes the user id from the answer; ' +
        'without a confirmed user the telematik routes answer 401 "User session not authenticated".',
    })
    .build();
}

/**
 * Fastify's schema compilers, loaded when a route first has a schema to compile. No route of this
 * process declares one, so the validator and serializer compilers stay out of the start-up path.
 */
function lazyFactory<F extends (...args: never[]) => unknown>(load: () => F): F {
  let factory: F | undefined;
  return ((...args: Parameters<F>) => (factory ??= load())(...args)) as F;
}

export function lazySchemaCompilers() {
  return {
    compilersFactory: {
      buildValidator: lazyFactory(() =>
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('@fastify/ajv-compiler') as typeof import('@fastify/ajv-compiler'))(),
      ),
      buildSerializer: lazyFactory(() =>
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('@fastify/fast-json-stringify-compiler') as typeof import('@fastify/fast-json-stringify-compiler'))(),
      ),
    },
  };
}

/**
 * Mounts the OpenAPI pages. The document covers every route and request schema of the application and
 * is built when it is first asked for, then kept: building it costs the start nothing.
 */
export function setupApiDocumentation(application: NestFastifyApplication): void {
  SwaggerModule.setup(SWAGGER_PATH, application, () => apiDocument(application));
  // The framework names the YAML text's type without its character set. The document is UTF-8 and holds
  // umlauts (the German descriptions and examples); a browser shows a text type without a charset in its
  // local one, and so did they come out garbled.
  const yamlPath = `/${SWAGGER_PATH}-yaml`;
  application
    .getHttpAdapter()
    .getInstance()
    .addHook('onSend', (request, reply, payload, done) => {
      if (request.routeOptions.url === yamlPath && reply.getHeader('content-type') === 'text/yaml') reply.type('text/yaml; charset=utf-8');
      done(null, payload);
    });
}

/** The OpenAPI document of an application's routes, as the pages serve it. */
export function apiDocument(application: INestApplication): OpenAPIObject {
  return withoutSearchOperations(SwaggerModule.createDocument(application, documentConfig()));
}

/**
 * The framework documents a route of every method (the check-module proxy) with a SEARCH operation
 * among the others. OpenAPI 3.0 has no such operation and the server routes no SEARCH (a caller gets
 * 404), so it is left out of the document.
 */
function withoutSearchOperations(document: OpenAPIObject): OpenAPIObject {
  for (const item of Object.values(document.paths)) delete (item as Record<string, unknown>).search;
  return document;
}

/** The routes of the agent's own pages: the information page and the OpenAPI pages with their files. */
export function isOwnPage(routeUrl: string): boolean {
  return routeUrl === '/' || routeUrl === `/${SWAGGER_PATH}` || routeUrl.startsWith(`/${SWAGGER_PATH}/`);
}

/** The longest path parameter the server routes; longer ones are answered 414. */
export const PATH_PARAMETER_LIMIT = 128;

async function createApplication(config: AgentConfiguration): Promise<NestFastifyApplication> {
  let https: { pfx: Buffer; passphrase: string } | undefined;
  if (config.get('tls')) {
    const identity = readServerIdentity();
    if (!identity) throw new Error(`tls is set but no server identity is configured (${SERVER_SETTING_ENV.identity})`);
    https = { pfx: identity.pfx, passphrase: identity.passphrase };
  }
  // the cross-origin answers, and the framework's own refusals that come before their hook, allow the same origins
  const cors = corsOriginPatterns(config.get('environment'));
  // On close every connection ends, not only the idle ones: a client that holds a connection open
  // (nothing sent yet, or a request cut off mid-way) would otherwise keep the process from stopping.
  const options = {
    bodyLimit: BODY_LIMIT,
    // card names in paths may be up to 128 characters (the framework's own limit is 100); a router
    // option, read from here: given beside the server options it warns as deprecated at every start
    routerOptions: { maxParamLength: PATH_PARAMETER_LIMIT },
    schemaController: lazySchemaCompilers(),
    forceCloseConnections: true,
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => frameworkErrorAnswer(error, request, reply, cors),
  };
  const adapter = new FastifyAdapter(https ? { ...options, https } : options);
  // before any route exists, so that it covers every route, unknown paths included
  installHostCheck(adapter.getInstance(), allowedHostNames(readLocalTlsHost()));
  installFrameGuard(adapter.getInstance(), isOwnPage);
  // the check-module proxy sends bodies on as the client sent them, coding and all (its middleware has marked them by then)
  installContentCodingCheck(adapter.getInstance(), (request) => request.headers['content-type'] === RAW_BODY_TYPE);
  installJsonDepthLimit(adapter.getInstance());
  trackRunningRequests(adapter.getInstance());
  endHandshakesAtClose(adapter.getInstance());
  return NestFactory.create<NestFastifyApplication>(await AppModule.register(config), adapter, {
    bufferLogs: true,
    abortOnError: false,
    cors: { origin: cors, methods: CORS_METHODS, exposedHeaders: CORS_EXPOSED_HEADERS },
  });
}

async function listen(application: NestFastifyApplication, port: number): Promise<string> {
  await application.listen(port, LISTEN_ADDRESS);
  const address = application.getHttpServer().address();
  if (address && typeof address === 'object') return String(address.port);
  return address ? String(address) : 'unknown port';
}

/**
 * Creates and starts the HTTP application; gives the application logger and the event emitter.
 * `certificates` is the start-up trust's copy and certificate reading, done ahead while this module loaded.
 */
export async function bootstrap(
  config: AgentConfiguration,
  certificates?: Promise<Prefetched>,
): Promise<{ logger: AppLogger; eventEmitter: ApiEventEmitter; port: number }> {
  appConfig = config;
  setStartupLogger({
    info: (message) => startup.info(message),
    warn: (message) => startup.warn(message),
    error: (message, error) => (error === undefined ? startup.error(message) : startup.error(message, { error: describeFailure(error) })),
  });
  startup.info('bootstrap base-api');
  await setupAdditionalCaCertificates(config.getProperties(), certificates);

  startup.info('start nest application');
  try {
    app = await createApplication(config);
  } catch (error) {
    startup.error('error during app creation', { error: describeFailure(error) });
    throw error;
  }
  const application = app;

  const logger = application.get(AppLogger);
  appLogger = logger;
  const systeminfo = application.get(SysteminfoService);
  let systemInfo: SystemInfo | undefined;
  try {
    systemInfo = await systeminfo.getInfo();
  } catch (error) {
    logger.error(`Error while getting system info: ${describeFailure(error)}`);
  }

  startup.info('init api logger');
  logger.log('logger initialized');

  process.on('beforeExit', (code) => logger.log(`API process beforeExit with code ${code}`));
  logger.log(`Crypto Backend: OpenSSL ${process.versions.openssl}`);
  logger.log(`supported ciphers: ${getCiphers().join(', ')}`);
  logger.log(`supported curves: ${getCurves().join(', ')}`);
  application.useLogger(logger);
  for (const entry of unreadWebAppDomains()) {
    logger.warn(`${SERVER_SETTING_ENV.webAppDomains}: ${JSON.stringify(entry)} is no domain name and is left out; the web app at it is not trusted`);
  }
  startup.info('configure port and paths');

  let port = config.get('api.port');
  if (!port) {
    logger.warn(`no port configured - using default ${DEFAULT_API_PORT}`);
    port = DEFAULT_API_PORT;
  }
  const clash = apiPortClash(port);
  if (clash) logger.warn(clash);
  logger.log('config is setup');

  setupApiDocumentation(application);
  logger.log('swagger is configured');

  // the upgrade takes the origins the cross-origin calls allow (in production the web-app domains over https alone)
  application.useWebSocketAdapter(new ZeqWsAdapter(application, stoppingRefusal, config.get('environment')));

  const quimbo = config.get('quimbo');
  const httpEnabled = !(quimbo.enabled && quimbo.disableHttpApi);
  logger.log(`quimbo config (http enabled ${httpEnabled}): ${JSON.stringify(quimboSectionForLog(quimbo))}`);

  if (httpEnabled) {
    logger.log(`starting api listener on port ${port}`);
    let bound: string;
    try {
      bound = await listen(application, port);
    } catch (error) {
      startup.error('error starting server', { error: describeFailure(error) });
      logger.error('error starting server', error);
      if (!isAddressInUse(error)) throw error;
      bound = await takeOverPort(application, port, shutdownOverPlainHttp(systemInfo?.os.type === 'win', config.get('tls')), logger);
    }
    // A connection the system could not hand over (accept failing for want of memory or buffers)
    // leaves the server listening; unheard, the failure is an uncaught error that ends the process.
    // Once listening, the framework keeps no error listener of its own.
    application.getHttpServer().on('error', (error: Error) => logger.warn(`the API server could not take a connection: ${error.message}`));
    logger.log(`api server started on ${bound}`);
    startup.info(`server is listening on port ${port}`);
    logger.log('server is listening');
  } else {
    await application.init();
    // The framework holds back the log lines of the start until the server listens; without a
    // listener they would stay held, with every later line of the process, and never be written.
    application.flushLogs();
    startup.info('server is listening in quimbo mode only');
    logger.log('server is listening in quimbo mode only');
  }

  // the port the API serves, which is the default when none was configured
  return { logger, eventEmitter: application.get(ApiEventEmitter), port };
}

/**
 * The port is held by another instance: ask it to shut down, then listen again until it has let
 * go. A port that stays taken fails the start, so "ready" never goes out without a listener.
 * A port that another user's program holds (several users logged in on one machine, each with an
 * agent) is not asked for: the start fails and names the port and the user, and that user's agent
 * keeps running, and keeps answering only its own user's web app.
 */
async function takeOverPort(
  application: NestFastifyApplication,
  port: number,
  plainHttp: boolean,
  logger: AppLogger,
): Promise<string> {
  // the request goes to the fixed shutdown port, so its holder must be this user's too
  let held = port;
  let otherUser = await portHolderOfAnotherUser(port);
  if (otherUser === undefined && port !== SHUTDOWN_PORT) {
    held = SHUTDOWN_PORT;
    otherUser = await portHolderOfAnotherUser(SHUTDOWN_PORT);
  }
  if (otherUser !== undefined) {
    const refusal = `port ${held} is held by a program of another user (uid ${otherUser}); it is not asked to shut down`;
    startup.error(refusal);
    logger.error(refusal);
    throw new Error(refusal);
  }
  startup.error('shutting down running instance due to port conflict');
  logger.error('shutting down running instance due to port conflict');
  try {
    await requestShutdownOfRunningInstance(plainHttp, readLocalTlsHost());
  } catch (error) {
    logger.error(`Error fetching shutdown: ${describeFailure(error)}`);
    throw error;
  }
  return listenOnceFreed(() => listen(application, port), port);
}

export function isRunning(): boolean {
  return app !== undefined;
}

/** Lets running requests finish (within a bound), closes websocket clients, tears the telematik runtime down and closes the application. */
export async function stop(): Promise<void> {
  if (!app) return;
  // the FHIR relay's requests as well: their replies come over the gateway, closed next
  await Promise.all([
    runningRequestsAnswered(RUNNING_REQUESTS_GRACE_MS),
    app.get(FhirServerManagerService, { strict: false }).requestsAnswered(RUNNING_REQUESTS_GRACE_MS),
  ]);
  await app.get(ZeqWebSocketGateway, { strict: false }).shutdown();
  await teardownTelematik(app);
  await app.close();
}

/**
 * Writes out what the log files still hold and ends them: the process is about to exit, and the
 * files are written asynchronously, so without this the last lines (a fatal error's above all)
 * would never reach the disk. Lines logged afterwards are dropped without an error.
 */
export async function flushLogs(timeoutMs = 2000): Promise<void> {
  const loggers = [appLogger?.logger, startup.instance];
  appLogger = undefined;
  await Promise.all(
    loggers.map((logger) => {
      if (!logger || logger.writableEnded) return undefined;
      logger.on('error', () => undefined);
      return closeLogger(logger, timeoutMs);
    }),
  );
}

function runningApp(): NestFastifyApplication {
  if (!app) throw new Error('API is not running');
  return app;
}

export async function getHardwareId(): Promise<HardwareIds> {
  return runningApp().get(SysteminfoService, { strict: false }).getHwIds();
}

export async function getFhirServerStatus(): Promise<unknown> {
  return runningApp().get(FhirEndpointsService, { strict: false }).getfhirserverstatus({ id: 'dashboard-fhir-check' });
}

export async function initQuimboPairing(appId: string): Promise<void> {
  const application = runningApp();
  if (!appConfig?.get('quimbo.enabled')) throw new Error('Quimbo is not enabled');
  await application.get(QuimboPairingService, { strict: false }).initPairingWithAppId(appId);
}
