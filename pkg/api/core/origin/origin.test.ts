import { describe, expect, it } from 'vitest';
import { buildTrustedOriginPatterns, getTrustedOrigin, readWebAppDomains, tiSessionOriginPatterns } from './index';

const patterns = buildTrustedOriginPatterns(['zeq-web.example', 'praxis-app.example']);

describe('getTrustedOrigin', () => {
  it.each([
    ['https://app.zeq-web.example/path?q=1', 'https://app.zeq-web.example'],
    ['http://a.b_c.praxis-app.example:8080/x', 'http://a.b_c.praxis-app.example:8080'],
    ['http://localhost:3000/some/path', 'http://localhost:3000'],
    ['https://127.0.0.1', 'https://127.0.0.1'],
    ['  https://app.zeq-web.example  ', 'https://app.zeq-web.example'],
    // the URL parser lower-cases the host before the patterns see it
    ['https://App.ZEQ-WEB.example', 'https://app.zeq-web.example'],
    // an "@" past the authority is no user information
    ['https://app.zeq-web.example/x?next=http://a@b.example', 'https://app.zeq-web.example'],
  ])('trusts %j as %s', (url, origin) => {
    expect(getTrustedOrigin(url, patterns)).toBe(origin);
  });

  it.each([
    ['', 'empty'],
    [undefined, 'missing'],
    ['not a url', 'unparsable'],
    ['https://zeq-web.example', 'bare domain'],
    ['https://app.zeq-web.example.evil.example', 'domain as a prefix'],
    ['https://evilzeq-web.example', 'domain as a suffix of a label'],
    ['http://localhost.evil.example', 'localhost with further labels'],
    ['http://127.0.0.1.evil.example:80', '127.0.0.1 with further labels'],
    ['ftp://app.zeq-web.example', 'other scheme'],
    ['https://user:pw@app.zeq-web.example', 'user information'],
    ['https://user@app.zeq-web.example', 'user name only'],
    ['https:\\\\evil.example@app.zeq-web.example', 'user information behind backslashes'],
    ['https:////evil.example@app.zeq-web.example', 'user information behind extra slashes'],
    // the parser takes these for empty user information, so only the text shows the "@"
    ['http://@app.zeq-web.example', 'empty user information'],
    ['https://:@app.zeq-web.example', 'empty user name and password'],
    ['http:@app.zeq-web.example', 'empty user information without slashes'],
    ['https:///@app.zeq-web.example', 'empty user information behind three slashes'],
    ['\u0001 https://@app.zeq-web.example', 'empty user information behind leading control characters'],
    ['htt\tps://@app.zeq-web.example', 'empty user information with a tab in the scheme'],
  ])('gives nothing for %j (%s)', (url, _why) => {
    expect(getTrustedOrigin(url, patterns)).toBeUndefined();
  });

  it('trusts only the local host when no web-app domain is set', () => {
    const local = buildTrustedOriginPatterns([]);
    expect(getTrustedOrigin('https://app.zeq-web.example', local)).toBeUndefined();
    expect(getTrustedOrigin('http://localhost:1', local)).toBe('http://localhost:1');
    // a host written with its final dot is still any site
    expect(getTrustedOrigin('https://evil.example.', local)).toBeUndefined();
  });

  it.each([
    'https://evil.example/http://localhost',
    'x-https://127.0.0.1:3000',
    'https://evil.example/https://app.zeq-web.example',
    'https://app.zeq-web.example/',
  ])('the patterns, applied to a raw Origin header as the CORS check does, refuse %j', (header) => {
    expect(patterns.some((pattern) => pattern.test(header))).toBe(false);
  });

  it.each([
    ['production', 'https://app.zeq-web.example', undefined],
    ['develop', 'https://app.zeq-web.example', 'http://localhost:3000'],
    [undefined, 'https://app.zeq-web.example', 'http://localhost:3000'],
  ])('checks TI sessions in %s at the web-app domains, at the local host only outside production', (environment, webApp, local) => {
    const ti = tiSessionOriginPatterns(environment, ['zeq-web.example']);
    expect(getTrustedOrigin('https://app.zeq-web.example', ti)).toBe(webApp);
    expect(getTrustedOrigin('http://localhost:3000', ti)).toBe(local);
    expect(getTrustedOrigin(`http://127.0.0.1:3000`, ti)).toBe(local?.replace('localhost', '127.0.0.1'));
  });

  it('reads the domain setting and drops entries that are not domain names', () => {
    expect(readWebAppDomains({ ZEQ_AGENT_WEBAPP_DOMAINS: ' zeq-web.example, Praxis-App.example ,localhost,.x,*.y.example' })).toEqual([
      'zeq-web.example',
      'praxis-app.example',
    ]);
  });
});
