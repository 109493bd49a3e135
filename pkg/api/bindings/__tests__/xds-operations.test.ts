import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSoapPeer, NO_ANSWER, soap12Answer, soap12Fault, SOAP12_NS } from '../../../../test/fixtures/soap-peer';
import {
  EBXML_NS as X,
  EPA_NS,
  getBoundary,
  NS,
  parse,
  parseXml,
  serializeXml,
  TIAdhocQueryRequest,
  TIAdhocQueryResponse,
  TIBinaryObject,
  TIContextHeader,
  TIContextType,
  TIError,
  TIExtrinsicObjectType,
  TII_Document_Management_Binding_Soap12,
  TII_Document_Management_Insurant_Binding_Soap12,
  TIInsurantIdType,
  TIMTOMConnectionProvider,
  TIPHRService_Binding_Soap12,
  TIRecordIdentifierType,
  TIRegistryPackageType,
  TIRegistryResponseType,
  TIRemoveObjectsRequest,
  TIRequestResultHandler,
  TIRetrieveDocumentSetRequestType,
  TIRetrieveDocumentSetResponseType,
  TISoapError,
  TISoapTimeoutError,
  TISoapVersion,
  TISubmitObjectsRequest,
  TIProvideAndRegisterDocumentSetRequestType,
} from '../index';
import type { Element, TIBindingBase, TIResponseData } from '../index';
import { bytes, DOCUMENT_ID, provideAndRegister, removeObjects, retrieve, storedQuery, SUCCESS } from './xds-samples';

const PDF = bytes('%PDF-1.4 Arztbrief');
const rs = (inner = '', status = SUCCESS) => `<rs:RegistryResponse xmlns:rs="${X.RS}" status="${status}">${inner}</rs:RegistryResponse>`;
const context = () =>
  Object.assign(new TIContextHeader(), {
    Context: Object.assign(new TIContextType(), { MandantId: 'M1', ClientSystemId: 'CS1', WorkplaceId: 'WP1' }),
    RecordIdentifier: Object.assign(new TIRecordIdentifierType(), {
      InsurantId: Object.assign(new TIInsurantIdType(), { root: '1.2.276.0.76.4.8', extension: 'X110435031' }),
      HomeCommunityId: 'urn:oid:1.2.276.0.76.3.1.466',
    }),
  });

// ----- the three clients and their operations -----------------------------------------------------------------

type Any = TIBindingBase & Record<string, (...a: unknown[]) => Promise<unknown>>;

interface Client {
  name: string;
  make: (url?: string) => Any;
  /** the arguments after the request object */
  extra: () => unknown[];
}

const dm: Client = { name: 'TII_Document_Management_Binding_Soap12', make: (u) => new TII_Document_Management_Binding_Soap12(u) as unknown as Any, extra: () => [] };
const dmi: Client = {
  name: 'TII_Document_Management_Insurant_Binding_Soap12',
  make: (u) => new TII_Document_Management_Insurant_Binding_Soap12(u) as unknown as Any,
  extra: () => [],
};
const phr: Client = { name: 'TIPHRService_Binding_Soap12', make: (u) => new TIPHRService_Binding_Soap12(u) as unknown as Any, extra: () => [context()] };

interface Op {
  op: string;
  request: () => unknown;
  action: string;
  element: [string, string];
  answer: string;
  result: Function;
}

const OPS: Op[] = [
  {
    op: 'DocumentRegistry_RegistryStoredQuery',
    request: storedQuery,
    action: 'urn:ihe:iti:2007:RegistryStoredQuery',
    element: [X.QRY, 'AdhocQueryRequest'],
    answer: `<q:AdhocQueryResponse xmlns:q="${X.QRY}" status="${SUCCESS}"><r:RegistryObjectList xmlns:r="${X.RIM}"/></q:AdhocQueryResponse>`,
    result: TIAdhocQueryResponse,
  },
  {
    op: 'DocumentRepository_RetrieveDocumentSet',
    request: retrieve,
    action: 'urn:ihe:iti:2007:RetrieveDocumentSet',
    element: [X.XDS, 'RetrieveDocumentSetRequest'],
    answer: `<x:RetrieveDocumentSetResponse xmlns:x="${X.XDS}">${rs()}</x:RetrieveDocumentSetResponse>`,
    result: TIRetrieveDocumentSetResponseType,
  },
  {
    op: 'DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b',
    request: () => provideAndRegister(PDF),
    action: 'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b',
    element: [X.XDS, 'ProvideAndRegisterDocumentSetRequest'],
    answer: rs(),
    result: TIRegistryResponseType,
  },
  {
    op: 'DocumentRegistry_DeleteDocumentSet',
    request: () => removeObjects(),
    action: 'urn:ihe:iti:2010:DeleteDocumentSet',
    element: [X.LCM, 'RemoveObjectsRequest'],
    answer: rs(),
    result: TIRegistryResponseType,
  },
];
const RESTRICTED_UPDATE: Op = {
  op: 'UpdateResponder_RestrictedUpdateDocumentSet',
  request: () => provideAndRegister().SubmitObjectsRequest,
  action: 'urn:ihe:iti:2018:RestrictedUpdateDocumentSet',
  element: [X.LCM, 'SubmitObjectsRequest'],
  answer: rs(),
  result: TIRegistryResponseType,
};

