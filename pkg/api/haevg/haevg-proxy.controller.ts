/*
 * Takes requests of every HTTP method below `haevg/<service>/` and hands them, with their reply,
 * to `HaevgProxyService.forward`, which checks the service name, asks the module and writes the
 * answer. The handler reads and changes nothing on the way: the decorators put the session check
 * and the validation pipe before it, and describe the two kinds of answer, the module's own and
 * the proxy's texts.
 */
import { All, Controller, Param, Req, Res, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiDefaultResponse, ApiOperation, ApiParam, ApiResponse, ApiTags } from '@nestjs/swagger';
import { ANY_VALUE, TEXT_BODY } from '../core';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthenticatedInterceptor, telematikValidationPipe } from '../core/pipeline';
import { HaevgProxyService, PROXY_ERROR, SERVICE_NOT_FOUND } from './haevg-proxy.service';

/** The proxy to the local HZV check modules, which a page of the web app cannot reach itself. */
@ApiTags('haevg')
@ApiBearerAuth()
@Controller('haevg')
export class HaevgProxyController {
  constructor(private readonly proxy: HaevgProxyService) {}

  /**
   * The wildcard is only matched here: the service cuts the module's path from the raw URL, so
   * that its encoding and query stay as the client sent them.
   */
  @All(':service/*')
  @UseInterceptors(AuthenticatedInterceptor)
  @UsePipes(telematikValidationPipe())
  @ApiOperation({ summary: 'Passes the request to the check module (hpm, hzv, amm or eav) and streams its answer back' })
  @ApiParam({ name: 'service', enum: ['hpm', 'hzv', 'amm', 'eav'] })
  @ApiParam({ name: 'path', type: String, description: 'the rest of the path at the check module, slashes included' })
  // the module's status, headers and body come back as it sent them; the proxy's own failures are texts
  @ApiDefaultResponse({ description: "The check module's answer as it sent it", content: { '*/*': { schema: ANY_VALUE } } })
  @ApiResponse({
    status: 404,
    description: `"${SERVICE_NOT_FOUND}" for a service outside the four, without any request to a module; or the check module's 404 as it sent it`,
    content: { 'text/plain': { schema: TEXT_BODY }, '*/*': { schema: ANY_VALUE } },
  })
  @ApiResponse({
    status: 500,
    description: `"${PROXY_ERROR}" when the check module cannot be reached, answers with no HTTP status or the exchange fails before its answer began; or the check module's 500 as it sent it`,
    content: { 'text/plain': { schema: TEXT_BODY }, '*/*': { schema: ANY_VALUE } },
  })
  proxyRequest(@Param('service') service: string, @Req() request: FastifyRequest, @Res() reply: FastifyReply): Promise<void> {
    return this.proxy.forward(service, request, reply);
  }
}
