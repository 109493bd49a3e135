import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import type { TelematikAnswer } from '../core/pipeline';
import { errorStatus, failureText, HTTPStatus } from '../core/pipeline';
import { scrubValue } from '../../logger';
import { clientTlsOptions } from '../tls';
import { addressForLog, plainHttpRefusal, serviceDirectoryUrl } from './address';
import { KonnektorAnswerTooLargeError } from './bounded-read';
import { DEFAULT_SERVICE_DEFINITION, type AddConnectorBody } from './connector.dto';
import { CONNECTOR_ALREADY_KNOWN, KonnektorRefusedError } from './errors';
import { log } from './log';
import { buildConnectorRecord, isCertAuth, normaliseAuth, toConnectorAnswer, type ConnectorAnswer, type ConnectorAuthRecord } from './record';
import type { ConnectorsRepoService } from './repository';

/** What the connector routes read of the telematik context. */
export interface ConnectorsContext {
  connectorRepository: ConnectorsRepoService;
  ctxType: string;
}

export function failure(statusCode: number, error: string): TelematikAnswer {
  return { success: false, error, statusCode };
}

/**
 * The add body as it may be logged: the auth record carries the client's private key (PEM or PKCS#12),
 * its passphrase or a password, and the scrubber does not know every one of those names, so only the
 * auth type is kept; the addresses lose a user part (a password written into them); the rest still goes
 * through the scrubber.
 */
export function bodyForLog(body: AddConnectorBody): unknown {
  const auth = body?.context?.auth;
  const shown: Record<string, unknown> = { ...body, context: body?.context && { ...body.context, auth: auth && { type: auth.type } } };
  if (typeof body?.host === 'string') shown.host = addressForLog(body.host);
  if (typeof body?.definition === 'string') shown.definition = addressForLog(body.definition);
  return shown;
}

/** Why the request's addresses are refused, or nothing: the directory must be an http(s) URL, plain HTTP only without credentials. */
function addressRefusal(body: AddConnectorBody): string | undefined {
  const definition = body.definition ?? DEFAULT_SERVICE_DEFINITION;
  const directory = serviceDirectoryUrl(body.host, definition);
  if (!directory) return `the service directory ${addressForLog(definition)} does not resolve to an http(s) address against ${addressForLog(body.host)}`;
  return plainHttpRefusal(directory, body.context.auth.type);
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/**
 * Why the request's client identity is refused, or nothing. The identity is read as the connection will
 * read it, before any Konnektor is asked: a bundle or key that cannot be opened is the request's fault,
 * not a failed TLS connection.
 */
function identityRefusal(auth: ConnectorAuthRecord): string | undefined {
  if (!isCertAuth(auth)) return undefined;
  const { cert } = auth;
  if (!cert.key) {
    try {
      clientTlsOptions(cert);
    } catch (error) {
      return `context.auth.cert.pfx cannot be read: ${error instanceof Error ? error.message : String(error)}`;
    }
    return undefined;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: cert.key, format: 'pem', passphrase: cert.passphrase });
  } catch (error) {
    return `context.auth.cert.key cannot be read as a PEM private key${cert.passphrase === undefined ? '' : ' with its passphrase'} (${reason(error)})`;
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert.cert ?? '');
  } catch (error) {
    return `context.auth.cert.cert cannot be read as a PEM certificate (${reason(error)})`;
  }
  if (!certificate.checkPrivateKey(key)) return 'context.auth.cert.key is not the key of the certificate context.auth.cert.cert';
  return undefined;
}

/**
 * The failed add as the caller sees it: a refused directory says why (it names the endpoint), a
 * Konnektor that did not answer in time gives 504, others a short cause class; the detail is logged.
 */
function addFailure(name: string, error: unknown): TelematikAnswer {
  if (error instanceof KonnektorRefusedError || error instanceof KonnektorAnswerTooLargeError) {
    return failure(error.statusCode, `adding connector ${name} failed: ${error.message}`);
  }
  // a busy failure keeps its Retry-After header, so that the web app knows when to try again
  const { statusCode, ...headers } = errorStatus(error);
  return { ...failure(statusCode, `adding connector ${name} failed: ${failureText(error)}`), ...headers };
}

/**
 * Registers a connector for the user: builds its record, has the repository build and initialise its
 * connection (service directory read, endpoints probed) and store the record, and answers the record
 * without `authString`. `signal` is the caller's: an add that still waits behind another when its
 * caller has gone is not made.
 */
export async function addConnector(
  userId: string,
  name: string,
  body: AddConnectorBody,
  context: ConnectorsContext,
  signal?: AbortSignal,
): Promise<ConnectorAnswer | TelematikAnswer> {
  const repository = context.connectorRepository;
  // the identity in the form it is stored and connected with: a passphrase sent as null is none
  const refused = addressRefusal(body) ?? identityRefusal(normaliseAuth(body.context.auth));
  if (refused) return failure(HTTPStatus.BAD_REQUEST, refused);
  if (await repository.connectorExists(userId, name)) {
    return failure(HTTPStatus.CONFLICT, `connector ${name} already exists`);
  }
  try {
    const { record, parameters } = buildConnectorRecord(userId, name, body);
    await repository.addConnector(parameters, record, signal);
    const stored = await repository.getConnectors(userId, name);
    if (stored.length !== 1) return failure(HTTPStatus.NOT_FOUND, `unclear connector ${name}`);
    return toConnectorAnswer(stored[0]);
  } catch (error) {
    // an add that ran alongside this one stored its record first
    if (error instanceof Error && error.message === CONNECTOR_ALREADY_KNOWN) {
      return failure(HTTPStatus.CONFLICT, `connector ${name} already exists`);
    }
    log.error(new Error(`Could not add connector ${name}`, { cause: error }), { details: [scrubValue(bodyForLog(body))] });
    return addFailure(name, error);
  }
}