const CASES = [
  ...[...OPS, RESTRICTED_UPDATE].flatMap((o) => [dm, dmi].map((c) => ({ c, o }))),
  ...OPS.map((o) => ({ c: phr, o })),
].map(({ c, o }) => ({ c, o, name: `${c.name}.${o.op}` }));

// ----- the peer and what it received --------------------------------------------------------------------------

let peer: FakeSoapPeer;
beforeAll(async () => {
  peer = await new FakeSoapPeer().start();
});
afterAll(async () => {
  await peer.close();
});

const elementsOf = (e: Element): Element[] => {
  const out: Element[] = [];
  for (let n = e.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
};
const qn = (e: Element) => `{${e.namespaceURI}}${e.localName}`;

/** The envelope the peer received: the root part of a multipart request, else the body. */
function envelopeText(): string {
  const seen = peer.last;
  const type = String(seen.headers['content-type']);
  if (!type.startsWith('multipart/related')) return seen.body.toString('utf8');
  return Buffer.from(parse(new Uint8Array(seen.body), getBoundary(type))[0]!.data).toString('utf8');
}

function received(): { text: string; header: Element[]; body: Element[] } {
  const text = envelopeText();
  const [header, body] = elementsOf(parseXml(text).documentElement!);
  expect([qn(header!), qn(body!)]).toEqual([`{${SOAP12_NS}}Header`, `{${SOAP12_NS}}Body`]);
  return { text, header: elementsOf(header!), body: elementsOf(body!) };
}

// The request of every operation as the peer receives it, byte for byte but for the MessageID and the peer's
// port; each was checked against the published ebRS and IHE XDS.b schemas (and the PHRService schema for the
// context header). Set UPDATE_GOLDEN=1 to write them anew (a change here is a change on the wire).
const GOLDEN = path.join(__dirname, '../__fixtures__/xds-operations');
const normal = (text: string) =>
  text.replace(/urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}(?=<)/g, 'urn:uuid:00000000-0000-4000-8000-000000000000').split(peer.url).join('https://peer.test');
