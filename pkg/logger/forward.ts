import TransportStream from 'winston-transport';
import { Logger } from './telematik-logger';

/** A host logger that receives the telematik default logger's messages. */
export interface HostLogger {
  log(message: string): unknown;
  error(message: string): unknown;
  warn(message: string): unknown;
  debug?(message: string): unknown;
}

class ForwardingTransport extends TransportStream {
  constructor(private readonly host: HostLogger) {
    super();
  }

  override log(info: { level: string; message: unknown }, done: () => void): void {
    const message = info.message as string;
    switch (info.level) {
      case 'error':
        this.host.error(message);
        break;
      case 'warn':
        this.host.warn(message);
        break;
      case 'debug':
      case 'silly':
        if (this.host.debug) this.host.debug(message);
        else this.host.log(message);
        break;
      default:
        this.host.log(message);
    }
    done();
  }
}

let forwarding: ForwardingTransport | undefined;

/** Makes the telematik default logger forward its messages to a host logger (only the last one). */
export function forwardLogsTo(host?: HostLogger): void {
  if (forwarding) {
    Logger.remove(forwarding);
    forwarding = undefined;
  }
  if (host) {
    forwarding = new ForwardingTransport(host);
    Logger.add(forwarding);
  }
}
