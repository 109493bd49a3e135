import { TIContextType } from '../bindings';
import type { ClientCertificate } from '../tls';
import { ConnectorTypes, DEFAULT_SERVICE_DEFINITION, type AddConnectorBody } from './connector.dto';

/** Plain auth records as they are stored in `authString` and handed to a connection. */
export type ConnectorAuthNone = { type: 'none' };
export type ConnectorAuthCert = { type: 'cert'; cert: ClientCertificate };
export type ConnectorAuthBasic = { type: 'basic'; creds: { user: string; password: string } };
export type ConnectorAuthRecord = ConnectorAuthNone | ConnectorAuthCert | ConnectorAuthBasic;

/** The connector context of a connection: the TI context ids and how to authenticate. */
export interface ConnectorContext {
  workplace: string;
  mandant: string;
  client: string;
  user?: string;
  auth: ConnectorAuthRecord;
}

/** The stored connector record. It keeps `authString`, which answers never show. */
export interface ConnectorRecord {
  name: string;
  hostAddress: string;
  client: string;
  mandant: string;
  workplace: string;
  serviceDefinition: string;
  authString: string;
  userId: string;
  connectorType?: ConnectorTypes;
  user?: string;
}

/** What adding hands to the repository to build the connection. */
export interface ConnectionParameters {
  name: string;
  hostAddress: string;
  serviceDefinition: string;
  context: ConnectorContext;
  connectorType?: ConnectorTypes;
}

/** The connector record as the routes answer it: without `authString`. */
export type ConnectorAnswer = Omit<ConnectorRecord, 'authString'>;

/** An optional field of the request counts as given only with a value: null is no value. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

export function isCertAuth(auth: { type?: unknown } | undefined): auth is ConnectorAuthCert {
  return auth?.type === 'cert';
}

export function isBasicAuth(auth: { type?: unknown } | undefined): auth is ConnectorAuthBasic {
  return auth?.type === 'basic';
}

export function isNoneAuth(auth: { type?: unknown } | undefined): auth is ConnectorAuthNone {
  return auth?.type === 'none';
}

/**
 * The auth record in its stored form: `type` first, then `cert` or `creds` with their fields in a fixed
 * order; absent optional fields are left out, and nothing else of the request is kept.
 */
export function normaliseAuth(auth: { type: string; cert?: unknown; creds?: unknown }): ConnectorAuthRecord {
  if (isCertAuth(auth)) {
    const cert = auth.cert as ClientCertificate;
    const record: ClientCertificate = cert.key ? { key: cert.key, cert: cert.cert } : { pfx: cert.pfx };
    if (given(cert.passphrase)) record.passphrase = cert.passphrase;
    return { type: 'cert', cert: record };
  }
  if (isBasicAuth(auth)) {
    const creds = auth.creds as { user: string; password: string };
    return { type: 'basic', creds: { user: creds.user, password: creds.password } };
  }
  return { type: 'none' };
}

/** The record and the connection parameters of an add request. */
export function buildConnectorRecord(
  userId: string,
  name: string,
  body: AddConnectorBody,
): { record: ConnectorRecord; parameters: ConnectionParameters } {
  const auth = normaliseAuth(body.context.auth);
  const serviceDefinition = body.definition ?? DEFAULT_SERVICE_DEFINITION;
  const record: ConnectorRecord = {
    name,
    hostAddress: body.host,
    client: body.context.client,
    mandant: body.context.mandant,
    workplace: body.context.workplace,
    serviceDefinition,
    authString: JSON.stringify(auth),
    userId,
  };
  if (given(body.connectorType)) record.connectorType = body.connectorType;
  if (given(body.context.user)) record.user = body.context.user;

  const context: ConnectorContext = {
    workplace: body.context.workplace,
    mandant: body.context.mandant,
    client: body.context.client,
    auth,
  };
  if (given(body.context.user)) context.user = body.context.user;
  const parameters: ConnectionParameters = { name, hostAddress: body.host, serviceDefinition, context };
  if (given(body.connectorType)) parameters.connectorType = body.connectorType;
  return { record, parameters };
}

/** The connector context of a stored record, its auth parsed back from `authString`. */
export function contextOfRecord(record: ConnectorRecord): ConnectorContext {
  const context: ConnectorContext = {
    workplace: record.workplace,
    mandant: record.mandant,
    client: record.client,
    auth: normaliseAuth(JSON.parse(record.authString) as { type: string }),
  };
  if (record.user !== undefined) context.user = record.user;
  return context;
}

/** A copy of the record without `authString`, fields in the answer's order. */
export function toConnectorAnswer(record: ConnectorRecord): ConnectorAnswer {
  const answer: ConnectorAnswer = {
    name: record.name,
    hostAddress: record.hostAddress,
    client: record.client,
    mandant: record.mandant,
    workplace: record.workplace,
    serviceDefinition: record.serviceDefinition,
    userId: record.userId,
  };
  if (record.connectorType !== undefined) answer.connectorType = record.connectorType;
  if (record.user !== undefined) answer.user = record.user;
  return answer;
}

/** The TI context of a Konnektor call; a new object every time, so callers may fill in `UserId`. */
export function buildContextType(context: Pick<ConnectorContext, 'workplace' | 'mandant' | 'client' | 'user'>): TIContextType {
  const ti = new TIContextType();
  ti.MandantId = context.mandant;
  ti.ClientSystemId = context.client;
  ti.WorkplaceId = context.workplace;
  if (context.user !== undefined) ti.UserId = context.user;
  return ti;
}
