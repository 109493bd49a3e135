/*
 * Declares the path and query parameters of the two legacy routes, with their documentation and
 * checks on the same property. Each query class allows only its own actions, so `$createepa` on
 * the record check is refused.
 */
import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { IsIn, IsNotEmpty, IsOptional, IsString, Satisfies } from '../core/pipeline';

/**
 * One capital letter and nine digits, anchored at both ends: `X110542925` passes, `x110542925`
 * does not.
 */
const KVNR = /^[A-Z][0-9]{9}$/;
const TENANT = { description: 'Your tenant ID.', type: String, example: 'zeq_1234' };

export class TiFunctionParams {
  @ApiProperty(TENANT)
  @IsString()
  @IsNotEmpty()
  tenant_id!: string;
}

export class TiFunctionQuery {
  @ApiProperty({ description: '$getepastatus', example: '$getepastatus', type: String })
  @IsString()
  @IsIn(['$getepastatus'])
  action!: string;

  @ApiProperty({
    description: "The patient identifier (Versichertennummer der eGK/KVNR) must be provided as parameter 'patient'.",
    type: String,
    format: KVNR.source,
    example: 'X110542925',
  })
  @IsString()
  @Satisfies('isKvnr', (value) => typeof value === 'string' && KVNR.test(value), `patient must match ${KVNR} regular expression`)
  patient!: string;
}

export class BundleFunctionParams extends TiFunctionParams {}

export class BundleFunctionQuery {
  @ApiProperty({ description: '$createepa or $creatediga', example: '$creatediga', type: String })
  @IsString()
  @IsIn(['$createepa', '$creatediga'])
  action!: string;

  /**
   * May be left out for either action; an empty name passes the pattern too, and the controller
   * then takes the tenant's only SMC-B.
   */
  @ApiPropertyOptional({
    type: String,
    example: 'DiGAKarte1',
    description:
      'More than one SMC-B may serve to tell sending systems apart, so an SMC-B may carry a name. A DiGA is identified by its SMC-B, which makes the parameter required for "$creatediga".',
  })
  @IsOptional()
  @IsString()
  @Satisfies('isAlphanumeric', (value) => typeof value === 'string' && /^[a-zA-Z0-9]*$/.test(value), 'cardName must hold letters and digits only')
  cardName?: string;
}
