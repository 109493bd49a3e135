import { Module } from '@nestjs/common';

/** The card routes of the web app (`Cards` controller). */
@Module({})
export class CardsModule {}
