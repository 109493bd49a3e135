import { Controller } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';

/** The routes of the TSS appointment service. No route is served yet. */
@ApiTags('tss')
@ApiBearerAuth()
@Controller('v1/tss')
export class Tss {}