const UUID = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('every operation of the document clients and of the PHRService client', () => {
  const update = process.env['UPDATE_GOLDEN'] === '1';

  it.each(CASES)('$name: action, headers, golden request, typed result, null without result', async ({ c, o }) => {
    const url = `${peer.url}/${c.name}`;
    const b = c.make(url);
    peer.answer(soap12Answer(o.answer));
    const result = await b[o.op]!(o.request(), ...c.extra());

    expect(peer.last.path).toBe(`/${c.name}`);
    expect(peer.last.headers['soapaction']).toBe(o.action);
    expect(peer.last.headers['content-type']).toBe('application/soap+xml; charset=utf-8');
    const r = received();
    // the insurant's client writes what the other writes; only To differs
    const golden = path.join(GOLDEN, `${c === dmi ? dm.name : c.name}.${o.op}.xml`);
    const text = normal(r.text).replace(`https://peer.test/${c.name}`, `https://peer.test/${c === dmi ? dm.name : c.name}`);
    if (update && c !== dmi) {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(golden, text);
    }
    expect(text).toBe(fs.readFileSync(golden, 'utf8'));

    expect(r.body.map(qn)).toEqual([`{${o.element[0]}}${o.element[1]}`]);
    const header = r.header.map((h) => [qn(h), h.localName === 'ReplyTo' ? elementsOf(h)[0]!.textContent : h.textContent, h.getAttributeNS(SOAP12_NS, 'mustUnderstand')]);
    expect(header.slice(0, 4)).toEqual([
      [`{${NS.WSA}}Action`, o.action, '1'],
      [`{${NS.WSA}}MessageID`, expect.stringMatching(UUID), null],
      [`{${NS.WSA}}ReplyTo`, 'http://www.w3.org/2005/08/addressing/anonymous', null],
      [`{${NS.WSA}}To`, url, '1'],
    ]);
    // the document clients send nothing else; the PHRService client then the context header
    expect(header.slice(4).map(([name]) => name)).toEqual(c === phr ? [`{${EPA_NS.PS}}ContextHeader`] : []);

    expect(result).toBeInstanceOf(o.result);
    peer.answer(soap12Answer(`<x:Unrelated xmlns:x="${X.RS}"><x:Other/></x:Unrelated>`));
    expect(await b[o.op]!(o.request(), ...c.extra())).toBeNull();
  });

  it('gives every request a MessageID of its own, and the PHRService client alone a service version', async () => {
    const b = new TII_Document_Management_Binding_Soap12(peer.url);
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      peer.answer(soap12Answer(rs()));
      await b.DocumentRegistry_DeleteDocumentSet(removeObjects());
      ids.add(received().header[1]!.textContent!);
    }
    expect(ids.size).toBe(3);
    expect([TII_Document_Management_Binding_Soap12, TII_Document_Management_Insurant_Binding_Soap12, TIPHRService_Binding_Soap12].map((k) => k.SERVICE_VERSION)).toEqual([
      null,
      null,
      '2.0',
    ]);
  });

  it('puts the default path of each document client into To when it is given no endpoint', () => {
    const to = (b: TII_Document_Management_Binding_Soap12 | TII_Document_Management_Insurant_Binding_Soap12) => {
      const doc = b.createDocumentRegistry_DeleteDocumentSetRequest(removeObjects(), b.createRequestResultHandler());
      return [...(doc.getElementsByTagNameNS(NS.WSA, 'To') as unknown as Element[])][0]!.textContent;
    };
    expect([to(new TII_Document_Management_Binding_Soap12()), to(new TII_Document_Management_Insurant_Binding_Soap12())]).toEqual([
      '/epa/xds-document/api/I_Document_Management',
      '/epa/xds-document/api/I_Document_Management_Insurant',
    ]);
  });

  it.each([
    ['a null request object', dm, () => [null], [X.XDS, 'ProvideAndRegisterDocumentSetRequest'], []],
    ['a null request object to the PHRService', phr, () => [null, context()], [X.XDS, 'ProvideAndRegisterDocumentSetRequest'], ['ContextHeader']],
    ['a null context header', phr, () => [provideAndRegister(PDF), null], [X.XDS, 'ProvideAndRegisterDocumentSetRequest'], ['ContextHeader=nil']],
  ] as const)('%s is sent nil-marked', async (_n, c, args, [ns, name], after) => {
    peer.answer(soap12Answer(rs()));
    await c.make(peer.url).DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b!(...args());
    const r = received();
    expect(r.body.map(qn)).toEqual([`{${ns}}${name}`]);
    const nil = (e: Element) => e.getAttributeNS(NS.XSI, 'nil') === 'true';
    if (args()[0] === null) expect([nil(r.body[0]!), r.body[0]!.childNodes.length]).toEqual([true, 0]);
    expect(r.header.slice(4).map((h) => `${h.localName}${nil(h) ? '=nil' : ''}`)).toEqual(after);
  });

  it('an empty retrieval list gives an empty request element', async () => {
    peer.answer(soap12Answer(OPS[1]!.answer));
    await new TII_Document_Management_Binding_Soap12(peer.url).DocumentRepository_RetrieveDocumentSet(new TIRetrieveDocumentSetRequestType());
    const [request] = received().body;
    expect([request!.localName, request!.childNodes.length]).toEqual(['RetrieveDocumentSetRequest', 0]);
  });

  it('refuses a null registry object before anything is sent, naming the list', async () => {
    const request = provideAndRegister(PDF);
    request.SubmitObjectsRequest.RegistryObjectList.push(null);
    const sent = peer.seen.length;
    await expect(new TII_Document_Management_Binding_Soap12(peer.url).DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(request)).rejects.toThrow(
      'RegistryObjectList (TIRegistryObjectListType): item 3 is null',
    );
    expect(peer.seen.length).toBe(sent);
  });
});

// ----- MTOM -----------------------------------------------------------------------------------------------------

interface Part {
  headers: string[];
  body: Buffer;
}

/** The parts of a multipart request, each with its header lines as sent. */
function partsOf(body: Buffer, boundary: string): Part[] {
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      const cut = raw.indexOf('\r\n\r\n');
      return { headers: raw.slice(0, cut).split('\r\n').filter(Boolean), body: Buffer.from(raw.slice(cut + 4).replace(/\r\n$/, ''), 'latin1') };
    });
}

