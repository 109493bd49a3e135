import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { TIEvent } from '../bindings';
import { CETP_MAX_PAYLOAD_LENGTH } from './frame';
import { CETP_MAX_XML_DEPTH, CETP_MAX_XML_ELEMENTS, readTIEvent } from './ti-event';

const inserted = readFileSync(join(__dirname, 'fixtures', 'card-inserted-event.xml'), 'utf8');

describe('readTIEvent', () => {
  it('reads the payload into a TIEvent: topic, ordinals, subscription and the parameters in order', () => {
    const event = readTIEvent(inserted);
    expect(event).toBeInstanceOf(TIEvent);
    expect(event).toMatchObject({ Topic: 'CARD/INSERTED', Type: 0, Severity: 0, SubscriptionID: 'sub-0001' });
    expect([...event.Message]).toEqual([
      ['CardHandle', 'card-42'],
      ['CardType', 'SMC-B'],
      ['ICCSN', '80276001011699901234'],
      ['CtID', 'ct-1'],
      ['SlotID', '1'],
    ]);
  });

  it('maps the enumeration literals to their ordinals, unknown ones to the first', () => {
    const ev = (type: string, severity: string) =>
      readTIEvent(`<Event><Type>${type}</Type><Severity>${severity}</Severity><SubscriptionID>s</SubscriptionID></Event>`);
    expect(ev('Security', 'Warning')).toMatchObject({ Type: 1, Severity: 1 });
    expect(ev('Other', 'Fatal')).toMatchObject({ Type: 4, Severity: 3 });
    expect(ev('Bogus', 'Bogus')).toMatchObject({ Type: 0, Severity: 0 });
  });

  /** An event of the given number of elements in all: its four own and parameters of three, the rest empty elements. */
  function eventOf(elements: number): string {
    const parameters = Math.floor((elements - 4) / 3);
    const filler = elements - 4 - 3 * parameters;
    const message = Array.from({ length: parameters }, (_, i) => `<Parameter><Key>k${i}</Key><Value>v</Value></Parameter>`).join('') + '<x/>'.repeat(filler);
    return `<Event><Topic>CARD/INSERTED</Topic><SubscriptionID>sub-0001</SubscriptionID><Message>${message}</Message></Event>`;
  }

  it('reads an event of as many elements as the bound allows, and none of one more', () => {
    const atBound = readTIEvent(eventOf(CETP_MAX_XML_ELEMENTS));
    expect(atBound.SubscriptionID).toBe('sub-0001');
    expect(atBound.Message.size).toBe(Math.floor((CETP_MAX_XML_ELEMENTS - 4) / 3));
    expect(readTIEvent(eventOf(CETP_MAX_XML_ELEMENTS + 1)).SubscriptionID).toBe('');
  });

  it('reads a card event with more parameters than any Konnektor sends whole', () => {
    // all parameters a card event may carry (handle, type, version, ICCSN, terminal, slot, time, holder,
    // insurant number, ...) and as many again: 30 parameters, 96 elements
    const parameters = Array.from({ length: 30 }, (_, i) => `<EVT:Parameter><EVT:Key>Key${i}</EVT:Key><EVT:Value>value ${i}</EVT:Value></EVT:Parameter>`).join('');
    const event = readTIEvent(inserted.replace(/<EVT:Message>[\s\S]*<\/EVT:Message>/, `<EVT:Message>${parameters}</EVT:Message>`));
    expect(event).toMatchObject({ Topic: 'CARD/INSERTED', SubscriptionID: 'sub-0001' });
    expect(event.Message.size).toBe(30);
    expect(event.Message.get('Key29')).toBe('value 29');
  });

  const deep = '<a>'.repeat(CETP_MAX_XML_DEPTH + 1) + '</a>'.repeat(CETP_MAX_XML_DEPTH + 1);
  it.each([
    ['empty text', ''],
    ['not XML', 'hello'],
    ['unclosed element', '<Event><SubscriptionID>sub-0001</SubscriptionID>'],
    [
      'a DOCTYPE with an entity',
      '<!DOCTYPE Event [<!ENTITY id "sub-0001">]><Event><SubscriptionID>&id;</SubscriptionID></Event>',
    ],
    ['nesting beyond the bound', `<Event><SubscriptionID>sub-0001</SubscriptionID><Message>${deep}</Message></Event>`],
    // a frame of the receiver's largest size in tiny elements, as any host of the network may send one
    ['a frame full of empty elements', `<Event><SubscriptionID>sub-0001</SubscriptionID><Message>${'<a/>'.repeat(250_000)}</Message></Event>`],
  ])('gives an event without subscription for %s', (_name, content) => {
    expect(readTIEvent(content).SubscriptionID).toBe('');
  });

  // any host of the network may send a frame of the largest size of markup that never closes: the first
  // fault refuses it, where the parser went on to the end with an error of its own for every "<"
  it.each([
    ['"<" and nothing else', '<'.repeat(CETP_MAX_PAYLOAD_LENGTH)],
    ['an event of "<" only', `<Event><SubscriptionID>sub-0001</SubscriptionID>${'<'.repeat(CETP_MAX_PAYLOAD_LENGTH - 64)}</Event>`],
    ['start tags without an end', '<a'.repeat(CETP_MAX_PAYLOAD_LENGTH / 2)],
  ])('gives up a frame of %s at its first fault, in time', (_name, content) => {
    const { value: event, ms } = cpuMillis(() => readTIEvent(content));
    expect(event.SubscriptionID).toBe('');
    expect(ms).toBeLessThan(250);
  });
});
