import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { Type } from 'class-transformer';
import { IsDefined, IsNotEmpty, IsOptional, IsString, Satisfies, ValidateNested } from '../core/pipeline';

const CARD = { description: 'ICCSN or card alias used to identify an SMC-B.', type: String, example: '80276883110000147521' };
const REPLACE = { required: false, description: 'Optional: The RegistryObjectID to be replaced.', type: String };

export class EpaDigaWriteWrappedParams {
  @ApiProperty(CARD)
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;
}

export class EpaDigaWriteWrappedQuery {
  @ApiPropertyOptional(REPLACE)
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  replaceRegistryObject?: string;
}

export class EpaWriteWrappedParams extends EpaDigaWriteWrappedParams {}

export class EpaWriteWrappedQuery extends EpaDigaWriteWrappedQuery {}

export class EpaWriteCustomClient {
  @IsString()
  @IsNotEmpty()
  clientId!: string;

  @IsString()
  @IsNotEmpty()
  productName!: string;

  @IsString()
  @IsNotEmpty()
  productVersion!: string;

  @IsString()
  @IsNotEmpty()
  companyName!: string;
}

export class EpaWriteCustomSmcb {
  @IsString()
  @IsNotEmpty()
  iccsn!: string;
}

/** One document of a custom write: its id, as the document entries name it, and its base64 content. */
export interface EpaCustomDocument {
  id?: unknown;
  content?: unknown;
}

export class EpaWriteCustomPayload {
  @IsString()
  @IsNotEmpty()
  insurantId!: string;

  /** The XDS metadata `{ submissionSet, documentEntries }`, read by the custom write itself. */
  @IsDefined()
  metadata!: Record<string, unknown>;

  @Satisfies('isList', (value) => Array.isArray(value), 'document must be an array')
  document!: EpaCustomDocument[];
}

export class EpaWriteCustomBody {
  @IsOptional()
  @ValidateNested()
  @Type(() => EpaWriteCustomClient)
  client?: EpaWriteCustomClient;

  @IsOptional()
  @ValidateNested()
  @Type(() => EpaWriteCustomSmcb)
  smcb?: EpaWriteCustomSmcb;

  @IsOptional()
  @ValidateNested()
  @Type(() => EpaWriteCustomPayload)
  tiAnwendungPayload?: EpaWriteCustomPayload;
}

export class EpaStatusWrappedParams {
  @ApiProperty({ description: "The patient's unique identifier (Versichertennummer der eGK / KVNR)", type: String, example: 'X110542925' })
  @IsString()
  @IsNotEmpty()
  patientId!: string;
}
