import { describe, expect, it } from 'vitest';
import { mimeEnvelope, toMailMessage } from './mime';

describe('mimeEnvelope', () => {
  it.each([
    [
      'CR LF, a folded Bcc between other fields',
      'From: A <a@x.test>\r\nTo: b@x.test\r\nBcc: c@x.test,\r\n d@x.test\r\nSubject: s\r\n\r\nBcc: stays in the body\r\n',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test', 'd@x.test'], message: 'From: A <a@x.test>\r\nTo: b@x.test\r\nSubject: s\r\n\r\nBcc: stays in the body\r\n' },
    ],
    [
      'LF only, lower-case names, two To fields and a group',
      'from: a@x.test, other@x.test\nto: b@x.test\nTo: Team: e@x.test, f@x.test;\ncc: "Name, Comma" <g@x.test>\nBCC: h@x.test\n\nbody',
      { from: 'a@x.test', to: ['b@x.test', 'e@x.test', 'f@x.test', 'g@x.test', 'h@x.test'], message: 'from: a@x.test, other@x.test\nto: b@x.test\nTo: Team: e@x.test, f@x.test;\ncc: "Name, Comma" <g@x.test>\n\nbody' },
    ],
    [
      'LF only: header lines in the body are body, a name without address is no recipient, a punycode domain stays ASCII',
      'From: a@xn--mnchen-3ya.test\nTo: b@x.test, Nobody\nSubject: s\n\nTo: body@x.test\nBcc: body@x.test\n',
      { from: 'a@xn--mnchen-3ya.test', to: ['b@x.test'], message: 'From: a@xn--mnchen-3ya.test\nTo: b@x.test, Nobody\nSubject: s\n\nTo: body@x.test\nBcc: body@x.test\n' },
    ],
    [
      'CR LF, the last field a Bcc with a blank before its colon and a tab-folded line, then the body',
      'From: a@x.test\r\nTo: b@x.test\r\nBcc : c@x.test,\r\n\td@x.test\r\n\r\nbody\r\n',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test', 'd@x.test'], message: 'From: a@x.test\r\nTo: b@x.test\r\n\r\nbody\r\n' },
    ],
    [
      'a header without body',
      'From: a@x.test\r\nTo: b@x.test\r\nBcc: c@x.test',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test'], message: 'From: a@x.test\r\nTo: b@x.test\r\n' },
    ],
  ])('%s', (_name, mime, expected) => {
    expect(mimeEnvelope(mime)).toEqual(expected);
  });

  it.each([
    ['no From', 'To: b@x.test\r\n\r\nx', 'Could not extract From address from MIME content'],
    ['a From without address', 'From: Nobody\r\nTo: b@x.test\r\n\r\nx', 'Could not extract From address from MIME content'],
    ['no To, only Cc and Bcc', 'From: a@x.test\r\nCc: c@x.test\r\nBcc: d@x.test\r\n\r\nx', 'Could not extract To addresses from MIME content'],
    ['a To only in the body', 'From: a@x.test\r\n\r\nTo: b@x.test', 'Could not extract To addresses from MIME content'],
  ])('fails for %s', (_name, mime, message) => {
    expect(() => mimeEnvelope(mime)).toThrow(message);
  });
});

describe('toMailMessage', () => {
  const RAW =
    'From: Labor <labor@x.test>\r\nTo: Team: e@x.test, f@x.test;, b@x.test\r\nCc: g@x.test\r\nTo: h@x.test\r\nDate: kein Datum\r\nSubject: Befund\r\n' +
    'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nText\r\n' +
    '--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment\r\nContent-Transfer-Encoding: base64\r\n\r\nAAECAw==\r\n--b--\r\n';

  it.each([
    ['whole', false, { body: 'Text', raw: RAW }],
    ['headers only', true, {}],
  ])('reads a message %s: group members and every To field as recipients, a nameless attachment, an unreadable date as the time of reading', async (_name, onlyHeaders, rest) => {
    const before = Date.now();
    const mail = await toMailMessage(RAW, 5, ['\\Seen'], onlyHeaders);
    const { date, ...fields } = mail;
    expect(fields).toEqual({
      uid: 5,
      flags: ['\\Seen'],
      subject: 'Befund',
      messageId: '',
      from: ['labor@x.test'],
      to: ['e@x.test', 'f@x.test', 'b@x.test', 'h@x.test'],
      cc: ['g@x.test'],
      attachments: [{ filename: '', contentType: 'application/octet-stream', size: 4 }],
      ...rest,
    });
    expect(date.getTime()).toBeGreaterThanOrEqual(before);
    expect(date.getTime()).toBeLessThanOrEqual(Date.now());
  });
});
