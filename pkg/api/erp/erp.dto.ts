/*
 * Declares the inputs the E-Rezept routes accept: route parameters, request bodies and search
 * queries. On each property one decorator describes the field for the Swagger page and the others
 * check its value, so the two must be changed together. The checks concern the form of a single
 * field; rules that span fields, path and header encoding and the decoding of base64 are applied
 * later in `ErpService`, which reads these objects and builds the Fachdienst requests from them.
 */
import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { CardAccessDto } from '../card-connector';
import { IsBase64, IsIn, IsNotEmpty, IsNotEmptyObject, IsNumber, IsObject, IsOptional, IsString, MinLength, Satisfies } from '../core/pipeline';

/** The E-Rezept flow types, in this order. */
export const FlowTypeValues = [160, 169, 200, 209] as const;
/**
 * Derived from the tuple as the union 160 | 169 | 200 | 209, so a value added there widens the
 * type too; the message and description in `CreateErpTaskDto` are written by hand and have to
 * follow.
 */
export type FlowType = (typeof FlowTypeValues)[number];

/**
 * Shared Swagger options: they document the field and check nothing.
 */
const TASK_ID = { description: 'Task id (PrescriptionId) returned by $create.', example: '160.000.000.000.000.01' };
const ACCESS_CODE = {
  description: 'AccessCode returned by $create for this Task.',
  example: '777bea0e13cc9c42ceec14aec3ddee2263325dc2c6c699db115f58fe423607ea',
};
const SECRET_EXAMPLE = 'c36ca26502892b371d252c99b496e31505ff449aca9bc69e231c58148f6233cf';
const HBA = {
  description: 'Alias or ICCSN of the HBA to sign with. If omitted, the single inserted HBA is used.',
  example: '80276883110000164128',
};

/** A text of at least one character. */
function Text(): PropertyDecorator {
  return (target, key) => {
    IsString()(target, key);
    MinLength(1)(target, key);
  };
}

/** A text of at least one character that may be left out. */
function OptionalText(): PropertyDecorator {
  return (target, key) => {
    IsOptional()(target, key);
    Text()(target, key);
  };
}

/**
 * A bundle as base64. The empty text passes as base64 of nothing, and nothing is no bundle: it would be
 * signed and sent as the prescription. A bundle that is absent or no base64 keeps the base64 message.
 */
function Base64Bundle(name: string): PropertyDecorator {
  return (target, key) => {
    IsBase64()(target, key);
    // The test is true for an absent value (`undefined !== ''`), which leaves that case to the
    // base64 check; for '' it is false and yields, say, "signedBundle should not be empty".
    Satisfies('isNotEmpty', (value) => value !== '', `${name} should not be empty`)(target, key);
  };
}

/**
 * The card's `aliasOrIccsn` is inherited, so one object names both the card that logs in and the
 * Task. An id of "." or ".." passes here and is refused by `pathSegment`.
 */
export class TaskRouteParamsDto extends CardAccessDto {
  @ApiProperty(TASK_ID)
  @Text()
  taskId!: string;
}

export class CommunicationRouteParamsDto extends CardAccessDto {
  @ApiProperty({ description: 'Communication resource id.', example: '01eb8f23-...' })
  @Text()
  communicationId!: string;
}

export class CreateErpTaskDto {
  @ApiProperty({
    description: 'eRP flow type: 160 (GKV pharmacy-only), 169 (GKV direct assignment), 200 (PKV pharmacy-only), 209 (PKV direct assignment).',
    enum: FlowTypeValues,
    example: 160,
  })
  @IsNumber()
  @IsIn(FlowTypeValues as unknown as unknown[], { message: 'flowType must be one of the following values: 160, 169, 200, 209' })
  flowType!: FlowType;
}

export class ActivatePresignedItemDto {
  @ApiProperty(TASK_ID)
  @Text()
  taskId!: string;

  /**
   * Travels as the `X-AccessCode` header; characters a header cannot carry are refused in the
   * service, for the whole batch before its first item is sent.
   */
  @ApiProperty(ACCESS_CODE)
  @Text()
  accessCode!: string;

  @ApiProperty({ description: 'Already QES-signed KBV bundle as a base64-encoded CAdES enveloping signature.', example: 'MIAGCSqGSIb3DQEHAqCAMIACAQ...' })
  @Base64Bundle('signedBundle')
  signedBundle!: string;
}

export class ActivateSingleDto {
  @ApiProperty(TASK_ID)
  @Text()
  taskId!: string;

  @ApiProperty(ACCESS_CODE)
  @Text()
  accessCode!: string;

  @ApiProperty({ description: 'Unsigned KBV bundle as a base64-encoded string.', example: 'PEJ1bmRsZSB4bWxucz0iaHR0cDovL2hsNy5vcmcvZmhpciI+Li4uPC9CdW5kbGU+' })
  @Base64Bundle('unsignedBundle')
  unsignedBundle!: string;

  /**
   * When left out, the service looks for the single inserted HBA and signs with its handle alone,
   * hence without the terminal lock or a COBRA session.
   */
  @ApiPropertyOptional(HBA)
  @OptionalText()
  hbaAliasOrIccsn?: string;
}

export class ActivateSingleCustomDto {
  @ApiProperty(TASK_ID)
  @Text()
  taskId!: string;