/** The envelope of an MTOM request with every XOP include replaced by the base64 text of the part it names. */
function inlined(root: string, parts: Part[]): string {
  const byId = new Map(parts.map((p) => [p.headers.find((h) => h.startsWith('Content-Id: '))!.slice(13, -1), p.body]));
  // the root part ends with the blank lines before the next boundary
  return root
    .trimEnd()
    .replace(/<(\w+):Include xmlns:\w+="[^"]*" href="cid:([^"]+)"\/>|<(\w+):Include href="cid:([^"]+)"\/>/g, (_m, _p, a, _q, b) => byId.get(a ?? b)!.toString('base64'))
    .replace(/ xmlns:ns\d+="http:\/\/www\.w3\.org\/2004\/08\/xop\/include"/, '');
}

describe('documents with and without MTOM', () => {
  const two = () => provideAndRegister(bytes('erstes Dokument'), new TIBinaryObject(new Uint8Array([0, 1, 2, 0xfe, 0xff, 13, 10])));
  const pnr = (mtom: boolean) => {
    const b = new TII_Document_Management_Binding_Soap12(peer.url);
    // set after construction, as the ePA client does: the next call follows it
    b.enableMTOM = mtom;
    peer.answer(soap12Answer(rs()));
    return b.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(two());
  };

  it('without MTOM carries each document as base64 text in its Document element', async () => {
    await pnr(false);
    const docs = received().body[0]!.getElementsByTagNameNS(X.XDS, 'Document') as unknown as Element[];
    expect([...docs].map((d) => [d.getAttribute('id'), d.textContent, elementsOf(d).length])).toEqual([
      [DOCUMENT_ID, Buffer.from('erstes Dokument').toString('base64'), 0],
      [`${DOCUMENT_ID}-1`, 'AAEC/v8NCg==', 0],
    ]);
  });

  it('with MTOM sends a root part of application/xop+xml and one binary part per document, in list order, each named by its include', async () => {
    await pnr(true);
    const seen = peer.last;
    const type = String(seen.headers['content-type']);
    const m = /^multipart\/related; start="(<rootpart\*[0-9a-f-]{36}@[^>]+>)"; type="application\/xop\+xml"; start-info="application\/soap\+xml"; boundary="(uuid:[0-9a-f-]{36})"$/.exec(type);
    expect(m).not.toBeNull();
    expect([seen.headers['mime-version'], seen.headers['accept'], seen.headers['soapaction']]).toEqual([
      '1.0',
      'application/soap+xml;charset=utf-8, multipart/related,application/xop+xml',
      'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b',
    ]);
    const [root, ...attachments] = partsOf(seen.body, m![2]!);
    expect(root!.headers).toEqual([
      'Content-Type: application/xop+xml; charset=utf-8; type="application/soap+xml"',
      'Content-Transfer-Encoding: binary',
      `Content-Id: ${m![1]}`,
    ]);
    const includes = [...(parseXml(root!.body.toString('utf8')).getElementsByTagNameNS(X.XDS, 'Document') as unknown as Element[])].map((d) => {
      const [include] = elementsOf(d);
      expect([include!.namespaceURI, include!.localName, d.childNodes.length]).toEqual([NS.XOP, 'Include', 1]);
      return include!.getAttribute('href')!;
    });
    expect(attachments.map((a) => a.headers)).toEqual(
      includes.map((href) => ['Content-Type: application/octet-stream', 'Content-Transfer-Encoding: binary', `Content-Id: <${href.slice(4)}>`]),
    );
    expect(attachments.map((a) => [...a.body])).toEqual([[...Buffer.from('erstes Dokument')], [0, 1, 2, 0xfe, 0xff, 13, 10]]);
    // sent piece by piece, under its whole length
    expect([seen.headers['content-length'], seen.headers['transfer-encoding']]).toEqual([String(seen.body.length), undefined]);
  });

  it('overlapping MTOM calls of one client each send their own parts, ids, boundary and prefixes', async () => {
    const b = new TII_Document_Management_Binding_Soap12(peer.url);
    b.enableMTOM = true;
    peer.answer(soap12Answer(rs()), soap12Answer(rs()));
    const before = peer.seen.length;
    // both requests are written before either answer is read: each call has a handler of its own
    await Promise.all([
      b.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(provideAndRegister(bytes('eins'))),
      b.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(provideAndRegister(bytes('zwei'), bytes('drei'))),
    ]);
    const requests = peer.seen.slice(before).map((r) => {
      const boundary = getBoundary(String(r.headers['content-type']));
      const [root, ...attachments] = partsOf(r.body, boundary);
      const envelope = root!.body.toString('utf8');
      const includes = [...(parseXml(envelope).getElementsByTagNameNS(NS.XOP, 'Include') as unknown as Element[])].map((i) => i.getAttribute('href')!.slice(4));
      const ids = attachments.map((a) => a.headers.find((h) => h.startsWith('Content-Id: '))!.slice(13, -1));
      return { boundary, envelope, includes, ids, bodies: attachments.map((a) => a.body.toString('utf8')), messageId: /<ns3:MessageID>([^<]+)</.exec(envelope)?.[1] };
    });
    requests.sort((x, y) => x.ids.length - y.ids.length);
    const [one, two] = requests as [(typeof requests)[0], (typeof requests)[0]];
    // no part of the first request travels with the second, and every include names a part of its own request
    expect([one.bodies, two.bodies]).toEqual([['eins'], ['zwei', 'drei']]);
    expect([one.includes, two.includes]).toEqual([one.ids, two.ids]);
    expect(new Set([...one.ids, ...two.ids]).size).toBe(3);
    expect(one.boundary).not.toBe(two.boundary);
    expect(one.messageId).toMatch(/^urn:uuid:/);
    expect(one.messageId).not.toBe(two.messageId);
    // the namespace table starts empty for each request: WS-Addressing is ns3 in both
    for (const r of requests) expect(r.envelope).toMatch(/^<soap:Envelope [^>]*xmlns:ns3="http:\/\/www\.w3\.org\/2005\/08\/addressing"/);
  });

  it('a transport that reads the body of a prepared MTOM request gets its pieces joined', () => {
    const b = new TII_Document_Management_Binding_Soap12();
    b.enableMTOM = true;
    const h = b.createRequestResultHandler();
    const text = serializeXml(b.createDocumentRepository_ProvideAndRegisterDocumentSet_x002D_bRequest(two(), h));
    const prepared = b.connectionProvider.prepareRequest(text, {}, h, 'application/soap+xml');
    expect(prepared.chunks!.length).toBe(6);
    expect(Buffer.from(prepared.body as Uint8Array)).toEqual(Buffer.concat(prepared.chunks!));
    expect(prepared.body).toBe(prepared.body);
  });

  it('an MTOM request with its parts put back as base64 is the request without MTOM', async () => {
    await pnr(false);
    const plain = normal(received().text);
    await pnr(true);
    const type = String(peer.last.headers['content-type']);
    const [root, ...attachments] = partsOf(peer.last.body, getBoundary(type));
    expect(normal(inlined(root!.body.toString('utf8'), attachments))).toBe(plain);
  });

  it('the kept PnR request is the base64 form of the MTOM one', async () => {
    const b = new TII_Document_Management_Binding_Soap12(`${peer.url}/${dm.name}`);
    b.enableMTOM = true;
    peer.answer(soap12Answer(rs()));
    await b.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(provideAndRegister(PDF));
    const [root, ...attachments] = partsOf(peer.last.body, getBoundary(String(peer.last.headers['content-type'])));
    const golden = fs.readFileSync(path.join(GOLDEN, `${dm.name}.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b.xml`), 'utf8');
    expect(normal(inlined(root!.body.toString('utf8'), attachments))).toBe(golden);
  });

  it('a document without bytes is an empty Document element with its id, and makes no part', async () => {
    const b = new TII_Document_Management_Binding_Soap12(peer.url);
    b.enableMTOM = true;
    const request = provideAndRegister(PDF);
    request.Document[0]!.value = null;
    request.Document[0]!.id = '';
    peer.answer(soap12Answer(rs()));
    await b.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(request);
    const [root, ...attachments] = partsOf(peer.last.body, getBoundary(String(peer.last.headers['content-type'])));
    expect(root!.body.toString('utf8')).toContain('<ns4:Document id=""/>');
    expect(attachments).toEqual([]);
  });
});

