import { ApiProperty } from '@nestjs/swagger';
import { IsNotEmpty, IsString } from '../core/pipeline';

export class TssAccessTokenParams {
  @ApiProperty({ description: 'ICCSN or card alias used to identify an SMC-B.', example: '80276883110000147521' })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty({ description: 'Scope of access token', example: 'Vermittlungscode-anfordern' })
  @IsString()
  @IsNotEmpty()
  scope!: string;
}
