import { randomUUID, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
// the module object itself (not a namespace copy), so that the wrapper reaches every user of tls
import tls from 'node:tls';
import { derCertificatesAsPem, TI_CA_SUBFOLDERS } from './ca-store';
import { copyCertificateTree, type CopyOutcome, type ParsedCertificates, pemBlocksIn, type Prefetched, readCertificateFile, startupTrustFolders } from './certificate-prefetch';
import { offerParsedCertificates } from './certificates';
import { startupLog } from './log';
import { getTiCertsPath } from '../../config';

/** The parts of the agent configuration that the TI certificate set-up reads. */
export interface TiCertsConfig {
  environment: string;
  paths: { app: string; resources: string; userData: string };
}

/** A configuration given either as the plain record or as a store read with dotted keys. */
export type TiCertsConfigSource = TiCertsConfig | { get(key: string): unknown };

function readConfig(config: TiCertsConfigSource): TiCertsConfig {
  if ('get' in config && typeof config.get === 'function') {
    return {
      environment: String(config.get('environment')),
      paths: config.get('paths') as TiCertsConfig['paths'],
    };
  }
  return config as TiCertsConfig;
}

const CERT_EXTENSIONS = new Set(['.pem', '.crt', '.cer']);
const TI_EXCLUSION_PATTERN = 'CROSS';

/** "message, code=…, errno=…, syscall=…, path=…[, dest=…]" of a file-system failure. */
function describeFailure(error: unknown, withDest: boolean): string {
  if (!(error instanceof Error)) return String(error);
  const fields = error as Error & Record<string, unknown>;
  const parts = [error.message];
  const keys: Array<[string, string]> = [
    ['code', 'code'],
    ['errno', 'errno'],
    ['syscall', 'syscall'],
    ['path', 'path'],
  ];
  if (withDest) keys.push(['dest', 'dest']);
  for (const [key, label] of keys) {
    if (fields[key] !== undefined && fields[key] !== null) parts.push(`${label}=${String(fields[key])}`);
  }
  return parts.join(', ');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isCurrentlyValid(certificate: X509Certificate, now = Date.now()): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return now >= from && now <= to;
}

/** A valid certificate block of the start-up trust and the certificate read from it. */
interface TrustedBlock {
  pem: string;
  certificate: X509Certificate;
}

/**
 * Checks one PEM block; every rejection names the file in the start-up log. `parsed` holds the
 * certificates read so far by their block, so a block met again (the installation folder and its
 * user-data copy hold the same files) is not read a second time.
 */
function validateBlock(block: string, file: string, parsed: Map<string, X509Certificate>): X509Certificate | undefined {
  try {
    if (!block.includes('-----BEGIN CERTIFICATE-----') || !block.includes('-----END CERTIFICATE-----')) {
      startupLog.warn(`Certificate in ${file} is missing PEM headers/footers`);
      return undefined;
    }
    const body = block
      .replace('-----BEGIN CERTIFICATE-----', '')
      .replace('-----END CERTIFICATE-----', '')
      .replace(/\s+/g, '');
    if (body.length === 0) {
      startupLog.warn(`Certificate in ${file} has no content`);
      return undefined;
    }
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) {
      startupLog.warn(`Certificate in ${file} contains invalid base64 characters`);
      return undefined;
    }
    let certificate = parsed.get(block);
    if (certificate === undefined) {
      try {
        certificate = new X509Certificate(block);
      } catch (error) {
        startupLog.error(`Certificate in ${file} failed X509 validation: ${errorMessage(error)}`, error);
        return undefined;
      }
      parsed.set(block, certificate);
    }
    // old and future CA generations sit side by side in the TI folders: one outside its validity is
    // left out quietly
    if (!isCurrentlyValid(certificate)) return undefined;
    if (!certificate.subject || !certificate.issuer) {
      startupLog.warn(`Certificate in ${file} is missing subject or issuer information`);
      return undefined;
    }
    return certificate;
  } catch (error) {
    startupLog.error(`Error validating certificate in ${file}: ${errorMessage(error)}`, error);
    return undefined;
  }
}

/**
 * The valid PEM blocks of the certificate files of one folder, in listing order. `texts` holds files
 * read ahead by their path (line ends as `\n`); a file it lacks is read here.
 */
