import { describe, expect, it } from 'vitest';
import { cpuMillis, cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { kbvBundleObject } from '../../../test/fixtures/erp/kbv-bundle';
import { operationOutcome } from '../../../test/fixtures/erp/fake-fachdienst';
import { JSON_VALUES, jsonMutator } from '../../../test/fixtures/mutate-json';
import { textMutator } from '../../../test/fixtures/mutate-text';
import { parseXml } from '../bindings/runtime/dom';
import { ErpFachdienstError, extractTaskSecret, GEM_ERP_NS_SECRET, readFdResponse, serializeUnsignedBundleToBase64 } from './fachdienst';

/**
 * The two bundles of the E-Rezept the agent reads itself: the web app's prescription, which it renders as
 * the FHIR XML the HBA signs, and the Fachdienst's answers (the `$accept` bundle with the Task's secret, an
 * OperationOutcome). The prescription's members changed, left out, renamed, doubled and of other kinds give
 * XML every reader takes, or the renderer's refusal naming the member; an answer's text damaged anywhere
 * gives its body, which the route writes out again, or the Fachdienst's error. Each case in time.
 */

const CASE_MS = 100;

const ACCEPTED = {
  resourceType: 'Bundle',
  type: 'collection',
  entry: [
    {
      resource: {
        resourceType: 'Task',
        id: '160.000.000.000.001.05',
        status: 'in-progress',
        identifier: [
          { system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId', value: '160.000.000.000.001.05' },
          { system: GEM_ERP_NS_SECRET, value: 'c36ca26502892b371d252c99b496e31505ff449aca9bc69e231c58148f6233cf' },
        ],
      },
    },
    { resource: { resourceType: 'Binary', id: 'b', contentType: 'application/pkcs7-mime', data: 'MIIB' } },
  ],
};

const answer = (status: number, text: string) => ({ status, statusText: status >= 400 ? 'Refused' : 'OK', text: async () => text });

describe('the E-Rezept bundles against damage', () => {
  it("a prescription's members changed give FHIR XML that reads back, or the renderer's refusal", () => {
    // a long text stays short of a few hundred characters: given for a list, the renderer writes an
    // element for each of its characters, some 12 µs apiece, before the reading back refuses it
    const mutate = jsonMutator(
      0xe12,
      JSON_VALUES.map((value) => (typeof value === 'string' && value.length > 300 ? value.slice(0, 300) : value)),
    );
    const seed = kbvBundleObject();
    // the FHIR library is loaded at the first bundle, outside the cases' time
    serializeUnsignedBundleToBase64(seed);
    const seen = { rendered: 0, refused: 0 };
    for (let round = 0; round < 250; round++) {
      const bundle = mutate(seed);
      const { value: outcome, ms } = cpuMillis((): { base64: string } | { error: Error } => {
        try {
          return { base64: serializeUnsignedBundleToBase64(bundle) };
        } catch (error) {
          return { error: error as Error };
        }
      });
      const shown = JSON.stringify(bundle).slice(0, 3000);
      expect(ms, shown).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expect(outcome.error.constructor, shown).toBe(Error);
        expect(outcome.error.message, shown).toMatch(/^eRP: unsigned bundle /);
        seen.refused++;
        continue;
      }
      // what the HBA signs is XML that any reader takes
      expect(() => parseXml(Buffer.from(outcome.base64, 'base64').toString('utf8')), shown).not.toThrow();
      seen.rendered++;
    }
    expect([seen.rendered > 50, seen.refused > 100]).toEqual([true, true]);
  });

  it("a Fachdienst answer's text damaged gives a body the route writes out again, or the Fachdienst's error", async () => {
    const seeds = [
      { status: 200, text: JSON.stringify(ACCEPTED) },
      { status: 409, text: JSON.stringify(operationOutcome({ code: 'conflict', details: { text: 'Task is in-progress', coding: [{ code: 'SVC_TASK_CONFLICT' }] } })) },
      { status: 403, text: JSON.stringify(operationOutcome({ code: 'forbidden', diagnostics: 'AccessCode mismatch' })) },
    ];
    const mutate = textMutator(0xe13);
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 3000; round++) {
      const seed = seeds[round % seeds.length]!;
      const text = mutate(seed.text);
      const read = async () => {
        try {
          const { body } = await readFdResponse(answer(seed.status, text));
          // the route answers the body and the Task's secret
          return { written: JSON.stringify({ secret: extractTaskSecret(body), bundle: body }) };
        } catch (error) {
          return { error: error as Error };
        }
      };
      const { value: outcome, ms } = await cpuMillisWhile(read);
      expect(ms, text).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expect(outcome.error, text).toBeInstanceOf(ErpFachdienstError);
        const error = outcome.error as ErpFachdienstError;
        expect(error.message).not.toBe('');
        expect([typeof error.tiError?.code, typeof error.tiError?.text]).toEqual(error.tiError ? ['string', 'string'] : ['undefined', 'undefined']);
        seen.refused++;
        continue;
      }
      expect(await read()).toEqual(outcome);
      seen.read++;
    }
    expect([seen.read > 500, seen.refused > 1000]).toEqual([true, true]);
  });
});
