import {
  Body,
  Controller,
  Delete,
  Get,
  Inject,
  Injectable,
  Param,
  ParseArrayPipe,
  Post,
  Query,
  UseFilters,
  UseInterceptors,
  UsePipes,
  type ArgumentMetadata,
  type PipeTransform,
} from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import { TelematikFailures } from '../core';
import { CONTEXT } from '../core/context';
import { AuthenticatedInterceptor, HTTPStatus, JsonOrXmlAnswerInterceptor, telematikValidationPipe } from '../core/pipeline';
import { ErpExceptionFilter } from './erp-exception.filter';
import { ErpDocs } from './erp.docs';
import {
  AbortTaskDto,
  AcceptTaskDto,
  ActivatePresignedItemDto,
  ActivateSingleCustomDto,
  ActivateSingleDto,
  CardAccessDto,
  CommunicationRouteParamsDto,
  CreateCommunicationDto,
  CreateErpTaskDto,
  DispenseTaskDto,
  SearchAuditEventsDto,
  SearchCommunicationsDto,
  SearchMedicationDispensesDto,
  SearchTasksDto,
  TaskRouteParamsDto,
} from './erp.dto';
import { activateBatchMaxSize, assertBatchSize, ErpService, type ErpContext } from './erp.service';
import { getDiscoveryDocument } from './erp-idp-flow';

/** The success answer of the E-Rezept routes. */
export interface ErpEnvelope<T = unknown> {
  success: true;
  statusCode: number;
  result: T;
}

function envelope<T>(statusCode: number, result: T): ErpEnvelope<T> {
  return { success: true, statusCode, result };
}

/**
 * The presigned batch as a list of items, each validated as its record. A list longer than the batch
 * may be is refused before its items are looked at: checking a long list item by item takes seconds
 * and much memory, all for a refusal. The item pipe is built at the first request: the framework's
 * array pipe builds a validation pipe, which loads the whole validation library.
 */
@Injectable()
class PresignedItemsPipe implements PipeTransform {
  private static items: ParseArrayPipe | undefined;

  constructor(@Inject(CONTEXT) private readonly context: ErpContext) {}

  transform(value: unknown, metadata: ArgumentMetadata): Promise<unknown> {
    if (Array.isArray(value)) assertBatchSize(value, activateBatchMaxSize(this.context.config));
    PresignedItemsPipe.items ??= new ParseArrayPipe({
      items: ActivatePresignedItemDto,
      always: true,
      forbidUnknownValues: true,
      skipMissingProperties: false,
      skipNullProperties: false,
      skipUndefinedProperties: false,
    });
    return PresignedItemsPipe.items.transform(value, metadata) as Promise<unknown>;
  }
}

/** The E-Rezept routes of the web app: tasks, communications, dispenses, audit events, capabilities. */
@ApiTags('eRP')
@ApiBearerAuth()
@Controller('v1/erp')
@TelematikFailures()
@UsePipes(telematikValidationPipe())
@UseFilters(ErpExceptionFilter)
export class ErpController {
  constructor(
    @Inject(CONTEXT) private readonly context: ErpContext,
    private readonly erp: ErpService,
  ) {}

