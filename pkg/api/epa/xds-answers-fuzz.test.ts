import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { xmlMutator } from '../../../test/fixtures/mutate-xml';
import {
  adhocQueryAnswer,
  adhocQueryFailure,
  association,
  extrinsicObject,
  objectRefs,
  registryPackage,
  retrieveAnswer,
  retrieveMtomAnswer,
  sampleHttpReply,
  sampleText,
  STATUS,
} from '../../../test/fixtures/record-system/xds-answers';
import {
  TIAdhocQueryRequest,
  TII_Document_Management_Binding_Soap12,
  TIMTOMConnectionProvider,
  TIRemoveObjectsRequest,
  TIRetrieveDocumentSetRequestType,
} from '../bindings';
import { setBindingsLogger } from '../bindings/log';
import { getBoundary, parse } from '../bindings/runtime/multipart';
import { registryFailureAnswer } from './epa-write';
import { setEpaLogger } from './log';
import { mapSuccessReturnType, STORED_QUERY_IDS } from './stored-query';

/**
 * What a record system may answer the searches, the retrieval and the removal: the published answers and
 * the fake's, as bytes damaged anywhere (the retrieval's MTOM answers) and as well-formed XML with values,
 * attributes and elements changed, left out, doubled and moved (so that the cases reach past the XML
 * parser). The binding reads an answer or refuses it with its own error; what the agent makes of it (the
 * records of a search, a registry's refusal) never fails; a document's bytes are those of a part of the
 * answer, never bytes of another place; each case in time, and alike read twice.
 */

const CASE_MS = 50;
const SOAP_XML = 'application/soap+xml; charset=utf-8';
/** Failures of the runtime itself, never of a damaged answer. */
const NOT_A_REFUSAL = [TypeError, RangeError, ReferenceError, SyntaxError];

/** A transport that answers every request with the bytes given. */
class Canned extends TIMTOMConnectionProvider {
  answer = { status: 200, body: new Uint8Array(), headers: {} as Record<string, string> };

  protected override async post(): Promise<{ status: number; body: Uint8Array; headers: Record<string, string> }> {
    return this.answer;
  }
}

const provider = new Canned();
const binding = new TII_Document_Management_Binding_Soap12('http://127.0.0.1:9/epa/xds-document/api/I_Document_Management', provider);
binding.enableMTOM = true;

async function answered<T>(body: Uint8Array, contentType: string, call: () => Promise<T>): Promise<{ ok: T } | { error: Error }> {
  provider.answer = { status: 200, body, headers: { 'content-type': contentType } };
  try {
    return { ok: await call() };
  } catch (error) {
    return { error: error as Error };
  }
}

function expectOwnRefusal(error: Error, shown: string): void {
  expect(error, shown).toBeInstanceOf(Error);
  expect(NOT_A_REFUSAL.includes(error.constructor as never), `${shown}: ${error.stack}`).toBe(false);
  expect(error.message).not.toBe('');
}

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };
beforeAll(() => {
  setBindingsLogger(quiet);
  setEpaLogger(quiet);
});
afterAll(() => {
  setBindingsLogger(null);
  setEpaLogger();
});

