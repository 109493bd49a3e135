import { ApiProperty } from '@nestjs/swagger';
import { IsIn, IsNotEmpty, IsString } from '../core/pipeline';
import { EpaFhirMedicationListOperationParams, EpaRenderMedicationListParams, PathSegment } from './epa-for-all.dto';

/** The FHIR resource types the medication service's search, read and history routes admit. */
export const MEDICATION_SERVICE_KINDS = [
  'Medication',
  'MedicationDispense',
  'MedicationRequest',
  'MedicationStatement',
  'Organization',
  'Practitioner',
  'PractitionerRole',
  'Provenance',
] as const;

const KIND_DOC = { description: MEDICATION_SERVICE_KINDS.map((kind) => `"${kind}"`).join(', '), example: 'Medication' };

export class EpaFhirMedicationStatementOperationParams extends EpaFhirMedicationListOperationParams {
  @ApiProperty({ description: 'Logical id of the MedicationStatement' })
  @IsString()
  @IsNotEmpty()
  @PathSegment('id')
  id!: string;
}

/**
 * Card, insurant and kind of the search and history routes. The medication-list reads admit fewer
 * kinds; the rules of a base class would add to these, not give way, so `kind` is declared here alone.
 */
export class MedicationServiceListParams extends EpaRenderMedicationListParams {
  @ApiProperty(KIND_DOC)
  @IsString()
  @IsIn([...MEDICATION_SERVICE_KINDS])
  kind!: string;
}

export class MedicationServiceGetParams extends MedicationServiceListParams {
  @ApiProperty({ description: 'Logical id of the resource' })
  @IsString()
  @IsNotEmpty()
  @PathSegment('id')
  id!: string;
}

export class MedicationServiceVersionParams extends MedicationServiceGetParams {
  @ApiProperty({ description: 'The version id of the resource' })
  @IsString()
  @IsNotEmpty()
  @PathSegment('vid')
  vid!: string;
}
