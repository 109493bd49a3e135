import { describe, expect, it } from 'vitest';
import { NS } from './helper';
import { TIRequestResultHandler, TISoapError } from './handler';

const S = NS.SOAP11;
const fault = '<s:Fault><faultstring>boom</faultstring></s:Fault>';

describe('reading the envelope', () => {
  it.each([
    ['a header before the body', `<s:Header><h/></s:Header><s:Body><r/></s:Body>`, 'Header', 'r', false],
    ['no header', `<s:Body><r/></s:Body>`, null, 'r', false],
    ['a header after the body', `<s:Body><r/></s:Body><s:Header/>`, 'Header', 'r', false],
    ['a fault as the body content', `<s:Body>${fault}</s:Body>`, null, 'Fault', true],
    ['a fault deep inside the body', `<s:Body><a><b>${fault}</b></a></s:Body>`, null, 'a', true],
    ['a fault in the header only', `<s:Header>${fault}</s:Header><s:Body><r/></s:Body>`, 'Header', 'r', false],
    ['a fault after the body', `<s:Body><r/></s:Body><x>${fault}</x>`, null, 'r', false],
    ['a fault of another namespace', `<s:Body><f:Fault xmlns:f="urn:f"/></s:Body>`, null, 'Fault', false],
    ['a second body holding a fault', `<s:Body><r/></s:Body><s:Body>${fault}</s:Body>`, null, 'r', false],
  ])('with %s', (_, inner, header, first, faulted) => {
    const h = new TIRequestResultHandler();
    const read = () => h.setResponse({ status: 200, body: `<s:Envelope xmlns:s="${S}">${inner}</s:Envelope>`, headers: {} });
    if (faulted) {
      expect(read).toThrow(TISoapError);
      return;
    }
    read();
    expect(h.responseHeader?.localName ?? null).toBe(header);
    expect((h.responseBody!.firstChild as { localName?: string }).localName).toBe(first);
  });
});
