import { describe, expect, it } from 'vitest';
import { getTrustedOrigin } from './index';

describe('getTrustedOrigin', () => {
  it.each([
    ['http://localhost:3000/some/path?q=1', 'http://localhost:3000'],
    ['https://127.0.0.1', 'https://127.0.0.1'],
    ['https://praxis.webapp.example', 'https://praxis.webapp.example'],
    ['https://a.b_c.webapp.example:8443/x', 'https://a.b_c.webapp.example:8443'],
    ['HTTPS://Praxis.WebApp.Example', 'https://praxis.webapp.example'],
  ])('trusts %s as %s', (url, origin) => {
    expect(getTrustedOrigin(url)).toBe(origin);
  });

  it.each([
    ['', 'empty'],
    [undefined, 'missing'],
    ['not a url', 'unparsable'],
    ['https://webapp.example', 'bare domain'],
    ['https://evilwebapp.example', 'domain only as suffix of a label'],
    ['https://webapp.example.evil.test', 'domain followed by other labels'],
    ['https://localhost.evil.test', 'host that only begins with localhost'],
    ['http://127.0.0.1.evil.test:80', 'host that only begins with 127.0.0.1'],
    ['ftp://localhost', 'other scheme'],
    ['http://user:pw@localhost:3000', 'user information'],
    ['http://user@praxis.webapp.example', 'user name only'],
    ['http:\\\\evil@localhost', 'user information behind backslashes'],
    ['http:////evil@localhost/', 'user information behind extra slashes'],
    ['  http://evil@local\thost', 'user information with blanks and tabs'],
  ] as Array<[string | undefined, string]>)('gives nothing for %s (%s)', (url, _reason) => {
    expect(getTrustedOrigin(url)).toBeUndefined();
  });
});
