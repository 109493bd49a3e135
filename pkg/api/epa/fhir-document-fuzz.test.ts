import { describe, expect, it } from 'vitest';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { jsonMutator } from '../../../test/fixtures/mutate-json';
import { textMutator } from '../../../test/fixtures/mutate-text';
import { documentBundle } from '../../../test/fixtures/record-system';
import { handleFhirBodyString } from '../core/pipeline';
import { CheckedFhirResource, parseFhirDocument } from './fhir-document';

/**
 * What the web app hands over as the FHIR document to write to a record: the fixture bundle as text with
 * characters flipped, cut and added, and as the checked resource with members changed, left out, renamed
 * and of other kinds. It gives the document's metadata, its bytes those of the attachment's base64, or a
 * refusal of the route's own (never the runtime's TypeError), in time.
 */

const CASE_MS = 100;
const NOT_A_REFUSAL = [TypeError, RangeError, ReferenceError, SyntaxError];

describe('the FHIR document reader against damaged bundles', () => {
  it('gives the metadata of the attachment as given, or its own refusal', async () => {
    const text = documentBundle({ lanr: '123456789', practitionerName: 'Dr. Muster', creation: '2024-12-11T00:30:00+01:00', document: Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]) });
    const resource = await handleFhirBodyString(text);
    const mutateText = textMutator(0xf1e);
    const mutate = jsonMutator(0xf1d);
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 1200; round++) {
      const body = round % 2 === 0 ? mutateText(text) : new CheckedFhirResource(mutate(resource));
      const shown = typeof body === 'string' ? body : JSON.stringify(body.resource);
      const { value: outcome, ms } = await cpuMillisWhile(async () => {
        try {
          return { metadata: await parseFhirDocument(body, round % 3 === 0) };
        } catch (error) {
          return { error: error as Error };
        }
      });
      expect(ms, shown).toBeLessThan(CASE_MS);
      if (outcome.error) {
        expect(outcome.error, shown).toBeInstanceOf(Error);
        expect(NOT_A_REFUSAL.includes(outcome.error.constructor as never), `${shown}: ${outcome.error.stack}`).toBe(false);
        seen.refused++;
        continue;
      }
      const { patientId, attachmentData } = outcome.metadata!;
      expect(typeof patientId === 'string' && patientId !== '').toBe(true);
      // the bytes written are those the attachment's base64 gives, its blanks aside
      expect(Buffer.from(attachmentData.bytes!).toString('base64'), shown).toBe(Buffer.from(attachmentData.data.replace(/[ \t\r\n]+/g, ''), 'base64').toString('base64'));
      expect(attachmentData.creationTime, shown).toMatch(/\d{14}/);
      seen.read++;
    }
    expect([seen.read > 100, seen.refused > 400]).toEqual([true, true]);
  });
});