  @ApiProperty(ACCESS_CODE)
  @Text()
  accessCode!: string;

  /**
   * An empty object is refused here, while the fields inside are not checked. The service turns
   * the object into base64 and then follows the same path as `ActivateSingleDto`; a failed
   * conversion answers 400.
   */
  @ApiProperty({
    description:
      'Unsigned KBV bundle as a FHIR resource object (e.g. a KBV_PR_ERP_Bundle). The API renders it to FHIR XML before signing.',
    type: 'object',
    additionalProperties: true,
    example: {
      resourceType: 'Bundle',
      type: 'document',
      identifier: { system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId', value: '160.000.000.000.000.01' },
      entry: [],
    },
  })
  @IsObject()
  @IsNotEmptyObject()
  unsignedBundle!: Record<string, unknown>;

  @ApiPropertyOptional(HBA)
  @OptionalText()
  hbaAliasOrIccsn?: string;
}

/**
 * Both fields are optional here, so a body with both or neither passes these checks;
 * `assertAbortAuthorization` then answers 400. A secret goes into the query, an access code into a
 * header.
 */
export class AbortTaskDto {
  @ApiPropertyOptional({ description: 'AccessCode of the Task (prescriber abort, before the task is accepted). Mutually exclusive with `secret`.' })
  @OptionalText()
  accessCode?: string;

  @ApiPropertyOptional({ description: 'Secret of the Task (pharmacy abort, after $accept). Mutually exclusive with `accessCode`.' })
  @OptionalText()
  secret?: string;
}

export class AcceptTaskDto {
  @ApiProperty(ACCESS_CODE)
  @Text()
  accessCode!: string;
}

export class DispenseTaskDto {
  @ApiProperty({ description: 'Secret of the accepted Task (returned by $accept).', example: SECRET_EXAMPLE })
  @Text()
  secret!: string;

  /**
   * The decoded bytes must also be UTF-8: an "ü" saved in ISO 8859-1 is the byte FC, which is
   * valid base64 as "/A==" but is refused with 400 when the service decodes it.
   */
  @ApiProperty({ description: 'The complete FHIR MedicationDispense as a base64-encoded application/fhir+xml resource (XML, not JSON).' })
  @IsNotEmpty()
  @IsBase64()
  medicationDispense!: string;
}

export class CreateCommunicationDto {
  @ApiProperty({ description: 'The complete FHIR Communication as a base64-encoded application/fhir+xml resource (XML, not JSON).' })
  @IsNotEmpty()
  @IsBase64()
  communication!: string;
}

/**
 * The filters reach the Fachdienst under their FHIR names, and absent ones are dropped: status
 * "ready" with authoredOn "ge2024-01-01" becomes `/Task?status=ready&authored-on=ge2024-01-01`.
 */
export class SearchTasksDto {
  @ApiPropertyOptional({ description: 'FHIR Task status filter (e.g. draft, ready, in-progress).', example: 'ready' })
  @OptionalText()
  status?: string;

  @ApiPropertyOptional({ description: 'FHIR `authored-on` filter, optionally with a prefix (e.g. ge2024-01-01).', example: 'ge2024-01-01' })
  @OptionalText()
  authoredOn?: string;

  @ApiPropertyOptional({ description: 'FHIR `modified` filter.' })
  @OptionalText()
  modified?: string;
}

export class SearchCommunicationsDto {
  @ApiPropertyOptional({ description: 'FHIR `sender` (telematik-id).' })
  @OptionalText()
  sender?: string;

  @ApiPropertyOptional({ description: 'FHIR `recipient` (telematik-id).' })
  @OptionalText()
  recipient?: string;

  @ApiPropertyOptional({ description: 'FHIR `sent` filter (e.g. lt2024-04-30).' })
  @OptionalText()
  sent?: string;

  @ApiPropertyOptional({ description: 'FHIR `received` filter.' })
  @OptionalText()
  received?: string;

  @ApiPropertyOptional({ description: 'FHIR `_sort` parameter (e.g. sent or -sent).' })
  @OptionalText()
  sort?: string;

  /**
   * Stays a text because it is copied into the query string as `_count` without any arithmetic.
   */
  @ApiPropertyOptional({ description: 'FHIR `_count` parameter (page size).' })
  @OptionalText()
  count?: string;
}

export class SearchMedicationDispensesDto {
  @ApiPropertyOptional({ description: 'FHIR `whenhandedover` filter (e.g. gt2024-01-01).' })
  @OptionalText()
  whenHandedOver?: string;

  @ApiPropertyOptional({ description: 'FHIR `_sort` parameter.' })
  @OptionalText()
  sort?: string;

  @ApiPropertyOptional({ description: 'FHIR `_count` parameter (page size).' })
  @OptionalText()
  count?: string;
}

export class SearchAuditEventsDto {
  @ApiPropertyOptional({ description: 'FHIR `_sort` parameter (e.g. -date).' })
  @OptionalText()
  sort?: string;

  @ApiPropertyOptional({ description: 'FHIR `_count` parameter (page size).' })
  @OptionalText()
  count?: string;
}

/**
 * Passed on so that users of these types, such as the service, can import the card parameters from
 * the same place.
 */
export { CardAccessDto };
