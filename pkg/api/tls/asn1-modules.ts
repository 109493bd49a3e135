import type * as Asn1jsModule from 'asn1js';
import type * as PkijsModule from 'pkijs';

// The ASN.1 and PKI libraries are needed only when a certificate structure or a PKCS#12 bundle is read,
// which is never before the API is ready; loading them with the trust store cost a noticeable part of
// the start-up. These stand-ins load the library at the first member read.
function loadOnFirstUse<T extends object>(load: () => T): T {
  let loaded: T | undefined;
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get((loaded ??= load()), key),
    has: (_target, key) => Reflect.has((loaded ??= load()), key),
  });
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const asn1 = loadOnFirstUse<typeof Asn1jsModule>(() => require('asn1js'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const pki = loadOnFirstUse<typeof PkijsModule>(() => require('pkijs'));
