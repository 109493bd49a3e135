import { TIBindingBase, TIHelper, TISoapVersion } from '../runtime';
import type { Document, Element, TIBinaryObject, TIMTOMConnectionProvider, TIRequestResultHandler, TIValueSet } from '../runtime';

/** The gematik namespaces the Konnektor bindings write in. */
export const KONNEKTOR_NS = Object.freeze({
  CARD: 'http://ws.gematik.de/conn/CardService/v8.1',
  CSC: 'http://ws.gematik.de/conn/CardServiceCommon/v2.0',
  EVT: 'http://ws.gematik.de/conn/EventService/v7.2',
  CTS: 'http://ws.gematik.de/conn/CardTerminalService/v1.1',
  CCOM: 'http://ws.gematik.de/conn/ConnectorCommon/v5.0',
  CCTX: 'http://ws.gematik.de/conn/ConnectorContext/v2.0',
  CERT: 'http://ws.gematik.de/conn/CertificateService/v6.0',
  CERTC: 'http://ws.gematik.de/conn/CertificateServiceCommon/v2.0',
  SIG: 'http://ws.gematik.de/conn/SignatureService/v7.4',
  ENC: 'http://ws.gematik.de/conn/EncryptionService/v6.1',
  /** action base of DecryptDocument only: the published WSDL puts it under `crypt` */
  ENCX: 'http://ws.gematik.de/conn/crypt/EncryptionService/v6.1',
  DSS: 'urn:oasis:names:tc:dss:1.0:core:schema',
  VSD52: 'http://ws.gematik.de/conn/vsds/VSDService/v5.2',
  /** action base of ReadVSD: the WSDL's actions are one version ahead of its schema */
  VSD60: 'http://ws.gematik.de/conn/vsds/VSDService/v6.0',
  KVK40: 'http://ws.gematik.de/conn/vsds/KvkService/v4.0',
  AMTS10: 'http://ws.gematik.de/conn/amts/AMTSService/v1.0',
  AMTSW: 'http://ws.gematik.de/conn/amtss/AMTSService/WSDL/v1.0',
  NFD10: 'http://ws.gematik.de/conn/nfds/NFDService/v1.0',
  NFDW: 'http://ws.gematik.de/conn/nfds/NFDService/WSDL/v1.0',
  DPE10: 'http://ws.gematik.de/conn/nfds/DPEService/v1.0',
  DPEW: 'http://ws.gematik.de/conn/nfds/WSDL/DPEService/v1.0',
});

/** The literal of an enumeration member, or null for an absent argument; an ordinal outside the set is refused. */
export function enumLiteral(set: TIValueSet, ordinal: number | null | undefined): string | null {
  if (ordinal === null || ordinal === undefined) return null;
  const literal = set.toString(ordinal);
  if (literal === null) throw new RangeError(`${ordinal} is no member of ${set.name}`);
  return literal;
}

/**
 * Base of the Konnektor's service bindings: SOAP 1.1, no WS-Addressing, an empty `soap:Header`.
 * Every call reads `url` and `connectionProvider` anew, so an owner may replace them between calls.
 */
export abstract class TIKonnektorBindingBase extends TIBindingBase {
  protected readonly soapVersion = TISoapVersion.v1_1;
  protected readonly addressing = false;

  constructor(defaultUrl: string, url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super(defaultUrl, url, connectionProvider);
  }

  /**
   * A request object written straight into the body under its declared class. A null request still
   * gives the element, nil-marked, as the body's only child.
   */
  protected buildRequestObject(
    action: string,
    ns: string,
    element: string,
    declared: Function,
    value: { serialize(e: Element, h: TIRequestResultHandler): void } | null | undefined,
    handler: TIRequestResultHandler,
  ): Document {
    const doc = this.startRequest(action, handler);
    const el = handler.writeElementWithType(value, declared, element, ns, handler.Body!, false);
    if (el && value) value.serialize(el, handler);
    return doc;
  }

  /** The text content of the result element; an empty element gives the empty text. */
  protected async callForText(action: string, doc: Document, handler: TIRequestResultHandler, resultName: string): Promise<string | null> {
    await this.sendRequest(action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, resultName);
    return result ? (result.textContent ?? '') : null;
  }

  /** The bytes of the result element: an MTOM attachment its XOP include names, else its base64 text. */
  protected async callForBytes(action: string, doc: Document, handler: TIRequestResultHandler, resultName: string): Promise<TIBinaryObject | null> {
    await this.sendRequest(action, doc, handler);
    const result = TIHelper.getResult(handler.responseBody, resultName);
    return result ? handler.getBinary(result, false, false) : null;
  }
}
