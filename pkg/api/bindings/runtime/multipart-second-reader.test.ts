import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { TIRequestResultHandler } from './handler';
import { TISoapAttachment } from './helper';
import { TIMTOMConnectionProvider } from './mtom';
import { getBoundary, parse } from './multipart';

/**
 * Python's mail parser as a second reader of the same multipart bodies: for each, the boundary it takes
 * from the Content-Type and every part's Content-ID and exact bytes (Base64 in and out, so no byte is
 * changed on the way).
 */
const PYTHON_READER = `
import sys, json, base64, email, email.policy
out = []
for content_type, body in json.load(sys.stdin):
    raw = b'MIME-Version: 1.0\\r\\nContent-Type: ' + content_type.encode('latin1') + b'\\r\\n\\r\\n' + base64.b64decode(body)
    message = email.message_from_bytes(raw, policy=email.policy.compat32)
    parts = [{'id': part.get('Content-ID'), 'type': part.get_content_type(), 'data': base64.b64encode(part.get_payload(decode=True)).decode()}
             for part in message.get_payload()] if message.is_multipart() else []
    out.append({'boundary': message.get_boundary(), 'parts': parts, 'defects': [type(d).__name__ for d in message.defects]})
print(json.dumps(out))
`;

const pythonThere = spawnSync('python3', ['-c', 'import email'], { stdio: 'ignore' }).status === 0;

interface ReadPart {
  id: string | null;
  data: string;
}

function pythonReads(bodies: Array<[contentType: string, body: Uint8Array]>): Array<{ boundary: string; parts: Array<ReadPart & { type: string }>; defects: string[] }> {
  const input = JSON.stringify(bodies.map(([contentType, body]) => [contentType, Buffer.from(body).toString('base64')]));
  const run = spawnSync('python3', ['-c', PYTHON_READER], { input, encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

function agentReads(contentType: string, body: Uint8Array): ReadPart[] {
  return parse(body, getBoundary(contentType)).map((part) => ({ id: part.id ?? null, data: Buffer.from(part.data).toString('base64') }));
}

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const every = String.fromCharCode(...Array.from({ length: 256 }, (_, byte) => byte));

describe.skipIf(!pythonThere)('the multipart reader against Python\'s mail parser', () => {
  it.each([
    ['two parts', 'B', `--B\r\nContent-ID: <root>\r\n\r\n<a/>\r\n--B\r\nContent-ID: <doc>\r\n\r\nxyz\r\n--B--\r\n`],
    // transport padding may follow every delimiter, the first as much as the others
    ['blanks and tabs after the first delimiter', 'B', `--B \t \r\nContent-ID: <root>\r\n\r\n<a/>\r\n--B--\r\n`],
    ['blanks after an inner and after the closing delimiter', 'B', `--B\r\nContent-ID: <root>\r\n\r\n<a/>\r\n--B   \r\n\r\nxyz\r\n--B--  \r\n`],
    ['a preamble, also after a blank line, and an epilogue', 'B', `preamble\r\n\r\n--Bx\r\n--B\r\nContent-ID: <root>\r\n\r\none\r\n--B--\r\nepilogue\r\n--B\r\n\r\nnot a part\r\n`],
    ['an empty part and a part of an empty line', 'B', `--B\r\nContent-ID: <e>\r\n\r\n\r\n--B\r\n\r\n\r\n\r\n--B--`],
    ['every byte value, line breaks and lookalike delimiters inside a part', 'B', `--B\r\nContent-ID: <bin>\r\n\r\n${every}\r\n-B\r\n---B\r\n x--B\r\n\r\n--B--\r\n`],
    ['a quoted boundary of the characters a boundary may hold', `"'()+_,-./:=? 9"`, `--'()+_,-./:=? 9\r\nContent-ID: <r>\r\n\r\nabc\r\n--'()+_,-./:=? 9--\r\n`],
    ['a boundary of 70 characters', 'b'.repeat(70), `--${'b'.repeat(70)}\r\nContent-ID: <r>\r\n\r\n${'x'.repeat(200)}\r\n--${'b'.repeat(70)}--\r\n`],
  ])('%s', (_, boundary, body) => {
    const contentType = `multipart/related; type="application/xop+xml"; boundary=${boundary}; start="<root>"`;
    const [python] = pythonReads([[contentType, latin1(body)]]);
    expect(python!.defects).toEqual([]);
    expect(getBoundary(contentType)).toBe(python!.boundary);
    expect(agentReads(contentType, latin1(body))).toEqual(python!.parts.map(({ id, data }) => ({ id, data })));
  });

  it('has every part of an MTOM request read by Python as written: the root by start, each attachment under its Content-ID with its bytes', () => {
    const handler = new TIRequestResultHandler();
    handler.enableMTOM = true;
    const attachments = [new Uint8Array(0), latin1(every), latin1('\r\n--uuid:\r\n--\r\n'), new Uint8Array(70_000).fill(0x2d)];
    for (const data of attachments) {
      const attachment = new TISoapAttachment(data);
      handler.Attachments.set(attachment.Id, attachment);
    }
    const envelope = '<soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope"><soap:Body>Grüße</soap:Body></soap:Envelope>';
    const prepared = new TIMTOMConnectionProvider().prepareRequest(envelope, {}, handler, 'application/soap+xml');
    const contentType = prepared.headers['content-type']!;
    const body = prepared.body as Uint8Array;

    const [python] = pythonReads([[contentType, body]]);
    expect(python!.defects).toEqual([]);
    const [root, ...rest] = python!.parts;
    expect(root!.id).toBe(/start="([^"]*)"/.exec(contentType)![1]);
    expect(root!.type).toBe('application/xop+xml');
    // the line breaks after the envelope are the root part's; XML readers pass over them
    expect(Buffer.from(root!.data, 'base64').toString('utf8').trimEnd()).toBe(envelope);
    expect(rest.map(({ id, data }) => ({ id, data }))).toEqual(
      [...handler.Attachments.values()].map((attachment) => ({ id: `<${attachment.Id}>`, data: Buffer.from(attachment.Data!).toString('base64') })),
    );
    // and the agent's own reader reads the body as Python does
    expect(agentReads(contentType, body)).toEqual(python!.parts.map(({ id, data }) => ({ id, data })));
  });
});
