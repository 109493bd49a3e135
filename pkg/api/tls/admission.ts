import type * as asn1js from 'asn1js';
import type * as pkijs from 'pkijs';
import { asn1, pki } from './asn1-modules';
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
  return new asn1.Choice({
    name: 'DirectoryString',
    optional: true,
    value: [
      new asn1.TeletexString(),
      new asn1.PrintableString(),
      new asn1.BmpString(),
      new asn1.UniversalString(),
      new asn1.Utf8String(),
    ],
  });
}

/** NamingAuthority: SEQUENCE { OID OPTIONAL, IA5String OPTIONAL, DirectoryString }; optional. */
export function namingAuthority(): asn1js.Sequence {
  return new asn1.Sequence({
    name: 'namingAuthority',
    optional: true,
    value: [new asn1.ObjectIdentifier({ optional: true }), new asn1.IA5String({ optional: true }), directoryString()],
  });
}

/** The admission authority: an X.509 GeneralName; optional. */
export function admissionAuthority(): ReturnType<typeof pkijs.GeneralName.schema> {
  const schema = pki.GeneralName.schema({ names: { blockName: 'admissionAuthority' } });
  (schema as { optional: boolean }).optional = true;
  return schema;
}

/** One ProfessionInfo: naming authority, items, OIDs, registration number, additional info; all optional. */
export function professionInfos(): asn1js.Sequence {
  return new asn1.Sequence({
    name: 'professionInfos',
    optional: true,
    value: [
      namingAuthority(),
      new asn1.Sequence({ name: 'professionItems', optional: true, value: [directoryString()] }),
      new asn1.Sequence({
        name: 'professionOIDs',
        optional: true,
        value: [new asn1.ObjectIdentifier({ optional: true })],
      }),
      new asn1.PrintableString({ name: 'registrationNumber', optional: true }),
      new asn1.OctetString({ name: 'addProfessionInfo', optional: true }),
    ],
  });
}

/** AdmissionSyntax of card certificates. */
export function admissionExtension(): asn1js.Sequence {
  return new asn1.Sequence({
    name: 'AdmissionSyntax',
    value: [
      admissionAuthority(),
      new asn1.Sequence({
        name: 'contentsOfAdmissions',
        value: [
          new asn1.Sequence({
            name: 'Admissions',
            value: [
              admissionAuthority(),
              namingAuthority(),
              new asn1.Sequence({ value: [professionInfos()] }),
            ],
          }),
        ],
      }),
    ],
  });
}

/** The admission layout of TI component certificates, down to the role OID. */
export function komponentenAdmissionExtension(): asn1js.Sequence {
  return new asn1.Sequence({
    name: 'KompAdmissionSyntax',
    value: [
      new asn1.Sequence({
        name: 'contentsOfAdmissions',
        value: [
          new asn1.Sequence({
            value: [
              new asn1.Sequence({
                value: [
                  new asn1.Sequence({
                    value: [
                      new asn1.Sequence({ name: 'textual', optional: true, value: [new asn1.Utf8String()] }),
                      new asn1.Sequence({ name: 'oidSeq', value: [new asn1.ObjectIdentifier({ name: 'roleOID' })] }),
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
  const raw = new Uint8Array(extension.extnValue.valueBlock.valueHexView);
  let der = raw;
  let matched: ReturnType<typeof asn1.verifySchema> | undefined;
  // the decoder throws on a text string whose length its encoding cannot have (an odd BMPString)
  try {
    const inner = asn1.fromBER(raw);
    if (inner.offset !== -1) der = new Uint8Array(inner.result.toBER(false));
    matched = asn1.verifySchema(der, schema);
  } catch {
    matched = undefined;
  }
  if (!matched?.verified) {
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
