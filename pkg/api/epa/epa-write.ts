import { randomUUID } from 'node:crypto';
import { getTiErrorXmlFromError, type TIRegistryErrorList, type TIRegistryResponseType } from '../bindings';
import type { CardRecord } from '../card';
import type { TelematikAnswer } from '../core/pipeline';
import { sendOnlyWhileWaitedFor } from '../core/context';
import { isSuccessfulStatus, REGISTRY_STATUS, registryUri } from './constants';
import { checkCustomWrite, parseProvideAndRegisterDocumentSetRequest } from './custom-metadata';
import { ensureAuthentication, type EpaLoginContext } from './epa-idp-flow';
import type { EpaWriteCustomBody } from './epa.dto';
import { enrichAttachmentDataDiga, parseFhirDocument, type CheckedFhirResource, type FhirCoding } from './fhir-document';
import { authorInstitutionText, authorPersonWithLanr, authorPersonWithTelematikId, authorRoleText, patientIdText } from './hl7v2';
import { log } from './log';
import { createTiProvideAndRegisterDocumentSetRequest, XdsMetadataError, type CodedValue, type SubmissionInput } from './pnr-builder';
import { findPatientenAkte, type RecordSystemContext } from './record-system';
import { xdsDocumentService } from './xds-service';

/** What the writes read of the telematik context. */
export type EpaWriteContext = RecordSystemContext &
  EpaLoginContext & {
    cardsRepository: { getCard(userId: string, aliasOrIccsn: string): Promise<CardRecord | undefined> | CardRecord | undefined };
  };

export interface CardReference {
  aliasOrIccsn: string;
}

/** The registry answer as the answer record: written (Success or a partial success) or refused. */
export function registryAnswer(response: TIRegistryResponseType, baseUrl: string): TelematikAnswer {
  if (isSuccessfulStatus(response.status)) return { success: true, statusCode: 201, result: { status: registryUri(response.status) } };
  return registryFailureAnswer(response.RegistryErrorList, 'ProvideAndRegisterDocumentSet-b', baseUrl);
}

/**
 * The answer record of a refused registry request, with the registry's errors in their order. The
 * refusal is logged with the registry's error codes: the answer is no failure of the agent, yet the
 * web app's user meets it as one, and it is the record system's only word on why.
 */
export function registryFailureAnswer(list: TIRegistryErrorList | null | undefined, operation: string, baseUrl: string): TelematikAnswer {
  const codes = (list?.RegistryError ?? []).filter((entry) => entry !== null).map((entry) => entry.errorCode);
  log.error(`ePA registry of ${baseUrl} refused ${operation}: ${codes.length > 0 ? codes.join(', ') : 'no registry error given'}`);
  const registryErrorList: Record<string, unknown> = {};
  if (list?.highestSeverity) registryErrorList.highestSeverity = list.highestSeverity;
  registryErrorList.registryError = (list?.RegistryError ?? []).filter((entry) => entry !== null).map((entry) => {
    const error: Record<string, unknown> = { severity: entry.severity, errorCode: entry.errorCode, codeContext: entry.codeContext };
    if (entry.location) error.location = entry.location;
    return error;
  });
  return {
    success: false,
    statusCode: 400,
    error: 'Invalid ePA request',
    tiError: { status: REGISTRY_STATUS.FAILURE, registryErrorList },
  };
}

/** The card again, with its Telematik-ID: the login may have taken a while. */
async function preparedCard(userId: string, params: CardReference, context: EpaWriteContext, more: (card: CardRecord) => void = () => undefined): Promise<CardRecord> {
  try {
    const card = await context.cardsRepository.getCard(userId, params.aliasOrIccsn);
    if (!card) {
      log.error(`${userId}: Card ${params.aliasOrIccsn} not found!`);
      throw new Error('No card found!');
    }
    if (!card.registrationNumber) {
      log.error(`${userId}: Card ${params.aliasOrIccsn} has no telematik id!`);
      throw new Error('Card has no telematik id!');
    }
    more(card);
    return card;
  } catch (error) {
    log.error(`${userId}: Epa document write prepare failed`, error);
    throw new Error('Epa document write prepare failed', { cause: error });
  }
}

/** A failure that carries the record system's SOAP envelope: the envelope is the failure's text. */
export function envelopeFailure(error: unknown): Error | undefined {
  const xml = getTiErrorXmlFromError(error);
  return xml ? new Error(xml, { cause: error }) : undefined;
}

/** Sends the document set to the record system and answers its registry response; no answer at all fails with "No PHR result!". */
async function sendDocumentSet(
  client: ReturnType<typeof xdsDocumentService>,
  request: ReturnType<typeof createTiProvideAndRegisterDocumentSetRequest>,
  context: EpaWriteContext,
  kvnr: string,
  baseUrl: string,
): Promise<TelematikAnswer> {
  const response = await client.VAU_DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(request, context.config.get('epa.useragent'), kvnr);
  if (!response) throw new Error('No PHR result!');
  return registryAnswer(response, baseUrl);
}

function codedValue(coding: FhirCoding): CodedValue {
  return { value: coding.code as string, display: coding.display ?? '', system: coding.system as string };
}

/**
 * Writes the document of a FHIR bundle: parse, record-system lookup, login, submission input from the
 * bundle and the SMC-B, ProvideAndRegister through the VAU, and the registry's answer. Runs inside the
 * request context of the SMC-B.
 */
