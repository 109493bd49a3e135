import { describe, expect, it } from 'vitest';
import { konnektorSchemaProblems } from '../../../../test/fixtures/konnektor/schemas';
import { envelope } from '../__tests__/helpers';
import { TIBase64Data, TIContextType } from '../index';
import { TIBinaryObject } from '../runtime';
import { TIAttachmentType } from './common';
import { gematik } from '../runtime/descriptor';
import { TISignDocument, TISignRequest_1, TISignRequest_OptionalInputs, TIVerifyDocument, TIVerifyDocument_OptionalInputs, TIViewerInfo } from './signature';
import { dropEmptySignOptions } from './signature-transport';

const SIG = gematik('conn/SignatureService/v7.4');

function context(): TIContextType {
  return Object.assign(new TIContextType(), { MandantId: 'm', ClientSystemId: 'c', WorkplaceId: 'w' });
}

/** A sign request for one document, with the options given, as the signature binding sends it. */
function signDocument(options: TISignRequest_OptionalInputs): string {
  const request = new TISignRequest_1();
  request.RequestID = 'r1';
  request.OptionalInputs = options;
  request.Document.Base64Data = Object.assign(new TIBase64Data(), { MimeType: 'text/plain', value: new TIBinaryObject(new Uint8Array([1, 2, 3])) });
  const sign = Object.assign(new TISignDocument(), { CardHandle: 'HBA-1', Context: context(), SignRequest: [request] });
  return dropEmptySignOptions(envelope(sign, 'SignDocument', SIG));
}

function styleSheet(): TIAttachmentType {
  return Object.assign(new TIAttachmentType(), { Data: new TIBinaryObject(new Uint8Array([60, 120, 47, 62])), RefURI: 'urn:x' });
}

describe('the viewer of a signature request', () => {
  // a viewer without a style sheet of its own is asked for by an empty ViewerInfo: the style sheets'
  // element needs at least one, so an empty one makes the Konnektor refuse the whole request
  it.each<[string, () => TIViewerInfo, number]>([
    ['without a style sheet', () => new TIViewerInfo(), 0],
    ['with a style sheet', () => {
      const viewer = new TIViewerInfo();
      viewer.XslStyleSheets.push(styleSheet());
      return viewer;
    }, 1],
  ])('is written as the schema has it %s, in a sign and in a verify request', async (_, viewer, sheets) => {
    const sign = signDocument(Object.assign(new TISignRequest_OptionalInputs(), { ViewerInfo: viewer() }));
    const verify = dropEmptySignOptions(envelope(
      Object.assign(new TIVerifyDocument(), { Context: context(), OptionalInputs: Object.assign(new TIVerifyDocument_OptionalInputs(), { ViewerInfo: viewer() }) }),
      'VerifyDocument',
      SIG,
    ));
    for (const text of [sign, verify]) {
      expect(text).toContain('ViewerInfo');
      expect(text.match(/XslStylesheet>/g) ?? []).toHaveLength(sheets * 2);
      expect(text.includes('XslStyleSheets')).toBe(sheets > 0);
      expect(await konnektorSchemaProblems(text)).toEqual([]);
    }
  });
});
