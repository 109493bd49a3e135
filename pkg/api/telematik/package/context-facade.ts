import { Injectable, ServiceUnavailableException } from '@nestjs/common';
import type { RtmConnection, TelematikContextType } from '../../core/context';
import { NOT_CONFIGURED_MESSAGE } from '../../core/telematik';
import type { TelematikContext } from './context';

/**
 * The only way by which the TI controllers reach the telematik context. Every getter answers the
 * framework's 503 while no context is published; `ctxType` alone never fails.
 */
@Injectable()
export class TelematikContextFacade {
  private current: TelematikContext | undefined;

  get isConfigured(): boolean {
    return this.current !== undefined;
  }

  setContext(context: TelematikContext): void {
    this.current = context;
  }

  clearContext(): void {
    this.current = undefined;
  }

  get active(): TelematikContext {
    if (!this.current) throw new ServiceUnavailableException(NOT_CONFIGURED_MESSAGE);
    return this.current;
  }

  get connectorRepository(): TelematikContext['connectorRepository'] {
    return this.active.connectorRepository;
  }

  get cardsRepository(): TelematikContext['cardsRepository'] {
    return this.active.cardsRepository;
  }

  get cache(): TelematikContext['cache'] {
    return this.active.cache;
  }

  get lock(): TelematikContext['lock'] {
    return this.active.lock;
  }

  get delayedDispatcher(): TelematikContext['delayedDispatcher'] {
    return this.active.delayedDispatcher;
  }

  get soap(): TelematikContext['soap'] {
    return this.active.soap;
  }

  get portKeeper(): TelematikContext['portKeeper'] {
    return this.active.portKeeper;
  }

  get config(): TelematikContext['config'] {
    return this.active.config;
  }

  get counterFactory(): TelematikContext['counterFactory'] {
    return this.active.counterFactory;
  }

  get rtmConnection(): RtmConnection | undefined {
    return this.active.rtmConnection;
  }

  set rtmConnection(connection: RtmConnection | undefined) {
    this.active.rtmConnection = connection;
  }

  get ctxType(): TelematikContextType {
    return this.current?.ctxType ?? 'kalvert';
  }
}
