import { loopTurns } from '../../../../test/fixtures/event-loop';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { getBoundary, getHeader, MAX_MULTIPART_PARTS, parse, parseInSteps, PARSE_STEP } from './multipart';
import { cutAnswerText, cutOutsideText, getTiErrorXmlFromError, OUTSIDE_TEXT_LIMIT } from './fault-text';
import { TIMTOMConnectionProvider } from './mtom';
import { TIRequestResultHandler } from './handler';
import { TISoapAttachment } from './helper';
import { cpuMillis } from '../../../../test/fixtures/cpu-time';

const enc = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const B = 'MIME_boundary';

describe('multipart reader', () => {
  it('reads one part with id, content type parameters and exact bytes', () => {
    // a parameter without a value is passed over
    const body = enc(
      `--${B}\r\nContent-ID: <part1@x>\r\nContent-Type: application/xop+xml; charset=UTF-8; flag; type="text/xml"\r\n\r\n\x01\x02\x03\r\n--${B}--\r\n`,
    );
    const [part, ...rest] = parse(body, B);
    expect(rest).toEqual([]);
    expect(part!.id).toBe('<part1@x>');
    expect(part!['content-type']).toBe('application/xop+xml');
    expect(part!.type).toBe('"text/xml"');
    expect([part!.charset, part!.flag]).toEqual(['UTF-8', undefined]);
    expect([...part!.data]).toEqual([1, 2, 3]);
  });

  it('takes the last of a part header given twice', () => {
    const body = enc(
      `--${B}\r\nContent-ID: <a@x>\r\nContent-Disposition: attachment; name="a"\r\nContent-ID: <b@x>\r\nContent-Disposition: attachment; name="b"\r\n\r\nx\r\n--${B}--\r\n`,
    );
    const [part] = parse(body, B);
    expect([part!.id, part!.name]).toEqual(['<b@x>', 'b']);
  });

  it.each([
    ['preamble and epilogue', `preamble\r\n--${B}\r\nContent-Type: a/b; x=1\r\n\r\nabc\r\n--${B}--\r\nepilogue\r\n`, ['abc']],
    ['unclosed last part dropped', `--${B}\r\n\r\none\r\n--${B}\r\n\r\ntwo\r\n`, ['one']],
    ['delimiter line with trailing text', `--${B}\r\n\r\nx\r\n--${B}junk\r\n\r\ny\r\n--${B}--`, ['x', 'y']],
    ['no delimiter', 'just text\r\n', []],
    ['parts after the closing delimiter dropped', `--${B}\r\n\r\none\r\n--${B}--\r\n\r\ntwo\r\n--${B}\r\nX: y\r\n\r\nthree\r\n--${B}--`, ['one']],
    ['a delimiter followed by one dash is no closing one', `--${B}\r\n\r\none\r\n--${B}-\r\n\r\ntwo\r\n--${B}--`, ['one', 'two']],
    ['binary with long lines', `--${B}\r\n\r\n${'z'.repeat(500)}\r\n--${B}--`, ['z'.repeat(500)]],
    ['a preamble of several lines', `preamble\r\n\r\nnot a part\r\n--${B}\r\n\r\nabc\r\n--${B}--`, ['abc']],
    ['a preamble line that only begins with the delimiter', `--${B}x\r\n\r\npreamble\r\n--${B}\r\n\r\nabc\r\n--${B}--`, ['abc']],
    ['blanks and a tab after a first delimiter that follows a preamble', `preamble\r\n--${B} \t \r\n\r\nabc\r\n--${B}--`, ['abc']],
    ['LF line ends are no line breaks', `--${B}\n\nx\n--${B}--\n`, []],
    ['a delimiter followed by a dash, text and dashes is no closing one', `--${B}\r\n\r\none\r\n--${B}-x---\r\n\r\ntwo\r\n--${B}--`, ['one', 'two']],
    // the delimiter follows CR LF: a CR before another byte breaks no line
    ['a delimiter after a CR and another byte ends no part', `--${B}\r\n\r\na\rx--${B}\r\n\r\nb\r\n--${B}--`, [`a\rx--${B}\r\n\r\nb`]],
  ])('%s', (_, text, datas) => {
    expect(parse(enc(text), B).map((p) => Buffer.from(p.data).toString('latin1'))).toEqual(datas);
  });

  it('reads every body above alike in steps of any size, and lets other work run between the steps of a large one', async () => {
    const bodies = [
      `--${B}\r\nContent-ID: <r>\r\nContent-Type: a/b; x=1\r\n\r\nabc\r\n--${B}\r\n\r\n\x01\r\x02\r\n--${B}--\r\nepilogue`,
      `--${B}\r\n\r\none\r\n--${B}-x---\r\n\r\ntwo\r\n--${B}--`,
      `--${B}\r\n\r\n${'x'.repeat(B.length + 4)}--${B}\r\n--${B}--`,
      `--${B}\r\n\r\na\rx--${B}\r\n\r\nb\r\n--${B}--`,
      `--${B}\n\nx\n--${B}--\n`,
    ];
    for (const text of bodies) {
      const whole = parse(enc(text), B);
      for (const step of [1, 2, 3, 7, 64]) expect(await parseInSteps(enc(text), B, step), `${JSON.stringify(text)} in steps of ${step}`).toEqual(whole);
    }
    const turns = loopTurns();
    const large = Buffer.concat([enc(`--${B}\r\n\r\n`), Buffer.alloc(3 * PARSE_STEP, 0x61), enc(`\r\n--${B}--`)]);
    const parts = await parseInSteps(large, B);
    const counted = turns.stop();
    expect(parts.map((part) => part.data.length)).toEqual([3 * PARSE_STEP]);
    expect(counted).toBeGreaterThanOrEqual(3);
  });

  it('reads an answer of a MiB (a large Konnektor answer) in one go, with no turn of other work in between', async () => {
    let turns = 0;
    const timer = setImmediate(() => turns++);
    const small = Buffer.concat([enc(`--${B}\r\n\r\n`), Buffer.alloc(1024 * 1024, 0x61), enc(`\r\n--${B}--`)]);
    const parts = await parseInSteps(small, B);
    clearImmediate(timer);
    expect(parts.map((part) => part.data.length)).toEqual([1024 * 1024]);
    expect(turns).toBe(0);
  });

  // Of a data line the reader keeps at most the boundary's length plus 4 characters before it starts over:
  // a boundary inside a line is seen only where a new start falls on it, and one such start lies exactly
  // that many characters plus one after the line's beginning.
  const cap = B.length + 4;
  it.each([
    [cap, [`${'x'.repeat(cap)}--${B}`]],
    [cap + 1, ['x'.repeat(cap - 1)]],
    [cap + 2, [`${'x'.repeat(cap + 2)}--${B}`]],
  ])('a data line of %i characters before a boundary inside it gives %j', (n, datas) => {
    const body = enc(`--${B}\r\n\r\n${'x'.repeat(n)}--${B}\r\n--${B}--`);
    expect(parse(body, B).map((p) => Buffer.from(p.data).toString('latin1'))).toEqual(datas);
  });

  it('keeps the bytes and the Content-ID of a part whose header parameters are named data or id', () => {
    const body = enc(
      `--${B}\r\nContent-ID: <root@x>\r\nContent-Type: application/xop+xml; data=1; id=<other>; __proto__=x\r\n` +
        `Content-Disposition: attachment; name="r"; data=[1,2]\r\n\r\n<e/>\r\n--${B}--`,
    );
    const [part] = parse(body, B);
    expect([Buffer.from(part!.data).toString('latin1'), part!.id, Object.getPrototypeOf(part)]).toEqual(['<e/>', '<root@x>', Object.prototype]);
    const contentType = { 'content-type': `multipart/related; boundary=${B}; start="<root@x>"` };
    expect(new TIMTOMConnectionProvider().getResponseStream(body, contentType, new TIRequestResultHandler())).toBe('<e/>');
  });

  it('keeps the prototype of a part whose disposition names __proto__ with a JSON value', () => {
    // an inherited id would make the attachment the root part
    const body = enc(
      `--${B}\r\nContent-Disposition: attachment; name="a"; __proto__={"id":"<root@x>"}\r\n\r\nBIN\r\n--${B}\r\nContent-ID: <root@x>\r\n\r\n<e/>\r\n--${B}--`,
    );
    expect(Object.getPrototypeOf(parse(body, B)[0])).toBe(Object.prototype);
    const contentType = { 'content-type': `multipart/related; boundary=${B}; start="<root@x>"` };
    expect(new TIMTOMConnectionProvider().getResponseStream(body, contentType, new TIRequestResultHandler())).toBe('<e/>');
  });

  it('matches header names in any case, but not with a space before the colon', () => {
    const parts = parse(enc(`--${B}\r\nCONTENT-ID: <a>\r\n\r\n1\r\n--${B}\r\nContent-ID : <b>\r\n\r\n2\r\n--${B}--`), B);
    expect(parts.map((p) => p.id)).toEqual(['<a>', undefined]);
  });

  it('reads a folded part header as the one line it continues: parameters and Content-ID on continuation lines count', () => {
    // as mail libraries write a Content-Type of many parameters: the break goes before a blank or a tab
    const body = enc(
      `--${B}\r\nContent-Type: application/xop+xml;\r\n\tcharset=ISO-8859-1;\r\n type="application/soap+xml"\r\nContent-ID:\r\n <root@x>\r\n` +
        `X-Other: a\r\n\tb\r\n\r\nd\r\n--${B}\r\nContent-Disposition: attachment;\r\n name="doc"\r\n\r\ne\r\n--${B}--`,
    );
    const [root, doc] = parse(body, B);
    expect([root!.id, root!['content-type'], root!.charset, root!.type]).toEqual(['<root@x>', 'application/xop+xml', 'ISO-8859-1', '"application/soap+xml"']);
    // a continuation of another header adds to none of the three
    expect(Buffer.from(root!.data).toString('latin1')).toBe('d');
    expect([doc!.id, doc!.name]).toEqual([undefined, 'doc']);
  });

  it('reads boundary, header values and the envelope inside an error message', () => {
    const ct = 'multipart/related; type="application/xop+xml"; boundary="uuid:abc"; start="<root@x>"; start-info="text/xml"';
    expect(getBoundary(ct)).toBe('uuid:abc');
    expect(getBoundary('text/xml')).toBe('');
    expect(getBoundary('multipart/related; boundary = "uuid:abc"')).toBe('uuid:abc');
    // the parameter named boundary, in any case; not another whose value holds the word
    expect(getBoundary('multipart/related; start="<boundary.root@x>"; boundary="uuid:abc"')).toBe('uuid:abc');
    expect(getBoundary('multipart/related; Boundary=uuid:abc')).toBe('uuid:abc');
    expect(getBoundary("multipart/related; boundary='uuid:abc'")).toBe('uuid:abc');
    expect(getHeader('Content-ID: <id>; x=y', 'content-id')).toBe('<id>');
    expect(getHeader('Content-ID: <id>', 'content-type')).toBeNull();
    expect(getTiErrorXmlFromError(new Error('fail: <?xml version="1.0"?><soap:Envelope/></soap:Envelope> tail'))).toBe(
      '<?xml version="1.0"?><soap:Envelope/></soap:Envelope>',
    );
    // markup before the declaration stays outside
    expect(getTiErrorXmlFromError(new Error('POST <https://epa.invalid/x> failed: <?xml version="1.0"?><soap:Envelope/></soap:Envelope>'))).toBe(
      '<?xml version="1.0"?><soap:Envelope/></soap:Envelope>',
    );
    expect(getTiErrorXmlFromError(new Error('<?xml version="1.0"?> only'))).toBeNull();
    // two envelopes in one message (a request quoted before its answer): the first, whole and alone
    expect(getTiErrorXmlFromError(new Error('<?xml version="1.0"?><soap:Envelope>a</soap:Envelope> then <?xml version="1.0"?><soap:Envelope>b</soap:Envelope>'))).toBe(
      '<?xml version="1.0"?><soap:Envelope>a</soap:Envelope>',
    );
    // a thrown text is read as a message; anything else thrown carries none
    expect(getTiErrorXmlFromError('fail: <?xml version="1.0"?><soap:Envelope/></soap:Envelope>')).toBe('<?xml version="1.0"?><soap:Envelope/></soap:Envelope>');
    for (const thrown of [undefined, null, 42, { message: '<?xml?></soap:Envelope>' }, new Error('')]) expect(getTiErrorXmlFromError(thrown)).toBeNull();
  });

  it('cuts an answer that cannot be read around its envelope when only the envelope fits the bound', () => {
    const envelope = '<?xml version="1.0"?><soap:Envelope xmlns:soap="urn:s"><soap:Body/></soap:Envelope>';
    const long = 'y'.repeat(OUTSIDE_TEXT_LIMIT);
    const big = `<?xml version="1.0"?><soap:Envelope>${'z'.repeat(OUTSIDE_TEXT_LIMIT)}</soap:Envelope>`;
    // an envelope of just the bound, and one a character beyond it
    const envelopeOf = (length: number) => `<?xml version="1.0"?><soap:Envelope>${'z'.repeat(length - 52)}</soap:Envelope>`;
    const fits = envelopeOf(OUTSIDE_TEXT_LIMIT);
    const over = envelopeOf(OUTSIDE_TEXT_LIMIT + 1);
    for (const [text, expected] of [
      // short, or with the closing tag inside the cut: cut as every outside text
      [envelope, envelope],
      [`no SOAP: ${envelope} tail`, `no SOAP: ${envelope} tail`],
      [`${envelope}${long}`, cutOutsideText(`${envelope}${long}`)],
      // text before the envelope takes its closing tag beyond the bound: the envelope stays whole
      [`${long}${envelope}`, `${envelope}… [${OUTSIDE_TEXT_LIMIT} more characters cut]`],
      [`${long}${envelope}${long}`, `${envelope}… [${OUTSIDE_TEXT_LIMIT * 2} more characters cut]`],
      // an envelope beyond the bound itself, or none: cut at the bound
      [`${big} `, cutOutsideText(`${big} `)],
      [`x${fits}`, `${fits}… [1 more characters cut]`],
      [`x${over}`, cutOutsideText(`x${over}`)],
      [`<?xml version="1.0"?>${long}`, cutOutsideText(`<?xml version="1.0"?>${long}`)],
    ]) {
      const kept = cutAnswerText(text);
      expect(kept).toBe(expected);
      expect(kept.length).toBeLessThan(OUTSIDE_TEXT_LIMIT + 40);
    }
    expect(getTiErrorXmlFromError(cutAnswerText(`${long}${envelope}`))).toBe(envelope);
  });

  it('cuts a long outside text before a character beyond the basic plane, never through it', () => {
    expect(cutOutsideText('abc🩺def', 4)).toBe('abc… [5 more characters cut]');
    expect(cutOutsideText('abc🩺def', 5)).toBe('abc🩺… [3 more characters cut]');
    expect(cutOutsideText('abcdef', 6)).toBe('abcdef');
  });

  it('picks the root part by start, else the first, and keeps every part as an attachment', () => {
    const provider = new TIMTOMConnectionProvider();
    const body = enc(`--${B}\r\nContent-Id: <att>\r\n\r\nBIN\r\n--${B}\r\nContent-Id: <root>\r\n\r\n<e>x</e>\r\n--${B}--`);
    const withStart = new TIRequestResultHandler();
    // a part the request went with is no part of the answer
    withStart.Attachments.set('request-part', new TISoapAttachment(new Uint8Array([1]), 'request-part'));
    const ct = `multipart/related; boundary="${B}"; start="<root>"; start-info="x"`;
    expect(provider.getResponseStream(body, { 'Content-Type': ct }, withStart)).toBe('<e>x</e>');
    expect([...withStart.Attachments.keys()]).toEqual(['att', 'root']);
    const first = new TIRequestResultHandler();
    expect(provider.getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, first)).toBe('BIN');
    expect(() => provider.getResponseStream(enc('none'), { 'content-type': `multipart/related; boundary=${B}` }, first)).toThrow(/root/);
  });

  it.each(['Multipart/Related', 'MULTIPART/MIXED'])('reads an answer whose media type is %s as multipart, media types having no case', (type) => {
    const body = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}--`);
    expect(new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `${type}; boundary=${B}` }, new TIRequestResultHandler())).toBe('<e/>');
  });

  it('copies each part once, into its attachment: the parts are views of the body, the attachments hold their own bytes', () => {
    const body = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: <att>\r\n\r\nBIN\r\n--${B}--`);
    expect(parse(body, B).map((part) => part.data.buffer === body.buffer)).toEqual([true, true]);
    const handler = new TIRequestResultHandler();
    expect(new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, handler)).toBe('<e/>');
    const attachments = [...handler.Attachments.values()];
    expect(attachments.map((a) => [Buffer.from(a.Data!).toString('latin1'), a.Data!.buffer === body.buffer])).toEqual([
      ['<e/>', false],
      ['BIN', false],
    ]);
    // each attachment's bytes are its own, not a window into a larger block
    expect(attachments.map((a) => a.Data!.buffer.byteLength)).toEqual([4, 3]);
  });

  it.each([
    { name: 'base64 in lines of 76 and a blank', encoding: 'base64', sent: 'AAEC\r\n//79 \r\n', bytes: [0, 1, 2, 0xff, 0xfe, 0xfd] },
    { name: 'Base64 in capitals, folded onto the next line', encoding: 'Base64', folded: true, sent: 'aGk=', bytes: [0x68, 0x69] },
    { name: 'quoted-printable with a soft line break and an "=" left as it stands', encoding: 'quoted-printable', sent: 'Gr=FC=DFe=\r\n =3D=zz', bytes: [...Buffer.from('Gr\xfc\xdfe ==zz', 'latin1')] },
    // the line break before the delimiter belongs to the delimiter: an "=" ending the last line is a soft break
    { name: 'quoted-printable whose last line ends in a soft line break', encoding: 'quoted-printable', sent: 'no=\r\nline end= \t', bytes: [...Buffer.from('noline end')] },
    { name: 'quoted-printable with soft breaks after a bare LF and after blanks a relay added, a byte in small letters and an "=" with one digit at the end', encoding: 'quoted-printable', sent: 'a=\nb= \t\r\nc=e4=A', bytes: [...Buffer.from('abc\xe4=A', 'latin1')] },
    { name: 'binary as sent', encoding: 'binary', sent: 'aGk=', bytes: [...Buffer.from('aGk=')] },
  ])('gives the document bytes of a part sent as $name', ({ encoding, folded, sent, bytes }) => {
    const header = folded ? `Content-Transfer-Encoding:\r\n ${encoding}` : `Content-Transfer-Encoding: ${encoding}`;
    const body = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: <att>\r\n${header}\r\n\r\n${sent}\r\n--${B}--`);
    const handler = new TIRequestResultHandler();
    expect(new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, handler)).toBe('<e/>');
    const data = handler.Attachments.get('att')!.Data!;
    expect([...data]).toEqual(bytes);
    expect(data.buffer.byteLength).toBe(bytes.length);
  });

  it('reads a root part sent as base64, and refuses a base64 part that is no base64 text instead of giving its text as bytes', () => {
    const envelope = Buffer.from('<e>\u00e4</e>').toString('base64');
    const ok = enc(`--${B}\r\nContent-Id: <root>\r\nContent-Type: application/xop+xml; charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${envelope}\r\n--${B}--`);
    expect(new TIMTOMConnectionProvider().getResponseStream(ok, { 'content-type': `multipart/related; boundary=${B}` }, new TIRequestResultHandler())).toBe('<e>\u00e4</e>');
    const broken = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: <att>\r\nContent-Transfer-Encoding: base64\r\n\r\n%PDF-1.4\r\n--${B}--`);
    expect(() => new TIMTOMConnectionProvider().getResponseStream(broken, { 'content-type': `multipart/related; boundary=${B}` }, new TIRequestResultHandler())).toThrow(
      'part <att> of the multipart answer is sent as base64 but is no base64 text',
    );
  });

  // texts a lenient base64 decoder would turn into some bytes: a quantum cut short, padding in the
  // middle or beyond two, the letters of base64url
  it.each(['QUJ', 'QQ==QUJD', 'Q===', 'ab-_'])('refuses the base64 part %s rather than giving bytes of it', (sent) => {
    const body = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: <att>\r\nContent-Transfer-Encoding: base64\r\n\r\n${sent}\r\n--${B}--`);
    expect(() => new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, new TIRequestResultHandler())).toThrow(
      'part <att> of the multipart answer is sent as base64 but is no base64 text',
    );
  });

  it('cuts a long Content-ID of the peer in the refusal of a part that is no base64', () => {
    const id = `<${'x'.repeat(5000)}>`;
    const body = enc(`--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: ${id}\r\nContent-Transfer-Encoding: base64\r\n\r\n%PDF\r\n--${B}--`);
    let message = '';
    try {
      new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, new TIRequestResultHandler());
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^part <x{199}… \[4802 more characters cut\] of the multipart answer is sent as base64 but is no base64 text$/);
  });

  it('decodes a part by its own Content-Transfer-Encoding alone: not by that of the part before, nor by a Content-Type parameter', () => {
    const body = enc(
      `--${B}\r\nContent-Id: <root>\r\n\r\n<e/>\r\n--${B}\r\nContent-Id: <a>\r\nContent-Transfer-Encoding: base64\r\n\r\naGk=\r\n` +
        `--${B}\r\nContent-Id: <b>\r\n\r\naGk=\r\n--${B}\r\nContent-Id: <c>\r\nContent-Type: application/pdf; content-transfer-encoding=base64\r\n\r\naGk=\r\n--${B}--`,
    );
    const handler = new TIRequestResultHandler();
    new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/related; boundary=${B}` }, handler);
    expect(['a', 'b', 'c'].map((id) => Buffer.from(handler.Attachments.get(id)!.Data!).toString('latin1'))).toEqual(['hi', 'aGk=', 'aGk=']);
  });

  it('reads a multipart answer whose Content-Type names no boundary with "--" alone as the delimiter', () => {
    const body = enc(`--\r\nContent-ID: <root>\r\n\r\n<e/>\r\n--\r\nContent-ID: <att>\r\n\r\nBIN\r\n----\r\n`);
    const handler = new TIRequestResultHandler();
    expect(new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': 'multipart/related; type="application/xop+xml"' }, handler)).toBe('<e/>');
    expect([...handler.Attachments].map(([id, a]) => [id, Buffer.from(a.Data!).toString('latin1')])).toEqual([
      ['root', '<e/>'],
      ['att', 'BIN'],
    ]);
  });

  it.each([
    ['without spaces', `multipart/related;start="<root>";boundary=${B}`],
    ['unquoted, with a space before the next parameter', `multipart/related; boundary=${B}; start=<root> ; type="application/xop+xml"`],
    ['after start-info', `multipart/related; start-info="application/soap+xml"; boundary=${B}; start="<root>"`],
  ])('finds the root part named by start given %s, in a Content-Type among other headers', (_, ct) => {
    const body = enc(`--${B}\r\nContent-Id: <att>\r\n\r\nBIN\r\n--${B}\r\nContent-Id: <root>\r\n\r\n<e>x</e>\r\n--${B}--`);
    const headers = { Date: 'Thu, 31 Dec 2026 06:00:00 GMT', 'Content-Type': ct };
    expect(new TIMTOMConnectionProvider().getResponseStream(body, headers, new TIRequestResultHandler())).toBe('<e>x</e>');
  });

  it('keeps every part without a Content-ID as an attachment of its own, and takes the first as root when start names no part', () => {
    const body = enc(`--${B}\r\nContent-Id: <att>\r\n\r\nBIN\r\n--${B}\r\n\r\n<e/>\r\n--${B}\r\n\r\nBIN2\r\n--${B}--`);
    const handler = new TIRequestResultHandler();
    const contentType = { 'content-type': `multipart/related; boundary=${B}; start="<missing>"` };
    expect(new TIMTOMConnectionProvider().getResponseStream(body, contentType, handler)).toBe('<e/>');
    expect([...handler.Attachments.values()].map((a) => Buffer.from(a.Data!).toString('latin1'))).toEqual(['BIN', '<e/>', 'BIN2']);
  });

  it.each([
    ['before the first delimiter', ''],
    ['in a header line', `--${B}\r\nX-Note: `],
    ['after a delimiter', `--${B}\r\n\r\none\r\n--${B}`],
  ])('reads a line of megabytes without a CR LF %s in linear time and memory', (_, head) => {
    // a peer that ends its lines with LF alone sends its whole answer as one such line
    const body = new Uint8Array(Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(16 * 1024 * 1024, 0x61), Buffer.from(`\r\n--${B}--`)]));
    const heapBefore = process.memoryUsage().heapUsed;
    const { value: parts, ms } = cpuMillis(() => parse(body, B));
    expect(ms).toBeLessThan(1000);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(128 * 1024 * 1024);
    expect(parts.map((p) => p.data.length)).toEqual(head.endsWith(B) ? [3] : []);
  });

  it('reads a header line longer than the gathered characters whole', () => {
    const id = `<${'i'.repeat(3000)}@x>`;
    const [part] = parse(enc(`--${B}\r\nContent-Type: a/b; n=${'v'.repeat(2000)}\r\nContent-ID: ${id}\r\n\r\nd\r\n--${B}--`), B);
    expect([part!.id, part!['content-type'], part!.n]).toEqual([id, 'a/b', 'v'.repeat(2000)]);
    // a bare LF inside is dropped as it is from a short line
    const [split] = parse(enc(`--${B}\r\nContent-ID: <${'i'.repeat(1500)}\n${'j'.repeat(1500)}@x>\r\n\r\nd\r\n--${B}--`), B);
    expect(split!.id).toBe(`<${'i'.repeat(1500)}${'j'.repeat(1500)}@x>`);
  });

  it('refuses an answer of more parts than the bound before it holds them all', () => {
    // seven bytes a part: a 16 MiB answer of such parts once took seconds and gigabytes
    const body = enc(`--${B}\r\n\r\n`.repeat(MAX_MULTIPART_PARTS + 1) + `<e/>\r\n--${B}--`);
    const handler = new TIRequestResultHandler();
    const contentType = { 'content-type': `multipart/related; boundary=${B}` };
    expect(() => new TIMTOMConnectionProvider().getResponseStream(body, contentType, handler)).toThrow(`multipart answer with more than ${MAX_MULTIPART_PARTS} parts is refused`);
    expect(handler.Attachments.size).toBe(0);
    const atBound = enc(`--${B}\r\n\r\n`.repeat(MAX_MULTIPART_PARTS - 1) + `--${B}\r\n\r\n<e/>\r\n--${B}--`);
    expect(parse(atBound, B)).toHaveLength(MAX_MULTIPART_PARTS);
  });

  it("frames an MTOM request under its own Content-Type, whatever the spelling of the caller's", () => {
    const handler = new TIRequestResultHandler();
    handler.enableMTOM = true;
    const prepared = new TIMTOMConnectionProvider().prepareRequest('<e/>', { 'Content-Type': 'text/xml', 'X-Kept': 'k' }, handler, 'text/xml');
    expect(Object.keys(prepared.headers).filter((k) => k.toLowerCase() === 'content-type')).toEqual(['content-type']);
    expect([prepared.headers['content-type']!.startsWith('multipart/related; '), prepared.headers['X-Kept']]).toEqual([true, 'k']);
  });

  it.each(['related', 'mixed'])('reads UTF-8 umlauts in the root part of a multipart/%s answer', (kind) => {
    const body = new Uint8Array(Buffer.concat([Buffer.from(`--${B}\r\n\r\n`), Buffer.from('<e>Grüße</e>', 'utf8'), Buffer.from(`\r\n--${B}--`)]));
    expect(new TIMTOMConnectionProvider().getResponseStream(body, { 'content-type': `multipart/${kind}; boundary=${B}` }, new TIRequestResultHandler())).toBe(
      '<e>Grüße</e>',
    );
  });
});

