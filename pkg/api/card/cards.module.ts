import { Module } from '@nestjs/common';
import { Cards } from './cards.controller';

/**
 * The card routes. The telematik host provides `CONTEXT` (with the one shared `CardsRepoService` and
 * `ConnectorsRepoService`) and mounts the module under its route prefix.
 */
@Module({ controllers: [Cards] })
export class CardsModule {}
