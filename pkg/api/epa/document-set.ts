/**
 * One document of an insurant's record: read it by repository and document unique id (ITI-43), or
 * remove a registry object by its id (ITI-62). Both run inside the request context of the SMC-B.
 */
import {
  TIObjectRefListType,
  TIObjectRefType,
  TIRemoveObjectsRequest,
  TIRetrieveDocumentSetRequestType,
  TIRetrieveDocumentSetRequestType_DocumentRequest,
} from '../bindings';
import { sendOnlyWhileWaitedFor } from '../core/context';
import { arrayBufferToBase64 } from '../core/systeminfo';
import type { TelematikAnswer } from '../core/pipeline';
import { ensureAuthentication } from './epa-idp-flow';
import { envelopeFailure, registryFailureAnswer, type CardReference } from './epa-write';
import { findPatientenAkte } from './record-system';
import { isSuccessfulStatus, registryUri } from './constants';
import type { EpaDocumentContext } from './stored-query';
import { xdsDocumentService } from './xds-service';

export interface RetrieveDocumentInput extends CardReference {
  patientId: string;
  documentId: string;
  repositoryId: string;
}

export interface DeleteDocumentInput extends CardReference {
  patientId: string;
  registryObjectId: string;
}

const NOT_FOUND: TelematikAnswer = { success: false, statusCode: 404, error: 'Document not found' };

/** Runs the step; a failure that carries the record system's envelope fails with that envelope as its text. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw envelopeFailure(error) ?? error;
  }
}

/**
 * The document's bytes as base64 with its metadata, from the first document response of the answer;
 * 404 "Document not found" when the answer holds no bytes for it.
 */
export function retrieveDocumentSet(userId: string, params: RetrieveDocumentInput, context: EpaDocumentContext): Promise<TelematikAnswer> {
  return guarded(async () => {
    const baseUrl = await findPatientenAkte(params.patientId, context);
    await ensureAuthentication(userId, params, baseUrl, context);
    const client = xdsDocumentService(baseUrl);
    const request = new TIRetrieveDocumentSetRequestType();
    request.push(
      Object.assign(new TIRetrieveDocumentSetRequestType_DocumentRequest(), { RepositoryUniqueId: params.repositoryId, DocumentUniqueId: params.documentId }),
    );
    const response = await client.VAU_DocumentRegistry_RetrieveDocumentSet(request, context.config.get('epa.useragent'), params.patientId);
    if (!response) throw new Error('No retrieveDocumentSet response!');
    const registryResponse = response.RegistryResponse;
    if (!isSuccessfulStatus(registryResponse?.status)) return registryFailureAnswer(registryResponse?.RegistryErrorList, 'RetrieveDocumentSet', baseUrl);
    const responses = response.DocumentResponse ?? [];
    // an entry the answer holds but that could not be read (broken base64) is a broken answer, not an absent document
    if (responses.length > 0 && responses[0] === null) throw new Error('The document of the retrieveDocumentSet response cannot be read');
    const first = responses[0];
    const bytes = first?.Document?.Bytes;
    if (!first || !bytes || bytes.length === 0) return NOT_FOUND;
    return {
      success: true,
      statusCode: 200,
      result: {
        status: registryUri(registryResponse.status),
        documentResponse: {
          repositoryUniqueId: first.RepositoryUniqueId,
          uniqueId: first.DocumentUniqueId,
          mimeType: first.mimeType,
          document: arrayBufferToBase64(bytes),
        },
      },
    };
  });
}

/**
 * Removes the registry object: {success: true}, or the registry's refusal. The signal (the web app gave
 * up) ends the wait for another request's login, and a removal not yet sent is not sent: the web app's
 * retry would meet the registry's refusal of an object already gone.
 */
export async function deleteDocument(userId: string, params: DeleteDocumentInput, context: EpaDocumentContext, signal?: AbortSignal): Promise<TelematikAnswer> {
  const baseUrl = await findPatientenAkte(params.patientId, context);
  await ensureAuthentication(userId, params, baseUrl, context, signal);
  const client = xdsDocumentService(baseUrl);
  const request = new TIRemoveObjectsRequest();
  const list = new TIObjectRefListType();
  list.ObjectRef.push(Object.assign(new TIObjectRefType(), { id: params.registryObjectId }));
  request.ObjectRefList = list;
  // a web app that left while the record system was looked up (the login cached, so nothing else
  // waited for it) or while the channel was made ready has nothing removed: its retry would meet the
  // refusal of an object already gone
  sendOnlyWhileWaitedFor(signal);
  return guarded(async () => {
    const response = await client.VAU_DocumentRegistry_DeleteDocumentSetRequest(request, context.config.get('epa.useragent'), params.patientId);
    if (!response) throw new Error('No deleteDocumentSet response!');
    if (!isSuccessfulStatus(response.status)) return registryFailureAnswer(response.RegistryErrorList, 'DeleteDocumentSet', baseUrl);
    return { success: true };
  });
}
