import { isIPv4 } from 'node:net';
import { ApiPropertyOptional } from '@nestjs/swagger';
import { IsNotEmpty, IsOptional, IsString, Satisfies } from '../core/pipeline';

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/**
 * Whether a text is an event sink the Konnektor can be given: an IPv4 address or a host name, with an
 * optional port from 1 to 65535. Anything else would only make subscriptions that never deliver and that
 * nothing ends.
 */
export function isSinkAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return false;
  const [, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  if (isIPv4(host)) return true;
  const labels = host.split('.');
  // no host name ends in a label of digits only: "192.168.1.300" is a mistyped address, which the
  // Konnektor would be given to deliver to. Nor in a hexadecimal number ("0x7f000001", "10.0.0.0x10"):
  // URL and address parsers read those as an IPv4 address, another host than the one written
  return (
    host.length <= 253 && labels.every((label) => HOST_LABEL.test(label)) && !/^(?:\d+|0x[0-9a-f]*)$/i.test(labels[labels.length - 1])
  );
}

export class SubscribeToCardEventsQuery {
  @ApiPropertyOptional({
    name: 'sink',
    type: String,
    description:
      'Address the Konnektor is to send the events to, as host or host:port (a name whose last label is a number, in digits or 0x hexadecimal, is refused as a mistyped address). With a port, only the subscriptions are made and answered.',
  })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  @Satisfies('isSinkAddress', isSinkAddress, 'sink must be an IPv4 address or host name, optionally with a port from 1 to 65535 (host:port)')
  sink?: string;
}
