import { describe, expect, it } from 'vitest';
import {
  CardTypeType,
  CompressionAlgorithm,
  EventSeverityType,
  PinStatusEnum,
  Result,
  TICardEventType,
  TIED,
  TIError_Trace,
  TIEvent,
  TIGetCardTerminals,
  TIGetPinStatusResponse,
  TIStatus,
} from '../index';
import { read } from './helpers';

// A peer's pretty-printed answer may put white space around values. Numbers aside, which are read from
// their decimal digits, every kind takes the text as it stands: an enumeration splits it at blanks and ORs
// the members it names, a line break or tab stays inside its token, which then names none.
describe('the text of a value is read as it stands', () => {
  it.each<[string, () => number, number]>([
    ['a PIN status followed by a line break', () => read(TIGetPinStatusResponse, '<R><PinStatus>BLOCKED\n</PinStatus></R>').PinStatus!, 0],
    ['a PIN status after one blank', () => read(TIGetPinStatusResponse, '<R><PinStatus> BLOCKED</PinStatus></R>').PinStatus!, PinStatusEnum.ordinalOf('BLOCKED')],
    ['a status result indented over lines', () => read(TIStatus, '<Status><Result>\n  Warning\n</Result></Status>').Result, Result.ordinalOf('OK')],
    ['an event severity followed by a tab', () => read(TIEvent, '<Event><Severity>Fatal\t</Severity></Event>').Severity, EventSeverityType.ordinalOf('Info')],
    ['an event severity followed by a blank', () => read(TIEvent, '<Event><Severity>Fatal </Severity></Event>').Severity, EventSeverityType.ordinalOf('Fatal')],
    ['an HL7 compression attribute followed by a line break', () => read(TIED, '<ED compression="GZ&#10;"/>').compression!, CompressionAlgorithm.ordinalOf('Z')],
    ['an HL7 compression attribute after one blank', () => read(TIED, '<ED compression=" GZ"/>').compression!, CompressionAlgorithm.ordinalOf('GZ')],
  ])('%s', (_, value, expected) => {
    expect(value()).toBe(expected);
  });

  it('reads each item of a repeated enumeration by itself, in document order', () => {
    const e = read(TICardEventType, '<E><CardType>SMC-B</CardType><CardType>HBA\n</CardType><CardType>HBA SMC-B</CardType></E>');
    expect([...e.CardType]).toEqual([CardTypeType.ordinalOf('SMC-B'), CardTypeType.ordinalOf('EGK'), CardTypeType.ordinalOf('HBA') | CardTypeType.ordinalOf('SMC-B')]);
  });

  it('keeps a string with the white space around it and takes only the four true forms of a boolean', () => {
    expect(read(TIError_Trace, '<Trace><Instance>  a\n</Instance><ErrorText> </ErrorText></Trace>')).toMatchObject({ Instance: '  a\n', ErrorText: ' ' });
    expect(read(TIGetCardTerminals, '<G mandant-wide=" true"/>').mandant_x002D_wide).toBe(false);
    expect(read(TIGetCardTerminals, '<G mandant-wide="yes"/>').mandant_x002D_wide).toBe(true);
  });
});
