import { STATUS_CODES } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  charsetOf,
  cutOutsideText,
  httpRequest,
  parseXml,
  TIConnectorServices,
  TIRequestResultHandler,
  TISoapVersion,
  xmlAnswerText,
  type TIBindingBase,
} from '../bindings';
import { answerHeadLimit, discardBody } from '../core/http';
import {
  buildAgentWithCert,
  buildTIAgent,
  isHostMatchingCert,
  retrieveConnectionInfo,
  type ClientCertificate,
} from '../tls';
import { addressForLog, endpointRefusal, plainHttpRefusal, serviceDirectoryUrl } from './address';
import { readBoundedDecoded, SERVICE_DIRECTORY_MAX_BYTES } from './bounded-read';
import type { ConnectorTypes } from './connector.dto';
import { asKonnektorTimeout, CANNOT_GET_SERVICE_DEFINITIONS, KonnektorRefusedError, KonnektorTimeoutError } from './errors';
import { isKnownService, KNOWN_SERVICE_BINDINGS, KnownServiceList } from './known-services';
import { log } from './log';
import {
  ConnectorConnectionProvider,
  endpointHost,
  endpointKey,
  endpointPort,
  type ConnectionDetail,
  type ConnectionDetails,
} from './transport';
import { canParseUrl } from '../../logger';

/** Time the service directory may take to arrive. */
export const SERVICE_DIRECTORY_TIMEOUT_MS = 15_000;

/** One version of a service as the directory lists it. */
export interface ServiceVersionEntry {
  name: string;
  namespace: string | undefined;
  version: string | undefined;
  endpoints: { tls: string; http?: string };
}

export type ServiceVersionLists = Record<string, ServiceVersionEntry[]>;

export interface ConnectorDefinition {
  definitions: {
    knownServices: ServiceVersionLists;
    certificates: ConnectionDetails;
    otherServices: ServiceVersionLists;
  };
  bindings: Record<string, TIBindingBase>;
  certificates: ConnectionDetails;
  connectionDetails: ConnectionDetails;
  /** The one transport under all bindings. */
  transport: ConnectorConnectionProvider;
}

export interface BuildDefinitionOptions {
  serviceDirectoryTimeoutMs?: number;
  serviceDirectoryMaxBytes?: number;
}

/** The integer that the leading digits of a version component form, or undefined without any. */
function leadingNumber(component: string | undefined): number | undefined {
  if (component === undefined) return undefined;
  const match = /^\d+/.exec(component);
  return match ? Number(match[0]) : undefined;
}

/**
 * Order of the directory's version lists, highest first: the first three components decide; a position
 * where either side is missing or not numeric makes the two equal. Entries without a version are equal
 * to every other.
 */
export function compareListedVersions(a: string | undefined, b: string | undefined): number {
  if (a === undefined || b === undefined) return 0;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const l = leadingNumber(left[i]);
    const r = leadingNumber(right[i]);
    if (l === undefined || r === undefined) return 0;
    if (l !== r) return r - l;
  }
  return 0;
}

/** Comparison of candidate versions over all components (a missing one counts as 0), highest first. */
function compareCandidateVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const l = i < left.length ? leadingNumber(left[i]) : 0;
    const r = i < right.length ? leadingNumber(right[i]) : 0;
    if (l === undefined || r === undefined) continue;
    if (l !== r) return r - l;
  }
  return 0;
}

/**
 * The version to call of a service, from its list ordered highest first: the highest entry that is the
 * wanted version or one of its sub-versions; the first entry when nothing is wanted, the list has one
 * entry, or nothing matches (with a warning).
 */
export function findMatchingDefinition(
  entries: ServiceVersionEntry[],
  serviceName: string,
  wantedVersion: string | null | undefined,
): ServiceVersionEntry {
  const first = entries[0];
  if (!wantedVersion || entries.length === 1) return first;
  const candidates = entries.filter(
    (entry) => entry.version !== undefined && (entry.version === wantedVersion || entry.version.startsWith(wantedVersion + '.')),
  );
  if (candidates.length === 0) {
    log.warn(`No matching version ${wantedVersion} found for service ${serviceName}, falling back to latest (${first.version})`);
    return first;
  }
  let best = candidates[0];
  for (const candidate of candidates.slice(1)) {
    if (compareCandidateVersions(best.version!, candidate.version!) > 0) best = candidate;
  }
  return best;
}

/**
 * The version list of a service name, made on its first entry. The names are the Konnektor's: one such as
 * "constructor" or "__proto__" is a service like any other, not a member every object inherits.
 */
