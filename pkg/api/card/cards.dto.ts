/*
 * Defines which path and query parameters the card routes accept and how they are checked. The
 * card type is first converted from a name or an ordinal to a number, then validated, so handlers
 * see only the number.
 */
import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';
import { Transform } from 'class-transformer';
import { IsDefined, IsInt, IsNotEmpty, IsOptional, IsString } from '../core/pipeline';
import { CardTypeType } from '../bindings';
import { parseCardType } from './card-types';

/**
 * Built from the enum's own names and size, so the text follows the value set.
 */
const CARD_TYPE_MESSAGE = `type must be a card type of ${String(CardTypeType)} (${CardTypeType.names.join(', ')}) or its ordinal 0 to ${CardTypeType.size - 1}`;

export class AddCardParams {
  @ApiProperty({ description: 'ICCSN of the card to register.', example: '80276883110000147521' })
  @IsString()
  @IsNotEmpty()
  cardIdentifier!: string;
}

export class AddCardQuery {
  @ApiProperty({ description: 'Name under which the web app finds the card.', example: 'Praxis' })
  @IsString()
  @IsNotEmpty()
  alias!: string;

  /**
   * Optional covers a missing parameter only: `pin=` is an empty string and is refused.
   */
  @ApiPropertyOptional({ description: "The card's PIN, kept in memory for the unlock at the card terminal." })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  pin?: string;

  @ApiPropertyOptional({ description: "The admin PIN of the card's terminal." })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  adminpin?: string;

  /**
   * 'SMC-B' becomes 3. A missing or unknown type fails with the same message.
   */
  @ApiProperty({ description: 'Card type: a name of CardTypeType or its ordinal.', example: 'SMC-B', type: String })
  @Transform(({ value }) => parseCardType(value))
  @IsDefined({ message: CARD_TYPE_MESSAGE })
  @IsInt({ message: CARD_TYPE_MESSAGE })
  type!: number;
}

export class GetCardParams {
  @ApiProperty({ description: 'Alias or ICCSN of the card.', example: 'Praxis' })
  @IsString()
  @IsNotEmpty()
  cardIdentifier!: string;
}

export class DeleteCardParams {
  @ApiProperty({ description: 'Alias or ICCSN of the card.', example: 'Praxis' })
  @IsString()
  @IsNotEmpty()
  cardIdentifier!: string;
}

export class FilterCardsQuery {
  /**
   * For `type=hba` the text 'hba' is kept and fails the integer check; as undefined it would pass
   * as optional and list every card.
   */
  @ApiPropertyOptional({ description: 'Only cards of this type: a name of CardTypeType or its ordinal.', example: 'HBA', type: String })
  // a type that is given but no card type stays as given, so that it fails: absent means every card
  @Transform(({ value }) => (value === undefined ? undefined : (parseCardType(value) ?? value)))
  @IsOptional()
  @IsInt({ message: CARD_TYPE_MESSAGE })
  type?: number;
}
