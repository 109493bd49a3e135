import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  parseXml,
  serializeXml,
  TIBinaryObject,
  TIConnector,
  TIContextType,
  TIDocumentType_1,
  TIElement,
  TIError,
  TIError_Trace,
  TIError_Trace_Detail,
  TIErrorState,
  TIOperatingState,
  TIRequestResultHandler,
  TISoapVersion,
  TIStatus,
  TIWorkplaceIds,
  Result,
  gematik,
} from '../index';
import type { Element } from '../index';

const CC = gematik('conn/ConnectorCommon/v5.0');
const CTX = gematik('conn/ConnectorContext/v2.0');
const ERR = gematik('tel/error/v2.0');

/** Writes a value as one element in the body of a fresh envelope, as a binding writes a parameter. */
function write(value: { serialize(e: Element, h: TIRequestResultHandler): void }, name: string, ns: string, mtom = false) {
  const h = new TIRequestResultHandler(TISoapVersion.v1_1);
  h.enableMTOM = mtom;
  h.createEnvelope();
  const el = h.writeElementWithType(value, value.constructor, name, ns, h.Body!, false)!;
  value.serialize(el, h);
  // a fragment alone declares its prefixes; the envelope holds them in a real message
  return { el, h, text: serializeXml(el).replace(/ xmlns:\w+="[^"]*"/g, "") };
}

function read<T>(cls: new () => T, xml: string): T {
  const doc = parseXml(xml);
  return new TIRequestResultHandler().createObject(doc.documentElement, cls as never) as T;
}

const xmlns = `xmlns:cc="${CC}" xmlns:e="${ERR}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"`;

describe('common Konnektor types', () => {
  it('writes a Context without UserId as exactly MandantId, ClientSystemId, WorkplaceId', () => {
    const ctx = Object.assign(new TIContextType(), { MandantId: 'm1', ClientSystemId: 'cs1', WorkplaceId: 'wp1' });
    const { el } = write(ctx, 'Context', CTX);
    expect(el.namespaceURI).toBe(CTX);
    const children = [...(el.childNodes as unknown as Element[])];
    expect(children.map((c) => [c.localName, c.namespaceURI, c.textContent])).toEqual([
      ['MandantId', CC, 'm1'],
      ['ClientSystemId', CC, 'cs1'],
      ['WorkplaceId', CC, 'wp1'],
    ]);
  });

  it('writes the Context request exactly as the golden message that validates against the ConnectorContext schema', () => {
    const h = new TIRequestResultHandler(TISoapVersion.v1_1);
    const doc = h.createEnvelope();
    const ctx = Object.assign(new TIContextType(), { MandantId: 'Mandant1', ClientSystemId: 'Praxis1', WorkplaceId: 'Platz1' });
    ctx.serialize(h.writeElementWithType(ctx, TIContextType, 'Context', CTX, h.Body!, false)!, h);
    const golden = fs.readFileSync(path.join(__dirname, '../__fixtures__/context-request.xml'), 'utf8');
    expect(serializeXml(doc)).toBe(golden);
  });

  it.each([
    ['null', null, '<ns4:WorkplaceId xsi:nil="true"/>'],
    ['empty', '', '<ns4:WorkplaceId/>'],
  ])('writes a WorkplaceId that is %s', (_, value, expected) => {
    const ctx = Object.assign(new TIContextType(), { WorkplaceId: value });
    expect(write(ctx, 'Context', CTX).text).toContain(expected);
  });

  it('writes a new Status as Result OK only, and with an error the tel/error element', () => {
    expect(write(new TIStatus(), 'Status', CC).text).toBe(`<ns3:Status><ns3:Result>OK</ns3:Result></ns3:Status>`);
    const s = new TIStatus();
    s.Error = new TIError();
    s.Error.MessageID = 'x';
    s.Error.Timestamp = new Date(Date.UTC(2024, 2, 1, 9, 5, 7));
    s.Error.Trace.push(new TIError_Trace(), new TIError_Trace());
    const { el } = write(s, 'Status', CC);
    const error = el.getElementsByTagNameNS(ERR, 'Error')[0]!;
    expect(error).toBeDefined();
    expect(error.getElementsByTagNameNS(ERR, 'Timestamp')[0]!.textContent).toBe('2024-03-01T09:05:07.000Z');
    expect(error.getElementsByTagNameNS(ERR, 'Trace').length).toBe(2);
  });

  it.each([
    ['Warning', 1],
    ['WARNING', 0],
    ['Unknown', 0],
  ])('reads Result %s as %d', (text, ordinal) => {
    expect(read(TIStatus, `<cc:Status ${xmlns}><cc:Result>${text}</cc:Result></cc:Status>`).Result).toBe(ordinal);
  });

  it('reads nil markers and foreign namespaces by the Konnektor rule', () => {
    const nilTrue = read(TIStatus, `<cc:Status ${xmlns}><cc:Result>OK</cc:Result><e:Error xsi:nil="true"/></cc:Status>`);
    expect(nilTrue.Error).toBeNull();
    const nilFalse = read(TIStatus, `<cc:Status ${xmlns}><e:Error xsi:nil="false"><e:MessageID>m</e:MessageID></e:Error></cc:Status>`);
    expect(nilFalse.Error).toBeInstanceOf(TIError);
    expect(nilFalse.Error!.MessageID).toBe('m');
    const foreign = read(TIStatus, `<cc:Status ${xmlns} xmlns:o="urn:other"><o:Result>Warning</o:Result><cc:Results>Warning</cc:Results></cc:Status>`);
    expect(foreign.Result).toBe(Result.ordinalOf('Warning'));
  });

  it('reads numbers, keeps trace order, and gives the JSON form of an error', () => {
    const err = read(
      TIError,
      `<e:Error ${xmlns}><e:MessageID>id</e:MessageID><e:Trace><e:Code>4085</e:Code><e:ErrorText>a</e:ErrorText></e:Trace>` +
        `<e:Trace><e:Code>x</e:Code><e:ErrorText>b</e:ErrorText><e:Detail Encoding="b64">text</e:Detail></e:Trace></e:Error>`,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('');
    expect(err.Trace.map((t) => [t!.Code, t!.ErrorText])).toEqual([
      [4085, 'a'],
      [NaN, 'b'],
    ]);
    expect(err.Trace[1]!.Detail).toMatchObject({ value: 'text', Encoding: 'b64' });
    expect(err.getOriginalXmlSource()!.localName).toBe('Error');
    // the moment of reading stands in for the missing Timestamp
    expect(Math.abs(err.Timestamp.getTime() - Date.now())).toBeLessThan(5000);
    const json = JSON.parse(JSON.stringify(err));
    expect(Object.keys(json)).toEqual(['MessageID', 'Timestamp', 'Trace']);
    expect(json.Trace[1].Code).toBeNull();
  });

  it('writes and reads lists: ErrorState entries and WorkplaceIds', () => {
    const state = new TIOperatingState();
    for (const c of ['a', 'b', 'c']) state.ErrorState.push(Object.assign(new TIErrorState(), { ErrorCondition: c }));
    const { el } = write(state, 'OperatingState', CC);
    expect([...el.getElementsByTagNameNS(CC, 'ErrorCondition')].map((e) => e.textContent)).toEqual(['a', 'b', 'c']);

    const ids = new TIWorkplaceIds();
    ids.push('w1', 'w2');
    expect(write(ids, 'WorkplaceIds', CC).text).toBe(
      '<ns3:WorkplaceIds><ns3:WorkplaceId>w1</ns3:WorkplaceId><ns3:WorkplaceId>w2</ns3:WorkplaceId></ns3:WorkplaceIds>',
    );
    const back = read(
      TIWorkplaceIds,
      `<cc:WorkplaceIds ${xmlns}><cc:WorkplaceId>w1</cc:WorkplaceId><cc:Other>x</cc:Other><cc:WorkplaceId xsi:nil="true"/></cc:WorkplaceIds>`,
    );
    expect(back).toBeInstanceOf(Array);
    expect([...back]).toEqual(['w1', '']);
    expect(JSON.stringify(back)).toBe('["w1",""]');
  });

  it('handles simple content: Detail and Element', () => {
    const d = new TIError_Trace_Detail();
    d.value = 'v';
    expect(write(d, 'Detail', ERR).text).toBe('<ns3:Detail>v</ns3:Detail>');
    d.Encoding = 'enc';
    expect(write(d, 'Detail', ERR).text).toBe('<ns3:Detail Encoding="enc">v</ns3:Detail>');
    expect(write(new TIElement(), 'Element', ERR).text).toBe('<ns3:Element Type="http://www.w3.org/2001/04/xmlenc#Element"/>');
  });

  it('writes TIDocumentType_1 with the base attribute and base64 or an MTOM include', () => {
    const doc = new TIDocumentType_1();
    doc.ID = 'd1';
    doc.Base64XML = new TIBinaryObject(new Uint8Array([1, 2, 3]));
    const plain = write(doc, 'Document', CC);
    expect(plain.text).toBe('<ns3:Document ID="d1"><ns3:Base64XML>AQID</ns3:Base64XML></ns3:Document>');
    const mtom = write(doc, 'Document', CC, true);
    const include = mtom.el.getElementsByTagNameNS('http://www.w3.org/2004/08/xop/include', 'Include')[0]!;
    const id = include.getAttribute('href')!.slice(4);
    expect([...mtom.h.Attachments.get(id)!.Data!]).toEqual([1, 2, 3]);
  });

  it('keeps the default objects of children an element lacks', () => {
    const c = read(TIConnector, `<cc:Connector ${xmlns}><cc:VPNTIStatus><cc:ConnectionStatus>Offline</cc:ConnectionStatus></cc:VPNTIStatus></cc:Connector>`);
    expect(c.VPNTIStatus.ConnectionStatus).toBe(1);
    expect(c.VPNSISStatus.ConnectionStatus).toBe(0);
    expect(c.VPNSISStatus.Timestamp).toBeInstanceOf(Date);
    expect(Object.keys(c)).toEqual(['VPNTIStatus', 'VPNSISStatus', 'OperatingState']);
  });
});
