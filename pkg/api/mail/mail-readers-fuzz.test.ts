import { describe, expect, it } from 'vitest';
import { cpuMillisWhile, cpuMillis } from '../../../test/fixtures/cpu-time';
import { SEEDED_MESSAGES } from '../../../test/fixtures/mailbox';
import { byteFuzzer, picker, textMutator } from '../../../test/fixtures/mutate-text';
import { simpleParser } from 'mailparser';
import { mimeEnvelope, toMailMessage } from './mime';

/**
 * What a mailbox may hold from anyone who mails the practice, and what the web app hands over to send:
 * the seeded messages, an older mailer's and a multipart one with bytes and characters flipped, cut and
 * added. A received message is read into its record, in time and alike read twice (its date aside when it
 * names none it can read, which is the time of reading); a text to send gives its envelope without a Bcc field left in
 * the text sent, or the reader's own refusal.
 */

const CASE_MS = 100;
const LATIN1 = Buffer.from(
  "From: =?ISO-8859-1?Q?J=FCrgen_M=FCller?= <j.mueller@praxis.test>\r\nTo: Team: e@x.test, f@x.test;, empfang@praxis.test\r\nCc: \"Name, Komma\" <g@x.test>\r\n" +
    'Subject: =?ISO-8859-1?Q?=DCberweisung_Stra=DFe?=\r\nDate: Mon, 03 Feb 2025 09:15:00 MEZ\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="grenze"\r\n\r\n' +
    '--grenze\r\nContent-Type: text/plain; charset=ISO-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGr\xfc\xdfe aus der Hauptstra\xdfe\r\n' +
    "--grenze\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n<p>Gr=C3=BC=C3=9Fe</p>\r\n--grenze\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment; filename*=ISO-8859-1''%DCberweisung.pdf\r\n" +
    `Content-Transfer-Encoding: base64\r\n\r\n${Buffer.from('%PDF-1.4 Beleg').toString('base64')}\r\n--grenze--\r\n`,
  'latin1',
);
const RECEIVED = [...SEEDED_MESSAGES.map((text) => Buffer.from(text, 'utf8')), LATIN1];

/** The names of a text's header fields, as a mail server splits them: lines that begin with a blank continue the field before. */
function headerNames(mime: string): string[] {
  const blank = /\r?\n\r?\n/.exec(mime);
  const head = blank ? mime.slice(0, blank.index + 1) : mime;
  return head
    .split('\n')
    .filter((line, index) => index === 0 || !/^[ \t]/.test(line))
    .map((line) => (line.includes(':') ? line.slice(0, line.indexOf(':')) : line).trim().toLowerCase());
}

describe('the mail readers against damaged messages', () => {
  it('a received message gives its record in time, alike read twice', async () => {
    const { mutate } = byteFuzzer(0x3a11, { special: [0x0d, 0x0a, 0x3a, 0x3b, 0x3d, 0x22, 0x3c, 0x3e, 0x2d, 0x3f, 0x20, 0x09, 0x00, 0xfc, 0xc3, 0xff] });
    let attachments = 0;
    for (let round = 0; round < 600; round++) {
      const bytes = mutate(RECEIVED[round % RECEIVED.length]!);
      const onlyHeaders = round % 4 === 0;
      const read = () => toMailMessage(bytes, round, ['\\Seen'], onlyHeaders);
      const before = Date.now();
      const { value: mail, ms } = await cpuMillisWhile(read);
      expect(ms, bytes.toString('latin1')).toBeLessThan(CASE_MS);
      expect(Number.isNaN(mail.date.getTime()), bytes.toString('latin1')).toBe(false);
      for (const list of [mail.from, mail.to, mail.cc ?? []]) for (const address of list) expect(typeof address).toBe('string');
      const again = await read();
      // a message without a readable date is dated at its reading
      const dated = mail.date.getTime() < before;
      expect({ ...again, date: dated ? again.date : undefined }, bytes.toString('latin1')).toEqual({ ...mail, date: dated ? mail.date : undefined });
      attachments += mail.attachments.length;
    }
    expect(attachments).toBeGreaterThan(100);
  });

  it('a text to send gives its envelope without its Bcc fields in the text sent, or the reader refuses it', async () => {
    const seeds = [
      'From: A <a@x.test>\r\nTo: b@x.test\r\nBcc: c@x.test,\r\n d@x.test\r\nSubject: s\r\n\r\nBcc: stays in the body\r\n',
      'from: a@x.test\nto: b@x.test\nTo: Team: e@x.test, f@x.test;\ncc: "Name, Comma" <g@x.test>\nBCC: h@x.test\n\nbody',
      'From: a@x.test\r\nBcc : c@x.test,\r\n\td@x.test\r\nTo: b@x.test\r\n\r\nbody\r\n',
    ];
    const mutate = textMutator(0x3a12);
    const pick = picker(0x3a13);
    const seen = { sent: 0, refused: 0 };
    for (let round = 0; round < 3000; round++) {
      let mime = mutate(seeds[round % seeds.length]!);
      // a line break put in, at the start too: where the header ends is what the envelope turns on
      if (round % 3 === 0) {
        const at = pick([0, 0, ...Array.from({ length: mime.length }, (_, index) => index)]);
        mime = mime.slice(0, at) + pick(['\r\n', '\n', '\r\n\r\n', ' \r\n']) + mime.slice(at);
      }
      const { value: outcome, ms } = cpuMillis((): { envelope: ReturnType<typeof mimeEnvelope> } | { error: Error } => {
        try {
          return { envelope: mimeEnvelope(mime) };
        } catch (error) {
          return { error: error as Error };
        }
      });
      expect(ms, JSON.stringify(mime)).toBeLessThan(CASE_MS);
      if ('error' in outcome) {
        expect(outcome.error.message, JSON.stringify(mime)).toMatch(/^Could not extract (From|To) address(es)? from MIME content$/);
        seen.refused++;
        continue;
      }
      const { from, to, message } = outcome.envelope;
      expect(from).not.toBe('');
      expect(to.length).toBeGreaterThan(0);
      expect(headerNames(message), JSON.stringify(mime)).not.toContain('bcc');
      // nor as a mail reader of its own reads the text
      const parsed = await simpleParser(Buffer.from(message, 'utf8'));
      const names = parsed.headerLines.map((line) => line.key);
      expect(names, JSON.stringify(mime)).not.toContain('bcc');
      // and the sender and recipients come from header fields the recipients see as such
      expect(names, JSON.stringify(mime)).toEqual(expect.arrayContaining(['from', 'to']));
      seen.sent++;
    }
    expect([seen.sent > 1000, seen.refused > 100]).toEqual([true, true]);
  });
});
