import { describe, expect, it } from 'vitest';
import { maskSecret, quimboSectionForLog, relayUrlForLog } from './mask';

describe('what the companion settings show in a log line', () => {
  it.each<[string | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abcde', '***'],
    ['abcdefgh', '***'],
    ['abcdefghi', 'ab***hi'],
    ['app-0123456789', 'ap***89'],
  ])('masks the app id %j as %j', (value, shown) => {
    expect(maskSecret(value)).toBe(shown);
  });

  it.each([
    ['wss://relay-user:s3cret@relay.example/socket', 'wss://relay-user:***@relay.example/socket'],
    ['wss://relay.example/socket', 'wss://relay.example/socket'],
    ['wss://relay-user@relay.example/', 'wss://relay-user@relay.example/'],
    ['relay.example:443', 'relay.example:443'],
    ['not a url', 'not a url'],
  ])('shows the relay URL %j as %j', (url, shown) => {
    expect(relayUrlForLog(url)).toBe(shown);
  });

  it('masks the app id and the URL password of the section, keeps the rest, and leaves the section itself alone', () => {
    const section = { appId: 'app-0123456789', url: 'wss://u:pw-123@relay.example/', httpEnabled: true, keyExchangeTimeoutMs: 500 };
    expect(quimboSectionForLog(section)).toEqual({ appId: 'ap***89', url: 'wss://u:***@relay.example/', httpEnabled: true, keyExchangeTimeoutMs: 500 });
    expect(section.appId).toBe('app-0123456789');
    expect(section.url).toBe('wss://u:pw-123@relay.example/');
    expect(quimboSectionForLog({ appId: 7, url: '' })).toEqual({ appId: 7, url: '' });
    expect(quimboSectionForLog({})).toEqual({});
  });
});