  @Get('capability/:aliasOrIccsn')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.capability
  async capability(@Param() card: CardAccessDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.getCapabilityStatement(card));
  }

  @Get('scopes')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.scopes
  async scopes(): Promise<unknown> {
    const document = await getDiscoveryDocument(this.context);
    // an answer that is no discovery document is a failure, not an empty list
    if (!document) throw new Error('eRP: the E-Rezept IDP sent no discovery document');
    const scopes: unknown = document.scopes_supported;
    // the list is answered as it is: a missing one, a text or one with other members than texts is no list of scopes
    if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) {
      throw new Error('eRP: the discovery document of the E-Rezept IDP lists no scopes');
    }
    return scopes;
  }

  @Post(':aliasOrIccsn/task')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.createTask
  async createTask(@Param() card: CardAccessDto, @Body() body: CreateErpTaskDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.CREATED, await this.erp.createTask(card, body.flowType));
  }

  @Post(':aliasOrIccsn/tasks/$activate/presigned')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.presigned(ActivatePresignedItemDto)
  async activatePresigned(@Param() card: CardAccessDto, @Body(PresignedItemsPipe) items: ActivatePresignedItemDto[]): Promise<ErpEnvelope> {
    const results = await this.erp.activatePresigned(card, items);
    return envelope(results.some((result) => !result.success) ? HTTPStatus.MULTI_STATUS : HTTPStatus.OK, { results });
  }

  @Post(':aliasOrIccsn/tasks/$activate/single')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.single
  async activateSingle(@Param() card: CardAccessDto, @Body() body: ActivateSingleDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.activateSingle(card, body));
  }

  @Post(':aliasOrIccsn/tasks/$activate/single/custom')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.singleCustom
  async activateSingleCustom(@Param() card: CardAccessDto, @Body() body: ActivateSingleCustomDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.activateSingleCustom(card, body));
  }

  @Get(':aliasOrIccsn/tasks/:taskId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.getTask
  async getTask(@Param() params: TaskRouteParamsDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.getTask(params, params.taskId));
  }

  @Get(':aliasOrIccsn/tasks')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.searchTasks
  async searchTasks(@Param() card: CardAccessDto, @Query() query: SearchTasksDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.searchTasks(card, query));
  }

  @Post(':aliasOrIccsn/tasks/:taskId/$abort')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.abort
  async abortTask(@Param() params: TaskRouteParamsDto, @Body() body: AbortTaskDto): Promise<ErpEnvelope<null>> {
    await this.erp.abortTask(params, params.taskId, body);
    return envelope(HTTPStatus.OK, null);
  }

  @Post(':aliasOrIccsn/tasks/:taskId/$accept')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.accept
  async acceptTask(@Param() params: TaskRouteParamsDto, @Body() body: AcceptTaskDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.acceptTask(params, params.taskId, body.accessCode));
  }

  @Post(':aliasOrIccsn/tasks/:taskId/$close')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.close
  async closeTask(@Param() params: TaskRouteParamsDto, @Body() body: DispenseTaskDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.closeTask(params, params.taskId, body.secret, body.medicationDispense));
  }

  @Post(':aliasOrIccsn/tasks/:taskId/$dispense')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.dispense
  async dispense(@Param() params: TaskRouteParamsDto, @Body() body: DispenseTaskDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.dispenseMedication(params, params.taskId, body.secret, body.medicationDispense));
  }

  @Post(':aliasOrIccsn/communications')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.createCommunication
  async createCommunication(@Param() card: CardAccessDto, @Body() body: CreateCommunicationDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.CREATED, await this.erp.createCommunication(card, body.communication));
  }

  @Get(':aliasOrIccsn/communications')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.searchCommunications
  async searchCommunications(@Param() card: CardAccessDto, @Query() query: SearchCommunicationsDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.searchCommunications(card, query));
  }

  @Delete(':aliasOrIccsn/communications/:communicationId')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.deleteCommunication
  async deleteCommunication(@Param() params: CommunicationRouteParamsDto): Promise<ErpEnvelope<null>> {
    await this.erp.deleteCommunication(params, params.communicationId);
    return envelope(HTTPStatus.OK, null);
  }

  @Get(':aliasOrIccsn/medication-dispenses')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.searchMedicationDispenses
  async searchMedicationDispenses(@Param() card: CardAccessDto, @Query() query: SearchMedicationDispensesDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.searchMedicationDispenses(card, query));
  }

  @Get(':aliasOrIccsn/audit-events')
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  @ErpDocs.searchAuditEvents
  async searchAuditEvents(@Param() card: CardAccessDto, @Query() query: SearchAuditEventsDto): Promise<ErpEnvelope> {
    return envelope(HTTPStatus.OK, await this.erp.searchAuditEvents(card, query));
  }
}
