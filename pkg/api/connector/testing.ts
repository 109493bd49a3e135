import type { TestPki } from '../../../test/fixtures/pki';
import { setTiLogger } from '../tls';
import type { AddConnectorBody } from './connector.dto';
import { setConnectorLogger, type ConnectorLogger } from './log';

export interface LogRecord {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  /** The record with its cause chain and details as text, for checks that nothing secret was logged. */
  text: string;
}

function describe(value: unknown, seen = new Set<unknown>()): string {
  if (value instanceof Error) {
    if (seen.has(value)) return '';
    seen.add(value);
    return `${value.name}: ${value.message} ${describe(value.cause, seen)}`;
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Collects the connector module's log records; `restore` points the module back at the console. */
export function collectConnectorLogs(): { records: LogRecord[]; restore(): void } {
  const records: LogRecord[] = [];
  const push = (level: LogRecord['level'], message: string | Error, meta?: { details?: unknown[] }): void => {
    records.push({
      level,
      message: message instanceof Error ? message.message : message,
      text: `${describe(message)} ${describe(meta?.details ?? [])}`,
    });
  };
  const logger: ConnectorLogger = {
    error: (message, meta) => push('error', message, meta),
    warn: (message, meta) => push('warn', message, meta),
    info: (message, meta) => push('info', message, meta),
    debug: (message) => push('debug', message),
  };
  setConnectorLogger(logger);
  // the TLS probe's own records (such as its RSA self-check on EC certificates) are not under test here
  setTiLogger({ error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined });
  return {
    records,
    restore: () => {
      setConnectorLogger();
      setTiLogger();
    },
  };
}

/** The web app's registration body for a Konnektor at `url`, presenting the test PKI's client identity. */
export function connectorBody(url: string, pki: TestPki, user?: string): AddConnectorBody {
  return {
    host: url,
    context: {
      workplace: 'WP1',
      mandant: 'M1',
      client: 'CS1',
      ...(user === undefined ? {} : { user }),
      auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase } },
    },
  } as AddConnectorBody;
}
