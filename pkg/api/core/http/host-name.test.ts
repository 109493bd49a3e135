import { describe, expect, it } from 'vitest';
import { asciiHostName } from './host-name';

describe('asciiHostName', () => {
  it.each([
    ['praxis-müller.de', 'xn--praxis-mller-klb.de'],
    ['PRAXIS-MÜLLER.DE', 'xn--praxis-mller-klb.de'],
    ['praxis-m%C3%BCller.de', 'xn--praxis-mller-klb.de'],
    ['xn--praxis-mller-klb.de', 'xn--praxis-mller-klb.de'],
    ['Mail.Praxis.test', 'Mail.Praxis.test'],
    ['mail_1.praxis.local', 'mail_1.praxis.local'],
    ['192.168.1.10', '192.168.1.10'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['exa mple.de', 'exa mple.de'],
    ['ü\u0000.de', 'ü\u0000.de'],
  ])('%j gives %j', (host, ascii) => {
    expect(asciiHostName(host)).toBe(ascii);
  });
});
