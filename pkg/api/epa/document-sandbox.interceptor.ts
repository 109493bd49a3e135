import { Injectable, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import { map, type Observable } from 'rxjs';
import { mediaTypeOf } from './medication';

const XML_ANSWER_ACCEPT = new Set(['application/xml', 'application/xhtml+xml']);

/**
 * Media types a browser opens as a document that may run scripts: HTML and every XML type, text/xsl
 * included (Chromium opens a style sheet as an XML document and runs the XHTML scripts in it).
 */
export function isScriptableDocument(contentType: string | null | undefined): boolean {
  const type = mediaTypeOf(contentType);
  if (!type) return false;
  return type === 'text/html' || type === 'text/xml' || type === 'application/xml' || type === 'text/xsl' || type.endsWith('+xml');
}

/**
 * Record-system documents are served from the agent's own origin, next to its local routes: an
 * HTML or XML answer is sandboxed so that a script inside it cannot act with that origin. PDFs stay
 * as they are (a sandboxed document stops the browsers' built-in PDF viewers). Records written by
 * the answer writer become XML for an XML `Accept`, and are sandboxed then too.
 */
@Injectable()
export class DocumentSandboxInterceptor implements NestInterceptor {
  intercept(context: ExecutionContext, next: CallHandler): Observable<unknown> {
    const accept = context.switchToHttp().getRequest<{ headers: Record<string, string | string[] | undefined> }>().headers.accept;
    return next.handle().pipe(
      map((record: unknown) => {
        if (typeof record !== 'object' || record === null) return record;
        const answer = record as { success?: unknown; contentType?: unknown; __responseHeaders?: Record<string, unknown> };
        const scriptable =
          answer.success === true ? isScriptableDocument(typeof answer.contentType === 'string' ? answer.contentType : undefined) : typeof accept === 'string' && XML_ANSWER_ACCEPT.has(accept);
        if (!scriptable) return record;
        return { ...answer, __responseHeaders: { ...answer.__responseHeaders, 'Content-Security-Policy': 'sandbox' } };
      }),
    );
  }
}
