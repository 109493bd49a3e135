/**
 * The qualified signature of a prescription bundle on the HBA through the Konnektor's signature
 * service, and the choice of the only inserted HBA when the caller names none.
 */
import {
  CardTypeType,
  dropEmptySignOptions,
  TIBase64Data,
  TIBinaryObject,
  TIDocumentType_2,
  TIGetCards,
  TIGetCardTerminals,
  TISignatureServiceBinding,
  TISignDocument,
  TISignDocumentConnectionProvider,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TvMode,
  useSignDocumentTransport,
  type TIError,
  type TIEventServiceBinding,
} from '../bindings';
import { knownCardType, konnektorTiError, type ConnectorSource } from '../card';
import { withKonnektorCallLimit } from '../connector';

/**
 * The transport that takes the empty `IncludeObjects` and `Schemas` elements out of every request of a
 * signature binding: the request types always write them, and Konnektors refuse a request with them.
 */
export const SanitizingConnectionProvider = TISignDocumentConnectionProvider;
export type SanitizingConnectionProvider = TISignDocumentConnectionProvider;

/** The SOAP text without empty `IncludeObjects` and `Schemas` elements (whatever their prefix and attributes). */
export function sanitizeSignDocumentRequest(soapText: string): string {
  return dropEmptySignOptions(soapText);
}

export const SIGN_REQUEST_ID = 'erp-sign-1';
export const SIGN_SHORT_TEXT = 'KBV-Bundle';
/** CMS: the Konnektor makes a CAdES signature. */
export const CMS_SIGNATURE_TYPE = 'urn:ietf:rfc:5652';
export const BUNDLE_MIME_TYPE = 'text/plain; charset=utf-8';

const HBA = CardTypeType.ordinalOf('HBA');

/**
 * The text of a Konnektor error record: its message, which the generated error type leaves empty,
 * else the code and text of its first trace entry.
 */
function konnektorErrorText(error: TIError): string {
  if (error.message !== '') return error.message;
  const trace = konnektorTiError(error);
  return trace ? `${trace.code} ${trace.text}` : '';
}

/** The card handle of the only HBA inserted in a connected terminal of the user's Konnektor. */
export async function resolveSingleHbaCardHandle(userId: string, connectorRepository: ConnectorSource): Promise<string> {
  const connection = await connectorRepository.getActiveConnectorConnection(userId);
  const events = connection.getService<TIEventServiceBinding>('EventService');
  const context = connection.context;
  const request = new TIGetCardTerminals();
  request.Context = context;
  const terminals = await events.GetCardTerminals(request);
  if (!terminals) throw new Error('eRP signing: no result from GetCardTerminals');
  if (terminals.Status?.Error) throw new Error(`eRP signing: GetCardTerminals error: ${konnektorErrorText(terminals.Status.Error)}`);
  const handles: string[] = [];
  for (const terminal of terminals.CardTerminals) {
    if (!terminal?.Connected) continue;
    const cardsRequest = new TIGetCards();
    cardsRequest.Context = context;
    cardsRequest.CtId = terminal.CtId;
    const cards = await events.GetCards(cardsRequest);
    if (!cards || cards.Status?.Error) continue;
    for (const card of cards.Cards) {
      // the type as its element names it: the field alone reads a padded "HBA" as the first member, an eGK
      if (!card || knownCardType(card) !== HBA) continue;
      // an HBA listed without its handle cannot be signed with: chosen, it would go out as an empty handle
      if (typeof card.CardHandle !== 'string' || card.CardHandle.trim() === '') {
        throw new Error(`eRP signing: GetCards names an HBA without card handle in terminal ${terminal.CtId}`);
      }
      handles.push(card.CardHandle);
    }
  }
  if (handles.length === 0) throw new Error('eRP signing: no HBA inserted at the connector');
  if (handles.length > 1) throw new Error('eRP signing: multiple HBAs inserted — specify hbaAliasOrIccsn');
  return handles[0];
}

function signDocumentRequest(cardHandle: string, context: TISignDocument['Context'], jobNumber: string, bundle: Uint8Array): TISignDocument {
  const data = new TIBase64Data();
  data.MimeType = BUNDLE_MIME_TYPE;
  data.value = new TIBinaryObject(bundle);
  const document = new TIDocumentType_2();
  document.ShortText = SIGN_SHORT_TEXT;
  document.Base64Data = data;
  const options = new TISignRequest_OptionalInputs();
  options.SignatureType = CMS_SIGNATURE_TYPE;
  options.IncludeEContent = true;
  const signRequest = new TISignRequest_1();
  signRequest.RequestID = SIGN_REQUEST_ID;
  signRequest.OptionalInputs = options;
  signRequest.Document = document;
  signRequest.IncludeRevocationInfo = false;
  const request = new TISignDocument();
  request.CardHandle = cardHandle;
  request.Context = context;
  request.TvMode = TvMode.ordinalOf('NONE')!;
  request.JobNumber = jobNumber;
  request.SignRequest = [signRequest];
  return request;
}

/**
 * Has the Konnektor sign the bundle (base64) on the HBA with a CAdES enveloping signature; gives the
 * signature in base64. The holder may have to type the PIN at the terminal, so the signing waits as
 * long as the transport lets a PIN entry take.
 */
export async function signBundleQesSingle(userId: string, cardHandle: string, unsignedBundle: string, connectorRepository: ConnectorSource): Promise<string> {
  const connection = await connectorRepository.getActiveConnectorConnection(userId);
  const signature = useSignDocumentTransport(connection.getService<TISignatureServiceBinding>('SignatureService'));
  const context = connection.context;
  if (context.UserId === null || context.UserId === undefined || context.UserId === '') context.UserId = userId;
  const jobNumber = await signature.GetJobNumber(context);
  if (!jobNumber) throw new Error('eRP signing: GetJobNumber returned no job number');
  const request = signDocumentRequest(cardHandle, context, jobNumber, Buffer.from(unsignedBundle, 'base64'));
  const answer = await withKonnektorCallLimit('pin-entry', () => signature.SignDocument(request));
  const response = answer?.find((entry) => entry !== null);
  if (!response) throw new Error('eRP signing: SignDocument returned no response');
  if (response.Status?.Error) throw new Error(`eRP signing: SignDocument error: ${konnektorErrorText(response.Status.Error)}`);
  const bytes = response.SignatureObject?.Base64Signature?.value?.Bytes;
  if (!bytes || bytes.length === 0) throw new Error('eRP signing: SignDocument returned no signature');
  return Buffer.from(bytes).toString('base64');
}
