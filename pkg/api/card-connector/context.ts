import type { PortKeeperService } from '../cetp';
import type { AbstractConnectorRepository } from '../connector';

/** What the card-connector routes read of the telematik context (`CONTEXT`). */
export interface CardsConnectorContext {
  connectorRepository: Pick<AbstractConnectorRepository, 'hasActiveConnector' | 'getActiveConnectorConnection'>;
  /** The CETP port pool of the process. */
  portKeeper: PortKeeperService;
  ctxType: string;
}