export async function writeEpaDocumentToTi(
  userId: string,
  params: CardReference,
  body: string | CheckedFhirResource,
  isDiga: boolean,
  replaceRegistryObject: string | undefined,
  context: EpaWriteContext,
  signal?: AbortSignal,
): Promise<TelematikAnswer> {
  const { patientId: kvnr, lanr, practitionerName, attachmentData } = await parseFhirDocument(body, isDiga);
  const baseUrl = await findPatientenAkte(kvnr, context);
  // a web app that gave up while another request logged the card in writes nothing afterwards
  await ensureAuthentication(userId, params, baseUrl, context, signal);
  const documentId = `urn:uuid:${randomUUID()}`;
  const submissionSetId = `urn:uuid:${randomUUID()}`;
  const client = xdsDocumentService(baseUrl);
  let authorPerson = '';
  const card = await preparedCard(userId, params, context, (found) => {
    if (isDiga) enrichAttachmentDataDiga(attachmentData);
    authorPerson = lanr
      ? authorPersonWithLanr(lanr, practitionerName ?? found.cardHolderName)
      : authorPersonWithTelematikId(found.registrationNumber!, found.cardHolderName);
  });
  const extensions = attachmentData.extensions!;
  const patientId = patientIdText(kvnr);
  // a role without its code would go out as a role text that names no role
  const roleCode = extensions.authorRole.code;
  if (typeof roleCode !== 'string' || roleCode === '') throw new XdsMetadataError('XDS metadata invalid: authorRole.code is missing');
  const authorRole = authorRoleText(roleCode);
  const authorInstitution = card.cardHolderName ? authorInstitutionText(card.cardHolderName, card.registrationNumber!) : undefined;
  const input: SubmissionInput = {
    submissionSetId,
    patientId,
    languageCode: 'de-DE',
    authorPerson,
    authorRole,
    submissionTime: attachmentData.creationTime,
    documents: [
      {
        documentId,
        patientId,
        authorPerson,
        authorRole,
        data: attachmentData.data,
        bytes: attachmentData.bytes,
        creationTime: attachmentData.creationTime,
        mimeType: attachmentData.contentType,
        languageCode: extensions.languageCode.code as string,
        title: attachmentData.title,
        classCode: codedValue(extensions.classCode),
        formatCode: codedValue(extensions.formatCode),
        typeCode: codedValue(extensions.typeCode),
      },
    ],
  };
  const document = input.documents[0]!;
  if (authorInstitution) input.authorInstitution = document.authorInstitution = authorInstitution;
  if (replaceRegistryObject !== undefined) document.replaceRegistryObject = replaceRegistryObject;
  if (extensions.contentTypeCode) input.contentTypeCode = { display: extensions.contentTypeCode.display ?? '', value: extensions.contentTypeCode.code as string };
  if (extensions.confidentialityCode) document.confidentialityCode = codedValue(extensions.confidentialityCode);
  if (extensions.healthcareFacilityTypeCode) document.healthcareFacilityTypeCode = codedValue(extensions.healthcareFacilityTypeCode);
  if (extensions.practiceSettingCode) document.practiceSettingCode = codedValue(extensions.practiceSettingCode);
  if (extensions.eventCodeList.length > 0) document.eventCodeList = extensions.eventCodeList.map(codedValue);
  // metadata the request cannot carry is the caller's, and named as such: it is not a failed send
  const request = createTiProvideAndRegisterDocumentSetRequest(input);
  // the look at the caller before the document goes out: one that left while the record system was
  // looked up or the card logged in (its login may be cached, so nothing else waited for it) would
  // never hear of the write and send it again. Nothing has been sent yet; the VAU pool looks once more
  // when the channel is ready to carry the document, and once it goes out the write runs to its end
  sendOnlyWhileWaitedFor(signal);
  try {
    return await sendDocumentSet(client, request, context, kvnr, baseUrl);
  } catch (error) {
    throw envelopeFailure(error) ?? new Error('Epa document write failed', { cause: error });
  }
}

/**
 * Writes the documents of a custom write with the caller's own metadata: every document entry with
 * its document, each a new document (a custom write replaces none). What the body cannot stand for
 * (a document no entry names) is refused before the record system is asked. Runs inside the request
 * context of the SMC-B.
 */
export async function writeToTiCustom(
  userId: string,
  params: CardReference,
  body: EpaWriteCustomBody,
  context: EpaWriteContext,
  signal?: AbortSignal,
): Promise<TelematikAnswer> {
  checkCustomWrite(body);
  const kvnr = body.tiAnwendungPayload!.insurantId;
  const baseUrl = await findPatientenAkte(kvnr, context);
  await ensureAuthentication(userId, params, baseUrl, context, signal);
  const client = xdsDocumentService(baseUrl);
  const card = await preparedCard(userId, params, context);
  const input = parseProvideAndRegisterDocumentSetRequest(body, card);
  const request = createTiProvideAndRegisterDocumentSetRequest(input);
  // the same look at the caller as for the bundle write
  sendOnlyWhileWaitedFor(signal);
  try {
    return await sendDocumentSet(client, request, context, kvnr, baseUrl);
  } catch (error) {
    throw envelopeFailure(error) ?? error;
  }
}
