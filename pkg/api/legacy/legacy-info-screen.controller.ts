import { Controller, Get, Header } from '@nestjs/common';
import { ApiExcludeController } from '@nestjs/swagger';
import { LegacyInfoScreenService } from './legacy-info-screen.service';

/** GET /: a German information page; no session, no guard. */
@ApiExcludeController()
@Controller()
export class LegacyInfoScreenController {
  constructor(private readonly infoScreen: LegacyInfoScreenService) {}

  @Get()
  @Header('Content-Type', 'text/html')
  infoPage(): string {
    return this.infoScreen.render();
  }
}
