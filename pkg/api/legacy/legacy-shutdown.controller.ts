import { Controller, ForbiddenException, Get, Headers, Optional, Query, ServiceUnavailableException } from '@nestjs/common';
import { ApiHeader, ApiQuery, ApiTags } from '@nestjs/swagger';
import { answer, LocalFailures } from '../core';
import { ConfigService } from '../core/config';
import { corsOriginPatterns, getTrustedOrigin } from '../core/origin';
import { LegacyShutdownService } from './legacy-shutdown.service';

// Browsers send fetch metadata; only a top-level navigation typed by the user or a same-origin
// request may stop the agent, so a foreign web page cannot.
const ALLOWED_FETCH_SITES = new Set(['none', 'same-origin']);

/**
 * The installer flag: set by a parameter `agentInstall` with any value but "false" (also without a
 * value). Given more than once it arrives as a list, whose every value counts: a list as a whole
 * would read as set even when each of its values is "false".
 */
function installerFlag(value: unknown): boolean {
  if (value === undefined) return false;
  const values = Array.isArray(value) ? value : [value];
  return values.some((item) => item !== 'false');
}

/**
 * GET /shutdown: used by the installer and by a second instance that needs the port. Answers 200 with
 * an empty body once the shell has the request, 503 when it did not take it (the API process then
 * stops itself), and 403 to a request from a web page or from an origin that is not trusted.
 */
@ApiTags('ZEQ')
@Controller()
@LocalFailures()
export class LegacyShutdownController {
  /** The origins that may ask, as for the cross-origin calls: in production the web-app domains over https alone. */
  private readonly originPatterns: RegExp[];

  constructor(
    private readonly shutdownService: LegacyShutdownService,
    @Optional() config?: ConfigService,
  ) {
    this.originPatterns = corsOriginPatterns(config?.get<string>('environment'));
  }

  @Get('shutdown')
  @answer(200, 'The agent shuts down')
  @ApiQuery({ name: 'agentInstall', required: false, type: String })
  @ApiHeader({ name: 'sec-fetch-site', required: false })
  @ApiHeader({ name: 'origin', required: false })
  async shutdown(
    @Query() query: Record<string, unknown>,
    @Headers('sec-fetch-site') fetchSite?: string,
    @Headers('origin') origin?: string,
  ): Promise<void> {
    if (fetchSite !== undefined && !ALLOWED_FETCH_SITES.has(fetchSite.trim().toLowerCase())) {
      throw new ForbiddenException('shutdown is not allowed from a web page');
    }
    if (origin !== undefined && !getTrustedOrigin(origin, this.originPatterns)) {
      throw new ForbiddenException('shutdown is not allowed from this origin');
    }
    const forAgentInstall = installerFlag(query.agentInstall);
    // success only when the shell got the request; otherwise nothing would stop, so the process stops itself
    if (!(await this.shutdownService.shutdown(forAgentInstall))) {
      throw new ServiceUnavailableException('the shell did not take the shutdown request; the API process stops itself');
    }
    // 200 with an empty body: the installer reads only the status
  }
}
