import { BeforeApplicationShutdown, Module } from '@nestjs/common';
import { closeEventStreams } from '../core/pipeline';
import { CardsConnector } from './cards-connector.controller';

/**
 * The card routes on the Konnektor (`CardsConnector` controller): card map, PINs, VSD, card events. The
 * telematik host provides `CONTEXT` and mounts the module under its route prefix.
 */
@Module({ controllers: [CardsConnector] })
export class CardsConnectorModule implements BeforeApplicationShutdown {
  /** Open card-event streams hold their HTTP connections: they end (and unsubscribe) before the server closes. */
  async beforeApplicationShutdown(): Promise<void> {
    await closeEventStreams();
  }
}
