import { Controller } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';

/** The proxy to the local HZV check modules. No route is served yet. */
@ApiTags('haevg')
@ApiBearerAuth()
@Controller('haevg')
export class HaevgProxyController {}
