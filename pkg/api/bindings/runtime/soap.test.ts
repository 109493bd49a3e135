import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CardTypeType,
  defineBinding,
  gematik,
  getBoundary,
  NS,
  operationOf,
  parameterName,
  parse,
  parseXml,
  serializeXml,
  setBindingsLogger,
  TIBinaryObject,
  TIBindingBase,
  TIContextType,
  TIDocumentType_1,
  TIError,
  TIRequestResultHandler,
  TIRetrieveDocumentSetResponseType,
  TISoapError,
  TISoapVersion,
  TIStatus,
  TIClassificationType,
  MAX_XML_BYTES,
  MAX_XML_ELEMENTS,
  readXml,
  TIGetCardsResponse,
  TIMTOMConnectionProvider,
  TISignResponse_1,
  XmlLimitError,
  XmlReferenceError,
  XmlSafetyError,
} from '../index';
import type { BindingTable, Document, Element } from '../index';
import { isWriteNode } from './write-dom';
import { OUTSIDE_TEXT_LIMIT } from './fault-text';

const CARD = gematik('conn/CardService/v8.1');
const CC = gematik('conn/ConnectorCommon/v5.0');
const CTX = gematik('conn/ConnectorContext/v2.0');

interface Seen {
  method?: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

// A fake SOAP peer on 127.0.0.1: answers with whatever the test queued.
let server: http.Server;
let base = '';
const seen: Seen[] = [];
const answers: { status: number; body: string | Buffer; type?: string | null; headers?: http.OutgoingHttpHeaders }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      const a = answers.shift() ?? { status: 200, body: envelope11('<ok/>') };
      // a type of null sends no content type at all
      res.writeHead(a.status, { ...(a.type === null ? {} : { 'content-type': a.type ?? 'text/xml; charset=utf-8' }), ...a.headers });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

const envelope11 = (body: string) => `<s:Envelope xmlns:s="${NS.SOAP11}"><s:Body>${body}</s:Body></s:Envelope>`;
const envelope12 = (body: string) => `<s:Envelope xmlns:s="${NS.SOAP12}"><s:Body>${body}</s:Body></s:Envelope>`;

/** A Konnektor-like SOAP 1.1 binding with one wrapper operation. */
class TestCardBinding extends TIBindingBase {
  protected override readonly soapVersion = TISoapVersion.v1_1;
  protected override readonly addressing = false;
  constructor(url?: string) {
    super('http://placeholder/cardservice', url);
  }
  createGetPinStatusRequest(ctx: TIContextType, handle: string, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(CARD + '#GetPinStatus', CARD, 'GetPinStatus', [
      { value: ctx, declared: TIContextType, name: 'Context', ns: CTX },
      { value: handle, declared: null, name: 'CardHandle', ns: CC },
      { value: null, declared: null, name: 'PinTyp', ns: gematik('conn/CardServiceCommon/v2.0'), optional: true },
    ], h);
  }
  async GetPinStatus(ctx: TIContextType, handle: string): Promise<TIStatus | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetPinStatusRequest(ctx, handle, h);
    return this.callForObject(CARD + '#GetPinStatus', doc, h, 'Status', TIStatus);
  }
}

/** An ePA-like SOAP 1.2 binding with WS-Addressing and a binary parameter. */
class TestDocBinding extends TIBindingBase {
  protected override readonly soapVersion = TISoapVersion.v1_2;
  protected override readonly addressing = true;
  constructor(url?: string) {
    super('http://placeholder/docs', url);
  }
  async Put(data: TIBinaryObject, kind: number): Promise<unknown> {
    const h = this.createRequestResultHandler();
    const doc = this.buildWrapperRequest('urn:test:Put', 'urn:test', 'Put', [
      { value: data, declared: null, name: 'Data', ns: 'urn:test' },
      { value: CardTypeType.toString(kind), declared: null, name: 'Kind', ns: 'urn:test' },
    ], h);
    await this.sendRequest('urn:test:Put', doc, h);
    return h.responseBody;
  }
}

const ctx = () => Object.assign(new TIContextType(), { MandantId: 'm', ClientSystemId: 'c', WorkplaceId: 'w' });

