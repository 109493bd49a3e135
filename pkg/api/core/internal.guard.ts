import { createHash, timingSafeEqual } from 'node:crypto';
import { CanActivate, ExecutionContext, Injectable, Logger, UnauthorizedException } from '@nestjs/common';
import { headerLines, type HeaderRequest } from './pipeline/request-checks';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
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
    // a header sent twice counts by its first line: Node would join the two into a text that never matches
    const token = headerLines(context.switchToHttp().getRequest<HeaderRequest>(), 'x-internal-token')?.[0];
    // Compared as fixed-length digests so that neither content nor length leaks through timing.
    if (!token || !timingSafeEqual(digest(token), digest(expected))) throw new UnauthorizedException();
    return true;
  }
}
