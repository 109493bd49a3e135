import { inspect } from 'node:util';
import type { ApiEventEmitter, AppLogger } from '../../pkg/api/core';
import {
  ApiProcessAction,
  sendErrorStatusToMainProcess,
  sendQueryResultToMainProcess,
  sendQuimboPairingResult,
  sendReadyStatusToMainProcess,
  sendShutdownRequestToMainProcess,
  sendStoppedStatusToMainProcess,
  type QueryMessage,
} from './messages';

type BootstrapModule = typeof import('./bootstrap');

// The output goes to the shell through pipes. A shell that was killed leaves them without a reader:
// each write then fails (EPIPE), which with no listener is an uncaught exception whose own log line
// fails again, round after round, so the process never got to stop and kept its port. Output nobody
// can read is dropped.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

console.log('Starting API process with cwd', process.cwd());

let logger: AppLogger | undefined;
let eventEmitter: ApiEventEmitter | undefined;
let bootstrapModule: BootstrapModule | undefined;
let stopping: Promise<void> | undefined;
let exiting = false;

/**
 * Ends the process with the code once the log files have what was logged (within a bound); the
 * first call decides the code, a later one (a fault while the logs are written) changes nothing.
 */
function exitAfterLogs(code: number): Promise<void> {
  if (exiting) return new Promise(() => undefined);
  exiting = true;
  const flushed = bootstrapModule ? bootstrapModule.flushLogs().catch(() => undefined) : Promise.resolve();
  return flushed.then(() => process.exit(code));
}

/** Stops the API (as "shutdown" does, once however often asked) and ends the process with 0. */
function stopAndExit(reason: string, afterStop?: () => Promise<unknown>): Promise<void> {
  stopping ??= (async () => {
    logger?.log(reason);
    await bootstrapModule?.stop();
    // before "stopped": the shell ends a process that is still there shortly after it
    await bootstrapModule?.flushLogs().catch(() => undefined);
    await afterStop?.();
    await exitAfterLogs(0);
  })();
  return stopping;
}

function details(failure: unknown): string {
  const error = failure as { name?: unknown; message?: unknown; cause?: unknown; stack?: unknown } | null;
  if (!error || typeof error !== 'object') return inspect(failure);
  return inspect({ name: error.name, message: error.message, cause: error.cause, stack: error.stack });
}

process.on('unhandledRejection', (reason) => {
  console.error('Unhandled Rejection', reason);
  console.error('rejection details', details(reason));
  logger?.error('Unhandled Rejection', reason);
  void exitAfterLogs(1);
});

process.on('uncaughtException', (error) => {
  console.error('Unhandled exception', error);
  console.error('exception details', details(error));
  logger?.error('Unhandled exception', error);
  void exitAfterLogs(2);
});

async function handleMessage(api: BootstrapModule, message: unknown): Promise<void> {
  const log = logger as AppLogger;
  if (message === undefined || message === null) {
    log.warn('No message data', { message });
    return;
  }
  const record = message as { type?: unknown; appId?: unknown };
  if (!record.type) {
    log.warn('No message type', { message });
    return;
  }
  switch (record.type) {
    case ApiProcessAction.Shutdown:
      await stopAndExit('Child process received shutdown message', () => sendStoppedStatusToMainProcess(process));
      return;
    case ApiProcessAction.InitQuimboPairing: {
      log.log('Child process received InitQuimboPairing message');
      const appId = typeof record.appId === 'string' ? record.appId : '';
      if (!appId) {
        log.error('InitQuimboPairing message missing appId', { message });
        return;
      }
      try {
        await api.initQuimboPairing(appId);
        await sendQuimboPairingResult(process, appId);
      } catch (error) {
        log.error('error initializing quimbo pairing', error);
        await sendQuimboPairingResult(process, appId, error);
      }
      return;
    }
    case ApiProcessAction.Query:
      await sendQueryResultToMainProcess(process, api, message as QueryMessage);
      return;
    default:
      log.warn('unknown message type', { message });
  }
}

function onSignal(signal: 'SIGTERM' | 'SIGINT' | 'SIGHUP'): void {
  process.on(signal, () => void stopAndExit(`Received ${signal}, shutting down gracefully`));
}

// A parent that has gone (killed, crashed) can neither stop nor restart this process: it stops on its own.
if (typeof process.send === 'function') {
  process.once('disconnect', () => void stopAndExit('parent process channel closed, shutting down'));
}

async function start(): Promise<void> {
  try {
    console.log('Bootstrapping API process');
    // Loaded here so that a module that fails to load is a start failure, reported to the parent.
    // The configuration and the certificate read-ahead come first: a worker reads the start-up
    // trust's certificates while the application's modules load.
    const { loadApiConfig } = await import('../../pkg/config');
    const config = loadApiConfig();
    const { prefetchStartupCertificates } = await import('../../pkg/api/tls/certificate-prefetch');
    const certificates = prefetchStartupCertificates(config.getProperties());
    const api: BootstrapModule = await import('./bootstrap');
    bootstrapModule = api;
    const started = await api.bootstrap(config, certificates);
    logger = started.logger;
    eventEmitter = started.eventEmitter;
    logger.log('API bootstrap complete');
    // The server already listens: a /shutdown that comes in before "ready" is written must find the
    // listener, or the route would answer that the agent stops while nothing stops it.
    eventEmitter.on('shutdown-requested', (event) => {
      logger?.log('Child process received shutdown-requested event and sends it to parent process');
      void sendShutdownRequestToMainProcess(process, event?.forAgentInstall ?? false).then((delivered) => {
        event?.delivered?.(delivered);
        // nobody would stop this process: it stops itself, once the route has answered
        if (!delivered) setImmediate(() => void stopAndExit('shutdown request not delivered to a parent, shutting down'));
      });
    });

    // The handlers go in place in the same turn as "ready", just before it is written: a parent that
    // answers "ready" at once with a signal must not meet the default action, which kills the process.
    if (typeof process.send === 'function') {
      process.on('message', (message) => void handleMessage(api, message));
      onSignal('SIGTERM');
      onSignal('SIGINT');
      // The process runs in a session of its own, so no terminal hangs up on it; the hang-up comes
      // from the service manager, together with SIGTERM, when it ends the user's session (logout,
      // shutdown). Its default action ended the process at once, before the stop had begun.
      onSignal('SIGHUP');
    }
    await sendReadyStatusToMainProcess(process);
    if (typeof process.send !== 'function') {
      logger.error('process.send is not available! This is not a forked process.');
    }

    if (typeof process.send !== 'function') logger.error('process.send is not available! This is not a utility process.');

    const appId = config.get('quimbo.appId').trim();
    if (appId) {
      await api.initQuimboPairing(appId);
      logger.log(`QUIMBO pairing initialized with static appId ${api.maskSecret(config.get('quimbo.appId'))} from config`);
    }

    if (!config.get('quimbo.disableHttpApi')) {
      logger.log(`API started and listening on port ${started.port}`);
      if (config.get('quimbo.enabled')) logger.log('QUIMBO integration is enabled');
    }
  } catch (error) {
    // A stop under way ends what the start still waits for (the static pairing's socket is closed
    // with the application): that is no failed start, and the stop ends the process in order.
    if (stopping) {
      logger?.log(`start-up work ended by the stop: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (logger) logger.error('api start error', error);
    else console.error('api start error', error);
    await sendErrorStatusToMainProcess(process, error, 'could not initialize');
    await exitAfterLogs(1);
  }
}

void start();
