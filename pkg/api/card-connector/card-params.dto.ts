import { ApiProperty } from '@nestjs/swagger';
import { IsIn, IsNotEmpty, IsString } from '../core/pipeline';
import { PIN_TYPES, type PinType } from '../card';

const SMCB_DESCRIPTION = 'ICCSN or card alias used to identify an SMC-B.';
const SMCB_EXAMPLE = '80276883110000147521';

export class VerifyCardParams {
  @ApiProperty({ description: SMCB_DESCRIPTION, example: SMCB_EXAMPLE })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;
}

export class PinStatusParams {
  @ApiProperty({ description: SMCB_DESCRIPTION, example: SMCB_EXAMPLE })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;
}

export class ChangePinParams {
  @ApiProperty({ description: 'ICCSN or card alias used to identify the card.', example: '80276883110000164128' })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty({
    description: 'Which card PIN to change (e.g. PIN.QES for the HBA QES signature PIN).',
    example: 'PIN.QES',
    enum: PIN_TYPES,
  })
  @IsString()
  @IsNotEmpty()
  @IsIn(PIN_TYPES)
  pinType!: PinType;
}

export class ReadVsdParams {
  @ApiProperty({ description: SMCB_DESCRIPTION, example: SMCB_EXAMPLE })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;

  @ApiProperty({ description: "The eGK's ICCSN.", type: String })
  @IsString()
  @IsNotEmpty()
  ehcIccsn!: string;
}

/** The card parameter of routes that work with a registered SMC-B or HBA. */
export class CardAccessDto {
  @ApiProperty({ description: SMCB_DESCRIPTION, example: SMCB_EXAMPLE })
  @IsString()
  @IsNotEmpty()
  aliasOrIccsn!: string;
}
