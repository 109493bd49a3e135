/**
 * The small pieces the E-Rezept routes and the Fachdienst client share: reading a Fachdienst answer,
 * the error a refusal becomes (with the first OperationOutcome issue as `tiError`), and the FHIR
 * texts the client builds or reads.
 */
import { dirname } from 'node:path';
import type { Fhir } from 'fhir';
import { holdsNonXmlCharacter } from '../bindings';
import { damagedCodedBody } from '../core/http';
import { giveAttributeRecords, isRecord, nestsDeeperThan, takeEveryNumberForm, type MemberConverter, type XmlJsElement } from '../core/pipeline';
import { cutOutsideText } from '../../logger';

/** The naming system of a Task's secret. */
export const GEM_ERP_NS_SECRET = 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_Secret';
export const GEM_ERP_CS_FLOW_TYPE = 'https://gematik.de/fhir/erp/CodeSystem/GEM_ERP_CS_FlowType';

/** The code and text of the first issue of a FHIR OperationOutcome. */
export interface TiError {
  code: string;
  text: string;
}

/** The parts of a Fachdienst answer that are read here. */
export interface FdAnswer {
  status: number;
  statusText: string;
  text(): Promise<string>;
}

export interface FdResponse {
  status: number;
  body: unknown;
}

/**
 * A member of an answer as text: a record or a list as its JSON. The default conversion would give
 * "[object Object]" for one, and fail for a record whose "toString" member is no function or for a
 * nesting deeper than the stack.
 */
export function textOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '[nested too deep to be written out]';
  }
}

/** The first issue's code and text; nothing when the body holds neither. */
export function parseOperationOutcome(body: unknown): TiError | undefined {
  if (!isRecord(body) || !Array.isArray(body.issue) || body.issue.length === 0) return undefined;
  const issue: unknown = body.issue[0];
  if (!isRecord(issue)) return undefined;
  const details = isRecord(issue.details) ? issue.details : undefined;
  const coding = Array.isArray(details?.coding) && isRecord(details.coding[0]) ? details.coding[0] : undefined;
  // only an absent value falls through to the next source; an empty text does not. A JSON null is no
  // value either: given as it is, it would reach the web app as the text "null" in place of the next source
  const text = details?.text ?? issue.diagnostics ?? undefined;
  const code = coding?.code ?? issue.code ?? undefined;
  if (text === undefined && code === undefined) return undefined;
  return { code: code === undefined ? 'unknown' : textOf(code), text: text === undefined ? '' : textOf(text) };
}

/** A request the Fachdienst refused (its status from 400 up) or a redirect (502), with its OperationOutcome when it sent one. */
export class ErpFachdienstError extends Error {
  readonly statusCode: number;
  readonly tiError: TiError | undefined;

  constructor(status: number, statusText: string, body: unknown) {
    // the Fachdienst's texts (or a proxy's page in its place) go into the failure answer and the log
    // line of the route: a few KiB of each, as of a Konnektor's error text
    const outcome = parseOperationOutcome(body);
    const tiError = outcome && { code: cutOutsideText(outcome.code), text: cutOutsideText(outcome.text) };
    const candidates = [outcome?.text, typeof body === 'string' ? body : undefined, statusText];
    const text = candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '');
    super(text === undefined ? `eRP Fachdienst responded with status ${status}` : cutOutsideText(text));
    this.name = 'ErpFachdienstError';
    this.statusCode = status;
    this.tiError = tiError;
  }
}

/**
 * The deepest nesting of arrays and objects taken in a Fachdienst's JSON: far beyond any FHIR resource,
 * far below the depth at which writing the answer out again runs out of stack.
 */
export const FD_MAX_JSON_DEPTH = 512;

/**
 * The answer's status and body (JSON when it parses, else the text, nothing when empty); a status from
 * 400 to 599 fails with that status, a redirect or a status past 599 with 502. JSON nested deeper than
 * `FD_MAX_JSON_DEPTH` is a bad answer (502); in a refusal it is left out and the status stays. A
 * compressed body that does not decode whole is a bad answer (502) as well, whatever its status.
 */
