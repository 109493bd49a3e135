import { BadRequestException, HttpException } from '@nestjs/common';
import { describe, expect, it } from 'vitest';
import { kbvBundleObject } from '../../../test/fixtures/erp/kbv-bundle';
import { parseXml } from '../../../test/fixtures/xml-schema';
import { CardTerminalBusyError } from '../card';
import { LockLeaseLostError } from '../core/state';
import {
  erpFailureOutcome,
  ErpFachdienstError,
  extractTaskSecret,
  GEM_ERP_NS_SECRET,
  getActivateTaskMessage,
  getFlowTypeMessage,
  readFdResponse,
  serializeUnsignedBundleToBase64,
} from './index';

const answer = (status: number, body: string, statusText = '') => ({ status, statusText, text: async () => body });
const outcome = (issue: Record<string, unknown>) => JSON.stringify({ resourceType: 'OperationOutcome', issue: [issue] });

describe('reading Fachdienst answers', () => {
  it.each([
    ['a 404 OperationOutcome with code and diagnostics', answer(404, outcome({ code: 'not-found', diagnostics: 'Task not found' }), 'Not Found'), 404, 'Task not found', { code: 'not-found', text: 'Task not found' }],
    ['details with a coding', answer(400, outcome({ code: 'invalid', details: { coding: [{ code: 'SVC_X' }], text: 'AccessCode mismatch' }, diagnostics: 'd' })), 400, 'AccessCode mismatch', { code: 'SVC_X', text: 'AccessCode mismatch' }],
    ['an empty details text', answer(403, outcome({ code: 'forbidden', details: { text: '' }, diagnostics: 'not this' }), 'Forbidden'), 403, 'Forbidden', { code: 'forbidden', text: '' }],
    ['an empty coding code beside the issue code', answer(400, outcome({ code: 'invalid', details: { coding: [{ code: '' }], text: 'AccessCode mismatch' } })), 400, 'AccessCode mismatch', { code: '', text: 'AccessCode mismatch' }],
    ['an issue with neither text nor code', answer(400, outcome({ severity: 'error' }), 'Bad Request'), 400, 'Bad Request', undefined],
    ['a diagnostics without code', answer(400, outcome({ diagnostics: 'broken' })), 400, 'broken', { code: 'unknown', text: 'broken' }],
    ['a plain-text body', answer(400, 'no such flow type', 'Bad Request'), 400, 'no such flow type', undefined],
    ['an empty body and status text', answer(500, ''), 500, 'eRP Fachdienst responded with status 500', undefined],
    ['an issue with a code alone', answer(400, outcome({ code: 'invalid' }), 'Bad Request'), 400, 'Bad Request', { code: 'invalid', text: '' }],
    ['a body null', answer(400, 'null', 'Bad Request'), 400, 'Bad Request', undefined],
    // a JSON null is no value: the next source is taken, never the text "null"
    ['a details text null beside diagnostics', answer(404, outcome({ code: 'not-found', details: { text: null }, diagnostics: 'Task not found' }), 'Not Found'), 404, 'Task not found', { code: 'not-found', text: 'Task not found' }],
    ['a coding code null beside the issue code', answer(400, outcome({ code: 'invalid', details: { coding: [{ code: null }], text: 'AccessCode mismatch' } })), 400, 'AccessCode mismatch', { code: 'invalid', text: 'AccessCode mismatch' }],
    ['a code and a text null', answer(409, outcome({ code: null, diagnostics: null }), 'Conflict'), 409, 'Conflict', undefined],
    ['a code null beside diagnostics', answer(400, outcome({ code: null, diagnostics: 'broken' })), 400, 'broken', { code: 'unknown', text: 'broken' }],
    ['an issue null', answer(422, JSON.stringify({ resourceType: 'OperationOutcome', issue: [null] }), 'Unprocessable Entity'), 422, 'Unprocessable Entity', undefined],
    // members of other types are given as their JSON: a record's "toString" member once failed the reading
    ['a code that is a record with a "toString" member', answer(409, outcome({ code: { toString: 1 }, diagnostics: 'in progress' })), 409, 'in progress', { code: '{"toString":1}', text: 'in progress' }],
    ['a details text that is a list', answer(400, outcome({ code: 'invalid', details: { text: ['a', 1] } })), 400, '["a",1]', { code: 'invalid', text: '["a",1]' }],
    ['the last status of HTTP, 599', answer(599, 'overloaded'), 599, 'overloaded', undefined],
    // a long text (a proxy's page, a Fachdienst's diagnostics) reaches the answer and the log cut as a Konnektor's does
    ['a plain-text page far beyond the bound', answer(502, 'p'.repeat(50_000), 'Bad Gateway'), 502, `${'p'.repeat(4096)}… [45904 more characters cut]`, undefined],
    ['diagnostics and a code far beyond the bound', answer(400, outcome({ code: 'c'.repeat(5000), diagnostics: 'd'.repeat(5000) })), 400, `${'d'.repeat(4096)}… [904 more characters cut]`, { code: `${'c'.repeat(4096)}… [904 more characters cut]`, text: `${'d'.repeat(4096)}… [904 more characters cut]` }],
    ['a status past HTTP, 600', answer(600, '{"id":"x"}', 'OK'), 502, 'eRP Fachdienst answered with the status 600, which is no HTTP status', undefined],
    ['the first redirect status, 300', answer(300, '{"id":"x"}'), 502, 'eRP Fachdienst answered with a redirect (300), which is not followed', undefined],
    ['a redirect 302', answer(302, ''), 502, 'eRP Fachdienst answered with a redirect (302), which is not followed', undefined],
    ['the last redirect status, 399', answer(399, '{"id":"x"}'), 502, 'eRP Fachdienst answered with a redirect (399), which is not followed', undefined],
  ])('%s', async (_name, fdAnswer, status, message, tiError) => {
    const failure = await readFdResponse(fdAnswer).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ErpFachdienstError);
    expect(failure).toMatchObject({ name: 'ErpFachdienstError', statusCode: status, message, tiError });
  });

  it('gives JSON, text or nothing below 400', async () => {
    await expect(readFdResponse(answer(200, '{"id":"x"}'))).resolves.toEqual({ status: 200, body: { id: 'x' } });
    await expect(readFdResponse(answer(200, 'plain'))).resolves.toEqual({ status: 200, body: 'plain' });
    await expect(readFdResponse(answer(204, ''))).resolves.toEqual({ status: 204, body: undefined });
    await expect(readFdResponse(answer(299, '{"id":"x"}'))).resolves.toEqual({ status: 299, body: { id: 'x' } });
  });
});

