import {
  BadRequestException,
  Body,
  Controller,
  Get,
  Inject,
  Logger,
  Post,
  Req,
  UnsupportedMediaTypeException,
} from '@nestjs/common';
import { ApiBody, ApiOperation, ApiTags } from '@nestjs/swagger';
import type { FastifyRequest } from 'fastify';
import { BOOLEAN, INTEGER, LocalFailures, record, STRING, jsonAnswer } from '../../core';
import { TAPI_PREFIX, TELEMATIK_RUNTIME } from '../../core/telematik';
import type { TelematikStatus } from './context';
import type { TelematikRuntimeService } from './runtime.service';

/**
 * False for a body of another type than "application/json" (with any parameters, in any letter case).
 * A request without a content type passes: it has no body the server parsed, so it carries no args and
 * is refused for that, like an empty record.
 */
function isJsonOrNoContentType(value: string | string[] | undefined): boolean {
  if (value === undefined) return true;
  const text = Array.isArray(value) ? value[0] : value;
  return (text ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function errorName(failure: unknown): string {
  if (failure instanceof Error) return failure.name;
  return failure === null ? 'null' : typeof failure;
}

const TELEMATIK_STATUS = {
  anyOf: [
    record({ configured: { type: 'boolean', enum: [false] } }),
    record(
      {
        configured: { type: 'boolean', enum: [true] },
        environment: STRING,
        summary: record({ aktensysteme: INTEGER, erpFdUrl: STRING, tssFdUrl: STRING, tssEnvironment: STRING, infrastructureProxy: BOOLEAN, vauKeepAlive: BOOLEAN, cetpPorts: STRING }),
      },
      ['environment'],
    ),
  ],
};

/**
 * The web app's control routes of the telematik part: send the configuration, ask the state.
 * Unguarded; `configure` takes only JSON bodies, so no cross-site "simple" request (form or plain
 * text, sent by a browser without asking first) can reach it.
 */
@ApiTags('telematik')
@LocalFailures()
@Controller(TAPI_PREFIX)
export class TelematikControlController {
  private readonly logger = new Logger('TelematikControlController');

  constructor(@Inject(TELEMATIK_RUNTIME) private readonly runtime: TelematikRuntimeService) {}

  @ApiOperation({ summary: 'Configure the telematik part with the command-line style arguments of its schema (application/json only)' })
  @ApiBody({
    required: true,
    schema: { type: 'object', required: ['args'], properties: { args: { type: 'array', items: { type: 'string' } } } },
  })
  @Post('configure')
  @jsonAnswer(201, 'The part is configured; its state', TELEMATIK_STATUS, { xml: false })
  async configure(@Req() request: FastifyRequest, @Body() body: unknown): Promise<TelematikStatus> {
    if (!isJsonOrNoContentType(request.headers['content-type'])) {
      throw new UnsupportedMediaTypeException('configure accepts only application/json');
    }
    const args = (body as { args?: unknown } | null | undefined)?.args;
    if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
      throw new BadRequestException('args must be an array of strings');
    }
    try {
      await this.runtime.configure({ kind: 'args', args: args as string[] });
    } catch (error) {
      // the message may quote argument values (a proxy password among them): only the name is logged
      this.logger.error(`telematik configure rejected (${errorName(error)})`);
      throw new BadRequestException('telematik configuration rejected');
    }
    this.logger.log('telematik configured');
    return this.runtime.status();
  }

  @ApiOperation({ summary: 'State of the telematik part' })
  @Get('status')
  @jsonAnswer(200, 'The state of the part', TELEMATIK_STATUS, { xml: false })
  status(): TelematikStatus {
    return this.runtime.status();
  }
}
