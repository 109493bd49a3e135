import { createHash, timingSafeEqual } from 'node:crypto';
import { CanActivate, ExecutionContext, Injectable, Logger, UnauthorizedException } from '@nestjs/common';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

type HeaderMap = Record<string, string | string[] | undefined>;
type InternalRequest = { headers: HeaderMap; raw?: { headersDistinct?: Record<string, string[] | undefined> } };

/**
 * The first value of a request header. Node joins the lines of a repeated custom header into one
 * text ("a, b"), which would then never match; the lines as they came are kept apart beside it.
 */
function firstHeaderValue(request: InternalRequest, name: string): string | undefined {
  const distinct = request.raw?.headersDistinct?.[name];
  if (distinct) return distinct[0];
  const header = request.headers[name];
  return Array.isArray(header) ? header[0] : header;
}

/** Reserves the shell's own routes to the shell: the header `x-internal-token` must match `INTERNAL_API_TOKEN`. */
@Injectable()
export class InternalGuard implements CanActivate {
  private readonly logger = new Logger('InternalGuard');

  canActivate(context: ExecutionContext): boolean {
    const expected = process.env.INTERNAL_API_TOKEN;
    if (!expected) {
      this.logger.error('INTERNAL_API_TOKEN is not set — rejecting request');
      throw new UnauthorizedException();
    }
    const request = context.switchToHttp().getRequest<InternalRequest>();
    const token = firstHeaderValue(request, 'x-internal-token');
    // Compared as fixed-length digests so that neither content nor length leaks through timing.
    if (!token || !timingSafeEqual(digest(token), digest(expected))) throw new UnauthorizedException();
    return true;
  }
}