export async function readFdResponse(answer: FdAnswer): Promise<FdResponse> {
  let text: string;
  try {
    text = await answer.text();
  } catch (error) {
    const damaged = damagedCodedBody(error);
    if (!damaged) throw error;
    throw new ErpFachdienstError(502, '', `eRP Fachdienst answered with a compressed body that does not decode: ${damaged.message}`);
  }
  let body: unknown;
  let tooDeep = false;
  if (text !== '') {
    try {
      body = JSON.parse(text);
      tooDeep = nestsDeeperThan(text, FD_MAX_JSON_DEPTH);
    } catch {
      body = text;
    }
  }
  // a status past 599 is none of HTTP: no route can answer with it, so it is a bad answer of the Fachdienst
  if (answer.status > 599) throw new ErpFachdienstError(502, '', `eRP Fachdienst answered with the status ${answer.status}, which is no HTTP status`);
  if (answer.status >= 400) throw new ErpFachdienstError(answer.status, answer.statusText, tooDeep ? undefined : body);
  // redirects are not followed (they would send the body and its credentials once more): one is a bad
  // answer of the Fachdienst, never its result
  if (answer.status >= 300) throw new ErpFachdienstError(502, '', `eRP Fachdienst answered with a redirect (${answer.status}), which is not followed`);
  // the route could not write it out again: the caller would get the stack's failure as a 500
  if (tooDeep) throw new ErpFachdienstError(502, '', `eRP Fachdienst answered with JSON nested deeper than ${FD_MAX_JSON_DEPTH} levels`);
  return { status: answer.status, body };
}

/** The body of `readFdResponse`. */
export async function readFdJson(answer: FdAnswer): Promise<unknown> {
  return (await readFdResponse(answer)).body;
}

/** The `$create` parameters of a flow type: nine lines joined by CR LF, ending in CR LF CR LF. */
export function getFlowTypeMessage(flowType: number): string {
  return (
    [
      '<Parameters xmlns="http://hl7.org/fhir">',
      '  <parameter>',
      '    <name value="workflowType"/>',
      '    <valueCoding>',
      `      <system value="${GEM_ERP_CS_FLOW_TYPE}"/>`,
      `      <code value="${String(flowType)}"/>`,
      '    </valueCoding>',
      '  </parameter>',
      '</Parameters>',
    ].join('\r\n') + '\r\n\r\n'
  );
}

function xmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The `$activate` parameters in the Fachdienst's published form: the signed prescription (the CAdES
 * enveloping signature, base64) as a Binary of type "application/pkcs7-mime" named "ePrescription".
 */
export function getActivateTaskMessage(signedBundle: string): string {
  return [
    '<Parameters xmlns="http://hl7.org/fhir">',
    '  <parameter>',
    '    <name value="ePrescription"/>',
    `    <resource><Binary><contentType value="application/pkcs7-mime"/><data value="${xmlAttribute(signedBundle)}"/></Binary></resource>`,
    '  </parameter>',
    '</Parameters>',
  ].join('\n');
}

let fhir: Fhir | undefined;

const isEmpty = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === '' ||
  (Array.isArray(value) && value.length === 0) ||
  (isRecord(value) && Object.keys(value).length === 0);

/**
 * The first member of the caller's resource that its XML does not carry as given, or nothing: the
 * renderer leaves out without a word a member FHIR does not know there (a misspelt name, a text
 * where a record belongs, a record where a list belongs) and joins a list given for a single value
 * into one text, and a text given for a list into one element per character. `rendered` is the XML
 * read back. A list of one for a single value and a number or flag as its text are what the renderer
 * writes faithfully; the
 * narrative's XHTML is compared by its presence only, as the renderer may write it in another form.
 */