function listOf(lists: ServiceVersionLists, name: string): ServiceVersionEntry[] {
  if (!Object.hasOwn(lists, name)) Object.defineProperty(lists, name, { value: [], enumerable: true, writable: true, configurable: true });
  return lists[name];
}

export function connectorSupports(definition: ConnectorDefinition, serviceName: string): boolean {
  return Object.prototype.hasOwnProperty.call(definition.bindings, serviceName);
}

function toPem(der: Buffer): string {
  return `-----BEGIN CERTIFICATE-----\n${der.toString('base64')}\n-----END CERTIFICATE-----`;
}

async function fetchServiceDirectory(url: URL, certificate: ClientCertificate | undefined, timeoutMs: number, maxBytes: number): Promise<string> {
  // the fetch's own pool, whose handshake may take the whole limit
  const agent = certificate ? buildAgentWithCert(certificate, { connectTimeoutMs: timeoutMs }) : buildTIAgent({ connectTimeoutMs: timeoutMs });
  const shown = addressForLog(url);
  const deadline = { at: performance.now() + timeoutMs, failure: () => new KonnektorTimeoutError(shown, timeoutMs) };
  try {
    const response = await httpRequest()(url, { method: 'GET', dispatcher: agent.compose(answerHeadLimit()), headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
    if (response.statusCode < 200 || response.statusCode > 299) {
      discardBody(response.body);
      log.error(`Cannot get service definitions of connector ${shown}, ${response.statusCode}, ${statusText(response.statusCode)}`);
      throw new Error(CANNOT_GET_SERVICE_DEFINITIONS);
    }
    const bytes = await readBoundedDecoded(response.body, response.headers, maxBytes, 'the service directory', deadline);
    // read in the encoding its byte order mark, its Content-Type or its XML declaration names, as every
    // SOAP answer is: a directory written in UTF-16 read as UTF-8 was no XML at all
    const contentType = response.headers['content-type'];
    return xmlAnswerText(bytes, charsetOf(Array.isArray(contentType) ? contentType[0] : contentType));
  } catch (error) {
    throw asKonnektorTimeout(error, shown, timeoutMs);
  } finally {
    // the fetch's own connection pool: destroyed, so nothing of it outlives the fetch
    await agent.destroy().catch(() => undefined);
  }
}

/** undici gives no reason phrase; the standard one stands in for it. */
function statusText(status: number): string {
  return STATUS_CODES[status] ?? '';
}

/**
 * The peer certificate's details without DER bytes. The issuer chain is kept one level deep, since a
 * self-signed root names itself as its issuer and the full structure is circular.
 */
function certificateDetails(details: Record<string, unknown>): Record<string, unknown> {
  const { raw: _raw, issuerCertificate, ...rest } = details;
  const out: Record<string, unknown> = { ...rest };
  if (issuerCertificate && typeof issuerCertificate === 'object') {
    const { raw: _issuerRaw, issuerCertificate: _next, ...issuer } = issuerCertificate as Record<string, unknown>;
    out.issuerCertificate = issuer;
  }
  return out;
}

/** The root element of every Konnektor's service directory, whatever version its namespace names. */
const DIRECTORY_ROOT = 'ConnectorServices';

function readDirectory(text: string, shown: string): TIConnectorServices {
  let document;
  try {
    document = parseXml(text);
  } catch (error) {
    log.error(new Error('xml parsing error', { cause: error }));
    throw error;
  }
  // another document that happens to be XML (a sign-in page of a proxy in front, an answer of a web
  // server at the wrong path) would read as a directory without services, and the Konnektor as ready
  const root = document.documentElement!;
  if (root.localName !== DIRECTORY_ROOT) {
    throw new Error(`the service directory ${shown} is no Konnektor service directory: its root element is ${JSON.stringify(root.localName)}, not ${DIRECTORY_ROOT}`);
  }
  const services = new TIConnectorServices();
  services.loadWithXml(document.documentElement!, new TIRequestResultHandler(TISoapVersion.v1_1));
  return services;
}

/**
 * Reads the Konnektor's service directory, probes each TLS endpoint it names once, orders the versions
 * of each service and builds one binding per known service over one shared transport.
 */
export async function buildConnectorDefinition(
  host: string,
  serviceDirectoryPath: string,
  connectorType: ConnectorTypes | undefined,
  clientCertificate: ClientCertificate | undefined,
  options: BuildDefinitionOptions = {},
): Promise<ConnectorDefinition> {
  const directoryUrl = serviceDirectoryUrl(host, serviceDirectoryPath);
  if (!directoryUrl) throw new KonnektorRefusedError(`the service directory ${addressForLog(serviceDirectoryPath)} of ${addressForLog(host)} is no http(s) address`);
  const plain = plainHttpRefusal(directoryUrl, clientCertificate ? 'cert' : 'none');
  if (plain) throw new KonnektorRefusedError(plain);
  const text = await fetchServiceDirectory(
    directoryUrl,
    clientCertificate,
    options.serviceDirectoryTimeoutMs ?? SERVICE_DIRECTORY_TIMEOUT_MS,
    options.serviceDirectoryMaxBytes ?? SERVICE_DIRECTORY_MAX_BYTES,
  );
  const directory = readDirectory(text, addressForLog(directoryUrl));

  const entries: ServiceVersionEntry[] = [];
  const connectionDetails: ConnectionDetails = {};
  for (const service of directory.ServiceInformation ?? []) {
    // an entry marked nil names no service and no endpoint: the directory is broken, as with a version
    // without TLS endpoint, and passing over it would hide a service the Konnektor meant to list
    if (!service) throw new KonnektorRefusedError('the service directory lists an empty service entry; the Konnektor is not registered');
    for (const version of service.Versions ?? []) {
      if (!version) {
        throw new KonnektorRefusedError(`the service directory lists ${cutOutsideText(String(service.Name))} with an empty version entry; the Konnektor is not registered`);
      }
      const location: unknown = version.EndpointTLS?.Location;
      const tls = typeof location === 'string' && canParseUrl(location) ? new URL(location) : undefined;
      // every call of the service goes to its TLS endpoint: a version without a readable one is the
      // Konnektor's fault, not a failure of this system
      if (!tls) {
        const listed = location === undefined || location === null || location === '' ? 'no TLS endpoint' : `the TLS endpoint ${cutOutsideText(String(location))}, which is no URL`;
        throw new KonnektorRefusedError(
          `the service directory lists ${cutOutsideText(String(service.Name))}${version.Version ? ` ${cutOutsideText(String(version.Version))}` : ''} with ${listed}; the Konnektor is not registered`,
        );
      }
      const refusal = endpointRefusal(directoryUrl, cutOutsideText(String(service.Name)), cutOutsideText(String(location)), tls);
      if (refusal) throw new KonnektorRefusedError(refusal);
      const key = endpointKey(tls);
      if (!(key in connectionDetails)) connectionDetails[key] = await probe(tls, clientCertificate);
      const entry: ServiceVersionEntry = {
        name: service.Name,
        namespace: version.TargetNamespace ?? undefined,
        version: version.Version ?? undefined,
        endpoints: { tls: location as string },
      };
      if (version.Endpoint?.Location) entry.endpoints.http = version.Endpoint.Location;
      entries.push(entry);
    }
  }

  const knownServices: ServiceVersionLists = {};
  const otherServices: ServiceVersionLists = {};
  for (const entry of entries) {
    listOf(isKnownService(entry.name) ? knownServices : otherServices, entry.name).push(entry);
  }
  // Array.prototype.sort is stable, so equal versions keep directory order
  for (const list of [...Object.values(knownServices), ...Object.values(otherServices)]) {
    list.sort((a, b) => compareListedVersions(a.version, b.version));
  }

  const transport = new ConnectorConnectionProvider(connectorType);
  transport.connectionDetails = connectionDetails;
  transport.clientCertificate = clientCertificate;

  const bindings: Record<string, TIBindingBase> = {};
  for (const name of KnownServiceList) {
    const list = knownServices[name];
    const Binding = KNOWN_SERVICE_BINDINGS[name];
    if (!list || !Binding) continue;
    const chosen = findMatchingDefinition(list, name, Binding.SERVICE_VERSION ?? null);
    bindings[name] = new Binding(chosen.endpoints.tls, transport);
  }

  return {
    definitions: { knownServices, certificates: connectionDetails, otherServices },
    bindings,
    certificates: connectionDetails,
    connectionDetails,
    transport,
  };
}

async function probe(url: URL, clientCertificate: ClientCertificate | undefined): Promise<ConnectionDetail> {
  const host = endpointHost(url);
  const port = endpointPort(url);
  const info = await retrieveConnectionInfo(host, port, clientCertificate);
  return {
    host,
    port,
    certDetails: certificateDetails(info.certDetails as unknown as Record<string, unknown>),
    localAddress: info.localAddress,
    hasChain: info.hasChain,
    pem: toPem(info.rawCert),
    certificateVerified: info.certificateVerified,
    additionalAltNames: isHostMatchingCert(host, info.rawCert) ? [] : [host],
  };
}
