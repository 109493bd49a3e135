import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as bindings from '../index';
import {
  bindingTableOf,
  NS,
  TIBindingBase,
  TICardServiceBinding,
  TIContextType,
  TIGetPinStatusResponse,
  TIMTOMConnectionProvider,
  TIRequestResultHandler,
  TISoapVersion,
  TITypesMapper,
} from '../index';

// Every service binding with the SOAP version and WS-Addressing its service description gives it.
const EXPECTED: Record<string, { soap: '1.1' | '1.2'; addressing: boolean }> = {
  TICardServiceBinding: { soap: '1.1', addressing: false },
  TIEventServiceBinding: { soap: '1.1', addressing: false },
  TICardTerminalServiceBinding: { soap: '1.1', addressing: false },
  TICertificateServiceBinding: { soap: '1.1', addressing: false },
  TISignatureServiceBinding: { soap: '1.1', addressing: false },
  TIAuthSignatureServiceBinding: { soap: '1.1', addressing: false },
  TIEncryptionServiceBinding: { soap: '1.1', addressing: false },
  TIVSDServiceBinding: { soap: '1.1', addressing: false },
  TIKVKServiceBinding: { soap: '1.1', addressing: false },
  TIAMTSServiceBinding: { soap: '1.1', addressing: false },
  TINFDServiceBinding: { soap: '1.1', addressing: false },
  TIDPEServiceBinding: { soap: '1.1', addressing: false },
  TIPHRManagementServiceBinding: { soap: '1.2', addressing: true },
  TIPHRService_Binding_Soap12: { soap: '1.2', addressing: true },
  TII_Document_Management_Binding_Soap12: { soap: '1.2', addressing: true },
  TII_Document_Management_Insurant_Binding_Soap12: { soap: '1.2', addressing: true },
  TIDSMLBinding: { soap: '1.2', addressing: false },
  TITransport_Binding: { soap: '1.1', addressing: true },
  TITransport_Binding_1: { soap: '1.1', addressing: true },
  TII_Authentication_Insurant_Binding_Soap12: { soap: '1.2', addressing: true },
  TII_Authorization_Management_InsurantBinding: { soap: '1.2', addressing: false },
  TII_Authorization_ManagementBinding: { soap: '1.2', addressing: false },
  TII_AuthorizationBinding: { soap: '1.2', addressing: false },
  TII_Authorization_InsurantBinding: { soap: '1.2', addressing: false },
};

type BindingClass = new (url?: string, provider?: TIMTOMConnectionProvider) => TIBindingBase;

const CLASSES = Object.entries(bindings as Record<string, unknown>)
  .filter(([, v]) => typeof v === 'function' && (v as Function).prototype instanceof TIBindingBase && bindingTableOf(v as Function))
  .map(([name, v]) => ({ name, cls: v as BindingClass }));

// A fake SOAP peer on 127.0.0.1: records each request and answers a PIN status after the delay the request asks for.
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
let server: http.Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const handle = /<ns5:CardHandle>([^<]*)</.exec(body)?.[1] ?? '';
      const delay = Number(req.headers['x-delay'] ?? 0);
      // the answer speaks the SOAP version of the request
      const version = body.includes(`"${NS.SOAP12}"`) ? NS.SOAP12 : NS.SOAP11;
      const answer =
        `<s:Envelope xmlns:s="${version}"><s:Body><c:GetPinStatusResponse xmlns:c="http://ws.gematik.de/conn/CardService/v8.1">` +
        `<c:PinStatus>${handle === 'slow' ? 'BLOCKED' : 'VERIFIED'}</c:PinStatus></c:GetPinStatusResponse></s:Body></s:Envelope>`;
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
        res.end(answer);
      }, delay);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