// ----- answers --------------------------------------------------------------------------------------------------

/** A multipart answer: the envelope, then the parts given as [content id, bytes]. */
function multipart(body: string, ...parts: Array<[string, Buffer]>): { body: Buffer; contentType: string } {
  const boundary = 'uuid:answer-1';
  const envelope = `<e:Envelope xmlns:e="${SOAP12_NS}"><e:Body>${body}</e:Body></e:Envelope>`;
  return {
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/xop+xml; type="application/soap+xml"\r\nContent-ID: <root@peer>\r\n\r\n${envelope}\r\n`),
      ...parts.flatMap(([id, data]) => [Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-ID: <${id}>\r\n\r\n`), data, Buffer.from('\r\n')]),
      Buffer.from(`--${boundary}--\r\n`),
    ]),
    contentType: `multipart/related; type="application/xop+xml"; start="<root@peer>"; boundary="${boundary}"`,
  };
}

const documentResponse = (document: string, id = '1.2.3') =>
  `<x:DocumentResponse><x:RepositoryUniqueId>1.2.276.0.76.3.1.466.1</x:RepositoryUniqueId><x:DocumentUniqueId>${id}</x:DocumentUniqueId>` +
  `<x:mimeType>application/pdf</x:mimeType><x:Document>${document}</x:Document></x:DocumentResponse>`;
