import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw, type ZlibOptions } from 'node:zlib';
import { headerListItems } from './header-list';

/** The compressions of HTTP's content coding registry. */
export const CONTENT_COMPRESSIONS: ReadonlySet<string> = new Set(['gzip', 'x-gzip', 'deflate', 'br', 'compress', 'x-compress', 'zstd']);

/**
 * The content codings a Content-Encoding field names, in the order they were applied, in lower case;
 * empty entries and "identity" left out. A field given more than once counts as its values joined.
 */
export function contentCodings(header: string | string[] | undefined): string[] {
  return headerListItems(header)
    .map((coding) => coding.toLowerCase())
    .filter((coding) => coding !== 'identity');
}

/**
 * The most codings undone for one body, as the HTTP client's own decoding has it: each layer is bounded,
 * but a body of stored layers, each as large as the body, costs a full pass per coding the header names.
 */
export const MAX_CONTENT_CODINGS = 5;

/** Decoders of the compressions the agent undoes; each fails with ERR_BUFFER_TOO_LARGE beyond `maxOutputLength`. */
export const CONTENT_DECODERS: Readonly<Record<string, (bytes: Buffer, options: ZlibOptions) => Promise<Buffer>>> = {
  gzip: promisify(gunzip),
  'x-gzip': promisify(gunzip),
  // "deflate" comes with and without the zlib wrapper
  deflate: (bytes, options) =>
    promisify(inflate)(bytes, options).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw error;
      return promisify(inflateRaw)(bytes, options);
    }),
  br: promisify(brotliDecompress),
};
