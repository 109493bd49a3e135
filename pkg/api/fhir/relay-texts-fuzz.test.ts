import { describe, expect, it } from 'vitest';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { REDACTED } from '../../logger';
import { clientIdentifierOf, escapeReasonPhrase, loggableTarget } from './fhir-server-manager.service';

/**
 * What the practice software sends the FHIR relay as its request target, and the web app as a reply's
 * reason phrase, with characters flipped, cut, added, doubled and other scripts put in. The target the log
 * shows keeps its path and no value of its query (a search carries the patient); the reason phrase goes
 * out in characters the HTTP layer writes, and reads back as given.
 */

const TARGETS = [
  '/praxis-1/Patient?identifier=http://fhir.de/sid/gkv/kvid-10|X110411675&birthdate=1970-01-01',
  '/praxis-1/Patient/123/_history?_count=10&_since=2024-01-01T00:00:00Z',
  '/c/Observation?subject=Patient/X110411675&code=8867-4&&flag&=v&name=M%C3%BCller',
  '/c/metadata',
];

describe('the FHIR relay texts against damage', () => {
  it('the target in the log keeps its path and shows no value of its query', () => {
    const mutate = textMutator(0xf4a);
    const pick = picker(0xf4b);
    for (let round = 0; round < 3000; round++) {
      const target = mutate(pick(TARGETS));
      const shown = loggableTarget(target);
      const query = target.indexOf('?');
      if (query < 0) {
        expect(shown).toBe(target);
        continue;
      }
      expect(shown.slice(0, query + 1), target).toBe(target.slice(0, query + 1));
      // the query's parameters in their order, each as its name alone with its value redacted
      const parameters = target.slice(query + 1).split('&');
      const shownParameters = shown.slice(query + 1).split('&');
      expect(shownParameters.length, target).toBe(parameters.length);
      parameters.forEach((parameter, index) => {
        const equals = parameter.indexOf('=');
        const expected = equals < 0 ? (parameter === '' ? '' : REDACTED) : `${parameter.slice(0, equals)}=${REDACTED}`;
        expect(shownParameters[index], target).toBe(expected);
      });
      expect(clientIdentifierOf(target)).toBe(target.startsWith('/') ? target.slice(1).split('/')[0] : '');
    }
  });

  it('a reason phrase goes out in characters below U+00A0 and reads back as given', () => {
    const mutate = textMutator(0xf4c);
    const pick = picker(0xf4d);
    const seeds = ['Nicht gefunden', 'Übermittlung fehlgeschlagen <Befund> & mehr', 'Zugriff verweigert 🚫', 'OK'];
    for (let round = 0; round < 3000; round++) {
      const phrase = mutate(pick(seeds));
      const written = escapeReasonPhrase(phrase);
      expect(written, phrase).toMatch(/^[^<>\u00a0-\uffff]*$/);
      // the references read back as the phrase: every "&" the phrase had is one of them
      expect(written.replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code))), phrase).toBe(phrase);
    }
  });
});
