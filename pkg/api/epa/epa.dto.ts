import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { Type } from 'class-transformer';
import { IsDefined, IsIn, IsNotEmpty, IsObject, IsOptional, IsString, Satisfies, ValidateNested } from '../core/pipeline';
import { holdsNonXmlCharacter } from '../bindings';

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

/**
 * The nested records are records, never lists: the validation would check each element of a list
 * and let the list through, whose members the routes then read as absent.
 */
export class EpaWriteCustomBody {
  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => EpaWriteCustomClient)
  client?: EpaWriteCustomClient;

  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => EpaWriteCustomSmcb)
  smcb?: EpaWriteCustomSmcb;

  @IsOptional()
  @IsObject()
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

const KVNR = /^[A-Z][0-9]{9}$/;
const PATIENT = {
  description: "The patient's unique identifier (Versichertennummer der eGK / KVNR)",
  type: String,
  format: '^[A-Z][0-9]{9}$',
  example: 'X110542925',
};

/** The card and the insurant of the document routes of the ePA with the practice's SMC-B. */
export class RegistryStoredQueryWrappedParams {
  @ApiProperty(CARD)
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty(PATIENT)
  @Satisfies('isKvnr', (value) => typeof value === 'string' && KVNR.test(value), 'patientId must be a KVNR: one capital letter and nine digits')
  patientId!: string;
}

/** An id that goes into the request's XML: none of its characters may be one that XML cannot carry. */
const XmlId = (name: string) => Satisfies('isXmlText', (value) => typeof value !== 'string' || !holdsNonXmlCharacter(value), `${name} holds a character that XML cannot carry`);

export class RetrieveDocumentSetParams extends RegistryStoredQueryWrappedParams {
  @ApiProperty({ description: 'The document ID', type: String, example: '1.2.42.826968.1736749004404.6102497393' })
  @IsString()
  @IsNotEmpty()
  @XmlId('documentId')
  documentId!: string;

  @ApiProperty({ description: 'The repository ID', type: String, example: '1.2.276.0.76.3.1.466.2.1.4.90.1' })
  @IsString()
  @IsNotEmpty()
  @XmlId('repositoryId')
  repositoryId!: string;
}

export class DeleteDocumentParams extends RegistryStoredQueryWrappedParams {
  @ApiProperty({ description: 'The registryObjectId specifying the document', type: String, example: 'urn:uuid:e4854605-b057-4490-ad67-35a91188a9df' })
  @IsString()
  @IsNotEmpty()
  @XmlId('registryObjectId')
  registryObjectId!: string;
}

/** One further parameter of the simple search, as the stored query takes it. */
export class RegistryStoredQueryWrappedBody {
  @IsString()
  @IsNotEmpty()
  key!: string;

  @IsString()
  @IsNotEmpty()
  value!: string;
}

export class RegistryStoredQueryCustomPayload {
  @IsString()
  @IsNotEmpty()
  insurantId!: string;

  @IsIn(['objectRef', 'leafClass'])
  returnFormat!: 'objectRef' | 'leafClass';

  /** `{ id, params }`, read by the custom search itself. */
  @IsDefined()
  query!: unknown;
}

export class RegistryStoredQueryCustomBody {
  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => EpaWriteCustomClient)
  client?: EpaWriteCustomClient;

  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => EpaWriteCustomSmcb)
  smcb?: EpaWriteCustomSmcb;

  @IsOptional()
  @IsObject()
  @ValidateNested()
  @Type(() => RegistryStoredQueryCustomPayload)
  tiAnwendungPayload?: RegistryStoredQueryCustomPayload;
}
