/*
 * Feeds service directory XML, from a fixture file or short inline snippets, through
 * TIConnectorServices and checks the object tree that comes out. Text is parsed to a DOM,
 * readDirectory loads the root element into a fresh object, and the tests then compare fields or
 * the JSON form. The snippets pin boolean spellings, foreign namespaces, missing children and nil
 * markers. Two tests at the end use the shared read and write helpers on single nested types
 * instead.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXml, TIConnectorServices, TIProductVersion, TIRequestResultHandler, TISoapVersion, TIVersionType } from '../index';
import { json, read, write } from './helpers';

const SI = 'http://ws.gematik.de/conn/ServiceInformation/v2.0';
const PI = 'http://ws.gematik.de/int/version/ProductInformation/v1.1';

/**
 * The root element is handed over without a check of its name, which is why snippets below can use
 * roots such as C or x:Other. A new object and handler on each call keep one test's state out of
 * the next.
 */
function readDirectory(xml: string): TIConnectorServices {
  const sds = new TIConnectorServices();
  sds.loadWithXml(parseXml(xml).documentElement!, new TIRequestResultHandler(TISoapVersion.v1_1));
  return sds;
}

describe('service directory', () => {
  const text = fs.readFileSync(path.join(__dirname, '../__fixtures__/connector.sds'), 'utf8');

  it('reads a Konnektor directory into its objects', () => {
    const sds = readDirectory(text);
    expect(sds.TLSMandatory).toBe(true);
    expect(sds.ClientAutMandatory).toBe(false);
    expect(sds.ProductInformation.InformationDate.toISOString()).toBe('2024-11-05T08:30:00.000Z');
    expect(sds.ProductInformation.ProductIdentification.ProductVersion.Local!.FWVersion).toBe('5.1.3');
    // two services of the same name stay two entries, in document order
    expect(sds.ServiceInformation.map((s) => s!.Name)).toEqual(['EventService', 'CardService', 'CardService', 'SignatureService']);
    const card = sds.ServiceInformation[1]!.Versions[0]!;
    expect([card.TargetNamespace, card.Version, card.EndpointTLS.Location, card.Endpoint?.Location]).toEqual([
      'http://ws.gematik.de/conn/CardService/WSDL/v8.1',
      '8.1.2',
      'https://127.0.0.1:8443/ws/CardService',
      'http://127.0.0.1:8080/ws/CardService',
    ]);
    // Endpoint is null when the directory gives none, while a missing EndpointTLS still yields an
    // object with an empty Location. Code that uses Endpoint must test it for null first.
    expect(sds.ServiceInformation[0]!.Versions[0]!.Endpoint).toBeNull();
    expect(sds.ServiceInformation[0]!.Versions[0]!.WSDL!.Location).toBe('https://127.0.0.1:8443/ws/EventService?wsdl');
    expect(sds.ServiceInformation[3]!.Versions.map((v) => v!.Version)).toEqual(['7.4.1', '7.5.5']);
  });

  it('gives the JSON form: fields in order, lists as arrays, no source members', () => {
    const j = json(readDirectory(text)) as Record<string, unknown>;
    // Key order is checked through Object.keys because toEqual ignores the order of object keys.
    expect(Object.keys(j)).toEqual(['ProductInformation', 'TLSMandatory', 'ClientAutMandatory', 'ServiceInformation']);
    expect((j.ServiceInformation as unknown[])[0]).toEqual({
      Versions: [
        {
          Endpoint: null,
          EndpointTLS: { Location: 'https://127.0.0.1:8443/ws/EventService' },
          WSDL: { Location: 'https://127.0.0.1:8443/ws/EventService?wsdl' },
          TargetNamespace: 'http://ws.gematik.de/conn/EventService/WSDL/v7.2',
          Version: '7.2.0',
        },
      ],
      Name: 'EventService',
    });
    expect(JSON.stringify(j)).not.toContain('__');
  });

  // Letter case decides: true is taken and TRUE is not, although the looser spelling yes also
  // counts as true. TRUE falls to false instead of raising an error.
  it.each([
    ['1', true],
    ['TRUE', false],
    ['true', true],
    ['yes', true],
    ['0', false],
  ])('reads TLSMandatory %s as %s', (value, expected) => {
    expect(readDirectory(`<ConnectorServices><TLSMandatory>${value}</TLSMandatory></ConnectorServices>`).TLSMandatory).toBe(expected);
  });

  it('compares children by local name only, and keeps defaults for what is missing', () => {
    const sds = readDirectory(
      `<x:Other xmlns:x="urn:x"><x:ServiceInformation><y:Service xmlns:y="urn:y" Name="A"><y:Versions><y:Version/></y:Versions></y:Service><x:Service/></x:ServiceInformation></x:Other>`,
    );
    expect(sds.ServiceInformation.length).toBe(2);
    const v = sds.ServiceInformation[0]!.Versions[0]!;
    expect([v.TargetNamespace, v.Version, v.EndpointTLS.Location]).toEqual([null, null, '']);
    expect(sds.ServiceInformation[1]!.Name).toBe('');
    expect(sds.ServiceInformation[1]!.Versions.length).toBe(0);
    expect(readDirectory('<ConnectorServices/>').ServiceInformation.length).toBe(0);
  });

  it('keeps a nil Service as an entry that holds nothing, and a nil EndpointTLS as its default', () => {
    const xsi = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';
    const sds = readDirectory(
      `<C ${xsi}><ServiceInformation><Service xsi:nil="true"/><Service><Versions><Version><EndpointTLS xsi:nil="true"/></Version></Versions></Service></ServiceInformation></C>`,
    );
    // A nil list item keeps its place as null, so indexes still match the document and loops must
    // allow for null entries.
    expect(sds.ServiceInformation[0]).toBeNull();
    expect(sds.ServiceInformation[1]!.Versions[0]!.EndpointTLS.Location).toBe('');
  });

  it.each([
    ['Central', `<ProductVersion xmlns="${PI}"><Central>1.2.3</Central></ProductVersion>`, null, '1.2.3'],
    ['Local', `<ProductVersion xmlns="${PI}"><Local><HWVersion>1</HWVersion><FWVersion>2</FWVersion></Local></ProductVersion>`, { HWVersion: '1', FWVersion: '2' }, null],
  ])('reads a ProductVersion holding %s', (_, xml, local, central) => {
    const pv = read(TIProductVersion, xml);
    expect(json(pv)).toEqual({ Local: local, Central: central });
  });

  it('writes a version with its elements first and its attributes after', () => {
    const v = read(TIVersionType, `<Version xmlns="${SI}" Version="1" TargetNamespace="urn:t"><EndpointTLS Location="https://a"/></Version>`);
    // The input has Version before TargetNamespace and the output the reverse, so attribute order
    // comes from the type, not from the source text.
    expect(write(v, 'Version', SI)).toBe('<ns3:Version TargetNamespace="urn:t" Version="1"><ns3:EndpointTLS Location="https://a"/></ns3:Version>');
  });
});