describe('an answer that sends its Content-Type twice', () => {
  /** One answer from a real socket: the head as written, with a Content-Type line per entry of `types`. */
  async function answered(types: string[], body: Buffer): Promise<string> {
    const server = createServer((socket) => {
      socket.once('data', () => {
        const lines = types.map((type) => `Content-Type: ${type}\r\n`).join('');
        socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${lines}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`), body]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      return (await new TIMTOMConnectionProvider().sendRequest(url, '<q/>', {}, new TIRequestResultHandler(), 'text/xml')).body;
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it('reads the copies that say the same as one: the charset and an unquoted boundary given last are kept', async () => {
    const latin1 = Buffer.from('<e>Müller</e>', 'latin1');
    const multipart = Buffer.from(`--${B}\r\nContent-ID: <root>\r\n\r\n<e>Müller</e>\r\n--${B}--\r\n`, 'utf8');
    const cases: Array<[string[], Buffer]> = [
      [['text/xml; charset=ISO-8859-1', 'text/xml; charset=ISO-8859-1'], latin1],
      [['text/xml; charset=ISO-8859-1', 'text/xml; charset=ISO-8859-1', 'text/xml; charset=ISO-8859-1'], latin1],
      // four copies are two pairs too: read as a pair, the charset was "ISO-8859-1, text/xml"
      [new Array(4).fill('text/xml; charset=ISO-8859-1'), latin1],
      [[`multipart/related; start="<root>"; boundary=${B}`, `multipart/related; start="<root>"; boundary=${B}`], multipart],
      // copies that differ are read as before
      [['text/xml', 'text/xml; charset=ISO-8859-1'], latin1],
    ];
    const read: string[] = [];
    for (const [types, body] of cases) read.push(await answered(types, body));
    expect(read).toEqual(new Array(5).fill('<e>Müller</e>'));
  });
});
