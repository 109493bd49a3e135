import type { Document, RequestParameter, TIBinaryObject, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { TIContextType } from './common';
import { TIReadDPEResponse, TIReadNFDResponse, TIStatus_1, TIStatus_2 } from './nfd';
import { KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

function contextAndHandles(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null): RequestParameter[] {
  return [
    { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
    { value: ehcHandle, declared: null, name: 'EhcHandle', ns: N.CCOM },
    { value: hpcHandle, declared: null, name: 'HpcHandle', ns: N.CCOM },
  ];
}

// The NFD actions put `WSDL` after the service name.
const NFD = N.NFDW + '#';

/** NFDService 1.0: the emergency data record on the eGK. */
export class TINFDServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '1.0';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/service', url, connectionProvider);
  }

  createReadNFDRequest(
    context: TIContextType | null,
    ehcHandle: string | null,
    hpcHandle: string | null,
    emergencyIndicator: boolean | null,
    updateIndicator: boolean | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(NFD + 'ReadNFD', N.NFD10, 'ReadNFD', [
      ...contextAndHandles(context, ehcHandle, hpcHandle),
      { value: emergencyIndicator, declared: null, name: 'EmergencyIndicator', ns: N.NFD10 },
      { value: updateIndicator, declared: null, name: 'UpdateIndicator', ns: N.NFD10 },
    ], h);
  }

  async ReadNFD(
    context: TIContextType | null,
    ehcHandle: string | null,
    hpcHandle: string | null,
    emergencyIndicator: boolean | null,
    updateIndicator: boolean | null,
  ): Promise<TIReadNFDResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadNFDRequest(context, ehcHandle, hpcHandle, emergencyIndicator, updateIndicator, h);
    return this.callForObject(NFD + 'ReadNFD', doc, h, 'ReadNFDResponse', TIReadNFDResponse);
  }

  createWriteNFDRequest(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, nfdDocument: TIBinaryObject | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(NFD + 'WriteNFD', N.NFD10, 'WriteNFD', [
      ...contextAndHandles(context, ehcHandle, hpcHandle),
      { value: nfdDocument, declared: null, name: 'NFDDocument', ns: N.NFD10 },
    ], h);
  }

  async WriteNFD(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, nfdDocument: TIBinaryObject | null): Promise<TIStatus_1 | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createWriteNFDRequest(context, ehcHandle, hpcHandle, nfdDocument, h);
    return this.callForObject(NFD + 'WriteNFD', doc, h, 'Status', TIStatus_1);
  }

  createEraseNFDRequest(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(NFD + 'EraseNFD', N.NFD10, 'EraseNFD', contextAndHandles(context, ehcHandle, hpcHandle), h);
  }

  async EraseNFD(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null): Promise<TIStatus_1 | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createEraseNFDRequest(context, ehcHandle, hpcHandle, h);
    return this.callForObject(NFD + 'EraseNFD', doc, h, 'Status', TIStatus_1);
  }
}

// The DPE actions put `WSDL` before the service name.
const DPE = N.DPEW + '#';

/** DPEService 1.0: the DPE record on the eGK. */
export class TIDPEServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '1.0';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/service', url, connectionProvider);
  }

  createReadDPERequest(
    context: TIContextType | null,
    ehcHandle: string | null,
    hpcHandle: string | null,
    emergencyIndicator: boolean | null,
    updateIndicator: boolean | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(DPE + 'ReadDPE', N.DPE10, 'ReadDPE', [
      ...contextAndHandles(context, ehcHandle, hpcHandle),
      { value: emergencyIndicator, declared: null, name: 'EmergencyIndicator', ns: N.DPE10 },
      { value: updateIndicator, declared: null, name: 'UpdateIndicator', ns: N.DPE10 },
    ], h);
  }

  async ReadDPE(
    context: TIContextType | null,
    ehcHandle: string | null,
    hpcHandle: string | null,
    emergencyIndicator: boolean | null,
    updateIndicator: boolean | null,
  ): Promise<TIReadDPEResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadDPERequest(context, ehcHandle, hpcHandle, emergencyIndicator, updateIndicator, h);
    return this.callForObject(DPE + 'ReadDPE', doc, h, 'ReadDPEResponse', TIReadDPEResponse);
  }

  createWriteDPERequest(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, dpeDocument: TIBinaryObject | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(DPE + 'WriteDPE', N.DPE10, 'WriteDPE', [
      ...contextAndHandles(context, ehcHandle, hpcHandle),
      { value: dpeDocument, declared: null, name: 'DPEDocument', ns: N.DPE10 },
    ], h);
  }

  async WriteDPE(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, dpeDocument: TIBinaryObject | null): Promise<TIStatus_2 | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createWriteDPERequest(context, ehcHandle, hpcHandle, dpeDocument, h);
    return this.callForObject(DPE + 'WriteDPE', doc, h, 'Status', TIStatus_2);
  }

  createEraseDPERequest(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(DPE + 'EraseDPE', N.DPE10, 'EraseDPE', contextAndHandles(context, ehcHandle, hpcHandle), h);
  }

  async EraseDPE(context: TIContextType | null, ehcHandle: string | null, hpcHandle: string | null): Promise<TIStatus_2 | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createEraseDPERequest(context, ehcHandle, hpcHandle, h);
    return this.callForObject(DPE + 'EraseDPE', doc, h, 'Status', TIStatus_2);
  }
}
