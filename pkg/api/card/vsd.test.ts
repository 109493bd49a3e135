import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  AV_GKV_BILLING_UNIT,
  AV_PKV,
  GVD_GKV_SUSPENDED,
  GVD_PKV,
  latin9,
  LONGEST_SURNAME,
  PD_FULL_NAME_BOTH_ADDRESSES,
  PD_NO_ADDRESS,
  PD_POST_OFFICE_BOX,
  VSD_SCHEMAS,
} from '../../../test/fixtures/konnektor/vsd-documents';
import { xmllintProblems } from '../../../test/fixtures/xml-schema';
import { parsePatient } from '../card-reader/egk';
import { toVsdAnswer } from './vsd';

const XSD_DIR = path.join(__dirname, '../../../test/fixtures/konnektor/xsd');

const land = (code: string) => ({ Wohnsitzlaendercode: code });

/** Documents valid against the published schemas, and the tree the web app is to get of each. */
const SHAPES: Array<[string, string, Record<string, unknown>]> = [
  [
    'unknown day and month of birth, every name part at full length, letters beyond ISO 8859-15, a post-office box and a foreign street address',
    PD_FULL_NAME_BOTH_ADDRESSES,
    {
      Versicherten_ID: 'A123456780',
      Person: {
        Geburtsdatum: '19500000',
        Vorname: 'Łukasz Rene\u0301 Øystein Győző',
        Nachname: LONGEST_SURNAME,
        Geschlecht: 'X',
        Vorsatzwort: 'von und zu der',
        Namenszusatz: 'Freiherr',
        Titel: 'Prof. Dr. med. Dr.',
        PostfachAdresse: { Postleitzahl: '10117', Ort: 'Berlin', Postfach: '12 34 56', Land: land('D') },
        StrassenAdresse: { Postleitzahl: '00-950', Ort: 'Warszawa', Land: land('PL'), Strasse: 'ulica Świętokrzyska', Hausnummer: '12a/4', Anschriftenzusatz: 'c/o Kowalski, 3. Stock' },
      },
    },
  ],
  [
    'unknown day of birth, a post-office box abroad without postal code, letters of ISO 8859-15 only',
    PD_POST_OFFICE_BOX,
    {
      Versicherten_ID: 'Z987654321',
      Person: { Geburtsdatum: '19501200', Vorname: 'Šárka Žofie', Nachname: 'Œuvray', Geschlecht: 'D', PostfachAdresse: { Ort: 'Luxembourg', Postfach: '2B', Land: land('L') } },
    },
  ],
  [
    'no address, a leap day, blanks and escaped characters inside the names',
    PD_NO_ADDRESS,
    { Versicherten_ID: 'B000000019', Person: { Geburtsdatum: '20240229', Vorname: 'Anna  Maria', Nachname: "O'Neill & Söhne", Geschlecht: 'W' } },
  ],
  [
    'an end of cover and a billing cost unit beside the cost unit, with leading zeros',
    AV_GKV_BILLING_UNIT,
    {
      Versicherungsschutz: {
        Beginn: '20200101',
        Ende: '20261231',
        Kostentraeger: {
          Kostentraegerkennung: '009500969',
          Kostentraegerlaendercode: 'D',
          Name: 'Betriebskrankenkasse für Ärzte & Zahnärzte',
          AbrechnenderKostentraeger: { Kostentraegerkennung: '101575519', Kostentraegerlaendercode: 'D', Name: 'Techniker Krankenkasse' },
        },
      },
      Zusatzinfos: {
        ZusatzinfosGKV: {
          Versichertenart: '3',
          Zusatzinfos_Abrechnung_GKV: {
            Kostenerstattung: { AerztlicheVersorgung: '1', ZahnaerztlicheVersorgung: '0', StationaererBereich: '0', VeranlassteLeistungen: '1' },
            WOP: '03',
          },
        },
      },
    },
  ],
  [
    'PKV data with three hospital options',
    AV_PKV,
    {
      Versicherungsschutz: { Beginn: '19991001', Kostentraeger: { Kostentraegerkennung: '168141347', Kostentraegerlaendercode: 'D', Name: 'Private Krankenversicherung a. G.' } },
      Zusatzinfos: {
        ZusatzinfosPKV: {
          Tarifart: '01',
          Beihilfeberechtigung: '01',
          StationaereLeistungen: {
            TeilnahmeClinicCardVerfahren: '1',
            WahlleistungUnterkunft: [
              { ArtWahlleistungUnterkunft: '01', HoechstbetragWahlleistungUnterkunft: '00150' },
              { ArtWahlleistungUnterkunft: '02', ProzentwertWahlleistungUnterkunft: '80' },
              { ArtWahlleistungUnterkunft: '04', ProzentwertWahlleistungUnterkunft: '100' },
            ],
            AllgemeineKrankenhausleistungen: '070',
          },
        },
      },
    },
  ],
  ['PKV protected data, which are attributes alone', GVD_PKV, {}],
  [
    'a co-payment exemption with its end and a suspended claim begun in a month without its day',
    GVD_GKV_SUSPENDED,
    {
      Zuzahlungsstatus: { Status: '1', Gueltig_bis: '20251231' },
      BesonderePersonengruppe: '04',
      DMP_Kennzeichnung: '01',
      Selektivvertraege: { Aerztlich: '1', Zahnaerztlich: '0', Art: '1010' },
      RuhenderLeistungsanspruch: { Beginn: '20240100', ArtDesRuhens: '1' },
    },
  ],
];

const rootOf = (xml: string) => /<(UC_\w+)/.exec(xml)![1]!;
const namespaceOf = (xml: string) => /xmlns="([^"]+)"/.exec(xml)![1]!;
const attributesOf = (xml: string) => Object.fromEntries([...xml.slice(xml.indexOf('<UC_')).matchAll(/ ([A-Z_]+)="([^"]*)"/g)].map(([, name, value]) => [`@${name}`, value]));

describe('VSD documents of real-world shapes', () => {
  it.each(SHAPES)('the web app gets what the card holds: %s', async (_case, xml, content) => {
    const bytes = latin9(xml);
    expect(await xmllintProblems(path.join(XSD_DIR, VSD_SCHEMAS[namespaceOf(xml)]!), bytes)).toEqual([]);
    const slot = { UC_PersoenlicheVersichertendatenXML: 'PersoenlicheVersichertendaten', UC_AllgemeineVersicherungsdatenXML: 'AllgemeineVersicherungsdaten', UC_GeschuetzteVersichertendatenXML: 'GeschuetzteVersichertendaten' }[rootOf(xml)]!;
    const answer = JSON.parse(JSON.stringify(toVsdAnswer({ [slot]: { Bytes: gzipSync(bytes) }, VSD_Status: {} } as never))) as Record<string, unknown>;
    const key = slot[0]!.toLowerCase() + slot.slice(1);
    const tree = { ...attributesOf(xml), ...(rootOf(xml) === 'UC_GeschuetzteVersichertendatenXML' ? content : { Versicherter: content }) } as Record<string, unknown>;
    expect(answer[key]).toEqual({ [rootOf(xml)]: tree });
  });

  it('gives the card reader\'s EF.PD text of such a document with every letter as written', async () => {
    const packed = gzipSync(latin9(PD_FULL_NAME_BOTH_ADDRESSES));
    const answer = Buffer.concat([Buffer.from([packed.length >> 8, packed.length & 0xff]), packed, Buffer.from([0x90, 0x00])]);
    await expect(parsePatient(answer)).resolves.toBe(PD_FULL_NAME_BOTH_ADDRESSES);
  });
});