describe('SOAP runtime', () => {
  it('writes a Konnektor request: headers, empty Header, ns3 request element, and reads the result', async () => {
    const b = new TestCardBinding(base + '/card');
    b.httpHeaders = { 'X-Extra': '1', SOAPAction: 'wrong' };
    answers.push({ status: 200, body: envelope11(`<r:GetPinStatusResponse xmlns:r="${CARD}"><c:Status xmlns:c="${CC}"><c:Result>Warning</c:Result></c:Status></r:GetPinStatusResponse>`) });
    const status = await b.GetPinStatus(ctx(), 'H1');
    expect(status).toBeInstanceOf(TIStatus);
    expect(status!.Result).toBe(1);
    const req = seen.at(-1)!;
    expect([req.method, req.headers['user-agent']]).toEqual(['POST', 'zeq-soap-runtime/1.0']);
    expect(req.headers['soapaction']).toBe(CARD + '#GetPinStatus');
    expect(req.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(req.headers['x-extra']).toBe('1');
    const text = req.body.toString('utf8');
    expect(text.startsWith('<soap:Envelope')).toBe(true);
    expect(text.match(/xmlns:soap=/g)).toHaveLength(1);
    expect(text).toContain('<soap:Header/><soap:Body><ns3:GetPinStatus><ns4:Context><ns5:MandantId>m</ns5:MandantId>');
    expect(text).toContain('<ns5:CardHandle>H1</ns5:CardHandle></ns3:GetPinStatus>');
    expect(text).not.toContain('PinTyp');
  });

  it('sends umlauts and a whole surrogate pair as UTF-8, and sends no request whose value XML cannot carry', async () => {
    const b = new TestCardBinding(base + '/card');
    await b.GetPinStatus(ctx(), 'Müller & Söhne <1> 🩺');
    expect(seen.at(-1)!.body.toString('utf8')).toContain('<ns5:CardHandle>Müller &amp; Söhne &lt;1&gt; 🩺</ns5:CardHandle>');
    const before = seen.length;
    for (const handle of ['half \uD83E pair', 'bell \u0007', 'form feed \u000C', 'not a character \uFFFE']) {
      await expect(b.GetPinStatus(ctx(), handle)).rejects.toThrow('the request holds a character that XML cannot carry');
    }
    expect(seen).toHaveLength(before);
  });

  it('sends Basic authorization only with a user name, and dumps no request or answer unless asked', async () => {
    const dump = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const b = new TestCardBinding(base);
      b.userName = 'u';
      b.password = 'p';
      await b.GetPinStatus(ctx(), 'H');
      expect(seen.at(-1)!.headers['authorization']).toBe('Basic ' + Buffer.from('u:p').toString('base64'));
      // a user name without a password goes with the empty password
      b.password = undefined;
      await b.GetPinStatus(ctx(), 'H');
      expect(seen.at(-1)!.headers['authorization']).toBe('Basic ' + Buffer.from('u:').toString('base64'));
      for (const userName of [undefined, null]) {
        const without = new TestCardBinding(base);
        without.userName = userName as unknown as undefined;
        await without.GetPinStatus(ctx(), 'H');
        expect(seen.at(-1)!.headers['authorization']).toBeUndefined();
      }
      expect(dump).not.toHaveBeenCalled();
    } finally {
      dump.mockRestore();
    }
  });

  it('writes simple wrapper parameters as their text: a date and time, a boolean, a number; an absent optional one not at all', () => {
    class Simple extends TestCardBinding {
      build(values: unknown[]): Document {
        const h = this.createRequestResultHandler();
        return this.buildWrapperRequest('urn:s', 'urn:s', 'S', values.map((value, i) => ({ value, declared: null, name: 'P' + i, ns: 'urn:s', optional: true })), h);
      }
    }
    const doc = new Simple(base).build([new Date(Date.UTC(2024, 2, 1, 9, 5, 7)), false, 2.5, null, undefined]);
    const s = doc.getElementsByTagNameNS('urn:s', 'S')[0]!;
    expect([...(s.childNodes as unknown as Element[])].map((e) => [e.localName, e.textContent])).toEqual([
      ['P0', '2024-03-01T09:05:07.000Z'],
      ['P1', 'false'],
      ['P2', '2.5'],
    ]);
  });

  it('dumps the request and the answer to the log when asked', async () => {
    const dump = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const b = new TestCardBinding(base);
      b.enableLogging = true;
      answers.push({ status: 200, body: envelope11('<r:R xmlns:r="urn:r"/>') });
      await b.GetPinStatus(ctx(), 'H-1');
      expect(dump.mock.calls.map(([line]) => String(line).split(': ')[0])).toEqual(['requestDump', 'responseDump']);
      expect(dump.mock.calls[0]![0]).toBe('requestDump: ' + seen.at(-1)!.body.toString());
      expect(dump.mock.calls[1]![0]).toBe('responseDump: ' + envelope11('<r:R xmlns:r="urn:r"/>'));
    } finally {
      dump.mockRestore();
    }
  });

  it.each<[string, string, 'text' | 'bytes', unknown]>([
    ['a text result', '<r:Out>abc</r:Out>', 'text', 'abc'],
    ['an empty text result', '<r:Out/>', 'text', ''],
    ['no text result', '<r:Other>abc</r:Other>', 'text', null],
    ['a byte result', `<r:Out>${Buffer.from([1, 2, 3]).toString('base64')}</r:Out>`, 'bytes', [1, 2, 3]],
    ['no byte result', '<r:Other/>', 'bytes', null],
  ])('reads %s of the answer', async (_, result, kind, expected) => {
    class Reading extends TestCardBinding {
      call(): Promise<unknown> {
        const h = this.createRequestResultHandler();
        const doc = this.createGetPinStatusRequest(ctx(), 'H', h);
        return kind === 'text' ? this.callForText('urn:read', doc, h, 'Out') : this.callForBytes('urn:read', doc, h, 'Out');
      }
    }
    answers.push({ status: 200, body: envelope11(`<r:R xmlns:r="urn:r">${result}</r:R>`) });
    const got = await new Reading(base).call();
    expect(got instanceof TIBinaryObject ? [...got.AsUint8Array] : got).toEqual(expected);
  });

  it("replaces a caller's SOAPAction and Content-Type in any spelling", async () => {
    const b = new TestCardBinding(base);
    b.httpHeaders = { soapaction: 'wrong', 'Content-Type': 'application/json', 'X-Kept': 'k' };
    await b.GetPinStatus(ctx(), 'H');
    const { headers } = seen.at(-1)!;
    expect([headers['soapaction'], headers['content-type'], headers['x-kept']]).toEqual([CARD + '#GetPinStatus', 'text/xml; charset=utf-8', 'k']);
  });

  it("sends the binding's Basic login in place of a caller's Authorization header, and the caller's without a user name", async () => {
    const b = new TestCardBinding(base);
    b.httpHeaders = { Authorization: 'Bearer caller' };
    await b.GetPinStatus(ctx(), 'H');
    expect(seen.at(-1)!.headers['authorization']).toBe('Bearer caller');
    b.userName = 'u';
    b.password = 'p';
    await b.GetPinStatus(ctx(), 'H');
    // the server keeps the first of two Authorization headers: only one may go out
    const raw = seen.at(-1)!.rawHeaders.filter((_, i, all) => i % 2 === 0 && all[i]!.toLowerCase() === 'authorization');
    expect([raw.length, seen.at(-1)!.headers['authorization']]).toEqual([1, 'Basic ' + Buffer.from('u:p').toString('base64')]);
    // an empty user name is a user name all the same
    b.userName = '';
    await b.GetPinStatus(ctx(), 'H');
    expect(seen.at(-1)!.headers['authorization']).toBe('Basic ' + Buffer.from(':p').toString('base64'));
  });

  it.each([
    ['status 500 without fault is an answer', 500, envelope11('<x><Status/></x>'), null],
    ['empty body', 200, '', 'Http status=200: No body content'],
    ['not XML', 200, 'plain text', 'plain text'],
    ['other SOAP version', 200, envelope12('<x/>'), envelope12('<x/>')],
    [
      'fault with unknown detail',
      200,
      envelope11('<s:Fault><faultcode>s:Server</faultcode><faultstring>boom</faultstring><detail><u:X xmlns:u="urn:u"/></detail></s:Fault>'),
      'Http status=200: boom',
    ],
    // a fault that gives no reason is still a failure, not an answer
    ['fault without a reason', 500, envelope11('<s:Fault><faultcode>s:Server</faultcode></s:Fault>'), /^Http status=500: $/],
  ])('%s', async (_, status, body, message) => {
    answers.push({ status, body });
    const call = new TestCardBinding(base).GetPinStatus(ctx(), 'H');
    if (message === null) await expect(call).resolves.toBeInstanceOf(TIStatus);
    else await expect(call).rejects.toThrow(message);
  });

  it('throws a gematik error of a fault as TIError with its fields', async () => {
    const ERR = gematik('tel/error/v2.0');
    answers.push({
      status: 500,
      body: envelope11(
        `<s:Fault><faultcode>s:Server</faultcode><faultstring>Fehler</faultstring><detail><e:Error xmlns:e="${ERR}">` +
          `<e:MessageID>42</e:MessageID><e:Timestamp>2024-03-01T09:05:07Z</e:Timestamp>` +
          `<e:Trace><e:Code>4085</e:Code><e:ErrorText>PIN falsch</e:ErrorText></e:Trace></e:Error></detail></s:Fault>`,
      ),
    });
    const err = await new TestCardBinding(base).GetPinStatus(ctx(), 'H').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TIError);
    const e = err as TIError;
    expect(e.MessageID).toBe('42');
    expect(e.Timestamp.toISOString()).toBe('2024-03-01T09:05:07.000Z');
    expect(e.Trace[0]!.Code).toBe(4085);
    expect(e.getOriginalXmlSource()!.localName).toBe('Error');
  });

  // What the caller gets of a fault: the detail's first child, when its element or type is registered, as the
  // object and the error's details; otherwise the reason text, with the detail element (or nothing) as details.
  it.each<[string, '1.1' | '1.2', number, string, string, string | null, Function | null]>([
    ['a registered type other than an error, with status 200', '1.1', 200, `<detail><c:Status xmlns:c="${CC}"><c:Result>OK</c:Result></c:Status></detail>`, 'Http status=200', 'Status', TIStatus],
    ['a registered type in a SOAP 1.2 Detail', '1.2', 500, `<s:Detail><c:Status xmlns:c="${CC}"/></s:Detail>`, 'Http status=500', 'Status', TIStatus],
    ['an element whose type has no class (XML-DSig SignatureValue)', '1.1', 500, `<detail><d:SignatureValue xmlns:d="http://www.w3.org/2000/09/xmldsig#">AA==</d:SignatureValue></detail>`, 'Http status=500: Grund', 'detail', null],
    ['an element the registry does not know', '1.2', 503, `<s:Detail><u:X xmlns:u="urn:u"/></s:Detail>`, 'Http status=503: Grund', 'Detail', null],
    ['no detail at all', '1.1', 500, '', 'Http status=500: Grund', null, null],
  ])('a fault whose detail holds %s fails as the SOAP fault error with its details', async (_, version, status, detail, message, details, fault) => {
    const body =
      version === '1.1'
        ? envelope11(`<s:Fault><faultcode>s:Server</faultcode><faultstring>Grund</faultstring>${detail}</s:Fault>`)
        : envelope12(`<s:Fault><s:Code><s:Value>s:Receiver</s:Value></s:Code><s:Reason><s:Text xml:lang="de">Grund</s:Text></s:Reason>${detail}</s:Fault>`);
    answers.push({ status, body });
    const call = version === '1.1' ? new TestCardBinding(base).GetPinStatus(ctx(), 'H') : new TestDocBinding(base).Put(new TIBinaryObject(new Uint8Array([1])), 0);
    const e = (await call.catch((x: unknown) => x)) as TISoapError;
    expect(e).toBeInstanceOf(TISoapError);
    expect([e.message, e.getDetails()?.localName ?? null]).toEqual([message, details]);
    if (fault) expect(e.getFault()).toBeInstanceOf(fault);
    else expect(e.getFault()).toBeNull();
  });

  it('wraps a fault whose detail is another registered type, and reads SOAP 1.2 reasons', async () => {
    const h = new TIRequestResultHandler(TISoapVersion.v1_1);
    const fault = envelope11(`<s:Fault><faultstring>x</faultstring><detail><c:Status xmlns:c="${CC}"/></detail></s:Fault>`);
    const e = (() => {
      try {
        h.setResponse({ status: 500, body: fault, headers: {} });
      } catch (err) {
        return err as TISoapError;
      }
    })()!;
    expect(e).toBeInstanceOf(TISoapError);
    expect(e.message).toBe('Http status=500');
    expect(e.getFault()).toBeInstanceOf(TIStatus);
    const h12 = new TIRequestResultHandler(TISoapVersion.v1_2);
    expect(() =>
      h12.setResponse({
        status: 400,
        body: envelope12('<s:Fault><s:Reason>\n <s:Text xml:lang="de">warum</s:Text>\n <s:Text xml:lang="en">why</s:Text>\n</s:Reason></s:Fault>'),
        headers: {},
      }),
    ).toThrow(/^Http status=400: warum$/);
    // a peer's reason text, however long, comes cut to the bound of texts from outside
    const long = 'x'.repeat(OUTSIDE_TEXT_LIMIT + 100);
    expect(() => h12.setResponse({ status: 500, body: envelope12(`<s:Fault><s:Reason><s:Text>${long}</s:Text></s:Reason></s:Fault>`), headers: {} })).toThrow(
      `Http status=500: ${'x'.repeat(OUTSIDE_TEXT_LIMIT)}… [100 more characters cut]`,
    );
  });

  it('writes WS-Addressing headers, MTOM parts and fresh ids per request', async () => {
    const b = new TestDocBinding(base + '/docs');
    b.enableMTOM = true;
    answers.push({ status: 200, body: envelope12('<ok/>') }, { status: 200, body: envelope12('<ok/>') });
    await b.Put(new TIBinaryObject(new Uint8Array([0, 255, 10, 13])), 3);
    await b.Put(new TIBinaryObject(new Uint8Array([1])), 0);
    const [r1, r2] = seen.slice(-2) as [Seen, Seen];
    const ct = r1.headers['content-type']!;
    expect(ct).toMatch(/^multipart\/related; start="<rootpart\*[0-9a-f-]+@[^>]+>"; type="application\/xop\+xml"; start-info="application\/soap\+xml"; boundary="uuid:[0-9a-f-]+"$/);
    expect(r1.headers['mime-version']).toBe('1.0');
    const parts = parse(new Uint8Array(r1.body), getBoundary(ct));
    expect(parts).toHaveLength(2);
    const envelope = Buffer.from(parts[0]!.data).toString('utf8');
    const doc = parseXml(envelope);
    const header = doc.getElementsByTagNameNS(NS.SOAP12, 'Header')[0]!;
    const names = [...(header.childNodes as unknown as Element[])].map((n) => n.localName);
    expect(names).toEqual(['Action', 'MessageID', 'ReplyTo', 'To']);
    expect(envelope).toContain('<ns3:Action soap:mustUnderstand="1">urn:test:Put</ns3:Action>');
    expect(envelope).toContain(`<ns3:To soap:mustUnderstand="1">${base}/docs</ns3:To>`);
    expect(envelope).toContain('<ns3:Address>http://www.w3.org/2005/08/addressing/anonymous</ns3:Address>');
    expect(envelope).toContain('<ns4:Kind>SMC-B</ns4:Kind>');
    const include = doc.getElementsByTagNameNS(NS.XOP, 'Include')[0]!;
    expect(include.getAttribute('href')).toBe('cid:' + parts[1]!.id!.slice(1, -1));
    expect([...parts[1]!.data]).toEqual([0, 255, 10, 13]);
    const id = (s: Seen) => /<ns3:MessageID>([^<]+)</.exec(s.body.toString())![1];
    expect(id(r1)).toMatch(/^urn:uuid:/);
    expect(id(r1)).not.toBe(id(r2));
    expect(getBoundary(r1.headers['content-type']!)).not.toBe(getBoundary(r2.headers['content-type']!));
  });

  it('reads a multipart answer with an XOP include into bytes', async () => {
    const B = 'uuid:answer';
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Type: application/xop+xml; type="text/xml"\r\nContent-ID: <root@x>\r\n\r\n`),
      Buffer.from(envelope11(`<r:R xmlns:r="urn:r"><r:D><xop:Include xmlns:xop="${NS.XOP}" href="cid:bin%40x"/></r:D></r:R>`)),
      Buffer.from(`\r\n--${B}\r\nContent-ID: <bin@x>\r\n\r\n`),
      Buffer.from([9, 8, 7]),
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    answers.push({ status: 200, body, type: `multipart/related; boundary="${B}"; start="<root@x>"; type="application/xop+xml"` });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    const d = h.responseBody!.getElementsByTagNameNS('urn:r', 'D')[0]!;
    expect([...h.getBinary(d, false, false)!.Bytes!]).toEqual([9, 8, 7]);
  });

  it('reads a multipart answer whose part headers are folded: the root in the charset of its continuation line, the document under its Content-ID', async () => {
    const B = 'uuid:folded';
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Type: application/xop+xml;\r\n\tcharset=ISO-8859-1; type="text/xml"\r\nContent-ID:\r\n <root@x>\r\n\r\n`),
      Buffer.from(envelope11(`<r:R xmlns:r="urn:r"><r:T>Müller</r:T><r:D><xop:Include xmlns:xop="${NS.XOP}" href="cid:bin@x"/></r:D></r:R>`), 'latin1'),
      Buffer.from(`\r\n--${B}\r\nContent-Type: application/pdf\r\nContent-ID:\r\n\t<bin@x>\r\n\r\n`),
      Buffer.from([9, 8, 7]),
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    answers.push({ status: 200, body, type: `multipart/related; boundary="${B}"; start="<root@x>"; type="application/xop+xml"` });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    expect(h.responseBody!.getElementsByTagNameNS('urn:r', 'T')[0]!.textContent).toBe('Müller');
    const d = h.responseBody!.getElementsByTagNameNS('urn:r', 'D')[0]!;
    expect([...h.getBinary(d, false, false)!.Bytes!]).toEqual([9, 8, 7]);
  });
});

