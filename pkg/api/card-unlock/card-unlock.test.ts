/*
 * Checks when a card unlock is refused, stopped or skipped, and that no PIN is spent in those
 * cases. The first group calls checkLeftTries and ensureConnected directly, with a stub context
 * and no terminal. The second runs withVerifiedCardWrapper against one fake Konnektor started for
 * the whole group, so its cases share the card, the connector repository, the list of lock
 * requests and the hook that delays answers. A case that changes the card or the hook restores it
 * in a finally block, because later cases start from an unverified card with three tries.
 */
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKonnektor, type FakeKonnektor, type RecordedRequest } from '../../../test/fixtures/konnektor';
import { CARD_ACTIONS, FakeKonnektorCards } from '../../../test/fixtures/konnektor/cards';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import type { TIGetPinStatusResponse } from '../bindings';
import { CardsRepoService, type CardAccess } from '../card';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { connectorBody } from '../connector/testing';
import { InMemoryLockService, LockLeaseLostError, terminalLockKey, type AcquireOptions } from '../core/state';
import { CARD_LOCK_TTL_MS, CARD_LOCK_WAIT_MS, checkLeftTries, ensureConnected, setCardUnlockLogger, withVerifiedCardWrapper, type CardUnlockContext } from './index';

const SMCB_ICCSN = '80276883110000147521';

// A lock whose `leaseLost` settles once a heartbeat has found the lease gone; the heartbeat's
// answer is handled on a later turn, so the unlock under test sees the loss by then.
function lockNoticingLostLease(): { lock: InMemoryLockService; leaseLost: Promise<void> } {
  const lock = new InMemoryLockService();
  // The definite assignment holds because a Promise runs its executor at once, so noticed is set
  // before any heartbeat can call it.
  let noticed!: () => void;
  const leaseLost = new Promise<void>((resolve) => (noticed = resolve));
  // The original method is bound before it is replaced; looked up later, the name would lead back
  // to the replacement, which would call itself without end.
  const extendLease = lock.extendLease.bind(lock);
  lock.extendLease = async (...args) => {
    const held = await extendLease(...args);
    if (!held) setImmediate(noticed);
    return held;
  };
  return { lock, leaseLost };
}

