import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';

/** The web-app session a command carries; its id is a credential of the user's login. */
export class LegacySession {
  @ApiProperty({ description: "The web app's session id; checked at the web app" })
  session_id!: string;

  @ApiPropertyOptional()
  terminal_id?: string;

  @ApiPropertyOptional()
  deviceId?: string;

  @ApiPropertyOptional({ description: 'Gateway connection that receives progress messages' })
  socket_id?: string;
}

/** A legacy command; the fields of each operation stand beside these at the top level. */
export class BaseRequest {
  @ApiProperty({ description: 'Name of the operation, in any case, blanks around it ignored', example: 'getversion' })
  method!: string;

  @ApiPropertyOptional({ description: 'Correlation id of the caller, echoed in the answer' })
  id?: string;

  @ApiPropertyOptional({ type: LegacySession, description: 'Needed by every method but the public ones' })
  session?: LegacySession;
}

/** A command as the handlers receive it: the whole parsed body. */
export type LegacyCommand = Partial<BaseRequest> & Record<string, unknown>;

/** The `id` to echo: the command's own, or "" when it has none. */
export function answerId(command: LegacyCommand): unknown {
  return command.id ?? '';
}
