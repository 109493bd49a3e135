import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { Transform } from 'class-transformer';
import { hasMoreCharactersThan } from '../../logger';
import { IsIn, IsInt, IsNotEmpty, IsOptional, IsString, Satisfies } from '../core/pipeline';

export const KVNR_PATTERN = /^[A-Z][0-9]{9}$/;
export const FHIR_DATE_PATTERN = /^(eq|ne|gt|lt|ge|le|sa|eb|ap)?\d{4}(-\d{2}(-\d{2})?)?$/;
const KVNR_MESSAGE = `patientId must match ${KVNR_PATTERN} regular expression`;
const DATE_MESSAGE =
  'date must be a FHIR date: optional prefix (eq, ne, gt, lt, ge, le, sa, eb, ap) then YYYY, YYYY-MM or YYYY-MM-DD, e.g. ge2025-01-01';

/** The FHIR resource types the medication-list reads admit. */
export const EML_FHIR_KINDS = ['Medication', 'MedicationDispense', 'MedicationRequest', 'Organization', 'Practitioner', 'PractitionerRole'] as const;

const CARD_DOC = { description: 'ICCSN or card alias used to identify an SMC-B.', type: String, example: '80276883110000147521' };
const PATIENT_DOC = { description: "The patient's unique identifier (Versichertennummer der eGK / KVNR)", type: String, example: 'X110542925' };
const KVNR_DOC = { ...PATIENT_DOC, format: KVNR_PATTERN.source };

const text = (value: unknown): value is string => typeof value === 'string';
const Kvnr = () => Satisfies('isKvnr', (value) => text(value) && KVNR_PATTERN.test(value), KVNR_MESSAGE);
/**
 * A value that goes upstream as one path segment. "." and ".." are refused: the URL parser resolves
 * them (also percent-encoded) and the request would reach another resource than the one named.
 */
export const PathSegment = (name: string) =>
  Satisfies('isPathSegment', (value) => text(value) && value !== '.' && value !== '..', `${name} must not be "." or ".."`);
const MaxLength = (max: number, name: string) =>
  Satisfies(`maxLength${max}`, (value) => text(value) && value.length <= max, `${name} must be shorter than or equal to ${max} characters`);
/**
 * A query text of decimal digits (a leading minus kept for its own message) as its number; any other
 * text stays as it came and fails the number check. Read by `Number()`, the empty text would be 0,
 * "0x10" 16 and "1e2" 100, and go upstream as a page size no one asked for. So do digits beyond the
 * exact whole numbers: 9007199254740993 would go upstream as 9007199254740992, 10^21 as "1e+21".
 */
const wholeNumber = ({ value }: { value: unknown }): unknown =>
  typeof value === 'string' && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : value;

export class EpaEntitlementPsWrappedParams {
  @ApiProperty(CARD_DOC)
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty({ description: PATIENT_DOC.description, example: 'X110542925' })
  @IsString()
  @IsNotEmpty()
  patientId!: string;
}

export class EpaEntitlementPsWrappedQuery {
  @ApiProperty({ description: 'Pruefungsnachweis.E', example: '2' })
  @IsString()
  @IsNotEmpty()
  E!: string;

  @ApiProperty({ description: 'Pruefungsnachweis.TS', example: '20250108104321' })
  @IsString()
  @IsNotEmpty()
  TS!: string;

  @ApiProperty({
    description: 'Pruefungsnachweis.PZ',
    minLength: 1,
    maxLength: 65,
    example: 'bA7xQ2mR9kLp4TzW8vNc1YhE6uJf3GsD0oKq5iMa2XwB7nVt9eHy4CrLg8ZdP1s',
  })
  @IsString()
  @Satisfies('pzLength', (value) => text(value) && value.length >= 1 && !hasMoreCharactersThan(value, 65), 'PZ must be 1 to 65 characters long')
  PZ!: string;

  @IsOptional()
  @IsString()
  @IsNotEmpty()
  Versicherungsbeginn?: string;

  @IsOptional()
  @IsString()
  StrassenAddresse?: string;
}

export class EpaRenderMedicationListParams {
  @ApiProperty(CARD_DOC)
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty(KVNR_DOC)
  @IsString()
  @Kvnr()
  patientId!: string;
}

export class EpaRenderMedicationListQuery {
  @IsString()
  @IsIn(['html', 'pdf'])
  format!: 'html' | 'pdf';
}

export class EpaFhirMedicationListParams extends EpaRenderMedicationListParams {
  @ApiProperty({ description: EML_FHIR_KINDS.map((kind) => `"${kind}"`).join(', '), example: 'Medication' })
  @IsString()
  @IsIn([...EML_FHIR_KINDS])
  kind!: string;
}

export class EpaFhirMedicationGetParams extends EpaFhirMedicationListParams {
  @ApiProperty()
  @IsString()
  @IsNotEmpty()
  @PathSegment('id')
  id!: string;
}

export class EpaFhirMedicationListOperationParams {
  @ApiProperty(CARD_DOC)
  @IsString()
  @IsNotEmpty()
  @MaxLength(128, 'aliasOrIccsn')
  aliasOrIccsn!: string;

  @ApiProperty(KVNR_DOC)
  @IsString()
  @Kvnr()
  patientId!: string;
}

export class EpaFhirMedicationListOperationQuery {
  @ApiPropertyOptional({
    enum: ['json', 'xml'],
    example: 'json',
    description: '`json` gives application/fhir+json, `xml` gives application/fhir+xml; default `json`',
  })
  @IsOptional()
  @IsIn(['json', 'xml'])
  format?: 'json' | 'xml';

  @ApiPropertyOptional({
    type: [String],
    format: FHIR_DATE_PATTERN.source,
    example: 'ge2025-01-01',
    description: 'A FHIR date search parameter; at most two values for a range, as in `date=ge2025-01-01&date=le2025-12-24`',
  })
  @IsOptional()
  @Transform(({ value }: { value: unknown }) => (value === undefined || Array.isArray(value) ? value : [value]))
  @Satisfies('dateCount', (value) => Array.isArray(value) && value.length <= 2, 'date must hold at most 2 values')
  @Satisfies('fhirDate', (value) => Array.isArray(value) && value.every((entry) => text(entry) && FHIR_DATE_PATTERN.test(entry)), DATE_MESSAGE)
  date?: string[];

  @ApiPropertyOptional({ type: 'integer', example: 50, description: 'Page size: a non-negative whole number; the ePA server enforces its limit' })
  @IsOptional()
  @Transform(wholeNumber)
  @IsInt()
  @Satisfies('min0', (value) => typeof value === 'number' && value >= 0, '_count must not be less than 0')
  _count?: number;

  @ApiPropertyOptional({ type: 'integer', example: 0, description: 'Result offset: a non-negative whole number' })
  @IsOptional()
  @Transform(wholeNumber)
  @IsInt()
  @Satisfies('min0', (value) => typeof value === 'number' && value >= 0, '_offset must not be less than 0')
  _offset?: number;
}