describe('the guards of an unlock that stop before any terminal is asked', () => {
  // The stub context closes over this array, so cases empty it through its length instead of
  // assigning a new one.
  const published: unknown[] = [];
  const cardsRepository = new CardsRepoService();
  const context = {
    cardsRepository,
    rtmConnection: { send: (message: unknown) => void published.push(message) },
  } as unknown as CardUnlockContext;

  beforeAll(() => setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined }));
  afterAll(() => setCardUnlockLogger());

  // Three is the lowest count that passes, as LEFT_TRIES_GUARD is 3. The unknown counts need their
  // own check in checkLeftTries: undefined, null and NaN all compare false with >= 3, so without
  // it these cards would be refused as if they were low on tries.
  it.each<[string, TIGetPinStatusResponse | undefined]>([
    ['no PIN status at all', undefined],
    ['no count of tries', {} as TIGetPinStatusResponse],
    ['an unknown count of tries', { LeftTries: null } as unknown as TIGetPinStatusResponse],
    ['an empty count of tries', { LeftTries: Number.NaN } as TIGetPinStatusResponse],
    ['three tries left', { LeftTries: 3 } as TIGetPinStatusResponse],
    ['more than three tries left', { LeftTries: 10 } as TIGetPinStatusResponse],
  ])('lets a card with %s through, telling nobody', (_name, state) => {
    published.length = 0;
    expect(() => checkLeftTries('user-a', SMCB_ICCSN, state, context)).not.toThrow();
    expect(published).toEqual([]);
  });

  // Zero is in the list because it is falsy: a guard that tested the count for truth would take 0
  // for unknown and let a blocked card through.
  it.each([2, 1, 0])('refuses a card with %i tries left and tells the web app', (left) => {
    published.length = 0;
    expect(() => checkLeftTries('user-a', SMCB_ICCSN, { LeftTries: left } as TIGetPinStatusResponse, context)).toThrow(
      `Card pin not correct - left tries: ${left}`,
    );
    // The message is there as soon as the call has thrown, since notify calls send synchronously
    // before the refusal is raised. toMatchObject leaves the remaining fields, such as the
    // description, unchecked.
    expect(published).toMatchObject([{ error_type: 'card-verification-pin-error', body: { userId: 'user-a', iccsn: SMCB_ICCSN, left_tries: left } }]);
  });

  // The last column is the cause expected in the log. It is undefined where notify returns before
  // sending anything, either because there is no connection or because reading it throws; those
  // two refusals log no sending failure.
  it.each<[string, () => unknown, string | undefined]>([
    ['fails at once', () => ({ send: () => { throw new Error('channel closed'); } }), 'channel closed'],
    ['fails later', () => ({ send: () => Promise.reject(new Error('broker gone')) }), 'broker gone'],
    ['is not there', () => undefined, undefined],
    ['cannot be read', () => { throw new Error('not connected'); }, undefined],
  ])('refuses a card low on tries all the same when the message connection %s', async (_name, connection, cause) => {
    const failures: string[] = [];
    // checkLeftTries also logs its refusal, but as a plain string. Keeping only Error objects
    // leaves just the sending failures, each joined with its cause.
    setCardUnlockLogger({ error: (message) => message instanceof Error && failures.push(`${message.message}: ${(message.cause as Error).message}`), warn: () => undefined, info: () => undefined });
    try {
      // A getter makes the connection fail at the moment notify reads it, not while this context
      // is being built.
      const failing = { cardsRepository, get rtmConnection() { return connection(); } } as unknown as CardUnlockContext;
      expect(() => checkLeftTries('user-a', SMCB_ICCSN, { LeftTries: 1 } as TIGetPinStatusResponse, failing)).toThrow('Card pin not correct - left tries: 1');
      // a failed sending is noted once, never left as an unhandled rejection
      await new Promise((resolve) => setImmediate(resolve));
      // A rejected send is handled in a microtask, which has run before the setImmediate callback
      // above, so the late failure is already in the list here.
      expect(failures).toEqual(cause ? [`user-a: Card pin not correct - Cannot send via RabbitMQ: ${cause}`] : []);
    } finally {
      setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
    }
  });

  // A remote-PIN session needs both values: the admin PIN to log in at the terminal and read the
  // key, the PIN to answer the terminal's request. One of them alone therefore counts as none.
  it.each([
    ['a PIN only', { pin: '918273', adminpin: '' }],
    ['an admin PIN only', { pin: '', adminpin: 'adm-7391-secret' }],
    ['neither', { pin: '', adminpin: '' }],
  ])('opens no remote-PIN session for a card with %s stored: the PIN is typed at the terminal', async (_name, pins) => {
    await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', ...pins });
    // the address is never dialled: nothing listens on it
    expect(await ensureConnected('user-a', SMCB_ICCSN, '127.0.0.1:1', context)).toEqual({ success: true });
  });

  it('fails "Unknown Card" for a card that is not registered', async () => {
    await expect(ensureConnected('user-a', '80276883110000000000', '127.0.0.1:1', context)).rejects.toThrow('Unknown Card');
  });

  // Both cards lack one PIN, so ensureConnected takes its early return, which logs a line naming
  // the card's ICCSN.
  it('writes neither PIN to the log when it opens no remote-PIN session', async () => {
    const lines: unknown[] = [];
    const record = (...args: unknown[]) => void lines.push(args);
    setCardUnlockLogger({ error: record, warn: record, info: record });
    try {
      for (const pins of [{ pin: '918273', adminpin: '' }, { pin: '', adminpin: 'adm-7391-secret' }]) {
        await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', ...pins });
        await ensureConnected('user-a', SMCB_ICCSN, '127.0.0.1:1', context);
      }
    } finally {
      setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
    }
    // One info line is expected for each of the two cards. The count also gives the next check its
    // meaning, as an empty log would hold no PIN either.
    expect(lines).toHaveLength(2);
    expect(JSON.stringify(lines)).not.toMatch(/918273|adm-7391-secret/);
  });
});

