import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CodedBodyDamagedError, damagedCodedBody } from './index';

// fetch's own decoder may find a damaged body before the strict reading does, and fails the read as a
// bare "terminated" with the decoder's failure as its cause
describe('a body read that fetch failed', () => {
  const failureOf = (decode: () => unknown) => {
    try {
      decode();
    } catch (error) {
      return new TypeError('terminated', { cause: error });
    }
    throw new Error('decoded');
  };

  it.each([
    ['a gzip body failing its check', () => failureOf(() => gunzipSync(Buffer.concat([gzipSync('Versichertendaten').subarray(0, -8), Buffer.alloc(8)])))],
    ['a gzip body of a broken block', () => failureOf(() => gunzipSync(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff])))],
    // the brotli decoder's own failure, which zlib's codes do not name
    ['a brotli body whose stream is malformed', () => failureOf(() => brotliDecompressSync(Buffer.from([0xff, 0xff, 0xff])))],
  ])('is %s, named as a damaged coded body', (_name, failure) => {
    const error = failure();
    expect(damagedCodedBody(error)).toBeInstanceOf(CodedBodyDamagedError);
    expect(damagedCodedBody(error)?.cause).toBe(error.cause);
  });

  it('is no damaged coded body when the connection failed', () => {
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    expect(damagedCodedBody(new TypeError('terminated', { cause: reset }))).toBeUndefined();
    expect(damagedCodedBody(new TypeError('terminated'))).toBeUndefined();
  });

  // a failure of the agent's own that keeps a decompression failure as its cause (a Konnektor answer or a
  // VSD document that does not decode) is no answer of the service that fetch read
  it('is no damaged coded body when the failure is one of the agent\'s own reading', () => {
    const zlibFailure = failureOf(() => gunzipSync(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff]))).cause as Error;
    const konnektor = new Error('the SOAP answer of the Konnektor cannot be read: its gzip coded body does not decode', { cause: zlibFailure });
    expect(damagedCodedBody(konnektor)).toBeUndefined();
  });
});
