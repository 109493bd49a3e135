import { Controller, Get, Query, UseGuards } from '@nestjs/common';
import { ApiHeader, ApiOperation, ApiQuery, ApiTags } from '@nestjs/swagger';
import { FhirEndpointsService } from '../fhir';
import { BOOLEAN, COMMAND_ERROR_ANSWER, CommandFailures, InternalGuard, jsonAnswer, record, STRING, SUCCEEDED } from '../core';
import { SysteminfoService } from '../core';

/** The shell's own routes (status window), reserved to the shell by its per-run token. */
@ApiTags('ZEQ')
@ApiHeader({ name: 'x-internal-token', required: true })
@UseGuards(InternalGuard)
@Controller()
// a wrong token is the framework's refusal (401); the relay's status a command answer
@CommandFailures()
export class DashboardController {
  constructor(
    private readonly systeminfo: SysteminfoService,
    private readonly fhir: FhirEndpointsService,
  ) {}

  @ApiOperation({ summary: 'Hardware ids of this machine' })
  @Get('v1/systeminfo/hwid')
  @jsonAnswer(200, 'The hardware ids', record({ hwid: STRING, legacyHwId: STRING }), { xml: false })
  hwid() {
    return this.systeminfo.getHwIds();
  }

  @ApiOperation({ summary: 'Status of the local FHIR relay server' })
  @ApiQuery({ name: 'id', required: true, type: String })
  @Get('v1/fhir/getfhirserverstatus')
  @jsonAnswer(
    200,
    "The relay server's status, or the failure as a command answer",
    { anyOf: [record({ id: STRING, success: SUCCEEDED, isRunning: BOOLEAN, isSecure: BOOLEAN, baseUrl: STRING }, ['baseUrl']), COMMAND_ERROR_ANSWER] },
    { xml: false },
  )
  fhirServerStatus(@Query() query: Record<string, unknown>) {
    return this.fhir.getfhirserverstatus(query);
  }
}