function readCertificateFolder(
  folder: string,
  parsed: Map<string, X509Certificate>,
  excludePattern?: string,
  texts?: ReadonlyMap<string, string>,
): TrustedBlock[] {
  let held: Buffer[];
  try {
    if (!fs.existsSync(folder)) {
      startupLog.warn(`Certificate directory does not exist: ${folder}`);
      return [];
    }
    if (!fs.statSync(folder).isDirectory()) {
      startupLog.warn(`Certificate path is not a directory: ${folder}`);
      return [];
    }
    held = fs.readdirSync(folder, { encoding: 'buffer' });
  } catch (error) {
    startupLog.warn(`Failed to inspect certificate directory ${folder}: ${describeFailure(error, false)}`);
    return [];
  }

  const blocks: TrustedBlock[] = [];
  for (const bytes of held) {
    const name = bytes.toString('utf8');
    if (excludePattern && name.includes(excludePattern)) {
      startupLog.info(`Excluding certificate file: ${name} (matches pattern: ${excludePattern})`);
      continue;
    }
    if (!CERT_EXTENSIONS.has(path.extname(name).toLowerCase())) continue;
    try {
      // a name that is no UTF-8 (a Latin-1 "ü" of a program in another character set) reads as text
      // with replacement characters, by which the system finds nothing: such a certificate was not
      // trusted, with a warning at every start. It is read by the bytes its folder holds.
      const file = name.includes('\ufffd') ? Buffer.concat([Buffer.from(`${folder}${path.sep}`), bytes]) : path.join(folder, name);
      const text = (typeof file === 'string' ? texts?.get(file) : undefined) ?? readCertificateFile(file, fs).toString('utf8').replace(/\r\n/g, '\n');
      // a ".cer" exported by Windows is DER: without this it was never trusted, with a warning at every start
      const found = pemBlocksIn(text);
      if (found.length === 0 && !text.includes('-----BEGIN')) found.push(...derCertificatesAsPem(readCertificateFile(file, fs)));
      if (found.length === 0) {
        startupLog.warn(`No valid certificates found in ${name}`);
        continue;
      }
      for (const block of found) {
        const certificate = validateBlock(block, name, parsed);
        if (certificate) blocks.push({ pem: block, certificate });
      }
    } catch (error) {
      startupLog.warn(`Failed to load certificate file ${name}: ${errorMessage(error)}`);
    }
  }
  return blocks;
}

/** Keeps the first block of every SHA-256 fingerprint. */
function dropDuplicates(blocks: TrustedBlock[]): TrustedBlock[] {
  const seen = new Set<string>();
  const kept: TrustedBlock[] = [];
  for (const block of blocks) {
    const fingerprint = block.certificate.fingerprint256;
    if (seen.has(fingerprint)) continue;
    seen.add(fingerprint);
    kept.push(block);
  }
  return kept;
}

// ---- the process-wide trust -------------------------------------------------------------------------

interface ProcessTrust {
  blocks: string[];
  tiFingerprints: Set<string>;
}

let processTrust: ProcessTrust | undefined;
let platformCreateSecureContext: typeof tls.createSecureContext | undefined;
let platformCheckServerIdentity: typeof tls.checkServerIdentity | undefined;

type CaOption = tls.SecureContextOptions['ca'];

/** The PEM certificate blocks of a CA list as the trust keeps them; kept per list until its entries change. */
const blocksOfList = new WeakMap<object, { entries: unknown[]; blocks: Set<string> }>();

function pemBlocksOf(entries: unknown[]): Set<string> {
  const blocks = new Set<string>();
  for (const entry of entries) {
    const text = typeof entry === 'string' ? entry : Buffer.isBuffer(entry) ? entry.toString('utf8') : '';
    for (const block of pemBlocksIn(text.replace(/\r\n/g, '\n'))) blocks.add(block.trim());
  }
  return blocks;
}

/**
 * Contexts without an identity or a CA list of their own, by the options that shape them. Such a context
 * is the platform's roots plus every trusted block, and adding some 150 blocks costs about 50 ms, which
 * every new connection of a pool without a context of its own (web app, IDP, mail, directory) would pay
 * again for the same result; the connection itself keeps nothing in the context (no session cache of its
 * own, no per-peer settings), so these connections share one. Emptied when the trust is installed again.
 */
const sharedContexts = new Map<string, tls.SecureContext>();
const SHARED_CONTEXTS_MAX = 32;

