import { ArgumentsHost, Catch, NotFoundException } from '@nestjs/common';
import { BaseExceptionFilter } from '@nestjs/core';

/**
 * The router's answer to an unknown route quotes the request URL. Some routes take PINs in the
 * query string, so a mistyped route would send the caller's PIN back in the answer body (and into
 * any error report of it): the quoted URL loses its query here. Other not-found answers pass unchanged.
 */
@Catch(NotFoundException)
export class RouteNotFoundFilter extends BaseExceptionFilter {
  override catch(exception: NotFoundException, host: ArgumentsHost): void {
    const request = host.switchToHttp().getRequest<{ method?: string; url?: string } | undefined>();
    const url = request?.url ?? '';
    const query = url.indexOf('?');
    if (query >= 0 && request?.method && exception.message === `Cannot ${request.method} ${url}`) {
      const message = `Cannot ${request.method} ${url.slice(0, query)}`;
      // with an options record the exception takes its reason phrase from `description` alone
      super.catch(new NotFoundException(message, { cause: exception, description: 'Not Found' }), host);
      return;
    }
    super.catch(exception, host);
  }
}
