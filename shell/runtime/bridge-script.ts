import { BRIDGE_SOCKET } from './window-server';
import { BridgeChannel, MESSAGE_CHANNELS, PUSH_CHANNELS, SYNC_CHANNELS } from './window-channels';

export interface BridgeScriptSettings {
  /** The answers of the synchronous requests, by channel name: constants of the run. */
  syncAnswers: Record<string, unknown>;
  /** The error-report endpoint of the renderer (the build's, the same as the shell's). */
  errorReportEndpoint?: string;
}

/** Wait before the page connects its bridge again after the socket closed. */
export const BRIDGE_RECONNECT_MS = 1000;
/** Messages a page keeps while its bridge is not connected. */
export const BRIDGE_QUEUE_LIMIT = 16;

/** A value as JavaScript source: JSON with the characters escaped that could end a script or a line. */
function literal(value: unknown): string {
  return (JSON.stringify(value) ?? 'undefined')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The script that a page with the bridge loads before its own module. It connects the page to the
 * shell over a socket beside itself and gives the page three frozen objects, `healthcheck`, `api`
 * and `app`. Each `on…` adds a listener that gets the payload of every push on its channel (first
 * the last one pushed, if any); the synchronous requests answer constants of the run that are
 * written into the script.
 */
export function bridgeScript(settings: BridgeScriptSettings): string {
  const answers: Record<string, unknown> = {};
  for (const channel of SYNC_CHANNELS) answers[channel] = settings.syncAnswers[channel] ?? null;
  return `'use strict';
(() => {
  const ANSWERS = ${literal(answers)};
  const PUSH = ${literal(PUSH_CHANNELS)};
  const SEND = ${literal(MESSAGE_CHANNELS)};
  const listeners = new Map(PUSH.map((channel) => [channel, []]));
  // the last value of each channel: the socket may deliver the shell's replay before the page's
  // module has added its listeners, and a listener added later still starts from the current state
  const last = new Map();
  const queue = [];
  const address = new URL(${literal(BRIDGE_SOCKET)}, document.currentScript.src);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  let socket;

  function deliver(text) {
    let frame;
    try {
      frame = JSON.parse(text);
    } catch {
      console.warn('bridge: dropped a message that is no JSON');
      return;
    }
    const list = frame && typeof frame.channel === 'string' ? listeners.get(frame.channel) : undefined;
    if (!list) {
      console.warn('bridge: dropped a message on an unknown channel');
      return;
    }
    last.set(frame.channel, frame.payload);
    // the listeners of the moment: one that a listener adds now starts from this payload on its own
    // (below), and would otherwise get it a second time from this very loop
    for (const listener of [...list]) call(listener, frame.payload);
  }

  function call(listener, payload) {
    try {
      listener(payload);
    } catch (error) {
      // reported like any uncaught error of the page, without stopping the other listeners
      setTimeout(() => {
        throw error;
      });
    }
  }

  function connect() {
    const current = new WebSocket(address);
    socket = current;
    current.onopen = () => {
      while (queue.length > 0 && current.readyState === WebSocket.OPEN) current.send(queue.shift());
    };
    current.onmessage = (event) => {
      if (typeof event.data === 'string') deliver(event.data);
    };
    current.onclose = () => {
      if (socket === current) socket = undefined;
      setTimeout(connect, ${BRIDGE_RECONNECT_MS});
    };
  }

  function send(channel) {
    if (!SEND.includes(channel)) return;
    const frame = JSON.stringify({ channel, payload: null });
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (queue.length < ${BRIDGE_QUEUE_LIMIT}) queue.push(frame);
  }

  const on = (channel) => (listener) => {
    if (typeof listener !== 'function') return;
    listeners.get(channel).push(listener);
    if (last.has(channel)) {
      const payload = last.get(channel);
      queueMicrotask(() => call(listener, payload));
    }
  };
  const answer = (channel) => () => {
    const value = ANSWERS[channel];
    return value !== null && typeof value === 'object' ? Object.freeze({ ...value }) : value;
  };
  const expose = (name, value) =>
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });

  expose('healthcheck', { onApiAccessibleUpdate: on(${literal(BridgeChannel.BaseApiAccessible)}) });
  expose('api', {
    restart: () => send(${literal(BridgeChannel.TriggerRestart)}),
    refreshStatus: () => send(${literal(BridgeChannel.TriggerStatusRefresh)}),
    onHardwareIdUpdate: on(${literal(BridgeChannel.GetHwId)}),
    onFhirStatusUpdate: on(${literal(BridgeChannel.GetFhirStatus)}),
    onTelematikStatusUpdate: on(${literal(BridgeChannel.GetTelematikStatus)}),
  });
  expose('app', {
    openLogPath: () => send(${literal(BridgeChannel.OpenLogPath)}),
    openTelematikLogPath: () => send(${literal(BridgeChannel.OpenTelematikLogPath)}),
    openWorkdirPath: () => send(${literal(BridgeChannel.OpenWorkdirPath)}),
    getAgentMode: answer(${literal(BridgeChannel.GetAgentMode)}),
    getVersion: answer(${literal(BridgeChannel.GetAppVersion)}),
    getAppPath: answer(${literal(BridgeChannel.GetAppPath)}),
    getApiAccess: answer(${literal(BridgeChannel.GetApiAccess)}),
    quit: () => send(${literal(BridgeChannel.QuitApp)}),
  });
  expose('rendererSettings', { errorReportEndpoint: ${literal(settings.errorReportEndpoint ?? '')} });
  connect();
})();
`;
}
