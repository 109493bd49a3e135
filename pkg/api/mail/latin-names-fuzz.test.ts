import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/seeded';
import { toMailMessage } from './mime';

/**
 * The rewrite of Latin-number charset names touches header blocks only: messages drawn from a fixed seed
 * whose body lines look like header lines, delimiters of boundaries not declared, a signature's "-- " and
 * charset names of their own keep every body line as sent, while their header names are read.
 */

const BODY_LINES = ['Content-Type: text/plain; charset=latin9', 'charset=l10 and =?l9?Q?x?=', 'name*=latin7\'\'x', '-- ', '--other', '--b--x', '-----', 'plain text', '', '  charset="latin-8"', '=?latin9?B?pA==?='];

describe('the Latin-number names of a message\'s headers', () => {
  it('are rewritten in header blocks alone: the body lines stay as sent', async () => {
    const next = seededRandom(0x1a79);
    const below = (n: number) => Math.floor(next() * n);
    const differ: string[] = [];
    for (let i = 0; i < 300; i++) {
      const eol = below(2) ? '\r\n' : '\n';
      const lines = Array.from({ length: 1 + below(8) }, () => BODY_LINES[below(BODY_LINES.length)]!);
      const body = lines.join(eol);
      const raw = ['From: a@x.test', 'Subject: s', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '', '--b', `Content-Type: text/plain; charset=${['latin9', 'l9', 'latin-10', 'l7'][below(4)]}`, 'Content-Transfer-Encoding: 8bit', '', body, '--b--', ''].join(eol);
      const mail = await toMailMessage(Buffer.from(raw, 'latin1'), 1, [], false);
      const read = (mail.body ?? '').split(/\r?\n/);
      // the parser drops the line break before the delimiter; compare the lines it gives
      const sent = body.split(/\r?\n/);
      if (JSON.stringify(read.slice(0, sent.length)) !== JSON.stringify(sent)) differ.push(`${JSON.stringify(raw)}: ${JSON.stringify(mail.body)}`);
    }
    expect(differ.slice(0, 5)).toEqual([]);
  });
});
