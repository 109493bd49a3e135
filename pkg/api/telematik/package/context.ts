import type * as bindings from '../../bindings';
import type { CardsRepoService } from '../../card';
import type { PortKeeperService } from '../../cetp';
import type { ConnectorsRepoService } from '../../connector';
import type { TelematikConfig } from '../../../config';
import type { RtmConnection, TelematikContextType } from '../../core/context';
import type { CounterFactory, InMemoryCacheService, InMemoryLockService, LocalDelayedDispatcherService } from '../../core/state';

/** The generated SOAP layer by name: bindings, schema types, value sets and the runtime. */
export type SoapLayer = typeof bindings;

/** One published telematik context; replaced as a whole by each successful configuration. */
export interface TelematikContext {
  cache: InMemoryCacheService;
  lock: InMemoryLockService;
  counterFactory: CounterFactory;
  cardsRepository: CardsRepoService;
  connectorRepository: ConnectorsRepoService;
  delayedDispatcher: LocalDelayedDispatcherService;
  portKeeper: PortKeeperService;
  soap: SoapLayer;
  config: TelematikConfig;
  ctxType: TelematikContextType;
  rtmConnection?: RtmConnection;
}

/**
 * A configuration as `configure` takes it: the command-line style arguments of the telematik schema
 * (what the control route sends), or a record of values per key path.
 */
export type TelematikConfigurationInput =
  | { kind: 'args'; args: string[] }
  | { kind: 'values'; values: Record<string, unknown> };

/** The part's state as the control routes answer it. */
export type TelematikStatus =
  | { configured: false }
  | {
      configured: true;
      environment?: string;
      summary: {
        aktensysteme: number;
        erpFdUrl: string;
        tssFdUrl: string;
        tssEnvironment: string;
        infrastructureProxy: boolean;
        vauKeepAlive: boolean;
        cetpPorts: string;
      };
    };
