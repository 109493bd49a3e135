/*
 * Exercises the agent's end of an end-to-end encrypted socket against scripted partners. Most
 * tests of the first suite share one relay and separate themselves by app id: they open an agent
 * socket, pair a fake peer with it, then compare what listeners, the peer, the relay's records and
 * the captured log lines show. The nested connecting suite swaps that relay for servers that deny,
 * break TLS or send extreme errors. The last suite drops the network and drives the socket through
 * an event emitter and a fake clock. Sockets must be closed and spies, timers and process-wide
 * trust undone after use, since all of it outlives a single test.
 */
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQuimboPeer, peerSharedSecret } from '../../../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../../../test/fixtures/quimbo-relay';
import { waitUntil } from '../../../test/fixtures/wait';
import { webcrypto } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import * as path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { freePort } from '../../../test/fixtures/api-process';
import { createPkiFolder, type TestCert } from '../../../test/fixtures/pki';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../tls';
import { awaitConnection, connect, EncryptedQuimboSocket, type QuimboAgentSocket, type QuimboEvent } from './encrypted-quimbo-socket';

import { setTimeout as sleep } from 'node:timers/promises';

/** The sealed link on its own: the agent's socket and a peer, paired over the fake relay on 127.0.0.1. */
describe('the encrypted companion socket', () => {
  // One relay serves the whole suite, so its settings and records carry over from test to test.
  // The settings are put back in afterEach. The records are not cleared there, which is why tests
  // filter them by app id.
  let relay: FakeQuimboRelay;
  let lines: string[];
  // Whatever a test opens is pushed here, so that it is closed even when an assertion fails
  // halfway.
  const opened: Array<{ close(): unknown }> = [];
  // Not reset between tests, so each default app id is new and old relay records cannot match it.
  let count = 0;

  beforeAll(async () => {
    relay = await new FakeQuimboRelay().start();
  });
  afterAll(async () => {
    await relay.stop();
  });
  beforeEach(() => {
    lines = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      // The spy sits on the prototype and so catches every Logger instance that does not override
      // the method. Only the first argument is kept, as text, and all three levels land in one
      // list in the order of the calls.
      vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void lines.push(String(message)));
    }
  });
  afterEach(async () => {
    relay.alterToAgent = undefined;
    relay.remoteKeyToAgentDelayMs = 0;
    // splice(0) empties the shared array while handing its items to the loop, so nothing is closed
    // again after the next test. The closing runs before the spies are restored, which keeps log
    // lines written during the close out of the test output.
    for (const one of opened.splice(0)) await one.close();
    vi.restoreAllMocks();
  });

  // The counter moves only when no app id is passed, because a default value is evaluated per
  // call. The 500 ms limit is what the delays below are measured against: a peer key held for 200
  // ms arrives in time, one held for 700 ms does not.
  async function agent(appId = `sock-${++count}-0123456789`, timings = { keyExchangeTimeoutMs: 500 }): Promise<QuimboAgentSocket> {
    const socket = await connect(relay.url, appId, { timings });
    opened.push(socket);
    return socket;
  }

  async function paired(): Promise<{ socket: QuimboAgentSocket; peer: FakeQuimboPeer; received: QuimboEvent[] }> {
    const socket = await agent();
    const received: QuimboEvent[] = [];
    // Registered before the peer exists, so no note can arrive unheard.
    socket.addEventListener('note', (event) => void received.push(event));
    const peer = await FakeQuimboPeer.connect(relay.url, socket.appId);
    opened.push(peer);
    await peer.paired();
    // Both ends are awaited, because each finishes its half of the exchange at its own time.
    // Returning after only one would let a test send before the other holds its keys.
    await socket.waitForPairing();
    return { socket, peer, received };
  }

  it('hands an opened message to its listeners with its correlation id, and drops one that fails to open or is malformed with its reason', async () => {
    const { peer, received } = await paired();
    await peer.send('note', 'eins', 'c-1');
    await peer.send('note', 'zwei');
    await waitUntil(() => received.length === 2, 'two notes');
    expect(received).toEqual([
      { type: 'note', detail: { correlationId: 'c-1', data: 'eins' } },
      { type: 'note', detail: { data: 'zwei' } },
    ]);

    // Sealed once and then altered field by field, so each case below differs from a valid
    // envelope in a single respect. The untouched original is kept for the end of the test.
    const good = await peer.seal('note', 'drei', 'c-3');
    // Shape errors and decryption failures are logged with different texts. Fifteen bytes are one
    // short of a 16-byte tag, and "AA=" has three characters where padded base64 needs a multiple
    // of four. The sixteen zero bytes of the last salt are well formed, so that envelope passes
    // the shape checks and fails only when it is opened.
    const cases: Array<[unknown, string]> = [
      [{ ...good, data: { ...good.data, iv: '' } }, 'Error processing proxied message: iv is empty'],
      [{ ...good, data: { ...good.data, data: Buffer.alloc(15).toString('base64') } }, 'Error processing proxied message: data is shorter than its tag'],
      [{ ...good, data: { ...good.data, salt: 7 } }, 'Error processing proxied message: salt is not base64'],
      [{ ...good, data: { ...good.data, iv: 'AA=' } }, 'Error processing proxied message: iv is not base64'],
      [{ ...good, data: { ...good.data, data: undefined } }, 'Error processing proxied message: data is not base64'],
      [{ ...good, data: 'sealed' }, 'Error processing proxied message: envelope without data'],
      [{ ...good, data: null }, 'Error processing proxied message: envelope without data'],
      [{ ...good, type: 7 }, 'Error processing proxied message: envelope type is not an encrypted event'],
      [{ ...good, type: 'note' }, 'Error processing proxied message: envelope type is not an encrypted event'],
      [null, 'Error processing proxied message: envelope type is not an encrypted event'],
      [{ ...good, data: { ...good.data, salt: Buffer.alloc(16).toString('base64') } }, 'Failed to decrypt message'],
    ];
    for (const [envelope, line] of cases) {
      const before = lines.length;
      peer.emitEnvelope(envelope);
      await waitUntil(() => lines.length > before, line);
      // Comparing the whole slice demands exactly one log line per bad envelope, so a second
      // report of the same fault would fail here too.
      expect(lines.slice(before)).toEqual([line]);
    }
    peer.emitEnvelope(good);
    // The count goes from 2 to 3, which shows that none of the bad envelopes reached the listener
    // and that they left the keys usable.
    await waitUntil(() => received.length === 3, 'the good note');
    expect(received[2]).toEqual({ type: 'note', detail: { correlationId: 'c-3', data: 'drei' } });
  });

  it('answers a request with the handler\'s text, a result that is no text as JSON, and "Request failed" when the handler fails', async () => {
    const { socket, peer } = await paired();
    socket.handleRequest('ask', async (event) => {
      if (event.detail.data === 'fail') throw new Error('handler broke');
      // The cast gets a record past the handler's declared text result, to reach the branch that
      // answers with JSON.
      if (event.detail.data === 'record') return { a: 1 } as unknown as string;
      return `re: ${event.detail.data}`;
    });
    await peer.send('ask', 'eins', 'q-1');
    await peer.send('ask', 'record', 'q-2');
    await peer.send('ask', 'fail', 'q-3');
    // Sent without a correlation id, this request is still answered: the event name then ends in a
    // bare colon and the id is empty.
    await peer.send('ask', 'ohne');
    await peer.until(() => peer.received.length === 4, 'four answers');
    // answers leave as their handlers finish
    expect(peer.received).toHaveLength(4);
    // Matching without order, together with the length of 4, means exactly these answers in
    // whatever order the handlers finished.
    expect(peer.received).toEqual(expect.arrayContaining([
      { event: 'response:ask:q-1', correlationId: 'q-1', data: 're: eins' },
      { event: 'response:ask:q-2', correlationId: 'q-2', data: '{"a":1}' },
      { event: 'error-response:ask:q-3', correlationId: 'q-3', data: 'Request failed' },
      { event: 'response:ask:', correlationId: '', data: 're: ohne' },
    ]));
    // The handler's own message stays in the agent's log, while the peer is told only "Request
    // failed".
    expect(lines).toContain('Error handling request q-3: handler broke');
  });

  it('keeps the agreed keys when a later peer key is unusable, and takes a later good one agreed with its own latest key', async () => {
    const { socket, peer, received } = await paired();
    const before = lines.length;
    // Sent over the peer's raw socket, so the peer's own key pair stays as it was and can still
    // seal the note that follows.
    peer.socket.emit('public-key', { jwk: { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' } });
    await waitUntil(() => lines.length > before, 'the refusal');
    expect(lines.slice(before)).toEqual(['Invalid remote key received: JSON Web Key is not a P-256 public key']);
    peer.socket.emit('public-key', 'no record');
    await waitUntil(() => lines.length > before + 1, 'the second refusal');
    expect(lines[before + 1]).toBe('Invalid remote key received: JSON Web Key is not a record');
    expect(socket.paired).toBe(true);
    await peer.send('note', 'noch da');
    await waitUntil(() => received.length === 1, 'the note under the agreed keys');

    // the peer moves to a new key of its own: agreed with the key the agent sent last
    const curve = { name: 'ECDH', namedCurve: 'P-256' };
    // No new pairing is reported here, so the agent keeps its own key pair. The last key the relay
    // saw from it is therefore the one the fresh peer key has to be agreed with.
    const agentKeys = relay.sent('public-key', 'agent').filter((record) => record.appId === socket.appId);
    const agentKey = await webcrypto.subtle.importKey('jwk', (agentKeys.at(-1)!.arg as { jwk: webcrypto.JsonWebKey }).jwk, curve, true, []);
    const fresh = await webcrypto.subtle.generateKey(curve, true, ['deriveBits']);
    peer.socket.emit('public-key', { jwk: await webcrypto.subtle.exportKey('jwk', fresh.publicKey) });
    // The note must wait for this line, because until then the agent still opens messages with the
    // earlier keys.
    await waitUntil(() => lines.includes('QUIMBO peer key replaced'), 'the replacement');
    // The secret is passed in explicitly, since the fake peer knows nothing of the key pair
    // generated in this test.
    peer.emitEnvelope(await peer.seal('note', 'neuer Schlüssel', undefined, await peerSharedSecret(fresh.privateKey, agentKey)));
    await waitUntil(() => received.length === 2, 'the note under the replaced key');
    expect(received[1].detail).toEqual({ data: 'neuer Schlüssel' });
  });

  it.each([['null', null], ['a text', 'key'], ['a record without a key', {}]])('fails the key exchange on a peer key that is %s', async (_case, payload) => {
    const socket = await agent();
    // A bare client stands in for the fake peer, so that the payload can be sent in place of a
    // real key. forceNew gives it a connection of its own instead of one shared with another
    // client to the same URL.
    const raw = io(relay.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    opened.push({ close: () => raw.disconnect() });
    raw.on('connect', () => raw.emit('connect-peer', { appid: socket.appId }));
    raw.on('pairing-completed', () => raw.emit('public-key', payload));
    // The rejection comes from the bad key itself and carries its reason; the exchange does not
    // run into its 500 ms limit first.
    await expect(socket.firstPairing()).rejects.toThrow('Invalid remote key received');
    expect(socket.paired).toBe(false);
  });

  it('sends one key for pairings reported at once, and agrees on the peer\'s latest key', async () => {
    const { socket, peer, received } = await paired();
    // Counts the keys this agent has sent through the relay. It is a function because the number
    // is read again after the re-pairings.
    const sentKeys = () => relay.sent('public-key', 'agent').filter((record) => record.appId === socket.appId).length;
    expect(sentKeys()).toBe(1);
    relay.pairAgain(socket.appId);
    relay.pairAgain(socket.appId);
    relay.pairAgain(socket.appId);
    await peer.paired(2);
    // Leaves time for surplus keys to show up. Three reports arrive together and the total must go
    // from 1 to 2, not to 4.
    await sleep(100);
    expect(sentKeys()).toBe(2);
    await peer.send('note', 'neu');
    await waitUntil(() => received.length === 1, 'the note under the latest keys');
    // Messages opened with mismatched keys would leave a failure line, so an empty list shows that
    // both ends settled on the same pair.
    expect(lines.filter((line) => line.includes('failed') || line.includes('Failed'))).toEqual([]);
  });

  it('holds a message that arrives while a re-pairing waits for the peer\'s key, and opens it under the new keys', async () => {
    const { socket, peer, received } = await paired();
    // 200 ms stays below the 500 ms limit, so the exchange is slow but succeeds.
    relay.remoteKeyToAgentDelayMs = 200;
    relay.pairAgain(socket.appId);
    await peer.paired(2);
    // The peer already seals with its new keys while its public key is still on the way to the
    // agent. Without holding the message, the agent would try its old keys and drop the note.
    await peer.send('note', 'unter neuen Schlüsseln');
    await waitUntil(() => received.length === 1, 'the held note', 3000);
    expect(received[0].detail).toEqual({ data: 'unter neuen Schlüsseln' });
    expect(lines).not.toContain('Failed to decrypt message');
  });

  it('ends a key exchange that is still running when closed: no keys, no later outcome, and a waiting caller is told', async () => {
    relay.remoteKeyToAgentDelayMs = 200;
    const socket = await agent();
    // Both outcomes are turned into text at once, so the rejection that close() causes already has
    // a handler and does not surface as unhandled.
    const waiting = socket.waitForPairing().then(() => 'paired', (error: Error) => error.message);
    const peer = await FakeQuimboPeer.connect(relay.url, socket.appId);
    opened.push(peer);
    await peer.paired();
    await socket.close();
    expect(await waiting).toBe('Pairing not initialized');
    // Outlasts both the 200 ms key delay and the 500 ms limit, so a late key or a forgotten timer
    // would have shown itself by now.
    await sleep(600);
    expect(socket.paired).toBe(false);
    expect(lines.filter((line) => line.includes('key exchange'))).toEqual([]);
  });

  it('closes at once a socket whose relay connection has already ended for good', async () => {
    const { socket } = await paired();
    relay.disconnectAgent(socket.appId);
    await waitUntil(() => !socket.active, 'the client to give up');
    // The race turns a close that waits for a disconnect event that will not come again into a
    // readable failure after one second, instead of a test that hangs.
    await expect(Promise.race([socket.close().then(() => 'closed'), sleep(1000).then(() => 'still waiting')])).resolves.toBe('closed');
  });

  it('refuses requests and waits once the key exchange has failed, until a new pairing succeeds', async () => {
    // 700 ms is beyond the 500 ms limit, so the exchange fails before the peer's key gets through.
    relay.remoteKeyToAgentDelayMs = 700;
    const socket = await agent();
    const peer = await FakeQuimboPeer.connect(relay.url, socket.appId);
    opened.push(peer);
    // The first pairing reports the actual cause, while later waits and requests get the general
    // "Pairing failed".
    await expect(socket.firstPairing()).rejects.toThrow('Timed out during key exchange');
    expect(lines).toContain('QUIMBO key exchange failed: Timed out during key exchange');
    await expect(socket.waitForPairing()).rejects.toThrow('Pairing failed');
    await expect(socket.request('ask', 'eins')).rejects.toThrow('Pairing failed');
    await peer.paired();
    await sleep(50);
    expect(socket.paired).toBe(false);

    // The failure is not final: with the delay gone, a new pairing report starts a fresh exchange
    // on the same socket, and waiting works again.
    relay.remoteKeyToAgentDelayMs = 0;
    relay.pairAgain(socket.appId);
    await peer.paired(2);
    await socket.waitForPairing();
    expect(socket.paired).toBe(true);
  });

  it('logs a listener that throws or rejects, and still hands every message to the other listeners', async () => {
    const { socket, peer, received } = await paired();
    socket.addEventListener('note', () => {
      throw new Error('listener broke');
    });
    // An async listener does not throw to its caller but returns a rejected promise, so this path
    // needs handling of its own beside the synchronous one.
    socket.addEventListener('note', async () => {
      throw new Error('listener rejected');
    });
    await peer.send('note', 'eins');
    await peer.send('note', 'zwei');
    // Two notes times two failing listeners make four lines. They are sorted below because a
    // rejection is noticed later than a throw, so their order is not fixed.
    await waitUntil(() => received.length === 2 && lines.filter((line) => line.startsWith('Error in listener of note')).length === 4, 'both notes');
    expect(received.map((event) => event.detail)).toEqual([{ data: 'eins' }, { data: 'zwei' }]);
    expect(lines.filter((line) => line.startsWith('Error in listener of note')).sort()).toEqual([
      'Error in listener of note: listener broke',
      'Error in listener of note: listener broke',
      'Error in listener of note: listener rejected',
      'Error in listener of note: listener rejected',
    ]);
  });

  it('answers "Request failed" for a request whose answer cannot be sent', async () => {
    const { socket, peer } = await paired();
    socket.handleRequest('ask', async () => 'an answer too large for one message');
    // Taken and bound before the spy replaces it. Calling socket.send from inside the mock would
    // call the mock again without end.
    const send = socket.send.bind(socket);
    // what sealing a text whose base64 form is longer than the runtime's longest text does
    const tooLong = new Error('Cannot create a string longer than 0x1fffffe8 characters');
    // Only names that start with "response:" fail. "error-response:" does not match the prefix, so
    // the fallback answer still goes out through the real method.
    vi.spyOn(socket, 'send').mockImplementation((name, text, id) => (name.startsWith('response:') ? Promise.reject(tooLong) : send(name, text, id)));
    await peer.send('ask', 'eins', 'q-1');
    await peer.until(() => peer.received.length === 1, 'the failure');
    expect(peer.received).toEqual([{ event: 'error-response:ask:q-1', correlationId: 'q-1', data: 'Request failed' }]);
    expect(lines).toContain(`Error sending response: ${tooLong.message}`);
  });

  it('sends no answer for a request whose handler ends after the close, and logs that it could not', async () => {
    const { socket, peer } = await paired();
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    socket.handleRequest('ask', async () => {
      asked = true;
      await released;
      return 'too late';
    });
    await peer.send('ask', 'eins', 'q-1');
    // The close has to fall while the handler is running, so the test waits until the handler has
    // begun.
    await waitUntil(() => asked, 'the handler to run');
    await socket.close();
    // Let go only after the close, so the handler's result meets a socket that has already dropped
    // its keys.
    release();
    await waitUntil(() => lines.includes('Error sending response: HKDF key not derived'), 'the failed answer to be logged');
    await sleep(50);
    expect(peer.received).toEqual([]);
  });

  it('when closed: tells the relay, ends pending requests and waits, sends nothing and opens nothing more', async () => {
    const { socket, peer, received } = await paired();
    const pending = socket.request('ask', 'unanswered');
    // The handlers are attached before the close, as the request is rejected while close() is
    // still being awaited.
    const outcome = pending.then(() => 'answered', (error: Error) => error.message);
    // Once the peer has the question, the request is truly under way and not merely queued on the
    // agent's side.
    await peer.next('ask');
    const ends: unknown[] = [];
    socket.addEventListener('disconnect', (event) => void ends.push(event.detail));
    // the last words right before the close reach the peer: the relay reads them before the end
    const last = socket.send('last', 'words');
    await socket.close();
    await last;
    expect((await peer.next('last')).data).toBe('words');
    expect(await outcome).toBe('Socket closed');
    await expect(socket.waitForPairing()).rejects.toThrow('Pairing not initialized');
    await expect(socket.request('ask', 'after')).rejects.toThrow('Pairing not initialized');
    // Sending fails on the missing key, whereas waits and requests stop earlier at the pairing
    // state, hence the two different messages.
    await expect(socket.send('ask', 'after')).rejects.toThrow('HKDF key not derived');
    expect(socket.paired).toBe(false);
    expect(socket.connected).toBe(false);
    expect(socket.closeSignal.aborted).toBe(true);
    await waitUntil(() => relay.sent('close', 'agent').some((record) => record.appId === socket.appId), 'the relay to hear the close');
    // Closing twice is allowed, and the second call resolves without a further disconnect event.
    await expect(socket.close()).resolves.toBeUndefined();
    expect(received).toEqual([]);
    // its own close is the socket's end, heard once
    expect(ends).toEqual([expect.objectContaining({ active: false })]);
  });

  it('when closed with nothing on its way out: its end is heard once, and it does not connect again', async () => {
    const { socket } = await paired();
    const ends: unknown[] = [];
    socket.addEventListener('disconnect', (event) => void ends.push(event.detail));
    // A socket that connected again would announce itself to the relay once more and raise this
    // count.
    const announced = (): number => relay.sent('connect-agent').filter((record) => record.appId === socket.appId).length;
    const before = announced();
    await socket.close();
    await waitUntil(() => ends.length > 0, 'the end to be heard');
    // longer than the client's first reconnection delay
    await sleep(1_800);
    // With socket.io's default settings the first retry falls between 500 and 1500 ms, so the 1800
    // ms wait covers it.
    expect(ends).toEqual([expect.objectContaining({ active: false })]);
    expect(socket.connected).toBe(false);
    expect(announced()).toBe(before);
  });

  it('gives a request no time limit unless one is asked for, and times it out after it', async () => {
    const { socket, peer } = await paired();
    const timed = socket.request('ask', 'eins', { timeout: 100, correlationId: 't-1' });
    // Zero means no limit, not an immediate timeout. This request outlives the timed one and is
    // still answered afterwards.
    const untimed = socket.request('ask', 'zwei', { timeout: 0, correlationId: 't-2' });
    await expect(timed).rejects.toThrow('Request timed out');
    await sleep(50);
    // The answer is addressed by event name, built from the request's name and its correlation id.
    // Fixing the id as t-2 lets the test write that name by hand.
    await peer.send('response:ask:t-2', 'spät', 't-2');
    expect(await untimed).toEqual({ correlationId: 't-2', data: 'spät' });
  });

  it('keeps nothing of a request once it has settled, answered, refused or timed out, nor of a listener that heard once', async () => {
    const { socket, peer } = await paired();
    // Reads a private map through a cast. Its size counts the entries still held, so an entry left
    // behind by each settled request would add up over the rounds.
    const tables = () => (socket as unknown as { sealedListeners: Map<string, unknown> }).sealedListeners.size;
    const before = tables();
    const rounds = 10;
    // Runs beside the requests below: started first, awaited last, and with the same number of
    // rounds. Even rounds are answered and odd ones refused, so both ways of settling are covered.
    const answering = (async () => {
      for (let n = 0; n < rounds; n++) {
        // Matching on the round number as well as the event ties each answer to its own question.
        const question = await peer.next((message) => message.event === 'ask' && message.data === String(n));
        await peer.send(`${n % 2 === 0 ? '' : 'error-'}response:ask:${question.correlationId}`, 're', question.correlationId);
      }
    })();
    for (let n = 0; n < rounds; n++) {
      // Odd rounds reject by design, and the catch lets the loop go on.
      await socket.request('ask', String(n)).catch(() => undefined);
      await expect(socket.request('unanswered', String(n), { timeout: 5 })).rejects.toThrow('Request timed out');
    }
    await answering;
    let heard = 0;
    socket.addEventListener('once-note', () => void (heard += 1), { once: true });
    await peer.send('once-note', 'x');
    await waitUntil(() => heard === 1, 'the note');
    // Back to the size before the loop: twenty settled requests and one listener that heard once
    // have left no entry.
    expect(tables()).toBe(before);
  });

  describe('connecting', () => {
    let relayPki: { identities: Record<string, TestCert>; cleanup(): void };
    beforeAll(() => {
      const folder = createPkiFolder();
      const ca = folder.issue({ name: 'relay-ca', subject: '/CN=ZEQ Test Relay CA', ca: true });
      const otherCa = folder.issue({ name: 'other-ca', subject: '/CN=ZEQ Test Other CA', ca: true });
      const names = ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'];
      // The keys double as the case titles further down, where each test looks up its certificate
      // by that text, so the two lists must stay in step.
      const identities = {
        'another host name': folder.issue({ name: 'other-name', subject: '/CN=relay.elsewhere.test', issuer: ca, extensions: ['subjectAltName=DNS:relay.elsewhere.test', 'extendedKeyUsage=serverAuth'] }),
        'an expired certificate': folder.issue({ name: 'expired', subject: '/CN=localhost', issuer: ca, extensions: names, startDate: '20200101000000Z', endDate: '20210101000000Z' }),
        'a CA the agent does not trust': folder.issue({ name: 'untrusted', subject: '/CN=localhost', issuer: otherCa, extensions: names }),
        'a self-signed certificate': folder.issue({ name: 'self-signed', subject: '/CN=localhost', extensions: names }),
      };
      // the relay CA is trusted as the certificate folder makes it at start: only the relays above are wrong
      const certs = path.join(folder.dir, 'trusted');
      fs.mkdirSync(certs);
      fs.writeFileSync(path.join(certs, 'relay-ca.pem'), ca.certPem);
      secureContextMonkeyPatch(certs);
      relayPki = {
        identities,
        cleanup: () => {
          // The trust was installed for the whole process, so it is taken back here; otherwise it
          // would also apply to tests that run later in the same process.
          uninstallProcessTrust();
          folder.cleanup();
        },
      };
    });
    // If the setup failed, there is nothing to clean up, and the optional call keeps that first
    // error from being buried under a second one.
    afterAll(() => relayPki?.cleanup());

    it('fails at once on a signal that has already aborted, and with the relay\'s refusal as it came', async () => {
      // With autoConnect off, the client makes no attempt of its own, so the rejection can only
      // come from the aborted signal.
      const idle = io(relay.url, { transports: ['websocket'], forceNew: true, autoConnect: false });
      await expect(awaitConnection(idle, 'agent', 'sock-aborted-0123456789', AbortSignal.abort())).rejects.toThrow('Socket closed');
      // No listener may stay behind on the client when the wait ends early.
      expect(idle.listeners('connect')).toEqual([]);
      idle.disconnect();

      relay.refusals.set('sock-refused-0123456789', { code: 4, text: 'unknown' } as unknown as string);
      await expect(connect(relay.url, 'sock-refused-0123456789')).rejects.toThrow('{"code":4,"text":"unknown"}');
      // a record of any size: the failure carries the first 4096 characters of its JSON
      relay.refusals.set('sock-refused-long-0123456789', { text: 'x'.repeat(100_000) } as unknown as string);
      // The error is caught as a value so that its whole message can be compared; toThrow with a
      // text would accept any message containing it.
      const failure = await connect(relay.url, 'sock-refused-long-0123456789').catch((error: Error) => error);
      // The JSON has 9 characters before the run of x, 100,000 in it and 2 after, 100,011 in all.
      // The first 4096 hold the 9 and 4087 x, which leaves 95,915 cut.
      expect((failure as Error).message).toBe(`{"text":"${'x'.repeat(4087)}… [95915 more characters cut]`);
    });

    it('fails when the relay denies the connection, and goes on waiting while the client keeps trying', async () => {
      const http = createServer();
      const denying = new Server(http, { transports: ['websocket'] });
      // An error passed on by the middleware is a refusal by the server, after which socket.io's
      // client does not retry by itself. Waiting longer would be pointless, so connect must
      // reject.
      denying.use((_socket, next) => next(new Error('not authorized')));
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      try {
        const port = (http.address() as AddressInfo).port;
        await expect(connect(`http://127.0.0.1:${port}`, 'sock-denied-0123456789')).rejects.toThrow('not authorized');
        await waitUntil(() => denying.of('/').sockets.size === 0, 'no client left');
      } finally {
        await new Promise<void>((resolve) => denying.close(() => resolve()));
      }

      // Nothing listens on this port, so every attempt fails at the transport, a kind of failure
      // the client does retry.
      const url = `http://127.0.0.1:${await freePort()}`;
      const retrying = io(url, { transports: ['websocket'], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 50 });
      const stop = new AbortController();
      const outcome = awaitConnection(retrying, 'agent', 'sock-retrying-0123456789', stop.signal).then(() => 'connected', (error: Error) => error.message);
      // At 50 ms between tries, several attempts fail in this time. If a failed attempt ended the
      // wait, the outcome would be its error and not "Socket closed".
      await sleep(400);
      stop.abort();
      expect(await outcome).toBe('Socket closed');
      // The test made this client itself and has to stop it, or it could go on retrying.
      retrying.disconnect();
    });

    it.each(['another host name', 'an expired certificate', 'a CA the agent does not trust', 'a self-signed certificate'])(
      'refuses a wss relay with %s at every attempt, also while the environment turns certificate checks off, and never sends it the app id',
      async (fault) => {
        // The server's listener runs only for a completed handshake, so zero sessions means that
        // no application data, the app id included, was ever received.
        let sessions = 0;
        let refusals = 0;
        const server = createTlsServer({ key: relayPki.identities[fault].keyPem, cert: relayPki.identities[fault].certPem }, (socket) => {
          sessions++;
          socket.destroy();
        });
        server.on('tlsClientError', () => refusals++);
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        // Node reads this variable as the default for certificate checks. Setting it before the
        // connect shows that the refusal does not depend on that default.
        vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
        let socket: QuimboAgentSocket | undefined;
        try {
          const port = (server.address() as AddressInfo).port;
          // connect() stays pending while the client retries, so the socket is taken from the
          // callback; without it the test would have nothing to close.
          const outcome = connect(`wss://127.0.0.1:${port}`, 'sock-tls-0123456789', { onSocket: (created) => (socket = created) }).then(
            () => 'connected',
            (error: Error) => error.message,
          );
          // the client tries again after a refusal, and is refused again
          await waitUntil(() => refusals >= 2, 'a second refused handshake');
          await socket?.close();
          expect(await outcome).toBe('Socket closed');
          expect(sessions).toBe(0);
        } finally {
          vi.unstubAllEnvs();
          await new Promise<void>((resolve) => server.close(() => resolve()));
        }
      },
    );

    it('fails with a clear refusal when the relay\'s error nests 100,000 levels deep, and the process goes on', async () => {
      // written out as the refusal's text it overflowed the stack inside the socket's listener, which
      // nothing catches: the process ended
      const http = createServer();
      const deepRelay = new Server(http, { transports: ['websocket'] });
      const depth = 100_000;
      // the server's own encoder would itself overflow on such a value: the packet is written as it goes on the wire
      deepRelay.on('connection', (socket) => socket.on('connect-agent', () => socket.conn.write(`2["error",${'['.repeat(depth)}${']'.repeat(depth)}]`)));
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const uncaught: unknown[] = [];
      const onUncaught = (error: unknown) => uncaught.push(error);
      // Collects errors that escape from a listener, which the rejected promise alone would not
      // reveal. The handler is removed in the finally block so that it does not swallow errors of
      // later tests.
      process.on('uncaughtException', onUncaught);
      try {
        const port = (http.address() as AddressInfo).port;
        await expect(connect(`http://127.0.0.1:${port}`, 'sock-deep-0123456789')).rejects.toThrow('relay error nested too deep to be shown');
        await sleep(50);
        expect(uncaught).toEqual([]);
      } finally {
        process.off('uncaughtException', onUncaught);
        await new Promise<void>((resolve) => deepRelay.close(() => resolve()));
      }
    });
  });
});

describe('the key exchange under its default limit', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // a peer key as the web app's WebCrypto exports it
  const peerKey = async () => {
    const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    return webcrypto.subtle.exportKey('jwk', pair.publicKey);
  };

  // The two delays enclose the default limit: it must lie above 9,999 ms and be no longer than
  // 11,000 ms.
  it.each([
    ['pairs with a peer key that comes 9999 ms after the pairing report', 9_999, undefined],
    ['fails the first pairing when the peer key comes 11 s after it', 11_000, 'Timed out during key exchange'],
  ])('%s', async (_case, delayMs, failure) => {
    vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // Only the two timeout functions are faked, and before the socket is built, so its limit runs
    // on the fake clock while WebCrypto and promises go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // the relay's side of the client, scripted: what the socket emits is heard here, what the relay sends is emitted
    const client = new EventEmitter();
    // Listening starts before the pairing is reported, as an emitter does not repeat an event for
    // a late listener.
    const ownKeySent = new Promise((resolve) => client.once('public-key', resolve));
    // No timings are passed, unlike in the suite above, so the built-in limit applies.
    const socket = new EncryptedQuimboSocket(client as unknown as ConstructorParameters<typeof EncryptedQuimboSocket>[0]);
    const outcome = socket.firstPairing().then(
      () => 'paired',
      (error: Error) => error.message,
    );
    const jwk = await peerKey();
    client.emit('pairing-completed');
    // The clock may move only once the exchange is under way, which the agent's own key going out
    // shows.
    await ownKeySent;
    vi.advanceTimersByTime(delayMs);
    // In the 11 s case the limit has already passed when this key is emitted, and the late key
    // must not turn the failure into a pairing.
    client.emit('remote-key', { jwk });
    // the key import and agreement take real time (on a loaded machine, many turns); the fake clock
    // stands still meanwhile, so only the outcome is awaited
    expect(await outcome).toBe(failure ?? 'paired');
    expect(socket.paired).toBe(failure === undefined);
  });
});