describe('binding members and construction', () => {
  it('knows the 24 service bindings', () => {
    expect(CLASSES.map((c) => c.name).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(CLASSES)('$name: members at their defaults, a fresh registry, endpoint and transport as given, handlers of its SOAP version', ({ name, cls }) => {
    const before = TIRequestResultHandler.Mapper;
    const b = new cls();
    // every construction puts a registry of its own into the slot the result handlers read
    expect(TIRequestResultHandler.Mapper).toBeInstanceOf(TITypesMapper);
    expect(TIRequestResultHandler.Mapper).not.toBe(before);
    expect({
      httpHeaders: b.httpHeaders,
      enableLogging: b.enableLogging,
      userName: b.userName,
      password: b.password,
      createClassesForAny: b.createClassesForAny,
      enableMTOM: b.enableMTOM,
    }).toEqual({ httpHeaders: {}, enableLogging: false, userName: undefined, password: undefined, createClassesForAny: false, enableMTOM: false });
    expect(b.connectionProvider).toBeInstanceOf(TIMTOMConnectionProvider);
    const placeholder = b.url;
    expect(placeholder).not.toBe('');
    // an empty endpoint keeps the placeholder; a given one and a given transport replace the defaults
    expect(new cls('').url).toBe(placeholder);
    const provider = new TIMTOMConnectionProvider();
    const given = new cls('https://peer.test/svc', provider);
    expect([given.url, given.connectionProvider]).toEqual(['https://peer.test/svc', provider]);
    expect(given.connectionProvider).toBe(provider);

    const { soap } = EXPECTED[name]!;
    const plain = b.createRequestResultHandler();
    expect([plain.soapVersion, plain.envelopeNamespace, plain.createClassesForAny, plain.enableMTOM]).toEqual(
      soap === '1.2' ? [TISoapVersion.v1_2, NS.SOAP12, false, false] : [TISoapVersion.v1_1, NS.SOAP11, false, false],
    );
    // the options set after construction reach every handler made from then on, and each call gets a new one
    b.createClassesForAny = true;
    b.enableMTOM = true;
    const set = b.createRequestResultHandler();
    expect([set.createClassesForAny, set.enableMTOM]).toEqual([true, true]);
    expect(set).not.toBe(plain);
  });

  it.each(CLASSES)('$name: its first operation goes out with the content type, SOAPAction and headers of its SOAP version', async ({ name, cls }) => {
    const table = bindingTableOf(cls)!;
    const op = table.operations[0]!;
    const args = new Array((op.request ? 1 : (op.params ?? []).length) + (op.headers ?? table.headers ?? []).length).fill(null);
    const b = new cls(base + '/' + name) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await b[op.op]!(...args);
    const sent = seen.at(-1)!;
    const { soap, addressing } = EXPECTED[name]!;
    expect(sent.path).toBe('/' + name);
    expect(sent.headers['content-type']).toBe(soap === '1.2' ? 'application/soap+xml; charset=utf-8' : 'text/xml; charset=utf-8');
    const envelope = bindings.parseXml(sent.body);
    const envNs = soap === '1.2' ? NS.SOAP12 : NS.SOAP11;
    expect(envelope.documentElement!.namespaceURI).toBe(envNs);
    const header = envelope.getElementsByTagNameNS(envNs, 'Header')[0]!;
    const headerNames = [...(header.childNodes as unknown as bindings.Element[])].filter((n) => n.nodeType === 1).map((n) => n.localName);
    const action = sent.headers['soapaction'];
    if (addressing) {
      expect(headerNames.slice(0, 4)).toEqual(['Action', 'MessageID', 'ReplyTo', 'To']);
      expect(envelope.getElementsByTagNameNS(NS.WSA, 'Action')[0]!.textContent).toBe(action);
      expect(envelope.getElementsByTagNameNS(NS.WSA, 'To')[0]!.textContent).toBe(base + '/' + name);
    } else {
      expect(headerNames).toEqual([]);
    }
    expect(action).toMatch(/^(urn:|https?:\/\/)\S+$/);
  });
});

describe('members read at every call', () => {
  const ctx = () => Object.assign(new TIContextType(), { MandantId: 'm', ClientSystemId: 'c', WorkplaceId: 'w' });

  it('takes a changed endpoint, extra headers and credentials from the next call on', async () => {
    const b = new TICardServiceBinding(base + '/first');
    await b.GetPinStatus(ctx(), 'H', 'PIN.SMC');
    const first = seen.at(-1)!;
    b.url = base + '/second';
    b.httpHeaders = { 'X-Extra': 'e' };
    b.userName = 'u';
    b.password = 'p';
    await b.GetPinStatus(ctx(), 'H', 'PIN.SMC');
    const second = seen.at(-1)!;
    expect([first.path, first.headers['x-extra'], first.headers['authorization']]).toEqual(['/first', undefined, undefined]);
    expect([second.path, second.headers['x-extra'], second.headers['authorization']]).toEqual([
      '/second',
      'e',
      'Basic ' + Buffer.from('u:p').toString('base64'),
    ]);
  });

  it('gives overlapping calls of one binding each its own answer, whichever comes back first', async () => {
    const b = new TICardServiceBinding(base + '/card');
    b.httpHeaders = { 'X-Delay': '300' };
    const slow = b.GetPinStatus(ctx(), 'slow', 'PIN.SMC');
    // the extra headers are read when a call sends: the second call goes out without the delay
    await new Promise((r) => setTimeout(r, 50));
    b.httpHeaders = {};
    const fast = b.GetPinStatus(ctx(), 'fast', 'PIN.SMC');
    const [s, f] = await Promise.all([slow, fast]);
    expect(s).toBeInstanceOf(TIGetPinStatusResponse);
    expect(f).toBeInstanceOf(TIGetPinStatusResponse);
    expect([s!.PinStatus, f!.PinStatus]).toEqual([bindings.PinStatusEnum.parse('BLOCKED'), bindings.PinStatusEnum.parse('VERIFIED')]);
  });
});
