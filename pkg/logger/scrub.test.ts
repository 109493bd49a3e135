import { describe, expect, it } from 'vitest';
import { scrubEvent } from './report-scrub';
import { EMAIL_REGEX, JWT_REGEX, REDACTED, scrubObject, scrubValue, secretHint } from './scrub';

describe('scrubValue on texts', () => {
  it.each([
    ['e-mail address', 'mail from Anna.Lena+x@praxis-nord.example.de failed', `mail from ${REDACTED} failed`],
    ['e-mail address with z, 9 and 0 in its local part', 'mail to heinz.90@praxis-nord.example', `mail to ${REDACTED}`],
    [
      'JWT (running on over dotted parts)',
      'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl.more here',
      `token ${REDACTED} here`,
    ],
    ['KVNR', 'patient A123456789 unknown', `patient ${REDACTED} unknown`],
    ['KVNR that opens the text', 'A123456789 not found', `${REDACTED} not found`],
    [
      'KVNR in a path percent-encoded whole as a query value',
      'GET /app?next=%2Fpatient%2FA123456789%2Fakte&back=%2fpatient%2fB987654321 failed',
      `GET /app?next=%2Fpatient%2F${REDACTED}%2Fakte&back=%2fpatient%2f${REDACTED} failed`,
    ],
    ['no KVNR inside a longer word', 'build XA123456789 and A1234567890', 'build XA123456789 and A1234567890'],
    ['IBAN in groups of four', 'pay to DE89 3704 0044 0532 0130 00 now', `pay to ${REDACTED} now`],
    ['IBAN in one run, lower case', 'iban de89370400440532013000.', `iban ${REDACTED}.`],
    ['IPv4 address', 'connect 192.168.178.20 refused', `connect ${REDACTED} refused`],
    [
      'IPv4 addresses with octets of one digit and of 192, 204, 224 and 250 to 255',
      'hosts 251.204.9.255 8.8.8.224 10.0.0.192 10.0.0.7 up',
      `hosts ${REDACTED} ${REDACTED} ${REDACTED} ${REDACTED} up`,
    ],
    ['full IPv6 address', 'peer 2001:0db8:85a3:0000:0000:8a2e:0370:7334 gone', `peer ${REDACTED} gone`],
    ['full IPv6 address in capitals', 'peer 2001:0DB8:85A3:0000:0000:8A2E:0370:7334 gone', `peer ${REDACTED} gone`],
    ['phone number with 0049', 'call 0049 30 1234567 now', `call ${REDACTED} now`],
    ['phone number with +49', 'call +49 171/2345678', `call ${REDACTED}`],
    ['phone number with +49 and no space', 'call +491712345678', `call ${REDACTED}`],
    ['phone number of eight characters after its 0', 'Tel. 030/12345', `Tel. ${REDACTED}`],
    ['macOS user folder', 'open /Users/anna/Documents/x.pdf', `open /Users/${REDACTED}/Documents/x.pdf`],
    ['Windows user folder', 'open c:\\users\\Anna.M\\Desktop', `open c:\\users\\${REDACTED}\\Desktop`],
    ['Linux user folder', 'read /home/bob/.config', `read /home/${REDACTED}/.config`],
    ['e-mail address with an umlaut in its local part', 'mail to dr.müller@praxis-nord.example', `mail to ${REDACTED}`],
    ['e-mail address with "ß" and an umlaut in its domain', 'an info@zahnarzt-straße-müller.example.de.', `an ${REDACTED}.`],
    ['e-mail address with a combining mark (as macOS writes names)', 'von jo\u0308rg.u\u0308@praxis.example', `von ${REDACTED}`],
    ['e-mail address with accents and "ẞ"', 'cc: Hélène.GROẞ@praxis.example;', `cc: ${REDACTED};`],
    ['e-mail address with letters beyond Latin-1', 'mail to łukasz.dvořák@praxis.example', `mail to ${REDACTED}`],
  ])('redacts %s', (_name, input, expected) => {
    expect(scrubValue(input)).toBe(expected);
  });

  it.each([
    ['IPv6 short form', 'peer fe80::1 gone'],
    ['ten digits after a letter', 'order X12345678901'],
    ['plain words', 'the author wrote a key note'],
    ['a lone "@" before a host name', 'meet @ www.praxis-nord.example'],
    ['a card reader status code in hex, whose digits follow a "0x"', 'SCardConnect failed: 0x80100069'],
  ])('leaves %s alone', (_name, input) => {
    expect(scrubValue(input)).toBe(input);
  });

  it('replaces only sensitive query parameters of a URL and writes the URL out again', () => {
    expect(scrubValue('https://svc.example/api?token=abc123&page=2')).toBe(
      'https://svc.example/api?token=%5BREDACTED%5D&page=2',
    );
    expect(scrubValue('https://svc.example/api?page=2&q=a b')).toBe('https://svc.example/api?page=2&q=a b');
    expect(scrubValue('https://svc.example/api?Token=abc123&PIN=123456&page=2')).toBe(
      'https://svc.example/api?Token=%5BREDACTED%5D&PIN=%5BREDACTED%5D&page=2',
    );
    expect(scrubValue('http://localhost:29220/tapi/v1/card/802768?alias=A&type=3&pin=123456&adminpin=9876')).toBe(
      'http://localhost:29220/tapi/v1/card/802768?alias=A&type=3&pin=%5BREDACTED%5D&adminpin=%5BREDACTED%5D',
    );
    expect(scrubValue('POST /tapi/v1/card/802768?alias=A&pin=123456 failed')).toBe(`POST /tapi/v1/card/802768?alias=A&pin=${REDACTED}`);
  });

  it.each(['token', 'key', 'password', 'secret', 'auth', 'api_key', 'apikey', 'access_token', 'refresh_token', 'client_secret', 'session', 'sid', 'pin', 'adminpin'])(
    'replaces the query parameter %s in a URL and in a text',
    (name) => {
      expect(scrubValue(`https://svc.example/api?${name}=v1&page=2`)).toBe(`https://svc.example/api?${name}=%5BREDACTED%5D&page=2`);
      expect(scrubValue(`request failed for ?page=2&${name}=v1`)).toBe(`request failed for ?page=2&${name}=${REDACTED}`);
    },
  );

  it('replaces sensitive query parameters in a sentence up to the next "&" or the end', () => {
    expect(scrubValue('request failed for ?page=1&Token=abc def&sid=42')).toBe(
      `request failed for ?page=1&token=${REDACTED}&sid=${REDACTED}`,
    );
  });

  it.each([
    ['the first line of a stack', 'TypeError: upload of alias=A&pin=123456 refused', `TypeError: upload of alias=A&pin=${REDACTED}`],
    ['a URL with the parameter in its fragment', 'https://web.example/#/card?alias=A&pin=123456', `https://web.example/#/card?alias=A&pin=${REDACTED}`],
    [
      'a URL with parameters in its query and in its fragment',
      'https://web.example/?token=t1#/card?alias=A&pin=123456',
      `https://web.example/?token=%5BREDACTED%5D#/card?alias=A&pin=${REDACTED}`,
    ],
    ['the first line of a stack with a query further on', 'TypeError: bad alias=A&pin=1 for ?token=2', `typeerror: bad alias=A&pin=${REDACTED}?token=%5BREDACTED%5D`],
  ])('replaces sensitive parameters outside the query of %s, a text that reads as a URL', (_case, text, scrubbed) => {
    expect(scrubValue(text)).toBe(scrubbed);
  });

  it('replaces a sensitive parameter that opens a form-encoded text, as after "?" or "&"', () => {
    expect(scrubValue('pin=123456&alias=A')).toBe(`pin=${REDACTED}&alias=A`);
    expect(scrubValue('Token=abc123')).toBe(`token=${REDACTED}`);
    expect(scrubValue('alias=A&spin=3')).toBe('alias=A&spin=3');
  });

  it('redacts e-mail addresses as the address pattern does, on seeded random texts', () => {
    // a small linear congruential generator: the same texts on every run
    let seed = 20261231;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >>> 16) % bound;
    };
    const alphabet = ['a', 'Z', '7', '.', '.', '_', '%', '+', '-', '@', '@', ' ', '!', 'é', 'ß', '\u0308', '×', '€', 'co', 'de', '.co', '.de'];
    // addresses that run into each other: the second "@" has no local part of its own
    const fixed = ['a@b.dea@c.de', 'x@y.co@z.de more a@b.de'];
    for (let round = 0; round < 5000 + fixed.length; round++) {
      const text = fixed[round - 5000] ?? Array.from({ length: 1 + next(30) }, () => alphabet[next(alphabet.length)]).join('');
      expect([text, scrubValue(text, { maxStringLength: 1000 })]).toEqual([text, text.replace(EMAIL_REGEX, REDACTED)]);
    }
  });

  it('scrubs a long run of address characters in linear time', () => {
    // the address pattern alone took some 20 s for each of these, hours for a megabyte
    for (const text of ['a'.repeat(150_000), `${'ab.12-'.repeat(25_000)}@`, `x@${'a.'.repeat(75_000)}`, 'a@'.repeat(75_000)]) {
      const started = Date.now();
      const out = scrubValue(text) as string;
      expect(Date.now() - started).toBeLessThan(1000);
      expect(out.length).toBeLessThanOrEqual(2001);
    }
    expect(scrubValue(`${'a'.repeat(100_000)}@praxis.example trailing`, { maxStringLength: 200_000 })).toBe(`${REDACTED} trailing`);
  });

  it('redacts tokens as the token pattern does, on seeded random texts', () => {
    let seed = 20270101;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >>> 16) % bound;
    };
    // no digits, "@", ":", "/" or "=": no other rule takes a part of these texts
    const alphabet = ['eyJ', 'eyJ', 'e', 'y', 'J', 'a', 'Z', '_', '-', '-', '.', '.', '.', ' ', '!', 'ü'];
    const fixed = ['eyJa..b.c', 'eyJ-eyJa.b.c', 'x eyJa.-.b-.-', 'eyJa.b.c.eyJd.e.f', '-eyJa.eyJb.c'];
    for (let round = 0; round < 20000 + fixed.length; round++) {
      const text = fixed[round - 20000] ?? Array.from({ length: 1 + next(24) }, () => alphabet[next(alphabet.length)]).join('');
      expect([text, scrubValue(text, { maxStringLength: 1000 })]).toEqual([text, text.replace(JWT_REGEX, REDACTED)]);
    }
  });

  it('scrubs a long run of dots and dashes after a token head in linear time', () => {
    // the token pattern alone took some 25 s for the first, hours for a megabyte
    for (const text of [
      `eyJa${'.-'.repeat(100_000)}`,
      `eyJa.${'-eyJa'.repeat(40_000)}`,
      `${'eyJa.-'.repeat(30_000)}x`,
      `eyJa.b${'.-'.repeat(100_000)}`,
      // many heads in one first part without a dot, and many in one run whose only dots follow its last word character
      `${'-eyJ'.repeat(40_000)}`,
      `eyJa.${'-eyJ'.repeat(40_000)}.`,
    ]) {
      const started = Date.now();
      scrubValue(text);
      expect(Date.now() - started).toBeLessThan(1000);
    }
    expect(scrubValue(`eyJa.b.c${'.-'.repeat(100_000)} trailing`, { maxStringLength: 300_000 })).toBe(`${REDACTED}${'.-'.repeat(100_000)} trailing`);
  });

  it('parses as a URL only the texts that are one: a header value such as "timeout=5" costs no refused parse', () => {
    // every VAU request logs its outer answers' headers scrubbed; a thrown parse per value with a "=" was most of that cost
    const Original = URL;
    let refused = 0;
    globalThis.URL = class extends Original {
      constructor(...args: ConstructorParameters<typeof URL>) {
        try {
          super(...args);
        } catch (error) {
          refused += 1;
          throw error;
        }
      }
    };
    try {
      expect(scrubValue({ 'keep-alive': 'timeout=5', 'content-type': 'text/plain; charset=utf-8', note: 'token=abc&x=1' })).toEqual({
        'keep-alive': 'timeout=5',
        'content-type': 'text/plain; charset=utf-8',
        note: `token=${REDACTED}&x=1`,
      });
      expect(scrubValue('https://h.example/p?Token=abc&x=1')).toBe(`https://h.example/p?Token=${encodeURIComponent(REDACTED)}&x=1`);
      expect(refused).toBe(0);
    } finally {
      globalThis.URL = Original;
    }
  });

  it('cuts a long text at 2000 characters with an ellipsis', () => {
    const out = scrubValue('a'.repeat(2500)) as string;
    expect(out).toHaveLength(2001);
    expect(out.endsWith('\u2026')).toBe(true);
    expect(scrubValue('abcdef', { maxStringLength: 3 })).toBe('abc\u2026');
    expect(scrubValue('abcd', { maxStringLength: 3 })).toBe('abc\u2026');
    expect(scrubValue('abc', { maxStringLength: 3 })).toBe('abc');
  });

  it('cuts a long text before a character outside the BMP rather than between its halves', () => {
    // the report goes out as JSON: a lone half would be written as "\ud83d" and read as no character
    expect(scrubValue('ab\u{1F9B7}cd', { maxStringLength: 3 })).toBe('ab\u2026');
    expect(scrubValue('ab\u{1F9B7}cd', { maxStringLength: 4 })).toBe('ab\u{1F9B7}\u2026');
    expect(JSON.stringify(scrubValue(`x${'\u{1F9B7}'.repeat(1500)}`))).not.toMatch(/\\ud[89ab]/);
  });
});

