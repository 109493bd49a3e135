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

/**
 * What of a decoded tree runs past the value that holds it, or nothing. The decoder bounds a value by the
 * bytes left in the input, not by the length its holder gives: a holder that comes last and says it
 * ends within a value's content has that value read whole from the bytes behind it, as if it held them.
 */
export function runsPast(root: Asn1jsModule.AsnType): string | undefined {
  const pending: Asn1jsModule.BaseBlock[] = [root as Asn1jsModule.BaseBlock];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    const children = (node.valueBlock as { value?: unknown }).value;
    if (!node.idBlock.isConstructed || !Array.isArray(children)) continue;
    let held = 0;
    for (const child of children as Asn1jsModule.BaseBlock[]) {
      held += child.blockLength;
      pending.push(child);
    }
    if (!node.lenBlock.isIndefiniteForm && held !== node.lenBlock.length) {
      return `a value of tag ${node.idBlock.tagNumber} holds ${node.lenBlock.length} bytes, its content runs past them to ${held}`;
    }
  }
  return undefined;
}
