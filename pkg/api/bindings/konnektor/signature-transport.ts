import { TIMTOMConnectionProvider } from '../runtime';
import type { TIRequestResultHandler, TIResponseData } from '../runtime';
import type { TISignatureServiceBinding } from './signature.binding';

// A required sign-request field left at its default writes an empty element (`<ns3:IncludeObjects/>`,
// `<ns6:Schemas/>`), which Konnektors reject. These are dropped from the request text before it is sent.
const EMPTY_SIGN_OPTIONS = /<(?:[A-Za-z_][\w.-]*:)?(?:IncludeObjects|Schemas)(?:\s[^<>]*)?\/>/g;

/** Removes every self-closing `IncludeObjects` or `Schemas` element, with or without prefix and attributes. */
export function dropEmptySignOptions(requestText: string): string {
  return requestText.replace(EMPTY_SIGN_OPTIONS, '');
}

/** The transport of a signature binding once its sign requests are cleaned: sends through the one it wraps. */
export class TISignDocumentConnectionProvider extends TIMTOMConnectionProvider {
  constructor(readonly inner: TIMTOMConnectionProvider) {
    super();
  }

  override sendRequest(url: string, envelope: string, headers: Record<string, string>, handler: TIRequestResultHandler, contentType: string): Promise<TIResponseData> {
    return this.inner.sendRequest(url, dropEmptySignOptions(envelope), headers, handler, contentType);
  }
}

/** Puts the cleaning transport in front of the binding's current one; a second call changes nothing. */
export function useSignDocumentTransport(binding: TISignatureServiceBinding): TISignatureServiceBinding {
  if (!(binding.connectionProvider instanceof TISignDocumentConnectionProvider)) {
    binding.connectionProvider = new TISignDocumentConnectionProvider(binding.connectionProvider);
  }
  return binding;
}
