import { Controller, Get } from '@nestjs/common';
import { ApiOperation, ApiTags } from '@nestjs/swagger';
import { jsonAnswer, record, STRING } from './answer-docs';
import { SysteminfoService } from './systeminfo';

/** Liveness of the local API; unguarded, for the shell and the web app. */
@ApiTags('ZEQ')
@Controller('health')
export class HealthController {
  constructor(private readonly systeminfo: SysteminfoService) {}

  @ApiOperation({ summary: 'Liveness and software version' })
  @Get('live')
  @jsonAnswer(200, 'The API runs; its software version', record({ status: { type: 'string', enum: ['ok'] }, version: STRING }), { xml: false })
  live(): { status: 'ok'; version: string } {
    return { status: 'ok', version: this.systeminfo.getSoftwareVersion() };
  }
}
