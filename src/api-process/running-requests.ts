import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer, type TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { watchConnectionClose } from '../../pkg/api/core';

/** How long a stop waits for the requests being answered before it ends their connections. */
export const RUNNING_REQUESTS_GRACE_MS = 4000;

/** What a request (or a websocket upgrade) that arrives once the stop has begun is told. */
export const STOPPING_MESSAGE = 'the agent is shutting down';

/** The responses of the requests being answered, each with its end; each leaves when its connection is done with it. */
const runningResponses = new Map<ServerResponse, Promise<void>>();
let refusingRequests = false;

/**
 * Keeps track of the requests being answered, so that a stop lets them finish (a mail being sent,
 * a prescription being activated) instead of cutting their connections with the outcome unknown
 * to the caller. Once the stop has begun, a new request is answered 503 at once.
 */
export function trackRunningRequests(server: FastifyInstance): void {
  server.addHook('onRequest', (request, reply, done) => {
    if (refusingRequests) {
      reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .send({ statusCode: 503, error: 'Service Unavailable', message: STOPPING_MESSAGE });
      return;
    }
    const response = reply.raw;
    let ended!: () => void;
    runningResponses.set(response, new Promise<void>((resolve) => (ended = resolve)));
    // An answer waiting behind an earlier one on its connection sees no close of its own when the
    // client goes: it is done with the connection, or it would hold every later stop for the whole grace.
    const unwatch = watchConnectionClose(request.raw.socket, () => end());
    const end = (): void => {
      unwatch();
      runningResponses.delete(response);
      ended();
    };
    response.once('close', end);
    done();
  });
}

/** The answer text for what arrives once the stop has begun; nothing before it. */
export function stoppingRefusal(): string | undefined {
  return refusingRequests ? STOPPING_MESSAGE : undefined;
}

/** An open event stream is never done: the stop ends it later, with the server's close. */
function isEventStream(response: ServerResponse): boolean {
  return String(response.getHeader('content-type') ?? '').startsWith('text/event-stream');
}

/** Resolves once every running request is answered, or when the bound is up; new requests are refused from here on. */
export async function runningRequestsAnswered(boundMs: number): Promise<void> {
  refusingRequests = true;
  const pending = [...runningResponses].filter(([response]) => !response.destroyed && !response.writableFinished && !isEventStream(response));
  if (pending.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(pending.map(([, ended]) => ended)),
    new Promise((resolve) => (timer = setTimeout(resolve, boundMs))),
  ]);
  clearTimeout(timer);
}

/**
 * Over HTTPS the HTTP layer knows a connection only once its TLS handshake is done, so the stop's
 * ending of every connection passes over one still in its handshake (or one that never begins it):
 * such a client held the stop, and a restart behind it, until the handshake's limit of two minutes.
 * Those are ended when the stop begins; connections past their handshake (an upgraded websocket
 * still sending its close frame among them) are left to the stop's own order.
 */
export function endHandshakesAtClose(server: FastifyInstance): void {
  const raw: unknown = server.server;
  if (!(raw instanceof TlsServer)) return;
  const inHandshake = new Set<Socket>();
  raw.on('connection', (socket: Socket) => {
    inHandshake.add(socket);
    socket.once('close', () => inHandshake.delete(socket));
  });
  raw.on('secureConnection', (secured: TLSSocket) => {
    // the TLS socket stands on the connection's own socket, the one 'connection' gave: same peer address
    for (const socket of inHandshake) {
      if (socket.remotePort === secured.remotePort && socket.remoteAddress === secured.remoteAddress) inHandshake.delete(socket);
    }
  });
  server.addHook('preClose', (done) => {
    for (const socket of inHandshake) socket.destroy();
    inHandshake.clear();
    done();
  });
}
