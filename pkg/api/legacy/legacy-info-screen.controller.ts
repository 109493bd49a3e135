import { Controller, Get, Header } from '@nestjs/common';
import { ApiTags } from '@nestjs/swagger';
import { answer, TEXT_BODY } from '../core';
import { LegacyInfoScreenService } from './legacy-info-screen.service';

/** GET /: a German information page; no session, no guard. Its umlauts need the charset named. */
@ApiTags('ZEQ')
@Controller()
export class LegacyInfoScreenController {
  constructor(private readonly infoScreen: LegacyInfoScreenService) {}

  @Get()
  @answer(200, 'The info page', { 'text/html': { schema: TEXT_BODY } })
  @Header('Content-Type', 'text/html; charset=utf-8')
  infoPage(): string {
    return this.infoScreen.render();
  }
}