describe('the default transport', () => {
  it('reads an answer without a content type as plain text, and gives repeated answer headers joined', async () => {
    answers.push({ status: 200, body: envelope11('<ok/>'), type: null, headers: { 'x-seen': ['a', 'b'] } });
    const answer = await new TIMTOMConnectionProvider().sendRequest(base + '/plain', envelope11('<q/>'), {}, new TIRequestResultHandler(), 'text/xml');
    expect([answer.status, answer.body, answer.headers['content-type'], answer.headers['x-seen']]).toEqual([200, envelope11('<ok/>'), undefined, 'a, b']);
  });

  const NAME = 'Müller, Straße 5, 20 €';
  const named = (declaration: string) => `${declaration}${envelope11(`<r:N xmlns:r="urn:r">${NAME}</r:N>`)}`;
  const B = 'uuid:charset';
  const rootPart = (type: string, bytes: Buffer) =>
    Buffer.concat([Buffer.from(`--${B}\r\nContent-Type: ${type}\r\nContent-ID: <root@x>\r\n\r\n`), bytes, Buffer.from(`\r\n--${B}--\r\n`)]);
  const related = `multipart/related; boundary="${B}"; start="<root@x>"; type="application/xop+xml"`;
  it.each<[string, Buffer, string]>([
    ['UTF-8 as the content type says', Buffer.from(named(''), 'utf8'), 'text/xml; charset=utf-8'],
    ['UTF-8 that the content type calls ISO 8859-1', Buffer.from(named(''), 'utf8'), 'text/xml; charset=ISO-8859-1'],
    ['UTF-16 with a byte order mark', Buffer.from(`\ufeff${named('<?xml version="1.0" encoding="UTF-16"?>')}`, 'utf16le'), 'text/xml'],
    ['UTF-16 big-endian with a byte order mark', Buffer.from(`\ufeff${named('<?xml version="1.0" encoding="UTF-16"?>')}`, 'utf16le').swap16(), 'text/xml'],
    ['UTF-8 with a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(named('<?xml version="1.0"?>'))]), 'text/xml'],
    ['UTF-8 with a byte order mark that the content type calls UTF-16', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(named(''))]), 'text/xml; charset=utf-16'],
    ['UTF-16 without a byte order mark, named by the content type', Buffer.from(named(''), 'utf16le'), 'text/xml; charset=utf-16le'],
    ['UTF-8 without a byte order mark that the content type calls UTF-16', Buffer.from(named('<?xml version="1.0" encoding="UTF-8"?>')), 'text/xml; charset=utf-16'],
    ['ISO 8859-15 named by the content type', iso885915(named('')), 'text/xml; charset="ISO-8859-15"'],
    ['ISO 8859-15 named by a content type in capitals with blanks', iso885915(named('')), 'text/xml; Charset = "ISO-8859-15"'],
    ['UTF-8 whose XML declaration, readable as ASCII, says UTF-16', Buffer.from(named('<?xml version="1.0" encoding="UTF-16"?>'), 'utf8'), 'text/xml'],
    ['ISO 8859-15 named by the XML declaration alone', iso885915(named('<?xml version="1.0" encoding="ISO-8859-15"?>')), 'text/xml'],
    ['an MTOM root part in ISO 8859-15', rootPart('application/xop+xml; charset=ISO-8859-15; type="text/xml"', iso885915(named(''))), related],
    ['an MTOM root part in ISO 8859-15, its parameter in capitals', rootPart('application/xop+xml; Charset=ISO-8859-15; type="text/xml"', iso885915(named(''))), related],
    ['an MTOM root part in ISO 8859-15, its parameter quoted', rootPart('application/xop+xml; charset="ISO-8859-15"; type="text/xml"', iso885915(named(''))), related],
  ])('reads the text of an answer in %s', async (_, body, type) => {
    answers.push({ status: 200, body, type });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    expect(h.responseBody!.getElementsByTagNameNS('urn:r', 'N')[0]!.textContent).toBe(NAME);
  });

  it.each(['utf-16le', 'ucs-2'])('reads an answer in UTF-16 without a byte order mark as its content type names it (%s), also where its bytes would pass for UTF-8', async (charset) => {
    // ASCII letters in UTF-16 are well-formed UTF-8 too, each followed by a NUL
    const text = envelope11('<r:N xmlns:r="urn:r">plain</r:N>');
    answers.push({ status: 200, body: Buffer.from(text, 'utf16le'), type: `text/xml; charset=${charset}` });
    const answer = await new TIMTOMConnectionProvider().sendRequest(base + '/plain', envelope11('<q/>'), {}, new TIRequestResultHandler(), 'text/xml');
    expect(answer.body).toBe(text);
  });

  it('reads an answer in ISO 8859-1 byte for byte, C1 range included', async () => {
    const text = named('<?xml version="1.0" encoding="ISO-8859-1"?>').replace(' €', '\u0085');
    answers.push({ status: 200, body: Buffer.from(text, 'latin1'), type: 'text/xml; charset=iso-8859-1' });
    const answer = await new TIMTOMConnectionProvider().sendRequest(base + '/plain', envelope11('<q/>'), {}, new TIRequestResultHandler(), 'text/xml');
    expect(answer.body).toBe(text);
  });
});

