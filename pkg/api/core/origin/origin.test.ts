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
  ])('gives nothing for %j (%s)', (url, _why) => {
    expect(getTrustedOrigin(url, patterns)).toBeUndefined();
  });

  it('trusts only the local host when no web-app domain is set', () => {
    const local = buildTrustedOriginPatterns([]);
    expect(getTrustedOrigin('https://app.zeq-web.example', local)).toBeUndefined();
    expect(getTrustedOrigin('http://localhost:1', local)).toBe('http://localhost:1');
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
