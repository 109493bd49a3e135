import { Controller, Get, Header } from '@nestjs/common';
import { ApiExcludeController } from '@nestjs/swagger';
import { LegacyInfoScreenService } from './legacy-info-screen.service';

/** GET /: a German information page; no session, no guard. Its umlauts need the charset named. */
@ApiExcludeController()
@Controller()
export class LegacyInfoScreenController {
  constructor(private readonly infoScreen: LegacyInfoScreenService) {}

  @Get()
  @Header('Content-Type', 'text/html; charset=utf-8')
  infoPage(): string {
    return this.infoScreen.render();
  }
}
