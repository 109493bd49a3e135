/**
 * XML benchmark: a GetCards answer with 500 cards.
 *
 * Reading: the agent's path (the SOAP answer reader, then the generated types filled from it) against
 *   - the bare baseline: an unpatched copy of the DOM library parsing the same text (no types filled);
 *   - the ceiling: one namespace-aware saxes pass that builds the same card objects by hand.
 * Writing: the same answer object written as an envelope by the agent's writer against the bare DOM
 * library serialising the parsed document.
 *
 * Prints MB/s of each and the ratios from one run; the target is reading >= 0.5x the saxes pass.
 */
import { SaxesParser } from 'saxes';
import {
  CardTypeType,
  gematik,
  NS,
  Result,
  TICardInfoType,
  TIGetCardsResponse,
  TIRequestResultHandler,
  TISoapVersion,
  TIStandardDateTimeParser,
} from '../pkg/api/bindings';
import type { Element } from '../pkg/api/bindings';

// a fresh copy of the DOM library under another name: the runtime tunes its own copy at load
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { DOMParser: BareDOMParser, XMLSerializer: BareXMLSerializer } = require('xmldom-bare') as typeof import('@xmldom/xmldom');

const EVT = gematik('conn/EventService/v7.2');
const CARD = gematik('conn/CardService/v8.1');
const CSC = gematik('conn/CardServiceCommon/v2.0');
const CC = gematik('conn/ConnectorCommon/v5.0');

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
    `<soap:Envelope xmlns:soap="${NS.SOAP11}" xmlns:cc="${CC}" xmlns:csc="${CSC}" xmlns:c="${CARD}" xmlns:e="${EVT}">` +
    `<soap:Body><e:GetCardsResponse><cc:Status><cc:Result>OK</cc:Result></cc:Status><c:Cards>${items.join('')}</c:Cards>` +
    `</e:GetCardsResponse></soap:Body></soap:Envelope>`
  );
}

// ----- reading ---------------------------------------------------------------------------------------------

function agentRead(text: string): TIGetCardsResponse {
  const h = new TIRequestResultHandler(TISoapVersion.v1_1);
  h.setResponse({ status: 200, body: text, headers: {} });
  let el = h.responseBody!.firstChild;
  while (el && el.nodeType !== 1) el = el.nextSibling;
  return h.createObject(el as Element, TIGetCardsResponse) as TIGetCardsResponse;
}

const bareParser = new BareDOMParser();
function bareParse(text: string): unknown {
  return bareParser.parseFromString(text, 'text/xml');
}

interface SaxCard {
  CardHandle: string;
  CardType: number;
  Iccsn: string | null;
  CtId: string;
  SlotId: number;
  InsertTime: Date;
  CardHolderName: string | null;
  Kvnr: string | null;
  CertificateExpirationDate: Date | null;
}

const dates = new TIStandardDateTimeParser();

/** The ceiling: the same objects straight from the parser's events, with the same value conversions. */
function saxesRead(text: string): { result: number; cards: SaxCard[] } {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const cards: SaxCard[] = [];
  let result = 0;
  let card: SaxCard | null = null;
  let inStatus = false;
  let buffer = '';
  parser.on('opentag', (tag) => {
    buffer = '';
    if (tag.local === 'Card' && tag.uri === CARD) {
      card = {
        CardHandle: '',
        CardType: 0,
        Iccsn: null,
        CtId: '',
        SlotId: 0,
        InsertTime: new Date(),
        CardHolderName: null,
        Kvnr: null,
        CertificateExpirationDate: null,
      };
    } else if (tag.local === 'Status' && tag.uri === CC) inStatus = true;
  });
  parser.on('text', (t) => {
    buffer += t;
  });
  parser.on('closetag', (tag) => {
    const c = card as SaxCard | null;
    if (c) {
      switch (tag.local) {
        case 'CardHandle':
          c.CardHandle = buffer;
          break;
        case 'CardType':
          c.CardType = CardTypeType.parse(buffer);
          break;
        case 'Iccsn':
          c.Iccsn = buffer;
          break;
        case 'CtId':
          c.CtId = buffer;
          break;
        case 'SlotId':
          c.SlotId = parseFloat(buffer);
          break;
        case 'InsertTime':
          c.InsertTime = dates.parse(buffer)!;
          break;
        case 'CardHolderName':
          c.CardHolderName = buffer;
          break;
        case 'Kvnr':
          c.Kvnr = buffer;
          break;
        case 'CertificateExpirationDate':
          c.CertificateExpirationDate = dates.parseDate(buffer);
          break;
        case 'Card':
          cards.push(c);
          card = null;
          break;
      }
    } else if (inStatus && tag.local === 'Result') result = Result.parse(buffer);
    else if (tag.local === 'Status') inStatus = false;
    buffer = '';
  });
  parser.write(text).close();
  return { result, cards };
}

