import { describe, expect, it } from 'vitest';
import { buildTrustedOriginPatterns } from '../core/origin';
import { injectedHeaders, isHttpCommandMessage, relayedOriginPatterns } from './http-command';

const WEB_APP = relayedOriginPatterns(undefined, ['zeq-web.example']);
const base = { 'x-correlation-id': 'c-1', 'x-quimbo-request': 'true' };

describe('the headers of an injected command', () => {
  it.each<[string, Record<string, string> | null | undefined, Record<string, string>]>([
    ['none given', undefined, base],
    ['null', null, base],
    ['the peer\'s own headers, names in lower case', { 'Content-Type': 'application/json', Accept: '*/*' }, { ...base, 'content-type': 'application/json', accept: '*/*' }],
    ['X-Quimbo-Request and X-Correlation-ID overridden in any case', { 'X-Quimbo-Request': 'false', 'x-CORRELATION-id': 'mine' }, { 'x-correlation-id': 'mine', 'x-quimbo-request': 'false' }],
    ['a web-app X-Server-Origin, set as both', { 'X-Server-Origin': 'https://app.zeq-web.example/path' }, { ...base, origin: 'https://app.zeq-web.example', 'x-server-origin': 'https://app.zeq-web.example' }],
    ['a web-app Origin alone, set as both', { Origin: 'https://praxis.zeq-web.example:8443' }, { ...base, origin: 'https://praxis.zeq-web.example:8443', 'x-server-origin': 'https://praxis.zeq-web.example:8443' }],
    ['X-Server-Origin before Origin', { Origin: 'https://a.zeq-web.example', 'X-Server-Origin': 'https://b.zeq-web.example' }, { ...base, origin: 'https://b.zeq-web.example', 'x-server-origin': 'https://b.zeq-web.example' }],
    ['a loopback X-Server-Origin, both removed', { 'X-Server-Origin': 'http://127.0.0.1:4000', Origin: 'https://app.zeq-web.example' }, base],
    ['a localhost Origin, removed', { Origin: 'http://localhost:3000' }, base],
    ['another site, removed', { Origin: 'https://zeq-web.example.evil.example' }, base],
    ['the bare web-app domain, removed', { Origin: 'https://zeq-web.example' }, base],
    ['user information, removed', { 'X-Server-Origin': 'https://user@app.zeq-web.example' }, base],
    // the body is written as UTF-8, whatever the peer's text was before
    ['a charset, named as UTF-8', { 'Content-Type': 'text/plain; Charset="ISO-8859-1"; x=1' }, { ...base, 'content-type': 'text/plain; charset=utf-8; x=1' }],
    // the body's length and framing are those of the bytes written here, never the peer's
    ['the peer\'s Content-Length and Transfer-Encoding dropped', { 'Content-Length': '3', 'Transfer-Encoding': 'chunked', Accept: '*/*' }, { ...base, accept: '*/*' }],
    ['an empty X-Server-Origin: Origin is not consulted', { 'X-Server-Origin': '', Origin: 'https://app.zeq-web.example' }, base],
  ])('%s', (_case, peer, injected) => {
    expect({ ...injectedHeaders('c-1', peer, WEB_APP) }).toEqual(injected);
  });

  it('gives an empty correlation id when the message has none, and trusts no origin without web-app domains', () => {
    expect({ ...injectedHeaders(undefined, { Origin: 'https://app.zeq-web.example' }, relayedOriginPatterns(undefined, [])) }).toEqual({
      'x-correlation-id': '',
      'x-quimbo-request': 'true',
    });
  });

  it('never takes the local-host pattern of the trusted origins', () => {
    expect(buildTrustedOriginPatterns(['zeq-web.example']).length).toBe(WEB_APP.length + 1);
    expect({ ...injectedHeaders('c', { Origin: 'https://127.0.0.1' }, WEB_APP) }).not.toHaveProperty('origin');
  });

  it('keeps a header named "__proto__" an own header', () => {
    const headers = injectedHeaders('c', JSON.parse('{"__proto__": "x"}') as Record<string, string>, WEB_APP);
    expect(Object.getOwnPropertyDescriptor(headers, '__proto__')?.value).toBe('x');
    expect(headers['x-quimbo-request']).toBe('true');
  });
});

describe('isHttpCommandMessage', () => {
  it.each([
    [{ method: 'GET', path: '/' }, true],
    [{ method: 'DELETE', path: '/x', headers: { a: 'b' }, body: '' }, true],
    [{ method: 'POST', path: '/', headers: null, body: null }, true],
    [{ method: 'PATCH', path: '/' }, false],
    [{ method: 'get', path: '/' }, false],
    [{ method: 'GET', path: '/', headers: ['a'] }, false],
    [{ method: 'GET', path: '/', headers: 'accept' }, false],
    [{ method: 'GET', path: '/', headers: 5 }, false],
    [{ method: 'GET', path: '/', headers: { accept: '*/*', 'x-n': 1 } }, false],
    [{ method: 'GET', path: '/', body: 0 }, false],
    [{ method: 7, path: '/' }, false],
    [{ method: 'GET', path: 3 }, false],
    [{ method: 'GET', path: '' }, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isHttpCommandMessage(value)).toBe(expected);
  });
});