/**
 * Options that make a context of its own: an identity, a CA or revocation list, a server's session set-up,
 * or a fixed protocol method (which the platform checks against the version options).
 */
const OWN_CONTEXT_OPTIONS = [
  'ca', 'cert', 'key', 'pfx', 'crl', 'dhparam', 'passphrase', 'clientCertEngine', 'privateKeyEngine',
  'privateKeyIdentifier', 'sessionIdContext', 'sessionTimeout', 'ticketKeys', 'secureProtocol',
] as const;

/** The other options that the platform reads to make a context, with the defaults a missing one stands for. */
const SHAPING_OPTIONS: ReadonlyArray<readonly [string, () => unknown]> = [
  ['ciphers', () => tls.DEFAULT_CIPHERS],
  ['ecdhCurve', () => tls.DEFAULT_ECDH_CURVE],
  ['minVersion', () => tls.DEFAULT_MIN_VERSION],
  ['maxVersion', () => tls.DEFAULT_MAX_VERSION],
  ['sigalgs', () => undefined],
  ['secureOptions', () => undefined],
  ['honorCipherOrder', () => undefined],
];

/**
 * The key under which a context made with these options is shared, or nothing when it must be a context
 * of its own. A missing option counts as the platform default it stands for now (defaults can be changed
 * at run time, and a connection names the default ciphers itself).
 */
