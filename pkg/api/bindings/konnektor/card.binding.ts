import type { Document, RequestParameter, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { TIContextType, TIStatus } from './common';
import { TIGetPinStatusResponse, TIPinResponseType } from './card';
import { KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.CARD + '#';

/** CardService 8.1: PIN verification, change, unblocking and status, and SMC authorisation. */
export class TICardServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '8.1';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/CardService', url, connectionProvider);
  }

  private pinRequest(op: string, context: TIContextType | null, cardHandle: string | null, pinTyp: string | null, h: TIRequestResultHandler, setNewPin?: boolean | null): Document {
    const params: RequestParameter[] = [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM },
      { value: pinTyp, declared: null, name: 'PinTyp', ns: N.CSC },
    ];
    if (op === 'UnblockPin') params.push({ value: setNewPin ?? null, declared: null, name: 'SetNewPin', ns: N.CARD, optional: true });
    return this.buildWrapperRequest(A + op, N.CARD, op, params, h);
  }

  createVerifyPinRequest(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null, h: TIRequestResultHandler): Document {
    return this.pinRequest('VerifyPin', context, cardHandle, pinTyp, h);
  }

  async VerifyPin(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null): Promise<TIPinResponseType | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createVerifyPinRequest(context, cardHandle, pinTyp, h);
    return this.callForObject(A + 'VerifyPin', doc, h, 'VerifyPinResponse', TIPinResponseType);
  }

  createChangePinRequest(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null, h: TIRequestResultHandler): Document {
    return this.pinRequest('ChangePin', context, cardHandle, pinTyp, h);
  }

  async ChangePin(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null): Promise<TIPinResponseType | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createChangePinRequest(context, cardHandle, pinTyp, h);
    return this.callForObject(A + 'ChangePin', doc, h, 'ChangePinResponse', TIPinResponseType);
  }

  createUnblockPinRequest(
    context: TIContextType | null,
    cardHandle: string | null,
    pinTyp: string | null,
    setNewPin: boolean | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.pinRequest('UnblockPin', context, cardHandle, pinTyp, h, setNewPin);
  }

  async UnblockPin(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null, setNewPin?: boolean | null): Promise<TIPinResponseType | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createUnblockPinRequest(context, cardHandle, pinTyp, setNewPin, h);
    return this.callForObject(A + 'UnblockPin', doc, h, 'UnblockPinResponse', TIPinResponseType);
  }

  createGetPinStatusRequest(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null, h: TIRequestResultHandler): Document {
    return this.pinRequest('GetPinStatus', context, cardHandle, pinTyp, h);
  }

  async GetPinStatus(context: TIContextType | null, cardHandle: string | null, pinTyp: string | null): Promise<TIGetPinStatusResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetPinStatusRequest(context, cardHandle, pinTyp, h);
    return this.callForObject(A + 'GetPinStatus', doc, h, 'GetPinStatusResponse', TIGetPinStatusResponse);
  }

  // The schema's element is `AuthorizeSmc` while the WSDL's action ends in "AuthorizeSMC".
  createAuthorizeSMCRequest(context: TIContextType | null, hpcHandle: string | null, smcHandle: string | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'AuthorizeSMC', N.CARD, 'AuthorizeSmc', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: hpcHandle, declared: null, name: 'HpcHandle', ns: N.CCOM },
      { value: smcHandle, declared: null, name: 'SmcHandle', ns: N.CCOM },
    ], h);
  }

  async AuthorizeSMC(context: TIContextType | null, hpcHandle: string | null, smcHandle: string | null): Promise<TIStatus | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createAuthorizeSMCRequest(context, hpcHandle, smcHandle, h);
    return this.callForObject(A + 'AuthorizeSMC', doc, h, 'Status', TIStatus);
  }
}