describe('scrubValue on structures', () => {
  it('redacts data and secret headers of a request-like record', () => {
    expect(scrubValue({ status: 500, data: { anything: 1 }, headers: { Authorization: 'Basic eA==' } })).toEqual({
      status: 500,
      data: REDACTED,
      headers: { Authorization: REDACTED },
    });
  });

  it.each(['body', 'data', 'payload', 'content', 'params', 'form', 'json', 'text', 'raw'])('redacts the field %s of a request-like record', (field) => {
    expect(scrubValue({ url: 'http://x.example/', [field]: 'hello' })).toEqual({ url: 'http://x.example/', [field]: REDACTED });
  });

  it.each(['Body', 'DATA', 'payload', 'Headers', 'method', 'URL', 'path', 'status', 'statusCode', 'response'])(
    'takes a record with the field %s for request-like',
    (marker) => {
      expect((scrubValue({ [marker]: 1, content: 'hello' }) as Record<string, unknown>).content).toBe(REDACTED);
    },
  );

  it.each(['Body', 'DATA', 'Payload'])('redacts the field %s of a request-like record whatever its case', (field) => {
    expect(scrubValue({ method: 'POST', [field]: 'hello' })).toEqual({ method: 'POST', [field]: REDACTED });
  });

  it('redacts REDACT_FIELDS only in request-like records', () => {
    expect(scrubValue({ content: 'hello' })).toEqual({ content: 'hello' });
    expect(scrubValue({ url: 'http://x.example/', content: 'hello' })).toEqual({
      url: 'http://x.example/',
      content: REDACTED,
    });
  });

  it('treats field names containing a secret part as secret', () => {
    expect(scrubValue({ tokenCount: 3, 'X-Auth-Token': 'a', author: 'Max', nested: { passphrase: 'p' } })).toEqual({
      tokenCount: REDACTED,
      'X-Auth-Token': REDACTED,
      author: 'Max',
      nested: { passphrase: REDACTED },
    });
  });

  it('treats PIN, PUK and session-id fields as secret, but not words that merely hold "pin"', () => {
    const card = { pin: '123456', adminPin: '87654321', newPIN: '2468', oldPin: '1357', puk: '12345678', pinStatus: 'VERIFIED' };
    const session = { sessionId: 'c0ffee', session_id: 'c0ffee', sid: 'c0ffee', session: { user: 'x' } };
    expect(scrubValue({ card, login: session, mapping: 'a', keepInternalKeys: true })).toEqual({
      card: { pin: REDACTED, adminPin: REDACTED, newPIN: REDACTED, oldPin: REDACTED, puk: REDACTED, pinStatus: 'VERIFIED' },
      login: { sessionId: REDACTED, session_id: REDACTED, sid: REDACTED, session: REDACTED },
      mapping: 'a',
      keepInternalKeys: true,
    });
  });

  it('keeps the first 100 members of a list, each scrubbed', () => {
    const list = Array.from({ length: 150 }, (_, i) => (i === 0 ? 'x@y.example' : i));
    const out = scrubValue(list) as unknown[];
    expect(out).toHaveLength(100);
    expect(out[0]).toBe(REDACTED);
    expect(out[99]).toBe(99);
  });

  it('gives a new error with name, scrubbed message and stack and no cause', () => {
    const err = new TypeError('failed for x@y.example', { cause: new Error('inner') });
    const out = scrubValue(err) as Error;
    expect(out).toBeInstanceOf(Error);
    expect(out).not.toBe(err);
    expect(out.name).toBe('TypeError');
    expect(out.message).toBe(`failed for ${REDACTED}`);
    expect(out.stack).toContain(REDACTED);
    expect(out.stack).not.toContain('x@y.example');
    expect(out.cause).toBeUndefined();
    // the stack repeats the message, and its first line reads as a URL of scheme "error"
    const form = scrubValue(new Error('login failed: user=anna&password=hunter2')) as Error;
    expect([form.message, form.stack?.split('\n')[0]]).toEqual([
      `login failed: user=anna&password=${REDACTED}`,
      `Error: login failed: user=anna&password=${REDACTED}`,
    ]);
    const stackless = new Error('no stack');
    stackless.stack = undefined;
    expect((scrubValue(stackless) as Error).stack).toBeUndefined();
  });

  it('turns dates and maps into empty records and other values into texts', () => {
    expect(scrubValue({ at: new Date(), m: new Map([[1, 2]]), n: 10n, b: false, z: null, u: undefined })).toEqual({
      at: {},
      m: {},
      n: '10',
      b: false,
      z: null,
      u: undefined,
    });
  });

  it('never changes its argument and survives structures that refer back to themselves', () => {
    const input: Record<string, unknown> = { mail: 'a@b.example', list: [1] };
    input.self = input;
    const out = scrubValue(input) as Record<string, unknown>;
    expect(input.mail).toBe('a@b.example');
    expect(out).toEqual({ mail: REDACTED, list: [1], self: '[Circular]' });
    // the same record twice side by side refers to nothing above it
    const shared = { n: 1 };
    expect(scrubValue({ a: shared, b: [shared, shared] })).toEqual({ a: { n: 1 }, b: [{ n: 1 }, { n: 1 }] });
  });

  it('cuts a structure deeper than 200 levels with a marker, without running out of stack', () => {
    let deep: Record<string, unknown> = { password: 'at-the-bottom' };
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? { next: deep } : ({ list: [deep] } as Record<string, unknown>);
    let out = scrubValue(deep);
    let levels = 0;
    while (typeof out === 'object' && out !== null) {
      out = Array.isArray(out) ? out[0] : ((out as Record<string, unknown>).next ?? (out as Record<string, unknown>).list);
      levels += 1;
    }
    expect([levels, out]).toEqual([200, '[Too deep]']);
  });

  it('gives an event without the host name, whose fields the report client may still change', () => {
    const event = scrubEvent({ server_name: 'praxis-pc-7', message: 'failed for a@b.example', tags: { module: 'vau' } }) as Record<string, unknown>;
    expect(event).toEqual({ message: `failed for ${REDACTED}`, tags: { module: 'vau' } });
    event.message = 'changed';
    delete event.tags;
    expect(event).toEqual({ message: 'changed' });
  });

  it('keeps a field named __proto__ as a plain field', () => {
    const input = JSON.parse('{"__proto__": {"polluted": "a@b.example"}}');
    const out = scrubValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: REDACTED });
  });

  it('drops the whole data of a breadcrumb passed through scrubObject', () => {
    expect(scrubObject({ category: 'http', message: 'GET /', data: { url: 'http://x.example/' } })).toEqual({
      category: 'http',
      message: 'GET /',
      data: REDACTED,
    });
  });
});

describe('secretHint', () => {
  it.each([
    ['', '***'],
    ['12345678', '***'],
    ['123456789', '12***89'],
    // characters beyond the basic plane count once and are shown whole
    ['\u{1F600}\u{1D504}\u{1D51F}\u{1D520}\u{1F600}', '***'],
    ['a\u{1F600}Praxis\u{1D504}b', 'a\u{1F600}***\u{1D504}b'],
  ])('hints %j as %j: nothing of a secret of eight characters or fewer', (secret, hint) => {
    expect(secretHint(secret)).toBe(hint);
  });
});
