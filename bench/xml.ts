/**
 * XML benchmark: a GetCards-like answer with 500 cards, read into generated types and written back,
 * against parsing and serialising the same text with the bare DOM library. Prints both throughputs and
 * their ratio (generated / bare).
 */
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import {
  defineFamily,
  FamilyTable,
  gematik,
  parseXml,
  TIList,
  TIObject,
  TIRequestResultHandler,
  TISoapVersion,
  TIStatus,
} from '../pkg/api/bindings';

const EVT = 'urn:bench:EventService';
const CARD = 'urn:bench:CardService';
const CSC = gematik('conn/CardServiceCommon/v2.0');
const CC = gematik('conn/ConnectorCommon/v5.0');

// card types shaped like the Konnektor's card list, on the same runtime as every generated family
const table: FamilyTable = {
  family: 'bench/cards',
  namespaces: { EVT, CARD, CSC, CC },
  classes: [
    {
      name: 'TIBenchCardInfo',
      ns: 'CARD',
      fields: [
        'CardHandle: string [CC]',
        'CardType: enum:CardTypeType [CSC]',
        'Iccsn?: string [CSC]',
        'CtId: string [CSC]',
        'SlotId: number [CSC]',
        'InsertTime: dateTime',
        'CardHolderName?: string',
        'Kvnr?: string',
        'CertificateExpirationDate?: date',
      ],
    },
    { name: 'TIBenchCards', ns: 'CARD', list: { item: 'TIBenchCardInfo', element: 'Card' } },
    { name: 'TIBenchGetCardsResponse', ns: 'EVT', fields: ['Status: TIStatus [CC]', 'Cards: TIBenchCards [CARD]'] },
  ],
};
class TIBenchCardInfo extends TIObject {}
class TIBenchCards extends TIList<TIBenchCardInfo | null> {}
class TIBenchGetCardsResponse extends TIObject {
  declare Status: TIStatus;
  declare Cards: TIBenchCards;
}
defineFamily(table, { TIBenchCardInfo, TIBenchCards, TIBenchGetCardsResponse });

function answer(cards: number): string {
  const items: string[] = [];
  for (let i = 0; i < cards; i++) {
    items.push(
      `<c:Card><cc:CardHandle>handle-${i}</cc:CardHandle><csc:CardType>${i % 3 ? 'SMC-B' : 'HBA'}</csc:CardType>` +
        `<csc:Iccsn>8027612345678901${String(i).padStart(4, '0')}</csc:Iccsn><csc:CtId>CT-${i % 7}</csc:CtId><csc:SlotId>${i % 4}</csc:SlotId>` +
        `<c:InsertTime>2024-05-01T08:30:00.000Z</c:InsertTime><c:CardHolderName>Praxis Dr. Muster ${i}</c:CardHolderName>` +
        `<c:CertificateExpirationDate>2028-12-31</c:CertificateExpirationDate></c:Card>`,
    );
  }
  return (
    `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" xmlns:cc="${CC}" xmlns:csc="${CSC}" xmlns:c="${CARD}" xmlns:e="${EVT}">` +
    `<soap:Body><e:GetCardsResponse><cc:Status><cc:Result>OK</cc:Result></cc:Status><c:Cards>${items.join('')}</c:Cards>` +
    `</e:GetCardsResponse></soap:Body></soap:Envelope>`
  );
}

function generatedRoundTrip(text: string): string {
  const reader = new TIRequestResultHandler(TISoapVersion.v1_1);
  reader.setResponse({ status: 200, body: text, headers: {} });
  const el = reader.responseBody!.firstChild as never;
  const obj = reader.createObject(el, TIBenchGetCardsResponse) as TIBenchGetCardsResponse;
  const writer = new TIRequestResultHandler(TISoapVersion.v1_1);
  writer.createEnvelope();
  const out = writer.writeElementWithType(obj, TIBenchGetCardsResponse, 'GetCardsResponse', EVT, writer.Body!, false)!;
  obj.serialize(out, writer);
  return writer.serializeRequest();
}

const bareParser = new DOMParser();
const bareSerializer = new XMLSerializer();
function bareRoundTrip(text: string): number {
  const doc = bareParser.parseFromString(text, 'text/xml');
  return bareSerializer.serializeToString(doc).length;
}

function measure(fn: (t: string) => unknown, text: string, ms: number): number {
  const end = performance.now() + ms;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    fn(text);
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

function main(): void {
  const text = answer(500);
  // the generated round trip must give back every card
  const written = parseXml(generatedRoundTrip(text));
  if (written.getElementsByTagNameNS(CARD, 'Card').length !== 500) throw new Error('cards lost');
  for (let i = 0; i < 5; i++) {
    generatedRoundTrip(text);
    bareRoundTrip(text);
  }
  let gen = 0;
  let bare = 0;
  for (let round = 0; round < 3; round++) {
    bare += measure(bareRoundTrip, text, 1000);
    gen += measure(generatedRoundTrip, text, 1000);
  }
  gen /= 3;
  bare /= 3;
  const mb = Buffer.byteLength(text) / 1e6;
  console.log(`answer size: ${(mb * 1000).toFixed(1)} kB, 500 cards`);
  console.log(`bare DOM parse+serialise: ${bare.toFixed(1)} round trips/s (${(bare * mb).toFixed(2)} MB/s)`);
  console.log(`generated types read+write: ${gen.toFixed(1)} round trips/s (${(gen * mb).toFixed(2)} MB/s)`);
  console.log(`ratio generated/bare: ${(gen / bare).toFixed(2)} (target >= 0.5)`);
}

main();