describe('the wrapper of a card operation, against the fake Konnektor', () => {
  let pki: TestPki;
  let konnektor: FakeKonnektor;
  let cards: FakeKonnektorCards;
  const connectorRepository = new ConnectorsRepoService();
  const card = { handle: 'SMCB-1', type: 'SMC-B' as const, iccsn: SMCB_ICCSN, pinStatus: 'VERIFIABLE' as const, leftTries: 3 };
  // Without stored PINs the tries guard depends on skipLeftTriesCheck alone: passing true switches
  // it off, the default keeps it on. Cases that need an automatic PIN entry spread this object and
  // add both PINs.
  const access: CardAccess = { userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', pin: '', adminpin: '', cardHandle: 'SMCB-1', terminal: 'Empfang', terminalIp: '127.0.0.1:1' };
  const acquired: AcquireOptions[] = [];
  /** Awaited before each Konnektor answer, when a case sets it. */
  let holdAnswer: ((request: RecordedRequest) => Promise<void>) | undefined;

  // Notes the options of each lock request before passing it on. An empty list thus proves that
  // the wrapper refused before it asked for the terminal.
  class RecordingLock extends InMemoryLockService {
    override acquire(key: string, options: AcquireOptions) {
      acquired.push(options);
      return super.acquire(key, options);
    }
  }

  // Each call builds its own lock and card repository, so no lease or record passes from one case
  // to the next. A setting that is not given reads as undefined and leaves the wrapper with its
  // default.
  function contextWith(config: Record<string, unknown> = {}): CardUnlockContext {
    return {
      connectorRepository,
      // no card records: an unlock that gets as far as the terminal fails "Unknown Card"
      cardsRepository: new CardsRepoService(),
      lock: new RecordingLock(),
      config: { get: (key: string) => config[key] },
    } as unknown as CardUnlockContext;
  }

  beforeAll(async () => {
    setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
    pki = createTestPki();
    trustTestPki(pki);
    // The hook is looked up on each request, not once at the start, so a case can set or clear
    // holdAnswer while the Konnektor is running.
    konnektor = await startFakeKonnektor({ pki, beforeAnswer: (request) => holdAnswer?.(request), checkSchemas: true, checkAnswers: true });
    cards = new FakeKonnektorCards({ terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [card] }] });
    cards.install(konnektor);
    const { record, parameters } = buildConnectorRecord('user-a', 'k1', connectorBody(konnektor.url, pki));
    await connectorRepository.addConnector(parameters, record);
  });

  // Runs after every case of this group, so a malformed request or answer fails the case that
  // caused it, even if its own expectations held.
  afterEach(async () => expect(await konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    setCardUnlockLogger();
    connectorRepository.reset();
    await konnektor?.close();
    pki?.cleanup();
  });

  // In the last column -2 is a marker for the default, CARD_LOCK_WAIT_MS. So 250 gives [4000,
  // 250], while the text '250' gives [4000, 20000]. Zero has to stay zero: it is a usable wait,
  // and a fallback based on truthiness would turn it into 20 seconds.
  it.each<[string, unknown, number]>([
    ['a positive number', 250, 250],
    ['zero', 0, 0],
    ['a negative number', -1, -2],
    ['a number as text', '250', -2],
    ['not a number', Number.NaN, -2],
    ['infinity', Number.POSITIVE_INFINITY, -2],
    ['nothing', undefined, -2],
  ])('takes the lock with a configured wait of %s, or the default', async (_name, waitMs, expected) => {
    acquired.length = 0;
    // Passing true skips the tries guard, so the run goes through the lock and the second status
    // read to ensureConnected, which finds no record. "Unknown Card" therefore shows that the lock
    // had been obtained.
    const run = withVerifiedCardWrapper('user-a', access, contextWith({ 'cardLock.ttlMs': 4000, 'cardLock.waitMs': waitMs }), () => 'done', true);
    await expect(run()).rejects.toThrow('Unknown Card');
    expect(acquired.map((options) => [options.ttlMs, options.waitMs])).toEqual([[4000, expected === -2 ? CARD_LOCK_WAIT_MS : expected]]);
  });

  it('takes the lock for the default time without a usable configured one', async () => {
    acquired.length = 0;
    const run = withVerifiedCardWrapper('user-a', access, contextWith({ 'cardLock.ttlMs': -5 }), () => 'done', true);
    await expect(run()).rejects.toThrow('Unknown Card');
    expect(acquired.map((options) => options.ttlMs)).toEqual([CARD_LOCK_TTL_MS]);
  });

  // The wrapper itself reads no card record, so the first getCard call already happens under the
  // lock, where unlock looks for newly stored PINs. The lease is replaced during that read, and
  // the stopIfAborted after it must end the unlock before ensureConnected.
  it('stops an unlock whose lease another holder took over meanwhile: no PIN goes to the card, the operation never runs', async () => {
    const { lock, leaseLost } = lockNoticingLostLease();
    const key = terminalLockKey('user-a', access.terminalIp!);
    const cardsRepository = new CardsRepoService();
    await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', pin: '', adminpin: '' });
    const getCard = cardsRepository.getCard.bind(cardsRepository);
    cardsRepository.getCard = async (...args) => {
      // the agent stalled past its lease, which ran out; another request took the terminal
      lock.leases.set(key, { token: 'someone-else', expiresAt: Date.now() + 60000 });
      await leaseLost;
      return getCard(...args);
    };
    // A lease of 90 ms makes the heartbeat find the loss quickly, while the new holder's 60
    // seconds outlast the test.
    const context = { connectorRepository, cardsRepository, lock, config: { get: (name: string) => (name === 'cardLock.ttlMs' ? 90 : undefined) } } as unknown as CardUnlockContext;
    // The fake cards collect PIN calls across the whole group, so only those after this position
    // belong to this case.
    const pinCallsBefore = cards.pinCalls.length;
    let ran = false;

    await expect(withVerifiedCardWrapper('user-a', access, context, () => (ran = true), true)()).rejects.toBeInstanceOf(LockLeaseLostError);
    // time for a verification that went on regardless to reach the Konnektor
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cards.pinCalls.slice(pinCallsBefore)).toEqual([]);
    expect(ran).toBe(false);
    expect(cards.card('SMCB-1').pinStatus).toBe('VERIFIABLE');
    // the new holder keeps the terminal
    expect(lock.leases.get(key)?.token).toBe('someone-else');
  });

  // This covers the later of unlock's two lease checks. The card has no stored PINs, so
  // ensureConnected succeeds without a session and the PIN verification would come next; only the
  // check between them can stop it. It sits inside the try block, which is why this loss is
  // logged, unlike one found by the earlier check.
  it('stops an unlock whose lease another holder took over while the terminal connection was ensured: no PIN goes to the card', async () => {
    const { lock, leaseLost } = lockNoticingLostLease();
    const key = terminalLockKey('user-a', access.terminalIp!);
    const cardsRepository = new CardsRepoService();
    await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', pin: '', adminpin: '' });
    const getCard = cardsRepository.getCard.bind(cardsRepository);
    let readsUnderLock = 0;
    // Under the lock, the first read looks for stored PINs and the second is made by
    // ensureConnected. Asking for the lease first keeps reads made without the lock out of the
    // count.
    cardsRepository.getCard = async (...args) => {
      // the second read under the lock is the one that ensures the terminal connection: it stalls past the lease
      if (lock.leases.has(key) && ++readsUnderLock === 2) {
        lock.leases.set(key, { token: 'someone-else', expiresAt: Date.now() + 60000 });
        await leaseLost;
      }
      return getCard(...args);
    };
    const errors: string[] = [];
    setCardUnlockLogger({ error: (line: unknown) => void errors.push(String(line)), warn: () => undefined, info: () => undefined });
    const context = { connectorRepository, cardsRepository, lock, config: { get: (name: string) => (name === 'cardLock.ttlMs' ? 90 : undefined) } } as unknown as CardUnlockContext;
    const pinCallsBefore = cards.pinCalls.length;
    let ran = false;
    try {
      await expect(withVerifiedCardWrapper('user-a', access, context, () => (ran = true), true)()).rejects.toBeInstanceOf(LockLeaseLostError);
      // the unlock goes on after the wrapper gave up: it ends with the loss, or sends the PIN verification
      const deadline = Date.now() + 15_000;
      // Polls until either outcome shows, a logged error or a PIN call, so a wrong PIN call ends
      // the loop and fails below instead of being missed. The deadline keeps a silent unlock from
      // hanging the test.
      while (errors.length === 0 && cards.pinCalls.length === pinCallsBefore && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(readsUnderLock).toBe(2);
      expect(errors).toEqual(['user-a: Error while pin verification the resource was taken over while the work was running']);
      expect(cards.pinCalls.slice(pinCallsBefore)).toEqual([]);
      expect(ran).toBe(false);
      expect(lock.leases.get(key)?.token).toBe('someone-else');
    } finally {
      setCardUnlockLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
    }
  });

  // The status is read twice: before the lock, with three tries, which passes, and under the lock.
  // The hook lowers the count to 2 before the second answer is made, so only the repeated guard in
  // unlock can refuse.
  it('refuses an unlock whose card ran low on tries while it waited for the terminal lock', async () => {
    let pinStatusReads = 0;
    holdAnswer = async (request) => {
      // another request spent tries on the card before this one held the lock
      if (request.soapAction === CARD_ACTIONS.getPinStatus && ++pinStatusReads === 2) cards.card('SMCB-1').leftTries = 2;
    };
    const withPins = { ...access, pin: '918273', adminpin: 'adm-7391-secret' };
    const pinCallsBefore = cards.pinCalls.length;
    try {
      await expect(withVerifiedCardWrapper('user-a', withPins, contextWith(), () => 'done')()).rejects.toThrow('Card pin not correct - left tries: 2');
      expect(pinStatusReads).toBe(2);
      expect(cards.pinCalls.slice(pinCallsBefore)).toEqual([]);
    } finally {
      holdAnswer = undefined;
      cards.card('SMCB-1').leftTries = 3;
    }
  });

  it('runs the operation without an unlock when the card is verified by the time the terminal lock is held', async () => {
    let pinStatusReads = 0;
    holdAnswer = async (request) => {
      // another request unlocked the card before this one held the lock
      if (request.soapAction === CARD_ACTIONS.getPinStatus && ++pinStatusReads === 2) cards.card('SMCB-1').pinStatus = 'VERIFIED';
    };
    const pinCallsBefore = cards.pinCalls.length;
    try {
      // The repository of this context holds no cards, so an unlock that went on would fail with
      // "Unknown Card". Resolving to 'done' shows that unlock returned right after the second
      // status read.
      await expect(withVerifiedCardWrapper('user-a', access, contextWith(), () => 'done')()).resolves.toBe('done');
      expect(pinStatusReads).toBe(2);
      expect(cards.pinCalls.slice(pinCallsBefore)).toEqual([]);
    } finally {
      holdAnswer = undefined;
      cards.card('SMCB-1').pinStatus = 'VERIFIABLE';
    }
  });

  it('stops an unlock whose lease was taken over while the PIN status was read again under the lock: no terminal is dialled', async () => {
    const dialled: net.Socket[] = [];
    // A real listener stands in for the terminal, on a port chosen by the system, and keeps each
    // connection made to it. An empty list later proves that nobody dialled.
    const terminal = net.createServer((socket) => dialled.push(socket));
    await new Promise<void>((resolve) => terminal.listen(0, '127.0.0.1', resolve));
    const terminalIp = `127.0.0.1:${(terminal.address() as net.AddressInfo).port}`;
    const { lock, leaseLost } = lockNoticingLostLease();
    const key = terminalLockKey('user-a', terminalIp);
    let pinStatusReads = 0;
    holdAnswer = async (request) => {
      // Only the second status request is held up; the first one comes before the lock, when there
      // is no lease to lose yet.
      if (request.soapAction !== CARD_ACTIONS.getPinStatus || ++pinStatusReads !== 2) return;
      // the Konnektor answers the read under the lock so late that the lease ran out and another request took the terminal
      lock.leases.set(key, { token: 'someone-else', expiresAt: Date.now() + 60000 });
      await leaseLost;
    };
    const cardsRepository = new CardsRepoService();
    // stored PINs: an unlock that went on would log in at the terminal with the admin PIN
    await cardsRepository.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: 3, autCertAlg: 'ECC', pin: '918273', adminpin: 'adm-7391-secret' });
    const context = { connectorRepository, cardsRepository, lock, config: { get: (name: string) => (name === 'cardLock.ttlMs' ? 90 : undefined) } } as unknown as CardUnlockContext;
    const withPins = { ...access, terminalIp, pin: '918273', adminpin: 'adm-7391-secret' };
    const pinCallsBefore = cards.pinCalls.length;
    let ran = false;
    try {
      await expect(withVerifiedCardWrapper('user-a', withPins, context, () => (ran = true))()).rejects.toBeInstanceOf(LockLeaseLostError);
      // time for a terminal session that went on regardless to be dialled
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pinStatusReads).toBe(2);
      expect(dialled).toEqual([]);
      expect(cards.pinCalls.slice(pinCallsBefore)).toEqual([]);
      expect(ran).toBe(false);
      expect(lock.leases.get(key)?.token).toBe('someone-else');
    } finally {
      holdAnswer = undefined;
      // A server's close callback waits for open connections to end, so they are destroyed first.
      for (const socket of dialled) socket.destroy();
      await new Promise((resolve) => terminal.close(resolve));
    }
  });

  // The last column is both the count in the expected refusal and the switch between outcomes, 0
  // meaning no refusal by the guard. With both PINs stored, guardTries is true although the check
  // is skipped; without them it is false, and the run goes on until the missing card record stops
  // it.
  it.each([
    ['a stored PIN and admin PIN, with the check skipped', { pin: '123456', adminpin: 'admin' }, 2],
    ['no stored PINs, with the check skipped', {}, 0],
  ])('guards an automatic PIN entry on a card low on tries: %s', async (_case, pins, refused) => {
    cards.card('SMCB-1').leftTries = 2;
    try {
      acquired.length = 0;
      const wrapped = withVerifiedCardWrapper('user-a', { ...access, ...pins }, contextWith(), () => 'done', true);
      const failure = await wrapped().then(() => undefined, (error: Error) => error.message);
      // a person at the terminal may spend the last tries, the agent never does with a stored PIN
      if (refused) expect([failure, acquired]).toEqual([`Card pin not correct - left tries: ${refused}`, []]);
      else expect(failure).not.toMatch(/left tries/);
    } finally {
      cards.card('SMCB-1').leftTries = 3;
    }
  });

  // 2 ** 31 is one more than the longest delay a Node timer accepts, and a longer delay fires
  // almost at once. endsWithin caps the wait; without the cap the second request would fail as
  // busy instead of waiting for the first.
  it('lets a request for a card being unlocked wait for that unlock under a configured wait longer than a timer holds', async () => {
    const context = contextWith({ 'cardLock.waitMs': 2 ** 31 });
    const getCard = context.cardsRepository.getCard.bind(context.cardsRepository);
    // the first request's unlock takes a while at the terminal, then fails "Unknown Card"
    context.cardsRepository.getCard = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return getCard(...args);
    };
    // Both requests use the same user, terminal, ICCSN and handle, hence the same key in
    // runningUnlocks. The 50 ms pause lets the first one register its unlock, which then lasts
    // about 400 ms, as it reads the card twice at 200 ms each.
    const first = withVerifiedCardWrapper('user-a', access, context, () => 'done', true)();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // the second waits for it (not "busy" at once), finds the card still locked and tries on its own
    const second = withVerifiedCardWrapper('user-a', access, context, () => 'done', true)();
    await expect(first).rejects.toThrow('Unknown Card');
    await expect(second).rejects.toThrow('Unknown Card');
  });

  it('refuses by default a card low on tries even without stored PINs, and a card without a terminal address', async () => {
    cards.card('SMCB-1').leftTries = 2;
    try {
      acquired.length = 0;
      // Leaving out the last argument means skipLeftTriesCheck is false, so the guard applies even
      // though the PIN would be typed by a person.
      await expect(withVerifiedCardWrapper('user-a', access, contextWith(), () => 'done')()).rejects.toThrow('Card pin not correct - left tries: 2');
      expect(acquired).toEqual([]);
    } finally {
      cards.card('SMCB-1').leftTries = 3;
    }
    // Removes the address from a copy and leaves the shared access object intact. The address is
    // checked after the guard, which passes again with three tries, and before the lock, so the
    // list of lock requests stays empty.
    const { terminalIp: _none, ...withoutAddress } = access;
    await expect(withVerifiedCardWrapper('user-a', withoutAddress, contextWith(), () => 'done', true)()).rejects.toThrow('Terminal for card not found');
    expect(acquired).toEqual([]);
  });
});