function sharedContextKey(options?: tls.SecureContextOptions): string | undefined {
  const given = (options ?? {}) as Record<string, unknown>;
  for (const name of OWN_CONTEXT_OPTIONS) if (given[name] !== undefined && given[name] !== null) return undefined;
  const parts: unknown[] = [];
  for (const [name, platformDefault] of SHAPING_OPTIONS) {
    const value = given[name] === undefined ? platformDefault() : given[name];
    if (value !== undefined && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return undefined;
    parts.push(value ?? null);
  }
  return JSON.stringify(parts);
}

/** The trusted blocks a context made with this CA option holds already. */
function blocksAlreadyIn(ca: CaOption): Set<string> | undefined {
  if (ca === undefined || ca === null) return undefined;
  if (!Array.isArray(ca)) return pemBlocksOf([ca]);
  const known = blocksOfList.get(ca);
  if (known && known.entries.length === ca.length && known.entries.every((entry, index) => entry === ca[index])) return known.blocks;
  const blocks = pemBlocksOf(ca);
  blocksOfList.set(ca, { entries: [...ca], blocks });
  return blocks;
}

/**
 * Every TLS context of the process (clients and servers, Node's https, undici and ws alike) is made by
 * `tls.createSecureContext`. Wrapping that one function adds the trusted blocks to whatever roots the
 * creator chose – the platform defaults or its own CA list – without replacing them. A block that the
 * creator's CA list holds already (the TI agents hand over the TI CA store) is not added a second time.
 */
function trustedCreateSecureContext(options?: tls.SecureContextOptions): tls.SecureContext {
  const key = sharedContextKey(options);
  if (key !== undefined) {
    const shared = sharedContexts.get(key);
    if (shared !== undefined) return shared;
  }
  const context = createTrustedContext(options);
  if (key !== undefined) {
    if (sharedContexts.size >= SHARED_CONTEXTS_MAX) sharedContexts.clear();
    sharedContexts.set(key, context);
  }
  return context;
}

function createTrustedContext(options?: tls.SecureContextOptions): tls.SecureContext {
  const create = platformCreateSecureContext ?? tls.createSecureContext;
  const context = create(options);
  const addCACert = rootAdder(context);
  const present = processTrust && processTrust.blocks.length > 0 ? blocksAlreadyIn(options?.ca) : undefined;
  for (const block of processTrust?.blocks ?? []) {
    if (!present?.has(block)) addCACert(block);
  }
  return context;
}

/** The context's own way to add a root certificate; throws where the TLS layer offers none. */
function rootAdder(context: tls.SecureContext): (pem: string) => void {
  const native = (context as unknown as { context?: { addCACert?: unknown } }).context;
  if (!native || typeof native.addCACert !== 'function') {
    throw new Error('monkey patch is not working anymore! addCACert is not a function');
  }
  const addCACert = native.addCACert as (pem: string) => void;
  return (pem) => addCACert.call(native, pem);
}

/**
 * The default identity check of client connections: a peer that presents one of the TI certificates itself
 * is taken without a host-name comparison; every other peer gets the platform's check. Connections that
 * bring their own check never reach this.
 */
function trustedCheckServerIdentity(hostname: string, certificate: tls.PeerCertificate): Error | undefined {
  if (certificate?.fingerprint256 && processTrust?.tiFingerprints.has(certificate.fingerprint256)) return undefined;
  return (platformCheckServerIdentity ?? tls.checkServerIdentity)(hostname, certificate);
}

function installProcessTrust(trust: ProcessTrust): void {
  const previous = processTrust;
  const wasInstalled = platformCreateSecureContext !== undefined;
  sharedContexts.clear();
  try {
    processTrust = trust;
    if (!wasInstalled) {
      platformCreateSecureContext = tls.createSecureContext;
      platformCheckServerIdentity = tls.checkServerIdentity;
      (tls as { createSecureContext: typeof tls.createSecureContext }).createSecureContext = trustedCreateSecureContext;
      (tls as { checkServerIdentity: typeof tls.checkServerIdentity }).checkServerIdentity = trustedCheckServerIdentity;
    }
    // The wrapper works if the TLS layer's contexts offer a way to add a root. The probe adds none:
    // the first root added to any context makes Node build the platform's root store (some 40 ms),
    // which the first TLS connection pays anyway and the start need not.
    rootAdder((platformCreateSecureContext ?? tls.createSecureContext)({ ca: [] }));
  } catch (error) {
    // a wrapper that cannot add roots would break every later TLS connection: take it out again
    processTrust = previous;
    if (!wasInstalled) uninstallProcessTrust();
    startupLog.error('cannot apply additional ca cert chain');
    startupLog.error(errorMessage(error), error);
  }
}

/** Restores the platform's TLS functions (tests; the running agent keeps its trust until it exits). */
export function uninstallProcessTrust(): void {
  if (platformCreateSecureContext) {
    (tls as { createSecureContext: typeof tls.createSecureContext }).createSecureContext = platformCreateSecureContext;
  }
  if (platformCheckServerIdentity) {
    (tls as { checkServerIdentity: typeof tls.checkServerIdentity }).checkServerIdentity = platformCheckServerIdentity;
  }
  platformCreateSecureContext = undefined;
  platformCheckServerIdentity = undefined;
  processTrust = undefined;
  sharedContexts.clear();
}

/** The blocks trusted process-wide, as installed (empty before start-up). */
export function getTrustedBlocks(): string[] {
  return processTrust ? [...processTrust.blocks] : [];
}

/**
 * Builds the start-up trust from the extra CA folder and the TI folders and installs it process-wide.
 * `preparsed` holds certificates read ahead by their PEM block, `texts` certificate files read ahead by
 * their path (see `prefetchCertificates`). Returns whether a trust was installed.
 */
export function secureContextMonkeyPatch(
  certsFolder: string,
  tiFolders: string[] = [],
  preparsed?: ParsedCertificates,
  texts?: ReadonlyMap<string, string>,
): boolean {
  startupLog.info(`Loading certificates from main directory: ${certsFolder}`);
  // every certificate is read once, however many folders hold it
  const parsed = new Map<string, X509Certificate>(preparsed);
  const mainBlocks = readCertificateFolder(certsFolder, parsed, undefined, texts);

  const tiBlocks: TrustedBlock[] = [];
  for (const tiFolder of tiFolders) {
    startupLog.info(`Loading TI certificates from: ${tiFolder}`);
    for (const group of TI_CA_SUBFOLDERS) {
      const subfolder = path.join(tiFolder, group);
      if (fs.existsSync(subfolder)) {
        startupLog.info(`Loading certificates from ${subfolder}...`);
        tiBlocks.push(...readCertificateFolder(subfolder, parsed, TI_EXCLUSION_PATTERN, texts));
      } else {
        startupLog.info(`Subdirectory does not exist: ${subfolder}`);
      }
    }
  }

  const uniqueTi = dropDuplicates(tiBlocks);
  const all = dropDuplicates([...mainBlocks, ...uniqueTi]);
  if (tiFolders.length > 0 && uniqueTi.length === 0) {
    startupLog.error('No TI certificates found in any configured TI certificate directory');
  }
  if (all.length === 0) {
    startupLog.error('No certificates found in any directory');
    return false;
  }

  startupLog.info(`Total certificates loaded: ${all.length}`);
  const tiFingerprints = new Set(uniqueTi.map((block) => block.certificate.fingerprint256));
  startupLog.info(`Computed fingerprints for ${tiFingerprints.size} certificates`);

  installProcessTrust({ blocks: all.map((block) => block.pem.trim()), tiFingerprints });
  // the TI CA store, loaded when the telematik part is configured, reads the same files
  offerParsedCertificates(parsed);
  return processTrust !== undefined;
}

/** Copies the installation's TI certificate tree into the user-data copy; never throws. */
export function copyBundledTiCertificates(source: string, target: string): void {
  if (!fs.existsSync(source)) {
    logCopy({ source, target, result: 'no source' });
    return;
  }
  startupLog.info(`Copying bundled TI certificates from ${source} to ${target}`);
  try {
    copyCertificateTree(source, target, fs, path, () => randomUUID());
    startupLog.info(`Successfully copied TI certificates to ${target}`);
  } catch (error) {
    startupLog.warn(`Failed to copy bundled TI certificates: ${describeFailure(error, true)}`);
  }
}

/** The log lines of a copy the certificate worker made, as `copyBundledTiCertificates` writes them. */
function logCopy(outcome: CopyOutcome): void {
  if (outcome.result === 'no source') {
    startupLog.info(`No bundled TI certificates found at ${outcome.source}`);
    return;
  }
  startupLog.info(`Copying bundled TI certificates from ${outcome.source} to ${outcome.target}`);
  if (outcome.result === 'copied') {
    startupLog.info(`Successfully copied TI certificates to ${outcome.target}`);
  } else {
    const failure = Object.assign(new Error(outcome.failure.message), outcome.failure);
    startupLog.warn(`Failed to copy bundled TI certificates: ${describeFailure(failure, true)}`);
  }
}

/** The user-data folder when its TI folder holds GEM and GEM_TEST, else undefined. */
export function resolveTapiAssetBase(config: TiCertsConfigSource): string | undefined {
  const userData = readConfig(config).paths?.userData;
  if (!userData) return undefined;
  const tiFolder = getTiCertsPath(userData);
  const complete = ['GEM', 'GEM_TEST'].every((group) => fs.existsSync(path.join(tiFolder, group)));
  return complete ? userData : undefined;
}

/**
 * Start-up trust: refreshes the user-data copy of the installation's TI certificates, creates the extra CA
 * folder and makes the valid certificates of these folders trusted roots of every TLS context of the
 * process. `prefetched` is that work as a worker has done it ahead (`prefetchStartupCertificates`): its
 * copy stands for the copy when it was made between the same folders.
 * Never fails the start, except for an unknown environment.
 */
export async function setupAdditionalCaCertificates(
  config: TiCertsConfigSource,
  prefetched?: Promise<Prefetched>,
): Promise<void> {
  const { environment, paths } = readConfig(config);
  const { certsFolder, installedTiFolder, userTiFolder } = startupTrustFolders(environment, paths);
  const ahead = await prefetched;

  // the worker's file texts hold only while nothing has written to the folders after it read them
  let texts: ReadonlyMap<string, string> | undefined;
  if (ahead?.copy && ahead.copy.source === installedTiFolder && ahead.copy.target === userTiFolder) {
    logCopy(ahead.copy);
    texts = ahead.texts;
  } else {
    copyBundledTiCertificates(installedTiFolder, userTiFolder);
  }

  if (!fs.existsSync(certsFolder)) {
    try {
      fs.mkdirSync(certsFolder, { recursive: true });
      startupLog.info(`Created certificates directory: ${certsFolder}`);
    } catch (error) {
      startupLog.error(`Failed to create certificates directory: ${certsFolder}`, error);
    }
  }

  const tiFolders = [installedTiFolder, userTiFolder];
  if (fs.existsSync(certsFolder) || tiFolders.some((folder) => fs.existsSync(folder))) {
    startupLog.info(
      `Applying secure context monkey patch with certificates from: ${certsFolder} and ${tiFolders.join(', ')}`,
    );
    try {
      if (secureContextMonkeyPatch(certsFolder, tiFolders, ahead?.certificates, texts)) {
        startupLog.info('Secure context monkey patch applied successfully');
      }
    } catch (error) {
      startupLog.error('Failed to apply secure context monkey patch', error);
    }
  } else {
    startupLog.info('No certificate directories found');
  }
}
