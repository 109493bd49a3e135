import { describe, expect, it } from 'vitest';
import { encodeQueryRecord, mediaTypeOf, RenderEMLError, summarizeOperationOutcome, toFhirTiError } from './medication';

describe('the medication service mapping', () => {
  const outcome = { resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'invalid', details: { coding: [{ code: 'A' }, { code: 'B' }] } }] };

  it.each([
    [outcome, 'error/invalid/A,B'],
    [{ issue: [{ severity: 'error', code: 'invalid' }] }, 'error/invalid'],
    [{ issue: [{ severity: 'error', code: 'invalid' }, { severity: 'warning', code: 'x', details: { coding: [{ code: 'C' }] } }] }, 'error/invalid; warning/x/C'],
    [{ issue: [] }, ''],
    // a malformed outcome still gives its line
    [{ issue: [null, { severity: 'error', code: null, details: { coding: [null, { code: 'A' }, {}] } }] }, '; error/A'],
    ['abc', 'non-json-body(len=3)'],
    [{ errorCode: 'x', errorDetail: 'y' }, 'json-without-issues(keys=errorCode,errorDetail)'],
    [null, 'none'],
    [undefined, 'none'],
  ])('summarizes %j as %j', (body, summary) => {
    expect(summarizeOperationOutcome(body)).toBe(summary);
  });

  it('makes the tiError of an upstream body', () => {
    expect(toFhirTiError(outcome)).toBe(outcome);
    expect(toFhirTiError({ errorCode: 'x' })).toEqual({ rawBody: '{"errorCode":"x"}' });
    expect(toFhirTiError('a'.repeat(5000))).toEqual({ rawBody: 'a'.repeat(2048) });
    expect(toFhirTiError(`${'a'.repeat(2047)}🩺 Befund`)).toEqual({ rawBody: 'a'.repeat(2047) });
    expect(toFhirTiError(`${'a'.repeat(2046)}🩺 Befund`)).toEqual({ rawBody: `${'a'.repeat(2046)}🩺` });
    expect(toFhirTiError(null)).toBeUndefined();
  });

  it('answers a RenderEMLError with the upstream body as JSON text', () => {
    expect(new RenderEMLError('malformedRequest', 400, { errorCode: 'malformedRequest' }).toJSON()).toEqual({ success: false, error: '{"errorCode":"malformedRequest"}', statusCode: 400 });
    expect(new RenderEMLError('unknown', 500, 'plain').toJSON()).toEqual({ success: false, error: '"plain"', statusCode: 500 });
    expect(new RenderEMLError('unknown', 302, undefined).toJSON()).toEqual({ success: false, error: 'null', statusCode: 302 });
  });

  it('encodes a query record pair by pair, leaving out absent values', () => {
    expect(encodeQueryRecord({ date: ['ge2025-01-01', 'le2025-12-24'], _count: 10, _offset: undefined })).toBe('date=ge2025-01-01&date=le2025-12-24&_count=10');
    expect(encodeQueryRecord({ 'a&b': 'c=d#e', code: 'a,b' })).toBe('a%26b=c%3Dd%23e&code=a%2Cb');
    expect(encodeQueryRecord({ code: ['x', undefined, null, 'y'], gone: null })).toBe('code=x&code=y');
  });

  it.each([
    ['Application/FHIR+JSON; charset=utf-8', 'application/fhir+json'],
    [' application/pdf ;x=1', 'application/pdf'],
    ['; charset=utf-8', undefined],
    [null, undefined],
  ])('takes the media type of the content type %j as %j', (contentType, mediaType) => {
    expect(mediaTypeOf(contentType)).toBe(mediaType);
  });
});
