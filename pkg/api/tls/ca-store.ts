import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readCertificateFile } from './certificate-prefetch';
import { dropOfferedCertificates, getSubjectCommonName, takeParsedCertificate } from './certificates';
import { readEmbeddedAsset, runsAsSingleExecutable } from './embedded-assets';

/** One CA list entry: the whole content of one file (bytes) or of one embedded asset (text). */
export type CaEntry = string | Buffer;

export const TI_CA_SUBFOLDERS = ['GEM', 'GEM_TEST', 'CUSTOM'] as const;

/**
 * Where a store certificate came from: one of the TI folders, or a configured CA file. Only GEM and
 * GEM_TEST certificates can vouch for a TI component (each for its own environment); CUSTOM and the
 * configured files are roots of TLS connections only.
 */
export type CaGroup = (typeof TI_CA_SUBFOLDERS)[number] | 'CONFIGURED';
export const EMBEDDED_CERT_LIST_ASSET = 'sea-certificate-filelist.json';

/**
 * The current TI CA list. One array object for the life of the process: a reload empties and refills it in
 * place, so agents holding the reference use the last loaded list at their next connection.
 */
const caCertificates: CaEntry[] = [];
const byCommonName = new Map<string, X509Certificate[]>();
const groupOf = new WeakMap<X509Certificate, CaGroup>();

function hasPemBlock(entry: CaEntry): boolean {
  return (typeof entry === 'string' ? entry : entry.toString('latin1')).includes('-----BEGIN');
}

/** Where the DER value (tag, length, contents) that starts at `at` ends; undefined where none does. */
function derValueEnd(bytes: Buffer, at: number): number | undefined {
  if (bytes[at] !== 0x30 || at + 2 > bytes.length) return undefined;
  const first = bytes[at + 1]!;
  if (first < 0x80) return at + 2 + first <= bytes.length ? at + 2 + first : undefined;
  const count = first & 0x7f;
  if (count === 0 || count > 4 || at + 2 + count > bytes.length) return undefined;
  const end = at + 2 + count + bytes.readUIntBE(at + 2, count);
  return end <= bytes.length ? end : undefined;
}

/**
 * The PEM of each certificate of a DER file, from its start: a chain whose DER files were put one
 * after the other holds several, and a Konnektor issued by one of the later ones was refused as
 * unverifiable while only the first was kept. What follows that is no certificate is passed over.
 */
export function derCertificatesAsPem(bytes: Buffer): string[] {
  const pems: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = derValueEnd(bytes, at);
    if (end === undefined) break;
    try {
      pems.push(new X509Certificate(bytes.subarray(at, end)).toString());
    } catch {
      break;
    }
    at = end;
  }
  return pems;
}

function derEntryAsPem(entry: Buffer, first: X509Certificate): string {
  const pems = derCertificatesAsPem(entry);
  return pems.length > 0 ? pems.join('') : first.toString();
}

export function getCaCertificates(): CaEntry[] {
  return caCertificates;
}

export function getCertificatesByCommonName(commonName: string): X509Certificate[] {
  return byCommonName.get(commonName) ?? [];
}

/** All indexed certificates, grouped by common name in first-seen order, each group in load order. */
export function getParsedCertificates(): X509Certificate[] {
  return [...byCommonName.values()].flat();
}

/** The group a certificate of the store was loaded from; undefined for one that is not a store object. */
export function getCertificateGroup(certificate: X509Certificate): CaGroup | undefined {
  return groupOf.get(certificate);
}

/** The store's certificates of one group, in the order of `getParsedCertificates`. */
export function getCertificatesOfGroup(group: CaGroup): X509Certificate[] {
  return getParsedCertificates().filter((certificate) => groupOf.get(certificate) === group);
}

/**
 * Reloads the CA store from `ti-certs/{GEM,GEM_TEST,CUSTOM}` under the base folder (or from the embedded
 * asset list when running as a single executable) and from the extra files. Throws on a missing GEM or
 * GEM_TEST, an unreadable file, or an entry that does not parse as a certificate.
 */
export function loadCaCertificates(baseFolder: string, extraFiles: string[] = []): void {
  caCertificates.length = 0;
  byCommonName.clear();
  const groups: CaGroup[] = [];
  const add = (entry: CaEntry, group: CaGroup) => {
    caCertificates.push(entry);
    groups.push(group);
  };

  if (runsAsSingleExecutable()) {
    const list = JSON.parse(readEmbeddedAsset(EMBEDDED_CERT_LIST_ASSET)) as Partial<Record<string, string[]>>;
    for (const group of TI_CA_SUBFOLDERS) {
      for (const asset of list[group] ?? []) add(readEmbeddedAsset(asset), group);
    }
  } else {
    const tiFolder = path.join(baseFolder, 'ti-certs');
    for (const group of TI_CA_SUBFOLDERS) {
      const folder = path.join(tiFolder, group);
      if (group === 'CUSTOM' && !fs.existsSync(folder)) continue;
      for (const bytes of fs.readdirSync(folder, { encoding: 'buffer' })) {
        const name = bytes.toString('utf8');
        if (!name.endsWith('.pem') || name.includes('CROSS')) continue;
        // a name that is no UTF-8 (a Latin-1 "ü" of a program in another character set) reads as text
        // with replacement characters, by which the system finds nothing: the whole store failed to
        // load for it. Such a file is read by the bytes its folder holds.
        const file = name.includes('\ufffd') ? Buffer.concat([Buffer.from(`${folder}${path.sep}`), bytes]) : path.join(folder, name);
        add(readCertificateFile(file, fs), group);
      }
    }
  }
  for (const file of extraFiles) add(readCertificateFile(file, fs), 'CONFIGURED');

  try {
    caCertificates.forEach((entry, index) => {
      // a file the start-up trust has read already is not read again; X509Certificate reads the first PEM
      // block of an entry that holds several
      const certificate = takeParsedCertificate(entry) ?? new X509Certificate(entry);
      // a file written in DER (as Windows exports a .cer) parses as well, but the TLS layer reads its CA
      // list as PEM only and would not trust it: such an entry is kept as the PEM of its certificate
      if (!hasPemBlock(entry)) caCertificates[index] = typeof entry === 'string' ? certificate.toString() : derEntryAsPem(entry, certificate);
      groupOf.set(certificate, groups[index]);
      const commonName = getSubjectCommonName(certificate) ?? '';
      const group = byCommonName.get(commonName);
      if (group) group.push(certificate);
      else byCommonName.set(commonName, [certificate]);
    });
  } finally {
    dropOfferedCertificates();
  }
}
