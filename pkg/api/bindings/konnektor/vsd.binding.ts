import type { Document, TIBinaryObject, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { TIContextType } from './common';
import { TIReadVSDResponse } from './vsd';
import { KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

/** VSDService 5.2: the insured person's data of an eGK, with or without the online check. */
export class TIVSDServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '5.2';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/service', url, connectionProvider);
  }

  // The elements are VSDService 5.2's, while the published WSDL names the action under v6.0.
  createReadVSDRequest(
    ehcHandle: string | null,
    hpcHandle: string | null,
    performOnlineCheck: boolean | null,
    readOnlineReceipt: boolean | null,
    context: TIContextType | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(N.VSD60 + '#ReadVSD', N.VSD52, 'ReadVSD', [
      { value: ehcHandle, declared: null, name: 'EhcHandle', ns: N.VSD52 },
      { value: hpcHandle, declared: null, name: 'HpcHandle', ns: N.VSD52 },
      { value: performOnlineCheck, declared: null, name: 'PerformOnlineCheck', ns: N.VSD52 },
      { value: readOnlineReceipt, declared: null, name: 'ReadOnlineReceipt', ns: N.VSD52 },
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
    ], h);
  }

  async ReadVSD(
    ehcHandle: string | null,
    hpcHandle: string | null,
    performOnlineCheck: boolean | null,
    readOnlineReceipt: boolean | null,
    context: TIContextType | null,
  ): Promise<TIReadVSDResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadVSDRequest(ehcHandle, hpcHandle, performOnlineCheck, readOnlineReceipt, context, h);
    return this.callForObject(N.VSD60 + '#ReadVSD', doc, h, 'ReadVSDResponse', TIReadVSDResponse);
  }
}

/** KVKService 4.0: the data of a KVK, as bytes. */
export class TIKVKServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '4.0';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/service', url, connectionProvider);
  }

  // The WSDL's action for ReadKVK is "ReadVDT".
  createReadKVKRequest(kvkHandle: string | null, context: TIContextType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(N.KVK40 + '#ReadVDT', N.KVK40, 'ReadKVK', [
      { value: kvkHandle, declared: null, name: 'KVKHandle', ns: N.KVK40 },
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
    ], h);
  }

  async ReadKVK(kvkHandle: string | null, context: TIContextType | null): Promise<TIBinaryObject | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadKVKRequest(kvkHandle, context, h);
    return this.callForBytes(N.KVK40 + '#ReadVDT', doc, h, 'KVK');
  }
}