// ----- writing ---------------------------------------------------------------------------------------------

function agentWrite(obj: TIGetCardsResponse): string {
  const w = new TIRequestResultHandler(TISoapVersion.v1_1);
  w.createEnvelope();
  const out = w.writeElementWithType(obj, TIGetCardsResponse, 'GetCardsResponse', EVT, w.Body!, false)!;
  obj.serialize(out, w);
  return w.serializeRequest();
}

const bareSerializer = new BareXMLSerializer();
function bareWrite(doc: unknown): string {
  return bareSerializer.serializeToString(doc as never);
}

// ----- measuring -------------------------------------------------------------------------------------------

function rate(fn: () => unknown, ms: number): number {
  const end = performance.now() + ms;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

function check(text: string): void {
  const agent = agentRead(text);
  const sax = saxesRead(text);
  if (agent.Cards.length !== 500 || sax.cards.length !== 500) throw new Error('cards lost');
  const a = agent.Cards[499] as TICardInfoType;
  const s = sax.cards[499]!;
  for (const k of Object.keys(s) as Array<keyof SaxCard>) {
    if (JSON.stringify(a[k as keyof TICardInfoType]) !== JSON.stringify(s[k]) && k !== 'InsertTime') {
      throw new Error(`the two readers disagree on ${k}`);
    }
  }
  if (a.InsertTime.getTime() !== s.InsertTime.getTime() || agent.Status.Result !== sax.result) throw new Error('the two readers disagree');
  if (!agentWrite(agent).includes('handle-499')) throw new Error('cards lost in writing');
}

function main(): void {
  const text = answer(500);
  const mb = Buffer.byteLength(text) / 1e6;
  check(text);
  const object = agentRead(text);
  const bareDoc = bareParse(text);
  const writtenMb = Buffer.byteLength(agentWrite(object)) / 1e6;
  for (let i = 0; i < 20; i++) {
    agentRead(text);
    bareParse(text);
    saxesRead(text);
    agentWrite(object);
    bareWrite(bareDoc);
  }
  const ROUNDS = 3;
  const sums = { agent: 0, bare: 0, saxes: 0, agentWrite: 0, bareWrite: 0 };
  // interleaved rounds, so a slow phase of the machine hits every reader alike
  for (let round = 0; round < ROUNDS; round++) {
    sums.bare += rate(() => bareParse(text), 700);
    sums.saxes += rate(() => saxesRead(text), 700);
    sums.agent += rate(() => agentRead(text), 700);
    sums.bareWrite += rate(() => bareWrite(bareDoc), 500);
    sums.agentWrite += rate(() => agentWrite(object), 500);
  }
  const mbs = (sum: number, size: number) => (sum / ROUNDS) * size;
  const agent = mbs(sums.agent, mb);
  const bare = mbs(sums.bare, mb);
  const saxes = mbs(sums.saxes, mb);
  const agentW = mbs(sums.agentWrite, writtenMb);
  const bareW = mbs(sums.bareWrite, mb);
  console.log(`answer: ${(mb * 1000).toFixed(1)} kB, 500 cards`);
  console.log(`reading  agent (answer reader + generated types): ${agent.toFixed(1)} MB/s`);
  console.log(`reading  bare (unpatched DOM parse, no types):     ${bare.toFixed(1)} MB/s   ratio agent/bare ${(agent / bare).toFixed(2)}`);
  console.log(`reading  ceiling (saxes pass building the cards):  ${saxes.toFixed(1)} MB/s   ratio agent/saxes ${(agent / saxes).toFixed(2)} (target >= 0.5)`);
  console.log(`writing  agent (generated types to envelope text): ${agentW.toFixed(1)} MB/s`);
  console.log(`writing  bare (DOM serialise of the parsed answer): ${bareW.toFixed(1)} MB/s   ratio agent/bare ${(agentW / bareW).toFixed(2)}`);
}

main();
