import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { tiLog } from './log';

/** Identifier of the admission extension (Common PKI / ISIS-MTT). */
export const ADMISSION_EXTENSION_OID = '1.3.36.8.3.3';

export interface AdmissionResult {
  registrationNumber?: string;
}

/*
 * Schemas for asn1js' schema matching: an input element that does not fit an optional schema element is
 * tried against the next one, and elements past the last schema element are ignored. Each list is given
 * one element, so only the first admission / profession info / item / OID is read.
 */

/** DirectoryString: one of the usual string types; optional. */
export function directoryString(): asn1js.Choice {
  return new asn1js.Choice({
    name: 'DirectoryString',
    optional: true,
    value: [
      new asn1js.TeletexString(),
      new asn1js.PrintableString(),
      new asn1js.BmpString(),
      new asn1js.UniversalString(),
      new asn1js.Utf8String(),
    ],
  });
}

/** NamingAuthority: SEQUENCE { OID OPTIONAL, IA5String OPTIONAL, DirectoryString }; optional. */
export function namingAuthority(): asn1js.Sequence {
  return new asn1js.Sequence({
    name: 'namingAuthority',
    optional: true,
    value: [new asn1js.ObjectIdentifier({ optional: true }), new asn1js.IA5String({ optional: true }), directoryString()],
  });
}

/** The admission authority: an X.509 GeneralName; optional. */
export function admissionAuthority(): ReturnType<typeof pkijs.GeneralName.schema> {
  const schema = pkijs.GeneralName.schema({ names: { blockName: 'admissionAuthority' } });
  (schema as { optional: boolean }).optional = true;
  return schema;
}

/** One ProfessionInfo: naming authority, items, OIDs, registration number, additional info; all optional. */
export function professionInfos(): asn1js.Sequence {
  return new asn1js.Sequence({
    name: 'professionInfos',
    optional: true,
    value: [
      namingAuthority(),
      new asn1js.Sequence({ name: 'professionItems', optional: true, value: [directoryString()] }),
      new asn1js.Sequence({
        name: 'professionOIDs',
        optional: true,
        value: [new asn1js.ObjectIdentifier({ optional: true })],
      }),
      new asn1js.PrintableString({ name: 'registrationNumber', optional: true }),
      new asn1js.OctetString({ name: 'addProfessionInfo', optional: true }),
    ],
  });
}

/** AdmissionSyntax of card certificates. */
export function admissionExtension(): asn1js.Sequence {
  return new asn1js.Sequence({
    name: 'AdmissionSyntax',
    value: [
      admissionAuthority(),
      new asn1js.Sequence({
        name: 'contentsOfAdmissions',
        value: [
          new asn1js.Sequence({
            name: 'Admissions',
            value: [
              admissionAuthority(),
              namingAuthority(),
              new asn1js.Sequence({ value: [professionInfos()] }),
            ],
          }),
        ],
      }),
    ],
  });
}

/** The admission layout of TI component certificates, down to the role OID. */
export function komponentenAdmissionExtension(): asn1js.Sequence {
  return new asn1js.Sequence({
    name: 'KompAdmissionSyntax',
    value: [
      new asn1js.Sequence({
        name: 'contentsOfAdmissions',
        value: [
          new asn1js.Sequence({
            value: [
              new asn1js.Sequence({
                value: [
                  new asn1js.Sequence({
                    value: [
                      new asn1js.Sequence({ name: 'textual', optional: true, value: [new asn1js.Utf8String()] }),
                      new asn1js.Sequence({ name: 'oidSeq', value: [new asn1js.ObjectIdentifier({ name: 'roleOID' })] }),
                    ],
                  }),
                ],
              }),
            ],
          }),
        ],
      }),
    ],
  });
}

/**
 * The DER bytes of the structure inside the certificate's admission extension matched against a schema;
 * null for a certificate without the extension (quietly) or with one that does not match (logged).
 */
function matchAdmission(certificate: pkijs.Certificate, schema: asn1js.AsnType): Record<string, any> | null {
  const extension = certificate.extensions?.find((candidate) => candidate.extnID === ADMISSION_EXTENSION_OID);
  if (!extension) return null;
  const inner = asn1js.fromBER(extension.extnValue.valueBlock.valueHexView);
  const der = inner.offset === -1 ? new Uint8Array(extension.extnValue.valueBlock.valueHexView) : new Uint8Array(inner.result.toBER(false));
  const matched = asn1js.verifySchema(der, schema);
  if (!matched.verified) {
    tiLog.error('verification failed for admission extension!', { details: [Buffer.from(der).toString('base64')] });
    return null;
  }
  return matched.result as Record<string, any>;
}

/** The registration number of the first profession info of the certificate's admission, or null. */
export function parseAdmissionExtension(certificate: pkijs.Certificate): AdmissionResult | null {
  const matched = matchAdmission(certificate, admissionExtension());
  if (!matched) return null;
  const registrationNumber = matched.registrationNumber as asn1js.PrintableString | undefined;
  return registrationNumber ? { registrationNumber: registrationNumber.valueBlock.value } : {};
}

/** The role OID (dotted) of a TI component certificate's admission, or null. */
export function parseRoleIDFromKomponentenAdmissionExtension(certificate: pkijs.Certificate): string | null {
  const matched = matchAdmission(certificate, komponentenAdmissionExtension());
  if (!matched) return null;
  return (matched.roleOID as asn1js.ObjectIdentifier).valueBlock.toString();
}
