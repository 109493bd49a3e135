/** Prefixes of cache and lock keys; the parts of a key follow the prefix, each after a ":". */
export enum KeyPrefix {
  INSURANT_ID_EPA_AS = 'epa3.0:as:insurantid',
  VAU_ICSSN = 'vau:icssn',
  VAU_USER_ID = 'vau:userid',
  VAU_CHANNEL_URL = 'vau:url',
  VAU_CHANNEL_GENERATION = 'vau:gen',
  VAU_KEEP_ALIVE_CHAIN = 'vau:ka',
  EPA_VAU_COUNTER = 'epa3.0:vau:counter',
  EPA_VAU_CERT_VERSION = 'epa3.0:vau:cert:version',
  ERP_VAU_CERT = 'erp:vau:cert',
  ERP_CAPABILITY_STATEMENT = 'erp:capability',
  TSS_DISCOVERY_DOCUMENT = 'tss:discovery',
  LOCK_TERMINAL = 'lock:terminal',
  LOCK_IDP = 'lock:idp',
  LOCK_VAU_HANDSHAKE = 'lock:vau',
  LOCK_VAU_CHAIN = 'lock:vau:chain',
}

/** A key: the prefix and each part, joined by ":". */
export function buildKey(prefix: KeyPrefix | string, ...parts: Array<string | number>): string {
  return [prefix, ...parts].join(':');
}

const KNOWN_HOSTS_SIZE = 64;
const knownHosts = new Map<string, string>();

/** The host (with port) of an http(s) URL, or the text itself for anything else. */
export function vauHost(urlOrHost: string): string {
  // a pooled request asks for the hosts of the same few addresses several times (its keys, the
  // configured record systems): parsing each again was a measurable share of the request
  let host = knownHosts.get(urlOrHost);
  if (host === undefined) {
    host = hostOfText(urlOrHost);
    if (knownHosts.size >= KNOWN_HOSTS_SIZE) knownHosts.clear();
    knownHosts.set(urlOrHost, host);
  }
  return host;
}


function hostOfText(urlOrHost: string): string {
  // the URL parser drops blanks and controls around the text and tabs and line breaks in it, and
  // reads an http(s) address without its slashes or with backslashes ("https:erp/", "https:\\erp\"):
  // a setting written so is requested at that host, and its channel must be found under it
  if (/^[\u0000-\u0020]*https?:/i.test(urlOrHost.replace(/[\t\n\r]/g, ''))) {
    try {
      return new URL(urlOrHost).host;
    } catch {
      return urlOrHost;
    }
  }
  return urlOrHost;
}