describe('the record system answers against damage', () => {
  it('a retrieval gives documents of the bytes of a part of the answer, or the reader refuses it', async () => {
    const document = (bytes: string) => ({ repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'application/pdf', bytes: Buffer.from(bytes, 'latin1') });
    const seeds = [
      sampleHttpReply('retrievedocument-resp.xop'),
      retrieveMtomAnswer(STATUS.Success, [document('%PDF-1.4\r\n\x00\xff'), document('')]),
      retrieveAnswer(STATUS.PartialSuccess, [document('%PDF-1.4 inline')]),
    ].map(({ raw, contentType }) => ({ body: Buffer.from(raw), contentType }));
    const { mutate } = byteFuzzer(0x4d70, { special: [0x2d, 0x0d, 0x0a, 0x3c, 0x3e, 0x22, 0x3a, 0x3b, 0x3d, 0x25, 0x00, 0xff, 0xc3] });
    const seen = { documents: 0, refused: 0 };
    for (let round = 0; round < 1200; round++) {
      const seed = seeds[round % seeds.length]!;
      const body = new Uint8Array(mutate(seed.body));
      const shown = Buffer.from(body).toString('latin1').slice(0, 3000);
      const read = () => answered(body, seed.contentType, () => binding.DocumentRepository_RetrieveDocumentSet(new TIRetrieveDocumentSetRequestType()));
      const { value: outcome, ms } = await cpuMillisWhile(read);
      expect(ms, shown).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expectOwnRefusal(outcome.error, shown);
        seen.refused++;
        continue;
      }
      const documents = (outcome.ok?.DocumentResponse ?? []).map((entry) => entry && { ...entry, Document: entry.Document?.Bytes && Buffer.from(entry.Document.Bytes).toString('latin1') });
      const again = await read();
      expect('ok' in again && (again.ok?.DocumentResponse ?? []).map((entry) => entry && Buffer.from(entry.Document?.Bytes ?? []).toString('latin1'))).toEqual(
        documents.map((entry) => entry && (entry.Document ?? '')),
      );
      if (!seed.contentType.startsWith('multipart/')) continue;
      const parts = parse(body, getBoundary(seed.contentType)).map((part) => Buffer.from(part.data).toString('latin1'));
      for (const entry of documents) {
        if (!entry?.Document) continue;
        expect(parts, shown).toContain(entry.Document);
        seen.documents++;
      }
    }
    expect([seen.documents > 1000, seen.refused > 200]).toEqual([true, true]);
  });

  it('a search or a removal gives what the agent reads of it, or the reader refuses it', async () => {
    const seeds: Array<{ text: string; removal?: true }> = [
      { text: sampleText('adhocquery-resp.xml') },
      {
        text: adhocQueryAnswer(
          STATUS.PartialSuccess,
          registryPackage('p1', { title: 'Set', submissionTime: '20240101120000', contentType: 'ct', patient: 'X110411675^^^&1.2.276.0.76.4.8&ISO', uniqueId: '1.2.3', author: 'Dr. A' }) +
            extrinsicObject('e1', { title: 'Befund', typeCode: 'BEF' }) +
            association('a1', 'p1', 'e1') +
            objectRefs('r1', 'r2'),
        ).raw as string,
      },
      { text: adhocQueryFailure([{ errorCode: 'XDSRegistryError', codeContext: 'refused', location: 'here' }]).raw as string },
      { text: sampleText('removedocument-resp.xml'), removal: true },
    ];
    const mutateXml = xmlMutator(0xad40);
    const ids = [...Object.values(STORED_QUERY_IDS), 'urn:uuid:unknown'];
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 600; round++) {
      const seed = seeds[round % seeds.length]!;
      const text = mutateXml(seed.text);
      const read = () =>
        answered(Buffer.from(text), SOAP_XML, async () => {
          if (seed.removal) {
            const response = await binding.DocumentRegistry_DeleteDocumentSet(new TIRemoveObjectsRequest());
            return response && [response.status, registryFailureAnswer(response.RegistryErrorList, 'DeleteDocumentSet', 'x')];
          }
          const response = await binding.DocumentRegistry_RegistryStoredQuery(new TIAdhocQueryRequest());
          // the simple search answers the objects as read, the custom one the records of each query
          return response && [JSON.stringify(response.RegistryObjectList), ...ids.map((id) => mapSuccessReturnType(response, id)), registryFailureAnswer(response.RegistryErrorList, 'RegistryStoredQuery', 'x')];
        });
      const { value: outcome, ms } = await cpuMillisWhile(read);
      expect(ms, text).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expectOwnRefusal(outcome.error, text);
        seen.refused++;
        continue;
      }
      expect(JSON.parse(JSON.stringify(await read()))).toEqual(JSON.parse(JSON.stringify(outcome)));
      seen.read++;
    }
    expect([seen.read > 300, seen.refused > 10]).toEqual([true, true]);
  });
});
