import { Controller } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';

/** The E-Rezept routes of the web app (tasks, communications, dispenses). No route is served yet. */
@ApiTags('eRP')
@ApiBearerAuth()
@Controller('v1/erp')
export class ErpController {}
