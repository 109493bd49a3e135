import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTIEvent } from './ti-event';
import { MAX_XML_DEPTH, parseXml } from './xml';

const inserted = readFileSync(join(__dirname, 'fixtures', 'card-inserted-event.xml'), 'utf8');

describe('readTIEvent', () => {
  it('reads topic, type, severity, subscription and the parameters in order', () => {
    expect(readTIEvent(inserted)).toEqual({
      Topic: 'CARD/INSERTED',
      Type: 0,
      Severity: 0,
      SubscriptionID: 'sub-0001',
      Message: {
        Parameter: [
          { Key: 'CardHandle', Value: 'card-42' },
          { Key: 'CardType', Value: 'SMC-B' },
          { Key: 'ICCSN', Value: '80276001011699901234' },
          { Key: 'CtID', Value: 'ct-1' },
          { Key: 'SlotID', Value: '1' },
        ],
      },
    });
  });

  it('maps the enumeration literals to their ordinals, unknown ones to the first', () => {
    const ev = (type: string, severity: string) =>
      readTIEvent(`<Event><Type>${type}</Type><Severity>${severity}</Severity><SubscriptionID>s</SubscriptionID></Event>`);
    expect(ev('Security', 'Warning')).toMatchObject({ Type: 1, Severity: 1 });
    expect(ev('Other', 'Fatal')).toMatchObject({ Type: 4, Severity: 3 });
    expect(ev('Bogus', 'Bogus')).toMatchObject({ Type: 0, Severity: 0 });
  });

  const deep = '<a>'.repeat(MAX_XML_DEPTH + 1) + '</a>'.repeat(MAX_XML_DEPTH + 1);
  it.each([
    ['empty text', ''],
    ['not XML', 'hello'],
    ['unclosed element', '<Event><SubscriptionID>sub-0001</SubscriptionID>'],
    ['another root element', '<Other><SubscriptionID>sub-0001</SubscriptionID></Other>'],
    [
      'a DOCTYPE with an entity',
      '<!DOCTYPE Event [<!ENTITY id "sub-0001">]><Event><SubscriptionID>&id;</SubscriptionID></Event>',
    ],
    ['nesting beyond the bound', `<Event><SubscriptionID>sub-0001</SubscriptionID><Message>${deep}</Message></Event>`],
  ])('gives an event without subscription for %s', (_name, content) => {
    expect(readTIEvent(content).SubscriptionID).toBe('');
  });
});

describe('parseXml', () => {
  it('refuses a DOCTYPE and deep nesting, accepts nesting at the bound', () => {
    expect(() => parseXml('<!DOCTYPE a><a/>')).toThrow('DOCTYPE is not allowed');
    expect(() => parseXml('<a><b><c/></b></a>', 2)).toThrow('nested deeper than 2');
    expect(parseXml('<a><b/></a>', 2).documentElement?.localName).toBe('a');
  });
});
