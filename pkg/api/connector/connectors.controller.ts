import { Body, Controller, Delete, Get, Inject, Param, Post, Req, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyRequest } from 'fastify';
import { answer, arrayOf, jsonAnswer, record, STRING, TelematikFailures } from '../core';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  HTTPStatus,
  JsonOrXmlAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
  withRequestSignal,
} from '../core/pipeline';
import { RequestGauges } from '../core/telematik';
import { addConnector, failure, type ConnectorsContext } from './add-connector';
import { AddConnectorBody, AddConnectorParams, GetConnectorParams, RemoveConnectorParams } from './connector.dto';
import { toConnectorAnswer, type ConnectorAnswer } from './record';

const GAUGES = {
  getConnectors: ['ornavel_telematik_api_get_connectors_requests', 'concurrently running http requests of telematik api get connectors'],
  getConnector: ['ornavel_telematik_api_get_connector_requests', 'concurrently running http requests of telematik api get connector'],
  removeConnector: ['ornavel_telematik_api_remove_connectors_requests', 'concurrently running http requests of telematik api remove connectors'],
  addConnector: ['ornavel_telematik_api_add_connectors_requests', 'concurrently running http requests of telematik api add connectors'],
} as const;

/** A registered connector as the routes answer it: never its credentials. */
const CONNECTOR = record(
  { name: STRING, hostAddress: STRING, client: STRING, mandant: STRING, workplace: STRING, serviceDefinition: STRING, userId: STRING, connectorType: STRING, user: STRING },
  ['connectorType', 'user'],
);

/** The web app's Konnektor registration: list, read, add and remove the connector record. */
@ApiTags('connector')
@ApiBearerAuth()
@Controller('v1/connector')
@TelematikFailures()
@UsePipes(telematikValidationPipe())
export class Connectors {
  private readonly gauges: RequestGauges<keyof typeof GAUGES>;

  constructor(@Inject(CONTEXT) private readonly context: ConnectorsContext) {
    this.gauges = new RequestGauges(GAUGES, context.ctxType === 'cloud');
  }

  @Get()
  @jsonAnswer(200, "The user's connectors", arrayOf(CONNECTOR))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  getConnectors(@Session() session: TelematikSession): Promise<ConnectorAnswer[]> {
    return this.gauges.counted('getConnectors', async () =>
      (await this.context.connectorRepository.getAllConnectors(session.userId)).map(toConnectorAnswer),
    );
  }

  @Get(':name')
  @jsonAnswer(200, 'The connector', CONNECTOR)
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  getConnector(@Param() params: GetConnectorParams, @Session() session: TelematikSession): Promise<ConnectorAnswer | TelematikAnswer> {
    return this.gauges.counted('getConnector', async () => {
      const repository = this.context.connectorRepository;
      if (!(await repository.connectorExists(session.userId, params.name))) {
        return failure(HTTPStatus.NOT_FOUND, `unknown connector ${params.name}`);
      }
      const records = await repository.getConnectors(session.userId, params.name);
      if (records.length !== 1) return failure(HTTPStatus.NOT_FOUND, `unclear connector ${params.name}`);
      return toConnectorAnswer(records[0]);
    });
  }

  @Delete(':name')
  @answer(204, 'The connector is removed')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  removeConnector(@Param() params: RemoveConnectorParams, @Session() session: TelematikSession): Promise<TelematikAnswer | { statusCode: number; error: string }> {
    return this.gauges.counted('removeConnector', async () => {
      const repository = this.context.connectorRepository;
      if (!(await repository.connectorExists(session.userId, params.name))) {
        return { error: `unknown connector ${params.name}`, statusCode: HTTPStatus.NOT_FOUND };
      }
      await repository.removeConnector(session.userId, params.name);
      return { success: true, statusCode: HTTPStatus.NO_CONTENT };
    });
  }

  @Post(':name')
  @jsonAnswer(200, 'The connector is registered', CONNECTOR)
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  addConnector(
    @Param() params: AddConnectorParams,
    @Body() body: AddConnectorBody,
    @Session() session: TelematikSession,
    @Req() request: FastifyRequest,
  ): Promise<ConnectorAnswer | TelematikAnswer> {
    return this.gauges.counted('addConnector', () =>
      withRequestSignal(request, (signal) => addConnector(session.userId, params.name, body, this.context, signal)),
    );
  }
}
