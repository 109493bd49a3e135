/*
 * Runs the page-to-shell bridge over real loopback sockets, and runs its generated page script in
 * a bare `node:vm` context with fake ones. A frame a page sends goes through the server's `accept`
 * callback into the current bridge and on to the hub, whose listeners note the channel in `heard`;
 * a push goes the other way and ends up in a client's `frames`. Hub, server and log are shared by
 * the cases, while the bridge is replaced before each. Socket traffic is asynchronous, so cases
 * wait for a count or state first and then compare whole arrays, which also shows surplus lines or
 * frames.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../../test/fixtures/wait';
import { BRIDGE_QUEUE_LIMIT, BRIDGE_RECONNECT_MS, bridgeScript } from './bridge-script';
import type { RuntimeLog } from './ports';
import { MAX_UNREAD_PUSH_BYTES, WindowBridge } from './window-bridge';
import { WindowChannelHub } from './window-channel';
import { BridgeChannel, MESSAGE_CHANNELS } from './window-channels';
import { MAX_BRIDGE_FRAME_BYTES, WindowServer } from './window-server';

/**
 * All four levels append to one array in call order, so a case can compare the complete log with
 * `toEqual`. The level is not kept, and neither is any argument after the message.
 */
function recordingLog(): RuntimeLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => lines.push(message);
  return { lines, error: keep, warn: keep, info: keep, debug: keep };
}

interface Client {
  socket: WebSocket;
  frames: Array<{ channel: string; payload: unknown }>;
  /**
   * Resolves with the close code. The listener is attached before the socket opens, so a close is
   * noted even when no case is waiting for it yet.
   */
  closed: Promise<number>;
}

/** A page's bridge socket; resolves once open, or fails with the status of a refused upgrade. */
function connect(url: string, headers: Record<string, string>): Promise<Client> {
  // The message listener is in place before the open event, so a replay sent right on connect
  // lands in `frames` too.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const frames: Client['frames'] = [];
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    socket.on('open', () => resolve({ socket, frames, closed }));
    // With this listener `ws` leaves a refused upgrade to the caller, which lets the error carry
    // the HTTP status that cases match, as in "refused with 403".
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    // Once the promise is settled a further reject does nothing, but the listener still keeps a
    // late socket error from being thrown as an unhandled event.
    socket.on('error', reject);
  });
}


/** A stand-in for the page's WebSocket class that keeps every socket made and what was sent on it. */
function fakeSockets() {
  // Class and array are created per call, so two cases never see each other's sockets.
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    static OPEN = 1;
    readyState = 0;
    sent: string[] = [];
    onopen?: () => void;
    onclose?: () => void;
    onmessage?: (event: { data: string }) => void;
    constructor(readonly url: URL) {
      // The page script makes its sockets itself; registering them here is how a case gets hold of
      // them.
      sockets.push(this);
    }
    /**
     * Records whatever the ready state is, so a message sent too early would show up in `sent`.
     */
    send(text: string) {
      this.sent.push(text);
    }
    /**
     * The state changes before the handler runs, because a handler that sends its queued messages
     * may look at `readyState` first.
     */
    open() {
      this.readyState = 1;
      this.onopen?.();
    }
  }
  return { FakeSocket, sockets };
}