const retrieved = (...responses: string[]) => `<x:RetrieveDocumentSetResponse xmlns:x="${X.XDS}">${rs()}${responses.join('')}</x:RetrieveDocumentSetResponse>`;
const bytesOf = (v: TIBinaryObject | null | undefined) => (v?.Bytes ? Buffer.from(v.Bytes) : null);

describe('answers of the document clients', () => {
  const b = () => new TII_Document_Management_Binding_Soap12(peer.url);

  it('reads a retrieved document from the part its include names, percent-encoded or not, and from base64 text beside it', async () => {
    const pdf = Buffer.from('%PDF-1.7 \x00\x01\xff', 'latin1');
    const other = Buffer.from([9, 8, 7]);
    peer.answer(
      multipart(
        retrieved(
          documentResponse(`<i:Include xmlns:i="${NS.XOP}" href="cid:doc%401.peer"/>`),
          documentResponse(`<i:Include xmlns:i="${NS.XOP}" href="cid:plain-2"/>`, '2'),
          documentResponse(Buffer.from('als Text').toString('base64'), '3'),
        ),
        ['doc@1.peer', pdf],
        ['plain-2', other],
      ),
    );
    const r = await b().DocumentRepository_RetrieveDocumentSet(retrieve());
    expect(r!.RegistryResponse.status).toBe(SUCCESS);
    expect(r!.DocumentResponse.map((d) => [d!.DocumentUniqueId, d!.mimeType, bytesOf(d!.Document)])).toEqual([
      ['1.2.3', 'application/pdf', pdf],
      ['2', 'application/pdf', other],
      ['3', 'application/pdf', Buffer.from('als Text')],
    ]);
  });

  it('a document whose base64 text is broken leaves a null entry and the others are read', async () => {
    peer.answer(soap12Answer(retrieved(documentResponse('QUJD'), documentResponse('Q*JD', '2'), documentResponse('RE VG\n', '3'))));
    const r = await b().DocumentRepository_RetrieveDocumentSet(retrieve());
    expect(r!.DocumentResponse.map((d) => (d ? bytesOf(d.Document)!.toString() : null))).toEqual(['ABC', null, 'DEF']);
  });

  it('a stored query answered with a bare registry response gives null; a response whose first child is the object list gives the whole', async () => {
    peer.answer(soap12Answer(rs('', 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure')));
    expect(await b().DocumentRegistry_RegistryStoredQuery(storedQuery())).toBeNull();
    peer.answer(
      soap12Answer(
        `<q:AdhocQueryResponse xmlns:q="${X.QRY}" xmlns:r="${X.RIM}" status="${SUCCESS}" totalResultCount="2"><r:RegistryObjectList>` +
          '<r:ExtrinsicObject id="d1" mimeType="application/pdf"/><r:Association id="a1" associationType="x" sourceObject="s" targetObject="d1"/>' +
          '<r:RegistryPackage id="p1"/></r:RegistryObjectList></q:AdhocQueryResponse>',
      ),
    );
    const r = await b().DocumentRegistry_RegistryStoredQuery(storedQuery());
    expect(r).toBeInstanceOf(TIAdhocQueryResponse);
    expect([r!.status, r!.totalResultCount, r!.startIndex]).toEqual([SUCCESS, 2, null]);
    expect(r!.RegistryObjectList.map((o) => [o!.constructor, o!.id, o!.__tagName])).toEqual([
      [TIExtrinsicObjectType, 'd1', 'ExtrinsicObject'],
      [TIRegistryPackageType, 'p1', 'RegistryPackage'],
    ]);
  });

  it('reads a failure with its registry errors', async () => {
    peer.answer(
      soap12Answer(
        rs(
          '<rs:RegistryErrorList highestSeverity="urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error">' +
            '<rs:RegistryError errorCode="XDSRepositoryError" codeContext="Dokument fehlt" severity="urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error" location="repo">Details</rs:RegistryError>' +
            '<rs:RegistryError errorCode="XDSRegistryBusy" codeContext="später"/></rs:RegistryErrorList>',
          'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure',
        ),
      ),
    );
    const r = await b().DocumentRegistry_DeleteDocumentSet(removeObjects());
    expect(r!.RegistryErrorList!.highestSeverity).toBe('urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error');
    expect(r!.RegistryErrorList!.RegistryError.map((e) => [e!.value, e!.errorCode, e!.codeContext, e!.severity, e!.location])).toEqual([
      ['Details', 'XDSRepositoryError', 'Dokument fehlt', 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', 'repo'],
      ['', 'XDSRegistryBusy', 'später', null, null],
    ]);
  });

  it('throws a fault as the SOAP fault error, a gematik error in its detail as that error, and an answer without body with its text', async () => {
    peer.answer(soap12Fault('Kein Zugriff'));
    const e = await b().DocumentRegistry_DeleteDocumentSet(removeObjects()).catch((x: unknown) => x);
    expect([e instanceof TISoapError, (e as Error).message]).toEqual([true, 'Http status=500: Kein Zugriff']);

    const ERR = 'http://ws.gematik.de/tel/error/v2.0';
    peer.answer(
      soap12Fault(
        'Fehler',
        `<e:Error xmlns:e="${ERR}"><e:MessageID>m</e:MessageID><e:Timestamp>2024-01-15T10:00:00.000Z</e:Timestamp><e:Trace><e:EventID>1</e:EventID>` +
          '<e:Instance>i</e:Instance><e:LogReference>l</e:LogReference><e:CompType>PHR</e:CompType><e:Code>4202</e:Code><e:Severity>Error</e:Severity>' +
          '<e:ErrorType>Technical</e:ErrorType><e:ErrorText>Akte gesperrt</e:ErrorText></e:Trace></e:Error>',
      ),
    );
    const g = await new TIPHRService_Binding_Soap12(peer.url).DocumentRegistry_DeleteDocumentSet(removeObjects(), context()).catch((x: unknown) => x);
    expect([g instanceof TIError, (g as TIError).Trace[0]!.Code]).toEqual([true, 4202]);

    peer.answer({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    await expect(b().DocumentRegistry_DeleteDocumentSet(removeObjects())).rejects.toThrow('<html>Bad Gateway</html>');
  });

  it('ends a call to a silent peer in the timeout error, and the next call goes through', async () => {
    // the query of the endpoint stays out of the error: it may carry a key
    const client = new TII_Document_Management_Binding_Soap12(`${peer.url}/silent?key=s3cr3t`);
    client.connectionProvider.requestTimeoutMs = 150;
    peer.answer(NO_ANSWER);
    const e = await client.DocumentRegistry_DeleteDocumentSet(removeObjects()).catch((x: unknown) => x);
    expect([e instanceof TISoapTimeoutError, (e as Error).message]).toEqual([true, `SOAP peer did not answer within 150 ms: ${peer.url}/silent`]);
    expect(peer.last.path).toBe('/silent?key=s3cr3t');
    // the request is given up, not left open on the peer until it answers
    let timer: NodeJS.Timeout | undefined;
    const closed = await Promise.race([peer.last.ended.then(() => true), new Promise<false>((r) => (timer = setTimeout(() => r(false), 5000)))]);
    clearTimeout(timer);
    expect(closed).toBe(true);
    peer.answer(soap12Answer(rs()));
    expect(await client.DocumentRegistry_DeleteDocumentSet(removeObjects())).toBeInstanceOf(TIRegistryResponseType);
  });

  it('every call through the default transport has a time limit', () => {
    expect(new TII_Document_Management_Binding_Soap12().connectionProvider.requestTimeoutMs).toBeGreaterThan(0);
    expect(new TIPHRService_Binding_Soap12().connectionProvider).toBeInstanceOf(TIMTOMConnectionProvider);
  });
});

// ----- what the ePA client relies on ------------------------------------------------------------------------------

describe('a client derived with its own result handler and transport', () => {
  class Handler extends TIRequestResultHandler {}

  class Recorder extends TIMTOMConnectionProvider {
    calls: unknown[][] = [];

    override async sendRequest(url: string, text: string, headers: Record<string, string>, handler: TIRequestResultHandler, contentType: string): Promise<TIResponseData> {
      this.calls.push([url, text, headers, handler, contentType]);
      return super.sendRequest(url, text, { ...headers, ...handler.headers }, handler, contentType);
    }
  }

  class EpaDocuments extends TII_Document_Management_Binding_Soap12 {
    handlers: TIRequestResultHandler[] = [];
    built: TIRequestResultHandler[] = [];

    override createRequestResultHandler(): TIRequestResultHandler {
      const h = Object.assign(new Handler(TISoapVersion.v1_2), {
        headers: { 'x-useragent': 'ZEQ/1.0', 'x-insurantid': 'X110435031' },
      });
      h.enableMTOM = this.enableMTOM;
      h.createClassesForAny = this.createClassesForAny;
      this.handlers.push(h);
      return h;
    }

    override createDocumentRepository_ProvideAndRegisterDocumentSet_x002D_bRequest(
      request: TIProvideAndRegisterDocumentSetRequestType | null,
      h: TIRequestResultHandler,
    ) {
      this.built.push(h);
      return super.createDocumentRepository_ProvideAndRegisterDocumentSet_x002D_bRequest(request, h);
    }
  }

  it('makes its handler once and uses it to build, send and read; passes url, text, headers, handler and the content type in order', async () => {
    const transport = new Recorder();
    const client = new EpaDocuments(`${peer.url}/vau`, transport);
    client.httpHeaders = { 'x-extra': '1' };
    client.enableMTOM = true;
    peer.answer(soap12Answer(rs()));
    const result = await client.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(provideAndRegister(PDF));

    expect(client.handlers).toHaveLength(1);
    const [h] = client.handlers;
    expect([h, h!.enableMTOM]).toEqual([client.built[0], true]);
    const [[url, text, headers, handler, contentType]] = transport.calls as [[string, string, Record<string, string>, TIRequestResultHandler, string]];
    expect([url, handler, contentType]).toEqual([`${peer.url}/vau`, h, 'application/soap+xml']);
    expect(text).toContain('<ns4:Document id="urn:uuid:6f1e8c1a-3d4b-4c2e-9a7f-1b2c3d4e5f60"><ns8:Include href="cid:');
    expect(headers).toEqual({ 'x-extra': '1', SOAPAction: 'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b', 'content-type': 'application/soap+xml; charset=utf-8' });
    expect(h!.responseBody!.localName).toBe('Body');
    expect(result!.status).toBe(SUCCESS);
    expect([peer.last.headers['x-useragent'], peer.last.headers['x-insurantid']]).toEqual(['ZEQ/1.0', 'X110435031']);
  });
});

describe('request objects the ePA client builds', () => {
  it('a deletion holds an empty slot list and one object reference, and a submission the registry object list', () => {
    const b = new TII_Document_Management_Binding_Soap12();
    const remove = b.createDocumentRegistry_DeleteDocumentSetRequest(removeObjects('urn:uuid:x'), b.createRequestResultHandler());
    const [request] = elementsOf(remove.getElementsByTagNameNS(SOAP12_NS, 'Body')[0] as unknown as Element);
    expect([request!.attributes.length, elementsOf(request!).map(qn)]).toEqual([0, [`{${X.RS}}RequestSlotList`, `{${X.RIM}}ObjectRefList`]]);
    expect(elementsOf(elementsOf(request!)[1]!).map((e) => [qn(e), e.getAttribute('id'), e.hasAttribute('createReplica')])).toEqual([
      [`{${X.RIM}}ObjectRef`, 'urn:uuid:x', false],
    ]);

    const update = b.createUpdateResponder_RestrictedUpdateDocumentSetRequest(new TISubmitObjectsRequest(), b.createRequestResultHandler());
    const [submit] = elementsOf(update.getElementsByTagNameNS(SOAP12_NS, 'Body')[0] as unknown as Element);
    expect(elementsOf(submit!).map(qn)).toEqual([`{${X.RS}}RequestSlotList`, `{${X.RIM}}RegistryObjectList`]);
  });

  it('a fresh stored query writes its slot list, response option and query, and no attribute', () => {
    const b = new TII_Document_Management_Binding_Soap12();
    const doc = b.createDocumentRegistry_RegistryStoredQueryRequest(new TIAdhocQueryRequest(), b.createRequestResultHandler());
    const [request] = elementsOf(doc.getElementsByTagNameNS(SOAP12_NS, 'Body')[0] as unknown as Element);
    expect([request!.attributes.length, elementsOf(request!).map((e) => [qn(e), e.attributes.length])]).toEqual([
      0,
      [
        [`{${X.RS}}RequestSlotList`, 0],
        [`{${X.QRY}}ResponseOption`, 0],
        [`{${X.RIM}}AdhocQuery`, 1],
      ],
    ]);
  });

  it('a new deletion request writes no query, no scope, no id and no comment', () => {
    const b = new TII_Document_Management_Binding_Soap12();
    const doc = b.createDocumentRegistry_DeleteDocumentSetRequest(new TIRemoveObjectsRequest(), b.createRequestResultHandler());
    const [request] = elementsOf(doc.getElementsByTagNameNS(SOAP12_NS, 'Body')[0] as unknown as Element);
    expect([request!.attributes.length, elementsOf(request!).map(qn)]).toEqual([0, [`{${X.RS}}RequestSlotList`]]);
  });
});
