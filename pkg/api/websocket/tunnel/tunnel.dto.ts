import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';

export class TunnelSessionDto {
  @ApiProperty({ description: "The web app's session id; a credential of the user's login" })
  session_id!: string;

  @ApiProperty({ description: 'The gateway connection that receives the tunnel\'s events' })
  socket_id!: string;
}

export class TunnelClientCertificateDto {
  @ApiProperty({ description: 'PKCS#12 client identity, base64' })
  certificate!: string;

  @ApiProperty({ description: 'Passphrase of the identity' })
  passphrase!: string;
}

/** Opens a websocket to a third host; its frames travel over the session's gateway connection. */
export class CreateTunnelDto {
  @ApiProperty({ type: TunnelSessionDto })
  session!: TunnelSessionDto;

  @ApiProperty({ description: 'Target websocket URL (ws: or wss:)', example: 'wss://example.org/socket' })
  url!: string;

  @ApiPropertyOptional({ description: "The request's id (not used by the tunnel)" })
  id?: string;

  @ApiPropertyOptional({
    description: 'Extra upgrade request headers; the entry "Sec-WebSocket-Protocol" (in any case) gives the requested sub-protocol(s) instead',
    type: 'object',
    additionalProperties: { type: 'string' },
  })
  headers?: Record<string, string>;

  @ApiPropertyOptional({ description: "true: the target's host name is not matched against its certificate (the chain still is)" })
  trustHostname?: boolean;

  @ApiPropertyOptional({ type: TunnelClientCertificateDto })
  clientCertificate?: TunnelClientCertificateDto;
}

export class CloseTunnelSessionDto {
  @ApiProperty({ description: "The web app's session id" })
  session_id!: string;
}

/** Closes a tunnel of the session. */
export class CloseTunnelDto {
  @ApiProperty({ description: 'The id the creation answered' })
  tunnelId!: string;

  @ApiProperty({ type: CloseTunnelSessionDto })
  session!: CloseTunnelSessionDto;
}

/** The answer of a created or closed tunnel. */
export interface TunnelAnswer {
  success: true;
  tunnelId: string;
}
