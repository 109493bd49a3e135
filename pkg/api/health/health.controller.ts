import { Controller, Get } from '@nestjs/common';
import { ApiOperation, ApiTags } from '@nestjs/swagger';

/** The build's version text, set by the build; "dev" for a build that defines none. */
export function buildVersion(): string {
  return process.env.TELEMATIK_BUILD_VERSION || 'dev';
}

/** Health of the telematik part for a stand-alone deployment; the agent does not mount it. */
@ApiTags('health')
@Controller('v1/health')
export class HealthController {
  @ApiOperation({ summary: 'Health and build version of the telematik part' })
  @Get()
  health(): { success: true; version: string } {
    return { success: true, version: buildVersion() };
  }
}
