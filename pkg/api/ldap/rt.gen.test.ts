/*
 * Builds 60 directory entries from a seeded generator, loads them into a slapd as LDIF and reads
 * each one back through the legacy app's `queryldap` command. An entry is looked up by three
 * filters and once by its own DN, and the answer is compared with the arrays the LDIF was built
 * from. The three arrays share the index n, which also stands in `sn`. Mismatches are counted and
 * printed.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { startSlapd, type RunningSlapd } from '../../../test/fixtures/slapd';

/**
 * Steps a 32-bit state held in the closure, so one seed gives one fixed sequence; the final `>>>
 * 0` makes the value unsigned and the division puts it at 0 or above and below 1.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const SUFFIX = 'dc=praxis,dc=test';
const P = ['a', 'Z', ' ', '.', ',', ';', '+', '"', '\\', '<', '>', '(', ')', '*', '#', '=', '%', '&', '?', '/', 'ü', 'ß', 'e\u0301', '😀', 'שלום', '\t', '\u0001', 'x', '中'];
const r = prng(5);
const N = 60;
const descs: string[] = [];
const rdns: string[] = [];
const pw: Buffer[] = [];
for (let n = 0; n < N; n++) {
  let s = '';
  const len = 1 + Math.floor(r() * 10);
  for (let k = 0; k < len; k++) s += P[Math.floor(r() * P.length)];
  descs.push(`D${n}${s}`);
  // Odd n starts with a space and even n with `#`, and a space ends the name unless n divides by
  // 3: n = 0 gives `#R0…`, n = 1 gives ` R1… `. These are positions where a DN needs escaping.
  rdns.push(`${n % 2 ? ' ' : '#'}R${n}${s}${n % 3 ? ' ' : ''}`);
  pw.push(Buffer.from(Array.from({ length: 1 + Math.floor(r() * 12) }, () => Math.floor(r() * 256))));
}
const b64 = (t: string | Buffer) => Buffer.from(t as any).toString('base64');
/**
 * Works on UTF-8 bytes: `#` becomes `\23` and `ü` becomes `\c3\bc`, while digits and letters pass
 * unchanged.
 */
const dnEscape = (v: string) => [...Buffer.from(v)].map((b) => (b < 0x30 || (b > 0x39 && b < 0x41) || b > 0x7a || b === 0x5c ? '\\' + b.toString(16).padStart(2, '0') : String.fromCharCode(b))).join('');
const fEscape = (v: string) => v.replace(/[*()\\\u0000]/g, (c) => '\\' + c.charCodeAt(0).toString(16).padStart(2, '0'));
const ldif =
  [`dn: ${SUFFIX}\nobjectClass: dcObject\nobjectClass: organization\ndc: praxis\no: P`]
    .concat(descs.map((d, n) => `dn: cn=${dnEscape(rdns[n])},${SUFFIX}\nobjectClass: inetOrgPerson\ncn:: ${b64(rdns[n])}\nsn: s${n}\ndescription:: ${b64(d)}\nuserPassword:: ${b64(pw[n])}`))
    .join('\n\n') + '\n';

describe('ldap gen', () => {
  let pki: MailPki;
  let slapd: RunningSlapd;
  let legacy: LegacyApp;
  beforeAll(async () => {
    pki = createMailPki();
    [slapd, legacy] = await Promise.all([startSlapd({ suffix: SUFFIX, ldif, certPem: pki.server.certPem, keyPem: pki.server.keyPem, sizeLimit: 500 }), startLegacyApp()]);
  }, 60000);
  afterAll(async () => {
    await Promise.all([legacy?.close(), slapd?.stop()]);
    pki?.cleanup();
  });
  it('values and filters', async () => {
    let bad = 0;
    for (let n = 0; n < N; n++) {
      for (const [kind, query] of [
        ['desc-raw', `(description=${fEscape(descs[n])})`],
        ['desc-hex', `(description=${[...Buffer.from(descs[n])].map((b) => '\\' + b.toString(16).padStart(2, '0')).join('')})`],
        ['pw-hex', `(userPassword=${[...pw[n]].map((b) => '\\' + b.toString(16).padStart(2, '0')).join('')})`],
      ]) {
        const a = await legacy.command('queryldap', { url: `${slapd.ldapUrl}/${SUFFIX}`, query, searchFields: ['description', 'sn', 'userPassword'] });
        const res = a.json.searchResults;
        const ok = a.json.success && res.length === 1 && res[0].sn[0] === `s${n}` && res[0].description[0] === descs[n];
        if (!ok) {
          bad++;
          if (bad < 15) console.log(kind, JSON.stringify(query), JSON.stringify(a.json).slice(0, 300), JSON.stringify(descs[n]));
        }
      }
      // base names
      const dn = `cn=${dnEscape(rdns[n])},${SUFFIX}`;
      const url = `${slapd.ldapUrl}/${encodeURIComponent(dn)}`;
      const b = await legacy.command('queryldap', { url, query: '(objectClass=*)', searchFields: ['cn', 'userPassword'] });
      const okb = b.json.success && b.json.searchResults.length === 1 && b.json.searchResults[0].cn[0] === rdns[n];
      const pwBack = b.json.searchResults?.[0]?.userPassword?.[0];
      // Either form of the password counts: base64, or plain text when the bytes decode without
      // the replacement character, since a lossy decoding could not prove the bytes came back.
      const okpw = pwBack === b64(pw[n]) || (pwBack === pw[n].toString('utf8') && !pw[n].toString('utf8').includes('\ufffd'));
      if (!okb || !okpw) {
        bad++;
        if (bad < 25) console.log('base', JSON.stringify(dn), JSON.stringify(b.json).slice(0, 300), JSON.stringify(rdns[n]), pw[n].toString('hex'));
      }
    }
    console.log('bad', bad, N * 4);
  }, 120000);
});
