import {
  TII_Document_Management_Binding_Soap12,
  type TIAdhocQueryRequest,
  type TIAdhocQueryResponse,
  type TIProvideAndRegisterDocumentSetRequestType,
  type TIRegistryResponseType,
  type TIRemoveObjectsRequest,
  type TIRequestResultHandler,
  type TIRetrieveDocumentSetRequestType,
  type TIRetrieveDocumentSetResponseType,
} from '../bindings';
import { getVauService, registerVauServiceBinding, VAURequestResultHandler, XDS_DOCUMENT_SERVICE, type VauTIMTOMConnectionProvider } from '../vau';

/** The generated document binding for one call, whose handler carries that call's two headers. */
class DocumentManagementCall extends TII_Document_Management_Binding_Soap12 {
  constructor(
    url: string,
    connectionProvider: VauTIMTOMConnectionProvider,
    private readonly callHeaders: Record<string, string>,
  ) {
    super(url, connectionProvider);
    this.enableMTOM = true;
  }

  override createRequestResultHandler(): TIRequestResultHandler {
    const handler = new VAURequestResultHandler(this.soapVersion);
    handler.createClassesForAny = this.createClassesForAny;
    handler.enableMTOM = this.enableMTOM;
    handler.headers = { ...this.callHeaders };
    return handler;
  }
}

/**
 * The XDS document service of one record system, inside the VAU channel of the request context's
 * SMC-B. Each call makes its own binding, so that its `x-useragent` and `x-insurantid` stay with it:
 * concurrent calls for different insurants share this client and never each other's headers.
 */
export class VAU_I_Document_Management_Binding_Soap12 {
  constructor(
    readonly url: string,
    readonly connectionProvider: VauTIMTOMConnectionProvider,
  ) {}

  private call(userAgent: string, insurantId: string): DocumentManagementCall {
    return new DocumentManagementCall(this.url, this.connectionProvider, { 'x-useragent': userAgent, 'x-insurantid': insurantId });
  }

  VAU_DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(
    request: TIProvideAndRegisterDocumentSetRequestType,
    userAgent: string,
    insurantId: string,
  ): Promise<TIRegistryResponseType | null> {
    return this.call(userAgent, insurantId).DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(request);
  }

  VAU_DocumentRegistry_RegistryStoredQuery(request: TIAdhocQueryRequest, userAgent: string, insurantId: string): Promise<TIAdhocQueryResponse | null> {
    return this.call(userAgent, insurantId).DocumentRegistry_RegistryStoredQuery(request);
  }

  VAU_DocumentRegistry_RetrieveDocumentSet(
    request: TIRetrieveDocumentSetRequestType,
    userAgent: string,
    insurantId: string,
  ): Promise<TIRetrieveDocumentSetResponseType | null> {
    return this.call(userAgent, insurantId).DocumentRepository_RetrieveDocumentSet(request);
  }

  VAU_DocumentRegistry_DeleteDocumentSetRequest(request: TIRemoveObjectsRequest, userAgent: string, insurantId: string): Promise<TIRegistryResponseType | null> {
    return this.call(userAgent, insurantId).DocumentRegistry_DeleteDocumentSet(request);
  }
}

registerVauServiceBinding(XDS_DOCUMENT_SERVICE, (url, connectionProvider) => new VAU_I_Document_Management_Binding_Soap12(url, connectionProvider));

/** The XDS document service client of the record system at the base URL (one per record system). */
export function xdsDocumentService(baseUrl: string): VAU_I_Document_Management_Binding_Soap12 {
  const service = getVauService<VAU_I_Document_Management_Binding_Soap12>(XDS_DOCUMENT_SERVICE, baseUrl);
  if (!service) throw new Error(`no XDS document service for ${baseUrl}`);
  return service;
}
