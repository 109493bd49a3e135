import { TIBindingBase } from '../runtime';
import type { TIMTOMConnectionProvider } from '../runtime';

export { enumLiteral } from '../runtime';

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

/**
 * Base of the Konnektor's service bindings. Their tables declare neither SOAP version nor WS-Addressing:
 * SOAP 1.1 and an empty `soap:Header`. Every call reads `url` and `connectionProvider` anew, so an owner
 * may replace them between calls.
 */
export abstract class TIKonnektorBindingBase extends TIBindingBase {
  constructor(defaultUrl: string, url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super(defaultUrl, url, connectionProvider);
  }
}
