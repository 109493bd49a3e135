import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mimeEnvelope } from './mime';

/**
 * Python's mail parser as a second reader: of each sent text and of what the agent transmits, the
 * addresses of From, To, Cc and Bcc, every other header field and the body.
 */
const PYTHON_READER = `
import sys, json, email, email.policy
def read(text):
    message = email.message_from_string(text, policy=email.policy.default)
    addresses = {name: [a.addr_spec for value in (message.get_all(name) or []) for a in value.addresses] for name in ['from', 'to', 'cc', 'bcc']}
    fields = [[name.lower(), str(value)] for name, value in message.items() if name.lower() != 'bcc']
    return {'addresses': addresses, 'fields': fields, 'body': message.get_payload() if not message.is_multipart() else [p.get_payload() for p in message.get_payload()]}
print(json.dumps([[read(sent), read(transmitted)] for sent, transmitted in json.load(sys.stdin)]))
`;

const pythonThere = spawnSync('python3', ['-c', 'import email.policy'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!pythonThere)("the SMTP envelope of a MIME text against Python's mail parser", () => {
  it('takes the addresses Python reads, and transmits a text Python reads as the sent one without its Bcc', () => {
    const texts = [
      'From: "Doe, John" <john@example.org>\r\nTo: a@example.org, "B, b" <b@example.org>\r\nSubject: s\r\n\r\nbody\r\n',
      'From: john@example.org (John Doe)\r\nTo: Group: a@example.org, b@example.org;\r\n\r\nbody',
      'From: =?utf-8?q?J=C3=BCrgen?= <j@example.org>\r\nTo: <a@example.org>\r\nCc: c@example.org\r\nBcc: d@example.org,\r\n\te@example.org\r\nSubject: s\r\n\r\nBcc: stays@example.org\r\n',
      'From: j@example.org\r\nTo: "a@evil.example" <a@example.org>, "quoted\\"name" <q@example.org>\r\nTo: second@example.org\r\n\r\nx',
      'From: j@example.org\r\nTo: a(comment, with comma)@example.org, "a b"@example.org, b@[127.0.0.1]\r\n\r\nx',
      'From: j@example.org\r\nTo: jürgen@example.org\r\nbcc: hidden@example.org\r\nX-Note: bcc: not@example.org\r\n\r\nx',
      'From: j@example.org\nTo: a@example.org\nBcc: lf@example.org\nSubject: s\n\nbody\n',
      'From: j@example.org\r\nTo: a@example.org\r\nBcc:\r\n x@example.org\r\n \r\nX-After: 1\r\n\r\n\r\nbody',
      'From: j@example.org\r\nTo: a@example.org\r\nBcc: x@example.org\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nBcc: inner@example.org\r\n\r\ninner\r\n--b--\r\n',
      'From: j@example.org\r\nTo: a@example.org\r\nBcc: x@example.org',
    ];
    const envelopes = texts.map((text) => mimeEnvelope(text));
    const run = spawnSync('python3', ['-c', PYTHON_READER], { input: JSON.stringify(texts.map((text, index) => [text, envelopes[index]!.message])), encoding: 'utf8', timeout: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    const python = JSON.parse(run.stdout) as Array<[Read, Read]>;
    type Read = { addresses: Record<'from' | 'to' | 'cc' | 'bcc', string[]>; fields: string[][]; body: unknown };
    for (const [index, [sent, transmitted]] of python.entries()) {
      const { from, to, cc, bcc } = sent.addresses;
      expect({ from: envelopes[index]!.from, to: envelopes[index]!.to }, texts[index]).toEqual({ from: from[0], to: [...to, ...cc, ...bcc] });
      expect(transmitted.addresses.bcc, texts[index]).toEqual([]);
      expect([transmitted.fields, transmitted.body], texts[index]).toEqual([sent.fields, sent.body]);
    }
  });
});
