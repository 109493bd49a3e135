import { ApiProperty } from '@nestjs/swagger';
import { IsNotEmpty, IsString, Satisfies } from '../core/pipeline';

/** A scope of spaces alone names none: the login would unlock the card only to be refused. */
function isNotBlank(value: unknown): boolean {
  return typeof value !== 'string' || value === '' || value.trim() !== '';
}

export class TssAccessTokenParams {
  @ApiProperty({ description: 'ICCSN or card alias used to identify an SMC-B.', example: '80276883110000147521' })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty({ description: 'Scope of access token', example: 'Vermittlungscode-anfordern' })
  @IsString()
  @IsNotEmpty()
  @Satisfies('isNotBlank', isNotBlank, 'scope should not be blank')
  scope!: string;
}
