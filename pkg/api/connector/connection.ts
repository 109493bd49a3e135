import type { TIBindingBase, TIContextType } from '../bindings';
import { startCETPEventHub, type CETPEventHub, type CETPServerOptions, type CETPServerTlsOptions, type PortKeeperService } from '../cetp';
import { clientTlsOptions, TI_CURVES, type ClientCertificate } from '../tls';
import type { ConnectorTypes } from './connector.dto';
import { buildConnectorDefinition, connectorSupports, type BuildDefinitionOptions, type ConnectorDefinition } from './definition';
import { addressForLog } from './address';
import { CONNECTOR_NOT_READY, REQUESTED_SERVICE_UNKNOWN } from './errors';
import { SERVICES_NOT_HANDED_OUT, isKnownService } from './known-services';
import { log } from './log';
import { buildContextType, isCertAuth, type ConnectorContext } from './record';
import type { ConnectionDetail } from './transport';

/**
 * One live connection to a Konnektor: its service directory read once, its endpoints probed, one binding
 * per known service over one transport. It owns the transport's agents and at most one CETP event hub.
 */
export class ConnectorConnection {
  readonly clientCertificate: ClientCertificate | undefined;
  /** Limits of the initialisation (tests shorten them). */
  definitionOptions: BuildDefinitionOptions = {};
  protected definition: ConnectorDefinition | undefined;
  protected pending: Promise<void> | undefined;
  protected hub: CETPEventHub | undefined;
  /** Receiver settings of the event hub (tests bind it to the loopback interface). */
  cetpOptions: CETPServerOptions = {};
  private hubStart: Promise<CETPEventHub> | undefined;
  private closed = false;

  constructor(
    readonly host: string,
    readonly serviceDefinition: string,
    protected readonly connectorContext: ConnectorContext,
    readonly connectorType?: ConnectorTypes,
  ) {
    this.clientCertificate = isCertAuth(connectorContext.auth) ? connectorContext.auth.cert : undefined;
  }

  /** Reads the directory and builds the bindings; concurrent callers share one initialisation. */
  init(): Promise<void> {
    if (this.definition) return Promise.resolve();
    if (this.pending) return this.pending;
    this.pending = buildConnectorDefinition(this.host, this.serviceDefinition, this.connectorType, this.clientCertificate, this.definitionOptions).then(
      (definition) => {
        if (this.closed) {
          // closed while initialising: nothing may stay open behind the owner's back
          void definition.transport.close();
          return;
        }
        this.definition = definition;
      },
    );
    return this.pending;
  }

  awaitReadiness(): Promise<void> {
    return this.init();
  }

  isReady(): boolean {
    return this.definition !== undefined;
  }

  /** The definition; fails when the connection is not initialised. */
  protected ready(): ConnectorDefinition {
    if (!this.definition) {
      log.error(`Connector ${addressForLog(this.host)} is not ready to use`);
      throw new Error(CONNECTOR_NOT_READY);
    }
    return this.definition;
  }

  supports(serviceName: string): boolean {
    return connectorSupports(this.ready(), serviceName);
  }

  checkSupports(serviceName: string): void {
    if (!this.supports(serviceName)) throw new Error(`connector does not support ${serviceName}`);
  }

  /** The binding of a service the directory lists. */
  getService<T extends TIBindingBase = TIBindingBase>(serviceName: string): T {
    this.checkSupports(serviceName);
    if (!isKnownService(serviceName) || SERVICES_NOT_HANDED_OUT.has(serviceName)) throw new Error(REQUESTED_SERVICE_UNKNOWN);
    return this.ready().bindings[serviceName] as T;
  }

  /** The TI context of a call; a new object on every read. */
  get context(): TIContextType {
    return buildContextType(this.connectorContext);
  }

  /** The probed endpoints in directory order; empty before initialisation. */
  get localAddresses(): ConnectionDetail[] {
    return this.definition ? Object.values(this.definition.connectionDetails) : [];
  }

  get connectorDefinition(): ConnectorDefinition | undefined {
    return this.definition;
  }

  /**
   * The connection's CETP event hub, created on first request: a receiver (TLS with the client system's
   * own identity for a "cert" connector, plain TCP otherwise) on a port of the pool, with a hub over it.
   * Concurrent first requests share one start. A failed start stores nothing; its port stays out of the pool
   * until the pool is reset (another program may hold it), and the next request takes the next one.
   * The hub lives as long as the connection and serves every later subscription on the same port, which
   * is what a firewall between Konnektor and workstation is opened for.
   */
  getEventHub(portKeeper: PortKeeperService): Promise<CETPEventHub> {
    if (this.hub) return Promise.resolve(this.hub);
    if (this.hubStart) return this.hubStart;
    if (this.closed) return Promise.reject(new Error('connection closed'));
    const start = startCETPEventHub(portKeeper, this.cetpTlsOptions(), this.cetpOptions).then((hub) => {
      if (this.closed) {
        // closed while the receiver started: nothing may stay open behind the owner's back
        hub.close();
        throw new Error('connection closed');
      }
      // the hub frees its port itself when it closes
      hub.once('close', () => {
        log.debug(`closed CETPEventHub of connector ${addressForLog(this.host)}`);
        if (this.hub === hub) this.hub = undefined;
      });
      this.hub = hub;
      return hub;
    });
    this.hubStart = start;
    const clear = (): void => {
      if (this.hubStart === start) this.hubStart = undefined;
    };
    start.then(clear, clear);
    return start;
  }

  private cetpTlsOptions(): CETPServerTlsOptions | undefined {
    if (!this.clientCertificate) return undefined;
    return { ...clientTlsOptions(this.clientCertificate), ecdhCurve: TI_CURVES, minVersion: 'TLSv1.2' } as CETPServerTlsOptions;
  }

  /**
   * How far the Konnektor's clock runs ahead of the agent's, as its latest answer showed (see the
   * transport's `peerClockOffsetMs`); 0 before the connection is set up.
   */
  get peerClockOffsetMs(): number {
    return this.definition?.transport.peerClockOffsetMs ?? 0;
  }

  /** True once `close` was called: the transport is gone and no further Konnektor call should be made. */
  get isClosed(): boolean {
    return this.closed;
  }

  get hasEventHub(): boolean {
    return this.hub !== undefined;
  }

  get eventHub(): CETPEventHub | undefined {
    return this.hub;
  }

  /** Closes the event hub (its receiver returns its port to the pool) and the transport's agents. */
  async close(): Promise<void> {
    this.closed = true;
    const hub = this.hub;
    this.hub = undefined;
    hub?.close();
    await this.definition?.transport.close();
  }
}