export function lostMember(given: unknown, rendered: unknown, path: string): string | undefined {
  if (isEmpty(given)) {
    // an empty record where a value belongs is not left out: the renderer writes it as the value
    // "[object Object]"
    if (isRecord(given) && rendered !== undefined && rendered !== null && typeof rendered !== 'object') return `${path} takes a value, not a record`;
    return undefined;
  }
  if (rendered === undefined || rendered === null) return `${path} is no member FHIR has there and would be left out`;
  if (Array.isArray(given)) {
    if (Array.isArray(rendered)) {
      for (let index = 0; index < given.length; index++) {
        const lost = lostMember(given[index], rendered[index], `${path}[${index}]`);
        if (lost) return lost;
      }
      return undefined;
    }
    if (given.length === 1) return lostMember(given[0], rendered, path);
    return `${path} takes one value, not a list of ${given.length}`;
  }
  if (Array.isArray(rendered) && rendered.length === 1) return lostMember(given, rendered[0], path);
  if (isRecord(given)) {
    if (!isRecord(rendered)) return `${path} takes a value, not a record`;
    for (const [name, value] of Object.entries(given)) {
      if (name === 'fhir_comments') continue;
      if (name === 'div' && typeof value === 'string') {
        if (typeof rendered.div !== 'string' || rendered.div === '') return `${path}.div is no XHTML narrative and would be left out`;
        continue;
      }
      // only the rendered record's own members: a member named "toString" or "constructor" would
      // otherwise be compared with the built-in that every record inherits
      const lost = lostMember(value, Object.hasOwn(rendered, name) ? rendered[name] : undefined, `${path}.${name}`);
      if (lost) return lost;
    }
    return undefined;
  }
  // a text given for a list is written one character to an element
  if (Array.isArray(rendered)) return `${path} takes a list, not a single value`;
  if (typeof rendered === 'object') return `${path} takes a record, not a value`;
  return String(given) === String(rendered) ? undefined : `${path} would be written as ${JSON.stringify(rendered)}`;
}

const SKIPPED_MARKUP: ReadonlyArray<readonly [string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];
const XHTML_NARRATIVE = /^<div\s[^>]*xmlns="http:\/\/www\.w3\.org\/1999\/xhtml"/;

/**
 * The renderer's XML with what it leaves raw in attribute values escaped: a tab of a FHIR value,
 * which every XML reader takes for a space (the text "a<tab>b" would reach the Fachdienst as "a b"),
 * and a "<", which it writes decoded in the attributes of a narrative and which no XML reader takes.
 * A tab in a narrative's attribute stays: its XHTML came as text, where a raw tab already meant a space.
 */
function escapeAttributeValues(xml: string): string {
  let out = '';
  // the depth of the element inside a narrative; 0 outside one
  let narrative = 0;
  let position = 0;
  while (position < xml.length) {
    const start = xml.indexOf('<', position);
    if (start < 0) {
      out += xml.slice(position);
      break;
    }
    out += xml.slice(position, start);
    const skipped = SKIPPED_MARKUP.find(([open]) => xml.startsWith(open, start));
    if (skipped) {
      const end = xml.indexOf(skipped[1], start + skipped[0].length);
      position = end < 0 ? xml.length : end + skipped[1].length;
      out += xml.slice(start, position);
      continue;
    }
    // a tag, up to the ">" outside its quoted values (the renderer quotes every value with '"')
    let tag = '<';
    let quoted = false;
    let end = start + 1;
    for (; end < xml.length; end++) {
      const char = xml[end];
      if (char === '"') quoted = !quoted;
      else if (!quoted && char === '>') break;
      tag += quoted && char === '<' ? '&lt;' : quoted && char === '\t' && narrative === 0 ? '&#x9;' : char;
    }
    tag += xml.slice(end, end + 1);
    position = end + 1;
    out += tag;
    const closing = tag.startsWith('</');
    const empty = tag.endsWith('/>');
    if (narrative > 0) {
      if (closing) narrative--;
      else if (!empty) narrative++;
    } else if (!closing && !empty && XHTML_NARRATIVE.test(tag)) {
      narrative = 1;
    }
  }
  return out;
}

/**
 * The renderer's XML read back into the JSON form, as the library reads it, except that every element
 * gets an attribute record first: the library reads the value of a flag or a decimal that carries only
 * extensions (`_active`, `_value` without a value) without looking for one, and a bundle holding such
 * a member was refused with "Cannot read properties of undefined". A decimal the renderer writes with
 * an exponent (a JSON number such as 0.0000001 it writes as "1e-7", a form FHIR allows) is read as the
 * FHIR check reads it, not refused.
 */
