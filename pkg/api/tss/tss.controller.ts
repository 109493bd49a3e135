import { Controller, Get, Inject, Param, Req, Session, UseInterceptors, UsePipes } from '@nestjs/common';
import { ApiBearerAuth, ApiTags } from '@nestjs/swagger';
import type { FastifyRequest } from 'fastify';
import { withVerifiedCardWrapper } from '../card-unlock';
import { arrayOf, INTEGER, jsonAnswer, record, STRING, SUCCEEDED, TelematikFailures } from '../core';
import { CONTEXT } from '../core/context';
import {
  AuthenticatedInterceptor,
  errorStatus,
  isRetryableBusy,
  JsonOrXmlAnswerInterceptor,
  telematikValidationPipe,
  type TelematikAnswer,
  type TelematikSession,
  withRequestSignal,
} from '../core/pipeline';
import { idpLog } from '../idp';
import { TssAccessTokenParams } from './tss.dto';
import { getDiscoveryDocument, idpAuthenticate, type TssLoginContext, type TssTokenAnswer } from './tss-idp';

/** The appointment-service tokens for the web app, each from a full login with the SMC-B. */
@ApiTags('TSS')
@ApiBearerAuth()
@Controller('v1/tss')
@TelematikFailures()
@UsePipes(telematikValidationPipe())
export class Tss {
  constructor(@Inject(CONTEXT) private readonly context: TssLoginContext) {}

  @Get('access_token/:aliasOrIccsn/:scope')
  @jsonAnswer(200, "The appointment service's access token, as sent and decrypted", record({
    success: SUCCEEDED,
    statusCode: INTEGER,
    accessToken: STRING,
    decryptedAccessToken: STRING,
  }))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  async getAccessToken(
    @Param() params: TssAccessTokenParams,
    @Session() session: TelematikSession,
    @Req() request: FastifyRequest,
  ): Promise<TssTokenAnswer | TelematikAnswer> {
    const { context } = this;
    return withRequestSignal(request, async (signal) => {
      try {
        const card = await context.cardsRepository.getCardHandleAndTerminalName(session.userId, params.aliasOrIccsn, context.connectorRepository);
        if (!card.cardHandle) throw new Error(`TSS IDP Flow: No card found for iccsn ${params.aliasOrIccsn}`);
        const login = withVerifiedCardWrapper(session.userId, card, context, () => idpAuthenticate(session.userId, card, params.scope, context), false, signal);
        return await login();
      } catch (error) {
        if (!isRetryableBusy(error)) throw error;
        const message = error instanceof Error && error.message !== '' ? error.message : 'resource busy';
        idpLog.warn(`TSS access token deferred: ${message}`);
        return { success: false, error: message, ...errorStatus(error) };
      }
    });
  }

  @Get('scopes')
  @jsonAnswer(200, 'The scopes the appointment service supports', arrayOf(STRING))
  @UseInterceptors(AuthenticatedInterceptor, JsonOrXmlAnswerInterceptor)
  async getScopes(): Promise<string[]> {
    const scopes: unknown = (await getDiscoveryDocument(this.context)).scopes_supported;
    // a missing list, a text or one with other members than texts is no list of scopes, and no 200
    if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === 'string')) throw new Error('TSS: the discovery document lists no scopes');
    return scopes;
  }
}