describe('the window bridge', () => {
  const root = mkdtempSync(join(tmpdir(), 'zeq-bridge-'));
  const log = recordingLog();
  // Shared by the cases, so a listener that one case adds has to be taken off again in that case.
  const hub = new WindowChannelHub();
  // a bridge for each case: it replays the last pushes of every case before to each page that connects
  let bridge = new WindowBridge(hub, log);
  // every refusal of the table below is logged: no period of its own
  const server = new WindowServer(log, { refusalLogIntervalMs: 0 });
  const heard: string[] = [];
  const clients: Client[] = [];
  let base: string;
  let plain: string;
  let socketUrl: string;
  let origin: string;

  // The caller's headers are spread last and can replace the valid Origin. A refused connection
  // throws before the push, so `clients` holds only sockets that opened.
  const open = async (headers: Record<string, string> = {}, url = socketUrl): Promise<Client> => {
    const client = await connect(url, { Origin: origin, ...headers });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    mkdirSync(join(root, 'page'));
    writeFileSync(join(root, 'page', 'index.html'), '<p>page</p>');
    // These listeners are registered before any that a case adds, so a message is noted in `heard`
    // even if a later listener on its channel throws.
    for (const channel of MESSAGE_CHANNELS) hub.on(channel, () => heard.push(channel));
    hub.setSyncAnswer(BridgeChannel.GetAgentMode, 'production');
    hub.setSyncAnswer(BridgeChannel.GetApiAccess, { http: true, quimbo: false });
    // The path holds a closing script tag and a line separator; the script case expects both
    // escaped in the source and unchanged when the script runs.
    hub.setSyncAnswer(BridgeChannel.GetAppPath, '/opt/zeq </script>\u2028');
    base = await server.mount(join(root, 'page'), {
      bridge: {
        script: () => bridgeScript({ syncAnswers: hub.syncAnswers(), errorReportEndpoint: 'https://key@errors.example/6' }),
        // Reads the variable at the moment a page connects. Handing over a bound method of the
        // first bridge would keep sending pages there after `beforeEach` has put a new one in
        // place.
        accept: (socket) => bridge.accept(socket),
      },
      connectSources: ['https://errors.example'],
    });
    plain = await server.mount(join(root, 'page'));
    socketUrl = `${base.replace('http:', 'ws:')}bridge`;
    // Scheme, host and port without the secret path, which is the form a browser sends in its
    // Origin header.
    origin = new URL(base).origin;
  });
  beforeEach(() => {
    bridge = new WindowBridge(hub, log);
  });
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents. `terminate` drops the
    // connection without a closing handshake, so a page that has stopped reading cannot hold up
    // the cleanup.
    for (const client of clients.splice(0)) client.socket.terminate();
    // Emptied in place: the hub listeners hold this very array, as the log functions hold theirs,
    // and a new one would stay empty.
    heard.length = 0;
    log.lines.length = 0;
  });
  afterAll(async () => {
    // The server goes first, since it serves files from the folder that is removed next.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each row changes one thing about a connection that would otherwise be accepted: a header, or
  // the URL through the third entry, where undefined means the regular `socketUrl`.
  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }, undefined],
    ['no Origin', { Origin: '' }, undefined],
    ['the Origin of another port', { Origin: 'http://127.0.0.1:1' }, undefined],
    ['a foreign Host', { Host: 'evil.example' }, undefined],
    ['a wrong path', {}, (url: string) => url.replace(/bridge$/, 'bridg')],
    ['a query after the path', {}, (url: string) => `${url}?x=1`],
    ['a wrong secret', {}, (url: string) => url.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['a mount without bridge', {}, () => `${plain.replace('http:', 'ws:')}bridge`],
  ] as Array<[string, Record<string, string>, ((url: string) => string) | undefined]>)('refuses %s', async (_case, headers, url) => {
    await expect(open(headers, url ? url(socketUrl) : socketUrl)).rejects.toThrow('refused with 403');
    expect(log.lines.some((line) => line.startsWith('refused a window bridge connection'))).toBe(true);
    // A refusal happens before `accept`, so the bridge never counts the socket.
    expect(bridge.connections()).toBe(0);
  });

  it('logs a flood of refused connections as its first refusal and one count per period', async () => {
    // Every section mounts on a server and log of its own, so that the periods of one do not run
    // into the counts of another.
    const bridgeOf = async (server: WindowServer) =>
      `${(await server.mount(join(root, 'page'), { bridge: { script: () => '', accept: () => undefined } })).replace('http:', 'ws:')}bridge`;
    // Returns the pending assertion, so callers must await it; it passes only when the upgrade is
    // refused.
    const knock = (url: string) => expect(connect(url, { Origin: 'http://evil.example' })).rejects.toThrow('refused with 403');

    // within one period (the default minute): the first refusal, and the count of the rest when the server closes
    const own = recordingLog();
    const flooded = new WindowServer(own);
    try {
      const url = await bridgeOf(flooded);
      // Five rounds of ten make 50 refusals: the first is logged with its reason and the other 49
      // appear only in the count.
      for (let round = 0; round < 5; round += 1) await Promise.all(Array.from({ length: 10 }, () => knock(url)));
      expect(own.lines).toEqual(['refused a window bridge connection: foreign Origin']);
      // told at once when asked (the shell asks before it writes out its logs), and not again at the close
      flooded.tellRefusals();
      expect(own.lines).toHaveLength(2);
    } finally {
      await flooded.close();
    }
    // Compared after the close, so a second count line written by `close` would fail here.
    expect(own.lines).toEqual(['refused a window bridge connection: foreign Origin', 'refused 49 more window bridge connection(s) since the last line']);

    // a refusal after a quiet period is logged with its reason again; one within it is counted at the period's end
    const quiet = recordingLog();
    const paced = new WindowServer(quiet, { refusalLogIntervalMs: 200 });
    try {
      const url = await bridgeOf(paced);
      await knock(url);
      // 250 ms outlasts the 200 ms period. Nothing else was refused in it, so no count line stands
      // between the two reasons.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await knock(url);
      expect(quiet.lines).toEqual(['refused a window bridge connection: foreign Origin', 'refused a window bridge connection: foreign Origin']);
    } finally {
      await paced.close();
    }

    // a flood that goes on past a period: each period's count is its own, and a count line opens the next period
    const long = recordingLog();
    // The period has to be long enough for ten loopback connections to be refused within it, or
    // the counts below would be split over more lines.
    const flood = new WindowServer(long, { refusalLogIntervalMs: 2000 });
    try {
      const url = await bridgeOf(flood);
      await Promise.all(Array.from({ length: 10 }, () => knock(url)));
      // The second ten must wait for this line; sent earlier, they would be added to the first
      // period's nine.
      await waitUntil(() => long.lines.length === 2, 'the count of the first period');
      await Promise.all(Array.from({ length: 10 }, () => knock(url)));
      await waitUntil(() => long.lines.length === 3, 'the count of the second period');
    } finally {
      await flood.close();
    }
    expect(long.lines).toEqual([
      'refused a window bridge connection: foreign Origin',
      'refused 9 more window bridge connection(s) since the last line',
      'refused 10 more window bridge connection(s) since the last line',
    ]);
  });

  it('hands messages of the page to the shell, and drops every other frame with a log line', async () => {
    const page = await open();
    // Only `trigger-restart` and `quit-app` may reach the hub, so seven of these nine are dropped.
    // `get-hw-id` and `get-app-path` are real channels, but not ones a page may send on. In the
    // last name the emoji takes units 64 and 65, so a plain cut at 64 would split it and the
    // logged name ends at 63.
    const frames = [
      JSON.stringify({ channel: 'trigger-restart', payload: null }),
      JSON.stringify({ channel: 'delete-all-files', payload: '/' }),
      JSON.stringify({ channel: 'get-hw-id', payload: { hwid: 'x' } }),
      JSON.stringify({ channel: 'get-app-path' }),
      JSON.stringify({ payload: 1 }),
      'kein json',
      JSON.stringify({ channel: 'quit-app' }),
      JSON.stringify({ channel: `${'x'.repeat(64)}\nforged line${'y'.repeat(10000)}` }),
      JSON.stringify({ channel: `${'x'.repeat(63)}\u{1F600}Praxis \u{1D504}` }),
    ];
    for (const frame of frames) page.socket.send(frame);
    // Valid JSON on a valid channel: being binary is the sole reason for the drop, and
    // `open-log-path` must be absent from `heard`.
    page.socket.send(Buffer.from(JSON.stringify({ channel: 'open-log-path' })), { binary: true });
    // Eight lines are seven dropped text frames and the binary one. Using `>=` lets a surplus line
    // fail the comparison below with a readable difference instead of a timeout.
    await waitUntil(() => heard.length === 2 && log.lines.length >= 8, 'the messages');
    expect(heard).toEqual(['trigger-restart', 'quit-app']);
    expect(log.lines).toEqual([
      'dropped a window message on "delete-all-files": no window-to-shell channel',
      'dropped a window message on "get-hw-id": no window-to-shell channel',
      'dropped a window message on "get-app-path": no window-to-shell channel',
      'dropped a window message on undefined: no window-to-shell channel',
      'dropped a window message that is no JSON',
      // a name from the page stands in the log cut short and on one line
      `dropped a window message on "${'x'.repeat(64)}": no window-to-shell channel`,
      // and never through a character of two UTF-16 units, whose first half alone is no text
      `dropped a window message on "${'x'.repeat(63)}": no window-to-shell channel`,
      'dropped a binary window message',
    ]);
  });

  it('lets the shell side take only window-to-shell channels, whoever hands it a name', () => {
    // No listener is registered on this hub, yet `quit-app` answers true: the result of `dispatch`
    // tells whether the name is a window-to-shell channel, not whether anyone heard it. The casts
    // get past the types so that the check at run time is what answers.
    const own = new WindowChannelHub();
    expect(() => own.on('get-app-path' as never, () => undefined)).toThrow('no window-to-shell channel');
    expect([own.dispatch('get-app-path'), own.dispatch('delete-all-files'), own.dispatch(BridgeChannel.QuitApp)]).toEqual([false, false, true]);
  });

  it('closes a socket that sends a frame beyond the size limit', async () => {
    const page = await open();
    // The payload alone has as many bytes as the limit, so the JSON around it takes the frame
    // over.
    page.socket.send(JSON.stringify({ channel: 'quit-app', payload: 'x'.repeat(MAX_BRIDGE_FRAME_BYTES) }));
    // 1009 is the WebSocket close code for a message that is too big.
    await expect(page.closed).resolves.toBe(1009);
    expect(heard).toEqual([]);
  });

  it('pushes to every page, only on the shell-to-window channels, and replays the last values on each connect', async () => {
    const early = await open();
    // This channel is pushed twice. The connected page gets both values in order; a later one gets
    // only `true`, still ahead of `get-hw-id`, because the replay keeps the order in which
    // channels were first pushed.
    bridge.push(BridgeChannel.BaseApiAccessible, false);
    bridge.push(BridgeChannel.GetHwId, { hwid: 'T-1', legacyHwId: 'D-1' });
    bridge.push(BridgeChannel.BaseApiAccessible, true);
    bridge.push('quit-app' as never, true);
    await waitUntil(() => early.frames.length === 3, 'the pushes');
    expect(early.frames).toEqual([
      { channel: 'base-api-accessible', payload: false },
      { channel: 'get-hw-id', payload: { hwid: 'T-1', legacyHwId: 'D-1' } },
      { channel: 'base-api-accessible', payload: true },
    ]);
    expect(log.lines).toEqual(['dropped a push on "quit-app": no shell-to-window channel']);

    // a page that connects later (or again after a reload) gets the current state at once
    early.socket.close();
    await early.closed;
    const late = await open();
    await waitUntil(() => late.frames.length === 2, 'the replay');
    expect(late.frames).toEqual([
      { channel: 'base-api-accessible', payload: true },
      { channel: 'get-hw-id', payload: { hwid: 'T-1', legacyHwId: 'D-1' } },
    ]);
    // a second page connected beside it hears the next push as well
    const second = await open();
    // With both replays in, index 2 of either page is certain to be the next push.
    await waitUntil(() => second.frames.length === 2, 'the replay to the second page');
    bridge.push(BridgeChannel.GetTelematikStatus, { isRunning: true, version: '1.2.3' });
    await waitUntil(() => late.frames.length === 3 && second.frames.length === 3, 'the next push');
    expect([late.frames[2], second.frames[2]]).toEqual(Array(2).fill({ channel: 'get-telematik-status', payload: { isRunning: true, version: '1.2.3' } }));
  });

  it('ends the socket of a page that leaves its pushes unread past the bound; connected again it gets the current state', async () => {
    const stuck = await open();
    const reading = await open();
    await waitUntil(() => bridge.connections() === 2, 'both pages');
    const from = reading.frames.length;
    // Pausing the TCP socket beneath `ws` makes the data back up to the shell's side. The field is
    // not in the public types, hence the cast.
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const payload = 'h'.repeat(64 * 1024);
    // far beyond what the network buffers of the loopback take in besides the bound
    let pushes = 0;
    // The cap ends the loop if the page is never let go: 400 pushes of 64 KiB are 25 MiB.
    // Otherwise the loop stops as soon as the connection count falls.
    while (pushes < 400 && bridge.connections() === 2) {
      bridge.push(BridgeChannel.GetHwId, { hwid: `${pushes++}`, payload });
      // Gives the event loop a turn, so that the reading page can take its data. Without it the
      // pushes would pile up unread for that page as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // the page reads nothing, not even the end of its connection: the shell's side tells
    await waitUntil(() => bridge.connections() === 1, 'the stuck page to be let go');
    // The payload is ASCII, so its length is its size in bytes; the page must not have been let go
    // before the bound was passed.
    expect(pushes * payload.length).toBeGreaterThan(MAX_UNREAD_PUSH_BYTES);
    expect(log.lines.filter((line) => line.includes('pushes unread'))).toHaveLength(1);
    // the page that reads got every push
    await waitUntil(() => reading.frames.length - from === pushes, 'the pushes to the reading page');
    const again = await open();
    await waitUntil(() => again.frames.some((frame) => frame.channel === 'get-hw-id'), 'the replay');
    // The ids run from 0 to `pushes - 1`, and the replay holds the last one alone.
    expect(again.frames.find((frame) => frame.channel === 'get-hw-id')?.payload).toMatchObject({ hwid: `${pushes - 1}` });
  });

  it('keeps serving when a shell listener fails or a push cannot be encoded, and logs either', async () => {
    const page = await open();
    const failing = () => {
      throw new Error('folder gone');
    };
    hub.on(BridgeChannel.OpenLogPath, failing);
    try {
      bridge.push(BridgeChannel.GetHwId, { hwid: 'T-9' });
      const circular: Record<string, unknown> = {};
      // An object that contains itself makes `JSON.stringify` throw.
      circular.self = circular;
      bridge.push(BridgeChannel.GetHwId, circular);
      // The failing message goes first, so hearing `quit-app` proves that the same socket is still
      // served after the error.
      page.socket.send(JSON.stringify({ channel: 'open-log-path' }));
      page.socket.send(JSON.stringify({ channel: 'quit-app' }));
      await waitUntil(() => heard.includes('quit-app'), 'the message after the failing one');
      expect(heard).toEqual(['open-log-path', 'quit-app']);
      // The push fails synchronously, before the page's message can arrive, which fixes the order
      // of the two lines.
      expect(log.lines).toEqual(['could not encode a push on get-hw-id', 'error handling the window message open-log-path']);
      // the push that failed left the replayed state as it was
      const late = await open();
      await waitUntil(() => late.frames.some((frame) => frame.channel === 'get-hw-id'), 'the replay');
      expect(late.frames.filter((frame) => frame.channel === 'get-hw-id')).toEqual([{ channel: 'get-hw-id', payload: { hwid: 'T-9' } }]);
    } finally {
      hub.off(BridgeChannel.OpenLogPath, failing);
    }
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes every connected page when the window closes', async () => {
    const pages = [await open(), await open()];
    await waitUntil(() => bridge.connections() === 2, 'both pages');
    bridge.close();
    // The count is zero at once, without waiting for the pages to answer the close; they then see
    // 1001, the code for an endpoint going away.
    expect(bridge.connections()).toBe(0);
    await expect(Promise.all(pages.map((page) => page.closed))).resolves.toEqual([1001, 1001]);
  });

  it('serves the bridge script with the run\'s answers under the secret path, and lets the page connect only to its socket', async () => {
    const answer = await fetch(`${base}bridge.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The socket of this mount comes first, then the `connectSources` given to `mount`.
    expect(answer.headers.get('content-security-policy')).toContain(`connect-src ${socketUrl} https://errors.example;`);
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self';");
    const script = await answer.text();
    expect(script).not.toContain('</script>');
    // the run's values stand in it escaped, so none can end the script or a line wherever it is embedded
    expect(script).toContain('"/opt/zeq \\u003c/script\\u003e\\u2028"');
    expect((await fetch(`${plain}bridge.js`)).status).toBe(404);
    // the bridge mount serves its files too, not the script in their place
    expect(await (await fetch(base)).text()).toBe('<p>page</p>');
    const head = await fetch(`${base}bridge.js`, { method: 'HEAD' });
    // Content-Length counts bytes, not UTF-16 units, and HEAD must state the size of the GET body
    // while sending none.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(Buffer.byteLength(script)), '']);

    // run in a bare context: three frozen objects whose requests answer the constants
    const { FakeSocket, sockets } = fakeSockets();
    const window: Record<string, unknown> = {};
    // The script sees only the names passed here besides the language's own globals. Its socket
    // URL follows from the `src` of `currentScript`, which is why that has to be the address under
    // the secret path.
    runInNewContext(script, {
      window,
      document: { currentScript: { src: `${base}bridge.js` } },
      WebSocket: FakeSocket,
      URL,
      console,
      setTimeout,
      queueMicrotask,
    });
    const app = window.app as Record<string, () => unknown>;
    expect(Object.keys(window)).toEqual(['healthcheck', 'api', 'app', 'rendererSettings']);
    expect(Object.isFrozen(app) && Object.isFrozen(window.api) && Object.isFrozen(window.healthcheck)).toBe(true);
    expect(app.getAgentMode()).toBe('production');
    // The object belongs to the other context, so it is compared by content and not by identity.
    expect(app.getApiAccess()).toEqual({ http: true, quimbo: false });
    expect(app.getAppPath()).toBe('/opt/zeq </script>\u2028');
    // No answer was set for the version, and the page then gets null rather than undefined.
    expect(app.getVersion()).toBeNull();
    expect(window.rendererSettings).toEqual({ errorReportEndpoint: 'https://key@errors.example/6' });
    // One socket exists as soon as the script has run, before the page calls anything.
    expect(sockets.map((s) => s.url.href)).toEqual([socketUrl]);
    // not connected yet: the message waits for the socket
    app.quit();
    expect(sockets[0].sent).toEqual([]);
    sockets[0].readyState = 1;
    sockets[0].onopen?.();
    expect(sockets[0].sent).toEqual([JSON.stringify({ channel: 'quit-app', payload: null })]);

    // a replay that arrives before the page's listeners: they start from it
    const api = window.api as Record<string, (listener: (payload: unknown) => void) => void>;
    sockets[0].onmessage?.({ data: JSON.stringify({ channel: 'get-hw-id', payload: { hwid: 'T-1' } }) });
    // A frame on a channel that is not for pushes must pass without an error and leave the later
    // pushes working.
    sockets[0].onmessage?.({ data: JSON.stringify({ channel: 'quit-app', payload: true }) });
    const heardIds: unknown[] = [];
    api.onHardwareIdUpdate((payload) => heardIds.push(payload));
    // Gives the queued hand-over of the remembered value a turn, so that the listener hears T-1
    // before T-2 is pushed.
    await Promise.resolve();
    sockets[0].onmessage?.({ data: JSON.stringify({ channel: 'get-hw-id', payload: { hwid: 'T-2' } }) });
    expect(heardIds).toEqual([{ hwid: 'T-1' }, { hwid: 'T-2' }]);

    // a listener that adds another one while it hears a push: the new one hears that push once
    const heardLate: unknown[] = [];
    let added = false;
    api.onFhirStatusUpdate(() => {
      // Without this guard each push would register one more listener.
      if (added) return;
      added = true;
      api.onFhirStatusUpdate((payload) => heardLate.push(payload));
    });
    sockets[0].onmessage?.({ data: JSON.stringify({ channel: 'get-fhir-status', payload: { isRunning: true } }) });
    await Promise.resolve();
    sockets[0].onmessage?.({ data: JSON.stringify({ channel: 'get-fhir-status', payload: { isRunning: false } }) });
    expect(heardLate).toEqual([{ isRunning: true }, { isRunning: false }]);
  });

  it('connects the page again after its socket closed, keeps what it sends meanwhile up to the limit, and lets a failing listener not stop the others', () => {
    const { FakeSocket, sockets } = fakeSockets();
    // Replaces the clock: callbacks are kept with their delay and run by hand, so the wait is
    // checked without waiting.
    const timers: Array<{ run: () => void; ms: number | undefined }> = [];
    const window: Record<string, any> = {};
    runInNewContext(bridgeScript({ syncAnswers: {} }), {
      window,
      document: { currentScript: { src: `${base}bridge.js` } },
      WebSocket: FakeSocket,
      URL,
      console,
      setTimeout: (run: () => void, ms?: number) => timers.push({ run, ms }),
      queueMicrotask,
    });
    const frame = (channel: string) => JSON.stringify({ channel, payload: null });
    sockets[0].open();
    window.api.refreshStatus();
    expect(sockets[0].sent).toEqual([frame('trigger-status-refresh')]);

    // the socket closes: a new one after the wait, and the messages of the gap go out on it, the first ones only
    sockets[0].readyState = 3;
    sockets[0].onclose?.();
    window.api.restart();
    // With the restart before them these make one message more than the limit, so the last
    // `open-log-path` is dropped and `BRIDGE_QUEUE_LIMIT - 1` of them go out.
    for (let i = 0; i < BRIDGE_QUEUE_LIMIT; i += 1) window.app.openLogPath();
    expect(sockets).toHaveLength(1);
    expect(timers.map((timer) => timer.ms)).toEqual([BRIDGE_RECONNECT_MS]);
    // Taking the timer out of the list leaves it empty for the check on the rethrown error further
    // down.
    timers.shift()!.run();
    expect(sockets.map((socket) => socket.url.href)).toEqual([sockets[0].url.href, sockets[0].url.href]);
    sockets[1].open();
    expect(sockets[1].sent).toEqual([frame('trigger-restart'), ...Array<string>(BRIDGE_QUEUE_LIMIT - 1).fill(frame('open-log-path'))]);
    expect(sockets[0].sent).toHaveLength(1);

    // a listener that throws: the next one still hears the push, and the error is thrown again on its own
    const heard: unknown[] = [];
    const failure = new Error('listener failed');
    // Registered first, so it throws before the second listener has had its turn.
    window.healthcheck.onApiAccessibleUpdate(() => {
      throw failure;
    });
    window.healthcheck.onApiAccessibleUpdate((accessible: unknown) => heard.push(accessible));
    sockets[1].onmessage?.({ data: JSON.stringify({ channel: 'base-api-accessible', payload: true }) });
    expect(heard).toEqual([true]);
    expect(timers).toHaveLength(1);
    // The one timer left is the rethrow: the error surfaces outside the handling of the push,
    // where it cannot cut off the other listeners.
    expect(() => timers[0].run()).toThrow(failure);
  });
});