/** The bytes of a text in ISO 8859-15 (Latin-1 but for the euro sign and a few others). */
function iso885915(text: string): Buffer {
  return Buffer.from(text.replace(/€/g, '\u00a4'), 'latin1');
}

describe('multipart answers that lack the part an XOP include names', () => {
  const XDS = 'urn:ihe:iti:xds-b:2007';
  const B = 'uuid:answer';
  const include = (id: string) => `<xop:Include xmlns:xop="${NS.XOP}" href="cid:${id}"/>`;
  const retrieved = (id: string) =>
    `<x:RetrieveDocumentSetResponse xmlns:x="${XDS}"><x:DocumentResponse><x:RepositoryUniqueId>1.2</x:RepositoryUniqueId>` +
    `<x:DocumentUniqueId>1.2.3</x:DocumentUniqueId><x:mimeType>application/pdf</x:mimeType><x:Document>${include(id)}</x:Document></x:DocumentResponse></x:RetrieveDocumentSetResponse>`;
  const multipart = (envelope: string, tail: string) =>
    Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Type: application/xop+xml; type="text/xml"\r\nContent-ID: <root@x>\r\n\r\n${envelope}`),
      Buffer.from(`\r\n--${B}\r\nContent-ID: <doc@x>\r\n\r\n%PDF-1.7 the document${tail}`),
    ]);
  const cases: Array<[string, string, string]> = [
    // the connection ended inside the document's part: no delimiter closes it, so the part is dropped
    ['the last part is cut off', 'doc@x', ''],
    ['the include names a part the answer does not have', 'other@x', `\r\n--${B}--\r\n`],
    ['the include names its part with a broken escape', 'doc%4', `\r\n--${B}--\r\n`],
  ];

  it.each(cases)('fails the reading when %s, instead of giving an empty document', async (_name, id, tail) => {
    answers.push({ status: 200, body: multipart(envelope11(retrieved(id)), tail), type: `multipart/related; boundary="${B}"; start="<root@x>"` });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    expect(() => h.createObject(h.responseBody!.firstChild as Element, TIRetrieveDocumentSetResponseType)).toThrow(/names no part of the answer/);
  });

  it.each(cases)('fails a call whose result is binary when %s', async (_name, id, tail) => {
    answers.push({
      status: 200,
      body: multipart(envelope12(`<t:GetResponse xmlns:t="urn:table"><t:Data>${include(id)}</t:Data></t:GetResponse>`), tail),
      type: `multipart/related; boundary="${B}"; start="<root@x>"`,
    });
    await expect(new TestTableBinding(base + '/table').Fetch('doc-1')).rejects.toThrow(/names no part of the answer/);
  });

  it('still reads the document when its part is there', async () => {
    answers.push({ status: 200, body: multipart(envelope11(retrieved('doc%40x')), `\r\n--${B}--\r\n`), type: `multipart/related; boundary="${B}"; start="<root@x>"` });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    const read = h.createObject(h.responseBody!.firstChild as Element, TIRetrieveDocumentSetResponseType) as TIRetrieveDocumentSetResponseType;
    expect(Buffer.from(read.DocumentResponse[0]!.Document!.AsUint8Array).toString()).toBe('%PDF-1.7 the document');
  });

  it.each<[string, string, string | RegExp]>([
    ['a scheme in capitals', 'CID:doc@x', '%PDF-1.7 the document'],
    ['a scheme in capitals and an escaped id', 'Cid:doc%40x', '%PDF-1.7 the document'],
    // without "cid:" the first four characters are not the scheme: the failure names the reference as it came
    ['no scheme', 'doc@x', /^the XOP include "doc@x" names no part of the answer$/],
  ])('reads an include written with %s', async (_name, href, expected) => {
    const envelope = envelope11(retrieved('').replace('href="cid:"', `href="${href}"`));
    answers.push({ status: 200, body: multipart(envelope, `\r\n--${B}--\r\n`), type: `multipart/related; boundary="${B}"; start="<root@x>"` });
    const b = new TestCardBinding(base);
    const h = b.createRequestResultHandler();
    await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
    const read = () => h.createObject(h.responseBody!.firstChild as Element, TIRetrieveDocumentSetResponseType) as TIRetrieveDocumentSetResponseType;
    if (typeof expected === 'string') expect(Buffer.from(read().DocumentResponse[0]!.Document!.AsUint8Array).toString()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it('fails the reading of an include whose Content-ID two parts carry, and reads one whose id is its own', async () => {
    const second = (id: string) => Buffer.from(`\r\n--${B}\r\nContent-ID: <${id}>\r\n\r\n%PDF-1.7 another document\r\n--${B}--\r\n`);
    const read: unknown[] = [];
    for (const [id, secondId] of [
      ['doc@x', 'doc@x'],
      ['doc%40x', 'doc@x'],
      ['doc@x', 'other@x'],
    ]) {
      answers.push({ status: 200, body: Buffer.concat([multipart(envelope11(retrieved(id)), ''), second(secondId)]), type: `multipart/related; boundary="${B}"; start="<root@x>"` });
      const b = new TestCardBinding(base);
      const h = b.createRequestResultHandler();
      await b.sendRequest('a', b.createGetPinStatusRequest(ctx(), 'H', h), h);
      try {
        const response = h.createObject(h.responseBody!.firstChild as Element, TIRetrieveDocumentSetResponseType) as TIRetrieveDocumentSetResponseType;
        read.push(Buffer.from(response.DocumentResponse[0]!.Document!.AsUint8Array).toString());
      } catch (error) {
        read.push((error as Error).message);
      }
    }
    expect(read).toEqual([
      'the XOP include "cid:doc@x" names more than one part of the answer',
      'the XOP include "cid:doc%40x" names more than one part of the answer',
      '%PDF-1.7 the document',
    ]);
  });
});

/** A binding declared by its operation table alone, as the generated bindings are. */
class TestTableBinding extends TIBindingBase {
  protected override readonly soapVersion = TISoapVersion.v1_2;
  protected override readonly addressing = true;
  constructor(url?: string) {
    super('http://placeholder/table', url);
  }
  createStoreRequest(data: TIBinaryObject | null, kind: number | null, h: TIRequestResultHandler): Document {
    return this.buildOperationRequest('Store', [data, kind], h);
  }
  Store(data: TIBinaryObject | null, kind: number | null): Promise<string | null> {
    return this.callOperation('Store', [data, kind]) as Promise<string | null>;
  }
  createFetchRequest(id: string | null, h: TIRequestResultHandler): Document {
    return this.buildOperationRequest('Fetch', [id], h);
  }
  Fetch(id: string | null): Promise<TIBinaryObject | null> {
    return this.callOperation('Fetch', [id]) as Promise<TIBinaryObject | null>;
  }
  createBrokenRequest(h: TIRequestResultHandler): Document {
    return this.buildOperationRequest('Broken', [], h);
  }
}
const tableOf = (operations: BindingTable['operations']): BindingTable => ({
  binding: 'TITestTableBinding',
  base: 'TIBindingBase',
  baseModule: 'runtime',
  version: null,
  url: 'http://placeholder/table',
  namespaces: { T: 'urn:table', X: 'urn:table:other' },
  ns: 'T',
  operations,
});
defineBinding(
  TestTableBinding,
  tableOf([
    { op: 'Store', params: ['Data: base64', 'Kind?: enum:CardTypeType [X]'], result: 'Id: string', mtom: true },
    { op: 'Fetch', action: 'urn:table:get', element: 'Get', params: ['Id: string'], result: 'Data: base64' },
    { op: 'Broken', params: ['Thing: TINoSuchClass'], result: 'Id: string' },
  ]),
);

/** A table binding whose operations carry a header parameter. */
class TestHeaderBinding extends TIBindingBase {
  constructor(url?: string) {
    super('http://placeholder/table', url);
  }
  createWrapRequest(id: string | null, user: string | null, h: TIRequestResultHandler): Document {
    return this.buildOperationRequest('Wrap', [id, user], h);
  }
  Wrap(id: string | null, user: string | null): Promise<string | null> {
    return this.callOperation('Wrap', [id, user]) as Promise<string | null>;
  }
  createObjRequest(status: TIStatus | null, user: string | null, h: TIRequestResultHandler): Document {
    return this.buildOperationRequest('Obj', [status, user], h);
  }
  Obj(status: TIStatus | null, user: string | null): Promise<string | null> {
    return this.callOperation('Obj', [status, user]) as Promise<string | null>;
  }
  NoBuilder(): Promise<unknown> {
    return this.callOperation('NoBuilder', []);
  }
}
defineBinding(TestHeaderBinding, {
  ...tableOf([
    { op: 'Wrap', params: ['Id: string'], result: 'Id: string' },
    { op: 'Obj', request: 'TIStatus', result: 'Id: string' },
    { op: 'NoBuilder', result: 'Id: string' },
  ]),
  binding: 'TITestHeaderBinding',
  soap: '1.2',
  addressing: true,
  headers: ['User: string [X]'],
});

describe('operation tables', () => {
  it('builds, sends and reads table operations: MTOM, enumerations, text and byte results', async () => {
    const b = new TestTableBinding(base + '/table');
    answers.push(
      { status: 200, body: envelope12('<t:StoreResponse xmlns:t="urn:table"><t:Id>doc-1</t:Id></t:StoreResponse>') },
      { status: 200, body: envelope12(`<t:GetResponse xmlns:t="urn:table"><t:Data>${Buffer.from('abc').toString('base64')}</t:Data></t:GetResponse>`) },
    );
    expect(await b.Store(new TIBinaryObject(new Uint8Array([1, 2])), CardTypeType.ordinalOf('HBA'))).toBe('doc-1');
    const store = seen.at(-1)!;
    expect(store.headers['soapaction']).toBe('urn:table#Store');
    const parts = parse(new Uint8Array(store.body), getBoundary(store.headers['content-type']!));
    expect(parts).toHaveLength(2);
    expect(Buffer.from(parts[0]!.data).toString('utf8')).toMatch(/<ns4:Store><ns4:Data><xop:Include|<ns4:Store><ns4:Data><ns\d:Include/);
    expect(Buffer.from(parts[0]!.data).toString('utf8')).toMatch(/<ns\d:Kind>HBA<\/ns\d:Kind><\/ns4:Store>/);
    const fetched = await b.Fetch('doc-1');
    expect(Buffer.from(fetched!.AsUint8Array).toString()).toBe('abc');
    const fetch = seen.at(-1)!;
    expect(fetch.headers['soapaction']).toBe('urn:table:get');
    expect(fetch.headers['content-type']).toBe('application/soap+xml; charset=utf-8');
    expect(fetch.body.toString()).toContain('<ns4:Get><ns4:Id>doc-1</ns4:Id></ns4:Get>');
  });

  it("writes a table's own request in the writer's small document, a changed builder's or sender's in the full DOM", async () => {
    const made = vi.spyOn(TIBindingBase.prototype, 'createRequestResultHandler');
    class OwnBuilder extends TestTableBinding {
      override createFetchRequest(id: string | null, h: TIRequestResultHandler): Document {
        const doc = super.createFetchRequest(id, h);
        // a call the small document does not have
        h.Body!.appendChild(doc.createComment('own'));
        return doc;
      }
    }
    class OwnSender extends TestTableBinding {
      override sendRequest(action: string, doc: Document, h: TIRequestResultHandler) {
        return super.sendRequest(action, doc, h);
      }
    }
    try {
      for (const cls of [TestTableBinding, OwnBuilder, OwnSender]) {
        answers.push({ status: 200, body: envelope12('<t:GetResponse xmlns:t="urn:table"/>') });
        await new cls(base + '/table').Fetch('x');
      }
      expect(made.mock.results.map((r) => isWriteNode((r.value as TIRequestResultHandler).document))).toEqual([true, false, false]);
    } finally {
      made.mockRestore();
    }
    expect(seen.at(-2)!.body.toString()).toContain('<!--own-->');
  });

  it('refuses a table with a class it cannot resolve, an ordinal outside the set, or an operation twice', () => {
    const b = new TestTableBinding(base + '/table');
    expect(() => b.createBrokenRequest(b.createRequestResultHandler())).toThrow('TITestTableBinding: unknown class TINoSuchClass');
    expect(() => b.createStoreRequest(null, 99, b.createRequestResultHandler())).toThrow('99 is no member of CardTypeType');
    class Twice extends TestTableBinding {}
    expect(() => defineBinding(Twice, tableOf([{ op: 'A', result: 'R: string' }, { op: 'A', result: 'R: string' }]))).toThrow(
      'operation A is declared twice',
    );
  });

  it.each<[string, BindingTable['operations'][number], string]>([
    ['a repeated parameter', { op: 'A', params: ['X[]: string'], result: 'R: string' }, 'TITestTableBinding.A: bad parameter "X[]: string"'],
    ['an attribute parameter', { op: 'A', params: ['@X: string'], result: 'R: string' }, 'TITestTableBinding.A: bad parameter "@X: string"'],
    ['a parameter type that is no class', { op: 'A', params: ['X: Thing'], result: 'R: string' }, 'TITestTableBinding.A: unknown parameter type Thing'],
    ['a value set it does not know', { op: 'A', params: ['X: enum:NoSuchSet'], result: 'R: string' }, 'TITestTableBinding.A: unknown value set NoSuchSet'],
    ['a namespace alias it does not know', { op: 'A', params: ['X: string [Q]'], result: 'R: string' }, 'TITestTableBinding: unknown namespace alias "Q" in A X'],
    ['a malformed result', { op: 'A', result: 'R string' }, 'TITestTableBinding.A: bad result "R string"'],
    ['a result with trailing text', { op: 'A', result: 'R: string x' }, 'TITestTableBinding.A: bad result "R: string x"'],
    ['a result type that is no class', { op: 'A', result: 'R: Thing' }, 'TITestTableBinding.A: unknown result type Thing'],
    ['both parameters and a request', { op: 'A', params: ['X: string'], request: 'TIStatus', result: 'R: string' }, 'TITestTableBinding.A: an operation has params or a request, not both'],
  ])('refuses an operation with %s when it is first called', (_, op, message) => {
    class Refused extends TestTableBinding {}
    defineBinding(Refused, tableOf([op]));
    expect(() => operationOf(new Refused(), 'A')).toThrow(message);
    expect(() => operationOf(new Refused(), 'B')).toThrow('TITestTableBinding has no operation B');
    expect(() => operationOf({}, 'A')).toThrow('Object has no operation table');
  });

  it('writes header parameters after the WS-Addressing headers, of a wrapper and of a request-object operation', async () => {
    const b = new TestHeaderBinding(base + '/headers');
    const status = Object.assign(new TIStatus(), { Result: 1 });
    answers.push(
      { status: 200, body: envelope12('<t:WrapResponse xmlns:t="urn:table"><t:Id/></t:WrapResponse>') },
      { status: 200, body: envelope12('<t:ObjResponse xmlns:t="urn:table"/>') },
    );
    // an empty text result is the empty text, an answer without the result element null
    expect(await b.Wrap('w-1', 'alice')).toBe('');
    expect(await b.Obj(status, null)).toBeNull();
    const headerNames = (s: Seen) => {
      const header = parseXml(s.body.toString()).getElementsByTagNameNS(NS.SOAP12, 'Header')[0]!;
      return [...(header.childNodes as unknown as Element[])].map((n) => [n.localName, n.getAttributeNS(NS.XSI, 'nil') || n.textContent]);
    };
    const [wrap, obj] = seen.slice(-2) as [Seen, Seen];
    expect(headerNames(wrap).slice(4)).toEqual([['User', 'alice']]);
    expect(wrap.body.toString()).toMatch(/<ns\d:Wrap><ns\d:Id>w-1<\/ns\d:Id><\/ns\d:Wrap>/);
    expect(headerNames(obj).slice(4)).toEqual([['User', 'true']]);
    expect(obj.body.toString()).toMatch(/<ns\d:Obj[ >].*Warning/);
  });

  it('refuses to call an operation whose request builder the binding lacks, before sending', async () => {
    const before = seen.length;
    await expect(new TestHeaderBinding(base + '/headers').NoBuilder()).rejects.toThrow('TestHeaderBinding has no createNoBuilderRequest');
    expect(seen.length).toBe(before);
  });

  it('derives method parameter names from element names', () => {
    const names = ['KVKHandle', 'CardHandle', 'X509Certificate', 'ABC', 'A', 'lower', 'lowerCase', 'PIN2Check', 'URLs', 'HTTPSProxy'];
    expect(names.map(parameterName)).toEqual(['kvkHandle', 'cardHandle', 'x509Certificate', 'abc', 'a', 'lower', 'lowerCase', 'pIN2Check', 'urLs', 'httpsProxy']);
  });
});

describe('reading hostile answers', () => {
  it.each([
    ['internal entities', `<!DOCTYPE a [<!ENTITY x "y">]>${envelope11('<a>&x;</a>')}`],
    ['external entity', `<?xml version="1.0"?><!-- c --><!DOCTYPE a SYSTEM "file:///etc/passwd">${envelope11('')}`],
  ])('refuses a DOCTYPE with %s', (_, body) => {
    expect(() => new TIRequestResultHandler().setResponse({ status: 200, body, headers: {} })).toThrow(XmlSafetyError);
  });

  it('refuses nesting beyond the bound without exhausting the stack', () => {
    const deep = '<a>'.repeat(100000) + '</a>'.repeat(100000);
    expect(() => new TIRequestResultHandler().setResponse({ status: 200, body: envelope11(deep), headers: {} })).toThrow(XmlSafetyError);
  });

  const read = (body: string) => {
    const h = new TIRequestResultHandler();
    h.setResponse({ status: 200, body, headers: {} });
    return h;
  };
  const EVT = gematik('conn/EventService/v7.2');
  const SIG = gematik('conn/SignatureService/v7.4');
  const MS = 'xmlns:ms="http://schemas.microsoft.com/2003/10/Serialization/"';

  it('reads every href target once: 5,000 references to one card in a 0.5 MB answer take a few hundred ms, not the minute of reading it 5,000 times', () => {
    const filler = '<cs:Note>no field of a card</cs:Note>'.repeat(10400);
    const refs = '<cs:Card href="#card"/>'.repeat(5000);
    const body = envelope11(
      `<e:GetCardsResponse xmlns:e="${EVT}" xmlns:cs="${CARD}" xmlns:c="${CC}"><c:Status><c:Result>OK</c:Result></c:Status>` +
        `<cs:Cards>${refs}</cs:Cards><cs:Card id="card"><c:CardHandle>h1</c:CardHandle>${filler}</cs:Card></e:GetCardsResponse>`,
    );
    expect(body.length).toBeGreaterThan(500_000);
    const start = performance.now();
    const h = read(body);
    const answer = h.createObject(h.responseBody!.firstChild as Element, TIGetCardsResponse) as TIGetCardsResponse;
    const ms = performance.now() - start;
    expect(answer.Cards.length).toBe(5000);
    expect(answer.Cards[0]!.CardHandle).toBe('h1');
    expect(new Set(answer.Cards).size).toBe(1);
    // bounded loosely: a shared, loaded machine must not fail it, reading the target per reference would
    expect(ms).toBeLessThan(2000);
  });

  describe('references that repeat the objects of an answer', () => {
    const RIM = 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0';
    // each level holds the one before twice: a few KiB of text, 2^levels classifications in the result's JSON
    const doubling = {
      'ms:Ref': (levels: number) => {
        let text = '<r:Classification ms:Id="i0"/>';
        for (let k = 1; k <= levels; k++) text += `<r:Classification ms:Id="i${k}"><r:Classification ms:Ref="i${k - 1}"/><r:Classification ms:Ref="i${k - 1}"/></r:Classification>`;
        return text;
      },
      href: (levels: number) => {
        let text = '<r:Classification href="#c1"/>';
        for (let k = 1; k <= levels; k++) text += `<r:Classification id="c${k}"><r:Classification href="#c${k + 1}"/><r:Classification href="#c${k + 1}"/></r:Classification>`;
        return text + `<r:Classification id="c${levels + 1}"/>`;
      },
    };
    const classification = (inner: string) => {
      const h = read(envelope11(`<r:Classification xmlns:r="${RIM}" ${MS}>${inner}</r:Classification>`));
      return () => h.createObject(h.responseBody!.firstChild as Element, TIClassificationType) as TIClassificationType;
    };
    const leaves = (c: TIClassificationType): number => (c.Classification.length === 0 ? 1 : c.Classification.reduce((n, d) => n + leaves(d!), 0));

    it.each(Object.entries(doubling))('reads %s references that share an object a few times as the one object', (_, text) => {
      const top = classification(text(6))();
      const widest = top.Classification.map((c) => c!).sort((a, b) => leaves(b) - leaves(a))[0]!;
      expect([leaves(widest), widest.Classification[0] === widest.Classification[1]]).toEqual([64, true]);
    });

    it('weighs the texts of an object given again by its characters', () => {
      // an object with a text of 64 KiB, given again by each reference: 15 stay below the bound, 20 pass it
      const repeated = (references: number) => `<r:Classification ms:Id="big" lid="${'x'.repeat(64 * 1024)}"/>${'<r:Classification ms:Ref="big"/>'.repeat(references)}`;
      expect(classification(repeated(15))().Classification).toHaveLength(16);
      expect(classification(repeated(20))).toThrow(new XmlReferenceError('references at element Classification repeat more than 1048576 values and characters of the answer'));
    });

    it.each(Object.entries(doubling))('refuses %s references that repeat the objects of an answer of a few KiB a billion times, before anyone walks the result', (_, text) => {
      // the result's JSON would have taken hours and more memory than the process has
      const start = performance.now();
      expect(classification(text(30))).toThrow(new XmlReferenceError('references at element Classification repeat more than 1048576 values and characters of the answer'));
      expect(performance.now() - start).toBeLessThan(1000);
    });
  });

  it.each([
    ['names the element itself', `<c:Status ${MS} ms:Id="i1" ms:Ref="i1"/>`, /refers to the element itself/],
    ['names an element that contains it', `<c:Status ${MS} ms:Id="i1"><c:Result>OK</c:Result><c:Error ms:Ref="i1"/></c:Status>`, /refers to an element that contains it/],
  ])('refuses an ms:Ref that %s with a clear error', (_, status, message) => {
    const h = read(envelope11(`<s:SignResponse xmlns:s="${SIG}" xmlns:c="${CC}" RequestID="r">${status.replace('<c:Error', `<e:Error xmlns:e="${gematik('tel/error/v2.0')}"`)}</s:SignResponse>`));
    expect(() => h.createObject(h.responseBody!.firstChild as Element, TISignResponse_1)).toThrow(message);
  });

  it('refuses an ms:Ref to an object of another class, and follows one of the right class', () => {
    const answer = (ref: string) =>
      read(envelope11(`<s:SignResponse xmlns:s="${SIG}" xmlns:c="${CC}" xmlns:d="urn:oasis:names:tc:dss:1.0:core:schema" ${MS} RequestID="r">` +
        `<c:Status ms:Id="i1"><c:Result>OK</c:Result></c:Status>${ref}</s:SignResponse>`));
    const wrong = answer('<d:SignatureObject ms:Ref="i1"/>');
    expect(() => wrong.createObject(wrong.responseBody!.firstChild as Element, TISignResponse_1)).toThrow(XmlReferenceError);
    expect(() => wrong.createObject(wrong.responseBody!.firstChild as Element, TISignResponse_1)).toThrow(/names a TIStatus where a TISignatureObject belongs/);
    const unknown = answer('<d:SignatureObject ms:Ref="i9"/>');
    expect((unknown.createObject(unknown.responseBody!.firstChild as Element, TISignResponse_1) as TISignResponse_1).SignatureObject).toBeNull();
  });

  it('refuses an answer above the element bound before building a tree, naming the bound', () => {
    const body = envelope11('<a/>'.repeat(1_000_000));
    const rss = process.memoryUsage().rss;
    const start = performance.now();
    expect(() => read(body)).toThrow(new XmlLimitError(`XML with more than ${MAX_XML_ELEMENTS} elements is refused`));
    expect(performance.now() - start).toBeLessThan(500);
    expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses an answer above the size bound before reading it, in bytes', () => {
    expect(() => read(envelope11(`<a>${' '.repeat(MAX_XML_BYTES)}</a>`))).toThrow(`XML text larger than the limit of ${MAX_XML_BYTES} bytes is refused`);
    // two bytes per letter: under the bound in characters, above it in bytes
    expect(() => readXml(`<a>${'ä'.repeat(600)}</a>`, { maxBytes: 1000 })).toThrow(XmlLimitError);
    expect(readXml(`<a>${'ä'.repeat(400)}</a>`, { maxBytes: 1000 }).documentElement!.textContent).toHaveLength(400);
  });

  it('reads an answer as large as the largest of the TI: a few documents of 25 MB in base64', () => {
    const base64 = 'QUJD'.repeat(9_000_000);
    expect(read(envelope11(`<a>${base64}</a>`)).responseBody!.firstChild!.textContent).toHaveLength(base64.length);
  });

  it('counts elements and depth as the parser does: markup in comments, CDATA and attribute values is no element', () => {
    const hidden = `<!-- <a><a><a> --><![CDATA[<a><a>]]><?p <a> ?>`;
    const doc = readXml(`<r x="<b>" y='>'>${hidden}<c/><c>t</c></r>`.replace('"<b>"', '"&lt;b>"'), { maxElements: 3, maxDepth: 2 });
    expect(doc.documentElement!.getElementsByTagName('c').length).toBe(2);
    expect(() => readXml('<r><c/><c/><c/></r>', { maxElements: 3 })).toThrow(XmlLimitError);
    expect(() => readXml('<r><c><d/></c></r>', { maxDepth: 2 })).toThrow(XmlLimitError);
  });

  it('reads a broken nested value as null and logs it', () => {
    const error = vi.fn();
    setBindingsLogger({ warn: vi.fn(), error });
    try {
      const doc = parseXml(`<c:Document xmlns:c="${CC}"><c:Base64XML>not*base64</c:Base64XML></c:Document>`);
      expect(new TIRequestResultHandler().createObject(doc.documentElement, TIDocumentType_1)).toBeNull();
      expect(error).toHaveBeenCalledWith(expect.stringContaining('invalid base64'), undefined);
    } finally {
      setBindingsLogger(null);
    }
  });
});

describe('request elements', () => {
  it('writes elements of no namespace unprefixed and xml: attributes without declaring the xml prefix', () => {
    const h = new TIRequestResultHandler();
    const doc = h.createEnvelope();
    const plain = h.Body!.appendChild(h.writeElement('', 'Plain', doc)) as Element;
    h.addAttribute(plain, NS.XML, 'lang', 'de');
    expect(h.ensureNamespace('', doc)).toBe('');
    const text = serializeXml(doc);
    expect(text).toContain('<Plain xml:lang="de"/>');
    expect(text).not.toContain('xmlns:xml');
    expect(parseXml(text).getElementsByTagName('Plain')[0]!.getAttributeNS(NS.XML, 'lang')).toBe('de');
  });

  it('writes an object marked as a shared reference once, with an id, and refers to it after', () => {
    const h = new TIRequestResultHandler();
    const doc = h.createEnvelope();
    const shared = Object.assign(new TIStatus(), { Result: 1, __isReference: true });
    const first = h.writeElementWithType(shared, TIStatus, 'A', CC, h.Body!, false);
    const again = h.writeElementWithType(shared, TIStatus, 'B', CC, h.Body!, false);
    const other = h.writeElementWithType(Object.assign(new TIStatus(), { __isReference: true }), TIStatus, 'C', CC, h.Body!, false);
    expect([first?.localName, again, other?.localName]).toEqual(['A', null, 'C']);
    const ids = [...(h.Body!.childNodes as unknown as Element[])].map((e) => ['Id', 'Ref'].map((a) => e.getAttributeNS(NS.MS_SERIALIZATION, a) || null));
    expect(ids).toEqual([['i1', null], [null, 'i1'], ['i2', null]]);
  });
});

describe('binary values with MTOM', () => {
  it('writes bytes as a part named in the text or by an include, and as base64 in an attribute', () => {
    const h = new TIRequestResultHandler();
    h.enableMTOM = true;
    const doc = h.createEnvelope();
    const [asText, asInclude] = ['T', 'I'].map((n) => h.Body!.appendChild(h.writeElement('urn:x', n, doc)) as Element);
    const attr = h.addAttribute(asInclude!, '', 'a', '');
    h.setBinary(asText!, new TIBinaryObject(new Uint8Array([1, 2])), true, false);
    h.setBinary(asInclude!, new TIBinaryObject(new Uint8Array([3])), false, false);
    h.setBinary(attr, new TIBinaryObject(new Uint8Array([4, 5])), false, true);
    expect([...h.Attachments.values()].map((a) => [...a.Data!])).toEqual([[1, 2], [3]]);
    expect(asText!.textContent).toMatch(/^cid:[0-9a-f-]{36}$/);
    expect(attr.value).toBe(Buffer.from([4, 5]).toString('base64'));
    // what is written reads back through the same parts
    expect([...h.getBinary(asText, true, false)!.AsUint8Array]).toEqual([1, 2]);
    expect([...h.getBinary(asInclude, false, false)!.AsUint8Array]).toEqual([3]);
    expect([...h.getBinary(attr, false, true)!.AsUint8Array]).toEqual([4, 5]);
  });
});

describe('any-type values', () => {
  const h = new TIRequestResultHandler();
  it.each([
    ['xsd:boolean', 'TRUE', true],
    ['xsd:int', '42', 42],
    ['xsd:string', ' s ', ' s '],
    // the words the any-type writer gives a double without digits read back as those numbers
    ['xsd:double', 'INF', Infinity],
    ['xsd:double', '-INF', -Infinity],
    ['xsd:float', '+INF', Infinity],
    ['xsd:double', 'NaN', NaN],
    ['xsd:double', ' 1.5E3 ', 1500],
    // an empty text is 0; a text that is not wholly a number is none
    ['xsd:int', '', 0],
    ['xsd:long', ' \n ', 0],
    ['xsd:int', 'INF', NaN],
    ['xsd:int', '12abc', NaN],
    // forms of the platform's number reading that no numeric schema type has
    ['xsd:int', '0x10', NaN],
    ['xsd:long', '0b11', NaN],
    ['xsd:decimal', 'Infinity', NaN],
    ['xsd:double', '-Infinity', NaN],
    ['xsd:decimal', '+.5', 0.5],
    ['xsd:decimal', '-007.', -7],
    ['xsd:float', '1e-3', 0.001],
    // the type's QName with the blanks its schema type collapses
    [' xsd:int ', '42', 42],
    ['&#10;xsd:boolean&#9;', 'true', true],
  ])('reads %s %j', (type, text, value) => {
    const doc = parseXml(`<v xmlns:xsd="${NS.XSD}" xmlns:xsi="${NS.XSI}" xsi:type="${type}">${text}</v>`);
    expect(h.getAnyTypeValue(doc.documentElement!)).toBe(value);
  });

  it('reads a number with a long run of blanks inside it in time linear in its length', () => {
    const inner = ' '.repeat(1 << 17);
    const started = performance.now();
    const values = [`\n1${inner}2 `, `${inner}`].map((text) =>
      h.getAnyTypeValue(parseXml(`<v xmlns:xsd="${NS.XSD}" xmlns:xsi="${NS.XSI}" xsi:type="xsd:double">${text}</v>`).documentElement!),
    );
    // some milliseconds; a regular expression for the trailing run took some twenty seconds
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(values).toEqual([NaN, 0]);
  });

  it('gives the element for an unprefixed type, and an object for a registered one', () => {
    for (const type of ['int', 'u:Int', 'c:NoSuchType']) {
      // no prefix, a prefix without declaration, a type the registry lacks
      const plain = parseXml(`<v xmlns:c="${CC}" xmlns:xsi="${NS.XSI}" xsi:type="${type}">1</v>`).documentElement!;
      expect(h.getAnyTypeValue(plain)).toBe(plain);
    }
    // an unprefixed type stays unresolved also where the default namespace is that of the schema types
    const underDefault = parseXml(`<v xmlns="${NS.XSD}" xmlns:xsi="${NS.XSI}" xsi:type="int">1</v>`).documentElement!;
    expect(h.getAnyTypeValue(underDefault)).toBe(underDefault);
    const typed = parseXml(`<v xmlns:c="${CC}" xmlns:xsi="${NS.XSI}" xsi:type="c:Status"><c:Result>Warning</c:Result></v>`).documentElement!;
    expect((h.getAnyTypeValue(typed) as TIStatus).Result).toBe(1);
  });

  it('reads wildcard content as a registered object only when asked, else as the element', () => {
    const known = parseXml(`<c:Status xmlns:c="${CC}"><c:Result>Warning</c:Result></c:Status>`).documentElement!;
    const unknown = parseXml('<u:Thing xmlns:u="urn:u"/>').documentElement!;
    expect(h.getAny(known)).toBe(known);
    const classes = new TIRequestResultHandler();
    classes.createClassesForAny = true;
    expect((classes.getAny(known) as TIStatus).Result).toBe(1);
    expect(classes.getAny(unknown)).toBe(unknown);
  });

  it('writes simple values with their XML Schema type', () => {
    const w = new TIRequestResultHandler();
    const doc = w.createEnvelope();
    const el = w.writeElement('urn:x', 'v', doc);
    w.Body!.appendChild(el);
    w.setAnyTypeValue(1.5, el);
    expect(el.getAttributeNS(NS.XSI, 'type')).toBe('ns4:double');
    expect(el.textContent).toBe('1.5');
  });
});
