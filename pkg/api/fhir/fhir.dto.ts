import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';

/** The web-app session of a relay command. */
export class FhirSessionDto {
  @ApiProperty({ description: "The web app's session id; its gateway connection answers the relayed requests" })
  session_id!: string;

  @ApiPropertyOptional()
  socket_id?: string;
}

/** Legacy command "startfhirserver". */
export class StartFhirServerDto {
  @ApiProperty()
  id!: string;

  @ApiPropertyOptional({ description: 'Base64 PKCS#12 server identity (empty passphrase); HTTPS when given' })
  p12?: string;

  @ApiProperty({ description: 'First path segment that routes requests to this session' })
  clientIdentifier!: string;

  @ApiProperty({ description: 'Basic authentication user name; the relay does not start without one' })
  username!: string;

  @ApiProperty({ description: 'Basic authentication password; the relay does not start without one' })
  password!: string;

  @ApiProperty({ description: 'Must be true: the answers come over the gateway' })
  usewss!: boolean;

  @ApiProperty({ type: FhirSessionDto })
  session!: FhirSessionDto;
}

/** Legacy command "stopfhirserver". */
export class StopFhirServerDto {
  @ApiProperty()
  id!: string;

  @ApiProperty({ type: FhirSessionDto })
  session!: FhirSessionDto;
}
