import { Injectable } from '@nestjs/common';
import type { CETPServerOptions } from '../cetp';
import { addressForLog } from './address';
import { ConnectorConnection } from './connection';
import type { BuildDefinitionOptions } from './definition';
import { ADD_OVERTAKEN_BY_RESET, CONNECTOR_ALREADY_KNOWN, CONNECTOR_NOT_SET, CONNECTOR_UNKNOWN } from './errors';
import { log } from './log';
import { contextOfRecord, type ConnectionParameters, type ConnectorRecord } from './record';

/** Builds started again because the record changed under them, before a caller is told the connector is unknown. */
const MAX_REBUILD_ATTEMPTS = 3;

const RECORD_FIELDS = ['name', 'hostAddress', 'client', 'mandant', 'workplace', 'serviceDefinition', 'authString', 'userId', 'connectorType', 'user'] as const;

function sameConnectorRecord(a: ConnectorRecord, b: ConnectorRecord): boolean {
  return a === b || RECORD_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The live Konnektor connections, keyed by connector name and web-app user. The store of the records
 * is the subclass's.
 */
export abstract class AbstractConnectorRepository {
  protected readonly connections = new Map<string, ConnectorConnection>();
  protected readonly userConnections = new Map<string, Set<string>>();
  protected readonly identifierUsers = new Map<string, string>();
  private readonly building = new Map<string, Promise<ConnectorConnection>>();
  /** Limits of every connection's initialisation (tests shorten them). */
  definitionOptions: BuildDefinitionOptions = {};
  /** Receiver settings of every connection's event hub (tests bind it to the loopback interface). */
  cetpOptions: CETPServerOptions = {};

  abstract getConnectors(userId: string, name?: string): Promise<ConnectorRecord[]>;
  abstract getActiveConnector(userId: string): Promise<ConnectorRecord>;

  getConnectorIdentifier(userId: string, name: string): string {
    return `${name}@${userId}`;
  }

  protected createConnection(parameters: Omit<ConnectionParameters, 'name'>): ConnectorConnection {
    const connection = new ConnectorConnection(parameters.hostAddress, parameters.serviceDefinition, parameters.context, parameters.connectorType);
    connection.definitionOptions = this.definitionOptions;
    connection.cetpOptions = this.cetpOptions;
    return connection;
  }

  /** Builds and initialises the connection; a failed initialisation closes it and holds nothing. */
  protected async initConnection(parameters: Omit<ConnectionParameters, 'name'>): Promise<ConnectorConnection> {
    const connection = this.createConnection(parameters);
    try {
      await connection.init();
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  /** `signal`: an add whose caller has gone before it begins builds nothing. */
  async addConnector(parameters: ConnectionParameters, record: ConnectorRecord, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    if (await this.connectorExists(record.userId, record.name)) throw new Error(CONNECTOR_ALREADY_KNOWN);
    const connection = await this.initConnection(parameters);
    this.remember(record.userId, this.getConnectorIdentifier(record.userId, record.name), connection);
  }

  remember(userId: string, identifier: string, connection: ConnectorConnection): void {
    const previous = this.connections.get(identifier);
    // two builds for one identifier (concurrent first uses): the later one wins, the earlier is closed
    if (previous && previous !== connection) void previous.close().catch(() => undefined);
    this.connections.set(identifier, connection);
    let identifiers = this.userConnections.get(userId);
    if (!identifiers) {
      identifiers = new Set();
      this.userConnections.set(userId, identifiers);
    }
    identifiers.add(identifier);
    this.identifierUsers.set(identifier, userId);
  }

  async removeConnector(userId: string, name: string): Promise<void> {
    if (!(await this.connectorExists(userId, name))) throw new Error(CONNECTOR_UNKNOWN);
    const identifier = this.getConnectorIdentifier(userId, name);
    if (this.connections.has(identifier)) this.disconnectConnector(identifier);
  }

  disconnectConnector(identifier: string): void {
    const connection = this.connections.get(identifier);
    if (!connection) return;
    this.connections.delete(identifier);
    const userId = this.identifierUsers.get(identifier);
    this.identifierUsers.delete(identifier);
    if (userId !== undefined) {
      const identifiers = this.userConnections.get(userId);
      identifiers?.delete(identifier);
      if (identifiers && identifiers.size === 0) this.userConnections.delete(userId);
    }
    connection.close().catch((error: unknown) => log.warn(`closing connection ${identifier} failed`, { details: [error] }));
  }

  disconnectUser(userId: string): void {
    for (const identifier of [...(this.userConnections.get(userId) ?? [])]) this.disconnectConnector(identifier);
  }

  disconnectAll(): void {
    for (const identifier of [...this.connections.keys()]) this.disconnectConnector(identifier);
  }

  async connectorExists(userId: string, name: string): Promise<boolean> {
    return (await this.getConnectors(userId, name)).length > 0;
  }

  async hasActiveConnector(userId: string): Promise<boolean> {
    try {
      await this.getActiveConnector(userId);
      return true;
    } catch {
      return false;
    }
  }

  async getConnectorConnection(userId: string, name: string): Promise<ConnectorConnection> {
    const identifier = this.getConnectorIdentifier(userId, name);
    const held = this.connections.get(identifier);
    if (held) return held;
    // concurrent first uses of one identifier share one build
    const building = this.building.get(identifier);
    if (building) return building;
    const build = this.rebuild(userId, name, identifier).finally(() => this.building.delete(identifier));
    this.building.set(identifier, build);
    return build;
  }

  private async rebuild(userId: string, name: string, identifier: string): Promise<ConnectorConnection> {
    for (let attempt = 1; ; attempt++) {
      const records = await this.getConnectors(userId, name);
      if (records.length !== 1) throw new Error(CONNECTOR_UNKNOWN);
      const record = records[0];
      const connection = await this.initConnection({
        hostAddress: record.hostAddress,
        serviceDefinition: record.serviceDefinition,
        context: contextOfRecord(record),
        connectorType: record.connectorType,
      });
      if (await this.isStoredRecord(userId, name, record)) {
        this.remember(userId, identifier, connection);
        return connection;
      }
      // the record was removed (and maybe added again) while the connection was built: it would be
      // remembered for a Konnektor that is no longer configured
      await connection.close().catch(() => undefined);
      log.info(`dropped a connection to ${addressForLog(record.hostAddress)} built for a connector record that was replaced`);
      if (attempt >= MAX_REBUILD_ATTEMPTS) throw new Error(CONNECTOR_UNKNOWN);
    }
  }

  /** Whether the store still holds this record (same Konnektor, context and credentials). */
  protected async isStoredRecord(userId: string, name: string, record: ConnectorRecord): Promise<boolean> {
    const records = await this.getConnectors(userId, name);
    return records.length === 1 && sameConnectorRecord(records[0], record);
  }

  async getActiveConnectorConnection(userId: string): Promise<ConnectorConnection> {
    const record = await this.getActiveConnector(userId);
    return this.getConnectorConnection(userId, record.name);
  }

  getAllConnectors(userId: string): Promise<ConnectorRecord[]> {
    return this.getConnectors(userId);
  }
}

/** The agent's store: at most one connector record for the whole process, in memory only. */
@Injectable()
export class ConnectorsRepoService extends AbstractConnectorRepository {
  private record: ConnectorRecord | undefined;

  async getConnectors(_userId: string, _name?: string): Promise<ConnectorRecord[]> {
    return this.record ? [this.record] : [];
  }

  async getActiveConnector(_userId: string): Promise<ConnectorRecord> {
    if (!this.record) throw new Error(CONNECTOR_NOT_SET);
    return this.record;
  }

  private addQueue: Promise<unknown> = Promise.resolve();
  /** Resets so far: an add asked for before a reset stores nothing after it. */
  private resets = 0;

  /**
   * Adds run one after another, so a second add sees the record of the first and fails. An add whose
   * `signal` has been aborted (its caller has gone) when its turn comes fails with the abort reason
   * and builds and stores nothing: the web app that sends it again would find it already there.
   */
  override addConnector(parameters: ConnectionParameters, record: ConnectorRecord, signal?: AbortSignal): Promise<void> {
    const resets = this.resets;
    const run = this.addQueue.then(() => {
      if (signal?.aborted) throw signal.reason;
      return this.addAndStore(parameters, record, resets);
    });
    this.addQueue = run.catch(() => undefined);
    return run;
  }

  private async addAndStore(parameters: ConnectionParameters, record: ConnectorRecord, resets: number): Promise<void> {
    if (resets !== this.resets) throw new Error(ADD_OVERTAKEN_BY_RESET);
    await super.addConnector(parameters, record);
    if (resets !== this.resets) {
      // reset while the connection was built: neither it nor the record may outlive the reset
      this.disconnectConnector(this.getConnectorIdentifier(record.userId, record.name));
      throw new Error(ADD_OVERTAKEN_BY_RESET);
    }
    this.record = Object.freeze({ ...record });
  }

  /**
   * Every held connection was built from the one record, whatever name it is held under, so removing
   * the record closes them all: none may outlive it and be handed out for a later record of that name.
   */
  override async removeConnector(userId: string, name: string): Promise<void> {
    await super.removeConnector(userId, name);
    this.disconnectAll();
    this.record = undefined;
  }

  async removeConnectorsFromDB(userId: string): Promise<{ affected: number }> {
    if (!this.record) return { affected: 0 };
    this.disconnectUser(userId);
    this.record = undefined;
    return { affected: 1 };
  }

  async getUsers(): Promise<Array<{ userId: string }>> {
    return this.record ? [{ userId: this.record.userId }] : [];
  }

  reset(): void {
    this.resets++;
    this.disconnectAll();
    this.record = undefined;
  }
}
