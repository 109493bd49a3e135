/*
 * Runs the connector store, and the base class it extends, against fake Konnektor servers,
 * checking which connections are built, shared, replaced and closed. One server, one test PKI and
 * one log collector serve the whole suite, so request counts on the shared server are compared
 * with a count taken earlier in the same test. Races are staged by holding or altering the fake's
 * directory read, the point at which a build has already read its record but has not yet been
 * remembered. Private state such as the connections map is reached through casts. Each test
 * assigns `repository` before calling `add`, and the hook after each test resets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { PortKeeperService, startCETPEventHub } from '../cetp';
import { ConnectorTypes, type AddConnectorBody } from './connector.dto';
import type { ConnectorConnection } from './connection';
import { buildConnectorRecord, type ConnectorRecord } from './record';
import { AbstractConnectorRepository, ConnectorsRepoService } from './repository';
import { collectConnectorLogs, type LogRecord } from './testing';

describe('connector repository', () => {
  let pki: TestPki;
  let konnektor: FakeKonnektor;
  let repository: ConnectorsRepoService;
  let logs: { records: LogRecord[]; restore(): void };

  // Context and connector type are fixed, so two bodies differ only in host and credentials. When
  // a record is replaced by the same user under the same name and credentials, the host alone has
  // to reveal the change.
  const body = (host: string, auth: AddConnectorBody['context']['auth']): AddConnectorBody =>
    ({ host, context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth }, connectorType: ConnectorTypes.Rise }) as AddConnectorBody;
  /** Every connection the repository builds from now on. */
  const recordBuilds = (built: AbstractConnectorRepository): ConnectorConnection[] => {
    const connections: ConnectorConnection[] = [];
    // The factory is protected, hence the cast. The wrapper becomes an own property that shadows
    // the prototype method, so the `this.createConnection` call in initConnection reaches it; the
    // bind keeps `this` for the options the original copies onto the connection.
    const internals = built as unknown as { createConnection: (parameters: unknown) => ConnectorConnection };
    const create = internals.createConnection.bind(built);
    internals.createConnection = (parameters) => {
      const connection = create(parameters);
      // Recorded before init runs, so a connection whose initialisation fails is in the list too
      // and can be checked for closure.
      connections.push(connection);
      return connection;
    };
    return connections;
  };
  // Reads `repository` at call time, so it acts on whichever instance the running test assigned
  // last.
  const add = (userId: string, name: string, addBody: AddConnectorBody) => {
    const { record, parameters } = buildConnectorRecord(userId, name, addBody);
    return repository.addConnector(parameters, record);
  };

  beforeAll(async () => {
    pki = createTestPki();
    trustTestPki(pki);
    logs = collectConnectorLogs();
    konnektor = await startFakeKonnektor({ pki });
  });
  // Closes whatever connections a test left held, even after a failed assertion. The optional call
  // covers a test that runs before any repository was assigned.
  afterEach(() => repository?.reset());
  afterAll(async () => {
    logs.restore();
    await konnektor?.close();
    pki?.cleanup();
  });

  // The store ignores both the user and the name when it is read, so B sees the record A added.
  // Connections, by contrast, are keyed by name and user: `k1@A` and `k1@B` are separate entries.
  it('keeps one record for every user and name, and builds each user a connection of its own', async () => {
    repository = new ConnectorsRepoService();
    const pfx = pki.clientPfx.legacy;
    await add('A', 'k1', body(konnektor.url, { type: 'cert', cert: { pfx: pfx.base64, passphrase: pfx.passphrase } } as never));
    const [record] = await repository.getConnectors('B', 'other');
    expect(record).toMatchObject({ name: 'k1', userId: 'A', connectorType: 'Rise' });
    expect(JSON.parse(record.authString)).toEqual({ type: 'cert', cert: { pfx: pfx.base64, passphrase: pfx.passphrase } });
    // toEqual ignores key order, so the order inside the stored JSON text is pinned separately.
    expect(Object.keys(JSON.parse(record.authString))).toEqual(['type', 'cert']);
    expect(await repository.connectorExists('B', 'other')).toBe(true);
    // Identity, not equality: this store hands out the object it holds rather than a copy.
    expect(await repository.getActiveConnector('B')).toBe(record);
    // A different name does not help, because the existence check finds the one record under any
    // name.
    await expect(add('A', 'k2', body(konnektor.url, { type: 'none' } as never))).rejects.toThrow('connector already known, delete it first');

    const a1 = await repository.getActiveConnectorConnection('A');
    // Counted after the add, which already read the directory once and left its connection held
    // under `k1@A`. Fetching a1 therefore costs no read, and the only growth expected below is B's
    // single build.
    const directoryReads = konnektor.requests.filter((r) => r.path === '/connector.sds').length;
    expect(await repository.getActiveConnectorConnection('A')).toBe(a1);
    // two concurrent first uses by B share one build
    const [b1, b2] = await Promise.all([repository.getActiveConnectorConnection('B'), repository.getActiveConnectorConnection('B')]);
    expect(b1).toBe(b2);
    expect(b1).not.toBe(a1);
    expect(konnektor.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(directoryReads + 1);
    expect(b1.clientCertificate).toEqual({ pfx: pfx.base64, passphrase: pfx.passphrase });
    expect(b1.connectorType).toBe('Rise');

    // removing closes the event hub of the connection, and its port goes back to the pool
    // a port of the system's choosing: other test runs on this machine may hold any fixed one
    const cetpPort = await freePort();
    const ports = new PortKeeperService();
    // A pool of exactly one port: handing out that number again after the removal proves that the
    // hub gave it back.
    ports.reset(cetpPort, cetpPort);
    const hub = await startCETPEventHub(ports);
    // Puts a running hub straight into the private field, so the removal has something to close
    // without any subscription being made.
    (a1 as unknown as { hub: unknown }).hub = hub;
    expect(a1.hasEventHub).toBe(true);
    await repository.removeConnector('A', 'k1');
    // removeConnector starts close() without waiting for it, so the hub must be detached and its
    // port released by the time the removal resolves.
    expect(a1.hasEventHub).toBe(false);
    expect(ports.port()).toBe(cetpPort);
    ports.freePort(cetpPort);

    expect(await repository.getConnectors('A')).toEqual([]);
    expect(await repository.hasActiveConnector('A')).toBe(false);
    // The two messages mark two paths: asking for the active connector fails before a name is
    // known, while asking by name fails on the existence check or at the start of a rebuild.
    await expect(repository.getActiveConnector('A')).rejects.toThrow('Connector not set');
    await expect(repository.getActiveConnectorConnection('A')).rejects.toThrow('Connector not set');
    await expect(repository.removeConnector('A', 'k1')).rejects.toThrow('connector unknown, add it first');
    await expect(repository.getConnectorConnection('A', 'k1')).rejects.toThrow('connector unknown, add it first');
  });

  it('reset disconnects the connections of every user and empties the store', async () => {
    repository = new ConnectorsRepoService();
    await add('A', 'k1', body(konnektor.url, { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never));
    const a = await repository.getActiveConnectorConnection('A');
    const b = await repository.getActiveConnectorConnection('B');
    expect(b).not.toBe(a);
    // reset is synchronous and does not await the closes, so close() has to mark a connection
    // closed before its first pause for the check below to hold.
    repository.reset();
    // neither user's connection outlives the reset: both are closed, not only forgotten
    expect([a.isClosed, b.isClosed]).toEqual([true, true]);
    expect(await repository.getUsers()).toEqual([]);
    // The count reflects whether a record was present: 0 on the emptied store, 1 at the end of
    // this test once the record is back.
    expect(await repository.removeConnectorsFromDB('A')).toEqual({ affected: 0 });
    // both rebuild from scratch afterwards: nothing was held
    await add('A', 'k1', body(konnektor.url, { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never));
    expect(await repository.getActiveConnectorConnection('B')).not.toBe(b);
    expect(await repository.removeConnectorsFromDB('A')).toEqual({ affected: 1 });
  });

  it.each([
    ['another user', 'A'],
    ['the user whose build it is', 'B'],
  ])('drops a connection built while its record was removed and added again by %s, and builds one for the new record', async (_who, adder) => {
    // The promise executor runs at once, so `release` is set before use; the `!` tells the
    // compiler so.
    let release!: () => void;
    let held = false;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await startFakeKonnektor({ pki, beforeDirectory: () => (held ? gate : Promise.resolve()) });
    const fresh = await startFakeKonnektor({ pki });
    try {
      repository = new ConnectorsRepoService();
      const built = recordBuilds(repository);
      const auth = { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never;
      await add('A', 'k1', body(slow.url, auth));
      // Switched on only after the first add, whose own directory read would otherwise wait on the
      // gate and never finish.
      held = true;
      const building = repository.getActiveConnectorConnection('B');
      // The first read belongs to the add, the second to B's build. Seeing the second proves that
      // the build has already taken the old record; removing it earlier would make the build fail
      // as unknown instead.
      await vi.waitFor(() => expect(slow.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(2));
      await repository.removeConnector('A', 'k1');
      await add(adder, 'k1', body(fresh.url, auth));
      // Taken before the gate opens, because B's finished build replaces the entry when B was also
      // the adder. With A as adder the keys differ, `k1@A` and `k1@B`, and both connections stay
      // open.
      const ofAdd = (repository as unknown as { connections: Map<string, ConnectorConnection> }).connections.get(`k1@${adder}`)!;
      release();
      const connection = await building;
      expect(connection.host).toBe(fresh.url);
      expect(await repository.getActiveConnectorConnection('B')).toBe(connection);
      // two connections for one user and name: the later one is kept, the other one closed
      expect([ofAdd === connection, ofAdd.isClosed]).toEqual(adder === 'B' ? [false, true] : [false, false]);
      // B's first attempt finds that the stored host no longer matches, closes its connection and
      // logs this; its second attempt reads the new record and connects to the fresh server.
      expect(logs.records.some((r) => r.message === `dropped a connection to ${slow.url} built for a connector record that was replaced`)).toBe(true);
      // the dropped build is closed, as is the connection of the removed record
      expect(built.filter((c) => c.host === slow.url).map((c) => c.isClosed)).toEqual([true, true]);
    } finally {
      // Also opens the gate when an assertion failed early, so no directory read stays blocked
      // while the servers close. Resolving a second time has no effect.
      release();
      await slow.close();
      await fresh.close();
    }
  });

  it('an add that is still reading the directory when the store is reset stores nothing and closes its connection', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await startFakeKonnektor({ pki, beforeDirectory: () => gate });
    try {
      repository = new ConnectorsRepoService();
      // every connection the adds build, to see that none outlives the reset open
      const built = recordBuilds(repository);
      const adding = add('A', 'k1', body(slow.url, { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never));
      // a second add waits behind the first one, and was asked for before the reset as well
      const queued = add('B', 'k2', body(slow.url, { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never));
      await vi.waitFor(() => expect(slow.requests.some((r) => r.path === '/connector.sds')).toBe(true));
      // The first add has not been remembered yet, so reset finds no connection to close. What
      // stops it is the reset counter: both adds noted 0 when called and find 1 later, the first
      // after its build and the queued one before starting.
      repository.reset();
      release();
      await expect(adding).rejects.toThrow('the connectors were reset while this one was being added');
      // the queued add fails without reading the directory at all
      await expect(queued).rejects.toThrow('the connectors were reset while this one was being added');
      expect(slow.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(1);
      expect(await repository.getConnectors('A')).toEqual([]);
      expect((repository as unknown as { connections: Map<string, unknown> }).connections.size).toBe(0);
      expect(built.map((connection) => connection.isClosed)).toEqual([true]);
    } finally {
      release();
      await slow.close();
    }
  });

  it('an add whose caller has gone while it waited behind another builds and stores nothing, also when the one before it fails', async () => {
    let release!: () => void;
    const gate = new Promise<void>((_resolve, reject) => (release = () => reject(new Error('directory unavailable'))));
    // Marks the rejection as handled even if the test fails before any directory read waits on the
    // gate.
    gate.catch(() => undefined);
    let reads = 0;
    // the first add's directory read fails once it is let go; later reads would succeed
    const slow = await startFakeKonnektor({ pki, beforeDirectory: () => (reads++ === 0 ? gate : Promise.resolve()) });
    try {
      repository = new ConnectorsRepoService();
      const built = recordBuilds(repository);
      const auth = { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never;
      // Turning the rejection into a value keeps it from going unhandled while the test awaits
      // other things. An add that wrongly succeeded would give undefined and fail the checks
      // below.
      const adding = add('A', 'k1', body(slow.url, auth)).catch((error: unknown) => error);
      const gone = new AbortController();
      const { record, parameters } = buildConnectorRecord('A', 'k2', body(slow.url, auth));
      const dropped = repository.addConnector(parameters, record, gone.signal).catch((error: unknown) => error);
      await vi.waitFor(() => expect(slow.requests.some((r) => r.path === '/connector.sds')).toBe(true));
      const reason = new Error('client gone');
      // Aborted while still queued: the signal is looked at when the add's turn comes, not when it
      // is called. The failure of the add in front must not break the queue, or that turn would
      // never come.
      gone.abort(reason);
      release();
      expect(await adding).toBeInstanceOf(Error);
      // The caller gets the very object passed to abort, not a wrapped error.
      expect(await dropped).toBe(reason);
      expect(slow.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(1);
      expect(await repository.getConnectors('A')).toEqual([]);
      expect(built).toHaveLength(1);
      expect((repository as unknown as { connections: Map<string, unknown> }).connections.size).toBe(0);
    } finally {
      release();
      await slow.close();
    }
  });

  describe('over a store that hands out a fresh copy of its record on every read', () => {
    // Each read spreads a new object, so comparing records by identity would call every build
    // outdated. Only the field-by-field comparison lets a connection be kept here.
    class CopyingStore extends AbstractConnectorRepository {
      record: ConnectorRecord | undefined;
      async getConnectors(): Promise<ConnectorRecord[]> {
        return this.record ? [{ ...this.record }] : [];
      }
      async getActiveConnector(): Promise<ConnectorRecord> {
        if (!this.record) throw new Error('Connector not set');
        return { ...this.record };
      }
    }
    let store: CopyingStore | undefined;
    // The outer hook resets only `repository`, so connections held by this store need closing
    // separately.
    afterEach(() => store?.disconnectAll());

    const storeFor = (url: string): CopyingStore => {
      store = new CopyingStore();
      // Sets the record directly instead of adding it, so no connection is held yet and the first
      // request has to go through the rebuild path.
      store.record = buildConnectorRecord('A', 'k1', body(url, { type: 'cert', cert: { key: pki.client.keyPem, cert: pki.client.certPem } } as never)).record;
      return store;
    };

    it('keeps a connection built for an unchanged record, read back as a copy', async () => {
      // Earlier tests log the same "dropped a connection" message, which would spoil the check
      // that none appears here.
      logs.records.length = 0;
      const before = konnektor.requests.filter((r) => r.path === '/connector.sds').length;
      const copying = storeFor(konnektor.url);
      const connection = await copying.getActiveConnectorConnection('A');
      expect(await copying.getActiveConnectorConnection('A')).toBe(connection);
      expect(konnektor.requests.filter((r) => r.path === '/connector.sds')).toHaveLength(before + 1);
      expect(logs.records.some((r) => r.message.startsWith('dropped a connection'))).toBe(false);
    });

    // In the first case the workplace becomes WP-1, WP-2 and WP-3 during successive builds, so
    // each comparison fails and the third attempt gives up. In the second the first build is
    // dropped, and the next attempt finds no record and stops before building, hence 1.
    it.each([
      // changed under every build: given up after three builds
      ['changes under every build', (record: ConnectorRecord, reads: number) => ({ ...record, workplace: `WP-${reads}` }), 3],
      ['is removed during the build', () => undefined, 1],
    ])('refuses the connector when its record %s, holding no connection', async (_name, change, builds) => {
      let reads = 0;
      const changing = await startFakeKonnektor({
        pki,
        // Runs in the middle of a build, after the record was read and before it is compared with
        // the store again, which is the window the rebuild loop guards.
        beforeDirectory: async () => {
          reads++;
          // Once the record is gone it stays gone, and `change` is never called without one.
          if (store?.record) store.record = change(store.record, reads);
        },
      });
      try {
        const copying = storeFor(changing.url);
        const built = recordBuilds(copying);
        await expect(copying.getConnectorConnection('A', 'k1')).rejects.toThrow('connector unknown, add it first');
        expect(reads).toBe(builds);
        expect((copying as unknown as { connections: Map<string, unknown> }).connections.size).toBe(0);
        // every connection built for a record that did not stay is closed
        expect(built.map((connection) => connection.isClosed)).toEqual(Array.from({ length: builds }, () => true));
      } finally {
        await changing.close();
      }
    });
  });

  it('a failing initialisation stores nothing and holds no connection', async () => {
    repository = new ConnectorsRepoService();
    // Installed before the add, since connections created earlier would not be recorded.
    const built = recordBuilds(repository);
    // the fake requires a client identity: without one the handshake fails
    await expect(add('A', 'k1', body(konnektor.url, { type: 'none' } as never))).rejects.toThrow();
    // The failure leaves initConnection before the connection is remembered, and the record is
    // stored only after that, so neither can be left behind.
    expect(await repository.getConnectors('A')).toEqual([]);
    expect((repository as unknown as { connections: Map<string, unknown> }).connections.size).toBe(0);
    // the connection the failed add built is closed, not only forgotten
    expect(built.map((connection) => connection.isClosed)).toEqual([true]);
  });
});
