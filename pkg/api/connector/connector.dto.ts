import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { Type, type TypeHelpOptions } from 'class-transformer';
import { IsBase64, IsEnum, IsIn, IsNotEmpty, IsObject, IsOptional, IsString, Satisfies, ValidateNested } from '../core/pipeline';
import { isKonnektorAddress, KONNEKTOR_ADDRESS_MESSAGE } from './address';

/** The Konnektor's make. Connections of every make are built and verified the same way. */
export enum ConnectorTypes {
  Rise = 'Rise',
  Secunet = 'Secunet',
  KoPS = 'KoPS',
}

export const AUTH_TYPES = ['none', 'cert', 'basic'] as const;
export type AuthType = (typeof AUTH_TYPES)[number];

export class AddConnectorCtxAuth {
  @ApiProperty({ enum: AUTH_TYPES, description: 'how the agent authenticates to the Konnektor' })
  @IsString()
  @IsIn(AUTH_TYPES as unknown as string[])
  type!: string;
}

export class AddConnectorCtxAuthNone extends AddConnectorCtxAuth {
  declare type: 'none';
}

/** Client identity as a Base64 PKCS#12 bundle. */
export class AddConnectorCtxAuthPfx {
  @ApiProperty({ description: 'Base64 text of a PKCS#12 file holding the client key and certificate' })
  @IsString()
  @IsBase64()
  pfx!: string;

  @ApiPropertyOptional({ description: 'passphrase of the bundle' })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  passphrase?: string;
}

/** Client identity as PEM key and certificate. */
export class AddConnectorCtxAuthKey {
  @ApiProperty({ description: 'PEM private key' })
  @IsString()
  @IsNotEmpty()
  key!: string;

  @ApiProperty({ description: 'PEM certificate' })
  @IsString()
  @IsNotEmpty()
  cert!: string;

  @ApiPropertyOptional({ description: 'passphrase of the key' })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  passphrase?: string;
}

export class AddConnectorCtxAuthCreds {
  @ApiProperty()
  @IsString()
  @IsNotEmpty()
  user!: string;

  @ApiProperty()
  @IsString()
  @IsNotEmpty()
  password!: string;
}

/**
 * The key form wherever a key is given (of any type, so that a key that is no text is refused as the
 * key, not as a missing pfx); an empty key leaves the record in the pfx form, as the connection reads it.
 */
function certRecordType(options?: TypeHelpOptions): Function {
  const source = options?.object?.[options.property] as { key?: unknown } | undefined;
  const key = source?.key;
  return key !== undefined && key !== null && key !== '' ? AddConnectorCtxAuthKey : AddConnectorCtxAuthPfx;
}

export class AddConnectorCtxAuthCert extends AddConnectorCtxAuth {
  declare type: 'cert';

  @ApiProperty({ description: 'client identity: { key, cert, passphrase? } or { pfx, passphrase? }' })
  @ValidateNested()
  @IsNotEmpty()
  @IsObject()
  @Type(certRecordType)
  cert!: AddConnectorCtxAuthKey | AddConnectorCtxAuthPfx;
}

export class AddConnectorCtxAuthBasic extends AddConnectorCtxAuth {
  declare type: 'basic';

  @ApiProperty({ type: AddConnectorCtxAuthCreds })
  @ValidateNested()
  @IsNotEmpty()
  @IsObject()
  @Type(() => AddConnectorCtxAuthCreds)
  creds!: AddConnectorCtxAuthCreds;
}

export type ConnectorAuth = AddConnectorCtxAuthNone | AddConnectorCtxAuthCert | AddConnectorCtxAuthBasic;

export class AddConnectorCtx {
  @ApiProperty({ description: 'workplace id of the TI context' })
  @IsString()
  @IsNotEmpty()
  workplace!: string;

  @ApiProperty({ description: 'Mandant id' })
  @IsString()
  @IsNotEmpty()
  mandant!: string;

  @ApiProperty({ description: 'client system id' })
  @IsString()
  @IsNotEmpty()
  client!: string;

  @ApiPropertyOptional({ description: 'user id of the TI context' })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  user?: string;

  @ApiProperty({ description: 'auth record chosen by its type: none, cert or basic' })
  @ValidateNested()
  @IsNotEmpty()
  @IsObject()
  @Type(() => AddConnectorCtxAuth, {
    keepDiscriminatorProperty: true,
    discriminator: {
      property: 'type',
      subTypes: [
        { name: 'none', value: AddConnectorCtxAuthNone },
        { name: 'cert', value: AddConnectorCtxAuthCert },
        { name: 'basic', value: AddConnectorCtxAuthBasic },
      ],
    },
  })
  auth!: ConnectorAuth;
}

export const DEFAULT_SERVICE_DEFINITION = 'connector.sds';

export class AddConnectorBody {
  @ApiProperty({ description: "the Konnektor's base URL: https://, or http:// with auth type none" })
  @IsString()
  @IsNotEmpty()
  @Satisfies('isKonnektorAddress', isKonnektorAddress, KONNEKTOR_ADDRESS_MESSAGE)
  host!: string;

  @ApiPropertyOptional({ description: 'path or URL of the service directory, relative to host', default: DEFAULT_SERVICE_DEFINITION })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  definition?: string;

  @ApiProperty({ type: AddConnectorCtx })
  @ValidateNested()
  @IsNotEmpty()
  @IsObject()
  @Type(() => AddConnectorCtx)
  context!: AddConnectorCtx;

  @ApiPropertyOptional({ enum: ConnectorTypes })
  @IsOptional()
  @IsEnum(ConnectorTypes)
  connectorType?: ConnectorTypes;
}

export class GetConnectorParams {
  @ApiProperty()
  @IsString()
  @IsNotEmpty()
  name!: string;
}

export class RemoveConnectorParams extends GetConnectorParams {}
export class AddConnectorParams extends GetConnectorParams {}
