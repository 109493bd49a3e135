import { Controller, Get, Query, UseGuards } from '@nestjs/common';
import { ApiHeader, ApiOperation, ApiQuery, ApiTags } from '@nestjs/swagger';
import { FhirEndpointsService } from '../fhir';
import { InternalGuard } from '../core';
import { SysteminfoService } from '../core';

/** The shell's own routes (status window), reserved to the shell by its per-run token. */
@ApiTags('ZEQ')
@ApiHeader({ name: 'x-internal-token', required: true })
@UseGuards(InternalGuard)
@Controller()
export class DashboardController {
  constructor(
    private readonly systeminfo: SysteminfoService,
    private readonly fhir: FhirEndpointsService,
  ) {}

  @ApiOperation({ summary: 'Hardware ids of this machine' })
  @Get('v1/systeminfo/hwid')
  hwid() {
    return this.systeminfo.getHwIds();
  }

  @ApiOperation({ summary: 'Status of the local FHIR relay server' })
  @ApiQuery({ name: 'id', required: true, type: String })
  @Get('v1/fhir/getfhirserverstatus')
  fhirServerStatus(@Query() query: Record<string, unknown>) {
    return this.fhir.getfhirserverstatus(query);
  }
}
