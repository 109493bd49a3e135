import { Controller } from '@nestjs/common';
import { ApiBasicAuth, ApiTags } from '@nestjs/swagger';

/** The older, tenant-addressed form of the ePA API. No route is served yet. */
@ApiTags('legacy')
@ApiBasicAuth()
@Controller('vlegacy')
export class LegacyRouter {}