function readBack(library: Fhir, xml: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ConvertToJs } = require('fhir/convertToJs') as typeof import('fhir/convertToJs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const xmlJs = require(require.resolve('xml-js', { paths: [dirname(require.resolve('fhir'))] })) as { xml2js(text: string): { elements?: XmlJsElement[] } };
  const root = (xmlJs.xml2js(xml).elements ?? []).find((element) => element.type === 'element');
  if (!root) return undefined;
  giveAttributeRecords(root);
  const converter = new ConvertToJs(library.parser) as unknown as MemberConverter & { resourceToJS(element: XmlJsElement, surroundDecimalsWith: null): unknown };
  takeEveryNumberForm(converter);
  alignRepeatedValues(converter);
  return converter.resourceToJS(root, null);
}

/**
 * Makes the library's reading of a repeated primitive (a name's "given", say) keep each value in the
 * place of its element, with null for an element that carries only extensions or an id, as FHIR's
 * JSON form does. The library lists the values alone: a value-less "given" before "B" read back as
 * `given: ["B"]` beside `_given: [{ extension }]`, the bundle's `given: [null, "B"]` looked cut, and
 * a valid bundle was refused as "given[1] ... would be left out".
 */
function alignRepeatedValues(converter: MemberConverter): void {
  const convertMember = converter.propertyToJS;
  converter.propertyToJS = function (xmlObj, obj, property, surroundDecimalsWith) {
    convertMember.call(this, xmlObj, obj, property, surroundDecimalsWith);
    const values = obj[property._name];
    // the primitive types are the ones named in lower case
    if (!property._multiple || !/^[a-z]/.test(property._type ?? '') || property._type === 'xhtml' || !Array.isArray(values)) return;
    // the library takes an element's value when its attribute is a text that is not empty
    const valued = (xmlObj.elements ?? [])
      .filter((element) => element.type === 'element' && element.name === property._name)
      .map((element) => typeof element.attributes?.value === 'string' && element.attributes.value !== '');
    if (valued.every(Boolean) || values.length !== valued.filter(Boolean).length) return;
    let next = 0;
    obj[property._name] = valued.map((hasValue) => (hasValue ? values[next++] : null));
  };
}

/**
 * A FHIR resource in its JSON form, rendered as FHIR XML and given as base64 of its UTF-8 bytes. The
 * XML is read back and must carry every member of the resource as given: it is what the HBA signs.
 */
export function serializeUnsignedBundleToBase64(resource: unknown): string {
  const unserializable = (error: unknown) => new Error(`eRP: unsigned bundle is not a serializable FHIR resource: ${error instanceof Error ? error.message : String(error)}`);
  let written: unknown;
  try {
    // loaded at the first bundle: the FHIR library is large and no start needs it
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fhir ??= new (require('fhir') as typeof import('fhir')).Fhir();
    written = fhir.objToXml(resource as object);
  } catch (error) {
    throw unserializable(error);
  }
  if (typeof written !== 'string' || written === '') throw new Error('eRP: unsigned bundle is not a serializable FHIR resource');
  const xml = escapeAttributeValues(written);
  // the renderer writes such characters as they are: the bundle would be signed on the HBA as XML no
  // reader takes, or (a lone surrogate) with a replacement character in place of what was sent
  if (holdsNonXmlCharacter(xml)) throw new Error('eRP: unsigned bundle holds a character that XML cannot carry');
  let rendered: unknown;
  try {
    rendered = readBack(fhir, xml);
  } catch (error) {
    throw unserializable(error);
  }
  const lost = lostMember(resource, rendered, 'unsignedBundle');
  if (lost) throw unserializable(lost);
  return Buffer.from(xml, 'utf8').toString('base64');
}

/** The value of the first secret identifier of a Task in the `$accept` Bundle; null when there is none. */
export function extractTaskSecret(bundle: unknown): string | null {
  if (!isRecord(bundle) || !Array.isArray(bundle.entry)) return null;
  for (const entry of bundle.entry) {
    const resource = isRecord(entry) ? entry.resource : undefined;
    if (!isRecord(resource) || resource.resourceType !== 'Task' || !Array.isArray(resource.identifier)) continue;
    const secret = resource.identifier.find((identifier) => isRecord(identifier) && identifier.system === GEM_ERP_NS_SECRET) as
      | Record<string, unknown>
      | undefined;
    if (typeof secret?.value === 'string' && secret.value !== '') return secret.value;
  }
  return null;
}
