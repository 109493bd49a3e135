import { Controller, Get, Header } from '@nestjs/common';
import { ApiTags } from '@nestjs/swagger';
import { LegacyInfoScreenService } from './legacy-info-screen.service';

/** GET /: a German information page; no session, no guard. Its umlauts need the charset named. */
@ApiTags('ZEQ')
@Controller()
export class LegacyInfoScreenController {
  constructor(private readonly infoScreen: LegacyInfoScreenService) {}

  @Get()
  @Header('Content-Type', 'text/html; charset=utf-8')
  infoPage(): string {
    return this.infoScreen.render();
  }
}
