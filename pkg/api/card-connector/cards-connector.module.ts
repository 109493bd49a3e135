import { Module } from '@nestjs/common';

/** The card routes on the Konnektor (`CardsConnector` controller): card map, PINs, VSD, card events. */
@Module({})
export class CardsConnectorModule {}
