import { ApiPropertyOptional } from '@nestjs/swagger';
import { IsNotEmpty, IsOptional, IsString } from '../core/pipeline';

export class SubscribeToCardEventsQuery {
  @ApiPropertyOptional({
    name: 'sink',
    type: String,
    description: 'Address the Konnektor is to send the events to, as host or host:port. With a port, only the subscriptions are made and answered.',
  })
  @IsOptional()
  @IsString()
  @IsNotEmpty()
  sink?: string;
}