describe('reading any refusal of the Fachdienst', () => {
  /** A small seeded generator (xorshift): the same inputs on every run. */
  const generator = (seed: number) => () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };
  // values of every JSON type, and records with members that the default text conversion calls
  const odd: unknown[] = [null, 0, -1, 1e308, '', 'x', true, [], {}, [null], [['a']], { toString: 1 }, { valueOf: 1, toString: 1 }, { toString: { a: 1 } }, { length: -1 }];

  it('fails every refusal with the Fachdienst error and its status, whatever types its OperationOutcome holds', async () => {
    const next = generator(65);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    for (let run = 0; run < 3000; run++) {
      const issue: Record<string, unknown> = { severity: 'error', code: 'invalid', diagnostics: 'd', details: { text: 't', coding: [{ code: 'SVC' }] } };
      const details = issue.details as Record<string, unknown>;
      const coding = (details.coding as Array<Record<string, unknown>>)[0];
      // one to three members of the issue, its details or its coding replaced by a value of another type
      for (let change = 1 + Math.floor(next() * 3); change > 0; change--) {
        const target = pick([issue, details, coding]);
        target[pick(Object.keys(target))] = pick(odd);
      }
      const text = JSON.stringify({ resourceType: 'OperationOutcome', issue: pick([[issue], [pick(odd), issue], issue]) });
      const status = pick([400, 403, 404, 409, 429, 500, 503]);
      const failure = await readFdResponse(answer(status, text, 'Refused')).catch((error: unknown) => error);
      expect(failure, text).toBeInstanceOf(ErpFachdienstError);
      const outcome = erpFailureOutcome(failure);
      expect([outcome.status, typeof outcome.message, outcome.message !== ''], text).toEqual([status, 'string', true]);
      expect(() => JSON.stringify(outcome), text).not.toThrow();
    }
  });
});

