/** Whether more messages of the operation follow. */
export enum ZeqWebSocketType {
  PROGRESS = 1,
  COMPLETE = 2,
}

/** The commands the gateway itself and the tunnels write or read. */
export const ZeqWebSocketCommand = {
  Initialize: 'initialize',
  WebsocketRequest: 'websocket-request',
  WebsocketResponse: 'websocket-response',
  WebsocketClosed: 'websocket-closed',
  WebsocketFailure: 'websocket-failure',
} as const;

/** The payload of the "initialize" answer; it carries nothing the web app reads. */
export class ZeqWebSocketInitMessagePayload {}

/**
 * One gateway message: one JSON object per text frame. `id` names the web-app request it belongs
 * to ("" for none); `stdout` carries one line of process output ("" otherwise).
 */
export class ZeqWebSocketMessage<P = unknown> {
  readonly id: string;
  readonly type: ZeqWebSocketType;
  readonly command: string;
  readonly payload: P;
  readonly stdout: string;

  constructor(id: string, type: ZeqWebSocketType, command: string, payload: P, stdout = '') {
    // assigned in this order, so that the JSON text lists the fields so
    this.id = id;
    this.type = type;
    this.command = command;
    this.payload = payload;
    this.stdout = stdout;
  }
}

/** The web app's registration of a connection, as it stands in an initialisation message. */
export interface ZeqWebSocketSessionRecord {
  socket_id?: unknown;
  session_id?: unknown;
}

/** A message as it arrives from the web app: any JSON object; the gateway reads these fields. */
export interface IncomingZeqWebSocketMessage {
  id?: unknown;
  type?: unknown;
  command?: unknown;
  payload?: unknown;
  stdout?: unknown;
  session?: ZeqWebSocketSessionRecord | null;
  [key: string]: unknown;
}

/** The payload of "websocket-request": data of the web app for a tunnel's target. */
export interface WebsocketRequestPayload {
  tunnelId?: unknown;
  isBinary?: unknown;
  message?: unknown;
}