describe('the FHIR texts', () => {
  it('writes the $create parameters of a flow type in nine CR LF lines ending in CR LF CR LF', () => {
    expect(getFlowTypeMessage(169)).toBe(
      '<Parameters xmlns="http://hl7.org/fhir">\r\n  <parameter>\r\n    <name value="workflowType"/>\r\n    <valueCoding>\r\n' +
        '      <system value="https://gematik.de/fhir/erp/CodeSystem/GEM_ERP_CS_FlowType"/>\r\n      <code value="169"/>\r\n' +
        '    </valueCoding>\r\n  </parameter>\r\n</Parameters>\r\n\r\n',
    );
  });

  it('carries the signed bundle as the ePrescription Binary of the $activate parameters', () => {
    const text = getActivateTaskMessage('MIIBabc+/=');
    expect(text.replace(/\n\s*/g, '')).toBe(
      '<Parameters xmlns="http://hl7.org/fhir"><parameter><name value="ePrescription"/><resource><Binary>' +
        '<contentType value="application/pkcs7-mime"/><data value="MIIBabc+/="/></Binary></resource></parameter></Parameters>',
    );
    // whatever the text, it stays inside the attribute
    expect(getActivateTaskMessage('a"/><x y="&<>')).toContain('<data value="a&quot;/&gt;&lt;x y=&quot;&amp;&lt;&gt;"/>');
  });

  it('renders a Bundle object as base64 FHIR XML and refuses what does not render', () => {
    const base64 = serializeUnsignedBundleToBase64({ resourceType: 'Bundle', type: 'document', entry: [{ resource: { resourceType: 'Patient', name: [{ family: 'Weiß' }] } }] });
    expect(Buffer.from(base64, 'base64').toString('utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Bundle xmlns="http://hl7.org/fhir"><type value="document"/><entry><resource><Patient><name><family value="Weiß"/></name></Patient></resource></entry></Bundle>',
    );
    expect(() => serializeUnsignedBundleToBase64({ resourceType: 'Nope' })).toThrow('eRP: unsigned bundle is not a serializable FHIR resource: Unknown resource type: Nope');
    expect(() => serializeUnsignedBundleToBase64({ a: 1 })).toThrow(/^eRP: unsigned bundle is not a serializable FHIR resource$/);
    for (const family of ['Wei\u0001ß', 'Wei\ud800ß', 'Wei\uffffß']) {
      expect(() => serializeUnsignedBundleToBase64({ resourceType: 'Patient', name: [{ family }] })).toThrow('eRP: unsigned bundle holds a character that XML cannot carry');
    }
  });

  it('renders a whole prescription bundle with every member it was given, the extensions of primitives and the narrative included', () => {
    const bundle = kbvBundleObject();
    const xml = Buffer.from(serializeUnsignedBundleToBase64(bundle), 'base64').toString('utf8');
    expect(xml).toContain('<family value="Ludger Königsstein"><extension url="http://hl7.org/fhir/StructureDefinition/humanname-own-name"><valueString value="Königsstein"/></extension></family>');
    expect(xml).toContain('<line value="Musterstr. 1"><extension url="http://hl7.org/fhir/StructureDefinition/iso21090-ADXP-houseNumber"><valueString value="1"/></extension>');
    expect(xml).toContain('<div xmlns="http://www.w3.org/1999/xhtml"><p>Ludger</p></div>');
    expect(xml).toContain('<value value="2.5"/>');
    // a list of one for a single value and a number for a text: written as meant
    expect(Buffer.from(serializeUnsignedBundleToBase64({ ...bundle, id: 7, type: ['document'] }), 'base64').toString('utf8')).toContain('<id value="7"/>');
    // JSON comments are no member of the resource: a bundle carrying them is signed, not refused
    const commented = { resourceType: 'Patient', fhir_comments: ['a note'], name: [{ family: 'F', fhir_comments: ['another'] }] };
    expect(Buffer.from(serializeUnsignedBundleToBase64(commented), 'base64').toString('utf8')).toContain('<family value="F"/>');
  });

  // the renderer writes a tab of a value raw into its attribute, which every XML reader takes for a space,
  // and the narrative's attributes decoded, a "<" included, which no XML reader takes
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a text', { resourceType: 'Patient', name: [{ family: 'Weiß\tMüller' }] }, 'family', 'Weiß\tMüller'],
    ['a text with the other white space', { resourceType: 'Patient', name: [{ family: ' a\t\r\n\tb ' }] }, 'family', ' a\t\r\n\tb '],
    ['an extension url', { resourceType: 'Patient', extension: [{ url: 'urn:x:a\tb', valueString: 'v' }] }, 'extension', 'urn:x:a\tb'],
    ['an element id', { resourceType: 'Patient', name: [{ id: 'n\t1', family: 'F' }] }, 'name', 'n\t1'],
    ['a narrative attribute', { resourceType: 'Patient', text: { status: 'generated', div: '<div xmlns="http://www.w3.org/1999/xhtml"><p title="a &lt; b">x</p></div>' } }, 'p', 'a < b'],
  ])('writes %s as XML that reads back with the characters given', (_name, resource, element, value) => {
    const xml = Buffer.from(serializeUnsignedBundleToBase64(resource), 'base64').toString('utf8');
    const node = parseXml(xml).getElementsByTagName(element)[0];
    expect(node.getAttribute(node.hasAttribute('value') ? 'value' : node.hasAttribute('url') ? 'url' : node.hasAttribute('id') ? 'id' : 'title')).toBe(value);
  });

  it('keeps the narrative as written, a raw tab in its text and attributes included', () => {
    const div = '<div xmlns="http://www.w3.org/1999/xhtml"><div class="a\tb"><p>x\ty</p></div><p title="c">z</p></div>';
    const xml = Buffer.from(serializeUnsignedBundleToBase64({ resourceType: 'Patient', text: { status: 'generated', div }, name: [{ family: 'a\tb' }] }), 'base64').toString('utf8');
    expect(xml).toContain(`<text><status value="generated"/>${div}</text><name><family value="a&#x9;b"/></name>`);
  });

  // a quote in a comment, CDATA section or processing instruction of the narrative opens no attribute
  // value, and the narrative ends only with its own end tag, not with that of an element inside it
  it.each([
    ['a comment', '<!-- say "hi -->'],
    ['a CDATA section', '<![CDATA[ say "hi ]]>'],
    ['a processing instruction', '<?note say "hi ?>'],
    ['an element closed inside it', '<div><p>x</p></div>'],
  ])('keeps the narrative as written after %s', (_name, inside) => {
    const div = `<div xmlns="http://www.w3.org/1999/xhtml">${inside}<p title="c\td">z</p><p>y</p></div>`;
    const xml = Buffer.from(serializeUnsignedBundleToBase64({ resourceType: 'Patient', text: { status: 'generated', div }, name: [{ family: 'a\tb' }] }), 'base64').toString('utf8');
    expect(xml).toContain(`<text><status value="generated"/>${div}</text><name><family value="a&#x9;b"/></name>`);
  });

  // the renderer leaves out what FHIR does not know there and joins a list given for one value: the HBA
  // would sign a prescription other than the one sent
  it.each<[string, (bundle: Record<string, any>) => void, string]>([
    ['a misspelt member', (bundle) => ((bundle.identifer = bundle.identifier), delete bundle.identifier), 'unsignedBundle.identifer is no member FHIR has there and would be left out'],
    ['a misspelt member deep inside', (bundle) => (bundle.entry[3].resource.name[0].gven = ['Ludger']), 'unsignedBundle.entry[3].resource.name[0].gven is no member FHIR has there and would be left out'],
    ['a list given for one value', (bundle) => (bundle.type = ['document', 'message']), 'unsignedBundle.type takes one value, not a list of 2'],
    ['a text given for a list', (bundle) => (bundle.entry[3].resource.name[0].given = 'Ludger'), 'unsignedBundle.entry[3].resource.name[0].given takes a list, not a single value'],
    ['a record given for the entry list', (bundle) => (bundle.entry = { resource: bundle.entry[0].resource }), 'unsignedBundle.entry is no member FHIR has there and would be left out'],
    ['a text given for a reference', (bundle) => (bundle.entry[1].resource.subject = 'Patient/p'), 'unsignedBundle.entry[1].resource.subject is no member FHIR has there and would be left out'],
    ['a record given for a date', (bundle) => (bundle.entry[3].resource.birthDate = { value: '1935-06-22' }), 'unsignedBundle.entry[3].resource.birthDate takes a value, not a record'],
    // an empty record the renderer wrote as the value "[object Object]"
    ['an empty record given for a date', (bundle) => (bundle.entry[3].resource.birthDate = {}), 'unsignedBundle.entry[3].resource.birthDate takes a value, not a record'],
    ['an empty record in a list of texts', (bundle) => (bundle.meta.profile = [{}]), 'unsignedBundle.meta.profile[0] takes a value, not a record'],
    ['a narrative that is no XHTML', (bundle) => (bundle.entry[3].resource.text.div = '<p>Ludger</p>'), 'unsignedBundle.entry[3].resource.text.div is no XHTML narrative and would be left out'],
    ['a member named like a built-in of every record', (bundle) => (bundle['toString'] = 'function toString() { [native code] }'), 'unsignedBundle.toString is no member FHIR has there and would be left out'],
    ['a member named constructor deep inside', (bundle) => (bundle.entry[3].resource.name[0].constructor = 'x'), 'unsignedBundle.entry[3].resource.name[0].constructor is no member FHIR has there and would be left out'],
    ['a flag that is no flag', (bundle) => (bundle.entry[1].resource.substitution.allowedBoolean = 'ja'), 'Value should be a boolean but got: ja'],
  ])('refuses %s, naming it', (_name, change, message) => {
    const bundle = kbvBundleObject();
    change(bundle);
    expect(() => serializeUnsignedBundleToBase64(bundle)).toThrow(`eRP: unsigned bundle is not a serializable FHIR resource: ${message}`);
  });

  // an empty value where none or another kind belongs carries nothing: it is left out, as before
  it.each<[string, (bundle: Record<string, any>) => void]>([
    ['an empty record under a name FHIR has not there', (bundle) => (bundle.entry[3].resource.notAMember = {})],
    ['an empty text given for a date', (bundle) => (bundle.entry[3].resource.birthDate = '')],
    ['an empty list given for a date', (bundle) => (bundle.entry[3].resource.birthDate = [])],
  ])('takes %s', (_name, change) => {
    const bundle = kbvBundleObject();
    change(bundle);
    expect(() => serializeUnsignedBundleToBase64(bundle)).not.toThrow();
  });

  it.each([
    ['no object', 'x', null],
    ['no entry list', { resourceType: 'Bundle' }, null],
    [
      'the second Task when the first secret has no value',
      {
        entry: [
          { resource: { resourceType: 'Binary', identifier: [{ system: GEM_ERP_NS_SECRET, value: 'not a task' }] } },
          { resource: { resourceType: 'Task', identifier: [{ system: GEM_ERP_NS_SECRET, value: '' }] } },
          { resource: { resourceType: 'Task', identifier: [{ system: 'other', value: 'o' }, { system: GEM_ERP_NS_SECRET, value: 's2' }] } },
        ],
      },
      's2',
    ],
    ['a Task without secret', { entry: [{ resource: { resourceType: 'Task', identifier: [{ system: 'other', value: 'o' }] } }] }, null],
    [
      "the Fachdienst's Bundle of $accept",
      { resourceType: 'Bundle', entry: [{ resource: { resourceType: 'Task', identifier: [{ system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_Secret', value: 'c36ca265' }] } }] },
      'c36ca265',
    ],
  ])('extracts the Task secret from %s', (_name, bundle, secret) => {
    expect(extractTaskSecret(bundle)).toBe(secret);
  });
});

describe('the failure answers', () => {
  it.each([
    ['a Fachdienst refusal', new ErpFachdienstError(404, 'Not Found', { issue: [{ code: 'not-found', diagnostics: 'gone' }] }), 404, 'gone', {}],
    ['two validation messages', new BadRequestException(['a must be a string', 'b must be a string']), 400, 'a must be a string, b must be a string', {}],
    ['a framework error with a text answer', new BadRequestException('plain'), 400, 'plain', {}],
    ['a framework error whose answer is a bare text', new HttpException('refused as text', 409), 409, 'refused as text', {}],
    ['a framework error whose answer has no message', new HttpException({ reason: 'x' }, 418), 418, 'Http Exception', {}],
    ['a thrown record with a lost lease as its cause', { cause: new LockLeaseLostError('k') }, 503, 'resource busy', { 'Retry-After': '5' }],
    ['a busy card terminal', new CardTerminalBusyError('127.0.0.9'), 503, 'the card terminal is in use by another session', { 'Retry-After': '5' }],
    ['a lost lease down the cause chain', new Error('signing failed', { cause: new LockLeaseLostError('k') }), 503, 'signing failed', { 'Retry-After': '5' }],
    ['any other error', new Error('eRP signing: no HBA inserted at the connector'), 500, 'eRP signing: no HBA inserted at the connector', {}],
    ['a thrown text', 'oops', 500, 'Internal server error', {}],
  ])('%s', (_name, exception, status, message, headers) => {
    const result = erpFailureOutcome(exception);
    expect(result).toMatchObject({ status, message, headers });
    if (exception instanceof ErpFachdienstError) expect(result.tiError).toEqual({ code: 'not-found', text: 'gone' });
    else expect(result.tiError).toBeUndefined();
  });
});
